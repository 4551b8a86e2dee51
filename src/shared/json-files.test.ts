import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';
import { readJsonFile, writeJsonAtomic, writeJsonCompact } from './json-files.js';

const tempDir = tempDirs('ondaro-json-');

describe('JSON files', () => {
  it('writes indented or compact JSON owner-only, creating folders, replacing a stale temporary file', () => {
    const dir = tempDir();
    const path = join(dir, 'a', 'b', 'settings.json');
    writeJsonAtomic(path, { a: 1, b: [true] });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}');
    expect(statSync(path).mode & 0o777).toBe(0o600);

    writeFileSync(`${path}.tmp`, 'stale', { mode: 0o644 });
    writeJsonCompact(path, { a: 2 });
    expect(readFileSync(path, 'utf8')).toBe('{"a":2}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('raises a failed write and leaves the old file whole', () => {
    const dir = tempDir();
    const path = join(dir, 'secrets.json');
    writeJsonAtomic(path, { keep: true });
    expect(() => writeJsonAtomic(path, { bad: 1n })).toThrow();
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    expect(() => writeJsonAtomic(join(blocker, 'x.json'), {})).toThrow();
    expect(readJsonFile(path)).toEqual({ keep: true });
  });

  it.each([
    ['missing', null],
    ['broken', '{"a":'],
    ['empty', ''],
    ['binary', '\u0000\u0001'],
  ])('reads a %s file as none', (_name, text) => {
    const path = join(tempDir(), 'f.json');
    if (text !== null) writeFileSync(path, text);
    expect(readJsonFile(path)).toBeUndefined();
  });

  it('reads a file saved with a byte-order mark', () => {
    const path = join(tempDir(), 'settings.json');
    writeFileSync(path, '\uFEFF{"dnd":true}');
    expect(readJsonFile(path)).toEqual({ dnd: true });
  });

  it('reads a folder in place of the file as none', () => {
    expect(readJsonFile(tempDir())).toBeUndefined();
  });
});
