// A built page in Chromium with the host's own page script and the real page bridge in front of it, talking to a
// main side the test scripts: the test answers each channel, pushes when it likes and reads every call made.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bindHostCalls } from '../../src/platform/chromium/host-binding.js';
import { pageInitScript, pushHook, type HostCall } from '../../src/platform/chromium/page-script.js';
import { withFilePaths } from '../../src/platform/chromium/file-paths.js';
import { afterAll, beforeAll } from 'vitest';
import { allMediaExtensions, serveMediaFile } from '../../src/app/media-scheme.js';
import { mediaScheme } from '../../src/shared/shorts-records.js';
import { builtPagesFolder, screensDir, type BuiltPages } from '../fixtures/built-pages.js';
import { chromiumOrSkip, launchChromium } from './chromium.js';

/** An answer: a value, or a function of the call's arguments (a throw or rejection fails the call). */
export type ChannelAnswer = unknown | ((...args: unknown[]) => unknown);

export interface PageCall {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

export interface PageHarnessOptions {
  query?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Answers by channel; a request without one fails with "no answer for <channel>". */
  answers?: Record<string, ChannelAnswer>;
  /** Installs Playwright's clock (paused at the load) before the page loads. */
  clock?: boolean;
  reducedMotion?: boolean;
  /** Leaves the page bridge out, as for a page opened outside the program. */
  noBridge?: boolean;
  /** Serves the media scheme from this folder, as the program serves its Shorts pages. */
  media?: string;
}

export interface PageHarness {
  page: Page;
  calls: PageCall[];
  /** Console errors, page errors and failed loads; a sound page leaves it empty. */
  problems: string[];
  answer(channel: string, value: ChannelAnswer): void;
  push(channel: string, ...args: unknown[]): Promise<void>;
  /** The calls of one channel, their arguments only. */
  callsOf(channel: string): unknown[][];
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens `name` from the built pages folder (which must hold the page bridge bundle). */
export async function openPage(
  browser: Browser,
  pages: BuiltPages,
  name: string,
  options: PageHarnessOptions = {},
): Promise<PageHarness> {
  const context: BrowserContext = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    colorScheme: 'dark',
    timezoneId: 'UTC',
    reducedMotion: options.reducedMotion === true ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  const calls: PageCall[] = [];
  const problems: string[] = [];
  const answers = new Map<string, ChannelAnswer>(Object.entries(options.answers ?? {}));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('requestfailed', (request) => problems.push(`failed: ${request.url()}`));
  // As the host does, a dropped file's token reaches the main process as the file's path.
  const devtools = await context.newCDPSession(page);
  await bindHostCalls(devtools, async (call: HostCall) => {
    if (call.kind !== 'invoke' && call.kind !== 'send') return undefined;
    if (call.kind === 'invoke') call.args = await withFilePaths(devtools, call.args);
    calls.push({ kind: call.kind, channel: call.channel, args: call.args });
    if (call.kind === 'send') return undefined;
    if (!answers.has(call.channel)) throw new Error(`no answer for ${call.channel}`);
    const value = answers.get(call.channel);
    return typeof value === 'function' ? await (value as (...args: unknown[]) => unknown)(...call.args) : value;
  });
  const media = options.media;
  if (media !== undefined) {
    await context.route(
      (url) => url.protocol === `${mediaScheme}:`,
      async (route) => {
        const request = route.request();
        const answer = await serveMediaFile(
          { url: request.url(), method: request.method(), headers: await request.allHeaders() },
          media,
          allMediaExtensions,
        );
        const chunks: Uint8Array[] = [];
        if (answer.body instanceof Uint8Array) chunks.push(answer.body);
        else if (answer.body !== undefined) for await (const chunk of answer.body) chunks.push(chunk);
        await route
          .fulfill({ status: answer.status, headers: answer.headers, body: Buffer.concat(chunks) })
          .catch(() => undefined);
      },
    );
  }
  const bridge = options.noBridge === true ? undefined : readFileSync(join(pages.dir, 'bridge', 'bridge.js'), 'utf8');
  await page.addInitScript({ content: pageInitScript(bridge) });
  if (options.clock === true) {
    await page.clock.install({ time: new Date('2027-01-01T12:00:00Z') });
    await page.clock.pauseAt(new Date('2027-01-01T12:00:01Z'));
  }
  await page.goto(pages.url(name, options.query ?? { lang: 'en', htmlLang: 'en' }));
  await page.evaluate(() => document.fonts.ready);
  return {
    page,
    calls,
    problems,
    answer: (channel, value) => void answers.set(channel, value),
    push: (channel, ...args) =>
      page.evaluate(
        ([hook, ch, list]) => (window as unknown as Record<string, (c: string, a: unknown[]) => void>)[hook]!(ch, list),
        [pushHook, channel, args] as const,
      ),
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    shot: async (shotName) => void (await page.screenshot({ path: join(screensDir, `${shotName}.png`) })),
    close: () => context.close(),
  };
}

/**
 * The frame of a page test file: the pages built once and one Chromium for the file. Call at the top level, then
 * `setup()` inside the `describe.skipIf(suite.skip)`.
 */
export function pageSuite(what: string) {
  const runs = chromiumOrSkip(what);
  const { pages, build } = builtPagesFolder();
  let browser: Browser | undefined;
  return {
    pages,
    skip: !runs,
    setup(): void {
      beforeAll(async () => {
        await build();
        browser = await launchChromium();
      });
      afterAll(async () => {
        await browser?.close();
      });
    },
    browser: (): Browser => {
      if (browser === undefined) throw new Error('the page suite has not started');
      return browser;
    },
  };
}
