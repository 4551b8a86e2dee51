/**
 * Starts a real OBS Studio 29 for tests: its own Xvfb display, a fresh config folder, the WebSocket server on a
 * free loopback port with a password, a simple-output profile with the replay buffer on, and a colour source in
 * the scene (without one the replay buffer never starts). Stop it with `stop()` (SIGINT, a clean exit).
 */
import { setTimeout as delay } from 'node:timers/promises';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OBSWebSocket from 'obs-websocket-js/json';
import { exited, stopChild } from './child-process.js';
import { freePort } from './free-port.js';
import { onPath } from './on-path.js';
import { peerOrSkip } from './peer-or-skip.js';

export interface ObsStudio {
  url: string;
  port: number;
  password: string;
  /** Folder the recordings and replays go to. */
  recordDir: string;
  /** The scene OBS starts with; it holds `colourSource`. */
  scene: string;
  colourSource: string;
  replaySeconds: number;
  /** The X display OBS runs on, e.g. ":7". */
  display: string;
  /** The HOME and XDG_CONFIG_HOME OBS runs with; its settings are in obs-studio/global.ini below the latter. */
  home: string;
  configHome: string;
  /** Whether OBS is still running. */
  running(): boolean;
  /** Quits OBS (killed after 10 s), ends Xvfb and removes the folders. */
  stop(): Promise<void>;
  /** Quits OBS as the streamer would (outputs stopped, then SIGINT); the config and Xvfb stay for `restart`. */
  quit(): Promise<void>;
  /** Quits OBS if it runs and starts it again on the same port, config and scenes. */
  restart(): Promise<void>;
  /** Stops OBS in its tracks (SIGSTOP): its socket stays open and nothing is answered until `thaw`. */
  freeze(): void;
  thaw(): void;
}

export interface ObsStudioOptions {
  replaySeconds?: number;
  /** Limit for OBS to answer on its port. */
  startTimeoutMs?: number;
}

/** OBS Studio and Xvfb are installed. */
export const haveObsStudio: boolean = process.platform === 'linux' && onPath('obs') && onPath('Xvfb');

/** Whether a file's OBS Studio tests run: under CI a missing OBS Studio or Xvfb fails them, elsewhere they skip with a word. */
export function obsStudioOrSkip(what: string): boolean {
  return peerOrSkip(
    haveObsStudio,
    `OBS Studio and Xvfb are needed under CI (for ${what})`,
    `skipping ${what}: OBS Studio or Xvfb is not installed`,
  );
}

