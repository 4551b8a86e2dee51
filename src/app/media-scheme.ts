// The program's media URLs: the Shorts folder's videos and posters served to pages by name, with byte ranges so a
// video can seek, and never anything outside that folder. The file is opened once, when it is checked, and the body
// is read from that open file: swapping the name for a link or a pipe afterwards changes nothing that is served.
import { constants } from 'node:fs';
import { lstat, realpath, type FileHandle } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { isWindowsDeviceName } from '../shared/device-names.js';
import { openCheckedFile } from '../shared/own-files.js';
import { mediaFileNamePattern, mediaHost, mediaScheme } from '../shared/shorts-records.js';
import type { SchemeRequest, SchemeResponse, Session } from '../platform/types.js';

export const mediaTypes: Readonly<Record<string, string>> = { '.mp4': 'video/mp4', '.jpg': 'image/jpeg' };
export const allMediaExtensions: readonly string[] = ['.mp4', '.jpg'];

const noStore = { 'cache-control': 'no-store' } as const;
const answer = (status: number, headers: Record<string, string> = {}): SchemeResponse => ({
  status,
  headers: { ...headers, ...noStore },
});

/** The path lies below the folder; Windows paths compare without regard to case. */
export function isInsideDir(path: string, dir: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === 'win32' ? win32 : posix;
  const fold = (p: string): string => (platform === 'win32' ? p.toLowerCase() : p);
  const rel = paths.relative(fold(paths.resolve(dir)), fold(paths.resolve(path)));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${paths.sep}`) && !paths.isAbsolute(rel);
}

/** The file a media URL names inside the folder, or none for anything but one plain file name. */
export function mediaPathFromUrl(
  url: string,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${mediaScheme}:` || parsed.hostname !== mediaHost) return undefined;
  if (parsed.username !== '' || parsed.password !== '' || parsed.port !== '') return undefined;
  const parts = parsed.pathname.split('/').filter((part) => part !== '');
  if (parts.length !== 1) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(parts[0]!);
  } catch {
    return undefined;
  }
  if (!mediaFileNamePattern.test(name) || isWindowsDeviceName(name)) return undefined;
  const paths = platform === 'win32' ? win32 : posix;
  const path = paths.join(folder, name);
  return isInsideDir(path, folder, platform) ? path : undefined;
}

export type ByteRange = readonly [first: number, last: number];

/** One byte range of a Range header against a file of `size` bytes; none without a header. */
export function parseRange(header: string | null | undefined, size: number): ByteRange | 'invalid' | undefined {
  if (header === null || header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || (match[1] === '' && match[2] === '')) return 'invalid';
  let first: number;
  let last: number;
  if (match[1] === '') {
    const count = Number(match[2]);
    if (!(count > 0)) return 'invalid';
    first = Math.max(0, size - count);
    last = size - 1;
  } else {
    first = Number(match[1]);
    last = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  }
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || first > last || first >= size) return 'invalid';
  return [first, last];
}

/** Answers one request of the scheme from the folder, for the extensions this installation serves. */
export async function serveMediaFile(
  request: SchemeRequest,
  folder: string,
  extensions: readonly string[],
): Promise<SchemeResponse> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return answer(405);
  const path = mediaPathFromUrl(request.url, folder);
  if (path === undefined) return answer(404);
  const file = await openInside(path, folder);
  if (file === undefined) return answer(404);
  let handle: FileHandle | undefined = file.handle;
  try {
    const dot = file.real.lastIndexOf('.');
    const extension = dot < 0 ? '' : file.real.slice(dot).toLowerCase();
    const type = mediaTypes[extension];
    if (type === undefined || !extensions.includes(extension)) return answer(404);
    const size = file.size;
    const range = parseRange(request.headers['range'], size);
    if (range === 'invalid') return answer(416, { 'content-range': `bytes */${size}` });
    const [first, last] = range ?? [0, Math.max(0, size - 1)];
    const headers: Record<string, string> = {
      'content-type': type,
      'content-length': String(size === 0 ? 0 : last - first + 1),
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (range !== undefined) headers['content-range'] = `bytes ${first}-${last}/${size}`;
    const status = range === undefined ? 200 : 206;
    if (method === 'HEAD' || size === 0) return { status, headers };
    const body = new FileBody(handle, first, last);
    handle = undefined;
    return { status, headers, body };
  } finally {
    await handle?.close();
  }
}

