/*
 * Checks the page's browser-free rules with plain values: error verdicts, settings keys, retry
 * pacing, lite mode, screen figures and the preview cache. Time is passed to the pacer as a
 * number, so waits of many seconds are tested without timers. The stateful classes are made anew
 * inside each test, and within one test the order of calls matters because each call builds on the
 * last. Most of the tables sit right on a threshold, so moving a limit in the rules should fail a
 * row here.
 */
import { describe, expect, it } from 'vitest';
import { mediaErrorVerdicts } from '../../../test/fixtures/media-errors.js';
import { defaultVoiceFxSettings } from '../../shared/voicefx.js';
import {
  LiteWatch,
  MicRetryPacer,
  PreviewCache,
  delayParts,
  engineErrorVerdict,
  isBluetoothName,
  limiterDb,
  meterFill,
  micKey,
  monitorKey,
} from './rules.js';

describe('engineErrorVerdict', () => {
  // The shared fixture supplies pairs of error name and verdict; the added row covers an error
  // whose name says nothing.
  it.each([...mediaErrorVerdicts, ['', 'audio_failed'] as const])('%s -> %s', (name, verdict) => {
    expect(engineErrorVerdict(Object.assign(new Error('x'), { name }))).toBe(verdict);
  });

  it('reads anything that is not an error as a failed start', () => {
    // A bare string has no name property to read, even when its text is a known error name.
    expect(engineErrorVerdict('NotAllowedError')).toBe('audio_failed');
    expect(engineErrorVerdict(null)).toBe('audio_failed');
  });
});

describe('microphone and monitor keys', () => {
  it('tells the default input from a chosen one and follows both switches', () => {
    const s = defaultVoiceFxSettings;
    // The parts are device, noise suppression, echo cancellation, in that order.
    expect(micKey(s)).toBe('|true|false');
    expect(micKey({ ...s, inputDeviceId: 'abc', echoCancellation: true })).toBe('abc|true|true');
    expect(monitorKey(s)).toBe('off');
    // A device chosen while monitoring is off leaves the key alone, so the output is not switched
    // for it.
    expect(monitorKey({ ...s, monitorDeviceId: 'spk' })).toBe('off');
    expect(monitorKey({ ...s, monitor: true })).toBe('on:');
    expect(monitorKey({ ...s, monitor: true, monitorDeviceId: 'spk' })).toBe('on:spk');
  });
});

describe('MicRetryPacer', () => {
  it('backs off from 1.5 s, doubling to 30 s, and starts afresh after a success', () => {
    const pacer = new MicRetryPacer();
    let now = 0;
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 7; i++) {
      const wait = pacer.failed('k', 'mic_busy', now);
      waits.push(wait);
      // One millisecond before the wait is over the pacer still refuses, and exactly at its end it
      // allows.
      expect(pacer.allows('k', now + (wait ?? 0) - 1, false)).toBe(false);
      now += wait ?? 0;
      expect(pacer.allows('k', now, false)).toBe(true);
    }
    // The sixth wait would be 1500 times 32, or 48 s, and is cut to the 30 s limit.
    expect(waits).toEqual([1500, 3000, 6000, 12_000, 24_000, 30_000, 30_000]);
    pacer.succeeded();
    expect(pacer.failed('k', 'no_mic', now)).toBe(1500);
  });

  it('waits after a refused microphone until the settings change or an effect goes on', () => {
    const pacer = new MicRetryPacer();
    // No wait is returned, so the pipeline sets no timer; even ten minutes later the same key is
    // still refused.
    expect(pacer.failed('k', 'mic_denied', 0)).toBeUndefined();
    expect(pacer.allows('k', 10 * 60_000, false)).toBe(false);
    expect(pacer.allows('other', 1, false)).toBe(true);
    expect(pacer.allows('k', 1, true)).toBe(true);
  });

  it('lets other settings go at once, also while backing off', () => {
    const pacer = new MicRetryPacer();
    pacer.failed('k', 'mic_busy', 0);
    pacer.failed('k', 'mic_busy', 1500);
    expect(pacer.allows('k2', 1600, false)).toBe(true);
    // A new key resets the failure count, so it waits 1.5 s although the old key had reached 3 s.
    expect(pacer.failed('k2', 'mic_busy', 1600)).toBe(1500);
  });
});

