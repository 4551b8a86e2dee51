// The music page's one job: render a catalogue clip by synthesis in an offline audio graph, master it, and answer the
// main side once with the WAV bytes or with nothing.
import { findMusicClip, isMusicClipId, MUSIC_LEAD_SEC } from '../../shared/music-catalogue.js';
import { rootTarget, type AudioTarget, type MusicBuffer, type MusicContext } from './context.js';
import { encodeWav16, MASTER_CEILING_DB, MASTER_TRUE_PEAK_DB, masterClip, TARGET_LUFS } from './mastering.js';
import { createClipSession, finishClipSession, mixPresets, scheduleLatency, type SampleSource } from './mix-session.js';
import {
  collectNotes,
  NOTE_CACHE_KEEP_SAMPLES,
  noteCacheStats,
  prerenderNotes,
  restrictNotesTo,
  trimNoteCache,
  yieldToLoop,
  type NoteSpec,
} from './notes.js';
import { createProbeContext } from './probe.js';
import { clipSampleIds, trackRegistry, type TrackRegistry } from './tracks/registry.js';

export interface OfflineMusicContext extends MusicContext {
  startRendering(): Promise<MusicBuffer>;
}

export type OfflineContextFactory = (channels: number, frames: number, sampleRate: number) => OfflineMusicContext;

export interface MusicClipRender {
  id: string;
  channels: Float32Array<ArrayBuffer>[];
  sampleRate: number;
  lufs: number;
  peakDb: number;
  truePeakDb: number;
  gainDb: number;
  reductionDb: number;
  dropMs: number;
  durationMs: number;
  hybrid: boolean;
}

export interface RenderOptions {
  sampleRate?: number;
  samples?: SampleSource | undefined;
  /** The arrangements by clip id; the catalogue's tracks unless a test passes its own. */
  tracks?: TrackRegistry;
  /** The offline renderer; the page's own OfflineAudioContext unless given. */
  offline?: OfflineContextFactory | undefined;
  /** Called once the clip is mastered with what each phase took; for measuring. */
  timings?: ((t: RenderTimings) => void) | undefined;
}

export interface RenderTimings {
  dryRunMs: number;
  prerenderMs: number;
  scheduleMs: number;
  renderMs: number;
  masterMs: number;
  /** The longest stretch the pre-render held the page without yielding. */
  maxSliceMs: number;
  /** The note cache once every planned note is rendered: its largest size in the clip. */
  cacheSamples: number;
  cacheEntries: number;
}

const now = (): number => globalThis.performance?.now() ?? Date.now();

const TAIL_FADE_SEC = 0.4;

export function canUseSamples(id: string, samples: SampleSource | undefined): boolean {
  const ids = clipSampleIds[id] ?? [];
  return samples !== undefined && ids.length > 0 && ids.every((sample) => samples.buffer(sample) !== undefined);
}

/** Schedules the whole clip on the target's context and gives its length in seconds. */
export function scheduleClip(
  target: AudioTarget,
  id: string,
  lead = MUSIC_LEAD_SEC,
  samples?: SampleSource,
  tracks: TrackRegistry = trackRegistry,
): number {
  const clip = findMusicClip(id);
  const track = tracks[id];
  if (track === undefined) throw new Error(`no track for hype clip ${id}`);
  const latency = Math.min(lead, scheduleLatency(target.ctx.sampleRate));
  const session = createClipSession(target, clip, lead - latency, samples, mixPresets[id] ?? {});
  track(session);
  finishClipSession(session);
  return clip.durationMs / 1000;
}

/** The notes the clip's schedule asks for, from a run on a probe that makes no sound. */
export function dryRunNotes(id: string, tracks: TrackRegistry = trackRegistry): NoteSpec[] {
  const probe = createProbeContext(8000);
  return collectNotes(() => {
    scheduleClip(rootTarget(probe, probe.destination), id, MUSIC_LEAD_SEC, undefined, tracks);
  });
}

/** Fades the last 0.4 s of each channel along a square curve, so the clip always ends on exactly 0. */
export function fadeTail(channels: readonly Float32Array[], sampleRate: number): void {
  const n = Math.floor(sampleRate * TAIL_FADE_SEC);
  for (const channel of channels) {
    const last = channel.length - 1;
    for (let g = 0; g < Math.min(n, channel.length); g++)
      channel[last - g] = (channel[last - g] as number) * (g / n) ** 2;
  }
}