/**
 * The file at `path`, opened when its real path lies inside the folder's: opened without following a final link and
 * without waiting on a pipe, and kept only when it is a regular file, the very one that the checked path names.
 */
async function openInside(
  path: string,
  folder: string,
): Promise<{ real: string; size: number; handle: FileHandle } | undefined> {
  try {
    const [real, dir] = await Promise.all([realpath(path), realpath(folder)]);
    // A link may point anywhere: only what really lies in the folder is served.
    if (!isInsideDir(real, dir)) return undefined;
    const checked = await lstat(real, { bigint: true });
    if (!checked.isFile()) return undefined;
    const handle = await openCheckedFile(real, constants.O_RDONLY, checked);
    // The open file is the checked one, so the checked size is its size.
    return handle === undefined ? undefined : { real, size: Number(checked.size), handle };
  } catch {
    return undefined;
  }
}

const chunkBytes = 64 * 1024;

/** Releases a body's file when the body itself is dropped without being read to its end. */
const unread = new FinalizationRegistry<FileHandle>((handle) => void handle.close().catch(() => undefined));

/**
 * The bytes `first` to `last` of an open file, read as they are asked for. The file is closed when they have all
 * been read, when the reader stops early or fails, and, for a body never read at all, when the body is dropped.
 */
class FileBody implements AsyncIterable<Uint8Array> {
  private handle: FileHandle | undefined;
  private next: number;

  constructor(
    handle: FileHandle,
    first: number,
    private readonly last: number,
  ) {
    this.handle = handle;
    this.next = first;
    unread.register(this, handle, this);
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: async () => {
        const handle = this.handle;
        if (handle === undefined) return { done: true, value: undefined };
        try {
          const length = Math.min(chunkBytes, this.last - this.next + 1);
          const { bytesRead, buffer } = await handle.read(Buffer.alloc(length), 0, length, this.next);
          // A file cut short under us ends the body early rather than padding it.
          if (bytesRead === 0) return await this.close();
          this.next += bytesRead;
          if (this.next > this.last) await this.close();
          return { done: false, value: new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead) };
        } catch (error) {
          await this.close();
          throw error;
        }
      },
      return: () => this.close(),
    };
  }

  private async close(): Promise<IteratorReturnResult<undefined>> {
    const handle = this.handle;
    this.handle = undefined;
    if (handle !== undefined) {
      unread.unregister(this);
      await handle.close().catch(() => undefined);
    }
    return { done: true, value: undefined };
  }
}

/** Media URLs a request filter let through, each for a short while. */
export class MediaApprovals {
  readonly approved = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    readonly ttlMs = 5_000,
  ) {}

  approve(url: string): void {
    const now = this.now();
    for (const [key, at] of this.approved) if (now - at > this.ttlMs) this.approved.delete(key);
    if (this.approved.size > 500) this.approved.clear();
    this.approved.set(url, now);
  }

  has(url: string): boolean {
    const at = this.approved.get(url);
    return at !== undefined && this.now() - at <= this.ttlMs;
  }
}

export interface MediaProtocolOptions {
  /** The pages whose top frames may load media; without it every request of the partition is served. */
  allowedPages?: () => readonly number[];
  extensions?: readonly string[];
  now?: () => number;
}

/** Installs the scheme on one partition, reading the folder at each request. */
export function registerMediaProtocol(
  session: Session,
  folder: () => string,
  options: MediaProtocolOptions = {},
): MediaApprovals | undefined {
  const extensions = options.extensions ?? allMediaExtensions;
  const serve = (request: SchemeRequest): Promise<SchemeResponse> =>
    serveMediaFile(request, folder(), extensions).catch(() => answer(404));
  const { allowedPages } = options;
  if (allowedPages === undefined) {
    session.setSchemeRequestFilter(mediaScheme, null);
    session.handleScheme(mediaScheme, serve);
    return undefined;
  }
  const approvals = new MediaApprovals(options.now);
  session.setSchemeRequestFilter(mediaScheme, (request) => {
    if (request.pageId === null || request.isTopFrame === false || !allowedPages().includes(request.pageId))
      return false;
    approvals.approve(request.url);
    return true;
  });
  session.handleScheme(mediaScheme, (request) => (approvals.has(request.url) ? serve(request) : answer(404)));
  return approvals;
}
