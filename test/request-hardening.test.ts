// What the request layer refuses before any route runs, on the real server: page sources asked
// for under an encoded name, state changes from a sibling site, bodies nested too deeply or with
// over-long fields, ids in paths that are not ids; and what a failing request leaves visible: no
// stack trace and no path of this machine in a reply, a log event or the log download.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Request } from 'express';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { openStream } from './fixtures/sse.ts';

/**
 * The temp folders are set up before the server modules load. Those modules come in through
 * awaited dynamic imports because static imports are hoisted and would run ahead of this call, so
 * a folder path read at load time would not be the temp one.
 */
const { dataDir } = useTempDataDirs('vx-req-hard-', { vault: true });
const server = await import('../app/server.ts');
const { createAccessControl, CROSS_SITE_REFUSAL } = await import('../app/access-control.ts');
const limits = await import('../app/body-limits.ts');
const { TEST_HISTORY_MAX_BYTES } = await import('../app/store-tests.ts');

// A route that fails the way a real fault does: an error whose text and stack name this machine's folders.
server.mount({ register: (app) => {
  // The message carries one path under the data folder and one under the install folder, so the
  // fault test below can check that each is replaced by its own label.
  app.post('/probe/fault', () => { throw new Error(`could not open '${join(dataDir, 'data', 'x.json')}' in ${import.meta.dirname}`); });
} });
const srv = serveInProcess();

/**
 * Sends a request and resolves with the status and the unparsed text, whatever the status is; it
 * rejects only on a connection error. Percent escapes such as %73 go out as written, which the
 * encoded-name cases rely on.
 */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(srv.base + path, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Every file under the data folder with its size and time, to see that a refused request wrote nothing. */
function snapshot(dir = join(dataDir, 'data')): string {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      const st = statSync(p);
      // Names are sorted so that two walks of an unchanged tree give the same string. The
      // modification time is there because a file rewritten with content of the same length would
      // otherwise look untouched.
      if (st.isDirectory()) walk(p);
      else out.push(`${p}:${st.size}:${st.mtimeMs}`);
    }
  };
  walk(dir);
  return out.join('\n');
}

const MACHINE_PATHS = [dataDir, import.meta.dirname, join(import.meta.dirname, '..'), '/tmp/', '/work/', '/root/', '/home/'];
function assertNoFault(text: string, what: string): void {
  // The first alternative finds an indented frame on its own line. In JSON text the line break is
  // an escaped \n and that one cannot match, so the second looks for a bare location such as "at
  // /x/a.ts:12" inside a single line.
  assert.doesNotMatch(text, /\n\s+at\s\S|\bat [^\s]+\.(?:ts|js):\d+/, `${what} carries no stack trace`);
  for (const p of MACHINE_PATHS) assert.ok(!text.includes(p), `${what} names no folder of this machine (${p}): ${text.slice(0, 300)}`);
}

test('the page sources are not served under an encoded, differently cased or slashed name', async () => {
  for (const path of ['/shell.ts', '/shell.t%73', '/shell%2ets', '/SHELL.TS', '/shell.ts%2f', '/shell.ts/', '/%73hell.ts', '/globals.d.ts']) {
    const r = await raw('GET', path);
    assert.equal(r.status, 404, path);
    assert.doesNotMatch(r.text, /export|import/, `${path} sends no source`);
  }
  // The same name with .js is served, so the 404s above come from the source names being refused
  // and not from a static folder that serves nothing.
  assert.equal((await raw('GET', '/shell.js')).status, 200, 'the built script is served');
});

