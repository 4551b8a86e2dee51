/*
 * Tests the gate that page calls pass through: a frame's URL and position become a caller kind,
 * and that kind, the channel and the arguments decide whether a checked argument list or undefined
 * comes back. One table of accepted lists feeds the sweeps over the channels, which spoil a call
 * in one way at a time and expect a refusal. Hand-written rows then probe the limits, and a seeded
 * generator supplies junk, its state shared by the two junk tests. The last block maps URLs and
 * frames to a kind and joins both halves on one channel.
 */
import { describe, expect, it } from 'vitest';
import { defaultHotkeys } from './hotkeys.js';
import {
  channelCallers,
  channelKind,
  checkIpc,
  invokeSchemas,
  ipcSenderKind,
  isAppPageUrl,
  oneWayChannels,
  requestChannels,
  sendSchemas,
  senderKind,
  type CallerKind,
  type IpcChannel,
} from './ipc.js';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
const session = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Job ids are 32 lowercase hex digits, so 32 times "a" passes, while the edge cases refuse 32
 * times "A" and a 31-character slice.
 */
const job = 'a'.repeat(32);
/**
 * A complete status record for 'voicefx:engine'. Being a record, it also takes part in the
 * unknown-key sweep.
 */
const engine = {
  phase: 'running',
  error: null,
  sampleRate: 48000,
  latency: { input: 10, effect: 5, output: 20 },
  load: 12,
  lite: false,
  inputLabel: 'Mic',
};

// One valid argument list per channel; the tests below vary it.
const valid: Record<IpcChannel, unknown[]> = {
  'auth:login': [{ returnTo: '/dashboard', mode: 'streamer' }],
  'auth:accessToken': [],
  'auth:isSignedIn': [],
  'auth:logout': [],
  'desktop:state': [],
  'settings:get': [],
  'settings:update': [{ dnd: true, obs: { port: 4455 } }],
  'settings:setObsPassword': ['secret'],
  'obs:test': [{ host: 'localhost', port: 4455, password: 'pw' }],
  'obs:inputs': [],
  'obs:check': [],
  'obs:fix': [],
  'obs:deck': [],
  'obs:act': [{ action: 'scene', scene: 'Main' }],
  'hotkeys:set': [{ ...defaultHotkeys }],
  'deck:buttons': [],
  'bridge:reconnect': [],
  'updates:check': [],
  'desktop:updates': [],
  'updates:install': [],
  'shorts:state': ['latest'],
  'shorts:tweak': [{ id, style: 'pop' }],
  'shorts:make': [id],
  'shorts:cancel': [id],
  'shorts:reject': [id, 'wrong_cut'],
  'shorts:restore': [id],
  'shorts:keep': [id, true],
  'shorts:musicOk': [id],
  'shorts:clearNow': [],
  'shorts:importPick': [session],
  'shorts:importFile': ['C:\\Videos\\vod.mp4', null],
  'shorts:importSession': [id, session],
  'shorts:importAlign': [id, -12.5],
  'shorts:importCancel': [id],
  'desktop:shorts': [session],
  'desktop:shortsAct': [{ action: 'keep', id, keep: true }],
  'desktop:shortsImport': [null],
  'desktop:shortsClear': [],
  'shorts:save': [id],
  'shorts:showInFolder': [null],
  'shorts:copyCaption': [id],
  'shorts:installTools': [],
  'shorts:prefs': [{ keepDays: 30 }],
  'shorts:camera': [],
  'shorts:cameraSave': [{ scene: 'Main', box: { x: 0.1, y: 0.1, w: 0.3, h: 0.3 } }],
  'music:rendered': [job, new Uint8Array(64)],
  'art:encoded': [job, 'data:image/jpeg;base64,/9j/4AAQ'],
  'voicefx:state': [],
  'voicefx:status': [],
  'voicefx:set': ['robot', 0.5],
  'voicefx:prefs': [{ monitor: true }],
  'voicefx:setupObs': [],
  'voicefx:copyPageUrl': [],
  'voice:state': [],
  'voice:prefs': [{ enabled: true }],
  'voice:trial': [],
  'voice:config': [],
  'shell:state': [],
  'shell:navigate': ['pcShorts'],
  'recap:state': [],
  'recap:moments': [session],
  'recap:act': [{ action: 'select', session }],
  'native:keepAwake': ['live-stream', true],
  'desktop:openSettings': ['obs'],
  'desktop:setMini': [true],
  'desktop:setDnd': [false],
  'app:retry': [],
  'app:openDeck': [],
  'hotkeys:recording': [true],
  'hotkeys:test': ['clip'],
  'desktop:openShorts': [session],
  'desktop:openVoiceFx': [],
  'voicefx:engine': [engine],
  'voicefx:pcm': [48000, new Uint8Array(8192)],
  'voice:ears': [{ phase: 'ready', device: 'Mic' }],
  'voice:pcm': [new Uint8Array(3200)],
  'shell:whatsNewDone': [],
  'shell:openRecap': [],
  'shell:dismissRecap': [],
  'shell:restart': [],
  'shell:updateLater': [],
  'shell:updateShow': [],
  'shell:updateDownload': [],
  'shell:updateWhatsNew': [],
  'desktop:navigate': ['recap'],
  'desktop:openRecap': [session],
  'shell:slim': [true],
};

