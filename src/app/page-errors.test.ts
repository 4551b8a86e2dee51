/*
 * Feeds page events to the watchers and compares what comes out, at three levels: the parser of
 * console texts alone, `watchPageErrors` on a bare page of the memory platform, and the deck pane
 * inside a started app. In the last two the platform's `controls.pages` plays the browser, raising
 * console messages, failed loads and lost renderers. The app cases wait for `settle` before they
 * read the deck's address, since recovery shows only as the page the deck ends up on.
 */
import { describe, expect, it } from 'vitest';
import { shellApps, type ShellApp } from '../../test/fixtures/start-up/shell-app.js';
import { createMemoryPlatform } from '../platform/memory.js';
import type { ErrorReporter } from '../shared/error-reporter.js';
import { uncaughtError, watchPageErrors } from './page-errors.js';

const startApp = shellApps('ondaro-errors-');

interface Report {
  name: string;
  message: string;
  route: string;
  component: string | undefined;
}

/**
 * Keeps the name and message of each error as plain fields, so `toEqual` can compare whole
 * reports, their order included.
 */
function recordingReporter(): ErrorReporter & { reports: Report[] } {
  const reports: Report[] = [];
  return {
    reports,
    report(error, route, component) {
      const e = error as Error;
      reports.push({ name: e.name, message: e.message, route, component });
      return true;
    },
    flush: async () => undefined,
  };
}

describe('uncaught page errors', () => {
  // Both fallbacks are covered: without a leading `...Error:` the name becomes "PageError", and a
  // bare "Uncaught" leaves an empty message, which turns into "page error".
  it.each<[string, string, string]>([
    ['Uncaught TypeError: x is not a function', 'TypeError', 'x is not a function'],
    ['Uncaught (in promise) RangeError:   too far  ', 'RangeError', 'too far'],
    ['Uncaught (in promise) no type here', 'PageError', 'no type here'],
    ['Uncaught', 'PageError', 'page error'],
    ['Uncaught Error: plain', 'Error', 'plain'],
  ])('%s', (text, name, message) => {
    const error = uncaughtError(text);
    // The stack must be undefined, as one left by `new Error` would point into `uncaughtError` and
    // not at the page's script.
    expect([error.name, error.message, error.stack]).toEqual([name, message, undefined]);
  });

  it('reports what it watches on the page route, and nothing else', async () => {
    const platform = createMemoryPlatform();
    const page = platform.windows.createView().page;
    const reporter = recordingReporter();
    const lines: unknown[] = [];
    watchPageErrors(page, 'shorts', reporter, (...line) => void lines.push(line));
    const { console: say, renderGone } = platform.controls.pages;
    say(page, { level: 'error', message: 'Uncaught (in promise) TypeError: bad clip', line: 7 });
    // This line and the next two each miss one condition: the text must start with "Uncaught", the
    // level must be "error", and the word must end there, which "Uncaughtly" does not.
    say(page, { level: 'error', message: 'Not uncaught: a handled failure' });
    say(page, { level: 'warning', message: 'Uncaught TypeError: but only a warning' });
    say(page, { level: 'error', message: 'Uncaughtly odd' });
    renderGone(page, 'killed');
    renderGone(page, 'oom');
    platform.controls.pages.failLoads((url) => url.endsWith('/aborted'), { code: -3, description: 'ERR_ABORTED' });
    platform.controls.pages.failLoads((url) => url.endsWith('/gone'), { code: -105, description: 'ERR_X' });
    // A rejected load would end the test before the reports are compared, so both loads swallow
    // it.
    await page.loadURL('https://x.test/aborted').catch(() => undefined);
    await page.loadURL('https://x.test/gone').catch(() => undefined);
    expect(reporter.reports).toEqual([
      { name: 'TypeError', message: 'bad clip', route: '/desktop/shorts', component: 'shorts' },
      { name: 'Error', message: 'shorts renderer gone: oom', route: '/desktop/shorts', component: 'shorts' },
      {
        name: 'Error',
        message: 'shorts page failed to load: -105 ERR_X',
        route: '/desktop/shorts',
        component: 'shorts',
      },
    ]);
    // The log gets the line number, reason or code, while the message text and the failure's
    // description go to the reporter alone.
    expect(lines).toEqual([
      ['error', 'shorts page error', { line: 7 }],
      ['error', 'shorts renderer gone', { reason: 'oom' }],
      ['warn', 'shorts page failed to load', { code: -105 }],
    ]);
  });
});

describe('the deck pane', () => {
  const web = 'https://ondaro.tn';
  const started = () => startApp({ web });
  // Null means the deck shows something other than the offline page; otherwise this is the failure
  // code handed to that page in its query.
  const offlineCode = (s: ShellApp) => {
    const url = new URL(s.app.windowShell!.contents('deck')!.url());
    return url.pathname.endsWith('/offline/offline.html') ? url.searchParams.get('code') : null;
  };

  // The code is cut to 120 characters: "-2 " takes three, so 117 of the 200 X remain.
  it.each<[string, { code: number; description: string } | null, string | null]>([
    ['an aborted load', { code: -3, description: 'ERR_ABORTED' }, null],
    ['a refused connection', { code: -102, description: 'ERR_CONNECTION_REFUSED' }, '-102 ERR_CONNECTION_REFUSED'],
    ['a long description', { code: -2, description: 'X'.repeat(200) }, `-2 ${'X'.repeat(117)}`],
  ])('%s', async (_name, failure, code) => {
    const s = await started();
    if (failure !== null) s.platform.controls.pages.failLoads((url) => url.startsWith(web), failure);
    s.app.windowShell!.load('deck');
    await s.settle();
    expect(offlineCode(s)).toBe(code);
    if (code !== null) expect(code.length).toBeLessThanOrEqual(120);
  });

  // "killed" shows the offline page but sends no report, "crashed" does both, and "clean-exit"
  // does neither.
  it.each<[string, string | null, number]>([
    ['killed', 'killed', 0],
    ['crashed', 'crashed', 1],
    ['clean-exit', null, 0],
  ])('a page process gone (%s)', async (reason, code, reports) => {
    const s = await started();
    s.platform.controls.pages.renderGone(s.app.windowShell!.contents('deck')!, reason);
    await s.settle();
    await s.app.appErrorReporter.flush();
    expect([offlineCode(s), s.reports.map((report) => [report['page'], report['component']])]).toEqual([
      code,
      Array(reports).fill(['/desktop/deck', 'deck']),
    ]);
  });

  it('routes a move off the live deck once per 3 s, and brings the deck back each time', async () => {
    const s = await started();
    const deck = s.app.windowShell!.contents('deck')!;
    const loads: string[] = [];
    // Added after the start, so only loads finishing from here on are counted.
    deck.on('load-finished', () => loads.push(deck.url()));
    const move = async (url: string, wait = 0) => {
      s.clock.advance(wait);
      s.platform.controls.pages.navigateInPage(deck, url);
      await s.settle();
    };
    // Still a deck address, so it is neither opened nor answered with a reload.
    await move(`${web}/dashboard/live?tab=2`);
    await move(`${web}/dashboard/analytics`);
    await move(`${web}/dashboard/analytics`, 2_000);
    // Now 3,500 ms after the first opening, so it opens again. The repeat at 2,000 ms was dropped
    // without renewing the stored time; had it done so, only 1,500 ms would have passed here.
    await move(`${web}/dashboard/analytics`, 1_500);
    expect(s.opened).toEqual([`${web}/dashboard/analytics`, `${web}/dashboard/analytics`]);
    expect(loads).toEqual(Array(3).fill(`${web}/dashboard/live?desktop=1`));
  });
});
