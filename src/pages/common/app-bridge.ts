// The part of the page bridge object that these pages use; absent when a page is opened outside the program.
import type { Pane } from '../../shared/panes.js';

export interface AppBridge {
  retry?: () => void;
  shell?: { navigate?: (pane: Pane) => Promise<unknown> };
}

export function appBridge(): AppBridge | undefined {
  return (window as unknown as { OndaroDesktopApp?: AppBridge }).OndaroDesktopApp;
}
