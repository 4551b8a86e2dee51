// The settings record: its schema and defaults, the patch pages may send, and the migration of older files.
import { z } from 'zod';
import { localeIdSchema } from './locale.js';
import {
  currentHotkeysVersion,
  defaultHotkeys,
  hotkeyMapSchema,
  migrateHotkeyDefaults,
  moveConsoleDefaults,
  normalizeAccelerator,
  renameLegacyFxHotkeys,
  type HotkeyAction,
  type HotkeySystem,
} from './hotkeys.js';
import { deepFreeze, definedEntries, isPlainRecord } from './plain-records.js';
import { keepDaysSchema } from './shorts-records.js';
import { voiceFxSettingsSchema } from './voicefx.js';
import { voiceCommandPrefsPatchSchema, voiceCommandSettingsSchema } from './voice-commands.js';

const hostRule = { error: 'host name or IP' };

/** OBS host: a name or IPv4 address, or an IPv6 address in square brackets. */
export const obsHostSchema = z
  .string(hostRule)
  .trim()
  .min(1, hostRule)
  .max(253, hostRule)
  .regex(/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])$/, hostRule);

export const portSchema = z.int().min(1).max(65535);
const micInputSchema = z.string().max(200).nullable();
const idSchema = z.guid();

export const obsSettingsSchema = z.object({
  host: obsHostSchema.default('localhost'),
  port: portSchema.default(4455),
  enabled: z.boolean().default(false),
  micInput: micInputSchema.default(null),
});
export type ObsSettings = z.output<typeof obsSettingsSchema>;

export const railSettingsSchema = z.object({
  deckSlim: z.boolean().default(true),
  slim: z.boolean().default(false),
});
export type RailSettings = z.output<typeof railSettingsSchema>;

export const miniBoundsSchema = z.object({ x: z.int(), y: z.int(), width: z.int().min(200) });
export type MiniBounds = z.output<typeof miniBoundsSchema>;

const windowSideSchema = z.int().min(200).max(20000);
export const windowBoundsSchema = z.object({
  x: z.int(),
  y: z.int(),
  width: windowSideSchema,
  height: windowSideSchema,
  maximized: z.boolean().default(false),
});
export type WindowBounds = z.output<typeof windowBoundsSchema>;

export const shortsSettingsSchema = z.object({
  processWhileLive: z.boolean().default(false),
  keepDays: keepDaysSchema.default(30),
});
export type ShortsSettings = z.output<typeof shortsSettingsSchema>;

/** The record of `settings.json`. Unknown keys are dropped, so they vanish at the next write. */
export const settingsSchema = z.object({
  obs: obsSettingsSchema.prefault({}),
  channelId: idSchema.nullable().default(null),
  hotkeys: hotkeyMapSchema.default(() => ({ ...defaultHotkeys })),
  hotkeysVersion: z.int().min(1).max(1000).default(currentHotkeysVersion),
  hotkeysEnabled: z.boolean().default(true),
  closeToTray: z.boolean().default(true),
  startWithWindows: z.boolean().default(false),
  dnd: z.boolean().default(false),
  locale: localeIdSchema.nullable().default(null),
  setupDone: z.boolean().default(false),
  trayHintShown: z.boolean().default(false),
  whatsNewSeen: z.string().max(40).nullable().default(null),
  recapSeen: idSchema.nullable().default(null),
  rail: railSettingsSchema.prefault({}),
  mini: miniBoundsSchema.nullable().default(null),
  window: windowBoundsSchema.nullable().default(null),
  shorts: shortsSettingsSchema.prefault({}),
  voiceFx: voiceFxSettingsSchema.default(() => voiceFxSettingsSchema.parse({})),
  nowPlayingPc: z.boolean().default(true),
  nowPlayingBrowsers: z.boolean().default(true),
  voiceCommands: voiceCommandSettingsSchema.default(() => voiceCommandSettingsSchema.parse({})),
});
export type Settings = z.output<typeof settingsSchema>;
type SettingsKey = keyof Settings;
const settingsKeys = Object.keys(settingsSchema.shape) as SettingsKey[];

export const defaultSettings: Readonly<Settings> = deepFreeze(settingsSchema.parse({}));

