// Where a write lands, judged by the route gate alone: every write row of the permission table
// has a rule for how its project is settled, and each rule is tried as an attacker who is Admin
// of project B only: records of A, records of no project, a project that disagrees with the
// records named, or nothing named at all. Whatever the gate lets through is checked on the one
// project everything in the request agrees on, and carries that project to the handler.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAction } from '../app/authz.ts';
import {
  ROUTES, WRITE_RULES, ID_OWNERS, BODY_ID_OWNERS, RECORD_FIELDS, createRouteAuthz, writeRuleOf, nameProjectText, namesOf,
  OTHER_PROJECT, MIXED_PROJECTS, NO_PROJECT_RECORD, otherProjectRecordText, recordKind, EVERY_PROJECT, OWNER_UNKNOWN, NO_WRITE_RULE, ALL_PROJECTS, type NameRule,
} from '../app/authz-routes.ts';

const WRITE_ROWS = ROUTES.filter((r) => r.m !== 'GET' && isAction(r.a));
const LOOKUPS = new Set([...ID_OWNERS.map((o) => o.lookup), ...Object.values(BODY_ID_OWNERS)]);

test('every write row of the permission table says how its project is settled, and no rule names a row that is not there', () => {
  const keys = WRITE_ROWS.map((r) => `${r.m} ${r.p}`);
  assert.deepEqual(keys.filter((k) => !Object.prototype.hasOwnProperty.call(WRITE_RULES, k)), [], 'write rows without a rule');
  assert.deepEqual(Object.keys(WRITE_RULES).filter((k) => !keys.includes(k)), [], 'rules without a write row');
  for (const [k, rule] of Object.entries(WRITE_RULES)) {
    const [m, p] = k.split(' ');
    const row = WRITE_ROWS.find((r) => r.m === m && r.p === p)!;
    if (['scope', 'handler', 'none', 'every'].includes(rule.by)) assert.ok(rule.why && rule.why.length > 10, `${k} says why the gate leaves its project to it`);
    if (rule.by === 'path') assert.match(p, /^\/api\/projects\/:id(\/|$)/, k);
    if (rule.by === 'record') assert.ok(ID_OWNERS.some((o) => p === o.pattern || p.startsWith(o.pattern + '/')), `${k} has an owner lookup`);
    for (const n of Object.values(namesOf(rule))) {
      const lookup = typeof n === 'string' ? n : n.lookup;
      assert.ok(LOOKUPS.has(lookup), `${k}: ${lookup} is a store lookup the gate knows`);
    }
    assert.equal(writeRuleOf(row), rule);
  }
  // Only rows that store what the body names take the settled project into the body.
  for (const [k, rule] of Object.entries(WRITE_RULES)) if (rule.fill) assert.equal(rule.by, 'body', k);
});

// The store: every lookup knows "A-1" (of A), "B-1" (of B), "B-2" (of B), "N-1" (of no project) and "X-boom" (throws).
const OF: Record<string, Record<string, unknown>> = { 'A-1': { projectId: 'A' }, 'B-1': { projectId: 'B' }, 'B-2': { projectId: 'B' }, 'N-1': {} };
const members: Record<string, Record<string, string>> = { bea: { B: 'Admin' }, ada: {} };
const store: Record<string, unknown> = {
  memberRole: (p: string, u: string) => members[u]?.[p] ?? null,
  projectsForUser: (u: string) => Object.entries(members[u] ?? {}).map(([projectId, role]) => ({ projectId, role })),
};
for (const l of LOOKUPS) store[l] = (id: string) => { if (id === 'X-boom') throw new Error('disk'); return OF[id] ? { id, ...OF[id] } : null; };
const gate = createRouteAuthz({ env: { VX_AUTH: 'entra' }, store });
const bea = { id: 'bea' };
const ada = { id: 'ada', platformAdmin: true };

