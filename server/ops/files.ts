/**
 * Files of secrets the operator's tool writes (the broker's password file, device passwords for
 * labels): readable by their owner only, and replaced in one step, so that a broker reloading
 * it never reads half a file.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fchownSync, fsyncSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** A file that cannot be written as asked; the message names it. */
export class FileRefusal extends Error {}

function keepOwner(fd: number, target: string, owner: { uid: number; gid: number }): void {
  try {
    fchownSync(fd, owner.uid, owner.gid);
  } catch {
    throw new FileRefusal(`${target} belongs to user ${owner.uid} (group ${owner.gid}): write it as root or as that user`);
  }
}

/**
 * Writes `text` to `path` with mode 0600 through a new file beside it and a rename. A file
 * replaced keeps its owner and group (the broker reads its password file as its own user), which
 * takes root or that owner; otherwise nothing is changed.
 */
export function replacePrivateFile(path: string, text: string): void {
  const target = resolve(path);
  let before: { uid: number; gid: number } | null = null;
  try {
    const stat = statSync(target);
    if (!stat.isFile()) throw new FileRefusal(`${target} is not a file`);
    before = { uid: stat.uid, gid: stat.gid };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    try {
      fchmodSync(fd, 0o600);
      if (before && (before.uid !== process.getuid?.() || before.gid !== process.getgid?.())) keepOwner(fd, target, before);
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (err) {
    unlinkSync(temporary);
    throw err;
  }
  // The rename itself is on disk once the folder is.
  const folder = openSync(dirname(target), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}
