// The Voice FX object of the page bridge, and the check of the state the main process pushes through it.
import { z } from 'zod';
import type { VoiceFxState } from '../../shared/services.js';
import { appBridge } from '../common/app-bridge.js';
import {
  presetNameSchema,
  voiceFxEngineStatusSchema,
  voiceFxLinks,
  voiceFxSettingsSchema,
  type VoiceFxEngineStatus,
  type VoiceFxPrefsPatch,
  type VoicePreset,
} from '../../shared/voicefx.js';

export interface VoiceFxBridge {
  state(): Promise<unknown>;
  set(preset: VoicePreset | null, amount?: number): Promise<unknown>;
  prefs(patch: VoiceFxPrefsPatch): Promise<unknown>;
  setupObs(): Promise<unknown>;
  copyPageUrl(): Promise<unknown>;
  engine(status: VoiceFxEngineStatus): void;
  pcm(rate: number, bytes: Uint8Array): void;
  onChange(listener: (state: unknown) => void): unknown;
}

export function voiceFxBridge(): VoiceFxBridge | undefined {
  return appBridge()?.voiceFx;
}

const voiceFxStateSchema = z.object({
  active: presetNameSchema.nullable(),
  settings: voiceFxSettingsSchema,
  engine: voiceFxEngineStatusSchema,
  obs: z.object({ link: z.enum(voiceFxLinks), mic: z.string().nullable(), scenes: z.int().min(0) }),
  pageUrl: z.string().nullable(),
  hotkey: z.string().nullable(),
});

/** The pushed state, or nothing when it is not one. */
export function readVoiceFxState(value: unknown): VoiceFxState | undefined {
  const parsed = voiceFxStateSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
