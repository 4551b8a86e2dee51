// The system clipboard through the desktop's own tools: wl-copy on Wayland, xclip or xsel on X11, PowerShell on
// Windows. The writing tools hand the text to a background copy of themselves that keeps the selection alive; only
// the tool's own start is waited for, so a failure (no display) still reaches the caller.
import { spawnSync } from 'node:child_process';
import { findOnPathIn } from '../chromium/opener.js';
import type { Clipboard } from '../types.js';

type Env = Readonly<Record<string, string | undefined>>;

/** Each command is the program first, then its arguments. */
export interface ClipboardTool {
  write: readonly string[];
  read: readonly string[];
  /** The text as the tool reads it from its input. */
  encode?: (text: string) => string;
}

const powershell = ['-NoProfile', '-NonInteractive', '-Command'];

/** The tool for this system and display, in order of preference, or none. */
export function clipboardTool(env: Env, system: NodeJS.Platform = process.platform): ClipboardTool | undefined {
  if (system === 'win32') {
    const file = findOnPathIn('powershell.exe', env);
    if (file === undefined) return undefined;
    // Base64 on both ways keeps the text out of the console's code page.
    return {
      write: [
        file,
        ...powershell,
        'Set-Clipboard -Value ([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd())))',
      ],
      read: [
        file,
        ...powershell,
        '[Console]::OutputEncoding = [Text.Encoding]::UTF8; $t = Get-Clipboard -Raw; if ($t) { [Console]::Out.Write($t) }',
      ],
      encode: (text) => Buffer.from(text, 'utf8').toString('base64'),
    };
  }
  const candidates: { display: string; name: string; write: string[]; read: string[] }[] = [
    { display: 'WAYLAND_DISPLAY', name: 'wl-copy', write: [], read: [] },
    {
      display: 'DISPLAY',
      name: 'xclip',
      write: ['-selection', 'clipboard', '-in'],
      read: ['-selection', 'clipboard', '-out'],
    },
    { display: 'DISPLAY', name: 'xsel', write: ['--clipboard', '--input'], read: ['--clipboard', '--output'] },
  ];
  for (const { display, name, write, read } of candidates) {
    if ((env[display] ?? '') === '') continue;
    const file = findOnPathIn(name, env);
    if (file === undefined) continue;
    if (name === 'wl-copy') {
      const paste = findOnPathIn('wl-paste', env);
      if (paste === undefined) continue;
      return { write: [file], read: [paste, '--no-newline'] };
    }
    return { write: [file, ...write], read: [file, ...read] };
  }
  return undefined;
}

const limitMs = 5000;

export function toolClipboard(env: Env, system: NodeJS.Platform = process.platform): Clipboard {
  const tool = clipboardTool(env, system);
  const missing = (): Error => new Error('no clipboard tool for this desktop (xclip, xsel or wl-copy)');
  const childEnv = { ...process.env, ...env };
  return {
    writeText(text) {
      if (tool === undefined) throw missing();
      // Output is not ours: the background copy would hold a pipe open and keep this call waiting.
      const [file, ...args] = tool.write;
      const run = spawnSync(file!, args, {
        input: tool.encode?.(text) ?? text,
        stdio: ['pipe', 'ignore', 'ignore'],
        env: childEnv,
        timeout: limitMs,
        windowsHide: true,
      });
      if (run.error !== undefined || run.status !== 0)
        throw new Error(`${file} failed (${run.error?.message ?? run.status ?? run.signal})`);
    },
    readText() {
      if (tool === undefined) throw missing();
      const [file, ...args] = tool.read;
      const run = spawnSync(file!, args, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        env: childEnv,
        timeout: limitMs,
        windowsHide: true,
      });
      if (run.error !== undefined) throw run.error;
      // An empty clipboard is no failure: the X11 tools say there is nothing to give.
      return run.status === 0 ? run.stdout : '';
    },
  };
}
