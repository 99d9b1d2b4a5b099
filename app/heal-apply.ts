// Saving a heal into what owns its step: the healed candidate moves to the front of the step's
// candidate list (nothing is built from a display text and nothing is removed, and the prior
// order is kept so a revert can restore it), in the test itself or in the shared group the step
// belongs to. Used by the approval of a queue record and by the "save heals" of one run.
import { getTest, saveTest } from './store-tests.ts';
import { getGroup, saveGroup, dependents } from './store-library.ts';
import { healsForRun, updateHeal, addHealAudit } from './store-heals.ts';
import { getRun } from './store-runs.ts';
import { descOf } from './step-locate.ts';
import type { DbRecord } from './store.ts';
import { isObj } from './record-shape.ts';

/** What a promotion answers: the new order, or why there is none. */
export interface PromotionResult {
  ok: boolean;
  step: string;
  reason?: string;
  n?: number;
  promoted?: string;
  demoted?: string;
  strategy?: string;
  conf?: number;
  order?: { before: string[]; after: string[] };
  prevCandidates?: DbRecord[];
  [key: string]: unknown;
}

export const ALREADY_FIRST = 'already the primary candidate';
export const ALREADY_SAVED = 'already saved — the healed selector is already first';
export const NOT_FILED = 'it could not be added to the heal review queue';
/** A step whose first candidate is below this is marked weak. */
export const WEAK_CONF = 70;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const labelOf = (s: DbRecord): string => text(s.label || s.type);

// ---------------------------------------------------------------------------------------------
// The step

/** Same candidate: strategy, and as text value, attr, sel, role and name, and the same `within` whole. */
export function sameCandidate(a: DbRecord, b: DbRecord): boolean {
  if (!isObj(a) || !isObj(b) || text(a.strategy) !== text(b.strategy)) return false;
  for (const k of ['value', 'attr', 'sel', 'role', 'name']) if (text(a[k]) !== text(b[k])) return false;
  return JSON.stringify(a.within ?? null) === JSON.stringify(b.within ?? null);
}

/** Moves the heal's candidate to the front of the step's list, in place; the caller saves the owner. */
export function promoteCandidateOnStep(step: DbRecord, heal: DbRecord, label: string): PromotionResult {
  const cands: DbRecord[] = Array.isArray(step.candidates) ? step.candidates : [];
  if (!cands.length) return { ok: false, step: label, reason: 'step has no candidates to reorder' };
  if (step.lockPrimary) {
    return { ok: false, step: label, reason: 'this step keeps its primary first (Locators → "Keep my primary first") — untick it to approve this heal' };
  }
  const to = text(heal.to);
  let at = isObj(heal.toCand) ? cands.findIndex((c) => sameCandidate(c, heal.toCand)) : -1;
  if (at < 0) at = cands.findIndex((c) => isObj(c) && descOf(c) === to);
  let prev: DbRecord[] | null = null;
  if (at < 0 && isObj(heal.toCand) && heal.toCand.discovered) {
    prev = clone(cands);
    const { discovered: _d, ...found } = heal.toCand;
    cands.push(clone(found));
    at = cands.length - 1;
  }
  if (at < 0) {
    return { ok: false, step: label, reason: `healed candidate ${to || '(unknown)'} is no longer among this step's candidates — re-record or use Improve locators` };
  }
  if (at === 0) return { ok: false, step: label, reason: ALREADY_FIRST };
  const prevCandidates = prev || clone(cands);
  const before = prevCandidates.map((c) => descOf(c));
  const picked = cands[at];
  const next = [picked, ...cands.filter((_c, i) => i !== at)];
  step.candidates = next;
  const after = next.map((c) => descOf(c));
  step.selector = after[0];
  if (typeof picked.conf === 'number') step.conf = picked.conf;
  step.weak = (Number(step.conf) || 0) < WEAK_CONF;
  return {
    ok: true, step: label, n: step.n, promoted: after[0], demoted: before[0], strategy: text(picked.strategy),
    conf: step.conf, order: { before, after }, prevCandidates,
  };
}

