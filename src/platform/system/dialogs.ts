// Open, save and message dialogs that the person at this desktop answers, through the desktop's dialog tool
// (zenity). Without a display or without the tool a dialog answers "canceled" (a message box its cancel button)
// and the log says why.
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import type { LogFn } from '../../shared/log.js';
import { findOnPathIn } from '../chromium/opener.js';
import type { Dialogs, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, Win } from '../types.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface ToolDialogOptions {
  env: Env;
  /** A host without windows on the screen has no one to answer. */
  headless: boolean;
  log: LogFn;
  system?: NodeJS.Platform;
  /** Runs the tool; answers its exit code and what it printed. */
  run?: (file: string, args: readonly string[], env: Env) => Promise<{ code: number; stdout: string }>;
}

const icons: Partial<Record<NonNullable<MessageBoxOptions['type']>, string>> = {
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

/** A filter as the tool takes it; the patterns in both cases, since its matching is case-sensitive. */
function filterArg(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((ext) =>
    ext === '*' ? ['*'] : [...new Set([`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`])],
  );
  return `--file-filter=${filter.name.replaceAll('|', ' ')} | ${patterns.join(' ')}`;
}

/** A folder opens as the folder itself, not as a name picked in its parent. */
function startAt(path: string): string {
  return !path.endsWith('/') && statSync(path, { throwIfNoEntry: false })?.isDirectory() === true ? `${path}/` : path;
}

export function openArgs(options: OpenDialogOptions): string[] {
  return [
    '--file-selection',
    ...(options.title === undefined ? [] : [`--title=${options.title}`]),
    ...(options.defaultPath === undefined ? [] : [`--filename=${startAt(options.defaultPath)}`]),
    ...(options.multiple === true ? ['--multiple', '--separator=\n'] : []),
    ...(options.filters ?? []).map(filterArg),
  ];
}

export function saveArgs(options: SaveDialogOptions): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    ...(options.title === undefined ? [] : [`--title=${options.title}`]),
    ...(options.defaultPath === undefined ? [] : [`--filename=${options.defaultPath}`]),
    ...(options.filters ?? []).map(filterArg),
  ];
}

/** The buttons as the tool's own, in order; the tool prints the label of the one pressed. */
export function messageArgs(options: MessageBoxOptions): string[] {
  const icon = icons[options.type ?? 'none'];
  const text =
    options.detail === undefined || options.detail === '' ? options.message : `${options.message}\n\n${options.detail}`;
  return [
    '--question',
    '--switch',
    '--no-markup',
    ...(options.title === undefined ? [] : [`--title=${options.title}`]),
    `--text=${text}`,
    ...(icon === undefined ? [] : [`--icon-name=${icon}`]),
    ...options.buttons.map((label) => `--extra-button=${label}`),
  ];
}

const runTool: NonNullable<ToolDialogOptions['run']> = (file, args, env) =>
  new Promise((done) => {
    execFile(file, [...args], { env: { ...process.env, ...env }, maxBuffer: 1 << 20 }, (error, stdout) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      done({ code, stdout: String(stdout) });
    });
  });

function checkParent(parent: Win | undefined): void {
  if (parent?.isDestroyed() === true) throw new Error('Object has been destroyed');
}

export function toolDialogs(options: ToolDialogOptions): Dialogs {
  const env = options.env;
  const display = (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
  const tool = findOnPathIn('zenity', env);
  const run = options.run ?? runTool;
  const absent =
    (options.system ?? process.platform) === 'win32'
      ? 'no dialog tool on this system'
      : options.headless || !display
        ? 'no display to show it on'
        : tool === undefined
          ? 'no dialog tool (zenity)'
          : undefined;

  /** The tool's answer, or none when the person closed it (or it could not be shown). */
  async function ask(kind: string, args: string[]): Promise<string | undefined> {
    if (absent !== undefined) {
      options.log('info', 'dialog canceled', { kind, reason: absent });
      return undefined;
    }
    const { code, stdout } = await run(tool!, args, env);
    const answer = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
    // A message box's buttons answer through its "extra" buttons, whose exit code is 1 like a close.
    if (code === 0 || (kind === 'message' && answer !== '')) return answer;
    if (code !== 1) options.log('warn', 'dialog canceled', { kind, reason: `the dialog tool ended with ${code}` });
    return undefined;
  }

  return {
    async message(opts, parent) {
      checkParent(parent);
      const cancel = opts.cancelId ?? 0;
      const label = await ask('message', messageArgs(opts));
      const chosen = label === undefined ? -1 : opts.buttons.indexOf(label);
      return chosen < 0 ? cancel : chosen;
    },
    async save(opts, parent) {
      checkParent(parent);
      const path = await ask('save', saveArgs(opts));
      return path === undefined || path === '' ? { canceled: true } : { canceled: false, filePath: path };
    },
    async open(opts, parent) {
      checkParent(parent);
      const answer = await ask('open', openArgs(opts));
      const filePaths = answer === undefined ? [] : answer.split('\n').filter((path) => path !== '');
      return filePaths.length === 0
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: opts.multiple === true ? filePaths : filePaths.slice(0, 1) };
    },
  };
}
