// The program's now-playing service: made at start-up, configured from the settings and the sign-in, woken by the
// system's power events, and read by the desktop state.
import { win32 } from 'node:path';
import { POST_STATUS_LIMIT_MS, type Account } from '../../shared/account.js';
import { webEndpoints } from '../../shared/endpoints.js';
import type { LogFn } from '../../shared/log.js';
import { currentChannelId } from '../../bridge/obs-fix.js';
import type { AppHost } from '../../platform/types.js';
import { ArtEncoder, openArtWindow } from '../art-encoder.js';
import { appWindowFactory } from '../main-window.js';
import { watchPageErrors } from '../page-errors.js';
import { desktopAppId, type AppObjects, type Shell } from '../app-objects.js';
import { systemClock } from './clock.js';
import { NowPlayingReader, nowPlayingScriptPath } from './reader.js';
import type { NowPlayingBody, PostResult } from './sender.js';
import { NowPlayingService } from './service.js';

export const configureRetryMs = 60_000;

/** The report of one channel through the account's status post. */
export function nowPlayingPost(account: Account): (channelId: string, body: NowPlayingBody) => Promise<PostResult> {
  return (channelId, body) => account.postStatus(webEndpoints.nowPlaying(channelId), body, POST_STATUS_LIMIT_MS);
}

/** The program's own media sessions, never reported: its app id, its executable and, unpackaged, the shell's. */
export function ownAppIds(host: Pick<AppHost, 'packaged' | 'execPath'>, brandName: string): string[] {
  const ids = [desktopAppId, `${brandName}.exe`];
  if (!host.packaged) ids.push(win32.basename(host.execPath));
  return ids;
}

/** The art encoder on the program's hidden art window, its page errors reported under "art". */
export function makeArtEncoder(app: AppObjects): ArtEncoder {
  return new ArtEncoder({
    open: () => {
      const factory = appWindowFactory(app);
      return openArtWindow({
        createWindow: (options) => factory.createWindow(options),
        loadPage: (target, name, query) => factory.loadPage(target, name, query),
        watch: (page) => watchPageErrors(page, 'art', app.appErrorReporter, app.writeLog),
      });
    },
  });
}

export function startNowPlaying(app: AppObjects): void {
  const host = app.platform.app;
  app.artEncoder ??= makeArtEncoder(app);
  const log: LogFn = (_level, message, fields) => app.writeLog('info', message, fields);
  const service = new NowPlayingService({
    makeReader: (onLine, onStatus) =>
      new NowPlayingReader({ scriptPath: nowPlayingScriptPath(host), onLine, onStatus, log }),
    post: (channelId, body) => nowPlayingPost(app.accountClient)(channelId, body),
    encodeArt: (base64) => app.artEncoder?.encode(base64) ?? Promise.resolve(undefined),
    ownAppIds: ownAppIds(host, app.brand.name),
    onChange: () => app.shell.pushDesktopState(app),
    log,
  });
  app.nowPlayingService = service;
  const power = app.platform.desktop.power;
  power.on('resume', () => service.wake());
  power.on('unlock-screen', () => service.wake());
}

// Each run's pending retry timer, by its record: only now playing's start sets and clears it.
const retries = new WeakMap<AppObjects, unknown>();

/** Applies the settings and the sign-in to the service; tries again in a minute while the account is not known. */
export async function configureNowPlaying(app: AppObjects): Promise<void> {
  const timers = app.deps.timers ?? systemClock;
  const pending = retries.get(app);
  if (pending !== undefined) timers.clearTimeout(pending);
  retries.delete(app);
  const service = app.nowPlayingService;
  const settings = app.settings.readSettings();
  if (service !== undefined) {
    const account = app.accountClient;
    const signedIn = app.signedInFlag;
    service.setIncludeBrowsers(settings.nowPlayingBrowsers);
    if (settings.nowPlayingPc && signedIn && account.cachedMe() === null) await account.refreshMe();
    const channel = signedIn ? currentChannelId(account.ownedChannels(), settings.channelId) : null;
    await service.configure(settings.nowPlayingPc, channel ?? undefined);
    if (settings.nowPlayingPc && signedIn && account.cachedMe() === null) {
      retries.set(
        app,
        timers.setTimeout(() => void configureNowPlaying(app), configureRetryMs),
      );
    }
  }
  app.voiceCommandController?.refresh();
  app.shell.pushDesktopState(app);
}

export const nowPlayingParts: Pick<Shell, 'startNowPlaying' | 'configureNowPlaying'> = {
  startNowPlaying,
  configureNowPlaying,
};
