// Saving a heal into what owns its step: the healed candidate moves to the front of the step's
// candidate list (nothing is built from a display text and nothing is removed, and the prior
// order is kept so a revert can restore it), in the test itself or in the shared group the step
// belongs to. Used by the approval of a queue record and by the "save heals" of one run.
import { getTest, commitTestVersion, _actorName } from './store-tests.ts';
import { getGroup, saveGroup, dependents } from './store-library.ts';
import { healsForRun, updateHeal, addHealAudit, listHeals, healParts, healPath, samePartsAs } from './store-heals.ts';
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
  /** The step's own locator fields before the promotion (those it had), so that a revert leaves it as it was. */
  prevLocator?: DbRecord;
  [key: string]: unknown;
}

/** The fields of a step a promotion rewrites besides its candidates. */
const LOCATOR_FIELDS = ['selector', 'conf', 'weak'] as const;

/** The locator fields the step has, as they are. */
function locatorOf(step: DbRecord): DbRecord {
  const out: DbRecord = {};
  for (const k of LOCATOR_FIELDS) if (Object.prototype.hasOwnProperty.call(step, k) && step[k] !== undefined) out[k] = clone(step[k]);
  return out;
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
  const prevLocator = locatorOf(step);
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
    conf: step.conf, order: { before, after }, prevCandidates, prevLocator,
  };
}

/**
 * The test step a heal names: the step of its number when that step still carries the heal's
 * label (steps inserted or moved since the run shift numbers, and a bare number would then
 * change the wrong step), else the one step with that label. A heal made inside a local group
 * names the sub-step by its place in the group, and is never placed on a step of the test itself.
 */
export function findTestStep(test: DbRecord, heal: DbRecord): { step?: DbRecord; error?: string } {
  if (inLocalGroup(heal)) return findLocalGroupStep(test, heal);
  const steps: DbRecord[] = (Array.isArray(test.steps) ? test.steps : []).filter(isObj);
  const n = heal.n ?? heal.stepN;
  const label = text(heal.step);
  if (n !== undefined && n !== null && n !== '') {
    const byN = steps.find((s) => Number(s.n) === Number(n));
    if (byN && (!label || labelOf(byN) === label)) return { step: byN };
  }
  const same = steps.filter((s) => labelOf(s) === label);
  if (same.length > 1) {
    const why = n !== undefined && n !== null && n !== '' ? `step ${n} no longer carries it` : 'the heal carries no step number';
    return { error: `${same.length} steps share this label and ${why} — cannot tell which to promote` };
  }
  if (!same.length) return { error: 'no matching step in this test (a shared-group sub-step must be applied to the group)' };
  return { step: same[0] };
}

/** Whether a heal of a test was made on a step inside one of its local groups (it names the group, and no shared one). */
export function inLocalGroup(heal: DbRecord): boolean {
  return heal.scope !== 'group' && !text(heal.groupId) && (!!healPath(heal) || !!text(heal.groupName));
}

/** Where a heal inside a local group sits, in words: "step 2 of the local group "Checkout" (step 3 of the test)". */
export function localPlaceText(heal: DbRecord): string {
  const path = healPath(heal);
  const name = text(heal.groupName) || 'local group';
  const sub = path ? path[path.length - 1] : heal.n;
  return `step ${sub ?? '?'} of the local group "${name}"` + (path ? ` (step ${path[0]} of the test)` : '');
}

const isLocalGroup = (s: DbRecord): boolean => isObj(s) && s.type === 'local-group' && Array.isArray(s.steps);
const groupNameOf = (s: DbRecord): string => text(s.name).trim() || text(s.label).trim().replace(/^Group:\s*/, '') || 'local group';

/**
 * The sub-step a heal inside a local group names. The group: the test's step of the heal's first
 * number when it is a local group of that name, else the one local group of that name. The step:
 * at the heal's place in it when it still carries the heal's label, else the one step there with
 * that label. A heal stored before heals carried their place (a number and the group's name only)
 * is placed when exactly one local group of that name holds that label at that number. Anything
 * else is refused with the reason, and nothing is changed.
 */
