// Voice commands' shared model: settings, the wake word, transcript clean-up, local intents, scene names, the
// service's reply and the microphone page's records.
import { z } from 'zod';
import { pcmBytesSchema } from './voicefx.js';
import { blankWav16, WAV_HEADER_BYTES } from './wav.js';

// ---- Settings ----

export const voiceSensitivities = ['normal', 'easy'] as const;
export type VoiceSensitivity = (typeof voiceSensitivities)[number];

/** Keyword-spotter tuning: easy triggers more readily. */
export const wakeWordTuning: Readonly<Record<VoiceSensitivity, { boost: number; threshold: number }>> = {
  normal: { boost: 3, threshold: 0.1 },
  easy: { boost: 4, threshold: 0.06 },
};

/** The `voiceCommands` key of the settings file (unknown keys dropped). */
export const voiceCommandSettingsSchema = z.object({
  enabled: z.boolean().default(false),
  onlyLive: z.boolean().default(true),
  wakeWord: z.boolean().default(true),
  sensitivity: z.enum(voiceSensitivities).catch('normal'),
});
export type VoiceCommandSettings = z.output<typeof voiceCommandSettingsSchema>;

export const defaultVoiceCommandSettings: VoiceCommandSettings = voiceCommandSettingsSchema.parse({});

/** Argument of "voice:prefs" and the `voiceCommands` part of a settings patch. */
export const voiceCommandPrefsPatchSchema = z.strictObject({
  enabled: z.boolean().optional(),
  onlyLive: z.boolean().optional(),
  wakeWord: z.boolean().optional(),
  sensitivity: z.enum(voiceSensitivities).optional(),
});
export type VoiceCommandPrefsPatch = z.output<typeof voiceCommandPrefsPatchSchema>;

// ---- Wake word ----

/** Spellings of the bot's name in the spotter's sub-word tokens; a token that starts a word carries the word mark. */
export const wakeWordSpellings: readonly string[] = [
  '▁ON DA RO ▁BOT',
  '▁ON DA RO',
  '▁ON D AR O ▁BOT',
  '▁ON D AR O',
  '▁AN DA RO ▁BOT',
  '▁AN DA RO',
  '▁UN DA RO ▁BOT',
  '▁UN DA RO',
  '▁ON DE RO ▁BOT',
  '▁ON DE RO',
  '▁ON ▁DA RO ▁BOT',
  '▁ON ▁DA RO',
  '▁HON DA RO',
  '▁ON DA RA',
  '▁ON DA RO BOT',
  '▁ON DAR ROW',
];

export const wakeWordLabel = '@ONDAROBOT';

/** The keyword list for the spotter, one spelling a line with its boost, threshold and label. */
export function wakeWordKeywords(sensitivity: VoiceSensitivity): string {
  const { boost, threshold } = wakeWordTuning[sensitivity];
  return wakeWordSpellings.map((s) => `${s} :${boost} #${threshold} ${wakeWordLabel}`).join('\n');
}

const botWordLatin = '(?:bots?|bought|boat|boot|bott|butt)';
/**
 * The bot's name as a transcriber writes it: Latin mis-hearings (vowel and consonant variants, a space or dash
 * inside, an optional "bot"), the first syllable heard as the French "un" and written "1" (then with "bot" or
 * "beau"), or the name in Arabic script with an optional Arabic word for bot.
 */
export const wakeWordPattern = new RegExp(
  `(?:\\bh?[aeiou]?n[\\s-]?d[aeiou]r{1,2}[aeiou]w?(?:[\\s-]?${botWordLatin})?\\b)` +
    `|(?:\\b1[\\s-]?d[aeiou]r{1,2}[aeiou]w?[\\s-]?(?:${botWordLatin}|beau)\\b)` +
    '|(?:[اأإ]?وُ?ندارو?(?:[\\s-]?بوت)?)',
  'iu',
);

export const misheardBotPattern = /^\s*(?:bots?|bought|boat|boot|but|god|dot|about|beau|bert|pot)\b[\s,.!?:;-]*/i;

export function hasWakeWord(text: string): boolean {
  return wakeWordPattern.test(text);
}

