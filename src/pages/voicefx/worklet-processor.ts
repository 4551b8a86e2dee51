// The effect engine on the audio thread: runs the microphone through the engine, sends 10 ms PCM frames while
// streaming, meters every 50 ms and its load every second.
import { defaultPresetAmount, type VoicePreset } from '../../shared/voice-presets.js';
import { EffectEngine } from './dsp/engine.js';
import { asWorkletCommand, toPcm16, type VoiceFxWorkletEvent } from './worklet-messages.js';

// Globals of the audio-worklet scope.
declare const sampleRate: number;
/**
 * The frame at which the current block starts, so process adds the block length to get its end.
 */
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/**
 * The block length assumed when the output has no channel to measure.
 */
const defaultBlock = 128;

// Chromium's worklet scope has no performance clock; the wall clock still averages out over a second.
const wallMs: () => number =
  typeof performance === 'object' && typeof performance?.now === 'function'
    ? () => performance.now()
    : () => Date.now();

export class VoiceFxProcessor extends AudioWorkletProcessor {
  private readonly rate = sampleRate;
  private readonly engine = new EffectEngine(sampleRate);
  private streaming = false;
  /**
   * Ten milliseconds of samples, 480 at 48000 Hz and 441 at 44100 Hz. `fill` is the next free
   * index.
   */
  private readonly frame = new Int16Array(Math.round(sampleRate / 100));
  private fill = 0;
  private lite = false;
  private preset: VoicePreset | null = null;
  private amount = defaultPresetAmount;
  private lastMetersAt: number;
  private loadStartAt: number;
  private busyMs = 0;
  private scratch = new Float32Array(defaultBlock);

  constructor() {
    super();
    // Both windows start at the current frame, so the first reports come after a full window and
    // not in the first block.
    this.lastMetersAt = currentFrame;
    this.loadStartAt = currentFrame;
    this.port.onmessage = (event: MessageEvent<unknown>) => this.command(event.data);
  }

  /**
   * Preset, amount and lite flag are remembered because the engine takes all three at once; a
   * command that changes one must pass the others on unchanged.
   */
  private command(data: unknown): void {
    const cmd = asWorkletCommand(data);
    if (cmd === undefined) return;
    if (cmd.type === 'set') {
      this.preset = cmd.preset;
      this.amount = cmd.amount;
      this.engine.set(this.preset, this.amount, this.lite);
    } else if (cmd.type === 'stream') {
      this.streaming = cmd.on;
      // Reset on both start and stop, so a new stream cannot begin with samples left from the last
      // one.
      this.fill = 0;
    } else {
      this.lite = cmd.on;
      this.engine.set(this.preset, this.amount, this.lite);
    }
  }

  private post(event: VoiceFxWorkletEvent, transfer: Transferable[] = []): void {
    this.port.postMessage(event, transfer);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const started = wallMs();
    const channels = outputs[0] ?? [];
    const length = channels[0]?.length ?? defaultBlock;
    if (this.scratch.length !== length) this.scratch = new Float32Array(length);
    const scratch = this.scratch;
    const input = inputs[0]?.[0];
    // An unconnected input has no channels. The block is then silent and the engine is not run.
    if (input !== undefined && input.length === length) this.engine.processBlock(input, scratch);
    else scratch.fill(0);
    for (const channel of channels) channel.set(scratch);

    if (this.streaming) {
      const frame = this.frame;
      for (let i = 0; i < length; i++) {
        frame[this.fill++] = toPcm16(scratch[i]!);
        // Frames do not line up with blocks: at 48000 Hz the fourth block fills a frame with its
        // 96th sample and leaves 32 for the next.
        if (this.fill === frame.length) {
          // Transferring a buffer detaches it here, so a copy is sent and `frame` stays usable.
          const copy = frame.slice();
          this.post({ type: 'pcm', rate: this.rate, data: copy.buffer }, [copy.buffer]);
          this.fill = 0;
        }
      }
    }
    // Taken before the reports below, so their cost is not counted as load.
    this.busyMs += wallMs() - started;

    const now = currentFrame + length;
    if (now - this.lastMetersAt >= this.rate / 20) {
      this.lastMetersAt = now;
      this.post({ type: 'meters', ...this.engine.takeMeters(), latency: this.engine.latency });
    }
    const windowFrames = now - this.loadStartAt;
    if (windowFrames >= this.rate) {
      // The share of real time spent working, where 1 means all of it. Dividing by the true window
      // matters at 44100 Hz, where it closes after 345 blocks, or 44160 frames.
      this.post({ type: 'load', value: this.busyMs / ((windowFrames / this.rate) * 1000) });
      this.loadStartAt = now;
      this.busyMs = 0;
    }
    // Returning true keeps the processor alive while no input is connected.
    return true;
  }
}
