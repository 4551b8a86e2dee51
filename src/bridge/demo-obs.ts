// An OBS held in memory, for demo mode ("--demo-obs") and as the OBS double of the command tests.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ObsCommandError, obsNotConnected, obsRefusalText, offlineError } from './obs-errors.js';
import type { ReplayErrorCode } from './obs-errors.js';
import type {
  InputSettings,
  MonitorType,
  ObsCanvas,
  ObsConnection,
  ObsEventName,
  ObsInput,
  ObsListener,
  ObsStats,
  ObsVersionInfo,
  RecordStatus,
  ReplayBufferChange,
  ReplayBufferConfig,
  ReplayBufferState,
  ReplaySavedCallback,
  SceneItem,
  SceneItemRect,
  SceneItemTransform,
  SceneList,
  StreamStatus,
} from '../shared/obs-types.js';

/**
 * One appearance of a source in a scene. The source is held by name, either an input or another
 * scene, so renames and removals have to visit the items as well.
 */
export interface DemoItem {
  id: number;
  source: string;
  enabled: boolean;
  /**
   * Absent until setItemTransform first gives one.
   */
  transform?: SceneItemTransform;
}

/**
 * The name is stored here and is also the key in the inputs map. The two must agree, because
 * lookups use the key while getInputs and inputNames read this field.
 */
export interface DemoInput {
  name: string;
  kind: string;
  /** null: the input has no audio. */
  muted: boolean | null;
  /**
   * A multiplier, where 0.25 means a quarter. It is null together with muted for an input created
   * without audio, and setVolume refuses to overwrite that null.
   */
  volume: number | null;
  settings: InputSettings;
}

/** "silent" accepts the save and never announces a file; "duplicate" announces the same file twice. */
export type DemoSaveBehaviour = 'ok' | 'error' | 'silent' | 'duplicate';

/**
 * The saved settings, as opposed to what is running. Changing them leaves replayAvailable alone
 * until restart, and replayRunningSeconds alone until a buffer is started again.
 */
export interface DemoProfile {
  RecRB: boolean;
  RecRBTime: number;
}

const AUDIO_KIND_PREFIXES = ['wasapi_', 'coreaudio_', 'pulse_', 'alsa_'];
const ONE_PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const quoted = (name: string): string => `"${name}"`;

/**
 * The never return type lets this stand on the right of "??" and tells the compiler that code
 * after a failed check is not reached. Without a code the error's code is left undefined.
 */
function fail(message: string, code?: ReplayErrorCode): never {
  throw new ObsCommandError(message, code);
}

/**
 * A deep copy, so that a caller who later edits nested settings or the version's request list does
 * not change the state held here.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * An OBS held in memory: the same operations and events as the real connection, with every change it is
 * asked for written to `calls`. Used in demo mode and as the OBS double of the command tests.
 */
export class DemoObs implements ObsConnection {
  connected = true;
  current: string | null = 'Game';
  /** Scene name to its items, in insertion order. */
  readonly scenes = new Map<string, DemoItem[]>([['Game', []]]);
  readonly inputs = new Map<string, DemoInput>([
    ['Mic', { name: 'Mic', kind: 'wasapi_input_capture', muted: false, volume: 1, settings: {} }],
  ]);
  streaming = false;
  recording = false;
  bytes = 0;
  skipped = 0;
  total = 0;
  kinds = ['browser_source', 'ffmpeg_source', 'color_source_v3', 'text_gdiplus_v3', 'monitor_capture'];
  /**
   * The text forms are compared literally by the tests and matched by dropBefore, so changing one
   * means changing those too.
   */
  readonly calls: string[] = [];
  readonly monitor = new Map<string, MonitorType>();
  /** Answering true drops the connection before that call is made. */
  dropBefore: ((call: string) => boolean) | undefined = undefined;
  outputMode: 'simple' | 'advanced' | null = 'simple';
  ffmpegOutput = false;
  profile: DemoProfile = { RecRB: true, RecRBTime: 20 };
  replayAvailable = true;
  replayActive = false;
  /**
   * The length the running buffer was started with, null while none runs. demo mode sets it by
   * hand together with replayActive.
   */
  replayRunningSeconds: number | null = null;
  saveBehaviour: DemoSaveBehaviour = 'ok';
  /** When set, saved replays are written there as small files. */
  replayDir: string | undefined = undefined;
  readonly savedPaths: string[] = [];
  readonly chapters: string[] = [];
  version: ObsVersionInfo = {
    obsVersion: '31.1.0',
    obsWebSocketVersion: '5.6.0',
    availableRequests: ['GetVersion', 'SaveReplayBuffer', 'CreateRecordChapter'],
  };
  recordDirectory = 'C:/Users/streamer/Videos';
  saveCount = 0;
  preview: string | null = null;
  screenshot = ONE_PIXEL_PNG;
  /** Source name to the rectangle `itemRect` answers. */
  readonly rects = new Map<string, SceneItemRect>();
  /**
   * Shared by all scenes and not reused after a removal, so an old id cannot come to mean a newer
   * item.
   */
  nextId = 1;

