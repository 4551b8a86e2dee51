// The screens as the browser sees them, read once at start-up from a partition's first window, and the displays
// the platform model takes from them.
import type { BrowserContext } from 'playwright-core';
import type { Display } from '../types.js';

/** A screen as a page sees it. */
export interface ScreenSeen {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  primary: boolean;
}

/** The displays that a page's screens describe, each work area without the desktop's panels; one is primary. */
export function displaysOf(screens: readonly ScreenSeen[]): Display[] {
  const primary = Math.max(
    0,
    screens.findIndex((seen) => seen.primary),
  );
  return screens.map((seen, index) => ({
    id: index + 1,
    bounds: { x: seen.left, y: seen.top, width: seen.width, height: seen.height },
    workArea: { x: seen.availLeft, y: seen.availTop, width: seen.availWidth, height: seen.availHeight },
    primary: index === primary,
  }));
}

/** The browser's own user agent and every screen, read in the context's first window; none without one. */
export async function readScreens(
  context: BrowserContext,
): Promise<{ userAgent: string; screens: ScreenSeen[] } | undefined> {
  const first = context.pages()[0];
  if (first === undefined) return undefined;
  await first.waitForLoadState().catch(() => undefined);
  // Every screen with its work area needs the window-management permission, held only while it is read.
  const session = await context.newCDPSession(first);
  await session.send('Browser.grantPermissions', { permissions: ['windowManagement'] }).catch(() => undefined);
  const seen = (await first.evaluate(async (waitMs) => {
    const one = (
      s: Screen & { left?: number; top?: number; availLeft?: number; availTop?: number; isPrimary?: boolean },
    ) => ({
      left: s.left ?? 0,
      top: s.top ?? 0,
      width: s.width,
      height: s.height,
      availLeft: s.availLeft ?? 0,
      availTop: s.availTop ?? 0,
      availWidth: s.availWidth,
      availHeight: s.availHeight,
      primary: s.isPrimary ?? true,
    });
    const details = (window as unknown as { getScreenDetails?: () => Promise<{ screens: Screen[] }> }).getScreenDetails;
    const all = await Promise.race([
      details === undefined ? Promise.resolve(undefined) : details.call(window).catch(() => undefined),
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), waitMs)),
    ]);
    return { userAgent: navigator.userAgent, screens: (all?.screens ?? [screen]).map(one) };
  }, 1500)) as { userAgent: string; screens: ScreenSeen[] };
  await session.send('Browser.resetPermissions').catch(() => undefined);
  await session.detach().catch(() => undefined);
  return seen;
}
