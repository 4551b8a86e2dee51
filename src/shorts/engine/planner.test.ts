/*
 * Checks planShort from request to finished plan, together with the category test and the caption
 * fonts that reach the ASS output. Cases start from one complete default request and override only
 * what they are about, so an expected value can be traced to a few fields. The table compares
 * parts of plans and the warning codes, and the tests after it look at exact output times, logging
 * and category matching. The last one sends seeded random requests through the planner and hands
 * each resulting plan to validatePlan, which ties the planner to the plan's own rules.
 */
import { describe, expect, it, vi } from 'vitest';
import { assFontNames, writeAss } from './ass.js';
import type { MotionSample } from './framing.js';
import { validatePlan, type RenderPlan } from './plan.js';
import { planShort, talkCategory, type PlanInput } from './planner.js';

const wide = { width: 1920, height: 1080, fps: 30, durationSec: 300, hasAudio: true };
/**
 * Already 9:16, so the full frame fills the canvas without cropping, and a split asked of it falls
 * back to another layout.
 */
const tall = { width: 1080, height: 1920, fps: 30, durationSec: 300, hasAudio: true };

/**
 * The spread is shallow: a case that overrides source or branding replaces the whole object, which
 * is why cases write { ...wide, fps: 60 }. The default cut starts at 100, so without trimmed
 * pauses an output time is the clip time minus 100.
 */
function input(over: Partial<PlanInput> = {}): PlanInput {
  return {
    id: 'short-42',
    source: wide,
    cut: { start: 100, end: 130 },
    kind: 'funny',
    language: 'en',
    region: null,
    words: [],
    quotes: [],
    hookText: null,
    facecam: null,
    camState: null,
    faces: [],
    motion: [],
    category: 'Fortnite',
    branding: { handle: 'streamer', slogan: 'Every night', endCard: true, avatar: false },
    ...over,
  };
}

/**
 * Fractions of the frame, not pixels. On the wide source this is x 1344, y 54, 480 by 270, the
 * band source expected in the picture in picture case.
 */
const camBox = { x: 0.7, y: 0.05, w: 0.25, h: 0.25 };
/**
 * Five samples a second with the end left out: 95 to 135 gives 200 samples, the last at 134.8. A
 * callback returning NaN stands for frames in which nothing moves.
 */
const sweep = (from: number, to: number, x: (t: number) => number): MotionSample[] =>
  Array.from({ length: Math.round((to - from) * 5) }, (_, i) => ({
    t: from + i / 5,
    x: x(from + i / 5),
    energy: 0.05,
  }));
/**
 * One word of 0.4 s every half second, so 100 to 112 gives 24 words and the last ends at 111.9.
 * Without conf the key is absent altogether instead of being undefined.
 */
const spoken = (from: number, to: number, conf?: number) =>
  Array.from({ length: Math.floor((to - from) / 0.5) }, (_, i) => ({
    start: from + i * 0.5,
    end: from + i * 0.5 + 0.4,
    text: `word${i}`,
    ...(conf === undefined ? {} : { conf }),
  }));

/**
 * A case lists only what it cares about; parts left out are not compared.
 */
type Expected = { plan?: Record<string, unknown>; warnings?: string[]; errors?: string[] };

