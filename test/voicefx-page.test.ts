// The Voice FX page in a real Chromium with a fake microphone playing speech, behind a stub page bridge that
// stands in for the main process: the live pipeline, the screen, and the bundled worklet against the engine.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { voiceFxContentPolicy } from '../src/pages/common/content-policy.js';
import type { VoiceFxState } from '../src/shared/voicefx-controller.js';
import {
  defaultVoiceFxSettings,
  idleEngineStatus,
  voicePresets,
  type VoiceFxEngineStatus,
} from '../src/shared/voicefx.js';
import { haveChromium } from './harness/chromium.js';
import { eventually } from './harness/wait.js';
import { fileTempDir } from './fixtures/temp-dirs.js';
import { haveSpeechTools, readWavMono16, speechWav } from './fixtures/speech.js';
import { rms } from './fixtures/audio-signals.js';
import { mediaErrorVerdicts } from './fixtures/media-errors.js';
import { bundleVoiceFxWorklet } from '../scripts/bundle-voicefx.mjs';
import { renderPresetOffline } from '../src/pages/voicefx/dsp/engine.js';
import { installVoiceFxStubBridge, type StubBridgeOptions, type StubCall } from './fixtures/voicefx-stub-bridge.js';
import {
  correlation,
  launchWithFakeMic,
  renderOffline,
  servePages,
  type PagesServer,
} from './fixtures/voicefx-pages.js';

/**
 * Both are required: Chromium runs the page, and the speech tools make the recording its fake
 * microphone plays.
 */
const ready = haveChromium && haveSpeechTools;
// A CI run without the tools stops here rather than passing with the browser tests skipped.
if (!ready && process.env.CI === 'true')
  throw new Error('chromium, espeak-ng and sox are needed for the Voice FX page tests');
if (!ready) console.warn('skipping the Voice FX page tests: chromium, espeak-ng or sox is missing');

// Beside every other screen's screenshots, as voicefx-*.png.
const shotsDir = new URL('../.test-tmp/screens/', import.meta.url);

