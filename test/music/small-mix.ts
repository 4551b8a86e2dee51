// One small mix over the whole desk: voices on several busses, both reverbs, the delay, the glue chain, gap mutes and
// pumps. Page-safe, so the same scene runs in Node and in a browser.
import { rootTarget, type MusicContext } from '../../src/pages/music/context.js';
import { createClipSession, finishClipSession, mixPresets, stepPattern } from '../../src/pages/music/mix-session.js';
import { playNote } from '../../src/pages/music/notes.js';
import { playCrowdBed, playImpact, playPluck, playRiser, playTone } from '../../src/pages/music/primitives.js';

/**
 * Four beats at 128 bpm last 4 × 60 / 128 = 1.875 s, which leaves about 0.6 s for the tails to
 * ring out.
 */
export const SMALL_MIX_SECONDS = 2.5;

export function scheduleSmallMix(ctx: MusicContext): void {
  const session = createClipSession(
    rootTarget(ctx, ctx.destination),
    { id: 'edm-drop', bpm: 128, buildBeats: 2, dropBeats: 2 },
    0.04,
    undefined,
    mixPresets['edm-drop'] ?? {},
  );
  stepPattern(session, 0, 1, 'x...x...x...x...', (time, velocity) => {
    // Kick times are noted on the session as well as played, so that the pumps can follow them.
    session.kicks.push(time);
    playTone(session.kick, time, { freq: 150, freqEnd: 45, gain: 0.9 * velocity, attack: 0.001, dur: 0.3 });
  });
  for (const [bus, midi] of [
    ['padL', 57],
    ['padR', 64],
  ] as const) {
    // Converts the MIDI note to hertz from A4 = 69: note 57 gives 440 × 2^(-12/12) = 220 Hz, and
    // 64 gives about 329.6 Hz. Different notes on the two sides keep left and right from being
    // copies.
    playNote(session[bus], session.b(0), {
      layers: [
        ['sawtooth', 1, 0.5, -7],
        ['sawtooth', 1, 0.5, 7],
      ],
      freq: 440 * 2 ** ((midi - 69) / 12),
      dur: 1.2,
      attack: 0.2,
      gain: 0.3,
      filter: { type: 'lowpass', freq: 1800 },
    });
  }
  playNote(session.lead, session.b(1), {
    layers: [['square', 1, 1, 0]],
    freq: 660,
    dur: 0.3,
    gain: 0.25,
    wet: 0.5,
    vibrato: { rate: 5, depth: 0.01 },
  });
  playPluck(session.keys, session.b(2), 330, 0.4);
  playRiser(session.fx, session.b(0), 1, 0.3, { tonal: 110 });
  playImpact(session.impact, session.b(2), 0.6);
  playCrowdBed(session.crowd, session.b(0), 2, 0.15);
  // The gap is the half beat, about 0.23 s, that ends exactly where the impact and the pluck
  // enter.
  session.gaps.push([session.b(1.5), session.b(2)]);
  // This comes last because the kicks and gaps have to be on the session before it is finished.
  finishClipSession(session);
}
