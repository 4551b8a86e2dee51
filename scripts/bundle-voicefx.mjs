// Bundles the Voice FX page's script with the effect worklet's source built in, as one classic script.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const pageDir = fileURLToPath(new URL('../src/pages/voicefx/', import.meta.url));

const common = { bundle: true, platform: 'browser', target: 'chrome120', legalComments: 'none', write: false, logLevel: 'silent' };

/** The worklet script (or another entry of the same kind) and the files that went into it. */
export async function bundleVoiceFxWorklet(entry = `${pageDir}worklet.ts`) {
  const result = await build({ ...common, entryPoints: [entry], format: 'iife', minify: true, metafile: true });
  return { text: result.outputFiles[0].text, inputs: Object.keys(result.metafile.inputs) };
}

/** The page script, with the worklet source in it. */
export async function bundleVoiceFxPage() {
  const worklet = await bundleVoiceFxWorklet();
  const result = await build({
    ...common,
    entryPoints: [`${pageDir}voicefx.ts`],
    format: 'iife',
    minify: true,
    define: { VOICEFX_WORKLET_SOURCE: JSON.stringify(worklet.text) },
  });
  return result.outputFiles[0].text;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const target = process.argv[2] ?? 'dist/pages/voicefx';
  mkdirSync(target, { recursive: true });
  writeFileSync(`${target}/voicefx.js`, await bundleVoiceFxPage());
}
