// The engine's one rounding rule: halves go upward, towards positive infinity (2.5 gives 3, -2.5 gives -2), which
// is what Math.round does. Every whole-number rounding and every stored plan time goes through here.

export const rnd = (value: number): number => Math.round(value);

/** Seconds rounded to whole milliseconds. */
export const roundMs = (seconds: number): number => rnd(seconds * 1000) / 1000;

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
