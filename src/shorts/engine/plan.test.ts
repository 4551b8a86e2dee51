/*
 * Exercises the plan validator, the brand-name check, the overlay geometry, the clip-to-Short time
 * mapping and the rounding helpers. The main validator table edits a fresh valid plan in place and
 * compares the complete error list, so an extra message fails a case just as a missing one does.
 * The geometry cases send the same plan through validatePlan first, because they need the finished
 * RenderPlan with its defaults filled in. Expected times and pixels are mostly literals, so a
 * change to a tolerance, margin or rounding rule shows up here as a changed number.
 */
import { describe, expect, it } from 'vitest';
import { brand } from '../../shared/brand.js';
import {
  boxesOutsideSafe,
  brandNames,
  mentionsBrand,
  overlayGeometry,
  safeBox,
  snapToOutputTime,
  textBoxes,
  toOutputTime,
  validatePlan,
  type RenderPlan,
} from './plan.js';
import { rnd, roundMs } from './rounding.js';

/**
 * Lets a case assign values that RenderPlan would refuse at compile time.
 */
type Loose = Record<string, unknown>;

// A sound 30 s split-layout Short; each case changes a few fields.
function basePlan(): Loose {
  // Built anew on each call, so a case may edit nested objects without touching its neighbours.
  // The numbers depend on each other: the segment runs 40 - 10 = 30 s to match durationSec, and
  // the output is exactly 9:16. Changing one usually means changing its partner.
  return {
    version: 1,
    id: 'short-1',
    language: 'en',
    kind: 'hype',
    source: { width: 1920, height: 1080, fps: 60, durationSec: 120, hasAudio: true },
    segments: [{ start: 10, end: 40 }],
    durationSec: 30,
    output: { width: 1080, height: 1920, fps: 30, platform: 'tiktok' },
    layout: {
      kind: 'split',
      facecam: { x: 1394, y: 54, w: 378, h: 270 },
      game: { x: 454, y: 0, w: 1012, h: 1080 },
      camHeight: 768,
    },
    captions: {
      style: 'pop',
      font: 'Cairo',
      accent: '#f2b53c',
      uppercase: true,
      words: [{ start: 0.5, end: 0.9, text: 'what', conf: 0.9 }],
    },
    hook: { text: 'Watch this clutch', durationSec: 2 },
    bubbles: [{ text: 'gg', count: 3, at: 12, durationSec: 2.4, side: 'start' }],
    punches: [{ at: 12, scale: 1.15, attackSec: 0.12, releaseSec: 0.6 }],
    sfx: [{ id: 'whoosh-1', at: 0, gainDb: -6 }],
    music: null,
    originalAudio: { keep: true, gainDb: 0 },
    branding: {
      handle: 'streamer',
      slogan: null,
      channelTag: true,
      endCard: { durationSec: 1.5, followText: 'Follow on Kick', avatar: false, hubLine: null },
    },
    distribution: 'download',
    loudness: { I: -14, TP: -1, LRA: 11 },
  };
}

/**
 * The change works by editing the plan in place; whatever the callback returns is ignored, which
 * is why the short arrow functions below can be bare assignments.
 */
function withChange(change: (plan: Loose) => void): Loose {
  const plan = basePlan();
  change(plan);
  return plan;
}

/**
 * An accepted plan becomes an empty list, so [] in the table below means "valid".
 */
const errorsOf = (value: unknown): string[] => {
  const result = validatePlan(value);
  return result.ok ? [] : result.errors;
};

/**
 * Taken from the brand record, so the cases follow a change of name; the upper case shows that the
 * match ignores case.
 */
const brandSlogan = `Made with ${brand.short.toUpperCase()}`;

