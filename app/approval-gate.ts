// The walk of a test (approval-walk.ts) with the values the stores hold, where the test stands with
// its approval as a whole (approval-store.ts), and the gates of person code (approval-person-code.ts) built
// from them: a run's, and a kept or paused window's. The approval routes and lists, the run's
// refusal before its browser opens and the gate every evaluation goes through all read this one walk.
import type { BrowserContext } from 'playwright-core';
import { walkTest, type ValueLayers, type ValueSources, type Walk } from './approval-walk.ts';
import type { CodeGate } from './approval-person-code.ts';
import {
  changesOf, changeWords, givenValuesMessage, isWaiting, tooLargeMessage, waitingRunMessage, windowHeldMessage, type Changes, type GivenFrom,
} from './approval-rules.ts';
import { approvalOfTest, type TestApproval } from './approval-store.ts';
import { listProjectsRaw } from './store-library.ts';
import { runGroupLimit } from './group-reach.ts';
import { visibleTo } from './project-scope.ts';
import { getTest } from './store-tests.ts';
import { boundNameIn, storeSources, type RunSources } from './run-snapshot.ts';
import { heldSecretsOf } from './runner-browsers.ts';
import { authMode } from './access-control.ts';
import { buildVarPool, type AnyRec, type ValueMap } from './runner-values.ts';

const isObj = (v: unknown): v is AnyRec => !!v && typeof v === 'object' && !Array.isArray(v);

/** What a run adds to the test's values: the secrets it was given and those it read, and values given besides what is written. */
export interface RunValues {
  /** The run's secrets by name (their values let a secret's value written into a step count as its use). */
  secrets?: ValueMap | null;
  /** Values supplied for this run, and values a suite passed on from an earlier test. */
  vars?: ValueMap | null;
  suite?: ValueMap | null;
}

/** The walk of a test, and the values it read: what a gate needs to judge the test's code as the walk did. */
export interface TestCode { walk: Walk; values: ValueSources }

/** The test's values as written (its parameter sets, the project's test data and global variables), with what a run adds. */
function layersOf(test: AnyRec, src: RunSources, run: RunValues): ValueLayers {
  const paramSets = Array.isArray(test.paramSets) ? test.paramSets.map((s: unknown) => (isObj(s) && isObj(s.vars) ? s.vars : {})) : [];
  // Values supplied for a run stand in for the parameter set only where the test has none.
  return { testData: src.testData ?? {}, globals: src.globals ?? {}, paramSets, run: paramSets.length ? null : run.vars ?? null, suite: run.suite ?? null };
}

/**
 * The walk of a test with the values of `src` (the stores as they are now, unless a run hands its
 * snapshot). `besideAll`: where approvals apply, every piece runs beside every secret the test uses.
 */
export function testCode(test: AnyRec, run: RunValues = {}, besideAll = authMode() === 'entra', src: RunSources = storeSources(test)): TestCode {
  const projectId = typeof test.projectId === 'string' && test.projectId ? test.projectId : null;
  const secretNames = new Set([...src.vault.map((s) => s.name), ...Object.keys(run.secrets ?? {})]);
  const layers = layersOf(test, src, run);
  // A run enters only groups shared with its project (group-reach.ts), so the walk reads no other:
  // what another project's group holds is neither listed for approval nor shown here.
  const limit = runGroupLimit(projectId);
  const groupOf = (id: string) => {
    const g = src.getGroup(id);
    return g && (limit === null || visibleTo(g, limit)) ? g : null;
  };
  // An API test reads its library requests, and `api` from the project's API addresses.
  const api = test.kind === 'api' ? { getRequest: (id: string) => src.getRequest(id), apiBases: src.apiBases } : {};
  const walk = walkTest(test, {
    getGroup: groupOf, hookText: src.hookText, secretNames, secretValues: run.secrets ?? null, layers, besideAll,
    boundName: boundNameIn(src, projectId), ...api,
  });
  return { walk, values: { secretNames, layers, produced: walk.produced } };
}

