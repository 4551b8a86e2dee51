/*
 * Checks which folder appDataFolder picks on Linux and Windows: a relative XDG_CONFIG_HOME counts
 * as unset and gives .config under the home, and the Windows variable is also found under a
 * lowercase name.
 */
import { describe, expect, it } from 'vitest';
import { appDataFolder } from './app-paths.js';

describe('the application-data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, '/x/config'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/s/.config'],
    ['linux', {}, '/home/s/.config'],
    ['win32', { APPDATA: 'C:\\Users\\s\\AppData\\Roaming' }, 'C:\\Users\\s\\AppData\\Roaming'],
    ['win32', { appdata: 'D:\\Roaming' }, 'D:\\Roaming'],
  ] as const)('application-data folder on %s with %j', (system, env, folder) => {
    expect(appDataFolder(env, '/home/s', system)).toBe(folder);
  });
});
