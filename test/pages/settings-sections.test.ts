// The OBS connection, OBS panel and hotkey sections mounted in the built settings page, with the real page bridge,
// against a scripted main side: each view mounts its own, and they save through the page.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/shared/settings.js';
import type { ObsDeckView } from '../../src/shared/obs-panel.js';
import { screensDir } from '../fixtures/built-pages.js';
import { desktopState, settingsBundle, voiceState } from '../fixtures/pages/states.js';
import { openPage, pageSuite, type ChannelAnswer, type PageHarness } from '../harness/page-harness.js';

/**
 * Page tests share one browser and one set of built pages from this suite, and each test opens its
 * own page through open(). The page's questions are answered from fixed objects below, a test may
 * swap single answers or push a new state, and the recorded calls then show what the page sent
 * back. The browser is asked for inside open(), so not before a test runs.
 */
const suite = pageSuite('the settings sections tests');
const { pages } = suite;

const bridge = { phase: 'running', apiConnected: true, obsConnected: true, currentScene: 'Gaming', streaming: false };

/**
 * The later spreads win: obsConnected replaces the value in bridge, and settings replaces the
 * fixture's own, so a test can compare the page with defaultSettings directly.
 */
const fullBundle = (obsConnected: boolean) => ({
  ...settingsBundle(),
  settings: defaultSettings,
  secretsPersist: true,
  state: { ...desktopState(), bridge: { ...bridge, obsConnected } },
});

/**
 * The scene name 'Just Chatting' is the text the panel test waits for. The disconnected answer in
 * open() changes just the connected flag and keeps the scenes, so a hidden panel there is not the
 * result of an empty scene list.
 */
const deck: ObsDeckView = {
  connected: true,
  scenes: ['Starting Soon', 'Gaming', 'Just Chatting', 'BRB'],
  current: 'Gaming',
  preview: null,
  inputs: [
    { name: 'Mic', muted: false, level: 80, mic: true },
    { name: 'Desktop Audio', muted: false, level: 64, mic: false },
  ],
  stream: { active: false, reconnecting: false, durationMs: 0 },
  record: { active: false, durationMs: 0 },
  replay: 'active',
  at: Date.parse('2027-01-01T12:00:00Z'),
};

describe.skipIf(suite.skip)('the settings page sections', () => {
  suite.setup();

  async function open(
    query: Record<string, string>,
    obsConnected = true,
    answers: Record<string, ChannelAnswer> = {},
  ): Promise<PageHarness> {
    // One bundle serves both the load and the saves. An update is answered with this first bundle
    // plus the patch at hand, so patches do not add up over several saves in one test.
    const bundle = fullBundle(obsConnected);
    // The caller's query and answers are spread last and replace the defaults, which is how a
    // table row sets its own obs:check.
    const h = await openPage(suite.browser(), pages, 'settings', {
      query: { lang: 'en', htmlLang: 'en', embedded: '1', ...query },
      viewport: { width: 1180, height: 1000 },
      clock: true,
      answers: {
        'settings:get': bundle,
        'settings:update': (patch: unknown) => ({ ...bundle, settings: { ...bundle.settings, ...(patch as object) } }),
        // The default settings keep voice commands off, and so does the listener.
        'voice:state': voiceState({ enabled: false, phase: 'off' }),
        'deck:buttons': [{ label: 'Hype train' }],
        'obs:deck': obsConnected ? deck : { ...deck, connected: false },
        'obs:check': { state: 'ready', sources: 1 },
        'obs:inputs': ['Mic'],
        ...answers,
      },
    });
    // An empty version label stands for a page that has not filled itself in yet, so no test gets
    // the harness before that.
    await h.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    return h;
  }

  // isVisible answers at once, with false when nothing matches, so a caller that expects a change
  // has to poll. first() keeps several matches from being an error.
  const visible = (h: PageHarness, selector: string) => h.page.locator(selector).first().isVisible();

  // In the OBS view a ready check gives its room to the panel; the on-air line shows while OBS is connected.
  it.each([
    ['setup', { setup: '1' }, true, 'ready', { onAir: true, check: true, panel: false, editor: false }],
    ['obs', { view: 'obs' }, true, 'ready', { onAir: true, check: false, panel: true, editor: false }],
    ['obs-closed', { view: 'obs' }, false, 'closed', { onAir: false, check: true, panel: false, editor: false }],
    ['settings', { view: 'settings' }, true, 'ready', { onAir: false, check: false, panel: false, editor: true }],
  ])('the %s view mounts its sections in their places', async (name, query, connected, state, want) => {
    const h = await open(query, connected, { 'obs:check': { state, sources: 1 } });
    // These waits look for text out of the scripted answers, so the section must have drawn its
    // data and not just its empty frame.
    if (want.panel) await h.page.locator('#obs-panel .scene-grid', { hasText: 'Just Chatting' }).waitFor();
    if (want.editor) await h.page.locator('#hotkey-editor .hotkey-row', { hasText: 'Hype train' }).waitFor();
    const shown = async () => ({
      onAir: await visible(h, '#obs-connection .on-air'),
      check: await visible(h, '#obs-connection .check-block'),
      panel: await visible(h, '#obs-panel .scene-grid'),
      editor: await visible(h, '#hotkey-editor .hotkey-list'),
    });
    // All four places are compared, so a section that shows in the wrong view fails as well as one
    // that is missing. Polling lets the sections finish at their own pace.
    await expect.poll(shown).toEqual(want);
    if (want.check) expect(await h.page.locator('#obs-connection .check-status').textContent()).not.toBe('');
    // One heading per card: the page's own.
    const headings = await h.page
      .locator('#obs h2, #hotkeys h2')
      .evaluateAll((hs) => hs.filter((x) => x.checkVisibility()).length);
    // The obs row counts 1 through its on-air line although its check is hidden, and obs-closed
    // counts 1 through its check.
    expect(headings).toBe(name === 'settings' || want.onAir || want.check ? 1 : 0);
    await h.page.screenshot({ path: join(screensDir, `settings-sections-${name}.png`), fullPage: true });
    expect(h.problems).toEqual([]);
    await h.close();
  });

  it('a section saves through the page: the patch goes out, the answer is shown and "Saved" flashes', async () => {
    const h = await open({ view: 'settings' });
    const enabled = h.page.locator('#hotkeys-enabled');
    // The click must wait until the box shows the loaded setting, because the expected patch is
    // the opposite of that value.
    await expect.poll(() => enabled.isChecked()).toBe(defaultSettings.hotkeysEnabled);
    await enabled.click();
    await expect.poll(() => h.page.locator('#saved').textContent()).toBe('Saved');
    // The outer list holds the calls and the inner one a call's arguments: one save, carrying the
    // changed key alone.
    expect(h.callsOf('settings:update')).toEqual([[{ hotkeysEnabled: !defaultSettings.hotkeysEnabled }]]);
    expect(await enabled.isChecked()).toBe(!defaultSettings.hotkeysEnabled);
    await h.close();
  });

  it('the OBS panel shows once OBS connects', async () => {
    const h = await open({ view: 'obs' }, false);
    expect(await h.page.locator('#obs-panel').isHidden()).toBe(true);
    // The new answer is set before the pushes, so a page that asks again on hearing of the change
    // already gets the connected deck.
    h.answer('obs:deck', deck);
    await h.push('desktop:state-changed', { ...desktopState(), bridge });
    await h.push('obs:deck-changed', deck);
    await expect.poll(() => visible(h, '#obs-panel .scene-grid')).toBe(true);
    expect(h.problems).toEqual([]);
    await h.close();
  });
});
