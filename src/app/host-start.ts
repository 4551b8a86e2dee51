// Which host the windows run on: Chromium when one is found, headless when there is no display to show windows on
// (or one that does not answer), else the memory host. The reason goes to the terminal, the choice to the log.
import { existsSync } from 'node:fs';
import type { LogFields, LogLevel } from '../shared/log.js';
import { errorMessage } from '../shared/errors.js';
import { createPlatformModel, type PlatformModel, type PlatformModelOptions } from '../platform/model/app.js';
import {
  startChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from '../platform/chromium/host.js';
import { findChromium } from '../platform/chromium/launch.js';
import { checkDisplay } from '../platform/display-check.js';
import type { HostReason } from './terminal.js';

type Env = Readonly<Record<string, string | undefined>>;

export type HostChoice = 'auto' | 'memory';

export interface StartedHost {
  platform: PlatformModel | ChromiumPlatform;
  reason: HostReason;
  /** The log's line about the host, written right after the start line. */
  logLine: [LogLevel, string, LogFields?] | undefined;
}

export interface HostStartDeps {
  /** An address no browser was started for, on either host. */
  onUnopened?: (url: string) => void;
  startChromium?: (options: ChromiumPlatformOptions) => Promise<ChromiumPlatform>;
  checkDisplay?: typeof checkDisplay;
}

/** The first line of a launch failure: Playwright's own go on with its whole call log. */
function firstLine(error: unknown): string {
  return errorMessage(error).split('\n')[0]?.trim() ?? '';
}

export async function startHost(
  options: PlatformModelOptions,
  choice: HostChoice,
  env: Env,
  deps: HostStartDeps = {},
): Promise<StartedHost> {
  const unopened = deps.onUnopened === undefined ? {} : { onUnopened: deps.onUnopened };
  const memory = (reason: HostReason, logLine?: StartedHost['logLine']): StartedHost => {
    // Ready once the caller's start-up code after this answer has run, as the Chromium host is.
    const platform = createPlatformModel({ ...options, ready: 'manual', ...unopened });
    setImmediate(() => platform.inputs.app.ready());
    return { platform, reason, logLine };
  };
  if (choice === 'memory') return memory({ host: 'memory', why: 'chosen' });
  const executablePath = findChromium(env);
  if (executablePath === undefined) {
    const named = env['ONDARO_CHROMIUM_PATH'];
    const reason: HostReason =
      named !== undefined && named !== '' && !existsSync(named)
        ? { host: 'memory', why: 'namedMissing', path: named }
        : { host: 'memory', why: 'noChromium' };
    return memory(reason, ['warn', 'no Chromium found: the windows live in memory only']);
  }
  const display = await (deps.checkDisplay ?? checkDisplay)(env);
  const silent = display !== undefined && !display.answers;
  try {
    const chromium = await (deps.startChromium ?? startChromiumPlatform)({
      ...options,
      executablePath,
      // A display that never answers would hold every X client of the program (the key grabs wait for the
      // server's answer on the main thread), so the desktop runs as it does without one.
      env: silent ? withoutDisplay(env) : env,
      systemDesktop: true,
      ...(silent ? { headless: true } : {}),
      ...unopened,
    });
    const reason: HostReason = !chromium.headless
      ? { host: 'chromium', executablePath, headless: false }
      : silent
        ? { host: 'chromium', executablePath, headless: true, why: 'silentDisplay', display: display.display }
        : { host: 'chromium', executablePath, headless: true, why: 'noDisplay' };
    return {
      platform: chromium,
      reason,
      logLine: ['info', 'windows in Chromium', { executablePath, headless: chromium.headless }],
    };
  } catch (error) {
    return memory({ host: 'memory', why: 'failed', executablePath, error: firstLine(error) }, [
      'warn',
      'Chromium did not start: the windows live in memory only',
      { executablePath, error: errorMessage(error) },
    ]);
  }
}

function withoutDisplay(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  const { DISPLAY: _display, ...rest } = env;
  return rest;
}
