// The real world behind the OBS check and fix: the OBS locator (reg.exe and tasklist.exe on Windows, the common
// packages and /proc on Linux), obs-websocket's settings (its JSON file, or OBS 29's global.ini on Linux), the
// vault's OBS password, the settings, the bridge manager and the service's overlay request.
import { execFile, spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { LogFn } from '../shared/log.js';
import { webEndpoints } from '../shared/endpoints.js';
import { isLocalHost } from '../shared/origins.js';
import { obsWebSocketUrl, type Settings } from '../shared/settings.js';
import { secretKeys, type SecretKeeper } from '../shared/vault.js';
import { browserSourceKind, isOurSource } from './managed-names.js';
import { checkObsLink, fixObsLink, readObsWebsocketConfig, type ObsCheckDeps } from './obs-check.js';
import { testObsConnection } from './obs-connection-test.js';
import { errorMessage } from '../shared/errors.js';
import { globalIniWithWsConfig, wsConfigFromGlobalIni } from './obs-global-ini.js';
import {
  findLinuxObs,
  launchLinuxObs,
  linuxObsConfigDir,
  linuxObsRunning,
  linuxObsWsSettings,
  parseObsMajorVersion,
  wsConfigJsonParts,
  type LinuxObsOptions,
  type ObsWsSettingsPlace,
} from './obs-linux.js';
import type { ObsCheckResult, ObsFixResult } from '../shared/bridge-states.js';
import type { ObsConnection, ObsTestResult } from '../shared/obs-types.js';
import { writeTextAtomic } from '../shared/json-files.js';
import { windowsVariable } from '../platform/windows/env.js';

type Env = Readonly<Record<string, string | undefined>>;

export const quietRunLimitMs = 5_000;
export const linkTestLimitMs = 2_000;
export const addAlertsLimitMs = 60_000;

/** Runs a program with arguments and answers its standard output, whatever happened. */
export type QuietRun = (file: string, args: readonly string[]) => Promise<string>;

export interface SpawnedChild {
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}
export type DetachedSpawn = (file: string, args: readonly string[], options: { cwd: string }) => SpawnedChild;

export interface ObsLocatorOptions {
  platform?: NodeJS.Platform;
  run?: QuietRun;
  exists?: (file: string) => boolean;
  spawn?: DetachedSpawn;
  /** Linux only: the process folder, the user's id, the start of OBS and how long it must keep running. */
  linux?: Omit<LinuxObsOptions, 'exists'>;
}

export interface ObsLocator {
  findObs(): Promise<string | null>;
  obsRunning(): Promise<boolean>;
  launchObs(file: string): Promise<boolean>;
  /** Where OBS reads its WebSocket settings from. */
  wsSettings(): Promise<ObsWsSettingsPlace>;
}

const childOutputSchema = z.string().max(1024 * 1024);

export const runQuiet: QuietRun = (file, args) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { windowsHide: true, timeout: quietRunLimitMs, encoding: 'utf8', maxBuffer: 1024 * 1024 },
        (_error, stdout) => {
          const parsed = childOutputSchema.safeParse(stdout);
          resolve(parsed.success ? parsed.data : '');
        },
      );
    } catch {
      resolve('');
    }
  });

const detachedSpawn: DetachedSpawn = (file, args, options) =>
  nodeSpawn(file, [...args], { cwd: options.cwd, detached: true, stdio: 'ignore' });

const registryFolderSchema = z.string().regex(/^[A-Za-z]:\\/);

/** The default value of a `reg.exe query … /ve` answer, when it is a folder with a drive letter. */
export function parseRegistryDefault(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('REG_SZ');
    if (at < 0) continue;
    const parsed = registryFolderSchema.safeParse(line.slice(at + 'REG_SZ'.length).trim());
    if (parsed.success) return parsed.data;
  }
  return null;
}

const obsExeParts = ['bin', '64bit', 'obs64.exe'] as const;

