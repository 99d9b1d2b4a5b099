// Turning the capture script's recorded events into the steps a test stores: browser
// dialogs, file pickers and double-clicks folded into the step they belong to, date and
// multi-pick noise folded away, input noise dropped, and only the fields a stored step may
// carry kept, in a fixed order. Pure list transforms: nothing here reads the document or
// the network, so the engine and Node tests use the same code.
import { escHtml } from './page-util.ts';

type Ev = Record<string, any>;

const G = globalThis as any;

/** True for a meta event (its type begins with two underscores). */
export function _isRecMeta(ev: unknown): boolean {
  return !!ev && String((ev as Ev).type ?? '').startsWith('__');
}

/** A text holding a JSON list, as a list of texts; anything else gives undefined. */
export function _jsonListUi(v: unknown): string[] | undefined {
  if (typeof v !== 'string' || v.trimStart()[0] !== '[') return undefined;
  let list: unknown;
  try { list = JSON.parse(v); } catch { return undefined; }
  if (!Array.isArray(list)) return undefined;
  return list.map((x) => (x === undefined || x === null ? '' : String(x)));
}

/** The label of a multi-pick step. */
export function _multiLabel(mode: string, names: string[], field: string): string {
  const quoted = names.map((n) => `"${n}"`).join(', ');
  const tail = ` in "${field}"`;
  if (mode === 'add') return 'Also select ' + quoted + tail;
  if (mode === 'remove') return 'Unselect ' + quoted + tail;
  return names.length ? 'Select ' + quoted + tail : 'Select none' + tail;
}

const present = (v: unknown) => v !== undefined && v !== null;
const filled = (v: unknown) => present(v) && v !== '';

// ---------------------------------------------------------------- meta events

function dialogOf(ev: Ev): Ev {
  const d: Ev = {
    answer: ev.answer === 'dismiss' ? 'dismiss' : 'accept',
    kind: ev.kind || 'confirm',
    message: present(ev.message) ? String(ev.message) : '',
  };
  if (present(ev.text)) d.text = ev.text;
  return d;
}

/** A copy of the step with the dialog; the first question wins, an alert never replaces one. */
function withDialog(step: Ev, dialogEv: Ev): Ev {
  const next = dialogOf(dialogEv);
  const had = step.dialog;
  if (had && !(had.kind === 'alert' && next.kind !== 'alert')) return step;
  return { ...step, dialog: next };
}

const CLICK_NAME = /^Click "(.*)"$/s;
const DBL_NAME = /^Double-click "(.*)"$/s;

export function _foldRecMeta(events: Ev[]): Ev[] {
  const out: Ev[] = [];
  let ahead: Ev | null = null;
  for (let i = 0; i < events.length; i++) {
    const ev = events[i];
    if (!ev || typeof ev !== 'object') continue;
    const type = String(ev.type ?? '');
    if (type === '__dialog') {
      const nx = events[i + 1];
      // A tick or a dropdown choice is sent after the dialog its click raised.
      if (nx && (nx.type === 'check' || (nx.type === 'select' && !nx.multi)) && present(ev.at) && present(nx.at) && Number(nx.at) <= Number(ev.at)) {
        if (!ahead) ahead = ev;
        continue;
      }
      if (out.length) out[out.length - 1] = withDialog(out[out.length - 1], ev);
      continue;
    }
    if (!type.startsWith('__')) {
      if (ahead) { out.push(withDialog(ev, ahead)); ahead = null; } else out.push(ev);
      continue;
    }
    if (type === '__fileOpener') {
      const last = out[out.length - 1];
      if (last && last.type === 'click' && last.target === ev.target) out[out.length - 1] = { ...last, opensFilePicker: true };
      continue;
    }
    if (type === '__dblclick') {
      const taken: Ev[] = [];
      while (taken.length < 2 && out.length) {
        const p = out[out.length - 1];
        const same = p.target === ev.target || (filled(ev.last) && p.target === ev.last);
        if (p.type === 'click' && !p.clickCount && same) taken.unshift(out.pop()!);
        else break;
      }
      const base = taken[0] || ev;
      const m = CLICK_NAME.exec(String(base.label ?? '')) || DBL_NAME.exec(String(ev.label ?? ''));
      const name = m ? m[1] : base.target ? String(base.target) : '';
      out.push({ ...base, type: 'click', clickCount: 2, label: `Double-click "${name}"` });
      continue;
    }
    // __stop and any later meta type
  }
  return out;
}

// ---------------------------------------------------------------- dates

function sameDay(calendarDay: unknown, value: unknown): boolean {
  const cd = String(calendarDay);
  const v = String(value ?? '');
  if (cd === v.slice(0, 10) && cd.length === 10) return true;
  return /^\d{1,2}$/.test(cd) && /^\d{4}-\d{2}-\d{2}/.test(v) && Number(cd) === Number(v.slice(8, 10));
}

