// The audio around a moment: loudness per second and its robust z-scores, silences, speech segments and reaction
// tags. Every step but an abort degrades to "no signal" instead of failing the scan.
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogFn } from '../../shared/log.js';
import type { ToolRunner, ToolRunOptions } from '../../shared/tool-runner.js';
import type { ProbeInfo } from './probe.js';
import { clamp } from './rounding.js';
import type { ToolPaths } from './tools.js';
import { runTool } from './tool-runner.js';
import { guardArgPath, relativeArg } from './tool-args.js';

export const SILENCE_THRESHOLD_DB = -35;
export const SILENCE_MIN_SEC = 0.35;
/**
 * Stands in for readings of silence and for seconds with no reading. `loudnessZ` leaves out values
 * within 1 dB of it, so padding does not drag the median down.
 */
export const LOUDNESS_FLOOR_DB = -70;
const loudnessCeilingDb = 10;
export const reactionLabels = [
  'Laughter',
  'Belly laugh',
  'Giggle',
  'Chuckle, chortle',
  'Screaming',
  'Shout',
  'Yell',
  'Children shouting',
  'Cheering',
  'Applause',
] as const;
export const musicLabel = 'Music';

export interface Span {
  start: number;
  end: number;
}

/**
 * `loudness`, `loudZ` and `tag` are indexed by whole seconds of the clip, not of the scanned
 * window; the spans are in clip seconds too. A field left undefined means its step gave no signal.
 */
export interface AudioSignals {
  loudness?: number[];
  loudZ?: number[];
  silences?: Span[];
  speech?: Span[];
  tag?: number[];
  music: number;
}

/**
 * `a` and `h` run from 0 to 5, `music` from 0 to 1.
 */
export interface AudioScan {
  audio: AudioSignals;
  a: number;
  h: number;
  music: number;
}

/**
 * One level per window, in dB below full scale, with minus infinity for a window of pure zeros.
 * `stepSec` is the window length really used, which can differ slightly from the one asked for.
 */
export interface WavLevels {
  startSec: number;
  stepSec: number;
  db: number[];
}

export interface ScanDeps {
  run: ToolRunner;
  tools: ToolPaths;
  workDir: string;
  log?: LogFn;
}

/** Times handed to a tool carry three decimals. */
export const toolTime = (seconds: number): string => seconds.toFixed(3);

/**
 * Holds the stream index to whole numbers 0..7, with NaN and infinities read as 0, so the `-map`
 * value is well formed.
 */
const trackNumber = (track: number): number => (Number.isFinite(track) ? clamp(Math.floor(track), 0, 7) : 0);

/**
 * With `-ss` before `-i` FFmpeg seeks the input and its timestamps restart near zero, so the log
 * holds window times and `parseLoudnessLog` has to add the start back.
 */
export function loudnessScanArgs(
  path: string,
  start: number,
  length: number,
  track: number,
  metaFile = 'loud.txt',
): string[] {
  guardArgPath(path);
  // The name lands inside a filter description, where ":" "," "=" and quotes would change its meaning.
  if (!/^[A-Za-z0-9._-]+$/.test(metaFile)) throw new RangeError('unsafe meta file');
  // No framelog option: FFmpeg 5.1 refuses level names there, and with metadata on the frames are logged only at
  // the verbose level anyway.
  const chain =
    `ebur128=metadata=1,silencedetect=n=${SILENCE_THRESHOLD_DB}dB:d=${SILENCE_MIN_SEC},` +
    `ametadata=mode=print:file=${metaFile}`;
  return [
    '-hide_banner',
    '-nostdin',
    '-ss',
    toolTime(Math.max(0, start)),
    '-t',
    toolTime(Math.max(0.5, length)),
    '-i',
    path,
    '-vn',
    '-map',
    `0:a:${trackNumber(track)}`,
    '-af',
    chain,
    '-f',
    'null',
    '-',
  ];
}

/**
 * Writes mono 16 kHz 16-bit PCM. Time zero in the output is `start` in the source, so readers of
 * this WAV add `start` to get clip times.
 */
