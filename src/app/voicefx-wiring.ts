// Voice FX in the main process: the page token, the loopback page server, the controller and its tick, the
// notices, the state pushes, the media rule of the Voice FX partition and what pages, tray and hotkeys reach.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getVoiceFxPartition } from './partition-rules.js';
import type { AppObjects } from './app-objects.js';
import { errorMessage } from '../shared/errors.js';
import type { Desktop, MenuItem, Page, Session } from '../platform/types.js';
import type { BrandConfig } from '../shared/brand.js';
import { repeatTimer, systemTimers, type Timers } from '../shared/endpoints.js';
import { workingHotkey } from './hotkey-state.js';
import { voiceFxTranslator } from '../shared/i18n/translators.js';
import { isAppPageUrl, type InvokeArgs, type SendArgs } from '../shared/ipc.js';
import { pickLocale } from '../shared/locale.js';
import type { LogFn } from '../shared/log.js';
import { redactSecrets } from '../shared/redact.js';
import type {
  VoiceFxController as VoiceFxControllerShape,
  VoiceFxNotify,
  VoiceFxPageAssets,
  VoiceFxPageServer,
  VoiceFxPageServerOptions,
  VoiceFxState,
} from '../shared/voicefx-controller.js';
import type { Settings } from '../shared/settings.js';
import { presetNameKey } from '../shared/strings/voicefx.js';
import { ensureVoiceFxToken } from '../shared/vault.js';
import { idleEngineStatus, isVoicePreset, voiceFxView } from '../shared/voicefx.js';
import { VoiceFxController } from '../voice/voicefx/controller.js';
import { VOICEFX_JOURNAL_FILE, VoiceFxJournal } from '../voice/voicefx/journal.js';
import { LoopbackVoiceFxPageServer } from '../voice/voicefx/page-server.js';

export const VOICEFX_TICK_MS = 50;

/** What Voice FX needs of the window shell: the hidden pane's keep-alive and whether the pane is on screen. */
export interface VoiceFxPane {
  /** Keeps the hidden Voice FX page alive. */
  startEngine(): void;
  /** Lets the hidden page go after its grace period. */
  idleEngine(): void;
  /** Shows the Voice FX pane in the main window. */
  open(): void;
  shown(): boolean;
  /** The pane's page, when it exists. */
  page(): Page | undefined;
}

/** A shell without windows: the engine never runs, so effects stay silent, but the rest works. */
export const headlessVoiceFxPane: VoiceFxPane = {
  startEngine: () => undefined,
  idleEngine: () => undefined,
  open: () => undefined,
  shown: () => false,
  page: () => undefined,
};

export interface VoiceFxWiringDeps {
  pane?: VoiceFxPane;
  /** The program's pages folder as a file address; the built one beside this module unless given. */
  pagesUrl?: string;
  /** The folder of the OBS player page's three files. */
  obsDir?: string;
  /** The app icon for the notices. */
  icon?: string;
  random?: (size: number) => Buffer;
  timers?: Timers;
  now?: () => number;
  ports?: readonly number[];
  makePageServer?: (options: VoiceFxPageServerOptions) => VoiceFxPageServer;
}

export interface VoiceFxWiring {
  readonly controller: VoiceFxController;
  readonly server: VoiceFxPageServer;
  readonly pane: VoiceFxPane;
  readonly notify: VoiceFxNotify;
  currentState(): VoiceFxState;
  /** Stops the tick. */
  stop(): void;
}

const builtPagesUrl = new URL('../pages/', import.meta.url).href;
const builtObsDir = fileURLToPath(new URL('../obs/', import.meta.url));

/** The OBS player page's files, read when the page server first needs them (it keeps them). */
export function readObsPageAssets(dir: string = builtObsDir): () => VoiceFxPageAssets {
  return () => ({
    html: readFileSync(join(dir, 'index.html'), 'utf8'),
    page: readFileSync(join(dir, 'page.js'), 'utf8'),
    worklet: readFileSync(join(dir, 'worklet.js'), 'utf8'),
  });
}

// ---- notices ----

/** Switching on and off says nothing while the streamer looks at the pane, whatever do-not-disturb says. */
const paneNotices: ReadonlySet<string> = new Set(['vfx.notify.on', 'vfx.notify.off', 'vfx.notify.localOnly']);

export interface VoiceFxNoticeDeps {
  desktop: Pick<Desktop, 'notifications'>;
  brand: Pick<BrandConfig, 'name'>;
  settings: () => Pick<Settings, 'dnd'>;
  locale: () => string;
  paneShown: () => boolean;
  openPane: () => void;
  icon?: string;
}

