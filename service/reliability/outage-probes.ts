/** What the outage tests ask a node, and how long things take. */

/** a guest's read that needs the database: the category list */
export async function lists(base: string): Promise<{ code: number; msg: string }> {
  return (await (await fetch(`${base}/api/category/lists`)).json()) as { code: number; msg: string };
}

export async function readiness(base: string): Promise<number> {
  return (await fetch(`${base}/readyz`)).status;
}

/** @example const { value, ms } = await timed(() => lists(base)); */
export async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const at = performance.now();
  const value = await work();
  return { value, ms: Math.round(performance.now() - at) };
}

/**
 * Polls `done` until it holds, failing past `ms`; resolves with the time it took.
 * @example const recoveredMs = await within(10_000, async () => (await readiness(base)) === 200);
 */
export async function within(ms: number, done: () => Promise<boolean>): Promise<number> {
  const at = performance.now();
  while (!(await done().catch(() => false))) {
    if (performance.now() - at > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Math.round(performance.now() - at);
}
