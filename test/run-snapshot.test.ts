// What a run takes of the stores as it starts: the test, every shared group it reaches at any depth
// (through local groups and groups that call groups), every library request its steps send, its
// hooks' texts and the project's values, each copied once and frozen, so that nothing saved later
// reaches it. And a source scan: past the start, no module a run goes through reads a test's parts
// from the stores.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs } from './helpers/inproc-server.ts';

useTempDataDirs('vx-run-snapshot-', { vault: true });
const { takeSnapshot, storeSources } = await import('../app/run-snapshot.ts');

type Rec = Record<string, any>;

test('a snapshot holds every group, request and hook the test reaches, as they were, and nothing saved later', () => {
  const groups: Record<string, Rec> = {
    G1: { id: 'G1', name: 'outer', steps: [{ type: 'call-group', groupId: 'G2' }, { type: 'api', requestId: 'R2' }] },
    G2: { id: 'G2', name: 'inner', steps: [{ type: 'type', value: 'inner words' }, { type: 'call-group', groupId: 'G1' }] },
    G3: { id: 'G3', name: 'in a local group', steps: [] },
    G9: { id: 'G9', name: 'never called', steps: [] },
  };
  const requests: Record<string, Rec> = { R1: { id: 'R1', url: '/one' }, R2: { id: 'R2', url: '/two' }, R3: { id: 'R3', url: '/local' } };
  const hooks: Record<string, string> = { 'setup.js': 'exportsGlobal.a = 1', 'teardown.js': 'return 2' };
  const reads: string[] = [];
  const live = {
    getGroup: (id: string) => { reads.push('group ' + id); return groups[id] ?? null; },
    getRequest: (id: string) => { reads.push('request ' + id); return requests[id] ?? null; },
    hookText: (name: string) => { reads.push('hook ' + name); return hooks[name] ?? null; },
    testData: { user: 'ann' }, globals: { site: 'x' }, vault: [{ id: 'S1', name: 'pw', projectIds: ['P'] }], apiBases: { UAT: 'https://api.test' },
  };
  const t = {
    id: 'T1', projectId: 'P', beforeHook: ' setup.js ', afterHook: 'teardown.js',
    steps: [{ type: 'call-group', groupId: 'G1' }, { type: 'api', requestId: 'R1' }, { type: 'local-group', steps: [{ type: 'call-group', groupId: 'G3' }, { type: 'api', requestId: 'R3' }] }],
  };
  const snap = takeSnapshot(t, live);
  assert.deepEqual(reads.filter((r) => r.startsWith('group')).sort(), ['group G1', 'group G2', 'group G3'], 'each group reached is read once; one never called is not');
  assert.deepEqual(reads.filter((r) => r.startsWith('request')).sort(), ['request R1', 'request R2', 'request R3']);
  // Everything changes in the stores after the run started: the run's copy does not.
  groups.G2.steps[0].value = 'changed';
  groups.G1.steps.push({ type: 'type', value: 'added' });
  requests.R2.url = '/elsewhere';
  hooks['setup.js'] = 'changed';
  live.testData.user = 'bob';
  t.steps.push({ type: 'call-group', groupId: 'G9' });
  reads.length = 0;
  assert.equal(snap.getGroup('G2')!.steps[0].value, 'inner words');
  assert.equal(snap.getGroup('G1')!.steps.length, 2);
  assert.equal(snap.getGroup('G9'), null, 'a group the test did not reach then is none of the run');
  assert.equal(snap.getRequest('R2')!.url, '/two');
  assert.equal(snap.hookText('setup.js'), 'exportsGlobal.a = 1');
  assert.equal(snap.hookText('other.js'), null, 'a hook the test does not name is none');
  assert.equal(snap.testData.user, 'ann');
  assert.equal(snap.test.steps.length, 3);
  assert.deepEqual(reads, [], 'the copy answers without reading the stores');
  // Nobody changes the run's copy either.
  assert.throws(() => { (snap.getGroup('G2')!.steps[0] as Rec).value = 'x'; }, TypeError);
  assert.throws(() => { (snap.test.steps as Rec[]).push({}); }, TypeError);
  assert.deepEqual(snap.vault, [{ id: 'S1', name: 'pw', projectIds: ['P'] }]);
});

test('the live sources read the stores of the test\'s project', () => {
  const src = storeSources({ id: 'T', projectId: 'P-none' });
  assert.equal(src.getGroup('G-missing'), null);
  assert.equal(src.getRequest('R-missing'), null);
  assert.deepEqual([src.testData, src.globals, src.vault], [{}, {}, []]);
});

test('past its start, no module a run goes through reads a test\'s parts from the stores: every such read is of the run\'s copy', () => {
  const app = join(import.meta.dirname, '..', 'app');
  const READS = /\b(getGroup|getApiRequest|getTestData|getGlobalVars|hookTextOf|listSecrets|getTest)\(/;
  const text = (f: string) => readFileSync(join(app, f), 'utf8');
  const found: string[] = [];
  const scan = (name: string, body: string) => body.split('\n').forEach((line, i) => {
    const code = line.replace(/\/\/.*$/, '');
    // A read of the copy (`snapshot.getGroup(`, `src.getGroup(`, `ctx.getGroup`) is no read of the stores.
    if (READS.test(code.replace(/\b\w+\.(getGroup|getRequest|hookText)\(/g, ''))) found.push(`${name}:${i + 1}: ${line.trim()}`);
  });
  for (const f of ['runner-steps.ts', 'step-group.ts', 'step-exec.ts', 'step-type.ts']) scan(f, text(f));
  // The runner: every function but the one that judges which origins other tests reach (a rule of the project, not this test).
  const runner = text('runner.ts');
  scan('runner.ts', runner.replace(/function _secretOriginRule[\s\S]*?\n}\n/, ''));
  const api = text('api-runner.ts');
  const run = api.slice(api.indexOf('export async function runApiTest'), api.indexOf('\n}\n', api.indexOf('export async function runApiTest')));
  assert.ok(run.length > 100, 'the API test runner was found');
  scan('api-runner.ts runApiTest', run);
  assert.deepEqual(found, []);
});
