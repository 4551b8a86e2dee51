// The Shorts screen's small readings: the stream filter of its address and the sizes it shows.

const gib = 1_073_741_824;
const mib = 1_048_576;
const filterPattern = /^(latest|[0-9a-f-]{36})$/;

/** The `session` parameter: "latest" or a stream id, compared without regard to case; anything else is none. */
export function sessionFilterOf(query: URLSearchParams): string | null {
  const value = query.get('session')?.toLowerCase() ?? '';
  return filterPattern.test(value) ? value : null;
}

/** A size as the disk line reads it: whole GB from 10 GB, one decimal from 1 GB, else whole MB. */
export function formatBytes(bytes: number): string {
  const size = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (size >= 10 * gib) return `${Math.round(size / gib)} GB`;
  if (size >= gib) return `${(size / gib).toFixed(1)} GB`;
  return `${Math.round(size / mib)} MB`;
}

/** The tools download size: whole megabytes, at least 1. */
export function formatDownloadSize(bytes: number): string {
  return `${Math.max(1, Math.round((Number.isFinite(bytes) ? bytes : 0) / mib))} MB`;
}
