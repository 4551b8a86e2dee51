// Sniffing real image files written by ImageMagick, whole, cut short and with hostile edits.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkImageSize, sniffImage } from '../src/shared/image-sniff.js';

/**
 * Has `convert` write small images in several formats, then checks what `sniffImage` and
 * `checkImageSize` read from their bytes. The probe on this line runs at load and decides whether
 * the suite runs. `beforeAll` fills the `files` map from `samples` plus two oversized canvases,
 * and the tests read it through `get`. Tests that damage an image edit a copy, because the map is
 * shared between them.
 */
const haveMagick = spawnSync('convert', ['-version']).status === 0;
if (!haveMagick && process.env.CI === 'true') throw new Error('ImageMagick "convert" is required under CI');
if (!haveMagick) console.warn('skipping real image files: ImageMagick "convert" not found');

/**
 * `args` go to `convert` ahead of the output path, and `width` and `height` must repeat the
 * `-size` given there.
 */
interface Sample {
  file: string;
  args: string[];
  type: string;
  width: number;
  height: number;
  /** Put an EXIF (APP1) segment before the JFIF one, as cameras write it. */
  exifFirst?: boolean;
}

// Each sample shows one header form the sniffer must know.
const samples: Sample[] = [
  { file: 'rgb.png', args: ['-size', '37x21', 'xc:red'], type: 'png', width: 37, height: 21 },
  {
    file: 'anim.gif',
    args: ['-size', '300x2', 'xc:blue', '-size', '300x2', 'xc:red'],
    type: 'gif',
    width: 300,
    height: 2,
  },
  { file: 'bmp3.bmp', args: ['-size', '13x7', 'xc:green', '-type', 'TrueColor'], type: 'bmp', width: 13, height: 7 },
  { file: 'lossy.webp', args: ['-size', '61x33', 'xc:orange'], type: 'webp', width: 61, height: 33 },
  {
    file: 'lossless.webp',
    args: ['-size', '1x1', 'xc:white', '-define', 'webp:lossless=true'],
    type: 'webp',
    width: 1,
    height: 1,
  },
  { file: 'alpha.webp', args: ['-size', '4096x3', 'xc:rgba(255,0,0,0.5)'], type: 'webp', width: 4096, height: 3 },
  {
    file: 'baseline.jpg',
    args: ['-size', '9x7', 'xc:gray', '-set', 'comment', 'hello'],
    type: 'jpeg',
    width: 9,
    height: 7,
  },
  {
    file: 'progressive.jpg',
    args: ['-size', '640x480', 'plasma:', '-interlace', 'Plane'],
    type: 'jpeg',
    width: 640,
    height: 480,
  },
  { file: 'exif.jpg', args: ['-size', '20x10', 'xc:black'], type: 'jpeg', width: 20, height: 10, exifFirst: true },
];

