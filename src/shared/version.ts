import { createRequire } from 'node:module';

// The program's version is its package record's; read once.
const require = createRequire(import.meta.url);
const pkg = require('../../package.json') as { version: string };

export const APP_VERSION: string = pkg.version;
