// The one main-process owner of voice commands: whether the listener may run, the tools download, the worker and
// the microphone page it feeds, push-to-talk, and each utterance from transcript to answer line.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backgroundTimers, type Timers } from '../../shared/endpoints.js';
import { errorMessage } from '../../shared/errors.js';
import type { LogFn } from '../../shared/log.js';
import { VOICE_WORKER_FILE } from './voice-worker.js';
import type { Translator } from '../../shared/i18n/format.js';
import type {
  VoiceCommandController,
  VoiceCommandState,
  VoiceError,
  VoicePhase,
} from '../../shared/voice-command-controller.js';
import {
  hasWakeWord,
  parseLocalCommand,
  stripWakeWord,
  wakeWordKeywords,
  type EarsReport,
  type VoiceCommandSettings,
} from '../../shared/voice-commands.js';
import { VoiceCommands, type VoiceCommandRequest, type VoiceCommandSource, type VoiceSendResult } from './commands.js';
import type { VoiceTools, VoiceTranscript } from './transcribe.js';
import type { VoiceEnginePaths, VoiceWorkerEvent, VoiceWorkerHandle } from './voice-protocol.js';

/**
 * Length of a trial, in which the listener may run although the channel is not live. wanted()
 * compares the clock with it, and trial() sets its timer 50 ms later than this.
 */
export const VOICE_TRIAL_MS = 120_000;
/**
 * Smallest gap between two presses of the key that both count; it is measured from the previous
 * press, even one that was itself dropped.
 */
export const VOICE_HOTKEY_DEBOUNCE_MS = 700;
export const VOICE_HEARING_GRACE_MS = 1000;
/**
 * Used twice in one start: first for the worker to report ready, then again for the microphone
 * page, so a start may take up to about 40 s before it fails.
 */
export const VOICE_READY_TIMEOUT_MS = 20_000;
export const VOICE_RETRY_DELAY_MS = 30_000;
/**
 * Failures in a row that still schedule another start. With 3, the first failure and the next two
 * set a timer each time, the third retry is the last, and the fourth failure stays on show.
 */
export const VOICE_MAX_RETRIES = 3;

export interface TimerHandle {
  clear(): void;
}

export interface VoiceCommandDeps {
  settings: () => VoiceCommandSettings;
  save: (settings: VoiceCommandSettings) => void;
  /**
   * Read afresh at each use, so a sign-out or the end of a stream takes effect at the next
   * refresh() without being passed in.
   */
  context: () => { channelId?: string | null; live: boolean };
  tools: VoiceTools;
  engine: () => VoiceEnginePaths | undefined;
  makeWorker: () => VoiceWorkerHandle;
  /**
   * Resolves once the page is open, which does not yet mean the microphone works: that arrives
   * separately through earsReport().
   */
  openEars: () => Promise<{ close(): void }>;
  transcribe: (samples: Int16Array) => Promise<VoiceTranscript>;
  send: (channelId: string, request: VoiceCommandRequest) => Promise<VoiceSendResult>;
  local: {
    /** A replay saved now; its clip id, or nothing. */
    clip: () => Promise<string | null | undefined>;
    scenes: () => readonly string[];
    scene: (name: string) => Promise<{ ok: boolean }>;
    mic: (muted: boolean) => Promise<boolean>;
  };
  t: Translator;
  notify: (text: string, ok: boolean) => void;
  onChange: (state: VoiceCommandState) => void;
  log: LogFn;
  uuid: () => string;
  now?: () => number;
  timers?: Timers;
}

/**
 * The three strings double as phases: refresh() hands them straight to set(), so a new reason here
 * must also be a VoicePhase.
 */
export type VoiceWanted = 'off' | 'signedOut' | 'waitingLive' | true;

export const voiceStateDefault: VoiceCommandState = Object.freeze({
  enabled: false,
  phase: 'off',
  error: null,
  progress: 0,
  downloadMb: 0,
  device: null,
  last: null,
  noWakeModel: false,
});

/**
 * Counts code points, not UTF-16 units, so an emoji at the limit is kept or dropped whole and
 * never halved.
 */
const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('');
const errorText = (error: unknown): string => cut(errorMessage(error), 200);

/** Fewer than two letters or digits and no number at all: nothing worth acting on. */
function isEmptyCommand(text: string): boolean {
  // A lone "3" passes here although it is a single character; below, "a" counts 1 and is empty,
  // "ok" counts 2 and is kept.
  if (/\p{N}/u.test(text)) return false;
  return (text.match(/[\p{L}\p{N}]/gu) ?? []).length < 2;
}

