// Which browser the host drives and the switches it starts with: Debian's Chromium on PATH (or the one
// ONDARO_CHROMIUM_PATH names), never a downloaded one.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { designTokens } from '../../shared/tokens.js';
import { installedWindowsBrowser } from './windows-browsers.js';

/** Switches that keep Chromium from calling out on its own. */
export const chromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
];

/**
 * Switches of the app windows shown on a display. A window opened by `--app` has no tab strip, address bar or
 * menu, nor do the pop-ups it opens; `--test-type` keeps Chromium from drawing its warning bar about the switches
 * Playwright passes; the dark mode paints a window dark before its page draws.
 */
export const appWindowArgs: readonly string[] = ['--test-type', '--force-dark-mode'];

/** The program quits in order on its signals and closes the browser itself; Playwright must not do it first. */
export const launchSignals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** The dark page a partition's browser opens its first window on, before any page of the program is shown there. */
export const firstWindowPage = `<!doctype html><html style="background:${designTokens.bg}"></html>`;

/** The mark after the dark page's address that names each new window until its first load. */
export const openingMark = '#ondaro-window-';

/** Whether an address is the dark page a new window opens on, which is none of the program's loads. */
export function isOpeningPage(url: string): boolean {
  return url.includes(openingMark) && url.startsWith('file:');
}

/** Where a hidden window waits: out of every screen, since a display without a window manager cannot minimise. */
export const offScreen = -30_000;

const browserNames = ['chromium', 'chromium-browser'];

/** The browser to drive: ONDARO_CHROMIUM_PATH when it names a file, else the first Chromium on PATH, else on Windows an installed Chrome or Edge. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  const named = env['ONDARO_CHROMIUM_PATH'];
  if (named !== undefined && named !== '') return existsSync(named) ? named : undefined;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of browserNames) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return installedWindowsBrowser(env);
}

export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env['DISPLAY']) || Boolean(env['WAYLAND_DISPLAY']);
}