/** Starts Xvfb on a display it picks itself (-displayfd), so parallel test files never collide. */
export async function startXvfb(screen = '1280x720x24'): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const pipe = child.stdio[3];
  if (pipe === null || pipe === undefined || !('on' in pipe)) throw new Error('Xvfb gave no display pipe');
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${String(code)}`));
    });
  });
  return { child, display };
}

function globalIni(port: number, password: string, profile: string): string {
  return [
    '[General]',
    'FirstRun=true',
    'EnableAutoUpdates=false',
    '',
    '[BasicWindow]',
    'PreviewEnabled=false',
    'SysTrayEnabled=true',
    '',
    '[Basic]',
    `Profile=${profile}`,
    `ProfileDir=${profile}`,
    'SceneCollection=Tests',
    'SceneCollectionFile=Tests',
    '',
    '[OBSWebSocket]',
    'FirstLoad=false',
    'ServerEnabled=true',
    `ServerPort=${port}`,
    'AlertsEnabled=false',
    'AuthRequired=true',
    `ServerPassword=${password}`,
    '',
  ].join('\n');
}

function profileIni(profile: string, recordDir: string, replaySeconds: number): string {
  return [
    '[General]',
    `Name=${profile}`,
    '',
    '[Output]',
    'Mode=Simple',
    '',
    '[SimpleOutput]',
    `FilePath=${recordDir}`,
    'RecFormat=mkv',
    'RecEncoder=x264',
    'Preset=ultrafast',
    'RecRB=true',
    `RecRBTime=${replaySeconds}`,
    'x264Settings=keyint=30',
    '',
    '[Video]',
    'BaseCX=640',
    'BaseCY=360',
    'OutputCX=640',
    'OutputCY=360',
    'FPSCommon=30',
    '',
  ].join('\n');
}

/** Connects and identifies once OBS's server is up; OBS takes about half a second. */
/** The promise's value, or a failure naming what did not answer within `ms`: a stuck OBS answers nothing ever. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function waitForServer(url: string, password: string, obs: ChildProcess, limitMs: number): Promise<OBSWebSocket> {
  const deadline = Date.now() + limitMs;
  let last: unknown;
  while (Date.now() < deadline) {
    if (obs.exitCode !== null || obs.signalCode !== null) throw new Error('OBS quit while starting');
    const client = new OBSWebSocket();
    try {
      // OBS can take the connection and then never greet: each try has its own limit.
      await within(
        client.connect(url, password),
        Math.max(1_000, Math.min(5_000, deadline - Date.now())),
        `connecting to ${url}`,
      );
      return client;
    } catch (error) {
      last = error;
      await Promise.race([client.disconnect().catch(() => undefined), delay(1_000)]);
    }
    await delay(150);
  }
  throw new Error(`OBS did not answer on ${url}: ${last instanceof Error ? last.message : String(last)}`);
}

/** Stops what OBS is putting out: with the replay buffer running, OBS ignores SIGINT. */
async function stopOutputs(url: string, password: string): Promise<void> {
  const client = new OBSWebSocket();
  try {
    await within(client.connect(url, password), 5_000, 'connecting to stop the outputs');
    for (const request of ['StopReplayBuffer', 'StopRecord', 'StopStream'] as const) {
      await client.call(request).catch(() => undefined);
    }
    for (let i = 0; i < 60; i += 1) {
      const [replay, record, stream] = await Promise.all([
        client.call('GetReplayBufferStatus').catch(() => ({ outputActive: false })),
        client.call('GetRecordStatus'),
        client.call('GetStreamStatus'),
      ]);
      if (!replay.outputActive && !record.outputActive && !stream.outputActive) break;
      await delay(50);
    }
  } catch {
    // OBS is gone or stuck: the caller's SIGINT and kill take over
  } finally {
    await Promise.race([client.disconnect().catch(() => undefined), delay(1_000)]);
  }
}

/**
 * Starts OBS Studio under its own Xvfb. On a loaded machine OBS now and then dies while starting, so one failed
 * start is tried again from scratch before the tests hear of it.
 */
export async function startObsStudio(options: ObsStudioOptions = {}): Promise<ObsStudio> {
  try {
    return await startObsStudioOnce(options);
  } catch (first) {
    process.stderr.write(
      `OBS Studio did not start, trying once more: ${first instanceof Error ? first.message.split('\n')[0] : String(first)}\n`,
    );
    return startObsStudioOnce(options);
  }
}

async function startObsStudioOnce(options: ObsStudioOptions): Promise<ObsStudio> {
  const replaySeconds = options.replaySeconds ?? 10;
  const startTimeoutMs = options.startTimeoutMs ?? 20_000;
  const root = await mkdtemp(join(tmpdir(), 'ondaro-obs-'));
  const config = join(root, 'config');
  const recordDir = join(root, 'recordings');
  const profile = 'Tests';
  const password = `pw-${Math.random().toString(36).slice(2, 12)}`;
  const port = await freePort();
  const url = `ws://127.0.0.1:${port}`;
  await mkdir(join(config, 'obs-studio', 'basic', 'profiles', profile), { recursive: true });
  await mkdir(join(config, 'obs-studio', 'basic', 'scenes'), { recursive: true });
  await mkdir(recordDir, { recursive: true });
  await writeFile(join(config, 'obs-studio', 'global.ini'), globalIni(port, password, profile));
  await writeFile(
    join(config, 'obs-studio', 'basic', 'profiles', profile, 'basic.ini'),
    profileIni(profile, recordDir, replaySeconds),
  );

  const xvfb = await startXvfb();
  const logFile = join(root, 'obs.log');
  const log = createWriteStream(logFile, { flags: 'a' });
  const launch = (): ChildProcess => {
    const child = spawn(
      'obs',
      ['--disable-updater', '--multi', '--minimize-to-tray', '--disable-missing-files-check'],
      {
        cwd: root,
        // No session bus: without one named, OBS would start its own on the display (dbus-launch), and with it the
        // desktop portals, whose file-system mount in HOME outlives OBS and keeps its folder from being removed.
        env: {
          ...process.env,
          DISPLAY: xvfb.display,
          XDG_CONFIG_HOME: config,
          HOME: root,
          DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
          NO_AT_BRIDGE: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    return child;
  };
  let obs = launch();
  const isRunning = (): boolean => obs.exitCode === null && obs.signalCode === null;

  /** Quits OBS cleanly; killed when it takes longer than 10 s. */
  const quitObs = async (): Promise<void> => {
    if (!isRunning()) return;
    obs.kill('SIGCONT');
    await stopOutputs(url, password);
    obs.kill('SIGINT');
    const done = await Promise.race([exited(obs).then(() => true), delay(10_000).then(() => false)]);
    if (!done) {
      obs.kill('SIGKILL');
      await exited(obs);
    }
  };

  let stopped = false;
  const cleanUp = async (stuck = false): Promise<void> => {
    if (stopped) return;
    stopped = true;
    if (stuck && isRunning()) {
      obs.kill('SIGKILL');
      await exited(obs);
    }
    await quitObs();
    await stopChild(xvfb.child);
    log.end();
    await rm(root, { recursive: true, force: true });
  };

  const failWithLog = async (error: unknown): Promise<never> => {
    const text = await readFile(logFile, 'utf8').catch(() => '');
    // An OBS that did not start is not asked to quit: the try again must fit in a test hook's time.
    await cleanUp(true);
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${text.slice(-2000)}`);
  };

  const scene = 'Scene';
  const colourSource = 'Colour';
  const setUpScene = async (client: OBSWebSocket): Promise<void> => {
    const { currentProgramSceneName } = await client.call('GetSceneList');
    if (currentProgramSceneName !== scene) await client.call('CreateScene', { sceneName: scene });
    await client.call('SetCurrentProgramScene', { sceneName: scene });
    // Scene switches then land at once instead of after a 300 ms fade.
    await client.call('SetCurrentSceneTransition', { transitionName: 'Cut' }).catch(() => undefined);
    await client.call('CreateInput', {
      sceneName: scene,
      inputName: colourSource,
      inputKind: 'color_source_v3',
      inputSettings: { color: 0xff3366cc, width: 640, height: 360 },
    });
  };
  try {
    const client = await waitForServer(url, password, obs, startTimeoutMs);
    await within(setUpScene(client), 8_000, 'setting up the scene');
    await client.disconnect();
  } catch (error) {
    return failWithLog(error);
  }

  return {
    url,
    port,
    password,
    recordDir,
    scene,
    colourSource,
    replaySeconds,
    display: xvfb.display,
    home: root,
    configHome: config,
    running: isRunning,
    quit: quitObs,
    restart: async () => {
      await quitObs();
      obs = launch();
      try {
        const client = await waitForServer(url, password, obs, startTimeoutMs);
        await client.disconnect();
      } catch (error) {
        await failWithLog(error);
      }
    },
    stop: cleanUp,
    freeze: () => {
      if (!isRunning()) return;
      obs.kill('SIGSTOP');
      // The signal lands a moment later on a busy machine; a request sent before that would still be answered.
      if (obs.pid !== undefined) waitUntilStopped(obs.pid);
    },
    thaw: () => {
      if (isRunning()) obs.kill('SIGCONT');
    },
  };
}

/** Blocks until the kernel reports every thread of the process stopped (state T in /proc), for at most two seconds. */
function waitUntilStopped(pid: number): void {
  const deadline = Date.now() + 2000;
  const nap = new Int32Array(new SharedArrayBuffer(4));
  const stateOf = (stat: string): string => stat.charAt(stat.lastIndexOf(')') + 2);
  while (Date.now() < deadline) {
    let states: string[];
    try {
      states = readdirSync(`/proc/${pid}/task`).map((tid) =>
        stateOf(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')),
      );
    } catch {
      return;
    }
    if (states.every((state) => state === 'T' || state === 't')) return;
    Atomics.wait(nap, 0, 0, 1);
  }
}
