// Note voices: one record per synthesised note, played either from a buffer rendered here sample by sample (cached by
// everything that shapes the sound) or as a live graph of oscillators, a filter and gain automation.
import {
  ENV_FLOOR,
  finiteOr,
  gainAt,
  perContext,
  type AudioTarget,
  type FilterType,
  type MusicBiquad,
  type MusicBuffer,
  type MusicContext,
  type MusicGain,
  type MusicNode,
  type MusicOscillator,
  type MusicWave,
  type Waveform,
} from './context.js';
import { addLfo, routeToTarget } from './routing.js';

export { ENV_FLOOR, finiteOr };

export type LayerWave = Waveform | 'custom';
/** [waveform, frequency ratio, level, detune in cents] */
export type NoteLayer = readonly [LayerWave, number, number, number];
/**
 * The two kinds of `q` differ by type: `noteFilterCoefficients` takes it in dB for lowpass and
 * highpass, but as a plain ratio for bandpass.
 */
export type NoteFilterType = 'lowpass' | 'highpass' | 'bandpass';

/**
 * Times are in seconds, except that `hold` is a fraction of `dur`, and `dur` is the decay alone.
 * With `attack` 0.01, `hold` 0.5 and `dur` 2, the note rises for 0.01 s, stays at its peak for 1 s
 * and then falls for 2 s.
 */
export interface NoteSpec {
  layers: readonly NoteLayer[];
  periodic?: MusicWave | undefined;
  freq: number;
  freqEnd?: number | undefined;
  glide?: number | undefined;
  dur: number;
  attack?: number | undefined;
  hold?: number | undefined;
  gain: number;
  wet?: number | undefined;
  filter?: { type: NoteFilterType; freq: number; freqEnd?: number | undefined; q?: number | undefined } | undefined;
  vibrato?: { rate: number; depth: number; delay?: number | undefined } | undefined;
  tremolo?: { rate: number; depth: number } | undefined;
}

/**
 * `plan` holds the keys of the notes chosen for buffers, including those that were cached already,
 * while `rendered` counts only the new renders. The set has the form that `restrictNotesTo` takes.
 */
export interface NotePlan {
  rendered: number;
  plan: Set<string>;
  planSeconds: number;
  totalMs: number;
  maxSliceMs: number;
}

/**
 * Both limits count mono samples, not notes. At 48 kHz the maximum is 100 seconds of sound and the
 * amount kept by a trim is 10 seconds.
 */
export const NOTE_CACHE_MAX_SAMPLES = 4_800_000;
export const NOTE_CACHE_KEEP_SAMPLES = 480_000;

/**
 * Note 69 is 440 Hz and 12 steps double the frequency, so 81 gives 880 and 57 gives 220.
 */
export function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/**
 * `oscValue` has no shape for a custom wave and would draw it as a sawtooth, so such notes have to
 * go to the live graph.
 */
export function isRenderableNote(spec: NoteSpec): boolean {
  return spec.periodic === undefined && !spec.layers.some((layer) => layer[0] === 'custom');
}

/**
 * The 2 ms minimum also keeps the division by the attack time in `renderNote` away from zero.
 */
const attackOf = (spec: NoteSpec): number => Math.max(0.002, spec.attack ?? 0.005);
const holdOf = (spec: NoteSpec): number => Math.max(0, (spec.hold ?? 0) * spec.dur);
/**
 * Leaves out the 50 ms tail. Both ways of playing return this figure, so a caller gets the same
 * length whichever one was taken.
 */
const nominalLength = (spec: NoteSpec): number => attackOf(spec) + holdOf(spec) + spec.dur;

const r4 = (x: number): number => Math.round(x * 10000) / 10000;

/**
 * Anything that changes the output of `renderNote` must be in this key, or two different sounds
 * would share a buffer. `gain` and `wet` are left out because they are applied at playback, which
 * lets loud and quiet copies of a note share one entry.
 */
