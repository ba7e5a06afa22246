import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` first line.
    setupFiles: ['./vitest.setup.ts'],
    // One PostgreSQL cluster and one S3-compatible server for the run; the server suites run on
    // them as well as on SQLite and the data folder.
    globalSetup: ['./test_support/global_setup.ts'],
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