export class VoiceController implements VoiceCommandController {
  private phase: VoicePhase = 'off';
  private error: VoiceError | null = null;
  private progress = 0;
  private device: string | null = null;
  private last: { heard: string; line: string } | null = null;
  private worker: VoiceWorkerHandle | undefined;
  private ears: { close(): void } | undefined;
  /**
   * The start still under way; refresh() tests it because during a download there is no worker yet
   * to show that one is running.
   */
  private starting: Promise<void> | undefined;
  /**
   * The running download, shared by successive starts. stop() leaves it alone, so switching off
   * and on again joins it instead of fetching twice.
   */
  private installing: Promise<boolean> | undefined;
  private busy = false;
  private trialUntil = 0;
  private retries = 0;
  private retryTimer: TimerHandle | undefined;
  private trialTimer: TimerHandle | undefined;
  private readyTimer: TimerHandle | undefined;
  /**
   * Minus infinity makes the first press infinitely far from the one before, so it is never taken
   * for a repeat.
   */
  private lastHotkeyAt = Number.NEGATIVE_INFINITY;
  private hearingSince = 0;
  /**
   * Raised by every start() and stop(). Asynchronous work notes the value when it begins and gives
   * up when it no longer matches, which keeps an old worker, page or transcript from touching a
   * newer run.
   */
  private generation = 0;
  private readonly commands: VoiceCommands;

  constructor(private readonly deps: VoiceCommandDeps) {
    // Settings changed by a spoken command come back through apply(), so they restart the worker
    // just as changes made elsewhere do.
    this.commands = new VoiceCommands({
      clip: deps.local.clip,
      mic: deps.local.mic,
      scenes: deps.local.scenes,
      scene: deps.local.scene,
      channel: () => deps.context().channelId,
      send: deps.send,
      settings: { current: deps.settings, apply: (settings) => this.apply(settings) },
      log: deps.log,
      t: deps.t,
      newId: deps.uuid,
    });
  }

  now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  timer(callback: () => void, ms: number): TimerHandle {
    // Background timers: none of them keeps the process alive.
    const timers = this.deps.timers ?? backgroundTimers;
    const handle = timers.setTimeout(callback, ms);
    return { clear: () => timers.clearTimeout(handle) };
  }

  view(): VoiceCommandState {
    return {
      enabled: this.deps.settings().enabled,
      phase: this.phase,
      error: this.error,
      progress: this.progress,
      downloadMb: 0,
      device: this.device,
      last: this.last === null ? null : { ...this.last },
      noWakeModel: this.phase !== 'off' && this.deps.settings().wakeWord && this.deps.engine() === undefined,
    };
  }

  /**
   * Leaving out the error clears the previous one, so an error is shown no longer than the phase
   * it came with.
   */
  private set(phase: VoicePhase, error: VoiceError | null = null): void {
    this.phase = phase;
    this.error = error;
    this.deps.onChange(this.view());
  }

  /**
   * The order decides which reason is shown when several hold. A trial lifts the live condition
   * alone: it cannot replace a channel or the enabled setting.
   */
  wanted(): VoiceWanted {
    const settings = this.deps.settings();
    if (!settings.enabled) return 'off';
    const context = this.deps.context();
    if (!context.channelId) return 'signedOut';
    if (settings.onlyLive && !context.live && this.now() >= this.trialUntil) return 'waitingLive';
    return true;
  }

  /**
   * Brings the listener in line with wanted() and may be called at any time: a running or starting
   * listener is left as it is, and an unchanged reason is not announced again.
   */
  refresh(): void {
    const wanted = this.wanted();
    if (wanted !== true) {
      this.stop();
      if (this.phase !== wanted) this.set(wanted);
      return;
    }
    if (this.worker !== undefined || this.starting !== undefined) return;
    // A failure waiting for its retry keeps its delay. Once retries are used up no timer is set,
    // and the next refresh() does start again.
    if (this.phase === 'error' && this.retryTimer !== undefined) return;
    void this.start();
  }

  trial(): void {
    const settings = this.deps.settings();
    if (!settings.enabled) this.deps.save({ ...settings, enabled: true });
    this.trialUntil = this.now() + VOICE_TRIAL_MS;
    this.trialTimer?.clear();
    // The extra 50 ms puts this refresh() past trialUntil; fired early, wanted() would still say
    // true and nothing would stop the listener afterwards.
    this.trialTimer = this.timer(() => {
      this.trialTimer = undefined;
      this.refresh();
    }, VOICE_TRIAL_MS + 50);
    this.retries = 0;
    this.refresh();
  }

