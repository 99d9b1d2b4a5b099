// Who the people of an install are and what was decided about them: user accounts, invitations
// made by e-mail address before a first sign-in, project memberships with a role each, the
// append-only audit log, and the one-time claim by which the first signed-in person takes
// ownership of an install.
//
// The store gives meaning to no role but "Admin" and enforces no guardrail (no self-disabling,
// no removal of the last Admin): it keeps the rows and offers the counts the callers' guardrails
// rest on, so a caller can count and write within one turn of the process.
//
// An account is matched by the sign-in provider's `oid`, never by e-mail: an address can pass
// to another person, an oid cannot. E-mail addresses are compared trimmed and lower-cased.
import { AUDIT_CAP, inputError, load, mutate, peek, uid, type Db, type DbRecord } from './store.ts';
import { keptByArrival } from './arrival-cap.ts';
import { ensureProjects } from './store-library.ts';
import { isObj as _isObj } from './record-shape.ts';

// ---------------------------------------------------------------------------------------------
// Helpers

const _absent = (v: unknown): boolean => v === undefined || v === null;
const _text = (v: unknown): string => (_absent(v) ? '' : String(v));
// Reads only: it is also used on the shared read view, which must never be changed.
const _list = (db: Db, key: 'users' | 'members' | 'invites' | 'auditLog'): DbRecord[] =>
  (Array.isArray(db[key]) ? (db[key] as unknown[]).filter(_isObj) : []) as DbRecord[];

/** An address as every comparison sees it: trimmed and lower-cased. */
export function normEmail(email: unknown): string {
  return _text(email).trim().toLowerCase();
}

const DETAIL_MAX = 300;
const EMAIL_ERROR_MAX = 300;
export const AUDIT_LIST_DEFAULT = 200;
export const AUDIT_LIST_MAX = 1000;
export { AUDIT_CAP };

const _findUser = (db: Db, id: unknown): DbRecord | undefined =>
  _absent(id) || id === '' ? undefined : _list(db, 'users').find((u) => u.id === String(id));
const _findInvite = (db: Db, id: unknown): DbRecord | undefined =>
  _absent(id) || id === '' ? undefined : _list(db, 'invites').find((i) => i.id === String(id));
const _inviteByEmail = (db: Db, email: string): DbRecord | undefined =>
  email ? _list(db, 'invites').find((i) => normEmail(i.email) === email) : undefined;
const _projectsOf = (i: DbRecord): DbRecord[] => (Array.isArray(i.projects) ? i.projects.filter(_isObj) : []);
/**
 * The invitation of an address to one project (the one whose projects hold it), or, for no project,
 * the one that grants platform administration, else the one that grants no project.
 */
const _inviteFor = (db: Db, email: string, projectId: string | null): DbRecord | undefined => {
  if (!email) return undefined;
  const mine = _list(db, 'invites').filter((i) => normEmail(i.email) === email);
  if (projectId !== null) return mine.find((i) => _projectsOf(i).some((p) => String(p.projectId) === projectId));
  return mine.find((i) => i.platformAdmin === true) ?? mine.find((i) => !_projectsOf(i).length);
};
const _inviteByLinkHash = (db: Db, h: string): DbRecord | undefined =>
  h ? _list(db, 'invites').find((i) => _text(i.linkHash) === h) : undefined;
const _isPair = (m: DbRecord, projectId: string, userId: string): boolean =>
  String(m.projectId) === projectId && String(m.userId) === userId;

/** Replaces the membership row of the pair (or appends one); `addedAt` of an existing row stays. */
function _putMember(db: Db, projectId: string, userId: string, role: unknown, addedBy: unknown, now: number): DbRecord {
  const rows = Array.isArray(db.members) ? db.members : (db.members = []);
  const i = rows.findIndex((m) => _isObj(m) && _isPair(m, projectId, userId));
  const row: DbRecord = {
    projectId,
    userId,
    role: _text(role),
    addedAt: i >= 0 && typeof rows[i].addedAt === 'number' ? rows[i].addedAt : now,
    addedBy: _absent(addedBy) || addedBy === '' ? null : String(addedBy),
  };
  if (i >= 0) rows[i] = row;
  else rows.push(row);
  return row;
}

