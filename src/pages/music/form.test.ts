/*
 * Runs the form's moments against a recording audio context and reads back the nodes and
 * automation they create, without rendering sound. `added` collects the nodes created by one call
 * and `plays` picks out those belonging to a kit piece. Nodes carry no labels, so the tests
 * recognise layers by oscillator type, start frequency or the order of creation. A changed
 * frequency in an instrument can therefore break a lookup here even when the form code is
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { testSession } from '../../../test/fixtures/music-session.js';
import type { RecordedNode } from '../../../test/fixtures/recording-context.js';
import { buildUp, dropHit, endHit, nightMarketHit, playDownlifter, type DropKind } from './form.js';
import { finishClipSession } from './mix-session.js';

const startFreq = (n: RecordedNode) => n.param('frequency').calls[0]?.value;
const oscillators = (nodes: RecordedNode[]) => nodes.filter((n) => n.kind === 'oscillator');
/** The envelope peak of a tone: the second automation call of the gain its chain ends in. */
const tonePeak = (osc: RecordedNode) => (osc.next[0] as RecordedNode).param('gain').calls[1]?.value;
/**
 * `playOneShot` connects each source straight to its gain and sets the level first, so the first
 * automation call holds the level of the hit.
 */
const hitLevel = (source: RecordedNode) => source.next[0]?.param('gain').calls[0]?.value;

describe('drop hits without samples', () => {
  it.each([
    ['boom', 48, 0.7, 'clapWide'],
    ['cinema', 40, 0.75, 'snareRock'],
    ['punch', 52, 0.7, 'clapWide'],
    ['tbal', 50, 0.7, undefined],
    ['street', 50, 0.6, 'clapWide'],
  ] as const)('%s: the impact at its higher level, the crash pair and its snare layer', (kind, sub, level, snare) => {
    const { session, added, plays } = testSession();
    const nodes = added(() => dropHit(session, kind, 0.5, 2));
    // The impact's sub starts at 2.4 times its frequency, at 0.85 of the impact level.
    const subOsc = oscillators(nodes).find((o) => startFreq(o) === 2.4 * sub) as RecordedNode;
    expect(tonePeak(subOsc)).toBeCloseTo(0.85 * level * 0.5, 12);
    // The drop passes 0.5 times its gain to the crash pair: a gain of 0.5 gives 0.25, and the
    // second crash is at 0.85 of the first.
    expect(plays(nodes, 'crash').map(hitLevel)).toEqual([0.25, 0.25 * 0.85]);
    if (snare !== undefined) expect(plays(nodes, snare).map(hitLevel)).toEqual([snare === 'snareRock' ? 0.275 : 0.3]);
    else
      expect(nodes.filter((n) => n.kind === 'bufferSource' && n.props.loop === true).length).toBeGreaterThanOrEqual(7);
    const braams = oscillators(nodes).filter((o) => o.props.type === 'sawtooth');
    expect(braams).toHaveLength(kind === 'cinema' ? 5 : 0);
  });

  it('chip: six falling squares, the chip snare, an 808 gliding from 110 Hz and the chip hat, with no crash or snare layer', () => {
    const { session, added, plays } = testSession();
    const nodes = added(() => dropHit(session, 'chip', 1, 2));
    const squares = oscillators(nodes).filter((o) => o.props.type === 'square');
    // Each square lies half an octave below the one before, so every second value halves.
    expect(squares.map((o) => Number((startFreq(o) ?? 0).toFixed(1)))).toEqual([440, 311.1, 220, 155.6, 110, 77.8]);
    expect(squares.map((o) => Number((o.starts[0]?.when ?? 0).toFixed(3)))).toEqual([2, 2.03, 2.06, 2.09, 2.12, 2.15]);
    expect(plays(nodes, 'chipSnare').map(hitLevel)).toEqual([0.9]);
    expect(plays(nodes, 'chipHat').map(hitLevel)).toEqual([0.5]);
    // The fifth square also starts at 110 Hz, so the waveform is needed to tell the bass from it.
    const bass = oscillators(nodes).find((o) => o.props.type === 'sine' && startFreq(o) === 110) as RecordedNode;
    expect(bass.param('frequency').calls.map((c) => [c.value, Number(c.time.toFixed(3))])).toEqual([
      [110, 2],
      [45, 2.25],
    ]);
    for (const piece of ['crash', 'clapWide', 'snareRock'] as const) expect(plays(nodes, piece)).toEqual([]);
  });

  it('endHit plays the drop kind at the end beat, then the closing at that time', () => {
    const { session, added, plays } = testSession();
    const closings: number[] = [];
    const nodes = added(() => endHit(session, 'punch', (time) => closings.push(time)));
    expect(closings).toEqual([session.b(session.E)]);
    // With the default end gain of 0.8 the first crash is at 0.5 * 0.8 = 0.4, and the second
    // follows 4 ms later.
    expect(plays(nodes, 'crash').map((c) => [c.starts[0]?.when, hitLevel(c)])).toEqual([
      [session.b(session.E), 0.4],
      [session.b(session.E) + 0.004, 0.4 * 0.85],
    ]);
  });

  it('nightMarketHit plays the bendir and darbouka doums, a small impact and a soft crash pair', () => {
    const { session, added, plays } = testSession();
    const nodes = added(() => nightMarketHit(session, 3, 1));
    // The first two oscillators belong to the two drums only because those are played before the
    // impact; reordering the calls in `nightMarketHit` would break this lookup.
    expect(
      oscillators(nodes)
        .slice(0, 2)
        .map((o) => [startFreq(o), tonePeak(o)]),
    ).toEqual([
      [110, 0.6],
      [190, 0.55 * 1.1],
    ]);
    expect(plays(nodes, 'crash').map(hitLevel)).toEqual([0.35, 0.35 * 0.85]);
  });

  it('the downlifter sweeps a noise band down from 6 kHz to 300 Hz on the fx bus', () => {
    const { session, added } = testSession();
    const nodes = added(() => playDownlifter(session, 1, 2, 0.4));
    const [filter] = nodes.filter((n) => n.kind === 'biquad');
    expect(filter?.param('frequency').calls.map((c) => [c.value, c.time])).toEqual([
      [6000, 1],
      [300, 3],
    ]);
  });
});

