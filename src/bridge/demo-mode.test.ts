/*
 * Tests the demo mode from its command-line flags to the control hooks, and how the OBS panel and
 * the OBS check behave on the demo OBS. Flags, environment and time are passed in as arguments, so
 * the expected values are exact. The hooks work on the same stream and OBS objects the tests hold
 * and report through callbacks, so a test calls a hook and then reads those objects and the
 * collected arrays. Recordings written by the hook tests go to temporary folders.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../shared/settings.js';
import {
  createDemoStream,
  demoBridgeState,
  demoChannelId,
  demoFlags,
  demoFolders,
  demoLastWeekId,
  demoTonightId,
  installDemoHooks,
  makeDemoObs,
  sampleMoments,
  sampleRecaps,
} from './demo-mode.js';
import { checkObsLink } from './obs-check.js';
import { ObsDeck, pickMicName } from './obs-deck.js';
import { buildObsCheckDeps, type ObsCheckWorld } from './obs-fix.js';
import type { ReplaySavedRecord } from '../shared/replay-records.js';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';

const tempDir = tempDirs('ondaro-demo-');

describe('demo flags and folders', () => {
  // Either OBS flag turns the demo on, and `--demo-obs-closed` does so without `--demo-obs`. The
  // packaged row shows `--demo-obs` ignored there, and `--demo-cards` alone leaves even `cards`
  // off.
  it.each([
    [['app', '--demo-obs'], false, { on: true, closed: false, cards: false, fresh: false }],
    [
      ['app', '--demo-obs-closed', '--demo-cards', '--demo-fresh'],
      false,
      { on: true, closed: true, cards: true, fresh: true },
    ],
    [['app', '--demo-obs'], true, { on: false, closed: false, cards: false, fresh: false }],
    [['app', '--demo-cards'], false, { on: false, closed: false, cards: false, fresh: false }],
  ])('%j (packaged %s)', (args, packaged, expected) => {
    expect(demoFlags(args, packaged)).toEqual(expected);
  });

  it('keeps Shorts apart and picks the tools folder', () => {
    const flags = demoFlags(['--demo-obs'], false);
    expect(demoFolders('/u', flags, {})).toEqual({ shortsDir: path.join('/u', 'Demo Shorts'), toolsDir: null });
    expect(demoFolders('/u', flags, { ONDARO_DEMO_TOOLS: '/tools' }).toolsDir).toBe('/tools');
    // `fresh` wins over the environment variable: `/tools` is set here and still passed over.
    expect(demoFolders('/u', { ...flags, fresh: true }, { ONDARO_DEMO_TOOLS: '/tools' }).toolsDir).toBe(
      path.join('/u', 'demo-tools-empty'),
    );
  });
});

describe('makeDemoObs', () => {
  it('has the demo scenes, audio inputs and a running replay buffer', async () => {
    const obs = makeDemoObs({ TEMP: '/tmp/t' });
    expect(await obs.getScenes()).toEqual({
      current: 'Game',
      scenes: ['Starting soon', 'Just chatting', 'Game', 'Game + cam big', 'BRB', 'Ending'],
    });
    expect(await obs.getPreviewScene()).toBe('BRB');
    expect((await obs.getInputs()).map((i) => [i.name, i.muted, i.volume])).toEqual([
      ['Mic', false, 0.8],
      ['Desktop audio', false, 0.35],
      ['Music', true, 0.2],
      ['Discord', false, 0.6],
    ]);
    expect(await obs.getReplayBufferState()).toBe('active');
    expect(await obs.getRecordDirectory()).toBe(path.join('/tmp/t', 'ondaro-demo-obs-recordings'));
    // Without `TEMP` the second argument becomes the base of the recording folder.
    expect(makeDemoObs({}, '/work').recordDirectory).toBe(path.join('/work', 'ondaro-demo-obs-recordings'));
  });

  it('feeds the OBS panel, with the microphone found among the capture inputs', async () => {
    const obs = makeDemoObs({});
    const deck = new ObsDeck({
      obs: () => obs,
      micName: (a) => pickMicName(null, a),
      onChange: () => undefined,
      toggleMic: () => undefined,
      addOverlay: () => false,
      log: () => undefined,
    });
    const view = await deck.refresh();
    // Four inputs exist and just one may be marked. With `null` given to `pickMicName`, no
    // preferred name helps the choice.
    expect(view.inputs.filter((i) => i.mic).map((i) => i.name)).toEqual(['Mic']);
    expect(view.replay).toBe('active');
    expect(demoBridgeState(obs)).toEqual({
      phase: 'running',
      apiConnected: true,
      obsConnected: true,
      currentScene: 'Game',
      streaming: false,
    });
  });
});

describe('sample recaps and moments', () => {
  // A fixed time keeps the expected values exact: last week's recap starts six days before it to
  // the second.
  const now = Date.parse('2026-03-10T21:00:00Z');
  // A new demo stream has not started, so there is no recap for tonight yet.
  it('lists last week only before a demo stream', () => {
    expect(sampleRecaps(createDemoStream(), now)).toEqual([
      {
        id: demoLastWeekId,
        title: 'Sample: last week, Just Chatting',
        startedAt: '2026-03-04T21:00:00.000Z',
        durationMinutes: 154,
        status: 'ready',
        moments: 9,
        measured: true,
        sample: true,
      },
    ]);
  });

  // Minutes are rounded to the nearest, but never below 1: 20 seconds would round to 0 and gives
  // 1, 90 minutes 29 seconds gives 90, and 90 minutes 31 seconds gives 91. The status follows
  // `ended`, not the length.
  it.each([
    [false, 20_000, 1, 'recording'],
    [false, 90 * 60_000 + 29_000, 90, 'recording'],
    [true, 90 * 60_000 + 31_000, 91, 'ready'],
  ])('puts tonight first (ended %s, %i ms in)', (ended, elapsed, minutes, status) => {
    const stream = { ...createDemoStream(), startedAt: now - elapsed, ended };
    const [tonight, lastWeek] = sampleRecaps(stream, now);
    expect(tonight).toMatchObject({
      id: demoTonightId,
      durationMinutes: minutes,
      status,
      moments: 4,
      startedAt: new Date(now - elapsed).toISOString(),
    });
    expect(lastWeek?.id).toBe(demoLastWeekId);
  });

  it('gives each recap its moments', () => {
    // Each moment lasts 30 seconds and its timestamp is `start` written as hours, minutes and
    // seconds: 1104 is 18 × 60 + 24, hence 0:18:24. Scores fall by 15 from one to the next,
    // starting at 100.
    expect(sampleMoments(demoTonightId)).toEqual([
      { id: '5e55-0', start: 312, end: 342, kind: 'hype', reason: 'chat ×5.1', timestamp: '0:05:12', score: 100 },
      { id: '5e55-1', start: 1104, end: 1134, kind: 'funny', reason: '41 laughs', timestamp: '0:18:24', score: 85 },
      { id: '5e55-2', start: 1980, end: 2010, kind: 'marked', reason: '!clip ×3', timestamp: '0:33:00', score: 70 },
      { id: '5e55-3', start: 2650, end: 2680, kind: 'support', reason: '5 subs', timestamp: '0:44:10', score: 55 },
    ]);
    // The last row goes past the hour: 1:25:20 is 5120 seconds in.
    expect(sampleMoments(demoLastWeekId).map((m) => [m.id, m.timestamp])).toEqual([
      ['01d0-0', '0:10:40'],
      ['01d0-1', '0:36:50'],
      ['01d0-2', '1:25:20'],
    ]);
  });
});

describe('demo hooks', () => {
  // Builds a separate world for each test. Passing `target` keeps the hooks off the real global
  // object, so tests can't see each other's hooks.
  const setup = async () => {
    const dir = tempDir();
    // `TEMP` decides where the demo OBS keeps its recordings, so the copied videos land in this
    // test's own folder.
    const obs = makeDemoObs({ TEMP: dir });
    const stream = createDemoStream();
    const live: boolean[] = [];
    const saved: ReplaySavedRecord[] = [];
    const events: string[] = [];
    const target: Record<string, unknown> = {};
    const hooks = installDemoHooks({
      obs,
      stream,
      fanOutLive: (on) => live.push(on),
      onReplaySaved: (record) => saved.push(record),
      pushRecap: () => events.push('push'),
      rereadRecap: () => events.push('reread'),
      // The clock never moves, so two saves share one time and only their counters can keep ids
      // and file names apart.
      now: () => 1_700_000_000_000,
      target,
    });
    return { obs, stream, live, saved, events, target, hooks, dir };
  };

  it('is installed as the process-wide control object', async () => {
    const t = await setup();
    // Identity, not equality: what a caller finds on the target has to be the very object that was
    // returned.
    expect(t.target['__ondaroDemo']).toBe(t.hooks);
  });

  it('starts and stops the fake stream, fanning the live flag out', async () => {
    const t = await setup();
    t.hooks.startStream();
    expect(t.stream).toMatchObject({ startedAt: 1_700_000_000_000, ended: false });
    expect(t.obs.streaming).toBe(true);
    t.hooks.stopStream();
    expect(t.stream.ended).toBe(true);
    expect(t.obs.streaming).toBe(false);
    t.hooks.setObsConnected(false);
    expect(t.obs.connected).toBe(false);
    // Three hook calls leave three entries. Losing OBS is reported as not live even though the
    // stream had already ended.
    expect(t.live).toEqual([true, false, false]);
  });

  it('saves a moment by copying the video into the recording folder and handing on its record', async () => {
    const t = await setup();
    const video = path.join(t.dir, 'clip.mp4');
    await writeFile(video, 'video bytes');
    const first = await t.hooks.saveMoment(video, 'hotkey');
    const second = await t.hooks.saveMoment(video, 'funny');
    const folder = path.join(t.dir, 'ondaro-demo-obs-recordings');
    // The moment lies 20 seconds before the save: 1_700_000_000_000 less 20_000 is
    // 1_699_999_980_000. Clip ids count from 1 while file names count from 0, so the first save
    // carries both `-1` and `-0`.
    expect(first).toEqual({
      clipId: 'demo-1700000000000-1',
      path: path.join(folder, 'Replay 1700000000000-0.mp4'),
      origin: 'local',
      reason: 'hotkey',
      savedAt: 1_700_000_000_000,
      durationSec: 60,
      momentAt: 1_699_999_980_000,
    });
    // `hotkey` gave the origin `local`, whereas `funny` gives `command`. The raised file counter
    // keeps this copy from replacing the first one.
    expect(second).toMatchObject({
      clipId: 'demo-1700000000000-2',
      origin: 'command',
      path: path.join(folder, 'Replay 1700000000000-1.mp4'),
    });
    expect(await readFile(first.path, 'utf8')).toBe('video bytes');
    // The callback receives the same records the hook returns, in the order of the saves.
    expect(t.saved).toEqual([first, second]);
    expect(t.events).toEqual(['push', 'push']);
  });

  it.each([
    ['an unknown reason', 'epic'],
    ['a path that is not text', 42],
  ])('refuses %s without touching anything', async (_name, bad) => {
    const t = await setup();
    const video = path.join(t.dir, 'clip.mp4');
    await writeFile(video, 'x');
    // A number goes in as the path and a text as the reason, so one table covers bad values for
    // both parameters.
    const call = typeof bad === 'number' ? t.hooks.saveMoment(bad, 'funny') : t.hooks.saveMoment(video, bad);
    await expect(call).rejects.toThrow();
    expect(t.saved).toEqual([]);
  });

  it('switches the replay buffer and sets simulated errors', async () => {
    const t = await setup();
    t.hooks.setReplay(false);
    expect(await t.obs.getReplayBufferState()).toBe('inactive');
    t.hooks.simulateErrors(['no_disk', 'obsOffline']);
    expect(t.stream.errors).toEqual(['no_disk', 'obsOffline']);
    // The order counts here: the recap is read again before it is pushed.
    expect(t.events).toEqual(['reread', 'push']);
    // A single code is refused unless it comes in a list, even one that was accepted a moment ago.
    expect(() => t.hooks.simulateErrors('no_disk')).toThrow();
  });

  it('makes the OBS check answer from the demo OBS, then from the locator once it is disconnected', async () => {
    const t = await setup();
    // A world in which nothing but the demo OBS can answer: nobody is signed in, the vault is
    // empty, the bridge has no OBS and the locator finds no installation.
    const world: ObsCheckWorld = {
      account: {
        signedIn: async () => false,
        cachedMe: () => null,
        refreshMe: async () => null,
        ownedChannels: () => [],
        beginLogin: async () => undefined,
        request: async () => null,
      },
      readSettings: () => defaultSettings,
      writeSettings: () => undefined,
      vault: {
        get: async () => null,
        set: async () => undefined,
        remove: async () => undefined,
        has: async () => false,
      },
      bridge: { obs: () => null, state: () => ({ currentScene: null }), restart: async () => undefined },
      demo: { obs: t.obs, channelId: demoChannelId },
      openUrl: () => undefined,
      webOrigin: 'http://127.0.0.1:9',
      log: () => undefined,
      platform: 'linux',
      // No OBS of its own on this machine: the demo OBS is the only one.
      locator: { exists: () => false, linux: { procDir: '/nonexistent' } },
    };
    // The demo OBS is connected and has no overlay source, so the check gets as far as looking for
    // sources and counts 0.
    expect(await checkObsLink(buildObsCheckDeps(world))).toEqual({ state: 'noOverlay', sources: 0 });
    t.hooks.setObsConnected(false);
    // The world is the same and only the demo OBS's connection has changed. The check now turns to
    // the locator, where `exists` is false for every path, so it reports OBS as not installed
    // rather than closed.
    expect(await checkObsLink(buildObsCheckDeps(world))).toEqual({ state: 'notInstalled', sources: 0 });
  });
});
