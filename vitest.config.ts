import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/test/unit/**/*.test.ts', 'app/test/integration/**/*.test.ts', 'server/test/**/*.test.ts', 'wire/test/**/*.test.ts', 'console/test/unit/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['app/test/browser/**/*.test.ts', 'console/test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A page answers a step within a second on a quiet machine; on a loaded one, a test's
          // first render can take longer, and a poll that gives up then fails a working screen.
          expect: { poll: { timeout: 5000 } },
          maxWorkers: 4,
          // Page tests start browsers: run them after the unit tests, in their own group.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
