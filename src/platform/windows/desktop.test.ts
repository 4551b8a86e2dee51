/*
 * Checks which executable the helper command names for different environment records. A row holds
 * a title, the environment and the root folder expected, and the one test body compares the full
 * path built on that root. The arguments are not looked at.
 */
import { describe, expect, it } from 'vitest';
import { windowsHelperCommand } from './desktop.js';

describe('the helper command on Windows', () => {
  // Windows reads its variables in any case; a copied environment keeps whatever spelling it was given.
  it.each<[string, Record<string, string>, string]>([
    ['the system root as Windows spells it', { SystemRoot: 'D:\\Win' }, 'D:\\Win'],
    ['the system root in capitals', { SYSTEMROOT: 'D:\\Win' }, 'D:\\Win'],
    ['windir in capitals without a system root', { WINDIR: 'E:\\Win' }, 'E:\\Win'],
    ['windir when the system root is empty', { SystemRoot: '', windir: 'E:\\Win' }, 'E:\\Win'],
    ['the usual folder without either', {}, 'C:\\Windows'],
  ])('runs Windows PowerShell under %s', (_name, env, root) => {
    expect(windowsHelperCommand(env, '/res').command).toBe(
      `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    );
  });
});
