// Debian's Chromium, found on PATH, driven through playwright-core.
import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from './on-path.js';

export const chromiumPath = findOnPath(['chromium', 'chromium-browser']);
export const haveChromium = chromiumPath !== undefined;

/** Without the background-network switches Chromium keeps calling out, which this machine refuses. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
  });
}
