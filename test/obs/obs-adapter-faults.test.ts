/**
 * What only the fake OBS can show: OBS answers that Debian's OBS never gives (browser sources, chapters, a
 * missing replay buffer, odd profiles), failures injected into requests and connections, and time limits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import OBSWebSocket from 'obs-websocket-js/json';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { OBS_MAX_PAYLOAD_BYTES } from '../../src/bridge/obs-client.js';
import type { ObsAdapterDeps, ObsEventName } from '../../src/bridge/obs-adapter.js';
import { testObsConnection } from '../../src/bridge/obs-connection-test.js';
import { ObsCommandError, obsErrorCode } from '../../src/bridge/obs-errors.js';
import { EventIntent } from '../fixtures/fake-obs/records.js';
import { startFakeObs } from '../fixtures/fake-obs/server.js';
import type { FakeObsOptions, FakeObsServer } from '../fixtures/fake-obs/server.js';
import { freePort } from '../harness/free-port.js';

const password = 'secret';
/**
 * Servers and adapters opened through the two helpers below are listed here and closed after each
 * test, also when the test fails.
 */
const servers: FakeObsServer[] = [];
const adapters: ObsAdapter[] = [];

async function fakeObs(options: FakeObsOptions = {}): Promise<FakeObsServer> {
  // The options are spread last, so an explicit undefined password replaces the default and gives
  // an open server.
  const server = await startFakeObs({ password, ...options });
  servers.push(server);
  return server;
}

async function connected(server: FakeObsServer, deps: ObsAdapterDeps = {}): Promise<ObsAdapter> {
  const adapter = new ObsAdapter(server.url, server.password, deps);
  // Registered before the connect, so an adapter whose connect fails is disconnected as well.
  adapters.push(adapter);
  await adapter.connect();
  return adapter;
}

/**
 * Turns an expected rejection into a plain object that can be compared whole. An ObsCommandError
 * supplies its own code; for other errors obsErrorCode looks for one, and the code is undefined if
 * there is none.
 */
async function failure(work: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await work;
  } catch (error) {
    const code = error instanceof ObsCommandError ? error.code : obsErrorCode(error);
    return { code, message: error instanceof Error ? error.message : String(error) };
  }
  // Reached only when the work succeeded. It stands outside the try block, so this error is not
  // caught and reported as the expected failure.
  throw new Error('expected a failure');
}

