// The art encoder on the program's hidden art window in Chromium, on covers made with ImageMagick. The page bridge's
// art object is stood in for by a small script, and the "art:encoded" handler hands answers to `delivered`.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArtEncoder, artPartition, openArtWindow, type ArtEncoderDeps } from '../../src/app/art-encoder.js';
import { watchPageErrors } from '../../src/app/page-errors.js';
import { pageQueryFor, windowFactory } from '../../src/app/window-shell.js';
import { startChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/host.js';
import { withTestControls, type WithTestControls } from '../../src/platform/test-controls.js';
import type { ErrorReporter } from '../../src/shared/error-reporter.js';
import { sniffImage } from '../../src/shared/image-sniff.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import { builtShellPaths } from '../fixtures/start-up/chromium-app.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { chromiumPath, haveChromium } from '../harness/chromium.js';
import { onPath } from '../harness/on-path.js';
import { until } from '../harness/wait.js';

const haveConvert = onPath('convert');
const ready = haveChromium && haveConvert;
// On CI a missing tool fails the whole file at load; elsewhere the warning below is printed and
// the suite is skipped.
if (!ready && process.env.CI === 'true')
  throw new Error('chromium and ImageMagick convert are needed for the art page test');
if (!ready) console.warn('skipping the art page in Chromium: needs chromium and ImageMagick convert on PATH');

const dir = fileTempDir('ondaro-art-page-');
const { pages, build } = builtPagesFolder();

/** An image made by ImageMagick, as base64. */
function image(name: string, args: string[], format = ''): string {
  // The name's extension picks the file type unless `format` gives a prefix: 'png24:' writes
  // `png24:<dir>/large.png`, a PNG with 24-bit colour. The file stays in `dir`, so a test can
  // still read its size.
  const file = join(dir, name);
  execFileSync('convert', [...args, `${format}${file}`]);
  return readFileSync(file).toString('base64');
}

/** ImageMagick's reading of a JPEG data URL with an `identify` format. */
function identify(dataUrl: string, format = '%w %h %Q'): string {
  // Each call overwrites the same file, which works because writing and reading are both
  // synchronous.
  const file = join(dir, 'answer.jpg');
  writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return execFileSync('identify', ['-format', format, file], { encoding: 'utf8' });
}

describe.skipIf(!ready && process.env.CI !== 'true')('the art page in Chromium', () => {
  let platform: WithTestControls<ChromiumPlatform>;
  const reports: string[] = [];
  // The "art:encoded" handler is registered once but reads this variable at each call, so answers
  // go to the encoder made last. Before the first one exists it returns false.
  let encoder: ArtEncoder | undefined;

  beforeAll(async () => {
    await build();
    platform = withTestControls(await startChromiumPlatform({ executablePath: chromiumPath!, headless: true }));
    // The program always has its main window; with no other page left, headless Chromium opens no new one.
    platform.windows.createWindow({ show: false });
    platform.ipc.handle(
      'art:encoded',
      (_call, jobId, url) => encoder?.delivered(jobId as string, url as string | null) ?? false,
    );
  }, 60_000);
  // Optional calls let the cleanup run even when `beforeAll` failed before the platform was up.
  afterAll(async () => {
    platform?.app.exit(0);
    await platform?.close();
  });

  const reporter = {
    report: (error: Error, route: string) => void reports.push(`${route} ${error.message}`),
  } as unknown as ErrorReporter;
  // Destroyed windows count here too, so comparing lengths before and after shows how many pages
  // were opened, whether or not they have closed since.
  const artWindows = () => platform.controls.windows.all().filter((win) => win.page.partition === artPartition);
  const liveArtWindows = () => artWindows().filter((win) => !win.isDestroyed());

  function encoderOn(options: Partial<ArtEncoderDeps> = {}): ArtEncoder {
    const paths = {
      ...builtShellPaths(pages),
      bridgeScriptPath: fileURLToPath(new URL('../fixtures/art-bridge.js', import.meta.url)),
    };
    // `paths` takes the built shell's paths and replaces only the bridge script, so the window is
    // otherwise made the way the program's factory makes it.
    const factory = windowFactory(platform.windows, paths, (extra) => pageQueryFor('en', extra));
    // The previous test's encoder is closed first, so that its page does not show up among the
    // live ones.
    encoder?.close();
    encoder = new ArtEncoder({
      open: () => openArtWindow({ ...factory, watch: (page) => watchPageErrors(page, 'art', reporter) }),
      ...options,
    });
    return encoder;
  }

  it('answers a 3000 x 3000 PNG of about 900 KB as a 300 x 300 JPEG at quality 0.85', async () => {
    // `-sample` repeats pixels without blending, so 505 x 505 noise becomes 9 million pixels that
    // still compress below 1 MiB. The fixed seed keeps the noise the same between runs.
    const png = image(
      'large.png',
      ['-seed', '7', '-size', '505x505', 'plasma:fractal', '-depth', '8', '-sample', '3000x3000', '-strip'],
      'png24:',
    );
    const size = statSync(join(dir, 'large.png')).size;
    // These two bounds check the input itself, before anything is encoded.
    expect(size).toBeGreaterThan(800_000);
    expect(size).toBeLessThan(1_048_576);
    const url = await encoderOn().encode(png);
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    // The length counts base64 characters, four for every three bytes, so 90,000 allows a JPEG of
    // roughly 67 KB.
    expect(url!.length).toBeLessThanOrEqual(90_000);
    expect(identify(url!)).toBe('300 300 85');
    expect(liveArtWindows()).toHaveLength(1);
    expect(liveArtWindows()[0]!.isVisible()).toBe(false);
    expect(reports).toEqual([]);
  });

  it('answers a 2 x 1 image at its own size and paints a transparent one on black', async () => {
    const art = encoderOn();
    const small = await art.encode(image('small.png', ['-size', '2x1', 'xc:#3366cc']));
    const clear = await art.encode(image('clear.png', ['-size', '40x40', 'xc:none']));
    expect(sniffImage(Buffer.from(small!.split(',')[1]!, 'base64'))).toEqual({ type: 'jpeg', width: 2, height: 1 });
    // `maxima` runs from 0 to 1, so this is the brightest channel value out of 255. Up to 3 leaves
    // room for JPEG rounding, while a white background would give 255.
    expect(identify(clear!, '%[fx:int(255*maxima)]')).toMatch(/^[0-3]$/);
  });

  it('refuses a 5000 x 100 image without opening a page', async () => {
    const before = artWindows().length;
    expect(await encoderOn().encode(image('wide.png', ['-size', '5000x100', 'xc:red']))).toBeUndefined();
    expect(artWindows()).toHaveLength(before);
  });

  it('encodes two images on one page, which closes once idle', async () => {
    const before = artWindows().length;
    const art = encoderOn({ idleMs: 500 });
    const gif = image('one.gif', ['-size', '64x64', 'gradient:red-blue']);
    const webp = image('two.webp', ['-size', '640x320', 'gradient:green-yellow']);
    // Both jobs are started before either is awaited, so the second has to share the first one's
    // page.
    const [one, two] = await Promise.all([art.encode(gif), art.encode(webp)]);
    expect(identify(one!)).toMatch(/^64 64 /);
    // The longer side shrinks to 300 and the shape is kept: 640 x 320 times 300/640 gives 300 x
    // 150.
    expect(identify(two!)).toMatch(/^300 150 /);
    expect(artWindows()).toHaveLength(before + 1);
    await until(() => liveArtWindows().length === 0, 'the idle page to close', 5_000);
  });

  it('gets no answer for a job id that is not 32 hex digits, and drops the page at the time limit', async () => {
    const art = encoderOn({ timeoutMs: 1500, newJobId: () => 'NOT-A-JOB-ID' });
    // No answer arrives for this id, so the promise settles as undefined at the 1500 ms limit.
    expect(await art.encode(image('tiny.png', ['-size', '8x8', 'xc:white']))).toBeUndefined();
    // The job is over by now, so an answer handed in late under the same id is turned down.
    expect(art.delivered('NOT-A-JOB-ID', 'data:image/jpeg;base64,AAAA')).toBe(false);
    await until(() => liveArtWindows().length === 0, 'the dropped page to close', 5_000);
  });
});
