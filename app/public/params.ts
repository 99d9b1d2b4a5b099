// What the page knows of the `{{name}}` values a test can reference and where each would come
// from: the caches of the sources (parameter sets of the open test, global variables, test data,
// vault names, the names a before hook exports), the catalogue in the run's order of precedence,
// the "reference a stored value" lists, the parameter picker under a value field, and the
// explanation of a missing parameter that only a suite hands over. Every request here fails
// silently: the caches keep what they had and callbacks still run.
import { G, S, $id, call, backend, toast, enc } from './_page-glue.ts';
import { escHtml } from './page-util.ts';
import { paramCatalogue, setNames, ppMatches, foldJsRef, foldCallRef, type CatalogueEntry } from './_param-rules.ts';

if (!G._globalVarsCache || typeof G._globalVarsCache !== 'object') G._globalVarsCache = {};
if (G._hookExportNames === undefined) G._hookExportNames = null;
if (typeof G._ppSeq !== 'number') G._ppSeq = 0;

const json = async (path: string): Promise<any> => {
  const r = await fetch(path, { headers: { accept: 'application/json' } });
  return r.ok ? r.json() : null;
};
const projQ = (): string => String(call('_projQ') || '');

// ---------------------------------------------------------------- name sources

export function _getTestParamNames(): string[] {
  const t = S().selectedTest;
  return setNames(t && Array.isArray(t.paramSets) ? t.paramSets : []);
}
export function _getGlobalParamNames(): string[] {
  return Object.keys(G._globalVarsCache || {});
}
export function _getTestDataNames(): string[] {
  const td = S()._testData;
  return td && typeof td === 'object' && !Array.isArray(td) ? Object.keys(td) : [];
}
export function _getSecretParamNames(): string[] {
  const out: string[] = [];
  for (const s of Array.isArray(G._secretsCache) ? G._secretsCache : []) {
    const n = String((s && s.name) || '');
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}
export function _paramNamesForTest(): string[] {
  const out = _getTestParamNames();
  for (const n of _getGlobalParamNames()) if (!out.includes(n)) out.push(n);
  return out;
}

/** The current project's global variables into `_globalVarsCache` (and `STATE._globalVars`). */
export async function loadGlobalVars(): Promise<Record<string, string>> {
  if (!backend()) return G._globalVarsCache;
  try {
    const j = await json('/api/globalvars' + projQ());
    if (j) {
      G._globalVarsCache = j.vars && typeof j.vars === 'object' ? j.vars : {};
      S()._globalVars = { ...G._globalVarsCache };
    }
  } catch { /* keeps what it had */ }
  return G._globalVarsCache;
}

/** The names the open test's before hook exports; an empty list on any failure. `done` runs in every case. */
export function _loadHookExportNames(testId: string, done?: () => void): void {
  const fin = () => { try { if (done) done(); } catch { /* the caller's redraw */ } };
  if (!backend() || !testId) { G._hookExportNames = []; fin(); return; }
  json('/api/tests/' + enc(testId) + '/params-in')
    .then((j) => {
      const names = j && j.hookExports && Array.isArray(j.hookExports.names) ? j.hookExports.names : [];
      G._hookExportNames = names.map((x: any) => String((x && x.name) || '')).filter(Boolean);
    })
    .catch(() => { G._hookExportNames = []; })
    .finally(fin);
}

// ---------------------------------------------------------------- the catalogue and the stored-value lists

export function _paramCatalogue(): CatalogueEntry[] {
  const t = S().selectedTest;
  return paramCatalogue({
    hookNames: Array.isArray(S()._hookExportNames) ? S()._hookExportNames : Array.isArray(G._hookExportNames) ? G._hookExportNames : [],
    secretNames: _getSecretParamNames(),
    paramSets: t && Array.isArray(t.paramSets) ? t.paramSets : [],
    globals: { ...(S()._globalVars || {}), ...(G._globalVarsCache || {}) },
    testData: S()._testData && typeof S()._testData === 'object' && !Array.isArray(S()._testData) ? S()._testData : {},
  });
}

const optGroup = (label: string, names: string[]): string => (names.length
  ? `<optgroup label="${escHtml(label)}">${names.map((n) => `<option value="${escHtml(n)}">${escHtml(n)}</option>`).join('')}</optgroup>` : '');

/** A custom-JS step's stored-value list in the drawer: Test Data values, then what the loader computes. */
export function _dataOptionGroups(): string {
  const td = _getTestDataNames();
  const hook = (Array.isArray(G._hookExportNames) ? G._hookExportNames : []).filter((n: string) => !td.includes(n));
  return optGroup('Test Data — Values', td) + optGroup('Loader (JS) — computed each run', hook);
}
export function _dataOptionCount(): number {
  return _getTestDataNames().length + (Array.isArray(G._hookExportNames) ? G._hookExportNames.length : 0);
}

/** Writes a quoted reference into parameter `index` of the open test's custom-JS step `stepN`. */
export function useTestDataForStepJsParam(stepN: number, index: number, name: string): void {
  const step = (S().steps || []).find((x: any) => x && Number(x.n) === Number(stepN));
  const p = step && Array.isArray(step.jsParams) ? step.jsParams[Number(index)] : null;
  if (!p || p.type === 'secret' || !name) return;
  call('setStepJsParam', Number(stepN), Number(index), foldJsRef(p.value, name));
}

/** Writes `{{source}}` into a called group's value for this test, as the parameter's kind reads it. */
export function useTestDataForCallParam(stepN: number, name: string, sourceName: string, kind: string): void {
  const step = (S().steps || []).find((x: any) => x && Number(x.n) === Number(stepN));
  if (!step || !sourceName) return;
  const cur = step.params && typeof step.params === 'object' ? String(step.params[name] ?? '') : '';
  call('setCallParam', Number(stepN), name, foldCallRef(cur, sourceName, kind));
  toast(cur ? `Added ${sourceName} to {{${name}}}` : `{{${name}}} now references ${sourceName}`, 'pass');
}

/** For a single run that lacks names: says which of them only a suite hands over, and from which test. */
export async function _explainMissingParams(names: string[]): Promise<void> {
  if (!backend() || !Array.isArray(names) || !names.length) return;
  try {
    const j = await json('/api/params/graph');
    if (!j || j.ok !== true || !j.tests) return;
    const own = S().selectedTest && S().selectedTest.id;
    const lines: string[] = [];
    for (const n of names) {
      const hit = Object.entries(j.tests as Record<string, any>).find(([id, e]) => id !== own && Array.isArray(e && e.produces) && e.produces.some((p: any) => p && p.param === n));
      if (hit) lines.push(`{{${n}}} is exported at suite level by "${hit[1].name}" — it is only handed over during a suite run, not a single-test run.`);
    }
    if (lines.length) toast(lines.join('\n'), 'brand');
  } catch { /* nothing to say */ }
}

// ---------------------------------------------------------------- the parameter picker

/** The picker under a value field, or nothing when no parameter is known. */
export function _paramPicker(): string {
  const cat = _paramCatalogue();
  if (!cat.length) return '';
  G._ppSeq += 1;
  const id = 'pp' + G._ppSeq;
  return `<div class="pp" id="${id}"><button type="button" class="pp-btn" aria-expanded="false" aria-controls="${id}_p" onclick="_ppToggle('${id}')">
      <span>+ Insert a parameter</span><span class="pp-n">${cat.length} available</span></button>
    <div class="pp-panel" id="${id}_p" hidden><input class="pp-q" type="search" placeholder="Search parameters…" aria-label="Search parameters" oninput="_ppFilter('${id}')" onkeydown="_ppKey(event,'${id}')">
      <div class="pp-count muted" aria-live="polite"></div><div class="pp-list" role="listbox" aria-label="Parameters">${_ppRows(cat)}</div></div></div>`;
}

export function _ppRows(entries: CatalogueEntry[]): string {
  let last = '';
  return entries.map((e) => {
    const head = e.source !== last ? `<div class="pp-h">${escHtml(e.source.toUpperCase())}${e.note ? ' — ' + escHtml(e.note) : ''}</div>` : '';
    last = e.source;
    const v = String(e.value ?? '');
    const shown = v.length > 44 ? v.slice(0, 44) + '…' : v;
    const body = e.secret
      ? `<span class="pp-lock" aria-hidden="true">🔒</span><span class="pp-name sec mono">{{${escHtml(e.name)}}}</span>`
      : `<span class="pp-name mono">{{${escHtml(e.name)}}}</span><span class="pp-val">${escHtml(shown)}</span>`;
    const tip = e.secret ? 'Secret — the value never leaves the vault' : v;
    const over = e.shadowed ? '<span class="tag pp-over" title="A higher-precedence source also defines this name, so that one is used">overridden</span>' : '';
    return `${head}<div class="pp-row" role="option" tabindex="-1" data-name="${escHtml(e.name)}" title="${escHtml(tip)}" onmousedown="event.preventDefault()" onclick="_ppPick(this)">${body}${over}</div>`;
  }).join('');
}

const rowsOf = (box: Element): HTMLElement[] => Array.from(box.querySelectorAll('.pp-row')) as HTMLElement[];

export function _ppToggle(id: string): void {
  const box = $id(id);
  if (!box) return;
  const panel = box.querySelector('.pp-panel') as HTMLElement;
  const btn = box.querySelector('.pp-btn') as HTMLElement;
  const open = panel.hidden;
  panel.hidden = !open;
  btn.setAttribute('aria-expanded', String(open));
  if (!open) return;
  const q = box.querySelector('.pp-q') as HTMLInputElement;
  q.value = '';
  _ppFilter(id);
  q.focus();
}

export function _ppFilter(id: string): void {
  const box = $id(id);
  if (!box) return;
  const q = String((box.querySelector('.pp-q') as HTMLInputElement).value || '');
  const rows = rowsOf(box);
  let shown = 0;
  for (const r of rows) {
    const on = ppMatches(String(r.dataset.name || ''), q);
    r.hidden = !on;
    r.classList.remove('on');
    r.removeAttribute('aria-selected');
    if (on) shown += 1;
  }
  for (const h of Array.from(box.querySelectorAll('.pp-h')) as HTMLElement[]) {
    let any = false;
    for (let n = h.nextElementSibling as HTMLElement | null; n && !n.classList.contains('pp-h'); n = n.nextElementSibling as HTMLElement | null) if (!n.hidden) any = true;
    h.hidden = !any;
  }
  (box.querySelector('.pp-count') as HTMLElement).textContent = String(shown) + (q.trim() ? ` of ${rows.length}` : '');
  const first = rows.find((r) => !r.hidden);
  if (first) { first.classList.add('on'); first.setAttribute('aria-selected', 'true'); }
}

export function _ppKey(e: KeyboardEvent, id: string): void {
  const box = $id(id);
  if (!box) return;
  const shown = rowsOf(box).filter((r) => !r.hidden);
  if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); _ppToggle(id); (box.querySelector('.pp-btn') as HTMLElement).focus(); return; }
  if (!shown.length) { if (e.key === 'Enter') e.preventDefault(); return; }
  const at = shown.findIndex((r) => r.classList.contains('on'));
  const mark = (r: HTMLElement) => {
    shown.forEach((x) => { x.classList.remove('on'); x.removeAttribute('aria-selected'); });
    r.classList.add('on');
    r.setAttribute('aria-selected', 'true');
    r.scrollIntoView({ block: 'nearest' });
  };
  if (e.key === 'ArrowDown') { e.preventDefault(); mark(shown[at < 0 ? 0 : Math.min(at + 1, shown.length - 1)]); }
  else if (e.key === 'ArrowUp') { e.preventDefault(); mark(shown[at <= 0 ? 0 : at - 1]); }
  else if (e.key === 'Enter') { e.preventDefault(); _ppPick(shown[at < 0 ? 0 : at]); }
}

