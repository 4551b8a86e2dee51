/** Whether an outside value is one of a closed set of key parts. */
export function inSet<T extends string>(set: readonly T[], value: string | null | undefined): value is T {
  return typeof value === 'string' && (set as readonly string[]).includes(value);
}
