// Device unlock routes, in a fixed order: sign in through Microsoft Entra first, enrol a device
// second, unlock third. A credential is enrolled only by a request that already carries a
// session and is bound to that session's account, never to anything the request names; an unlock
// names a credential, and only the account it was enrolled for gets a session back.
//
// Credentials live in the settings key `webauthnCreds` (user id → list), which only these routes
// read or write. With sign-in off there is no identity to unlock, and the routes say so.
//
// Anyone may begin an unlock of any account, so a begun unlock is held by the browser that asked:
// its ticket rides in that browser's cookie `vx_unlock` (HttpOnly, SameSite=Strict, for the
// unlock routes only, as long as the challenge lives), and an answer is checked against the
// ticket it brings. Another caller's start or wrong answer never replaces or spends a person's.
import type { Express, Request, Response } from 'express';
import * as wa from './webauthn.ts';
import { isSecureRequest, readCookieHeader } from './access-control.ts';
import { clientAddress, tooManyText, type SignInLimits, type TryKey } from './signin-limits.ts';

export const RP_NAME = 'Verinel';
export const LABEL_MAX = 60;
export const DEFAULT_LABEL = 'This device';
const OFF_ENROL = 'Device unlock needs sign-in to be on. With VX_AUTH unset there is no session to unlock.';
const OFF_UNLOCK = 'Sign-in is off.';
const NO_DEVICE = 'No device is enrolled for that account.';
const UNLOCK_COOKIE = 'vx_unlock';
const UNLOCK_PATH = '/api/webauthn/unlock';

type User = { id: string; displayName?: string; email?: string; isActive?: boolean };
type Cred = wa.Credential & { userId: string; label: string; lastUsedAt?: number };

export interface WebAuthnDeps {
  store: {
    getUser: (id: string) => User | null;
    getSettings: () => Record<string, unknown>;
    saveSettings: (patch: Record<string, unknown>) => unknown;
  };
  authEnabled: () => boolean;
  sessionFor: (req: Request) => User | null;
  issueSession: (req: Request, res: Response, user: User) => void;
  trustProxy: boolean;
  /** How many failed unlocks an address and an account may make (no limit when absent). */
  limits?: SignInLimits;
}

/** The host name and whole origin the request was addressed to (the forwarded ones behind a trusted proxy). */
export function relyingParty(req: Request, trustProxy: boolean): wa.Relying {
  const fwd = trustProxy ? req.headers['x-forwarded-host'] : undefined;
  const host = String((Array.isArray(fwd) ? fwd[0] : fwd) || req.headers.host || 'localhost').split(',')[0].trim().toLowerCase();
  let rpId = 'localhost';
  try { rpId = new URL('http://' + host).hostname || 'localhost'; } catch { /* keep localhost */ }
  if (rpId.startsWith('[') && rpId.endsWith(']')) rpId = rpId.slice(1, -1);
  return { rpId, origin: (isSecureRequest(req, trustProxy) ? 'https://' : 'http://') + host };
}

