/*
 * Drives the voice command controller with a fake worker, a manual clock and stubs for tools,
 * ears, transcription, sending and local actions, so a test needs no microphone, speech model or
 * service. Each test builds a rig whose fields the stubs read when they are called, which lets it
 * change settings, context or tools after the controller exists. Most tests then bring the
 * controller to listening in a fixed order: refresh, the worker's ready event, the page's ears
 * report. Promise steps move on with flush and timers with the clock, and results are read from
 * the view, the notices, the logs and the messages the worker received.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/fixtures/manual-clock.js';
import { mainTranslator } from '../../shared/i18n/translators.js';
import type { LogLevel } from '../../shared/log.js';
import type { VoiceCommandState } from '../../shared/voice-command-controller.js';
import { defaultVoiceCommandSettings, type VoiceCommandSettings } from '../../shared/voice-commands.js';
import type { VoiceCommandRequest, VoiceSendResult } from './commands.js';
import { VOICE_RETRY_DELAY_MS, VoiceController, type VoiceCommandDeps } from './controller.js';
import type { VoiceTranscript } from './transcribe.js';
import type { VoiceEnginePaths, VoiceWorkerCommand, VoiceWorkerEvent, VoiceWorkerHandle } from './voice-protocol.js';

/**
 * The same translator goes into the controller, so expected lines are looked up by key and survive
 * a change of wording.
 */
const t = mainTranslator('en');
/**
 * Nothing opens these paths; they only have to turn up again in the worker's init message, where
 * the model's entries sit beside engineDir instead of under it.
 */
const engine: VoiceEnginePaths = {
  dir: '/res/voice',
  engineDir: '/res/voice/spotter',
  model: { encoder: 'e', decoder: 'd', joiner: 'j', tokens: 'tk' },
};

/**
 * Answers nothing by itself: the controller stays in its starting phase until a test plays the
 * worker's part through send or emit.
 */
