// What a tray menu's click does, on every desktop: a check entry hands its new state, a disabled one does nothing.
import type { MenuItem } from './types.js';

export function clickEntry(item: MenuItem | undefined): void {
  if (item === undefined || item.type === 'separator' || item.type === 'submenu' || item.enabled === false) return;
  if (item.type === 'checkbox') item.click?.(!item.checked);
  else item.click?.();
}
