// A write by a QaLead of the project (or a platform administrator) carries the approval of every
// approved test it reaches over what it changed; a write by anyone else makes every test it reaches
// wait, on a signed-in server with two projects and the roles of each. Through the server's routes:
//  - a Developer's change to the test, a Tester's change to a group it calls and a Tester's change
//    to a value it reads each make it wait (its run refused before the browser opens, naming what
//    changed); the same changes by B's QaLead keep it approved;
//  - a QaLead's save does not approve a change that was already waiting, and approves what it
//    brings in first (a group first called, a name first read);
//  - every write route of the kind: by the lower role that may make it, the test waits; by the
//    QaLead (the administrator where only they may), it stays approved;
//  - and the sources: every call of a function that writes a part of a test, anywhere in the
//    server, is made inside `carryApprovals`, or its module is in the table with why not.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { recordingSite, type Site } from './helpers/recording-site.ts';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { teamProjects, type Api } from './helpers/team-projects.ts';

const ROOT = join(import.meta.dirname, '..');
const { base } = await serveSignedIn('vx-approval-carry-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const runs = await import('../app/store-runs.ts');
const { saveSettings } = await import('../app/store-settings.ts');

type Rec = Record<string, any>;
const SECRET = 'Carried-secret-72';

let bank: Site;
let api: Api;
before(async () => {
  bank = await recordingSite('127.0.0.1', '<!doctype html><title>Bank</title><input id="pw" type="password"><p id="out">ready</p>');
  saveSettings({ incognitoEngine: 'chrome' });
  ({ api } = await teamProjects(base, bank.base, SECRET));
});
after(async () => { await bank?.close(); });

const at = (sel: string) => ({ target: sel, candidates: [{ strategy: 'css', value: sel, conf: 90 }], conf: 90, timeoutSec: 3 });
const typeSecret = (n: number) => ({ n, type: 'type', label: 'Type the password', ...at('#pw'), secret: true, secretKey: 'bankPw' });
const pause = (n: number, label: string) => ({ n, type: 'wait', label, wait: { mode: 'sleep', ms: 1 } });

async function ok(who: string, method: string, path: string, body?: unknown): Promise<Rec> {
  const r = await api(who, method, path, body);
  assert.ok(r.status === 200, `${who} ${method} ${path}: ${r.status} ${r.text}`);
  return r.body;
}
const stateOf = async (id: string): Promise<Rec> => ok('lena', 'GET', `/api/tests/${id}/code-approvals`);
async function approve(id: string): Promise<void> {
  await ok('lena', 'POST', `/api/tests/${id}/code-approvals`, { digest: (await stateOf(id)).digest });
}
async function saveSteps(who: string, id: string, change: (steps: Rec[]) => Rec[]): Promise<void> {
  const stored = (await api(who, 'GET', `/api/tests/${id}`)).body;
  await ok(who, 'POST', '/api/tests', { ...stored, steps: change(structuredClone(stored.steps)), baseRev: stored.rev });
}
async function group(who: string, name: string, steps: Rec[]): Promise<Rec> {
  return ok(who, 'POST', '/api/groups', { name, projectIds: ['B'], steps });
}
async function changeGroup(who: string, id: string, label: string): Promise<void> {
  const g = (await api(who, 'GET', `/api/groups/${id}`)).body;
  await ok(who, 'PUT', `/api/groups/${id}`, { ...g, steps: [pause(1, label)], baseRev: g.rev });
}
const setData = (who: string, values: Rec) => ok(who, 'POST', '/api/testdata', { projectId: 'B', edits: { set: values } });

/** The run is refused before its browser opens with the words of what changed; no page of the bank was opened. */
async function waits(t: Rec, words: string[]): Promise<void> {
  const seen = bank.seen.length;
  const stored = runs.listRuns(null).filter((r: Rec) => r.testId === t.id).length;
  const r = await api('bo', 'POST', `/api/tests/${t.id}/replay`, { engine: 'chromium', session: 'fresh' });
  assert.equal(r.status, 422, r.text);
  assert.equal(r.body.error, `Test “${t.name}” uses secret bankPw, so it runs only as a QaLead approved it, and it waits for approval — since the version approved: ${words.join('; ')}. `
    + 'Nothing was run. It may be approved by a QaLead of project “Bank” or a platform administrator');
  assert.equal(bank.seen.length, seen, 'nothing was opened, so nothing was typed');
  assert.equal(runs.listRuns(null).filter((r: Rec) => r.testId === t.id).length, stored, 'no run was stored');
}

test('a Developer\'s, a Tester\'s changes make the test wait; the same changes by the QaLead carry its approval; her save approves nothing already waiting', async () => {
  await setData('lena', { greeting: 'hello' });
  const g = await group('lena', 'Look around', [pause(1, 'Look')]);
  const call = (n: number, id: string, name: string) => ({ n, type: 'call-group', groupId: id, label: 'Call group: ' + name });
  const t = await ok('lena', 'POST', '/api/tests', {
    name: 'Greeted sign-in', projectId: 'B',
    steps: [{ n: 1, type: 'navigate', label: 'Open the bank', url: bank.base + '/login' }, call(2, g.id, 'Look around'), typeSecret(3), pause(4, 'Wait for {{greeting}}')],
  });
  // Her new test is approved as she made it, and runs.
  const fresh = await stateOf(t.id);
  assert.deepEqual([fresh.waiting, fresh.approval.by, fresh.approval.how], [false, 'Lena Person', 'saved']);
  const r = await api('bo', 'POST', `/api/tests/${t.id}/replay`, { engine: 'chromium', session: 'fresh' });
  assert.equal(r.body.run?.status, 'pass', r.text);

  const changes: Array<[string, (who: string) => Promise<void>, string[]]> = [
    ['a change to the test', (who) => saveSteps(who, t.id, (s) => [...s.slice(0, 3), { ...s[3], label: `Wait for {{greeting}} (${who})` }]),
      ['step 4 (wait “Wait for {{greeting}} (bo)”) changed']],
    ['a change to the group it calls', (who) => changeGroup(who, g.id, `Look (${who})`), ['group “Look around” changed']],
    ['a change to a value it reads', (who) => setData(who, { greeting: `hi from ${who}` }).then(() => {}), ['{{greeting}} changed']],
  ];
  const others: Record<string, string> = { 'a change to the test': 'bo', 'a change to the group it calls': 'tess', 'a change to a value it reads': 'tess' };
  for (const [what, change, words] of changes) {
    await change(others[what]);
    await waits(t, words);
    await approve(t.id);
    await change('lena');
    const s = await stateOf(t.id);
    assert.deepEqual([s.waiting, s.approval.how], [false, 'saved'], `${what} by the QaLead is carried: ${JSON.stringify(s.words)}`);
  }

  // A change already waiting stays waiting through her save of the same part, and of another.
  await saveSteps('bo', t.id, (s) => [...s.slice(0, 3), { ...s[3], label: 'Wait for {{greeting}} (bo again)' }]);
  await changeGroup('tess', g.id, 'Look (tess again)');
  await saveSteps('lena', t.id, (s) => [{ ...s[0], label: 'Open the bank (lena)' }, ...s.slice(1)]);
  await setData('lena', { greeting: 'hello again' });
  await waits(t, ['step 1 (navigate “Open the bank (lena)”) changed', 'step 4 (wait “Wait for {{greeting}} (bo again)”) changed', 'group “Look around” changed']);

  // What her save brings in first (a group first called, a name first read) is approved with it.
  await approve(t.id);
  const g2 = await group('tess', 'Look again', [pause(1, 'Look once more')]);
  await setData('tess', { farewell: 'bye' });
  await saveSteps('lena', t.id, (s) => [...s, call(5, g2.id, 'Look again'), pause(6, 'Wait for {{farewell}}')]);
  assert.equal((await stateOf(t.id)).waiting, false, 'a group first called and a name first read by her save are approved');
  // Not so for anyone else's save.
  await saveSteps('bo', t.id, (s) => [...s, pause(7, 'Wait for {{greeting}} and {{farewell}}')]);
  await waits(t, ['step 7 (wait “Wait for {{greeting}} and {{farewell}}”) added']);
});

// ---- every write route of the kind --------------------------------------------------------------

interface Row {
  what: string;
  /** The lower role that may make the write (null: only the approver may). */
  lower: string | null;
  /** Who carries it: B's QaLead, or the administrator where only they may make the write. */
  approver: 'lena' | 'ada';
  /** Makes the test of the row (as the QaLead, so it starts approved), and anything it needs. */
  make: () => Promise<Rec>;
  write: (who: string, t: Rec, round: number) => Promise<void>;
}

const plain = (name: string, extra: Rec = {}, steps: Rec[] = []) => ok('lena', 'POST', '/api/tests', {
  name, projectId: 'B', steps: [{ n: 1, type: 'navigate', url: bank.base + '/login' }, typeSecret(2), ...steps], ...extra,
});

const ROWS: Row[] = [
  { what: 'POST /api/tests (a save)', lower: 'bo', approver: 'lena', make: () => plain('Row: save'),
    write: (who, t, i) => saveSteps(who, t.id, (s) => [...s, pause(3, `Save ${i}`)]) },
  { what: 'POST /api/tests/:id/version (a version)', lower: 'bo', approver: 'lena', make: () => plain('Row: version'),
    write: async (who, t, i) => { const s = (await api(who, 'GET', `/api/tests/${t.id}`)).body; await ok(who, 'POST', `/api/tests/${t.id}/version`, { steps: [...s.steps, pause(3, `Version ${i}`)], note: 'v', baseRev: s.rev }); } },
  { what: 'PATCH /api/tests/:id/meta (its parameter sets)', lower: 'bo', approver: 'lena', make: () => plain('Row: meta', { paramSets: [{ name: 'One', vars: { user: 'a' } }] }, [pause(3, 'As {{user}}')]),
    write: (who, t, i) => ok(who, 'PATCH', `/api/tests/${t.id}/meta`, { paramSets: [{ name: 'One', vars: { user: `u${i}` } }] }).then(() => {}) },
  { what: 'POST /api/tests/:id/restore/:version', lower: 'bo', approver: 'lena',
    make: async () => {
      const t = await plain('Row: restore');
      const s = (await api('lena', 'GET', `/api/tests/${t.id}`)).body;
      await ok('lena', 'POST', `/api/tests/${t.id}/version`, { steps: s.steps, note: 'first', baseRev: s.rev });
      const s2 = (await api('lena', 'GET', `/api/tests/${t.id}`)).body;
      return ok('lena', 'POST', `/api/tests/${t.id}/version`, { steps: [...s2.steps, pause(3, 'Second')], note: 'second', baseRev: s2.rev }).then((x) => x.test);
    },
    write: async (who, t, i) => {
      // Restores the first version, or the second, by turns: each is a change.
      const history = (await api(who, 'GET', `/api/tests/${t.id}/history`)).body.history;
      await ok(who, 'POST', `/api/tests/${t.id}/restore/${history[(i + 1) % 2].version}`, {});
    } },
  { what: 'PUT /api/groups/:id', lower: 'tess', approver: 'lena',
    make: async () => { const g = await group('lena', 'Row group (put)', [pause(1, 'In')]); return plain('Row: group put', {}, [{ n: 3, type: 'call-group', groupId: g.id, label: 'Call' }]).then((t) => ({ ...t, g })); },
    write: (who, t, i) => changeGroup(who, t.g.id, `In ${i}`) },
  { what: 'POST /api/groups (a save of a stored group)', lower: 'tess', approver: 'lena',
    make: async () => { const g = await group('lena', 'Row group (post)', [pause(1, 'In')]); return plain('Row: group post', {}, [{ n: 3, type: 'call-group', groupId: g.id, label: 'Call' }]).then((t) => ({ ...t, g })); },
    write: async (who, t, i) => { const g = (await api(who, 'GET', `/api/groups/${t.g.id}`)).body; await ok(who, 'POST', '/api/groups', { ...g, steps: [pause(1, `Posted ${i}`)], baseRev: g.rev }); } },
  { what: 'POST /api/testdata', lower: 'tess', approver: 'lena', make: () => plain('Row: test data', {}, [pause(3, 'Wait for {{rowData}}')]),
    write: (who, _t, i) => setData(who, { rowData: `d${i}` }).then(() => {}) },
  { what: 'POST /api/globalvars', lower: 'tess', approver: 'lena', make: () => plain('Row: global', {}, [pause(3, 'Wait for {{rowGlobal}}')]),
    write: (who, _t, i) => ok(who, 'POST', '/api/globalvars', { projectId: 'B', edits: { set: { rowGlobal: `g${i}` } } }).then(() => {}) },
  { what: 'POST /api/secrets (a vault secret of a name the test reads)', lower: null, approver: 'lena', make: () => plain('Row: secret', {}, [pause(3, 'Wait for {{rowKey}}')]),
    write: (who, _t, i) => ok(who, 'POST', '/api/secrets', { name: `rowKey`, value: `k-${i}-value`, projectIds: ['B'] }).then(() => {}) },
  { what: 'POST /api/hooks/:name (the text of its hook)', lower: 'tess', approver: 'lena',
    make: async () => {
      await ok('lena', 'POST', '/api/hooks/row-hook', { content: 'module.exports = async () => {};', projectId: 'B' });
      // Only a platform administrator binds a hook to a test on a shared server.
      const t = await plain('Row: hook');
      const s = (await api('ada', 'GET', `/api/tests/${t.id}`)).body;
      const bound = await ok('ada', 'POST', '/api/tests', { ...s, beforeHook: 'row-hook.js', beforeHookMode: 'test', baseRev: s.rev });
      await approve(t.id);
      return bound;
    },
    write: (who, _t, i) => ok(who, 'POST', '/api/hooks/row-hook', { content: `module.exports = async () => { /* ${i} */ };`, projectId: 'B' }).then(() => {}) },
  { what: 'POST /api/import (a backup\'s test, made new)', lower: 'bo', approver: 'lena', make: async () => ({ name: 'Row: imported' }),
    write: async (who, t, i) => {
      const r = await ok(who, 'POST', '/api/import', { projectId: 'B', asCopy: true, tests: [{ name: `${t.name} ${i}`, steps: [{ n: 1, type: 'navigate', url: bank.base + '/login' }, typeSecret(2)] }] });
      t.id = r.testIds[0];
    } },
];

test('every write route that changes a part of a test carries its approval for the QaLead, and makes it wait for anyone else', async () => {
  for (const row of ROWS) {
    const t = await row.make();
    if (t.id) assert.equal((await stateOf(t.id)).waiting, false, `${row.what}: the row's test starts approved`);
    if (row.lower) {
      await row.write(row.lower, t, 1);
      assert.equal((await stateOf(t.id)).waiting, true, `${row.what} by ${row.lower}: the test waits`);
      if (t.id) await approve(t.id);
    }
    await row.write(row.approver, t, 2);
    const s = await stateOf(t.id);
    assert.deepEqual([s.waiting, s.words], [false, []], `${row.what} by ${row.approver}: the approval is carried`);
  }
});

// ---- the sources ---------------------------------------------------------------------------------

/** Every function that writes a part of a test as it will run, and what it writes. */
const WRITERS: Record<string, string> = {
  saveTest: 'a test', saveTestsBatch: 'tests of an import', updateTestsWhere: 'tests in place', commitTestVersion: 'a version of a test',
  restoreTestVersion: 'an older version of a test', updateTestMeta: "a test's settings", saveGroup: 'a shared group', deleteGroup: 'a shared group and its calls',
  setTestData: 'test data', editTestData: 'test data', setGlobalVars: 'global variables', editGlobalVars: 'global variables',
  saveSecret: 'a vault secret (where a name gets its value)', updateSecret: 'a vault secret', deleteSecret: 'a vault secret', setScope: 'which projects see a value or group',
  writeHookText: "a hook's text", removeHookFile: "a hook's file", saveHealOwner: 'the step a heal changes', approveHealRecord: 'the step a heal changes',
  approveHealRecords: 'the steps heals change', revertHealRecord: 'the step a heal changes', applyRunHeals: 'the steps a run\'s heals change', applyTestHeals: 'the steps heals change',
};
/** Modules whose mentions of those functions are not checked, and why. */
const NOT_CHECKED: Record<string, string> = {
  'app/store-tests.ts': 'defines the writers of tests', 'app/store-library.ts': 'defines the writers of groups',
  'app/store-data.ts': 'defines the writers of values and secrets', 'app/project-scope.ts': 'defines the writer of scopes',
  'app/heal-apply.ts': 'makes the writes of the heal routes, which call each of its writers inside carryApprovals',
  'app/record-secrets.ts': 'vaults what was typed while recording, for the save of the test that binds it; that save is carried',
};

/** The text with comments and the literal parts of strings blanked (the same length), code kept. */
function codeOnly(text: string): string {
  const out = text.split('');
  const blank = (a: number, b: number) => { for (let k = a; k < b; k++) if (out[k] !== '\n') out[k] = ' '; };
  const stack: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const top = stack[stack.length - 1];
    if (top === '`') {
      if (c === '\\') { blank(i, i + 2); i += 2; continue; }
      if (c === '`') { stack.pop(); i++; continue; }
      if (c === '$' && text[i + 1] === '{') { stack.push('{'); i += 2; continue; }
      blank(i, i + 1); i++; continue;
    }
    if (c === '/' && text[i + 1] === '/') { const e = text.indexOf('\n', i); const end = e < 0 ? text.length : e; blank(i, end); i = end; continue; }
    if (c === '/' && text[i + 1] === '*') { const e = text.indexOf('*/', i + 2); const end = e < 0 ? text.length : e + 2; blank(i, end); i = end; continue; }
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < text.length && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      blank(i + 1, j); i = j + 1; continue;
    }
    if (c === '`') { stack.push('`'); i++; continue; }
    if (c === '{') stack.push('{');
    if (c === '}' && top === '{') stack.pop();
    i++;
  }
  return out.join('');
}