function pageOfflineContext(): OfflineContextFactory | undefined {
  const Offline = (
    globalThis as { OfflineAudioContext?: new (channels: number, frames: number, rate: number) => OfflineMusicContext }
  ).OfflineAudioContext;
  return Offline === undefined ? undefined : (channels, frames, rate) => new Offline(channels, frames, rate);
}

export async function renderMusicClip(id: string, options: RenderOptions = {}): Promise<MusicClipRender> {
  const offline = options.offline ?? pageOfflineContext();
  if (offline === undefined) throw new Error('no offline audio renderer');
  const tracks = options.tracks ?? trackRegistry;
  const rate = options.sampleRate ?? 48000;
  const clip = findMusicClip(id);
  const ctx = offline(2, Math.ceil((clip.durationMs / 1000) * rate), rate);
  const hybrid = canUseSamples(id, options.samples);
  const t0 = now();
  const specs = dryRunNotes(id, tracks);
  await yieldToLoop();
  const t1 = now();
  const plan = await prerenderNotes(ctx, specs);
  const cache = noteCacheStats();
  await yieldToLoop();
  const t2 = now();
  restrictNotesTo(plan.plan);
  try {
    scheduleClip(rootTarget(ctx, ctx.destination), id, MUSIC_LEAD_SEC, hybrid ? options.samples : undefined, tracks);
  } finally {
    restrictNotesTo(undefined);
  }
  const t3 = now();
  const rendered = await ctx.startRendering();
  const t4 = now();
  trimNoteCache(NOTE_CACHE_KEEP_SAMPLES);
  await yieldToLoop();
  const t5 = now();
  const channels = Array.from({ length: rendered.numberOfChannels }, (_c, c) =>
    Float32Array.from(rendered.getChannelData(c)),
  );
  fadeTail(channels, rate);
  const report = masterClip(channels, rate, {
    targetLufs: TARGET_LUFS,
    ceilingDb: MASTER_CEILING_DB,
    truePeakDb: MASTER_TRUE_PEAK_DB,
  });
  options.timings?.({
    dryRunMs: t1 - t0,
    prerenderMs: t2 - t1,
    scheduleMs: t3 - t2,
    renderMs: t4 - t3,
    masterMs: now() - t5,
    maxSliceMs: plan.maxSliceMs,
    cacheSamples: cache.samples,
    cacheEntries: cache.entries,
  });
  return {
    id,
    // The mastered channels are fresh arrays already; a copy would only double the clip in memory.
    channels: report.channels,
    sampleRate: rate,
    lufs: report.lufs,
    peakDb: report.peakDb,
    truePeakDb: report.truePeakDb,
    gainDb: report.gainDb,
    reductionDb: report.reductionDb,
    dropMs: clip.dropMs,
    durationMs: clip.durationMs,
    hybrid,
  };
}

export interface MusicBridge {
  musicRendered(job: string, bytes: Uint8Array | null): Promise<unknown>;
}

export interface MusicJobEnv {
  bridge: MusicBridge | undefined;
  /** The page address's query, "?clip=...&job=...". */
  search: string;
  tracks?: TrackRegistry;
  offline?: OfflineContextFactory | undefined;
}

const JOB_ID = /^[0-9a-f]{32}$/;

export function pageJobEnv(): MusicJobEnv {
  const page = globalThis as { OndaroDesktopApp?: Partial<MusicBridge>; location?: { search: string } };
  const app = page.OndaroDesktopApp;
  const bridge = app !== undefined && typeof app.musicRendered === 'function' ? (app as MusicBridge) : undefined;
  return { bridge, search: page.location?.search ?? '' };
}

/** Answers the job once; a job it cannot name gets no answer at all, since the main side could not match it. */
export async function runMusicJob(env: MusicJobEnv = pageJobEnv()): Promise<void> {
  const query = new URLSearchParams(env.search);
  const clip = query.get('clip') ?? '';
  const job = query.get('job') ?? '';
  const { bridge } = env;
  if (bridge === undefined || !JOB_ID.test(job)) return;
  if (!isMusicClipId(clip)) {
    await answerNothing(bridge, job);
    return;
  }
  try {
    const render = await renderMusicClip(clip, { sampleRate: 48000, tracks: env.tracks, offline: env.offline });
    await bridge.musicRendered(job, encodeWav16(render.channels, render.sampleRate));
  } catch {
    await answerNothing(bridge, job);
  }
}

async function answerNothing(bridge: MusicBridge, job: string): Promise<void> {
  try {
    await bridge.musicRendered(job, null);
  } catch {
    // The main side's time limit ends the job.
  }
}
