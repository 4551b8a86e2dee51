// The end-of-stream ranking on real clips with real FFmpeg: how many automatic saves stay, which are scanned, how
// ties break, and that a stop in the middle leaves no tool running and no state changed.
import { chmodSync, copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MomentKind } from '../../src/shared/replay-records.js';
import type { ToolRunner } from '../../src/shared/tool-runner.js';
import { createToolRunner } from '../../src/shorts/engine/tool-runner.js';
import { ffmpegOrSkip } from '../fixtures/ffmpeg-media.js';
import { managerRig, settle, systemToolPaths, type ManagerRig } from '../fixtures/shorts-manager-rig.js';
import { uuid } from '../fixtures/shorts-records.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { until } from '../harness/wait.js';

const tempDir = tempDirs('ondaro-ranking-');
/**
 * Without usable FFmpeg this is falsy and the whole group below is skipped, including the tests
 * that script their tools.
 */
const media = ffmpegOrSkip('the end-of-stream ranking');

/** A small 40 s clip: a quiet hum throughout, with a loud pink-noise cheer from 6 s to 12 s when asked. */
async function makeClip(cheer: boolean): Promise<string> {
  const path = join(tempDir(), cheer ? 'cheer.mkv' : 'quiet.mkv');
  // The noise lasts 6 s and is delayed by 6000 ms, which puts it at 6 to 12 s. The fixed seed
  // makes it the same on every run, duration=first keeps the 40 s of the hum, and normalize=0
  // stops the mixer from turning the inputs down.
  const audio = cheer
    ? 'sine=f=220:d=40,volume=0.02[h];anoisesrc=c=pink:d=6:a=0.9:s=3,adelay=6000|6000[n];[h][n]amix=inputs=2:duration=first:normalize=0[a]'
    : 'sine=f=220:d=40,volume=0.02[a]';
  const run = createToolRunner();
  const result = await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=gray:s=64x64:r=10:d=40',
    '-filter_complex',
    audio,
    '-map',
    '0:v',
    '-map',
    '[a]',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-shortest',
    path,
  ]);
  // The runner reports a failing tool through its exit code, so the code has to be checked here,
  // or a broken clip would only show up later as a strange ranking.
  if (result.code !== 0) throw new Error(result.stderr);
  return path;
}

/** Counts the tool runs under way and every command started. */
function countingRunner(inner: ToolRunner): { run: ToolRunner; live: () => number; commands: string[] } {
  let live = 0;
  const commands: string[] = [];
  const run: ToolRunner = async (command, args, options) => {
    live += 1;
    commands.push(command);
    try {
      return await inner(command, args, options);
    } finally {
      // Done in finally so that a tool that throws or is killed also counts as ended; otherwise
      // the wait for zero live runs could never succeed.
      live -= 1;
    }
  };
  // live is handed out as a function because a plain number would stay at its value of this
  // moment.
  return { run, live: () => live, commands };
}

async function endStream(r: ManagerRig): Promise<void> {
  r.manager.setLive(false);
  // The settle lets the ranking begin. Without it the wait below could see no ranking yet and
  // return at once.
  await settle();
  await until(() => !r.manager.ranking, 'the ranking to end', 120_000);
}

async function save(
  r: ManagerRig,
  n: number,
  origin: 'command' | 'local',
  source: string,
  reason: MomentKind = 'hype',
): Promise<string> {
  const replay = r.replay(n, { origin, reason: origin === 'local' ? 'hotkey' : reason });
  // The rig's placeholder file is replaced by real media before the save, so the manager sees the
  // final clip from the start.
  copyFileSync(source, replay.path);
  return (await r.manager.onReplaySaved(replay))!.id;
}

