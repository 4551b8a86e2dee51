// One large file from a list of HTTPS addresses: resumed from its partial file, capped at its expected size, checked
// against its SHA-256 digest and the free disk space, and only then given its final name.
import { createHash, type Hash } from 'node:crypto';
import { lstat, mkdir, rename, rm, statfs, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { get as httpsRequest, type Agent } from 'node:https';
import { dirname } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { systemTimers, type Timers } from '../../shared/endpoints.js';
import { createOwnFile, openOwnFile, writeAll } from '../../shared/own-files.js';
import type { FreeBytes } from '../../shared/shorts-manager.js';

export const downloadErrorCodes = [
  'not_https',
  'aborted',
  'network',
  'http_error',
  'too_big',
  'disk_full',
  'size_mismatch',
  'checksum_mismatch',
] as const;
export type DownloadErrorCode = (typeof downloadErrorCodes)[number];

export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    readonly code: DownloadErrorCode,
    detail?: string,
  ) {
    super(detail ?? code);
  }
}

/** What the HTTP function answers: the status, the address that answered after redirects, headers and body. */
export interface DownloadAnswer {
  status: number;
  url: string;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
}
export type DownloadFetch = (
  url: string,
  request: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<DownloadAnswer>;

export interface DownloadOptions {
  urls: readonly string[];
  size: number;
  sha256: string;
  dest: string;
  signal?: AbortSignal;
  /** Extra free bytes to require beyond what is still to come; 0 by default. */
  headroom?: number;
  onProgress?: (bytes: number, size: number) => void;
  fetch?: DownloadFetch;
  freeBytes?: FreeBytes;
  /** Longest wait for the answer's headers or the next chunk before the address counts as failed; 30 s. */
  idleMs?: number;
  /**
   * The slowest transfer an address may keep up, in bytes per second, 32 KiB by default: past `size` at that rate,
   * plus `deadlineGraceMs` (60 s by default), the address counts as failed, however steadily the bytes trickle.
   */
  minBytesPerSecond?: number;
  deadlineGraceMs?: number;
  timers?: Timers;
}

export const defaultIdleMs = 30_000;
export const defaultMinBytesPerSecond = 32 * 1024;
export const defaultDeadlineGraceMs = 60_000;

/** How long one address has for the whole file. */
export function addressDeadlineMs(
  options: Pick<DownloadOptions, 'size' | 'minBytesPerSecond' | 'deadlineGraceMs'>,
): number {
  const rate = options.minBytesPerSecond ?? defaultMinBytesPerSecond;
  return (options.deadlineGraceMs ?? defaultDeadlineGraceMs) + Math.ceil((options.size * 1000) / rate);
}
const maxRedirects = 20;
const isHttps = (url: string): boolean => url.startsWith('https://');

/** Bytes available to the user on the file system of the folder, or null when they cannot be read. */
export const freeBytes: FreeBytes = async (folder) => {
  try {
    const info = await statfs(folder);
    return info.bavail * info.bsize;
  } catch {
    return null;
  }
};

/**
 * GET over node:https, following redirects up to a non-https address, which is answered as it stands so that the
 * caller refuses it without it ever being requested. `agent` decides which certificates are trusted.
 */
export function httpsFetch(options: { agent?: Agent } = {}): DownloadFetch {
  return async (url, { headers, signal }) => {
    let address = url;
    for (let hop = 0; ; hop += 1) {
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        const request = httpsRequest(address, { headers, signal, ...(options.agent ? { agent: options.agent } : {}) });
        request.once('response', resolve);
        request.once('error', reject);
      });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        response.resume();
        const next = new URL(location, address).href;
        if (!isHttps(next)) return { status, url: next, headers: answerHeaders(response), body: null };
        if (hop >= maxRedirects) throw new Error('too many redirects');
        address = next;
        continue;
      }
      return { status, url: address, headers: answerHeaders(response), body: response };
    }
  };
}

function answerHeaders(response: IncomingMessage): DownloadAnswer['headers'] {
  return {
    get: (name) => {
      const value = response.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : (value ?? null);
    },
  };
}

const partOf = (dest: string): string => `${dest}.part`;

/** The bytes of a partial file worth counting: only a regular file, never what a link points at. */
async function partialSize(path: string): Promise<number> {
  const info = await lstat(path).catch(() => undefined);
  return info?.isFile() === true ? info.size : 0;
}

export async function downloadVerified(options: DownloadOptions): Promise<void> {
  const folder = dirname(options.dest);
  await mkdir(folder, { recursive: true });
  const free = await (options.freeBytes ?? freeBytes)(folder);
  const have = await partialSize(partOf(options.dest));
  if (free !== null && free < options.size - have + (options.headroom ?? 0)) throw new DownloadError('disk_full');

  let last: unknown = new DownloadError('network', 'no url');
  for (const url of options.urls) {
    try {
      await downloadOnce(url, options);
      return;
    } catch (error) {
      // A failure of the disk or of this PC is not cured by another address.
      if (!(error instanceof DownloadError) || error.code === 'aborted' || error.code === 'disk_full') throw error;
      last = error;
    }
  }
  throw last;
}

/**
 * One address. A resume appends only to a partial file that this program made (see `openOwnFile`); a new partial
 * file is created afresh, never through whatever was planted at its name.
 */
