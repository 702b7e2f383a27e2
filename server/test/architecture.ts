/**
 * The rules of the server's layout, as functions over source texts, so that a test checks the
 * real tree and shows on small examples that it catches a slip.
 *
 * Table ownership: each `server/<domain>/tables.ts` lists its tables in `export interface <Name>Tables`;
 * a query may start from (`selectFrom`) or write (`insertInto`, `updateTable`, `deleteFrom`, …)
 * a table only in its owner's folder. Joining a stranger's table into one's own query is allowed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export interface SourceFile {
  /** Path below server/, with forward slashes: `billing/ledger.ts`. */
  path: string;
  text: string;
}

const TABLE_LISTS = /export\s+interface\s+\w*Tables\s*\{([^}]*)\}/g;
const TABLE_NAME = /^\s*(\w+)\s*:/gm;
// `insertRows(trx, 'table', …)` is the bulk insert of server/db/bulk.ts.
const QUERY_START =
  /\b(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|insertRows)\((?:\s*\w+\s*,)?\s*['"`](\w+)(?:\s+as\s+\w+)?['"`]/g;

/** Folders that own no table and may not query any: infrastructure that only wires the schema is left out. */
const EXEMPT = new Set(['test', 'db']);

/** The domain a file belongs to: its first folder, or `(root)` for server/*.ts. */
export function domainOf(path: string): string {
  return path.includes('/') ? (path.split('/')[0] ?? '(root)') : '(root)';
}

/** Table name → owning domain, from the `tables.ts` files among `files`. */
export function tableOwners(files: readonly SourceFile[]): Map<string, string> {
  const owners = new Map<string, string>();
  for (const file of files) {
    if (!/^[^/]+\/tables\.ts$/.test(file.path)) continue;
    for (const list of file.text.matchAll(TABLE_LISTS))
      for (const table of (list[1] ?? '').matchAll(TABLE_NAME)) {
        const name = table[1] ?? '';
        const earlier = owners.get(name);
        if (earlier && earlier !== domainOf(file.path))
          throw new Error(`table ${name} is declared by ${earlier} and ${domainOf(file.path)}`);
        owners.set(name, domainOf(file.path));
      }
  }
  return owners;
}

/** Every query or write of a table outside its owner's folder, as "file: call('table') — owner". */
export function ownershipSlips(files: readonly SourceFile[]): string[] {
  const owners = tableOwners(files);
  const slips: string[] = [];
  for (const file of files) {
    const domain = domainOf(file.path);
    if (EXEMPT.has(domain) || file.path.endsWith('.test.ts')) continue;
    for (const call of file.text.matchAll(QUERY_START)) {
      const table = call[2] ?? '';
      const owner = owners.get(table);
      if (owner && owner !== domain) slips.push(`${file.path}: ${call[1]}('${table}') — ${table} belongs to ${owner}`);
    }
  }
  return slips;
}

const DOMAIN_IMPORT = /from\s+['"]\.\.\/(\w+)\/[\w.-]+['"]/g;

/** Imports between domain folders (tests, infrastructure and the root left out): domain → domains it imports. */
export function domainImports(files: readonly SourceFile[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const domain = domainOf(file.path);
    if (domain === '(root)' || EXEMPT.has(domain) || file.path.endsWith('.test.ts')) continue;
    const edges = graph.get(domain) ?? new Set<string>();
    graph.set(domain, edges);
    for (const m of file.text.matchAll(DOMAIN_IMPORT)) {
      const target = m[1] ?? '';
      if (target !== domain && !EXEMPT.has(target) && target !== 'http') edges.add(target);
    }
  }
  return graph;
}

/** The first import loop between domains, as a path `a → b → a`, or null. */
export function importLoop(graph: Map<string, Set<string>>): string[] | null {
  const done = new Set<string>();
  const visit = (node: string, path: string[]): string[] | null => {
    const at = path.indexOf(node);
    if (at >= 0) return [...path.slice(at), node];
    if (done.has(node)) return null;
    for (const next of graph.get(node) ?? []) {
      const loop = visit(next, [...path, node]);
      if (loop) return loop;
    }
    done.add(node);
    return null;
  };
  for (const node of graph.keys()) {
    const loop = visit(node, []);
    if (loop) return loop;
  }
  return null;
}

/** The server's TypeScript files below `root` (node_modules left out). */
export function readServerSources(root: string): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== 'node_modules') walk(path);
      } else if (name.endsWith('.ts')) files.push({ path: relative(root, path).split(sep).join('/'), text: readFileSync(path, 'utf8') });
    }
  };
  walk(root);
  return files;
}

/** Folders of the server that are infrastructure: they import no domain (`test` is the tests' own). */
const INFRASTRUCTURE = new Set(['db', 'http']);

const IMPORT_FROM =
  /\b(?:import|export)\s+(type\s+)?(?:\{([^}]*)\}|[\w*\s]+)?\s*from\s+['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** `a/b/../c.js` → `a/c.js`, for paths below server/ (a path above it keeps its leading `../`). */
function normalize(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '.' || part === '') continue;
    if (part === '..' && parts.length && parts[parts.length - 1] !== '..') parts.pop();
    else parts.push(part);
  }
  const joined = parts.join('/');
  // A file beside the server (bench, e2e) reaches it as `../server/…`.
  return joined.startsWith('../server/') ? joined.slice('../server/'.length) : joined;
}

