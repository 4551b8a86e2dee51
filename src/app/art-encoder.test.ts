/*
 * Drives the real ArtEncoder and openArtWindow against in-memory windows and a manual clock, with
 * the test playing the art page. A job starts with encode, shows up as an "art:job" push carrying
 * an id, and settles when answer sends that id back through the "art:encoded" handler to
 * delivered. Time moves only through clock.advance, so the 8 s answer limit and the 60 s idle
 * limit are hit exactly. Promise steps still need a flush before windows or pushes are counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../test/fixtures/manual-clock.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.js';
import type { Page } from '../platform/types.js';
import { ArtEncoder, artPartition, openArtWindow } from './art-encoder.js';

/** The header of a PNG of the given size: all the size check reads. */
function pngHeader(width: number, height: number): string {
  const bytes = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]).copy(bytes);
  bytes.write('IHDR', 12, 'latin1');
  // PNG stores both sizes as big-endian 32-bit numbers. "IHDR" fills bytes 12 to 15, so the width
  // starts at 16 and the height at 20.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes.toString('base64');
}

const jpeg = 'data:image/jpeg;base64,/9j/AAAA';
/**
 * Ten microtask turns let the job chain, the page opening and the window closing run through
 * without moving the clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const platforms: MemoryPlatform[] = [];
// splice empties the list while handing it over, so a platform is not exited again after a later
// test.
afterEach(() => {
  for (const platform of platforms.splice(0)) platform.app.exit(0);
});

/** The encoder on hidden windows of the in-memory host; the test answers as the art page. */
function setup() {
  const platform = createMemoryPlatform({ checkFiles: false });
  platforms.push(platform);
  const clock = manualClock();
  const watched: Page[] = [];
  const loads: Array<[string, Record<string, string> | undefined]> = [];
  let opens = 0;
  // No timeoutMs or idleMs is given, so the tests run against the encoder's own defaults of 8000
  // and 60,000 ms.
  const encoder = new ArtEncoder({
    clock,
    open: () => {
      // Counted before the window is made, so an opening whose load fails counts too.
      opens += 1;
      return openArtWindow({
        createWindow: (options) => platform.windows.createWindow(options),
        loadPage: (target, name, query) => {
          loads.push([name, query]);
          return target.page.loadFile(`/pages/${name}/${name}.html`, query);
        },
        watch: (page) => watched.push(page),
      });
    },
  });
  // What the "art:encoded" handler does with the page's answer.
  platform.ipc.handle('art:encoded', (_call, jobId, url) => encoder.delivered(jobId as string, url as string | null));
  // Destroyed windows stay in this list, which lets a test count how many were opened in total;
  // live leaves them out.
  const windows = () => platform.controls.windows.all();
  const live = () => windows().filter((win) => !win.isDestroyed());
  const jobs = () =>
    live().flatMap((win) => platform.controls.pages.sent(win.page).filter((push) => push.channel === 'art:job'));
  /** Answers the newest job as the page does. */
  const answer = async (url: string | null, jobId?: string) => {
    // The job is sent some promise steps after encode returns. Without this flush there may be no
    // window or job to answer yet.
    await flush();
    const page = live().at(-1)!.page;
    const id = jobId ?? (jobs().at(-1)!.args[0] as string);
    return platform.controls.ipc.invoke(page, 'art:encoded', [id, url]);
  };
  return { platform, clock, encoder, watched, loads, windows, live, jobs, answer, opens: () => opens };
}

