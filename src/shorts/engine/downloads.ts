// One large file from a list of HTTPS addresses: resumed from its partial file, capped at its expected size, checked
// against its SHA-256 digest and the free disk space, and only then given its final name.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, statfs } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { get as httpsRequest, type Agent } from 'node:https';
import { dirname } from 'node:path';
import { systemTimerFns, type TimerFns } from '../../bridge/timers.js';
import type { FreeBytes } from '../../shared/services.js';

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
  timers?: TimerFns;
}

export const defaultIdleMs = 30_000;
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

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

export async function downloadVerified(options: DownloadOptions): Promise<void> {
  const folder = dirname(options.dest);
  await mkdir(folder, { recursive: true });
  const free = await (options.freeBytes ?? freeBytes)(folder);
  const have = await sizeOf(partOf(options.dest));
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

export async function downloadOnce(url: string, options: DownloadOptions): Promise<void> {
  if (!isHttps(url)) throw new DownloadError('not_https');
  const part = partOf(options.dest);
  const fetchFn = options.fetch ?? httpsFetch();
  for (;;) {
    let have = await sizeOf(part);
    if (have > options.size) {
      await rm(part, { force: true });
      have = 0;
    }
    const hash = createHash('sha256');
    if (have > 0) await hashFile(part, hash);

    const watch = new IdleWatch(options);
    try {
      const headers: Record<string, string> = have > 0 && have < options.size ? { range: `bytes=${have}-` } : {};
      const answer = await watch.guard(fetchFn(url, { headers, signal: watch.signal }), (error) => watch.failure(error));
      if (!isHttps(answer.url)) throw new DownloadError('not_https');
      const resume = answer.status === 206 && have > 0;
      if (!resume && (answer.status < 200 || answer.status > 299)) {
        throw new DownloadError('http_error', `HTTP ${answer.status}`);
      }
      if (!resume && have > 0) {
        // The server sent the whole file: start again with nothing kept.
        watch.end();
        closeBody(answer.body?.[Symbol.asyncIterator]());
        await rm(part, { force: true });
        continue;
      }
      const base = resume ? have : 0;
      const declared = answer.headers.get('content-length');
      if (declared !== null && /^\d+$/.test(declared.trim()) && base + Number(declared) > options.size) {
        throw new DownloadError('too_big');
      }
      await receive(answer.body, part, resume, base, hash, watch, options);
    } finally {
      watch.end();
    }
    return;
  }
}

async function receive(
  body: AsyncIterable<Uint8Array> | null,
  part: string,
  append: boolean,
  base: number,
  hash: Hash,
  watch: IdleWatch,
  options: DownloadOptions,
): Promise<void> {
  const file = await open(part, append ? 'a' : 'w');
  let count = base;
  const chunks = body?.[Symbol.asyncIterator]();
  try {
    while (chunks !== undefined) {
      const next = await watch.guard(chunks.next(), (error) => watch.failure(error));
      if (next.done === true) break;
      watch.pause();
      if (options.signal?.aborted) throw new DownloadError('aborted');
      const chunk = next.value;
      count += chunk.byteLength;
      if (count > options.size) throw new DownloadError('too_big');
      hash.update(chunk);
      await file.write(chunk);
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

async function hashFile(path: string, hash: Hash): Promise<void> {
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
}

/** Lets the connection go without waiting for it. */
function closeBody(chunks: AsyncIterator<Uint8Array> | undefined): void {
  chunks?.return?.()?.catch(() => undefined);
}

const diskFullCodes = new Set(['ENOSPC', 'EDQUOT']);

/**
 * The cancel signal of one request, fired by the caller's signal or by an idle spell longer than the limit, and the
 * sorting of a failure into its code.
 */
class IdleWatch {
  private readonly controller = new AbortController();
  private readonly timers: TimerFns;
  private readonly idleMs: number;
  private readonly outer: AbortSignal | undefined;
  private timer: unknown;
  private idled = false;
  private readonly onOuterAbort = (): void => this.controller.abort();

  constructor(options: DownloadOptions) {
    this.timers = options.timers ?? systemTimerFns;
    this.idleMs = options.idleMs ?? defaultIdleMs;
    this.outer = options.signal;
    if (this.outer?.aborted) this.controller.abort();
    else this.outer?.addEventListener('abort', this.onOuterAbort, { once: true });
    this.resume();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  resume(): void {
    this.pause();
    this.timer = this.timers.setTimer(() => {
      this.idled = true;
      this.controller.abort();
    }, this.idleMs);
  }

  pause(): void {
    if (this.timer !== undefined) this.timers.clearTimer(this.timer);
    this.timer = undefined;
  }

  end(): void {
    this.pause();
    this.outer?.removeEventListener('abort', this.onOuterAbort);
  }

  /** Settles with `work`, or fails as soon as the request's signal fires, even if `work` does not listen to it. */
  guard<T>(work: Promise<T>, sort: (error: unknown) => unknown): Promise<T> {
    const signal = this.controller.signal;
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => reject(sort(signal.reason));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(sort(error));
        },
      );
    });
  }

  failure(error: unknown): unknown {
    if (error instanceof DownloadError) return error;
    if (this.outer?.aborted) return new DownloadError('aborted');
    if (this.idled) return new DownloadError('network', `no data for ${this.idleMs} ms`);
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && diskFullCodes.has(code)) return new DownloadError('disk_full');
    return new DownloadError('network', error instanceof Error ? error.message : String(error));
  }
}
