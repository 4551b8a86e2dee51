/*
 * Checks the notices shown to the user and the state that changes with them: muting, the
 * do-not-disturb hotkey, clip saving, finished recaps and signing out. The muting rules run on a
 * bare test desktop. The other tests start a shell, swap in a stand-alone bridge, recap manager or
 * vault method where needed, call one function and read back the notifications, the settings or
 * the vault.
 */
import { describe, expect, it } from 'vitest';
import type { Desktop } from '../platform/types.js';
import { createTestDesktop } from '../platform/test-controls.js';
import type { RecapManager, RecapView, ReadyRecap } from '../shared/recap-manager.js';
import { secretKeys } from '../shared/vault.js';
import { makingSteps } from '../../test/fixtures/shell-services/index.js';
import { lentBridge } from '../../test/fixtures/start-up/lent-bridge.js';
import { onDeck, shellApps, type ShellApp } from '../../test/fixtures/start-up/shell-app.js';
import { hotkeyParts, runHotkeyAction } from './hotkeys.js';
import { deferredRecapNotice, noticeParts, notifyRecapReady, recapPushed, saveClipNow, signOut } from './notices.js';
import { notifyUser } from './texts.js';
import { trayParts } from './tray.js';

const startApp = shellApps('notices-');
/**
 * Reads the desktop's list anew on each call, so a test can compare before and after a step.
 */
const bodies = (s: ShellApp) => s.platform.controls.desktop.notifications().map((n) => n.body);

describe('notifyUser', () => {
  function desktop(supported: boolean): { desktop: Desktop; shown: () => string[] } {
    const made = createTestDesktop({ winId: () => 0 });
    made.controls.setNotificationsSupported(supported);
    return {
      desktop: made.desktop,
      // Title, body and silent flag are joined into one string, so the expected text also fixes
      // that the notice is silent.
      shown: () => made.controls.notifications().map((n) => `${n.title}|${n.body}|${String(n.silent)}`),
    };
  }
  // Do-not-disturb hides a notice unless it is forced. Forcing does not help on a desktop without
  // notification support, as the last row shows.
  it.each([
    [false, false, true, true],
    [false, true, true, true],
    [true, false, true, false],
    [true, true, true, true],
    [false, true, false, false],
  ])('dnd %s, forced %s, notifications %s: shown %s', (dnd, force, supported, shown) => {
    const d = desktop(supported);
    // The translation echoes its key, so the expected body does not depend on the wording of the
    // real texts.
    notifyUser(
      { desktop: d.desktop, title: 'Ondaro', icon: '/i.png', dnd: () => dnd, translate: (key) => `text of ${key}` },
      'notify.signedIn',
      undefined,
      force,
    );
    expect(d.shown()).toEqual(shown ? ['Ondaro|text of notify.signedIn|true'] : []);
  });
});

describe('stream do-not-disturb', () => {
  it('the "dnd" hotkey three times in 10 s without a dashboard gives one notice; the settings stay', async () => {
    // Before set-up the window opens on the welcome pane: no dashboard page exists.
    const s = await startApp({ settings: { whatsNewSeen: '0.3.1' }, parts: { ...hotkeyParts, ...trayParts } });
    // The presses come at 0, 3 and 6 seconds and the loop ends at 9, so all three fall within the
    // 10 seconds in which the notice is not repeated.
    for (let i = 0; i < 3; i++) {
      await runHotkeyAction(s.app, 'dnd');
      s.clock.advance(3_000);
    }
    expect(bodies(s)).toEqual(['Couldn’t change Do not disturb: sign in and open the deck once.']);
    // With no dashboard page to make the change, the stored setting must stay off and not get
    // ahead of the real state.
    expect(s.app.settings.readSettings().dnd).toBe(false);
    // This brings the clock to 10 seconds after the first press, when the same notice may appear
    // again.
    s.clock.advance(1_000);
    await runHotkeyAction(s.app, 'dnd');
    expect(bodies(s)).toHaveLength(2);
  });
});

describe('saveClipNow', () => {
  // Do-not-disturb is on in both rows, so the failure row also shows that this notice gets past
  // it. A saved replay gives no notice from here.
  it.each([
    ['a saved replay', '/videos/replay.mkv', []],
    ['no replay', null, ['Couldn’t save the moment. Is the OBS replay buffer on?']],
  ])('%s', async (_name, replay, shown) => {
    const bridge = lentBridge(() => null);
    bridge.replay = replay;
    const s = await startApp({
      settings: { ...onDeck, dnd: true },
      parts: { makeBridgeManager: () => bridge.manager },
    });
    await saveClipNow(s.app);
    expect(bodies(s)).toEqual(shown);
  });
});