describe('ArtEncoder', () => {
  it('opens one hidden 64 x 64 window in its own partition, watched, and sends the job with a fresh id', async () => {
    const { platform, encoder, watched, loads, windows, jobs, answer } = setup();
    // Not awaited here: the promise settles only once the page answers, so awaiting it before
    // answer would hang.
    const result = encoder.encode(pngHeader(3000, 3000));
    await answer(jpeg);
    expect(await result).toBe(jpeg);
    const win = windows()[0]!;
    expect(platform.controls.windows.options(win)).toMatchObject({
      show: false,
      width: 64,
      height: 64,
      skipTaskbar: true,
      page: { partition: artPartition, backgroundThrottling: false },
    });
    expect(watched).toEqual([win.page]);
    expect(loads).toEqual([['art', {}]]);
    const [jobId, bytes] = jobs()[0]!.args as [string, Uint8Array];
    // The id is 16 random bytes written as hex, which makes 32 digits.
    expect(jobId).toMatch(/^[0-9a-f]{32}$/);
    expect(Buffer.from(bytes).toString('base64')).toBe(pngHeader(3000, 3000));
  });

  it.each([
    ['wider than 4096', pngHeader(5000, 100)],
    ['no image', Buffer.from('not an image at all, just text').toString('base64')],
    ['empty', ''],
  ])('answers none at once for an image %s, opening no page', async (_name, base64) => {
    const { encoder, opens } = setup();
    // The size check runs before the job joins the chain, so the result comes without a window, an
    // answer or a clock step.
    expect(await encoder.encode(base64)).toBeUndefined();
    expect(opens()).toBe(0);
  });

  it('runs two jobs one after the other on one page, which closes 60 s after the last answer', async () => {
    const { clock, encoder, windows, live, jobs, answer } = setup();
    const first = encoder.encode(pngHeader(10, 10));
    const second = encoder.encode(pngHeader(20, 20));
    await flush();
    // The second job waits on the chain until the first has settled, so only one push is out.
    expect(jobs()).toHaveLength(1);
    await answer(jpeg);
    expect(await first).toBe(jpeg);
    clock.advance(30_000);
    await answer(`${jpeg}BB`);
    expect(await second).toBe(`${jpeg}BB`);
    expect(windows()).toHaveLength(1);
    // The end of the second job armed a new 60,000 ms timer. At 59,999 ms the window is still
    // open, and one more millisecond closes it; the time before that answer does not count.
    clock.advance(59_999);
    await flush();
    expect(live()).toHaveLength(1);
    clock.advance(1);
    // The timer only starts the closing: the window is destroyed in a promise callback, so it is
    // gone after the flush and not before.
    await flush();
    expect(live()).toHaveLength(0);
  });

  it('drops a page that does not answer in 8 s and opens a new one for the next job', async () => {
    const { clock, encoder, windows, live, jobs, answer } = setup();
    const result = encoder.encode(pngHeader(10, 10));
    await flush();
    // Kept now because the timeout forgets the job; the id is used below as an answer that comes
    // too late.
    const late = jobs()[0]!.args[0] as string;
    clock.advance(8000);
    expect(await result).toBeUndefined();
    await flush();
    expect(live()).toHaveLength(0);
    // The timeout cleared the waiting job, so the late answer matches nothing and is refused.
    expect(encoder.delivered(late, jpeg)).toBe(false);
    const next = encoder.encode(pngHeader(10, 10));
    await answer(jpeg);
    expect(await next).toBe(jpeg);
    expect(windows()).toHaveLength(2);
  });

  it.each<[string, string | null]>([
    ['a PNG data URL', 'data:image/png;base64,AAAA'],
    ['one too long', `data:image/jpeg;base64,${'A'.repeat(90_000)}`],
    ['an empty text', ''],
    ['null', null],
  ])('answers none for %s', async (_name, url) => {
    const { encoder, answer } = setup();
    const result = encoder.encode(pngHeader(10, 10));
    // True says that the id matched, not that the image was accepted: an unfit answer still ends
    // the job, with undefined as its result.
    expect(await answer(url)).toBe(true);
    expect(await result).toBeUndefined();
  });

  it('refuses an answer for another job id and keeps waiting for its own', async () => {
    const { encoder, answer } = setup();
    const result = encoder.encode(pngHeader(10, 10));
    // A wrong id leaves the waiting job and its timer untouched, so the right answer can still
    // settle it.
    expect(await answer(jpeg, 'f'.repeat(32))).toBe(false);
    expect(await answer(jpeg)).toBe(true);
    expect(await result).toBe(jpeg);
  });

  it.each([
    [
      'its page process is gone',
      (s: ReturnType<typeof setup>) => s.platform.controls.pages.renderGone(s.live()[0]!.page, 'crashed'),
    ],
    ['its window closes', (s: ReturnType<typeof setup>) => s.live()[0]!.destroy()],
  ])('answers none when %s, and the next job opens a new page', async (_name, end) => {
    const s = setup();
    const result = s.encoder.encode(pngHeader(10, 10));
    await flush();
    end(s);
    // The clock has not moved, so this result comes from the page's onGone callback and not from
    // the 8 s limit.
    expect(await result).toBeUndefined();
    expect(s.live()).toHaveLength(0);
    const next = s.encoder.encode(pngHeader(10, 10));
    await s.answer(jpeg);
    expect(await next).toBe(jpeg);
  });

  it('answers none when the page fails to load, and none for good once closed', async () => {
    const s = setup();
    let failing = true;
    s.platform.controls.pages.failLoads(() => failing, { code: -6, description: 'ERR_FILE_NOT_FOUND' });
    // The failed load destroys the window and rejects the opening; encode turns that into
    // undefined. The failed page is also forgotten, so the next job can open another.
    expect(await s.encoder.encode(pngHeader(10, 10))).toBeUndefined();
    expect(s.live()).toHaveLength(0);
    failing = false;
    const pending = s.encoder.encode(pngHeader(10, 10));
    await flush();
    expect(s.jobs()).toHaveLength(1);
    // Closing during a job answers it at once with undefined, while the window goes away a few
    // promise steps later.
    s.encoder.close();
    expect(await pending).toBeUndefined();
    await flush();
    expect(s.live()).toHaveLength(0);
    expect(await s.encoder.encode(pngHeader(10, 10))).toBeUndefined();
    // One opening for the failed load and one for the job cut short by close; the encode after
    // close adds none.
    expect(s.opens()).toBe(2);
  });
});
