/*
 * Checks which Chrome or Edge is picked on Windows without touching a real disk: a table feeds an
 * environment and a list of installed files through an injected existence check, and a separate
 * case pins the full search order.
 */
import { describe, expect, it } from 'vitest';
import { installedWindowsBrowser, windowsBrowserCandidates } from './windows-browsers.js';

const windowsEnv = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramW6432: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};
const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const chromeForOne = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';

describe('the installed browser on Windows', () => {
  it.each<[string, Record<string, string>, string[], string | undefined]>([
    ['Edge where Windows puts it', windowsEnv, [edge], edge],
    ['Chrome before Edge', windowsEnv, [edge, chrome], chrome],
    ['Chrome installed for one user only', windowsEnv, [edge, chromeForOne], chromeForOne],
    ['the usual folders when the variables are missing', {}, [edge], edge],
    [
      'variables in any case',
      { programfiles: 'D:\\Apps', PROGRAMFILES: 'D:\\Apps' },
      ['D:\\Apps\\Google\\Chrome\\Application\\chrome.exe'],
      'D:\\Apps\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['nothing when neither is installed', windowsEnv, [], undefined],
  ])('%s', (_name, env, installed, found) => {
    // The faked check answers from the case's own list, so candidate order alone decides: with
    // Edge and Chrome both listed, Chrome wins although Edge stands first in the list.
    expect(installedWindowsBrowser(env, { system: 'win32', exists: (file) => installed.includes(file) })).toBe(found);
  });

  it('looks at each folder once, program files before the local one', () => {
    // Two browsers under four folders would give eight paths; ProgramFiles and ProgramW6432 name
    // the same folder here, so six remain.
    expect(windowsBrowserCandidates(windowsEnv)).toEqual([
      chrome,
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      chromeForOne,
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      edge,
      'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
  });

  it('is no rule on other systems', () => {
    // Every file is said to exist, so only the system check can give undefined.
    expect(installedWindowsBrowser(windowsEnv, { system: 'linux', exists: () => true })).toBeUndefined();
  });
});
