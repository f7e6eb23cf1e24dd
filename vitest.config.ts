import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['client/**/*.test.{ts,tsx}', 'contract/**/*.test.ts'],
          environment: 'happy-dom',
          env: { TZ: 'Asia/Shanghai' },
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Shanghai' },
          // real servers, child processes and pictures on a machine that runs three projects at once:
          // the limits catch a hang, not a slow turn
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // the same suites on PostgreSQL, on a throwaway cluster that the global setup starts and removes
        test: {
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          // the SQLite statement cache has no PostgreSQL counterpart
          exclude: ['server/test/statements.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Shanghai' },
          globalSetup: ['server/test/pgSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
