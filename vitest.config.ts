import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'web', environment: 'jsdom', include: ['web/**/*.test.ts'] } },
      { test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], pool: 'forks' } },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
