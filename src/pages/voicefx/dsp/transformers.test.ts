/*
 * Feeds synthetic signals through the pitch shifters, the vocoder and the stutter, and checks
 * exact delays, limits and audible results. Noise serves where samples must be told apart, tones
 * and a synthetic voice where pitch is measured, and silence or a constant where gain is. Several
 * tests run two separate instances on the same input and expect equal output, which works because
 * the blocks' random sources are seeded. Many expected numbers follow from the 48 kHz rate and the
 * default sizes, so a change to either moves them.
 */
import { describe, expect, it } from 'vitest';
import { XorShift32, synthVoiceSample } from './blocks.js';
import { GlitchStutter, PitchShifter, PsolaShifter, Vocoder } from './transformers.js';
import { autocorrelationPitch, peak, run, sine } from '../../../../test/fixtures/audio-signals.js';

const RATE = 48000;

/**
 * The fixed seed makes every call with the same length return the same samples, so two runs can be
 * compared value by value.
 */
function noise(length: number, seed = 3): Float32Array {
  const rng = new XorShift32(seed);
  const out = new Float32Array(length);
  for (let n = 0; n < length; n++) out[n] = 0.5 * rng.next();
  return out;
}

describe('PitchShifter', () => {
  it('at ratio 1 is a plain delay of 1057 samples at 48 kHz with a 30 ms window', () => {
    const shifter = new PitchShifter(RATE, 0.03);
    // The window is 1440 samples and the span 336, so the latency is 2 + 336 + 720 = 1058. Reads
    // count the newest sample as 1, which is why the signal itself arrives 1057 samples late.
    expect(shifter.latency() * RATE).toBeCloseTo(1058, 9);
    const input = noise(4000);
    const out = run(shifter, input);
    // Until the line has filled that far, the output is exactly zero.
    expect(peak(out, 0, 1057)).toBe(0);
    for (let n = 1057; n < input.length; n++) expect(out[n]).toBe(input[n - 1057]);
  });

  it('treats a non-finite ratio as 1', () => {
    const shifter = new PitchShifter(RATE);
    shifter.setRatio(NaN);
    const input = noise(2000);
    // One sample is enough here: any other ratio would sweep the taps instead of reading at the
    // fixed delay.
    expect(run(shifter, input)[1500]).toBe(input[1500 - 1057]);
  });

  it.each([0.5, 0.75, 1.5, 2])('moves a tone by a ratio of %d', (ratio) => {
    const shifter = new PitchShifter(RATE);
    shifter.setRatio(ratio);
    const out = run(shifter, sine(RATE, 220, 1.5));
    // Measured after the first half second, when the line is full. One decimal allows an error of
    // 0.05 in the ratio, or 11 Hz on this tone.
    expect(autocorrelationPitch(out, RATE, RATE / 2, RATE / 2, 80, 600) / 220).toBeCloseTo(ratio, 1);
  });

  // Pairs of a ratio outside 0.25..4 and the limit it should be held at; equal output on noise
  // shows that both behave the same.
  it.each([
    [10, 4],
    [0.1, 0.25],
  ])('holds a ratio of %d to %d', (asked, held) => {
    const a = new PitchShifter(RATE);
    const b = new PitchShifter(RATE);
    a.setRatio(asked);
    b.setRatio(held);
    const input = noise(20000);
    expect(run(a, input)).toEqual(run(b, input));
  });

  it('crossfades its taps with windows that sum to one', () => {
    const shifter = new PitchShifter(RATE);
    shifter.setRatio(1.7);
    const out = run(shifter, new Float32Array(RATE).fill(0.5));
    // The longest possible delay is 2 + 2·336 + 1440 = 2114 samples, so from 3000 on both taps
    // read only the constant. Any error in the sum of the windows would then show directly in the
    // level.
    for (let n = 3000; n < RATE; n += 37) expect(out[n]).toBeCloseTo(0.5, 9);
  });

  describe('align', () => {
    // An impulse sitting `lag` samples into the compared stretch of the tap at `other` matches only the candidate
    // that puts the restarting tap exactly there, so each offset on the search grid can be found, and no other.
    function alignedTo(wanted: number, lag = 0): number {
      // With this window the span is 336 and the grid step is round(336 / 48) = 7.
      const shifter = new PitchShifter(RATE, 0.03);
      const other = 1000;
      const k = other + lag; // readInt index of the impulse
      const input = new Float32Array(3000);
      // After 3000 writes, readInt(k) returns input[3000 - k], so this puts the impulse exactly k
      // back.
      input[input.length - k] = 1;
      run(shifter, input);
      // A candidate u reads from other - wanted + u, which meets the impulse together with the
      // other tap only when u equals wanted.
      return shifter.align(other - wanted, other);
    }

    it.each([-336, -7, 0, 7, 161, 336])('finds the offset %d on its grid', (offset) => {
      expect(alignedTo(offset)).toBe(offset);
    });

    // Without a match every sum is 0, and since a later candidate must be strictly greater, the
    // first one stays.
    it.each([
      ['off the 7-sample grid', 3],
      ['beyond the span', 343],
      ['before the span', -343],
    ])('answers the first candidate, -336, for a match %s', (_name, offset) => {
      expect(alignedTo(offset)).toBe(-336);
    });

    it.each([
      [0, 0],
      [94, 0],
      [95, -336], // only every second sample is compared
      [96, -336], // the compared stretch is 96 samples
    ])('compares sample %d of the stretch: answers %d', (lag, want) => {
      expect(alignedTo(0, lag)).toBe(want);
    });

    it('does not search with a span below 4 samples', () => {
      const shifter = new PitchShifter(400, 0.03); // W 64, span round(2.8) = 3
      // The run only fills the line; the answer of 0 comes from the early return, before any
      // sample is read.
      run(shifter, noise(500));
      expect(shifter.align(10, 20)).toBe(0);
    });
  });

  it('uses a window of at least 64 samples', () => {
    // A window of 0.0001 s would be 5 samples. The floor of 64 gives a span of round(0.3 · 64) =
    // 19 and half a window of 32.
    expect(new PitchShifter(RATE, 0.0001).latency() * RATE).toBeCloseTo(2 + 19 + 32, 9);
  });
});