export function noteKey(sampleRate: number, spec: NoteSpec): string {
  const layers = spec.layers
    .map(([wave, ratio, level, detune]) => `${wave}:${r4(ratio)}:${r4(level)}:${r4(detune)}`)
    .join(',');
  const f = spec.filter;
  const filter = f === undefined ? '-' : `${f.type}:${r4(f.freq)}:${r4(f.freqEnd ?? 0)}:${r4(f.q ?? 0.7)}`;
  const v = spec.vibrato;
  const vibrato = v === undefined ? '-' : `${r4(v.rate)}:${r4(v.depth)}:${r4(v.delay ?? 0)}`;
  const t = spec.tremolo;
  const tremolo = t === undefined ? '-' : `${r4(t.rate)}:${r4(t.depth)}`;
  // A missing `glide` is written as -1 because it means "as long as `dur`", whereas an explicit 0
  // is raised to 10 ms.
  const times = [spec.freq, spec.freqEnd ?? 0, spec.glide ?? -1, spec.dur, spec.attack ?? 0.005, spec.hold ?? 0]
    .map(r4)
    .join(':');
  return `${sampleRate}|${layers}|${times}|${filter}|${vibrato}|${tremolo}`;
}

/**
 * Correction for a jump at phase 0, spread over one sample on each side of it. It runs from 0 up
 * to 1 just before the wrap and from -1 back to 0 after it, which rounds the edge and reduces
 * aliasing.
 */
function polyBlep(p: number, dt: number): number {
  if (p < dt) {
    const x = p / dt;
    return 2 * x - x * x - 1;
  }
  if (p > 1 - dt) {
    const x = (p - 1) / dt;
    return x * x + 2 * x + 1;
  }
  return 0;
}

