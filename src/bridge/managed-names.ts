// The names, marks and link rules by which the program recognises the OBS scenes and sources it made.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { brand, type BrandConfig } from '../shared/brand.js';
import { ObsCommandError } from './obs-errors.js';
import { loopbackHostNames } from '../shared/origins.js';

export const managedPrefix = 'Ondaro \u00b7 ';
export const legacyPrefixes: readonly string[] = Object.freeze(['Tuvel \u00b7 ']);

export function isManagedName(name: string): boolean {
  return name.startsWith(managedPrefix) || legacyPrefixes.some((prefix) => name.startsWith(prefix));
}

/** The same name under each former prefix; empty for a name without the current prefix. */
export function legacyNameVariants(name: string): string[] {
  if (!name.startsWith(managedPrefix)) return [];
  const rest = name.slice(managedPrefix.length);
  return legacyPrefixes.map((prefix) => prefix + rest);
}

const controlChars = /[\p{Cc}\p{Cf}]/u;

/** Text of 1 to `max` characters without control or format characters. */
export function safeText(max: number) {
  return z
    .string()
    .min(1)
    .max(max)
    .refine((value) => !controlChars.test(value), 'control characters are not allowed');
}

export const managedNameSchema = safeText(200).refine(
  (value) => value.startsWith(managedPrefix) && value.length > managedPrefix.length,
  'only sources named with the managed prefix',
);
export type ManagedName = z.infer<typeof managedNameSchema>;

/** The shape of the ids the service gives setup runs and replay clips. */
export const serviceIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
export const runIdSchema = z.string().regex(serviceIdPattern);
export type RunId = z.infer<typeof runIdSchema>;

export const linkHashSchema = z.string().regex(/^[0-9a-f]{64}$/);
export type LinkHash = z.infer<typeof linkHashSchema>;

function managed<const T extends Record<string, string>>(words: T): { readonly [K in keyof T]: string } {
  const out: Record<string, string> = {};
  for (const [key, word] of Object.entries(words)) out[key] = managedPrefix + word;
  return Object.freeze(out) as { readonly [K in keyof T]: string };
}

export const managedScenes = managed({ home: 'Home', irl: 'IRL', both: 'Both', brb: 'BRB', starting: 'Starting' });
export type ManagedSceneKey = keyof typeof managedScenes;
export const managedSceneKeys: readonly ManagedSceneKey[] = Object.freeze(['home', 'irl', 'both', 'brb', 'starting']);

export const managedSources = managed({
  overlay: 'Overlay',
  irlCam: 'IRL Camera',
  brbBg: 'BRB Background',
  brbText: 'BRB Text',
  startingText: 'Starting Text',
});
export type ManagedSourceKey = keyof typeof managedSources;
export const managedSourceKeys: readonly ManagedSourceKey[] = Object.freeze([
  'overlay',
  'irlCam',
  'brbBg',
  'brbText',
  'startingText',
]);

export const voiceFxSourceName = `${managedPrefix}Voice FX`;
export const irlScenes: ReadonlySet<string> = new Set([managedScenes.irl, managedScenes.both]);

/** True when OBS holds every one of the five managed scenes. */
export function hasManagedScenes(sceneNames: Iterable<string>): boolean {
  const present = new Set(sceneNames);
  return managedSceneKeys.every((key) => present.has(managedScenes[key]));
}

export const ownershipKeys = Object.freeze({
  channel: 'ondaro_channel',
  link: 'ondaro_link',
  run: 'ondaro_run',
} as const);

export function isOurSource(
  settings: Readonly<Record<string, unknown>> | null | undefined,
  channelId: string,
): boolean {
  if (settings === null || settings === undefined) return false;
  return settings[ownershipKeys.channel] === channelId && typeof settings[ownershipKeys.link] === 'string';
}

export const browserSourceKind = 'browser_source';

export function clampSize(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(100_000, Math.max(0, Math.round(value)));
}

