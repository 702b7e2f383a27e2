/**
 * Opening the database safely: the checks before it is opened (its folder and file, signs of an
 * earlier database that is gone), the data key (DATA_KEY, or a key file made beside the database
 * on first start), the key check the database keeps, and, while running, the watch that the file
 * at its path is still the one open. Every refusal names the setting to look at.
 */
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, resolve } from 'node:path';
import { type Config, ConfigError, DEFAULT_DATABASE_URL, isDataKey } from './config.js';
import { keyCheckValue, openText } from './crypto.js';
import { type DatabaseFile, openDatabase, type DB } from './db/index.js';
import { migrate } from './migrations.js';
import { StartLockTimeout, underStartLock } from './db/start-lock.js';
import { insertKeyCheck, readKeyCheck, touchKeyCheck } from './db/keycheck.js';
import { anySealedValue } from './channel/index.js';
import { isStorageFailure } from './http/handler.js';

export interface StorageLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** What the start has found out about the SQLite file before opening it. */
export interface Prepared {
  config: Readonly<Config>;
  /** The SQLite file (absolute), or null for PostgreSQL and in-memory databases. */
  file: string | null;
  /** The file did not exist: this start makes the database. */
  isNew: boolean;
  /** A key made at this start, written to its file only once the database has been checked. */
  pendingKeyFile: string | null;
  /** The setting the key came from, for the refusals. */
  keySource: 'DATA_KEY' | 'DATA_KEY_FILE';
}

/** The key file's text: the key in base64 and a line saying what it is. */
const keyFileText = (key: string) => `${key}\n# 禾萤 data key: keep it with the database's backups, but apart from them\n`;

function readKeyFile(path: string, log: StorageLog): string {
  const mode = statSync(path).mode & 0o777;
  if (mode & 0o077) log.warn({ path, mode: mode.toString(8) }, 'DATA_KEY_FILE can be read by others than its owner: chmod 600 it');
  const key = readFileSync(path, 'utf8').split('\n')[0]?.trim() ?? '';
  if (!isDataKey(key)) throw new ConfigError(`DATA_KEY_FILE ${path} does not hold a 32-byte key (64 hex digits or base64)`);
  return key;
}

