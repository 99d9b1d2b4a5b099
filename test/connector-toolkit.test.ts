// The connector toolkit against a local HTTP peer: errors worded for a tester, the time limit,
// retries with back-off only where a repeat is safe, http(s) only, no credential over plain
// http to another machine; the wrapper that never throws and masks every form of a secret;
// the one-defect-per-failing-test rule; and the small formatters.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawnSync } from 'node:child_process';
import * as C from '../app/integrations/common.ts';

type Rec = Record<string, any>;
/**
 * Both are filled by the before hook, so base can be read only inside a test body; at module level
 * it is still an empty string.
 */
let server: Server;
let base = '';
/**
 * Every request whose body has fully arrived, in order, including the ones left hanging. Nothing
 * clears it between tests, so each test uses paths of its own and counts by path.
 */
const hits: Rec[] = [];
/**
 * Maps a path without its query to a function that picks the answer. It is given how many requests
 * that path had before, 0 for the first, so (n) => n < 2 ? 503 : 200 fails twice and then
 * succeeds. A path with no entry answers 200 with {"ok":true}.
 */
const script = new Map<string, (n: number) => { status: number; body?: string; headers?: Rec; hang?: boolean }>();

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      const path = (req.url || '/').split('?')[0];
      // Counted before the push below, so the current request is not included and the first one
      // sees 0.
      const n = hits.filter((h) => h.path === path).length;
      hits.push({ path, method: req.method, headers: req.headers, body });
      const a = script.get(path)?.(n) ?? { status: 200, body: '{"ok":true}' };
      // Nothing is written and the connection stays open, so the caller's own time limit has to
      // end the wait. The request is already in hits by then.
      if (a.hang) return;
      // The scripted headers are spread last, so an entry can replace the JSON content type, as
      // /html does.
      res.writeHead(a.status, { 'content-type': 'application/json', ...(a.headers ?? {}) });
      res.end(a.body ?? '');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Connections are cut first because close() calls back only when all of them have ended, and one
// left hanging by /slow could hold it up.
after(async () => { server.closeAllConnections(); await new Promise((r) => server.close(r)); });

/**
 * The sleep returns at once, so retries in tests that use this io cost no real time.
 */
const io: C.ConnectorIo = { sleep: async () => {} };

