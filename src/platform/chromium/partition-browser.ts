// The browsers behind the storage partitions: one context of the headless browser each, or with a display a
// browser of its own kept running by an unseen first window, made again when it ends against the program's will.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page as PwPage, type Request } from 'playwright-core';
import { browserEndWatch, describeEnd, goneReason } from './browser-end.js';
import type { ChromiumHost, PartitionBrowser } from './host-state.js';
import { appWindowArgs, chromiumArgs, firstWindowPage, launchSignals, offScreen, openingMark } from './launch.js';

export class NoOpener extends Error {
  constructor() {
    super('no window left to open another from');
  }
}

/** The partition's browser, made on first use. */
export function partitionFor(host: ChromiumHost, partition: string): Promise<PartitionBrowser> {
  let found = host.partitions.get(partition);
  if (found === undefined) {
    const making: Promise<PartitionBrowser> = (async () => {
      const made = host.headless ? await contextBrowser(host) : await appBrowser(host);
      made.context.on('requestfinished', (request) => void completed(host, partition, request));
      made.context.on('close', () => {
        made.ended = true;
        // Headless, the one browser's end is the program's (its disconnect says so).
        if (!host.closing && !host.retired.has(made.context) && !host.headless)
          void browserEnded(host, partition, making, made);
      });
      return made;
    })();
    found = making;
    host.partitions.set(partition, found);
  }
  return found;
}

/** The X window of a new, still blank page: named for a moment so the manager's list tells it apart. */
export async function xWindowOf(
  host: ChromiumHost,
  page: PwPage,
  pid: number | undefined,
): Promise<number | undefined> {
  const found = await host.frames;
  if (found === undefined || host.framing === 'off') return undefined;
  const name = `ondaro-window-${++host.windowCount}`;
  const window =
    pid === undefined
      ? undefined
      : await page
          .evaluate((title) => (document.title = title), name)
          .then(() => found.find(pid, name))
          .catch(() => undefined);
  if (window !== undefined) host.framing = 'found';
  else if (host.framing === 'found') {
    // The manager lists the windows: this one missed is alone in keeping its frame.
    host.log('warn', 'window frames: a window of the browser was not found on the X display; it keeps its frame', {
      name,
    });
  } else if (host.framing === 'looking') {
    host.framing = 'off';
    host.log('warn', 'window frames: a window of the browser was not found on the X display; it keeps its frame');
  }
  return window;
}

/**
 * With a display, each partition is a browser of its own that opens as an app window; every later window of the
 * partition is a pop-up of one of its app windows, so it is bare too. Made one at a time so each is told apart.
 * The first window is never handed out: kept off the screen and out of every list, it keeps the browser running
 * whichever of the program's windows close, and the others are opened from it.
 */
