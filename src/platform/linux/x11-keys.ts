// How an accelerator becomes X key grabs: its key as a keysym, found on a keycode of the server's keymap, and its
// modifiers as the masks the server's modifier map gives them, grabbed once for each Lock/NumLock state.
import { shortcutKey } from '../model/shortcut-keys.js';

export type Modifier = 'ctrl' | 'alt' | 'altgr' | 'shift' | 'super';

export interface ParsedAccelerator {
  modifiers: Modifier[];
  keysym: number;
}

const keysymOf: Record<string, number> = {
  plus: 0x2b,
  space: 0x20,
  tab: 0xff09,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  return: 0xff0d,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  escape: 0xff1b,
  printscreen: 0xff61,
  capslock: 0xffe5,
  numlock: 0xff7f,
  scrolllock: 0xff14,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  numdec: 0xffae,
  volumeup: 0x1008ff13,
  volumedown: 0x1008ff11,
  volumemute: 0x1008ff12,
  mediaplaypause: 0x1008ff14,
  mediastop: 0x1008ff15,
  mediaprevioustrack: 0x1008ff16,
  medianexttrack: 0x1008ff17,
};

/** The keysym of one key of a canonical shortcut key (lower case), or none. */
export function keysymFor(key: string): number | undefined {
  const named = keysymOf[key];
  if (named !== undefined) return named;
  const f = /^f(\d+)$/.exec(key);
  if (f !== null) return 0xffbe + Number(f[1]) - 1;
  const num = /^num(\d)$/.exec(key);
  if (num !== null) return 0xffb0 + Number(num[1]);
  // Letters, digits and the character keys are their own Latin-1 keysyms (letters in lower case); other
  // characters are Unicode keysyms.
  const code = key.codePointAt(0);
  if (code !== undefined && [...key].length === 1) return code <= 0xff ? code : 0x1000000 + code;
  return undefined;
}

/** The accelerator's modifiers and keysym; throws on one that cannot be read, as the system would. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const canonical = shortcutKey(accelerator);
  const parts = canonical?.split('+') ?? [];
  const key = parts.pop();
  const keysym = key === undefined ? undefined : keysymFor(key);
  if (keysym === undefined) throw new Error(`Invalid accelerator "${accelerator}"`);
  return { modifiers: parts as Modifier[], keysym };
}

/** The masks of the server's modifiers, read from its modifier map and keymap. */
export interface ModifierMasks {
  ctrl: number;
  shift: number;
  alt: number;
  altgr: number;
  super: number;
  lock: number;
  numLock: number;
}

export interface Keymap {
  minKeycode: number;
  /** One row of keysyms per keycode from `minKeycode` on. */
  rows: readonly (readonly number[])[];
}

const keysyms = {
  altL: 0xffe9,
  altR: 0xffea,
  metaL: 0xffe7,
  superL: 0xffeb,
  superR: 0xffec,
  level3: 0xfe03,
  modeSwitch: 0xff7e,
  numLock: 0xff7f,
};

function keycodesOf(keymap: Keymap, wanted: readonly number[]): Set<number> {
  const found = new Set<number>();
  keymap.rows.forEach((row, index) => {
    if (row.some((sym) => wanted.includes(sym))) found.add(keymap.minKeycode + index);
  });
  return found;
}

/** Masks from the modifier map (eight rows of keycodes, Shift to Mod5) and the keymap. */
export function modifierMasks(modifierMap: readonly (readonly number[])[], keymap: Keymap): ModifierMasks {
  const maskHolding = (syms: readonly number[], fallback: number): number => {
    const codes = keycodesOf(keymap, syms);
    // Only Mod1 to Mod5 are free to carry these.
    for (let mod = 3; mod < 8; mod++)
      if (modifierMap[mod]?.some((code) => code !== 0 && codes.has(code))) return 1 << mod;
    return fallback;
  };
  return {
    shift: 1,
    lock: 2,
    ctrl: 4,
    alt: maskHolding([keysyms.altL, keysyms.altR, keysyms.metaL], 8),
    numLock: maskHolding([keysyms.numLock], 16),
    super: maskHolding([keysyms.superL, keysyms.superR], 64),
    altgr: maskHolding([keysyms.level3, keysyms.modeSwitch], 128),
  };
}

/** The keycode that carries the keysym, on its lowest level first; none when the keymap has no such key. */
export function keycodeFor(keymap: Keymap, keysym: number): number | undefined {
  let best: { code: number; level: number } | undefined;
  keymap.rows.forEach((row, index) => {
    const level = row.indexOf(keysym);
    if (level >= 0 && (best === undefined || level < best.level)) best = { code: keymap.minKeycode + index, level };
  });
  return best?.code;
}

/** The mask of the accelerator's modifiers. */
export function modifierMask(modifiers: readonly Modifier[], masks: ModifierMasks): number {
  return modifiers.reduce((mask, modifier) => mask | masks[modifier], 0);
}

/** The same grab with every state of Caps Lock and Num Lock, so the key works whichever is on. */
export function lockVariants(mask: number, masks: ModifierMasks): number[] {
  return [0, masks.lock, masks.numLock, masks.lock | masks.numLock].map((extra) => mask | extra);
}

/** The state of a key press without its lock modifiers, to match it against a grab. */
export function withoutLocks(state: number, masks: ModifierMasks): number {
  return state & ~(masks.lock | masks.numLock) & 0xff;
}

const switchVtFirst = 0x1008fe01;
const switchVtLast = 0x1008fe0c;

/**
 * Whether the server itself keeps the combination: with Ctrl and Alt held (and neither Shift nor AltGr), a key
 * whose keymap row carries a console switch (Ctrl+Alt+F1 to F12 by default) switches consoles before any client
 * hears it, so a grab of it would never fire.
 */
export function serverKeeps(parsed: ParsedAccelerator, row: readonly number[]): boolean {
  const held = new Set(parsed.modifiers);
  if (!held.has('ctrl') || !held.has('alt') || held.has('shift') || held.has('altgr')) return false;
  return row.some((sym) => sym >= switchVtFirst && sym <= switchVtLast);
}
