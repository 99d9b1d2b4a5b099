// Narrowing answers to the caller's projects, on small fixtures: which records stay under each
// rule, test data maps rebuilt from the rows that stay, and what is never narrowed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { narrow, itemVisible, rebuildMap, visibleProjectIds, buildIndex, createScopeMiddleware, NARROW_FAILED } from '../app/scope-narrowing.ts';

/**
 * The look-ups behind the indirect rules. S-none has no project and S-gone names a project that
 * nobody here belongs to, so both end up outside A; G-all, with null instead of a list, counts as
 * shared. Any user but ann gets an empty membership list.
 */
const store = {
  listSuites: () => [{ id: 'S-A', projectId: 'A' }, { id: 'S-B', projectId: 'B' }, { id: 'S-none' }, { id: 'S-gone', projectId: 'GONE' }],
  listTests: () => [{ id: 'T-A', projectId: 'A' }, { id: 'T-B', projectId: 'B' }],
  listGroups: () => [{ id: 'G-B', projectIds: ['B'] }, { id: 'G-all', projectIds: null }],
  projectsForUser: (u: string) => (u === 'ann' ? [{ projectId: 'A', role: 'Viewer' }] : []),
};
const A = new Set(['A']);

test('a member of A keeps A and what is shared; other projects, deleted ones included, and records of no project go', () => {
  const body = {
    projects: [{ id: 'A' }, { id: 'B' }],
    tests: [{ id: 1, projectId: 'A' }, { id: 2, projectId: 'B' }, { id: 3 }, { id: 4, projectId: null }, { id: 5, projectId: 'GONE' }, 'T-9'],
    groups: [{ id: 'g1', projectIds: ['B'] }, { id: 'g2', projectIds: [] }, { id: 'g3' }, { id: 'g4', projectIds: ['B', 'A'] }, { id: 'g5', projectIds: 'A' }],
    executions: [{ id: 'e1', suiteId: 'S-A' }, { id: 'e2', suiteId: 'S-B' }, { id: 'e3', suiteId: 'S-none' }, { id: 'e4', suiteId: 'nope' },
      { id: 'e5', suiteId: 'S-gone' }, { id: 'e6', suiteId: 'S-A', projectId: 'B' }],
    heals: [{ id: 'h1', testId: 'T-A' }, { id: 'h2', ownerId: 'T-B' }, { id: 'h3', testId: 'T-unknown' }, { id: 'h4', scope: 'group', ownerId: 'G-B' },
      { id: 'h5', scope: 'group', ownerId: 'G-all' }],
    auditLog: [{ id: 'a1', projectId: null }, { id: 'a2', projectId: 'B' }],
    memberships: [{ projectId: 'B' }],
    runs: 'not a list',
    fixtures: [{ id: 'f1', projectId: 'B' }, { id: 'f2', projectId: null }],
  };
  // No fourth argument is passed here, since it matters to test data alone. The later checks read
  // from out and then compare body again, which works because narrowing builds a new answer.
  const out = narrow(body, A, store) as typeof body;
  assert.deepEqual(out.projects, [{ id: 'A' }]);
  // A test of no project, and an execution of a suite of no project, are a platform administrator's.
  assert.deepEqual(out.tests.map((t) => (typeof t === 'object' ? t.id : t)), [1, 'T-9']);
  // A group whose project list names no project is no project's, so a platform administrator's.
  assert.deepEqual(out.groups.map((g) => g.id), ['g3', 'g4', 'g5']);
  // An execution gets its project through its suite: e1 passes by S-A, e2 falls with S-B. An
  // unknown suite (e4) lets the record stay, while a known suite without a project (e3) takes it
  // away. e6 shows that a projectId on the record counts too: B drops it although S-A belongs to
  // A.
  assert.deepEqual(out.executions.map((e) => e.id), ['e1', 'e4']);
  // Heals resolve through testId or ownerId, and scope 'group' sends ownerId to the groups instead
  // of the tests. h3 stays because its test is unknown, h5 because G-all is shared.
  assert.deepEqual(out.heals.map((h) => h.id), ['h1', 'h3', 'h5']);
  // A null projectId means shared for audit entries and fixtures, the reverse of tests, where
  // record 4 was dropped for the same null.
  assert.deepEqual(out.auditLog.map((a) => a.id), ['a1']);
  assert.deepEqual(out.memberships, [{ projectId: 'B' }], 'a key outside the rules passes');
  assert.equal(out.runs, 'not a list');
  assert.deepEqual(out.fixtures.map((f) => f.id), ['f2']);
  assert.equal(body.tests.length, 6, 'the body given is never changed');
  assert.deepEqual(narrow([{ projectId: 'B' }], A, store), [{ projectId: 'B' }], 'a top-level list is never narrowed');
  assert.equal(narrow(body, null, store), body, 'nothing is narrowed for a platform administrator');
  assert.ok(itemVisible({ projectId: 7 }, 'projectId', new Set(['7']), buildIndex(store)), 'ids compare as text');
});

