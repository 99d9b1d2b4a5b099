// The sign-in routes: they turn a Microsoft Entra ID sign-in into a session of this server, offer
// a fresh install to the first person who signs in, and tell pages who is signed in and what
// they may do. Every route is a plain redirect, page or JSON answer, so the flow is the same in
// any browser. The reason a sign-in failed never travels in the address: it is written into the
// sign-in page itself.
import type { Express, Request, Response } from 'express';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  COOKIE, FLOW_COOKIE, DEFAULT_TTL_MS, FLOW_TTL_MS, sealFlow, openFlow, readCookie, cookieHeader,
  clearCookieHeader, isSecureRequest, sign, liveSession, sessionDigest,
} from './auth-session.ts';
import type { Entra } from './auth-entra.ts';
import { randomBytes } from 'node:crypto';
import { HANDOFF_RE, challengeOf, SIGNIN_PATH } from './server-mode.ts';
import { createHandoffs } from './auth-handoff.ts';
import { ACTION_NAMES, PLATFORM_ACTION_NAMES } from './authz.ts';
import { INVITE_COOKIE, LINK_USED, LINK_EXPIRED, LINK_OTHER_ADDRESS } from './invite-link.ts';
import { tooManyText, type SignInLimits, type TryKey } from './signin-limits.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const LOGIN_PAGE = join(HERE, 'login.html');

export const LOGIN_CSP =
  "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
export const HTTP_TIMEOUT_MS = 15000;
export const REASON_MAX = 200;

export const FLOW_EXPIRED = 'that sign-in took too long or was started in another browser — try again';
export const STATE_MISMATCH = 'sign-in could not be verified — please try again';
export const NO_CODE = 'the sign-in returned no authorization code';
export const NO_CLIENT = 'no Entra app registration is configured';
export const DISABLED = 'this account is disabled on this install';
export const BAD_DESKTOP_LINK = 'That sign-in link is not valid. Start again from Verinel.';
export const DESKTOP_TOO_OLD = 'This copy of Verinel is too old to sign in to this server. Install the latest version, then sign in again.';

/** A loopback port written exactly as a whole number from 1024 to 65535, else null. */
export function loopbackPort(v: unknown): number | null {
  if (typeof v !== 'string' || !/^[1-9]\d{3,4}$/.test(v)) return null;
  const n = Number(v);
  return n >= 1024 && n <= 65535 ? n : null;
}

// ---- configuration and HTTP ---------------------------------------------------------------

export function entraConfigFromEnv(env: NodeJS.ProcessEnv = process.env, port: number | string = 4599) {
  return {
    tenantId: env.VX_ENTRA_TENANT || '',
    authority: env.VX_ENTRA_AUTHORITY || '',
    clientId: env.VX_ENTRA_CLIENT_ID || '',
    redirectUri: env.VX_ENTRA_REDIRECT_URI || `http://localhost:${port || 4599}/auth/callback`,
    scopes: String(env.VX_ENTRA_SCOPES || '').split(/[\s,]+/).filter(Boolean),
  };
}

/** A GET asking for JSON; a non-2xx answer fails. */
export async function httpGet(url: string): Promise<any> {
  const r = await fetch(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(HTTP_TIMEOUT_MS) });
  if (!r.ok) throw new Error(`auth: GET ${url} returned ${r.status}`);
  return r.json();
}

/** A form POST asking for JSON, parsed whatever the status (the token endpoint explains a refusal in a 400's body). */
export async function httpPostForm(url: string, fields: Record<string, string>): Promise<any> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
  });
  const text = await r.text();
  try { return JSON.parse(text); } catch { throw new Error(`auth: token endpoint returned ${r.status}`); }
}

// ---- Microsoft Graph tokens: memory only ------------------------------------------------------

const graphTokens = new Map<string, { token: string; expiresAt: number }>();

export function rememberGraphToken(userId: string, token: string, expiresInSec?: number): void {
  if (!userId || !token) return;
  const secs = Math.max(60, Number(expiresInSec) > 0 ? Number(expiresInSec) : 3600);
  graphTokens.set(String(userId), { token, expiresAt: Date.now() + secs * 1000 });
}

export function getGraphToken(userId: string): string | null {
  const e = graphTokens.get(String(userId));
  if (!e) return null;
  if (Date.now() >= e.expiresAt) { graphTokens.delete(String(userId)); return null; }
  return e.token;
}

