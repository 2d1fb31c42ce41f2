import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __SIMULATION__: 'true' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'dev/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup/testing_library.ts'],
    testTimeout: 20000,
    // A passing test's log only buries a failure's; a failing test still shows its own.
    silent: 'passed-only',
  },
});
