/**
 * The microphone page in Debian's Chromium, built as the build builds it, with Chromium's fake microphone playing
 * espeak-ng speech and a stand-in for the page bridge that keeps the reports and frames.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earsVerdict, quantize } from '../../src/pages/ears/capture.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import { haveSpeechTools as haveSpeech } from '../fixtures/speech.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { chromiumOrSkip, launchChromium } from '../harness/chromium.js';

const runs = chromiumOrSkip('the microphone page test');

const built = builtPagesFolder();
const dir = fileTempDir('ondaro-ears-');

/** A failure's name and the report it gives. */
const verdicts: [string, string][] = [
  ['NotAllowedError', 'denied'],
  ['SecurityError', 'denied'],
  ['NotFoundError', 'no_mic'],
  ['OverconstrainedError', 'no_mic'],
  ['NotReadableError', 'busy'],
  ['AbortError', 'busy'],
  ['TypeError', 'failed'],
];

describe('the microphone page’s quantiser and verdicts', () => {
  // The rows fit a scale of 32768 below zero and 32767 above, cut toward zero: 0.5 × 32767 =
  // 16383.5 gives 16383, and 0.00002 × 32767 ≈ 0.66 gives 0. Samples outside -1 to 1 are clamped
  // to the ends, so they cannot wrap round to the other sign.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [2, 32767],
    [-3, -32768],
    [0.00002, 0],
  ])('%f becomes %i', (sample, value) => {
    expect(quantize(sample)).toBe(value);
  });

  // The empty name is added here alone: a failure without a usable name must still give a verdict.
  it.each([...verdicts, ['', 'failed']])('%s gives %s', (name, verdict) => {
    expect(earsVerdict(name)).toBe(verdict);
  });
});

/**
 * What the stub gathers on the page's global object. `at` is the page's `performance.now()` in
 * milliseconds, `peak` the largest absolute sample of the frame, and `asks` the constraints of the
 * getUserMedia calls in order.
 */
interface Seen {
  reports: { phase: string; error?: string; device?: string }[];
  frames: { at: number; bytes: number; peak: number }[];
  configs: number;
  asks: unknown[];
}

// Runs before the page's script: keeps what the page sends, and can make getUserMedia fail by name.
const stubBridge = (options: { deviceId: string | null; fail: string | null; failChosen: string | null }): void => {
  // Playwright sends this function to the page as source text, so its body may use its argument
  // and browser globals but nothing from this module.
  const page = globalThis as unknown as { seen: Seen; OndaroDesktopApp: unknown };
  page.seen = { reports: [], frames: [], configs: 0, asks: [] };
  const media = navigator.mediaDevices;
  // Bound because getUserMedia throws when it is called without its MediaDevices object as `this`.
  const real = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints?: MediaStreamConstraints) => {
    page.seen.asks.push(constraints);
    // An ask that names a device fails by `failChosen`, one without by `fail`. With two switches a
    // test can refuse the chosen microphone and still let a second ask for the default one
    // through.
    const chosen = typeof constraints?.audio === 'object' && constraints.audio.deviceId !== undefined;
    const name = chosen ? options.failChosen : options.fail;
    if (name !== null) return Promise.reject(new DOMException('refused', name));
    return real(constraints);
  };
  page.OndaroDesktopApp = {
    ears: {
      config: () => {
        page.seen.configs++;
        return Promise.resolve({ deviceId: options.deviceId });
      },
      report: (report: Seen['reports'][number]) => page.seen.reports.push(report),
      pcm: (bytes: Uint8Array) => {
        // Two bytes make one sample, hence the shift. The view starts at the offset of `bytes`,
        // which may cover just part of its buffer; an odd offset would make the constructor throw.
        const samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
        page.seen.frames.push({
          at: performance.now(),
          bytes: bytes.byteLength,
          peak: samples.reduce((m, x) => Math.max(m, Math.abs(x)), 0),
        });
      },
    },
  };
};

