/*
 * Checks that a base folder comes from its own variable when that holds an absolute path.
 * Relative, empty and missing values, and a value set just for the other variable, lead to the
 * usual folder below the given home.
 */
import { describe, expect, it } from 'vitest';
import { xdgFolder } from './xdg-folders.js';

describe('xdgFolder', () => {
  it.each([
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/x/config' }, '/x/config'],
    ['XDG_CONFIG_HOME', {}, '/home/s/.config'],
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: 'relative/config' }, '/home/s/.config'],
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '' }, '/home/s/.config'],
    ['XDG_CONFIG_HOME', { XDG_DATA_HOME: '/x/data' }, '/home/s/.config'],
    ['XDG_DATA_HOME', { XDG_DATA_HOME: '/x/data' }, '/x/data'],
    ['XDG_DATA_HOME', {}, '/home/s/.local/share'],
    ['XDG_DATA_HOME', { XDG_DATA_HOME: './data' }, '/home/s/.local/share'],
  ] as const)('%s with %j is %s', (variable, env, folder) => {
    expect(xdgFolder(env, variable, '/home/s')).toBe(folder);
  });
});
