// An absence check ("is hidden") judged from the step's own candidates, never through a heal: a
// stand-in element proves nothing about whether the recorded one has gone. The candidates are
// asked in the order a resolution asks them (the recorded one, then the fallbacks by confidence);
// a match counts only when it can be the recorded element: the recorded candidate (unless it finds
// its element by position, which lands on the next item once one goes) and any candidate naming
// the element by the page's own id speak for whatever they find; any other match must be the
// recorded kind of control and carry the recorded name or text; on a step recorded on a row, every
// match must lie in the row that holds its text. The first candidate that finds the element settles
// the answer: visible when one of its matches is on screen, else hidden. When none finds it, the
// element is not on the page, so it is hidden; matches set aside are said, so a reader sees why.
import type { Frame, Locator, Page } from 'playwright-core';
import { activeCands, frameName } from './runner-shared.ts';
import type { AnyRec } from './runner-values.ts';
import { buildLocator, descOf, inPage, stepScopes, _probe, _probeTimeout, _silent, type Candidate } from './step-locate.ts';
import { checkIdentity, identifiesById, judgeFound, keepsPieces, recordedName, type Fingerprint } from './step-heal.ts';
import { candidateSelector, invalidSelectorText, selectorProblem } from './public/_selector-rules.ts';
import { locPositional } from './public/_loc-rules.ts';

/** At most this many matches of one candidate are looked at. */
export const ABSENCE_MAX_MATCHES = 20;

/** What one look at the page says about the step's element. */
export interface AbsenceLook {
  /** No candidate finds the element on screen. */
  hidden: boolean;
  /** When visible: the match on screen, the candidate that found it and where (as "the page (match 2 of 3)"). */
  loc?: Locator;
  cand?: Candidate;
  where?: string;
  /** When hidden because a candidate found the element hidden: that candidate. */
  settledBy?: Candidate;
  /** Matches set aside as not the recorded element, in words. */
  others: string[];
  /** The step cannot be looked for at all (no usable candidate): the failure's words. */
  error?: string;
}

/** What a match is, worked out in the page: on screen or not, and its fingerprint and text. */
interface MatchFacts extends Fingerprint { visible: boolean; text: string }