export function register(app: Express, deps: WebAuthnDeps): void {
  const all = (): Record<string, Cred[]> => {
    const v = deps.store.getSettings().webauthnCreds;
    return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, Cred[]>) } : {};
  };
  const listFor = (userId: string): Cred[] => {
    const l = all()[userId];
    return Array.isArray(l) ? l.filter((c) => c && typeof c === 'object' && typeof c.credId === 'string') : [];
  };
  const saveFor = (userId: string, list: Cred[]): void => {
    const next = all();
    if (list.length) next[userId] = list;
    else delete next[userId];
    deps.store.saveSettings({ webauthnCreds: next });
  };
  const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const body = (req: Request): Record<string, unknown> =>
    req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};

  /** The session's account for the enrolment routes, or null once the refusal is sent. */
  const gate = (req: Request, res: Response): User | null => {
    if (!deps.authEnabled()) { res.status(501).json({ error: OFF_ENROL, reason: 'auth-off' }); return null; }
    const u = deps.sessionFor(req);
    if (!u) { res.status(401).json({ error: 'Sign in first.' }); return null; }
    return u;
  };

  app.get('/api/webauthn/status', (req, res) => {
    if (!deps.authEnabled()) return void res.json({ available: false, reason: 'auth-off', enrolled: 0 });
    const u = deps.sessionFor(req);
    if (!u) return void res.json({ available: true, signedIn: false, enrolled: 0 });
    const list = listFor(u.id);
    res.json({
      available: true, signedIn: true, enrolled: list.length,
      devices: list.map((c) => ({ id: c.credId, label: c.label || DEFAULT_LABEL, createdAt: c.createdAt })),
    });
  });

  app.post('/api/webauthn/register/begin', async (req, res) => {
    const u = gate(req, res);
    if (!u) return;
    const rp = relyingParty(req, deps.trustProxy);
    res.json(await wa.registrationOptions(u, rp.rpId, RP_NAME, listFor(u.id).map((c) => c.credId)));
  });

  app.post('/api/webauthn/register/finish', async (req, res) => {
    const u = gate(req, res);
    if (!u) return;
    const b = body(req);
    let cred: wa.Credential;
    try {
      cred = await wa.verifyRegistration(u, relyingParty(req, deps.trustProxy), { clientDataJSON: b.clientDataJSON, attestationObject: b.attestationObject });
    } catch (e) {
      return void res.status(400).json({ error: (e as Error).message });
    }
    const label = text(b.label).slice(0, LABEL_MAX) || DEFAULT_LABEL;
    const list = listFor(u.id).filter((c) => c.credId !== cred.credId);
    list.push({ ...cred, userId: u.id, label });
    saveFor(u.id, list);
    res.json({ ok: true, enrolled: list.length });
  });

  /** The address and the account an unlock names, as the limits count them. */
  const tryKeys = (req: Request, userId: string): { address: TryKey; user: TryKey } => ({
    address: { address: clientAddress(req, deps.trustProxy) }, user: { user: userId },
  });
  /**
   * Answers an unlock try that failed: it counts against the keys given, and when one of them
   * was at its limit already the answer is a 429 saying when to try again instead of the
   * failure. Only tries that fail are held up, so nobody who shares the address or names the
   * account can stop an unlock that is sound.
   */
  const failedTry = (res: Response, keys: { address: TryKey; user?: TryKey }, status: number, body: Record<string, unknown>): void => {
    const l = deps.limits;
    if (l) {
      const byAddress = l.wait([keys.address]);
      const byUser = keys.user ? l.wait([keys.user]) : 0;
      l.note(keys.user ? [keys.address, keys.user] : [keys.address]);
      const hold = Math.max(byAddress, byUser);
      if (hold) {
        res.set('Retry-After', String(hold));
        return void res.status(429).json({ ok: false, error: tooManyText(hold, byAddress >= byUser ? 'address' : 'account'), retryAfter: hold });
      }
    }
    res.status(status).json(body);
  };

  /** Sets (or, with no ticket, ends) the browser's begun unlock; added to the answer's other cookies. */
  const heldCookie = (req: Request, res: Response, ticket: string, maxAge: number): void => {
    res.cookie(UNLOCK_COOKIE, ticket, { httpOnly: true, sameSite: 'strict', path: UNLOCK_PATH, maxAge, secure: isSecureRequest(req, deps.trustProxy) });
  };

  app.post('/api/webauthn/unlock/begin', async (req, res) => {
    if (!deps.authEnabled()) return void res.status(501).json({ error: OFF_UNLOCK, reason: 'auth-off' });
    const userId = text(body(req).userId);
    const keys = tryKeys(req, userId);
    const user = userId ? deps.store.getUser(userId) : null;
    const list = user ? listFor(user.id) : [];
    // Asking after accounts that have no device is a try of the address; the start of an unlock
    // of an account that has one is no try at all.
    if (!user || !list.length) return failedTry(res, { address: keys.address }, 404, { error: NO_DEVICE });
    const { challenge, ticket } = wa.heldChallenge(user.id);
    const options = await wa.assertionOptions(user, relyingParty(req, deps.trustProxy).rpId, list.map((c) => c.credId), challenge);
    heldCookie(req, res, ticket, wa.CHALLENGE_TTL_MS);
    res.json(options);
  });

  app.post('/api/webauthn/unlock/finish', async (req, res) => {
    if (!deps.authEnabled()) return void res.status(501).json({ error: OFF_UNLOCK, reason: 'auth-off' });
    const b = body(req);
    const userId = text(b.userId);
    const keys = tryKeys(req, userId);
    const user = userId ? deps.store.getUser(userId) : null;
    const cred = user ? listFor(user.id).find((c) => c.credId === text(b.id)) : undefined;
    if (!user || !cred) return failedTry(res, keys, 404, { error: 'Unknown credential.' });
    // The answer is checked against this browser's own begun unlock, which it spends whatever the outcome.
    const ticket = readCookieHeader(req.headers.cookie, UNLOCK_COOKIE);
    const held = wa.takeHeldChallenge(user.id, ticket);
    const spent = (): void => { if (ticket) heldCookie(req, res, '', 0); };
    let signCount: number;
    try {
      ({ signCount } = await wa.verifyAssertion(user, relyingParty(req, deps.trustProxy), cred, {
        clientDataJSON: b.clientDataJSON, authenticatorData: b.authenticatorData, signature: b.signature,
      }, held));
    } catch (e) {
      spent();
      return failedTry(res, keys, 403, { error: (e as Error).message });
    }
    deps.limits?.clear([keys.user]);
    // A device never revives a disabled account: no session is issued for it.
    if (user.isActive === false) { spent(); return void res.status(403).json({ error: 'this account is disabled on this install' }); }
    const list = listFor(user.id).map((c) => (c.credId === cred.credId ? { ...c, signCount, lastUsedAt: Date.now() } : c));
    saveFor(user.id, list);
    deps.issueSession(req, res, user); // sets the session cookie in place of any set before
    spent();
    res.json({ ok: true, user: { id: user.id, displayName: user.displayName || '' } });
  });

  app.delete('/api/webauthn/device/:id', (req, res) => {
    const u = gate(req, res);
    if (!u) return;
    const had = listFor(u.id);
    const list = had.filter((c) => c.credId !== String(req.params.id));
    if (list.length === had.length) return void res.status(404).json({ ok: false, error: 'device not found' });
    saveFor(u.id, list);
    res.json({ ok: true, enrolled: list.length });
  });
}
