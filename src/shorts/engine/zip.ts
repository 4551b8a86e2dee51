// Reads a ZIP archive's central directory (ZIP64 too) and takes chosen members out, stored or deflated, flat into one
// folder under safe names. The archive was checked when it was downloaded, but it is read later from a folder
// others can write to: every member's CRC-32 is checked as it is written, and the whole is capped in size.
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import { isWindowsDeviceName } from '../../shared/device-names.js';
import { createOwnFile } from '../../shared/own-files.js';

/**
 * One central directory record, as the archive declares it. walkDirectory has already put the
 * ZIP64 values in place of the 32-bit ones, but nothing here is compared with the data until
 * extractZip unpacks the member.
 */
export interface ZipEntry {
  /** UTF-8, with every "\" turned into "/". */
  name: string;
  /**
   * extractZip takes 0 (stored) and 8 (deflated) and refuses the rest.
   */
  method: number;
  compressedSize: number;
  size: number;
  /**
   * Where the member's local header begins, not its data; extractZip works out the start of the
   * data from that header.
   */
  localOffset: number;
  crc32: number;
}

/**
 * Signatures as readUInt32LE gives them: the bytes "PK", 5, 6 in the file read as 0x06054b50.
 */
const sig = {
  end: 0x06054b50,
  zip64Locator: 0x07064b50,
  zip64End: 0x06064b50,
  central: 0x02014b50,
  local: 0x04034b50,
} as const;
const endRecordBytes = 22;
/**
 * The end record may be followed by a comment of up to 65,535 bytes, so it begins somewhere in the
 * last 65,557 bytes of the file.
 */
const maxTail = endRecordBytes + 0xffff;
export const maxDirectoryBytes = 64 * 1024 * 1024;
export const maxDirectoryEntries = 100_000;
export const maxMemberBytes = 512 * 1024 * 1024;
/** All the members an extraction writes, together: far above the largest tool, far below a full disk. */
export const maxUnpackedBytes = 2 * 1024 * 1024 * 1024;
/**
 * A 32-bit field holding this value says that the real number is in the entry's ZIP64 extra field.
 */
const marker32 = 0xffffffff;

/** A letter or digit, then up to 120 letters, digits, ".", "_" or "-". */
export const flatNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;
export const isFlatName = (name: string): boolean =>
  flatNamePattern.test(name) && name !== '.' && name !== '..' && !isWindowsDeviceName(name);

/**
 * One read may give fewer bytes than asked for, so this goes on until `length` bytes are in or the
 * file ends. At the end of the file the answer is shorter than asked, and callers must check its
 * length before they read fields from it.
 */
async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
}

/**
 * Above 2^53 - 1 a Number could no longer hold the value exactly and offsets would silently shift,
 * so such a value fails with the caller's message `what`.
 */
function big(buffer: Buffer, at: number, what: string): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(what);
  return Number(value);
}

export async function readZipDirectory(archive: string): Promise<ZipEntry[]> {
  const file = await open(archive, 'r');
  try {
    const fileSize = (await file.stat()).size;
    const tailLength = Math.min(fileSize, maxTail);
    const tailStart = fileSize - tailLength;
    const tail = await readAt(file, tailStart, tailLength);
    let at = -1;
    // Searches backwards, so the last signature in the file wins. Starting 22 bytes before the end
    // leaves room for a whole record wherever one is found; a file shorter than that never enters
    // the loop and is refused below.
    for (let i = tail.length - endRecordBytes; i >= 0; i -= 1) {
      if (tail.readUInt32LE(i) === sig.end) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new Error('not a zip file');
    let count = tail.readUInt16LE(at + 10);
    let dirSize = tail.readUInt32LE(at + 12);
    let dirOffset = tail.readUInt32LE(at + 16);

    const endOffset = tailStart + at;
    // The ZIP64 locator is 20 bytes long and lies directly before the end record. Without one, the
    // 16-bit and 32-bit values read above stand.
    if (endOffset >= 20) {
      const locator = await readAt(file, endOffset - 20, 20);
      if (locator.length === 20 && locator.readUInt32LE(0) === sig.zip64Locator) {
        const record = await readAt(file, big(locator, 8, 'bad zip64 record'), 56);
        if (record.length < 56 || record.readUInt32LE(0) !== sig.zip64End) throw new Error('bad zip64 record');
        count = big(record, 32, 'bad zip64 record');
        dirSize = big(record, 40, 'bad zip64 record');
        dirOffset = big(record, 48, 'bad zip64 record');
      }
    }
    // Must come before the read, because readAt allocates the full `dirSize` at once, whatever the
    // archive claims.
    if (dirSize > maxDirectoryBytes || count > maxDirectoryEntries) throw new Error('zip directory too large');
    const dir = await readAt(file, dirOffset, dirSize);
    if (dir.length < dirSize) throw new Error('bad zip directory');
    return walkDirectory(dir, count);
  } finally {
    await file.close();
  }
}

function walkDirectory(dir: Buffer, count: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  const decoder = new TextDecoder('utf-8');
  let at = 0;
  // The declared count drives the loop: if it is higher than the records present, the length or
  // signature check fails.
  for (let n = 0; n < count; n += 1) {
    if (dir.length - at < 46 || dir.readUInt32LE(at) !== sig.central) throw new Error('bad zip directory');
    const method = dir.readUInt16LE(at + 10);
    const crc = dir.readUInt32LE(at + 16);
    let compressedSize = dir.readUInt32LE(at + 20);
    let size = dir.readUInt32LE(at + 24);
    const nameLength = dir.readUInt16LE(at + 28);
    const extraLength = dir.readUInt16LE(at + 30);
    const commentLength = dir.readUInt16LE(at + 32);
    let localOffset = dir.readUInt32LE(at + 42);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    // subarray would quietly cut a name that runs past the end, so the lengths of name, extra
    // field and comment are checked together first.
    if (next > dir.length) throw new Error('bad zip directory');
    const name = decoder.decode(dir.subarray(nameStart, extraStart)).replaceAll('\\', '/');

    let extra = extraStart;
    const extraEnd = extraStart + extraLength;
    // Each extra block is a 2-byte id, a 2-byte length and its data. Unknown ids are stepped over.
    while (extra + 4 <= extraEnd) {
      const id = dir.readUInt16LE(extra);
      const length = dir.readUInt16LE(extra + 2);
      const dataEnd = extra + 4 + length;
      if (dataEnd > extraEnd) throw new Error('bad zip directory');
      if (id === 1) {
        let field = extra + 4;
        const take = (): number => {
          if (field + 8 > dataEnd) throw new Error('bad zip directory');
          const value = big(dir, field, 'bad zip directory');
          field += 8;
          return value;
        };
        // The ZIP64 block holds only the fields whose 32-bit value is the marker, in this order,
        // so the three lines must not be swapped. If just the offset is marked, its 8 bytes come
        // first in the block.
        if (size === marker32) size = take();
        if (compressedSize === marker32) compressedSize = take();
        if (localOffset === marker32) localOffset = take();
      }
      extra = dataEnd;
    }
    entries.push({ name, method, compressedSize, size, localOffset, crc32: crc });
    at = next;
  }
  return entries;
}

/**
 * Counts the bytes passing through and their CRC-32: past the member's `limit` it fails, and past the extraction's
 * `total` too.
 */
function checkedBytes(
  limit: number,
  member: { bytes: number; crc: number },
  total: { bytes: number; limit: number },
): Transform {
  // `member` and `total` are changed in place, so the caller can read the member's figures once
  // the pipeline ends. A chunk that crosses a limit is not passed on, so its bytes never reach the
  // file.
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      member.bytes += chunk.byteLength;
      total.bytes += chunk.byteLength;
      if (member.bytes > limit) return done(new Error('zip entry larger than declared'));
      if (total.bytes > total.limit) return done(new Error('zip archive unpacks too large'));
      member.crc = crc32(chunk, member.crc);
      done(null, chunk);
    },
  });
}

