import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test_support/chromium_path';

// Each worker runs a server of its own and a Chromium: half the cores, at most four, leaves room
// for whatever else the machine is doing (CI shares its machine, and may have only 8 cores).
const WORKERS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Its own folder: Playwright empties outputDir at start, and the unit report lies beside it.
  outputDir: 'test-results/e2e-artifacts',
  // Time limits catch a hang, they do not judge speed: a loaded machine runs a journey several
  // times slower than an idle one, and a step may wait on the app's own few-second timers.
  timeout: 180_000,
  expect: { timeout: 20_000 },
  fullyParallel: true,
  workers: WORKERS,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    // An action that cannot act (its element covered or moving) fails with its own log, which
    // names what stood in its way, instead of running into the test's limit without a word.
    actionTimeout: 60_000,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
  },
});