/** A browser source's size from its settings, 800 x 600 when missing. */
export function sourceSize(settings: Readonly<Record<string, unknown>> | null | undefined): {
  width: number;
  height: number;
} {
  return { width: clampSize(settings?.width, 800), height: clampSize(settings?.height, 600) };
}

const maxLinkChars = 4096;
const maxTokenChars = 200;

/** The secret token of an overlay link: the fragment's "t", else the query's. */
export function linkToken(url: string): string | undefined {
  if (url.length > maxLinkChars) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const fromHash = new URLSearchParams(parsed.hash.replace(/^#/, '')).get('t');
  const token = fromHash !== null && fromHash !== '' ? fromHash : parsed.searchParams.get('t');
  if (token === null || token === '' || token.length > maxTokenChars) return undefined;
  return token;
}

export function overlayLinkHash(url: string): LinkHash | undefined {
  const token = linkToken(url);
  if (token === undefined) return undefined;
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface OverlayPolicy {
  origin: string;
  pathname: string;
}

export function isLoopbackUrl(url: string | URL): boolean {
  try {
    return loopbackHostNames.has((typeof url === 'string' ? new URL(url) : url).hostname);
  } catch {
    return false;
  }
}

/** Where the overlay is served while the service itself runs on this machine. */
export const devOverlayUrl = 'http://localhost:5173/';

type BrandUrls = { urls: Pick<BrandConfig['urls'], 'overlay'> };

function policyOf(address: string, loopbackApi: boolean): OverlayPolicy {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('overlay URL must be https');
  }
  if (url.username !== '' || url.password !== '') throw new Error('overlay URL must not carry credentials');
  const plainLocal = loopbackApi && url.protocol === 'http:' && isLoopbackUrl(url);
  if (url.protocol !== 'https:' && !plainLocal) throw new Error('overlay URL must be https');
  return { origin: url.origin, pathname: url.pathname === '' ? '/' : url.pathname };
}

/** The one origin and path that overlay links may have in this bridge run. */
export function overlayPolicy(
  options: { api: string; overlay?: string | undefined },
  config: BrandUrls = brand,
): OverlayPolicy {
  const loopbackApi = isLoopbackUrl(options.api);
  const override = options.overlay !== undefined && options.overlay !== '' ? options.overlay : undefined;
  const address = loopbackApi ? (override ?? devOverlayUrl) : config.urls.overlay;
  return policyOf(address, loopbackApi);
}

export function productionOverlayPolicy(config: BrandUrls = brand): OverlayPolicy {
  return policyOf(config.urls.overlay, false);
}

/** Refuses any link that is not on the policy's origin and path; checked before OBS is touched. */
export function checkOverlayLink(url: unknown, policy: OverlayPolicy, config: Pick<BrandConfig, 'name'> = brand): void {
  const refuse = (): never => {
    throw new ObsCommandError(`Refused: that is not a link to your ${config.name} overlay`);
  };
  if (typeof url !== 'string' || url.length > maxLinkChars) return refuse();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refuse();
  }
  if (parsed.username !== '' || parsed.password !== '') refuse();
  if (parsed.origin !== policy.origin || parsed.pathname !== policy.pathname) refuse();
  const secure = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackUrl(parsed));
  if (!secure) refuse();
}

const maxNameTries = 30;

/** The wanted name, else the first of "name (2)" to "name (30)" that is free. */
export function freeName(taken: (name: string) => boolean, wanted: string): string {
  if (!taken(wanted)) return wanted;
  for (let n = 2; n <= maxNameTries; n += 1) {
    const candidate = `${wanted} (${n})`;
    if (!taken(candidate)) return candidate;
  }
  throw new ObsCommandError(`No free name for "${wanted}" in OBS`);
}

export interface NameSnapshot {
  scenes: Iterable<string>;
  inputs: Iterable<string>;
}

/** A scene and an input may not share a name, so both lists count. */
export function nameTaken(snapshot: NameSnapshot, name: string): boolean {
  for (const scene of snapshot.scenes) if (scene === name) return true;
  for (const input of snapshot.inputs) if (input === name) return true;
  return false;
}
