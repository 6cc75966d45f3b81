import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['protocol/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // Parallel work against a real database can take longer than a second to show.
          expect: { poll: { timeout: 10000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          // A loaded machine can take longer than the default second to show a screen.
          expect: { poll: { timeout: 15000 } },
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
    ],
  },
});