export function findLocalGroupStep(test: DbRecord, heal: DbRecord): { step?: DbRecord; error?: string } {
  const steps: DbRecord[] = (Array.isArray(test.steps) ? test.steps : []).filter(isObj);
  const path = healPath(heal);
  const name = text(heal.groupName);
  const label = text(heal.step);
  const where = localPlaceText(heal);
  const named = steps.filter((s) => isLocalGroup(s) && (!name || groupNameOf(s) === name));
  const inGroup = (g: DbRecord, at: number): { step?: DbRecord; error?: string } => {
    const subs: DbRecord[] = g.steps;
    if (Number.isInteger(at) && at >= 1 && isObj(subs[at - 1]) && (!label || labelOf(subs[at - 1]) === label)) return { step: subs[at - 1] };
    const same = subs.filter((x) => isObj(x) && labelOf(x) === label);
    if (same.length === 1) return { step: same[0] };
    if (same.length > 1) return { error: `${same.length} steps of the local group "${groupNameOf(g)}" share the label "${label || '(unlabelled)'}" — cannot tell which to promote` };
    return { error: `${where} no longer matches this heal (the group has been edited since the run) — re-record` };
  };
  if (!path) {
    const at = Number(heal.n);
    const fits = named.filter((g) => { const x = g.steps[at - 1]; return isObj(x) && labelOf(x) === label; });
    if (fits.length === 1) return { step: fits[0].steps[at - 1] };
    return { error: `this heal is on ${where}, and it was stored without its place in the test, so it cannot be told which step to change — replay the test and save the heal from that run` };
  }
  if (path.length > 2) return { error: `this heal is on a step of a group inside ${where}, which cannot be changed from here — open the group and use Improve locators` };
  const byN = steps.find((s) => Number(s.n) === path[0]);
  const atN = byN && isLocalGroup(byN) ? byN : null;
  // The group at the heal's number under its name; else the one group of that name; else the group
  // at that number renamed since the run, when its sub-step still carries the heal's label.
  const tries = [atN && (!name || groupNameOf(atN) === name) ? atN : null, named.length === 1 ? named[0] : null, atN].filter((g): g is DbRecord => !!g);
  let first: { step?: DbRecord; error?: string } | null = null;
  for (const g of [...new Set(tries)]) {
    const got = inGroup(g, path[1]);
    if (got.step) return got;
    first ??= got;
  }
  if (first) return first;
  const why = named.length > 1 ? `${named.length} local groups are named "${name}" and step ${path[0]} is none of them` : `the test has no local group "${name}" any more`;
  return { error: `this heal is on ${where}, but ${why} — nothing was changed` };
}

/** How a version note and an audit entry name the step a heal changed. */
function stepWords(heal: DbRecord, res: PromotionResult): string {
  return inLocalGroup(heal) ? localPlaceText(heal) : `step ${res.n ?? '?'}`;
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
  affects: { id: string; name: string }[];
}
export interface TargetError { error: string; status: number }

const ownerKey = (heal: DbRecord): string =>
  heal.scope === 'group' && text(heal.ownerId || heal.groupId) ? 'group|' + text(heal.ownerId || heal.groupId) : 'test|' + text(heal.ownerId || heal.testId);

/** The heal's step on an owner already in hand (several heals of one run share their test). */
function _targetOn(kind: 'test' | 'group', owner: DbRecord, heal: DbRecord, affects: HealTarget['affects']): HealTarget | TargetError {
  const found = kind === 'group' ? findGroupStep(owner, heal) : findTestStep(owner, heal);
  if (!found.step) return { status: 422, error: found.error || `no matching step in this ${kind}` };
  return { kind, owner, step: found.step, ownerLabel: `${kind} "${text(owner.name)}"`, affects };
}

/** The test or shared group a heal changes, with its step; or why there is none. */
export function healTarget(heal: DbRecord): HealTarget | TargetError {
  if (heal.scope === 'group' && text(heal.ownerId || heal.groupId)) {
    const group = getGroup(text(heal.ownerId || heal.groupId));
    if (!group) return { status: 404, error: 'the shared group this heal belongs to no longer exists' };
    return _targetOn('group', group, heal, dependents(text(group.id)));
  }
  const test = getTest(text(heal.ownerId || heal.testId));
  if (!test) return { status: 404, error: 'the test this heal belongs to no longer exists' };
  return _targetOn('test', test, heal, []);
}

export const isTargetError = (t: HealTarget | TargetError): t is TargetError => typeof (t as TargetError).error === 'string';

/**
 * Stores a changed owner: a test as its next version (so the change is in its history and a
 * restore of an older version is a deliberate step back), refused as stale when the test was
 * saved since it was read; a shared group by its own save, which raises its version.
 */
export function saveHealOwner(t: Pick<HealTarget, 'kind' | 'owner'>, note: string, by: string): DbRecord {
  if (t.kind === 'group') return saveGroup(t.owner);
  const saved = commitTestVersion(text(t.owner.id), { steps: t.owner.steps, note, by: by || undefined, baseRev: t.owner.rev ?? null });
  if (!saved) throw new HealRefusal(404, 'the test this heal belongs to no longer exists');
  return saved;
}

