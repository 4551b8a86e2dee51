// Windows environment names are case-blind, but a copied environment record keeps the spelling it was given.
import { win32 } from 'node:path';

export type WindowsEnv = Readonly<Record<string, string | undefined>>;

/** The value of a Windows environment variable in whatever case it is spelt; an empty one counts as unset. */
export function windowsVariable(env: WindowsEnv, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env))
    if (key.toLowerCase() === wanted && value !== undefined && value !== '') return value;
  return undefined;
}

/** Windows PowerShell in the system folder. */
export function windowsPowerShellPath(env: WindowsEnv): string {
  const root = windowsVariable(env, 'SystemRoot') ?? windowsVariable(env, 'windir') ?? 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