describe('the build-up', () => {
  // The synthesised reverse cymbal is recognised by a filter sweep starting at 900 Hz.
  const cymbals = (nodes: RecordedNode[]) => nodes.filter((n) => n.kind === 'biquad' && startFreq(n) === 900);

  it.each([
    ['the default half beat', undefined, 0.5],
    ['a whole beat', 1, 1],
    ['an eighth of a beat', 0.125, 0.125],
  ])('with a breath of %s leaves a gap that mutes the gated busses', (_name, breath, beats) => {
    const { session } = testSession();
    buildUp(session, { from: 4, ...(breath === undefined ? {} : { breath }) });
    const gap = [session.b(session.D - beats), session.b(session.D)];
    expect(session.gaps).toEqual([gap]);
    // `buildUp` only records the gap; the gates are automated when the session is finished, so
    // this call has to come before they are inspected.
    finishClipSession(session);
    // At 120 bpm an eighth of a beat lasts 62.5 ms, more than the 30 ms a gap needs.
    for (const gate of session.gates)
      expect(gate.gain).toMatchObject({
        calls: expect.arrayContaining([{ method: 'setValueAtTime', value: 1, time: gap[0] }]),
      });
  });

  it.each([
    ['by default, a synthesised reverse cymbal ending on the drop', {}, 1],
    ['with reverse false, no cymbal', { reverse: false }, 0],
  ])('%s', (_name, settings, count) => {
    const { session, added } = testSession();
    const nodes = added(() => buildUp(session, { from: 4, gain: 0.5, ...settings }));
    const found = cymbals(nodes);
    expect(found).toHaveLength(count);
    if (count === 1) {
      const [start, end] = (found[0] as RecordedNode).param('frequency').calls.map((c) => c.time);
      expect(end).toBeCloseTo(session.b(session.D), 12);
      // At 120 bpm two beats last 1 s, which is below the cap of 1.2 s, so the cymbal takes 1 s
      // here.
      expect((end as number) - (start as number)).toBeCloseTo(Math.min(1.2, 2 * session.beat), 12);
    }
  });

  it('a snare roll doubles its rate twice and rises from a quarter of its level and rate 1 towards the gap', () => {
    const { session, added, plays } = testSession();
    const nodes = added(() => buildUp(session, { from: 4, roll: { from: 6, gain: 0.4 } }));
    const hits = plays(nodes, 'snareRoll');
    const times = hits.map((h) => h.starts[0]?.when as number);
    const gapStart = session.b(session.D - 0.5);
    // 1.5 beats of roll: 0.75 beat at 2, 0.45 at 4 and 0.3 at 8 per beat.
    expect(times.length).toBe(2 + 2 + 3);
    expect(times[0]).toBeCloseTo(session.b(6), 12);
    expect(Math.max(...times)).toBeLessThan(gapStart);
    // The first hit sits at progress 0, where the rising curve leaves just its floor of a quarter.
    expect(hitLevel(hits[0] as RecordedNode)).toBeCloseTo(0.65 * 0.4 * 0.25, 12);
    const rates = hits.map((h) => h.param('playbackRate').calls[0]?.value as number);
    expect(rates[0]).toBe(1);
    expect(rates.every((r, i) => i === 0 || r > (rates[i - 1] as number))).toBe(true);
    // The rate would reach 1.25 at the gap itself. The last hit comes at beat 7.45, about 0.967 of
    // the way, so its rate is about 1.24.
    expect(Math.max(...rates)).toBeLessThan(1.25);
  });

  // The default breath puts the gap at beat 7.5, so a roll from there has length 0 and each of its
  // phases ends before the first hit.
  it.each([
    ['false', false],
    ['starting at the gap', { from: 7.5 }],
  ] as const)('a roll that is %s has no hits', (_name, roll) => {
    const { session, added, plays } = testSession();
    const nodes = added(() => buildUp(session, { from: 4, roll }));
    expect(plays(nodes, 'snareRoll')).toEqual([]);
  });

  it('the riser runs from its beat to the gap at 0.6 of the build-up gain', () => {
    const { session, added } = testSession();
    const nodes = added(() => buildUp(session, { from: 4, gain: 0.5, reverse: false }));
    const sweeps = nodes.filter((n) => n.kind === 'biquad' && startFreq(n) === 280);
    expect(sweeps).toHaveLength(1);
    const calls = (sweeps[0] as RecordedNode).param('frequency').calls;
    expect(calls[0]?.time).toBeCloseTo(session.b(4), 12);
    // The sweep ends 10 ms before the gap, matching the `cut` that `buildUp` hands to the riser.
    expect(calls[1]?.time).toBeCloseTo(session.b(7.5) - 0.01, 12);
  });
});

const kinds: DropKind[] = ['boom', 'cinema', 'punch', 'tbal', 'street', 'chip'];

describe('every drop kind', () => {
  it.each(kinds)('%s schedules a finite graph at the default time, the drop beat', (kind) => {
    const { session, added } = testSession();
    const nodes = added(() => dropHit(session, kind));
    const starts = nodes.flatMap((n) => n.starts.map((s) => s.when));
    // The earliest start must be the drop beat, so no layer may begin ahead of it. An empty graph
    // fails as well, since the minimum of no starts is Infinity.
    expect(Math.min(...starts)).toBeCloseTo(session.b(session.D), 12);
  });
});
