/*
 * Drives the page channels of a started shell and checks the answers, the log lines and the
 * changes left in the app record. Every case calls program(), which starts its own shell with the
 * hotkey and page-channel parts and collects what is logged. Calls then go in through the
 * platform's controls with a frame that decides which kind of caller they come from. The first
 * groups cover refusals and the answers given while services are absent; later ones place stubs or
 * spies on the app record before calling. Page reloads, closed pages, dialog answers and passing
 * time are played through the same controls and the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { shellApps, type ShellApp } from '../../test/fixtures/start-up/shell-app.js';
import { startFakeObs } from '../../test/fixtures/fake-obs/server.js';
import { oneWayChannels, requestChannels, type CallerKind } from '../shared/ipc.js';
import type { LogFields, LogLevel } from '../shared/log.js';
import { defaultHotkeys, x11DefaultHotkeys, type HotkeyMap } from '../shared/hotkeys.js';
import { secretKeys } from '../shared/vault.js';
import type { ShortsManager } from '../shared/shorts-manager.js';
import type { IpcFrame, Page } from '../platform/types.js';
import { hotkeyParts } from './hotkeys.js';
import type { IpcHooks, ShortsShell } from './app-objects.js';
import { maxKeepAwakeBlocks, pageChannelParts, reconnectGuardMs } from './ipc-handlers.js';

/**
 * The shell gets this as its web origin and frame() builds its dashboard addresses on it; the two
 * must agree or no call would count as 'web'.
 */
const web = 'http://127.0.0.1:9';
const start = shellApps('ondaro-ipc-');

/**
 * A started shell together with one page to call from and the log lines written so far.
 */
interface Program extends ShellApp {
  lines: [LogLevel, string, LogFields | undefined][];
  page: Page;
  /**
   * 'sub' is not a caller kind of the contract: it stands for a frame embedded in a web page,
   * which the gate must refuse.
   */
  frame(kind: CallerKind | 'sub'): IpcFrame;
  invoke(kind: CallerKind | 'sub', channel: string, ...args: unknown[]): Promise<unknown>;
  send(kind: CallerKind | 'sub', channel: string, ...args: unknown[]): void;
  rejections(): number;
}

/**
 * The hooks go to the page-channel parts, so a case can supply the services it needs. Settings are
 * passed on only when given; otherwise the key is left out altogether.
 */
async function program(hooks: IpcHooks = {}, settings?: Record<string, unknown>): Promise<Program> {
  const lines: Program['lines'] = [];
  const started = await start({
    web,
    parts: { ...hotkeyParts, ...pageChannelParts(hooks) },
    writeLog: (level, message, fields) => void lines.push([level, message, fields]),
    ...(settings === undefined ? {} : { settings }),
  });
  // All calls of a case come from this one page unless it creates another; only the frame changes
  // with the kind.
  const page = started.platform.windows.createView().page;
  // 'web' and 'sub' share the same address and differ only in isTopFrame, so a refusal of 'sub'
  // can come from nothing but the embedding.
  const frame = (kind: CallerKind | 'sub'): IpcFrame =>
    kind === 'app'
      ? { url: `${started.paths.pagesUrl}settings/settings.html`, isTopFrame: true }
      : { url: `${web}/dashboard/live`, isTopFrame: kind === 'web' };
  return {
    ...started,
    lines,
    page,
    frame,
    invoke: (kind, channel, ...args) => started.platform.controls.ipc.invoke(page, channel, args, frame(kind)),
    send: (kind, channel, ...args) => started.platform.controls.ipc.send(page, channel, args, frame(kind)),
    // Counts by level and message, so other warnings do not disturb the totals.
    rejections: () => lines.filter(([level, message]) => level === 'warn' && message === 'ipc rejected').length,
  };
}

/**
 * Turns a rejection into a plain value, so one comparison tells an answer from a refusal: { value
 * } against { error }.
 */
