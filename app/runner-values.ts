// The runner's values: the value pool a run builds from its sources, `{{name}}` references and their
// substitution into steps, masking of secret values, and the generated and published values of
// generate and extract steps. Everything here is a pure function except the unique-token counter.
import { VXDate } from './public/date-value.ts';
import { LOOP_VARS } from './public/step-types.ts';

export type AnyRec = Record<string, any>;
export type ValueMap = Record<string, unknown>;

/** The mask written in place of every secret value. */
export const PARAM_MASK = '*****';
/** What an unresolved reference turns into; a step whose key fields carry it is skipped. */
export const NA = '-NA-';
/** Names a repeating group call supplies itself (the step-type table's). */
export { LOOP_VARS };
/**
 * Shortest secret value that is masked inside longer text; a shorter one is too likely to be
 * ordinary text there, and is masked only where a field holds it whole.
 */
export const MASK_MIN_LEN = 4;

const REF_RE = /\{\{(\w+)\}\}/g;
// A field "holds a reference" for the from-parameter marks: braces around anything but a closing brace.
const HOLDS_REF_RE = /\{\{[^}]+\}\}/;

const own = (o: unknown, k: string): boolean => o != null && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);

// Assignment that also works for a key such as "__proto__".
function put(o: AnyRec, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function isPlainObject(v: unknown): v is AnyRec {
  if (v === null || typeof v !== 'object') return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

// ---------------------------------------------------------------------------------------------
// References

/**
 * Replace every `{{name}}` in one pass. A name with a value that is neither absent nor empty gets the
 * value's text; any other is kept as written with `keepUnknown`, else becomes "-NA-". Inserted values
 * are not scanned again. A non-string value comes back unchanged.
 */
export function resolveVars(value: unknown, vars?: ValueMap | null, keepUnknown = false): unknown {
  if (typeof value !== 'string') return value;
  const pool = vars || {};
  return value.replace(REF_RE, (whole, name: string) => {
    const v = own(pool, name) ? pool[name] : undefined;
    if (v === undefined || v === null || v === '') return keepUnknown ? whole : NA;
    return String(v);
  });
}

/**
 * The names a step references that have no value: absent, empty, or the skip value a caller passed
 * on for a value it did not have itself.
 */
export function refsWithoutValue(step: AnyRec | null | undefined, vars?: ValueMap | null): string[] {
  const pool = vars || {};
  return refsOf(step).filter((name) => {
    const v = own(pool, name) ? pool[name] : undefined;
    return v === undefined || v === null || v === '' || v === NA;
  });
}

/** Why a step that must have its values did not run: the names without one. */
export function missingRefsMessage(names: readonly string[]): string {
  const list = names.map((n) => `{{${n}}}`).join(', ');
  const one = names.length === 1;
  return `no value for ${list} — this imported step needs ${one ? 'it' : 'them'} to mean what the script meant, so it fails rather than being skipped: add ${one ? 'it' : 'them'} in Test data (or pass ${one ? 'it' : 'them'} to the test) and replay`;
}

/** A JSON list held in a text: its items as texts (null/undefined as ""), or null for anything else. */
export function _jsonList(v: unknown): string[] | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!t.startsWith('[')) return null;
  try {
    const arr = JSON.parse(t);
    return Array.isArray(arr) ? arr.map((x) => (x == null ? '' : typeof x === 'string' ? x : String(x))) : null;
  } catch {
    return null;
  }
}

