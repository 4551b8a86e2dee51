/**
 * Voice commands after transcription: the service's voice-command route over the real account client and the fake
 * service, the local commands on a fake OBS through the OBS panel, and the microphone on the fake OBS and on a real
 * OBS 29 (whose Linux microphone input is pulse_input_capture).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { voiceFxSourceName } from '../../src/bridge/managed-names.js';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { ObsDeck } from '../../src/bridge/obs-deck.js';
import type { Account } from '../../src/shared/account.js';
import type { LogFields } from '../../src/shared/log.js';
import type { ObsConnection } from '../../src/shared/obs-types.js';
import type { MicSwap } from '../../src/shared/voicefx-controller.js';
import {
  defaultVoiceCommandSettings,
  type LocalIntent,
  type VoiceCommandSettings,
} from '../../src/shared/voice-commands.js';
import type { VoicePreset } from '../../src/shared/voicefx.js';
import {
  sendVoiceCommand,
  setMicMuted,
  VoiceCommands,
  type MicTarget,
  type VoiceCommandLine,
} from '../../src/voice/commands/commands.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { voiceReply } from '../fixtures/fake-service/voice-routes.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { pcmFrame, voiceFxRig } from '../fixtures/voicefx-controller.js';
import { haveObsStudio, startObsStudio, type ObsStudio } from '../harness/obs-studio.js';
import { rigAccount, rig as sessionRig, type Rig } from '../service/session-setup.js';

// On CI a missing OBS stops the whole file, including the tests that need only the fakes.
// Elsewhere just the suite on the real OBS is skipped.
if (!haveObsStudio && process.env.CI === 'true') throw new Error('OBS Studio and Xvfb are needed under CI');

const clip: LocalIntent = { kind: 'clip' };
/**
 * The general failure line, expected wherever the service gives no usable answer or no line to
 * show.
 */
const failedLine: VoiceCommandLine = { line: 'That didn’t work. Try again.', ok: false };

/**
 * What a test can look into after a command: the callbacks given to VoiceCommands fill the three
 * lists. The channel is an object so that a test can change its id after the commands are built.
 */
interface CommandRig {
  commands: VoiceCommands;
  saved: string[];
  logs: Array<{ level: string; message: string; fields: LogFields | undefined }>;
  applied: VoiceCommandSettings[];
  channel: { id: string | null };
}