describe('validatePlan', () => {
  it('passes the sound plan and fills the defaults in', () => {
    // basePlan leaves out the five fields read below, so their values can only come from the
    // validator, while the unknown key has to disappear from the result.
    const result = validatePlan({ ...basePlan(), stray: 1 });
    expect(result.ok).toBe(true);
    // Narrows the union for the compiler; the expectation above has already failed the test if the
    // plan was refused.
    if (!result.ok) return;
    expect(result.plan.source.audioStream).toBe(0);
    expect(result.plan.captions.script).toBe('as-spoken');
    expect(result.plan.branding.header).toBe(false);
    expect(result.plan.branding.title).toBeNull();
    expect(result.plan.branding.kickBadge).toBe(false);
    expect('stray' in result.plan).toBe(false);
  });

  // Pairs of cases pin each tolerance from both sides. A segment sum 4 ms off passes and one 20 ms
  // off fails; an overlap of 1 ms passes and one of 3 ms fails. Punches at 1 and 1.4 must pass
  // although 1.4 - 1 comes out slightly under 0.4 in floating point. A punch at 0.8 after one at
  // 1.3 fails the same spacing rule, so that rule also catches wrong order.
  it.each<[string, (plan: Loose) => void, string[]]>([
    ['segments summing to 29.996 s', (p) => (p.segments = [{ start: 10, end: 39.996 }]), []],
    [
      'segments summing to 29.98 s',
      (p) => (p.segments = [{ start: 10, end: 39.98 }]),
      ['durationSec 30 ≠ sum of segments 29.980'],
    ],
    [
      'a second segment 0.001 s into the first',
      (p) =>
        (p.segments = [
          { start: 10, end: 25 },
          { start: 24.999, end: 39.999 },
        ]),
      [],
    ],
    [
      'a second segment 0.003 s into the first',
      (p) =>
        (p.segments = [
          { start: 10, end: 25 },
          { start: 24.997, end: 39.997 },
        ]),
      ['segments[1]: overlaps or out of order'],
    ],
    [
      'an empty segment and one past the source',
      (p) => {
        // The empty segment adds 0 s and the other 30 s, so the sum still matches durationSec and
        // no third message appears. The source lasts 120 s, which 130 exceeds.
        p.segments = [
          { start: 10, end: 10 },
          { start: 100, end: 130 },
        ];
      },
      ['segments[0]: empty', 'segments[1]: past the end of the source'],
    ],
    [
      'output 1080x1921',
      (p) => (p.output = { width: 1080, height: 1921, fps: 30, platform: 'tiktok' }),
      ['output: width/height must be even', 'output: must be 9:16'],
    ],
    [
      'output 720x1280',
      (p) => {
        p.output = { width: 720, height: 1280, fps: 60, platform: 'reels' };
        // The band shrinks with the canvas: 768 × 720 / 1080 = 512.
        (p.layout as Loose).camHeight = 512;
      },
      [],
    ],
    ['a six-word hook', (p) => (p.hook = { text: 'one two three four five six', durationSec: 2 }), []],
    [
      'a seven-word hook',
      (p) => (p.hook = { text: 'one two three four five six seven', durationSec: 2 }),
      ['hook: more than 6 words'],
    ],
    [
      'punches at 1.0, 1.3 and 0.8 s',
      (p) => (p.punches = [1, 1.3, 0.8].map((at) => ({ at, scale: 1.1, attackSec: 0.12, releaseSec: 0.6 }))),
      ['punches[1]: closer than 0.4 s to the previous one', 'punches[2]: closer than 0.4 s to the previous one'],
    ],
    [
      'punches exactly 0.4 s apart',
      (p) => (p.punches = [1, 1.4].map((at) => ({ at, scale: 1.1, attackSec: 0.12, releaseSec: 0.6 }))),
      [],
    ],
    [
      'an API plan whose slogan names the product',
      (p) => {
        // The distribution decides this case: the next one keeps the same slogan with "download"
        // and passes.
        p.distribution = 'api';
        (p.branding as Loose).slogan = brandSlogan;
      },
      ['branding: no product mark on API-posted Shorts'],
    ],
    ['a downloaded plan whose slogan names the product', (p) => ((p.branding as Loose).slogan = brandSlogan), []],
    [
      'an API plan with a hub line',
      (p) => {
        p.distribution = 'api';
        // A hub line draws its own message, separate from the one for a slogan that names the
        // product.
        (p.branding as Loose).endCard = {
          durationSec: 1.5,
          followText: 'Follow on Kick',
          avatar: false,
          hubLine: 'Join the live',
        };
      },
      ['branding: no product hub line on API-posted Shorts'],
    ],
    [
      'a camera band over 1600 px',
      (p) => {
        // The facecam reaches x = 2000 in a 1920 px source, yet only the band height is reported:
        // a value that fails its field limit stops validation before the frame checks. The next
        // case has the same facecam with a permitted height and does get the frame error.
        p.layout = {
          kind: 'split',
          facecam: { x: 1800, y: 0, w: 200, h: 200 },
          game: { x: 0, y: 0, w: 1012, h: 1080 },
          camHeight: 1601,
        };
      },
      ['layout.camHeight: Too big: expected number to be <=1600'],
    ],
    [
      'a split facecam outside the source and a band that leaves no room',
      (p) => {
        p.output = { width: 360, height: 640, fps: 30, platform: 'shorts' };
        // A 400 px band on a 640 px canvas leaves 240 px for the game. The value stays under the
        // 1600 limit, so this error comes from the later check against the canvas.
        p.layout = {
          kind: 'split',
          facecam: { x: 1800, y: 0, w: 200, h: 200 },
          game: { x: 0, y: 0, w: 1012, h: 1080 },
          camHeight: 400,
        };
        // Captions, hook, bubbles and end card are taken out so that the expected list holds
        // layout errors only.
        p.captions = { ...(p.captions as Loose), words: [] };
        p.hook = null;
        p.bubbles = [];
        (p.branding as Loose).endCard = null;
      },
      ['layout.facecam: outside the source frame', 'layout.camHeight: leaves no room'],
    ],
    [
      'a face path out of order whose window leaves the frame',
      (p) => {
        // Each part breaks one rule: time runs from 1 back to 0.5, the crop reaches 1400 + 606 =
        // 2006 in a 1920 px source, and the inset reaches 1700 + 304 = 2004 on a 1920 px canvas.
        p.layout = {
          kind: 'face',
          crop: { w: 606, h: 1080 },
          path: [
            { t: 1, x: 0, y: 0 },
            { t: 0.5, x: 1400, y: 0 },
          ],
          pip: { source: { x: 0, y: 0, w: 1920, h: 1080 }, x: 600, y: 1700, w: 540, h: 304 },
        };
      },
      ['layout.path: keyframes out of order', 'layout.path: window leaves the frame', 'layout.pip: outside the canvas'],
    ],
    [
      'a game path fit without keyframes',
      (p) => (p.layout = { kind: 'game', fit: 'path', game: { x: 0, y: 0, w: 606, h: 1080 }, bubble: null }),
      ['layout.path: the path fit needs keyframes'],
    ],
    [
      'a caption word that ends before it starts, another after the end',
      (p) =>
        ((p.captions as Loose).words = [
          { start: 2, end: 1, text: 'a' },
          { start: 30.2, end: 30.4, text: 'b' },
        ]),
      ['captions.words[0]: ends before it starts', 'captions.words[1]: after the end'],
    ],
    [
      'a header without a handle, a bubble past the end, an sfx at the end',
      (p) => {
        p.branding = { handle: null, slogan: null, channelTag: false, header: true, endCard: null };
        // 28 + 2.4 = 30.4 s, past the 30 s Short.
        p.bubbles = [{ text: 'late', count: 1, at: 28, durationSec: 2.4, side: 'end' }];
        // An effect exactly at the end is refused too; it has to start before 30 s.
        p.sfx = [{ id: 'whoosh-2', at: 30, gainDb: -6 }];
      },
      ['branding.header: no handle', 'bubbles[0]: runs past the end', 'sfx[0]: after the end'],
    ],
    [
      'an end card of 4 s in a 6 s Short',
      (p) => {
        // The segment and durationSec shrink together to keep their sum rule satisfied. Half of 6
        // s is 3 s, which the 4 s card exceeds.
        p.segments = [{ start: 10, end: 16 }];
        p.durationSec = 6;
        // The punch and the bubble sit at 12 s and would add errors of their own in a 6 s Short.
        p.punches = [];
        p.bubbles = [];
        (p.branding as Loose).endCard = { durationSec: 4, followText: 'Follow on Kick', avatar: false, hubLine: null };
      },
      ['endCard: longer than half the Short'],
    ],
    [
      'a full end card under the avatar',
      (p) => {
        // With the avatar and every text line present, the end card's box no longer fits the safe
        // box. The duration is the usual 1.5 s, so geometry alone causes the error.
        p.branding = {
          handle: 'streamer',
          slogan: 'Every night',
          channelTag: true,
          endCard: { durationSec: 1.5, followText: 'Follow on Kick', avatar: true, hubLine: 'Join the live' },
        };
      },
      ['safe-zone: end-card outside SAFE_9x16'],
    ],
  ])('%s', (_name, change, errors) => {
    expect(errorsOf(withChange(change))).toEqual(errors);
  });

  // These values fail on shape or type, where paths use dots ("segments.0.end") instead of the
  // brackets of the rules above. Only the prefix is compared, which leaves the rest of the message
  // free to change.
  it.each<[string, unknown, string]>([
    ['a text', 'plan', '(root): '],
    ['a bad segment end', withChange((p) => (p.segments = [{ start: 10, end: -1 }])), 'segments.0.end: '],
    ['an infinite time', withChange((p) => (p.durationSec = Number.POSITIVE_INFINITY)), 'durationSec: '],
    ['an unknown layout', withChange((p) => (p.layout = { kind: 'wide' })), 'layout.kind: '],
    ['an unknown sound effect', withChange((p) => (p.sfx = [{ id: 'boing', at: 1, gainDb: 0 }])), 'sfx.0.id: '],
  ])('names the failing field of %s', (_name, value, prefix) => {
    const errors = errorsOf(value);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors[0]?.startsWith(prefix)).toBe(true);
  });

  it('answers a plan or "path: message" texts for any value, never throwing', () => {
    // A fixed seed gives the same 400 mutated plans on each run, so a failure can be repeated. The
    // product can pass 2^53 and lose low bits, which does no harm to repeatability.
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const odd = [null, undefined, -1, 0, 1e9, Number.NaN, Number.NEGATIVE_INFINITY, '', 'x', [], {}, true];
    // Walks the plan and rebuilds its arrays and objects. The replacement draw also happens at the
    // root and at containers, so a whole section, or the whole plan, can turn into one odd value.
    const mutate = (value: unknown, depth: number): unknown => {
      if (random() < 0.08) return odd[Math.floor(random() * odd.length)];
      if (Array.isArray(value)) return value.map((v) => mutate(v, depth + 1));
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mutate(v, depth + 1)]));
      }
      // The factor lies from -1 up to 3, which yields negative, shrunken and oversized numbers
      // that are still finite.
      if (typeof value === 'number' && random() < 0.15) return value * (random() * 4 - 1);
      return value;
    };
    for (let i = 0; i < 400; i += 1) {
      const result = validatePlan(mutate(basePlan(), 0));
      // Random changes may still leave a valid plan, so both outcomes are accepted. The second
      // alternative in the pattern is for the duration mismatch, the one message without a colon
      // after its path.
      if (result.ok) expect(result.plan.version).toBe(1);
      else for (const error of result.errors) expect(error).toMatch(/^[^\s:]+(\[\d+\])?: \S|^durationSec \S+ ≠/u);
    }
    // Reading a property or listing the keys throws, so validatePlan has to turn an exception
    // raised by its input into an ordinary failed result.
    const trap = new Proxy(
      {},
      {
        get: () => {
          throw new Error('trap');
        },
        ownKeys: () => {
          throw new Error('trap');
        },
      },
    );
    expect(validatePlan(trap)).toEqual({ ok: false, errors: expect.any(Array) });
  });
});

