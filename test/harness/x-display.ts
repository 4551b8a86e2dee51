// An X display of a test's own (Xvfb), keys pressed on it with xdotool, and another X client on it, as a game or
// a second program would be: it holds the focus in a window of its own and may grab keys.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import x11, { type XClient, type XDisplay } from 'x11';
import { startXvfb } from './obs-studio.js';
import { onPath } from './on-path.js';

const run = promisify(execFile);

/** Keycodes of Xvfb's default (US) keymap. */
export const xvfbKeycodes = { f9: 75, f10: 76, f11: 95 } as const;
/** The core modifier masks as Xvfb's modifier map sets them. */
export const xMasks = { shift: 1, lock: 2, ctrl: 4, alt: 8, numLock: 16 } as const;

export const haveXDisplay: boolean = process.platform === 'linux' && onPath('Xvfb') && onPath('xdotool');

/** Whether a file's X display tests run: under CI a missing Xvfb or xdotool fails them, elsewhere they skip with a word. */
export function xDisplayOrSkip(what: string): boolean {
  if (haveXDisplay) return true;
  if (process.env.CI === 'true') throw new Error(`Xvfb and xdotool are needed under CI (for ${what})`);
  console.warn(`skipping ${what}: Xvfb or xdotool is not installed`);
  return false;
}

export interface XTestDisplay {
  display: string;
  /** Presses and releases keys as xdotool names them ("ctrl+shift+F10"). */
  key(...keys: string[]): Promise<void>;
  /** Runs xdotool on the display with these arguments. */
  xdotool(...args: string[]): Promise<void>;
  /** The window that has the keyboard focus. */
  focused(): Promise<number>;
  stop(): Promise<void>;
}

export async function startXDisplay(): Promise<XTestDisplay> {
  const xvfb = await startXvfb();
  const env = { ...process.env, DISPLAY: xvfb.display };
  return {
    display: xvfb.display,
    key: async (...keys) => void (await run('xdotool', ['key', '--delay', '20', ...keys], { env })),
    xdotool: async (...args) => void (await run('xdotool', args, { env })),
    focused: async () => Number((await run('xdotool', ['getwindowfocus'], { env })).stdout.trim()),
    stop: async () => {
      if (xvfb.child.exitCode !== null || xvfb.child.signalCode !== null) return;
      const gone = new Promise((resolve) => xvfb.child.once('exit', resolve));
      xvfb.child.kill();
      await gone;
    },
  };
}

export interface OtherXClient {
  /** Its own window, mapped and holding the focus. */
  window: number;
  /** Grabs a key (keycode, modifier mask) on the root window; answers the X error code, or 0. */
  grab(keycode: number, modifiers: number): Promise<number>;
  close(): void;
}

/** A second X client on the display, with a window of its own that has the focus. */
export async function otherXClient(display: string): Promise<OtherXClient> {
  const opened = await new Promise<XDisplay>((resolve, reject) => {
    const client = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    client.on('error', () => undefined);
  });
  const X = opened.client as XClient & {
    AllocID(): number;
    CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: object): void;
    MapWindow(id: number): void;
    SetInputFocus(window: number, revertTo: number): void;
  };
  const root = opened.screen[0]!.root;
  const window = X.AllocID();
  X.CreateWindow(window, root, 10, 10, 200, 150, 0, 0, 0, 0, {});
  X.MapWindow(window);
  X.SetInputFocus(window, 1);
  await new Promise((resolve) => X.GetInputFocus(resolve));
  return {
    window,
    grab: (keycode, modifiers) => new Promise((resolve) => X.GrabKey(root, 0, modifiers, keycode, 1, 1, (error) => resolve(error?.error ?? 0))),
    close: () => X.terminate(),
  };
}
