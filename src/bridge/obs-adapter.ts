// The program's OBS connection: OBS WebSocket 5 requests and events turned into the `ObsConnection` the bridge,
// the OBS panel and the Shorts side use.
import { z } from 'zod';
import type { LogFn } from '../shared/log.js';
import { inTurn } from './in-turn.js';
import { ObsClient } from './obs-client.js';
import type { ObsClientTimers } from './obs-client.js';
import { ObsCommandError, ObsStatusCode, obsErrorCode, obsRefusalText, unexpectedAnswer } from './obs-errors.js';
import { errorMessage } from '../shared/errors.js';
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

export type * from '../shared/obs-types.js';

export interface ObsAdapterDeps extends ObsClientTimers {
  log?: LogFn;
  /** Limit of one connect, identify included. */
  connectTimeoutMs?: number;
  /** Limit of each request. */
  requestTimeoutMs?: number;
  /** How long a close may take before the socket is cut off. */
  closeTimeoutMs?: number;
}

export const OBS_CONNECT_TIMEOUT_MS = 10_000;
export const OBS_REQUEST_TIMEOUT_MS = 10_000;
export const OBS_CLOSE_TIMEOUT_MS = 1_500;

/** OBS events and the adapter event each one stands for. */
const eventMap: ReadonlyArray<readonly [string, ObsEventName]> = [
  ['CurrentProgramSceneChanged', 'sceneChanged'],
  ['SceneListChanged', 'scenesChanged'],
  ['StreamStateChanged', 'streamChanged'],
  ['RecordStateChanged', 'recordChanged'],
  ['InputMuteStateChanged', 'inputsChanged'],
  ['InputVolumeChanged', 'inputsChanged'],
  ['InputCreated', 'inputsChanged'],
  ['InputRemoved', 'inputsChanged'],
  ['ReplayBufferStateChanged', 'replayChanged'],
  ['StudioModeStateChanged', 'previewChanged'],
  ['CurrentPreviewSceneChanged', 'previewChanged'],
];

const optionalNumber = z.number().nullish();
const optionalText = z.string().nullish();
const record = z.record(z.string(), z.unknown());

const schemas = {
  sceneList: z.object({
    currentProgramSceneName: optionalText,
    scenes: z.array(z.object({ sceneName: z.string() })),
  }),
  streamStatus: z.object({
    outputActive: z.boolean(),
    outputReconnecting: z.boolean(),
    outputBytes: z.number(),
    outputSkippedFrames: z.number(),
    outputTotalFrames: z.number(),
    outputDuration: optionalNumber,
  }),
  recordStatus: z.object({
    outputActive: z.boolean(),
    outputPaused: z.boolean().nullish(),
    outputDuration: optionalNumber,
  }),
  studioMode: z.object({ studioModeEnabled: z.boolean() }),
  previewScene: z.object({ currentPreviewSceneName: optionalText }),
  stats: z.object({ cpuUsage: optionalNumber, activeFps: optionalNumber }),
  inputList: z.object({ inputs: z.array(z.object({ inputName: z.string(), inputKind: z.string() })) }),
  inputMute: z.object({ inputMuted: z.boolean() }),
  inputVolume: z.object({ inputVolumeMul: z.number() }),
  videoSettings: z.object({ baseWidth: z.number(), baseHeight: z.number() }),
  sceneItemId: z.object({ sceneItemId: z.number() }),
  inputSettings: z.object({ inputSettings: record.nullish() }),
  sceneItemList: z.object({
    sceneItems: z.array(z.object({ sceneItemId: z.number(), sourceName: z.string(), inputKind: optionalText })),
  }),
  transform: z.object({
    sceneItemTransform: z.object({
      rotation: optionalNumber,
      alignment: optionalNumber,
      boundsType: optionalText,
      boundsWidth: optionalNumber,
      boundsHeight: optionalNumber,
      width: optionalNumber,
      height: optionalNumber,
      positionX: z.number(),
      positionY: z.number(),
    }),
  }),
  inputKinds: z.object({ inputKinds: z.array(z.string()) }),
  screenshot: z.object({ imageData: optionalText }),
  version: z.object({
    obsVersion: z.string(),
    obsWebSocketVersion: z.string(),
    availableRequests: z.array(z.string()).nullish(),
  }),
  outputActive: z.object({ outputActive: z.boolean() }),
  profileParameter: z.object({ parameterValue: z.unknown(), defaultParameterValue: z.unknown() }),
  recordDirectory: z.object({ recordDirectory: z.string() }),
  replaySaved: z.object({ savedReplayPath: z.string() }),
};

