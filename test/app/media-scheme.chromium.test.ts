// The media scheme in real pages: a Shorts pane's video plays and seeks through it, and the deck's partition lets
// posters through to the deck's top frame only.
import { createServer } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMediaProtocol } from '../../src/app/media-scheme.js';
import { startChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/host.js';
import type { Page, SchemeHandler, SchemeRequestInfo, Session } from '../../src/platform/types.js';
import { shortsPartition } from '../../src/shared/panes.js';
import { chromiumOrSkip, chromiumPath } from '../harness/chromium.js';
import { listenOnLoopback, type Listening } from '../harness/loopback.js';
import { ffmpegBytes, ffmpegOrSkip, picture } from '../fixtures/ffmpeg-media.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';

const runs = chromiumOrSkip('the media scheme in Chromium') && ffmpegOrSkip('the media scheme in Chromium');

/** The session as the scheme sees it, with each filter answer and each status written down. */
function watched(session: Session, log: string[]): Session {
  const nameOf = (url: string): string => new URL(url).pathname.slice(1);
  // Only these two members exist on the returned object, despite its type. If
  // registerMediaProtocol comes to use another member of the session, it has to be added here.
  return {
    // A null filter is handed on as null. A real one keeps its answer unchanged, and only refusals
    // are written down.
    setSchemeRequestFilter: (scheme: string, filter: ((request: SchemeRequestInfo) => boolean) | null) =>
      session.setSchemeRequestFilter(
        scheme,
        filter &&
          ((request) => {
            const pass = filter(request);
            if (!pass) log.push(`cancelled ${nameOf(request.url)}`);
            return pass;
          }),
      ),
    handleScheme: (scheme: string, handler: SchemeHandler) =>
      session.handleScheme(scheme, async (request) => {
        // The line is written once the handler has answered, so the log follows the order of the
        // answers. A missing range header leaves an empty place, which the trim removes at the
        // end: a plain picture reads "200 poster.jpg".
        const answer = await handler(request);
        log.push(
          `${answer.status} ${nameOf(request.url)} ${request.headers['range'] ?? ''} ${answer.headers['content-range'] ?? ''}`.trim(),
        );
        return answer;
      }),
  } as unknown as Session;
}

/**
 * The body runs inside an async function in the page and reads its arguments from values. They
 * travel as JSON, so only plain data can be passed.
 */
const run = (page: Page, body: string, ...values: unknown[]): Promise<unknown> =>
  page.executeScript(`(async (...values) => { ${body} })(...${JSON.stringify(values)})`);

/**
 * The handlers are set before src so that no event is missed. A failed load resolves to "failed"
 * instead of rejecting, which lets one list hold both outcomes. The frame's document can be
 * reached because it comes from the same origin as the deck page.
 */
const showPicture = (inFrame: boolean) =>
  `const doc = ${inFrame ? 'document.querySelector("iframe").contentDocument' : 'document'};
   const img = doc.createElement("img"); doc.body.append(img);
   return await new Promise((resolve) => { img.onload = () => resolve("shown"); img.onerror = () => resolve("failed"); img.src = values[0]; });`;

describe.skipIf(!runs)('the media scheme in Chromium', () => {
  const dir = fileTempDir('ondaro-media-pages-');
  const folder = join(dir, 'Shorts');
  let platform: ChromiumPlatform;
  let site: Listening;
  const shortsLog: string[] = [];
  const deckLog: string[] = [];
  let deck: Page;
  let clip: Uint8Array;

  beforeAll(async () => {
    mkdirSync(folder);
    // Six seconds with a key frame each second, index first.
    clip = ffmpegBytes(
      'testsrc=size=640x360:rate=25:duration=6',
      ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-b:v', '2M', '-movflags', '+faststart'],
      'clip.mp4',
    );
    writeFileSync(join(folder, 'clip.mp4'), clip);
    writeFileSync(join(folder, 'poster.jpg'), picture('jpg'));
    // Only "/deck" carries a frame. Every other path, "/frame" included, gets the empty page, so
    // the frame does not nest further.
    site = await listenOnLoopback(
      createServer((request, response) => {
        response.setHeader('content-type', 'text/html');
        response.end(
          request.url === '/deck'
            ? '<!doctype html><body><iframe src="/frame"></iframe></body>'
            : '<!doctype html><body></body>',
        );
      }),
    );
    platform = await startChromiumPlatform({ executablePath: chromiumPath!, headless: true });
    // The deck page is made before the scheme is registered, because the second registration names
    // it by its id.
    deck = platform.windows.createView().page;
    // The Shorts partition is registered without limits, while the default session admits only the
    // deck's page and only .jpg files. Each has a log of its own, so the tests can tell their
    // requests apart.
    registerMediaProtocol(watched(platform.sessions.get(shortsPartition), shortsLog), () => folder);
    registerMediaProtocol(watched(platform.sessions.get(''), deckLog), () => folder, {
      allowedPages: () => [deck.id],
      extensions: ['.jpg'],
    });
  }, 60_000);

  afterAll(async () => {
    await platform?.close();
    await site?.close();
  });

  it('plays and seeks a Shorts pane video from its byte-range answer', async () => {
    const pane = platform.windows.createView({ page: { partition: shortsPartition } }).page;
    await pane.loadURL(`${site.origin}/pane`);
    // Each event is listened for before the step that causes it, and a media error rejects instead
    // of leaving the wait hanging. With 25 frames a second and a key frame every 25, the seek to
    // 4.5 lands between the key frames at 4 and 5 seconds.
    const played = await run(
      pane,
      `const v = document.createElement("video"); v.muted = true; v.preload = "auto"; document.body.append(v);
       const once = (event) => new Promise((resolve, reject) => { v.addEventListener(event, resolve, { once: true }); v.addEventListener("error", () => reject(new Error("media error " + v.error?.code)), { once: true }); });
       const meta = once("loadedmetadata"); v.src = values[0]; await meta;
       const seeked = once("seeked"); v.currentTime = 4.5; await seeked;
       return { duration: Math.round(v.duration), at: v.currentTime };`,
      'ondaro-media://shorts/clip.mp4',
    );
    expect(played).toEqual({ duration: 6, at: 4.5 });
    // Chromium asks a scheme other than HTTP for its media once and takes that answer as the whole file, so the
    // answer to "bytes=0-" carries every byte, and the seek is played from it.
    expect(shortsLog).toEqual([`206 clip.mp4 bytes=0- bytes 0-${clip.length - 1}/${clip.length}`]);
  }, 30_000);

  it('gives the deck’s top frame its posters only, and nothing to its frames or to other windows', async () => {
    await deck.loadURL(`${site.origin}/deck`);
    // This window shares the deck's session but has another page id, so its request meets the same
    // filter and is refused.
    const mini = platform.windows.createWindow({ show: false }).page;
    await mini.loadURL(`${site.origin}/mini`);
    const poster = 'ondaro-media://shorts/poster.jpg';
    // The loads run one after another, which fixes the order of the log. The added queries make
    // each poster address different, so a picture already loaded cannot stand in for a new
    // request.
    const results = [
      await run(deck, showPicture(false), poster),
      await run(deck, showPicture(true), `${poster}?v=frame`),
      await run(mini, showPicture(false), `${poster}?v=mini`),
      await run(
        deck,
        'const v = document.createElement("video"); return await new Promise((resolve) => { v.onloadedmetadata = () => resolve("shown"); v.onerror = () => resolve("failed"); v.src = values[0]; });',
        'ondaro-media://shorts/clip.mp4',
      ),
    ];
    expect(results).toEqual(['shown', 'failed', 'failed', 'failed']);
    // The two refused posters have no status because the handler was not asked. The video does
    // pass the filter, coming from the deck's top frame, but its extension is not on the list and
    // the handler answers 404.
    expect(deckLog).toEqual([
      '200 poster.jpg',
      'cancelled poster.jpg',
      'cancelled poster.jpg',
      '404 clip.mp4 bytes=0-',
    ]);
  }, 30_000);
});
