// A saved replay as the bridge hands it to the Shorts side, and the closed set of moments that ask for one.
import { z } from 'zod';
import type { ClipOrigin } from './shorts-records.js';

export const momentKinds = ['chat', 'funny', 'hype', 'support', 'event', 'marker', 'hotkey', 'manual'] as const;
export const momentKindSchema = z.enum(momentKinds);
export type MomentKind = z.infer<typeof momentKindSchema>;

/** One saved replay, handed on to the Shorts side. */
export interface ReplaySavedRecord {
  clipId: string;
  /** The file's full path as OBS announced it. */
  path: string;
  origin: ClipOrigin;
  reason: MomentKind;
  /** When the save was asked for (for a save made in OBS: when OBS announced it). */
  savedAt: number;
  durationSec: number | null;
  /** `savedAt` minus the command's `momentAgoMs`, when it gave one. */
  momentAt?: number;
}
