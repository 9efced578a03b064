import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'signup/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 15000,
  },
});
