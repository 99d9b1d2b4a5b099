// Where a shared group reaches. A group is shared with a project when its scope (`projectIds`) is
// every project or holds that project. On a shared server a run of a project enters only groups
// shared with its project, at any depth: the groups its steps call, the groups those call, and the
// calls inside local groups (a repeat runs the same steps again, so it enters nothing more). The
// runner checks the whole walk before the browser opens and the call-group step checks it again
// when it is entered, with the same function, so the two cannot disagree.
//
// The other way round, a change of a group (its steps, its name, its scope, its deletion, a heal
// saved into it) reaches every project whose runs can come to it: the projects of its own scope,
// of every group that calls it at any depth (the tests that call it are listed, and add none).
// Every write of a group asks `groupChangeRefusal`, which needs the right in each of them.
import type { Request } from 'express';
import { peek, type DbRecord } from './store.ts';
import { ensureScopedSaved, visibleTo } from './project-scope.ts';
import { listTests } from './store-tests.ts';
import { authMode } from './access-control.ts';

type Rec = Record<string, any>;
export type GroupLookup = (id: string) => Rec | null | undefined;

const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/** Local groups nest; a list deeper than this is not a test anyone wrote. */
const MAX_LOCAL_DEPTH = 50;

/** The scope of a record as the run reads it: a list of project ids, or null for every project. */
function scopeOf(g: Rec): string[] | null {
  return Array.isArray(g.projectIds) ? g.projectIds.map(String) : null;
}

/** The name a group is shown by: its own, else its id. */
export function groupLabel(g: Rec | null | undefined, id: string): string {
  const n = g && typeof g.name === 'string' ? g.name.trim() : '';
  return n || id;
}

/** The ids of the shared groups a step list calls itself (looking into its local groups), in step order, each once. */
export function groupCallsIn(steps: unknown, out: string[] = [], depth = 0): string[] {
  if (!Array.isArray(steps) || depth > MAX_LOCAL_DEPTH) return out;
  for (const s of steps) {
    if (!isObj(s)) continue;
    if (s.type === 'call-group' && typeof s.groupId === 'string' && s.groupId && !out.includes(s.groupId)) out.push(s.groupId);
    else if (s.type === 'local-group') groupCallsIn(s.steps, out, depth + 1);
  }
  return out;
}

// ---- what a run may enter -------------------------------------------------------------------

/**
 * The project whose shared groups a run may enter: the test's project on a shared server; null
 * (any group) with sign-in off, where one person owns every project, and for a test of no project.
 */
export function runGroupLimit(projectId: unknown): string | null {
  return authMode() === 'entra' && typeof projectId === 'string' && projectId !== '' ? projectId : null;
}

export interface UnsharedGroup {
  id: string;
  name: string;
  /** The groups the call is made through, outermost first (empty for a call of the test's own steps). */
  via: string[];
}

/**
 * The first group, in the order the run meets them, that the steps would enter and that is not
 * shared with `projectId`: a group they call, a group that one calls, at any depth, looking into
 * local groups; each group is walked once. Null when every one is shared, or when `projectId` is
 * null (no limit). A call of a group that is not stored is left to the call step, which fails on it.
 */
export function unsharedGroupIn(steps: unknown, projectId: string | null, getGroup: GroupLookup): UnsharedGroup | null {
  if (projectId === null) return null;
  const entered = new Set<string>();
  const walk = (list: unknown, via: string[]): UnsharedGroup | null => {
    for (const id of groupCallsIn(list)) {
      if (entered.has(id)) continue;
      entered.add(id);
      let g: Rec | null | undefined;
      try { g = getGroup(id); } catch { g = null; }
      if (!isObj(g)) continue;
      if (!visibleTo(g as DbRecord, projectId)) return { id, name: groupLabel(g, id), via };
      const inner = walk(g.steps, [...via, groupLabel(g, id)]);
      if (inner) return inner;
    }
    return null;
  };
  return walk(steps, []);
}

/** The words of a run refused at a group its project may not enter. */
export function unsharedGroupMessage(u: UnsharedGroup): string {
  const via = u.via.length ? ` (called through group ${u.via.map((n) => `“${n}”`).join(' → ')})` : '';
  return `Group “${u.name}”${via} is not shared with this test's project, so the run does not enter it: `
    + 'share the group with this project (its projects chip in the Group library), or call a group of this project instead';
}

// ---- what a change of a group reaches ---------------------------------------------------------

