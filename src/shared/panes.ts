// Pane and rail vocabulary shared by the window shell, the shell state, the IPC contract and the
// rail page, plus the what's-new and update-notice plans that decide what the rail shows.
import { z } from 'zod';
import { webEndpoints } from './endpoints.js';
import { originOf } from './origins.js';

/**
 * Source of both the runtime schema and the Pane type. A name added here must get an entry in
 * paneTable to compile, but nothing forces one in paneGroups; left out there, railItemOf puts the
 * pane under the deck.
 */
export const panes = ['deck', 'recap', 'pcShorts', 'voicefx', 'obs', 'settings', 'welcome'] as const;
export const paneSchema = z.enum(panes);
export type Pane = z.infer<typeof paneSchema>;

export const railItems = ['deck', 'recap', 'voicefx', 'obs', 'settings'] as const;
export const railItemSchema = z.enum(railItems);
export type RailItem = z.infer<typeof railItemSchema>;

export type PaneQuery = Readonly<Record<string, string>>;
/**
 * "kind" tells the two apart: a web pane is a path resolved against the web origin, an app pane
 * names a page and has no address for webPaneUrl to build.
 */
export type PaneSpec =
  | { readonly kind: 'web'; readonly path: string; readonly query: PaneQuery }
  | { readonly kind: 'app'; readonly page: string; readonly query?: PaneQuery; readonly partition?: string };

/**
 * Named by both recap and pcShorts, so these two panes share one partition while voicefx has its
 * own.
 */
export const shortsPartition = 'ondaro-shorts';
export const voiceFxPartition = 'ondaro-voicefx';

/**
 * Used both to build the deck address and to recognise it, so the two cannot disagree.
 */
export const deckPath = webEndpoints.dashboardLive;

/**
 * obs, settings and welcome load the same page and differ only in their query.
 */
export const paneTable: Readonly<Record<Pane, PaneSpec>> = {
  deck: { kind: 'web', path: deckPath, query: { desktop: '1' } },
  recap: { kind: 'app', page: 'recap', partition: shortsPartition },
  pcShorts: { kind: 'app', page: 'shorts', partition: shortsPartition },
  voicefx: { kind: 'app', page: 'voicefx', partition: voiceFxPartition },
  obs: { kind: 'app', page: 'settings', query: { view: 'obs' } },
  settings: { kind: 'app', page: 'settings', query: { view: 'settings' } },
  welcome: { kind: 'app', page: 'settings', query: { setup: '1' } },
};

/** Rail section to its panes, in tab order; "welcome" sits in no group. */
export const paneGroups: Readonly<Record<RailItem, readonly Pane[]>> = {
  deck: ['deck'],
  recap: ['recap', 'pcShorts'],
  voicefx: ['voicefx'],
  obs: ['obs'],
  settings: ['settings'],
};

export const railWideWidth = 224;
export const railNarrowWidth = 92;
export const railSlimWidth = 64;
/** Below this content width the rail is drawn narrow. */
export const railNarrowBelow = 1100;
export const tabBarHeight = 60;
/**
 * The minimum width is under railNarrowBelow, so the narrow rail is reachable: content of exactly
 * this size leaves 900 - 92 = 808 beside it.
 */
export const minWindowSize = { width: 900, height: 580 } as const;

/**
 * Takes any string and never fails: a name found in no group falls back to the deck.
 */
export function railItemOf(pane: string): RailItem {
  if (pane === 'welcome') return 'settings';
  for (const item of railItems) {
    if ((paneGroups[item] as readonly string[]).includes(pane)) return item;
  }
  return 'deck';
}

export function isTabbedPane(pane: string): boolean {
  const group = paneGroups[railItemOf(pane)];
  // The membership test matters because railItemOf also answers for names outside the group;
  // without it, "welcome" would become tabbed as soon as settings had a second pane.
  return group.length > 1 && (group as readonly string[]).includes(pane);
}

/**
 * Throws for app panes. The pane's own query goes in first and extraQuery second, and set
 * replaces, so the caller's value wins for a shared key.
 */
export function webPaneUrl(webOrigin: string, pane: Pane, extraQuery: PaneQuery = {}): string {
  const spec = paneTable[pane];
  if (spec.kind !== 'web') throw new Error(`${pane} is not a web pane`);
  const url = new URL(spec.path, webOrigin);
  for (const [k, v] of Object.entries(spec.query)) url.searchParams.set(k, v);
  for (const [k, v] of Object.entries(extraQuery)) url.searchParams.set(k, v);
  // A path that is itself an absolute or "//host" address would override the base in new URL, so
  // the finished address is compared with the origin asked for.
  if (url.origin !== originOf(webOrigin)) throw new Error('pane left the web origin');
  return url.toString();
}

/**
 * Compares parsed origins rather than text, so an explicit default port still matches and a host
 * that merely starts alike does not. Opaque origins never match, since originOf gives undefined
 * for them.
 */
function parseOnOrigin(url: string, webOrigin: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.origin === originOf(webOrigin) ? parsed : null;
}

/**
 * Query and fragment are ignored, so the mini deck counts as well; an address on another origin
 * gives undefined, which is not the path.
 */
