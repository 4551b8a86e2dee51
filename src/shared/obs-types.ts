/** Records and the shared shape of an OBS connection: the real adapter and the demo OBS both offer it. */

export const obsEventNames = [
  'sceneChanged',
  'scenesChanged',
  'streamChanged',
  'recordChanged',
  'inputsChanged',
  'replayChanged',
  'previewChanged',
] as const;
export type ObsEventName = (typeof obsEventNames)[number];
export type ObsListener = () => void;
export type ReplaySavedCallback = (path: string) => void;

export interface SceneList {
  current: string | null;
  /** Top of OBS's scene list first. */
  scenes: string[];
}

export interface StreamStatus {
  active: boolean;
  reconnecting: boolean;
  bytes: number;
  skippedFrames: number;
  totalFrames: number;
  durationMs: number;
}

export interface RecordStatus {
  active: boolean;
  paused: boolean;
  durationMs: number;
}

export interface ObsStats {
  cpuPct: number | null;
  fps: number | null;
}

export interface ObsInput {
  name: string;
  kind: string;
  /** null for an input without audio. */
  muted: boolean | null;
  /** Volume multiplier; null for an input without audio. */
  volume: number | null;
}

export interface ObsCanvas {
  width: number;
  height: number;
}

export interface SceneItem {
  id: number;
  source: string;
  /** null for a nested scene or a group. */
  kind: string | null;
}

export interface SceneItemRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ObsVersionInfo {
  obsVersion: string;
  obsWebSocketVersion: string;
  availableRequests: string[];
}

export type ReplayBufferState = 'active' | 'inactive' | 'unavailable';

export interface ReplayBufferConfig {
  mode: 'simple' | 'advanced' | null;
  enabled: boolean | null;
  seconds: number | null;
  ffmpegOutput: boolean;
}

export interface ReplayBufferChange {
  enabled?: boolean;
  seconds?: number;
}

export type ObsTestResult =
  { ok: true; obsVersion: string } | { ok: false; error: 'wrong_password' | 'timeout' | 'unreachable' };

/** OBS input settings: a JSON record whose keys depend on the input kind. */
export type InputSettings = Record<string, unknown>;

/** The fields of OBS's scene-item transform that may be set; omitted fields keep their value. */
export interface SceneItemTransform {
  positionX?: number;
  positionY?: number;
  rotation?: number;
  scaleX?: number;
  scaleY?: number;
  alignment?: number;
  boundsType?: string;
  boundsAlignment?: number;
  boundsWidth?: number;
  boundsHeight?: number;
  cropLeft?: number;
  cropRight?: number;
  cropTop?: number;
  cropBottom?: number;
}

export type MonitorType =
  'OBS_MONITORING_TYPE_NONE' | 'OBS_MONITORING_TYPE_MONITOR_ONLY' | 'OBS_MONITORING_TYPE_MONITOR_AND_OUTPUT';

/**
 * What every borrower of the OBS connection relies on. No operation checks the connection itself:
 * callers that need OBS test `isConnected` first.
 */
export interface ObsConnection {
  isConnected(): boolean;
  /** Listeners get no arguments and are never removed; they read what they need through the operations. */
  on(event: ObsEventName, listener: ObsListener): void;
  /** Called with the saved replay's file path. */
  onReplaySaved(callback: ReplaySavedCallback): void;

  getScenes(): Promise<SceneList>;
  setScene(scene: string): Promise<void>;
  getStreamStatus(): Promise<StreamStatus>;
  getRecording(): Promise<boolean>;
  getRecordStatus(): Promise<RecordStatus>;
  startRecord(): Promise<void>;
  stopRecord(): Promise<void>;
  /** null when studio mode is off. */
  getPreviewScene(): Promise<string | null>;
  getStats(): Promise<ObsStats>;
  getInputs(): Promise<ObsInput[]>;
  setMute(input: string, muted: boolean): Promise<void>;
  toggleMute(input: string): Promise<void>;
  setVolume(input: string, multiplier: number): Promise<void>;
  startStream(): Promise<void>;
  stopStream(): Promise<void>;
  getCanvas(): Promise<ObsCanvas>;
  createScene(name: string): Promise<void>;
  renameScene(oldName: string, newName: string): Promise<void>;
  renameInput(oldName: string, newName: string): Promise<void>;
  /** Creates the input as an item of `scene`; answers the new scene item id. */
  createInput(scene: string, name: string, kind: string, settings: InputSettings, enabled?: boolean): Promise<number>;
  inputNames(kind?: string): Promise<string[]>;
  /** null when the input does not exist. */
  getInputSettings(input: string): Promise<InputSettings | null>;
  /** Empty when the scene does not exist. */
  sceneItems(scene: string): Promise<SceneItem[]>;
  removeInput(input: string): Promise<void>;
  removeScene(scene: string): Promise<void>;
  removeSceneItem(scene: string, id: number): Promise<void>;
  setMonitorType(input: string, type: MonitorType): Promise<void>;
  /** Merges the given keys over the input's settings. */
  setInputSettings(input: string, settings: InputSettings): Promise<void>;
  /** Adds an existing source to `scene`; answers the new scene item id. */
  addSource(scene: string, source: string, enabled?: boolean): Promise<number>;
  /** null when the source is not in the scene or the request fails. */
  findItem(scene: string, source: string): Promise<number | null>;
  setItemEnabled(scene: string, id: number, enabled: boolean): Promise<void>;
  setItemTransform(scene: string, id: number, transform: SceneItemTransform): Promise<void>;
  /** null when the item is rotated, has no positive size or does not exist. */
  itemRect(scene: string, id: number): Promise<SceneItemRect | null>;
  inputKinds(): Promise<string[]>;
  /** PNG data URL; empty text when OBS gives no image. */
  sourceScreenshot(source: string, width: number): Promise<string>;
  getVersion(): Promise<ObsVersionInfo>;
  getReplayBufferState(): Promise<ReplayBufferState>;
  startReplayBuffer(): Promise<void>;
  saveReplayBuffer(): Promise<void>;
  /** A profile parameter as text; null when absent, not text, or on any failure. */
  profileValue(category: string, name: string): Promise<string | null>;
  getReplayBufferConfig(): Promise<ReplayBufferConfig>;
  setReplayBufferConfig(change: ReplayBufferChange): Promise<void>;
  getRecordDirectory(): Promise<string>;
  createRecordChapter(name: string): Promise<void>;
}
