// The clipboard on an X display of its own: what the program writes, the display's other tools read back, and the
// program reads what they wrote.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolClipboard } from '../../src/platform/system/clipboard.js';
import { displayOrSkip, startDisplay, type XDisplay } from '../harness/x-display.js';

const runs = displayOrSkip('the system clipboard', ['xclip', 'xsel']);
/**
 * The text mixes an emoji beyond 16 bits, an accented letter, curly quotes and a line break, so a
 * lost encoding or a cut at the first line shows up in the comparison.
 */
const text = 'Chat lost it 😂 #kick #clips — “ça passe”\nsecond line';

describe.skipIf(!runs)('the system clipboard', () => {
  let x: XDisplay;
  beforeAll(async () => void (x = await startDisplay()));
  afterAll(async () => x?.stop());

  // DISPLAY is set over the runner's own, so the tools read the test's display. The function reads
  // x when called, after beforeAll has filled it.
  const read = (tool: string, args: string[]) =>
    spawnSync(tool, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: x.display } }).stdout;

  it('writes text that the display hands to any other program, and reads theirs', () => {
    const clipboard = toolClipboard({ PATH: process.env.PATH, DISPLAY: x.display });
    clipboard.writeText(text);
    // Both readers ask for the clipboard selection, not the primary one. The comparison is exact,
    // so even an added line break at the end would fail it.
    expect([read('xclip', ['-selection', 'clipboard', '-o']), read('xsel', ['--clipboard', '--output'])]).toEqual([
      text,
      text,
    ]);
    spawnSync('xsel', ['--clipboard', '--input'], {
      input: 'from elsewhere',
      env: { ...process.env, DISPLAY: x.display },
    });
    expect(clipboard.readText()).toBe('from elsewhere');
  });

  it.each([
    ['no display', { PATH: process.env.PATH }, 'no clipboard tool'],
    ['a display that is gone', { PATH: process.env.PATH, DISPLAY: ':4711' }, 'failed'],
  ])('fails with %s', (_, env, message) => {
    // Building the clipboard happens inside the checked function, so an error thrown there counts
    // just as one thrown by the write does.
    expect(() => toolClipboard(env).writeText('x')).toThrow(message);
  });
});
