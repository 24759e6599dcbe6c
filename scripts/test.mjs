// Every check, in order: type check, lint, then unit, integration and browser tests.
// Ends with one line "N passed, N failed" over all tests, after the folder where the failed
// browser tests left their screenshots and consoles, if any failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function run(label, cmd, args) {
  console.log(`\n== ${label}: ${[cmd, ...args].join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status === 0;
}

let ok = run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
ok = run('lint', 'npx', ['eslint', '.']) && ok;
ok = run('format', 'npx', ['prettier', '--check', '.']) && ok;

// Only this run's failures are left to read.
const RECORDS = 'test-results';
rmSync(RECORDS, { recursive: true, force: true });

const dir = mkdtempSync(join(tmpdir(), 'velmira-results-'));
const results = join(dir, 'results.json');
ok =
  run('tests', 'npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${results}`,
  ]) && ok;

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const json = JSON.parse(readFileSync(results, 'utf8'));
  passed = json.numPassedTests;
  failed = json.numFailedTests;
  skipped = json.numPendingTests + json.numTodoTests;
  if (json.numFailedTestSuites > 0 && failed === 0) failed = json.numFailedTestSuites;
} catch {
  failed = Math.max(failed, 1);
}
rmSync(dir, { recursive: true, force: true });
if (!ok && failed === 0) failed = 1;
if (existsSync(RECORDS)) {
  console.log(`\nThe failed browser tests' screenshots, consoles and requests: ${RECORDS}/`);
}
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(ok && failed === 0 ? 0 : 1);
