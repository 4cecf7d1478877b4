// Runs every suite and adds the counts up: typecheck and lint count as one test each, the
// vitest suites count their tests. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';

const out = 'test-output';
mkdirSync(out, { recursive: true });
let passed = 0;
let failed = 0;
const only = process.argv[2];

function run(name, cmd, args) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  return r.status === 0;
}

function step(name, cmd, args) {
  if (only && only !== name) return;
  if (run(name, cmd, args)) passed++;
  else {
    failed++;
    console.log(`${name} FAILED`);
  }
}

function vitest(name, config) {
  if (only && only !== name) return;
  const file = `${out}/${name}.json`;
  const ok = run(name, 'node', ['node_modules/vitest/vitest.mjs', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  if (!existsSync(file)) {
    failed++;
    console.log(`${name}: no report (runner failed)`);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load counts no test: count it as a failure.
  const broken = (report.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
  failed += broken;
  if (!ok && report.numFailedTests === 0 && broken === 0) failed++;
}

step('typecheck', 'node', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'node', ['node_modules/eslint/bin/eslint.js', '.']);
vitest('unit', 'vitest.config.ts');
if (existsSync('web/vite.config.ts')) {
  step('build', 'node', ['node_modules/vite/bin/vite.js', 'build', '--config', 'web/vite.config.ts', '--logLevel', 'warn']);
  vitest('browser', 'vitest.browser.config.ts');
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
