// What the Chromium host puts into each page before the page's own scripts: the page transport the page bridge
// is written against, the host's hooks for pushes, answers and visibility, and the routing of pop-ups to the host.
import type { Unsubscribe } from '../types.js';
import { filePathHook, fileTokenScript } from './file-paths.js';

/** The raw host call the host binds into each page; the page script takes it out of every frame's globals. */
export const bindingName = '__ondaroHostCall';
/** The page-side hooks the host drives by evaluation. */
export const pushHook = '__ondaroPush';
export const answerHook = '__ondaroAnswer';
export const visibilityHook = '__ondaroSetHidden';
/** The name under which the page bridge script finds its transport. */
export const transportName = 'pageTransport';

export type HostCall =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'open'; url: string; disposition: string }
  /** The pointer went down in the page: its window has just come to the front. */
  | { kind: 'activated' }
  /** The page's window moved or changed its size on the screen (the user, through the desktop). */
  | { kind: 'moved' };

/** What travels through the raw binding: a call numbered by the page, its values encoded. */
export type HostCallEnvelope = HostCall & { id: number };

interface PageHooks {
  pushHook: string;
  answerHook: string;
  visibilityHook: string;
  filePathHook: string;
}

/**
 * Values as JSON can carry them, with what JSON cannot (bytes, undefined, non-finite numbers, dates) tagged.
 * Runs in the page as written (embedded by its source) and in the host: it must not reach outside its body.
 */
export function encodeValue(value: unknown): unknown {
  const tag = '\u0000ondaro';
  const bytesText = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const walk = (v: unknown): unknown => {
    if (v === undefined) return { [tag]: 'undefined' };
    if (typeof v === 'number') return Number.isFinite(v) ? v : { [tag]: 'number', value: String(v) };
    if (typeof v !== 'object' || v === null) return v;
    if (v instanceof ArrayBuffer) return { [tag]: 'ArrayBuffer', value: bytesText(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) {
      return { [tag]: v.constructor.name, value: bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    }
    if (v instanceof Date) return { [tag]: 'Date', value: v.toISOString() };
    if (Array.isArray(v)) return v.map(walk);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(v)) out[key] = walk((v as Record<string, unknown>)[key]);
    return out;
  };
  return walk(value);
}

/** The value `encodeValue` gave; same rules about its body. */
export function decodeValue(value: unknown): unknown {
  const tag = '\u0000ondaro';
  const typed: Record<string, new (buffer: ArrayBuffer) => unknown> = {
    Uint8Array,
    Int8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
  };
  const bytesOf = (text: string): Uint8Array<ArrayBuffer> => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const walk = (v: unknown): unknown => {
    if (typeof v !== 'object' || v === null) return v;
    if (Array.isArray(v)) return v.map(walk);
    const record = v as Record<string, unknown>;
    const kind = record[tag];
    if (typeof kind === 'string') {
      const text = typeof record['value'] === 'string' ? record['value'] : '';
      if (kind === 'undefined') return undefined;
      if (kind === 'number') return Number(text);
      if (kind === 'Date') return new Date(text);
      if (kind === 'ArrayBuffer') return bytesOf(text).buffer;
      const make = typed[kind];
      if (make !== undefined) return new make(bytesOf(text).buffer);
      return undefined;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) out[key] = walk(record[key]);
    return out;
  };
  return walk(value);
}

// Runs inside the page's top frame, as written: it must not reach anything outside its own body and arguments.
function installHooks(
  names: PageHooks,
  raw: (payload: string) => void,
  encode: (value: unknown) => unknown,
  decode: (value: unknown) => unknown,
): unknown {
  const w = window as unknown as Record<string, unknown>;
  // Taken now, before page scripts could replace them.
  const stringify = JSON.stringify;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  const call = (payload: HostCall): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, { resolve, reject });
      try {
        raw(stringify(encode({ ...payload, id })));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  Object.defineProperty(w, names.answerHook, {
    value: (id: number, ok: boolean, value: unknown) => {
      const entry = pending.get(id);
      if (entry === undefined) return;
      pending.delete(id);
      if (ok) entry.resolve(decode(value));
      else {
        const { name, message } = (value ?? {}) as { name?: string; message?: string };
        const error = new Error(String(message ?? 'host call failed'));
        if (typeof name === 'string') error.name = name;
        entry.reject(error);
      }
    },
  });
  const hidden = { value: false };
  const state = (): DocumentVisibilityState => (hidden.value ? 'hidden' : 'visible');
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: state });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden.value });
  Object.defineProperty(w, names.visibilityHook, {
    value: (next: boolean) => {
      if (next === hidden.value) return;
      hidden.value = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  Object.defineProperty(w, names.pushHook, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          // One listener's fault must not keep the push from the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
  });
  const open = (url: string, disposition: string) => {
    let target: string;
    try {
      target = new URL(url, location.href).href;
    } catch {
      return;
    }
    call({ kind: 'open', url: target, disposition }).catch(() => undefined);
  };
  window.open = ((url?: string | URL) => {
    open(String(url ?? ''), 'new-window');
    return null;
  }) as typeof window.open;
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[target="_blank"]') as HTMLAnchorElement | null;
      if (link === null || link === undefined) return;
      event.preventDefault();
      open(link.href, 'foreground-tab');
    },
    true,
  );
  document.addEventListener('pointerdown', () => void call({ kind: 'activated' }).catch(() => undefined), true);
  // A page hears no event when its window only moves, so it looks now and then.
  let place = '';
  const looked = () => {
    const now = [screenX, screenY, outerWidth, outerHeight].join(' ');
    if (now === place) return;
    place = now;
    call({ kind: 'moved' }).catch(() => undefined);
  };
  addEventListener('resize', looked);
  setInterval(looked, 500);
  // A minimise or restore by the desktop moves nothing; the browser's own visibility change tells of it.
  document.addEventListener('visibilitychange', (event) => {
    if (event.isTrusted) call({ kind: 'moved' }).catch(() => undefined);
  });
  return {
    url: location.href,
    invoke: (channel: string, ...args: unknown[]) => call({ kind: 'invoke', channel, args }),
    send: (channel: string, ...args: unknown[]) => void call({ kind: 'send', channel, args }).catch(() => undefined),
    listen(channel: string, listener: (...args: unknown[]) => void): Unsubscribe {
      const entry = (...args: unknown[]) => listener(...args);
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(entry);
      return () => void set.delete(entry);
    },
    expose(name: string, value: unknown) {
      Object.defineProperty(w, name, { value, enumerable: true });
    },
    pathForFile: (file: unknown) => (w[names.filePathHook] as ((file: unknown) => string) | undefined)?.(file) ?? '',
  };
}

/**
 * The init script of a page. In every frame it first takes the raw host call out of the frame's globals; only the
 * top frame keeps it, inside the hooks, and then runs the page bridge script (when given).
 */
export function pageInitScript(bridgeSource: string | undefined): string {
  const names: PageHooks = { pushHook, answerHook, visibilityHook, filePathHook };
  const binding = JSON.stringify(bindingName);
  return [
    '(() => {',
    `const raw = window[${binding}];`,
    `delete window[${binding}];`,
    "if (window !== window.top || typeof raw !== 'function') return;",
    fileTokenScript(),
    `const ${transportName} = (${installHooks.toString()})(${JSON.stringify(names)}, raw, ${encodeValue.toString()}, ${decodeValue.toString()});`,
    bridgeSource === undefined ? '' : `(function (${transportName}) {\n${bridgeSource}\n})(${transportName});`,
    '})();',
  ].join('\n');
}
