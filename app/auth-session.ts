// The signed session cookie `vx_session`, the sealed sign-in flow cookie `vx_auth_flow`, cookie
// headers, and two request layers: the session layer, which says who is signed in and never
// refuses, and the attribution layer, which stamps who made a change.
//
// The cookie carries a user id, an expiry and the time it was issued, signed with a key derived
// from the vault key, and nothing else. The account is read afresh on every request, so a
// disabled account is refused on its next request; the cookie proves identity, never authority.
// What ends a session before its expiry is kept on the account itself (so it survives a restart
// and costs no lookup beyond the account's): the digests of the cookies signed out one by one
// (`revokedSessions`, each until its own expiry) and the time before which every cookie of the
// account was signed out at once (`sessionsNotBefore`).
import { createHash, createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { Request, Response, NextFunction } from 'express';
import * as vault from './vault.ts';
import { readCookieHeader, isSecureRequest as _isSecure } from './access-control.ts';

export const COOKIE = 'vx_session';
export const FLOW_COOKIE = 'vx_auth_flow';
export const DEFAULT_TTL_MS = 8 * 60 * 60 * 1000;
export const FLOW_TTL_MS = 10 * 60 * 1000;

// Never change this label once sessions exist: every session signed under it would end.
const SIGNING_LABEL = 'verinel session signing key v1';

export interface SessionUser {
  id: string; displayName?: string; email?: string; isActive?: boolean; platformAdmin?: boolean;
  /** Cookies signed out one by one: the SHA-256 (hex) of each value, kept until it expires. */
  revokedSessions?: Array<{ h: string; e: number }>;
  /** Every cookie issued at or before this time (ms) is signed out. */
  sessionsNotBefore?: number;
  [k: string]: unknown;
}

let signingKey: Buffer | null = null;

/** The session signing key, derived from the vault key on first use and kept for the process. */
function key(): Buffer {
  if (!signingKey) signingKey = Buffer.from(hkdfSync('sha256', vault._key(), Buffer.alloc(0), SIGNING_LABEL, 32));
  return signingKey;
}

/** Forgets the derived key (tests that change the vault key). */
export function _resetKey(): void { signingKey = null; }

const b64url = (b: Buffer | string): string => Buffer.from(b).toString('base64url');
const mac = (text: string): Buffer => createHmac('sha256', key()).update(text, 'ascii').digest();

/**
 * The session value "v1.<payload>.<mac>" for a user id, expiring `ttlMs` (default 8 hours) after
 * `now`; the payload also says when it was issued (`i`), which "sign out everywhere" compares with.
 */
export function sign(userId: string, ttlMs?: number, now: number = Date.now()): string {
  if (userId === undefined || userId === null || String(userId) === '') throw new Error('sign() needs a userId');
  const e = now + (ttlMs && ttlMs > 0 ? ttlMs : DEFAULT_TTL_MS);
  const p = b64url(JSON.stringify({ u: String(userId), e, i: now }));
  return `v1.${p}.${b64url(mac('v1.' + p))}`;
}

/**
 * The user id, expiry and issue time (null for a value signed before values carried one) of a
 * valid, unexpired session value; null for anything else. Whether it was signed out is
 * `sessionRevoked`'s question.
 */
export function verify(value: unknown, now: number = Date.now()): { userId: string; expiresAt: number; issuedAt: number | null } | null {
  try {
    if (typeof value !== 'string') return null;
    const parts = value.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') return null;
    const [, p, m] = parts;
    const got = Buffer.from(m, 'base64url');
    const want = mac('v1.' + p);
    if (!got.length || got.length !== want.length || !timingSafeEqual(got, want)) return null;
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
    if (!payload || typeof payload !== 'object') return null;
    if (payload.u === undefined || payload.u === null || String(payload.u) === '') return null;
    if (typeof payload.e !== 'number' || !Number.isFinite(payload.e)) return null;
    if (now >= payload.e) return null;
    const issuedAt = typeof payload.i === 'number' && Number.isFinite(payload.i) ? payload.i : null;
    return { userId: String(payload.u), expiresAt: payload.e, issuedAt };
  } catch {
    return null;
  }
}

/** The digest by which a signed-out cookie is remembered (never the value itself). */
export function sessionDigest(value: string): string {
  return createHash('sha256').update(String(value), 'utf8').digest('hex');
}

/** Whether the account has signed out this (verified) session value: one by one, or all at once. */
export function sessionRevoked(user: SessionUser | null | undefined, value: string, s: { issuedAt: number | null }): boolean {
  if (!user) return true;
  const notBefore = Number(user.sessionsNotBefore);
  // A value without an issue time predates "sign out everywhere" and is ended by it.
  if (Number.isFinite(notBefore) && notBefore > 0 && (s.issuedAt === null || s.issuedAt <= notBefore)) return true;
  const list = Array.isArray(user.revokedSessions) ? user.revokedSessions : [];
  if (!list.length) return false;
  const h = sessionDigest(value);
  return list.some((r) => r && typeof r === 'object' && r.h === h);
}

/** The account of a valid session value that was not signed out, or null (never throws). */
export function liveSession(value: unknown, getUser: (id: string) => SessionUser | null, now: number = Date.now()): { userId: string; expiresAt: number; user: SessionUser } | null {
  const s = verify(value, now);
  if (!s) return null;
  let user: SessionUser | null = null;
  try { user = getUser(s.userId) ?? null; } catch { user = null; }
  if (!user || sessionRevoked(user, String(value), s)) return null;
  return { userId: s.userId, expiresAt: s.expiresAt, user };
}

/** Seals an object (it is encrypted: it holds the PKCE verifier) for 10 minutes; the vault's refusal passes through. */
export function sealFlow(obj: Record<string, unknown>, now: number = Date.now()): string {
  const envelope = vault.encrypt(JSON.stringify({ ...obj, e: now + FLOW_TTL_MS }));
  return b64url(JSON.stringify(envelope));
}

/** The sealed object of a flow value (with `e`), or null when it is damaged, foreign or expired. */
export function openFlow(value: unknown, now: number = Date.now()): Record<string, unknown> | null {
  try {
    if (typeof value !== 'string' || !value) return null;
    const envelope = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
    const plain = vault.openWithKeyInForce(envelope);
    if (!plain) return null;
    const obj = JSON.parse(plain);
    if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return null;
    if (typeof obj.e !== 'number' || now >= obj.e) return null;
    return obj;
  } catch {
    return null;
  }
}

export function cookieHeader(name: string, value: string, opts: { secure?: boolean; maxAgeMs?: number } = {}): string {
  let h = `${name}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Lax`;
  if (opts.secure) h += '; Secure';
  if (opts.maxAgeMs !== undefined) h += `; Max-Age=${Math.floor(opts.maxAgeMs / 1000)}`;
  return h;
}

export function clearCookieHeader(name: string): string {
  return `${name}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}

export function readCookie(req: Request, name: string): string {
  return readCookieHeader(req.headers?.cookie, name);
}

export const isSecureRequest = _isSecure;

/** The `Set-Cookie` value of a new 8-hour session for a user. */
export function sessionCookie(req: Request, userId: string, trustProxy: boolean): string {
  return cookieHeader(COOKIE, sign(userId, DEFAULT_TTL_MS), { secure: isSecureRequest(req, trustProxy), maxAgeMs: DEFAULT_TTL_MS });
}

/** Sets `vxUser` from a valid session that was not signed out (whatever the account's `isActive` says); never refuses. */
export function createSessionMiddleware(deps: { store: { getUser: (id: string) => SessionUser | null }; enabled: boolean }) {
  return (req: Request, _res: Response, next: NextFunction): void => {
    req.vxUser = null;
    if (!deps.enabled) return next();
    const s = liveSession(readCookie(req, COOKIE), (id) => deps.store.getUser(id));
    if (s) req.vxUser = s.user as Request['vxUser'];
    next();
  };
}

/** With sign-in on, a signed-in request's object body names its sender: `by` and `byUserId` are replaced. */
export function createAttributionMiddleware(deps: { enabled: boolean }) {
  return (req: Request, _res: Response, next: NextFunction): void => {
    const u = req.vxUser;
    if (!deps.enabled || !u) return next();
    const b = req.body as unknown;
    if (b && typeof b === 'object' && !Array.isArray(b)) {
      const body = b as Record<string, unknown>;
      body.by = u.displayName || u.email || u.id;
      body.byUserId = u.id;
    }
    next();
  };
}
