// One spoken command to text on the PC: whisper-cli with its base model, the audio on standard input, one greedy
// pass, and a second one forced to Arabic when the first heard a language the commands are not spoken in.
import { availableParallelism } from 'node:os';
import { brand } from '../../shared/brand.js';
import type { LogFn } from '../../shared/log.js';
import type { ToolRunner } from '../../shared/tool-runner.js';
import { cleanWhisperText, pcmToWav } from '../../shared/voice-commands.js';
import { guardArgPath } from '../../shorts/engine/tool-args.js';
import {
  ToolManager,
  toolManifest,
  withMirrorUrls,
  type ToolEntry,
  type ToolManagerDeps,
} from '../../shorts/engine/tools.js';
import { TOOLS_CDN_BASE } from '../../shorts/engine/tool-sources.js';

export const VOICE_WHISPER_TOOLS: readonly string[] = Object.freeze(['whisper', 'whisper-model']);
/** Languages whose first-pass text is taken as it is. */
export const VOICE_DIRECT_LANGS: readonly string[] = Object.freeze(['en', 'fr', 'ar']);

export const voicePassTimeoutMs = 20_000;
export const voicePassMaxStdout = 65_536;

const promptExamples = [
  'timer',
  'skip the song',
  'shout out',
  'say hi to chat',
  'giveaway',
  'winner',
  'wheel',
  'clip that',
];
/** Steers the transcriber towards the bot's name and the command words. */
export const VOICE_WHISPER_PROMPT = `${brand.name}Bot: ${promptExamples.join(', ')}.`;

export interface VoiceTranscript {
  text: string;
  lang: string | null;
}

export interface VoiceToolPaths {
  whisper: string;
  model: string;
}

export interface VoiceTools {
  /** Both paths once nothing is missing, overrides included; else nothing. */
  ready(): VoiceToolPaths | undefined;
  /** Fetches what is missing; true when nothing is missing afterwards. A failed install rejects. */
  install(progress: (fraction: number) => void): Promise<boolean>;
  /** False where the system has to provide the tools: an install can fetch nothing. */
  canDownload(): boolean;
}

export function voiceTools(
  toolsDir: string,
  log: LogFn,
  manifest: readonly ToolEntry[] = withMirrorUrls(toolManifest, TOOLS_CDN_BASE),
  options: Pick<ToolManagerDeps, 'env' | 'platform' | 'download'> = {},
): VoiceTools {
  const manager = new ToolManager({
    toolsDir,
    manifest: manifest.filter((tool) => VOICE_WHISPER_TOOLS.includes(tool.id)),
    log,
    ...options,
  });
  return {
    canDownload: () => manager.canDownload(),
    ready() {
      if (manager.missing().length > 0) return undefined;
      // The manager resolves WHISPER_BIN and WHISPER_MODEL itself, and counts them as installed.
      const { whisper, model } = manager.whisperPaths();
      return whisper !== null && model !== null ? { whisper, model } : undefined;
    },
    async install(progress) {
      const stop = manager.onChange((view) => progress(view.progress));
      try {
        await manager.ensure();
      } finally {
        stop();
      }
      return manager.missing().length === 0;
    },
  };
}

/** Half the processors, held to 2..4. */
export function whisperThreads(parallelism = availableParallelism()): number {
  return Math.min(4, Math.max(2, Math.floor(parallelism / 2)));
}

export function voiceWhisperArgs(model: string, threads = whisperThreads(), language = 'auto'): string[] {
  return [
    '-m',
    guardArgPath(model),
    '-f',
    '-',
    '-l',
    language,
    '-nt',
    '-t',
    String(threads),
    '-ac',
    '512',
    '-bs',
    '1',
    '-bo',
    '1',
    '-nf',
    '--prompt',
    VOICE_WHISPER_PROMPT,
    '-of',
    'ondaro-voice',
  ];
}

/** The language whisper says it detected, from its error output. */
export function parseDetectedLanguage(stderr: string): string | null {
  return /auto-detected language: ([a-z]{2,3})\b/.exec(stderr)?.[1] ?? null;
}

export interface VoiceWhisper {
  whisper: string;
  model: string;
  /** The system's temporary folder. */
  cwd: string;
}

async function pass(
  runner: ToolRunner,
  tools: VoiceWhisper,
  wav: Uint8Array,
  language: string,
  signal: AbortSignal | undefined,
): Promise<{ text: string; stderr: string }> {
  const result = await runner(tools.whisper, voiceWhisperArgs(tools.model, whisperThreads(), language), {
    stdin: wav,
    cwd: tools.cwd,
    timeoutMs: voicePassTimeoutMs,
    maxStdout: voicePassMaxStdout,
    ...(signal !== undefined ? { signal } : {}),
  });
  if (result.code !== 0) throw new Error(`whisper exit ${String(result.code)}`);
  return { text: new TextDecoder().decode(result.stdout), stderr: result.stderr };
}

/** The utterance's 16 kHz samples as a cleaned transcript; a failed pass rejects and ends it. */
export async function transcribeVoice(
  runner: ToolRunner,
  tools: VoiceWhisper,
  samples: Int16Array,
  signal?: AbortSignal,
): Promise<VoiceTranscript> {
  const wav = pcmToWav(samples, 16000);
  const first = await pass(runner, tools, wav, 'auto', signal);
  const lang = parseDetectedLanguage(first.stderr);
  if (lang === null || VOICE_DIRECT_LANGS.includes(lang)) return { text: cleanWhisperText(first.text), lang };
  const second = await pass(runner, tools, wav, 'ar', signal);
  return { text: cleanWhisperText(second.text), lang: 'ar' };
}
