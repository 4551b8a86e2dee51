/**
 * Types the worklet bundler; without `entry` it takes the Voice FX worklet, and `inputs` lists the
 * bundled source paths.
 */
export function bundleVoiceFxWorklet(entry?: string): Promise<{ text: string; inputs: string[] }>;
