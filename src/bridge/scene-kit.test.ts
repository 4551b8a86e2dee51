/*
 * Checks what createDefaultScenes and migrateLegacyNames do to the scenes and inputs of a DemoObs,
 * used here in place of a real OBS. Each test makes its own DemoObs, so no state passes between
 * them; the policy and the managed names are shared but never changed. Most scene tests go through
 * kit, which runs the creation and returns the resulting layout. Others compare the recorded
 * calls, to show that a refusal came early or that a repeated run created nothing.
 */
import { describe, expect, it } from 'vitest';
import { brand } from '../shared/brand.js';
import { DemoObs } from './demo-obs.js';
import { managedScenes, managedSources } from './managed-names.js';
import type { OverlayPolicy } from './managed-names.js';
import { ObsCommandError } from './obs-errors.js';
import type { SceneContext } from './protocol.js';
import { createDefaultScenes, migrateLegacyNames } from './scene-kit.js';

const policy: OverlayPolicy = { origin: 'https://overlay.example.com', pathname: '/o' };
/**
 * Has the origin and path of the policy above, so it is accepted as an overlay link; the token
 * sits in the fragment.
 */
const overlayUrl = 'https://overlay.example.com/o#t=secret-token';
const { home, irl, both, brb, starting } = managedScenes;
const { overlay, irlCam, brbBg, brbText, startingText } = managedSources;

/**
 * The defaults carry no IRL address, so a test that wants a camera must pass one. Values in extra
 * win because they are spread last.
 */
function context(extra: Partial<SceneContext> = {}): SceneContext {
  return { overlayUrl, irlViewUrl: null, srtUrl: null, ...extra };
}

/**
 * Returns each scene's source names in item order. Since toEqual compares arrays by position, the
 * tests also fix the order of the items.
 */
async function kit(obs: DemoObs, ctx: SceneContext): Promise<Record<string, string[]>> {
  await createDefaultScenes(obs, ctx, policy);
  const layout: Record<string, string[]> = {};
  for (const [name, items] of obs.scenes) layout[name] = items.map((i) => i.source);
  return layout;
}

