// Burned-in text on real frames: a Short rendered through renderShort, its captions and overlays drawn again by
// the very `ass` filter of its render pass over a flat picture, every drawn pixel checked against the text boxes of
// the plan, and every face drawn from the shipped TrueType files. Long handles, long titles, Arabic and letters
// outside the common Latin ones are where a wrong font or a short width estimate shows.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChannelShortsSettings } from '../../src/shared/shorts-api.js';
import { clipRecordSchema, shortRecordSchema } from '../../src/shared/shorts-records.js';
import { EncoderPicker } from '../../src/shorts/engine/encoder.js';
import { textBoxes } from '../../src/shorts/engine/plan.js';
import { noFaceDetector, renderShort } from '../../src/shorts/engine/render.js';
import { defaultShortsStyle } from '../../src/shorts/engine/shorts-api.js';
import { createToolRunner } from '../../src/shorts/engine/tool-runner.js';
import {
  drawnFrame,
  keepingTextPasses,
  shippedFaceNames,
  strayPixels,
  textMoments,
  type TextPass,
} from '../fixtures/media/burned-text.js';
import { clip, mediaToolsOrSkip } from '../fixtures/media/clips.js';
import { fontsDir, sfxDir } from '../fixtures/resources.js';
import { tempDirs } from '../fixtures/temp-dirs.js';

/**
 * One runner serves both uses below: the encoder picker gets it bare, while the render gets it
 * wrapped so that its text passes are recorded.
 */
const run = createToolRunner();
const newDir = tempDirs('ondaro-burned-');
/**
 * Fixed rather than read from the clock, so the records are the same on each run. Date.UTC counts
 * months from 0.
 */
const savedAt = Date.UTC(2026, 11, 31, 21, 30);
const shortId = '9a1c2a3b-5d6e-4f70-8a9b-0c1d2e3f4a5b';

/** Renders a Short of the talk clip and keeps its ASS text and the `ass` filter of its render pass. */
async function renderKeepingText(
  settings: ChannelShortsSettings,
  words: { start: number; end: number; text: string }[],
) {
  // A fresh folder for each render holds the work files and the finished Short; it is returned
  // because drawnFrame needs it as well.
  const root = newDir();
  const workDir = join(root, 'work', shortId);
  // Filled by the wrapper around the runner while renderShort works, so it is empty until that
  // call has been awaited.
  const passes: TextPass[] = [];
  const { path } = await clip('talk');
  // Parsing instead of casting makes a record that no longer fits the schema fail here, before any
  // rendering.
  const short = shortRecordSchema.parse({
    id: shortId,
    clipId: 'clip-1',
    sessionId: null,
    kind: 'hype',
    language: 'en',
    state: 'rendering',
    tweaks: { title: 0, style: 'pop', layout: 'face', music: false, words: [] },
    copy: null,
    file: null,
    thumb: null,
    durationSec: null,
    chosen: null,
    qcOk: null,
    error: null,
    createdAt: savedAt,
    updatedAt: savedAt,
  });
  // The moment lies 14 s (14,000 ms) before the clip was saved.
  const record = clipRecordSchema.parse({
    clipId: 'clip-1',
    path,
    origin: 'local',
    reason: 'hotkey',
    savedAt,
    durationSec: null,
    momentAt: savedAt - 14_000,
    addedAt: savedAt,
  });
  await mkdir(workDir, { recursive: true });
  // Must be on disk before renderShort starts: the words are not among its arguments, and the
  // tools it gets include no whisper or model to hear them with.
  await writeFile(join(workDir, 'final-words.json'), JSON.stringify(words));
  // A real render with real ffmpeg. The picker holds the unwrapped runner, so its probe runs
  // cannot end up among the recorded passes.
  const result = await renderShort(
    {
      run: keepingTextPasses(run, workDir, passes),
      tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: null, model: null, vad: null, tagger: null },
      encoder: new EncoderPicker(run, () => 'ffmpeg'),
      faces: noFaceDetector,
      settings,
      sfxDir,
      fontsDir,
      workDir,
      outputDir: join(root, 'shorts'),
      freeBytes: () => Promise.resolve(null),
      onProgress: () => undefined,
    },
    short,
    record,
  );
  // With several recorded passes the last one counts. None at all throws, because the pixel checks
  // would have no filter to draw with.
  const pass = passes.at(-1);
  if (pass === undefined) throw new Error('no render pass drew text');
  return { plan: result.plan, pass, root };
}

/**
 * The given style keys are spread after the defaults and win: {} keeps the default style, while {
 * captionScript: 'arabic' } changes that one key.
 */
