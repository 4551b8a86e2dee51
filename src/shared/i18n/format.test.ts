/*
 * Exercises the text engine from the inside out: plural messages alone, named placeholders alone,
 * then whole translators that run the brand step before both. The row tables compare complete
 * strings, so text that must stay as written is checked as strictly as text that is replaced. The
 * translator cases share one string table and one brand function, which lets them show the effect
 * of step order, absent vars and table fallback separately.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator, fillPlaceholders, formatPlurals, UnknownTextKeyError, type TextVars } from './format.js';

/**
 * The =0 branch is what makes "none" possible: without it a count of 0 would fall through to other
 * and read "0 items".
 */
const items = '{n, plural, =0 {none} one {# item} other {# items}}';

describe('formatPlurals', () => {
  // The value is turned into a number first, then branches are tried as =count, as one when the
  // count is exactly 1, and last as other. Absent and null count as 0, while empty text, booleans
  // and "abc" become NaN, which fits only other. For "3" the lookup of =3 fails, other is taken,
  // and # becomes 3.
  it.each<[string, string, TextVars, string]>([
    ['exact =0', items, { n: 0 }, 'none'],
    ['one', items, { n: 1 }, '1 item'],
    ['other', items, { n: 5 }, '5 items'],
    ['absent count is 0', items, {}, 'none'],
    ['null count is 0', items, { n: null }, 'none'],
    ['a numeric text is a count', items, { n: '3' }, '3 items'],
    ['a decimal count', items, { n: 1.5 }, '1.5 items'],
    ['=1 wins over one', '{n, plural, one {one} =1 {exactly}}', { n: 1 }, 'exactly'],
    ['multi-digit exact', '{n, plural, =12 {a dozen} other {#}}', { n: 12 }, 'a dozen'],
    ['one/other only with 0', '{n, plural, one {# x} other {# xs}}', { n: 0 }, '0 xs'],
    ['no branch fits gives empty text', 'a{n, plural, =0 {z} one {o}}b', { n: 7 }, 'ab'],
    ['a later duplicate selector wins', '{n, plural, one {first} one {second}}', { n: 1 }, 'second'],
    ['non-number text matches no selector', '{n, plural, =0 {z} one {o} other {rest}}', { n: 'abc' }, 'rest'],
    ['empty text is not a count of 0', '{n, plural, =0 {z} other {rest}}', { n: '' }, 'rest'],
    ['boolean is not 1', '{n, plural, one {o} other {rest}}', { n: true }, 'rest'],
    ['branch spacing is optional', '{n, plural,one{o}other{#!}  }', { n: 2 }, '2!'],
    [
      'named placeholders survive for the next step',
      '{n, plural, other {# from {file}}}',
      { n: 2, file: 'x' },
      '2 from {file}',
    ],
    [
      'surrounding text kept, messages left to right',
      'A{a, plural, one {1} other {#}}-{b, plural, one {1} other {#}}Z',
      { a: 1, b: 4 },
      'A1-4Z',
    ],
  ])('%s', (_name, text, vars, expected) => {
    expect(formatPlurals(text, vars)).toBe(expected);
  });

  // These texts fail at different points. A wrong blank before "plural," means no message start is
  // found, a missing closing brace gives no end, and the remaining ones are found and closed but
  // their body does not fit the branch grammar. The nested case also shows that the scan jumps
  // past a rejected message, so the inner plural is not run on its own.
  it.each([
    ['no blank after the comma', '{n,plural, one {a}}'],
    ['a blank before the second comma', '{n, plural , one {a}}'],
    ['two blanks', '{n,  plural, one {a}}'],
    ['an unknown selector', '{n, plural, few {a} other {b}}'],
    ['zero is not a selector', '{n, plural, zero {a} other {b}}'],
    ['a nested plural, inner one included', '{a, plural, one {{b, plural, one {x}}}}'],
    ['another brace in a branch', '{n, plural, one {a {b c}}}'],
    ['no branches', '{n, plural, }'],
    ['never closed', '{n, plural, one {a}'],
    ['text after the last branch', '{n, plural, one {a} tail}'],
  ])('leaves %s as written', (_name, text) => {
    // Each name used in the rows has the count 1, so a message accepted by mistake would take its
    // one branch and change the text.
    expect(formatPlurals(text, { n: 1, a: 1, b: 1 })).toBe(text);
  });

  it('finds a good message after an unclosed one', () => {
    // The braces opened at {x never balance, so the scan resumes just after that message start
    // instead of giving up. It then finds {n, which closes, and everything before it is copied
    // unchanged.
    expect(formatPlurals('{x, plural, one {a} {n, plural, one {# ok}}', { n: 1 })).toBe('{x, plural, one {a} 1 ok');
  });
});

