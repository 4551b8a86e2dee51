/*
 * Checks which replies a music job sends for different queries and renderers, then the scheduling,
 * tail fade, probe context, catalogue tables and sample check behind it. The job cases hand
 * runMusicJob a fake bridge, a fake offline factory and a one-note track, so no page or real audio
 * renderer is needed. Replies land in one ordered list and the frame count of each context in
 * another, which lets a case tell silence, a reply of nothing and a full render apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { clickSamples } from '../../../test/fixtures/music-session.js';
import { recordingContext, RecordedBuffer } from '../../../test/fixtures/recording-context.js';
import { findMusicClip, isMusicClipId, musicClipIds, musicClips } from '../../shared/music-catalogue.js';
import { rootTarget } from './context.js';
import {
  canUseSamples,
  fadeTail,
  runMusicJob,
  scheduleClip,
  type MusicBridge,
  type OfflineContextFactory,
  type OfflineMusicContext,
} from './job.js';
import { playNote } from './notes.js';
import { createProbeContext, probeNode } from './probe.js';
import { clipSampleIds, trackRegistry, type Track } from './tracks/registry.js';

/**
 * 32 lower-case hexadecimal characters, the one shape runMusicJob accepts; the malformed ids below
 * are made from it.
 */
const JOB = '0123456789abcdef0123456789abcdef';

/** A bridge that records its replies and can refuse replies that carry bytes. */
function bridge(refuseBytes = false): MusicBridge & { replies: [string, number | null][] } {
  const replies: [string, number | null][] = [];
  return {
    replies,
    musicRendered: vi.fn(async (job: string, bytes: Uint8Array | null) => {
      // The reply is noted before the refusal is thrown, so a refused one still shows in the list.
      replies.push([job, bytes === null ? null : bytes.length]);
      if (refuseBytes && bytes !== null) throw new Error('rejected');
      return true;
    }),
  };
}

/** An offline renderer over the recording context that renders one second of a quiet tone. */
function fakeOffline(): { offline: OfflineContextFactory; made: number[] } {
  const made: number[] = [];
  const offline: OfflineContextFactory = (channels, frames, rate) => {
    made.push(frames);
    const ctx = recordingContext({ sampleRate: rate }) as unknown as OfflineMusicContext;
    // Whatever the track scheduled, the result is this tone at the frame count asked for, so the
    // size of the WAV file depends on the clip's length alone.
    ctx.startRendering = async () => {
      const out = new RecordedBuffer(channels, frames, rate);
      for (let c = 0; c < channels; c++) out.getChannelData(c).forEach((_v, u, a) => (a[u] = 0.1 * Math.sin(u / 10)));
      return out;
    };
    return ctx;
  };
  return { offline, made };
}

const quietTrack: Track = (session) => {
  playNote(session.lead, session.b(0), { layers: [['sine', 1, 1, 0]], freq: 440, dur: 0.2, gain: 0.3 });
};

