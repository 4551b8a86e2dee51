/*
 * Exercises the Voice FX model through plain calls, with no page, audio device or clock behind it.
 * The schema groups feed raw arguments to `safeParse` or `parse` and look at acceptance or at the
 * converted value, so former preset names must already be current ones in the output. The stream
 * group encodes frames and feeds them back through the reader in different chunk sizes. The hold
 * group passes its own timestamps, which makes the time limits exact.
 */
import { describe, it, expect } from 'vitest';
import {
  HoldDetector,
  VoiceFxFrameReader,
  applyVoiceFxPatch,
  defaultAmounts,
  defaultVoiceFxSettings,
  encodeVoiceFxFrame,
  idleEngineStatus,
  migrateAmounts,
  resolvePresetName,
  voiceFxEngineStatusSchema,
  voiceFxPcmArgsSchema,
  voiceFxPrefsPatchSchema,
  voiceFxSetArgsSchema,
  voiceFxSettingsSchema,
  voiceFxView,
  voicePresets,
  type VoiceFxFrame,
} from './voicefx.js';

/**
 * Turns a whole frame into one string, so header fields, byte order and length are all compared at
 * once.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('preset names', () => {
  // Matching is case-sensitive, hence no result for `Robot`. `toString` guards the own-property
  // check: a lookup that also saw inherited members would take it for a former name.
  it.each([
    ['robot', 'robot'],
    ['demon', 'monster'],
    ['anime', 'chipmunk'],
    ['radio', 'megaphone'],
    ['Robot', undefined],
    ['toString', undefined],
    [3, undefined],
  ])('%j -> %s', (value, expected) => {
    expect(resolvePresetName(value)).toBe(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['off with no amount', [null], [null]],
    ['a former name with an amount', ['anime', 0.5], ['chipmunk', 0.5]],
    ['an unknown preset', ['opera'], undefined],
    ['an amount above 1', ['robot', 1.2], undefined],
    ['no arguments', [], undefined],
  ])('voicefx:set with %s', (_name, args, expected) => {
    // A refusal becomes undefined, so one expected column covers both converted arguments and
    // rejected ones.
    const result = voiceFxSetArgsSchema.safeParse(args);
    expect(result.success ? result.data : undefined).toEqual(expected);
  });
});

describe('migrateAmounts', () => {
  // The last column lists only what differs from the defaults. With `{ demon: 0.9, monster: 0.2 }`
  // the former name is passed over because `monster` holds a valid amount; with `monster: 'loud'`
  // it does not, so 0.9 moves across. Both storage orders are tried because the result must not
  // depend on key order.
  it.each<[string, unknown, Partial<typeof defaultAmounts>]>([
    ['a former name', { demon: 0.9 }, { monster: 0.9 }],
    ['the current name wins', { demon: 0.9, monster: 0.2 }, { monster: 0.2 }],
    ['the current name wins when stored first', { monster: 0.2, demon: 0.9 }, { monster: 0.2 }],
    ['a bad current value gives way to the former one', { monster: 'loud', demon: 0.9 }, { monster: 0.9 }],
    ['bad values and unknown keys are ignored', { robot: -0.1, cave: Number.NaN, ghost: 1, opera: 0.5 }, { ghost: 1 }],
    ['not a record', 'x', {}],
    ['a list', [0.1, 0.2], {}],
    ['null', null, {}],
  ])('%s', (_name, stored, changed) => {
    expect(migrateAmounts(stored)).toEqual({ ...defaultAmounts, ...changed });
  });
});

describe('Voice FX settings', () => {
  // A default stands in for a missing key only, so a present but wrong value still fails the
  // parse. `last` is different: its `catch` replaces a bad value.
  it.each([
    ['a hotkey mode that is neither toggle nor hold', { hotkeyMode: 'press' }],
    ['noise suppression that is not a boolean', { noiseSuppression: 'on' }],
    ['a device id of 300 characters', { inputDeviceId: 'd'.repeat(300) }],
  ])('refuses %s', (_name, stored) => {
    expect(voiceFxSettingsSchema.safeParse(stored).success).toBe(false);
  });

  it('applies a patch: one amount by a former name, other keys replaced, undefined left alone', () => {
    const settings = { ...defaultVoiceFxSettings, monitor: true };
    // `radio` is stored as `megaphone`, and the undefined `monitor` must be dropped before
    // merging, or it would wipe the true set above and the schema default would bring back false.
    const patch = voiceFxPrefsPatchSchema.parse({ amount: ['radio', 0.3], obs: false, monitor: undefined });
    const next = applyVoiceFxPatch(settings, patch);
    expect(next).toEqual({ ...settings, obs: false, amounts: { ...defaultAmounts, megaphone: 0.3 } });
    // The spread above is shallow, so `settings.amounts` is the same object as in the shared
    // defaults. A patch that wrote into it would change the defaults for later tests too.
    expect(settings.amounts.megaphone).toBe(0.6);
  });

  // The patch object is strict: `last` is a real setting, yet it is not patchable and is refused
  // instead of ignored.
  it.each([
    ['an unknown key', { last: 'robot' }],
    ['an amount out of range', { amount: ['robot', 1.5] }],
    ['an unknown preset', { amount: ['opera', 0.5] }],
    ['a bad hotkey mode', { hotkeyMode: 'press' }],
  ])('refuses a prefs patch with %s', (_name, patch) => {
    expect(voiceFxPrefsPatchSchema.safeParse(patch).success).toBe(false);
  });
});

describe('page arguments', () => {
  // The byte limit is one full frame, 4096 samples of 2 bytes, or 8192. The 8191-byte case is
  // within that limit and fails for its odd length alone. A Buffer passes because it is a
  // Uint8Array subclass.
  it.each<[string, unknown, boolean]>([
    ['8192 bytes', [48000, new Uint8Array(8192)], true],
    ['a Buffer', [8000, Buffer.alloc(2)], true],
    ['8193 bytes', [48000, new Uint8Array(8193)], false],
    ['8190 + 1 bytes (odd)', [48000, new Uint8Array(8191)], false],
    ['no bytes', [48000, new Uint8Array(0)], false],
    ['a plain list', [48000, [0, 0]], false],
    ['a rate of 4000', [4000, new Uint8Array(2)], false],
    ['a fractional rate', [44100.5, new Uint8Array(2)], false],
  ])('voicefx:pcm with %s', (_name, args, ok) => {
    expect(voiceFxPcmArgsSchema.safeParse(args).success).toBe(ok);
  });

  // The running case carries an error as well: the schema does not tie `error` to the `error`
  // phase. Strictness also has to hold inside `latency`, where a nested object needs its own
  // strict schema.
  it.each<[string, unknown, boolean]>([
    ['the idle status', idleEngineStatus, true],
    [
      'a running engine',
      {
        ...idleEngineStatus,
        phase: 'running',
        error: 'monitor_device',
        sampleRate: 48000,
        latency: { input: 10, effect: 2.5, output: 20 },
        load: 12.5,
      },
      true,
    ],
    ['an unknown key', { ...idleEngineStatus, extra: 1 }, false],
    [
      'an unknown key in latency',
      { ...idleEngineStatus, latency: { input: 1, effect: 1, output: 1, total: 3 } },
      false,
    ],
    ['a missing field', { phase: 'idle' }, false],
    ['a load above 100', { ...idleEngineStatus, load: 101 }, false],
    ['an unknown error', { ...idleEngineStatus, phase: 'error', error: 'boom' }, false],
  ])('engine status: %s', (_name, status, ok) => {
    expect(voiceFxEngineStatusSchema.safeParse(status).success).toBe(ok);
  });
});

describe('voiceFxView', () => {
  it('lists every preset in order and only the engine phase and error', () => {
    const view = voiceFxView({
      active: null,
      settings: defaultVoiceFxSettings,
      engine: { ...idleEngineStatus, phase: 'error', error: 'no_mic' },
      obs: { link: 'noObs' },
      hotkey: 'Ctrl+Alt+F11',
    });
    // An engine object passed through unchanged would fail here, since its sample rate, latency
    // and load would show up as extra keys.
    expect(view).toEqual({
      active: null,
      last: 'robot',
      presets: [...voicePresets],
      engine: { phase: 'error', error: 'no_mic' },
      obs: 'noObs',
      hotkey: 'Ctrl+Alt+F11',
    });
    // The comparison above takes its list from `voicePresets` itself, so a reordered list would
    // still match; the two ends are therefore pinned by name.
    expect(view.presets[0]).toBe('deep');
    expect(view.presets.at(-1)).toBe('stadium');
  });
});

describe('stream frames', () => {
  it('encodes samples and bytes little-endian', () => {
    // Read in pairs: 5646 is the magic 0x4656, 0200 the count 2, 80bb0000 the rate 48000, then
    // 0100 for 1 and feff for -2.
    expect(hex(encodeVoiceFxFrame(48000, new Int16Array([1, -2])))).toBe('5646020080bb00000100feff');
    expect(hex(encodeVoiceFxFrame(48000, new Int16Array(0)))).toBe('5646000080bb0000');
    // An odd last byte is dropped.
    expect(hex(encodeVoiceFxFrame(16000, new Uint8Array([1, 0, 9])))).toBe('56460100803e00000100');
  });

  it('encodes a sample view at its own offset', () => {
    // The view starts 2 bytes into its buffer. An encoder that ignored `byteOffset` would send 7
    // and 8 instead of 8 and 9.
    const samples = new Int16Array([7, 8, 9]).subarray(1);
    expect(hex(encodeVoiceFxFrame(8000, samples))).toBe('56460200401f000008000900');
  });

  it('takes 4096 samples and refuses 4097', () => {
    expect(encodeVoiceFxFrame(48000, new Int16Array(4096))).toHaveLength(8 + 8192);
    expect(() => encodeVoiceFxFrame(48000, new Int16Array(4097))).toThrow(new RangeError('frame too long'));
    expect(() => encodeVoiceFxFrame(48000, new Uint8Array(8194))).toThrow(RangeError);
  });

  const frameA = encodeVoiceFxFrame(48000, new Int16Array([100, -100, 32767]));
  const frameB = encodeVoiceFxFrame(16000, new Int16Array([-32768]));
  const keepAlive = encodeVoiceFxFrame(48000, new Int16Array(0));
  // The encoder does not check the rate, so it can build this frame; the reader refuses it for
  // being below 8000.
  const badRate = encodeVoiceFxFrame(4000, new Int16Array([5, 5]));
  // A bare header whose count bytes 01 10 read as 0x1001, or 4097, one above the limit. It is
  // written by hand because the encoder would raise.
  const badCount = Uint8Array.from([0x56, 0x46, 0x01, 0x10, 0x80, 0xbb, 0x00, 0x00]);
  const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
  const expected: VoiceFxFrame[] = [
    { rate: 48000, samples: new Int16Array([100, -100, 32767]) },
    { rate: 16000, samples: new Int16Array([-32768]) },
  ];
  // Cuts the stream into chunks, cycling through the given sizes; `subarray` stops at the end, so
  // the last chunk may be shorter.
  const readAll = (stream: Uint8Array, chunkSizes: number[]) => {
    const reader = new VoiceFxFrameReader();
    const frames: VoiceFxFrame[] = [];
    let at = 0;
    for (let i = 0; at < stream.length; i++) {
      const size = chunkSizes[i % chunkSizes.length] ?? 1;
      frames.push(...reader.push(stream.subarray(at, at + size)));
      at += size;
    }
    return { frames, reader };
  };

  it.each([
    ['one chunk', [1000]],
    ['single bytes', [1]],
    ['uneven chunks', [3, 7, 2]],
    ['a split header', [4, 100]],
  ])('reads frames from %s, skipping stray bytes, keep-alives and bad headers', (_name, sizes) => {
    // The stray 0x56 and 0x46 are halves of the magic, placed to tempt a reader that matches
    // single bytes. After a refused header the reader must move on by one byte, not by the claimed
    // count, or it could jump over `frameB`.
    const stream = join(
      Uint8Array.from([0x00, 0x56]),
      frameA,
      keepAlive,
      badRate,
      badCount,
      Uint8Array.from([0x46]),
      frameB,
    );
    const { frames, reader } = readAll(stream, sizes);
    expect(frames).toEqual(expected);
    expect(reader.buffered).toBe(0);
  });

  it.each([
    ['a byte array', (bytes: Uint8Array) => bytes.slice()],
    ['a Buffer that the caller fills again', (bytes: Uint8Array) => Buffer.from(bytes)],
  ])('holds half a frame from %s until the rest arrives', (_name, wrap) => {
    const reader = new VoiceFxFrameReader();
    // Nine bytes are the full header and half of the first sample. Both wrappers copy, so the fill
    // below leaves `frameA` intact.
    const first = wrap(frameA.subarray(0, 9));
    expect(reader.push(first)).toEqual([]);
    expect(reader.buffered).toBe(9);
    // Overwrites the caller's memory while the reader waits. Had it kept a view rather than a
    // copy, the header would now be zeros and the frame lost.
    first.fill(0);
    expect(reader.push(wrap(frameA.subarray(9)))).toEqual([expected[0]]);
  });
});

describe('HoldDetector', () => {
  // A press carries its time and whether the effect is on at that moment; a tick carries only its
  // time. Each step yields one answer.
  type Step = ['press', number, boolean] | ['tick', number];
  // Both limits are inclusive. In the first case the last repeat is at 566, so 816 is exactly 250
  // ms later and still quiet, while 820 gives `off`; the mode is then cleared, and 870 gives
  // nothing. A single tap waits out the 1100 ms window instead and never answers `off`.
  it.each<[string, Step[], string[]]>([
    [
      'a hold switches off 250 ms after the last repeat',
      [
        ['press', 0, false],
        ['press', 500, true],
        ['press', 533, true],
        ['press', 566, true],
        ['tick', 700],
        ['tick', 816],
        ['tick', 820],
        ['tick', 870],
      ],
      ['on', 'none', 'none', 'none', 'none', 'none', 'off', 'none'],
    ],
    [
      'a tap never switches off by itself',
      [
        ['press', 0, false],
        ['tick', 300],
        ['tick', 1100],
        ['tick', 1150],
        ['tick', 1200],
      ],
      ['on', 'none', 'none', 'none', 'none'],
    ],
    [
      'a tap while on switches off',
      [
        ['press', 0, true],
        ['tick', 2000],
      ],
      ['off', 'none'],
    ],
    [
      'a second tap inside the repeat window counts as a repeat',
      [
        ['press', 0, false],
        ['press', 600, true],
        ['tick', 850],
        ['tick', 851],
        ['tick', 900],
      ],
      ['on', 'none', 'none', 'off', 'none'],
    ],
    [
      'a press after the window has cleared is a new press',
      [
        ['press', 0, false],
        ['tick', 1101],
        ['press', 1150, true],
      ],
      ['on', 'none', 'off'],
    ],
    [
      'a release after an off press says nothing',
      [
        ['press', 0, true],
        ['press', 100, false],
        ['tick', 400],
      ],
      ['off', 'none', 'none'],
    ],
  ])('%s', (_name, steps, answers) => {
    // Each case needs its own detector, since the last press time and mode carry over between
    // calls.
    const detector = new HoldDetector();
    expect(steps.map((s) => (s[0] === 'press' ? detector.press(s[1], s[2]) : detector.tick(s[1])))).toEqual(answers);
  });
});
