/*
 * Checks how records with a projectIds list are shown to a project, chosen by name, given a new
 * scope and migrated from an older database. The visibility and ranking functions get plain items,
 * while the lookups and changes go through the store, and the tests read its db.json back to see
 * what was really saved. All tests share that one file, so each test that uses the store first
 * writes the whole database it needs. The table of name clashes runs every case through both the
 * list resolver and the single lookup, which must choose the same entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

// Static imports run before any statement of the module. The store is therefore imported
// dynamically below, so that the variable already points at the temporary folder when its code
// runs.
process.env.VX_DATA_DIR = tempFolder('vx-scope-');
const store = await import('../app/store.ts');
const scope = await import('../app/project-scope.ts');
const { visibleTo, scopeRank, resolveByScope, findScoped, setScope, loadScoped, ensureScoped } = scope;

const dbFile = join(process.env.VX_DATA_DIR, 'data', 'db.json');
/**
 * Reads the file itself and not the store's answer, so a change that was made only in memory would
 * be noticed.
 */
const onDisk = () => JSON.parse(readFileSync(dbFile, 'utf8'));
/**
 * The scopeMigratedAt value marks the database as already migrated, so entries without a scope
 * stay as the case wrote them. The case's own fields are spread last and replace the defaults.
 */
const put = (db: Record<string, unknown>) => store.save({ tests: [], groups: [], scopeMigratedAt: 1, ...db } as any);

test('visibility by scope field, with and without a project context', () => {
  // Each row holds a name, the item's projectIds, the asking project and the expected answer. Null
  // or undefined as the project means no context, and then even an empty list is visible.
  const rows: [string, unknown, string | null | undefined, boolean][] = [
    ['absent scope, any project', undefined, 'A', true],
    ['null scope, any project', null, 'A', true],
    ['listed project', ['A', 'B'], 'B', true],
    ['unlisted project', ['A'], 'B', false],
    ['empty list hides from every project', [], 'A', false],
    ['empty list is visible without a project', [], null, true],
    ['a list is visible without a project', ['A'], undefined, true],
    ['a malformed text scope counts as shared', 'A', 'B', true],
    ['a malformed object scope counts as shared', { A: true }, 'B', true],
    ['the empty project id is a project, not "no context"', ['A'], '', false],
  ];
  for (const [name, projectIds, projectId, want] of rows) {
    // For the absent scope the key is left out altogether, which is not the same as a key that
    // holds null; the second row covers that.
    const item = projectIds === undefined ? { name: 'x' } : { name: 'x', projectIds };
    assert.equal(visibleTo(item, projectId), want, name);
  }
  // Rank 0 is an entry that lists the project, and rank 1 is a shared one. Without a project even
  // a listed entry gets rank 1, so all ranks tie and the storage order decides.
  assert.equal(scopeRank({ projectIds: ['A'] }, 'A'), 0);
  assert.equal(scopeRank({ projectIds: null }, 'A'), 1);
  assert.equal(scopeRank({ projectIds: ['A'] }, null), 1);
});

