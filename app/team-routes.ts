// Who belongs to each project and at which role, which accounts may sign in, who the platform
// administrators are, invitations by e-mail for people who have not signed in yet, the audit log
// of these changes and the permissions matrix the role card is drawn from.
//
// The route gate has already checked each route's action; this module adds the guardrails that
// depend on the target: nobody gives a role above their own or touches someone ranked above them,
// no project loses its last Admin, nobody lowers, removes or disables themselves, and the install
// never loses its last platform administrator. Every guardrail is checked before anything is
// written, so a refused request changes nothing. Three acts stay apart: changing a role (one
// project), removing a member (one membership row) and disabling an account (install-wide,
// memberships untouched).
//
// An invitation e-mail carries a link of its own (a one-time token kept only as its SHA-256, for
// a week unless the install says otherwise), never the server's access token: sign-in hands the
// token to the invited person once the invitation has made them a member. Only a sign-in that
// started from a working link, by the invited address, takes the invitation up. Each project's
// invitation of an address is its own, with its own link: a project's people read, send and stop
// their project's alone.
import type { Express, Request, Response } from 'express';
import { ROLES, matrixRows, normaliseRole, rankOf, canPlatform, can, type Role } from './authz.ts';
import { cookieHeader, isSecureRequest, sealFlow, FLOW_TTL_MS } from './auth-session.ts';
import { reachFailure } from './net-failure.ts';
import {
  INVITE_PATH, INVITE_COOKIE, LINK_USED, LINK_EXPIRED, inviteLinkDays, linkHashOf, newLinkToken,
} from './invite-link.ts';

type Rec = Record<string, any>;

export const GATE = 'team management needs sign-in to be enabled';
export const RESEND_GAP_MS = 60_000;
export { INVITE_PATH, LINK_USED, LINK_EXPIRED };
export const LAST_ADMIN =
  'This is the last Admin on this project. Make somebody else an Admin first, or the project would be left with nobody who can manage it.';
export const INVITE_SUBJECT = "You've been added to Verinel";

/** The store operations these routes use (the identity records and the project list). */
export interface TeamStore {
  getUser: (id: string) => Rec | null;
  getUserByEmail: (email: string) => Rec | null;
  listUsers: () => Rec[];
  listMembers: (projectId?: string | null) => Rec[];
  memberRole: (projectId: string, userId: string) => string | null;
  projectsForUser: (userId: string) => Array<{ projectId: string; role: string }>;
  setMember: (projectId: string, userId: string, role: string, addedBy?: string | null) => Rec;
  removeMember: (projectId: string, userId: string) => boolean;
  countProjectAdmins: (projectId: string) => number;
  countActivePlatformAdmins: () => number;
  setUserActive: (id: string, on: unknown) => Rec | null;
  setPlatformAdmin: (id: string, on: unknown) => Rec | null;
  revokeAllSessions: (id: string) => Rec | null;
  listInvites: (projectId?: string | null) => Rec[];
  getInvite: (id: string) => Rec | null;
  getInviteByEmail: (email: string) => Rec | null;
  getInviteFor: (email: string, projectId: string | null) => Rec | null;
  upsertInvite: (email: string, opts: Rec) => { invite: Rec; created: boolean; previousRole: string | null };
  removeInviteProject: (id: string, projectId: string) => { invite: Rec; deleted: boolean } | null;
  deleteInvite: (id: string) => boolean;
  markInviteEmailed: (id: string, opts: Rec) => Rec | null;
  setInviteLink: (id: string, linkHash: string, linkExpiresAt: number) => Rec | null;
  getInviteByLinkHash: (hash: string) => Rec | null;
  addAudit: (entry: Rec) => unknown;
  listAudit: (opts: Rec) => Rec[];
  listProjectsRaw: () => Rec[];
  getSmtpConfig: () => Rec;
  /** The install settings; `inviteLinkDays` is how long an invitation link works. */
  getSettings?: () => Rec;
}

