// What the bridge's events reach in the program: the live flag fanned out to the services, and a saved replay
// handed to the Shorts library. The bridge manager and the demo hooks both send them here.
import { errorMessage } from '../shared/errors.js';
import type { ReplaySavedRecord } from '../shared/replay-records.js';
import type { AppObjects } from './app-objects.js';

/** A saved replay goes on to the Shorts library when it exists. */
export function handOverReplay(app: AppObjects, replay: ReplaySavedRecord): void {
  const shorts = app.shortsManager;
  if (shorts === undefined) return;
  shorts.onReplaySaved(replay).catch((error: unknown) => {
    app.writeLog('warn', 'shorts index failed', { error: errorMessage(error) });
  });
}

/** The bridge state's live flag, fanned out to the services that read it; missing ones are skipped. */
export function onLiveChanged(app: AppObjects, streaming: boolean): void {
  const flipped = streaming !== app.lastLive;
  app.lastLive = streaming;
  app.shell.pushDesktopState(app);
  app.shortsManager?.setLive(streaming);
  app.recapWatcher?.liveChanged(streaming);
  app.appUpdater?.liveChanged();
  void app.voiceFxController?.obsChanged();
  app.obsDeck?.bridgeChanged();
  app.voiceCommandController?.refresh();
  app.recapManager?.obsChanged();
  if (flipped) app.recapManager?.focus(undefined);
  app.shell.pushRecapChanged(app);
}