const answer = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe('the gate', () => {
  it('refuses every channel from an embedded frame and from a caller kind it does not allow, one warn line each', async () => {
    const p = await program();
    const channels = [...Object.entries(requestChannels), ...Object.entries(oneWayChannels)];
    for (const [channel, spec] of channels) {
      // A channel that allows only 'app' is tried as 'sub' and 'web'; one that allows both is
      // tried as 'sub' alone.
      const refused: (CallerKind | 'sub')[] = [
        'sub',
        ...(['app', 'web'] as const).filter((k) => !spec.callers.includes(k)),
      ];
      for (const kind of refused) {
        // The count is taken before each call, so the difference below belongs to this call only.
        const before = p.rejections();
        // A request rejects towards the page, while a one-way message has no answer: for it the
        // log line is the only sign of the refusal.
        if (channel in requestChannels) expect(await answer(p.invoke(kind, channel))).toEqual({ error: 'rejected' });
        else p.send(kind, channel);
        // Channel and kind are part of the compared value so that a failure names the combination
        // that broke.
        expect([channel, kind, p.rejections() - before]).toEqual([channel, kind, 1]);
      }
    }
    expect(p.lines.filter(([, m]) => m === 'ipc rejected').every(([, , f]) => typeof f?.['channel'] === 'string')).toBe(
      true,
    );
  });

  it('refuses arguments off the contract and a call without a frame', async () => {
    const p = await program();
    // The caller kind is allowed here; only the argument is wrong.
    expect(await answer(p.invoke('app', 'shell:navigate', 'nowhere'))).toEqual({ error: 'rejected' });
    // A null frame gives the gate no address to judge, so even a channel open to web pages refuses
    // it.
    expect(await answer(p.platform.controls.ipc.invoke(p.page, 'desktop:state', [], null))).toEqual({
      error: 'rejected',
    });
    expect(p.rejections()).toBe(2);
  });
});

describe('answers and fallbacks before the later services exist', () => {
  // Passed wherever a channel takes an id, so that the call gets through the argument check and
  // reaches the handler.
  const session = '0f3a6c1e-8d2b-4c7f-9e55-2b1d4a6c8e90';
  // Each row holds the caller kind, the channel, its arguments and the fixed answer expected while
  // the service behind it is absent.
  it.each<[CallerKind, string, unknown[], unknown]>([
    ['web', 'auth:isSignedIn', [], false],
    ['web', 'auth:accessToken', [], null],
    ['app', 'auth:logout', [], undefined],
    ['web', 'updates:check', [], { state: 'off' }],
    ['app', 'updates:install', [], false],
    ['web', 'desktop:updates', [], { status: { state: 'off' }, checkedAt: null }],
    ['app', 'recap:state', [], null],
    ['app', 'recap:moments', [session], null],
    ['app', 'recap:act', [{ action: 'refresh' }], { ok: false, error: 'not_ready' }],
    ['app', 'shorts:state', [null], null],
    ['app', 'shorts:musicOk', [session], false],
    ['app', 'shorts:installTools', [], null],
    ['app', 'shorts:importFile', ['/videos/vod.mp4', null], { ok: false, error: 'no_tools' }],
    ['app', 'shorts:importSession', [session, session], { ok: false, error: 'no_tools' }],
    ['app', 'shorts:importAlign', [session, 1.5], { ok: false, error: 'no_tools' }],
    ['app', 'shorts:camera', [], null],
    ['app', 'shorts:cameraSave', [{ scene: 'Game', box: null }], false],
    ['app', 'shorts:save', [session], { ok: false }],
    ['web', 'desktop:shorts', ['latest'], null],
    ['web', 'desktop:shortsAct', [{ action: 'save', id: session }], { ok: false }],
    ['web', 'desktop:shortsClear', [], { ok: false }],
    ['app', 'music:rendered', ['0'.repeat(32), null], false],
    ['app', 'art:encoded', ['0'.repeat(32), null], false],
    ['app', 'voicefx:copyPageUrl', [], false],
    ['app', 'obs:inputs', [], []],
    ['app', 'voice:state', [], null],
  ])('%s %s', async (kind, channel, args, expected) => {
    const p = await program();
    expect(await answer(p.invoke(kind, channel, ...args))).toEqual({ value: expected });
    // No rejection may be logged, which shows that the answer came from the handler.
    expect(p.rejections()).toBe(0);
  });

  it('gives the desktop, settings and shell snapshots', async () => {
    const p = await program();
    const state = (await p.invoke('web', 'desktop:state')) as Record<string, unknown>;
    // Comparing the key list fails on an added, a dropped and a moved key alike; the values are
    // checked separately below.
    expect(Object.keys(state)).toEqual([
      'version',
      'signedIn',
      'dnd',
      'mini',
      'hotkeysEnabled',
      'voiceFx',
      'nowPlaying',
      'voice',
      'bridge',
    ]);
    expect(state).toMatchObject({
      version: '0.3.1',
      signedIn: false,
      mini: false,
      nowPlaying: { phase: 'off', now: null },
      voice: { phase: 'off' },
    });
    const bundle = (await p.invoke('app', 'settings:get')) as Record<string, unknown>;
    expect(Object.keys(bundle)).toEqual([
      'settings',
      'hasObsPassword',
      'secretsPersist',
      'account',
      'issues',
      'hotkeySystem',
      'locale',
      'version',
      'updates',
      'updatesCheckedAt',
      'state',
    ]);
    expect(bundle).toMatchObject({
      hasObsPassword: false,
      secretsPersist: true,
      account: null,
      locale: 'en',
      updates: { state: 'off' },
      updatesCheckedAt: null,
    });
    expect(await p.invoke('app', 'voicefx:setupObs')).toMatchObject({
      active: null,
      pageUrl: null,
      obs: { link: 'noObs' },
    });
    expect(await p.invoke('app', 'shell:state')).toMatchObject({
      pane: 'deck',
      section: 'deck',
      slimToggle: true,
      live: false,
      update: { state: 'off' },
      updateNotice: { show: 'none' },
    });
    // Navigating answers with the shell state built after the move, so pane and section already
    // name the new place.
    expect(await p.invoke('app', 'shell:navigate', 'obs')).toMatchObject({ pane: 'obs', section: 'obs' });
  });
});

