/*
 * Checks the helpers that turn stored Shorts into titles, post texts, file names, media URLs and
 * the web view, and the schemas that read records and patches. Word fixes run through several
 * groups: one list is built by `addWordFix`, applied to the spoken words by `applyWordFixes` and
 * validated by `wordFixSchema`. Stored records are read leniently, with defaults filled in and bad
 * list entries dropped, while a patch with an unknown key is refused. The file name tests set the
 * time zone of the whole process, so they depend on the order of their steps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addWordFix,
  applyWordFixes,
  mediaUrl,
  needsRerender,
  postText,
  readClipIndexFile,
  readShortLibraryFile,
  shortFileName,
  shortRecordSchema,
  shortTitle,
  shortTweakPatchSchema,
  toShortKind,
  versionedUrl,
  webShortsView,
  wordFixSchema,
  type ShortCopy,
  type ShortsView,
  type ShortView,
} from './shorts-records.js';

/**
 * The first eight hexadecimal digits, 1a2b3c4d, come back at the end of the file names expected
 * below.
 */
const id = '1a2b3c4d-0000-4000-8000-00000000abcd';

/**
 * Builds a complete copy in which `over` wins; an array such as `titles` is replaced whole, so a
 * test must give all three.
 */
const copy = (over: Partial<ShortCopy> = {}): ShortCopy => ({
  hook: 'hook',
  titles: ['First', 'Second', 'Third'],
  hashtags: [],
  caption: 'A caption',
  cta: '',
  payoffAt: null,
  quotes: [],
  flags: [],
  source: 'ai',
  ...over,
});

/**
 * An older record on purpose: it has no `unsynced`, `keep`, `musicHold`, `musicAck` or `progress`,
 * and its tweaks are empty, so the schema has to fill them.
 */
const storedShort = {
  id,
  clipId: 'replay:1700000000000',
  sessionId: null,
  kind: 'funny',
  language: 'en',
  state: 'ready',
  tweaks: {},
  copy: null,
  file: 'short-20240101-1200-1a2b3c4d.mp4',
  thumb: null,
  durationSec: 31.5,
  chosen: null,
  qcOk: true,
  error: null,
  createdAt: 1,
  updatedAt: 2,
};

describe('shortTitle', () => {
  // Two limits apply, six words and 40 code points. In the second row four words of 10 and three
  // spaces make 43, so the last word goes and 32 remain. In the emoji row 39 emoji and ' tail'
  // make 44, so the tail goes; counted in UTF-16 units the emoji alone would be 78 and would be
  // cut as well.
  it.each([
    [
      'nine short words with runs of spaces keep six',
      'one  two   three four\tfive six seven eight nine',
      'one two three four five six',
    ],
    [
      'words drop from the end until 40 code points fit',
      'aaaaaaaaaa bbbbbbbbbb cccccccccc dddddddddd',
      'aaaaaaaaaa bbbbbbbbbb cccccccccc',
    ],
    ['a single long word is cut to 40', 'x'.repeat(50), 'x'.repeat(40)],
    ['an emoji counts as one code point', '😀'.repeat(39) + ' tail', '😀'.repeat(39)],
  ])('%s', (_name, input, expected) => {
    expect(shortTitle(input)).toBe(expected);
  });

  // Forty emoji are 80 UTF-16 units, so cutting by string index at 40 would leave only 20 of them.
  it('keeps a 40-emoji word whole instead of splitting a surrogate pair', () => {
    expect(shortTitle('😀'.repeat(45))).toBe('😀'.repeat(40));
  });
});

describe('postText', () => {
  // The parts are joined by blank lines in the order title, caption, cta, hashtags, and empty
  // parts leave no gap. The index is clamped to the three titles, so 7 reads as 2 and -3 as 0. The
  // last row guards the check for a repeated title: every string contains the empty string, so an
  // empty title would otherwise drop the caption.
  it.each([
    [
      'caption holding the title is left out',
      copy({ caption: 'So First of all', cta: 'Follow', hashtags: ['#a', '#b'] }),
      0,
      'First\n\nFollow\n\n#a #b',
    ],
    ['title index 7 takes the third title', copy(), 7, 'Third\n\nA caption'],
    ['negative index takes the first title', copy(), -3, 'First\n\nA caption'],
    ['empty cta and no hashtags give title and caption', copy({ caption: '  spaced  ' }), 1, 'Second\n\nspaced'],
    ['an empty title does not swallow the caption', copy({ titles: ['', 'b', 'c'] }), 0, 'A caption'],
  ])('%s', (_name, c, index, expected) => {
    expect(postText(c, index)).toBe(expected);
  });
});