describe('createDefaultScenes', () => {
  it('builds the five scenes around shared sources, nesting the streamer’s scene in Home', async () => {
    const obs = new DemoObs();
    const layout = await kit(obs, context({ srtUrl: 'srt://feed.example.com:9000?streamid=abc' }));
    // Both nests the Home scene itself, so the overlay reaches it through Home and is not listed
    // again.
    expect(layout).toEqual({
      Game: [],
      [home]: ['Game', overlay],
      [irl]: [irlCam, overlay],
      [both]: [home, irlCam],
      [brb]: [brbBg, brbText, overlay],
      [starting]: [brbBg, startingText, overlay],
    });
    expect(obs.inputs.get(overlay)?.settings).toEqual({
      url: overlayUrl,
      width: 1920,
      height: 1080,
      reroute_audio: true,
    });
    // toMatchObject ignores settings not named here, whereas the toEqual on the overlay above
    // allows no extra ones.
    expect(obs.inputs.get(irlCam)).toMatchObject({
      kind: 'ffmpeg_source',
      settings: {
        is_local_file: false,
        input: 'srt://feed.example.com:9000?streamid=abc',
        buffering_mb: 1,
        reconnect_delay_sec: 2,
      },
    });
    expect(obs.inputs.get(brbBg)).toMatchObject({
      kind: 'color_source_v3',
      settings: { color: 4279373067, width: 1920, height: 1080 },
    });
    expect(obs.inputs.get(brbText)).toMatchObject({
      kind: 'text_gdiplus_v3',
      settings: {
        text: 'Nrja3 tawa · Be right back',
        font: { face: 'Arial', size: 96, style: 'Bold' },
        color: 4293456373,
      },
    });
    // Scaled by 0.3, a 1920 by 1080 picture is 576 by 324. Placed at 1296 and 708 it ends at 1872
    // and 1032, which leaves 48 pixels to the right and bottom edges of a canvas of that size.
    expect(obs.itemTransform(both, irlCam)).toEqual({ scaleX: 0.3, scaleY: 0.3, positionX: 1296, positionY: 708 });
  });

  it('run twice adds nothing and applies the camera’s place in Both again', async () => {
    const obs = new DemoObs();
    const ctx = context({ irlViewUrl: 'https://view.example.com/cam' });
    const first = await kit(obs, ctx);
    // Empties the record of the first run, so the calls compared below belong to the second run
    // alone.
    obs.calls.length = 0;
    expect(await kit(obs, ctx)).toEqual(first);
    // The camera is the second item of Both, after the nested Home, hence index 1. Any create call
    // in the second run would make this exact list fail.
    expect(obs.calls).toEqual([`setItemTransform:${both}:${obs.scenes.get(both)?.[1]?.id}`]);
    expect(obs.inputs.get(irlCam)).toMatchObject({
      kind: 'browser_source',
      settings: { url: 'https://view.example.com/cam' },
    });
  });

  it('without an IRL address leaves the camera out; without text kinds leaves the texts out', async () => {
    const obs = new DemoObs();
    // Offers no text kind and only the v2 colour kind, so the texts must be skipped and the
    // background must fall back to that version.
    obs.kinds = ['browser_source', 'color_source_v2'];
    // With no current scene there is nothing to nest, so Home holds the overlay alone.
    obs.current = null;
    const layout = await kit(obs, context());
    expect(layout[home]).toEqual([overlay]);
    expect(layout[irl]).toEqual([overlay]);
    expect(layout[both]).toEqual([home]);
    expect(layout[brb]).toEqual([brbBg, overlay]);
    expect(obs.inputs.get(brbBg)?.kind).toBe('color_source_v2');
  });

  it('nests no scene in Home when a managed scene is on air', async () => {
    const obs = new DemoObs();
    // The scene must exist as well as be current, so that the case is a managed scene on air and
    // not a missing one.
    obs.scenes.set(brb, []);
    obs.current = brb;
    expect((await kit(obs, context()))[home]).toEqual([overlay]);
  });

  // Each row gives the test name, the context field to override and the full refusal text
  // expected.
  it.each([
    [
      'an overlay link elsewhere',
      { overlayUrl: 'https://evil.example.com/o#t=x' },
      `Refused: that is not a link to your ${brand.name} overlay`,
    ],
    [
      'a local file as the IRL feed',
      { srtUrl: 'file:///C:/Windows/win.ini' },
      'Refused: the IRL feed must be an srt, rtmp or rtmps address',
    ],
    [
      'a web page as the IRL feed',
      { srtUrl: 'https://feed.example.com/live' },
      'Refused: the IRL feed must be an srt, rtmp or rtmps address',
    ],
    [
      'a feed that is no address',
      { srtUrl: 'not a url' },
      'Refused: the IRL feed must be an srt, rtmp or rtmps address',
    ],
    [
      'a local file as the IRL view',
      { irlViewUrl: 'file:///etc/passwd' },
      'Refused: the IRL view must be an http or https address',
    ],
    [
      'a script as the IRL view',
      { irlViewUrl: 'javascript:alert(1)' },
      'Refused: the IRL view must be an http or https address',
    ],
  ])('refuses %s before touching OBS', async (_name, extra, message) => {
    const obs = new DemoObs();
    // The catch turns the rejection into a value. If the call succeeded, error would be undefined
    // and the instance check would fail.
    const error = await createDefaultScenes(obs, context(extra), policy).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ObsCommandError);
    expect((error as Error).message).toBe(message);
    // An empty record shows the addresses are checked before the first recorded call, so a refusal
    // leaves no half-built kit.
    expect(obs.calls).toEqual([]);
  });

  it.each(['rtmp://ingest.example.com/live/key', 'rtmps://ingest.example.com/live/key'])(
    'takes %s as a feed',
    async (srtUrl) => {
      const obs = new DemoObs();
      await kit(obs, context({ srtUrl }));
      expect(obs.inputs.get(irlCam)?.settings['input']).toBe(srtUrl);
    },
  );
});

describe('migrateLegacyNames', () => {
  // Swaps the current prefix for the legacy one; a name without that prefix would come back
  // unchanged.
  const legacy = (name: string): string => name.replace('Ondaro · ', 'Tuvel · ');

  it('renames legacy scenes and sources whose current names are free, and only those', async () => {
    const obs = new DemoObs();
    // The irl scene exists under both names, so its legacy one must stay, while the brb scene is
    // free to be renamed.
    for (const name of [legacy(brb), legacy(irl), irl]) obs.scenes.set(name, []);
    for (const name of [legacy(overlay), legacy(brbText)]) {
      obs.inputs.set(name, { name, kind: 'browser_source', muted: null, volume: null, settings: {} });
    }
    // A scene already holds the managed name of this source: it keeps its legacy name.
    obs.scenes.set(brbText, []);
    expect(await migrateLegacyNames(obs)).toEqual({
      renamed: [`${legacy(brb)} -> ${brb}`, `${legacy(overlay)} -> ${overlay}`],
    });
    // Key order matters here: a renamed scene keeps its place in the list. Game and Mic are there
    // from the start in a new DemoObs.
    expect([...obs.scenes.keys()]).toEqual(['Game', brb, legacy(irl), irl, brbText]);
    expect([...obs.inputs.keys()]).toEqual(['Mic', overlay, legacy(brbText)]);
  });

  it('gives a legacy kit its managed names before the kit is checked, so nothing is made twice', async () => {
    const obs = new DemoObs();
    obs.scenes.set(legacy(brb), []);
    await createDefaultScenes(obs, context(), policy);
    expect(obs.scenes.has(legacy(brb))).toBe(false);
    // The brb scene is absent from the created ones because the renamed legacy scene already fills
    // its place.
    expect(obs.calls.filter((c) => c.startsWith('createScene:'))).toEqual([
      `createScene:${home}`,
      `createScene:${irl}`,
      `createScene:${both}`,
      `createScene:${starting}`,
    ]);
  });
});
