// JSON and text files written owner-only and atomically, read back leniently, and set aside when unreadable.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Writes a text file owner-only through a temporary file and a rename: old or new, never partial. Raises. Each
 * write has a temporary file of its own, made new beside the target, so that nothing left at some fixed name (by
 * a crash, or planted) can block a save or lend it other rights, and two writers never share one.
 */
export function writeTextAtomic(path: string, text: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

/** Writes indented JSON through a temporary file and a rename: the target is old or new, never partial. Raises. */
export function writeJsonAtomic(path: string, value: unknown): void {
  writeTextAtomic(path, JSON.stringify(value, null, 2));
}

/** The compact twin of `writeJsonAtomic`, for the state stores. Raises. */
export function writeJsonCompact(path: string, value: unknown): void {
  writeTextAtomic(path, JSON.stringify(value));
}

/** The parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. Never raises. */
export function readJsonFile(path: string): unknown {
  try {
    // Editors on Windows may save with a byte-order mark, which JSON.parse refuses.
    return JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, '')) as unknown;
  } catch {
    return undefined;
  }
}

/** Moves what lies at `path` to a free name beside it, "<path>.broken-<time>", and answers that name. Raises. */
export function moveAside(path: string, now: number): string {
  const base = `${path}.broken-${now}`;
  let name = base;
  for (let n = 1; existsSync(name); n += 1) name = `${base}-${n}`;
  renameSync(path, name);
  return name;
}
