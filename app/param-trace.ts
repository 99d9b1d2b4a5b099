// Where values and shared groups are used, read from the stored tests without running anything:
// which tests call each shared group (directly, or through groups that call other groups) and
// which groups look like copies of one another; and, per test, the suite-level values it hands
// on, the names it consumes and the names it defines itself, so the page can warn of a suite
// whose consumer has no producer, or meets its producer too late; and, for one test (or one of
// its steps), every value it would receive and from where, what its last run saw, what is missing.
// Pure over the records given; the routes hand in one read of the store.
import type { DbRecord } from './store.ts';
import { isObj } from './record-shape.ts';
import { buildVarPool, poolSnapshot, refsOf, PARAM_MASK, type ValueMap, type PoolSnapshot } from './runner-values.ts';
// The suite runner's own rule of which steps hand a value on, so the view and a suite run agree.
import { _stepExportsParam } from './suite-engine.ts';
import { eachRefIn } from './public/value-refs.ts';

type Rec = Record<string, any>;
const stepsOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isObj) : []);

// ---------------------------------------------------------------------------------------------
// Group usage

export interface UsageEntry { id: string; name: string; projectId: string | null; projectName: string; viaGroup?: string | null }
export interface GroupUse { direct: UsageEntry[]; indirect: UsageEntry[]; projects: string[]; total: number; hidden?: number }
export interface GroupUsage {
  ok: true;
  usage: Record<string, GroupUse>;
  duplicateNames: Record<string, number>;
  nearDuplicates: Record<string, string[]>;
  /** The tests the caller may see. */
  testCount: number;
}

const NAME_TAILS = /(?:updated|update|upd|new|copy|final|v?\d+)$/;

