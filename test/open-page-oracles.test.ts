// What the page a person has open tells about the secrets a run typed into it, on a shared server
// with two projects (sign-in on, people signed in through a local OpenID Connect provider): a
// Developer of A runs a test that types A's vault secret into a plain field of a hostile page on a
// second local address and keeps the window, then guesses the secret through the check preview
// ("contains", letter by letter) and through picks the page makes by itself. The preview judges
// no value that holds a secret, and only a person's own click makes a pick; the secret appears in
// no reply and no event, in any form.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { callAs, Jar, signIn } from './helpers/signin-flow.ts';
import { openStream } from './fixtures/sse.ts';

const { base } = await serveSignedIn('vx-page-oracles-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const identity = await import('../app/store-identity.ts');
const data = await import('../app/store-data.ts');
const windows = await import('../app/runner-browsers.ts');
const { saveSettings } = await import('../app/store-settings.ts');

type Rec = Record<string, any>;
const SECRET = 'Qx9-rT4w!Lm7p#Zk2vN';
const SHOWN = 'sk-live-A-55Tq81';
const OF_B = 'b-only-Wq71-Hh02';
const WITHHELD = 'withheld — this element holds a secret';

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
  await new Promise<void>((r) => s.listen(0, '127.0.0.2', () => r()));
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

test('the check preview judges no value that holds a secret of the run or of the project: guessing it, letter by letter, learns nothing', async () => {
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
      assert.equal(r.status, 200, `${what}: ${r.text}`);
      assert.deepEqual([r.body.ok, r.body.pass, r.body.withheld, r.body.note, r.body.actual], [true, null, true, WITHHELD, '*****'], `${what}: ${r.text}`);
      // The guess echoed back is the caller's own; nothing else of the secret is in the reply.
      const echoed = typeof body.expected === 'string' ? r.text.split(JSON.stringify(body.expected).slice(1, -1)).join('') : r.text;
      assertNowhere(echoed, what);
    }
  }
  // What holds no secret is judged as before.
  const plain = await api('dev', 'POST', '/api/step-locator/assert', { candidates: cand('go'), kind: 'text', expected: 'Contin', testId: t.id });
  assert.deepEqual([plain.body.pass, plain.body.withheld, plain.body.actual], [true, undefined, 'Continue'], plain.text);
  const wrong = await api('dev', 'POST', '/api/step-locator/assert', { candidates: cand('go'), kind: 'text', expected: 'Stop', testId: t.id });
  assert.equal(wrong.body.pass, false, wrong.text);
});

test('a pick is made only by a person\'s own click, and what it carries is masked as the preview is; no one else hears of it', async () => {
  const { test: t } = await setup();
  const page = pausedPage();
  const streams = { dev: await openStream(base + '/record/stream', { cookie: jars.dev.header(base) }), bea: await openStream(base + '/record/stream', { cookie: jars.bea.header(base) }) };
  try {
    const picks = () => streams.dev.events('pick');
    const rounds: Array<[string, string]> = [['#t', 'the field holding the secret'], ['#echo', 'the echo of it'], ['#shown', 'the project\'s other secret']];
    for (const [sel, what] of rounds) {
      const before = picks().length;
      const armed = await api('dev', 'POST', '/record/pick-start', { testId: t.id });
      assert.deepEqual([armed.status, armed.body.source], [200, 'replay'], armed.text);
      // The page makes picks of its own: a click of its own, and the binding called straight.
      await page.evaluate((forged) => {
        (document.getElementById('go') as HTMLButtonElement).click();
        document.getElementById('t')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        const w = window as any;
        for (const args of [[forged], ['a guessed token', forged], [undefined, forged]]) { try { w.__vxPick(...args); } catch { /* refused */ } }
      }, { selector: '#forged', candidates: [{ strategy: 'css', value: '#forged', conf: 99 }], text: 'forged' });
      // Then the person clicks.
      await page.click(sel);
      await streams.dev.until(() => picks().length > before, 10000);
      const got = picks().slice(before);
      assert.equal(got.length, 1, `${what}: one pick: ${JSON.stringify(got)}`);
      assert.doesNotMatch(JSON.stringify(got), /forged/, `${what}: none of the page's own picks landed`);
      assert.ok(got[0].candidates.some((c: Rec) => c.strategy === 'id' && c.value === sel.slice(1)), `${what}: the pick is of the element clicked: ${JSON.stringify(got[0])}`);
      if (sel !== '#t') assert.ok(got[0].text === '*****' || String(got[0].text).includes('*****'), `${what}: ${JSON.stringify(got[0])}`);
    }
    assertNowhere(streams.dev.text(), 'Dev\'s event stream');
    assert.deepEqual(streams.bea.events('pick'), [], 'a person of B hears of no pick');
    assertNowhere(streams.bea.text(), 'Bea\'s event stream');
  } finally {
    streams.dev.close();
    streams.bea.close();
  }
});
