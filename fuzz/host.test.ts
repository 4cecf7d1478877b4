import { describe, expect, it } from 'vitest';
import { runTarget, SHORT } from './harness';
import { targets } from './targets/host';

// Short, seeded and time-bounded: a failure prints the seed and path to replay with `npm run fuzz`.
describe('desktop host under bad messages', () => {
  it.each(targets.map((t) => [t.name, t] as const))('%s', async (_name, target) => {
    const result = await runTarget(target, { numRuns: 400, timeMs: SHORT.timeMs, seed: 20261223 });
    expect(result.failures).toEqual([]);
    expect(result.cases).toBeGreaterThan(0);
  }, 40_000);
});
