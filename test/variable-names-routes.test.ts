// Names and values of variables, sent as an attacker would on a team server: a Tester of A storing a
// global variable named `__proto__` with an object value, a removal sent under a field the route does
// not know (answered 200 while nothing was removed), and the same names and shapes in every place a
// route takes names of values: Test Data, global variables, secrets, a test's parameter sets and
// values, a shared group's parameters. Each is refused 400 with words naming the field or the name,
// and nothing changes on disk; the honest edit beside them is stored.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { teamProjects, type Api } from './helpers/team-projects.ts';

const { base, dataDir } = await serveSignedIn('vx-variable-names-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const digest = () => createHash('sha256').update(readFileSync(join(dataDir, 'data', 'db.json'))).digest('hex');

let api: Api;
before(async () => {
  ({ api } = await teamProjects(base, 'http://127.0.0.1:9', 'Vq7-unused-Zz'));
  const honest = await api('tom', 'POST', '/api/globalvars', { projectId: 'A', edits: { set: { region: 'eu' }, remove: [] } });
  assert.equal(honest.status, 200, honest.text);
});

/** A body as JSON text would carry it: `__proto__` stays an own key of the object sent. */
const raw = (text: string) => JSON.parse(text);

test('a global variable or Test Data entry named __proto__, constructor or prototype, a value that is not text and a field the route does not know are refused, and nothing is stored', async () => {
  const cases: Array<[string, string, string, unknown, RegExp]> = [];
  for (const [path, map] of [['/api/globalvars', 'vars'], ['/api/testdata', 'data']] as const) {
    for (const name of ['__proto__', 'constructor', 'prototype']) {
      cases.push(
        [`${path}: edits.set of ${name} with an object`, 'tom', path, raw(`{"projectId":"A","edits":{"set":{"${name}":{"polluted":"yes"}},"remove":[]}}`), new RegExp(`"${name}" cannot name a variable`)],
        [`${path}: edits.set of ${name} with a text`, 'tom', path, raw(`{"projectId":"A","edits":{"set":{"${name}":"x"}}}`), new RegExp(`"${name}" cannot name a variable`)],
        [`${path}: a row named ${name}`, 'tom', path, { projectId: 'A', rows: [{ name, value: 'x', projectIds: ['A'] }] }, new RegExp(`rows\\[0\\]\\.name: "${name}" cannot name a variable`)],
        [`${path}: the ${map} map with ${name}`, 'tom', path, raw(`{"projectId":"A","${map}":{"${name}":"x"}}`), new RegExp(`"${name}" cannot name a variable`)],
      );
    }
    cases.push(
      [`${path}: an object value`, 'tom', path, { projectId: 'A', edits: { set: { region: { nested: 'x' } } } }, /edits\.set\.region: the value of a variable is a text, not an object/],
      [`${path}: a list value`, 'tom', path, { projectId: 'A', edits: { set: { region: ['x'] } } }, /edits\.set\.region: the value of a variable is a text, not a list/],
      [`${path}: a number`, 'tom', path, { projectId: 'A', edits: { set: { region: 5 } } }, /the value of a variable is a text, not the number 5/],
      [`${path}: a row whose value is an object`, 'tom', path, { projectId: 'A', rows: [{ name: 'region', value: { a: 1 }, projectIds: ['A'] }] }, /rows\[0\]\.value: the value of a variable is a text/],
      [`${path}: a removal sent as edits.delete`, 'tom', path, { projectId: 'A', edits: { delete: ['region'] } }, /^delete is not a field of edits: it has set, remove$/],
      [`${path}: an unknown field of the body`, 'tom', path, { projectId: 'A', edits: { set: {} }, scope: 'all' }, /^scope is not a field of/],
      [`${path}: an unknown field of a row`, 'tom', path, { projectId: 'A', rows: [{ name: 'region', value: 'eu', projectIds: ['A'], secret: true }] }, /^rows\[0\]: secret is not a field of a row/],
    );
  }
  cases.push(
    ['a secret named __proto__', 'quinn', '/api/secrets', { name: '__proto__', value: 'x-long-value', projectIds: ['A'] }, /"__proto__" cannot name a variable/],
    ['a secret with an unknown field', 'quinn', '/api/secrets', { name: 'ok', value: 'x-long-value', projectIds: ['A'], scope: 'A' }, /^scope is not a field of a secret/],
    ['a test whose parameter set names constructor', 'dan', '/api/tests', raw('{"name":"P","projectId":"A","steps":[],"paramSets":[{"name":"s","vars":{"constructor":"x"}}]}'), /paramSets\[0\]\.vars: "constructor" cannot name a variable/],
    ['a test whose parameter set holds an object', 'dan', '/api/tests', { name: 'P', projectId: 'A', steps: [], paramSets: [{ name: 's', vars: { user: { a: 1 } } }] }, /paramSets\[0\]\.vars\.user: the value of a variable is a text/],
    ['a test whose values name __proto__', 'dan', '/api/tests', raw('{"name":"P","projectId":"A","steps":[],"vars":{"__proto__":{"a":"x"}}}'), /vars: "__proto__" cannot name a variable/],
    ['a group whose parameters name prototype', 'tom', '/api/groups', raw('{"name":"G","projectIds":["A"],"steps":[],"parameters":{"prototype":{}}}'), /parameters: "prototype" cannot name a variable/],
  );
  const wrong: string[] = [];
  for (const [what, who, path, body, want] of cases) {
    const before = digest();
    const r = await api(who, 'POST', path, body);
    if (r.status !== 400 || !want.test(String(r.body?.error))) wrong.push(`${what}: ${r.status} ${r.text.slice(0, 200)}`);
    if (digest() !== before) wrong.push(`${what}: the data changed on disk`);
  }
  assert.deepEqual(wrong, []);
  // The values as B's people and A's read them: nothing was added, the honest entry is still there.
  const seen = (await api('tom', 'GET', '/api/globalvars?projectId=A')).body;
  assert.deepEqual(seen.vars, { region: 'eu' });
  assert.equal(Object.getPrototypeOf(seen.vars), Object.prototype);
  assert.deepEqual((await api('bo', 'GET', '/api/globalvars?projectId=B')).body.vars, {});
});

test('an imported file that declares __proto__ or constructor stores no Test Data entry or secret of that name', async () => {
  const before = digest();
  const r = await api('quinn', 'POST', '/api/import/declarations', {
    projectId: 'A', params: [{ name: '__proto__', value: 'x' }, { name: 'constructor' }], secrets: [{ name: 'prototype' }],
  });
  assert.equal(r.status, 200, r.text);
  assert.deepEqual(r.body.created, { params: [], secrets: [] });
  assert.deepEqual(r.body.skipped.map((x: { name: string }) => x.name), ['__proto__', 'constructor', 'prototype']);
  assert.equal(digest(), before, 'nothing changed on disk');
});

test('the removal sent under the route\'s own field removes the entry, and an honest edit of names and values is stored', async () => {
  const set = await api('tom', 'POST', '/api/testdata', { projectId: 'A', edits: { set: { user: 'ann', note: '' } } });
  assert.equal(set.status, 200, set.text);
  assert.deepEqual([set.body.data.user, set.body.data.note], ['ann', '']);
  const removed = await api('tom', 'POST', '/api/testdata', { projectId: 'A', edits: { remove: ['note'] } });
  assert.deepEqual([removed.status, removed.body.data.user, 'note' in removed.body.data], [200, 'ann', false], removed.text);
});
