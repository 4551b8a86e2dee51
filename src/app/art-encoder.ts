// Re-encodes album covers as one small JPEG each. The main process has no image codec, so a hidden page decodes,
// scales and encodes them, one job at a time; the page opens on demand and closes after a minute without work.
import { randomBytes } from 'node:crypto';
import { checkImageSize, isJpegDataUrl, maxJpegDataUrlLength } from '../shared/image-sniff.js';
import type { Page, WindowOptions } from '../platform/types.js';
import { systemClock, type Clock } from './now-playing/clock.js';
import type { WindowFactory } from './window-shell.js';

export const artPartition = 'ondaro-art';
export const artTimeoutMs = 8000;
export const artIdleMs = 60_000;
export const artPageName = 'art';

/** The open art page. */
export interface ArtPage {
  send(jobId: string, bytes: Uint8Array): void;
  destroy(): void;
  /** Runs once when the window closes or its page process is gone. */
  onGone(callback: () => void): void;
}

export interface ArtEncoderDeps {
  open: () => Promise<ArtPage>;
  timeoutMs?: number;
  idleMs?: number;
  clock?: Clock;
  newJobId?: () => string;
}

const newJobId = (): string => randomBytes(16).toString('hex');

export class ArtEncoder {
  private page: Promise<ArtPage> | undefined;
  private pending: { id: string; resolve: (url: string | undefined) => void } | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private idleTimer: unknown;
  private closed = false;
  private readonly clock: Clock;

  constructor(private readonly deps: ArtEncoderDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** A JPEG data URL of the image in base64, or none; never fails. */
  encode(base64: string): Promise<string | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
    // Outside images reach the page only once their header shows a sane size.
    if (checkImageSize(bytes) === undefined) return Promise.resolve(undefined);
    const job = this.chain.then(() => this.runOne(bytes));
    this.chain = job.catch(() => undefined);
    return job.catch(() => undefined);
  }

  /** The page's answer; true when it was for the job waiting on one. */
  delivered(jobId: string, dataUrl: string | null): boolean {
    const pending = this.pending;
    if (pending === undefined || pending.id !== jobId) return false;
    this.pending = undefined;
    const fits =
      typeof dataUrl === 'string' && dataUrl !== '' && dataUrl.length <= maxJpegDataUrlLength && isJpegDataUrl(dataUrl);
    pending.resolve(fits ? dataUrl : undefined);
    return true;
  }

  close(): void {
    this.closed = true;
    this.drop();
  }

  private answerNone(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve(undefined);
  }

  private cancelIdle(): void {
    if (this.idleTimer !== undefined) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private drop(): void {
    this.cancelIdle();
    const page = this.page;
    this.page = undefined;
    page?.then(
      (open) => {
        try {
          open.destroy();
        } catch {
          // Already gone.
        }
      },
      () => undefined,
    );
    this.answerNone();
  }

  private openPage(): Promise<ArtPage> {
    const opening = this.deps.open();
    this.page = opening;
    opening.then(
      (page) =>
        page.onGone(() => {
          if (this.page !== opening) return;
          this.page = undefined;
          this.answerNone();
        }),
      () => {
        if (this.page === opening) this.page = undefined;
      },
    );
    return opening;
  }

  private async runOne(bytes: Uint8Array): Promise<string | undefined> {
    if (this.closed) return undefined;
    this.cancelIdle();
    try {
      const page = await (this.page ?? this.openPage());
      if (this.closed) return undefined;
      const id = (this.deps.newJobId ?? newJobId)();
      return await new Promise<string | undefined>((resolve) => {
        const timer = this.clock.setTimeout(() => {
          if (this.pending?.id !== id) return;
          this.pending = undefined;
          resolve(undefined);
          this.drop();
        }, this.deps.timeoutMs ?? artTimeoutMs);
        this.pending = {
          id,
          resolve: (url) => {
            this.clock.clearTimeout(timer);
            resolve(url);
          },
        };
        page.send(id, bytes);
      });
    } finally {
      if (!this.closed) {
        this.cancelIdle();
        this.idleTimer = this.clock.setTimeout(() => {
          this.idleTimer = undefined;
          this.drop();
        }, this.deps.idleMs ?? artIdleMs);
      }
    }
  }
}

/** What the art window is made and loaded with: the program's window factory and the page error watch. */
export interface ArtWindowDeps extends Pick<WindowFactory, 'createWindow' | 'loadPage'> {
  watch(page: Page): void;
}

export const artWindowOptions: WindowOptions = {
  show: false,
  width: 64,
  height: 64,
  skipTaskbar: true,
  page: { partition: artPartition, backgroundThrottling: false },
};

/** Makes the hidden art window and answers its page once loaded. */
export async function openArtWindow(deps: ArtWindowDeps): Promise<ArtPage> {
  const win = deps.createWindow(artWindowOptions);
  deps.watch(win.page);
  const gone: Array<() => void> = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const callback of gone.splice(0)) callback();
  };
  win.on('closed', end);
  win.page.on('render-gone', () => {
    if (!win.isDestroyed()) win.destroy();
    end();
  });
  try {
    await deps.loadPage(win, artPageName, {});
  } catch (error) {
    if (!win.isDestroyed()) win.destroy();
    throw error;
  }
  return {
    send: (jobId, bytes) => {
      if (!win.isDestroyed()) win.page.send('art:job', jobId, bytes);
    },
    destroy: () => {
      if (!win.isDestroyed()) win.destroy();
    },
    onGone: (callback) => {
      if (ended) callback();
      else gone.push(callback);
    },
  };
}
