/*
 * Checks on real temporary folders that a media store turns down malformed keys before it touches
 * the disk, treats only regular files as its own, and can hand a file to another store and take it
 * back. The disk cases get a fresh root, mostly with a Shorts folder and a trash store nested in
 * it, and compare what the calls return with what then lies on disk. The last group repeats the
 * move between two file systems, where a plain rename fails. Whether a second device exists is
 * settled while the module loads, before any case runs.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/fixtures/temp-dirs.js';
import { checkMediaKey, MediaKeyError, MediaStore, moveMedia } from './media-store.js';

const tempDir = tempDirs('ondaro-media-');

/** A Shorts folder inside a root, with its trash. */
function shortsFolder(): { root: string; shorts: MediaStore; trash: MediaStore; dir: string } {
  const root = tempDir();
  const dir = join(root, 'Shorts');
  mkdirSync(dir);
  // The trash folder is only named here. The first put creates it, so its absence later shows that
  // no put got as far as making folders.
  return { root, dir, shorts: new MediaStore(() => dir), trash: new MediaStore(() => join(dir, '.trash')) };
}

/** Every file under the folder with its content. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      out[join(entry.parentPath, entry.name)] = readFileSync(join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

describe('media keys', () => {
  // 124 characters with the extension, one more than the 123 of the longest key accepted further
  // down.
  const long = `${'a'.repeat(120)}.mp4`;

  // Each bad key comes with the file that a careless join would reach, which must stay untouched.
  it.each<[string, string, string | undefined]>([
    ['a parent step', '../outside.mp4', 'outside.mp4'],
    ['the parent itself', '..', undefined],
    ['a slash', 'sub/inner.mp4', 'Shorts/sub/inner.mp4'],
    ['a backslash', 'sub\\inner.mp4', 'Shorts/sub\\inner.mp4'],
    ['an absolute path', '/etc/passwd.mp4', undefined],
    ['a NUL character', 'short\u0000.mp4', undefined],
    ['a leading dash', '-short.mp4', 'Shorts/-short.mp4'],
    ['a leading dot', '.short.mp4', 'Shorts/.short.mp4'],
    ['another extension', 'short.txt', 'Shorts/short.txt'],
    ['an upper-case extension', 'short.MP4', 'Shorts/short.MP4'],
    ['a blank', 'my short.mp4', 'Shorts/my short.mp4'],
    ['one character too many', long, `Shorts/${long}`],
    ['an empty key', '', undefined],
  ])('refuses %s with "bad_key" before touching the disk', (_name, key, reachable) => {
    const { root, shorts, trash } = shortsFolder();
    if (reachable !== undefined) {
      // The trailing '..' gives the parent folder of the planted file: for 'Shorts/sub/inner.mp4'
      // that is Shorts/sub.
      mkdirSync(join(root, reachable, '..'), { recursive: true });
      writeFileSync(join(root, reachable), 'keep me');
    }
    const source = join(root, 'source.mp4');
    writeFileSync(source, 'new video');
    const before = snapshot(root);
    for (const call of [
      () => shorts.at(key),
      () => shorts.get(key),
      () => shorts.delete(key),
      () => shorts.put(key, source),
      () => trash.put(key, source),
      () => moveMedia(shorts, trash, key),
    ]) {
      // Each call runs twice, once for the error class and once for its message, so a side effect
      // of either run would show in the snapshot below.
      expect(call).toThrow(MediaKeyError);
      expect(call).toThrow('bad_key');
    }
    expect(snapshot(root)).toEqual(before);
    // The snapshot lists files, not folders, so an empty trash folder left by a refused put needs
    // its own check.
    expect(existsSync(join(root, 'Shorts', '.trash'))).toBe(false);
  });

  it.each([
    'short-20260314-0905-1a2b3c4d.mp4',
    'short-20260314-0905-1a2b3c4d.jpg',
    '9.jpg',
    `${'a'.repeat(119)}.mp4`,
    'a..b.mp4',
  ])('takes %s', (key) => {
    expect(checkMediaKey(key)).toBe(key);
  });

  it('refuses a key that is not a text', () => {
    expect(() => checkMediaKey(42)).toThrow(MediaKeyError);
  });
});

describe('the media store', () => {
  it('puts, finds, lists and deletes files by key, asking for the folder each time', () => {
    const root = tempDir();
    // The store's callback reads this variable on each call, so reassigning it later points the
    // same store at another folder.
    let dir = join(root, 'one');
    const store = new MediaStore(() => dir);
    // The folder does not exist yet; list answers an unreadable folder with an empty array.
    expect(store.list()).toEqual([]);
    const source = join(root, 'render.mp4');
    writeFileSync(source, '12345');
    store.put('a.mp4', source);
    expect(existsSync(source)).toBe(false);
    expect(store.get('a.mp4')).toBe(join(root, 'one', 'a.mp4'));
    expect(store.get('b.mp4')).toBeUndefined();
    writeFileSync(join(dir, 'notes.txt'), 'x');
    // The folder and the link carry valid media names, so the file type alone keeps them out;
    // notes.txt drops out by its name.
    mkdirSync(join(dir, 'folder.mp4'));
    symlinkSync(join(dir, 'a.mp4'), join(dir, 'link.mp4'));
    expect(store.get('folder.mp4')).toBeUndefined();
    expect(store.get('link.mp4')).toBeUndefined();
    expect(store.list()).toEqual([{ key: 'a.mp4', bytes: 5 }]);
    store.delete('a.mp4');
    // The second delete meets ENOENT, which the store swallows, so deleting is repeatable.
    store.delete('a.mp4');
    expect(store.get('a.mp4')).toBeUndefined();
    dir = join(root, 'two');
    expect(store.at('a.mp4')).toBe(join(root, 'two', 'a.mp4'));
  });

  it('fails a put whose source is missing', () => {
    const { root, shorts } = shortsFolder();
    // ENOENT is not EXDEV, so put rethrows it at once without trying a copy.
    expect(() => shorts.put('a.mp4', join(root, 'missing.mp4'))).toThrow(/ENOENT/);
  });

  it('moves a file into the trash and back; nothing to move answers false', () => {
    const { dir, shorts, trash } = shortsFolder();
    writeFileSync(join(dir, 'a.jpg'), 'thumb');
    // The rename inside put has already taken the source away, so the delete that follows in
    // moveMedia relies on a missing file being no error.
    expect(moveMedia(shorts, trash, 'a.jpg')).toBe(true);
    expect([shorts.get('a.jpg'), readFileSync(join(dir, '.trash', 'a.jpg'), 'utf8')]).toEqual([undefined, 'thumb']);
    expect(moveMedia(shorts, trash, 'a.jpg')).toBe(false);
    expect(moveMedia(trash, shorts, 'a.jpg')).toBe(true);
    expect(readFileSync(join(dir, 'a.jpg'), 'utf8')).toBe('thumb');
  });
});

// /dev/shm is a memory file system on Linux, so a rename from the temporary folder crosses file systems.
const otherDevice = ((): string | undefined => {
  try {
    // With equal device numbers a rename would simply succeed and the copy branch would go
    // untested, so such a folder counts as none.
    return statSync('/dev/shm').dev !== statSync(tmpdir()).dev ? '/dev/shm' : undefined;
  } catch {
    return undefined;
  }
})();
// Fails the whole module under CI, where a skipped group could otherwise pass unnoticed.
if (otherDevice === undefined && process.env.CI === 'true')
  throw new Error('a /dev/shm on another file system is needed under CI');

describe.skipIf(otherDevice === undefined && process.env.CI !== 'true')('across file systems (needs /dev/shm)', () => {
  const far = otherDevice === undefined ? '' : mkdtempSync(join(otherDevice, 'ondaro-trash-'));
  afterAll(() => rmSync(far, { recursive: true, force: true }));

  it('copies the file and deletes the source, leaving no partial copy', () => {
    const { dir, shorts } = shortsFolder();
    const trash = new MediaStore(() => join(far, '.trash'));
    const video = Buffer.alloc(3 * 1024 * 1024, 7);
    writeFileSync(join(dir, 'a.mp4'), video);
    expect(moveMedia(shorts, trash, 'a.mp4')).toBe(true);
    expect(existsSync(join(dir, 'a.mp4'))).toBe(false);
    expect(readFileSync(join(far, '.trash', 'a.mp4')).equals(video)).toBe(true);
    // The exact listing proves that the intermediate .part file was renamed, not left beside the
    // result.
    expect(readdirSync(join(far, '.trash'))).toEqual(['a.mp4']);
    expect(moveMedia(trash, shorts, 'a.mp4')).toBe(true);
    expect(readFileSync(join(dir, 'a.mp4')).equals(video)).toBe(true);
    expect(readdirSync(join(far, '.trash'))).toEqual([]);
  });
});