describe('product marks', () => {
  it('keeps the names of more than one character, lower-cased', () => {
    // " X " is trimmed to one character and dropped, and "OnDaRo" equals the first name once
    // lower-cased, so five fields give three names. "ON" shows that two characters are enough.
    const names = brandNames({
      ...brand,
      name: 'Ondaro',
      nameAr: ' X ',
      nameTn: 'OnDaRo',
      short: 'ON',
      domain: 'Ondaro.TN',
    });
    expect(names).toEqual(['ondaro', 'on', 'ondaro.tn']);
  });

  it.each([
    [null, false],
    ['', false],
    ['nothing here', false],
    [`big ${brand.name.toUpperCase()} night`, true],
  ])('%j mentions the product: %s', (text, yes) => {
    expect(mentionsBrand(text)).toBe(yes);
  });
});

describe('overlay geometry', () => {
  // Throws with the validator's messages, so a broken base plan is not mistaken for a geometry
  // failure.
  const plan = (): RenderPlan => {
    const result = validatePlan(basePlan());
    if (!result.ok) throw new Error(result.errors.join('; '));
    return result.plan;
  };

  it('places the overlays of the 1080x1920 reference', () => {
    const g = overlayGeometry(plan());
    // At width 1080 the scale k is 1. Centred text uses the canvas centre 540, not the middle of
    // the safe box; the box ends at 60 + 820 = 880, so 2 × (880 - 540) = 680 is the widest centred
    // line. The avatar's x is 540 - 300 / 2 = 390.
    expect(g).toMatchObject({
      k: 1,
      safe: { x: 60, y: 250, w: 820, h: 1030 },
      cx: 540,
      centerMaxW: 680,
      headerTop: 256,
      headerSize: 76,
      titleTop: 396,
      titleSize: 34,
      captionY: 1190,
      hookTop: 560,
      bubbleTop: 808,
      bubbleSlot: 150,
      bubbleSlots: 2,
      endAvatar: { size: 300, x: 390, y: 576 },
      endTextY: 986,
      foreground: null,
    });
    const face = overlayGeometry({
      ...plan(),
      layout: { kind: 'face', crop: { w: 606, h: 1080 }, path: [{ t: 0, x: 0, y: 0 }], band: null, pip: null },
    });
    // Without a camera band the bubbles move up from 808 to 700.
    expect(face.bubbleTop).toBe(700);
    const blur = overlayGeometry({
      ...plan(),
      layout: { kind: 'game', fit: 'blur', game: { x: 0, y: 0, w: 1920, h: 1080 }, path: [], bubble: null },
    });
    // The full 1920x1080 frame is fitted to the width: 1080 × 1080 / 1920 = 607.5, rounded to 608,
    // and centred at (1920 - 608) / 2 = 656.
    expect(blur.foreground).toEqual({ x: 0, y: 656, w: 1080, h: 608 });
  });

  it('scales the safe box with the width', () => {
    // Margins are scaled and rounded one by one, then subtracted: 250 becomes 167 and the bottom
    // 640 becomes 427, so h is 686. Scaling the height 1030 directly would give 687.
    expect(safeBox('all', 720, 1280)).toEqual({ x: 40, y: 167, w: 720 - 40 - 133, h: 1280 - 167 - 427 });
  });

  it('keeps a one-line hook box at most 680 wide with its top at 540', () => {
    const hook = textBoxes({ ...plan(), hook: { text: 'Watch', durationSec: 2 } }).find((box) => box.id === 'hook');
    expect(hook?.rect.y).toBe(540);
    expect(hook?.rect.w).toBeLessThanOrEqual(680);
    // The longer text must wrap: its box grows in height while the width stays within 680.
    const long = textBoxes({ ...plan(), hook: { text: 'An unbelievably lengthy opening line', durationSec: 2 } }).find(
      (b) => b.id === 'hook',
    );
    expect(long?.rect.h).toBeGreaterThan(hook?.rect.h ?? 0);
    expect(long?.rect.w).toBeLessThanOrEqual(680);
  });

  it('lists the text boxes in drawing order, every one inside the safe box', () => {
    const p = plan();
    // The second bubble starts at 14 s while the first lasts until 14.4 s, so the two overlap and
    // need separate places.
    const full: RenderPlan = {
      ...p,
      bubbles: [...p.bubbles, { text: 'wow', count: 1, at: 14, durationSec: 2.4, side: 'end' }],
      branding: { ...p.branding, header: true, title: 'Tonight', kickBadge: true },
    };
    expect(textBoxes(full).map((box) => box.id)).toEqual([
      'header',
      'title',
      'hook',
      'captions',
      'bubble-0',
      'bubble-1',
      'end-card',
    ]);
    expect(boxesOutsideSafe(full)).toEqual([]);
  });
});