/** Where each call `carryApprovals(…)` stands in the code: from its name to its closing parenthesis. */
function carrySpans(code: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const m of code.matchAll(/\bcarryApprovals\s*\(/g)) {
    let depth = 0;
    for (let k = m.index! + m[0].length - 1; k < code.length; k++) {
      if (code[k] === '(') depth++;
      else if (code[k] === ')' && --depth === 0) { spans.push([m.index!, k]); break; }
    }
  }
  return spans;
}

function modulesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'public') modulesUnder(p, out); } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

test('every mention of a function that writes a part of a test is inside carryApprovals, or its module is in the table with why not', () => {
  const names = Object.keys(WRITERS);
  const word = new RegExp(`\\b(${names.join('|')})\\b`, 'g');
  const bypass: string[] = [];
  const mentioned = new Set<string>();
  const defined = new Set<string>();
  for (const file of modulesUnder(join(ROOT, 'app'))) {
    const rel = relative(ROOT, file);
    const code = codeOnly(readFileSync(file, 'utf8'));
    for (const m of code.matchAll(new RegExp(`\\b(?:function\\s+|const\\s+)(${names.join('|')})\\b`, 'g'))) defined.add(m[1]);
    if (Object.prototype.hasOwnProperty.call(NOT_CHECKED, rel)) {
      if (word.test(code)) mentioned.add(rel);
      word.lastIndex = 0;
      continue;
    }
    const spans = carrySpans(code);
    // Import and export lists name a writer without calling it.
    const lists = [...code.matchAll(/\b(?:import|export)\s*(?:type\s+)?\{[^}]*\}/g)].map((m) => [m.index!, m.index! + m[0].length] as const);
    for (const m of code.matchAll(word)) {
      const k = m.index!;
      if (lists.some(([a, b]) => k >= a && k < b)) continue;
      if (/\b(?:function|const)\s+$/.test(code.slice(Math.max(0, k - 12), k))) continue;
      if (spans.some(([a, b]) => k > a && k < b)) continue;
      bypass.push(`${rel}:${code.slice(0, k).split('\n').length}: ${m[1]} (${WRITERS[m[1]]})`);
    }
  }
  assert.deepEqual(bypass, [], 'writes of a part of a test made outside carryApprovals:\n' + bypass.join('\n'));
  assert.deepEqual(names.filter((n) => !defined.has(n)), [], 'every writer of the table is still defined');
  assert.deepEqual(Object.keys(NOT_CHECKED).filter((m) => !mentioned.has(m)), [], 'every module of the table still mentions a writer');
});

test('the source check finds a write made outside carryApprovals, and none made inside it', () => {
  const inside = codeOnly("const x = carryApprovals(a, { projects: 'all' }, () => lib.saveGroup(rec));\n// saveGroup in a comment\nconst s = 'saveGroup';");
  const spans = carrySpans(inside);
  const at = inside.indexOf('saveGroup');
  assert.ok(spans.some(([a, b]) => at > a && at < b), 'a write inside the call is inside its span');
  assert.equal(inside.indexOf('saveGroup', at + 1), -1, 'a comment and a text mention no writer');
  const outside = codeOnly('res.json(lib.saveGroup(rec)); carryApprovals(a, r, () => 1);');
  assert.ok(!carrySpans(outside).some(([a, b]) => outside.indexOf('saveGroup') > a && outside.indexOf('saveGroup') < b));
  // A template literal's expressions are code.
  const tpl = codeOnly('const t = `${carryApprovals(a, r, () => saveTest(x))}`;');
  assert.ok(carrySpans(tpl).length === 1 && tpl.includes('saveTest'));
});