describe.skipIf(!haveMagick && process.env.CI !== 'true')('sniffing real image files', () => {
  let dir = '';
  const files = new Map<string, Uint8Array>();

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ondaro-sniff-'));
    for (const s of samples) {
      const out = join(dir, s.file);
      // `convert` picks the format from the extension of `out`. No shell is involved, so the
      // parentheses in `xc:rgba(255,0,0,0.5)` need no quoting.
      const run = spawnSync('convert', [...s.args, out]);
      if (run.status !== 0) throw new Error(`convert ${s.file}: ${run.stderr.toString()}`);
      let b: Uint8Array = readFileSync(out);
      if (s.exifFirst) {
        // The segment's length field counts its own two bytes but not the marker: 2 + 6 for the
        // Exif name + 32 zeros = 40.
        const exif = [0xff, 0xe1, 0, 40, ...'Exif\0\0'.split('').map((c) => c.charCodeAt(0)), ...new Array(32).fill(0)];
        b = Uint8Array.from([...b.subarray(0, 2), ...exif, ...b.subarray(2)]);
      }
      files.set(s.file, b);
    }
    // Big canvases for the size rule.
    for (const [name, size] of [
      ['wide.png', '5000x10'],
      ['wide.jpg', '4097x8'],
    ] as const) {
      spawnSync('convert', ['-size', size, 'xc:red', join(dir, name)]);
      files.set(name, readFileSync(join(dir, name)));
    }
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const get = (name: string): Uint8Array => {
    const b = files.get(name);
    if (!b) throw new Error(`no sample ${name}`);
    return b;
  };

  // The cases come from `samples` because `files` is still empty when tests are collected.
  // `alpha.webp` is exactly 4096 wide, so it shows that the limit itself passes.
  it.each(samples.map((s) => [s.file, s] as const))('%s gives its type and size', (file, s) => {
    const expected = { type: s.type, width: s.width, height: s.height };
    expect(sniffImage(get(file))).toEqual(expected);
    expect(checkImageSize(get(file))).toEqual(expected);
  });

  it('finds the progressive frame marker in the progressive file', () => {
    const b = get('progressive.jpg');
    // FF C2 opens a progressive frame, so this proves the sample really has that form. Without
    // one, `findIndex` gives -1 and the check fails.
    const at = b.findIndex((v, i) => v === 0xff && b[i + 1] === 0xc2);
    expect(at).toBeGreaterThan(2);
  });

  it('refuses sizes above 4096 pixels that it can still sniff', () => {
    expect(sniffImage(get('wide.png'))).toEqual({ type: 'png', width: 5000, height: 10 });
    expect(checkImageSize(get('wide.png'))).toBeUndefined();
    expect(sniffImage(get('wide.jpg'))).toMatchObject({ width: 4097 });
    expect(checkImageSize(get('wide.jpg'))).toBeUndefined();
  });

  it('reads a top-down BMP (negative height) as its positive height', () => {
    const b = Uint8Array.from(get('bmp3.bmp'));
    // The copy owns its buffer, so offsets in the view are file offsets. The signed, little-endian
    // height sits at 22, and 7 becomes -7.
    const view = new DataView(b.buffer);
    view.setInt32(22, -view.getInt32(22, true), true);
    expect(sniffImage(b)).toEqual({ type: 'bmp', width: 13, height: 7 });
  });

  it('never throws on any prefix of a real file and finds nothing under 26 bytes', () => {
    for (const [name, b] of files) {
      // Starts at the empty prefix. A throw fails the test by itself, and from 26 bytes on either
      // result is accepted.
      for (let n = 0; n <= Math.min(b.length, 400); n++) {
        const info = sniffImage(b.subarray(0, n));
        if (n < 26) expect(info, `${name} cut to ${n}`).toBeUndefined();
      }
    }
  });

  it('gives none for a JPEG with a broken segment chain', () => {
    const b = Uint8Array.from(get('baseline.jpg'));
    // APP0 follows SOI; break the marker start of the segment after it.
    const next = 4 + ((b[4]! << 8) | b[5]!);
    // The big-endian length in bytes 4 and 5 counts itself, so a length of 16 puts the next marker
    // at 20. This confirms the spot before it is overwritten.
    expect(b[next]).toBe(0xff);
    b[next] = 0x00;
    expect(sniffImage(b)).toBeUndefined();
    const zeroLength = Uint8Array.from(get('baseline.jpg'));
    // A length of 0 is impossible, as the field's own two bytes already make 2.
    zeroLength[4] = 0;
    zeroLength[5] = 0;
    expect(sniffImage(zeroLength)).toBeUndefined();
  });

  it('gives none for a WebP whose first chunk is renamed', () => {
    const b = Uint8Array.from(get('alpha.webp'));
    // Offset 12, after RIFF, the size and WEBP, holds the first chunk's name; these bytes spell
    // ANIM.
    b.set([0x41, 0x4e, 0x49, 0x4d], 12);
    expect(sniffImage(b)).toBeUndefined();
  });
});