describe('PsolaShifter', () => {
  it('answers silence for silence', () => {
    const psola = new PsolaShifter(RATE);
    psola.setRatio(2, 1.5);
    const out = run(psola, new Float32Array(RATE));
    expect(peak(out)).toBe(0);
    // Silence falls below the energy floor, so no period is tracked.
    expect(psola.period).toBe(0);
  });

  it('tracks a steady 200 Hz tone at 240 samples and doubles its pitch at ratio 2', () => {
    const psola = new PsolaShifter(RATE);
    psola.setRatio(2, 1);
    const out = run(psola, sine(RATE, 200, 1.5));
    // The search runs at 12 kHz, where the period is 60 samples, and is scaled back by 4 to 240.
    expect(psola.period).toBeCloseTo(240, 0);
    expect(autocorrelationPitch(out, RATE, RATE / 2, RATE / 2, 100, 1000)).toBeCloseTo(400, -1);
  });

  it('keeps the pitch of a voice at ratio 1 and reports 1542 samples of delay', () => {
    const psola = new PsolaShifter(RATE);
    // The longest period is ceil(48000 / 85) = 565, and the delay is ceil(2.7 · 565) + 16 = 1542.
    expect(psola.latency() * RATE).toBe(1542);
    const out = run(psola, synthVoiceSample(RATE, { seconds: 1.5, f0: 150, syllables: false }));
    expect(autocorrelationPitch(out, RATE, RATE / 2, RATE / 2) / 150).toBeCloseTo(1, 2);
  });

  // Each row gives the requested pair of pitch ratio and formant factor, then the pair it should
  // behave like.
  it.each([
    ['a ratio below 1 as 1', [0.8, 1], [1, 1]],
    ['a ratio above 2.5 as 2.5', [3, 1], [2.5, 1]],
    ['a formant factor above 2 as 2', [1.5, 3], [1.5, 2]],
    ['a formant factor below 1 as 1', [1.5, 0.5], [1.5, 1]],
    ['NaN as 1', [NaN, NaN], [1, 1]],
  ] as const)('works with %s', (_name, asked, held) => {
    const input = synthVoiceSample(RATE, { seconds: 0.6 });
    const a = new PsolaShifter(RATE);
    const b = new PsolaShifter(RATE);
    a.setRatio(asked[0], asked[1]);
    b.setRatio(held[0], held[1]);
    expect(run(a, input)).toEqual(run(b, input));
  });

  it('passes noise (unvoiced) through at hop spacing without gaps', () => {
    const psola = new PsolaShifter(RATE);
    psola.setRatio(1.5, 1.2);
    const out = run(psola, noise(RATE));
    expect(psola.period).toBe(0);
    let silentRun = 0;
    let longest = 0;
    // Starts at 4000, well past the initial delay, where zeros are expected. A run of 0 means not
    // one later output sample is exactly zero.
    for (let n = 4000; n < out.length; n++) {
      silentRun = out[n] === 0 ? silentRun + 1 : 0;
      longest = Math.max(longest, silentRun);
    }
    expect(longest).toBe(0);
  });
});

