// `npm run fuzz [-- --seed N --runs N --seconds N] [target-module ...]`: every target with a long budget.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runTarget, type FuzzResult, type FuzzTarget } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
/**
 * Reads the argument that follows the flag, so `--seed 7` gives 7; without the flag the default is
 * used.
 */
function flag(name: string, dflt: number): number {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : dflt;
}
/**
 * Kept below 2^31 - 1 so that it is a valid 32-bit seed; it is printed with each target for
 * replaying.
 */
const seed = flag('seed', Date.now() % 0x7fffffff);
const defaultRuns = flag('runs', 0);
const givenSeconds = flag('seconds', 0);
/**
 * Drops flags and the value after each: `--seed 5 app` leaves only "app".
 */
const wanted = args.filter((a, i) => !a.startsWith('--') && !(i > 0 && args[i - 1].startsWith('--')));

const dir = join(here, 'targets');
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3))
  .filter((m) => !wanted.length || wanted.includes(m));

const results: FuzzResult[] = [];
for (const m of modules) {
  const mod = (await import(pathToFileURL(join(dir, `${m}.ts`)).href)) as { targets: FuzzTarget[]; runs?: number };
  for (const target of mod.targets) {
    // Zero means "not given", so the choice falls from the command line to the target, then its
    // module, then 10,000.
    const numRuns = defaultRuns || target.runs || mod.runs || 10_000;
    const seconds = givenSeconds || target.seconds || 90;
    process.stdout.write(`fuzz ${target.name}: up to ${numRuns} cases, ${seconds} s, seed ${seed} ... `);
    const r = await runTarget(target, { numRuns, timeMs: seconds * 1000, seed });
    console.log(`${r.cases} cases, ${r.failures.length} failures`);
    for (const f of r.failures) console.log(`  replay: --seed ${f.seed} (path ${f.path}) ${f.counterexample}\n  ${f.error}`);
    results.push(r);
  }
}

console.log('\n| target | cases | failures | seed |');
console.log('|---|---|---|---|');
for (const r of results) console.log(`| ${r.name} | ${r.cases} | ${r.failures.length} | ${r.failures[0]?.seed ?? seed} |`);
// Any failure gives exit code 1, and the explicit exit doesn't wait for handles that are still
// open.
process.exit(results.some((r) => r.failures.length) ? 1 : 0);