interface Coefficients {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** Highpass and lowpass read Q as a resonance in dB, as the audio graph's biquad does. */
export function noteFilterCoefficients(type: string, freq: number, q: number, sampleRate: number): Coefficients {
  // The cutoff is kept between 10 Hz and just under half the sample rate, which is 23,520 Hz at 48
  // kHz.
  const w = (2 * Math.PI * Math.min(Math.max(10, freq), 0.49 * sampleRate)) / sampleRate;
  const cos = Math.cos(w);
  let alpha: number;
  let b0: number;
  let b1: number;
  let b2: number;
  if (type === 'bandpass') {
    alpha = Math.sin(w) / (2 * Math.max(1e-4, q));
    b0 = alpha;
    b1 = 0;
    b2 = -alpha;
  } else {
    // A `q` of 0 dB divides by 2 and one of 20 dB divides by 20, so negative values are valid
    // here.
    alpha = Math.sin(w) / (2 * 10 ** (q / 20));
    if (type === 'highpass') {
      b0 = (1 + cos) / 2;
      b1 = -(1 + cos);
    } else {
      b0 = (1 - cos) / 2;
      b1 = 1 - cos;
    }
    b2 = b0;
  }
  // Dividing everything by `a0` lets the loop in `renderNote` leave that coefficient out.
  const a0 = 1 + alpha;
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

function oscValue(wave: LayerWave, p: number, dt: number): number {
  switch (wave) {
    case 'sine':
      return Math.sin(2 * Math.PI * p);
    case 'triangle':
      // Starts at 0 and rises like the sine: 1 at a quarter cycle, 0 at half and -1 at three
      // quarters.
      return p < 0.25 ? 4 * p : p < 0.75 ? 2 - 4 * p : 4 * p - 4;
    case 'square':
      // The second correction is shifted by half a cycle to cover the falling edge.
      return (p < 0.5 ? 1 : -1) + polyBlep(p, dt) - polyBlep((p + 0.5) % 1, dt);
    default: {
      // The half-cycle shift makes the sawtooth start at 0 instead of at its jump, which then
      // falls at phase 0.5.
      const q = (p + 0.5) % 1;
      return 2 * q - 1 - polyBlep(q, dt);
    }
  }
}

/** The note's samples at a peak of 1; `gain` is applied when the buffer plays. */
export function renderNote(sampleRate: number, spec: NoteSpec): Float32Array<ArrayBuffer> {
  const R = sampleRate;
  const A = attackOf(spec);
  const Hs = holdOf(spec);
  const D = Math.max(0.01, spec.dur);
  // The extra 50 ms leaves room after the decay, and the last 3 ms of it are faded out below.
  const n = Math.max(1, Math.ceil((A + Hs + D + 0.05) * R));
  const out = new Float32Array(n);
  // An end frequency of zero or less means no glide, because the geometric interpolation below
  // needs a positive target.
  const glideEnd = spec.freqEnd !== undefined && spec.freqEnd > 0 ? spec.freqEnd : 0;
  const glideTime = Math.max(0.01, spec.glide ?? spec.dur);
  const layerCount = spec.layers.length;
  const phases = new Float64Array(layerCount);
  const waves = spec.layers.map((layer) => layer[0]);
  const ratios = spec.layers.map((layer) => layer[1]);
  const levels = spec.layers.map((layer) => layer[2]);
  const detunes = spec.layers.map((layer) => 2 ** (layer[3] / 1200));
  const vib = spec.vibrato;
  const trem = spec.tremolo;
  const filter = spec.filter;
  const f0 = filter === undefined ? 0 : Math.max(20, filter.freq);
  const f1 = filter?.freqEnd !== undefined && filter.freqEnd > 0 ? Math.max(20, filter.freqEnd) : 0;
  // Ends the sweep at the same moment as the filter ramp in `buildLive`, so that both versions of
  // a note sound alike.
  const sweepTime = A + Hs + spec.dur;
  const q = filter?.q ?? 0.7;
  let k = filter === undefined ? undefined : noteFilterCoefficients(filter.type, f0, q, R);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  const logFloor = Math.log(ENV_FLOOR);
  for (let i = 0; i < n; i++) {
    const tau = i / R;
    let f = spec.freq;
    // The glide is even in pitch, not in Hz: from 440 to 880 over one second it passes about 622
    // Hz at the halfway point. This is the curve of an exponential ramp in the live graph.
    if (glideEnd > 0) f = tau >= glideTime ? glideEnd : spec.freq * (glideEnd / spec.freq) ** (tau / glideTime);
    // The sine is timed from the end of the delay, so the vibrato enters at zero without a pitch
    // jump. A depth of 0.01 swings the frequency by about 1%.
    if (vib !== undefined && tau >= (vib.delay ?? 0)) {
      f *= 2 ** ((1731 * vib.depth * Math.sin(2 * Math.PI * vib.rate * (tau - (vib.delay ?? 0)))) / 1200);
    }
    let x = 0;
    for (let l = 0; l < layerCount; l++) {
      const hz = Math.max(1, f * (ratios[l] as number)) * (detunes[l] as number);
      // Capped at half a cycle per sample, the highest frequency that the sample rate can carry.
      const dt = Math.min(0.5, hz / R);
      const p = phases[l] as number;
      x += oscValue(waves[l] as LayerWave, p, dt) * (levels[l] as number);
      // Phase is accumulated instead of computed from `tau`, because the frequency changes during
      // the note and a recomputed phase would jump. The remainder keeps it in the 0 to 1 range
      // that `oscValue` expects.
      phases[l] = (p + dt) % 1;
    }
    if (k !== undefined && filter !== undefined) {
      // Computing coefficients is costly, so a sweep refreshes them every 16 samples, a third of a
      // millisecond at 48 kHz. Without a sweep the first set serves the whole note.
      if (f1 > 0 && i % 16 === 0) {
        const cut = tau >= sweepTime ? f1 : f0 * (f1 / f0) ** (tau / sweepTime);
        k = noteFilterCoefficients(filter.type, cut, q, R);
      }
      const y = k.b0 * x + k.b1 * x1 + k.b2 * x2 - k.a1 * y1 - k.a2 * y2;
      // The older values must be shifted before the newer ones are overwritten, and `x1` has to
      // take the unfiltered input before `x` becomes the output.
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      x = y;
    }
    // A linear rise from the floor, a flat hold, then an exponential fall that reaches `ENV_FLOOR`
    // after `D` seconds. `Math.min` keeps it at the floor during the tail.
    let e =
      tau < A
        ? ENV_FLOOR + ((1 - ENV_FLOOR) * tau) / A
        : tau < A + Hs
          ? 1
          : Math.exp((logFloor * Math.min(D, tau - A - Hs)) / D);
    // Tremolo is added to the envelope, not multiplied into it, so its swing stays the same size
    // while the note decays.
    if (trem !== undefined) e += trem.depth * Math.sin(2 * Math.PI * trem.rate * tau);
    out[i] = x * e;
  }
  // The tremolo can leave the tail audible, so the last 3 ms are ramped to exactly 0 to prevent a
  // click at the end of the buffer.
  const fade = Math.min(n, Math.floor(0.003 * R));
  for (let g = 0; g < fade; g++) out[n - 1 - g] = (out[n - 1 - g] as number) * (g / fade);
  // A NaN or infinite value in the spec can spread through the filter state, so such samples
  // become silence.
  for (let i = 0; i < n; i++) if (!Number.isFinite(out[i])) out[i] = 0;
  return out;
}

// The page's one note cache, in least-recently-used order (a Map keeps insertion order).
const cache = new Map<string, MusicBuffer>();
/**
 * Must stay equal to the summed lengths of the cached buffers, so every insertion and deletion has
 * to adjust it.
 */
let cachedSamples = 0;
/**
 * While this is set, `noteBuffer` records specs instead of rendering them.
 */
let collection: NoteSpec[] | undefined;
let restriction: ReadonlySet<string> | undefined;

export function noteCacheStats(): { entries: number; samples: number } {
  return { entries: cache.size, samples: cachedSamples };
}

/**
 * Removes from the oldest end until the total fits. A buffer longer than the limit is removed as
 * well, but `renderIntoCache` still returns it to its caller.
 */
function evictWhileOver(limit: number): void {
  for (const [key, buffer] of cache) {
    if (cachedSamples <= limit) break;
    cache.delete(key);
    cachedSamples -= buffer.length;
  }
}

export function trimNoteCache(limit = NOTE_CACHE_KEEP_SAMPLES): void {
  evictWhileOver(limit);
}

/**
 * The key must not be in the cache yet: replacing an entry would add its length to `cachedSamples`
 * a second time.
 */
function renderIntoCache(ctx: MusicContext, key: string, spec: NoteSpec): MusicBuffer {
  const samples = renderNote(ctx.sampleRate, spec);
  const buffer = ctx.createBuffer(1, samples.length, ctx.sampleRate);
  buffer.copyToChannel(samples, 0);
  cache.set(key, buffer);
  cachedSamples += buffer.length;
  evictWhileOver(NOTE_CACHE_MAX_SAMPLES);
  return buffer;
}

/** Runs the function with a fresh collection and gives every spec that reached the note buffer, in call order. */
export function collectNotes(run: () => void): NoteSpec[] {
  // The previous collection is put back even if `run` throws, so calls can nest and the inner
  // specs go only to the inner list. `run` has to do its work synchronously, since anything it
  // defers happens after collecting has ended.
  const previous = collection;
  const collected: NoteSpec[] = [];
  collection = collected;
  try {
    run();
  } finally {
    collection = previous;
  }
  return collected;
}

/**
 * Limits only new renders: a note that is already cached still plays from its buffer. Passing
 * undefined lifts the limit.
 */
export function restrictNotesTo(keys: ReadonlySet<string> | undefined): void {
  restriction = keys;
}

export function noteBuffer(ctx: MusicContext, spec: NoteSpec): MusicBuffer | undefined {
  if (collection !== undefined) {
    collection.push(spec);
    // Collecting must not disturb the caller's scheduling, so it gets an unfilled buffer. Its
    // length matches the real render when `hold` is not negative and `dur` is at least 0.01.
    const length = Math.max(
      1,
      Math.ceil((attackOf(spec) + (spec.hold ?? 0) * spec.dur + spec.dur + 0.05) * ctx.sampleRate),
    );
    return ctx.createBuffer(1, length, ctx.sampleRate);
  }
  const key = noteKey(ctx.sampleRate, spec);
  const hit = cache.get(key);
  if (hit !== undefined) {
    // Deleting and reinserting moves the entry to the newest end of the Map, which makes eviction
    // least-recently-used.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  // Undefined makes `playNoteBuffer` fall back to the live graph, so a note outside the plan is
  // still heard.
  if (restriction !== undefined && !restriction.has(key)) return undefined;
  return renderIntoCache(ctx, key, spec);
}

export function playNote(target: AudioTarget, start: number, spec: NoteSpec): number {
  if (isRenderableNote(spec) && typeof target.ctx.createBuffer === 'function')
    return playNoteBuffer(target, start, spec);
  return playNoteLive(target, start, spec);
}

export function playNoteBuffer(target: AudioTarget, start: number, spec: NoteSpec): number {
  const buffer = noteBuffer(target.ctx, spec);
  if (buffer === undefined) return playNoteLive(target, start, spec);
  const { ctx } = target;
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  const level = ctx.createGain();
  // The envelope is already in the samples, so one constant level is enough. The minimum of 2e-4
  // is the same as in `buildLive`.
  level.gain.setValueAtTime(Math.max(2e-4, finiteOr(spec.gain, 0)), start);
  source.connect(level);
  routeToTarget(target, level, spec.wet ?? 0.2);
  source.start(start);
  source.stop(start + buffer.duration + 0.01);
  return nominalLength(spec);
}

/**
 * Builds the same sound as `renderNote` from nodes. `floors` selects the 20 Hz minimum for the
 * filter and the replacement of a non-finite gain; the 1 Hz minimum for the oscillators applies
 * either way.
 */
function buildLive(target: AudioTarget, start: number, spec: NoteSpec, floors: boolean): number {
  const { ctx } = target;
  const A = attackOf(spec);
  const Hs = holdOf(spec);
  const peak = floors ? Math.max(2e-4, finiteOr(spec.gain, 0)) : Math.max(2e-4, spec.gain);
  const end = start + A + Hs + spec.dur + 0.05;
  const floor = (hz: number): number => (floors ? Math.max(20, hz) : hz);
  const envelope = ctx.createGain();
  envelope.gain.setValueAtTime(ENV_FLOOR, start);
  envelope.gain.linearRampToValueAtTime(peak, start + A);
  // An exponential ramp starts from the previous event, so without this one the decay would begin
  // at the end of the attack and the hold would be lost.
  if (Hs > 0) envelope.gain.setValueAtTime(peak, start + A + Hs);
  envelope.gain.exponentialRampToValueAtTime(ENV_FLOOR, start + A + Hs + Math.max(0.01, spec.dur));
  let input: MusicNode = envelope;
  if (spec.filter !== undefined) {
    const filter = ctx.createBiquadFilter();
    filter.type = spec.filter.type;
    filter.frequency.setValueAtTime(floor(spec.filter.freq), start);
    const to = spec.filter.freqEnd;
    if (to !== undefined && to > 0) filter.frequency.exponentialRampToValueAtTime(floor(to), start + A + Hs + spec.dur);
    filter.Q.setValueAtTime(spec.filter.q ?? 0.7, start);
    filter.connect(envelope);
    input = filter;
  }
  let vibrato: MusicGain | undefined;
  if (spec.vibrato !== undefined) {
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(spec.vibrato.rate, start);
    // The gain turns the oscillator's -1 to 1 into cents, since it feeds the `detune` of each
    // layer.
    vibrato = gainAt(ctx, 1731 * spec.vibrato.depth);
    osc.connect(vibrato);
    osc.start(start + (spec.vibrato.delay ?? 0));
    osc.stop(end);
  }
  const glideEnd = spec.freqEnd !== undefined && spec.freqEnd > 0 ? spec.freqEnd : 0;
  for (const [wave, ratio, level, detune] of spec.layers) {
    const osc = ctx.createOscillator();
    if (wave === 'custom') {
      if (spec.periodic !== undefined) osc.setPeriodicWave(spec.periodic);
      else osc.type = 'square';
    } else osc.type = wave;
    osc.frequency.setValueAtTime(Math.max(1, spec.freq * ratio), start);
    if (glideEnd > 0)
      osc.frequency.exponentialRampToValueAtTime(
        Math.max(1, glideEnd * ratio),
        start + Math.max(0.01, spec.glide ?? spec.dur),
      );
    if (detune !== 0) osc.detune.setValueAtTime(detune, start);
    vibrato?.connect(osc.detune);
    const layerGain = gainAt(ctx, level);
    osc.connect(layerGain);
    layerGain.connect(input);
    osc.start(start);
    osc.stop(end);
  }
  // The envelope's gain carries the peak here, so the depth is scaled by it. `renderNote` works at
  // a peak of 1 and needs no scaling.
  if (spec.tremolo !== undefined)
    addLfo(target, start, end, spec.tremolo.rate, peak * spec.tremolo.depth, envelope.gain);
  routeToTarget(target, envelope, spec.wet ?? 0.2);
  return nominalLength(spec);
}

export function playNoteLive(target: AudioTarget, start: number, spec: NoteSpec): number {
  return buildLive(target, start, spec, true);
}

/** The live graph without the note cache or the frequency floors. */
export function playNoteLiveHz(target: AudioTarget, start: number, spec: NoteSpec): number {
  return buildLive(target, start, spec, false);
}

/**
 * A timer is needed because an already resolved promise continues before the event loop can handle
 * other work.
 */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface PrerenderOptions {
  sliceMs?: number;
  yieldTo?: () => Promise<void>;
  now?: () => number;
}

export function plannedNoteSeconds(spec: NoteSpec): number {
  return attackOf(spec) + (spec.hold ?? 0) * spec.dur + Math.max(0.01, spec.dur) + 0.05;
}

/** Renders the notes worth caching in short slices, giving the event loop a turn between slices. */
export async function prerenderNotes(
  ctx: MusicContext,
  specs: readonly NoteSpec[],
  options: PrerenderOptions = {},
): Promise<NotePlan> {
  const sliceMs = options.sliceMs ?? 8;
  const yieldTo = options.yieldTo ?? yieldToLoop;
  const now = options.now ?? (() => performance.now());
  // Notes with equal keys share one buffer, so they are counted together and rendered once.
  const groups = new Map<string, { spec: NoteSpec; uses: number }>();
  for (const spec of specs) {
    const key = noteKey(ctx.sampleRate, spec);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { spec, uses: 1 });
    else group.uses++;
  }
  const plan = new Set<string>();
  const queue: [string, NoteSpec][] = [];
  let planSeconds = 0;
  for (const [key, { spec, uses }] of groups) {
    const seconds = plannedNoteSeconds(spec);
    // A long note used only once is not worth a buffer. With the default attack and no hold, a
    // `dur` of 0.9 takes 0.955 s and is kept, while a `dur` of 1 takes 1.055 s and needs a second
    // use.
    if (uses === 1 && seconds > 1) continue;
    plan.add(key);
    planSeconds += seconds;
    if (!cache.has(key)) queue.push([key, spec]);
  }
  let rendered = 0;
  let totalMs = 0;
  let maxSliceMs = 0;
  let sliceStart = now();
  // Only time spent working is added up, because `sliceStart` is reset after each yield.
  const closeSlice = (): void => {
    const spent = now() - sliceStart;
    totalMs += spent;
    if (spent > maxSliceMs) maxSliceMs = spent;
  };
  for (const [key, spec] of queue) {
    // Playback may have rendered this note during a yield, so the cache is checked again.
    if (cache.has(key)) continue;
    renderIntoCache(ctx, key, spec);
    rendered++;
    // The time is checked after a render, so a slice holds at least one note and a long one can
    // exceed the budget.
    if (now() - sliceStart >= sliceMs) {
      closeSlice();
      await yieldTo();
      sliceStart = now();
    }
  }
  closeSlice();
  return { rendered, plan, planSeconds, totalMs, maxSliceMs };
}

export interface Envelope {
  gain: MusicGain;
  end: number;
}

/**
 * `hold` is in seconds here, unlike in `NoteSpec`. With start 0, attack 0.01, hold 0.1 and decay
 * 0.5 the ramp ends at 0.61 and `end` is 0.64, which leaves 30 ms before a source has to stop.
 */
export function gainEnvelope(
  ctx: MusicContext,
  start: number,
  peak: number,
  attack: number,
  hold: number,
  decay: number,
): Envelope {
  const gain = ctx.createGain();
  const top = Math.max(2e-4, finiteOr(peak, 0));
  const a = Math.max(0.001, attack);
  gain.gain.setValueAtTime(ENV_FLOOR, start);
  gain.gain.linearRampToValueAtTime(top, start + a);
  if (hold > 0) gain.gain.setValueAtTime(top, start + a + hold);
  const last = start + a + Math.max(0, hold) + Math.max(0.01, decay);
  gain.gain.exponentialRampToValueAtTime(ENV_FLOOR, last);
  return { gain, end: last + 0.03 };
}

/**
 * A periodic wave takes precedence over `wave`.
 */
export function startOscillator(
  ctx: MusicContext,
  wave: Waveform,
  freq: number,
  start: number,
  stop: number,
  detune = 0,
  periodic?: MusicWave,
): MusicOscillator {
  const osc = ctx.createOscillator();
  if (periodic !== undefined) osc.setPeriodicWave(periodic);
  else osc.type = wave;
  osc.frequency.setValueAtTime(Math.max(1, freq), start);
  if (detune !== 0) osc.detune.setValueAtTime(detune, start);
  osc.start(start);
  osc.stop(stop);
  return osc;
}

export function biquadAt(
  ctx: MusicContext,
  type: FilterType,
  freq: number,
  time: number,
  q = Math.SQRT1_2,
): MusicBiquad {
  const filter = ctx.createBiquadFilter();
  filter.type = type;
  filter.frequency.setValueAtTime(Math.max(20, freq), time);
  filter.Q.setValueAtTime(q, time);
  return filter;
}

const driveCurves = perContext<Float32Array<ArrayBuffer>>();

export function driveCurve(ctx: MusicContext, amount: number): Float32Array<ArrayBuffer> {
  // Amounts are rounded to tenths so that close values share a curve: 1.96 and 2.04 both give 20.
  // The curve is built from `k`, not from `amount`, so it does not depend on which value came
  // first.
  const k = Math.round(amount * 10);
  return driveCurves(ctx, k, () => {
    const a = Math.max(0.1, k / 10);
    const curve = new Float32Array(2048);
    // Maps the 2048 points onto -1 to 1 and divides by tanh(a) so that the ends stay at exactly -1
    // and 1. The 0.1 minimum above prevents 0 / 0.
    for (let u = 0; u < 2048; u++) curve[u] = Math.tanh(a * ((u / 2047) * 2 - 1)) / Math.tanh(a);
    return curve;
  });
}
