// Parked desktop sign-ins: after a person signs in in the system browser on behalf of a desktop
// app, their account waits here under the desktop's challenge (and a one-time code) until the
// app collects it at POST /auth/handoff. Memory only, so no copy or backup holds live sign-ins.
import { timingSafeEqual } from 'node:crypto';

export const HANDOFF_CAP = 500;
export const HANDOFF_TTL_DEFAULT_MS = 120000;

/** VX_HANDOFF_TTL_MS read at each parking: 2 minutes when absent, zero or not a number; at least 1 s. */
export function handoffTtl(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.VX_HANDOFF_TTL_MS);
  if (!env.VX_HANDOFF_TTL_MS || !Number.isFinite(n) || n === 0) return HANDOFF_TTL_DEFAULT_MS;
  return Math.max(1000, n);
}

interface Parked { userId: string; code: string | null; exp: number }

export function createHandoffs(o: { now?: () => number; ttl?: () => number } = {}) {
  const now = o.now ?? Date.now;
  const ttl = o.ttl ?? (() => handoffTtl());
  const map = new Map<string, Parked>();
  const prune = () => { const t = now(); for (const [k, v] of map) if (v.exp <= t) map.delete(k); };
  return {
    put(challenge: string, userId: string, code: string | null): void {
      prune();
      if (map.size >= HANDOFF_CAP) { const oldest = map.keys().next().value; if (oldest !== undefined) map.delete(oldest); }
      map.delete(challenge);
      map.set(challenge, { userId, code: code || null, exp: now() + ttl() });
    },
    /** The parked account, once; only with the right code when one was parked. */
    take(challenge: string, code: string): string | null {
      prune();
      const e = map.get(challenge);
      if (!e) return null;
      if (e.code !== null) {
        const a = Buffer.from(e.code);
        const b = Buffer.from(String(code || ''));
        if (!b.length || a.length !== b.length || !timingSafeEqual(a, b)) return null;
      }
      map.delete(challenge);
      return e.userId;
    },
    size: () => map.size,
  };
}
