// One walk of a test for the code people wrote into it and the secrets a run of it uses. It goes
// through the test's steps, the steps of its local groups at any depth, the shared groups it calls
// at any depth (a group is never entered again inside itself) and its before and after hooks, and
// answers in one pass every piece of code a run of the test evaluates (where it is, which field,
// its text, the values handed to it as written) and the names of the secrets the run uses.
//
// Which fields of which step types hold code is one table, CODE_FIELDS; the gate every evaluation
// goes through (approval-person-code.ts) reads the same table and the same digest, so what the walk lists
// is exactly what a run lets run. A piece's digest covers its text, the values handed to it as
// written (a custom JS step's rows, a page function's argument, a repeat's call values), the values
// of the group calls on its path, and where each {{name}} those read comes from (the test's
// parameter sets, the project's test data and global variables, a step that produces it); a secret
// counts by its name only, never its value.
//
// The same pass answers the parts of the test as it will run, which one approval of the whole
// test covers: the test's own run content (every field but its bookkeeping), each of its steps
// for the list of what changed, every group it enters at any depth as that group stands, its
// hooks' texts, and where each name it reads gets its value. `digest` is one digest over them.
// Pure functions of what they are given.
import { createHash } from 'node:crypto';
import { STEP_ALIASES } from './runner-shared.ts';
import { hookSecretNames, ownSecretNames, refsIn, secretsCarried, type BoundName } from './approval-secret-reach.ts';
import { TEST_LINK_FIELDS } from './store-tests.ts';
import type { AnyRec, ValueMap } from './runner-values.ts';

/** At most this many steps are walked (groups called from several places count each time); past it the walk says it stopped. */
export const WALK_MAX_STEPS = 5000;

export type PieceKind = 'customjs' | 'wait-function' | 'assert' | 'repeat' | 'runIf' | 'hook';

/** A value handed to a piece of code as it is written: a custom JS row, a page function's argument, a call value. */
export interface Handed { name: string; type?: string; value?: unknown }

/** The values of one group call on a piece's path, as written: its call values and its repeat settings. */
export interface CallValues { params: AnyRec; repeat?: AnyRec }

/** Where one name a piece reads gets its value, as written; a secret by its name only. */
export interface Source {
  name: string;
  secret?: true;
  testData?: unknown;
  global?: unknown;
  /** The value in each of the test's parameter sets (null where a set has none). */
  paramSets?: unknown[];
  /** A value given to this run besides what is written, and one a suite passed on from an earlier test. */
  run?: unknown;
  suite?: unknown;
  /** The steps that produce it, as written (their place and element aside), and the API requests that save it. */
  produced?: unknown[];
  /** For `api` in an API test: the project's API address of each environment. */
  apiBases?: unknown;
}

/** One field of a step type that holds code a run evaluates in a page. */
export interface CodeField {
  id: string;
  kind: Exclude<PieceKind, 'hook'>;
  /** The step types whose steps hold it (aliases mapped); null: a step of any type. */
  types: readonly string[] | null;
  /** What it is called in a refusal or an approval's label. */
  what: string;
  /** The code the field holds in a step, or null when the step holds none there. */
  read: (step: AnyRec) => string | null;
  /** The values a run hands the code, as written in the step. */
  handed: (step: AnyRec) => Handed[];
  /** Names the code reads from the run's values besides the {{name}} in its text and values. */
  reads?: (step: AnyRec) => string[];
  /** Whether a run fills {{name}} into the text before it runs it. */
  fills: boolean;
}

const isObj = (v: unknown): v is AnyRec => !!v && typeof v === 'object' && !Array.isArray(v);
const own = (o: unknown, k: string): boolean => isObj(o) && Object.prototype.hasOwnProperty.call(o, k);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const nonBlank = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);

/** A custom JS step's rows as handed: name, type and value text; a secret row by its name only. */
function rowsOf(step: AnyRec): Handed[] {
  const out: Handed[] = [];
  for (const r of Array.isArray(step.jsParams) ? step.jsParams : []) {
    if (!isObj(r) || typeof r.name !== 'string' || !r.name) continue;
    if (r.type === 'secret') out.push({ name: r.name, type: 'secret' });
    else out.push({ name: r.name, ...(typeof r.type === 'string' ? { type: r.type } : {}), value: r.value ?? null });
  }
  return out;
}

