// Keeps the program up to date without disturbing a stream: installed builds through the shell's update framework
// (which installs only what it verified), portable ones by a small version file beside the feed that points the
// streamer to the download page. Checks run a minute after start and every six hours; failures retry twice.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { systemTimers, unrefTimer, type Timers } from '../shared/endpoints.js';
import type { LogFn } from '../shared/log.js';
import type { HttpFn } from '../shared/rate-gate.js';
import type { UpdateFramework, UpdateLoader } from '../platform/types.js';
import { errorMessage } from '../shared/errors.js';

export const updateFirstCheckMs = 60_000;
/**
 * Works out to 21,600,000 ms.
 */
export const updateIntervalMs = 6 * 3_600_000;
export const updateMaxAttempts = 3;
/**
 * Indexed by failures so far minus one: 120,000 ms after the first, 600,000 after the second. The
 * third reaches updateMaxAttempts and gets no retry, so change the two constants together.
 */
export const updateRetryDelaysMs: readonly number[] = [120_000, 600_000];
export const desktopJsonLimitMs = 10_000;
/**
 * Counts characters of decoded text, not bytes on the wire.
 */
export const desktopJsonMaxChars = 16_384;
export const updateConfigFile = 'app-update.yml';

/**
 * Installed builds move through downloading to ready, portable ones end at available. An error has
 * attempts left; failed means they are used up.
 */
export type UpdateState = 'idle' | 'checking' | 'none' | 'downloading' | 'ready' | 'available' | 'error' | 'failed';

export interface UpdateStatus {
  state: UpdateState | 'off';
  version?: string;
  portable?: boolean;
}

export type UpdateNoticeRecord =
  { kind: 'ready'; version: string } | { kind: 'portable'; version: string } | { kind: 'failed' };

/**
 * Identifies a notice for suppressing repeats: ready for 0.4.0 gives ready:0.4.0, so another
 * version is a new notice, while all failures share one key.
 */
export function noticeKey(notice: UpdateNoticeRecord): string {
  return notice.kind === 'failed' ? 'failed' : `${notice.kind}:${notice.version}`;
}

/**
 * Exactly three numbers are required, and a suffix must start with a hyphen, so 1.0.0+5 does not
 * match.
 */
const versionPattern = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

export interface ParsedVersion {
  numbers: [number, number, number];
  prerelease: string | undefined;
}

export function parseVersion(text: string): ParsedVersion | undefined {
  const match = versionPattern.exec(text.trim());
  if (match === null) return undefined;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease: match[4] };
}

/**
 * Compares runs of digits as numbers, which places beta.10 after beta.9.
 */
const prereleaseOrder = new Intl.Collator('en', { numeric: true });

/** Whether version a is newer than version b; an unreadable one is never newer. */
export function isNewerVersion(a: string, b: string): boolean {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (left === undefined || right === undefined) return false;
  for (let i = 0; i < 3; i++) {
    // The first differing position decides, so 1.3.0 beats 1.2.10 without looking at the last
    // number.
    if (left.numbers[i] !== right.numbers[i]) return left.numbers[i]! > right.numbers[i]!;
  }
  if (left.prerelease === right.prerelease) return false;
  // With equal numbers, a release outranks its own prereleases: 1.3.0 is newer than 1.3.0-beta.2.
  if (left.prerelease === undefined) return true;
  if (right.prerelease === undefined) return false;
  return prereleaseOrder.compare(left.prerelease, right.prerelease) > 0;
}

/**
 * Extra fields such as notes are let through, but the version is stricter than parseVersion: no
 * leading v, no surrounding spaces, at most 40 characters.
 */
export const desktopJsonSchema = z.looseObject({
  version: z
    .string()
    .max(40)
    .regex(/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/),
});

/** The feed base of the update configuration's `url:` line: https, or http to this machine only; no user info. */
export function readUpdateFeedUrl(config: string): string | undefined {
  // The line must begin with url:, so an indented entry is not found, and the first match wins.
  const match = /^url:[ \t]*["']?([^"'\s]+)["']?[ \t]*$/m.exec(config);
  if (match === null) return undefined;
  let url: URL;
  try {
    url = new URL(match[1]!);
  } catch {
    return undefined;
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && local))) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  // Without the closing slash, resolving desktop.json against the feed would replace the last path
  // segment instead of adding to it.
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url.href;
}

export function isPortableBuild(env: Readonly<Record<string, string | undefined>>): boolean {
  const dir = env['PORTABLE_EXECUTABLE_DIR'];
  return dir !== undefined && dir !== '';
}

export interface UpdaterDeps {
  log: LogFn;
  notify: (notice: UpdateNoticeRecord) => void;
  /** Readies the quit that installs (waited for). */
  beforeInstall: () => void | Promise<void>;
  isLive: () => boolean;
  /**
   * Also called with an unchanged status when the snooze or the live state changes, so a call does
   * not imply a new state.
   */
  onStatus: (status: UpdateStatus) => void;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  resourcesDir: string;
  version: string;
  loader: UpdateLoader;
  now?: () => number;
  timers?: Timers;
  http?: HttpFn;
  readFile?: (path: string) => string;
  fileExists?: (path: string) => boolean;
}

