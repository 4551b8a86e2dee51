// Links of the program's own scheme: the end of the browser sign-in, its failure, the Shorts and import links and
// the allowed dashboard routes. A link that does not classify does nothing at all.
import { classifyDeepLink } from '../shared/deep-links.js';
import type { AppObjects, IpcHooks } from './app-objects.js';
import { shortsShellOf } from './service-wiring.js';
import { showMainWindow } from './main-window.js';
import { appNotify } from './texts.js';
import { miniPageOf, pushDesktopState } from './desktop-state.js';

async function exchange(app: AppObjects, code: string): Promise<boolean> {
  // Refused unless a sign-in of ours is pending: a code from anywhere else must not sign the streamer in.
  return app.accountClient.session.completeLogin(code).catch(() => false);
}

function signedIn(app: AppObjects): void {
  app.signedInFlag = true;
  appNotify(app, 'notify.signedIn', undefined, true);
  showMainWindow(app);
  app.windowShell?.reloadWebPanes();
  const mini = miniPageOf(app);
  if (mini !== undefined && !mini.isDestroyed()) mini.reload();
  pushDesktopState(app);
  // The last account's channel list must not carry a new account whose first read fails.
  app.bridgeManager.forgetChannels();
  void app.bridgeManager.restart(app.settings.readSettings()).catch(() => undefined);
  void app.shortsManager?.syncPending().catch(() => undefined);
  void app.shell.configureNowPlaying(app).catch(() => undefined);
}

function loginFailed(app: AppObjects, reason: string): void {
  appNotify(app, 'notify.loginFailed', { reason }, true);
  showMainWindow(app);
}

/** Never fails towards its caller and logs nothing. A link that comes before start-up is done waits for it. */
export async function handleDeepLink(app: AppObjects, link: string, hooks: IpcHooks = {}): Promise<void> {
  if (!app.startDone) {
    app.heldDeepLink = link;
    return;
  }
  try {
    const target = classifyDeepLink(link, app.resolvedOrigins.web);
    if (target === undefined) return;
    switch (target.kind) {
      case 'auth':
        if (await exchange(app, target.code)) signedIn(app);
        else loginFailed(app, 'exchange_failed');
        return;
      case 'authError':
        loginFailed(app, target.reason);
        return;
      case 'shortsImport': {
        const shorts = shortsShellOf(app, hooks);
        if (shorts !== undefined) await shorts.pickImportFile(target.session);
        else app.shell.openShortsPane(app);
        return;
      }
      case 'shorts':
        app.shell.openShortsPane(app, target.session ?? undefined);
        return;
      case 'open':
        showMainWindow(app);
        return;
    }
  } catch {
    // A failing pane or notice must not reach the caller: a link is no crash of the program.
  }
}