function canWrite(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The marker a database leaves in its folder at first start, so a vanished file is told from a first start. */
export const markerOf = (file: string) => `${file}.created`;

/** Checks the folder and file of a SQLite database and finds its key; opens nothing yet. */
export function prepareStorage(config: Readonly<Config>, log: StorageLog): Prepared {
  const sqlite = config.databaseUrl.startsWith('file:') ? config.databaseUrl.slice('file:'.length) : null;
  if (!sqlite || sqlite === ':memory:') {
    if (config.dataKey) return { config, file: null, isNew: false, pendingKeyFile: null, keySource: 'DATA_KEY' };
    // Several servers share a PostgreSQL database: each must be given the same key, none makes its own.
    const keyFile = config.dataKeyFile ? resolve(config.dataKeyFile) : '';
    if (!keyFile || !existsSync(keyFile))
      throw new ConfigError(`DATA_KEY (or an existing DATA_KEY_FILE) must be set for this DATABASE_URL`);
    const keyed = Object.freeze({ ...config, dataKey: readKeyFile(keyFile, log) });
    return { config: keyed, file: null, isNew: false, pendingKeyFile: null, keySource: 'DATA_KEY_FILE' };
  }
  const file = resolve(sqlite);
  const dir = dirname(file);
  let dirStat: ReturnType<typeof statSync> | undefined;
  try {
    dirStat = statSync(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') throw new ConfigError(`DATABASE_URL: ${dir} lies below a file, not a folder`);
    if (code !== 'ENOENT') throw new ConfigError(`DATABASE_URL: the folder ${dir} cannot be read (${code})`);
  }
  if (!dirStat) {
    // Only the default folder of a fresh checkout is made; a folder that was named and is gone is a fault to see.
    if (config.databaseUrl !== DEFAULT_DATABASE_URL || config.env === 'production')
      throw new ConfigError(`DATABASE_URL: the folder ${dir} does not exist (make it, or restore it from the backup)`);
    mkdirSync(dir, { recursive: true });
  } else if (!dirStat.isDirectory()) throw new ConfigError(`DATABASE_URL: ${dir} is not a folder`);
  if (!canWrite(dir)) throw new ConfigError(`DATABASE_URL: the folder ${dir} cannot be written (the database keeps its journal beside it)`);
  const isNew = !existsSync(file);
  if (!isNew) {
    if (!statSync(file).isFile()) throw new ConfigError(`DATABASE_URL: ${file} is not a file`);
    if (!canWrite(file)) throw new ConfigError(`DATABASE_URL: the database file ${file} cannot be written`);
  }
  const keyFile = resolve(config.dataKeyFile || `${dir}/data.key`);
  if (isNew) {
    const signs = [markerOf(file), ...(config.dataKey ? [] : [keyFile])].filter((p) => existsSync(p));
    if (signs.length)
      throw new ConfigError(
        `DATABASE_URL: the database ${file} is missing, but ${signs.join(' and ')} show${signs.length > 1 ? '' : 's'} an earlier one. ` +
          `Restore the database file from the backup; to start afresh on purpose, remove ${signs.join(' and ')}.`,
      );
  }
  if (config.dataKey) return { config, file, isNew, pendingKeyFile: null, keySource: 'DATA_KEY' };
  const keySource = 'DATA_KEY_FILE';
  if (existsSync(keyFile))
    return { config: Object.freeze({ ...config, dataKey: readKeyFile(keyFile, log) }), file, isNew, pendingKeyFile: null, keySource };
  return {
    config: Object.freeze({ ...config, dataKey: randomBytes(32).toString('base64') }),
    file,
    isNew,
    pendingKeyFile: keyFile,
    keySource,
  };
}

function writeNewFile(path: string, text: string, mode: number): void {
  const fd = openSync(path, 'wx', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A failure of the disk when opening or first writing, told as the setting to look at. */
function storageRefusal(err: unknown, file: string | null): ConfigError {
  const code = String((err as { code?: unknown }).code ?? '');
  const where = file ?? 'the database';
  if (code.startsWith('SQLITE_FULL'))
    return new ConfigError(
      `DATABASE_URL: disk full: ${file ? `the folder ${dirname(file)}` : 'the database'} has no room left: free space there and start again`,
    );
  // PostgreSQL's disk_full.
  if (code === '53100') return new ConfigError(`DATABASE_URL: disk full: the database server has no room left: ${(err as Error).message}`);
  if (code.startsWith('SQLITE_READONLY')) return new ConfigError(`DATABASE_URL: ${where} is read-only: the server needs to write it`);
  if (code.startsWith('SQLITE_IOERR'))
    return new ConfigError(
      `DATABASE_URL: the disk refused a write to ${where} (${code}): look for a full or failing disk, or a file size limit, ${file ? `in ${dirname(file)}` : 'there'}`,
    );
  if (code.startsWith('SQLITE_CANTOPEN')) return new ConfigError(`DATABASE_URL: ${where} cannot be opened`);
  if (code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT'))
    return new ConfigError(`DATABASE_URL: ${where} is not a readable database (${code})`);
  if (code.startsWith('SQLITE_')) return new ConfigError(`DATABASE_URL: ${where} failed: ${code}`);
  return new ConfigError(`DATABASE_URL: the database cannot be reached: ${(err as Error).message}`);
}

/**
 * The data key of the settings as it is, making none: DATA_KEY, else the key file that exists.
 * For the tools that work on a database's file without opening it as the server does (backups).
 */
export function existingDataKey(config: Readonly<Config>, log: StorageLog): string {
  if (config.dataKey) return config.dataKey;
  const keyFile = config.dataKeyFile ? resolve(config.dataKeyFile) : '';
  if (!keyFile || !existsSync(keyFile))
    throw new ConfigError(`DATA_KEY, DATA_KEY_FILE: no data key: set DATA_KEY, or put the key file back at ${keyFile || 'DATA_KEY_FILE'}`);
  return readKeyFile(keyFile, log);
}

/**
 * A start's later work on the database (the demo seed) refused by the disk, told like a refusal
 * of the opening: a full disk says so and names the folder, instead of ending in a stack trace.
 * Any other failure is given back as it is.
 */
export function startRefusal(err: unknown, databaseUrl: string): unknown {
  if (!isStorageFailure(err) && (err as { code?: unknown } | null)?.code !== '53100') return err;
  const sqlite = databaseUrl.startsWith('file:') ? databaseUrl.slice('file:'.length) : null;
  return storageRefusal(err, sqlite && sqlite !== ':memory:' ? resolve(sqlite) : null);
}

/**
 * After migration: the key check (the database tells whether it is opened with the key that
 * sealed it), which is also a write that proves the database takes writes; then the new key
 * file, and the marker of a new database.
 */
export async function checkStorage(db: DB, prepared: Prepared, now: number, log: StorageLog): Promise<void> {
  const { config, file, pendingKeyFile, keySource } = prepared;
  const expected = keyCheckValue(config.dataKey);
  const wrongKey = pendingKeyFile
    ? `DATA_KEY_FILE: ${pendingKeyFile} is missing, but the database holds data sealed with a key: restore the key file (or set DATA_KEY)`
    : `${keySource}: the database holds data sealed with another key than the one given`;
  try {
    const stored = await readKeyCheck(db);
    if (stored !== undefined) {
      if (stored !== expected) throw new ConfigError(wrongKey);
      await touchKeyCheck(db, now);
    } else {
      const sealed = await anySealedValue(db);
      if (sealed !== undefined) {
        try {
          openText(config.dataKey, sealed);
        } catch {
          throw new ConfigError(wrongKey);
        }
      }
      if (pendingKeyFile) {
        writeNewFile(pendingKeyFile, keyFileText(config.dataKey), 0o600);
        log.warn({ path: pendingKeyFile }, 'made a new data key file (DATA_KEY_FILE): back it up apart from the database');
      }
      await insertKeyCheck(db, expected, now);
    }
  } catch (err) {
    if (err instanceof ConfigError) throw err;
    throw storageRefusal(err, file);
  }
  if (file && !existsSync(markerOf(file))) writeFileSync(markerOf(file), `${basename(file)} created ${new Date(now).toISOString()}\n`);
}

/**
 * Prepares, opens, migrates and checks the database of the settings: what every command starts
 * with. Under the start lock, so that instances started together make one key and migrate once.
 */
export function openStorage(
  config: Readonly<Config>,
  log: StorageLog,
  now = Date.now(),
): Promise<{ db: DB; config: Readonly<Config>; file: string | null }> {
  return underStartLock(config.databaseUrl, async () => {
    const prepared = prepareStorage(config, log);
    let db: DB;
    try {
      db = openDatabase(config.databaseUrl, config.databasePool, log);
    } catch (err) {
      throw storageRefusal(err, prepared.file);
    }
    try {
      await migrate(db).catch((err: unknown) => {
        throw storageRefusal((err as { cause?: unknown }).cause ?? err, prepared.file);
      });
      await checkStorage(db, prepared, now, log);
    } catch (err) {
      await db.destroy().catch(() => undefined);
      throw err;
    }
    return { db, config: prepared.config, file: prepared.file };
  }).catch((err: unknown) => {
    if (err instanceof StartLockTimeout) throw new ConfigError(`DATABASE_URL: ${err.message}`);
    throw err;
  });
}

/**
 * Compares, every `intervalMs`, the file at the database's path with the one opened: when the
 * folder was removed or the file replaced, writes would go to a file nobody will see again.
 * Every write compares them too (db/index.ts), so the first of them to find it may be earlier.
 * Calls `onLost` once with the reason; gives the function that stops the watch.
 */
export function watchDatabaseFile(file: DatabaseFile, intervalMs: number, onLost: (reason: string) => void): () => void {
  let stopped = false;
  const timer = setInterval(() => file.check(), intervalMs);
  timer.unref();
  file.onLost((reason) => {
    clearInterval(timer);
    if (!stopped) onLost(reason);
  });
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
