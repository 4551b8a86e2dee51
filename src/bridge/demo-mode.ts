// Demo mode (unpackaged builds started with "--demo-obs…"): the demo OBS the program borrows instead of the
// bridge's, a fake stream driven from the developer console, and the sample recaps and moments.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { BridgeState } from './bridge-manager.js';
import { DemoObs } from './demo-obs.js';
import { momentKindSchema, type ReplaySavedRecord } from '../shared/replay-records.js';

export const demoChannelId = '00000000-0000-4000-8000-00000000d3e0';
export const demoTonightId = '00000000-0000-4000-8000-0000000d5e55';
export const demoLastWeekId = '00000000-0000-4000-8000-0000000d01d0';

export const demoWarning = 'DEV: demo OBS in use (--demo-obs)';

export interface DemoFlags {
  on: boolean;
  /** "--demo-obs-closed": the demo OBS starts disconnected. */
  closed: boolean;
  /** "--demo-cards": a fake update and a fake recap notice. */
  cards: boolean;
  /** "--demo-fresh": an empty tools folder. */
  fresh: boolean;
}

/** Demo mode is never reachable in a packaged build, whatever the command line says. */
export function demoFlags(args: readonly string[], packaged: boolean): DemoFlags {
  const on = !packaged && args.some((arg) => arg.startsWith('--demo-obs'));
  return {
    on,
    closed: on && args.includes('--demo-obs-closed'),
    cards: on && args.includes('--demo-cards'),
    fresh: on && args.includes('--demo-fresh'),
  };
}

/** Where demo mode keeps the Shorts and, when it changes it, the tools. */
export function demoFolders(
  userData: string,
  flags: DemoFlags,
  env: Readonly<Record<string, string | undefined>>,
): { shortsDir: string; toolsDir: string | null } {
  const given = env['ONDARO_DEMO_TOOLS'];
  const toolsDir = flags.fresh
    ? path.join(userData, 'demo-tools-empty')
    : given !== undefined && given !== ''
      ? given
      : null;
  return { shortsDir: path.join(userData, 'Demo Shorts'), toolsDir };
}

export const demoCards = Object.freeze({
  updateVersion: '0.2.1',
  recapNotice: Object.freeze({
    sessionId: demoChannelId,
    title: 'Soirée FC 26 avec la chabiba',
    minutes: 192,
    moments: 12,
  }),
});

/** The demo OBS of demo mode: a small streamer's scene collection with the replay buffer running. */
export function makeDemoObs(
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd: string = process.cwd(),
): DemoObs {
  const obs = new DemoObs();
  obs.scenes.clear();
  for (const scene of ['Starting soon', 'Just chatting', 'Game', 'Game + cam big', 'BRB', 'Ending'])
    obs.scenes.set(scene, []);
  obs.current = 'Game';
  obs.preview = 'BRB';
  obs.inputs.clear();
  const audio: Array<[string, string, boolean, number]> = [
    ['Mic', 'wasapi_input_capture', false, 0.8],
    ['Desktop audio', 'wasapi_output_capture', false, 0.35],
    ['Music', 'ffmpeg_source', true, 0.2],
    ['Discord', 'wasapi_process_output_capture', false, 0.6],
  ];
  for (const [name, kind, muted, volume] of audio) obs.inputs.set(name, { name, kind, muted, volume, settings: {} });
  obs.profile = { RecRB: true, RecRBTime: 180 };
  obs.replayActive = true;
  obs.replayRunningSeconds = 180;
  obs.recordDirectory = path.join(env['TEMP'] || cwd, 'ondaro-demo-obs-recordings');
  return obs;
}

/** The demo stream, process-wide for the run. */
export interface DemoStream {
  ended: boolean;
  moduleOn: boolean;
  /** Milliseconds since the epoch. */
  startedAt: number | null;
  errors: string[];
}

export function createDemoStream(): DemoStream {
  return { ended: false, moduleOn: false, startedAt: null, errors: [] };
}

export interface SampleRecap {
  id: string;
  title: string;
  startedAt: string;
  durationMinutes: number;
  status: 'ready' | 'recording';
  moments: number;
  measured: boolean;
  sample: true;
}

const dayMs = 86_400_000;

export function sampleRecaps(stream: Readonly<DemoStream>, now: number = Date.now()): SampleRecap[] {
  const lastWeek: SampleRecap = {
    id: demoLastWeekId,
    title: 'Sample: last week, Just Chatting',
    startedAt: new Date(now - 6 * dayMs).toISOString(),
    durationMinutes: 154,
    status: 'ready',
    moments: 9,
    measured: true,
    sample: true,
  };
  if (stream.startedAt === null) return [lastWeek];
  const tonight: SampleRecap = {
    id: demoTonightId,
    title: 'Sample: tonight, EA FC with chat',
    startedAt: new Date(stream.startedAt).toISOString(),
    durationMinutes: Math.max(1, Math.round((now - stream.startedAt) / 60_000)),
    status: stream.ended ? 'ready' : 'recording',
    moments: 4,
    measured: true,
    sample: true,
  };
  return [tonight, lastWeek];
}