export interface Updater {
  status(): UpdateStatus;
  /**
   * Time of the last success or counted failure, undefined until one has happened.
   */
  checkedAt(): number | undefined;
  later(): boolean;
  /**
   * A failed check is reported through the returned status, not as a rejection.
   */
  check(): Promise<UpdateStatus>;
  install(): Promise<boolean>;
  snooze(): void;
  unsnooze(): void;
  liveChanged(): void;
  readonly portable: boolean;
  /** Stops the timers. */
  stop(): void;
}

/**
 * An unreferenced Node timer does not keep the process running, which matters for waits of up to
 * six hours.
 */
const unrefTimers = (timers: Timers): Timers => ({
  setTimeout(fn, ms) {
    const handle = timers.setTimeout(fn, ms);
    unrefTimer(handle);
    return handle;
  },
  clearTimeout: (handle) => timers.clearTimeout(handle),
});

/** GETs desktop.json beside the feed: no cache, no redirects, 10 s, at most 16,384 characters. */
async function fetchDesktopJson(http: HttpFn, feed: string, timers: Timers): Promise<string> {
  const abort = new AbortController();
  // Covers both the request and the reading of the body, since it is cleared only in the finally
  // block.
  const timer = timers.setTimeout(() => abort.abort(new Error('desktop.json timed out')), desktopJsonLimitMs);
  try {
    const response = await http(new URL('desktop.json', feed), {
      cache: 'no-store',
      redirect: 'manual',
      headers: { accept: 'application/json' },
      signal: abort.signal,
    });
    // Redirects are not followed, so a 302 ends up here as an error.
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`desktop.json HTTP ${response.status}`);
    }
    const reader = response.body?.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (reader !== undefined) {
      const { done, value } = await reader.read();
      if (done) break;
      // Streaming mode holds back the bytes of a character split across two chunks until the rest
      // arrives.
      text += decoder.decode(value, { stream: true });
      // Checked while reading, so an oversized body is dropped without being read to its end.
      if (text.length > desktopJsonMaxChars) {
        await reader.cancel().catch(() => undefined);
        throw new Error('desktop.json too large');
      }
    }
    // Flushes bytes still held by the decoder, which can add text and makes the second length
    // check necessary.
    text += decoder.decode();
    if (text.length > desktopJsonMaxChars) throw new Error('desktop.json too large');
    return text;
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * Gives undefined when updates cannot work: unpackaged, no configuration file, or a portable build
 * without an acceptable feed. Otherwise the timers are already running when it returns.
 */
