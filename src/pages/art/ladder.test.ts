/*
 * Checks the two halves of the cover search: the size arithmetic of `artTarget`, and the order and
 * stopping rules of `walkArtLadder`. The encoder is a stub that returns prepared answers, so no
 * image is decoded.
 */
import { describe, expect, it } from 'vitest';
import { artTarget, walkArtLadder } from './ladder.js';

const fits = 'data:image/jpeg;base64,AAAA';
const tooLong = `data:image/jpeg;base64,${'A'.repeat(90_000)}`;

describe('artTarget', () => {
  it.each([
    [3000, 3000, 300, 300, 300],
    [2, 1, 300, 2, 1],
    [4000, 10, 300, 300, 1],
    [1000, 333, 240, 240, 80],
  ])('%i x %i at side %i is %i x %i', (width, height, side, w, h) => {
    // At side 300, 4000 x 10 scales by 0.075: the height of 0.75 rounds to 1, and flatter images
    // are held at 1 as well.
    expect(artTarget(width, height, side)).toEqual({ width: w, height: h });
  });
});

describe('walkArtLadder', () => {
  it.each<[string, Array<string | null>, string | null, number]>([
    ['takes the first step that fits', [fits], fits, 1],
    ['goes down the ladder while too long', [tooLong, tooLong, fits], fits, 3],
    ['gives none after the last step', [tooLong, tooLong, tooLong, tooLong, tooLong], null, 5],
    ['stops at a failed step', [tooLong, null], null, 2],
    ['stops at a result that is no JPEG', ['data:image/png;base64,AAAA'], null, 1],
  ])('%s', async (_name, answers, result, steps) => {
    const asked: Array<[number, number, number]> = [];
    const answer = await walkArtLadder(1200, 600, async (width, height, quality) => {
      asked.push([width, height, quality]);
      return answers[asked.length - 1] ?? null;
    });
    expect(answer).toBe(result);
    // Comparing the full list of calls also proves that no step runs after the search has ended.
    expect(asked).toEqual(
      [
        [300, 150, 0.85],
        [300, 150, 0.7],
        [240, 120, 0.65],
        [180, 90, 0.6],
        [120, 60, 0.55],
      ].slice(0, steps),
    );
  });

  it('gives none for an image without pixels', async () => {
    // The stub would fit at once, so null can only come from the size check ahead of the ladder.
    expect(await walkArtLadder(0, 10, async () => fits)).toBeNull();
  });
});