// ---- the sign-in page ---------------------------------------------------------------------

let pageText: string | null = null;
const escAttr = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** Sends the sign-in page, with the reason (cut and escaped) in its `vx-auth-reason` meta element. */
export function sendLoginPage(res: Response, reason?: string | null, status = 200): void {
  if (pageText === null) pageText = readFileSync(LOGIN_PAGE, 'utf8');
  let html = pageText;
  if (reason) {
    const meta = `<meta name="vx-auth-reason" content="${escAttr(String(reason).slice(0, REASON_MAX))}">`;
    const at = html.indexOf('<meta charset="utf-8">');
    html = at < 0 ? meta + '\n' + html : html.slice(0, at + 22) + '\n' + meta + html.slice(at + 22);
  }
  res.status(status)
    .set('Content-Security-Policy', LOGIN_CSP)
    .set('Cache-Control', 'no-store')
    .set('Referrer-Policy', 'no-referrer')
    .type('html')
    .send(html);
}

/** "Signed in as …, but you have not been added …": who adds people, not where (no view of the page does). */
export function notAddedMessage(user?: { email?: unknown; displayName?: unknown } | null): string {
  const who = String(user?.email || user?.displayName || '');
  return `Signed in${who ? ' as ' + who : ''}, but you have not been added to a project on this server yet. ` +
    "Ask a project's QaLead or Admin, or a platform administrator, to add you.";
}

/**
 * Whether an account may use the app at all: enabled, and a platform administrator or a member of
 * at least one project. The page shell, the access token's hand-over and `/auth/state` all ask this.
 */
export function onSomeProject(u: { id?: unknown; isActive?: unknown; platformAdmin?: unknown } | null | undefined,
  projectsForUser: (userId: string) => unknown[]): boolean {
  return !!u && u.isActive !== false && (u.platformAdmin === true || projectsForUser(String(u.id)).length > 0);
}

// ---- routes -------------------------------------------------------------------------------

type UserRec = { id: string; displayName?: string; email?: string; isActive?: boolean; platformAdmin?: boolean; [k: string]: unknown };

export interface AuthStore {
  getUser: (id: string) => UserRec | null;
  getUserByOid: (oid: string) => UserRec | null;
  upsertUserFromClaims: (c: { oid: string; email: string; displayName: string }) => UserRec;
  takeUpInviteByLink: (userId: string, linkHash: string, now?: number) => { invite: Record<string, any> } | { refused: 'used' | 'expired' | 'other-address' };
  revokeSession: (userId: string, digest: string, expiresAt: number) => unknown;
  revokeAllSessions: (userId: string) => unknown;
  addAudit: (entry: Record<string, unknown>) => unknown;
  isInstallClaimed: () => boolean;
  claimInstall: (userId: string) => { ok: true; userId: string; projects: number } | { ok: false; error: string };
  memberRole: (projectId: string, userId: string) => string | null;
  projectsForUser: (userId: string) => { projectId: string; role: string }[];
  listProjects: () => Array<{ id?: unknown; name?: unknown }>;
  listTests: () => unknown[];
  listGroups: () => unknown[];
}

export interface AuthDeps {
  store: AuthStore;
  entra: Entra | null;
  enabled: boolean;
  trustProxy: boolean;
  configError: string | null;
  /** The server's access token when it is reachable from the network, else ''. */
  accessToken: string;
  tokenMatches: (value: string) => boolean;
  presentedToken: (req: Request) => string;
  /** A caller on this machine, whom the access guard never asks for the token. */
  isLoopbackPeer?: (req: Request) => boolean;
  /** Parked desktop sign-ins (one per server; made here when not given). */
  handoffs?: ReturnType<typeof createHandoffs>;
  /** How many failed returns a sign-in flow and an account may have (no limit when absent). */
  limits?: SignInLimits;
  /** What a role allows; asked for by `GET /api/me`. */
  roles: {
    permissionsFor: (role: string | null) => Record<string, boolean>;
    canPlatform: (user: UserRec | null | undefined, action: string) => boolean;
  };
}

const firstLine = (v: unknown): string => String(v ?? '').split(/\r?\n/)[0].trim();
const nameOf = (u: UserRec): string => String(u.displayName || u.email || 'unknown');

