// Locator tools on the page a person has open (their paused or kept replay window, else their
// recording browser), without running a test: count what each of a step's candidates matches
// now and which one a run would use, outline one candidate's element, and describe the step's
// element afresh with the recorder's own ranking (Improve). They only read the page.
import type { Express, Request, Response } from 'express';
import type { Frame, Locator, Page } from 'playwright-core';
import { _livePickPage } from './live-pick-page.ts';
import { buildLocator, childFrames, descOf } from './step-locate.ts';
import { resolveWithHeal } from './step-heal.ts';
import { clampThreshold } from './runner-shared.ts';
import { firstLine } from './step-context.ts';
import { getTest } from './store-tests.ts';
import { getProjectSettings } from './store-library.ts';
import { injectLocator, normalisePick } from './live-pick.ts';
import type { RouteDeps } from './route-deps.ts';

type AnyRec = Record<string, any>;

export const NO_OPEN_BROWSER = 'No open browser. Run the test to this step (Keep open) first.';
/** How many candidates a check looks at; the rest show no result. */
export const CHECK_MAX = 16;
export const RESOLVE_WAIT_MS = 5000;
const READ_MS = 1500;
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
const noSession = (res: Response) => void res.json({ ok: false, noSession: true, error: NO_OPEN_BROWSER });

/** The body's candidates and the open page, or null after answering why there is nothing to work on. */
function candidatesAndPage(b: AnyRec, res: Response, none: string): { cands: AnyRec[]; page: Page } | null {
  const cands = candidatesOf(b);
  if (cands === null) { refuse(res, 400, 'candidates must be a list'); return null; }
  if (!cands.length) { refuse(res, 400, none); return null; }
  const page = _livePickPage();
  if (!page) { noSession(res); return null; }
  return { cands, page };
}

export function register(app: Express, deps: RouteDeps): void {
  app.post('/api/step-locator/test', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    const got = candidatesAndPage(b, res, 'no candidates');
    if (!got) return;
    const { cands, page } = got;
    try {
      const threshold = stepThreshold(b);
      const rows: AnyRec[] = [];
      for (const c of cands.slice(0, CHECK_MAX)) rows.push(await checkRow(page, c));
      res.json({ ok: true, rows, usedIndex: usedIndexOf(rows, threshold), threshold });
    } catch (e) {
      refuse(res, 500, firstLine(e) || 'test failed');
    }
  });

  app.post('/api/step-locator/highlight', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    if (!isObj(b.cand)) return refuse(res, 400, 'no locator to highlight');
    const page = _livePickPage();
    if (!page) return noSession(res);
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

  // Improve: find the element from the step's own candidates, then let the page's ranker
  // describe it as a fresh pick would.
  app.post('/api/step-locator/rescan', async (req: Request, res: Response) => {
    const b = deps.bodyObject(req);
    const got = candidatesAndPage(b, res, 'step has no locator candidates to rescan');
    if (!got) return;
    const { cands, page } = got;
    try {
      await injectLocator(page);
      const step = { type: 'click', candidates: cands.filter((c) => c.off !== true) };
      const found = await resolveWithHeal(page, step, RESOLVE_WAIT_MS, null, stepThreshold(b));
      const loc: Locator | null = found.loc ?? null;
      if (!loc) return void res.json({ ok: false, unresolved: true, error: firstLine(found?.error) || 'element not found on the open page' });
      const described = await loc.first().evaluate((e: Element) => {
        const w = window as any;
        return typeof w.__vxDescribeElement === 'function' ? w.__vxDescribeElement(e) : null;
      }, undefined, { timeout: READ_MS }).catch(() => null);
      if (!described) return void res.json({ ok: false, error: 'could not describe the element (ranker missing in that frame)' });
      const pick = normalisePick(described);
      const healed = !!found.healed;
      const matchedVia = healed ? found.to || (found.toCand ? descOf(found.toCand) : null) : null;
      console.log(`[improve] ${pick.selector} — conf ${pick.conf}, ${pick.candidates.length} candidates${matchedVia ? ` (matched via fallback ${matchedVia})` : ''}`);
      res.json({ ok: true, pick, matchedVia, healed });
    } catch (e) {
      refuse(res, 500, firstLine(e) || 'rescan failed');
    }
  });
}
