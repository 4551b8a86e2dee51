// An accelerator as Windows' hotkey registration takes it: MOD_* flags and a virtual-key code. AltGr is Ctrl+Alt
// there (Windows types it so), and the character keys are the US layout's OEM keys, as the hotkey model names them.
import { shortcutKey } from '../model/shortcut-keys.js';

export const modFlags = { alt: 0x1, ctrl: 0x2, shift: 0x4, super: 0x8 } as const;
/** Held keys do not repeat the hotkey. */
export const modNoRepeat = 0x4000;

const namedVk: Record<string, number> = {
  space: 0x20,
  tab: 0x09,
  backspace: 0x08,
  delete: 0x2e,
  insert: 0x2d,
  return: 0x0d,
  up: 0x26,
  down: 0x28,
  left: 0x25,
  right: 0x27,
  home: 0x24,
  end: 0x23,
  pageup: 0x21,
  pagedown: 0x22,
  escape: 0x1b,
  printscreen: 0x2c,
  capslock: 0x14,
  numlock: 0x90,
  scrolllock: 0x91,
  nummult: 0x6a,
  numadd: 0x6b,
  numsub: 0x6d,
  numdec: 0x6e,
  numdiv: 0x6f,
  volumemute: 0xad,
  volumedown: 0xae,
  volumeup: 0xaf,
  medianexttrack: 0xb0,
  mediaprevioustrack: 0xb1,
  mediastop: 0xb2,
  mediaplaypause: 0xb3,
  plus: 0xbb,
  ';': 0xba,
  '=': 0xbb,
  ',': 0xbc,
  '-': 0xbd,
  '.': 0xbe,
  '/': 0xbf,
  '`': 0xc0,
  '[': 0xdb,
  '\\': 0xdc,
  ']': 0xdd,
  "'": 0xde,
};

function vkOf(key: string): number | undefined {
  const named = namedVk[key];
  if (named !== undefined) return named;
  if (/^[a-z0-9]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  const f = /^f(\d+)$/.exec(key);
  if (f !== null) return 0x70 + Number(f[1]) - 1;
  const num = /^num(\d)$/.exec(key);
  if (num !== null) return 0x60 + Number(num[1]);
  return undefined;
}

export interface WinHotkey {
  mods: number;
  vk: number;
}

/** The registration of an accelerator; throws on one Windows cannot read. */
export function winHotkey(accelerator: string): WinHotkey {
  const parts = shortcutKey(accelerator)?.split('+') ?? [];
  const key = parts.pop();
  const vk = key === undefined ? undefined : vkOf(key);
  if (vk === undefined) throw new Error(`Invalid accelerator "${accelerator}"`);
  let mods = 0;
  for (const part of parts)
    mods |= part === 'altgr' ? modFlags.ctrl | modFlags.alt : modFlags[part as keyof typeof modFlags];
  return { mods, vk };
}
