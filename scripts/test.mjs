// The whole test run: type check, build, unit tests, end-to-end tests; ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const bin = name => `node_modules/.bin/${name}`;
let passed = 0;
let failed = 0;

function step(name, command, args, env = {}) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

mkdirSync('test-results', { recursive: true });

// The type check counts as one result in the totals, and so does the build below.
if (step('type check', bin('tsc'), ['-p', '.', '--noEmit'])) passed++;
else failed++;

/**
 * If the bridge does not compile, the app is not built; together they count as a single failure.
 */
const built = step('build the bridge', bin('tsc'), ['-p', 'tsconfig.bridge.json']) && step('build the app', bin('vite'), ['build', '--logLevel', 'warn']);
if (built) passed++;
else failed++;

// Removes the report of an earlier run, so that a file found afterwards was written by this one.
rmSync('test-results/vitest.json', { force: true });
step('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', '--outputFile=test-results/vitest.json']);
if (existsSync('test-results/vitest.json')) {
  const report = JSON.parse(readFileSync('test-results/vitest.json', 'utf8'));
  passed += report.numPassedTests;
  // A run can fail without a failed test, for instance when a test file does not load. With
  // success false and 0 failed tests, 1 is added so the run cannot end as passed.
  failed += report.numFailedTests + (report.success || report.numFailedTests ? 0 : 1);
} else failed++;

if (built) {
  rmSync('test-results/e2e.json', { force: true });
  step('end-to-end tests', bin('playwright'), ['test']);
  if (existsSync('test-results/e2e.json')) {
    const stats = JSON.parse(readFileSync('test-results/e2e.json', 'utf8')).stats;
    // A flaky test, one that passed on a retry, counts as passed; skipped tests appear in neither
    // total.
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
  } else failed++;
} else failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
