// Locator tools on the page a person has open (their paused or kept replay window, else their
// recording browser), without running a test: count what each of a step's candidates matches
// now and which one a run would use, outline one candidate's element, and describe the step's
// element afresh with the recorder's own ranking (Improve). They only read the page, and only
// while it shows no secret: on a window that shows one they try nothing and answer only that.
import type { Express, Request, Response } from 'express';
import type { Frame, Locator, Page } from 'playwright-core';
import { _livePickPage } from './live-pick-page.ts';
import { buildLocator, childFrames, descOf, frameOfElement } from './step-locate.ts';
import { resolveWithHeal, tryResolveOnce } from './step-heal.ts';
import { clampThreshold } from './runner-shared.ts';
import { firstLine } from './step-context.ts';
import { getTest } from './store-tests.ts';
import { getProjectSettings } from './store-library.ts';
import { injectLocator, normalisePick } from './live-pick.ts';
import { latestRunFor } from './store-runs.ts';
import { getLastSuiteParams } from './store-fixtures.ts';
import { PARAM_MASK } from './runner-values.ts';
import { absenceLook } from './step-absence.ts';
import { guardWindow, holdsOpenPageSecret, maskOpenPage, openPageSecrets, type OpenPageSecrets } from './open-page-secrets.ts';
import { ASSERT_KINDS, checkPasses, expectedOf, previewPool, readActual, unresolvedNote } from './assert-preview.ts';
import type { RouteDeps } from './route-deps.ts';
import { mayView } from './scope-narrowing.ts';

type AnyRec = Record<string, any>;

export const NO_OPEN_BROWSER = 'No open browser. Run the test to this step (Keep open) first.';
export const NO_OPEN_BROWSER_ASSERT = 'No open browser. Run the test to this point (Keep open) first.';
/** How many candidates a check looks at; the rest show no result. */
export const CHECK_MAX = 16;
export const RESOLVE_WAIT_MS = 5000;
const READ_MS = 1500;
/** How far up from an element the parent finder walks, and how many parents it offers. */
export const PARENT_LEVELS = 20;
export const PARENT_MAX = 8;
const OUTLINE_MS = 2500;

const isObj = (v: unknown): v is AnyRec => !!v && typeof v === 'object' && !Array.isArray(v);
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The body's candidate list: objects only; anything else is refused by the caller. */
function candidatesOf(b: AnyRec): AnyRec[] | null {
  if (b.candidates === undefined || b.candidates === null) return [];
  if (!Array.isArray(b.candidates)) return null;
  return b.candidates.filter(isObj);
}

/** The heal line a step of this test would run under. */
export function stepThreshold(b: AnyRec): number {
  if (given(b.healThreshold)) return clampThreshold(b.healThreshold);
  const t = typeof b.testId === 'string' && b.testId ? getTest(b.testId) : null;
  if (t && given(t.healThreshold)) return clampThreshold(t.healThreshold);
  const projectId = t && t.projectId ? String(t.projectId) : typeof b.projectId === 'string' ? b.projectId : null;
  return clampThreshold(getProjectSettings(projectId || null).healThreshold);
}

interface ScopeHit { count: number; frame: boolean; first: Locator }

/** The first scope (the page, then each child frame) where the candidate matches, or null. */
async function firstScopeHit(page: Page, cand: AnyRec): Promise<ScopeHit | null> {
  const scopes: Array<Page | Frame> = [page, ...childFrames(page)];
  for (const scope of scopes) {
    try {
      const loc = buildLocator(scope, cand);
      const count = await loc.count();
      if (count > 0) return { count, frame: scope !== page, first: loc.first() };
    } catch { /* an unusable selector or a detached frame: the next scope */ }
  }
  return null;
}

/**
 * The candidate a parent is offered by: the first of the ranker's that is stable enough to scope
 * a search by (not a text, trusted 70 or more, not row-scoped or structural, not a role with a
 * long name), or null.
 */
