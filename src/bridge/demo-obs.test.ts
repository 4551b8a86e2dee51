/*
 * Runs DemoObs through its public methods and compares three things: the state it reports
 * afterwards, the strings in its call log, and the events or errors it gives out. Most tests build
 * a fresh instance, so items count from 1 and the starting world is one scene, "Game", and one
 * input, "Mic". Some tests set fields such as connected, replayActive or outputMode directly to
 * reach a state without leaving an entry in the log. Refusals go through one helper that turns a
 * rejected promise into its message and code. Replay announcements arrive in a later microtask, so
 * those tests flush before they look at what was heard.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DemoObs } from './demo-obs.js';
import { ObsCommandError } from './obs-errors.js';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';

const tempDir = tempDirs('demo-obs-');

/**
 * A setImmediate callback runs after the microtask queue has drained, so the announcement that
 * saveReplayBuffer queues has reached its listeners once this resolves. Asserting straight after
 * the save would tie the tests to microtask order.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Fulfilment is mapped to undefined and rejection to the error itself. Work that unexpectedly
 * succeeds therefore fails the instance check instead of slipping through, and an error of another
 * class fails there too.
 */
async function failure(work: Promise<unknown>): Promise<{ message: string; code: string | undefined }> {
  const error: unknown = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ObsCommandError);
  const { message, code } = error as ObsCommandError;
  return { message, code };
}

