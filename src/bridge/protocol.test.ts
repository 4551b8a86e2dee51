/*
 * Feeds hand-built frames through parseServerMessage and checks outgoing messages against
 * bridgeMessageSchema, so the protocol's limits and defaults are fixed here as literal values.
 * commandFrame wraps a command in a complete JSON frame, which takes it through JSON parsing, the
 * message union and the command union in one go. commandOf takes the checked command back out for
 * comparison. Expected commands are written out with their defaults, so a changed default or limit
 * in the schemas fails here.
 */
import { describe, expect, it } from 'vitest';
import { managedPrefix } from './managed-names.js';
import { bridgeMessageSchema, parseServerMessage, resultErrorText, type BridgeCommand } from './protocol.js';

const uuid = '3f2a9c1e-8b4d-4e6f-9a0b-1c2d3e4f5a6b';
/**
 * Valid as a link hash in lower case; the same length in upper case is refused further down.
 */
const hash = 'a'.repeat(64);
/**
 * extra is spread last, so a key such as context lands beside the command, and a key named id or
 * type would replace the one set here.
 */
const commandFrame = (command: unknown, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ type: 'command', id: 'req-1', command, ...extra });
/**
 * Gives undefined for a dropped frame as well as for a message of another type, so either one
 * shows up as a mismatch with the expected command.
 */
const commandOf = (frame: string): BridgeCommand | undefined => {
  const message = parseServerMessage(frame);
  return message?.type === 'command' ? message.command : undefined;
};
/**
 * A plan item that passes the schema as it stands. A refusal case overrides a single field, so
 * only that field can be the cause of the refusal.
 */
const item = (overrides: Record<string, unknown> = {}) => ({
  name: `${managedPrefix}Overlay`,
  link: uuid,
  url: 'https://overlay.example.test/live#t=abc',
  width: 1920,
  height: 1080,
  box: null,
  ...overrides,
});

describe('commands from the service', () => {
  // Each row holds a label, the command as sent and the command as parsed. Where the last two
  // differ, the difference is the defaults that parsing filled in.
  it.each<[string, unknown, BridgeCommand]>([
    [
      'setAutoSwitch with only enabled gets the defaults',
      { cmd: 'setAutoSwitch', args: { enabled: false } },
      { cmd: 'setAutoSwitch', args: { enabled: false, minBitrateKbps: 800, unhealthySec: 5, recoverSec: 5 } },
    ],
    [
      'ensureReplayBuffer with empty args means 180 s without configuring',
      { cmd: 'ensureReplayBuffer', args: {} },
      { cmd: 'ensureReplayBuffer', args: { seconds: 180, configure: false } },
    ],
    ['startStream without args', { cmd: 'startStream' }, { cmd: 'startStream', args: {} }],
    ['createTuvelScenes without args', { cmd: 'createTuvelScenes' }, { cmd: 'createTuvelScenes', args: {} }],
    [
      'saveReplay at the limits',
      { cmd: 'saveReplay', args: { clipId: 'abcd_-12', reason: 'hype', momentAgoMs: 3_600_000 } },
      { cmd: 'saveReplay', args: { clipId: 'abcd_-12', reason: 'hype', momentAgoMs: 3_600_000 } },
    ],
    [
      'obsSync fills its list defaults',
      {
        cmd: 'obsSync',
        args: { channel: uuid, run: 'run-0001', updates: [{ link: uuid, url: 'https://o.test/', hash }] },
      },
      {
        cmd: 'obsSync',
        args: {
          channel: uuid,
          run: 'run-0001',
          updates: [
            { link: uuid, url: 'https://o.test/', hash, oldHashes: [], alsoLinks: [], width: null, height: null },
          ],
        },
      },
    ],
    [
      'obsSetup with into defaulting to null',
      {
        cmd: 'obsSetup',
        args: { run: 'run-0001', channel: uuid, scenes: [{ name: `${managedPrefix}Home`, items: [item()] }] },
      },
      {
        cmd: 'obsSetup',
        args: {
          run: 'run-0001',
          channel: uuid,
          scenes: [{ name: `${managedPrefix}Home`, items: [item()] }],
          into: null,
        },
      },
    ],
  ])('accepts %s', (_label, command, expected) => {
    // toEqual treats a key holding undefined like a missing key, but a default of null or [] has
    // to be there, which is what the rows about defaults rely on.
    expect(commandOf(commandFrame(command))).toEqual(expected);
  });

  // Rows about a numeric limit sit just outside it: 3_600_001 against a maximum of 3_600_000, 29
  // and 601 against 30 to 600, 99 against a minimum of 100.
  it.each([
    ['a seven-character clip id', { cmd: 'saveReplay', args: { clipId: 'abcdefg', reason: 'hype' } }],
    ['a clip id with a dot', { cmd: 'saveReplay', args: { clipId: 'abcd.efgh', reason: 'hype' } }],
    [
      'momentAgoMs over an hour',
      { cmd: 'saveReplay', args: { clipId: 'abcdefgh', reason: 'hype', momentAgoMs: 3_600_001 } },
    ],
    ['an unknown moment kind', { cmd: 'saveReplay', args: { clipId: 'abcdefgh', reason: 'boring' } }],
    ['ensureReplayBuffer without args', { cmd: 'ensureReplayBuffer' }],
    ['29 replay seconds', { cmd: 'ensureReplayBuffer', args: { seconds: 29 } }],
    ['601 replay seconds', { cmd: 'ensureReplayBuffer', args: { seconds: 601 } }],
    ['a chapter name with a line break', { cmd: 'createRecordChapter', args: { name: 'a\nb' } }],
    ['a volume over 1', { cmd: 'setInputVolume', args: { input: 'Mic', volume: 1.01 } }],
    ['an empty scene name', { cmd: 'setScene', args: { scene: '' } }],
    ['setScene without args', { cmd: 'setScene' }],
    ['an unknown cmd', { cmd: 'formatDisk', args: {} }],
    [
      'a plan item named the bare prefix',
      {
        cmd: 'obsSetup',
        args: {
          run: 'run-0001',
          channel: uuid,
          scenes: [{ name: `${managedPrefix}Home`, items: [item({ name: managedPrefix })] }],
        },
      },
    ],
    [
      'a plan item url that is not http(s)',
      {
        cmd: 'obsSetup',
        args: {
          run: 'run-0001',
          channel: uuid,
          scenes: [{ name: `${managedPrefix}Home`, items: [item({ url: 'file:///etc/passwd' })] }],
        },
      },
    ],
    [
      'a plan item url in upper case scheme',
      {
        cmd: 'obsSetup',
        args: {
          run: 'run-0001',
          channel: uuid,
          scenes: [{ name: `${managedPrefix}Home`, items: [item({ url: 'HTTPS://o.test/' })] }],
        },
      },
    ],
    ['a channel that is not a UUID', { cmd: 'obsRemove', args: { channel: 'chan', run: 'run-0001', inputs: ['x'] } }],
    ['an empty removal list', { cmd: 'obsRemove', args: { channel: uuid, run: 'run-0001', inputs: [] } }],
    ['an upper-case link hash', { cmd: 'obsInspect', args: { channel: uuid, links: [], legacyHash: 'A'.repeat(64) } }],
    ['a bitrate floor below 100', { cmd: 'setAutoSwitch', args: { enabled: true, minBitrateKbps: 99 } }],
  ])('drops a command with %s', (_label, command) => {
    // Asks parseServerMessage itself, because commandOf would also answer undefined for a message
    // that was accepted with another type.
    expect(parseServerMessage(commandFrame(command))).toBeUndefined();
  });

  it('reads the scene context with srtUrl defaulting to null', () => {
    const message = parseServerMessage(
      commandFrame({ cmd: 'createTuvelScenes' }, { context: { overlayUrl: 'https://o.test/#t=1', irlViewUrl: null } }),
    );
    // If the frame were dropped this expression would be false, and without a context undefined;
    // both fail the comparison, so no separate check of the type is needed.
    expect(message?.type === 'command' && message.context).toEqual({
      overlayUrl: 'https://o.test/#t=1',
      irlViewUrl: null,
      srtUrl: null,
    });
  });
});

