/*
 * Runs the program's four translators over their real string tables and pins the exact wording
 * users see for chosen keys. Rows pass a translator, a key and vars through brand, plural and
 * value steps, and later cases feed one translated text into another as a value. The rest checks
 * that tables stay separate, that a page query ends in a usable locale, and that brand
 * placeholders are all filled in three of the tables. A change of wording in a table therefore
 * needs the matching change here.
 */
import { describe, expect, it } from 'vitest';
import { brand } from '../brand.js';
import { deckReasonKey, mainStrings, sceneReasonKey } from '../strings/main.js';
import { presetNameKey, voiceFxStrings } from '../strings/voicefx.js';
import { shortsStrings, toolsReasonKey } from '../strings/shorts.js';
import type { TextVars, Translator } from './format.js';
import { pageLocale } from './page-locale.js';
import { mainTranslator, recapTranslator, shortsTranslator, voiceFxTranslator } from './translators.js';

/**
 * Translators hold no state between calls, so one of each kind serves all the cases below.
 */
const t = mainTranslator('en');
const ts = shortsTranslator('en');
const tv = voiceFxTranslator('en');
const tr = recapTranslator('en');
/**
 * Expected texts take the name from the brand module, so they follow a change of brand without
 * edits.
 */
const B = brand.name;

