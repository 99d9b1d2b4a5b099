// Retargeting to the element a step can really act on: the first visible match of any candidate, the
// first visible and editable match of a trusted candidate, and the box a rich-text editor types into
// when the step's locators land on the field the editor hides.
import type { Frame, Locator, Page } from 'playwright-core';
import { activeCands, clampThreshold, frameName } from './runner-shared.ts';
import type { AnyRec } from './runner-values.ts';
import { buildLocator, descOf, inPage, stepScopes, _probe, _probeTimeout, _silent, type Candidate } from './step-locate.ts';
import { judgeFound, type Resolution } from './step-heal.ts';

export const MAX_MATCHES = 10;
export const EDITABLE_WAIT_MS = 500;
export const EDITOR_SEARCH_MS = 3000;

export interface Match { loc: Locator; where: string; cand: Candidate }
export interface EditorBox { loc: Locator; how: string; cand: Candidate | null }

type Test = (loc: Locator, ms: number) => Promise<boolean | typeof _probeTimeout>;

/**
 * The match of the first candidate, page before frames, that passes the test, where the test tells
 * it apart: the only one of the candidate's matches in a scope that passes it, taken only where the
 * step's element may be told apart so (`judgeFound`).
 */
async function sweep(page: Page, step: AnyRec, cands: Candidate[], test: Test): Promise<Match | null> {
  const scopes = await stepScopes(page, step);
  for (const cand of cands) {
    for (const { scope, ms } of scopes) {
      let loc: Locator;
      let n: number | typeof _probeTimeout;
      try {
        loc = buildLocator(scope, cand);
        n = await _probe(loc.count(), ms);
      } catch { continue; }
      if (n === _probeTimeout) { _silent(page, scope); continue; }
      if (n > MAX_MATCHES) continue;
      const passing: number[] = [];
      let silent = false;
      for (let i = 0; i < n; i++) {
        let ok: boolean | typeof _probeTimeout;
        try { ok = await test(loc.nth(i), ms); } catch { ok = false; }
        if (ok === _probeTimeout) { _silent(page, scope); silent = true; break; }
        if (ok) passing.push(i);
      }
      // A scope that did not answer for every match cannot say that one alone passes.
      if (silent || passing.length !== 1) continue;
      const one = loc.nth(passing[0]);
      const v = await judgeFound(step, cand, { loc: one, query: one, count: 1, scope }, { pickedOf: n });
      if (!v.ok) continue;
      const place = scope === page ? 'the page' : `frame ${frameName(scope as Frame)}`;
      return { loc: one, where: place + (n > 1 ? ` (match ${passing[0] + 1} of ${n})` : ''), cand };
    }
  }
  return null;
}

/** The one match on screen of the first active candidate that has one, page before frames, as the step's element may be taken; null for none. */
export function visibleMatch(page: Page, step: AnyRec): Promise<Match | null> {
  return sweep(page, step, activeCands(step), (loc, ms) => _probe(loc.isVisible().catch(() => false), ms));
}

/** The one visible, editable match of the primary or of a fallback trusted at the heal threshold, as the step's element may be taken. */
export function editableMatch(page: Page, step: AnyRec, threshold: unknown = 70): Promise<Match | null> {
  const bar = clampThreshold(threshold);
  const cands = activeCands(step).filter((c, i) => i === 0 || (typeof c.conf === 'number' ? c.conf : 0) >= bar);
  return sweep(page, step, cands, async (loc, ms) => {
    const vis = await _probe(loc.isVisible().catch(() => false), ms);
    if (vis !== true) return vis;
    return _probe(loc.isEditable({ timeout: EDITABLE_WAIT_MS }).catch(() => false), ms);
  });
}

const GENERATED_ID = /\d{5,}|[0-9a-f]{8}-/i;

