// Routes of the approval of whole tests. On a shared server a test that uses a vault secret runs
// only as a QaLead of its project (or a platform administrator) approved it, as a whole: its steps,
// the groups it enters, its hooks and where its values come from (one walk, approval-walk.ts). Here:
// where one test stands (whether it waits, what changed since the version approved, the pieces of
// custom code it runs, for information), approving the test as it is now by its digest,
// withdrawing an approval, and the list of the tests of a project that wait. With sign-in off
// nothing waits and nothing is stored.
import type { Express, Request } from 'express';
import type { RouteDeps } from './route-deps.ts';
import { getTest, listTests } from './store-tests.ts';
import { approvalState, projectNameOf, type ApprovalState } from './approval-gate.ts';
import { approversWords, changeWords, TOO_LARGE_WORDS } from './approval-rules.ts';
import { approvalsStore, keepApprovals, withdrawTestApproval, DIGEST_RE, type TestApproval } from './approval-store.ts';
import { peek } from './store.ts';
import { approverOf } from './approval-carry.ts';
import { addAudit } from './store-identity.ts';
import { isRecordId } from './record-shape.ts';
import { timeSlices } from './time-slices.ts';

export const NOT_NEEDED = 'a test needs no approval where sign-in is off: nothing was stored';
export const NO_PROJECT = 'this test belongs to no project, and a test is approved for its project';
export const STALE_DIGEST = 'this test changed since it was read, so that is not the digest of the test as it is now: read it again and approve what it is now';
export const TOO_LARGE = `this test is too large to approve: ${TOO_LARGE_WORDS}`;
export const NOTHING_TO_WITHDRAW = 'this test has no approval with that digest to withdraw';
const DIGEST_WORDS = "digest must be the 64 hexadecimal digits of the test's digest, as the approval state reads it";

/** An approval as a reply shows it. */
const approvalOut = (a: TestApproval | null) => (a ? { digest: a.digest, version: a.version, by: a.by, at: a.at, how: a.how } : null);

const hookFiles = (t: Record<string, unknown>): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const as of ['before', 'after']) {
    const v = t[as + 'Hook'];
    if (typeof v === 'string' && v.trim()) out[as] = v.trim().replace(/\.js$/i, '') + '.js';
  }
  return out;
};

/** The list of waiting tests works at most this long at a time before it lets other requests be answered. */
export const LIST_SLICE_MS = 15;

/**
 * What the list last found of each test, for the database and the approvals as they then stood: a
 * test unchanged since (same revision) is not walked again. Only a waiting test's state is kept; a
 * test with a hook is always walked again (its file can change beside the store).
 */
let listMemo: { db: object; approvals: number; states: Map<string, { key: string; s: ApprovalState | null }> } | null = null;

function listedState(t: Record<string, any>): ApprovalState | null {
  const db = peek();
  const approvals = approvalsStore.generation();
  if (!listMemo || listMemo.db !== db || listMemo.approvals !== approvals) listMemo = { db, approvals, states: new Map() };
  const hooked = Object.keys(hookFiles(t)).length > 0;
  const key = `${String(t.rev ?? '')}|${String(t.updatedAt ?? '')}`;
  const held = hooked ? undefined : listMemo.states.get(String(t.id));
  if (held && held.key === key) return held.s;
  const s = approvalState(t, true);
  const kept = s.waiting ? s : null;
  if (!hooked) listMemo.states.set(String(t.id), { key, s: kept });
  return kept;
}

