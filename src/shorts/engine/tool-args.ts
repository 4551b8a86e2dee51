// The paths handed to a media tool on its command line: never one it could read as an option or a second line.
import { relative } from 'node:path';

/** A path no tool can read as an option or a second line; anything else raises. */
export function guardArgPath(path: string): string {
  if (typeof path !== 'string' || path === '' || path.startsWith('-') || /[\r\n\0]/.test(path)) {
    throw new RangeError('unsafe path');
  }
  return path;
}

/** A tool running inside `folder` gets the short relative form when it is plain printable ASCII. */
export function relativeArg(folder: string, path: string): string {
  const rel = relative(folder, path);
  return rel !== '' && /^[\x20-\x7e]+$/.test(rel) ? rel : path;
}