describe('the music job', () => {
  it.each([
    ['upper-case hexadecimal', JOB.toUpperCase()],
    ['31 characters', JOB.slice(1)],
    ['33 characters', `${JOB}0`],
    ['no job', undefined],
  ])('a job id of %s gets no reply at all', async (_name, job) => {
    const b = bridge();
    const { offline, made } = fakeOffline();
    await runMusicJob({
      bridge: b,
      search: job === undefined ? '?clip=edm-drop' : `?clip=edm-drop&job=${job}`,
      offline,
      tracks: { 'edm-drop': quietTrack },
    });
    // The id check comes before the clip is looked at, so not even a null is sent. An absent
    // parameter is read as an empty string and fails the same way.
    expect(b.replies).toEqual([]);
    expect(made).toEqual([]);
  });

  it('without a bridge object nothing is rendered', async () => {
    const { offline, made } = fakeOffline();
    await runMusicJob({
      bridge: undefined,
      search: `?clip=edm-drop&job=${JOB}`,
      offline,
      tracks: { 'edm-drop': quietTrack },
    });
    expect(made).toEqual([]);
  });

  it.each([
    ['an empty clip', ''],
    ['no clip', undefined],
    ['a clip outside the catalogue', 'nope'],
  ])('%s gets nothing at once, with no context made', async (_name, clip) => {
    const b = bridge();
    const { offline, made } = fakeOffline();
    await runMusicJob({ bridge: b, search: clip === undefined ? `?job=${JOB}` : `?clip=${clip}&job=${JOB}`, offline });
    // The job id is valid here, so the main side can be told. The clip check comes before the
    // render, which is why no tracks are passed.
    expect(b.replies).toEqual([[JOB, null]]);
    expect(made).toEqual([]);
  });

  it('answers a rendered clip with its WAV bytes', async () => {
    const b = bridge();
    const { offline, made } = fakeOffline();
    await runMusicJob({ bridge: b, search: `?clip=edm-drop&job=${JOB}`, offline, tracks: { 'edm-drop': quietTrack } });
    // 12,700 ms at 48 kHz is 609,600 frames. Two channels of two bytes each make 2,438,400 bytes,
    // and the 44-byte header brings the file to 2,438,444.
    expect(made).toEqual([609_600]);
    expect(b.replies).toEqual([[JOB, 2_438_444]]);
  });

  // The first row throws before a context exists and counts on the test runtime having no global
  // OfflineAudioContext, since an undefined factory falls back to it. The other two throw in the
  // dry run, where scheduleClip finds no track or the track itself fails.
  it.each([
    ['the page has no offline renderer', undefined, { 'edm-drop': quietTrack }],
    ['the clip has no track', fakeOffline().offline, {}],
    [
      'the track fails',
      fakeOffline().offline,
      {
        'edm-drop': () => {
          throw new Error('broken');
        },
      },
    ],
  ])('answers nothing when %s', async (_name, offline, tracks) => {
    const b = bridge();
    await runMusicJob({ bridge: b, search: `?clip=edm-drop&job=${JOB}`, offline, tracks });
    expect(b.replies).toEqual([[JOB, null]]);
  });

  it('follows refused bytes with a reply of nothing', async () => {
    const b = bridge(true);
    await runMusicJob({
      bridge: b,
      search: `?clip=edm-drop&job=${JOB}`,
      offline: fakeOffline().offline,
      tracks: { 'edm-drop': quietTrack },
    });
    // The rejection lands in the same catch as a failed render, which then sends null under the
    // same job id.
    expect(b.replies).toEqual([
      [JOB, 2_438_444],
      [JOB, null],
    ]);
  });
});

describe('scheduling a clip', () => {
  // Beat zero is the lead-in less the scheduling latency, which is capped at the lead-in. The
  // first two rows imply 10 ms at 48 kHz and 30 ms at 8 kHz: 0.05 - 0.01 = 0.04 and 0.05 - 0.03 =
  // 0.02. A 5 ms lead-in is shorter than the latency, so the cap gives 0 instead of a negative
  // time.
  it.each([
    [48000, 0.05, 0.04],
    [8000, 0.05, 0.02],
    [48000, 0.005, 0],
  ])('at %d Hz with a lead-in of %d s puts beat zero at %d s', (rate, lead, beatZero) => {
    const seen: number[] = [];
    const ctx = recordingContext({ sampleRate: rate });
    const length = scheduleClip(rootTarget(ctx, ctx.destination), 'trap-808', lead, undefined, {
      'trap-808': (s) => seen.push(s.b(0)),
    });
    expect(seen.map((t) => Number(t.toFixed(9)))).toEqual([beatZero]);
    expect(length).toBe(11.736);
  });

  it('fails for an id outside the catalogue', () => {
    const ctx = recordingContext();
    // The catalogue lookup runs before the track lookup, so its message wins over the one for a
    // missing track.
    expect(() => scheduleClip(rootTarget(ctx, ctx.destination), 'nope')).toThrow('unknown hype clip nope');
  });
});

describe('the tail fade', () => {
  it('ends each channel on 0 and scales the sample 0.2 s before the end by a quarter', () => {
    const channels = [new Float32Array(48000).fill(1), new Float32Array(48000).fill(-0.5)];
    fadeTail(channels, 48000);
    // -0.5 times 0 is -0, which toEqual tells apart from 0, hence the absolute value.
    expect(channels.map((c) => Math.abs(c[47999] as number))).toEqual([0, 0]);
    // The fade spans 0.4 * 48000 = 19,200 samples, so 9,600 before the last one the factor is
    // (9600 / 19200) squared, or 0.25. The sample 19,200 before the last lies just outside and
    // keeps its level.
    expect(channels.map((c) => c[47999 - 9600])).toEqual([0.25, -0.125]);
    expect(channels.map((c) => c[47999 - 19200])).toEqual([1, -0.5]);
  });

  it('fades a channel shorter than the fade from its first sample', () => {
    const [short] = [new Float32Array(4).fill(1)];
    fadeTail([short as Float32Array], 10);
    // At a rate of 10 the fade spans 4 samples, so the factors from the end are 0, 1/16, 4/16 and
    // 9/16.
    expect(Array.from(short as Float32Array)).toEqual([0.5625, 0.25, 0.0625, 0]);
  });
});