describe('Vocoder', () => {
  it('spreads 18 bands from about 133 Hz to about 4683 Hz', () => {
    const { centres } = new Vocoder(RATE, 110, 18, 0.12);
    expect(centres.length).toBe(18);
    expect(centres[0]).toBeCloseTo(133.3, 0);
    expect(centres[17]).toBeCloseTo(4683, -1);
    for (let k = 1; k < 18; k++) expect(centres[k]!).toBeGreaterThan(centres[k - 1]!);
  });

  it('keeps its bands below 0.45 of the rate', () => {
    const { centres } = new Vocoder(8000, 110, 18, 0.12);
    // At 8 kHz the highest bands would lie above 3600 Hz, so they are held at 0.45 · 8000.
    expect(Math.max(...centres)).toBe(3600);
  });

  // At buzz 1 the sawtooth has weight 0, and both vocoders draw the same noise from their fixed
  // seed, so even exact equality holds.
  it('with buzz 1 carries pure noise: the carrier frequency no longer matters', () => {
    const input = synthVoiceSample(RATE, { seconds: 0.5 });
    const a = run(new Vocoder(RATE, 110, 18, 1), input);
    const b = run(new Vocoder(RATE, 300, 18, 1), input);
    expect(a).toEqual(b);
    expect(peak(a)).toBeGreaterThan(0.01);
  });

  it('with buzz 0 carries a pure sawtooth: a steady voice comes out periodic at the carrier', () => {
    const input = sine(RATE, 200, 2, 0.3); // period 240, divides the carrier's 480
    const mixed = run(new Vocoder(RATE, 100, 18, 0.5), input);
    const saw = run(new Vocoder(RATE, 100, 18, 0), input);
    let sawDiff = 0;
    let mixedDiff = 0;
    // Compares samples one carrier period apart in the second second, after the filters have
    // settled. The bound leaves room for n + 480 at the end.
    for (let n = RATE; n < 2 * RATE - 480; n++) {
      sawDiff = Math.max(sawDiff, Math.abs(saw[n]! - saw[n + 480]!));
      mixedDiff = Math.max(mixedDiff, Math.abs(mixed[n]! - mixed[n + 480]!));
    }
    expect(sawDiff).toBeLessThan(peak(saw, RATE) * 1e-3);
    // The half-noise carrier is the counter-check: it must break the periodicity that the pure
    // sawtooth shows.
    expect(mixedDiff).toBeGreaterThan(peak(mixed, RATE) * 0.05);
  });

  it('answers near silence for silence', () => {
    expect(peak(run(new Vocoder(RATE, 110, 18, 0.12), new Float32Array(RATE)))).toBeLessThan(1e-15);
  });
});

describe('GlitchStutter', () => {
  const base = 0.07 * RATE;

  it('with chance 0 passes the input through from the first sample', () => {
    const input = synthVoiceSample(RATE, { seconds: 3 });
    expect(run(new GlitchStutter(RATE, 0), input)).toEqual(Float64Array.from(input));
  });

  // A stutter needs more than twice its own length written, and the shortest segment is 3360
  // samples, so none can begin within the first 6720.
  it('never stutters in the first two segment lengths, then does', () => {
    const input = noise(3 * RATE);
    const out = run(new GlitchStutter(RATE, 1), input);
    for (let n = 0; n < 2 * base; n++) expect(out[n]).toBe(input[n]);
    let changed = 0;
    for (let n = 2 * base; n < out.length; n++) if (out[n] !== input[n]) changed++;
    expect(changed).toBeGreaterThan(RATE);
  });

  it('replays earlier input while stuttering and fades back in afterwards', () => {
    // A ramp makes every sample's origin readable: a replayed sample is older than the one it replaces.
    const input = Float32Array.from({ length: 2 * RATE }, (_, n) => n / (2 * RATE));
    const out = run(new GlitchStutter(RATE, 0.5, 5), input);
    let replayed = 0;
    for (let n = 0; n < out.length; n++) {
      // Replayed samples are older, hence lower on the ramp, and fades only reduce them, so the
      // output cannot rise above the input.
      expect(out[n]!).toBeLessThanOrEqual(input[n]! + 1e-9);
      // Counts samples clearly below the live one but not older than 0.3 s, which is further back
      // than any replay reaches. In the first 0.3 s the index is negative, the comparison fails
      // and nothing is counted.
      if (out[n]! < input[n]! * 0.999 && out[n]! > input[n - Math.round(0.3 * RATE)]! * 0.999) replayed++;
    }
    expect(replayed).toBeGreaterThan(0.1 * RATE);
  });

  it('draws the same stutters for the same seed and others for another', () => {
    const input = noise(2 * RATE);
    const a = run(new GlitchStutter(RATE, 0.4, 11), input);
    expect(run(new GlitchStutter(RATE, 0.4, 11), input)).toEqual(a);
    expect(run(new GlitchStutter(RATE, 0.4, 12), input)).not.toEqual(a);
  });

  // The upper end must stay excluded: a draw of 1 would make the slice divisor 4 and the segment
  // one sample too long.
  it('draws in [0, 1)', () => {
    const glitch = new GlitchStutter(RATE, 0.5);
    for (let n = 0; n < 10000; n++) {
      const v = glitch.rand();
      expect(v >= 0 && v < 1).toBe(true);
    }
  });
});
