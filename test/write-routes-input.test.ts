// What the write routes take, on a desktop install (the real server in this process, sign-in
// off): each route family is sent the bad inputs people and scripts really send — a wrong type in
// a usual field, a list for an object, `{}` for a create, an id nobody made, a day or a time that
// is not one, a field no record has — and answers a 4xx whose `error` names the field, with every
// file of the data folder byte for byte as it was. The good input of each family is sent last,
// so the refusals are of the input, not of the route.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

const { dataDir, vaultDir } = useTempDataDirs('vx-write-input-', { vault: true });
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_NO_BACKUP = '1';
const srv = serveInProcess();
const { getSettings } = await import('../app/store-settings.ts');

type Case = [method: string, path: string, body: unknown, status: number, error: RegExp];

/** Every file under the data and vault folders with a digest of its bytes. */
function folderBytes(): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (root: string, dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(root, p);
      else out.set(`${root === dataDir ? 'data' : 'vault'}:${relative(root, p)}`, createHash('sha256').update(readFileSync(p)).digest('hex'));
    }
  };
  walk(dataDir, dataDir);
  walk(vaultDir!, vaultDir!);
  return out;
}

let warmed = false;
/** The reads a page makes first, which store their one-time upgrades of older data. */
async function warm(): Promise<void> {
  if (warmed) return;
  warmed = true;
  for (const p of ['/api/projects', '/api/tests', '/api/secrets', '/api/testdata', '/api/globalvars', '/api/settings']) await srv.call('GET', p);
}

/** Sends each case and checks its answer, and that the data folder is as it was before it. */
async function refused(cases: Case[]): Promise<void> {
  await warm();
  for (const [method, path, body, status, error] of cases) {
    const what = `${method} ${path} ${JSON.stringify(body)?.slice(0, 80)}`;
    const before = folderBytes();
    const r = await srv.call(method, path, body);
    assert.equal(r.status, status, `${what}: ${r.text.slice(0, 300)}`);
    assert.equal(r.body?.ok, false, `${what} says it was refused`);
    assert.match(String(r.body?.error), error, what);
    assert.deepEqual(folderBytes(), before, `${what} changed nothing on disk`);
  }
}

async function ok(method: string, path: string, body?: unknown): Promise<any> {
  const r = await srv.call(method, path, body);
  assert.equal(r.status, 200, `${method} ${path}: ${r.text.slice(0, 300)}`);
  return r.body;
}

test('the scheduler switch takes only true or false', async () => {
  await ok('POST', '/api/scheduler', { enabled: false });
  const cases: Case[] = [
    ['POST', '/api/scheduler', { enabled: 'no' }, 400, /^enabled must be true or false$/],
    ['POST', '/api/scheduler', {}, 400, /^enabled must be true or false$/],
    ['POST', '/api/scheduler', { enabled: 1 }, 400, /^enabled must be true or false$/],
    ['POST', '/api/scheduler', [1, 2], 400, /JSON object/],
  ];
  await refused(cases);
  assert.equal(getSettings().schedulerEnabled, false, 'the switch stayed off');
  assert.equal((await ok('POST', '/api/scheduler', { enabled: true })).enabled, true);
});

test('a create names what it needs', async () => {
  await ok('POST', '/api/suites', { id: 'S-one', name: 'Nightly', projectId: 'P-zeconnect', testIds: [] });
  const cases: Case[] = [
    ['POST', '/api/tests', {}, 400, /^name: a new test needs a name$/],
    ['POST', '/api/tests', { name: '   ', steps: [] }, 400, /^name: a new test needs a name$/],
    ['POST', '/api/groups', {}, 400, /^name: a group needs a name$/],
    ['POST', '/api/suites', {}, 400, /^name: a suite needs a name$/],
    ['POST', '/api/envs', {}, 400, /^name: an environment needs a name$/],
    ['POST', '/api/envs', { name: 'Staging' }, 400, /^baseUrl: an environment needs an address/],
    ['POST', '/api/folders', {}, 400, /^name: a folder needs a name$/],
    ['POST', '/api/schedules', {}, 400, /^suiteIds: a schedule needs a suite to run$/],
    ['POST', '/api/schedules', { suiteIds: ['S-one'] }, 400, /^time: a schedule needs a time/],
    ['POST', '/api/notifications', {}, 400, /^type: a notification rule needs a type/],
    ['POST', '/api/notifications', { type: 'email' }, 400, /^when: a notification rule needs a when/],
  ];
  await refused(cases);
  // What each names is enough.
  assert.ok((await ok('POST', '/api/tests', { name: 'Login' })).id);
  assert.ok((await ok('POST', '/api/groups', { name: 'Sign in', steps: [] })).id);
  assert.ok((await ok('POST', '/api/envs', { name: 'Staging', baseUrl: 'https://staging.example.test' })).id);
  assert.ok((await ok('POST', '/api/folders', { name: 'Checkout' })).id);
  assert.ok((await ok('POST', '/api/schedules', { suiteIds: ['S-one'], time: '09:00', days: ['mon'] })).id);
  assert.ok((await ok('POST', '/api/notifications', { type: 'email', when: 'On failure' })).id);
});

