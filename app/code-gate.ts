// The walk of a test (code-walk.ts) with the values the stores hold, and the gates of person code
// (person-code.ts) built from it: a run's, and a kept or paused window's. The approval list, the run's
// refusal before its browser opens and the gate every evaluation goes through all read this one walk.
//
// Approvals stored before they covered the values handed to code cover a code text alone. Each is
// bound once, at the first look at approvals after it is found, to the pieces of the project's
// tests that have that text, with the values handed to them at that moment, and marked bound: an
// approved script whose values did not change stays approved, and any later change of them asks again.
import type { BrowserContext } from 'playwright-core';
import { walkTest, type ValueLayers, type ValueSources, type Walk } from './code-walk.ts';
import type { CodeGate } from './person-code.ts';
import { approvalOf, bindTextApprovals, unboundTextApprovals, type CodeKind, type TextApproval } from './store-approvals.ts';
import { getGroup } from './store-library.ts';
import { runGroupLimit } from './group-reach.ts';
import { visibleTo } from './project-scope.ts';
import { getGlobalVars, getTestData, listSecrets } from './store-data.ts';
import { getTest, listTests } from './store-tests.ts';
import { hookTextOf } from './runner-hooks.ts';
import { heldSecretsOf } from './runner-browsers.ts';
import { authMode } from './access-control.ts';
import type { AnyRec, ValueMap } from './runner-values.ts';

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

/** The names of the secrets a project sees. */
function projectSecretNames(projectId: string | null): string[] {
  try { return listSecrets(projectId ?? undefined).map((s) => String(s.name)); } catch { return []; }
}

/** The test's values as written (its parameter sets, the project's test data and global variables), with what a run adds. */
function layersOf(test: AnyRec, projectId: string | null, run: RunValues): ValueLayers {
  let testData: ValueMap = {};
  let globals: ValueMap = {};
  try { testData = getTestData(projectId ?? undefined); } catch { testData = {}; }
  try { globals = getGlobalVars(projectId ?? undefined); } catch { globals = {}; }
  const paramSets = Array.isArray(test.paramSets) ? test.paramSets.map((s: unknown) => (isObj(s) && isObj(s.vars) ? s.vars : {})) : [];
  // Values supplied for a run stand in for the parameter set only where the test has none.
  return { testData, globals, paramSets, run: paramSets.length ? null : run.vars ?? null, suite: run.suite ?? null };
}

/**
 * The walk of a test with the stores' values. `besideAll`: where approvals apply, every piece runs
 * beside every secret the test uses. Stored approvals of a text alone are bound first.
 */
export function testCode(test: AnyRec, run: RunValues = {}, besideAll = authMode() === 'entra'): TestCode {
  bindStoredApprovals();
  const projectId = typeof test.projectId === 'string' && test.projectId ? test.projectId : null;
  const secretNames = new Set([...projectSecretNames(projectId), ...Object.keys(run.secrets ?? {})]);
  const layers = layersOf(test, projectId, run);
  // A run enters only groups shared with its project (group-reach.ts), so the walk reads no other:
  // what another project's group holds is neither listed for approval nor shown here.
  const limit = runGroupLimit(projectId);
  const groupOf = (id: string) => {
    const g = getGroup(id);
    return g && (limit === null || visibleTo(g, limit)) ? g : null;
  };
  const walk = walkTest(test, { getGroup: groupOf, hookText: hookTextOf, secretNames, secretValues: run.secrets ?? null, layers, besideAll });
  return { walk, values: { secretNames, layers, produced: walk.produced } };
}

/** The gate of a run of the test in its project: a piece runs beside a secret only when what it covers is approved there. */
export function runCodeGate(projectId: string | null, code: TestCode): CodeGate {
  return { approved: (digest) => !!projectId && approvalOf(projectId, digest) !== null, values: code.values, inUse: [...code.walk.secretsUsed] };
}

/**
 * The gate of a window a person kept open, or null where approvals do not apply. It holds the
 * secrets the runs in it used and any typed into it; code runs in it beside them only when approved
 * in every project whose run put one there (else the project of the test it last ran).
 */
export function windowCodeGate(context: BrowserContext | null | undefined, testId: unknown): CodeGate | null {
  if (authMode() !== 'entra') return null;
  const held = heldSecretsOf(context);
  const test = typeof testId === 'string' && testId ? getTest(testId, { history: false }) : null;
  const own = test && typeof test.projectId === 'string' && test.projectId ? [test.projectId] : [];
  const projects = held.projects.length ? held.projects : own;
  const values = test ? testCode(test).values : { secretNames: new Set<string>(), layers: { testData: {}, globals: {}, paramSets: [] }, produced: new Map() };
  return { approved: (digest) => projects.length > 0 && projects.every((p) => approvalOf(p, digest) !== null), values, inUse: held.names };
}

// ---------------------------------------------------------------------------------------------
// Approvals of a code text alone

let binding = false;

/** Binds every stored approval of a code text alone that is not bound yet (see the top of this module). */
export function bindStoredApprovals(): void {
  if (binding) return;
  let pending: TextApproval[];
  try { pending = unboundTextApprovals(); } catch { return; }
  if (!pending.length) return;
  binding = true;
  try {
    const byProject = new Map<string, TextApproval[]>();
    for (const p of pending) byProject.set(p.projectId, [...(byProject.get(p.projectId) ?? []), p]);
    const bindings: Array<{ from: TextApproval; to: Array<{ digest: string; kind: CodeKind; label: string }> }> = [];
    for (const [projectId, list] of byProject) {
      const pieces: Walk['pieces'] = [];
      for (const row of listTests(projectId)) {
        const t = row && typeof row.id === 'string' ? getTest(row.id, { history: false }) : null;
        if (t && t.projectId === projectId) pieces.push(...testCode(t, {}, false).walk.pieces);
      }
      for (const from of list) {
        // Such an approval was given to a custom JS step or a hook, so it binds only pieces of those kinds.
        const to = pieces.filter((p) => (p.kind === 'customjs' || p.kind === 'hook') && p.codeDigest === from.digest)
          .map((p) => ({ digest: p.digest, kind: p.kind as CodeKind, label: p.label }));
        bindings.push({ from, to });
      }
    }
    bindTextApprovals(bindings);
  } catch { /* tried again at the next look */ } finally {
    binding = false;
  }
}