export interface GroupReach {
  /** The group's own scope: a list, null for every project, undefined when no group of that id is stored. */
  own: string[] | null | undefined;
  /** The groups that call it at any depth, nearest first, each with its scope (null: every project). */
  callers: Array<{ id: string; name: string; projectIds: string[] | null }>;
  /** The tests that call it or one of those groups, each with its project (null: none). */
  tests: Array<{ id: string; name: string; projectId: string | null }>;
  /** Every project the change reaches, in the order met; null when one of them is every project. */
  projects: string[] | null;
}

/**
 * The projects a change of the group `groupId` reaches, from the stored groups and test rows (a
 * row names the groups it calls in `calls`, else they are read from its `steps`). A test of no
 * project adds none: its run is handed only what every project shares.
 */
export function reachOf(groupId: string, groups: readonly unknown[], tests: readonly unknown[]): GroupReach {
  const stored = groups.filter(isObj);
  const self = stored.find((g) => g.id === groupId);
  const own = self ? scopeOf(self) : undefined;
  const callsOf = new Map<string, string[]>();
  for (const g of stored) if (typeof g.id === 'string') callsOf.set(g.id, groupCallsIn(g.steps));
  // Up the calls, one ring at a time: the groups calling the ones found so far.
  const callers: GroupReach['callers'] = [];
  const found = new Set<string>([groupId]);
  let ring = [groupId];
  while (ring.length) {
    const next: string[] = [];
    for (const g of stored) {
      const id = typeof g.id === 'string' ? g.id : '';
      if (!id || found.has(id) || !(callsOf.get(id) ?? []).some((c) => ring.includes(c))) continue;
      found.add(id);
      next.push(id);
      callers.push({ id, name: groupLabel(g, id), projectIds: scopeOf(g) });
    }
    ring = next;
  }
  const testList: GroupReach['tests'] = [];
  for (const t of tests) {
    if (!isObj(t)) continue;
    const calls: unknown[] = Array.isArray(t.calls) ? t.calls : groupCallsIn(t.steps);
    if (!calls.some((c) => found.has(text(c)))) continue;
    const p = text(t.projectId);
    testList.push({ id: text(t.id), name: text(t.name), projectId: p || null });
  }
  let projects: string[] | null = [];
  const add = (scope: string[] | null) => {
    if (projects === null) return;
    if (scope === null) { projects = null; return; }
    for (const p of scope) if (p && !projects.includes(p)) projects.push(p);
  };
  if (own !== undefined) add(own);
  for (const c of callers) add(c.projectIds);
  // The tests add no project of their own: a run of a project enters only groups shared with it at
  // every level of the calls, so a test reaches this group only where a scope above already counts
  // its project. Counting them would let a test of another project that names this group's id
  // lock this group's own people out of it.
  return { own, callers, tests: testList, projects };
}

/** `reachOf` over what is stored now (an older database gets its scopes first). */
export function groupChangeReach(groupId: string): GroupReach {
  ensureScopedSaved();
  const groups = peek().groups;
  return reachOf(groupId, Array.isArray(groups) ? groups : [], listTests());
}

export const EVERY_PROJECT_ONLY = 'only a platform administrator can change something shared with every project';

/**
 * Why the caller may not change the group `groupId` (save, rename, delete, rescope, or a heal saved
 * into it) with the project right `action`; null when they may. With sign-in off, and for a
 * platform administrator, always null. Otherwise the right is needed in every project the change
 * reaches (`groupChangeReach`); a reach of every project is a platform administrator's. The group's
 * own scope is judged first, in the words of the scope route; then the projects its callers add.
 */
export function groupChangeRefusal(req: Request, action: string, groupId: string): string | null {
  const may = req.vxMay;
  if (!may || req.vxUser?.platformAdmin === true) return null;
  const reach = groupChangeReach(groupId);
  const cannot = (p: string) => may(action, [p]) !== null;
  if (reach.own === null) return EVERY_PROJECT_ONLY;
  if (reach.own !== undefined) {
    const refused = reach.own.filter(cannot);
    if (refused.length === reach.own.length) return 'this belongs to a project where you cannot do this';
    if (refused.length) return 'this is shared with projects where you cannot do this: ' + refused.join(', ');
  }
  const everywhere = reach.callers.find((c) => c.projectIds === null);
  if (everywhere) return `group “${everywhere.name}” calls this group and is shared with every project: only a platform administrator can change what it calls`;
  const own = new Set(reach.own ?? []);
  const refused = (reach.projects ?? []).filter((p) => !own.has(p) && cannot(p));
  if (!refused.length) return null;
  const through = reach.callers.filter((c) => (c.projectIds ?? []).some((p) => refused.includes(p))).map((c) => `group “${c.name}”`);
  return `a change of this group reaches projects where you cannot do this: ${refused.join(', ')} (it is called by ${through.join(', ')})`;
}
