/*
 * Tests the ZIP reader against archives built in memory and written to temporary folders, with
 * some bytes altered by hand where the builder gives no way to make the fault. Reading the
 * directory and extracting are tested apart. Extraction takes a mapper that turns member names
 * into flat output names or undefined to skip, plus optional limits for one member and for the
 * whole archive. The failure cases check the folders as well as the error, since what is left on
 * disk after a refusal is part of the contract.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/fixtures/temp-dirs.js';
import { buildZip, type ZipMember } from '../../../test/fixtures/zip-writer.js';
import { extractZip, readZipDirectory } from './zip.js';

const tempDir = tempDirs('ondaro-zip-');
/**
 * A mapper that keeps each name as it is, so the extractor's own check of output names has to
 * judge it.
 */
const same = (name: string): string => name;

/**
 * Each archive gets a temporary folder of its own, so the fixed file name cannot clash.
 */
function archiveOf(members: ZipMember[], options?: Parameters<typeof buildZip>[1]): string {
  const dir = tempDir();
  const path = join(dir, 'a.zip');
  writeFileSync(path, buildZip(members, options));
  return path;
}

/**
 * 4000 ASCII characters, so the length is also the byte count, and repetitive enough that
 * deflating clearly shrinks it.
 */
const text = 'the quick brown fox '.repeat(200);

describe('the directory', () => {
  // The last row puts the signature of the end record inside the comment, so a search backwards
  // from the end of the file meets the false one first and must go on to the real one.
  it.each([
    ['plain records', {}],
    ['ZIP64 records', { zip64: true }],
    ['a trailing comment', { comment: 'made for a test, with a PK\u0005\u0006 look-alike' }],
  ])('is read through %s', async (_label, options) => {
    // The backslash in the second name is deliberate: the directory must report it as a forward
    // slash.
    const path = archiveOf(
      [
        { name: 'bin/', data: '', method: 0 },
        { name: 'bin\\ffmpeg.exe', data: text },
        { name: 'notes.txt', data: 'stored', method: 0 },
      ],
      options,
    );
    const entries = await readZipDirectory(path);
    // The sizes are the unpacked ones, and the folder entry is listed here although extraction
    // skips it.
    expect(entries.map(({ name, method, size }) => ({ name, method, size }))).toEqual([
      { name: 'bin/', method: 0, size: 0 },
      { name: 'bin/ffmpeg.exe', method: 8, size: text.length },
      { name: 'notes.txt', method: 0, size: 6 },
    ]);
    expect(entries[1]!.compressedSize).toBeLessThan(text.length);
    // Offsets follow the order in which the members were written.
    expect(entries[2]!.localOffset).toBeGreaterThan(entries[1]!.localOffset);
  });

  it.each([
    ['a file that is no archive', () => Buffer.from('just some text, no zip here'), 'not a zip file'],
    [
      'a ZIP64 locator that points at nothing',
      () => {
        // The 20-byte locator stands right before the 22-byte end record and holds its offset
        // field at byte 8. Pointing it at offset 3 leads to bytes that are no ZIP64 record.
        const zip = buildZip([{ name: 'a', data: 'x' }], { zip64: true });
        // The locator's offset of the ZIP64 record sits 20 + 22 - 8 bytes before the end.
        zip.writeBigUInt64LE(3n, zip.length - 22 - 20 + 8);
        return zip;
      },
      'bad zip64 record',
    ],
    [
      'a directory entry cut short',
      () => {
        // The total count of entries is at byte 10 of the end record. Raised to 2, it sends the
        // reader past the single entry into bytes that are not one.
        const zip = buildZip([{ name: 'a', data: 'x' }]);
        // Claim two entries where the directory holds one.
        zip.writeUInt16LE(2, zip.length - 22 + 10);
        return zip;
      },
      'bad zip directory',
    ],
  ])('refuses %s', async (_label, make, message) => {
    const path = join(tempDir(), 'bad.zip');
    writeFileSync(path, make());
    await expect(readZipDirectory(path)).rejects.toThrow(message);
  });
});

