// Which shared groups a run of a project enters, and which projects a change of a group reaches:
// the two walks over plain records, with no server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reachOf, unsharedGroupIn, unsharedGroupMessage, groupCallsIn } from '../app/group-reach.ts';

type Rec = Record<string, any>;
/**
 * The extra fields are spread last, so a case can add to the call, as the one with a repeat does.
 */
const call = (groupId: string, extra: Rec = {}) => ({ type: 'call-group', groupId, ...extra });
/**
 * A local group carries its steps inline and has no id or scope, so the walks must look inside it
 * to find the calls it holds.
 */
const local = (...steps: Rec[]) => ({ type: 'local-group', name: 'Local', steps });
const click = { type: 'click', selector: '#go' };

/**
 * The chain G-all → G-shared → G-a → G-deep gives the depth, its last link inside a local group.
 * Scopes differ on purpose: null is every project, an empty list is none, and the bare string 'A'
 * is not a list. G-loop1 and G-loop2 call each other, so a walk without a record of visited groups
 * would not end, and G-dangling calls an id with no record.
 */
const GROUPS: Rec[] = [
  { id: 'G-shared', name: 'Sign in', projectIds: ['A', 'B'], steps: [click, call('G-a')] },
  { id: 'G-a', name: 'Press go', projectIds: ['A'], steps: [click, local(call('G-deep'))] },
  { id: 'G-deep', name: 'Deep', projectIds: ['A'], steps: [click] },
  { id: 'G-all', name: 'Everyone', projectIds: null, steps: [call('G-shared')] },
  { id: 'G-none', name: 'Nobody', projectIds: [], steps: [] },
  { id: 'G-odd', name: 'Odd scope', projectIds: 'A', steps: [] },
  { id: 'G-loop1', name: 'Loop one', projectIds: ['B'], steps: [call('G-loop2')] },
  { id: 'G-loop2', name: 'Loop two', projectIds: ['B'], steps: [call('G-loop1'), call('G-a')] },
  { id: 'G-dangling', name: 'Dangling', projectIds: ['B'], steps: [call('G-gone')] },
];
const byId = (id: string) => GROUPS.find((g) => g.id === id) ?? null;

test('a run enters only groups shared with its project, at any depth, and names the first it may not', () => {
  // Each row gives the steps, the running project and the first refused group, or null when
  // nothing is refused. `via` names the groups passed through from the outside in, without the
  // refused one: for G-loop1 run by B, Loop one leads to Loop two, which leads to G-a.
  const cases: Array<[string, Rec[], string | null, { id: string; via: string[] } | null]> = [
    ['A calls its own group through the shared one', [call('G-shared')], 'A', null],
    ['B through the shared group', [call('G-shared')], 'B', { id: 'G-a', via: ['Sign in'] }],
    ['B directly', [click, call('G-a')], 'B', { id: 'G-a', via: [] }],
    ['B inside a local group of the test', [local(click, local(call('G-a')))], 'B', { id: 'G-a', via: [] }],
    ['B with a repeat on the call', [call('G-shared', { repeat: { mode: 'loopFor', count: 3 } })], 'B', { id: 'G-a', via: ['Sign in'] }],
    ['A through a local group inside a group', [call('G-a')], 'A', null],
    ['B through groups that call each other', [call('G-loop1')], 'B', { id: 'G-a', via: ['Loop one', 'Loop two'] }],
    ['C through a group shared with every project', [call('G-all')], 'C', { id: 'G-shared', via: ['Everyone'] }],
    ['an empty scope is no project\'s', [call('G-none')], 'A', { id: 'G-none', via: [] }],
    ['a scope that is not a list counts as every project', [call('G-odd')], 'B', null],
    ['a group that is not stored is left to the call step', [call('G-gone')], 'B', null],
    ['no limit (sign-in off, or a test of no project)', [call('G-a')], null, null],
  ];
  for (const [what, steps, project, want] of cases) {
    const got = unsharedGroupIn(steps, project, byId);
    // `got &&` lets a null result through to be compared with null; otherwise only the id and the
    // path are compared.
    assert.deepEqual(got && { id: got.id, via: got.via }, want, what);
  }
  // The same refusal as in the second case, turned into the text a person reads; it names both the
  // refused group and the group that led to it.
  assert.equal(
    unsharedGroupMessage(unsharedGroupIn([call('G-shared')], 'B', byId)!),
    'Group “Press go” (called through group “Sign in”) is not shared with this test\'s project, so the run does not enter it: '
    + 'share the group with this project (its projects chip in the Group library), or call a group of this project instead',
  );
});

test('a change of a group reaches its own scope and every group calling it at any depth; the tests calling any of them are listed', () => {
  // A test record names its groups either as a ready list in `calls` or through its steps; reachOf
  // has to read both forms.
  const tests: Rec[] = [
    { id: 'T-b', name: 'Bank', projectId: 'B', calls: ['G-shared'] },
    { id: 'T-c', name: 'Other', projectId: 'C', steps: [local(call('G-deep'))] },
    { id: 'T-none', name: 'No project', projectId: null, calls: ['G-a'] },
    { id: 'T-d', name: 'Elsewhere', projectId: 'D', calls: ['G-none'] },
  ];
  // For G-deep the callers come level by level: G-a calls it, G-shared and G-loop2 call G-a, then
  // G-all calls G-shared and G-loop1 calls G-loop2. G-all has a null scope, so the projects
  // reached are null too, meaning every project. In the loop case G-loop1 is also a caller of its
  // caller, but is not listed as its own caller.
  const cases: Array<[string, string, GroupsWant]> = [
    ['the innermost group: everything above it', 'G-deep', { own: ['A'], callers: ['G-a', 'G-shared', 'G-loop2', 'G-all', 'G-loop1'], tests: ['T-b', 'T-c', 'T-none'], projects: null }],
    ['a group only a test of another project calls: that test cannot enter it, so it adds nothing', 'G-none', { own: [], callers: [], tests: ['T-d'], projects: [] }],
    ['groups that call each other', 'G-loop1', { own: ['B'], callers: ['G-loop2'], tests: [], projects: ['B'] }],
    ['an id no group has yet, that a group calls', 'G-gone', { own: undefined, callers: ['G-dangling'], tests: [], projects: ['B'] }],
  ];
  for (const [what, id, want] of cases) {
    const r = reachOf(id, GROUPS, tests);
    assert.deepEqual({ own: r.own, callers: r.callers.map((c) => c.id), tests: r.tests.map((t) => t.id), projects: r.projects }, want, what);
  }
  // With G-all left out the reach is a finite list: A from G-a, A and B from G-shared, B from the
  // two loop groups. T-c calls only G-deep, which lies below G-a, so it is not listed.
  const shared = reachOf('G-a', GROUPS.filter((g) => g.id !== 'G-all'), tests);
  assert.deepEqual([shared.projects, shared.tests.map((t) => t.id)], [['A', 'B'], ['T-b', 'T-none']],
    'A\'s own and B by the groups calling it and their test; a test of no project adds none, a group it calls adds nothing');
  // Ids come in the order first met, local groups included, and the second call of x is dropped.
  assert.deepEqual(groupCallsIn([call('x'), local(call('y'), local(call('x'), call('z')))]), ['x', 'y', 'z']);
});

/**
 * `own` keeps three cases apart: a list, null for every project, and undefined for an id that no
 * group has. `projects` is null when the change reaches every project.
 */
type GroupsWant = { own: string[] | null | undefined; callers: string[]; tests: string[]; projects: string[] | null };
