// The mastered WAV bytes read by FFmpeg's EBU R128 meter agree with our own meter.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeWav16, masterClip, runBiquad, whiteNoise, type Biquad } from '../../src/pages/music/mastering.js';
import { ebur128 } from '../fixtures/ebur128.js';
import { onPath } from '../harness/on-path.js';
import { tempDirs } from '../fixtures/temp-dirs.js';

const haveFfmpeg = onPath('ffmpeg');
// Without ffmpeg the suite below is skipped on a local machine, but under CI this throws while the
// file loads, so the comparison cannot drop out unnoticed.
if (!haveFfmpeg && process.env.CI === 'true') throw new Error('ffmpeg is needed under CI');

// Our shelf stage reads about 0.25 dB under a textbook BS.1770 meter around 1 kHz, so FFmpeg reads that much hotter.
const KNOWN_OFFSET_DB = 0.25;
const R = 48000;

/**
 * Second-order section with Q = 1/√2, so the corner at hz has no resonant bump. Everything is
 * divided by a0 because the returned object carries no a0. For a lowpass at 4000 Hz, w is 30
 * degrees, alpha 0.354 and a0 1.354, which gives b0 = 0.067 / 1.354 = 0.0495.
 */
function secondOrder(kind: 'lowpass' | 'highpass', hz: number): Biquad {
  const w = (2 * Math.PI * hz) / R;
  const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
  const c = Math.cos(w);
  const a0 = 1 + alpha;
  const b = kind === 'lowpass' ? (1 - c) / 2 : (1 + c) / 2;
  return {
    b0: b / a0,
    b1: (kind === 'lowpass' ? 2 * b : -2 * b) / a0,
    b2: b / a0,
    a1: (-2 * c) / a0,
    a2: (1 - alpha) / a0,
  };
}

const n = 5 * R;
/**
 * Filtered once for the whole file, so the cases differ only in their gains.
 */
const band = runBiquad(runBiquad(whiteNoise(n, 11), secondOrder('lowpass', 4000)), secondOrder('highpass', 100));
const signal = (sine: number, noise: number): Float32Array =>
  Float32Array.from(
    { length: n },
    (_, i) => sine * Math.sin((2 * Math.PI * 1000 * i) / R) + noise * (band[i] as number),
  );

describe.skipIf(!haveFfmpeg && process.env.CI !== 'true')(
  'mastered clips on FFmpeg ebur128 (needs ffmpeg installed)',
  () => {
    const dir = tempDirs('ondaro-music-loudness-');

    it.each([
      ['a 1 kHz sine', 0.3, 0],
      ['band-limited noise', 0, 0.3],
      ['noise and sine together', 0.3, 0.3],
      ['a loud mix that the limiter has to hold', 0.9, 3],
    ])('%s measures the same within 0.3 dB after the known offset', (_name, sine, noise) => {
      const x = signal(sine, noise);
      const mastered = masterClip([x, x], R, { targetLufs: -14, ceilingDb: -1.5, truePeakDb: -1.1 });
      const path = join(dir(), 'clip.wav');
      writeFileSync(path, encodeWav16(mastered.channels, R));
      const report = ebur128(path);
      // With our meter at -14 LUFS, FFmpeg may read from -14.05 to -13.45.
      expect(Math.abs(report.integrated - (mastered.lufs + KNOWN_OFFSET_DB))).toBeLessThanOrEqual(0.3);
      // The 0.2 dB allows for two true-peak estimates differing: FFmpeg may read up to -0.9 dB.
      expect(report.truePeak).toBeLessThanOrEqual(-1.1 + 0.2);
    });
  },
);
