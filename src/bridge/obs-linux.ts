// OBS Studio on Linux: where the common packages install it (the distribution's package on PATH, flatpak, snap),
// which configuration folder each one reads, where in it the WebSocket settings are, whether it runs on that
// folder, and starting it.
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { xdgFolder } from '../platform/xdg-folders.js';

type Env = Readonly<Record<string, string | undefined>>;

export const flatpakId = 'com.obsproject.Studio';
/** An OBS that ends this soon after its start did not start (without a display it quits at once). */
export const obsSettleMs = 1500;

export interface LinuxObsOptions {
  exists?: (file: string) => boolean;
  /** The process folder to read; /proc by default. */
  procDir?: string;
  /** This user's id; the running process's own by default. */
  uid?: number;
  spawn?: (file: string, args: readonly string[], options: { cwd: string; env: Env }) => LinuxChild;
  settleMs?: number;
}

export interface LinuxChild {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  unref(): void;
}

const homeOf = (env: Env): string => env['HOME'] || homedir();

/** Where OBS can be, in the order it is looked for: PATH, the distribution's package, flatpak (system, user), snap. */
export function linuxObsCandidates(env: Env): string[] {
  const data = xdgFolder(env, 'XDG_DATA_HOME', homeOf(env));
  const onPath = (env['PATH'] ?? '')
    .split(path.delimiter)
    .filter((dir) => dir !== '')
    .map((dir) => path.join(dir, 'obs'));
  return [
    ...new Set([
      ...onPath,
      '/usr/bin/obs',
      path.join('/var/lib/flatpak/exports/bin', flatpakId),
      path.join(data, 'flatpak', 'exports', 'bin', flatpakId),
      '/snap/bin/obs-studio',
    ]),
  ];
}

export function findLinuxObs(env: Env, exists: (file: string) => boolean = existsSync): string | null {
  return linuxObsCandidates(env).find((file) => exists(file)) ?? null;
}

/** The folder the OBS at that path keeps its settings in: flatpak and snap give it a home of its own. */
export function linuxObsConfigDir(obs: string | null, env: Env): string {
  const home = homeOf(env);
  if (obs !== null && path.basename(obs) === flatpakId)
    return path.join(home, '.var', 'app', flatpakId, 'config', 'obs-studio');
  if (obs !== null && obs.startsWith('/snap/'))
    return path.join(home, 'snap', 'obs-studio', 'current', '.config', 'obs-studio');
  return path.join(xdgFolder(env, 'XDG_CONFIG_HOME', home), 'obs-studio');
}

/** obs-websocket's own JSON settings file, below an OBS settings folder (OBS 30 and later read it). */
export const wsConfigJsonParts = ['plugin_config', 'obs-websocket', 'config.json'] as const;

/** Where an OBS keeps its WebSocket settings: obs-websocket's JSON file, or the [OBSWebSocket] section of global.ini. */
export interface ObsWsSettingsPlace {
  file: string;
  format: 'json' | 'globalIni';
}

/** The major version in what `obs --version` prints ("OBS Studio - 29.0.2.1-1+b1 (linux)"); null when it says none. */
export function parseObsMajorVersion(output: string): number | null {
  const found = /^OBS Studio - (\d{1,4})\./m.exec(output);
  return found === null ? null : Number(found[1]);
}

/**
 * OBS 29 reads global.ini and never makes the JSON file; OBS 30 makes the JSON file at its first start, moving
 * global.ini's section into it, and reads only that from then on. So the JSON file is the place once it exists,
 * unless the OBS found is older than 30 (a newer one ran on this folder before). Without it global.ini serves
 * either version. The version is asked for only when it decides something.
 */
export async function linuxObsWsSettings(
  configDir: string,
  majorVersion: () => Promise<number | null>,
  exists: (file: string) => boolean = existsSync,
): Promise<ObsWsSettingsPlace> {
  const json = path.join(configDir, ...wsConfigJsonParts);
  if (exists(json)) {
    const major = await majorVersion();
    if (major === null || major >= 30) return { file: json, format: 'json' };
  }
  return { file: path.join(configDir, 'global.ini'), format: 'globalIni' };
}

const realOrSame = (dir: string): string => {
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
};

function environOf(file: string): Env {
  const env: Record<string, string> = {};
  for (const entry of readFileSync(file, 'latin1').split('\0')) {
    const at = entry.indexOf('=');
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

/** Whether an OBS of this user runs on that configuration folder; one of another user or folder is not this one. */
export function linuxObsRunning(configDir: string, options: LinuxObsOptions = {}): boolean {
  const proc = options.procDir ?? '/proc';
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const wanted = realOrSame(configDir);
  let entries: string[];
  try {
    entries = readdirSync(proc).filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return entries.some((pid) => {
    try {
      const dir = path.join(proc, pid);
      if (readFileSync(path.join(dir, 'comm'), 'utf8').trim() !== 'obs' || statSync(dir).uid !== uid) return false;
      const env = environOf(path.join(dir, 'environ'));
      return realOrSame(path.join(xdgFolder(env, 'XDG_CONFIG_HOME', homeOf(env)), 'obs-studio')) === wanted;
    } catch {
      // gone meanwhile, or not ours to read
      return false;
    }
  });
}

const obsNames = new Set(['obs', flatpakId, 'obs-studio']);

const defaultSpawn: NonNullable<LinuxObsOptions['spawn']> = (file, args, options) =>
  nodeSpawn(file, [...args], { cwd: options.cwd, env: { ...options.env }, detached: true, stdio: 'ignore' });

/**
 * Starts OBS detached from the program. True once it has started and not quit within a moment; false when it
 * cannot be started or quits at once. Only a file named as OBS is ever started, whatever path a caller hands in.
 */
export function launchLinuxObs(file: string, env: Env, options: LinuxObsOptions = {}): Promise<boolean> {
  if (!obsNames.has(path.basename(file))) return Promise.resolve(false);
  const settleMs = options.settleMs ?? obsSettleMs;
  return new Promise((settle) => {
    let child: LinuxChild;
    try {
      // --multi: another user's or folder's OBS may run; this one has its own settings.
      child = (options.spawn ?? defaultSpawn)(file, ['--multi'], { cwd: homeOf(env), env });
    } catch {
      settle(false);
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    child.once('error', () => {
      clearTimeout(timer);
      settle(false);
    });
    child.once('exit', () => {
      clearTimeout(timer);
      settle(false);
    });
    child.once('spawn', () => {
      timer = setTimeout(() => settle(true), settleMs);
    });
    child.unref();
  });
}
