// How the Recap screen writes sizes, lengths and the Shorts folder.
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** Free bytes as "12.3 GB" from 1 GiB on, else whole MB (at least 1); an unknown count (negative) as "?". */
export function formatFreeSpace(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '?';
  if (bytes >= GiB) return `${(bytes / GiB).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / MiB))} MB`;
}

/** A replay buffer length: whole minutes as "3 min", anything else in seconds. */
export function formatReplayLength(seconds: number): string {
  const minutes = seconds / 60;
  return Number.isInteger(minutes) && minutes >= 1 ? `${minutes} min` : `${seconds} s`;
}

/** A stream's length: "45 min" below an hour, else "3 h 12". */
export function formatStreamLength(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}

const userFolder = /^[A-Za-z]:[\\/]users[\\/][^\\/]+[\\/](.+)$/i;

/** A folder under a Windows user profile shows only what follows the user name, so the name never shows. */
export function stripUserFolder(path: string): string {
  return userFolder.exec(path)?.[1] ?? path;
}
