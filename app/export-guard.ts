// The last step before stored tests and results leave the server as a download: a redacted copy
// in which no credential typed into a step, a shared group, a parameter set or a recorded result
// remains in clear, with a report of what was removed written into the copy itself. What is
// stored is never changed.
//
// Whether a value is a credential is decided by what the field is, never by the text in it: a
// step marked secret or bound to the vault, or one whose locator names a credential field. A
// step's label and its value's text never decide it (a search box holding the words of a password
// reset is real test data).

/** A credential-looking selector or name, anywhere in a text, in any letter case. */
export const SECRET_SELECTOR_RE = /passw|pwd|secret(?!ar(?:y|ies))|token|api[-_]?key|credential/i;

const REFERENCE_RE = /\{\{[^}]+\}\}/;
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
  if (REFERENCE_RE.test(text)) return false;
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

/** A redacted copy of one step (and of its nested steps), appending what it removed to `found`. */
export function redactStep(step: unknown, path: string, found: Found[]): unknown {
  if (!isObj(step)) return step;
  const copy: Rec = { ...step };
  if (isSecretStep(copy) && isLiteral(copy.value)) {
    found.push({ at: path, field: 'value', reason: copy.secret ? 'step marked secret' : 'locator names a credential field' });
    copy.value = null;
    copy.secret = true;
    copy.redactedOnExport = true;
  }
  if (Array.isArray(copy.steps)) copy.steps = copy.steps.map((s, i) => redactStep(s, `${path}.steps[${i}]`, found));
  if (Array.isArray(copy.subSteps)) copy.subSteps = copy.subSteps.map((s, i) => redactStep(s, `${path}.subSteps[${i}]`, found));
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

function redactRecord(rec: unknown, path: string, found: Found[], names: ReadonlySet<string> | null): unknown {
  if (!isObj(rec)) return rec;
  const copy: Rec = { ...rec };
  if (Array.isArray(copy.steps)) copy.steps = copy.steps.map((s, j) => redactStep(s, `${path}.steps[${j}]`, found));
  if (Array.isArray(copy.paramSets)) copy.paramSets = copy.paramSets.map((s, j) => redactParamSet(s, `${path}.paramSets[${j}]`, found, names));
  if (Array.isArray(copy.history)) {
    // Every version holds a complete earlier copy of the steps.
    copy.history = copy.history.map((v, i) => (isObj(v) && Array.isArray(v.steps)
      ? { ...v, steps: v.steps.map((s, j) => redactStep(s, `${path}.history[${i}].steps[${j}]`, found)) }
      : v));
  }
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
  if (found.length) copy._redacted = { count: found.length, note: REDACTION_NOTE, fields: found };
  return { payload: copy, found };
}