export function createUpdater(deps: UpdaterDeps): Updater | undefined {
  const configPath = join(deps.resourcesDir, updateConfigFile);
  const exists =
    deps.fileExists ??
    ((path: string) => {
      try {
        readFileSync(path);
        return true;
      } catch {
        return false;
      }
    });
  if (!deps.packaged || !exists(configPath)) return undefined;
  const portable = isPortableBuild(deps.env);
  let feed: string | undefined;
  if (portable) {
    try {
      feed = readUpdateFeedUrl((deps.readFile ?? ((path) => readFileSync(path, 'utf8')))(configPath));
    } catch {
      return undefined;
    }
    if (feed === undefined) return undefined;
  }
  const timers = unrefTimers(deps.timers ?? systemTimers);
  const now = deps.now ?? Date.now;
  const http = deps.http ?? ((input, init) => globalThis.fetch(input, init));

  let status: UpdateStatus = { state: 'idle' };
  let checkedAt: number | undefined;
  let later = false;
  let attempts = 0;
  let checkNumber = 0;
  // Number of the check whose failure was counted last; numbers start at 1, so 0 means none.
  let countedFailure = 0;
  let retryTimer: unknown;
  let lastNoticeKey: string | undefined;
  let parked: UpdateNoticeRecord | undefined;
  let framework: UpdateFramework | undefined;
  let stopped = false;

  // The last version a status carried: a check in between ("checking") carries none and is no new version.
  let lastVersion: string | undefined;
  const setStatus = (next: UpdateStatus) => {
    if (next.version !== undefined && next.version !== lastVersion) {
      // A snooze applies to one version, so a different one ends it.
      later = false;
      lastVersion = next.version;
    }
    status = next;
    deps.onStatus({ ...status });
  };

  const announce = (notice: UpdateNoticeRecord) => {
    const key = noticeKey(notice);
    // The key is stored only when a notice is really shown, so a parked one can still pass this
    // test later. Parking another replaces it.
    if (key === lastNoticeKey) return;
    if (deps.isLive()) {
      parked = notice;
      return;
    }
    lastNoticeKey = key;
    deps.notify(notice);
  };

  const clearRetry = () => {
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const succeeded = () => {
    checkedAt = now();
    attempts = 0;
    // Lets a later run of failures be announced again; keys of versions stay, so the same version
    // is not announced twice.
    if (lastNoticeKey === 'failed') lastNoticeKey = undefined;
    clearRetry();
  };

  const failedAttempt = (message: string, number: number) => {
    // One failed check can arrive twice, as the framework's error event and as a rejected
    // checkForUpdates. Sharing the check's number makes it count as one attempt.
    if (countedFailure === number) return;
    countedFailure = number;
    checkedAt = now();
    attempts += 1;
    deps.log('warn', 'update attempt failed', { attempt: attempts, error: message });
    clearRetry();
    // The count is not reset here, so a fourth failure in a row is failed at once, without a
    // retry.
    if (attempts >= updateMaxAttempts) {
      setStatus({ state: 'failed' });
      announce({ kind: 'failed' });
      return;
    }
    setStatus({ state: 'error' });
    // A check still running when stop was called must not arm a new timer.
    if (stopped) return;
    retryTimer = timers.setTimeout(
      () => {
        retryTimer = undefined;
        void updater.check();
      },
      updateRetryDelaysMs[attempts - 1] ?? updateRetryDelaysMs.at(-1)!,
    );
  };

  const loadFramework = (): UpdateFramework | undefined => {
    if (framework !== undefined) return framework;
    const loaded = deps.loader.load();
    // Nothing is cached in this case, so the next check tries to load again.
    if (loaded === undefined) return undefined;
    // Downloads start by themselves, so the events below carry the status on to ready after the
    // check has returned.
    loaded.configure({ autoDownload: true, autoInstallOnAppQuit: true });
    loaded.on('update-available', ({ version }) => {
      succeeded();
      setStatus({ state: 'downloading', version });
    });
    loaded.on('update-not-available', () => {
      succeeded();
      setStatus({ state: 'none' });
    });
    loaded.on('update-downloaded', ({ version }) => {
      succeeded();
      setStatus({ state: 'ready', version });
      announce({ kind: 'ready', version });
    });
    // Reads the number when the error arrives, so a failing download is charged to the latest
    // check.
    loaded.on('error', (message) => failedAttempt(message, checkNumber));
    framework = loaded;
    return loaded;
  };

  const portableCheck = async (number: number) => {
    const text = await fetchDesktopJson(http, feed!, timers);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      throw new Error(errorMessage(error), { cause: error });
    }
    const parsed = desktopJsonSchema.safeParse(body);
    if (!parsed.success) throw new Error('desktop.json invalid');
    // A slow answer must not overwrite the result of a check started after it.
    if (number !== checkNumber) return;
    succeeded();
    const version = parsed.data.version;
    if (isNewerVersion(version, deps.version)) {
      setStatus({ state: 'available', version, portable: true });
      announce({ kind: 'portable', version });
    } else {
      setStatus({ state: 'none' });
    }
  };

  const updater: Updater = {
    portable,
    status: () => ({ ...status }),
    checkedAt: () => checkedAt,
    later: () => later,
    async check() {
      // Leaves a running download alone and keeps a ready update from being replaced by checking.
      if (status.state === 'downloading' || status.state === 'ready') return { ...status };
      checkNumber += 1;
      const number = checkNumber;
      // After failed, the state stays visible during the new check instead of flickering through
      // checking.
      if (status.state !== 'failed') setStatus({ state: 'checking' });
      try {
        if (portable) {
          await portableCheck(number);
        } else {
          const loaded = loadFramework();
          if (loaded === undefined) throw new Error('no update framework');
          await loaded.checkForUpdates();
          // Still checking means that no event reported a result, which is taken as no update.
          if (status.state === 'checking' && number === checkNumber) {
            succeeded();
            setStatus({ state: 'none' });
          }
        }
      } catch (error) {
        failedAttempt(errorMessage(error), number);
      }
      return { ...status };
    },
    async install() {
      if (status.state !== 'ready' || framework === undefined) return false;
      if (deps.isLive()) {
        deps.log('info', 'update restart refused while live', { version: status.version });
        return false;
      }
      deps.log('info', 'installing update now', { version: status.version });
      await deps.beforeInstall();
      // Gives callbacks already queued one turn of the event loop before the quit begins.
      await new Promise<void>((settle) => setImmediate(settle));
      return framework.quitAndInstall({ silent: true, forceRunAfter: true });
    },
    snooze() {
      later = true;
      deps.onStatus({ ...status });
    },
    unsnooze() {
      later = false;
      deps.onStatus({ ...status });
    },
    liveChanged() {
      if (parked !== undefined && !deps.isLive()) {
        const notice = parked;
        // Emptied first, because announce may park the notice again if the stream is back on.
        parked = undefined;
        announce(notice);
      }
      deps.onStatus({ ...status });
    },
    stop() {
      stopped = true;
      clearRetry();
      timers.clearTimeout(firstTimer);
      timers.clearTimeout(intervalTimer);
    },
  };

  const firstTimer = timers.setTimeout(() => void updater.check(), updateFirstCheckMs);
  let intervalTimer: unknown;
  const every = () => {
    intervalTimer = timers.setTimeout(() => {
      // Re-armed before the check starts, so a slow or failing check does not shift the schedule:
      // 6, 12 and 18 hours after creation, besides the first check at one minute.
      every();
      void updater.check();
    }, updateIntervalMs);
  };
  every();
  return updater;
}
