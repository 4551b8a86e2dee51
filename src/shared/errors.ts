// The text of anything thrown, as every layer logs it.

/** The message of anything thrown, for logs and command results. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // An object whose own text conversion throws.
    return 'unprintable value';
  }
}