describe('DemoObs scenes, inputs and the call log', () => {
  // The log must match entry for entry and in order, so an extra or missing push in any of these
  // methods breaks this test. The template strings use the id that createInput returned.
  it('logs each change in its own form and keeps state in step', async () => {
    const obs = new DemoObs();
    await obs.createScene('Live');
    const overlay = await obs.createInput('Live', 'Overlay', 'browser_source', { url: 'https://x.test/o' });
    await obs.addSource('Live', 'Game');
    await obs.setItemEnabled('Live', overlay, false);
    await obs.setItemTransform('Live', overlay, { scaleX: 0.5 });
    await obs.setScene('Live');
    await obs.setMute('Mic', true);
    await obs.toggleMute('Mic');
    await obs.setVolume('Mic', 0.25);
    await obs.setInputSettings('Overlay', { width: 800 });
    await obs.setMonitorType('Mic', 'OBS_MONITORING_TYPE_MONITOR_ONLY');
    await obs.sourceScreenshot('Overlay', 320);
    await obs.startStream();
    await obs.startRecord();
    await obs.renameInput('Overlay', 'Overlay 2');
    await obs.renameScene('Live', 'On air');
    expect(obs.calls).toEqual([
      'createScene:Live',
      'createInput:Live:Overlay',
      'addSource:Live:Game',
      `setItemEnabled:Live:${overlay}:false`,
      `setItemTransform:Live:${overlay}`,
      'setScene:Live',
      'setMute:Mic:true',
      'toggleMute:Mic',
      'setVolume:Mic:0.25',
      'setInputSettings:Overlay',
      'setMonitorType:Mic:OBS_MONITORING_TYPE_MONITOR_ONLY',
      'screenshot:Overlay:320',
      'startStream',
      'startRecord',
      'renameInput:Overlay:Overlay 2',
      'renameScene:Live:On air',
    ]);
    // "Live" was created after "Game" and keeps second place under its new name. It was also the
    // program scene, so current has to follow the rename.
    expect(await obs.getScenes()).toEqual({ current: 'On air', scenes: ['Game', 'On air'] });
    // Ids come from one running counter, so the item added next is overlay + 1. "Game" is a scene
    // shown inside another scene and not an input, which is why its kind is null.
    expect(await obs.sceneItems('On air')).toEqual([
      { id: overlay, source: 'Overlay 2', kind: 'browser_source' },
      { id: overlay + 1, source: 'Game', kind: null },
    ]);
    expect(obs.itemEnabled('On air', 'Overlay 2')).toBe(false);
    expect(obs.itemTransform('On air', 'Overlay 2')).toEqual({ scaleX: 0.5 });
    // The later { width: 800 } was merged into the stored settings, so the url given at creation
    // is still there, and both moved along with the rename.
    expect(await obs.getInputSettings('Overlay 2')).toEqual({ url: 'https://x.test/o', width: 800 });
    // Mic was muted and then toggled, which brings it back to false. The whole-object comparison
    // also shows that getInputs leaves the settings out.
    expect((await obs.getInputs()).find((i) => i.name === 'Mic')).toEqual({
      name: 'Mic',
      kind: 'wasapi_input_capture',
      muted: false,
      volume: 0.25,
    });
    expect(obs.streaming && obs.recording).toBe(true);
  });

  // "Line in" has audio through its "pulse_" prefix and "Loud page" through reroute_audio, so both
  // start at volume 1. "Page" has neither, gets null, and setVolume refuses it.
  it('gives an input audio only when it reroutes audio or is a capture device', async () => {
    const obs = new DemoObs();
    await obs.createInput('Game', 'Page', 'browser_source', {});
    await obs.createInput('Game', 'Loud page', 'browser_source', { reroute_audio: true });
    await obs.createInput('Game', 'Line in', 'pulse_input_capture', {});
    const audio = Object.fromEntries((await obs.getInputs()).map((i) => [i.name, i.volume]));
    expect(audio).toEqual({ Mic: 1, Page: null, 'Loud page': 1, 'Line in': 1 });
    expect(await failure(obs.setVolume('Page', 0.5))).toEqual({ message: 'Page has no audio', code: undefined });
  });

  // These refusals carry a message and no code. The rows for names in use cross over on purpose:
  // the new scene clashes with the input "Mic" and the new input clashes with the scene "Game",
  // because both kinds share one set of names.
  it.each([
    ['an unknown scene', (o: DemoObs) => o.setScene('Nope'), 'No scene "Nope"'],
    ['an unknown input', (o: DemoObs) => o.toggleMute('Nope'), 'No input "Nope"'],
    ['a scene name in use', (o: DemoObs) => o.createScene('Mic'), 'Scene "Mic" exists'],
    [
      'an input name in use',
      (o: DemoObs) => o.createInput('Game', 'Game', 'browser_source', {}),
      'Source "Game" exists',
    ],
    ['a rename onto a used name', (o: DemoObs) => o.renameInput('Mic', 'Game'), 'Source "Game" exists'],
    ['an item of no source', (o: DemoObs) => o.addSource('Game', 'Nope'), 'No source "Nope"'],
    ['a missing item', (o: DemoObs) => o.setItemEnabled('Game', 99, true), 'No such scene item'],
    ['the last scene', (o: DemoObs) => o.removeScene('Game'), 'You cannot remove the last scene'],
  ])('refuses %s', async (_name, act, message) => {
    expect(await failure(act(new DemoObs()))).toEqual({ message, code: undefined });
  });

  // "Game" is removed both as a scene and as a source, so its item in "Other" goes with it.
  // Removing "Mic" then empties the list and must also clear its monitor entry, or a later input
  // of that name would inherit it.
  it('moves the program scene to the first remaining scene and drops every item showing a removed source', async () => {
    const obs = new DemoObs();
    await obs.createScene('Other');
    await obs.addSource('Other', 'Game');
    await obs.addSource('Other', 'Mic');
    await obs.setMonitorType('Mic', 'OBS_MONITORING_TYPE_NONE');
    await obs.removeScene('Game');
    expect(obs.current).toBe('Other');
    await obs.removeInput('Mic');
    expect(await obs.sceneItems('Other')).toEqual([]);
    expect(obs.monitor.size).toBe(0);
  });

  // setScene("Game") is heard although "Game" is already current, since the event does not depend
  // on a real change. setMute and startStream add nothing to the list, and the two replayChanged
  // entries come from the start and the stop.
  it('emits events only for scene, record, volume and replay-buffer changes', async () => {
    const obs = new DemoObs();
    const heard: string[] = [];
    for (const event of ['sceneChanged', 'recordChanged', 'inputsChanged', 'replayChanged', 'streamChanged'] as const) {
      obs.on(event, () => heard.push(event));
    }
    await obs.setScene('Game');
    await obs.startRecord();
    await obs.setMute('Mic', true);
    await obs.setVolume('Mic', 0.5);
    await obs.startStream();
    await obs.startReplayBuffer();
    obs.stopReplayBuffer();
    expect(heard).toEqual(['sceneChanged', 'recordChanged', 'inputsChanged', 'replayChanged', 'replayChanged']);
  });
});

