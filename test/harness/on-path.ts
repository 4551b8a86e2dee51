// Finds the peers a test needs among the programs on PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` found in a PATH folder, as a full path. */
export function findOnPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export function onPath(command: string): boolean {
  return findOnPath([command]) !== undefined;
}
