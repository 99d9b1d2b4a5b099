// Approvals of whole tests. On a shared server a test that uses a vault secret runs only as a
// QaLead of its project (or a platform administrator) approved it: the store keeps, per project and
// test, the parts of the test as they were approved (code-walk.ts: the test's run content, its
// steps, every group it enters, its hooks, where the names it reads get their values), the one
// digest over them, the test's version then, and who approved it and when. A write by someone who
// may approve carries the approval over what that write changed (approval-carry.ts); `how` says
// whether a record was last given by an approval or carried by such a save.
// In db.json under `testApprovals`: project id → test id → record, marked `v: 3`. Approvals kept
// before (per piece of code, under `codeApprovals`) are left where they are and count for nothing.
import { mutate, peek, type Db, type DbRecord } from './store.ts';
import type { Parts } from './code-walk.ts';

/** The key of the approvals in the database. */
export const APPROVALS_KEY = 'testApprovals';
/** The mark of a record of this shape. */
const SHAPE = 3;

/** A digest as stored: 64 lower-case hexadecimal digits. */
export const DIGEST_RE = /^[0-9a-f]{64}$/;

export interface TestApproval {
  projectId: string;
  testId: string;
  /** The digest of all the parts approved. */
  digest: string;
  parts: Parts;
  /** The test's version when it was approved (or when a save carried the approval), or null. */
  version: string | null;
  by: string;
  byUserId: string | null;
  at: number;
  /** "approved" by a person who may; "saved": carried over by their own change. */
  how: 'approved' | 'saved';
}

const isObj = (v: unknown): v is DbRecord => !!v && typeof v === 'object' && !Array.isArray(v);
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const put = (o: DbRecord, k: string, v: unknown) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
const digestOr = (v: unknown): string => (typeof v === 'string' && DIGEST_RE.test(v) ? v : '');

function _all(db: Db): Record<string, Record<string, DbRecord>> {
  return isObj(db[APPROVALS_KEY]) ? (db[APPROVALS_KEY] as Record<string, Record<string, DbRecord>>) : {};
}

/** The parts as stored, read with every doubt as a part that matches nothing. */
function _parts(v: unknown): Parts {
  const p = isObj(v) ? v : {};
  const map = <T>(o: unknown, each: (x: unknown) => T | null): Record<string, T> => {
    const out: Record<string, T> = {};
    if (isObj(o)) for (const [k, x] of Object.entries(o)) { const y = each(x); if (y !== null) put(out, k, y); }
    return out;
  };
  return {
    test: digestOr(p.test),
    settings: digestOr(p.settings),
    steps: Array.isArray(p.steps) ? p.steps.filter(isObj).map((x) => ({ d: digestOr(x.d), label: String(x.label ?? '').slice(0, 200) })) : [],
    groups: map(p.groups, (x) => (isObj(x) ? { d: digestOr(x.d), name: String(x.name ?? '').slice(0, 200) } : null)),
    hooks: map(p.hooks, (x) => digestOr(x) || null),
    sources: map(p.sources, (x) => digestOr(x) || null),
  };
}

function _read(projectId: string, testId: string, r: unknown): TestApproval | null {
  if (!isObj(r) || r.v !== SHAPE || !DIGEST_RE.test(String(r.digest))) return null;
  return {
    projectId, testId, digest: String(r.digest), parts: _parts(r.parts), version: typeof r.version === 'string' ? r.version : null,
    by: String(r.by ?? ''), byUserId: typeof r.byUserId === 'string' ? r.byUserId : null, at: Number(r.at) || 0,
    how: r.how === 'saved' ? 'saved' : 'approved',
  };
}

/** A record as stored, its texts cut to length. */
function _record(a: Omit<TestApproval, 'projectId' | 'testId'>): DbRecord {
  return {
    v: SHAPE, digest: a.digest, parts: a.parts, version: a.version === null ? null : String(a.version).slice(0, 40),
    by: a.by.slice(0, 200), byUserId: a.byUserId, at: a.at, how: a.how,
  };
}

/** The approval of one test in one project, or null. */
export function approvalOfTest(projectId: string | null | undefined, testId: string | null | undefined): TestApproval | null {
  if (!projectId || !testId) return null;
  const all = _all(peek());
  const mine = own(all, projectId) && isObj(all[projectId]) ? all[projectId] : null;
  return mine && own(mine, testId) ? _read(projectId, testId, mine[testId]) : null;
}

/** Every approval of the given projects (of every project when null). */
export function approvalsIn(projectIds: ReadonlyArray<string> | null): TestApproval[] {
  const out: TestApproval[] = [];
  for (const [projectId, mine] of Object.entries(_all(peek()))) {
    if (!isObj(mine) || (projectIds && !projectIds.includes(projectId))) continue;
    for (const [testId, r] of Object.entries(mine)) {
      const a = _read(projectId, testId, r);
      if (a) out.push(a);
    }
  }
  return out;
}

/** What a write stores: the approvals to keep as given (one per project and test), in one write. */
export interface ApprovalWrite { projectId: string; testId: string; approval: Omit<TestApproval, 'projectId' | 'testId'> }

/** Stores approvals, each replacing the one of its test in its project. */
export function keepApprovals(list: readonly ApprovalWrite[]): TestApproval[] {
  for (const w of list) {
    if (!w.projectId || !w.testId) throw Object.assign(new Error('a test is approved in its project'), { status: 400 });
    if (!DIGEST_RE.test(w.approval.digest)) throw Object.assign(new Error('digest must be 64 hexadecimal digits'), { status: 400 });
  }
  if (!list.length) return [];
  return mutate((db) => {
    const all = _all(db);
    const out: TestApproval[] = [];
    for (const w of list) {
      const mine: DbRecord = own(all, w.projectId) && isObj(all[w.projectId]) ? all[w.projectId] : {};
      const rec = _record(w.approval);
      put(mine, w.testId, rec);
      put(all, w.projectId, mine);
      out.push(_read(w.projectId, w.testId, rec)!);
    }
    db[APPROVALS_KEY] = all;
    return out;
  });
}

/** Withdraws the approval of a test in a project; whether there was one. */
export function withdrawTestApproval(projectId: string, testId: string): boolean {
  if (!approvalOfTest(projectId, testId)) return false;
  return mutate((db) => {
    const all = _all(db);
    const mine = own(all, projectId) && isObj(all[projectId]) ? all[projectId] : null;
    if (!mine || !own(mine, testId)) return false;
    delete mine[testId];
    db[APPROVALS_KEY] = all;
    return true;
  });
}
