/*
 * Runs the playout processor against a fake audio-worklet scope. The worklet module is imported
 * once, and its registration call puts the class into a map from which each test builds its own
 * instance. Chunks go in through the port's message handler, audio comes out in the arrays given
 * to `process`, and stats are read from what the fake port kept.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PlayoutStats } from './jitter-buffer.js';

/** The parts of the audio-worklet scope the processor uses. */
class FakePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly posted: unknown[] = [];
  postMessage(data: unknown): void {
    this.posted.push(data);
  }
}

interface Processor {
  readonly port: FakePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

const registered = new Map<string, new () => Processor>();

// The globals must stand before the import: the module extends `AudioWorkletProcessor` and calls
// `registerProcessor` while it loads, so a static import would fail.
beforeAll(async () => {
  Object.assign(globalThis, {
    sampleRate: 48_000,
    AudioWorkletProcessor: class {
      readonly port = new FakePort();
    },
    registerProcessor: (name: string, processor: new () => Processor) => registered.set(name, processor),
  });
  await import('./worklet.js');
});

function make(): Processor {
  const Made = registered.get('ondaro-voicefx-out');
  if (Made === undefined) throw new Error('the processor was not registered');
  return new Made();
}

const stereo = (length = 128) => [[new Float32Array(length), new Float32Array(length)]];

describe('VoiceFxOutProcessor', () => {
  it('plays pushed chunks on both channels once 30 ms are buffered and never stops', () => {
    const processor = make();
    // 2000 samples at 48 kHz are about 41.7 ms, enough to pass the 30 ms start level with one
    // chunk.
    processor.port.onmessage?.({ data: { rate: 48_000, samples: new Float32Array(2000).fill(0.25) } });
    const outputs = stereo();
    expect(processor.process([], outputs)).toBe(true);
    const [left, right] = outputs[0] ?? [];
    expect(left?.[64]).toBe(0.25);
    expect(right).toEqual(left);
  });

  it.each([
    ['a rate below 8 kHz', { rate: 7000, samples: new Float32Array(2000).fill(0.25) }],
    ['16-bit samples', { rate: 48_000, samples: new Int16Array(2000).fill(100) }],
    ['no record', 'noise'],
  ])('ignores %s', (_name, data) => {
    const processor = make();
    processor.port.onmessage?.({ data });
    const outputs = stereo();
    processor.process([], outputs);
    expect(outputs[0]?.[0]?.every((v) => v === 0)).toBe(true);
  });

  it('reports its fill and underruns every 375 calls and follows a change of block length', () => {
    const processor = make();
    processor.port.onmessage?.({ data: { rate: 48_000, samples: new Float32Array(3000).fill(0.1) } });
    // 3000 samples last about 23 blocks of 128, so most of these calls find the buffer empty; the
    // whole dry stretch still counts as one underrun.
    for (let i = 0; i < 374; i++) processor.process([], stereo());
    expect(processor.port.posted).toEqual([]);
    processor.process([], stereo());
    const [stats] = processor.port.posted as PlayoutStats[];
    expect(stats).toEqual({ fillMs: 0, underruns: 1 });

    processor.port.onmessage?.({ data: { rate: 48_000, samples: new Float32Array(3000).fill(0.1) } });
    const wide = stereo(256);
    processor.process([], wide);
    expect(wide[0]?.[1]?.[200]).toBeCloseTo(0.1, 6);
  });
});