describe('word fixes', () => {
  // 12.344 lies 0.006 s from 12.35, so it replaces that fix. The new entry goes to the end with
  // its time rounded to 12.34, which means the list follows the order of entry and not the time.
  it('replaces a fix within 0.02 s and stores the new time rounded', () => {
    const out = addWordFix(
      [
        { at: 12.35, text: 'old' },
        { at: 20, text: 'other' },
      ],
      { at: 12.344, text: 'new' },
    );
    expect(out).toEqual([
      { at: 20, text: 'other' },
      { at: 12.34, text: 'new' },
    ]);
  });

  // The loop brings the total to 61, and the one at 0 falls out. Times a full second apart keep
  // the fixes from replacing each other.
  it('keeps only the last 60 fixes', () => {
    let fixes = addWordFix([], { at: 0, text: 'first' });
    for (let i = 1; i <= 60; i++) fixes = addWordFix(fixes, { at: i, text: `w${i}` });
    expect(fixes).toHaveLength(60);
    expect(fixes[0]).toEqual({ at: 1, text: 'w1' });
  });

  // Both 3.02 and 3.0 are 0.01 s from the word at 3.01. The one listed first wins, although the
  // other is earlier in time. The fix at 5.06 is 0.06 s from the word at 5 and is ignored.
  it('applies the earliest fix within 0.02 s and keeps other fields', () => {
    const words = [
      { start: 3.01, end: 3.4, text: 'a' },
      { start: 5, end: 5.2, text: 'b' },
    ];
    const out = applyWordFixes(words, [
      { at: 3.02, text: 'first' },
      { at: 3.0, text: 'second' },
      { at: 5.06, text: 'far' },
    ]);
    expect(out).toEqual([
      { start: 3.01, end: 3.4, text: 'first' },
      { start: 5, end: 5.2, text: 'b' },
    ]);
    // A word without a fix is passed on as the same object, so changing it in the result would
    // change the input too.
    expect(out[1]).toBe(words[1]);
  });

  it('gives a new list when there are no fixes', () => {
    const words = [{ start: 1, text: 'x' }];
    const out = applyWordFixes(words, []);
    expect(out).toEqual(words);
    // A caller may add to or reorder the result without touching the list it passed in, even when
    // nothing was fixed.
    expect(out).not.toBe(words);
  });

  // An expected null means the text is refused. Blanks at the ends are trimmed before the check,
  // so text of spaces alone counts as empty, and 41 characters are one too many.
  it.each([
    ['only spaces', '   ', null],
    ['spaces around a word are trimmed', '  hello ', 'hello'],
    ['line feed inside', 'a\nb', null],
    ['zero-width joiner', 'a\u200db', null],
    ['private-use character', 'a\ue000', null],
    ['41 characters', 'x'.repeat(41), null],
    ['accented letters', 'Ça va', 'Ça va'],
  ])('word fix text: %s', (_name, text, expected) => {
    const parsed = wordFixSchema.safeParse({ at: 1, text });
    expect(parsed.success ? parsed.data.text : null).toBe(expected);
  });
});

describe('tweak patches', () => {
  // `title` is an index into the three titles, so 2 is the last valid value. An extra key refuses
  // the patch, unlike in a stored Short, where it is tolerated.
  it.each([
    [{ id, title: 2 }, true],
    [{ id, title: 3 }, false],
    [{ id, style: 'pop', extra: 1 }, false],
    [{ id: 'not-a-uuid' }, false],
    [{ id, layout: 'face', music: false }, true],
  ])('%j valid=%s', (patch, ok) => {
    expect(shortTweakPatchSchema.safeParse(patch).success).toBe(ok);
  });

  // Choosing another title alone does not call for a new render. `music: false` does, so the check
  // must look at whether the field was sent and not at whether it is truthy.
  it.each([
    [{ id, title: 1 }, false],
    [{ id, style: 'clean' as const }, true],
    [{ id, music: false }, true],
  ])('%j needs a new render: %s', (patch, expected) => {
    expect(needsRerender(patch)).toBe(expected);
  });
});

