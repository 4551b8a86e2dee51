/*
 * Exercises the clip index, the Shorts library, the import store and the settings cache against
 * real files in temporary folders. Most tests change a store and then open a second one on the
 * same folder, which shows what reached the disk rather than what is in memory. The stores differ
 * in order: clips sort by savedAt, an updated Short keeps its place, and an updated import moves
 * to the front. Failure cases check that a refused record or a failed write leaves both the list
 * and the file as they were.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shortInput, uuid } from '../../../test/fixtures/shorts-records.js';
import { blockWrites, tempDirs } from '../../../test/fixtures/temp-dirs.js';
import {
  ClipIndex,
  clipIndexFileName,
  ImportStore,
  importStoreFileName,
  loadArrayField,
  readCachedShortsSettings,
  ShortLibrary,
  shortLibraryFileName,
  shortsSettingsFileName,
  writeCachedShortsSettings,
} from './stores.js';
import type { z } from 'zod';
import { clipRecordSchema, type importRecordSchema } from '../../shared/shorts-records.js';

const tempDir = tempDirs('ondaro-stores-');

/**
 * A larger n is a newer clip unless savedAt is given. Fields with schema defaults, such as source
 * and scene, are left out, so the tests also see them filled in.
 */
const clip = (n: number, savedAt = n): z.input<typeof clipRecordSchema> => ({
  clipId: `replay:${n}`,
  path: `/videos/replay-${n}.mkv`,
  origin: 'obs',
  reason: 'hype',
  savedAt,
  durationSec: 30,
  addedAt: savedAt,
});

const short = shortInput;

/**
 * The overrides are loosely typed and the result is cast, so a test can build a record the schema
 * must refuse, such as kind movie.
 */
const importRecord = (n: number, over: Record<string, unknown> = {}): z.input<typeof importRecordSchema> =>
  ({
    id: uuid(n),
    path: `/videos/vod-${n}.mp4`,
    fileName: `vod-${n}.mp4`,
    durationSec: 3600,
    sizeBytes: 1_000_000,
    kind: 'vod',
    state: 'pickSession',
    sessionId: null,
    createdAt: n,
    updatedAt: n,
    ...over,
  }) as z.input<typeof importRecordSchema>;

interface Stores {
  clips: ClipIndex;
  shorts: ShortLibrary;
  imports: ImportStore;
}

/**
 * Builds new stores from whatever the folder holds. A second call on the same folder acts like a
 * restart and sees only what was written. The fixed clock makes each stamped updatedAt
 * predictable.
 */
function open(dir: string, now = () => 5_000): Stores {
  return {
    clips: new ClipIndex(join(dir, clipIndexFileName)),
    shorts: new ShortLibrary(join(dir, shortLibraryFileName), now),
    imports: new ImportStore(join(dir, importStoreFileName), now),
  };
}

/**
 * Keeps the order of each list, so comparing ids checks the sorting as well as the membership.
 */
const ids = (stores: Stores) => ({
  clips: stores.clips.list().map((c) => c.clipId),
  shorts: stores.shorts.all().map((s) => s.id),
  imports: stores.imports.all().map((i) => i.id),
});

const none = { clips: [], shorts: [], imports: [] };

