// Hands web addresses to the user's own browser through the system's opener, so that a streamer can sign in with
// the browser they are signed in to Kick with. Headless, with no opener on the system, or when the opener fails,
// the address is logged and handed to `onUnopened`, so that it can be opened by hand.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LogFn } from '../../shared/log.js';

/** Starts a program with its arguments, no shell between; it runs on after the call and reports its failure. */
export type RunDetached = (file: string, args: readonly string[], failed: (error: string) => void) => void;

/** An opener that ends with an error code this soon failed; a browser it waits for may end any way much later. */
export const openerFailMs = 10_000;

export interface OpenerOptions {
  headless: boolean;
  log: LogFn;
  system?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  run?: RunDetached;
  /** An address no browser could be started for. */
  onUnopened?: (url: string) => void;
}

export const openerNames: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  linux: 'xdg-open',
  darwin: 'open',
  win32: 'explorer.exe',
};

export function findOnPathIn(name: string, env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const dir of (env['PATH'] ?? env['Path'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

export const runDetached: RunDetached = (file, args, failed) => {
  const started = Date.now();
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  child.on('error', (error) => failed(error.message));
  child.on('exit', (code) => {
    if (code !== null && code !== 0 && Date.now() - started < openerFailMs) failed(`exit code ${code}`);
  });
  child.unref();
};

/** The `openExternal` of the Chromium host: http and https addresses only, the address as one argument. */
export function systemOpener(options: OpenerOptions): (url: string) => Promise<void> {
  const env = options.env ?? process.env;
  const name = openerNames[options.system ?? process.platform];
  const opener = options.headless || name === undefined ? undefined : findOnPathIn(name, env);
  const run = options.run ?? runDetached;
  return async (url) => {
    const address = new URL(url);
    if (address.protocol !== 'http:' && address.protocol !== 'https:')
      throw new Error(`refused to open a ${address.protocol} address`);
    if (opener === undefined) {
      options.log('info', 'open external', { url: address.href });
      options.onUnopened?.(address.href);
      return;
    }
    run(opener, [address.href], (error) => {
      options.log('warn', 'open external failed', { url: address.href, error });
      options.onUnopened?.(address.href);
    });
  };
}