/**
 * Writes the members that `mapName` gives an output name, in directory order, and answers those names. Fails as a
 * whole at the first bad member; members written before it stay. Before anything is written, the declared sizes of
 * the mapped members must fit `totalLimit` together, and the bytes written count against it as well.
 */
export async function extractZip(
  archive: string,
  outDir: string,
  mapName: (name: string) => string | undefined,
  memberLimit: number = maxMemberBytes,
  totalLimit: number = maxUnpackedBytes,
): Promise<string[]> {
  const entries = await readZipDirectory(archive);
  // Folder entries are dropped without asking `mapName`.
  const mapped = entries.flatMap((entry) => {
    const out = entry.name.endsWith('/') ? undefined : mapName(entry.name);
    return out === undefined ? [] : [{ entry, out }];
  });
  const declared = mapped.reduce((sum, { entry }) => sum + entry.size, 0);
  if (declared > totalLimit) throw new Error('zip archive unpacks too large');
  await mkdir(outDir, { recursive: true });
  const written: string[] = [];
  const total = { bytes: 0, limit: totalLimit };
  const file = await open(archive, 'r');
  try {
    for (const { entry, out } of mapped) {
      if (!isFlatName(out)) throw new Error(`unsafe output name ${out}`);
      if (entry.size > memberLimit) throw new Error('zip entry too large');
      if (entry.method !== 0 && entry.method !== 8) throw new Error(`zip method ${entry.method}`);
      const local = await readAt(file, entry.localOffset, 30);
      if (local.length < 30 || local.readUInt32LE(0) !== sig.local) throw new Error('bad local header');
      // The local header has its own name and extra lengths, which may differ from the
      // directory's. With the header at 0, an 8-byte name and no extra field, the data starts at
      // 38.
      const dataStart = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);

      const target = join(outDir, out);
      // The bytes go to a temporary name first, so the target name appears only after size and
      // CRC-32 have matched.
      const tmp = `${target}.tmp`;
      const member = { bytes: 0, crc: 0 };
      try {
        const sink = (await createOwnFile(tmp)).createWriteStream();
        // An empty range cannot be given to createReadStream, as its `end` is inclusive and would
        // lie before `start`. The empty source still makes a file, and the checks below still
        // demand a declared size of 0.
        if (entry.compressedSize === 0) {
          await pipeline(async function* () {}, sink);
        } else {
          const source = createReadStream(archive, { start: dataStart, end: dataStart + entry.compressedSize - 1 });
          // Sits after the inflater, so it counts unpacked bytes: a small member that inflates
          // past its declared size is stopped on the way.
          const check = checkedBytes(Math.min(entry.size, memberLimit), member, total);
          if (entry.method === 8) await pipeline(source, createInflateRaw(), check, sink);
          else await pipeline(source, check, sink);
        }
        // Catches a member that ended early; one that is too long has already failed in
        // checkedBytes.
        if (member.bytes !== entry.size) throw new Error('zip entry size mismatch');
        if (member.crc >>> 0 !== entry.crc32) throw new Error(`zip entry ${entry.name} is damaged (CRC-32 mismatch)`);
      } catch (error) {
        // `force` keeps a temporary file that was never made from hiding the first error.
        await rm(tmp, { force: true });
        throw error;
      }
      await rename(tmp, target);
      written.push(out);
    }
  } finally {
    await file.close();
  }
  return written;
}
