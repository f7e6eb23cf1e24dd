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
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Shanghai' },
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
