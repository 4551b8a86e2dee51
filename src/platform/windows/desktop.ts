// The Windows desktop's global shortcuts and tray: a small helper script run by Windows PowerShell registers the
// hotkeys with the system (RegisterHotKey) and keeps the notification-area icon with its menu, in one message
// loop. A worker thread holds the helper, so `register` can wait for the system's answer. The model's desktop
// goes on recording what the program asked (tests read it).
import { join } from 'node:path';
import type { LogFn } from '../../shared/log.js';
import type { Desktop, DesktopIntegration, MenuItem, Tray } from '../types.js';
import { startSyncWorker, workerFile } from '../sync-worker.js';
import { clickEntry, iconClicks } from '../tray-menu.js';
import { workerShortcuts } from '../worker-shortcuts.js';
import { helperLineSchema, type HelperMenuEntry, type HelperRequest } from './helper-protocol.js';
import { windowsPowerShellPath, type WindowsEnv } from './env.js';
import { modNoRepeat, winHotkey } from './win-keys.js';

export interface WindowsDesktopOptions {
  env: WindowsEnv;
  log: LogFn;
  /** The program's resources folder, where the helper script lies. */
  resources: string;
  /** What starts the helper; Windows PowerShell on the script by default. */
  helper?: { command: string; args: string[] };
}

/** Windows PowerShell in the system folder, on the shipped helper script. */
export function windowsHelperCommand(env: WindowsEnv, resources: string): { command: string; args: string[] } {
  return {
    command: windowsPowerShellPath(env),
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      join(resources, 'desktop', 'windows-desktop.ps1'),
    ],
  };
}

/** The menu as the helper builds it, each entry numbered for its clicks. */
export function helperMenu(items: readonly MenuItem[]): { items: HelperMenuEntry[]; entries: Map<number, MenuItem> } {
  const entries = new Map<number, MenuItem>();
  let next = 1;
  const build = (list: readonly MenuItem[]): HelperMenuEntry[] =>
    list.map((item) => {
      const id = next++;
      entries.set(id, item);
      if (item.type === 'separator')
        return { id, type: 'separator', label: '', enabled: true, checked: false, items: [] };
      return {
        id,
        type: item.type,
        label: item.label,
        enabled: item.enabled !== false,
        checked: 'checked' in item && item.checked,
        items: item.type === 'submenu' ? build(item.submenu) : [],
      };
    });
  return { items: build(items), entries };
}

export function integrateWindowsDesktop(desktop: Desktop, options: WindowsDesktopOptions): DesktopIntegration {
  const { log } = options;
  const helper = options.helper ?? windowsHelperCommand(options.env, options.resources);
  const shortcuts = workerShortcuts({
    start: () => startSyncWorker(workerFile(new URL('./helper-worker.js', import.meta.url)), helper),
    register: (accelerator, id): HelperRequest => {
      const { mods, vk } = winHotkey(accelerator);
      return { kind: 'register', id, mods: mods | modNoRepeat, vk };
    },
    unregisterAll: { kind: 'unregisterAll' } satisfies HelperRequest,
    log,
    record: desktop.shortcuts,
  });
  const send = (line: Record<string, unknown>) => {
    try {
      shortcuts.worker().call({ kind: 'send', line } satisfies HelperRequest, 5000);
    } catch (error) {
      log('warn', 'tray not updated', { error: error instanceof Error ? error.message : String(error) });
    }
  };

  const recordTray = desktop.createTray.bind(desktop);
  const createTray = (icon: string): Tray => {
    const recorded = recordTray(icon);
    let entries = new Map<number, MenuItem>();
    let shown = false;
    let destroyed = false;
    const clicks = iconClicks(recorded);
    shortcuts.worker().onEvent((message) => {
      const line = helperLineSchema.safeParse(message);
      if (!line.success || destroyed) return;
      if (line.data.t === 'tray') shown = line.data.shown;
      else if (line.data.t === 'lost') shown = false;
      else if (line.data.t === 'clicked') clickEntry(entries.get(line.data.id));
      else if (line.data.t === 'activated') clicks.click();
    });
    send({ t: 'tray', icon });
    return {
      setToolTip(text) {
        recorded.setToolTip(text);
        send({ t: 'tooltip', text });
      },
      setContextMenu(items) {
        recorded.setContextMenu(items);
        const menu = helperMenu(items);
        entries = menu.entries;
        send({ t: 'menu', items: menu.items });
      },
      onClick: clicks.onClick,
      shown: () => shown && !destroyed,
      destroy() {
        if (destroyed) return;
        destroyed = true;
        recorded.destroy();
        send({ t: 'destroyTray' });
      },
      isDestroyed: () => destroyed,
    };
  };
  Object.assign(desktop, { shortcuts, createTray });
  return { close: () => shortcuts.close() };
}
