// Copies the pages' static files (sheets, fonts, documents, licences) next to their compiled scripts in dist/.
import { cpSync, existsSync } from 'node:fs';

for (const dir of ['src/pages', 'src/obs', 'resources']) {
  if (!existsSync(dir)) continue;
  const target = dir.startsWith('src/') ? `dist/${dir.slice(4)}` : `dist/${dir}`;
  cpSync(dir, target, { recursive: true, filter: (src) => !src.endsWith('.ts') });
}
