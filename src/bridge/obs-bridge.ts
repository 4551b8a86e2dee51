// One bridge run's working part: the socket to the service, the OBS connection, commands and status.
import type { LogFn } from '../shared/log.js';
import { brand } from '../shared/brand.js';
import type { BridgeLink, ConnectBridge } from './bridge-socket.js';
import { inTurn } from './in-turn.js';
import { hasManagedScenes, type OverlayPolicy } from './managed-names.js';
import { errorCodeOf, PartialSetupError } from './obs-errors.js';
import { errorMessage } from '../shared/errors.js';
import type { ObsConnection, ObsEventName } from '../shared/obs-types.js';
import type { MomentKind, ReplaySavedRecord } from '../shared/replay-records.js';
import {
  bridgeCaps,
  bridgeVersion,
  closeCodes,
  isRejectionClose,
  parseServerMessage,
  resultErrorText,
  unknownReplayStatus,
  type BridgeCommand,
  type BridgeMessage,
  type ClientKind,
  type CommandReport,
  type ObsStatus,
  type ReliableMessage,
  type ReplayStatus,
  type ServerMessage,
} from './protocol.js';
import type { AutoSwitchConfig, IrlSample, SwitchDecision } from './irl-switcher.js';
import type { CommandDeps as RunnerDeps } from './command-runner.js';
import type { SetupJournal } from './managed-setup.js';
import type { ReplaySaverDeps } from './replay-saver.js';
import { systemTimers, type Timers } from '../shared/endpoints.js';

export type { AutoSwitchConfig, IrlSample, ReplaySaverDeps, SwitchDecision };

/**
 * Once the outbox holds more than this, the oldest waiting message is dropped to make room for the
 * newest.
 */
export const outboxLimit = 100;
export const statusIntervalMs = 2000;
export const autoSwitchIntervalMs = 1000;
export const obsRetryIntervalMs = 5000;

/** 500 ms doubling per failed attempt, at most 30 s. */
export function reconnectDelay(attempt: number): number {
  // Capping the exponent at 6 keeps the power small however long an outage lasts. Attempt 0 gives
  // 500 ms, 1 gives 1000 and 5 gives 16,000; from 6 on the product is 32,000, which the outer
  // minimum cuts to 30,000.
  return Math.min(30_000, 500 * 2 ** Math.min(attempt, 6));
}

// ---- what the bridge needs of the parts built elsewhere (auto-switcher, replay saver, journal, commands)

export interface BridgeAutoSwitcher {
  readonly config: AutoSwitchConfig;
  readonly fallbackFrom: string | null;
  configure(config: AutoSwitchConfig): void;
  sample(sample: IrlSample): void;
  /**
   * An undefined answer means no switch is wanted. `now` must come from the same clock as the `at`
   * of the samples; the bridge passes its own `now()` for both.
   */
  evaluate(scene: string | null, now: number): SwitchDecision | undefined;
}

export interface BridgeTimers extends Timers {
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  newId: () => string;
}

export interface BridgeReplaySaver {
  save(clipId: string, reason: MomentKind, origin: 'command' | 'local' | 'obs', momentAgoMs?: number): Promise<void>;
  saveLocal(reason?: MomentKind): Promise<string | null>;
  status(): Promise<ReplayStatus>;
  ensure(seconds: number, configure: boolean): Promise<void>;
  /**
   * Called after a fresh OBS connection, so that nothing the saver remembers of the previous one
   * is carried over.
   */
  resetConnection(): void;
}

/** What the bridge hands the command runner with each command; the runner adds the managed setup. */
export type CommandDeps = Omit<RunnerDeps, 'managed'>;

/** The command runner, the replay saver, the auto-switcher and the setup journal of a run. */
export interface BridgeParts {
  /** Runs one checked command; answers its report when it makes one. */
  runCommand(obs: ObsConnection, command: BridgeCommand, deps: CommandDeps): Promise<CommandReport | undefined>;
  migrateLegacyNames(obs: ObsConnection): Promise<{ renamed: string[] }>;
  createAutoSwitcher(): BridgeAutoSwitcher;
  createReplaySaver(deps: ReplaySaverDeps): BridgeReplaySaver;
  createJournal(): SetupJournal;
}

/**
 * The clock and timer functions may be left out and then fall back to the system ones, which lets
 * tests drive time by hand. `newId` has no fallback here and goes to the replay saver as given.
 */
