// The walk of a test never lets its own limit decide which secrets a run uses: a walk cut at
// WALK_MAX_STEPS counts every secret the run sees as used, however the steps past the cut are
// reached (a long local group, a group called many times, groups inside groups). And the walk of
// an API test covers the library requests it sends: their secrets, the names they read and save.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs } from './helpers/inproc-server.ts';

useTempDataDirs('vx-walk-limits-', {});
const { walkTest, wholeDigest, WALK_MAX_STEPS } = await import('../app/approval-walk.ts');

type Rec = Record<string, any>;
const LAYERS = { testData: {}, globals: {}, paramSets: [] };
const NAMES = new Set(['pw', 'other']);
const wait = (label: string) => ({ type: 'wait', label, wait: { mode: 'sleep', ms: 1 } });
const typePw = { type: 'type', label: 'Type it', target: '#pw', secret: true, secretKey: 'pw' };
const walk = (t: Rec, groups: Record<string, Rec> = {}, more: Rec = {}) =>
  walkTest(t, { getGroup: (id) => groups[id] ?? null, hookText: () => null, secretNames: NAMES, layers: LAYERS, ...more });

test('a walk cut at its limit counts every secret the run sees as used, however the steps past the cut are reached', () => {
  const filler = Array.from({ length: WALK_MAX_STEPS + 1 }, (_, i) => wait('w' + i));
  const fifty = { id: 'G-fifty', name: 'Fifty', steps: Array.from({ length: 50 }, (_, i) => wait('g' + i)) };
  const calls = { id: 'G-calls', name: 'Calls', steps: Array.from({ length: 60 }, () => ({ type: 'call-group', groupId: 'G-fifty' })) };
  const cases: Array<[string, Rec, Record<string, Rec>]> = [
    ['a long local group before the secret', { steps: [{ type: 'local-group', name: 'filler', steps: filler }, typePw] }, {}],
    ['the secret typed inside the long local group, past the cut', { steps: [{ type: 'local-group', name: 'filler', steps: [...filler, typePw] }] }, {}],
    ['a group called more times than the walk reads', { steps: Array.from({ length: 120 }, () => ({ type: 'call-group', groupId: 'G-fifty' })).concat([typePw as never]) }, { 'G-fifty': fifty }],
    ['groups inside groups', { steps: [{ type: 'call-group', groupId: 'G-calls' }, { type: 'call-group', groupId: 'G-calls' }, typePw] }, { 'G-fifty': fifty, 'G-calls': calls }],
    ['no secret named anywhere', { steps: filler }, {}],
  ];
  for (const [what, t, groups] of cases) {
    const w = walk(t, groups);
    assert.deepEqual([w.truncated, w.secretsUsed], [true, ['other', 'pw']], what);
  }
  // Below the limit a walk lists only what the test uses.
  assert.deepEqual(walk({ steps: [wait('a'), typePw] }).secretsUsed, ['pw']);
});

test('the walk of an API test covers its requests as stored: the secrets they fill in, what they read and save, and a change to one of them', () => {
  const requests: Record<string, Rec> = {
    'AR-1': { id: 'AR-1', name: 'Echo', method: 'POST', url: '{{api}}/echo', body: { type: 'text', text: '{{pw}}' }, saves: [{ name: 'piece', from: 'regex', path: '(.{5})' }], updatedAt: 1 },
    'AR-2': { id: 'AR-2', name: 'Log', method: 'POST', url: 'http://elsewhere/log', body: { type: 'text', text: '{{piece}}' } },
  };
  const t = { kind: 'api', steps: [{ type: 'api', requestId: 'AR-1' }, { type: 'api', requestId: 'AR-2' }] };
  const of = (reqs: Record<string, Rec>, apiBases: unknown = { UAT: 'http://api' }) => walk(t, {}, { getRequest: (id: string) => reqs[id] ?? null, apiBases });
  const w = of(requests);
  assert.deepEqual([w.secretsUsed, w.reads, Object.keys(w.parts.requests ?? {})], [['pw'], ['api', 'piece', 'pw'], ['AR-1', 'AR-2']]);
  assert.equal(w.digest, wholeDigest(w.parts));
  // Its bookkeeping changes nothing; what it sends, saves or where `api` points changes the digest.
  assert.equal(of({ ...requests, 'AR-1': { ...requests['AR-1'], name: 'Renamed', updatedAt: 2 } }).digest, w.digest);
  const changed: Array<[string, Rec]> = [
    ['another address', { 'AR-2': { ...requests['AR-2'], url: 'http://other/log' } }],
    ['another save', { 'AR-1': { ...requests['AR-1'], saves: [{ name: 'piece', from: 'regex', path: '(.{6})' }] } }],
  ];
  for (const [what, edit] of changed) assert.notEqual(of({ ...requests, ...edit }).digest, w.digest, what);
  assert.notEqual(of(requests, { UAT: 'http://attacker' }).digest, w.digest, 'another API address');
  // A browser test's digest is as it was: no requests part where there are none.
  const browser = walk({ steps: [typePw] });
  assert.equal(browser.parts.requests, undefined);
});
