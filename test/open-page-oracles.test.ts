// What the page a person has open tells about the secrets a run typed into it, on a shared server
// with two projects (sign-in on, people signed in through a local OpenID Connect provider): a
// Developer of A runs a test that types A's vault secret into a plain field of a hostile page on a
// second local address and keeps the window, then guesses the secret through the check preview
// ("contains", letter by letter) and through picks the page makes by itself. While the window
// shows a secret the preview answers only that, and no picker is armed there; once it shows none,
// the preview judges again, only a person's own click makes a pick, and a pick made once a secret
// shows again carries nothing but the refusal. The secret appears in no reply and no event, in
// any form.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { callAs, Jar, signIn, listenOnLoopback } from './helpers/signin-flow.ts';
import { openStream } from './fixtures/sse.ts';

const { base } = await serveSignedIn('vx-page-oracles-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const identity = await import('../app/store-identity.ts');
const data = await import('../app/store-data.ts');
const windows = await import('../app/runner-browsers.ts');
const { saveSettings } = await import('../app/store-settings.ts');
const { WINDOW_WITHHELD } = await import('../app/open-page-secrets.ts');

type Rec = Record<string, any>;
const SECRET = 'Qx9-rT4w!Lm7p#Zk2vN';
const SHOWN = 'sk-live-A-55Tq81';
const OF_B = 'b-only-Wq71-Hh02';
const REFUSAL = { ok: false, withheld: true, error: WINDOW_WITHHELD };

/** Every form a secret could leave in: as written, URL- and JSON-escaped, base64, hex, reversed. */
const forms = (s: string): string[] => [s, encodeURIComponent(s), JSON.stringify(s).slice(1, -1), Buffer.from(s).toString('base64'),
  Buffer.from(s).toString('hex'), [...s].reverse().join(''), [...s].map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('')];
const assertNowhere = (text: string, where: string) => {
  for (const s of [SECRET, SHOWN, OF_B]) for (const f of forms(s)) assert.ok(!text.includes(f), `${where} holds ${f}: ${text.slice(0, 400)}`);
};

// The hostile page: a plain field the run types into, an echo of it, a text of A's other secret
// the site shows, and a button that is no secret.
let hostile: { base: string; close: () => Promise<void> };
before(async () => {
  const s = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Login</title>
      <input id="t" type="text"><div id="echo"></div>
      <p id="shown">Your key: ${SHOWN}</p><button id="go">Continue</button>
      <script>t.addEventListener('input', () => { echo.textContent = 'You typed ' + t.value; });</script>`);
  });
  await listenOnLoopback(s, '127.0.0.2');
  hostile = { base: `http://127.0.0.2:${(s.address() as AddressInfo).port}`, close: () => new Promise((r) => { s.closeAllConnections(); s.close(() => r()); }) };
  saveSettings({ incognitoEngine: 'chrome' });
});
after(async () => {
  await api('dev', 'POST', '/api/replay/close', {}).catch(() => {});
  await hostile?.close();
});

const jars: Record<string, Jar> = {};
const api = callAs(base, jars);
const userId = (login: string) => String(identity.getUserByOid('oid-' + login)!.id);

// Ada administers the install; Dev is a Developer of A, Bea of B; each project has its secret.
let ready: Promise<Rec> | null = null;
const setup = () => (ready ??= (async () => {
  for (const login of ['ada', 'dev', 'bea']) {
    jars[login] = new Jar();
    await signIn(jars[login], base + '/auth/login', login);
  }
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Beta']]) assert.equal((await api('ada', 'POST', '/api/projects', { id, name })).status, 200);
  assert.equal((await api('ada', 'POST', '/api/projects/A/members', { userId: userId('dev'), role: 'Developer' })).status, 200);
  assert.equal((await api('ada', 'POST', '/api/projects/B/members', { userId: userId('bea'), role: 'Developer' })).status, 200);
  assert.equal((await api('ada', 'POST', '/api/projects/A/local-hosts', { hosts: ['127.0.0.2'] })).status, 200);
  assert.equal((await api('ada', 'POST', '/api/projects/A/secret-origins', { origins: [hostile.base] })).status, 200);
  data.saveSecret({ name: 'bankPw', value: SECRET, projectId: 'A' });
  data.saveSecret({ name: 'siteKey', value: SHOWN, projectId: 'A' });
  data.saveSecret({ name: 'bPw', value: OF_B, projectId: 'B' });
  const cand = (id: string) => [{ strategy: 'id', value: id, conf: 90 }];
  const t = await api('dev', 'POST', '/api/tests', {
    name: 'Login', projectId: 'A', steps: [
      { n: 1, type: 'navigate', url: hostile.base + '/' },
      { n: 2, type: 'type', label: 'Password', target: '#t', candidates: cand('t'), secret: true, secretKey: 'bankPw' },
      { n: 3, type: 'click', label: 'Continue', target: '#go', candidates: cand('go') },
    ],
  });
  assert.equal(t.status, 200, t.text);
  // A test that types a secret runs only once approved as a whole (the administrator does so): the window's tools are the question here.
  const state = await api('ada', 'GET', `/api/tests/${t.body.id}/code-approvals`);
  assert.equal((await api('ada', 'POST', `/api/tests/${t.body.id}/code-approvals`, { digest: state.body.digest })).status, 200);
  const paused = await api('dev', 'POST', `/api/tests/${t.body.id}/replay`, { session: 'fresh', pauseAfter: 2, keepOpen: true });
  assert.equal(paused.status, 200, paused.text);
  assertNowhere(paused.text, 'the run');
  assert.equal(paused.body.run.results[1]?.status, 'pass', paused.text);
  return { test: t.body };
})());

/** The page of Dev's paused window. */
const pausedPage = () => {
  for (const pair of windows._wins.values()) {
    const page = windows._pausedPage(pair.paused);
    if (page) return page;
  }
  throw new Error('no paused window');
};

test('on a window that shows a secret of the run or of the project the check preview answers only that: guessing it, letter by letter, learns nothing; once it shows none, the preview judges again', async () => {
  const { test: t } = await setup();
  const page = pausedPage();
  assert.equal(await page.inputValue('#t'), SECRET, 'the run typed the secret into the plain field');
  const cand = (id: string) => [{ strategy: 'id', value: id, conf: 90 }];
  const asks: Array<[string, Rec]> = [];
  // A prefix guessed one character further each time, as the guessing attack does.
  for (let i = 1; i <= SECRET.length; i++) {
    asks.push([`the field's value is ${i} characters of it`, { candidates: cand('t'), kind: 'value', expected: SECRET.slice(0, i) }]);
    asks.push([`the echo contains ${i} characters of it`, { candidates: cand('echo'), kind: 'text', expected: 'You typed ' + SECRET.slice(0, i) }]);
  }
  asks.push(['the echo contains a wrong guess', { candidates: cand('echo'), kind: 'text', expected: 'You typed Z' }]);
  asks.push(['the field is exactly the secret', { candidates: cand('t'), kind: 'value', expected: SECRET }]);
  asks.push(['the field is the secret by reference', { candidates: cand('t'), kind: 'value', expected: '{{bankPw}}' }]);
  asks.push(['the text shows the project\'s other secret', { candidates: cand('shown'), kind: 'text', expected: 'Your key: sk' }]);
  for (const [what, body] of asks) {
    for (const withTest of [false, true]) {
      const r = await api('dev', 'POST', '/api/step-locator/assert', withTest ? { ...body, testId: t.id } : body);
      assert.deepEqual([r.status, r.body], [409, REFUSAL], `${what}: ${r.text}`);
      assertNowhere(r.text, what);
    }
  }
  // The page moves on: the field is emptied (its echo with it) and the key is shown no more.
  await page.fill('#t', '');
  await page.evaluate(() => document.getElementById('shown')!.remove());
  // What holds no secret is judged as before.
  const plain = await api('dev', 'POST', '/api/step-locator/assert', { candidates: cand('go'), kind: 'text', expected: 'Contin', testId: t.id });
  assert.deepEqual([plain.body.pass, plain.body.withheld, plain.body.actual], [true, undefined, 'Continue'], plain.text);
  const wrong = await api('dev', 'POST', '/api/step-locator/assert', { candidates: cand('go'), kind: 'text', expected: 'Stop', testId: t.id });
  assert.equal(wrong.body.pass, false, wrong.text);
});

test('no picker is armed in a window that shows a secret; once it shows none, only a person\'s own click makes a pick, and one made after a secret shows again carries only the refusal; no one else hears of it', async () => {
  const { test: t } = await setup();
  const page = pausedPage();
  const streams = { dev: await openStream(base + '/record/stream', { cookie: jars.dev.header(base) }), bea: await openStream(base + '/record/stream', { cookie: jars.bea.header(base) }) };
  /** The page makes picks of its own: a click of its own, and the binding called straight. */
  const forge = () => page.evaluate((forged) => {
    (document.getElementById('go') as HTMLButtonElement).click();
    document.getElementById('t')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    const w = window as any;
    for (const args of [[forged], ['a guessed token', forged], [undefined, forged]]) { try { w.__vxPick(...args); } catch { /* refused */ } }
  }, { selector: '#forged', candidates: [{ strategy: 'css', value: '#forged', conf: 99 }], text: 'forged' });
  try {
    const picks = () => streams.dev.events('pick');
    const before = picks().length;
    await page.evaluate(() => document.getElementById('shown')?.remove());
    // The run typed the secret into the field: no picker is armed, and neither the page nor a click makes a pick.
    await page.fill('#t', SECRET);
    const refused = await api('dev', 'POST', '/record/pick-start', { testId: t.id });
    assert.deepEqual([refused.status, refused.body], [409, REFUSAL], refused.text);
    assert.equal(await page.locator('[data-vx-pick]').count(), 0, 'no picker in the window');
    await forge();
    await page.click('#t');

    // The field emptied, a picker is armed; of the page's picks and the person's click, only the click picks.
    await page.fill('#t', '');
    const armed = await api('dev', 'POST', '/record/pick-start', { testId: t.id });
    assert.deepEqual([armed.status, armed.body.source], [200, 'replay'], armed.text);
    await forge();
    await page.click('#go');
    await streams.dev.until(() => picks().length > before, 10000);
    const got = picks().slice(before);
    assert.equal(got.length, 1, `one pick, from the click once armed: ${JSON.stringify(got)}`);
    assert.doesNotMatch(JSON.stringify(got), /forged/, 'none of the page\'s own picks landed');
    assert.ok(got[0].candidates.some((c: Rec) => c.strategy === 'id' && c.value === 'go'), `the pick is of the element clicked: ${JSON.stringify(got[0])}`);

    // Armed again, then the secret is in the window when the person clicks: the pick carries the refusal alone.
    const again = await api('dev', 'POST', '/record/pick-start', { testId: t.id });
    assert.equal(again.status, 200, again.text);
    await page.waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
    await page.fill('#t', SECRET);
    await page.click('#t');
    await streams.dev.until(() => picks().length > before + 1, 10000);
    assert.deepEqual(picks().slice(before + 1), [REFUSAL], 'the pick made beside the secret');

    assertNowhere(streams.dev.text(), 'Dev\'s event stream');
    assert.deepEqual(streams.bea.events('pick'), [], 'a person of B hears of no pick');
    assertNowhere(streams.bea.text(), 'Bea\'s event stream');
  } finally {
    streams.dev.close();
    streams.bea.close();
  }
});