describe('DemoObs connection', () => {
  // getInputs and getRecording have no connection check and still answer. The log stays empty
  // because the check in createScene comes before anything is written.
  it('fails what needs OBS while disconnected and keeps answering what does not', async () => {
    const obs = new DemoObs();
    obs.connected = false;
    expect(await failure(obs.getScenes())).toEqual({ message: 'OBS is not connected', code: 'obs_offline' });
    expect(await failure(obs.createScene('X'))).toMatchObject({ message: 'OBS is not connected' });
    expect(await obs.getInputs()).toHaveLength(1);
    expect(await obs.getRecording()).toBe(false);
    expect(obs.calls).toEqual([]);
  });

  it('drops the connection before the chosen call and leaves the earlier changes in place', async () => {
    const obs = new DemoObs();
    // The hook is handed the same text that would go into the log, here "createInput:Kit:Cam", so
    // a prefix is enough to pick the call.
    obs.dropBefore = (call) => call.startsWith('createInput:');
    await obs.createScene('Kit');
    expect(await failure(obs.createInput('Kit', 'Cam', 'ffmpeg_source', {}))).toMatchObject({
      message: 'OBS is not connected',
    });
    expect(obs.isConnected()).toBe(false);
    // The dropped call is missing from the log because the hook is asked before the push. The
    // scene made earlier stays, as nothing is rolled back.
    expect(obs.calls).toEqual(['createScene:Kit']);
    expect(obs.inputs.has('Cam')).toBe(false);
  });
});

