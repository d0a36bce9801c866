/*
 * Runs the tests on top of the app's own Vite configuration, so its plugins apply here too; the
 * setup files run before each test file.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      include: ['app/**/*.test.ts', 'backoffice/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'tests/**/*.test.ts'],
      reporters: ['default', './tests/summary-reporter.ts'],
      setupFiles: ['./tests/answer-checks.ts', './tests/screen-helpers.ts'],
      testTimeout: 20000,
    },
  }),
);