export interface ObsBridgeDeps extends Partial<BridgeTimers> {
  obs: ObsConnection;
  connectApi: ConnectBridge;
  /**
   * Without it the bridge starts no OBS retry loop and relies on whoever owns `obs` to connect it.
   */
  connectObs?: (() => Promise<void>) | undefined;
  /** Already redacting. */
  log: LogFn;
  onReplaySaved?: ((record: ReplaySavedRecord) => void) | undefined;
  overlay: OverlayPolicy;
  client?: ClientKind | undefined;
  parts: BridgeParts;
}

/**
 * Each of these events asks for a status push at once instead of waiting for the next tick. A
 * burst of them is cheap, because `pushStatus` folds requests made during a push into one more
 * pass.
 */
const statusEvents: readonly ObsEventName[] = [
  'sceneChanged',
  'streamChanged',
  'recordChanged',
  'inputsChanged',
  'scenesChanged',
  'replayChanged',
];

/**
 * Rounds to a number of decimals by scaling: 12.3456 with 2 digits becomes 1234.56, then 1235,
 * then 12.35.
 */
const round = (value: number, digits: number): number => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};

/**
 * `stopped` governs the whole run: each step that awaits something and could restart work checks
 * it again afterwards. `api` is null whenever there is no usable socket, and `lastStatus` is what
 * the auto-switcher takes the current scene from.
 */
export class ObsBridge {
  readonly autoSwitch: BridgeAutoSwitcher;
  readonly replay: BridgeReplaySaver;
  readonly journal: SetupJournal;
  obsVersion: string | null = null;
  api: BridgeLink | null = null;
  readonly outbox: ReliableMessage[] = [];
  /**
   * True before `start`, so OBS events that arrive between construction and start do not push a
   * status.
   */
  stopped = true;
  /**
   * Failed or lost connections since the last successful one; it sets the reconnect delay.
   */
  apiAttempt = 0;
  obsAttempt = 0;
  lastStatus: ObsStatus | null = null;
  /** False when `lastStatus` is the default record standing in for a failed read. */
  lastStatusRead = false;
  /**
   * Byte counter and time of the previous read, needed because the bitrate is a difference between
   * two reads. Null while no stream is active.
   */
  private lastBytes: { bytes: number; at: number } | null = null;
  private pushing: Promise<void> | null = null;
  private pushAgain = false;
  /**
   * Whether the rename has been tried on the current OBS connection; `ensureObs` clears it after
   * connecting again.
   */
  private migrated = false;
  /**
   * Holds the handles of pending timers only, so `stop` can cancel whatever is still due.
   */
  private readonly timers = new Set<unknown>();
  private readonly deps: ObsBridgeDeps;
  private readonly now: () => number;
  private readonly setTimer: BridgeTimers['setTimeout'];
  private readonly clearTimer: BridgeTimers['clearTimeout'];

  constructor(deps: ObsBridgeDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimeout ?? systemTimers.setTimeout;
    this.clearTimer = deps.clearTimeout ?? systemTimers.clearTimeout;
    this.autoSwitch = deps.parts.createAutoSwitcher();
    this.replay = deps.parts.createReplaySaver({
      obs: deps.obs,
      send: (message) => this.sendReliable(message),
      onLocal: deps.onReplaySaved,
      log: deps.log,
      now: this.now,
      setTimeout: this.setTimer,
      clearTimeout: this.clearTimer,
      newId: deps.newId,
    });
    this.journal = deps.parts.createJournal();
    // The handlers stay registered after `stop`; from then on `pushStatus` starts nothing.
    for (const event of statusEvents) deps.obs.on(event, () => void this.pushStatus());
  }

  /** Connects the socket once (whatever the outcome), then starts the loops. */
  async start(): Promise<void> {
    // Has to come before `connectApi`, which returns at once while the flag is still true.
    this.stopped = false;
    await this.connectApi();
    // `stop` may have been called while the socket was opening; the loops must not start after
    // that.
    if (this.stopped) return;
    this.loop(statusIntervalMs, () => this.pushStatus());
    this.loop(autoSwitchIntervalMs, () => this.runAutoSwitch());
    if (this.deps.connectObs !== undefined) this.loop(obsRetryIntervalMs, () => this.ensureObs());
  }