// ---------------------------------------------------------------------------------------------
// Users

export interface Claims {
  oid?: unknown;
  email?: unknown;
  displayName?: unknown;
}

/**
 * Creates or refreshes the account of a sign-in, called on every sign-in. A sign-in never
 * changes `isActive` or `platformAdmin`: it cannot re-enable a disabled account or grant
 * administration.
 */
export function upsertUserFromClaims(claims: Claims | null | undefined): DbRecord {
  const oid = _text(claims?.oid);
  if (!oid.trim()) throw inputError('upsertUserFromClaims needs an oid');
  const email = _text(claims?.email);
  const name = _text(claims?.displayName);
  return mutate((db) => {
    const users = Array.isArray(db.users) ? db.users : (db.users = []);
    const now = Date.now();
    let user = users.find((u) => _isObj(u) && _text(u.oid) === oid);
    if (!user) {
      user = {
        id: uid('U'), oid, email, displayName: name || email || oid,
        platformAdmin: false, isActive: true, createdAt: now, lastSignInAt: null,
      };
      users.push(user);
    } else {
      if (email) user.email = email;
      if (name) user.displayName = name;
    }
    user.lastSignInAt = now;
    return user;
  });
}

export function listUsers(): DbRecord[] {
  return _list(load(), 'users');
}

/** A copy of the account with that id, or null; read from the shared view (asked on every signed-in request). */
export function getUser(id: string | null | undefined): DbRecord | null {
  if (_absent(id) || id === '') return null;
  const users = peek().users;
  const u = Array.isArray(users) ? users.find((x) => _isObj(x) && x.id === String(id)) : undefined;
  return u ? { ...u } : null;
}

export function getUserByOid(oid: string | null | undefined): DbRecord | null {
  const o = _text(oid);
  if (!o) return null;
  const users = peek().users;
  const u = Array.isArray(users) ? users.find((x) => _isObj(x) && _text(x.oid) === o) : undefined;
  return u ? { ...u } : null;
}

export function getUserByEmail(email: string | null | undefined): DbRecord | null {
  const e = normEmail(email);
  if (!e) return null;
  return _list(load(), 'users').find((u) => normEmail(u.email) === e) ?? null;
}

/** Changes one user in place and saves; null (nothing saved) when no user has that id. */
function _changeUser(id: unknown, change: (u: DbRecord) => void): DbRecord | null {
  if (!getUser(_text(id))) return null;
  return mutate((db) => {
    const u = _findUser(db, id);
    if (!u) return null;
    change(u);
    return u;
  });
}

// Who is told when sessions end: the channels that outlive a request close on it.
const _sessionsEnded: Array<() => void> = [];

/** Registers a listener told, right after it is stored, that some sessions ended (a sign-out, an account disabled). */
export function onSessionsEnded(fn: () => void): () => void {
  _sessionsEnded.push(fn);
  return () => { const i = _sessionsEnded.indexOf(fn); if (i >= 0) _sessionsEnded.splice(i, 1); };
}

function _tellSessionsEnded<T>(saved: T): T {
  if (saved) for (const fn of [..._sessionsEnded]) { try { fn(); } catch { /* a listener's fault */ } }
  return saved;
}

/** Enables or disables an account. Memberships stay: disabling is not removal. */
export function setUserActive(id: string, isActive: unknown): DbRecord | null {
  const saved = _changeUser(id, (u) => { u.isActive = !!isActive; });
  return isActive ? saved : _tellSessionsEnded(saved);
}

/** Stores the key of a shared avatar picture, or removes it for an empty key. */
export function setUserAvatar(id: string, key: unknown): DbRecord | null {
  return _changeUser(id, (u) => {
    const k = _text(key);
    if (k) u.avatar = k;
    else delete u.avatar;
  });
}

export function setPlatformAdmin(id: string, on: unknown): DbRecord | null {
  return _changeUser(id, (u) => { u.platformAdmin = !!on; });
}