describe('loading the Shorts files', () => {
  // Each row gives file contents by name and the ids expected after loading. A broken file yields
  // an empty list and a bad record costs only itself. The version number does not stop a load. The
  // 600 clips come back in file order, because loading neither sorts nor cuts; add does both.
  it.each<[string, Record<string, string | undefined>, Partial<ReturnType<typeof ids>>]>([
    ['no files', {}, none],
    [
      'files that are not JSON',
      { [clipIndexFileName]: '{"clips":[', [shortLibraryFileName]: 'not json', [importStoreFileName]: '\u0000' },
      none,
    ],
    [
      'members that are not lists',
      { [clipIndexFileName]: '{"clips":{}}', [shortLibraryFileName]: '{"shorts":"x"}', [importStoreFileName]: '[1]' },
      none,
    ],
    [
      'a bad record beside a good one in each file',
      {
        [clipIndexFileName]: JSON.stringify({
          version: 1,
          clips: [{ ...clip(1), clipId: 'bad id!' }, clip(2), 'junk'],
        }),
        [shortLibraryFileName]: JSON.stringify({ version: 1, shorts: [short(1, { state: 'exploded' }), short(2)] }),
        [importStoreFileName]: JSON.stringify({
          version: 1,
          imports: [importRecord(2), importRecord(1, { kind: 'movie' })],
        }),
      },
      { clips: ['replay:2'], shorts: [uuid(2)], imports: [uuid(2)] },
    ],
    [
      'a later version with the same members',
      { [shortLibraryFileName]: JSON.stringify({ version: 7, shorts: [short(3)] }) },
      { ...none, shorts: [uuid(3)] },
    ],
    [
      '600 valid clips, all kept until the next addition',
      {
        [clipIndexFileName]: JSON.stringify({ version: 1, clips: Array.from({ length: 600 }, (_, i) => clip(i + 1)) }),
      },
      { ...none, clips: Array.from({ length: 600 }, (_, i) => `replay:${i + 1}`) },
    ],
  ])('%s', (_name, files, expected) => {
    const dir = tempDir();
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text ?? '');
    // A row names only the lists it expects to be filled; the spread of none demands that the
    // others are empty.
    expect(ids(open(dir))).toEqual({ ...none, ...expected });
  });

  it('fills the defaults of loaded records', () => {
    const dir = tempDir();
    // This file has no version and its Short lacks the defaulted fields, yet it loads complete.
    writeFileSync(join(dir, shortLibraryFileName), JSON.stringify({ shorts: [short(1)] }));
    writeFileSync(join(dir, importStoreFileName), JSON.stringify({ imports: [importRecord(1)] }));
    const stores = open(dir);
    expect(stores.shorts.get(uuid(1))).toMatchObject({
      progress: 0,
      unsynced: true,
      keep: false,
      tweaks: { title: 0, words: [] },
    });
    expect(stores.imports.get(uuid(1))).toMatchObject({ sessions: [], shortIds: [], sessionHint: null, proxy: null });
  });

  it('reads one list member of any file, and only lists', () => {
    const file = join(tempDir(), 'any.json');
    writeFileSync(file, JSON.stringify({ clips: [clip(1), { nope: true }] }));
    // The item that fails the schema is dropped, and the good one gains its default source.
    expect(loadArrayField(file, 'clips', clipRecordSchema).map((c) => c.source)).toEqual(['replay']);
    expect(loadArrayField(file, 'other', clipRecordSchema)).toEqual([]);
  });
});

describe('the clip index', () => {
  it('keeps the 500 newest by savedAt after an addition to 600 clips', () => {
    const dir = tempDir();
    // Written oldest first, so the order of the file is not the order kept.
    writeFileSync(
      join(dir, clipIndexFileName),
      JSON.stringify({ clips: Array.from({ length: 600 }, (_, i) => clip(i + 1)) }),
    );
    const index = new ClipIndex(join(dir, clipIndexFileName));
    // One addition to 600 clips makes 601. Sorted newest first and cut to 500, they run from 601
    // down to 102.
    index.add(clip(601));
    const kept = index.list().map((c) => c.savedAt);
    expect(kept).toHaveLength(500);
    expect(kept[0]).toBe(601);
    expect(kept.at(-1)).toBe(102);
    // Equality with a reopened index shows that the sorted, cut list is what was written, not just
    // what is held in memory.
    expect(new ClipIndex(join(dir, clipIndexFileName)).list()).toEqual(index.list());
  });

  it('replaces a clip of the same id and sorts it again', () => {
    const dir = tempDir();
    const index = new ClipIndex(join(dir, clipIndexFileName));
    for (const n of [1, 2, 3]) index.add(clip(n));
    // The answer is the parsed record, so it carries defaults the input lacked. With savedAt 10
    // the clip now sorts ahead of clip 3 instead of last.
    expect(index.add({ ...clip(1), savedAt: 10 })).toMatchObject({ clipId: 'replay:1', momentAt: null, scene: null });
    expect(index.list().map((c) => [c.clipId, c.savedAt])).toEqual([
      ['replay:1', 10],
      ['replay:3', 3],
      ['replay:2', 2],
    ]);
  });

  it('refuses a bad clip and changes nothing', () => {
    const dir = tempDir();
    const index = new ClipIndex(join(dir, clipIndexFileName));
    index.add(clip(1));
    // The schema raises before the list is filtered or saved, so the reopened file still holds
    // only the first clip.
    expect(() => index.add({ ...clip(2), path: 'x' })).toThrow();
    expect(new ClipIndex(join(dir, clipIndexFileName)).list().map((c) => c.clipId)).toEqual(['replay:1']);
  });

  it('prunes the clips whose video is gone', () => {
    const dir = tempDir();
    const index = new ClipIndex(join(dir, clipIndexFileName));
    for (const n of [1, 2, 3]) index.add(clip(n));
    // The predicate says which videos exist, so no real files are needed. The ids come back in
    // list order, newest first, hence 3 before 1.
    expect(index.prune((path) => path.endsWith('-2.mkv'))).toEqual(['replay:3', 'replay:1']);
    expect(new ClipIndex(join(dir, clipIndexFileName)).list().map((c) => c.clipId)).toEqual(['replay:2']);
  });
});

