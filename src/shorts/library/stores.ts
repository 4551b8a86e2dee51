// The Shorts library's state files in the user-data folder. Every change writes the whole file before it answers,
// so a crash leaves the old file or the new one; the list in memory changes only once the write went through.
import { existsSync } from 'node:fs';
import type { z } from 'zod';
import { readJsonFile, writeJsonCompact } from '../../shared/json-files.js';
import {
  clipIndexLimit,
  clipRecordSchema,
  importRecordSchema,
  importStoreLimit,
  readEntries,
  shortLibraryLimit,
  shortRecordSchema,
  type ClipRecord,
  type ImportRecord,
  type ShortRecord,
} from '../../shared/shorts-records.js';

export const clipIndexFileName = 'shorts-index.json';
export const shortLibraryFileName = 'shorts-library.json';
export const importStoreFileName = 'shorts-imports.json';
export const shortsSettingsFileName = 'shorts-settings.json';

/** The parsed JSON of an existing file; null when it is missing, unreadable or broken. */
export function readJsonOrNull(file: string): unknown {
  return readJsonFile(file) ?? null;
}

/** The items of the file's list `member` that pass `schema`, defaults filled in; bad items are dropped silently. */
export function loadArrayField<T>(file: string, member: string, schema: z.ZodType<T>): T[] {
  return readEntries(readJsonOrNull(file), member, schema);
}

type Clock = () => number;

export class ClipIndex {
  private clips: ClipRecord[];

  constructor(private readonly file: string) {
    this.clips = loadArrayField(file, 'clips', clipRecordSchema);
  }

  /** Replaces any clip of the same id; keeps the newest by `savedAt`. Raises on a bad record or a failed write. */
  add(record: z.input<typeof clipRecordSchema>): ClipRecord {
    const clip = clipRecordSchema.parse(record);
    const next = this.clips.filter((c) => c.clipId !== clip.clipId);
    next.push(clip);
    next.sort((a, b) => b.savedAt - a.savedAt);
    this.save(next.slice(0, clipIndexLimit));
    return clip;
  }

  get(clipId: string): ClipRecord | undefined {
    return this.clips.find((c) => c.clipId === clipId);
  }

  list(): readonly ClipRecord[] {
    return this.clips;
  }

  /** Drops the clips whose video is gone and answers their ids. */
  prune(exists: (path: string) => boolean = existsSync): string[] {
    const gone = this.clips.filter((c) => !exists(c.path)).map((c) => c.clipId);
    if (gone.length > 0) this.save(this.clips.filter((c) => !gone.includes(c.clipId)));
    return gone;
  }

  private save(clips: ClipRecord[]): void {
    writeJsonCompact(this.file, { version: 1, clips });
    this.clips = clips;
  }
}

export type ShortPatch = Partial<Omit<ShortRecord, 'id'>>;

export class ShortLibrary {
  private shorts: ShortRecord[];

  constructor(
    private readonly file: string,
    private readonly now: Clock = Date.now,
  ) {
    this.shorts = loadArrayField(file, 'shorts', shortRecordSchema);
  }

  /** Newest inserted first. */
  all(): readonly ShortRecord[] {
    return this.shorts;
  }

  get(id: string): ShortRecord | undefined {
    return this.shorts.find((s) => s.id === id);
  }

  byClip(clipId: string): ShortRecord | undefined {
    return this.shorts.find((s) => s.clipId === clipId);
  }

  /** Replaces the Short of the same id where it stands, else inserts it first. Raises on a bad record or a failed write. */
  put(record: z.input<typeof shortRecordSchema>): ShortRecord {
    const short = shortRecordSchema.parse(record);
    const at = this.shorts.findIndex((s) => s.id === short.id);
    const next = [...this.shorts];
    if (at >= 0) next[at] = short;
    else next.unshift(short);
    this.save(next.slice(0, shortLibraryLimit));
    return short;
  }

  update(id: string, patch: ShortPatch): ShortRecord | undefined {
    const old = this.get(id);
    if (old === undefined) return undefined;
    return this.put({ ...old, ...patch, id, updatedAt: this.now() });
  }

  /** Changes the Short in memory only (render progress); the next write carries it along. */
  touch(id: string, patch: ShortPatch): ShortRecord | undefined {
    const at = this.shorts.findIndex((s) => s.id === id);
    if (at < 0) return undefined;
    const short = shortRecordSchema.parse({ ...this.shorts[at], ...patch, id });
    this.shorts[at] = short;
    return short;
  }

  private save(shorts: ShortRecord[]): void {
    writeJsonCompact(this.file, { version: 1, shorts });
    this.shorts = shorts;
  }
}

export type ImportPatch = Partial<Omit<ImportRecord, 'id'>>;

export class ImportStore {
  private imports: ImportRecord[];

  constructor(
    private readonly file: string,
    private readonly now: Clock = Date.now,
    reader: (file: string) => unknown = readJsonOrNull,
  ) {
    this.imports = readEntries(reader(file), 'imports', importRecordSchema);
  }

  /** Most recently written first. */
  all(): readonly ImportRecord[] {
    return this.imports;
  }

  get(id: string): ImportRecord | undefined {
    return this.imports.find((i) => i.id === id);
  }

  /** Puts the import first. Raises on a bad record or a failed write. */
  put(record: z.input<typeof importRecordSchema>): ImportRecord {
    const entry = importRecordSchema.parse(record);
    this.save([entry, ...this.imports.filter((i) => i.id !== entry.id)].slice(0, importStoreLimit));
    return entry;
  }

  update(id: string, patch: ImportPatch): ImportRecord | undefined {
    const old = this.get(id);
    if (old === undefined) return undefined;
    return this.put({ ...old, ...patch, id, updatedAt: this.now() });
  }

  remove(id: string): void {
    const next = this.imports.filter((i) => i.id !== id);
    if (next.length !== this.imports.length) this.save(next);
  }

  private save(imports: ImportRecord[]): void {
    writeJsonCompact(this.file, { version: 1, imports });
    this.imports = imports;
  }
}

/** The channel's Shorts settings as last answered by the service; null unless it is an object with a `style`. */
export function readCachedShortsSettings(file: string): Record<string, unknown> | null {
  const value = readJsonOrNull(file);
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !('style' in value)) return null;
  return value as Record<string, unknown>;
}

export function writeCachedShortsSettings(file: string, settings: object): void {
  writeJsonCompact(file, settings);
}
