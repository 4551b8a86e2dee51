// The cache that has the hidden music page render a missing music clip once and keeps its WAV file for every later
// Short.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { systemTimers, type Timers } from '../../shared/endpoints.js';
import { WAV_HEADER_BYTES } from '../../shared/wav.js';
import {
  maxMusicWavBytes,
  musicJobTimeoutMs,
  type MusicRenderer,
  type MusicWavCache as MusicWavCacheShape,
  type MusicWavCacheOptions,
} from '../../shared/music-cache.js';

export const MUSIC_CLIP_ID = /^[a-z0-9-]{1,40}$/;
export const MAX_MUSIC_WAV_BYTES = maxMusicWavBytes;

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** Bytes the music page may hand back: a RIFF WAVE file of more than a header and at most 32 MiB. */
export function isMusicWav(bytes: Uint8Array | null): bytes is Uint8Array {
  return (
    bytes !== null &&
    bytes.byteLength > WAV_HEADER_BYTES &&
    bytes.byteLength <= MAX_MUSIC_WAV_BYTES &&
    ascii(bytes, 0, 4) === 'RIFF' &&
    ascii(bytes, 8, 4) === 'WAVE'
  );
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export class MusicWavCache implements MusicWavCacheShape {
  private readonly folder: string;
  private readonly renderer: MusicRenderer;
  private readonly timeoutMs: number;
  private readonly timers: Timers;
  private readonly waiting = new Map<string, { clipId: string; settle: (bytes: Uint8Array | null) => void }>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: MusicWavCacheOptions) {
    this.folder = options.folder;
    this.renderer = options.renderer;
    this.timeoutMs = options.timeoutMs ?? musicJobTimeoutMs;
    this.timers = options.timers ?? systemTimers;
  }

  async wav(clipId: string, signal?: AbortSignal): Promise<string | null> {
    if (!MUSIC_CLIP_ID.test(clipId)) return null;
    const file = join(this.folder, `${clipId}.wav`);
    const cached = isFile(file);
    // Queue at once, so renders start in call order; a cached file still answers without waiting its turn.
    const run = this.chain.then(() => this.renderOne(clipId, file, signal));
    // A failed render answers its own caller and lets the next one start.
    this.chain = run.catch(() => undefined);
    return (await cached) ? file : run;
  }

  delivered(jobId: string, wav: Uint8Array | null): boolean {
    return this.settle(jobId, isMusicWav(wav) ? wav : null);
  }

  private async renderOne(clipId: string, file: string, signal?: AbortSignal): Promise<string | null> {
    if (await isFile(file)) return file;
    if (signal?.aborted === true) return null;
    const bytes = await this.render(clipId, signal);
    if (bytes === null) return null;
    await mkdir(this.folder, { recursive: true });
    const temp = `${file}.tmp`;
    await writeFile(temp, bytes);
    await rename(temp, file);
    return file;
  }

  /** Ends a waiting job; whatever comes for it later finds nothing. */
  private settle(jobId: string, bytes: Uint8Array | null): boolean {
    const job = this.waiting.get(jobId);
    if (job === undefined) return false;
    this.waiting.delete(jobId);
    job.settle(bytes);
    return true;
  }

  private async render(clipId: string, signal: AbortSignal | undefined): Promise<Uint8Array | null> {
    const jobId = randomBytes(16).toString('hex');
    const bytes = new Promise<Uint8Array | null>((resolve) => this.waiting.set(jobId, { clipId, settle: resolve }));
    const end = (): void => {
      this.settle(jobId, null);
    };
    const timer = this.timers.setTimeout(end, this.timeoutMs);
    signal?.addEventListener('abort', end, { once: true });
    try {
      Promise.resolve()
        .then(() => this.renderer.open(clipId, jobId))
        .catch(end);
      return await bytes;
    } finally {
      this.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', end);
      this.renderer.close();
    }
  }
}
