import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers, lowest first: src/shared <- src/platform <- src/bridge <- src/shorts <- src/voice <- src/app. A module
// imports only from its own layer and the layers below it. Pages (src/pages, src/obs) run in a browser: they and the
// page-safe modules of src/shared import no Node built-in and none of the Node-side modules of src/shared listed
// here. Tests may reach across layers.
const nodeSideShared = [
  'account',
  'auth-session',
  'error-reporter',
  'json-files',
  'own-files',
  'rate-gate',
  'secret-store',
  'vault',
];

const noNode = 'A page-safe module cannot load Node built-ins.';

const upward = (...folders) => ({
  regex: `^(\\.\\./)+(${folders.join('|')})/`,
  message: 'Imports run down the layers: shared <- platform <- bridge <- shorts <- voice <- app.',
});
const nodeSide = (prefix) => ({
  regex: `${prefix}(${nodeSideShared.join('|')})\\.js$`,
  message: 'A page-safe module cannot load the Node-side modules of src/shared.',
});
const layer = (files, patterns, { pageSafe = false, ignores = [] } = {}) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: pageSafe ? builtinModules.map((name) => ({ name, message: noNode })) : [],
        patterns: pageSafe ? [...patterns, { regex: '^node:', message: noNode }] : patterns,
      },
    ],
  },
});
const aboveShared = upward('platform', 'bridge', 'app', 'shorts', 'voice', 'pages', 'obs');
// The in-memory host and the test controls are for tests: the hosts of the program run on the platform model and
// feed it through its inputs. Only the in-memory host itself puts the test controls on the model.
const testOnly = {
  regex: '(^|/)(memory[^/]*|test-controls)\\.js$',
  message: 'Only tests reach the in-memory host and the test controls.',
};
const belowPlatform = upward('bridge', 'app', 'shorts', 'voice', 'pages', 'obs');

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.bundle.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/pages/**/*.ts', 'src/obs/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The last block that matches a file sets its rule, so the page-safe block repeats the layer's own pattern.
  layer(['src/shared/**/*.ts'], [aboveShared]),
  layer(['src/shared/**/*.ts'], [aboveShared, nodeSide('(^|/)')], {
    pageSafe: true,
    ignores: nodeSideShared.map((name) => `src/shared/${name}.ts`),
  }),
  layer(['src/platform/**/*.ts'], [belowPlatform, testOnly], { ignores: ['src/platform/memory.ts'] }),
  layer(['src/platform/memory.ts'], [belowPlatform]),
  layer(['src/bridge/**/*.ts'], [upward('app', 'shorts', 'voice', 'pages', 'obs'), testOnly]),
  layer(['src/shorts/**/*.ts'], [upward('app', 'voice', 'pages', 'obs'), testOnly]),
  layer(['src/voice/**/*.ts'], [upward('app', 'pages', 'obs'), testOnly]),
  layer(['src/app/**/*.ts'], [upward('pages', 'obs'), testOnly]),
  layer(
    ['src/pages/**/*.ts', 'src/obs/**/*.ts'],
    [upward('platform', 'bridge', 'app', 'shorts', 'voice'), nodeSide('/shared/')],
    { pageSafe: true },
  ),
);
