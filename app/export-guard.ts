// The last step before stored tests and results leave the server as a download: a redacted copy
// in which no credential typed into a step, a shared group, a parameter set or a recorded result
// remains in clear, with a report of what was removed written into the copy itself. What is
// stored is never changed.
//
// Whether a value is a credential is decided by what the field is, never by the text in it: a
// step marked secret or bound to the vault, or one whose locator names a credential field. A
// step's label and its value's text never decide it (a search box holding the words of a password
// reset is real test data).

import { holdsRef } from './public/value-refs.ts';

/** A credential-looking selector or name, anywhere in a text, in any letter case. */
export const SECRET_SELECTOR_RE = /passw|pwd|secret(?!ar(?:y|ies))|token|api[-_]?key|credential/i;

export const SKIP_MARKER = '-NA-';
export const REDACTION_NOTE =
  'Credential values were removed on export. The steps remain and stay bound to their vault entries by name; enter the values on the receiving install.';

export interface Found { at: string; field: string; reason: string }
type Rec = Record<string, unknown>;

const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A value worth removing: present, not blank, no {{reference}} in it and not the skip marker. */
export function isLiteral(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const text = String(value);
  if (!text.trim()) return false;
  if (holdsRef(text)) return false;
  return text !== SKIP_MARKER;
}

/** The parts of a step that say which field it acts on. */
function locatorText(step: Rec): string {
  const parts: string[] = [];
  const add = (v: unknown) => { if (filled(v) && typeof v !== 'object') parts.push(String(v)); };
  add(step.selector);
  add(step.target);
  if (Array.isArray(step.candidates)) {
    for (const c of step.candidates) {
      if (!isObj(c)) continue;
      const t = [c.value, c.attr, c.selector].filter((v) => filled(v) && typeof v !== 'object').map(String).join(' ');
      if (t) parts.push(t);
    }
  }
  if (Array.isArray(step.locators)) {
    for (const l of step.locators) {
      if (typeof l === 'string') add(l);
      else if (isObj(l)) add(l.value);
    }
  }
  return parts.join(' ');
}

/** A step marked secret, bound to the vault, or whose locator names a credential field. */
export function isSecretStep(step: unknown): boolean {
  if (!isObj(step)) return false;
  if (step.secret === true) return true;
  if (filled(step.secretKey) || filled(step.vaultRef) || filled(step.secretName)) return true;
  return SECRET_SELECTOR_RE.test(locatorText(step));
}

/**
 * What a test as it is now marks secret, to be applied to its older versions too: the fields its
 * secret steps act on (selector, target, each candidate) and the places they stand at (number and type).
 */
export interface SecretMarks { fields: ReadonlySet<string>; places: ReadonlySet<string> }

/** The fields a step acts on, each as one key. */
function fieldKeys(step: Rec): string[] {
  const out: string[] = [];
  for (const f of [step.selector, step.target]) if (filled(f) && typeof f !== 'object') out.push('at:' + String(f));
  for (const c of Array.isArray(step.candidates) ? step.candidates : []) {
    if (isObj(c) && filled(c.value) && typeof c.value !== 'object') out.push(`c:${String(c.strategy ?? '')}=${String(c.value)}`);
  }
  return out;
}

const placeOf = (step: Rec): string | null => (filled(step.n) && filled(step.type) ? `${String(step.n)}:${String(step.type)}` : null);

/** The marks of a list of steps (nested steps' fields included). */
export function secretMarksOf(steps: unknown): SecretMarks {
  const fields = new Set<string>();
  const places = new Set<string>();
  const walk = (list: unknown, top: boolean) => {
    for (const s of Array.isArray(list) ? list : []) {
      if (!isObj(s)) continue;
      if (isSecretStep(s)) {
        for (const k of fieldKeys(s)) fields.add(k);
        const at = top ? placeOf(s) : null;
        if (at) places.add(at);
      }
      walk(s.steps, false);
    }
  };
  walk(steps, true);
  return { fields, places };
}

/** Whether the test as it is now marks this step of an older version secret. */
function markedNow(step: Rec, marks: SecretMarks | null | undefined, top: boolean): boolean {
  if (!marks) return false;
  if (fieldKeys(step).some((k) => marks.fields.has(k))) return true;
  const at = top ? placeOf(step) : null;
  return !!at && marks.places.has(at);
}

/**
 * A redacted copy of one step (and of its nested steps), appending what it removed to `found`.
 * With `marks` (those of the test as it is now), a step they mark loses its value as well.
 */
export function redactStep(step: unknown, path: string, found: Found[], marks?: SecretMarks | null, top = true): unknown {
  if (!isObj(step)) return step;
  const copy: Rec = { ...step };
  if (isLiteral(copy.value)) {
    const reason = isSecretStep(copy) ? (copy.secret ? 'step marked secret' : 'locator names a credential field')
      : markedNow(copy, marks, top) ? 'marked secret in the test as it is now' : null;
    if (reason) {
      found.push({ at: path, field: 'value', reason });
      copy.value = null;
      copy.secret = true;
      copy.redactedOnExport = true;
    }
  }
  if (Array.isArray(copy.steps)) copy.steps = copy.steps.map((s, i) => redactStep(s, `${path}.steps[${i}]`, found, marks, false));
  if (Array.isArray(copy.subSteps)) copy.subSteps = copy.subSteps.map((s, i) => redactStep(s, `${path}.subSteps[${i}]`, found, marks, false));
  return copy;
}

