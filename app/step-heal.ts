// Self-healing: find a step's element through its candidates, polling until the step's time-out, and
// let a fallback stand in for the recorded candidate only past four gates in order: one match in all
// frames, not a short text match, the same kind of control, and enough confidence after identity
// penalties; a step recorded on one row of a list also refuses a fallback that lands in another row.
// Every refusal is kept and reported, so a failing step says which heal was there and why, and what
// each candidate matched.
import type { Frame, Locator, Page } from 'playwright-core';
import {
  HEAL_MIN_TEXT_LEN, HEAL_NAME_PENALTY, HEAL_TAG_PENALTY, THRESHOLD, activeCands, clampThreshold, sleep,
} from './runner-shared.ts';
import type { AnyRec } from './runner-values.ts';
import { buildLocator, descOf, frameName, inPage, onAllWith, onFirst, resolveInAnyFrame, _probe, _probeTimeout, type Candidate, type FrameMatch } from './step-locate.ts';
import { homeFrameMissing, homeFrameOf } from './frame-place.ts';
import { throwIfAborted, type RunToken } from './run-stop.ts';
import { locPositional, locRowText } from './public/_loc-rules.ts';
import { candidateSelector, invalidSelectorText, selectorProblem } from './public/_selector-rules.ts';
import { _apartOf, type ApartAsk } from './capture/apart.ts';

/** Longest search for the element of an assertion that it is hidden. */
export const HIDDEN_PROBE_MS = 2000;
export const HEAL_POLL_MS = 250;
export const DEFAULT_RESOLVE_TIMEOUT_MS = 12000;
export const FINGERPRINT_MS = 2000;
export const HANDLE_MS = 1000;
export const UNDESCRIBED_PENALTY = 10;
/** A fallback may win only once the recorded candidate had this long, or the page has settled. */
export const FALLBACK_GRACE_MS = 1000;
/** A loaded page with no change to its document for this long has settled. */
export const SETTLED_QUIET_MS = 200;
/** At most this many matches of one query are described when several must be told apart. */
export const NARROW_MAX = 20;
/** At most this many matches of one query are judged by what told the recorded element apart (a long list's like buttons). */
export const PIECES_MAX = 500;

export interface Fingerprint { tag: string; isField: boolean; role: string | null; name: string; type: string }

