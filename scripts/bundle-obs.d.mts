/**
 * Types the OBS bundler, which returns both scripts as texts and writes no file.
 */
export function bundleObsScripts(): Promise<{ page: string; worklet: string }>;
