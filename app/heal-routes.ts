// What heal review leans on in the server: the one promotion of a healed locator on a test
// (shared by a run's apply-heals and the approval of a queue record, so the two cannot
// diverge), the rules that call a heal ambiguous or chronic, the heal audit route, and the
// small pieces of Teams cards (card shape, text escaping, post time limit, project names).
import type { Express, Request, Response } from 'express';
import { peek, type DbRecord } from './store.ts';
import type { Page } from 'playwright-core';
import { listHealAudit, listHeals, getHeal, getHealOwner } from './store-heals.ts';
import { getProjectSettings } from './store-library.ts';
import {
  findTestStep, promoteCandidateOnStep, applyRunHeals, applyTestHeals, approveHealRecord, revertHealRecord, reviewerName, HealRefusal,
  type HealTarget, type PromotionResult,
} from './heal-apply.ts';
import { AMBIGUOUS_MARGIN, CHRONIC_OCCURRENCES, healIsAmbiguous, isChronicHeal, healQueue } from './heal-queue.ts';
import { verifyHeal } from './heal-verify.ts';
import { groupChangeRefusal } from './group-reach.ts';
import { _livePickPage } from './live-pick-page.ts';
import { guardWindow, openPageSecrets, windowHoldsSecret } from './open-page-secrets.ts';
import { clampThreshold, THRESHOLD, THRESHOLD_MIN, THRESHOLD_MAX } from './runner-shared.ts';
import { approverOf, carryApprovals } from './approval-carry.ts';
import { scopeReading } from './scope-list.ts';

export type { PromotionResult };
// The rules that call a heal ambiguous or chronic are defined beside the queue that counts them.
export { AMBIGUOUS_MARGIN, CHRONIC_OCCURRENCES, healIsAmbiguous, isChronicHeal };
export const TEAMS_POST_TIMEOUT_MS = 15000;

// ---------------------------------------------------------------------------------------------
// Promotion of a healed candidate on a test

/** The step-level operations of heal review; the step execution subsystem provides them. */
export interface HealStepOps {
  findTestStep: (test: DbRecord, heal: DbRecord) => { step?: DbRecord; error?: string };
  promoteCandidateOnStep: (step: DbRecord, heal: DbRecord, label: string) => PromotionResult;
}
let _stepOps: HealStepOps | null = null;
/** Plugs in the step lookup and candidate reorder that `promoteHealOnTest` uses. */
export function plugHealStepOps(ops: HealStepOps): void {
  _stepOps = ops;
}

/** Promotes the heal's candidate on its step of `test`, in place; the caller saves. */
export function promoteHealOnTest(test: DbRecord, heal: DbRecord): PromotionResult {
  const label = heal?.step ? String(heal.step) : '(unlabelled)';
  if (!_stepOps) return { ok: false, step: label, reason: 'locator promotion is not available in this build yet' };
  const found = _stepOps.findTestStep(test, heal);
  if (found.error || !found.step) return { ok: false, step: label, reason: found.error || 'no matching step in this test' };
  return _stepOps.promoteCandidateOnStep(found.step, heal, label);
}

// ---------------------------------------------------------------------------------------------
// Teams cards

const CONNECTOR_HOSTS = ['webhook.office.com', 'outlook.office.com'];

/** The card shape for a webhook address: a configured value other than "auto" wins, else it is detected. */
export function _teamsFormat(url: unknown, configured?: unknown): string {
  if (typeof configured === 'string' && configured && configured !== 'auto') return configured;
  const u = String(url ?? '').trim().toLowerCase();
  let host = '';
  try {
    host = new URL(u).hostname;
  } catch {
    /* not an address: look at the text itself */
  }
  const connector = host
    ? CONNECTOR_HOSTS.some((h) => host === h || host.endsWith('.' + h))
    : CONNECTOR_HOSTS.some((h) => u.includes(h));
  return connector ? 'messagecard' : 'adaptive';
}

/** MessageCard text is shown as HTML. */
export function _esc(s: unknown): string {
  return String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A project's display name, read without seeding or saving. */
export function _projectName(projectId: unknown): string {
  if (projectId === undefined || projectId === null || projectId === '') return 'this project';
  const projects = peek().projects;
  const p = Array.isArray(projects) ? projects.find((x) => x && x.id === projectId) : null;
  return p?.name ? String(p.name) : String(projectId);
}

// ---------------------------------------------------------------------------------------------
// Routes

export interface HealRouteDeps {
  /** The page a person has open to check locators against (a test seam). */
  livePage?: () => Page | null;
}

const _bodyOf = (req: Request): Record<string, any> => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {});
const _q = (v: unknown): string => (typeof v === 'string' ? v : '');

