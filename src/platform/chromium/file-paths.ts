// A dropped file's path on disk for the page bridge's `pathForFile`, which is synchronous in the page while only
// the host can read a File's path (over the DevTools protocol). The page hands out a token for the File; the
// host swaps each token in a call's arguments for the path before the call reaches the main process.
import type { CDPSession } from 'playwright-core';

/** The page's hook that gives a token for a File ("" for anything else). */
export const filePathHook = '__ondaroFileToken';
const storeName = '__ondaroFiles';
export const tokenPrefix = '\u0000ondaro-file:';

// Runs inside the page, as written: it must not reach anything outside its own body.
function installFileTokens(names: { hook: string; store: string; prefix: string }): void {
  const w = window as unknown as Record<string, unknown>;
  const files = new Map<string, File>();
  Object.defineProperty(w, names.store, { value: files });
  Object.defineProperty(w, names.hook, {
    value: (file: unknown): string => {
      if (!(file instanceof File)) return '';
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      const token = names.prefix + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      files.set(token, file);
      return token;
    },
  });
}

/** The page side, for the page's init script. */
export function fileTokenScript(): string {
  return `(${installFileTokens.toString()})(${JSON.stringify({ hook: filePathHook, store: storeName, prefix: tokenPrefix })});`;
}

async function pathOf(cdp: CDPSession, token: string): Promise<string> {
  const key = JSON.stringify(token);
  const found = (await cdp.send('Runtime.evaluate', {
    expression: `globalThis[${JSON.stringify(storeName)}]?.get(${key})`,
  })) as { result: { objectId?: string } };
  const objectId = found.result.objectId;
  if (objectId === undefined) return '';
  try {
    const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path: string };
    return info.path;
  } catch {
    return '';
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    await cdp
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(storeName)}]?.delete(${key})` })
      .catch(() => undefined);
  }
}

/** The call's arguments with each file token replaced by its path ("" when the host cannot give one). */
export async function withFilePaths(cdp: CDPSession | undefined, args: unknown[]): Promise<unknown[]> {
  if (!args.some((arg) => typeof arg === 'string' && arg.startsWith(tokenPrefix))) return args;
  return Promise.all(
    args.map(async (arg) =>
      typeof arg !== 'string' || !arg.startsWith(tokenPrefix)
        ? arg
        : cdp === undefined
          ? ''
          : pathOf(cdp, arg).catch(() => ''),
    ),
  );
}