describe('fillPlaceholders', () => {
  // A value is used only if it is an own property and neither null nor undefined, so 0 and false
  // are still printed. Because the text is replaced in a single pass, the {b} that arrives as the
  // value of a stays literal while the real {b} becomes B.
  it.each<[string, string, TextVars, string]>([
    ['texts as they are', '{a}-{b}', { a: 'x', b: 'y' }, 'x-y'],
    ['numbers in shortest form', '{a} {b} {c}', { a: 0, b: 2.5, c: 1e3 }, '0 2.5 1000'],
    ['booleans', '{a}/{b}', { a: true, b: false }, 'true/false'],
    ['missing value keeps the braces', 'Error: {code}', {}, 'Error: {code}'],
    ['null counts as no value', 'Error: {code}', { code: null }, 'Error: {code}'],
    ['inserted braces are never scanned', '{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
    ['names are ASCII letters, digits, underscores', '{a-b} {} {a_1}', { a_1: 'ok' }, '{a-b} {} ok'],
    ['inherited names are no values', '{constructor} {toString}', {}, '{constructor} {toString}'],
  ])('%s', (_name, text, vars, expected) => {
    expect(fillPlaceholders(text, vars)).toBe(expected);
  });
});

describe('createTranslator', () => {
  const table = {
    plain: 'Hello {brand}',
    counted: '{n, plural, one {# {brand} item} other {# {brand} items}} for {who}',
  };
  // Keeps to the rule for brand functions that inserted values hold no braces; a brace here could
  // break the plural grammar of the message around it.
  const fillBrand = (text: string) => text.replaceAll('{brand}', 'Acme');
  const withPlurals = createTranslator({ tables: { en: table }, locale: 'en', plurals: true, fillBrand });
  const withoutPlurals = createTranslator({ tables: { en: table }, locale: 'en', plurals: false, fillBrand });

  it('runs brand, plural and value steps in order', () => {
    // The value of who carries both {brand} and # to prove the order. Brand text is already filled
    // and # already replaced by 2 when who is inserted, so neither is touched inside the value.
    expect(withPlurals('counted', { n: 2, who: '{brand} #fans' })).toBe('2 Acme items for {brand} #fans');
  });

  it('skips the plural and value steps without vars', () => {
    // Leaving vars out differs from passing an empty object: with {} the absent n would count as 0
    // and give "0 Acme items for {who}".
    expect(withPlurals('counted')).toBe('{n, plural, one {# Acme item} other {# Acme items}} for {who}');
  });

  it('leaves plural messages alone when the table has none to run', () => {
    // The value step still runs and fills {who}. It passes over the plural braces because a
    // placeholder may hold only letters, digits and underscores, with no comma, blank or #.
    expect(withoutPlurals('counted', { n: 1, who: 'you' })).toBe(
      '{n, plural, one {# Acme item} other {# Acme items}} for you',
    );
  });

  // The names found on Object.prototype must fail like any absent key, which is why the lookup
  // asks for own properties only.
  it.each(['missing', 'constructor', 'toString', '', '__proto__'])('raises for the unknown key %j', (key) => {
    expect(() => withPlurals(key)).toThrow(UnknownTextKeyError);
  });

  it('takes a key from the locale table first, then from English', () => {
    const t = createTranslator({
      tables: { en: table, xx: { plain: 'Hi' } },
      locale: 'xx',
      plurals: false,
      fillBrand,
    });
    // The xx table has its own "plain", so that wins; it lacks "counted", so the English text is
    // used rather than an error raised.
    expect([t('plain'), t('counted', { who: 'me' })]).toEqual([
      'Hi',
      '{n, plural, one {# Acme item} other {# Acme items}} for me',
    ]);
  });
});
