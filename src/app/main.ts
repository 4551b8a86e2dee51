// The main process entry. It runs on the in-memory host until a shell host exists: windows and system
// integration are recorded in memory, while the settings, secrets file, log and single-instance lock are real.
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogFn } from './log.js';
import { createMemoryPlatform } from '../platform/memory.js';

/** The per-user application-data folder of this system. */
function appDataFolder(env: NodeJS.ProcessEnv, home: string): string {
  if (process.platform === 'win32') return env['APPDATA'] ?? join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support');
  const config = env['XDG_CONFIG_HOME'];
  return config !== undefined && isAbsolute(config) ? config : join(home, '.config');
}

function fail(error: unknown): never {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  // The brand record is checked as its module loads: a bad override stops the start here.
  const startUp = await import('./start-up.js').catch(fail);
  const home = homedir();
  // The lock logs through the program's log once it exists.
  const logTo: { log?: LogFn } = {};
  const platform = createMemoryPlatform({
    argv: process.argv,
    paths: {
      home,
      appData: appDataFolder(process.env, home),
      temp: tmpdir(),
      resources: join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources'),
    },
    log: (level, message, fields) => logTo.log?.(level, message, fields),
  });
  const app = await startUp.loadApp({ platform, env: process.env }).catch(fail);
  if (app === undefined) process.exit(await platform.controls.app.whenQuit());
  logTo.log = app.writeLog;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  // A failure inside start-up stops it at that step and reaches the unhandled-rejection hook.
  void platform.app.whenReady().then(() => startUp.startApp(app));
  const code = await platform.controls.app.whenQuit();
  await app.appErrorReporter.flush();
  process.exit(code);
}

void main();
