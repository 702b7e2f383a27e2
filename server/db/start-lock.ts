/**
 * One process at a time through what a start does to a database once (the migrations, the
 * first data key, the demo seed), when several instances start at once after an outage or a
 * deploy. The others wait, then find the work done. PostgreSQL: an advisory lock of the
 * database, held by a connection of its own; SQLite: a lock file beside the database. Either
 * ends with the process that holds it.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

/** The key of the advisory lock: any number of ours, the same in every release. */
const PG_LOCK_KEY = 0x68_79_73_74; // "hyst"
const WAIT_MS = 50;
/** Longer than any start's work takes: a lock held beyond it is a fault to see, not to wait out. */
const GIVE_UP_MS = 10 * 60_000;

export class StartLockTimeout extends Error {}

export async function underStartLock<T>(databaseUrl: string, work: () => Promise<T>): Promise<T> {
  if (databaseUrl.startsWith('postgres')) return underAdvisoryLock(databaseUrl, work);
  const path = databaseUrl.replace(/^file:/, '');
  if (path === ':memory:' || path === '') return work();
  // Only a fresh checkout's default folder is made by the start itself, which then runs alone.
  if (!existsSync(dirname(resolve(path)))) return work();
  return underLockFile(`${resolve(path)}.start-lock`, work);
}

async function underAdvisoryLock<T>(url: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  // A connection lost while waiting or working fails the start; the lock went with it.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [PG_LOCK_KEY]);
    try {
      return await work();
    } finally {
      await client.query('select pg_advisory_unlock($1)', [PG_LOCK_KEY]).catch(() => undefined);
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function underLockFile<T>(file: string, work: () => Promise<T>): Promise<T> {
  // The operating system's lock on the file, which SQLite takes for an exclusive transaction and
  // which ends with the process holding it, however it ends: no lock is ever left behind.
  let lock: SQLite.Database;
  try {
    lock = new SQLite(file, { timeout: 0 });
  } catch {
    // A folder that is missing or cannot be written: the start's own checks say which, and refuse.
    return work();
  }
  try {
    const since = Date.now();
    for (;;) {
      try {
        lock.exec('begin exclusive');
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
      }
      if (Date.now() - since > GIVE_UP_MS) throw new StartLockTimeout(`${file} is held by another start for too long`);
      await sleep(WAIT_MS);
    }
    try {
      return await work();
    } finally {
      lock.exec('rollback');
    }
  } finally {
    lock.close();
  }
}
