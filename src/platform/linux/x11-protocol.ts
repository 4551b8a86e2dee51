// What the main thread asks the X key-grab worker; its answers and press events are the shortcut workers' own.
import type { Modifier } from './x11-keys.js';

export type X11Request = { kind: 'grab'; id: number; modifiers: Modifier[]; keysym: number } | { kind: 'ungrabAll' };
