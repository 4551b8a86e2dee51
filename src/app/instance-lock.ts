// The single-instance lock taken before the host starts, so that a second start hands its arguments to the first.
import { brand as builtBrand } from '../shared/brand.js';
import { errorMessage } from '../shared/errors.js';
import type { LogFn } from '../shared/log.js';
import { resolveAppOrigins, type AppOrigins } from '../shared/origins.js';
import { acquireEarlyInstanceLock, type EarlyInstanceLock } from '../platform/single-instance.js';
import { originArgs } from './link-scheme.js';

/**
 * The single-instance lock, asked for before the host starts, so that a later start hands its arguments over
 * without starting a browser or probing the desktop. The origins are checked first: an invalid one takes no lock.
 * Answers the lock with those origins, or none when the running instance took this start's arguments.
 */
export async function lockBeforeHost(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  userData: string,
  writeLog: LogFn,
): Promise<{ instanceLock: EarlyInstanceLock; origins: AppOrigins } | undefined> {
  // The main process started from here runs unpackaged, as its host does.
  const origins = resolveAppOrigins(originArgs(argv, false), env, builtBrand);
  try {
    const instanceLock = await acquireEarlyInstanceLock({ dir: userData, argv, log: writeLog });
    return instanceLock === undefined ? undefined : { instanceLock, origins };
  } catch (error) {
    writeLog('error', 'single-instance lock failed', { error: errorMessage(error) });
    throw error;
  }
}