function ask(user: unknown, method: string, path: string, body: Record<string, unknown> = {}, query: Record<string, unknown> = {}) {
  const req: Record<string, any> = { method, path, query, body: structuredClone(body), vxUser: user };
  let out: { status: number; body: any } | null = null;
  const res = { status(s: number) { return { json(b: unknown) { out = { status: s, body: b }; } }; } };
  let passed = false;
  gate(req as never, res as never, () => { passed = true; });
  return { passed, out: out as { status: number; body: any } | null, req };
}
// A record of no project is a platform administrator's; of a kind that is then shared with every project, in those words.
const NO_PROJECT_OR_SHARED = new RegExp(`^(${NO_PROJECT_RECORD}|${EVERY_PROJECT})$`);
const pathWith = (p: string, id: string) => p.replace(/:id\b/, id).replace(/:(\w+)/g, 'x1');
/** A body naming `id` (a list of it, for a field of ids) under a field or a path of fields, with what makes the field name a record. */
function naming(field: string, name: string | NameRule, id: string | string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  const body: Record<string, any> = { ...(typeof name === 'string' ? {} : name.when ?? {}), ...extra };
  const steps = field.split('.');
  let at = body;
  for (const step of steps.slice(0, -1)) at = (at[step] ??= {});
  const last = steps[steps.length - 1];
  at[last] = last.endsWith('Ids') && !Array.isArray(id) ? [id] : id;
  return body;
}
/** The refusal of a list naming `id` of another project: that record, by its kind and id. */
const inList = (name: string | NameRule, id: string) => otherProjectRecordText(recordKind(typeof name === 'string' ? name : name.lookup), id);

