// Frames and stacking of the browser's windows under an X window manager. A page cannot ask for them (no
// undecorated, transient or always-on-top pop-up), so they are set on the browser's X windows from outside.
import x11, { type XClient, type XDisplay } from 'x11';
import { errorMessage } from '../../shared/errors.js';
import type { LogFn } from '../../shared/log.js';

export interface XStacking {
  above: boolean;
  skipTaskbar: boolean;
  /** The X window this one goes with: then it has no frame and stays over it. */
  over?: number;
}

export interface WindowFrames {
  /** The managed X window of that browser process with that name, once the manager has it; none after `timeoutMs`. */
  find(pid: number, name: string, timeoutMs?: number): Promise<number | undefined>;
  stack(window: number, stacking: XStacking): void;
  /** Takes the window off the screen and out of the manager's lists (withdrawn), as a hidden window is. */
  hide(window: number): void;
  /**
   * Maps it again, with the stacking it had, once the manager lists it; it takes the focus only when asked. An
   * iconified window is mapped too when `iconified` says it is.
   */
  show(window: number, focus: boolean, iconified?: boolean): Promise<void>;
  /** The window with the keyboard focus, if any. */
  focused(): Promise<number | undefined>;
  /** Tells of each change of the window's being iconified, as the manager marks it. */
  watch(window: number, iconified: (iconic: boolean) => void): void;
  /** The window is gone: its number may come back as another window's. */
  forget(window: number): void;
  /** Gives the focus back to `to` when `from` took it. */
  giveBack(from: number, to: number): Promise<void>;
  close(): void;
}

const atomNames = [
  '_NET_CLIENT_LIST',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_WM_PID',
  '_NET_WM_NAME',
  'UTF8_STRING',
  '_MOTIF_WM_HINTS',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_HIDDEN',
  '_NET_WM_USER_TIME',
] as const;
type Atoms = Record<(typeof atomNames)[number], number>;
const lastPredefinedAtom = 68;
const WM_NAME = 39;
const WM_TRANSIENT_FOR = 68;
const WINDOW = 33;
const CARDINAL = 6;
const ATOM = 4;
const substructureMasks = (1 << 19) | (1 << 20);
const propertyChangeMask = 0x00400000;
const ANY = 0;
/** The motif hints' flag that the decorations field is set, with no decorations. */
const noDecorations = [2, 0, 0, 0, 0];

function words(data: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at + 4 <= data.length; at += 4) out.push(data.readUInt32LE(at));
  return out;
}

/**
 * Connects to the display and answers its window frames when a window manager runs there (one that keeps the
 * standard client list); otherwise it logs why once and answers none, and the windows stay as the browser made them.
 */
