// The whole test run: typecheck, lint, import rules, unit tests, then browser tests. Ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

mkdirSync('.tmp', { recursive: true });
let passed = 0;
let failed = 0;
let ok = true;
/** Tests that failed and then passed when run again: named at the end so that flakiness shows. */
const flaky = [];
// Tests read dates in the users' time zone, whoever started the run.
const env = { ...process.env, TZ: 'America/Sao_Paulo' };

function run(label, cmd, args, report) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (report) {
    try {
      const j = JSON.parse(readFileSync(report, 'utf8'));
      passed += j.numPassedTests ?? 0;
      failed += j.numFailedTests ?? 0;
      // A passed test that carries failure messages failed an earlier try.
      for (const file of j.testResults ?? []) {
        for (const t of file.assertionResults ?? []) {
          if (t.status === 'passed' && (t.failureMessages ?? []).length > 0) {
            flaky.push(`${relative(process.cwd(), file.name)} > ${t.fullName}`);
          }
        }
      }
    } catch {
      // no report: the exit code below still counts
    }
  }
  if (r.status !== 0) {
    ok = false;
    console.log(`${label}: FAILED (exit ${r.status})`);
  }
}

run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
// src/shared/ alone, without DOM or Node types: a browser or Node global there fails here.
run('typecheck src/shared', 'npx', ['tsc', '--noEmit', '-p', 'src/shared/tsconfig.json']);
run('lint', 'npx', ['biome', 'check', '.']);
// Layers and cycles (.dependency-cruiser.cjs); a refused import is reported with the rule's name and reason.
run('import rules', 'npx', [
  'depcruise',
  'src',
  'servers',
  '--config',
  '.dependency-cruiser.cjs',
  '--output-type',
  'err-long',
]);
run(
  'unit',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=.tmp/unit.json'],
  '.tmp/unit.json',
);
run(
  'e2e',
  'npx',
  [
    'vitest',
    'run',
    '-c',
    'vitest.e2e.config.ts',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=.tmp/e2e.json',
  ],
  '.tmp/e2e.json',
);

if (flaky.length > 0) {
  console.log(`\nPassed only on retry (${flaky.length}):`);
  for (const name of flaky) console.log(`  ${name}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