  private readonly listeners = new Map<ObsEventName, ObsListener[]>();
  private readonly replayListeners: ReplaySavedCallback[] = [];

  // ---- connection rules ----

  private needs(): void {
    if (!this.connected) throw offlineError(obsNotConnected);
  }

  /** A change: needs the connection, may be dropped by the hook, then goes into the call log. */
  private write(call: string): void {
    this.needs();
    // The hook is consulted before the push, so a dropped call leaves no trace in the log. The
    // connection stays down afterwards until connected is set again. Methods that call needs
    // directly, such as setScene and the renames, do not pass through this hook.
    if (this.dropBefore?.(call) === true) {
      this.connected = false;
      throw offlineError(obsNotConnected);
    }
    // The entry is written before the caller has validated names, so a change that is then
    // refused, such as createScene with a used name, still appears in the log.
    this.calls.push(call);
  }

  private emit(event: ObsEventName): void {
    // Iterates over a copy, so a listener that registers another one during the event does not
    // lengthen the round in progress.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from hearing the event.
      }
    }
  }

  private input(name: string): DemoInput {
    return this.inputs.get(name) ?? fail(`No input ${quoted(name)}`);
  }

  private sceneOf(name: string): DemoItem[] {
    return this.scenes.get(name) ?? fail(`No scene ${quoted(name)}`);
  }

  /**
   * Scenes and inputs share one set of names, as both can be the source of an item. This serves
   * both as the check for a name in use and as the check that a source exists.
   */
  private taken(name: string): boolean {
    return this.scenes.has(name) || this.inputs.has(name);
  }

  private item(scene: string, id: number): DemoItem {
    return this.scenes.get(scene)?.find((i) => i.id === id) ?? fail('No such scene item');
  }

  /**
   * The source must already be registered, which is why createInput stores the input before it
   * calls this. Both checks come before the counter moves, so a refused item uses up no id.
   */
  private addItem(scene: string, source: string, enabled: boolean): number {
    const items = this.sceneOf(scene);
    if (!this.taken(source)) fail(`No source ${quoted(source)}`);
    const id = this.nextId++;
    items.push({ id, source, enabled });
    return id;
  }

  // ---- connection and events ----

  isConnected(): boolean {
    return this.connected;
  }

  on(event: ObsEventName, listener: ObsListener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  onReplaySaved(callback: ReplaySavedCallback): void {
    this.replayListeners.push(callback);
  }

  // ---- scenes and outputs ----

  async getScenes(): Promise<SceneList> {
    this.needs();
    return { current: this.current, scenes: [...this.scenes.keys()] };
  }

  async setScene(scene: string): Promise<void> {
    this.needs();
    if (!this.scenes.has(scene)) fail(`No scene ${quoted(scene)}`);
    // Logged after the name check, so unlike the calls that go through write, a refused scene
    // switch leaves no entry.
    this.calls.push(`setScene:${scene}`);
    this.current = scene;
    this.emit('sceneChanged');
  }

  async getStreamStatus(): Promise<StreamStatus> {
    this.needs();
    return {
      active: this.streaming,
      reconnecting: false,
      bytes: this.bytes,
      skippedFrames: this.skipped,
      totalFrames: this.total,
      durationMs: 0,
    };
  }

  async getRecording(): Promise<boolean> {
    return this.recording;
  }

  async getRecordStatus(): Promise<RecordStatus> {
    this.needs();
    // A fixed 65 seconds while recording. It does not advance, which keeps what is shown and
    // tested the same from run to run.
    return { active: this.recording, paused: false, durationMs: this.recording ? 65_000 : 0 };
  }

  async startRecord(): Promise<void> {
    this.setRecording(true, 'startRecord');
  }

  async stopRecord(): Promise<void> {
    this.setRecording(false, 'stopRecord');
  }

  /**
   * Both directions go through here, so they share the connection check, the log and the event.
   * The event fires even when the recording was already in the requested state.
   */
  private setRecording(on: boolean, call: string): void {
    this.needs();
    this.recording = on;
    this.calls.push(call);
    this.emit('recordChanged');
  }

  async getPreviewScene(): Promise<string | null> {
    this.needs();
    return this.preview;
  }

  async getStats(): Promise<ObsStats> {
    return { cpuPct: 7.5, fps: 60 };
  }

  async getInputs(): Promise<ObsInput[]> {
    // Builds new objects without the settings, so callers cannot reach the stored inputs. No
    // connection is required, and the list still comes back when OBS is offline.
    return [...this.inputs.values()].map(({ name, kind, muted, volume }) => ({ name, kind, muted, volume }));
  }

  async setMute(input: string, muted: boolean): Promise<void> {
    this.input(input).muted = muted;
    this.calls.push(`setMute:${input}:${muted}`);
  }

  async toggleMute(input: string): Promise<void> {
    const found = this.input(input);
    found.muted = !(found.muted ?? false);
    this.calls.push(`toggleMute:${input}`);
  }

  /**
   * Of the audio setters this is the one that emits inputsChanged; setMute and toggleMute change
   * the state quietly. The null check comes before the write, so a refused change is neither
   * stored nor logged.
   */
  async setVolume(input: string, multiplier: number): Promise<void> {
    const found = this.input(input);
    if (found.volume === null) fail(`${input} has no audio`);
    found.volume = multiplier;
    this.calls.push(`setVolume:${input}:${multiplier}`);
    this.emit('inputsChanged');
  }

  async startStream(): Promise<void> {
    this.streaming = true;
    this.calls.push('startStream');
  }

  async stopStream(): Promise<void> {
    this.streaming = false;
    this.calls.push('stopStream');
  }

  async getCanvas(): Promise<ObsCanvas> {
    return { width: 1920, height: 1080 };
  }

  async sourceScreenshot(source: string, width: number): Promise<string> {
    this.needs();
    if (!this.taken(source)) fail(`No source ${quoted(source)}`);
    this.calls.push(`screenshot:${source}:${width}`);
    return this.screenshot;
  }

  /**
   * Rectangles are filed by source name, so two items showing the same source get the same answer.
   * An unknown scene, an unknown id or a source without a rectangle gives null, and a found one is
   * copied.
   */
  async itemRect(scene: string, id: number): Promise<SceneItemRect | null> {
    this.needs();
    const found = this.scenes.get(scene)?.find((i) => i.id === id);
    const rect = found === undefined ? undefined : this.rects.get(found.source);
    return rect === undefined ? null : { ...rect };
  }

  // ---- scenes, inputs and items ----

  async createScene(name: string): Promise<void> {
    this.write(`createScene:${name}`);
    if (this.taken(name)) fail(`Scene ${quoted(name)} exists`);
    this.scenes.set(name, []);
  }

  /**
   * A scene can appear as a source in other scenes and can be the program or preview scene, so its
   * name is updated in all those places. Renaming to the same name is refused, since the old name
   * itself counts as taken.
   */
  async renameScene(oldName: string, newName: string): Promise<void> {
    this.needs();
    this.sceneOf(oldName);
    if (this.taken(newName)) fail(`Source ${quoted(newName)} exists`);
    // Keep the scene's place in the list.
    const entries = [...this.scenes].map(([name, list]): [string, DemoItem[]] => [
      name === oldName ? newName : name,
      list,
    ]);
    // A Map keeps insertion order, so deleting one key and setting another would move the scene to
    // the end. Emptying and refilling the readonly map keeps the order and the same map object.
    this.scenes.clear();
    for (const [name, list] of entries) this.scenes.set(name, list);
    this.renameItems(oldName, newName);
    if (this.current === oldName) this.current = newName;
    if (this.preview === oldName) this.preview = newName;
    this.calls.push(`renameScene:${oldName}:${newName}`);
  }

  async renameInput(oldName: string, newName: string): Promise<void> {
    this.needs();
    this.input(oldName);
    if (this.taken(newName)) fail(`Source ${quoted(newName)} exists`);
    // The entry gets both a new key and a new name inside its value. Changing just one would make
    // lookups and listings disagree.
    const entries = [...this.inputs].map(([name, value]): [string, DemoInput] =>
      name === oldName ? [newName, { ...value, name: newName }] : [name, value],
    );
    this.inputs.clear();
    for (const [name, value] of entries) this.inputs.set(name, value);
    // The monitor type is keyed by input name too and has to move along, or it would be lost to
    // the renamed input.
    const monitor = this.monitor.get(oldName);
    if (monitor !== undefined) {
      this.monitor.delete(oldName);
      this.monitor.set(newName, monitor);
    }
    this.renameItems(oldName, newName);
    this.calls.push(`renameInput:${oldName}:${newName}`);
  }

  private renameItems(oldName: string, newName: string): void {
    // Changes the items in place, so their ids, enabled flags and transforms survive the rename.
    for (const items of this.scenes.values()) for (const i of items) if (i.source === oldName) i.source = newName;
  }

  async createInput(
    scene: string,
    name: string,
    kind: string,
    settings: InputSettings,
    enabled = true,
  ): Promise<number> {
    // The scene and the name are both checked before anything is stored, so a refusal leaves no
    // input without an item. The result is the id of the new scene item.
    this.write(`createInput:${scene}:${name}`);
    this.sceneOf(scene);
    if (this.taken(name)) fail(`Source ${quoted(name)} exists`);
    // A "pulse_input_capture" matches by prefix and starts unmuted at volume 1. A "browser_source"
    // matches none and gets null for both, unless its settings hold reroute_audio as exactly true.
    const audio = settings['reroute_audio'] === true || AUDIO_KIND_PREFIXES.some((p) => kind.startsWith(p));
    this.inputs.set(name, {
      name,
      kind,
      muted: audio ? false : null,
      volume: audio ? 1 : null,
      settings: copy(settings),
    });
    return this.addItem(scene, name, enabled);
  }

  async inputNames(kind?: string): Promise<string[]> {
    this.needs();
    return [...this.inputs.values()].filter((i) => kind === undefined || i.kind === kind).map((i) => i.name);
  }

  async getInputSettings(input: string): Promise<InputSettings | null> {
    this.needs();
    const found = this.inputs.get(input);
    return found === undefined ? null : copy(found.settings);
  }

  async sceneItems(scene: string): Promise<SceneItem[]> {
    this.needs();
    // An unknown scene gives an empty list and not an error. The kind is looked up among the
    // inputs, so an item showing another scene has none.
    return (this.scenes.get(scene) ?? []).map((i) => ({
      id: i.id,
      source: i.source,
      kind: this.inputs.get(i.source)?.kind ?? null,
    }));
  }

  /**
   * Clears the input from each place that refers to it by name: the inputs, the monitor types and
   * the items of the scenes.
   */
  async removeInput(input: string): Promise<void> {
    this.write(`removeInput:${input}`);
    this.input(input);
    this.inputs.delete(input);
    this.monitor.delete(input);
    this.dropItemsShowing(input);
  }

  async removeScene(scene: string): Promise<void> {
    this.write(`removeScene:${scene}`);
    this.sceneOf(scene);
    // Checked before the delete, so at least one scene remains for the program to fall back on.
    if (this.scenes.size === 1) fail('You cannot remove the last scene');
    this.scenes.delete(scene);
    this.dropItemsShowing(scene);
    // Moves to the oldest remaining scene: with "Game" and "Other", removing the current "Game"
    // makes "Other" current. The switch does not emit sceneChanged.
    if (this.current === scene) this.current = this.scenes.keys().next().value ?? null;
  }

  /**
   * Puts a new filtered list under each existing key. Setting a key that is already there keeps
   * its position and is allowed while iterating, but an array fetched earlier from scenes is then
   * out of date.
   */
  private dropItemsShowing(source: string): void {
    for (const [name, items] of this.scenes)
      this.scenes.set(
        name,
        items.filter((i) => i.source !== source),
      );
  }

  async removeSceneItem(scene: string, id: number): Promise<void> {
    this.write(`removeSceneItem:${scene}:${id}`);
    // Called for its failure alone: without it, an unknown id would pass through the filter and
    // look like a successful removal.
    this.item(scene, id);
    this.scenes.set(
      scene,
      this.sceneOf(scene).filter((i) => i.id !== id),
    );
  }

  async setMonitorType(input: string, type: MonitorType): Promise<void> {
    this.write(`setMonitorType:${input}:${type}`);
    this.input(input);
    this.monitor.set(input, type);
  }

  async setInputSettings(input: string, settings: InputSettings): Promise<void> {
    this.write(`setInputSettings:${input}`);
    const found = this.input(input);
    // A shallow merge: keys not mentioned keep their value, and a nested object is replaced whole.
    // The incoming settings are copied, so later edits by the caller have no effect here.
    found.settings = { ...found.settings, ...copy(settings) };
  }

  async addSource(scene: string, source: string, enabled = true): Promise<number> {
    this.write(`addSource:${scene}:${source}`);
    return this.addItem(scene, source, enabled);
  }

  /**
   * Answers the first match when a source appears more than once in the scene, and null for an
   * unknown scene or source. It needs no connection.
   */
  async findItem(scene: string, source: string): Promise<number | null> {
    return this.scenes.get(scene)?.find((i) => i.source === source)?.id ?? null;
  }

  async setItemEnabled(scene: string, id: number, enabled: boolean): Promise<void> {
    this.write(`setItemEnabled:${scene}:${id}:${enabled}`);
    this.item(scene, id).enabled = enabled;
  }

  async setItemTransform(scene: string, id: number, transform: SceneItemTransform): Promise<void> {
    this.write(`setItemTransform:${scene}:${id}`);
    const found = this.item(scene, id);
    // Merges into the earlier transform, so setting just scaleX keeps the other values. Spreading
    // an undefined transform adds nothing, which covers the first change to an item.
    found.transform = { ...found.transform, ...transform };
  }

  async inputKinds(): Promise<string[]> {
    return [...this.kinds];
  }

  // ---- version, replay buffer and recording ----

  async getVersion(): Promise<ObsVersionInfo> {
    this.needs();
    return copy(this.version);
  }

  /**
   * Unavailable wins over active, so a buffer that is switched off reads as unavailable even if
   * replayActive is still true.
   */
  async getReplayBufferState(): Promise<ReplayBufferState> {
    this.needs();
    if (!this.replayAvailable) return 'unavailable';
    return this.replayActive ? 'active' : 'inactive';
  }

  async startReplayBuffer(): Promise<void> {
    this.needs();
    if (!this.replayAvailable) fail(obsRefusalText.bufferOff, 'buffer_unavailable');
    // Starting a running buffer succeeds quietly, with no log entry, no event and no change to its
    // length.
    if (this.replayActive) return;
    this.replayActive = true;
    // Taken from the profile at this moment. If the buffer starts at 20 seconds and the profile is
    // then set to 180, this stays 20 until the buffer is stopped and started again.
    this.replayRunningSeconds = this.profile.RecRBTime;
    this.calls.push('startReplayBuffer');
    this.emit('replayChanged');
  }

  /**
   * Checks run from the most basic obstacle to the last: connection, availability, running, then
   * the simulated failure. None of these refusals is logged or uses up a file number.
   */
  async saveReplayBuffer(): Promise<void> {
    this.needs();
    if (!this.replayAvailable) fail(obsRefusalText.bufferOff, 'buffer_unavailable');
    if (!this.replayActive) fail(obsRefusalText.bufferNotRunning, 'buffer_off');
    if (this.saveBehaviour === 'error') fail(obsRefusalText.saveFailed, 'save_failed');
    this.calls.push('saveReplayBuffer');
    // Leaves before the counter moves, so a silent save is in the log but takes no number and adds
    // nothing to savedPaths.
    if (this.saveBehaviour === 'silent') return;
    this.saveCount += 1;
    const file = `Replay ${String(this.saveCount).padStart(3, '0')}.mkv`;
    let path: string;
    if (this.replayDir !== undefined) {
      path = join(this.replayDir, file);
      // The folder and the file are finished before the announcement is queued, so a listener can
      // open the path at once. Without replayDir the path is just a name and nothing is written.
      await mkdir(this.replayDir, { recursive: true });
      await writeFile(path, `fake replay ${this.saveCount}`);
    } else {
      path = `${this.recordDirectory}/${file}`;
    }
    const times = this.saveBehaviour === 'duplicate' ? 2 : 1;
    // OBS answers the request first and announces the file afterwards.
    queueMicrotask(() => {
      // Recorded once per save, outside the loop, so a duplicate announcement still leaves a
      // single path here.
      this.savedPaths.push(path);
      for (let n = 0; n < times; n++) {
        for (const listener of [...this.replayListeners]) {
          try {
            listener(path);
          } catch {
            // A failing listener must not keep the others from hearing of the file.
          }
        }
      }
    });
  }

  /**
   * Answers null instead of failing when OBS is offline or its mode is unknown. The category must
   * fit the mode: in simple mode "SimpleOutput" with "RecRBTime" gives "20" by default, while
   * "AdvOut" gives null. Values are strings, booleans included.
   */
  async profileValue(category: string, name: string): Promise<string | null> {
    if (!this.connected || this.outputMode === null) return null;
    if (category === 'Output' && name === 'Mode') return this.outputMode === 'advanced' ? 'Advanced' : 'Simple';
    if (category !== (this.outputMode === 'advanced' ? 'AdvOut' : 'SimpleOutput')) return null;
    if (name === 'RecRB') return this.profile.RecRB ? 'true' : 'false';
    if (name === 'RecRBTime') return String(this.profile.RecRBTime);
    if (name === 'RecType' && this.outputMode === 'advanced') return this.ffmpegOutput ? 'FFmpeg' : 'Standard';
    return null;
  }

  async getReplayBufferConfig(): Promise<ReplayBufferConfig> {
    this.needs();
    // With an unknown mode there is no telling which settings apply, so they are reported as null
    // and not as off. ffmpegOutput counts in advanced mode alone, whatever the field holds.
    if (this.outputMode === null) return { mode: null, enabled: null, seconds: null, ffmpegOutput: false };
    return {
      mode: this.outputMode,
      enabled: this.profile.RecRB,
      seconds: this.profile.RecRBTime,
      ffmpegOutput: this.outputMode === 'advanced' && this.ffmpegOutput,
    };
  }

  /**
   * Fields left undefined keep their value, so either can be changed alone. The log entry is the
   * JSON of the change as given, so its key order is the caller's.
   */
  async setReplayBufferConfig(change: ReplayBufferChange): Promise<void> {
    this.needs();
    if (this.outputMode === null) fail('Unknown OBS output mode');
    if (change.enabled !== undefined) this.profile.RecRB = change.enabled;
    if (change.seconds !== undefined) this.profile.RecRBTime = change.seconds;
    this.calls.push(`setReplayBufferConfig:${JSON.stringify(change)}`);
  }

  async getRecordDirectory(): Promise<string> {
    this.needs();
    return this.recordDirectory;
  }

  async createRecordChapter(name: string): Promise<void> {
    this.needs();
    // Checked before the recording state, so an OBS without the request reports the version
    // problem even when nothing is being recorded.
    if (!this.version.availableRequests.includes('CreateRecordChapter')) {
      fail(obsRefusalText.chaptersUnsupported, 'unsupported_version');
    }
    if (!this.recording) fail(obsRefusalText.notRecording, 'not_recording');
    this.chapters.push(name);
  }

  // ---- test-only operations ----

  /** An OBS restart: the replay buffer follows the profile again and is not running. */
  restart(): void {
    // FFmpeg output rules the buffer out in advanced mode; in simple mode the flag is ignored. No
    // event is emitted, so listeners do not hear of the new state from here.
    this.replayAvailable = this.profile.RecRB && !(this.outputMode === 'advanced' && this.ffmpegOutput);
    this.replayActive = false;
    this.replayRunningSeconds = null;
  }

  /**
   * Unlike startReplayBuffer, this needs no connection, is not logged, and emits replayChanged
   * even if no buffer was running.
   */
  stopReplayBuffer(): void {
    this.replayActive = false;
    this.replayRunningSeconds = null;
    this.emit('replayChanged');
  }

  /**
   * Looks the item up by source name, first match first. Undefined means no such scene or item,
   * which a test can tell apart from a disabled one.
   */
  itemEnabled(scene: string, source: string): boolean | undefined {
    return this.scenes.get(scene)?.find((i) => i.source === source)?.enabled;
  }

  itemTransform(scene: string, source: string): SceneItemTransform | undefined {
    return this.scenes.get(scene)?.find((i) => i.source === source)?.transform;
  }
}
