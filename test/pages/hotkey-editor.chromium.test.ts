// The hotkey editor in Chromium: key presses through Playwright's keyboard (and raw key events for other layouts),
// judged by the hotkey model as the main process judges them.
import { describe, expect, it } from 'vitest';
import {
  checkHotkeys,
  defaultHotkeys,
  refusingIssues,
  x11DefaultHotkeys,
  type HotkeyMap,
  type HotkeySystem,
} from '../../src/shared/hotkeys.js';
import { defaultSettings } from '../../src/shared/settings.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { bundle, sectionsInChromium, type HostPage } from './settings-host.js';

const runs = chromiumOrSkip('the hotkey editor tests');

/** The main side's own judgement of a map. */
const judge = (map: HotkeyMap, stored: HotkeyMap = { ...defaultHotkeys }, system: HotkeySystem = 'other') => {
  // `checkHotkeys` lists all issues of the map, and `refusingIssues` picks those that block it,
  // given what is already stored. An accepted map still returns its issues, which the page can
  // then show as warnings.
  const issues = checkHotkeys(map, system);
  return refusingIssues(issues, stored, system).length > 0 ? { ok: false, issues } : { ok: true, issues };
};

/**
 * Runs in the page as an init script, so it uses nothing from this module. It replaces
 * `navigator.keyboard` with a layout on which the physical keys Y and Z have swapped letters.
 */
function germanLayout(): void {
  const layout = new Map([...'abcdefghijklmnopqrstuvwxyz'].map((c) => [`Key${c.toUpperCase()}`, c]));
  layout.set('KeyY', 'z');
  layout.set('KeyZ', 'y');
  Object.defineProperty(navigator, 'keyboard', { value: { getLayoutMap: async () => layout }, configurable: true });
}
function usLayout(): void {
  const layout = new Map([...'abcdefghijklmnopqrstuvwxyz'].map((c) => [`Key${c.toUpperCase()}`, c]));
  Object.defineProperty(navigator, 'keyboard', { value: { getLayoutMap: async () => layout }, configurable: true });
}

