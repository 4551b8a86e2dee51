// Copies the static files beside the compiled program: the OBS player page's files and the resources folder.
// The pages folder is built by build-pages.mjs.
import { cpSync, existsSync } from 'node:fs';

for (const dir of ['src/obs', 'resources']) {
  if (!existsSync(dir)) continue;
  const target = dir.startsWith('src/') ? `dist/${dir.slice(4)}` : `dist/${dir}`;
  cpSync(dir, target, { recursive: true, filter: (src) => !src.endsWith('.ts') });
}
