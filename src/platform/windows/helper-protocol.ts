// The lines the Windows desktop helper and the program trade (one JSON object a line, both ways).
// To the helper: {"t":"register","id","mods","vk"}, {"t":"unregisterAll"}, {"t":"tray","icon"},
// {"t":"tooltip","text"}, {"t":"menu","items":[...]}, {"t":"destroyTray"}.
// From it: the answers "registered" (ok, and the system's error code when not) and "unregistered", and the events
// "pressed" (a hotkey's id), "clicked" (a menu entry's id), "activated" (the icon) and "tray" (whether it shows).
import { z } from 'zod';

export const helperLineSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('registered'), id: z.number().int(), ok: z.boolean(), error: z.number().int().optional() }),
  z.object({ t: z.literal('unregistered') }),
  z.object({ t: z.literal('pressed'), id: z.number().int() }),
  z.object({ t: z.literal('clicked'), id: z.number().int() }),
  z.object({ t: z.literal('activated') }),
  z.object({ t: z.literal('tray'), shown: z.boolean() }),
  z.object({ t: z.literal('lost'), why: z.string().max(500) }),
]);
export type HelperLine = z.infer<typeof helperLineSchema>;

/** The worker's requests: a hotkey, letting go of all of them, or a line for the tray that needs no answer. */
export type HelperRequest =
  | { kind: 'register'; id: number; mods: number; vk: number }
  | { kind: 'unregisterAll' }
  | { kind: 'send'; line: Record<string, unknown> };

/** The system's answer when another program holds the combination. */
export const hotkeyAlreadyRegistered = 1409;

/** A tray menu entry as the helper builds it. */
export interface HelperMenuEntry {
  id: number;
  type: 'normal' | 'checkbox' | 'radio' | 'separator' | 'submenu';
  label: string;
  enabled: boolean;
  checked: boolean;
  items: HelperMenuEntry[];
}
