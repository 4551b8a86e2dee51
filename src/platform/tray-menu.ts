// What a tray's clicks do, on every desktop: a check entry hands its new state, a disabled one does nothing, and a
// click on the icon itself reaches every listener and the record in the model too.
import type { MenuItem, Tray, Unsubscribe } from './types.js';

export function clickEntry(item: MenuItem | undefined): void {
  if (item === undefined || item.type === 'separator' || item.type === 'submenu' || item.enabled === false) return;
  if (item.type === 'checkbox') item.click?.(!item.checked);
  else item.click?.();
}

/** The listeners of a click on the icon; each is also handed to the record, which tests read. */
export function iconClicks(record?: Pick<Tray, 'onClick'>): {
  onClick(listener: () => void): Unsubscribe;
  click(): void;
} {
  const listeners = new Set<() => void>();
  return {
    onClick(listener) {
      listeners.add(listener);
      const fromRecord = record?.onClick(listener);
      return () => {
        listeners.delete(listener);
        fromRecord?.();
      };
    },
    click() {
      for (const listener of [...listeners]) listener();
    },
  };
}
