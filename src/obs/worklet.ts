// The playout worklet of the OBS player, on OBS's audio thread: fed chunks by message, never stopped.
import { isPlayoutChunk, JitterBuffer, playoutProcessorName, type PlayoutStats } from './jitter-buffer.js';

// Globals of the audio-worklet scope.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** 375 blocks of 128 samples are one second at 48 kHz. */
export const statsEveryCalls = 375;
const defaultBlock = 128;

export class VoiceFxOutProcessor extends AudioWorkletProcessor {
  private readonly buffer = new JitterBuffer(sampleRate);
  private block = new Float32Array(defaultBlock);
  private calls = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (isPlayoutChunk(event.data)) this.buffer.push(event.data.rate, event.data.samples);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channels = outputs[0] ?? [];
    const length = channels[0]?.length ?? defaultBlock;
    if (this.block.length !== length) this.block = new Float32Array(length);
    this.buffer.pull(this.block);
    for (const channel of channels) channel.set(this.block);
    if (++this.calls % statsEveryCalls === 0) {
      const stats: PlayoutStats = { fillMs: this.buffer.fillMs, underruns: this.buffer.underruns };
      this.port.postMessage(stats);
    }
    return true;
  }
}

registerProcessor(playoutProcessorName, VoiceFxOutProcessor);