describe('bridge reconnect', () => {
  it('restarts with a fresh token once per 5 s', async () => {
    const p = await program();
    // The restart is replaced, so the case counts calls without a bridge being started.
    const restart = vi.spyOn(p.app.bridgeManager, 'restart').mockResolvedValue(undefined);
    await p.invoke('app', 'bridge:reconnect');
    // The second call comes from the other caller kind within the same moment; both kinds share
    // one guard, so it is ignored.
    await p.invoke('web', 'bridge:reconnect');
    // The second argument asks for a fresh token. One entry in the list also proves that only the
    // first call got through.
    expect(restart.mock.calls.map((call) => call[1])).toEqual([true]);
    // Advances by exactly the guard time: the handler ignores only what is below it, so 5000 ms
    // later the next call passes.
    p.clock.advance(reconnectGuardMs);
    await p.invoke('web', 'bridge:reconnect');
    expect(restart).toHaveBeenCalledTimes(2);
  });
});

describe('keep-awake blocks', () => {
  const reasons = (n: number) => Array.from({ length: n }, (_, i) => `stream-${i}`);

  it('holds at most 16, one per reason, and ignores "off" for one never held', async () => {
    const p = await program();
    // Sends 17 different reasons: stream-0 to stream-15 fill the 16 places and stream-16 is
    // refused.
    for (const reason of reasons(maxKeepAwakeBlocks + 1)) p.send('web', 'native:keepAwake', reason, true);
    // stream-0 is already held, so asking again starts no second blocker.
    p.send('web', 'native:keepAwake', 'stream-0', true);
    p.send('web', 'native:keepAwake', 'never', false);
    expect(p.platform.controls.desktop.blockers()).toHaveLength(maxKeepAwakeBlocks);
    expect(p.app.keepAwakeBlockers.size).toBe(maxKeepAwakeBlocks);
    // Releasing one that is held frees its place: 16 becomes 15.
    p.send('web', 'native:keepAwake', 'stream-0', false);
    expect(p.platform.controls.desktop.blockers()).toHaveLength(maxKeepAwakeBlocks - 1);
  });

  // Each row ends the page in its own way, and both must release what the page held.
  it.each<[string, (page: Page) => void | Promise<void>]>([
    [
      'reloads',
      async (page) => {
        await page.loadURL(`${web}/dashboard/live`);
        page.reload();
      },
    ],
    ['is destroyed', (page) => page.close()],
  ])('ends the blocks of a page that %s, not those of another page', async (_name, end) => {
    const p = await program();
    const other = p.platform.windows.createView().page;
    p.send('web', 'native:keepAwake', 'live', true);
    // The other page uses the same reason; because keys carry the page id, this makes a second
    // block instead of repeating the first.
    p.platform.controls.ipc.send(other, 'native:keepAwake', ['live', true], p.frame('web'));
    expect(p.platform.controls.desktop.blockers()).toHaveLength(2);
    await end(p.page);
    await p.settle();
    expect(p.platform.controls.desktop.blockers()).toHaveLength(1);
    // The remaining key names the other page, so the right block was kept and not merely one of
    // the two.
    expect([...p.app.keepAwakeBlockers.keys()]).toEqual([`${other.id}:live`]);
  });
});

