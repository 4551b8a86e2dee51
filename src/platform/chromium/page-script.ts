// What the Chromium host puts into each page before the page's own scripts: the page transport the page bridge
// is written against, the host's hooks for pushes and visibility, and the routing of pop-ups to the host.
import type { Unsubscribe } from '../types.js';
import { filePathHook, fileTokenScript } from './file-paths.js';

/** The binding through which every call from a page reaches the host. */
export const bindingName = '__ondaroHostCall';
/** The page-side hooks the host drives by evaluation. */
export const pushHook = '__ondaroPush';
export const visibilityHook = '__ondaroSetHidden';
/** The name under which the page bridge script finds its transport. */
export const transportName = 'pageTransport';

export type HostCall =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'open'; url: string; disposition: string };

interface PageHooks {
  bindingName: string;
  pushHook: string;
  visibilityHook: string;
  filePathHook: string;
}

// Runs inside the page, as written: it must not reach anything outside its own body.
function installHooks(names: PageHooks): unknown {
  const w = window as unknown as Record<string, unknown>;
  const call = w[names.bindingName] as (payload: HostCall) => Promise<unknown>;
  // Page scripts must not reach the host but through the bridge, so the binding leaves the page's globals.
  delete w[names.bindingName];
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

/** The init script of a page: in its top frame, the hooks and then the page bridge script (when given). */
export function pageInitScript(bridgeSource: string | undefined): string {
  const names: PageHooks = { bindingName, pushHook, visibilityHook, filePathHook };
  return [
    '(() => {',
    'if (window !== window.top) return;',
    fileTokenScript(),
    `const ${transportName} = (${installHooks.toString()})(${JSON.stringify(names)});`,
    bridgeSource === undefined ? '' : `(function (${transportName}) {\n${bridgeSource}\n})(${transportName});`,
    '})();',
  ].join('\n');
}
