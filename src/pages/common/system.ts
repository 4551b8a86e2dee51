// Texts that name the desktop's system: a key whose text names Windows has a ".elsewhere" twin for other systems.

/** Whether the page runs on Windows, by the browser's own platform (the user agent may be the program's). */
export function onWindows(platform: string = navigator.platform): boolean {
  return /^win/i.test(platform);
}

/** The key's text for the system in use: its ".elsewhere" twin off Windows, where the table has one. */
export function forSystem<K extends string>(key: K, table: Readonly<Record<string, string>>, platform?: string): K {
  const other = `${key}.elsewhere`;
  return !onWindows(platform) && Object.hasOwn(table, other) ? (other as K) : key;
}