test('each write the gate settles, tried by the Admin of B with records of A, of no project and with nothing named: refused unless everything agrees on B', () => {
  const wrong: string[] = [];
  const expect = (label: string, got: ReturnType<typeof ask>, want: 'pass' | string | RegExp) => {
    if (want === 'pass') {
      if (!got.passed) wrong.push(`${label}: refused ${JSON.stringify(got.out)}`);
      else if (got.req.vxProjectId !== 'B') wrong.push(`${label}: passed on ${String(got.req.vxProjectId)}, not on B`);
      return;
    }
    if (got.passed) { wrong.push(`${label}: let through (on ${String(got.req.vxProjectId)})`); return; }
    const error = got.out?.body?.error;
    const ok = typeof want === 'string' ? error === want : want.test(String(error));
    if (!ok || ![403, 404].includes(got.out!.status)) wrong.push(`${label}: ${JSON.stringify(got.out)}`);
  };
  let tried = 0;
  for (const row of WRITE_ROWS) {
    const rule = writeRuleOf(row)!;
    if (!['path', 'record', 'body'].includes(rule.by)) continue;
    const k = `${row.m} ${row.p}`;
    const names = Object.entries(namesOf(rule));
    if (rule.by === 'path') {
      expect(`${k} on A`, ask(bea, row.m, pathWith(row.p, 'A')), 'you are not a member of this project');
      expect(`${k} on B naming A`, ask(bea, row.m, pathWith(row.p, 'B'), { projectId: 'A' }), OTHER_PROJECT);
      expect(`${k} on B`, ask(bea, row.m, pathWith(row.p, 'B')), 'pass');
    }
    if (rule.by === 'record') {
      expect(`${k} of A`, ask(bea, row.m, pathWith(row.p, 'A-1')), /^(not found|execution not found|group not found|you are not a member of this project)$/);
      expect(`${k} of A naming B`, ask(bea, row.m, pathWith(row.p, 'A-1'), { projectId: 'B' }), /^(not found|execution not found|group not found|this record belongs to another project)$/);
      // Of a kind that serves no project then, it is hidden as one of another project is.
      expect(`${k} of no project`, ask(bea, row.m, pathWith(row.p, 'N-1'), { projectId: 'B' }), new RegExp(`${NO_PROJECT_OR_SHARED.source}|^(not found|execution not found|group not found)$`));
      expect(`${k} of a record that does not exist`, ask(bea, row.m, pathWith(row.p, 'none')), /^(not found|execution not found|group not found)$/);
      expect(`${k} whose lookup fails`, ask(bea, row.m, pathWith(row.p, 'X-boom'), { projectId: 'B' }), OWNER_UNKNOWN);
      expect(`${k} of B`, ask(bea, row.m, pathWith(row.p, 'B-1')), 'pass');
      for (const [f, n] of names) {
        expect(`${k} of B naming ${f} of A`, ask(bea, row.m, pathWith(row.p, 'B-1'), naming(f, n, 'A-1')), f.endsWith('Ids') ? inList(n, 'A-1') : MIXED_PROJECTS);
        expect(`${k} of B naming ${f} of B`, ask(bea, row.m, pathWith(row.p, 'B-1'), naming(f, n, 'B-2')), 'pass');
      }
    }
    if (rule.by === 'body') {
      const p = pathWith(row.p, 'x1');
      expect(`${k} naming nothing`, ask(bea, row.m, p), nameProjectText(['B']));
      expect(`${k} naming A`, ask(bea, row.m, p, { projectId: 'A' }), 'you are not a member of this project');
      expect(`${k} naming A in the query and B in the body`, ask(bea, row.m, p, { projectId: 'B' }, { projectId: 'A' }), OTHER_PROJECT);
      const own = ask(bea, row.m, p, { projectId: 'B' });
      expect(`${k} naming B`, own, 'pass');
      if (Object.prototype.hasOwnProperty.call(BODY_ID_OWNERS, row.p)) {
        expect(`${k} saving A's record`, ask(bea, row.m, p, { id: 'A-1' }), 'you are not a member of this project');
        expect(`${k} saving A's record into B`, ask(bea, row.m, p, { id: 'A-1', projectId: 'B' }), OTHER_PROJECT);
        expect(`${k} saving a record of no project into B`, ask(bea, row.m, p, { id: 'N-1', projectId: 'B' }), NO_PROJECT_OR_SHARED);
        const mine = ask(bea, row.m, p, { id: 'B-1' });
        expect(`${k} saving B's record`, mine, 'pass');
        if (rule.fill && mine.req.body.projectId !== 'B') wrong.push(`${k}: a save of B's record naming no project is not stored in B`);
      }
      for (const [f, n] of names) {
        const ids = f.endsWith('Ids');
        expect(`${k} naming ${f} of A`, ask(bea, row.m, p, naming(f, n, 'A-1')), 'you are not a member of this project');
        expect(`${k} naming ${f} of A into B`, ask(bea, row.m, p, naming(f, n, 'A-1', { projectId: 'B' })), ids ? inList(n, 'A-1') : OTHER_PROJECT);
        expect(`${k} naming ${f} of A and B`, ask(bea, row.m, p, naming(f, n, ids ? ['B-1', 'A-1'] : 'A-1', ids ? {} : { projectId: 'B' })),
          ids ? inList(n, 'A-1') : OTHER_PROJECT);
        expect(`${k} naming ${f} of no project into B`, ask(bea, row.m, p, naming(f, n, 'N-1', { projectId: 'B' })), NO_PROJECT_RECORD);
        const got = ask(bea, row.m, p, naming(f, n, 'B-1'));
        expect(`${k} naming ${f} of B`, got, 'pass');
        if (rule.fill && got.req.body.projectId !== 'B') wrong.push(`${k}: naming ${f} of B and no project does not store the record in B`);
      }
      // A platform administrator may act for every project, with no project named.
      const admin = ask(ada, row.m, p);
      if (!admin.passed || admin.req.vxVia !== 'platform') wrong.push(`${k}: a platform administrator naming nothing is refused`);
    }
    tried += 1;
  }
  assert.deepEqual(wrong, []);
  assert.ok(tried > 50, `${tried} write rows tried`);
});

