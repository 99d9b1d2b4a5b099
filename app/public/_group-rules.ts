// Pure rules of the shared-group views. A shared group holds no literal value and names no vault
// secret: every value that enters it becomes a `{{name}}` reference the group declares, and each
// calling test supplies the value on its own call step. Here: naming a parameter from a sub-step's
// text, converting a step that enters a group, the custom-code rows, pruning declarations nothing
// uses, reordering, the call step a test gets, and the library's lists. No document or network.
import { stepSupportsParams } from './step-types.ts';
import { _multiLabel, _jsonListUi } from './cap-to-steps.ts';
import { slugParam, groupRefNames } from './_drawer-rules.ts';
import { holdsRef, onlyRef, refsIn } from './value-refs.ts';

type Rec = Record<string, any>;
const own = (o: unknown, k: string): boolean => !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);
const firstRef = (v: unknown): string | null => refsIn(v)[0]?.name ?? null;
const hasRef = (v: unknown): boolean => holdsRef(v);

/** A name the parameters dialog accepts. */
export const PARAM_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A parameter name made from a text (the drawer's rule): three words in camel case, at most 24 characters, else "value". */
export const _slugParam = slugParam;

/** The parameter a secret sub-step is bound to: the name when its key is exactly "{{name}}". */
export function groupSubSecretParam(sub: Rec | null | undefined): string | null {
  const key = String(sub?.secretKey ?? '');
  return key === key.trim() ? onlyRef(key) : null;
}

/**
 * A secret sub-step names no vault secret: its key becomes the parameter it is bound to (else
 * "password"), which the group declares and each calling test fills with a vault secret's name.
 */
export function bindSecretParam(group: Rec, step: Rec): string {
  const name = groupSubSecretParam(step) || 'password';
  step.vaultRef = null;
  step.secretName = null;
  step.secretKey = '{{' + name + '}}';
  declare(group, name);
  return name;
}

/** The group's `parameters`, made an object when it is missing (older groups may hold a list or nothing). */
export function ensureParams(group: Rec): Record<string, any> {
  if (!group.parameters || typeof group.parameters !== 'object' || Array.isArray(group.parameters)) {
    const list = Array.isArray(group.parameters) ? group.parameters : [];
    const map: Record<string, any> = {};
    for (const p of list) {
      const n = typeof p === 'string' ? p : p && p.name;
      if (n && !own(map, String(n))) map[String(n)] = {};
    }
    group.parameters = map;
  }
  return group.parameters;
}

/** Declares `name` on the group unless it already does (an existing declaration is never overwritten). */
export function declare(group: Rec, name: string, decl: Rec = {}): void {
  const p = ensureParams(group);
  if (!own(p, name)) p[name] = decl;
}

const isMulti = (s: Rec): boolean => !!s.multi || (!!_jsonListUi(s.selectLabel) && !!_jsonListUi(s.value));
const refText = (s: Rec): unknown => (s.secret ? s.secretKey : s.value);

/** The label a sub-step's name is made from: "Type into", "Select", "Assert", "Set date/time" removed; a multi-pick's field name. */
function labelBase(s: Rec): string {
  const label = String(s.label ?? '');
  if (s.type === 'select' && isMulti(s)) {
    const m = /\bin\s+"([^"]*)"\s*$/.exec(label);
    return m ? m[1] : '';
  }
  return label.replace(/^\s*type into\s*/i, '').replace(/^\s*select\s*/i, '').replace(/^\s*assert\s*/i, '').replace(/^\s*set (?:date|time)\s*/i, '');
}

/** The name the sub-step at `idx` binds to: its existing reference, else one made from its text, numbered past the names taken. */
export function groupStepParamName(group: Rec, idx: number): string {
  const steps: Rec[] = Array.isArray(group?.steps) ? group.steps : [];
  const s = steps[idx];
  if (!s) return 'value';
  const existing = firstRef(refText(s));
  if (existing) return existing;
  const base = s.secret ? 'password' : _slugParam(labelBase(s) || s.target || s.type || 'value');
  const taken = new Set<string>(Object.keys(group.parameters && typeof group.parameters === 'object' && !Array.isArray(group.parameters) ? group.parameters : {}));
  steps.forEach((o, i) => { if (i !== idx && o) { const r = firstRef(refText(o)); if (r) taken.add(r); } });
  if (!taken.has(base)) return base;
  for (let k = 2; ; k++) if (!taken.has(base + k)) return base + k;
}

