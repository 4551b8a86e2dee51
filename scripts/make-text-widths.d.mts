export function measureWidths(dir?: string): { widths: Map<number, number>; forms: Map<number, number[]> };
export function drawnWidth(text: string, weight: 700 | 900, dir?: string): number;
export function widthRuns(widths: Map<number, number>): number[][];
export function widthsModule(runs: number[][], forms: Map<number, number[]>): string;
