// Files opened by name in folders that other programs can write to: never through a link, never blocking on a pipe,
// and only when the open file is the one that was checked.
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';

/** Not on every system: where a flag is missing, the device and inode comparison still holds. */
const guardFlags = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Opens `path` without following a final link and without waiting on a pipe, and keeps it only when it is a
 * regular file and the very file that `checked` describes (same device and inode).
 */
export async function openCheckedFile(
  path: string,
  flags: number,
  checked: BigIntStats,
): Promise<FileHandle | undefined> {
  let file: FileHandle;
  try {
    file = await open(path, flags | guardFlags);
  } catch {
    return undefined;
  }
  const info = await file.stat({ bigint: true }).catch(() => undefined);
  if (info !== undefined && info.isFile() && info.dev === checked.dev && info.ino === checked.ino) return file;
  await file.close();
  return undefined;
}

/**
 * A file this program left at `path` to go on with, open for reading and appending: a regular file of one link,
 * owned by this user. Anything else there (a link, a pipe, a hard link to some other file) is removed.
 */
export async function openOwnFile(path: string): Promise<FileHandle | undefined> {
  const info = await lstat(path, { bigint: true }).catch(() => undefined);
  if (info === undefined) return undefined;
  const uid = process.getuid?.();
  const ours = info.isFile() && info.nlink === 1n && (uid === undefined || info.uid === BigInt(uid));
  const file = ours ? await openCheckedFile(path, constants.O_RDWR | constants.O_APPEND, info) : undefined;
  if (file === undefined) await rm(path, { force: true });
  return file;
}

/**
 * A new file of our own at `path`, owner-only: whatever lies there (a stale one, or a link planted to make us write
 * elsewhere) is removed, and the file is created exclusively, which never goes through a link.
 */
export async function createOwnFile(path: string): Promise<FileHandle> {
  await rm(path, { force: true });
  return open(path, 'wx', 0o600);
}

/** Writes all of `bytes`: a write may take only part of them, when the disk is about to fill. */
export async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.byteLength;) {
    const { bytesWritten } = await file.write(bytes, done, bytes.byteLength - done);
    if (bytesWritten === 0) throw new Error('the file takes no more bytes');
    done += bytesWritten;
  }
}