/** Signed-out cookies one account keeps (each until it expires); past this, all its sessions end at once. */
export const REVOKED_SESSIONS_MAX = 200;

/**
 * Signs out one session of an account: the digest of its cookie is kept on the account until the
 * cookie's own expiry, so the cookie is refused from the next request on, after a restart too.
 * Expired entries are dropped on the way. Null (nothing saved) for an unknown account.
 */
export function revokeSession(userId: string, digest: string, expiresAt: number): DbRecord | null {
  const h = _text(digest);
  if (!h) throw inputError('revokeSession needs the digest of a session');
  return _tellSessionsEnded(_changeUser(userId, (u) => {
    const now = Date.now();
    const kept = (Array.isArray(u.revokedSessions) ? u.revokedSessions : [])
      .filter((r: unknown) => _isObj(r) && typeof r.h === 'string' && Number(r.e) > now && r.h !== h);
    kept.push({ h, e: Number(expiresAt) || now });
    if (kept.length <= REVOKED_SESSIONS_MAX) u.revokedSessions = kept;
    else {
      // Never forget a signed-out cookie while it could still be used: past the cap, every
      // session of the account issued until now ends instead.
      u.sessionsNotBefore = Math.max(Number(u.sessionsNotBefore) || 0, now);
      delete u.revokedSessions;
    }
  }));
}

/** Signs out every session of an account issued until now ("sign out everywhere"). */
export function revokeAllSessions(userId: string, at: number = Date.now()): DbRecord | null {
  return _tellSessionsEnded(_changeUser(userId, (u) => {
    u.sessionsNotBefore = Math.max(Number(u.sessionsNotBefore) || 0, at);
    // Every cookie these named is older still.
    delete u.revokedSessions;
  }));
}

/** Users with `platformAdmin` set who are not disabled. */
export function countActivePlatformAdmins(): number {
  return _list(peek(), 'users').filter((u) => u.platformAdmin && u.isActive !== false).length;
}

// ---------------------------------------------------------------------------------------------
// Invitations

export interface InviteOptions {
  projectId?: string | null;
  role?: string | null;
  platformAdmin?: boolean | null;
  by?: string | null;
}

/**
 * Creates or changes an address's invitation to one project (`projectId`: that project's role is set,
 * `previousRole` is what it was, else null), or to platform administration (no `projectId`, with
 * `platformAdmin` not null: the flag is set). Each project's invitation is a record of its own, with
 * its own link and e-mail state, so that what one project's people read and do never touches
 * another's; so is the invitation to platform administration. An older invitation holding several
 * projects keeps them: its project's role is changed in place.
 */
export function upsertInvite(
  email: string,
  options: InviteOptions = {},
): { invite: DbRecord; created: boolean; previousRole: string | null } {
  const addr = normEmail(email);
  if (!addr) throw inputError('an invitation needs an e-mail address');
  const opts = _isObj(options) ? options : {};
  const projectId = _absent(opts.projectId) || opts.projectId === '' ? null : String(opts.projectId);
  return mutate((db) => {
    const invites = Array.isArray(db.invites) ? db.invites : (db.invites = []);
    let invite = _inviteFor(db, addr, projectId);
    const created = !invite;
    if (!invite) {
      invite = {
        id: uid('INV'), email: addr, projects: [], platformAdmin: false,
        invitedBy: _absent(opts.by) || opts.by === '' ? null : String(opts.by), invitedAt: Date.now(),
      };
      invites.push(invite);
    }
    if (!Array.isArray(invite.projects)) invite.projects = [];
    let previousRole: string | null = null;
    if (projectId !== null) {
      const entry = invite.projects.find((p: DbRecord) => _isObj(p) && String(p.projectId) === projectId);
      if (entry) {
        previousRole = _absent(entry.role) ? null : String(entry.role);
        entry.role = _text(opts.role);
      } else {
        invite.projects.push({ projectId, role: _text(opts.role) });
      }
    }
    if (!_absent(opts.platformAdmin)) invite.platformAdmin = !!opts.platformAdmin;
    return { invite, created, previousRole };
  });
}