export class HealRefusal extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** A store refusal while saving the owner, in words a reviewer can act on. */
function _saveRefusal(e: unknown): HealRefusal {
  if (e instanceof HealRefusal) return e;
  const err = e as { code?: string; message?: string };
  if (err?.code === 'ESTALE' || err?.code === 'ECONFLICT') return new HealRefusal(409, 'the test was saved by someone else meanwhile — nothing was changed; try again');
  throw e;
}

/** The version note of a test changed by heal decisions: one line per step. */
function _note(verb: string, lines: string[]): string {
  return `${verb}: ${lines.join('; ')}`;
}

/** Who decided: the signed-in person, else the name the page sent; empty when neither is known. */
export function reviewerName(by: unknown): string {
  return _actorName(typeof by === 'string' ? by.trim().slice(0, 200) : '');
}

// ---------------------------------------------------------------------------------------------
// Approval

export interface Approval {
  heal: DbRecord | null;
  kind: 'test' | 'group';
  appliedTo: string;
  affects: { id: string; name: string }[];
  applied: Omit<PromotionResult, 'prevCandidates' | 'prevLocator'>;
}
export interface ApprovalRefused { rec: DbRecord; status: number; error: string }

/**
 * Approves queue records: each healed candidate is promoted on its owner, each owner changed is
 * stored once (one new version of a test however many of its heals are approved together), then
 * every promoted record is marked approved and audited. A refused record stays as it was.
 */
/** Why the reviewer may not change a heal's owner (a group shared with projects they cannot review in), or null. */
export type OwnerRefusal = (t: HealTarget) => string | null;

export function approveHealRecords(recs: DbRecord[], by: string, mayChange?: OwnerRefusal): { done: Approval[]; refused: ApprovalRefused[] } {
  const refused: ApprovalRefused[] = [];
  const owners = new Map<string, { t: HealTarget; items: { rec: DbRecord; t: HealTarget; res: PromotionResult }[] }>();
  for (const rec of recs) {
    const key = ownerKey(rec);
    const held = owners.get(key);
    const t = held ? _targetOn(held.t.kind, held.t.owner, rec, held.t.affects) : healTarget(rec);
    if (isTargetError(t)) { refused.push({ rec, status: t.status, error: t.error }); continue; }
    const why = mayChange?.(t) ?? null;
    if (why) { refused.push({ rec, status: 403, error: why }); continue; }
    const res = promoteCandidateOnStep(t.step, rec, rec.step ? text(rec.step) : '(unlabelled)');
    if (!res.ok) {
      const status = rec.status === 'approved' && res.reason === ALREADY_FIRST ? 409 : 422;
      refused.push({ rec, status, error: status === 409 ? 'already approved' : res.reason || 'the heal cannot be applied' });
      continue;
    }
    const entry = owners.get(key) || { t, items: [] };
    entry.items.push({ rec, t, res });
    owners.set(key, entry);
  }
  const done: Approval[] = [];
  for (const { t, items } of owners.values()) {
    if (!items.length) continue;
    try {
      saveHealOwner(t, _note(items.length === 1 ? 'Heal approved' : `${items.length} heals approved`,
        items.map(({ rec, res }) => `${stepWords(rec, res)} "${res.step}" now finds its element by ${res.promoted} (was ${res.demoted})`)), by);
    } catch (e) {
      const r = _saveRefusal(e);
      for (const { rec } of items) refused.push({ rec, status: r.status, error: r.message });
      continue;
    }
    for (const { rec, res } of items) {
      const again = rec.status === 'approved';
      const updated = updateHeal(text(rec.id), {
        status: 'approved', reviewedAt: Date.now(), prevCandidates: res.prevCandidates ?? null, appliedOrder: res.order ?? null,
        prevLocator: res.prevLocator ?? null,
        recurredAfterReview: false,
      });
      addHealAudit({
        healId: rec.id, action: again ? 're-approved (the drift had come back after approval)' : 'approved', scope: rec.scope || 'test',
        appliedTo: t.ownerLabel, groupId: rec.groupId ?? null, testId: rec.testId ?? null, testName: rec.testName ?? null,
        step: res.step, n: res.n ?? null, promoted: res.promoted, demoted: res.demoted, order: res.order,
        affectedTests: t.affects.map((a) => a.name), by: by || null,
      });
      const { prevCandidates: _p, prevLocator: _l, ...applied } = res;
      done.push({ heal: updated, kind: t.kind, appliedTo: t.ownerLabel, affects: t.affects, applied });
    }
  }
  return { done, refused };
}