export function _foldDateSteps(events: Ev[]): Ev[] {
  const out: Ev[] = [];
  for (const ev of events) {
    if (ev.type === 'date' && filled(ev.dateKey)) {
      let inField = false;
      while (out.length) {
        const p = out[out.length - 1];
        if (p.type === 'click' && p.dateOf === ev.dateKey) { inField = true; out.pop(); continue; }
        if (p.type === 'click' && filled(p.calendarDay) && !inField && sameDay(p.calendarDay, ev.value)) { out.pop(); continue; }
        if (p.type === 'date' && p.dateKey === ev.dateKey) { out.pop(); continue; }
        break;
      }
      out.push(ev);
      continue;
    }
    const last = out[out.length - 1];
    if (ev.type === 'press' && filled(ev.dateKey) && last && last.type === 'date' && last.dateKey === ev.dateKey &&
        (ev.value === 'Escape' || (ev.value === 'Enter' && last.dateSpec && last.dateSpec.control === 'd365'))) continue;
    out.push(ev);
  }
  return out;
}

// ---------------------------------------------------------------- multi-pick fields

const isMulti = (e: Ev | undefined): boolean => !!e && e.type === 'select' && !!e.multi;
function sameField(a: Ev, b: Ev): boolean {
  if (filled(a.target) && a.target === b.target) return true;
  if (filled(a.fieldTarget) && (a.fieldTarget === b.fieldTarget || a.fieldTarget === b.target)) return true;
  return filled(b.fieldTarget) && b.fieldTarget === a.target;
}
const onBox = (click: Ev | undefined, m: Ev): boolean =>
  !!click && click.type === 'click' && filled(click.target) && (click.target === m.target || click.target === m.fieldTarget);

function removeFromExact(p: Ev, ev: Ev): Ev {
  const names = _jsonListUi(p.selectLabel) || [];
  const values = _jsonListUi(p.value) || names;
  const gone = new Set(_jsonListUi(ev.selectLabel) || []);
  const keptNames: string[] = [];
  const keptValues: string[] = [];
  names.forEach((n, i) => {
    if (gone.has(n)) return;
    keptNames.push(n);
    keptValues.push(values[i] ?? n);
  });
  const field = / in "(.*)"$/s.exec(String(p.label ?? ''));
  const out: Ev = { ...p, selectLabel: JSON.stringify(keptNames), value: JSON.stringify(keptValues), label: _multiLabel('exact', keptNames, field ? field[1] : '') };
  const detail = String(p.detail ?? '');
  const at = detail.indexOf(' ← exactly {');
  if (at >= 0) out.detail = detail.slice(0, at) + ' ← exactly {' + keptNames.join(', ') + '}';
  return out;
}

export function _foldMultiSteps(events: Ev[]): Ev[] {
  const out: Ev[] = [];
  for (const ev of events) {
    const p = out[out.length - 1];
    if (isMulti(ev) && isMulti(p) && sameField(ev, p)) {
      if (ev.multi === 'exact') { out[out.length - 1] = ev; continue; }
      if (ev.multi === 'remove' && p.multi === 'exact') { out[out.length - 1] = removeFromExact(p, ev); continue; }
    }
    if (isMulti(p) && onBox(ev, p)) continue;
    if (isMulti(ev)) while (out.length && onBox(out[out.length - 1], ev)) out.pop();
    out.push(ev);
  }
  return out;
}

// ---------------------------------------------------------------- clean-up and output

/** Folds meta, date and multi-pick events, then drops input noise. */
export function cleanSteps(events: Ev[]): Ev[] {
  const folded = _foldMultiSteps(_foldDateSteps(_foldRecMeta(Array.isArray(events) ? events : [])));
  const kept: Ev[] = [];
  for (let i = 0; i < folded.length; i++) {
    const ev = folded[i];
    const next = folded[i + 1];
    if (ev.type === 'click' && !ev.clickCount && next && next.type === 'select' && !next.multi &&
        filled(ev.target) && (next.target === ev.target || next.fieldTarget === ev.target)) {
      // Replay opens the list itself; the choice keeps the dialog its click raised.
      if (ev.dialog && !next.dialog) folded[i + 1] = { ...next, dialog: ev.dialog };
      continue;
    }
    if (ev.type === 'hover' && next && (next.type === 'click' || next.type === 'type' || next.type === 'press') && next.target === ev.target) continue;
    const last = kept[kept.length - 1];
    // The click that closes a one-choice list after the choice is no step of its own either.
    if (ev.type === 'click' && !ev.clickCount && last && last.type === 'select' && !last.multi && !ev.dialog &&
        filled(ev.target) && (last.target === ev.target || last.fieldTarget === ev.target)) continue;
    if (ev.type === 'assert' && last && last.type === 'assert' && last.detail === ev.detail) continue;
    // The pasted value is in the typing step; replaying the key would paste the clipboard of the day.
    if (ev.type === 'press' && (ev.value === 'Control+V' || ev.value === 'Meta+V')) continue;
    kept.push(ev);
  }
  return kept;
}

