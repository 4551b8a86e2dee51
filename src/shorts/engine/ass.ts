// Everything drawn as text in a Short, as one ASS subtitle file that the render burns in: captions with their
// word-by-word animation, the hook, chat bubbles, the channel header with its badge and title, the channel tag and
// the end card. Positions come from the overlay geometry, so one plan always gives the same file.
import { balanceLines, fitPercent, sanitizeText, textWidth, toAssFontSize, truncateToWidth } from './caption-text.js';
import { channelAddress, fontPattern, overlayGeometry, type OverlayGeometry, type RenderPlan } from './plan.js';
import { rnd } from './rounding.js';

export const WHITE = '&H00FFFFFF&';
export const BLACK = '&H00000000&';
const SHADOW_BACK = '&H80000000&';
/**
 * Unicode isolates: the opener sets the direction of the text inside and PDI ends it, so a foreign
 * run cannot reorder the words around it.
 */
const LRI = '\u2066';
const RLI = '\u2067';
const PDI = '\u2069';
const LRM = '\u200E';
const RLM = '\u200F';

export interface AssOptions {
  heavyFont?: string | null;
}

export interface TimedText {
  start: number;
  end: number;
  text: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Rounds to whole hundredths before splitting, so a carry reaches the minutes: 59.996 becomes 6000
 * hundredths and prints 0:01:00.00, not 60 seconds. Negative times print as zero.
 */
export function assTime(seconds: number): string {
  const c = Math.max(0, rnd(seconds * 100));
  const h = Math.floor(c / 360000);
  const m = Math.floor(c / 6000) % 60;
  const s = Math.floor(c / 100) % 60;
  return `${h}:${two(m)}:${two(s)}.${two(c % 100)}`;
}

/**
 * ASS stores colours as alpha, blue, green, red, so the RGB pairs are taken in reverse: 53FC18
 * gives &H0018FC53&. Alpha runs the opposite way to CSS, 0 being opaque and 255 invisible. A short
 * value is padded with zeros on the left, not expanded like CSS shorthand.
 */
export function assColor(hex: string, alpha = 0): string {
  const six = hex.replace(/^#/, '').padStart(6, '0');
  const hex2 = (v: string): string => v.toUpperCase();
  const a = Math.max(0, Math.min(255, Math.round(alpha)))
    .toString(16)
    .padStart(2, '0');
  return `&H${hex2(a)}${hex2(six.slice(4, 6))}${hex2(six.slice(2, 4))}${hex2(six.slice(0, 2))}&`;
}

/** Text that can never open an override block: the ASS specials become their fullwidth forms. */
export const escapeAssText = (text: string): string =>
  text.replace(/\\/g, '\uFF3C').replace(/\{/g, '\uFF5B').replace(/\}/g, '\uFF5D').replace(/\r?\n/g, ' ');

const latinLetter = /\p{Script=Latin}/u;
const arabicLetter = /\p{Script=Arabic}/u;
/**
 * The global twins serve counting with match(). The versions without the flag serve test(),
 * because a global pattern remembers lastIndex between test() calls and would miss letters.
 */
const latinAll = /\p{Script=Latin}/gu;
const arabicAll = /\p{Script=Arabic}/gu;
const overrideTags = /\{[^}]*\}/g;

export const upperLatin = (word: string): string => (latinLetter.test(word) ? word.toUpperCase() : word);

/**
 * Escaping comes last, on each finished piece, so the result can be placed beside real override
 * tags. Blank text gives an empty list, which callers check for before drawing.
 */
export function captionTokens(text: string, upper = false): string[] {
  return sanitizeText(text)
    .split(' ')
    .filter((piece) => piece !== '')
    .map((piece) => escapeAssText(upper ? upperLatin(piece) : piece));
}

/**
 * Counts code points, so a character stored as a surrogate pair counts once.
 */
const length = (text: string): number => Array.from(text).length;

/**
 * Splits timed words, taken in the given order, into captions. With maxChars 18, "hello there
 * friend" stays together: 6 and then 12 are used, spaces included, and 12 + 6 does not exceed 18.
 * A word longer than the limit still gets a group of its own, since a word is never cut.
 */
export function groupWords<W extends TimedText>(
  words: readonly W[],
  maxWords = 4,
  maxGapSec = 0.6,
  maxChars = 28,
): W[][] {
  const groups: W[][] = [];
  let group: W[] = [];
  let chars = 0;
  for (const word of words) {
    const last = group.at(-1);
    // The last test looks at the previous word, so a sentence end closes its group and the next
    // sentence starts a new caption, even when there is room left.
    const fresh =
      last === undefined ||
      group.length >= maxWords ||
      word.start - last.end > maxGapSec ||
      chars + length(word.text) > maxChars ||
      /[.!?؟…]$/u.test(last.text);
    if (fresh && group.length > 0) {
      groups.push(group);
      group = [];
      chars = 0;
    }
    group.push(word);
    chars += length(word.text) + 1;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

const count = (text: string, pattern: RegExp): number => text.match(pattern)?.length ?? 0;

/**
 * The script with more letters wins. A tie, or text with no letters of either script, counts as
 * left to right.
 */
export function scriptDirection(text: string): 'rtl' | 'ltr' {
  return count(text, arabicAll) > count(text, latinAll) ? 'rtl' : 'ltr';
}

/**
 * Wraps each run of tokens in the other script in one isolate, so a phrase of several words keeps
 * its inner order. In a right-to-left line, "Kick 2 Live 3" isolates from Kick to Live: the 2 lies
 * inside the run, while the trailing 3 stays outside because only script tokens move the end.
 */
export function isolateRuns(tokens: readonly string[], direction: 'rtl' | 'ltr'): string[] {
  const [own, other] = direction === 'rtl' ? [arabicLetter, latinLetter] : [latinLetter, arabicLetter];
  const [open, close] = direction === 'rtl' ? [LRI, PDI] : [RLI, PDI];
  const out = [...tokens];
  let first = -1;
  let last = -1;
  const closeRun = (): void => {
    if (first >= 0) {
      out[first] = open + out[first];
      out[last] = out[last] + close;
    }
    first = -1;
    last = -1;
  };
  tokens.forEach((token, i) => {
    // Tag names such as \fscx are Latin letters, so they are removed before testing; otherwise an
    // animated Arabic word would be taken for Latin.
    const bare = token.replace(overrideTags, '');
    if (own.test(bare)) closeRun();
    else if (other.test(bare)) {
      if (first < 0) first = i;
      last = i;
    }
  });
  closeRun();
  return out;
}

/**
 * Puts a strong direction mark first, so a line opening with a digit or punctuation still starts
 * with a directional character. Tags are left out of the letter count here too.
 */
export function markDirection(tokens: readonly string[]): string {
  const direction = scriptDirection(tokens.join(' ').replace(overrideTags, ''));
  return (direction === 'rtl' ? RLM : LRM) + isolateRuns(tokens, direction).join(' ');
}

// ---- file parts ----

interface StyleSpec {
  name: string;
  size: number;
  primary: string;
  outline: string;
  back: string;
  border: number;
  outlineWidth: number;
  shadow: number;
  alignment: number;
  heavy: boolean;
}

/** The font families a captions file's styles name, each once. */
export function assFontNames(ass: string): string[] {
  const names = ass
    .split('\n')
    .flatMap((line) => (line.startsWith('Style: ') ? [line.slice(7).split(',')[1] ?? ''] : []));
  return [...new Set(names)];
}

/**
 * The order of values must match the Format row under [V4+ Styles] in writeAss. A heavy style with
 * a heavy font available turns bold off (0), as that font brings its own weight; otherwise the
 * normal font is used with bold on (-1).
 */
export function assStyleLine(style: StyleSpec, font: string, heavyFont: string | null): string {
  const heavy = style.heavy && heavyFont !== null;
  return (
    'Style: ' +
    [
      style.name,
      heavy ? heavyFont : font,
      style.size,
      style.primary,
      style.primary,
      style.outline,
      style.back,
      heavy ? 0 : -1,
      0,
      0,
      0,
      100,
      100,
      0,
      0,
      style.border,
      style.outlineWidth,
      style.shadow,
      style.alignment,
      0,
      0,
      0,
      1,
    ].join(',')
  );
}

/**
 * The text is the last field, so commas in it do no harm, but it is inserted as it stands: callers
 * must already have escaped it. Events with a higher layer are drawn over lower ones.
 */
export function assDialogue(layer: number, start: number, end: number, style: string, text: string): string {
  return `Dialogue: ${layer},${assTime(start)},${assTime(end)},${style},,0,0,0,,${text}`;
}

/**
 * The style names must match those passed to add() in writeAss. Border 1 draws an outline with a
 * shadow; border 3 draws a filled box, where outlineWidth acts as the padding around the text. The
 * drawing code subtracts that padding from its line width.
 */
function styleSpecs(g: OverlayGeometry): StyleSpec[] {
  const s = (v: number): number => rnd(v * g.k);
  const A = toAssFontSize;
  const row = (
    name: string,
    size: number,
    primary: string,
    outline: string,
    back: string,
    border: number,
    outlineWidth: number,
    shadow: number,
    alignment: number,
    heavy: boolean,
  ): StyleSpec => ({ name, size, primary, outline, back, border, outlineWidth, shadow, alignment, heavy });
  return [
    row('Pop', A(s(80)), WHITE, BLACK, SHADOW_BACK, 1, s(6), s(3), 5, true),
    row('Key', A(s(100)), WHITE, BLACK, SHADOW_BACK, 1, s(7), s(4), 5, true),
    row('Clean', s(58), WHITE, '&H4D0B0D12&', BLACK, 3, s(14), 0, 5, false),
    row('Hook', A(s(90)), assColor('0b0d12'), assColor('f5f1e8'), BLACK, 3, s(20), 0, 8, true),
    row('Bubble', s(46), WHITE, '&H33181C24&', BLACK, 3, s(16), 0, 7, false),
    row('Tag', s(40), WHITE, BLACK, SHADOW_BACK, 1, s(4), s(2), 1, false),
    row('Head', A(g.headerSize), WHITE, BLACK, '&H66000000&', 1, s(6), s(4), 8, true),
    row('Pill', A(g.titleSize), WHITE, '&H73000000&', '&H73000000&', 3, s(12), 0, 8, false),
    row('End', s(76), WHITE, BLACK, SHADOW_BACK, 1, s(6), s(3), 5, false),
  ];
}

const scale = (f: number): string => `\\fscx${f}\\fscy${f}`;
const block = (...tags: string[]): string => `{${tags.join('')}}`;
const pos = (x: number, y: number): string => `\\pos(${x},${y})`;

/**
 * Collects the events part by part, then joins them under the header and styles. Each text is
 * measured at its nominal size, and the resulting percentage goes into the scale tags, so long
 * text shrinks instead of leaving the frame.
 */
export function writeAss(plan: RenderPlan, options: AssOptions = {}): string {
  const g = overlayGeometry(plan);
  const s = (v: number): number => rnd(v * g.k);
  // A heavy font name that does not match fontPattern is ignored, and the heavy styles fall back
  // to the plan's font in bold.
  const heavyFont = options.heavyFont && fontPattern.test(options.heavyFont) ? options.heavyFont : null;
  const room = g.centerMaxW - s(24);
  const duration = plan.durationSec;
  const card = plan.branding.endCard;
  // The end card takes the tail of the video: 30 s with a 3 s card leaves content until 27 s.
  // Captions, bubbles, header and tag stop there.
  const contentEnd = card === null ? duration : duration - card.durationSec;
  const fit = fitPercent;
  const accent = assColor(plan.captions.accent);
  const events: string[] = [];
  const add = (layer: number, start: number, end: number, style: string, text: string): void => {
    events.push(assDialogue(layer, start, end, style, text));
  };
  // Every line of a block shares the scale of its tightest line, so the sizes match. Math.min over
  // no lines gives Infinity, so empty text has to be ruled out before the result is used.
  const smallestFit = (lines: string[][], size: number, lineRoom: number): number =>
    Math.min(...lines.map((line) => fit(line.join(' '), size, lineRoom)));
  const drawLines = (lines: string[][]): string => lines.map((line) => markDirection(line)).join('\\N');

  // A word may start before contentEnd and finish after it, so each caption style clamps its own
  // end times again.
  const used = plan.captions.words.filter((w) => w.start < contentEnd && w.end > w.start);
  const style = plan.captions.style;
  const cap = pos(g.cx, g.captionY);
  // Pop style writes one event per spoken word. Each event redraws the whole group with only the
  // current word coloured and enlarged, so the group seems to stay put while the highlight moves.
  if (style === 'pop') {
    const P = rnd(s(80));
    const words = used
      .map((w) => ({ start: w.start, end: w.end, text: captionTokens(w.text, plan.captions.uppercase).join(' ') }))
      .filter((w) => w.text !== '');
    const groups = groupWords(words, 3, 0.5, 18);
    groups.forEach((group, gi) => {
      const texts = group.map((w) => w.text);
      // Measured at 112% of the size because the current word briefly grows that far. With F at
      // 100, it swells to 112 and settles at 106.
      const F = fit(texts.join(' '), P * 1.12, room);
      const B = rnd(F * 1.12);
      const M = rnd(F * 1.06);
      const groupEnd = groups[gi + 1]?.[0]?.start ?? contentEnd;
      group.forEach((word, wi) => {
        const next = group[wi + 1];
        // Inside a group a word lasts until the next one starts, which leaves no flicker. The last
        // word lingers 0.35 s unless the next group begins: ending at 4.00 with the next group at
        // 4.20, it stops at 4.20.
        const end = Math.min(next !== undefined ? next.start : Math.min(groupEnd, word.end + 0.35), contentEnd);
        // Words sharing a start time would give an empty event. The skipped word still appears as
        // plain text in its neighbours' events.
        if (end - word.start < 0.02) return;
        // Tags stay in force until changed, so white and the base scale are restored right after
        // the current word; otherwise the words behind it would be highlighted as well.
        const tokens = texts.map((t, ti) =>
          ti === wi ? `{\\1c${accent}\\t(0,70,${scale(B)})\\t(70,150,${scale(M)})}${t}{\\1c${WHITE}${scale(F)}}` : t,
        );
        add(1, word.start, end, 'Pop', block('\\an5', cap, scale(F)) + markDirection(tokens));
      });
    });
  } else if (style === 'keywords') {
    const K = rnd(s(100));
    const words = used
      .filter((w) => w.keyword === true)
      .map((w) => ({ start: w.start, end: w.end, text: captionTokens(w.text, true).join(' ') }))
      .filter((w) => w.text !== '');
    const groups: TimedText[][] = [];
    for (const word of words) {
      const last = groups.at(-1);
      // A keyword joins the previous one when the pause is under 0.35 s, and the length check
      // limits a group to two words.
      if (last !== undefined && last.length === 1 && word.start - last[0]!.end < 0.35) last.push(word);
      else groups.push([word]);
    }
    groups.forEach((group, j) => {
      const first = group[0]!;
      const lastWord = group.at(-1)!;
      const N = groups[j + 1]?.[0]?.start ?? contentEnd;
      // Shown for at least 0.7 s, yet gone 0.02 s before the next group so two never overlap. A
      // word from 2.00 to 2.20 would stay until 2.70, but with another group at 2.60 it ends at
      // 2.58.
      const end = Math.min(Math.max(lastWord.end + 0.25, first.start + 0.7), N - 0.02, contentEnd);
      if (end - first.start < 0.1) return;
      const texts = group.map((w) => w.text);
      // Measured at 105% because the entry animation overshoots: with F at 100, it grows from 70
      // to 105 and then settles at 100.
      const F = fit(texts.join(' '), K * 1.05, room);
      const colour = j % 2 === 0 ? accent : WHITE;
      const tags = block(
        '\\an5',
        cap,
        `\\1c${colour}`,
        '\\fad(40,80)',
        scale(rnd(0.7 * F)),
        `\\t(0,110,${scale(rnd(1.05 * F))})`,
        `\\t(110,180,${scale(F)})`,
      );
      add(1, first.start, end, 'Key', tags + markDirection(texts));
    });
  } else {
    const C = rnd(s(58));
    // Takes off the box padding on both sides, twice the 14 units of the Clean style. The hook
    // does the same with 40 for its padding of 20.
    const lineRoom = room - s(28);
    const words = used
      .map((w) => ({ start: w.start, end: w.end, text: captionTokens(w.text).join(' ') }))
      .filter((w) => w.text !== '');
    const groups = groupWords(words, 7, 0.7, 40);
    groups.forEach((group, gi) => {
      const next = groups[gi + 1]?.[0]?.start ?? contentEnd;
      const end = Math.min(next, group.at(-1)!.end + 0.5, contentEnd);
      if (end - group[0]!.start < 0.05) return;
      // One timed word can hold several tokens after cleaning, so they are split again to let
      // lines break between them.
      const tokens = group.flatMap((w) => w.text.split(' '));
      const lines = balanceLines(tokens, C, lineRoom);
      const F = smallestFit(lines, C, lineRoom);
      add(1, group[0]!.start, end, 'Clean', block('\\an5', cap, scale(F)) + drawLines(lines));
    });
  }

  if (plan.hook !== null) {
    const H = s(90);
    const lineRoom = room - s(40);
    const lines = balanceLines(captionTokens(plan.hook.text), H, lineRoom);
    if (lines.some((line) => line.length > 0)) {
      const G = smallestFit(lines, H, lineRoom);
      const tags = block(
        '\\an8',
        pos(g.cx, g.hookTop),
        '\\fad(120,180)',
        scale(rnd(0.85 * G)),
        `\\t(0,160,${scale(G)})`,
      );
      // Layer 3 puts the hook above captions and bubbles but below the end card and header.
      add(3, 0, Math.min(plan.hook.durationSec, duration), 'Hook', tags + drawLines(lines));
    }
  }

  plan.bubbles.forEach((bubble, i) => {
    const size = s(46);
    const bubbleRoom = rnd(g.safe.w * 0.78);
    const tokens = captionTokens(bubble.text);
    if (tokens.length === 0) return;
    // Added after the empty check, so a repeat count alone never makes a bubble.
    if (bubble.count > 1) tokens.push(`×${bubble.count}`);
    const end = Math.min(bubble.at + bubble.durationSec, contentEnd);
    if (end - bubble.at < 0.3) return;
    const lines = balanceLines(tokens, size, bubbleRoom);
    const B = smallestFit(lines, size, bubbleRoom);
    // Slots are reused in turn: with three, the fourth bubble returns to the first place. The
    // index comes from the plan's list, so a skipped bubble still uses up its slot.
    const top = g.bubbleTop + (i % g.bubbleSlots) * g.bubbleSlot;
    const place =
      bubble.side === 'start'
        ? ['\\an7', pos(g.safe.x + s(20), top)]
        : ['\\an9', pos(g.safe.x + g.safe.w - s(20), top)];
    const tags = block(...place, '\\fad(150,250)', scale(rnd(0.9 * B)), `\\t(0,150,${scale(B)})`);
    add(2, bubble.at, end, 'Bubble', tags + drawLines(lines));
  });

  const { branding } = plan;
  const handle = branding.handle;
  if (branding.header && handle !== null && contentEnd > 0.3) {
    const address = channelAddress(handle);
    const badge = branding.kickBadge ? rnd(1.05 * g.headerSize) : 0;
    const N = fit(address, g.headerSize, g.centerMaxW - badge);
    const L = rnd((textWidth(address, g.headerSize) * N) / 100);
    // Shifts the address right by half the badge so that badge and text are centred together. With
    // a centre of 540, a badge of 84 and text 400 wide, the text centre is 582 and the pair runs
    // from 298 to 782, again centred on 540.
    const G = rnd(g.cx + badge / 2);
    if (branding.kickBadge) {
      // The square is 0.86 of the header size while 1.05 was reserved, and the difference forms
      // the gap before the address.
      const S = rnd(g.headerSize * 0.86);
      const R = rnd(S * 0.22);
      const D = S - R;
      const left = rnd(G - L / 2 - badge);
      const top = g.headerTop + rnd((g.headerSize * 1.25 - S) / 2);
      // Traces a rounded square clockwise from the top edge. Each corner is a Bézier curve whose
      // two control points both sit on the sharp corner.
      const square =
        `m ${R} 0 l ${D} 0 b ${S} 0 ${S} 0 ${S} ${R} l ${S} ${D} b ${S} ${S} ${S} ${S} ${D} ${S} ` +
        `l ${R} ${S} b 0 ${S} 0 ${S} 0 ${D} l 0 ${R} b 0 0 0 0 ${R} 0`;
      add(
        5,
        0,
        contentEnd,
        'Head',
        block('\\an7', pos(left, top), '\\bord0', '\\shad0', `\\1c${assColor('53FC18')}`, '\\p1') + square + '{\\p0}',
      );
      const letter = block(
        '\\an5',
        pos(left + rnd(S / 2), top + rnd(S / 2)),
        '\\bord0',
        '\\shad0',
        `\\1c${BLACK}`,
        `\\fs${toAssFontSize(S * 0.8)}`,
      );
      // One layer above the square, or the letter could be hidden behind it.
      add(6, 0, contentEnd, 'Head', letter + 'K');
    }
    add(
      5,
      0,
      contentEnd,
      'Head',
      block('\\an8', pos(G, g.headerTop), '\\blur1', scale(N)) + markDirection([escapeAssText(address)]),
    );
    if (branding.title !== null) {
      // The title is cut to fit, whereas the address is scaled down. Cutting precedes escaping, so
      // the width is measured on the cleaned text.
      const title = truncateToWidth(sanitizeText(branding.title), g.titleSize, g.centerMaxW - 2 * s(16));
      add(5, 0, contentEnd, 'Pill', block('\\an8', pos(g.cx, g.titleTop)) + markDirection(captionTokens(title)));
    }
  }

  if (branding.channelTag && handle !== null) {
    const tokens = [escapeAssText(channelAddress(handle))];
    if (branding.slogan !== null) tokens.push('·', ...captionTokens(branding.slogan));
    const N = fit(tokens.join(' '), s(40), g.safe.w - s(16));
    // The tag leaves after 3 s at most, or earlier when the first listed bubble appears. Infinity
    // stands in when there are no bubbles, so it does not affect the minimum.
    const end = Math.min(3, contentEnd, plan.bubbles[0]?.at ?? Number.POSITIVE_INFINITY);
    if (end > 0.3) {
      const tags = block('\\an1', pos(g.safe.x + s(8), g.safe.y + g.safe.h - s(8)), '\\fad(200,300)', scale(N));
      add(2, 0, end, 'Tag', tags + markDirection(tokens));
    }
  }

  if (card !== null) {
    const lines: Array<{ tokens: string[]; size: number; colour: string; step: number }> = [
      { tokens: captionTokens(card.followText), size: s(76), colour: WHITE, step: s(105) },
    ];
    if (handle !== null)
      lines.push({ tokens: [escapeAssText(channelAddress(handle))], size: s(60), colour: accent, step: s(85) });
    if (branding.slogan !== null)
      lines.push({ tokens: captionTokens(branding.slogan), size: s(46), colour: WHITE, step: s(70) });
    if (card.hubLine !== null && plan.distribution === 'download') {
      lines.push({ tokens: captionTokens(card.hubLine), size: s(40), colour: WHITE, step: s(60) });
    }
    // y is the centre of a line. At a height of 1920 without an avatar the first line sits at 806,
    // and each drawn line then moves y down by its own step. An empty line is skipped without
    // leaving a gap.
    let y = card.avatar ? g.endTextY : rnd(g.height * 0.42);
    for (const line of lines) {
      if (line.tokens.length === 0) continue;
      const F = fit(line.tokens.join(' '), line.size, room);
      const tags = block('\\an5', pos(g.cx, y), `\\fs${line.size}`, `\\c${line.colour}`, '\\fad(150,0)', scale(F));
      add(4, contentEnd, duration, 'End', tags + markDirection(line.tokens));
      y += line.step;
    }
  }

  const font = plan.captions.font;
  // PlayRes equals the output size, so every position above is in output pixels. WrapStyle 2 turns
  // automatic wrapping off, leaving line breaks to the \N marks from drawLines.
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${plan.output.width}`,
    `PlayResY: ${plan.output.height}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    'YCbCr Matrix: TV.709',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    ...styleSpecs(g).map((spec) => assStyleLine(spec, font, heavyFont)),
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...events,
    '',
  ].join('\n');
}
