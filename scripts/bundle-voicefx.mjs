// Bundles the Voice FX effect worklet (or a processor built on it) into one self-contained classic script text.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const workletEntry = fileURLToPath(new URL('../src/pages/voicefx/worklet.ts', import.meta.url));

/** The worklet script and the files that went into it. */
export async function bundleVoiceFxWorklet(entry = workletEntry) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  return { text: result.outputFiles[0].text, inputs: Object.keys(result.metafile.inputs) };
}