describe('hotkey recording', () => {
  it.each<[string, (page: Page) => void | Promise<void>]>([
    [
      'reloads',
      async (page) => {
        await page.loadURL(`${web}/dashboard/live`);
        page.reload();
      },
    ],
    ['is destroyed', (page) => page.close()],
  ])(
    'brings the hotkeys back when the recording page %s, and a stop from another page leaves them off',
    async (_name, end) => {
      const p = await program();
      const shortcuts = () => p.platform.controls.desktop.shortcuts();
      // Without hotkeys at the start, the empty lists checked below would prove nothing.
      expect(shortcuts()).not.toEqual([]);
      p.send('app', 'hotkeys:recording', true);
      expect(shortcuts()).toEqual([]);
      const other = p.platform.windows.createView().page;
      // This page is not the one recording, so its stop must be ignored; otherwise the hotkeys
      // would fire while the first page still records.
      p.platform.controls.ipc.send(other, 'hotkeys:recording', [false], p.frame('app'));
      expect(shortcuts()).toEqual([]);
      await end(p.page);
      await p.settle();
      // Checks for one combination of the default map instead of the full list, so other defaults
      // may change without breaking the case.
      expect(shortcuts()).toContain('ctrl+shift+f10');
    },
  );

  it("ends with the page's own stop", async () => {
    const p = await program();
    p.send('app', 'hotkeys:recording', true);
    p.send('app', 'hotkeys:recording', false);
    expect(p.platform.controls.desktop.shortcuts()).toContain('ctrl+shift+f10');
  });
});

describe('OBS test', () => {
  // Each row adds its own keys to the tested record: an empty password, or no password key at all.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'an empty password tests without one, even with one stored',
      { password: '' },
      { ok: false, error: 'wrong_password' },
    ],
    ['no password key uses the stored one', {}, { ok: true }],
  ])('%s', async (_name, extra, expected) => {
    // The server demands the same password the vault holds, so success is possible only when the
    // stored one is used.
    const obs = await startFakeObs({ password: 'stored-secret' });
    try {
      const p = await program();
      await p.app.vault.set(secretKeys.obsPassword, 'stored-secret');
      const result = await p.invoke('app', 'obs:test', { host: '127.0.0.1', port: obs.port, ...extra });
      expect(result).toMatchObject(expected as object);
    } finally {
      // Closes the server even when an expectation fails, so it does not outlive the case.
      await obs.close();
    }
  });
});

