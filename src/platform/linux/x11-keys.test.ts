/*
 * These tests pin down the pure steps from an accelerator string to an X key grab, with no X
 * server involved. One small US keymap and one modifier map serve as shared, unmodified input, and
 * the expected masks, keycodes and keysyms are written out as numbers. The cases follow the order
 * a grab takes: parse the text, derive the modifier masks, add the lock variants, find the
 * keycode, and rule out what the server keeps.
 */
import { describe, expect, it } from 'vitest';
import {
  keycodeFor,
  lockVariants,
  modifierMask,
  modifierMasks,
  parseAccelerator,
  serverKeeps,
  withoutLocks,
  type Keymap,
} from './x11-keys.js';

// Keycodes and keysyms as Xvfb's default (US) keymap has them.
const f10Row = [0xffc7, 0xffc7, 0xffc7, 0xffc7, 0xffc7, 0xffc7, 0x1008fe0a];
/**
 * Unlike the F10 row, this one has no keysym between 0x1008fe01 and 0x1008fe0c, so Ctrl+Alt+F13
 * stays free to grab.
 */
const f13Row = [0xffca, 0xffca];
/**
 * Keycodes left out of `rows` get an empty row, because a row's position stands for its keycode:
 * the row given for 21 must land at index 21 - 8 = 13.
 */
function keymap(rows: Record<number, number[]>): Keymap {
  const list: number[][] = [];
  for (let code = 8; code <= 255; code++) list.push(rows[code] ?? []);
  return { minKeycode: 8, rows: list };
}
const usKeymap = keymap({
  21: [0x3d, 0x2b, 0x3d, 0x2b],
  64: [0xffe9, 0xffe7],
  76: f10Row,
  77: [0xff7f],
  86: [0xffab],
  92: [0xfe03],
  133: [0xffeb],
});
/**
 * The row index gives the mask: keycode 64 in row 3 makes Alt 1 << 3 = 8, and 133 in row 6 makes
 * Super 64.
 */
const xvfbModifierMap = [[50, 62], [66], [37, 105], [64, 108, 205], [77], [], [133, 134, 206, 207], [92, 203]];

describe('reading an accelerator for X', () => {
  // Function keys count up from F1 at 0xffbe, so F24 is 0xffbe + 23 = 0xffd5. The last two rows
  // straddle the Latin-1 limit: é keeps its code 0xe9, while ł (0x142) becomes 0x1000000 + 0x142.
  it.each<[string, string[], number]>([
    ['CommandOrControl+Shift+F10', ['ctrl', 'shift'], 0xffc7],
    ['Ctrl+Alt+Shift+F11', ['ctrl', 'alt', 'shift'], 0xffc8],
    ['Super+F24', ['super'], 0xffd5],
    ['Ctrl+A', ['ctrl'], 0x61],
    ['Ctrl+Alt+-', ['ctrl', 'alt'], 0x2d],
    ["Alt+'", ['alt'], 0x27],
    ['Alt+`', ['alt'], 0x60],
    ['Ctrl++', ['ctrl'], 0x2b],
    ['Ctrl+Plus', ['ctrl'], 0x2b],
    ['Ctrl+num5', ['ctrl'], 0xffb5],
    ['Ctrl+numadd', ['ctrl'], 0xffab],
    ['AltGr+E', ['altgr'], 0x65],
    ['Ctrl+Esc', ['ctrl'], 0xff1b],
    ['Ctrl+Alt+é', ['ctrl', 'alt'], 0xe9],
    ['Ctrl+Alt+ł', ['ctrl', 'alt'], 0x1000142],
  ])('%s', (accelerator, modifiers, keysym) => {
    expect(parseAccelerator(accelerator)).toEqual({ modifiers, keysym });
  });

  it.each(['Ctrl+Nope', 'Ctrl+', 'Shift', 'Ctrl+Hyper+A'])('refuses %s as the system would', (accelerator) => {
    expect(() => parseAccelerator(accelerator)).toThrow(/Invalid accelerator/);
  });
});

describe("the server's modifiers", () => {
  it('takes Alt, Num Lock, Super and AltGr from wherever the modifier map puts them', () => {
    expect(modifierMasks(xvfbModifierMap, usKeymap)).toEqual({
      shift: 1,
      lock: 2,
      ctrl: 4,
      alt: 8,
      numLock: 16,
      super: 64,
      altgr: 128,
    });
    // A keyboard set up with Num Lock on Mod3 and Super on Mod5.
    const moved = [[50], [66], [37], [64], [], [77], [], [133]];
    // Row 5 now holds keycode 77 and row 7 holds 133, hence 1 << 5 = 32 and 1 << 7 = 128.
    expect(modifierMasks(moved, usKeymap)).toMatchObject({ alt: 8, numLock: 32, super: 128 });
  });

  it('grabs each combination with every Caps Lock and Num Lock state, and reads a press without them', () => {
    const masks = modifierMasks(xvfbModifierMap, usKeymap);
    const ctrlShift = modifierMask(['ctrl', 'shift'], masks);
    // Ctrl+Shift is 4 | 1 = 5; adding Lock (2), Num Lock (16) and both gives 7, 21 and 23.
    expect(lockVariants(ctrlShift, masks)).toEqual([5, 7, 21, 23]);
    expect(lockVariants(ctrlShift, masks).map((state) => withoutLocks(state, masks))).toEqual([5, 5, 5, 5]);
  });
});

describe('finding the key', () => {
  it('takes the keycode that carries the keysym on its lowest level', () => {
    expect(keycodeFor(usKeymap, 0x2b)).toBe(21);
    // Keycode 21 comes first but has the plus sign on level 1; keycode 30 has it on level 0 and
    // wins.
    expect(keycodeFor(keymap({ 21: [0x3d, 0x2b], 30: [0x2b] }), 0x2b)).toBe(30);
    expect(keycodeFor(usKeymap, 0xffab)).toBe(86);
    expect(keycodeFor(usKeymap, 0x1008ff13)).toBeUndefined();
  });

  // Super does not stop a console switch, but Shift does, and so does a missing Ctrl or Alt, even
  // on a row that carries the switch keysym.
  it.each<[string, boolean, number[]]>([
    ['CommandOrControl+Alt+F10', true, f10Row],
    ['Ctrl+Alt+Super+F10', true, f10Row],
    ['Ctrl+Alt+Shift+F10', false, f10Row],
    ['Ctrl+Shift+F10', false, f10Row],
    ['Alt+F10', false, f10Row],
    ['Ctrl+Alt+F13', false, f13Row],
  ])('%s is kept by the server for its consoles: %s', (accelerator, kept, row) => {
    expect(serverKeeps(parseAccelerator(accelerator), row)).toBe(kept);
  });
});
