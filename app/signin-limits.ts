// How many quick tries the public sign-in routes take: starting a sign-in (`/auth/login`) and
// unlocking with a device (WebAuthn). Tries are counted per address and, where a request names
// an account, per account, over a sliding window; at the limit the route answers 429 with a
// `Retry-After`. A sign-in that succeeds is not held against its address, so people who sign in
// normally never meet the limit; what counts is starts that never finished and tries that failed.
// Memory only: a restart forgets every count.
import type { Request } from 'express';

/** Starts of a sign-in that did not finish, and failed unlocks, from one address within the window. */
export const TRIES_PER_ADDRESS = 30;
/** Failed unlocks of one account within the window, from any address. */
export const TRIES_PER_USER = 10;
export const TRY_WINDOW_MS = 10 * 60 * 1000;
/** At most this many addresses and accounts are followed; the ones idle longest are dropped first. */
export const MAX_KEYS = 20000;
const KEY_MAX = 200;

export type TryKey = { address: string } | { user: string };

export interface SignInLimitsOptions {
  perAddress?: number;
  perUser?: number;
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
  const windowMs = o.windowMs ?? TRY_WINDOW_MS;
  let now = o.now ?? Date.now;
  // Insertion order is the order of last use: a key is moved to the end whenever a try is noted.
  const tries = new Map<string, number[]>();

  const keyOf = (k: TryKey): string => ('address' in k ? 'a:' + k.address : 'u:' + k.user).slice(0, KEY_MAX);
  const limitOf = (key: string): number => (key.startsWith('a:') ? perAddress : perUser);

  /** The key's tries still inside the window (oldest first); an empty list is dropped. */
  function live(key: string): number[] {
    const list = tries.get(key);
    if (!list) return [];
    const from = now() - windowMs;
    while (list.length && list[0] <= from) list.shift();
    if (!list.length) tries.delete(key);
    return list;
  }

  /**
   * Seconds to wait before one more try, or 0 when it may go now. `extra` lets that many tries
   * beyond the limit through (a sign-in's return, whose start was counted already).
   */
  function wait(keys: TryKey[], extra = 0): number {
    let ms = 0;
    for (const k of keys) {
      const key = keyOf(k);
      const list = live(key);
      const limit = limitOf(key) + extra;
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

  /** Takes back the newest try of each key (one that turned out to be a sign-in). */
  function forgive(keys: TryKey[]): void {
    for (const k of keys) {
      const list = live(keyOf(k));
      list.pop();
      if (!list.length) tries.delete(keyOf(k));
    }
  }

  /** Forgets every try of each key (an account that just unlocked). */
  function clear(keys: TryKey[]): void {
    for (const k of keys) tries.delete(keyOf(k));
  }

  return {
    wait, note, forgive, clear, perAddress, perUser, windowMs,
    /** Replaces the clock (tests move the window on without waiting). */
    _useClock: (fn: () => number) => { now = fn; },
  };
}

export type SignInLimits = ReturnType<typeof createSignInLimits>;

/** The words of a refusal at the limit. */
export function tooManyText(seconds: number, whose: 'address' | 'account'): string {
  const when = seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} seconds`;
  return whose === 'address'
    ? `Too many sign-in tries from this address. Try again in ${when}.`
    : `Too many unlock tries for this account. Try again in ${when}.`;
}
