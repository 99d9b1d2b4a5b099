// Teams failure cards posted to a local receiver: rows, facts and shapes, screenshots shrunk by
// a real headless Chromium within the card's budget, a silent or refusing receiver, a project
// channel that will not decrypt, and the settings page's test message.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { makePng } from './helpers/png.ts';

// This has to run before the app modules load. They are brought in with `await import` below it,
// because static imports would be evaluated ahead of this call.
useTempDataDirs('vx-teams-', { vault: true });
const T = await import('../app/teams-alerts.ts');
const shots = await import('../app/teams-shots.ts');
const { saveIntegrations, _integrationsOut } = await import('../app/store-settings.ts');
const { saveProject } = await import('../app/store-library.ts');
const { mutate } = await import('../app/store.ts');
const { screenshotsDir } = await import('../app/runner-shared.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
let rx: Server;
let base = '';
/**
 * Requests are kept in arrival order, including those the receiver then leaves hanging. Tests
 * compare the length before and after an alert to prove that nothing was sent.
 */
const posts: { path: string; body: Rec }[] = [];
/**
 * Replies are looked up by request path, and a path without an entry gets 202. Entries stay for
 * the rest of the run, so a test that needs a special reply uses a path of its own.
 */
const answer = new Map<string, { status: number; body?: string; hang?: boolean }>();
before(async () => {
  rx = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      const path = req.url || '/';
      // The post is recorded before any reply goes out. Once an alert call has its answer,
      // `last()` already holds the matching request and the test needs no extra wait.
      posts.push({ path, body: JSON.parse(body || '{}') });
      const a = answer.get(path) ?? { status: 202 };
      // No head and no end are written, so the sender sees an open connection without a response
      // until its own timeout ends the wait.
      if (a.hang) return;
      res.writeHead(a.status);
      res.end(a.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening has begun.
  // Tests read it inside their bodies, since it is still empty while the `describe` blocks are
  // being set up.
  await new Promise<void>((r) => rx.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(rx.address() as AddressInfo).port}`;
});
// Connections are cut first because `close` calls back only once open ones have ended, and a hung
// or kept-alive request could hold the process.
after(async () => { rx.closeAllConnections(); await new Promise((r) => rx.close(r)); });

const SHOTS = screenshotsDir();
mkdirSync(SHOTS, { recursive: true });
const launched: Browser[] = [];
// The real launcher is wrapped so that each browser an alert starts is remembered, which lets a
// test check afterwards that it was closed.
T.configureTeams({ launch: async () => { const b = await shots.defaultLaunch(); launched.push(b); return b; } });
saveProject({ id: 'P-shop', name: 'Shop' });

const card = (p: Rec) => p.attachments[0].content;
/**
 * Containers are opened one level deep and the TextBlocks are kept in card order, so index 0 is
 * the title and index 1 the subtitle. Fact sets and images drop out, and tests look those up on
 * the card itself.
 */
const texts = (p: Rec) => card(p).body.flatMap((b: Rec) => (b.type === 'Container' ? b.items : [b]))
  .filter((b: Rec) => b.type === 'TextBlock').map((b: Rec) => b.text);
/**
 * The error carries a page suffix and a second line, neither of which belongs in the row's detail.
 * `extra` is spread last, so passing `steps` replaces the whole list, page address included.
 */
const fail = (i: number, extra: Rec = {}): Rec => ({
  testId: `T${i}`, testName: `Test ${i}`, ok: false, status: 'fail',
  error: `Step 2 (Pay): element not found [page: https://shop.example.test/cart/${i}]\nmore`,
  steps: [{ n: 2, status: 'fail', pageUrl: `https://shop.example.test/cart/${i}` }], ...extra,
});
const last = () => posts[posts.length - 1];

describe('the failure card', () => {
  test('switched off: nothing is posted', async () => {
    // The address saved here carries over: the next test saves teams settings without a
    // `webhookUrl` and still posts to /default. Saving merges the given fields into what is
    // stored.
    saveIntegrations({ teams: { enabled: false, webhookUrl: `${base}/default` } });
    const n = posts.length;
    const r = await T._teamsFailureAlert({ name: 'Nightly' }, { name: 'S' }, { failed: 1, failedResults: [fail(1)] });
    assert.deepEqual([r.attempted, r.ok, r.reason], [false, false, 'Teams alerts are switched off in Settings']);
    assert.equal(posts.length, n);
  });

  test('twelve failures: ten rows and "…and 2 more", the page shown once on its own row, no link to this install', async () => {
    saveIntegrations({ teams: { enabled: true, format: 'auto', appUrl: 'https://verinel.example.test' } });
    const failures = Array.from({ length: 12 }, (_, i) => fail(i + 1));
    // The skipped figure has no field of its own in this run; it comes from the one extra entry in
    // `results`. A duration of 0 is shown as a dash rather than as a time.
    const r = await T._teamsFailureAlert({ name: 'Nightly', engines: ['chrome', 'firefox'] }, { name: 'S' },
      { passed: 3, failed: 12, failedResults: failures, results: [...failures, { status: 'skipped' }], duration: 0 });
    assert.deepEqual([r.attempted, r.ok, r.status, r.format, r.channel, r.reason], [true, true, 202, 'adaptive', 'the default channel', null]);
    assert.equal(last().path, '/default');
    const c = card(last().body);
    const t = texts(last().body);
    assert.equal(t[0], '12 tests failed in "S"');
    assert.match(t[1], /^Nightly · [A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2}, \d\d:\d\d$/);
    assert.equal(c.body[0].style, 'attention');
    assert.deepEqual(c.body[1].facts, [
      { title: 'Result', value: '3 passed · 12 failed · 1 skipped' }, { title: 'Duration', value: '—' }, { title: 'Browser', value: 'chrome, firefox' },
    ]);
    // Ten of the twelve names get a row, and 12 - 10 = 2 gives the closing line checked below.
    assert.equal(t.filter((x: string) => /^\*\*Test \d+\*\*$/.test(x)).length, 10);
    // `includes` on an array compares whole strings, so this fails if the page suffix or the
    // second line of the error were still attached.
    assert.ok(t.includes('Step 2 (Pay): element not found'), 'the page suffix is taken off the detail');
    assert.ok(t.includes('Page: https://shop.example.test/cart/1'));
    assert.equal(t[t.length - 1], '…and 2 more');
    assert.deepEqual(c.actions, []);
    // `appUrl` was saved at the top of this test, so its absence here shows that a configured
    // address does not find its way into the card.
    assert.doesNotMatch(JSON.stringify(last().body), /verinel\.example\.test/);
    assert.equal(r.shots, 0, 'no failure had a screenshot');
  });

  test('three failures with screenshots: two shrunk pictures within the budget, the third noted; the browser is closed', async () => {
    // Each picture gets a different red value (60, 120, 180), so the three files differ in
    // content.
    for (let i = 1; i <= 3; i++) writeFileSync(join(SHOTS, `big${i}.png`), makePng(1600, 1000, { rgb: [i * 60, 90, 140] }));
    const failures = [1, 2, 3].map((i) => fail(i, { steps: [{ n: 2, status: 'fail', screenshot: `big${i}.png` }] }));
    const r = await T._teamsFailureAlert({}, { name: 'S' }, { failed: 3, failedResults: failures });
    assert.deepEqual([r.ok, r.shots, r.shotsLeftOut, r.shotsError], [true, 2, 1, null]);
    const json = JSON.stringify(last().body);
    // The budget is compared with the length of the whole serialized card, so base64 picture data
    // and row texts count together.
    assert.ok(json.length <= shots.CARD_BUDGET, `card of ${json.length} characters`);
    const images = card(last().body).body.filter((b: Rec) => b.type === 'Image');
    assert.equal(images.length, 2);
    for (const im of images) assert.match(im.url, /^data:image\/jpeg;base64,/);
    assert.equal(images[0].altText, 'Screenshot where Test 1 failed');
    assert.ok(texts(last().body).includes('Screenshot in the run report.'));
    assert.equal(texts(last().body)[1].includes(' · '), false, 'a schedule without a name: only the date and time');
    // The length check matters because `every` on an empty list is true, which would let the test
    // pass without a browser having started.
    assert.ok(launched.length >= 1 && launched.every((b) => !b.isConnected()), 'no browser is left running');
  });

  test('a picture too dense for the card gives way to a smaller one after it', async () => {
    // Random noise compresses badly, so this picture stays large even as a JPEG, while the plain
    // one after it becomes small. One that does not fit must not end the search for others that
    // do.
    writeFileSync(join(SHOTS, 'dense.png'), makePng(400, 3000, { noise: true }));
    writeFileSync(join(SHOTS, 'plain.png'), makePng(800, 500));
    const failures = [fail(1, { steps: [{ status: 'fail', screenshot: 'dense.png' }] }), fail(2, { steps: [{ status: 'fail', screenshot: 'plain.png' }] })];
    const rows = failures.map((f) => ({ name: f.testName, detail: 'x' }));
    // `measure` builds the complete payload around the candidate rows, so the title and card frame
    // are counted along with the pictures.
    const w = await shots.withScreenshots(rows, failures, { shotsDir: SHOTS, measure: (r) => JSON.stringify(T._teamsPayload('adaptive', { title: 't', colour: T.ALERT_COLOUR, items: r })).length });
    assert.deepEqual([w.included, w.leftOut, w.error], [1, 1, null]);
    assert.equal(w.items[0].image, undefined);
    assert.equal(w.items[0].note, 'Screenshot in the run report.');
    assert.match(w.items[1].image, /^data:image\/jpeg/);
    const none = await shots.withScreenshots(rows, [fail(1), fail(2)], { shotsDir: SHOTS, measure: () => 0, launch: async () => { throw new Error('must not start'); } });
    assert.deepEqual([none.included, none.leftOut], [0, 0]);
    // A browser that cannot start does not reject the call. Both pictures are counted as left out,
    // and the reason is a fixed sentence without the launcher's own message.
    const broken = await shots.withScreenshots(rows, failures, { shotsDir: SHOTS, measure: () => 0, launch: async () => { throw new Error('no browser here'); } });
    assert.deepEqual([broken.included, broken.leftOut, broken.error], [0, 2, 'the screenshots could not be shrunk for Teams']);
    // The result keeps one entry per requested name, in order, with null where there is no picture
    // to use: a name that leads out of the screenshots folder and a file that does not exist.
    assert.deepEqual(await shots.shrinkShots(['../db.json', 'missing.png'], { shotsDir: SHOTS, launch: async () => { throw new Error('must not start'); } }), [null, null]);
  });

  test('a silent receiver and a refusing one: reasons without the address', async () => {
    answer.set('/silent', { status: 200, hang: true });
    // The reply is 33 + 400 = 433 characters long. The reason quotes its first 200, which is the
    // 33-character sentence start and 167 of the x's.
    answer.set('/refuse', { status: 400, body: 'Webhook message delivery failed: ' + 'x'.repeat(400) });
    T.configureTeams({ timeoutMs: 1000 });
    try {
      saveIntegrations({ teams: { webhookUrl: `${base}/silent` } });
      const s = await T._teamsFailureAlert({}, { name: 'S' }, { failed: 1, failedResults: [fail(1)] });
      assert.equal(s.reason, 'Could not reach Teams: no response within 1s');
      saveIntegrations({ teams: { webhookUrl: `${base}/refuse` } });
      const r = await T._teamsFailureAlert({}, { name: 'S' }, { failed: 1, failedResults: [fail(1)] });
      assert.deepEqual([r.attempted, r.ok, r.status], [true, false, 400]);
      assert.equal(r.reason, 'Teams returned 400: ' + ('Webhook message delivery failed: ' + 'x'.repeat(400)).slice(0, 200));
      for (const x of [s, r]) assert.doesNotMatch(JSON.stringify(x), new RegExp(String(rx.address() && (rx.address() as AddressInfo).port)));
    } finally {
      // Both settings are shared by the whole file. Without this, later alerts would keep the
      // one-second limit and post to the refusing path, even after a failed assertion here.
      T.configureTeams({ timeoutMs: T.TEAMS_POST_TIMEOUT_MS });
      saveIntegrations({ teams: { webhookUrl: `${base}/default` } });
    }
  });

  test("a project channel that will not decrypt never falls back to the default", async () => {
    // The value is written straight into the store, past `saveIntegrations`, to get an entry that
    // has the shape of an encrypted address but cannot be decrypted.
    mutate((db) => { db.integrations!.teams.projects = { 'P-shop': { webhookUrl: { iv: 'AAAAAAAAAAAAAAAA', tag: 'AAAAAAAAAAAAAAAAAAAAAA==', data: 'AAAA' } } }; });
    const n = posts.length;
    const r = await T._teamsFailureAlert({}, { name: 'S', projectId: 'P-shop' }, { failed: 1, failedResults: [fail(1)] });
    assert.deepEqual([r.attempted, r.ok], [false, false]);
    assert.equal(r.reason, "no webhook URL stored for Shop's own channel, or it could not be decrypted");
    // Alerts are enabled and the default address is stored again by now, so a fallback would have
    // shown up as one more post.
    assert.equal(posts.length, n);
    // Null takes the project's own channel away again. The route test further down relies on this
    // when it expects P-shop to use the default channel.
    saveIntegrations({ teams: { projectWebhooks: { 'P-shop': null } } });
  });
});

describe('card shapes', () => {
  test('legacy connector hosts get a MessageCard, with every text escaped', () => {
    // The host decides the shape when no format is given, and an explicit format wins over the
    // host, as the fourth case shows for a connector address.
    assert.equal(T._teamsFormat('https://outlook.office.com/webhook/abc'), 'messagecard');
    assert.equal(T._teamsFormat('https://contoso.webhook.office.com/webhookb2/abc'), 'messagecard');
    assert.equal(T._teamsFormat('https://prod-01.westeurope.logic.azure.com/workflows/x'), 'adaptive');
    assert.equal(T._teamsFormat('https://contoso.webhook.office.com/x', 'adaptive'), 'adaptive');
    // The input includes an empty fact and an item without name or detail. Both must vanish from
    // the result instead of leaving a blank line or an empty label.
    const m = T._teamsPayload('messagecard', {
      title: '1 test failed in "<b>Shop</b>"', subtitle: 'Nightly & co', colour: T.ALERT_COLOUR, facts: { Result: '<i>1</i>', Empty: '' },
      items: [{ name: '<script>', detail: 'a & b', page: 'https://x.test/?a=1&b=2' }, { name: '', detail: '' }], lines: ['…and <2> more'],
    });
    assert.equal(m['@type'], 'MessageCard');
    assert.equal(m['@context'], 'https://schema.org/extensions');
    assert.equal(m.title, '1 test failed in "&lt;b&gt;Shop&lt;/b&gt;"');
    assert.equal(m.text, 'Nightly &amp; co');
    assert.deepEqual(m.sections[0].facts, [{ name: 'Result', value: '&lt;i&gt;1&lt;/i&gt;' }]);
    // Parts of one row are joined by a single break, while rows and closing lines are set apart by
    // two. Escaping is applied to the texts and not to these breaks, and it covers the ampersand
    // in the page address too.
    assert.equal(m.sections[0].text, '<b>&lt;script&gt;</b><br>a &amp; b<br>Page: https://x.test/?a=1&amp;b=2<br><br>…and &lt;2&gt; more');
    assert.equal(m.potentialAction, undefined);
  });
});

describe('the test message route', () => {
  test('a typed address with a project is used once and not saved; none at all is refused', async () => {
    saveIntegrations({ teams: { webhookUrl: `${base}/default`, format: 'messagecard' } });
    const before = _integrationsOut();
    // The spaces around the address are trimmed before use. The reply names the adaptive shape
    // although both the request and the stored settings say messagecard, so neither of them
    // decides it for a typed address.
    const r = await srv.call('POST', '/api/settings/teams/test', { webhookUrl: ` ${base}/typed `, projectId: 'P-shop', format: 'messagecard' });
    assert.equal(r.status, 200);
    assert.deepEqual([r.body.ok, r.body.status, r.body.format, r.body.channel], [true, 202, 'adaptive', "Shop's own channel"]);
    assert.equal(last().path, '/typed');
    assert.equal(texts(last().body)[0], 'Verinel test message');
    assert.equal(card(last().body).body[0].style, 'emphasis');
    assert.ok(texts(last().body).includes('If you can read this, alerts will reach this channel.'));
    assert.deepEqual(_integrationsOut(), before, 'nothing was saved');
    // Without a typed address the stored settings apply, including the stored format, which is why
    // this message arrives as a MessageCard.
    const stored = await srv.call('POST', '/api/settings/teams/test', { projectId: 'P-shop' });
    assert.deepEqual([stored.body.format, stored.body.channel], ['messagecard', 'the default channel'], 'a project without its own channel uses the default');
    assert.equal(last().body['@type'], 'MessageCard');
    // A stored channel's refusal quotes the start of the reply, as the alert test shows. For an
    // address typed into the form only the status is given back.
    answer.set('/typed-refuse', { status: 400, body: 'internal service said something' });
    const refused = await srv.call('POST', '/api/settings/teams/test', { webhookUrl: `${base}/typed-refuse` });
    assert.deepEqual(refused.body.error, 'Teams returned 400', 'the reply of a typed address is not repeated');
    assert.equal((await srv.call('POST', '/api/settings/teams/test', { webhookUrl: 'file:///etc/passwd' })).status, 400);
    saveIntegrations({ teams: { webhookUrl: '' } });
    assert.deepEqual((await srv.call('POST', '/api/settings/teams/test', {})).body, { ok: false, error: 'Add a webhook URL first' });
    // Three kinds of refusal: plain http to a host that is not local, a scheme other than http or
    // https for a project channel, and a format name that is not known.
    for (const teams of [{ webhookUrl: 'http://teams.example.test/hook' }, { projectWebhooks: { 'P-shop': 'ftp://x.test/' } }, { format: 'card' }]) {
      const r = await srv.call('POST', '/api/settings/integrations', { teams });
      assert.equal(r.status, 400, JSON.stringify(teams));
    }
    const okSave = await srv.call('POST', '/api/settings/integrations', { teams: { webhookUrl: 'https://contoso.webhook.office.com/webhookb2/x' } });
    assert.deepEqual([okSave.status, okSave.body.teams.hasWebhook], [200, true]);
    // A save answers with the `hasWebhook` flag alone. The path segment stands for the address
    // here, so finding it in the reply would mean the address was echoed.
    assert.equal(JSON.stringify(okSave.body).includes('webhookb2'), false);
  });
});
