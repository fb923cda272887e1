import { defineConfig } from 'vitest/config';

/**
 * The abuse tiers: fuzz, crash, slow clients and the S3 store against a real S3 server.
 * Apart from the server suite because each takes real time and real processes;
 * `scripts/test-all.sh` runs them one by one (`npm run tier -w server -- <name>`).
 */
export default defineConfig({
  test: {
    include: ['test/tiers/**/*.tier.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