// With `CI` set to `true` the block runs even if a tool is missing, so there the gap shows as a
// failure and not as a silent skip.
describe.skipIf((!runs || !haveSpeech) && process.env.CI !== 'true')(
  'the microphone page in Chromium (needs chromium, espeak-ng and sox)',
  () => {
    let browser: Browser;

    beforeAll(async () => {
      await built.build();
      const wav = join(dir, 'speech.wav');
      const spoken = execFileSync('espeak-ng', ['-v', 'en', '--stdout', 'Ondaro bot clip that']);
      // Sox reads espeak-ng's WAV from its standard input and writes 48 kHz mono 16-bit audio with
      // half a second of silence at both ends.
      execFileSync('sox', ['-t', 'wav', '-', '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '0.5', '0.5'], {
        input: spoken,
      });
      // The flags replace the audio device, accept the permission prompt without a click and play
      // the prepared file as the microphone. The file must therefore exist before the launch.
      browser = await launchChromium({
        args: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-audio-capture=${wav}`,
        ],
      });
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
    });

    async function open(options: Partial<Parameters<typeof stubBridge>[0]> = {}): Promise<Page> {
      const context = await browser.newContext();
      const page = await context.newPage();
      // Has to come before `goto`, or the page's script would start without the bridge. By default
      // no microphone is chosen and nothing fails.
      await page.addInitScript(stubBridge, { deviceId: null, fail: null, failChosen: null, ...options });
      await page.goto(built.pages.url('ears'));
      return page;
    }

    const seen = (page: Page) => page.evaluate(() => (globalThis as unknown as { seen: Seen }).seen);

    it('reports ready with the fake microphone, then sends 3200-byte frames about ten a second', async () => {
      const page = await open();
      await page.waitForFunction(() => (globalThis as unknown as { seen: Seen }).seen.frames.length >= 21, undefined, {
        timeout: 15_000,
      });
      const { reports, frames, asks } = await seen(page);
      expect(reports).toEqual([{ phase: 'ready', device: 'Fake Default Audio Input' }]);
      expect(asks).toEqual([
        {
          audio: { channelCount: 1, noiseSuppression: true, autoGainControl: true, echoCancellation: false },
          video: false,
        },
      ]);
      // 3200 bytes are 1600 samples, so ten frames a second carry 16000 samples a second.
      expect(new Set(frames.map((f) => f.bytes))).toEqual(new Set([3200]));
      // The speech itself comes through, not silence.
      expect(Math.max(...frames.map((f) => f.peak))).toBeGreaterThan(2000);
      // 21 frames span 20 gaps: if the last comes 2000 ms after the first, the rate is 20 / 2 =
      // 10. The bounds of 7 and 13 leave room for uneven timing on a busy machine.
      const tail = frames.slice(-21);
      const rate = 20 / (((tail.at(-1)?.at ?? 0) - (tail[0]?.at ?? 0)) / 1000);
      expect(rate).toBeGreaterThan(7);
      expect(rate).toBeLessThan(13);
      await page.context().close();
    });

    it.each(verdicts)('getUserMedia failing with %s reports error %s', async (name, error) => {
      // No device is chosen here, so `fail` applies to the page's ask.
      const page = await open({ fail: name });
      await page.waitForFunction(() => (globalThis as unknown as { seen: Seen }).seen.reports.length > 0);
      expect((await seen(page)).reports).toEqual([{ phase: 'error', error }]);
      await page.context().close();
    });

    it.each([
      [
        'a missing chosen microphone falls back once to the default one',
        'NotFoundError',
        [{ phase: 'ready', device: 'Fake Default Audio Input' }],
        2,
      ],
      ['a busy chosen microphone is not retried', 'NotReadableError', [{ phase: 'error', error: 'busy' }], 1],
    ])('%s', async (_name, failChosen, reports, asks) => {
      const page = await open({ deviceId: 'gone-mic', failChosen });
      await page.waitForFunction(() => (globalThis as unknown as { seen: Seen }).seen.reports.length > 0);
      const got = await seen(page);
      expect(got.reports).toEqual(reports);
      expect(got.asks).toHaveLength(asks);
      // The first ask must insist on the chosen device with `exact`; a plain id would be a mere
      // preference, which the browser may answer with another microphone.
      expect(got.asks[0]).toMatchObject({ audio: { deviceId: { exact: 'gone-mic' } } });
      await page.context().close();
    });
  },
);
