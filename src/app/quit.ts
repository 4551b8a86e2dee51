// The way out: the order of the stops at quit, and the microphone given back in OBS first while an effect is on the
// air.
import { systemTimers } from '../shared/endpoints.js';
import { voiceFxShutdownMs, type VoiceFxController } from '../shared/voicefx-controller.js';
import type { CancellableEvent } from '../platform/types.js';
import { errorMessage } from '../shared/errors.js';
import type { AppObjects } from './app-objects.js';

/** Each pass of the shell's before-quit event. */
export function beforeQuit(app: AppObjects, event: CancellableEvent): void {
  const host = app.platform.app;
  const voiceFx = app.voiceFxController;
  if (!app.releaseStarted && voiceFx !== undefined && isOnAir(voiceFx)) {
    event.preventDefault();
    app.releaseStarted = true;
    app.quitting = true;
    void releaseMicrophone(app, voiceFx).then(() => host.quit());
    return;
  }
  app.quitting = true;
  // One stop that fails must not keep the others running.
  const step = (name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      app.writeLog('warn', 'shutdown step failed', { step: name, error: errorMessage(error) });
    }
  };
  step('voiceFxPageServer', () => app.voiceFxPageServer?.close());
  step('hotkeys', () => app.platform.desktop.shortcuts.unregisterAll());
  step('bridge', () => app.bridgeManager.stop('off'));
  step('nowPlaying', () => app.nowPlayingService?.stop());
  step('voiceCommands', () => app.voiceCommandController?.dispose());
  step('artEncoder', () => app.artEncoder?.close());
  step('recapWatcher', () => app.recapWatcher?.stop());
  step('shortsTimers', () => app.shell.stopShorts(app));
  step('shorts', () => app.shortsManager?.stop());
  step('keepAwake', () => {
    for (const id of app.keepAwakeBlockers.values()) app.platform.desktop.power.stopBlocker(id);
    app.keepAwakeBlockers.clear();
  });
}

/**
 * Readies the quit that installs an update: marks the quit and, with an effect on air, gives the microphone back
 * first (within the same bound as a plain quit), so that the quit that follows is not held back and lost.
 */
export async function prepareInstallQuit(app: AppObjects): Promise<void> {
  app.quitting = true;
  const voiceFx = app.voiceFxController;
  if (app.releaseStarted || voiceFx === undefined || !isOnAir(voiceFx)) return;
  app.releaseStarted = true;
  await releaseMicrophone(app, voiceFx);
}

/** Whether a Voice FX effect is on the air; a controller that fails to say counts as off. */
export function isOnAir(controller: VoiceFxController): boolean {
  try {
    return controller.onAir() !== undefined || controller.view().obs.link === 'onAir';
  } catch {
    return false;
  }
}

/** Gives the microphone back, settling after at most 1,500 ms whatever the controller does. */
function releaseMicrophone(app: AppObjects, controller: VoiceFxController): Promise<void> {
  const timers = app.deps.timers ?? systemTimers;
  return new Promise<void>((settle) => {
    const handle = timers.setTimeout(settle, voiceFxShutdownMs);
    const done = () => {
      timers.clearTimeout(handle);
      settle();
    };
    let release: Promise<void>;
    try {
      release = controller.shutdown(voiceFxShutdownMs);
    } catch {
      release = Promise.resolve();
    }
    release.then(done, done);
  });
}
