/*
 * Table-driven checks of three pure helpers: the chat text cleaner, the reading of a media code
 * from a failure's message, and the cut by UTF-16 units. A row holds an input and its expected
 * answer, so no service call or stub is needed.
 */
import { describe, expect, it } from 'vitest';
import { cleanChatText, cutUnits, mediaErrorCode } from './shorts-api.js';

describe('cleanChatText', () => {
  it.each([
    ['a line break between two words joins them', 'hel\nlo chat', 'hello chat'],
    ['an emote token becomes its name', '[emote:123:wave] hi', 'wave hi'],
    ['an emote glued to words keeps them apart', 'gg[emote:9:kekw]gg', 'gg kekw gg'],
    ['format characters vanish and angle brackets become blanks', 'a\u200Bb <script>x</script>', 'ab script x /script'],
    ['compatibility forms are folded and blanks collapsed', '  \uFF21\uFF22   c\t ', 'AB c'],
  ])('%s', (_name, text, cleaned) => {
    expect(cleanChatText(text)).toBe(cleaned);
  });

  it.each([
    ['cuts 200 code points to 160 by default', 'é'.repeat(200), undefined, 'é'.repeat(160)],
    ['counts an emoji as one code point', '😂'.repeat(10), 4, '😂'.repeat(4)],
  ])('%s', (_name, text, limit, cleaned) => {
    expect(cleanChatText(text, limit)).toBe(cleaned);
  });
});

describe('mediaErrorCode', () => {
  // The status counts when it is three digits after a blank at the very end; 404 in the middle of
  // the fifth message is ignored and gives offline.
  it.each([
    [new Error('/api/x 503'), 'no_storage'],
    [new Error('/api/x 404'), 'not_found'],
    [new Error('/api/x 409'), 'refused'],
    [new Error('/api/x 502'), 'offline'],
    [new Error('status 404 from /api/x'), 'offline'],
    [new Error('signed_out'), 'offline'],
    ['/api/x 401', 'refused'],
  ])('%s gives %s', (failure, code) => {
    expect(mediaErrorCode(failure)).toBe(code);
  });
});

describe('cutUnits', () => {
  // The emoji takes two units, so a cut at 3 would split it and gives 'ab', while 4 units hold it
  // whole.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab😂', 3, 'ab'],
    ['ab😂c', 4, 'ab😂'],
  ])('%s to %i units is %s', (text, units, cut) => {
    expect(cutUnits(text, units)).toBe(cut);
  });
});
