/*
 * Checks how the PowerShell path finds its root: SystemRoot goes before windir, capitals make no
 * difference, and an empty record gives C:\Windows.
 */
import { describe, expect, it } from 'vitest';
import { windowsPowerShellPath } from './env.js';

describe('windowsPowerShellPath', () => {
  it.each([
    [{ SystemRoot: 'E:\\Windows', windir: 'F:\\W' }, 'E:\\Windows'],
    [{ windir: 'F:\\W' }, 'F:\\W'],
    [{ SYSTEMROOT: 'G:\\Win' }, 'G:\\Win'],
    [{}, 'C:\\Windows'],
  ])('%j lies under %s', (env, root) => {
    expect(windowsPowerShellPath(env)).toBe(`${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });
});