test('schedules: a time is HH:MM from 00:00 to 23:59, days are the seven day names, and recipients are addresses', async () => {
  const base = { suiteIds: ['S-one'], suiteId: 'S-one', time: '09:00', days: ['mon'] };
  const sc = await ok('POST', '/api/schedules', { ...base, name: 'Morning' });
  const cases: Case[] = [
    ['POST', '/api/schedules', { ...base, time: '0 9 * * 1-5' }, 400, /^time must be a time of day "HH:MM" from 00:00 to 23:59, not "0 9 \* \* 1-5"$/],
    ['POST', '/api/schedules', { ...base, time: '25:99' }, 400, /^time must be a time of day "HH:MM" from 00:00 to 23:59, not "25:99"$/],
    ['POST', '/api/schedules', { ...base, time: '24:00' }, 400, /^time must be a time of day/],
    ['POST', '/api/schedules', { ...base, time: 930 }, 400, /^time must be a time of day/],
    ['POST', '/api/schedules', { ...base, days: ['funday'] }, 400, /^days: "funday" is not a day; days are sun, mon, tue, wed, thu, fri and sat$/],
    ['POST', '/api/schedules', { ...base, days: ['mon', 3] }, 400, /^days: "3" is not a day/],
    ['POST', '/api/schedules', { ...base, days: 'mon' }, 400, /^days must be a list of day names/],
    ['POST', '/api/schedules', { ...base, emailRecipients: ['lead@example.test', 'not an address'] }, 400, /^emailRecipients: "not an address" is not an e-mail address$/],
    ['PUT', `/api/schedules/${sc.id}`, { ...sc, time: '25:99' }, 400, /^time must be a time of day/],
    ['PUT', `/api/schedules/${sc.id}`, { ...sc, days: ['funday'] }, 400, /^days: "funday" is not a day/],
  ];
  await refused(cases);
  const saved = await ok('PUT', `/api/schedules/${sc.id}`, { ...sc, time: '23:59', days: ['SUN', 'sat'], emailRecipients: ['Lead <lead@example.test>', 'qa@example.test'] });
  assert.deepEqual([saved.time, saved.days], ['23:59', ['sun', 'sat']], 'day names are kept lower-case');
});

test('an update or a delete of an id nobody made is 404, and a pause with no recording is 409', async () => {
  const cases: Case[] = [
    ['PUT', '/api/groups/G-nobody', { name: 'Made up', steps: [] }, 404, /^no group has the id G-nobody$/],
    ['PUT', '/api/schedules/SC-nobody', { suiteIds: ['S-one'], time: '09:00' }, 404, /^no schedule has the id SC-nobody$/],
    ['DELETE', '/api/tests/T-nobody', undefined, 404, /^test not found$/],
    ['DELETE', '/api/secrets/SEC-nobody', undefined, 404, /^secret not found$/],
    ['DELETE', '/api/projects/P-nobody', undefined, 404, /^no project has the id P-nobody$/],
    ['DELETE', '/api/groups/G-nobody', undefined, 404, /^no group has the id G-nobody$/],
    ['DELETE', '/api/envs/E-nobody', undefined, 404, /^no environment has the id E-nobody$/],
    ['DELETE', '/api/folders/F-nobody', undefined, 404, /^no folder has the id F-nobody$/],
    ['DELETE', '/api/suites/S-nobody', undefined, 404, /^no suite has the id S-nobody$/],
    ['DELETE', '/api/schedules/SC-nobody', undefined, 404, /^no schedule has the id SC-nobody$/],
    ['DELETE', '/api/executions/exec-nobody', undefined, 404, /^execution not found$/],
    ['DELETE', '/api/notifications/NR-nobody', undefined, 404, /^notification rule not found$/],
    ['DELETE', '/api/hooks/nobody', undefined, 404, /^hook not found$/],
    ['DELETE', '/api/apitesting/requests/AR-nobody', undefined, 404, /^saved request not found$/],
    ['POST', '/record/pause', {}, 409, /^No recording is in progress\.$/],
    ['POST', '/record/resume', {}, 409, /^No recording is in progress\.$/],
  ];
  await refused(cases);
  // An id that was made still updates and deletes.
  const g = await ok('POST', '/api/groups', { name: 'Real', steps: [] });
  assert.equal((await ok('PUT', `/api/groups/${g.id}`, { name: 'Real, renamed', steps: [] })).name, 'Real, renamed');
  await ok('DELETE', `/api/groups/${g.id}`);
  assert.equal((await srv.call('DELETE', `/api/groups/${g.id}`)).status, 404, 'a second delete finds nothing');
});