test('one name at two scopes: the project entry beats shared, ties go to the one stored first, names ignore case', () => {
  type Row = { name?: string; v: string; projectIds?: unknown };
  const cases: { name: string; items: Row[]; project: string | null; want: string[] }[] = [
    { name: 'a project entry stored later beats a shared one stored first',
      items: [{ name: 'password', v: 'shared' }, { name: 'password', v: 'A', projectIds: ['A'] }], project: 'A', want: ['A'] },
    { name: 'another project sees the shared one',
      items: [{ name: 'password', v: 'shared' }, { name: 'password', v: 'A', projectIds: ['A'] }], project: 'B', want: ['shared'] },
    { name: 'two shared entries: the one stored first',
      items: [{ name: 'user', v: 'first', projectIds: null }, { name: 'user', v: 'second', projectIds: null }], project: 'A', want: ['first'] },
    { name: 'two project entries: the one stored first',
      items: [{ name: 'user', v: 'first', projectIds: ['A'] }, { name: 'user', v: 'second', projectIds: ['A', 'B'] }], project: 'A', want: ['first'] },
    { name: 'names differing only in case are one name; the winner keeps its own spelling',
      items: [{ name: 'user', v: 'shared' }, { name: 'User', v: 'A', projectIds: ['A'] }], project: 'A', want: ['A'] },
    { name: 'an entry shared with several projects counts as the project\'s own',
      items: [{ name: 'TOKEN', v: 'shared' }, { name: 'token', v: 'AB', projectIds: ['B', 'A'] }], project: 'A', want: ['AB'] },
    { name: 'a malformed scope is shared, not the project\'s own',
      items: [{ name: 'k', v: 'odd', projectIds: 'A' }, { name: 'k', v: 'A', projectIds: ['A'] }], project: 'A', want: ['A'] },
    { name: 'entries the project cannot see take no part',
      items: [{ name: 'k', v: 'B', projectIds: ['B'] }, { name: 'k', v: 'hidden', projectIds: [] }, { name: 'K', v: 'shared' }], project: 'A', want: ['shared'] },
    { name: 'without a project every entry takes part and the first stored wins',
      items: [{ name: 'k', v: 'B', projectIds: ['B'] }, { name: 'K', v: 'shared' }, { name: 'k', v: 'none', projectIds: [] }], project: null, want: ['B'] },
    { name: 'an absent name counts as the empty text',
      items: [{ v: 'no name' }, { name: '', v: 'empty', projectIds: ['A'] }], project: 'A', want: ['empty'] },
    { name: 'winners are listed in the order each name was first met',
      items: [{ name: 'b', v: 'b-shared' }, { name: 'a', v: 'a-shared' }, { name: 'B', v: 'b-A', projectIds: ['A'] }], project: 'A', want: ['b-A', 'a-shared'] },
  ];
  for (const c of cases) {
    // In the last case "b" is met first and "a" second. The later "B" belongs to A and takes over
    // the place of "b", which gives b-A and then a-shared.
    assert.deepEqual(resolveByScope(c.items, c.project).map((r) => r.v), c.want, `resolveByScope: ${c.name}`);
    // The scope route resolves one name the same way.
    const stored = c.items.map((r, i) => ({ ...r, id: `SEC-${i}` }));
    put({ vault: stored });
    // Asks for the first name the project can see. In the case with hidden entries this skips both
    // "k" records and asks for "K"; an absent name is asked for as the empty text.
    const firstName = c.items.find((r) => visibleTo(r, c.project))?.name ?? '';
    const ref = findScoped('secret', firstName, c.project);
    // The lookup returns no v field, so the two results are compared by id. The names are
    // lowercased because the winner may be spelled differently from the name asked for, as with
    // "user" and "User".
    const winner = resolveByScope(stored, c.project).find((r) => (r.name ?? '').toLowerCase() === firstName.toLowerCase());
    assert.equal(ref?.id, winner?.id, `findScoped: ${c.name}`);
  }
});

test('findScoped by id never falls back to a name; it returns no value and unknown kinds give null', () => {
  put({ testData: [], vault: [
    { id: 'SEC-b', name: 'pw', projectIds: ['B'], valueEnc: { iv: 'x', tag: 'y', data: 'z' } },
    { id: 'SEC-s', name: 'pw', projectIds: null },
    { id: 'SEC-o', name: 'old' },
  ] });
  assert.equal(findScoped('secret', 'SEC-b', 'A'), null, 'another project\'s id gives null even though a shared "pw" exists');
  // The strict comparison allows exactly these three keys, so it also proves that valueEnc is left
  // out of the result.
  assert.deepEqual(findScoped('secret', 'SEC-b', 'B'), { id: 'SEC-b', name: 'pw', projectIds: ['B'] });
  // B's "pw" is stored first but A cannot see it, so the shared one is found, in spite of the
  // capitals.
  assert.deepEqual(findScoped('secret', 'PW', 'A'), { id: 'SEC-s', name: 'pw', projectIds: null });
  assert.deepEqual(findScoped('secret', 'old', null), { id: 'SEC-o', name: 'old', projectIds: null }, 'absent scope reads as null');
  assert.equal(findScoped('secret', 'nothing', 'A'), null);
  assert.equal(findScoped('runs', 'pw', 'A'), null);
});

test('setScope changes exactly the record the project sees, cleans the list, and refuses unknown kinds', () => {
  put({ testData: [
    { name: 'user', value: 'shared', projectIds: null },
    { name: 'user', value: 'B', projectIds: ['B'] },
    { name: 'USER', value: 'A', projectIds: ['A'] },
  ] });
  // A sees the shared "user" and its own "USER", and its own one wins. The new list loses its
  // empty id and the second 'A', which leaves A and P2.
  assert.deepEqual(setScope('testData', 'User', ['A', '', 'A', 'P2'], 'A'), { name: 'USER', projectIds: ['A', 'P2'] });
  assert.deepEqual(onDisk().testData.map((e: any) => e.projectIds), [null, ['B'], ['A', 'P2']], 'only A\'s own entry changed');
  assert.deepEqual(setScope('testData', 'user', null, 'A'), { name: 'USER', projectIds: null });
  assert.equal(onDisk().testData[2].projectIds, null);
  // After the step before, "USER" is shared too, so C sees two shared entries of one name. They
  // tie, and the one stored first is changed. B's entry takes no part.
  assert.deepEqual(setScope('testData', 'user', [], 'C'), { name: 'user', projectIds: [] }, 'from C the shared entry is the one seen');
  assert.deepEqual(onDisk().testData[0].projectIds, []);

  const before = readFileSync(dbFile, 'utf8');
  // An unknown name gives null, but an unknown kind throws, unlike findScoped, which answers null
  // for it. The file must stay the same after both calls.
  assert.equal(setScope('globalVar', 'missing', ['A'], 'A'), null);
  assert.throws(() => setScope('runs', 'x', null, 'A'), { message: 'unknown scoped collection "runs"' });
  assert.equal(readFileSync(dbFile, 'utf8'), before, 'nothing written when nothing matched');
});