describe('the library and the import store', () => {
  it('keeps an updated Short in its place and moves an updated import to the front', () => {
    const dir = tempDir();
    // The clock reads 9,000, far from the small times in the fixtures, so a stamped updatedAt
    // cannot be mistaken for the original one.
    const stores = open(dir, () => 9_000);
    for (const n of [1, 2, 3]) {
      stores.shorts.put(short(n));
      stores.imports.put(importRecord(n));
    }
    expect(ids(stores)).toMatchObject({ shorts: [uuid(3), uuid(2), uuid(1)], imports: [uuid(3), uuid(2), uuid(1)] });
    // Both updates go through the store's own put, and the difference lies there: the library
    // replaces the record at its index, while the import store removes it and puts it first.
    expect(stores.shorts.update(uuid(1), { state: 'saved' })).toMatchObject({ state: 'saved', updatedAt: 9_000 });
    expect(stores.imports.update(uuid(1), { state: 'align' })).toMatchObject({ state: 'align', updatedAt: 9_000 });
    const again = open(dir);
    expect(ids(again)).toMatchObject({ shorts: [uuid(3), uuid(2), uuid(1)], imports: [uuid(1), uuid(3), uuid(2)] });
    expect(again.shorts.get(uuid(1))?.state).toBe('saved');
    // An unknown id answers undefined before put is reached, so update never creates a record.
    expect(stores.shorts.update(uuid(9), { state: 'saved' })).toBeUndefined();
    expect(stores.imports.update(uuid(9), { state: 'done' })).toBeUndefined();
  });

  it('caps the library at 2,000 Shorts and the imports at 50, dropping the oldest', () => {
    const dir = tempDir();
    // The library file is seeded directly, newest first, since each put would rewrite the whole
    // list. Adding 2,001 in front pushes out number 1, so number 2 is last.
    writeFileSync(
      join(dir, shortLibraryFileName),
      JSON.stringify({ shorts: Array.from({ length: 2000 }, (_, i) => short(2000 - i)) }),
    );
    const stores = open(dir);
    // The 51st import pushes the first one past the limit of 50, which leaves number 2 at the end.
    for (let n = 1; n <= 51; n++) stores.imports.put(importRecord(n));
    stores.shorts.put(short(2001));
    const again = ids(open(dir));
    expect(again.shorts).toHaveLength(2000);
    expect([again.shorts[0], again.shorts.at(-1)]).toEqual([uuid(2001), uuid(2)]);
    expect(again.imports).toHaveLength(50);
    expect(again.imports.at(-1)).toBe(uuid(2));
  });

  it('touches a Short in memory only; the next write carries the change', () => {
    const dir = tempDir();
    const stores = open(dir);
    stores.shorts.put(short(1, { state: 'rendering' }));
    stores.shorts.put(short(2));
    // Unlike update, touch does not stamp the time: updatedAt stays 1 although the clock reads
    // 5,000.
    expect(stores.shorts.touch(uuid(1), { progress: 0.5 })).toMatchObject({ progress: 0.5, updatedAt: 1 });
    // A store opened from disk still sees the old progress, because touch writes nothing.
    expect(open(dir).shorts.get(uuid(1))?.progress).toBe(0);
    // Updating the other Short is enough, since every save writes the whole list, including the
    // progress held in memory for the first.
    stores.shorts.update(uuid(2), { keep: true });
    expect(open(dir).shorts.get(uuid(1))?.progress).toBe(0.5);
    // The patched record is parsed before it replaces the old one, so a progress of 2 raises and
    // 0.5 stays.
    expect(() => stores.shorts.touch(uuid(1), { progress: 2 })).toThrow();
    expect(stores.shorts.touch(uuid(9), { progress: 0.1 })).toBeUndefined();
  });

  it('finds a Short by its clip, the newest first', () => {
    const library = new ShortLibrary(join(tempDir(), shortLibraryFileName));
    library.put(short(1, { clipId: 'replay:7' }));
    library.put(short(2, { clipId: 'replay:7' }));
    // Both Shorts share the clip. A new Short is inserted at the front and byClip takes the first
    // match, so the later one wins.
    expect(library.byClip('replay:7')?.id).toBe(uuid(2));
    expect(library.byClip('replay:8')).toBeUndefined();
  });

  it('refuses a bad record, and a failed write, changing nothing', () => {
    const dir = tempDir();
    const stores = open(dir);
    stores.shorts.put(short(1));
    stores.imports.put(importRecord(1));
    // The cast gets the bad state past the type checker, so the schema is what has to refuse it.
    expect(() => stores.shorts.update(uuid(1), { state: 'gone' as never })).toThrow();
    expect(() => stores.imports.put(importRecord(2, { shortIds: ['not-a-uuid'] }))).toThrow();
    const blocked = open(join(dir, 'blocked'));
    blocked.shorts.put(short(1));
    // The first put went through before writes were blocked, so there is a good state to fall back
    // on. The second raises inside save, before the new list is assigned, which is why memory and
    // disk both still hold one Short.
    const unblock = blockWrites(join(dir, 'blocked'));
    expect(() => blocked.shorts.put(short(2))).toThrow();
    unblock();
    expect(ids(blocked).shorts).toEqual([uuid(1)]);
    expect(ids(open(join(dir, 'blocked'))).shorts).toEqual([uuid(1)]);
    expect(stores.shorts.get(uuid(1))?.state).toBe('ready');
    expect(ids(stores).imports).toEqual([uuid(1)]);
  });

  it('removes an import', () => {
    const dir = tempDir();
    const stores = open(dir);
    stores.imports.put(importRecord(1));
    stores.imports.put(importRecord(2));
    stores.imports.remove(uuid(1));
    // Removing an unknown id leaves the length unchanged, so nothing is written and nothing
    // raised.
    stores.imports.remove(uuid(9));
    expect(ids(open(dir)).imports).toEqual([uuid(2)]);
  });

  it('reads the imports through the given reader', () => {
    // The reader stands in for reading the file, and its value still passes through the schema.
    // The path is used only by a write, which this test never makes.
    const store = new ImportStore(
      'unused',
      () => 0,
      () => ({ imports: [importRecord(4)] }),
    );
    expect(store.all().map((i) => i.id)).toEqual([uuid(4)]);
  });
});