export interface TeamDeps {
  store: TeamStore;
  enabled: boolean;
  /** Sends one message through the install's mail settings; rejects with code NO_SMTP when mail is not set up. Null: no mail here. */
  sendMail: ((m: { to: string; subject: string; text: string }) => Promise<unknown>) | null;
  /** The sign-in page with a reason, for an invitation link that cannot be used. */
  sendLoginPage: (res: Response, reason: string | null) => void;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Whether `x-forwarded-proto` is believed (the invitation cookie is marked Secure over https). */
  trustProxy?: boolean;
}

class Refusal extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}
const refuse = (status: number, message: string): never => { throw new Refusal(status, message); };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const nameOf = (u: Rec | null | undefined): string => text(u?.displayName) || text(u?.email) || 'unknown';
const firstLine = (v: unknown): string => text(v).split(/\r?\n/)[0].trim();

/** `VX_INVITE_DOMAINS` as a list: trimmed, lower-cased, one leading "@" dropped, empties dropped. */
export function inviteDomains(raw: string | undefined): string[] {
  return text(raw).split(',').map((d) => d.trim().toLowerCase().replace(/^@/, '')).filter(Boolean);
}

const ADDRESS_RE = /^[^\s@<>()]+@[^\s@<>()]+\.[^\s@<>()]+$/;

/** The address trimmed and lower-cased, or the refusal's words. */
export function checkInviteEmail(email: unknown, domains: readonly string[]): { ok: true; email: string } | { ok: false; error: string } {
  const addr = text(email).trim().toLowerCase();
  const example = domains[0] ?? 'example.com';
  if (!ADDRESS_RE.test(addr)) return { ok: false, error: `Enter a full email address, such as name@${example}.` };
  const domain = addr.slice(addr.lastIndexOf('@') + 1);
  if (!domains.includes(domain)) {
    return { ok: false, error: `Only ${domains.map((d) => '@' + d).join(' or ')} addresses can sign in to this app.` };
  }
  return { ok: true, email: addr };
}

/** The address the invitation e-mail sends people to: the sign-in's own public origin, never the request's Host. */
export function serverOrigin(env: NodeJS.ProcessEnv): string {
  const redirect = text(env.VX_ENTRA_REDIRECT_URI).trim();
  if (redirect) {
    try { return new URL(redirect).origin; } catch { /* not an absolute address: the default below */ }
  }
  return `http://localhost:${text(env.PORT).trim() || '4599'}`;
}

/** The invitation e-mail's text, line by line as it is sent. */
export function inviteEmailText(o: {
  inviter: string | null; email: string; link: string; domain: string; platformAdmin: boolean;
  projects: Array<{ name: string; role: string }>; desktopDownloadUrl?: string | null; linkDays: number;
}): string {
  const lines = [
    `${o.inviter || 'A colleague'} has added you to Verinel, the tool your organisation uses to record, run and check automated tests of its web applications.`,
    '',
    'Your access:',
    ...o.projects.map((p) => `  - ${p.name}: ${p.role}`),
    ...(o.platformAdmin ? ['  - Platform administrator (every project, users and install-wide settings)'] : []),
    '',
    'Open Verinel:',
    o.link,
    '',
    `Sign in with your ${o.domain} account (${o.email}). The first time you do, you land straight on your projects.`,
    '',
    ...(o.desktopDownloadUrl
      ? ['Using the desktop app? Download the installer:', o.desktopDownloadUrl, '',
        'Run it and sign in: it connects to this server by itself.', '']
      : ['Using the desktop app? The installer for this server connects by itself: open it and sign in.', '']),
    `This link is for you alone: it works for ${o.linkDays} days and only until you have signed in, so please don't share it.`,
  ];
  return lines.join('\n');
}

