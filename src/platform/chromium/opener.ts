// Hands web addresses to the user's own browser through the system's opener, so that a streamer can sign in with
// the browser they are signed in to Kick with. Headless, or with no opener on the system, the address is only logged.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LogFn } from '../../shared/log.js';

/** Starts a program with its arguments, no shell between; it runs on after the call. */
export type RunDetached = (file: string, args: readonly string[]) => void;

export interface OpenerOptions {
  headless: boolean;
  log: LogFn;
  system?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  run?: RunDetached;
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

const runDetached: RunDetached = (file, args) => {
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  child.on('error', () => undefined);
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
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`refused to open a ${address.protocol} address`);
    if (opener === undefined) {
      options.log('info', 'open external', { url: address.href });
      return;
    }
    run(opener, [address.href]);
  };
}
