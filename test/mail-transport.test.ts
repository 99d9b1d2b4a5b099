// Outgoing mail: the failure e-mail received by a real SMTP server on loopback (inline
// screenshots within their caps), what the message says, readiness, SMTP sign-in rules, the
// Microsoft Graph route against a local stand-in for the token and send-mail endpoints, and the
// mail settings routes, whose secrets never come back.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { startSmtpPeer, type SmtpPeer } from './helpers/smtp-peer.ts';
import { makePng } from './helpers/png.ts';

/**
 * This has to run before the app modules load. Static imports are evaluated before any line of
 * this file's body, which is why the app's modules come in through `await import` below: they then
 * start with the temporary data directories already in place.
 */
const { dataDir } = useTempDataDirs('vx-mail-', { vault: true });
const M = await import('../app/failure-email.ts');
const { _emailFailureReport } = await import('../app/failure-report.ts');
const { saveSmtpConfig, getSmtpConfig } = await import('../app/store-settings.ts');
const { screenshotsDir } = await import('../app/runner-shared.ts');
const { saveSecret } = await import('../app/store-data.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
/**
 * One peer serves the whole file and its `messages` list keeps growing, so a test that runs after
 * another notes the length first and reads its own mail at that index.
 */
let smtp: SmtpPeer;
const SHOTS = screenshotsDir();
// `writeFileSync` does not create missing directories, and the tests below write their screenshots
// straight into this one.
mkdirSync(SHOTS, { recursive: true });
before(async () => { smtp = await startSmtpPeer(); });
after(async () => { await smtp.close(); });

/**
 * Builds one failed result whose screenshot name follows its number: `failure(3)` points at
 * `f3.png`. `extra` is spread last and replaces whole fields, so a test that passes `steps` gets
 * only its own steps, without the two given here.
 */
const failure = (i: number, extra: Rec = {}): Rec => ({
  testId: `T${i}`, testName: `Test ${i}`, ok: false, status: 'fail', error: `Step 2 (Pay): element #pay not found\nsecond line`,
  steps: [{ n: 1, status: 'pass' }, { n: 2, status: 'fail', screenshot: `f${i}.png`, pageUrl: `https://shop.example.test/p${i}` }], ...extra,
});

describe('the failure e-mail through a real SMTP server', () => {
  test('six failures with screenshots: five inline parts, the sixth named as left out', async () => {
    // The names match the ones `failure(i)` refers to. The red value runs from 30 to 180, so each
    // file has different bytes and the comparison with `f1.png` below would notice a mix-up.
    for (let i = 1; i <= 6; i++) writeFileSync(join(SHOTS, `f${i}.png`), makePng(20, 10, { rgb: [i * 30, 0, 0] }));
    saveSmtpConfig({ method: 'smtp', host: '127.0.0.1', port: smtp.port, from: 'Verinel <alerts@example.test>' });
    const failed = [1, 2, 3, 4, 5, 6].map((i) => failure(i));
    // The recipient text has an empty entry between its commas and a trailing space, and still
    // counts as two addresses. No skipped count is passed, so the "1 skipped" in the mail comes
    // from the `results` entry with that status. The duration of 83,000 ms reads as 1m 23s.
    const out = await _emailFailureReport(
      { name: 'Nightly', emailRecipients: 'qa@example.test, , lead@example.test ', emailScreenshots: true, engines: ['chrome'] },
      { name: 'Checkout' },
      { passed: 3, failed: 6, failedResults: failed, results: [...failed, { status: 'skipped' }], duration: 83_000, executionId: 'exec-1' },
    );
    assert.equal(out.ok, true, JSON.stringify(out));
    assert.deepEqual([out.attempted, out.to, out.shots, out.shotsLeftOut], [true, 2, 5, 1]);
    // The message is read only after the peer reports one, because indexing the list too early
    // would give undefined.
    await smtp.waitFor(1);
    const m = smtp.messages[0];
    assert.deepEqual(m.envelopeTo, ['qa@example.test', 'lead@example.test']);
    assert.equal(m.from?.value[0].address, 'alerts@example.test');
    assert.equal(m.subject, '[Verinel] "Nightly" failed — 6 test(s) failed');
    const inline = m.attachments.filter((a) => a.cid);
    // The ids number the pictures in the order of the failures, and the HTML points at the same
    // ids through `cid:`. If the two drift apart, the mail client has nothing to show in the
    // picture's place.
    assert.deepEqual(inline.map((a) => a.cid), [1, 2, 3, 4, 5].map((k) => `shot${k}@melvix-auto`));
    assert.deepEqual(inline[0].content, readFileSync(join(SHOTS, 'f1.png')));
    assert.equal(inline[0].filename, '1-f1.png');
    assert.match(String(m.html), /<img src="cid:shot1@melvix-auto" alt="Screenshot where Test 1 failed"/);
    assert.match(String(m.html), /Screenshot left out to keep this email small enough to deliver; it is in the run report\./);
    // Anchored at the start and written as one piece, so it fixes the order of the summary lines
    // as well as their values.
    assert.match(String(m.text), /^6 tests failed in "Checkout"\nSchedule: Nightly\n\nResult: 3 passed · 6 failed · 1 skipped\nSuite: Checkout\nDuration: 1m 23s\nBrowser: chrome\nRun at: /);
    assert.match(String(m.text), / {2}- Test 1: Step 2 \(Pay\): element #pay not found\n/);
    assert.match(String(m.text), /Screenshots of 5 failure\(s\) are attached\./);
    assert.doesNotMatch(String(m.text), /Open the run report/, 'no install address, no link');
  });

  test("a failure's message is mailed as its run masked it: words that share characters with a vault secret stay whole", async () => {
    // The secret and the error text share the nine characters "Tr0ub4dor" and then differ. If the
    // mail step masked by fragments of a secret, it would damage the harmless word, while the five
    // asterisks show the masking already done by the run.
    saveSecret({ name: 'shopPassword', value: 'Tr0ub4dor-secret', projectIds: null });
    saveSmtpConfig({ host: '127.0.0.1', port: smtp.port, from: 'alerts@example.test' });
    const n = smtp.messages.length;
    await _emailFailureReport({ emailRecipients: 'qa@example.test' }, { name: 'S' }, { failed: 1, failedResults: [failure(1, { error: 'typed ***** into #pw, expected Tr0ub4dor hints' })] });
    await smtp.waitFor(n + 1);
    assert.match(String(smtp.messages[n].text), /typed \*\*\*\*\* into #pw, expected Tr0ub4dor hints/);
  });

  test('with the mail server down the outcome says why; with none set up nothing is tried', async () => {
    // Starting a peer and closing it again yields a port that was free a moment ago and has no
    // listener, so the connection is refused at once instead of timing out.
    const down = await startSmtpPeer();
    const port = down.port;
    await down.close();
    // No From address is given here, yet the send below is attempted, so a save keeps the stored
    // fields it does not mention.
    saveSmtpConfig({ host: '127.0.0.1', port });
    const r = await _emailFailureReport({ emailRecipients: ['a@example.test'] }, { name: 'S' }, { failed: 1, failedResults: [failure(1)] });
    assert.equal(r.attempted, true);
    assert.equal(r.ok, false);
    assert.equal(r.reason, 'Could not reach the mail server: the connection was refused (nothing answers at that address and port)');
    // An empty host counts as mail not being set up. The outcome still reports one recipient, but
    // `attempted` is false, and the reason is the readiness message, not a connection error.
    saveSmtpConfig({ host: '' });
    const before = smtp.connections();
    const n = await _emailFailureReport({ emailRecipients: ['a@example.test'] }, { name: 'S' }, { failed: 1, failedResults: [failure(1)] });
    assert.deepEqual([n.attempted, n.ok, n.to], [false, false, 1]);
    assert.equal(n.reason, 'email is not set up: a platform administrator can add the mail server in Settings (SMTP)');
    assert.equal(smtp.connections(), before);
  });
});

describe('what the failure e-mail says', () => {
  // The clock is fixed at 12:00 UTC on 1 July 2030, as months count from 0 in `Date.UTC`. `opts`
  // is spread last, so a test can replace any of the defaults, for example to add a report link or
  // a size limit.
  const build = (run: Rec, opts: Rec = {}) => M.buildFailureEmail(run, { shotsDir: SHOTS, now: Date.UTC(2030, 6, 1, 12, 0), ...opts });

  test('counts, lists and wording', () => {
    // The schedule has no name, so the subject falls back to the suite. In July UK time is an hour
    // ahead of UTC, which turns 12:00 into 13:00.
    const one = build({ sched: {}, suite: { name: 'S' }, failed: 1, passed: 0, failedResults: [failure(1)] });
    assert.equal(one.subject, '[Verinel] Suite "S" failed — 1 test(s) failed');
    assert.match(one.text, /^1 test failed in "S"\n\n/);
    assert.match(one.text, /Run at: Mon, 1 Jul 2030, 13:00 \(UK time\)/, 'UK time whatever the server zone');
    assert.doesNotMatch(one.text, /Browser:|skipped/);
    assert.equal(one.attachments.length, 0, 'screenshots not asked for');
    assert.doesNotMatch(one.html, /No screenshot|Screenshots of/);
    const twelve = Array.from({ length: 12 }, (_, i) => failure(i + 1));
    // The lists stop at ten entries: twelve failures give ten lines and "…and 2 more". With a
    // report address the HTML remainder also points to the run report; the case of eleven below
    // has no address, so its sentence ends after the singular "1 more failed test".
    const t = build({ suite: { name: 'S' }, failed: 12, failedResults: twelve }, { reportUrl: 'https://v.example.test/#execution/e1' });
    assert.equal((t.text.match(/^ {2}- /gm) ?? []).length, 10);
    assert.match(t.text, / {2}…and 2 more\n/);
    assert.match(t.html, /…and 2 more failed tests — see the run report\./);
    assert.match(t.text, /Open the run report: https:\/\/v\.example\.test\/#execution\/e1$/);
    const eleven = build({ suite: { name: 'S' }, failed: 11, failedResults: twelve.slice(0, 11) });
    assert.match(eleven.html, /…and 1 more failed test\./);
    // A line break in the schedule name would let the rest of it start a header of its own, here a
    // Bcc. The names are escaped in the HTML body, while the plain text body keeps them as typed,
    // since nothing there is read as markup.
    const hostile = build({ sched: { name: 'Nightly\r\nBcc: x@evil.test' }, suite: { name: '<b>&' }, failed: 1, failedResults: [failure(1, { testName: '<img src=x>' })] });
    assert.match(hostile.html, /&lt;b&gt;&amp;/);
    assert.match(hostile.html, /&lt;img src=x&gt;/);
    assert.doesNotMatch(hostile.html, /<img src=x>/);
    assert.match(hostile.text, /"<b>&"/);
    assert.doesNotMatch(hostile.subject, /[\r\n]/, 'no line break reaches a header');
  });

  test('screenshot notes: missing, refused names, a group step, and the Graph budget', () => {
    // The content is only zero bytes, since the limits work on file size and name: 3,000,000
    // bytes, 1,000,000 and 10.
    writeFileSync(join(SHOTS, 'big.png'), Buffer.alloc(3 * 1000 * 1000));
    writeFileSync(join(SHOTS, 'small.png'), Buffer.alloc(1000 * 1000));
    writeFileSync(join(SHOTS, 'sub.png'), Buffer.alloc(10));
    // One case per failure, in order: too big, fits, a name that leaves the directory, a type
    // other than PNG, a file that does not exist, and a group step. In the last one the failing
    // sub-step's `sub.png` is used in place of the group's own `big.png`.
    const list = [
      failure(1, { steps: [{ status: 'fail', screenshot: 'big.png' }] }),
      failure(2, { steps: [{ status: 'fail', screenshot: 'small.png' }] }),
      failure(3, { steps: [{ status: 'fail', screenshot: '../db.json.png' }] }),
      failure(4, { steps: [{ status: 'fail', screenshot: 'x.gif' }] }),
      failure(5, { steps: [{ status: 'fail', screenshot: 'gone.png' }] }),
      failure(6, { steps: [{ status: 'fail', screenshot: 'big.png', subSteps: [{ status: 'pass' }, { status: 'fail', screenshot: 'sub.png' }] }] }),
    ];
    const m = build({ sched: { emailScreenshots: true }, suite: { name: 'S' }, failed: 6, failedResults: list }, { maxShotBytes: M.MAX_GRAPH_SHOT_BYTES });
    // A picture over the budget is passed over without ending the search, so the second and sixth
    // still get in, 1,000,010 bytes together. The file name prefix is the failure's position, not
    // a running number of the pictures.
    assert.deepEqual(m.attachments.map((a: Rec) => a.filename), ['2-small.png', '6-sub.png']);
    assert.deepEqual(m.shots, { included: 2, leftOut: 1, bytes: 1000 * 1000 + 10 });
    // The two refused names read as if no screenshot had been taken. Only the missing file gets
    // the note that it is no longer on the server.
    assert.equal((m.html.match(/No screenshot was captured for this failure\./g) ?? []).length, 2);
    assert.match(m.html, /Its screenshot is no longer on the server\./);
    // A page address is given only when it can serve as a plain web link: a `javascript:` address
    // or one with a space gives null. A long one is cut, here from 615 characters to 500.
    assert.equal(M.failurePage({ steps: [{ status: 'fail', pageUrl: 'javascript:alert(1)' }] }), null);
    assert.equal(M.failurePage({ steps: [{ status: 'fail', pageUrl: 'https://a.test/ b' }] }), null);
    assert.equal(M.failurePage({ steps: [{ status: 'fail', pageUrl: 'https://a.test/' + 'x'.repeat(600) }] })!.length, 500);
  });
});

describe('readiness and SMTP sign-in', () => {
  test('the readiness table', () => {
    // A complete Graph setup. Most Graph rows below change a single field of it, so each message
    // is tied to the field that causes it.
    const g = { method: 'graph', tenantId: 'contoso.onmicrosoft.com', clientId: '11111111-2222-3333-4444-555555555555', hasGraphSecret: true, from: 'Alerts <alerts@contoso.test>' };
    const rows: [Rec | null, string | null][] = [
      [null, 'email is not set up: a platform administrator can add the mail server in Settings (SMTP)'],
      [{ host: 'mail.example.test' }, 'no From address in Settings (SMTP), and no user to send as'],
      [{ host: 'mail.example.test', user: 'me@example.test' }, null],
      [g, null],
      [{ ...g, tenantId: '' }, 'email is not set up: a platform administrator can add the tenant and client ID in Settings (Email, Microsoft Graph)'],
      [{ ...g, tenantId: 'contoso' }, 'the tenant ID in Settings (Email, Microsoft Graph) should be a GUID or a domain such as contoso.onmicrosoft.com'],
      [{ ...g, tenantId: '11111111-2222-3333-4444-555555555555' }, null],
      [{ ...g, clientId: 'app' }, "the client ID in Settings (Email, Microsoft Graph) should be a GUID (the app registration's Application ID)"],
      [{ ...g, hasGraphSecret: false }, 'no client secret in Settings (Email, Microsoft Graph)'],
      [{ ...g, from: 'Alerts' }, 'no sender mailbox in Settings (Email, Microsoft Graph): put the address the app may send as in From address'],
    ];
    for (const [s, want] of rows) assert.equal(M.notReady(s), want, JSON.stringify(s));
    // For SMTP the trimmed user name stands in when there is no From address. Graph has no such
    // fallback, so the sender must be set explicitly.
    assert.equal(M.senderOf({ host: 'h', user: ' me@x.test ' }), 'me@x.test');
    assert.equal(M.senderOf({ method: 'graph', user: 'me@x.test' }), '');
    assert.equal(M.shotBudget({ method: 'graph' }), 2 * 1024 * 1024);
    assert.equal(M.shotBudget({}), 10 * 1024 * 1024);
  });

  test('a sign-in is made only with a user, and needs TLS unless the server is this machine', async () => {
    // A peer of its own with a user list, so that the shared peer's `logins` stays empty for the
    // check further down.
    const authed = await startSmtpPeer({ users: { 'bot@example.test': 's3cret-pass' } });
    try {
      await M.mailTransport({ host: '127.0.0.1', port: authed.port, user: 'bot@example.test' }, 's3cret-pass')
        .sendMail({ from: 'bot@example.test', to: 'a@example.test', subject: 'hi', text: 'x' });
      assert.deepEqual(authed.logins, [{ username: 'bot@example.test', password: 's3cret-pass' }]);
      await authed.waitFor(1);
    } finally { await authed.close(); }
    await M.mailTransport({ host: '127.0.0.1', port: smtp.port }, 'stored-but-unused').sendMail({ from: 'a@example.test', to: 'b@example.test', subject: 's', text: 't' });
    assert.deepEqual(smtp.logins, [], 'no user, no sign-in attempt whatever password is stored');
    // With a user and a remote host the connection must be upgraded to TLS before the password
    // goes out. With `secure` it is encrypted from the first byte, so there is no upgrade to
    // demand. The sign-in above works without TLS because its host is 127.0.0.1.
    assert.equal(M.smtpOptions({ host: 'smtp.example.test', user: 'u' }, 'p').requireTLS, true);
    assert.equal(M.smtpOptions({ host: 'smtp.example.test', user: 'u', secure: true, port: 465 }, 'p').requireTLS, undefined);
    assert.equal(M.smtpOptions({ host: 'smtp.example.test' }, '').auth, undefined);
    assert.equal(M.smtpOptions({ host: 'h' }, '').port, 587);
  });
});

describe('Microsoft Graph against a local stand-in', () => {
  let graph: Server;
  let gbase = '';
  const seen: Rec[] = [];
  let tokenAnswer: (n: number) => { status: number; body: Rec } = () => ({ status: 200, body: { access_token: 'tok-1', expires_in: 3600 } });
  let sendAnswer: (n: number) => { status: number; body: Rec | string } = () => ({ status: 202, body: '' });
  before(async () => {
    graph = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        const kind = req.url!.includes('/oauth2/v2.0/token') ? 'token' : 'send';
        // Counted before the push, so the first request of a kind gets 0.
        const n = seen.filter((s) => s.kind === kind).length;
        seen.push({ kind, url: req.url, headers: req.headers, body });
        const a = kind === 'token' ? tokenAnswer(n) : sendAnswer(n);
        res.writeHead(a.status, { 'content-type': 'application/json' });
        // A string goes out untouched, which lets a test answer with an empty body or with text
        // that is not JSON.
        res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
      });
    });
    await new Promise<void>((r) => graph.listen(0, '127.0.0.1', () => r()));
    gbase = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
  });
  // `close` calls back only when the connections have ended, and `fetch` may keep some alive for
  // reuse, so they are cut first.
  after(async () => { graph.closeAllConnections(); await new Promise((r) => graph.close(r)); });
  // Microsoft's fixed addresses, answered by the stand-in.
  const fetchVia = (u: string, i: Rec) => fetch(u.replace(M.GRAPH.login, `${gbase}/login`).replace(M.GRAPH.root, `${gbase}/graph`), i as RequestInit);
  const cfg = { method: 'graph', tenantId: 'contoso.onmicrosoft.com', clientId: 'AAAAAAAA-2222-3333-4444-555555555555', from: 'Verinel Alerts <alerts@contoso.test>', hasGraphSecret: true };
  // The recipients mix a display name, an empty entry and a bare address; two are expected to
  // remain. `m` is spread last and can replace any field, `to` included.
  const send = (secret = 'graph-secret-1', m: Rec = {}) => M.mailTransport(cfg, secret, { fetch: fetchVia })
    .sendMail({ from: cfg.from, to: 'Ann <ann@contoso.test>, ,bob@contoso.test', subject: 'S', text: 'plain', ...m });
  // The token cache belongs to the app module and outlives a test. If it stayed filled, the next
  // test's first send could skip the sign-in it counts. The answer functions are not reset here.
  const reset = () => { seen.length = 0; M._tokens.clear(); };

  test('sign-in by client credentials once, then two sends with one token; a 401 signs in again', async () => {
    reset();
    const r = await send();
    assert.deepEqual(r, { accepted: ['ann@contoso.test', 'bob@contoso.test'], via: 'graph' });
    await send();
    const tokens = seen.filter((s) => s.kind === 'token');
    assert.equal(tokens.length, 1);
    assert.equal(tokens[0].url, '/login/contoso.onmicrosoft.com/oauth2/v2.0/token');
    assert.equal(tokens[0].headers['content-type'], 'application/x-www-form-urlencoded');
    const form = new URLSearchParams(tokens[0].body);
    assert.deepEqual([form.get('grant_type'), form.get('scope'), form.get('client_id'), form.get('client_secret')],
      ['client_credentials', 'https://graph.microsoft.com/.default', 'AAAAAAAA-2222-3333-4444-555555555555', 'graph-secret-1']);
    const sends = seen.filter((s) => s.kind === 'send');
    assert.equal(sends[0].url, '/graph/users/alerts%40contoso.test/sendMail', 'the bare mailbox is the sender');
    assert.equal(sends[0].headers.authorization, 'Bearer tok-1');
    const body = JSON.parse(sends[0].body);
    assert.deepEqual(body.message.toRecipients, [{ emailAddress: { address: 'ann@contoso.test' } }, { emailAddress: { address: 'bob@contoso.test' } }]);
    assert.deepEqual(body.message.body, { contentType: 'Text', content: 'plain' });
    assert.equal(body.saveToSentItems, false);
    // Two sends have been made since the reset, numbered 0 and 1, so number 2 is the next one. It
    // rejects instead of retrying by itself, but the cached token is dropped, and the send after
    // it signs in again and succeeds.
    sendAnswer = (n) => (n === 2 ? { status: 401, body: { error: { code: 'InvalidAuthenticationToken', message: 'expired' } } } : { status: 202, body: '' });
    await assert.rejects(send(), { message: 'Microsoft Graph send failed (401 InvalidAuthenticationToken): expired' });
    await send();
    assert.equal(seen.filter((s) => s.kind === 'token').length, 2, 'a revoked token is never used again');
    await send('graph-secret-2');
    assert.equal(seen.filter((s) => s.kind === 'token').length, 3, 'a new client secret signs in afresh');
    // `reset` leaves the answers alone, so the plain 202 is put back for the next test.
    sendAnswer = () => ({ status: 202, body: '' });
  });

  test('token lifetimes, worded failures, HTML bodies and inline attachments', async () => {
    reset();
    tokenAnswer = () => ({ status: 200, body: { access_token: 'short', expires_in: 30 } });
    await send(); await send();
    assert.equal(seen.filter((s) => s.kind === 'token').length, 2, 'a token that ends within a minute is never reused');
    reset();
    // The service's long description, trace line included, is replaced by a short reason. A failed
    // sign-in must leave nothing in the cache, or later sends would work with a token that was
    // never issued.
    tokenAnswer = () => ({ status: 401, body: { error: 'invalid_client', error_description: 'AADSTS7000215: Invalid client secret provided.\nTrace ID: x' } });
    await assert.rejects(send(), { message: 'Microsoft Graph sign-in failed (401 invalid_client): the client secret is wrong or has expired' });
    assert.equal(M._tokens.size, 0);
    // The answer may lack `expires_in`; the token is still good for the sends that follow.
    tokenAnswer = () => ({ status: 200, body: { access_token: 'tok' } });
    // Each row pairs a status with the words expected for it; the last one answers with text that
    // is not JSON, so only the status is left to report. `assert.rejects` matches a pattern
    // against the error as a string, "Error: …", which is why that pattern can begin with a colon.
    for (const [status, ans, want] of [
      [403, { error: { code: 'Weird', message: 'no' } }, /Mail\.Send application permission/],
      [413, {}, /: the message is too large for Graph$/],
      [404, { error: { code: 'ErrorInvalidUser' } }, /no mailbox with the From address in this tenant/],
      [500, 'not json', /: Microsoft Graph send failed \(500\)$/],
    ] as const) {
      sendAnswer = () => ({ status, body: ans as Rec });
      await assert.rejects(send(), want);
    }
    sendAnswer = () => ({ status: 202, body: '' });
    seen.length = 0;
    const png = makePng(4, 4);
    // Neither attachment states a content type, so it is derived from the file name: `.png` gives
    // image/png and `.txt` gives text/plain. The `cid` is what makes the first one inline, and it
    // must equal the id in the HTML.
    await send('graph-secret-1', { html: '<p>hi <img src="cid:shot1@melvix-auto"></p>', attachments: [{ filename: '1-a.png', content: png, cid: 'shot1@melvix-auto' }, { filename: 'notes.txt', content: 'x' }] });
    const body = JSON.parse(seen.find((s) => s.kind === 'send')!.body);
    assert.equal(body.message.body.contentType, 'HTML');
    assert.deepEqual(body.message.attachments[0], {
      '@odata.type': '#microsoft.graph.fileAttachment', name: '1-a.png', contentType: 'image/png', contentBytes: png.toString('base64'), isInline: true, contentId: 'shot1@melvix-auto',
    });
    assert.equal(body.message.attachments[1].contentType, 'text/plain');
    // Emptied so that the count of 0 below covers both kinds of request, sign-in and send, for the
    // two messages that cannot be put together.
    seen.length = 0;
    await assert.rejects(send('graph-secret-1', { attachments: [{ path: join(dataDir, 'no-such-file.png') }] }), /ENOENT/);
    await assert.rejects(send('graph-secret-1', { to: ' , ' }), { message: 'no recipients' });
    assert.equal(seen.length, 0, 'nothing is sent before the message is whole');
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((r) => gone.close(r));
    // Only the sign-in address is redirected, to a port that was just closed. The swap happens
    // inside `fetch`, so the error still names the public address the app meant to reach.
    const closed = M.mailTransport(cfg, 'x', { fetch: (u, i) => fetch(u.replace(M.GRAPH.login, `http://127.0.0.1:${port}`), i as RequestInit) });
    M._tokens.clear();
    await assert.rejects(closed.sendMail({ from: cfg.from, to: 'a@contoso.test', text: 'x' }), /^Error: Microsoft Graph sign-in failed: could not reach https:\/\/login\.microsoftonline\.com: the connection was refused \(nothing answers at that address and port\)$/);
  });
});

