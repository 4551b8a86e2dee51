// The per-user base folders of a Linux desktop: the variable's folder when it names an absolute path (a relative
// one is ignored, as the base-directory rules say), else the usual place below the home folder.
import { isAbsolute, join } from 'node:path';

const below = {
  XDG_CONFIG_HOME: '.config',
  XDG_DATA_HOME: join('.local', 'share'),
} as const;

export type XdgVariable = keyof typeof below;

export function xdgFolder(
  env: Readonly<Record<string, string | undefined>>,
  variable: XdgVariable,
  home: string,
): string {
  const named = env[variable];
  return named !== undefined && isAbsolute(named) ? named : join(home, below[variable]);
}
