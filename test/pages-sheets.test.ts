// The shared token sheet and the console sheet in a real Chromium, served from the pages folder
// over loopback HTTP the way the screens load them, with the shipped fonts.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, launchChromium } from './harness/chromium.js';
import { listenOnLoopback, type Listening } from './harness/loopback.js';
import { consoleAssignments, consolePalette, designTokens, fontFaces } from '../src/shared/tokens.js';

const pagesDir = fileURLToPath(new URL('../src/pages/', import.meta.url));

const runs = chromiumOrSkip('the page sheet tests');

const types: Record<string, string> = { '.css': 'text/css', '.woff2': 'font/woff2', '.html': 'text/html' };

/**
 * Links the sheets in the given order, which is their order in the cascade. The inline icon keeps
 * the browser from asking for a favicon, which would land in `served` as a 404 and break the
 * checks that expect status 200 throughout.
 */
function probePage(sheets: string[]): string {
  const links = sheets.map((s) => `<link rel="stylesheet" href="/${s}">`).join('');
  return `<!doctype html><html><head><link rel="icon" href="data:,">${links}</head><body><p id="text">Ondaro</p></body></html>`;
}

describe.skipIf(!runs)('token and console sheets in Chromium', () => {
  let server: Listening | undefined;
  let base = '';
  let browser: Browser;
  // One log for the whole block, not cleared between tests: checks on it also see the requests of
  // the tests that ran before.
  const served: { path: string; status: number }[] = [];

  beforeAll(async () => {
    const http = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      const reply = (status: number, body: string | Buffer, type = 'text/plain') => {
        served.push({ path, status });
        res.writeHead(status, { 'content-type': type }).end(body);
      };
      // `/probe/tokens,console.html` gives `tokens,console`, so the page links tokens.css first
      // and console.css second. Other paths fall through to the files on disk.
      const probe = /^\/probe\/([a-z,]+)\.html$/.exec(path);
      if (probe?.[1] !== undefined)
        return reply(200, probePage(probe[1].split(',').map((s) => `${s}.css`)), types['.html']);
      // The leading dot makes the path relative. Without it `resolve` would take `/tokens.css` as
      // an absolute path and drop the pages folder.
      const file = resolve(pagesDir, `.${path}`);
      // The prefix has to end in a separator, or a sibling folder whose name merely begins like
      // the pages folder would pass. A path that climbs out with `..` resolves to somewhere else
      // and gets the 404.
      if (!file.startsWith(pagesDir.endsWith(sep) ? pagesDir : pagesDir + sep) || !existsSync(file))
        return reply(404, 'not found');
      reply(200, readFileSync(file), types[extname(file)] ?? 'application/octet-stream');
    });
    server = await listenOnLoopback(http);
    base = server.origin;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Both may still be unset here if `beforeAll` failed halfway, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  // `sheets` is the comma list that the probe route reads, so its order matters. `goto` waits for
  // the load event, by which time the linked sheets have been fetched. The caller closes the page.
  async function open(sheets: string, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
    const page = await browser.newPage({ reducedMotion });
    await page.goto(`${base}/probe/${sheets}.html`);
    return page;
  }

  /** Computed colours of `var(--name)` and of the expected literal, for each pair, normalised by the browser. */
  async function colourPairs(page: Page, pairs: [string, string][]): Promise<[string, string, string][]> {
    // The callback runs inside the page and cannot see this module, so the pairs travel as an
    // argument and the rows come back as plain data.
    return page.evaluate((list) => {
      const probe = document.createElement('div');
      document.body.append(probe);
      const computed = (value: string) => {
        // The style setter ignores a value it cannot parse. Without the reset, such a value would
        // leave the previous colour in place and be compared as if it were its own.
        probe.style.color = '';
        probe.style.color = value;
        return getComputedStyle(probe).color;
      };
      return list.map(
        ([name, literal]) => [name, computed(`var(${name})`), computed(literal)] as [string, string, string],
      );
    }, pairs);
  }

  const sameColours = (rows: [string, string, string][]) => {
    // Comparing the filtered rows with an empty list makes a failure print just the names that
    // differ, with both colours.
    expect(rows.filter(([, got, want]) => got !== want)).toEqual([]);
  };

  // A console assignment is either a literal colour or an object whose `c` names an entry of the
  // console palette, which is looked up here.
  const consoleValue = (token: keyof typeof designTokens): string => {
    const assigned = consoleAssignments[token];
    return typeof assigned === 'string' ? assigned : consolePalette[assigned.c];
  };

  it('the token sheet alone gives the shared palette of the main process', async () => {
    const page = await open('tokens');
    sameColours(
      await colourPairs(
        page,
        Object.entries(designTokens).map(([k, v]) => [`--kv-${k}`, v]),
      ),
    );
    const others = await page.evaluate(() =>
      ['--kv-shadow-md', '--kv-font-sans', '--kv-font-display', '--kv-font-mono'].map((n) =>
        getComputedStyle(document.documentElement).getPropertyValue(n).trim(),
      ),
    );
    // `getPropertyValue` gives an empty string for a custom property that no rule declares, so an
    // empty entry means a missing token.
    expect(others.filter((v) => v === '')).toEqual([]);
    await page.close();
  });

  // Both link orders run, because the console values have to win whichever of the two sheets comes
  // last.
  it.each(['tokens,console', 'console,tokens'])('with %s the screens show the console palette', async (order) => {
    const page = await open(order);
    sameColours(
      await colourPairs(
        page,
        Object.keys(designTokens).map((k) => [`--kv-${k}`, consoleValue(k as keyof typeof designTokens)]),
      ),
    );
    sameColours(
      await colourPairs(
        page,
        Object.entries(consolePalette).map(([k, v]) => [`--c-${k}`, v]),
      ),
    );
    // Here the tokens go through actual properties of an element, so a value that is declared but
    // unusable for its property shows up too. Chromium serialises a family name with a space in
    // quotes, hence the quoted expected name.
    const looks = await page.evaluate(() => {
      const el = document.createElement('div');
      el.style.background = 'var(--kv-medina-solid)';
      el.style.color = 'var(--kv-bg)';
      el.style.boxShadow = 'var(--kv-shadow-md)';
      el.style.fontFamily = 'var(--kv-font-display)';
      document.body.append(el);
      const s = getComputedStyle(el);
      const root = getComputedStyle(document.documentElement);
      return {
        medinaSolid: s.backgroundColor,
        bg: s.color,
        shadow: s.boxShadow !== 'none',
        display: s.fontFamily.split(',')[0]?.trim(),
        radii: ['--radius-sm', '--radius-md', '--radius-lg', '--radius-xl'].map((n) => root.getPropertyValue(n).trim()),
        scheme: root.colorScheme,
      };
    });
    expect(looks).toEqual({
      medinaSolid: 'rgb(67, 207, 190)',
      bg: 'rgb(11, 14, 19)',
      shadow: true,
      display: '"Barlow Condensed"',
      radii: ['8px', '10px', '14px', '18px'],
      scheme: 'dark',
    });
    await page.close();
  });

  // In the second row the numbers are the probe's own durations, coming through untouched. In the
  // first the sheets must cut them down and end the endless animation after one run.
  it.each([
    ['reduce', { animation: '0.001s', runs: '1', transition: '0.001s', before: '0.001s' }],
    ['no-preference', { animation: '10s', runs: 'infinite', transition: '5s', before: '3s' }],
  ] as const)('reduced motion %s', async (mode, expected) => {
    const page = await open('tokens,console', mode);
    const timing = await page.evaluate(() => {
      // This style comes after the linked sheets and uses an id selector, so it beats ordinary
      // sheet rules; the `reduce` row passes only if the sheets' override is stronger than that.
      // The `::before` is measured by itself because a rule for `*` does not reach
      // pseudo-elements.
      const style = document.createElement('style');
      style.textContent = `@keyframes pulse { to { opacity: 0.2 } }
        #m { animation: pulse 10s infinite; transition: color 5s; scroll-behavior: smooth; }
        #m::before { content: ""; animation: pulse 3s infinite; }`;
      document.head.append(style);
      const el = document.createElement('div');
      el.id = 'm';
      document.body.append(el);
      const s = getComputedStyle(el);
      return {
        animation: s.animationDuration,
        runs: s.animationIterationCount,
        transition: s.transitionDuration,
        before: getComputedStyle(el, '::before').animationDuration,
      };
    });
    expect(timing).toEqual(expected);
    await page.close();
  });

  it('every shipped face loads from the pages folder', async () => {
    const page = await open('tokens,console');
    const faces = await page.evaluate(
      async (wanted) => {
        // Chromium fetches a face when text needs it. Asking for each family and weight starts the
        // downloads without any text and waits for them.
        await Promise.all(wanted.map((f) => document.fonts.load(`${f.weight} 16px "${f.family}"`)));
        const families = new Set<string>(wanted.map((f) => f.family));
        return [...document.fonts]
          .map((f) => ({
            family: f.family.replaceAll('"', ''),
            weight: f.weight,
            status: f.status,
            display: f.display,
          }))
          .filter((f) => families.has(f.family));
      },
      fontFaces.map((f) => ({ family: f.family, weight: f.weight })),
    );
    // The length is checked besides the sets below, since a set would hide a face that is declared
    // twice.
    expect(faces).toHaveLength(fontFaces.length);
    expect(faces.filter((f) => f.status !== 'loaded' || f.display !== 'swap')).toEqual([]);
    expect(new Set(faces.map((f) => `${f.family} ${f.weight}`))).toEqual(
      new Set(fontFaces.map((f) => `${f.family} ${f.weight}`)),
    );
    const fontRequests = served.filter((r) => r.path.startsWith('/fonts/'));
    // Compared as sets, so a repeated request does no harm, while a font file that is not in
    // `fontFaces` fails the test.
    expect(new Set(fontRequests.map((r) => r.path))).toEqual(new Set(fontFaces.map((f) => `/fonts/${f.file}`)));
    expect(served.filter((r) => r.status !== 200)).toEqual([]);
    const bodyFont = await page.evaluate(() =>
      getComputedStyle(document.body)
        .fontFamily.split(',')
        .map((s) => s.trim()),
    );
    expect(bodyFont.slice(0, 5)).toEqual([
      'Barlow',
      '"Noto Color Emoji"',
      '"Noto Sans Symbols"',
      '"Noto Sans Symbols 2"',
      '"Segoe UI"',
    ]);
    await page.close();
  });

  it('draws ⓘ, a check and the templates’ emoji with the shipped faces, fetching only their files', async () => {
    const page = await open('tokens,console');
    const used = await page.evaluate(async () => {
      const line = document.getElementById('text')!;
      line.textContent = 'ⓘ What leaves this PC · ✓ OBS ready · Chat yelled “clip it” 📌 😂 🔥 💚 💬 👀';
      // Setting the text loads nothing until the next layout, so the first `ready` may resolve
      // with no download pending. The pause lets layout start the loads, and the second `ready`
      // then waits for them.
      await document.fonts.ready;
      await new Promise((done) => setTimeout(done, 100));
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replaceAll('"', ''));
    });
    expect(new Set(used)).toEqual(new Set(['Barlow', 'Noto Sans Symbols', 'Noto Sans Symbols 2', 'Noto Color Emoji']));
    const emojiFiles = served.filter((r) => r.path.startsWith('/fonts/noto-color-emoji-'));
    expect(emojiFiles.length).toBeGreaterThan(0);
    // This counts requests, not distinct files, and `served` includes those of the earlier tests.
    // The upper bound shows that the emoji did not pull in a long row of files.
    expect(emojiFiles.length).toBeLessThan(11);
    expect(served.filter((r) => r.status !== 200)).toEqual([]);
    await page.close();
  });
});

// Stands outside the skipped block because it reads files from disk and needs no browser.
describe('fonts folder', () => {
  it.each([
    'barlow',
    'barlow-condensed',
    'jetbrains-mono',
    'noto-sans-symbols',
    'noto-sans-symbols-2',
    'noto-color-emoji',
  ])('ships the open font licence of %s', (family) => {
    expect(readFileSync(join(pagesDir, 'fonts', `OFL-${family}.txt`), 'utf8')).toContain('SIL Open Font License');
  });
});
