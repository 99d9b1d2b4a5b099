// A write by someone who may approve carries the approvals it reaches. Every route that changes a
// part of a test as it will run (a test save or version, a group, test data or a global variable,
// a hook file, a heal applied to a step, an import) makes its writes through `carryApprovals`: for
// every test approved as a whole that the write reaches, in a project where the writer may approve
// (a QaLead of it, or a platform administrator), each part that matched the approval before the
// write and that the write changed is approved as it is now, and a part the write brings in for
// the first time (a group first called, a name first read) is approved with it; a test such a
// writer makes is approved as it is made. A part that already differed from the approval stays
// as it was, so a change somebody else made keeps waiting. A write by anyone else changes no
// approval: every test it reaches waits.
// The write is synchronous, so nothing else is written between the looks before and after it.
import type { Request } from 'express';
import { authMode } from './access-control.ts';
import { approvalState, projectOfTest } from './approval-gate.ts';
import { wholeDigest, type Parts } from './approval-walk.ts';
import { approvalsIn, keepApprovals, type ApprovalWrite, type TestApproval } from './approval-store.ts';
import { getTest, listTests } from './store-tests.ts';

/** Who makes a write, and in which projects they may approve tests. */
export interface Approver {
  id: string | null;
  name: string;
  mayApprove: (projectId: string) => boolean;
}

/**
 * What a write may reach: the tests of these projects (of every project: 'all'), only these tests
 * when named, and whether it makes tests. A write of values, groups or hooks may say which it
 * writes: then only approved tests that read one of those names, entered one of those groups or
 * ran a hook when approved are looked at (no other part of any test changes by it).
 */
export interface Reach {
  projects: ReadonlyArray<string | null | undefined> | 'all';
  tests?: ReadonlyArray<string>;
  /** The write can make new tests (a save of a test, an import). */
  makesTests?: boolean;
  /** The names whose values the write changes (test data, global variables, secrets). */
  names?: ReadonlyArray<string>;
  /** The groups it changes (their content, or which projects see them). */
  groups?: ReadonlyArray<string>;
  /** It changes a hook's file. */
  hooks?: boolean;
  /** The library API requests it changes. */
  requests?: ReadonlyArray<string>;
}

/** Whether an approval is of a test the write can change, by what the write says it changes. */
function touched(a: TestApproval, reach: Reach): boolean {
  if (reach.tests && !reach.tests.includes(a.testId)) return false;
  if (!reach.names && !reach.groups && !reach.hooks && !reach.requests) return true;
  if (reach.requests && reach.requests.some((r) => own(a.parts.requests ?? {}, r))) return true;
  const hooked = Object.keys(a.parts.hooks).length > 0;
  // A test that runs a hook reads every value, so a write of values or hooks may change it.
  if ((reach.hooks || reach.names) && hooked) return true;
  if (reach.names && reach.names.some((n) => own(a.parts.sources, n))) return true;
  return !!reach.groups && reach.groups.some((g) => own(a.parts.groups, g));
}

/** The person behind a request where approvals apply (a signed-in server), else null. */
export function approverOf(req: Request): Approver | null {
  if (authMode() !== 'entra' || typeof req.vxMay !== 'function') return null;
  const u = req.vxUser as { id?: unknown; displayName?: unknown; email?: unknown } | undefined;
  const may = req.vxMay;
  return {
    id: u?.id ? String(u.id) : null,
    name: String(u?.displayName || u?.email || 'unknown'),
    mayApprove: (projectId) => !!projectId && may('secret.edit', [projectId]) === null,
  };
}

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const put = (o: object, k: string, v: unknown) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });

/** The parts of a stored test as it will run now, or null when it is gone or too large to read whole. */
function partsNow(testId: string): { parts: Parts; version: string | null; projectId: string | null } | null {
  const t = getTest(testId, { history: false });
  if (!t) return null;
  const s = approvalState(t, true);
  return s.code.walk.truncated ? null : { parts: s.code.walk.parts, version: typeof t.version === 'string' ? t.version : null, projectId: projectOfTest(t) };
}

