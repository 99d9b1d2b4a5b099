/** Runs `fn` on every item, at most `n` at a time, in the items' order; rejects with the first failure. */
export async function inTurns<T>(items: readonly T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  const worker = async () => { for (let x = queue.shift(); x !== undefined; x = queue.shift()) await fn(x); };
  await Promise.all(Array.from({ length: Math.max(1, n) }, worker));
}