describe('LiteWatch', () => {
  // Each row pairs the loads with the answers of report. It is true only at the moment lite mode
  // goes on, so further high loads answer false, and a load of exactly 0.5 is not overloaded.
  it.each([
    [
      [0.6, 0.6, 0.4],
      [false, false, false],
    ],
    [
      [0.6, 0.6, 0.6],
      [false, false, true],
    ],
    [
      [0.6, 0.6, 0.6, 0.9, 0.9],
      [false, false, true, false, false],
    ],
    [
      [0.4, 0.6, 0.6, 0.6],
      [false, false, false, true],
    ],
    [
      [0.5, 0.5, 0.5],
      [false, false, false],
    ],
  ])('loads %j turn lite mode on at %j', (loads, turnsOn) => {
    const watch = new LiteWatch();
    expect(loads.map((l) => watch.report(l))).toEqual(turnsOn);
  });

  it('stays on through normal loads until reset', () => {
    const watch = new LiteWatch();
    [0.7, 0.7, 0.7, 0.1, 0.1, 0.1].forEach((l) => watch.report(l));
    expect(watch.lite).toBe(true);
    watch.reset();
    expect(watch.lite).toBe(false);
    // Reset also forgets the collected loads, so two high ones are not enough to turn it on again.
    expect([0.7, 0.7].map((l) => watch.report(l))).toEqual([false, false]);
  });
});

describe('screen figures', () => {
  it.each([
    [true, { input: 10, effect: 29, output: 25, total: 64 }],
    [false, { input: 10, effect: 29, output: 40, total: 79 }],
  ])('with monitoring %s the delay is %j', (monitoring, parts) => {
    expect(delayParts({ input: 10, effect: 29, output: 25 }, monitoring)).toEqual(parts);
  });

  // Fill maps -60 to 0 dB onto 0 to 1: a peak of 0.5 is about -6 dB, so 54 of 60 is roughly 0.9.
  // Values outside are clamped, and NaN counts as silence.
  it.each([
    [1, 1, true],
    [0.001, 0, false],
    [1e-9, 0, false],
    [0.5, 0.8995, false],
    [0.81, 0.9697, true],
    [2, 1, true],
    [Number.NaN, 0, false],
  ])('a peak of %d fills %d of the meter (hot %s)', (value, fill, hot) => {
    const got = meterFill(value);
    expect(got.fill).toBeCloseTo(fill, 3);
    expect(got.hot).toBe(hot);
  });

  // Exactly -0.5 dB still shows nothing; beyond it the figure is positive and rounded, so -3.4
  // shows 3.
  it.each([
    [-0.4, undefined],
    [-0.5, undefined],
    [-0.6, 1],
    [-3.4, 3],
    [0, undefined],
  ])('a reduction of %d dB shows %s', (db, shown) => {
    expect(limiterDb(db)).toBe(shown);
  });

  // The short form BT has to stand as its own word, which is why Subtle Mic does not match. The
  // word Headset alone is no proof either.
  it.each([
    ['Headset (WH-1000XM4)', true],
    ['USB Microphone', false],
    ['Hands-Free', true],
    ['Headset Hands-Free AG Audio', true],
    ['HandsFree AG', true],
    ['BT Mic', true],
    ['Bluetooth Headset', true],
    ['AirPods Pro', true],
    ['Galaxy Buds2', true],
    ['Headset (Jabra BT-500)', true],
    ['Headset (USB Audio)', false],
    ['Subtle Mic', false],
    ['Microphone (Realtek(R) Audio)', false],
  ])('%j is Bluetooth: %s', (label, bluetooth) => {
    expect(isBluetoothName(label)).toBe(bluetooth);
  });
});

describe('PreviewCache', () => {
  // Amounts are keyed in twentieths: 0.61 and 0.62 both round to 12, while 0.64 gives 12.8 and
  // rounds to 13. Another sample rate also needs its own render.
  it('renders deep once for 0.61 and 0.62 and again for 0.64', () => {
    const cache = new PreviewCache();
    let renders = 0;
    const render = () => {
      renders += 1;
      return new Float32Array(1);
    };
    const first = cache.get('deep', 0.61, 48_000, render);
    expect(cache.get('deep', 0.62, 48_000, render)).toBe(first);
    expect(renders).toBe(1);
    cache.get('deep', 0.64, 48_000, render);
    cache.get('deep', 0.64, 44_100, render);
    expect(renders).toBe(3);
    expect(PreviewCache.key('deep', 0.62, 48_000)).toBe('deep:12:48000');
  });

  it('empties itself past 24 entries', () => {
    const cache = new PreviewCache();
    let renders = 0;
    const render = () => new Float32Array(++renders);
    // Fills 25 entries, since the limit is tested before a new one is added; the first is
    // therefore still cached.
    for (let i = 0; i <= 24; i++) cache.get('robot', i / 20, 8000 + i, render);
    cache.get('robot', 0, 8000, render);
    expect(renders).toBe(25);
    // This miss finds 25 entries and clears them all before storing its own, so the next request
    // has to render again: 25 + 2 = 27.
    cache.get('robot', 1, 7000, render);
    cache.get('robot', 0, 8000, render);
    expect(renders).toBe(27);
  });
});
