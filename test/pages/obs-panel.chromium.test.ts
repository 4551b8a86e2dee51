// The OBS pane's panel in Chromium against a scripted main side: scenes, the hold-to-confirm stream button, the
// running times, the replay buffer, the alerts overlay and the mixer.
import { describe, expect, it } from 'vitest';
import type { ObsDeckView } from '../../src/shared/obs-panel.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { sectionsInChromium, type HostPage, type Main } from './settings-host.js';

const runs = chromiumOrSkip('the OBS panel tests');

// The page's clock stands at this time when a test starts.
const pageNow = 1_001_000;

/**
 * The patch is merged one level deep: a given `stream` or `record` replaces the whole object, so
 * callers spell out its fields. `at` equals the page's starting clock, so a duration in the view
 * is exact at the moment the page opens.
 */
function deckView(patch: Partial<ObsDeckView> = {}): ObsDeckView {
  return {
    connected: true,
    scenes: ['Starting Soon', 'Gaming', 'Just Chatting', 'بث مباشر', 'BRB'],
    current: 'Gaming',
    preview: 'BRB',
    inputs: [
      { name: 'Mic', muted: false, level: 80, mic: true },
      { name: 'Desktop Audio', muted: false, level: 64, mic: false },
      { name: 'Music', muted: true, level: 30, mic: false },
    ],
    stream: { active: false, reconnecting: false, durationMs: 0 },
    record: { active: false, durationMs: 0 },
    replay: 'active',
    at: pageNow,
    ...patch,
  };
}