describe('other service messages', () => {
  // The last value says whether the frame must be accepted. An empty command id passes because the
  // schema sets only an upper length: 64 characters are allowed, 65 are not.
  it.each([
    ['a ping', { type: 'ping', t: 5 }, true],
    ['a ping without t', { type: 'ping' }, false],
    ['a health sample', { type: 'irlHealth', healthy: true, bitrateKbps: 2500, packetLoss: 0.1, at: 1 }, true],
    ['a health sample without at', { type: 'irlHealth', healthy: true, bitrateKbps: 2500, packetLoss: 0 }, false],
    [
      'a health sample with packet loss over 1',
      { type: 'irlHealth', healthy: true, bitrateKbps: 1, packetLoss: 2, at: 1 },
      false,
    ],
    ['a command id of 65 characters', { type: 'command', id: 'x'.repeat(65), command: { cmd: 'startStream' } }, false],
    ['a command with an empty id', { type: 'command', id: '', command: { cmd: 'startStream' } }, true],
    ['an unknown type', { type: 'hello' }, false],
    ['an array', [], false],
  ])('%s is accepted: %s', (_label, value, accepted) => {
    expect(parseServerMessage(JSON.stringify(value)) !== undefined).toBe(accepted);
  });

  it('drops frames that are not JSON and keeps unknown keys out', () => {
    // The cut-off text makes JSON.parse throw, and the parser must turn that into undefined
    // instead of letting it reach the caller.
    expect(parseServerMessage('{"type":"ping",')).toBeUndefined();
    // An unknown key is stripped, not refused, so a message that gains a key is still read.
    expect(parseServerMessage(JSON.stringify({ type: 'ping', t: 1, extra: true }))).toEqual({ type: 'ping', t: 1 });
  });
});

describe('messages to the service', () => {
  it('cuts error texts to 300 characters and names an empty one', () => {
    // 400 characters come back as 300, exactly the most that the error field of a result accepts.
    expect(resultErrorText('e'.repeat(400))).toBe('e'.repeat(300));
    expect(resultErrorText('')).toBe('Command failed');
  });

  it('checks what the program sends', () => {
    expect(
      bridgeMessageSchema.safeParse({ type: 'replayFailed', clipId: 'abcdefgh', error: 'not_saved' }).success,
    ).toBe(true);
    // The error of a failed replay is one of a closed set of codes, unlike the free text in a
    // result.
    expect(bridgeMessageSchema.safeParse({ type: 'replayFailed', clipId: 'abcdefgh', error: 'oops' }).success).toBe(
      false,
    );
    // One character over maxErrorChars is enough to fail the whole message, which is why error
    // texts are cut with resultErrorText first.
    expect(bridgeMessageSchema.safeParse({ type: 'result', id: 'x', ok: false, error: 'e'.repeat(301) }).success).toBe(
      false,
    );
  });
});