describe('the probe context', () => {
  it('gives nodes that remember properties, chain connections and take every automation call', () => {
    const ctx = createProbeContext();
    expect(ctx.sampleRate).toBe(8000);
    const osc = ctx.createOscillator();
    osc.type = 'square';
    expect(osc.type).toBe('square');
    const gain = ctx.createGain();
    expect(osc.connect(gain)).toBe(gain);
    expect(gain.gain.setValueAtTime(1, 0)).toBe(gain.gain);
    // A real AudioParam throws on an exponential ramp to 0 or a negative time, and a real
    // oscillator on the start and stop times below. The probe takes them all.
    expect(gain.gain.exponentialRampToValueAtTime(0, -1)).toBe(gain.gain);
    gain.gain.value = 0.3;
    expect(gain.gain.value).toBe(0.3);
    osc.start(-5);
    osc.stop(Number.NaN);
    expect((probeNode() as unknown as Record<string, unknown>).somethingElse).toBeUndefined();
  });

  it('gives buffers of the asked shape that hold nothing', () => {
    const buffer = createProbeContext(16000).createBuffer(2, 8000, 16000);
    buffer.copyToChannel(new Float32Array(8000).fill(1), 0);
    expect([buffer.numberOfChannels, buffer.length, buffer.sampleRate, buffer.duration]).toEqual([2, 8000, 16000, 0.5]);
    // The copied samples are dropped, so code run on the probe cannot read back what it wrote.
    expect(buffer.getChannelData(0)).toHaveLength(0);
  });
});

describe('the catalogue and the registry', () => {
  // The duration sets the length of the render: 12,359 ms at 48 kHz asks for 593,232 frames.
  it.each([
    ['phonk-drift', 3686, 12359],
    ['edm-drop', 3800, 12700],
    ['anime-powerup', 4850, 12650],
    ['stadium-chant', 3921, 13063],
    ['rai-darbouka', 4336, 14307],
    ['boss-battle', 2907, 12879],
    ['street-boombap', 2659, 11885],
    ['night-market', 4261, 14082],
  ])('%s drops at %d ms and lasts %d ms', (id, dropMs, durationMs) => {
    expect(findMusicClip(id)).toMatchObject({ dropMs, durationMs });
  });

  it('knows the 25 ids in catalogue order and nothing else', () => {
    expect(musicClipIds).toHaveLength(25);
    expect(musicClips.map((c) => c.id)).toEqual(musicClipIds);
    expect(musicClipIds.every(isMusicClipId)).toBe(true);
    for (const bad of ['', 'EDM-DROP', 'nope', 3, undefined, 'edm-drop ']) expect(isMusicClipId(bad)).toBe(false);
    // Each clip needs a sample list, even an empty one, whereas the registry is only checked for
    // ids the catalogue does not know.
    expect(Object.keys(clipSampleIds).sort()).toEqual([...musicClipIds].sort());
    for (const id of Object.keys(trackRegistry)) expect(isMusicClipId(id)).toBe(true);
  });

  it.each([
    ['no source', 'edm-drop', undefined, false],
    ['a source with every sample', 'edm-drop', clickSamples(), true],
    [
      'a source missing one sample',
      'edm-drop',
      clickSamples(['impact-burst', 'impact-trailer-boom', 'riser-reverse-cymbal']),
      false,
    ],
    ['a clip that asks for none', 'chip-boss', clickSamples(), false],
    ['an id outside the catalogue', 'nope', clickSamples(), false],
  ])('canUseSamples with %s', (_name, id, src, can) => {
    // An empty list would pass the test for missing buffers, so canUseSamples also wants at least
    // one id. That is why chip-boss and an unknown id give false with a full source.
    expect(canUseSamples(id, src)).toBe(can);
  });
});
