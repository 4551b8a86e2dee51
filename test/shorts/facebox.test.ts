// The facecam box store on real files, and the camera state and box save over the real OBS adapter against the
// fake OBS server.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { FaceBoxStore, readCameraState, saveFaceBox, toCanvasFraction } from '../../src/shorts/engine/facebox.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { tempDirs } from '../fixtures/temp-dirs.js';

const newDir = tempDirs('facebox-');
const box = { x: 0.6, y: 0.55, w: 0.3, h: 0.4 };
/**
 * A box with no capture source under it. Only the scene and the time it was drawn matter to the
 * tests that use this.
 */
const entry = (scene: string, drawnAt: number) => ({ scene, box, item: null, drawnAt });
/**
 * The clock is fixed at 1234, which shows up as savedAt in the file. Without a folder each store
 * starts empty; with the same folder a second store reads what the first one wrote.
 */
const storeIn = (dir = newDir()) => new FaceBoxStore(join(dir, 'shorts-facebox.json'), () => 1234);

describe('FaceBoxStore', () => {
  it('keeps the 50 most recently drawn scenes: the 51st drops the oldest', () => {
    const store = storeIn();
    // As 7 and 50 share no factor, the scenes get 50 different times from 1000 to 1049, not in the
    // order of saving: Scene 1 has 1007, Scene 8 has 1006. Scene 0 has 1000, the oldest.
    for (let i = 0; i < 50; i++) store.save(entry(`Scene ${i}`, 1000 + ((i * 7) % 50)));
    const oldest = 'Scene 0';
    // Drawn at 5000, later than the rest, so the new scene is not itself the one to go.
    store.save(entry('Scene 50', 5000));
    expect(store.get(oldest)).toBeNull();
    expect(store.get('Scene 1')).not.toBeNull();
    expect(store.get('Scene 50')?.box).toEqual(box);
  });

  it('marks scenes as having no camera and takes the mark off when a box is saved', () => {
    const dir = newDir();
    const store = storeIn(dir);
    store.save(entry('Game', 1));
    // Without a scene name the store answers with the scene drawn last.
    expect(store.forScene(undefined)?.scene).toBe('Game');
    store.markNoCamera('Chat');
    // Marking a scene also removes its box. As "Game" was the last one drawn, nothing is left to
    // fall back on.
    store.markNoCamera('Game');
    // A second mark neither doubles the scene in the list nor moves it.
    store.markNoCamera('Chat');
    expect(store.forScene(undefined)).toBeUndefined();
    const file = join(dir, 'shorts-facebox.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      last: null,
      noCamera: ['Chat', 'Game'],
      scenes: {},
      savedAt: 1234,
    });
    // The mask strips the file type bits from the mode; what is left allows reading and writing to
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    store.save(entry('Chat', 2));
    // A second store on the same folder proves that the changes reached the disk. "Other" has no
    // box of its own and gets that of the last drawn scene, "Chat".
    const again = storeIn(dir);
    expect([again.noCamera('Chat'), again.noCamera('Game'), again.forScene('Other')?.scene]).toEqual([
      false,
      true,
      'Chat',
    ]);
  });

  // The third row is valid JSON of the right version, but its x of 2 lies outside the canvas,
  // where fractions run from 0 to 1.
  it.each([
    ['not JSON', 'nope'],
    ['another version', JSON.stringify({ version: 2, last: null, scenes: {} })],
    [
      'a bad box',
      JSON.stringify({
        version: 1,
        last: 'A',
        scenes: { A: { scene: 'A', box: { x: 2, y: 0, w: 0.3, h: 0.3 }, item: null, drawnAt: 1 } },
      }),
    ],
  ])('reads a file that is %s as empty', (_name, content) => {
    const dir = newDir();
    writeFileSync(join(dir, 'shorts-facebox.json'), content);
    // A file that cannot be used must not stop the store from opening; it starts without scenes or
    // marks.
    const store = storeIn(dir);
    expect([store.forScene('A'), store.noCamera('A')]).toEqual([undefined, false]);
  });

  it('refuses a box 0.02 wide', () => {
    expect(() => storeIn().save({ ...entry('A', 1), box: { x: 0.1, y: 0.1, w: 0.02, h: 0.3 } })).toThrow(
      new RangeError('box'),
    );
  });

  it('turns a pixel rectangle into canvas fractions', () => {
    // Each side is divided by the canvas and rounded to four places: 1280 / 1920 gives 0.6667 and
    // 600 / 1080 gives 0.5556.
    expect(toCanvasFraction({ x: 1280, y: 600, w: 640, h: 480 }, { width: 1920, height: 1080 })).toEqual({
      x: 0.6667,
      y: 0.5556,
      w: 0.3333,
      h: 0.4444,
    });
    // Ten pixels are about 0.005 of the width and 0.009 of the height, too small for a box, so the
    // answer is null.
    expect(toCanvasFraction({ x: 0, y: 0, w: 10, h: 10 }, { width: 1920, height: 1080 })).toBeNull();
  });
});

