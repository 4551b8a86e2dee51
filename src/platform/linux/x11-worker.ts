// The worker thread that holds the X connection of the global shortcuts: it grabs keys on the root window, waits
// for the server's verdict on each grab, and sends a press of a grabbed key to the main thread.
import { parentPort } from 'node:worker_threads';
import x11, { type XClient, type XDisplay, type XError } from 'x11';
import { serveSyncWorker } from '../sync-worker.js';
import {
  keycodeFor,
  lockVariants,
  modifierMask,
  modifierMasks,
  serverKeeps,
  withoutLocks,
  type Keymap,
  type ModifierMasks,
} from './x11-keys.js';
import type { GrabAnswer } from '../worker-shortcuts.js';
import type { X11Request } from './x11-protocol.js';

const badAccess = 10;
const grabModeAsync = 1;

interface Connection {
  client: XClient;
  root: number;
  keymap: Keymap;
  masks: ModifierMasks;
}

interface Held {
  id: number;
  keycode: number;
  masks: number[];
}

let connecting: Promise<Connection> | undefined;
const held = new Map<string, Held>();

const heldKey = (keycode: number, mask: number) => `${keycode}:${mask}`;

function ask<T>(run: (done: (error: XError | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    run((error, value) => (error === null || error === undefined ? resolve(value) : reject(error))),
  );
}

function connect(display: string): Promise<Connection> {
  connecting ??= new Promise<XDisplay>((resolve, reject) => {
    const client = x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
    // Errors of requests without a callback would otherwise throw in the client.
    client.on('error', () => undefined);
  }).then(async (opened) => {
    const client = opened.client;
    const count = opened.max_keycode - opened.min_keycode + 1;
    const rows = await ask<number[][]>((done) => client.GetKeyboardMapping(opened.min_keycode, count, done));
    const modifierMap = await ask<number[][]>((done) => client.GetModifierMapping(done));
    const keymap = { minKeycode: opened.min_keycode, rows };
    const masks = modifierMasks(modifierMap, keymap);
    const released = new Map<number, number>();
    client.on('event', (event) => {
      if (event.name === 'KeyRelease') released.set(event.keycode, event.time);
      if (event.name !== 'KeyPress') return;
      // The server repeats a held key as a release and a press at the same instant: a held combination fires once.
      if (released.get(event.keycode) === event.time) return;
      const found = held.get(heldKey(event.keycode, withoutLocks(event.buttons, masks)));
      if (found !== undefined) parentPort?.postMessage({ t: 'pressed', id: found.id });
    });
    client.on('end', () => parentPort?.postMessage({ t: 'lost', why: `the X display ${display} closed` }));
    return { client, root: opened.screen[0]!.root, keymap, masks };
  });
  return connecting;
}

function grabOne(connection: Connection, keycode: number, mask: number): Promise<XError | null> {
  return new Promise((resolve) =>
    connection.client.GrabKey(connection.root, 0, mask, keycode, grabModeAsync, grabModeAsync, (error) =>
      resolve(error ?? null),
    ),
  );
}

function ungrab(connection: Connection, keycode: number, masks: readonly number[]): void {
  for (const mask of masks) connection.client.UngrabKey(connection.root, keycode, mask);
}

async function grab(connection: Connection, request: Extract<X11Request, { kind: 'grab' }>): Promise<GrabAnswer> {
  const keycode = keycodeFor(connection.keymap, request.keysym);
  if (keycode === undefined) return { ok: false, reason: 'no such key on this keyboard' };
  const row = connection.keymap.rows[keycode - connection.keymap.minKeycode] ?? [];
  if (serverKeeps(request, row)) return { ok: false, reason: 'the X server switches consoles with it' };
  const mask = modifierMask(request.modifiers, connection.masks);
  if (held.has(heldKey(keycode, mask))) return { ok: false, reason: 'already registered' };
  const variants = lockVariants(mask, connection.masks);
  const errors = await Promise.all(variants.map((variant) => grabOne(connection, keycode, variant)));
  const failed = errors.find((error) => error !== null);
  if (failed !== undefined && failed !== null) {
    // Half a grab is none: the variants that did succeed go back.
    ungrab(
      connection,
      keycode,
      variants.filter((_, index) => errors[index] === null),
    );
    return { ok: false, reason: failed.error === badAccess ? 'taken' : `X error ${failed.error}` };
  }
  held.set(heldKey(keycode, mask), { id: request.id, keycode, masks: variants });
  return { ok: true };
}

async function ungrabAll(connection: Connection): Promise<void> {
  for (const entry of held.values()) ungrab(connection, entry.keycode, entry.masks);
  held.clear();
  // One round trip: the server has let go of every grab before the answer.
  await ask((done) => connection.client.GetInputFocus(done));
}

serveSyncWorker(async (message, data) => {
  const request = message as X11Request;
  const { display } = data as { display: string };
  let connection: Connection;
  try {
    connection = await connect(display);
  } catch (error) {
    return {
      ok: false,
      reason: `no X display: ${error instanceof Error ? error.message : String(error)}`,
    } satisfies GrabAnswer;
  }
  if (request.kind === 'grab') return grab(connection, request);
  await ungrabAll(connection);
  return { ok: true } satisfies GrabAnswer;
});