const REL_DATE = /^\{?\s*today\s*(?:[+-]\s*\d{1,5}\s*[dwmy]?)?\s*\}?$/i;
/** A date relative to the day of the run ("today", "today+7", "{today-2w}"). */
export function isRelativeDate(v: unknown): boolean {
  return typeof v === 'string' && REL_DATE.test(v.trim());
}

const selectorOf = (s: Rec): string => {
  const c = Array.isArray(s.candidates) ? s.candidates.find((x: any) => x && x.value) : null;
  return String(s.target || (c && c.value) || '');
};

/** Writes a dropdown's option: `selectLabel` and `value` become the text; a "Select "x" in "f"" label names it. */
export function _applySelectOption(step: Rec, text: unknown): void {
  const t = String(text ?? '').trim();
  step.selectLabel = t || null;
  step.value = t;
  const m = /^Select\s+"[^"]*"\s+in\s+"([^"]*)"$/.exec(String(step.label ?? ''));
  if (m) step.label = `Select "${t}" in "${m[1]}"`;
}

/** Writes one text (a reference) over a multi-pick's options, its label and detail. */
function _applyMultiRef(step: Rec, ref: string): void {
  step.selectLabel = ref;
  step.value = ref;
  if (!step.multi) step.multi = 'exact';
  const field = /\bin\s+"([^"]*)"\s*$/.exec(String(step.label ?? ''))?.[1] ?? '';
  const mode = step.multi === 'add' ? 'add' : step.multi === 'remove' ? 'remove' : 'exact';
  step.label = _multiLabel(mode, [ref], field);
  const sel = selectorOf(step);
  step.detail = sel ? `${sel} ← ${ref}` : ref;
}

export interface Conversion {
  /** The parameter the step now binds to. */
  name: string;
  /** What the open test should keep under that name (nothing for a secret). */
  keep?: string;
  kind: 'secret' | 'multi' | 'value';
}

/**
 * Converts a step that has just been placed in the group at `idx`: its literal becomes
 * `{{name}}`, declared on the group. Answers what was done, or null when the step stays as it
 * was (a step that takes no value, an empty value, a relative date, a value that already refers).
 */