class FakeWorker implements VoiceWorkerHandle {
  sent: VoiceWorkerCommand[] = [];
  /**
   * Kept in step with sent, one entry per message and undefined where no transfer list came, so
   * transfers[1] belongs to sent[1].
   */
  transfers: (readonly ArrayBuffer[] | undefined)[] = [];
  terminated = false;
  /**
   * The never parameter lets handlers with different payload types share one map; emit casts the
   * value to match.
   */
  private listeners = new Map<string, ((value: never) => void)[]>();
  postMessage(message: VoiceWorkerCommand, transfer?: readonly ArrayBuffer[]): void {
    this.sent.push(message);
    this.transfers.push(transfer);
  }
  /**
   * Builds a new array on each call, so a listener added while emit is running is not called for
   * that same event.
   */
  on(event: string, listener: (value: never) => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  /**
   * Runs the listeners synchronously and does not look at terminated, so a replaced worker can
   * still speak. The test for an old worker's events depends on that.
   */
  emit(event: 'message' | 'error' | 'exit', value: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(value as never);
  }
  send(event: VoiceWorkerEvent): void {
    this.emit('message', event);
  }
  /**
   * Sets the flag and resolves, but emits no exit event; a test that wants one must emit it.
   */
  terminate(): Promise<number> {
    this.terminated = true;
    return Promise.resolve(0);
  }
  /**
   * Pause messages carry their on value, so holding and releasing the worker read as "pause:true"
   * and "pause:false".
   */
  types(): string[] {
    return this.sent.map((m) => (m.type === 'pause' ? `pause:${String(m.on)}` : m.type));
  }
}

interface Rig {
  controller: VoiceController;
  clock: ReturnType<typeof manualClock>;
  settings: VoiceCommandSettings;
  context: { channelId: string | null; live: boolean };
  workers: FakeWorker[];
  notices: { text: string; ok: boolean }[];
  logs: { level: LogLevel; message: string; fields: unknown }[];
  states: VoiceCommandState[];
  earsClosed: number;
  sent: VoiceCommandRequest[];
  /**
   * Taken from the front, one per transcription. An Error entry makes that transcription reject,
   * and so does an empty queue.
   */
  transcripts: (VoiceTranscript | Error)[];
  /**
   * The resolve here does nothing until the controller has asked for a download, so a test must
   * refresh and flush before it ends one.
   */
  install: { resolve: (ok: boolean) => void; calls: number };
  toolsReady: boolean;
  canDownload: boolean;
  engine: VoiceEnginePaths | undefined;
  worker(): FakeWorker;
}

/**
 * Lets ten rounds of promise callbacks run. Timers and setImmediate callbacks are not reached this
 * way; those need the clock or a real turn of the event loop.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Starts enabled, signed in, live and with tools and engine at hand, so a refresh goes straight to
 * starting. The overrides are spread last and therefore win over enabled.
 */
function rig(overrides: Partial<VoiceCommandSettings> = {}, live = true): Rig {
  const clock = manualClock(0);
  // Has to exist before the dependencies, whose closures refer to it; the controller is filled in
  // once they are built, so no stub may use it earlier.
  const r: Rig = {
    controller: undefined as unknown as VoiceController,
    clock,
    settings: { ...defaultVoiceCommandSettings, enabled: true, ...overrides },
    context: { channelId: 'ch1', live },
    workers: [],
    notices: [],
    logs: [],
    states: [],
    earsClosed: 0,
    sent: [],
    transcripts: [],
    install: { resolve: () => undefined, calls: 0 },
    toolsReady: true,
    canDownload: true,
    engine,
    // Gives the newest worker, which after a retry or restart is the replacement. Keep a reference
    // to the old one if it is still needed.
    worker: () => {
      const w = r.workers.at(-1);
      if (w === undefined) throw new Error('no worker');
      return w;
    },
  };
  const deps: VoiceCommandDeps = {
    settings: () => r.settings,
    // Replaces the object that settings() returns, so a change the controller saves is visible
    // both to itself and to the test.
    save: (s) => {
      r.settings = s;
    },
    context: () => r.context,
    tools: {
      canDownload: () => r.canDownload,
      ready: () => (r.toolsReady ? { whisper: 'w', model: 'm' } : undefined),
      // Reports half progress at once and then stays pending until the test ends it. The tools are
      // marked ready before the promise resolves, so a controller that asks again right afterwards
      // finds them.
      install: (progress) => {
        r.install.calls++;
        progress(0.5);
        return new Promise((resolve) => {
          r.install.resolve = (ok) => {
            r.toolsReady = ok;
            resolve(ok);
          };
        });
      },
    },
    engine: () => r.engine,
    makeWorker: () => {
      const w = new FakeWorker();
      r.workers.push(w);
      return w;
    },
    // Resolves through a promise even though nothing is awaited, which leaves a gap where the
    // controller can be stopped before the window arrives.
    openEars: () => Promise.resolve({ close: () => void r.earsClosed++ }),
    // Ignores the audio; the scripted queue alone decides the outcome, so the length of the
    // samples matters only to what the controller works out from it.
    transcribe: () => {
      const next = r.transcripts.shift();
      if (next === undefined) return Promise.reject(new Error('no transcript scripted'));
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    // Accepts every request. A command that goes through the service therefore ends in this line,
    // and r.sent tells whether the service was asked at all.
    send: (_channel, request): Promise<VoiceSendResult> => {
      r.sent.push(request);
      return Promise.resolve({ status: 'done', intent: 'x', line: 'Done from the service' });
    },
    local: {
      clip: () => Promise.resolve('clip-1'),
      scenes: () => ['Main'],
      scene: () => Promise.resolve({ ok: true }),
      mic: () => Promise.resolve(true),
    },
    t,
    notify: (text, ok) => r.notices.push({ text, ok }),
    onChange: (state) => r.states.push(state),
    log: (level, message, fields) => r.logs.push({ level, message, fields }),
    uuid: () => '00000000-0000-4000-8000-000000000000',
    now: clock.now,
    timers: clock,
  };
  r.controller = new VoiceController(deps);
  return r;
}

/** Starts the listener through ready and the page's report. */
async function listening(r: Rig): Promise<FakeWorker> {
  // The first flush lets the start get as far as making a worker, without which r.worker() throws.
  // The second lets the ears open before the page reports them ready.
  r.controller.refresh();
  await flush();
  const w = r.worker();
  w.send({ type: 'ready', loadMs: 12 });
  await flush();
  r.controller.earsReport({ phase: 'ready', device: 'Desk mic' });
  expect(r.controller.view().phase).toBe('listening');
  return w;
}

const notReady = t('voice.notify.notReady');
const notHeard = t('voice.notify.notHeard');

describe('voice command controller: start and worker', () => {
  it('sends init with the keyword text and engine paths, and reaches listening with the device', async () => {
    const r = rig({ sensitivity: 'easy' });
    const w = await listening(r);
    const init = w.sent[0];
    expect(init).toMatchObject({
      type: 'init',
      engineDir: '/res/voice/spotter',
      encoder: 'e',
      tokens: 'tk',
      wakeWord: true,
    });
    // If the first message were not init, the expression would be false and the length check would
    // fail, so the type is tested as well.
    expect(init?.type === 'init' && init.keywords.split('\n')).toHaveLength(16);
    expect(r.controller.view()).toMatchObject({ phase: 'listening', device: 'Desk mic', error: null });
    // Exactly two changes are announced: the worker's ready event alone does not add one, since
    // the microphone has not reported yet.
    expect(r.states.map((s) => s.phase)).toEqual(['starting', 'listening']);
  });

  it.each([
    ['off', false, false],
    ['on: push-to-talk only, and the view says the wake word lacks its model', true, true],
  ])('starts without engine files with the wake word %s', async (_name, wakeWord, noWakeModel) => {
    const r = rig({ wakeWord });
    r.engine = undefined;
    await listening(r);
    // The worker is told wakeWord false even when the setting is on, because there is no model to
    // spot it with. The view's noWakeModel is true only in the row where the setting asked for it.
    expect(r.worker().sent[0]).toMatchObject({ type: 'init', engineDir: '', encoder: '', wakeWord: false });
    expect(r.controller.view()).toMatchObject({ phase: 'listening', error: null, noWakeModel });
    // Nothing failed, so nothing is tried again.
    r.clock.advance(VOICE_RETRY_DELAY_MS * 4);
    await flush();
    expect(r.workers).toHaveLength(1);
  });

  it('stops at "no_tools" without a retry where the speech tools cannot be downloaded', async () => {
    const r = rig();
    r.toolsReady = false;
    r.canDownload = false;
    r.controller.refresh();
    await flush();
    expect(r.controller.view()).toMatchObject({ phase: 'error', error: 'no_tools' });
    // Long enough for several retries to have fired, had one been armed; neither a download nor a
    // worker may follow.
    r.clock.advance(VOICE_RETRY_DELAY_MS * 4);
    await flush();
    expect([r.install.calls, r.workers.length, r.controller.view().error]).toEqual([0, 0, 'no_tools']);
  });

  it('drops frames while starting and hands each later frame over as samples', async () => {
    const r = rig();
    r.controller.refresh();
    await flush();
    const w = r.worker();
    // Sent before the worker is ready, this frame is dropped and not queued: the later check finds
    // the next frame directly after init.
    r.controller.pcm(new Uint8Array(3200));
    expect(w.types()).toEqual(['init']);
    w.send({ type: 'ready', loadMs: 1 });
    await flush();
    r.controller.earsReport({ phase: 'ready' });
    // Two little-endian 16-bit samples: bytes 01 80 make 0x8001, which is -32767, and ff 7f make
    // 0x7fff, which is 32767.
    r.controller.pcm(Uint8Array.from([0x01, 0x80, 0xff, 0x7f]));
    const pcm = w.sent[1];
    expect(pcm?.type === 'pcm' && Array.from(pcm.pcm)).toEqual([-32767, 32767]);
    // The frame's own buffer is in the transfer list, so it is moved to the worker and not copied.
    // The controller must not use it after posting.
    expect(pcm?.type === 'pcm' && w.transfers[1]?.[0]).toBe(pcm?.type === 'pcm' && pcm.pcm.buffer);
  });

  it.each([
    ['denied', 'denied', false],
    ['no_mic', 'no_mic', true],
    ['busy', 'busy', true],
    ['failed', 'failed', true],
  ] as const)('an error report %s gives error %s (retry armed: %s)', async (reported, code, retried) => {
    const r = rig();
    await listening(r);
    r.controller.earsReport({ phase: 'error', error: reported });
    expect(r.controller.view()).toMatchObject({ phase: 'error', error: code, device: null });
    expect(r.worker().terminated).toBe(true);
    expect(r.earsClosed).toBe(1);
    // For denied, no timer at all may be left, neither a retry nor a timeout from the start. The
    // other errors must leave one pending.
    expect(r.clock.pending() > 0).toBe(retried);
  });

  it('after denied, the next refresh starts again; an ended track fails no_mic', async () => {
    const r = rig();
    await listening(r);
    r.controller.earsReport({ phase: 'error', error: 'denied' });
    // Two retry delays go by with still one worker; it takes an explicit refresh to try again
    // after a refusal.
    r.clock.advance(VOICE_RETRY_DELAY_MS * 2);
    expect(r.workers).toHaveLength(1);
    r.controller.refresh();
    await flush();
    expect(r.workers).toHaveLength(2);
    r.worker().send({ type: 'ready', loadMs: 1 });
    await flush();
    r.controller.earsReport({ phase: 'ready' });
    r.controller.earsReport({ phase: 'ended' });
    expect(r.controller.view()).toMatchObject({ phase: 'error', error: 'no_mic' });
  });

  it('fails engine four times: three retries 30 s apart, then stays in error', async () => {
    const r = rig();
    r.controller.refresh();
    await flush();
    // Each round fails the current start, sees no new worker at 29,999 ms and one more at 30,000
    // ms. No start reaches listening in between, and three rounds leave four workers.
    for (let i = 0; i < 3; i++) {
      r.controller.fail('engine');
      r.clock.advance(VOICE_RETRY_DELAY_MS - 1);
      expect(r.workers).toHaveLength(i + 1);
      r.clock.advance(1);
      await flush();
      expect(r.workers).toHaveLength(i + 2);
      expect(r.controller.view().phase).toBe('starting');
    }
    // The fourth failure arms nothing: another 90 s bring no fifth worker.
    r.controller.fail('engine');
    r.clock.advance(VOICE_RETRY_DELAY_MS * 3);
    await flush();
    expect(r.workers).toHaveLength(4);
    expect(r.controller.view()).toMatchObject({ phase: 'error', error: 'engine' });
  });

  it.each([
    ['no ready event within 20 s', 'engine', false],
    ['no microphone report within 20 s of ready', 'failed', true],
  ] as const)('%s fails %s', async (_name, code, ready) => {
    const r = rig();
    r.controller.refresh();
    await flush();
    // The clock has not moved yet, so both waits are measured from 0: the first row waits for the
    // ready event, the second for the ears report that should follow it.
    if (ready) r.worker().send({ type: 'ready', loadMs: 1 });
    await flush();
    // Checks the limit from both sides: still starting at 19,999 ms, failed at 20,000 ms.
    r.clock.advance(19_999);
    expect(r.controller.view().phase).toBe('starting');
    r.clock.advance(1);
    expect(r.controller.view()).toMatchObject({ phase: 'error', error: code });
  });

  it.each([
    ['error event', (w: FakeWorker) => w.emit('error', new Error('boom'))],
    ['exit', (w: FakeWorker) => w.emit('exit', 1)],
    ['error message', (w: FakeWorker) => w.send({ type: 'error', message: 'model broke' })],
  ])('the worker’s %s fails engine, and an old worker’s events change nothing', async (_name, act) => {
    const r = rig();
    const old = await listening(r);
    act(old);
    expect(r.controller.view()).toMatchObject({ phase: 'error', error: 'engine' });
    r.clock.advance(VOICE_RETRY_DELAY_MS);
    await flush();
    const fresh = r.worker();
    expect(fresh).not.toBe(old);
    // The old worker repeats its failure while its successor is starting. Unless events are
    // matched to the current worker, this would throw the fresh start into error.
    act(old);
    old.send({ type: 'ready', loadMs: 1 });
    expect(r.controller.view().phase).toBe('starting');
  });

  it('closes a microphone window that opened after its listener stopped', async () => {
    const r = rig();
    r.controller.refresh();
    await flush();
    // Ready makes the controller open the ears, and the stop lands before that promise settles.
    // The window then arrives with no listener to own it and has to be closed, or it would stay
    // open.
    r.worker().send({ type: 'ready', loadMs: 1 });
    r.controller.stop();
    await flush();
    expect(r.earsClosed).toBe(1);
  });

  it.each([
    ['disabled', { enabled: false }, { channelId: 'ch1', live: true }, 'off'],
    ['signed out', {}, { channelId: null, live: true }, 'signedOut'],
    ['not live', {}, { channelId: 'ch1', live: false }, 'waitingLive'],
    ['not live but any time', { onlyLive: false }, { channelId: 'ch1', live: false }, 'starting'],
  ] as const)('refresh while %s gives %s', async (_name, settings, context, phase) => {
    const r = rig(settings);
    // The rig is always built signed in on a channel, so the row's context is put in before
    // refresh reads it.
    r.context = { ...context };
    r.controller.refresh();
    await flush();
    expect(r.controller.view().phase).toBe(phase);
  });
});

describe('voice command controller: tools download', () => {
  it('shows installing with progress, then starts', async () => {
    const r = rig();
    r.toolsReady = false;
    r.controller.refresh();
    await flush();
    expect(r.controller.view()).toMatchObject({ phase: 'installing', progress: 0.5 });
    // Also marks the tools ready, so the controller can go on from installing to starting.
    r.install.resolve(true);
    await flush();
    expect(r.controller.view().phase).toBe('starting');
  });

  it('a failed install fails tools', async () => {
    const r = rig();
    r.toolsReady = false;
    r.controller.refresh();
    await flush();
    // An attempted download that fails gives "tools", kept apart from "no_tools", where no
    // download is possible.
    r.install.resolve(false);
    await flush();
    expect(r.controller.view()).toMatchObject({ phase: 'error', error: 'tools' });
  });

  it('off during the download is off at once; its end changes nothing; a restart joins the same download', async () => {
    const r = rig();
    r.toolsReady = false;
    r.controller.refresh();
    await flush();
    r.controller.apply({ ...r.settings, enabled: false });
    expect(r.controller.view().phase).toBe('off');
    // Switched on and off again while the one download is still pending. The count stays at 1, so
    // the second start joined it, and the late finish finds the feature off and makes no worker.
    r.controller.apply({ ...r.settings, enabled: true });
    r.controller.apply({ ...r.settings, enabled: false });
    r.install.resolve(true);
    await flush();
    expect(r.install.calls).toBe(1);
    expect(r.workers).toHaveLength(0);
    expect(r.controller.view().phase).toBe('off');
  });
});

describe('voice command controller: push-to-talk', () => {
  it('presses at 0, 500, 1000, 1500 ms: only the first acts', async () => {
    const r = rig();
    const w = await listening(r);
    // These are steps, not times: 0, 500, 500 and 500 add up to presses at 0, 500, 1000 and 1500
    // ms. The last is ignored although it comes 1500 ms after the one that acted, so ignored
    // presses also prolong the quiet time.
    for (const at of [0, 500, 500, 500]) {
      r.clock.advance(at);
      r.controller.hotkey();
    }
    expect(w.types().filter((type) => type === 'listen')).toHaveLength(1);
    expect(r.notices).toEqual([]);
  });

  // The quiet time after a press ends somewhere between these two values. A press beyond it, while
  // still hearing, sends a second listen and the phase stays hearing.
  it.each([
    [800, 1, 'hearing'],
    [1100, 2, 'hearing'],
  ] as const)(
    'a press %i ms after the one that started hearing sends %i listens in all',
    async (after, listens, phase) => {
      const r = rig();
      const w = await listening(r);
      r.controller.hotkey();
      expect(r.controller.view().phase).toBe('hearing');
      r.clock.advance(after);
      r.controller.hotkey();
      expect(w.types().filter((type) => type === 'listen')).toHaveLength(listens);
      expect(r.controller.view().phase).toBe(phase);
    },
  );

  it.each([
    ['disabled', { enabled: false }, { channelId: 'ch1', live: true }, 'voice.notify.turnOn'],
    ['not live', {}, { channelId: 'ch1', live: false }, 'voice.notify.onlyLive'],
    ['signed out', {}, { channelId: null, live: true }, 'voice.notify.signIn'],
  ] as const)('a press while %s is refused with its notice', (_name, settings, context, key) => {
    const r = rig(settings);
    r.context = { ...context };
    // No refresh comes first: the press itself checks settings and context and gives its notice
    // before hotkey returns.
    r.controller.hotkey();
    expect(r.notices).toEqual([{ text: t(key), ok: false }]);
  });

  it('a press while starting or thinking gives the not-ready notice', async () => {
    const r = rig();
    r.controller.refresh();
    await flush();
    r.controller.hotkey();
    expect(r.notices).toEqual([{ text: notReady, ok: false }]);
    r.worker().send({ type: 'ready', loadMs: 1 });
    await flush();
    r.controller.earsReport({ phase: 'ready' });
    // The transcript queue is empty, so this handling will end in a rejection, but nothing is
    // awaited before the checks and the controller is still thinking.
    r.worker().send({ type: 'utterance', pcm: new Int16Array(1600), source: 'hotkey' });
    expect(r.controller.view().phase).toBe('thinking');
    r.clock.advance(1000);
    r.controller.hotkey();
    expect(r.notices.at(-1)).toEqual({ text: notReady, ok: false });
  });

  it('an empty hotkey capture says not heard and goes back to listening; an empty wake capture says nothing', async () => {
    const r = rig();
    const w = await listening(r);
    w.send({ type: 'wake' });
    expect(r.controller.view().phase).toBe('hearing');
    // A wake that catches no speech passes silently, while the hotkey capture below must answer,
    // since someone pressed for it.
    w.send({ type: 'empty', source: 'wake' });
    expect(r.notices).toEqual([]);
    r.controller.hotkey();
    w.send({ type: 'empty', source: 'hotkey' });
    expect(r.notices).toEqual([{ text: notHeard, ok: false }]);
    expect(r.controller.view().phase).toBe('listening');
  });
});

describe('voice command controller: utterances', () => {
  it.each([
    ['a local clip by hotkey', 'hotkey', 'Ondaro bot clip that', t('voice.line.clip'), true, 0, 'clip'],
    ['a remote command', 'hotkey', 'say hello to chat', 'Done from the service', true, 1, 'remote'],
    ['"5" alone is not empty', 'hotkey', '5', 'Done from the service', true, 1, 'remote'],
    [
      'a wake command with the name',
      'wake',
      'Ondaro bot, thank the raiders',
      'Done from the service',
      true,
      1,
      'remote',
    ],
  ] as const)('%s: answers its line', async (_name, source, text, line, ok, sends, kind) => {
    const r = rig();
    const w = await listening(r);
    r.transcripts.push({ text, lang: 'en' });
    // Called directly instead of through a worker utterance, so the test can await the end of the
    // whole handling.
    await r.controller.handle(new Int16Array(16_000), source);
    expect(r.notices).toEqual([{ text: line, ok }]);
    // The local clip by hotkey sends nothing because a hotkey command runs on the PC at once; the
    // three remote rows send one request each.
    expect(r.sent).toHaveLength(sends);
    expect(r.controller.view().last?.line).toBe(line);
    // The worker is held while the command is handled and released at the end; without the release
    // it would stay paused.
    expect(w.types().slice(-2)).toEqual(['pause:true', 'pause:false']);
    expect(r.controller.view().phase).toBe('listening');
    const entry = r.logs.find((l) => l.message === 'voice command');
    // The length comes from the sample count: 16,000 samples at 16 kHz are 1000 ms.
    expect(entry?.fields).toMatchObject({ source, kind, ok, lang: 'en', clipMs: 1000 });
    // The transcript never reaches the log.
    expect(JSON.stringify(r.logs)).not.toContain(text.slice(-6));
  });

  // With the name cut off, a lone "a" counts as empty, though a lone "5" is a command. By wake
  // word a transcript must also contain the name, or it is a false start and even "clip that" is
  // not carried out.
  it.each([
    ['"<bot> a" by hotkey', 'hotkey', 'Ondaro bot a', 'voice command empty', [{ text: notHeard, ok: false }]],
    ['"<bot> a" by the wake word', 'wake', 'Ondaro bot a', 'voice command empty', []],
    ['a wake transcript without the name', 'wake', 'clip that', 'voice false start', []],
  ] as const)('%s logs "%s"', async (_name, source, text, message, notices) => {
    const r = rig();
    await listening(r);
    r.transcripts.push({ text, lang: 'en' });
    await r.controller.handle(new Int16Array(1600), source);
    expect(r.logs.map((l) => l.message)).toContain(message);
    expect(r.notices).toEqual(notices);
    expect(r.sent).toEqual([]);
    // An ignored capture leaves no trace in the view: last is still null.
    expect(r.controller.view()).toMatchObject({ phase: 'listening', last: null });
  });

  it('a failed transcription answers the failed line and keeps listening', async () => {
    const r = rig();
    await listening(r);
    r.transcripts.push(new Error('whisper exit 3'));
    await r.controller.handle(new Int16Array(1600), 'hotkey');
    const line = t('voice.line.failed');
    expect(r.notices).toEqual([{ text: line, ok: false }]);
    // The entry is recorded with an empty heard, as no text was ever obtained.
    expect(r.controller.view()).toMatchObject({ phase: 'listening', last: { heard: '', line } });
    expect(r.logs.find((l) => l.message === 'voice command failed')?.fields).toEqual({ error: 'whisper exit 3' });
  });

  it('drops a second utterance while one is handled, and a stop during handling voids its end', async () => {
    const r = rig();
    const w = await listening(r);
    let finish: (v: VoiceTranscript) => void = () => undefined;
    // Held open by hand, so the controller stays busy for as long as the test needs.
    const first = new Promise<VoiceTranscript>((resolve) => (finish = resolve));
    // Reaches the controller's private dependencies and swaps transcribe on that very object. This
    // works only while the controller looks the function up at each call and keeps no copy of it.
    const transcribe = (r.controller as unknown as { deps: VoiceCommandDeps }).deps;
    let calls = 0;
    transcribe.transcribe = () => {
      calls++;
      return first;
    };
    const handling = r.controller.handle(new Int16Array(1600), 'hotkey');
    // Returns without transcribing, since the first is still being handled; the utterance is
    // dropped, not queued.
    await r.controller.handle(new Int16Array(1600), 'hotkey');
    expect(calls).toBe(1);
    // Turned off before the transcript exists. When it arrives, the handling must give no notice,
    // run no clip and post no pause:false to a worker whose listener is gone.
    r.controller.apply({ ...r.settings, enabled: false });
    finish({ text: 'clip that', lang: 'en' });
    await handling;
    expect(r.notices).toEqual([]);
    expect(r.controller.view().phase).toBe('off');
    expect(w.types()).not.toContain('pause:false');
  });

  it('the stop command turns the feature off after the utterance', async () => {
    const r = rig();
    await listening(r);
    r.transcripts.push({ text: 'Ondaro bot stop listening', lang: 'en' });
    await r.controller.handle(new Int16Array(1600), 'hotkey');
    // The stop command puts the switch-off into setImmediate so that the utterance can end first.
    // Flush would not reach it, so the test waits for a real turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.settings.enabled).toBe(false);
    expect(r.controller.view().phase).toBe('off');
  });
});

describe('voice command controller: try-now and settings', () => {
  it('trial on a disabled feature saves enabled, runs without a live stream, then waits for live at 120,050 ms', async () => {
    const r = rig({ enabled: false }, false);
    // Gets past both obstacles of this rig, the disabled feature and the missing live stream, but
    // only the first is changed for good: enabled is saved, while the live rule returns when the
    // trial ends.
    r.controller.trial();
    await flush();
    expect(r.settings.enabled).toBe(true);
    expect(r.controller.view().phase).toBe('starting');
    r.worker().send({ type: 'ready', loadMs: 1 });
    await flush();
    r.controller.earsReport({ phase: 'ready' });
    // The clock stood at 0 when the trial began, so this is one millisecond short of its end at
    // 120,050 ms.
    r.clock.advance(120_049);
    expect(r.controller.view().phase).toBe('listening');
    r.clock.advance(1);
    expect(r.controller.view().phase).toBe('waitingLive');
    expect(r.worker().terminated).toBe(true);
  });

  it('a new sensitivity restarts the worker with the new keyword text; onlyLive alone does not', async () => {
    const r = rig();
    const first = await listening(r);
    // Only changes when the listener may run, so the running worker is kept.
    r.controller.apply({ ...r.settings, onlyLive: false });
    expect(first.terminated).toBe(false);
    r.controller.apply({ ...r.settings, sensitivity: 'easy' });
    await flush();
    expect(first.terminated).toBe(true);
    const init = r.worker().sent[0];
    // The sensitivity is written into the keyword lines themselves, and the worker gets those with
    // init; that is why a new value needs a new worker.
    expect(init?.type === 'init' && init.keywords.split('\n')[0]).toMatch(/ :4 #0\.06 @ONDAROBOT$/);
  });
});
