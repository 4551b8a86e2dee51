// How a partition's browser ended: a browser that ends while the program runs on is started again, and the log
// says what ended it. Playwright keeps the browser's process to itself; in this process its object is reachable
// through the context's own connection, and when it is not, the end reads as unknown.
import type { BrowserContext } from 'playwright-core';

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
}

function browserProcess(context: BrowserContext): ProcessLike | undefined {
  try {
    const inner = context as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } };
    const server = inner._connection?.toImpl?.(context) as
      { _browser?: { options?: { browserProcess?: { process?: ProcessLike } } } } | undefined;
    const found = server?._browser?.options?.browserProcess?.process;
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