export async function startWindowFrames(display: string, log: LogFn): Promise<WindowFrames | undefined> {
  let client: XClient;
  let root: number;
  try {
    const opened = await new Promise<XDisplay>((resolve, reject) => {
      const made = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
      made.on('error', () => undefined);
    });
    client = opened.client;
    root = opened.screen[0]!.root;
    // The client library keeps the atoms it learns in one table for every connection of the process: another X
    // server's numbers must not answer here, so this connection starts from the predefined ones only.
    client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, atom]) => atom <= lastPredefinedAtom));
  } catch (error) {
    log('warn', 'window frames: the X display does not answer; each window keeps its own frame', {
      display,
      error: errorMessage(error),
    });
    return undefined;
  }
  const request = <T>(send: (done: (error: Error | null, value: T) => void) => void): Promise<T> =>
    new Promise<T>((resolve, reject) => send((error, value) => (error ? reject(error) : resolve(value))));
  const property = (window: number, name: number, type: number): Promise<Buffer | undefined> =>
    request<{ type: number; data: Buffer }>((done) => client.GetProperty(0, window, name, type, 0, 4096, done)).then(
      (value) => (value.type === 0 ? undefined : value.data),
      () => undefined,
    );
  const names = await Promise.all(
    atomNames.map((name) => request<number>((done) => client.InternAtom(false, name, done))),
  );
  const atoms = Object.fromEntries(atomNames.map((name, index) => [name, names[index]!])) as Atoms;
  if ((await property(root, atoms._NET_SUPPORTING_WM_CHECK, WINDOW)) === undefined) {
    log('info', 'window frames: no window manager on the X display; the windows are placed as they are', { display });
    client.terminate();
    return undefined;
  }
  // A window gone meanwhile answers an error that nothing waits on: the first one is logged.
  let failed = false;
  client.on('error', (error) => {
    if (failed) return;
    failed = true;
    log('warn', 'window frames: the X display refused a change', { error: error.message });
  });
  const applied = new Map<number, string>();
  const watchers = new Map<number, (iconic: boolean) => void>();
  client.on('event', (event) => {
    const heard = event.wid === undefined ? undefined : watchers.get(event.wid);
    if (event.name !== 'PropertyNotify' || event.atom !== atoms._NET_WM_STATE || heard === undefined) return;
    void property(event.wid!, atoms._NET_WM_STATE, ATOM).then((data) =>
      heard(words(data ?? Buffer.alloc(0)).includes(atoms._NET_WM_STATE_HIDDEN)),
    );
  });
  const stackings = new Map<number, XStacking>();
  const withdrawn = new Set<number>();
  const state = (window: number, add: boolean, which: number): void =>
    client.SendClientMessage(root, window, atoms._NET_WM_STATE, 32, [add ? 1 : 0, which, 0, 1, 0]);
  /** A window not mapped carries its state itself; the manager reads it when the window is mapped. */
  const ownState = (window: number, stacking: XStacking | undefined): void => {
    const wanted = [
      stacking?.above === true ? atoms._NET_WM_STATE_ABOVE : 0,
      stacking?.skipTaskbar === true ? atoms._NET_WM_STATE_SKIP_TASKBAR : 0,
    ].filter((atom) => atom !== 0);
    client.ChangeProperty(0, window, atoms._NET_WM_STATE, ATOM, 32, wanted);
  };
  const focused = async (): Promise<number | undefined> => {
    const answer = await request<{ focus: number }>((done) =>
      client.GetInputFocus(done as (error: Error | null, value: unknown) => void),
    ).catch(() => undefined);
    // 0 and 1 are "none" and "pointer root": nothing to give back.
    return answer === undefined || answer.focus <= 1 ? undefined : answer.focus;
  };
  return {
    // A loaded desktop (a game and OBS starting) can take seconds to list a new window.
    async find(pid, name, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        for (const window of words((await property(root, atoms._NET_CLIENT_LIST, WINDOW)) ?? Buffer.alloc(0))) {
          if (words((await property(window, atoms._NET_WM_PID, CARDINAL)) ?? Buffer.alloc(0))[0] !== pid) continue;
          const title =
            (await property(window, atoms._NET_WM_NAME, atoms.UTF8_STRING)) ?? (await property(window, WM_NAME, ANY));
          if (title?.toString('utf8') === name) return window;
        }
        if (Date.now() >= until) return undefined;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stack(window, stacking) {
      const key = JSON.stringify(stacking);
      if (applied.get(window) === key) return;
      const first = !applied.has(window);
      applied.set(window, key);
      stackings.set(window, stacking);
      if (stacking.over !== undefined) {
        client.ChangeProperty(0, window, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, noDecorations);
        client.ChangeProperty(0, window, WM_TRANSIENT_FOR, WINDOW, 32, [stacking.over]);
      }
      // A window starts neither above nor out of the taskbar: only a change is sent.
      if (withdrawn.has(window)) ownState(window, stacking);
      else {
        if (!first || stacking.above) state(window, stacking.above, atoms._NET_WM_STATE_ABOVE);
        if (!first || stacking.skipTaskbar) state(window, stacking.skipTaskbar, atoms._NET_WM_STATE_SKIP_TASKBAR);
      }
    },
    hide(window) {
      if (withdrawn.has(window)) return;
      withdrawn.add(window);
      client.UnmapWindow(window);
      // The unmap the manager is told of, by which a window leaves its lists for good (not iconified).
      const event = Buffer.alloc(32);
      event[0] = 18;
      event.writeUInt32LE(root, 4);
      event.writeUInt32LE(window, 8);
      client.SendEvent(root, 0, substructureMasks, event);
    },
    async show(window, focus, iconified = false) {
      const away = withdrawn.delete(window);
      if (!away && !iconified) return;
      if (away) ownState(window, stackings.get(window));
      // A user time of 0 tells the manager the window was not asked for by a person just now: no focus for it.
      if (!focus) client.ChangeProperty(0, window, atoms._NET_WM_USER_TIME, CARDINAL, 32, [0]);
      // Mapping an iconified window is how its client asks the manager for it back.
      client.MapWindow(window);
      if (!away) return;
      // Placed only once managed: a place given before would be the manager's to change.
      const until = Date.now() + 2000;
      while (
        Date.now() < until &&
        !words((await property(root, atoms._NET_CLIENT_LIST, WINDOW)) ?? Buffer.alloc(0)).includes(window)
      ) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // A window that goes with this one and was mapped while it was away was taken as nobody's: told again.
      for (const [other, stacking] of stackings) {
        if (stacking.over !== window || withdrawn.has(other)) continue;
        client.ChangeProperty(0, other, WM_TRANSIENT_FOR, WINDOW, 32, [window]);
        client.RaiseWindow(other);
      }
    },
    focused,
    watch(window, iconified) {
      watchers.set(window, iconified);
      client.ChangeWindowAttributes(window, { eventMask: propertyChangeMask });
    },
    forget(window) {
      watchers.delete(window);
      applied.delete(window);
      stackings.delete(window);
      withdrawn.delete(window);
    },
    async giveBack(from, to) {
      if ((await focused()) !== from) return;
      client.SetInputFocus(to, 1);
    },
    close() {
      applied.clear();
      client.terminate();
    },
  };
}
