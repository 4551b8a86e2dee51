/*
 * Runs the Voice FX source functions and the microphone swap against a DemoObs whose scenes and
 * inputs are maps that the cases edit directly. A case sets up scenes and inputs, calls an
 * exported function, then reads the maps and the recorded calls. The swap cases share a helper
 * that creates the source first and then empties the call log, so an expected list covers just
 * what follows. The entry that engage returns is what release works from; one case writes that
 * entry by hand.
 */
import { describe, expect, it } from 'vitest';
import { DemoObs } from './demo-obs.js';
import { managedPrefix, voiceFxSourceName } from './managed-names.js';
import type { ObsInput } from '../shared/obs-types.js';
import {
  engageVoiceFx,
  ensureVoiceFxSource,
  pickVoiceFxMic,
  releaseVoiceFx,
  toggleVoiceFxSource,
  voiceFxPageUrlPattern,
  voiceFxSourceSettings,
} from './voicefx-source.js';

/**
 * The token is 40 lower-case hex digits, inside the 32 to 64 the pattern takes.
 */
const page = 'http://127.0.0.1:47123/voicefx#t=' + 'a'.repeat(40);

/**
 * Clears whatever scenes are there and adds empty ones in the given order. Without names there is
 * no scene and `current` is null, the state that the "no scene yet" refusal needs.
 */
function demoWithScenes(...names: string[]): DemoObs {
  const obs = new DemoObs();
  obs.scenes.clear();
  for (const name of names) obs.scenes.set(name, []);
  obs.current = names[0] ?? null;
  return obs;
}

describe('Voice FX page address', () => {
  // The refused rows each break one part of the pattern: a query, a host name, https, a port of
  // one or six digits, a trailing slash, upper-case hex, and tokens one digit too short (31) or
  // too long (65).
  it.each([
    ['http://127.0.0.1:47123/voicefx', true],
    [page, true],
    ['http://127.0.0.1:80/voicefx#t=' + 'f'.repeat(64), true],
    ['http://127.0.0.1:47123/voicefx?x=1', false],
    ['http://localhost:47123/voicefx', false],
    ['https://127.0.0.1:47123/voicefx', false],
    ['http://127.0.0.1:8/voicefx', false],
    ['http://127.0.0.1:123456/voicefx', false],
    ['http://127.0.0.1:47123/voicefx/', false],
    ['http://127.0.0.1:47123/voicefx#t=' + 'A'.repeat(40), false],
    ['http://127.0.0.1:47123/voicefx#t=' + 'a'.repeat(31), false],
    ['http://127.0.0.1:47123/voicefx#t=' + 'a'.repeat(65), false],
  ])('%s passes: %s', (url, ok) => {
    expect(voiceFxPageUrlPattern.test(url)).toBe(ok);
  });
});

