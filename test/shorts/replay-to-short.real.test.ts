// One clip's whole road on real peers: the program started with the real Shorts makers, signed in to the fake
// service, its bridge on OBS Studio 29. A dashboard command saves a replay, OBS writes it, the bridge hands it to
// the Shorts manager, which admits it from OBS's recording folder, renders it with Debian's FFmpeg (the fake
// whisper for the words) and reports it ready; the start-up's housekeeping then deletes the raw replay there and
// nothing else.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import OBSWebSocket from 'obs-websocket-js/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceWiringParts } from '../../src/app/service-wiring.js';
import type { ShortRecord } from '../../src/shared/shorts-records.js';
import { createToolRunner, runTool } from '../../src/shorts/engine/tool-runner.js';
import type { ShortsManagerImpl } from '../../src/shorts/library/manager.js';
import { shortsServiceMakers } from '../../src/app/shorts-makers.js';
import { launcher, fakeWhisperScript, type CannedTranscript } from '../fixtures/fake-tools/install.js';
import type { FakeBridgeConnection } from '../fixtures/fake-service/bridge-socket.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { linkBridge } from '../fixtures/start-up/linked-bridge.js';
import { onDeck, startShellApp, type ShellApp } from '../fixtures/start-up/shell-app.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { haveObsStudio, startObsStudio, type ObsStudio } from '../harness/obs-studio.js';
import { onPath } from '../harness/on-path.js';
import { eventually, until } from '../harness/wait.js';

const havePeers = haveObsStudio && onPath('ffmpeg') && onPath('ffprobe');
if (!havePeers && process.env.CI === 'true')
  throw new Error('OBS Studio, Xvfb, ffmpeg and ffprobe are needed under CI');

const repo = fileURLToPath(new URL('../../', import.meta.url));
const root = fileTempDir('ondaro-replay-to-short-');
const transcript: CannedTranscript = { language: 'en', segments: [{ from: 400, to: 1600, text: ' What a save' }] };

let studio: ObsStudio;
let service: FakeService;
let shell: ShellApp;
let streamer: OBSWebSocket;
let peer: FakeBridgeConnection;
const savedEnv = { bin: process.env['WHISPER_BIN'], model: process.env['WHISPER_MODEL'] };

const manager = (): ShortsManagerImpl => shell.app.shortsManager as ShortsManagerImpl;

/** Runs one dashboard command over the bridge socket and answers its result. */
async function command(cmd: string, args: Record<string, unknown>): Promise<unknown> {
  const id = randomUUID();
  peer.send({ type: 'command', id, command: { cmd, args } });
  return peer.next('result', (m) => m.id === id, 30_000);
}

async function probe(path: string): Promise<{ streams: { codec_type: string; width?: number; height?: number }[] }> {
  const out = await runTool(createToolRunner(), 'ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_streams',
    path,
  ]);
  return JSON.parse(Buffer.from(out.stdout).toString('utf8')) as {
    streams: { codec_type: string; width?: number; height?: number }[];
  };
}