/** On Linux the settings lie in the configuration folder of the OBS that was found, in the file its version reads. */
function locateLinuxObs(env: Env, options: ObsLocatorOptions): ObsLocator {
  const exists = options.exists ?? existsSync;
  const run = options.run ?? runQuiet;
  const linux: LinuxObsOptions = { ...options.linux, exists };
  const configDir = () => linuxObsConfigDir(findLinuxObs(env, exists), env);
  // Asked once per OBS file for the locator's life: a check or a fix reads the place more than once.
  const versions = new Map<string, Promise<number | null>>();
  const majorVersion = (file: string): Promise<number | null> => {
    const known = versions.get(file) ?? run(file, ['--version']).then(parseObsMajorVersion);
    versions.set(file, known);
    return known;
  };
  return {
    findObs: async () => findLinuxObs(env, exists),
    obsRunning: async () => linuxObsRunning(configDir(), linux),
    launchObs: (file) => launchLinuxObs(file, env, linux),
    wsSettings: () => {
      const obs = findLinuxObs(env, exists);
      return linuxObsWsSettings(linuxObsConfigDir(obs, env), async () => (obs === null ? null : majorVersion(obs)));
    },
  };
}

export function locateObs(env: Env = process.env, options: ObsLocatorOptions = {}): ObsLocator {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') return locateLinuxObs(env, options);
  if (platform !== 'win32') {
    return {
      findObs: async () => null,
      obsRunning: async () => false,
      launchObs: async () => false,
      wsSettings: async () => jsonPlace(obsWebsocketConfigFile(env, platform)),
    };
  }
  const win = path.win32;
  const run = options.run ?? runQuiet;
  const exists = options.exists ?? existsSync;
  const spawn = options.spawn ?? detachedSpawn;
  const system = win.join(windowsVariable(env, 'SystemRoot') ?? 'C:/Windows', 'System32');

  const findObs = async (): Promise<string | null> => {
    const candidates = new Set<string>();
    for (const name of ['ProgramFiles', 'ProgramW6432', 'ProgramFiles(x86)']) {
      const base = windowsVariable(env, name);
      if (base === undefined) continue;
      candidates.add(win.join(base, 'obs-studio', ...obsExeParts));
      candidates.add(win.join(base, 'Steam', 'steamapps', 'common', 'OBS Studio', ...obsExeParts));
    }
    for (const candidate of candidates) if (exists(candidate)) return candidate;
    for (const hive of ['HKLM', 'HKCU']) {
      const folder = parseRegistryDefault(
        await run(win.join(system, 'reg.exe'), ['query', `${hive}\\SOFTWARE\\OBS Studio`, '/ve']),
      );
      if (folder === null) continue;
      const candidate = win.join(folder, ...obsExeParts);
      if (exists(candidate)) return candidate;
    }
    return null;
  };

  const obsRunning = async (): Promise<boolean> => {
    const output = await run(win.join(system, 'tasklist.exe'), ['/FI', 'IMAGENAME eq obs64.exe', '/NH', '/FO', 'CSV']);
    return output.split(/\r?\n/).some((line) => line.trimStart().toLowerCase().startsWith('"obs64.exe"'));
  };

  const launchObs = async (file: string): Promise<boolean> => {
    // Only OBS itself is ever started, whatever path a caller hands in.
    if (win.basename(file).toLowerCase() !== 'obs64.exe') return false;
    try {
      const child = spawn(file, [], { cwd: win.dirname(file) });
      child.on('error', () => undefined);
      child.unref();
      return true;
    } catch {
      return false;
    }
  };

  return { findObs, obsRunning, launchObs, wsSettings: async () => jsonPlace(obsWebsocketConfigFile(env, 'win32')) };
}

const jsonPlace = (file: string): ObsWsSettingsPlace => ({ file, format: 'json' });

