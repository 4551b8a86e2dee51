// The Voice FX preset names, their former names and the default amount: a module of its own so the page bridge
// and the audio thread can take them without the schemas.

export const voicePresets = [
  'deep',
  'chipmunk',
  'monster',
  'female',
  'robot',
  'alien',
  'cave',
  'megaphone',
  'ghost',
  'clones',
  'glitch',
  'stadium',
] as const;
export type VoicePreset = (typeof voicePresets)[number];

/** Former preset names that settings, hotkeys and pages may still send. */
export const legacyPresetNames = { demon: 'monster', anime: 'chipmunk', radio: 'megaphone' } as const satisfies Record<
  string,
  VoicePreset
>;
export type LegacyPresetName = keyof typeof legacyPresetNames;

export const defaultPresetAmount = 0.6;
export const defaultPreset: VoicePreset = 'robot';

export function isVoicePreset(value: unknown): value is VoicePreset {
  return typeof value === 'string' && (voicePresets as readonly string[]).includes(value);
}

export function isLegacyPresetName(value: unknown): value is LegacyPresetName {
  return typeof value === 'string' && Object.hasOwn(legacyPresetNames, value);
}

export function resolvePresetName(value: unknown): VoicePreset | undefined {
  if (isVoicePreset(value)) return value;
  if (isLegacyPresetName(value)) return legacyPresetNames[value];
  return undefined;
}
