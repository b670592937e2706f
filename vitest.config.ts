/*
 * Selects test files by folder and runs them in Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test in a folder outside the braces is not collected.
 */
export default defineConfig({
  test: {
    include: ['{common,main,bridge,renderer,local-backend,scripts,integration}/**/*.test.{ts,tsx}'],
    environment: 'node',
    restoreMocks: true,
    testTimeout: 15000,
  },
});
