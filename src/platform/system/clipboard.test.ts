/*
 * Checks which command lines are chosen for a given environment and system, without running a
 * clipboard program. Each case builds a PATH folder of empty files, so the result depends on the
 * names placed there and the display variables passed in, not on the tools installed on the
 * machine.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clipboardTool } from './clipboard.js';

const root = mkdtempSync(join(tmpdir(), 'ondaro-clip-tools-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A PATH folder holding only the named programs. */
function path(...names: string[]): string {
  // Names form the folder's own name, as in `wl-copy-xsel`; with none, `none` keeps the search out
  // of the shared root.
  const dir = join(root, names.join('-') || 'none');
  mkdirSync(dir, { recursive: true });
  for (const name of names) writeFileSync(join(dir, name), '');
  return dir;
}

describe('the clipboard tool', () => {
  // Built while the suite is collected, because the case tables below need the path before any
  // test runs.
  const all = path('wl-copy', 'wl-paste', 'xclip', 'xsel');
  it.each([
    [
      'Wayland first',
      { PATH: all, WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      'linux',
      ['wl-copy'],
      ['wl-paste', '--no-newline'],
    ],
    [
      'xclip on X11',
      { PATH: all, DISPLAY: ':0' },
      'linux',
      ['xclip', '-selection', 'clipboard', '-in'],
      ['xclip', '-selection', 'clipboard', '-out'],
    ],
    [
      'xsel without xclip',
      { PATH: path('xsel'), DISPLAY: ':0' },
      'linux',
      ['xsel', '--clipboard', '--input'],
      ['xsel', '--clipboard', '--output'],
    ],
    [
      'X11 when wl-paste is missing',
      { PATH: path('wl-copy', 'xsel'), WAYLAND_DISPLAY: 'w', DISPLAY: ':0' },
      'linux',
      ['xsel', '--clipboard', '--input'],
      ['xsel', '--clipboard', '--output'],
    ],
  ] as const)('takes %s', (_, env, system, write, read) => {
    const tool = clipboardTool(env, system)!;
    // The program comes back as a full path in the temporary folder, so only its last segment is
    // compared; arguments must match exactly.
    expect([
      tool.write.map((part, i) => (i === 0 ? part.split('/').pop() : part)),
      tool.read.map((part, i) => (i === 0 ? part.split('/').pop() : part)),
    ]).toEqual([write, read]);
  });

  // The first row has every Linux tool, so only the unset display variables can rule them out.
  it.each([
    ['no display', { PATH: all }, 'linux'],
    ['no tool', { PATH: path(), DISPLAY: ':0' }, 'linux'],
    ['Windows without PowerShell', { PATH: path() }, 'win32'],
  ] as const)('has none with %s', (_, env, system) => {
    expect(clipboardTool(env, system)).toBeUndefined();
  });

  it('hands text to PowerShell on Windows as base64, out of the console code page', () => {
    const tool = clipboardTool({ PATH: path('powershell.exe') }, 'win32')!;
    // The slice skips the program's path and stops before `-Command` and its script.
    expect([tool.write.slice(1, 3), tool.encode?.('é😂')]).toEqual([
      ['-NoProfile', '-NonInteractive'],
      Buffer.from('é😂').toString('base64'),
    ]);
  });
});
