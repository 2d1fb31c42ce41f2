import { defineConfig } from 'vitest/config';

// Browser tests: playwright-core driving Debian's Chromium against the simulation build
// (dist-sim), served with the stand-in backend. Files run one at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // A passing test's log only buries a failure's; a failing test still shows its own.
    silent: 'passed-only',
  },
});
