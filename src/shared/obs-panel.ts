// The OBS panel's view, actions and answers, shared by the main process, the tray, the scene
// hotkeys and the OBS panel screen, with the curve between OBS's volume multiplier and the slider.
import { z } from 'zod';

/**
 * Longer lists make the whole view invalid; the schema does not shorten them.
 */
export const maxPanelScenes = 60;
export const maxPanelInputs = 24;

/**
 * Adds 'unknown' to the states OBS can report; the default view starts with it.
 */
export const replayStates = ['active', 'inactive', 'unavailable', 'unknown'] as const;
export const replayStateSchema = z.enum(replayStates);
export type ReplayState = z.infer<typeof replayStateSchema>;

/**
 * Whole slider steps only, shared by the view and the volume action.
 */
const levelSchema = z.number().int().min(0).max(100);

/**
 * Strict at each level, so an extra key is refused. Fields are checked one by one: nothing here
 * requires `current` to be among `scenes`.
 */
export const obsDeckViewSchema = z.strictObject({
  connected: z.boolean(),
  scenes: z.array(z.string()).max(maxPanelScenes),
  current: z.string().nullable(),
  preview: z.string().nullable(),
  inputs: z
    .array(z.strictObject({ name: z.string(), muted: z.boolean(), level: levelSchema, mic: z.boolean() }))
    .max(maxPanelInputs),
  stream: z.strictObject({ active: z.boolean(), reconnecting: z.boolean(), durationMs: z.number() }),
  record: z.strictObject({ active: z.boolean(), durationMs: z.number() }),
  replay: replayStateSchema,
  at: z.number(),
});
export type ObsDeckView = z.infer<typeof obsDeckViewSchema>;

/**
 * Object.freeze is shallow, so each nested list and record of the default view needs its own call.
 * The cast drops the readonly type so the result fits `ObsDeckView`.
 */
const frozen = <T extends object>(value: T): T => Object.freeze(value) as T;

/** The view while OBS is not connected; the controller compares against this very object. */
export const obsPanelDefault: ObsDeckView = frozen({
  connected: false,
  scenes: frozen<string[]>([]),
  current: null,
  preview: null,
  inputs: frozen<ObsDeckView['inputs']>([]),
  stream: frozen({ active: false, reconnecting: false, durationMs: 0 }),
  record: frozen({ active: false, durationMs: 0 }),
  replay: 'unknown',
  at: 0,
});

export const obsNameSchema = z.string().min(1).max(200);

/**
 * The type parameter keeps the action's literal name, which the inferred union needs to tell its
 * members apart.
 */
const bare = <A extends string>(action: A) => z.strictObject({ action: z.literal(action) });

/**
 * `action` selects the one member to check against, and that member then refuses missing or extra
 * fields.
 */
export const obsActionSchema = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('scene'), scene: obsNameSchema }),
  z.strictObject({ action: z.literal('mute'), input: obsNameSchema, muted: z.boolean() }),
  z.strictObject({ action: z.literal('volume'), input: obsNameSchema, level: levelSchema }),
  bare('mic'),
  bare('startStream'),
  bare('stopStream'),
  bare('startRecord'),
  bare('stopRecord'),
  bare('startReplay'),
  bare('addOverlay'),
]);
export type ObsAction = z.infer<typeof obsActionSchema>;

export const obsDeckErrors = ['not_connected', 'no_scene', 'no_input', 'overlay_failed', 'obs_refused'] as const;
export const obsDeckErrorSchema = z.enum(obsDeckErrors);
export type ObsDeckError = z.infer<typeof obsDeckErrorSchema>;

export const obsDeckResultSchema = z.union([
  z.strictObject({ ok: z.literal(true) }),
  z.strictObject({ ok: z.literal(false), error: obsDeckErrorSchema }),
]);
export type ObsDeckResult = z.infer<typeof obsDeckResultSchema>;

/** Slider level 0..100 from OBS's multiplier; a cube-root curve so the slider feels even. */
export function volumeToLevel(multiplier: number | null): number {
  // Tested before the cap below, so infinity gives 0, not 100.
  if (multiplier === null || !Number.isFinite(multiplier) || multiplier <= 0) return 0;
  return Math.min(100, Math.round(Math.cbrt(Math.min(multiplier, 1)) * 100));
}

export function levelToVolume(level: number): number {
  // Out-of-range levels are clamped, while NaN and both infinities become 0.
  const clamped = Number.isFinite(level) ? Math.min(100, Math.max(0, level)) : 0;
  // Cubing undoes the cube root, kept to four decimals: 79 gives 0.493039, stored as 0.493, which
  // `volumeToLevel` turns back into 79.
  return Math.round((clamped / 100) ** 3 * 10_000) / 10_000;
}