describe('written files', () => {
  it('are compact, owner-only and versioned', () => {
    const dir = tempDir();
    const stores = open(dir);
    stores.clips.add(clip(1));
    stores.shorts.put(short(1));
    stores.imports.put(importRecord(1));
    writeCachedShortsSettings(join(dir, shortsSettingsFileName), { style: { font: 'a' }, facecam: null });
    for (const [name, member] of [
      [clipIndexFileName, 'clips'],
      [shortLibraryFileName, 'shorts'],
      [importStoreFileName, 'imports'],
      [shortsSettingsFileName, 'style'],
    ] as const) {
      const path = join(dir, name);
      const text = readFileSync(path, 'utf8');
      // Parsing and serialising again must give the same text, which rules out indentation and a
      // trailing newline.
      expect(text).toBe(JSON.stringify(JSON.parse(text)));
      // The mask keeps only the permission bits, leaving read and write for the owner and nothing
      // for others.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(JSON.parse(text)).toHaveProperty(member);
      // Settings are written just as given, so only the three record lists carry a version.
      if (member !== 'style') expect(JSON.parse(text)).toMatchObject({ version: 1 });
    }
  });
});

describe('the cached Shorts settings', () => {
  // Only the presence of style is tested, so an empty one is enough and the other members pass
  // through unchanged. An undefined text means no file is created, which reads as null just like
  // broken JSON.
  it.each([
    ['an object with a style', '{"style":{},"enabled":true}', { style: {}, enabled: true }],
    ['an object without a style', '{"enabled":true}', null],
    ['a list', '[{"style":{}}]', null],
    ['broken JSON', '{"style":', null],
    ['no file', undefined, null],
  ])('reads %s', (_name, text, expected) => {
    const file = join(tempDir(), shortsSettingsFileName);
    if (text !== undefined) writeFileSync(file, text);
    expect(readCachedShortsSettings(file)).toEqual(expected);
  });
});
