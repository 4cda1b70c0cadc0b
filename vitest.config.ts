/*
 * Splits the test run into four projects by folder, each with its own environment and time limits,
 * all reported together. The app's tests run in a simulated DOM with the template plugin and
 * toolkit alias that the production build also uses; the other three run in plain Node.
 */
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { PrecompiledTemplates } from './tools/build/PrecompiledTemplates.ts';
import { TestSummaryReporter } from './tools/TestSummaryReporter.ts';
import { ToolkitPartsAlias } from './vite.config.ts';

/**
 * Inline projects inherit no plugins or aliases from the root unless they extend it, so the app
 * project states its own.
 */
export default defineConfig({
  test: {
    reporters: ['default', new TestSummaryReporter()],
    projects: [
      {
        plugins: [PrecompiledTemplates(path.resolve(import.meta.dirname, 'app'))],
        resolve: { alias: ToolkitPartsAlias },
        test: {
          name: 'app',
          root: 'app',
          include: ['**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'tools',
          root: 'tools',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