describe.skipIf(!havePeers && process.env.CI !== 'true')(
  'a replay saved in OBS Studio becomes a ready Short (needs obs, Xvfb and ffmpeg)',
  () => {
    beforeAll(async () => {
      // whisper-cli as a user on Linux names it; the stand-in answers the canned words.
      const tools = join(root, 'whisper');
      mkdirSync(tools, { recursive: true });
      writeFileSync(join(tools, 'whisper-cli'), launcher(fakeWhisperScript, join(tools, 'calls.jsonl')));
      chmodSync(join(tools, 'whisper-cli'), 0o755);
      writeFileSync(join(tools, 'model.bin'), JSON.stringify(transcript));
      process.env['WHISPER_BIN'] = join(tools, 'whisper-cli');
      process.env['WHISPER_MODEL'] = join(tools, 'model.bin');

      [studio, service] = await Promise.all([startObsStudio({ replaySeconds: 10 }), startFakeService()]);
      streamer = new OBSWebSocket();
      await streamer.connect(studio.url, studio.password);
      const user = service.addUser('streamer');
      const settings = { ...onDeck, obs: { host: '127.0.0.1', port: studio.port, enabled: true } };
      shell = await startShellApp(join(root, 'app'), {
        web: service.origin,
        settings,
        fetch: (url, init) => fetch(url, init),
        host: { paths: { home: join(root, 'home'), temp: join(root, 'temp'), resources: join(repo, 'resources') } },
        parts: {
          ...serviceWiringParts,
          // No music page runs here: the Short is made without a bed, as when the page fails.
          shortsServices: {
            ...shortsServiceMakers(),
            musicWavCache: () => ({ wav: () => Promise.resolve(null), delivered: () => false }),
          },
        },
      });
      peer = await linkBridge(shell.app, service, user, studio);
    }, 300_000);

    afterAll(async () => {
      process.env['WHISPER_BIN'] = savedEnv.bin;
      process.env['WHISPER_MODEL'] = savedEnv.model;
      if (savedEnv.bin === undefined) delete process.env['WHISPER_BIN'];
      if (savedEnv.model === undefined) delete process.env['WHISPER_MODEL'];
      if (shell !== undefined) {
        shell.platform.app.exit(0);
        await shell.platform.controls.app.whenQuit();
      }
      await streamer?.disconnect().catch(() => undefined);
      await Promise.all([studio?.stop(), service?.close()]);
    }, 120_000);

    it('renders the replay with FFmpeg into a 1080x1920 Short, and housekeeping deletes only that replay from the recording folder', async () => {
      expect(await command('ensureReplayBuffer', {})).toMatchObject({ ok: true });
      // The stream's own recording lies beside the replays; it measures how much the buffer holds.
      await streamer.call('StartRecord');
      const recording = await eventually(
        () => streamer.call('GetRecordStatus'),
        (status) => status.outputActive && status.outputDuration >= 6_000,
        60_000,
      );
      expect(recording.outputDuration).toBeGreaterThanOrEqual(6_000);

      const clipId = randomUUID();
      expect(await command('saveReplay', { clipId, reason: 'hype' })).toMatchObject({ ok: true });
      const saved = await peer.next('replaySaved', (m) => m.clipId === clipId, 30_000);
      expect(saved).toMatchObject({ origin: 'command', reason: 'hype' });
      await streamer.call('StopRecord');

      let short: ShortRecord | undefined;
      await until(
        () => {
          short = manager().library.byClip(clipId);
          return short?.state === 'ready' || short?.state === 'failed';
        },
        () => `a finished Short; last ${JSON.stringify(short ?? null)}`,
        240_000,
        100,
      );
      expect(short).toMatchObject({ state: 'ready', error: null, qcOk: true });
      const clip = manager().clips.get(clipId)!;
      expect(relative(studio.recordDir, clip.path)).toMatch(/^[^./][^/]*\.mkv$/);
      expect(clip).toMatchObject({ origin: 'command', reason: 'hype', source: 'replay', scene: studio.scene });

      const video = manager().fileOf(short!.id)!;
      const streams = (await probe(video)).streams;
      expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1080, height: 1920 });
      expect(short!.durationSec).toBeLessThan(15);
      // The service heard the Short through its whole render, and its copy reached the Short.
      const report = service.state.shorts.renders.get(short!.id)?.report as Record<string, unknown> | undefined;
      expect(report).toMatchObject({ clipId, status: 'ready', kind: 'hype', source: 'replay' });
      expect(short!.copy?.source).toBe('ai');
      expect(short!.words?.map((w) => w.text).join(' ')).toContain('save');

      // A file outside OBS's folder is no replay of it: refused, and left where it is.
      const foreign = join(root, 'elsewhere.mkv');
      writeFileSync(foreign, 'not a replay');
      expect(
        await manager().onReplaySaved({
          clipId: randomUUID(),
          path: foreign,
          origin: 'local',
          reason: 'hotkey',
          savedAt: Date.now(),
          durationSec: 10,
        }),
      ).toBeNull();

      // Once the streamer saved the Short its replay has served; the start-up's hourly cleanup runs a minute in.
      const before = readdirSync(studio.recordDir).sort();
      const replayName = relative(studio.recordDir, clip.path);
      expect(before).toContain(replayName);
      expect(before.filter((name) => name !== replayName)).toEqual([expect.stringMatching(/\.mkv$/)]);
      manager().markSaved(short!.id);
      shell.clock.advance(60_000);
      await until(() => !existsSync(clip.path), 'the replay deleted by housekeeping', 10_000);
      expect(readdirSync(studio.recordDir).sort()).toEqual(before.filter((name) => name !== replayName));
      expect(existsSync(foreign)).toBe(true);
      expect(existsSync(video)).toBe(true);
      expect(manager().clips.get(clipId)).toBeUndefined();
      expect(manager().library.get(short!.id)).toMatchObject({ state: 'saved', file: short!.file });
    }, 360_000);
  },
);
