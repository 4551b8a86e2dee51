// On Windows the browser to drive is usually not on PATH: Edge comes with the system and Chrome installs itself
// under the program files or, for one user only, under the local application data.
import { existsSync } from 'node:fs';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export interface WindowsBrowserOptions {
  system?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

/** The browsers in the order they are preferred, each below its vendor's folder. */
const browsers: readonly (readonly string[])[] = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
];

/** Windows spells its variables in any case; a copied environment record keeps the spelling it was given. */
function variable(env: Env, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted && value !== undefined && value !== '') return value;
  return undefined;
}

/** Where an installed Chrome or Edge can be, most likely first, without duplicates. */
export function windowsBrowserCandidates(env: Env): string[] {
  const win = path.win32;
  const bases = [
    variable(env, 'ProgramFiles') ?? 'C:\\Program Files',
    variable(env, 'ProgramW6432'),
    variable(env, 'ProgramFiles(x86)') ?? 'C:\\Program Files (x86)',
    variable(env, 'LOCALAPPDATA'),
  ].filter((base): base is string => base !== undefined);
  const candidates = new Set<string>();
  for (const browser of browsers) for (const base of bases) candidates.add(win.join(base, ...browser));
  return [...candidates];
}

/** The first installed Chrome or Edge on Windows; nothing on any other system. */
export function installedWindowsBrowser(env: Env, options: WindowsBrowserOptions = {}): string | undefined {
  if ((options.system ?? process.platform) !== 'win32') return undefined;
  const exists = options.exists ?? existsSync;
  return windowsBrowserCandidates(env).find((candidate) => exists(candidate));
}
