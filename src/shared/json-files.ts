import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Writes a text file owner-only through a temporary file and a rename: old or new, never partial. Raises. */
export function writeTextAtomic(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  // A stale .tmp left by a crash may carry other permissions: remove it so the new one is created owner-only.
  rmSync(tmp, { force: true });
  writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  renameSync(tmp, path);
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