describe('commands and the service route', () => {
  let service: FakeService;
  let session: Rig;
  let account: Account;
  let r: CommandRig;
  // A function, because the session is replaced before each test and the tables below are built
  // before there is one.
  const channelId = (): string => session.user.channels[0]!.id;

  // Everything is built anew for each test, so a forced failure, a canned reply or a changed
  // channel cannot reach the next one.
  beforeEach(async () => {
    service = await startFakeService();
    session = await sessionRig(service, { signedIn: true });
    account = rigAccount(service, session);
    const logs: CommandRig['logs'] = [];
    const log = (level: string, message: string, fields?: LogFields): void =>
      void logs.push({ level, message, fields });
    const saved: string[] = [];
    const applied: VoiceCommandSettings[] = [];
    // The cast widens the type so that a case can set the id to null.
    const channel = { id: channelId() as string | null };
    const commands = new VoiceCommands({
      clip: async () => {
        // The ids count up from clip-1, so the length of the list tells how many clips were saved.
        saved.push(`clip-${saved.length + 1}`);
        return saved.at(-1);
      },
      mic: async () => true,
      scenes: () => [],
      scene: async () => ({ ok: false }),
      channel: () => channel.id,
      // The real sending code runs over the real account client, so the request count and bodies
      // below are what reached the fake service.
      send: (id, request) => sendVoiceCommand(account, log, id, request),
      settings: {
        // Enabled here, so that the stop test can see the value turn to false.
        current: () => ({ ...defaultVoiceCommandSettings, enabled: true }),
        apply: (s) => void applied.push(s),
      },
      log,
      // A fixed id lets a test compare the whole request body as one string.
      newId: () => '00000000-0000-4000-8000-000000000001',
    });
    r = { commands, saved, logs, applied, channel };
  });
  afterEach(async () => {
    await service.close();
  });

  // The service may log other requests of the session as well, so only those of the command route
  // are counted. It is a function so that each call sees the requests so far.
  const commandRequests = () => service.requests.filter((q) => q.path.endsWith('/voice/command'));

  describe('a local command after the wake word', () => {
    // The columns are the name, the set-up, the expected line and the number of requests. The
    // set-up runs inside the test, when service and channel exist. A dropped connection still
    // counts as one request, yet the clip is saved because it needs no answer. A refusal or an
    // unusable answer stops the clip.
    it.each<[string, () => void, VoiceCommandLine, number]>([
      ['without a channel it runs at once', () => (r.channel.id = null), { line: 'Saved a Short', ok: true }, 0],
      [
        'offline it runs',
        () => service.failNext(/voice\/command$/, { drop: true }),
        { line: 'Saved a Short', ok: true },
        1,
      ],
      ['after "done" it runs', () => undefined, { line: 'Saved a Short', ok: true }, 1],
      [
        '"off" shows the service line',
        () => service.state.voice.reply.set(channelId(), voiceReply('off', 'Voice commands are off')),
        { line: 'Voice commands are off', ok: false },
        1,
      ],
      [
        '"duplicate" with no line shows the failure',
        () => service.state.voice.reply.set(channelId(), voiceReply('duplicate', '')),
        failedLine,
        1,
      ],
      [
        'ok false fails',
        () =>
          service.state.voice.reply.set(channelId(), {
            ok: false,
            result: { status: 'done', intent: 'clip', line: 'x' },
          }),
        failedLine,
        1,
      ],
      [
        'an unknown status fails',
        () => service.state.voice.reply.set(channelId(), voiceReply('maybe', 'x')),
        failedLine,
        1,
      ],
      [
        '429 slows down',
        () => service.failNext(/voice\/command$/, { status: 429 }),
        { line: 'Too many commands at once. Wait a few seconds.', ok: false },
        1,
      ],
      [
        '401 asks to sign in',
        () => service.failNext(/voice\/command$/, { status: 401 }),
        { line: 'Sign in to Ondaro first.', ok: false },
        1,
      ],
      ['a 500 fails', () => service.failNext(/voice\/command$/, { status: 500 }), failedLine, 1],
    ])('%s', async (_name, arrange, line, sent) => {
      arrange();
      const answer = await r.commands.checkedLocal(clip, 'clip that', 'en', 'wake');
      expect(answer).toEqual(line);
      // The same flag decides both checks: an ok line comes with exactly one saved clip, any other
      // with none.
      expect(r.saved).toHaveLength(line.ok ? 1 : 0);
      expect(commandRequests()).toHaveLength(sent);
    });

    // The same command as above with another source: the hotkey skips the check with the service,
    // so the count stays at 0.
    it('from the hotkey it saves without asking the service', async () => {
      expect(await r.commands.checkedLocal(clip, 'clip that', null, 'hotkey')).toEqual({
        line: 'Saved a Short',
        ok: true,
      });
      expect([r.saved.length, commandRequests().length]).toEqual([1, 0]);
    });

    it('signed out, nothing is sent and nothing runs', async () => {
      // Only the token goes. The channel id is still set, so the refusal comes from the account
      // and not from a missing channel.
      await session.vault.remove('refresh_token');
      expect(await r.commands.checkedLocal(clip, 'clip that', 'en', 'wake')).toEqual({
        line: 'Sign in to Ondaro first.',
        ok: false,
      });
      expect([r.saved.length, commandRequests().length]).toEqual([0, 0]);
    });

    it('sends the keys in order with the CSRF mark, the kind for an empty text', async () => {
      // The text is empty, so the kind 'mic' is sent in its place. The muted flag does not appear
      // in the body.
      await r.commands.checkedLocal({ kind: 'mic', muted: true }, '', 'fr', 'wake');
      const [request] = commandRequests();
      expect(request!.headers['x-ondaro-csrf']).toBe('1');
      // Compared as a string and not as an object, so a change in the order of the keys fails too.
      expect(request!.body).toBe(
        '{"id":"00000000-0000-4000-8000-000000000001","text":"mic","lang":"fr","source":"wake","local":"mic"}',
      );
    });

    it('logs a refused answer with its status and never the text', async () => {
      service.failNext(/voice\/command$/, { status: 503 });
      await r.commands.checkedLocal(clip, 'clip that secret', 'en', 'wake');
      // The whole log is compared, so a second entry or an extra field holding the spoken text
      // would fail the test.
      expect(r.logs).toEqual([{ level: 'warn', message: 'voice command not accepted', fields: { status: 503 } }]);
    });
  });

  describe('a command for the service', () => {
    // There is nothing to run locally here, so an offline service means a refusal, unlike the
    // local commands above. The line and the flag are separate: 'done' with an empty line stays ok
    // although the failure text is shown.
    it.each<[string, () => void, VoiceCommandLine]>([
      [
        '"done" shows its line',
        () => service.state.voice.reply.set(channelId(), voiceReply('done', 'Timer set for 5 minutes')),
        { line: 'Timer set for 5 minutes', ok: true },
      ],
      [
        '"not_understood" shows its line, not ok',
        () => service.state.voice.reply.set(channelId(), voiceReply('not_understood', 'Say that again?')),
        { line: 'Say that again?', ok: false },
      ],
      [
        '"done" without a line shows the failure line',
        () => service.state.voice.reply.set(channelId(), voiceReply('done', '')),
        { line: 'That didn’t work. Try again.', ok: true },
      ],
      [
        'offline says nothing was sent',
        () => service.failNext(/voice\/command$/, { drop: true }),
        { line: 'No internet: nothing was sent', ok: false },
      ],
      [
        'without a channel asks to sign in',
        () => (r.channel.id = null),
        { line: 'Sign in to Ondaro first.', ok: false },
      ],
      [
        '429 slows down',
        () => service.failNext(/voice\/command$/, { status: 429 }),
        { line: 'Too many commands at once. Wait a few seconds.', ok: false },
      ],
    ])('%s', async (_name, arrange, line) => {
      arrange();
      expect(await r.commands.runRemote('start a timer', null, 'hotkey')).toEqual(line);
    });

    it('cuts the text to 300 units and leaves out an unknown language and the local kind', async () => {
      // The emoji takes two UTF-16 units, at positions 299 and 300 counted from zero. A plain cut
      // at 300 would keep its first half, so the expected text ends before it, at 299 units.
      await r.commands.runRemote(`${'a'.repeat(299)}😂 and more`, null, 'hotkey');
      const body = JSON.parse(commandRequests()[0]!.body) as Record<string, unknown>;
      // A null language leaves the key out altogether, and a command for the service has no local
      // key.
      expect(Object.keys(body)).toEqual(['id', 'text', 'source']);
      expect(body['text']).toBe('a'.repeat(299));
      expect(service.state.voice.commands[0]!.channelId).toBe(channelId());
    });
  });

  it('stop answers at once and switches the listener off on a later turn', async () => {
    const answer = await r.commands.runLocal({ kind: 'stop' });
    // The answer is already there while nothing has been applied, so the line can be shown before
    // the listener goes away.
    expect([answer, r.applied.length]).toEqual([{ line: 'Stopped listening', ok: true }, 0]);
    // setImmediate lets one turn of the event loop pass, in which the delayed switch-off runs.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.applied).toEqual([{ ...defaultVoiceCommandSettings, enabled: false }]);
  });
});

