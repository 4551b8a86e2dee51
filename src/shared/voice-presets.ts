// The Voice FX presets in their fixed order: a module of its own so the page bridge can list them without the schemas.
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
