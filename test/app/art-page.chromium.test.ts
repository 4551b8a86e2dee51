// The art page in Chromium behind the art encoder, on covers made with ImageMagick. A small stand-in gives the page
// the art object that the page bridge gives it in the program.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArtEncoder, type ArtEncoderDeps, type ArtPage } from '../../src/app/art-encoder.js';
import { sniffImage } from '../../src/shared/image-sniff.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { haveChromium, launchChromium } from '../harness/chromium.js';
import { onPath } from '../harness/on-path.js';
import { until } from '../harness/wait.js';

const haveConvert = onPath('convert');
const ready = haveChromium && haveConvert;
if (!ready && process.env.CI === 'true') throw new Error('chromium and ImageMagick convert are needed for the art page test');
if (!ready) console.warn('skipping the art page in Chromium: needs chromium and ImageMagick convert on PATH');

const dir = fileTempDir('ondaro-art-page-');
const artDir = fileURLToPath(new URL('../../src/pages/art/', import.meta.url));

/** An image made by ImageMagick, as base64. */
function image(name: string, args: string[], format = ''): string {
  const file = join(dir, name);
  execFileSync('convert', [...args, `${format}${file}`]);
  return readFileSync(file).toString('base64');
}

/** What ImageMagick reads of a JPEG data URL: width, height and estimated quality. */
function identify(dataUrl: string): string {
  const file = join(dir, 'answer.jpg');
  writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return execFileSync('identify', ['-format', '%w %h %Q', file], { encoding: 'utf8' });
}

// Runs in the page before its script: the art object, as the page bridge would give it.
function installArtBridge(): void {
  const w = window as unknown as Record<string, unknown>;
  w['OndaroDesktopApp'] = {
    art: {
      onJob: (callback: (jobId: string, bytes: Uint8Array) => void) => {
        w['__artJob'] = callback;
      },
      encoded: (jobId: string, dataUrl: string | null) => (w['artEncoded'] as (id: string, url: string | null) => Promise<boolean>)(jobId, dataUrl),
    },
  };
}

describe.skipIf(!ready && process.env.CI !== 'true')('the art page in Chromium', () => {
  let browser: Browser;
  let pageUrl = '';
  const opened: BrowserPage[] = [];

  beforeAll(async () => {
    const out = join(dir, 'pages', 'art');
    mkdirSync(out, { recursive: true });
    copyFileSync(join(artDir, 'art.html'), join(out, 'art.html'));
    await build({ entryPoints: [join(artDir, 'art.ts')], outfile: join(out, 'art.js'), bundle: true, format: 'iife', platform: 'browser', logLevel: 'error' });
    pageUrl = pathToFileURL(join(out, 'art.html')).href;
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  function encoderOn(options: Partial<ArtEncoderDeps> = {}): ArtEncoder {
    const encoder: ArtEncoder = new ArtEncoder({
      ...options,
      open: async (): Promise<ArtPage> => {
        const context = await browser.newContext({ viewport: { width: 64, height: 64 } });
        const page = await context.newPage();
        opened.push(page);
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await page.exposeFunction('artEncoded', (jobId: string, url: string | null) => encoder.delivered(jobId, url));
        await page.addInitScript(installArtBridge);
        await page.goto(pageUrl);
        expect(errors).toEqual([]);
        return {
          send: (jobId, bytes) =>
            void page
              .evaluate(
                ([id, base64]) => {
                  const job = (window as unknown as { __artJob: (id: string, bytes: Uint8Array) => void }).__artJob;
                  job(id, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
                },
                [jobId, Buffer.from(bytes).toString('base64')] as const,
              )
              .catch(() => undefined),
          destroy: () => void context.close().catch(() => undefined),
          onGone: (callback) => {
            page.on('close', callback);
            page.on('crash', callback);
          },
        };
      },
    });
    return encoder;
  }

  it('answers a 3000 x 3000 PNG of about 900 KB as a 300 x 300 JPEG at quality 0.85', async () => {
    const png = image('large.png', ['-seed', '7', '-size', '505x505', 'plasma:fractal', '-depth', '8', '-sample', '3000x3000', '-strip'], 'png24:');
    const size = statSync(join(dir, 'large.png')).size;
    expect(size).toBeGreaterThan(800_000);
    expect(size).toBeLessThan(1_048_576);
    const encoder = encoderOn();
    const url = await encoder.encode(png);
    encoder.close();
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    expect(url!.length).toBeLessThanOrEqual(90_000);
    expect(identify(url!)).toBe('300 300 85');
  });

  it('answers a 2 x 1 image at its own size and a transparent one painted on black', async () => {
    const encoder = encoderOn();
    const small = await encoder.encode(image('small.png', ['-size', '2x1', 'xc:#3366cc']));
    const clear = await encoder.encode(image('clear.png', ['-size', '40x40', 'xc:none']));
    encoder.close();
    expect(sniffImage(Buffer.from(small!.split(',')[1]!, 'base64'))).toEqual({ type: 'jpeg', width: 2, height: 1 });
    const pixel = join(dir, 'clear.jpg');
    writeFileSync(pixel, Buffer.from(clear!.split(',')[1]!, 'base64'));
    expect(execFileSync('convert', [pixel, '-format', '%[fx:int(255*maxima)]', 'info:'], { encoding: 'utf8' })).toMatch(/^[0-3]$/);
  });

  it('refuses a 5000 x 100 image without opening a page', async () => {
    const before = opened.length;
    const encoder = encoderOn();
    expect(await encoder.encode(image('wide.png', ['-size', '5000x100', 'xc:red']))).toBeUndefined();
    expect(opened.length).toBe(before);
  });

  it('encodes two images on one page, which closes once idle', async () => {
    const before = opened.length;
    const encoder = encoderOn({ idleMs: 500 });
    const gif = image('one.gif', ['-size', '64x64', 'gradient:red-blue']);
    const webp = image('two.webp', ['-size', '640x320', 'gradient:green-yellow']);
    const [one, two] = await Promise.all([encoder.encode(gif), encoder.encode(webp)]);
    expect(identify(one!)).toMatch(/^64 64 /);
    expect(identify(two!)).toMatch(/^300 150 /);
    expect(opened.length).toBe(before + 1);
    const page = opened.at(-1)!;
    await until(() => page.isClosed(), 'the idle page to close', 5_000);
  });

  it('gets no answer for a job id that is not 32 hex digits, and drops the page at the time limit', async () => {
    const before = opened.length;
    const encoder = encoderOn({ timeoutMs: 1500, newJobId: () => 'NOT-A-JOB-ID' });
    expect(await encoder.encode(image('tiny.png', ['-size', '8x8', 'xc:white']))).toBeUndefined();
    expect(encoder.delivered('NOT-A-JOB-ID', 'data:image/jpeg;base64,AAAA')).toBe(false);
    await until(() => opened[before]!.isClosed(), 'the dropped page to close', 5_000);
  });
});
