// The desk on Chromium's own offline renderer, the one the music page runs in.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, launchChromium } from '../harness/chromium.js';

const runs = chromiumOrSkip('the music render test');

describe.skipIf(!runs)('a small mix on Chromium (needs chromium installed)', () => {
  let browser: Browser;
  let script = '';

  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./small-mix.browser.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'error',
    });
    script = bundle.outputFiles[0]?.text ?? '';
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  // Chromium sums a node's inputs in no fixed order, so two renders agree closely but not to the bit.
  it('renders finite, non-silent audio, alike twice', async () => {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    type Render = { peak: number; finite: boolean; sides: number[] };
    const render = () =>
      page.evaluate(() => (globalThis as unknown as { renderSmallMix(): Promise<Render> }).renderSmallMix());
    const first = await render();
    expect(first.finite).toBe(true);
    expect(first.peak).toBeGreaterThan(0.05);
    for (const side of first.sides) expect(side).toBeGreaterThan(0.01);
    const again = await render();
    again.sides.forEach((side, c) => expect(Math.abs(side / (first.sides[c] as number) - 1)).toBeLessThan(0.01));
  });
});