export function wavExtractArgs(path: string, start: number, length: number, out: string, track = 0): string[] {
  guardArgPath(path);
  guardArgPath(out);
  return [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-ss',
    toolTime(start),
    '-t',
    toolTime(length),
    '-i',
    path,
    '-vn',
    '-map',
    `0:a:${trackNumber(track)}`,
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'pcm_s16le',
    out,
  ];
}

export function segmentArgs(wav: string, seconds = 2, pattern = 'chunk_%03d.wav'): string[] {
  guardArgPath(wav);
  guardArgPath(pattern);
  // A length that is not finite becomes 2, others are held to 1..10, so 0.2 gives pieces of one
  // second.
  const piece = Number.isFinite(seconds) ? clamp(seconds, 1, 10) : 2;
  return [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-i',
    wav,
    '-f',
    'segment',
    '-segment_time',
    String(piece),
    '-c',
    'copy',
    pattern,
  ];
}

export function vadArgs(model: string, wav: string): string[] {
  guardArgPath(model);
  guardArgPath(wav);
  return ['-vm', model, '-f', wav, '-vsd', '300', '-vspd', '250', '-t', '2', '-np'];
}

/**
 * The tool is asked for twelve labels at most; a reaction label outside those is absent from the
 * output and counts as 0 in `reactionScores`.
 */
export function taggerArgs(model: string, labels: string, wav: string): string[] {
  guardArgPath(model);
  guardArgPath(labels);
  guardArgPath(wav);
  return [`--ced-model=${model}`, `--labels=${labels}`, '--top-k=12', '--num-threads=2', wav];
}

/** The second audio track is the one to scan when there is one. */
export function scanTrack(audioStreams: number): number {
  return audioStreams >= 2 ? 1 : 0;
}

/**
 * Checked before `Number`, which would also accept an empty text as 0 and "0x10" as 16.
 */
const logValue = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * Infinities and NaN come back as numbers, so the caller can tell silence from an unreadable
 * value, which is undefined.
 */
function readLogValue(text: string): number | undefined {
  const value = text.trim().toLowerCase();
  if (value === 'inf' || value === '+inf') return Number.POSITIVE_INFINITY;
  if (value === '-inf') return Number.NEGATIVE_INFINITY;
  if (value === 'nan') return Number.NaN;
  return logValue.test(value) ? Number(value) : undefined;
}

/**
 * Bounds the padding in `parseLoudnessLog`: one corrupt timestamp could otherwise make it push a
 * huge number of entries.
 */
const maxLogTimeSec = 6 * 3600;

/**
 * Reads line by line with a running clock: a `pts_time` line sets the time for the key lines after
 * it. When several frames fall in one second, the last one wins. With offset 30, a reading of -20
 * at time 1.4 lands in `loudness[31]`.
 */
export function parseLoudnessLog(text: string, offset = 0, end?: number): { loudness: number[]; silences: Span[] } {
  const loudness: number[] = [];
  const silences: Span[] = [];
  let time = 0;
  let open: number | undefined;
  for (const rawLine of text.split(/\r?\n/)) {
    const at = /pts_time:(\S*)/.exec(rawLine);
    if (at !== null) {
      const value = readLogValue(at[1]!);
      time = value !== undefined && Number.isFinite(value) ? value : 0;
      continue;
    }
    const line = rawLine.trim();
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).toLowerCase();
    const value = readLogValue(line.slice(eq + 1));
    if (value === undefined) continue;
    if (key === 'lavfi.r128.s') {
      if (time < 0 || time > maxLogTimeSec) continue;
      const second = Math.floor(offset + time);
      if (second < 0) continue;
      // Fills skipped seconds with the last known level, or with the floor before the first
      // reading, so the array has no holes.
      while (loudness.length < second) loudness.push(loudness.at(-1) ?? LOUDNESS_FLOOR_DB);
      // Non-finite readings become the floor, which keeps the medians computed later finite.
      loudness[second] = Number.isFinite(value)
        ? clamp(value, LOUDNESS_FLOOR_DB, loudnessCeilingDb)
        : LOUDNESS_FLOOR_DB;
    } else if (key === 'lavfi.silence_start') {
      if (Number.isFinite(value)) open = Math.max(0, value);
    } else if (key === 'lavfi.silence_end') {
      // An end without a start is ignored, and a span of no length is dropped by the next check.
      if (!Number.isFinite(value) || open === undefined) continue;
      if (value > open) silences.push({ start: offset + open, end: offset + value });
      open = undefined;
    }
  }
  // Silence that runs to the end of the window has no end line, so it is closed at `end` when the
  // caller gives one.
  if (open !== undefined && end !== undefined && end > offset + open) silences.push({ start: offset + open, end });
  return { loudness, silences };
}

