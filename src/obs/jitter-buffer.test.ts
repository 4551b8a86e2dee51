/*
 * Checks the two ways of playing out audio chunks: a resampling jitter buffer and a plain queue
 * for chunks at the context's rate. Cases push generated tones or constant samples, pull blocks,
 * and compare the output with positions and gains worked out by hand. Constant values make fades,
 * silence and chunk order readable from single samples, while tones show whether pitch survives
 * resampling. Most sizes follow from 48 kHz, where the 30 ms target is 1440 samples and the 150 ms
 * limit is 7200.
 */
import { describe, expect, it } from 'vitest';
import { ChunkQueue, maxQueuedChunks } from './chunk-queue.js';
import { isPlayoutChunk, JitterBuffer } from './jitter-buffer.js';

/**
 * `from` continues the phase, so chunks made one after another join into one unbroken wave.
 */
const tone = (hz: number, rate: number, count: number, from = 0) =>
  Float32Array.from({ length: count }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * (from + i)) / rate));

/** Frequency from the upward zero crossings, interpolated between samples. */
function frequency(samples: Float32Array, rate: number): number {
  const crossings: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1] ?? 0;
    const b = samples[i] ?? 0;
    // With a = -0.1 and b = 0.3 the crossing lies 0.25 of a sample after a.
    if (a < 0 && b >= 0) crossings.push(i - 1 + a / (a - b));
  }
  const first = crossings[0] ?? 0;
  const last = crossings[crossings.length - 1] ?? 0;
  // Crossings bound whole periods, so the count is one less: 101 crossings over 4800 samples at 48
  // kHz give 1000 Hz.
  return ((crossings.length - 1) * rate) / (last - first);
}

describe('JitterBuffer', () => {
  it('sizes itself from the output rate', () => {
    const buffer = new JitterBuffer(48_000);
    // The ring is the first power of two not below the output rate, which lets an index be a
    // masked count.
    expect([buffer.target, buffer.maxFill, buffer.ring.length]).toEqual([1440, 7200, 65536]);
    expect(new JitterBuffer(44_100).ring.length).toBe(65536);
    expect(new JitterBuffer(8000).ring.length).toBe(8192);
  });

  it('keeps 30 ms of a long push and plays nothing before 30 ms are there', () => {
    const buffer = new JitterBuffer(48_000);
    // Starting from 9 rather than 0 shows that the waiting buffer really writes silence into the
    // block.
    const block = new Float32Array(128).fill(9);
    buffer.push(48_000, tone(440, 48_000, 1000));
    buffer.pull(block);
    expect(block.every((v) => v === 0)).toBe(true);
    expect(buffer.buffered).toBe(1000);

    // 1000 + 9600 samples exceed the limit of 7200, so the read position jumps to 1440 behind the
    // newest sample.
    buffer.push(48_000, tone(440, 48_000, 9600));
    expect(buffer.buffered).toBe(1440);
    expect(buffer.fillMs).toBeCloseTo(30, 6);
    buffer.pull(block);
    expect(block.some((v) => v !== 0)).toBe(true);
  });

  it('plays a 1 kHz tone pushed at 44.1 kHz at 1 kHz', () => {
    const buffer = new JitterBuffer(48_000);
    const out = new Float32Array(48_000);
    const block = new Float32Array(128);
    let pushed = 0;
    let at = 0;
    // 10 ms chunks, as the program sends them, pulled in blocks at the output rate.
    while (at + block.length <= out.length) {
      // Keeps about 2000 output samples queued: above 1440, so playing starts with the first pull,
      // and far below 7200, so nothing is skipped.
      while (pushed * 48_000 < (at + 2000) * 44_100) {
        buffer.push(44_100, tone(1000, 44_100, 441, pushed));
        pushed += 441;
      }
      buffer.pull(block);
      out.set(block, at);
      at += block.length;
    }
    expect(buffer.underruns).toBe(0);
    expect(frequency(out.subarray(4800), 48_000)).toBeCloseTo(1000, -1);
    // The speed correction may shift the pitch by up to 0.3 %, so this is the tightest bound the
    // buffer promises.
    expect(Math.abs(frequency(out.subarray(4800), 48_000) / 1000 - 1)).toBeLessThan(0.003);
  });

  it('carries the source position and last sample across pushes', () => {
    const whole = new JitterBuffer(48_000);
    const split = new JitterBuffer(48_000);
    // 36 kHz steps by 0.75 exactly, so both ways reach the same positions.
    const input = tone(300, 36_000, 3000);
    whole.push(36_000, input);
    // The first output of a later piece falls on the last sample of the piece before it, so the
    // rings match only if that sample was kept.
    for (let at = 0; at < input.length; at += 333) split.push(36_000, input.subarray(at, at + 333));
    expect(split.buffered).toBe(whole.buffered);
    expect(split.ring).toEqual(whole.ring);
  });

  it('fades out the last samples on running dry, counts an underrun and waits for 30 ms again', () => {
    const buffer = new JitterBuffer(48_000);
    buffer.push(48_000, new Float32Array(1440 + 40).fill(0.5));
    const block = new Float32Array(128);
    // Eleven blocks take 1408 samples and leave roughly 70, enough for a full 32-sample fade in
    // the next one.
    for (let i = 0; i < 11; i++) buffer.pull(block);
    // 1480 samples, drained near 1.001 per sample: the twelfth block runs dry part way.
    buffer.pull(block);
    // The fade itself ends on a zero, so the first zero that follows another zero marks where the
    // data ran out.
    const dryAt = block.findIndex((v, i) => v === 0 && i > 0 && (block[i - 1] ?? 0) === 0);
    const played = block.subarray(0, dryAt);
    expect(buffer.underruns).toBe(1);
    expect(played.length).toBeGreaterThan(32);
    // Dividing by the input level leaves the gain, which falls from 31/32 to 0.
    const fade = Array.from(played.subarray(-32), (v) => v / 0.5);
    expect(fade[31]).toBe(0);
    expect(fade.map((v, k) => v - (31 - k) / 32).every((d) => Math.abs(d) < 1e-6)).toBe(true);
    expect(played.subarray(0, -32).every((v) => v === 0.5)).toBe(true);
    expect(block.subarray(dryAt).every((v) => v === 0)).toBe(true);

    // Running dry discarded the remainder, so just these 1000 samples count towards 1440. Waiting
    // is not another underrun.
    buffer.push(48_000, new Float32Array(1000).fill(0.5));
    buffer.pull(block);
    expect(block.every((v) => v === 0)).toBe(true);
    expect(buffer.underruns).toBe(1);
  });

  it('fades only what the block has when it runs dry early', () => {
    // A target of 0.1 ms rounds to 5 samples, so 12 are enough to start. Reading needs two samples
    // to interpolate, so it stops after ten outputs.
    const buffer = new JitterBuffer(48_000, 0.1);
    buffer.push(48_000, new Float32Array(12).fill(1));
    const block = new Float32Array(128).fill(7);
    buffer.pull(block);
    // The first sample out is the silence before the first push; the other nine fade from 8/10 down to 0.
    const played = Array.from(block.subarray(0, 10));
    expect(played).toEqual([0, ...Array.from({ length: 9 }, (_, k) => expect.closeTo((8 - k) / 10, 6))]);
    expect(block.subarray(10).every((v) => v === 0)).toBe(true);
  });

  it('nudges the playout speed towards 30 ms, never more than 0.3 %', () => {
    // The speed is set once per pull, so a single block of 1000 shows it directly. An extra 720 is
    // half the target, giving 0.002 × 0.5 = 0.001; an extra 5000 would give about 0.007 and is
    // capped at 0.003.
    const drained = (extra: number) => {
      const buffer = new JitterBuffer(48_000);
      buffer.push(48_000, new Float32Array(1440 + extra).fill(0.1));
      const before = buffer.buffered;
      buffer.pull(new Float32Array(1000));
      return (before - buffer.buffered) / 1000;
    };
    expect(drained(0)).toBeCloseTo(1, 9);
    expect(drained(720)).toBeCloseTo(1.001, 9);
    expect(drained(5000)).toBeCloseTo(1.003, 9);
  });
});

