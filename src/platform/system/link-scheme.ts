// Registers the program as the user's handler of a link scheme, for this user only: on Linux a desktop entry in
// the user's applications folder made the scheme's default in the user's mimeapps.list; on Windows the scheme's
// keys under HKEY_CURRENT_USER\Software\Classes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { xdgFolder } from '../xdg-folders.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface SchemeHandler {
  scheme: string;
  /** The program to start, then its arguments; the link follows them. */
  command: readonly string[];
  /** The name the desktop shows for the entry. */
  name: string;
}

/** One argument of an Exec line: quoted when it needs to be, as desktop entries quote. */
function execArg(arg: string): string {
  const escaped = arg.replaceAll('%', '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** Escapes a string value of a desktop entry key (after the Exec quoting above). */
function entryValue(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('\n', '\\n').replaceAll('\t', '\\t');
}

export function desktopEntryName(scheme: string): string {
  return `ondaro-desktop-${scheme}.desktop`;
}

export function desktopEntry(handler: SchemeHandler): string {
  const exec = [...handler.command.map(execArg), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(handler.name)}`,
    `Exec=${entryValue(exec)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${handler.scheme};`,
    '',
  ].join('\n');
}

/** The list with `key` set in the group, every other line kept as it was. */
export function withDefault(list: string, group: string, key: string, value: string): string {
  const kept = list.replace(/\s+$/, '');
  const lines = kept === '' ? [] : kept.split('\n');
  const header = lines.findIndex((line) => line.trim() === `[${group}]`);
  if (header < 0) return [...lines, ...(lines.length > 0 ? [''] : []), `[${group}]`, `${key}=${value}`, ''].join('\n');
  let end = lines.findIndex((line, i) => i > header && line.trim().startsWith('['));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((line, i) => i > header && i < end && line.split('=')[0]?.trim() === key);
  if (at >= 0) lines[at] = `${key}=${value}`;
  else {
    // After the group's last entry, before the blank lines that part it from the next.
    let insert = end;
    while (insert > header + 1 && lines[insert - 1]!.trim() === '') insert--;
    lines.splice(insert, 0, `${key}=${value}`);
  }
  return `${lines.join('\n')}\n`;
}

function writeAtomic(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, file);
}

/** Linux: writes the entry and makes it the scheme's default; answers the entry's path. */
export function registerDesktopScheme(handler: SchemeHandler, env: Env, home: string): string {
  const applications = join(xdgFolder(env, 'XDG_DATA_HOME', home), 'applications');
  const config = xdgFolder(env, 'XDG_CONFIG_HOME', home);
  mkdirSync(applications, { recursive: true });
  mkdirSync(config, { recursive: true });
  const entry = join(applications, desktopEntryName(handler.scheme));
  writeAtomic(entry, desktopEntry(handler));
  const listFile = join(config, 'mimeapps.list');
  let list = '';
  try {
    list = readFileSync(listFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  writeAtomic(
    listFile,
    withDefault(list, 'Default Applications', `x-scheme-handler/${handler.scheme}`, desktopEntryName(handler.scheme)),
  );
  return entry;
}

/** One argument of a Windows command line, quoted as the C runtime reads it back. */
function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/** Windows: the reg.exe runs that claim the scheme for this user, in order. */
export function registryCommands(handler: SchemeHandler): string[][] {
  const key = `HKCU\\Software\\Classes\\${handler.scheme}`;
  const [program, ...args] = handler.command;
  const command = [`"${program ?? ''}"`, ...args.map(windowsArg), '"%1"'].join(' ');
  return [
    ['add', key, '/ve', '/d', `URL:${handler.name}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
  ];
}

export function registerRegistryScheme(handler: SchemeHandler): void {
  for (const args of registryCommands(handler)) {
    const run = spawnSync('reg.exe', args, { stdio: 'ignore', windowsHide: true, timeout: 3000 });
    if (run.error !== undefined || run.status !== 0) throw new Error(`reg.exe ${args[0]} ${args[1]} failed`);
  }
}

/** The scheme claimed on this system; false (with the reason logged by the caller) when it could not be. */
export function registerScheme(
  handler: SchemeHandler,
  env: Env,
  home: string,
  system: NodeJS.Platform = process.platform,
): void {
  if (system === 'win32') registerRegistryScheme(handler);
  else if (system === 'linux' || system === 'freebsd' || system === 'openbsd')
    registerDesktopScheme(handler, env, home);
  else throw new Error(`no scheme registration on ${system}`);
}
