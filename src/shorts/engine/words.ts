// Spoken words of a clip with their times, from whisper-cli's full JSON output, with the hallucinated and flooded
// transcripts filtered out.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { z } from 'zod';
import type { ToolRunner } from '../../shared/tool-runner.js';
import { guardArgPath, relativeArg } from './tool-args.js';
import { roundMs } from './rounding.js';
import { cutUnits } from './shorts-api.js';
import type { ToolPaths } from './tools.js';
import { runTool } from './tool-runner.js';

/**
 * Times are in seconds and include the offset given to the parser. The confidence is left off, not
 * set to 0, when no token had a usable probability.
 */
export interface TranscriptWord {
  start: number;
  end: number;
  text: string;
  conf?: number;
}

export interface WhisperArgsInput {
  model: string;
  wav: string;
  outBase: string;
  language: string;
  threads?: number;
  vadModel?: string | null;
}

/**
 * The work folder is created when needed and serves as whisper's current folder; any words.json in
 * it is deleted at the start of each run.
 */
export interface WordsDeps {
  run: ToolRunner;
  tools: ToolPaths;
  workDir: string;
}

const maxWordChars = 40;
/**
 * Compared with the ratio from compressionRatio; only a value above it rejects a transcript.
 */
const repetitionLimit = 2.4;
/**
 * Seven or more words starting within less than this many seconds count as a flood.
 */
const floodWindowSec = 1;
const floodMaxWords = 6;
const groupMaxSightings = 3;
const whisperTimeoutMs = 10 * 60_000;

/**
 * Paths are checked before they enter the list, and outBase carries no extension because
 * whisper-cli adds .json itself.
 */
export function whisperArgs({ model, wav, outBase, language, threads = 4, vadModel }: WhisperArgsInput): string[] {
  guardArgPath(model);
  guardArgPath(wav);
  guardArgPath(outBase);
  // A segment length of 1 together with splitting on words makes each segment of the output one
  // word, which parseWhisperWords relies on.
  const args = ['-m', model, '-f', wav, '-l', language, '-ml', '1', '-sow', '-ojf', '-of', outBase];
  args.push('-mc', '0', '-et', '2.4', '-lpt', '-1', '-bs', '5');
  if (vadModel) {
    guardArgPath(vadModel);
    args.push('--vad', '-vm', vadModel, '--vad-max-speech-duration-s', '20', '--vad-min-silence-duration-ms', '500');
  }
  // Rounded, then held between 1 and 8: 2.6 gives 3, 0 gives 1 and 20 gives 8. NaN and infinity
  // fall back to 4.
  const count = Number.isFinite(threads) ? Math.min(8, Math.max(1, Math.round(threads))) : 4;
  args.push('-np', '-t', String(count));
  return args;
}

/** Shorts let whisper find the language itself, whatever the Short's language. */
export function whisperLanguage(_language?: string): string {
  return 'auto';
}

const whisperJsonSchema = z.looseObject({
  transcription: z.array(
    z.looseObject({
      offsets: z.looseObject({ from: z.number(), to: z.number() }),
      text: z.string(),
      tokens: z.array(z.looseObject({ text: z.string(), p: z.unknown().optional() })).optional(),
    }),
  ),
});

/**
 * Turns each segment into one word, shifting its milliseconds by the offset in seconds. Broken
 * JSON gives an empty list, as does a single segment of the wrong shape, because the schema is
 * checked as a whole.
 */
export function parseWhisperWords(json: string, offset: number): TranscriptWord[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  const parsed = whisperJsonSchema.safeParse(value);
  if (!parsed.success) return [];
  const words: TranscriptWord[] = [];
  for (const segment of parsed.data.transcription) {
    const text = segment.text.replaceAll('\uFFFD', '').trim();
    // Text is noise only when it both opens and closes with a bracket, of either kind: "(ok]" is
    // dropped, "(ok" stays.
    if (text === '' || (/^[[(]/.test(text) && /[\])]$/.test(text))) continue;
    // An end before the start is raised to the start below, so a word never has a negative length.
    const { from, to } = segment.offsets;
    const word: TranscriptWord = {
      start: roundMs(offset + from / 1000),
      end: roundMs(offset + Math.max(from, to) / 1000),
      text: cutUnits(text, maxWordChars),
    };
    // Special tokens, whose text starts with "[_", would distort the mean. The schema accepts any
    // value for p, so an odd one is skipped here instead of costing the whole output.
    const probabilities = (segment.tokens ?? [])
      .filter((token) => !token.text.startsWith('[_') && typeof token.p === 'number' && Number.isFinite(token.p))
      .map((token) => token.p as number);
    if (probabilities.length > 0) word.conf = probabilities.reduce((sum, p) => sum + p, 0) / probabilities.length;
    words.push(word);
  }
  return words;
}

