// The settings sections on a bare host page in Chromium, against a main side scripted by the test: every call of
// the page bridge reaches `main` in the test process, and pushes go back through `push`.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { defaultSettings } from '../../src/shared/settings.js';
import { builtPagesFolder, screensDir } from '../fixtures/built-pages.js';
import { launchChromium } from '../harness/chromium.js';

const hostDir = fileURLToPath(new URL('../fixtures/settings-host/', import.meta.url));

/**
 * Each name becomes an async function on the page's bridge object. `recordingHotkey` is left out
 * because `stubBridge` adds it by hand as a call that returns nothing; a name missing from both
 * places does not exist in the page.
 */
export const bridgeMembers = [
  'getSettings',
  'updateSettings',
  'setObsPassword',
  'testObs',
  'obsInputs',
  'obsCheck',
  'obsFix',
  'obsDeck',
  'obsAct',
  'reconnectBridge',
  'setHotkeys',
  'deckButtons',
] as const;
export type Member = (typeof bridgeMembers)[number] | 'recordingHotkey';
/**
 * `never[]` lets a test write handlers with whatever parameter types it likes; `open` casts them
 * back when it calls them.
 */
export type Main = Partial<Record<Member, (...args: never[]) => unknown>>;

export function desktopState(bridge: Record<string, unknown> = {}, signedIn = true) {
  return {
    signedIn,
    bridge: {
      phase: 'running',
      apiConnected: true,
      obsConnected: true,
      currentScene: 'Gaming',
      streaming: false,
      ...bridge,
    },
  };
}

/**
 * The patch is shallow: passing `state` replaces the whole desktop state, so build it with
 * `desktopState` to keep the other fields.
 */
export function bundle(patch: Record<string, unknown> = {}) {
  return {
    settings: defaultSettings,
    hasObsPassword: false,
    secretsPersist: true,
    issues: [],
    state: desktopState(),
    ...patch,
  };
}

/** Stands in for the page bridge object in the page. */
function stubBridge(members: readonly string[]): void {
  // Playwright sends this function to the page as source text, so the body may use just its
  // argument and the page's globals. A module constant used here would be undefined there.
  const subs: Record<string, ((v: unknown) => void)[]> = {};
  const w = window as unknown as Record<string, unknown> & { __main(name: string, args: unknown[]): Promise<unknown> };
  w['__push'] = (channel: string, value: unknown) => {
    for (const cb of subs[channel] ?? []) cb(value);
  };
  const app: Record<string, unknown> = {
    onObsDeck: (cb: (v: unknown) => void) => void (subs['obs:deck-changed'] ??= []).push(cb),
    onState: (cb: (v: unknown) => void) => void (subs['desktop:state-changed'] ??= []).push(cb),
    recordingHotkey: (on: boolean) => void w.__main('recordingHotkey', [on]),
  };
  for (const name of members) {
    app[name] = async (...args: unknown[]) => {
      // A handler signals failure by returning the marker object. It is turned into a rejection
      // here, inside the page, so the page code sees a failed call while the handler itself
      // returned normally.
      const answer = (await w.__main(name, args)) as { __fail?: boolean } | undefined;
      if (answer?.__fail === true) throw new Error('failed');
      return answer;
    };
  }
  w['OndaroDesktopApp'] = app;
}

export const failed = { __fail: true };

export interface HostPage {
  page: Page;
  /**
   * Calls in order of arrival, name first, recorded before the handler runs, so a call that fails
   * or hangs is listed too.
   */
  calls: [Member, ...unknown[]][];
  callsOf(member: Member): unknown[][];
  push(channel: 'obs:deck-changed' | 'desktop:state-changed', value: unknown): Promise<void>;
  /** Waits for the page's pending bridge answers to land. */
  settle(): Promise<void>;
  shot(name: string): Promise<void>;
  cdp(): Promise<CDPSession>;
  problems: string[];
  close(): Promise<void>;
}

