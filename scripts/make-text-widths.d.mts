/**
 * Types the caption width tools: `measureWidths` reads the fonts, and `widthsModule` turns its
 * result into the source text of a module.
 */
export interface RenderFace {
  file: string;
  family: string;
  weight: number;
}
export interface MeasuredWidths {
  widths: Map<number, number>;
  forms: Map<number, number[]>;
  fallback: Map<number, number>;
  faces: RenderFace[];
}
export const fallbackFace: string;
export function measureWidths(dir?: string, fallbackFile?: string): MeasuredWidths;
export function drawnWidth(text: string, weight: 700 | 900, dir?: string): number;
/**
 * Neighbouring code points share a run: widths 65: 600, 66: 610 and 70: 500 give [65, 600, 610]
 * and [70, 500].
 */
export function widthRuns(widths: Map<number, number>): number[][];
export function widthsModule(measured: MeasuredWidths): string;
