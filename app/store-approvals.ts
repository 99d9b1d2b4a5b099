// Approvals of custom code: on a shared server, a custom JS step or a hook is handed a project's
// secrets only when someone who may approve code for that project approved that exact code. An
// approval is kept per project under the SHA-256 digest of the code's text, with who gave it and
// when, in db.json (`codeApprovals`: project id → digest → approval). A change of the code is a
// new digest, so the approval of the old text does not cover it.
import { createHash } from 'node:crypto';
import { mutate, peek, type Db, type DbRecord } from './store.ts';

export type CodeKind = 'customjs' | 'hook';

export interface CodeApproval {
  digest: string;
  kind: CodeKind;
  /** What the code was when approved, in words ("custom JS step 2 of “Sign in”", "hook setup.js"). */
  label: string;
  by: string;
  byUserId: string | null;
  at: number;
}

/** A digest as stored: 64 lower-case hexadecimal digits. */
export const DIGEST_RE = /^[0-9a-f]{64}$/;

/** The SHA-256 digest of a code text, as 64 hexadecimal digits. */
export function codeDigest(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

const isObj = (v: unknown): v is DbRecord => !!v && typeof v === 'object' && !Array.isArray(v);
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function _all(db: Db): Record<string, Record<string, DbRecord>> {
  return isObj(db.codeApprovals) ? (db.codeApprovals as Record<string, Record<string, DbRecord>>) : {};
}

function _read(r: unknown, digest: string): CodeApproval | null {
  if (!isObj(r)) return null;
  return {
    digest, kind: r.kind === 'hook' ? 'hook' : 'customjs', label: String(r.label ?? ''), by: String(r.by ?? ''),
    byUserId: typeof r.byUserId === 'string' ? r.byUserId : null, at: Number(r.at) || 0,
  };
}

/** The approval of one digest in one project, or null. */
export function approvalOf(projectId: string | null | undefined, digest: string): CodeApproval | null {
  if (!projectId || !DIGEST_RE.test(digest)) return null;
  const all = _all(peek());
  const mine = own(all, projectId) && isObj(all[projectId]) ? all[projectId] : null;
  return mine && own(mine, digest) ? _read(mine[digest], digest) : null;
}

/** Whether this exact code text is approved in the project. */
export function isCodeApproved(projectId: string | null | undefined, code: string): boolean {
  return approvalOf(projectId, codeDigest(code)) !== null;
}

/** Every approval of one project. */
export function listApprovals(projectId: string): CodeApproval[] {
  const all = _all(peek());
  const mine = own(all, projectId) && isObj(all[projectId]) ? all[projectId] : {};
  return Object.entries(mine).map(([d, r]) => _read(r, d)).filter((a): a is CodeApproval => a !== null);
}

/** Approves a digest in a project; an approval already there stays as it was given. */
export function approveCode(projectId: string, a: Omit<CodeApproval, 'at'> & { at?: number }): CodeApproval {
  if (!projectId) throw Object.assign(new Error('code is approved for a project'), { status: 400 });
  if (!DIGEST_RE.test(a.digest)) throw Object.assign(new Error('digest must be 64 hexadecimal digits'), { status: 400 });
  return mutate((db) => {
    const all = _all(db);
    const mine: Record<string, DbRecord> = own(all, projectId) && isObj(all[projectId]) ? all[projectId] : {};
    const held = own(mine, a.digest) ? _read(mine[a.digest], a.digest) : null;
    if (held) return held;
    const rec = { kind: a.kind, label: a.label.slice(0, 300), by: a.by.slice(0, 200), byUserId: a.byUserId, at: a.at ?? Date.now() };
    Object.defineProperty(mine, a.digest, { value: rec, enumerable: true, writable: true, configurable: true });
    Object.defineProperty(all, projectId, { value: mine, enumerable: true, writable: true, configurable: true });
    db.codeApprovals = all;
    return _read(rec, a.digest)!;
  });
}

/** Withdraws an approval; whether there was one. */
export function withdrawApproval(projectId: string, digest: string): boolean {
  if (!approvalOf(projectId, digest)) return false;
  return mutate((db) => {
    const all = _all(db);
    const mine = own(all, projectId) && isObj(all[projectId]) ? all[projectId] : null;
    if (!mine || !own(mine, digest)) return false;
    delete mine[digest];
    db.codeApprovals = all;
    return true;
  });
}