describe('stored records', () => {
  it('fills the defaults of an old Short record', () => {
    const r = shortRecordSchema.parse(storedShort);
    expect(r).toMatchObject({ unsynced: true, keep: false, musicHold: false, musicAck: false, progress: 0 });
    expect(r.tweaks).toEqual({ title: 0, style: null, layout: null, music: null, words: [] });
  });

  // Null and missing differ here: `copy: null` is a valid state, but a record without the key is
  // refused instead of getting a default.
  it('refuses a Short without the key copy but takes copy null', () => {
    const { copy: _copy, ...withoutCopy } = storedShort;
    expect(shortRecordSchema.safeParse(withoutCopy).success).toBe(false);
    expect(shortRecordSchema.safeParse({ ...storedShort, unknownKey: 1 }).success).toBe(true);
  });

  it('drops only the bad entries of the stored lists', () => {
    const clip = {
      clipId: 'c1',
      path: '/v/a.mkv',
      origin: 'local',
      reason: 'hotkey',
      savedAt: 5,
      durationSec: null,
      addedAt: 6,
    };
    // Only the first entry survives: the second has an id with a blank and '!', the third is no
    // object, and the fourth has a duration of 0, where null would be accepted. The survivor gains
    // `momentAt`, `scene` and `source`.
    const clips = readClipIndexFile({
      version: 1,
      clips: [clip, { ...clip, clipId: 'bad id!' }, 'junk', { ...clip, clipId: 'c2', durationSec: 0 }],
    });
    expect(clips).toEqual([{ ...clip, momentAt: null, scene: null, source: 'replay' }]);
    expect(readShortLibraryFile({ shorts: [storedShort, { ...storedShort, state: 'nope' }] }).map((s) => s.id)).toEqual(
      [id],
    );
    // A file whose content has the wrong shape reads as an empty list and does not throw.
    expect(readClipIndexFile(null)).toEqual([]);
    expect(readShortLibraryFile({ shorts: 'x' })).toEqual([]);
  });
});

describe('media names and URLs', () => {
  // Only a bare file name gives a URL; a slash, a backslash or a leading dot gives null, and so
  // does an extension in capitals. The part before '.mp4' may have 119 characters, and 120 is
  // refused.
  it.each([
    ['short-20240101-1200-1a2b3c4d.mp4', 'ondaro-media://shorts/short-20240101-1200-1a2b3c4d.mp4'],
    ['a.jpg', 'ondaro-media://shorts/a.jpg'],
    ['.hidden.mp4', null],
    ['clip.MP4', null],
    ['dir/clip.mp4', null],
    ['..\\clip.mp4', null],
    ['a'.repeat(120) + '.mp4', null],
    ['a'.repeat(119) + '.mp4', `ondaro-media://shorts/${'a'.repeat(119)}.mp4`],
    ['', null],
    [null, null],
  ])('mediaUrl(%j)', (name, expected) => {
    expect(mediaUrl(name)).toBe(expected);
  });

  // The stamp changes the address when the file changes under the same name, so a picture cached
  // by URL is not shown again. A missing address stays null and gets no stamp.
  it.each([
    ['ondaro-media://shorts/a.jpg', 'ondaro-media://shorts/a.jpg?v=1700000000123'],
    [null, null],
    ['', null],
  ])('versionedUrl(%j)', (address, expected) => {
    expect(versionedUrl(address, 1_700_000_000_123)).toBe(expected);
  });

  describe('shortFileName', () => {
    const savedTz = process.env.TZ;
    afterEach(() => {
      process.env.TZ = savedTz;
    });

    it('writes local time with leading zeros', () => {
      process.env.TZ = 'UTC';
      // Months count from zero in `Date.UTC`, so 2 is March and appears as 03.
      expect(shortFileName(id, Date.UTC(2024, 2, 4, 9, 5))).toBe('short-20240304-0905-1a2b3c4d');
    });

    // 23:30 UTC is 08:30 of the next day in Tokyo, nine hours ahead, so the date part changes too.
    // The UTC name has to be built before the zone is switched, as the zone is read at the call.
    it('gives different names for one instant in two time zones', () => {
      const t = Date.UTC(2024, 0, 1, 23, 30);
      process.env.TZ = 'UTC';
      const utc = shortFileName(id, t);
      process.env.TZ = 'Asia/Tokyo';
      expect(utc).toBe('short-20240101-2330-1a2b3c4d');
      expect(shortFileName(id, t)).toBe('short-20240102-0830-1a2b3c4d');
    });

    // The hexadecimal digits of the id are A, B, c, d, 1, 2, 3, 4, e, f, and the first eight are
    // used. Slashes and dots drop out, so an id cannot add a path to the name.
    it('keeps only hexadecimal digits of a non-UUID id, case kept', () => {
      process.env.TZ = 'UTC';
      expect(shortFileName('zz-AB/../cd12-34ef', 0)).toBe('short-19700101-0000-ABcd1234');
    });
  });
});