export function voiceFxNotifier(deps: VoiceFxNoticeDeps): VoiceFxNotify {
  return (key, vars = {}, force = false) => {
    const { notifications } = deps.desktop;
    if (!notifications.supported()) return;
    if (paneNotices.has(key) ? deps.paneShown() : deps.settings().dnd && !force) return;
    const t = voiceFxTranslator(pickLocale([deps.locale()]));
    const preset = vars['preset'];
    const values = isVoicePreset(preset) ? { ...vars, preset: t(presetNameKey(preset)) } : vars;
    notifications.show({
      title: deps.brand.name,
      body: t(key, values),
      silent: true,
      ...(deps.icon === undefined ? {} : { icon: deps.icon }),
      onClick: deps.openPane,
    });
  };
}

// ---- state pushes ----

/** Sends the state to the Voice FX page; the desktop state only when its Voice FX summary changed. */
export function voiceFxPusher(
  page: () => Page | undefined,
  pushDesktopState: () => void,
): (state: VoiceFxState) => void {
  let lastSummary: string | undefined;
  return (state) => {
    const target = page();
    if (target !== undefined && !target.isDestroyed()) target.send('voicefx:changed', state);
    const summary = JSON.stringify(voiceFxView(state));
    if (summary === lastSummary) return;
    lastSummary = summary;
    pushDesktopState();
  };
}

/** The controller's view, or the resting state from the stored settings before it exists. */
export function currentVoiceFxState(host: Pick<AppObjects, 'voiceFxController' | 'settings'>): VoiceFxState {
  const controller = host.voiceFxController;
  if (controller !== undefined) return controller.view();
  const settings = host.settings.readSettings().voiceFx;
  return {
    active: null,
    settings,
    engine: idleEngineStatus,
    obs: { link: 'noObs', mic: null, scenes: 0 },
    pageUrl: null,
    hotkey: null,
  };
}

// ---- media permissions ----

/** Only the program's own pages get the microphone, and only audio; speaker choice for the monitor. */
export function allowVoiceFxMedia(session: Session, pagesUrl: string): void {
  session.setPermissionRequestHandler((request) => {
    const url = request.requestingUrl ?? request.page?.url() ?? '';
    if (!isAppPageUrl(url, pagesUrl)) return false;
    if (request.permission === 'speaker-selection') return true;
    return (
      request.permission === 'media' &&
      request.mediaTypes.length > 0 &&
      request.mediaTypes.every((type) => type === 'audio')
    );
  });
  session.setPermissionCheckHandler((check) => {
    if (check.permission !== 'media' && check.permission !== 'speaker-selection') return false;
    const url = check.page?.url();
    return url !== undefined && isAppPageUrl(url, pagesUrl);
  });
}

// ---- start ----

async function pageToken(host: AppObjects, random: (size: number) => Buffer): Promise<string> {
  return ensureVoiceFxToken(host.vault, random);
}

/** Starts Voice FX once at start-up and fills the host's controller and page server. */
export async function startVoiceFx(host: AppObjects, deps: VoiceFxWiringDeps = {}): Promise<VoiceFxWiring> {
  const { platform, writeLog: log } = host;
  const access = host.settings;
  const pane = deps.pane ?? headlessVoiceFxPane;
  const timers = deps.timers ?? host.deps.timers ?? systemTimers;
  const pagesUrl = deps.pagesUrl ?? builtPagesUrl;
  const read = (): Settings => access.readSettings();

  const token = await pageToken(host, deps.random ?? randomBytes);
  const options: VoiceFxPageServerOptions = {
    token,
    assets: readObsPageAssets(deps.obsDir),
    log,
    ...(deps.ports === undefined ? {} : { ports: deps.ports }),
  };
  const server = (deps.makePageServer ?? ((o) => new LoopbackVoiceFxPageServer(o)))(options);
  host.voiceFxPageServer = server;
  try {
    await server.start();
  } catch (error) {
    log('warn', 'voicefx page server failed', { error: redactSecrets(errorMessage(error)) });
  }

  const notify = voiceFxNotifier({
    desktop: platform.desktop,
    brand: host.brand,
    settings: read,
    locale: () => read().locale ?? platform.app.preferredLanguages()[0] ?? 'en',
    paneShown: () => pane.shown(),
    openPane: () => pane.open(),
    ...(deps.icon === undefined ? {} : { icon: deps.icon }),
  });
  const pushVoiceFxChanged = voiceFxPusher(
    () => pane.page(),
    () => host.shell.pushDesktopState(host),
  );
  const controller = new VoiceFxController({
    obs: () => host.demoObs ?? host.bridgeManager.obs() ?? null,
    settings: () => read().voiceFx,
    save: (voiceFx) => access.writeSettings({ ...read(), voiceFx }),
    micPreference: () => read().obs.micInput,
    hotkey: () => workingHotkey(host, 'voiceFx'),
    pageUrl: () => server.pageUrl,
    broadcast: (rate, pcm) => server.broadcast(rate, pcm),
    listeners: () => server.listenerCount,
    journal: new VoiceFxJournal(join(platform.app.getPath('userData'), VOICEFX_JOURNAL_FILE)),
    startEngine: () => pane.startEngine(),
    idleEngine: () => pane.idleEngine(),
    notify,
    onChange: pushVoiceFxChanged,
    log,
    timers,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });
  host.voiceFxController = controller;
  allowVoiceFxMedia(platform.sessions.get(getVoiceFxPartition()), pagesUrl);
  const stop = repeatTimer(timers, VOICEFX_TICK_MS, VOICEFX_TICK_MS, () => {
    try {
      controller.tick();
    } catch (error) {
      // A throw here would end the process from inside a timer.
      log('warn', 'voicefx tick failed', { error: redactSecrets(errorMessage(error)) });
    }
  });
  return { controller, server, pane, notify, currentState: () => currentVoiceFxState(host), stop };
}

