import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Its modules import one another without file extensions, which Node's own loader refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