/** In the page: find the editor box for a matched element and mark it with the token. */
function findEditorBox(el: Element, token: string): { how: string; id: string | null; label: string | null; textbox: boolean } | null {
  const doc = el.ownerDocument;
  const shown = (e: Element) => {
    const r = e.getBoundingClientRect();
    const cs = getComputedStyle(e);
    return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none';
  };
  const noType = new Set(['hidden', 'button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'range', 'color']);
  const typable = (e: Element) => {
    if ((e as HTMLElement).isContentEditable) return true;
    const tag = e.tagName.toLowerCase();
    const inp = e as HTMLInputElement;
    if (tag === 'textarea') return !inp.disabled && !inp.readOnly;
    if (tag === 'input') return !noType.has(String(e.getAttribute('type') || '').toLowerCase()) && !inp.disabled && !inp.readOnly;
    return false;
  };
  const BOX = '[contenteditable=""],[contenteditable="true"],textarea,input,[role="textbox"]';
  const setOf = (root: Element) => [root, ...Array.from(root.querySelectorAll(BOX))];
  const onlyOne = (list: Element[]) => {
    const seen = Array.from(new Set(list)).filter((e) => e !== el && shown(e) && typable(e));
    return seen.length === 1 ? seen[0] : null;
  };
  const ce = (e: Element) => (e as HTMLElement).isContentEditable;
  let hit: Element | null = onlyOne(setOf(el));
  let how = 'inside the element it matched';
  const tag = el.tagName.toLowerCase();
  const hiddenField = (tag === 'textarea' || tag === 'input') && !shown(el);
  if (!hit && hiddenField && el.id) {
    const q = el.id.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
    const named = Array.from(doc.querySelectorAll(`[id^="${q}_"],[id^="${q}-"]`));
    hit = onlyOne(named.flatMap(setOf).filter(ce));
    if (hit) how = 'named after the hidden field #' + el.id;
  }
  if (!hit && hiddenField) {
    let anc = el.parentElement;
    for (let i = 0; i < 3 && anc && !['body', 'html', 'form'].includes(anc.tagName.toLowerCase()); i++, anc = anc.parentElement) {
      hit = onlyOne(setOf(anc).filter(ce));
      if (hit) { how = 'beside the hidden field it matched'; break; }
    }
  }
  if (!hit) return null;
  hit.setAttribute('data-vx-editor', token);
  const id = hit.id || null;
  return { how, id, label: hit.getAttribute('aria-label'), textbox: hit.getAttribute('role') === 'textbox' || ce(hit) };
}

/** The box a rich-text editor types into, found from the element the step landed on; null for none. */
export async function editorBehind(loc: Locator): Promise<EditorBox | null> {
  const token = 'e' + Date.now().toString(36) + Math.random().toString(36).slice(2, 6).padEnd(4, '0');
  try {
    const first = loc.first();
    const r = await _probe(first.evaluate(inPage(findEditorBox), token, { timeout: EDITOR_SEARCH_MS }), EDITOR_SEARCH_MS);
    if (!r || r === _probeTimeout) return null;
    const boxLoc = first.locator('xpath=ancestor-or-self::html').locator(`[data-vx-editor="${token}"]`);
    let cand: Candidate | null = null;
    if (r.id && !GENERATED_ID.test(r.id)) cand = { strategy: 'id', value: r.id, conf: 90 };
    else if (r.textbox && r.label) cand = { strategy: 'role', role: 'textbox', name: r.label, conf: 90 };
    return { loc: boxLoc, how: r.how, cand };
  } catch {
    return null;
  }
}

/** Record the use of an editor's own box as a heal to review (when the box has a locator worth keeping). */
export function _noteEditorHeal(res: Resolution, base: AnyRec, step: AnyRec, ed: EditorBox, threshold: number): void {
  if (!ed.cand) return;
  const primary = activeCands(step)[0] || {};
  res.healed = true;
  Object.assign(base, {
    healed: true, conf: ed.cand.conf, recordedConf: primary.conf, strategy: ed.cand.strategy,
    from: descOf(primary), to: descOf(ed.cand), fromCand: primary, toCand: { ...ed.cand, discovered: true }, threshold,
    identityNotes: [`the step's locators match the field a rich-text editor hides; this is its own box (${ed.how})`],
  });
}
