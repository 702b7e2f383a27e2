/**
 * Backups of the SQLite database, made while the server runs and restored into a stopped one.
 *
 * A backup is a consistent copy (SQLite's online backup, in one step, so one snapshot of the
 * database whatever the server writes meanwhile), encrypted as a whole with AES-256-GCM under
 * a key derived from the data key: the sealed columns already need the key, and so do now the
 * unsealed ones (phones, balances, the ledger). Without the key a backup is noise; with it the
 * owner restores it. A backup made with another key is refused before anything is touched.
 *
 * The file: a header (`HEYING-BACKUP`, a version, a random salt, a check of the key), then the
 * database in chunks of at most 1 MiB, each `[last?][length][ciphertext][tag]`, the nonce its
 * number and the header, flag and length authenticated with it. A changed, reordered, cut or
 * lengthened file fails to open; nothing of it is used unless all of it opens.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  closeSync,
  copyFileSync,
  existsSync,
  fstatSync,
  fsyncSync,
  linkSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { ConfigError } from '../config.js';
import { derivedKey, keyCheckValue } from '../crypto.js';
import { underStartLock } from './start-lock.js';

/** A backup or restore refused for what was found (a file, a running server); its text is the operator's. */
export class BackupError extends Error {}

const MAGIC = Buffer.from('HEYING-BACKUP\n', 'latin1');
const VERSION = 1;
const SALT_BYTES = 32;
const CHECK_BYTES = 32;
const HEADER_BYTES = MAGIC.length + 1 + SALT_BYTES + CHECK_BYTES;
const CHUNK = 1 << 20;
const TAG_BYTES = 16;
const RECORD_HEAD = 5;

/** The refusal of a backup made with another key: it names the settings the key comes from. */
const OTHER_KEY =
  'DATA_KEY, DATA_KEY_FILE: this backup was made with another data key (or its header was altered): set DATA_KEY, or put back the DATA_KEY_FILE, of the database it was made from';

/** The file's own key and the check of it, from the data key and the file's salt. */
function fileKeys(dataKey: string, salt: Buffer): { key: Buffer; check: Buffer } {
  const base = derivedKey(dataKey, 'backup');
  const key = Buffer.from(hkdfSync('sha256', base, salt, 'heying:backup-file', 32));
  const checkKey = Buffer.from(hkdfSync('sha256', base, salt, 'heying:backup-check', 32));
  const check = createHmac('sha256', checkKey).update(MAGIC).update(salt).digest();
  return { key, check };
}

function nonceOf(index: number): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(BigInt(index), 4);
  return nonce;
}

function recordHead(last: boolean, length: number): Buffer {
  const head = Buffer.alloc(RECORD_HEAD);
  head[0] = last ? 1 : 0;
  head.writeUInt32BE(length, 1);
  return head;
}

function readFully(fd: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, null);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buffer : buffer.subarray(0, got);
}

function writeFully(fd: number, buffer: Buffer): void {
  let done = 0;
  while (done < buffer.length) done += writeSync(fd, buffer, done);
}

/** Makes the folder's entries (a rename, a new file) durable. */
function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Encrypts the file `plain` into the open descriptor `out`. */
function encryptInto(plain: string, out: number, dataKey: string): void {
  const salt = randomBytes(SALT_BYTES);
  const { key, check } = fileKeys(dataKey, salt);
  const header = Buffer.concat([MAGIC, Buffer.from([VERSION]), salt, check]);
  writeFully(out, header);
  const input = openSync(plain, 'r');
  try {
    const size = fstatSync(input).size;
    const chunks = Math.max(1, Math.ceil(size / CHUNK));
    for (let index = 0; index < chunks; index++) {
      const plainChunk = readFully(input, Math.min(CHUNK, size - index * CHUNK));
      const head = recordHead(index === chunks - 1, plainChunk.length);
      const cipher = createCipheriv('aes-256-gcm', key, nonceOf(index));
      cipher.setAAD(Buffer.concat([header, head]));
      const body = Buffer.concat([cipher.update(plainChunk), cipher.final()]);
      writeFully(out, Buffer.concat([head, body, cipher.getAuthTag()]));
    }
  } finally {
    closeSync(input);
  }
}