describe.skipIf(!runs)('the hotkey editor', () => {
  const openHost = sectionsInChromium();
  // The answers judge against the default map for the system `other`. The first deck button has no
  // label and the second has one, so both forms of the row title can occur.
  const open = (init?: () => void) =>
    openHost(
      'settings',
      { setHotkeys: (map: HotkeyMap) => judge(map), deckButtons: () => [{ label: null }, { label: 'Hydrate' }] },
      init ? { init } : {},
    );

  const combo = (h: HostPage, action: string) => h.page.locator(`button.combo[data-action="${action}"]`);
  // Gives one pair of style and text for each issue line of the action: the class `issue is-err`
  // comes back as `is-err`.
  const issues = (h: HostPage, action: string) =>
    h.page.$$eval(`li[data-action="${action}"] .issue`, (ps) =>
      ps.map((p) => [p.className.replace('issue ', ''), p.textContent]),
    );

  /** Records a combination for the action as a streamer does: a click on its combo, then the keys. */
  const record = async (h: HostPage, action: string, keys: string) => {
    await combo(h, action).click();
    await h.page.keyboard.press(keys);
    await h.settle();
  };

  type Press = string | { key: string; code: string; keyCode: number };
  // Playwright's keyboard has no F13 to F24; the raw event is what Chromium gets from the system.
  const f13 = { key: 'F13', code: 'F13', keyCode: 124 };
  const press = async (h: HostPage, key: Press) => {
    if (typeof key === 'string') return h.page.keyboard.press(key);
    // The key goes to Chromium through the DevTools protocol, with the same down and up pair that
    // a physical key makes.
    const cdp = await h.cdp();
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
      });
    }
  };

  // The last column is what must reach the main side for `mini`: a string is the new combo, null
  // clears it, and undefined means that nothing is sent because the recording was given up.
  it.each<[string, Press[], string | null | undefined]>([
    ['Ctrl, then F1', ['Control', 'Control+F1'], 'Ctrl+F1'],
    ['A alone and Shift+A, then F13', ['a', 'Shift+A', f13], 'F13'],
    ['Ctrl+Shift+digit', ['Control+Shift+Digit7'], 'Ctrl+Shift+7'],
    ['Alt+number pad 5', ['Alt+Numpad5'], 'Alt+num5'],
    ['Ctrl+Backspace', ['Control+Backspace'], null],
    ['Escape', ['Escape'], undefined],
  ])('%s: sends %j', async (_name, keys, sent) => {
    const h = await open();
    await combo(h, 'mini').click();
    expect(await combo(h, 'mini').textContent()).toBe('Press keys…');
    // Focus has to stay on the combo button, as key presses go to the focused element.
    expect(await h.page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('mini');
    expect(h.callsOf('recordingHotkey')).toEqual([[true]]);
    for (const [i, key] of keys.entries()) {
      await press(h, key);
      await h.settle();
      // Before the last press the editor must still be listening: a lone modifier, a bare letter
      // or Shift with a letter does not end the recording. The key stands in the pair so that a
      // failure names it.
      if (i < keys.length - 1) expect([key, await combo(h, 'mini').textContent()]).toEqual([key, 'Press keys…']);
    }
    // One true and one false, also after Escape and after clearing: the end of the recording must
    // be reported however it ends.
    expect(h.callsOf('recordingHotkey')).toEqual([[true], [false]]);
    const maps = h.callsOf('setHotkeys').map(([map]) => map as HotkeyMap);
    if (sent === undefined) expect(maps).toEqual([]);
    else expect(maps).toEqual([{ ...defaultHotkeys, mini: sent }]);
    // After Escape the old combo is back. The outer `??` covers both a cleared combo and a default
    // that is itself null.
    expect(await combo(h, 'mini').textContent()).toBe((sent === undefined ? defaultHotkeys.mini : sent) ?? 'Not set');
    if (sent !== undefined) expect(await h.page.textContent('#saved')).toBe('Saved');
    await h.close();
  });

  it('on a German layout refuses Ctrl+Alt+Q (it types @) before sending; on a US layout saves it with the warning', async () => {
    const de = await open(germanLayout);
    await combo(de, 'mini').click();
    await de.settle();
    const cdp = await de.cdp();
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      // Playwright's keyboard types by a US layout and would report a plain letter for this key.
      // The raw event carries what a German keyboard gives: bits 1 and 2 are Alt and Ctrl, the
      // code is KeyQ, and the key is the character it types.
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        modifiers: 1 | 2,
        key: '@',
        code: 'KeyQ',
        windowsVirtualKeyCode: 81,
      });
    }
    await de.settle();
    // The page refuses this one itself: it sees the typed character in the event and does not ask
    // the main side.
    expect(de.callsOf('setHotkeys')).toEqual([]);
    expect(de.callsOf('recordingHotkey')).toEqual([[true], [false]]);
    expect(await issues(de, 'mini')).toEqual([
      [
        'is-err',
        'On your keyboard this is AltGr and types “@”: you couldn’t type it anymore. Pick another combo (Ctrl+Shift+F-keys are safe).',
      ],
    ]);
    await de.shot('hotkeys-altgr-refused');
    await de.close();

    const us = await open(usLayout);
    await combo(us, 'mini').click();
    await us.page.keyboard.press('Control+Alt+KeyQ');
    await us.settle();
    // The same physical key types no special character on this layout, so the map is sent and
    // saved, and the warning comes back with the answer.
    expect(us.callsOf('setHotkeys').map(([m]) => (m as HotkeyMap).mini)).toEqual(['Ctrl+Alt+Q']);
    const warned = await issues(us, 'mini');
    expect(warned).toHaveLength(1);
    expect(warned[0]![0]).toBe('is-warn');
    expect(warned[0]![1]).toMatch(/^Ctrl\+Alt is AltGr on AZERTY, QWERTZ/);
    await us.shot('hotkeys-altgr-warning');
    await us.close();
  });

  it('refuses slot2 on slot1’s combo, naming slot1, and keeps slot2’s old combo; reset brings the defaults back', async () => {
    const h = await open();
    // Slot1 is recorded first, so that the clash does not depend on which defaults the two slots
    // have.
    await combo(h, 'slot1').click();
    await h.page.keyboard.press('Control+Shift+F1');
    await h.settle();
    await combo(h, 'slot2').click();
    await h.page.keyboard.press('Control+Shift+F1');
    await h.settle();
    expect(await issues(h, 'slot2')).toEqual([['is-err', 'Already used by “Deck button 1”.']]);
    expect(await combo(h, 'slot2').textContent()).toBe(defaultHotkeys.slot2 ?? 'Not set');
    expect(await h.page.textContent('li[data-action="slot2"] .hotkey-label')).toBe('Deck button 2 · Hydrate');
    // slot1's "Saved" of a moment ago does not stand beside slot2's refusal.
    expect(await h.page.textContent('#saved')).toBe('');
    await h.shot('hotkeys-duplicate-refused');
    await h.page.click('text=Reset to defaults');
    await h.settle();
    // The reset sends the whole default map in one call; with it slot2's refusal goes away too.
    expect(h.callsOf('setHotkeys').at(-1)).toEqual([{ ...defaultHotkeys }]);
    expect(await combo(h, 'slot1').textContent()).toBe(defaultHotkeys.slot1 ?? 'Not set');
    expect(await issues(h, 'slot2')).toEqual([]);
    await h.close();
  });

  it('on X11 shows a stored console key with the system’s text and a key the window manager holds; refuses a typed console key; resets to the X11 defaults', async () => {
    // The bundle as a real X11 run under openbox answers it: mic kept on a console key from a map made elsewhere,
    // dnd on Ctrl+Alt+Left, which openbox binds itself, so the server refused the grab.
    let stored: HotkeyMap = { ...x11DefaultHotkeys, mic: 'Ctrl+Alt+F5', dnd: 'Ctrl+Alt+Left' };
    const heldByOpenbox = { action: 'dnd', kind: 'taken', accelerator: 'Ctrl+Alt+Left' };
    // `stored` changes before the list is built, so a map that moves dnd off the held combo loses
    // the `taken` issue in the same answer. A refused map leaves `stored` as it was.
    const answerOf = (map: HotkeyMap) => {
      const answer = judge(map, stored, 'x11');
      if (answer.ok) stored = map;
      return { ...answer, issues: [...answer.issues, ...(stored.dnd === 'Ctrl+Alt+Left' ? [heldByOpenbox] : [])] };
    };
    // Uses `openHost` directly because `open` judges for another system and against the defaults.
    // Here the opening bundle and later saves share `stored`, as they would in one running app.
    const h = await openHost('settings', {
      getSettings: () =>
        bundle({
          settings: { ...defaultSettings, hotkeys: stored },
          hotkeySystem: 'x11',
          issues: answerOf(stored).issues,
        }),
      setHotkeys: (map: HotkeyMap) => answerOf(map),
    });
    expect(await issues(h, 'mic')).toEqual([['is-err', 'The system keeps this combo.']]);
    expect(await issues(h, 'dnd')).toEqual([['is-err', 'Another program already uses this combo.']]);
    expect(await combo(h, 'clip').textContent()).toBe('Ctrl+Alt+Shift+F10');
    await h.shot('hotkeys-x11-stored');

    await record(h, 'slot1', 'Control+Alt+F3');
    // Unlike the AltGr case, this combo does reach the main side, and the refusal is its answer.
    expect(h.callsOf('setHotkeys').map(([map]) => (map as HotkeyMap).slot1)).toEqual(['Ctrl+Alt+F3']);
    expect(await issues(h, 'slot1')).toEqual([['is-err', 'The system keeps this combo.']]);
    // After a refusal the button goes back to the combo that is still stored.
    expect(await combo(h, 'slot1').textContent()).toBe('Ctrl+Shift+F1');
    await h.shot('hotkeys-x11-console-refused');

    // The stored console key does not hold back another change.
    await record(h, 'slot2', 'Control+Shift+F12');
    expect(await combo(h, 'slot2').textContent()).toBe('Ctrl+Shift+F12');
    expect(await h.page.textContent('#saved')).toBe('Saved');
    // Saving slot2 must not wipe the standing issue of another action, since mic still has its
    // console key.
    expect(await issues(h, 'mic')).toEqual([['is-err', 'The system keeps this combo.']]);

    await h.page.click('text=Reset to defaults');
    await h.settle();
    expect(h.callsOf('setHotkeys').at(-1)).toEqual([{ ...x11DefaultHotkeys }]);
    // Both issues vanish: mic is off the console key, and dnd is no longer on the combo that the
    // window manager holds.
    expect([await issues(h, 'mic'), await issues(h, 'dnd')]).toEqual([[], []]);
    await h.close();
  });

  it('a page that goes hidden mid-recording ends the recording', async () => {
    const h = await open();
    await combo(h, 'clip').click();
    await h.page.evaluate(() => {
      // The property on the document covers the browser's own value but fires no event, so the
      // event is sent by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await h.settle();
    expect(h.callsOf('recordingHotkey')).toEqual([[true], [false]]);
    // Going hidden gives the recording up like Escape does; no half-finished combo is saved.
    expect(h.callsOf('setHotkeys')).toEqual([]);
    await h.close();
  });
});
