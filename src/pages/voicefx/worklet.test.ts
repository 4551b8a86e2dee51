/*
 * Drives the effect processor block by block without an audio thread, by putting fake worklet
 * globals in place before it is loaded. Each processor test makes a new processor, which resets
 * the shared rate and clock, then sends commands straight to its port and renders blocks. The
 * clock has to be moved on by hand after each block, or no meter or load report falls due. What
 * the processor posts is recorded by the fake port and compared with the samples it played or with
 * a separate engine. The last table checks the 16-bit conversion on its own.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { synthVoiceSample } from './dsp/blocks.js';
import { EffectEngine } from './dsp/engine.js';
import { toPcm16, type VoiceFxWorkletEvent } from './worklet-messages.js';

/** The parts of the audio-worklet scope the processor uses. */
class FakePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly posted: { data: VoiceFxWorkletEvent; transfer: unknown[] }[] = [];
  postMessage(data: VoiceFxWorkletEvent, transfer: unknown[] = []): void {
    this.posted.push({ data, transfer });
  }
  /**
   * Returns the events of one type in the order they were posted, typed so that tests can read
   * their fields directly.
   */
  of<T extends VoiceFxWorkletEvent['type']>(type: T): Extract<VoiceFxWorkletEvent, { type: T }>[] {
    return this.posted
      .map((p) => p.data)
      .filter((d): d is Extract<VoiceFxWorkletEvent, { type: T }> => d.type === type);
  }
}