afterEach(async () => {
  // Adapters go first, so that they close their connections while the servers still run. The
  // splice empties the list for the next test.
  await Promise.all(adapters.splice(0).map((a) => a.disconnect()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('testObsConnection', () => {
  let closedPort = 0;
  beforeAll(async () => {
    // The port was free a moment ago and nothing is started on it, so connecting to it is refused.
    closedPort = await freePort();
  });

  it.each([
    ['the right password', { password }, password, { ok: true, obsVersion: '30.2.3' }],
    ['no password on an open server', { password: undefined }, undefined, { ok: true, obsVersion: '30.2.3' }],
    ['a wrong password', { password }, 'wrong', { ok: false, error: 'wrong_password' }],
    ['a server that never answers', { password, hello: false }, password, { ok: false, error: 'timeout' }],
  ] as const)('answers for %s and leaves no connection open', async (_, options, given, expected) => {
    const server = await fakeObs({ password: options.password });
    // What counts is whether the row has a hello key, not its value. Only the row for the silent
    // server has one, so the others greet as usual.
    server.hello = !('hello' in options);
    // The limit of 300 ms keeps the silent server's row short.
    expect(await testObsConnection(server.url, given, 300)).toEqual(expected);
    // The server may notice the closing a little later than the client, so the count is polled.
    await expect.poll(() => server.connections).toBe(0);
  });

  it('answers unreachable when nothing listens', async () => {
    expect(await testObsConnection(`ws://127.0.0.1:${closedPort}`, password, 2_000)).toEqual({
      ok: false,
      error: 'unreachable',
    });
  });
});

describe('connection and time limits', () => {
  it('fails a connect with a wrong password with close code 4009', async () => {
    const server = await fakeObs();
    const adapter = new ObsAdapter(server.url, 'wrong');
    adapters.push(adapter);
    // 4009 is the close code of the OBS WebSocket protocol for failed authentication.
    expect((await failure(adapter.connect())).code).toBe(4009);
    expect(adapter.isConnected()).toBe(false);
  });

  it('cuts off a connect that OBS never answers, and connects once it does', async () => {
    const server = await fakeObs();
    // The server accepts the connection but holds back its greeting, so the handshake cannot begin
    // and only the time limit ends the connect.
    server.hello = false;
    const adapter = new ObsAdapter(server.url, password, { connectTimeoutMs: 100 });
    adapters.push(adapter);
    expect((await failure(adapter.connect())).message).toBe('timeout');
    expect(adapter.isConnected()).toBe(false);
    server.hello = true;
    // The same adapter is used again, so the attempt that was cut off must not leave anything
    // behind that blocks a new one.
    await adapter.connect();
    expect(adapter.isConnected()).toBe(true);
  });

  it('fails a request that OBS never answers after the limit, and the connection stays usable', async () => {
    const server = await fakeObs();
    server.stall('GetStats');
    const adapter = await connected(server, { requestTimeoutMs: 100 });
    expect(await failure(adapter.getStats())).toEqual({
      code: undefined,
      message: 'OBS did not answer GetStats in time',
    });
    expect(adapter.isConnected()).toBe(true);
    // A request that does get its answer shows that the time limit ended only the one request, not
    // the connection.
    expect(await adapter.getCanvas()).toEqual({ width: 1920, height: 1080 });
  });

  it.each([
    ['the connection drops', (s: FakeObsServer) => s.drop()],
    ['OBS quits', (s: FakeObsServer) => s.quit()],
  ])('fails requests in flight at once when %s, and reconnects', async (_, end) => {
    const server = await fakeObs();
    server.stall('GetStats');
    server.stall('SaveReplayBuffer');
    // A long limit: only the close can end these requests within the test's time.
    const adapter = await connected(server, { requestTimeoutMs: 60_000 });
    // Not awaited yet, so both requests are open at the same time. The helper handles the
    // rejection from the start, so it is not reported as unhandled when the connection ends.
    const stats = failure(adapter.getStats());
    const save = failure(adapter.saveReplayBuffer());
    // Both requests must have reached the server before the connection ends; otherwise the test
    // would cover requests that were not sent.
    await expect.poll(() => server.requests.length).toBe(2);
    end(server);
    expect(await stats).toEqual({ code: 'obs_offline', message: 'OBS connection closed' });
    expect((await save).code).toBe('obs_offline');
    expect(adapter.isConnected()).toBe(false);
    // A request made after the close is refused with the same code and does not wait for its limit
    // of 60 seconds.
    expect((await failure(adapter.getScenes())).code).toBe('obs_offline');
    server.clearFailures();
    await adapter.connect();
    expect((await adapter.getScenes()).current).toBe('Scene');
  });

  it('does not let a hung OBS hold a disconnect or a reconnect', { timeout: 5_000 }, async () => {
    const server = await fakeObs();
    const adapter = await connected(server, { closeTimeoutMs: 100 });
    server.freeze();
    await adapter.disconnect();
    expect(adapter.isConnected()).toBe(false);
    // A new connection still works after the freeze, which therefore holds only the connections
    // that were open at that moment.
    const again = await connected(server, { closeTimeoutMs: 100 });
    server.freeze();
    // Connecting while the old connection hangs must give up on that one after the close limit of
    // 100 ms and then open a new one.
    await again.connect();
    expect(again.isConnected()).toBe(true);
  });

  it('speaks the JSON subprotocol to clients that ask for it', async () => {
    const server = await fakeObs();
    // Uses the library's JSON client directly, because the adapter would not show whether the fake
    // speaks this subprotocol.
    const client = new OBSWebSocket();
    await client.connect(server.url, password);
    expect((await client.call('GetVersion')).obsVersion).toBe('30.2.3');
    await client.disconnect();
  });
});

describe('message size', () => {
  it('ends the connection on a message over the limit, fails the requests in flight and connects again', async () => {
    const server = await fakeObs();
    server.stall('GetStats');
    const logged: string[] = [];
    const adapter = await connected(server, {
      requestTimeoutMs: 60_000,
      // Each log call becomes one string of level and message, so the expectation below also
      // proves that there was exactly one.
      log: (level, message) => logged.push(`${level} ${message}`),
    });
    // Stalled and with a long limit, so only the closing of the connection can settle this
    // request.
    const stats = failure(adapter.getStats());
    await expect.poll(() => server.requests.length).toBe(1);
    // The padding alone is as long as the limit, so with the rest of the message around it the
    // whole is certainly over.
    server.emitEvent('SceneListChanged', EventIntent.Scenes, {
      scenes: [],
      padding: 'x'.repeat(OBS_MAX_PAYLOAD_BYTES),
    });
    expect(await stats).toEqual({ code: 'obs_offline', message: 'OBS connection closed' });
    expect(adapter.isConnected()).toBe(false);
    expect(logged).toEqual(['warn OBS sent a message over the size limit; connection closed']);
    server.clearFailures();
    await adapter.connect();
    expect((await adapter.getScenes()).current).toBe('Scene');
  });
});

describe('events', () => {
  // Each row gives the OBS event, the intent it is sent under, and the adapter event it must
  // become. Several OBS events map to one adapter event: the four input events all arrive as
  // inputsChanged, and the two about studio mode and preview as previewChanged.
  const table: Array<[string, number, ObsEventName]> = [
    ['CurrentProgramSceneChanged', EventIntent.Scenes, 'sceneChanged'],
    ['SceneListChanged', EventIntent.Scenes, 'scenesChanged'],
    ['StreamStateChanged', EventIntent.Outputs, 'streamChanged'],
    ['RecordStateChanged', EventIntent.Outputs, 'recordChanged'],
    ['InputMuteStateChanged', EventIntent.Inputs, 'inputsChanged'],
    ['InputVolumeChanged', EventIntent.Inputs, 'inputsChanged'],
    ['InputCreated', EventIntent.Inputs, 'inputsChanged'],
    ['InputRemoved', EventIntent.Inputs, 'inputsChanged'],
    ['ReplayBufferStateChanged', EventIntent.Outputs, 'replayChanged'],
    ['StudioModeStateChanged', EventIntent.Ui, 'previewChanged'],
    ['CurrentPreviewSceneChanged', EventIntent.Scenes, 'previewChanged'],
  ];

  it.each(table)('%s reaches the %s listeners once, in the order they were added', async (obsEvent, intent, event) => {
    const server = await fakeObs();
    const adapter = await connected(server);
    const heard: string[] = [];
    adapter.on(event, () => heard.push('first'));
    // The second listener throws on purpose; the third must still be called.
    adapter.on(event, () => {
      heard.push('second');
      throw new Error('listener bug');
    });
    adapter.on(event, () => heard.push('third'));
    // Watches for events that reach the wrong listeners. In the row for sceneChanged this listener
    // is rightly called and adds an empty string, which the filter below removes; in the other
    // rows a call adds a text that fails the comparison.
    adapter.on('sceneChanged', () => heard.push(event === 'sceneChanged' ? '' : 'wrong event'));
    server.emitEvent(obsEvent, intent, {});
    // Waits for at least three entries, since the sceneChanged row produces four.
    await expect.poll(() => heard.length).toBeGreaterThanOrEqual(3);
    expect(heard.filter(Boolean)).toEqual(['first', 'second', 'third']);
  });

  it('hands every replay-saved callback the path, and ignores an event without one', async () => {
    const server = await fakeObs();
    const adapter = await connected(server);
    const paths: string[] = [];
    adapter.onReplaySaved((p) => paths.push(`a:${p}`));
    adapter.onReplaySaved((p) => paths.push(`b:${p}`));
    // Sent first without a path. Events on one connection arrive in order, so once the second has
    // been heard, the first has been handled without calling anyone.
    server.emitEvent('ReplayBufferSaved', EventIntent.Outputs, {});
    server.emitEvent('ReplayBufferSaved', EventIntent.Outputs, { savedReplayPath: 'C:/Videos/Replay 1.mkv' });
    await expect.poll(() => paths).toEqual(['a:C:/Videos/Replay 1.mkv', 'b:C:/Videos/Replay 1.mkv']);
  });

  it('keeps listeners across reconnects', async () => {
    const server = await fakeObs();
    const adapter = await connected(server);
    let heard = 0;
    adapter.on('scenesChanged', () => (heard += 1));
    server.drop();
    // The adapter learns of the drop only when its socket closes, so the reconnect waits for that.
    await expect.poll(() => adapter.isConnected()).toBe(false);
    await adapter.connect();
    // The fake reports the new scene with an event of its own, which must reach the listener that
    // was added before the drop.
    await adapter.createScene('After');
    await expect.poll(() => heard).toBe(1);
  });
});

describe('answers Debian’s OBS never gives', () => {
  it('creates browser sources, which carry audio', async () => {
    const server = await fakeObs();
    const adapter = await connected(server);
    const settings = { url: 'http://127.0.0.1:5000/voicefx', width: 16, height: 16, reroute_audio: true };
    // The result is the id of the new scene item, 1 for the first item in the scene, which the
    // itemRect call below uses.
    expect(await adapter.createInput('Scene', 'Overlay', 'browser_source', settings, false)).toBe(1);
    expect(await adapter.inputNames('browser_source')).toEqual(['Overlay']);
    expect(await adapter.getInputSettings('Overlay')).toEqual(settings);
    // Mute and volume are real values here, as for any source with sound; an input without sound
    // gives null for both.
    expect(await adapter.getInputs()).toEqual([{ name: 'Overlay', kind: 'browser_source', muted: false, volume: 1 }]);
    // The size comes from the width and height in the source's settings.
    expect(await adapter.itemRect('Scene', 1)).toEqual({ x: 0, y: 0, w: 16, h: 16 });
  });

  it('reads the preview scene in studio mode', async () => {
    const server = await fakeObs();
    const adapter = await connected(server);
    let changes = 0;
    adapter.on('previewChanged', () => (changes += 1));
    // A second client turns studio mode on, so the adapter learns of it only through the event, as
    // when the streamer does it in OBS.
    const client = new OBSWebSocket();
    await client.connect(server.url, password);
    await client.call('SetStudioModeEnabled', { studioModeEnabled: true });
    expect(await adapter.getPreviewScene()).toBe('Scene');
    await client.disconnect();
    await expect.poll(() => changes).toBe(1);
  });

  it.each([
    [
      'chapters unknown to this OBS',
      { chapters: false },
      true,
      'unsupported_version',
      'Chapter markers need OBS 30.2 or newer',
    ],
    ['not recording', {}, false, 'not_recording', 'OBS is not recording'],
    [
      'a recording that cannot carry chapters',
      { recordFormat: 'mkv' },
      true,
      'save_failed',
      'OBS could not add a chapter (only Hybrid MP4 recordings support chapters)',
    ],
  ] as const)('maps a chapter marker refused for %s', async (_, options, record, code, message) => {
    const server = await fakeObs(options);
    const adapter = await connected(server);
    // The first row records as well, so its refusal can only come from the unknown request and not
    // from a stopped recording.
    if (record) await adapter.startRecord();
    expect(await failure(adapter.createRecordChapter('Goal'))).toEqual({ code, message });
  });

  it('adds a chapter marker while recording to Hybrid MP4', async () => {
    // The default options record in a format that takes chapters, unlike the mkv row above.
    const server = await fakeObs();
    const adapter = await connected(server);
    await adapter.startRecord();
    await adapter.createRecordChapter('Goal');
    expect(server.model.chapters).toEqual(['Goal']);
  });

  it('maps a replay buffer that is off in the profile (604)', async () => {
    const server = await fakeObs();
    const adapter = await connected(server);
    // Asking for the state gives a plain value, while starting and saving are refused with an
    // error.
    expect(await adapter.getReplayBufferState()).toBe('unavailable');
    const off = { code: 'buffer_unavailable', message: 'Replay buffer is off in OBS settings' };
    expect(await failure(adapter.startReplayBuffer())).toEqual(off);
    expect(await failure(adapter.saveReplayBuffer())).toEqual(off);
  });
});

// These tests share one server and one adapter. They are created without the helpers above,
// because the hook for the whole file would close them after the first test.
describe('injected failures', () => {
  let server: FakeObsServer;
  let adapter: ObsAdapter;
  beforeAll(async () => {
    // With the replay buffer switched on in the profile, the fake does not refuse with 604 by
    // itself, so the injected status codes are what the adapter sees.
    server = await startFakeObs({ password, profile: { SimpleOutput: { RecRB: 'true' } } });
    // OBS lists its newest input first: Mic, then Camera.
    server.model.addInput('Scene', 'Camera', 'dshow_input');
    server.model.addInput('Scene', 'Mic', 'wasapi_input_capture');
    adapter = new ObsAdapter(server.url, password);
    await adapter.connect();
  });
  afterAll(async () => {
    await adapter.disconnect();
    await server.close();
  });
  // The server outlives each test, so an injected failure left in place would reach the next one.
  afterEach(() => server.clearFailures());

  it.each([
    [
      'nothing fails',
      undefined,
      [
        { muted: false, volume: 1 },
        { muted: null, volume: null },
      ],
    ],
    [
      'the mute request fails',
      'GetInputMute',
      [
        { muted: null, volume: null },
        { muted: null, volume: null },
      ],
    ],
    [
      'the volume request fails',
      'GetInputVolume',
      [
        { muted: false, volume: null },
        { muted: null, volume: null },
      ],
    ],
  ] as const)('reads inputs when %s', async (_, failing, expected) => {
    if (failing !== undefined) server.fail(failing, 702, 'Audio is busy.');
    // A failing mute or volume request must not fail the whole list. The Camera has no sound and
    // reads as null in every row. When the mute request fails, the Mic's volume is null too,
    // although the volume request itself is not made to fail.
    const inputs = await adapter.getInputs();
    expect(inputs.map((i) => i.name)).toEqual(['Mic', 'Camera']);
    expect(inputs.map(({ muted, volume }) => ({ muted, volume }))).toEqual(expected);
  });

  // The calls are wrapped in functions because the table is built before beforeAll has set the
  // adapter. Saving a replay translates its failures, 501 to buffer_off and 702 to save_failed;
  // the other calls pass on the code and text from OBS.
  it.each([
    [
      'SaveReplayBuffer',
      () => adapter.saveReplayBuffer(),
      { code: 'save_failed', message: 'OBS could not save the replay' },
      702,
    ],
    [
      'SaveReplayBuffer',
      () => adapter.saveReplayBuffer(),
      { code: 'buffer_off', message: 'Replay buffer is not running' },
      501,
    ],
    ['GetReplayBufferStatus', () => adapter.getReplayBufferState(), { code: 702, message: 'It broke.' }, 702],
    ['GetInputSettings', () => adapter.getInputSettings('Mic'), { code: 702, message: 'It broke.' }, 702],
    ['GetSceneItemList', () => adapter.sceneItems('Scene'), { code: 702, message: 'It broke.' }, 702],
    ['GetSceneItemTransform', () => adapter.itemRect('Scene', 1), { code: 702, message: 'It broke.' }, 702],
    ['StartReplayBuffer', () => adapter.startReplayBuffer(), { code: 702, message: 'It broke.' }, 702],
    ['SetCurrentProgramScene', () => adapter.setScene('Scene'), { code: 702, message: 'It broke.' }, 702],
  ] as const)('%s failing with %i: %#', async (type, call, expected, code) => {
    server.fail(type, code, 'It broke.');
    expect(await failure(call())).toEqual(expected);
  });

  it.each([
    ['no request status', { requestType: 'GetSceneList' }],
    ['a request status without its result', { requestStatus: { code: 100 } }],
    ['a request status that is text', { requestStatus: 'ok', responseData: { scenes: [] } }],
  ])('answers an answer with %s as an unexpected answer, and goes on', async (_label, answer) => {
    // Replaces parts of the answer with ones that break the protocol. The adapter must turn this
    // into an error for the one request instead of failing on a missing field.
    server.answerWith('GetSceneList', answer);
    expect(await failure(adapter.getScenes())).toEqual({
      code: undefined,
      message: 'OBS sent an unexpected answer to GetSceneList',
    });
    server.clearFailures();
    // The same adapter gets a proper answer afterwards, so the malformed one did not end the
    // connection.
    expect((await adapter.getScenes()).scenes).toContain('Scene');
  });

  // Status 702 rejects for the calls in the table above, but these lookups treat it as "not
  // found". Without a readable mode the configuration is unknown as well, so its values are null.
  it('reads failing lookups as nothing', async () => {
    server.fail('GetSceneItemId', 702, 'It broke.');
    server.fail('GetProfileParameter', 702, 'It broke.');
    expect(await adapter.findItem('Scene', 'Mic')).toBeNull();
    expect(await adapter.profileValue('Output', 'Mode')).toBeNull();
    expect(await adapter.getReplayBufferConfig()).toEqual({
      mode: null,
      enabled: null,
      seconds: null,
      ffmpegOutput: false,
    });
  });

  it('counts an already running replay buffer as started', async () => {
    server.fail('StartReplayBuffer', 500);
    // There is no expectation because a rejection would fail the test. Status 500 says that the
    // output is already running, which is what the caller wanted.
    await adapter.startReplayBuffer();
  });

  it.each([
    [3, 8],
    [5000, 4096],
    [100.4, 100],
  ])('asks a screenshot %d pixels wide as %d', async (width, asked) => {
    // The width is rounded and kept between 8 and 4096: 3 becomes 8, 5000 becomes 4096 and 100.4
    // becomes 100.
    await adapter.sourceScreenshot('Scene', width);
    expect(server.requests.at(-1)).toEqual({
      type: 'GetSourceScreenshot',
      data: { sourceName: 'Scene', imageFormat: 'png', imageWidth: asked },
    });
  });
});

describe('replay-buffer profile', () => {
  // Values are read without regard to surrounding blanks or case. Of the switch values, "1" and
  // "TRUE" count as on and "yes" as off. A length of 30.9 is cut to 30, while "0" and "abc" give
  // null. A profile that names no mode reads as simple, but an unknown mode leaves everything
  // null.
  it.each([
    [
      'advanced mode with blanks',
      { Output: { Mode: ' Advanced ' }, AdvOut: { RecRB: '1', RecRBTime: '30.9', RecType: ' FFmpeg ' } },
      { mode: 'advanced', enabled: true, seconds: 30, ffmpegOutput: true },
    ],
    [
      'capital TRUE',
      { SimpleOutput: { RecRB: 'TRUE', RecRBTime: '0' } },
      { mode: 'simple', enabled: true, seconds: null, ffmpegOutput: false },
    ],
    [
      'yes and no digits',
      { SimpleOutput: { RecRB: 'yes', RecRBTime: 'abc' } },
      { mode: 'simple', enabled: false, seconds: null, ffmpegOutput: false },
    ],
    [
      'an unknown mode',
      { Output: { Mode: 'Custom' } },
      { mode: null, enabled: null, seconds: null, ffmpegOutput: false },
    ],
  ])('reads %s', async (_, profile, expected) => {
    const server = await fakeObs({ profile });
    const adapter = await connected(server);
    expect(await adapter.getReplayBufferConfig()).toEqual(expected);
  });

  it('writes the switch before the length, in the mode’s category', async () => {
    const server = await fakeObs({ profile: { Output: { Mode: 'Advanced' } } });
    const adapter = await connected(server);
    // The length is named first here, so the order of the writes below comes from the adapter and
    // not from the order of the keys.
    await adapter.setReplayBufferConfig({ seconds: 45, enabled: false });
    // Only the writes are compared, since the adapter also has to read the mode to choose the
    // category.
    expect(server.requests.filter((r) => r.type === 'SetProfileParameter').map((r) => r.data)).toEqual([
      { parameterCategory: 'AdvOut', parameterName: 'RecRB', parameterValue: 'false' },
      { parameterCategory: 'AdvOut', parameterName: 'RecRBTime', parameterValue: '45' },
    ]);
  });

  it('refuses to write without a known output mode', async () => {
    const server = await fakeObs({ profile: { Output: { Mode: 'Custom' } } });
    const adapter = await connected(server);
    expect(await failure(adapter.setReplayBufferConfig({ enabled: true }))).toEqual({
      code: undefined,
      message: 'Unknown OBS output mode; set the replay buffer in OBS settings',
    });
    // The refusal has to come before the first write, because without a known mode there is no
    // telling which category the values belong in.
    expect(server.requests.some((r) => r.type === 'SetProfileParameter')).toBe(false);
  });
});
