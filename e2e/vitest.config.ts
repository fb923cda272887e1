import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'journeys/**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    // One real server for the whole run; each file drives its own browser, so a few
    // files at a time keep the machine responsive while others work on it.
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // A journey that fails keeps its screenshots; a retry would hide flakiness.
    retry: 0,
  },
});