test('a state change is accepted only from the page itself or typed by hand, whatever the Origin says', async () => {
  const ac = createAccessControl({});
  const req = (method: string, headers: Record<string, string>) => ({ method, headers: { host: 'localhost:4599', ...headers } }) as unknown as Request;
  // Sec-Fetch-Site decides when it is present: the DELETE with a matching Origin is still refused
  // because it says Same-Site, in mixed case. An unknown value is refused too. Without that header
  // the Origin decides, and with neither header the request passes. GET and OPTIONS pass even from
  // another site.
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ['POST', { 'sec-fetch-site': 'same-origin' }, true],
    ['POST', { 'sec-fetch-site': 'none' }, true],
    ['POST', { 'sec-fetch-site': 'same-site' }, false],
    ['DELETE', { 'sec-fetch-site': 'Same-Site', origin: 'http://localhost:4599' }, false],
    ['POST', { 'sec-fetch-site': 'cross-site' }, false],
    ['PUT', { 'sec-fetch-site': 'what' }, false],
    ['POST', {}, true],
    ['POST', { origin: 'http://localhost:4599' }, true],
    ['POST', { origin: 'http://localhost:4600' }, false],
    ['POST', { origin: 'null' }, false],
    ['POST', { origin: 'not a url' }, false],
    ['GET', { 'sec-fetch-site': 'cross-site' }, true],
    ['OPTIONS', { 'sec-fetch-site': 'same-site' }, true],
  ];
  for (const [method, headers, passes] of cases) {
    assert.equal(ac.crossSiteRefusal(req(method, headers)), passes ? null : CROSS_SITE_REFUSAL, `${method} ${JSON.stringify(headers)}`);
  }
  const before = snapshot();
  // The same rule is now checked over HTTP, which shows that the running server applies it ahead
  // of the route that would store the test.
  const r = await raw('POST', '/api/tests', { 'content-type': 'application/json', 'sec-fetch-site': 'same-site' }, JSON.stringify({ name: 'From a sibling' }));
  assert.deepEqual([r.status, r.text], [403, CROSS_SITE_REFUSAL + '\n']);
  assert.equal(snapshot(), before, 'nothing was stored');
});

test('a body nested beyond the limit is refused 400 before any route, on every kind of write', async () => {
  // Builds JSON text, not a value: nest(3) gives [[[1]]]. The cases below can so splice it into a
  // larger body as a string.
  const nest = (n: number, leaf = '1') => '['.repeat(n) + leaf + ']'.repeat(n);
  // The project is made before the snapshot is taken, so its own files do not count as a change.
  // The accepted write at the end needs it to exist.
  await srv.call('POST', '/api/projects', { id: 'P-deep', name: 'Deep' });
  const before = snapshot();
  const deep = nest(5000);
  // G-deep and T-none are not created here, so a 400 in place of a 404 shows that the depth is
  // judged before the record is looked up.
  for (const [method, path, body] of [
    ['POST', '/api/tests', `{"name":"a","steps":[{"type":"click","x":${deep}}]}`],
    ['POST', '/api/groups', `{"name":"g","steps":${deep}}`],
    ['PUT', '/api/groups/G-deep', `{"parameters":{"a":${deep}}}`],
    ['POST', '/api/suites', `{"name":"s","x":${deep}}`],
    ['POST', '/api/projects/P-deep/settings', `{"a":${deep}}`],
    ['POST', '/api/settings', `{"incognitoEngine":${deep}}`],
    ['POST', '/api/import', `{"tests":${deep}}`],
    ['PATCH', '/api/tests/T-none/meta', `{"name":${deep}}`],
  ] as const) {
    const r = await srv.call(method, path, undefined, body);
    assert.equal(r.status, 400, `${method} ${path}`);
    assert.match(r.body.error, /nests deeper than 100 levels/);
    assertNoFault(r.text, `${method} ${path}`);
  }
  assert.equal(snapshot(), before, 'nothing was stored');
  // With the 100 levels named in the message, this is 98 arrays inside one object, 99 containers
  // in all. It comes after the snapshot comparison because this write is stored.
  const fine = await srv.call('POST', '/api/projects/P-deep/settings', { a: JSON.parse(nest(limits.MAX_BODY_DEPTH - 2)) });
  assert.equal(fine.status, 200, 'nesting within the limit is taken');
});

