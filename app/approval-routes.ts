// Routes of custom code approval: what code people wrote into a test (every field of every step
// that holds code, in its local groups and the groups it calls at any depth, its before and after
// hooks: one walk, code-walk.ts), which secrets each runs beside (all the test uses, where it uses
// any; else those it is written to receive), what its approval covers (its text, the values handed
// to it as written, the calls on its path, where the names it reads come from) and whether that is
// approved for the test's project; approving one and withdrawing an approval. On a shared server
// code runs beside a secret only once approved (person-code.ts); with sign-in off nothing needs
// approval and nothing is approved here.
import type { Express, Request } from 'express';
import type { RouteDeps } from './route-deps.ts';
import { getTest } from './store-tests.ts';
import { testCode } from './code-gate.ts';
import type { Piece } from './code-walk.ts';
import { approvalOf, approveCode, withdrawApproval, DIGEST_RE, type CodeApproval, type CodeKind } from './store-approvals.ts';
import { addAudit } from './store-identity.ts';
import { isRecordId } from './record-shape.ts';

export const NOT_NEEDED = 'custom code needs no approval where sign-in is off: nothing was stored';
export const NO_PROJECT = 'this test belongs to no project, and code is approved for a project';
export const NOT_IN_TEST = 'no custom code of this test has that digest (it may have changed since it was read): read the test\'s code again';

export function register(app: Express, deps: RouteDeps): void {
  const { httpError } = deps;

  const testOf = (req: Request) => {
    const id = String(req.params.id);
    const t = isRecordId(id) ? getTest(id, { history: false }) : null;
    if (!t) throw httpError(404, 'test not found');
    return t;
  };
  const projectOf = (t: Record<string, unknown>): string | null => (typeof t.projectId === 'string' && t.projectId ? t.projectId : null);

  /** The test's code, each piece with the approval of what it covers in the test's project. */
  const itemsOf = (t: Record<string, any>): Array<Piece & { approval: CodeApproval | null }> => {
    const projectId = projectOf(t);
    return testCode(t, {}, deps.authEnabled).walk.pieces.map((item) => ({ ...item, approval: projectId ? approvalOf(projectId, item.digest) : null }));
  };
  const mayApprove = (req: Request, projectId: string | null): boolean =>
    !!projectId && (!req.vxMay || req.vxMay('secret.edit', [projectId]) === null);

  app.get('/api/tests/:id/code-approvals', (req, res) => {
    const t = testOf(req);
    const projectId = projectOf(t);
    res.json({ ok: true, required: deps.authEnabled, mayApprove: deps.authEnabled && mayApprove(req, projectId), items: itemsOf(t) });
  });

  /** The code item of the test with the digest the body names; refusals first. */
  const itemFor = (req: Request, digest: unknown) => {
    if (!deps.authEnabled) throw httpError(409, NOT_NEEDED);
    if (typeof digest !== 'string' || !DIGEST_RE.test(digest)) throw httpError(400, 'digest must be the 64 hexadecimal digits of the code\'s SHA-256 digest');
    const t = testOf(req);
    const projectId = projectOf(t);
    if (!projectId) throw httpError(400, NO_PROJECT);
    const item = itemsOf(t).find((x) => x.digest === digest);
    if (!item) throw httpError(404, NOT_IN_TEST);
    return { t, projectId, item };
  };
  const actor = (req: Request) => ({ id: req.vxUser?.id ? String(req.vxUser.id) : null, name: String(req.vxUser?.displayName || req.vxUser?.email || 'unknown') });
  const audit = (req: Request, action: string, projectId: string, item: Piece) => {
    const who = actor(req);
    try {
      addAudit({ action, actorId: who.id, actorName: who.name, targetType: item.kind, targetName: item.label, projectId, detail: `sha-256 ${item.digest.slice(0, 12)}…` });
    } catch { /* the approval stands */ }
  };

  app.post('/api/tests/:id/code-approvals', (req, res) => {
    const body = deps.bodyObject(req);
    const { t, projectId, item } = itemFor(req, body.digest);
    const who = actor(req);
    const approval = approveCode(projectId, { digest: item.digest, kind: item.kind as CodeKind, label: item.label, by: who.name, byUserId: who.id, codeDigest: item.codeDigest });
    audit(req, 'code.approved', projectId, item);
    res.json({ ok: true, approval, items: itemsOf(t) });
  });

  app.delete('/api/tests/:id/code-approvals/:digest', (req, res) => {
    const { t, projectId, item } = itemFor(req, req.params.digest);
    const withdrawn = withdrawApproval(projectId, item.digest);
    if (withdrawn) audit(req, 'code.approval-withdrawn', projectId, item);
    res.json({ ok: true, withdrawn, items: itemsOf(t) });
  });
}
