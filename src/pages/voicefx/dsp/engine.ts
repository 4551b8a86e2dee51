// The live effect engine: the current preset chain, a 25 ms equal-power crossfade from the previous one on every
// change, and the output limiter. One engine runs per audio thread; the Hear it previews run their own offline.

import { defaultPresetAmount, type VoicePreset } from '../../../shared/voice-presets.js';
import { Limiter } from './blocks.js';
import { makePresetChain, passthroughChain, type PresetChain, type PresetChainOptions } from './presets.js';

export interface EngineMeters {
  inPeak: number;
  outPeak: number;
  reductionDb: number;
}

const HALF_PI = Math.PI / 2;
const BLOCK = 128;

export class EffectEngine {
  private chain: PresetChain | undefined;
  private fading: PresetChain | undefined;
  private fade = 1;
  private readonly fadeStep: number;
  private readonly limiter: Limiter;
  private preset: VoicePreset | null = null;
  private amount = defaultPresetAmount;
  private lite = false;
  private inPeak = 0;
  private outPeak = 0;

  constructor(private readonly rate: number) {
    if (!Number.isFinite(rate) || rate <= 0) throw new RangeError(`bad sample rate ${rate}`);
    this.fadeStep = 1 / Math.max(1, Math.round(0.025 * rate));
    this.limiter = new Limiter(rate);
  }

  /** Switches to a new chain (none for null), fading from the one playing; a no-op when nothing changed. */
  set(preset: VoicePreset | null, amount: number = this.amount, lite: boolean = this.lite): void {
    if (preset === this.preset && amount === this.amount && lite === this.lite) return;
    this.preset = preset;
    this.amount = amount;
    this.lite = lite;
    // A change during a fade cuts the chain that was already on its way out.
    this.fading = this.chain ?? passthroughChain;
    this.chain = preset === null ? undefined : makePresetChain(preset, amount, this.rate, { lite });
    this.fade = 0;
  }

  /** Ends a fade at once. */
  settle(): void {
    this.fade = 1;
    this.fading = undefined;
  }

  /** Seconds by which the engine delays the voice: the chain's and the limiter's look-ahead. */
  get latency(): number {
    return (this.chain?.latency ?? 0) + this.limiter.latency(this.rate);
  }

  processBlock(input: Float32Array, output: Float32Array): void {
    const n = Math.min(input.length, output.length);
    const chain = this.chain;
    let inPeak = this.inPeak;
    let outPeak = this.outPeak;
    for (let i = 0; i < n; i++) {
      const raw = input[i]!;
      const x = Number.isFinite(raw) ? raw : 0;
      const ax = x < 0 ? -x : x;
      if (ax > inPeak) inPeak = ax;
      let y = chain === undefined ? x : chain.process(x);
      const fading = this.fading;
      if (fading !== undefined && this.fade < 1) {
        const f = Math.min(1, this.fade + this.fadeStep);
        this.fade = f;
        y = y * Math.sin(f * HALF_PI) + fading.process(x) * Math.cos(f * HALF_PI);
        if (f >= 1) this.fading = undefined;
      }
      const out = this.limiter.process(y);
      const ao = out < 0 ? -out : out;
      if (ao > outPeak) outPeak = ao;
      output[i] = out;
    }
    this.inPeak = inPeak;
    this.outPeak = outPeak;
  }

  /** The peaks and the deepest limiter reduction since the last call. */
  takeMeters(): EngineMeters {
    const meters = { inPeak: this.inPeak, outPeak: this.outPeak, reductionDb: this.limiter.takeReductionDb() };
    this.inPeak = 0;
    this.outPeak = 0;
    return meters;
  }
}

/** The preset over a whole buffer, as the live engine would play it once settled (limiter included). */
export function renderPresetOffline(
  samples: Float32Array,
  rate: number,
  preset: VoicePreset,
  amount: number = defaultPresetAmount,
  options: PresetChainOptions = {},
): Float32Array {
  const engine = new EffectEngine(rate);
  engine.set(preset, amount, options.lite === true);
  engine.settle();
  const out = new Float32Array(samples.length);
  for (let at = 0; at < samples.length; at += BLOCK) {
    const end = Math.min(samples.length, at + BLOCK);
    engine.processBlock(samples.subarray(at, end), out.subarray(at, end));
  }
  return out;
}
