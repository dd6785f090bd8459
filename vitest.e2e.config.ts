import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
    // Browser tests share the machine with the kill lanes' browsers; a test that loses a
    // race with the machine's load gets one more try (a real fault fails both).
    retry: 1,
    // Those that needed it are listed at the end, so that a green run still shows its flakes.
    reporters: ['default', './scripts/retried_tests_reporter.mjs'],
  },
});
