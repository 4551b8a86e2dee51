// On Windows the browser to drive is usually not on PATH: Edge comes with the system and Chrome installs itself
// under the program files or, for one user only, under the local application data.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { windowsVariable, type WindowsEnv } from '../windows/env.js';

export interface WindowsBrowserOptions {
  system?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

/** The browsers in the order they are preferred, each below its vendor's folder. */
const browsers: readonly (readonly string[])[] = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
];

/** Where an installed Chrome or Edge can be, most likely first, without duplicates. */
export function windowsBrowserCandidates(env: WindowsEnv): string[] {
  const win = path.win32;
  const bases = [
    windowsVariable(env, 'ProgramFiles') ?? 'C:\\Program Files',
    windowsVariable(env, 'ProgramW6432'),
    windowsVariable(env, 'ProgramFiles(x86)') ?? 'C:\\Program Files (x86)',
    windowsVariable(env, 'LOCALAPPDATA'),
  ].filter((base): base is string => base !== undefined);
  const candidates = new Set<string>();
  for (const browser of browsers) for (const base of bases) candidates.add(win.join(base, ...browser));
  return [...candidates];
}

/** The first installed Chrome or Edge on Windows; nothing on any other system. */
export function installedWindowsBrowser(env: WindowsEnv, options: WindowsBrowserOptions = {}): string | undefined {
  if ((options.system ?? process.platform) !== 'win32') return undefined;
  const exists = options.exists ?? existsSync;
  return windowsBrowserCandidates(env).find((candidate) => exists(candidate));
}
