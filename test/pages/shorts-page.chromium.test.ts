// The Shorts screen in Chromium with the real page bridge against a scripted main side: the feed and its cards,
// the banners, the import card, the face-box dialog (its box saved into a real face-box store file) and the
// footer. Videos and posters come through the media scheme from small FFmpeg-made files.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaPageContentPolicy } from '../../src/pages/common/content-policy.js';
import { contentBounds, minWindowSize } from '../../src/shared/panes.js';
import { FaceBoxStore, saveFaceBox } from '../../src/shorts/engine/facebox.js';
import type { FaceBox } from '../../src/shared/shorts-records.js';
import { ffmpegBytes, ffmpegOrSkip, picture } from '../fixtures/ffmpeg-media.js';
import { importSession, importView, shortView, shortsState } from '../fixtures/shorts-views.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { openPage, pageSuite, type PageHarness, type PageHarnessOptions } from '../harness/page-harness.js';
import { eventually } from '../harness/wait.js';

/**
 * The suite object supplies what all tests below share: the browser, the built pages under
 * suite.pages, and the skip flag that decides whether anything runs.
 */
const suite = pageSuite('the Shorts screen');
/**
 * The FFmpeg question is asked only when the suite itself is not skipped, because && stops at the
 * first false. Without FFmpeg there are no videos for the cards to load, so the whole describe
 * block is left out.
 */
const runs = !suite.skip && ffmpegOrSkip('the Shorts screen');

/**
 * Taken from the fixture's return type, so a field added to the state there is known here without
 * a second declaration.
 */
type State = ReturnType<typeof shortsState>;

