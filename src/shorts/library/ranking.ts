// When a stream ends, the automatic saves get only what the stream's limit leaves after the streamer's own; the
// best are chosen by reason, a loudness and reaction scan and a speech score. The scans stay in each Short's work
// folder, where its render takes them up.
import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { ShortRecord } from '../../shared/shorts-records.js';
import { scanAudio, wavExtractArgs } from '../engine/audio-scan.js';
import { momentOffset, pickTop, reasonPrior, voiceScore, type RankCandidate } from '../engine/moments.js';
import { parseProbe, probeArgs } from '../engine/probe.js';
import { runTool } from '../engine/tool-runner.js';
import type { ToolPaths } from '../engine/tools.js';
import { transcribeWav, whisperLanguage } from '../engine/words.js';
import type { LibraryContext } from './context.js';

/**
 * The choice narrows in steps: at most 24 automatic saves get a prior from their reason, the 12
 * with the highest prior have their audio scanned, and 6 of those are transcribed. External tools
 * run from the second step on, so these numbers bound the time a ranking takes.
 */
export const SHORTS_ANALYSED_CANDIDATES = 12;
export const SHORTS_PRIOR_CANDIDATES = 2 * SHORTS_ANALYSED_CANDIDATES;
export const SHORTS_VOICED_CANDIDATES = 6;
/**
 * With a moment at 100 s, the transcribed stretch starts at 97 s and is 50 s long.
 */
const SPEECH_LEAD_SEC = 3;
const SPEECH_WINDOW_SEC = 50;
/**
 * Stands in for an unknown moment, counted back from the clip's end: a 90 s clip is scanned around
 * 52 s, a 20 s clip around 0.
 */
const NO_MOMENT_BACK_SEC = 38;
const PROBE_LIMIT_MS = 30_000;
const EXTRACT_LIMIT_MS = 120_000;

/**
 * Lets the outer catch tell a wanted stop, which is not logged, from a real failure.
 */
class RankingAborted extends Error {}

/**
 * Filled in stage by stage. A save whose scan or transcription is skipped keeps the missing fields
 * undefined and still takes part in the final choice.
 */
interface Entry extends RankCandidate {
  offset?: number;
  lang?: string;
}

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new RankingAborted('aborted');
}

/** Completes when the states are set; never fails. An aborted ranking changes no state. */
export async function rankStream(m: LibraryContext, signal: AbortSignal): Promise<void> {
  const tools = m.tools.paths();
  if (tools === null || m.ranking || signal.aborted) return;
  const since = m.streamStart();
  const candidates = m.library
    .all()
    .filter((s) => s.createdAt >= since && (s.state === 'waiting' || s.state === 'held') && s.file === null);
  // A Short whose clip is no longer found is not automatic; it counts as the streamer's own below
  // and is not put on hold here.
  const automatic = candidates.filter((s) => m.clips.get(s.clipId)?.origin === 'command');
  const own = candidates.length - automatic.length;
  const limit = await m.streamLimit();
  // With a limit of 10 and 3 own Shorts, 7 automatic ones may stay; with 12 own Shorts the floor
  // at 0 applies and all automatic ones are held.
  const allowed = Math.max(0, limit - own);
  if (automatic.length <= allowed) return;
  m.ranking = true;
  // The pause outlasts this function: the finally block clears the ranking flag and leaves the
  // queue alone.
  m.queue.setPaused(true);
  m.deps.onChange();
  try {
    const entries: Entry[] = automatic
      .slice(0, SHORTS_PRIOR_CANDIDATES)
      .map((s) => ({ id: s.id, prior: reasonPrior(m.clips.get(s.clipId)?.reason || undefined) }));
    // The copy is sorted, so entries keeps its order, but both arrays share the same objects.
    // Scores written during the scans therefore reach the final pickTop over entries.
    const scanned = [...entries].sort((x, y) => (y.prior ?? 0) - (x.prior ?? 0)).slice(0, SHORTS_ANALYSED_CANDIDATES);
    for (const entry of scanned) {
      checkAborted(signal);
      await scanEntry(m, tools, entry, signal);
    }
    checkAborted(signal);
    if (tools.whisper !== null && tools.model !== null) {
      // By now the entries carry their audio scores, so this pick can differ from the order by
      // prior.
      const voiced = new Set(pickTop(scanned, SHORTS_VOICED_CANDIDATES));
      for (const entry of scanned.filter((e) => voiced.has(e.id))) {
        checkAborted(signal);
        await voiceEntry(m, tools, entry, signal);
      }
    }
    // Last point at which an abort can stop the ranking. No await follows before the states are
    // set, so they change together or not at all.
    checkAborted(signal);
    const kept = new Set(pickTop(entries, allowed));
    for (const short of automatic) {
      const state = kept.has(short.id) ? 'waiting' : 'held';
      // Read again because the scans take time: a Short that has been removed or has left waiting
      // and held since then must not be pulled back.
      const current = m.library.get(short.id);
      if (current !== undefined && current.state !== state && (current.state === 'waiting' || current.state === 'held'))
        m.update(short.id, { state });
    }
    m.log('info', 'shorts ranked', {
      candidates: automatic.length,
      kept: kept.size,
      scored: entries.filter((e) => e.a !== undefined).length,
      voiced: entries.filter((e) => e.v !== undefined).length,
    });
  } catch (error) {
    if (!(error instanceof RankingAborted)) {
      const code = (error as { code?: unknown }).code;
      m.log('warn', 'shorts ranking failed', {
        code: typeof code === 'string' ? code : 'error',
        error: errorMessage(error).slice(0, 40),
      });
    }
  } finally {
    m.ranking = false;
    m.deps.onChange();
  }
}