describe('toShortKind', () => {
  // Four reasons keep their own kind and the others shown become 'marked'. The comparison is by
  // exact case, which is why 'Funny' is not 'funny'.
  it.each([
    ['funny', 'funny'],
    ['chat', 'chat'],
    ['support', 'support'],
    ['hype', 'hype'],
    ['marker', 'marked'],
    ['hotkey', 'marked'],
    ['Funny', 'marked'],
  ])('%s -> %s', (reason, kind) => {
    expect(toShortKind(reason)).toBe(kind);
  });
});

describe('webShortsView', () => {
  // Tweaks and the last render disagree on `style`, and the tweaks leave `layout` and `music`
  // null, so each source can be told from the other in the result.
  const base: ShortView = {
    id,
    sessionId: null,
    state: 'ready',
    progress: 1,
    poster: 'ondaro-media://shorts/a.jpg?v=2',
    copy: copy(),
    tweaks: { title: 1, style: 'pop', layout: null, music: null, words: [] },
    chosen: { style: 'clean', layout: 'split', music: true },
    editable: true,
    keep: false,
    source: 'vod',
    musicHold: false,
    words: [{ start: 1.23456, end: 2, text: 'hi' }],
    createdAt: 10,
  };
  const disk = { shortsBytes: 1, rawBytes: 2, trashBytes: 3, keepDays: 30, lowDisk: false };

  // In the first Short `style` is 'pop' from the tweaks, while `layout` and `music` come from
  // `chosen`. The second has neither source, so these become null, and its missing copy and words
  // become empty lists. The word start 1.23456 goes out as 1.23, still well within the 0.02 s in
  // which a fix finds its word.
  it('prefers tweaks, then the last render, then null', () => {
    const view: ShortsView = {
      shorts: [base, { ...base, copy: null, chosen: null, words: null, tweaks: { ...base.tweaks, style: null } }],
      disk,
      tools: { phase: 'ready', progress: 1, bytes: 0, error: null },
    };
    const out = webShortsView(view);
    expect(out.toolsReady).toBe(true);
    // The disk record is handed on as the same object, not as a copy.
    expect(out.disk).toBe(disk);
    expect(out.shorts[0]).toMatchObject({
      titles: ['First', 'Second', 'Third'],
      title: 1,
      style: 'pop',
      layout: 'split',
      music: true,
      source: 'vod',
      words: [{ at: 1.23, text: 'hi' }],
    });
    expect(out.shorts[1]).toMatchObject({ titles: [], style: null, layout: null, music: null, words: [] });
  });

  it('is not ready while tools download', () => {
    expect(
      webShortsView({ shorts: [], disk, tools: { phase: 'downloading', progress: 0.5, bytes: 9, error: null } })
        .toolsReady,
    ).toBe(false);
  });
});