test('over-long fields are refused 413 naming the field; at the limit they are stored', async () => {
  const x = (n: number) => 'x'.repeat(n);
  const before = snapshot();
  // Each pattern pins the path of the offending field and its length, and the other fields are
  // kept short so that the named one is the cause. The limit depends on where a field sits: a
  // step's value may have 100,000 characters, but a candidate's value is a selector and stops at
  // 10,000.
  const cases: Array<[string, string, unknown, RegExp]> = [
    ['POST', '/api/tests', { name: x(limits.NAME_MAX + 1) }, /^name is 1,001 characters long; a name may be at most 1,000 characters$/],
    ['POST', '/api/tests', { name: 't', description: x(limits.DESCRIPTION_MAX + 1) }, /^description is 20,001 characters/],
    ['POST', '/api/tests', { name: 't', steps: [{ type: 'type', label: x(2000) }] }, /^steps\[0\]\.label is 2,000 characters long; a label may be at most 1,000/],
    ['POST', '/api/tests', { name: 't', steps: [{ type: 'type', value: x(limits.VALUE_MAX + 1) }] }, /^steps\[0\]\.value is 100,001 characters long; a value/],
    ['POST', '/api/tests', { name: 't', steps: [{ type: 'click', candidates: [{ strategy: 'css', value: x(limits.SELECTOR_MAX + 1) }] }] },
      /^steps\[0\]\.candidates\[0\]\.value is 10,001 characters long; a selector may be at most 10,000/],
    ['POST', '/api/tests', { name: 't', steps: [{ type: 'click', target: x(limits.SELECTOR_MAX + 1) }] }, /^steps\[0\]\.target is 10,001 characters long; a selector/],
    ['POST', '/api/groups', { name: 'g', tags: [x(limits.TEXT_MAX + 1)] }, /^tags\[0\] is 250,001 characters long; a text may be/],
    ['POST', '/api/folders', { name: x(5_000_000) }, /^name is 5,000,000 characters long/],
    ['POST', '/api/secrets', { name: 's', value: x(limits.VALUE_MAX + 1) }, /^value is 100,001 characters/],
    ['POST', '/api/settings', { [x(limits.KEY_MAX + 1)]: 1 }, /^a field name in the body is 1,001 characters long/],
  ];
  for (const [method, path, body, re] of cases) {
    const r = await srv.call(method, path, body);
    assert.equal(r.status, 413, `${path} ${re}`);
    assert.match(r.body.error, re);
  }
  // An upload is multipart and not JSON, so its text fields need a limit of their own. The
  // projectId of 5,000 characters is over it, while the file itself is tiny.
  const form = new FormData();
  form.append('projectId', x(5000));
  form.append('files', new Blob(['hello']), 'a.txt');
  const upload = await fetch(srv.base + '/api/fixtures', { method: 'POST', body: form });
  assert.equal(upload.status, 413, 'an upload\'s text field has a limit too');
  assert.match((await upload.json()).error, /a form field of the upload is too long/);
  assert.equal(snapshot(), before, 'nothing was stored');
  // Each field here has exactly its maximum length, so the limits are inclusive: 1,000 characters
  // of name pass where 1,001 were refused above. It runs after the snapshot comparison because it
  // does store a test.
  const atLimit = await srv.call('POST', '/api/tests', {
    name: x(limits.NAME_MAX), description: x(limits.DESCRIPTION_MAX),
    steps: [{ type: 'type', label: x(limits.NAME_MAX), value: x(limits.VALUE_MAX), candidates: [{ strategy: 'css', value: x(limits.SELECTOR_MAX) }] }],
  });
  assert.equal(atLimit.status, 200);
});

test('a test\'s version history is bounded by bytes as well as by count, keeping the pinned and the newest', async () => {
  // Two characters are left free for the padded commit number, so big plus "07" is exactly
  // VALUE_MAX long. Each commit then differs from the last and still passes the field limit.
  const big = 'v'.repeat(limits.VALUE_MAX - 2);
  const t = (await srv.call('POST', '/api/tests', { name: 'Big history', steps: [{ type: 'type', value: big }] })).body;
  const commit = (i: number) => srv.call('POST', `/api/tests/${t.id}/version`, { steps: Array.from({ length: 3 }, () => ({ type: 'type', value: big + String(i).padStart(2, '0') })), note: 'v' + i });
  assert.equal((await commit(0)).status, 200);
  // The pin is set before the twenty further commits, so it is in place while they push the
  // history over its byte limit.
  assert.equal((await srv.call('POST', `/api/tests/${t.id}/version/1.0/pin`, { pinned: true })).status, 200);
  for (let i = 1; i <= 20; i++) assert.equal((await commit(i)).status, 200);
  const stored = (await srv.call('GET', `/api/tests/${t.id}`)).body;
  const unpinned = stored.history.filter((h: { pinned: boolean }) => !h.pinned);
  // The string length serves as the byte count because the large values written here are plain
  // ASCII, one byte to a character.
  const bytes = unpinned.reduce((n: number, h: unknown) => n + JSON.stringify(h).length, 0);
  assert.ok(bytes <= TEST_HISTORY_MAX_BYTES, `unpinned history holds ${bytes} bytes`);
  // Each commit sends three values of 100,000 characters, so twenty of them come to about 6
  // million. Fewer than 20 left shows that old versions were dropped; at least 10 shows that the
  // trimming does not empty the history.
  assert.ok(unpinned.length >= 10 && unpinned.length < 20, `${unpinned.length} unpinned versions kept`);
  assert.equal(stored.history[0].version, '1.0', 'the pinned first version stays');
  assert.equal(unpinned[unpinned.length - 1].note, 'v20', 'the newest stays');
});

