// The live audio of the Voice FX page: the microphone, the effect worklet, the monitor output, and the engine
// status, PCM frames and meters it hands on. The engine itself runs on the audio thread.
import type { VoiceFxState } from '../../shared/voicefx-controller.js';
import { idleEngineStatus, type VoiceFxEngineStatus, type VoiceFxSettings } from '../../shared/voicefx.js';
import type { VoiceFxBridge } from '../common/app-bridge.js';
import { LiteWatch, MicRetryPacer, engineErrorVerdict, micKey, monitorKey, presetAmount } from './rules.js';
import { asWorkletEvent, voiceFxProcessorName, type VoiceFxWorkletCommand } from './worklet-messages.js';
import { defaultPresetAmount } from '../../shared/voice-presets.js';

/**
 * Equals the first back-off step of the pacer, so pushed states are held back for as long as this
 * timer runs.
 */
export const micLostRestartMs = 1500;

export interface PipelineHooks {
  /** The engine status changed (after it was sent). */
  onStatus(status: VoiceFxEngineStatus): void;
  /** New meter values arrived. */
  onMeters(): void;
  /** A microphone was opened: device labels are readable now. */
  onMicOpened(): void;
}

export interface DisplayMeters {
  inPeak: number;
  outPeak: number;
  reductionDb: number;
}

/**
 * setSinkId is optional here because not every browser has it; applyMonitor checks for it before
 * the call.
 */
type SinkContext = AudioContext & { setSinkId?: (id: string | { type: 'none' }) => Promise<void> };

const clampMs = (ms: number) => Math.min(5000, Math.max(0, Math.round(ms)));

/**
 * Each pushed state goes three ways: the preset to the worklet, the microphone through startMic,
 * the monitor through applyMonitor. The audio graph is built once, on the first start that needs
 * it, and outlives single microphones, which are opened and closed in front of it. Everything the
 * worklet or the microphone reports ends in reportEngine, the one place that sends status out.
 * Sent status can come back as a new state, so the start and monitor paths must do nothing when
 * asked again for what they already have.
 */
export class VoiceFxPipeline {
  private ctx: SinkContext | undefined;
  private setup: Promise<SinkContext> | undefined;
  private node: AudioWorkletNode | undefined;
  private monitorGain: GainNode | undefined;
  private stream: MediaStream | undefined;
  private source: MediaStreamAudioSourceNode | undefined;
  private endedTrack: { track: MediaStreamTrack; handler: () => void } | undefined;
  /**
   * The settings key of the microphone that is open or being opened; clearing it lets the next
   * unforced start go past the first check.
   */
  private key = '';
  private startingKey: string | undefined;
  /**
   * Counts starts, so one that was overtaken while it awaited something can tell that it is stale.
   */
  private starts = 0;
  private monitorKey = '';
  private status: VoiceFxEngineStatus = { ...idleEngineStatus };
  private lastSent = '';
  private engineLatency = 0;
  private readonly liteWatch = new LiteWatch();
  private readonly pacer = new MicRetryPacer();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private state: VoiceFxState | undefined;
  readonly meters: DisplayMeters = { inPeak: 0, outPeak: 0, reductionDb: 0 };

