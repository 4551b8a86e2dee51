/*
 * Pins the ASS subtitle text drawn for a render plan, down to exact times, colours and override
 * tags. The first group calls the text helpers directly; the second builds plans with `planWith`,
 * runs them through `writeAss` and picks style or event lines out of the result by their prefix.
 * Caption text is checked both for escaping and for the invisible direction marks around mixed
 * Arabic and Latin words.
 */
import { describe, expect, it } from 'vitest';
import { planWith } from '../../../test/fixtures/render-plans.js';
import { balanceLines } from './caption-text.js';
import { assColor, assTime, escapeAssText, groupWords, isolateRuns, markDirection, writeAss } from './ass.js';

const events = (text: string): string[] => text.split('\n').filter((line) => line.startsWith('Dialogue: '));
/**
 * Drops the 7 characters of the prefix and splits the fields, so index 0 is the style name, 1 the
 * font, 2 the size and 7 the bold flag.
 */
const styles = (text: string): string[][] =>
  text
    .split('\n')
    .filter((line) => line.startsWith('Style: '))
    .map((line) => line.slice(7).split(','));
/**
 * Leaves the `keyword` key out altogether unless it is set, instead of passing false or undefined.
 */
const word = (start: number, end: number, text: string, keyword?: boolean) => ({
  start,
  end,
  text,
  ...(keyword ? { keyword } : {}),
});

describe('ASS text operations', () => {
  // Times are rounded to centiseconds before they are split into fields: 59.999 has to carry into
  // the next minute, not appear as 60.00 seconds. Negative times are held at zero.
  it.each([
    [3725.456, '1:02:05.46'],
    [-1, '0:00:00.00'],
    [0.005, '0:00:00.01'],
    [59.999, '0:01:00.00'],
  ])('assTime(%s) is %s', (seconds, text) => {
    expect(assTime(seconds)).toBe(text);
  });

  // ASS stores colours as alpha, blue, green, red, so f2 b5 3c comes out as 3C B5 F2. Three digits
  // are not CSS shorthand here: `fff` gives the same result as `000fff`.
  it.each([
    ['#f2b53c', 0, '&H003CB5F2&'],
    ['53FC18', 0, '&H0018FC53&'],
    ['fff', 0x80, '&H80FF0F00&'],
  ])('assColor(%s, %s) is %s', (hex, alpha, text) => {
    expect(assColor(hex, alpha)).toBe(text);
  });

  it('turns the override characters into fullwidth forms and line breaks into blanks', () => {
    // Braces open an override block and a backslash starts a tag, so neither may survive in drawn
    // text. The pair `\r\n` counts as one break and leaves a single blank.
    expect(escapeAssText('{\\b1}x\r\ny\nz')).toBe('\uFF5B\uFF3Cb1\uFF5Dx y z');
  });

  it('groups words by count, gap, length and sentence end', () => {
    const texts = (groups: { text: string }[][]) => groups.map((g) => g.map((w) => w.text).join(' '));
    const words = [word(0, 0.2, 'a'), word(0.3, 0.5, 'b'), word(0.6, 0.8, 'c!'), word(0.9, 1, 'd'), word(2, 2.2, 'e')];
    // The mark in `c!` closes the first group before the count of 4 is reached, and the 1 second
    // gap before `e` exceeds 0.6 and closes the second.
    expect(texts(groupWords(words, 4, 0.6, 28))).toEqual(['a b c!', 'd', 'e']);
    expect(texts(groupWords(words, 2, 0.6, 28))).toEqual(['a b', 'c!', 'd', 'e']);
    const long = [word(0, 1, 'abcdefghij'), word(1, 2, 'abcdefghij'), word(2, 3, 'abcdefghi')];
    // Two words make 21 characters with their blank; the third would bring the line to 31, above
    // 28.
    expect(texts(groupWords(long, 4, 0.6, 28))).toEqual(['abcdefghij abcdefghij', 'abcdefghi']);
  });

  it('splits a line where its wider half is narrowest', () => {
    // A lone word has no place to split, so it stays whole even under a limit of 10.
    expect(balanceLines(['one'], 50, 10)).toEqual([['one']]);
    expect(balanceLines(['aa', 'bb'], 50, 1000)).toEqual([['aa', 'bb']]);
    expect(balanceLines(['aaaa', 'b', 'c', 'dd'], 50, 100)).toEqual([['aaaa'], ['b', 'c', 'dd']]);
  });

  // The marks are U+2066 for a left-to-right run, U+2067 for a right-to-left one and U+2069 to
  // close either. They are attached to the first and last word of a run, so the number of tokens
  // stays the same. Digits belong to a run only when Latin words follow them; a number at its end
  // stays outside. Letters inside override tags must not start a run.
  it.each([
    ['an Arabic line with one Latin word', ['قال', 'GG', 'يا'], 'rtl', ['قال', '\u2066GG\u2069', 'يا']],
    [
      'a Latin run with digits inside it',
      ['قال', 'top', '10', 'plays', 'يا'],
      'rtl',
      ['قال', '\u2066top', '10', 'plays\u2069', 'يا'],
    ],
    ['a trailing number is not enclosed', ['قال', 'GG', '10', 'يا'], 'rtl', ['قال', '\u2066GG\u2069', '10', 'يا']],
    ['an Arabic word in a Latin line', ['so', 'يلا', 'go'], 'ltr', ['so', '\u2067يلا\u2069', 'go']],
    ['override tags do not count as Latin', ['{\\1c&H00FFFFFF&}قال', 'يا'], 'rtl', ['{\\1c&H00FFFFFF&}قال', 'يا']],
  ] as const)('isolates %s', (_name, tokens, direction, out) => {
    expect(isolateRuns(tokens, direction)).toEqual(out);
  });

  it('marks the direction of the text ahead of it', () => {
    // The leading mark, U+200F or U+200E, fixes the base direction of the line, and the words
    // after it are already isolated and joined by blanks.
    expect(markDirection(['قال', 'GG', 'يا'])).toBe('\u200Fقال \u2066GG\u2069 يا');
    expect(markDirection(['hello', 'you'])).toBe('\u200Ehello you');
  });
});

