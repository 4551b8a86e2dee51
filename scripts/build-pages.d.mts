/**
 * Types the page build, which resolves to page names, not paths.
 */
export function buildPages(outDir: string): Promise<string[]>;