/** Takes one project out of an invitation; the invitation goes when it has nothing left to grant. */
export function removeInviteProject(id: string, projectId: string): { invite: DbRecord; deleted: boolean } | null {
  if (!getInvite(id)) return null;
  return mutate((db) => {
    const invite = _findInvite(db, id);
    if (!invite) return null;
    const pid = _text(projectId);
    invite.projects = (Array.isArray(invite.projects) ? invite.projects : []).filter(
      (p: DbRecord) => !(_isObj(p) && String(p.projectId) === pid),
    );
    const deleted = !invite.projects.length && !invite.platformAdmin;
    if (deleted) db.invites = (db.invites as DbRecord[]).filter((i) => i !== invite);
    return { invite, deleted };
  });
}

/** Records one attempt to mail an invitation: a failure's text, or a successful send. */
export function markInviteEmailed(id: string, options: { at?: number | null; error?: unknown } = {}): DbRecord | null {
  if (!getInvite(id)) return null;
  const opts = _isObj(options) ? options : {};
  return mutate((db) => {
    const invite = _findInvite(db, id);
    if (!invite) return null;
    if (!_absent(opts.error) && opts.error !== '') {
      invite.emailError = _text((opts.error as Error)?.message ?? opts.error).slice(0, EMAIL_ERROR_MAX);
    } else {
      invite.emailedAt = typeof opts.at === 'number' ? opts.at : Date.now();
      invite.emailCount = (Number(invite.emailCount) || 0) + 1;
      delete invite.emailError;
    }
    return invite;
  });
}

export type TakeUp = { invite: DbRecord } | { refused: 'used' | 'expired' | 'other-address' };

/**
 * Applies an invitation through its link: the invitation whose link token has this digest, while
 * the link works (`now` before `linkExpiresAt`), taken up by an account whose e-mail address is the
 * invited one. It adds a membership per project that still exists and platform administration when
 * granted, and the invitation is consumed even when no row was written, so the link works once.
 * Anything else is refused and changes nothing: a digest no invitation holds (never sent, used,
 * cancelled, replaced by a newer link or revoked), a link past its time, or another address.
 * An address alone never takes an invitation up.
 */
export function takeUpInviteByLink(userId: string, linkHash: string, now: number = Date.now()): TakeUp {
  const h = _text(linkHash);
  const probe = peek();
  const u = _findUser(probe, userId);
  const inv = _inviteByLinkHash(probe, h);
  if (!u || !inv) return { refused: 'used' };
  if (!(Number(inv.linkExpiresAt) > now)) return { refused: 'expired' };
  if (!normEmail(u.email) || normEmail(u.email) !== normEmail(inv.email)) return { refused: 'other-address' };
  return mutate((db): TakeUp => {
    const user = _findUser(db, userId);
    const invite = _inviteByLinkHash(db, h);
    if (!user || !invite || !(Number(invite.linkExpiresAt) > now) || normEmail(user.email) !== normEmail(invite.email)) return { refused: 'used' };
    ensureProjects(db);
    const existing = new Set((db.projects ?? []).filter(_isObj).map((p) => String(p.id)));
    const at = Date.now();
    for (const entry of Array.isArray(invite.projects) ? invite.projects : []) {
      if (!_isObj(entry) || !existing.has(String(entry.projectId))) continue;
      _putMember(db, String(entry.projectId), String(user.id), entry.role, invite.invitedBy, at);
    }
    if (invite.platformAdmin) user.platformAdmin = true;
    db.invites = (db.invites as DbRecord[]).filter((i) => i !== invite);
    return { invite };
  });
}

/** Every invitation, or those with an entry for one project. */
export function listInvites(projectId?: string | null): DbRecord[] {
  const all = _list(load(), 'invites');
  if (_absent(projectId)) return all;
  const pid = String(projectId);
  return all.filter((i) => Array.isArray(i.projects) && i.projects.some((p: DbRecord) => _isObj(p) && String(p.projectId) === pid));
}

export function getInvite(id: string | null | undefined): DbRecord | null {
  return _findInvite(load(), id) ?? null;
}

