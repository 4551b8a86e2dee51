// The small cues several tracks share: triads, the crowd, the referee whistle, the zaghrouta and the pad filter sweep.
import type { AudioTarget } from '../context.js';
import { insertFilterSweep, playSample, type ClipSession } from '../mix-session.js';
import { playNote } from '../notes.js';
import { playCrowdBed } from '../primitives.js';

export const minorTriad = (n: number): number[] => [n, n + 3, n + 7];
export const majorTriad = (n: number): number[] => [n, n + 4, n + 7];

export function playCrowd(
  session: ClipSession,
  time: number,
  hold: number,
  levelDb: number,
  ids: readonly string[] = ['crowd-stadium-roar'],
  fadeIn = 0,
): void {
  const fading = fadeIn > 0;
  const played = playSample(session, session.crowd, ids, time, levelDb, {
    hold,
    ...(fading ? { fadeIn } : {}),
    align: !fading,
    wet: 0.1,
  });
  if (played === 0) playCrowdBed(session.crowd, time, hold, 0.24 * 10 ** (levelDb / 20), 0.6);
}

export function playWhistle(session: ClipSession, time: number, levelDb = -8): void {
  const played = playSample(session, session.fx, ['whistle-referee'], time, levelDb, { pan: 0.15, wet: 0.3 });
  if (played > 0) return;
  playNote(session.fx, time, {
    layers: [['sine', 1, 1, 0]],
    freq: 3000,
    dur: 0.25,
    gain: 0.08,
    vibrato: { rate: 28, depth: 0.03 },
    wet: 0.3,
  });
}

/** Recorded only: without a sample source it stays silent. */
export function playZaghrouta(session: ClipSession, time: number, levelDb: number): void {
  playSample(session, session.vox, ['zaghrouta'], time, levelDb, { align: false, wet: 0.25, pan: 0.1 });
}

/** Lowpass sweeps on both pad busses; the two inserts serve as a stereo instrument's left and right targets. */
export function padFilterSweep(
  session: ClipSession,
  from: number,
  to: number,
  start: number,
  end: number,
  q = 1.2,
): [AudioTarget, AudioTarget] {
  return [
    insertFilterSweep(session.padL, 'lowpass', from, to, start, end, q),
    insertFilterSweep(session.padR, 'lowpass', from, to, start, end, q),
  ];
}

/** A recorded whoosh; no synthesised one exists, so it is silent without a sample source. */
export function playWhooshSample(session: ClipSession, time: number): void {
  playSample(session, session.fx, ['whoosh-1', 'whoosh-2'], time, -6, { wet: 0.3 });
}
