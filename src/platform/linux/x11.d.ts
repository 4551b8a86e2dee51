// The part of the pure-JavaScript X11 client that the key grabs use.
declare module 'x11' {
  export interface XError extends Error {
    error: number;
  }
  export interface XEvent {
    name: string;
    keycode: number;
    buttons: number;
    time: number;
  }
  export interface XClient {
    GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, callback: (error: XError | null) => void): void;
    UngrabKey(window: number, keycode: number, modifiers: number, callback?: (error: XError | null) => void): void;
    GetKeyboardMapping(first: number, count: number, callback: (error: XError | null, rows: number[][]) => void): void;
    GetModifierMapping(callback: (error: XError | null, rows: number[][]) => void): void;
    GetInputFocus(callback: (error: XError | null, focus: unknown) => void): void;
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
  const x11: { createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): XClient };
  export default x11;
}
