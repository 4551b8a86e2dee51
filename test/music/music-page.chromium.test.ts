// The hidden music page in Debian's Chromium, loaded from a loopback server as the shell loads it, with a stand-in
// for the page bridge that keeps what the page answers.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMusicClip } from '../../src/shared/music-catalogue.js';
import { measureLoudness } from '../../src/pages/music/mastering.js';
import { MusicWavCache } from '../../src/shorts/engine/music.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { chromiumOrSkip, launchChromium } from '../harness/chromium.js';
import { listenOnLoopback, type Listening } from '../harness/loopback.js';

const runs = chromiumOrSkip('the music page test');

/**
 * Lowercase hex on purpose: the last test sends the same id in capitals and expects no answer.
 */
const JOB = 'fedcba9876543210fedcba9876543210';
const built = builtPagesFolder();

interface Reply {
  job: string;
  /** The bytes in base64, or null. */
  bytes: string | null;
}

// Keeps every reply, the bytes as base64, and hands it on to `deliverMusic` when the test has exposed one.
const stubBridge = (): void => {
  // Playwright sends this function to the page as source text, so its body can use nothing from
  // this module except types, which vanish on compiling.
  const page = globalThis as unknown as {
    replies: Reply[];
    OndaroDesktopApp: unknown;
    deliverMusic?: (job: string, bytes: string | null) => Promise<boolean>;
  };
  page.replies = [];
  page.OndaroDesktopApp = {
    musicRendered: async (job: string, bytes: Uint8Array | null) => {
      let text: string | null = null;
      if (bytes !== null) {
        let binary = '';
        // Taken in pieces of 32768 bytes, since spreading a whole WAV into one call would exceed
        // the argument limit.
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        text = btoa(binary);
      }
      page.replies.push({ job, bytes: text });
      // Without a deliverMusic the page is told its file was accepted; with one, it gets the
      // cache's own answer.
      return page.deliverMusic === undefined ? true : page.deliverMusic(job, text);
    },
  };
};

