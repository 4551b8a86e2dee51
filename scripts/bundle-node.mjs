// Bundles one TypeScript module of the repository into an ES module file for Node, its packages left to load from
// node_modules: for starting the program, or a fixture of its tests, straight from the sources.
import { build } from 'esbuild';

/** Writes the bundle of `entry` to `outfile`; esbuild reports at `logLevel` ("warning" by default). */
export async function bundleNodeModule(entry, outfile, logLevel = 'warning') {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel,
  });
}