describe('recap ready', () => {
  // The session id is the same on each call, and toEqual compares by value, so a test can build
  // the recap again to state what it expects.
  const recap = (moments: number): ReadyRecap => ({
    sessionId: '00000000-0000-4000-8000-000000000001',
    title: 'Friday',
    minutes: 90,
    moments,
  });

  // Has only the three manager methods these tests need, hence the cast. The view reads the
  // current value when asked, so set changes what the same manager reports at the next push.
  function fakeRecapView(making: RecapView['making']): {
    manager: RecapManager;
    focused: (string | undefined)[];
    set(next: RecapView['making']): void;
  } {
    let current = making;
    const focused: (string | undefined)[] = [];
    const manager = {
      view: () => ({ making: current }),
      focus: (id: string | undefined) => void focused.push(id),
      refresh: async () => undefined,
    } as unknown as RecapManager;
    return { manager, focused, set: (next) => (current = next) };
  }

  // The wording has three forms: plural, singular for exactly one moment, and a text without a
  // number when there are none.
  it.each([
    [12, '“Friday”: 12 best moments to rewatch and turn into Shorts.'],
    [1, '“Friday”: 1 best moment to rewatch and turn into a Short.'],
    [0, '“Friday”: see what happened on your stream.'],
  ])('%i moments: %s', async (moments, body) => {
    const s = await startApp();
    notifyRecapReady(s.app, recap(moments));
    expect(s.platform.controls.desktop.notifications().map((n) => [n.title, n.body])).toEqual([
      ['Your recap is ready', body],
    ]);
    // Besides the notice, the recap is kept for the rail card and its session id is stored as
    // seen.
    expect([s.app.recapNotice, s.app.settings.readSettings().recapSeen]).toEqual([
      recap(moments),
      recap(moments).sessionId,
    ]);
  });

  // Only the notification is muted; without the card the user would have no sign that the recap is
  // there.
  it('under do-not-disturb sets the rail card and the seen mark without a notice', async () => {
    const s = await startApp({ settings: { ...onDeck, dnd: true } });
    notifyRecapReady(s.app, recap(3));
    expect([bodies(s), s.app.recapNotice?.moments, s.app.settings.readSettings().recapSeen]).toEqual([
      [],
      3,
      recap(3).sessionId,
    ]);
  });

  it('is held back while 2 of 3 Shorts still render, and shown once a push finds them done', async () => {
    const s = await startApp();
    const view = fakeRecapView(makingSteps(1, 3));
    // Set before the call, because whether the notice is held back depends on what this manager
    // says is still being made.
    s.app.recapManager = view.manager;
    notifyRecapReady(s.app, recap(5));
    // While it is held back, the recap sits in the deferred slot and the rail card stays empty.
    // The manager has already been focused on that stream.
    expect([bodies(s), s.app.recapNotice, deferredRecapNotice(s.app)]).toEqual([[], undefined, recap(5)]);
    expect(view.focused).toEqual([recap(5).sessionId]);
    view.set(makingSteps(2, 3));
    // A push alone does not release the notice: with work still under way the recap stays
    // deferred.
    recapPushed(s.app);
    expect(bodies(s)).toEqual([]);
    // Null means nothing is being made any more. The next push shows the notice, fills the rail
    // card and empties the deferred slot.
    view.set(null);
    recapPushed(s.app);
    expect([bodies(s).length, s.app.recapNotice, deferredRecapNotice(s.app)]).toEqual([1, recap(5), undefined]);
  });

  it('a click dismisses the rail card and opens the recap pane on that stream', async () => {
    const s = await startApp();
    // Nothing is being made, so the notice appears at once and there is one to click.
    const view = fakeRecapView(null);
    s.app.recapManager = view.manager;
    notifyRecapReady(s.app, recap(2));
    s.platform.controls.desktop.clickNotification(0);
    // Only the last focus is compared, so an earlier focus on the same manager would not matter.
    expect([s.app.recapNotice, s.app.windowShell!.pane, view.focused.at(-1)]).toEqual([
      undefined,
      'recap',
      recap(2).sessionId,
    ]);
  });
});

describe('signOut', () => {
  // The cached account lists only chan-a, yet the tokens of all three channels have to go, so the
  // removal cannot depend on the list of owned channels.
  const tokens = ['bridge_token:chan-a', 'bridge_token:chan-b', 'bridge_token:left-behind'];

  it.each([
    ['with a cached account', true, false],
    ['after a failed account read (nothing cached)', false, false],
    ['with a failing vault write', true, true],
  ])('%s: the bridge stops, the sign-in ends and the pages hear it', async (_name, cached, failWrite) => {
    const bridge = lentBridge(() => null);
    const pushes: boolean[] = [];
    const s = await startApp({
      host: { secretsAvailable: true },
      parts: {
        ...noticeParts,
        makeBridgeManager: () => bridge.manager,
        // Records the flag as it stands at the moment of each push. A single false therefore shows
        // that the flag was cleared before the pages were told.
        pushDesktopState: (app) => void pushes.push(app.signedInFlag),
      },
    });
    const vault = s.app.vault;
    for (const key of [...tokens, secretKeys.refreshToken]) await vault.set(key, `value-${key}`);
    // Makes the token removal reject, so the rest of the sign-out is tested with that step
    // failing.
    if (failWrite) {
      vault.removePrefix = async () => {
        throw new Error('EACCES: secrets.json');
      };
    }
    s.app.accountClient.ownedChannels = () => (cached ? [{ id: 'chan-a', slug: 'a', role: 'owner' } as never] : []);
    s.app.signedInFlag = true;
    // Drops the pushes made during start-up, so the list holds only those of the sign-out.
    pushes.length = 0;
    // Both results become a string, so a rejected sign-out does not end the test and the state it
    // leaves can still be checked.
    const outcome = await signOut(s.app).then(
      () => 'ok',
      (error: Error) => error.message,
    );
    expect(outcome).toBe(failWrite ? 'EACCES: secrets.json' : 'ok');
    expect(bridge.stops).toEqual(['signedOut']);
    expect([s.app.signedInFlag, pushes]).toEqual([false, [false]]);
    const left = await Promise.all(tokens.map((key) => vault.get(key)));
    // After the failed removal the tokens still hold their values; otherwise each key reads as
    // null.
    expect(left).toEqual(failWrite ? tokens.map((key) => `value-${key}`) : [null, null, null]);
    // The sign-in is forgotten even when the tokens could not be.
    expect(await vault.get(secretKeys.refreshToken)).toBeNull();
  });
});
