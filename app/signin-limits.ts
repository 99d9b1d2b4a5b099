// How many failed sign-in tries the public sign-in routes take before they answer 429 with a
// `Retry-After`: failed returns of one sign-in flow (`/auth/callback`), returns refused for one
// account, and failed device unlocks (WebAuthn), per account and per address, over a sliding
// window. Only what failed is counted, and a count only ever holds up tries that fail too: the
// start of a sign-in is never counted (it keeps nothing on the server, its flow rides in the
// browser's cookie), a sign-in or an unlock that is sound always goes through, so nobody sharing
// an address or naming an account can lock its person out.
// Memory only: a restart forgets every count.
import type { Request } from 'express';

/** Failed unlocks from one address within the window, over any accounts. */
export const TRIES_PER_ADDRESS = 30;
/** Failed unlocks of one account, and its refused sign-in returns, within the window, from any address. */
export const TRIES_PER_USER = 10;
/** Failed returns of one sign-in flow within the window. */
export const TRIES_PER_FLOW = 5;
export const TRY_WINDOW_MS = 10 * 60 * 1000;
/** At most this many addresses and accounts are followed; the ones idle longest are dropped first. */
export const MAX_KEYS = 20000;
const KEY_MAX = 200;

export type TryKey = { address: string } | { user: string } | { flow: string };

export interface SignInLimitsOptions {
  perAddress?: number;
  perUser?: number;
  perFlow?: number;
  windowMs?: number;
  now?: () => number;
}

/** The address a try comes from: the socket's peer, or behind a trusted proxy the last address it forwarded for. */
export function clientAddress(req: Request, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const list = String(Array.isArray(fwd) ? fwd.join(',') : fwd ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (list.length) return list[list.length - 1].slice(0, KEY_MAX);
  }
  return String(req.socket?.remoteAddress ?? 'unknown').slice(0, KEY_MAX);
}

export function createSignInLimits(o: SignInLimitsOptions = {}) {
  const perAddress = o.perAddress ?? TRIES_PER_ADDRESS;
  const perUser = o.perUser ?? TRIES_PER_USER;
  const perFlow = o.perFlow ?? TRIES_PER_FLOW;
  const windowMs = o.windowMs ?? TRY_WINDOW_MS;
  let now = o.now ?? Date.now;
  // Insertion order is the order of last use: a key is moved to the end whenever a try is noted.
  const tries = new Map<string, number[]>();

  const keyOf = (k: TryKey): string => ('address' in k ? 'a:' + k.address : 'user' in k ? 'u:' + k.user : 'f:' + k.flow).slice(0, KEY_MAX);
  const limitOf = (key: string): number => (key.startsWith('a:') ? perAddress : key.startsWith('u:') ? perUser : perFlow);

  /** The key's tries still inside the window (oldest first); an empty list is dropped. */
  function live(key: string): number[] {
    const list = tries.get(key);
    if (!list) return [];
    const from = now() - windowMs;
    while (list.length && list[0] <= from) list.shift();
    if (!list.length) tries.delete(key);
    return list;
  }

  /** Seconds to wait before one more try, or 0 when it may go now. */
  function wait(keys: TryKey[]): number {
    let ms = 0;
    for (const k of keys) {
      const key = keyOf(k);
      const list = live(key);
      const limit = limitOf(key);
      if (list.length < limit) continue;
      ms = Math.max(ms, list[list.length - limit] + windowMs - now());
    }
    return ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : 0;
  }

  /** Counts one try against each key. */
  function note(keys: TryKey[]): void {
    for (const k of keys) {
      const key = keyOf(k);
      const list = live(key);
      tries.delete(key);
      list.push(now());
      tries.set(key, list);
      while (tries.size > MAX_KEYS) tries.delete(tries.keys().next().value as string);
    }
  }

  /** Forgets every try of each key (an account that just signed in or unlocked). */
  function clear(keys: TryKey[]): void {
    for (const k of keys) tries.delete(keyOf(k));
  }

  return {
    wait, note, clear, perAddress, perUser, perFlow, windowMs,
    /** Replaces the clock (tests move the window on without waiting). */
    _useClock: (fn: () => number) => { now = fn; },
  };
}

export type SignInLimits = ReturnType<typeof createSignInLimits>;

/** The words of a refusal at the limit. */
export function tooManyText(seconds: number, whose: 'address' | 'account' | 'flow' | 'signin-account'): string {
  const when = seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} seconds`;
  if (whose === 'flow') return `This sign-in failed too many times. Start a new sign-in, or try again in ${when}.`;
  if (whose === 'signin-account') return `Too many refused sign-ins for this account. Try again in ${when}.`;
  return whose === 'address'
    ? `Too many sign-in tries from this address. Try again in ${when}.`
    : `Too many unlock tries for this account. Try again in ${when}.`;
}
