import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/test/unit/**/*.test.ts', 'app/test/integration/**/*.test.ts', 'server/test/**/*.test.ts', 'wire/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['app/test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // Projects with different worker limits must run as separate groups: page tests after the rest.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
