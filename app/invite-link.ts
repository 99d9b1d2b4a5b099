// The link of an invitation e-mail: a random one-time token whose SHA-256 alone is stored on the
// invitation, with the time it stops working. Opening the link seals the token's digest into a
// short-lived cookie (`vx_invite`) that the sign-in's return reads: only that sign-in, by the
// invited address, takes the invitation up. What the sign-in page says when a link cannot be used.
import { createHash, randomBytes } from 'node:crypto';

export const INVITE_PATH = '/auth/invite';
export const INVITE_COOKIE = 'vx_invite';
/** How long a link works when the install's `inviteLinkDays` setting says nothing else. */
export const INVITE_LINK_DAYS_DEFAULT = 7;
export const INVITE_LINK_DAYS_MAX = 90;

export const LINK_USED = 'This invitation link has already been used or is no longer valid. Sign in, or ask whoever invited you to send a new one.';
export const LINK_EXPIRED = 'This invitation link has expired. Ask whoever invited you to send it again.';
export const LINK_OTHER_ADDRESS =
  'This invitation was sent to another address. Sign in with the account it was sent to, or ask whoever invited you to invite this one.';

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/** A new token (32 random bytes, base64url) and the digest that is stored in its place. */
export function newLinkToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: linkHashOf(token) as string };
}

/** The stored digest of a token; null for anything that is not a token's shape. */
export function linkHashOf(token: unknown): string | null {
  return typeof token === 'string' && TOKEN_RE.test(token) ? createHash('sha256').update(token, 'utf8').digest('hex') : null;
}

/** The link's lifetime in days from the install setting: a whole number from 1 to 90, else 7. */
export function inviteLinkDays(setting: unknown): number {
  const n = Number(setting);
  return Number.isInteger(n) && n >= 1 && n <= INVITE_LINK_DAYS_MAX ? n : INVITE_LINK_DAYS_DEFAULT;
}
