// What the Shorts engine's music WAV cache is and what it asks of the hidden music page that renders a clip.
import type { Timers } from './endpoints.js';

/** Renders one catalogue music clip in the hidden music page, which answers on "music:rendered". */
export interface MusicRenderer {
  open(clipId: string, jobId: string): Promise<void>;
  close(): void;
}

export interface MusicWavCacheOptions {
  folder: string;
  renderer: MusicRenderer;
  /** Default 60,000 ms. */
  timeoutMs?: number;
  /** The system's timers unless given. */
  timers?: Timers;
}

export interface MusicWavCache {
  /** The clip's cached WAV file, rendered first when missing; null when it cannot be had. One render at a time. */
  wav(clipId: string, signal?: AbortSignal): Promise<string | null>;
  /** False when no job with that id is pending; else settles it (bytes only when they are a WAV file). */
  delivered(jobId: string, wav: Uint8Array | null): boolean;
}

export const musicJobTimeoutMs = 60_000;
/** Largest WAV file the music page may hand back. */
export const maxMusicWavBytes = 32 * 1024 * 1024;
