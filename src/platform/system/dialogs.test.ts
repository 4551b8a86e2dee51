/*
 * Holds the argument builders and the dialogs on top of them to their exact results. The first
 * table compares whole argument arrays, so order counts as much as content. The other tests put a
 * canned exit code and output in place of the tool through `run`, which leaves only the reading of
 * the answer under test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { messageArgs, openArgs, saveArgs, toolDialogs } from './dialogs.js';

/**
 * A real folder, since `openArgs` adds the closing slash only where the path is a directory on
 * disk. It is made at load, because the table below builds its rows before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'ondaro-dialog-args-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the dialog tool', () => {
  it.each([
    [
      'an open dialog on a folder, with a filter',
      openArgs({ title: 'Import a video', defaultPath: dir, filters: [{ name: 'Video', extensions: ['mp4', 'MKV'] }] }),
      [
        '--file-selection',
        '--title=Import a video',
        `--filename=${dir}/`,
        '--file-filter=Video | *.mp4 *.MP4 *.mkv *.MKV',
      ],
    ],
    [
      'an open dialog for several files',
      openArgs({ multiple: true }),
      ['--file-selection', '--multiple', '--separator=\n'],
    ],
    [
      'a save dialog on a file name',
      saveArgs({ defaultPath: '/home/a/Downloads/short.mp4', filters: [{ name: 'A|B', extensions: ['*'] }] }),
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--filename=/home/a/Downloads/short.mp4',
        '--file-filter=A B | *',
      ],
    ],
    [
      'a warning with a detail',
      messageArgs({
        type: 'warning',
        title: 'Ondaro',
        message: 'Empty the Trash?',
        detail: 'It cannot be undone.',
        buttons: ['Cancel', 'Clear now'],
      }),
      [
        '--question',
        '--switch',
        '--no-markup',
        '--title=Ondaro',
        '--text=Empty the Trash?\n\nIt cannot be undone.',
        '--icon-name=dialog-warning',
        '--extra-button=Cancel',
        '--extra-button=Clear now',
      ],
    ],
  ])('asks for %s', (_, args, expected) => {
    expect(args).toEqual(expected);
  });

  // The tool is looked up on the real PATH before `run` is called, so the stub does not replace
  // that lookup. DISPLAY only has to be non-empty.
  const env = { PATH: process.env.PATH, DISPLAY: ':0' };
  it.each([
    ['a typed file', { code: 0, stdout: '/v/a.mp4\n' }, { canceled: false, filePaths: ['/v/a.mp4'] }],
    ['a close', { code: 1, stdout: '' }, { canceled: true, filePaths: [] }],
    ['a tool that failed', { code: 255, stdout: '' }, { canceled: true, filePaths: [] }],
  ])('reads %s from the open dialog', async (_, answer, expected) => {
    // One trailing newline is cut, then the rest is split into paths. Codes 1 and 255 both cancel;
    // they differ only in the warning, which this log drops.
    const dialogs = toolDialogs({ env, headless: false, log: () => undefined, run: async () => answer });
    expect(await dialogs.open({})).toEqual(expected);
  });

  it.each([
    ['the label of a button', { code: 1, stdout: 'Clear now\n' }, 1],
    ['a close', { code: 1, stdout: '' }, 2],
    ['a label it did not offer', { code: 1, stdout: 'OK\n' }, 2],
  ])('reads %s from a message box', async (_, answer, expected) => {
    // Buttons exit with 1 just as a close does, so the printed label decides: "Clear now" is at
    // index 1, while an empty or unknown label falls back to `cancelId`. That is 2 here, to tell
    // it from the default of 0.
    const dialogs = toolDialogs({ env, headless: false, log: () => undefined, run: async () => answer });
    expect(await dialogs.message({ message: 'm', buttons: ['Cancel', 'Clear now', 'Later'], cancelId: 2 })).toBe(
      expected,
    );
  });

  it('shows nothing on a headless host, even with a display', async () => {
    const said: unknown[] = [];
    const dialogs = toolDialogs({
      env,
      headless: true,
      log: (...line) => void said.push(line),
      // Rejects, so an attempt to show the dialog would fail the test.
      run: () => Promise.reject(new Error('shown')),
    });
    expect(await dialogs.save({})).toEqual({ canceled: true });
    expect(said).toEqual([['info', 'dialog canceled', { kind: 'save', reason: 'no display to show it on' }]]);
  });
});
