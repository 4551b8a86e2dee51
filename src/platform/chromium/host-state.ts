// The one record the Chromium host's pieces share: how it launches, the platform model it feeds, and its state
// (the partitions' browsers, the pages made on them, whether it is closing).
import type { Browser, BrowserContext, Page as PwPage } from 'playwright-core';
import type { LogFn } from '../../shared/log.js';
import type { PlatformModel } from '../model/app.js';
import type { BrowserEnd } from './browser-end.js';
import type { WindowFrames } from './window-frames.js';

/** A storage partition: its browser context and how a new page of it is made. */
export interface PartitionBrowser {
  context: BrowserContext;
  /** A new page, and the X window that had the focus before it appeared (a new window takes it). */
  newPage(): Promise<{ page: PwPage; focusBefore?: number }>;
  /** The browser process, whose X windows carry it. */
  pid?: number;
  /** Set once the browser has ended. */
  ended?: boolean;
  /** How its process ended, once it has. */
  end?(): Promise<BrowserEnd | undefined>;
}

/** A page's real side as its partition's browser sees it. */
export interface HostedPage {
  readonly partition: string;
  /** The browser of its partition ended: the page is made again. */
  browserGone(reason: string, exitCode: number): void;
}

export interface ChromiumHost {
  readonly platform: PlatformModel;
  readonly log: LogFn;
  readonly headless: boolean;
  readonly executablePath: string;
  /** The environment the browsers start in. */
  readonly launchEnv: Readonly<Record<string, string | undefined>>;
  readonly browserArgs: readonly string[];
  readonly windowClass: string;
  /** The one headless browser; with a display each partition has a browser of its own. */
  readonly browser: Browser | undefined;
  /** Under an X window manager the views' windows lose their frames and stay with their window's. */
  readonly frames: Promise<WindowFrames | undefined>;
  /** The browser is gone and cannot come back: the program ends. */
  lost(reason: string): void;
  /** A quit is under way: no browser's end is a loss then. */
  closing: boolean;
  readonly partitions: Map<string, Promise<PartitionBrowser>>;
  /** Browsers the host itself closed to make way for new ones. */
  readonly retired: WeakSet<BrowserContext>;
  readonly profileDirs: string[];
  /** Every page's real side, so that a browser that ended can have its pages made again. */
  readonly backends: Set<HostedPage>;
  /** The addresses of the pop-ups the host itself is opening as windows. */
  readonly awaited: Set<string>;
  /** What each partition's origins were granted, by partition and origin. */
  readonly granted: Map<string, Set<string>>;
  /** Numbers the names by which new windows are told apart. */
  windowCount: number;
  /**
   * Whether windows are looked for in the manager's list: until one is found ("looking"), once one was ("found": a
   * later miss is that window's alone), or no more once the first was not ("off": each look would hold it back).
   */
  framing: 'looking' | 'found' | 'off';
}
