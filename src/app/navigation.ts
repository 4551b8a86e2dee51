// Where pages may go, what they may open and which permissions the service's pages get: the live deck and its
// soundboard stay in the program, the dashboard's other pages go to their pane or the system browser, sign-in
// goes to the system browser, and everything else is refused.
import { rebuildLoginUrl } from '../shared/auth-session.js';
import { webEndpoints } from '../shared/endpoints.js';
import { isAppPageUrl } from '../shared/ipc.js';
import { originOf } from '../shared/origins.js';
import { paneForUrl, type Pane } from '../shared/panes.js';
import type { Page, SessionHost, Win, WindowHost, WindowOptions } from '../platform/types.js';
import type { PopupRecord } from './window-shell.js';

export type NavDecision =
  { kind: 'allow' } | { kind: 'login'; url: string } | { kind: 'external'; url: string } | { kind: 'deny' };

/** The only permissions the service's pages may get. */
export const webPermissions: ReadonlySet<string> = new Set([
  'clipboard-sanitized-write',
  'fullscreen',
  'notifications',
]);
export const soundboardPath = '/dashboard/live/soundboard';
export const soundboardWindow: PopupRecord = Object.freeze({
  id: 'soundboard',
  width: 480,
  height: 470,
  minWidth: 280,
  minHeight: 220,
});

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

const webScheme = (url: URL) => url.protocol === 'https:' || url.protocol === 'http:';

export function loginNavigation(target: string, web: string): NavDecision {
  const url = parse(target);
  if (url === undefined || url.username !== '' || url.password !== '') return { kind: 'deny' };
  if (webScheme(url) && url.origin === originOf(web)) {
    return url.pathname === webEndpoints.login
      ? { kind: 'login', url: rebuildLoginUrl(url.href, web) }
      : { kind: 'allow' };
  }
  if (webScheme(url)) return { kind: 'external', url: url.href };
  return { kind: 'deny' };
}

export function soundboardPopup(target: string, web: string): PopupRecord | undefined {
  const url = parse(target);
  if (url === undefined || !webScheme(url) || url.username !== '' || url.password !== '') return undefined;
  return url.origin === originOf(web) && url.pathname === soundboardPath ? soundboardWindow : undefined;
}

export interface RouteDeps {
  web: string;
  openPane: (pane: Pane) => void;
  /** The recap pane, focused on a stream when the address names one. */
  openRecapPane: (sessionId: string | undefined) => void;
}

const recapId = /^\/dashboard\/recaps\/([0-9a-fA-F-]{36})/;

/** Routes a dashboard address to the program's pane for it; false when none takes it. */
export function routeWebUrl(deps: RouteDeps, url: string): boolean {
  const pane = paneForUrl(url, deps.web);
  if (pane === null) return false;
  if (pane === 'recap') deps.openRecapPane(recapId.exec(new URL(url).pathname)?.[1]);
  else deps.openPane(pane);
  return true;
}

export interface NavigationGuardDeps {
  windows: WindowHost;
  sessions: SessionHost;
  web: string;
  pagesUrl: string;
  /** Opens a sign-in address (through the account client, which expects its callback). */
  openLogin: (url: string) => void;
  openExternal: (url: string) => void;
  routeUrl?: (url: string) => boolean;
  /** Whether a same-origin address may be shown where it is. */
  stayInPlace?: (url: string) => boolean;
  popupOptions: (popup: PopupRecord) => WindowOptions;
  /** Told of each pop-up window made, with the address it opened on. */
  onPopup?: (win: Win, url: string) => void;
}

/** Installs the policy on every page made from now on, and the permission rules of the default partition. */
export function installNavigationGuard(deps: NavigationGuardDeps): void {
  const routeUrl = deps.routeUrl ?? (() => false);
  const stayInPlace = deps.stayInPlace ?? (() => true);
  const popups = new Map<string, Win>();

  const mayNavigate = (url: string): boolean => {
    const decision = loginNavigation(url, deps.web);
    switch (decision.kind) {
      case 'allow':
        if (stayInPlace(url) || soundboardPopup(url, deps.web) !== undefined) return true;
        if (!routeUrl(url)) deps.openExternal(url);
        return false;
      case 'login':
        deps.openLogin(decision.url);
        return false;
      case 'external':
        deps.openExternal(decision.url);
        return false;
      case 'deny':
        return false;
    }
  };

  const guard = (page: Page): void => {
    page.setWindowOpenHandler(({ url }) => {
      const popup = soundboardPopup(url, deps.web);
      if (popup !== undefined) {
        const open = popups.get(popup.id);
        if (open === undefined || open.isDestroyed()) return { action: 'allow', options: deps.popupOptions(popup) };
        if (open.isMinimized()) open.restore();
        open.focus();
        return { action: 'deny' };
      }
      const decision = loginNavigation(url, deps.web);
      if (decision.kind === 'login') deps.openLogin(decision.url);
      else if (decision.kind === 'allow') {
        if (!routeUrl(url)) deps.openExternal(url);
      } else if (decision.kind === 'external') deps.openExternal(decision.url);
      // The program opens no window for a page but the soundboard.
      return { action: 'deny' };
    });
    page.on('window-created', (win, { url }) => {
      const popup = soundboardPopup(url, deps.web);
      if (popup === undefined) return;
      popups.set(popup.id, win);
      deps.onPopup?.(win, url);
      win.on('closed', () => {
        if (popups.get(popup.id) === win) popups.delete(popup.id);
      });
    });
    page.setNavigationHandler((request) => {
      // Only the main frame's moves are the page's own.
      if (!request.isMainFrame) return true;
      if (isAppPageUrl(request.url, deps.pagesUrl)) return false;
      return mayNavigate(request.url);
    });
  };
  deps.windows.onPageCreated(guard);

  const webOrigin = originOf(deps.web);
  const session = deps.sessions.get('');
  session.setPermissionRequestHandler(({ page, permission, requestingUrl }) => {
    const url = requestingUrl ?? page?.url() ?? '';
    return webPermissions.has(permission) && originOf(url) === webOrigin;
  });
  session.setPermissionCheckHandler(
    ({ permission, requestingOrigin }) => webPermissions.has(permission) && originOf(requestingOrigin) === webOrigin,
  );
}
