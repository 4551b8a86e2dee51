// Where the program's files are: the per-user data folder the start settles on, and the built pages, page bridge
// and icon the windows load.
import { join } from 'node:path';
import { brand as builtBrand } from '../shared/brand.js';
import { windowsVariable } from '../platform/windows/env.js';
import { xdgFolder } from '../platform/xdg-folders.js';
import type { AppObjects } from './app-objects.js';
import { shellPaths, type ShellPaths } from './window-shell.js';

/** The per-user application-data folder of this system. */
export function appDataFolder(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  system = process.platform,
): string {
  if (system === 'win32') return windowsVariable(env, 'APPDATA') ?? join(home, 'AppData', 'Roaming');
  if (system === 'darwin') return join(home, 'Library', 'Application Support');
  return xdgFolder(env, 'XDG_CONFIG_HOME', home);
}

/** The user-data folder the load steps settle on: the shell's "--user-data-dir=", else the brand's folder. */
export function userDataFolder(argv: readonly string[], appData: string): string {
  return (
    argv.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ??
    join(appData, builtBrand.name)
  );
}

export function appPaths(app: AppObjects): ShellPaths {
  return app.deps.shellPaths ?? shellPaths(app.platform.app.getPath('resources'));
}