// ---------------------------------------------------------------------------------------------
// The approval of the whole test

/** The project of a test, or null. */
export const projectOfTest = (t: AnyRec | null | undefined): string | null => (t && typeof t.projectId === 'string' && t.projectId ? t.projectId : null);

/** Where a test, as it is written now, stands with its approval in its project. */
export interface ApprovalState {
  projectId: string | null;
  /** Approvals apply (a signed-in server) and the test uses a vault secret: it runs only as approved. */
  required: boolean;
  /** The walk of the test as written, with the values the stores hold and none given to a run. */
  code: TestCode;
  /** The vault secrets it uses, by name. */
  secrets: string[];
  approval: TestApproval | null;
  /** What changed since the version approved (everything, `never`, when there is none). */
  changes: Changes;
  /** It uses a vault secret and what it is now is not what was approved. */
  waiting: boolean;
}

/** Where the test stands with its approval. `shared`: whether approvals apply (a signed-in server). */
export function approvalState(test: AnyRec, shared = authMode() === 'entra', src: RunSources = storeSources(test)): ApprovalState {
  const projectId = projectOfTest(test);
  const code = testCode(test, {}, shared, src);
  const approval = projectId && typeof test.id === 'string' ? approvalOfTest(projectId, test.id) : null;
  const changes = changesOf(code.walk.parts, approval ? approval.parts : null);
  const secrets = code.walk.secretsUsed;
  const required = shared && secrets.length > 0;
  return { projectId, required, code, secrets, approval, changes, waiting: required && (code.walk.truncated || isWaiting(changes)) };
}

/** Whether the test as written is approved as a whole in the project: an approval there, and nothing changed since. */
export function approvedWhole(projectId: string | null, test: AnyRec, walk: Walk): boolean {
  if (!projectId || typeof test.id !== 'string' || walk.truncated) return false;
  const a = approvalOfTest(projectId, test.id);
  return !!a && !isWaiting(changesOf(walk.parts, a.parts));
}

/**
 * The gate of a run of the test: a piece runs beside a secret only when the run's test was approved
 * as a whole when the run (or this leg of it) started, and the piece is one the walk of it lists.
 */
export function runCodeGate(code: TestCode, whole: boolean): CodeGate {
  const listed = new Set(code.walk.pieces.map((p) => p.digest));
  return { approved: (digest) => whole && listed.has(digest), values: code.values, inUse: [...code.walk.secretsUsed] };
}

/**
 * The gate of a window a person kept open, or null where approvals do not apply. It holds the
 * secrets the runs in it used and any typed into it; code runs in it beside them only when the
 * window's test, as it is stored now, is approved as a whole in every project whose run put one
 * there (else the project of the test), and the code is a piece of that test.
 */
export function windowCodeGate(context: BrowserContext | null | undefined, testId: unknown): CodeGate | null {
  if (authMode() !== 'entra') return null;
  const held = heldSecretsOf(context);
  const test = typeof testId === 'string' && testId ? getTest(testId, { history: false }) : null;
  if (!test) return { approved: () => false, values: { secretNames: new Set<string>(), layers: { testData: {}, globals: {}, paramSets: [] }, produced: new Map() }, inUse: held.names };
  const code = testCode(test);
  const own = projectOfTest(test);
  const projects = held.projects.length ? held.projects : own ? [own] : [];
  const whole = projects.length > 0 && projects.every((p) => approvedWhole(p, test, code.walk));
  return { ...runCodeGate(code, whole), inUse: held.names };
}

// ---------------------------------------------------------------------------------------------
// A run about to start

/** What a run brings besides the test: the secrets it uses, the values it was given, the window it would take over. */
export interface RunStart {
  /** The secrets the run uses, by name (none where approvals do not apply). */
  secretsInUse: readonly string[];
  /** The run's secrets, name to value. */
  secrets: ValueMap;
  vars?: ValueMap | null;
  initialVars?: ValueMap | null;
  paramSetIndex?: number | string | null;
  /** The secrets the person's open window holds, when the run would take that window over. */
  window?: { names: readonly string[]; projects: readonly string[] } | null;
}

