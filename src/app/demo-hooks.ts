// The demo OBS run ("--demo-obs"): the hooks that let the fake stream go live, save replays and push the recap, and
// the recap notice "--demo-cards" shows.
import type { ReadyRecap } from '../shared/recap-manager.js';
import { installDemoHooks } from '../bridge/demo-mode.js';
import type { AppObjects } from './app-objects.js';
import { handOverReplay, onLiveChanged } from './bridge-events.js';

export const demoRecapNotice: ReadyRecap = Object.freeze({
  sessionId: '00000000-0000-4000-8000-00000000d3e0',
  title: 'Soirée FC 26 avec la chabiba',
  minutes: 192,
  moments: 12,
});

export function installDefaultDemoHooks(app: AppObjects): void {
  if (app.demoObs === undefined || app.demoStream === undefined) return;
  installDemoHooks({
    obs: app.demoObs,
    stream: app.demoStream,
    fanOutLive: (live) => onLiveChanged(app, live),
    onReplaySaved: (replay) => handOverReplay(app, replay),
    pushRecap: () => void app.recapManager?.refresh(false),
    rereadRecap: () => void app.recapManager?.refresh(true),
  });
}
