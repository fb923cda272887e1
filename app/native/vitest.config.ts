import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The native projects' checks: plain Node, no browser, after `native/sync.ts` has run.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['native/**/*.test.ts'],
    environment: 'node',
  },
});