export function isDeckUrl(url: string, webOrigin: string): boolean {
  return parseOnOrigin(url, webOrigin)?.pathname === deckPath;
}

/** The program's own pane that a dashboard address stands for, or null. */
export function paneForUrl(url: string, webOrigin: string): Pane | null {
  const parsed = parseOnOrigin(url, webOrigin);
  if (parsed === null) return null;
  const path = parsed.pathname;
  if (path === deckPath) return parsed.searchParams.get('mini') === '1' ? null : 'deck';
  // The slash in the prefix keeps "/dashboard/recapsX" out while letting
  // "/dashboard/recaps/sess-42" in.
  if (path === '/dashboard/recaps' || path.startsWith('/dashboard/recaps/')) return 'recap';
  if (path === '/dashboard/shorts') return 'pcShorts';
  return null;
}

/**
 * Slim wins at any width. Otherwise 1099 gives 92 and 1100 gives 224.
 */
export function railWidth(contentWidth: number, slim: boolean): number {
  if (slim) return railSlimWidth;
  return contentWidth < railNarrowBelow ? railNarrowWidth : railWideWidth;
}

export interface RailSlimSettings {
  readonly deckSlim: boolean;
  readonly slim: boolean;
}

/**
 * The deck keeps a slim setting of its own, so changing the shared one leaves it as it was.
 */
export function isPaneSlim(pane: Pane, rail: RailSlimSettings): boolean {
  return pane === 'deck' ? rail.deckSlim : rail.slim;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}
export interface Rect extends Size {
  readonly x: number;
  readonly y: number;
}

/**
 * The area right of the rail and below the tab bar, if the pane has one. For 1000 by 700, recap
 * and no slim rail: x 92, y 60, width 908, height 640. Sizes stop at 0, so content smaller than
 * the rail never yields a negative rectangle.
 */
export function contentBounds(content: Size, pane: Pane, slim: boolean): Rect {
  const x = railWidth(content.width, slim);
  const y = isTabbedPane(pane) ? tabBarHeight : 0;
  return { x, y, width: Math.max(0, content.width - x), height: Math.max(0, content.height - y) };
}

export const whatsNewStepNames = ['recap', 'deck', 'obs', 'voicefx', 'shorts', 'hotkeys'] as const;
export type WhatsNewStep = (typeof whatsNewStepNames)[number];

/**
 * Keys must have the form versionLine returns, such as "0.2"; a key like "0.2.1" would never be
 * found.
 */
export const whatsNewByVersion: Readonly<Record<string, readonly WhatsNewStep[]>> = {
  '0.2': whatsNewStepNames,
};

/**
 * Anchored at the start only: "0.2.1" gives "0.2" and "10.20-beta" gives "10.20", but "v0.2" and
 * "1" give null.
 */
export function versionLine(version: string): string | null {
  return /^(\d+\.\d+)/.exec(version)?.[1] ?? null;
}

/** The slides to show, or null when this version line has none or they were already seen. */
export function whatsNewSteps(seen: string | null, current: string): readonly WhatsNewStep[] | null {
  const line = versionLine(current);
  if (line === null || !Object.hasOwn(whatsNewByVersion, line)) return null;
  const steps = whatsNewByVersion[line];
  if (steps === undefined || steps.length === 0) return null;
  // Lines are compared, not full versions, so a patch update stays quiet. An unreadable seen value
  // gives null, which differs from the line, and the slides are shown.
  if (seen !== null && versionLine(seen) === line) return null;
  return steps;
}

/**
 * Strict objects refuse extra keys, so a failure cannot carry a version. Keep this in step with
 * the UpdateNotice type, which is written out by hand and not inferred from here.
 */
export const updateNoticeSchema = z.union([
  z.strictObject({ show: z.literal('none') }),
  z.strictObject({ show: z.enum(['chip', 'notice']), kind: z.literal('failed') }),
  z.strictObject({ show: z.enum(['chip', 'notice']), kind: z.enum(['ready', 'portable']), version: z.string() }),
]);
export type UpdateNotice =
  | { readonly show: 'none' }
  | { readonly show: 'chip' | 'notice'; readonly kind: 'failed' }
  | { readonly show: 'chip' | 'notice'; readonly kind: 'ready' | 'portable'; readonly version: string };

/** The part of the updater's status that the plan reads. */
export interface UpdateStatusLike {
  readonly state: string;
  readonly version?: string | undefined;
}

/**
 * Turns an updater state into what the rail shows. "available" becomes the portable kind, and
 * states not named here, such as "downloading" or "off", show nothing.
 */
export function updateNoticePlan(
  status: UpdateStatusLike,
  flags: { readonly live: boolean; readonly later: boolean },
): UpdateNotice {
  const held = flags.live || flags.later;
  if (status.state === 'ready' || status.state === 'available') {
    // A ready notice without a version would read "<brand> undefined is ready".
    if (status.version === undefined || status.version === '') return { show: 'none' };
    return {
      show: held ? 'chip' : 'notice',
      kind: status.state === 'ready' ? 'ready' : 'portable',
      version: status.version,
    };
  }
  // A held failure is dropped rather than reduced to a chip, unlike a held update.
  if (status.state === 'failed' && !held) return { show: 'notice', kind: 'failed' };
  return { show: 'none' };
}
