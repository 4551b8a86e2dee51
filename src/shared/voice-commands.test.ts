/*
 * Runs the voice-command functions and schemas over tables of input and expected result, so a new
 * case is usually one more row. The cases cover the steps an utterance passes through: transcript
 * clean-up, wake word, normalized text, local intent, then the scene a spoken name means. Near
 * misses sit beside the hits, because loosening a pattern tends to break those first. The last
 * groups check the limits of stored and received records and the exact bytes of the WAV output.
 * The tests share no mutable state, so their order is free.
 */
import { describe, it, expect } from 'vitest';
import {
  cleanWhisperText,
  earsPcmArgsSchema,
  earsReportSchema,
  hasWakeWord,
  matchSceneName,
  normalizeSpeech,
  parseLocalCommand,
  pcmToWav,
  stripWakeWord,
  voiceCommandPrefsPatchSchema,
  voiceCommandReplySchema,
  voiceCommandSettingsSchema,
  wakeWordKeywords,
  wakeWordSpellings,
  type LocalIntent,
} from './voice-commands.js';

describe('wake-word keywords', () => {
  it.each([
    ['normal', ' :3 #0.1 @ONDAROBOT'],
    ['easy', ' :4 #0.06 @ONDAROBOT'],
  ] as const)('%s writes its tuning on each of the 16 lines', (sensitivity, suffix) => {
    const lines = wakeWordKeywords(sensitivity).split('\n');
    expect(lines).toHaveLength(16);
    // Cutting the tuning off each line must give back the spellings in their own order, so a
    // reordered or altered line fails too.
    expect(lines.map((l) => l.slice(0, -suffix.length))).toEqual(wakeWordSpellings);
    for (const line of lines) expect(line.endsWith(suffix)).toBe(true);
  });

  it('spells in upper-case tokens, each word starting with the word mark', () => {
    // A set drops duplicates, so a size of 16 proves that no spelling is listed twice.
    expect(new Set(wakeWordSpellings).size).toBe(16);
    for (const spelling of wakeWordSpellings) {
      expect(spelling).toMatch(/^▁[A-Z]+(?: ▁?[A-Z]+)*$/);
    }
  });
});

describe('wake word', () => {
  // The near misses show the pattern's edges. "under a rock" fails because a vowel must follow the
  // r directly, and "Sandra" because the name must start at a word boundary. A leading "1" counts
  // only with a bot word or "beau" after it, so "1daro bot" passes and "1daro clip" does not.
  it.each([
    ['Ondaro, mute my mic', true],
    ['hey ONDARO BOT clip that', true],
    ['on-daro switch to gameplay', true],
    ['Andaro bought: clip', true],
    ['undaro', true],
    ['أوندارو بوت كليب', true],
    ['1daro bot, clip that', true],
    ['1 daro beau clip', true],
    ['1daro clip', false],
    ['I have 1 dare on', false],
    ['Sandra said hello', false],
    ['under a rock', false],
    ['clip that', false],
  ])('%s -> %s', (text, found) => {
    expect(hasWakeWord(text)).toBe(found);
  });

  // In "Ondaro, bought: mute my mic." the comma ends the wake-word match at "Ondaro"; the leading
  // punctuation goes next, then "bought: " as a mis-heard bot. That last step also runs when no
  // name was found, which is why "but clip that" loses its first word.
  it.each([
    ['Ondaro, bought: mute my mic.', 'mute my mic.'],
    ['Ondarobot clip that', 'clip that'],
    ['hey ondaro - bot? go to sleep', 'go to sleep'],
    ['Ondaro about the stream', 'the stream'],
    ['أوندارو، كليب', 'كليب'],
    ['  no name here ', 'no name here'],
    ['1daro beau, clip that', 'clip that'],
    ['but clip that', 'clip that'],
    ['About mute my mic', 'mute my mic'],
  ])('strips %j to %j', (text, rest) => {
    expect(stripWakeWord(text)).toBe(rest);
  });
});

describe('cleanWhisperText', () => {
  // Stock phrases must fill the whole text, so "Thank you." is dropped while "thank you chat"
  // stays. The echoed examples are found anywhere in the text, but only as a run: "skip the song"
  // alone is still a command. A control character becomes a space, which keeps the words around it
  // apart.
  it.each([
    ['[BLANK_AUDIO]', ''],
    [' (music) ', ''],
    ['music', ''],
    ['(music) hello', 'hello'],
    ['[Music] switch\tto\n\n gameplay [applause]', 'switch to gameplay'],
    ['Thank you.', ''],
    ['Merci!', ''],
    ['MERCI!', ''],
    ['THANK YOU.', ''],
    ['(laughs) clip that', 'clip that'],
    ['Sous-titres réalisés par la communauté', ''],
    ['thank you chat', 'thank you chat'],
    ['a\u0007b', 'a b'],
    ['Timer, skip the song,  shout out', ''],
    ['ok then giveaway winner wheel please', ''],
    ['skip the song', 'skip the song'],
  ])('%j -> %j', (raw, clean) => {
    expect(cleanWhisperText(raw)).toBe(clean);
  });

  it('cuts a long transcript to 300 characters', () => {
    // The input trims to 399 characters and the cut comes after the trim, so the result is 60
    // whole "word " groups with the last space kept.
    expect(cleanWhisperText('word '.repeat(80))).toBe('word '.repeat(60).slice(0, 300));
  });
});