test('test data: rows and the cross-project list lose B-only entries and the map is rebuilt from what stays, the project’s own entry first', () => {
  const body = {
    data: { shared: 's', onlyB: 'b', both: 'x' },
    rows: [{ name: 'shared', value: 's', projectIds: null }, { name: 'onlyB', value: 'b', projectIds: ['B'] },
      { name: 'both', value: 'shared-value', projectIds: null }, { name: 'Both', value: 'A-value', projectIds: ['A'] }],
    all: [{ name: 'onlyB', projectIds: ['B'] }, { name: 'shared', projectIds: null }],
  };
  const out = narrow(body, A, store, 'A') as Record<string, any>;
  assert.deepEqual(out.rows.map((r: any) => r.name), ['shared', 'both', 'Both']);
  assert.deepEqual(out.all.map((r: any) => r.name), ['shared']);
  // Names collide without regard to case: both and Both are one entry, and the fourth argument 'A'
  // puts that project's row first, so its spelling and value win over 'shared-value'.
  assert.deepEqual(out.data, { shared: 's', Both: 'A-value' });
  assert.deepEqual((narrow({ data: { x: 1 } }, A, store) as any).data, { x: 1 }, 'data without rows passes as it is');
  // The first row of a name wins, so A with 3 loses to a with 1; a null row and a row without a
  // name are skipped.
  assert.deepEqual(rebuildMap([{ name: 'a', value: 1 }, null, { value: 2 }, { name: 'A', value: 3 }]), { a: 1 });
});

test('who sees what, and the middleware: vxNarrow on every request, replies narrowed, a failure never lets the answer out', async () => {
  // An empty list and null are opposites: [] sees no project, null in the next check means no
  // narrowing at all.
  assert.deepEqual(visibleProjectIds(store, null), []);
  assert.equal(visibleProjectIds(store, { id: 'x', platformAdmin: true }), null);
  assert.deepEqual(visibleProjectIds(store, { id: 'ann' }), ['A']);
  assert.deepEqual(visibleProjectIds(store, { id: 'ann', isActive: false }), []);

  // Runs one request through the middleware with a hand-made response. The body is sent after the
  // middleware has run, so it goes through whatever the middleware made of res.json, and sent
  // holds what finally came out.
  const runOnce = (enabled: boolean, user: unknown, body: unknown, s: object = store) => {
    const req: any = { vxUser: user, query: {} };
    let sent: unknown;
    let status = 200;
    const res: any = { json: (b: unknown) => { sent = b; return res; }, status: (n: number) => { status = n; return res; } };
    createScopeMiddleware({ store: s as never, enabled })(req, res, () => {});
    res.json(body);
    return { sent, status, req };
  };
  const body = { tests: [{ projectId: 'A' }, { projectId: 'B' }] };
  const off = runOnce(false, null, body);
  // Strict equality on objects compares identity, so a disabled middleware must hand on the very
  // same body, and vxNarrow must still exist for routes that call it.
  assert.equal(off.sent, body);
  assert.deepEqual(off.req.vxNarrow([{ projectId: 'B' }]), [{ projectId: 'B' }]);
  const ann = runOnce(true, { id: 'ann' }, body);
  assert.deepEqual(ann.sent, { tests: [{ projectId: 'A' }] });
  // The second argument names the rule, as a bare list has no key from which to choose one.
  assert.deepEqual(ann.req.vxNarrow([{ suiteId: 'S-B' }, { suiteId: 'S-A' }], 'viaSuite'), [{ suiteId: 'S-A' }]);
  // The execution below can be judged by its suite alone, so a throwing listSuites makes narrowing
  // fail midway.
  const broken = { ...store, listSuites: () => { throw new Error('disk gone'); } };
  const warn = console.warn;
  const lines: string[] = [];
  // Captured to check the log line; the finally block puts the real console.warn back even when an
  // assertion throws.
  console.warn = (l: string) => { lines.push(l); };
  try {
    const failed = runOnce(true, { id: 'ann' }, { executions: [{ suiteId: 'S-B' }] }, broken);
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.sent, { ok: false, error: NARROW_FAILED });
  } finally { console.warn = warn; }
  assert.deepEqual(lines, ['[scope] could not narrow a response: disk gone']);
});