export function stableParentCand(cands: unknown): AnyRec | null {
  if (!Array.isArray(cands)) return null;
  for (const c of cands) {
    if (!isObj(c) || c.strategy === 'text' || c.rowScoped === true || c.structural === true || c.within) continue;
    if (!(typeof c.conf === 'number' && c.conf >= 70)) continue;
    if (c.strategy === 'role' && String(c.name ?? '').length > 60) continue;
    return c;
  }
  return null;
}

/** What a locator matches in one scope, or null when it cannot be counted. */
async function countIn(scope: Page | Frame | Locator, cand: AnyRec): Promise<number | null> {
  try { return await buildLocator(scope, cand).count(); } catch { return null; }
}

/** One row of a check: what the candidate matches on the open page now. */
export async function checkRow(page: Page, cand: AnyRec): Promise<AnyRec> {
  const row: AnyRec = {
    desc: descOf(cand), strategy: cand.strategy ?? null, conf: typeof cand.conf === 'number' ? cand.conf : null,
    count: 0, tag: null, visible: null, frame: false, off: cand.off === true,
  };
  const hit = await firstScopeHit(page, cand);
  if (!hit) return row;
  row.count = hit.count;
  row.frame = hit.frame;
  try { row.tag = await hit.first.evaluate((e: Element) => e.tagName.toLowerCase(), undefined, { timeout: READ_MS }); } catch { row.tag = null; }
  try { row.visible = await hit.first.isVisible(); } catch { row.visible = null; }
  return row;
}

/** The row a run would use: the first that is on and matches, and is the primary or trusted enough. */
export function usedIndexOf(rows: AnyRec[], threshold: number): number {
  const primary = rows.findIndex((r) => !r.off);
  return rows.findIndex((r, i) => !r.off && r.count > 0 && (i === primary || (typeof r.conf === 'number' && r.conf >= threshold)));
}

const refuse = (res: Response, status: number, error: string) => void res.status(status).json({ ok: false, error });
const noSession = (res: Response, error = NO_OPEN_BROWSER) => void res.json({ ok: false, noSession: true, error });

/**
 * The person's open page for one of these tools, or null after answering that there is none or
 * that it shows a secret (then nothing is tried on it).
 */
async function openPageFor(req: Request, res: Response, noPage = NO_OPEN_BROWSER): Promise<Page | null> {
  const page = _livePickPage();
  if (!page) { noSession(res, noPage); return null; }
  return await guardWindow(res, page, secretsFor(req)) ? page : null;
}

/** The body's candidates and the open page, or null after answering why there is nothing to work on. */
async function candidatesAndPage(req: Request, b: AnyRec, res: Response, none: string, noPage = NO_OPEN_BROWSER): Promise<{ cands: AnyRec[]; page: Page } | null> {
  const cands = candidatesOf(b);
  if (cands === null) { refuse(res, 400, 'candidates must be a list'); return null; }
  if (!cands.length) { refuse(res, 400, none); return null; }
  const page = await openPageFor(req, res, noPage);
  return page ? { cands, page } : null;
}

/** What a heal on the open page says: the candidate that stood in and the recorded one it stood in for. */
function healOf(found: AnyRec): { healed: boolean; matchedVia: string | null; healedFrom: string | null } {
  const healed = !!found.healed;
  return {
    healed,
    matchedVia: healed ? found.to || (found.toCand ? descOf(found.toCand) : null) : null,
    healedFrom: healed ? found.from || (found.fromCand ? descOf(found.fromCand) : null) : null,
  };
}

/** The step's element on the open page, found from its candidates that are on (healing allowed), with the ranker loaded; null after answering that it was not found. */
async function stepElement(page: Page, cands: AnyRec[], b: AnyRec, res: Response): Promise<{ loc: Locator; found: AnyRec } | null> {
  await injectLocator(page);
  const step = { type: 'click', candidates: cands.filter((c) => c.off !== true) };
  const found: AnyRec = await resolveWithHeal(page, step, RESOLVE_WAIT_MS, null, stepThreshold(b));
  const loc: Locator | null = found.loc ?? null;
  if (loc) return { loc, found };
  res.json({ ok: false, unresolved: true, error: firstLine(found?.error) || 'element not found on the open page' });
  return null;
}