const settingsWith = (
  slug: string,
  title: string,
  style: Partial<ChannelShortsSettings['style']>,
): ChannelShortsSettings => ({
  enabled: true,
  style: { ...defaultShortsStyle, ...style },
  facecam: null,
  slug,
  locale: null,
  region: null,
  bufferAdvice: 'ok',
  avatarUrl: null,
  stream: { title, category: null },
});

describe.runIf(mediaToolsOrSkip('burned-in text on real frames'))(
  'burned-in text of a real render (needs ffmpeg and espeak-ng)',
  () => {
    // Asks for the clip ahead of the cases under a limit of its own, 300 s, apart from the 240 s
    // that each render case gets.
    beforeAll(async () => {
      await clip('talk');
    }, 300_000);

    // Each row holds a name for its frames, a label, the handle, the title, timed words, style
    // overrides and a pattern of the characters that may come from a fallback face. A null pattern
    // allows none. The Vietnamese pattern has no i flag, so its capital "Ẫ" may fall back while a
    // missing small "ẫ" fails the case.
    it.each([
      [
        'long-latin',
        'a long handle and a long Latin title',
        'the_longest_handle_on_kick_x',
        'WWWW MMMM Ranked grind to Masters tonight with the whole chat WWWW MMMM WWWW',
        [
          { start: 9, end: 9.6, text: 'MMMMMMMMMM' },
          { start: 9.6, end: 10.4, text: 'WOWWWWWW' },
        ],
        {},
        null,
      ],
      [
        'arabic',
        'Arabic title and words',
        'tunisia_gg',
        'سهرة رانكد مع الشات كامل لين نوصلو للماسترز الليلة إن شاء الله يا جماعة الخير',
        [
          { start: 9, end: 9.6, text: 'مستحيييييل' },
          { start: 9.6, end: 10.4, text: 'والله' },
          { start: 10.4, end: 11, text: 'GG' },
        ],
        { captionScript: 'arabic' as const },
        null,
      ],
      [
        'vietnamese',
        'a line with "ẫ", and its capital and "ả", which only the fallback face has',
        'streamer',
        'Chẫn chẫn chẫn đẫm ẫẫẫẫ cùng cả nhà tối nay nha mọi người ơi ẫẫẫẫ ẫẫẫẫ',
        [
          { start: 9, end: 9.6, text: 'ẫẫẫẫẫẫẫẫ' },
          { start: 9.6, end: 10.4, text: 'GG' },
        ],
        {},
        /[ảẪ]/u,
      ],
      [
        'cyrillic',
        'Cyrillic, which no shipped face has, measured as the fallback face draws it',
        'streamer',
        'ЖЖЖЖ ШШШШ Щедрый вечер рангов с чатом до самого утра ЖЖЖЖ ШШШШ ЮЮЮЮ',
        [
          { start: 9, end: 9.6, text: 'Жесть' },
          { start: 9.6, end: 10.4, text: 'Шок' },
        ],
        {},
        /\p{Script=Cyrillic}/u,
      ],
    ])(
      'keeps every drawn pixel inside the text boxes (%s): %s',
      async (shot, _name, slug, title, words, style, fallback) => {
        const { plan, pass, root } = await renderKeepingText(settingsWith(slug, title, style), words);
        // Header and title must really be in the plan; without them the long handle and title
        // would go untested and the pixel checks could still pass.
        expect(plan.branding.header).toBe(true);
        expect(plan.branding.title).not.toBeNull();
        expect(pass.filter).toContain(`:fontsdir=`);
        // The index goes into the frame's name, such as arabic-0 and arabic-1, which keeps the
        // frames of one render apart.
        for (const [n, t] of textMoments(plan).entries()) {
          const frame = await drawnFrame(plan, pass, root, t, `${shot}-${n}`);
          const { stray, drawn } = strayPixels(frame.rgb, plan);
          // Guards the next check: a frame with no text drawn has no stray pixels either and would
          // pass it.
          expect(drawn, `text drawn at ${t} s`).toBeGreaterThan(1000);
          expect(stray, `pixels outside the text boxes ${JSON.stringify(textBoxes(plan))} at ${t} s`).toEqual([]);
          // Only the shipped faces, but for the characters that none of them has.
          expect(
            frame.faces.filter((face) => !shippedFaceNames.includes(face)).length > 0,
            `faces ${frame.faces.join(', ')} at ${t} s`,
          ).toBe(frame.missing.length > 0);
          // With a null pattern any missing character is left in the list and fails; otherwise
          // only those outside the pattern are. The patterns carry no g flag, so test() keeps no
          // position from one character to the next.
          expect(
            frame.missing.filter((ch) => fallback === null || !fallback.test(ch)),
            `drawn in a fallback at ${t} s`,
          ).toEqual([]);
        }
      },
      240_000,
    );
  },
);