/** The test step a heal names: by its number, else by a label no other step shares. */
export function findTestStep(test: DbRecord, heal: DbRecord): { step?: DbRecord; error?: string } {
  const steps: DbRecord[] = (Array.isArray(test.steps) ? test.steps : []).filter(isObj);
  const n = heal.n ?? heal.stepN;
  if (n !== undefined && n !== null && n !== '') {
    const byN = steps.find((s) => Number(s.n) === Number(n));
    if (byN) return { step: byN };
  }
  const same = steps.filter((s) => labelOf(s) === text(heal.step));
  if (same.length > 1) return { error: `${same.length} steps share this label and the heal carries no step number — cannot tell which to promote` };
  if (!same.length) return { error: 'no matching step in this test (a shared-group sub-step must be applied to the group)' };
  return { step: same[0] };
}

/** The group sub-step a heal names: at its 1-based position when the label agrees, else the one with that label. */
export function findGroupStep(group: DbRecord, heal: DbRecord): { step?: DbRecord; error?: string } {
  const steps: DbRecord[] = Array.isArray(group.steps) ? group.steps : [];
  const name = text(group.name);
  const label = text(heal.step);
  const n = Number(heal.n);
  if (Number.isInteger(n) && n >= 1 && isObj(steps[n - 1]) && (!label || labelOf(steps[n - 1]) === label)) return { step: steps[n - 1] };
  const same = steps.filter((s) => isObj(s) && labelOf(s) === label);
  if (same.length > 1) return { error: `${same.length} steps in group "${name}" share the label "${label || '(unlabelled)'}" — cannot tell which to promote` };
  if (!same.length) {
    return { error: `step ${Number.isInteger(n) ? n : '?'} of group "${name}" no longer matches this heal (the group has been edited since the run) — re-record` };
  }
  return { step: same[0] };
}

// ---------------------------------------------------------------------------------------------
// The owner

export interface HealTarget {
  kind: 'test' | 'group';
  owner: DbRecord;
  step: DbRecord;
  ownerLabel: string;
  save: (owner: DbRecord) => DbRecord;
  affects: { id: string; name: string }[];
}
export interface TargetError { error: string; status: number }

/** The test or shared group a heal changes, with its step; or why there is none. */
export function healTarget(heal: DbRecord): HealTarget | TargetError {
  if (heal.scope === 'group' && text(heal.ownerId || heal.groupId)) {
    const group = getGroup(text(heal.ownerId || heal.groupId));
    if (!group) return { status: 404, error: 'the shared group this heal belongs to no longer exists' };
    const found = findGroupStep(group, heal);
    if (!found.step) return { status: 422, error: found.error || 'no matching step in this group' };
    return {
      kind: 'group', owner: group, step: found.step, ownerLabel: `group "${text(group.name)}"`, save: saveGroup,
      affects: dependents(text(group.id)),
    };
  }
  const test = getTest(text(heal.ownerId || heal.testId));
  if (!test) return { status: 404, error: 'the test this heal belongs to no longer exists' };
  const found = findTestStep(test, heal);
  if (!found.step) return { status: 422, error: found.error || 'no matching step in this test' };
  return { kind: 'test', owner: test, step: found.step, ownerLabel: `test "${text(test.name)}"`, save: saveTest, affects: [] };
}

const isTargetError = (t: HealTarget | TargetError): t is TargetError => typeof (t as TargetError).error === 'string';