export function paramiseGroupStep(group: Rec, step: Rec, idx: number): Conversion | null {
  ensureParams(group);
  if (step.secret) return { name: bindSecretParam(group, step), kind: 'secret' };
  if (!stepSupportsParams(step)) return null;
  if (step.type === 'select' && isMulti(step)) {
    const names = _jsonListUi(step.selectLabel);
    if (!names) return null;
    const name = groupStepParamName(group, idx);
    const keep = names.some((n) => /[;,|"]/.test(n)) ? JSON.stringify(names) : names.join('; ');
    _applyMultiRef(step, '{{' + name + '}}');
    declare(group, name);
    return { name, keep, kind: 'multi' };
  }
  const raw = step.type === 'select' ? (step.selectLabel !== undefined && step.selectLabel !== null && step.selectLabel !== '' ? step.selectLabel : step.value) : step.value;
  if (raw === undefined || raw === null || raw === '') return null;
  if (step.type === 'date' && isRelativeDate(raw)) return null;
  if (hasRef(step.value) || (step.type === 'select' && hasRef(step.selectLabel))) return null;
  const name = groupStepParamName(group, idx);
  const ref = '{{' + name + '}}';
  if (step.type === 'select') _applySelectOption(step, ref);
  else if (step.type === 'date') {
    step.value = ref;
    step.detail = `${selectorOf(step)} ← ${ref}`;
  } else {
    step.value = ref;
    if (step.type === 'type' && typeof step.detail === 'string') {
      const cut = step.detail.lastIndexOf(' ← ');
      step.detail = (cut >= 0 ? step.detail.slice(0, cut) : step.detail || selectorOf(step)) + ` ← "${ref}"`;
    }
  }
  declare(group, name);
  return { name, keep: String(raw), kind: 'value' };
}

// ---------------------------------------------------------------- references and declarations

/** Every name the group's sub-steps refer to, each once, in order of first appearance (the drawer's rule). */
export const _groupRefNames = groupRefNames;

/** A declaration a save made on its own: empty, or holding only an empty `value` and `suggestion`. */
function isAutomatic(d: unknown): boolean {
  if (!d || typeof d !== 'object' || Array.isArray(d)) return false;
  const keys = Object.keys(d);
  if (keys.some((k) => k !== 'value' && k !== 'suggestion')) return false;
  const v = (d as Rec).value;
  return v === undefined || v === null || String(v) === '';
}

/** Drops automatic declarations that no sub-step refers to or names as a parameter row. */
export function pruneDeclarations(group: Rec): void {
  const p = group.parameters;
  if (!p || typeof p !== 'object' || Array.isArray(p)) return;
  const live = new Set(_groupRefNames(group));
  for (const s of Array.isArray(group.steps) ? group.steps : []) {
    for (const r of Array.isArray(s && s.jsParams) ? s.jsParams : []) if (r && String(r.name ?? '').trim()) live.add(String(r.name).trim());
  }
  for (const k of Object.keys(p)) if (!live.has(k) && isAutomatic(p[k])) delete p[k];
}

/** The starting text a declaration offers: its `value`, or an older group's bare text. */
export function declValue(d: unknown): string {
  if (typeof d === 'string') return d;
  return d && typeof d === 'object' && (d as Rec).value !== undefined && (d as Rec).value !== null ? String((d as Rec).value) : '';
}

/** Whether a declaration counts as there (an older group's empty text does not). */
export function isDeclared(group: Rec, name: string): boolean {
  const p = group && group.parameters;
  return !!p && typeof p === 'object' && own(p, name) && p[name] !== '';
}

// ---------------------------------------------------------------- custom-code rows

/** A row whose value refers to a value each calling test supplies. */
export function _jsParamIsPerTest(row: Rec | null | undefined): boolean {
  return hasRef(row && row.value);
}

/**
 * Makes a row per-test: its value becomes a reference (quoted unless a number or true/false),
 * a secret row becomes a value row, and the group declares the name with the old text kept as
 * a suggestion. Answers the name and the old text, or why nothing changed.
 */
export function makeRowPerTest(row: Rec, group: Rec): { name: string; old: string } | { refused: 'no-name' } | null {
  if (!row || _jsParamIsPerTest(row)) return null;
  const name = String(row.name ?? '').trim().replace(/[^A-Za-z0-9_]/g, '');
  if (!name) return { refused: 'no-name' };
  const v = String(row.value ?? '').trim();
  const quoted = v.length >= 2 && (v[0] === "'" || v[0] === '"') && v[v.length - 1] === v[0];
  const old = quoted ? v.slice(1, -1) : v;
  const scalar = !quoted && v !== '' && (!Number.isNaN(Number(v)) || v === 'true' || v === 'false');
  row.value = scalar ? '{{' + name + '}}' : "'{{" + name + "}}'";
  if (row.type === 'secret') row.type = 'value';
  if (!isDeclared(group, name)) ensureParams(group)[name] = { value: old, suggestion: true };
  return { name, old };
}

/** The rows a save stores: named rows only; a value row always a bare reference to its own name, declared on the group. */
export function savedJsParams(rows: Rec[], group: Rec): Rec[] {
  const out: Rec[] = [];
  for (const r of rows || []) {
    const name = String(r?.name ?? '').trim();
    if (!name) continue;
    if (r.type === 'secret') { out.push({ name, type: 'secret', value: r.value ?? '' }); continue; }
    out.push({ name, type: r.type || 'value', value: '{{' + name + '}}' });
    declare(group, name);
  }
  return out;
}

/** The label and detail of a custom-code sub-step. */
export function customJsTexts(rows: Rec[], outParam: string): { label: string; detail: string; produces: string[] } {
  const out = String(outParam ?? '').trim();
  return {
    label: out ? 'Custom JS → ' + out : 'Custom JS',
    detail: (rows.length ? rows.length + ' params · ' : '') + 'runs in page (frame-aware)',
    produces: out ? [out] : [],
  };
}

// ---------------------------------------------------------------- order

/** Where a sub-step dragged from `from` lands for the insertion index `at`; null when it stays. */
export function moveTarget(count: number, from: number, at: number): number | null {
  const to = at > from ? at - 1 : at;
  if (to === from || to < 0 || to >= count || from < 0 || from >= count) return null;
  return to;
}

/** The old index of each sub-step in its new place after moving `from` to `to`, and its inverse. */
export function moveOrder(count: number, from: number, to: number): { order: number[]; inverse: number[] } {
  const order = Array.from({ length: count }, (_, i) => i);
  order.splice(from, 1);
  order.splice(to, 0, from);
  const inverse = new Array(count);
  order.forEach((old, i) => { inverse[old] = i; });
  return { order, inverse };
}

/** Re-keys a map of sub-step index → value after a reorder (`order[i]` is the old index now at `i`). */
export function remapIndexes<V>(map: Record<string, V> | null | undefined, order: number[]): Record<string, V> {
  const out: Record<string, V> = {};
  if (!map) return out;
  order.forEach((old, i) => { if (own(map, String(old))) out[String(i)] = map[String(old)]; });
  return out;
}

// ---------------------------------------------------------------- calls

/** The call step a test gets for a group: appended after `count` steps, with the call's values. */
export function callStepFor(group: Rec, count: number, params: Record<string, string> = {}): Rec {
  return {
    type: 'call-group', groupId: group.id, groupVersion: String(group.version || '1.0.0'),
    label: 'Call: ' + String(group.name ?? ''), n: count + 1, params: { ...params },
  };
}

/** Whether a list of steps calls the group. */
export function callsGroup(steps: unknown, id: string): boolean {
  return Array.isArray(steps) && steps.some((s) => s && s.type === 'call-group' && s.groupId === id);
}

/** Whether a test calls the group: from its steps when the page holds them, else from its list row's `calls`. */
export function testCallsGroup(t: Rec | null | undefined, id: string): boolean {
  if (!t) return false;
  return Array.isArray(t.steps) ? callsGroup(t.steps, id) : Array.isArray(t.calls) && t.calls.includes(id);
}

// ---------------------------------------------------------------- library

export interface LibView { search: string; filter: string; sort: string }

/** The library's shown groups: by the search text and filter, sorted by name, usage or steps (ties keep cache order). */
export function libraryList(groups: Rec[], useCount: (g: Rec) => number, flagged: (g: Rec) => boolean, v: LibView): Rec[] {
  const q = String(v.search || '').trim().toLowerCase();
  const keep = groups.map((g, i) => ({ g, i })).filter(({ g }) => {
    if (!g) return false;
    if (q && !String(g.name ?? '').toLowerCase().includes(q)) return false;
    const n = useCount(g);
    if (v.filter === 'used') return n > 0;
    if (v.filter === 'unused') return n === 0;
    if (v.filter === 'dupes') return flagged(g);
    return true;
  });
  const steps = (g: Rec) => (Array.isArray(g.steps) ? g.steps.length : 0);
  const coll = new Intl.Collator();
  keep.sort((a, b) => {
    const d = v.sort === 'usage' ? useCount(b.g) - useCount(a.g)
      : v.sort === 'steps' ? steps(b.g) - steps(a.g)
        : coll.compare(String(a.g.name ?? ''), String(b.g.name ?? ''));
    return d || a.i - b.i;
  });
  return keep.map((x) => x.g);
}
