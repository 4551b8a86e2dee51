/**
 * Managed setup, undo, removal and the microphone swap on a real OBS Studio 29. It has no browser sources, so
 * setups stop at their first source: exactly the partial setup that undo must clean up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { PartialSetupError } from '../../src/bridge/obs-errors.js';
import { applySetupPlan, undoSetup, SetupJournal } from '../../src/bridge/managed-setup.js';
import { removeSources } from '../../src/bridge/managed-sources.js';
import { voiceFxSourceName } from '../../src/bridge/managed-names.js';
import { engageVoiceFx, ensureVoiceFxSource, releaseVoiceFx } from '../../src/bridge/voicefx-source.js';
import type { SetupReport } from '../../src/bridge/protocol.js';
import { isDeepStrictEqual } from 'node:util';
import { obsStudioOrSkip, startObsStudio, type ObsStudio } from '../harness/obs-studio.js';
import { eventually } from '../harness/wait.js';
import { channel, item, managed, plan, policy } from '../fixtures/managed-plans.js';

const runs = obsStudioOrSkip('managed setup on OBS Studio');

/** Scenes with their items, and every input with its settings and mute state. */
async function obsState(obs: ObsAdapter): Promise<unknown> {
  const { current, scenes } = await obs.getScenes();
  // The scenes are read in parallel, but the results keep the order of the scene list, so two
  // snapshots can be compared directly.
  const items = await Promise.all(scenes.map(async (scene) => [scene, await obs.sceneItems(scene)]));
  const inputs = await obs.getInputs();
  const settings = await Promise.all(
    inputs.map(async (input) => ({ ...input, settings: await obs.getInputSettings(input.name) })),
  );
  return { current, items, settings };
}

// OBS drops removed scenes and items on its next frame, so a read right after a removal may still list them.
async function settledState(obs: ObsAdapter, expected: unknown): Promise<unknown> {
  // Polls until the state equals the expected one. Callers compare the returned state again, so
  // that a mismatch shows up as a readable difference.
  return eventually(
    () => obsState(obs),
    (state) => isDeepStrictEqual(state, expected),
  );
}