export class HealRefusal extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** Approves one queue record: promotes its candidate on its owner, saves the owner, marks it reviewed, audits. */
export function approveHealRecord(heal: DbRecord) {
  const target = healTarget(heal);
  if (isTargetError(target)) throw new HealRefusal(target.status, target.error);
  const label = heal.step ? text(heal.step) : '(unlabelled)';
  // The target's step was found by the same lookup the test's own promotion uses.
  const res = promoteCandidateOnStep(target.step, heal, label);
  if (!res.ok) {
    if (heal.status === 'approved' && res.reason === ALREADY_FIRST) throw new HealRefusal(409, 'already approved');
    throw new HealRefusal(422, res.reason || 'the heal cannot be applied');
  }
  target.save(target.owner);
  const again = heal.status === 'approved';
  const updated = updateHeal(text(heal.id), {
    status: 'approved', reviewedAt: Date.now(), prevCandidates: res.prevCandidates ?? null, appliedOrder: res.order ?? null,
    recurredAfterReview: false,
  });
  addHealAudit({
    healId: heal.id, action: again ? 're-approved (the drift had come back after approval)' : 'approved', scope: heal.scope || 'test',
    appliedTo: target.ownerLabel, groupId: heal.groupId ?? null, testId: heal.testId ?? null, testName: heal.testName ?? null,
    step: res.step, n: res.n ?? null, promoted: res.promoted, demoted: res.demoted, order: res.order,
    affectedTests: target.affects.map((t) => t.name),
  });
  const { prevCandidates: _p, ...applied } = res;
  return { heal: updated, kind: target.kind, appliedTo: target.ownerLabel, affects: target.affects, applied };
}

// ---------------------------------------------------------------------------------------------
// The heals of one run

/** What saving one heal would do, tried on a copy of its step; writes nothing. */
function planOne(heal: DbRecord): DbRecord {
  const base = {
    id: heal.id ?? null, step: heal.step ?? null, scope: heal.scope || 'test', status: heal.status || 'pending',
    groupName: heal.groupName ?? null,
  };
  const target = healTarget(heal);
  if (isTargetError(target)) return { ...base, appliesTo: null, affects: [], error: target.error };
  const res = promoteCandidateOnStep(clone(target.step), heal, heal.step ? text(heal.step) : '(unlabelled)');
  const error = res.ok ? null : res.reason === ALREADY_FIRST ? ALREADY_SAVED : res.reason || 'the heal cannot be applied';
  return { ...base, appliesTo: target.ownerLabel, affects: target.affects.map((t) => ({ id: t.id, name: t.name })), error };
}

/** Status and reply of `POST /api/runs/:id/apply-heals`. */
export function applyRunHeals(runId: string, dryRun: boolean): { status: number; body: DbRecord } {
  const found = healsForRun(runId, { refile: !dryRun });
  if (!found) return { status: 404, body: { ok: false, error: 'run not found' } };
  if (!found.recs.length && !found.missing.length) return { status: 422, body: { ok: false, error: 'this run has no heals to save' } };
  if (dryRun) return { status: 200, body: { ok: true, heals: [...found.recs, ...found.missing].map(planOne) } };

  const applied: DbRecord[] = [];
  const skipped: DbRecord[] = found.missing.map((m) => ({ id: null, step: m.step || null, reason: NOT_FILED }));
  let testChanged = false;
  const run = getRun(runId);
  for (const rec of found.recs) {
    try {
      const a = approveHealRecord(rec);
      applied.push({ ...a.applied, id: rec.id, step: rec.step ?? a.applied.step ?? null, scope: a.kind, appliedTo: a.appliedTo, affects: a.affects.length });
      if (a.kind === 'test' && text(rec.ownerId || rec.testId) === text(run?.testId)) testChanged = true;
    } catch (e) {
      const status = (e as HealRefusal).status;
      const msg = (e as Error).message;
      skipped.push({ id: rec.id, step: rec.step ?? null, reason: status === 409 || msg === ALREADY_FIRST ? ALREADY_SAVED : msg });
    }
  }
  const body: DbRecord = { ok: applied.length > 0, applied, skipped };
  if (testChanged && run?.testId) {
    const t = getTest(text(run.testId));
    if (t) {
      const { history: _h, ...rest } = t;
      body.test = rest;
    }
  }
  if (!applied.length) body.error = skipped[0]?.reason || 'no heal could be saved';
  return { status: 200, body };
}