interface Processor {
  readonly port: FakePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

const voice = synthVoiceSample(48_000, { seconds: 0.3 });
const scope = globalThis as unknown as { sampleRate: number; currentFrame: number };
const registered = new Map<string, new () => Processor>();

beforeAll(async () => {
  Object.assign(globalThis, {
    sampleRate: 48_000,
    currentFrame: 0,
    AudioWorkletProcessor: class {
      readonly port = new FakePort();
    },
    // Keeps the class that the worklet registers, so make can construct it by name.
    registerProcessor: (name: string, processor: new () => Processor) => registered.set(name, processor),
  });
  // Loaded here and not by a static import, because the class extends AudioWorkletProcessor as its
  // module loads and that global must exist by then.
  await import('./worklet.js');
});

afterEach(() => vi.restoreAllMocks());

function make(rate = 48_000): Processor {
  // Both globals are set before construction, since the constructor reads them for the frame size
  // and the report windows.
  scope.sampleRate = rate;
  scope.currentFrame = 0;
  const Made = registered.get('ondaro-voicefx');
  if (Made === undefined) throw new Error('the processor was not registered');
  return new Made();
}

/** One render call of a 128-sample block, the audio thread's clock moving on after it. */
function tick(processor: Processor, level = 0.25, length = 128): Float32Array {
  const output = new Float32Array(length);
  processor.process([[new Float32Array(length).fill(level)]], [[output]]);
  scope.currentFrame += length;
  return output;
}

/**
 * Calls the handler directly, so a command has taken effect before the next block is rendered.
 */
const send = (processor: Processor, data: unknown) => processor.port.onmessage?.({ data });

describe('VoiceFxProcessor', () => {
  it.each([
    [48_000, 480],
    [44_100, 441],
  ])('at %i Hz streams frames of %i samples, transferring each', (rate, samples) => {
    const processor = make(rate);
    send(processor, { type: 'stream', on: true });
    for (let i = 0; i < 8; i++) tick(processor);
    const frames = processor.port.of('pcm');
    // Eight blocks are 1024 samples, which hold two whole frames at either rate; the rest stays
    // unsent.
    expect(frames.length).toBe(Math.floor((8 * 128) / samples));
    for (const frame of frames) {
      expect(frame.rate).toBe(rate);
      expect(frame.data.byteLength).toBe(samples * 2);
    }
    // The transferred buffer must be the very one in the message, or it would be copied instead of
    // moved.
    expect(processor.port.posted.find((p) => p.data.type === 'pcm')?.transfer).toEqual([frames[0]?.data]);
  });

  it('sends what it plays, and drops the partial frame when streaming goes off', () => {
    const processor = make();
    send(processor, { type: 'stream', on: true });
    // Three blocks are 384 samples, too few for a frame of 480, so a partial frame is waiting when
    // streaming stops.
    for (let i = 0; i < 3; i++) tick(processor);
    send(processor, { type: 'stream', on: false });
    tick(processor);
    send(processor, { type: 'stream', on: true });
    const played: number[] = [];
    for (let i = 0; i < 4; i++) played.push(...tick(processor, 0.5));
    const frames = processor.port.of('pcm');
    expect(frames.length).toBe(1);
    // Four blocks give 512 samples and so one frame. Had the old 384 been kept, it would begin
    // with samples from the quieter blocks.
    expect([...new Int16Array(frames[0]!.data)]).toEqual(played.slice(0, 480).map(toPcm16));
  });

  it('plays silence without a microphone and copies the block to every channel of its output', () => {
    const processor = make();
    // Filled with 9 to show that silence is really written. The length of 256 also makes the
    // processor replace its 128-sample scratch buffer.
    const [a, b] = [new Float32Array(256).fill(9), new Float32Array(256).fill(9)];
    expect(processor.process([[]], [[a, b]])).toBe(true);
    expect(a.every((v) => v === 0) && b.every((v) => v === 0)).toBe(true);
    const [c, d] = [new Float32Array(256), new Float32Array(256)];
    processor.process([[new Float32Array(256).fill(0.2)]], [[c, d]]);
    expect(c.some((v) => v !== 0)).toBe(true);
    expect(d).toEqual(c);
  });

  it('meters every 50 ms with the engine latency and reports its load once a second', () => {
    let clock = 0;
    // Each reading moves the clock by 0.75 ms, and a block reads it twice, so each block appears
    // to take 0.75 ms.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 0.75));
    const processor = make();
    send(processor, { type: 'set', preset: 'deep', amount: 0.6 });
    // 375 blocks are exactly 48000 frames, so the single load report falls on the last one.
    for (let i = 0; i < 375; i++) tick(processor);
    const meters = processor.port.of('meters');
    // 2400 frames are 18.75 blocks: a report every 19th block.
    expect(meters.length).toBe(19);
    expect(meters[0]?.inPeak).toBeCloseTo(0.25, 6);
    expect(meters[0]?.latency).toBeCloseTo(0.027 + 0.0015, 4);
    const loads = processor.port.of('load');
    expect(loads.length).toBe(1);
    // 0.75 ms busy per 2.667 ms block.
    expect(loads[0]?.value).toBeCloseTo(0.75 / (128 / 48), 6);
  });

  it.each([
    ['an unknown preset', { type: 'set', preset: 'opera', amount: 0.6 }],
    ['a non-finite amount', { type: 'set', preset: 'deep', amount: Number.NaN }],
    ['a stream flag that is not a boolean', { type: 'stream', on: 1 }],
    ['no record', 'stream'],
  ])('ignores %s', (_name, data) => {
    const processor = make();
    send(processor, data);
    // Nineteen blocks are just enough for the first meter report, whose latency shows that no
    // preset was set.
    for (let i = 0; i < 19; i++) tick(processor);
    expect(processor.port.of('pcm')).toEqual([]);
    expect(processor.port.of('meters')[0]?.latency).toBeCloseTo(0.0015, 9);
  });

  it.each([
    [
      'lite then set',
      [
        { type: 'lite', on: true },
        { type: 'set', preset: 'cave', amount: 0.4 },
      ],
    ],
    [
      'set then lite',
      [
        { type: 'set', preset: 'cave', amount: 0.4 },
        { type: 'lite', on: true },
      ],
    ],
  ])('keeps the preset and the lite flag it was sent (%s)', (_name, commands) => {
    const processor = make();
    const engine = new EffectEngine(48_000);
    for (const cmd of commands) send(processor, cmd);
    // These are the calls the processor makes for set and then lite, so that order must match from
    // the first sample.
    engine.set('cave', 0.4, false);
    engine.set('cave', 0.4, true);
    const played: number[] = [];
    const wanted: number[] = [];
    for (let i = 0; i < 100; i++) {
      // 100 blocks use 12800 samples of a 0.3 second voice, so no block comes up short; a short
      // one would be played as silence.
      const input = voice.subarray(i * 128, (i + 1) * 128);
      const out = new Float32Array(128);
      processor.process([[input]], [[out]]);
      scope.currentFrame += 128;
      played.push(...out);
      const ref = new Float32Array(128);
      engine.processBlock(input, ref);
      wanted.push(...ref);
    }
    // With lite first, the engine gets its preset by a different sequence of calls, so only the
    // output after the first 2400 samples, 50 ms, is compared.
    if (commands[0]?.type === 'lite') expect(played.slice(2400)).toEqual(wanted.slice(2400));
    else expect(played).toEqual(wanted);
  });
});

describe('toPcm16', () => {
  // Math.round sends halves upwards, which makes the signs differ: 16383.5 becomes 16384, but
  // -16383.5 becomes -16383.
  it.each([
    [1, 32767],
    [1.5, 32767],
    [-1, -32768],
    [-3, -32768],
    [0.5, 16384],
    [0, 0],
    [-0.5, -16383],
    [1 / 32767, 1],
  ])('%d -> %i', (x, pcm) => {
    expect(toPcm16(x)).toBe(pcm);
  });
});
