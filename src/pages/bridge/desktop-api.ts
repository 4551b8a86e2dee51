// The page bridge: the objects a page gets for reaching the main process, chosen by the page's own address. The
// program's pages (files) get the full OndaroDesktopApp; any other page gets TuvelNative, OndaroDesktop and an
// OndaroDesktopApp that can only reconnect the bridge. The main process checks every call again.
import type { PageTransport } from '../../shared/page-transport.js';
import { voicePresets } from '../../shared/voice-presets.js';

type Unsubscribe = () => void;

type Callback = (...args: unknown[]) => unknown;

/**
 * Only a real `true` counts: 1 or 'true' from a page is sent as false.
 */
const flag = (value: unknown): boolean => value === true;
/**
 * A missing session, or one that is not a string, travels as null, so the channel always gets one
 * argument of a known type.
 */
const sessionArg = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Freezes members before their holder, so a page cannot swap a method at any depth. It has no
 * guard against cycles, so the objects handed in must stay trees; a part shared by two of them is
 * merely frozen twice.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Builds all three page objects over one transport. Building sends nothing and listens to nothing;
 * the transport is used only when a page calls a method. Calls through `invoke` hand back the
 * transport's result, while `send` returns nothing, so a page cannot learn from it how the call
 * went.
 */
export function makeBridge(t: PageTransport) {
  const invoke = (channel: string, ...args: unknown[]) => t.invoke(channel, ...args);
  const send = (channel: string, ...args: unknown[]): void => t.send(channel, ...args);
  // Connects a page callback to a pushed channel and returns the function that ends it. `pass`
  // picks what the callback receives: by default only the first argument, with an empty array no
  // arguments, and with undefined the push is dropped.
  const subscribe = (
    channel: string,
    callback: unknown,
    pass: (args: unknown[]) => unknown[] | undefined = (a) => [a[0]],
  ): Unsubscribe => {
    // Anything but a function is never registered, yet the caller still gets an unsubscribe
    // function it can call.
    if (typeof callback !== 'function') return () => undefined;
    const off = t.listen(channel, (...args) => {
      const passed = pass(args);
      if (passed === undefined) return;
      try {
        (callback as Callback)(...passed);
      } catch {
        // A faulty page callback must not stop the pushes that follow.
      }
    });
    // Makes unsubscribing repeatable: `off` reaches the transport once, however often the page
    // calls the returned function.
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
    };
  };
  // Both helpers fix the channel and take no parameters, so whatever a page passes to such a
  // method is discarded, for example the event when it is used directly as a click handler.
  const request = (channel: string) => () => invoke(channel);
  const message = (channel: string) => () => send(channel);

  const common = {
    version: 1,
    platform: 'windows',
    getState: request('desktop:state'),
    onState: (cb: unknown) => subscribe('desktop:state-changed', cb),
    // Without a section the message carries no argument at all, rather than an explicit undefined.
    openSettings: (section?: unknown) =>
      section === undefined ? send('desktop:openSettings') : send('desktop:openSettings', section),
    setMini: (on: unknown) => send('desktop:setMini', flag(on)),
    setDoNotDisturb: (on: unknown) => send('desktop:setDnd', flag(on)),
    openSection: (item: unknown) => send('desktop:navigate', item),
    openRecap: (session?: unknown) => send('desktop:openRecap', sessionArg(session)),
    reconnectBridge: request('bridge:reconnect'),
    updates: { state: request('desktop:updates'), check: request('updates:check') },
    openShorts: (session?: unknown) => send('desktop:openShorts', sessionArg(session)),
  };

  // The reduced object for pages outside the program. Its preset list is a copy, because
  // `deepFreeze` would otherwise freeze the shared array itself.
  const desktopApi = {
    ...common,
    shorts: {
      list: (session?: unknown) => invoke('desktop:shorts', sessionArg(session)),
      act: (action: unknown) => invoke('desktop:shortsAct', action),
      importVideo: (session?: unknown) => invoke('desktop:shortsImport', sessionArg(session)),
      clear: request('desktop:shortsClear'),
      // The callback runs without arguments: the push only says that something changed, and the
      // page has to ask for the list again.
      onChange: (cb: unknown) => subscribe('shorts:changed', cb, () => []),
    },
    voiceFx: {
      presets: [...voicePresets],
      status: request('voicefx:status'),
      // An amount that is not a number is left out, so `set('x', '50')` sends the preset alone.
      set: (preset: unknown, amount?: unknown) =>
        typeof amount === 'number' ? invoke('voicefx:set', preset, amount) : invoke('voicefx:set', preset),
      open: message('desktop:openVoiceFx'),
    },
  };

  // Covers more than the `shorts` of `desktopApi`, on channels of its own; only the
  // 'shorts:changed' push is common to both.
  const appShorts = {
    state: (filter: unknown) => invoke('shorts:state', filter),
    tweak: (patch: unknown) => invoke('shorts:tweak', patch),
    make: (id: unknown) => invoke('shorts:make', id),
    cancel: (id: unknown) => invoke('shorts:cancel', id),
    // Only a missing reason turns into null; an empty string is passed on as it is.
    reject: (id: unknown, reason?: unknown) => invoke('shorts:reject', id, reason === undefined ? null : reason),
    restore: (id: unknown) => invoke('shorts:restore', id),
    keep: (id: unknown, keep: unknown) => invoke('shorts:keep', id, flag(keep)),
    musicOk: (id: unknown) => invoke('shorts:musicOk', id),
    clearNow: request('shorts:clearNow'),
    importPick: (session?: unknown) => invoke('shorts:importPick', sessionArg(session)),
    // The page hands over a file object, and the transport turns it into a path here, before the
    // call, so the path is what travels.
    importFile: (file: unknown, session?: unknown) =>
      invoke('shorts:importFile', t.pathForFile(file), sessionArg(session)),
    importSession: (id: unknown, session: unknown) => invoke('shorts:importSession', id, session),
    importAlign: (id: unknown, shift: unknown) => invoke('shorts:importAlign', id, shift),
    importCancel: (id: unknown) => invoke('shorts:importCancel', id),
    save: (id: unknown) => invoke('shorts:save', id),
    showInFolder: (id: unknown) => invoke('shorts:showInFolder', id),
    copyCaption: (id: unknown) => invoke('shorts:copyCaption', id),
    installTools: request('shorts:installTools'),
    prefs: (patch: unknown) => invoke('shorts:prefs', patch),
    camera: request('shorts:camera'),
    cameraSave: (choice: unknown) => invoke('shorts:cameraSave', choice),
    onChange: (cb: unknown) => subscribe('shorts:changed', cb, () => []),
  };

  // Takes `set` from `desktopApi`, so both objects treat the amount alike; `desktopApi` must
  // therefore be built first.
  const appVoiceFx = {
    state: request('voicefx:state'),
    set: desktopApi.voiceFx.set,
    prefs: (patch: unknown) => invoke('voicefx:prefs', patch),
    setupObs: request('voicefx:setupObs'),
    copyPageUrl: request('voicefx:copyPageUrl'),
    engine: (status: unknown) => send('voicefx:engine', status),
    pcm: (rate: unknown, bytes: unknown) => send('voicefx:pcm', rate, bytes),
    onChange: (cb: unknown) => subscribe('voicefx:changed', cb),
  };

  const appApi = {
    ...common,
    shorts: appShorts,
    voiceFx: appVoiceFx,
    retry: message('app:retry'),
    openDeck: message('app:openDeck'),
    // The mode is fixed here and page arguments are ignored, unlike `tuvelNative.auth.login`,
    // which forwards its options.
    login: () => invoke('auth:login', { mode: 'streamer' }),
    logout: request('auth:logout'),
    getSettings: request('settings:get'),
    updateSettings: (patch: unknown) => invoke('settings:update', patch),
    setObsPassword: (text: unknown) => invoke('settings:setObsPassword', text),
    testObs: (record: unknown) => invoke('obs:test', record),
    obsInputs: request('obs:inputs'),
    obsCheck: request('obs:check'),
    obsFix: request('obs:fix'),
    obsDeck: request('obs:deck'),
    obsAct: (action: unknown) => invoke('obs:act', action),
    onObsDeck: (cb: unknown) => subscribe('obs:deck-changed', cb),
    setHotkeys: (map: unknown) => invoke('hotkeys:set', map),
    recordingHotkey: (on: unknown) => send('hotkeys:recording', flag(on)),
    deckButtons: request('deck:buttons'),
    checkUpdates: request('updates:check'),
    installUpdate: request('updates:install'),
    musicRendered: (jobId: unknown, wav: unknown) => invoke('music:rendered', jobId, wav),
    art: {
      // Passes two arguments, the job id and the image bytes. A push of any other shape is dropped
      // before it reaches the callback.
      onJob: (cb: unknown) =>
        subscribe('art:job', cb, ([id, image]) =>
          typeof id === 'string' && image instanceof Uint8Array ? [id, image] : undefined,
        ),
      encoded: (jobId: unknown, dataUrl: unknown) => invoke('art:encoded', jobId, dataUrl),
    },
    recap: {
      state: request('recap:state'),
      moments: (session: unknown) => invoke('recap:moments', session),
      act: (action: unknown) => invoke('recap:act', action),
      onChange: (cb: unknown) => subscribe('recap:changed', cb),
    },
    shell: {
      state: request('shell:state'),
      navigate: (pane: unknown) => invoke('shell:navigate', pane),
      whatsNewDone: message('shell:whatsNewDone'),
      openRecap: message('shell:openRecap'),
      dismissRecap: message('shell:dismissRecap'),
      restart: message('shell:restart'),
      updateLater: message('shell:updateLater'),
      updateShow: message('shell:updateShow'),
      updateDownload: message('shell:updateDownload'),
      updateWhatsNew: message('shell:updateWhatsNew'),
      slim: (on: unknown) => send('shell:slim', flag(on)),
      onChange: (cb: unknown) => subscribe('shell:changed', cb),
    },
    voice: {
      state: request('voice:state'),
      prefs: (patch: unknown) => invoke('voice:prefs', patch),
      trial: request('voice:trial'),
      onChange: (cb: unknown) => subscribe('voice:changed', cb),
    },
    ears: {
      config: request('voice:config'),
      report: (report: unknown) => send('voice:ears', report),
      pcm: (bytes: unknown) => send('voice:pcm', bytes),
    },
  };

  // One answer for the features this platform lacks: the promise resolves instead of rejecting, so
  // callers can await it without a catch.
  const unavailable = () => Promise.resolve('unavailable');
  const tuvelNative = {
    version: 1,
    platform: 'desktop',
    desktop: true,
    capabilities: {
      push: false,
      haptics: false,
      share: false,
      keepAwake: true,
      secureStorage: true,
      backButton: false,
    },
    haptic: () => undefined,
    share: unavailable,
    keepAwake: (reason: unknown, on: unknown) => send('native:keepAwake', reason, flag(on)),
    // The callback is never called, in line with `backButton: false`; the caller still gets an
    // unsubscribe function that does nothing.
    onBack: () => () => undefined,
    push: { status: unavailable, enable: unavailable, disable: () => undefined },
    auth: {
      login: (options?: unknown) => invoke('auth:login', options),
      accessToken: request('auth:accessToken'),
      isSignedIn: request('auth:isSignedIn'),
      logout: request('auth:logout'),
    },
  };

  return { desktopApi, appApi, tuvelNative };
}

/** Puts the page's objects into it, once, as its address says. */
export function installPageBridge(t: PageTransport): void {
  // Everything is built before the address is read; the address only decides what is exposed.
  const { desktopApi, appApi, tuvelNative } = makeBridge(t);
  let scheme = '';
  // `new URL` throws on an address it cannot parse. The scheme then stays empty, which leads to
  // the reduced set below.
  try {
    scheme = new URL(t.url).protocol;
  } catch {
    // An unreadable address is no program page.
  }
  if (scheme === 'file:') {
    t.expose('OndaroDesktopApp', deepFreeze(appApi));
    return;
  }
  t.expose('TuvelNative', deepFreeze(tuvelNative));
  t.expose('OndaroDesktop', deepFreeze(desktopApi));
  // Same name as the full object but one member, so finding `OndaroDesktopApp` does not tell a
  // page that the rest is there.
  t.expose('OndaroDesktopApp', deepFreeze({ reconnectBridge: desktopApi.reconnectBridge }));
}
