// What every track shares: the registry of arrangements by clip id, the recorded samples each may ask for, the notation
// helpers and the small cues (crowd, referee whistle, zaghrouta, pad filter sweep).
import type { AudioTarget } from '../context.js';
import { insertFilterSweep, playSample, type ClipSession } from '../mix-session.js';
import { playNote } from '../notes.js';
import { playCrowdBed } from '../primitives.js';
import { cinematicTracks } from './cinematic.js';
import { electronicTracks } from './electronic.js';
import { hipHopTracks } from './hip-hop.js';
import { maghrebTracks } from './maghreb.js';
import type { TrackRegistry } from './track.js';

export { findMusicClip } from '../catalogue.js';
export type { Track, TrackRegistry } from './track.js';

export const trackRegistry: TrackRegistry = { ...hipHopTracks, ...electronicTracks, ...cinematicTracks, ...maghrebTracks };

export const minorTriad = (n: number): number[] => [n, n + 3, n + 7];
export const majorTriad = (n: number): number[] => [n, n + 4, n + 7];

const DARBOUKA = ['darbouka-doum-1', 'darbouka-doum-2', 'darbouka-tek-1', 'darbouka-tek-2'];
const IMPACTS = ['impact-burst', 'impact-trailer-boom'];
const CYMBAL = 'riser-reverse-cymbal';

const withCymbal = (...ids: string[]): readonly string[] => [CYMBAL, ...ids];

/** The recorded samples each track can ask for; empty for the tracks that ask for none. */
export const clipSampleIds: Readonly<Record<string, readonly string[]>> = {
  'phonk-drift': withCymbal(...IMPACTS),
  'trap-808': withCymbal(...IMPACTS),
  'hardstyle-rush': withCymbal(...IMPACTS),
  'synthwave-outrun': withCymbal(...IMPACTS),
  'cyber-glitch': withCymbal(...IMPACTS),
  'drill-slide': withCymbal('impact-burst', 'zelvo-impact-punch-heavy'),
  'edm-drop': withCymbal(...IMPACTS, 'crowd-cheer-medium'),
  'anime-powerup': withCymbal('impact-deep', 'impact-trailer-boom'),
  'trailer-braam': withCymbal('impact-deep', 'impact-trailer-boom'),
  'shonen-awaken': withCymbal('impact-deep', 'impact-trailer-boom'),
  'launch-countdown': withCymbal('impact-deep', 'impact-trailer-boom'),
  'stadium-chant': withCymbal('bendir-doum', 'crowd-cheer-medium', 'crowd-stadium-roar', 'tbal-hit'),
  'mezwed-hype': withCymbal(...DARBOUKA, 'bendir-doum', 'bendir-slap', 'darbouka-ka', 'tbal-hit', 'zaghrouta'),
  'stambeli-trance': withCymbal('bendir-doum', 'bendir-slap', 'tbal-hit'),
  'rai-darbouka': withCymbal(...DARBOUKA, ...IMPACTS, 'darbouka-ka'),
  'afro-maghreb': withCymbal(...DARBOUKA, ...IMPACTS),
  'chip-boss': [],
  'boss-battle': [],
  'redline-phonk': withCymbal(...IMPACTS, 'whoosh-1', 'whoosh-2'),
  'tifo-curva': withCymbal(...DARBOUKA, 'bendir-doum', 'crowd-stadium-roar', 'darbouka-ka', 'tbal-hit', 'whistle-referee'),
  'street-boombap': withCymbal('zelvo-impact-punch-heavy'),
  'walkout-trap': withCymbal('crowd-stadium-roar', 'impact-burst', 'zelvo-impact-punch-heavy'),
  'desert-rally': withCymbal(...DARBOUKA, 'bendir-doum', 'darbouka-ka', 'tbal-hit', 'whoosh-1', 'whoosh-2'),
  'night-market': withCymbal(...DARBOUKA, 'bendir-doum', 'bendir-slap', 'crowd-cheer-small', 'darbouka-ka', 'zaghrouta'),
  'fireworks-brass': withCymbal(...IMPACTS, 'crowd-cheer-medium', 'whistle-referee'),
};

export function playCrowd(session: ClipSession, time: number, hold: number, levelDb: number, ids: readonly string[] = ['crowd-stadium-roar'], fadeIn = 0): void {
  const fading = fadeIn > 0;
  const played = playSample(session, session.crowd, ids, time, levelDb, { hold, ...(fading ? { fadeIn } : {}), align: !fading, wet: 0.1 });
  if (played === 0) playCrowdBed(session.crowd, time, hold, 0.24 * 10 ** (levelDb / 20), 0.6);
}

export function playWhistle(session: ClipSession, time: number, levelDb = -8): void {
  const played = playSample(session, session.fx, ['whistle-referee'], time, levelDb, { pan: 0.15, wet: 0.3 });
  if (played > 0) return;
  playNote(session.fx, time, { layers: [['sine', 1, 1, 0]], freq: 3000, dur: 0.25, gain: 0.08, vibrato: { rate: 28, depth: 0.03 }, wet: 0.3 });
}

/** Recorded only: without a sample source it stays silent. */
export function playZaghrouta(session: ClipSession, time: number, levelDb: number): void {
  playSample(session, session.vox, ['zaghrouta'], time, levelDb, { align: false, wet: 0.25, pan: 0.1 });
}

/** Lowpass sweeps on both pad busses; the two inserts serve as a stereo instrument's left and right targets. */
export function padFilterSweep(session: ClipSession, from: number, to: number, start: number, end: number, q = 1.2): [AudioTarget, AudioTarget] {
  return [insertFilterSweep(session.padL, 'lowpass', from, to, start, end, q), insertFilterSweep(session.padR, 'lowpass', from, to, start, end, q)];
}
