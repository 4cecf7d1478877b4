// Shared runner for the property-based fault tests: `npm test` runs each target with a short
// budget through vitest; `npm run fuzz` runs them all with a long one and prints a table.
import fc from 'fast-check';

export interface Budget {
  /** Cases to generate at most. */
  numRuns: number;
  /** Stop generating after this long (the cases tried so far still count). */
  timeMs: number;
  seed: number;
}

export interface FuzzFailure {
  seed: number;
  path?: string;
  counterexample: string;
  error: string;
}

export interface FuzzResult {
  name: string;
  cases: number;
  failures: FuzzFailure[];
}

export interface FuzzTarget {
  name: string;
  /** The property, run once per case; it rejects (or returns false) on a fault. */
  property(budget: Budget): fc.IAsyncPropertyWithHooks<any> | fc.IAsyncProperty<any>;
  setup?(): Promise<void>;
  teardown?(): Promise<void>;
  /** The long run's budget for this target, where it differs from its module's. */
  runs?: number;
  seconds?: number;
}

export async function runTarget(target: FuzzTarget, budget: Budget): Promise<FuzzResult> {
  await target.setup?.();
  try {
    const details = await fc.check(target.property(budget), {
      numRuns: budget.numRuns,
      seed: budget.seed,
      interruptAfterTimeLimit: budget.timeMs,
      markInterruptAsFailure: false,
      endOnFailure: true,
    });
    const failures: FuzzFailure[] = [];
    if (details.failed) {
      failures.push({
        seed: details.seed,
        path: details.counterexamplePath ?? undefined,
        counterexample: fc.stringify(details.counterexample),
        error: String(details.errorInstance ?? 'property returned false'),
      });
    }
    return { name: target.name, cases: details.numRuns, failures };
  } finally {
    await target.teardown?.();
  }
}

/** Budget for the unit run: small and fixed-seed, so `npm test` is repeatable. */
export const SHORT: Omit<Budget, 'seed'> = { numRuns: 150, timeMs: 8_000 };
