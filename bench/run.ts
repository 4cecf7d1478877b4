// `npm run bench -- <name>`: runs bench/<name>.ts; without a name, every benchmark in turn.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The directory listing is the registry: a new .ts file here becomes a benchmark named after it,
 * except for run.ts, tests and names starting with an underscore.
 */
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_') && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3));
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const names = wanted.length ? wanted : all;
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`unknown benchmark "${name}"; known: ${all.join(', ')}`);
    process.exit(2);
  }
  console.log(`--- bench ${name}`);
  const mod = await import(pathToFileURL(join(here, `${name}.ts`)).href);
  // Each module must export main; awaiting it keeps two benchmarks from running at once.
  await mod.main();
}