/** How many elements the step's recorded candidate finds when nothing tells them apart, so a run acts on none of them; 0 otherwise. */
async function severalNow(page: Page, cands: AnyRec[], threshold: number): Promise<number> {
  try {
    const pass = await tryResolveOnce(page, { type: 'click', candidates: cands.filter((c) => c.off !== true) }, threshold, { fallbacks: false });
    return pass.ambiguous ? Number(pass.ambiguous.count) || 0 : 0;
  } catch { return 0; }
}

/**
 * How many elements the step's own locator finds when a run would act on none of them (the row a
 * run would use is the recorded candidate and nothing tells its matches apart); 0 otherwise.
 */
async function firstOfSeveral(page: Page, cands: AnyRec[], rows: AnyRec[], usedIndex: number, threshold: number): Promise<number> {
  const used = rows[usedIndex];
  if (!used || !(used.count > 1) || usedIndex !== rows.findIndex((r) => !r.off)) return 0;
  return severalNow(page, cands, threshold);
}

/** Improve's answer for a step whose locator finds several elements: which one it means is the person's to pick. */
function manyRefusal(cands: AnyRec[], count: number): AnyRec {
  const primary = cands.find((c) => c.off !== true);
  return {
    ok: false, ambiguous: true, matchCount: count,
    error: `This step’s locator ${primary ? descOf(primary) : ''} matches ${count} elements on the open page, so it cannot be described afresh: a run acts on none of them. Pick the element it means.`,
  };
}

/** What a check preview answers, instead of pass or fail, for a value that holds a secret. */
export const WITHHELD = 'withheld — this element holds a secret';

/** The secrets the open page may show, for this request: also those of the project of the test the body names (when the caller may see it). */
function secretsFor(req: Request): OpenPageSecrets {
  const named = isObj(req.body) && typeof req.body.testId === 'string' && req.body.testId ? getTest(req.body.testId, { history: false }) : null;
  return openPageSecrets(named && mayView(req, named) ? [named.projectId ? String(named.projectId) : null] : []);
}

/**
 * An answer of these tools masked as a run record is: against the secrets the caller's open run
 * carried, and no other (the words a person wrote, such as an expected text, only where a carried
 * value stands in them whole).
 */
export function maskedForOpenPage(req: Request, body: unknown): unknown {
  return maskOpenPage(body, secretsFor(req), [WITHHELD]);
}