export function register(app: Express, deps: RouteDeps): void {
  const { httpError } = deps;

  const testOf = (req: Request) => {
    const id = String(req.params.id);
    const t = isRecordId(id) ? getTest(id, { history: false }) : null;
    if (!t) throw httpError(404, 'test not found');
    return t;
  };
  const mayApprove = (req: Request, projectId: string | null): boolean =>
    deps.authEnabled && !!projectId && (!req.vxMay || req.vxMay('secret.edit', [projectId]) === null);
  /** The pieces of code, with the values handed to them and where those come from, for whoever may edit the test (as its own read shows them). */
  const mayEdit = (req: Request, projectId: string | null): boolean => !req.vxMay || req.vxMay('test.edit', [projectId]) === null;

  /** Where one test stands, as the routes answer it. */
  const stateOut = (req: Request, t: Record<string, any>, s: ApprovalState = approvalState(t, deps.authEnabled)) => ({
    required: deps.authEnabled,
    uses: s.secrets,
    mayApprove: mayApprove(req, s.projectId),
    waiting: s.waiting,
    digest: s.code.walk.digest,
    approval: approvalOut(s.approval),
    changes: s.changes,
    words: s.required ? changeWords(s.changes, hookFiles(t)) : [],
    approvers: approversWords(projectNameOf(s.projectId)),
    tooLarge: s.code.walk.truncated,
    items: mayEdit(req, s.projectId) ? s.code.walk.pieces : [],
  });

  app.get('/api/tests/:id/code-approvals', (req, res) => {
    res.json({ ok: true, ...stateOut(req, testOf(req)) });
  });

  /** The test and its state, for a change of its approval; refusals first. */
  const forChange = (req: Request, digest: unknown) => {
    if (!deps.authEnabled) throw httpError(409, NOT_NEEDED);
    if (typeof digest !== 'string' || !DIGEST_RE.test(digest)) throw httpError(400, DIGEST_WORDS);
    const t = testOf(req);
    const s = approvalState(t, true);
    if (!s.projectId) throw httpError(400, NO_PROJECT);
    return { t, s, projectId: s.projectId };
  };
  const audit = (req: Request, action: string, projectId: string, t: Record<string, any>, digest: string) => {
    const who = approverOf(req);
    try {
      addAudit({ action, actorId: who?.id ?? null, actorName: who?.name ?? 'unknown', targetType: 'test', targetName: String(t.name ?? t.id), projectId, detail: `sha-256 ${digest.slice(0, 12)}…` });
    } catch { /* the change stands */ }
  };

  app.post('/api/tests/:id/code-approvals', (req, res) => {
    const body = deps.bodyObject(req);
    const { t, s, projectId } = forChange(req, body.digest);
    if (s.code.walk.truncated) throw httpError(422, TOO_LARGE);
    if (body.digest !== s.code.walk.digest) throw httpError(409, STALE_DIGEST, { digest: s.code.walk.digest });
    const who = approverOf(req);
    keepApprovals([{
      projectId, testId: String(t.id),
      approval: {
        digest: s.code.walk.digest, parts: s.code.walk.parts, version: typeof t.version === 'string' ? t.version : null,
        by: who?.name ?? 'unknown', byUserId: who?.id ?? null, at: Date.now(), how: 'approved',
      },
    }]);
    audit(req, 'test.approved', projectId, t, s.code.walk.digest);
    res.json({ ok: true, ...stateOut(req, t) });
  });

  app.delete('/api/tests/:id/code-approvals/:digest', (req, res) => {
    const { t, s, projectId } = forChange(req, req.params.digest);
    const held = s.approval;
    if (!held || (held.digest !== req.params.digest && s.code.walk.digest !== req.params.digest)) throw httpError(404, NOTHING_TO_WITHDRAW);
    const withdrawn = withdrawTestApproval(projectId, String(t.id));
    if (withdrawn) audit(req, 'test.approval-withdrawn', projectId, t, held.digest);
    res.json({ ok: true, withdrawn, ...stateOut(req, t) });
  });

  // Every test of the project (of each project the caller sees, without one) that waits for approval.
  app.get('/api/code-approvals', async (req, res) => {
    const q = req.query.projectId;
    if (q !== undefined && (typeof q !== 'string' || !isRecordId(q))) throw httpError(400, 'projectId must be one project id');
    if (!deps.authEnabled) return void res.json({ ok: true, required: false, tests: [] });
    const rows = listTests(typeof q === 'string' ? q : null).filter((r) => !!r);
    const seen = req.vxNarrow ? req.vxNarrow(rows, 'projectId') : rows;
    const tests: Array<Record<string, unknown>> = [];
    // A project of thousands of tests is read in slices, so that no other request waits for all of it.
    const breathe = timeSlices(LIST_SLICE_MS);
    for (const row of seen) {
      await breathe();
      const t = typeof row.id === 'string' ? getTest(row.id, { history: false }) : null;
      if (!t) continue;
      const s = listedState(t);
      if (!s) continue;
      tests.push({ id: t.id, name: t.name ?? t.id, projectId: s.projectId, folderId: t.folderId ?? null, ...stateOut(req, t, s), items: undefined });
    }
    res.json({ ok: true, required: true, tests });
  });
}
