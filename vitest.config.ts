import { defineConfig } from 'vitest/config';

const common = { environment: 'node', pool: 'threads', testTimeout: 15000 } as const;

// Everything runs on SQLite; the server's tests run again on a throwaway PostgreSQL
// cluster that the run starts and stops itself.
export default defineConfig({
  test: {
    projects: [
      {
        test: { ...common, name: 'sqlite', include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'signup/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        test: {
          ...common,
          name: 'postgres',
          include: ['server/**/*.test.ts', 'signup/**/*.test.ts'],
          env: { TAVRINO_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/testing/pg-global-setup.ts'],
        },
      },
    ],
  },
});
