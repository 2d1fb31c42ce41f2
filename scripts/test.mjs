// The whole check: typecheck, lint, unit and integration tests, the production build
// (checked to hold no simulator), the simulation build and the browser tests.
// Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

let passed = 0;
let failed = 0;

/**
 * True only for exit code 0. A command that could not be launched or was ended by a signal has a
 * null status, so it counts as failed too.
 */
function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function step(label, ok) {
  if (ok) {
    passed += 1;
    console.log(`=== ${label}: ok`);
  } else {
    failed += 1;
    console.log(`=== ${label}: FAILED`);
  }
}

/**
 * Adds the run's individual tests to the totals, read from the JSON report, where `step` adds a
 * single pass or failure.
 */
function vitest(label, config, reportFile) {
  // A report left by an earlier run would otherwise be counted as this one's if vitest died before
  // writing its own.
  rmSync(reportFile, { force: true });
  const ok = run(label, 'npx', [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${reportFile}`,
  ]);
  if (!existsSync(reportFile)) {
    step(label, false);
    return;
  }
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that failed to load counts as a failure even though no test in it ran.
  const brokenSuites = report.testResults.filter(
    (r) => r.status === 'failed' && r.assertionResults.length === 0,
  ).length;
  failed += brokenSuites;
  // Vitest can exit non-zero with no failed test, for example on an unhandled error. One failure
  // is added then, so that the script still exits with 1.
  if (!ok && report.numFailedTests === 0 && brokenSuites === 0) failed += 1;
  console.log(
    `=== ${label}: ${report.numPassedTests} passed, ${report.numFailedTests + brokenSuites} failed`,
  );
}

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

function bundleHas(dir, marker) {
  return filesUnder(dir).some((f) => /\.(js|html|css)$/.test(f) && readFileSync(f, 'utf8').includes(marker));
}

/**
 * Looked for in both builds, with opposite expectations. Finding it in the simulation build shows
 * that the search works, so its absence from the production build means something.
 */
const MARKER = 'orvina-simulated-platform';

step('typecheck', run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
step('lint', run('lint', 'npx', ['eslint', '.', '--max-warnings=0']));
vitest('unit and integration tests', 'vitest.config.ts', 'test-results/unit.json');

const built = run('production build', 'npx', ['vite', 'build']);
step('production build', built);
// Searched only after a successful build, since a failed one may leave dist missing or out of
// date.
if (built) step('production build holds no simulator', !bundleHas('dist', MARKER));

const simBuilt = run('simulation build', 'npx', [
  'vite',
  'build',
  '--mode',
  'simulation',
  '--outDir',
  'dist-sim',
]);
step('simulation build', simBuilt);
// A failed simulation build is already counted above; without the browser test config, both checks
// are left out of the totals.
if (simBuilt && existsSync('e2e/vitest.e2e.config.ts')) {
  step('simulation build holds the simulator', bundleHas('dist-sim', MARKER));
  vitest('browser tests', 'e2e/vitest.e2e.config.ts', 'test-results/e2e.json');
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