describe('ensureVoiceFxSource', () => {
  it('creates the source in the first scene and adds it to every other', async () => {
    const obs = demoWithScenes('A', 'B', 'C');
    expect(await ensureVoiceFxSource(obs, page)).toEqual({ created: true, addedTo: ['A', 'B', 'C'], scenes: 3 });
    expect(obs.inputs.get(voiceFxSourceName)).toMatchObject({
      kind: 'browser_source',
      settings: voiceFxSourceSettings(page),
    });
    // One item per scene shows that the scene the source was created in is skipped by the loop
    // that adds it to the rest.
    for (const scene of ['A', 'B', 'C']) {
      expect(obs.scenes.get(scene)?.map((i) => [i.source, i.enabled])).toEqual([[voiceFxSourceName, true]]);
    }
    // Nothing further to do the second time, apart from pointing at the page again.
    expect(await ensureVoiceFxSource(obs, page)).toEqual({ created: false, addedTo: [], scenes: 3 });
  });

  it('rewrites an existing source’s page and audio keys, keeps its size and css, and fills the missing scene', async () => {
    const obs = demoWithScenes('A', 'B', 'C');
    await ensureVoiceFxSource(obs, page);
    // Emptying C takes the source out of that scene while the input itself stays, so the next call
    // must take the "exists" path and still add one item.
    obs.scenes.set('C', []);
    const fx = obs.inputs.get(voiceFxSourceName);
    if (fx === undefined) throw new Error('no source');
    // The first three changed keys are the ones the function writes back. Width and css must
    // survive, which holds because an existing source gets just url, reroute_audio and shutdown,
    // not the full default settings.
    fx.settings = {
      ...fx.settings,
      url: 'http://127.0.0.1:1111/voicefx',
      reroute_audio: false,
      shutdown: true,
      width: 50,
      css: 'x',
    };
    const other = 'http://127.0.0.1:2222/voicefx';
    expect(await ensureVoiceFxSource(obs, other)).toEqual({ created: false, addedTo: ['C'], scenes: 3 });
    expect(fx.settings).toMatchObject({ url: other, reroute_audio: true, shutdown: false, width: 50, css: 'x' });
  });

  it.each([
    [
      'a page address that is not the loopback page',
      'http://localhost:47123/voicefx',
      () => demoWithScenes('A'),
      'Voice FX page must be the local loopback page',
    ],
    ['an OBS without scenes', page, () => demoWithScenes(), 'OBS has no scene yet'],
    [
      'a streamer’s input of another kind with the name',
      page,
      () => {
        // The name is found among all inputs but not among the browser sources, and that
        // difference triggers the refusal.
        const obs = demoWithScenes('A');
        obs.inputs.set(voiceFxSourceName, {
          name: voiceFxSourceName,
          kind: 'color_source_v3',
          muted: null,
          volume: null,
          settings: {},
        });
        return obs;
      },
      `"${voiceFxSourceName}" exists but is not a browser source`,
    ],
  ])('refuses %s and changes nothing', async (_, url, make, message) => {
    const obs = make();
    // A deep copy is needed: the maps hold live objects, so a plain reference would change along
    // with them and the comparison would prove nothing.
    const before = structuredClone([[...obs.scenes], [...obs.inputs]]);
    await expect(ensureVoiceFxSource(obs, url)).rejects.toThrow(message);
    expect(structuredClone([[...obs.scenes], [...obs.inputs]])).toEqual(before);
  });
});

/**
 * A null `muted` marks an input without audio, so its volume is null as well.
 */
const input = (name: string, kind: string, muted: boolean | null = false): ObsInput => ({
  name,
  kind,
  muted,
  volume: muted === null ? null : 1,
});

describe('pickVoiceFxMic', () => {
  // Order matters: Headset comes before Studio mic, so it is the fallback. Desktop comes earlier
  // still, but its output capture kind contains none of the microphone kind parts.
  const inputs = [
    input(voiceFxSourceName, 'browser_source'),
    input(`${managedPrefix}Overlay`, 'browser_source'),
    input('Desktop', 'wasapi_output_capture'),
    input('Webcam', 'dshow_input', null),
    input('Music', 'ffmpeg_source'),
    input('Headset', 'wasapi_input_capture'),
    input('Studio mic', 'pulse_input_capture'),
  ];
  // Music wins by name although its kind is no microphone. Managed names and Webcam, which has no
  // audio, are filtered out before the preferred name is looked up, so they fall back to Headset
  // just as an unknown name does.
  it.each([
    [undefined, 'Headset'],
    ['Studio mic', 'Studio mic'],
    ['Music', 'Music'],
    [voiceFxSourceName, 'Headset'],
    [`${managedPrefix}Overlay`, 'Headset'],
    ['Webcam', 'Headset'],
    ['Gone', 'Headset'],
  ])('preferred %s picks %s', (preferred, picked) => {
    expect(pickVoiceFxMic(inputs, preferred)?.name).toBe(picked);
  });

  it('never picks an output capture without the preferred name', () => {
    expect(
      pickVoiceFxMic([input('Desktop', 'wasapi_output_capture'), input('Music', 'ffmpeg_source')], null),
    ).toBeUndefined();
  });
});

