// Another X client on a test's display, as a game or a second program would be: it holds the focus in a window of
// its own and may grab keys.
import x11, { type XClient, type XDisplay } from 'x11';

/** Keycodes of Xvfb's default (US) keymap. */
export const xvfbKeycodes = { f9: 75, f10: 76, f11: 95 } as const;
/** The core modifier masks as Xvfb's modifier map sets them. */
export const xMasks = { shift: 1, lock: 2, ctrl: 4, alt: 8, numLock: 16 } as const;

export interface OtherXClient {
  /** Its own window, mapped and holding the focus. */
  window: number;
  /** Grabs a key (keycode, modifier mask) on the root window; answers the X error code, or 0. */
  grab(keycode: number, modifiers: number): Promise<number>;
  close(): void;
}

export async function otherXClient(display: string): Promise<OtherXClient> {
  const opened = await new Promise<XDisplay>((resolve, reject) => {
    const client = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    client.on('error', () => undefined);
  });
  const X = opened.client as XClient & {
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      w: number,
      h: number,
      border: number,
      depth: number,
      cls: number,
      visual: number,
      values: object,
    ): void;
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
    grab: (keycode, modifiers) =>
      new Promise((resolve) => X.GrabKey(root, 0, modifiers, keycode, 1, 1, (error) => resolve(error?.error ?? 0))),
    close: () => X.terminate(),
  };
}
