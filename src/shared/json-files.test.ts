/*
 * Runs the JSON writers and the lenient reader against real files, because modes, links and failed
 * renames only show on disk. Each test works under a path from `tempDir`, writes or plants
 * something there, then checks content, rights and leftover names. Writers are expected to raise
 * on failure, while the reader answers undefined.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';
import { readJsonFile, writeJsonAtomic, writeJsonCompact } from './json-files.js';

const tempDir = tempDirs('ondaro-json-');

describe('JSON files', () => {
  it('writes indented or compact JSON owner-only, creating folders, leaving nothing beside the file', () => {
    const dir = tempDir();
    const path = join(dir, 'a', 'b', 'settings.json');
    writeJsonAtomic(path, { a: 1, b: [true] });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}');
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    writeJsonCompact(path, { a: 2 });
    expect(readFileSync(path, 'utf8')).toBe('{"a":2}');
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['settings.json']);
  });

  it.each([
    ['a file open to others', (tmp: string) => writeFileSync(tmp, 'stale', { mode: 0o666 })],
    ['a folder', (tmp: string) => mkdirSync(join(tmp, 'inside'), { recursive: true })],
    ['a link to another file', (tmp: string) => symlinkSync(join(dirname(tmp), 'elsewhere'), tmp)],
  ])('saves owner-only past %s left at the old temporary name', (_name, plant) => {
    const dir = tempDir();
    const path = join(dir, 'settings.json');
    plant(`${path}.tmp`);
    writeJsonAtomic(path, { saved: 1 });
    writeJsonAtomic(path, { saved: 2 });
    expect(readJsonFile(path)).toEqual({ saved: 2 });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The planted link points at a file that does not exist, so a write that followed it would
    // have created `elsewhere`.
    expect(existsSync(join(dir, 'elsewhere'))).toBe(false);
  });

  it('raises a failed write, leaves the old file whole and no temporary file behind', () => {
    const dir = tempDir();
    const path = join(dir, 'secrets.json');
    writeJsonAtomic(path, { keep: true });
    // JSON.stringify throws on a BigInt, so this fails before any temporary file is made.
    expect(() => writeJsonAtomic(path, { bad: 1n })).toThrow();
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    // The parent here is a plain file, so creating the folder fails, again ahead of the temporary
    // file.
    expect(() => writeJsonAtomic(join(blocker, 'x.json'), {})).toThrow();
    expect(readJsonFile(path)).toEqual({ keep: true });
    // The rename fails over a folder that holds something: the temporary file goes with the failure.
    const folder = join(dir, 'taken.json');
    mkdirSync(join(folder, 'inside'), { recursive: true });
    expect(() => writeJsonAtomic(folder, { lost: true })).toThrow();
    expect(readdirSync(dir).sort()).toEqual(['file', 'secrets.json', 'taken.json']);
  });

  it.each([
    ['missing', null],
    ['broken', '{"a":'],
    ['empty', ''],
    ['binary', '\u0000\u0001'],
  ])('reads a %s file as none', (_name, text) => {
    const path = join(tempDir(), 'f.json');
    // The null row writes nothing, so the read itself fails; the other rows fail in JSON.parse.
    if (text !== null) writeFileSync(path, text);
    expect(readJsonFile(path)).toBeUndefined();
  });

  it('reads a file saved with a byte-order mark', () => {
    const path = join(tempDir(), 'settings.json');
    writeFileSync(path, '\uFEFF{"dnd":true}');
    expect(readJsonFile(path)).toEqual({ dnd: true });
  });

  it('reads a folder in place of the file as none', () => {
    // Reading a folder as a file throws, and the reader's catch turns that into undefined.
    expect(readJsonFile(tempDir())).toBeUndefined();
  });
});
