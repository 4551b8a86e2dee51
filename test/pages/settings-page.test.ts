// The settings page as built, in Chromium with the real page bridge, against a scripted main side: its three
// views, saving and "Saved", the account and channel, updates, the music line and the voice commands section.
import { describe, expect, it } from 'vitest';
import type { SettingsBundleView, VoiceStateView } from '../../src/pages/common/states.js';
import { checkHotkeys, x11DefaultHotkeys, type HotkeyMap } from '../../src/shared/hotkeys.js';
import { desktopState, settingsBundle, voiceState } from '../fixtures/pages/states.js';
import { openPage, pageSuite, type ChannelAnswer, type PageHarness } from '../harness/page-harness.js';

/**
 * Created at module level because `describe.skipIf` needs `suite.skip` while tests are being
 * collected, before hooks run.
 */
const suite = pageSuite('the settings page tests');
const { pages } = suite;

describe.skipIf(suite.skip)('the settings page', () => {
  suite.setup();
  // Kept as a function and called on each opening: the browser is asked for when a test runs, not
  // while the suite is being collected.
  const browser = suite.browser;

  // What a test may vary about the opened page. A given `query` replaces the default one whole, so
  // `{ setup: '1' }` opens the page with no `view` at all.
  interface Open {
    query?: Record<string, string>;
    bundle?: SettingsBundleView;
    voice?: VoiceStateView;
    answers?: Record<string, ChannelAnswer>;
    height?: number;
  }

  // Opens the page with a scripted main side and returns once the first load is visible. The
  // default `settings:update` answer merges the patch into the starting bundle and remembers
  // nothing: a second update is merged into the original settings again, without the first one's
  // change.
  async function settings({
    query = { view: 'settings' },
    bundle = settingsBundle(),
    voice = voiceState(),
    answers = {},
    height = 900,
  }: Open = {}): Promise<PageHarness> {
    // Spread order matters here: a test's `query` and `answers` come last, so they override the
    // defaults key by key, and `'settings:update'` can be made to fail that way.
    const h = await openPage(browser(), pages, 'settings', {
      query: { lang: 'en', htmlLang: 'en', embedded: '1', ...query },
      viewport: { width: 1180, height },
      clock: true,
      answers: {
        'settings:get': bundle,
        'settings:update': (patch: unknown) => ({ ...bundle, settings: { ...bundle.settings, ...(patch as object) } }),
        'voice:state': voice,
        'deck:buttons': null,
        'obs:deck': null,
        ...answers,
      },
    });
    // The version and the voice status are filled in from two separate answers, `settings:get` and
    // `voice:state`. Waiting for both keeps a test from reading a half-filled page.
    await h.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    await h.page.waitForFunction(() => document.getElementById('voice-status')!.textContent !== '');
    return h;
  }

  // Reads the `hidden` property, not what is on screen, and answers in the order of this list, so
  // expected arrays must follow the same order. A missing id throws instead of counting as hidden.
  const shown = (h: PageHarness) =>
    h.page.evaluate(() =>
      ['account', 'obs', 'obs-panel', 'hotkeys', 'music', 'voice', 'setup-keys', 'general', 'skip', 'done'].filter(
        (id) => !document.getElementById(id)!.hidden,
      ),
    );
  // `textContent` also returns the text of hidden elements, so tests that care about visibility
  // check it separately.
  const text = (h: PageHarness, id: string) => h.page.locator(`#${id}`).textContent();

  // Columns are the name, the query, the expected title and the expected visible sections. The
  // last row pins the fallback: a view the page does not know is shown as the setup view.
  it.each([
    ['setup', { setup: '1' }, 'Welcome to Ondaro for PC', ['account', 'obs', 'voice', 'setup-keys', 'skip', 'done']],
    ['settings', { view: 'settings' }, 'Settings', ['account', 'hotkeys', 'music', 'voice', 'general']],
    ['obs', { view: 'obs' }, 'OBS', ['obs', 'obs-panel', 'voice']],
    [
      'unknown',
      { view: 'nonsense' },
      'Welcome to Ondaro for PC',
      ['account', 'obs', 'voice', 'setup-keys', 'skip', 'done'],
    ],
  ])('the %s view shows its title and sections', async (name, query, title, sections) => {
    // The row's name also goes into the screenshot's file name, so names have to stay distinct or
    // one picture overwrites another.
    const h = await settings({ query });
    expect([await text(h, 'title'), await shown(h)]).toEqual([title, sections]);
    await h.shot(`settings-view-${name}`);
    expect(h.problems).toEqual([]);
    await h.close();
  });

  it('the setup view numbers its steps and lists the hotkeys; its buttons open the deck or the recap', async () => {
    const h = await settings({ query: { setup: '1' }, answers: { 'shell:navigate': null } });
    // The computed display of an element ignores a hidden parent, so this filter drops just the
    // steps that are themselves set to `none`. What remains has to count 1, 2, 3 without a gap.
    expect(
      await h.page
        .locator('.step')
        .evaluateAll((steps) => steps.filter((s) => getComputedStyle(s).display !== 'none').map((s) => s.textContent)),
    ).toEqual(['1', '2', '3']);
    // The patterns leave the key names open, since the defaults may differ by system. The deck row
    // must still show a range, with something on both sides of the "…".
    expect(await h.page.locator('#key-summary li').evaluateAll((rows) => rows.map((r) => r.textContent))).toEqual([
      expect.stringMatching(/^Deck buttons 1 to 9.+ … .+$/),
      expect.stringMatching(/^Mute \/ unmute mic/),
      expect.stringMatching(/^Do not disturb on stream/),
      expect.stringMatching(/^Save a Short/),
      expect.stringMatching(/^Voice FX on \/ off/),
    ]);
    await h.page.click('#setup-recap');
    await h.page.click('#done');
    await h.page.click('#skip');
    // Leaves out the channels the page asks for on its own while loading, so the rest are the
    // calls made by the three buttons.
    const mine = () =>
      h.calls
        .map((c) => c.channel)
        .filter(
          (c) => !['settings:get', 'voice:state', 'deck:buttons', 'obs:deck', 'obs:check', 'obs:inputs'].includes(c),
        );
    // Sorted, because calls from different clicks may interleave. Done and Skip account for the
    // two `app:openDeck` calls, the recap button for the update and the navigation. The one order
    // that matters is checked right after.
    await expect
      .poll(() => mine().sort())
      .toEqual(['app:openDeck', 'app:openDeck', 'settings:update', 'shell:navigate']);
    // The recap opens only once the step is stored.
    expect(mine().indexOf('shell:navigate')).toBeGreaterThan(mine().indexOf('settings:update'));
    // `callsOf` gives a list of calls, each a list of arguments: `[[{ setupDone: true }]]` is one
    // call with one argument.
    expect([h.callsOf('settings:update'), h.callsOf('shell:navigate')]).toEqual([[[{ setupDone: true }]], [['recap']]]);
    // No "Saved" for the recap step.
    expect(await text(h, 'saved')).toBe('');
    await h.close();
  });

  // Builds the issue for a combination the desktop could not register. `checkHotkeys` sees just
  // the map, so a case about another program holding a key has to add this by hand.
  const taken = (action: string, accelerator: string) => ({ action, kind: 'taken', accelerator });
  // Runs the real check over the X11 defaults with a few keys replaced, so these rows follow the
  // shared rules instead of a copied list of issues.
  const onX11 = (keys: Partial<HotkeyMap>) => checkHotkeys({ ...x11DefaultHotkeys, ...keys }, 'x11');

  // Columns are the name, the keys changed from the X11 defaults, the reported issues and the
  // expected rows, each a label with its error texts. In the last case slot 9 has no key, and the
  // refusal of slot 1 is expected without a key name in front, unlike slot 3 in the case before
  // it.
  it.each([
    // A map made elsewhere can keep a console key: the system's text says why it does nothing here.
    [
      'a stored console key',
      { clip: 'Ctrl+Alt+F5' },
      onX11({ clip: 'Ctrl+Alt+F5' }),
      [
        ['Deck buttons 1 to 9', []],
        ['Mute / unmute mic', []],
        ['Do not disturb on stream (alerts and TTS wait)', []],
        ['Save a Short (replay buffer)', ['The system keeps this combo.']],
        ['Voice FX on / off (last effect)', []],
      ],
    ],
    // Openbox binds Ctrl+Alt+Left itself, so the X server refuses the program's grab of it.
    [
      'a key the window manager holds',
      { mic: 'Ctrl+Alt+Left' },
      [...onX11({ mic: 'Ctrl+Alt+Left' }), taken('mic', 'Ctrl+Alt+Left')],
      [
        ['Deck buttons 1 to 9', []],
        ['Mute / unmute mic', ['Another program already uses this combo.']],
        ['Do not disturb on stream (alerts and TTS wait)', []],
        ['Save a Short (replay buffer)', []],
        ['Voice FX on / off (last effect)', []],
      ],
    ],
    // One row stands for nine keys: its line names the refused one; a model warning is no refusal.
    [
      'a deck key and a warning',
      {},
      [taken('slot3', 'Ctrl+Shift+F3'), { action: 'mic', kind: 'common', accelerator: 'Ctrl+Shift+F10', app: 'OBS' }],
      [
        ['Deck buttons 1 to 9', ['Ctrl+Shift+F3 Another program already uses this combo.']],
        ['Mute / unmute mic', []],
        ['Do not disturb on stream (alerts and TTS wait)', []],
        ['Save a Short (replay buffer)', []],
        ['Voice FX on / off (last effect)', []],
      ],
    ],
    [
      'slot 1 alone',
      { slot9: null },
      [taken('slot1', 'Ctrl+Shift+F1')],
      [
        ['Deck buttons 1 to 9', ['Another program already uses this combo.']],
        ['Mute / unmute mic', []],
        ['Do not disturb on stream (alerts and TTS wait)', []],
        ['Save a Short (replay buffer)', []],
        ['Voice FX on / off (last effect)', []],
      ],
    ],
  ])(
    'the setup summary shows a key the desktop refused as the Settings list does: %s',
    async (name, keys, issues, rows) => {
      // The issues and the stored keys are passed separately: the page shows the issues it is
      // given, so a row must keep both consistent. The second argument of `settingsBundle` patches
      // the settings, the first the bundle around them.
      const bundle = settingsBundle({ issues, hotkeySystem: 'x11' }, { hotkeys: { ...x11DefaultHotkeys, ...keys } });
      const h = await settings({ query: { setup: '1' }, bundle });
      // Collects just the paragraphs marked `is-err`. A warning such as the `common` one on the
      // mic key must therefore leave its row's list empty.
      const summary = () =>
        h.page
          .locator('#key-summary li')
          .evaluateAll((items) =>
            items.map((li) => [
              li.querySelector('span')!.textContent,
              [...li.querySelectorAll('p.issue.is-err')].map((p) => p.textContent),
            ]),
          );
      expect(await summary()).toEqual(rows);
      await h.page
        .locator('#setup-keys')
        .screenshot({ path: `.test-tmp/screens/settings-setup-keys-${name.replace(/ /g, '-')}.png` });
      await h.close();
    },
  );

  // The map still holds the full set of default keys, so the empty summary can come only from
  // `hotkeysEnabled` being false.
  it('the setup summary names no key while hotkeys are off, and says where to turn them on', async () => {
    const bundle = settingsBundle(
      { hotkeySystem: 'x11' },
      { hotkeys: { ...x11DefaultHotkeys }, hotkeysEnabled: false },
    );
    const h = await settings({ query: { setup: '1' }, bundle });
    expect(await h.page.locator('#key-summary li').allTextContents()).toEqual([
      'Hotkeys are off. Turn them on under Global hotkeys in Settings.',
    ]);
    // Counted apart from the text: a key drawn in a `kbd` element would suggest that it works
    // while hotkeys are off.
    expect(await h.page.locator('#key-summary kbd').count()).toBe(0);
    await h.page.locator('#setup-keys').screenshot({ path: '.test-tmp/screens/settings-setup-keys-off.png' });
    await h.close();
  });

  it('in the Settings view the footer shows only while "Saved" does', async () => {
    const h = await settings();
    // Uses real visibility rather than the `hidden` property, as the footer is judged by what the
    // user sees.
    const foot = () => h.page.locator('#foot').isVisible();
    expect(await foot()).toBe(false);
    // Clicks the label around the checkbox, which toggles it. The box starts checked, so the patch
    // expected below is `closeToTray: false`.
    await h.page.click('label:has(#close-to-tray)');
    await h.page.locator('#foot').waitFor();
    expect([h.callsOf('settings:update'), await text(h, 'saved')]).toEqual([[[{ closeToTray: false }]], 'Saved']);
    // The page's clock moves only when told to, which lets the test find the exact edge: after
    // 1599 ms the footer is still there, and one more millisecond, 1600 in all, removes it.
    await h.page.clock.runFor(1599);
    expect(await foot()).toBe(true);
    await h.page.clock.runFor(1);
    expect(await foot()).toBe(false);
    await h.close();
  });

  it('a refused patch keeps the page as it was and shows no "Saved"', async () => {
    const h = await settings({ answers: { 'settings:update': () => Promise.reject(new Error('rejected')) } });
    await h.page.click('label:has(#start-with-windows)');
    // The box is unchecked before the click too, so the test first waits until the update has
    // reached the main side. Without that, the check below could pass before the click had any
    // effect.
    await expect.poll(() => h.callsOf('settings:update').length).toBe(1);
    expect([await h.page.locator('#start-with-windows').isChecked(), await text(h, 'saved')]).toEqual([false, '']);
    await h.close();
  });

  it('section=hotkeys scrolls the hotkey editor’s place into view', async () => {
    // The low window makes the page taller than its viewport; otherwise there would be nothing to
    // scroll.
    const h = await settings({ query: { view: 'settings', section: 'hotkeys' }, height: 420 });
    const top = await h.page.locator('#hotkeys').evaluate((s) => s.getBoundingClientRect().top);
    // Both parts are needed: `scrollY` proves that the page moved, the distance that it stopped at
    // the right section. Two pixels of slack allow for fractional layout positions.
    expect([await h.page.evaluate(() => window.scrollY > 0), Math.abs(top) < 2]).toEqual([true, true]);
    await h.close();
  });

  // The two flags say whether the channel picker and the "no channel" note are visible. The picker
  // appears from two channels on, the note at zero, and a single channel shows neither.
  it.each([
    ['one owned channel', [{ id: 'c-1', slug: 'nightowl' }], false, false],
    ['no owned channel', [], false, true],
    [
      'two owned channels',
      [
        { id: 'c-1', slug: 'nightowl' },
        { id: 'c-2', slug: 'owlclips' },
      ],
      true,
      false,
    ],
  ])('%s', async (_name, channels, selector, note) => {
    // The stored choice is `c-2` in every case, though just the last one owns such a channel. The
    // first two thus also cover a stored id that matches nothing.
    const h = await settings({
      bundle: settingsBundle({ account: { username: 'nightowl', channels } }, { channelId: 'c-2' }),
    });
    expect([
      await h.page.locator('#channel-field').isVisible(),
      await h.page.locator('#no-channel').isVisible(),
    ]).toEqual([selector, note]);
    if (note)
      expect(await text(h, 'no-channel')).toBe(
        'This account doesn’t own a channel yet. Connect it from the dashboard.',
      );
    // The picker must start on the stored channel, not on the first in the list. Choosing `c-1`
    // sends a patch with that one key.
    if (selector) {
      expect(await h.page.locator('#channel').inputValue()).toBe('c-2');
      await h.page.selectOption('#channel', 'c-1');
      expect(h.callsOf('settings:update')).toEqual([[{ channelId: 'c-1' }]]);
    }
    await h.close();
  });

  it('signed out it offers Kick sign-in; signing in elsewhere loads the whole page again', async () => {
    const h = await settings({
      bundle: settingsBundle({ account: null, state: desktopState({ signedIn: false }) }),
      answers: { 'auth:login': null },
    });
    expect([await text(h, 'account-status'), await h.page.locator('#sign-out').isVisible()]).toEqual([
      'Not signed in. Sign in with Kick to load your deck and connect OBS.',
      false,
    ]);
    await h.page.click('#sign-in');
    expect(h.callsOf('auth:login')).toEqual([[{ mode: 'streamer' }]]);
    // The new answer has to be in place before the push: the change to signed in makes the page
    // ask for `settings:get` again, and it would otherwise receive the signed-out bundle a second
    // time.
    h.answer('settings:get', settingsBundle());
    await h.push('desktop:state-changed', desktopState());
    await expect.poll(() => text(h, 'account-status')).toBe('Signed in as nightowl');
    // One load at the start and one after the push. The pushed state carries no account name, so
    // the page needs the second load to show it.
    expect(h.callsOf('settings:get')).toHaveLength(2);
    await h.close();
  });

  // Columns are the name, the update state, whether the button is disabled, its label and the
  // status line. Just `off` disables the button, and `failed` offers the download in place of
  // another check.
  it.each([
    ['off', { state: 'off' }, true, 'Check for updates', 'Automatic updates are off for this build.'],
    [
      'ready',
      { state: 'ready', version: '1.2.3' },
      false,
      'Restart to update',
      'Update 1.2.3 downloaded. It installs when you quit.',
    ],
    ['available', { state: 'available', version: '1.2.3' }, false, 'Download update', 'Version 1.2.3 is out.'],
    [
      'failed',
      { state: 'failed' },
      false,
      'Download update',
      'Couldn’t update. Get the new version from the download page.',
    ],
    ['idle', { state: 'idle' }, false, 'Check for updates', ''],
  ])('updates %s', async (_name, updates, disabled, button, line) => {
    const h = await settings({ bundle: settingsBundle({ updates }) });
    expect([
      await h.page.locator('#update-button').isDisabled(),
      await text(h, 'update-button'),
      await text(h, 'update-status'),
    ]).toEqual([disabled, button, line]);
    await h.close();
  });

  it('"Check for updates" shows the answer and the time of the check; an older check shows its day', async () => {
    // The expected text repeats 08:05, so the page has to show times in UTC. A check from an
    // earlier day is shown with its date, one from the current day with the time alone, here 12:00
    // on the page's clock.
    const yesterday = new Date('2026-12-31T08:05:00Z').getTime();
    const h = await settings({
      bundle: settingsBundle({ updatesCheckedAt: yesterday }),
      answers: { 'updates:check': { state: 'none' } },
    });
    expect(await text(h, 'last-checked')).toBe('Last checked 31 Dec 08:05');
    await h.page.click('#update-button');
    await expect.poll(() => text(h, 'last-checked')).toBe('Last checked 12:00');
    expect(await text(h, 'update-status')).toBe('You’re up to date.');
    await h.shot('settings-general');
    await h.close();
  });

  // Columns are the name, the music state, the expected line and the class of the dot. A missing
  // artist drops the "by" part, and a paused track shows its title alone. With no track, the phase
  // decides between "Nothing playing", "Looking for music…" and the blocked text. `as const` keeps
  // the names and phases as literal types.
  it.each([
    [
      'a playing track',
      { phase: 'ready', now: { playing: true, title: 'Midnight City', artist: 'M83', app: 'Spotify' } },
      'Now: Midnight City by M83 (Spotify)',
      'dot on',
    ],
    [
      'a track without artist',
      { phase: 'ready', now: { playing: true, title: 'Lo-fi beats', artist: null, app: 'Chrome' } },
      'Now: Lo-fi beats (Chrome)',
      'dot on',
    ],
    [
      'a paused track',
      { phase: 'ready', now: { playing: false, title: 'Midnight City', artist: 'M83', app: 'Spotify' } },
      'Paused: Midnight City',
      'dot warn',
    ],
    ['nothing playing', { phase: 'ready', now: null }, 'Nothing playing', 'dot'],
    [
      'unavailable',
      { phase: 'unavailable', now: null },
      'This PC can’t share what it plays (the system’s media controls are blocked).',
      'dot err',
    ],
    ['starting', { phase: 'starting', now: null }, 'Looking for music…', 'dot'],
  ] as const)('the music line for %s', async (name, nowPlaying, line, dot) => {
    // `enabled: true` is added to each row here, so these cases differ only in phase and track;
    // the switched-off case has its own test.
    const h = await settings({
      bundle: settingsBundle({ state: desktopState({ nowPlaying: { enabled: true, ...nowPlaying } }) }),
    });
    expect([await text(h, 'music-status'), await h.page.locator('#music-dot').getAttribute('class')]).toEqual([
      line,
      dot,
    ]);
    if (name === 'a playing track') await h.shot('settings-music-playing');
    await h.close();
  });

  it('music off or signed out needs no reader; titles go in isolated, as text', async () => {
    // Turns the setting off while the rest of the bundle stays at its defaults. The browsers
    // option depends on that switch and has to be disabled with it.
    const h = await settings({ bundle: settingsBundle({}, { nowPlayingPc: false }) });
    expect([await text(h, 'music-status'), await h.page.locator('#music-browsers').isDisabled()]).toEqual([
      'Off. Your stream doesn’t show this PC’s music.',
      true,
    ]);
    await h.push('desktop:state-changed', desktopState({ signedIn: false }));
    // The switch follows the bundle, so the line stays "Off".
    expect(await text(h, 'music-status')).toBe('Off. Your stream doesn’t show this PC’s music.');
    await h.close();
    // The title mixes right-to-left text with tags. Inserted as HTML, the tags would vanish from
    // the text content; inserted as text, they are read back literally.
    const rtl = await settings({
      bundle: settingsBundle({
        state: desktopState({
          nowPlaying: {
            enabled: true,
            phase: 'ready',
            now: { playing: true, title: 'أغنية <b>x</b>', artist: null, app: null },
          },
        }),
      }),
    });
    // Looks inside the `bdi` element, which keeps the direction of the title from reordering the
    // words around it.
    expect(await rtl.page.locator('#music-status bdi').allTextContents()).toEqual(['أغنية <b>x</b>']);
    await rtl.close();
  });

  it('without the page bridge the page keeps its static texts and wires nothing', async () => {
    // Opens the page directly: `settings` has no option to leave the bridge out, and it waits for
    // texts that are filled in from bridge answers.
    const h = await openPage(browser(), pages, 'settings', {
      query: { lang: 'en', htmlLang: 'en', view: 'settings' },
      noBridge: true,
    });
    // "Ondaro for PC settings" is the title written in the markup. With the bridge, the settings
    // view replaces it by "Settings", so seeing the long form shows that the script left the page
    // alone.
    expect([await text(h, 'title'), await h.page.locator('#voice').isHidden(), h.calls]).toEqual([
      'Ondaro for PC settings',
      true,
      [],
    ]);
    expect(h.problems).toEqual([]);
    await h.close();
  });

  describe('the voice commands section', () => {
    // Reads the whole section in a single evaluation, so the values belong to one moment. Parts
    // that are hidden come back as null whatever text they still hold, and a switch reads like
    // `on-disabled`, its position first.
    const look = (h: PageHarness) =>
      h.page.evaluate(() => {
        const input = (id: string) => document.getElementById(id) as HTMLInputElement;
        const seen = (id: string) => !document.getElementById(id)!.hidden;
        return {
          switches: ['voice-enable', 'voice-wake', 'voice-live', 'voice-easy'].map(
            (id) => `${input(id).checked ? 'on' : 'off'}${input(id).disabled ? '-disabled' : ''}`,
          ),
          status: document.getElementById('voice-status')!.textContent,
          dot: document.getElementById('voice-dot')!.className,
          hotkey: seen('voice-hotkey') ? document.getElementById('voice-hotkey')!.textContent : null,
          note: seen('voice-wake-note') ? document.getElementById('voice-wake-note')!.textContent : null,
          last: seen('voice-last') ? document.getElementById('voice-last')!.textContent : null,
          tryIt: seen('voice-try'),
        };
      });
    // The stored preferences, as opposed to `voiceState`, which describes what the voice service
    // is doing. The table below combines the two freely.
    const prefs = (over = {}) => ({
      enabled: true,
      onlyLive: true,
      wakeWord: true,
      sensitivity: 'normal' as const,
      ...over,
    });

    // Columns are the name, the stored preferences, the live voice state and the expected look.
    // The switches are listed as enable, wake word, only live, easy. With voice off, the other
    // three are disabled but keep their stored position; with only the wake word off, just the
    // easy switch is disabled. Progress is shown as a whole percentage, so 0.423 reads 42%.
    it.each([
      [
        'off',
        prefs({ enabled: false }),
        voiceState({ enabled: false, phase: 'off', last: { heard: 'skip', line: 'Skipped' } }),
        {
          switches: ['off', 'on-disabled', 'on-disabled', 'off-disabled'],
          status: 'Off.',
          dot: 'dot',
          hotkey: null,
          note: null,
          last: null,
          tryIt: true,
        },
      ],
      [
        'listening, wake word',
        prefs(),
        voiceState({ device: 'USB Mic', last: { heard: 'skip the song', line: 'Skipped' } }),
        {
          switches: ['on', 'on', 'on', 'off'],
          status: 'Listening for “OndaroBot”.',
          dot: 'dot on',
          hotkey: 'Or press Ctrl+Shift+F12, then talk. Mic: USB Mic',
          note: null,
          last: 'Heard “skip the song”: Skipped',
          tryIt: false,
        },
      ],
      [
        'listening, hotkey only',
        prefs({ wakeWord: false, sensitivity: 'easy' }),
        voiceState(),
        {
          switches: ['on', 'off', 'on', 'on-disabled'],
          status: 'Ready. Press Ctrl+Shift+F12, then talk.',
          dot: 'dot on',
          hotkey: null,
          note: null,
          last: null,
          tryIt: false,
        },
      ],
      // Nothing can start an utterance: never a green "Ready", never an empty key.
      [
        'listening, neither a key nor the wake word',
        prefs({ wakeWord: false }),
        voiceState({ hotkey: null }),
        {
          switches: ['on', 'off', 'on', 'off-disabled'],
          status: 'Listening, but nothing can start a command yet.',
          dot: 'dot warn',
          hotkey: 'Tip: set a “Talk to OndaroBot” hotkey below.',
          note: null,
          last: null,
          tryIt: false,
        },
      ],
      [
        'listening, the wake word without its model',
        prefs(),
        voiceState({ noWakeModel: true }),
        {
          switches: ['on', 'on', 'on', 'off'],
          status: 'Ready. Press Ctrl+Shift+F12, then talk.',
          dot: 'dot on',
          hotkey: null,
          note: 'The wake word needs its model, which isn’t on this PC: use your push-to-talk key.',
          last: null,
          tryIt: false,
        },
      ],
      [
        'listening, the wake word without its model nor a key',
        prefs(),
        voiceState({ noWakeModel: true, hotkey: null }),
        {
          switches: ['on', 'on', 'on', 'off'],
          status: 'Listening, but nothing can start a command yet.',
          dot: 'dot warn',
          hotkey: 'Tip: set a “Talk to OndaroBot” hotkey below.',
          note: 'The wake word needs its model, which isn’t on this PC: use your push-to-talk key.',
          last: null,
          tryIt: false,
        },
      ],
      [
        'speech tools missing',
        prefs(),
        voiceState({ phase: 'error', error: 'no_tools' }),
        {
          switches: ['on', 'on', 'on', 'off'],
          status:
            'Voice commands need whisper.cpp: put whisper-cli on PATH and set WHISPER_MODEL to its model file, then turn this off and on.',
          dot: 'dot err',
          hotkey: 'Or press Ctrl+Shift+F12, then talk.',
          note: null,
          last: null,
          tryIt: false,
        },
      ],
      [
        'waiting for the stream',
        prefs(),
        voiceState({ phase: 'waitingLive' }),
        {
          switches: ['on', 'on', 'on', 'off'],
          status: 'Ready. Starts listening when you go live.',
          dot: 'dot warn',
          hotkey: 'Or press Ctrl+Shift+F12, then talk.',
          note: null,
          last: null,
          tryIt: true,
        },
      ],
      [
        'installing',
        prefs(),
        voiceState({ phase: 'installing', progress: 0.423 }),
        {
          switches: ['on', 'on', 'on', 'off'],
          status: 'Getting the voice tools ready… 42%',
          dot: 'dot warn',
          hotkey: 'Or press Ctrl+Shift+F12, then talk.',
          note: null,
          last: null,
          tryIt: false,
        },
      ],
      [
        'denied',
        prefs(),
        voiceState({ phase: 'error', error: 'denied' }),
        {
          switches: ['on', 'on', 'on', 'off'],
          status: 'The system blocked the mic. Allow it in its privacy or sound settings, then turn this off and on.',
          dot: 'dot err',
          hotkey: 'Or press Ctrl+Shift+F12, then talk.',
          note: null,
          last: null,
          tryIt: false,
        },
      ],
      [
        'an error without a code',
        prefs(),
        voiceState({ phase: 'error', error: null }),
        {
          switches: ['on', 'on', 'on', 'off'],
          status: 'Couldn’t open the mic. Trying again soon.',
          dot: 'dot err',
          hotkey: 'Or press Ctrl+Shift+F12, then talk.',
          note: null,
          last: null,
          tryIt: false,
        },
      ],
      [
        'signed out',
        prefs(),
        voiceState({ phase: 'signedOut' }),
        {
          switches: ['on', 'on', 'on', 'off'],
          status: 'Sign in first (step 1).',
          dot: 'dot',
          hotkey: 'Or press Ctrl+Shift+F12, then talk.',
          note: null,
          last: null,
          tryIt: false,
        },
      ],
    ])('%s', async (name, voiceCommands, voice, expected) => {
      // The preferences arrive with `settings:get` and the phase with `voice:state`, so each row
      // exercises both answers together.
      const h = await settings({ bundle: settingsBundle({}, { voiceCommands }), voice });
      expect(await look(h)).toEqual(expected);
      await h.page.locator('#voice').scrollIntoViewIfNeeded();
      // A run of spaces and commas becomes one dash: "listening, hotkey only" is saved as
      // `voice-listening-hotkey-only.png`.
      await h.page.locator('#voice').screenshot({ path: `.test-tmp/screens/voice-${name.replace(/[ ,]+/g, '-')}.png` });
      await h.close();
    });

    // The tests run on Linux: a text that names Windows would be wrong here.
    it.each([['settings'], ['setup'], ['obs']])('names no Windows in the %s view off Windows', async (view) => {
      // The setup view is asked for by its own parameter, not by `view`. The denied microphone is
      // used because its message speaks about system settings, where a system's name could easily
      // appear.
      const h = await settings({
        query: view === 'setup' ? { setup: '1' } : { view },
        voice: voiceState({ phase: 'error', error: 'denied' }),
      });
      await expect.poll(() => text(h, 'voice-status')).not.toBe('');
      // Reads the text of the whole body, hidden sections included, so a name in a part that this
      // view does not show fails the test too.
      expect(await h.page.evaluate(() => document.body.textContent ?? '')).not.toContain('Windows');
      await h.close();
    });

    it('each switch sends its one key, takes the answer and flashes "Saved"; Try it sends the trial', async () => {
      const h = await settings({
        bundle: settingsBundle({}, { voiceCommands: prefs({ enabled: false }) }),
        voice: voiceState({ enabled: false, phase: 'off' }),
        answers: {
          'voice:prefs': voiceState({ phase: 'waitingLive' }),
          'voice:trial': voiceState({ phase: 'listening' }),
        },
      });
      // Voice starts switched off, which leaves the other switches disabled. This click has to
      // come first, and its answer must have arrived before the wake word switch can be used.
      await h.page.click('label:has(#voice-enable)');
      await expect.poll(() => text(h, 'voice-status')).toBe('Ready. Starts listening when you go live.');
      expect(await text(h, 'saved')).toBe('Saved');
      await h.page.click('label:has(#voice-wake)');
      // The live switch sits inside the collapsed "More options" part, so that has to be opened
      // before the switch can be clicked.
      await h.page.click('summary:text("More options")');
      await h.page.click('label:has(#voice-live)');
      // Each patch holds just the key that was switched, in click order, so one switch cannot
      // overwrite a preference that another one owns.
      await expect
        .poll(() => h.callsOf('voice:prefs'))
        .toEqual([[{ enabled: true }], [{ wakeWord: false }], [{ onlyLive: false }]]);
      // The answer is replaced before the click, because the page shows the state it gets back.
      // The off state is also what makes the Try it button appear.
      h.answer('voice:prefs', voiceState({ phase: 'off', enabled: false }));
      await h.page.click('label:has(#voice-enable)');
      await expect.poll(() => h.page.locator('#voice-try').isVisible()).toBe(true);
      await h.page.click('#voice-try');
      // The wake word was switched off earlier in this test, so a listening state reads as ready
      // for the hotkey and not as "Listening for “OndaroBot”".
      await expect.poll(() => text(h, 'voice-status')).toBe('Ready. Press Ctrl+Shift+F12, then talk.');
      // `[[]]` means one call without arguments. The trial's answer is an enabled state, so the
      // enable switch goes back on and the Try it button disappears.
      expect([
        h.callsOf('voice:trial'),
        await h.page.locator('#voice-try').isVisible(),
        await h.page.locator('#voice-enable').isChecked(),
      ]).toEqual([[[]], false, true]);
      await h.close();
    });

    // The switch is a checkbox, but the stored value is a word: turning it on must send `'easy'`,
    // not true.
    it('the easy switch sends the sensitivity', async () => {
      const h = await settings({ answers: { 'voice:prefs': voiceState() } });
      await h.page.click('summary:text("More options")');
      await h.page.click('label:has(#voice-easy)');
      await expect.poll(() => h.callsOf('voice:prefs')).toEqual([[{ sensitivity: 'easy' }]]);
      await h.close();
    });

    it('in the welcome pane the status changes only after its own requests', async () => {
      const h = await settings({
        query: { setup: '1' },
        answers: { 'voice:prefs': voiceState({ phase: 'waitingLive' }) },
      });
      // The starting line is checked first, so the later one is known to come from the answer to
      // `voice:prefs`; the test pushes no state of its own.
      expect(await text(h, 'voice-status')).toBe('Listening for “OndaroBot”.');
      await h.page.click('label:has(#voice-live)');
      await expect.poll(() => text(h, 'voice-status')).toBe('Ready. Starts listening when you go live.');
      await h.close();
    });
  });
});