describe('normalizeSpeech', () => {
  // Compatibility decomposition turns full-width letters into plain ones and splits accents off to
  // be dropped. An apostrophe becomes a space, and digits stay because commands such as "a3mel
  // clip" need them.
  it.each([
    ["Arrête d'écouter !", 'arrete d ecouter'],
    ['  Passe   à la SCÈNE  jeu.', 'passe a la scene jeu'],
    ['ｃｌｉｐ', 'clip'],
    ['a3mel clip', 'a3mel clip'],
  ])('%j -> %j', (text, normal) => {
    expect(normalizeSpeech(text)).toBe(normal);
  });
});

describe('parseLocalCommand', () => {
  const clip: LocalIntent = { kind: 'clip' };
  const stop: LocalIntent = { kind: 'stop' };
  const mute: LocalIntent = { kind: 'mic', muted: true };
  const unmute: LocalIntent = { kind: 'mic', muted: false };
  const scene = (name: string): LocalIntent => ({ kind: 'scene', name });

  // The patterns are anchored at both ends, so one extra word such as "banana" sends the text to
  // the service. Only the bare clip form takes a leading "please", hence "please make a clip"
  // gives undefined. Scene names come back normalized, "BRB" as "brb", and one of 61 characters is
  // refused rather than cut.
  it.each<[string, LocalIntent | undefined]>([
    ['Clip that!', clip],
    ['please clip that please', clip],
    ['clip banana', undefined],
    ['but clip that', clip],
    ['Arrête d’écouter', stop],
    ['ma tasma3nich', stop],
    ['mute my mic', mute],
    ['switch to the BRB scene', scene('brb')],
    ['show GAMEPLAY', scene('gameplay')],
    ['clip it now please', clip],
    ['make a clip of this please', clip],
    ['please make a clip', undefined],
    ['Fais un clip', clip],
    ['a3mel short', clip],
    ['save replay', clip],
    ['grab the replay', clip],
    ['clip the replay', undefined],
    ['Ondaro, bought: mute my mic.', mute],
    ['Coupe le micro', mute],
    ['Remets mon micro', unmute],
    ['turn on the microphone', unmute],
    ['go to sleep', stop],
    ["arrête d'écouter", stop],
    ['quit listening', stop],
    ['switch over to the gaming scene', scene('gaming')],
    ['Go to BRB', scene('brb')],
    ['passe à la scène jeu', scene('jeu')],
    ['va sur gameplay', scene('gameplay')],
    ['show the starting soon', scene('starting soon')],
    ['scene just chatting scene', scene('just chatting')],
    [`switch to ${'a'.repeat(60)}`, scene('a'.repeat(60))],
    [`switch to ${'a'.repeat(61)}`, undefined],
    ['Ondaro', undefined],
    ['', undefined],
    ['skip the song', undefined],
  ])('%j', (text, intent) => {
    expect(parseLocalCommand(text)).toEqual(intent);
  });
});

describe('matchSceneName', () => {
  // Each row stops at a different stage. "game" fits both Game Desk and Game Couch, so no partial
  // match is unique and the synonym group takes the first. "gamplay" is one edit from "gameplay",
  // within its limit of 2 (7 / 3 rounded down). Blank names are left out of partial matching but
  // still compete on distance: "a" is one edit from "", within the minimum limit of 1.
  it.each<[string, string[], string | undefined]>([
    ['the gameplay', ['Starting Soon', 'Gameplay', 'BRB'], 'Gameplay'],
    ['Gameplay', ['Gameplay 2', 'gameplay'], 'gameplay'],
    ['chatting', ['Just Chatting', 'Gameplay'], 'Just Chatting'],
    ['game', ['Game Desk', 'Game Couch'], 'Game Desk'],
    ['be right back', ['Break Time', 'Gameplay'], 'Break Time'],
    ['intro', ['Main', 'Starting'], 'Starting'],
    ['gamplay', ['Gameplay'], 'Gameplay'],
    ['xyz', ['Chatting'], undefined],
    ['the', ['Gameplay'], undefined],
    ['camx', ['!!!', 'Cams'], 'Cams'],
    ['ab', ['', 'xy'], undefined],
    ['a', ['', 'xy'], ''],
    ['be right back', ['Starting Soon', 'Gameplay', 'BRB Screen'], 'BRB Screen'],
    ['game', ['Starting Soon', 'Gameplay', 'BRB Screen'], 'Gameplay'],
    ['gamplay', ['Starting Soon', 'Gameplay', 'BRB Screen'], 'Gameplay'],
    ['game', ['Game 1', 'Game 2'], 'Game 1'],
  ])('%j in %j', (spoken, scenes, expected) => {
    expect(matchSceneName(spoken, scenes)).toBe(expected);
  });
});

