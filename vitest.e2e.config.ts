import { defineConfig } from 'vitest/config';

// End-to-end tests: the real desktop process with headless Chromium, ptys and the fakes.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
    retry: 0,
  },
});
