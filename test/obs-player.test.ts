// The OBS player page in a real Chromium, loaded from the real Voice FX page server on loopback, as OBS's
// browser source would load it (this machine's OBS has no browser source).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleObsScripts } from '../scripts/bundle-obs.mjs';
import type { VoiceFxPageAssets } from '../src/shared/voicefx-controller.js';
import { LoopbackVoiceFxPageServer } from '../src/voice/voicefx/page-server.js';
import { chromiumOrSkip, launchChromium } from './harness/chromium.js';
import { freePort } from './harness/free-port.js';
import { until } from './harness/wait.js';

const runs = chromiumOrSkip('the OBS player page tests');

interface Served {
  path: string;
  /** Asked by the browser rather than by the test itself. */
  browser: boolean;
  at: number;
  res: ServerResponse;
}

/** The real server, noting every request it handles. */
class NotingPageServer extends LoopbackVoiceFxPageServer {
  readonly served: Served[] = [];
  /** While set, every stream is refused as busy, as a server whose four places are taken does. */
  busy = false;
  override handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0] ?? '';
    this.served.push({ path, browser: /Chrome/.test(req.headers['user-agent'] ?? ''), at: Date.now(), res });
    if (this.busy && path === '/voicefx/stream') {
      res.writeHead(503).end('busy');
      return;
    }
    super.handle(req, res);
  }
  streamRequests(since = 0): Served[] {
    return this.served.filter((s) => s.browser && s.path === '/voicefx/stream' && s.at >= since);
  }
}

const token = randomBytes(32).toString('hex');

describe.skipIf(!runs)('OBS player page in Chromium', () => {
  let server: NotingPageServer;
  let browser: Browser;
  let base = '';
  const pages: Page[] = [];

  beforeAll(async () => {
    const scripts = await bundleObsScripts();
    const assets: VoiceFxPageAssets = {
      html: readFileSync(new URL('../src/obs/index.html', import.meta.url), 'utf8'),
      ...scripts,
    };
    server = new NotingPageServer({ token, assets: () => assets, ports: [await freePort()] });
    const port = await server.start();
    base = `http://127.0.0.1:${port}`;
    browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  });

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close();
  });

  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  async function open(address: string): Promise<Page> {
    const page = await browser.newPage();
    pages.push(page);
    await page.goto(address);
    return page;
  }

  /** Reads the page's title until it matches; answers the matching title. */
  async function waitForTitle(page: Page, wanted: RegExp, limitMs = 5000): Promise<string> {
    const deadline = Date.now() + limitMs;
    let title = await page.title();
    while (!wanted.test(title)) {
      if (Date.now() > deadline) throw new Error(`the title to match ${wanted} within ${limitMs} ms (last "${title}")`);
      await delay(50);
      title = await page.title();
    }
    return title;
  }

  it.each([
    ['no fragment', '?debug', 'Voice FX · missing token'],
    ['a fragment without "t"', '?debug#x=1', 'Voice FX · missing token'],
    ['a 63-character token', `?debug#t=${token.slice(1)}`, 'Voice FX · missing token'],
    ['an upper-case token', `?debug#t=${token.toUpperCase()}`, 'Voice FX · missing token'],
    ['no debug flag', `#t=${token.slice(1)}`, 'Voice FX'],
  ])('with %s never asks for the stream', async (_name, tail, title) => {
    const since = Date.now();
    const page = await open(`${base}/voicefx${tail}`);
    await waitForTitle(page, new RegExp(`^${title}$`));
    await delay(400);
    expect(server.served.some((s) => s.path === '/voicefx/page.js' && s.at >= since)).toBe(true);
    expect(server.streamRequests(since)).toEqual([]);
  });

  it('plays broadcast audio with about 30 ms buffered', async () => {
    const page = await open(`${base}/voicefx?debug#t=${token}`);
    await until(() => server.listenerCount === 1, 'the page listening');
    expect(await waitForTitle(page, /connected|buffer/)).toMatch(/^Voice FX · /);

    // 10 ms frames of a tone, paced by the clock rather than by timer ticks, which run late.
    const rate = 48_000;
    const started = performance.now();
    let sent = 0;
    const pacer = setInterval(() => {
      while (sent * 10 < performance.now() - started + 20) {
        const frame = Int16Array.from({ length: rate / 100 }, (_, i) =>
          Math.round(8000 * Math.sin((2 * Math.PI * 440 * (sent * 480 + i)) / rate)),
        );
        server.broadcast(rate, frame);
        sent++;
      }
    }, 5);
    try {
      await delay(2500);
      const fills: number[] = [];
      for (let i = 0; i < 3; i++) {
        const title = await waitForTitle(page, /buffer \d+ ms/);
        fills.push(Number(/buffer (\d+) ms/.exec(title)?.[1]));
        await delay(1000);
      }
      // About 30 ms on a quiet machine; frames that arrive bunched on a loaded one may hold a few more, never seconds.
      expect(
        fills.every((ms) => ms >= 10 && ms <= 100),
        `buffer fills ${fills.join(', ')} ms`,
      ).toBe(true);
    } finally {
      clearInterval(pacer);
    }
  });

  it('reconnects after 500, 1000, 2000 and 4000 ms, and after 500 ms again once a stream has run', async () => {
    const page = await open(`${base}/voicefx?debug#t=${token}`);
    await until(() => server.listenerCount === 1, 'the page listening');

    // The server goes away and comes back busy, so every retry is refused and noted.
    // Counted by place, not time: the page's own first request can share the close's millisecond.
    const seen = server.streamRequests().length;
    const retriesSince = () => server.streamRequests().slice(seen);
    const closedAt = Date.now();
    server.busy = true;
    server.close();
    await server.start();
    await until(() => retriesSince().length >= 3, 'three refused retries', 6000);
    server.busy = false;
    await until(() => server.listenerCount === 1, 'the page back', 8000);
    await waitForTitle(page, /connected|buffer/);

    const retries = retriesSince();
    const gaps = [retries[0]!.at - closedAt, ...retries.slice(1).map((r, i) => r.at - retries[i]!.at)];
    expect(retries.map((r) => r.res.statusCode)).toEqual([503, 503, 503, 200]);
    for (const [gap, wanted] of gaps.map((g, i) => [g, [500, 1000, 2000, 4000][i]!])) {
      expect(gap, `gaps ${gaps.join(', ')} ms`).toBeGreaterThanOrEqual(wanted! - 50);
      // Under load a timer fires late, but never as late as the next step of the doubling.
      expect(gap, `gaps ${gaps.join(', ')} ms`).toBeLessThan(wanted! * 1.9);
    }

    const againAt = Date.now();
    server.close();
    await server.start();
    await until(() => server.listenerCount === 1, 'the page back again', 3000);
    const [first] = server.streamRequests(againAt);
    expect(first!.at - againAt).toBeLessThan(950);
  }, 30_000);
});