test('ids in paths follow the id shape rule: nothing is created under a path that is not an id', async () => {
  const before = snapshot();
  // An over-long id, climbing paths, a backslash and a control character. Encoding turns the
  // slashes into %2F, so '../../etc/passwd' travels as a single path segment and not as several.
  for (const id of ['x'.repeat(5000), '../../etc/passwd', '..', 'a\\b', 'G-\u0001']) {
    for (const [method, path, body] of [
      ['PUT', `/api/groups/${encodeURIComponent(id)}`, { name: 'g' }],
      ['PUT', `/api/schedules/${encodeURIComponent(id)}`, { time: '09:00' }],
      ['POST', `/api/projects/${encodeURIComponent(id)}/settings`, { environment: 'DEV' }],
    ] as const) {
      const r = await srv.call(method, path, body);
      assert.ok(r.status === 400 || r.status === 404, `${method} ${path.slice(0, 60)} → ${r.status}`);
      assert.equal(r.body?.ok, false);
    }
  }
  for (const body of [{ id: '../../etc/passwd', name: 'g' }, { id: 'x'.repeat(201), name: 'g' }]) {
    assert.equal((await srv.call('POST', '/api/groups', body)).status, 400, 'the same rule for an id in a body');
  }
  assert.equal(snapshot(), before, 'nothing was stored');
  // A path id of the right shape that nobody made is an unknown record, never a new one.
  const unknown = await srv.call('PUT', '/api/groups/G-path-ok', { name: 'Fine' });
  // The reply repeats the id, which shows that G-path-ok passed the shape rule and failed on the
  // lookup.
  assert.deepEqual([unknown.status, unknown.body.error], [404, 'no group has the id G-path-ok']);
  assert.equal(snapshot(), before, 'nothing was stored under it');
});

test('a failing request shows no stack trace and no path of this machine in its reply, the log event or the log download', async () => {
  // The stream is opened before the fault is caused, so that the log event is received as it is
  // sent.
  const stream = await openStream(srv.base + '/record/stream');
  try {
    const r = await raw('POST', '/probe/fault', { 'content-type': 'application/json' }, '{}');
    assert.equal(r.status, 500);
    assert.match(r.text, /could not open '<data folder>\/data\/x\.json' in <install folder>\/test/, 'folders are named by what they are');
    assertNoFault(r.text, 'the reply');
    // The log event arrives on a different connection from the reply, so it may come later and has
    // to be waited for.
    await stream.until((t) => t.includes('/probe/fault failed'));
    const logs = stream.events('log').filter((e) => String(e.msg).includes('/probe/fault'));
    // Without this check the loop below would pass on an empty list and prove nothing.
    assert.ok(logs.length >= 1);
    for (const e of logs) assertNoFault(JSON.stringify(e), 'the log event');
    const missing = await raw('GET', '/updates/nothing-here.exe');
    assert.deepEqual([missing.status, missing.text], [404, 'Not found\n']);
    // Asked for after the fault, so the failure has already been logged by the time the download
    // is read.
    const download = await raw('GET', '/api/admin/server-log');
    assertNoFault(download.text, 'the log download');
    const last = await raw('GET', '/api/debug/last-error');
    assertNoFault(last.text, 'the last error');
  } finally {
    // Closed even when an assertion throws, since an open stream would keep its connection to the
    // server alive.
    stream.close();
  }
});

test('the limits module refuses without recursion, so no depth can overflow the stack', () => {
  // 200,000 levels are far more than a function calling itself once per level could normally go
  // through before a RangeError, so getting a 400 back shows that the walk keeps its own list of
  // work.
  const deep = JSON.parse('['.repeat(200000) + ']'.repeat(200000));
  assert.equal(limits.bodyRefusal({ a: deep })?.status, 400);
  // Null means the body is accepted. Shallow nesting gets it, and so does a body that is not an
  // object, as the next line checks.
  assert.equal(limits.bodyRefusal({ a: [[{ b: 'ok' }]] }), null);
  assert.equal(limits.bodyRefusal('not an object'), null);
  // The empty first step makes the expected path steps[1], which proves that the index reported is
  // the real position in the array.
  const r = limits.bodyRefusal({ steps: [{}, { candidates: [{ value: 'x'.repeat(limits.SELECTOR_MAX + 1) }] }] });
  assert.match(r!.error, /^steps\[1\]\.candidates\[0\]\.value is/);
});