describe('camera state over the fake OBS', () => {
  let server: FakeObsServer;
  let obs: ObsAdapter;
  let camera: number;
  // The webcam's place on the canvas as fractions: 640 x 480 pixels at (1280, 600) on 1920 x 1080.
  const capture = { x: 0.6667, y: 0.5556, w: 0.3333, h: 0.4444 };
  // One server and one scene serve all tests of this block, so a test that changes the current
  // scene or the screenshot has to put it back.
  beforeAll(async () => {
    server = await startFakeObs();
    obs = new ObsAdapter(server.url, undefined, { requestTimeoutMs: 2_000 });
    await obs.connect();
    await obs.createScene('Cam scene');
    await obs.setScene('Cam scene');
    // A source that is not a camera, in the same scene, so the search has to tell the two apart.
    server.model.addInput('Cam scene', 'Overlay', 'browser_source', {});
    camera = server.model.addInput('Cam scene', 'Webcam', 'dshow_input', { width: 640, height: 480 });
    await obs.setItemTransform('Cam scene', camera, { positionX: 1280, positionY: 600 });
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: either variable may still be unset,
    // and a second error would hide the first.
    await obs?.disconnect();
    await server?.close();
  });

  it('stores the capture source under a drawn box and suggests it', async () => {
    const store = storeIn();
    expect(await saveFaceBox(obs, store, { scene: 'Cam scene', box: { x: 0.65, y: 0.55, w: 0.33, h: 0.44 } }, 99)).toBe(
      true,
    );
    // The box is kept as drawn, while the item holds the source's own rectangle, which differs
    // slightly from it. That rectangle is what later reads compare against.
    expect(store.get('Cam scene')).toEqual({
      scene: 'Cam scene',
      box: { x: 0.65, y: 0.55, w: 0.33, h: 0.44 },
      item: { source: 'Webcam', rect: capture },
      drawnAt: 99,
    });
    const state = await readCameraState(obs, store, { withImage: true, overlayFacecam: null });
    // The suggestion is the exact rectangle of the source, not the box drawn by hand.
    expect(state).toMatchObject({ state: 'ok', scene: 'Cam scene', suggested: capture, drift: false, noCamera: false });
    expect(state.image).toMatch(/^data:image\/png;base64,/);
  });

  it('does not store a capture source 0.6 away from the box', async () => {
    const store = storeIn();
    // This box ends at 0.3 and the webcam starts at 0.6667, so they do not overlap.
    await saveFaceBox(obs, store, { scene: 'Cam scene', box: { x: 0, y: 0, w: 0.3, h: 0.3 } }, 1);
    expect(store.get('Cam scene')?.item).toBeNull();
    // Without a stored source there is nothing to compare, so drift stays false.
    expect((await readCameraState(obs, store, { withImage: false, overlayFacecam: null })).drift).toBe(false);
  });

  it('answers false for an invalid box and stores nothing', async () => {
    const store = storeIn();
    // The store throws a RangeError for such a box; saveFaceBox answers false instead.
    expect(await saveFaceBox(obs, store, { scene: 'Cam scene', box: { x: 0.1, y: 0.1, w: 0.02, h: 0.3 } }, 1)).toBe(
      false,
    );
    expect(store.get('Cam scene')).toBeNull();
  });

  // Only the stored width is changed, so the right edge alone differs. With 0.05 the stored edge
  // lies at 0.95 and the real one at 1, which counts as drift; a difference of 0.04 is still
  // tolerated.
  it.each([
    [0.05, true],
    [0.04, false],
  ])('a capture source whose right edge moved %s drifts: %s', async (moved, drift) => {
    const store = storeIn();
    store.save({
      scene: 'Cam scene',
      box: capture,
      item: { source: 'Webcam', rect: { ...capture, w: capture.w - moved } },
      drawnAt: 1,
    });
    expect((await readCameraState(obs, store, { withImage: false, overlayFacecam: null })).drift).toBe(drift);
  });

  it('answers a snapshot that is not a PNG data URL as no image, still ok', async () => {
    server.model.screenshot = 'data:image/jpeg;base64,AAAA';
    try {
      const state = await readCameraState(obs, storeIn(), { withImage: true, overlayFacecam: null });
      expect([state.state, state.image]).toEqual(['ok', null]);
    } finally {
      // The model is shared with the other tests, so the media type is set back to PNG even when
      // the check fails.
      server.model.screenshot = server.model.screenshot.replace('jpeg', 'png');
    }
  });

  it('answers offline without OBS, and without a current scene', async () => {
    const offline = {
      state: 'offline',
      scene: null,
      image: null,
      box: null,
      suggested: null,
      drift: false,
      noCamera: false,
    };
    expect(await readCameraState(undefined, storeIn(), { withImage: true, overlayFacecam: null })).toEqual(offline);
    // Connected, but with no current scene. Spreading copies only the adapter's own properties and
    // not the methods of its class, so the two methods needed here are supplied by hand.
    const noScene = {
      ...obs,
      isConnected: () => true,
      getScenes: () => Promise.resolve({ current: null, scenes: [] }),
    };
    expect(
      await readCameraState(noScene as unknown as ObsAdapter, storeIn(), { withImage: true, overlayFacecam: null }),
    ).toEqual(offline);
  });

  it('suggests the channel facecam setting where the scene has no capture source', async () => {
    // A new scene without any source, so only the channel's setting is left to suggest.
    await obs.createScene('Bare');
    await obs.setScene('Bare');
    try {
      const state = await readCameraState(obs, storeIn(), {
        withImage: false,
        overlayFacecam: { x: 0.1, y: 0.1, w: 0.25, h: 0.25 },
      });
      expect(state.suggested).toEqual({ x: 0.1, y: 0.1, w: 0.25, h: 0.25 });
    } finally {
      // Later reads rely on the current scene, so it is restored even if the check fails.
      await obs.setScene('Cam scene');
    }
  });
});
