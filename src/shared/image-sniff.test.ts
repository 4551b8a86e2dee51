/*
 * Feeds hand-built headers to the image sniffer, then to the size check on top of it, and tests
 * the pattern for JPEG data URLs separately. Small builders place only the bytes the sniffer
 * reads, so each case shows which offsets and byte orders matter. Cases sit on both sides of the
 * limits for length, side and file size, and a repeatable random run adds input nobody wrote by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { checkImageSize, isJpegDataUrl, sniffImage } from './image-sniff.js';

// Header bytes written by hand; the real files made by an image tool are checked in test/image-sniff.test.ts.
const bytes = (size: number, parts: [number, number[] | string][]): Uint8Array => {
  // Bytes not named in parts stay 0. Text is written one byte per character, and a part reaching
  // past size makes set throw, so a wrongly built case fails loudly.
  const b = new Uint8Array(size);
  for (const [at, v] of parts) b.set(typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : v, at);
  return b;
};
/**
 * Most significant byte first, as PNG stores sizes. The unsigned shift and mask keep values above
 * 31 bits intact: 0x80000001 becomes 128, 0, 0, 1.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Least significant byte first, and negative numbers come out in two's complement: -7 becomes 249,
 * 255, 255, 255, which the BMP case relies on.
 */
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
/**
 * 33 bytes are the signature plus a complete IHDR chunk. A larger size adds zeros behind the
 * header, which changes the file size but not what is sniffed.
 */
const png = (w: number, h: number, size = 33) =>
  bytes(size, [
    [0, [137]],
    [1, 'PNG'],
    [12, 'IHDR'],
    [16, be32(w)],
    [20, be32(h)],
  ]);

// SOI, then the given segments, padded so the scan has room to reach them.
const jpeg = (...segments: number[][]) => Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...new Array(16).fill(0)]);
/**
 * Height comes before width in a JPEG frame, hence the order of the parameters. The ten bytes end
 * at the component count, which is enough because the scan returns at the frame and never steps
 * over it by its length of 17.
 */
const sof = (marker: number, h: number, w: number) => [0xff, marker, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3];
/**
 * The stored length counts its own two bytes but not the marker, so a payload of 14 is written as
 * 16 and the scan moves on by 18.
 */
const segment = (marker: number, payload: number) => [
  0xff,
  marker,
  (payload + 2) >> 8,
  (payload + 2) & 255,
  ...new Array(payload).fill(7),
];

describe('sniffImage on header bytes', () => {
  // Sizes are traced by hand from the stored bits. Extended and lossless WebP store each side
  // minus one: 1 | (2 << 14) gives width 1 + 1 and height 2 + 1. Lossy WebP stores the side itself
  // in the low 14 bits, so 0xc140 is masked to 0x0140, which is 320. The minimum of 26 bytes
  // applies before the format is looked at, which is why the 25-byte PNG gives nothing.
  it.each([
    ['PNG cut to 25 bytes', png(40, 30).subarray(0, 25), undefined],
    ['first 26 bytes of a PNG', png(40, 30).subarray(0, 26), { type: 'png', width: 40, height: 30 }],
    ['PNG with a large width', png(0x80000001, 2), { type: 'png', width: 0x80000001, height: 2 }],
    [
      'PNG without IHDR',
      bytes(33, [
        [0, [137]],
        [1, 'PNG'],
        [12, 'IDAT'],
      ]),
      undefined,
    ],
    [
      'GIF',
      bytes(26, [
        [0, 'GIF89a'],
        [6, [0x2c, 0x01, 0x10, 0]],
      ]),
      { type: 'gif', width: 300, height: 16 },
    ],
    [
      'top-down BMP',
      bytes(54, [
        [0, 'BM'],
        [18, le32(12)],
        [22, le32(-7)],
      ]),
      { type: 'bmp', width: 12, height: 7 },
    ],
    [
      'lossless WebP of 1x1',
      bytes(30, [
        [0, 'RIFF'],
        [8, 'WEBPVP8L'],
        [21, [0, 0, 0, 0]],
      ]),
      { type: 'webp', width: 1, height: 1 },
    ],
    [
      'lossless WebP 25 bytes, width 2 height 3',
      bytes(26, [
        [0, 'RIFF'],
        [8, 'WEBPVP8L'],
        [21, le32(1 | (2 << 14))],
      ]),
      { type: 'webp', width: 2, height: 3 },
    ],
    [
      'lossy WebP keeps 14 bits',
      bytes(30, [
        [0, 'RIFF'],
        [8, 'WEBPVP8 '],
        [26, [0x40, 0xc1, 0x20, 0x00]],
      ]),
      { type: 'webp', width: 320, height: 32 },
    ],
    [
      'lossy WebP with 29 bytes',
      bytes(29, [
        [0, 'RIFF'],
        [8, 'WEBPVP8 '],
      ]),
      undefined,
    ],
    [
      'extended WebP',
      bytes(30, [
        [0, 'RIFF'],
        [8, 'WEBPVP8X'],
        [24, [0xff, 0x0f, 0, 0x7f, 0, 0]],
      ]),
      { type: 'webp', width: 4096, height: 128 },
    ],
    [
      'WebP starting with an ALPH chunk',
      bytes(40, [
        [0, 'RIFF'],
        [8, 'WEBPALPH'],
      ]),
      undefined,
    ],
    [
      'WebP starting with an ANIM chunk',
      bytes(40, [
        [0, 'RIFF'],
        [8, 'WEBPANIM'],
      ]),
      undefined,
    ],
    [
      'RIFF that is no WebP',
      bytes(40, [
        [0, 'RIFF'],
        [8, 'WAVEfmt '],
      ]),
      undefined,
    ],
    ['zeros', new Uint8Array(64), undefined],
  ])('%s', (_name, input, expected) => {
    expect(sniffImage(input)).toEqual(expected);
  });
});