const riffId = (bytes: DataView, at: number): string =>
  String.fromCharCode(bytes.getUint8(at), bytes.getUint8(at + 1), bytes.getUint8(at + 2), bytes.getUint8(at + 3));

/** RMS levels of channel 0 in windows of `stepSec`; only 16-bit PCM WAV reads. */
export function wavLevels(bytes: Uint8Array, startSec: number, stepSec = 0.05): WavLevels | undefined {
  // The smallest usable file is 12 bytes of RIFF header, 24 of format chunk and 8 of data header.
  if (bytes.byteLength < 44) return undefined;
  // The offset matters because a Node Buffer is often a view into a larger shared ArrayBuffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (riffId(view, 0) !== 'RIFF' || riffId(view, 8) !== 'WAVE') return undefined;
  let channels = 1;
  let rate = 16000;
  let bits = 16;
  let data: DataView | undefined;
  // Walks the chunks, since others may stand between the format and the data. Each step moves at
  // least 8 bytes, so the loop ends even on chunks of size 0.
  for (let at = 12; at + 8 <= view.byteLength;) {
    const id = riffId(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= view.byteLength) {
      channels = view.getUint16(body + 2, true);
      rate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      // The declared size can exceed the bytes present, so it is cut to what is there.
      const length = Math.min(size, view.byteLength - body);
      data = new DataView(bytes.buffer, bytes.byteOffset + body, length);
      break;
    }
    // RIFF chunks are padded to an even length: a body of 5 bytes takes 6.
    at = body + size + (size % 2);
  }
  if (data === undefined || bits !== 16 || channels === 0 || rate < 1000) return undefined;
  // Window length in frames: 16000 Hz at 0.05 s gives 800. The `|| 1` catches a NaN product.
  const window = Math.max(1, Math.round(rate * stepSec) || 1);
  const frameBytes = channels * 2;
  const frames = Math.floor(data.byteLength / frameBytes);
  const db: number[] = [];
  for (let first = 0; first < frames; first += window) {
    // The last window may be shorter and is averaged over its own frames, so it does not read too
    // quiet.
    const count = Math.min(window, frames - first);
    let sum = 0;
    for (let frame = first; frame < first + count; frame++) {
      const sample = data.getInt16(frame * frameBytes, true) / 32768;
      sum += sample * sample;
    }
    const rms = Math.sqrt(sum / count);
    db.push(rms === 0 ? Number.NEGATIVE_INFINITY : 20 * Math.log10(rms));
  }
  // Rounding changes the step: at 11025 Hz, 551.25 frames become 551, or about 0.04998 s.
  // Returning the requested step would let times drift over a long file.
  return { startSec, stepSec: window / rate, db };
}

/** Speech spans from the speech-segment tool's "start = X, end = Y" pairs, in hundredths of a second. */
export function parseVadSegments(text: string, offset = 0): Span[] {
  const spans: Span[] = [];
  for (const match of text.matchAll(/start\s*=\s*(-?\d+(?:\.\d+)?)\s*,\s*end\s*=\s*(-?\d+(?:\.\d+)?)/g)) {
    const start = offset + Number(match[1]) / 100;
    const end = offset + Number(match[2]) / 100;
    if (end > start) spans.push({ start, end });
  }
  return spans;
}

/** Label to its highest probability over the tagger's printed events. */
export function parseAudioTags(text: string): Map<string, number> {
  const tags = new Map<string, number>();
  // Names are matched up to the closing quote because a label may itself hold a comma, as
  // "Chuckle, chortle" does. Exponents are accepted for tiny probabilities.
  const event = /AudioEvent\(name="([^"]{1,80})",\s*index=(\d+),\s*prob=([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)\)/g;
  for (const match of text.matchAll(event)) {
    const label = match[1]!;
    const prob = clamp(Number(match[3]), 0, 1);
    tags.set(label, Math.max(prob, tags.get(label) ?? 0));
  }
  return tags;
}