describe('records', () => {
  // Stored settings are repaired, not refused: an unknown or absent sensitivity falls back to
  // "normal" and unknown keys disappear.
  it.each<[string, unknown, unknown]>([
    ['empty', {}, { enabled: false, onlyLive: true, wakeWord: true, sensitivity: 'normal' }],
    [
      'an unknown sensitivity',
      { enabled: true, sensitivity: 'loud' },
      { enabled: true, onlyLive: true, wakeWord: true, sensitivity: 'normal' },
    ],
    [
      'unknown keys',
      { sensitivity: 'easy', extra: 1 },
      { enabled: false, onlyLive: true, wakeWord: true, sensitivity: 'easy' },
    ],
  ])('voice-command settings: %s', (_name, stored, expected) => {
    expect(voiceCommandSettingsSchema.parse(stored)).toEqual(expected);
  });

  // A patch is strict where stored settings are lenient: an unknown value or key rejects all of
  // it.
  it.each([
    [{ enabled: true, sensitivity: 'easy' }, true],
    [{ sensitivity: 'loud' }, false],
    [{ enabled: true, extra: 1 }, false],
  ])('prefs patch %j -> %s', (patch, ok) => {
    expect(voiceCommandPrefsPatchSchema.safeParse(patch).success).toBe(ok);
  });

  // The overrides are spread last, so each row changes one field of an otherwise valid reply.
  const reply = (result: Record<string, unknown>) => ({
    ok: true,
    result: { status: 'done', intent: 'timer', line: 'Done.', ...result },
  });
  it.each<[string, unknown, boolean]>([
    ['a done reply', reply({ said: 'start a timer', extra: 1 }), true],
    ['a line of 300 characters', reply({ line: 'x'.repeat(300) }), true],
    ['a line of 301 characters', reply({ line: 'x'.repeat(301) }), false],
    ['an intent of 41 characters', reply({ intent: 'x'.repeat(41) }), false],
    ['an unknown status', reply({ status: 'maybe' }), false],
    ['ok false', { ...reply({}), ok: false }, false],
  ])('service reply: %s', (_name, value, ok) => {
    expect(voiceCommandReplySchema.safeParse(value).success).toBe(ok);
  });

  it.each<[unknown, boolean]>([
    [{ phase: 'ready', device: 'USB Mic' }, true],
    [{ phase: 'error', error: 'denied' }, true],
    [{ phase: 'error', error: 'gone' }, false],
    [{ phase: 'ready', device: 'd'.repeat(201) }, false],
  ])('ears report %j -> %s', (report, ok) => {
    expect(earsReportSchema.safeParse(report).success).toBe(ok);
  });

  // A sample takes two bytes, so odd lengths fail, as does an empty chunk. The array around the
  // bytes is the argument tuple.
  it.each([
    [6400, true],
    [2, true],
    [6402, false],
    [6401, false],
    [3, false],
    [0, false],
  ])('voice:pcm with %d bytes -> %s', (bytes, ok) => {
    expect(earsPcmArgsSchema.safeParse([new Uint8Array(bytes)]).success).toBe(ok);
  });
});

describe('pcmToWav', () => {
  it('writes the 44-byte header and the samples little-endian', () => {
    const wav = Buffer.from(pcmToWav(new Int16Array([1, -1]), 8000));
    // Two samples make 4 data bytes: the RIFF size is 36 + 4 = 40 (28 hex), and the byte rate is
    // 8000 * 2 = 16000 (803e0000, low byte first).
    expect(wav.toString('hex')).toBe(
      '52494646' +
        '28000000' +
        '57415645' +
        '666d7420' +
        '10000000' +
        '0100' +
        '0100' +
        '401f0000' +
        '803e0000' +
        '0200' +
        '1000' +
        '64617461' +
        '04000000' +
        '0100ffff',
    );
  });

  it('writes a header alone for no samples, at 16 kHz by default', () => {
    const wav = Buffer.from(pcmToWav(new Int16Array(0)));
    expect(wav).toHaveLength(44);
    // Offsets 4, 24 and 40 hold the RIFF size, the sample rate and the data size; with no samples
    // the RIFF size is the 44-byte header less its first 8 bytes.
    expect([wav.readUInt32LE(4), wav.readUInt32LE(24), wav.readUInt32LE(40)]).toEqual([36, 16000, 0]);
  });
});