export interface ImportOf {
  /** The imported file, below server/ as `SourceFile.path` is, with `.ts` for the `.js` written. */
  target: string;
  /** The names taken (as the target exports them); empty for a bare or dynamic import. */
  names: string[];
}

/** Every relative import (and re-export) of `file`, with the names it takes. */
export function importsOf(file: SourceFile): ImportOf[] {
  const dir = file.path.includes('/') ? file.path.slice(0, file.path.lastIndexOf('/')) : '';
  const found: ImportOf[] = [];
  for (const m of file.text.matchAll(IMPORT_FROM)) {
    const spec = m[3] ?? m[4] ?? '';
    const target = normalize(`${dir}/${spec}`).replace(/\.js$/, '.ts');
    const names = (m[2] ?? '')
      .split(',')
      .map(
        (name) =>
          name
            .replace(/^\s*type\s+/, '')
            .split(/\s+as\s+/)[0]
            ?.trim() ?? '',
      )
      .filter(Boolean);
    found.push({ target, names });
  }
  return found;
}

/** Every import of a domain by infrastructure (`context.ts`, `db/`, `http/`; their tests left out), as "file → target". */
export function infrastructureSlips(files: readonly SourceFile[]): string[] {
  const slips: string[] = [];
  for (const file of files) {
    const domain = domainOf(file.path);
    if (file.path.endsWith('.test.ts') || (file.path !== 'context.ts' && !INFRASTRUCTURE.has(domain))) continue;
    for (const { target } of importsOf(file)) {
      const reached = domainOf(target);
      if (reached !== '(root)' && !INFRASTRUCTURE.has(reached)) slips.push(`${file.path} → ${target}`);
    }
  }
  return slips;
}

const EXPORTED_DECLARATION = /^export\s+(?:declare\s+)?(?:async\s+)?(?:function\*?|const|let|class|interface|type|enum)\s+(\w+)/gm;
const EXPORTED_LIST = /^export\s+(?:type\s+)?\{([^}]*)\}/gm;

/** The names a module exports: its declarations and its export lists (`b` of `a as b`). */
export function exportedNames(text: string): string[] {
  const names = [...text.matchAll(EXPORTED_DECLARATION)].map((m) => m[1] ?? '');
  for (const list of text.matchAll(EXPORTED_LIST))
    for (const item of (list[1] ?? '').split(',')) {
      const name = item
        .replace(/^\s*type\s+/, '')
        .split(/\s+as\s+/)
        .pop()
        ?.trim();
      if (name) names.push(name);
    }
  return names;
}

/**
 * The names a domain's `index.ts` exports that no file outside the domain imports, as
 * "domain: name". `files` are the server's sources; `others` the files that live beside the
 * server (bench, e2e), with paths relative to server/ (`../bench/api.ts`).
 */
export function unusedExports(files: readonly SourceFile[], others: readonly SourceFile[] = []): string[] {
  const used = new Map<string, Set<string>>();
  for (const file of [...files, ...others])
    for (const { target, names } of importsOf(file)) {
      if (!/^[^/.]+\/index\.ts$/.test(target) || domainOf(target) === domainOf(file.path)) continue;
      const taken = used.get(target) ?? new Set<string>();
      used.set(target, taken);
      for (const name of names) taken.add(name);
    }
  const unused: string[] = [];
  for (const file of files) {
    const domain = domainOf(file.path);
    if (file.path !== `${domain}/index.ts` || INFRASTRUCTURE.has(domain) || domain === 'test') continue;
    for (const name of exportedNames(file.text)) if (!used.get(file.path)?.has(name)) unused.push(`${domain}: ${name}`);
  }
  return unused;
}

/**
 * Imports of a domain's inner files from outside it, as "file → target": other domains, the root
 * modules and the tools beside the server take a domain only through its `index.ts` (tests left
 * out). The exceptions: the root `migrations.ts`, which gathers every domain's migrations, and
 * the test doubles a domain keeps in its `fakes/` (its providers' servers, for the tests and the bench).
 */
export function contractSlips(files: readonly SourceFile[], others: readonly SourceFile[] = []): string[] {
  const domains = new Set(
    files
      .filter((file) => /^[^/]+\/index\.ts$/.test(file.path))
      .map((file) => domainOf(file.path))
      .filter((domain) => !INFRASTRUCTURE.has(domain) && domain !== 'test'),
  );
  const slips: string[] = [];
  for (const file of [...files, ...others]) {
    if (file.path.endsWith('.test.ts') || domainOf(file.path) === 'test') continue;
    for (const { target } of importsOf(file)) {
      const domain = domainOf(target);
      if (!domains.has(domain) || domain === domainOf(file.path) || target === `${domain}/index.ts`) continue;
      if (file.path === 'migrations.ts' && target === `${domain}/migrations.ts`) continue;
      if (target.startsWith(`${domain}/fakes/`)) continue;
      slips.push(`${file.path} → ${target}`);
    }
  }
  return slips;
}
