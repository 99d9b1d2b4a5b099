// Approvals of custom code: on a shared server, code a person wrote runs beside a project's secrets
// only when someone who may approve code for that project approved it. An approval is kept per
// project under the digest of all it covers (the code's text and the values handed to it as written,
// code-walk.ts), with who gave it and when, in db.json (`codeApprovals`: project id → digest →
// approval, marked `v: 2`). A change of the code or of a value handed to it is a new digest, so the
// approval of the old one does not cover it.
// Approvals stored before they covered the handed values are kept under the digest of the text
// alone and cover nothing by themselves: each is bound once to the pieces with that text, as their
// values stood then (code-gate.ts), and marked bound.
import { createHash } from 'node:crypto';
import { mutate, peek, type Db, type DbRecord } from './store.ts';

export type CodeKind = 'customjs' | 'hook' | 'runIf' | 'assert' | 'wait-function' | 'repeat';
const KINDS: ReadonlySet<string> = new Set(['customjs', 'hook', 'runIf', 'assert', 'wait-function', 'repeat']);
/** The mark of an approval that covers the values handed to its code. */
const COVERS_VALUES = 2;

export interface CodeApproval {
  digest: string;
  kind: CodeKind;
  /** What the code was when approved, in words ("custom JS step 2 of “Sign in”", "hook setup.js"). */
  label: string;
  by: string;
  byUserId: string | null;
  at: number;
  /** The digest of the code's text alone. */
  codeDigest: string | null;
}

/** An approval stored before approvals covered the values handed to code: under its text's digest. */
export interface TextApproval { projectId: string; digest: string; record: CodeApproval }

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
    digest, kind: (KINDS.has(String(r.kind)) ? r.kind : 'customjs') as CodeKind, label: String(r.label ?? ''), by: String(r.by ?? ''),
    byUserId: typeof r.byUserId === 'string' ? r.byUserId : null, at: Number(r.at) || 0,
    codeDigest: typeof r.codeDigest === 'string' && DIGEST_RE.test(r.codeDigest) ? r.codeDigest : null,
  };
}

const coversValues = (r: unknown): boolean => isObj(r) && r.v === COVERS_VALUES;

function _mine(db: Db, projectId: string): Record<string, DbRecord> | null {
  const all = _all(db);
  return own(all, projectId) && isObj(all[projectId]) ? all[projectId] : null;
}

/** The approval of one digest in one project, or null. */
export function approvalOf(projectId: string | null | undefined, digest: string): CodeApproval | null {
  if (!projectId || !DIGEST_RE.test(digest)) return null;
  const mine = _mine(peek(), projectId);
  return mine && own(mine, digest) && coversValues(mine[digest]) ? _read(mine[digest], digest) : null;
}

/** Every approval of one project. */
export function listApprovals(projectId: string): CodeApproval[] {
  const mine = _mine(peek(), projectId) ?? {};
  return Object.entries(mine).filter(([, r]) => coversValues(r)).map(([d, r]) => _read(r, d)).filter((a): a is CodeApproval => a !== null);
}

/** An approval as stored: marked as covering the values handed to its code, its texts cut to length. */
function _record(a: { kind: CodeKind; label: string; by: string; byUserId: string | null; at: number; codeDigest?: string | null; boundFrom?: string }): DbRecord {
  return {
    v: COVERS_VALUES, kind: a.kind, label: a.label.slice(0, 300), by: a.by.slice(0, 200), byUserId: a.byUserId, at: a.at,
    ...(a.codeDigest && DIGEST_RE.test(a.codeDigest) ? { codeDigest: a.codeDigest } : {}),
    ...(a.boundFrom && DIGEST_RE.test(a.boundFrom) ? { boundFrom: a.boundFrom } : {}),
  };
}

/** Approves a digest in a project; an approval already there stays as it was given. */
export function approveCode(projectId: string, a: Omit<CodeApproval, 'at' | 'codeDigest'> & { at?: number; codeDigest?: string | null; boundFrom?: string }): CodeApproval {
  if (!projectId) throw Object.assign(new Error('code is approved for a project'), { status: 400 });
  if (!DIGEST_RE.test(a.digest)) throw Object.assign(new Error('digest must be 64 hexadecimal digits'), { status: 400 });
  return mutate((db) => {
    const all = _all(db);
    const mine: Record<string, DbRecord> = own(all, projectId) && isObj(all[projectId]) ? all[projectId] : {};
    const held = own(mine, a.digest) && coversValues(mine[a.digest]) ? _read(mine[a.digest], a.digest) : null;
    if (held) return held;
    const rec = _record({ ...a, at: a.at ?? Date.now() });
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
    const mine = _mine(db, projectId);
    if (!mine || !own(mine, digest) || !coversValues(mine[digest])) return false;
    delete mine[digest];
    db.codeApprovals = all;
    return true;
  });
}

/** The approvals of a code text alone that are not bound yet, in every project. */
export function unboundTextApprovals(): TextApproval[] {
  const out: TextApproval[] = [];
  for (const [projectId, mine] of Object.entries(_all(peek()))) {
    if (!isObj(mine)) continue;
    for (const [digest, r] of Object.entries(mine)) {
      if (!isObj(r) || coversValues(r) || r.boundAt !== undefined || !DIGEST_RE.test(digest)) continue;
      const rec = _read(r, digest);
      if (rec) out.push({ projectId, digest, record: { ...rec, codeDigest: digest } });
    }
  }
  return out;
}

/**
 * Binds approvals of a code text alone: for each, approves the digests given (the pieces that had
 * that text when it was bound, with their handed values then), as given by the same person at the
 * same time, and marks the old approval bound. One write for them all.
 */
export function bindTextApprovals(bindings: ReadonlyArray<{ from: TextApproval; to: Array<{ digest: string; kind: CodeKind; label: string }> }>, at = Date.now()): void {
  if (!bindings.length) return;
  mutate((db) => {
    const all = _all(db);
    for (const { from, to } of bindings) {
      const mine = _mine(db, from.projectId);
      if (!mine || !own(mine, from.digest) || !isObj(mine[from.digest]) || coversValues(mine[from.digest])) continue;
      for (const t of to) {
        if (!DIGEST_RE.test(t.digest) || (own(mine, t.digest) && coversValues(mine[t.digest]))) continue;
        const rec = _record({ kind: t.kind, label: t.label, by: from.record.by, byUserId: from.record.byUserId, at: from.record.at, codeDigest: from.digest, boundFrom: from.digest });
        Object.defineProperty(mine, t.digest, { value: rec, enumerable: true, writable: true, configurable: true });
      }
      (mine[from.digest] as DbRecord).boundAt = at;
    }
    db.codeApprovals = all;
  });
}