// Window sizes expected below: a 200 s cut with its payoff at 150 becomes 114 to 174, with the
// payoff 36 s in. For a payoff at 190 the same offset would end at 214, so the window stops at 200
// and starts at 140. A 4 s cut at 50 to 54 grows to 15 s around its middle, 44.5 to 59.5, or to 0
// to 15 at the source start.
describe('planShort', () => {
  // In the long pause case, speech stops at 111.9 and resumes at 118; the kept segments end and
  // start 0.233 s from those points. In the punch case, the 1.5 s end card of a 30 s Short begins
  // at 28.5, so the punch at 28.4 goes, as does the one 0.5 s after the first, leaving only 10.
  it.each<[string, Partial<PlanInput>, Expected]>([
    [
      'a 200 s cut with the payoff at 150 s',
      { cut: { start: 0, end: 200 }, punchAt: 150 },
      { plan: { segments: [{ start: 114, end: 174 }], durationSec: 60 }, warnings: ['clip-trimmed'] },
    ],
    [
      'a 200 s cut with the payoff 10 s before its end',
      { cut: { start: 0, end: 200 }, punchAt: [190, 20] },
      { plan: { segments: [{ start: 140, end: 200 }] }, warnings: ['clip-trimmed'] },
    ],
    [
      'a 4 s cut of a 100 s source',
      { source: { ...wide, durationSec: 100 }, cut: { start: 50, end: 54 } },
      { plan: { segments: [{ start: 44.5, end: 59.5 }] }, warnings: [] },
    ],
    [
      'a 4 s cut at the source start',
      { cut: { start: 0, end: 4 } },
      { plan: { segments: [{ start: 0, end: 15 }] }, warnings: [] },
    ],
    [
      'a 10 s source',
      { source: { ...wide, durationSec: 10 }, cut: { start: 2, end: 6 } },
      { plan: { durationSec: 10 }, warnings: ['clip-short'] },
    ],
    [
      'a 1.5 s source',
      { source: { ...wide, durationSec: 1.5 }, cut: { start: 0, end: 1.5 } },
      { errors: ['source shorter than 2 s'] },
    ],
    ['a cut outside the source', { cut: { start: 400, end: 500 } }, { errors: ['cut: empty or outside the source'] }],
    [
      'a source without a height',
      { source: { ...wide, height: undefined as unknown as number } },
      { errors: [expect.stringMatching(/^source\.height: /)] as unknown as string[] },
    ],
    [
      'hype from a 30 fps source',
      { kind: 'hype' },
      { plan: { output: { width: 1080, height: 1920, fps: 30, platform: 'tiktok' } }, warnings: [] },
    ],
    ['hype from a 60 fps source', { kind: 'hype', source: { ...wide, fps: 60 } }, { plan: { output: { fps: 60 } } }],
    ['60 fps asked of a 30 fps source', { fps: 60 }, { plan: { output: { fps: 30 } }, warnings: ['fps-capped'] }],
    [
      'a facecam box on a game stream',
      { facecam: camBox, camState: 'ok' },
      {
        plan: {
          layout: {
            kind: 'split',
            facecam: { x: 1394, y: 54, w: 378, h: 270 },
            camHeight: 768,
            game: { x: 454, y: 0, w: 1012, h: 1080 },
          },
        },
        warnings: [],
      },
    ],
    [
      'a split asked of a 9:16 source',
      { source: tall, layout: 'split', facecam: camBox, camState: 'ok' },
      {
        plan: { layout: { kind: 'face', crop: { w: 1080, h: 1920 }, band: { h: 608 } } },
        warnings: ['layout-fallback'],
      },
    ],
    [
      'the game layout of a 9:16 source',
      { source: tall, layout: 'game', motion: sweep(95, 135, () => 0.8) },
      {
        plan: { layout: { kind: 'game', fit: 'fill', game: { x: 0, y: 0, w: 1080, h: 1920 }, path: [] } },
        warnings: [],
      },
    ],
    [
      'a face that walks across a talk stream',
      {
        category: 'IRL',
        faces: Array.from({ length: 150 }, (_, i) => ({
          t: 100 + i / 5,
          box: { x: 0.1 + i * 0.004, y: 0.2, w: 0.1, h: 0.2 },
        })),
      },
      {
        plan: { layout: { kind: 'face', band: null, pip: null, path: expect.arrayContaining([{ t: 0, x: 0, y: 0 }]) } },
        warnings: [],
      },
    ],
    [
      'a talk stream without faces',
      { category: 'Just Chatting' },
      { plan: { layout: { kind: 'game', fit: 'blur', path: [] } }, warnings: [] },
    ],
    [
      'a facecam that shows nothing',
      { facecam: camBox, camState: 'black', layout: 'face' },
      { plan: { layout: { kind: 'game' } }, warnings: ['cam-off', 'layout-fallback'] },
    ],
    [
      'the face layout over a facecam, with the game in a picture in picture',
      { facecam: camBox, camState: 'ok', layout: 'face', pip: true, branding: { handle: 'streamer', header: false } },
      {
        plan: {
          layout: {
            kind: 'face',
            crop: { w: 606, h: 1080 },
            path: [{ t: 0, x: 1281, y: 0 }],
            band: { source: { x: 1344, y: 54, w: 480, h: 270 }, y: 376, h: 608 },
            pip: { source: { x: 0, y: 0, w: 1920, h: 1080 }, x: 270, y: 1290, w: 540, h: 304 },
          },
        },
      },
    ],
    [
      'motion on the right of a game',
      { motion: sweep(95, 135, () => 0.8) },
      { plan: { layout: { kind: 'game', fit: 'path', game: { x: 1233, y: 0, w: 606, h: 1080 } } }, warnings: [] },
    ],
    [
      'motion samples with nothing moving',
      { motion: sweep(95, 135, () => Number.NaN) },
      { plan: { layout: { kind: 'game', fit: 'blur' } }, warnings: ['no-motion'] },
    ],
    ['a 5 s Short', { minSec: 2, cut: { start: 10, end: 15 } }, { plan: { branding: { endCard: null } } }],
    [
      'a 6 s Short',
      { minSec: 2, cut: { start: 10, end: 16 } },
      { plan: { branding: { endCard: { durationSec: 0.9 } } } },
    ],
    ['a 30 s Short', {}, { plan: { branding: { endCard: { durationSec: 1.5, followText: 'Follow on Kick' } } } }],
    [
      'an API Short with a hub line',
      { distribution: 'api', branding: { handle: 'streamer', hubLine: 'Join the live: example/hub/streamer' } },
      { plan: { distribution: 'api', branding: { endCard: { hubLine: null } } }, warnings: ['hub-line-dropped'] },
    ],
    [
      'a full end card under the avatar',
      { branding: { handle: 'streamer', slogan: 'Every night', hubLine: 'Join the live', avatar: true } },
      { plan: { branding: { endCard: { avatar: false, hubLine: 'Join the live' } } } },
    ],
    [
      'a punch 0.1 s before the end card and two punches 0.5 s apart',
      { punchAt: [110, 110.5, 128.4] },
      { plan: { punches: [{ at: 10, scale: 1.08, attackSec: 0.12, releaseSec: 0.6 }] } },
    ],
    [
      'a trim that would leave 12 s of a 20 s window',
      { cut: { start: 100, end: 120 }, words: [...spoken(100, 106), ...spoken(114, 120)] },
      { plan: { segments: [{ start: 100, end: 120 }] } },
    ],
    [
      'a trim of a long pause in a 30 s window',
      { words: [...spoken(100, 112), ...spoken(118, 130)] },
      {
        plan: {
          segments: [
            { start: 100, end: 112.133 },
            { start: 117.767, end: 130 },
          ],
        },
      },
    ],
    [
      'doubtful words',
      { words: spoken(100, 110, 0.4) },
      { plan: { captions: { style: 'keywords', uppercase: false } }, warnings: ['low-confidence-captions'] },
    ],
    [
      'no words',
      { style: 'clean' },
      { plan: { captions: { style: 'clean', words: [] } }, warnings: ['no-transcript'] },
    ],
    [
      'a source without sound',
      { source: { ...wide, hasAudio: false } },
      { plan: { originalAudio: { keep: false, gainDb: 0 } }, warnings: ['no-audio'] },
    ],
  ])('%s', (_name, over, expected) => {
    const result = planShort(input(over));
    // A refusal is compared whole, so one additional message fails the case.
    if (expected.errors !== undefined) {
      expect(result).toEqual({ ok: false, errors: expected.errors });
      return;
    }
    // Puts the planner's own reasons into the test report, and narrows the result so that plan and
    // warnings can be read below.
    if (!result.ok) throw new Error(result.errors.join('; '));
    // Objects may hold more keys than expected, but arrays must match in length. An expected path
    // of [] therefore means no keyframes, and one punch means exactly one.
    if (expected.plan !== undefined) expect(result.plan).toMatchObject(expected.plan);
    if (expected.warnings !== undefined) {
      // The default request has no words, so many cases would carry warnings they are not about.
      // These two codes are ignored unless the case names them, in which case they are required
      // like the rest.
      const quiet = ['no-transcript', 'music-shorter'].filter((code) => !expected.warnings?.includes(code));
      expect(result.warnings.filter((code) => !quiet.includes(code))).toEqual(expected.warnings);
    }
  });

  // The cut is 100 to 130 and nothing is trimmed from it, so the times below are clip times minus
  // 100.
  it('places words, hook, bubbles, sound and music on the output timeline', () => {
    const result = planShort(
      input({
        kind: 'hype',
        words: [
          { start: 104, end: 104.5, text: 'hahaha', conf: 0.95 },
          { start: 104.6, end: 105, text: 'the' },
          { start: 140, end: 141, text: 'later' },
        ],
        hookText: '  This   is the play of the   night ',
        quotes: [
          { text: 'gg', count: 2.7 },
          { text: 'wow', count: 9 },
          { text: '   ', count: 5 },
          { text: 'no', count: 1 },
        ],
        punchAt: 112,
        music: true,
      }),
    );
    if (!result.ok) throw new Error(result.errors.join('; '));
    const { plan } = result;
    // The word at 140 lies beyond the cut and disappears. The filler "the" stays but is not marked
    // as a keyword.
    expect(plan.captions.words).toEqual([
      { start: 4, end: 4.5, text: 'hahaha', conf: 0.95, keyword: true },
      { start: 4.6, end: 5, text: 'the', keyword: false },
    ]);
    // The hook text has seven words once its spaces are collapsed, so the last is dropped to meet
    // the limit of six.
    expect(plan.hook).toEqual({ text: 'This is the play of the', durationSec: 2 });
    // Quotes rank by count, and 2.7 is cut to 2. Places are 0.8 s apart from 12.4, so third place
    // is 12.4 + 2 × 0.8 = 14. The sides fit the same places: the blank quote held the second turn,
    // and gg is back at 'start'.
    expect(plan.bubbles).toEqual([
      { text: 'wow', count: 9, at: 12.4, durationSec: 2.4, side: 'start' },
      // The blank quote keeps its place among the three: gg comes third.
      { text: 'gg', count: 2, at: 14, durationSec: 2.4, side: 'start' },
    ]);
    expect(plan.punches.map((p) => p.at)).toEqual([12]);
    expect(plan.sfx.length).toBeGreaterThan(0);
    // The drop lands on the punch at 12, not merely somewhere near it.
    expect(plan.music).toMatchObject({ dropAt: 12, duck: { threshold: 0.04, ratio: 8, attackMs: 20, releaseMs: 400 } });
    expect(plan.loudness).toEqual({ I: -14, TP: -1, LRA: 11 });
    // Two requests built separately must give equal results, so nothing in a plan may come from
    // the clock or from unseeded randomness.
    expect(planShort(input({ kind: 'hype', punchAt: 112, music: true }))).toEqual(
      planShort(input({ kind: 'hype', punchAt: 112, music: true })),
    );
  });

  // Only the shipped faces are measured: any other branding font is drawn in Cairo, and the log hears of it once.
  it.each([
    ['none', undefined, 'Cairo', 0],
    ['the shipped Cairo', 'Cairo', 'Cairo', 0],
    ['the shipped Cairo Black', 'Cairo Black', 'Cairo Black', 0],
    ['a face that is not shipped', 'Comic Sans MS', 'Cairo', 1],
  ])('a branding font of %s captions in its shipped face', (_name, font, drawn, logged) => {
    const log = vi.fn();
    // When no font is given the key is left out, so the first row tests a missing setting and not
    // an undefined one.
    const result = planShort(
      input({ words: spoken(101, 110), branding: { handle: 'streamer', ...(font === undefined ? {} : { font }) } }),
      log,
    );
    if (!result.ok) throw new Error(result.errors.join('; '));
    expect(result.plan.captions.font).toBe(drawn);
    // The heavy face is expected beside the drawn one. The Set folds them into one name when both
    // are Cairo Black, and sorting both sides keeps the order of names out of the comparison.
    expect(assFontNames(writeAss(result.plan, { heavyFont: 'Cairo Black' })).sort()).toEqual(
      [...new Set([drawn, 'Cairo Black'])].sort(),
    );
    // Comparing the full list of calls proves both that shipped faces log nothing and that the
    // fallback logs a single time, naming the font that was asked for.
    expect(log.mock.calls).toEqual(
      logged === 0 ? [] : [['warn', 'shorts caption font not shipped', { font, using: 'Cairo' }]],
    );
  });

  // "swirly" and "Girls Talk" both contain the letters "irl", so these rows fix matching as a
  // substring search that ignores case, not a comparison of whole words.
  it.each([
    ['Just Chatting', true],
    ['justchatting', true],
    ['IRL', true],
    ['Girls Talk', true],
    ['swirly', true],
    ['Real Life', true],
    ['Fortnite', false],
    [null, false],
  ])('talk category %j: %s', (category, talk) => {
    expect(talkCategory(category)).toBe(talk);
  });

  it('never throws on random inputs, and every plan it answers passes validatePlan', () => {
    // A fixed seed gives the same 300 requests on each run, so a failure can be reproduced. Adding
    // or removing a draw anywhere shifts the values of what follows.
    let seed = 42;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The remainder is below the modulus, so the result lies in [0, 1) and pick can't index past
      // its list.
      return seed / 2147483648;
    };
    // Entries repeated in a list are more likely: 1920 comes up in two of seven widths.
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
    // The whole list is built before one entry is picked, so a call uses four draws whichever
    // value it returns. A third of the results are NaN or Infinity.
    const num = (scale: number): number =>
      pick([random() * scale, -random() * scale, Number.NaN, Number.POSITIVE_INFINITY, 0, random() * scale]);
    let planned = 0;
    for (let i = 0; i < 300; i += 1) {
      // Drawn first because later times are scaled to it. When it is NaN, the times derived from
      // it are mostly NaN as well.
      const duration = pick([1, 5, 60, 300, 300, 4000, Number.NaN]);
      // Mixes usable sizes with a width or height of 17, odd but within the schema's range, and a
      // width or frame rate of 0, which the schema refuses.
      const source = {
        width: pick([1920, 1920, 1080, 1280, 640, 17, 0]),
        height: pick([1080, 1080, 1920, 720, 360, 17]),
        fps: pick([30, 60, 24, 30, 0]),
        durationSec: duration,
        hasAudio: random() < 0.7,
      };
      // Four in five starts fall within the first 80% of the source, so enough requests get past
      // the cut check to exercise the rest of the planner.
      const start = random() < 0.8 ? random() * duration * 0.8 : num(duration);
      const over: Partial<PlanInput> = {
        source,
        cut: { start, end: start + (random() < 0.8 ? 2 + random() * 100 : num(200)) },
        kind: pick(['funny', 'hype', 'support', 'marked', 'chat'] as const),
        language: pick(['en', 'fr'] as const),
        punchAt: random() < 0.5 ? num(duration) : [num(duration), num(duration), num(duration)],
        minSec: random() < 0.3 ? num(60) : undefined,
        maxSec: random() < 0.3 ? num(200) : undefined,
        fps: pick([30, 60, 'auto', undefined] as const),
        words: Array.from({ length: Math.floor(random() * 40) }, () => {
          // The end is built from the start by adding a value that may be negative, NaN or
          // infinite, so some words are reversed or have no usable time.
          const s = num(duration);
          return {
            start: s,
            end: s + num(1),
            text: pick(['hahaha', 'the', 'unbelievable!', '', '🔥', 'يعطيك', 'x'.repeat(200)]),
            conf: num(1),
          };
        }),
        quotes: Array.from({ length: Math.floor(random() * 5) }, () => ({
          text: pick(['gg', '', 'a'.repeat(300)]),
          count: num(10),
        })),
        hookText: pick([null, '', 'one two three four five six seven eight', 'x'.repeat(200)]),
        facecam: pick([null, camBox, { x: num(1), y: num(1), w: num(1), h: num(1) }]),
        camState: pick([null, 'ok', 'black', 'static'] as const),
        faces: Array.from({ length: Math.floor(random() * 20) }, () => ({
          t: num(duration),
          box: { x: num(1), y: num(1), w: num(1), h: num(1) },
          score: num(1),
        })),
        motion: Array.from({ length: Math.floor(random() * 50) }, () => ({
          t: num(duration),
          x: pick([null, num(1)]),
          energy: num(1),
        })),
        category: pick([null, 'Just Chatting', 'Fortnite']),
        layout: pick(['auto', 'split', 'face', 'game', undefined] as const),
        style: pick(['auto', 'pop', 'keywords', 'clean', undefined] as const),
        music: pick([true, false, 'auto'] as const),
        pip: random() < 0.5,
        levels:
          random() < 0.3 ? { stepSec: pick([0.05, 0, -1]), db: Array.from({ length: 100 }, () => num(60) - 60) } : null,
        branding: {
          handle: pick([null, 'streamer', 'bad handle', 'x'.repeat(40)]),
          slogan: pick([null, 's'.repeat(100)]),
          title: pick([null, 'Tonight']),
          header: random() < 0.5,
          kickBadge: random() < 0.5,
          avatar: random() < 0.5,
          hubLine: pick([null, 'Join the live']),
          font: pick([undefined, 'Bad;Font']),
          accent: pick([undefined, 'red']),
        },
        distribution: pick(['download', 'api'] as const),
      };
      const result = planShort(input(over));
      if (result.ok) {
        planned += 1;
        // The round trip checks the plan as it would be stored: JSON turns NaN and Infinity into
        // null and drops undefined, so such a value in a required number fails validation here.
        const again = validatePlan(JSON.parse(JSON.stringify(result.plan)) as RenderPlan);
        // Comparing the list of errors, not just the flag, shows the broken rule when the test
        // fails.
        expect(again.ok ? [] : again.errors).toEqual([]);
      } else {
        // A refusal is acceptable for a random request, but it has to give a reason.
        expect(result.errors.length).toBeGreaterThan(0);
      }
    }
    // Without this floor, a planner that refused each request would pass the loop above.
    expect(planned).toBeGreaterThan(50);
  });
});
