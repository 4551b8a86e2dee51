// The main-process owner of the voice changer: which preset is on air, the Voice FX source in OBS and the swap of
// the real microphone for it, recorded in the journal before the microphone is touched.
import { errorMessage } from '../../shared/errors.js';
import {
  engageVoiceFx,
  ensureVoiceFxSource,
  pickVoiceFxMic,
  releaseVoiceFx,
  toggleVoiceFxSource,
} from '../../bridge/voicefx-source.js';
import { systemTimers, type Timers } from '../../shared/endpoints.js';
import { fxPresetOf, type HotkeyAction } from '../../shared/hotkeys.js';
import type { ObsConnection } from '../../shared/obs-types.js';
import { redactSecrets } from '../../shared/redact.js';
import {
  voiceFxShutdownMs,
  type MicSwap,
  type VoiceFxController as Controller,
  type VoiceFxControllerDeps,
  type VoiceFxOffReason,
  type VoiceFxState,
} from '../../shared/voicefx-controller.js';
import {
  HoldDetector,
  applyVoiceFxPatch,
  idleEngineStatus,
  type VoiceFxEngineStatus,
  type VoiceFxLink,
  type VoiceFxPrefsPatch,
  type VoicePreset,
} from '../../shared/voicefx.js';

/**
 * Longest gap allowed both for missing PCM and for missing listeners. Both checks use "more than",
 * so exactly 1500 ms still passes.
 */
export const VOICEFX_SILENCE_MS = 1500;
export const VOICEFX_OVERRIDE_POLL_MS = 2000;
/**
 * Least time between two attempts to restore a microphone that only the journal still names.
 */
export const VOICEFX_RETRY_MS = 3000;

/**
 * The flag is passed on to notify. Only a switch-off by the user is not forced; the others happen
 * without the user asking.
 */
const offNotices: Readonly<Record<VoiceFxOffReason, readonly [key: string, force: boolean]>> = {
  user: ['vfx.notify.off', false],
  stopped: ['vfx.notify.stopped', true],
  obsGone: ['vfx.notify.obsGone', true],
  override: ['vfx.notify.override', true],
};

/** An error's text for the log; the page address in it would carry the page token. */
function reason(error: unknown): string {
  return redactSecrets(errorMessage(error));
}

