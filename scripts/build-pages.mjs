// Builds the pages folder: the sheets, fonts and documents of src/pages, and each page (a folder <name> holding
// <name>.ts, the page bridge among them) bundled into one classic script <name>/<name>.js for Chromium.
import { cpSync, existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bundleVoiceFxWorklet } from './bundle-voicefx.mjs';

const root = fileURLToPath(new URL('../src/pages', import.meta.url));

// Constants a page's script is built with: the Voice FX page carries its audio worklet's source, since its
// content policy loads scripts only from its folder and from data addresses.
const pageDefines = {
  voicefx: async () => ({ VOICEFX_WORKLET_SOURCE: JSON.stringify((await bundleVoiceFxWorklet()).text) }),
};

/** Builds the pages into `outDir`; answers the names of the bundled pages. */
export async function buildPages(outDir) {
  cpSync(root, outDir, { recursive: true, filter: (src) => !src.endsWith('.ts') });
  const names = readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(root, entry.name, `${entry.name}.ts`)))
    .map((entry) => entry.name);
  await Promise.all(
    names.map(async (name) =>
      build({
        define: Object.hasOwn(pageDefines, name) ? await pageDefines[name]() : {},
        entryPoints: [join(root, name, `${name}.ts`)],
        outfile: join(outDir, name, `${name}.js`),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        legalComments: 'none',
        logLevel: 'warning',
      }),
    ),
  );
  return names;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const names = await buildPages('dist/pages');
  console.log(`pages built: ${names.join(', ')}`);
}