  stop(): void {
    // Set before the socket is closed, so that the close handler sees a stopped run and schedules
    // no reconnect.
    this.stopped = true;
    for (const handle of this.timers) this.clearTimer(handle);
    this.timers.clear();
    this.api?.close();
  }

  saveReplayNow(): Promise<string | null> {
    return this.replay.saveLocal('hotkey');
  }

  /**
   * Without a socket the message is simply lost, which suits pongs, results and statuses that are
   * out of date soon. Messages that must outlive a disconnect go through `sendReliable`.
   */
  send(message: BridgeMessage): void {
    this.api?.send(JSON.stringify(message));
  }

  /** Kept in the outbox until an open socket has taken it. */
  sendReliable(message: ReliableMessage): void {
    this.outbox.push(message);
    if (this.outbox.length > outboxLimit) this.outbox.shift();
    this.flushOutbox();
  }

  private flushOutbox(): void {
    const link = this.api;
    if (link === null) return;
    while (this.outbox.length > 0) {
      // The head is sent first and removed only once the link has accepted it. A refusal leaves it
      // and all later messages in order for the next flush, which comes with the next reliable
      // message or the next connection.
      if (!link.send(JSON.stringify(this.outbox[0]))) return;
      this.outbox.shift();
    }
  }

  private timer(ms: number, fn: () => void): void {
    const handle = this.setTimer(() => {
      // Forgotten before `fn` runs, since `fn` may set a new timer or call `stop`.
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  /** Runs `task` every `ms` after the previous run settled; never overlaps itself. */
  private loop(ms: number, task: () => Promise<void>): void {
    // The first run comes after a full interval, not at once. The stop check sits here because
    // `stop` can fall while the task is running, when there is no pending timer to cancel.
    const arm = (): void => {
      if (this.stopped) return;
      this.timer(ms, () => {
        // A rejected task arms the next round just like a successful one; otherwise a single
        // failure would end the loop for good.
        task().then(arm, arm);
      });
    };
    arm();
  }

  private async connectApi(): Promise<void> {
    if (this.stopped) return;
    let link: BridgeLink;
    try {
      link = await this.deps.connectApi();
    } catch (error) {
      if (this.stopped) return;
      this.deps.log('warn', `cannot reach ${brand.name}, retrying`, { error: errorMessage(error) });
      this.scheduleReconnect();
      return;
    }
    // A socket that opens after stop must not bring the run back.
    if (this.stopped) {
      link.close();
      return;
    }
    // Must be set before the outbox is flushed, because `flushOutbox` reads the link from this
    // field. The attempt count goes back to 0 with it, so the next outage starts again at a 500 ms
    // delay.
    this.api = link;
    this.apiAttempt = 0;
    this.deps.log('info', `connected to ${brand.name}`);
    link.onMessage((text) => void this.onApiMessage(text));
    this.flushOutbox();
    link.onClose((code) => this.onApiClose(link, code));
    void this.pushStatus();
  }

  private onApiClose(link: BridgeLink, code: number): void {
    // A late close from an older link must not clear a newer one that has taken its place.
    if (this.api === link) this.api = null;
    if (this.stopped) return;
    // The service turned the token down, so trying again with the same one would not help: the run
    // ends here instead of reconnecting.
    if (isRejectionClose(code)) {
      this.deps.log(
        'error',
        code === closeCodes.tokenReplaced
          ? 'bridge token was rotated — use the new command from your dashboard'
          : 'invalid bridge token',
      );
      this.stop();
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    // The delay is worked out before the count goes up, so successive failures wait 500, 1000,
    // 2000 ms and so on.
    this.timer(reconnectDelay(this.apiAttempt), () => {
      this.apiAttempt += 1;
      void this.connectApi();
    });
  }

  private async onApiMessage(text: string): Promise<void> {
    const message = parseServerMessage(text);
    // Text that does not parse into a known message is ignored and the socket stays open.
    if (message === undefined) return;
    switch (message.type) {
      case 'ping':
        this.send({ type: 'pong', t: message.t });
        return;
      case 'irlHealth':
        // Stamped with the local time of arrival, so samples and evaluation share one clock.
        this.autoSwitch.sample({ healthy: message.healthy, bitrateKbps: message.bitrateKbps, at: this.now() });
        return;
      case 'command':
        await this.runCommand(message);
        return;
    }
  }

  private async runCommand(message: Extract<ServerMessage, { type: 'command' }>): Promise<void> {
    const { id, command, context } = message;
    try {
      const obsVersion = await this.readObsVersion();
      const report = await this.deps.parts.runCommand(this.deps.obs, command, {
        autoSwitch: this.autoSwitch,
        context,
        replay: this.replay,
        journal: this.journal,
        obsVersion,
        overlay: this.deps.overlay,
      });
      this.send(report === undefined ? { type: 'result', id, ok: true } : { type: 'result', id, ok: true, report });
      this.deps.log('info', `command ${command.cmd} ok`);
    } catch (failure) {
      const error = resultErrorText(errorMessage(failure));
      // Part of the setup was done before it failed, so the report of what was done goes along
      // with the error.
      if (failure instanceof PartialSetupError) {
        this.send({ type: 'result', id, ok: false, error, report: failure.report as CommandReport });
        this.deps.log('warn', `command ${command.cmd} stopped part way`, { error });
      } else {
        // The clip is waiting for an outcome, so the failure goes through the outbox and survives
        // a lost socket. The result sent below does not.
        if (command.cmd === 'saveReplay') {
          this.sendReliable({
            type: 'replayFailed',
            clipId: command.args.clipId,
            error: errorCodeOf(failure, 'save_failed'),
          });
        }
        this.send({ type: 'result', id, ok: false, error });
        this.deps.log('warn', `command ${command.cmd} failed`, { error });
      }
    }
    // Runs after success and failure alike, since a command that failed may still have changed
    // something in OBS.
    await this.pushStatus();
  }

  async readObsVersion(): Promise<string | null> {
    // The version is read once and then kept, even while OBS is away, until `ensureObs` clears it.
    // A failed read leaves null, so the next call tries again.
    if (this.obsVersion !== null || !this.deps.obs.isConnected()) return this.obsVersion;
    try {
      this.obsVersion = (await this.deps.obs.getVersion()).obsVersion.slice(0, 32);
    } catch {
      this.obsVersion = null;
    }
    return this.obsVersion;
  }

  private async ensureObs(): Promise<void> {
    const connect = this.deps.connectObs;
    if (connect === undefined || this.deps.obs.isConnected()) return;
    try {
      await connect();
    } catch (error) {
      this.obsAttempt += 1;
      // Logs the 1st, 12th, 24th failure and so on. With a retry every 5 s that is about one line
      // a minute while OBS stays closed.
      if (this.obsAttempt === 1 || this.obsAttempt % 12 === 0) {
        this.deps.log('warn', 'waiting for OBS (Tools → WebSocket Server Settings → Enable)', {
          error: errorMessage(error),
        });
      }
      return;
    }
    if (this.stopped) return;
    this.obsAttempt = 0;
    // What was learnt from the previous connection may not hold for this one, so the rename is
    // tried again and the version is read again.
    this.migrated = false;
    this.obsVersion = null;
    this.replay.resetConnection();
    this.deps.log('info', 'connected to OBS');
    void this.pushStatus();
  }

  private async runAutoSwitch(): Promise<void> {
    // The scene comes from the last status, so it can lag OBS by about one status interval, and is
    // null until a status has been read.
    const decision = this.autoSwitch.evaluate(this.lastStatus?.currentScene ?? null, this.now());
    if (decision === undefined || !this.deps.obs.isConnected()) return;
    try {
      await this.deps.obs.setScene(decision.switchTo);
    } catch (error) {
      this.deps.log('warn', 'auto-switch failed', { error: errorMessage(error) });
      return;
    }
    // Reported only after OBS has accepted the scene change; a failed one is just logged.
    this.send({ type: 'autoSwitched', to: decision.switchTo, reason: decision.reason });
    this.deps.log('info', `auto-switched to ${decision.switchTo} (${decision.reason})`);
    await this.pushStatus();
  }

  private async migrateNames(): Promise<void> {
    if (!this.deps.obs.isConnected() || this.migrated) return;
    // Set before the await and left set on failure, so a rename that fails is not repeated with
    // every status push.
    this.migrated = true;
    try {
      const { renamed } = await this.deps.parts.migrateLegacyNames(this.deps.obs);
      if (renamed.length > 0) this.deps.log('info', 'renamed OBS scenes/sources', { renamed });
    } catch (error) {
      this.deps.log('warn', 'could not rename legacy OBS scenes', { error: errorMessage(error) });
    }
  }

  /** Single-flight: requests made during a push collapse into one further push. */
  pushStatus(): Promise<void> {
    if (this.pushing !== null) {
      this.pushAgain = true;
      return this.pushing;
    }
    if (this.stopped) return Promise.resolve();
    const run = async (): Promise<void> => {
      do {
        // Cleared before reading, so a request that arrives during the read sets it again and gets
        // a further pass with newer values.
        this.pushAgain = false;
        // Comes before the read, so the status already carries the new names.
        await this.migrateNames();
        const status = await this.collectStatus();
        this.lastStatus = status;
        this.send({ type: 'status', status });
      } while (this.pushAgain && !this.stopped);
    };
    this.pushing = run().finally(() => {
      this.pushing = null;
    });
    return this.pushing;
  }

  /**
   * The record sent when OBS is away or cannot be read. Settings, caps and replay status are
   * copied, so filling in a status never changes the shared originals.
   */
  private defaultStatus(): ObsStatus {
    const status: ObsStatus = {
      obsConnected: this.deps.obs.isConnected(),
      currentScene: null,
      scenes: [],
      streaming: false,
      recording: false,
      reconnecting: false,
      bitrateKbps: null,
      droppedFramesPct: null,
      cpuPct: null,
      fps: null,
      inputs: [],
      autoSwitch: { ...this.autoSwitch.config, fallbackFrom: this.autoSwitch.fallbackFrom },
      hasTuvelScenes: false,
      bridgeVersion,
      replay: { ...unknownReplayStatus },
      caps: [...bridgeCaps],
      obsVersion: null,
    };
    if (this.deps.client !== undefined) status.client = this.deps.client;
    return status;
  }

  async collectStatus(): Promise<ObsStatus> {
    const status = this.defaultStatus();
    // Stays true when OBS is not connected, because the default record is then the correct answer.
    this.lastStatusRead = true;
    if (!status.obsConnected) return status;
    const obs = this.deps.obs;
    try {
      const [scenes, stream, recording, stats, inputs, replay] = await inTurn([
        () => obs.getScenes(),
        () => obs.getStreamStatus(),
        () => obs.getRecording(),
        () => obs.getStats(),
        () => obs.getInputs(),
        () => this.replay.status(),
      ]);
      const now = this.now();
      const last = this.lastBytes;
      // Needs an earlier sample, time that has moved on and a counter that has not gone back, as
      // it would after a stream restart; otherwise the bitrate stays null. Bits per millisecond
      // equal kbit/s: 1,500,000 bytes in 2000 ms are 12,000,000 / 2000 = 6000.
      if (stream.active && last !== null && now > last.at && stream.bytes >= last.bytes) {
        status.bitrateKbps = Math.round(((stream.bytes - last.bytes) * 8) / (now - last.at));
      }
      this.lastBytes = stream.active ? { bytes: stream.bytes, at: now } : null;
      // Null until frames have been counted, which avoids dividing by zero. 30 skipped of 4000
      // gives 0.75.
      status.droppedFramesPct =
        stream.totalFrames > 0 ? round((stream.skippedFrames / stream.totalFrames) * 100, 2) : null;
      status.cpuPct = stats.cpuPct === null ? null : Math.min(100, round(stats.cpuPct, 1));
      status.fps = stats.fps === null ? null : round(stats.fps, 1);
      // Inputs without a mute state are filtered out before the cut, so they use up none of the
      // 200 places. Volume is held between 0 and 20.
      status.inputs = inputs
        .filter((input) => input.muted !== null)
        .slice(0, 200)
        .map((input) => ({
          name: input.name,
          muted: input.muted,
          volume: input.volume === null ? null : Math.min(20, Math.max(0, input.volume)),
        }));
      status.scenes = scenes.scenes.slice(0, 200);
      status.currentScene = scenes.current;
      status.streaming = stream.active;
      status.recording = recording;
      status.reconnecting = stream.reconnecting;
      // Looks at the full scene list, so a managed scene past the 200 sent above still counts.
      status.hasTuvelScenes = hasManagedScenes(scenes.scenes);
      status.replay = replay;
      status.obsVersion = await this.readObsVersion();
      return status;
    } catch (error) {
      this.deps.log('warn', 'failed to read OBS status', { error: errorMessage(error) });
      this.lastStatusRead = false;
      // Built afresh, so a half-filled status never gets out.
      return this.defaultStatus();
    }
  }
}
