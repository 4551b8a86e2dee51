// The Voice FX object of the page bridge, and the check of the state the main process pushes through it.
import { z } from 'zod';
import type { VoiceFxState } from '../../shared/voicefx-controller.js';
import { appBridge, type VoiceFxBridge } from '../common/app-bridge.js';
import {
  presetNameSchema,
  voiceFxEngineStatusSchema,
  voiceFxLinks,
  voiceFxSettingsSchema,
} from '../../shared/voicefx.js';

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