/** What the approval of the whole test says of a run about to start: whether it was approved, and why it may not start. */
export interface RunApproval { whole: boolean; refusal: string | null }

/** The name of a project, for a refusal; its id when it has none. */
export function projectNameOf(projectId: string | null): string {
  if (!projectId) return 'no project';
  try {
    const p = listProjectsRaw().find((x) => x && x.id === projectId);
    return String((p && (p.name || p.id)) ?? projectId);
  } catch { return projectId; }
}

const hookFilesOf = (test: AnyRec): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const as of ['before', 'after']) {
    const name = typeof test[as + 'Hook'] === 'string' ? String(test[as + 'Hook']).trim() : '';
    if (name) out[as] = name.replace(/\.js$/i, '') + '.js';
  }
  return out;
};

const sameValue = (a: unknown, b: unknown): boolean => a === b || (a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b));

/**
 * The values given to the run (when it was started, or passed on by an earlier test of its suite)
 * that change the value of a name the test reads, by the pool's order of precedence; a test that
 * runs a hook reads every value.
 */
export function givenChanges(test: AnyRec, walk: Walk, start: Pick<RunStart, 'secrets' | 'vars' | 'initialVars' | 'paramSetIndex'>,
  src: Pick<RunSources, 'testData' | 'globals'> = storeSources(test)): Array<{ name: string; from: GivenFrom }> {
  if (!isObj(start.vars) && !isObj(start.initialVars)) return [];
  const testData: ValueMap = src.testData ?? {};
  const globalVars: ValueMap = src.globals ?? {};
  const base = { test: test as never, paramSetIndex: start.paramSetIndex, secrets: start.secrets, globalVars, testData };
  const given = buildVarPool({ ...base, vars: start.vars, initialVars: start.initialVars });
  const written = buildVarPool(base);
  const names = Object.keys(walk.parts.hooks).length ? Object.keys(given.pool) : walk.reads;
  const out: Array<{ name: string; from: GivenFrom }> = [];
  for (const name of names) {
    const now = Object.prototype.hasOwnProperty.call(given.pool, name) ? given.pool[name] : undefined;
    const was = Object.prototype.hasOwnProperty.call(written.pool, name) ? written.pool[name] : undefined;
    if (sameValue(now, was)) continue;
    out.push({ name, from: given.origins[name]?.source === 'suite' ? 'suite' : 'run' });
  }
  return out;
}

/**
 * Whether a run of the test may start. Where it uses a secret (or would take over a window that
 * holds one), it runs only a test approved as a whole in its project (and in every project whose
 * run put a secret into that window), with no value given to it that changes what it reads.
 */
export function runApproval(test: AnyRec, start: RunStart, shared = authMode() === 'entra', src: RunSources = storeSources(test)): RunApproval {
  const state = approvalState(test, shared, src);
  const whole = approvedWhole(state.projectId, test, state.code.walk);
  const held = start.window && start.window.names.length ? start.window : null;
  const names = [...new Set([...start.secretsInUse, ...(held ? held.names : [])])].sort();
  if (!shared || !names.length) return { whole, refusal: null };
  const name = String(test.name ?? test.id ?? '');
  if (state.code.walk.truncated) return { whole: false, refusal: tooLargeMessage(names) };
  const others = held ? held.projects.filter((p) => p !== state.projectId) : [];
  if (others.length && !others.every((p) => approvedWhole(p, test, state.code.walk))) {
    return { whole: false, refusal: windowHeldMessage(name, held!.names, others.map(projectNameOf)) };
  }
  if (!whole) {
    return { whole: false, refusal: waitingRunMessage(name, names, changeWords(state.changes, hookFilesOf(test)), projectNameOf(state.projectId)) };
  }
  const given = givenChanges(test, state.code.walk, start, src);
  if (given.length) return { whole, refusal: givenValuesMessage(name, names, given) };
  return { whole, refusal: null };
}