  hotkey(): void {
    const now = this.now();
    const since = now - this.lastHotkeyAt;
    // Noted before the test, so dropped presses also push the window on: with presses at 0, 500
    // and 1000 ms, the third is 500 ms after the second and is dropped too. A held key that
    // repeats therefore counts once.
    this.lastHotkeyAt = now;
    if (since < VOICE_HOTKEY_DEBOUNCE_MS) return;
    // A second press 800 ms after the first gets past the debounce but is dropped here, as it
    // would make the worker begin its wait again.
    if (this.phase === 'hearing' && now - this.hearingSince < VOICE_HEARING_GRACE_MS) return;
    const wanted = this.wanted();
    // The last case also covers the thinking phase, so a press while a command is being worked out
    // is answered with the not-ready notice.
    const refusal =
      wanted === 'off'
        ? 'voice.notify.turnOn'
        : wanted === 'waitingLive'
          ? 'voice.notify.onlyLive'
          : wanted === 'signedOut'
            ? 'voice.notify.signIn'
            : this.worker === undefined || (this.phase !== 'listening' && this.phase !== 'hearing')
              ? 'voice.notify.notReady'
              : undefined;
    if (refusal !== undefined) {
      this.deps.notify(this.deps.t(refusal), false);
      return;
    }
    if (this.busy) return;
    this.worker?.postMessage({ type: 'listen' });
    // The worker sends a wake event for the spoken word but none for a listen request, so the
    // phase has to change here.
    if (this.phase === 'listening') {
      this.hearingSince = now;
      this.set('hearing');
    }
  }

  apply(settings: VoiceCommandSettings): void {
    // Must be read before save(), or the comparison below would set the new settings against
    // themselves.
    const previous = this.deps.settings();
    this.deps.save(settings);
    // Both values reach the worker in its init message alone, so a change needs a new worker;
    // refresh() below starts it.
    if (
      this.worker !== undefined &&
      (previous.sensitivity !== settings.sensitivity || previous.wakeWord !== settings.wakeWord)
    ) {
      this.stop();
    }
    // Switching off ends the trial as well; otherwise switching on again within the two minutes
    // would listen off stream.
    if (!settings.enabled) this.trialUntil = 0;
    this.retries = 0;
    this.refresh();
  }

  start(): Promise<void> {
    const generation = ++this.generation;
    const run = this.startSteps(generation).finally(() => {
      // A run overtaken by stop() and a newer start() may finish late, and must not clear the
      // newer run's promise.
      if (this.starting === run) this.starting = undefined;
    });
    this.starting = run;
    return run;
  }

  private async startSteps(generation: number): Promise<void> {
    if (this.deps.tools.ready() === undefined) {
      if (!this.deps.tools.canDownload()) {
        // Nothing to fetch: the section says what to install, and retrying cannot help.
        this.fail('no_tools');
        return;
      }
      this.progress = 0;
      this.set('installing');
      const install =
        this.installing ??
        (this.installing = this.deps.tools
          .install((fraction) => {
            this.progress = fraction;
            this.deps.onChange(this.view());
          })
          .catch(() => false)
          .finally(() => {
            this.installing = undefined;
          }));
      // A rejected install was turned into false above, so it ends in the tools error below and
      // not as a rejected start.
      const ok = await install;
      // The listener was stopped while the download ran. The files are kept for the next start,
      // but this run must not create a worker.
      if (generation !== this.generation) return;
      if (!ok || this.deps.tools.ready() === undefined) {
        this.fail('tools');
        return;
      }
    }
    // Without the keyword engine the wake word cannot run: the listener takes the push-to-talk key only.
    const engine = this.deps.engine();
    // Read after the download, so a sensitivity changed meanwhile is the one the worker gets.
    const settings = this.deps.settings();
    this.set('starting');
    const worker = this.deps.makeWorker();
    this.worker = worker;
    // Ties the handlers below to this run. Terminating a worker makes it exit, and without this
    // test a deliberate stop would be reported as an engine failure.
    const current = () => generation === this.generation;
    worker.on('message', (event) => {
      if (current()) this.onWorker(event);
    });
    worker.on('error', (error) => {
      if (!current()) return;
      this.deps.log('warn', 'voice worker error', { error: errorText(error) });
      this.fail('engine');
    });
    worker.on('exit', () => {
      if (current() && this.worker === worker) this.fail('engine');
    });
    worker.postMessage({
      type: 'init',
      engineDir: engine?.engineDir ?? '',
      encoder: engine?.model.encoder ?? '',
      decoder: engine?.model.decoder ?? '',
      joiner: engine?.model.joiner ?? '',
      tokens: engine?.model.tokens ?? '',
      keywords: wakeWordKeywords(settings.sensitivity),
      wakeWord: settings.wakeWord && engine !== undefined,
    });
    this.readyTimer = this.timer(() => {
      if (current() && this.phase === 'starting') this.fail('engine');
    }, VOICE_READY_TIMEOUT_MS);
  }

