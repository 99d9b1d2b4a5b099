// What heal review leans on in the server: the one promotion of a healed locator on a test
// (shared by a run's apply-heals and the approval of a queue record, so the two cannot
// diverge), the rules that call a heal ambiguous or chronic, the heal audit route, and the
// small pieces of Teams cards (card shape, text escaping, post time limit, project names).
import type { Express, Request, Response } from 'express';
import { peek, type DbRecord } from './store.ts';
import { listHealAudit, getHealOwner } from './store-heals.ts';
import { clampThreshold } from './runner-shared.ts';
import { findTestStep, promoteCandidateOnStep, applyRunHeals, type PromotionResult } from './heal-apply.ts';

export type { PromotionResult };

/** A heal whose confidence is within this many points of its bar only just cleared it. */
export const AMBIGUOUS_MARGIN = 10;
/** Seen this often, the recorded locator is taken as dead rather than drifting. */
export const CHRONIC_OCCURRENCES = 5;
export const TEAMS_POST_TIMEOUT_MS = 15000;

// ---------------------------------------------------------------------------------------------
// Heal rules

/** Matched several elements, left identity notes, or cleared its (clamped) bar by less than the margin. */
export function healIsAmbiguous(heal: DbRecord | null | undefined): boolean {
  if (!heal || typeof heal !== 'object') return false;
  if (heal.matchCount !== undefined && heal.matchCount !== null && Number(heal.matchCount) > 1) return true;
  if (Array.isArray(heal.identityNotes) ? heal.identityNotes.length > 0 : !!heal.identityNotes) return true;
  const conf = Number(heal.conf) || 0;
  return conf < clampThreshold(heal.threshold) + AMBIGUOUS_MARGIN;
}

export function isChronicHeal(heal: DbRecord | null | undefined): boolean {
  return (Number(heal?.occurrences) || 0) >= CHRONIC_OCCURRENCES;
}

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

export function register(app: Express): void {
  // Before every /api/heals/:id route, so that "audit" is never taken for a heal's id.
  app.get('/api/heals/audit', (req: Request, res: Response) => {
    const q = req.query.healId;
    // Each entry belongs where its heal's test or shared group belongs.
    const see = req.vxNarrow ?? (<T>(x: T[]) => x);
    const visible = (e: DbRecord): boolean => {
      const o = e && e.healId ? getHealOwner(String(e.healId)) : null;
      const ids = o ? [o.projectId, ...(Array.isArray(o.projectIds) ? o.projectIds : [])].filter((p) => p) : [];
      return !ids.length || see([{ projectIds: ids }], 'projectIds').length > 0;
    };
    res.json({ ok: true, audit: listHealAudit(typeof q === 'string' && q ? q : null).filter(visible) });
  });

  // Saves every heal of one run into the test or shared group its step belongs to; `dryRun` only plans.
  app.post('/api/runs/:id/apply-heals', (req: Request, res: Response) => {
    const b = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    const { status, body } = applyRunHeals(String(req.params.id), b.dryRun === true);
    res.status(status).json(body);
  });
}

// The queue's approval and a test's own apply-heals share the one step lookup and reorder.
plugHealStepOps({ findTestStep, promoteCandidateOnStep });
