// Voice FX's shared model: preset amounts, settings and their patch, the engine's status, PCM frames, the view the
// page shows and the hold detection of the Voice FX hotkey.
import { z } from 'zod';
import { definedEntries, isPlainRecord } from './plain-records.js';
import { maxFrameSamples, maxSampleRate, minSampleRate } from './voicefx-frames.js';
import {
  defaultPreset,
  defaultPresetAmount,
  isLegacyPresetName,
  legacyPresetNames,
  resolvePresetName,
  voicePresets,
  type LegacyPresetName,
  type VoicePreset,
} from './voice-presets.js';

// The stream records have their own module so the OBS player page can take them without the schemas.
export * from './voicefx-frames.js';
// So are the preset names, which the page bridge and the audio thread take.
export * from './voice-presets.js';

export const presetAmountSchema = z.number().min(0).max(1);
export type PresetAmount = z.output<typeof presetAmountSchema>;

/** A preset field: takes a current or a former name and always holds the current one. */
export const presetNameSchema = z
  .enum([...voicePresets, ...(Object.keys(legacyPresetNames) as LegacyPresetName[])])
  .transform((name): VoicePreset => resolvePresetName(name) ?? defaultPreset);

export const deviceIdSchema = z.string().max(256);

export type PresetAmounts = Record<VoicePreset, PresetAmount>;

function freshDefaultAmounts(): PresetAmounts {
  return Object.fromEntries(voicePresets.map((p) => [p, defaultPresetAmount])) as PresetAmounts;
}

export const defaultAmounts: Readonly<PresetAmounts> = Object.freeze(freshDefaultAmounts());

function isAmount(value: unknown): value is number {
  return presetAmountSchema.safeParse(value).success;
}

/** A full amounts record from whatever was stored; bad entries keep their default, current names beat former ones. */
export function migrateAmounts(stored: unknown): PresetAmounts {
  const amounts = freshDefaultAmounts();
  if (!isPlainRecord(stored)) return amounts;
  for (const [key, value] of Object.entries(stored)) {
    if (!isLegacyPresetName(key)) continue;
    const current = legacyPresetNames[key];
    if (isAmount(value) && !isAmount(stored[current])) amounts[current] = value;
  }
  for (const preset of voicePresets) {
    const value = stored[preset];
    if (isAmount(value)) amounts[preset] = value;
  }
  return amounts;
}

export const hotkeyModes = ['toggle', 'hold'] as const;
export type HotkeyMode = (typeof hotkeyModes)[number];

/** The `voiceFx` key of the settings file: read tolerantly, unknown keys dropped. */
export const voiceFxSettingsSchema = z.object({
  last: presetNameSchema.catch(defaultPreset),
  amounts: z.unknown().optional().transform(migrateAmounts),
  inputDeviceId: deviceIdSchema.nullable().default(null),
  noiseSuppression: z.boolean().default(true),
  echoCancellation: z.boolean().default(false),
  monitor: z.boolean().default(false),
  monitorDeviceId: deviceIdSchema.nullable().default(null),
  obs: z.boolean().default(true),
  hotkeyMode: z.enum(hotkeyModes).default('toggle'),
});
export type VoiceFxSettings = z.output<typeof voiceFxSettingsSchema>;

export const defaultVoiceFxSettings: VoiceFxSettings = voiceFxSettingsSchema.parse({});

/** Argument of "voicefx:prefs". */
export const voiceFxPrefsPatchSchema = z.strictObject({
  amount: z.tuple([presetNameSchema, presetAmountSchema]).optional(),
  inputDeviceId: deviceIdSchema.nullable().optional(),
  noiseSuppression: z.boolean().optional(),
  echoCancellation: z.boolean().optional(),
  monitor: z.boolean().optional(),
  monitorDeviceId: deviceIdSchema.nullable().optional(),
  obs: z.boolean().optional(),
  hotkeyMode: z.enum(hotkeyModes).optional(),
});
export type VoiceFxPrefsPatch = z.output<typeof voiceFxPrefsPatchSchema>;

/** Arguments of "voicefx:set": a preset (null switches the effect off) and an optional amount. */
export const voiceFxSetArgsSchema = z.tuple([presetNameSchema.nullable(), presetAmountSchema.optional()]);
export type VoiceFxSetArgs = z.output<typeof voiceFxSetArgsSchema>;

export function applyVoiceFxPatch(settings: VoiceFxSettings, patch: VoiceFxPrefsPatch): VoiceFxSettings {
  const { amount, ...rest } = definedEntries(patch);
  const amounts = { ...settings.amounts };
  if (amount !== undefined) amounts[amount[0]] = amount[1];
  return voiceFxSettingsSchema.parse({ ...settings, ...rest, amounts });
}

