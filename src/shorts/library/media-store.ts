// The Shorts' videos and thumbnails in one folder, addressed only by media file names, so that no key can reach
// a file outside the folder or a file of another kind.
import { copyFileSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { mediaFileNamePattern } from '../../shared/shorts-records.js';

export class MediaKeyError extends Error {
  override readonly name = 'MediaKeyError';
  constructor() {
    super('bad_key');
  }
}

/** The key itself when it is a media file name; raises "bad_key" otherwise. */
export function checkMediaKey(key: unknown): string {
  if (typeof key !== 'string' || !mediaFileNamePattern.test(key)) throw new MediaKeyError();
  return key;
}

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

export interface MediaEntry {
  key: string;
  bytes: number;
}

export class MediaStore {
  /** The folder is asked for on every call: it follows the settings. */
  constructor(private readonly folder: () => string) {}

  at(key: string): string {
    return join(this.folder(), checkMediaKey(key));
  }

  /** Moves the source file in under the key, copying when it lies on another file system. */
  put(key: string, source: string): void {
    const target = this.at(key);
    mkdirSync(this.folder(), { recursive: true });
    try {
      renameSync(source, target);
    } catch (error) {
      if (errorCode(error) !== 'EXDEV') throw error;
      // Copy under a name the store does not list, so a cut-off copy never shows as the Short's file.
      const part = `${target}.part`;
      try {
        copyFileSync(source, part);
        renameSync(part, target);
      } catch (copyError) {
        rmSync(part, { force: true });
        throw copyError;
      }
      rmSync(source, { force: true });
    }
  }

  /** The key's path when it names a regular file. */
  get(key: string): string | undefined {
    const path = this.at(key);
    return lstatSync(path, { throwIfNoEntry: false })?.isFile() ? path : undefined;
  }

  delete(key: string): void {
    const path = this.at(key);
    try {
      unlinkSync(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  list(): MediaEntry[] {
    const folder = this.folder();
    try {
      const out: MediaEntry[] = [];
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (!entry.isFile() || !mediaFileNamePattern.test(entry.name)) continue;
        const stat = statSync(join(folder, entry.name), { throwIfNoEntry: false });
        if (stat !== undefined) out.push({ key: entry.name, bytes: stat.size });
      }
      return out;
    } catch {
      return [];
    }
  }
}

/** Moves the key's file from one store to the other; false when `from` has no such file. */
export function moveMedia(from: MediaStore, to: MediaStore, key: string): boolean {
  const path = from.get(key);
  if (path === undefined) return false;
  to.put(key, path);
  from.delete(key);
  return true;
}