export function register(app: Express, deps: HealRouteDeps & Record<string, unknown> = {}): void {
  const livePage = deps.livePage ?? (() => _livePickPage());
  const narrow = (req: Request, heals: DbRecord[]): DbRecord[] => (req.vxNarrow ? req.vxNarrow(heals, 'viaOwner') : heals);
  /** The heal a by-id route names, when the caller may see it; else the 404 has been sent. */
  const healOf = (req: Request, res: Response): DbRecord | null => {
    const h = getHeal(String(req.params.id));
    if (!h || !narrow(req, [h]).length) { res.status(404).json({ ok: false, error: 'heal not found' }); return null; }
    return h;
  };
  /**
   * A heal of a shared group rewrites a step that the runs of every project reaching the group run
   * (its own scope, the groups calling it, their tests): its reviewer needs the review right in
   * each of them (every project: a platform administrator).
   */
  const ownerRefusal = (req: Request) => (t: HealTarget): string | null =>
    t.kind === 'group' ? groupChangeRefusal(req, 'heal.review', String(t.owner.id ?? '')) : null;
  const refused = (res: Response, e: unknown) => {
    if (!(e instanceof HealRefusal)) throw e;
    res.status(e.status).json({ ok: false, error: e.message });
  };

  // Before every /api/heals/:id route, so that "audit" is never taken for a heal's id.
  app.get('/api/heals/audit', (req: Request, res: Response) => {
    const q = req.query.healId;
    // Each entry belongs where its heal's test or shared group belongs.
    const see = req.vxNarrow ?? (<T>(x: T[]) => x);
    const visible = (e: DbRecord): boolean => {
      const o = e && e.healId ? getHealOwner(String(e.healId)) : null;
      const ids = o ? [o.projectId, ...(Array.isArray(o.projectIds) ? o.projectIds : [])].filter((p) => p) : [];
      // A group whose project list names no project is no project's: its heals are a platform administrator's.
      const none = !ids.length && !!o && scopeReading(o.projectIds) === 'none';
      return (!ids.length && !none) || see([{ projectIds: ids }], 'projectIds').length > 0;
    };
    res.json({ ok: true, audit: listHealAudit(typeof q === 'string' && q ? q : null).filter(visible) });
  });

  // The review queue of every heal the caller may see; `projectId` only chooses the threshold reported.
  app.get('/api/heals', (req: Request, res: Response) => {
    const page = healQueue(narrow(req, listHeals()), req.query as Record<string, unknown>);
    const projectId = _q(req.query.projectId);
    const threshold = clampThreshold(getProjectSettings(projectId || null).healThreshold);
    res.json({ ok: true, ...page, threshold, thresholdRange: { min: THRESHOLD_MIN, max: THRESHOLD_MAX, default: THRESHOLD } });
  });

  app.post('/api/heals/:id/verify', async (req: Request, res: Response) => {
    const h = healOf(req, res);
    if (!h) return;
    const on = _bodyOf(req).page ?? 'step';
    if (on !== 'step' && on !== 'here' && on !== 'open') {
      return res.status(400).json({ ok: false, error: 'page must be "step" (the step\'s own page), "here" (the window as it is) or "open" (open the step\'s page first)' });
    }
    // Verified only on a window that shows no secret of the heal's projects or of the run holding it.
    const page = livePage();
    const owner = getHealOwner(String(h.id));
    const secrets = openPageSecrets(owner ? [owner.projectId, ...(owner.projectIds ?? [])].filter((p): p is string => !!p) : []);
    if (page && !await guardWindow(res, page, secrets)) return;
    const { status, body } = await verifyHeal(h, page, on, (p) => windowHoldsSecret(p, secrets));
    res.status(status).json(body);
  });

  app.post('/api/heals/:id/approve', (req: Request, res: Response) => {
    const h = healOf(req, res);
    if (!h) return;
    try {
      res.json({ ok: true, ...carryApprovals(approverOf(req), { projects: 'all' }, () => approveHealRecord(h, reviewerName(_bodyOf(req).by), ownerRefusal(req))) });
    } catch (e) { refused(res, e); }
  });

  app.post('/api/heals/:id/revert', (req: Request, res: Response) => {
    const h = healOf(req, res);
    if (!h) return;
    try {
      res.json(carryApprovals(approverOf(req), { projects: 'all' }, () => revertHealRecord(h, reviewerName(_bodyOf(req).by), ownerRefusal(req))));
    } catch (e) { refused(res, e); }
  });

  // Saves every heal of one run into the test or shared group its step belongs to; `dryRun` only plans.
  app.post('/api/runs/:id/apply-heals', (req: Request, res: Response) => {
    const b = _bodyOf(req);
    const { status, body } = carryApprovals(approverOf(req), { projects: 'all' }, () => applyRunHeals(String(req.params.id), b.dryRun === true, reviewerName(b.by), ownerRefusal(req)));
    res.status(status).json(body);
  });

  // Heal entries of a run, applied to the test itself (shared-group heals go to their group).
  app.post('/api/tests/:id/apply-heals', (req: Request, res: Response) => {
    const b = _bodyOf(req);
    const { status, body } = carryApprovals(approverOf(req), { projects: 'all' }, () => applyTestHeals(String(req.params.id), b.heals, reviewerName(b.by)));
    res.status(status).json(body);
  });
}

// The queue's approval and a test's own apply-heals share the one step lookup and reorder.
plugHealStepOps({ findTestStep, promoteCandidateOnStep });
