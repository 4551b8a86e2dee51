export function bundleVoiceFxWorklet(entry?: string): Promise<{ text: string; inputs: string[] }>;
export function bundleVoiceFxPage(): Promise<string>;