/** The page address without its token, for the pages' state. */
export function displayPageUrl(url: string | null): string | null {
  // Cuts from the first # to the end, so page#abc becomes page. The s flag lets the dot match line
  // breaks too, so nothing after the # is left over.
  return url === null ? null : url.replace(/#.*$/s, '');
}

/**
 * State changes such as the active preset happen at once, while OBS work goes through one promise
 * queue so that set-up, swap and release cannot interleave. The public prepare, engage, release
 * and recover queue the matching Now methods. Code already inside the queue must call the Now
 * methods directly: waiting there for a queued one would wait for itself.
 */
export class VoiceFxController implements Controller {
  private active: VoicePreset | null = null;
  private engine: VoiceFxEngineStatus = idleEngineStatus;
  /**
   * Shown to the pages, but it also steers: while it is 'error', onPcm queues no swap.
   */
  private link: VoiceFxLink;
  private mic: string | null = null;
  private scenes = 0;
  /**
   * The swap in force, set only after OBS accepted it. Null does not mean that the journal is
   * empty, as a failed swap or release can leave an entry there.
   */
  private swap: MicSwap | null = null;
  /**
   * True from the frame that queues a swap until that attempt ends. Without it, the frames
   * arriving meanwhile would each queue another attempt.
   */
  private engaging = false;
  /**
   * The connection on which the source was last set up. It is compared by identity, so a new
   * connection object gets its own set-up.
   */
  private preparedOn: ObsConnection | null = null;
  /**
   * Keeps the scene listener to one per connection. Being weak, the set does not keep old
   * connections alive.
   */
  private readonly watched = new WeakSet<ObsConnection>();
  private lastPcmAt = 0;
  private lastPoll = 0;
  /**
   * Zero means that no gap is being measured.
   */
  private noListenerSince = 0;
  private lastRetry = 0;
  private journalWarned = false;
  /**
   * Tail of the queue. It does not reject, since run swallows the outcome before storing it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly hold = new HoldDetector();
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly deps: VoiceFxControllerDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? systemTimers;
    this.link = deps.settings().obs ? 'noObs' : 'disabled';
  }

  view(): VoiceFxState {
    return {
      active: this.active,
      settings: this.deps.settings(),
      engine: this.engine,
      obs: { link: this.link, mic: this.mic, scenes: this.scenes },
      pageUrl: displayPageUrl(this.deps.pageUrl()),
      hotkey: this.deps.hotkey(),
    };
  }

  onAir(): VoicePreset | undefined {
    return this.active ?? undefined;
  }

  engaged(): MicSwap | undefined {
    return this.swap ?? undefined;
  }

  changed(): void {
    this.deps.onChange(this.view());
  }

  async set(preset: VoicePreset | null, amount?: number): Promise<void> {
    if (preset === null) return this.off('user');
    const old = this.deps.settings();
    let next = { ...old, last: preset };
    if (amount !== undefined) next = applyVoiceFxPatch(next, { amount: [preset, amount] });
    // Compares by content, so choosing the same preset with the same amount again writes nothing.
    if (JSON.stringify(next) !== JSON.stringify(old)) this.save(next);
    const wasOff = this.active === null;
    // Assigned before the first wait, so a hotkey or toggle that follows immediately already sees
    // the new preset.
    this.active = preset;
    this.deps.startEngine();
    if (wasOff) {
      const localOnly = next.obs && this.connected() === null;
      this.deps.notify(localOnly ? 'vfx.notify.localOnly' : 'vfx.notify.on', { preset }, false);
    }
    this.changed();
    // Cheap on a preset change: the set-up returns early when this connection is already prepared.
    if (next.obs) await this.prepare();
  }

  async off(why: VoiceFxOffReason = 'user'): Promise<void> {
    const was = this.active;
    // Cleared before the release is queued. Frames are no longer broadcast, and a swap still
    // waiting in the queue finds no preset and gives up.
    this.active = null;
    this.changed();
    // Queued behind a swap that is already running, so that swap finishes first and is then
    // undone, not cut off halfway.
    await this.release();
    this.deps.idleEngine();
    // Switching off while already off still releases a leftover swap, but posts no notice.
    if (was !== null) {
      const [key, force] = offNotices[why];
      this.deps.notify(key, undefined, force);
    }
    this.changed();
  }

  toggle(preset: VoicePreset = this.deps.settings().last): Promise<void> {
    return this.active === preset ? this.off('user') : this.set(preset);
  }

  async prefs(patch: VoiceFxPrefsPatch): Promise<void> {
    const old = this.deps.settings();
    this.save(applyVoiceFxPatch(old, patch));
    // A patch that does not mention obs touches neither the link nor the microphone.
    if (patch.obs === false) {
      // Also gives back a microphone that only the journal still names.
      await this.release();
      this.link = 'disabled';
    } else if (patch.obs === true && !old.obs) {
      this.link = this.connected() !== null ? 'ready' : 'noObs';
      if (this.active !== null) await this.prepare();
    }
    this.changed();
  }

  onEngine(status: VoiceFxEngineStatus): void {
    // Only the change into the error phase counts, so repeated error statuses do not switch off a
    // second time.
    const entering = status.phase === 'error' && this.engine.phase !== 'error';
    this.engine = status;
    this.changed();
    if (entering && this.active !== null) this.background(this.off('stopped'));
  }

  onPcm(sampleRate: number, pcm: Uint8Array): void {
    // Noted even while off or with the OBS option off, because the watchdog measures silence from
    // the latest frame of any kind.
    this.lastPcmAt = this.now();
    if (this.active === null || !this.deps.settings().obs) return;
    this.deps.broadcast(sampleRate, pcm);
    // The swap waits for the first frame that an OBS page actually plays.
    if (this.swap !== null || this.engaging || this.link === 'error') return;
    if (this.deps.pageUrl() === null || this.deps.listeners() < 1 || this.connected() === null) return;
    this.engaging = true;
    // The flag is cleared on failure as well; otherwise one failed attempt would block later
    // swaps.
    this.background(this.engage().finally(() => (this.engaging = false)));
  }

  async obsChanged(): Promise<void> {
    if (!this.deps.settings().obs) {
      this.link = 'disabled';
      this.changed();
      return;
    }
    const obs = this.connected();
    if (obs === null) {
      // Forgotten on disconnect, so the source is set up again even if the same connection object
      // comes back.
      this.preparedOn = null;
      if (this.link !== 'noObs') {
        this.link = 'noObs';
        this.changed();
      }
      return;
    }
    if (!this.watched.has(obs)) {
      this.watched.add(obs);
      obs.on('scenesChanged', () => {
        // New scenes get the source too.
        if (this.active !== null && this.preparedOn === obs) this.background(this.prepare(true));
      });
    }
    // Recovery comes before the set-up, so a microphone left muted by an earlier run is restored
    // as early as possible. With a preset on it does nothing, and the swap deals with the entry
    // itself.
    await this.recover();
    if (this.preparedOn !== obs) await this.prepare();
  }

  async setupObs(): Promise<VoiceFxState> {
    await this.prepare(true);
    return this.view();
  }

  prepare(force = false): Promise<void> {
    return this.run(() => this.prepareNow(force));
  }

  engage(): Promise<void> {
    return this.run(() => this.engageNow());
  }

  release(): Promise<void> {
    return this.run(() => this.releaseNow());
  }

  recover(): Promise<void> {
    return this.run(() => this.recoverNow());
  }

  tick(): void {
    const now = this.now();
    // The release of a held key is seen only here, as a stop in its repeats, so hold mode depends
    // on regular ticks.
    if (this.hold.tick(now) === 'off' && this.active !== null) this.background(this.off('user'));
    // Checked only during a swap: without one the real microphone is live and missing audio does
    // no harm.
    if (this.active !== null && this.swap !== null && now - this.lastPcmAt > VOICEFX_SILENCE_MS) {
      this.deps.log('warn', 'voicefx engine stopped sending audio: restoring the mic');
      this.background(this.off('stopped'));
      return;
    }
    if (this.active !== null && this.swap !== null) {
      if (this.deps.listeners() > 0) {
        this.noListenerSince = 0;
      } else if (this.noListenerSince === 0) {
        // The first tick without a listener only starts the measurement. A listener seen later
        // resets it, so only an unbroken gap counts.
        this.noListenerSince = now;
      } else if (now - this.noListenerSince > VOICEFX_SILENCE_MS) {
        this.deps.log('warn', 'voicefx: no OBS page listening: restoring the mic');
        this.noListenerSince = 0;
        this.background(this.off('obsGone'));
        return;
      }
    }
    // Covers a release that failed or could not reach OBS. The time check comes before the journal
    // read, so the journal is not read on every tick.
    if (
      this.active === null &&
      this.swap === null &&
      now - this.lastRetry > VOICEFX_RETRY_MS &&
      this.connected() !== null
    ) {
      this.lastRetry = now;
      if (this.deps.journal.read() !== undefined) this.background(this.recover());
    }
    if (this.swap !== null && now - this.lastPoll > VOICEFX_OVERRIDE_POLL_MS) {
      this.lastPoll = now;
      this.background(this.checkOverride());
    }
  }

  /** Reads beside the queue, then acts only when the same swap is still in force. */
  async checkOverride(): Promise<void> {
    const obs = this.connected();
    // Kept to compare after the wait below: a release or a new swap in between makes the answer
    // stale.
    const swap = this.swap;
    // A microphone that was muted before the swap is left out of this check.
    if (obs === null || swap === null || swap.micWasMuted) return;
    // A failed read gives an empty list, which counts as no answer and not as an unmuted
    // microphone.
    const inputs = await obs.getInputs().catch(() => []);
    const mic = inputs.find((input) => input.name === swap.mic);
    if (mic?.muted !== false || this.swap !== swap || this.active === null) return;
    // The streamer took the microphone back: the swap is over, and the source stays as it is.
    this.swap = null;
    // With the swap and the entry both gone, the release inside off has nothing to restore and
    // leaves the source untouched.
    this.clearJournal();
    await this.off('override');
  }

  hotkey(action: HotkeyAction): boolean {
    if (action === 'voiceFxOff') {
      this.background(this.off('user'));
      return true;
    }
    if (action === 'voiceFx') {
      const settings = this.deps.settings();
      if (settings.hotkeyMode === 'hold') {
        // Any answer other than on or off, such as for a repeat, changes nothing, but the key
        // still counts as handled.
        const answer = this.hold.press(this.now(), this.active !== null);
        if (answer === 'on') this.background(this.set(settings.last));
        else if (answer === 'off') this.background(this.off('user'));
      } else {
        this.background(this.active !== null ? this.off('user') : this.set(settings.last));
      }
      return true;
    }
    const preset = fxPresetOf(action);
    if (preset === undefined) return false;
    this.background(this.toggle(preset));
    return true;
  }

  async micHotkey(): Promise<boolean | undefined> {
    const obs = this.connected();
    // Without a swap the source does not stand in for the microphone, so the call is left
    // unanswered.
    if (this.swap === null || obs === null) return undefined;
    // Queued, so the flip cannot land in the middle of a release.
    return this.run(() => toggleVoiceFxSource(obs));
  }

  async shutdown(limitMs = voiceFxShutdownMs): Promise<void> {
    if (this.active === null && this.swap === null) return;
    this.active = null;
    // A rejected release is turned into a normal end, so the shutdown settles at once instead of
    // waiting for the limit.
    const release = this.release().catch(() => undefined);
    await new Promise<void>((settle) => {
      // Whichever comes first settles the wait. Hitting the limit does not cancel the release;
      // until it succeeds the journal entry stays for the next run.
      const handle = this.timers.setTimeout(settle, limitMs);
      void release.then(() => {
        this.timers.clearTimeout(handle);
        settle();
      });
    });
  }

  // ---- inside the queue ----

  private async prepareNow(force: boolean): Promise<void> {
    const obs = this.connected();
    const url = this.deps.pageUrl();
    if (obs === null || url === null || !this.deps.settings().obs) return;
    // Forcing skips this test, which is how new scenes and a manual set-up get the source on a
    // connection already prepared.
    if (this.preparedOn === obs && !force) return;
    try {
      const result = await ensureVoiceFxSource(obs, url);
      if (result.addedTo.length > 0) {
        this.deps.log('info', 'voicefx source ready', { created: result.created, scenes: result.scenes });
      }
      const mic = pickVoiceFxMic(await obs.getInputs(), this.deps.micPreference());
      this.scenes = result.scenes;
      // Set only after both OBS calls have succeeded, so a failed first set-up is not taken for a
      // finished one.
      this.preparedOn = obs;
      this.mic = mic?.name ?? null;
      // A forced set-up can run during a swap, and the link then has to stay onAir.
      this.link = this.swap !== null ? 'onAir' : mic !== undefined ? 'ready' : 'noMic';
    } catch (error) {
      this.deps.log('warn', 'voicefx obs setup failed', { error: reason(error) });
      this.link = 'error';
    }
    this.changed();
  }

  private async engageNow(): Promise<void> {
    const obs = this.connected();
    // Asked again although onPcm checked it, because the task may have waited in the queue while
    // things changed.
    if (obs === null || this.active === null || this.swap !== null) return;
    // Calls the inner method, since this code already holds the queue.
    if (this.preparedOn !== obs) await this.prepareNow(false);
    if (this.link === 'error' || this.preparedOn !== obs || this.scenes < 1) return;
    // The listeners may have left while the set-up ran, and muting the microphone then would leave
    // the stream silent.
    if (this.deps.pageUrl() === null || this.deps.listeners() < 1) return;
    let entry: MicSwap | undefined;
    try {
      const mic = pickVoiceFxMic(await obs.getInputs(), this.deps.micPreference());
      if (mic === undefined) {
        this.mic = null;
        this.link = 'noMic';
        this.changed();
        return;
      }
      const stored = this.deps.journal.read();
      if (stored !== undefined && stored.mic !== mic.name) await releaseVoiceFx(obs, stored).catch(() => undefined);
      // An entry for this microphone is an earlier swap never given back: it knows the state from before.
      const reused = stored?.mic === mic.name ? stored : undefined;
      // Example: an earlier swap left the microphone muted with micWasMuted false. The live state
      // would now say true and the microphone would stay muted for good, so the stored entry is
      // preferred.
      entry = reused ?? { mic: mic.name, micWasMuted: mic.muted === true };
      // Must come before the mute. Without a record on disk, a crash during the swap would leave
      // the microphone muted with nothing to restore it from.
      if (!this.writeJournal(entry)) return;
      await engageVoiceFx(obs, mic, reused?.micWasMuted);
      this.swap = entry;
      this.mic = entry.mic;
      this.link = 'onAir';
      // Starts the poll interval at the swap, so the first override check comes more than 2000 ms
      // later.
      this.lastPoll = this.now();
      this.noListenerSince = 0;
    } catch (error) {
      this.deps.log('warn', 'voicefx engage failed', { error: reason(error) });
      // The journal goes only once the microphone is surely back; else recovery gives it back later.
      if (
        entry !== undefined &&
        (await releaseVoiceFx(obs, entry).then(
          () => true,
          () => false,
        ))
      )
        this.clearJournal();
      this.link = 'error';
    }
    this.changed();
  }

  private async releaseNow(): Promise<void> {
    // Falls back to the journal for a swap that this run did not complete or that an earlier run
    // left behind.
    const entry = this.swap ?? this.deps.journal.read();
    this.swap = null;
    if (entry === undefined) {
      if (this.link === 'onAir') this.link = 'ready';
      return;
    }
    const obs = this.connected();
    if (obs === null) {
      // The journal stays, so the microphone comes back when OBS does.
      this.link = this.deps.settings().obs ? 'noObs' : 'disabled';
      return;
    }
    try {
      await releaseVoiceFx(obs, entry);
      // Reached only when OBS accepted the release. After a failure the entry stays, and tick
      // retries while no preset is on.
      this.deps.journal.clear();
    } catch (error) {
      this.deps.log('warn', 'voicefx release failed', { error: reason(error) });
    }
    if (this.link === 'onAir') this.link = 'ready';
  }

  private async recoverNow(): Promise<void> {
    // With a preset on, the entry may belong to the current swap, and restoring it would put the
    // real microphone on air beside the effect.
    if (this.active !== null || this.swap !== null) return;
    const entry = this.deps.journal.read();
    const obs = this.connected();
    if (entry === undefined || obs === null) return;
    try {
      const mic = (await obs.getInputs()).find((input) => input.name === entry.mic);
      // Worked out before the release changes the mute state. The user is told only when the
      // microphone was really found muted and had not been so before the swap.
      const mutedBySwap = mic?.muted === true && !entry.micWasMuted;
      await releaseVoiceFx(obs, entry);
      this.deps.journal.clear();
      if (mutedBySwap) this.deps.notify('vfx.notify.recovered', { mic: entry.mic }, true);
      this.deps.log('info', 'voicefx recovered the mic after an unclean exit');
    } catch (error) {
      this.deps.log('warn', 'voicefx recovery failed', { error: reason(error) });
    }
  }

  /** Settles once the OBS work queued so far has run. */
  async settled(): Promise<void> {
    await this.queue;
  }

  // ---- helpers ----

  /** Serialises OBS work; a failed task answers its failure and leaves the chain going. */
  private run<T>(task: () => Promise<T>): Promise<T> {
    // The caller gets the real result or failure, while the queue stores a version that resolves
    // either way, so one failed task does not stop those behind it.
    const result = this.queue.then(task);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private connected(): ObsConnection | null {
    const obs = this.deps.obs();
    return obs !== null && obs.isConnected() ? obs : null;
  }

  private writeJournal(entry: MicSwap): boolean {
    try {
      this.deps.journal.write(entry);
      // A successful write ends the stretch, so a later failure is logged again.
      this.journalWarned = false;
      return true;
    } catch (error) {
      // Every frame tries again; one line per stretch of failures is enough.
      if (!this.journalWarned) this.deps.log('warn', 'voicefx journal write failed', { error: reason(error) });
      this.journalWarned = true;
      return false;
    }
  }

  private clearJournal(): void {
    try {
      // A failure is logged and not thrown, so the override path still goes on to switch off.
      this.deps.journal.clear();
    } catch (error) {
      this.deps.log('warn', 'voicefx journal clear failed', { error: reason(error) });
    }
  }

  private save(settings: ReturnType<VoiceFxControllerDeps['settings']>): void {
    try {
      this.deps.save(settings);
    } catch (error) {
      // The effect still follows the request; only the stored choice is lost.
      this.deps.log('warn', 'voicefx settings save failed', { error: reason(error) });
    }
  }

  private background(work: Promise<unknown>): void {
    // For work that nobody awaits; without the catch a failure would become an unhandled
    // rejection.
    work.catch((error: unknown) => this.deps.log('warn', 'voicefx task failed', { error: reason(error) }));
  }
}