export function register(app: Express, deps: RouteDeps): void {
  // Every answer of these tools reads the open page, which may show a secret anywhere.
  app.use('/api/step-locator', (req: Request, res: Response, next) => {
    const json = res.json.bind(res);
    res.json = (body: unknown) => json(maskedForOpenPage(req, body));
    next();
  });

  app.post('/api/step-locator/test', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    const got = await candidatesAndPage(req, b, res, 'no candidates');
    if (!got) return;
    const { cands, page } = got;
    try {
      const threshold = stepThreshold(b);
      const rows: AnyRec[] = [];
      for (const c of cands.slice(0, CHECK_MAX)) rows.push(await checkRow(page, c));
      const usedIndex = usedIndexOf(rows, threshold);
      const several = await firstOfSeveral(page, cands, rows, usedIndex, threshold);
      res.json({ ok: true, rows, usedIndex, threshold, ...(several ? { several } : {}) });
    } catch (e) {
      refuse(res, 500, firstLine(e) || 'test failed');
    }
  });

  app.post('/api/step-locator/highlight', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    if (!isObj(b.cand)) return refuse(res, 400, 'no locator to highlight');
    const page = await openPageFor(req, res);
    if (!page) return;
    try {
      const hit = await firstScopeHit(page, b.cand);
      if (!hit) return void res.json({ ok: false, error: 'this locator matches nothing on the open page' });
      await hit.first.evaluate((e: any, ms: number) => {
        e.scrollIntoView({ block: 'center', inline: 'center' });
        const before = [e.style.outline, e.style.outlineOffset];
        e.style.outline = '3px solid #f59e0b';
        e.style.outlineOffset = '2px';
        setTimeout(() => { try { e.style.outline = before[0]; e.style.outlineOffset = before[1]; } catch { /* gone */ } }, ms);
      }, OUTLINE_MS, { timeout: READ_MS });
      res.json({ ok: true, count: hit.count, frame: hit.frame });
    } catch (e) {
      refuse(res, 500, firstLine(e) || 'highlight failed');
    }
  });

  // The parent finder of the locator draft editor: find the step's element, walk up from its
  // parent and offer each parent that has a stable candidate, with how many elements that
  // candidate matches and how many the draft (when one is sent) matches inside it.
  app.post('/api/step-locator/parents', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    if (b.cand !== undefined && b.cand !== null && !isObj(b.cand)) return refuse(res, 400, 'cand must be a locator or null');
    const got = await candidatesAndPage(req, b, res, 'step has no locator candidates to find parents from');
    if (!got) return;
    const { cands, page } = got;
    try {
      const hit = await stepElement(page, cands, b, res);
      if (!hit) return;
      const { loc } = hit;
      const walked: AnyRec[] = await loc.first().evaluate((e: Element, lim: { levels: number; max: number }) => {
        const w = window as any;
        const out: AnyRec[] = [];
        if (typeof w.__vxDescribeElement !== 'function') return out;
        let p = e.parentElement;
        for (let depth = 1; p && p !== document.body && p !== document.documentElement && depth <= lim.levels && out.length < lim.max * 3; depth++, p = p.parentElement) {
          let d: AnyRec | null = null;
          try { d = w.__vxDescribeElement(p); } catch { d = null; }
          if (d && !d.retargeted) out.push({ depth, tag: p.tagName.toLowerCase(), candidates: d.candidates });
        }
        return out;
      }, { levels: PARENT_LEVELS, max: PARENT_MAX }, { timeout: READ_MS }).catch(() => []);
      const scope: Page | Frame = (await frameOfElement(loc.first(), READ_MS).catch(() => null)) || page;
      const draft = isObj(b.cand) ? (({ within: _w, off: _o, ...own }) => own)(b.cand as AnyRec) : null;
      const parents: AnyRec[] = [];
      for (const w of walked) {
        if (parents.length >= PARENT_MAX) break;
        const cand = stableParentCand(w.candidates);
        if (!cand) continue;
        const count = await countIn(scope, cand);
        const childCount = draft ? await countIn(buildLocator(scope, cand).first(), draft) : null;
        parents.push({ depth: w.depth, tag: w.tag, cand, desc: descOf(cand), count, childCount });
      }
      res.json({ ok: true, parents });
    } catch (e) {
      refuse(res, 500, firstLine(e) || 'could not read the parents');
    }
  });

  // Improve: find the element from the step's own candidates, then let the page's ranker
  // describe it as a fresh pick would.
  app.post('/api/step-locator/rescan', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    const got = await candidatesAndPage(req, b, res, 'step has no locator candidates to rescan');
    if (!got) return;
    const { cands, page } = got;
    try {
      const several = await severalNow(page, cands, stepThreshold(b));
      if (several > 1) return void res.json(manyRefusal(cands, several));
      const hit = await stepElement(page, cands, b, res);
      if (!hit) return;
      const { loc, found } = hit;
      const described = await loc.first().evaluate((e: Element) => {
        const w = window as any;
        return typeof w.__vxDescribeElement === 'function' ? w.__vxDescribeElement(e) : null;
      }, undefined, { timeout: READ_MS }).catch(() => null);
      if (!described) return void res.json({ ok: false, error: 'could not describe the element (ranker missing in that frame)' });
      const pick = normalisePick(described);
      const { healed, matchedVia, healedFrom } = healOf(found);
      console.log(`[improve] ${pick.selector} — conf ${pick.conf}, ${pick.candidates.length} candidates${matchedVia ? ` (matched via fallback ${matchedVia})` : ''}`);
      res.json({ ok: true, pick, matchedVia, healed, healedFrom });
    } catch (e) {
      refuse(res, 500, firstLine(e) || 'rescan failed');
    }
  });

  // A check step tried before it exists: what the element shows on the open page, what a run
  // would compare it with, and whether it would pass.
  app.post('/api/step-locator/assert', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    const kind = b.kind === undefined || b.kind === null || b.kind === '' ? 'text' : b.kind;
    if (typeof kind !== 'string' || !(ASSERT_KINDS as readonly string[]).includes(kind)) return refuse(res, 400, 'kind must be one of ' + ASSERT_KINDS.join(', '));
    if (b.expected !== undefined && b.expected !== null && typeof b.expected !== 'string' && typeof b.expected !== 'number') return refuse(res, 400, 'expected must be a text');
    if (b.testId !== undefined && b.testId !== null && typeof b.testId !== 'string') return refuse(res, 400, 'testId must be a text');
    const got = await candidatesAndPage(req, b, res, 'no locator candidates', NO_OPEN_BROWSER_ASSERT);
    if (!got) return;
    const { cands, page } = got;
    try {
      const step = { type: 'assert', candidates: cands.filter((c) => c.off !== true) };
      if (kind === 'hidden') {
        // Judged as a run judges it: by the step's own candidates, never through a stand-in.
        const look = await absenceLook(page, step);
        if (look.error) return void res.json({ ok: false, unresolved: true, error: look.error });
        const actual = look.hidden ? (look.settledBy ? 'not visible' : 'not on the page') : 'visible';
        return void res.json({ ok: true, actual, expected: null, pass: look.hidden, kind, healed: false });
      }
      const found: AnyRec = await resolveWithHeal(page, step, RESOLVE_WAIT_MS, null, stepThreshold(b));
      const loc: Locator | null = found.loc ?? null;
      if (!loc) return void res.json({ ok: false, unresolved: true, error: firstLine(found?.error) || 'element not found on the open page' });
      const heal = healOf(found);
      const read = await readActual(loc.first(), kind);
      if (kind === 'visible' || kind === 'hidden') {
        const pass = kind === 'visible' ? read.visible === true : read.visible !== true;
        return void res.json({ ok: true, actual: read.actual, expected: null, pass, kind, ...heal });
      }
      // Only values the caller may see: the test must be theirs, and a remembered value must come from one.
      const mayRead = (id: unknown): boolean => {
        const t = typeof id === 'string' && id ? getTest(id, { history: false }) : null;
        return !!t && mayView(req, t);
      };
      const testId = typeof b.testId === 'string' && b.testId && mayRead(b.testId) ? b.testId : null;
      let pool = {};
      if (testId && typeof b.expected === 'string' && b.expected.includes('{{')) {
        let last: AnyRec | null = null;
        try { last = latestRunFor(testId); } catch { last = null; }
        const remembered: AnyRec = {};
        try {
          for (const [k, r] of Object.entries(getLastSuiteParams())) if (!r?.fromTestId || mayRead(r.fromTestId)) remembered[k] = r;
        } catch { /* none remembered */ }
        pool = previewPool(last, remembered);
      }
      const exp = expectedOf(b.expected, pool);
      // A value holding a secret is judged by no one: a pass or fail would tell it, guess by guess.
      if (read.secret || holdsOpenPageSecret(read.actual, secretsFor(req))) {
        return void res.json({ ok: true, actual: PARAM_MASK, expected: exp.text, pass: null, withheld: true, kind, ...heal, note: WITHHELD });
      }
      const actual = read.actual;
      if (exp.unresolved) {
        return void res.json({ ok: true, actual, expected: exp.text, pass: null, kind, ...heal, resolvedFrom: exp.resolvedFrom, unresolvedParam: true, note: unresolvedNote(exp.unresolved) });
      }
      res.json({ ok: true, actual, expected: exp.text, pass: checkPasses(kind, read.actual, exp.text), kind, ...heal, resolvedFrom: exp.resolvedFrom });
    } catch (e) {
      const status = Number((e as { status?: unknown })?.status);
      refuse(res, status >= 400 && status < 500 ? status : 500, firstLine(e) || 'assertion preview failed');
    }
  });
}
