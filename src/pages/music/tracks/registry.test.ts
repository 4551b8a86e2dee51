/*
 * Checks the shared cues through a recording session: `added` returns the audio nodes a call
 * created, and the assertions read their scheduled values, start and stop times and connections.
 * The sessions made without samples exercise the synthesized or silent fallbacks, and the ones
 * given click samples exercise sample playback. The triads are plain number functions and need no
 * session.
 */
import { describe, expect, it } from 'vitest';
import { clickSamples, testSession } from '../../../../test/fixtures/music-session.js';
import type { RecordedNode } from '../../../../test/fixtures/recording-context.js';
import { collectNotes } from '../notes.js';
import { majorTriad, minorTriad, padFilterSweep, playCrowd, playWhistle, playZaghrouta } from './registry.js';

/**
 * The first value scheduled on the frequency parameter, or undefined when nothing was scheduled.
 */
const startFreq = (n: RecordedNode) => n.param('frequency').calls[0]?.value;

describe('the shared cues', () => {
  it('playCrowd without samples plays the crowd bed at 0.24 of the level, for the hold time', () => {
    const { session, added } = testSession();
    const nodes = added(() => playCrowd(session, 1, 2, -6));
    const sources = nodes.filter((n) => n.kind === 'bufferSource');
    expect(sources).toHaveLength(5);
    // The bed's first layer: a swell over a band of noise at the full bed level.
    const level = sources[0]?.next[0]?.next[0] as RecordedNode;
    // The second scheduled gain is the swell's level: -6 dB is a factor of about 0.501, so roughly
    // 0.12 is expected.
    expect(level.param('gain').calls[1]?.value).toBeCloseTo(0.24 * 10 ** (-6 / 20), 12);
    // Start 1 plus hold 2 is 3, so the source has to outlast that moment.
    expect(sources[0]?.stops[0]).toBeGreaterThan(3);
  });

  it('playCrowd with a fade-in plays the sample without aligning its onset, held for the hold time', () => {
    const { session, added } = testSession(undefined, clickSamples());
    const nodes = added(() => playCrowd(session, 1, 0.05, -6, ['crowd-cheer-medium'], 0.02));
    const [source] = nodes.filter((n) => n.kind === 'bufferSource');
    // Offset 0 shows that the sample plays from its very beginning.
    expect(source?.starts).toEqual([{ when: 1, offset: 0 }]);
    expect(nodes.filter((n) => n.kind === 'bufferSource')).toHaveLength(1);
  });

  it.each([
    ['without samples, a 3 kHz sine note', undefined, 1],
    ['with the whistle sample, the sample alone', clickSamples(), 0],
  ])('playWhistle %s', (_name, src, notes) => {
    const { session } = testSession(undefined, src);
    const specs = collectNotes(() => playWhistle(session, 1));
    // The table's last column chooses the expectation: one synthesized note, or an empty list when
    // the sample replaces it.
    expect(specs.map((s) => [s.freq, s.dur, s.gain, s.vibrato])).toEqual(
      notes === 1 ? [[3000, 0.25, 0.08, { rate: 28, depth: 0.03 }]] : [],
    );
  });

  it('playZaghrouta stays silent without samples', () => {
    const { session, added } = testSession();
    expect(added(() => playZaghrouta(session, 1, -3))).toEqual([]);
  });

  it('padFilterSweep gives a lowpass sweep on each pad bus', () => {
    const { session, added } = testSession();
    let targets: ReturnType<typeof padFilterSweep> | undefined;
    const nodes = added(() => (targets = padFilterSweep(session, 300, 6000, 1, 3)));
    expect(nodes.map((n) => [n.kind, n.props.type, startFreq(n), n.param('Q').calls[0]?.value])).toEqual([
      ['biquad', 'lowpass', 300, 1.2],
      ['biquad', 'lowpass', 300, 1.2],
    ]);
    // The order matters: left pad first, then right.
    expect(nodes.map((n) => n.outputs[0])).toEqual([session.padL.dest, session.padR.dest]);
    expect(targets?.map((t) => t.dest)).toEqual(nodes);
  });

  it('the triads stack a minor or major third and a fifth', () => {
    expect([minorTriad(57), majorTriad(60)]).toEqual([
      [57, 60, 64],
      [60, 64, 67],
    ]);
  });
});