export interface SampleMoment {
  id: string;
  start: number;
  end: number;
  kind: string;
  reason: string;
  timestamp: string;
  score: number;
}

const tonightMoments: ReadonlyArray<readonly [number, string, string]> = [
  [312, 'hype', 'chat ×5.1'],
  [1104, 'funny', '41 laughs'],
  [1980, 'marked', '!clip ×3'],
  [2650, 'support', '5 subs'],
];
const otherMoments: ReadonlyArray<readonly [number, string, string]> = [
  [640, 'funny', '52 laughs'],
  [2210, 'hype', 'chat ×4.2'],
  [5120, 'chat', 'chat ×3.0'],
];

/** "h:mm:ss". */
function clockText(seconds: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${Math.floor(seconds / 3600)}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}

export function sampleMoments(recapId: string): SampleMoment[] {
  const rows = recapId === demoTonightId ? tonightMoments : otherMoments;
  return rows.map(([start, kind, reason], i) => ({
    id: `${recapId.slice(-4)}-${i}`,
    start,
    end: start + 30,
    kind,
    reason,
    timestamp: clockText(start),
    score: 100 - 15 * i,
  }));
}

/** The bridge state that demo mode shows in place of the bridge manager's. */
export function demoBridgeState(obs: DemoObs): BridgeState {
  return {
    phase: 'running',
    apiConnected: true,
    obsConnected: obs.connected,
    currentScene: obs.current,
    streaming: obs.streaming,
  };
}

export interface DemoHooksDeps {
  obs: DemoObs;
  stream: DemoStream;
  /** Fans the live flag out to the program (desktop state first). */
  fanOutLive(live: boolean): void;
  /** Hands a saved replay to the Shorts library. */
  onReplaySaved(record: ReplaySavedRecord): void;
  /** Pushes the recap view. */
  pushRecap(): void;
  /** Has the recap view read everything again at once. */
  rereadRecap(): void;
  now?: () => number;
  /** Where `__ondaroDemo` is set; the process's global object unless given. */
  target?: Record<string, unknown>;
}

export interface DemoHooks {
  startStream(): void;
  stopStream(): void;
  saveMoment(videoPath: unknown, reason: unknown): Promise<ReplaySavedRecord>;
  setReplay(on: unknown): void;
  simulateErrors(errors: unknown): void;
  setObsConnected(on: unknown): void;
}

// A developer types these calls by hand: check them before they touch anything.
const videoPathSchema = z.string().min(1).max(4096);
const errorWordsSchema = z.array(z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/)).max(20);

/** Installs the process-wide `__ondaroDemo` control object and answers it. */
export function installDemoHooks(deps: DemoHooksDeps): DemoHooks {
  const now = deps.now ?? Date.now;
  let counter = 0;
  const hooks: DemoHooks = {
    startStream() {
      deps.stream.startedAt = now();
      deps.stream.ended = false;
      deps.obs.streaming = true;
      deps.fanOutLive(true);
    },
    stopStream() {
      deps.obs.streaming = false;
      deps.stream.ended = true;
      deps.fanOutLive(false);
    },
    async saveMoment(videoPath, reason) {
      const source = videoPathSchema.parse(videoPath);
      const kind = momentKindSchema.parse(reason);
      const at = now();
      const folder = deps.obs.recordDirectory;
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, `Replay ${at}-${counter}.mp4`);
      counter += 1;
      await copyFile(source, target);
      const record: ReplaySavedRecord = {
        clipId: `demo-${at}-${counter}`,
        path: target,
        origin: kind === 'hotkey' ? 'local' : 'command',
        reason: kind,
        savedAt: at,
        durationSec: 60,
        momentAt: at - 20_000,
      };
      deps.onReplaySaved(record);
      deps.pushRecap();
      return record;
    },
    setReplay(on) {
      deps.obs.replayActive = z.boolean().parse(on);
      deps.rereadRecap();
    },
    simulateErrors(errors) {
      deps.stream.errors = errorWordsSchema.parse(errors);
      deps.pushRecap();
    },
    setObsConnected(on) {
      deps.obs.connected = z.boolean().parse(on);
      deps.fanOutLive(deps.obs.streaming);
    },
  };
  (deps.target ?? (globalThis as Record<string, unknown>))['__ondaroDemo'] = hooks;
  return hooks;
}
