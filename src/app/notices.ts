// The program's notices, do-not-disturb and the quick actions that the tray, the hotkeys and the pages share, over
// the process-wide objects.
import type { TextVars } from '../shared/i18n/format.js';
import { shortsTranslator } from '../shared/i18n/translators.js';
import { recapNotifyBodyKey } from '../shared/strings/main.js';
import type { ReadyRecap, RecapView } from '../shared/recap-manager.js';
import { secretKeys } from '../shared/vault.js';
import { perKeyThrottle, setDeckDnd, type DeckDndAnswer } from '../bridge/deck-scripts.js';
import { errorMessage } from '../shared/errors.js';
import { liveDeckContents } from './main-window.js';
import { appLocale, appNotify, appTranslate } from './texts.js';
import { appPaths } from './app-paths.js';
import { saveSettingsChange } from './settings-store.js';
import type { AppObjects, Shell } from './app-objects.js';

/** A notice from the Shorts table; "notify.shortsReady" opens the latest stream's Shorts when clicked. */
export function notifyShorts(app: AppObjects, key: string, values?: TextVars, force = false): void {
  const dnd = app.settings.readSettings().dnd;
  if (dnd && !force) return;
  const notifications = app.platform.desktop.notifications;
  if (!notifications.supported()) return;
  const locale = appLocale(app);
  const onClick = key === 'notify.shortsReady' ? () => app.shell.openShortsPane(app, 'latest') : undefined;
  notifications.show({
    title: app.brand.name,
    body: shortsTranslator(locale)(key, values),
    silent: true,
    icon: appPaths(app).appIcon,
    ...(onClick === undefined ? {} : { onClick }),
  });
}

/** A notice that shows even under do-not-disturb. */
export function notifyForced(app: AppObjects, key: string, values?: TextVars): void {
  appNotify(app, key, values, true);
}

// Each run's notice throttle, by its record: only the notices here pass through it.
const noticeGates = new WeakMap<AppObjects, (key: string) => boolean>();

/** The one 10 s per-key gate of repeated failure notices (scene and deck hotkeys, do-not-disturb). */
export function noticeGate(app: AppObjects): (key: string) => boolean {
  let gate = noticeGates.get(app);
  if (gate === undefined) {
    gate = perKeyThrottle(noticeGateMs, app.deps.now ?? Date.now);
    noticeGates.set(app, gate);
  }
  return gate;
}

export const noticeGateMs = 10_000;

/** Sets the stream's do-not-disturb on the live dashboard (none toggles it); the program's follows on success. */
export async function setStreamDnd(app: AppObjects, wanted?: boolean): Promise<DeckDndAnswer> {
  const answer = await setDeckDnd(liveDeckContents(app), wanted);
  if (answer === 'on' || answer === 'off') {
    saveSettingsChange(app, { dnd: answer === 'on' });
    app.shell.buildTrayMenu(app);
    notifyForced(app, answer === 'on' ? 'notify.streamDndOn' : 'notify.streamDndOff');
    return answer;
  }
  if (noticeGate(app)(`dnd:${answer}`)) {
    notifyForced(app, 'notify.streamDndFailed', { reason: appTranslate(app, `deck.reason.${answer}`) });
  }
  return answer;
}

/** Saves a replay now; a missing bridge and a failed save both end in the same notice. */
export async function saveClipNow(app: AppObjects): Promise<void> {
  let saved: string | null;
  try {
    saved = (await app.bridgeManager.saveReplay()) ?? null;
  } catch {
    saved = null;
  }
  if (saved === null) notifyShorts(app, 'notify.clipFailed', undefined, true);
}

/**
 * Signs out: stops the bridge, forgets every bridge token (the service cannot revoke them), turns now playing
 * off, revokes and forgets the sign-in, and tells the pages. Every step runs even when an earlier one fails, so
 * that nothing stays half signed in; the first failure then fails the call.
 */
export async function signOut(app: AppObjects): Promise<void> {
  const failures: unknown[] = [];
  const run = async (step: string, action: () => unknown): Promise<void> => {
    try {
      await action();
    } catch (error) {
      app.writeLog('warn', 'sign-out step failed', { step, error: errorMessage(error) });
      failures.push(error);
    }
  };
  await run('bridge', () => app.bridgeManager.stop('signedOut'));
  await run('bridgeTokens', () => app.vault.removePrefix(bridgeTokenKeyPrefix));
  await run('nowPlayingOff', () => app.nowPlayingService?.configure(false, undefined));
  await run('logout', () => app.accountClient.logout());
  app.signedInFlag = false;
  await run('configureNowPlaying', () => app.shell.configureNowPlaying(app));
  await run('desktopState', () => app.shell.pushDesktopState(app));
  if (failures.length > 0) throw failures[0];
}

/** The vault key prefix of the bridge tokens, one per channel. */
export const bridgeTokenKeyPrefix = secretKeys.bridgeToken('');

// Each run's recap notice held while a Short is being made, by its record: only the notices here hold it.
const deferredRecaps = new WeakMap<AppObjects, ReadyRecap>();

export function deferredRecapNotice(app: AppObjects): ReadyRecap | undefined {
  return deferredRecaps.get(app);
}

function stillMaking(app: AppObjects): boolean {
  let making: RecapView['making'];
  try {
    making = app.recapManager?.view().making ?? null;
  } catch {
    making = null;
  }
  return making !== null && making.total > 0 && making.done < making.total;
}

/** A finished recap: held back while that stream's Shorts are still being made, else the rail card and a notice. */
export function notifyRecapReady(app: AppObjects, recap: ReadyRecap): void {
  if (stillMaking(app)) {
    deferredRecaps.set(app, recap);
    app.recapManager?.focus(recap.sessionId);
    return;
  }
  deferredRecaps.delete(app);
  app.recapNotice = recap;
  saveSettingsChange(app, { recapSeen: recap.sessionId });
  app.recapManager?.focus(recap.sessionId);
  const notifications = app.platform.desktop.notifications;
  if (notifications.supported() && !app.settings.readSettings().dnd) {
    notifications.show({
      title: appTranslate(app, 'recap.notify.title'),
      body: appTranslate(app, recapNotifyBodyKey(recap.moments), { title: recap.title, n: recap.moments }),
      silent: true,
      icon: appPaths(app).appIcon,
      onClick: () => {
        if (app.recapNotice !== undefined) {
          app.recapNotice = undefined;
          app.shell.pushShellState(app);
        }
        app.shell.openRecapPane(app, recap.sessionId);
      },
    });
  }
  app.shell.pushShellState(app);
  app.shell.buildTrayMenu(app);
}

/** A recap push: a notice held back shows once the Shorts of its stream are made. */
export function recapPushed(app: AppObjects): void {
  const held = deferredRecaps.get(app);
  if (held !== undefined && !stillMaking(app)) notifyRecapReady(app, held);
}

export const noticeParts = {
  notifyForced: (app: AppObjects, key: string) => notifyForced(app, key),
} satisfies Partial<Shell>;
