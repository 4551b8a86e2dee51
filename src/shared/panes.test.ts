/*
 * Checks the pane rules with plain values: which rail section a pane belongs to, where its content
 * is placed, how dashboard addresses are built and recognised, and what the what's-new and update
 * notices decide. Most cases are table rows that go straight into one function. The address tests
 * run in both directions, from pane to URL and from URL back to pane, and the notice plans are
 * also held against their runtime schema.
 */
import { describe, expect, it } from 'vitest';
import {
  contentBounds,
  isDeckUrl,
  isPaneSlim,
  isTabbedPane,
  paneForUrl,
  panes,
  railItemOf,
  updateNoticePlan,
  updateNoticeSchema,
  versionLine,
  webPaneUrl,
  whatsNewSteps,
  type Pane,
} from './panes.js';

/**
 * Written without a trailing slash, because cases append paths and even a port to it and compare
 * it with a parsed origin.
 */
const web = 'https://ondaro.example';

describe('rail sections', () => {
  // "welcome" is in no group yet sits under settings, and an unknown name lands on the deck. Only
  // panes of a group with more than one member are tabbed.
  it.each<[string, string, boolean]>([
    ['deck', 'deck', false],
    ['recap', 'recap', true],
    ['pcShorts', 'recap', true],
    ['voicefx', 'voicefx', false],
    ['obs', 'obs', false],
    ['settings', 'settings', false],
    ['welcome', 'settings', false],
    ['nonsense', 'deck', false],
  ])('%s sits under %s (tabbed %s)', (pane, item, tabbed) => {
    expect([railItemOf(pane), isTabbedPane(pane)]).toEqual([item, tabbed]);
  });

  it('the deck follows deckSlim, every other pane slim', () => {
    const rail = { deckSlim: true, slim: false };
    // One result per entry of panes, in that list's order with the deck first, so a new pane needs
    // a new value here.
    expect(panes.map((p) => isPaneSlim(p, rail))).toEqual([true, false, false, false, false, false, false]);
  });
});

describe('contentBounds', () => {
  // The widths 1099 and 1100 lie on either side of the narrow limit: the rail takes 92 or 224,
  // leaving 1007 or 876. The last row would give 50 - 92 and 30 - 60, both cut to 0.
  it.each<[string, { width: number; height: number }, Pane, boolean, object]>([
    [
      'narrow window, tabbed pane',
      { width: 1099, height: 700 },
      'recap',
      false,
      { x: 92, y: 60, width: 1007, height: 640 },
    ],
    ['wide window', { width: 1100, height: 700 }, 'deck', false, { x: 224, y: 0, width: 876, height: 700 }],
    ['slim rail', { width: 1400, height: 800 }, 'pcShorts', true, { x: 64, y: 60, width: 1336, height: 740 }],
    ['smaller than the rail', { width: 50, height: 30 }, 'recap', false, { x: 92, y: 60, width: 0, height: 0 }],
  ])('%s', (_name, size, pane, slim, expected) => {
    expect(contentBounds(size, pane, slim)).toEqual(expected);
  });
});

