/*
 * Runs each track against a recording audio context and checks the resulting schedule, so no sound
 * is rendered. A shared helper builds a session, plays the track once and returns the nodes, notes
 * and random draws that came out of it. One block applies the same structural checks to every
 * catalogue clip: bars, time limits, and hits on the drop and end beats. The rest pin down details
 * of single tracks and compare schedules made with and without samples. All schedules share one
 * context, so the helper separates their nodes by position in the creation list.
 */
import { describe, expect, it } from 'vitest';
import { clickSamples } from '../../../../test/fixtures/music-session.js';
import { RecordedBuffer, recordingContext, type RecordedNode } from '../../../../test/fixtures/recording-context.js';
import { findMusicClip, musicClipIds } from '../../../shared/music-catalogue.js';
import { rootTarget } from '../context.js';
import { drumKit, oneShotBuffer, type KitPiece } from '../drums.js';
import { createClipSession, mixPresets, type ClipSession, type SampleSource } from '../mix-session.js';
import { collectNotes, midiToHz, type NoteSpec } from '../notes.js';
import { tunedKickRate } from './electronic.js';
import { mezwedRunNote } from './stadium-maghreb.js';
import { trapChord } from './hiphop.js';
import { cinematicTracks } from './cinematic.js';
import { electronicTracks } from './electronic.js';
import { hipHopTracks } from './hiphop.js';
import { maghrebTracks } from './stadium-maghreb.js';
import { trackRegistry } from './registry.js';

// One recording context for every schedule: the kit's buffers are made once.
const ctx = recordingContext();

interface Scheduled {
  session: ClipSession;
  nodes: RecordedNode[];
  notes: NoteSpec[];
  draws: number;
}

/**
 * The node count is taken before the session is created, so the returned slice also holds the
 * session's own nodes. The random generator is wrapped only afterwards, so draws counts the
 * track's calls and nothing from setup; the wrapper passes values through unchanged.
 */
function schedule(id: string, src?: SampleSource): Scheduled {
  const clip = findMusicClip(id);
  const before = ctx.created.length;
  const session = createClipSession(rootTarget(ctx, ctx.destination), clip, 0.04, src, mixPresets[id] ?? {});
  const rand = session.rand;
  let draws = 0;
  session.rand = () => {
    draws++;
    return rand();
  };
  const track = trackRegistry[id];
  if (track === undefined) throw new Error(`no track for ${id}`);
  const notes = collectNotes(() => track(session));
  return { session, nodes: ctx.created.slice(before), notes, draws };
}

const bufferOf = (piece: KitPiece) => oneShotBuffer(ctx, drumKit[piece].key, drumKit[piece].generator);
/**
 * Matches by buffer identity, which works because the shared context hands out one buffer per kit
 * piece.
 */
const plays = (s: Scheduled, piece: KitPiece) =>
  s.nodes.filter((n) => n.kind === 'bufferSource' && n.props.buffer === bufferOf(piece));
/**
 * A node that was never started gives NaN, which fails every comparison and so drops out of the
 * time filters.
 */
const startOf = (n: RecordedNode) => n.starts[0]?.when ?? NaN;
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

describe('the track registry', () => {
  it('holds a track for every catalogue clip and nothing else', () => {
    expect(Object.keys(trackRegistry).sort()).toEqual([...musicClipIds].sort());
    const groups = [cinematicTracks, electronicTracks, hipHopTracks, maghrebTracks].map((g) => Object.keys(g).length);
    // Moving a track between groups would leave the registry's keys unchanged; these counts catch
    // it.
    expect(groups).toEqual([5, 6, 6, 8]);
  });

  it('refuses an id outside the catalogue', () => {
    expect(() => findMusicClip('x')).toThrow('unknown hype clip x');
  });
});

// [id, drop bars, drop hit piece at the drop beat]
const STRUCTURE: [string, number, KitPiece][] = musicClipIds.map((id) => {
  const bars =
    id === 'launch-countdown' || id === 'trailer-braam' || id === 'street-boombap' ? 3 : id === 'boss-battle' ? 6 : 4;
  // chip-boss never plays a crash, as a later test asserts, so both chip tracks are checked by
  // their snare.
  return [id, bars, id === 'chip-boss' || id === 'boss-battle' ? 'chipSnare' : 'crash'];
});

