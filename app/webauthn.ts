// Device unlock, the verifying half: the options a page hands to the browser's Web
// Authentication API, and the checks of its enrolment and unlock answers. The cryptographic work
// (attestation object, authenticator data, COSE key, signature, counter) is done by
// @simplewebauthn/server; the one-time challenges, the client-data checks and the refusal texts
// are ours. Platform authenticators only, user verification required, ES256 on P-256 only.
//
// The origin is compared whole (scheme, host and port): another web application on the same
// host name (a site under test on localhost, say) may use the same credential, and must not be
// able to unlock this server's sessions with it.
import { createHmac, createPublicKey, randomBytes, timingSafeEqual } from 'node:crypto';

// The library is loaded at the first enrolment or unlock: most servers never see one, and it is
// among the larger things the server would otherwise load at start.
type Library = typeof import('@simplewebauthn/server');
type Helpers = typeof import('@simplewebauthn/server/helpers');
let loading: Promise<{ lib: Library; helpers: Helpers }> | null = null;
function library(): Promise<{ lib: Library; helpers: Helpers }> {
  loading ??= Promise.all([import('@simplewebauthn/server'), import('@simplewebauthn/server/helpers')])
    .then(([lib, helpers]) => ({ lib, helpers }), (e) => { loading = null; throw e; });
  return loading;
}

export const CHALLENGE_TTL_MS = 120000;
export const ES256 = -7;

export interface WebAuthnUser { id: string; email?: string; displayName?: string }
export interface Credential { credId: string; publicKey: string; signCount: number; createdAt: number; [k: string]: unknown }
/** Where the request came from: the relying-party id (a host name) and the full origin the page must have. */
export interface Relying { rpId: string; origin: string }

const challenges = new Map<string, { bytes: Buffer; expiresAt: number }>();
let clock: () => number = Date.now;
/** Replaces the clock (tests of expiry). */
export function _setClock(fn: (() => number) | null): void { clock = fn ?? Date.now; }

function newChallenge(userId: string, kind: 'reg' | 'auth'): string {
  const bytes = randomBytes(32);
  challenges.set(`${kind}:${userId}`, { bytes, expiresAt: clock() + CHALLENGE_TTL_MS });
  return bytes.toString('base64url');
}

/** Removes the challenge whatever its state; its bytes only while it is still valid. */
function takeChallenge(userId: string, kind: 'reg' | 'auth'): Buffer | null {
  const k = `${kind}:${userId}`;
  const c = challenges.get(k);
  challenges.delete(k);
  if (!c || clock() > c.expiresAt) return null;
  return c.bytes;
}

// An unlock is begun by whoever names an account, so its challenge is not kept per account here,
// where the next start would replace it and any answer would spend it. It is held by the browser
// that asked instead: a ticket signed here (the account, the challenge, its expiry) that the
// routes keep in that browser's cookie. The first answer that brings a ticket back spends it,
// whatever the outcome; what stays here is only which tickets were answered, each until it would
// have expired anyway, so no number of others' starts or answers touches a person's own.
// The signing key is the process's own: a restart ends every ticket, as it ends every challenge.
const ticketKey = randomBytes(32);
/** Challenges (base64url) of tickets answered already, with their expiry, in the order answered. */
const answered = new Map<string, number>();
/** At most this many answered tickets are remembered; a ticket expiring by the time of one forgotten early counts as answered. */
export const MAX_ANSWERED = 20000;
let answeredUntil = 0;

const ticketMac = (payload: string): Buffer => createHmac('sha256', ticketKey).update('v1.' + payload, 'ascii').digest();

/** A new unlock challenge for the account (base64url) and the ticket that holds it, for the asking browser alone. */
export function heldChallenge(userId: string): { challenge: string; ticket: string } {
  const challenge = randomBytes(32).toString('base64url');
  const payload = Buffer.from(JSON.stringify({ u: String(userId), c: challenge, e: clock() + CHALLENGE_TTL_MS })).toString('base64url');
  return { challenge, ticket: `v1.${payload}.${ticketMac(payload).toString('base64url')}` };
}

/**
 * The challenge bytes of a ticket signed here, unexpired, not answered before and for this
 * account; null for anything else. A sound ticket brought for another account is spent too.
 */