/** obs-websocket's settings file under the roaming application-data folder. */
export function obsWebsocketConfigFile(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const paths = platform === 'win32' ? path.win32 : path;
  const roaming =
    windowsVariable(env, 'APPDATA') ??
    paths.join(windowsVariable(env, 'USERPROFILE') ?? homedir(), 'AppData', 'Roaming');
  return paths.join(roaming, 'obs-studio', ...wsConfigJsonParts);
}

export async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Owner-only, since it holds the server password. */
export async function writeTextReplacing(file: string, text: string): Promise<void> {
  writeTextAtomic(file, text);
}

/** What the check needs of the bridge manager. */
export interface ObsCheckBridge {
  obs(): ObsConnection | null;
  state(): { currentScene: string | null };
  restart(settings: Settings): Promise<void>;
}

/** What the check needs of the account client. */
export interface ObsCheckAccount {
  signedIn(): Promise<boolean>;
  cachedMe(): unknown;
  refreshMe(): Promise<unknown>;
  ownedChannels(): ReadonlyArray<{ id: string }>;
  beginLogin(target: { mode: string }): Promise<unknown>;
  request(method: string, path: string, body?: unknown, limitMs?: number): Promise<unknown>;
}

export interface ObsCheckWorld {
  account: ObsCheckAccount;
  readSettings(): Settings;
  writeSettings(record: Settings): void;
  vault: SecretKeeper;
  bridge: ObsCheckBridge;
  /** Demo mode: the demo OBS stands in for the bridge's, signed in on the demo channel. */
  demo?: { obs: ObsConnection; channelId: string } | null | undefined;
  openUrl(url: string): unknown;
  webOrigin: string;
  log: LogFn;
  env?: Env;
  platform?: NodeJS.Platform;
  locator?: ObsLocatorOptions;
  /** obs-websocket's JSON settings file, in place of the one the locator finds. */
  configFile?: string;
  testConnection?: (url: string, password: string | undefined, limitMs: number) => Promise<ObsTestResult>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  random?: () => string;
}