export const voiceFxEngineErrors = [
  'mic_denied',
  'mic_lost',
  'mic_busy',
  'no_mic',
  'audio_failed',
  'monitor_device',
] as const;
export type VoiceFxEngineError = (typeof voiceFxEngineErrors)[number];

const sampleRateSchema = z.int().min(minSampleRate).max(maxSampleRate);
const latencyMsSchema = z.number().min(0).max(5000);

/** What the Voice FX page reports on "voicefx:engine". */
export const voiceFxEngineStatusSchema = z.strictObject({
  phase: z.enum(['idle', 'starting', 'running', 'error']),
  error: z.enum(voiceFxEngineErrors).nullable(),
  sampleRate: sampleRateSchema.nullable(),
  latency: z.strictObject({ input: latencyMsSchema, effect: latencyMsSchema, output: latencyMsSchema }).nullable(),
  load: z.number().min(0).max(100),
  lite: z.boolean(),
  inputLabel: z.string().max(200).nullable(),
});
export type VoiceFxEngineStatus = z.output<typeof voiceFxEngineStatusSchema>;

export const idleEngineStatus: Readonly<VoiceFxEngineStatus> = Object.freeze({
  phase: 'idle',
  error: null,
  sampleRate: null,
  latency: null,
  load: 0,
  lite: false,
  inputLabel: null,
});

/** Signed 16-bit mono PCM sent by a page: a byte array of 1 to `maxBytes` bytes with an even length. */
export function pcmBytesSchema(maxBytes: number) {
  return z
    .instanceof(Uint8Array)
    .refine((b) => b.byteLength >= 1 && b.byteLength <= maxBytes && b.byteLength % 2 === 0, {
      error: `expected 1 to ${maxBytes} bytes of 16-bit samples`,
    });
}

/** Arguments of "voicefx:pcm": sample rate and at most one frame's worth of samples. */
export const voiceFxPcmArgsSchema = z.tuple([sampleRateSchema, pcmBytesSchema(maxFrameSamples * 2)]);

/** The controller's word for its link toward OBS. */
export const voiceFxLinks = ['disabled', 'noObs', 'ready', 'noMic', 'onAir', 'error'] as const;
export type VoiceFxLink = (typeof voiceFxLinks)[number];

/** The part of the controller's state that the compact view reads. */
export interface VoiceFxViewSource {
  active: VoicePreset | null;
  settings: Pick<VoiceFxSettings, 'last'>;
  engine: Pick<VoiceFxEngineStatus, 'phase' | 'error'>;
  obs: { link: VoiceFxLink };
  hotkey: string | null;
}

export interface VoiceFxView {
  active: VoicePreset | null;
  last: VoicePreset;
  presets: VoicePreset[];
  engine: { phase: VoiceFxEngineStatus['phase']; error: VoiceFxEngineError | null };
  obs: VoiceFxLink;
  hotkey: string | null;
}

export function voiceFxView(state: VoiceFxViewSource): VoiceFxView {
  return {
    active: state.active,
    last: state.settings.last,
    presets: [...voicePresets],
    engine: { phase: state.engine.phase, error: state.engine.error },
    obs: state.obs.link,
    hotkey: state.hotkey,
  };
}

// ---- Hold detection ----

export type HoldAnswer = 'on' | 'off' | 'none';

/**
 * Tells a held Voice FX hotkey (keyboard auto-repeat) from a tap: a tap toggles, a hold keeps the effect on
 * and its release switches it off `releaseMs` after the last repeat.
 */
export class HoldDetector {
  private lastAt = 0;
  private repeating = false;
  private mode: 'on' | 'off' | null = null;

  constructor(
    private readonly repeatWindowMs = 1100,
    private readonly releaseMs = 250,
  ) {}

  press(now: number, isOn: boolean): HoldAnswer {
    if (this.mode !== null && now - this.lastAt <= (this.repeating ? this.releaseMs : this.repeatWindowMs)) {
      this.lastAt = now;
      this.repeating = true;
      return 'none';
    }
    this.mode = isOn ? 'off' : 'on';
    this.lastAt = now;
    this.repeating = false;
    return this.mode;
  }

  tick(now: number): 'off' | 'none' {
    if (this.mode === null) return 'none';
    const idle = now - this.lastAt;
    if (this.repeating) {
      if (idle <= this.releaseMs) return 'none';
      const was = this.mode;
      this.mode = null;
      return was === 'on' ? 'off' : 'none';
    }
    if (idle > this.repeatWindowMs) this.mode = null;
    return 'none';
  }
}