/** The first invitation of an address (an address may have one per project), or null. */
export function getInviteByEmail(email: string | null | undefined): DbRecord | null {
  return _inviteByEmail(load(), normEmail(email)) ?? null;
}

/** An address's invitation to one project, or (null) the one to platform administration or to no project; null when there is none. */
export function getInviteFor(email: string | null | undefined, projectId: string | null): DbRecord | null {
  return _inviteFor(load(), normEmail(email), projectId === null || projectId === undefined || projectId === '' ? null : String(projectId)) ?? null;
}

/**
 * Gives an invitation the link its e-mail carries: only the SHA-256 of the link's one-time token
 * is kept, with the time the link stops working. A new link replaces the earlier one; an empty
 * digest takes the link away (it is revoked: the invitation stays, and a new send makes a new link).
 */
export function setInviteLink(id: string, linkHash: string, linkExpiresAt: number): DbRecord | null {
  if (!getInvite(id)) return null;
  return mutate((db) => {
    const invite = _findInvite(db, id);
    if (!invite) return null;
    if (_text(linkHash)) {
      invite.linkHash = _text(linkHash);
      invite.linkExpiresAt = Number(linkExpiresAt) || 0;
    } else {
      delete invite.linkHash;
      delete invite.linkExpiresAt;
    }
    return invite;
  });
}

/** The invitation whose link token has this SHA-256, or null. */
export function getInviteByLinkHash(linkHash: string | null | undefined): DbRecord | null {
  const found = _inviteByLinkHash(peek(), _text(linkHash));
  return found ? { ...found } : null;
}

