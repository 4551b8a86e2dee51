// Every instrument, kit piece, percussion call and form moment, each scheduled alone on a clip session, so that a real
// renderer can show each one sounds and that none makes the graph refuse its schedule. Page-safe.
import { rootTarget, type MusicContext } from '../../src/pages/music/context.js';
import {
  drumKit,
  playKitPiece,
  scratchA,
  scratchB,
  zapDown,
  zapUp,
  playOneShot,
  type KitPiece,
} from '../../src/pages/music/drums.js';
import { buildUp, dropHit, nightMarketHit, playDownlifter, type DropKind } from '../../src/pages/music/form.js';
import * as v from '../../src/pages/music/instruments.js';
import { createClipSession, type ClipSession } from '../../src/pages/music/mix-session.js';
import * as p from '../../src/pages/music/percussion.js';
import { padFilterSweep, playCrowd, playWhistle } from '../../src/pages/music/tracks/registry.js';

/**
 * With the drop at 1 s, the render runs on for half a second after it, so the drop scenes have
 * time to sound.
 */
export const VOICE_SECONDS = 1.5;
/**
 * Together with VOICE_SECONDS this must give a whole number of frames, since the renderer
 * multiplies the two without rounding.
 */
export const VOICE_RATE = 24000;

/**
 * Gets the session and a start time in seconds. Each scene picks the busses its sound goes to.
 */
type Scene = (s: ClipSession, t: number) => void;

/**
 * DropKind is a type, with no values to loop over at run time, so a new kind gets no scene until
 * it is added to this list.
 */
const drops: DropKind[] = ['boom', 'cinema', 'punch', 'tbal', 'street', 'chip'];

/**
 * Each key is both the test's name and the key scheduleScene looks up. The entries spread in from
 * the drum kit, the one-shots and the drop kinds share this one namespace, so keys must stay
 * unique: a later entry with the same key would silently replace an earlier one, and that sound
 * would no longer be tested.
 */