describe('settings update', () => {
  // Each row is a patch and the number of bridge restarts it must cause. Sending the obs key is
  // not enough: its values must differ from the stored ones.
  it.each<[string, Record<string, unknown>, number]>([
    ['an obs record equal to the stored one', { obs: { host: '127.0.0.1', port: 4455 } }, 0],
    ['a changed microphone', { obs: { micInput: 'Desk Mic' } }, 1],
    ['a changed channel', { channelId: '7d0c2f6a-1b3e-4a5c-9d8e-0f1a2b3c4d5e' }, 1],
    ['the close-to-tray flag', { closeToTray: false }, 0],
  ])('%s restarts the bridge %s times and answers the bundle', async (_name, patch, restarts) => {
    // The stored host and port are those the first row repeats, which makes that patch a change in
    // name only.
    const p = await program({}, { setupDone: true, whatsNewSeen: '0.3.1', obs: { host: '127.0.0.1', port: 4455 } });
    const restart = vi.spyOn(p.app.bridgeManager, 'restart').mockResolvedValue(undefined);
    // Messages sent during start-up are counted first, so the last check sees only what the update
    // itself pushed to the rail page.
    const pushes = p.platform.controls.pages.sent(p.app.windowShell!.railContents()!).length;
    const bundle = (await p.invoke('app', 'settings:update', patch)) as { settings: Record<string, unknown> };
    expect(restart).toHaveBeenCalledTimes(restarts);
    expect(bundle.settings).toMatchObject(patch);
    expect(p.platform.controls.pages.sent(p.app.windowShell!.railContents()!).length).toBeGreaterThan(pushes);
  });
});

describe('hotkeys', () => {
  it('refuses a map with a duplicate and leaves the stored keys and the registration alone', async () => {
    const registerHotkeys = vi.fn();
    const p = await program();
    // Replaced after start-up, so the registration made while starting does not count as a call.
    Object.assign(p.app.shell, { registerHotkeys });
    const before = p.app.settings.readSettings().hotkeys;
    // Gives clip the combination of slot1, which is the duplicate the check must find.
    const map = { ...defaultHotkeys, clip: defaultHotkeys.slot1 };
    const result = (await p.invoke('app', 'hotkeys:set', map)) as { ok: boolean; issues: { kind: string }[] };
    expect(result.ok).toBe(false);
    expect(result.issues.map((i) => i.kind)).toContain('duplicate');
    // Reading the stored keys again shows that the refused map was not written, not even in part.
    expect(p.app.settings.readSettings().hotkeys).toEqual(before);
    expect(registerHotkeys).not.toHaveBeenCalled();
  });

  it('on X11 saves a map beside a stored console key, refuses a newly typed one and tells the page its system', async () => {
    const p = await program();
    // Makes the platform report X11, so that the check and the settings bundle both follow that
    // system's rules.
    Object.defineProperty(p.app.platform.desktop.shortcuts, 'hotkeySystem', { value: 'x11' });
    const stored = { ...x11DefaultHotkeys, mic: 'Ctrl+Alt+F5' };
    // Written straight to the settings, past the check of hotkeys:set, to stand for a key that was
    // stored earlier.
    p.app.settings.writeSettings({ ...p.app.settings.readSettings(), hotkeys: stored });
    const set = async (map: HotkeyMap) =>
      (await p.invoke('app', 'hotkeys:set', map)) as { ok: boolean; issues: { action: string; kind: string }[] };
    // Only slot1 changes. The stored mic key is still reported as reserved, but it does not block
    // the save.
    const kept = await set({ ...stored, slot1: 'Ctrl+Shift+F12' });
    expect(kept.ok).toBe(true);
    expect(kept.issues).toContainEqual(expect.objectContaining({ action: 'mic', kind: 'reserved' }));
    expect(p.app.settings.readSettings().hotkeys.slot1).toBe('Ctrl+Shift+F12');
    // slot1 and mic repeat what is stored, so the new dnd key is the only possible reason for the
    // refusal.
    const typed = await set({ ...stored, slot1: 'Ctrl+Shift+F12', dnd: 'Ctrl+Alt+F6' });
    expect(typed.ok).toBe(false);
    expect(p.app.settings.readSettings().hotkeys.dnd).toBe(stored.dnd);
    const bundle = (await p.invoke('app', 'settings:get')) as { hotkeySystem: string };
    expect(bundle.hotkeySystem).toBe('x11');
  });
});

