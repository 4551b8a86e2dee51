// The routing and envelope pieces every voice shares.
import { clamp, ENV_FLOOR, gainAt, perContext, type AudioTarget, type MusicNode, type MusicParam } from './context.js';

/** The dry path into `dest` and, with a send above 0, a gain at the send level into `wet`. */
export function routeToTarget(target: AudioTarget, node: MusicNode, send = 0.2): void {
  node.connect(target.dest);
  // Without a wet target, or with a send of 0, no tap is built and only the dry connection exists.
  if (target.wet !== undefined && send > 0) {
    const tap = gainAt(target.ctx, send);
    node.connect(tap);
    tap.connect(target.wet);
  }
}

/**
 * Callers must play into the returned target. For a pan within 0.01 of the centre, or a context
 * without a stereo panner, that is the same object they passed in. Otherwise only `dest` changes:
 * `wet` is carried over, so sends bypass the panner.
 */
export function insertPan(target: AudioTarget, pan: number): AudioTarget {
  const p = clamp(pan, -1, 1, 0);
  if (Math.abs(p) < 0.01 || target.ctx.createStereoPanner === undefined) return target;
  const panner = target.ctx.createStereoPanner();
  panner.pan.setValueAtTime(p, 0);
  panner.connect(target.dest);
  return { ...target, dest: panner };
}

const softCurves = perContext<Float32Array<ArrayBuffer>>();

/**
 * Dividing by tanh(k) pins the ends of the curve to exactly -1 and 1 at any steepness. `steps`
 * from 0 to 20 gives k from 1 to 6.
 */
function softDriveCurve(steps: number): Float32Array<ArrayBuffer> {
  const k = 1 + steps / 4;
  const curve = new Float32Array(1024);
  for (let u = 0; u < 1024; u++) curve[u] = Math.tanh(k * ((u / 1023) * 2 - 1)) / Math.tanh(k);
  return curve;
}

export function insertSoftDrive(target: AudioTarget, drive: number): AudioTarget {
  const d = clamp(drive, 0, 1, 0);
  if (d <= 0.01) return target;
  const { ctx } = target;
  // Rounding to twentieths lets nearby drives share a cached curve. A drive of 0.5 gives 10 steps
  // and k = 3.5, while the trim uses the unrounded value: 1 / 1.45, about 0.69.
  const steps = Math.round(d * 20);
  const shaper = ctx.createWaveShaper();
  shaper.curve = softCurves(ctx, steps, () => softDriveCurve(steps));
  const trim = gainAt(ctx, 1 / (1 + 0.9 * d));
  shaper.connect(trim);
  trim.connect(target.dest);
  return { ...target, dest: shaper };
}

/** A sine swing added to a parameter between two times. */
export function addLfo(
  target: AudioTarget,
  start: number,
  stop: number,
  rate: number,
  depth: number,
  param: MusicParam,
): void {
  const { ctx } = target;
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(rate, start);
  const amount = ctx.createGain();
  amount.gain.setValueAtTime(depth, start);
  osc.connect(amount);
  // Connecting to a parameter adds the signal to its scheduled value, so `depth` is in the
  // parameter's own units and the swing goes equally far above and below.
  amount.connect(param);
  osc.start(start);
  osc.stop(stop);
}

/**
 * The decay is counted from the end of the attack: an attack of 0.05 and a duration of 0.3 end at
 * start + 0.35. The peak is held at 2e-4 or more because an exponential ramp needs a positive
 * starting value. The minimum times keep the three events in order even when both lengths are 0.
 */
export function adEnvelope(param: MusicParam, start: number, peak: number, attack: number, duration: number): void {
  param.setValueAtTime(ENV_FLOOR, start);
  param.linearRampToValueAtTime(Math.max(2e-4, peak), start + Math.max(0.001, attack));
  param.exponentialRampToValueAtTime(ENV_FLOOR, start + Math.max(0.002, attack) + Math.max(0.01, duration));
}