// One fake OBS serves the whole suite, so the scene chosen by one case is still current in the
// next.
describe('local commands on the fake OBS', () => {
  let server: FakeObsServer;
  let obs: ObsAdapter;
  let deck: ObsDeck;
  const mic = 'Mic/Aux';
  // Builds commands for one case, with the clip result or the microphone result replaced. It is
  // assigned in beforeAll because it needs the deck.
  let commands: (over?: { clip?: string | null; mic?: boolean }) => VoiceCommands;

  beforeAll(async () => {
    server = await startFakeObs();
    for (const scene of ['Starting Soon', 'Gameplay', 'BRB Screen']) server.model.addScene(scene);
    server.model.addInput('Scene', mic, 'wasapi_input_capture', {});
    obs = new ObsAdapter(server.url, undefined, { requestTimeoutMs: 2_000 });
    await obs.connect();
    deck = new ObsDeck({
      obs: () => obs,
      micName: () => mic,
      onChange: () => undefined,
      toggleMic: () => undefined,
      addOverlay: () => false,
      log: () => undefined,
    });
    commands = (over = {}) =>
      new VoiceCommands({
        // The test is for the key and not for the value: { clip: null } has to pass null on as a
        // failed replay, and ?? would turn it into 'clip-1'.
        clip: async () => ('clip' in over ? over.clip : 'clip-1'),
        mic: async () => over.mic ?? true,
        // The names come from the deck's last view and the switch goes through the deck to OBS, so
        // the two can disagree when OBS has changed since.
        scenes: () => deck.view().scenes,
        scene: (scene) => deck.act({ action: 'scene', scene }),
        // No channel and an offline service: the commands in this suite have to work on OBS alone.
        channel: () => null,
        send: async () => 'offline',
        settings: { current: () => defaultVoiceCommandSettings, apply: () => undefined },
        log: () => undefined,
      });
    // Fills the deck's list of scenes. Without it a spoken name would have nothing to be matched
    // against.
    await deck.refresh();
  });
  afterAll(async () => {
    await obs?.disconnect();
    await server?.close();
  });

  // The rows depend on their order. The first leaves BRB Screen current, the second switches to
  // Gameplay, and the rest expect Gameplay because they change no scene. Run alone, a later row
  // would find another scene.
  it.each<[string, LocalIntent, Parameters<typeof commands>[0], VoiceCommandLine, string]>([
    [
      'a spoken synonym switches the scene',
      { kind: 'scene', name: 'be right back' },
      {},
      { line: 'Switched to BRB Screen', ok: true },
      'BRB Screen',
    ],
    [
      'a name close enough switches',
      { kind: 'scene', name: 'gamplay' },
      {},
      { line: 'Switched to Gameplay', ok: true },
      'Gameplay',
    ],
    [
      'an unknown name stays',
      { kind: 'scene', name: 'outer space' },
      {},
      { line: 'No OBS scene with that name', ok: false },
      'Gameplay',
    ],
    [
      'a replay that failed',
      clip,
      { clip: null },
      { line: 'Couldn’t save a Short: turn on the OBS replay buffer (Recap page).', ok: false },
      'Gameplay',
    ],
    ['a microphone muted', { kind: 'mic', muted: true }, {}, { line: 'Mic muted', ok: true }, 'Gameplay'],
    ['a microphone made live', { kind: 'mic', muted: false }, {}, { line: 'Mic is live', ok: true }, 'Gameplay'],
    [
      'a microphone OBS could not set',
      { kind: 'mic', muted: true },
      { mic: false },
      { line: 'OBS isn’t linked or said no', ok: false },
      'Gameplay',
    ],
  ])('%s', async (_name, intent, over, line, current) => {
    expect(await commands(over).runLocal(intent)).toEqual(line);
    // Asked of OBS itself, so a line that claims a switch which did not happen is caught.
    expect((await obs.getScenes()).current).toBe(current);
  });

  it('a scene that OBS no longer lists says OBS said no', async () => {
    await obs.removeScene('Starting Soon');
    // Makes sure that the deck still lists the removed scene. If it did not, the name would not
    // match and the answer would be 'No OBS scene with that name', so the refusal by OBS would go
    // untested.
    expect(deck.view().scenes).toContain('Starting Soon');
    expect(await commands().runLocal({ kind: 'scene', name: 'starting soon' })).toEqual({
      line: 'OBS isn’t linked or said no',
      ok: false,
    });
  });
});

