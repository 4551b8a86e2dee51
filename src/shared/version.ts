// The program's version, kept equal to the package record's by its test; a constant so pages can load it.
export const APP_VERSION: string = '0.3.1';
