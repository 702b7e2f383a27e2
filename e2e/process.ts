/**
 * The built server as a child process on a folder the test keeps across restarts: started,
 * killed, started again. For the crash, start-up and scan tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const SERVER = join(ROOT, 'dist/server/server/main.js');

export interface Child {
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

/** The environment of a test server on `dir`: development, no demo, cheap hashing, quiet. */
export function serverEnv(dir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    NODE_ENV: 'development',
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: `file:${join(dir, 'app.sqlite')}`,
    SMS_PROVIDER: 'console',
    DEMO: '0',
    RATE_LIMITS: '0',
    ARGON2_MEMORY_KIB: '1024',
    ARGON2_TIME_COST: '1',
    LOG_LEVEL: 'warn',
    WEB_ROOT: join(ROOT, 'dist/web'),
    ...extra,
  };
}

export interface LaunchOptions {
  uid?: number;
  gid?: number;
  /**
   * The largest file the server may write, in the shell's `ulimit -f` blocks (512 bytes in
   * Debian's sh): a write beyond it fails inside SQLite as on a disk that has no room left.
   */
  fileSizeBlocks?: number;
}

export function launch(dir: string, env: Record<string, string>, options: LaunchOptions = {}): Child {
  if (!existsSync(SERVER)) throw new Error('server not built: run npm run build first');
  const { fileSizeBlocks, ...ids } = options;
  const [command, args] =
    fileSizeBlocks === undefined
      ? [process.execPath, [SERVER]]
      : ['/bin/sh', ['-c', `ulimit -f ${Math.floor(fileSizeBlocks)} && exec "$0" "$1"`, process.execPath, SERVER]];
  const child = spawn(command, args, { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'], ...ids });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  const exited = new Promise<number | string>((r) => child.once('exit', (code, signal) => r(code ?? signal ?? -1)));
  return { child, output: () => out, exited };
}

/** Waits for the "listening on" line; rejects with the output when the process ends first. */
export async function listening(c: Child, timeoutMs = 30_000): Promise<string> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const url = /listening on (http:\/\/[\d.]+:\d+)/.exec(c.output())?.[1];
    if (url) return url;
    if (c.child.exitCode !== null || c.child.signalCode !== null) throw new Error(`server ended before listening:\n${c.output()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`server did not listen within ${timeoutMs} ms:\n${c.output().slice(-3000)}`);
}

export async function kill(c: Child, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill(signal);
  await c.exited;
}

/** A JSON POST to the server, with a session's bearer token if given; the envelope it answered. */
export async function post(url: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> | null };
}