/**
 * The sweeps below run over these keys, so a channel gets its tests by having a row in the table
 * above.
 */
const channels = Object.keys(valid) as IpcChannel[];
const kinds: CallerKind[] = ['app', 'web'];
/**
 * Byte arrays are left out because spreading one with an extra key would turn it into a different
 * kind of value, not a record with one key too many.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

describe('channel table', () => {
  // The counts are fixed on purpose: adding or removing a channel means changing these numbers as
  // well as the table of valid lists.
  it('has 62 request and 25 one-way channels, each named family:action, none in both', () => {
    const requests = Object.keys(requestChannels);
    const oneWay = Object.keys(oneWayChannels);
    expect(requests).toHaveLength(62);
    expect(oneWay).toHaveLength(25);
    expect(requests.filter((c) => oneWay.includes(c))).toEqual([]);
    expect([...requests, ...oneWay].every((c) => /^[a-z]+:[A-Za-z]+$/.test(c))).toBe(true);
    // Array equality is ordered, so this also pins that the derived schema tables keep the order
    // of the channel tables.
    expect(Object.keys(invokeSchemas)).toEqual(requests);
    expect(Object.keys(sendSchemas)).toEqual(oneWay);
    // The Record type demands a row per channel at compile time, but the test runner strips types
    // without checking them, so coverage is compared here at run time too. Sorting makes the order
    // of rows irrelevant.
    expect(channels.sort()).toEqual([...requests, ...oneWay].sort());
  });

  it.each([
    ['auth:accessToken', ['web']],
    ['desktop:shorts', ['web']],
    ['desktop:shortsAct', ['web']],
    ['desktop:shortsClear', ['web']],
    ['native:keepAwake', ['web']],
    ['auth:login', ['web', 'app']],
    ['voicefx:set', ['web', 'app']],
    ['desktop:openVoiceFx', ['web', 'app']],
    ['voicefx:prefs', ['app']],
  ] as const)('%s is open to %j', (channel, callers) => {
    // The caller list is copied before sorting because many channels share the same array. Sorting
    // it in place would reorder it for them all, and the sweeps below take its first element as
    // their caller.
    expect([...channelCallers[channel]].sort()).toEqual([...callers].sort());
  });

  // The last two names exist on a plain object's prototype chain. They must give undefined, which
  // holds because the lookup goes through Map keys.
  it.each([
    ['auth:login', 'request'],
    ['shell:slim', 'oneWay'],
    ['constructor', undefined],
    ['__proto__', undefined],
  ])('channelKind(%s) is %s', (channel, kind) => {
    expect(channelKind(channel)).toBe(kind);
  });
});

describe('checkIpc over every channel', () => {
  it.each(channels)('%s: allowed kinds pass, others and no kind are refused', (channel) => {
    const allowed = channelCallers[channel];
    for (const kind of kinds) {
      // Both kinds are tried on the same valid list, so the caller rule alone decides the result.
      // The second argument to expect names the kind when an assertion fails.
      expect(checkIpc(channel, kind, valid[channel]) !== undefined, `${kind}`).toBe(allowed.includes(kind));
    }
    expect(checkIpc(channel, undefined, valid[channel])).toBeUndefined();
  });

  it.each(channels)('%s: one argument too many is refused', (channel) => {
    const caller = channelCallers[channel][0];
    // This relies on the valid lists filling their optional slots. With just [id] for
    // 'shorts:reject', the added null would land in the optional reason slot and be accepted.
    expect(checkIpc(channel, caller, [...valid[channel], null])).toBeUndefined();
    // The extra undefined counts towards the length, so a surplus argument cannot hide behind an
    // empty-looking one.
    expect(checkIpc(channel, caller, [...valid[channel], undefined, 'x'])).toBeUndefined();
  });

  it.each(channels.filter((c) => valid[c].some(isRecord)))(
    '%s: an unknown key in a record refuses the call',
    (channel) => {
      const caller = channelCallers[channel][0];
      // Every record in the list gets the extra key and other arguments stay as they are, so the
      // refusal can be put down to the unknown key.
      const args = valid[channel].map((a) => (isRecord(a) ? { ...a, sneaky: 1 } : a));
      expect(checkIpc(channel, caller, args)).toBeUndefined();
    },
  );

  it.each(channels.filter((c) => valid[c].length > 0))(
    '%s: a missing required argument or a non-list is refused',
    (channel) => {
      const caller = channelCallers[channel][0];
      // Calls on these channels may leave out all their arguments, so an empty list is no error
      // for them. 'shorts:reject' is absent because just its second argument is optional; the id
      // is still required.
      const optionalTail = [
        'auth:login',
        'desktop:openSettings',
        'desktop:openShorts',
        'desktop:openRecap',
        'voicefx:set',
      ];
      if (!optionalTail.includes(channel)) expect(checkIpc(channel, caller, [])).toBeUndefined();
      // The first argument is passed bare instead of inside a list. This holds for the optional
      // channels too, since the gate wants a list even when it may be empty.
      expect(checkIpc(channel, caller, valid[channel][0])).toBeUndefined();
    },
  );

  it('refuses unknown channels and names of Object members', () => {
    for (const channel of ['auth:nothing', 'constructor', 'toString', '__proto__', 'hasOwnProperty', '']) {
      // A known caller and an empty list would satisfy a channel without arguments, so the refusal
      // has to come from the failed lookup.
      expect(checkIpc(channel, 'app', [])).toBeUndefined();
    }
  });
});

describe('checkIpc edge cases', () => {
  // Builds strings one character past a limit: 201 against 200 for returnTo, 41 against 40 for a
  // keep-awake reason, 257 against 256 for the password.
  const pad = (n: number) => 'x'.repeat(n);
  // Rows mostly sit on either side of a rule. The JPEG prefix is 23 characters, so 90000 - 23 fill
  // characters give exactly 90000 and pass, while 90000 - 22 give 90001 and fail. The Date, Map,
  // empty byte array and object with an inherited field are there because a record schema may take
  // any object; the plain-data check after parsing refuses them. Titles carry the row index
  // because channel and caller repeat.
  it.each([
    ['shorts:reject', 'app', [id], true],
    ['shorts:reject', 'app', [id, null], true],
    ['shorts:reject', 'app', [id, null, null], false],
    ['shorts:reject', 'app', [id, 'bored'], false],
    ['desktop:openShorts', 'web', [], true],
    ['desktop:openShorts', 'web', ['latest'], true],
    ['desktop:openShorts', 'web', [null], true],
    ['desktop:openShorts', 'web', ['newest'], false],
    ['desktop:openRecap', 'app', [], true],
    ['desktop:openRecap', 'app', ['latest'], false],
    ['desktop:openSettings', 'web', [], true],
    ['desktop:openSettings', 'web', ['billing'], false],
    ['auth:login', 'app', [], true],
    ['auth:login', 'app', [{ returnTo: pad(201) }], false],
    ['auth:login', 'app', [{ mode: 'admin' }], false],
    ['native:keepAwake', 'web', ['Live', true], false],
    ['native:keepAwake', 'web', [pad(41), true], false],
    ['native:keepAwake', 'web', ['', true], false],
    ['native:keepAwake', 'web', ['live', 'yes'], false],
    ['desktop:shortsAct', 'web', [{ action: 'tweak', id, title: 3 }], false],
    ['desktop:shortsAct', 'web', [{ action: 'tweak', id, title: 2, music: false }], true],
    ['desktop:shortsAct', 'web', [{ action: 'fixWord', id, at: 3, text: '   ' }], false],
    ['desktop:shortsAct', 'web', [{ action: 'fixWord', id, at: 36001, text: 'ok' }], false],
    ['desktop:shortsAct', 'web', [{ action: 'fixWord', id, at: 3, text: 'a\u0007' }], false],
    ['desktop:shortsAct', 'web', [{ action: 'reject', id }], false],
    ['desktop:shortsAct', 'web', [{ action: 'delete', id }], false],
    ['desktop:shortsAct', 'web', [{ action: 'save', id: 'x' }], false],
    ['art:encoded', 'app', [job, 'data:image/png;base64,iVBORw0KGgo='], false],
    ['art:encoded', 'app', [job, `data:image/jpeg;base64,${'A'.repeat(90000 - 23)}`], true],
    ['art:encoded', 'app', [job, `data:image/jpeg;base64,${'A'.repeat(90000 - 22)}`], false],
    ['art:encoded', 'app', [job, null], true],
    ['art:encoded', 'app', ['A'.repeat(32), null], false],
    ['music:rendered', 'app', [job, null], true],
    ['music:rendered', 'app', [job.slice(1), null], false],
    ['music:rendered', 'app', [job, [1, 2, 3]], false],
    ['music:rendered', 'app', [job, new Uint8Array(32 * 1024 * 1024 + 1)], false],
    ['settings:update', 'app', [{ dnd: true, theme: 'light' }], false],
    ['settings:update', 'app', [{ hotkeys: {} }], false],
    ['settings:setObsPassword', 'app', [null], true],
    ['settings:setObsPassword', 'app', [pad(257)], false],
    ['obs:test', 'app', [{ host: 'localhost', port: 0 }], false],
    ['obs:test', 'app', [{ host: 'localhost', port: 65536 }], false],
    ['obs:test', 'app', [{ host: '[::1]', port: 4455 }], true],
    ['obs:test', 'app', [{ host: 'local host', port: 4455 }], false],
    ['obs:test', 'app', [{ host: 'localhost', port: 4455.5 }], false],
    ['shorts:importAlign', 'app', [id, 60], true],
    ['shorts:importAlign', 'app', [id, 60.01], false],
    ['shorts:importAlign', 'app', [id, Number.NaN], false],
    ['shorts:importFile', 'app', ['ab', null], false],
    ['shorts:importFile', 'app', [pad(1025), null], false],
    ['shorts:importFile', 'app', ['abc'], false],
    ['shorts:keep', 'app', [id, 'true'], false],
    ['shorts:prefs', 'app', [{ keepDays: 366 }], false],
    ['shorts:prefs', 'app', [{}], true],
    ['shorts:cameraSave', 'app', [{ scene: 'Main', box: null }], true],
    ['shorts:cameraSave', 'app', [{ scene: '', box: null }], false],
    ['shorts:cameraSave', 'app', [{ scene: 'Main', box: { x: 0, y: 0, w: 1.5, h: 1 } }], false],
    ['shorts:cameraSave', 'app', [{ scene: 'Main', box: { x: 0, y: 0, w: 1, h: 1, r: 0 } }], false],
    ['voice:prefs', 'app', [new Date()], false],
    ['shorts:prefs', 'app', [new Map([['keepDays', 3]])], false],
    ['settings:update', 'app', [new Uint8Array(0)], false],
    ['voice:prefs', 'app', [Object.create({ enabled: true }) as unknown], false],
    ['shell:navigate', 'app', ['nowhere'], false],
    ['desktop:navigate', 'web', ['pcShorts'], false],
    ['hotkeys:test', 'app', ['selfDestruct'], false],
    ['hotkeys:set', 'app', [{ ...defaultHotkeys, bogus: 'Ctrl+B' }], false],
    ['voicefx:set', 'web', [null], true],
    ['voicefx:set', 'web', ['robot', 1.5], false],
    ['voicefx:pcm', 'app', [48000, new Uint8Array(8193)], false],
    ['voicefx:pcm', 'app', [48000, new Uint8Array(3)], false],
    ['voice:pcm', 'app', [new Uint8Array(6402)], false],
    ['voice:ears', 'app', [{ phase: 'listening' }], false],
    ['recap:act', 'app', [{ action: 'save' }], false],
    ['recap:act', 'app', [{ action: 'refresh', extra: true }], false],
    ['recap:moments', 'app', ['latest'], false],
  ] as const)('%s from %s, case %#', (channel, caller, args, ok) => {
    // Acceptance alone is compared here; what the accepted list contains is the subject of the
    // next test.
    expect(checkIpc(channel, caller, args) !== undefined).toBe(ok);
  });

  it('hands the handler the normalised list', () => {
    // The text comes back trimmed, from '  word ' to 'word', so a handler has to use the returned
    // list and not the raw arguments.
    expect(checkIpc('desktop:shortsAct', 'web', [{ action: 'fixWord', id, at: 3, text: '  word ' }])).toEqual([
      { action: 'fixWord', id, at: 3, text: 'word' },
    ]);
    // An omitted optional argument is not filled in: the list keeps its length of one.
    expect(checkIpc('shorts:reject', 'app', [id])).toEqual([id]);
    // The list is typed for the handler.
    const keep = checkIpc('shorts:keep', 'app', [id, true]);
    // The annotation is a compile-time check that the channel name selects the right tuple type.
    // At run time this is a plain assignment.
    const typed: [string, boolean] | undefined = keep;
    expect(typed).toEqual([id, true]);
    expect(checkIpc('hotkeys:set', 'app', [valid['hotkeys:set'][0]])?.[0]).toEqual(defaultHotkeys);
  });

  it('refuses a record that carries its own __proto__ key', () => {
    // JSON.parse creates "__proto__" as an own key. Written in an object literal, the same name
    // would set the prototype and the case would test something else.
    const patch: unknown = JSON.parse('{"dnd": true, "__proto__": {"polluted": true}}');
    expect(checkIpc('settings:update', 'app', [patch])).toBeUndefined();
    // A fresh object shows whether the key leaked onto Object.prototype, which a refusal alone
    // would not reveal.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('checkIpc on random junk', () => {
  // Deterministic so a failure can be replayed.
  let seed = 12345;
  // A linear congruential generator modulo 2^32: Math.imul keeps the low 32 bits and >>> 0 makes
  // them unsigned. The low 8 bits, the least random ones, are dropped, and the remaining 24 are
  // divided by 2^24, giving a number from 0 up to but not including 1. From seed 12345 the next
  // state is 3554416254 and the draw about 0.8276. Each draw moves the shared seed, so replaying a
  // sequence needs the same draws before it.
  const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 0x1000000;
  // A draw stays below 1, so the index stays inside the list. The list must not be empty: the cast
  // would hide the undefined that results.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;

  // Values that no argument of any channel accepts.
  const neverValid = (): unknown =>
    pick([
      Number.NaN,
      Number.POSITIVE_INFINITY,
      -1e308,
      'z'.repeat(100_001),
      { junk: rand() },
      JSON.parse('{"__proto__": {"x": 1}}') as unknown,
      [[rand()]],
      () => 1,
      Symbol('s'),
      10n,
      new Date(),
    ]);

  // Half the draws give a leaf, a quarter a list and a quarter a record. Past depth 2 a leaf is
  // forced, so at most three containers nest and the recursion ends.
  const anything = (depth = 0): unknown => {
    const r = rand();
    if (depth > 2 || r < 0.5) {
      return pick([
        null,
        undefined,
        true,
        false,
        0,
        -1,
        0.5,
        1e9,
        '',
        'latest',
        id,
        job,
        'app',
        neverValid(),
        new Uint8Array(Math.floor(rand() * 9)),
      ]);
    }
    if (r < 0.75) return Array.from({ length: Math.floor(rand() * 4) }, () => anything(depth + 1));
    const keys = ['id', 'action', 'scene', 'box', 'phase', 'dnd', 'x', '__proto__', 'constructor'];
    // Object.fromEntries defines own properties, so a drawn '__proto__' becomes a real key and
    // leaves the prototype alone. When a key is drawn twice, the later value wins.
    return Object.fromEntries(Array.from({ length: Math.floor(rand() * 4) }, () => [pick(keys), anything(depth + 1)]));
  };

  // Array.isArray accepts a proxy around an array, so this passes as a list and then throws at the
  // first property read, even of its length.
  const hostile = new Proxy([], {
    get() {
      throw new Error('boom');
    },
  });

  it('never throws, whatever the channel, caller and arguments', () => {
    const names = [...channels, 'nope:nothing', 'constructor'];
    for (let i = 0; i < 4000; i++) {
      // Every fifth round passes a value that need not be a list at all; the others pass a list of
      // zero to three arguments.
      const args = i % 5 === 0 ? anything() : Array.from({ length: Math.floor(rand() * 4) }, () => anything());
      expect(() => checkIpc(pick(names), pick(['app', 'web', undefined] as const), args)).not.toThrow();
    }
    // Channel and caller are an allowed pair, so the call gets as far as reading the arguments,
    // where the throw must turn into a refusal.
    expect(checkIpc('shorts:make', 'app', hostile)).toBeUndefined();
  });

  it('never passes a valid list with one argument swapped for junk or junk appended', () => {
    for (let i = 0; i < 3000; i++) {
      const channel = pick(channels);
      // The caller is drawn from the allowed kinds, so a refusal can come from the arguments
      // alone.
      const caller = pick(channelCallers[channel]);
      // A copy, because the swap below would otherwise spoil the shared table for later rounds.
      const args = [...valid[channel]];
      // About 70 percent of the non-empty lists get one argument replaced, and the rest get one
      // appended. An empty list has nothing to replace, so it is always extended.
      if (args.length > 0 && rand() < 0.7) args[Math.floor(rand() * args.length)] = neverValid();
      else args.push(neverValid());
      // String() is needed because the first argument may be a symbol, which a template literal
      // cannot convert without throwing.
      expect(checkIpc(channel, caller, args), `${channel} ${String(args[0])}`).toBeUndefined();
    }
  });
});

describe('caller kind', () => {
  const web = 'https://ondaro.tv';
  const pages = 'file:///C:/Program%20Files/Ondaro/resources/app/pages';

  // URL parsing folds pages/../secrets.html, and its %2e%2e form, to a path outside the folder. An
  // encoded slash or backslash is not folded, so it is refused by pattern. The sibling pages-old
  // fails because the prefix compared ends in a slash. On the web side, :443 is the default https
  // port and drops out of the origin, while :8443 stays and differs.
  it.each([
    ['file:///C:/Program%20Files/Ondaro/resources/app/pages/settings.html?view=obs', 'app'],
    ['file:///C:/Program%20Files/Ondaro/resources/app/pages/shorts/index.html', 'app'],
    ['file:///C:/Program%20Files/Ondaro/resources/app/pages/../secrets.html', undefined],
    ['file:///C:/Program%20Files/Ondaro/resources/app/pages-evil/x.html', undefined],
    ['file:///C:/Program%20Files/Ondaro/resources/app/pages-old/voicefx.html', undefined],
    ['file:///C:/Program%20Files/Ondaro/resources/app/pages/%2e%2e/secrets.html', undefined],
    ['file:///C:/Program%20Files/Ondaro/resources/app/pages/%2E%2E/%2E%2E/secrets.html', undefined],
    ['file:///C:/Program%20Files/Ondaro/resources/app/pages/x%2F..%2F..%2Fsecrets.html', undefined],
    ['file:///C:/Program%20Files/Ondaro/resources/app/pages/x%5c..%5c..%5csecrets.html', undefined],
    ['file:///C:/Program%20Files/Ondaro/resources/app/pages', undefined],
    ['file://server/C:/Program%20Files/Ondaro/resources/app/pages/x.html', undefined],
    ['https://ondaro.tv/dashboard/live?desktop=1', 'web'],
    ['https://ondaro.tv:443/dashboard', 'web'],
    ['http://ondaro.tv/dashboard/live', undefined],
    ['https://ondaro.tv:8443/dashboard/live', undefined],
    ['https://evil.ondaro.tv/dashboard/live', undefined],
    ['https://ondaro.tv.evil.com/', undefined],
    ['data:text/html,hi', undefined],
    ['about:blank', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%s -> %s', (url, kind) => {
    expect(senderKind(url, web, pages)).toBe(kind);
  });

  it('takes the pages folder with or without its trailing slash', () => {
    const page = 'file:///opt/ondaro/pages/recap.html';
    expect(isAppPageUrl(page, 'file:///opt/ondaro/pages/')).toBe(true);
    expect(isAppPageUrl(page, 'file:///opt/ondaro/pages')).toBe(true);
    // A folder that does not parse makes the URL constructor throw, and that counts as no match.
    expect(isAppPageUrl(page, 'not a url')).toBe(false);
  });

  // The smallest call the gate can read. A null parent marks a top frame; any truthy parent, even
  // {}, marks an embedded one.
  const top = (url: string) => ({ senderFrame: { url, parent: null } });
  it.each([
    ['a top frame of the dashboard', top('https://ondaro.tv/dashboard/live'), 'web'],
    ['a top frame of a page', top(`${pages}/settings.html`), 'app'],
    [
      'a frame embedded in the dashboard, even on the web origin',
      { senderFrame: { url: 'https://ondaro.tv/embed', parent: {} } },
      undefined,
    ],
    [
      'a frame embedded in a page',
      { senderFrame: { url: `${pages}/x.html`, parent: top(pages).senderFrame } },
      undefined,
    ],
    ['no sending frame', { senderFrame: null }, undefined],
    ['a call without the field', {}, undefined],
    [
      'a frame that went away',
      {
        // The throw happens on reading the field itself, so that read has to sit inside the try
        // block along with the URL check.
        get senderFrame(): never {
          throw new Error('Render frame was disposed');
        },
      },
      undefined,
    ],
  ])('%s', (_name, call, kind) => {
    expect(ipcSenderKind(call, web, pages)).toBe(kind);
  });

  // Runs both halves together: the settings page resolves to 'app', which this web-only channel
  // refuses, and the dashboard resolves to 'web'.
  it('refuses "auth:accessToken" from the program\'s own page and passes it from the dashboard', () => {
    const fromPage = ipcSenderKind(top(`${pages}/settings.html`), web, pages);
    const fromDashboard = ipcSenderKind(top('https://ondaro.tv/dashboard/live'), web, pages);
    expect(checkIpc('auth:accessToken', fromPage, [])).toBeUndefined();
    // An accepted call without arguments returns an empty list, which is distinct from the
    // undefined of a refusal.
    expect(checkIpc('auth:accessToken', fromDashboard, [])).toEqual([]);
  });
});