export function deleteInvite(id: string): boolean {
  if (!getInvite(id)) return false;
  return mutate((db) => {
    const invite = _findInvite(db, id);
    if (!invite) return false;
    db.invites = (db.invites as DbRecord[]).filter((i) => i !== invite);
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// Memberships

/** Creates or changes the one row of a project and a user; a changed row keeps its `addedAt`. */
export function setMember(projectId: string, userId: string, role: string, addedBy?: string | null): DbRecord {
  const pid = _text(projectId);
  const usr = _text(userId);
  if (!pid || !usr) throw inputError('a membership needs a project and a user');
  return mutate((db) => _putMember(db, pid, usr, role, addedBy, Date.now()));
}

/**
 * The person's role in a project, or null when they are no member (or either id is empty). Null
 * is a different answer from every role, the most limited one included. Reads only.
 */
export function memberRole(projectId: string | null | undefined, userId: string | null | undefined): string | null {
  const pid = _text(projectId);
  const usr = _text(userId);
  if (!pid || !usr) return null;
  const row = _list(peek(), 'members').find((m) => _isPair(m, pid, usr));
  return row ? _text(row.role) : null;
}

/** Removes the row of that pair only; false (nothing saved) when there was none. */
export function removeMember(projectId: string, userId: string): boolean {
  const pid = _text(projectId);
  const usr = _text(userId);
  if (!pid || !usr || memberRole(pid, usr) === null) return false;
  return mutate((db) => {
    const rows = _list(db, 'members');
    const kept = rows.filter((m) => !_isPair(m, pid, usr));
    db.members = kept;
    return kept.length !== rows.length;
  });
}

export function listMembers(projectId?: string | null): DbRecord[] {
  const rows = _list(load(), 'members');
  return _absent(projectId) ? rows : rows.filter((m) => String(m.projectId) === String(projectId));
}

export function projectsForUser(userId: string | null | undefined): { projectId: string; role: string }[] {
  const usr = _text(userId);
  if (!usr) return [];
  return _list(peek(), 'members')
    .filter((m) => String(m.userId) === usr)
    .map((m) => ({ projectId: String(m.projectId), role: _text(m.role) }));
}

/** Rows of the project with role exactly "Admin" whose user exists and is not disabled. */
export function countProjectAdmins(projectId: string): number {
  const db = peek();
  const users = new Map(_list(db, 'users').map((u) => [String(u.id), u]));
  return _list(db, 'members').filter((m) => {
    if (String(m.projectId) !== _text(projectId) || m.role !== 'Admin') return false;
    const u = users.get(String(m.userId));
    return !!u && u.isActive !== false;
  }).length;
}

// ---------------------------------------------------------------------------------------------
// Audit log

export interface AuditInput {
  action?: unknown;
  actorId?: unknown;
  actorName?: unknown;
  targetType?: unknown;
  targetId?: unknown;
  targetName?: unknown;
  projectId?: unknown;
  detail?: unknown;
}

const _orNull = (v: unknown): unknown => (v === undefined ? null : v);

/** Appends an entry; a full log drops its oldest entries, it never refuses one. */
export function addAudit(entry: AuditInput | null | undefined): DbRecord {
  const e = _isObj(entry) ? entry : {};
  const row: DbRecord = {
    id: uid('AU'),
    at: Date.now(),
    action: _text(e.action) || 'unknown',
    actorId: _orNull(e.actorId),
    actorName: _text(e.actorName) || 'unknown',
    targetType: _orNull(e.targetType),
    targetId: _orNull(e.targetId),
    targetName: _orNull(e.targetName),
    projectId: _orNull(e.projectId),
    detail: _absent(e.detail) ? null : _text(e.detail).slice(0, DETAIL_MAX),
  };
  return mutate((db) => {
    const log = _list(db, 'auditLog');
    log.push(row);
    const kept = keptByArrival(log, AUDIT_CAP);
    db.auditLog = log.length > AUDIT_CAP ? log.filter((r) => kept.has(r)) : log;
    return row;
  });
}

/** The `limit` of a listing: a whole number, 200 when missing, unreadable or zero, within 1..1000. */
export function auditLimit(limit: unknown): number {
  const n = Number.parseInt(_text(limit), 10);
  const v = !Number.isFinite(n) || n === 0 ? AUDIT_LIST_DEFAULT : n;
  return Math.min(AUDIT_LIST_MAX, Math.max(1, v));
}

/** Entries newest first; with `projectId` that project's and those of no project; with `action` exactly that action. */
export function listAudit(options: { projectId?: string | null; action?: string | null; limit?: unknown } = {}): DbRecord[] {
  const opts = _isObj(options) ? options : {};
  let rows = _list(load(), 'auditLog').reverse();
  if (!_absent(opts.projectId) && opts.projectId !== '') {
    const pid = String(opts.projectId);
    rows = rows.filter((r) => _absent(r.projectId) || r.projectId === '' || String(r.projectId) === pid);
  }
  if (!_absent(opts.action) && opts.action !== '') rows = rows.filter((r) => r.action === opts.action);
  return rows.slice(0, auditLimit(opts.limit));
}

// ---------------------------------------------------------------------------------------------
// Install claim

export function isInstallClaimed(): boolean {
  return !_absent(peek().installClaimedAt);
}

export type ClaimResult = { ok: true; userId: string; projects: number } | { ok: false; error: string };

/**
 * The first signed-in person takes ownership of the install: platform administrator, active,
 * and Admin of every project where they have no row yet (an existing row keeps its role).
 * Refused once the install is claimed, and for an unknown user.
 */
export function claimInstall(userId: string): ClaimResult {
  const probe = peek();
  if (!_absent(probe.installClaimedAt)) return { ok: false, error: 'this install has already been claimed' };
  return mutate((db): ClaimResult => {
    ensureProjects(db);
    if (!_absent(db.installClaimedAt)) return { ok: false, error: 'this install has already been claimed' };
    const user = _findUser(db, userId);
    if (!user) return { ok: false, error: 'unknown user' };
    user.platformAdmin = true;
    user.isActive = true;
    const now = Date.now();
    const uidText = String(user.id);
    const projects = (db.projects ?? []).filter(_isObj);
    for (const p of projects) {
      if (_list(db, 'members').some((m) => _isPair(m, String(p.id), uidText))) continue;
      _putMember(db, String(p.id), uidText, 'Admin', uidText, now);
    }
    db.installClaimedAt = now;
    db.installClaimedBy = uidText;
    return { ok: true, userId: uidText, projects: projects.length };
  });
}