describe.skipIf(!runs)('managed setup on OBS Studio (needs obs and Xvfb installed)', () => {
  // One OBS serves all tests of this group. Scenes and inputs that a test leaves behind are still
  // there for the next, which is why each comparison starts from its own snapshot.
  let studio: ObsStudio;
  let obs: ObsAdapter;

  beforeAll(async () => {
    studio = await startObsStudio();
    obs = new ObsAdapter(studio.url, studio.password, { requestTimeoutMs: 5_000 });
    await obs.connect();
  });

  afterAll(async () => {
    // Either variable may be unset if startup failed, and the cleanup must still get through.
    await obs?.disconnect();
    await studio?.stop();
  });

  it('a setup stopped by OBS reports its scenes, and undo of that report puts OBS back as it was', async () => {
    // This scene stays for the rest of the group; the next test expects it in its list of
    // remaining scenes.
    await obs.createScene('Streamer scene');
    const before = await obsState(obs);
    const journal = new SetupJournal();
    let report: SetupReport | undefined;
    try {
      // The setup creates Main and is then refused at its first browser source, so it does not get
      // as far as Alt.
      await applySetupPlan(obs, plan({ Main: [item(1)], Alt: [item(2)] }), { obsVersion: '29.0.2', policy, journal });
    } catch (error) {
      expect(error).toBeInstanceOf(PartialSetupError);
      // If the setup unexpectedly succeeded, the report would stay undefined and the expectation
      // on its created list would fail.
      report = (error as PartialSetupError<SetupReport>).report;
    }
    expect(report?.created).toEqual({ scenes: [managed('Main')], inputs: [], items: [] });
    expect((await obs.getScenes()).scenes).toContain(managed('Main'));
    const undo = await undoSetup(
      obs,
      { run: 'run-0001', channel, created: report?.created ?? { scenes: [], inputs: [], items: [] } },
      journal,
    );
    expect(undo.removed.scenes).toEqual([managed('Main')]);
    expect(await settledState(obs, before)).toEqual(before);
  });

  it('undo keeps the program scene, scenes holding the streamer’s sources and sources it did not make', async () => {
    for (const name of ['Empty', 'Holds yours', 'On air']) await obs.createScene(managed(name));
    // The scene has a managed name, but the source in it is the one OBS was started with, not one
    // that a run made.
    const colourId = await obs.addSource(managed('Holds yours'), studio.colourSource);
    // The name is a managed one, but the settings carry no marks, so undo and removal must treat
    // the text as the streamer's.
    const textId = await obs.createInput(managed('Empty'), managed('Text'), 'text_ft2_source_v2', { text: 'mine' });
    await obs.setScene(managed('On air'));
    // The list deliberately claims more than any run made. Undo has to check each entry against
    // OBS and may not rely on the report alone.
    const created = {
      scenes: ['Streamer scene', managed('Empty'), managed('Holds yours'), managed('On air')],
      inputs: [managed('Text'), studio.colourSource],
      items: [{ scene: managed('Holds yours'), id: colourId, source: studio.colourSource }],
    };
    const undo = await undoSetup(obs, { run: 'run-0002', channel, created });
    // The kept entries come as items first, then inputs, then scenes, so the colour source is
    // listed twice. "Streamer scene" has no managed name and appears in neither list.
    expect(undo).toEqual({
      kind: 'undo',
      removed: { scenes: [], inputs: [], items: 0 },
      kept: [
        { name: studio.colourSource, why: 'changed' },
        { name: managed('Text'), why: 'changed' },
        { name: studio.colourSource, why: 'changed' },
        { name: managed('Empty'), why: 'has_your_sources' },
        { name: managed('Holds yours'), why: 'has_your_sources' },
        { name: managed('On air'), why: 'current_scene' },
      ],
      restored: [],
    });

    // A name that OBS does not know is passed over, while the unmarked text is reported as kept.
    const removed = await removeSources(obs, { channel, run: 'run-0002', inputs: [managed('Text'), 'Missing'] });
    expect(removed).toEqual({ kind: 'remove', removed: [], kept: [{ name: managed('Text'), why: 'changed' }] });
    // The streamer takes their text out of the scene: the emptied scene may go now; the others stay.
    await obs.removeSceneItem(managed('Empty'), textId);
    // The same scenes are offered again without items or inputs. Only Empty has lost what held it
    // back, so it is the only one to go.
    const again = await undoSetup(obs, { run: 'run-0002', channel, created: { ...created, items: [], inputs: [] } });
    expect(again.removed.scenes).toEqual([managed('Empty')]);
    const left = [studio.scene, 'Streamer scene', managed('Holds yours'), managed('On air')];
    // Asks repeatedly, because the removed scene can still be listed for a moment. The order of
    // the names counts too. "On air" remains the program scene for the tests that follow.
    const scenes = await eventually(
      async () => (await obs.getScenes()).scenes,
      (names) => isDeepStrictEqual(names, left),
    );
    expect(scenes).toEqual(left);
  });

  it('removes a run’s source from a scene off screen at once, and then the scene it emptied', async () => {
    const before = await obsState(obs);
    await obs.createScene(managed('Off screen'));
    // A colour source carrying the three marks stands for a source made by a run, since this OBS
    // cannot create browser sources.
    const marks = { ondaro_channel: channel, ondaro_link: item(7).link, ondaro_run: 'run-0003' };
    await obs.createInput(managed('Off screen'), managed('Marked'), 'color_source_v3', { color: 0xff00ff00, ...marks });
    // The source now sits in two scenes. Removing the input must clear it from both, though only
    // one of the scenes belongs to the run.
    await obs.addSource(studio.scene, managed('Marked'));
    const created = { scenes: [managed('Off screen')], inputs: [managed('Marked')], items: [] };
    const undo = await undoSetup(obs, { run: 'run-0003', channel, created });
    // The item count is 0 because the report named no items; the placements disappeared along with
    // their input. The scene goes in the same undo, although OBS may still list the removed item
    // in it for a moment.
    expect(undo.removed).toEqual({ scenes: [managed('Off screen')], inputs: [managed('Marked')], items: 0 });
    expect(await settledState(obs, before)).toEqual(before);
  });

  it('refuses a Voice FX source name held by another kind of input and changes nothing', async () => {
    await obs.createInput(studio.scene, voiceFxSourceName, 'color_source_v3', { color: 0xff000000 });
    // Taken after the clashing input was made, so the comparison shows that the refusal neither
    // changed nor replaced it.
    const before = await obsState(obs);
    await expect(ensureVoiceFxSource(obs, 'http://127.0.0.1:47123/voicefx')).rejects.toThrow(
      'exists but is not a browser source',
    );
    expect(await settledState(obs, before)).toEqual(before);
    // OBS is shared, and the swap tests that follow should not meet a colour source under the
    // Voice FX name.
    await obs.removeInput(voiceFxSourceName);
  });

  it.each([false, true])('the microphone swap and its release leave a microphone muted=%s as it was', async (muted) => {
    // Each run needs a name of its own, because the microphone of the first run is not removed and
    // OBS input names are unique.
    const name = `Mic ${String(muted)}`;
    await obs.createInput(studio.scene, name, 'pulse_input_capture', {});
    await obs.setMute(name, muted);
    // Half volume would reveal a swap that puts the volume back to a default.
    await obs.setVolume(name, 0.5);
    const before = await obsState(obs);
    const mic = (await obs.getInputs()).find((input) => input.name === name);
    if (mic === undefined) throw new Error('OBS made no microphone');
    // No Voice FX source exists here, so this covers the microphone's side of the swap: it is
    // muted, and release brings back its earlier state.
    const entry = await engageVoiceFx(obs, mic);
    expect((await obs.getInputs()).find((input) => input.name === name)?.muted).toBe(true);
    expect(await releaseVoiceFx(obs, entry)).toBe(true);
    expect(await settledState(obs, before)).toEqual(before);
  });
});