describe('translators over the real tables', () => {
  // The translator is part of each row because the same vars act differently by table: the main
  // one runs no plural step, the others do. Vars of undefined and {} are also kept apart, since
  // the first returns the raw plural message and the second treats the absent count as 0, giving
  // "No Shorts yet".
  it.each<[string, Translator, string, TextVars | undefined, string]>([
    ['count 0', ts, 'shorts.count', { count: 0 }, 'No Shorts yet'],
    ['count 1', ts, 'shorts.count', { count: 1 }, '1 Short'],
    ['count 5', ts, 'shorts.count', { count: 5 }, '5 Shorts'],
    ['count absent', ts, 'shorts.count', {}, 'No Shorts yet'],
    [
      'no vars gives the raw message',
      ts,
      'shorts.count',
      undefined,
      '{count, plural, =0 {No Shorts yet} one {# Short} other {# Shorts}}',
    ],
    ['ready 1', ts, 'notify.shortsReady', { count: 1 }, '1 Short is ready. Open Shorts to post them.'],
    ['ready 3', ts, 'notify.shortsReady', { count: 3 }, '3 Shorts are ready. Open Shorts to post them.'],
    ['music 2', ts, 'shorts.music.title', { count: 2 }, '2 Shorts need your OK (music)'],
    [
      'import keeps # in a file name',
      ts,
      'shorts.import.done',
      { count: 2, file: 'best #1 {count}.mp4' },
      '2 Shorts are being made from best #1 {count}.mp4',
    ],
    ['import 1', ts, 'shorts.import.done', { count: 1, file: 'vod.mkv' }, '1 Short is being made from vod.mkv'],
    [
      'vfx ready 1',
      tv,
      'vfx.obs.ready',
      { scenes: 1, mic: 'Mic/Aux' },
      'Ready in 1 scene. With an effect on, “Mic/Aux” is muted and comes back when you switch off.',
    ],
    [
      'vfx ready 3',
      tv,
      'vfx.obs.ready',
      { scenes: 3, mic: 'Yeti' },
      'Ready in 3 scenes. With an effect on, “Yeti” is muted and comes back when you switch off.',
    ],
    ['code without vars', t, 'offline.code', undefined, 'Error: {code}'],
    ['code 0', t, 'offline.code', { code: 0 }, 'Error: 0'],
    ['code null', t, 'offline.code', { code: null }, 'Error: {code}'],
    ['a value holding {brand} is literal', t, 'account.signedIn', { name: '{brand}' }, 'Signed in as {brand}'],
    ['brand in the middle', t, 'setup.title', undefined, `Welcome to ${B} for PC`],
    ['brand glued to a word', t, 'hotkeys.voiceCommand', undefined, `Talk to ${B}Bot (push to talk)`],
    ['brand and a count', t, 'check.ready', { n: 2 }, `✓ OBS ready · 2 ${B} source(s) in OBS`],
    ['an error code shown unchanged', t, 'obs.fail', { error: 'timeout' }, 'OBS didn’t answer: timeout'],
    [
      'transcript and line',
      t,
      'voice.last',
      { heard: 'clip that', line: 'Saved a Short' },
      'Heard “clip that”: Saved a Short',
    ],
    ['the main table runs no plural step', t, 'wn.step', { n: 1, total: 6 }, '1 of 6'],
    ['recap brand', tr, 'rc.err.notReady', undefined, `Your recap isn’t ready yet. ${B} keeps checking.`],
    ['recap moments tag, one', tr, 'rc.stream.moments', { n: 1 }, '1 moment'],
    ['recap moments tag, several', tr, 'rc.stream.moments', { n: 4 }, '4 moments'],
    ['recap making count of one Short', tr, 'rc.making.count', { done: 0, total: 1 }, '0 of 1 Short ready'],
    ['recap making count of several', tr, 'rc.making.count', { done: 2, total: 3 }, '2 of 3 Shorts ready'],
  ])('%s', (_name, tr, key, vars, expected) => {
    // Here tr is the translator from the row and hides the outer recap translator of the same
    // name.
    expect(tr(key, vars)).toBe(expected);
  });

  // The inner text must be translated first with its own vars, then passed as a plain value. The
  // outer call does not scan it again, so a placeholder left open in the reason would stay visible
  // in the final sentence.
  it('composes a reason into its sentence', () => {
    // The scene number 4 belongs to the reason only; the outer sentence receives finished text and
    // never sees n.
    expect(t('notify.sceneFailed', { reason: t(sceneReasonKey('no_scene'), { n: 4 }) })).toBe(
      'Couldn’t switch the scene: there is no scene 4 in OBS.',
    );
    // Two translated values meet in one sentence: the label has its 3 filled in before the outer
    // call, and the reason needs no vars.
    expect(t('notify.deckFailed', { label: t('hotkeys.slot', { n: 3 }), reason: t(deckReasonKey('refused')) })).toBe(
      'Couldn’t run Deck button 3: refused (the feature is off or you can’t use it).',
    );
    expect(ts('shorts.tools.failed', { reason: ts(toolsReasonKey('checksum_mismatch')) })).toBe(
      'The download stopped (the file was damaged on the way). It picks up where it left off.',
    );
    expect(tv('vfx.notify.on', { preset: tv(presetNameKey('clones')) })).toBe('Voice FX on: Clone army');
  });

  // Each translator is built with a single table and has no fallback to the others. Given text,
  // toThrow looks for it within the error message, which quotes the key, so an unrelated error
  // would not pass.
  it('each translator refuses keys of the other tables', () => {
    expect(() => t('shorts.count')).toThrow('shorts.count');
    expect(() => ts('vfx.title')).toThrow('vfx.title');
    expect(() => tv('rail.live')).toThrow('rail.live');
    expect(() => tr('shorts.count')).toThrow('shorts.count');
  });

  // The language tag falls back to the chosen locale when htmlLang is absent or empty. It is
  // otherwise passed on as given, so en-GB is kept while the texts still come from en.
  it.each([
    ['', { locale: 'en', htmlLang: 'en' }],
    ['?lang=fr-TN', { locale: 'en', htmlLang: 'en' }],
    ['?lang=&htmlLang=', { locale: 'en', htmlLang: 'en' }],
    ['?lang=en&htmlLang=en-GB', { locale: 'en', htmlLang: 'en-GB' }],
  ])('a page opened with %j reads English', (search, expected) => {
    // URLSearchParams drops a leading question mark, so the rows can be written like the search
    // part of a page address.
    const picked = pageLocale(new URLSearchParams(search));
    expect(picked).toEqual(expected);
    // Goes one step beyond the picked values and shows that the locale really yields texts when
    // handed to a translator.
    expect(mainTranslator(picked.locale)('rail.live')).toBe('LIVE');
  });

  it.each([
    ['main', t, mainStrings],
    ['shorts', ts, shortsStrings],
    ['voicefx', tv, voiceFxStrings],
  ] as const)('every %s text leaves no brand placeholder behind', (_name, tr, table) => {
    // Calling without vars stops right after the brand step, so what is matched is that step's
    // result and other placeholders may remain. The pattern ignores case and needs no closing
    // brace, which also catches misspelt forms such as {Brand or {brandName}. The key is given as
    // the message so a failure names the text at fault.
    for (const key of Object.keys(table)) expect(tr(key), key).not.toMatch(/\{brand/i);
  });
});