  onWorker(event: VoiceWorkerEvent): void {
    switch (event.type) {
      case 'ready': {
        this.readyTimer?.clear();
        this.deps.log('info', 'voice engine ready', { loadMs: event.loadMs });
        const generation = this.generation;
        void this.openEars(generation);
        // The worker's timer is replaced by one for the microphone page; earsReport() clears it
        // when the page is ready.
        this.readyTimer = this.timer(() => {
          if (generation === this.generation && this.phase === 'starting') this.fail('failed');
        }, VOICE_READY_TIMEOUT_MS);
        return;
      }
      case 'wake':
        if (this.phase === 'listening') this.set('hearing');
        return;
      case 'empty':
        // A press of the key is answered even when nothing was said; a wake word with nothing
        // after it passes silently.
        if (event.source === 'hotkey') this.deps.notify(this.deps.t('voice.notify.notHeard'), false);
        if (this.phase === 'hearing') this.set('listening');
        return;
      case 'utterance':
        void this.handle(event.pcm, event.source);
        return;
      case 'error':
        this.deps.log('warn', 'voice engine error', { message: cut(event.message, 200) });
        this.fail('engine');
        return;
    }
  }

  async openEars(generation: number): Promise<void> {
    try {
      const ears = await this.deps.openEars();
      // The page opened after its run had ended, when stop() had no handle to close yet, so it is
      // closed here or it would stay open.
      if (generation !== this.generation) ears.close();
      else this.ears = ears;
    } catch (error) {
      this.deps.log('warn', 'voice mic page failed', { error: errorText(error) });
      if (generation === this.generation) this.fail('failed');
    }
  }

  earsReport(report: EarsReport): void {
    if (this.worker === undefined) return;
    this.deps.log(report.phase === 'ready' ? 'info' : 'warn', 'voice mic', {
      phase: report.phase,
      ...(report.error !== undefined ? { error: report.error } : {}),
    });
    if (report.phase === 'ready') {
      this.readyTimer?.clear();
      this.readyTimer = undefined;
      this.device = report.device ?? null;
      // A working microphone is what counts as success. Resetting at the worker's ready event
      // instead would let a broken microphone retry without end.
      this.retries = 0;
      // A ready report in a later phase updates the device alone, so it cannot cut short a command
      // being heard or worked out.
      if (this.phase === 'starting') this.set('listening');
      else this.deps.onChange(this.view());
    } else if (report.phase === 'ended') {
      this.fail('no_mic');
    } else {
      const code = report.error;
      this.fail(code === 'denied' || code === 'no_mic' || code === 'busy' ? code : 'failed');
    }
  }

  pcm(bytes: Uint8Array): void {
    if (this.worker === undefined || this.phase === 'starting') return;
    // Halving rounds down, so an odd last byte is dropped: 5 bytes give 2 samples and 4 bytes are
    // copied. Copying bytewise works at any byte offset, where an Int16Array view needs an even
    // one, and gives a buffer of its own to transfer without detaching the caller's.
    const samples = new Int16Array(bytes.length >> 1);
    new Uint8Array(samples.buffer).set(bytes.subarray(0, samples.length * 2));
    this.worker.postMessage({ type: 'pcm', pcm: samples }, [samples.buffer]);
  }

  fail(code: VoiceError): void {
    // Has to come before the timer is set, because stop() clears any pending retry.
    this.stop();
    this.set('error', code);
    // A refused microphone or missing system tools will not mend by waiting, so these stay in
    // error until something calls refresh().
    if (code === 'denied' || code === 'no_tools' || this.retries >= VOICE_MAX_RETRIES) return;
    this.retries++;
    this.retryTimer = this.timer(() => {
      // Cleared before refresh(), which would otherwise take the retry as still pending and return
      // without starting.
      this.retryTimer = undefined;
      this.refresh();
    }, VOICE_RETRY_DELAY_MS);
  }

