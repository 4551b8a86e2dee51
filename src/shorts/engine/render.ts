// The render of one Short: analysis (probe, audio scan, cut window, words), copy, plan, the one FFmpeg encode with
// encoder fallback, loudness finishing, quality checks, publishing and the thumbnail. No state between calls.
import { constants as fsConstants, existsSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { brand } from '../../shared/brand.js';
import type { LogFn } from '../../shared/log.js';
import type { FaceBoxSource } from '../../shared/face-box.js';
import type { MusicWavCache } from '../../shared/music-cache.js';
import type { ChannelShortsSettings, CopyAsk, ServiceCopy } from '../../shared/shorts-api.js';
import type { ToolRunner } from '../../shared/tool-runner.js';
import {
  applyWordFixes,
  shortFileName,
  type ChosenRender,
  type ClipRecord,
  type FaceBox,
  type ShortCopy,
  type ShortRecord,
} from '../../shared/shorts-records.js';
import { scanAudio, wavExtractArgs, wavLevels, type AudioScan, type WavLevels } from './audio-scan.js';
import {
  buildRenderCommands,
  GRAY_FRAME_SIZE,
  grayFrameArgs,
  loweredTruePeak,
  parseLoudnormJson,
  thumbnailArgs,
  type LoudnormBlock,
} from './commands.js';
import { assFontNames, writeAss } from './ass.js';
import type { Encoder, EncoderPicker } from './encoder.js';
import { camBoxState, motionTrack, type CamBoxState, type FaceSample, type MotionSample } from './framing.js';
import { cutWindow, momentOffset } from './moments.js';
import { planShort, type PlanInput, type PlanWarning } from './planner.js';
import { HEAVY_CAPTION_FONT, type RenderPlan } from './plan.js';
import { parseProbe, probeArgs, type ProbeInfo } from './probe.js';
import { checkOutput, loudnessValue, onlyMusicAckFailed, onlyTruePeakFailed, type QcReport } from './qc.js';
import { cutUnits, templateCopy } from './shorts-api.js';
import { captionFaces } from './text-widths.js';
import { runTool, ToolError } from './tool-runner.js';
import type { ToolPaths } from './tools.js';
import { transcribeWav, whisperLanguage, type TranscriptWord } from './words.js';

export const MIN_RENDER_FREE_BYTES = 400 * 1024 * 1024;
export const CLIP_TRIES = 4;
export const CLIP_TRY_GAP_MS = 1500;
/** The longest clip the copy route takes as it is; longer ones are asked about on their cut window. */
export const COPY_WINDOW_LIMIT_SEC = 600;
/** The English text of the hub line; the render always writes it in English. */
export const HUB_LINE_TEXT = 'Join the live: {url}';
const MAX_MOTION_BYTES = 16 * 1024 * 1024;
const TAIL = 600;
const SECOND = 1000;
const MINUTE = 60 * SECOND;

export const renderErrorCodes = [
  'aborted',
  'disk_full',
  'probe_failed',
  'render_failed',
  'qc_failed',
  'clip_missing',
  'clip_locked',
] as const;
export type RenderErrorCode = (typeof renderErrorCodes)[number];

export class RenderError extends Error {
  override readonly name = 'RenderError';
  constructor(readonly code: RenderErrorCode) {
    super(code);
  }
}

export interface FaceDetector {
  detect(
    clip: string,
    window: { start: number; end: number; peak: number | null },
    signal?: AbortSignal,
  ): Promise<FaceSample[]>;
}

export const noFaceDetector: FaceDetector = { detect: () => Promise.resolve([]) };

export type ClipFileState = 'ok' | 'locked' | 'missing';

export interface RenderDeps {
  run: ToolRunner;
  tools: ToolPaths;
  encoder: EncoderPicker;
  api?: { copy(channelId: string, ask: CopyAsk): Promise<ServiceCopy | null> } | null;
  channelId?: string | null;
  settings?: ChannelShortsSettings | null;
  music?: Pick<MusicWavCache, 'wav'> | null;
  faces: FaceDetector;
  faceBox?: (clip: ClipRecord) => FaceBoxSource | null;
  avatar?: (url: string | null) => Promise<string | null>;
  sfxDir: string;
  /** The shipped Cairo files; libass takes each glyph from the file of that weight that has it. */
  fontsDir: string;
  workDir: string;
  outputDir: string;
  freeBytes: (folder: string) => Promise<number | null>;
  onProgress: (fraction: number) => void;
  log?: LogFn;
  /** How the clip file answers an open; the system's own check unless a test stands in for a lock. */
  clipState?: (path: string) => Promise<ClipFileState>;
}

export interface RenderOptions {
  variant?: 'api';
}

export interface RenderWord {
  start: number;
  end: number;
  text: string;
}

export interface RenderResult {
  file: string;
  thumb: string | null;
  durationSec: number;
  copy: ShortCopy;
  chosen: ChosenRender;
  qc: QcReport;
  encoder: Encoder;
  renderMs: number;
  warnings: string[];
  needsMusicOk: boolean;
  plan: RenderPlan;
  words: RenderWord[];
}

function isFontFile(path: string): boolean {
  try {
    const stat = statSync(path);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

export async function clipFileState(path: string): Promise<ClipFileState> {
  try {
    const handle = await open(path, fsConstants.O_RDONLY);
    await handle.close();
    return 'ok';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES' ? 'locked' : 'missing';
  }
}

const aborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;
function abortCheck(signal: AbortSignal | undefined): void {
  if (aborted(signal)) throw new RenderError('aborted');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The results of two runs started together, once both have ended; a failure is thrown then, the first one's first. */
async function bothEnded<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [first, second] = await Promise.allSettled([a, b]);
  if (first.status === 'rejected') throw first.reason;
  if (second.status === 'rejected') throw second.reason;
  return [first.value, second.value];
}

export async function waitForClip(
  path: string,
  signal?: AbortSignal,
  tries = CLIP_TRIES,
  gap = CLIP_TRY_GAP_MS,
  state: (path: string) => Promise<ClipFileState> = clipFileState,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    const answer = await state(path);
    if (answer === 'ok') return;
    if (answer === 'missing') throw new RenderError('clip_missing');
    abortCheck(signal);
    await sleep(gap);
  }
  throw new RenderError('clip_locked');
}

export async function cachedAudioScan(
  deps: Pick<RenderDeps, 'run' | 'tools' | 'workDir' | 'log'>,
  clip: string,
  probe: ProbeInfo,
  offset: number | undefined,
  signal?: AbortSignal,
): Promise<AudioScan | undefined> {
  if (offset === undefined || !probe.hasAudio) return undefined;
  try {
    const cached = JSON.parse(await readFile(join(deps.workDir, 'analysis.json'), 'utf8')) as AudioScan;
    if (cached !== null && typeof cached === 'object' && typeof cached.audio === 'object' && cached.audio !== null)
      return cached;
  } catch {
    // No usable scan from the ranking: measure again.
  }
  try {
    return await scanAudio(
      { run: deps.run, tools: deps.tools, workDir: deps.workDir, log: deps.log },
      clip,
      probe,
      offset,
      signal,
    );
  } catch {
    abortCheck(signal);
    return undefined;
  }
}

const codeOf = (error: unknown): string | number => (error instanceof ToolError ? (error.exitCode ?? error.code) : 'x');
const tailOf = (error: unknown): string => (error instanceof ToolError ? error.stderrTail.slice(-TAIL) : '');
const text = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

/** The nearest folder of `path` that exists, for asking its file system about free space. */
function existingFolder(path: string): string {
  let folder = path;
  while (!existsSync(folder) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

function readWords(json: string): TranscriptWord[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new TypeError('final words are not a list');
  return value.filter(
    (w): w is TranscriptWord =>
      w !== null &&
      typeof w === 'object' &&
      typeof w.start === 'number' &&
      typeof w.end === 'number' &&
      typeof w.text === 'string',
  );
}

/** The copy route's request for the cut: a clip longer than the route takes is asked about on its cut window. */
export function copyAskFor(
  short: Pick<ShortRecord, 'clipId' | 'kind' | 'language'>,
  durationSec: number,
  cut: { start: number; end: number },
  peak: number | undefined,
  words: readonly TranscriptWord[],
): { ask: CopyAsk; shift: number } {
  const inCut = words.filter((w) => w.start >= cut.start && w.end <= cut.end + 0.5);
  const shift = durationSec > COPY_WINDOW_LIMIT_SEC ? cut.start : 0;
  const ask: CopyAsk = {
    clipId: short.clipId,
    kind: short.kind,
    language: short.language,
    durationSec: durationSec > COPY_WINDOW_LIMIT_SEC ? cut.end - cut.start : durationSec,
    words: inCut.map((w) => ({ start: w.start - shift, end: w.end - shift, text: w.text })),
  };
  if (peak !== undefined) ask.peakAt = peak - shift;
  return { ask, shift };
}

export async function renderShort(
  deps: RenderDeps,
  short: ShortRecord,
  clip: ClipRecord,
  signal?: AbortSignal,
  options: RenderOptions = {},
): Promise<RenderResult> {
  const started = Date.now();
  const { run, tools, workDir, outputDir, log } = deps;
  const api = options.variant === 'api';
  const progress = (fraction: number): void => deps.onProgress(Math.min(0.99, Math.max(0, fraction)));
  const warn = (message: string, fields: Record<string, unknown>): void => log?.('warn', message, fields);

  // The clip, the disk, the folders.
  await waitForClip(clip.path, signal, CLIP_TRIES, CLIP_TRY_GAP_MS, deps.clipState);
  // pass1.mkv grows in the work folder, which may sit on another drive than the Shorts folder.
  for (const folder of [outputDir, workDir]) {
    const free = await deps.freeBytes(existingFolder(folder));
    if (free !== null && free < MIN_RENDER_FREE_BYTES) throw new RenderError('disk_full');
  }
  await mkdir(workDir, { recursive: true });
  await mkdir(outputDir, { recursive: true });

  // Probe.
  let probe: ProbeInfo | undefined;
  try {
    probe = parseProbe(
      text((await runTool(run, tools.ffprobe, probeArgs(clip.path), { timeoutMs: 30 * SECOND, signal })).stdout),
    );
  } catch (error) {
    abortCheck(signal);
    warn('shorts probe failed', { code: codeOf(error) });
  }
  if (probe === undefined || probe.durationSec < 2) throw new RenderError('probe_failed');
  progress(0.05);

  // Moment, audio scan, cut window.
  const offset = clip.momentAt !== null ? momentOffset(clip.momentAt, clip.savedAt, probe.durationSec) : undefined;
  const scan = await cachedAudioScan(deps, clip.path, probe, offset, signal);
  const cut = cutWindow(probe.durationSec, offset, scan?.audio);
  const peak = offset !== undefined ? cut.punch : undefined;
  const musicDetected = scan !== undefined && scan.music >= 0.5;

  // Window audio, levels and words.
  let levels: WavLevels | undefined;
  let words: TranscriptWord[] = [];
  if (probe.hasAudio) {
    const windowStart = Math.max(0, cut.start - 1);
    const windowEnd = Math.min(probe.durationSec, cut.end + 1);
    try {
      const wav = join(workDir, 'window.wav');
      await runTool(run, tools.ffmpeg, wavExtractArgs(clip.path, windowStart, windowEnd - windowStart, wav, 0), {
        timeoutMs: 2 * MINUTE,
        signal,
      });
      levels = wavLevels(await readFile(wav), windowStart);
      progress(0.1);
      const finalWords = join(workDir, 'final-words.json');
      if (existsSync(finalWords)) {
        words = readWords(await readFile(finalWords, 'utf8'));
      } else if (tools.whisper !== null && tools.model !== null) {
        words = await transcribeWav({ run, tools, workDir }, wav, windowStart, whisperLanguage(short.language), signal);
      }
    } catch (error) {
      abortCheck(signal);
      warn('shorts audio analysis failed', { code: codeOf(error), tail: tailOf(error) });
    }
  }

  // Word fixes.
  abortCheck(signal);
  words = applyWordFixes(words, short.tweaks.words);
  progress(0.3);

  // Copy.
  let copy: ShortCopy | null = short.copy;
  if (copy === null && deps.api && deps.channelId) {
    const { ask, shift } = copyAskFor(short, probe.durationSec, cut, peak, words);
    try {
      const reply = await deps.api.copy(deps.channelId, ask);
      if (reply !== null) {
        const { language: _language, ...given } = reply;
        copy = { ...given, payoffAt: given.payoffAt !== null ? given.payoffAt + shift : null };
      }
    } catch {
      copy = null;
    }
  }
  const settings = deps.settings ?? null;
  copy ??= templateCopy(short.language, short.kind, settings?.slug ?? null, peak ?? null, settings?.region ?? null);
  abortCheck(signal);

  // Look.
  const style = settings?.style;
  const layout = short.tweaks.layout ?? style?.layout ?? 'auto';
  const captionStyle = short.tweaks.style ?? style?.captionStyle ?? 'auto';
  const music = short.tweaks.music ?? (style?.music === 'on' ? true : style?.music === 'off' ? false : 'auto');

  // Faces and face box.
  let faces: FaceSample[];
  try {
    faces = await deps.faces.detect(clip.path, { start: cut.start, end: cut.end, peak: peak ?? null }, signal);
  } catch {
    faces = [];
  }
  const drawn = deps.faceBox?.(clip) ?? null;
  const facecam: FaceBox | null =
    drawn?.source === 'drawn' ? drawn.box : drawn?.source === 'none' ? null : (settings?.facecam ?? null);

  // Motion pass.
  let motion: MotionSample[];
  let cam: CamBoxState | undefined;
  try {
    const result = await runTool(
      run,
      tools.ffmpeg,
      grayFrameArgs(clip.path, cut.start, cut.end - cut.start, GRAY_FRAME_SIZE),
      {
        timeoutMs: 2 * MINUTE,
        maxStdout: MAX_MOTION_BYTES,
        signal,
      },
    );
    const frames = { ...GRAY_FRAME_SIZE, t0: cut.start, data: result.stdout };
    motion = motionTrack(frames, { exclude: facecam });
    if (facecam !== null) cam = camBoxState(frames, facecam);
  } catch (error) {
    abortCheck(signal);
    warn('shorts motion pass failed', { code: codeOf(error) });
    motion = [];
  }

  // Avatar.
  let avatar: string | null = null;
  if (deps.avatar) {
    try {
      avatar = await deps.avatar(settings?.avatarUrl ?? null);
    } catch {
      avatar = null;
    }
  }
  abortCheck(signal);

  // Plan.
  const payoff = copy.payoffAt;
  const punchAt = typeof payoff === 'number' && payoff >= cut.start && payoff <= cut.end ? payoff : peak;
  const slug = settings?.slug ?? null;
  const channelTag = style?.channelTag ?? true;
  const input: PlanInput = {
    id: short.id,
    source: {
      width: probe.width,
      height: probe.height,
      fps: probe.fps,
      durationSec: probe.durationSec,
      hasAudio: probe.hasAudio,
    },
    cut: { start: cut.start, end: cut.end },
    ...(punchAt !== undefined ? { punchAt } : {}),
    kind: short.kind,
    language: short.language,
    region: settings?.region ?? null,
    words,
    quotes: copy.quotes,
    hookText: copy.hook,
    facecam,
    camState: cam?.state ?? null,
    faces,
    motion,
    category: settings?.stream?.category ?? null,
    captionScript: style?.captionScript ?? 'arabizi',
    pip: style?.facePip ?? false,
    layout,
    style: captionStyle,
    music,
    ...(levels !== undefined ? { levels } : {}),
    branding: {
      handle: slug,
      slogan: style?.slogan[short.language] ?? null,
      ...(style !== undefined ? { accent: style.accent } : {}),
      channelTag,
      header: (style?.header ?? true) && channelTag,
      title: style?.titlePill === false ? null : (settings?.stream?.title ?? null),
      kickBadge: style?.kickBadge === true,
      endCard: style?.endCard ?? true,
      avatar: avatar !== null,
      hubLine:
        !api && style?.hubLine === true && slug !== null
          ? HUB_LINE_TEXT.replace('{url}', brand.urls.hub(slug).replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''))
          : null,
    },
    distribution: api ? 'api' : 'download',
  };
  const planned = planShort(input, log);
  if (!planned.ok) {
    warn('shorts plan rejected', { errors: planned.errors.slice(0, 3) });
    throw new RenderError('probe_failed');
  }
  const plan = planned.plan;
  const warnings: string[] = [...(planned.warnings as PlanWarning[])];
  if (musicDetected) warnings.push('music_detected');
  progress(0.35);

  // Sound files.
  let musicWav: string | null = null;
  if (plan.music !== null && deps.music) {
    try {
      musicWav = await deps.music.wav(plan.music.clipId, signal);
    } catch {
      musicWav = null;
    }
  }
  // The effect sounds ship with the program: without their folder the install is broken, and the Short fails rather
  // than being made silent; a single missing file is left out.
  const sfx: Record<string, string> = {};
  if (plan.sfx.length > 0 && !existsSync(deps.sfxDir)) {
    warn('shorts sound effects missing', { folder: deps.sfxDir });
    throw new RenderError('render_failed');
  }
  const lacking = new Set<string>();
  for (const cue of plan.sfx) {
    const file = join(deps.sfxDir, `${cue.id}.ogg`);
    if (existsSync(file)) sfx[cue.id] = file;
    else lacking.add(cue.id);
  }
  if (lacking.size > 0) warn('shorts sound effect missing', { ids: [...lacking], folder: deps.sfxDir });
  abortCheck(signal);

  // Fonts and captions. The text geometry is measured for the shipped faces: a face missing from the fonts
  // folder is drawn in a fallback that runs past its boxes, so the Short fails rather than being made like that.
  const fontsDir = deps.fontsDir;
  const assText = writeAss(plan, { heavyFont: HEAVY_CAPTION_FONT });
  for (const font of assFontNames(assText)) {
    const file = captionFaces.find((face) => face.family === font)?.file;
    if (file === undefined || !isFontFile(join(fontsDir, file))) {
      warn('shorts font missing', { font, file: file ?? null, folder: fontsDir });
      throw new RenderError('render_failed');
    }
  }
  const assFile = join(workDir, 'short.ass');
  await writeFile(assFile, assText, 'utf8');

  // Commands and the render pass, with encoder fallback.
  const name = shortFileName(short.id, clip.savedAt) + (api ? '-api' : '');
  const partial = join(outputDir, `${name}.part.mp4`);
  const finalFile = join(outputDir, `${name}.mp4`);
  const files = {
    source: clip.path,
    intermediate: join(workDir, 'pass1.mkv'),
    output: partial,
    assFile,
    fontsDir,
    sfx,
    music: musicWav,
    avatar,
    cropCmdFile: join(workDir, 'crop.cmd'),
  };
  let encoder = await deps.encoder.pick(signal);
  let commands = buildRenderCommands(plan, files, { encoder });
  if (commands.cropCommands !== null) await writeFile(files.cropCmdFile, commands.cropCommands, 'utf8');
  for (;;) {
    try {
      await runTool(run, tools.ffmpeg, commands.render, { timeoutMs: 20 * MINUTE, signal });
      break;
    } catch (error) {
      abortCheck(signal);
      const next = deps.encoder.markBroken(encoder);
      warn('shorts render failed', { encoder, next: next ?? null, code: codeOf(error), tail: tailOf(error) });
      if (next === undefined) throw new RenderError('render_failed');
      encoder = next;
      commands = buildRenderCommands(plan, files, { encoder });
    }
  }
  progress(0.75);

  // Finishing. The AAC encoder lifts the true peak past what loudnorm held, so the measure and the final pass aim
  // below the plan's ceiling by the lift it is known to take. When the lift still went past the checks and nothing
  // else failed, they run once more with the ceiling lowered by the measured overshoot, over the same partial file
  // (loudnorm's offset is only right for the ceiling it was measured at).
  // The thumbnail reads only the video, which every final pass copies unchanged: it is made into the work folder
  // beside the first QC pass and takes its place in the Shorts folder once the Short is published.
  const thumbWork = join(workDir, 'thumb.jpg');
  let thumbMade: Promise<boolean> = Promise.resolve(false);
  let qc: QcReport;
  try {
    const measure = async (args: string[]) =>
      parseLoudnormJson((await runTool(run, tools.ffmpeg, args, { timeoutMs: 5 * MINUTE, signal })).stderr);
    const finalPass = async (truePeak = commands.ceiling) =>
      runTool(run, tools.ffmpeg, await commands.finalPassAt(truePeak, measure), { timeoutMs: 5 * MINUTE, signal });
    const check = async (): Promise<{ report: QcReport; loudness: LoudnormBlock | null }> => {
      // Both read the finished file: run at once, and both ended before the file may be removed.
      const [qcRun, probed] = await bothEnded(
        runTool(run, tools.ffmpeg, commands.qc, { timeoutMs: 5 * MINUTE, signal }),
        runTool(run, tools.ffprobe, commands.probe, { timeoutMs: 30 * SECOND, signal }),
      );
      const loudness = parseLoudnormJson(qcRun.stderr);
      const report = checkOutput(plan, {
        probe: JSON.parse(text(probed.stdout)) as unknown,
        loudness,
        blackdetectStderr: qcRun.stderr,
        flags: copy.flags,
        faceBoxNonEmpty: cam?.nonEmptyRatio ?? null,
        musicAck: short.musicAck,
      });
      return { report, loudness };
    };
    await finalPass();
    progress(0.88);
    if (!api) {
      const at = plan.punches[0]?.at ?? plan.durationSec / 2;
      thumbMade = runTool(run, tools.ffmpeg, thumbnailArgs(partial, at, thumbWork), {
        timeoutMs: 60 * SECOND,
        signal,
      }).then(
        () => true,
        () => false,
      );
    }
    let checked = await check();
    const truePeak = loudnessValue(checked.loudness?.['input_tp']);
    const lowered = onlyTruePeakFailed(checked.report)
      ? loweredTruePeak(plan.loudness.TP, truePeak, commands.ceiling)
      : null;
    if (lowered !== null) {
      abortCheck(signal);
      log?.('info', 'shorts true peak retry', { truePeak, ceiling: commands.ceiling, retryCeiling: lowered });
      // The final pass writes the file again: the thumbnail has read it first.
      await thumbMade;
      await finalPass(lowered);
      checked = await check();
    }
    qc = checked.report;
  } catch (error) {
    // Removed before the abort check, so that an abort leaves no partial file either.
    await thumbMade;
    await rm(partial, { force: true });
    abortCheck(signal);
    warn('shorts finishing failed', { code: codeOf(error), tail: tailOf(error) });
    throw new RenderError('render_failed');
  }

  // Verdict.
  const needsMusicOk = !qc.ok && onlyMusicAckFailed(qc);
  const thumbReady = await thumbMade;
  if (!qc.ok && !needsMusicOk) {
    await rm(partial, { force: true });
    const failed = qc.checks
      .filter((c) => !c.ok && c.severity === 'error')
      .map((c) => `${c.id}: ${c.detail}`.slice(0, 120));
    warn('shorts qc failed', { failed });
    throw new RenderError('qc_failed');
  }

  // Publish and thumbnail.
  await rm(finalFile, { force: true });
  await rename(partial, finalFile);
  let thumb: string | null = null;
  if (thumbReady) {
    try {
      await copyFile(thumbWork, join(outputDir, `${name}.jpg`));
      thumb = `${name}.jpg`;
    } catch {
      thumb = null;
    }
  }

  // Clean up and answer.
  await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
  deps.onProgress(1);
  return {
    file: `${name}.mp4`,
    thumb,
    durationSec: plan.durationSec,
    copy,
    chosen: { style: plan.captions.style, layout: plan.layout.kind, music: plan.music !== null && musicWav !== null },
    qc,
    encoder,
    renderMs: Date.now() - started,
    warnings,
    needsMusicOk,
    plan,
    words: words
      .filter((w) => w.end >= cut.start && w.start <= cut.end)
      .slice(0, 400)
      .map((w) => ({ start: w.start, end: w.end, text: cutUnits(w.text, 60) })),
  };
}
