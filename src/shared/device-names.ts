// Windows opens a device, not a file, for these names in any folder, with any extension and in any case
// ("nul.txt", "Com1.dll"): a file of ours must never be named so, whatever system writes or serves it.
const deviceName = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)[ .]*(\.|$)/i;

export const isWindowsDeviceName = (name: string): boolean => deviceName.test(name);
