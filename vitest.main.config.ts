import { defineConfig } from 'vitest/config';

// Tests of the desktop process and of the test doubles, run in Node.
export default defineConfig({
  test: {
    include: ['main/**/*.spec.ts', 'test/**/*.spec.ts', 'tools/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 20_000,
    restoreMocks: true,
  },
});