describe('extraction', () => {
  // Covers both storage methods, an empty member and ZIP64 records in one pass. The folder prefix
  // is lost only because the mapper returns bare names.
  it('writes the mapped members flat, stored and deflated, and skips folders and unmapped names', async () => {
    const path = archiveOf(
      [
        { name: 'pkg/', data: '', method: 0 },
        { name: 'pkg/bin/tool.exe', data: text },
        { name: 'pkg/readme.txt', data: 'hello', method: 0 },
        { name: 'pkg/empty.dat', data: '' },
        { name: 'pkg/skip.me', data: 'no' },
      ],
      { zip64: true },
    );
    const out = join(tempDir(), 'tool');
    const names = { 'pkg/bin/tool.exe': 'tool.exe', 'pkg/readme.txt': 'readme.txt', 'pkg/empty.dat': 'empty.dat' };
    // A name not in the table gives undefined, which tells the extractor to leave that member out;
    // the result lists output names in archive order.
    const written = await extractZip(path, out, (name) => names[name as keyof typeof names]);
    expect(written).toEqual(['tool.exe', 'readme.txt', 'empty.dat']);
    expect(readFileSync(join(out, 'tool.exe'), 'utf8')).toBe(text);
    expect(readFileSync(join(out, 'readme.txt'), 'utf8')).toBe('hello');
    expect(readFileSync(join(out, 'empty.dat'), 'utf8')).toBe('');
    // The exact listing also shows that no temporary file stays behind.
    expect(readdirSync(out).sort()).toEqual(['empty.dat', 'readme.txt', 'tool.exe']);
  });

  it('lets a later member of the same output name replace the earlier one', async () => {
    const path = archiveOf([
      { name: 'old/x.dll', data: 'old' },
      { name: 'new/x.dll', data: 'new' },
    ]);
    const out = join(tempDir(), 'tool');
    // Both members map to x.dll, so the second write must succeed over a file that already exists.
    await extractZip(path, out, (name) => name.split('/').pop());
    expect(readFileSync(join(out, 'x.dll'), 'utf8')).toBe('new');
  });

  // Each row gives the bad member, the mapper used for it, the expected error and, for one row, a
  // cap of 32 bytes on a single member, which its 64 bytes exceed. Names are judged after mapping:
  // "evil" is harmless in the archive but fails once mapped to "..".
  it.each<[string, ZipMember, (name: string) => string | undefined, string, number?]>([
    ['a name mapped with a folder in it', { name: 'a/b', data: 'x' }, same, 'unsafe output name a/b'],
    ['a parent-folder step', { name: 'evil', data: 'x' }, () => '..', 'unsafe output name ..'],
    ['a name that climbs out', { name: '../../evil.exe', data: 'x' }, same, 'unsafe output name ../../evil.exe'],
    ['a hidden name', { name: '.ok.json', data: '{}' }, same, 'unsafe output name .ok.json'],
    ['method 12', { name: 'bz.bin', data: 'x', method: 12 }, same, 'zip method 12'],
    ['a declared size over the cap', { name: 'big.bin', data: 'x'.repeat(64) }, same, 'zip entry too large', 32],
    [
      'more bytes than declared',
      { name: 'liar.bin', data: text, declaredSize: 10 },
      same,
      'zip entry larger than declared',
    ],
    [
      'fewer bytes than declared',
      { name: 'short.bin', data: 'abc', declaredSize: 10 },
      same,
      'zip entry size mismatch',
    ],
    [
      'a deflated member whose CRC-32 is wrong',
      { name: 'bad.dll', data: text, crc: 0x1234 },
      same,
      'zip entry bad.dll is damaged (CRC-32 mismatch)',
    ],
    [
      'a stored member whose CRC-32 is wrong',
      { name: 'bad.dll', data: text, method: 0, crc: 1 },
      same,
      'is damaged (CRC-32 mismatch)',
    ],
    ['a Windows device name', { name: 'bin/nul.dll', data: 'x' }, () => 'NUL.dll', 'unsafe output name NUL.dll'],
    ['a device name without extension', { name: 'con', data: 'x' }, same, 'unsafe output name con'],
    [
      'a numbered port device',
      { name: 'bin/COM1.exe', data: 'x' },
      (name) => name.split('/').pop(),
      'unsafe output name COM1.exe',
    ],
  ])('fails at %s and writes nothing of it', async (_label, hostile, mapName, message, limit) => {
    const root = tempDir();
    const path = join(root, 'a.zip');
    // The bad member sits between two good ones, which shows both that earlier output survives and
    // that extraction stops at the failure.
    writeFileSync(path, buildZip([{ name: 'first.txt', data: 'kept' }, hostile, { name: 'after.txt', data: 'never' }]));
    const out = join(root, 'tool');
    // The text members bypass the row's mapper, so first.txt is written whatever that mapper does.
    const mapper = (name: string): string | undefined => (name.endsWith('.txt') ? name : mapName(name));
    await expect(extractZip(path, out, mapper, limit)).rejects.toThrow(message);
    // What came before stays; nothing of the bad member, nothing after it, nothing beside the folder.
    expect(readdirSync(out)).toEqual(['first.txt']);
    // The parent folder is listed too, to catch a name that climbed out of the output folder.
    expect(readdirSync(root).sort()).toEqual(['a.zip', 'tool']);
  });

  it('refuses stored bytes damaged after the download, and leaves nothing of them', async () => {
    // Stored data is copied as it is, so flipping the bits of one byte, at 30 + 8 + 100 = 138,
    // changes neither the size nor the structure. Only the checksum can notice it.
    const zip = buildZip([{ name: 'tool.exe', data: text, method: 0 }]);
    // The member's data follows its 30-byte local header and its name.
    zip[30 + 'tool.exe'.length + 100]! ^= 0xff;
    const root = tempDir();
    const path = join(root, 'a.zip');
    writeFileSync(path, zip);
    await expect(extractZip(path, join(root, 'out'), same)).rejects.toThrow(
      'zip entry tool.exe is damaged (CRC-32 mismatch)',
    );
    // The output folder exists by then but is empty: the bytes written before the mismatch was
    // known have been removed.
    expect(readdirSync(join(root, 'out'))).toEqual([]);
  });

  const MiB = 1024 * 1024;
  // The last column is the bound on the unpacked total. In the first row 41 * 8192 = 335,872 bytes
  // exceed 100,000; in the second, five declared sizes of 500 MiB make 2500 MiB and exceed the
  // default although little data is really there.
  it.each<[string, ZipMember[], number | undefined]>([
    // One 8 KiB member that 41 directory entries point at: 10 KiB of archive, 328 KiB out.
    [
      'overlapping members',
      [
        { name: 'm0', data: 'z'.repeat(8192) },
        ...Array.from({ length: 40 }, (_, i) => ({ name: `m${i + 1}`, data: 'z'.repeat(8192), sameDataAs: 0 })),
      ],
      100_000,
    ],
    [
      'declared sizes that pass the default bound together',
      Array.from({ length: 5 }, (_, i) => ({ name: `big${i}`, data: 'x', declaredSize: 500 * MiB })),
      undefined,
    ],
  ])('refuses %s before writing anything', async (_label, members, total) => {
    const root = tempDir();
    const path = join(root, 'a.zip');
    writeFileSync(path, buildZip(members));
    await expect(extractZip(path, join(root, 'out'), same, undefined, total)).rejects.toThrow(
      'zip archive unpacks too large',
    );
    // Not even the output folder was made, so the sum is checked from the directory before
    // extraction begins.
    expect(readdirSync(root)).toEqual(['a.zip']);
  });

  // Shared data is no fault in itself; only the total counts.
  it('takes overlapping members that fit the bound', async () => {
    const path = archiveOf([
      { name: 'a.dll', data: text },
      { name: 'b.dll', data: text, sameDataAs: 0 },
    ]);
    const out = join(tempDir(), 'out');
    // Two members of 4000 bytes meet the bound of 8000 exactly, so the limit itself is still
    // allowed.
    expect(await extractZip(path, out, same, undefined, 2 * text.length)).toEqual(['a.dll', 'b.dll']);
    expect(readFileSync(join(out, 'b.dll'), 'utf8')).toBe(text);
  });

  // The extractor's temporary file is the output name with .tmp added. A link waiting there, if
  // followed, would send the unpacked bytes into victim.txt.
  it('never writes through a link planted at a temporary name', async () => {
    const root = tempDir();
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'precious');
    const out = join(root, 'tool');
    const path = archiveOf([{ name: 'bin/ffmpeg.exe', data: text }]);
    mkdirSync(out);
    // The output folder is made beforehand so that the link is in place when extraction starts.
    symlinkSync(victim, join(out, 'ffmpeg.exe.tmp'));
    expect(await extractZip(path, out, (name) => name.split('/').pop())).toEqual(['ffmpeg.exe']);
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(readFileSync(join(out, 'ffmpeg.exe'), 'utf8')).toBe(text);
    // The link itself is gone as well, and the real file stands under its final name.
    expect(existsSync(join(out, 'ffmpeg.exe.tmp'))).toBe(false);
  });

  it('refuses a member whose local header is not there', async () => {
    const zip = buildZip([{ name: 'a.txt', data: 'x' }]);
    // Wipes the signature of the first local header, at the very start of the archive. The
    // directory at the end is untouched, so the fault shows only when the member is opened for
    // extraction.
    zip.writeUInt32LE(0, 0);
    const path = join(tempDir(), 'a.zip');
    writeFileSync(path, zip);
    await expect(extractZip(path, join(tempDir(), 'out'), same)).rejects.toThrow('bad local header');
  });
});