describe('microphone swap', () => {
  async function withSource(micMuted: boolean): Promise<DemoObs> {
    const obs = demoWithScenes('A');
    obs.inputs.set('Mic', {
      name: 'Mic',
      kind: 'wasapi_input_capture',
      muted: micMuted,
      volume: 0.42,
      settings: { device_id: 'x' },
    });
    await ensureVoiceFxSource(obs, page);
    // Creating the source may log calls of its own; emptying the array in place leaves the swap's
    // calls alone in it.
    obs.calls.length = 0;
    return obs;
  }
  const mute = (obs: DemoObs, name: string): boolean | null | undefined => obs.inputs.get(name)?.muted;

  // One call is enough in both rows. A live microphone gets muted while the source is already
  // unmuted; a muted one is left as it is and the source is muted to match.
  it.each([
    ['live', false, ['setMute:Mic:true'], false],
    ['muted', true, [`setMute:${voiceFxSourceName}:true`], true],
  ])(
    'engage with a %s microphone hands its state to the source; release gives everything back',
    async (_, micMuted, engageCalls, sourceMuted) => {
      const obs = await withSource(micMuted);
      const before = structuredClone(obs.inputs.get('Mic'));
      const mic = (await obs.getInputs()).find((i) => i.name === 'Mic');
      if (mic === undefined) throw new Error('no mic');
      const entry = await engageVoiceFx(obs, mic);
      expect(entry).toEqual({ mic: 'Mic', micWasMuted: micMuted });
      expect(obs.calls).toEqual(engageCalls);
      expect(mute(obs, 'Mic')).toBe(true);
      expect(mute(obs, voiceFxSourceName)).toBe(sourceMuted);

      // The toggle moves the source away from the state engage gave it. In the live row it ends up
      // muted, so release has to unmute it to reach the resting state checked below.
      expect(await toggleVoiceFxSource(obs)).toBe(!sourceMuted);
      expect(await releaseVoiceFx(obs, entry)).toBe(true);
      expect(obs.inputs.get('Mic')).toEqual(before);
      expect(mute(obs, voiceFxSourceName)).toBe(false);
    },
  );

  it.each([
    ['a live microphone before the swap', false, false],
    ['a muted microphone before the swap', true, true],
  ])(
    'engage again over a microphone still muted by an unfinished swap of %s gives the source that state',
    async (_, remembered, sourceMuted) => {
      // The microphone is muted in both rows, so its own state cannot tell them apart; the
      // remembered value decides what the source gets.
      const obs = await withSource(true);
      const mic = (await obs.getInputs()).find((i) => i.name === 'Mic');
      if (mic === undefined) throw new Error('no mic');
      expect(await engageVoiceFx(obs, mic, remembered)).toEqual({ mic: 'Mic', micWasMuted: remembered });
      expect(mute(obs, 'Mic')).toBe(true);
      expect(mute(obs, voiceFxSourceName)).toBe(sourceMuted);
      expect(obs.calls.filter((call) => call.startsWith('setMute:Mic'))).toEqual([]);
    },
  );

  it('release after the streamer removed the microphone only unmutes the source', async () => {
    const obs = await withSource(false);
    // Muting the source by hand gives release something to undo even though the microphone is
    // gone.
    await obs.setMute(voiceFxSourceName, true);
    obs.inputs.delete('Mic');
    obs.calls.length = 0;
    expect(await releaseVoiceFx(obs, { mic: 'Mic', micWasMuted: false })).toBe(false);
    expect(obs.calls).toEqual([`setMute:${voiceFxSourceName}:false`]);
  });

  it('release leaves a microphone the streamer unmuted meanwhile alone', async () => {
    const obs = await withSource(false);
    // Engage reads just the name and mute state of the microphone it is given, so a built input
    // will do here.
    const entry = await engageVoiceFx(obs, input('Mic', 'wasapi_input_capture', false));
    await obs.setMute('Mic', false);
    obs.calls.length = 0;
    await releaseVoiceFx(obs, entry);
    // The microphone is already live and the source was left unmuted by engage, so release finds
    // nothing to change.
    expect(obs.calls).toEqual([]);
  });

  it('toggle without the source answers nothing and changes nothing', async () => {
    const obs = demoWithScenes('A');
    expect(await toggleVoiceFxSource(obs)).toBeUndefined();
    expect(obs.calls).toEqual([]);
  });
});