/**
 * The approved parts with what the write changed carried over: `approved` the record's parts,
 * `before` and `after` the test's parts around the write. Null when nothing is carried.
 */
export function carryParts(approved: Parts, before: Parts, after: Parts): Parts | null {
  let carried = false;
  const next: Parts = {
    test: approved.test, settings: approved.settings, steps: approved.steps,
    groups: { ...approved.groups }, hooks: { ...approved.hooks }, sources: { ...approved.sources },
    ...(approved.requests || after.requests ? { requests: { ...approved.requests } } : {}),
  };
  if (approved.test === before.test && after.test !== before.test) {
    next.test = after.test;
    next.settings = after.settings;
    next.steps = after.steps;
    carried = true;
  }
  const each = <T>(rec: Record<string, T>, was: Record<string, T>, now: Record<string, T>, same: (a: T, b: T) => boolean) => {
    for (const [k, v] of Object.entries(now)) {
      if (!own(was, k)) { put(rec, k, v); carried = true; continue; }
      if (own(rec, k) && same(rec[k], was[k]) && !same(v, was[k])) { put(rec, k, v); carried = true; }
    }
  };
  each(next.groups, before.groups, after.groups, (a, b) => a.d === b.d);
  each(next.hooks, before.hooks, after.hooks, (a, b) => a === b);
  each(next.sources, before.sources, after.sources, (a, b) => a === b);
  if (next.requests) each(next.requests, before.requests ?? {}, after.requests ?? {}, (a, b) => a.d === b.d);
  return carried ? next : null;
}

let carrying = false;

/**
 * Runs a write that may change parts of tests, and carries the approvals it reaches (see the top of
 * this module). `actor` null (sign-in off, or no person behind the write) runs the write alone.
 */
export function carryApprovals<T>(actor: Approver | null, reach: Reach, write: () => T): T {
  if (!actor || carrying || authMode() !== 'entra') return write();
  const named = reach.projects === 'all' ? null : [...new Set(reach.projects.filter((p): p is string => typeof p === 'string' && p !== ''))];
  const mine = (p: string | null) => !!p && actor.mayApprove(p);
  const found: TestApproval[] = named && !named.length ? [] : approvalsIn(named).filter((a) => mine(a.projectId) && touched(a, reach));
  const before = new Map<TestApproval, Parts>();
  for (const a of found) {
    const now = partsNow(a.testId);
    if (now && now.projectId === a.projectId) before.set(a, now.parts);
  }
  const idsIn = () => new Set((named ?? [null]).flatMap((p) => listTests(p).map((t) => String(t.id))));
  const had = reach.makesTests ? idsIn() : null;
  let out: T;
  carrying = true;
  try {
    out = write();
  } finally {
    carrying = false;
  }
  if (out && typeof (out as { then?: unknown }).then === 'function') throw new Error('a write that carries approvals must be synchronous');
  const at = Date.now();
  const writes: ApprovalWrite[] = [];
  const keep = (projectId: string, testId: string, parts: Parts, version: string | null) => writes.push({
    projectId, testId, approval: { digest: wholeDigest(parts), parts, version, by: actor.name, byUserId: actor.id, at, how: 'saved' },
  });
  for (const [a, was] of before) {
    const now = partsNow(a.testId);
    if (!now || now.projectId !== a.projectId) continue;
    const next = carryParts(a.parts, was, now.parts);
    if (next) keep(a.projectId, a.testId, next, now.version);
  }
  if (had) {
    for (const id of idsIn()) {
      if (had.has(id)) continue;
      const now = partsNow(id);
      if (now && mine(now.projectId) && !found.some((a) => a.testId === id && a.projectId === now.projectId)) keep(now.projectId!, id, now.parts, now.version);
    }
  }
  try {
    keepApprovals(writes);
  } catch (e) {
    // The write stands; what it would have carried waits for an approval instead.
    console.error(`[approvals] could not carry ${writes.length} approval(s) over a save: ${String((e as Error)?.message ?? e).split('\n')[0]}`);
  }
  return out;
}
