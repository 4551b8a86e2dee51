// The art page's search for a cover JPEG that fits the report: smaller sides and lower qualities in turn.
import { isJpegDataUrl, maxJpegDataUrlLength } from '../../shared/image-sniff.js';

/** (longest side in pixels, JPEG quality), tried in order. */
export const artLadder: ReadonlyArray<readonly [side: number, quality: number]> = [
  [300, 0.85],
  [300, 0.7],
  [240, 0.65],
  [180, 0.6],
  [120, 0.55],
];

export const artJobId = /^[0-9a-f]{32}$/;

/** The size of an image scaled to a longest side, never up. */
export function artTarget(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Encodes an image at (width, height, quality) as a data URL, or none when it cannot. */
export type EncodeStep = (width: number, height: number, quality: number) => Promise<string | null>;

/** The first step's JPEG data URL that fits, or none; a step that fails ends the search. */
export async function walkArtLadder(width: number, height: number, encode: EncodeStep): Promise<string | null> {
  if (!(width >= 1 && height >= 1)) return null;
  for (const [side, quality] of artLadder) {
    const target = artTarget(width, height, side);
    const url = await encode(target.width, target.height, quality);
    if (url === null || !isJpegDataUrl(url)) return null;
    if (url.length <= maxJpegDataUrlLength) return url;
  }
  return null;
}
