/*
 * Types the Node bundler; its result is the file at `outfile`, so the promise carries nothing.
 */
import type { LogLevel } from 'esbuild';

export function bundleNodeModule(entry: string, outfile: string, logLevel?: LogLevel): Promise<void>;
