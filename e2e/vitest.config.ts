import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// The browser tests: their own run, after the unit tests (npm run test:e2e).
export default defineConfig({
  root: resolve(import.meta.dirname, '..'),
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    // a loaded machine takes seconds for what a quiet one does at once (the database worker)
    expect: { poll: { timeout: 10_000 } },
    // the pickers' wheels and the database worker race a loaded machine now and then; a real
    // fault fails every try
    retry: 2,
    // building the module, and on a fresh machine installing Chromium, happen in beforeAll
    hookTimeout: 600_000,
  },
});