describe('playout chunks', () => {
  // Both rate limits are inclusive and an empty chunk is accepted. NaN fails because its
  // comparisons are false.
  it.each([
    [{ rate: 48_000, samples: new Float32Array(4) }, true],
    [{ rate: 8000, samples: new Float32Array(0) }, true],
    [{ rate: 192_000, samples: new Float32Array(1) }, true],
    [{ rate: 7999, samples: new Float32Array(4) }, false],
    [{ rate: 192_001, samples: new Float32Array(4) }, false],
    [{ rate: Number.NaN, samples: new Float32Array(4) }, false],
    [{ rate: 48_000, samples: new Int16Array(4) }, false],
    [{ rate: 48_000, samples: [0, 0] }, false],
    [null, false],
  ])('%o is a chunk: %s', (value, ok) => {
    expect(isPlayoutChunk(value)).toBe(ok);
  });
});

describe('ChunkQueue', () => {
  const chunk = (value: number, length = 400) => new Float32Array(length).fill(value);

  it('plays chunks in order, keeps a partly played chunk and fills the rest with silence', () => {
    const queue = new ChunkQueue(48_000);
    queue.push(48_000, chunk(1));
    queue.push(44_100, chunk(5));
    queue.push(48_000, chunk(2));
    const out = new Float32Array(1024);
    queue.fill(out);
    expect([out[0], out[399], out[400], out[799], out[800], out[1023]]).toEqual([1, 1, 2, 2, 0, 0]);

    // The 1000 samples outlast the first 600 pulled, so the second fill starts with the remaining
    // 400 and then turns silent.
    queue.push(48_000, chunk(3, 1000));
    queue.fill(out.subarray(0, 600));
    queue.fill(out);
    expect([out[0], out[399], out[400]]).toEqual([3, 3, 0]);
  });

  it('drops the oldest chunks past twenty and plays on from the start of the new first one', () => {
    const queue = new ChunkQueue(48_000);
    for (let i = 1; i <= 30; i++) queue.push(48_000, chunk(i));
    const out = new Float32Array(1024);
    // This fill uses up chunks 1 and 2 and part of 3. That leaves 28, so the oldest eight, 3 to
    // 10, are dropped and 11 comes first.
    queue.fill(out);
    expect(queue.length).toBe(maxQueuedChunks);
    queue.fill(out);
    expect([out[0], out[399], out[400]]).toEqual([11, 11, 12]);
  });
});