function subjectOf(
  m: LibraryContext,
  id: string,
): { short: ShortRecord; path: string; momentAt: number | null; savedAt: number } | undefined {
  const short = m.library.get(id);
  const clip = short === undefined ? undefined : m.clips.get(short.clipId);
  if (short === undefined || clip === undefined) return undefined;
  return { short, path: clip.path, momentAt: clip.momentAt, savedAt: clip.savedAt };
}

async function scanEntry(m: LibraryContext, tools: ToolPaths, entry: Entry, signal: AbortSignal): Promise<void> {
  const subject = subjectOf(m, entry.id);
  // Returning early leaves the entry with its prior alone, which is no failure of the ranking.
  if (subject === undefined || !existsSync(subject.path)) return;
  try {
    const probed = await runTool(m.deps.run, tools.ffprobe, probeArgs(subject.path), {
      signal,
      timeoutMs: PROBE_LIMIT_MS,
    });
    const probe = parseProbe(new TextDecoder().decode(probed.stdout));
    if (probe === undefined) return;
    const known =
      subject.momentAt === null ? undefined : momentOffset(subject.momentAt, subject.savedAt, probe.durationSec);
    const offset = known ?? Math.max(0, probe.durationSec - NO_MOMENT_BACK_SEC);
    const workDir = join(m.deps.workRoot, entry.id);
    const scan = await scanAudio({ run: m.deps.run, tools, workDir, log: m.log }, subject.path, probe, offset, signal);
    if (scan === undefined) return;
    // Written before the scores are set: if the write fails, the entry stays unscored, so a scored
    // entry has its analysis on disk.
    await writeFile(join(workDir, 'analysis.json'), JSON.stringify(scan));
    entry.a = scan.a;
    entry.h = scan.h;
    entry.offset = offset;
    entry.lang = subject.short.language;
  } catch (error) {
    // An abort also makes the running tool fail. Checking first turns that into RankingAborted,
    // which ends the ranking; any other error costs just this one save its score.
    checkAborted(signal);
    m.log('warn', 'shorts ranking: audio skipped', { id: entry.id, error: errorMessage(error) });
  }
}

async function voiceEntry(m: LibraryContext, tools: ToolPaths, entry: Entry, signal: AbortSignal): Promise<void> {
  const subject = subjectOf(m, entry.id);
  // The offset is set at the end of a successful scan, so a save whose scan was skipped is not
  // transcribed either.
  if (entry.offset === undefined || subject === undefined) return;
  try {
    const workDir = join(m.deps.workRoot, entry.id);
    await mkdir(workDir, { recursive: true });
    // A moment at 2 s would give a start of -1, hence the floor at 0.
    const start = Math.max(0, entry.offset - SPEECH_LEAD_SEC);
    const wav = join(workDir, 'final.wav');
    await runTool(m.deps.run, tools.ffmpeg, wavExtractArgs(subject.path, start, SPEECH_WINDOW_SEC, wav), {
      signal,
      timeoutMs: EXTRACT_LIMIT_MS,
    });
    const words = await transcribeWav(
      { run: m.deps.run, tools, workDir },
      wav,
      start,
      whisperLanguage(entry.lang),
      signal,
    );
    await writeFile(join(workDir, 'final-words.json'), JSON.stringify(words));
    entry.v = voiceScore(words);
  } catch (error) {
    checkAborted(signal);
    m.log('warn', 'shorts ranking: voice skipped', { id: entry.id, error: errorMessage(error) });
  }
}