/** Rounds a screenshot width and holds it to what OBS accepts. */
export function screenshotWidth(width: number): number {
  const rounded = Math.round(Number.isFinite(width) ? width : 8);
  return Math.min(4096, Math.max(8, rounded));
}

/** Replay-buffer length as OBS's profile takes it: whole seconds within 5..21600. */
export function replaySecondsText(seconds: number): string {
  return String(Math.round(Math.min(21600, Math.max(5, seconds))));
}

/** The top-left corner of a box of size (w, h) placed at (x, y) with OBS alignment bits. */
export function topLeftOf(x: number, y: number, w: number, h: number, alignment: number): { x: number; y: number } {
  const left = (alignment & 1) !== 0 ? x : (alignment & 2) !== 0 ? x - w : x - w / 2;
  const top = (alignment & 4) !== 0 ? y : (alignment & 8) !== 0 ? y - h : y - h / 2;
  return { x: left, y: top };
}

export function parseProfileBool(value: string | null): boolean | null {
  if (value === null) return null;
  const text = value.trim().toLowerCase();
  return text === 'true' || text === '1';
}

function parseProfileSeconds(value: string | null): number | null {
  if (value === null) return null;
  const seconds = Number.parseInt(value.trim(), 10);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

function outputCategory(mode: 'simple' | 'advanced'): string {
  return mode === 'advanced' ? 'AdvOut' : 'SimpleOutput';
}

function hasStatus(error: unknown, code: number): boolean {
  return obsErrorCode(error) === code;
}

/** A failure the client raised itself (closed connection, nothing connected) keeps its own code. */
function isOffline(error: unknown): boolean {
  return error instanceof ObsCommandError && error.code === 'obs_offline';
}

/** The program's one OBS WebSocket 5 connection; built per bridge run. */
export class ObsAdapter implements ObsConnection {
  readonly url: string;
  readonly password: string | undefined;
  private readonly client: ObsClient;
  private readonly log: LogFn | undefined;
  private readonly connectTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly closeTimeoutMs: number;
  private connected = false;
  private readonly listeners = new Map<ObsEventName, Set<ObsListener>>();
  private readonly replaySaved = new Set<ReplaySavedCallback>();

  constructor(url: string, password?: string, deps: ObsAdapterDeps = {}) {
    this.url = url;
    this.password = password === '' ? undefined : password;
    this.log = deps.log;
    this.connectTimeoutMs = deps.connectTimeoutMs ?? OBS_CONNECT_TIMEOUT_MS;
    this.requestTimeoutMs = deps.requestTimeoutMs ?? OBS_REQUEST_TIMEOUT_MS;
    this.closeTimeoutMs = deps.closeTimeoutMs ?? OBS_CLOSE_TIMEOUT_MS;
    this.client = new ObsClient(deps);
    this.client.on('ConnectionClosed', () => {
      this.connected = false;
    });
    for (const [obsEvent, event] of eventMap) this.client.on(obsEvent, () => this.emit(event));
    this.client.on('ReplayBufferSaved', (data) => this.emitReplaySaved(data));
  }

  async connect(): Promise<void> {
    this.connected = false;
    await this.client.connect(this.url, this.password, this.connectTimeoutMs, this.closeTimeoutMs);
    this.connected = this.client.identified;
  }

  async disconnect(): Promise<void> {
    this.connected = false;
    await this.client.disconnect(this.closeTimeoutMs);
  }

  isConnected(): boolean {
    return this.connected;
  }

  on(event: ObsEventName, listener: ObsListener): void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
  }

  onReplaySaved(callback: ReplaySavedCallback): void {
    this.replaySaved.add(callback);
  }

  private emit(event: ObsEventName): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      this.guard(`${event} listener failed`, () => listener());
    }
  }

  private emitReplaySaved(data: unknown): void {
    const parsed = schemas.replaySaved.safeParse(data);
    if (!parsed.success) {
      this.log?.('warn', 'OBS replay-saved event without a path');
      return;
    }
    for (const callback of [...this.replaySaved]) {
      this.guard('replay-saved callback failed', () => callback(parsed.data.savedReplayPath));
    }
  }

  /** One failing listener must not keep the others from hearing the event. */
  private guard(message: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.log?.('warn', message, { error: errorMessage(error) });
    }
  }

  private async send(type: string, data?: Record<string, unknown>): Promise<unknown> {
    return this.client.call(type, data, this.requestTimeoutMs);
  }

  private async request<S extends z.ZodType>(
    schema: S,
    type: string,
    data?: Record<string, unknown>,
  ): Promise<z.infer<S>> {
    const reply = await this.send(type, data);
    const parsed = schema.safeParse(reply ?? {});
    if (!parsed.success) throw unexpectedAnswer(type);
    return parsed.data;
  }

  async getScenes(): Promise<SceneList> {
    const reply = await this.request(schemas.sceneList, 'GetSceneList');
    return { current: reply.currentProgramSceneName ?? null, scenes: reply.scenes.map((s) => s.sceneName).reverse() };
  }

  async setScene(scene: string): Promise<void> {
    await this.send('SetCurrentProgramScene', { sceneName: scene });
  }

  async getStreamStatus(): Promise<StreamStatus> {
    const reply = await this.request(schemas.streamStatus, 'GetStreamStatus');
    return {
      active: reply.outputActive,
      reconnecting: reply.outputReconnecting,
      bytes: reply.outputBytes,
      skippedFrames: reply.outputSkippedFrames,
      totalFrames: reply.outputTotalFrames,
      durationMs: reply.outputDuration ?? 0,
    };
  }

  async getRecording(): Promise<boolean> {
    return (await this.request(schemas.outputActive, 'GetRecordStatus')).outputActive;
  }

  async getRecordStatus(): Promise<RecordStatus> {
    const reply = await this.request(schemas.recordStatus, 'GetRecordStatus');
    return { active: reply.outputActive, paused: reply.outputPaused ?? false, durationMs: reply.outputDuration ?? 0 };
  }

  async startRecord(): Promise<void> {
    await this.send('StartRecord');
  }

  async stopRecord(): Promise<void> {
    await this.send('StopRecord');
  }

  async getPreviewScene(): Promise<string | null> {
    const mode = await this.request(schemas.studioMode, 'GetStudioModeEnabled');
    if (!mode.studioModeEnabled) return null;
    return (await this.request(schemas.previewScene, 'GetCurrentPreviewScene')).currentPreviewSceneName ?? null;
  }

  async getStats(): Promise<ObsStats> {
    const reply = await this.request(schemas.stats, 'GetStats');
    return { cpuPct: reply.cpuUsage ?? null, fps: reply.activeFps ?? null };
  }

  async getInputs(): Promise<ObsInput[]> {
    const { inputs } = await this.request(schemas.inputList, 'GetInputList');
    return inTurn(
      inputs.map(({ inputName, inputKind }) => async (): Promise<ObsInput> => {
        const muted = await this.request(schemas.inputMute, 'GetInputMute', { inputName }).then(
          (r) => r.inputMuted,
          () => null,
        );
        const volume =
          muted === null
            ? null
            : await this.request(schemas.inputVolume, 'GetInputVolume', { inputName }).then(
                (r) => r.inputVolumeMul,
                () => null,
              );
        return { name: inputName, kind: inputKind, muted, volume };
      }),
    );
  }

  async setMute(input: string, muted: boolean): Promise<void> {
    await this.send('SetInputMute', { inputName: input, inputMuted: muted });
  }

  async toggleMute(input: string): Promise<void> {
    await this.send('ToggleInputMute', { inputName: input });
  }

  async setVolume(input: string, multiplier: number): Promise<void> {
    await this.send('SetInputVolume', { inputName: input, inputVolumeMul: multiplier });
  }

  async startStream(): Promise<void> {
    await this.send('StartStream');
  }

  async stopStream(): Promise<void> {
    await this.send('StopStream');
  }

  async getCanvas(): Promise<ObsCanvas> {
    const reply = await this.request(schemas.videoSettings, 'GetVideoSettings');
    return { width: reply.baseWidth, height: reply.baseHeight };
  }

  async createScene(name: string): Promise<void> {
    await this.send('CreateScene', { sceneName: name });
  }

  async renameScene(oldName: string, newName: string): Promise<void> {
    await this.send('SetSceneName', { sceneName: oldName, newSceneName: newName });
  }

  async renameInput(oldName: string, newName: string): Promise<void> {
    await this.send('SetInputName', { inputName: oldName, newInputName: newName });
  }

  async createInput(
    scene: string,
    name: string,
    kind: string,
    settings: InputSettings,
    enabled = true,
  ): Promise<number> {
    const reply = await this.request(schemas.sceneItemId, 'CreateInput', {
      sceneName: scene,
      inputName: name,
      inputKind: kind,
      inputSettings: settings,
      sceneItemEnabled: enabled,
    });
    return reply.sceneItemId;
  }

  async inputNames(kind?: string): Promise<string[]> {
    const reply = await this.request(
      schemas.inputList,
      'GetInputList',
      kind === undefined ? undefined : { inputKind: kind },
    );
    return reply.inputs.map((i) => i.inputName);
  }

  async getInputSettings(input: string): Promise<InputSettings | null> {
    try {
      return (await this.request(schemas.inputSettings, 'GetInputSettings', { inputName: input })).inputSettings ?? {};
    } catch (error) {
      if (hasStatus(error, ObsStatusCode.ResourceNotFound)) return null;
      throw error;
    }
  }

  async sceneItems(scene: string): Promise<SceneItem[]> {
    try {
      const reply = await this.request(schemas.sceneItemList, 'GetSceneItemList', { sceneName: scene });
      return reply.sceneItems.map((i) => ({ id: i.sceneItemId, source: i.sourceName, kind: i.inputKind ?? null }));
    } catch (error) {
      if (hasStatus(error, ObsStatusCode.ResourceNotFound)) return [];
      throw error;
    }
  }

  async removeInput(input: string): Promise<void> {
    await this.send('RemoveInput', { inputName: input });
  }

  async removeScene(scene: string): Promise<void> {
    await this.send('RemoveScene', { sceneName: scene });
  }

  async removeSceneItem(scene: string, id: number): Promise<void> {
    await this.send('RemoveSceneItem', { sceneName: scene, sceneItemId: id });
  }

  async setMonitorType(input: string, type: MonitorType): Promise<void> {
    await this.send('SetInputAudioMonitorType', { inputName: input, monitorType: type });
  }

  async setInputSettings(input: string, settings: InputSettings): Promise<void> {
    await this.send('SetInputSettings', { inputName: input, inputSettings: settings, overlay: true });
  }

  async addSource(scene: string, source: string, enabled = true): Promise<number> {
    const reply = await this.request(schemas.sceneItemId, 'CreateSceneItem', {
      sceneName: scene,
      sourceName: source,
      sceneItemEnabled: enabled,
    });
    return reply.sceneItemId;
  }

  async findItem(scene: string, source: string): Promise<number | null> {
    try {
      return (await this.request(schemas.sceneItemId, 'GetSceneItemId', { sceneName: scene, sourceName: source }))
        .sceneItemId;
    } catch {
      return null;
    }
  }

  async setItemEnabled(scene: string, id: number, enabled: boolean): Promise<void> {
    await this.send('SetSceneItemEnabled', { sceneName: scene, sceneItemId: id, sceneItemEnabled: enabled });
  }

  async setItemTransform(scene: string, id: number, transform: SceneItemTransform): Promise<void> {
    await this.send('SetSceneItemTransform', {
      sceneName: scene,
      sceneItemId: id,
      sceneItemTransform: { ...transform },
    });
  }

  async itemRect(scene: string, id: number): Promise<SceneItemRect | null> {
    let transform: z.infer<typeof schemas.transform>['sceneItemTransform'];
    try {
      transform = (
        await this.request(schemas.transform, 'GetSceneItemTransform', { sceneName: scene, sceneItemId: id })
      ).sceneItemTransform;
    } catch (error) {
      if (hasStatus(error, ObsStatusCode.ResourceNotFound)) return null;
      throw error;
    }
    if (Math.abs(transform.rotation ?? 0) > 0.5) return null;
    const bounded = transform.boundsType != null && transform.boundsType !== 'OBS_BOUNDS_NONE';
    const w = (bounded ? transform.boundsWidth : transform.width) ?? 0;
    const h = (bounded ? transform.boundsHeight : transform.height) ?? 0;
    if (!(w > 0) || !(h > 0)) return null;
    const corner = topLeftOf(transform.positionX, transform.positionY, w, h, transform.alignment ?? 5);
    return { x: corner.x, y: corner.y, w, h };
  }

  async inputKinds(): Promise<string[]> {
    return (await this.request(schemas.inputKinds, 'GetInputKindList', { unversioned: false })).inputKinds;
  }

  async sourceScreenshot(source: string, width: number): Promise<string> {
    const reply = await this.request(schemas.screenshot, 'GetSourceScreenshot', {
      sourceName: source,
      imageFormat: 'png',
      imageWidth: screenshotWidth(width),
    });
    return reply.imageData ?? '';
  }

  async getVersion(): Promise<ObsVersionInfo> {
    const reply = await this.request(schemas.version, 'GetVersion');
    return {
      obsVersion: reply.obsVersion,
      obsWebSocketVersion: reply.obsWebSocketVersion,
      availableRequests: reply.availableRequests ?? [],
    };
  }

  async getReplayBufferState(): Promise<ReplayBufferState> {
    try {
      return (await this.request(schemas.outputActive, 'GetReplayBufferStatus')).outputActive ? 'active' : 'inactive';
    } catch (error) {
      if (hasStatus(error, ObsStatusCode.InvalidResourceState)) return 'unavailable';
      throw error;
    }
  }

  async startReplayBuffer(): Promise<void> {
    try {
      await this.send('StartReplayBuffer');
    } catch (error) {
      if (hasStatus(error, ObsStatusCode.OutputRunning)) return;
      if (hasStatus(error, ObsStatusCode.InvalidResourceState))
        throw new ObsCommandError(obsRefusalText.bufferOff, 'buffer_unavailable');
      throw error;
    }
  }

  async saveReplayBuffer(): Promise<void> {
    try {
      await this.send('SaveReplayBuffer');
    } catch (error) {
      if (isOffline(error)) throw error;
      if (hasStatus(error, ObsStatusCode.InvalidResourceState))
        throw new ObsCommandError(obsRefusalText.bufferOff, 'buffer_unavailable');
      if (hasStatus(error, ObsStatusCode.OutputNotRunning))
        throw new ObsCommandError(obsRefusalText.bufferNotRunning, 'buffer_off');
      throw new ObsCommandError(obsRefusalText.saveFailed, 'save_failed');
    }
  }

  async profileValue(category: string, name: string): Promise<string | null> {
    try {
      const reply = await this.request(schemas.profileParameter, 'GetProfileParameter', {
        parameterCategory: category,
        parameterName: name,
      });
      if (typeof reply.parameterValue === 'string') return reply.parameterValue;
      return typeof reply.defaultParameterValue === 'string' ? reply.defaultParameterValue : null;
    } catch {
      return null;
    }
  }

  async getReplayBufferConfig(): Promise<ReplayBufferConfig> {
    const modeText = (await this.profileValue('Output', 'Mode'))?.trim().toLowerCase();
    if (modeText !== 'advanced' && modeText !== 'simple') {
      return { mode: null, enabled: null, seconds: null, ffmpegOutput: false };
    }
    const category = outputCategory(modeText);
    const [recRb, recRbTime, recType] = await Promise.all([
      this.profileValue(category, 'RecRB'),
      this.profileValue(category, 'RecRBTime'),
      modeText === 'advanced' ? this.profileValue('AdvOut', 'RecType') : Promise.resolve(null),
    ]);
    return {
      mode: modeText,
      enabled: parseProfileBool(recRb),
      seconds: parseProfileSeconds(recRbTime),
      ffmpegOutput: recType?.trim().toLowerCase() === 'ffmpeg',
    };
  }

  async setReplayBufferConfig(change: ReplayBufferChange): Promise<void> {
    const { mode } = await this.getReplayBufferConfig();
    if (mode === null) throw new ObsCommandError('Unknown OBS output mode; set the replay buffer in OBS settings');
    const parameterCategory = outputCategory(mode);
    if (change.enabled !== undefined) {
      await this.send('SetProfileParameter', {
        parameterCategory,
        parameterName: 'RecRB',
        parameterValue: change.enabled ? 'true' : 'false',
      });
    }
    if (change.seconds !== undefined) {
      await this.send('SetProfileParameter', {
        parameterCategory,
        parameterName: 'RecRBTime',
        parameterValue: replaySecondsText(change.seconds),
      });
    }
  }

  async getRecordDirectory(): Promise<string> {
    return (await this.request(schemas.recordDirectory, 'GetRecordDirectory')).recordDirectory;
  }

  async createRecordChapter(name: string): Promise<void> {
    try {
      await this.send('CreateRecordChapter', { chapterName: name });
    } catch (error) {
      if (isOffline(error)) throw error;
      if (hasStatus(error, ObsStatusCode.UnknownRequestType)) {
        throw new ObsCommandError(obsRefusalText.chaptersUnsupported, 'unsupported_version');
      }
      if (hasStatus(error, ObsStatusCode.OutputNotRunning))
        throw new ObsCommandError(obsRefusalText.notRecording, 'not_recording');
      throw new ObsCommandError(
        'OBS could not add a chapter (only Hybrid MP4 recordings support chapters)',
        'save_failed',
      );
    }
  }
}