/** The settings' channel when the account owns it, else the first owned channel, else none. */
export function currentChannelId(owned: ReadonlyArray<{ id: string }>, wanted: string | null): string | null {
  const match =
    wanted === null ? undefined : owned.find((channel) => channel.id.toLowerCase() === wanted.toLowerCase());
  return (match ?? owned[0])?.id ?? null;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function storedObsPassword(vault: SecretKeeper): Promise<string | undefined> {
  return (await vault.get(secretKeys.obsPassword)) ?? undefined;
}

/** Asks the service to put the alerts overlay into the scene on screen, or into its own pick when that fails. */
export async function addAlertsOverlay(
  world: Pick<ObsCheckWorld, 'account' | 'bridge' | 'log'>,
  channelId: string,
): Promise<boolean> {
  const current = world.bridge.state().currentScene;
  const scenes = current === null ? [null] : [current, null];
  for (const scene of scenes) {
    try {
      await world.account.request(
        'POST',
        webEndpoints.obsSetup(channelId),
        { mode: 'alerts', scene, labels: {} },
        addAlertsLimitMs,
      );
      return true;
    } catch (error) {
      world.log('warn', 'obs check: add alerts failed', { error: errorMessage(error) });
    }
  }
  return false;
}

export function buildObsCheckDeps(world: ObsCheckWorld): ObsCheckDeps {
  const env = world.env ?? process.env;
  const platform = world.platform ?? process.platform;
  const locator = locateObs(env, { platform, ...world.locator });
  const wsSettings = async (): Promise<ObsWsSettingsPlace> =>
    world.configFile === undefined ? locator.wsSettings() : jsonPlace(world.configFile);
  const test = world.testConnection ?? ((url, password, limitMs) => testObsConnection(url, password, limitMs));
  const sleep = world.sleep ?? defaultSleep;
  const now = world.now ?? Date.now;
  const demo = world.demo ?? null;
  const obs = (): ObsConnection | null => demo?.obs ?? world.bridge.obs();
  // The check and fix work on the JSON file's text; an OBS reading global.ini has its section seen and set as one.
  const readWsConfig = async (): Promise<string | null> => {
    const { file, format } = await wsSettings();
    const text = await readTextOrNull(file);
    return format === 'globalIni' ? wsConfigFromGlobalIni(text) : text;
  };
  const testLink = async (): Promise<ObsTestResult> =>
    test(obsWebSocketUrl(world.readSettings()), await storedObsPassword(world.vault), linkTestLimitMs);

  return {
    signedIn: () => (demo !== null ? true : world.account.signedIn()),
    channelId: async () => {
      if (demo !== null) return demo.channelId;
      if (!(await world.account.signedIn())) return null;
      return currentChannelId(world.account.ownedChannels(), world.readSettings().channelId);
    },
    obs,
    findObs: () => locator.findObs(),
    obsRunning: () => locator.obsRunning(),
    launchObs: (file) => locator.launchObs(file),
    isOurs: (settings, channel) => isOurSource(settings, channel),
    browserKind: browserSourceKind,
    login: () => world.account.beginLogin({ mode: 'streamer' }),
    openUrl: (url) => world.openUrl(url),
    readWsConfig,
    writeWsConfig: async (text) => {
      const { file, format } = await wsSettings();
      await writeTextReplacing(
        file,
        format === 'globalIni' ? globalIniWithWsConfig(await readTextOrNull(file), text) : text,
      );
    },
    useConnection: async ({ port, password }) => {
      if (password !== null) await world.vault.set(secretKeys.obsPassword, password);
      else await world.vault.remove(secretKeys.obsPassword);
      const current = world.readSettings();
      const next: Settings = { ...current, obs: { ...current.obs, host: 'localhost', port, enabled: true } };
      world.writeSettings(next);
      await world.bridge.restart(next);
    },
    waitForObs: async (limitMs) => {
      const deadline = now() + limitMs;
      let reached = false;
      while (now() < deadline) {
        if (obs()?.isConnected() === true) return true;
        if (!reached && (await testLink()).ok) {
          reached = true;
          await world.bridge.restart(world.readSettings());
        }
        await sleep(1_000);
      }
      return obs()?.isConnected() === true;
    },
    addAlerts: (channelId) => addAlertsOverlay(world, channelId),
    whyNotLinked: async () => {
      if (!readObsWebsocketConfig(await readWsConfig()).enabled) return 'serverOff';
      if (!isLocalHost(world.readSettings().obs.host)) return null;
      const result = await testLink();
      return !result.ok && result.error === 'wrong_password' ? 'wrongPassword' : null;
    },
    ...(world.random === undefined ? {} : { random: world.random }),
  };
}

export interface ObsCheckService {
  /** Answers "obs:check". */
  runObsCheck(): Promise<ObsCheckResult>;
  /** Answers "obs:fix"; single flight: calls during a run share its result. */
  runObsFixOnce(): Promise<ObsFixResult>;
}

export function createObsCheckService(world: ObsCheckWorld): ObsCheckService {
  let obsFixTask: Promise<ObsFixResult> | null = null;

  // A check right after start must not read "signedOut" only because the account was never fetched.
  const readAccountOnce = async (): Promise<void> => {
    if (world.demo) return;
    if ((await world.account.signedIn()) && world.account.cachedMe() === null) await world.account.refreshMe();
  };

  const fixRun = async (): Promise<ObsFixResult> => {
    await readAccountOnce();
    const result = await fixObsLink(buildObsCheckDeps(world));
    if (result.outcome === 'setupPage') await world.openUrl(new URL(webEndpoints.dashboardScene, world.webOrigin).href);
    world.log('info', 'obs check fixed', { outcome: result.outcome, state: result.check.state });
    return result;
  };

  return {
    async runObsCheck() {
      await readAccountOnce();
      return checkObsLink(buildObsCheckDeps(world));
    },
    runObsFixOnce() {
      if (obsFixTask === null) {
        obsFixTask = fixRun().finally(() => {
          obsFixTask = null;
        });
      }
      return obsFixTask;
    },
  };
}