export async function downloadOnce(url: string, options: DownloadOptions): Promise<void> {
  if (!isHttps(url)) throw new DownloadError('not_https');
  const part = partOf(options.dest);
  const fetchFn = options.fetch ?? httpsFetch();
  const watch = new TransferWatch(options);
  try {
    for (;;) {
      let partial = await openOwnFile(part);
      let have = partial === undefined ? 0 : (await partial.stat()).size;
      if (have > options.size) {
        await partial?.close();
        await rm(part, { force: true });
        partial = undefined;
        have = 0;
      }
      try {
        const hash = createHash('sha256');
        if (partial !== undefined) await hashFile(partial, have, hash);
        const headers: Record<string, string> = have > 0 && have < options.size ? { range: `bytes=${have}-` } : {};
        watch.resume();
        const answer = await watch.guard(fetchFn(url, { headers, signal: watch.signal }));
        if (!isHttps(answer.url)) throw new DownloadError('not_https');
        const resume = answer.status === 206 && have > 0;
        if (!resume && (answer.status < 200 || answer.status > 299)) {
          throw new DownloadError('http_error', `HTTP ${answer.status}`);
        }
        if (!resume && have > 0) {
          // The server sent the whole file: start again with nothing kept.
          watch.pause();
          closeBody(answer.body?.[Symbol.asyncIterator]());
          await partial?.close();
          partial = undefined;
          await rm(part, { force: true });
          continue;
        }
        const base = resume ? have : 0;
        const declared = answer.headers.get('content-length');
        if (declared !== null && /^\d+$/.test(declared.trim()) && base + Number(declared) > options.size) {
          throw new DownloadError('too_big');
        }
        const file = partial ?? (await createOwnFile(part));
        partial = undefined;
        await receive(answer.body, file, part, base, hash, watch, options);
        return;
      } finally {
        await partial?.close();
      }
    }
  } finally {
    watch.end();
  }
}

async function receive(
  body: AsyncIterable<Uint8Array> | null,
  file: FileHandle,
  part: string,
  base: number,
  hash: Hash,
  watch: TransferWatch,
  options: DownloadOptions,
): Promise<void> {
  let count = base;
  const chunks = body?.[Symbol.asyncIterator]();
  try {
    while (chunks !== undefined) {
      const next = await watch.guard(chunks.next());
      if (next.done === true) break;
      watch.pause();
      if (options.signal?.aborted) throw new DownloadError('aborted');
      const chunk = next.value;
      count += chunk.byteLength;
      if (count > options.size) throw new DownloadError('too_big');
      hash.update(chunk);
      await writeAll(file, chunk);
      options.onProgress?.(count, options.size);
      watch.resume();
    }
  } catch (error) {
    closeBody(chunks);
    throw watch.failure(error);
  } finally {
    await file.close();
  }
  if (count !== options.size) throw new DownloadError('size_mismatch', `${count} of ${options.size}`);
  if (hash.digest('hex') !== options.sha256) {
    await rm(part, { force: true });
    throw new DownloadError('checksum_mismatch');
  }
  await rename(part, options.dest);
}

/** Feeds the first `size` bytes of the open partial file to the digest. */
async function hashFile(file: FileHandle, size: number, hash: Hash): Promise<void> {
  const buffer = Buffer.alloc(Math.min(size, 1024 * 1024));
  for (let at = 0; at < size;) {
    const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, size - at), at);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    at += bytesRead;
  }
}

/** Lets the connection go without waiting for it. */
function closeBody(chunks: AsyncIterator<Uint8Array> | undefined): void {
  chunks?.return?.()?.catch(() => undefined);
}

const diskFullCodes = new Set(['ENOSPC', 'EDQUOT']);

/**
 * The cancel signal of one address, fired by the caller's signal, by an idle spell longer than the limit or by the
 * address's deadline, and the sorting of a failure into its code.
 */
class TransferWatch {
  private readonly controller = new AbortController();
  private readonly timers: Timers;
  private readonly idleMs: number;
  private readonly deadlineMs: number;
  private readonly outer: AbortSignal | undefined;
  private idleTimer: unknown;
  private readonly deadline: unknown;
  private expired: 'idle' | 'deadline' | undefined;
  private readonly onOuterAbort = (): void => this.controller.abort();

  constructor(options: DownloadOptions) {
    this.timers = options.timers ?? systemTimers;
    this.idleMs = options.idleMs ?? defaultIdleMs;
    this.deadlineMs = addressDeadlineMs(options);
    this.outer = options.signal;
    if (this.outer?.aborted) this.controller.abort();
    else this.outer?.addEventListener('abort', this.onOuterAbort, { once: true });
    this.deadline = this.timers.setTimeout(() => this.expire('deadline'), this.deadlineMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  private expire(why: 'idle' | 'deadline'): void {
    this.expired ??= why;
    this.controller.abort();
  }

  resume(): void {
    this.pause();
    this.idleTimer = this.timers.setTimeout(() => this.expire('idle'), this.idleMs);
  }

  pause(): void {
    if (this.idleTimer !== undefined) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  end(): void {
    this.pause();
    this.timers.clearTimeout(this.deadline);
    this.outer?.removeEventListener('abort', this.onOuterAbort);
  }

  /** Settles with `work`, or fails as soon as the signal fires, even if `work` does not listen to it. */
  guard<T>(work: Promise<T>): Promise<T> {
    const signal = this.controller.signal;
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => reject(this.failure(signal.reason));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(this.failure(error));
        },
      );
    });
  }

  failure(error: unknown): unknown {
    if (error instanceof DownloadError) return error;
    if (this.outer?.aborted) return new DownloadError('aborted');
    if (this.expired === 'idle') return new DownloadError('network', `no data for ${this.idleMs} ms`);
    if (this.expired === 'deadline')
      return new DownloadError('network', `too slow: not done within ${this.deadlineMs} ms`);
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && diskFullCodes.has(code)) return new DownloadError('disk_full');
    return new DownloadError('network', errorMessage(error));
  }
}
