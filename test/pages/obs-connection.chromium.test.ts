// The OBS connection section in Chromium against a scripted main side: the check block, the fixes, the
// connection test, the address checks, the mic list and the password hint.
import { describe, expect, it } from 'vitest';
import {
  obsCheckStates,
  obsFixOutcomes,
  type ObsCheckState,
  type ObsFixOutcome,
} from '../../src/shared/bridge-states.js';
import { defaultSettings } from '../../src/shared/settings.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { bundle, desktopState, sectionsInChromium, type HostPage, type Main } from './settings-host.js';

const runs = chromiumOrSkip('the settings section tests');

/**
 * `sources` is the number of Ondaro sources found in OBS, as the status line shows it for `ready`.
 */
const check = (state: ObsCheckState, sources = 0) => ({ state, sources });
/** The desktop state that goes with a check: OBS connected only when linked, signed in unless the check says not. */
const settingsFor = (state: ObsCheckState): Main => ({
  // Both `ready` and `noOverlay` mean a linked OBS, so the pushed state has to agree with the
  // check, or the page would get two stories at once.
  getSettings: () =>
    bundle({
      state: desktopState({ obsConnected: state === 'ready' || state === 'noOverlay' }, state !== 'signedOut'),
    }),
});

describe.skipIf(!runs)('the OBS connection section', () => {
  const open = sectionsInChromium();

  // Reads the whole check block in one go, so the values belong to the same moment. A hidden part
  // comes back as null, which keeps it apart from a visible part with empty text.
  const read = (h: HostPage) =>
    h.page.evaluate(() => {
      const q = (s: string) => document.querySelector<HTMLElement>(s)!;
      // An element also counts as hidden when an ancestor is, since its own `hidden` flag stays
      // false in that case.
      const visible = (s: string) => !q(s).hidden && q(s).closest('[hidden]') === null;
      return {
        status: q('.check-status').textContent,
        // A status line that leads with its own check mark goes without a dot.
        dot: visible('.check-block .dot') ? q('.check-block .dot').className.replace('dot dot-', '') : null,
        help: visible('.check-help') ? q('.check-help').textContent : null,
        button: visible('#fix-button') ? q('#fix-button').textContent : null,
        block: visible('.check-block'),
      };
    });

  // The columns are the state, its status line, the dot's colour class, the help line and the
  // button text; null means that the part is hidden. The `ready` row says 2 because the test
  // answers its checks with two sources.
  const table: [ObsCheckState, string, string | null, string | null, string | null][] = [
    ['ready', '✓ OBS ready · 2 Ondaro source(s) in OBS', null, null, null],
    [
      'noOverlay',
      '✓ OBS linked · alerts not in OBS yet',
      null,
      'Adds one Ondaro alerts source. Your own sources stay as they are.',
      'Fix it for me',
    ],
    ['signedOut', 'Sign in first', 'plain', null, null],
    [
      'notLinked',
      'OBS is open, not linked yet',
      'warn',
      'Links OBS to Ondaro. Nothing else changes in OBS.',
      'Fix it for me',
    ],
    [
      'serverOff',
      'OBS is open, its remote control is off',
      'warn',
      'Close OBS, then tap: Ondaro turns on its remote control and opens it again.',
      'Fix it for me',
    ],
    [
      'wrongPassword',
      'Wrong OBS password',
      'warn',
      'Copies OBS’s own password again. Nothing else changes in OBS.',
      'Fix it for me',
    ],
    [
      'closed',
      'OBS is closed',
      'warn',
      'Turns on OBS’s remote control (WebSocket), opens OBS and links it. Your scenes stay as they are.',
      'Fix it for me',
    ],
    ['notInstalled', 'OBS isn’t on this PC', 'warn', 'OBS is free. Install it, then come back here.', 'Get OBS (free)'],
  ];

  it('draws every check state with its text, dot, help line and button, in the setup and the OBS view', async () => {
    // Ties the table to the shared list of states: a state added there fails here until it has a
    // row.
    expect(table.map(([state]) => state).sort()).toEqual([...obsCheckStates].sort());
    for (const [state, status, dot, help, button] of table) {
      // The setup view fixes two states by itself; a fix that changes nothing keeps them on screen.
      const h = await open('setup', {
        ...settingsFor(state),
        obsCheck: () => check(state, 2),
        obsFix: () => ({ outcome: 'none', check: check(state, 2) }),
      });
      await h.settle();
      // The state is put into both sides so that a failure inside the loop tells which row it was.
      expect([state, await read(h)]).toEqual([state, { status, dot, help, button, block: true }]);
      await h.shot(`obs-check-${state}`);
      await h.close();
      const obs = await open('obs', { ...settingsFor(state), obsCheck: () => check(state, 2) });
      await obs.settle();
      const inObs = await read(obs);
      // The table's signed-out row has neither help nor button, as in the setup view; the OBS view
      // offers the sign-in itself.
      if (state === 'signedOut') {
        expect(inObs).toMatchObject({
          help: 'OBS links through your Ondaro account: sign in once with Kick.',
          button: 'Sign in with Kick',
        });
      }
      // In the OBS view the block is there for trouble only: once OBS is linked it is hidden, even
      // with no alerts in OBS yet.
      expect([state, inObs.block]).toEqual([state, state !== 'ready' && state !== 'noOverlay']);
      await obs.close();
    }
  }, 60_000);

  // Each outcome from the check it starts at, with the check the fixer answers with it.
  const outcomes: [ObsFixOutcome, ObsCheckState, ObsCheckState, string, 'is-ok' | 'is-err'][] = [
    ['none', 'closed', 'closed', '', 'is-ok'],
    ['signIn', 'signedOut', 'signedOut', 'Kick opens in your browser.', 'is-ok'],
    ['download', 'notInstalled', 'notInstalled', '✓ OBS download page opened', 'is-ok'],
    // The status line already reads "✓ OBS linked …": the outcome shows once.
    ['linked', 'closed', 'noOverlay', '', 'is-ok'],
    ['added', 'noOverlay', 'ready', '✓ Alerts added to OBS', 'is-ok'],
    ['setupPage', 'notLinked', 'notLinked', 'Finish in the Ondaro window that just opened.', 'is-ok'],
    ['closeObs', 'serverOff', 'serverOff', 'Close OBS, then tap “Fix it for me” again.', 'is-err'],
    ['slow', 'closed', 'closed', 'OBS is still opening. Tap again in a moment.', 'is-err'],
    ['failed', 'closed', 'closed', 'Couldn’t fix it. Use “Set up by hand” below.', 'is-err'],
  ];

  it('shows each fix outcome beside the button in its style, and a failed call as "Couldn’t fix it"', async () => {
    // As with the states, an outcome without a row of its own fails here.
    expect(outcomes.map(([o]) => o).sort()).toEqual([...obsFixOutcomes].sort());
    // The outcomes become full fixer answers, with two extra cases that the list of outcomes
    // cannot express. Their names are free text, used for messages and screenshots.
    const rows = [
      ...outcomes.map(
        ([o, from, to, text, style]) => [o, from, { outcome: o, check: check(to, 2) }, text, style] as const,
      ),
      // The fixer answers "linked" for a recheck that found OBS closed again: no linked mark beside it.
      ['linked-but-closed', 'closed', { outcome: 'linked', check: check('closed') }, '', 'is-ok'] as const,
      ['call fails', 'closed', { __fail: true }, 'Couldn’t fix it. Use “Set up by hand” below.', 'is-err'] as const,
    ];
    for (const [name, from, answer, text, style] of rows) {
      // Holds the fixer's answer back so that the busy button can be looked at first. It does
      // nothing until the page has called `obsFix`, as that call puts the resolver into it.
      let release: () => void = () => undefined;
      // The setup view offers no sign-in button and fixes a not linked OBS by itself: those start in the OBS view.
      const h = await open(from === 'signedOut' || from === 'notLinked' ? 'obs' : 'setup', {
        ...settingsFor(from),
        obsCheck: () => check(from, 2),
        obsFix: () => new Promise((resolve) => (release = () => resolve(answer))),
      });
      await h.page.click('#fix-button');
      // While the fix is pending the button must be disabled as well as renamed, or a second click
      // could start another fix.
      await h.page.waitForFunction(() => document.querySelector('#fix-button')?.textContent === 'Fixing…');
      expect(await h.page.isDisabled('#fix-button')).toBe(true);
      release();
      await h.settle();
      // The style is read as `is-err` or, failing that, `is-ok`. For the rows with empty text
      // `is-ok` therefore just means that the line is not marked as an error.
      const line = await h.page
        .locator('.check-block .result-line')
        .evaluate((e) => [e.textContent, e.classList.contains('is-err') ? 'is-err' : 'is-ok']);
      expect([name, ...line]).toEqual([name, text, style]);
      // The button has to be usable again after a failure too, since several of the messages tell
      // the user to tap once more.
      expect(await h.page.isDisabled('#fix-button')).toBe(false);
      if (name !== 'none' && name !== 'linked-but-closed') await h.shot(`obs-fix-${name.replace(' ', '-')}`);
      await h.close();
    }
  }, 60_000);

  it('in the setup view fixes a not linked OBS once unasked; later polls check but never fix again', async () => {
    let state: ObsCheckState = 'notLinked';
    // The fix changes what later checks answer, so the polls below find OBS linked.
    const fix = () => {
      state = 'noOverlay';
      return { outcome: 'linked', check: check(state) };
    };
    const h = await open('setup', { obsCheck: () => check(state), obsFix: fix });
    await h.settle();
    expect(h.callsOf('obsFix')).toHaveLength(1);
    expect([await h.page.textContent('.check-status'), await h.page.textContent('.check-block .result-line')]).toEqual([
      '✓ OBS linked · alerts not in OBS yet',
      '',
    ]);
    // Counted from here, two steps of five seconds on the page's clock must bring exactly two more
    // checks, with the fix count still at one. Settling between the steps lets the first poll's
    // answer arrive before the next is due.
    const checks = h.callsOf('obsCheck').length;
    await h.page.clock.runFor(5_000);
    await h.settle();
    await h.page.clock.runFor(5_000);
    await h.settle();
    expect([h.callsOf('obsCheck').length - checks, h.callsOf('obsFix').length]).toEqual([2, 1]);
    // At "ready" the poll stops.
    state = 'ready';
    // This step lets one more poll run and see `ready`. After it, 15 seconds would hold three
    // polls if the timer were still going.
    await h.page.clock.runFor(5_000);
    await h.settle();
    const atReady = h.callsOf('obsCheck').length;
    await h.page.clock.runFor(15_000);
    await h.settle();
    expect(h.callsOf('obsCheck').length).toBe(atReady);
    await h.close();
  });

  it('polls while the pane is hidden no more, and not in the OBS view does it fix unasked', async () => {
    const h = await open('obs', {
      obsCheck: () => check('notLinked'),
      obsFix: () => ({ outcome: 'linked', check: check('ready') }),
    });
    await h.settle();
    // The fixer is scripted to succeed, so a fix that the page starts by itself would be recorded
    // here.
    expect(h.callsOf('obsFix')).toEqual([]);
    // No event is sent, unlike in a page that is really hidden: the count below holds only if the
    // page looks at the visibility by itself and does not wait to be told.
    await h.page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }),
    );
    const before = h.callsOf('obsCheck').length;
    // At the setup view's pace of one check in five seconds, this stretch would have room for
    // three.
    await h.page.clock.runFor(15_000);
    await h.settle();
    expect(h.callsOf('obsCheck').length).toBe(before);
    await h.close();
  });

  it('tests the connection: "Connecting to OBS…", then the answer; an empty password field sends no password', async () => {
    const answers = [
      { ok: true, obsVersion: '29.0.2' },
      { ok: false, error: 'wrong_password' },
      { ok: false, error: 'timeout' },
      { __fail: true },
    ];
    // Error codes from the main side appear in the message as they are. A call that fails has no
    // code and is shown as `unreachable`.
    const expected = [
      'Connected to OBS 29.0.2',
      'OBS didn’t answer: wrong_password',
      'OBS didn’t answer: timeout',
      'OBS didn’t answer: unreachable',
    ];
    let release: (v: unknown) => void = () => undefined;
    // Each test call gets its own pending promise, and `release` answers the latest one.
    const h = await open('setup', { testObs: () => new Promise((r) => (release = r)) });
    // Both foldouts must be opened, the outer one first: what lies in a closed one is not visible
    // and cannot be clicked.
    await h.page.click('#obs-connection > summary');
    await h.page.click('#obs-manual > summary');
    for (const [i, answer] of answers.entries()) {
      await h.page.click('#test-button');
      // Read while the answer is still held back. From the second round on it also shows that the
      // previous result was replaced at once.
      expect(await h.page.textContent('#obs-manual .result-line')).toBe('Connecting to OBS…');
      release(answer);
      await h.settle();
      expect(await h.page.textContent('#obs-manual .result-line')).toBe(expected[i]);
    }
    await h.shot('obs-connection-open');
    await h.page.fill('#obs-password', 'typed-secret');
    await h.page.click('#test-button');
    release({ ok: true, obsVersion: '29.0.2' });
    await h.settle();
    const sent = h.callsOf('testObs').map(([record]) => record);
    // `toEqual` treats an undefined property like a missing one, so a password of undefined would
    // pass here, while an empty string would fail.
    expect(sent[0]).toEqual({ host: 'localhost', port: 4455 });
    expect(sent.at(-1)).toEqual({ host: 'localhost', port: 4455, password: 'typed-secret' });
    await h.close();
  });

  // Covered are an IPv6 address in brackets, an empty host, a space in the host, and ports that
  // are zero, above 65535 or not whole.
  it.each([
    ['[::1]', '4455', true],
    ['obs.local', '4455', true],
    ['', '4455', false],
    ['bad host', '4455', false],
    ['localhost', '0', false],
    ['localhost', '70000', false],
    ['localhost', '44.5', false],
  ])('reads host %j and port %j as valid: %s, and saves and tests only then', async (hostText, portText, valid) => {
    const h = await open('setup', { testObs: () => ({ ok: true, obsVersion: '29' }), updateSettings: () => bundle() });
    await h.page.click('#obs-connection > summary');
    await h.page.click('#obs-manual > summary');
    await h.page.fill('#obs-host', hostText);
    await h.page.fill('#obs-port', portText);
    await h.page.click('#test-button');
    await h.settle();
    const marks = await h.page.evaluate(() => [
      document.querySelector('#obs-host')!.getAttribute('aria-invalid'),
      document.querySelector('#obs-port')!.getAttribute('aria-invalid'),
    ]);
    // It is enough that one of the two fields is marked; the row does not say which.
    expect(marks.includes('true')).toBe(!valid);
    expect(h.callsOf('testObs').length).toBe(valid ? 1 : 0);
    // Without a call `at(-1)?.[0]` is undefined, so this one line also checks that an invalid
    // address is not saved. The port must be saved as a number, the host just as it was typed.
    expect(h.callsOf('updateSettings').at(-1)?.[0]).toEqual(
      valid ? { obs: { host: hostText, port: Number(portText) } } : undefined,
    );
    await h.close();
  });

  it('keeps a saved mic that OBS no longer lists, and keeps what the user types in the host field across a push', async () => {
    // This microphone is missing from the list that `obsInputs` gives, as when a device has been
    // unplugged.
    const saved = { ...defaultSettings, obs: { ...defaultSettings.obs, micInput: 'Old USB mic' } };
    const h = await open('setup', {
      getSettings: () => bundle({ settings: saved }),
      obsInputs: () => ['Mic/Aux', 'Desktop Audio'],
    });
    await h.settle();
    const options = await h.page.$$eval('#obs-mic option', (os) =>
      os.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    );
    // The saved name comes right after the default entry. Without it the select could not show the
    // stored choice.
    expect(options).toEqual([
      ['', 'First microphone in OBS'],
      ['Old USB mic', 'Old USB mic'],
      ['Mic/Aux', 'Mic/Aux'],
      ['Desktop Audio', 'Desktop Audio'],
    ]);
    expect(await h.page.inputValue('#obs-mic')).toBe('Old USB mic');
    await h.page.click('#obs-connection > summary');
    await h.page.click('#obs-manual > summary');
    await h.page.focus('#obs-host');
    // The typing is left unfinished on purpose: the field keeps focus, so the text exists in the
    // field alone when the push and the redraw arrive.
    await h.page.keyboard.type('192.168.1.');
    await h.page.evaluate(() =>
      (window as unknown as { __push(c: string, v: unknown): void }).__push('desktop:state-changed', {}),
    );
    // A new bundle (after a save elsewhere) redraws the section.
    await h.page.evaluate(() =>
      document.querySelector<HTMLSelectElement>('#obs-mic')!.dispatchEvent(new Event('change')),
    );
    await h.settle();
    // The default host with the typed text behind it: a redraw that reset the field would leave
    // `localhost` alone.
    expect(await h.page.inputValue('#obs-host')).toBe('localhost192.168.1.');
    await h.close();
  });

  // The hint is put together from two independent sentences, one about a saved password and one
  // about the keyring. With neither there is nothing to say, and the line is hidden, shown here as
  // null.
  it.each([
    [true, false, 'Stored encrypted by your system’s keyring (never sent to Ondaro).'],
    [
      true,
      true,
      'A password is saved. Type a new one to replace it. Stored encrypted by your system’s keyring (never sent to Ondaro).',
    ],
    [false, false, null],
    [false, true, 'A password is saved. Type a new one to replace it.'],
  ])(
    'with secrets kept past the run %s and a saved password %s the hint reads %j',
    async (secretsPersist, hasObsPassword, hint) => {
      const h = await open('setup', { getSettings: () => bundle({ secretsPersist, hasObsPassword }) });
      await h.settle();
      // Null for a hidden line, so that an empty but visible hint would not pass as hidden.
      const shown = await h.page.$eval('.password-hint', (e) => ((e as HTMLElement).hidden ? null : e.textContent));
      expect(shown).toBe(hint);
      await h.close();
    },
  );

  it('draws the bridge status and the on-air line from the desktop state', async () => {
    const h = await open('setup', {});
    await h.push('desktop:state-changed', desktopState({ streaming: true, currentScene: 'Just Chatting' }));
    // `textContent` joins the live badge and the scene line without a space between them.
    expect(await h.page.textContent('.on-air')).toBe('LIVEOn screen: Just Chatting');
    // `streaming` is left out this time, so the on-air line must disappear again instead of
    // keeping the last scene.
    await h.push('desktop:state-changed', desktopState({ phase: 'rejected', obsConnected: false }));
    // Expected are a hidden on-air line, the reason for the rejection with OBS shown as waiting,
    // and a visible reconnect button. The group's text runs together because it joins the heading,
    // both lines and the button.
    expect(
      await h.page.evaluate(() => [
        document.querySelector<HTMLElement>('.on-air')!.hidden,
        document.querySelector('.status-group')!.textContent,
        document.querySelector<HTMLElement>('#reconnect-button')!.hidden,
      ]),
    ).toEqual([true, 'StatusThe connection key was replaced elsewhere.Waiting for OBSReconnect', false]);
    await h.close();
  });
});