const COPIED_WHEN_SET = ['opensFilePicker', 'dialog', 'scrollIn', 'cleared', 'target', 'weak', 'mode', 'files', 'fixtureIds', 'needsFixture'];
const listOr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** One cleaned event as a stored step: exactly the whitelisted fields, in their order. */
function toStep(ev: Ev, i: number): Ev {
  const s: Ev = { n: i + 1, type: ev.type, label: ev.label };
  s.detail = filled(ev.detail) ? ev.detail : filled(ev.target) ? ev.target : '';
  if (ev.type === 'navigate') s.url = filled(ev.url) ? ev.url : ev.target;
  if (ev.type === 'date') s.value = present(ev.value) ? String(ev.value) : null;
  else s.value = filled(ev.value) ? ev.value : null;
  if (present(ev.dateSpec)) s.dateSpec = ev.dateSpec;
  if (present(ev.multi)) s.multi = ev.multi;
  s.secret = !!ev.secret;
  s.secretKey = filled(ev.secretKey) ? ev.secretKey : null;
  if (ev.secret && present(ev.secretWhy)) s.secretWhy = ev.secretWhy;
  // The recorder's reference to the typed value it holds for the vault; the save turns it into a binding.
  if (ev.secret && typeof ev.secretRef === 'string' && ev.secretRef) s.secretRef = ev.secretRef;
  s.selectLabel = filled(ev.selectLabel) ? ev.selectLabel : null;
  s.conf = Number(ev.conf) ? Number(ev.conf) : 90;
  s.candidates = listOr(ev.candidates);
  s.produces = listOr(ev.produces);
  s.consumes = listOr(ev.consumes);
  if (present(ev.pageUrl)) s.pageUrl = ev.pageUrl;
  if (Number.isInteger(ev.tab)) s.tab = ev.tab;
  if (present(ev.pageUrl) && ev.windowPlace && typeof ev.windowPlace === 'object') s.windowPlace = ev.windowPlace;
  if (present(ev.frameUrl)) s.frameUrl = ev.frameUrl;
  if (present(ev.frameUrl) && ev.framePlace && typeof ev.framePlace === 'object') s.framePlace = ev.framePlace;
  if (ev.clickCount === 2) s.clickCount = 2;
  // A day clicked in a calendar keeps the date it was in the month shown; a bare day number says no month.
  if (ev.type === 'click' && typeof ev.calendarDay === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(ev.calendarDay)) s.calendarDay = ev.calendarDay;
  if (ev.type === 'select' && typeof ev.optionGroup === 'string' && ev.optionGroup) s.optionGroup = ev.optionGroup;
  // An act the recorder could not keep as it was done: kept in its place, it fails saying what.
  if (typeof ev.notRecorded === 'string' && ev.notRecorded) s.notRecorded = ev.notRecorded;
  for (const k of COPIED_WHEN_SET) {
    const v = ev[k];
    if (present(v) && v !== false && v !== 0 && v !== '') s[k] = v;
  }
  return s;
}

/** Recorded events → the steps to store. */
export function capToSteps(events: Ev[]): Ev[] {
  return cleanSteps(events).map(toStep);
}

const WEB_OR_FILE = /^(https?|file):\/\//i;

/** Puts the recording's start address first when the steps do not open a page, and renumbers. */
export function ensureNavFirst(steps: Ev[], baseUrl: string | null | undefined = G.STATE && G.STATE._recBaseUrl): Ev[] {
  const list = Array.isArray(steps) ? steps.slice() : [];
  const first = list[0];
  const opens = first && first.type === 'navigate' && WEB_OR_FILE.test(String(first.url ?? ''));
  if (!opens && baseUrl) {
    list.unshift({ n: 1, type: 'navigate', label: 'Open ' + baseUrl, detail: baseUrl, url: baseUrl, conf: 100, candidates: [], produces: [], consumes: [] });
  }
  return list.map((s, i) => ({ ...s, n: i + 1 }));
}

function originOf(u: unknown): string {
  try { return new URL(String(u)).origin; } catch { return ''; }
}

/** The "runs in another window" chip of an editor step tile, or ''. */
export function _windowChip(step: Ev, steps: Ev[] = (G.STATE && G.STATE.steps) || []): string {
  if (!step) return '';
  let at = steps.indexOf(step);
  if (at < 0) at = steps.findIndex((s) => s && s.n === step.n);
  if (at < 0) return '';
  let prev: Ev | null = null;
  for (let i = at - 1; i >= 0; i--) {
    const s = steps[i];
    if (s && (Number.isInteger(s.tab) || filled(s.pageUrl))) { prev = s; break; }
  }
  if (!prev) return '';
  let place = '';
  if (Number.isInteger(step.tab) && Number.isInteger(prev.tab)) {
    if (step.tab === prev.tab) return '';
    place = step.tab === 0 ? 'the window the test started in' : 'window ' + (step.tab + 1) + ' (opened during the test)';
  } else if (filled(step.pageUrl) && filled(prev.pageUrl)) {
    const o = originOf(step.pageUrl);
    if (o === originOf(prev.pageUrl)) return '';
    place = 'the window on ' + o;
  } else return '';
  const tip = 'Runs in ' + place + (filled(step.pageUrl) ? ': ' + step.pageUrl : '');
  return `<span class="win-chip" title="${escHtml(tip)}">↗</span>`;
}
