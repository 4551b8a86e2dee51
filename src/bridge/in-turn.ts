// OBS 29 holds back its answers to requests that are in flight together by 40-90 ms, while a request on its
// own comes back at once (~0.3 ms): reads that belong together go out one after another.

type Reads<T extends readonly unknown[]> = { readonly [K in keyof T]: () => Promise<T[K]> };

/** Starts each read once the one before it has settled; the first failure ends the turn and is passed on. */
export async function inTurn<T extends readonly unknown[] | []>(reads: Reads<T>): Promise<T> {
  const results: unknown[] = [];
  for (const read of reads as ReadonlyArray<() => Promise<unknown>>) results.push(await read());
  return results as unknown as T;
}
