/*
 * Runs the percussion strokes against a session whose audio context records its nodes, then reads
 * levels, times, pitches and pans back from the recorded graph. Each test makes its own session,
 * with click samples when the recorded-sample path is wanted and without them to force synthesis.
 * Expected levels are written as products of the factors applied along the way, so changing a
 * factor in a stroke means changing it here too. Another group checks that both paths leave the
 * clip's random generator in the same position.
 */
import { describe, expect, it } from 'vitest';
import { clickSamples, testSession } from '../../../test/fixtures/music-session.js';
import type { RecordedNode } from '../../../test/fixtures/recording-context.js';
import { mulberry32 } from './mastering.js';
import { clipSeed, type ClipSession } from './mix-session.js';
import {
  darboukaPattern,
  playBendir,
  playCrashPair,
  playDarbouka,
  playFlam,
  playTbal,
  velocityDb,
} from './percussion.js';

/** The peak of the envelope that a tone's oscillator or a noise burst's source ends in. */
function peakOf(node: RecordedNode): number {
  let at: RecordedNode | undefined = node;
  // Gains with a single automation call are fixed levels, so the walk passes them and stops at the
  // first one with two or more. The second call is read as the peak, the first being the starting
  // value. If no envelope is found the result is NaN, which fails the comparisons.
  while (at !== undefined && !(at.kind === 'gain' && at.param('gain').calls.length >= 2)) at = at.next[0];
  return at?.param('gain').calls[1]?.value ?? Number.NaN;
}

/** The level a one-shot plays at: its own gain node's first value. */
const hitLevel = (source: RecordedNode): number | undefined => source.next[0]?.param('gain').calls[0]?.value;

const startFreq = (osc: RecordedNode) => osc.param('frequency').calls[0]?.value;

describe('percussion calls', () => {
  it('a darbouka pattern "D.t." without samples plays a doum at full gain and a ghost tek at 0.45, both humanised', () => {
    const { session, added } = testSession();
    const nodes = added(() => darboukaPattern(session, 0, 1, 'D.t.', 0.8));
    // Repeats the session's own random sequence from the same seed. Each stroke takes two draws,
    // first the humanised level and then the speed, so the levels are draws 0 and 2.
    const draw = mulberry32(clipSeed('edm-drop'));
    const [doumHuman, , tekHuman] = [draw(), draw(), draw(), draw()].map((d) => 0.9 + 0.2 * d);
    const oscs = nodes.filter((n) => n.kind === 'oscillator');
    expect(oscs.map(startFreq)).toEqual([190, 620]);
    expect(peakOf(oscs[0] as RecordedNode)).toBeCloseTo(0.55 * 0.8 * (doumHuman as number), 12);
    // The factors are the tone's share of a tek (0.4), the synthesis level (0.55), the pattern
    // gain (0.8) and the ghost level (0.45).
    expect(peakOf(oscs[1] as RecordedNode)).toBeCloseTo(0.4 * 0.55 * 0.8 * 0.45 * (tekHuman as number), 12);
    expect(oscs[0]?.starts[0]?.when).toBeCloseTo(session.b(0), 12);
    // The "t" is the third step, and at four steps per beat that is half a beat in.
    expect(oscs[1]?.starts[0]?.when).toBeCloseTo(session.b(0.5), 12);
    // Synthesised strokes are never panned.
    expect(nodes.filter((n) => n.kind === 'panner')).toEqual([]);
  });

  it.each([
    ['without samples: a taiko at 0.38', undefined, 0.38],
    ['with the tbal sample: a taiko at 0.1 under it', clickSamples(), 0.1],
  ])('a tbal hit %s', (_name, src, level) => {
    const { session, added, plays } = testSession(undefined, src);
    const nodes = added(() => playTbal(session, 1, 0.5));
    const [taiko] = plays(nodes, 'taiko');
    expect(hitLevel(taiko as RecordedNode)).toBeCloseTo(level * 0.5, 12);
    // The taiko accounts for one source, and the tbal sample adds the second.
    expect(nodes.filter((n) => n.kind === 'bufferSource')).toHaveLength(src === undefined ? 1 : 2);
  });

  const strokes: [string, (s: ClipSession) => void][] = [
    ['a darbouka doum', (s) => playDarbouka(s, 'doum', 1, 0.7)],
    ['a darbouka tek', (s) => playDarbouka(s, 'tek', 1, 0.7, 0.3)],
    ['a darbouka ka', (s) => playDarbouka(s, 'ka', 1, 0.7)],
    ['a bendir doum', (s) => playBendir(s, 1, true, 0.7)],
    ['a bendir slap', (s) => playBendir(s, 1, false, 0.7)],
    ['a tbal hit', (s) => playTbal(s, 1, 0.7)],
    ['a darbouka pattern', (s) => darboukaPattern(s, 0, 2, 'D.tKd.T.', 0.7)],
  ];

  it.each(strokes)('%s takes the same clip-generator draws with and without samples', (_name, stroke) => {
    const next = (src?: ReturnType<typeof clickSamples>) => {
      const { session } = testSession(undefined, src);
      stroke(session);
      // One more draw shows where the generator stands: a stroke that took an extra draw on one
      // path would give a different number.
      return session.rand();
    };
    expect(next(clickSamples())).toBe(next(undefined));
  });

  it.each([
    ['a doum', true, 110, 60],
    ['a slap', false, 340, 220],
  ])('a bendir %s without samples is a falling sine at half the gain', (_name, doum, from, to) => {
    const { session, added } = testSession();
    const nodes = added(() => playBendir(session, 1, doum, 0.6));
    const [osc] = nodes.filter((n) => n.kind === 'oscillator');
    expect(osc?.param('frequency').calls.map((c) => c.value)).toEqual([from, to]);
    expect(peakOf(osc as RecordedNode)).toBeCloseTo(0.3, 12);
    // The low stroke belongs on the kick bus and the slap on the percussion bus.
    expect(osc?.next[0]?.outputs).toContain((doum ? session.kick : session.perc).dest);
  });

  it('a crash pair is two crashes on the hats, the second 4 ms later at 0.85, panned apart', () => {
    const { session, added, plays } = testSession();
    const nodes = added(() => playCrashPair(session, 2, 0.6));
    const crashes = plays(nodes, 'crash');
    expect(crashes.map((c) => [c.starts[0]?.when, c.param('playbackRate').calls[0]?.value, hitLevel(c)])).toEqual([
      [2, 0.97, 0.6],
      [2.004, 1.04, 0.51],
    ]);
    expect(nodes.filter((n) => n.kind === 'panner').map((p) => p.param('pan').calls[0]?.value)).toEqual([-0.55, 0.55]);
  });

  it('a flam is seven bursts within 26 ms, each drawing time, length, gain and centre', () => {
    const { session, added } = testSession();
    const nodes = added(() => playFlam(session, 1, 1));
    const sources = nodes.filter((n) => n.kind === 'bufferSource');
    expect(sources).toHaveLength(7);
    for (const source of sources) {
      const when = source.starts[0]?.when ?? 0;
      expect(when).toBeGreaterThanOrEqual(1);
      expect(when).toBeLessThan(1.026);
      // The random level factor lies between 0.5 and 1, so at gain 1 no burst may peak below 0.5.
      expect(peakOf(source)).toBeGreaterThanOrEqual(0.5);
    }
  });

  it.each([
    [1, 0],
    [0.5, -6.0206],
    [0, -80],
    [-1, -80],
  ])('velocityDb(%d) is %d dB', (v, db) => {
    expect(velocityDb(v)).toBeCloseTo(db, 4);
  });
});
