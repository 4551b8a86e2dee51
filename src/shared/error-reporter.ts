// Tells the service about the program's own failures, scrubbed of secrets and URL queries, with limits so that a
// failure loop can never flood it.
import { redactSecrets } from './redact.js';
import { brandNaming } from './brand.js';
import { apiEndpoints, fetchWithin, systemTimers, type Timers } from './endpoints.js';
import { processFetch, type HttpFn } from './rate-gate.js';

/**
 * Counted per reporter object and never refilled; a post that fails or times out uses up its share
 * too.
 */
export const REPORTS_PER_RUN = 10;
export const SAME_REPORT_GAP_MS = 60_000;
export const REPORT_LIMIT_MS = 2_000;

export interface ErrorReport {
  source: string;
  kind: string;
  message: string;
  page: string;
  stack?: string;
  component?: string;
  release?: string;
}

/** Secrets first, then every query and fragment of a web address. */
function scrub(text: string): string {
  // Group 1 keeps the address up to the first `?` or `#`; the rest goes, up to a space, quote or
  // closing bracket. A stack frame ending in `app.js?v=3:10:5)` becomes `app.js)`, so a line and
  // column behind a query are lost with it.
  return redactSecrets(text).replace(/((?:https?|wss?):\/\/[^\s?#)'"]*)[?#][^\s)'"]*/gi, '$1');
}

function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    // Functions and symbols make JSON.stringify return undefined without throwing, so they fall
    // through to String() below.
    if (json !== undefined) return json;
  } catch {
    // cycles and big integers have no JSON form
  }
  return String(value);
}

export function buildErrorReport(
  error: unknown,
  source: string,
  page: string,
  options: { component?: string; release?: string } = {},
): ErrorReport | undefined {
  const isError = error instanceof Error;
  const rawMessage = isError ? error.message : plainText(error);
  const rawStack = isError && typeof error.stack === 'string' && error.stack !== '' ? error.stack : undefined;
  // A thrown null, undefined or empty string leaves nothing to tell, and report() then spends none
  // of its limit.
  if (rawMessage === '' && rawStack === undefined) return undefined;
  // A name such as `My Error!` becomes `MyError`; one with no permitted character left becomes
  // `Error`, so the kind is never empty.
  const kind = (isError ? String(error.name) : 'Error').replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 80) || 'Error';
  // Scrubbing comes before cutting: a secret split at character 500 might no longer be recognised.
  const report: ErrorReport = {
    source,
    kind,
    message: (scrub(rawMessage) || kind).slice(0, 500),
    page: page.slice(0, 200),
  };
  if (rawStack !== undefined) report.stack = scrub(rawStack).slice(0, 4000);
  if (options.component !== undefined) report.component = options.component.slice(0, 80);
  // A release that does not fit the pattern is left out, not shortened.
  if (options.release !== undefined && /^[A-Za-z0-9._-]{1,40}$/.test(options.release)) report.release = options.release;
  return report;
}

export interface ErrorReporterOptions {
  source: string;
  apiOrigin: string;
  release?: string;
  /** The process-wide HTTP function (which passes the rate gates) unless given. */
  fetch?: HttpFn;
  now?: () => number;
  timers?: Timers;
}

export interface ErrorReporter {
  /** True when a post was started. Never throws, never waits. */
  report(error: unknown, page: string, component?: string): boolean;
  /** Settles once every post in flight has. */
  flush(): Promise<void>;
}

export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  const fetchFn = options.fetch ?? processFetch;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  // Only the leading `ws` is replaced, so `ws:` turns into `http:` and `wss:` into `https:`.
  const base = options.apiOrigin.replace(/^ws/, 'http').replace(/\/$/, '');
  // Gains a key only when a post is counted, so the run limit bounds its size as well.
  const lastPosted = new Map<string, number>();
  const inFlight = new Set<Promise<unknown>>();
  let posts = 0;

  return {
    report(error, page, component) {
      try {
        if (posts >= REPORTS_PER_RUN) return false;
        const report = buildErrorReport(error, options.source, page, {
          ...(component === undefined ? {} : { component }),
          ...(options.release === undefined ? {} : { release: options.release }),
        });
        if (report === undefined) return false;
        // Built from the scrubbed, shortened message: errors that differ only in a URL query,
        // stack or page count as the same report.
        const key = `${report.kind}|${report.message}`;
        const last = lastPosted.get(key);
        if (last !== undefined && now() - last < SAME_REPORT_GAP_MS) return false;
        // Recorded before the request starts, so a repeat raised while the first is in flight is
        // refused. Refused repeats do not extend the gap.
        lastPosted.set(key, now());
        posts += 1;
        const post = fetchWithin(
          fetchFn,
          timers,
          `${base}${apiEndpoints.clientErrors}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', [brandNaming.csrfHeader]: '1' },
            body: JSON.stringify(report),
            credentials: 'omit',
          },
          REPORT_LIMIT_MS,
        ).catch(() => undefined);
        inFlight.add(post);
        void post.finally(() => inFlight.delete(post));
        return true;
      } catch {
        return false;
      }
    },
    async flush() {
      // Loops because report() may add posts during the wait.
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}
