// The one OBS check and fix service of a run, shared by the OBS channels and the recap's OBS fix.
import { createObsCheckService, type ObsCheckService } from '../bridge/obs-fix.js';
import { openExternalOf } from './main-window.js';
import type { AppObjects } from './app-objects.js';

// Each run's OBS check service, made on first use, by its record: no start step makes it.
const obsServices = new WeakMap<AppObjects, ObsCheckService>();

export function obsCheckOf(app: AppObjects): ObsCheckService {
  let service = obsServices.get(app);
  if (service !== undefined) return service;
  const { accountClient: account, vault, bridgeManager: bridge } = app;
  service = createObsCheckService({
    account,
    readSettings: () => app.settings.readSettings(),
    writeSettings: (record) => app.settings.writeSettings(record),
    vault,
    bridge,
    demo: app.demoObs === undefined ? null : { obs: app.demoObs, channelId: 'demo' },
    openUrl: openExternalOf(app),
    webOrigin: app.resolvedOrigins.web,
    log: app.writeLog,
    env: app.deps.env ?? process.env,
  });
  obsServices.set(app, service);
  return service;
}