/** UTF-8 bytes over zlib-compressed bytes: a text that keeps repeating itself compresses well. */
export function compressionRatio(text: string): number {
  // On very short text the fixed overhead of zlib dominates and the ratio would say little, so it
  // counts as not repetitive.
  if (text.length < 24) return 1;
  const bytes = Buffer.from(text, 'utf8');
  return bytes.byteLength / Math.max(1, deflateSync(bytes).byteLength);
}

/**
 * Filters in three steps: the whole transcript is rejected for repetition, then floods are marked,
 * then recurring three-word groups are thinned. Words must be in order of start, and kept words
 * are returned unchanged.
 */
export function cleanTranscript(
  words: readonly TranscriptWord[],
  repetition: (text: string) => number,
): TranscriptWord[] {
  if (words.length >= 8 && repetition(words.map((word) => word.text).join(' ')) > repetitionLimit) return [];

  // Marked by index before anything is dropped, because the windows overlap and a word may be part
  // of a flood that began at an earlier word.
  const flooded = new Set<number>();
  for (let i = 0; i < words.length; i++) {
    let last = i;
    while (last + 1 < words.length && words[last + 1]!.start - words[i]!.start < floodWindowSec) last++;
    if (last - i + 1 > floodMaxWords) for (let j = i; j <= last; j++) flooded.add(j);
  }

  const kept: TranscriptWord[] = [];
  const sightings = new Map<string, number>();
  for (const [i, word] of words.entries()) {
    if (flooded.has(i)) continue;
    // Groups are formed from kept words only. A skipped word is not kept, so the next word is
    // tested against the same two before it; a run of one word therefore stays cut off until a
    // different word comes.
    if (kept.length >= 2) {
      const group = JSON.stringify([kept.at(-2)!.text, kept.at(-1)!.text, word.text].map((text) => text.toLowerCase()));
      const seen = sightings.get(group) ?? 0;
      // Counted even when the word is then skipped, so once a group has been seen three times it
      // stays blocked for the rest of the transcript.
      sightings.set(group, seen + 1);
      if (seen >= groupMaxSightings) continue;
    }
    kept.push(word);
  }
  return kept;
}

/** Words of a 16 kHz mono WAV; nothing without whisper-cli and its model. A tool failure fails the call. */
export async function transcribeWav(
  deps: WordsDeps,
  wav: string,
  offset: number,
  language: string,
  signal?: AbortSignal,
): Promise<TranscriptWord[]> {
  const { run, tools, workDir } = deps;
  if (tools.whisper === null || tools.model === null) return [];
  await mkdir(workDir, { recursive: true });
  const output = join(workDir, 'words.json');
  // A run that ends without writing must not hand back the words of an earlier attempt in this folder.
  await rm(output, { force: true });
  // Paths are given relative to the work folder because the tool runs there; the base name "words"
  // is what makes it write the words.json read below.
  const args = whisperArgs({
    model: relativeArg(workDir, tools.model),
    wav: relativeArg(workDir, wav),
    outBase: 'words',
    language,
    threads: 4,
    vadModel: tools.vad ? relativeArg(workDir, tools.vad.model) : null,
  });
  await runTool(run, tools.whisper, args, { cwd: workDir, timeoutMs: whisperTimeoutMs, signal });
  // With the old file deleted first, a run that wrote nothing makes this read fail and the call
  // reject.
  return cleanTranscript(parseWhisperWords(await readFile(output, 'utf8'), offset), compressionRatio);
}