async function appBrowser(host: ChromiumHost): Promise<PartitionBrowser> {
  const { frames, awaited } = host;
  const dir = mkdtempSync(join(tmpdir(), 'ondaro-chromium-'));
  host.profileDirs.push(dir);
  // A local file, not a data address: the screens can be read from a secure page.
  const first = join(dir, 'first.html');
  writeFileSync(first, firstWindowPage);
  const firstUrl = pathToFileURL(first).href;
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: host.executablePath,
    headless: false,
    viewport: null,
    colorScheme: 'dark',
    ignoreDefaultArgs: ['about:blank'],
    args: [
      ...chromiumArgs,
      ...appWindowArgs,
      ...host.browserArgs,
      `--class=${host.windowClass}`,
      `--app=${firstUrl}`,
      `--window-position=${offScreen},${offScreen}`,
    ],
    env: host.launchEnv,
    ...launchSignals,
  });
  const ended = browserEndWatch(context);
  const keeper = context.pages()[0];
  let making: Promise<unknown> = Promise.resolve();
  const newPage = (): Promise<{ page: PwPage; focusBefore?: number }> => {
    const made = making.then(async () => {
      const focusBefore = await (await frames)?.focused();
      // Told apart from any other page that appears meanwhile by an address of its own.
      // The first window's dark page, not a white blank, for the moment before it is placed or withdrawn.
      const name = `${firstUrl}${openingMark}${++host.windowCount}`;
      awaited.add(name);
      const appeared = context.waitForEvent('page', { predicate: (page) => page.url() === name, timeout: 30_000 });
      // The opener may be navigating right now (a window loading its page), which ends the world the open runs
      // in: then the open is tried again, from whichever window is there.
      for (let attempt = 1; ; attempt++) {
        const opener =
          keeper !== undefined && !keeper.isClosed() ? keeper : context.pages().find((page) => !page.isClosed());
        if (opener === undefined) throw new NoOpener();
        const session = await context.newCDPSession(opener);
        try {
          const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
          // A world of its own: the page's window.open is the page script's, and the pop-up gets no opener.
          const world = (await session.send('Page.createIsolatedWorld', {
            frameId: tree.frameTree.frame.id,
            worldName: 'ondaro-opener',
          })) as { executionContextId: number };
          await session.send('Runtime.evaluate', {
            expression: `void window.open(${JSON.stringify(name)}, '', 'popup,noopener,width=200,height=150')`,
            contextId: world.executionContextId,
            userGesture: true,
          });
          break;
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          if (attempt >= 20 || !/navigated or closed|Cannot find context|Target closed|Session closed/i.test(message))
            throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
          // The open may have gone through before its world ended: never a second window for one name.
          if (context.pages().some((page) => page.url() === name)) break;
        } finally {
          await session.detach().catch(() => undefined);
        }
      }
      try {
        return { page: await appeared, ...(focusBefore === undefined ? {} : { focusBefore }) };
      } finally {
        awaited.delete(name);
      }
    });
    making = made.catch(() => undefined);
    return made;
  };
  const pid = await browserPid(host, context);
  let keeperWindow: number | undefined;
  if (keeper !== undefined) {
    await keeper.waitForLoadState().catch(() => undefined);
    keeperWindow = await xWindowOf(host, keeper, pid.pid);
    if (keeperWindow !== undefined) (await frames)?.hide(keeperWindow);
  }
  context.on('close', () => {
    if (keeperWindow !== undefined) void frames.then((found) => found?.forget(keeperWindow!));
  });
  return { context, newPage, ...pid, end: () => ended() };
}

async function browserPid(host: ChromiumHost, context: BrowserContext): Promise<{ pid?: number }> {
  // Only a window manager's list needs it.
  if ((await host.frames) === undefined) return {};
  const session = await context
    .browser()
    ?.newBrowserCDPSession()
    .catch(() => undefined);
  if (session === undefined) return {};
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const pid = processInfo.find((process) => process.type === 'browser')?.id;
    return pid === undefined ? {} : { pid };
  } catch {
    return {};
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function contextBrowser(host: ChromiumHost): Promise<PartitionBrowser> {
  const context = await host.browser!.newContext({ viewport: { width: 800, height: 600 }, colorScheme: 'dark' });
  return { context, newPage: async () => ({ page: await context.newPage() }) };
}

/** A partition's browser ended against the program's will: said in the log, and its pages made again in a new one. */
async function browserEnded(
  host: ChromiumHost,
  partition: string,
  making: Promise<PartitionBrowser>,
  made: PartitionBrowser,
): Promise<void> {
  if (host.partitions.get(partition) === making) host.partitions.delete(partition);
  const end = await made.end?.();
  if (host.closing) return;
  host.log('error', 'a browser of the program ended; its windows are made again', {
    partition: partition === '' ? 'default' : partition,
    how: describeEnd(end),
  });
  for (const backend of [...host.backends])
    if (backend.partition === partition) backend.browserGone(goneReason(end), end?.exitCode ?? 0);
}

async function completed(host: ChromiumHost, partition: string, request: Request): Promise<void> {
  if (!/^https?:/i.test(request.url())) return;
  const response = await request.response().catch(() => null);
  if (response === null) return;
  const headers: Record<string, string[]> = {};
  for (const { name, value } of await response.headersArray().catch(() => [])) (headers[name] ??= []).push(value);
  host.platform.inputs.sessions.complete(partition, { url: request.url(), status: response.status(), headers });
}