/** Runs inside the page on the matches of one query: each one's visibility, kind, name and text. Self-contained. */
function _absenceFacts(els: Element[], max: number): MatchFacts[] {
  const clean = (s: unknown) => String(s || '').replace(/\s+/g, ' ').trim().slice(0, 200);
  const roles: Record<string, string> = { a: 'link', button: 'button', input: 'textbox', textarea: 'textbox', select: 'combobox' };
  return els.slice(0, max).map((el) => {
    const he = el as HTMLElement;
    const tag = el.tagName.toLowerCase();
    const isField = tag === 'input' || tag === 'textarea' || tag === 'select' || !!he.isContentEditable;
    let name = el.getAttribute('aria-label') || '';
    if (!name && isField) {
      const id = el.getAttribute('id');
      let lab: Element | null = null;
      if (id) { try { lab = el.ownerDocument.querySelector('label[for="' + id.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"]'); } catch { lab = null; } }
      if (!lab) lab = el.closest('label');
      name = (lab && lab.textContent) || el.getAttribute('placeholder') || el.getAttribute('name') || '';
    } else if (!name) {
      name = he.innerText || el.textContent || el.getAttribute('title') || '';
    }
    let visible = false;
    try {
      const st = getComputedStyle(el);
      visible = el.getClientRects().length > 0 && st.visibility !== 'hidden' && st.display !== 'none';
    } catch { visible = false; }
    return {
      tag, isField, role: el.getAttribute('role') || roles[tag] || null, name: clean(name),
      type: String((el as HTMLInputElement).type || '').toLowerCase(), visible, text: clean(he.innerText || el.textContent),
    };
  });
}

/**
 * Words compared as a person reads them: blanks collapsed, case and the punctuation at either end
 * ignored, and every number read as "a number", so a live count ("Clear completed (2)") is still
 * the name recorded as "Clear completed (1)".
 */
export function wordsOf(s: unknown): string {
  return String(s ?? '').replace(/\s+/g, ' ').trim().toLowerCase().replace(/\d+(?:[.,]\d+)*/g, '#')
    .replace(/^[^\p{L}\p{N}#]+|[^\p{L}\p{N}#]+$/gu, '');
}

/** Whether a found name or text is the recorded one (a recorded name cut at 40 characters matches its start). */
export function sameWords(found: unknown, recorded: unknown): boolean {
  const f = wordsOf(found);
  const r = wordsOf(recorded);
  return !!r && (f === r || (r.length >= 40 && f.startsWith(r)));
}

/**
 * Why a match is not the element the step was recorded on, or '' when it may be: another kind of
 * control, or a name and text that are not the recorded name.
 */
export function notTheElement(step: AnyRec, m: MatchFacts): string {
  const id = checkIdentity(step, m);
  if (!id.ok) return id.reasons.join('; ');
  const rec = recordedName(step);
  if (!rec || (!m.name && !m.text)) return '';
  if (sameWords(m.name, rec) || sameWords(m.text, rec)) return '';
  const shown = (m.text || m.name).slice(0, 60);
  return `it says ${JSON.stringify(shown)}, not ${JSON.stringify(rec.slice(0, 60))}`;
}

/** The candidates in the order a resolution asks them: the recorded one, then the others by confidence. */
function inOrder(step: AnyRec): Candidate[] {
  const cands = activeCands(step);
  const conf = (c: Candidate) => (typeof c?.conf === 'number' && Number.isFinite(c.conf) ? c.conf : 0);
  return [cands[0], ...cands.slice(1).map((c, i) => ({ c, i })).sort((a, b) => conf(b.c) - conf(a.c) || a.i - b.i).map((x) => x.c)].filter(Boolean);
}

const unusable = (c: Candidate): string => {
  const sel = candidateSelector(c);
  if (sel === null) return '';
  const why = selectorProblem(sel);
  return why ? invalidSelectorText(sel, why) : '';
};

/** One look: which candidate finds the step's element, and whether it is on screen. Acts on nothing. */
export async function absenceLook(page: Page, step: AnyRec): Promise<AbsenceLook> {
  const all = activeCands(step);
  if (!all.length) {
    const any = Array.isArray(step?.candidates) && step.candidates.some((c: unknown) => c && typeof c === 'object');
    return { hidden: false, others: [], error: any ? 'every locator of this step is turned off' : 'no locator candidates' };
  }
  const bad = unusable(all[0]);
  if (bad) return { hidden: false, others: [], error: bad };
  const others: string[] = [];
  const scopes = await stepScopes(page, step);
  const anchored = keepsPieces(step);
  for (const [k, cand] of inOrder(step).entries()) {
    if (unusable(cand)) continue;
    const trusted = identifiesById(cand) || (k === 0 && !locPositional(cand) && cand.structural !== true);
    let found = false;
    for (const { scope, ms } of scopes) {
      let query: Locator;
      let facts: MatchFacts[] | typeof _probeTimeout;
      try {
        query = buildLocator(scope, cand);
        facts = await _probe(query.evaluateAll(inPage(_absenceFacts), ABSENCE_MAX_MATCHES), ms);
      } catch { continue; }
      if (facts === _probeTimeout) { _silent(page, scope); continue; }
      if (!Array.isArray(facts) || !facts.length) continue;
      const place = scope === page ? 'the page' : `frame ${frameName(scope as Frame)}`;
      for (const [i, m] of facts.entries()) {
        let why = trusted ? '' : notTheElement(step, m);
        // One match at a time: whether it may be the step's element (in the recorded row) is asked as a resolution asks it.
        if (!why && anchored) {
          const one = query.nth(i);
          const v = await judgeFound(step, cand, { loc: one, query: one, count: 1, scope });
          if (!v.ok) why = v.reason;
        }
        if (why) {
          if (m.visible && others.length < 5) others.push(`${descOf(cand)} matched <${m.tag}>, which is not this element (${why})`);
          continue;
        }
        found = true;
        if (m.visible) {
          return { hidden: false, loc: query.nth(i), cand, where: place + (facts.length > 1 ? ` (match ${i + 1} of ${facts.length})` : ''), others };
        }
      }
    }
    if (found) return { hidden: true, settledBy: cand, others };
  }
  return { hidden: true, others };
}

/** The note of a check that passed at its first look without finding its element. */
export function absentNote(look: AbsenceLook): string {
  return 'not on the page, so hidden' + (look.others.length ? ` — ${look.others.join('; ')}` : '');
}