/** A redacted copy of one parameter set: a credential-named parameter holding a literal loses its value. */
export function redactParamSet(set: unknown, path: string, found: Found[], vaultNames?: ReadonlySet<string> | null): unknown {
  if (!isObj(set)) return set;
  const nested = isObj(set.vars);
  const vars: Rec = nested ? { ...(set.vars as Rec) } : { ...set };
  for (const [name, value] of Object.entries(vars)) {
    if (!SECRET_SELECTOR_RE.test(name) || !isLiteral(value)) continue;
    if (vaultNames && vaultNames.has(String(value).trim())) continue;
    found.push({ at: path, field: name, reason: 'credential-named parameter holding a literal' });
    vars[name] = null;
  }
  return nested ? { ...set, vars } : vars;
}

/** The kept versions of a test, each by its own marks and by those of the test as it is now. */
function redactHistory(history: unknown[], path: string, found: Found[], marks: SecretMarks): unknown[] {
  // Every version holds a complete earlier copy of the steps.
  return history.map((v, i) => (isObj(v) && Array.isArray(v.steps)
    ? { ...v, steps: v.steps.map((s, j) => redactStep(s, `${path}history[${i}].steps[${j}]`, found, marks)) }
    : v));
}

function redactRecord(rec: unknown, path: string, found: Found[], names: ReadonlySet<string> | null): unknown {
  if (!isObj(rec)) return rec;
  const copy: Rec = { ...rec };
  const marks = secretMarksOf(copy.steps);
  if (Array.isArray(copy.steps)) copy.steps = copy.steps.map((s, j) => redactStep(s, `${path}.steps[${j}]`, found));
  if (Array.isArray(copy.paramSets)) copy.paramSets = copy.paramSets.map((s, j) => redactParamSet(s, `${path}.paramSets[${j}]`, found, names));
  if (Array.isArray(copy.history)) copy.history = redactHistory(copy.history, path + '.', found, marks);
  return copy;
}

/**
 * A test as the server answers it to a reader: its kept versions without the credential values that
 * they, or the test as it is now, mark; and for a reader who may not edit it (`whole`), its own steps
 * and parameter sets too. The stored test is never changed.
 */
export function redactTestRead(test: unknown, options: { whole?: boolean; vaultNames?: readonly unknown[] | null } = {}): unknown {
  if (!isObj(test)) return test;
  const found: Found[] = [];
  const names = Array.isArray(options.vaultNames) ? new Set(options.vaultNames.map((n) => String(n))) : null;
  const copy: Rec = { ...test };
  const marks = secretMarksOf(copy.steps);
  if (options.whole) {
    if (Array.isArray(copy.steps)) copy.steps = copy.steps.map((s, j) => redactStep(s, `steps[${j}]`, found));
    if (Array.isArray(copy.paramSets)) copy.paramSets = copy.paramSets.map((s, j) => redactParamSet(s, `paramSets[${j}]`, found, names));
  }
  if (Array.isArray(copy.history)) copy.history = redactHistory(copy.history, '', found, marks);
  return copy;
}

/** One kept version as it is read: by its own marks and by those of the test as it is now (`current`), with a report of what was removed. */
export function redactVersionRead(snapshot: unknown, current: unknown): unknown {
  if (!isObj(snapshot)) return snapshot;
  const found: Found[] = [];
  const marks = secretMarksOf(current);
  const copy: Rec = { ...snapshot };
  if (Array.isArray(copy.steps)) copy.steps = copy.steps.map((s, j) => redactStep(s, `steps[${j}]`, found, marks));
  if (found.length) copy._redacted = { count: found.length, note: REDACTION_NOTE, fields: found };
  return copy;
}

/** A redacted deep copy of what is about to be sent, and the values it removed. */
export function redactForExport(payload: unknown, options: { vaultNames?: readonly unknown[] | null } = {}): { payload: Rec; found: Found[] } {
  const copy = JSON.parse(JSON.stringify(payload ?? {})) as Rec;
  const names = Array.isArray(options?.vaultNames) ? new Set(options.vaultNames.map((n) => String(n))) : null;
  const found: Found[] = [];
  if (!isObj(copy)) return { payload: copy, found };
  if (Array.isArray(copy.tests)) copy.tests = copy.tests.map((t, i) => redactRecord(t, `tests[${i}]`, found, names));
  if (Array.isArray(copy.groups)) copy.groups = copy.groups.map((g, i) => redactRecord(g, `groups[${i}]`, found, names));
  if (Array.isArray(copy.results)) copy.results = copy.results.map((s, i) => redactStep(s, `results[${i}]`, found));
  if (Array.isArray(copy.steps)) copy.steps = copy.steps.map((s, i) => redactStep(s, `steps[${i}]`, found));
  // What the server already took out of a version it answered stays in the report.
  const prior = isObj(copy._redacted) && Array.isArray(copy._redacted.fields) ? (copy._redacted.fields as Found[]) : [];
  const all = [...prior, ...found];
  if (all.length) copy._redacted = { count: all.length, note: REDACTION_NOTE, fields: all };
  return { payload: copy, found };
}
