// The link scheme: claiming it for the program at start (a portable build asks the registry first which handler is
// registered), and what a start by a link may not change.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { appScheme, findDeepLinkArg, shouldClaimProtocol } from '../shared/deep-links.js';
import type { StartDeps } from './app-objects.js';

/** How long reg.exe may take to name the registered handler of the link scheme. */
export const registryQueryMs = 3000;

/** The script of a development run: the first argument after the executable that is no option. */
export function devScriptArg(argv: readonly string[]): string | undefined {
  return argv.slice(1).find((arg) => !arg.startsWith('-'));
}

/** The command under HKCU\Software\Classes\<scheme>\shell\open\command from reg.exe's answer, or none. */
export function parseRegistryCommand(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('REG_SZ');
    if (at < 0) continue;
    const command = line.slice(at + 'REG_SZ'.length).trim();
    return command === '' ? undefined : command;
  }
  return undefined;
}

function defaultRunRegistry(args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolveRun, reject) => {
    execFile('reg.exe', args, { timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolveRun(String(stdout));
    });
  });
}

export async function claimScheme(deps: StartDeps, env: Readonly<Record<string, string | undefined>>): Promise<void> {
  const app = deps.platform.app;
  if (app.defaultApp) {
    const script = devScriptArg(app.argv);
    if (script !== undefined) app.setAsDefaultProtocolClient(appScheme, app.execPath, [resolve(script)]);
    return;
  }
  const portable = env['PORTABLE_EXECUTABLE_FILE'];
  if (portable !== undefined && portable !== '') {
    const run = deps.runRegistry ?? defaultRunRegistry;
    let command: string | undefined;
    try {
      const key = `HKCU\\Software\\Classes\\${appScheme}\\shell\\open\\command`;
      command = parseRegistryCommand(await run(['query', key, '/ve'], registryQueryMs));
    } catch {
      command = undefined;
    }
    if (shouldClaimProtocol(command, portable, deps.fileExists ?? existsSync))
      app.setAsDefaultProtocolClient(appScheme, portable, []);
    return;
  }
  app.setAsDefaultProtocolClient(appScheme);
}

/**
 * The arguments the origins are read from. A packaged build started by a link ignores origin switches beside it:
 * a crafted link whose quoting breaks into extra arguments must not send codes and tokens elsewhere.
 */
export function originArgs(argv: readonly string[], packaged: boolean): readonly string[] {
  if (!packaged || findDeepLinkArg(argv) === undefined) return argv;
  return argv.filter((arg) => !arg.startsWith('--web-url=') && !arg.startsWith('--api-url='));
}