/** Argument of "settings:update": only the keys the settings page may change; an unknown key refuses it all. */
export const settingsPatchSchema = z.strictObject({
  obs: z
    .strictObject({
      host: obsHostSchema,
      port: portSchema,
      enabled: z.boolean(),
      micInput: micInputSchema,
    })
    .partial()
    .optional(),
  channelId: idSchema.nullable().optional(),
  hotkeysEnabled: z.boolean().optional(),
  closeToTray: z.boolean().optional(),
  startWithWindows: z.boolean().optional(),
  dnd: z.boolean().optional(),
  setupDone: z.boolean().optional(),
  nowPlayingPc: z.boolean().optional(),
  nowPlayingBrowsers: z.boolean().optional(),
  locale: localeIdSchema.nullable().optional(),
  voiceCommands: voiceCommandPrefsPatchSchema.optional(),
});
export type SettingsPatch = z.output<typeof settingsPatchSchema>;

/** Tolerant reading of a stored value: a bad key falls back to its default on its own; never fails. */
export function parseSettings(stored: unknown): Settings {
  const whole = settingsSchema.safeParse(stored);
  if (whole.success) return whole.data;
  if (!isPlainRecord(stored)) return settingsSchema.parse({});
  const assembled: Record<string, unknown> = {};
  for (const key of settingsKeys) {
    const field = settingsSchema.shape[key].safeParse(Object.hasOwn(stored, key) ? stored[key] : undefined);
    assembled[key] = field.success ? field.data : defaultSettings[key];
  }
  return settingsSchema.parse(assembled);
}

export interface MigratedSettings {
  settings: Settings;
  /** Actions whose version-1 default was replaced, in action order. */
  movedHotkeys: HotkeyAction[];
  /** On X11: actions whose stored value was their default elsewhere, a console key there, and has moved. */
  consoleMovedHotkeys: HotkeyAction[];
}

/** Brings an older stored record up to date, then reads it tolerantly. Never fails. */
export function migrateSettings(stored: unknown, system: HotkeySystem = 'other'): MigratedSettings {
  let movedHotkeys: HotkeyAction[] = [];
  let value = stored;
  if (isPlainRecord(stored)) {
    const copy: Record<string, unknown> = { ...stored };
    if (isPlainRecord(copy.hotkeys)) copy.hotkeys = renameLegacyFxHotkeys(copy.hotkeys);
    const version = typeof copy.hotkeysVersion === 'number' ? copy.hotkeysVersion : 1;
    if (version < currentHotkeysVersion) {
      copy.hotkeysVersion = currentHotkeysVersion;
      if (isPlainRecord(copy.hotkeys)) {
        const { hotkeys, moved } = migrateHotkeyDefaults(copy.hotkeys);
        copy.hotkeys = hotkeys;
        movedHotkeys = moved;
      }
    }
    value = copy;
  }
  const settings = parseSettings(value);
  if (system !== 'x11') return { settings, movedHotkeys, consoleMovedHotkeys: [] };
  const { hotkeys, moved } = moveConsoleDefaults(settings.hotkeys);
  // A default the file leaves out just follows the system; only a key the file itself holds moves with a notice.
  const file = isPlainRecord(value) && isPlainRecord(value.hotkeys) ? value.hotkeys : {};
  const consoleMovedHotkeys = moved.filter((a) => normalizeAccelerator(file[a]) === defaultHotkeys[a]);
  return { settings: { ...settings, hotkeys }, movedHotkeys, consoleMovedHotkeys };
}

/** A page's patch over the current record; `obs` and `voiceCommands` merge one level down. */
export function mergeSettings(current: Settings, patch: SettingsPatch): Settings {
  const { obs, voiceCommands, ...rest } = patch;
  return settingsSchema.parse({
    ...current,
    ...definedEntries(rest),
    obs: { ...current.obs, ...definedEntries(obs ?? {}) },
    voiceCommands: { ...current.voiceCommands, ...definedEntries(voiceCommands ?? {}) },
  });
}

/** The OBS WebSocket address; a bare IPv6 host gets its brackets. */
export function obsWebSocketUrl(settings: Pick<Settings, 'obs'>): string {
  const { host, port } = settings.obs;
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `ws://${h}:${port}`;
}