describe.skipIf(!runs)('the music page in Chromium (needs chromium installed)', () => {
  let browser: Browser;
  let server: Listening;

  beforeAll(async () => {
    // The built page as `npm run build` makes it, and beside it the same page whose script knows no track.
    await built.build();
    const page = (name: string) => readFileSync(join(built.pages.dir, 'music', name), 'utf8');
    const testScript = await build({
      entryPoints: [fileURLToPath(new URL('./music-page.browser.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'error',
    });
    // Both folders serve the same HTML, so the two pages differ only in the script it loads.
    const files: Record<string, [string, string]> = {
      '/real/music.html': ['text/html', page('music.html')],
      '/real/music.js': ['text/javascript', page('music.js')],
      '/test/music.html': ['text/html', page('music.html')],
      '/test/music.js': ['text/javascript', testScript.outputFiles[0]?.text ?? ''],
    };
    server = await listenOnLoopback(
      createServer((req, res) => {
        // Looked up by path alone, so the clip and job in the query do not affect which file is
        // served. The base URL is there only because req.url is relative.
        const file = files[new URL(req.url ?? '/', 'http://x').pathname];
        if (file === undefined) res.writeHead(404).end();
        else res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
      }),
    );
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    // Either may be unset when beforeAll failed part way, and the cleanup must not hide that
    // error.
    await browser?.close();
    await server?.close();
  });

  // Opens a fresh page for one job and returns the replies it had made by then. With wait it
  // returns after the first reply and fails after 60 s without one. Without wait it gives the page
  // a fixed 500 ms, for cases where silence is the expected result.
  async function job(dir: 'real' | 'test', query: string, wait = true): Promise<Reply[]> {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Must come before goto, so that the bridge exists when the page's own script runs.
    await page.addInitScript(stubBridge);
    await page.goto(`${server.origin}/${dir}/music.html?${query}`);
    if (wait)
      await page.waitForFunction(() => (globalThis as unknown as { replies: Reply[] }).replies.length > 0, undefined, {
        timeout: 60_000,
      });
    else await page.waitForTimeout(500);
    const replies = await page.evaluate(() => (globalThis as unknown as { replies: Reply[] }).replies);
    await page.close();
    // An uncaught error in the page fails the test even when a reply arrived.
    expect(errors).toEqual([]);
    return replies;
  }

  // A view of the samples behind the 44-byte header, left and right alternating. The reply must
  // hold a file: null bytes would give a negative length, and the constructor throws.
  const samplesOf = (reply: Reply): Int16Array => {
    const bytes = Buffer.from(reply.bytes ?? '', 'base64');
    return new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) / 2);
  };

  const channelsOf = (reply: Reply): Float32Array[] => {
    const pcm = samplesOf(reply);
    const frames = pcm.length / 2;
    const channels = [new Float32Array(frames), new Float32Array(frames)];
    // Frame i lies at 2i and 2i + 1. Dividing by 32768 brings samples into -1 up to just under 1,
    // so 16384 becomes 0.5.
    for (let i = 0; i < frames; i++) {
      (channels[0] as Float32Array)[i] = (pcm[2 * i] as number) / 32768;
      (channels[1] as Float32Array)[i] = (pcm[2 * i + 1] as number) / 32768;
    }
    return channels;
  };

  // A clip of each group through the built page.
  it.each(['anime-powerup', 'hardstyle-rush', 'night-market', 'drill-slide'])(
    'renders %s to a mastered WAV of the exact length at -14 LUFS',
    async (id) => {
      const [reply] = await job('real', `clip=${id}&job=${JOB}`);
      expect(reply?.job).toBe(JOB);
      const bytes = Buffer.from(reply?.bytes ?? '', 'base64');
      // 4 bytes a frame and 48 frames a millisecond, after the 44-byte header.
      expect(bytes.length).toBe(44 + 4 * 48 * findMusicClip(id).durationMs);
      // In a WAV header the bytes from 24 hold the sample rate, little-endian.
      expect([
        bytes.subarray(0, 4).toString('latin1'),
        bytes.subarray(8, 12).toString('latin1'),
        bytes.readUInt32LE(24),
      ]).toEqual(['RIFF', 'WAVE', 48000]);
      // The page's meter, read back from the 16-bit file: the loudest short-term window is the one mastered to -14.
      const loudness = measureLoudness(channelsOf(reply as Reply), 48000);
      expect(Math.abs(loudness.shortTermMax + 14)).toBeLessThanOrEqual(0.3);
      expect(loudness.peakDb).toBeLessThanOrEqual(-1.5);
    },
    120_000,
  );

  it('renders edm-drop twice alike within a few steps', async () => {
    const [first] = await job('real', `clip=edm-drop&job=${JOB}`);
    const a = samplesOf(first as Reply);
    // 12700 ms is 609600 frames, and the array counts both channels.
    expect(a.length).toBe(2 * 609_600);
    // Rules out two silent renders, which would agree perfectly below.
    expect(a.some((v) => Math.abs(v) > 3000)).toBe(true);
    const [second] = await job('real', `clip=edm-drop&job=${JOB}`);
    // Chromium's offline renderer does not sum inputs in a fixed order: the renders match closely, not bit for bit.
    const b = samplesOf(second as Reply);
    let worst = 0;
    let energy = 0;
    for (let i = 0; i < a.length; i++) {
      const d = (a[i] as number) - (b[i] as number);
      worst = Math.max(worst, Math.abs(d));
      energy += d * d;
    }
    // Measured: a few steps typically, up to ~20 now and then on a busy machine; 64 steps is -54 dBFS.
    expect(worst).toBeLessThanOrEqual(64);
    // The root mean square over all samples: single ones may stray up to 64 steps, but the two
    // renders as a whole must stay within 2.
    expect(Math.sqrt(energy / a.length)).toBeLessThanOrEqual(2);
  }, 120_000);

  it('answers the real WAV cache, which keeps the file as music/<clip>.wav', async () => {
    let page: Page | undefined;
    const folder = join(fileTempDir('ondaro-music-cache-'), 'cache', 'music');
    // The type is written out because open refers to cache inside its own initialiser, where
    // TypeScript cannot infer it. The call itself is fine, as open runs only after the constructor
    // has returned.
    const cache: MusicWavCache = new MusicWavCache({
      folder,
      renderer: {
        open: async (clip, jobId) => {
          page = await browser.newPage();
          // Exposed before goto, so the stub finds it when the page answers. Bytes travel as
          // base64 text and are decoded here for the cache; null, the page's sign of failure, is
          // passed on as null.
          await page.exposeFunction('deliverMusic', (j: string, text: string | null) =>
            cache.delivered(j, text === null ? null : new Uint8Array(Buffer.from(text, 'base64'))),
          );
          await page.addInitScript(stubBridge);
          await page.goto(`${server.origin}/real/music.html?clip=${clip}&job=${jobId}`);
        },
        close: () => void page?.close(),
      },
    });
    const file = await cache.wav('edm-drop');
    expect(file).toBe(join(folder, 'edm-drop.wav'));
    expect(statSync(file as string).size).toBe(2_438_444);
  }, 120_000);

  it.each([
    ['the built page', 'a clip outside the catalogue', 'real', 'clip=nope'],
    ['a page without tracks', 'a catalogue clip it has no track for', 'test', 'clip=edm-drop'],
  ] as const)(
    '%s answers %s with nothing',
    async (_page, _name, dir, query) => {
      // Exactly one reply with null bytes: the page has to say that it failed, not just stay
      // quiet.
      expect(await job(dir, `${query}&job=${JOB}`)).toEqual([{ job: JOB, bytes: null }]);
    },
    60_000,
  );

  it('the built page stays silent on a job id it cannot name', async () => {
    // Passes false so that job does not wait for a reply that should never come.
    expect(await job('real', `clip=edm-drop&job=${JOB.toUpperCase()}`, false)).toEqual([]);
  }, 60_000);
});
