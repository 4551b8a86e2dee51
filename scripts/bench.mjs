// Runs every benchmark file (*.bench.ts) through Vitest; none yet is not a failure.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * Walks the folders depth first; each nested call pushes into the same `out` array, so its return
 * value can be ignored there.
 */
function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith('.bench.ts')) out.push(path);
  }
  return out;
}

/**
 * A folder that cannot be read makes `find` throw and counts as having no benchmarks.
 */
const benches = ['src', 'test'].flatMap((d) => {
  try {
    return find(d);
  } catch {
    return [];
  }
});
if (benches.length === 0) {
  console.log('no benchmarks yet');
  process.exit(0);
}
const run = spawnSync('npx', ['vitest', 'bench', '--run'], { stdio: 'inherit' });
// `status` is null when npx could not start or was ended by a signal; that exits as 1.
process.exit(run.status ?? 1);
