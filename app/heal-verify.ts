// Checking one heal on the page a person has open, without acting on it: both the recorded and
// the healed candidate are resolved as the healer would, through its gates, and the answer says
// what each matches now, whether they land on the same element, and what to decide.
import type { Page } from 'playwright-core';
import type { DbRecord } from './store.ts';
import { getTest } from './store-tests.ts';
import { getProjectSettings } from './store-library.ts';
import { healTarget, inLocalGroup, isTargetError, sameCandidate, type HealTarget } from './heal-apply.ts';
import { healPath } from './store-heals.ts';
import { descOf } from './step-locate.ts';
import { verifyHealOnPage, type HealVerification } from './step-heal.ts';
import { clampThreshold } from './runner-shared.ts';
import { isObj } from './record-shape.ts';
import { WITHHELD_STATUS, withheldReply } from './open-page-secrets.ts';

export const NO_BROWSER = 'No open browser. Replay the test to this step with "Keep open" (or Pause on fail), then verify.';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface RunTo { testId: string; testName: string; stepN: number; viaGroup: string | null; alsoCalledBy: number; local?: boolean }

/** Where to replay to so a browser sits on the heal's screen; null when no step is known. */
export function runToOf(heal: DbRecord, target: HealTarget, testName: (id: string) => string | null): RunTo | null {
  if (target.kind === 'group') {
    const via: DbRecord[] = (Array.isArray(heal.viaTests) ? heal.viaTests : []).filter(isObj);
    const calling = Math.max(target.affects.length, via.length);
    for (const v of via) {
      if (v.callStepN === undefined || v.callStepN === null || v.callStepN === '') continue;
      const name = testName(text(v.testId));
      if (name === null) continue;
      return { testId: text(v.testId), testName: text(v.testName) || name, stepN: Number(v.callStepN), viaGroup: text(target.owner.name) || null, alsoCalledBy: Math.max(0, calling - 1) };
    }
    return null;
  }
  // A step inside a local group is reached by running to the group's own step.
  if (inLocalGroup(heal)) {
    const path = healPath(heal);
    return path ? { testId: text(target.owner.id), testName: text(target.owner.name), stepN: path[0], viaGroup: text(heal.groupName) || 'local group', alsoCalledBy: 0, local: true } : null;
  }
  const n = heal.n ?? heal.stepN;
  if (n === undefined || n === null || n === '') return null;
  return { testId: text(target.owner.id), testName: text(target.owner.name), stepN: Number(n), viaGroup: null, alsoCalledBy: 0 };
}

/** The bar the heal is judged by: its own, else its test's, else its project's setting, clamped. */
export function thresholdOf(heal: DbRecord, target: HealTarget): number {
  if (heal.threshold !== undefined && heal.threshold !== null && heal.threshold !== '') return clampThreshold(heal.threshold);
  if (target.kind === 'test') {
    const t = target.owner;
    if (t.healThreshold !== undefined && t.healThreshold !== null && t.healThreshold !== '') return clampThreshold(t.healThreshold);
    return clampThreshold(getProjectSettings(text(t.projectId) || null).healThreshold);
  }
  return clampThreshold(getProjectSettings('').healThreshold);
}

/** The step's candidate a heal names: the recorded record when the step still has it, else by display form. */
function _onStep(step: DbRecord, cand: unknown, desc: unknown): DbRecord | null {
  const cands: DbRecord[] = (Array.isArray(step.candidates) ? step.candidates : []).filter(isObj);
  if (isObj(cand)) {
    const same = cands.find((c) => sameCandidate(c, cand));
    if (same) return same;
  }
  const d = text(desc);
  return (d && cands.find((c) => descOf(c) === d)) || null;
}

export type Verdict = 'original-works-again' | 'confirmed' | 'replacement-untrustworthy' | 'both-broken';

/** The gates that judge whether a run takes what a locator found (told apart from others, in the recorded row). */
const TAKEN_GATES = new Set(['ambiguity', 'row']);

/**
 * What the recorded locator finds on the page, as its row of the table shows it: `taken` when a
 * run would act on it; else why not, in words ('' when it finds nothing).
 */
export function recordedOnPage(b: HealVerification['before']): { taken: boolean; why: string } {
  if (!b?.resolves) return { taken: false, why: '' };
  const gates = b.gates || [];
  const failed = gates.find((g) => !g.pass && TAKEN_GATES.has(g.gate));
  if (!failed) return { taken: true, why: '' };
  // The inspection's reason is its first failed gate's, in full; another gate's detail says less.
  if (failed === gates.find((g) => !g.pass) && b.reason) return { taken: false, why: b.reason };
  return { taken: false, why: failed.gate === 'row' ? 'is ' + failed.detail : failed.detail };
}

/** The decision the two inspections point to, with its explanation, in the words of their table. */
export function verdictOf(v: HealVerification, runTo: RunTo | null): { verdict: Verdict; recommend: string; detail: string } {
  const A = v.after;
  const rec = recordedOnPage(v.before);
  const aHeals = !!A?.wouldHeal;
  // What the recorded locator does now, when a run would not act on it.
  const recordedNow = rec.why ? `The recorded locator ${rec.why}` : 'The recorded locator no longer matches';
  if (rec.taken && aHeals) {
    return {
      verdict: 'original-works-again', recommend: 'do-not-approve',
      detail: v.sameElement === true
        ? 'Both locators resolve to the same element, so the recorded one is working again — there is nothing to fix. Revert to keep it.'
        : 'The recorded locator matches again. The drift looks transient; approving would promote a fallback you do not need.',
    };
  }
  if (aHeals) {
    const name = A?.element?.name ? ` ("${A.element.name}")` : '';
    return { verdict: 'confirmed', recommend: 'approve', detail: `${recordedNow}; the replacement matches exactly one element${name} and passes every gate.` };
  }
  if (rec.taken) {
    return { verdict: 'replacement-untrustworthy', recommend: 'revert', detail: `The recorded locator still works and the replacement would be refused (${A?.reason || 'does not match'}).` };
  }
  const tail = runTo
    ? ` If the browser is not on the screen step ${runTo.stepN} runs against, re-park it and verify again before re-recording.`
    : ' Confirm the browser is on the right screen before concluding the locators are dead.';
  const neither = rec.why
    ? `Neither locator finds the step's element on this page: ${recordedNow.charAt(0).toLowerCase()}${recordedNow.slice(1)}, and the replacement would be refused (${A?.reason || 'does not match'}).`
    : `Neither locator matches this page (${A?.reason || 'replacement does not match'}).`;
  return { verdict: 'both-broken', recommend: 're-record', detail: neither + tail };
}