describe('JPEG scan', () => {
  // The scan hops from segment to segment by length until it meets a frame marker. Markers 0xc4,
  // 0xc8 and 0xcc lie within the frame range but carry no size, so reading them as frames would
  // return payload bytes of 7. Fill bytes are passed one at a time, because a marker may follow
  // any number of 0xff.
  it.each([
    ['baseline frame', jpeg(sof(0xc0, 480, 640)), { width: 640, height: 480 }],
    ['progressive frame', jpeg(sof(0xc2, 10, 20)), { width: 20, height: 10 }],
    ['extended frame 193', jpeg(sof(0xc1, 1, 2)), { width: 2, height: 1 }],
    ['DHT before the frame is skipped', jpeg(segment(0xc4, 30), sof(0xc0, 5, 6)), { width: 6, height: 5 }],
    [
      'JPG and DAC markers are not frames',
      jpeg(segment(0xc8, 4), segment(0xcc, 4), sof(0xcf, 7, 8)),
      { width: 8, height: 7 },
    ],
    [
      'fill bytes between segments',
      jpeg(segment(0xe0, 14), [0xff, 0xff, 0xff], sof(0xc0, 3, 4)),
      { width: 4, height: 3 },
    ],
  ])('%s', (_name, input, size) => {
    expect(sniffImage(input)).toEqual({ type: 'jpeg', ...size });
  });

  // Once the position is in doubt the scan gives up rather than searching ahead, even where a
  // valid frame follows. A length below 2 cannot cover its own field, and one past the end leaves
  // the loop. In the row without a frame, the zero padding is what stops the scan.
  it.each([
    ['a byte other than 255 where a marker belongs', jpeg(segment(0xe0, 14), [0x00], sof(0xc0, 3, 4))],
    ['a segment length below 2', jpeg([0xff, 0xe0, 0, 1], sof(0xc0, 3, 4))],
    ['a segment length past the end', jpeg([0xff, 0xe1, 0xff, 0xff], sof(0xc0, 3, 4))],
    ['no frame before the end', jpeg(segment(0xe0, 30))],
    ['only fill bytes', Uint8Array.from([0xff, 0xd8, ...new Array(40).fill(0xff)])],
  ])('gives none for %s', (_name, input) => {
    expect(sniffImage(input)).toBeUndefined();
  });

  it('gives none when the frame header is cut right after its marker', () => {
    const head = [0xff, 0xd8, ...segment(0xe0, 20)];
    // Built without the jpeg helper, since its 16 bytes of padding would hide the cut.
    const cut = Uint8Array.from([...head, ...sof(0xc0, 3, 4).slice(0, 2)]);
    // Guards the case itself: 26 bytes of head plus 2 make 28, so the result comes from the scan
    // and not from the minimum length check.
    expect(cut.length).toBeGreaterThanOrEqual(26);
    expect(sniffImage(cut)).toBeUndefined();
    // The scan stops 9 bytes before the end, so a frame header that ends the data is not read.
    expect(sniffImage(Uint8Array.from([...head, ...sof(0xc0, 3, 4).slice(0, 9)]))).toBeUndefined();
    // With all ten bytes the length is 36. The frame starts at 26 and 26 + 9 is below 36, so it is
    // read; with nine bytes the length was 35 and the loop ended.
    expect(sniffImage(Uint8Array.from([...head, ...sof(0xc0, 3, 4)]))).toEqual({ type: 'jpeg', width: 4, height: 3 });
  });
});