describe.each(STRUCTURE)('%s', (id, bars, dropPiece) => {
  // Scheduled once while the tests are being collected; the three tests below only read the
  // result.
  const s = schedule(id);
  const { session } = s;
  const { b, D, E } = session;
  // Unstarted nodes must go first, because a single NaN would turn Math.min and Math.max into NaN.
  const starts = s.nodes.filter((n) => n.starts.length > 0).map(startOf);

  it(`has ${bars} drop bars, each of them sounding`, () => {
    expect((E - D) / 4).toBe(bars);
    for (let bar = 0; bar < bars; bar++) {
      expect(starts.some((t) => t >= b(D + 4 * bar) && t < b(D + 4 * bar + 4))).toBe(true);
    }
  });

  it('starts nothing before beat zero or after the clip ends', () => {
    expect(Math.min(...starts)).toBeGreaterThanOrEqual(b(0) - 1e-9);
    expect(Math.max(...starts)).toBeLessThan(findMusicClip(id).durationMs / 1000);
    expect(starts.every(Number.isFinite)).toBe(true);
  });

  it('hits the drop on the drop beat and the end on the end beat', () => {
    const hits = plays(s, dropPiece).map(startOf);
    expect(hits.some((t) => near(t, b(D)))).toBe(true);
    expect(hits.some((t) => near(t, b(E)))).toBe(true);
  });
});