  constructor(
    private readonly bridge: VoiceFxBridge,
    private readonly workletUrl: () => string,
    private readonly hooks: PipelineHooks,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get engineStatus(): VoiceFxEngineStatus {
    return this.status;
  }

  /** Every pushed state: the preset to the worklet, the microphone and the monitor as the settings ask. */
  onVoiceFxState(state: VoiceFxState): void {
    const previous = this.state;
    this.state = state;
    this.pushPresetToWorklet();
    // The first state has no predecessor and so never counts as a device change. The other input
    // settings need no force, since they alter the key.
    const deviceChanged = previous !== undefined && previous.settings.inputDeviceId !== state.settings.inputDeviceId;
    // A first state that already has an effect counts as switched on, which lets the start past a
    // refused microphone.
    const switchedOn = (previous?.active ?? null) === null && state.active !== null;
    void this.startMic(state.settings, deviceChanged, switchedOn);
    void this.applyMonitor(state.settings);
  }

  /**
   * Callers share one set-up promise, so starts that overlap build a single graph. Each call also
   * tries to resume a suspended context, and a failed resume does not fail the start.
   */
  ensureAudioEngine(): Promise<SinkContext> {
    if (this.setup === undefined) {
      this.setup = this.makeAudio();
      // A failed set-up is tried again by the next start.
      this.setup.catch(() => (this.setup = undefined));
    }
    return this.setup.then(async (ctx) => {
      if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
      return ctx;
    });
  }

  private async makeAudio(): Promise<SinkContext> {
    // A context left from a failed set-up is used again instead of opening a second one.
    const ctx: SinkContext = this.ctx ?? new AudioContext({ latencyHint: 'interactive' });
    this.ctx = ctx;
    await ctx.audioWorklet.addModule(this.workletUrl());
    if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
    // The explicit channel count of one mixes a stereo source down to mono before it reaches the
    // worklet.
    const node = new AudioWorkletNode(ctx, voiceFxProcessorName, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    const gain = ctx.createGain();
    // Silent until applyMonitor raises it, so the streamer does not hear themselves unasked.
    gain.gain.value = 0;
    node.connect(gain).connect(ctx.destination);
    node.port.onmessage = (event: MessageEvent<unknown>) => this.onWorkletMessage(event.data);
    this.node = node;
    this.monitorGain = gain;
    // States that came before the node and the gain existed had no effect on them, so the latest
    // one is applied now.
    this.pushPresetToWorklet();
    if (this.state !== undefined) void this.applyMonitor(this.state.settings);
    return ctx;
  }

  private post(command: VoiceFxWorkletCommand): void {
    this.node?.port.postMessage(command);
  }

  pushPresetToWorklet(): void {
    const state = this.state;
    if (this.node === undefined || state === undefined) return;
    const active = state.active;
    this.post({
      type: 'set',
      preset: active,
      amount: active === null ? defaultPresetAmount : presetAmount(state.settings, active),
    });
    this.post({ type: 'stream', on: active !== null });
    // Switching the effect off is what ends lite mode: both the watch here and the worklet are
    // reset, so the next effect starts at full quality.
    if (active === null) {
      this.liteWatch.reset();
      this.post({ type: 'lite', on: false });
    }
  }

  onWorkletMessage(data: unknown): void {
    const event = asWorkletEvent(data);
    if (event === undefined) return;
    if (event.type === 'pcm') {
      this.bridge.pcm(event.rate, new Uint8Array(event.data));
    } else if (event.type === 'meters') {
      const m = this.meters;
      // A meter jumps up at once but falls by at most 30 percent per message: after a peak of 1,
      // silence shows 0.7, then 0.49, then 0.343.
      m.inPeak = Math.max(m.inPeak * 0.7, event.inPeak);
      m.outPeak = Math.max(m.outPeak * 0.7, event.outPeak);
      m.reductionDb = event.reductionDb;
      // The engine latency is in seconds, so changes of up to half a millisecond are ignored and
      // cause no new status.
      if (Math.abs(event.latency - this.engineLatency) > 0.0005) {
        this.engineLatency = event.latency;
        this.updateLatency();
      }
      this.hooks.onMeters();
    } else {
      // The load is noted before the status is built, so the report that tips the watch over
      // already says lite.
      if (this.liteWatch.report(event.value)) this.post({ type: 'lite', on: true });
      // Two decimals are kept, so 0.126 becomes 0.13 and tiny changes in load do not each make a
      // new status.
      this.reportEngine({
        load: Math.min(100, Math.max(0, Math.round(event.value * 100) / 100)),
        lite: this.liteWatch.lite,
      });
    }
  }

  /** Opens the microphone unless it is open (or opening) with these settings; a forced start always reopens. */
  async startMic(settings: VoiceFxSettings, force = false, effectSwitchedOn = false): Promise<void> {
    const key = micKey(settings);
    // An unforced start stops here if the microphone is live with the same key, if the same key is
    // already being opened, or if the pacer still holds it back.
    if (!force) {
      if (key === this.key && this.stream?.active === true) return;
      if (key === this.startingKey) return;
      if (!this.pacer.allows(key, this.now(), effectSwitchedOn)) return;
    }
    clearTimeout(this.retryTimer);
    // Takes a number for this start; any later start raises the counter and makes this one stale.
    const start = ++this.starts;
    // This clears the key, so the new key has to be set after it. Both keys are set before the
    // report below, whose returning state would otherwise start again.
    this.stopMic();
    this.key = key;
    this.startingKey = key;
    this.reportEngine({ phase: 'starting', error: null });
    try {
      await this.ensureAudioEngine();
      const stream = await this.openStream(settings.inputDeviceId, settings);
      // A newer start took over during the wait. The stream that arrived late is closed here, as
      // nothing else holds it and the microphone would stay in use.
      if (start !== this.starts) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.startingKey = undefined;
      this.connect(stream, key);
    } catch (error) {
      // A stale failure must not overwrite the keys or the status of the newer start.
      if (start !== this.starts) return;
      this.startingKey = undefined;
      this.key = '';
      const verdict = engineErrorVerdict(error);
      // The pacer hears of the failure before the report goes out, so the state that comes back is
      // already held off. A refused microphone gives no wait and so sets no timer.
      const wait = this.pacer.failed(key, verdict, this.now());
      this.reportEngine({ phase: 'error', error: verdict });
      // Nothing may push a state soon, so a lasting failure also tries again by itself once the wait is over.
      if (wait !== undefined) this.retryTimer = setTimeout(() => this.retry(), wait);
    }
  }

  private retry(): void {
    // Forced: the wait is over, and the timer may fire a hair before the pacer's clock agrees.
    if (this.state !== undefined) void this.startMic(this.state.settings, true);
  }

  private async openStream(deviceId: string | null, settings: VoiceFxSettings): Promise<MediaStream> {
    // An exact id makes a missing device fail instead of silently giving another one, and that
    // failure is what leads to the second try below.
    const ask = (id: string | null) =>
      navigator.mediaDevices.getUserMedia({
        audio: {
          ...(id !== null ? { deviceId: { exact: id } } : {}),
          echoCancellation: settings.echoCancellation,
          noiseSuppression: settings.noiseSuppression,
          autoGainControl: false,
          channelCount: 1,
        },
        video: false,
      });
    try {
      return await ask(deviceId);
    } catch (error) {
      // A chosen microphone that went away: the default one instead.
      if (deviceId !== null && engineErrorVerdict(error) === 'no_mic') return ask(null);
      throw error;
    }
  }

  private connect(stream: MediaStream, key: string): void {
    this.stream = stream;
    const track = stream.getAudioTracks()[0];
    if (track !== undefined) {
      // The track ends by itself when, for example, the device is unplugged; the handler remembers
      // which settings it was opened with.
      const handler = () => this.micLost(key);
      track.addEventListener('ended', handler);
      this.endedTrack = { track, handler };
    }
    if (this.ctx !== undefined && this.node !== undefined) {
      this.source = this.ctx.createMediaStreamSource(stream);
      this.source.connect(this.node);
    }
    // Clears the back-off, so a later failure waits 1.5 s again.
    this.pacer.succeeded();
    this.reportEngine({
      phase: 'running',
      error: null,
      inputLabel: track === undefined ? null : track.label.slice(0, 200),
    });
    this.updateLatency();
    this.hooks.onMicOpened();
  }

  private micLost(key: string): void {
    this.reportEngine({ phase: 'error', error: 'mic_lost' });
    this.key = '';
    // The pushes that this report brings back wait for the restart below instead of racing it.
    this.pacer.failed(key, 'mic_lost', this.now());
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.retry(), micLostRestartMs);
  }

  stopMic(): void {
    this.source?.disconnect();
    this.source = undefined;
    // The listener goes before the tracks are stopped, so an old track can no longer report a loss
    // against a newer microphone.
    if (this.endedTrack !== undefined) this.endedTrack.track.removeEventListener('ended', this.endedTrack.handler);
    this.endedTrack = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.key = '';
  }

  async applyMonitor(settings: VoiceFxSettings): Promise<void> {
    const ctx = this.ctx;
    const gain = this.monitorGain;
    if (ctx === undefined || gain === undefined) return;
    // The gain glides with a time constant of 10 ms, as a hard step would click.
    gain.gain.setTargetAtTime(settings.monitor ? 1 : 0, ctx.currentTime, 0.01);
    const key = monitorKey(settings);
    // Only a changed output reaches setSinkId. With monitoring off the key is the same for any
    // device, so choosing another one then switches nothing.
    if (key === this.monitorKey) return;
    // Stored before the switch and kept if it fails, so the state brought back by the error report
    // does not try the same device again.
    this.monitorKey = key;
    if (typeof ctx.setSinkId === 'function') {
      try {
        // With monitoring off the context renders to no device at all, not just at zero gain.
        await ctx.setSinkId(settings.monitor ? (settings.monitorDeviceId ?? '') : { type: 'none' });
      } catch {
        if (settings.monitor) {
          await ctx.setSinkId('').catch(() => undefined);
          this.reportEngine({ error: 'monitor_device' });
        }
      }
    }
    this.updateLatency();
  }

  /**
   * Merges the patch one level deep, so latency has to be given whole. An unchanged status is not
   * sent, which ends the circle of reports and returning states.
   */
  reportEngine(patch: Partial<VoiceFxEngineStatus>): void {
    this.status = { ...this.status, ...patch };
    const text = JSON.stringify(this.status);
    if (text === this.lastSent) return;
    this.lastSent = text;
    this.bridge.engine({ ...this.status });
    this.hooks.onStatus(this.status);
  }

  updateLatency(): void {
    const ctx = this.ctx;
    const track = this.stream?.getAudioTracks()[0];
    if (ctx === undefined || this.stream === undefined) return;
    const reported = (track?.getSettings() as { latency?: number } | undefined)?.latency;
    // Tracks report latency in seconds, so 0.02 becomes 20 ms; a browser that reports none counts
    // as 10 ms.
    const input = typeof reported === 'number' && Number.isFinite(reported) ? reported * 1000 : 10;
    // Both parts are seconds too: 0.01 and 0.03 give 40 ms.
    const output = ((ctx.baseLatency ?? 0) + (ctx.outputLatency ?? 0)) * 1000;
    this.reportEngine({
      latency: { input: clampMs(input), effect: clampMs(this.engineLatency * 1000), output: clampMs(output) },
      sampleRate: ctx.sampleRate,
    });
  }
}
