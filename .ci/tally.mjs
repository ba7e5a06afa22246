// Sums the JSON reports of the unit and browser runners into one closing line.
//   node .ci/tally.mjs --reset   forgets the reports of an earlier run (before the steps)
//   node .ci/tally.mjs           prints "N passed, N failed" (after them)
import { existsSync, readFileSync, rmSync } from 'node:fs';

const REPORTS = ['test-results/unit.json', 'test-results/e2e.json'];

if (process.argv.includes('--reset')) {
  for (const file of REPORTS) rmSync(file, { force: true });
  process.exit(0);
}

let passed = 0;
let failed = 0;

if (existsSync(REPORTS[0])) {
  const unit = JSON.parse(readFileSync(REPORTS[0], 'utf8'));
  passed += unit.numPassedTests ?? 0;
  failed += (unit.numFailedTests ?? 0);
}
if (existsSync(REPORTS[1])) {
  const e2e = JSON.parse(readFileSync(REPORTS[1], 'utf8'));
  passed += e2e.stats?.expected ?? 0;
  failed += (e2e.stats?.unexpected ?? 0) + (e2e.stats?.flaky ?? 0);
}
console.log(`${passed} passed, ${failed} failed`);
