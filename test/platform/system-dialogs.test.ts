// The file and message dialogs on an X display of their own, answered the way a person would: keys typed into the
// desktop's dialog tool.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toolDialogs } from '../../src/platform/system/dialogs.js';
import type { Dialogs } from '../../src/platform/types.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { displayOrSkip, startDisplay, type XDisplay } from '../harness/x-display.js';

const runs = displayOrSkip('the desktop dialogs', ['zenity']);
const root = fileTempDir('ondaro-dialogs-');
// A GTK tool's first window can take many seconds to show on a loaded machine (0.2 s on an idle one).
const shownWithin = 40_000;

// Now and then, on a loaded machine, the tool's window never shows (seen about once in five whole runs, never when
// the file runs alone): a step is tried again before it counts as failed, and a failure shows what the dialogs logged.
describe.skipIf(!runs)('dialogs a person answers', { retry: 2 }, () => {
  let x: XDisplay;
  let dialogs: Dialogs;
  const lines: unknown[] = [];
  const videos = join(root, 'Videos');
  beforeAll(async () => {
    x = await startDisplay();
    mkdirSync(join(root, 'home'), { recursive: true });
    mkdirSync(videos, { recursive: true });
    writeFileSync(join(videos, 'stream night.mp4'), '');
    writeFileSync(join(videos, 'notes.txt'), '');
    // The tool keeps its recent files in its home: this one, not the test runner's.
    dialogs = toolDialogs({
      env: { PATH: process.env.PATH, DISPLAY: x.display, HOME: join(root, 'home') },
      headless: false,
      log: (...line) => void lines.push(line),
    });
  });
  afterAll(async () => x?.stop());
  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => console.error(`the dialogs' log: ${JSON.stringify(lines)}`));
  });

  it('an open dialog answers the file the person typed', async () => {
    const answer = dialogs.open({
      title: 'Import a video',
      defaultPath: videos,
      filters: [{ name: 'Video', extensions: ['mp4', 'mkv'] }],
    });
    const win = await x.window('^Import a video$', shownWithin);
    await x.keys(win, { key: 'ctrl+l' }, { text: join(videos, 'stream night.mp4') }, { key: 'Return' });
    expect(await answer).toEqual({ canceled: false, filePaths: [join(videos, 'stream night.mp4')] });
  }, 60_000);

  it('a save dialog answers the default path it was opened on', async () => {
    const answer = dialogs.save({
      title: 'Save the Short',
      defaultPath: join(videos, 'short-1.mp4'),
      filters: [{ name: 'MP4', extensions: ['mp4'] }],
    });
    const win = await x.window('^Save the Short$', shownWithin);
    await x.keys(win, { key: 'Return' });
    expect(await answer).toEqual({ canceled: false, filePath: join(videos, 'short-1.mp4') });
  }, 60_000);

  it.each([
    ['closing it', ['Escape'], 0],
    ['the second button', ['Tab', 'space'], 1],
  ])(
    'a message box answers %s',
    async (_, keys, chosen) => {
      const answer = dialogs.message({
        type: 'warning',
        title: `Clear ${chosen}`,
        message: 'Empty the Trash?',
        buttons: ['Cancel', 'Clear now'],
        cancelId: 0,
      });
      const win = await x.window(`^Clear ${chosen}$`, shownWithin);
      await x.keys(win, ...keys.map((key) => ({ key })));
      expect(await answer).toBe(chosen);
    },
    60_000,
  );

  it('answers canceled without a display, and logs why', async () => {
    const said: unknown[] = [];
    const headless = toolDialogs({
      env: { PATH: process.env.PATH },
      headless: false,
      log: (...line) => void said.push(line),
    });
    expect(await headless.open({ title: 'x' })).toEqual({ canceled: true, filePaths: [] });
    expect(await headless.message({ message: 'x', buttons: ['Cancel', 'Clear now'], cancelId: 0 })).toBe(0);
    expect(said).toEqual([
      ['info', 'dialog canceled', { kind: 'open', reason: 'no display to show it on' }],
      ['info', 'dialog canceled', { kind: 'message', reason: 'no display to show it on' }],
    ]);
  });
});
