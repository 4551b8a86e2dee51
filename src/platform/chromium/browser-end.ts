// How a partition's browser ended: a browser that ends while the program runs on is started again, and the log
// says what ended it. Playwright keeps the browser's process to itself; in this process its object is reachable
// through the context's own connection, and when it is not, the end reads as unknown.
import type { Browser, BrowserContext } from 'playwright-core';

export interface BrowserEnd {
  exitCode: number | null;
  signal: string | null;
}

/** What a page of the browser reads as the reason its renderer went: a kill, else a crash. */
export function goneReason(end: BrowserEnd | undefined): 'killed' | 'crashed' {
  return end?.signal === 'SIGKILL' || end?.signal === 'SIGTERM' ? 'killed' : 'crashed';
}

/** "signal SIGKILL", "exit code 134", or "unknown". */
export function describeEnd(end: BrowserEnd | undefined): string {
  if (end === undefined) return 'unknown';
  if (end.signal !== null) return `signal ${end.signal}`;
  return `exit code ${String(end.exitCode)}`;
}

interface ProcessLike {
  exitCode: number | null;
  signalCode: string | null;
  once(event: 'exit', listener: (code: number | null, signal: string | null) => void): void;
  kill(signal?: NodeJS.Signals): boolean;
}

type ServerBrowser = { options?: { browserProcess?: { process?: ProcessLike } } };

function browserProcess(of: BrowserContext | Browser): ProcessLike | undefined {
  try {
    const inner = of as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } };
    const server = inner._connection?.toImpl?.(of) as (ServerBrowser & { _browser?: ServerBrowser }) | undefined;
    const found = (server?._browser ?? server)?.options?.browserProcess?.process;
    return found !== undefined && typeof found.once === 'function' ? found : undefined;
  } catch {
    return undefined;
  }
}

/** Starts listening for the end of the context's browser; answers how it ended, once it has (or soon after). */
export function browserEndWatch(context: BrowserContext): (waitMs?: number) => Promise<BrowserEnd | undefined> {
  const child = browserProcess(context);
  let end: BrowserEnd | undefined;
  const waiting: ((value: BrowserEnd) => void)[] = [];
  child?.once('exit', (exitCode, signal) => {
    end = { exitCode, signal };
    for (const done of waiting.splice(0)) done(end);
  });
  return (waitMs = 1000) =>
    end !== undefined || child === undefined
      ? Promise.resolve(end)
      : new Promise((resolve) => {
          waiting.push(resolve);
          setTimeout(() => resolve(end), waitMs).unref();
        });
}

/** Ends the browser process at once; false when its process is not reachable or has already ended. */
export function killBrowser(of: BrowserContext | Browser): boolean {
  const child = browserProcess(of);
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return false;
  return child.kill('SIGKILL');
}

/**
 * Waits for a browser's close. One still closing after `limitMs` is ended by `end` and given `graceMs` more; then
 * the quit goes on whatever the close does.
 */
export async function closeWithin(
  closing: Promise<unknown>,
  limitMs: number,
  end: () => void,
  graceMs = 2000,
): Promise<void> {
  const timers = new Set<NodeJS.Timeout>();
  const after = (ms: number) => new Promise<false>((resolve) => timers.add(setTimeout(() => resolve(false), ms)));
  const done = closing.then(
    () => true,
    () => true,
  );
  try {
    if (await Promise.race([done, after(limitMs)])) return;
    end();
    await Promise.race([done, after(graceMs)]);
  } finally {
    for (const timer of timers) clearTimeout(timer);
  }
}