// A switch of the whole server (the scheduler of every project) is no one project's: the Admin of
// B is refused it however the request names B, and a platform administrator may.
test('a write that acts on every project at once is a platform administrator\'s, whatever project it names', () => {
  const rows = WRITE_ROWS.filter((r) => writeRuleOf(r)!.by === 'every');
  assert.deepEqual(rows.map((r) => `${r.m} ${r.p}`), ['POST /api/scheduler']);
  const wrong: string[] = [];
  for (const row of rows) {
    const k = `${row.m} ${row.p}`;
    for (const [how, body, query] of [['naming nothing', {}, {}], ['naming B in the body', { projectId: 'B' }, {}], ['naming B in the query', {}, { projectId: 'B' }]] as const) {
      const got = ask(bea, row.m, row.p, { enabled: false, ...body }, query);
      if (got.passed || got.out?.status !== 403 || got.out.body.error !== ALL_PROJECTS) wrong.push(`${k} by the Admin of B ${how}: ${got.passed ? 'let through' : JSON.stringify(got.out)}`);
    }
    const admin = ask(ada, row.m, row.p, { enabled: false });
    if (!admin.passed || admin.req.vxVia !== 'platform') wrong.push(`${k}: a platform administrator is refused`);
  }
  assert.deepEqual(wrong, []);
});

test('a field that names a record only for one kind of a write is read for that kind alone; the common fields are read on every settled write', () => {
  // A bulk update's value is a folder only when it files the tests; a lifecycle word is no record.
  const lifecycle = ask(bea, 'POST', '/api/tests/bulk-update', { testIds: ['B-1'], action: 'lifecycle', value: 'A-1' });
  assert.deepEqual([lifecycle.passed, lifecycle.req.vxProjectId], [true, 'B']);
  const filing = ask(bea, 'POST', '/api/tests/bulk-update', { testIds: ['B-1'], action: 'folder', value: 'A-1' });
  assert.deepEqual([filing.passed, filing.out?.body.error], [false, MIXED_PROJECTS]);
  // A write whose rule names nothing of its own still has its common fields read: a meta patch filing B's test into A's folder.
  assert.equal(WRITE_RULES['PATCH /api/tests/:id/meta'].names, undefined);
  assert.ok(Object.prototype.hasOwnProperty.call(RECORD_FIELDS, 'folderId'));
  const patch = ask(bea, 'PATCH', '/api/tests/B-1/meta', { folderId: 'A-1' });
  assert.deepEqual([patch.passed, patch.out?.body.error], [false, MIXED_PROJECTS]);
});

test('a write row without a rule is refused; bulk checks refuse a record of no project to all but a platform administrator', () => {
  // A write the table does not know how to place fails closed, even when its action is known.
  const probe = { m: 'POST', p: '/api/tests/bulk-update', a: 'test.edit' };
  assert.ok(writeRuleOf(probe));
  assert.equal(writeRuleOf({ m: 'POST', p: '/api/nowhere', a: 'test.edit' }), null);
  assert.equal(NO_WRITE_RULE.length > 0, true);
  const may = ask(bea, 'POST', '/record/stop').req.vxMay as (a: string, p: Array<string | null>) => string | null;
  assert.equal(may('test.edit', ['B']), null);
  assert.equal(may('test.edit', ['B', null]), NO_PROJECT_RECORD);
  assert.equal(may('test.edit', ['A']), 'you are not a member of this project');
  const mayAdmin = ask(ada, 'POST', '/record/stop').req.vxMay as (a: string, p: Array<string | null>) => string | null;
  assert.equal(mayAdmin('test.edit', [null, 'A']), null);
  assert.equal(EVERY_PROJECT, 'only a platform administrator can change something shared with every project');
  // With sign-in off (a desktop install) a record of no project is made as before: nothing is checked or filled.
  const off = createRouteAuthz({ env: {}, store });
  for (const [m, p] of [['POST', '/api/tests'], ['POST', '/api/notifications'], ['POST', '/api/schedules']]) {
    const req: Record<string, any> = { method: m, path: p, query: {}, body: { name: 'local', suiteIds: ['A-1'] } };
    let passed = false;
    off(req as never, {} as never, () => { passed = true; });
    assert.equal(passed, true, p);
    assert.deepEqual(req.body, { name: 'local', suiteIds: ['A-1'] }, `${p}: the body is left as sent`);
    assert.equal(req.vxProjectId, undefined);
  }
});