describe('request', () => {
  test('a refused sign-in, a closed port, a silent tool and an HTML error page', async () => {
    script.set('/creds', () => ({ status: 401, body: JSON.stringify({ message: 'bad creds' }) }));
    // assert.rejects takes a checking function only if it returns true, hence the last line of the
    // callback.
    await assert.rejects(C.request(io, `${base}/creds`, { label: 'Jira', auth: 'API token' }), (e: any) => {
      assert.equal(e.name, 'ConnectorError');
      assert.equal(e.status, 401);
      assert.equal(e.message, 'Jira refused the API token (401): bad creds');
      return true;
    });
    // This server is opened only to be given a free port number, then closed, so that connecting
    // to that port is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // The address carries a path and a token in its query. The message is compared whole, so the
    // test fails if either one shows up in it.
    await assert.rejects(C.request(io, `http://127.0.0.1:${port}/hooks/secret-path?token=abc`, { label: 'Slack', retries: 0 }),
      { message: 'Could not reach Slack: the connection was refused (nothing answers at that address and port)' });
    // A label beginning with "The" is lower-cased in mid-sentence, while a name such as Slack
    // above keeps its capital.
    await assert.rejects(C.request(io, `http://127.0.0.1:${port}/hook`, { label: 'The webhook', retries: 0 }),
      { message: 'Could not reach the webhook: the connection was refused (nothing answers at that address and port)' });
    script.set('/slow', () => ({ status: 200, hang: true }));
    // The limit of 500 ms is worded as 1 s: the message speaks in whole seconds and half a second
    // goes up, not down to 0.
    await assert.rejects(C.request(io, `${base}/slow`, { label: 'TestRail', timeoutMs: 500, retries: 0 }), { message: 'TestRail did not answer within 1 s' });
    // The repeated paragraph gives thousands of characters of visible text, far beyond the 160
    // that may be quoted. The style and script blocks check that their contents go too, not just
    // their tags.
    const page = `<html><head><style>p{color:red}</style><script>var x=1</script></head><body><h1>502 Bad Gateway</h1>${'<p>upstream gone away </p>'.repeat(300)}</body></html>`;
    script.set('/html', () => ({ status: 500, body: page, headers: { 'content-type': 'text/html' } }));
    await assert.rejects(C.request(io, `${base}/html`, { method: 'POST', label: 'qTest' }), (e: any) => {
      const words = e.message.replace('qTest had a problem on its side (500): ', '');
      assert.ok(words.startsWith('502 Bad Gateway upstream gone away'), words);
      // The 160 characters include the closing dots, so 157 come from the page itself.
      assert.equal(words.length, 160);
      assert.ok(words.endsWith('...'));
      assert.doesNotMatch(words, /color|var x/);
      return true;
    });
  });

  test('retries with back-off where a repeat is safe, never for a POST unless asked', async () => {
    // Requests 0 and 1 get 503 and request 2 gets the list: three hits with two pauses between
    // them, with no retries option given.
    script.set('/busy', (n) => (n < 2 ? { status: 503, body: '' } : { status: 200, body: '{"items":[1,2]}' }));
    const pauses: number[] = [];
    // This sleep notes the requested milliseconds instead of waiting, so the growth of the
    // back-off can be compared exactly.
    const r = await C.request({ sleep: async (ms) => { pauses.push(ms); } }, `${base}/busy`, { label: 'X' });
    assert.deepEqual(r.data, { items: [1, 2] });
    assert.equal(hits.filter((h) => h.path === '/busy').length, 3);
    assert.equal(pauses.length, 2);
    assert.ok(pauses[1] > pauses[0], `back-off grows: ${pauses}`);
    script.set('/post', () => ({ status: 503, body: '{"message":"down"}' }));
    await assert.rejects(C.request(io, `${base}/post`, { method: 'POST', body: { a: 1 }, label: 'Jira' }), { message: 'Jira had a problem on its side (503): down' });
    assert.equal(hits.filter((h) => h.path === '/post').length, 1, 'a POST may already have filed something: not repeated');
    // Giving retries: 1 is what allows this POST to be repeated. The header's 1 is in seconds and
    // must reach sleep as 1000 ms, in place of the usual back-off. The second answer is a bare
    // JSON string, so data is the text made without its quotes.
    script.set('/limit', (n) => (n < 1 ? { status: 429, body: '', headers: { 'retry-after': '1' } } : { status: 201, body: '"made"' }));
    const waited: number[] = [];
    const made = await C.request({ sleep: async (ms) => { waited.push(ms); } }, `${base}/limit`, { method: 'POST', retries: 1 });
    assert.equal(made.data, 'made');
    assert.deepEqual(waited, [1000], "the tool's Retry-After is honoured");
    // The object passed as body must arrive as JSON text with the matching content type, although
    // the caller set no header.
    const post = hits.filter((h) => h.path === '/post')[0];
    assert.equal(post.headers['content-type'], 'application/json');
    assert.equal(post.body, '{"a":1}');
  });

  test('only web addresses, and a credential never over plain http to another machine', async () => {
    // The first two parse as addresses and are turned down for their scheme; the third does not
    // parse at all and gets a different message.
    for (const [address, re] of [
      ['file:///etc/passwd', /only http:\/\/ and https:\/\/ addresses/],
      ['ftp://example.test/x', /only http:\/\/ and https:\/\/ addresses/],
      ['not an address', /not a full web address/],
    ] as const) {
      await assert.rejects(C.request(io, address, { label: 'X' }), re);
    }
    // The expected words are about the credential, not about a host that cannot be reached, so the
    // check has to come before any attempt to connect.
    await assert.rejects(C.request(io, 'http://tracker.example.test/api', { label: 'Jira', headers: { Authorization: C.basicAuth('me', 'pw') } }),
      /a credential is sent only over https:\/\//);
    const ok = await C.request(io, `${base}/fine`, { headers: { Authorization: 'Bearer t' } });
    assert.equal(ok.status, 200, 'plain http to this machine may carry one');
  });
});

describe('harden and masking', () => {
  const secret = 'pa55word';
  // Both hooks throw, to show what the wrapper makes of it. checkRequired is shorter than
  // required, so check can run without an apiKey while afterSuite cannot.
  const def: C.ConnectorDefinition = {
    id: 'files', label: 'Report files', group: 'files', secretKeys: ['apiKey'], required: ['folder', 'apiKey'], checkRequired: ['folder'],
    // The secret is written into the error directly rather than read from the settings, so whether
    // it gets masked depends only on the settings passed in.
    async check() { throw new Error(`disk full near ${secret}`); },
    async afterSuite(cfg, io2) {
      io2.log?.(`Authorization: ${C.basicAuth(cfg.user, cfg.apiKey)} and ${encodeURIComponent(cfg.apiKey)}`);
      // Writes to the settings on purpose: the caller's object must still say /x afterwards, so
      // the hook has to be working on a copy.
      cfg.folder = 'changed';
      // The text of a ConnectorError is passed on as it stands, apart from masking. The plain
      // Error in check gets "stopped with an unexpected error" put in front.
      throw new C.ConnectorError(`Files refused ${cfg.apiKey}`);
    },
  };
  const h = C.harden(def);

  test('never throws, masks every form of the secret in answers and log lines, never changes the caller\'s settings', async () => {
    const logs: string[] = [];
    const cfg = { folder: '/x', apiKey: secret, user: 'ann@example.test' };
    const r = await h.afterSuite(cfg, { log: (m) => logs.push(m) }, { results: [] });
    assert.deepEqual(r, { ok: false, sent: 0, failed: 0, message: 'Files refused *****', items: [] });
    assert.equal(logs[0], 'Authorization: Basic ***** and *****');
    assert.equal(cfg.folder, '/x');
    // checkRequired steers the wrapper alone and is not part of what harden returns.
    assert.equal('checkRequired' in h, false);
    const c = await h.check({ folder: '/x' }, {});
    assert.deepEqual(c, { ok: false, message: 'Report files stopped with an unexpected error: disk full near pa55word' }, 'no secret set, nothing to mask');
    const c2 = await h.check({ folder: '/x', apiKey: secret }, {});
    assert.equal(c2.message, 'Report files stopped with an unexpected error: disk full near *****');
    // A folder of one space counts as not filled in. The missing apiKey goes unmentioned here
    // because check goes by checkRequired; the next line goes by required and names it.
    assert.equal((await h.check({ folder: ' ' }, {})).message, 'Report files is not set up yet: fill in folder.');
    assert.equal((await h.afterSuite({ folder: '/x' }, {}, { results: [] })).message, 'Report files is not set up yet: fill in apiKey.');
    assert.equal((await h.afterSuite({ folder: '/x', apiKey: secret }, {}, {} as Rec)).message, 'Nothing to send: the run has no results.');
  });

  test('secret forms: 3 characters never masked, 4 masked as typed, URL-encoded and inside Basic headers', () => {
    assert.deepEqual(C.secretValues({ k: 'abc' }, ['k']), []);
    // Four characters is the shortest length masked. The email is not a secret itself, but its
    // value is paired with the secret as user:secret, since the base64 of the pair differs from
    // that of the secret alone.
    const forms = C.secretValues({ k: 'a b/', email: 'e@x.test' }, ['k']);
    for (const f of ['a b/', 'a%20b%2F', Buffer.from('a b/').toString('base64'), Buffer.from(':a b/').toString('base64'), Buffer.from('e@x.test:a b/').toString('base64')]) {
      assert.ok(forms.includes(f), f);
    }
    // A short form can be part of a longer one, so the longer must be replaced first or its
    // remainder would stay readable.
    assert.ok(forms.every((f, i) => i === 0 || forms[i - 1].length >= f.length), 'longest first');
    // The shorter value is given first on purpose. Replaced in that order, secret1-longer would
    // come out as *****-longer. The walk goes into arrays and objects but hands a Date back
    // unchanged.
    const scrub = C.scrubber(['secret1', 'secret1-longer']);
    assert.deepEqual(scrub({ a: ['x secret1-longer y'], b: 'secret1', d: new Date(0) }), { a: ['x ***** y'], b: '*****', d: new Date(0) });
  });
});

describe('bugFlow', () => {
  const store = new Map<string, unknown>();
  // Setting null or undefined deletes the key, so a forgotten defect is truly absent and store.has
  // can test for it.
  const state = { get: (k: string) => store.get(k), set: (k: string, v: unknown) => { if (v == null) store.delete(k); else store.set(k, v); } };
  const calls: string[] = [];
  // These two switches steer what the tracker answers about a filed defect: open, closed, or an
  // error.
  let open = true;
  let isOpenThrows = false;
  let n = 0;
  const tracker: C.Tracker = {
    label: 'Jira',
    async create(r) { n += 1; calls.push(`create ${r.testId}`); return { ref: `BUG-${n}`, url: `https://j.example.test/BUG-${n}` }; },
    async comment(ref, kind) { calls.push(`${kind} ${ref}`); },
    async isOpen() { if (isOpenThrows) throw new Error('flaky'); return open; },
  };
  // extra is spread last, so it can replace the whole execution, as the manual run below does.
  const payload = (status: string, extra: Rec = {}) => ({ execution: { source: 'schedule' }, suite: { name: 'S' }, results: [{ testId: 'T1', status }], ...extra });

  // One story in which each call builds on the memory the one before left under bug:T1, so the
  // order of the steps matters. The count goes 1, 2, 3 over three failures, stays 3 on a stopped
  // result, and the entry goes when the test passes.
  test('file once, comment while it keeps failing, say when it passes, file anew after', async () => {
    const r1 = await C.bugFlow({}, { state }, payload('failed'), tracker);
    assert.equal(r1.message, 'Jira: filed 1 new bug.');
    const r2 = await C.bugFlow({}, { state }, payload('failed'), tracker);
    assert.equal(r2.items[0].action, 'commented');
    assert.equal((store.get('bug:T1') as Rec).count, 2);
    // An isOpen that throws is taken as still open: the third failure adds a comment and raises
    // the count to 3.
    isOpenThrows = true;
    await C.bugFlow({}, { state }, payload('failed'), tracker);
    isOpenThrows = false;
    assert.equal(calls.filter((c) => c.startsWith('create')).length, 1, 'a failing isOpen never files a second defect');
    await C.bugFlow({}, { state }, payload('stopped'), tracker);
    assert.equal((store.get('bug:T1') as Rec).count, 3, 'a stopped result leaves the memory alone');
    const pass = await C.bugFlow({}, { state }, payload('passed'), tracker);
    assert.equal(pass.message, 'Jira: 1 passing again.');
    assert.equal(store.has('bug:T1'), false);
    // The memory is empty after the pass, so this files a new defect. The next call finds that one
    // closed, files another and starts its count at 1 again.
    await C.bugFlow({}, { state }, payload('failed'), tracker);
    open = false;
    const closed = await C.bugFlow({}, { state }, payload('failed'), tracker);
    assert.equal(closed.items[0].action, 'created', 'a defect closed in the tracker is replaced');
    assert.equal((store.get('bug:T1') as Rec).count, 1);
    // Emptied so that only the next call is seen. With commentWhenPassing off the tracker is told
    // nothing, yet the memory must still go, or the next failure would be added to the old defect.
    calls.length = 0;
    await C.bugFlow({ commentWhenPassing: false }, { state }, payload('passed'), tracker);
    assert.deepEqual(calls, []);
    assert.equal(store.has('bug:T1'), false);
    const manual = await C.bugFlow({ onlyScheduled: true }, { state }, payload('failed', { execution: { source: 'manual' } }), tracker);
    assert.equal(manual.skipped, true);
    assert.equal(manual.message, 'Not sent: Jira is set to file bugs from scheduled runs only.');
    assert.equal((await C.bugFlow({}, { state }, payload('passed'), tracker)).message, 'No failures and no open bugs: nothing to send to Jira.');
  });

  test('a defect filed whose memory cannot be written is reported as filed, with a warning', async () => {
    // get finds nothing, so a defect is filed, and only then does set fail. Reporting a failure
    // here would hide a defect that does exist, so ok stays true and the item carries the warning.
    const broken = { get: () => undefined, set: () => { throw new Error('disk full'); } };
    const r = await C.bugFlow({}, { state: broken }, payload('failed'), tracker);
    assert.equal(r.ok, true);
    assert.equal(r.items[0].action, 'created');
    assert.match(r.items[0].error, /could not be remembered/);
  });
});

describe('formatters', () => {
  test('statuses, XML escaping, slugs, lists, ADF', () => {
    // A missing or unknown status counts as failed, so an odd result cannot pass for a success.
    // Upper case is accepted.
    const table: [unknown, string][] = [[undefined, 'failed'], ['SUCCESS', 'passed'], ['cancelled', 'stopped'], ['healed', 'healed'], ['ok', 'passed'], ['weird', 'failed']];
    for (const [s, want] of table) assert.equal(C.statusOf({ status: s }), want, String(s));
    // The form feed is dropped rather than escaped, because XML 1.0 has no way to carry it.
    assert.equal(C.escapeXml('a\u000c & <b> "q" \'s\''), 'a &amp; &lt;b&gt; &quot;q&quot; &apos;s&apos;');
    assert.equal(C.escapeHtml("it's <b>"), "it's &lt;b&gt;");
    assert.equal(C.slug('Smoke / Login!'), 'smoke-login');
    // Nothing usable is left of the asterisks, so a fixed word stands in for an empty slug.
    assert.equal(C.slug('***'), 'suite');
    assert.deepEqual(C.asList({ values: [1] }), [1]);
    assert.deepEqual(C.asList({ x: [2] }, 'x'), [2]);
    assert.deepEqual(C.adf([]), { type: 'doc', version: 1, content: [{ type: 'paragraph', content: [] }] });
    // Four entries give three blocks, as null is skipped. The empty code block gets a single space
    // because an ADF text node may not be empty.
    const doc = C.adf(['one', null, { code: '' }, { text: 'report', href: 'https://r.example.test' }]);
    assert.deepEqual(doc.content.map((c: Rec) => c.type), ['paragraph', 'codeBlock', 'paragraph']);
    assert.equal(doc.content[1].content[0].text, ' ');
    assert.deepEqual(doc.content[2].content[0].marks, [{ type: 'link', attrs: { href: 'https://r.example.test' } }]);
    assert.equal(C.trimBase(' https://x.test/// ', 'y'), 'https://x.test');
    assert.equal(C.hash('T1', 'md5').length, 32);
  });

  test('local times with their offset, east and west of UTC', () => {
    // Each zone gets its own process, so TZ is in force from its start. The import path is
    // relative to the working directory, so the tests must be started from the folder that holds
    // app. The date is in January, when neither Paris nor St John's is on summer time.
    const code = "import('./app/integrations/common.ts').then((C) => console.log(C.isoWithOffset(Date.UTC(2030, 0, 7, 12, 0, 0))))";
    for (const [tz, end] of [['Europe/Paris', '+01:00'], ['America/St_Johns', '-03:30'], ['UTC', '+00:00']]) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], { env: { ...process.env, TZ: tz }, encoding: 'utf8' });
      assert.ok(r.stdout.trim().endsWith(end), `${tz}: ${r.stdout} ${r.stderr}`);
    }
  });
});