/** Approves one queue record; a refusal is thrown as a `HealRefusal` with its status. */
export function approveHealRecord(heal: DbRecord, by = '', mayChange?: OwnerRefusal): Approval {
  const { done, refused } = approveHealRecords([heal], by, mayChange);
  if (refused.length) throw new HealRefusal(refused[0].status, refused[0].error);
  return done[0];
}

// ---------------------------------------------------------------------------------------------
// Revert

export const STEP_GONE = 'the step this heal was applied to no longer exists';

/**
 * Reverts one queue record. An approved heal with a snapshot gets its step's prior candidates
 * back exactly, unless the step's locators were changed since the approval (then nothing is
 * written: putting the snapshot back would undo that later edit); any other heal only changes
 * its status. Audited either way.
 */
export function revertHealRecord(heal: DbRecord, by = '', mayChange?: OwnerRefusal): DbRecord {
  if (heal.status === 'reverted') throw new HealRefusal(409, 'already reverted');
  const prev: DbRecord[] = Array.isArray(heal.prevCandidates) ? heal.prevCandidates : [];
  let restored = false;
  let detail: DbRecord | null = null;
  let appliedTo: string | null = null;
  let affects: HealTarget['affects'] = [];
  if (heal.status === 'approved' && prev.length) {
    const t = healTarget(heal);
    if (isTargetError(t)) throw new HealRefusal(t.status, t.status === 404 ? t.error : STEP_GONE);
    const why = mayChange?.(t) ?? null;
    if (why) throw new HealRefusal(403, why);
    const after: unknown = heal.appliedOrder && Array.isArray(heal.appliedOrder.after) ? heal.appliedOrder.after : null;
    const now = (Array.isArray(t.step.candidates) ? t.step.candidates : []).map((c: DbRecord) => descOf(c));
    if (Array.isArray(after) && JSON.stringify(after) !== JSON.stringify(now)) {
      throw new HealRefusal(422, `the locators of ${inLocalGroup(heal) ? localPlaceText(heal) : `step ${t.step.n ?? '?'}`} have changed since this heal was approved — nothing was reverted; change them in the step's Locators instead`);
    }
    const back = clone(prev);
    const label = labelOf(t.step) || text(heal.step);
    t.step.candidates = back;
    if (isObj(heal.prevLocator)) {
      // The step's own locator fields as they were before the approval: the step is as it was, to the field.
      for (const k of LOCATOR_FIELDS) {
        if (Object.prototype.hasOwnProperty.call(heal.prevLocator, k)) t.step[k] = clone(heal.prevLocator[k]);
        else delete t.step[k];
      }
    } else {
      // A heal approved before its record kept them: the fields follow the restored primary.
      t.step.selector = descOf(back[0]);
      if (typeof back[0]?.conf === 'number') t.step.conf = back[0].conf;
      t.step.weak = (Number(t.step.conf) || 0) < WEAK_CONF;
    }
    try {
      saveHealOwner(t, _note('Heal reverted', [`${inLocalGroup(heal) ? localPlaceText(heal) : `step ${t.step.n ?? '?'}`} "${label}" finds its element by ${descOf(back[0])} again`]), by);
    } catch (e) {
      throw _saveRefusal(e);
    }
    restored = true;
    appliedTo = t.ownerLabel;
    affects = t.affects;
    detail = { step: label, n: t.step.n ?? null, restoredPrimary: descOf(back[0]), appliedTo };
  } else if (heal.scope === 'group' && text(heal.ownerId || heal.groupId)) {
    affects = dependents(text(heal.ownerId || heal.groupId));
  }
  const updated = updateHeal(text(heal.id), { status: 'reverted', reviewedAt: Date.now(), recurredAfterReview: false });
  addHealAudit({
    healId: heal.id, action: restored ? 'reverted (restored prior locators)' : 'reverted (kept recorded locator; nothing had been applied)',
    scope: heal.scope || 'test', appliedTo, groupId: heal.groupId ?? null, testId: heal.testId ?? null, testName: heal.testName ?? null,
    step: heal.step ?? null, detail, affectedTests: affects.map((a) => a.name), by: by || null,
  });
  return { ok: true, heal: updated, restored, detail, appliedTo, affects };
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
export function applyRunHeals(runId: string, dryRun: boolean, by = '', mayChange?: OwnerRefusal): { status: number; body: DbRecord } {
  const run = getRun(runId);
  const found = healsForRun(run, { refile: !dryRun });
  if (!found) return { status: 404, body: { ok: false, error: 'run not found' } };
  if (!found.recs.length && !found.missing.length) return { status: 422, body: { ok: false, error: 'this run has no heals to save' } };
  if (dryRun) return { status: 200, body: { ok: true, heals: [...found.recs, ...found.missing].map(planOne) } };

  const skipped: DbRecord[] = found.missing.map((m) => ({ id: null, step: m.step || null, reason: NOT_FILED }));
  const { done, refused } = approveHealRecords(found.recs, by, mayChange);
  const applied = done.map((a) => ({ ...a.applied, id: a.heal?.id ?? null, step: a.heal?.step ?? a.applied.step ?? null, scope: a.kind, appliedTo: a.appliedTo, affects: a.affects.length }));
  for (const r of refused) {
    skipped.push({ id: r.rec.id, step: r.rec.step ?? null, reason: r.status === 409 && r.error === 'already approved' || r.error === ALREADY_FIRST ? ALREADY_SAVED : r.error });
  }
  const testChanged = done.some((a) => a.kind === 'test' && text(a.heal?.ownerId || a.heal?.testId) === text(run?.testId));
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

// ---------------------------------------------------------------------------------------------
// Heal entries sent for one test

/** The same lookup and reorder that the approval uses, on a test in hand. */
function _promoteOnTest(test: DbRecord, heal: DbRecord): PromotionResult {
  const label = heal.step ? text(heal.step) : '(unlabelled)';
  const found = findTestStep(test, heal);
  if (!found.step) return { ok: false, step: label, reason: found.error || 'no matching step in this test' };
  return promoteCandidateOnStep(found.step, heal, label);
}

/**
 * Status and reply of `POST /api/tests/:id/apply-heals`. Only entries that a run of this test
 * reported (they match a queue record of the test) are applied, and from the record, never from
 * what was sent: a page cannot put a candidate of its own making on a step this way. The test is
 * stored once, as its next version, and each change is audited.
 */
export function applyTestHeals(testId: string, entries: unknown, by = ''): { status: number; body: DbRecord } {
  const test = getTest(testId);
  if (!test) return { status: 404, body: { ok: false, error: 'not found' } };
  if (!Array.isArray(entries) || !entries.length) return { status: 400, body: { ok: false, error: 'no heals supplied' } };
  const queue = listHeals();
  const applied: DbRecord[] = [];
  const skipped: DbRecord[] = [];
  const recs: DbRecord[] = [];
  for (const e of entries) {
    if (!isObj(e)) { skipped.push({ step: null, reason: 'a heal must be an object' }); continue; }
    if (text(e.groupId)) {
      const n = e.subN ?? null;
      skipped.push({ step: e.step ?? null, reason: `this heal is on step ${n ?? '?'} of the shared group "${text(e.groupName || e.groupId)}" — it is saved to the group, not to the test` });
      continue;
    }
    const parts = healParts({ testId }, e);
    const rec = queue.find((r) => isObj(r) && samePartsAs(r, parts));
    if (!rec) { skipped.push({ step: e.step ?? null, reason: 'no run of this test reported this heal — replay the test and save its heals from the run' }); continue; }
    const res = _promoteOnTest(test, rec);
    if (!res.ok) { skipped.push({ step: res.step, reason: res.reason || 'the heal cannot be applied' }); continue; }
    const { prevCandidates: _p, prevLocator: _l, ...shown } = res;
    applied.push(shown);
    recs.push(rec);
  }
  const body: DbRecord = { ok: applied.length > 0, applied, skipped };
  if (applied.length) {
    try {
      saveHealOwner({ kind: 'test', owner: test }, _note(applied.length === 1 ? 'Heal applied' : `${applied.length} heals applied`,
        applied.map((a, i) => `${stepWords(recs[i], a as PromotionResult)} "${a.step}" now finds its element by ${a.promoted} (was ${a.demoted})`)), by);
    } catch (e) {
      const r = _saveRefusal(e);
      return { status: r.status, body: { ok: false, error: r.message } };
    }
    applied.forEach((a, i) => addHealAudit({
      healId: recs[i].id, action: 'applied to the test from a run', scope: 'test', appliedTo: `test "${text(test.name)}"`, groupId: null,
      testId, testName: test.name ?? null, step: a.step, n: a.n ?? null, promoted: a.promoted, demoted: a.demoted, order: a.order,
      affectedTests: [], by: by || null,
    }));
    const t = getTest(testId);
    if (t) {
      const { history: _h, ...rest } = t;
      body.test = rest;
    }
  } else body.error = skipped[0]?.reason || 'no heal could be applied';
  return { status: 200, body };
}
