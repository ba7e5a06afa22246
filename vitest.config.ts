import os from 'node:os';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'shared/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` first line.
    setupFiles: ['./vitest.setup.ts'],
    // One PostgreSQL cluster and one S3-compatible server for the run; the server suites run on
    // them as well as on SQLite and the data folder.
    globalSetup: ['./test_support/global_setup.ts'],
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
    // Half the cores: the server suites start servers and databases of their own, and the machine
    // is shared. The time limits catch a hang on a loaded machine, not a slow step.
    maxWorkers: Math.max(1, Math.floor(os.availableParallelism() / 2)),
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
