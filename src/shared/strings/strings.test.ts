/*
 * Checks the English text tables against the code that looks texts up in them. Two lists drive
 * most of the tests: `tables` pairs a text table with its name and size, and `composed` pairs one
 * with the keys that the key functions build from closed sets. `composed` is filled while the
 * module loads, so a key function that throws there stops the whole run before a test starts. The
 * remaining tests cover input outside the closed sets, plus the cases where a key function picks
 * between several texts.
 */
import { describe, expect, it } from 'vitest';
import { hotkeyIssueKinds } from '../hotkeys.js';
import { bridgePhases } from '../bridge-states.js';
import { replayStates } from '../obs-panel.js';
import { railItems, whatsNewStepNames } from '../panes.js';
import { recapChecks } from '../recap-records.js';
import { recapErrorIds } from '../recap-manager.js';
import { importErrorCodes } from '../shorts-manager.js';
import { voiceErrors } from '../voice-command-controller.js';
import { captionStyles, clipSources, rejectReasons, shortLayouts } from '../shorts-records.js';
import { voiceFxEngineErrors, voicePresets } from '../voicefx.js';
import * as main from './main.js';
import * as recap from './recap.js';
import * as shorts from './shorts.js';
import * as vfx from './voicefx.js';

/**
 * The modules are imported as namespaces because the lists below also call their key functions;
 * only the tables get short names.
 */
const { mainStrings } = main;
const { shortsStrings } = shorts;
const { voiceFxStrings } = vfx;
const { recapStrings } = recap;

/**
 * Adding or removing a text in one of these tables means changing the number here too, so a lost
 * entry cannot go unnoticed. `as const` keeps the rows as fixed tuples, which lets `it.each` type
 * the name, table and size separately.
 */
const tables = [
  ['main', mainStrings, 360],
  ['shorts', shortsStrings, 134],
  ['voicefx', voiceFxStrings, 93],
  ['recap', recapStrings, 114],
] as const;