export function settingsHost() {
  const { pages, build: buildPages } = builtPagesFolder();
  return {
    async build(): Promise<void> {
      await buildPages();
      await build({
        entryPoints: [join(hostDir, 'settings-host.ts')],
        outfile: join(pages.dir, 'settings-host', 'settings-host.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'warning',
      });
      for (const file of ['settings-host.html', 'settings-host.css'])
        cpSync(join(hostDir, file), join(pages.dir, 'settings-host', file));
    },
    async open(
      browser: Browser,
      view: 'setup' | 'obs' | 'settings',
      main: Main,
      options: OpenOptions = {},
    ): Promise<HostPage> {
      const context = await browser.newContext({
        viewport: options.size ?? { width: 980, height: 900 },
        colorScheme: 'dark',
        reducedMotion: options.reducedMotion === true ? 'reduce' : 'no-preference',
      });
      const page = await context.newPage();
      const problems: string[] = [];
      // Both listeners are attached before `goto`, so errors during loading are caught as well.
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      page.on('pageerror', (e) => problems.push(e.message));
      const calls: HostPage['calls'] = [];
      // Handlers from `main` win over these defaults. A member with neither still resolves, with
      // undefined.
      const answers: Main = {
        getSettings: () => bundle(),
        obsInputs: () => [],
        deckButtons: () => [],
        obsCheck: () => ({ state: 'ready', sources: 1 }),
        ...main,
      };
      // Number of bridge calls whose handler has not finished; `settle` waits for it to reach
      // zero. The `finally` below lowers it for a throwing handler too.
      let inFlight = 0;
      await page.exposeFunction('__main', async (name: Member, args: unknown[]) => {
        calls.push([name, ...args]);
        inFlight += 1;
        try {
          return await (answers[name] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
        } finally {
          inFlight -= 1;
        }
      });
      await page.addInitScript(stubBridge, bridgeMembers);
      if (options.init !== undefined) await page.addInitScript(options.init);
      // The page clock starts at 1,000,000 ms and stops one second later, at 1,001,000. Page
      // timers then fire only when a test advances the clock.
      await page.clock.install({ time: 1_000_000 });
      await page.clock.pauseAt(1_001_000);
      await page.goto(`${pages.url('settings-host', { lang: 'en', htmlLang: 'en', view })}`);
      await page.waitForSelector('body[data-ready="true"]');
      // An answer can make the page start another call, so zero is checked again after one more
      // round trip. The pause between rounds uses the test process's timer, since the page's clock
      // stands still. After 50 rounds, about half a second of pauses, it returns without an error
      // even if a call is still pending.
      const settle = async () => {
        for (let i = 0; i < 50; i++) {
          await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(undefined))));
          if (inFlight === 0) {
            await page.evaluate(() => Promise.resolve());
            if (inFlight === 0) return;
          }
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      return {
        page,
        calls,
        // Drops the name: `['testObs', 1]` is answered as `[1]`.
        callsOf: (member) => calls.filter(([m]) => m === member).map(([, ...args]) => args),
        push: async (channel, value) => {
          await page.evaluate(([c, v]) => (window as unknown as { __push(c: string, v: unknown): void }).__push(c, v), [
            channel,
            value,
          ] as const);
          await settle();
        },
        settle,
        shot: async (name) => void (await page.screenshot({ path: join(screensDir, `${name}.png`), fullPage: true })),
        cdp: () => context.newCDPSession(page),
        problems,
        close: () => context.close(),
      };
    },
  };
}

export type OpenOptions = { reducedMotion?: boolean; init?: () => void; size?: { width: number; height: number } };

/** Call inside a describe: builds the pages and starts Chromium for it, and answers how to open the host page. */
export function sectionsInChromium(before: () => Promise<void> = async () => undefined) {
  const host = settingsHost();
  let browser: Browser | undefined;
  // `before` finishes ahead of the build, so a suite can prepare what the build needs. The long
  // timeout covers bundling and the browser start.
  beforeAll(async () => {
    await before();
    await host.build();
    browser = await launchChromium();
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
  });
  // `browser` is read at call time, so the returned function works only from inside a test, after
  // `beforeAll` has run.
  return (view: 'setup' | 'obs' | 'settings', main: Main, options: OpenOptions = {}) =>
    host.open(browser!, view, main, options);
}
