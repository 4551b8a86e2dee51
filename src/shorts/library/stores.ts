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

/** A list of records saved whole under one member of its file. */
class StoredList<T> {
  protected items: T[];

  constructor(
    private readonly file: string,
    private readonly member: string,
    loaded: T[],
  ) {
    this.items = loaded;
  }

  /** Writes first, so a failed write leaves the list as it was. */
  protected save(items: T[]): void {
    writeJsonCompact(this.file, { version: 1, [this.member]: items });
    this.items = items;
  }
}

export class ClipIndex extends StoredList<ClipRecord> {
  constructor(file: string) {
    super(file, 'clips', loadArrayField(file, 'clips', clipRecordSchema));
  }

  /** Replaces any clip of the same id; keeps the newest by `savedAt`. Raises on a bad record or a failed write. */
  add(record: z.input<typeof clipRecordSchema>): ClipRecord {
    const clip = clipRecordSchema.parse(record);
    const next = this.items.filter((c) => c.clipId !== clip.clipId);
    next.push(clip);
    next.sort((a, b) => b.savedAt - a.savedAt);
    this.save(next.slice(0, clipIndexLimit));
    return clip;
  }

  get(clipId: string): ClipRecord | undefined {
    return this.items.find((c) => c.clipId === clipId);
  }

  list(): readonly ClipRecord[] {
    return this.items;
  }

  /** Drops the clips whose video is gone and answers their ids. */
  prune(exists: (path: string) => boolean = existsSync): string[] {
    const gone = this.items.filter((c) => !exists(c.path)).map((c) => c.clipId);
    if (gone.length > 0) this.save(this.items.filter((c) => !gone.includes(c.clipId)));
    return gone;
  }
}

/** Records with an id and a change time, whose `update` stamps the time and goes through `put`. */
abstract class StampedList<T extends { id: string; updatedAt: number }, Input> extends StoredList<T> {
  constructor(
    file: string,
    member: string,
    loaded: T[],
    private readonly now: Clock,
  ) {
    super(file, member, loaded);
  }

  abstract put(record: Input): T;

  get(id: string): T | undefined {
    return this.items.find((r) => r.id === id);
  }

  update(id: string, patch: Partial<Omit<T, 'id'>>): T | undefined {
    const old = this.get(id);
    if (old === undefined) return undefined;
    return this.put({ ...old, ...patch, id, updatedAt: this.now() } as Input);
  }
}

export type ShortPatch = Partial<Omit<ShortRecord, 'id'>>;

export class ShortLibrary extends StampedList<ShortRecord, z.input<typeof shortRecordSchema>> {
  constructor(file: string, now: Clock = Date.now) {
    super(file, 'shorts', loadArrayField(file, 'shorts', shortRecordSchema), now);
  }

  /** Newest inserted first. */
  all(): readonly ShortRecord[] {
    return this.items;
  }

  byClip(clipId: string): ShortRecord | undefined {
    return this.items.find((s) => s.clipId === clipId);
  }

  /** Replaces the Short of the same id where it stands, else inserts it first. Raises on a bad record or a failed write. */
  put(record: z.input<typeof shortRecordSchema>): ShortRecord {
    const short = shortRecordSchema.parse(record);
    const at = this.items.findIndex((s) => s.id === short.id);
    const next = [...this.items];
    if (at >= 0) next[at] = short;
    else next.unshift(short);
    this.save(next.slice(0, shortLibraryLimit));
    return short;
  }

  /** Changes the Short in memory only (render progress); the next write carries it along. */
  touch(id: string, patch: ShortPatch): ShortRecord | undefined {
    const at = this.items.findIndex((s) => s.id === id);
    if (at < 0) return undefined;
    const short = shortRecordSchema.parse({ ...this.items[at], ...patch, id });
    this.items[at] = short;
    return short;
  }
}

export class ImportStore extends StampedList<ImportRecord, z.input<typeof importRecordSchema>> {
  constructor(file: string, now: Clock = Date.now, reader: (file: string) => unknown = readJsonOrNull) {
    super(file, 'imports', readEntries(reader(file), 'imports', importRecordSchema), now);
  }

  /** Most recently written first. */
  all(): readonly ImportRecord[] {
    return this.items;
  }

  /** Puts the import first: an updated import moves to the front. Raises on a bad record or a failed write. */
  put(record: z.input<typeof importRecordSchema>): ImportRecord {
    const entry = importRecordSchema.parse(record);
    this.save([entry, ...this.items.filter((i) => i.id !== entry.id)].slice(0, importStoreLimit));
    return entry;
  }

  remove(id: string): void {
    const next = this.items.filter((i) => i.id !== id);
    if (next.length !== this.items.length) this.save(next);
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