/** What the microphone is set to, and which mutes OBS was asked for. */
function micCases(obsOf: () => ObsConnection, mic: () => string) {
  // By default there is no Voice FX and no microphone named in the settings, so setMicMuted has to
  // find the input itself. A case replaces just the parts it is about.
  const target = (over: Partial<MicTarget> = {}): MicTarget => ({
    obs: obsOf,
    voiceFx: () => null,
    micInput: () => null,
    ...over,
  });
  // Reads the state back from OBS. An input that does not exist gives undefined, which equals
  // neither true nor false in the checks.
  const mutedOf = async (name: string) => (await obsOf().getInputs()).find((input) => input.name === name)?.muted;
  return {
    target,
    mutedOf,
    async run(muted: boolean, over?: Partial<MicTarget>) {
      const answer = await setMicMuted(target(over), muted);
      // The state is read from the real microphone even when a case named another input, so a
      // change made to it by mistake shows.
      return { answer, muted: await mutedOf(mic()) };
    },
  };
}

/**
 * The cases shared by the fake and the real OBS. Both arguments are functions because the
 * connection exists only after beforeAll, while the table is built earlier.
 */
function micTable(obsOf: () => ObsConnection, mic: () => string): void {
  const c = micCases(obsOf, mic);
  // The columns are the name, the mute asked for, the changed parts, the answer and the state
  // afterwards. The rows build on each other: the fourth leaves the input muted, and the last two
  // ask for unmuting and expect it still muted, which shows that a refusal changes nothing.
  it.each<[string, boolean, Partial<MicTarget> | undefined, boolean, boolean]>([
    ['mutes the first capture input', true, undefined, true, true],
    ['mutes it again without a change', true, undefined, true, true],
    ['unmutes it', false, undefined, true, false],
    ['takes the input named in the settings', true, { micInput: () => mic() }, true, true],
    ['answers false for a named input that is gone', false, { micInput: () => 'Nobody' }, false, true],
    ['answers false without OBS', false, { obs: () => null }, false, true],
  ])('%s', async (_name, muted, over, answer, after) => {
    expect(await c.run(muted, over)).toEqual({ answer, muted: after });
  });
}

