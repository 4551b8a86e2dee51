// Type and size of an image from its header, without decoding it: album art arrives as raw bytes
// of unknown type and must be sane before the art page re-encodes it.

export type ImageType = 'png' | 'gif' | 'bmp' | 'webp' | 'jpeg';

export interface ImageInfo {
  type: ImageType;
  width: number;
  height: number;
}

export const minSniffBytes = 26;
export const maxImageBytes = 1048576;
export const maxImageSide = 4096;
export const maxJpegDataUrlLength = 90000;

// Readers treat a byte past the end as 0 so a truncated header never throws.
const byte = (b: Uint8Array, i: number): number => b[i] ?? 0;
const u16be = (b: Uint8Array, i: number): number => (byte(b, i) << 8) | byte(b, i + 1);
const u16le = (b: Uint8Array, i: number): number => byte(b, i) | (byte(b, i + 1) << 8);
const u24le = (b: Uint8Array, i: number): number => byte(b, i) | (byte(b, i + 1) << 8) | (byte(b, i + 2) << 16);
const u24be = (b: Uint8Array, i: number): number => (byte(b, i) << 16) | (byte(b, i + 1) << 8) | byte(b, i + 2);
const u32be = (b: Uint8Array, i: number): number => ((byte(b, i) << 24) >>> 0) + u24be(b, i + 1);
const i32le = (b: Uint8Array, i: number): number => u24le(b, i) | (byte(b, i + 3) << 24);
const u32le = (b: Uint8Array, i: number): number => i32le(b, i) >>> 0;
const latin1 = (b: Uint8Array, i: number, n: number): string => {
  let s = '';
  for (let k = 0; k < n; k++) s += String.fromCharCode(byte(b, i + k));
  return s;
};

function sniffWebp(b: Uint8Array): ImageInfo | undefined {
  const chunk = latin1(b, 12, 4);
  if (chunk === 'VP8X' && b.length >= 30) {
    return { type: 'webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  }
  if (chunk === 'VP8 ' && b.length >= 30) {
    return { type: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = u32le(b, 21);
    return { type: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

function sniffJpeg(b: Uint8Array): ImageInfo | undefined {
  let offset = 2;
  while (offset + 9 < b.length) {
    if (byte(b, offset) !== 0xff) return undefined;
    const marker = byte(b, offset + 1);
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = u16be(b, offset + 2);
    // Start of frame: every SOFn except DHT (196), JPG (200) and DAC (204), which share the range.
    if (marker >= 192 && marker <= 207 && marker !== 196 && marker !== 200 && marker !== 204) {
      return { type: 'jpeg', height: u16be(b, offset + 5), width: u16be(b, offset + 7) };
    }
    if (length < 2) return undefined;
    offset += 2 + length;
  }
  return undefined;
}

export function sniffImage(bytes: Uint8Array): ImageInfo | undefined {
  const b = bytes;
  if (b.length < minSniffBytes) return undefined;
  if (byte(b, 0) === 137 && latin1(b, 1, 3) === 'PNG' && latin1(b, 12, 4) === 'IHDR') {
    return { type: 'png', width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (latin1(b, 0, 4) === 'GIF8') return { type: 'gif', width: u16le(b, 6), height: u16le(b, 8) };
  if (latin1(b, 0, 2) === 'BM') {
    // A negative height marks a top-down bitmap.
    return { type: 'bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  }
  if (latin1(b, 0, 4) === 'RIFF' && latin1(b, 8, 4) === 'WEBP') return sniffWebp(b);
  if (byte(b, 0) === 0xff && byte(b, 1) === 0xd8) return sniffJpeg(b);
  return undefined;
}

/** The sniffed info of an image that is small enough to pass on, else undefined. */
export function checkImageSize(bytes: Uint8Array): ImageInfo | undefined {
  if (bytes.length === 0 || bytes.length > maxImageBytes) return undefined;
  const info = sniffImage(bytes);
  if (!info) return undefined;
  const sane = (n: number): boolean => n >= 1 && n <= maxImageSide;
  return sane(info.width) && sane(info.height) ? info : undefined;
}

const jpegDataUrl = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

export function isJpegDataUrl(text: string): boolean {
  return jpegDataUrl.test(text);
}