describe('DemoObs replay buffer', () => {
  // Setting the field directly avoids startReplayBuffer, which would add its own entry to calls
  // and fire replayChanged. The behaviour table below relies on that when it expects a lone
  // "saveReplayBuffer".
  const running = (): DemoObs => {
    const obs = new DemoObs();
    obs.replayActive = true;
    return obs;
  };

  // The counter is padded to three digits, so the first two saves give 001 and 002. Each path is
  // recorded in savedPaths as well as handed to the listener.
  it('announces each saved file, numbered under the recording folder', async () => {
    const obs = running();
    const heard: string[] = [];
    obs.onReplaySaved((path) => heard.push(path));
    await obs.saveReplayBuffer();
    await flush();
    await obs.saveReplayBuffer();
    await flush();
    expect(heard).toEqual(['C:/Users/streamer/Videos/Replay 001.mkv', 'C:/Users/streamer/Videos/Replay 002.mkv']);
    expect(obs.savedPaths).toEqual(heard);
  });

  it('writes the file into the replay folder when one is set', async () => {
    const dir = tempDir();
    const obs = running();
    // This folder does not exist yet, so the save also has to create it before writing.
    obs.replayDir = join(dir, 'nested');
    await obs.saveReplayBuffer();
    await flush();
    expect(obs.savedPaths).toEqual([join(dir, 'nested', 'Replay 001.mkv')]);
    expect(await readFile(join(dir, 'nested', 'Replay 001.mkv'), 'utf8')).toBe('fake replay 1');
  });

  // A silent save is still accepted and logged, so only the missing announcement sets it apart
  // from a normal one. A duplicate save is one logged request heard twice.
  it.each([
    ['duplicate', 2, ['saveReplayBuffer']],
    ['silent', 0, ['saveReplayBuffer']],
  ] as const)('with behaviour %s announces the file %i times', async (behaviour, times, calls) => {
    const obs = running();
    obs.saveBehaviour = behaviour;
    const heard: string[] = [];
    obs.onReplaySaved((path) => heard.push(path));
    await obs.saveReplayBuffer();
    await flush();
    expect(heard).toHaveLength(times);
    expect(obs.calls).toEqual(calls);
  });

  // The first row leaves replayActive true, which shows that availability is checked before the
  // running state. In all three rows the save number must stay unused.
  it.each([
    [
      'buffer off in the settings',
      (o: DemoObs) => (o.replayAvailable = false),
      'Replay buffer is off in OBS settings',
      'buffer_unavailable',
    ],
    ['buffer not running', (o: DemoObs) => (o.replayActive = false), 'Replay buffer is not running', 'buffer_off'],
    ['behaviour error', (o: DemoObs) => (o.saveBehaviour = 'error'), 'OBS could not save the replay', 'save_failed'],
  ])('a save with the %s fails with its code', async (_name, arrange, message, code) => {
    const obs = running();
    arrange(obs);
    expect(await failure(obs.saveReplayBuffer())).toEqual({ message, code });
    expect(obs.saveCount).toBe(0);
  });

  // Profile values come back as strings, so 180 seconds reads as "180". In the last part
  // ffmpegOutput is still true on the object, yet an unknown mode answers false and null
  // throughout.
  it('reads and changes the profile through the configuration and profile values', async () => {
    const obs = new DemoObs();
    expect(await obs.getReplayBufferConfig()).toEqual({
      mode: 'simple',
      enabled: true,
      seconds: 20,
      ffmpegOutput: false,
    });
    await obs.setReplayBufferConfig({ enabled: false, seconds: 180 });
    expect(obs.calls).toEqual(['setReplayBufferConfig:{"enabled":false,"seconds":180}']);
    expect(await obs.profileValue('SimpleOutput', 'RecRBTime')).toBe('180');
    obs.outputMode = 'advanced';
    obs.ffmpegOutput = true;
    expect(await obs.getReplayBufferConfig()).toMatchObject({ mode: 'advanced', ffmpegOutput: true });
    obs.outputMode = null;
    expect(await obs.getReplayBufferConfig()).toEqual({
      mode: null,
      enabled: null,
      seconds: null,
      ffmpegOutput: false,
    });
    expect(await failure(obs.setReplayBufferConfig({ enabled: true }))).toMatchObject({
      message: 'Unknown OBS output mode',
    });
  });

  // restart recomputes availability from the profile, so the false set by hand is replaced by
  // true. The new buffer then takes its 20 seconds from the default profile. Switching to advanced
  // mode with FFmpeg output makes the next restart answer "unavailable", although RecRB is still
  // on.
  it('after a restart follows the profile and runs no buffer', async () => {
    const obs = running();
    obs.replayAvailable = false;
    obs.profile.RecRB = true;
    obs.restart();
    expect(await obs.getReplayBufferState()).toBe('inactive');
    await obs.startReplayBuffer();
    expect(obs.replayRunningSeconds).toBe(20);
    obs.outputMode = 'advanced';
    obs.ffmpegOutput = true;
    obs.restart();
    expect(await obs.getReplayBufferState()).toBe('unavailable');
  });

  // Nothing is being recorded in the first row either, so its code proves that the version check
  // runs before the recording check.
  it.each([
    [
      'an OBS without chapters',
      (o: DemoObs) => (o.version.availableRequests = []),
      'Chapter markers need OBS 30.2 or newer',
      'unsupported_version',
    ],
    ['no recording', () => undefined, 'OBS is not recording', 'not_recording'],
  ])('refuses a chapter with %s', async (_name, arrange, message, code) => {
    const obs = new DemoObs();
    arrange(obs);
    expect(await failure(obs.createRecordChapter('Goal'))).toEqual({ message, code });
  });

  it('keeps chapters while recording', async () => {
    const obs = new DemoObs();
    await obs.startRecord();
    await obs.createRecordChapter('Goal');
    expect(obs.chapters).toEqual(['Goal']);
  });
});
