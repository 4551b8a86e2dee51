// The part of the pure-JavaScript X11 client that the key grabs and the window frames use.
declare module 'x11' {
  export interface XError extends Error {
    /**
     * The numeric X error code; the worker compares it with 10, BadAccess, to tell a combination
     * another client has grabbed from other failures.
     */
    error: number;
  }
  export interface XEvent {
    name: string;
    /** The window of a property change. */
    wid?: number;
    atom?: number;
    keycode: number;
    /**
     * For key events this carries the modifier state, lock bits included, so it must pass through
     * `withoutLocks` before it is matched with a grab.
     */
    buttons: number;
    /**
     * Server time in milliseconds; a release and a press of one keycode with equal times are an
     * auto-repeat.
     */
    time: number;
  }
  export interface XClient {
    /** Atom numbers by name, as the library has learnt them. */
    atoms: Record<string, number>;
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      callback: (error: XError | null) => void,
    ): void;
    /**
     * Keycode comes before modifiers here, the reverse of `GrabKey`; both are numbers, so the
     * compiler does not notice a swap.
     */
    UngrabKey(window: number, keycode: number, modifiers: number, callback?: (error: XError | null) => void): void;
    /**
     * Row i belongs to keycode `first + i`, and `count` is a number of keycodes, not the last one.
     */
    GetKeyboardMapping(first: number, count: number, callback: (error: XError | null, rows: number[][]) => void): void;
    GetModifierMapping(callback: (error: XError | null, rows: number[][]) => void): void;
    /**
     * The worker uses this for its reply alone: X handles a client's requests in order, so the
     * answer proves the earlier ones were processed.
     */
    GetInputFocus(callback: (error: XError | null, focus: unknown) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: XError | null, atom: number) => void): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: (error: XError | null, value: { type: number; format: number; data: Buffer }) => void,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: number[],
    ): void;
    SendClientMessage(destination: number, window: number, type: number, format: 32, data: number[]): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    RaiseWindow(window: number): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    SetInputFocus(window: number, revertTo: number): void;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (error: XError) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    terminate(): void;
  }
  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }
  const x11: {
    /**
     * The client is returned at once, before the callback delivers the display, which lets the
     * caller attach an error listener early.
     */
    createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): XClient;
  };
  export default x11;
}