export function _isJsonList(v: unknown): boolean {
  return _jsonList(v) !== null;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * The step as it was stored, kept on each substituted copy under a key no stored step can carry (a
 * symbol), so that what an approval of its code covers (the code, the values handed to it) is read
 * from the step as written and never from a field its saver chose.
 */
export const STEP_AS_WRITTEN: unique symbol = Symbol('step as written');

/** The stored step a substituted copy was made from (the step itself when it was never substituted). */
export function stepAsWritten<T extends AnyRec>(step: T): AnyRec {
  const kept = step ? (step as { [STEP_AS_WRITTEN]?: unknown })[STEP_AS_WRITTEN] : undefined;
  return kept && typeof kept === 'object' ? (kept as AnyRec) : step;
}

/**
 * A substituted copy of a step. Never writes into the caller's step or anything nested in it: a shared
 * group's steps are the live group records.
 */
export function applyVarsToStep<T extends AnyRec>(step: T, vars?: ValueMap | null, keepUnknown = false): T & AnyRec {
  if (!step || typeof step !== 'object') return step;
  const pool = vars || {};
  const s: AnyRec = { ...step };
  (s as { [STEP_AS_WRITTEN]?: AnyRec })[STEP_AS_WRITTEN] = stepAsWritten(step);
  const holdsRef = (v: unknown) => typeof v === 'string' && HOLDS_REF_RE.test(v);

  if (holdsRef(step.value)) s._valueFromParam = true;
  if (holdsRef(step.selectLabel)) s._labelFromParam = true;

  const multi = step.type === 'select' && (!!step.multi || (_isJsonList(step.selectLabel) && _isJsonList(step.value)));
  if (multi) {
    for (const f of ['selectLabel', 'value']) {
      if (!present(step[f])) continue;
      const list = _jsonList(step[f]);
      s[f] = list ? JSON.stringify(list.map((item) => resolveVars(item, pool, keepUnknown))) : resolveVars(step[f], pool, keepUnknown);
    }
    if (holdsRef(step.selectLabel)) s._labelsFromParam = true;
  }

  if (present(step.url)) s.url = resolveVars(step.url, pool, keepUnknown);

  if (present(step.value) && !multi) {
    const todayOfDate = step.type === 'date' && typeof step.value === 'string' && /^\{\{\s*today\s*\}\}$/i.test(step.value)
      && !present(own(pool, 'today') ? pool.today : undefined);
    if (!todayOfDate) s.value = resolveVars(step.value, pool, keepUnknown);
  }

  const plain = multi ? ['selector', 'text', 'code', 'target'] : ['selectLabel', 'selector', 'text', 'code', 'target'];
  for (const f of plain) if (present(step[f])) s[f] = resolveVars(step[f], pool, keepUnknown);

  if (present(step.label)) s.label = resolveVars(step.label, pool, true);

  if (Array.isArray(step.candidates)) {
    // A candidate found inside another (`within`) and a text filter take values too, at every level.
    const candOf = (c: unknown, depth: number): unknown => {
      if (!c || typeof c !== 'object' || depth > 20) return c;
      const cand = c as AnyRec;
      const fields = ['value', 'name', 'sel', 'hasText'].filter((f) => typeof cand[f] === 'string' && cand[f].includes('{{'));
      const inner = cand.within && typeof cand.within === 'object' ? candOf(cand.within, depth + 1) : cand.within;
      if (!fields.length && inner === cand.within) return cand;
      const copy: AnyRec = { ...cand };
      for (const f of fields) copy[f] = resolveVars(cand[f], pool, keepUnknown);
      if (inner !== cand.within) copy.within = inner;
      return copy;
    };
    s.candidates = step.candidates.map((c: unknown) => candOf(c, 0));
  }

  if (step.assert && typeof step.assert === 'object' && present(step.assert.expected)) {
    s.assert = { ...step.assert, expected: resolveVars(step.assert.expected, pool, keepUnknown) };
  }

  if (step.until && typeof step.until === 'object' && (present(step.until.text) || present(step.until.selector))) {
    const u: AnyRec = { ...step.until };
    if (present(u.text)) u.text = resolveVars(u.text, pool, keepUnknown);
    if (present(u.selector)) u.selector = resolveVars(u.selector, pool, keepUnknown);
    s.until = u;
  }

  if (Array.isArray(step.jsParams)) {
    s.jsParams = step.jsParams.map((p: unknown) =>
      p && typeof p === 'object' && typeof (p as AnyRec).value === 'string'
        ? { ...(p as AnyRec), value: resolveVars((p as AnyRec).value, pool, keepUnknown) }
        : p);
  }

  for (const f of ['secretKey', 'secretName']) if (present(step[f])) s[f] = resolveVars(step[f], pool, keepUnknown);
  return s as T & AnyRec;
}

/** The fields of a step whose references a run fills in before the step acts. */
const READ_FIELDS = ['url', 'value', 'selector', 'text', 'code', 'target'] as const;

/**
 * The names a raw step reads, first seen first, each once: every place it needs them, whoever asks
 * (the run's missing-value check, a group call's parameters, the incoming-parameters panel, a suite's
 * hand-over). A call step's call values are read from `params` (what the call-group step uses) as
 * well as `parameters`. Loop names met only in the repeat settings are left out: the loop supplies
 * them. A label is words about the step, shown with its references filled in where they have a
 * value, never a read; so a step that makes a value and names it in its label ("Read … into
 * {{title}}", "Generate {{id}}") does not need what it makes itself.
 */
export function refsOf(step: AnyRec | null | undefined): string[] {
  const out: string[] = [];
  if (!step || typeof step !== 'object') return out;
  const seen = new Set<string>();
  const scan = (v: unknown, fromRepeat = false) => {
    if (typeof v !== 'string') return;
    for (const m of v.matchAll(REF_RE)) {
      const name = m[1];
      if (seen.has(name)) continue;
      if (fromRepeat && LOOP_VARS.has(name)) continue;
      seen.add(name);
      out.push(name);
    }
  };
  for (const f of READ_FIELDS) scan(step[f]);
  scan(step.assert?.expected);
  if (Array.isArray(step.jsParams)) for (const p of step.jsParams) scan(p?.value);
  if (Array.isArray(step.candidates)) for (const c of step.candidates) if (c) { scan(c.value); scan(c.name); scan(c.sel); }
  scan(step.until?.text);
  scan(step.until?.selector);
  for (const f of ['parameters', 'params']) {
    const m = step[f];
    if (m && typeof m === 'object' && !Array.isArray(m)) for (const v of Object.values(m)) scan(v);
  }
  const r = step.repeat;
  if (r && typeof r === 'object' && r.mode && r.mode !== 'none') {
    for (const f of ['selector', 'text', 'code', 'count']) scan(r[f], true);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The value pool

export type Source = 'testData' | 'global' | 'suite' | 'paramSet' | 'secret' | 'hook' | 'step';

export interface Origin {
  source: Source;
  detail: string;
  secret: boolean;
  shadowed: { source: string; detail: string } | null;
  pending?: boolean;
}

export type Origins = Record<string, Origin>;

export const SOURCE_DETAIL: Record<Exclude<Source, 'paramSet'>, string> = {
  testData: 'Test Data entry',
  global: 'global variable',
  suite: 'passed in from an earlier test in the suite',
  secret: 'vault secret',
  hook: 'exported by the before hook',
  step: 'produced earlier in this test',
};

const asMap = (v: unknown): ValueMap => (v && typeof v === 'object' && !Array.isArray(v) ? (v as ValueMap) : {});

/**
 * Write one layer over a pool: every name of `values` replaces the pool's value and gets a new origin
 * that names the origin it displaced. Returns new maps; the inputs are not changed.
 */
export function overlayLayer(pool: ValueMap, origins: Origins, values: unknown, source: Source, detail?: string):
  { pool: ValueMap; origins: Origins } {
  const p: ValueMap = { ...pool };
  const o: Origins = { ...origins };
  const d = detail ?? (source === 'paramSet' ? 'values supplied for this run' : SOURCE_DETAIL[source]);
  for (const [name, value] of Object.entries(asMap(values))) {
    const prev = own(o, name) ? o[name] : undefined;
    put(p, name, value);
    put(o, name, {
      source, detail: d, secret: source === 'secret',
      shadowed: prev ? { source: prev.source, detail: prev.detail } : null,
    });
  }
  return { pool: p, origins: o };
}

export interface VarPoolInput {
  test?: { paramSets?: Array<{ name?: string; vars?: ValueMap }> } | null;
  initialVars?: ValueMap | null;
  paramSetIndex?: number | string | null;
  vars?: ValueMap | null;
  secrets?: ValueMap | null;
  globalVars?: ValueMap | null;
  testData?: ValueMap | null;
}

export interface VarPool {
  pool: ValueMap;
  origins: Origins;
  paramSetVars: ValueMap;
  paramSetName: string | null;
}

/**
 * The pool a run starts from, lowest layer first: Test Data, global variables, suite hand-over values,
 * the parameter set (the chosen one, else the first; the run's supplied values only when the test has
 * no set), secrets. The before hook's exports and the values steps produce are laid over it later
 * (`withHookExports`, `varsForStep`).
 */
export function buildVarPool(input: VarPoolInput = {}): VarPool {
  const sets = Array.isArray(input?.test?.paramSets) ? input.test!.paramSets! : [];
  const idx = input?.paramSetIndex;
  const n = idx === null || idx === undefined || idx === '' ? NaN : Number(idx);
  const chosen = Number.isInteger(n) && n >= 0 && n < sets.length && sets[n] ? sets[n] : sets.length ? sets[0] : null;
  const setName = chosen ? (typeof chosen.name === 'string' && chosen.name.trim() ? chosen.name : 'unnamed') : null;
  const paramSetVars: ValueMap = sets.length ? { ...asMap(chosen?.vars) } : { ...asMap(input?.vars) };

  let acc = { pool: {} as ValueMap, origins: {} as Origins };
  acc = overlayLayer(acc.pool, acc.origins, input?.testData, 'testData');
  acc = overlayLayer(acc.pool, acc.origins, input?.globalVars, 'global');
  acc = overlayLayer(acc.pool, acc.origins, input?.initialVars, 'suite');
  acc = overlayLayer(acc.pool, acc.origins, paramSetVars, 'paramSet',
    setName !== null ? `param set "${setName}"` : 'values supplied for this run');
  acc = overlayLayer(acc.pool, acc.origins, input?.secrets, 'secret');
  return { pool: acc.pool, origins: acc.origins, paramSetVars, paramSetName: setName };
}

/** The before hook's exported values laid over the pool. */
export function withHookExports(pool: ValueMap, origins: Origins, exported: unknown) {
  return overlayLayer(pool, origins, exported, 'hook');
}

/** The values one step is substituted with: the pool overlaid by what earlier steps of the run produced. */
export function varsForStep(pool: ValueMap, produced?: ValueMap | null): ValueMap {
  return produced ? overlayLayer(pool, {}, produced, 'step').pool : { ...pool };
}

/** The display form of one pool value: the mask for a secret, else its text cut to 120 characters. */
export function maskValue(value: unknown, secret?: boolean): string {
  if (secret) return PARAM_MASK;
  const t = value === undefined || value === null ? '' : String(value);
  return t.length > 120 ? t.slice(0, 120) + '…' : t;
}

export interface PoolSnapshot {
  values: Record<string, string>;
  meta: Record<string, { source: string; detail: string; secret: boolean; shadowed: Origin['shadowed']; pending?: true }>;
}

/** The pool as shown to a person: masked values and where each came from. */
export function poolSnapshot(pool?: ValueMap | null, origins?: Origins | null): PoolSnapshot {
  const values: PoolSnapshot['values'] = {};
  const meta: PoolSnapshot['meta'] = {};
  const o = origins || {};
  for (const [name, value] of Object.entries(pool || {})) {
    const org: Partial<Origin> = own(o, name) ? o[name] : {};
    const secret = org.secret === true;
    put(values, name, maskValue(value, secret));
    const m: PoolSnapshot['meta'][string] = {
      source: org.source || 'unknown', detail: org.detail || '', secret, shadowed: org.shadowed || null,
    };
    if (org.pending) m.pending = true;
    put(meta, name, m);
  }
  return { values, meta };
}

// ---------------------------------------------------------------------------------------------
// Masking

const RESERVED_RE = /[!'()*~]/g;
const hex2 = (c: string) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');

/** The percent-encoded forms: blanks as %20 or +, `! ' ( ) * ~` as typed or escaped, escapes in either case. */
function percentForms(value: string): string[] {
  let plain: string;
  try { plain = encodeURIComponent(value); } catch { return []; }
  const out: string[] = [];
  for (const reserved of [plain, plain.replace(RESERVED_RE, hex2)]) {
    for (const blanks of [reserved, reserved.replace(/%20/g, '+')]) {
      out.push(blanks, blanks.replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase()));
    }
  }
  return out;
}

/** The JSON-escaped forms: as JSON.stringify writes it, with "/" escaped, and with everything past ASCII escaped. */
function jsonForms(value: string): string[] {
  const inner = JSON.stringify(value).slice(1, -1);
  const ascii = inner.replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return [inner, inner.replace(/\//g, '\\/'), ascii];
}

/** The HTML-escaped forms (a page or a reply quoting the value). */
function htmlForms(value: string): string[] {
  const base = value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return [base.replace(/'/g, '&#39;'), base.replace(/'/g, '&#x27;')];
}

/**
 * The base64 characters that the value's bytes alone decide, at each of the three alignments it can
 * have inside longer encoded text (basic sign-in's `user:secret`, a token): any base64 of text holding
 * the value holds one of these, in the standard or the address-safe alphabet.
 */
function base64Forms(value: string): string[] {
  const bytes = Buffer.from(value, 'utf8');
  const out: string[] = [];
  for (let pad = 0; pad < 3; pad++) {
    const text = Buffer.concat([Buffer.alloc(pad), bytes]).toString('base64');
    const first = Math.ceil((8 * pad) / 6);
    const end = Math.floor((8 * (pad + bytes.length)) / 6);
    const core = text.slice(first, end);
    out.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return out;
}

/** Every form a secret's value takes on the wire: as typed, percent- and form-encoded, JSON- and HTML-escaped, base64. */
export function secretWireForms(value: string): string[] {
  return [...new Set([value, ...percentForms(value), ...jsonForms(value), ...htmlForms(value), ...base64Forms(value)])];
}

/**
 * The lists `maskableSecrets` gave last, with the values each was worked out from: a run masks
 * every log line, event and network entry with the same values, and working out every wire form
 * of each is far dearer than finding them here.
 */
const recentMaskable: { given: string[]; list: string[] }[] = [];
const RECENT_MASKABLE_MAX = 8;

/**
 * The maskable secret values (strings of four characters or more) with every form each takes on the
 * wire (`secretWireForms`) that is itself four characters or more, longest first, each once.
 */
export function maskableSecrets(secrets?: ValueMap | Iterable<unknown> | null): string[] {
  if (!secrets) return [];
  const vals: unknown[] = Symbol.iterator in Object(secrets) && typeof secrets !== 'string'
    ? [...(secrets as Iterable<unknown>)]
    : Object.values(secrets as ValueMap);
  const given = vals.filter((v): v is string => typeof v === 'string' && v.length >= MASK_MIN_LEN);
  if (!given.length) return [];
  const at = recentMaskable.findIndex((m) => m.given.length === given.length && m.given.every((v, i) => v === given[i]));
  if (at >= 0) {
    const [m] = recentMaskable.splice(at, 1);
    recentMaskable.unshift(m);
    return m.list.slice();
  }
  const set = new Set<string>();
  for (const v of given) {
    for (const f of secretWireForms(v)) if (f.length >= MASK_MIN_LEN) set.add(f);
  }
  const list = [...set].sort((a, b) => b.length - a.length);
  recentMaskable.unshift({ given, list });
  if (recentMaskable.length > RECENT_MASKABLE_MAX) recentMaskable.pop();
  return list.slice();
}

/** The secret values shorter than `MASK_MIN_LEN` (none empty): masked only where a field holds one whole. */
export function wholeOnlySecrets(secrets?: ValueMap | Iterable<unknown> | null): Set<string> {
  const out = new Set<string>();
  if (!secrets) return out;
  const vals: unknown[] = Symbol.iterator in Object(secrets) && typeof secrets !== 'string'
    ? [...(secrets as Iterable<unknown>)]
    : Object.values(secrets as ValueMap);
  for (const v of vals) if (typeof v === 'string' && v.length > 0 && v.length < MASK_MIN_LEN) out.add(v);
  return out;
}

/** What a run masks its records, events and lines with: `maskableSecrets`, then the short values masked only whole. */
export function secretMaskList(secrets?: ValueMap | Iterable<unknown> | null): string[] {
  return [...maskableSecrets(secrets), ...wholeOnlySecrets(secrets)];
}

function maskWith(text: string, list: string[], whole?: Set<string>): string {
  if (whole?.has(text)) return PARAM_MASK;
  let t = text;
  for (const s of list) if (t.includes(s)) t = t.split(s).join(PARAM_MASK);
  return t;
}

/** Whether a structure holds a string equal to one of `whole` (each object looked at once). */
function holdsWhole(value: unknown, whole: Set<string>): boolean {
  const seen = new Set<object>();
  const look = (v: unknown): boolean => {
    if (typeof v === 'string') return whole.has(v);
    if (v === null || typeof v !== 'object' || seen.has(v)) return false;
    seen.add(v);
    if (Array.isArray(v)) return v.some(look);
    return isPlainObject(v) && Object.values(v).some(look);
  };
  return look(value);
}

/**
 * The text form of `text` with every maskable secret value replaced by "*****", longest first; a
 * text that is as a whole a secret shorter than that is masked too.
 */
export function maskSecretsIn(text: unknown, secrets?: ValueMap | Iterable<unknown> | null): string {
  const t = text === undefined || text === null ? '' : String(text);
  const list = maskableSecrets(secrets);
  const whole = wholeOnlySecrets(secrets);
  return list.length || whole.size ? maskWith(t, list, whole) : t;
}

/**
 * Whether a text holds a secret whole (in any form it is masked in; one shorter than four
 * characters only as the whole text). A part of one does not count: were it to, a text chosen
 * character by character would tell the secret by whether it counts.
 */
export function holdsSecret(text: unknown, secrets?: ValueMap | Iterable<unknown> | null): boolean {
  const t = text === undefined || text === null ? '' : String(text).trim();
  return !!t && !!secrets && maskSecretsIn(t, secrets) !== t;
}

/**
 * A masked copy of a whole structure: strings and the keys of plain objects are masked (a string
 * value that is as a whole a secret shorter than four characters too); arrays and plain objects
 * are copied (each once, so shared and cyclic structures are safe); other objects and non-string
 * scalars pass through. With nothing to mask the input itself is returned.
 */
export function maskSecretsDeep<T>(value: T, secrets?: ValueMap | Iterable<unknown> | null): T {
  const list = maskableSecrets(secrets);
  const whole = wholeOnlySecrets(secrets);
  if (!list.length && (!whole.size || !holdsWhole(value, whole))) return value;
  const copies = new Map<object, unknown>();
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return maskWith(v, list, whole);
    if (v === null || typeof v !== 'object') return v;
    if (copies.has(v)) return copies.get(v);
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      copies.set(v, out);
      for (const item of v) out.push(walk(item));
      return out;
    }
    if (!isPlainObject(v)) return v;
    const out: AnyRec = {};
    copies.set(v, out);
    for (const [k, item] of Object.entries(v)) put(out, maskWith(k, list), walk(item));
    return out;
  };
  return walk(value) as T;
}

/**
 * An address with every part that could be a secret as typed so far masked: a query value, a path
 * segment or the fragment that is, decoded, the start of a maskable secret (at least four
 * characters of it), as a page that sends a request per keystroke puts it there. Whole secrets are
 * masked as everywhere else. An address that does not parse is only masked the plain way.
 */
export function maskSecretPrefixesInUrl(address: string, secrets?: ValueMap | Iterable<unknown> | null): string {
  const list = maskableSecrets(secrets);
  if (!list.length) return address;
  const typedSoFar = (part: string): boolean => {
    let t = part;
    try { t = decodeURIComponent(part.replace(/\+/g, ' ')); } catch { /* kept as written */ }
    return t.length >= MASK_MIN_LEN && list.some((s) => s.startsWith(t));
  };
  let u: URL;
  try { u = new URL(address); } catch { return maskWith(address, list); }
  const path = u.pathname.split('/').map((seg) => (seg && typedSoFar(seg) ? PARAM_MASK : seg)).join('/');
  const query = u.search
    ? '?' + u.search.slice(1).split('&').map((pair) => {
      const i = pair.indexOf('=');
      return i >= 0 && typedSoFar(pair.slice(i + 1)) ? pair.slice(0, i + 1) + PARAM_MASK : pair;
    }).join('&')
    : '';
  const hash = u.hash && typedSoFar(u.hash.slice(1)) ? '#' + PARAM_MASK : u.hash;
  const base = u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
  return maskWith(base + path + query + hash, list);
}

// ---------------------------------------------------------------------------------------------
// Generated values

export const ALPHABETS = {
  letters: 'abcdefghijkmnpqrstuvwxyz',
  digits: '0123456789',
  mixed: 'abcdefghijkmnpqrstuvwxyz23456789',
  postcode: 'ABDEFGHJLNPQRSTUWXYZ',
} as const;

/** 2020-01-01T00:00:00Z: the unique token counts milliseconds from here. */
export const TOKEN_EPOCH_MS = 1577836800000;
export const DEFAULT_EMAIL_DOMAIN = 'example.com';
export const DEFAULT_DATE_PATTERN = 'dd/MM/yyyy';
const DEFAULT_ZONE = 'Europe/London';

let tokenCounter = 0;

function draw(alphabet: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(Math.random() * alphabet.length)];
  return s;
}

/** A token that sorts after every earlier one of this process and never repeats in it. */
export function uniqueToken(now = Date.now()): string {
  const ms = Math.max(0, now - TOKEN_EPOCH_MS).toString(36);
  const count = (tokenCounter++).toString(36).padStart(2, '0');
  return ms + count + draw(ALPHABETS.mixed, 2);
}

/** The date-value rules the `date` format uses; the shared date-value module by default. */
export interface DateRules {
  /** Today's calendar date in a zone, as "yyyy-MM-dd". */
  todayIn(timeZone: string): string;
  /** A "yyyy-MM-dd" date moved by whole calendar units ("d" for days). */
  addCalendar(date: string, amount: number, unit: 'd'): string | null;
  /** A "yyyy-MM-dd" date written in a day-month-year pattern. */
  formatDate(date: string, pattern: string): string;
  DEFAULT_TZ?: string;
}

export interface GenerateSettings {
  format?: string;
  length?: unknown;
  domain?: string;
  timeZone?: string;
  offsetDays?: unknown;
  dateFormat?: string;
  pattern?: string;
}

export const GENERATE_FORMATS = ['unique', 'letters', 'digits', 'mixed', 'email', 'uk-phone', 'uk-postcode', 'date', 'uuid'] as const;

/** The `length` setting as used: a missing, non-numeric or zero length gives 8; clamped to 1..64. */
export function genLength(v: unknown): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n === 0) return 8;
  return Math.min(64, Math.max(1, n));
}

/** The pattern a `date` value is written in. */
export function datePattern(v: unknown): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (t.toLowerCase() === 'iso') return 'yyyy-MM-dd';
  return /^[dMy][dMy ,./-]*$/.test(t) ? t : DEFAULT_DATE_PATTERN;
}

function validZone(z: unknown): z is string {
  if (typeof z !== 'string' || !z.trim()) return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: z });
    return true;
  } catch {
    return false;
  }
}