const leadingPunctuation = /^[\s,.!?:;\-\u060C\u061F]+/u;

/** The command part of an utterance: what follows the wake word, without the punctuation and a mis-heard "bot". */
export function stripWakeWord(text: string): string {
  const match = wakeWordPattern.exec(text);
  let rest = match ? text.slice(match.index + match[0].length) : text;
  rest = rest.replace(leadingPunctuation, '');
  rest = rest.replace(misheardBotPattern, '');
  return rest.trim();
}

// ---- Transcript clean-up ----

export const nonSpeechPatterns: readonly RegExp[] = [
  /^\[?\(?(blank_audio|silence|music|applause|laughter|inaudible|noise|sound|musique|rires)\)?\]?$/i,
  /^(thank you|thanks for watching|thank you for watching|subscribe|bye|you|merci|sous-titres.*|ترجمة.*)\.?!?$/iu,
];

// The transcriber is prompted with example commands; it sometimes hands them back as the transcript.
const exampleEchoPattern =
  /timer,?\s+skip the song,?\s+shout out|skip the song,?\s+shout out,?\s+say hi|shout out,?\s+say hi to chat,?\s+giveaway|giveaway,?\s+winner,?\s+wheel/i;

export function isExampleEcho(text: string): boolean {
  return exampleEchoPattern.test(text);
}

export const maxTranscriptChars = 300;

/** A transcript ready to act on, or "" when it holds only sound tags, stock phrases or the prompt's examples. */
export function cleanWhisperText(raw: string): string {
  const text = raw
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  if (text === '' || nonSpeechPatterns.some((p) => p.test(text)) || isExampleEcho(text)) return '';
  return cutChars(text, maxTranscriptChars);
}

function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** Lower case, accents and punctuation dropped, single spaces: the form that commands are matched in. */
export function normalizeSpeech(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

// ---- Local intents ----

export const maxSceneNameChars = 60;

export const localIntentSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('clip') }),
  z.object({ kind: z.literal('stop') }),
  z.object({ kind: z.literal('mic'), muted: z.boolean() }),
  z.object({ kind: z.literal('scene'), name: z.string().min(1).max(maxSceneNameChars) }),
]);
export type LocalIntent = z.output<typeof localIntentSchema>;

const clipPatterns = [
  /^(?:please )?(?:clip|clips|klip)(?: (?:that|this|it|it now|this now|that now))?(?: please)?$/,
  /^(?:make|save|take) (?:a )?(?:clip|short)(?: of (?:that|this))?(?: please)?$/,
  /^(?:save|grab) (?:that|this|the replay)(?: please)?$/,
  /^(?:fais|fait) (?:un )?clip$/,
  /^a3mel (?:clip|short)$/,
  /^save replay$/,
];
const stopPatterns = [
  /^(?:stop|quit) listening$/,
  /^(?:go to sleep|sleep|stop listening to me|arrete d ecouter|ma tasma3nich)$/,
];
const mutePatterns = [/^(?:mute|silence) (?:my |the )?(?:mic|microphone|micro)$/, /^coupe (?:le |mon )?micro$/];
const unmutePatterns = [
  /^(?:unmute|turn on) (?:my |the )?(?:mic|microphone|micro)$/,
  /^(?:remets|active) (?:le |mon )?micro$/,
];
const scenePattern =
  /^(?:(?:switch|go|change|cut|move)(?: over)? to (?:the )?(.+?)(?: scene)?|(?:scene|show)(?: the)? (.+?)(?: scene)?|(?:passe|va) (?:a|sur) (?:la )?(?:scene )?(.+))$/;

const matchesAny = (patterns: readonly RegExp[], text: string): boolean => patterns.some((p) => p.test(text));

