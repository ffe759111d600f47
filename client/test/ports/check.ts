// The few assertions the shared port suites use. They run in Node under Vitest and, bundled, in
// Chromium, so they lean on nothing but the language.

export class CheckFailed extends Error {}

export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new CheckFailed(`${what}: expected ${e}, got ${a}`);
}

export function truly(condition: unknown, what: string): void {
  if (!condition) throw new CheckFailed(what);
}

/** Waits until the condition holds (at once on a fake), failing after the time given. */
export async function eventually(condition: () => unknown, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new CheckFailed(`${what} (waited ${timeoutMs} ms)`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Resolves with the rejection of the promise, failing when it fulfils. */
export async function rejection(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new CheckFailed(`${what}: it did not fail`);
}

export interface PortCase<S> {
  name: string;
  run(subject: S): Promise<void>;
}

export interface CaseResult {
  name: string;
  error?: string;
}

/** Runs every case on a fresh subject each; used where no test runner is at hand. */
export async function runCases<S>(cases: PortCase<S>[], subject: () => Promise<S> | S): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of cases) {
    try {
      await c.run(await subject());
      results.push({ name: c.name });
    } catch (error) {
      results.push({ name: c.name, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}
