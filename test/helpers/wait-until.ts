// The one wait of the tests for a state outside the test's own hands: a process printing a line,
// a server's record reaching a state, a peer receiving a request. It waits for the condition and
// for nothing else; it never gives up and lets the test carry on as if the state had come. When
// the state never comes it fails, saying what it waited for and what it saw last.

/**
 * The longest a condition is waited for unless the caller says: beyond any state these tests
 * wait for on a loaded machine, and the bound a test without its own timeout fails at.
 */
export const WAIT_LIMIT_MS = 120_000;

export interface WaitOptions {
  /** How long to wait before failing; a test with a shorter timeout of its own gives that (its runner would stop it there anyway). */
  within?: number;
  /** How often the condition is asked. */
  every?: number;
  /** What was seen, for the failure: called once when the wait fails. */
  seen?: () => unknown;
  /** Ends the wait at once, failing, when it aborts (the test's own signal, `t.signal`, aborts at the test's timeout). */
  signal?: AbortSignal;
}

/** The failure of a wait: its message names what was waited for. */
export class WaitFailed extends Error {}

/**
 * Waits until `cond` answers something truthy and answers that. A condition that throws fails the
 * wait at once with its error (a condition that can see the state will never come says so by
 * throwing). After `within` ms, or when `signal` aborts, throws "waited … for <what>".
 */
export async function waitUntil<T>(cond: () => T | Promise<T>, what: string, o: WaitOptions = {}): Promise<NonNullable<T>> {
  const within = o.within ?? WAIT_LIMIT_MS;
  const every = o.every ?? 25;
  const from = Date.now();
  for (;;) {
    const got = await cond();
    if (got) return got as NonNullable<T>;
    const waited = Date.now() - from;
    if (waited >= within || o.signal?.aborted) {
      let seen = '';
      if (o.seen) {
        try { const s = o.seen(); seen = `; last seen: ${typeof s === 'string' ? s : JSON.stringify(s)}`; } catch (e) { seen = `; what was seen could not be read: ${String(e)}`; }
      }
      throw new WaitFailed(`waited ${Math.round(waited / 1000)} s for ${what}, and it never came${seen}`);
    }
    await new Promise((r) => setTimeout(r, Math.min(every, Math.max(1, within - waited))));
  }
}
