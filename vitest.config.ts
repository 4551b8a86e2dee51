import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // The run's own temporary folder first: the media folder and everything after it lie inside.
    globalSetup: ['test/fixtures/run-temp.ts', 'test/fixtures/media/run-folder.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', 'json'],
    outputFile: { json: '.test-tmp/results.json' },
  },
});
