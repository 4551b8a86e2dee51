// Voice commands in the program: the controller built over the process-wide objects at start-up, and what the
// settings pane, the tray, the notices and the muted microphone reach of it.
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { workingHotkey } from './hotkey-state.js';
import type { LogFn } from '../shared/log.js';
import type { VoiceCommandPageState, VoiceCommandState } from '../shared/voice-command-controller.js';
import { createToolRunner } from '../shorts/engine/tool-runner.js';
import { sendVoiceCommand, setMicMuted, type MicTarget } from '../voice/commands/commands.js';
import {
  VoiceController,
  voiceStateDefault,
  workerFile,
  type VoiceWiringOptions,
} from '../voice/commands/controller.js';
import { transcribeVoice, voiceTools } from '../voice/commands/transcribe.js';
import { voiceEngineFiles } from '../voice/commands/voice-worker.js';
import type { VoiceWorkerHandle } from '../voice/commands/voice-protocol.js';
import type { AppObjects, IpcHooks, Shell } from './app-objects.js';
import { bridgeStateOf } from './desktop-state.js';
import { earsPageOf, installEarsMedia, openEarsWindow } from './ears-window.js';
import { shellOf } from './main-window.js';
import { appPaths } from './app-paths.js';
import { appLocale, translate } from './texts.js';
import { selectedChannelId, shortsToolsDir } from './service-wiring.js';

/** The engine folder: resources/voice beside the program. */
export function voiceEngineDir(app: AppObjects): string {
  return join(app.platform.app.getPath('resources'), 'voice');
}

export function voiceCommandHotkey(app: AppObjects): string | null {
  return workingHotkey(app, 'voiceCommand');
}

export function voiceStateForPage(app: AppObjects): VoiceCommandPageState {
  const state = app.voiceCommandController?.view() ?? voiceStateDefault;
  return { ...state, hotkey: voiceCommandHotkey(app) };
}

// Each run's last pushed voice state, by its record: only this wiring compares against it.
const lastPushed = new WeakMap<AppObjects, string>();

/** The settings pane gets every state; the desktop state and the tray only a new enabled-and-phase pair. */
export function pushVoiceChanged(app: AppObjects, state: VoiceCommandState): void {
  shellOf(app)
    ?.contents('settings')
    ?.send('voice:changed', { ...state, hotkey: voiceCommandHotkey(app) });
  const pair = `${String(state.enabled)}:${state.phase}`;
  if (lastPushed.get(app) === pair) return;
  lastPushed.set(app, pair);
  app.shell.pushDesktopState(app);
  app.shell.buildTrayMenu(app);
}

/** A silent notice from the bot; under do-not-disturb only failures and refusals show. */
export function notifyVoice(app: AppObjects, text: string, ok: boolean): void {
  const notifications = app.platform.desktop.notifications;
  if (!notifications.supported()) return;
  if (ok && app.settings.readSettings().dnd) return;
  notifications.show({ title: `${app.brand.name}Bot`, body: text, silent: true, icon: appPaths(app).appIcon });
}

/** What the voice command mutes: the demo OBS or the bridge's, the Voice FX source or the chosen microphone. */
export function micTargetOf(app: AppObjects): MicTarget {
  return {
    obs: () => app.demoObs ?? app.bridgeManager.obs() ?? null,
    voiceFx: () => app.voiceFxController,
    micInput: () => app.settings.readSettings().obs.micInput,
  };
}

/** Builds the controller over the process-wide objects, keeps it on the app and brings it in line once. */
export function startVoiceCommands(app: AppObjects, options: VoiceWiringOptions = {}): VoiceController {
  const access = app.settings;
  const log = app.writeLog;
  installEarsMedia(app);
  const runner = createToolRunner();
  const toolLog: LogFn = (level, message, fields) => log(level === 'error' ? 'warn' : level, message, fields);
  const tools = options.tools ?? voiceTools(shortsToolsDir(app), toolLog);
  const engineDir = voiceEngineDir(app);
  const engine = options.engine ?? (() => voiceEngineFiles(engineDir));
  const controller = new VoiceController({
    settings: () => access.readSettings().voiceCommands,
    save: (voiceCommands) => access.writeSettings({ ...access.readSettings(), voiceCommands }),
    context: () => ({
      channelId: app.signedInFlag ? (selectedChannelId(app) ?? null) : null,
      live: bridgeStateOf(app).streaming,
    }),
    tools,
    engine,
    makeWorker:
      options.makeWorker ?? (() => new Worker(workerFile(engine()?.dir ?? engineDir)) as unknown as VoiceWorkerHandle),
    openEars: options.openEars ?? (() => openEarsWindow(app)),
    transcribe:
      options.transcribe ??
      (async (samples) => {
        const paths = tools.ready();
        if (paths === undefined) throw new Error('no_tools');
        return transcribeVoice(runner, { ...paths, cwd: tmpdir() }, samples);
      }),
    send: async (channel, request) => sendVoiceCommand(app.accountClient, log, channel, request),
    local: {
      clip: async () => {
        try {
          return (await app.bridgeManager.saveReplay()) ?? null;
        } catch {
          return null;
        }
      },
      scenes: () => app.obsDeck?.view().scenes ?? [],
      scene: async (name) =>
        app.obsDeck === undefined ? { ok: false } : app.obsDeck.act({ action: 'scene', scene: name }),
      mic: (muted) => setMicMuted(micTargetOf(app), muted),
    },
    t: (key, values) => translate(appLocale(app), key, values),
    notify: (text, ok) => notifyVoice(app, text, ok),
    onChange: (state) => pushVoiceChanged(app, state),
    log,
    uuid: () => randomUUID(),
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  });
  app.voiceCommandController = controller;
  controller.refresh();
  return controller;
}

export const voiceCommandParts: Pick<Shell, 'startVoiceCommands'> = {
  startVoiceCommands: (app) => void startVoiceCommands(app),
};

export const voiceCommandHooks: Pick<IpcHooks, 'earsPage' | 'voiceStateForPage'> = {
  earsPage: earsPageOf,
  voiceStateForPage,
};