describe('writeAss', () => {
  it('writes the header, nine styles and no events for a plan with nothing to draw', () => {
    const text = writeAss(planWith());
    const lines = text.split('\n');
    expect(lines.slice(0, 8)).toEqual([
      '[Script Info]',
      'ScriptType: v4.00+',
      'PlayResX: 1080',
      'PlayResY: 1920',
      'WrapStyle: 2',
      'ScaledBorderAndShadow: yes',
      'YCbCr Matrix: TV.709',
      '',
    ]);
    expect(lines).toContain('Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text');
    expect(events(text)).toEqual([]);
    // The events format line is the last line of the file when nothing is drawn.
    expect(text.endsWith('Text\n')).toBe(true);
    // Comparing the whole map also catches a style that was added, dropped or renamed.
    const sizes = Object.fromEntries(styles(text).map((s) => [s[0], Number(s[2])]));
    expect(sizes).toEqual({
      Pop: 150,
      Key: 187,
      Clean: 58,
      Hook: 169,
      Bubble: 46,
      Tag: 40,
      Head: 142,
      Pill: 64,
      End: 76,
    });
  });

  // In ASS, -1 means bold and 0 means not bold. A heavy font brings its own weight, so its styles
  // switch bold off, while `Clean` and `End` keep bold Cairo. A font name with braces is refused
  // and the default pair returns.
  it.each([
    [undefined, { Pop: ['Cairo', '-1'], Clean: ['Cairo', '-1'], Head: ['Cairo', '-1'] }],
    [
      'Cairo Black',
      {
        Pop: ['Cairo Black', '0'],
        Key: ['Cairo Black', '0'],
        Hook: ['Cairo Black', '0'],
        Head: ['Cairo Black', '0'],
        Clean: ['Cairo', '-1'],
        End: ['Cairo', '-1'],
      },
    ],
    ['Bad{Font}', { Pop: ['Cairo', '-1'] }],
  ])('with heavy font %s the styles take their font and weight', (heavyFont, expected) => {
    const byName = Object.fromEntries(styles(writeAss(planWith(), { heavyFont })).map((s) => [s[0], [s[1], s[7]]]));
    for (const [name, pair] of Object.entries(expected)) expect(byName[name]).toEqual(pair);
  });

  it('draws a caption word with braces and a backslash as text, never as an override', () => {
    const plan = planWith({
      captions: {
        style: 'pop',
        font: 'Cairo',
        accent: '#f2b53c',
        uppercase: false,
        words: [word(1, 1.5, '{\\fs200}boom')],
      },
    });
    const [event] = events(writeAss(plan));
    expect(event).toContain('\uFF5B\uFF3Cfs200\uFF5Dboom');
    // The first check alone would still pass if the raw tag were written next to the escaped text.
    expect(event).not.toContain('{\\fs200}');
  });

  it('pops the current word of a group in the accent colour', () => {
    const plan = planWith({
      captions: {
        style: 'pop',
        font: 'Cairo',
        accent: '#f2b53c',
        uppercase: true,
        words: [word(1, 1.4, 'go'), word(1.5, 1.9, 'now')],
      },
    });
    // Each event redraws the whole group and highlights one word, then resets colour and scale for
    // the words after it. The first event lasts until the next word starts at 1.50, not until its
    // own word ends at 1.40, which avoids a blank moment; the last stays 0.35 seconds past 1.90.
    expect(events(writeAss(plan))).toEqual([
      'Dialogue: 1,0:00:01.00,0:00:01.50,Pop,,0,0,0,,{\\an5\\pos(540,1190)\\fscx100\\fscy100}\u200E{\\1c&H003CB5F2&\\t(0,70,\\fscx112\\fscy112)\\t(70,150,\\fscx106\\fscy106)}GO{\\1c&H00FFFFFF&\\fscx100\\fscy100} NOW',
      'Dialogue: 1,0:00:01.50,0:00:02.25,Pop,,0,0,0,,{\\an5\\pos(540,1190)\\fscx100\\fscy100}\u200EGO {\\1c&H003CB5F2&\\t(0,70,\\fscx112\\fscy112)\\t(70,150,\\fscx106\\fscy106)}NOW{\\1c&H00FFFFFF&\\fscx100\\fscy100}',
    ]);
  });

  it('starts an Arabic caption line with the right-to-left mark and isolates its Latin word', () => {
    const plan = planWith({
      captions: {
        style: 'clean',
        font: 'Cairo',
        accent: '#f2b53c',
        uppercase: false,
        words: [word(1, 1.3, 'يا'), word(1.3, 1.6, 'GG'), word(1.6, 2, 'خويا')],
      },
    });
    const [event] = events(writeAss(plan));
    // The mark must come straight after the closing brace of the tags, ahead of any visible text.
    expect(event).toMatch(/\}\u200Fيا \u2066GG\u2069 خويا$/u);
  });

  it('alternates keyword groups between the accent and white, starting with the accent', () => {
    const words = [
      word(1, 1.3, 'one', true),
      word(1.4, 1.6, 'skip'),
      word(3, 3.3, 'two', true),
      word(5, 5.3, 'three', true),
    ];
    const plan = planWith({
      captions: { style: 'keywords', font: 'Cairo', accent: '#f2b53c', uppercase: false, words },
    });
    // Takes the first colour tag of each event. `skip` is no keyword, so it gives no event and
    // does not use up a turn in the alternation.
    const colours = events(writeAss(plan)).map((e) => /\\1c(&H[0-9A-F]{8}&)/.exec(e)?.[1]);
    expect(colours).toEqual(['&H003CB5F2&', '&H00FFFFFF&', '&H003CB5F2&']);
  });

  it('draws bubble counts, skips a bubble at the content end and ends the channel tag at the first bubble', () => {
    const card = { durationSec: 2, followText: 'Follow on Kick', avatar: false, hubLine: null };
    const branding = { handle: 'streamer', slogan: null, channelTag: true, endCard: card };
    const plan = planWith({
      branding,
      bubbles: [
        { text: 'gg', count: 3, at: 1.2, durationSec: 2, side: 'start' },
        { text: 'late', count: 1, at: 17.8, durationSec: 2, side: 'end' },
      ],
    });
    const drawn = events(writeAss(plan));
    const bubbles = drawn.filter((e) => e.includes(',Bubble,'));
    expect(bubbles).toHaveLength(1);
    expect(bubbles[0]).toMatch(/gg ×3$/);
    // The tag ends at 1.20, the moment the first bubble appears.
    expect(drawn.find((e) => e.includes(',Tag,'))).toMatch(/^Dialogue: 2,0:00:00.00,0:00:01.20,Tag,/);
    // With the first bubble at 0.2 the tag would have only 0.2 seconds on screen, and it is left
    // out entirely.
    const early = planWith({ branding, bubbles: [{ text: 'gg', count: 1, at: 0.2, durationSec: 2, side: 'start' }] });
    expect(events(writeAss(early)).some((e) => e.includes(',Tag,'))).toBe(false);
  });

  it('never draws the hub line of a Short the service posts', () => {
    const card = {
      durationSec: 2,
      followText: 'Follow on Kick',
      avatar: false,
      hubLine: 'Join the live: example.com/hub/streamer',
    };
    const branding = { handle: 'streamer', slogan: 'be loud', channelTag: false, endCard: card };
    const hub = (distribution: string) =>
      events(writeAss(planWith({ branding, distribution }))).filter((e) => e.includes('Join the live')).length;
    // The download case proves that the filter finds the line when it is drawn, so the zero below
    // cannot come from a mismatched search text.
    expect(hub('download')).toBe(1);
    expect(hub('api')).toBe(0);
  });

  it('draws the badge square and letter before the header text, then the title pill', () => {
    const branding = {
      handle: 'streamer',
      slogan: null,
      channelTag: false,
      header: true,
      kickBadge: true,
      title: 'Ranked {night}',
      endCard: null,
    };
    const drawn = events(writeAss(planWith({ branding })));
    // The first four fields are layer, start, end and style. The letter sits on layer 6, above the
    // square on 5, because higher layers are painted over lower ones.
    expect(drawn.map((e) => e.split(',').slice(0, 4).join(','))).toEqual([
      'Dialogue: 5,0:00:00.00,0:00:20.00,Head',
      'Dialogue: 6,0:00:00.00,0:00:20.00,Head',
      'Dialogue: 5,0:00:00.00,0:00:20.00,Head',
      'Dialogue: 5,0:00:00.00,0:00:20.00,Pill',
    ]);
    // `\p1` switches to drawing mode, so the text is a path: a 65-unit square with 14-unit rounded
    // corners, its top edge running from 14 to 51. `\p0` ends that mode.
    expect(drawn[0]).toMatch(/\\p1\}m 14 0 l 51 0 b 65 0 65 0 65 14 .*\{\\p0\}$/);
    expect(drawn[1]).toMatch(/\}K$/);
    expect(drawn[3]).toContain('Ranked \uFF5Bnight\uFF5D');
  });
});
