// The hidden music page in Debian's Chromium, loaded from a loopback server as the shell loads it, with a stand-in
// for the page bridge that keeps what the page answers.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MusicWavCache } from '../../src/shorts/engine/music.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { haveChromium, launchChromium } from '../harness/chromium.js';
import { listenOnLoopback, type Listening } from '../harness/loopback.js';

if (!haveChromium && process.env.CI === 'true') throw new Error('chromium is not on PATH (needed for the music page test)');

const JOB = 'fedcba9876543210fedcba9876543210';
const built = builtPagesFolder();

interface Reply {
  job: string;
  /** The bytes in base64, or null. */
  bytes: string | null;
}

// Keeps every reply, the bytes as base64, and hands it on to `deliverMusic` when the test has exposed one.
const stubBridge = (): void => {
  const page = globalThis as unknown as { replies: Reply[]; OndaroDesktopApp: unknown; deliverMusic?: (job: string, bytes: string | null) => Promise<boolean> };
  page.replies = [];
  page.OndaroDesktopApp = {
    musicRendered: async (job: string, bytes: Uint8Array | null) => {
      let text: string | null = null;
      if (bytes !== null) {
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        text = btoa(binary);
      }
      page.replies.push({ job, bytes: text });
      return page.deliverMusic === undefined ? true : page.deliverMusic(job, text);
    },
  };
};

describe.skipIf(!haveChromium && process.env.CI !== 'true')('the music page in Chromium (needs chromium installed)', () => {
  let browser: Browser;
  let server: Listening;

  beforeAll(async () => {
    // The built page as `npm run build` makes it, and beside it the same page whose script has the test track.
    await built.build();
    const page = (name: string) => readFileSync(join(built.pages.dir, 'music', name), 'utf8');
    const testScript = await build({ entryPoints: [fileURLToPath(new URL('./music-page.browser.ts', import.meta.url))], bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'error' });
    const files: Record<string, [string, string]> = {
      '/real/music.html': ['text/html', page('music.html')],
      '/real/music.js': ['text/javascript', page('music.js')],
      '/test/music.html': ['text/html', page('music.html')],
      '/test/music.js': ['text/javascript', testScript.outputFiles[0]?.text ?? ''],
    };
    server = await listenOnLoopback(
      createServer((req, res) => {
        const file = files[new URL(req.url ?? '/', 'http://x').pathname];
        if (file === undefined) res.writeHead(404).end();
        else res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
      }),
    );
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function job(dir: 'real' | 'test', query: string, wait = true): Promise<Reply[]> {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(stubBridge);
    await page.goto(`${server.origin}/${dir}/music.html?${query}`);
    if (wait) await page.waitForFunction(() => (globalThis as unknown as { replies: Reply[] }).replies.length > 0, undefined, { timeout: 60_000 });
    else await page.waitForTimeout(500);
    const replies = await page.evaluate(() => (globalThis as unknown as { replies: Reply[] }).replies);
    await page.close();
    expect(errors).toEqual([]);
    return replies;
  }

  const samplesOf = (reply: Reply): Int16Array => {
    const bytes = Buffer.from(reply.bytes ?? '', 'base64');
    return new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) / 2);
  };

  it('answers a job with a mastered WAV of the exact length, and a second render agrees within a few steps', async () => {
    const [first] = await job('test', `clip=edm-drop&job=${JOB}`);
    expect(first?.job).toBe(JOB);
    const bytes = Buffer.from(first?.bytes ?? '', 'base64');
    expect(bytes.length).toBe(2_438_444);
    expect([bytes.subarray(0, 4).toString('latin1'), bytes.subarray(8, 12).toString('latin1'), bytes.readUInt32LE(24)]).toEqual(['RIFF', 'WAVE', 48000]);
    const a = samplesOf(first as Reply);
    expect(a.some((v) => Math.abs(v) > 3000)).toBe(true);
    const [second] = await job('test', `clip=edm-drop&job=${JOB}`);
    // Chromium's offline renderer does not sum inputs in a fixed order: the renders match closely, not bit for bit.
    const b = samplesOf(second as Reply);
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
    expect(worst).toBeLessThanOrEqual(8);
  }, 120_000);

  it('answers the real WAV cache, which keeps the file as music/<clip>.wav', async () => {
    let page: Page | undefined;
    const folder = join(fileTempDir('ondaro-music-cache-'), 'cache', 'music');
    const cache: MusicWavCache = new MusicWavCache({
      folder,
      renderer: {
        open: async (clip, jobId) => {
          page = await browser.newPage();
          await page.exposeFunction('deliverMusic', (j: string, text: string | null) => cache.delivered(j, text === null ? null : new Uint8Array(Buffer.from(text, 'base64'))));
          await page.addInitScript(stubBridge);
          await page.goto(`${server.origin}/test/music.html?clip=${clip}&job=${jobId}`);
        },
        close: () => void page?.close(),
      },
    });
    const file = await cache.wav('edm-drop');
    expect(file).toBe(join(folder, 'edm-drop.wav'));
    expect(statSync(file as string).size).toBe(2_438_444);
  }, 120_000);

  it.each([
    ['a clip outside the catalogue', 'clip=nope', [{ job: JOB, bytes: null }]],
    ['a catalogue clip whose track has not landed', 'clip=edm-drop', [{ job: JOB, bytes: null }]],
  ])('the built page answers %s with nothing', async (_name, query, replies) => {
    expect(await job('real', `${query}&job=${JOB}`)).toEqual(replies);
  }, 60_000);

  it('the built page stays silent on a job id it cannot name', async () => {
    expect(await job('real', `clip=edm-drop&job=${JOB.toUpperCase()}`, false)).toEqual([]);
  }, 60_000);
});