describe('the mail settings routes', () => {
  test('secrets go in and never come back; a test mail goes to the sender itself', async () => {
    const saved = await srv.call('POST', '/api/settings/smtp', { method: 'smtp', host: '127.0.0.1', port: smtp.port, from: 'Ops <ops@example.test>', password: 'smtp-pass-XYZ', unknownKey: 'dropped' });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.hasPass, true);
    assert.equal(JSON.stringify(saved.body).includes('smtp-pass-XYZ'), false);
    assert.equal('unknownKey' in saved.body, false);
    // The port is sent as text and must be stored as a number, which the strict comparison below
    // checks. The From address is left out as well and is still there for the test mail.
    const kept = await srv.call('POST', '/api/settings/smtp', { host: '127.0.0.1', port: String(smtp.port) });
    assert.equal(kept.body.hasPass, true, 'no password sent keeps the stored one');
    assert.equal(getSmtpConfig().port, smtp.port);
    const n = smtp.messages.length;
    const r = await srv.call('POST', '/api/settings/smtp/test', {});
    assert.deepEqual(r.body, { ok: true });
    await smtp.waitFor(n + 1);
    const m = smtp.messages[n];
    assert.deepEqual([m.subject, String(m.text).trim(), m.envelopeTo], ['Verinel SMTP Test', 'SMTP connection verified from Verinel.', ['ops@example.test']]);
    // Each body has one bad field, and the pattern checks that the message names it. Port 70000 is
    // above the highest possible, 65535, and the From value carries a line break that would add a
    // Bcc header.
    for (const [body, re] of [
      [{ port: 70000 }, /port must be a whole number/], [{ host: 'a b' }, /host must be/], [{ secure: 'yes' }, /secure must be/],
      [{ from: 'a\r\nBcc: x@evil.test' }, /from must be one line/], [{ host: 5 }, /host must be a text/],
    ] as const) {
      const bad = await srv.call('POST', '/api/settings/smtp', body);
      assert.equal(bad.status, 400, JSON.stringify(body));
      assert.match(bad.body.error, re);
    }
    // Even with a recipient given, the test route answers with the readiness message when there is
    // no host.
    saveSmtpConfig({ host: '' });
    assert.deepEqual((await srv.call('POST', '/api/settings/smtp/test', { to: 'x@example.test' })).body,
      { ok: false, error: 'email is not set up: a platform administrator can add the mail server in Settings (SMTP)' });
    // Matching on the start of the name takes in any copies kept beside `db.json`, so the password
    // must not be readable in those either.
    for (const f of readdirSync(join(dataDir, 'data'))) {
      if (f.startsWith('db.json')) assert.doesNotMatch(readFileSync(join(dataDir, 'data', f), 'utf8'), /smtp-pass-XYZ/);
    }
    // The list holds exactly one rule after this and none after the delete, which relies on the
    // temporary data starting without rules.
    const rules = await srv.call('POST', '/api/notifications', { type: 'email', when: 'On failure' });
    assert.match(rules.body.id, /^NR/);
    assert.equal((await srv.call('GET', '/api/notifications')).body.rules.length, 1);
    assert.deepEqual((await srv.call('DELETE', `/api/notifications/${rules.body.id}`)).body, { ok: true });
    assert.deepEqual((await srv.call('GET', '/api/notifications')).body.rules, []);
  });
});