describe.skipIf(!runs)('the OBS panel', () => {
  const openHost = sectionsInChromium();
  // `main` is spread last, so a test's own `obsDeck` or `obsAct` replaces the default one.
  const open = (main: Main = {}, options: { reducedMotion?: boolean } = {}) =>
    openHost('obs', { obsDeck: () => deckView(), obsAct: () => ({ ok: true }), ...main }, options);
  // Keeps the first argument of each `obsAct` call, in call order, so an exact comparison also
  // proves that nothing else was sent.
  const acts = (h: HostPage) => h.callsOf('obsAct').map(([a]) => a);
  const text = (h: HostPage, selector: string) => h.page.locator(selector).first().textContent();

  it('shows the four sections only while OBS is connected, reconnecting included', async () => {
    const h = await open();
    await h.settle();
    expect(await h.page.locator('.obsp').isVisible()).toBe(true);
    // `textContent` joins the scene's name and its badge without a space, hence "GamingOn screen"
    // and "BRBPreview". Only the current scene is pressed; the preview scene is not.
    expect(
      await h.page.$$eval('.scene', (bs) => bs.map((b) => [b.textContent, b.getAttribute('aria-pressed')])),
    ).toEqual([
      ['Starting Soon', 'false'],
      ['GamingOn screen', 'true'],
      ['Just Chatting', 'false'],
      ['بث مباشر', 'false'],
      ['BRBPreview', 'false'],
    ]);
    expect(await h.page.$$eval('.input-name', (ns) => ns.map((n) => n.textContent))).toEqual([
      'Mic',
      'Desktop Audio',
      'Music',
    ]);
    await h.shot('obs-pane-connected');
    // `connected` stays true in this view, so the panel remains visible while the stream
    // reconnects; only the later view with `connected: false` hides it.
    await h.push('obs:deck-changed', deckView({ stream: { active: true, reconnecting: true, durationMs: 5_000 } }));
    expect(await text(h, '.output-state')).toBe('Reconnecting to Kick…');
    await h.shot('obs-pane-reconnecting');
    await h.push('obs:deck-changed', deckView({ connected: false }));
    expect(await h.page.locator('.obsp').isVisible()).toBe(false);
    await h.shot('obs-pane-disconnected');
    await h.close();
  });

  it('counts the stream and the recording up between views, and not while the page is hidden', async () => {
    const h = await open({
      obsDeck: () =>
        deckView({
          stream: { active: true, reconnecting: false, durationMs: 65_000 },
          record: { active: true, durationMs: 3_599_000 },
        }),
    });
    await h.settle();
    const lines = () => h.page.$$eval('.output-state', (ps) => ps.map((p) => p.textContent));
    // 65,000 ms reads 1:05 and 3,599,000 ms reads 59:59. The recording starts one second below the
    // hour so that the next step crosses into the h:mm:ss form.
    expect(await lines()).toEqual(['Live · 1:05', 'Recording · 59:59']);
    expect(await text(h, '#stream-button')).toBe('Hold to end the stream');
    await h.page.clock.runFor(1_000);
    expect(await lines()).toEqual(['Live · 1:06', 'Recording · 1:00:00']);
    // An own property on `document` covers the browser's value. No visibilitychange event is sent,
    // so the page has to read the property itself when it is due to count.
    await h.page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }),
    );
    await h.page.clock.runFor(3_000);
    expect(await lines()).toEqual(['Live · 1:06', 'Recording · 1:00:00']);
    await h.page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true }),
    );
    await h.page.clock.runFor(1_000);
    // The hidden seconds are not lost: 65 s + 1 s + 3 s hidden + 1 s gives 70 s, or 1:10, and
    // 3,599 s + 5 s gives 1:00:04. A counter that merely added one per visible tick would show
    // 1:07 here.
    expect(await lines()).toEqual(['Live · 1:10', 'Recording · 1:00:04']);
    await h.close();
  });

  it.each([
    ['active', 'Replay buffer on: Shorts can be saved.', 'on', false],
    ['inactive', 'Replay buffer off: no Shorts can be saved.', 'warn', true],
    ['unavailable', 'Replay buffer is off in OBS (Settings → Output). Shorts need it.', 'warn', false],
    ['unknown', 'Replay buffer: unknown.', 'warn', false],
  ] as const)('replay buffer %s reads %j with a %s dot; the button shows: %s', async (replay, line, dot, button) => {
    const h = await open({ obsDeck: () => deckView({ replay }) });
    await h.settle();
    expect(
      await h.page.$eval('.replay-row', (r) => [
        r.querySelector('.state-line')!.textContent,
        r.querySelector('.dot')!.className,
      ]),
    ).toEqual([line, `dot dot-${dot}`]);
    expect(await h.page.locator('#replay-button').isVisible()).toBe(button);
    // Only the "inactive" row has a button to press, so the action is checked for that row alone.
    if (button) {
      await h.page.click('#replay-button');
      await h.settle();
      expect(acts(h)).toEqual([{ action: 'startReplay' }]);
    }
    await h.close();
  });

  it('a release at 1,100 ms sends nothing; a full hold sends "startStream" once, key repeats included', async () => {
    const h = await open();
    await h.settle();
    // The mouse is moved and pressed by hand because a plain click would release at once, leaving
    // no time for the clock to run in between.
    const box = (await h.page.locator('#stream-button').boundingBox())!;
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await h.page.mouse.down();
    expect(await text(h, '#stream-button')).toBe('Keep holding…');
    await h.page.clock.runFor(1_100);
    await h.page.mouse.up();
    await h.settle();
    // 1,100 ms is 100 ms short of the full hold, so the list is empty and the label has returned
    // from "Keep holding…" to its resting text.
    expect([acts(h), await text(h, '#stream-button')]).toEqual([[], 'Hold to go live']);
    await h.page.focus('#stream-button');
    await h.page.keyboard.down('Space');
    // Pressing a key that is already down makes Playwright send repeat events, as a held key does.
    // The repeats must neither restart the hold nor begin a second one, so 1,200 ms later exactly
    // one action is expected.
    for (let i = 0; i < 5; i++) await h.page.keyboard.down('Space');
    await h.page.clock.runFor(1_200);
    await h.page.keyboard.up('Space');
    await h.settle();
    expect(acts(h)).toEqual([{ action: 'startStream' }]);
    // A short click presses and releases with no clock time between. Letting 2,000 ms pass
    // afterwards shows that the release cancelled the hold, as the list still has its single
    // entry.
    await h.page.click('#stream-button');
    await h.page.clock.runFor(2_000);
    await h.settle();
    expect(acts(h)).toEqual([{ action: 'startStream' }]);
    await h.close();
  });

  it('with reduced motion the fill does not animate but the hold still takes 1,200 ms', async () => {
    const h = await open({}, { reducedMotion: true });
    await h.settle();
    // The duration is read from the button's `::before`, and `parseFloat` drops the unit from a
    // value in seconds, so the limit is 10 ms.
    expect(
      await h.page.$eval('#stream-button', (b) => parseFloat(getComputedStyle(b, '::before').transitionDuration)),
    ).toBeLessThan(0.01);
    await h.page.focus('#stream-button');
    await h.page.keyboard.down('Enter');
    await h.page.clock.runFor(1_100);
    await h.settle();
    expect(acts(h)).toEqual([]);
    // 1,100 ms + 100 ms reaches the 1,200 ms of the hold while the key is still down; the action
    // is sent without waiting for a release.
    await h.page.clock.runFor(100);
    await h.settle();
    expect(acts(h)).toEqual([{ action: 'startStream' }]);
    await h.close();
  });

  it('lights a clicked scene at once; a "no_scene" answer reads "That is gone from OBS." for 4 s and the next view snaps back', async () => {
    let release: (v: unknown) => void = () => undefined;
    // The answer is held back until `release` is called, which keeps the click in its pending
    // state long enough to be examined. `release` gets its real function only once the page has
    // called `obsAct`.
    const h = await open({ obsAct: () => new Promise((r) => (release = r)) });
    await h.settle();
    await h.page.click('.scene >> text=Just Chatting');
    expect(
      await h.page.$$eval('.scene.is-lit', (bs) => bs.map((b) => [b.textContent, b.classList.contains('is-pending')])),
    ).toEqual([['Just Chatting', true]]);
    release({ ok: false, error: 'no_scene' });
    await h.settle();
    expect(acts(h)).toEqual([{ action: 'scene', scene: 'Just Chatting' }]);
    const line = '.obsp-section .status-line';
    expect(await text(h, line)).toBe('That is gone from OBS.');
    // 3,900 ms + 100 ms makes the 4 s, so the text is checked just before and just at its end.
    await h.page.clock.runFor(3_900);
    expect(await text(h, line)).toBe('That is gone from OBS.');
    await h.page.clock.runFor(100);
    expect(await text(h, line)).toBe('');
    // The pushed view still names Gaming as current, and that decides which scene is lit, not the
    // earlier click.
    await h.push('obs:deck-changed', deckView());
    expect(await h.page.$$eval('.scene.is-lit', (bs) => bs.map((b) => b.textContent))).toEqual(['GamingOn screen']);
    await h.page.click('.scene >> text=Gaming');
    await h.settle();
    // Gaming is already on screen, so clicking it adds no action and the one for Just Chatting
    // stays the only entry.
    expect(acts(h)).toHaveLength(1);
    await h.close();
  });

  it('a slider burst makes one volume action 80 ms after the last move, and pushed views leave the held slider alone', async () => {
    const h = await open();
    await h.settle();
    const slider = h.page.getByRole('slider', { name: 'Volume of Desktop Audio' });
    await slider.focus();
    // Six steps take the level from 64 to 70. The 40 ms between them is shorter than the 80 ms
    // delay, so each move puts the sending off again instead of producing an action of its own.
    for (let i = 0; i < 6; i++) {
      await h.page.keyboard.press('ArrowRight');
      await h.page.clock.runFor(40);
    }
    expect(await slider.inputValue()).toBe('70');
    // This view still says 64 for Desktop Audio. The slider must keep 70, or the action sent
    // afterwards would carry the old level.
    await h.push('obs:deck-changed', deckView());
    expect(await slider.inputValue()).toBe('70');
    await h.page.clock.runFor(80);
    await h.settle();
    expect(acts(h)).toEqual([{ action: 'volume', input: 'Desktop Audio', level: 70 }]);
    // Music is the only muted input, so one "Unmute" button exists. The first row is the input
    // with `mic: true`, and muting it sends the separate `mic` action, which names no input.
    await h.page.getByRole('button', { name: 'Unmute' }).click();
    await h.page.locator('.mixer-row').first().getByRole('button', { name: 'Mute' }).click();
    await h.settle();
    expect(acts(h).slice(1)).toEqual([{ action: 'mute', input: 'Music', muted: false }, { action: 'mic' }]);
    await h.close();
  });

  it('"Add it for me" shows "✓ Added to OBS", checks OBS again, and turns to "In OBS ✓" once the check reads ready', async () => {
    let state = 'noOverlay';
    // Both answers share `state`: the `obsAct` answer turns it to "ready" before returning, so a
    // check made after the click reads differently from the one made on opening.
    const h = await open({ obsCheck: () => ({ state, sources: 0 }), obsAct: () => ((state = 'ready'), { ok: true }) });
    await h.settle();
    expect(await text(h, '.obsp-section:nth-child(3) .state-line')).toBe('Not in OBS yet');
    await h.shot('obs-pane-alerts-missing');
    // Opening the pane may already have checked OBS, so the count is taken before the click and
    // compared with one more.
    const checks = h.callsOf('obsCheck').length;
    await h.page.click('#overlay-button');
    await h.settle();
    expect(acts(h)).toEqual([{ action: 'addOverlay' }]);
    expect(h.callsOf('obsCheck').length).toBe(checks + 1);
    expect(await text(h, '.obsp-section:nth-child(3) .state-line')).toBe('In OBS ✓');
    expect(await text(h, '.obsp-section:nth-child(3) .status-line')).toBe('✓ Added to OBS');
    expect(await h.page.locator('#overlay-button').isVisible()).toBe(false);
    await h.close();
  });
});