test('notification rules: known fields of the right type and length, and an id that is a text', async () => {
  const rule = { type: 'email', when: 'On failure' };
  const cases: Case[] = [
    ['POST', '/api/notifications', { ...rule, id: { x: 1 } }, 400, /^id must be a text of 1 to 200 characters/],
    ['POST', '/api/notifications', { ...rule, junk: 'x'.repeat(1000) }, 400, /^junk is not a field of a notification rule/],
    // Eight megabytes of made-up fields, each within the length any text may have.
    ['POST', '/api/notifications', { ...rule, ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`made${i}`, 'x'.repeat(200_000)])) }, 400, /^made0 is not a field of a notification rule/],
    ['POST', '/api/notifications', { ...rule, type: 7 }, 400, /^type must be a text$/],
    ['POST', '/api/notifications', { ...rule, when: 'x'.repeat(101) }, 400, /^when is longer than 100 characters$/],
    ['POST', '/api/notifications', { ...rule, enabled: 'yes' }, 400, /^enabled must be true or false$/],
    ['POST', '/api/notifications', { ...rule, projectId: 7 }, 400, /^projectId must be a project id or null$/],
    ['POST', '/api/notifications', [rule], 400, /JSON object/],
  ];
  await refused(cases);
  const saved = await ok('POST', '/api/notifications', { ...rule, name: 'Lead', target: 'lead@example.test', enabled: true, projectId: null });
  assert.deepEqual((await ok('DELETE', `/api/notifications/${saved.id}`)), { ok: true }, 'a rule that was saved can be deleted');
});

