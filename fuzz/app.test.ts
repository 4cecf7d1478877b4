import { describe, expect, it } from 'vitest';
import { runTarget, SHORT } from './harness';
import { targets } from './targets/app';

// Short, seeded and time-bounded: a failure prints the seed and path to replay with `npm run fuzz`.
describe('service layer under random input', () => {
  it.each(targets.map((t) => [t.name, t] as const))('%s', async (_name, target) => {
    const result = await runTarget(target, { numRuns: SHORT.numRuns, timeMs: Math.min(SHORT.timeMs, 4_000), seed: 20261223 });
    expect(result.failures).toEqual([]);
    expect(result.cases).toBeGreaterThan(0);
  }, 30_000);
});