/** Runs inside the page: what kind of control an element is and what it is called. Self-contained. */
export function fingerprintEl(el: Element): Fingerprint {
  const tag = el.tagName.toLowerCase();
  const he = el as HTMLElement;
  const isField = tag === 'input' || tag === 'textarea' || tag === 'select' || !!he.isContentEditable;
  const roles: Record<string, string> = { a: 'link', button: 'button', input: 'textbox', textarea: 'textbox', select: 'combobox' };
  const role = el.getAttribute('role') || roles[tag] || null;
  const clean = (s: unknown) => String(s || '').replace(/\s+/g, ' ').trim().slice(0, 200);
  let name = el.getAttribute('aria-label') || '';
  if (!name && isField) {
    const id = el.getAttribute('id');
    let lab: Element | null = null;
    if (id) {
      try { lab = el.ownerDocument.querySelector('label[for="' + id.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"]'); } catch { lab = null; }
    }
    if (!lab) lab = el.closest('label');
    name = (lab && lab.textContent) || el.getAttribute('placeholder') || el.getAttribute('name') || '';
  } else if (!name) {
    name = he.innerText || el.textContent || el.getAttribute('title') || '';
  }
  return { tag, isField, role, name: clean(name), type: String((el as HTMLInputElement).type || '').toLowerCase() };
}

const collapse = (s: unknown) => String(s ?? '').replace(/\s+/g, ' ').trim();

/**
 * The accessible name recorded for a step, read from its candidates only. A candidate that matched
 * several elements when it was recorded (the "×" of every row's delete button) names none of them,
 * and for a text check neither does one made from the text it expects: that text is what the check
 * reads, so an element that says something else now is the failure to report, not another element.
 */
export function recordedName(step: AnyRec): string {
  const cands = Array.isArray(step?.candidates)
    ? step.candidates.filter((c: AnyRec) => c && typeof c === 'object' && !(typeof c.matched === 'number' && c.matched > 1)
      && ownTextGate(step, c)?.pass !== false)
    : [];
  const role = cands.find((c: AnyRec) => c.strategy === 'role' && c.name);
  if (role) return String(role.name);
  const aria = cands.find((c: AnyRec) => c.strategy === 'attr' && c.attr === 'aria-label' && c.value);
  if (aria) return String(aria.value);
  const text = cands.find((c: AnyRec) => c.strategy === 'text' && c.value);
  return text ? String(text.value) : '';
}

/** Whether two names still name the same control. */
export function looseNameMatch(a: unknown, b: unknown): boolean {
  const x = collapse(a).toLowerCase();
  const y = collapse(b).toLowerCase();
  if (!x || !y || x === y || x.includes(y) || y.includes(x)) return true;
  return x.includes(y.slice(0, 12)) || y.includes(x.slice(0, 12));
}

export interface IdentityVerdict { ok: boolean; reasons: string[]; penalty: number }

const FIELD_TAGS = new Set(['input', 'textarea', 'select']);
const kindWord = (field: boolean) => (field ? 'form field' : 'non-field');
const cut40 = (s: string) => { const t = collapse(s).toLowerCase(); return t.length > 40 ? t.slice(0, 40) + '…' : t; };

/**
 * Whether a candidate names its element by the page's own unique identity (an id or a test id, not
 * one made up per render): a name or tag that changed under it is noted, never taken off its confidence.
 */
export function identifiesById(c: Candidate | null | undefined): boolean {
  if (!c || c.generated || c.within) return false;
  if (c.strategy === 'id' || c.strategy === 'testid') return !!String(c.value ?? '').trim();
  return c.strategy === 'css' && /^#(?:[\w-]|\\.)+$/.test(String(c.value ?? '').trim());
}

const FIELD_ROLES = new Set(['textbox', 'searchbox', 'spinbutton']);
const NON_FIELD_ROLES = new Set(['link', 'heading', 'img', 'listitem', 'list', 'paragraph', 'row', 'cell', 'gridcell', 'columnheader', 'rowheader', 'table', 'navigation', 'banner', 'dialog', 'tab', 'tooltip', 'status', 'alert']);
const NON_FIELD_TAGS = new Set(['a', 'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'ul', 'ol', 'img', 'label', 'button', 'td', 'th', 'tr', 'table', 'nav', 'header', 'footer', 'section', 'article']);

/** The tag a CSS selector's or an XPath's last part names (`form input.q`, `//li//input[@type="x"]` give input), or ''. */
function lastTag(sel: string): string {
  const xp = sel.startsWith('xpath=') ? sel.slice(6) : sel.startsWith('/') || sel.startsWith('(') ? sel : null;
  if (xp !== null) {
    const step = xp.replace(/\[[^\]]*\]/g, '').split('/').pop() || '';
    const m = /^(?:[\w-]+::)?([a-z][a-z0-9-]*)$/i.exec(step.trim());
    return m ? m[1].toLowerCase() : '';
  }
  const parts = sel.replace(/\[[^\]]*\]|\([^)]*\)|"[^"]*"|'[^']*'/g, ' ').split(/>>|[\s>+~,]+/).map((x) => x.trim()).filter(Boolean);
  const m = /^([a-z][a-z0-9-]*)/i.exec(parts[parts.length - 1] || '');
  return m ? m[1].toLowerCase() : '';
}

const TICK_ROLES = new Set(['checkbox', 'radio', 'switch', 'menuitemcheckbox', 'menuitemradio']);
const TICK_TYPE_RE = /type\s*=\s*["']?(checkbox|radio)\b/i;

/** What kind of control a step acts on: a form field or not; a tick box is one kind whatever its markup. */
export interface ControlKind { field: boolean; from: string; tick?: boolean }

/** What a candidate's own locator says about the kind of control it finds, or null when it says nothing. */
function kindFromCandidate(c: Candidate | null | undefined): ControlKind | null {
  if (!c || typeof c !== 'object') return null;
  const s = String(c.strategy ?? '');
  const text = String(c.value ?? c.sel ?? '');
  if ((s === 'css' || s === 'compound') && TICK_TYPE_RE.test(text)) return { field: true, from: 'a tick box', tick: true };
  if (s === 'role') {
    const role = String(c.role ?? '').toLowerCase();
    if (TICK_ROLES.has(role)) return { field: true, from: `role ${role}`, tick: true };
    if (FIELD_ROLES.has(role)) return { field: true, from: `role ${role}` };
    if (NON_FIELD_ROLES.has(role)) return { field: false, from: `role ${role}` };
    return null;
  }
  if (s === 'placeholder') return { field: true, from: 'a placeholder' };
  const tag = s === 'attr' ? String(c.tag ?? '').toLowerCase() : s === 'css' ? lastTag(String(c.value ?? '')) : s === 'compound' ? lastTag(String(c.sel ?? '')) : '';
  if (tag && FIELD_TAGS.has(tag)) return { field: true, from: `tag <${tag}>` };
  if (tag && NON_FIELD_TAGS.has(tag)) return { field: false, from: `tag <${tag}>` };
  return null;
}

/**
 * The kind of control a step acts on (a form field or not), from what was recorded with it, else
 * from its recorded locator, else from its type (text is typed only into a field); null when
 * nothing says.
 */
export function recordedKind(step: AnyRec): ControlKind | null {
  const recTag = typeof step?.tag === 'string' && step.tag ? step.tag.toLowerCase() : '';
  if (typeof step?.isField === 'boolean') return { field: step.isField, from: recTag ? `<${recTag}>` : 'recorded' };
  if (recTag) return { field: FIELD_TAGS.has(recTag), from: `<${recTag}>` };
  const fromLoc = kindFromCandidate(activeCands(step)[0]);
  if (fromLoc) return fromLoc;
  if (step?.type === 'type') return { field: true, from: 'a typing step' };
  return null;
}

/** Whether the element a fallback landed on is still the control the step was recorded on. */
export function checkIdentity(step: AnyRec, fp: Fingerprint | null | undefined): IdentityVerdict {
  if (!fp) return { ok: true, reasons: ['could not describe the matched element'], penalty: UNDESCRIBED_PENALTY };
  const recTag = typeof step?.tag === 'string' && step.tag ? step.tag.toLowerCase() : '';
  const known = recordedKind(step);
  const recField = known ? known.field : null;
  const reasons: string[] = [];
  let penalty = 0;
  if (known?.tick && fp.tag) {
    // A tick box may be an input or an element with a tick-box role: either is the same kind.
    const tick = fp.type === 'checkbox' || fp.type === 'radio' || TICK_ROLES.has(String(fp.role ?? '').toLowerCase());
    if (!tick) return { ok: false, reasons: [`element kind changed — the step's locator (${known.from}) finds a tick box, matched <${fp.tag}>`], penalty: 0 };
  } else if (recField !== null && fp.tag && recField !== fp.isField) {
    const was = recTag || typeof step?.isField === 'boolean' ? `recorded ${kindWord(recField)} <${recTag || '?'}>` : `the step's locator (${known!.from}) finds a ${kindWord(recField)}`;
    return {
      ok: false,
      reasons: [`element kind changed — ${was}, matched ${kindWord(fp.isField)} <${fp.tag}>`],
      penalty: 0,
    };
  }
  if (recTag && fp.tag && recTag !== fp.tag) {
    penalty += HEAL_TAG_PENALTY;
    reasons.push(`tag changed <${recTag}> → <${fp.tag}>`);
  }
  const rec = recordedName(step);
  if (rec && fp.name && !looseNameMatch(rec, fp.name)) {
    penalty += HEAL_NAME_PENALTY;
    reasons.push(`name changed "${cut40(rec)}" → "${cut40(fp.name)}"`);
  }
  return { ok: true, reasons, penalty };
}

/**
 * Why a fallback that finds its element by its place (an index, nth-of-type) may not stand in: the
 * element at that place is named otherwise than the step's element, so it is another item of the
 * list; null when the names agree or either is unknown. A refusal, not a penalty: at a relaxed heal
 * line the penalty would still let it act on, or judge, the other item.
 */
export function positionalElsewhere(step: AnyRec, cand: Candidate, fp: Fingerprint | null | undefined): string | null {
  if (!fp || !locPositional(cand)) return null;
  const rec = recordedName(step);
  if (!rec || !fp.name || looseNameMatch(rec, fp.name)) return null;
  return `found by its place, and the element there is named "${cut40(fp.name)}", not "${cut40(rec)}"`;
}

/** The fingerprint of a matched element, within 2000 ms; null when it cannot be had. */
export async function fingerprintOf(loc: Locator): Promise<Fingerprint | null> {
  try {
    const r = await _probe(loc.evaluateAll(onFirst(fingerprintEl), undefined), FINGERPRINT_MS);
    return r === _probeTimeout ? null : r;
  } catch {
    return null;
  }
}

export interface GateEntry { gate: string; pass: boolean; detail: string }
export interface GateReport {
  ok: boolean;
  /** Internal only: the element the gates judged (one of several told apart by its recorded name). */
  loc?: Locator;
  matchConf: number;
  identityNotes: string[];
  element: Fingerprint | null;
  gates: GateEntry[];
  reason: string | null;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const confOf = (c: Candidate) => (typeof c?.conf === 'number' && Number.isFinite(c.conf) ? c.conf : 0);

/** Run the four gates on a fallback's match, in order; the first failure gives the reason. */
export async function healGates(
  step: AnyRec, cand: Candidate, match: Found & { total: number }, threshold: number,
  opts: { stopOnFirstFailure?: boolean } = {},
): Promise<GateReport> {
  const own = confOf(cand);
  const rep: GateReport = { ok: false, matchConf: own, identityNotes: [], element: null, gates: [], reason: null };
  const fail = (gate: string, detail: string, reason: string) => {
    rep.gates.push({ gate, pass: false, detail });
    if (rep.reason === null) rep.reason = reason;
    return !!opts.stopOnFirstFailure;
  };
  const total = match.total;
  const verdict = await judgeFound(step, cand, match, { heal: true });
  if (verdict.ok || verdict.why === 'row') {
    rep.loc = verdict.loc;
    rep.gates.push({ gate: 'ambiguity', pass: true, detail: `matched ${plural(total, 'element')}${total > 1 ? ', one of them named as recorded' : ''}` });
  } else if (fail('ambiguity', `matched ${plural(total, 'element')}`, `matched ${total} elements — ambiguous`)) return rep;

  if (cand.strategy !== 'text') rep.gates.push({ gate: 'text-length', pass: true, detail: 'not a text locator' });
  else {
    const v = String(cand.value ?? '').trim();
    const detail = `"${v}" — ${plural(v.length, 'character')}`;
    if (v.length >= HEAL_MIN_TEXT_LEN) rep.gates.push({ gate: 'text-length', pass: true, detail });
    else if (fail('text-length', detail, `text target "${v}" is a ${v.length}-character substring match — too short to identify an element`)) return rep;
  }

  const ownText = checkReadGate(step, cand);
  if (ownText) {
    if (ownText.pass) rep.gates.push(ownText);
    else if (fail(ownText.gate, ownText.detail, ownText.detail)) return rep;
  }

  rep.element = await fingerprintOf(rep.loc ?? match.loc);
  const id = checkIdentity(step, rep.element);
  rep.identityNotes = id.reasons;
  // One element carrying the recorded id is that element, whatever its caption says now.
  const byId = total === 1 && verdict.ok && identifiesById(cand) && !!rep.element;
  rep.matchConf = Math.max(0, Math.round(own - (byId ? 0 : id.penalty)));
  const joined = id.reasons.join('; ');
  const elsewhere = positionalElsewhere(step, cand, rep.element);
  if (id.ok && elsewhere) { if (fail('identity', elsewhere, elsewhere)) return rep; }
  else if (id.ok) rep.gates.push({ gate: 'identity', pass: true, detail: joined || (recordedKind(step) ? 'same kind of element' : 'the step records no kind of control, so none was compared') });
  else if (fail('identity', joined, joined)) return rep;

  const rowText = rowAnchorOf(step);
  const kept = keepsPieces(step);
  const keptWords = rowText ? `in the row that holds ‘${rowText}’` : `after ‘${afterAnchorOf(step)}’`;
  if (kept && verdict.ok) rep.gates.push({ gate: 'row', pass: true, detail: keptWords });
  else if (kept && !verdict.ok && verdict.why === 'row') {
    if (fail('row', verdict.detail, verdict.reason)) return rep;
  }

  const detail = `${own}% → ${rep.matchConf}% vs ${threshold}% required`;
  if (rep.matchConf >= threshold) rep.gates.push({ gate: 'match-confidence', pass: true, detail });
  else fail('match-confidence', detail, `confidence ${own} → ${rep.matchConf}: ${joined}`);
  rep.ok = rep.gates.every((g) => g.pass) && rep.gates.length === 4 + (kept ? 1 : 0) + (ownText ? 1 : 0);
  return rep;
}

/** The check kinds that compare the element's text with an expected one. */
const TEXT_CHECKS: ReadonlySet<string> = new Set(['text', 'exact']);

/** The text a text check expects (as a plain text, not negated), or '' when the step is no such check. */
export function expectedTextOf(step: AnyRec): string {
  const a = step?.type === 'assert' && step.assert && typeof step.assert === 'object' ? step.assert : null;
  if (!a || !TEXT_CHECKS.has(String(a.kind)) || a.not === true || a.pattern === true || a.list === true) return '';
  if (typeof a.customJs === 'string' && a.customJs.trim()) return '';
  return a.expected === undefined || a.expected === null ? '' : collapse(a.expected);
}

/** The words a candidate looks its element up by: a text's value, a role's name, the quoted texts of a selector. */
function lookupWords(c: Candidate): string[] {
  const s = String(c?.strategy ?? '');
  if (s === 'text') return [String(c.value ?? '')];
  if (s === 'role') return [String(c.name ?? '')];
  const sel = candidateSelector(c);
  if (sel === null) return [];
  const out = Array.from(sel.matchAll(/"((?:\\.|[^"\\])*)"|'((?:\\.|[^'\\])*)'/g), (m) => m[1] ?? m[2] ?? '');
  for (const m of sel.matchAll(/(?:^|>>)\s*text\s*=\s*([^"'>][^>]*)/g)) out.push(m[1]);
  return out;
}

/** Whether `part` stands in `whole` as a run of whole words (both collapsed and lower-cased). */
function wordRunOf(part: string, whole: string): boolean {
  if (!part) return false;
  const esc = part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?:^|[^\\p{L}\\p{N}])${esc}(?:$|[^\\p{L}\\p{N}])`, 'u').test(whole);
}

/**
 * A text check may not heal onto a candidate that finds its element by the text it expects, whole
 * or in part: whatever element that finds says that text, so the check would turn from "this
 * element says X" into "X is somewhere on the page", and one made from a part ("item left" of "1
 * item left") finds nothing at all once the rest differs, so a wrong count reads as a missing
 * element. The gate entry for a text check, or null for any other step.
 */
export function ownTextGate(step: AnyRec, cand: Candidate): GateEntry | null {
  const want = expectedTextOf(step);
  if (!want) return null;
  const w = want.toLowerCase();
  const words = lookupWords(cand).map((t) => collapse(t).toLowerCase()).filter(Boolean);
  const quoted = JSON.stringify(want.slice(0, 60));
  if (words.some((t) => t.includes(w))) {
    return { gate: 'own-text', pass: false, detail: `finds its element by the text the check expects (${quoted}), so the check would pass wherever that text is on the page` };
  }
  const part = words.find((t) => wordRunOf(t, w));
  if (part !== undefined) {
    return { gate: 'own-text', pass: false, detail: `finds its element by part of the text the check expects (${quoted}): ${JSON.stringify(part.slice(0, 60))}, so it finds only an element that already says that part and a different rest would read as a missing element` };
  }
  return { gate: 'own-text', pass: true, detail: 'does not find its element by the text the check expects' };
}

/** What a check of a state reads, as a selector would name it: a candidate naming it finds only elements already in that state. */
const STATE_SELECTORS: Record<string, RegExp> = {
  checked: /:checked|:indeterminate|\[\s*(?:aria-)?(?:checked|pressed|selected)\b/i,
  enabled: /:(?:dis|en)abled|\[\s*(?:aria-)?disabled\b/i,
  focused: /:focus/i,
};
STATE_SELECTORS.unchecked = STATE_SELECTORS.checked;
STATE_SELECTORS.disabled = STATE_SELECTORS.enabled;

/**
 * A check never finds its element by what it checks: a text check by its text (`ownTextGate`), a
 * value check by the value it expects, a check of a state (ticked, enabled, focused) or of a class
 * by a selector that names that state or class. Such a candidate finds only an element that would
 * pass, so the check would pass wherever one is. The gate entry for a check, or null for any other step.
 */
export function checkReadGate(step: AnyRec, cand: Candidate): GateEntry | null {
  const own = ownTextGate(step, cand);
  if (own) return own;
  const a = step?.type === 'assert' && step.assert && typeof step.assert === 'object' ? step.assert : null;
  if (!a || a.not === true || a.pattern === true || a.list === true || (typeof a.customJs === 'string' && a.customJs.trim())) return null;
  const kind = String(a.kind);
  const sel = candidateSelector(cand) ?? '';
  const refused = (what: string) => ({ gate: 'own-text', pass: false, detail: `finds its element by ${what}, so the check would pass wherever such an element is on the page` });
  if (kind === 'value') {
    const want = collapse(a.expected).toLowerCase();
    if (!want) return null;
    const words = [...lookupWords(cand), cand.strategy === 'attr' ? String(cand.value ?? '') : ''].map((t) => collapse(t).toLowerCase());
    return words.some((t) => t === want) ? refused(`the value the check expects (${JSON.stringify(String(a.expected).slice(0, 60))})`) : { gate: 'own-text', pass: true, detail: 'does not find its element by the value the check expects' };
  }
  if (kind === 'class') {
    const names = collapse(a.expected).split(' ').filter(Boolean);
    if (!names.length) return null;
    const named = names.some((n) => new RegExp(`\\.${n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\w-])`).test(sel));
    return named ? refused('the class the check expects') : { gate: 'own-text', pass: true, detail: 'does not find its element by the class the check expects' };
  }
  const state = STATE_SELECTORS[kind];
  if (!state) return null;
  return state.test(sel) ? refused(`the state the check reads (${kind})`) : { gate: 'own-text', pass: true, detail: `does not find its element by the state the check reads (${kind})` };
}

/**
 * The candidates a search asks, the recorded one first. For a check that keeps what told its
 * element apart (its row's text, the text before it), a candidate that finds the element by what
 * the check reads (`checkReadGate`) goes behind every one that does not, and as a fallback its gate
 * refuses it. A check whose element was told apart by nothing else (an entry whose own text is what
 * it is, a step recorded before such pieces were kept) is searched as recorded.
 */
export function searchCands(step: AnyRec): Candidate[] {
  const cands = activeCands(step);
  if (step?.type !== 'assert' || !keepsPieces(step)) return cands;
  const reads = cands.filter((c) => checkReadGate(step, c)?.pass === false);
  if (!reads.length || reads.length === cands.length) return cands;
  return [...cands.filter((c) => !reads.includes(c)), ...reads];
}

/** The text of the row a step was recorded on, when one of its candidates is anchored on it; else ''. */
export function rowAnchorOf(step: AnyRec): string {
  for (const c of activeCands(step)) {
    const t = locRowText(c);
    if (t) return t;
  }
  return '';
}

/** The text that stands before the element a step was recorded on and before none of its like ones, when one of its candidates keeps it; else ''. */
export function afterAnchorOf(step: AnyRec): string {
  for (const c of activeCands(step)) if (typeof c?.after === 'string' && c.after.trim()) return c.after;
  return '';
}

/**
 * What a step keeps of what told its element apart from its like ones when it was recorded: each
 * text of an item that holds it (a row, card, form, section, component) and each text that stood
 * before it, as its candidates keep them. Every one must hold for an element the step takes.
 */
export function keptPieces(step: AnyRec): ApartAsk[] {
  const rows = new Set<string>();
  const afters = new Set<string>();
  for (const c of activeCands(step)) {
    const r = locRowText(c);
    if (r) rows.add(r);
    if (typeof c?.after === 'string' && c.after.trim()) afters.add(c.after);
  }
  return [...[...rows].map((row) => ({ row })), ...[...afters].map((after) => ({ after }))];
}

/** Whether a step keeps anything that tells its element apart (an element it takes must then be judged in the page). */
export const keepsPieces = (step: AnyRec): boolean => keptPieces(step).length > 0;

interface PieceAnswer { holds: boolean; text: string }

/** In the page: each kept piece judged on each of the matches (at most `max`), with the one judgement the recorder chose them by. */
function _piecesOnAllInPage(els: Element[], arg: { asks: ApartAsk[]; max: number }, apart: typeof _apartOf): PieceAnswer[][] {
  const memo = {};
  return els.slice(0, arg.max).map((el) => arg.asks.map((a) => { const r = apart(el, a, memo); return { holds: !!r.holds, text: String(r.text || '') }; }));
}
const _piecesOnAll = onAllWith(_piecesOnAllInPage, _apartOf);

/** Each kept piece judged on each match of the query (at most PIECES_MAX); null when the page did not answer. */
async function piecesOn(query: Locator, asks: ApartAsk[]): Promise<PieceAnswer[][] | null> {
  try {
    const r = await _probe(query.evaluateAll(_piecesOnAll, { asks, max: PIECES_MAX }), FINGERPRINT_MS);
    return r === _probeTimeout || !Array.isArray(r) ? null : r;
  } catch {
    return null;
  }
}

/** A kept piece that did not hold for the element, in words: where it lies instead. */
function pieceMissed(ask: ApartAsk, got: PieceAnswer | null): { detail: string; reason: string } {
  const held = got && got.text ? got.text : '';
  if (ask.row !== undefined) {
    const other = held ? ` (it holds ‘${held}’)` : '';
    return { detail: `not in the row that holds ‘${ask.row}’${other}`, reason: `lands in another row${other}, not the one that holds ‘${ask.row}’` };
  }
  const other = held ? ` (it comes after ‘${held}’)` : '';
  return { detail: `not after ‘${ask.after}’${other}`, reason: `lands elsewhere${other}, not after ‘${ask.after}’` };
}

/** What a candidate found: the element it would act on, its whole query, and how many elements that query matched. */
export interface Found {
  loc: Locator;
  query: Locator;
  /** Matches in the scope the element was found in. */
  count: number;
  /** Matches over every frame, when they were counted. */
  total?: number;
  scope?: Page | Frame;
}

export type Verdict =
  | { ok: true; loc: Locator; where?: string }
  | { ok: false; why: 'several'; reason: string; names: string[]; fits: number }
  | { ok: false; why: 'row'; reason: string; detail: string; loc: Locator };

/** The checks whose question is whether the element is on screen: no match is picked for being on screen. */
const asksVisibility = (step: AnyRec) => step?.type === 'validate-visible' || (step?.type === 'assert' && ['visible', 'hidden'].includes(String(step.assert?.kind)));

/**
 * What the recorder knew of a candidate's matches: none counted (an imported or hand-written
 * step), one, or a count that cannot vouch for one element (several, or none it could see).
 */
function recordedMany(c: Candidate): boolean {
  return typeof c?.matched === 'number' && c.matched !== 1;
}

/**
 * Whether what a candidate found may be taken for the step's element, and which element that is.
 * Every place that finds a step's element asks this: the recorded candidate in a resolution pass,
 * each fallback's heal gates, the look for an element before a late window, a check that reads
 * the element again, the retargets onto another match and an absence check's matches.
 *
 * - Several matches are never taken as their first. One of them is taken only when it tells itself
 *   apart: the only one named exactly as recorded (a candidate recorded as finding one, or a role or
 *   text), and for the recorded candidate of a step recorded without a count or as finding one, the
 *   only one in the open dialog, or the only one on screen (not for a check of whether it is on
 *   screen). `heal` asks for the heal gate's count, over every frame, and only the first rule. A
 *   caller that picked one of several by a test of its own passes `pickedOf`, the count it picked
 *   from: allowed only where the on-screen rule is.
 * - A step that keeps what told its element apart (the text of the row, card, form or component
 *   that held it, the text that stood before it) takes only an element every kept piece holds for,
 *   and of several matches the one they all hold for.
 * Anything that cannot be read is refused: a judgement that cannot be made lets nothing through.
 */
export async function judgeFound(step: AnyRec, cand: Candidate, f: Found, opts: { heal?: boolean; pickedOf?: number } = {}): Promise<Verdict> {
  let loc = f.loc;
  let where: string | undefined;
  const n = opts.heal ? (f.total ?? f.count) : f.count;
  const several = (names: string[], fits: number): Verdict => ({
    ok: false, why: 'several', names, fits,
    reason: `${descOf(cand)} matched ${n} elements${quoteList(names, n)}, and ${fits > 1 ? `${fits} of them fit the recorded element equally` : 'none of them tells itself apart as the recorded element'}`,
  });
  if (opts.pickedOf !== undefined && opts.pickedOf > 1 && (recordedMany(cand) || asksVisibility(step))) return several([], opts.pickedOf);
  const asks = keptPieces(step);
  if (n > 1 && asks.length) {
    // What told the recorded element apart decides among several: the one match every kept piece holds for.
    if (f.count !== n || n > PIECES_MAX) return several([], 0);
    const all = await piecesOn(f.query, asks);
    if (!all || !all.length) return several([], 0);
    const fit = all.map((m, i) => (m.every((x) => x.holds) ? i : -1)).filter((i) => i >= 0);
    if (fit.length === 1) return { ok: true, loc: f.query.nth(fit[0]) };
    if (fit.length > 1) return several([], fit.length);
    const k = asks.findIndex((_, j) => !all[0][j]?.holds);
    return { ok: false, why: 'row', loc: f.loc, ...pieceMissed(asks[k < 0 ? 0 : k], all[0][k < 0 ? 0 : k] ?? null) };
  }
  if (n > 1) {
    if (opts.heal) {
      if (!(f.count === n && (cand.strategy === 'role' || cand.strategy === 'text') && narrowable(cand))) return several([], 0);
      const m = await narrowMatches(f.query, cand, step);
      if (!('index' in m)) return several(m.names, m.fits);
      loc = f.query.nth(m.index);
    } else {
      const m = narrowable(cand) ? await narrowMatches(f.query, cand, step) : null;
      if (m && 'index' in m) loc = f.query.nth(m.index);
      else if (recordedMany(cand)) return several(m ? m.names : [], m ? m.fits : 0);
      else {
        const other = await oneTold(step, cand, f, n);
        if (!other) return several(m ? m.names : [], m ? m.fits : 0);
        loc = other.loc;
        where = other.where;
      }
    }
  }
  if (asks.length) {
    const got = await piecesOn(loc, asks);
    const one = got && got.length ? got[0] : null;
    const k = one ? asks.findIndex((_, j) => !one[j]?.holds) : 0;
    if (k >= 0) return { ok: false, why: 'row', loc, ...pieceMissed(asks[k], one ? one[k] ?? null : null) };
  }
  return { ok: true, loc, ...(where ? { where } : {}) };
}

/** Of a recorded candidate's several matches: the only one in the open dialog, else the only one on screen (for a step that may pick so). */
async function oneTold(step: AnyRec, cand: Candidate, f: Found, n: number): Promise<{ loc: Locator; where: string } | null> {
  const page = f.scope && typeof (f.scope as Page).mainFrame === 'function' ? (f.scope as Page) : null;
  if (page) {
    const inModal = await matchInOpenModal(page, cand);
    if (inModal) return { loc: inModal, where: 'the open dialog' };
  }
  if (asksVisibility(step)) return null;
  let info: MatchInfo[] | typeof _probeTimeout;
  try { info = await _probe(f.query.evaluateAll(inPage(_matchInfo), NARROW_MAX), FINGERPRINT_MS); } catch { info = _probeTimeout; }
  if (info === _probeTimeout || !Array.isArray(info) || n > NARROW_MAX) return null;
  const shown = info.map((m, i) => (m.visible ? i : -1)).filter((i) => i >= 0);
  if (shown.length !== 1) return null;
  let place = 'the page';
  if (f.scope && !page) { try { place = `frame ${frameName(f.scope as Frame)}`; } catch { place = 'a frame'; } }
  return { loc: f.query.nth(shown[0]), where: `${place} (match ${shown[0] + 1} of ${n})` };
}

/** The candidate's one match inside the open modal dialog of the top document, or null (none, several, or none open). */
async function matchInOpenModal(page: Page, cand: Candidate): Promise<Locator | null> {
  try {
    const dialogs = page.locator('[aria-modal="true"]');
    const k = await _probe(dialogs.count(), FINGERPRINT_MS);
    if (k === _probeTimeout) return null;
    for (let i = k - 1; i >= 0; i--) {
      const d = dialogs.nth(i);
      if (!(await d.isVisible())) continue;
      const inside = buildLocator(d, cand);
      return (await inside.count()) === 1 ? inside.first() : null;
    }
    return null;
  } catch {
    return null;
  }
}

export interface RefusedHeal { candidate: string; conf: number | null; matchConf: number; strategy: string; matchCount: number; reason: string }

export interface Resolution {
  loc?: Locator;
  conf?: number | null;
  healed?: boolean;
  matchCount?: number;
  ambiguous?: boolean;
  recordedConf?: number | null;
  from?: string;
  to?: string;
  strategy?: string;
  fromCand?: Candidate;
  toCand?: Candidate;
  frame?: string | null;
  threshold?: number;
  identityNotes?: string[];
  refusedHeals?: RefusedHeal[];
  candidate?: string;
  error?: string;
  /** The scope the element was found in (page or frame); used by later retargeting. */
  scope?: Page | Frame;
  /** The address of the page the step healed on (its own page, which a later verification looks at). */
  pageUrl?: string;
  /** Where among several matches the element was told apart (the open dialog, a match on screen). */
  retargeted?: string;
  /** Why a fallback stood in, in words (kept with the heal for review). */
  healReason?: string;
  /** What the recorded locator found when a fallback stood in, in words (the heal review says it). */
  fromFound?: string;
  /** On a failure: every candidate looked for and what it matched on the last look. */
  tried?: TriedCand[];
  /** On a failure: how long the element was waited for, in milliseconds. */
  waitMs?: number;
}

/** One candidate a failed search looked for: what it matched (null when it could not be used) and why it was not taken. */
export interface TriedCand { candidate: string; conf: number | null; matched: number | null; why?: string }

export interface BelowMatch { candidate: string; conf: number; matchCount: number }
/** The recorded candidate matched several elements where it matched one when recorded, and none could be told apart. */
export interface AmbiguousPrimary { candidate: string; count: number; names: string[]; fits: number; recordedOne?: boolean }

export interface PassResult {
  found?: Resolution;
  hard?: string;
  tried?: TriedCand[];
  below?: BelowMatch | null;
  refused?: RefusedHeal[] | null;
  ambiguous?: AmbiguousPrimary | null;
  /** The recorded candidate found an element outside the recorded row: why it was not taken. */
  elsewhere?: string;
}


interface MatchInfo { visible: boolean; name: string; text: string }

/** Runs inside the page on the matches of one query: whether each is on screen, its name and its text. Self-contained. */
function _matchInfo(els: Element[], max: number): MatchInfo[] {
  const clean = (s: unknown) => String(s || '').replace(/\s+/g, ' ').trim().slice(0, 200);
  return els.slice(0, max).map((el) => {
    const he = el as HTMLElement;
    const tag = el.tagName.toLowerCase();
    const field = tag === 'input' || tag === 'textarea' || tag === 'select';
    let name = el.getAttribute('aria-label') || '';
    if (!name && field) {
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
    return { visible, name: clean(name), text: clean(he.innerText || el.textContent) };
  });
}

const sameName = (found: string, want: string): boolean => {
  const f = collapse(found).toLowerCase();
  const w = collapse(want).toLowerCase();
  return f === w || (w.length >= 40 && f.startsWith(w));
};

/** A candidate whose several matches are worth telling apart: recorded as unique, or a role or text whose name is matched as a substring. */
function narrowable(c: Candidate): boolean {
  if (typeof c?.matched === 'number') return c.matched === 1;
  return c?.strategy === 'role' || c?.strategy === 'text';
}

/**
 * Of a query's several matches, the one that fits the step: the visible one whose name is the
 * recorded name exactly (a role or text candidate's own name, else the step's recorded name), else
 * the only visible one when nothing names it. Otherwise the names seen, so the failure can list them.
 */
async function narrowMatches(query: Locator, cand: Candidate, step: AnyRec): Promise<{ index: number } | { names: string[]; fits: number }> {
  let info: MatchInfo[] | typeof _probeTimeout;
  try { info = await _probe(query.evaluateAll(inPage(_matchInfo), NARROW_MAX), FINGERPRINT_MS); } catch { info = _probeTimeout; }
  if (info === _probeTimeout || !Array.isArray(info)) return { names: [], fits: 0 };
  const want = cand.strategy === 'role' ? String(cand.name ?? '') : cand.strategy === 'text' ? String(cand.value ?? '') : recordedName(step);
  const all = info.map((_, i) => i);
  const named = want ? all.filter((i) => sameName(cand.strategy === 'text' ? info[i].text : info[i].name, want)) : all;
  const shown = named.filter((i) => info[i].visible);
  if (shown.length === 1) return { index: shown[0] };
  if (!shown.length && named.length === 1) return { index: named[0] };
  return { names: info.map((m) => m.name.slice(0, 40)), fits: shown.length || named.length };
}

const quoteList = (names: string[], count: number) =>
  names.length ? ' (' + names.slice(0, 5).map((n) => JSON.stringify(n)).join(', ') + (count > 5 ? ', …' : '') + ')' : '';

/** The words of an ambiguous recorded candidate's failure. */
export function ambiguousText(a: AmbiguousPrimary): string {
  const why = a.fits > 1 ? `${a.fits} of them fit the recorded element equally` : 'none of them fits the recorded element';
  const when = a.recordedOne === false ? '' : ' where it matched one when recorded';
  return `the recorded locator ${a.candidate} matched ${a.count} elements${quoteList(a.names, a.count)}${when}, and ${why}, so none was acted on`;
}

/**
 * What the recorded locator found when it was not taken, in a person's words: several elements
 * none of which could be told apart, an element outside the recorded row, or nothing at all.
 */
export function recordedFound(ambiguous: AmbiguousPrimary | null, elsewhere: string): string {
  if (ambiguous) return `matched ${ambiguous.count} elements, and none could be told to be the recorded one`;
  return elsewhere || 'matched nothing';
}

/** The same, naming the recorded locator: how a heal's reason starts, and how a failure ends when no row explains it. */
export function recordedFoundText(primary: string, ambiguous: AmbiguousPrimary | null, elsewhere: string): string {
  return ambiguous ? ambiguousText(ambiguous) : `the recorded locator ${primary} ${recordedFound(null, elsewhere)}`;
}

/** One pass: the primary as recorded, else (when allowed) the fallbacks by confidence through the gates. */
export async function tryResolveOnce(page: Page, step: AnyRec, threshold: number, opts: { fallbacks?: boolean } = {}): Promise<PassResult> {
  const cands = searchCands(step);
  if (!cands.length) {
    const any = Array.isArray(step?.candidates) && step.candidates.some((c: unknown) => c && typeof c === 'object');
    return { hard: any ? 'every locator of this step is turned off' : 'no locator candidates' };
  }
  const homeFrame = homeFrameOf(step);
  const missed = new Set<Frame>();
  const primary = cands[0];
  const bad = unusable(primary);
  if (bad) return { hard: bad };
  const tried: TriedCand[] = [];
  const note = (c: Candidate, matched: number | null, why?: string) => {
    tried.push({ candidate: descOf(c), conf: typeof c.conf === 'number' ? c.conf : null, matched, ...(why ? { why } : {}) });
  };
  const silent = () => (missed.size ? 'a frame did not answer' : undefined);
  const hit = await resolveInAnyFrame(page, primary, { homeFrame, missed });
  let ambiguous: AmbiguousPrimary | null = null;
  let elsewhere = '';
  if (hit) {
    const conf = typeof primary.conf === 'number' ? primary.conf : typeof step.conf === 'number' ? step.conf : 100;
    const v = await judgeFound(step, primary, hit);
    if (v.ok) {
      note(primary, hit.count);
      return { found: { loc: v.loc, conf, healed: false, matchCount: hit.count, ambiguous: false, frame: hit.frame, scope: hit.scope, ...(v.where ? { retargeted: v.where } : {}) } };
    }
    if (v.why === 'several') {
      ambiguous = { candidate: descOf(primary), count: hit.count, names: v.names, fits: v.fits, recordedOne: primary.matched === 1 };
      note(primary, hit.count);
    } else {
      elsewhere = v.reason;
      note(primary, hit.count, v.reason);
    }
  } else note(primary, 0, silent());
  if (opts.fallbacks === false) return { ambiguous, elsewhere, tried };
  const fallbacks = cands.slice(1).map((c, i) => ({ c, i })).sort((a, b) => confOf(b.c) - confOf(a.c) || a.i - b.i).map((x) => x.c);
  let below: BelowMatch | null = null;
  const refused: RefusedHeal[] = [];
  for (const cand of fallbacks) {
    const why = unusable(cand);
    if (why) { note(cand, null, why); continue; }
    const silentBefore = missed.size;
    const m = await resolveInAnyFrame(page, cand, { homeFrame, missed, countAllFrames: true });
    if (!m) { note(cand, 0, missed.size > silentBefore ? 'a frame did not answer' : undefined); continue; }
    const seen = m.total;
    if (typeof cand.conf === 'number' && cand.conf < threshold) {
      if (!below) below = { candidate: descOf(cand), conf: cand.conf, matchCount: m.total };
      note(cand, seen, `ranked under the ${threshold}% heal line`);
      continue;
    }
    const rep = await healGates(step, cand, m, threshold, { stopOnFirstFailure: true });
    if (!rep.ok) {
      refused.push({
        candidate: descOf(cand), conf: typeof cand.conf === 'number' ? cand.conf : null, matchConf: rep.matchConf,
        strategy: String(cand.strategy ?? ''), matchCount: m.total, reason: rep.reason || '',
      });
      note(cand, seen, 'heal refused');
      continue;
    }
    const before = recordedFoundText(descOf(primary), ambiguous, elsewhere);
    let pageUrl: string | undefined;
    try { pageUrl = page.url() || undefined; } catch { /* closing */ }
    return {
      found: {
        loc: rep.loc ?? m.loc, conf: rep.matchConf, recordedConf: typeof cand.conf === 'number' ? cand.conf : null, healed: true,
        from: descOf(primary), to: descOf(cand), strategy: String(cand.strategy ?? ''), fromCand: primary, toCand: cand,
        matchCount: rep.loc && rep.loc !== m.loc ? 1 : m.total, frame: m.frame, threshold, pageUrl,
        identityNotes: rep.identityNotes.length ? rep.identityNotes : undefined,
        refusedHeals: refused.length ? refused : undefined, scope: m.scope, fromFound: recordedFound(ambiguous, elsewhere),
        healReason: `${before}; ${descOf(cand)} matched one element${recordedKind(step) ? ', the same kind of control,' : ''} at ${rep.matchConf}% (threshold ${threshold}%)`,
      },
    };
  }
  return { below, refused: refused.length ? refused : null, ambiguous, elsewhere, tried };
}

/** Why a candidate cannot be handed to the automation library at all (a malformed selector), or ''. */
function unusable(c: Candidate): string {
  const sel = candidateSelector(c);
  if (sel === null) return '';
  const why = selectorProblem(sel);
  return why ? invalidSelectorText(sel, why) : '';
}

/** In the page: whether the document has loaded and stayed unchanged for `quietMs`. Self-contained. */
async function _settledIn(quietMs: number): Promise<boolean> {
  if (document.readyState !== 'complete') return false;
  let changed = false;
  const mo = new MutationObserver(() => { changed = true; });
  mo.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  await new Promise((r) => setTimeout(r, quietMs));
  mo.disconnect();
  return !changed;
}

/** Whether the page has settled, so the recorded candidate had its fair chance to appear. */
async function pageSettled(page: Page): Promise<boolean> {
  try {
    const r = await _probe(page.evaluate(inPage(_settledIn), SETTLED_QUIET_MS), SETTLED_QUIET_MS + 1000);
    return r === true;
  } catch {
    return false;
  }
}

const elements = (n: number) => `${n} element${n === 1 ? '' : 's'}`;

/** A refused heal in words: which candidate, what it matched, why it was not trusted. */
function refusalText(r: RefusedHeal): string {
  return r.reason.startsWith('matched ') ? `${r.candidate} (${r.reason})` : `${r.candidate} (matched ${elements(r.matchCount)}; ${r.reason})`;
}

/**
 * Find the step's element, healing past the gates, polling every 250 ms until the time-out. A
 * fallback may stand in only once the recorded candidate had its fair chance: the page settled (loaded
 * and unchanged for a moment), a short grace passed, or this is the last pass.
 */
export async function resolveWithHeal(
  page: Page, step: AnyRec, timeoutMs: number = DEFAULT_RESOLVE_TIMEOUT_MS, runToken: RunToken = null, threshold: unknown = THRESHOLD,
  spentMs = 0,
): Promise<Resolution> {
  const thr = clampThreshold(threshold);
  const started = Date.now();
  // `spentMs`: how long the step already waited for its element before its search (a failure still
  // says the whole of the step's wait).
  const deadline = started + Math.max(0, (Number(timeoutMs) || 0) - Math.max(0, Number(spentMs) || 0));
  let below: PassResult['below'] = null;
  let refused: RefusedHeal[] | null = null;
  let ambiguous: AmbiguousPrimary | null = null;
  let elsewhere = '';
  let tried: TriedCand[] = [];
  let settled = false;
  for (;;) {
    throwIfAborted(runToken);
    const allow = settled || Date.now() - started >= FALLBACK_GRACE_MS || Date.now() + HEAL_POLL_MS >= deadline;
    const pass = await tryResolveOnce(page, step, thr, { fallbacks: allow });
    if (pass.found) return pass.found;
    if (pass.hard) return { error: pass.hard };
    if (pass.below) below = pass.below;
    if (pass.refused) refused = pass.refused;
    if (pass.ambiguous) ambiguous = pass.ambiguous;
    if (pass.tried) elsewhere = pass.elsewhere || '';
    if (pass.tried && pass.tried.length >= tried.length) tried = pass.tried;
    if (Date.now() >= deadline) break;
    if (!allow) {
      settled = await pageSettled(page);
      if (settled) continue;
    }
    await sleep(Math.min(HEAL_POLL_MS, Math.max(0, deadline - Date.now())));
  }
  const first = searchCands(step)[0];
  const primary = descOf(first);
  const waitMs = Math.max(0, Number(timeoutMs) || 0);
  const facts = { tried, waitMs };
  const searched = ` · waited ${fmtWait(waitMs)} · ${triedText(tried)}`;
  // The frame the step was recorded in is gone: that is why, whatever another frame holds.
  const frameGone = await homeFrameMissing(page, step);
  if (frameGone) return { error: frameGone + searched, ...facts };
  const { lead, tail } = await failureEnds(page, step, primary, ambiguous, elsewhere);
  const heads = (refusals: string) => (lead ? `${lead} — element not found${refusals ? ' — ' + refusals : ''}` : '');
  if (refused && refused.length) {
    const r = refused[0];
    const list = `refused ${refused.length} heal${refused.length > 1 ? 's' : ''}: ${refused.map(refusalText).join('; ')}`;
    return {
      error: (heads(list) || `element not found — ${list}${tail}`) + searched,
      refusedHeals: refused, candidate: r.candidate, conf: r.conf, ...facts,
    };
  }
  if (below) {
    const text = `${below.candidate} matched ${elements(below.matchCount)} but is ranked under the ${thr}% heal threshold, so it was not used`;
    return {
      error: (heads(text) || `below-threshold (${below.conf}% < ${thr}%): ${text}${tail}`) + searched,
      candidate: below.candidate, conf: below.conf, threshold: thr, ...facts,
    };
  }
  if (ambiguous) return { error: `ambiguous — ${ambiguousText(ambiguous)}${searched}`, candidate: ambiguous.candidate, ...facts };
  return { error: (heads('') || 'element not found') + searched, ...facts };
}

const fmtWait = (ms: number) => (ms < 1000 && ms > 0 ? `${ms} ms` : `${String(Math.round(ms / 100) / 10).replace(/\.0$/, '')} s`);

/** The candidates a failed search tried, each with what it matched, in words. */
export function triedText(tried: TriedCand[]): string {
  if (!tried.length) return 'no candidate could be looked for';
  const one = (t: TriedCand) => {
    if (t.matched === null) return `${t.candidate} — not used: ${t.why || 'it cannot be used'}`;
    const got = t.matched === 0 ? 'none' : elements(t.matched);
    return `${t.candidate} — ${got}${t.why ? ` (${t.why})` : ''}`;
  };
  return `tried ${tried.length} candidate${tried.length === 1 ? '' : 's'}: ${tried.map(one).join('; ')}`;
}

/** An XPath string literal for any text. */
const xpathText = (t: string) => (!t.includes('"') ? `"${t}"` : !t.includes("'") ? `'${t}'` : `concat("${t.split('"').join(`", '"', "`)}")`);

/**
 * How a failed search's words open and end. A step recorded on a row (any of its candidates
 * anchored on it) whose row is gone, or lacks the control, says that first: a failure's opening is
 * what the dashboard shows. Otherwise the end says what the recorded locator found.
 */
async function failureEnds(page: Page, step: AnyRec, primary: string, ambiguous: AmbiguousPrimary | null, elsewhere: string): Promise<{ lead: string; tail: string }> {
  const row = rowAnchorOf(step);
  const lead = row && !ambiguous ? await missingRowText(page, step, row) : '';
  return { lead, tail: lead ? '' : `; ${recordedFoundText(primary, ambiguous, elsewhere)}` };
}

/**
 * Why a step recorded on a row found nothing: no row holds its text, or that row lacks the
 * control; '' when the row's own candidate finds its control (the step failed for another reason).
 */
async function missingRowText(page: Page, step: AnyRec, text: string): Promise<string> {
  const count = async (c: Candidate): Promise<number> => {
    try {
      const m = await resolveInAnyFrame(page, c, { homeFrame: homeFrameOf(step), missed: new Set(), countAllFrames: true });
      return m ? m.total : 0;
    } catch { return 0; }
  };
  const lit = xpathText(text);
  const holders = await count({ strategy: 'css', value: `xpath=//*[normalize-space(.)=${lit} or text()[normalize-space(.)=${lit}]]` });
  if (!holders) return `No row holds ‘${text}’`;
  const c = activeCands(step).find((x) => locRowText(x) === text);
  if (c && await count(c)) return '';
  const what = c && typeof c.rowTarget === 'string' && c.rowTarget ? c.rowTarget : 'element the step acts on';
  return `The row that holds ‘${text}’ has no ${what}`;
}

export interface Inspection {
  desc: string;
  strategy: string;
  conf: number | null;
  resolves: boolean;
  matches: number;
  frame: string | null;
  matchConf: number | null;
  element: Fingerprint | null;
  gates: GateEntry[];
  wouldHeal: boolean;
  reason: string | null;
  /** Internal only: the query, never sent out. */
  _loc?: Locator;
}

/** How one candidate fares on the open page, as a run would judge it; acts on nothing. */
export async function inspectCandidate(page: Page, step: AnyRec, cand: Candidate, threshold: unknown): Promise<Inspection> {
  const thr = clampThreshold(threshold);
  const base: Inspection = {
    desc: descOf(cand), strategy: String(cand?.strategy ?? ''), conf: typeof cand?.conf === 'number' ? cand.conf : null,
    resolves: false, matches: 0, frame: null, matchConf: null, element: null, gates: [], wouldHeal: false,
    reason: 'does not match anything on the page',
  };
  let m: FrameMatch | null = null;
  try { m = await resolveInAnyFrame(page, cand, { homeFrame: homeFrameOf(step), missed: new Set(), countAllFrames: true }); } catch { m = null; }
  if (!m) return base;
  const rep = await healGates(step, cand, m, thr, { stopOnFirstFailure: false });
  return {
    ...base, resolves: true, matches: m.total, frame: m.frame, matchConf: rep.matchConf, element: rep.element,
    gates: rep.gates, wouldHeal: rep.ok, reason: rep.reason, _loc: rep.loc ?? m.loc,
  };
}

export interface HealVerification {
  threshold: number;
  before: Omit<Inspection, '_loc'> | null;
  after: Omit<Inspection, '_loc'> | null;
  sameElement: boolean | null;
  sameElementBasis: 'identity' | 'geometry' | null;
}

const strip = (i: Inspection | null) => { if (!i) return null; const { _loc, ...rest } = i; return rest; };

/** The reviewer's check of a heal on an open page: both candidates inspected, same element or not. */
export async function verifyHealOnPage(page: Page, step: AnyRec, fromCand: Candidate | null, toCand: Candidate | null, threshold: unknown): Promise<HealVerification> {
  const thr = clampThreshold(threshold);
  const before = fromCand ? await inspectCandidate(page, step, fromCand, thr) : null;
  const after = toCand ? await inspectCandidate(page, step, toCand, thr) : null;
  let sameElement: boolean | null = null;
  let basis: HealVerification['sameElementBasis'] = null;
  if (before?._loc && after?._loc) {
    const handle = async (loc: Locator) => {
      try {
        const h = await _probe(loc.elementHandle({ timeout: HANDLE_MS }), HANDLE_MS + 250);
        return h === _probeTimeout ? null : h;
      } catch { return null; }
    };
    const a = await handle(before._loc);
    const b = await handle(after._loc);
    try {
      if (a && b) {
        const r = await _probe(a.evaluate((x, y) => x === y, b), HANDLE_MS);
        if (r !== _probeTimeout) { sameElement = r; basis = 'identity'; }
      }
    } catch { /* different frames: compare boxes */ }
    if (sameElement === null) {
      try {
        const [ba, bb] = await Promise.all([before._loc.boundingBox({ timeout: HANDLE_MS }), after._loc.boundingBox({ timeout: HANDLE_MS })]);
        if (ba && bb) {
          sameElement = Math.abs(ba.x - bb.x) < 1 && Math.abs(ba.y - bb.y) < 1 && Math.abs(ba.width - bb.width) < 1 && Math.abs(ba.height - bb.height) < 1;
          basis = 'geometry';
        }
      } catch { /* left unknown */ }
    }
    a?.dispose().catch(() => {});
    b?.dispose().catch(() => {});
  }
  return { threshold: thr, before: strip(before), after: strip(after), sameElement, sameElementBasis: basis };
}
