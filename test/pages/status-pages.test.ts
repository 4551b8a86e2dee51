// The splash, offline and rail pages as built, in Chromium: their texts, their content policy, the offline
// page's retries; and a screenshot of each for a person to look at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageContentPolicy } from '../../src/pages/common/content-policy.js';
import { builtPagesFolder, screensDir } from '../fixtures/built-pages.js';
import { chromiumOrSkip, launchChromium } from '../harness/chromium.js';

/**
 * The suite's skipIf takes this negated: with a falsy value its beforeAll does not run either, so
 * no pages are built and no browser starts.
 */
const runs = chromiumOrSkip('the page tests');

const { pages, build } = builtPagesFolder();

/** Stands in for the page bridge: records what the page sends. */
const fakeBridge = () => {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module's scope. The array on window is the one the bridge pushes to, which lets a test read it
  // later.
  const sent: string[] = [];
  (window as unknown as { sent: string[] }).sent = sent;
  (window as unknown as { OndaroDesktopApp: unknown }).OndaroDesktopApp = {
    retry: () => sent.push('app:retry'),
    shell: { navigate: async (pane: string) => void sent.push(`shell:navigate:${pane}`) },
  };
};

describe.skipIf(!runs)('the status pages and the rail frame', () => {
  let browser: Browser;
  beforeAll(async () => {
    await build();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is still undefined when the build or the launch threw, hence the optional call.
    await browser?.close();
  });

  async function open(
    name: string,
    query: Record<string, string> = { lang: 'en', htmlLang: 'en' },
    size = { width: 1180, height: 760 },
  ) {
    // Each call gets its own context, so the offline switch, the clock and the init script of one
    // page do not reach the next.
    const context = await browser.newContext({ viewport: size, colorScheme: 'dark' });
    const page = await context.newPage();
    // The listeners below go on before goto, so errors raised while the page loads are caught too.
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('requestfailed', (request) => problems.push(`failed: ${request.url()}`));
    await page.addInitScript(fakeBridge);
    // Time stands still until a test moves it.
    await page.clock.install({ time: 1_000 });
    // Installed before goto, the clock also holds the page's own timers, which then fire only as
    // runFor moves it. pauseAt moves time forward, so its value must lie past the install time.
    await page.clock.pauseAt(2_000);
    await page.goto(pages.url(name, query));
    // Without this wait a screenshot could show fallback fonts.
    await page.evaluate(() => document.fonts.ready);
    return { page, problems, close: () => context.close() };
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: join(screensDir, `${name}.png`) });
  const text = (page: Page, selector: string) => page.locator(selector).innerText();

  it.each(['splash', 'offline', 'shell', 'settings'])('the %s page declares the one content policy', (name) => {
    // The built file is compared as text, so the attribute order and the closing slash count as
    // well.
    const html = readFileSync(join(pages.dir, name, `${name}.html`), 'utf8');
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${pageContentPolicy}" />`);
  });

  it('the splash shows the brand, the tagline and the loading line, and loads nothing from outside', async () => {
    const { page, problems, close } = await open('splash');
    expect([
      await page.title(),
      await text(page, 'h1'),
      await text(page, '.tagline'),
      await text(page, '[role=status]'),
    ]).toEqual(['Ondaro', 'Ondaro', 'Your stream control room', 'Opening your control room…']);
    expect(await page.evaluate(() => document.fonts.check('700 40px "Barlow Condensed"'))).toBe(true);
    await shot(page, 'splash');
    // Chromium logs a load that the content policy refuses as a console error, so the empty list
    // covers those as well as thrown errors.
    expect(problems).toEqual([]);
    await close();
  });

  it('the offline page shows the failure code, or no code line without one', async () => {
    const withCode = await open('offline', { lang: 'en', htmlLang: 'en', code: '-102 ERR_CONNECTION_REFUSED' });
    expect([
      await text(withCode.page, 'h1'),
      await text(withCode.page, '#code'),
      await text(withCode.page, '#retry'),
    ]).toEqual(['Can’t reach Ondaro', 'Error: -102 ERR_CONNECTION_REFUSED', 'Try again']);
    await shot(withCode.page, 'offline');
    expect(withCode.problems).toEqual([]);
    await withCode.close();
    const without = await open('offline');
    // The element has to be there even without a code: innerText waits for a match, and a missing
    // element would time out instead of reading as empty.
    expect(await text(without.page, '#code')).toBe('');
    await without.close();
  });

  it('the offline page retries on a click, every 20 s and when the network comes back', async () => {
    const { page, close } = await open('offline', { lang: 'en', htmlLang: 'en', code: '-105 ERR_NAME_NOT_RESOLVED' });
    const sent = () => page.evaluate(() => (window as unknown as { sent: string[] }).sent.length);
    // 19,999 ms and then 1 ms more pin the first retry to exactly 20,000 ms.
    await page.clock.runFor(19_999);
    expect(await sent()).toBe(0);
    await page.clock.runFor(1);
    expect(await sent()).toBe(1);
    expect(await text(page, '#status')).toBe('Trying again…');
    // A click right after a timer retry is a retry of its own.
    await page.click('#retry');
    // The clock has not moved since the timer retry, so the second entry can come only from the
    // click.
    expect(await sent()).toBe(2);
    // Going offline and back makes the browser fire its online event. That reaches the page in its
    // own time, so the count is polled.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(sent).toBe(3);
    // One more period adds one retry, 3 to 4. A click or a reconnect that started a second timer
    // beside the first would add more.
    await page.clock.runFor(20_000);
    expect(await sent()).toBe(4);
    await close();
  });

  it('the rail page without a shell state shows its brand and frame only, and loads nothing from outside', async () => {
    const { page, problems, close } = await open('shell');
    expect([await text(page, '.brand .name'), await page.locator('.section').count()]).toEqual(['Ondaro', 0]);
    expect(await page.locator('.rail').getAttribute('aria-label')).toBe('Main menu');
    await shot(page, 'shell');
    expect(problems).toEqual([]);
    await close();
  });
});
