import { defineConfig } from 'vitest/config';

// End-to-end tests: the real desktop process with headless Chromium, ptys and the fakes.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // Failure detectors, not a pace: a busy machine (other runs beside this one) stretches every step.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    maxWorkers: 3,
    retry: 0,
  },
});