/**
 * Takes the strongest label, not a sum: Laughter at 0.6 with Giggle at 0.4 gives 0.6. Labels must
 * match exactly, capitals included.
 */
export function reactionScores(tags: ReadonlyMap<string, number>): { reaction: number; music: number } {
  let reaction = 0;
  for (const label of reactionLabels) reaction = Math.max(reaction, tags.get(label) ?? 0);
  return { reaction, music: tags.get(musicLabel) ?? 0 };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  // Sorts a copy, so the caller's time order survives.
  const sorted = [...values].sort((x, y) => x - y);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function medianAbsDeviation(values: readonly number[], centre = median(values)): number {
  return median(values.map((value) => Math.abs(value - centre)));
}

/** Robust z-scores over the seconds that are above the floor, held to 0..5. */
export function loudnessZ(loudness: readonly number[]): number[] {
  const sample = loudness.filter((value) => value > LOUDNESS_FLOOR_DB + 1);
  // Under five audible seconds there is too little to compare with, so each second scores 0 and
  // the length is kept.
  if (sample.length < 5) return loudness.map(() => 0);
  const centre = median(sample);
  // The factor 1.4826 makes the median deviation comparable to a standard deviation for normal
  // data. The minimum of 1.5 dB keeps nearly constant audio from dividing by zero or turning small
  // changes into peaks. With centre -24 and deviation 2 the spread is about 2.97, so -15 scores
  // about 3.
  const spread = Math.max(1.4826 * medianAbsDeviation(sample, centre), 1.5);
  return loudness.map((value) => clamp((value - centre) / spread, 0, 5));
}

/**
 * Passes on just a string `code`, not the error's message; other failures log as "x".
 */
const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'x';
};

/** The highest entry that exists at the seconds floor(from)..ceil(to); 0 when none is higher. */
function peakOver(list: readonly number[] | undefined, from: number, to: number): number {
  let peak = 0;
  if (list === undefined) return peak;
  for (let second = Math.max(0, Math.floor(from)); second <= Math.ceil(to) && second < list.length; second++) {
    peak = Math.max(peak, list[second] ?? 0);
  }
  return peak;
}

const scanBeforeSec = 12;
const scanAfterSec = 40;
const reactBeforeSec = 2;
const reactAfterSec = 16;
const maxPieces = 12;
const pieceSec = 2;
/**
 * Must match the default pattern of `segmentArgs`, or the pieces are neither tagged nor removed.
 */
const chunkName = /^chunk_\d{3}\.wav$/;

/**
 * Returns undefined without audio or with under two seconds to scan. Intermediate files have fixed
 * names in `workDir`, so scans running at the same time need separate folders.
 */