/** The family key of a group name: letters and digits in lower case, with up to four trailing "copy", "v2" and the like cut off. */
export function _groupNameKey(name: unknown): string {
  let k = String(name ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  for (let i = 0; i < 4; i++) {
    const next = k.replace(NAME_TAILS, '');
    if (next === k) break;
    k = next;
  }
  return k;
}

/** The shared groups a list of steps calls, looking into local groups at any depth; each once, in order. */
export function _groupCalls(steps: unknown, out: string[] = [], seen: Set<unknown> = new Set()): string[] {
  for (const s of stepsOf(steps)) {
    if (seen.has(s)) continue;
    seen.add(s);
    if (s.type === 'call-group' && typeof s.groupId === 'string' && s.groupId && !out.includes(s.groupId)) out.push(s.groupId);
    if (s.type === 'local-group') _groupCalls(s.steps, out, seen);
  }
  return out;
}

const own = <T>(map: Record<string, T>, key: string): T | undefined =>
  (Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined);
const has = (m: object, k: string): boolean => Object.prototype.hasOwnProperty.call(m, k);
const put = <T>(map: Record<string, T>, key: string, value: NoInfer<T>): void => {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
};

/**
 * Every group's use over every test given. `visible` says which tests the caller may see: the
 * others are counted in `hidden` and `total` but never named, so a group another project uses
 * still reads as used without telling who uses it.
 */
export function groupUsage(tests: DbRecord[], groups: DbRecord[], projects: DbRecord[],
  visible: (t: DbRecord) => boolean = () => true): GroupUsage {
  const gs = groups.filter((g) => isObj(g) && typeof g.id === 'string');
  const byId: Record<string, DbRecord> = {};
  for (const g of gs) if (own(byId, g.id) === undefined) put(byId, g.id, g);
  const calls: Record<string, string[]> = {};
  for (const g of gs) put(calls, g.id, _groupCalls(g.steps));
  const projectName = (pid: unknown): string => {
    if (pid === undefined || pid === null || pid === '') return 'No project';
    const p = projects.find((x) => isObj(x) && x.id === pid);
    return p ? String(p.name ?? p.id) : 'Deleted project';
  };
  const usage: Record<string, GroupUse> = {};
  for (const g of gs) put(usage, g.id, { direct: [], indirect: [], projects: [], total: 0 });
  const ts = tests.filter(isObj);
  for (const t of ts) {
    const shown = visible(t);
    const entry: UsageEntry = {
      id: String(t.id), name: String(t.name ?? t.id), projectId: t.projectId ?? null, projectName: projectName(t.projectId),
    };
    const direct = _groupCalls(t.steps).filter((id) => own(usage, id));
    const reached = new Set(direct);
    for (const id of direct) {
      const u = own(usage, id)!;
      u.total += 1;
      if (shown) u.direct.push(entry); else u.hidden = (u.hidden || 0) + 1;
    }
    // Breadth first through group-to-group calls, each group once per test.
    const queue = [...direct];
    while (queue.length) {
      const from = queue.shift()!;
      for (const id of own(calls, from) || []) {
        if (reached.has(id) || !own(usage, id)) continue;
        reached.add(id);
        queue.push(id);
        const u = own(usage, id)!;
        u.total += 1;
        const via = own(byId, from)?.name;
        if (shown) u.indirect.push({ ...entry, viaGroup: via === undefined || via === null || via === '' ? null : String(via) });
        else u.hidden = (u.hidden || 0) + 1;
      }
    }
  }
  for (const u of Object.values(usage)) {
    for (const e of [...u.direct, ...u.indirect]) if (!u.projects.includes(e.projectName)) u.projects.push(e.projectName);
  }
  const duplicateNames: Record<string, number> = {};
  const nearDuplicates: Record<string, string[]> = {};
  const families: Record<string, DbRecord[]> = {};
  for (const g of gs) {
    const same = gs.filter((o) => o !== g && String(o.name ?? '') === String(g.name ?? '')).length;
    if (same) put(duplicateNames, g.id, same);
    const key = _groupNameKey(g.name);
    put(families, key, [...(own(families, key) || []), g]);
  }
  for (const members of Object.values(families)) {
    if (members.length < 2) continue;
    for (const g of members) {
      const names: string[] = [];
      for (const o of members) {
        const n = String(o.name ?? '');
        if (o !== g && n !== String(g.name ?? '') && !names.includes(n)) names.push(n);
      }
      if (names.length) put(nearDuplicates, g.id, names);
    }
  }
  return { ok: true, usage, duplicateNames, nearDuplicates, testCount: ts.filter(visible).length };
}

// ---------------------------------------------------------------------------------------------
// Parameter graph

export interface ParamUse { param: string; stepN: number; viaGroup: string | null }
/** `defines`: names the test has without a test before it (its own, test data, globals, the vault's filled secrets); `emptySecrets`: vault secrets of its project that hold no value yet. */
export interface GraphEntry { name: string; produces: ParamUse[]; consumes: ParamUse[]; defines: string[]; emptySecrets?: string[] }


/** The name a step produces: an extract's `param`, a custom script's `outParam` and the like. */
function producedName(s: Rec): string {
  const v = s.type === 'customjs' ? s.outParam : s.param ?? s.outParam;
  return typeof v === 'string' ? v.trim() : '';
}

/** The names a before hook assigns on `exportsGlobal`, read from its text with comments removed (never run). */
export function hookExportNames(text: string): string[] {
  const bare = String(text).replace(/\/\*[\s\S]*?\*\//g, '').split('\n').filter((l) => !/^\s*\/\//.test(l)).join('\n');
  const out: string[] = [];
  const re = /\bexportsGlobal\s*(?:\.\s*([A-Za-z_$][\w$]*)|\[\s*(['"])([^'"\n]+)\2\s*\])\s*=(?!=)/g;
  for (const m of bare.matchAll(re)) {
    const name = m[1] ?? m[3];
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * One test's producers, consumers and defined names. `groupOf` looks a shared group up by id;
 * each shared group is walked once per test, so a group that calls itself cannot loop.
 */
export function paramGraphEntry(test: DbRecord, groupOf: (id: string) => DbRecord | null, baseDefines: string[], hookNames: string[] = [], emptySecrets: string[] = []): GraphEntry {
  const defines = new Set<string>([...baseDefines, ...hookNames]);
  for (const set of Array.isArray(test.paramSets) ? test.paramSets : []) {
    if (isObj(set) && isObj(set.vars)) for (const k of Object.keys(set.vars)) defines.add(k);
  }
  const produces: ParamUse[] = [];
  const consumes: ParamUse[] = [];
  const walked = new Set<string>();
  const walk = (steps: unknown, via: string | null) => {
    stepsOf(steps).forEach((s, i) => {
      const p = i + 1;
      const made = producedName(s);
      if (made) {
        defines.add(made);
        if (s.scope === 'suite') produces.push({ param: made, stepN: p, viaGroup: via });
      }
      if (isObj(s.params)) for (const k of Object.keys(s.params)) defines.add(k);
      eachRefIn(s, (r) => consumes.push({ param: r.name, stepN: p, viaGroup: via }));
      if (s.type === 'call-group' && typeof s.groupId === 'string' && !walked.has(s.groupId)) {
        walked.add(s.groupId);
        const g = groupOf(s.groupId);
        if (g) walk(g.steps, g.name === undefined || g.name === null ? null : String(g.name));
      }
      if (s.type === 'local-group') walk(s.steps, String(s.label || 'local group'));
    });
  };
  walk(test.steps, null);
  const entry: GraphEntry = { name: String(test.name ?? test.id), produces, consumes, defines: [...defines] };
  const empty = emptySecrets.filter((n) => !defines.has(n));
  if (empty.length) entry.emptySecrets = empty;
  return entry;
}

// ---------------------------------------------------------------------------------------------
// Incoming parameters of one test

/** A step's parameter name: its `param`, else its `outParam`. */
export function stepParamName(s: Rec): string {
  const v = typeof s.param === 'string' && s.param.trim() ? s.param : s.outParam;
  return typeof v === 'string' ? v.trim() : '';
}


type GroupOf = (id: string) => DbRecord | null;
interface Visit { step: Rec; p: number; via: string | null }

/**
 * Every step of a list in order, with its top-level position and the group it sits in; a shared
 * group is entered once per walk, so a group that calls itself cannot loop.
 */
function walk(steps: unknown, groupOf: GroupOf, visit: (v: Visit) => void): void {
  const entered = new Set<string>();
  const go = (list: unknown, via: string | null, top: number | null) => {
    stepsOf(list).forEach((s, i) => {
      const p = top ?? i + 1;
      visit({ step: s, p, via });
      if (s.type === 'call-group' && typeof s.groupId === 'string' && !entered.has(s.groupId)) {
        entered.add(s.groupId);
        const g = groupOf(s.groupId);
        if (g) go(g.steps, g.name === undefined || g.name === null || g.name === '' ? String(g.id) : String(g.name), p);
      }
      if (s.type === 'local-group') go(s.steps, String(s.label || 'local group'), p);
    });
  };
  go(steps, null, null);
}

export interface ParamsInInput {
  test: DbRecord;
  /** Every test, to walk the suites' earlier tests. */
  testOf: (id: string) => DbRecord | null;
  groupOf: GroupOf;
  suites: DbRecord[];
  secretNames: string[];
  globalVars: ValueMap;
  testData: ValueMap;
  lastRun: DbRecord | null;
  lastSuiteParams: Record<string, { value?: unknown; at?: unknown; fromTestId?: unknown; fromTestName?: unknown }>;
  /** The before hook's text, null when it has none or its file is missing. */
  hookText: string | null;
  loaderExists: boolean;
  stepN?: number | null;
  paramSetIndex?: number | null;
}

export interface InTestEntry { param: string; stepN: number; scope: string; label: string; viaGroup?: true }

/** The `params-in` answer: what a test would receive, from where, and what its last run saw. */
export function paramsIn(input: ParamsInInput): Rec {
  const { test, groupOf } = input;
  const stepN = Number.isInteger(input.stepN) ? input.stepN! : null;

  // Values handed on by earlier tests of every suite that holds this one.
  const suiteVals: ValueMap = {};
  const suiteNote: Record<string, { producer: string; suite: string; via: string | null }> = {};
  for (const suite of input.suites) {
    const ids = Array.isArray(suite?.testIds) ? suite.testIds.map(String) : [];
    const at = ids.indexOf(String(test.id));
    if (at < 0) continue;
    for (const id of ids.slice(0, at)) {
      const t = input.testOf(id);
      if (!t) continue;
      walk(t.steps, groupOf, ({ step, via }) => {
        if (!_stepExportsParam(step)) return;
        const name = stepParamName(step);
        put(suiteVals, name, '');
        put(suiteNote, name, { producer: String(t.name ?? t.id), suite: String(suite.name ?? suite.id), via });
      });
    }
  }

  const secrets: ValueMap = {};
  for (const n of input.secretNames) if (n) put(secrets, n, PARAM_MASK);
  // A secret step bound by its key to a name the vault does not hold gets nothing at run time.
  const notInVault = new Set<string>();
  walk(test.steps, groupOf, ({ step }) => {
    if (!step.secret || step.vaultRef) return;
    const key = String(step.secretKey || 'secret');
    if (!input.secretNames.includes(key)) notInVault.add(key);
    put(secrets, key, PARAM_MASK);
  });

  const vp = buildVarPool({
    test: test as never, initialVars: suiteVals, paramSetIndex: input.paramSetIndex ?? null,
    secrets, globalVars: input.globalVars, testData: input.testData,
  });
  for (const [name, o] of Object.entries(vp.origins)) {
    if (o.source !== 'suite' || !has(suiteNote, name)) continue;
    const n = suiteNote[name];
    o.pending = true;
    o.detail = `suite ← "${n.producer}"` + (n.via ? ` (group “${n.via}”)` : '');
  }
  for (const name of notInVault) {
    const o = vp.origins[name];
    if (!o || o.source !== 'secret') continue;
    o.detail = 'secret not in the vault — add it under Test data › Secrets, or the step fails';
  }
  const available: PoolSnapshot = poolSnapshot(vp.pool, vp.origins);

  const jsReads: Rec[] = [];
  walk(test.steps, groupOf, ({ step, via }) => {
    if (step.type !== 'customjs' || !Array.isArray(step.jsParams)) return;
    for (const jp of step.jsParams) {
      if (!isObj(jp) || !jp.name || jp.type === 'secret') continue;
      const v = String(jp.value ?? '').trim();
      if (/^(['"]).*\1$/s.test(v) && v.length >= 2) continue;
      const lookup = v || String(jp.name);
      if (!/^\w+$/.test(lookup)) continue;
      const known = has(vp.pool, lookup);
      jsReads.push({ name: String(jp.name), lookup, step: step.n ?? null, viaGroup: via, value: known ? available.values[lookup] : null, known });
    }
  });

  const produced: InTestEntry[] = [];
  stepsOf(test.steps).forEach((s, i) => {
    const p = i + 1;
    const name = stepParamName(s);
    if (name) produced.push({ param: name, stepN: p, scope: String(s.scope || 'test'), label: String(s.label || s.type || '') });
    if (s.type === 'call-group' && typeof s.groupId === 'string') {
      const g = groupOf(s.groupId);
      for (const gs of stepsOf(g?.steps)) {
        const gn = stepParamName(gs);
        if (gn) produced.push({ param: gn, stepN: p, scope: String(gs.scope || 'test'), label: `in group “${String(g?.name ?? s.groupId)}”`, viaGroup: true });
      }
    }
  });
  const inTest = stepN === null ? produced : produced.filter((e) => e.stepN < stepN);

  let used: Rec[] | null = null;
  const raw = stepN !== null ? stepsOf(test.steps)[stepN - 1] : undefined;
  if (stepN !== null) {
    used = [];
    for (const name of raw ? refsOf(raw) : []) {
      const inPool = has(vp.pool, name) && !notInVault.has(name);
      const early = inTest.find((e) => e.param === name);
      const later = produced.find((e) => e.param === name && e.stepN >= stepN);
      const supplied = inPool || !!early;
      used.push({
        param: name, supplied,
        from: inPool ? vp.origins[name].detail : early ? `step ${early.stepN} of this test` : null,
        tooLate: !supplied && later ? later.stepN : null,
      });
    }
  }

  const run = input.lastRun;
  let lastRun: Rec | null = null;
  if (run) {
    const res = stepN !== null && Array.isArray(run.results) ? run.results.find((r: Rec) => isObj(r) && Number(r.n) === stepN) : null;
    lastRun = {
      at: run.at ?? run.startedAt ?? run.createdAt ?? null, status: run.status ?? null,
      paramsIn: isObj(run.paramsIn) ? run.paramsIn : null, recorded: isObj(run.paramsIn),
      varsUsed: res?.varsUsed ?? null, stepStatus: res?.status ?? null, stepMessage: res?.message ?? null,
      produced: isObj(run.params) ? run.params : {},
    };
  }

  const producesHere = new Set(produced.map((e) => e.param));
  const remembered: Rec = {};
  const refs: string[] = [];
  walk(test.steps, groupOf, ({ step }) => { for (const n of refsOf(step)) if (!refs.includes(n)) refs.push(n); });
  for (const name of refs) {
    if (has(vp.pool, name) && !vp.origins[name].pending) continue;
    if (producesHere.has(name)) continue;
    if (!has(input.lastSuiteParams, name)) continue;
    const r = input.lastSuiteParams[name];
    put(remembered, name, { value: String(r?.value ?? ''), at: Number(r?.at) || null, fromTestId: r?.fromTestId ?? null, fromTestName: r?.fromTestName ?? null });
  }

  let hookExports: Rec | null = null;
  let loaderAvailable: string | null = null;
  const hasBeforeHook = typeof test.beforeHook === 'string' && !!test.beforeHook.trim();
  if (!hasBeforeHook) loaderAvailable = input.loaderExists ? 'test-data-loader' : null;
  else if (input.hookText !== null) {
    try {
      const pin = isObj(run?.paramsIn) ? run!.paramsIn : null;
      const vals = isObj(pin?.values) ? pin.values : {};
      const meta = isObj(pin?.meta) ? pin.meta : {};
      hookExports = {
        hook: String(test.beforeHook).trim().replace(/\.js$/i, ''),
        at: lastRun?.at ?? null,
        names: hookExportNames(input.hookText).map((name) => ({
          name, recorded: has(vals, name), value: has(vals, name) ? vals[name] : null, secret: has(meta, name) && meta[name]?.secret === true,
        })),
      };
    } catch { hookExports = null; }
  }

  return {
    ok: true, testId: test.id, testName: test.name ?? test.id, stepN, paramSetName: vp.paramSetName,
    available, inTest, used, lastRun, remembered, jsReads, hookExports, hasBeforeHook, loaderAvailable,
  };
}