export const scenes: Record<string, Scene> = {
  play808: (s, t) => v.play808(s.bass, t, 55, 0.6, 0.8, { from: 40 }),
  playFmBass: (s, t) => v.playFmBass(s.bass, t, 55, 0.6, 0.8, { wobble: 4, from: 80, indexEnd: 1 }),
  playSawBass: (s, t) => v.playSawBass(s.bass, t, 55, 0.6, 0.8, { move: 3, from: 45 }),
  playPluckSynthBass: (s, t) => v.playPluckSynthBass(s.bass, t, 55, 0.4, 0.8),
  playGlideBass: (s, t) => v.playGlideBass(s, t, 55, 0.4, 0.8),
  playLogDrum: (s, t) => v.playLogDrum(s.bass, t, 55, 0.4, 0.8),
  playPluckedStringBass: (s, t) => v.playPluckedStringBass(s.bass, t, 55, 0.4, 0.8),
  playSupersaw: (s, t) => v.playSupersaw(s.padL, s.padR, t, 440, 0.5, 0.5, { octave: true }),
  playSupersawChord: (s, t) => v.playSupersawChord(s.padL, s.padR, t, [57, 60, 64], 0.5, 0.5),
  playSawPluckLead: (s, t) => v.playSawPluckLead(s.lead, t, 880, 0.05, 0.5),
  playSawLead: (s, t) => v.playSawLead(s.lead, t, 880, 0.5, 0.5, { from: 660 }),
  playScreechLead: (s, t) => v.playScreechLead(s.lead, t, 880, 0.5, 0.5),
  playPowerChord: (s, t) => v.playPowerChord(s.padL, s.padR, t, 40, 0.4, 0.6, true),
  playBrass: (s, t) => v.playBrass(s.lead, t, 220, 0.6, 0.5, { players: 3, fall: true }),
  playStrings: (s, t) => v.playStrings(s.padL, s.padR, t, 440, 0.6, 0.5),
  playChoir: (s, t) => v.playChoir(s.vox, t, 220, 0.6, 0.5, 'a'),
  playChoirPair: (s, t) => v.playChoirPair(s.padL, s.padR, t, 220, 0.6, 0.5),
  playChant: (s, t) => v.playChant(s, t, 220, 0.6, 0.5),
  playFmBell: (s, t) => v.playFmBell(s.keys, t, 880, 0.5, 0.5),
  playEPiano: (s, t) => v.playEPiano(s.keys, t, 440, 0.5, 0.5),
  playRaiKeys: (s, t) => v.playRaiKeys(s.keys, t, 440, 0.5, 0.5),
  playCowbell: (s, t) => v.playCowbell(s.perc, t, 800, 0.5),
  playChipPulse: (s, t) => v.playChipPulse(s.lead, t, 440, 0.3, 0.5, { from: 220, vibrato: true }),
  playChipTriangle: (s, t) => v.playChipTriangle(s.bass, t, 110, 0.3, 0.5),
  playMezwed: (s, t) => v.playMezwed(s.lead, t, 440, 0.5, 0.5, { bendFrom: 400, trill: 0.02, drone: true }),
  playOud: (s, t) => v.playOud(s.keys, t, 220, 0.3, 0.5),
  playEngineRev: (s, t) => v.playEngineRev(s.fx, t, 1.2, 0.5, { shift: true }),
  playFirework: (s, t) => v.playFirework(s.fx, t, 0.4, 0.5),
  playBraam: (s, t) => v.playBraam(s.bass, t, 55, 1, 0.5),
  playShout: (s, t) => v.playShout(s.vox, t, 0.5, 220, 'o'),
  playBlip: (s, t) => v.playBlip(s.fx, t, 1000, 0.5),
  playTick: (s, t) => v.playTick(s.fx, t, 0.5),
  ...Object.fromEntries(
    (Object.keys(drumKit) as KitPiece[]).map((piece) => [
      piece,
      (s: ClipSession, t: number) => playKitPiece(s.drums, t, piece, 0.8),
    ]),
  ),
  ...Object.fromEntries(
    [zapDown, zapUp, scratchA, scratchB].map((shot) => [
      shot.key,
      (s: ClipSession, t: number) => playOneShot(s.fx, t, shot.key, shot.generator, 0.8),
    ]),
  ),
  // Most of these calls take the whole session rather than a bus; playQraqeb is the one here that
  // is handed a bus.
  playCrashPair: (s, t) => p.playCrashPair(s, t, 0.5),
  playTaikoPair: (s, t) => p.playTaikoPair(s, t, 0.5),
  playWoodblock: (s, t) => p.playWoodblock(s, t, true, 0.5),
  playFlam: (s, t) => p.playFlam(s, t, 0.5),
  playCrowdClap: (s, t) => p.playCrowdClap(s, t, 0.5),
  playQraqeb: (s, t) => p.playQraqeb(s.perc, t, 0.5),
  playConga: (s, t) => p.playConga(s, t, 200, 0.5),
  // This call wants a position in beats, not seconds, so the start time is converted: at 120 bpm a
  // beat is 0.5 s, and 0.1 s becomes beat 0.2.
  darboukaPattern: (s, t) => p.darboukaPattern(s, (t - s.b(0)) / s.beat, 1, 'DtKd', 0.6),
  playBendir: (s, t) => p.playBendir(s, t, false, 0.6),
  playTbal: (s, t) => p.playTbal(s, t, 0.6),
  // Takes no start time: the build-up is placed by the session's own timing, so the 0.1 s given to
  // the other scenes does not apply.
  buildUp: (s) => buildUp(s, { from: 0, gain: 0.5, tonal: 110, roll: { from: 1 } }),
  ...Object.fromEntries(
    drops.map((kind) => [`dropHit ${kind}`, (s: ClipSession, t: number) => dropHit(s, kind, 1, t)]),
  ),
  nightMarketHit: (s, t) => nightMarketHit(s, t, 1),
  playDownlifter: (s, t) => playDownlifter(s, t, 1, 0.5),
  playCrowd: (s, t) => playCrowd(s, t, 1, -6),
  playWhistle: (s, t) => playWhistle(s, t),
  // The sweep returns a left and a right target. The supersaw is played into those rather than
  // into padL and padR, so that there is a sound passing through the sweep to hear.
  padFilterSweep: (s, t) => {
    const [left, right] = padFilterSweep(s, 300, 5000, t, t + 0.5);
    v.playSupersaw(left, right, t, 440, 0.5, 0.5);
  },
};

/** A session whose drop falls at 1 s, with the scene at 0.1 s. */
export function scheduleScene(ctx: MusicContext, name: string): void {
  // At 120 bpm a beat is 0.5 s, so two build beats put the drop at 1 s and the one drop beat ends
  // at 1.5 s, which is VOICE_SECONDS. The mix settings are empty, so no track's preset colours the
  // result.
  const session = createClipSession(
    rootTarget(ctx, ctx.destination),
    { id: 'edm-drop', bpm: 120, buildBeats: 2, dropBeats: 1 },
    0,
    undefined,
    {},
  );
  // The cast hides that an unknown name yields undefined, and calling that throws a TypeError.
  // Callers take their names from the keys of scenes.
  (scenes[name] as Scene)(session, 0.1);
}