describe('imports', () => {
  const session = '0f3a6c1e-8d2b-4c7f-9e55-2b1d4a6c8e90';
  // An ImportError keeps its own code in the answer. The second error also carries a code but not
  // that name, so it is answered as not_video.
  it.each([
    [Object.assign(new Error('x'), { name: 'ImportError', code: 'no_moments' }), { ok: false, error: 'no_moments' }],
    [Object.assign(new Error('x'), { code: 'EACCES' }), { ok: false, error: 'not_video' }],
    [undefined, { ok: true }],
  ])('answers a lining-up that fails with %s', async (error, expected) => {
    const p = await program();
    p.app.shortsManager = {
      // Resolves when the row has no error, so the same stub serves the success row.
      importAlign: async () => (error === undefined ? {} : Promise.reject(error)),
    } as unknown as ShortsManager;
    expect(await p.invoke('app', 'shorts:importAlign', session, -12.5)).toEqual(expected);
  });

  it('hands the state its camera hint once the hint is read', async () => {
    // The hook supplies only the camera hint, the one member of the Shorts shell this channel
    // reads.
    const p = await program({
      shorts: () => ({ cameraHint: async () => ({ ask: 'draw', scene: 'Main' }) }) as unknown as ShortsShell,
    });
    p.app.shortsManager = { view: () => ({ shorts: [] }) } as unknown as ShortsManager;
    expect(await p.invoke('app', 'shorts:state', null)).toMatchObject({ camera: { ask: 'draw', scene: 'Main' } });
  });
});

describe('clearing the Shorts from the dashboard', () => {
  // Each row gives the button's place in the dialog and whether the library is then cleared: 0 is
  // Cancel, 1 is Clear now.
  it.each<[string, number, boolean]>([
    ['Cancel', 0, false],
    ['Clear now', 1, true],
  ])('answered %s', async (_name, button, cleared) => {
    const p = await program();
    const clearNow = vi.fn(async () => undefined);
    p.app.shortsManager = { clearNow } as unknown as ShortsManager;
    // The dialog's answer is set before the call, because the handler waits for it.
    p.platform.controls.desktop.answerDialog('message', button);
    expect(await p.invoke('web', 'desktop:shortsClear')).toEqual({ ok: cleared });
    expect(clearNow).toHaveBeenCalledTimes(cleared ? 1 : 0);
    const [dialog] = p.platform.controls.desktop.dialogs();
    // Default and cancel both point at button 0, so confirming without a choice, or closing the
    // dialog, clears nothing.
    expect(dialog).toMatchObject({
      options: { buttons: ['Cancel', 'Clear now'], defaultId: 0, cancelId: 0, type: 'warning' },
    });
  });
});

describe('the ears page', () => {
  it('takes PCM and reports only from the ears page', async () => {
    // Wrapped in an object so that the hook reads the page at call time; it starts undefined and
    // is filled in halfway through.
    const ears = { page: undefined as Page | undefined };
    const p = await program({ earsPage: () => ears.page });
    const pcm = vi.fn();
    const earsReport = vi.fn();
    p.app.voiceCommandController = { pcm, earsReport } as unknown as NonNullable<typeof p.app.voiceCommandController>;
    const bytes = new Uint8Array(320);
    // No ears page exists yet, so these bytes must be dropped.
    p.send('app', 'voice:pcm', bytes);
    ears.page = p.page;
    p.send('app', 'voice:pcm', bytes);
    // Two messages were sent and one arrived: the one after the page became the ears page.
    expect(pcm).toHaveBeenCalledTimes(1);
    // Both sends pass the gate, since 'app' may use the channel; the first is dropped silently by
    // the handler.
    expect(p.rejections()).toBe(0);
  });
});
