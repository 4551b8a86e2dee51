// The channel's avatar for the end card: fetched only from the streaming platform's own HTTPS domain, only as a
// picture whose bytes match its declared type, and kept for a week.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sniffImage, type ImageType } from '../../shared/image-sniff.js';
import { processFetch, type HttpFn } from '../../shared/rate-gate.js';

/** The streaming platform's web domain; the build sets it. */
export const platformWebDomain = 'kick.com';

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
export const AVATAR_FRESH_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_AVATAR_REDIRECTS = 3;
export const AVATAR_REQUEST_MS = 15_000;

export type AvatarType = 'png' | 'jpg' | 'webp';
const pictureTypes: ReadonlyArray<readonly [string, AvatarType]> = [
  ['image/png', 'png'],
  ['image/jpeg', 'jpg'],
  ['image/webp', 'webp'],
];

export function isAllowedAvatarUrl(address: string, domain = platformWebDomain): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  // The parser drops a default port, so any port left is another one.
  if (url.port !== '' && url.port !== '443') return false;
  const host = url.hostname.toLowerCase();
  if (host.startsWith('[') || /^[\d.]+$/.test(host) || host === 'localhost') return false;
  return host === domain || host.endsWith(`.${domain}`);
}

const sniffedTypes: Partial<Record<ImageType, AvatarType>> = { png: 'png', jpeg: 'jpg', webp: 'webp' };

export function sniffAvatarType(bytes: Uint8Array): AvatarType | null {
  const info = sniffImage(bytes);
  return (info !== undefined ? sniffedTypes[info.type] : undefined) ?? null;
}

/** The first answer that is not a redirect, following at most three redirects that stay allowed. */
export async function fetchWithRedirects(address: string, http: HttpFn = processFetch): Promise<Response | null> {
  let current = address;
  for (let request = 0; request <= MAX_AVATAR_REDIRECTS; request += 1) {
    if (!isAllowedAvatarUrl(current)) return null;
    // The time limit also bounds reading the body of the final answer.
    const response = await http(current, {
      method: 'GET',
      redirect: 'manual',
      signal: AbortSignal.timeout(AVATAR_REQUEST_MS),
    });
    const status = response.status || 200;
    if (status < 300 || status > 399) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    if (location === null) return null;
    try {
      current = new URL(location, current).href;
    } catch {
      return null;
    }
  }
  return null;
}

/** The body, or null once it passes the limit. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array | null> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

async function freshFile(path: string, now: number): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0 && now - info.mtimeMs < AVATAR_FRESH_MS;
  } catch {
    return false;
  }
}

async function download(address: string, folder: string, key: string, http: HttpFn): Promise<string | null> {
  const response = await fetchWithRedirects(address, http);
  if (response === null) return null;
  if (response.status < 200 || response.status > 299 || (response.url !== '' && !isAllowedAvatarUrl(response.url))) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const contentType = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const type = pictureTypes.find(([mime]) => mime === contentType)?.[1];
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (type === undefined || !(declared <= MAX_AVATAR_BYTES)) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = await readCapped(response, MAX_AVATAR_BYTES);
  if (bytes === null || bytes.length === 0 || sniffAvatarType(bytes) !== type) return null;
  const file = join(folder, `avatar-${key}.${type}`);
  // Each download has its own temporary name, so no other writer can mix its bytes into this picture.
  const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
  try {
    await writeFile(temp, bytes);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return file;
}

const pending = new Map<string, Promise<string | null>>();

/** The cached picture of the address, fetched when it has none younger than a week; null on any failure. */
export function cacheAvatar(
  address: string | null | undefined,
  folder: string,
  http: HttpFn = processFetch,
  clock: () => number = Date.now,
): Promise<string | null> {
  if (typeof address !== 'string' || address === '' || !isAllowedAvatarUrl(address)) return Promise.resolve(null);
  // Calls for one address at once share one fetch.
  const joinKey = `${folder}\n${address}`;
  const running = pending.get(joinKey);
  if (running !== undefined) return running;
  const call = lookUp(address, folder, http, clock)
    .catch(() => null)
    .finally(() => pending.delete(joinKey));
  pending.set(joinKey, call);
  return call;
}

async function lookUp(address: string, folder: string, http: HttpFn, clock: () => number): Promise<string | null> {
  const key = createHash('sha256').update(address).digest('hex').slice(0, 24);
  await mkdir(folder, { recursive: true });
  const now = clock();
  for (const [, type] of pictureTypes) {
    const file = join(folder, `avatar-${key}.${type}`);
    if (await freshFile(file, now)) return file;
  }
  return download(address, folder, key, http);
}
