/**
 * Where a server's time went: `node --import tsx bench/profile.ts <file.cpuprofile> [skip seconds] [rows]`
 * reads a CPU profile (as BENCH_API_PROFILE writes them) and lists the functions with the most
 * time of their own and the most time with what they called, as shares of the profile. The
 * first seconds (the start, a warm-up) can be left out.
 */
import { readFileSync } from 'node:fs';

interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: Frame;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

function label(frame: Frame): string {
  const where = frame.url.replace(/^.*node_modules\//, '').replace(/^.*?\/(server|bench)\//, '$1/');
  return `${frame.functionName || '(anonymous)'} ${where}${where ? `:${frame.lineNumber + 1}` : ''}`;
}

export function summarise(profile: CpuProfile, skipMs: number): { own: Map<string, number>; within: Map<string, number>; total: number } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const own = new Map<string, number>();
  const within = new Map<string, number>();
  let total = 0;
  let at = 0;
  for (const [i, id] of profile.samples.entries()) {
    const dt = profile.timeDeltas[i] ?? 0;
    at += dt;
    if (at < skipMs * 1000) continue;
    total += dt;
    const node = byId.get(id);
    if (!node) continue;
    const name = label(node.callFrame);
    own.set(name, (own.get(name) ?? 0) + dt);
    // A function counts once per sample however deep it recurses.
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const frame = byId.get(cur)?.callFrame;
      if (!frame) break;
      const k = label(frame);
      if (seen.has(k)) continue;
      seen.add(k);
      within.set(k, (within.get(k) ?? 0) + dt);
    }
  }
  return { own, within, total };
}

function top(map: Map<string, number>, total: number, rows: number): string {
  return [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, rows)
    .map(([name, t]) => `${((100 * t) / total).toFixed(1).padStart(6)} %  ${name}`)
    .join('\n');
}

const [file, skip = '0', rows = '30'] = process.argv.slice(2);
if (file) {
  const { own, within, total } = summarise(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile, Number(skip) * 1000);
  console.log(`Own time\n${top(own, total, Number(rows))}\n\nWith what it called\n${top(within, total, Number(rows) * 2)}`);
} else {
  console.error('usage: node --import tsx bench/profile.ts <file.cpuprofile> [skip seconds] [rows]');
  process.exitCode = 2;
}