/** Decrypts the backup at `from` into the open descriptor `out`; throws before the end if any of it fails to open. */
function decryptInto(from: string, out: number, dataKey: string): void {
  const input = openSync(from, 'r');
  try {
    const header = readFully(input, HEADER_BYTES);
    if (header.length < HEADER_BYTES || !header.subarray(0, MAGIC.length).equals(MAGIC))
      throw new BackupError(`${from} 不是禾萤的数据库备份`);
    if (header[MAGIC.length] !== VERSION) throw new BackupError(`${from} 的备份格式版本 ${header[MAGIC.length]} 无法识别`);
    const salt = header.subarray(MAGIC.length + 1, MAGIC.length + 1 + SALT_BYTES);
    const { key, check } = fileKeys(dataKey, salt);
    if (!timingSafeEqual(check, header.subarray(HEADER_BYTES - CHECK_BYTES))) throw new ConfigError(OTHER_KEY);
    for (let index = 0; ; index++) {
      const head = readFully(input, RECORD_HEAD);
      if (head.length === 0) throw new BackupError(`${from} 不完整（备份被截断）`);
      const length = head.length === RECORD_HEAD ? head.readUInt32BE(1) : -1;
      if (length < 0 || length > CHUNK || (head[0] ?? 2) > 1) throw new BackupError(`${from} 已损坏`);
      const sealed = readFully(input, length + TAG_BYTES);
      if (sealed.length < length + TAG_BYTES) throw new BackupError(`${from} 不完整（备份被截断）`);
      const decipher = createDecipheriv('aes-256-gcm', key, nonceOf(index));
      decipher.setAAD(Buffer.concat([header, head]));
      decipher.setAuthTag(sealed.subarray(length));
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(sealed.subarray(0, length)), decipher.final()]);
      } catch {
        throw new BackupError(`${from} 已损坏或被改动`);
      }
      writeFully(out, plain);
      if (head[0] === 1) break;
    }
    if (readFully(input, 1).length) throw new BackupError(`${from} 已损坏（备份末尾多出数据）`);
  } finally {
    closeSync(input);
  }
}

/** A file of our own beside `file`, named so that nobody takes it for a database to start on. */
const besideFile = (file: string, what: string) => join(dirname(file), `.${basename(file)}.${what}-${randomBytes(6).toString('hex')}.tmp`);

function removeQuietly(...paths: string[]): void {
  for (const path of paths) rmSync(path, { force: true });
}

/** The database's record of the key that seals it; refuses a database sealed with another or not yet started. */
function checkKey(handle: SQLite.Database, dataKey: string, where: string): void {
  let row: { check_value: string } | undefined;
  try {
    row = handle.prepare('select check_value from data_key_check where id = 1').get() as { check_value: string } | undefined;
  } catch {
    row = undefined;
  }
  if (!row) throw new BackupError(`${where} 还没有数据密钥的记录：请先用它启动一次服务器`);
  if (row.check_value !== keyCheckValue(dataKey))
    throw new ConfigError(`DATA_KEY, DATA_KEY_FILE: ${where} is sealed with another data key than the one given`);
}

export interface BackupResult {
  /** Bytes of the database copied. */
  databaseBytes: number;
  backupBytes: number;
}

/**
 * Copies the database `file` into the encrypted backup `out` (a new file: an existing one is
 * never overwritten), while servers keep using the database. The plain copy lives only in the
 * database's own folder, as readable as the database itself, until it is encrypted.
 */