describe('the microphone on the fake OBS', () => {
  let server: FakeObsServer;
  let obs: ObsAdapter;
  const mic = 'Mic/Aux';
  const newDir = tempDirs('ondaro-voice-mic-');

  beforeAll(async () => {
    server = await startFakeObs();
    // An output capture is added ahead of the microphone, so taking simply the first input of OBS
    // would pick the wrong one.
    server.model.addInput('Scene', 'Desktop Audio', 'wasapi_output_capture', {});
    server.model.addInput('Scene', mic, 'wasapi_input_capture', {});
    obs = new ObsAdapter(server.url, undefined, { requestTimeoutMs: 2_000 });
    await obs.connect();
  });
  afterAll(async () => {
    await obs?.disconnect();
    await server?.close();
  });

  micTable(
    () => obs,
    () => mic,
  );

  it('with the microphone swapped for Voice FX it sets the Voice FX source instead', async () => {
    const c = micCases(
      () => obs,
      () => mic,
    );
    // Earlier cases leave the microphone muted. It has to be live here, because the swap remembers
    // its state and puts it back at the end.
    await obs.setMute(mic, false);
    const fx = voiceFxRig(newDir(), () => obs);
    // The steps have to come in this order: choose a preset, hand over a frame of 48 kHz sound,
    // and let the pending work finish. Only then is the swap expected to be in place.
    await fx.controller.set('robot');
    fx.controller.onPcm(48_000, pcmFrame);
    await fx.drain();
    expect(fx.controller.engaged()).toEqual({ mic, micWasMuted: false });
    const target = { voiceFx: () => fx.controller };

    // Marks the place in the request log, so the mutes sent while the swap was made are not
    // counted below.
    const before = server.requests.length;
    expect(await setMicMuted(c.target(target), true)).toBe(true);
    // The microphone was muted by the swap already, and now the Voice FX source is muted too.
    expect([await c.mutedOf(voiceFxSourceName), await c.mutedOf(mic)]).toEqual([true, true]);
    // Already muted: nothing changes, while on air too.
    expect(await setMicMuted(c.target(target), true)).toBe(true);
    const mutes = server.requests.slice(before).filter((q) => q.type === 'SetInputMute');
    // Two calls asked for the mute but OBS got one request, for the Voice FX source. The second
    // call found it muted and still answered true.
    expect(mutes.map((q) => q.data['inputName'])).toEqual([voiceFxSourceName]);

    expect(await setMicMuted(c.target(target), false)).toBe(true);
    // Only the Voice FX source goes live. The microphone has to stay muted, or the plain voice
    // would be heard beside the changed one.
    expect([await c.mutedOf(voiceFxSourceName), await c.mutedOf(mic)]).toEqual([false, true]);
    await fx.controller.off();
    // Switching Voice FX off gives the microphone back the state recorded at the swap,
    // micWasMuted: false.
    expect(await c.mutedOf(mic)).toBe(false);
  });

  // Each row has one half of the condition: a preset on air without a swap, or a swap without a
  // preset. Both halves are needed before the mute goes to the Voice FX source, so here it goes to
  // the microphone.
  it.each<[string, VoicePreset | undefined, MicSwap | undefined]>([
    ['on air without a swap', 'robot', undefined],
    ['a swap with nothing on air', undefined, { mic, micWasMuted: false }],
  ])('%s it sets the microphone', async (_name, preset, swap) => {
    const c = micCases(
      () => obs,
      () => mic,
    );
    // A plain object with these two methods is enough, which allows combinations that are hard to
    // reach with the real controller.
    const fx = { onAir: () => preset, engaged: () => swap };
    expect(await c.run(true, { voiceFx: () => fx })).toEqual({ answer: true, muted: true });
    // Unmuting is tried as well, so a microphone that was muted from the start cannot pass for one
    // that was set.
    expect(await c.run(false, { voiceFx: () => fx })).toEqual({ answer: true, muted: false });
  });
});

describe.skipIf(!haveObsStudio && process.env.CI !== 'true')(
  'the microphone on OBS Studio (needs obs and Xvfb installed)',
  () => {
    let studio: ObsStudio;
    let obs: ObsAdapter;
    const mic = 'Voice mic';
    beforeAll(async () => {
      studio = await startObsStudio();
      obs = new ObsAdapter(studio.url, studio.password, { requestTimeoutMs: 5_000 });
      await obs.connect();
      // The input is created over the connection itself, in the scene that the harness names, so
      // the table has a microphone to find.
      await obs.createInput(studio.scene, mic, 'pulse_input_capture', {});
    });
    afterAll(async () => {
      // Either variable is still unset when the start failed, and the optional calls keep that
      // first error from being followed by another. The connection is closed before OBS is
      // stopped.
      await obs?.disconnect();
      await studio?.stop();
    });

    // The same rows as on the fake, so a difference between the fake and the real OBS in finding
    // or muting the input shows up here.
    micTable(
      () => obs,
      () => mic,
    );
  },
);
