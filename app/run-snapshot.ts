// What a run reads of the stores, taken once as it starts. A run is the test as it stood then: its
// steps, every shared group it reaches at any depth and every library API request it sends, its hook
// texts, the project's test data and global variables, its API addresses and the names (never the
// values) of the secrets the project sees. The walk that judges the run, the approval and the run
// itself read this one copy, so a save made while the run goes reaches only the next run.
//
// The same readers stand over the live stores (`storeSources`) for what is not a run: the approval's
// state shown in the editor and the waiting lists read the stores as they are now.
import { getGroup, getProjectSettings } from './store-library.ts';
import { getApiRequest } from './store-api.ts';
import { getGlobalVars, getTestData, listSecrets } from './store-data.ts';
import { hookTextOf } from './runner-hooks.ts';
import { groupCallsIn } from './group-reach.ts';
import { boundSecretOf, type VaultEntry } from './public/_vault-binding.ts';
import { authMode } from './access-control.ts';
import type { AnyRec, ValueMap } from './runner-values.ts';

/** Where a run's test, and everything it reaches, is read from. */
export interface RunSources {
  getGroup: (id: string) => AnyRec | null;
  getRequest: (id: string) => AnyRec | null;
  /** A hook's text by its file name, or null when there is none. */
  hookText: (name: string) => string | null;
  testData: ValueMap;
  globals: ValueMap;
  /** The secrets the project sees: ids and names, never a value. */
  vault: readonly VaultEntry[];
  /** The project's API address of each environment, as its settings hold them. */
  apiBases: unknown;
}

/** The sources of one run: the test as it stood when the run started, with all it reaches. */
export interface RunSnapshot extends RunSources {
  test: AnyRec;
  projectId: string | null;
}

const isObj = (v: unknown): v is AnyRec => !!v && typeof v === 'object' && !Array.isArray(v);
const projectOf = (test: AnyRec | null | undefined): string | null => (test && typeof test.projectId === 'string' && test.projectId ? test.projectId : null);
const quiet = <T>(read: () => T, none: T): T => { try { return read() ?? none; } catch { return none; } };

/** A copy no one can change: every object and list in it frozen. */
function frozenCopy<T>(v: T): T {
  const copy = structuredClone(v);
  const freeze = (x: unknown): void => {
    if (!x || typeof x !== 'object' || Object.isFrozen(x)) return;
    Object.freeze(x);
    for (const k of Object.keys(x)) freeze((x as AnyRec)[k]);
  };
  freeze(copy);
  return copy;
}

/** The secrets a run of the project sees (a run of no project on a shared server: those shared with every project). */
function vaultOf(projectId: string | null): VaultEntry[] {
  const sharedOnly = !projectId && authMode() === 'entra';
  return quiet(() => listSecrets(projectId ?? undefined).filter((s) => !sharedOnly || s.projectIds === null)
    .map((s) => ({ id: String(s.id), name: String(s.name), projectIds: s.projectIds })), []);
}

/** The stores as they are now, for the test's project. */
export function storeSources(test: AnyRec | null | undefined): RunSources {
  const projectId = projectOf(test);
  return {
    getGroup: (id) => quiet(() => getGroup(id), null),
    getRequest: (id) => quiet(() => getApiRequest(id), null),
    hookText: (name) => hookTextOf(name),
    testData: quiet(() => getTestData(projectId ?? undefined), {}),
    globals: quiet(() => getGlobalVars(projectId ?? undefined), {}),
    vault: vaultOf(projectId),
    apiBases: quiet(() => getProjectSettings(projectId)?.apiBaseUrls ?? null, null),
  };
}

/** The library requests a list of steps sends (its local groups' included), each once. */
function requestIdsIn(steps: unknown, out: Set<string>, depth = 0): void {
  if (!Array.isArray(steps) || depth > 50) return;
  for (const s of steps) {
    if (!isObj(s)) continue;
    if (s.type === 'api' && s.requestId !== undefined && s.requestId !== null && s.requestId !== '') out.add(String(s.requestId));
    if (s.type === 'local-group') requestIdsIn(s.steps, out, depth + 1);
  }
}

/** The hook file names a test's settings name (its before and after hooks). */
function hookNamesOf(test: AnyRec): string[] {
  const out: string[] = [];
  for (const as of ['before', 'after']) {
    const name = typeof test[as + 'Hook'] === 'string' ? String(test[as + 'Hook']).trim() : '';
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Takes the run's copy of the test and of all it reaches, from `from` (the stores, unless given):
 * every shared group its steps call, the groups those call at any depth (each once), the library
 * requests its steps and those groups' steps send, its hooks' texts and the project's values.
 */
export function takeSnapshot(test: AnyRec, from: RunSources = storeSources(test)): RunSnapshot {
  const own = frozenCopy(isObj(test) ? test : {});
  const groups = new Map<string, AnyRec>();
  const requestIds = new Set<string>();
  const enter = (steps: unknown) => {
    requestIdsIn(steps, requestIds);
    for (const id of groupCallsIn(steps)) {
      if (groups.has(id)) continue;
      const g = quiet(() => from.getGroup(id), null);
      if (!isObj(g)) continue;
      const copy = frozenCopy(g);
      groups.set(id, copy);
      enter(copy.steps);
    }
  };
  enter(own.steps);
  const requests = new Map<string, AnyRec>();
  for (const id of requestIds) {
    const r = quiet(() => from.getRequest(id), null);
    if (isObj(r)) requests.set(id, frozenCopy(r));
  }
  const hooks = new Map<string, string | null>();
  for (const name of hookNamesOf(own)) hooks.set(name, quiet(() => from.hookText(name), null));
  const hookKey = (name: string) => (typeof name === 'string' ? name.trim() : '');
  return {
    test: own,
    projectId: projectOf(own),
    getGroup: (id) => groups.get(id) ?? null,
    getRequest: (id) => requests.get(id) ?? null,
    // A hook the test does not name is never run by it; read as none.
    hookText: (name) => (hooks.has(hookKey(name)) ? hooks.get(hookKey(name))! : null),
    testData: frozenCopy(from.testData ?? {}),
    globals: frozenCopy(from.globals ?? {}),
    vault: frozenCopy([...(from.vault ?? [])]),
    apiBases: frozenCopy(from.apiBases ?? null),
  };
}

/** The name of the secret a step's binding finds among the sources' secrets, or null. */
export function boundNameIn(src: Pick<RunSources, 'vault'>, projectId: string | null): (step: AnyRec) => string | null {
  return (step) => (step && step.vaultRef ? boundSecretOf(step, src.vault, projectId)?.name ?? null : null);
}