describe('dashboard addresses', () => {
  it('webPaneUrl keeps the pane query and lets the extra query add or replace', () => {
    const url = new URL(webPaneUrl(web, 'deck', { mini: '1' }));
    expect([url.origin, url.pathname, url.searchParams.get('desktop'), url.searchParams.get('mini')]).toEqual([
      web,
      '/dashboard/live',
      '1',
      '1',
    ]);
    // getAll proves the value was replaced: an appended one would give both "1" and "0".
    expect(new URL(webPaneUrl(web, 'deck', { desktop: '0' })).searchParams.getAll('desktop')).toEqual(['0']);
  });

  it('webPaneUrl refuses app panes', () => {
    expect(() => webPaneUrl(web, 'obs')).toThrow('obs is not a web pane');
  });

  // The mini address is still a deck address but stands for no pane. Recaps match exactly or below
  // a slash, so "recapsX" does not, while shorts and the deck need the exact path. Another port is
  // another origin.
  it.each<[string, Pane | null, boolean]>([
    [`${web}/dashboard/live?desktop=1`, 'deck', true],
    [`${web}/dashboard/live?mini=1`, null, true],
    [`${web}/dashboard/live/`, null, false],
    [`${web}/dashboard/recaps`, 'recap', false],
    [`${web}/dashboard/recaps/sess-42`, 'recap', false],
    [`${web}/dashboard/recapsX`, null, false],
    [`${web}/dashboard/shorts`, 'pcShorts', false],
    [`${web}/dashboard/shorts/`, null, false],
    ['https://evil.example/dashboard/live', null, false],
    [`${web}:8443/dashboard/live`, null, false],
    ['not a url', null, false],
  ])('%s -> pane %s, deck %s', (url, pane, deck) => {
    expect([paneForUrl(url, web), isDeckUrl(url, web)]).toEqual([pane, deck]);
  });
});

describe('what is new', () => {
  const six = ['recap', 'deck', 'obs', 'voicefx', 'shorts', 'hotkeys'];
  // Only the major and minor numbers count: moving from 0.2.0 to 0.2.1 shows nothing new, while
  // 0.1.9 to 0.2.3 does. An unreadable seen version counts as not seen, but an unreadable current
  // one, such as "v0.2", gives null, as does 0.3, which has no slides.
  it.each<[string | null, string, string[] | null]>([
    [null, '0.2.0', six],
    ['0.1.9', '0.2.3', six],
    ['0.2.0', '0.2.1', null],
    ['garbage', '0.2.1', six],
    [null, '0.3.1', null],
    ['0.2.0', '0.3.0', null],
    [null, 'v0.2', null],
  ])('seen %s, current %s', (seen, current, steps) => {
    expect(whatsNewSteps(seen, current)).toEqual(steps);
  });

  it.each([
    ['0.2.1', '0.2'],
    ['10.20-beta', '10.20'],
    ['1', null],
    ['', null],
  ])('versionLine(%j) is %j', (v, line) => {
    expect(versionLine(v)).toBe(line);
  });
});

describe('updateNoticePlan', () => {
  const calm = { live: false, later: false };
  // Being live or having chosen later turns a ready or available update into a chip, but drops a
  // failure altogether.
  it.each<[string, { state: string; version?: string }, { live: boolean; later: boolean }, object]>([
    ['ready, calm', { state: 'ready', version: '0.4.0' }, calm, { show: 'notice', kind: 'ready', version: '0.4.0' }],
    [
      'ready while live',
      { state: 'ready', version: '0.4.0' },
      { live: true, later: false },
      { show: 'chip', kind: 'ready', version: '0.4.0' },
    ],
    [
      'portable, later',
      { state: 'available', version: '0.4.0' },
      { live: false, later: true },
      { show: 'chip', kind: 'portable', version: '0.4.0' },
    ],
    ['failed, calm', { state: 'failed' }, calm, { show: 'notice', kind: 'failed' }],
    ['failed while live', { state: 'failed' }, { live: true, later: false }, { show: 'none' }],
    ['failed, later', { state: 'failed' }, { live: false, later: true }, { show: 'none' }],
    ['downloading', { state: 'downloading', version: '0.4.0' }, calm, { show: 'none' }],
    ['off', { state: 'off' }, calm, { show: 'none' }],
    ['ready without a version', { state: 'ready' }, calm, { show: 'none' }],
  ])('%s', (_name, status, flags, plan) => {
    const got = updateNoticePlan(status, flags);
    expect(got).toEqual(plan);
    // The schema and the UpdateNotice type are written separately, so each plan is parsed to catch
    // the two drifting apart.
    expect(updateNoticeSchema.safeParse(got).success).toBe(true);
  });
});