export function takeHeldChallenge(userId: string, ticket: unknown): Buffer | null {
  if (typeof ticket !== 'string') return null;
  const parts = ticket.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1') return null;
  const got = Buffer.from(parts[2], 'base64url');
  const want = ticketMac(parts[1]);
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let held: { u?: unknown; c?: unknown; e?: unknown };
  try { held = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')); } catch { return null; }
  const { u, c, e } = held ?? {};
  if (typeof u !== 'string' || typeof c !== 'string' || typeof e !== 'number') return null;
  const now = clock();
  for (const [k, until] of answered) {
    if (until >= now) break;
    answered.delete(k);
  }
  if (now > e || e <= answeredUntil || answered.has(c)) return null;
  answered.set(c, e);
  while (answered.size > MAX_ANSWERED) {
    const [k, until] = answered.entries().next().value as [string, number];
    answered.delete(k);
    answeredUntil = Math.max(answeredUntil, until);
  }
  return u === String(userId) ? Buffer.from(c, 'base64url') : null;
}

const b64 = (v: unknown): Buffer => (typeof v === 'string' && v ? Buffer.from(v, 'base64url') : Buffer.alloc(0));

/** The client data, checked in order: JSON, type, a live challenge, the same challenge, the whole origin. */
function checkClientData(raw: Buffer, wantType: string, want: Buffer | null, rp: Relying): Record<string, unknown> {
  let cd: Record<string, unknown>;
  try {
    cd = JSON.parse(raw.toString('utf8'));
    if (!cd || typeof cd !== 'object') throw new Error();
  } catch { throw new Error('clientDataJSON is not JSON'); }
  if (cd.type !== wantType) throw new Error('Wrong clientData type');
  if (!want) throw new Error('Challenge expired — try again');
  const got = b64(cd.challenge);
  if (got.length !== want.length || !timingSafeEqual(got, want)) throw new Error('Challenge mismatch');
  if (cd.origin !== rp.origin) throw new Error('Origin does not match ' + rp.origin);
  return cd;
}

/** The library's refusals in this system's words, so a person sees one wording whatever the cause. */
function ourWords(e: unknown, rp: Relying): Error {
  const m = String((e as Error)?.message ?? e);
  if (/user verification/i.test(m) || /could not be verified/i.test(m)) return new Error('Device verification was not performed');
  if (/RP ID hash/i.test(m)) return new Error('rpIdHash does not match ' + rp.rpId);
  if (/No credential ID/i.test(m)) return new Error('No credential in attestation');
  if (/public key alg/i.test(m)) return new Error('Unsupported algorithm (ES256 only)');
  if (/counter value/i.test(m)) return new Error('Credential counter did not advance — possible clone');
  return e instanceof Error ? e : new Error(m);
}

/** SPKI PEM text of an EC2 P-256 ES256 COSE key, checked in that order. */
function coseToPem(coseBytes: Uint8Array, { decodeCredentialPublicKey }: Helpers): string {
  const map = decodeCredentialPublicKey(new Uint8Array(coseBytes)) as unknown as Map<number, unknown>;
  if (map.get(1) !== 2) throw new Error('Unsupported key type (EC2 only)');
  if (map.get(3) !== ES256) throw new Error('Unsupported algorithm (ES256 only)');
  if (map.get(-1) !== 1) throw new Error('Unsupported curve (P-256 only)');
  const x = map.get(-2), y = map.get(-3);
  if (!(x instanceof Uint8Array) || !(y instanceof Uint8Array) || x.length !== 32 || y.length !== 32) throw new Error('Malformed EC2 coordinates');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: Buffer.from(x).toString('base64url'), y: Buffer.from(y).toString('base64url') }, format: 'jwk',
  });
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

/** The COSE form of a stored SPKI key, for the library's signature check. */
function pemToCose(pem: string, { isoCBOR }: Helpers): Uint8Array<ArrayBuffer> {
  const jwk = createPublicKey(pem).export({ format: 'jwk' }) as { x: string; y: string };
  const map = new Map<number, number | Uint8Array>([
    [1, 2], [3, ES256], [-1, 1], [-2, Buffer.from(jwk.x, 'base64url')], [-3, Buffer.from(jwk.y, 'base64url')],
  ]);
  return new Uint8Array(isoCBOR.encode(map as never));
}

