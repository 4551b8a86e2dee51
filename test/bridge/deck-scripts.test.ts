// The deck scripts run in a real Chromium page that defines its own small `OndaroDeck`.
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumOrSkip, launchChromium } from '../harness/chromium.js';
import { pressDeckButton, readDeckButtons, setDeckDnd, type DeckPage } from '../../src/bridge/deck-scripts.js';

/**
 * Decided while the file loads, because skipIf below needs the answer before any hook runs.
 */
const runs = chromiumOrSkip('the deck scripts in a dashboard page');

describe.skipIf(!runs)('deck scripts in a dashboard page', () => {
  let browser: Browser;
  let page: Page;
  let deckPage: DeckPage;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // browser is still unset if the launch failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await browser?.close();
  });
  beforeEach(async () => {
    // A new page for the next case drops the deck object and the globals that the last one left
    // behind.
    await page?.close();
    page = await browser.newPage();
    await page.setContent('<title>dashboard</title>');
    // Maps the two calls the scripts need onto the browser page: evaluate runs an expression
    // inside it and waits for a promise it returns.
    deckPage = { isDestroyed: () => page.isClosed(), executeScript: (expression) => page.evaluate(expression) };
  });

  /** Installs the page's deck object from the source of an expression. */
  const defineDeck = (source: string): Promise<void> => page.evaluate(`globalThis.OndaroDeck = ${source}; undefined`);

  describe('button list', () => {
    it('keeps the first 64 entries of an asynchronous list that have valid ids', async () => {
      await defineDeck(`{
        async buttons() {
          return Array.from({ length: 70 }, (_, i) => i === 3 ? { id: 'bad id' } : { id: 'b' + i, label: 'Button ' + i });
        },
      }`);
      const buttons = await readDeckButtons(deckPage);
      // The cut to 64 comes before the id check. Of 70 entries, b0 to b63 remain; entry 3 then
      // falls out for the blank in its id, which leaves 63, and b64 does not move up.
      expect(buttons).toHaveLength(63);
      expect(buttons?.[0]).toEqual({ id: 'b0', label: 'Button 0' });
      expect(buttons?.at(-1)).toEqual({ id: 'b63', label: 'Button 63' });
      expect(buttons?.some((b) => b.id === 'b3')).toBe(false);
    });

    it('reads ids and labels the way the page gives them', async () => {
      await defineDeck(`{
        buttons: undefined,
        list: Promise.resolve([
          { id: 7, label: 'numeric id' },
          { id: 'num', label: 3, title: 'ignored title' },
          { id: 'long', label: 'x'.repeat(100) },
          { id: 'titled', title: 'From title' },
          { id: 'named', name: 'From name' },
          null,
          { id: 'tts:read.1-a' },
        ]),
      }`);
      // The numeric id and the null entry are dropped whole. A label that is not text is left out
      // without falling back to the title, whereas a missing label is taken from title or name.
      // The 100 characters are cut to 80.
      expect(await readDeckButtons(deckPage)).toEqual([
        { id: 'num' },
        { id: 'long', label: 'x'.repeat(80) },
        { id: 'titled', label: 'From title' },
        { id: 'named', label: 'From name' },
        { id: 'tts:read.1-a' },
      ]);
    });

    it.each([
      ['no deck object', 'undefined'],
      ['a list that is not an array', `{ buttons: { id: 'a' } }`],
      ['a list function that throws', `{ buttons() { throw new Error('boom'); } }`],
      ['a list that rejects', `{ buttons: () => Promise.reject(new Error('boom')) }`],
    ])('answers null for %s', async (_name, source) => {
      await defineDeck(source);
      expect(await readDeckButtons(deckPage)).toBeNull();
    });
  });

  describe('pressing a button', () => {
    it.each([
      ['a text answer word', `async (id) => id === 'alerts' ? 'refused' : 'unknown'`, 'refused'],
      ['no answer at all', `() => undefined`, 'done'],
      ['a non-text answer', `() => Promise.resolve({ ok: true })`, 'done'],
      ['a text outside the six words', `() => 'maybe'`, 'failed'],
      ['a throwing trigger', `() => { throw new Error('boom'); }`, 'failed'],
      ['a rejecting trigger', `() => Promise.reject(new Error('boom'))`, 'failed'],
      ['a trigger that is not a function', `'nope'`, 'missing'],
    ])('%s gives the right result', async (_name, trigger, expected) => {
      // The source text is placed into the object as it is, so the last row makes trigger a string
      // and not a function.
      await defineDeck(`{ trigger: ${trigger} }`);
      expect(await pressDeckButton(deckPage, 'alerts')).toBe(expected);
    });

    it('passes the id into the page unchanged', async () => {
      await defineDeck(`{ trigger(id) { globalThis.pressed = id; return 'done'; } }`);
      expect(await pressDeckButton(deckPage, 'tts:x.y-z_1')).toBe('done');
      expect(await page.evaluate('globalThis.pressed')).toBe('tts:x.y-z_1');
    });

    it('gives "failed" for a trigger that never answers, once 5 s have passed in the page', async () => {
      // The page's clock has to be replaced before the press; otherwise the limit would run on a
      // real timer that runFor can't move.
      await page.clock.install();
      await defineDeck(`{ trigger: () => new Promise(() => undefined) }`);
      const pressed = pressDeckButton(deckPage, 'slow');
      await page.clock.runFor(4_900);
      let settled = false;
      void pressed.then(() => (settled = true));
      // Real time, for an early answer to travel from the page back to the test. At 4900 ms of
      // page time there must be none.
      await delay(50);
      expect(settled).toBe(false);
      // Brings the page to 5100 ms, just past the limit.
      await page.clock.runFor(200);
      expect(await pressed).toBe('failed');
    });

    it('refuses an id with a blank before any script runs', async () => {
      await defineDeck(`{ trigger() { globalThis.pressed = true; return 'done'; } }`);
      // The trigger exists and would answer 'done', so 'missing' can only come from the check of
      // the id, and the global stays unset.
      expect(await pressDeckButton(deckPage, 'a b')).toBe('missing');
      expect(await page.evaluate('globalThis.pressed')).toBeUndefined();
    });
  });

  describe("the dashboard's do-not-disturb", () => {
    it.each([
      [true, [true], 'on'],
      [false, [false], 'off'],
      [undefined, [], 'on'],
    ] as const)('passes %s to setDnd', async (state, args, expected) => {
      // The page's own switch: starts off; no argument toggles it.
      await defineDeck(
        `{ on: false, setDnd(...args) { globalThis.dndArgs = args; this.on = args.length === 0 ? !this.on : args[0]; return this.on ? 'on' : 'off'; } }`,
      );
      // For undefined the call must have no argument at all. The empty list makes the switch
      // toggle from off to 'on'; an explicit undefined would count as one argument, set the switch
      // to undefined and answer 'off'.
      expect(await setDeckDnd(deckPage, state)).toBe(expected);
      expect(await page.evaluate('globalThis.dndArgs')).toEqual(args);
    });

    // 'missing' means there was nothing to call, 'failed' that the call went wrong. Unlike a
    // trigger, whose non-text answer counts as 'done', setDnd must answer with a word: true gives
    // 'failed'.
    it.each([
      ['no deck object', 'undefined', 'missing'],
      ['setDnd missing', '{}', 'missing'],
      ['an asynchronous "off"', `{ setDnd: async () => 'off' }`, 'off'],
      ['another answer', `{ setDnd: () => true }`, 'failed'],
      ['a throwing setDnd', `{ setDnd() { throw new Error('boom'); } }`, 'failed'],
    ])('%s answers %s', async (_name, source, expected) => {
      await defineDeck(source);
      expect(await setDeckDnd(deckPage, true)).toBe(expected);
    });
  });

  it('treats a closed page as missing', async () => {
    await page.close();
    // Evaluating in a closed page would throw. The scripts ask isDestroyed and answer as if the
    // page had no deck.
    expect(await readDeckButtons(deckPage)).toBeNull();
    expect(await pressDeckButton(deckPage, 'a')).toBe('missing');
    expect(await setDeckDnd(deckPage)).toBe('missing');
  });
});