/**
 * A generated value for a generate step or the preview. Only an unknown format is an error; every
 * other setting is defaulted or clamped.
 */
export function generateValue(settings?: GenerateSettings | null, opts: { dates?: DateRules } = {}): string {
  const g = settings && typeof settings === 'object' ? settings : {};
  const format = g.format === undefined || g.format === null || g.format === '' ? 'unique' : String(g.format);
  let value: string;
  switch (format) {
    case 'unique': value = uniqueToken(); break;
    case 'letters': value = draw(ALPHABETS.letters, genLength(g.length)); break;
    case 'digits': value = draw(ALPHABETS.digits, genLength(g.length)); break;
    case 'mixed': value = draw(ALPHABETS.mixed, genLength(g.length)); break;
    case 'email': {
      const domain = typeof g.domain === 'string' && g.domain.trim() ? g.domain.trim() : DEFAULT_EMAIL_DOMAIN;
      value = `auto-${uniqueToken()}@${domain}`;
      break;
    }
    case 'uk-phone': value = '07700900' + draw(ALPHABETS.digits, 3); break;
    case 'uk-postcode':
      value = draw(ALPHABETS.postcode, 2) + draw(ALPHABETS.digits, 1) + ' ' + draw(ALPHABETS.digits, 1) + draw(ALPHABETS.postcode, 2);
      break;
    case 'date': {
      const d = opts.dates || VXDate;
      const fallbackZone = validZone(d.DEFAULT_TZ) ? d.DEFAULT_TZ : DEFAULT_ZONE;
      const zone = validZone(g.timeZone) ? g.timeZone : fallbackZone;
      const off = Math.trunc(Number(g.offsetDays));
      const today = d.todayIn(zone);
      const day = (Number.isFinite(off) && off !== 0 && d.addCalendar(today, off, 'd')) || today;
      value = d.formatDate(day, datePattern(g.dateFormat));
      break;
    }
    case 'uuid': value = crypto.randomUUID(); break;
    default: throw new Error(`unknown format "${format}"`);
  }
  if (typeof g.pattern === 'string' && g.pattern.includes('{{value}}')) return g.pattern.split('{{value}}').join(value);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Published values

export interface PublishContext {
  params?: ValueMap;
  suiteParams?: ValueMap;
  onProgress?: ((ev: AnyRec) => void) | null;
}

/**
 * The one output path of extract and generate steps: the value is set for the rest of the test, also
 * for the following tests of a suite run when the step's scope is "suite", and announced.
 */
export function publishParam(ctx: PublishContext, step: AnyRec | null | undefined, name: string, value: unknown): void {
  if (!ctx.params) ctx.params = {};
  put(ctx.params, name, value);
  const scope = (typeof step?.scope === 'string' && step.scope) || 'test';
  if (step?.scope === 'suite') {
    if (!ctx.suiteParams) ctx.suiteParams = {};
    put(ctx.suiteParams, name, value);
  }
  if (typeof ctx.onProgress === 'function') {
    ctx.onProgress({ type: 'extracted', name, param: name, value, scope });
  }
}