export async function registrationOptions(user: WebAuthnUser, rpId: string, rpName: string, existingIds: string[]) {
  const { lib } = await library();
  const challenge = newChallenge(user.id, 'reg');
  const o = await lib.generateRegistrationOptions({
    rpName, rpID: rpId,
    userID: Buffer.from(String(user.id), 'utf8'),
    userName: user.email || user.id,
    userDisplayName: user.displayName || user.id,
    challenge: Buffer.from(challenge, 'base64url'),
    timeout: CHALLENGE_TTL_MS,
    attestationType: 'none',
    excludeCredentials: existingIds.map((id) => ({ id })),
    authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
    supportedAlgorithmIDs: [ES256],
  });
  return {
    challenge: o.challenge, rp: { id: rpId, name: rpName }, user: o.user,
    pubKeyCredParams: [{ type: 'public-key', alg: ES256 }], timeout: CHALLENGE_TTL_MS,
    authenticatorSelection: o.authenticatorSelection, attestation: 'none',
    excludeCredentials: existingIds.map((id) => ({ type: 'public-key', id })),
  };
}

export async function verifyRegistration(user: WebAuthnUser, rp: Relying, response: { clientDataJSON?: unknown; attestationObject?: unknown }): Promise<Credential> {
  const { lib, helpers } = await library();
  const { decodeAttestationObject, parseAuthenticatorData } = helpers;
  const want = takeChallenge(user.id, 'reg');
  const raw = b64(response?.clientDataJSON);
  checkClientData(raw, 'webauthn.create', want, rp);
  let info;
  try {
    // The credential id is read from the attestation itself; the body cannot name another.
    const att = decodeAttestationObject(new Uint8Array(b64(response?.attestationObject)));
    const parsed = parseAuthenticatorData(att.get('authData'));
    if (!parsed.credentialID) throw new Error('No credential in attestation');
    const id = Buffer.from(parsed.credentialID).toString('base64url');
    const v = await lib.verifyRegistrationResponse({
      response: {
        id, rawId: id, type: 'public-key', clientExtensionResults: {},
        response: { clientDataJSON: String(response.clientDataJSON), attestationObject: String(response.attestationObject) },
      },
      expectedChallenge: want!.toString('base64url'), expectedOrigin: rp.origin, expectedRPID: rp.rpId,
      requireUserVerification: true, supportedAlgorithmIDs: [ES256],
    });
    if (!v.verified || !v.registrationInfo) throw new Error('Registration did not verify');
    info = v.registrationInfo;
  } catch (e) { throw ourWords(e, rp); }
  return {
    credId: info.credential.id,
    publicKey: coseToPem(info.credential.publicKey, helpers),
    signCount: info.credential.counter,
    createdAt: clock(),
  };
}

/** The unlock options; the challenge is the account's kept one unless the caller holds its own (`heldChallenge`). */
export async function assertionOptions(user: WebAuthnUser, rpId: string, credIds: string[], held?: string) {
  const { lib } = await library();
  const challenge = held ?? newChallenge(user.id, 'auth');
  await lib.generateAuthenticationOptions({ rpID: rpId, challenge: Buffer.from(challenge, 'base64url'), userVerification: 'required' });
  return {
    challenge, rpId, timeout: CHALLENGE_TTL_MS, userVerification: 'required',
    allowCredentials: credIds.map((id) => ({ type: 'public-key', id })),
  };
}

/**
 * Checks an unlock answer against the account's kept challenge, or against `held`, the bytes of
 * the caller's own ticket (`takeHeldChallenge`; null when it brought none that is live).
 */
export async function verifyAssertion(
  user: WebAuthnUser, rp: Relying, cred: Credential,
  response: { clientDataJSON?: unknown; authenticatorData?: unknown; signature?: unknown },
  held?: Buffer | null,
): Promise<{ signCount: number }> {
  const { lib, helpers } = await library();
  const want = held === undefined ? takeChallenge(user.id, 'auth') : held;
  checkClientData(b64(response?.clientDataJSON), 'webauthn.get', want, rp);
  let v;
  try {
    v = await lib.verifyAuthenticationResponse({
      response: {
        id: cred.credId, rawId: cred.credId, type: 'public-key', clientExtensionResults: {},
        response: {
          clientDataJSON: String(response.clientDataJSON), authenticatorData: String(response.authenticatorData ?? ''),
          signature: String(response.signature ?? ''),
        },
      },
      expectedChallenge: want!.toString('base64url'), expectedOrigin: rp.origin, expectedRPID: rp.rpId,
      credential: { id: cred.credId, publicKey: pemToCose(cred.publicKey, helpers), counter: Number(cred.signCount) || 0 },
      requireUserVerification: true,
    });
  } catch (e) { throw ourWords(e, rp); }
  if (!v.verified) throw new Error('Signature did not verify');
  return { signCount: v.authenticationInfo.newCounter };
}

export { newChallenge as _newChallenge, takeChallenge as _takeChallenge, checkClientData as _checkClientData, coseToPem as _coseToPem };