// ---- what pages, tray, hotkeys and the shell reach ----

/** What the channel handlers reach: a started wiring, or the host's controller and page server. */
export interface VoiceFxHandlerSource {
  readonly controller: VoiceFxControllerShape;
  readonly server: VoiceFxPageServer;
  readonly pane: VoiceFxPane;
  currentState(): VoiceFxState;
}

/** The Voice FX channel handlers, for arguments the page-call gate has already checked. */
export function voiceFxRequestHandlers(w: Omit<VoiceFxHandlerSource, 'pane'>, clipboard: Desktop['clipboard']) {
  return {
    'voicefx:state': (): VoiceFxState => w.currentState(),
    'voicefx:status': () => voiceFxView(w.currentState()),
    'voicefx:set': async (...[preset, amount]: InvokeArgs<'voicefx:set'>): Promise<void> =>
      w.controller.set(preset, amount),
    'voicefx:prefs': async (...[patch]: InvokeArgs<'voicefx:prefs'>): Promise<void> => w.controller.prefs(patch),
    'voicefx:setupObs': (): Promise<VoiceFxState> => w.controller.setupObs(),
    // The one place the address with its token leaves the main process: the streamer pastes it into OBS.
    'voicefx:copyPageUrl': (): boolean => {
      const url = w.server.pageUrl;
      if (url === null) return false;
      clipboard.writeText(url);
      return true;
    },
  } as const;
}

export function voiceFxOneWayHandlers(w: Pick<VoiceFxHandlerSource, 'controller' | 'pane'>) {
  return {
    'voicefx:engine': (...[status]: SendArgs<'voicefx:engine'>): void => w.controller.onEngine(status),
    'voicefx:pcm': (...[rate, pcm]: SendArgs<'voicefx:pcm'>): void => w.controller.onPcm(rate, pcm),
    'desktop:openVoiceFx': (): void => w.pane.open(),
  } as const;
}

/** What the tray and the microphone toggle need of the wiring. */
export interface VoiceFxQuickParts {
  controller: Pick<VoiceFxController, 'onAir' | 'off' | 'micHotkey'>;
  pane: Pick<VoiceFxPane, 'open'>;
}

/** The tray's Voice FX entries: the effect on air (a click switches it off), and the pane. */
export function voiceFxTrayItems(w: VoiceFxQuickParts, locale: string): MenuItem[] {
  const t = voiceFxTranslator(pickLocale([locale]));
  const active = w.controller.onAir();
  const items: MenuItem[] = [];
  if (active !== undefined) {
    items.push({
      type: 'checkbox',
      label: t('vfx.onAir', { preset: t(presetNameKey(active)) }),
      checked: true,
      click: () => void w.controller.off('user'),
    });
  }
  items.push({ type: 'normal', label: t('vfx.tray'), click: () => w.pane.open() });
  return items;
}

/**
 * The microphone toggle while the voice is swapped: flips the Voice FX source and answers its new muted state,
 * or nothing when the real microphone is the one to toggle.
 */
export function voiceFxMicToggle(w: Pick<VoiceFxQuickParts, 'controller'>): Promise<boolean | undefined> {
  return w.controller.micHotkey();
}

/** The Voice FX page's process ended: an effect on air has lost its engine. */
export function voiceFxPageGone(w: VoiceFxWiring, log: LogFn): void {
  if (w.controller.onAir() === undefined) return;
  w.controller
    .off('stopped')
    .catch((error: unknown) => log('warn', 'voicefx off failed', { error: errorMessage(error) }));
}