describe('time on the Short', () => {
  // The Short is 10 + 5 = 15 s long, and its second segment begins at output time 10.
  const segments = [
    { start: 10, end: 20 },
    { start: 25, end: 30 },
  ];

  // Clip times 20 and 25 both map to 10, since the cut joins them. Outside the segments the exact
  // mapping gives null, while the snapped one gives 0 before the first and 15 after the last.
  it.each<[number, number | null, number]>([
    [5, null, 0],
    [10, 0, 0],
    [15, 5, 5],
    [20, 10, 10],
    // In the removed gap only the snapped mapping answers: the cut, where the second segment starts.
    [22, null, 10],
    [25, 10, 10],
    [30, 15, 15],
    [31, null, 15],
  ])('clip time %s', (t, exact, snapped) => {
    expect(toOutputTime(segments, t)).toBe(exact);
    expect(snapToOutputTime(segments, t)).toBe(snapped);
  });
});

describe('rounding', () => {
  // Halves go toward positive infinity, so -2.5 becomes -2, not -3.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [1.4999, 1],
  ])('rnd(%s) is %s', (v, r) => {
    expect(rnd(v)).toBe(r);
  });

  it('rounds times to milliseconds, halves upward', () => {
    // 1.0625 is exact in binary, so 1062.5 ms is a true half and the result doesn't hinge on
    // floating-point error.
    expect(roundMs(1.0625)).toBe(1.063);
    expect(roundMs(-0.0625)).toBe(-0.062);
  });
});