/** The names a row reads from the run's values when its text is no literal: its own name, and its text as a name. */
function rowNames(step: AnyRec): string[] {
  const out: string[] = [];
  for (const r of Array.isArray(step.jsParams) ? step.jsParams : []) {
    if (!isObj(r) || typeof r.name !== 'string' || !r.name || r.type === 'secret') continue;
    const t = (r.value === undefined || r.value === null ? '' : String(r.value)).trim();
    const literal = /^(['"]).*\1$/s.test(t) && t.length >= 2;
    if (literal || (t !== '' && !Number.isNaN(Number(t))) || t === 'true' || t === 'false') continue;
    out.push(r.name);
    if (t && !t.includes('{{')) out.push(t);
  }
  return out;
}

/** A call step's values as the repeat condition is handed them. */
function callValuesOf(step: AnyRec): Handed[] {
  return isObj(step.params) ? Object.keys(step.params).sort().map((k) => ({ name: k, value: step.params[k] })) : [];
}

/**
 * Every field that holds code a run evaluates in a page, by step type. A step type or field that a
 * run evaluates and this table does not name is refused by the gate wherever approvals apply.
 */
export const CODE_FIELDS: readonly CodeField[] = Object.freeze([
  // A custom JS step runs even with no text (as `return true`), so its text is always a piece.
  { id: 'customjs.code', kind: 'customjs', types: ['customjs'], what: 'custom JS', fills: true, read: (s) => textOf(s.code), handed: rowsOf, reads: rowNames },
  {
    id: 'wait-function.code', kind: 'wait-function', types: ['wait-function'], what: 'page function', fills: true, read: (s) => nonBlank(s.code),
    handed: (s) => (s.value === undefined || s.value === null || s.value === '' ? [] : [{ name: 'argument', value: s.value }]),
  },
  {
    id: 'assert.customJs', kind: 'assert', types: ['assert'], what: 'assertion script', fills: false,
    read: (s) => (isObj(s.assert) && s.assert.kind !== 'hidden' ? nonBlank(s.assert.customJs) : null), handed: () => [],
  },
  {
    id: 'repeat.code', kind: 'repeat', types: ['call-group'], what: 'repeat condition', fills: true,
    read: (s) => (isObj(s.repeat) && s.repeat.mode === 'custom' ? textOf(s.repeat.code) : null), handed: callValuesOf,
  },
  {
    id: 'runIf.js', kind: 'runIf', types: null, what: 'run condition', fills: false,
    read: (s) => (isObj(s.runIf) && s.runIf.mode === 'customJs' ? nonBlank(s.runIf.js) : null), handed: () => [],
  },
] satisfies CodeField[]);

/** The field of the table with this id. */
export function codeField(id: string): CodeField | null {
  return CODE_FIELDS.find((f) => f.id === id) ?? null;
}

/** A step's type as a run takes it (an alias mapped to the type it runs as). */
export function stepTypeOf(step: AnyRec): string {
  const t = typeof step?.type === 'string' ? step.type : '';
  return Object.prototype.hasOwnProperty.call(STEP_ALIASES, t) ? STEP_ALIASES[t] : t;
}

/** The fields of the table a step of this type can hold. */
export function fieldsFor(type: string): CodeField[] {
  return CODE_FIELDS.filter((f) => f.types === null || f.types.includes(type));
}

/** The values of a group call as a piece inside the called group is handed them. */
export function callOf(step: AnyRec): CallValues {
  const repeat = isObj(step.repeat) && typeof step.repeat.mode === 'string' && step.repeat.mode !== 'none' ? step.repeat : null;
  return { params: isObj(step.params) ? step.params : {}, ...(repeat ? { repeat } : {}) };
}

// ---------------------------------------------------------------------------------------------
// Where values come from, and the digest

/** The values a run reads names from, as written for the test (and, in a run, what the run was given besides). */
export interface ValueLayers {
  testData: ValueMap;
  globals: ValueMap;
  /** The variables of each of the test's parameter sets, in order. */
  paramSets: ValueMap[];
  /** Values supplied for this run (of a test with no parameter sets), and values a suite passed on. */
  run?: ValueMap | null;
  suite?: ValueMap | null;
}

/** What a digest is of: the field, the code as written, what is handed to it, the calls on its path, and its sources. */
export interface Covered { field: string; code: string; handed: Handed[]; calls: CallValues[]; sources: Source[] }

/** Object keys in a fixed order at every depth, so that one value always writes the same text. */
function stable(v: unknown, depth = 0): unknown {
  if (depth > 40 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => stable(x, depth + 1));
  const out: AnyRec = {};
  for (const k of Object.keys(v as AnyRec).sort()) {
    const x = (v as AnyRec)[k];
    if (x === undefined || typeof x === 'function') continue;
    Object.defineProperty(out, k, { value: stable(x, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The SHA-256 digest of what an approval covers, as 64 hexadecimal digits. */
export function coveredDigest(c: Covered): string {
  const text = JSON.stringify(stable({ v: 2, field: c.field, code: c.code, handed: c.handed, calls: c.calls, sources: c.sources }));
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The SHA-256 digest of a code text alone (what an approval covered before it covered the values handed too). */
export function textDigest(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}


/** Where one name gets its value. */
export function sourceOf(name: string, secretNames: ReadonlySet<string>, layers: ValueLayers, produced: ReadonlyMap<string, unknown[]>): Source {
  if (secretNames.has(name)) return { name, secret: true };
  const s: Source = { name };
  if (own(layers.testData, name)) s.testData = layers.testData[name];
  if (own(layers.globals, name)) s.global = layers.globals[name];
  const sets = layers.paramSets.map((v) => (own(v, name) ? v[name] : null));
  if (sets.some((x) => x !== null)) s.paramSets = sets;
  if (own(layers.run, name)) s.run = layers.run![name];
  if (own(layers.suite, name)) s.suite = layers.suite![name];
  const by = produced.get(name);
  if (by && by.length) s.produced = by;
  return s;
}

/** What the gate and the walk know of a run's values: the secrets' names, the layers, the names steps produce. */
export interface ValueSources { secretNames: ReadonlySet<string>; layers: ValueLayers; produced: ReadonlyMap<string, unknown[]> }

/** What an approval of one field of one step (as written) covers, with the group calls on its path. */
export function coverOf(field: CodeField, step: AnyRec, calls: readonly CallValues[], vs: ValueSources): Covered {
  const code = field.read(step) ?? '';
  const handed = field.handed(step);
  const names = new Set<string>();
  if (field.fills) refsIn(code, names);
  for (const h of handed) if (h.type !== 'secret') refsIn(h.value, names);
  for (const n of field.reads?.(step) ?? []) names.add(n);
  for (const c of calls) refsIn(c, names);
  const sources = [...names].sort().map((n) => sourceOf(n, vs.secretNames, vs.layers, vs.produced));
  return { field: field.id, code, handed, calls: [...calls], sources };
}

/** What an approval of a hook covers: its text alone (a hook is handed the run's values, never rows of its own). */
export function hookCover(text: string): Covered {
  return { field: 'hook', code: text, handed: [], calls: [], sources: [] };
}

// ---------------------------------------------------------------------------------------------
// The parts of a test as it will run

/**
 * Fields of a test that are its bookkeeping, not what a run of it does: who and when, where it is
 * filed, what it is called and tagged, its kept versions, links to outside tools. Every other field
 * (its steps, parameter sets, hooks and their settings, addresses, waits, …) is covered.
 */
export const TEST_BOOKKEEPING: ReadonlySet<string> = new Set([
  'id', 'name', 'description', 'projectId', 'folderId', 'folder', 'tags', 'lifecycle', 'archived', 'status', 'persisted',
  'rev', 'baseRev', 'version', 'history', 'createdAt', 'createdBy', 'updatedAt', 'updatedBy', 'by', 'byUserId', '_ord', 'calls',
  ...TEST_LINK_FIELDS,
]);
/** Fields of a shared group that are its bookkeeping (the projects it is shared with are checked apart, group-reach.ts). */
export const GROUP_BOOKKEEPING: ReadonlySet<string> = new Set([
  'id', 'name', 'description', 'folderId', 'tags', 'projectIds', 'projectId', 'shared',
  'rev', 'baseRev', 'version', 'history', 'createdAt', 'createdBy', 'updatedAt', 'updatedBy', 'by', 'byUserId',
]);
/** Fields of a step that say where it is in its list and who last edited it. */
export const STEP_BOOKKEEPING: ReadonlySet<string> = new Set(['n', 'editedAt', 'editedBy']);

/** The parts an approval of the whole test covers, each as a digest. */
export interface Parts {
  /** The test's own run content, its steps included. */
  test: string;
  /** The same without its steps (its parameter sets, hook settings, addresses, waits …), for the list of what changed. */
  settings: string;
  /** Each top-level step, in order: its digest and a short label, for the list of what changed. */
  steps: Array<{ d: string; label: string }>;
  /** Every group the test enters, at any depth, as it stands: its run content's digest, and its name. */
  groups: Record<string, { d: string; name: string }>;
  /** Each hook the test names ("before", "after"): the digest of its file's text (or that there is none). */
  hooks: Record<string, string>;
  /** Each name the test reads: the digest of where it gets its value. */
  sources: Record<string, string>;
  /** An API test: every library request it sends, as stored (its address, headers, body, checks and saves), and its name. */
  requests?: Record<string, { d: string; name: string }>;
}

const sha = (v: unknown): string => createHash('sha256').update(JSON.stringify(stable(v)) ?? 'null', 'utf8').digest('hex');
const put = (o: AnyRec, k: string, v: unknown) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });

/** A step without its bookkeeping, at every depth of the steps it holds (a local group's). */
function stepContent(step: unknown, depth = 0): unknown {
  if (!isObj(step) || depth > 40) return step;
  const out: AnyRec = {};
  for (const [k, v] of Object.entries(step)) {
    if (STEP_BOOKKEEPING.has(k)) continue;
    put(out, k, k === 'steps' && Array.isArray(v) ? v.map((x) => stepContent(x, depth + 1)) : v);
  }
  return out;
}

/** A record (a test, a group) without its bookkeeping fields, its steps without theirs. */
function runContent(rec: AnyRec, bookkeeping: ReadonlySet<string>): AnyRec {
  const out: AnyRec = {};
  for (const [k, v] of Object.entries(rec)) {
    if (bookkeeping.has(k)) continue;
    put(out, k, k === 'steps' && Array.isArray(v) ? v.map((x) => stepContent(x)) : v);
  }
  return out;
}

/** The digest of a test's own run content. */
export const testDigest = (test: AnyRec): string => sha({ test: runContent(test, TEST_BOOKKEEPING) });
/** The digest of a test's own run content but its steps. */
export const settingsDigest = (test: AnyRec): string => {
  const { steps: _steps, ...rest } = runContent(test, TEST_BOOKKEEPING);
  return sha({ settings: rest });
};
/** The digest of a group's run content. */
export const groupDigest = (group: AnyRec): string => sha({ group: runContent(group, GROUP_BOOKKEEPING) });
/** The digest of one step's content. */
export const stepDigest = (step: unknown): string => sha({ step: stepContent(step) });
/** The digest of a hook's text; null: there is no such file. */
export const hookDigest = (text: string | null): string => sha({ hook: text });
/** The digest of where one name gets its value. */
export const sourceDigest = (s: Source): string => sha({ source: s });
/** Fields of a library API request that are its bookkeeping, not what it sends or checks. */
export const REQUEST_BOOKKEEPING: ReadonlySet<string> = new Set(['id', 'name', 'folder', 'rev', 'createdAt', 'createdBy', 'updatedAt', 'updatedBy', 'by', 'byUserId']);
/** The digest of what a library API request sends, checks and saves. */
export const requestDigest = (request: AnyRec): string => sha({ request: runContent(request, REQUEST_BOOKKEEPING) });

/** The short label of a step in a list of changes: its type and, when it has one, its label. */
export function stepLabelOf(step: unknown): string {
  const s = isObj(step) ? step : {};
  const type = typeof s.type === 'string' && s.type ? s.type : 'step';
  const label = typeof s.label === 'string' && s.label.trim() ? s.label.trim() : typeof s.name === 'string' && s.name.trim() ? s.name.trim() : '';
  const text = label ? `${type} “${label}”` : type;
  return text.length > 140 ? text.slice(0, 139) + '…' : text;
}

/** The one digest of all the parts: what approving the whole test approves. */
export function wholeDigest(p: Parts): string {
  const groups: AnyRec = {};
  for (const [id, g] of Object.entries(p.groups)) put(groups, id, g.d);
  // An API test's requests count only where there are any, so the digest of a browser test is as it was.
  const requests: AnyRec = {};
  for (const [id, r] of Object.entries(p.requests ?? {})) put(requests, id, r.d);
  return sha({ v: 1, test: p.test, groups, hooks: p.hooks, sources: p.sources, ...(Object.keys(requests).length ? { requests } : {}) });
}

// ---------------------------------------------------------------------------------------------
// The walk

/** One piece of code a run of the test evaluates. */
export interface Piece {
  kind: PieceKind;
  field: string;
  /** Its place in the test: "step 3", "step 3.1.1"; "before hook" for a hook. */
  where: string;
  /** The step's number in the test (the test's step that holds it, for a piece inside a group). */
  n?: number;
  /** Inside a called group: the innermost group, the step's number in it and the groups entered from the test's call. */
  groupId?: string;
  groupName?: string;
  subN?: number;
  groupPath?: string[];
  /** Inside any group (called or local): the step's place at each level from the test's step. */
  place?: number[];
  /** Inside a local group: its name (the innermost, when local groups hold local groups). */
  local?: string;
  hook?: string;
  as?: 'before' | 'after';
  label: string;
  stepLabel?: string;
  code: string;
  handed: Handed[];
  calls: CallValues[];
  sources: Source[];
  /** What its approval is kept under: the digest of all it covers. */
  digest: string;
  /** The digest of its text alone. */
  codeDigest: string;
  /** The secrets it runs beside (where approvals apply and the test uses any, all of them), by name. */
  secrets: string[];
}

export interface Walk {
  pieces: Piece[];
  /** The secrets a run of the test uses, by name (every one the run sees when the walk was cut). */
  secretsUsed: string[];
  /** The secret names the test's steps name (a hook is handed only those, and those its settings name). */
  namedSecrets: string[];
  /** The names steps produce, with the producing steps as written. */
  produced: Map<string, unknown[]>;
  /** The walk stopped at WALK_MAX_STEPS: what it lists is not all the test runs. */
  truncated: boolean;
  /** The parts of the test as it will run, with the values written for it (none given to a run). */
  parts: Parts;
  /** The digest of all the parts (`wholeDigest`). */
  digest: string;
  /** The names the test reads (every {{name}}, the names its scripts' rows read, its secrets; all values where a hook runs). */
  reads: string[];
}

export interface WalkSources {
  getGroup: (id: string) => AnyRec | null | undefined;
  /** A hook's text by its file name, or null when there is none. */
  hookText: (name: string) => string | null;
  /** The names of the secrets the run sees (the project's, and any given to the run). */
  secretNames: ReadonlySet<string>;
  /** The secrets' values, where known (a run), so that a secret's value written into a step counts as its use. */
  secretValues?: ValueMap | null;
  layers: ValueLayers;
  /** Where approvals apply: every piece then runs beside every secret the test uses. */
  besideAll?: boolean;
  /** A library API request by its id, for an API test's steps. */
  getRequest?: (id: string) => AnyRec | null | undefined;
  /** The project's API address of each environment (what `api` reads in an API test). */
  apiBases?: unknown;
  /** The name of the vault secret a step's binding finds (its `vaultRef`), or null: a secret is named by what it is bound to. */
  boundName?: BoundName | null;
}

/** The fields that name the secret a secret step types by their value: a reference in one is filled on purpose with a secret's name. */
function namingRefs(step: AnyRec): string[] {
  if (!step.secret) return [];
  const out = new Set<string>();
  refsIn(step.secretKey, out);
  if (step.vaultRef) refsIn(step.secretName, out);
  return [...out];
}

/** Every text a value of the run may hold, as written and trimmed: what a reference that names a secret can be filled with. */
function textsOfValues(values: unknown, out: Set<string>, depth = 0): void {
  if (typeof values === 'string') { out.add(values); out.add(values.trim()); return; }
  if (typeof values === 'number') { out.add(String(values)); return; }
  if (!values || typeof values !== 'object' || depth > 20) return;
  for (const v of Object.values(values)) textsOfValues(v, out, depth + 1);
}

/** Sub-step types that make a value for later steps, and the field that names it. */
const PRODUCERS: Readonly<Record<string, string>> = Object.freeze({ generate: 'param', extract: 'param', 'network-wait': 'param', customjs: 'outParam' });
/** Fields of a step that say where it is or what it is called, not what it does. */
const PLACE_FIELDS = new Set(['n', 'label', 'candidates', 'conf', 'confidence', 'target', 'detail', 'pageUrl', 'frameUrl', 'framePlace', 'windowPlace', 'tab', 'screenshot', 'healed', 'editedAt', 'editedBy']);

/** A producing step as written, without where it is or what it is called. */
function producerDef(step: AnyRec): AnyRec {
  const out: AnyRec = {};
  for (const [k, v] of Object.entries(step)) if (!PLACE_FIELDS.has(k) && !k.startsWith('_')) out[k] = v;
  return out;
}

const quoted = (v: unknown) => `“${String(v ?? '')}”`;

interface At {
  path: number[];
  calls: CallValues[];
  /** The groups entered on the way here, from the test's call. */
  groups: string[];
  group: { id: string; name: string } | null;
  local: string | null;
  top: boolean;
}

interface Found { field: CodeField; step: AnyRec; at: At; n: number }

/** The name a local group goes by: its own, else its label without the "Group: " the editor puts before it. */
function localName(step: AnyRec): string {
  const own = typeof step.name === 'string' ? step.name.trim() : '';
  if (own) return own;
  const label = typeof step.label === 'string' ? step.label.trim().replace(/^Group:\s*/, '') : '';
  return label || 'local group';
}

/** The secret names a piece is written to receive: its secret rows, and {{name}} of a secret in its text or values. */
function writtenSecrets(c: Covered, secretNames: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const h of c.handed) if (h.type === 'secret' && h.name) out.add(h.name);
  const names = new Set<string>();
  refsIn(c.code, names);
  for (const h of c.handed) if (h.type !== 'secret') refsIn(h.value, names);
  for (const n of names) if (secretNames.has(n)) out.add(n);
  return [...out].sort();
}

/** Walks the test: its code pieces in the order a run meets them, then its hooks; and the secrets it uses. */
export function walkTest(test: AnyRec, src: WalkSources): Walk {
  const names = src.secretNames;
  const used = new Set<string>();
  const named = new Set<string>();
  const reads = new Set<string>();
  const produced = new Map<string, unknown[]>();
  const found: Found[] = [];
  const groups: Parts['groups'] = {};
  const requests: NonNullable<Parts['requests']> = {};
  let visits = 0;
  let truncated = false;

  // Secret steps whose secret is named by a reference, with the group calls on their path: decided once the walk knows what steps produce.
  const keyed: Array<{ refs: string[]; calls: CallValues[] }> = [];
  const secretsOf = (s: AnyRec, top: boolean, calls: CallValues[]) => {
    const own = new Set<string>();
    ownSecretNames(s, own, src.boundName);
    const naming = namingRefs(s);
    if (naming.length) keyed.push({ refs: naming, calls });
    for (const n of own) {
      named.add(n);
      // A secret field reads the vault itself; any other names a secret only when there is one of that name.
      if (s.vaultRef || names.has(n)) used.add(n);
    }
    const refs = new Set<string>();
    refsIn(s, refs);
    for (const r of refs) if (names.has(r)) used.add(r);
    if (top) for (const r of refs) named.add(r);
    else if (s.type === 'call-group') { const p = new Set<string>(); refsIn(s.params, p); for (const r of p) named.add(r); }
    if (src.secretValues) for (const n of secretsCarried(s, src.secretValues, src.boundName)) if (names.has(n) || s.vaultRef) used.add(n);
    // What the step reads: every {{name}} in it, the names its script's rows look up, the secrets it takes.
    for (const r of refs) reads.add(r);
    for (const n of own) reads.add(n);
    if (stepTypeOf(s) === 'customjs') for (const n of rowNames(s)) reads.add(n);
  };

  /** An API step: the library request it sends, with the secrets it fills in, the names it reads and the values it saves. */
  const apiStep = (s: AnyRec) => {
    if (!src.getRequest || s.requestId === undefined || s.requestId === null) return;
    let r: AnyRec | null | undefined = null;
    try { r = src.getRequest(String(s.requestId)); } catch { r = null; }
    if (!isObj(r)) return;
    const id = String(r.id ?? s.requestId);
    if (!Object.prototype.hasOwnProperty.call(requests, id)) put(requests, id, { d: requestDigest(r), name: String(r.name ?? '') });
    const refs = new Set<string>();
    refsIn(r, refs);
    for (const n of refs) { reads.add(n); named.add(n); if (names.has(n)) used.add(n); }
    const sent = runContent(r, REQUEST_BOOKKEEPING);
    for (const save of Array.isArray(r.saves) ? r.saves : []) {
      const out = isObj(save) && typeof save.name === 'string' ? save.name.trim() : '';
      if (!out) continue;
      const list = produced.get(out) ?? [];
      list.push({ request: sent });
      produced.set(out, list);
    }
  };

  const visit = (list: unknown, at: At) => {
    (Array.isArray(list) ? list : []).forEach((raw: unknown, i: number) => {
      if (!isObj(raw) || truncated) return;
      if (++visits > WALK_MAX_STEPS) { truncated = true; return; }
      const n = at.top ? (typeof raw.n === 'number' && Number.isFinite(raw.n) ? raw.n : i + 1) : i + 1;
      const path = [...at.path, n];
      const here: At = { ...at, path };
      const type = stepTypeOf(raw);
      secretsOf(raw, at.top && at.local === null, at.calls);
      const made = PRODUCERS[type];
      const out = made ? raw[made] : undefined;
      if (typeof out === 'string' && out.trim()) {
        const list = produced.get(out.trim()) ?? [];
        list.push(producerDef(raw));
        produced.set(out.trim(), list);
      }
      if (type === 'api') apiStep(raw);
      for (const field of fieldsFor(type)) if (field.read(raw) !== null) found.push({ field, step: raw, at: here, n: path[0] });
      if (type === 'local-group') visit(raw.steps, { ...here, top: false, local: localName(raw), group: at.group });
      if (type === 'call-group' && typeof raw.groupId === 'string' && !at.groups.includes(raw.groupId)) {
        let g: AnyRec | null | undefined = null;
        try { g = src.getGroup(raw.groupId); } catch { g = null; }
        if (g) {
          const id = String(g.id ?? raw.groupId);
          if (!Object.prototype.hasOwnProperty.call(groups, id)) put(groups, id, { d: groupDigest(g), name: String(g.name ?? '') });
          visit(g.steps, {
            path, calls: [...at.calls, callOf(raw)], groups: [...at.groups, raw.groupId], top: false, local: null,
            group: { id: String(g.id ?? raw.groupId), name: String(g.name ?? '') },
          });
        }
      }
    });
  };
  visit(test?.steps, { path: [], calls: [], groups: [], group: null, local: null, top: true });
  for (const n of hookSecretNames(test)) { named.add(n); reads.add(n); if (names.has(n)) used.add(n); }
  // A secret step whose secret is named by a reference types the secret whose name fills it in: any
  // value of the run that is a secret's name counts (call values on its path, the test's values and
  // those given to the run); one a step produces or a hook exports can be any, so every secret counts.
  if (keyed.length) {
    const hooked = ['before', 'after'].some((as) => typeof test?.[as + 'Hook'] === 'string' && String(test[as + 'Hook']).trim());
    const any = hooked || keyed.some((k) => k.refs.some((r) => produced.has(r)));
    const texts = new Set<string>();
    if (!any) {
      for (const layer of [src.layers.testData, src.layers.globals, ...src.layers.paramSets, src.layers.run, src.layers.suite]) textsOfValues(layer, texts);
      for (const k of keyed) for (const c of k.calls) textsOfValues(c.params, texts);
    }
    for (const n of names) if (any || texts.has(n)) { used.add(n); named.add(n); }
  }
  // What the walk did not read may use any secret: a cut walk counts every secret the run sees as used.
  if (truncated) for (const n of names) used.add(n);

  const secretsUsed = [...used].sort();
  const beside = src.besideAll && secretsUsed.length ? secretsUsed : [];
  const vs: ValueSources = { secretNames: names, layers: src.layers, produced };
  const union = (a: string[]) => [...new Set([...a, ...beside])].sort();
  const pieces: Piece[] = found.map(({ field, step, at, n }) => {
    const c = coverOf(field, step, at.calls, vs);
    const stepLabel = typeof step.label === 'string' && step.label.trim() ? step.label.trim().slice(0, 120) : undefined;
    const inside = at.path.length > 1;
    const where = `step ${at.path.join('.')}`;
    const sub = at.path[at.path.length - 1];
    // "custom JS step 2 of “Sign in”"; "run condition of step 2.1 of “Sign in”"
    const what = field.kind === 'customjs' ? `${field.what} step` : `${field.what} of step`;
    const label = at.group && !at.local ? `${what} ${sub} of group ${quoted(at.group.name)}` : `${what} ${at.path.join('.')} of ${quoted(test?.name)}`;
    return {
      kind: field.kind, field: field.id, where, n,
      ...(at.group ? { groupId: at.group.id, groupName: at.group.name, subN: sub, groupPath: [...at.groups] } : {}),
      ...(inside ? { place: [...at.path] } : {}),
      ...(at.local ? { local: at.local } : {}),
      label,
      ...(stepLabel ? { stepLabel } : {}),
      code: c.code, handed: c.handed, calls: c.calls, sources: c.sources,
      digest: coveredDigest(c), codeDigest: textDigest(c.code), secrets: union(writtenSecrets(c, names)),
    };
  });
  for (const as of ['before', 'after'] as const) {
    const name = typeof test?.[as + 'Hook'] === 'string' ? String(test[as + 'Hook']).trim() : '';
    if (!name) continue;
    const text = src.hookText(name);
    if (text === null) continue;
    const file = name.replace(/\.js$/i, '') + '.js';
    const c = hookCover(text);
    const written = [...named].filter((x) => names.has(x)).sort();
    pieces.push({
      kind: 'hook', field: 'hook', where: `${as} hook`, hook: file, as, label: `hook ${file}`, code: text, handed: [], calls: [], sources: [],
      digest: coveredDigest(c), codeDigest: textDigest(text), secrets: union(written),
    });
  }
  // A hook is handed the run's values: a test that runs one reads every value written for it.
  const hooks: Parts['hooks'] = {};
  for (const as of ['before', 'after'] as const) {
    const name = typeof test?.[as + 'Hook'] === 'string' ? String(test[as + 'Hook']).trim() : '';
    if (!name) continue;
    put(hooks, as, hookDigest(src.hookText(name)));
    for (const layer of [src.layers.testData, src.layers.globals, ...src.layers.paramSets]) for (const k of Object.keys(layer ?? {})) reads.add(k);
  }
  // Where each name read gets its value, as written for the test: values given to one run are no part of it.
  const written: ValueLayers = { ...src.layers, run: null, suite: null };
  const sources: Parts['sources'] = {};
  const readList = [...reads].sort();
  for (const n of readList) {
    const s = sourceOf(n, names, written, produced);
    if (n === 'api' && src.apiBases !== undefined && !s.secret) s.apiBases = src.apiBases;
    put(sources, n, sourceDigest(s));
  }
  const steps = (Array.isArray(test?.steps) ? test.steps : []).map((st: unknown) => ({ d: stepDigest(st), label: stepLabelOf(st) }));
  const own = isObj(test) ? test : {};
  const parts: Parts = { test: testDigest(own), settings: settingsDigest(own), steps, groups, hooks, sources, ...(Object.keys(requests).length ? { requests } : {}) };
  return { pieces, secretsUsed, namedSecrets: [...named].sort(), produced, truncated, parts, digest: wholeDigest(parts), reads: readList };
}

/** Where a piece is, in the words of a run's refusal: "step 3 (custom JS “Check”)", "step 2.1 (run condition in group “Sign in”)", "before hook setup.js". */
export function pieceWords(p: Pick<Piece, 'kind' | 'field' | 'where' | 'as' | 'hook' | 'groupName' | 'groupId' | 'local' | 'stepLabel'>): string {
  if (p.kind === 'hook') return `${p.as ?? 'before'} hook ${p.hook ?? ''}`;
  const what = codeField(p.field)?.what ?? 'custom code';
  const inside = p.local ? ` in local group ${quoted(p.local)}` : p.groupId ? ` in group ${quoted(p.groupName)}` : '';
  const label = p.stepLabel ? (inside ? ': ' : ' ') + quoted(p.stepLabel) : '';
  return `${p.where} (${what}${inside}${label})`;
}