/** A command the program carries out itself, or undefined when the text goes to the service. */
export function parseLocalCommand(transcript: string): LocalIntent | undefined {
  const text = normalizeSpeech(stripWakeWord(transcript));
  if (text === '') return undefined;
  if (matchesAny(clipPatterns, text)) return { kind: 'clip' };
  if (matchesAny(stopPatterns, text)) return { kind: 'stop' };
  if (matchesAny(mutePatterns, text)) return { kind: 'mic', muted: true };
  if (matchesAny(unmutePatterns, text)) return { kind: 'mic', muted: false };
  const scene = scenePattern.exec(text);
  if (scene) {
    const name = scene[1] ?? scene[2] ?? scene[3] ?? '';
    return name.length <= maxSceneNameChars ? { kind: 'scene', name } : undefined;
  }
  return undefined;
}

// ---- Scene names ----

export const sceneSynonyms: readonly { key: string; words: readonly string[] }[] = [
  { key: 'brb', words: ['be right back', 'break', 'pause', 'away'] },
  { key: 'starting', words: ['starting soon', 'start', 'intro'] },
  { key: 'ending', words: ['end', 'outro', 'ending soon', 'goodbye'] },
  { key: 'game', words: ['gameplay', 'gaming', 'main'] },
  { key: 'chat', words: ['just chatting', 'talk', 'camera', 'cam', 'face'] },
];

/** Character edit distance (insert, delete, replace). */
export function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row.push(Math.min((prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + cost));
    }
    prev = row;
  }
  return prev[b.length] ?? 0;
}

/** The OBS scene that a spoken name means: exact, then a unique partial match, then a synonym group, then the closest. */
export function matchSceneName(spoken: string, scenes: readonly string[]): string | undefined {
  const n = normalizeSpeech(spoken).replace(/^the /, '');
  if (n === '') return undefined;
  const names = scenes.map((s) => normalizeSpeech(s));

  const exact = names.indexOf(n);
  if (exact >= 0) return scenes[exact];

  const partial = scenes.filter((_, i) => {
    const name = names[i] ?? '';
    return name !== '' && (name.includes(n) || n.includes(name));
  });
  if (partial.length === 1) return partial[0];

  for (const group of sceneSynonyms) {
    const words = [group.key, ...group.words];
    if (!words.includes(n)) continue;
    const hit = scenes.find((_, i) => words.some((w) => (names[i] ?? '').includes(w)));
    if (hit !== undefined) return hit;
  }

  let best: string | undefined;
  let bestDistance = Infinity;
  scenes.forEach((scene, i) => {
    const d = editDistance(n, names[i] ?? '');
    if (d < bestDistance) {
      best = scene;
      bestDistance = d;
    }
  });
  return bestDistance <= Math.max(1, Math.floor(n.length / 3)) ? best : undefined;
}

// ---- Service reply and microphone page ----

export const voiceReplyStatuses = ['done', 'not_understood', 'failed', 'off', 'duplicate'] as const;

/** The service's answer to a voice command; anything outside these limits counts as a failed command. */
export const voiceCommandReplySchema = z.object({
  ok: z.literal(true),
  result: z.object({
    status: z.enum(voiceReplyStatuses),
    intent: z.string().max(40),
    line: z.string().max(300),
    said: z.string().max(500).optional(),
  }),
});
export type VoiceCommandReply = z.output<typeof voiceCommandReplySchema>;

/** The microphone page's report on "voice:ears". */
export const earsReportSchema = z.object({
  phase: z.enum(['ready', 'error', 'ended']),
  error: z.enum(['denied', 'no_mic', 'busy', 'failed']).optional(),
  device: z.string().max(200).optional(),
});
export type EarsReport = z.output<typeof earsReportSchema>;

/** Arguments of "voice:pcm": at most 100 ms of 16 kHz signed 16-bit mono samples. */
export const earsPcmArgsSchema = z.tuple([pcmBytesSchema(6400)]);
export type EarsPcmArgs = z.output<typeof earsPcmArgsSchema>;

// ---- WAV ----

/** The samples as a mono 16-bit PCM WAV file, for the transcriber. */
export function pcmToWav(samples: Int16Array, sampleRate = 16000): Uint8Array {
  const { bytes, view } = blankWav16(1, sampleRate, samples.length);
  for (let i = 0; i < samples.length; i++) view.setInt16(WAV_HEADER_BYTES + i * 2, samples[i] ?? 0, true);
  return bytes;
}