describe('what the tracks must keep', () => {
  it.each(['trailer-braam', 'hardstyle-rush'])('%s: the build kicks do not pump the mix', (id) => {
    const { session } = schedule(id);
    // Without this check an empty list would pass the next line, since Math.min of nothing is
    // Infinity.
    expect(session.kicks.length).toBeGreaterThan(0);
    expect(Math.min(...session.kicks)).toBeGreaterThanOrEqual(session.b(session.D) - 1e-9);
  });

  it('hardstyle-rush tunes every drop kick to its bar root', () => {
    const s = schedule('hardstyle-rush');
    const { b, D } = s.session;
    // The tolerance is subtracted at both ends: a kick rounded just below the drop beat still
    // counts, while one on beat D + 16, where the end hit falls, does not.
    const drop = plays(s, 'kickHard').filter((n) => startOf(n) >= b(D) - 1e-9 && startOf(n) < b(D + 16) - 1e-9);
    expect(drop).toHaveLength(16);
    const roots = [33, 29, 36, 31];
    drop.forEach((n, i) =>
      expect(n.param('playbackRate').calls[0]?.value).toBeCloseTo(
        midiToHz(roots[Math.floor(i / 4)] as number) / 58,
        12,
      ),
    );
    // MIDI note 33 is 55 Hz, so the kick sample plays at 55 / 58, about 0.95 of its speed.
    expect(tunedKickRate(33)).toBeCloseTo(55 / 58, 12);
  });

  it('drill-slide: the first drop 808 starts on its own pitch, every later one glides from the note before, across bars', () => {
    const s = schedule('drill-slide');
    const { b, D, E } = s.session;
    const line = [31, 34, 31, 38];
    const times = Array.from({ length: (E - D) / 4 }, (_v, bar) =>
      [0, 1.5, 2.5, 3.25].map((at) => b(D + 4 * bar + at)),
    ).flat();
    // The 100 Hz limit keeps only the sub voice: the highest note of the line, 38, is about 73 Hz.
    const subs = s.nodes.filter(
      (n) =>
        n.kind === 'oscillator' &&
        n.props.type === 'sine' &&
        times.some((t) => near(t, startOf(n))) &&
        (n.param('frequency').calls[0]?.value ?? 0) < 100,
    );
    expect(subs).toHaveLength(16);
    subs.forEach((n, i) => {
      const calls = n.param('frequency').calls;
      const to = midiToHz(line[i % 4] as number);
      if (i === 0) {
        expect(calls.map((c) => c.value)).toEqual([to]);
        return;
      }
      // Index i + 3 modulo 4 is the previous note, wrapping at the bar line: note 4 opens the
      // second bar and must start from 38, the last pitch of the first.
      expect(calls[0]?.value).toBeCloseTo(midiToHz(line[(i + 3) % 4] as number), 9);
      expect(calls[1]).toMatchObject({ method: 'exponentialRampToValueAtTime' });
      expect(calls[1]?.value).toBeCloseTo(to, 9);
    });
  });

  it('street-boombap: the last bar holds one bass note, the turnaround into the end hit', () => {
    const s = schedule('street-boombap');
    const { b, D, E } = s.session;
    const last = s.nodes.filter(
      (n) =>
        n.kind === 'oscillator' && startOf(n) >= b(D + 8) - 1e-9 && startOf(n) < b(E) - 1e-9 && n.props.type === 'sine',
    );
    // Takes the last scheduled frequency of each oscillator, the pitch it settles on, so a glide
    // into the note does not count as a second pitch.
    const pitches = new Set(last.map((n) => n.param('frequency').calls.at(-1)?.value));
    expect([...pitches]).toEqual([midiToHz(40)]);
    expect(plays(s, 'kickBoomBap').filter((n) => startOf(n) >= b(D + 8) - 1e-9)).toHaveLength(3);
  });

  it.each(['stadium-chant', 'tifo-curva', 'walkout-trap'])('%s keeps its crowd beds without samples', (id) => {
    const s = schedule(id);
    const crowd = s.session.crowd.dest;
    const beds = s.nodes.filter((n) => n.kind === 'bufferSource' && n.props.loop === true);
    expect(beds.length).toBeGreaterThan(0);
    expect(s.nodes.some((n) => n.outputs.includes(crowd as RecordedNode))).toBe(true);
  });

  it('tifo-curva blows its three whistles as the 3 kHz sine without samples', () => {
    const s = schedule('tifo-curva');
    const whistles = s.notes.filter((n) => n.freq === 3000);
    // The third whistle is called with a level of -10, yet the synthesised form is expected at the
    // same 0.08 as the others.
    expect(whistles.map((n) => [n.gain, n.dur])).toEqual([
      [0.08, 0.25],
      [0.08, 0.25],
      [0.08, 0.25],
    ]);
  });

  // [id, sample requests that have no synthesised form, crowd beds that a sample would replace]
  it.each([
    ['fireworks-brass', 5, 1],
    ['edm-drop', 1, 0],
    ['mezwed-hype', 2, 0],
    ['desert-rally', 3, 0],
    ['night-market', 3, 0],
    ['redline-phonk', 2, 0],
  ] as const)('%s: the %i sounds that exist only as recordings add nothing without them', (id, silent, beds) => {
    const ids = ['whistle-referee', 'crowd-cheer-medium', 'zaghrouta', 'whoosh-1', 'whoosh-2', 'crowd-cheer-small'];
    const withSamples = schedule(id, clickSamples(ids));
    const without = schedule(id);
    const isClick = (n: RecordedNode) =>
      n.kind === 'bufferSource' && n.props.buffer instanceof RecordedBuffer && n.props.buffer.length === 4800;
    const sources = (s: Scheduled) => s.nodes.filter((n) => n.kind === 'bufferSource' && !isClick(n)).length;
    // In night-market the three silent requests are two zaghroutas and one small cheer.
    // fireworks-brass expects 5 + 1 = 6 clicks, and its one replaced bed accounts for five fewer
    // noise sources.
    expect(withSamples.nodes.filter(isClick)).toHaveLength(silent + beds);
    expect(without.nodes.filter(isClick)).toHaveLength(0);
    // A crowd bed is five noise layers; everything else is the same graph either way.
    expect(sources(without) - sources(withSamples)).toBe(5 * beds);
    // Having samples must not change how many random values are drawn, or everything scheduled
    // later would vary differently.
    expect(withSamples.draws).toBe(without.draws);
    expect(withSamples.notes).toEqual(without.notes);
  });

  it('mezwed-hype climbs to its top degree and never past it', () => {
    // The last index is floor(0.7 × 13) = 9, the top degree, reached without the cap; the cap
    // first matters at k = 15.
    expect(Array.from({ length: 14 }, (_v, k) => mezwedRunNote(k))).toEqual([
      62, 62, 63, 66, 66, 67, 69, 69, 70, 72, 74, 74, 75, 78,
    ]);
  });

  it.each([
    [43, [43, 47, 50, 54]],
    [44, [44, 48, 51, 56]],
    [48, [48, 51, 55, 60]],
    [41, [41, 44, 48, 53]],
  ])('trap-808 builds its chord on %i as %j', (root, chord) => {
    // The four cases cover different chord shapes: 43 is major with a major seventh, 44 major with
    // the octave, 48 and 41 minor with the octave.
    expect(trapChord(root)).toEqual(chord);
  });

  it("chip-boss and boss-battle play no crash or clap but boss-battle's own crash pairs", () => {
    const chip = schedule('chip-boss');
    const boss = schedule('boss-battle');
    expect([chip, boss].map((s) => plays(s, 'clap').length + plays(s, 'clapWide').length)).toEqual([0, 0]);
    expect(plays(chip, 'crash')).toHaveLength(0);
    // Beats 8 and 32 are this clip's drop and end. The comparison is exact, so order and the 4 ms
    // offset both count.
    expect(plays(boss, 'crash').map(startOf)).toEqual([
      boss.session.b(8),
      boss.session.b(8) + 0.004,
      boss.session.b(32),
      boss.session.b(32) + 0.004,
    ]);
  });
});
