// How the screens write the day a stream started.
const streamDate = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' });

/** A stream's start as "Fri 1 Jan"; the empty text for a time that does not parse. */
export function formatStreamDate(time: string): string {
  const at = Date.parse(time);
  return Number.isNaN(at) ? '' : streamDate.format(at);
}
