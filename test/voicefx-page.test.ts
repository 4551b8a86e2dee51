// The Voice FX page in a real Chromium with a fake microphone playing speech, behind a stub page bridge that
// stands in for the main process: the live pipeline, the screen, and the bundled worklet against the engine.
import { mkdirSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VoiceFxState } from '../src/shared/services.js';
import { defaultVoiceFxSettings, idleEngineStatus, voicePresets, type VoiceFxEngineStatus } from '../src/shared/voicefx.js';
import { haveChromium } from './harness/chromium.js';
import { eventually } from './harness/wait.js';
import { fileTempDir } from './fixtures/temp-dirs.js';
import { haveSpeechTools, speechWav } from './fixtures/speech.js';
import { installVoiceFxStubBridge, type StubBridgeOptions, type StubCall } from './fixtures/voicefx-stub-bridge.js';
import { launchWithFakeMic, servePages, type PagesServer } from './fixtures/voicefx-pages.js';

const ready = haveChromium && haveSpeechTools;
if (!ready && process.env.CI === 'true') throw new Error('chromium, espeak-ng and sox are needed for the Voice FX page tests');
if (!ready) console.warn('skipping the Voice FX page tests: chromium, espeak-ng or sox is missing');

const shotsDir = new URL('../.test-tmp/voicefx/', import.meta.url);

export function baseState(patch: Partial<VoiceFxState> = {}): VoiceFxState {
  return {
    active: null,
    settings: { ...defaultVoiceFxSettings, amounts: { ...defaultVoiceFxSettings.amounts } },
    engine: { ...idleEngineStatus },
    obs: { link: 'ready', mic: 'Mic/Aux', scenes: 3 },
    pageUrl: 'http://127.0.0.1:47800/voicefx#t=0',
    hotkey: 'Ctrl+Alt+V',
    ...patch,
  };
}

describe.skipIf(!ready && process.env.CI !== 'true')('Voice FX page in Chromium', () => {
  let server: PagesServer;
  let browser: Browser;
  const pages: Page[] = [];

  beforeAll(async () => {
    const wav = speechWav(fileTempDir('vfx-speech-'), 8);
    server = await servePages();
    browser = await launchWithFakeMic(wav);
    mkdirSync(shotsDir, { recursive: true });
  });

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(options: Partial<StubBridgeOptions> = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1180, height: 900 } });
    pages.push(page);
    page.on('pageerror', (error) => console.error('page error:', error));
    // esbuild's name keeping may wrap functions that the init script carries over.
    await page.addInitScript('window.__name = (f) => f;');
    await page.addInitScript(installVoiceFxStubBridge, { state: baseState(), deviceRate: 48_000, ...options });
    await page.goto(server.voiceFxUrl);
    return page;
  }

  const callsOf = (page: Page, name: string): Promise<StubCall[]> =>
    page.evaluate((n) => (window as unknown as { __vfx: { calls: StubCall[] } }).__vfx.calls.filter((c) => c.name === n), name);
  const engineReports = async (page: Page): Promise<VoiceFxEngineStatus[]> =>
    (await callsOf(page, 'engine')).map((c) => c.args[0] as VoiceFxEngineStatus);
  const micRequests = (page: Page): Promise<number> =>
    page.evaluate(() => (window as unknown as { __vfx: { micRequests: number } }).__vfx.micRequests);
  const pushState = (page: Page, patch: Partial<VoiceFxState>) =>
    page.evaluate((p) => (window as unknown as { __vfx: { push(p: unknown): void } }).__vfx.push(p), patch as unknown);
  const lastPhase = async (page: Page) => (await engineReports(page)).at(-1)?.phase;

  describe('live pipeline', () => {
    it('starts the microphone, then streams 10 ms frames and meters while an effect is on', async () => {
      const page = await open();
      expect(await eventually(() => lastPhase(page), (p) => p === 'running', 8000)).toBe('running');
      const reports = await engineReports(page);
      expect(reports[0]?.phase).toBe('starting');
      const running = reports.find((r) => r.phase === 'running');
      expect(running?.inputLabel).toBe('Fake Default Audio Input');
      expect(running?.error).toBeNull();
      expect(await callsOf(page, 'pcm')).toEqual([]);

      await pushState(page, { active: 'robot' });
      await delay(300);
      const from = await page.evaluate(() => performance.now());
      await delay(1000);
      const to = await page.evaluate(() => performance.now());
      const frames = (await callsOf(page, 'pcm')).filter((c) => c.at >= from && c.at < to);
      expect(frames.length).toBeGreaterThan(85);
      expect(frames.length).toBeLessThan(115);
      expect(new Set(frames.map((c) => `${String(c.args[0])}:${String(c.args[1])}`))).toEqual(new Set(["48000:960"]));

      const meters = await page.evaluate(
        ([a, b]) => (window as unknown as { __vfx: { workletEvents: { type: string; at: number }[] } }).__vfx.workletEvents.filter((e) => e.type === 'meters' && e.at >= a! && e.at < b!).length,
        [from, to],
      );
      expect(meters).toBeGreaterThan(15);
      expect(meters).toBeLessThan(25);
      const withLatency = (await engineReports(page)).at(-1);
      expect(withLatency?.sampleRate).toBe(48_000);
      expect(withLatency?.latency?.effect).toBe(2);

      await pushState(page, { active: null });
      await delay(200);
      const stoppedAt = await page.evaluate(() => performance.now());
      await delay(300);
      expect((await callsOf(page, 'pcm')).filter((c) => c.at > stoppedAt)).toEqual([]);
      expect(await micRequests(page)).toBe(1);
    });
  });
});
