// Bundles the voice worker thread into one ES module file of the voice engine folder (resources/voice).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const entry = fileURLToPath(new URL('../src/voice/commands/voice-worker-entry.ts', import.meta.url));

/** Writes the worker's code file to `outFile`. */
export async function bundleVoiceWorker(outFile) {
  await build({
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundleVoiceWorker('dist/resources/voice/voice-worker.mjs');
  console.log('voice worker bundled');
}
