// Approvals of whole tests. On a shared server a test that uses a vault secret runs only as a
// QaLead of its project (or a platform administrator) approved it: the store keeps, per project and
// test, the parts of the test as they were approved (approval-walk.ts: the test's run content, its
// steps, every group it enters, its hooks, where the names it reads get their values), the one
// digest over them, the test's version then, and who approved it and when. A write by someone who
// may approve carries the approval over what that write changed (approval-carry.ts); `how` says
// whether a record was last given by an approval or carried by such a save.
// They grow with the tests, so they live in a record folder of their own (data/approvals, records
// kept in the index, store-records.ts), one record per project and test, marked `v: 3`; the whole
// install's object (store-layout.ts) holds them as `testApprovals`: project id → test id → record.
// Approvals kept before (per piece of code, under `codeApprovals` in db.json) are left where they
// are and count for nothing.
import { join } from 'node:path';
import { DATA_DIR, type DbRecord } from './store.ts';
import { createCollection, type Collection } from './store-records.ts';
import type { Parts } from './approval-walk.ts';

/** The key of the approvals in the whole install's object. */
export const APPROVALS_KEY = 'testApprovals';
/** The mark of a record of this shape. */
const SHAPE = 3;

export const APPROVALS_DIR = join(DATA_DIR, 'approvals');
/** One record per project and test; a test id holds no "/", so the key is that of one pair only. */
const keyOf = (projectId: string, testId: string): string => `${projectId}/${testId}`;
export const approvalsStore: Collection = createCollection({
  dir: APPROVALS_DIR, inline: true, durable: true, idOf: (r) => keyOf(String(r.projectId), String(r.testId)),
});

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
const put = (o: DbRecord, k: string, v: unknown) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
const digestOr = (v: unknown): string => (typeof v === 'string' && DIGEST_RE.test(v) ? v : '');

/** The parts as stored, read with every doubt as a part that matches nothing. */
function _parts(v: unknown): Parts {
  const p = isObj(v) ? v : {};
  const map = <T>(o: unknown, each: (x: unknown) => T | null): Record<string, T> => {
    const out: Record<string, T> = {};
    if (isObj(o)) for (const [k, x] of Object.entries(o)) { const y = each(x); if (y !== null) put(out, k, y); }
    return out;
  };
  const named = (x: unknown) => (isObj(x) ? { d: digestOr(x.d), name: String(x.name ?? '').slice(0, 200) } : null);
  return {
    test: digestOr(p.test),
    settings: digestOr(p.settings),
    steps: Array.isArray(p.steps) ? p.steps.filter(isObj).map((x) => ({ d: digestOr(x.d), label: String(x.label ?? '').slice(0, 200) })) : [],
    groups: map(p.groups, named),
    hooks: map(p.hooks, (x) => digestOr(x) || null),
    sources: map(p.sources, (x) => digestOr(x) || null),
    // An API test's requests: kept only where the approval had any.
    ...(isObj(p.requests) ? { requests: map(p.requests, named) } : {}),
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
  return _read(projectId, testId, approvalsStore.entry(keyOf(projectId, testId)));
}

/** Every approval of the given projects (of every project when null). */
export function approvalsIn(projectIds: ReadonlyArray<string> | null): TestApproval[] {
  const out: TestApproval[] = [];
  for (const e of approvalsStore.entries()) {
    const projectId = String(e.projectId ?? '');
    if (projectIds && !projectIds.includes(projectId)) continue;
    const a = _read(projectId, String(e.testId ?? ''), e);
    if (a) out.push(a);
  }
  return out;
}

/** What a write stores: the approvals to keep as given (one per project and test), in one write. */
export interface ApprovalWrite { projectId: string; testId: string; approval: Omit<TestApproval, 'projectId' | 'testId'> }

/** Stores approvals, each replacing the one of its test in its project. */
export function keepApprovals(list: readonly ApprovalWrite[]): TestApproval[] {
  for (const w of list) {
    if (!w.projectId || !w.testId || w.testId.includes('/')) throw Object.assign(new Error('a test is approved in its project'), { status: 400 });
    if (!DIGEST_RE.test(w.approval.digest)) throw Object.assign(new Error('digest must be 64 hexadecimal digits'), { status: 400 });
  }
  if (!list.length) return [];
  return approvalsStore.write((tx) => list.map((w) => {
    const rec = { ..._record(w.approval), projectId: w.projectId, testId: w.testId };
    tx.put(rec);
    return _read(w.projectId, w.testId, rec)!;
  }));
}

/** Withdraws the approval of a test in a project; whether there was one. */
export function withdrawTestApproval(projectId: string, testId: string): boolean {
  return approvalsStore.remove(keyOf(projectId, testId));
}

/** Every approval as the whole install's object holds them: project id → test id → record. */
export function approvalsAsObject(): Record<string, Record<string, DbRecord>> {
  const out: Record<string, Record<string, DbRecord>> = {};
  for (const e of approvalsStore.entries()) {
    const { projectId, testId, ...rec } = e;
    const p = String(projectId);
    if (!Object.prototype.hasOwnProperty.call(out, p)) put(out, p, {});
    put(out[p], String(testId), JSON.parse(JSON.stringify(rec)));
  }
  return out;
}

/** Every approval replaced by those of a whole install's object (its `testApprovals`). */
export function replaceApprovals(all: unknown): void {
  const recs: DbRecord[] = [];
  if (isObj(all)) {
    for (const [projectId, mine] of Object.entries(all)) {
      if (!isObj(mine)) continue;
      for (const [testId, r] of Object.entries(mine)) if (isObj(r) && !testId.includes('/')) recs.push({ ...r, projectId, testId });
    }
  }
  approvalsStore.replaceAll(recs);
}
