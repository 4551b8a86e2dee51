/** The value of a JSON text, or undefined for any text that is not JSON (a peer's line is checked by its schema next). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
