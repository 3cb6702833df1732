/*
 * Runs the Node test suites, reporting to the console and a JSON file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Test files run in child processes without a DOM; a .tsx test is picked up only under src.
 */
export default defineConfig({
  test: {
    include: [
      'contracts/**/*.test.ts',
      'main/**/*.test.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'test/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', ['json', { outputFile: '.vitest-report.json' }]],
  },
});