describe('checkImageSize', () => {
  // Both limits are inclusive: a side of 4096 and a file of 1048576 bytes pass, one byte more does
  // not. The PNGs with side 5000 or 0 are recognised by the sniffer and refused only by the check
  // of the sides.
  it.each([
    ['a sane PNG', png(4096, 1), { type: 'png', width: 4096, height: 1 }],
    ['a 5000 x 10 PNG', png(5000, 10), undefined],
    ['width 0', png(0, 10), undefined],
    ['empty input', new Uint8Array(0), undefined],
    ['one byte over 1 MiB', png(10, 10, 1048577), undefined],
    ['exactly 1 MiB', png(10, 10, 1048576), { type: 'png', width: 10, height: 10 }],
    ['unknown bytes', new Uint8Array(100).fill(1), undefined],
  ])('%s', (_name, input, expected) => {
    expect(checkImageSize(input)).toEqual(expected);
  });

  it('never throws on random bytes or random prefixes of headers', () => {
    let seed = 7;
    // A fixed seed and plain arithmetic repeat the same inputs on every run, so a failure can be
    // reproduced. The top 24 bits are scaled to a number from 0 up to but not including 1; the
    // first one is about 0.7985, which gives a tail of 63 bytes.
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 0x1000000;
    // Real signatures take the input past the first comparison and into the parser of a format,
    // which purely random bytes would seldom reach. The empty entry keeps the purely random case.
    const starts = [
      [137, 80, 78, 71],
      [71, 73, 70, 56],
      [66, 77],
      [82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80],
      [0xff, 0xd8],
      [],
    ];
    // Six starts over 3000 rounds give 500 inputs each. Tails run from 0 to 79 bytes, so many
    // inputs fall below the 26-byte minimum and others end in the middle of a header.
    for (let i = 0; i < 3000; i++) {
      const start = starts[i % starts.length] ?? [];
      const b = Uint8Array.from([
        ...start,
        ...Array.from({ length: Math.floor(rand() * 80) }, () => Math.floor(rand() * 256)),
      ]);
      // This call is the main check, since a throw here fails the test. Undefined is a valid
      // answer, so the limits are tested only when an image is reported.
      const info = checkImageSize(b);
      if (info) {
        expect(info.width).toBeGreaterThanOrEqual(1);
        expect(info.height).toBeLessThanOrEqual(4096);
      }
    }
  });
});

describe('isJpegDataUrl', () => {
  // Only the form is judged and nothing is decoded, so any payload in the standard base64 alphabet
  // passes. At least one character is required, and up to two = signs may stand at the very end.
  // The pattern has no multiline flag, so even a single trailing line break is refused, and the
  // prefix must match in lower case from the first character.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQSkZJRg==', true],
    ['data:image/jpeg;base64,QUJD', true],
    ['data:image/jpeg;base64,', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['data:image/jpeg;base64,QUJD\nREVG', false],
    ['data:image/jpeg;base64,QUJD\n', false],
    ['data:image/jpeg;base64,QUJ===', false],
    ['data:image/jpeg;base64,QU=JD', false],
    ['DATA:image/jpeg;base64,QUJD', false],
    [' data:image/jpeg;base64,QUJD', false],
    ['data:image/jpeg;base64,QUJD-_', false],
  ])('%j -> %s', (text, ok) => {
    expect(isJpegDataUrl(text)).toBe(ok);
  });
});
