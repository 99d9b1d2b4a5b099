// Whose work is this? The server stamps every request with a context and everything the
// request starts (awaited steps, timers, callbacks, a batch still running minutes later)
// sees the same value. Work that no request started (a scheduler tick) sees none.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface RequestContext {
  /** The signed-in person's id; null with sign-in on and nobody signed in; "local" with sign-in off. */
  userId: string | null;
  /** True unless the peer is this machine. */
  remote: boolean;
  /** The desktop window that asked (from the `vx_desktop` cookie), else null. */
  desktopId: string | null;
}

const store = new AsyncLocalStorage<RequestContext>();

/** Runs `fn` with `ctx` in force for all the work it starts, and returns what it returns. */
export function run<T>(ctx: RequestContext, fn: () => T): T {
  return store.run(ctx, fn);
}

/** The context in force, or null outside any request. */
export function get(): RequestContext | null {
  return store.getStore() ?? null;
}

/** The key of per-person state: the context's user id, else "local". */
export function owner(): string {
  return get()?.userId || 'local';
}
