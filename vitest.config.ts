import { defineConfig } from 'vitest/config';

// Unit and integration tests run side by side; the browser tests follow, a few files at a time,
// since each starts a terminal, its simulators and a Chromium, and would starve each other.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    // The debug log stays quiet unless a run asks for it, and is never pretty-printed here.
    env: { QUILLON_LOG: process.env.QUILLON_LOG ?? 'silent', QUILLON_LOG_JSON: '1' },
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: ['test/setup/unhandled.ts', 'test/setup/quiet_screens.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
