/*
 * Tests how page answers become fixed result words, a button list or null. The fake page records
 * each script and returns a set answer without running it, so the checks made after the page has
 * answered are what is tested. The throttle gets a clock moved by hand, which makes its boundary
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { perKeyThrottle, pressDeckButton, readDeckButtons, setDeckDnd, type DeckPage } from './deck-scripts.js';

/**
 * `answer` is a function so that it can throw: inside the async `executeScript` that becomes a
 * rejected promise.
 */
function fakePage(answer: () => unknown): DeckPage & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    isDestroyed: () => false,
    executeScript: async (expression) => {
      scripts.push(expression);
      return answer();
    },
  };
}

describe('perKeyThrottle', () => {
  it('lets a key through once per interval, at exactly the interval again, and keys apart', () => {
    let now = 0;
    const gate = perKeyThrottle(10_000, () => now);
    expect(gate('slot:a:failed')).toBe(true);
    expect(gate('dnd:missing')).toBe(true);
    now = 9_999;
    expect(gate('slot:a:failed')).toBe(false);
    // The refusal at 9_999 must not have restarted the interval, or this call would be refused
    // too.
    now = 10_000;
    expect(gate('slot:a:failed')).toBe(true);
    expect(gate('dnd:missing')).toBe(true);
    // Only 5_000 ms after the pass at 10_000, which moved the key's time forward.
    now = 15_000;
    expect(gate('slot:a:failed')).toBe(false);
  });
});

describe('answers from the page', () => {
  it.each([
    ['a list that is not valid JSON', 'not json', null],
    ['a JSON value that is not a list', '{"id":"a"}', null],
    ['a non-text answer', 42, null],
  ])('readDeckButtons: %s gives null', async (_name, answer, expected) => {
    expect(await readDeckButtons(fakePage(() => answer))).toBe(expected);
  });

  it('readDeckButtons refuses a list longer than 64 from a page that ignores the cut', async () => {
    // All 65 ids are valid, so none is dropped on the way and the length check refuses the whole
    // list instead of cutting it.
    const entries = Array.from({ length: 65 }, (_, i) => ({ id: `b${i}` }));
    expect(await readDeckButtons(fakePage(() => JSON.stringify(entries)))).toBeNull();
  });

  it.each([
    ['a result word', 'unavailable', 'unavailable'],
    ['another text', 'yes', 'failed'],
    ['a non-text answer', { ok: true }, 'failed'],
  ])('pressDeckButton: %s', async (_name, answer, expected) => {
    expect(
      await pressDeckButton(
        fakePage(() => answer),
        'a',
      ),
    ).toBe(expected);
  });

  it('a script that fails to run is "failed"; no page is "missing"', async () => {
    const broken = fakePage(() => {
      throw new Error('Object has been destroyed');
    });
    expect(await pressDeckButton(broken, 'a')).toBe('failed');
    expect(await setDeckDnd(broken, true)).toBe('failed');
    expect(await readDeckButtons(broken)).toBeNull();
    expect(await pressDeckButton(null, 'a')).toBe('missing');
    expect(await setDeckDnd(undefined)).toBe('missing');
  });

  it('setDeckDnd passes "missing" on from the page', async () => {
    expect(
      await setDeckDnd(
        fakePage(() => 'missing'),
        false,
      ),
    ).toBe('missing');
  });
});
