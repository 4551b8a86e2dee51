/**
 * Types the worker bundler, which writes `outFile` and resolves to nothing.
 */
export function bundleVoiceWorker(outFile: string): Promise<void>;