describe('string tables', () => {
  it.each(tables)('the %s table keeps its stated size', (_name, table, size) => {
    expect(Object.keys(table)).toHaveLength(size);
  });

  it.each(tables)('%s texts use typographic punctuation only', (_name, table) => {
    for (const [key, text] of Object.entries(table)) {
      // Straight quotes, three dots and double hyphens fail; curly quotes, the single ellipsis
      // character and a lone hyphen pass. So “can’t” must be written with the curly apostrophe.
      // The key is passed as the message, so a failure names the entry.
      expect(text, key).not.toMatch(/['"]|\.\.\.|--/);
      // Catches a stray space or line break at either end of a text.
      expect(text.trim(), key).toBe(text);
    }
  });

  it('plural messages are exactly the counted phrases', () => {
    // Recognises a plural message by the marker `, plural,` inside its braces, as in `{scenes,
    // plural, one {# scene} other {# scenes}}`. Other placeholders, such as `{mic}`, do not match.
    const plural = (table: Readonly<Record<string, string>>) =>
      Object.keys(table).filter((k) => table[k]?.includes(', plural,'));
    // The comparison is ordered, and `Object.keys` returns these names in the order they are
    // declared. Moving a plural entry past another one in its table therefore fails here, as does
    // adding a plural message without listing it.
    expect([plural(mainStrings), plural(shortsStrings), plural(voiceFxStrings), plural(recapStrings)]).toEqual([
      [],
      ['shorts.count', 'shorts.music.title', 'shorts.import.done', 'notify.shortsReady'],
      ['vfx.obs.ready'],
      ['rc.making.count', 'rc.stream.moments'],
    ]);
  });

  it('every Recap key begins rc.', () => {
    // Comparing the offending keys with an empty list, instead of testing a boolean, makes a
    // failure print the keys themselves.
    expect(Object.keys(recapStrings).filter((k) => !k.startsWith('rc.'))).toEqual([]);
  });

  it('the Shorts tray and notification keys live only in the Shorts table', () => {
    // Compares the whole Shorts table, not just its tray and notification entries, with the main
    // and Voice FX tables. A key present in two of them could show different texts depending on
    // which table is asked.
    const shared = Object.keys(shortsStrings).filter(
      (k) => Object.hasOwn(mainStrings, k) || Object.hasOwn(voiceFxStrings, k),
    );
    expect(shared).toEqual([]);
  });
});

// The detail words the view model gives each checklist item.
const recapCheckDetails: Readonly<Record<(typeof recapChecks)[number], readonly string[]>> = {
  signIn: ['ok', 'signedOut'],
  obs: ['ok', 'notLinked'],
  replay: ['on', 'off', 'short', 'stopped', 'restartObs', 'ffmpegOutput', 'needsObs'],
  disk: ['ok', 'low', 'unknown'],
  module: ['ok', 'off', 'unknown'],
  tools: ['missing', 'ready', 'downloading', 'failed', 'noSpeech', 'install'],
};

// Every key a screen composes at run time, from every member of its closed set.
const composed: [string, Readonly<Record<string, string>>, string[]][] = [
  ['rail short labels', mainStrings, railItems.map(main.railShortKey)],
  ['what’s new steps', mainStrings, whatsNewStepNames.flatMap((s) => Object.values(main.whatsNewKeys(s)))],
  [
    'bridge status',
    mainStrings,
    bridgePhases.flatMap((p) => [main.bridgeStatusKey(p, true), main.bridgeStatusKey(p, false)]),
  ],
  [
    'OBS check states',
    mainStrings,
    [
      ...main.obsCheckTextStates.flatMap((s) => [main.checkStateKey(s), main.checkWhatKey(s)]),
      main.checkStateKey('ready'),
      main.checkStateKey('checking'),
    ],
  ],
  ['OBS fix outcomes', mainStrings, main.obsFixTextOutcomes.map((o) => main.checkOutcomeKey(o) ?? 'missing')],
  ['replay buffer states', mainStrings, replayStates.map(main.replayKey)],
  [
    'hotkey action labels',
    mainStrings,
    [
      ...main.namedHotkeyActions.map(main.hotkeyActionKey),
      'hotkeys.slot',
      'hotkeys.slotNamed',
      'hotkeys.scene',
      'hotkeys.sceneNamed',
    ],
  ],
  [
    'hotkey issues',
    mainStrings,
    [
      ...hotkeyIssueKinds.map((k) => main.hotkeyIssueKey(k)),
      main.hotkeyIssueKey('altgr', { typed: 'Dead' }),
      main.hotkeyIssueKey('altgr', { typed: '@' }),
      main.hotkeyIssueKey('altgr', { examples: '€' }),
    ],
  ],
  [
    'voice phases',
    mainStrings,
    [
      ...main.voiceTextPhases.map((p) => main.voicePhaseKey(p)),
      main.voicePhaseKey('listening', { wakeWord: true }),
      main.voicePhaseKey('listening'),
      main.voicePhaseKey('installing'),
      ...voiceErrors.map((error) => main.voicePhaseKey('error', { error })),
    ],
  ],
  ['scene failure reasons', mainStrings, main.sceneFailReasons.map(main.sceneReasonKey)],
  ['deck results', mainStrings, main.deckFailResults.map(main.deckReasonKey)],
  ['recap bodies', mainStrings, [0, 1, 2].map(main.recapNotifyBodyKey)],
  [
    'now-playing lines',
    mainStrings,
    [{}, { artist: 'a' }, { app: 'b' }, { artist: 'a', app: 'b' }].map(main.musicNowKey),
  ],
  ['tools download errors', shortsStrings, shorts.toolsDownloadErrors.map(shorts.toolsReasonKey)],
  ['Short error codes', shortsStrings, shorts.shortErrorCodes.map(shorts.shortErrorKey)],
  ['caption styles', shortsStrings, captionStyles.map(shorts.captionStyleKey)],
  ['layouts', shortsStrings, shortLayouts.map(shorts.shortLayoutKey)],
  ['reject reasons', shortsStrings, rejectReasons.map(shorts.rejectReasonKey)],
  ['Short sources', shortsStrings, clipSources.map(shorts.shortSourceKey)],
  ['import errors', shortsStrings, importErrorCodes.map(shorts.importErrorKey)],
  ['Voice FX presets', voiceFxStrings, voicePresets.flatMap((p) => [vfx.presetNameKey(p), vfx.presetHintKey(p)])],
  ['Voice FX OBS states', voiceFxStrings, ([...vfx.vfxObsPlainStates, 'ready', 'onAir'] as const).map(vfx.vfxObsKey)],
  ['Voice FX engine errors', voiceFxStrings, voiceFxEngineErrors.map(vfx.vfxErrorKey)],
  ['Recap phase lines', recapStrings, (['live', 'making', 'setup', 'empty', 'ready'] as const).map(recap.recapLineKey)],
  [
    'Recap errors and their fixes',
    recapStrings,
    recapErrorIds.flatMap((e) => [recap.recapErrorKey(e), recap.recapErrorFixes[e]?.key ?? 'rc.err.fix.check']),
  ],
  ['Recap step states', recapStrings, (['todo', 'doing', 'done'] as const).map(recap.recapStepKey)],
  ['Recap kinds', recapStrings, recap.recapKinds.map(recap.recapKindKey)],
  [
    'Recap checklist items',
    recapStrings,
    recapChecks.flatMap((id) =>
      recapCheckDetails[id].flatMap((detail) =>
        [true, false].flatMap((signedIn) => {
          // The second argument is the passed flag: true for the details `ok`, `on` and `ready`,
          // false for the rest. Both sign-in states are tried because the keys may depend on them.
          // For `replay`, seven details and two sign-in states give 14 calls and 42 keys.
          const keys = recap.checkItemKeys(
            id,
            detail === 'ok' || detail === 'on' || detail === 'ready',
            detail,
            signedIn,
          );
          // An item may have no reason or no fix. The title stands in for the absent one, so it
          // adds a key that is checked anyway and not a false miss.
          return [keys.title, keys.reason ?? keys.title, keys.fix ?? keys.title];
        }),
      ),
    ),
  ],
];

describe('composed keys', () => {
  it.each(composed)('%s all have texts', (_name, table, keys) => {
    // `Object.hasOwn` ignores inherited names, so a key such as `constructor` would count as
    // missing. What remains after the filter is the list of keys without a text.
    expect(keys.filter((k) => !Object.hasOwn(table, k))).toEqual([]);
  });

  // The rows give the key functions one common signature. Where a function takes a plain string,
  // the small wrapper turns null into an empty string, which must reach the same fallback as an
  // unknown code.
  it.each<[string, (v: string | null) => string, string]>([
    ['tools download error', shorts.toolsReasonKey, 'shorts.tools.reason.other'],
    ['Short error code', shorts.shortErrorKey, 'shorts.error.other'],
    ['import error', shorts.importErrorKey, 'shorts.import.error.not_video'],
    ['scene failure', (v) => main.sceneReasonKey(v ?? ''), 'notify.sceneReason.obs_refused'],
    ['voice error', (v) => main.voicePhaseKey('error', { error: v }), 'voice.error.failed'],
    ['Voice FX engine error', (v) => vfx.vfxErrorKey(v ?? ''), 'vfx.error.audio_failed'],
    ['Recap kind', recap.recapKindKey, 'rc.kind.chat'],
  ])('an unknown or missing %s falls back to its catch-all', (_name, keyOf, fallback) => {
    // `constructor` is there because plain objects inherit it: a lookup by `in` or by bare index
    // would find it and skip the fallback.
    expect([keyOf('bogus'), keyOf(null), keyOf('constructor')]).toEqual([fallback, fallback, fallback]);
  });

  it('the fix outcome none shows nothing', () => {
    // Null, not a key, is the answer here, so callers must handle it before looking up a text.
    expect(main.checkOutcomeKey('none')).toBeNull();
  });

  it('AltGr issues pick the text by what the key types', () => {
    // What the key types wins over the examples: the first two calls pass both, and `typed`
    // decides between the dead-key text and the typed-character text. Without `typed`, filled
    // examples give the general text and empty ones the text that needs no examples.
    expect([
      main.hotkeyIssueKey('altgr', { typed: 'Dead', examples: '€' }),
      main.hotkeyIssueKey('altgr', { typed: '@', examples: '€' }),
      main.hotkeyIssueKey('altgr', { examples: '€ @' }),
      main.hotkeyIssueKey('altgr', { examples: '' }),
    ]).toEqual([
      'hotkeys.issue.altgrDead',
      'hotkeys.issue.altgrTyped',
      'hotkeys.issue.altgr',
      'hotkeys.issue.altgrAny',
    ]);
  });
});
