// The OBS panel's one view of the connected OBS, and its actions. It borrows whatever OBS connection the
// program has at the moment (the bridge's, or the demo OBS) and copes with there being none.
import type { LogFn } from '../shared/log.js';
import {
  levelToVolume,
  maxPanelInputs,
  maxPanelScenes,
  obsPanelDefault,
  volumeToLevel,
  type ObsAction,
  type ObsDeckResult,
  type ObsDeckView,
  type ReplayState,
} from '../shared/obs-panel.js';
import { errorMessage } from '../shared/errors.js';
import {
  obsEventNames,
  type ObsConnection,
  type ObsEventName,
  type ObsInput,
  type RecordStatus,
} from '../shared/obs-types.js';
import { backgroundTimers, type Timers } from '../shared/endpoints.js';
import { isMicKind } from './voicefx-source.js';

/** All seven change events of a connection: any of them may change what the panel shows. */
export const obsDeckEvents: readonly ObsEventName[] = obsEventNames;

/**
 * Used when the deps give no `debounceMs`; each further event inside this window joins the read
 * already planned.
 */
export const defaultDeckDebounceMs = 120;

/** The microphone among the audio inputs: the one set in the settings, else the first capture input. */
export function pickMicName(configured: string | null, audioInputs: readonly ObsInput[]): string | null {
  // An empty setting counts as unset. A configured name is returned without looking it up, so a
  // name that matches no input simply leaves every panel row unmarked.
  if (configured !== null && configured !== '') return configured;
  return audioInputs.find((input) => input.muted !== null && isMicKind(input.kind))?.name ?? null;
}

/**
 * `obs()` is asked again at each step that needs it, because the program may swap or drop the
 * connection between two calls.
 */
export interface ObsDeckDeps {
  obs(): ObsConnection | null;
  micName(audioInputs: readonly ObsInput[]): string | null;
  onChange(view: ObsDeckView): void;
  toggleMic(): unknown;
  addOverlay(): boolean | Promise<boolean>;
  log: LogFn;
  debounceMs?: number;
  now?: () => number;
  timers?: Timers;
}

const idleRecord: RecordStatus = { active: false, paused: false, durationMs: 0 };