/** How long opening the step's page in the open window may take. */
export const OPEN_PAGE_MS = 15_000;

/** The page a heal's step acts on: where it healed, else where it was recorded; only web addresses. */
export function stepPageOf(heal: DbRecord, step: DbRecord | null | undefined): string | null {
  for (const u of [heal.pageUrl, step?.pageUrl]) {
    if (typeof u !== 'string' || !u) continue;
    try {
      const url = new URL(u);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
    } catch { /* not an address */ }
  }
  return null;
}

/** What makes two addresses one page: origin, path without a trailing slash, and a route after `#/`. */
function pageKey(address: string): string | null {
  try {
    const u = new URL(address);
    const route = /^#!?\//.test(u.hash) ? u.hash.replace(/[?].*$/, '') : '';
    return u.origin + (u.pathname.replace(/\/+$/, '') || '') + route;
  } catch {
    return null;
  }
}

/** Whether the open window's address is the step's page. */
export function onStepPage(open: string | null, want: string): boolean {
  const a = open ? pageKey(open) : null;
  return a !== null && a === pageKey(want);
}

/** Which page a verification looks at: the step's own (the default), the window as it is, or the step's page opened in it first. */
export type VerifyOn = 'step' | 'here' | 'open';

const urlOf = (page: Page): string | null => { try { return page.url() || null; } catch { return null; } };

/**
 * Status and reply of `POST /api/heals/:id/verify`; `page` is the person's open page, if any.
 * `showsSecret` is asked, once the window shows the page it is verified on, whether it shows a
 * secret: then nothing is resolved on it.
 */
export async function verifyHeal(heal: DbRecord, page: Page | null, on: VerifyOn = 'step', showsSecret?: (page: Page) => Promise<boolean>): Promise<{ status: number; body: DbRecord }> {
  const target = healTarget(heal);
  if (isTargetError(target)) return { status: target.status, body: { ok: false, error: target.error } };
  const runTo = runToOf(heal, target, (id) => { const t = id ? getTest(id) : null; return t ? text(t.name) : null; });
  if (!page) return { status: 200, body: { ok: false, noSession: true, runTo, error: NO_BROWSER } };
  const want = stepPageOf(heal, target.step);
  if (want && on === 'open' && !onStepPage(urlOf(page), want)) {
    try {
      await page.goto(want, { waitUntil: 'load', timeout: OPEN_PAGE_MS });
    } catch (e) {
      const why = String((e as Error)?.message || '').split('\n')[0];
      return { status: 200, body: { ok: false, otherPage: true, runTo, pageUrl: urlOf(page), stepPageUrl: want, error: `Could not open ${want} in the open window (${why || 'it did not load'}).` } };
    }
  }
  // The open window describes only the page it shows: on another page than the step's, say so.
  if (want && on !== 'here' && !onStepPage(urlOf(page), want)) {
    const shows = urlOf(page) || 'no page';
    const error = on === 'open'
      ? `The open window went to ${want} but now shows ${shows} (a redirect, or a sign-in), not this step's page.`
      : `The open window shows ${shows}, not this step's page (${want}).`;
    return { status: 200, body: { ok: false, otherPage: true, runTo, pageUrl: urlOf(page), stepPageUrl: want, error } };
  }
  const threshold = thresholdOf(heal, target);
  const fromCand = _onStep(target.step, heal.fromCand, heal.from) || (isObj(heal.fromCand) ? heal.fromCand : null);
  let toCand = _onStep(target.step, heal.toCand, heal.to);
  // An editor box the run found is not a candidate until approval adds it; it can still be checked.
  if (!toCand && isObj(heal.toCand) && heal.toCand.discovered) {
    const { discovered: _d, ...c } = heal.toCand;
    toCand = c;
  }
  if (!toCand) {
    return { status: 422, body: { ok: false, error: `the healed candidate ${text(heal.to) || '(unknown)'} is no longer among this step's candidates — nothing to verify` } };
  }
  if (showsSecret && await showsSecret(page)) return { status: WITHHELD_STATUS, body: withheldReply() };
  let v: HealVerification;
  try {
    v = await verifyHealOnPage(page, target.step, fromCand, toCand, threshold);
  } catch (e) {
    return { status: 500, body: { ok: false, error: String((e as Error)?.message || '').split('\n')[0] || 'verification failed' } };
  }
  const pageUrl = urlOf(page);
  return {
    status: 200,
    body: {
      ok: true,
      heal: { id: heal.id, scope: heal.scope || 'test', step: heal.step ?? null, n: heal.n ?? heal.stepN ?? null },
      appliesTo: target.ownerLabel, affects: target.affects, runTo, pageUrl, stepPageUrl: want,
      ...v,
      ...verdictOf(v, runTo),
    },
  };
}