  /**
   * Ends the run but neither sets a phase nor tells onChange; the caller does that. The trial, the
   * retry count and a running download are left untouched.
   */
  stop(): void {
    this.generation++;
    this.readyTimer?.clear();
    this.readyTimer = undefined;
    this.retryTimer?.clear();
    this.retryTimer = undefined;
    const ears = this.ears;
    this.ears = undefined;
    ears?.close();
    const worker = this.worker;
    this.worker = undefined;
    if (worker !== undefined) {
      try {
        // terminate() may return a promise or a plain value; Promise.resolve takes both, and a
        // late rejection is swallowed.
        void Promise.resolve(worker.terminate()).catch(() => undefined);
      } catch {
        // A worker that is already gone cannot be ended twice.
      }
    }
    this.starting = undefined;
    this.busy = false;
    this.device = null;
  }

  dispose(): void {
    // stop() leaves this timer running, and its refresh() could start the listener again after
    // disposal.
    this.trialTimer?.clear();
    this.trialTimer = undefined;
    this.stop();
  }

  remember(heard: string, line: string): void {
    this.last = { heard: cut(heard, 200), line: cut(line, 300) };
  }

  async handle(samples: Int16Array, source: VoiceCommandSource): Promise<void> {
    // One utterance at a time: another that arrives meanwhile is dropped, not queued.
    if (this.busy) return;
    this.busy = true;
    const generation = this.generation;
    // While paused the worker discards audio, so speech during the answer does not become the next
    // command.
    this.worker?.postMessage({ type: 'pause', on: true });
    this.set('thinking');
    const startedAt = this.now();
    let heard = '';
    try {
      const { text, lang } = await this.deps.transcribe(samples);
      if (generation !== this.generation) return;
      const ms = this.now() - startedAt;
      // The transcript checks the spotter: a wake without the word in the text is logged and
      // nothing is shown. A key press needs no wake word.
      if (source === 'wake' && !hasWakeWord(text)) {
        this.deps.log('info', 'voice false start', { ms, lang });
      } else {
        heard = stripWakeWord(text);
        if (isEmptyCommand(heard)) {
          this.deps.log('info', 'voice command empty', { source, ms });
          if (source === 'hotkey') this.deps.notify(this.deps.t('voice.notify.notHeard'), false);
        } else {
          const intent = parseLocalCommand(text);
          const answer =
            intent !== undefined
              ? await this.commands.checkedLocal(intent, heard, lang, source)
              : await this.commands.runRemote(heard, lang, source);
          // clipMs divides by 16 because 16 kHz audio has 16 samples a millisecond: 32,000 samples
          // are 2000 ms.
          this.deps.log('info', 'voice command', {
            source,
            kind: intent?.kind ?? 'remote',
            ok: answer.ok,
            lang,
            clipMs: Math.round(samples.length / 16),
            ms: this.now() - startedAt,
          });
          // Not tied to the generation: a command that changes settings may itself have stopped
          // the worker, and its answer is still due.
          this.remember(heard, answer.line);
          this.deps.notify(answer.line, answer.ok);
        }
      }
    } catch (error) {
      if (generation !== this.generation) return;
      this.deps.log('warn', 'voice command failed', { error: errorText(error) });
      const line = this.deps.t('voice.line.failed');
      this.remember(heard, line);
      this.deps.notify(line, false);
    } finally {
      // After a stop, busy is already reset and may belong to a newer run, so neither it nor the
      // new worker is touched.
      if (generation === this.generation) {
        this.busy = false;
        this.worker?.postMessage({ type: 'pause', on: false });
        if (this.worker !== undefined) this.set('listening');
      }
    }
  }
}

/** What a test may put in place of the controller's real dependencies. */
export type VoiceWiringOptions = Partial<
  Pick<VoiceCommandDeps, 'tools' | 'engine' | 'makeWorker' | 'openEars' | 'transcribe' | 'now' | 'timers'>
>;

/** The engine folder's worker file, else the compiled one beside this module (a build that is not packaged). */
export function workerFile(dir: string): string {
  const packaged = join(dir, VOICE_WORKER_FILE);
  return existsSync(packaged) ? packaged : fileURLToPath(new URL('./voice-worker-entry.js', import.meta.url));
}