test('the first scoped read migrates an older database once and saves it', () => {
  // This is the older form: no scopeMigratedAt, testData as a plain object, and most records
  // without projectIds. The references sit in different fields, such as value, text, url,
  // jsParams, assert and repeat, so a search that looked only at value would miss some.
  store.save({
    projects: [{ id: 'A' }, { id: 'B' }],
    tests: [
      { id: 't1', projectId: 'A', steps: [{ type: 'fill', value: '{{onlyA}} and {{Both}}' }, { type: 'fill', vaultRef: 'SEC-bound' }],
        paramSets: [{ vars: { fromSet: '1' } }] },
      { id: 't2', projectId: 'B', steps: [{ type: 'fill', text: '{{both}}' }, { type: 'call-group', groupId: 'G1' }] },
      { id: 't3', steps: [{ type: 'fill', url: 'https://x/{{loose}}' }] },
      { id: 't4', projectId: 'A', steps: [{ type: 'js', jsParams: [{ value: '{{fromSet}}' }], assert: { expected: '{{deep}}' } }] },
    ],
    groups: [
      { id: 'G1', steps: [{ type: 'call-group', groupId: 'G2' }] },
      { id: 'G2', steps: [{ type: 'fill', repeat: { count: '{{inGroup}}' } }, { type: 'call-group', groupId: 'G2' }] },
      { id: 'G3', projectIds: null, steps: [] },
    ],
    vault: [
      { id: 'SEC-1', name: 'ONLYA' },
      { id: 'SEC-2', name: 'both' },
      { id: 'SEC-3', name: 'loose' },
      { id: 'SEC-bound', name: 'unused-name' },
      { id: 'SEC-4', name: 'onlyA', projectIds: null },
      { id: 'SEC-5', name: 'inGroup' },
    ],
    testData: { user: 'a', fromSet: 'x', deep: 'y' },
  } as any);
  const db = loadScoped();
  assert.ok(typeof db.scopeMigratedAt === 'number');
  const saved = onDisk();
  assert.equal(saved.scopeMigratedAt, db.scopeMigratedAt, 'the migration is saved at once');
  const scopeOf = (id: string) => saved.vault.find((s: any) => s.id === id).projectIds;
  assert.deepEqual(scopeOf('SEC-1'), ['A'], 'a name used only by one project (in any letter case)');
  assert.equal(scopeOf('SEC-2'), null, 'a name used by two projects stays shared');
  assert.equal(scopeOf('SEC-3'), null, 'a name used only by tests without a project stays shared');
  assert.deepEqual(scopeOf('SEC-bound'), ['A'], 'a secret bound by id in one project');
  assert.equal(scopeOf('SEC-4'), null, 'an explicit null scope is left shared');
  // Test t2 of project B calls G1, which calls G2, where {{inGroup}} stands. G2 also calls itself,
  // so following the calls has to stop at a group already visited.
  assert.deepEqual(scopeOf('SEC-5'), ['B'], 'names found through nested group calls count for the calling test');
  // The object becomes a list in the order of its keys. No test refers to "user", so it stays
  // shared, while "fromSet" and "deep" are referred to only from tests of project A.
  assert.deepEqual(saved.testData, [
    { name: 'user', value: 'a', projectIds: null },
    { name: 'fromSet', value: 'x', projectIds: ['A'] },
    { name: 'deep', value: 'y', projectIds: ['A'] },
  ]);
  // G3 had an explicit null scope and keeps it.
  assert.deepEqual(saved.groups.map((g: any) => g.projectIds), [['B'], null, null], 'called directly by B; G2 only through G1');

  // A later start with entries that look unmigrated again is not migrated again.
  saved.vault.push({ id: 'SEC-6', name: 'onlyA' });
  // The saved copy still carries scopeMigratedAt. SEC-6 therefore stays without a scope, although
  // its name is used only by project A and a migration would have given it ['A'].
  store.save(saved);
  loadScoped();
  assert.equal(onDisk().vault.find((s: any) => s.id === 'SEC-6').projectIds, undefined);
  const d2 = { tests: [], groups: [], scopeMigratedAt: 5, testData: { a: 1 } } as any;
  assert.deepEqual(ensureScoped(d2).testData, { a: 1 }, 'the flag alone decides');
});
