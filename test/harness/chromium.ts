// Debian's Chromium, found on PATH, driven through playwright-core.
import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from './on-path.js';
import { peerOrSkip } from './peer-or-skip.js';

export const chromiumPath = findOnPath(['chromium', 'chromium-browser']);
export const haveChromium = chromiumPath !== undefined;

/** Whether a file's Chromium tests run: under CI a missing Chromium fails them, elsewhere they skip with a word. */
export function chromiumOrSkip(what: string): boolean {
  return peerOrSkip(
    haveChromium,
    `chromium is not on PATH (needed for ${what})`,
    `skipping ${what}: no chromium on PATH`,
  );
}

export interface ChromiumOptions {
  /** Switches added after the usual ones. */
  args?: readonly string[];
}

/** Without the background-network switches Chromium keeps calling out, which this machine refuses. */
export function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-gpu',
      ...(options.args ?? []),
    ],
  });
}