test('hooks take their text as text and a scope as a list of project ids; mail settings take typed fields', async () => {
  await ok('POST', '/api/hooks/login', { content: 'module.exports = async function () { return { a: 1 }; };\n' });
  const hookFile = join(dataDir, 'hooks', 'login.js');
  assert.ok(existsSync(hookFile), 'the hook was saved in the data folder');
  const hookText = readFileSync(hookFile, 'utf8');
  await ok('POST', '/api/settings/smtp', { host: 'mail.example.test', port: 587, secure: false, method: 'smtp' });
  const cases: Case[] = [
    ['POST', '/api/hooks/login', [1, 2], 400, /JSON object/],
    ['POST', '/api/hooks/login', { content: 7 }, 400, /^content must be the hook's text$/],
    ['POST', '/api/hooks/login', {}, 400, /^content must be the hook's text$/],
    ['POST', '/api/hooks/login/scope', [1, 2], 400, /JSON object/],
    ['POST', '/api/hooks/login/scope', {}, 400, /^projectIds must be a list of project ids, or null for every project$/],
    ['POST', '/api/hooks/login/scope', { projectIds: [1, 2] }, 400, /^projectIds must be a list of project ids, or null for every project$/],
    ['POST', '/api/settings/smtp', [1, 2], 400, /JSON object/],
    ['POST', '/api/settings/smtp', { port: true }, 400, /^port must be a whole number from 1 to 65535$/],
    ['POST', '/api/settings/smtp', { port: [25] }, 400, /^port must be a whole number from 1 to 65535$/],
    ['POST', '/api/settings/smtp', { port: 25.5 }, 400, /^port must be a whole number from 1 to 65535$/],
    ['POST', '/api/settings/smtp', { method: 'pigeon' }, 400, /^method must be "smtp" or "graph"$/],
    ['POST', '/api/settings/smtp', { secure: 'yes' }, 400, /^secure must be true or false$/],
    ['POST', '/api/settings/smtp', { host: 5 }, 400, /^host must be a text$/],
  ];
  await refused(cases);
  assert.equal(readFileSync(hookFile, 'utf8'), hookText, 'the hook kept its text');
  assert.deepEqual((await ok('POST', '/api/hooks/login/scope', { projectIds: ['P-zeconnect'] })).projectIds, ['P-zeconnect']);
  assert.equal((await ok('POST', '/api/settings/smtp', { port: '2525' })).port, 2525, 'a port typed as digits is a port');
});

test('tests, groups, suites, folders and projects take only the fields they have: a misspelt setting is refused naming it, never stored unread', async () => {
  const t = await ok('POST', '/api/tests', { name: 'Checkout', steps: [{ n: 1, type: 'navigate', url: 'https://shop.test/' }] });
  const g = await ok('POST', '/api/groups', { name: 'Pay', steps: [] });
  const s = await ok('POST', '/api/suites', { name: 'Smoke', projectId: 'P-zeconnect', testIds: [] });
  const junk = (what: string) => new RegExp(`^healTreshold is not a field of ${what}: ${what} has `);
  const cases: Case[] = [
    ['POST', '/api/tests', { name: 'New', healTreshold: 60 }, 400, junk('a test')],
    ['POST', '/api/tests', { ...t, healTreshold: 60 }, 400, junk('a test')],
    ['POST', `/api/tests/${t.id}/version`, { note: 'x', config: { name: 'Checkout', healTreshold: 60 } }, 400, /^config: healTreshold is not a field of a test/],
    ['PATCH', `/api/tests/${t.id}/meta`, { healTreshold: 60 }, 400, junk('a test')],
    ['POST', '/api/groups', { name: 'New', steps: [], healTreshold: 60 }, 400, junk('a shared group')],
    ['PUT', `/api/groups/${g.id}`, { ...g, healTreshold: 60 }, 400, junk('a shared group')],
    ['POST', '/api/suites', { ...s, healTreshold: 60 }, 400, junk('a suite')],
    ['POST', '/api/folders', { name: 'New', healTreshold: 60 }, 400, junk('a folder')],
    ['POST', '/api/projects', { name: 'New', healTreshold: 60 }, 400, junk('a project')],
    ['POST', '/api/tests', { name: 'New', ['x'.repeat(500)]: 1 }, 400, /^x{60}… is not a field of a test/],
  ];
  await refused(cases);
  // What a read answers besides the record (a list row's last run, a group's shared flag) may be sent back: it is not stored.
  const row = (await ok('GET', '/api/tests')).tests.find((x: any) => x.id === t.id);
  const back = await ok('POST', '/api/tests', { ...row, steps: t.steps, lastRun: { status: 'pass' }, stepCount: 9, calls: [] });
  assert.equal(back.lastRun, undefined, 'a reply-only field is not stored');
  assert.equal(back.stepCount, undefined);
  const listed = (await ok('GET', '/api/groups')).groups.find((x: any) => x.id === g.id);
  assert.equal((await ok('PUT', `/api/groups/${g.id}`, listed)).shared, undefined);
  // Every field a test keeps is taken, as the editor and the importers send them.
  const full = await ok('POST', '/api/tests', {
    id: t.id, name: 'Checkout', steps: t.steps, tags: ['a'], baseUrl: 'https://shop.test/', folderId: null, kind: 'web', lifecycle: 'active',
    paramSets: [{ name: 'Default', vars: { q: '1' } }], autoWaitSec: 2, waitUntilFound: false, waitUntilFoundMin: 1, stepDelaySec: 0,
    healThreshold: 80, screenSize: '1280x800', pauseOnFail: false, keepOpen: false, sessionMode: 'fresh', description: 'd', environment: null,
  });
  assert.equal(full.healThreshold, 80);
});

test('a run condition waits 1 to 30 seconds: a wait outside that is refused at any depth, in tests and groups, with nothing stored', async () => {
  const step = (waitSec: unknown) => ({ n: 1, type: 'click', target: '#go', runIf: { mode: 'visible', selector: '#x', waitSec } });
  const local = (waitSec: unknown) => ({ n: 1, type: 'local-group', name: 'Inner', steps: [{ n: 1, type: 'navigate', url: 'https://shop.test/' }, step(waitSec)] });
  const t = await ok('POST', '/api/tests', { name: 'Conditions', steps: [] });
  const range = /runIf\.waitSec must be a number of seconds from 1 to 30 \(leave it out for the default 8\), not /;
  const cases: Case[] = [];
  for (const bad of [0.001, 0.5, -1, 31, 1e9, 'soon', true, [3]]) {
    cases.push(['POST', '/api/tests', { name: 'Oracle', steps: [step(bad)] }, 400, new RegExp('^step 1: ' + range.source)]);
  }
  cases.push(
    ['POST', '/api/tests', { name: 'Oracle', steps: [local(0.001)] }, 400, new RegExp('^step 1\\.2: ' + range.source)],
    ['POST', `/api/tests/${t.id}/version`, { note: 'x', steps: [step(0.001)] }, 400, new RegExp('^step 1: ' + range.source)],
    ['POST', '/api/groups', { name: 'Oracle', steps: [step(0.001)] }, 400, new RegExp('^step 1: ' + range.source)],
  );
  await refused(cases);
  for (const good of [undefined, null, '', 0, 1, 2.5, '4', 30]) {
    const saved = await ok('POST', '/api/tests', { name: 'Fine', steps: [step(good)] });
    assert.ok(saved.id, String(good));
  }
  assert.ok((await ok('POST', '/api/groups', { name: 'Fine', steps: [local(8)] })).id);
});
