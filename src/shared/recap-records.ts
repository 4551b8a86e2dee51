// Readiness checks, stream grouping and progress steps behind the Recap screen.
import { z } from 'zod';
import type { ReplayState } from './obs-panel.js';
import { uuidSchema, type ShortState, type ToolsView } from './shorts-records.js';

export const recapChecks = ['signIn', 'obs', 'replay', 'disk', 'module', 'tools'] as const;
export const recapCheckSchema = z.enum(recapChecks);
export type RecapCheck = z.infer<typeof recapCheckSchema>;

export type RecapPageMode = 'live' | 'making' | 'setup' | 'empty' | 'ready';
export type RecapStepState = 'todo' | 'doing' | 'done';

export const minReplaySeconds = 60;
export const fixReplaySeconds = 180;
export const minFreeDiskBytes = 3 * 1024 * 1024 * 1024;

export interface ChecklistItem {
  id: RecapCheck;
  ok: boolean;
  /** Which state the check is in; the page picks its text by this word. */
  detail: string;
  fix: boolean;
  values?: Record<string, number>;
}

export interface ReplayBufferInfo {
  state: ReplayState;
  enabled: boolean | null;
  seconds: number | null;
  ffmpegOutput: boolean;
  needsRestart: boolean;
}

export interface RecapChecklistInput {
  signedIn: boolean;
  obsLinked: boolean;
  replay: ReplayBufferInfo | null;
  freeBytes: number | null;
  moduleOn: boolean | null;
  tools: Pick<ToolsView, 'phase' | 'bytes' | 'progress' | 'speech'>;
}

export interface RecapSteps {
  finding: RecapStepState;
  cutting: RecapStepState;
  making: RecapStepState;
  done: number;
  total: number;
  progress: number;
}

export const recapActionSchema = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('fix'), check: recapCheckSchema }),
  z.strictObject({ action: z.literal('select'), session: uuidSchema }),
  z.strictObject({ action: z.literal('refresh') }),
  z.strictObject({ action: z.literal('importVod'), session: uuidSchema.nullable() }),
  z.strictObject({ action: z.literal('openFolder'), id: uuidSchema.nullable() }),
  z.strictObject({ action: z.literal('save'), id: uuidSchema }),
  z.strictObject({ action: z.literal('phone'), id: uuidSchema }),
  z.strictObject({ action: z.literal('delete'), id: uuidSchema }),
  z.strictObject({ action: z.literal('retry'), id: uuidSchema }),
]);
export type RecapAction = z.infer<typeof recapActionSchema>;

type ReplayItem = Omit<ChecklistItem, 'id'>;

// The first row that applies wins; a short buffer is told before a stopped one.
function replayItem(obsLinked: boolean, r: ReplayBufferInfo | null): ReplayItem {
  if (!obsLinked || !r) return { ok: false, detail: 'needsObs', fix: false };
  if (r.ffmpegOutput) return { ok: false, detail: 'ffmpegOutput', fix: false };
  if (r.needsRestart) return { ok: false, detail: 'restartObs', fix: false };
  if (r.enabled === false || r.state === 'unavailable') return { ok: false, detail: 'off', fix: true };
  if (r.seconds !== null && r.seconds < minReplaySeconds) {
    return { ok: false, detail: 'short', fix: true, values: { seconds: r.seconds } };
  }
  if (r.state === 'inactive') return { ok: false, detail: 'stopped', fix: true };
  return { ok: true, detail: 'on', fix: false, values: { seconds: r.seconds ?? 0 } };
}

/** The tools item's detail: what is there and what is missing. */
function toolsDetail(tools: RecapChecklistInput['tools']): string {
  if (tools.phase === 'ready' && tools.speech === false) return 'noSpeech';
  if (tools.phase === 'missing' && tools.bytes === 0) return 'install';
  return tools.phase;
}

export function recapChecklist(input: RecapChecklistInput): ChecklistItem[] {
  const { signedIn, obsLinked, freeBytes, moduleOn, tools } = input;
  const diskOk = freeBytes === null || freeBytes >= minFreeDiskBytes;
  return [
    { id: 'signIn', ok: signedIn, detail: signedIn ? 'ok' : 'signedOut', fix: !signedIn },
    { id: 'obs', ok: obsLinked, detail: obsLinked ? 'ok' : 'notLinked', fix: !obsLinked },
    { id: 'replay', ...replayItem(obsLinked, input.replay) },
    {
      id: 'disk',
      ok: diskOk,
      detail: freeBytes === null ? 'unknown' : diskOk ? 'ok' : 'low',
      fix: false,
      values: { free: freeBytes ?? -1 },
    },
    {
      id: 'module',
      ok: moduleOn === true,
      detail: moduleOn === null ? 'unknown' : moduleOn ? 'ok' : 'off',
      fix: moduleOn === false,
    },
    {
      id: 'tools',
      ok: tools.phase === 'ready',
      detail: toolsDetail(tools),
      // Missing with nothing to download: the system has to provide FFmpeg, no button can.
      fix: (tools.phase === 'missing' && tools.bytes > 0) || tools.phase === 'failed',
      values: { bytes: tools.bytes, progress: tools.progress },
    },
  ];
}

export interface StreamLike {
  id: string;
  startedAt: string;
  durationMinutes: number;
}

export interface ShortLike {
  sessionId?: string | null;
  createdAt: number;
}

const minute = 60_000;

export function groupShortsByStream<St extends StreamLike, Sh extends ShortLike>(
  streams: readonly St[],
  shorts: readonly Sh[],
): { byStream: Map<string, Sh[]>; loose: Sh[] } {
  const byStream = new Map<string, Sh[]>();
  for (const stream of streams) byStream.set(stream.id, []);
  const windows = streams.map((s) => {
    const start = Date.parse(s.startedAt);
    return { id: s.id, from: start - 10 * minute, to: start + (Math.max(1, s.durationMinutes) + 360) * minute };
  });
  const loose: Sh[] = [];
  for (const short of shorts) {
    let target: string | undefined;
    if (short.sessionId) {
      if (byStream.has(short.sessionId)) target = short.sessionId;
    } else {
      // NaN bounds (an unparsable start) never match.
      target = windows.find((w) => w.from <= short.createdAt && short.createdAt <= w.to)?.id;
    }
    const list = target === undefined ? undefined : byStream.get(target);
    if (list) list.push(short);
    else loose.push(short);
  }
  return { byStream, loose };
}

export function recapProgress(
  shorts: readonly { state: ShortState; progress: number }[],
  finding: boolean,
): RecapSteps {
  const counted = shorts.filter((s) => s.state !== 'rejected');
  const total = counted.length;
  const done = counted.filter((s) => s.state === 'ready' || s.state === 'saved').length;
  const busy = counted.some((s) => s.state === 'waiting' || s.state === 'queued');
  const rendering = counted.find((s) => s.state === 'rendering');
  return {
    finding: finding ? 'doing' : 'done',
    cutting: busy ? 'doing' : total > 0 || !finding ? 'done' : 'todo',
    making: rendering ? 'doing' : busy ? 'todo' : 'done',
    done,
    total,
    progress: rendering ? rendering.progress : 0,
  };
}

export function recapMode(input: {
  live: boolean;
  making: boolean;
  checklistOk: boolean;
  streams: number;
}): RecapPageMode {
  if (input.live) return 'live';
  if (input.making) return 'making';
  if (input.streams === 0) return input.checklistOk ? 'empty' : 'setup';
  return 'ready';
}