describe.skipIf(!runs)('the Shorts screen in Chromium', () => {
  suite.setup();
  const media = fileTempDir('ondaro-shorts-page-');
  // Every page a test opens goes in here, through screen() or by hand, so that afterEach can check
  // and close it. A page left out would neither have its problems looked at nor be closed.
  const open: PageHarness[] = [];

  // Made once for all tests, since encoding is the slow part; hence the 60 second limit in place
  // of the default. All tests read the same three files, so none may change them.
  beforeAll(() => {
    // At 10 frames a second, "-g 10" puts key frames at most one second apart, which keeps seeking
    // quick. "+faststart" moves the index to the front of the file, so a player can begin before
    // it has read the end. yuv420p is the pixel format browsers can be counted on to decode.
    const x264 = [
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '10',
      '-movflags',
      '+faststart',
    ];
    writeFileSync(join(media, 'short.mp4'), ffmpegBytes('testsrc=size=180x320:rate=10:duration=3', x264, 'short.mp4'));
    // The preview runs 60 seconds because the alignment test moves it to 20 + 12 = 32 seconds and
    // expects exactly that time. In a shorter file the browser would hold currentTime at the end
    // and the check would never pass.
    writeFileSync(
      join(media, 'preview.mp4'),
      ffmpegBytes('testsrc=size=320x180:rate=10:duration=60', x264, 'preview.mp4'),
    );
    writeFileSync(
      join(media, 'poster.jpg'),
      ffmpegBytes(
        'testsrc2=size=180x320:duration=1',
        ['-frames:v', '1', '-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p'],
        'poster.jpg',
      ),
    );
  }, 60_000);

  afterEach(async () => {
    // splice(0) empties the shared list and hands back what was in it, so the next test starts
    // with no pages of this one.
    for (const h of open.splice(0)) {
      // Every test thereby also asserts that its page reported no problems. A test that provokes
      // some on purpose must check them itself and then set h.problems.length to 0, as the
      // missing-thumbnail and content-policy tests do.
      expect(h.problems).toEqual([]);
      await h.close();
    }
  });

  /** The screen over `state`, which the test may replace; a change notice makes the page ask again. */
  async function screen(
    first: State,
    answers: PageHarnessOptions['answers'] = {},
    query: Record<string, string> = {},
    viewport?: PageHarnessOptions['viewport'],
  ) {
    // The answer to shorts:state is a function that reads this variable at each call, so show()
    // can replace the state under a page that is already open. The test's own answers are spread
    // after it and would win over it under the same name.
    let state = first;
    const h = await openPage(suite.browser(), suite.pages, 'shorts', {
      media,
      query: { lang: 'en', htmlLang: 'en', embedded: '1', ...query },
      answers: { 'shorts:state': () => state, ...answers },
      ...(viewport === undefined ? {} : { viewport }),
    });
    open.push(h);
    // Neither sign is enough alone: an empty feed has a count text but no card, and a feed with
    // only failed Shorts has a card but an empty count. first() is needed because both may match
    // at once, and a Playwright locator waiting on several elements throws.
    await h.page.locator('#count:not(:empty), .short').first().waitFor();
    // Swaps the state and returns once the page has asked for it again. The new state must be in
    // place before the notice goes out, because the page asks in reply to it, and the number of
    // calls must be read before as well, or a quick reply would already be counted and the wait
    // would never end.
    const show = async (next: State) => {
      state = next;
      const asked = h.callsOf('shorts:state').length;
      await h.push('shorts:changed');
      await eventually(
        async () => h.callsOf('shorts:state').length,
        (n) => n > asked,
      );
      // A recorded call only tells that the page asked. Waiting for an animation frame gives it a
      // chance to draw the answer before the test looks.
      await h.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    };
    return { h, page: h.page, show };
  }

  // allTextContents does not wait and includes hidden elements, so it lists what is in the
  // document at that moment. Tests that expect a later text must use eventually or waitFor.
  const texts = (h: PageHarness, selector: string) => h.page.locator(selector).allTextContents();

  describe('the face-box dialog', () => {
    const scene = 'Just Chatting';
    // With neither a saved nor a suggested box the dialog falls back to its default one, which the
    // first test reads as x 0.02, y 0.62, w 0.25, h 0.34.
    const camera = {
      state: 'ok',
      scene,
      image: `data:image/png;base64,${Buffer.from(picture('png')).toString('base64')}`,
      box: null,
      suggested: null,
    };

    // Opens the dialog and returns helpers that speak in fractions of the stage, the same unit the
    // boxes use. By default every save is accepted; a test passes its own cameraSave to refuse one
    // or to store it.
    async function dialog(cameraSave: (choice: { scene: string; box: FaceBox | null }) => unknown = () => true) {
      const view = await screen(shortsState(), { 'shorts:camera': camera, 'shorts:cameraSave': cameraSave });
      await view.page.getByRole('button', { name: 'Camera', exact: true }).click();
      const stage = view.page.locator('.facebox-stage');
      await stage.waitFor();
      // Measured once after the stage is visible and used for every later mouse position, so the
      // helpers hold only while the stage keeps its place and size.
      const rect = (await stage.boundingBox())!;
      // Turns fractions into page pixels. On a stage of 640 by 360 at (100, 50), at(0.5, 0.2)
      // gives 100 + 320 = 420 and 50 + 72 = 122. Values above 1 are allowed and land outside the
      // stage, which the right-edge test relies on.
      const at = (x: number, y: number): [number, number] => [rect.x + x * rect.width, rect.y + y * rect.height];
      // The page writes the box's fractions into data attributes, so the test reads the numbers
      // themselves and not a rectangle rounded by layout. A missing attribute becomes NaN and
      // fails any comparison with a number.
      const box = async (): Promise<FaceBox> =>
        view.page.locator('.facebox-box').evaluate((el) => {
          const d = (el as HTMLElement).dataset;
          return { x: Number(d['x']), y: Number(d['y']), w: Number(d['w']), h: Number(d['h']) };
        });
      const drag = async (from: [number, number], to: [number, number]) => {
        await view.page.mouse.move(...at(...from));
        await view.page.mouse.down();
        // The move is sent in four steps, so the page sees a pointer travelling, as with a real
        // hand, and not a single jump to the end.
        await view.page.mouse.move(...at(...to), { steps: 4 });
        await view.page.mouse.up();
      };
      return { ...view, at, box, drag, rect };
    }

    // Two decimals means a difference under 0.005 per side. Boxes drawn with the mouse need that
    // room, because a pointer position in pixels does not always fall on the exact fraction.
    const near = (got: FaceBox, want: FaceBox) => {
      for (const key of ['x', 'y', 'w', 'h'] as const) expect(got[key]).toBeCloseTo(want[key], 2);
    };

    it('draws the same box in either direction, keeps it on a bare press, and never draws one below 0.04', async () => {
      const { page, box, drag, at, h } = await dialog();
      expect(await page.locator('.facebox-scene').textContent()).toBe(`OBS scene: ${scene}`);
      near(await box(), { x: 0.02, y: 0.62, w: 0.25, h: 0.34 });
      await h.shot('shorts-facebox-default');
      // Drawn from the lower right to the upper left. The result must still have its corner at the
      // smaller values: x 0.6, y 0.1, and w 0.9 - 0.6 = 0.3, h 0.5 - 0.1 = 0.4.
      await drag([0.9, 0.5], [0.6, 0.1]);
      const upward = await box();
      // A press inside the box moves it, so a box elsewhere first frees the corner to press on.
      await drag([0.1, 0.9], [0.2, 0.95]);
      await drag([0.6, 0.1], [0.9, 0.5]);
      near(await box(), upward);
      near(upward, { x: 0.6, y: 0.1, w: 0.3, h: 0.4 });
      await h.shot('shorts-facebox-drawn');

      // The point lies outside the box, which spans 0.6 to 0.9 across and 0.1 to 0.5 down, so the
      // press could begin a new box. With no movement before the release the old one has to stay.
      await page.mouse.move(...at(0.2, 0.8));
      await page.mouse.down();
      await page.mouse.up();
      near(await box(), upward);

      // Again a point outside the box, so this draws. One pixel each way is far less than 0.04 of
      // the stage, and both sides must come out as exactly 0.04.
      const [x, y] = at(0.3, 0.3);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 1, y + 1);
      await page.mouse.up();
      const smallest = await box();
      expect([smallest.w, smallest.h]).toEqual([0.04, 0.04]);

      // The arrow keys are for the focused box. Shift+ArrowLeft must not take the width under the
      // same 0.04 that limits the mouse, while a plain ArrowRight moves the box by 0.01. No pixels
      // are involved here, so six decimals can be asked for.
      await page.locator('.facebox-box').focus();
      await page.keyboard.press('Shift+ArrowLeft');
      expect((await box()).w).toBe(0.04);
      await page.keyboard.press('ArrowRight');
      expect((await box()).x).toBeCloseTo(smallest.x + 0.01, 6);
    });

    it('stops a box dragged past the right edge with its right side on the edge', async () => {
      const { box, drag } = await dialog();
      await drag([0.9, 0.5], [0.6, 0.2]);
      // The first drag left a box at x 0.6 with w 0.3, and this one takes it by its middle.
      // Following the pointer would put x at 0.6 + 0.65 = 1.25; it has to stop at 0.7, where x + w
      // is 1. The pointer stays level, so y remains 0.2.
      await drag([0.75, 0.35], [1.4, 0.35]);
      const moved = await box();
      expect(moved.x + moved.w).toBeCloseTo(1, 6);
      expect(moved.y).toBeCloseTo(0.2, 2);
    });

    it('saves a drawn box into the face-box store file, and says so when the store refuses a tiny one', async () => {
      const file = join(fileTempDir('ondaro-facebox-'), 'shorts-facebox.json');
      // The store's own function gives 1_000 while the save is handed 2_000. The drawnAt of 2_000
      // checked at the end therefore shows that the time comes from the save call.
      const store = new FaceBoxStore(file, () => 1_000);
      const { page, drag, at, h } = await dialog((choice) => saveFaceBox(undefined, store, choice, 2_000));
      const [x, y] = at(0.5, 0.2);
      // A one-pixel drag ends as the page's smallest box, 0.04 by 0.04. The page offers it for
      // saving, but the store refuses it, which is what brings up the failed text.
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 1, y + 1);
      await page.mouse.up();
      await page.getByRole('button', { name: 'Save box' }).click();
      await page.locator('.facebox-text.failed').waitFor();
      expect(await page.locator('.facebox-text').textContent()).toBe(
        'The box couldn’t be saved. Draw it a bit bigger.',
      );
      // A refusal must leave the dialog open and the button usable, since the rest of the test
      // draws a bigger box and saves again from the same dialog.
      expect(await page.getByRole('button', { name: 'Save box' }).isEnabled()).toBe(true);
      await h.shot('shorts-facebox-refused');

      // Starts well clear of the tiny box near (0.5, 0.2); a press inside that one would move it
      // and draw nothing. The new box is 0.95 - 0.7 = 0.25 wide and 0.45 - 0.1 = 0.35 high.
      await drag([0.7, 0.1], [0.95, 0.45]);
      await page.getByRole('button', { name: 'Save box' }).click();
      // The file is read only after the dialog has left the document. Read straight after the
      // click, it might not hold the box yet.
      await page.locator('dialog').waitFor({ state: 'detached' });
      const saved = JSON.parse(readFileSync(file, 'utf8')) as {
        last: string;
        scenes: Record<string, { box: FaceBox; drawnAt: number }>;
      };
      expect(saved.last).toBe(scene);
      near(saved.scenes[scene]!.box, { x: 0.7, y: 0.1, w: 0.25, h: 0.35 });
      expect(saved.scenes[scene]!.drawnAt).toBe(2_000);
      await eventually(
        () => page.locator('#status').textContent(),
        (text) => text === 'Camera box saved',
      );
    });

    it('asks to link OBS, with Cancel only, when OBS gives no scene', async () => {
      const view = await screen(shortsState(), {
        'shorts:camera': { state: 'offline', scene: null, image: null, box: null, suggested: null },
      });
      await view.page.getByRole('button', { name: 'Camera', exact: true }).click();
      await view.page.locator('dialog .facebox-text').waitFor();
      expect(await view.page.locator('dialog .facebox-text').textContent()).toBe(
        'Open OBS and link it to Ondaro first (Settings).',
      );
      // The list would include hidden buttons too, so this shows that no save button exists in the
      // dialog at all.
      expect(await texts(view.h, 'dialog button')).toEqual(['Cancel']);
      await view.h.shot('shorts-facebox-offline');
      await view.page.getByRole('button', { name: 'Cancel' }).click();
      await view.page.locator('dialog').waitFor({ state: 'detached' });
    });
  });

  describe('the import card', () => {
    it('offers unmeasured streams only as disabled buttons, leaving Cancel', async () => {
      const vod = importView({
        sessions: [
          importSession('Friday ranked grind', { measured: false }),
          importSession('Late night chat', { measured: false, durationMinutes: 60 }),
        ],
      });
      const { page, h } = await screen(shortsState({ imports: [vod] }), { 'shorts:importCancel': undefined });
      const sessions = page.locator('.import-card .session');
      expect(await sessions.count()).toBe(2);
      expect(await sessions.evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([
        true,
        true,
      ]);
      expect(await sessions.first().textContent()).toBe(
        'Friday ranked grind · Thu 31 Dec · 118 min · no chat measured',
      );
      await h.shot('shorts-import-pick-unmeasured');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await eventually(
        async () => h.callsOf('shorts:importCancel'),
        (calls) => calls.length === 1,
      );
      // callsOf gives one entry per call, each the list of its arguments. [[vod.id]] thus means
      // exactly one call with one argument, and a second click or an extra argument would fail
      // here.
      expect(h.callsOf('shorts:importCancel')).toEqual([[vod.id]]);
    });

    it('picks a measured stream and shows a refusal’s text', async () => {
      const stream = importSession('Friday ranked grind');
      const vod = importView({ sessions: [stream, importSession('Older stream', { durationMinutes: 45 })] });
      const { page, h } = await screen(shortsState({ imports: [vod] }), {
        'shorts:importSession': { ok: false, error: 'no_moments' },
      });
      // Clicking demands a single match, so just one of the two sessions may be marked primary.
      // The call checked below carries the first stream's id, which tells which one it is.
      await page.locator('.session.primary').click();
      await eventually(
        () => page.locator('#status').textContent(),
        (text) => text === 'No chat moments for this stream. Pick another one.',
      );
      expect(h.callsOf('shorts:importSession')).toEqual([[vod.id, stream.id]]);
      await h.shot('shorts-import-pick');
    });

    it('seeks the preview to the centre plus the slider, and aligns with the shift or, skipped, with 0', async () => {
      // Both cards use the same preview and centre, so the player starts at 20 and a slider at 12
      // means second 32. Only the import's id tells the cards apart, which is why each is looked
      // up by data-id.
      const anchor = { video: 'ondaro-media://shorts/preview.mp4', centerSec: 20, peakLabel: '1:05:09' };
      const first = importView({ state: 'align', anchor });
      const second = importView({ state: 'align', anchor, fileName: 'saturday.mkv' });
      const { page, h, show } = await screen(shortsState({ imports: [first, second] }), {
        'shorts:importAlign': { ok: true },
      });
      const card = page.locator(`.import-card[data-id="${first.id}"]`);
      const at = () => card.locator('video').evaluate((v) => (v as HTMLVideoElement).currentTime);
      await eventually(at, (time) => time === 20);
      expect(await card.locator('.import-hint').textContent()).toBe(
        'Chat peaked at 1:05:09. Drag until you see what chat reacted to.',
      );
      await card.locator('input[type=range]').fill('12');
      await eventually(at, (time) => time === 32);
      expect(await card.locator('output').textContent()).toBe('+12 s');
      // With the feed empty the cards stand side by side in its room, each whole on the page with a wide video.
      for (const box of await page
        .locator('.import-card')
        .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON() as DOMRect))) {
        // The page is 800 pixels high here; the drop-zone test further down counts on the same
        // size when it expects the middle at 640, 400.
        expect(box.bottom).toBeLessThanOrEqual(800);
        expect(box.width).toBeGreaterThanOrEqual(320);
      }
      expect(await page.locator('#feed .imports').count()).toBe(1);
      expect(await page.locator('#empty').isVisible()).toBe(false);
      await h.shot('shorts-import-align');
      // A change elsewhere on the page leaves the card, and so the slider, as it is.
      await show(shortsState({ imports: [first, second], shorts: [shortView()] }));
      expect(await card.locator('input[type=range]').inputValue()).toBe('12');
      // With a Short in the feed the import cards have moved from #feed to the side column. The
      // slider still at 12 shows that the move kept the card and did not build it afresh.
      expect(await page.locator('.side .imports').count()).toBe(1);
      await card.getByRole('button', { name: 'Skip' }).click();
      const other = page.locator(`.import-card[data-id="${second.id}"]`);
      await other.locator('input[type=range]').fill('-7');
      await other.getByRole('button', { name: 'This is the moment' }).click();
      await eventually(
        async () => h.callsOf('shorts:importAlign'),
        (calls) => calls.length === 2,
      );
      // What is sent is the shift from the centre, not a time in the video: -7 and not 13. Skip
      // sends 0 even though that card's slider stands at 12.
      expect(h.callsOf('shorts:importAlign')).toEqual([
        [first.id, 0],
        [second.id, -7],
      ]);
    });

    it('tells how many Shorts a finished import is making', async () => {
      // This import carries an error code as well as a count. Once it is done the card's only
      // paragraph is the count, and no button is left.
      const { h } = await screen(
        shortsState({ imports: [importView({ state: 'done', shorts: 3, error: 'no_moments' })] }),
      );
      expect(await texts(h, '.import-card p')).toEqual(['3 Shorts are being made from friday-ranked-grind.mp4']);
      expect(await h.page.locator('.import-card button').count()).toBe(0);
    });
  });

  describe('the feed', () => {
    it('opened on the latest stream shows the chip, and its click lists every stream', async () => {
      // The query gives the word in capitals, and the page is expected to ask with "latest" in
      // small letters. After the chip is clicked it asks with null, which stands for no filter.
      const { page, h } = await screen(shortsState({ shorts: [shortView()] }), {}, { session: 'LATEST' });
      expect(h.callsOf('shorts:state')).toEqual([['latest']]);
      await page.getByRole('button', { name: 'All streams' }).click();
      await eventually(
        async () => h.callsOf('shorts:state'),
        (calls) => calls.length === 2,
      );
      expect(h.callsOf('shorts:state')[1]).toEqual([null]);
      expect(await page.locator('#filterChip').isVisible()).toBe(false);
    });

    // Only ready and saved Shorts count. One ready beside one rendering gives "1 Short", and
    // ready, saved and held together give "2 Shorts". A count of zero has two texts: "No Shorts
    // yet" over an empty feed, and nothing where a card is showing.
    it.each([
      { shorts: [], count: 'No Shorts yet' },
      { shorts: [shortView(), shortView({ state: 'rendering', progress: 0.4, video: null })], count: '1 Short' },
      {
        shorts: [shortView(), shortView({ state: 'saved' }), shortView({ state: 'held', video: null })],
        count: '2 Shorts',
      },
      // Not "No Shorts yet" over a feed that shows a Short.
      { shorts: [shortView({ state: 'failed', error: 'crashed', video: null })], count: '' },
    ])('counts the ready and saved Shorts: "$count"', async ({ shorts, count }) => {
      const { h } = await screen(shortsState({ shorts }));
      expect(await h.page.locator('#count').textContent()).toBe(count);
    });

    // The main side answers the clip key that works, else null: none set, refused by the system, or hotkeys off.
    it.each([
      ['shorts-empty', 'Ctrl+Alt+Shift+F10', 'Press Ctrl+Alt+Shift+F10 to save one yourself.'],
      ['shorts-empty-no-key', null, 'To save one yourself, set a “Save a Short” hotkey in Settings.'],
    ])(
      'the empty state names the working clip key or says where to set one (%s)',
      async (shot, clipHotkey, sentence) => {
        const { h } = await screen(shortsState({ clipHotkey }));
        const body = await h.page.locator('#emptyBody').textContent();
        expect(body?.endsWith(sentence)).toBe(true);
        // The key with Shift does not contain this text, as "Shift+" stands between "Alt+" and
        // "F10". The check therefore catches a fixed key name in the sentence without tripping
        // over the real one.
        expect(body).not.toContain('Ctrl+Alt+F10');
        await h.shot(shot);
      },
    );

    it('shows a Short held for its music only in the music banner, uncounted', async () => {
      // Only musicHold and the missing copy set this Short apart from the ready one. It must stay
      // out of the feed and the count, and the banner's button must send its id, not that of the
      // visible card.
      const held = shortView({ musicHold: true, copy: null });
      const ready = shortView();
      const { page, h } = await screen(shortsState({ shorts: [held, ready] }), { 'shorts:musicOk': true });
      expect(await page.locator('.short').count()).toBe(1);
      expect(await page.locator('.short').getAttribute('data-id')).toBe(ready.id);
      expect(await page.locator('#count').textContent()).toBe('1 Short');
      expect(await page.locator('.banner.music .banner-title').textContent()).toBe('1 Short needs your OK (music)');
      await page.locator('.banner.music').waitFor();
      await h.shot('shorts-music-banner');
      await page.getByRole('button', { name: 'It’s my music, keep it' }).click();
      await eventually(
        async () => h.callsOf('shorts:musicOk'),
        (calls) => calls.length === 1,
      );
      expect(h.callsOf('shorts:musicOk')).toEqual([[held.id]]);
    });

    it('reads a crashed render with Try again, and a Short whose clip is gone with no button', async () => {
      const crashed = shortView({ state: 'failed', error: 'crashed', video: null });
      // The stored error is render_failed, yet the card is expected to name the missing clip. A
      // Short that is not editable cannot be made again, so that reason comes first and no button
      // is offered. The held Short below follows the same rule.
      const gone = shortView({ state: 'failed', error: 'render_failed', editable: false, video: null });
      const heldGone = shortView({ state: 'held', editable: false, video: null });
      const { page, h } = await screen(shortsState({ shorts: [crashed, gone, heldGone] }), {
        'shorts:make': undefined,
      });
      const card = (id: string) => page.locator(`.short[data-id="${id}"]`);
      expect(await card(crashed.id).locator('.overlay-text').textContent()).toBe(
        'This Short couldn’t be made. The app closed during this render three times.',
      );
      expect(await card(gone.id).locator('.overlay-text').textContent()).toBe(
        'This Short couldn’t be made. The OBS clip file was moved or deleted.',
      );
      expect(await card(heldGone.id).locator('.overlay-text').textContent()).toBe(
        'Extra moment. The OBS clip file was moved or deleted.',
      );
      for (const id of [gone.id, heldGone.id])
        expect(await card(id).locator('.short-overlay button:visible').count()).toBe(0);
      // Nothing to save or copy: Try again is the one main action.
      for (const id of [crashed.id, gone.id])
        expect(await card(id).locator('.short-actions button:visible').allTextContents()).toEqual([
          'Keep',
          'Not this one',
        ]);
      expect(await page.locator('#count').textContent()).toBe('');
      await h.shot('shorts-failed');
      await card(crashed.id).getByRole('button', { name: 'Try again' }).click();
      await eventually(
        async () => h.callsOf('shorts:make'),
        (calls) => calls.length === 1,
      );
      expect(h.callsOf('shorts:make')).toEqual([[crashed.id]]);
    });

    it('leaves the frame plain when a Short’s thumbnail is gone, and shows it while the Short is made again', async () => {
      // No gone.jpg is made in beforeAll, so the request fails and the poster must be hidden
      // instead of showing a broken image.
      const gone = shortView({ state: 'queued', video: null, poster: 'ondaro-media://shorts/gone.jpg?v=1' });
      const kept = shortView({ state: 'ready', video: 'ondaro-media://shorts/short.mp4?v=1' });
      const { page, h, show } = await screen(shortsState({ shorts: [gone, kept] }));
      const poster = (id: string) => page.locator(`.short[data-id="${id}"] .short-poster`);
      await eventually(
        () => poster(gone.id).isHidden(),
        (hidden) => hidden,
      );
      expect(await poster(kept.id).isHidden()).toBe(true);
      // The copy keeps the id, so this is the same card going back from ready to rendering. Its
      // poster was hidden behind the video and has to come into view again.
      await show(shortsState({ shorts: [gone, { ...kept, state: 'rendering', progress: 0.1 }] }));
      await eventually(
        () =>
          poster(kept.id).evaluate((img) => (img as HTMLImageElement).complete && !(img as HTMLImageElement).hidden),
        (shown) => shown,
      );
      // The browser logs the missing thumbnail's 404.
      expect(h.problems.filter((line) => !/404/.test(line))).toEqual([]);
      // Cleared only after the line above has shown that nothing but the 404 was logged; otherwise
      // afterEach would fail the test for it.
      h.problems.length = 0;
    });

    it('keeps the titles choosable while a Short renders, with its switches off', async () => {
      const rendering = shortView({ state: 'rendering', progress: 0.42, video: null });
      const { page, h } = await screen(shortsState({ shorts: [rendering] }), { 'shorts:tweak': undefined });
      expect(await page.locator('.overlay-text').textContent()).toBe('Making your Short… 42%');
      // All seven switches must be off while the render runs. The titles stay open, as the click
      // on one further down shows.
      expect(
        await page
          .locator('.short-switches button')
          .evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled)),
      ).toEqual(Array(7).fill(true));
      await h.shot('shorts-rendering');
      await page.getByRole('radio', { name: 'Chat lost it here' }).click();
      await eventually(
        async () => h.callsOf('shorts:tweak'),
        (calls) => calls.length === 1,
      );
      // The choice travels as the title's number, not its text, and nothing else about the Short
      // is sent along.
      expect(h.callsOf('shorts:tweak')).toEqual([[{ id: rendering.id, title: 1 }]]);
    });

    it('saves, copies, keeps and rejects a ready Short with a reason', async () => {
      const ready = shortView();
      const { page, h } = await screen(shortsState({ shorts: [ready] }), {
        'shorts:save': { ok: true },
        'shorts:copyCaption': true,
        'shorts:keep': undefined,
        'shorts:reject': undefined,
      });
      const card = page.locator(`.short[data-id="${ready.id}"]`);
      await card.getByRole('button', { name: 'Save to folder' }).click();
      // The button takes a new label once the main side has answered, so waiting for "Saved", and
      // below for "Copied", also waits for the call to be finished.
      await card.getByRole('button', { name: 'Saved' }).waitFor();
      await card.getByRole('button', { name: 'Copy caption + hashtags' }).click();
      await card.getByRole('button', { name: 'Copied' }).waitFor();
      await card.getByRole('button', { name: 'Keep' }).click();
      await card.getByRole('button', { name: 'Not this one' }).click();
      // Opening the reasons must move the keyboard focus to the first of them, so that someone
      // without a mouse can go straight on.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Wrong moment');
      await h.shot('shorts-reject-reasons');
      await card.getByRole('button', { name: 'Wrong cut' }).click();
      await eventually(
        () => page.locator('#status').textContent(),
        (text) => text === 'Removed',
      );
      // The scripted state never changes, so the card is still in the feed after the rejection and
      // can be checked for its closed list of reasons.
      expect(await card.locator('.short-reasons').isVisible()).toBe(false);
      expect([
        h.callsOf('shorts:save'),
        h.callsOf('shorts:copyCaption'),
        h.callsOf('shorts:keep'),
        h.callsOf('shorts:reject'),
      ]).toEqual([[[ready.id]], [[ready.id]], [[ready.id, true]], [[ready.id, 'wrong_cut']]]);
    });

    // The main window at its smallest: the pane beside the rail and under the tab bar.
    it('shows the whole player of a Short in the pane of the smallest main window, and "Copied" moves nothing', async () => {
      // The size is computed by the same shared functions the window layout uses, so a change to
      // the minimum window or to the pane is tested here without new numbers.
      const pane = contentBounds(minWindowSize, 'pcShorts', false);
      const ready = shortView();
      const { page, h } = await screen(
        shortsState({ shorts: [ready, shortView()] }),
        { 'shorts:copyCaption': true },
        {},
        { width: pane.width, height: pane.height },
      );
      const card = page.locator(`.short[data-id="${ready.id}"]`);
      await card.locator('video').waitFor();
      const frame = await card.locator('.short-frame').boundingBox();
      const player = await card.locator('video').boundingBox();
      // Without this a player squeezed to nothing would pass the checks below, since it fits in
      // any window.
      expect(frame!.height, 'a player of some size').toBeGreaterThan(200);
      for (const box of [frame!, player!]) {
        // Half a pixel of slack covers fractional layout sizes. The box itself is the message, so
        // a failure shows the numbers and not just four booleans.
        expect(
          [box.x >= 0, box.y >= 0, box.x + box.width <= pane.width + 0.5, box.y + box.height <= pane.height + 0.5],
          JSON.stringify(box),
        ).toEqual([true, true, true, true]);
      }
      const copy = card.getByRole('button', { name: 'Copy caption + hashtags' });
      // Compares place and size of each action button as text. "Copied" is much shorter than the
      // label it replaces, so the button has to keep its width or its neighbours would shift.
      const row = async () =>
        card
          .locator('.short-actions button')
          .evaluateAll((buttons) => buttons.map((b) => JSON.stringify(b.getBoundingClientRect())));
      const before = await row();
      await copy.click();
      await card.getByRole('button', { name: 'Copied' }).waitFor();
      expect(await row()).toEqual(before);
      await h.shot('shorts-smallest-window');
    });

    it('reloads only the card whose video address changed, reusing every card', async () => {
      const a = shortView();
      const b = shortView({ video: 'ondaro-media://shorts/short.mp4?v=7' });
      const { page, h, show } = await screen(shortsState({ shorts: [a, b] }));
      await page.locator('.short video').first().waitFor();
      await h.shot('shorts-feed');
      // Two marks are put on each player. The plain property lives on the element object, so it is
      // lost if the page builds a new one. The counter goes up at each loadstart, which the
      // browser fires when a source begins to load.
      await page.evaluate(() => {
        for (const video of document.querySelectorAll<HTMLVideoElement>('.short video')) {
          (video as unknown as { marked: boolean }).marked = true;
          video.dataset['loads'] = '0';
          video.addEventListener(
            'loadstart',
            () => (video.dataset['loads'] = String(Number(video.dataset['loads']) + 1)),
          );
        }
      });
      // Only the first Short gets a new address, v=2, along with a new state. The other is passed
      // unchanged and must not load again.
      await show(shortsState({ shorts: [{ ...a, video: 'ondaro-media://shorts/short.mp4?v=2', state: 'saved' }, b] }));
      const loads = () =>
        page
          .locator('.short video')
          .evaluateAll((vs) =>
            vs.map((v) => [
              (v as unknown as { marked?: boolean }).marked === true,
              (v as HTMLElement).dataset['loads'],
            ]),
          );
      await eventually(loads, (list) => list[0]?.[1] === '1');
      // Both marks survive, so both elements were reused, and the loads are 1 and 0. Reloading the
      // second would interrupt a video someone may be watching.
      expect(await loads()).toEqual([
        [true, '1'],
        [true, '0'],
      ]);
      expect(await page.locator(`.short[data-id="${a.id}"] [data-act=save]`).textContent()).toBe('Saved');
    });
  });

  describe('the footer and the page', () => {
    // Sizes are in units of 1024: 14 × 1024³ is 15_032_385_536, and 500_000_000 / 1024² is 476.8,
    // shown as 477 MB. One decimal appears only where it says something, as in 1.5 GB.
    it.each([
      [15_032_385_536, '14 GB'],
      [1_610_612_736, '1.5 GB'],
      [500_000_000, '477 MB'],
    ])('reads %d bytes on disk as %s', async (bytes, size) => {
      const { h } = await screen(
        shortsState({
          disk: { shortsBytes: bytes - 1000, rawBytes: 600, trashBytes: 400, keepDays: 14, lowDisk: false },
        }),
      );
      expect(await h.page.locator('#disk').textContent()).toBe(
        `Disk: ${size} used by Shorts · cleared after 14 days unless you keep them`,
      );
    });

    it('sends only the first of two dropped files, and shows a refused import’s text', async () => {
      // As the program's gate does, a path shorter than three characters is refused before any handler.
      const gate = (path: unknown) => {
        if (typeof path !== 'string' || path.length < 3) throw new Error('ipc rejected');
        return { ok: true };
      };
      const { page, h } = await screen(shortsState(), { 'shorts:importFile': gate });
      // The events are made inside the page, because DataTransfer and File objects cannot be
      // passed in from the test. Sending dragenter alone first lets the overlay be checked before
      // anything is dropped.
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['a'], 'first.mp4', { type: 'video/mp4' }));
        data.items.add(new File(['b'], 'second.mp4', { type: 'video/mp4' }));
        document.body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true }));
      });
      expect(await page.locator('#dropZone').isVisible()).toBe(true);
      // Its line alone in the middle of the page, over a page that no longer shows through.
      const line = await page.locator('#dropText').evaluate((p) => {
        const box = p.getBoundingClientRect();
        const zone = getComputedStyle(p.parentElement!).backgroundColor;
        return {
          x: box.left + box.width / 2,
          y: box.top + box.height / 2,
          alpha: Number(/, ([\d.]+)\)$/.exec(zone)?.[1] ?? 1),
        };
      });
      // The middle of a page of 1280 by 800, with two pixels of room for rounding.
      expect(Math.abs(line.x - 640)).toBeLessThanOrEqual(2);
      expect(Math.abs(line.y - 400)).toBeLessThanOrEqual(2);
      expect(line.alpha).toBeGreaterThanOrEqual(0.95);
      await h.shot('shorts-drop-zone');
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['a'], 'first.mp4', { type: 'video/mp4' }));
        data.items.add(new File(['b'], 'second.mp4', { type: 'video/mp4' }));
        document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      });
      await page.locator('.import-error.top').waitFor();
      // This host has no disk path for a dropped file: the bridge sends an empty one.
      expect(h.callsOf('shorts:importFile')).toEqual([['', null]]);
      expect(await page.locator('.import-error.top').textContent()).toBe(
        'This file can’t be opened from here. Copy it to a local folder.',
      );
      expect(await page.locator('#dropZone').isVisible()).toBe(false);
    });

    it('pages the feed with "j" from the retention list but not from the alignment slider', async () => {
      const anchor = { video: 'ondaro-media://shorts/preview.mp4', centerSec: 5, peakLabel: '4:07' };
      const { page } = await screen(
        shortsState({
          shorts: [shortView(), shortView(), shortView()],
          imports: [importView({ state: 'align', anchor })],
        }),
        {},
        {},
      );
      const top = () => page.locator('#feed').evaluate((feed) => feed.scrollTop);
      // The slider takes keys of its own, so "j" typed there must not scroll the feed. On the
      // #keepDays list the same key must page it.
      await page.locator('.import-slider').focus();
      await page.keyboard.press('j');
      expect(await top()).toBe(0);
      await page.locator('#keepDays').focus();
      await page.keyboard.press('j');
      const height = await page.locator('#feed').evaluate((feed) => feed.clientHeight);
      // One press moves the feed by its own visible height. The position is polled because
      // scrolling may take several frames, and a difference under 2 pixels allows for rounding.
      await eventually(top, (at) => Math.abs(at - height) < 2);
    });

    it('loads media from the media scheme only and opens no connection', async () => {
      // Checks the policy as written in the built page against the shared constant. The rest of
      // the test then tries it out in the browser.
      expect(readFileSync(join(suite.pages.dir, 'shorts', 'shorts.html'), 'utf8')).toContain(
        `<meta http-equiv="Content-Security-Policy" content="${mediaPageContentPolicy}" />`,
      );
      const { page, h } = await screen(shortsState({ shorts: [shortView()] }));
      await page.locator('.short video').waitFor();
      // The listener is set before the requests, or early refusals would be missed. fetch, the
      // video and the image each break a different directive. Their order is not fixed, hence the
      // sort, and the 200 ms give the events time to arrive. The blocked fetch rejects, so it
      // needs the catch.
      const blocked = await page.evaluate(async () => {
        const seen: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
        await fetch('http://127.0.0.1:9/').catch(() => undefined);
        const video = document.createElement('video');
        video.src = 'http://127.0.0.1:9/a.mp4';
        const img = document.createElement('img');
        img.src = 'http://127.0.0.1:9/a.jpg';
        document.body.append(video, img);
        await new Promise((resolve) => setTimeout(resolve, 200));
        return seen.sort();
      });
      expect(blocked).toEqual(['connect-src', 'img-src', 'media-src']);
      // Above 0 means the browser has at least the video's metadata, so the policy that blocked
      // the three requests still lets the media scheme through.
      expect(await page.locator('.short video').evaluate((v) => (v as HTMLVideoElement).readyState)).toBeGreaterThan(0);
      // The refusals above are logged by the browser; nothing else may be.
      expect(h.problems.filter((line) => !line.includes('127.0.0.1:9'))).toEqual([]);
      h.problems.length = 0;
    });

    it('sends the footer’s choices, clears after the confirmation, and downloads the tools', async () => {
      // The download size is 150 × 1024² = 157_286_400 bytes, which is where the "150 MB" on the
      // button comes from.
      const state = shortsState({ tools: { phase: 'missing', progress: 0, bytes: 157_286_400, error: null } });
      const { page, h } = await screen(state, {
        'shorts:prefs': undefined,
        'shorts:clearNow': undefined,
        'shorts:installTools': null,
      });
      const confirms: string[] = [];
      // Must be in place before "Clear now" is clicked. Without a listener Playwright dismisses
      // the confirmation, and nothing would be cleared; with one, the dialog has to be answered or
      // the page stays blocked.
      page.on('dialog', (dialog) => {
        confirms.push(dialog.message());
        void dialog.accept();
      });
      await page.locator('#keepDays').selectOption('60');
      await page.getByText('Make Shorts during the stream (strong PCs only)').click();
      await page.getByRole('button', { name: 'Clear now' }).click();
      await page.getByRole('button', { name: 'Download (150 MB)' }).click();
      await eventually(
        async () => [h.callsOf('shorts:clearNow').length, h.callsOf('shorts:installTools').length],
        (n) => n[0] === 1 && n[1] === 1,
      );
      // Each control sends only the setting it changed, in the order used, so one choice cannot
      // overwrite another with an old value.
      expect(h.callsOf('shorts:prefs')).toEqual([[{ keepDays: 60 }], [{ processWhileLive: true }]]);
      expect(confirms).toEqual(['Empty the Trash and delete the raw clips already made into Shorts?']);
    });

    it('turns a playing Short’s sound on and off with a click on its frame', async () => {
      const { page } = await screen(shortsState({ shorts: [shortView()] }));
      const frame = page.locator('.short-frame');
      // Reads the sound and the badge together, as they must always be opposite: the badge shows
      // while the video is muted and hides once it is heard. The video starts muted.
      const sound = () =>
        frame.evaluate((el) => [
          (el.querySelector('video') as HTMLVideoElement).muted,
          (el.querySelector('.short-badge') as HTMLElement).hidden,
        ]);
      expect(await sound()).toEqual([true, false]);
      await frame.click();
      expect(await sound()).toEqual([false, true]);
      await frame.click();
      expect(await sound()).toEqual([true, false]);
    });

    it('asks to install FFmpeg where nothing can be downloaded', async () => {
      const { page, h } = await screen(
        shortsState({ tools: { phase: 'missing', progress: 0, bytes: 0, error: null } }),
      );
      expect([await texts(h, '.banner-title'), await texts(h, '.banner-text')]).toEqual([
        ['Install FFmpeg'],
        [
          'To make Shorts, Ondaro needs FFmpeg. Install it with your system’s package manager (the ffmpeg package), then open Shorts again.',
        ],
      ]);
      expect(await page.locator('.banner button').count()).toBe(0);
      await h.shot('shorts-tools-install');
    });

    it('draws nothing and does nothing without the page bridge', async () => {
      // screen() cannot be used here: without a bridge no state arrives, so neither the count nor
      // a card would appear and its wait would time out. The page is therefore added to the open
      // list by hand, and afterEach also checks that the two clicks raised no error.
      const h = await openPage(suite.browser(), suite.pages, 'shorts', {
        media,
        noBridge: true,
        query: { lang: 'en', embedded: '1' },
      });
      open.push(h);
      await h.page.getByRole('button', { name: 'Import a video' }).click();
      await h.page.getByRole('button', { name: 'Camera', exact: true }).click();
      expect([
        await h.page.locator('#count').textContent(),
        await h.page.locator('.short, dialog, .banner').count(),
      ]).toEqual(['', 0]);
    });

    it('shows the banners and the trash with its Restore', async () => {
      const trashed = shortView({ state: 'rejected', copy: null, video: null });
      const state = shortsState({
        shorts: [shortView({ copy: { ...shortView().copy!, flags: ['gambling'] } })],
        trash: [trashed],
        tools: { phase: 'failed', progress: 0.3, bytes: 157_286_400, error: 'network' },
        camera: { ask: 'moved', scene: 'Gaming' },
        waitingForStreamEnd: true,
        online: false,
      });
      const { page, h } = await screen(state, { 'shorts:restore': undefined });
      // The banners are read in document order, so this fixes their sequence as well as their
      // wording: tools, camera, live stream, offline.
      expect(await texts(h, '.banner-text')).toEqual([
        'The download stopped (connection lost). It picks up where it left off.',
        'Your camera moved. Redraw the box?',
        'You’re live: your Shorts will be made when the stream ends.',
        'Offline: titles come from templates until Ondaro is reachable.',
      ]);
      await page.getByRole('button', { name: 'Trash (1)' }).click();
      // The trashed Short has no copy to take a title from, and its row is expected to read "From
      // the replay buffer".
      expect(await texts(h, '.trash-name')).toEqual(['From the replay buffer']);
      await h.shot('shorts-banners-trash');
      await page.getByRole('button', { name: 'Restore' }).click();
      await eventually(
        async () => h.callsOf('shorts:restore'),
        (calls) => calls.length === 1,
      );
      expect(h.callsOf('shorts:restore')).toEqual([[trashed.id]]);
    });
  });
});