export async function backupDatabase(file: string, dataKey: string, out: string): Promise<BackupResult> {
  const target = resolve(out);
  if (existsSync(target)) throw new BackupError(`${target} 已存在：备份不会覆盖已有的文件`);
  if (!existsSync(dirname(target))) throw new BackupError(`备份目录 ${dirname(target)} 不存在`);
  if (!existsSync(file)) throw new BackupError(`数据库 ${file} 不存在（DATABASE_URL）`);
  const handle = new SQLite(file, { fileMustExist: true, timeout: 5000 });
  const plain = besideFile(file, 'backup');
  const partial = `${target}.partial-${randomBytes(6).toString('hex')}`;
  try {
    checkKey(handle, dataKey, file);
    // Made empty by us first, so that the plain copy is never readable by others than the owner.
    closeSync(openSync(plain, 'wx', 0o600));
    // After the first step, everything in one step: one snapshot, whatever is written meanwhile
    // (in smaller steps SQLite starts over after each write of another process, maybe for ever).
    await handle.backup(plain, { progress: () => 0x7fffffff });
    const databaseBytes = statSync(plain).size;
    const fd = openSync(partial, 'wx', 0o600);
    try {
      encryptInto(plain, fd, dataKey);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // A link, not a rename: a file that appeared at the target meanwhile is not replaced.
    linkSync(partial, target);
    syncFolder(dirname(target));
    return { databaseBytes, backupBytes: statSync(target).size };
  } finally {
    handle.close();
    removeQuietly(plain, partial);
  }
}

/** The SQLite files that belong to a database besides itself. */
const sidecars = (file: string) => [`${file}-wal`, `${file}-shm`, `${file}-journal`];

/**
 * Takes the old database out of use for the restore: refused while any process has it open (a
 * server, the device process, the operator's tool), which holds a lock on it that an exclusive
 * one cannot pass; otherwise its write-ahead log is written into it and removed, so that the
 * file alone is the whole old database and no log of it is applied to the restored one.
 */
function retireOld(file: string): void {
  let handle: SQLite.Database;
  try {
    handle = new SQLite(file, { fileMustExist: true, timeout: 0 });
  } catch (err) {
    throw new BackupError(
      `旧数据库 ${file} 无法打开（${(err as { code?: string }).code ?? (err as Error).message}）：停止所有服务器后把它移走，再恢复`,
    );
  }
  try {
    handle.pragma('locking_mode = EXCLUSIVE');
    handle.exec('begin exclusive');
    handle.exec('commit');
    handle.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    const code = String((err as { code?: unknown }).code ?? '');
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
      throw new BackupError(`数据库 ${file} 正被其他进程使用（服务器、设备进程或运维工具）：请先停止它们，再恢复`);
    throw new BackupError(`旧数据库 ${file} 无法读取（${code || (err as Error).message}）：停止所有服务器后把它移走，再恢复`);
  } finally {
    handle.close();
  }
  const wal = `${file}-wal`;
  if (existsSync(wal) && statSync(wal).size > 0) throw new BackupError(`${wal} 未能并入旧数据库：请检查后再恢复`);
}

/** Keeps the old database as `<file>.before-restore` (a link where the disk allows, else a copy), replacing an earlier one. */
function keepOld(file: string): string {
  const kept = `${file}.before-restore`;
  const staged = besideFile(file, 'before-restore');
  try {
    linkSync(file, staged);
  } catch {
    copyFileSync(file, staged);
  }
  renameSync(staged, kept);
  return kept;
}

export interface RestoreResult {
  /** Where the database replaced by the restore now is; null when there was none. */
  kept: string | null;
  databaseBytes: number;
}

/**
 * Restores the backup `from` as the database `file` of a stopped deployment: decrypted into a
 * file beside it, checked (it opens, PRAGMA integrity_check, the key it is sealed with), then,
 * under the start lock so that no server starts meanwhile, the old one kept as
 * `<file>.before-restore` and the restored one renamed over it in one step.
 */
export async function restoreDatabase(file: string, dataKey: string, from: string): Promise<RestoreResult> {
  const source = resolve(from);
  if (!existsSync(source)) throw new BackupError(`备份文件 ${source} 不存在`);
  if (!existsSync(dirname(file))) throw new BackupError(`数据库目录 ${dirname(file)} 不存在（DATABASE_URL）：请先建好它`);
  const staged = besideFile(file, 'restore');
  try {
    const fd = openSync(staged, 'wx', 0o600);
    try {
      decryptInto(source, fd, dataKey);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const check = new SQLite(staged, { fileMustExist: true });
    try {
      const result = check.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new BackupError(`${source} 解密后的数据库未通过完整性检查：${String(result)}`);
      checkKey(check, dataKey, source);
    } catch (err) {
      if (err instanceof BackupError || err instanceof ConfigError) throw err;
      throw new BackupError(`${source} 解密后不是可用的数据库（${(err as { code?: string }).code ?? (err as Error).message}）`);
    } finally {
      check.close();
    }
    const databaseBytes = statSync(staged).size;
    const kept = await underStartLock(`file:${file}`, async () => {
      let kept: string | null = null;
      if (existsSync(file)) {
        retireOld(file);
        kept = keepOld(file);
        // The server's user must still be able to write it, when another (root) restores.
        const old = statSync(file);
        chmodSync(staged, old.mode & 0o777);
        try {
          chownSync(staged, old.uid, old.gid);
        } catch {
          // Only root may give a file away; the restoring user then owns it, as before.
        }
      } else {
        const left = sidecars(file).filter((p) => existsSync(p) && statSync(p).size > 0);
        if (left.length) throw new BackupError(`数据库 ${file} 不在，但 ${left.join('、')} 还在：它们属于旧数据库，请一并移走，再恢复`);
      }
      removeQuietly(...sidecars(file));
      renameSync(staged, file);
      syncFolder(dirname(file));
      return kept;
    });
    return { kept, databaseBytes };
  } finally {
    removeQuietly(staged, ...sidecars(staged));
  }
}