/**
 * A full page state for the tests to vary. The settings, their amounts and the engine status are
 * copied, so changing one state cannot leak into the shared defaults. The patch is merged at the
 * top level only: a patched settings object replaces the whole one, which is why callers spread
 * baseState().settings into theirs.
 */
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
  // Every page a test opens is listed here, so that afterEach closes it even when the test failed.
  // An open page would keep its microphone and worklet running beside the next test.
  const pages: Page[] = [];

  beforeAll(async () => {
    // The recording must exist before the browser is launched, since the launch takes it as the
    // fake microphone's sound.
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

  // Opens the page with the stub bridge already in place. Init scripts run before the page's own
  // scripts, so they have to be added before goto. The caller's options come last and can replace
  // the default state or device rate.
  async function open(options: Partial<StubBridgeOptions> = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1180, height: 900 } });
    pages.push(page);
    page.on('pageerror', (error) => console.error('page error:', error));
    // esbuild's name keeping may wrap functions that the init script carries over.
    await page.addInitScript('window.__name = (f) => f;');
    // Playwright sends the function as source text and its argument as data, so the stub cannot
    // use variables of this module; all it needs has to travel in the argument.
    await page.addInitScript(installVoiceFxStubBridge, { state: baseState(), deviceRate: 48_000, ...options });
    await page.goto(server.voiceFxUrl);
    return page;
  }

  // Reads the calls that the stub recorded inside the page, in order, each with its arguments and
  // the page's time. The name is passed in because the inner function runs in the browser and
  // cannot see this scope.
  const callsOf = (page: Page, name: string): Promise<StubCall[]> =>
    page.evaluate(
      (n) => (window as unknown as { __vfx: { calls: StubCall[] } }).__vfx.calls.filter((c) => c.name === n),
      name,
    );
  // Each status the page reported to the main process, oldest first. Unlike polling the current
  // phase, this history also shows phases that lasted only a moment.
  const engineReports = async (page: Page): Promise<VoiceFxEngineStatus[]> =>
    (await callsOf(page, 'engine')).map((c) => c.args[0] as VoiceFxEngineStatus);
  // How often the page asked for the microphone, refused requests included. The tests use it to
  // prove that something did not cause a new request.
  const micRequests = (page: Page): Promise<number> =>
    page.evaluate(() => (window as unknown as { __vfx: { micRequests: number } }).__vfx.micRequests);
  const pushState = (page: Page, patch: Partial<VoiceFxState>) =>
    page.evaluate((p) => (window as unknown as { __vfx: { push(p: unknown): void } }).__vfx.push(p), patch as unknown);
  // Undefined until the first report, so polling for a phase simply continues while the page is
  // still loading.
  const lastPhase = async (page: Page) => (await engineReports(page)).at(-1)?.phase;

  // The policy is compared with the HTML that is actually served, so a page built with another
  // policy than the shared constant fails.
  it('declares the content policy that lets in its worklet and nothing from outside', () => {
    const html = readFileSync(join(server.dir, 'voicefx', 'voicefx.html'), 'utf8');
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${voiceFxContentPolicy}" />`);
  });

  describe('live pipeline', () => {
    it('starts the microphone, then streams 10 ms frames and meters while an effect is on', async () => {
      const page = await open();
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'running',
          8000,
        ),
      ).toBe('running');
      const reports = await engineReports(page);
      // The starting phase is checked in the history, because it may be over before a poll could
      // see it.
      expect(reports[0]?.phase).toBe('starting');
      const running = reports.find((r) => r.phase === 'running');
      expect(running?.inputLabel).toBe('Fake Default Audio Input');
      expect(running?.error).toBeNull();
      // With no effect on, the microphone is open but no audio leaves the page.
      expect(await callsOf(page, 'pcm')).toEqual([]);

      await pushState(page, { active: 'robot' });
      // Gives the switch time to take effect, so that the measured second holds steady streaming
      // only.
      await delay(300);
      // Both ends of the window are read from the page's clock, the one that stamps the calls. The
      // delay in the test only has to last roughly a second, as frames outside the window are
      // filtered out.
      const from = await page.evaluate(() => performance.now());
      await delay(1000);
      const to = await page.evaluate(() => performance.now());
      const frames = (await callsOf(page, 'pcm')).filter((c) => c.at >= from && c.at < to);
      // Frames of 10 ms make 100 in a second; the bounds allow 15 % either way for scheduling.
      expect(frames.length).toBeGreaterThan(85);
      expect(frames.length).toBeLessThan(115);
      // The set reduces all frames to their distinct pairs of arguments, so a single frame with
      // another rate or size adds an entry and fails.
      expect(new Set(frames.map((c) => `${String(c.args[0])}:${String(c.args[1])}`))).toEqual(new Set(['48000:960']));

      const meters = await page.evaluate(
        ([a, b]) =>
          (
            window as unknown as { __vfx: { workletEvents: { type: string; at: number }[] } }
          ).__vfx.workletEvents.filter((e) => e.type === 'meters' && e.at >= a! && e.at < b!).length,
        [from, to],
      );
      // Around 20 meter messages a second are expected, one every 50 ms, far fewer than there are
      // audio frames.
      expect(meters).toBeGreaterThan(15);
      expect(meters).toBeLessThan(25);
      const withLatency = (await engineReports(page)).at(-1);
      expect(withLatency?.sampleRate).toBe(48_000);
      expect(withLatency?.latency?.effect).toBe(2);

      await pushState(page, { active: null });
      // Frames already on their way may still arrive in these 200 ms; after them not one is
      // allowed.
      await delay(200);
      const stoppedAt = await page.evaluate(() => performance.now());
      await delay(300);
      expect((await callsOf(page, 'pcm')).filter((c) => c.at > stoppedAt)).toEqual([]);
      // Switching the effect on and off happened on the microphone opened at the start.
      expect(await micRequests(page)).toBe(1);
    });

    it('does not reopen the microphone for unchanged settings, also while the first opening runs', async () => {
      const page = await open();
      // Pushes straight away, before the first opening has finished, and then the echoes of every report.
      for (let i = 0; i < 5; i++) await pushState(page, { hotkey: `Ctrl+Shift+F${(i % 12) + 1}` });
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'running',
          8000,
        ),
      ).toBe('running');
      // Each push differs in its scene count, so these are real state changes that have nothing to
      // do with the microphone.
      for (let i = 0; i < 5; i++) await pushState(page, { obs: { link: 'onAir', mic: 'Mic', scenes: i } });
      await delay(500);
      expect(await micRequests(page)).toBe(1);
      // The request count alone would miss a pipeline that restarts on the same stream; a second
      // starting report would show it.
      expect((await engineReports(page)).filter((r) => r.phase === 'starting').length).toBe(1);
    });

    it('changes the monitor output without reopening the microphone', async () => {
      const page = await open();
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'running',
          8000,
        ),
      ).toBe('running');
      // Browsers make device ids up per origin, so the id is looked up by label inside the page.
      // This waits for the running phase because labels are withheld until the microphone has been
      // granted.
      const output = await page.evaluate(async () => {
        const devices = await navigator.mediaDevices.enumerateDevices();
        return devices.find((d) => d.kind === 'audiooutput' && d.label === 'Fake Audio Output 1')?.deviceId;
      });
      // Without this check a missing device would turn into null in the push below, and the test
      // would no longer change the output device.
      expect(output).toBeTruthy();
      const settings = { ...baseState().settings, monitor: true };
      // Monitoring is switched on in a push of its own, so the next push changes nothing but the
      // device.
      await pushState(page, { settings });
      await delay(200);
      await pushState(page, { settings: { ...settings, monitorDeviceId: output ?? null } });
      await delay(500);
      expect(await micRequests(page)).toBe(1);
      const last = (await engineReports(page)).at(-1);
      expect(last?.phase).toBe('running');
      expect(last?.error).toBeNull();
      await page.locator('#monitorDevice').waitFor({ state: 'visible' });
      expect(await page.locator('#monitorDevice option:checked').textContent()).toBe('Fake Audio Output 1');
    });

    it('after a refused microphone waits for the streamer instead of asking again on every push', async () => {
      const page = await open({ failWith: 'NotAllowedError' });
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'error',
          8000,
        ),
      ).toBe('error');
      expect((await engineReports(page)).at(-1)?.error).toBe('mic_denied');
      // The echoes of each report plus pushes of other changes, for a few seconds.
      for (let i = 0; i < 30; i++) {
        // The keys run through F1 to F12 and start over, so each push differs from the one before
        // and none can be dismissed as a repeat.
        await pushState(page, { hotkey: `Ctrl+Shift+F${(i % 12) + 1}` });
        await delay(100);
      }
      // The pushes took about 3 s, twice the 1.5 s after which a busy or lost microphone is tried
      // again. One request therefore also shows that a refusal is not retried by a timer.
      expect(await micRequests(page)).toBe(1);
      expect(await page.locator('#error').textContent()).toBe(
        'The system blocked the mic: allow it in its privacy or sound settings.',
      );
      await page.screenshot({ path: new URL('voicefx-mic-denied.png', shotsDir).pathname, fullPage: true });
      // Switching an effect on is the streamer asking again.
      await pushState(page, { active: 'deep' });
      await eventually(
        () => micRequests(page),
        (n) => n === 2,
      );
      // Reading the count once more makes the test fail if the second request did not arrive
      // before the polling gave up.
      expect(await micRequests(page)).toBe(2);
    });

    it('backs off after a busy microphone and recovers by itself once it is free', async () => {
      const page = await open({ failWith: 'NotReadableError' });
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'error',
          8000,
        ),
      ).toBe('error');
      expect((await engineReports(page)).at(-1)?.error).toBe('mic_busy');
      // The microphone is free again from here on, so the next request succeeds whenever it comes.
      // A push that triggered one early would show up in the times checked below.
      await page.evaluate(() => ((window as unknown as { __vfx: { failWith: string | null } }).__vfx.failWith = null));
      for (let i = 0; i < 10; i++) await pushState(page, { hotkey: `Ctrl+Shift+F${(i % 12) + 1}` });
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'running',
          5000,
        ),
      ).toBe('running');
      // The pushes asked nothing: the one retry waited out the back-off, by the page's own clock.
      const asks = await callsOf(page, 'getUserMedia');
      expect(asks).toHaveLength(2);
      // The back-off is 1500 ms; 10 ms are allowed for timers and clock readings that differ
      // slightly.
      expect(asks[1]!.at).toBeGreaterThanOrEqual(asks[0]!.at + 1490);
      expect(await micRequests(page)).toBe(2);
    });

    it('reports a lost microphone and reopens it once, 1.5 s later', async () => {
      const page = await open();
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'running',
          8000,
        ),
      ).toBe('running');
      // The event is dispatched by hand because stopping a track from script does not fire ended.
      // The time is taken in the same call, so the trip between the test and the browser does not
      // blur it.
      const lostAt = await page.evaluate(() => {
        const vfx = (window as unknown as { __vfx: { streams: MediaStream[] } }).__vfx;
        vfx.streams[0]?.getAudioTracks()[0]?.dispatchEvent(new Event('ended'));
        return performance.now();
      });
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'error',
        ),
      ).toBe('error');
      expect((await engineReports(page)).at(-1)?.error).toBe('mic_lost');
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'running',
          4000,
        ),
      ).toBe('running');
      // Index 0 is the opening at the start, so index 1 is the reopening. The lower bound shows
      // that it waited, the upper one that it was not put off a second time.
      const reopened = (await callsOf(page, 'getUserMedia'))[1];
      expect(reopened?.at).toBeGreaterThanOrEqual(lostAt + 1490);
      expect(reopened?.at).toBeLessThan(lostAt + 2200);
      // Leaves time for a surplus third request to appear before they are counted.
      await delay(500);
      expect(await micRequests(page)).toBe(2);
    });

    it('names each refusal of the browser', async () => {
      const page = await open({ failWith: 'NotAllowedError' });
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'error',
          8000,
        ),
      ).toBe('error');
      // Echo cancellation starts as true and flips before each push, so the first row asks with
      // false, the second with true, and every row differs from the one before.
      let echo = true;
      for (const [name, verdict] of mediaErrorVerdicts) {
        // Each row asks with other settings, which always goes at once.
        echo = !echo;
        // The refusal has to be in place before the push, since the push makes the page ask
        // straight away.
        await page.evaluate((n) => ((window as unknown as { __vfx: { failWith: string } }).__vfx.failWith = n), name);
        await pushState(page, { settings: { ...baseState().settings, echoCancellation: echo } });
        const error = await eventually(
          async () => (await engineReports(page)).at(-1),
          (r) => r?.phase === 'error' && r.error === verdict,
        );
        // The browser's error name is compared along with the verdict so that a failure shows
        // which row it came from.
        expect([name, error?.error]).toEqual([name, verdict]);
      }
    });
  });

  describe('screen', () => {
    // One argument list per switch request: ['cave'] turns that preset on and [null] turns the
    // effect off.
    const setCalls = async (page: Page) => (await callsOf(page, 'set')).map((c) => c.args);

    it('switches with the pads: another preset on, the one on or the off tile off', async () => {
      const page = await open({ state: baseState({ active: 'ghost' }) });
      await expect.poll(() => page.locator('.pad.on').getAttribute('data-preset')).toBe('ghost');
      expect(await page.locator('#onAir').textContent()).toBe('Ghost on');
      expect(await page.locator('.pad[data-preset="ghost"] .pad-chip').isVisible()).toBe(true);
      await page.locator('.pad[data-preset="ghost"] .pad-main').click();
      await expect.poll(() => page.locator('.pad.on').getAttribute('data-preset')).toBe('off');
      expect(await page.locator('#onAir').textContent()).toBe('Normal voice');
      await page.locator('.pad[data-preset="off"] .pad-main').click();
      await page.locator('.pad[data-preset="cave"] .pad-main').click();
      // In order: the pad of the active ghost sends null, the off tile sends null although nothing
      // is on, and cave sends its own name.
      await expect.poll(() => setCalls(page)).toEqual([[null], [null], ['cave']]);
      await expect
        .poll(() => page.locator('.pad[data-preset="cave"] .pad-main').getAttribute('aria-pressed'))
        .toBe('true');
    });

    it('sends one amount change 120 ms after the slider stops moving', async () => {
      const page = await open();
      await expect.poll(() => page.locator('#amountValue').textContent()).toBe('60%');
      expect(await page.locator('#amountLabel').textContent()).toBe('Amount · Robot');
      // Notes the page's time of the last slider movement, against which the delay of the saved
      // change is measured further down.
      await page.evaluate(() => {
        const slider = document.getElementById('amount') as HTMLInputElement;
        slider.addEventListener(
          'input',
          () => ((window as unknown as { lastInput: number }).lastInput = performance.now()),
        );
      });
      // A drag of twelve steps, 10 ms apart, made inside the page: pointer moves sent one by one from the test can
      // lag past the 120 ms gap on a loaded machine, which is then rightly two changes.
      await page.locator('#amount').focus();
      await page.evaluate(async () => {
        const slider = document.getElementById('amount') as HTMLInputElement;
        for (let i = 1; i <= 12; i++) {
          // The values fall by 2 from 58 to 36. With 10 ms between them no gap reaches 120 ms, so
          // all twelve belong to one change.
          slider.value = String(60 - i * 2);
          slider.dispatchEvent(new Event('input', { bubbles: true }));
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // A real drag ends with a change event as well; it must not cause a second save.
        slider.dispatchEvent(new Event('change', { bubbles: true }));
      });
      const value = Number(await page.locator('#amount').inputValue());
      expect(value).toBeLessThan(45);
      expect(await page.locator('#amountValue').textContent()).toBe(`${value}%`);
      // Well beyond the 120 ms wait, so a surplus second save would be recorded too.
      await delay(400);
      const prefs = await callsOf(page, 'prefs');
      // Exactly one save is allowed, holding the final value as a fraction: 36 on the slider is
      // sent as 0.36, under the preset the slider belongs to.
      expect(prefs.map((c) => c.args[0])).toEqual([{ amount: ['robot', value / 100] }]);
      const lastInput = await page.evaluate(() => (window as unknown as { lastInput: number }).lastInput);
      // The lower bound leaves 5 ms for timer rounding; the upper one allows for a busy machine.
      expect((prefs[0]?.at ?? 0) - lastInput).toBeGreaterThanOrEqual(115);
      expect((prefs[0]?.at ?? 0) - lastInput).toBeLessThan(300);
      // The focused slider keeps its place when the state comes back.
      expect(Number(await page.locator('#amount').inputValue())).toBe(value);
    });

    it('shows limiting from half a dB and the delay with 40 ms for the output when not monitoring', async () => {
      const page = await open();
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'running',
          8000,
        ),
      ).toBe('running');
      await expect
        .poll(() => page.locator('#delayDetail').textContent())
        .toMatch(/^\(mic \d+ \+ effect 2 \+ output 40 ms\)$/);
      // The first number in the line is the microphone's delay, which depends on the machine. The
      // other two are fixed at 2 and 40, hence the 42: a microphone delay of 10 ms gives a total
      // of 52 ms.
      const [input] = (await page.locator('#delayDetail').textContent())?.match(/\d+/) ?? [];
      expect(await page.locator('#delay').textContent()).toBe(`Delay ${Number(input) + 42} ms`);
      await pushState(page, { settings: { ...baseState().settings, monitor: true } });
      await expect.poll(() => page.locator('#monitorField').isVisible()).toBe(true);
      // While monitoring, the assumed 40 ms give way to the output delay the engine reported, so
      // the expected text is built from the last report.
      const output = (await engineReports(page)).at(-1)?.latency?.output;
      await expect
        .poll(() => page.locator('#delayDetail').textContent())
        .toMatch(new RegExp(`\\+ output ${String(output)} ms\\)$`));
      // From here the test hands the page its meters instead of the worklet.
      await page.evaluate(() => {
        const vfx = (window as unknown as { __vfx: { node: AudioWorkletNode } }).__vfx;
        // The handler is kept before it is detached. Messages from the running worklet are then
        // dropped, and only the values passed to deliver reach the meters.
        const handler = vfx.node.port.onmessage;
        vfx.node.port.onmessage = null;
        (window as unknown as { deliver: (d: unknown) => void }).deliver = (data) =>
          handler?.call(vfx.node.port, new MessageEvent('message', { data }));
      });
      // Delivered and read in one go, before the meters' decay timer can run.
      const deliver = (reductionDb: number) =>
        page.evaluate((r) => {
          (window as unknown as { deliver: (d: unknown) => void }).deliver({
            type: 'meters',
            inPeak: 1,
            outPeak: 0.4,
            reductionDb: r,
            latency: 0.0015,
          });
          const meter = document.getElementById('meterIn')!;
          const fill = Number(getComputedStyle(meter).getPropertyValue('--fill'));
          return { limit: document.getElementById('limit')?.textContent, fill, hot: meter.classList.contains('hot') };
        }, reductionDb);
      // At 0.4 dB of reduction the text stays empty. At 0.6 dB it appears, rounded to a whole 1 dB
      // and written with a true minus sign, not a hyphen. An input peak of 1 fills the bar and
      // marks it hot both times.
      expect(await deliver(-0.4)).toEqual({ limit: '', fill: 1, hot: true });
      expect(await deliver(-0.6)).toEqual({ limit: 'Limiter −1 dB', fill: 1, hot: true });
    });

    it('holds the last preset on while Space is held on the hold button, and does nothing while an effect is on', async () => {
      const page = await open({ state: baseState({ settings: { ...baseState().settings, last: 'alien' } }) });
      await expect.poll(() => page.locator('#hold').textContent()).toBe('Hold to talk with the effect · Alien');
      await page.locator('#hold').focus();
      // Playwright sends the first down as a press and the further ones as auto-repeat, as a held
      // key does. Only the press may switch the effect on.
      for (let i = 0; i < 6; i++) await page.keyboard.down(' ');
      await delay(100);
      expect(await setCalls(page)).toEqual([['alien']]);
      await page.keyboard.up(' ');
      // Letting go returns to the normal voice, so a hold always makes a pair of requests.
      await expect.poll(() => setCalls(page)).toEqual([['alien'], [null]]);
      await pushState(page, { active: 'robot' });
      await expect.poll(() => page.locator('#onAir').textContent()).toBe('Robot on');
      await page.keyboard.down(' ');
      await page.keyboard.up(' ');
      await delay(100);
      // The list has not grown: with robot on, neither the press nor the release sent anything. A
      // release that did would have cut off the effect the streamer switched on.
      expect(await setCalls(page)).toEqual([['alien'], [null]]);
    });

    it('plays a preset sample on Hear it and stops it on a second click', async () => {
      const page = await open();
      const hear = page.locator('.pad[data-preset="megaphone"] .hear');
      expect(await hear.getAttribute('aria-label')).toBe('Hear it · Megaphone');
      await hear.click();
      await expect.poll(() => hear.getAttribute('aria-label')).toBe('Stop · Megaphone');
      expect(await hear.evaluate((el) => el.classList.contains('playing'))).toBe(true);
      await hear.click();
      await expect.poll(() => hear.textContent()).toBe('Hear it');
      // A preview that plays to its end gives the button back by itself.
      await hear.click();
      await expect.poll(() => hear.textContent()).toBe('Stop');
      // Nobody clicks this time, so the label can only change back when the sample ends; the
      // longer timeout leaves room for it to play out.
      await expect.poll(() => hear.textContent(), { timeout: 4000 }).toBe('Hear it');
    });

    it('draws texts and pads without a page bridge and asks for nothing', async () => {
      // This page is made without open(), so no bridge is installed and the page has to draw from
      // its defaults.
      const page = await browser.newPage();
      pages.push(page);
      await page.goto(server.voiceFxUrl);
      // The count includes the off tile, which is a pad like the presets.
      await expect.poll(() => page.locator('.pad').count()).toBe(13);
      expect(await page.title()).toBe('Ondaro · Voice FX');
      expect(await page.locator('h1').textContent()).toBe('Voice FX');
      await page.locator('.pad[data-preset="deep"] .pad-main').click();
      // With no engine running there is no delay to show, and the click on a pad before it must
      // not change that.
      expect(await page.locator('#delay').textContent()).toBe('');
    });

    // Each link state of OBS with the exact sentence the streamer reads. The scene counts of 1 and
    // 3 are deliberate inputs: one scene must be written in the singular.
    const links: [VoiceFxState['obs'], string][] = [
      [{ link: 'disabled', mic: null, scenes: 0 }, 'Only on this PC: the stream hears your normal mic.'],
      [
        { link: 'noObs', mic: null, scenes: 0 },
        'OBS isn’t connected, so the stream hears your normal mic. Try effects here, and connect OBS in Settings.',
      ],
      [
        { link: 'ready', mic: 'Mic/Aux', scenes: 1 },
        'Ready in 1 scene. With an effect on, “Mic/Aux” is muted and comes back when you switch off.',
      ],
      [{ link: 'noMic', mic: null, scenes: 2 }, 'No microphone found in OBS. Pick yours in Settings → OBS connection.'],
      [{ link: 'onAir', mic: 'Mic/Aux', scenes: 3 }, 'On stream: “Mic/Aux” is muted, your effect plays instead.'],
      [{ link: 'error', mic: 'Mic/Aux', scenes: 3 }, 'OBS refused the change. Try “Set up in OBS” again.'],
    ];
    it.each(links)('shows the OBS link %j', async (obs, text) => {
      const active = obs.link === 'onAir' ? 'stadium' : null;
      // The settings are made to agree with the link: the OBS switch is off only for the disabled
      // row, and monitoring is on only for the ready one, so that the screenshots cover both
      // looks.
      const settings = { ...baseState().settings, obs: obs.link !== 'disabled', monitor: obs.link === 'ready' };
      const page = await open({
        state: baseState({ obs, active, settings, hotkey: obs.link === 'noMic' ? null : 'Ctrl+Alt+V' }),
      });
      await expect.poll(() => page.locator('#obsText').textContent()).toBe(text);
      // Setting up needs a connected OBS and the OBS switch on. After an error the button stays
      // usable, as the text tells the streamer to press it again.
      expect(await page.locator('#setupObs').isDisabled()).toBe(obs.link === 'noObs' || obs.link === 'disabled');
      expect(await page.locator('#obsDot').getAttribute('data-tone')).toBe(
        { disabled: 'neutral', noObs: 'neutral', ready: 'good', noMic: 'warn', onAir: 'air', error: 'warn' }[obs.link],
      );
      expect(await page.locator('#hotkeyLine').textContent()).toBe(
        obs.link === 'noMic' ? 'No hotkey yet: set one in Settings → Global hotkeys.' : 'Effect on / off: Ctrl+Alt+V',
      );
      // The sentence does not depend on the microphone, but the screenshot should show a running
      // page and not one that is still starting.
      expect(
        await eventually(
          () => lastPhase(page),
          (p) => p === 'running',
          8000,
        ),
      ).toBe('running');
      await delay(400);
      await page.screenshot({ path: new URL(`voicefx-${obs.link}.png`, shotsDir).pathname, fullPage: true });
    });
  });

  describe('bundled worklet against the engine', () => {
    let speech: Float32Array;
    let worklet = '';

    beforeAll(async () => {
      // At 48,000 samples a second this keeps at most 144,000 samples, so a longer recording does
      // not lengthen each of the preset runs.
      speech = readWavMono16(speechWav(fileTempDir('vfx-offline-'), 3)).subarray(0, 3 * 48_000);
      worklet = (await bundleVoiceFxWorklet()).text;
    });

    it('carries no schema library to the audio thread', async () => {
      // The bundler's list of input files is checked, which catches a package pulled in indirectly
      // through a shared module.
      expect((await bundleVoiceFxWorklet()).inputs.filter((file) => file.includes('node_modules'))).toEqual([]);
    });

    it.each(voicePresets)('plays %s in an OfflineAudioContext as the engine renders it in Node', async (preset) => {
      const page = await browser.newPage();
      pages.push(page);
      // A blank page keeps the Voice FX screen and its microphone out of the comparison; the
      // bundled worklet is handed over as text.
      await page.goto(server.blankUrl);
      const { output: rendered } = await renderOffline(page, worklet, speech, [{ type: 'set', preset, amount: 0.6 }]);
      // The same speech, rate, preset and amount go through the engine directly in Node, so a
      // difference can only come from the bundling or the worklet around the engine.
      const wanted = renderPresetOffline(speech, 48_000, preset, 0.6);
      // The worklet fades in from the dry voice over 25 ms; compare from 0.1 s on.
      const from = 4800;
      // The loudness ratio in decibels, both sides measured from the same sample on, 0.1 s in.
      // Half a decibel is about 6 % in amplitude.
      const level = 20 * Math.log10(rms(rendered, from) / rms(wanted, from));
      expect(Math.abs(level)).toBeLessThan(0.5);
      // Equal loudness alone would accept a different sound of the same level; the correlation
      // compares the waveforms themselves.
      expect(correlation(rendered, wanted, from)).toBeGreaterThan(0.99);
    });
  });
});