export class ObsDeck {
  /**
   * `obsPanelDefault` itself, compared by reference, stands for "nothing connected", so that view
   * must be set as this same object and not as a copy.
   */
  private current: ObsDeckView = obsPanelDefault;
  /**
   * The connection subscribed to last. It is kept when OBS goes away, so the same object coming
   * back does not get a second set of listeners.
   */
  private listened: ObsConnection | null = null;
  private timer: unknown = null;
  private pending: Promise<ObsDeckView> | null = null;
  private readonly debounceMs: number;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly deps: ObsDeckDeps) {
    this.debounceMs = deps.debounceMs ?? defaultDeckDebounceMs;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? backgroundTimers;
  }

  view(): ObsDeckView {
    return this.current;
  }

  /** At start-up and after every change of the bridge state. */
  bridgeChanged(): void {
    const obs = this.deps.obs();
    if (obs !== null && obs !== this.listened) {
      this.listened = obs;
      // Listeners cannot be removed from a connection; those on an older one are ignored in `soon`.
      for (const event of obsDeckEvents) obs.on(event, () => this.soon(obs));
    }
    if (obs === null || !obs.isConnected()) {
      // The reference check keeps repeated bridge changes without a connection from announcing the
      // same empty view again.
      if (this.current !== obsPanelDefault) this.set(obsPanelDefault);
      return;
    }
    this.soon(obs);
  }

  /** Single flight: callers during a read share it. */
  refresh(): Promise<ObsDeckView> {
    if (this.pending === null) {
      this.pending = this.read().finally(() => {
        // Cleared on success and failure alike; a settled promise left here would be handed to
        // every later caller and no new read would start.
        this.pending = null;
      });
    }
    return this.pending;
  }

  async sceneByIndex(n: number): Promise<ObsDeckResult> {
    // Without a connected view there is no scene list to count in, so a read is awaited first.
    const view = this.current.connected ? this.current : await this.refresh();
    // Counting starts at 1: `n` = 2 picks `scenes[1]`, while 0, 1.5 or a number past the end gives
    // `no_scene`. The view's list is cut at `maxPanelScenes`, so later scenes have no number here.
    const scene = Number.isInteger(n) && n >= 1 ? view.scenes[n - 1] : undefined;
    if (scene === undefined) return { ok: false, error: 'no_scene' };
    return this.act({ action: 'scene', scene });
  }

  async act(action: ObsAction): Promise<ObsDeckResult> {
    const obs = this.deps.obs();
    if (obs === null || !obs.isConnected()) return { ok: false, error: 'not_connected' };
    try {
      // A refusal is returned as it is, without a log line or a new read; a thrown error is logged
      // and becomes `obs_refused`.
      const refused = await this.perform(obs, action);
      if (refused !== undefined) return refused;
    } catch (error) {
      this.deps.log('warn', 'obs page action failed', { action: action.action, error: errorMessage(error) });
      return { ok: false, error: 'obs_refused' };
    }
    // Asks for a read of what OBS made of the action, whether or not OBS sends an event for it.
    this.soon(obs);
    return { ok: true };
  }

  /** Carries the action out; answers a refusal, or nothing on success. */
  private async perform(obs: ObsConnection, action: ObsAction): Promise<ObsDeckResult | undefined> {
    switch (action.action) {
      case 'scene': {
        // The list is fetched fresh, since the one in the view may be old and is cut to the
        // panel's limit.
        const { scenes } = await obs.getScenes();
        if (!scenes.includes(action.scene)) return { ok: false, error: 'no_scene' };
        await obs.setScene(action.scene);
        // Shows the switch at once; the read that `act` plans afterwards replaces this view with
        // OBS's own answer.
        this.set({ ...this.current, current: action.scene });
        return undefined;
      }
      case 'mute':
      case 'volume': {
        // Inputs whose `muted` is null are passed over, as in `read`, so an action cannot reach an
        // input that the panel would not list.
        const input = (await obs.getInputs()).find((entry) => entry.muted !== null && entry.name === action.input);
        if (input === undefined) return { ok: false, error: 'no_input' };
        if (action.action === 'mute') await obs.setMute(input.name, action.muted);
        else await obs.setVolume(input.name, levelToVolume(action.level));
        return undefined;
      }
      case 'mic':
        await this.deps.toggleMic();
        return undefined;
      case 'startStream':
      case 'stopStream': {
        const want = action.action === 'startStream';
        // Asking for the state OBS is already in sends nothing and counts as success:
        // `startStream` during a live stream just returns.
        if ((await obs.getStreamStatus()).active !== want) await (want ? obs.startStream() : obs.stopStream());
        return undefined;
      }
      case 'startRecord':
      case 'stopRecord': {
        const want = action.action === 'startRecord';
        if ((await obs.getRecordStatus()).active !== want) await (want ? obs.startRecord() : obs.stopRecord());
        return undefined;
      }
      case 'startReplay':
        await obs.startReplayBuffer();
        return undefined;
      case 'addOverlay':
        return (await this.deps.addOverlay()) ? undefined : { ok: false, error: 'overlay_failed' };
    }
  }

  /** A read soon; a burst of events gives one read, `debounceMs` after its first event. */
  private soon(asking: ObsConnection): void {
    // Events of a replaced connection end here, as its listeners stay attached.
    if (this.listened !== null && asking !== this.listened) return;
    if (this.timer !== null) return;
    // With 120 ms, events at 0, 50 and 110 give one read at 120, and an event at 130 starts the
    // next wait. The timer is cleared before the read so that events during it can plan another.
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, this.debounceMs);
  }

  private set(view: ObsDeckView): void {
    this.current = view;
    this.deps.onChange(view);
  }

  private async read(): Promise<ObsDeckView> {
    const obs = this.deps.obs();
    if (obs === null || !obs.isConnected()) {
      this.set(obsPanelDefault);
      return this.current;
    }
    let parts;
    try {
      // Scenes, stream status and inputs are required: if one fails, the whole read is given up.
      // The other three have fallbacks, so a refusal there costs just that part of the view.
      parts = await Promise.all([
        obs.getScenes(),
        obs.getStreamStatus(),
        obs.getRecordStatus().catch(() => idleRecord),
        obs.getInputs(),
        obs.getPreviewScene().catch(() => null),
        obs.getReplayBufferState().catch((): ReplayState => 'unknown'),
      ]);
    } catch (error) {
      this.deps.log('warn', 'obs page read failed', { error: errorMessage(error) });
      // The last view stays and `onChange` is not called.
      return this.current;
    }
    const [sceneList, stream, record, inputs, preview, replay] = parts;
    // Filtered before the cut to `maxPanelInputs`, so inputs without sound do not use up rows.
    const audio = inputs.filter((input) => input.muted !== null);
    // Gets the uncut list, so the microphone is chosen the same way however many rows are shown.
    const mic = this.deps.micName(audio);
    this.set({
      connected: true,
      scenes: sceneList.scenes.slice(0, maxPanelScenes),
      current: sceneList.current,
      preview,
      inputs: audio.slice(0, maxPanelInputs).map((input) => ({
        name: input.name,
        muted: input.muted === true,
        level: volumeToLevel(input.volume),
        mic: input.name === mic,
      })),
      stream: { active: stream.active, reconnecting: stream.reconnecting, durationMs: stream.durationMs || 0 },
      record: { active: record.active, durationMs: record.durationMs },
      replay,
      at: this.now(),
    });
    return this.current;
  }
}