export async function scanAudio(
  deps: ScanDeps,
  clip: string,
  probe: ProbeInfo,
  moment: number,
  signal?: AbortSignal,
): Promise<AudioScan | undefined> {
  if (!probe.hasAudio) return undefined;
  const { run, tools, workDir, log } = deps;
  await mkdir(workDir, { recursive: true });
  // The window is cut to the clip: a moment at 30 in a 60-second clip gives 18 to 60.
  const c = Math.max(0, moment - scanBeforeSec);
  const e = Math.min(probe.durationSec, moment + scanAfterSec);
  if (e - c < 2) return undefined;
  const track = scanTrack(probe.audioStreams);
  // Tools run inside `workDir`, which is why file names such as `scan.wav` are passed without a
  // folder.
  const options = (timeoutMs: number): ToolRunOptions => ({ cwd: workDir, timeoutMs, ...(signal ? { signal } : {}) });
  // Only an abort ends the scan; every other failure leaves its signal out.
  const attempt = async (step: () => Promise<void>, warning?: string): Promise<boolean> => {
    try {
      await step();
      return true;
    } catch (error) {
      if (signal?.aborted) throw error;
      if (warning !== undefined) log?.('warn', warning, { code: codeOf(error) });
      return false;
    }
  };

  const audio: AudioSignals = { music: 0 };
  await attempt(async () => {
    await runTool(run, tools.ffmpeg, loudnessScanArgs(clip, c, e - c, track), options(120_000));
    // The fields are assigned together after parsing, so a failure leaves all of them undefined.
    const { loudness, silences } = parseLoudnessLog(await readFile(join(workDir, 'loud.txt'), 'utf8'), c, e);
    Object.assign(audio, { loudness, loudZ: loudnessZ(loudness), silences });
  }, 'shorts audio scan failed');

  const vad = tools.vad?.bin ? { bin: tools.vad.bin, model: tools.vad.model } : undefined;
  const tagger = tools.tagger ?? undefined;
  const extracted =
    (vad !== undefined || tagger !== undefined) &&
    (await attempt(async () => {
      // Both the speech tool and the tagger read this WAV, so it is made once, and neither runs if
      // it fails.
      await runTool(run, tools.ffmpeg, wavExtractArgs(clip, c, e - c, 'scan.wav', track), options(120_000));
    }));

  if (extracted && vad !== undefined) {
    await attempt(async () => {
      const result = await runTool(run, vad.bin, vadArgs(relativeArg(workDir, vad.model), 'scan.wav'), options(60_000));
      const speech = parseVadSegments(Buffer.from(result.stdout).toString('utf8'), c);
      // Finding no speech leaves the field undefined, the same as a failed step.
      if (speech.length > 0) audio.speech = speech;
    }, 'shorts vad failed');
  }

  if (extracted && tagger !== undefined) {
    // These are clip times, while `scan.wav` starts at `c`. For a moment at 30 with `c` at 18, `r`
    // is 28 and the cut starts at 10 and lasts 18 seconds.
    const r = Math.max(c, moment - reactBeforeSec);
    const reactEnd = Math.min(e, moment + reactAfterSec);
    await attempt(async () => {
      const react = [
        '-hide_banner',
        '-nostdin',
        '-y',
        '-ss',
        toolTime(r - c),
        '-t',
        toolTime(reactEnd - r),
        '-i',
        'scan.wav',
        'react.wav',
      ];
      await runTool(run, tools.ffmpeg, react, options(60_000));
      // Pieces left by an earlier attempt in this folder must not be tagged as this window's.
      await removeChunks(workDir);
      await runTool(run, tools.ffmpeg, segmentArgs('react.wav'), options(60_000));
      // `readdir` promises no order; the zero-padded numbers make a plain sort chronological,
      // which the second computed from `i` relies on.
      const pieces = (await readdir(workDir))
        .filter((name) => chunkName.test(name))
        .sort()
        .slice(0, maxPieces);
      const tag: number[] = [];
      const first = Math.floor(r);
      for (const [i, piece] of pieces.entries()) {
        const args = taggerArgs(relativeArg(workDir, tagger.model), relativeArg(workDir, tagger.labels), piece);
        const result = await runTool(run, tagger.bin, args, options(30_000));
        const scores = reactionScores(parseAudioTags(Buffer.from(result.stdout).toString('utf8')));
        // Each piece fills two seconds: with `first` at 28, piece 3 sets seconds 34 and 35.
        const second = first + pieceSec * i;
        while (tag.length < second) tag.push(0);
        tag[second] = scores.reaction;
        tag[second + 1] = scores.reaction;
        audio.music = Math.max(audio.music, scores.music);
      }
      // Reached after the last piece succeeds. If one fails, no tags are kept, but `audio.music`
      // holds the peak of the pieces before it.
      if (pieces.length > 0) audio.tag = tag;
    }, 'shorts audio tags failed');
  }

  // Missing signals count as 0 in the peaks. A reaction probability of 0.6 gives `h` 3.
  return {
    audio,
    a: peakOver(audio.loudZ, moment, moment + 12),
    h: Math.min(5, 5 * peakOver(audio.tag, moment, moment + 14)),
    music: audio.music,
  };
}

async function removeChunks(workDir: string): Promise<void> {
  for (const name of await readdir(workDir)) {
    if (chunkName.test(name)) await rm(join(workDir, name), { force: true });
  }
}
