// Bundles the OBS player page's script and playout worklet into one classic script each.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const obsDir = fileURLToPath(new URL('../src/obs/', import.meta.url));

/** The page script and the worklet script as texts, as the page server serves them. */
export async function bundleObsScripts() {
  const out = {};
  for (const name of ['page', 'worklet']) {
    const result = await build({
      entryPoints: [`${obsDir}${name}.ts`],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      // OBS's own browser is an older Chromium than the one the program ships.
      target: 'chrome95',
      minify: true,
      legalComments: 'none',
      write: false,
      logLevel: 'silent',
    });
    out[name] = result.outputFiles[0].text;
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const target = process.argv[2] ?? 'dist/obs';
  mkdirSync(target, { recursive: true });
  for (const [name, text] of Object.entries(await bundleObsScripts())) writeFileSync(`${target}/${name}.js`, text);
}
