import { defineConfig } from 'vitest/config';

// With TEST_DATABASE_URL naming a PostgreSQL server, the server tests run a second time on it.
const pgUrl = process.env.TEST_DATABASE_URL?.startsWith('postgres') ? process.env.TEST_DATABASE_URL : undefined;

/**
 * Both server runs share this shape and differ just in project name and environment.
 */
const server = (name: string, env: Record<string, string>) => ({
  test: { name, environment: 'node' as const, include: ['server/**/*.test.ts'], pool: 'forks' as const, env },
});

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'web', environment: 'jsdom', include: ['web/**/*.test.ts'] } },
      server('server', { TEST_DATABASE_URL: '' }),
      ...(pgUrl ? [server('server-pg', { TEST_DATABASE_URL: pgUrl })] : []),
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file starts its own server and Chromium: four at a time, after the other projects,
          // keep an 8-core machine responsive.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