export function register(app: Express, deps: TeamDeps): void {
  const { store, enabled } = deps;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const configuredDomains = inviteDomains(env.VX_INVITE_DOMAINS);

  // ---- helpers ----------------------------------------------------------------------------

  const me = (req: Request): Rec | null => (req.vxUser as Rec | null | undefined) ?? null;
  const bodyOf = (req: Request): Rec => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {});
  const gate = (): void => { if (!enabled) refuse(400, GATE); };
  const pid = (req: Request): string => text(req.params.id);

  /** The projects the caller may see into (null: every project), for the membership lists of other accounts. */
  const visibleTo = (req: Request): Set<string> | null => {
    const u = me(req);
    if (!u || u.platformAdmin === true) return null;
    return new Set(store.projectsForUser(text(u.id)).map((m) => String(m.projectId)));
  };
  const projectsOf = (userId: string, seen: Set<string> | null) =>
    store.projectsForUser(userId).filter((m) => seen === null || seen.has(String(m.projectId)));

  const memberRow = (m: Rec, seen: Set<string> | null): Rec => {
    const u = store.getUser(text(m.userId));
    return {
      userId: text(m.userId),
      role: text(m.role),
      addedAt: typeof m.addedAt === 'number' ? m.addedAt : null,
      displayName: u ? text(u.displayName) : '(unknown user)',
      email: u ? text(u.email) : '',
      isActive: !(u && u.isActive === false),
      platformAdmin: !!u && u.platformAdmin === true,
      projects: u ? projectsOf(text(m.userId), seen) : [],
    };
  };

  /** Whether the caller may manage members of a project (a platform administrator everywhere). */
  const managesOn = (req: Request, projectId: string): boolean => {
    const u = me(req);
    if (canPlatform(u, 'platform.users')) return true;
    return !!u && u.isActive !== false && can(store.memberRole(projectId, text(u.id)), 'members.manage');
  };
  /**
   * An invitation as a project's people read it: the row for that project holds that project's part
   * alone; the row for no project (`projectId` null) the parts of the projects whose members the
   * caller manages (every part, for a platform administrator). No row tells of another project.
   */
  const inviteRow = (inv: Rec, projectId: string | null, req: Request): Rec => {
    const all = (Array.isArray(inv.projects) ? inv.projects : []).map((p: Rec) => ({ projectId: text(p?.projectId), role: text(p?.role) }));
    const projects = all.filter((p: Rec) => (projectId === null ? managesOn(req, p.projectId) : p.projectId === projectId));
    const here = projectId === null ? null : projects.find((p: Rec) => p.projectId === projectId);
    const by = inv.invitedBy ? store.getUser(text(inv.invitedBy)) : null;
    return {
      id: text(inv.id), email: text(inv.email), role: here ? here.role : null, projects,
      platformAdmin: inv.platformAdmin === true, invitedAt: typeof inv.invitedAt === 'number' ? inv.invitedAt : null,
      invitedBy: by ? text(by.displayName) || null : null,
      emailedAt: typeof inv.emailedAt === 'number' ? inv.emailedAt : null,
      emailCount: Number(inv.emailCount) || 0, emailError: inv.emailError ? text(inv.emailError) : null,
      // Until when the e-mailed link works; null when there is none that works (never sent, sent
      // before links existed, revoked, or past its time): sending it again makes a new one.
      linkUntil: inv.linkHash && Number(inv.linkExpiresAt) > now() ? Number(inv.linkExpiresAt) : null,
    };
  };
  const linkDays = (): number => {
    try { return inviteLinkDays(store.getSettings?.()?.inviteLinkDays); } catch { return inviteLinkDays(undefined); }
  };
  /**
   * The invitation the path names, when the caller may send or revoke it: its link grants every
   * project of it (and platform administration, when it is so marked), so a platform administrator,
   * or QaLead or Admin on every one of its projects, and never someone else's project through it.
   * Refused 404 or 403 otherwise.
   */
  const inviteToManage = (req: Request): Rec => {
    const inv = store.getInvite(pid(req));
    if (!inv) refuse(404, 'no such invitation');
    if (canPlatform(me(req), 'platform.users')) return inv!;
    const projects = (Array.isArray(inv!.projects) ? inv!.projects : []).map((p: Rec) => text(p?.projectId));
    const mine = projects.filter((p: string) => managesOn(req, p));
    if (!mine.length) refuse(403, 'this needs QaLead or Admin on one of the projects they are invited to');
    if (inv!.platformAdmin === true) refuse(403, 'this invitation also makes them a platform administrator: only a platform administrator sends it or stops its link');
    if (mine.length < projects.length) {
      refuse(403, 'this invitation also grants projects whose members you do not manage: a platform administrator sends it or stops its link, or it is cancelled on your project and sent again');
    }
    return inv!;
  };

  /** Appends one audit entry after a change was stored; a failure is logged and the change stands. */
  const audit = (req: Request, action: string, target: { type: string; id: string; name: string }, projectId: string | null, detail: string) => {
    const u = me(req);
    try {
      store.addAudit({
        action, actorId: u ? text(u.id) : null, actorName: u ? nameOf(u) : 'unknown',
        targetType: target.type, targetId: target.id, targetName: target.name, projectId, detail,
      });
    } catch (e) {
      console.warn(`[audit] could not record ${action}: ${firstLine((e as Error)?.message)}`);
    }
  };
  const userTarget = (u: Rec) => ({ type: 'user', id: text(u.id), name: text(u.displayName) || text(u.id) });

  /** Why the caller may not give `role` or touch someone holding `targetRole` on the project, or null. */
  const aboveYou = (req: Request, projectId: string, role: string | null, targetRole: string | null): string | null => {
    const u = me(req);
    if (!enabled || !u || u.platformAdmin === true) return null;
    const mine = store.memberRole(projectId, text(u.id));
    const myRank = rankOf(mine);
    if (role !== null && rankOf(role) > myRank) return `You cannot give a role above your own (${mine ?? 'none'}) on this project.`;
    if (targetRole !== null && rankOf(targetRole) > myRank) return `You cannot change someone whose role (${targetRole}) is above your own on this project.`;
    return null;
  };

  const lastAdmin = (projectId: string) => store.countProjectAdmins(projectId) <= 1;

  /** Sets a member's role under every guardrail, writes the audit entry and gives the reply. */
  const setMemberRole = (req: Request, projectId: string, target: Rec, role: Role): Rec => {
    const current = normaliseRole(store.memberRole(projectId, text(target.id)));
    const cap = aboveYou(req, projectId, role, current);
    if (cap) refuse(403, cap);
    if (current === 'Admin' && role !== 'Admin' && lastAdmin(projectId)) refuse(409, LAST_ADMIN);
    const u = me(req);
    if (u && text(u.id) === text(target.id) && current !== null && rankOf(role) < rankOf(current)) {
      refuse(409, 'You cannot lower your own role. Ask another Admin to change it.');
    }
    const row = store.setMember(projectId, text(target.id), role, u ? text(u.id) : null);
    if (current !== null) audit(req, 'member.role-changed', userTarget(target), projectId, `${current} → ${role}`);
    else audit(req, 'member.added', userTarget(target), projectId, `added as ${role}`);
    return { ok: true, member: memberRow(row, visibleTo(req)), previousRole: current };
  };

  const LAST_PA_DISABLE =
    'This is the last platform administrator. Make somebody else a platform administrator first, or nobody would be able to manage this install.';
  const LAST_PA_REMOVE =
    'This is the last platform administrator. Make somebody else one first, or nobody could manage this install.';

  /** Grants or removes platform administrator under its guardrails. */
  const setPlatformAdmin = (req: Request, target: Rec, on: boolean): Rec => {
    const isPa = target.platformAdmin === true;
    if (on && target.isActive === false) refuse(409, 'This account is disabled. Enable it before making it a platform administrator.');
    const u = me(req);
    if (!on && u && text(u.id) === text(target.id)) refuse(409, 'You cannot remove your own platform administrator role. Ask another platform administrator.');
    if (!on && isPa && store.countActivePlatformAdmins() <= 1) refuse(409, LAST_PA_REMOVE);
    if (on === isPa) return { ok: true, unchanged: true, note: on ? 'Already a platform administrator' : 'Not a platform administrator' };
    const saved = store.setPlatformAdmin(text(target.id), on) ?? target;
    audit(req, on ? 'user.platform-admin-granted' : 'user.platform-admin-removed', userTarget(saved), null,
      on ? 'made a platform administrator' : 'no longer a platform administrator');
    return {
      ok: true, user: { id: text(saved.id), displayName: text(saved.displayName), platformAdmin: on },
      note: on ? 'Now a platform administrator' : 'No longer a platform administrator',
    };
  };

  const domainsFor = (req: Request): string[] => {
    if (configuredDomains.length) return configuredDomains;
    // Unset: the inviting person's own mail domain, the one organisation whose accounts sign in here.
    const own = text(me(req)?.email).trim().toLowerCase();
    const at = own.lastIndexOf('@');
    return at > 0 ? [own.slice(at + 1)] : [];
  };
  const address = (req: Request, email: unknown): string => {
    const domains = domainsFor(req);
    if (!domains.length) refuse(400, 'Set VX_INVITE_DOMAINS to the mail domains whose people may be invited (for example VX_INVITE_DOMAINS=example.com).');
    const c = checkInviteEmail(email, domains);
    if (!c.ok) refuse(400, c.error);
    return (c as { email: string }).email;
  };
  const projectExists = (id: string) => store.listProjectsRaw().some((p) => text(p?.id) === id);

  /** Sends a handler's answer; a guardrail's refusal becomes `{ok:false, error}` with its status. */
  const handle = (fn: (req: Request, res: Response) => unknown) => async (req: Request, res: Response): Promise<void> => {
    try {
      const out = await fn(req, res);
      if (out !== undefined && !res.headersSent) res.json(out);
    } catch (e) {
      if (e instanceof Refusal) return void res.status(e.status).json({ ok: false, error: e.message });
      throw e;
    }
  };

  // ---- members and accounts ------------------------------------------------------------------

  app.get('/api/projects/:id/members', handle((req) => {
    gate();
    const projectId = pid(req);
    const seen = visibleTo(req);
    const rows = store.listMembers(projectId).map((m) => memberRow(m, seen));
    rows.sort((a, b) => rankOf(b.role) - rankOf(a.role) || a.displayName.localeCompare(b.displayName));
    return { ok: true, projectId, members: rows };
  }));

  app.post('/api/projects/:id/members', handle((req) => {
    gate();
    const body = bodyOf(req);
    if (!text(body.userId)) refuse(400, 'userId is required');
    const role = normaliseRole(body.role);
    if (!role) {
      const given = typeof body.role === 'string' ? body.role : JSON.stringify(body.role ?? null);
      refuse(400, `unknown role: ${given} — expected one of ${ROLES.join(', ')}`);
    }
    const target = store.getUser(text(body.userId));
    if (!target) refuse(404, 'no such user');
    return setMemberRole(req, pid(req), target!, role!);
  }));

  app.delete('/api/projects/:id/members/:userId', handle((req) => {
    gate();
    const projectId = pid(req);
    const userId = text(req.params.userId);
    if (text(me(req)?.id) === userId) refuse(409, 'You cannot remove yourself from a project. Ask another Admin to do it.');
    const stored = store.memberRole(projectId, userId);
    if (stored === null) refuse(404, 'that user is not a member of this project');
    const role = normaliseRole(stored) ?? text(stored);
    const cap = aboveYou(req, projectId, null, role);
    if (cap) refuse(403, cap);
    if (role === 'Admin' && lastAdmin(projectId)) refuse(409, LAST_ADMIN);
    const target = store.getUser(userId);
    store.removeMember(projectId, userId);
    audit(req, 'member.removed', { type: 'user', id: userId, name: text(target?.displayName) || userId }, projectId, `was ${role}`);
    return { ok: true, removed: userId, projectId, note: 'Removed from this project only. Their account and every other project are unchanged.' };
  }));

  app.get('/api/users', handle(() => {
    gate();
    const users = store.listUsers().map((u) => ({
      id: text(u.id), displayName: text(u.displayName), email: text(u.email), isActive: u.isActive !== false,
      platformAdmin: u.platformAdmin === true, lastSignInAt: typeof u.lastSignInAt === 'number' ? u.lastSignInAt : null,
      projects: store.projectsForUser(text(u.id)),
    }));
    users.sort((a, b) => a.displayName.localeCompare(b.displayName));
    return { ok: true, users };
  }));

  app.post('/api/users/:id/active', handle((req) => {
    gate();
    const wanted = bodyOf(req).isActive;
    if (typeof wanted !== 'boolean') refuse(400, 'isActive must be true or false');
    const on = wanted === true;
    const target = store.getUser(pid(req));
    if (!target) refuse(404, 'no such user');
    if (!on && text(me(req)?.id) === text(target!.id)) refuse(409, 'You cannot disable your own account.');
    if (!on && target!.platformAdmin === true && store.countActivePlatformAdmins() <= 1) refuse(409, LAST_PA_DISABLE);
    const saved = store.setUserActive(text(target!.id), on) ?? target!;
    audit(req, on ? 'user.enabled' : 'user.disabled', userTarget(saved), null,
      on ? 'can sign in again' : 'blocked from signing in; memberships left intact');
    return {
      ok: true, user: { id: text(saved.id), displayName: text(saved.displayName), isActive: on },
      note: on ? 'They can sign in again. Their project memberships were never changed.'
        : 'They are blocked from signing in immediately. Their project memberships are unchanged, so everything they recorded still shows their name.',
    };
  }));

  // Every session of the account ends: its next request, in any browser or desktop app, asks it
  // to sign in again. Its memberships and the account itself are left as they are.
  app.post('/api/users/:id/sign-out-everywhere', handle((req) => {
    gate();
    const target = store.getUser(pid(req));
    if (!target) refuse(404, 'no such user');
    store.revokeAllSessions(text(target!.id));
    audit(req, 'user.signed-out-everywhere', userTarget(target!), null, 'every session ended by a platform administrator');
    return { ok: true, user: { id: text(target!.id), displayName: text(target!.displayName) }, note: 'Signed out everywhere: their next request asks them to sign in again.' };
  }));

  app.post('/api/users/:id/platform-admin', handle((req) => {
    gate();
    const target = store.getUser(pid(req));
    if (!target) refuse(404, 'no such user');
    return setPlatformAdmin(req, target!, bodyOf(req).platformAdmin === true);
  }));

  app.get('/api/audit', handle((req) => {
    gate();
    const q = req.query as Record<string, unknown>;
    const one = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return { ok: true, auditLog: store.listAudit({ projectId: one(q.projectId) ?? null, action: one(q.action) ?? null, limit: one(q.limit) }) };
  }));

  app.get('/api/permissions-matrix', (_req, res) => {
    res.json({ ok: true, roles: [...ROLES].reverse(), rows: matrixRows() });
  });

  // ---- invitations ---------------------------------------------------------------------------

  app.get('/api/projects/:id/invites', handle((req) => {
    gate();
    const projectId = pid(req);
    return { ok: true, projectId, invites: store.listInvites(projectId).map((i) => inviteRow(i, projectId, req)) };
  }));

  app.post('/api/projects/:id/invites', handle((req) => {
    gate();
    const body = bodyOf(req);
    const email = address(req, body.email);
    const role = normaliseRole(body.role);
    if (!role) refuse(400, `Choose a role: ${ROLES.join(', ')}.`);
    const projectId = pid(req);
    if (!projectExists(projectId)) refuse(404, 'no such project');
    const account = store.getUserByEmail(email);
    if (account) return setMemberRole(req, projectId, account, role!);
    const existing = store.getInviteFor(email, projectId);
    const entry = existing && Array.isArray(existing.projects)
      ? existing.projects.find((p: Rec) => text(p?.projectId) === projectId) : undefined;
    const invitedRole = entry ? normaliseRole(entry.role) ?? text(entry.role) : null;
    const cap = aboveYou(req, projectId, role!, invitedRole);
    if (cap) refuse(403, cap);
    const u = me(req);
    const r = store.upsertInvite(email, { projectId, role, by: u ? text(u.id) : null });
    const target = { type: 'invite', id: text(r.invite.id), name: email };
    if (entry) audit(req, 'invite.role-changed', target, projectId, `${invitedRole} → ${role}`);
    else audit(req, 'invite.created', target, projectId, `invited as ${role}`);
    return {
      ok: true, invite: inviteRow(r.invite, projectId, req), created: r.created,
      note: entry ? 'Invited role changed' : 'Added. They get this when they first sign in.',
    };
  }));

  app.delete('/api/projects/:id/invites/:inviteId', handle((req) => {
    gate();
    const projectId = pid(req);
    const inv = store.getInvite(text(req.params.inviteId));
    const entry = inv && Array.isArray(inv.projects) ? inv.projects.find((p: Rec) => text(p?.projectId) === projectId) : undefined;
    if (!inv || !entry) refuse(404, 'no such invitation on this project');
    const cap = aboveYou(req, projectId, null, normaliseRole(entry.role) ?? text(entry.role));
    if (cap) refuse(403, cap);
    const r = store.removeInviteProject(text(inv!.id), projectId);
    const deleted = !!r?.deleted;
    audit(req, 'invite.cancelled', { type: 'invite', id: text(inv!.id), name: text(inv!.email) }, projectId,
      deleted ? 'invitation withdrawn' : 'removed from this project; the invitation to other projects stays');
    return { ok: true, deleted, note: deleted ? 'Invitation cancelled' : 'Removed from this project. Their invitation to other projects stays.' };
  }));

  /** Stores or withdraws the platform-administrator mark; an invitation left granting nothing goes. */
  const markPlatformAdmin = (req: Request, email: string, on: boolean): { invite: Rec | null; deleted: boolean } => {
    const r = store.upsertInvite(email, { platformAdmin: on, by: text(me(req)?.id) || null });
    let deleted = false;
    const projects = Array.isArray(r.invite.projects) ? r.invite.projects : [];
    if (!on && !projects.length) deleted = store.deleteInvite(text(r.invite.id));
    audit(req, on ? 'invite.platform-admin' : 'invite.platform-admin-removed', { type: 'invite', id: text(r.invite.id), name: email }, null,
      on ? 'invited as a platform administrator' : 'no longer invited as a platform administrator');
    return { invite: deleted ? null : store.getInvite(text(r.invite.id)) ?? r.invite, deleted };
  };

  app.post('/api/invites', handle((req) => {
    gate();
    const body = bodyOf(req);
    const email = address(req, body.email);
    const on = body.platformAdmin === true;
    const account = store.getUserByEmail(email);
    if (account) return setPlatformAdmin(req, account, on);
    // Withdrawing a mark nobody holds stores nothing.
    if (!on && store.getInviteFor(email, null)?.platformAdmin !== true) return { ok: true, invite: null };
    const r = markPlatformAdmin(req, email, on);
    return { ok: true, invite: r.invite ? inviteRow(r.invite, null, req) : null };
  }));

  app.post('/api/invites/:id/platform-admin', handle((req) => {
    gate();
    const inv = store.getInvite(pid(req));
    if (!inv) refuse(404, 'no such invitation');
    const on = bodyOf(req).platformAdmin === true;
    const r = markPlatformAdmin(req, text(inv!.email), on);
    return {
      ok: true, deleted: r.deleted,
      note: on ? 'They will be a platform administrator when they first sign in' : 'No longer invited as a platform administrator',
    };
  }));

  app.post('/api/invites/:id/send', handle(async (req) => {
    gate();
    const inv = inviteToManage(req);
    const u = me(req);
    const email = text(inv!.email);
    if (typeof inv!.emailedAt === 'number' && now() - inv!.emailedAt < RESEND_GAP_MS) {
      refuse(429, `An invitation was emailed to ${email} less than a minute ago. Try again shortly.`);
    }
    if (!deps.sendMail) refuse(409, 'email is not available on this install');
    const names = new Map(store.listProjectsRaw().map((p) => [text(p?.id), text(p?.name) || text(p?.id)]));
    const { token, hash } = newLinkToken();
    const days = linkDays();
    const link = `${serverOrigin(env)}${INVITE_PATH}?t=${token}`;
    let desktopDownloadUrl = '';
    try { desktopDownloadUrl = text(store.getSmtpConfig()?.desktopDownloadUrl); } catch { desktopDownloadUrl = ''; }
    const message = {
      to: email,
      subject: INVITE_SUBJECT,
      text: inviteEmailText({
        inviter: u ? text(u.displayName) || null : null, email, link, domain: email.slice(email.lastIndexOf('@') + 1),
        platformAdmin: inv!.platformAdmin === true, desktopDownloadUrl: /^https:\/\//.test(desktopDownloadUrl) ? desktopDownloadUrl : null,
        projects: (Array.isArray(inv!.projects) ? inv!.projects : []).map((p: Rec) => ({
          name: names.get(text(p?.projectId)) ?? text(p?.projectId), role: text(p?.role),
        })),
        linkDays: days,
      }),
    };
    const hadSent = (Number(inv!.emailCount) || 0) > 0;
    try {
      await deps.sendMail!(message);
    } catch (e) {
      const err = e as { message?: unknown; code?: unknown };
      const why = reachFailure('the mail server', e, 'the mail service refused it');
      try { store.markInviteEmailed(text(inv!.id), { error: why }); } catch { /* the invitation went meanwhile */ }
      if (err?.code === 'NO_SMTP') {
        refuse(409, 'The invitation is saved, but email is not set up, so nothing was sent: let them know yourself, or a platform administrator can add the mail server in Settings.');
      }
      refuse(502, 'The invitation is saved, but the email could not be sent: ' + why);
    }
    const sentAt = now();
    const marked = store.markInviteEmailed(text(inv!.id), { at: sentAt });
    if (!marked) {
      // Taken up or cancelled while the mail was on its way: the mail has gone, nothing is left to mark.
      return { ok: true, invite: null, note: `Invitation emailed to ${email}` };
    }
    store.setInviteLink(text(inv!.id), hash, sentAt + days * 86_400_000);
    audit(req, hadSent ? 'invite.resent' : 'invite.emailed', { type: 'invite', id: text(inv!.id), name: email }, null,
      hadSent ? 'invitation emailed again' : 'invitation emailed');
    return { ok: true, invite: inviteRow(store.getInvite(text(inv!.id)) ?? marked, null, req), note: `Invitation emailed to ${email}` };
  }));

  // The e-mailed link stops working at once; the invitation stays, and sending it again makes a new link.
  app.post('/api/invites/:id/revoke-link', handle((req) => {
    gate();
    const inv = inviteToManage(req);
    const saved = store.setInviteLink(text(inv!.id), '', 0) ?? inv!;
    audit(req, 'invite.link-revoked', { type: 'invite', id: text(inv!.id), name: text(inv!.email) }, null, 'the e-mailed link no longer works');
    return { ok: true, invite: inviteRow(saved, null, req), note: 'The invitation link no longer works. Send the invitation again to give them a new one.' };
  }));

  // ---- the invitation's own link ------------------------------------------------------------

  // Opens the sign-in for the invited person, with the link's digest sealed into a cookie of the
  // sign-in's own lifetime: the sign-in's return takes the invitation up only for that link and
  // the invited address. A link that was used, replaced by a newer one, revoked, cancelled or is
  // past its time starts nothing and says so.
  app.get(INVITE_PATH, (req, res) => {
    if (!enabled) return res.redirect(302, '/');
    res.set('Cache-Control', 'no-store').set('Referrer-Policy', 'no-referrer');
    const hash = linkHashOf(req.query.t);
    const inv = hash ? store.getInviteByLinkHash(hash) : null;
    if (!inv) return deps.sendLoginPage(res, LINK_USED);
    if (!(Number(inv.linkExpiresAt) > now())) return deps.sendLoginPage(res, LINK_EXPIRED);
    let sealed: string;
    try { sealed = sealFlow({ h: hash }); } catch (e) {
      return deps.sendLoginPage(res, firstLine((e as Error)?.message) || 'could not start sign-in');
    }
    res.setHeader('Set-Cookie', cookieHeader(INVITE_COOKIE, sealed, { secure: isSecureRequest(req, deps.trustProxy === true), maxAgeMs: FLOW_TTL_MS }));
    res.redirect(302, '/auth/login');
  });
}