export function _ppPick(row: HTMLElement): void {
  const box = row && (row.closest('.pp') as HTMLElement | null);
  if (!box) return;
  _insertParamRef(box, String(row.dataset.name || ''));
  const panel = box.querySelector('.pp-panel') as HTMLElement;
  panel.hidden = true;
  (box.querySelector('.pp-btn') as HTMLElement).setAttribute('aria-expanded', 'false');
}

const SINGLE = ['sp-check-param', 'sp-date-param', 'sp-multi-param'];
const SKIP_TYPES = new Set(['checkbox', 'radio', 'password', 'file', 'number']);
const single = (f: Element): boolean => SINGLE.some((c) => f.classList.contains(c));

/** Writes `{{name}}` at the caret of the value field the picker belongs to, as if typed. */
export function _insertParamRef(block: HTMLElement, name: string): void {
  const parent = block && block.parentElement;
  if (!parent || !name) return;
  const field = (Array.from(parent.querySelectorAll('input, textarea')) as HTMLInputElement[])
    .find((f) => !block.contains(f) && !SKIP_TYPES.has(String(f.type || '').toLowerCase()));
  if (!field) return;
  const ref = '{{' + name + '}}';
  if (single(field)) field.value = ref;
  else {
    let s: number | null = null;
    let e: number | null = null;
    try { s = field.selectionStart; e = field.selectionEnd; } catch { /* no selection support */ }
    if (s === null || e === null) field.value += ref;
    else {
      field.value = field.value.slice(0, s) + ref + field.value.slice(e);
      try { field.setSelectionRange(s + ref.length, s + ref.length); } catch { /* not every field */ }
    }
  }
  try { field.focus(); } catch { /* ignored */ }
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A group parameter chip of a shared group step's drawer. */
export function _insertParamIntoGroupPanel(name: string): void {
  call('_insertParamIntoStepValue', name);
}
