// Global shortcuts on a real X server (Xvfb): keys pressed with xdotool while another client's window has the
// focus, a combination that client holds, the console-switch keys the server keeps, and the grabs given back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { x11Shortcuts, type ClosableShortcuts } from '../../src/platform/linux/global-shortcuts.js';
import type { LogFields } from '../../src/shared/log.js';
import { otherXClient, xMasks, xvfbKeycodes, type OtherXClient } from '../harness/x-client.js';
import { displayOrSkip, startDisplay, type XDisplay } from '../harness/x-display.js';
import { until } from '../harness/wait.js';

const runs = displayOrSkip('global shortcuts on X');

const { f9, f10 } = xvfbKeycodes;
const { ctrl, shift, lock, numLock } = xMasks;

describe.skipIf(!runs)('global shortcuts on an X display', () => {
  let display: XDisplay;
  let other: OtherXClient;
  let shortcuts: ClosableShortcuts;
  const lines: [string, LogFields | undefined][] = [];
  const presses: string[] = [];
  // Makes a handler that records its name, so a test can tell which registration fired and how
  // often.
  const hear = (name: string) => () => void presses.push(name);
  // Presses the keys and expects exactly these handlers, in this order. It waits until enough
  // presses are heard, then sends a harmless Shift so that a surplus one can still arrive before
  // the exact comparison.
  const pressed = async (keys: string[], expected: string[]) => {
    // Emptied in place, because the handlers registered earlier keep pushing into this same array.
    presses.length = 0;
    await display.xdotool('key', '--delay', '20', ...keys);
    await until(
      () => presses.length >= expected.length,
      () => `presses ${JSON.stringify(expected)}, heard ${JSON.stringify(presses)}`,
    );
    // A press that should not be heard has had time to arrive.
    await display.xdotool('key', 'shift');
    expect(presses).toEqual(expected);
  };

  beforeAll(async () => {
    display = await startDisplay();
    other = await otherXClient(display.display);
    shortcuts = x11Shortcuts(display.display, (_level, message, fields) => void lines.push([message, fields]));
  });
  afterAll(async () => {
    await shortcuts?.close();
    other?.close();
    await display?.stop();
  });

  it('hears a combination while another window has the focus, whichever of Caps Lock and Num Lock is on', async () => {
    // Shows first that the focus really is with the other client; otherwise the presses below
    // would prove nothing about shortcuts being global.
    expect(Number((await display.xdotool('getwindowfocus')).trim())).toBe(other.window);
    expect(shortcuts.register('CommandOrControl+Shift+F10', hear('mic'))).toBe(true);
    expect(shortcuts.isRegistered('Ctrl+Shift+F10')).toBe(true);
    await pressed(['ctrl+shift+F10'], ['mic']);
    // The lock keys are toggles: the first press comes with Num Lock on, the second with both on,
    // and the last two keys switch both off again for the tests that follow. An X key grab matches
    // the modifier state exactly, so each lock state needs a grab of its own.
    await pressed(
      ['Num_Lock', 'ctrl+shift+F10', 'Caps_Lock', 'ctrl+shift+F10', 'Num_Lock', 'Caps_Lock'],
      ['mic', 'mic'],
    );
  });

  it('fires once for a combination held down while the server repeats the key', async () => {
    // Relies on the registration made in the test above, whose handler records 'mic'.
    presses.length = 0;
    // Held past the server's repeat delay (660 ms under Xvfb), so it repeats the key many times.
    await display.xdotool('keydown', 'ctrl+shift+F10', 'sleep', '1.2', 'keyup', 'ctrl+shift+F10');
    await display.xdotool('key', 'shift');
    expect(presses).toEqual(['mic']);
  });

  // The last column prepares the conflict. The other client takes only the Num Lock variant of
  // Ctrl+Shift+F9, so a single one of the four lock states is in the way. The third case needs the
  // F10 registration from the first test.
  it.each<[string, string, () => Promise<void>]>([
    ['the console switch the X server keeps', 'CommandOrControl+Alt+F10', async () => undefined],
    [
      'a combination another client grabbed',
      'CommandOrControl+Shift+F9',
      async () => expect(await other.grab(f9, ctrl | shift | numLock)).toBe(0),
    ],
    ['a combination registered already', 'Ctrl+Shift+F10', async () => undefined],
  ])('refuses %s', async (_name, accelerator, before) => {
    await before();
    expect(shortcuts.register(accelerator, hear('refused'))).toBe(false);
    // A refused repeat must not disturb the registration that was there first, so only
    // Ctrl+Shift+F10 still counts as registered.
    expect(shortcuts.isRegistered(accelerator)).toBe(accelerator === 'Ctrl+Shift+F10');
    // Half a grab is none: the Lock variants the other client left free are not held either.
    if (accelerator.endsWith('F9')) expect(await other.grab(f9, ctrl | shift)).toBe(0);
  });

  it('takes the keys of the hotkey model: the character keys, Plus, the number pad and AltGr', async () => {
    const keys: [string, string][] = [
      ['Ctrl+Alt+-', 'ctrl+alt+minus'],
      ['Alt+`', 'alt+grave'],
      ["CommandOrControl+'", 'ctrl+apostrophe'],
      ['CommandOrControl+Plus', 'ctrl+equal'],
      ['Ctrl+numadd', 'ctrl+KP_Add'],
      ['AltGr+E', 'ISO_Level3_Shift+e'],
    ];
    // All are registered before any is pressed, so each press also shows that it does not set off
    // one of the others. Plus is heard on the key that gives '=' without Shift.
    for (const [accelerator] of keys) expect(shortcuts.register(accelerator, hear(accelerator))).toBe(true);
    for (const [accelerator, key] of keys) await pressed([key], [accelerator]);
  });

  it('gives every grab back, so another client can take the keys', async () => {
    shortcuts.unregisterAll();
    expect(shortcuts.isRegistered('Ctrl+Shift+F10')).toBe(false);
    // The four lock states are none, Caps Lock, Num Lock and both. The server grants the other
    // client a grab (0) only where no one else still holds that exact state.
    for (const state of [0, lock, numLock, lock | numLock]) expect(await other.grab(f10, ctrl | shift | state)).toBe(0);
    presses.length = 0;
    await display.xdotool('key', 'ctrl+alt+minus', 'shift');
    expect(presses).toEqual([]);
    // The log covers the whole block. Three registrations were refused in it, yet only one refusal
    // is logged.
    expect(lines.map(([message]) => message)).toEqual(['global hotkey refused']);
  });
});
