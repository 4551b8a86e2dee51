// An X display of its own (Xvfb) where a test plays the person at the desktop with xdotool.
import { execFile, type ChildProcess } from 'node:child_process';
import { stopChild } from './child-process.js';
import { startXvfb } from './obs-studio.js';
import { onPath } from './on-path.js';
import { eventually } from './wait.js';
import { peerOrSkip } from './peer-or-skip.js';

/** Whether a file's tests on a display run: under CI missing tools fail them, elsewhere they skip with a word. */
export function displayOrSkip(what: string, tools: readonly string[] = []): boolean {
  const missing = ['Xvfb', 'xdotool', ...tools].filter((tool) => !onPath(tool));
  return peerOrSkip(
    process.platform === 'linux' && missing.length === 0,
    `${missing.join(', ')} needed under CI (for ${what})`,
    `skipping ${what}: ${missing.join(', ')} not installed`,
  );
}

export interface XDisplay {
  display: string;
  /** Runs xdotool on this display; answers what it printed. */
  xdotool(...args: string[]): Promise<string>;
  /** The first window whose name matches, once it shows. */
  window(name: string, timeoutMs?: number): Promise<string>;
  /** Types into the window as a person does: it takes the focus, then the keys (real key events, not sent ones). */
  keys(win: string, ...steps: ({ key: string } | { text: string })[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startDisplay(): Promise<XDisplay> {
  const { child, display }: { child: ChildProcess; display: string } = await startXvfb();
  const xdotool = (...args: string[]) =>
    new Promise<string>((done, fail) =>
      execFile('xdotool', args, { env: { ...process.env, DISPLAY: display } }, (error, stdout) =>
        error !== null && error.code !== 1 ? fail(error) : done(String(stdout)),
      ),
    );
  return {
    display,
    xdotool,
    async window(name, timeoutMs = 10_000) {
      const found = await eventually(
        async () => (await xdotool('search', '--onlyvisible', '--name', name)).trim().split('\n')[0] ?? '',
        (id) => id !== '',
        timeoutMs,
      );
      if (found === '') throw new Error(`a window named ${name} within ${timeoutMs} ms`);
      return found;
    },
    async keys(win, ...steps) {
      const settle = () => new Promise((done) => setTimeout(done, 150));
      await xdotool('windowfocus', '--sync', win);
      // A dialog shown is not yet one that takes keys: each step gives it a moment.
      for (const step of steps) {
        await settle();
        if ('key' in step) await xdotool('key', step.key);
        else await xdotool('type', '--delay', '5', step.text);
      }
    },
    stop: () => stopChild(child),
  };
}