describe.skipIf(!media)('end-of-stream ranking', () => {
  it('two hotkey and eight command saves keep three, the cheer among them', async () => {
    const [talk, silent] = [{ path: await makeClip(true) }, { path: await makeClip(false) }];
    const runner = countingRunner(createToolRunner());
    const r = managerRig(tempDir, { run: runner.run });
    r.manager.setLive(true);
    await settle();
    const own = [await save(r, 1, 'local', silent.path), await save(r, 2, 'local', silent.path)];
    const auto: string[] = [];
    // Two hotkey saves and the first three of these reach the limit of five, so replays 3 to 5
    // wait and 6 to 10 are held. The cheer is replay 7, at index 4, and starts out held.
    for (let n = 3; n <= 10; n++) auto.push(await save(r, n, 'command', n === 7 ? talk.path : silent.path));
    expect(auto.map((id) => r.manager.library.get(id)?.state)).toEqual([
      'waiting',
      'waiting',
      'waiting',
      'held',
      'held',
      'held',
      'held',
      'held',
    ]);
    await endStream(r);
    const states = auto.map((id) => r.manager.library.get(id)?.state);
    // The kept ones are released to the queue once the ranking ends.
    expect(states.filter((s) => s !== 'held')).toHaveLength(3);
    expect(states.filter((s) => s === 'held')).toHaveLength(5);
    // The cheer was held by order of arrival and now has a place, so the ranking chooses afresh
    // among all eight. Five places less two hotkey saves leave the three that are kept.
    expect(r.manager.library.get(auto[4]!)?.state).not.toBe('held');
    expect(own.map((id) => r.manager.library.get(id)?.state)).not.toContain('held');
    expect(r.logs.find((l) => l.message === 'shorts ranked')?.fields).toMatchObject({
      candidates: 8,
      kept: 3,
      scored: 8,
    });
  }, 180_000);

  it('thirty command saves give entries to the 24 newest and scan only 12 of them', async () => {
    const probes: string[] = [];
    const run: ToolRunner = async (command, args) => {
      // The last argument is the clip path. Each run fails with code 1, so a scan goes no further
      // than its probe, and the list shows which clips were tried.
      if (command === 'ffprobe') probes.push(args.at(-1)!);
      return { code: 1, stdout: new Uint8Array(), stderr: 'no' };
    };
    const r = managerRig(tempDir, { run });
    r.manager.setLive(true);
    await settle();
    const ids: string[] = [];
    // The six oldest carry the best reason, yet get no entry; of the newest, the markers are scanned first.
    for (let n = 1; n <= 30; n++) {
      // Replays 7 to 30 are the 24 newest. Their even numbers, 8 to 30, are twelve markers and the
      // odd ones twelve chat saves, so the twelve scans go exactly to the markers.
      const replay = r.replay(n, { origin: 'command', reason: n <= 6 || n % 2 === 0 ? 'marker' : 'chat' });
      ids.push((await r.manager.onReplaySaved(replay))!.id);
    }
    await endStream(r);
    expect(probes).toHaveLength(12);
    expect(
      probes.every((p) => Number(/replay-(\d+)/.exec(p)![1]) % 2 === 0 && Number(/replay-(\d+)/.exec(p)![1]) > 6),
    ).toBe(true);
    // Replays 1 to 5 were the ones waiting during the stream, and they lose their places because
    // they have no entry in the ranking.
    expect(ids.slice(0, 6).map((id) => r.manager.library.get(id)?.state)).toEqual(Array(6).fill('held'));
    // There are no hotkey saves here, so all five places are given out, even though every scan
    // failed.
    expect(ids.map((id) => r.manager.library.get(id)?.state).filter((s) => s !== 'held')).toHaveLength(5);
  });

  it('gives a place at equal scores to the lower id', async () => {
    const run: ToolRunner = () => Promise.resolve({ code: 1, stdout: new Uint8Array(), stderr: '' });
    let next = 0;
    // The hotkey saves take ids 10 to 13, the fifth replay takes 2 and the sixth takes 1. Four
    // hotkey saves leave one place for two equal candidates, and id 1 wins although it was saved
    // last, which rules out arrival order.
    const order = [10, 11, 12, 13, 2, 1];
    const r = managerRig(tempDir, { run, newId: () => uuid(order[next++]!) });
    r.manager.setLive(true);
    await settle();
    for (let n = 1; n <= 4; n++) await r.manager.onReplaySaved(r.replay(n));
    await r.manager.onReplaySaved(r.replay(5, { origin: 'command' }));
    await r.manager.onReplaySaved(r.replay(6, { origin: 'command' }));
    await endStream(r);
    expect(r.manager.library.get(uuid(1))?.state).not.toBe('held');
    expect(r.manager.library.get(uuid(2))?.state).toBe('held');
  });

  it('a stop during the ranking leaves no tool running and no state changed', async () => {
    const talk = { path: await makeClip(true) };
    const slow = join(tempDir(), 'slow-whisper');
    // exec: one process, as whisper-cli is, so the kill closes its pipes.
    writeFileSync(slow, '#!/bin/sh\nexec sleep 60\n');
    // A newly written file is not executable, and the runner has to start this script as a
    // command.
    chmodSync(slow, 0o755);
    const model = join(tempDir(), 'model.bin');
    // The content doesn't matter, as the script standing in for whisper never reads the model.
    writeFileSync(model, 'model');
    const runner = countingRunner(createToolRunner());
    const r = managerRig(tempDir, { run: runner.run, tools: { ...systemToolPaths, whisper: slow, model } });
    r.manager.setLive(true);
    await settle();
    const ids: string[] = [];
    // Seven saves against five places leave two held, so a finished ranking would have something
    // to decide.
    for (let n = 1; n <= 7; n++) ids.push(await save(r, n, 'command', talk.path));
    const before = ids.map((id) => r.manager.library.get(id)?.state);
    // endStream is not used here because it waits for the ranking to end, while the stop has to
    // come in the middle.
    r.manager.setLive(false);
    await until(() => runner.commands.includes(slow), 'whisper to start', 120_000);
    r.manager.stop();
    // The script sleeps for 60 s and this wait gives up after 10 s, so it can pass only if the
    // stop really ends the process.
    await until(() => !r.manager.ranking && runner.live() === 0, 'the ranking to stop', 10_000);
    expect(ids.map((id) => r.manager.library.get(id)?.state)).toEqual(before);
    // A stop is neither a result nor a failure, so neither message may be logged.
    expect(r.logs.find((l) => l.message === 'shorts ranked' || l.message === 'shorts ranking failed')).toBeUndefined();
  }, 180_000);
});