export function register(app: Express, deps: AuthDeps): { sendLoginPage: typeof sendLoginPage } {
  const { store, enabled, trustProxy } = deps;
  const handoffs = deps.handoffs ?? createHandoffs();
  const secure = (req: Request) => isSecureRequest(req, trustProxy);

  /** The enabled account of a valid session, or null. */
  const sessionUser = (req: Request): UserRec | null => {
    const u = req.vxUser as UserRec | null | undefined;
    if (u) return u.isActive === false ? null : u;
    if (!enabled) return null;
    const found = liveSession(readCookie(req, COOKIE), (id) => store.getUser(id))?.user as UserRec | undefined;
    return found && found.isActive !== false ? found : null;
  };
  const holdsToken = (req: Request): boolean =>
    !deps.accessToken || deps.isLoopbackPeer?.(req) === true || deps.tokenMatches(deps.presentedToken(req));
  /**
   * Who may be handed the access token at sign-in: an enabled platform administrator, or an
   * enabled member of at least one project. (An unclaimed install hands it to nobody: whoever
   * claims a server the network can reach holds the token already, or sits at the server itself.)
   */
  const mayHoldToken = (u: UserRec | null): boolean => onSomeProject(u, store.projectsForUser);
  const tokenCookie = (req: Request) =>
    `vx_token=${encodeURIComponent(deps.accessToken)}; Path=/; HttpOnly; SameSite=Lax${secure(req) ? '; Secure' : ''}`;
  // The sign-in's return ends both short-lived cookies, whatever its outcome.
  const clearFlow = clearCookieHeader(FLOW_COOKIE);
  const clearInvite = clearCookieHeader(INVITE_COOKIE);
  const page = (res: Response, reason: string | null, cookies: string[] = []) => {
    if (cookies.length) res.setHeader('Set-Cookie', cookies);
    sendLoginPage(res, reason);
  };

  app.get('/login', (req, res) => {
    if (!enabled) return res.redirect(302, '/');
    if (req.query.why === 'not-added') return page(res, notAddedMessage(null));
    if (sessionUser(req) && holdsToken(req)) return res.redirect(302, '/');
    page(res, null);
  });

  /** The 429 sign-in page of a flow or an account at its limit. */
  const tooMany = (res: Response, hold: number, whose: 'flow' | 'signin-account'): void => {
    res.set('Retry-After', String(hold));
    res.setHeader('Set-Cookie', [clearFlow, clearInvite]);
    sendLoginPage(res, tooManyText(hold, whose), 429);
  };

  app.get('/auth/login', async (req, res) => {
    if (!enabled) return res.redirect(302, '/');
    // A start is not counted against anyone: it keeps nothing here (its flow rides in this
    // browser's cookie), and the people behind one address must never wait for another's starts.
    // A desktop app asks for a sign-in on its behalf: its challenge, and the loopback port
    // where its listener waits for the one-time code.
    const q = req.query as Record<string, unknown>;
    let desktop: string | null = null;
    let loopback: number | null = null;
    if (q.desktop !== undefined) {
      if (typeof q.desktop !== 'string' || !HANDOFF_RE.test(q.desktop)) return page(res, BAD_DESKTOP_LINK);
      desktop = q.desktop;
      loopback = loopbackPort(q.loopback);
      if (loopback === null && process.env.VX_LEGACY_DESKTOP_SIGNIN !== '1') return page(res, DESKTOP_TOO_OLD);
    }
    if (!deps.entra) {
      return void res.status(503).json({ ok: false, error: deps.configError || 'sign-in is enabled but no Entra app registration is configured' });
    }
    try {
      const entra = deps.entra;
      await entra.metadata();
      const { verifier, challenge } = entra.pkce();
      const state = entra.randomId();
      const nonce = entra.randomId();
      // No return address is taken from the request: after sign-in everyone lands on the app.
      const sealed: Record<string, unknown> = { state, nonce, verifier };
      if (desktop) { sealed.desktop = desktop; if (loopback !== null) sealed.loopback = loopback; }
      const flow = sealFlow(sealed);
      res.setHeader('Set-Cookie', cookieHeader(FLOW_COOKIE, flow, { secure: secure(req), maxAgeMs: FLOW_TTL_MS }));
      // A desktop sign-in always shows the account picker, so an open single sign-on can never finish it unseen.
      res.redirect(302, entra.authorizeUrl({ state, nonce, challenge, ...(desktop ? { prompt: 'select_account' } : {}) }));
    } catch (e) {
      console.warn('[sign-in] could not start sign-in: ' + firstLine((e as Error)?.message));
      res.removeHeader('Set-Cookie');
      page(res, firstLine((e as Error)?.message) || 'could not start sign-in');
    }
  });

  app.get('/auth/callback', async (req, res) => {
    if (!enabled) return res.redirect(302, '/');
    if (!deps.entra) return page(res, NO_CLIENT);
    const entra = deps.entra;
    const q = req.query as Record<string, unknown>;
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const flow = openFlow(readCookie(req, FLOW_COOKIE));
    const flowKey: TryKey | null = flow && typeof flow.state === 'string' && flow.state ? { flow: flow.state } : null;
    // A flow whose returns failed too often is held, before the provider is asked again; a new
    // sign-in of the same person, or of anyone at the same address, is another flow.
    const heldFlow = flowKey ? deps.limits?.wait([flowKey]) ?? 0 : 0;
    if (heldFlow) return tooMany(res, heldFlow, 'flow');
    let account: string | null = null;
    const refuse = (reason: string) => {
      console.warn('[sign-in] refused: ' + reason);
      // A failed return counts against its flow; once the provider named the person, against
      // their account, which at its limit is told to wait.
      const key: TryKey | null = account ? { user: account } : flowKey;
      const hold = key && account ? deps.limits?.wait([key]) ?? 0 : 0;
      if (key) deps.limits?.note([key]);
      if (hold) return tooMany(res, hold, 'signin-account');
      page(res, reason, [clearFlow, clearInvite]);
    };
    if (q.error !== undefined) return refuse(firstLine(str(q.error_description)) || firstLine(str(q.error)) || 'sign-in failed');
    if (!flow) return refuse(FLOW_EXPIRED);
    if (!str(q.state) || str(q.state) !== flow.state) return refuse(STATE_MISMATCH);
    if (!str(q.code)) return refuse(NO_CODE);
    try {
      const tokens = await entra.exchangeCode(str(q.code), String(flow.verifier || ''));
      const claims = await entra.validateIdToken(String(tokens.id_token), String(flow.nonce || ''));
      const who = entra.claimsToUser(claims as Record<string, unknown>);
      const known = !!store.getUserByOid(who.oid);
      let user = store.upsertUserFromClaims(who);
      // The provider vouched for this person: from here a refusal is one of their account.
      account = String(user.id);
      // An invitation is taken up only by a sign-in that started from its working link (its
      // digest sealed in the invitation cookie) and only for the address it was sent to.
      const invited = openFlow(readCookie(req, INVITE_COOKIE));
      let inviteRefusal: string | null = null;
      if (invited && typeof invited.h === 'string') {
        const taken = store.takeUpInviteByLink(user.id, invited.h);
        if ('invite' in taken) {
          const invite = taken.invite;
          user = store.getUser(user.id) ?? user;
          try {
            const names = new Map(store.listProjects().map((p) => [String(p.id), String(p.name ?? p.id)]));
            const list = (Array.isArray(invite.projects) ? invite.projects : [])
              .map((p: any) => `${names.get(String(p.projectId)) ?? String(p.projectId)} as ${String(p.role)}`);
            store.addAudit({
              action: 'invite.taken-up', actorId: user.id, actorName: nameOf(user),
              targetType: 'user', targetId: user.id, targetName: user.displayName || '', projectId: null,
              detail: `${known ? 'sign-in' : 'first sign-in'} through the invitation link took up the invitation for ${user.email || ''}: ${list.length ? list.join(', ') : 'no projects'}` +
                (invite.platformAdmin ? '; platform administrator' : ''),
            });
          } catch { /* an audit failure never fails a sign-in */ }
        } else {
          inviteRefusal = taken.refused === 'expired' ? LINK_EXPIRED : taken.refused === 'other-address' ? LINK_OTHER_ADDRESS : LINK_USED;
          console.warn(`[sign-in] an invitation link was not taken up by ${nameOf(user)}: ${taken.refused}`);
        }
      }
      if (tokens.access_token) rememberGraphToken(user.id, String(tokens.access_token), Number(tokens.expires_in));
      if (user.isActive === false) return refuse(DISABLED);
      // A refused invitation leaves an account with no access of its own on the sign-in page, saying why.
      if (inviteRefusal && !mayHoldToken(user)) return refuse(inviteRefusal);
      if (typeof flow.desktop === 'string' && HANDOFF_RE.test(flow.desktop)) {
        // A sign-in for a desktop app: park the account for the app; this browser gets no session.
        const port = typeof flow.loopback === 'number' ? flow.loopback : null;
        if (port !== null) {
          const code = randomBytes(32).toString('base64url');
          handoffs.put(flow.desktop, user.id, code);
          res.setHeader('Set-Cookie', [clearFlow, clearInvite]);
          console.log(`[sign-in] ${nameOf(user)} signed in for a desktop app`);
          return res.redirect(302, `http://127.0.0.1:${port}${SIGNIN_PATH}?code=${code}`);
        }
        handoffs.put(flow.desktop, user.id, null);
        if (deps.accessToken && !mayHoldToken(user)) return page(res, notAddedMessage(user), [clearFlow, clearInvite]);
        return page(res, 'desktop-done', [clearFlow, clearInvite]);
      }
      const cookies = [clearFlow, clearInvite, cookieHeader(COOKIE, sign(user.id, DEFAULT_TTL_MS), { secure: secure(req), maxAgeMs: DEFAULT_TTL_MS })];
      if (deps.accessToken && !holdsToken(req)) {
        if (!mayHoldToken(user)) return refuse(notAddedMessage(user));
        cookies.push(tokenCookie(req));
      }
      console.log(`[sign-in] ${nameOf(user)} signed in`);
      deps.limits?.clear([{ user: account }]);
      res.setHeader('Set-Cookie', cookies);
      res.redirect(302, store.isInstallClaimed() ? '/' : '/auth/claim');
    } catch (e) {
      refuse(firstLine((e as Error)?.message) || 'sign-in failed');
    }
  });

  // `hasAccess`: whether the app at `/` lets this request in. It holds the access token (or the
  // server asks for none) and, signed in, its account may use the app (as the page shell decides).
  // A signed-in person on no project is told so by `/` and reads false here, so the sign-in page
  // never sends them back to `/` to be told again.
  app.get('/auth/state', (req, res) => {
    const u = sessionUser(req);
    const claimed = store.isInstallClaimed();
    res.set('Cache-Control', 'no-store').json({
      ok: true, authEnabled: enabled, signedIn: !!u,
      hasAccess: holdsToken(req) && (!enabled || !u || !claimed || onSomeProject(u, store.projectsForUser)), installClaimed: claimed,
    });
  });

  // Signing out ends the session on the server, not only in this browser: its cookie is refused
  // from the next request on, wherever a copy of it is. With `everywhere`, every session of the
  // account ends. A failure to store that is answered as the failure it is (the tail's reply).
  app.post('/auth/logout', (req, res) => {
    res.setHeader('Set-Cookie', clearCookieHeader(COOKIE));
    const value = enabled ? readCookie(req, COOKIE) : '';
    const s = value ? liveSession(value, (id) => store.getUser(id)) : null;
    if (s) {
      const everywhere = !!req.body && typeof req.body === 'object' && (req.body as Record<string, unknown>).everywhere === true;
      if (everywhere) {
        store.revokeAllSessions(s.userId);
        try {
          store.addAudit({
            action: 'user.signed-out-everywhere', actorId: s.userId, actorName: nameOf(s.user as UserRec), targetType: 'user',
            targetId: s.userId, targetName: (s.user as UserRec).displayName || null, projectId: null, detail: 'signed out of every session',
          });
        } catch (e) {
          console.warn('[audit] could not record a sign-out everywhere: ' + firstLine((e as Error)?.message));
        }
      } else store.revokeSession(s.userId, sessionDigest(value), s.expiresAt);
    }
    res.json({ ok: true });
  });

  // A desktop app collects the session of a sign-in it started: it proves it holds the
  // verifier of the challenge it sent and the one-time code that reached its loopback listener.
  app.post('/auth/handoff', (req, res) => {
    res.set('Cache-Control', 'no-store');
    if (!enabled) return void res.status(404).json({ ok: false, error: 'sign-in is not enabled on this server' });
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    if (typeof body.verifier !== 'string' || !HANDOFF_RE.test(body.verifier)) return void res.status(400).json({ ok: false, error: 'bad request' });
    const code = typeof body.code === 'string' ? body.code : '';
    const userId = handoffs.take(challengeOf(body.verifier), code);
    if (!userId) return void res.json({ ok: true, pending: true });
    const user = store.getUser(userId);
    if (!user || user.isActive === false) return void res.status(403).json({ ok: false, error: DISABLED });
    if (deps.accessToken && !mayHoldToken(user)) {
      return void res.status(403).json({ ok: false, error: 'not-added', message: notAddedMessage(user) });
    }
    try {
      store.addAudit({
        action: 'signin.desktop', actorId: user.id, actorName: nameOf(user), targetType: 'user', targetId: user.id,
        targetName: user.displayName || user.email || null, projectId: null,
        detail: 'the desktop app collected a session from ' + (req.socket?.remoteAddress || 'an unknown address'),
      });
    } catch (e) {
      console.warn('[audit] could not record a desktop sign-in: ' + firstLine((e as Error)?.message));
    }
    console.log(`[sign-in] ${nameOf(user)} collected a session in the desktop app`);
    res.json({
      ok: true,
      cookie: { name: COOKIE, value: sign(user.id, DEFAULT_TTL_MS), maxAgeSec: Math.round(DEFAULT_TTL_MS / 1000) },
      ...(deps.accessToken ? { accessToken: deps.accessToken } : {}),
    });
  });

  app.get('/auth/claim', (req, res) => {
    if (!enabled) return res.redirect(302, '/');
    if (store.isInstallClaimed()) return res.redirect(302, '/');
    if (!sessionUser(req)) return res.redirect(302, '/login');
    page(res, 'claim');
  });

  app.get('/api/claim-preview', (req, res) => {
    res.set('Cache-Control', 'no-store');
    if (store.isInstallClaimed()) return void res.json({ ok: false, claimed: true });
    let counts: Record<string, number> = {};
    try {
      counts = { projects: store.listProjects().length, tests: store.listTests().length, groups: store.listGroups().length };
    } catch (e) {
      console.warn('[auth] could not count what is on this install: ' + firstLine((e as Error)?.message));
      counts = {};
    }
    const u = sessionUser(req);
    res.json({ ok: true, claimed: false, counts, user: u ? { displayName: u.displayName || '', email: u.email || '' } : null });
  });

  app.post('/auth/claim', (req, res) => {
    const u = enabled ? sessionUser(req) : null;
    if (!u) return void res.status(401).json({ ok: false, error: 'sign in to continue' });
    const r = store.claimInstall(u.id);
    if (!r.ok) return void res.status(409).json(r);
    try {
      store.addAudit({
        action: 'install.claimed', actorId: u.id, actorName: nameOf(u), targetType: 'install', targetId: null,
        targetName: null, projectId: null, detail: `became platform admin and Admin on ${r.projects} project(s)`,
      });
    } catch (e) {
      console.warn('[audit] could not record install.claimed: ' + firstLine((e as Error)?.message));
    }
    console.log(`[sign-in] ${nameOf(u)} claimed this install`);
    res.json(r);
  });

  app.get('/api/me', (req, res) => {
    res.set('Cache-Control', 'no-store');
    if (!enabled) return void res.json({ ok: true, authEnabled: false, user: null, installClaimed: true, permissions: null });
    const u = sessionUser(req);
    if (!u) return void res.status(401).json({ ok: false, error: 'sign in to continue' });
    const projectId = typeof req.query.projectId === 'string' && req.query.projectId ? req.query.projectId : null;
    const role = projectId ? store.memberRole(projectId, u.id) : null;
    const admin = u.platformAdmin === true;
    const byRole = deps.roles.permissionsFor(role);
    res.json({
      ok: true,
      authEnabled: true,
      installClaimed: store.isInstallClaimed(),
      user: { id: u.id, displayName: u.displayName || '', email: u.email || '', platformAdmin: admin, isActive: u.isActive !== false },
      projectId,
      role,
      memberships: store.projectsForUser(u.id),
      permissions: Object.fromEntries(ACTION_NAMES.map((a) => [a, admin || byRole[a] === true])),
      platformPermissions: Object.fromEntries(PLATFORM_ACTION_NAMES.map((a) => [a, deps.roles.canPlatform(u as never, a)])),
    });
  });

  return { sendLoginPage };
}
