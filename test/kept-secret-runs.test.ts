// What a run keeps shows no part of a secret, on a shared server with two projects (sign-in on,
// people signed in through a local OpenID Connect provider). On B, Lena (QaLead) writes the tests,
// Tess (Tester) runs them, Vic (Viewer) reads what they kept; B's vault secret is typed on B's own
// site (127.0.0.1), and a second site (127.0.0.2) is one B's runs may open but its secrets may not go to.
//  - Typed, then Backspace (or Home, Delete), then a text check that fails: the run record Vic
//    reads, its CSV and the live events show no run of six characters of the secret; ordinary text
//    sharing five with it stays; the check preview on the paused window answers the refusal.
//  - Typed into a password field (and into a field that turns it upper case once left), then read back by
//    extract steps in pieces (the first ten, the last nine, one character, all of it upper case):
//    no piece is in what Vic reads, and a later step that types a piece into the other site is
//    refused as a secret is, and nothing reaches that site.
//  - A failure screenshot blanks the text field, the contenteditable and the field inside a frame
//    the secret was typed into, and nothing else; a page with a frame that does not answer keeps
//    no screenshot, and the run says why.
// In Chromium and in Firefox ESR.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import png from '@jimp/js-png';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { callAs, Jar, signIn } from './helpers/signin-flow.ts';
import { recordingSite, type Site } from './helpers/recording-site.ts';
import { openStream, type OpenStream } from './fixtures/sse.ts';

const { base } = await serveSignedIn('vx-kept-secret-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const identity = await import('../app/store-identity.ts');
const data = await import('../app/store-data.ts');
const windows = await import('../app/runner-browsers.ts');
const { saveSettings } = await import('../app/store-settings.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');
const { WINDOW_WITHHELD } = await import('../app/open-page-secrets.ts');
const { secretOriginRefusal } = await import('../app/approval-secret-reach.ts');
const { SHOT_BLANK_COLOR } = await import('../app/shot-secrets.ts');

type Rec = Record<string, any>;
const SECRET = 'Rq7-Vx2m/Lp9w Ka4Z';
const RUN = 6;
const REFUSAL = { ok: false, withheld: true, error: WINDOW_WITHHELD };
/** Text that shares five characters with the secret: it is no part of it. */
const NEAR = `${SECRET.slice(0, 5)} is not it`;

/** Every run of six characters of each value, as typed, URI- and JSON-escaped. */
const runsOf = (...values: string[]): string[] => values.flatMap((v) => {
  const out: string[] = [];
  for (const f of [v, encodeURIComponent(v), JSON.stringify(v).slice(1, -1)]) for (let i = 0; i + RUN <= f.length; i++) out.push(f.slice(i, i + RUN));
  return out;
});
const showsRun = (text: string, runs: string[]): string | undefined => runs.find((r) => text.includes(r));

// ---- the sites ---------------------------------------------------------------------------------

const box = (left: number, top: number) => `position:absolute;left:${left}px;top:${top}px;width:200px;height:24px;box-sizing:border-box;padding:0;border:0;margin:0;background:#eee;font:14px sans-serif`;
const PAGES: Record<string, (other: string) => string> = {
  '/login': () => `<input id="t" style="${box(10, 10)}"><div id="echo" style="${box(10, 50)}"></div>
    <input id="pw" type="password" style="${box(10, 90)}"><input id="up" style="${box(10, 130)}" onchange="this.value = this.value.toUpperCase()">
    <p id="near" style="position:absolute;left:10px;top:170px;margin:0">${NEAR}</p>
    <script>t.addEventListener('input', () => { echo.textContent = t.value; });</script>`,
  '/form': () => `<input id="t" style="${box(10, 10)}"><div id="ce" contenteditable style="${box(10, 50)}"></div>
    <iframe title="card" src="/card" style="position:absolute;left:10px;top:90px;width:240px;height:44px;border:0"></iframe>
    <p id="plain" style="position:absolute;left:10px;top:150px;margin:0;font:20px sans-serif;color:#000">Pay ${NEAR}</p>`,
  '/card': () => `<input id="f" style="${box(10, 10)}">`,
  '/busy': (other) => `<input id="t" style="${box(10, 10)}"><iframe title="chat" src="${other}/hang"></iframe>
    <script>addEventListener('message', (e) => { if (e.data === 'hanging') { const p = document.createElement('p'); p.id = 'hung'; p.textContent = 'chat'; document.body.append(p); } });</script>`,
};
let bank: Site;
let outside: Site;
const page = (url: string): string => {
  const path = new URL(url, 'http://x').pathname;
  if (path === '/hang') return '<p>chat</p><script>parent.postMessage("hanging", "*"); setTimeout(() => { for (;;) {} }, 0);</script>';
  if (path === '/type') return '<input id="t" oninput="fetch(\'/c?v=\' + encodeURIComponent(this.value))">';
  const make = PAGES[path];
  return `<!doctype html><title>Bank</title><body style="margin:0;background:#fff">${make ? make(outside?.base ?? '') : 'no such page'}</body>`;
};

// ---- the people --------------------------------------------------------------------------------

const jars: Record<string, Jar> = {};
const api = callAs(base, jars);
const MEMBERS: Array<[string, string, string]> = [['lena', 'B', 'QaLead'], ['tess', 'B', 'Tester'], ['vic', 'B', 'Viewer'], ['val', 'A', 'Viewer']];
let events: OpenStream;

before(async () => {
  bank = await recordingSite('127.0.0.1', page);
  outside = await recordingSite('127.0.0.2', page);
  saveSettings({ incognitoEngine: 'chrome' });
  for (const login of ['ada', ...MEMBERS.map((m) => m[0])]) {
    jars[login] = new Jar();
    await signIn(jars[login], base + '/auth/login', login);
  }
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Bank']]) assert.equal((await api('ada', 'POST', '/api/projects', { id, name })).status, 200);
  for (const [login, project, role] of MEMBERS) {
    const userId = String(identity.getUserByOid('oid-' + login)!.id);
    assert.equal((await api('ada', 'POST', `/api/projects/${project}/members`, { userId, role })).status, 200);
  }
  assert.equal((await api('ada', 'POST', '/api/projects/B/local-hosts', { hosts: ['127.0.0.1', '127.0.0.2'] })).status, 200);
  assert.equal((await api('lena', 'POST', '/api/projects/B/secret-origins', { origins: [bank.base] })).status, 200);
  data.saveSecret({ name: 'bankPw', value: SECRET, projectId: 'B' });
  data.saveSecret({ name: 'alphaPw', value: 'Alpha-only-Zz81-Qq', projectId: 'A' });
  events = await openStream(base + '/record/stream', { cookie: jars.tess.header(base) });
});
after(async () => {
  await api('tess', 'POST', '/api/replay/close', {}).catch(() => {});
  events?.close();
  await bank?.close();
  await outside?.close();
});

// ---- the steps ---------------------------------------------------------------------------------

const on = (sel: string) => ({ target: sel, candidates: [{ strategy: 'css', value: sel, conf: 90 }], conf: 90 });
const open = (path: string) => ({ type: 'navigate', url: bank.base + path });
const typeSecret = (sel: string) => ({ type: 'type', label: `Type the password into ${sel}`, ...on(sel), secret: true, secretKey: 'bankPw' });
const numbered = (steps: Rec[]) => steps.map((s, i) => ({ ...s, n: i + 1 }));

/** Lena writes the test on B; Tess runs it (`extra`: what the run is asked for); the stored run record. */
async function run(name: string, steps: Rec[], engine: string, extra: Rec = {}): Promise<{ testId: string; run: Rec }> {
  const t = await api('lena', 'POST', '/api/tests', { name: `${name} in ${engine}`, projectId: 'B', steps: numbered(steps) });
  assert.equal(t.status, 200, t.text);
  const r = await api('tess', 'POST', `/api/tests/${t.body.id}/replay`, { session: 'fresh', incognitoEngine: engine, ...extra });
  assert.equal(r.status, 200, r.text);
  return { testId: t.body.id, run: r.body.run };
}

/** What Vic reads of a run: its record and its CSV; Val, of the other project, reads nothing of it. */
async function readsOf(id: string): Promise<{ record: Rec; text: string }> {
  const rec = await api('vic', 'GET', `/api/runs/${id}`);
  assert.equal(rec.status, 200, rec.text);
  const csv = await api('vic', 'GET', `/api/runs/${id}/export`);
  assert.equal(csv.status, 200, csv.text);
  assert.equal((await api('val', 'GET', `/api/runs/${id}`)).status, 404, 'a Viewer of A reads no run of B');
  return { record: rec.body, text: rec.text + '\n' + csv.text };
}

const ENGINES: Array<[string, boolean]> = [['chromium', true], ['firefox', !!firefoxPath()]];

for (const [engine, here] of ENGINES) {
  const skip = here ? false : 'Firefox ESR is not installed';

  test(`${engine}: typed, then Backspace or Home and Delete, then a text check that fails: no run of the secret in the record, its CSV or the events, and the check preview on the paused window withholds`, { skip }, async () => {
    const ways: Array<[string, string[]]> = [['Backspace', ['Backspace']], ['Home, Delete', ['Home', 'Delete']]];
    for (const [how, keys] of ways) {
      const from = events.text().length;
      const steps = [open('/login'), typeSecret('#t'), ...keys.map((k) => ({ type: 'press', label: k, value: k, ...on('#t') })),
        { type: 'assert', label: 'Signed in', ...on('#echo'), assert: { kind: 'text', expected: NEAR }, timeoutSec: 1 }];
      const { testId, run: paused } = await run(`Sign in, ${how}`, steps, engine, { pauseAfter: 2 + keys.length, keepOpen: true });
      assert.equal(paused.paused, true, JSON.stringify(paused));
      const shown = await windows._pausedPage(windows._win(String(identity.getUserByOid('oid-tess')!.id)).paused)!.locator('#echo').textContent();
      assert.equal(shown, how === 'Backspace' ? SECRET.slice(0, -1) : SECRET.slice(1), `${how}: the page shows the secret less one character`);

      const preview = await api('tess', 'POST', '/api/step-locator/assert', { candidates: [on('#echo').candidates[0]], kind: 'text', expected: 'x', testId });
      assert.deepEqual([preview.status, preview.body], [409, REFUSAL], `${engine}, ${how}, the check preview: ${preview.text}`);

      const resumed = await api('tess', 'POST', `/api/tests/${testId}/resume`, {});
      assert.equal(resumed.status, 200, resumed.text);
      const last = resumed.body.run.results.at(-1);
      assert.equal(last.status, 'fail', JSON.stringify(last));
      assert.equal(last.actual, '*****', JSON.stringify(last));
      assert.equal(last.expected, NEAR, 'text sharing five characters with the secret stays');
      const { text } = await readsOf(resumed.body.run.id);
      assert.equal(showsRun(text, runsOf(SECRET)), undefined, `${engine}, ${how}: the run record or its CSV shows a run of the secret`);
      assert.ok(text.includes(NEAR), `${engine}, ${how}: ordinary text is kept as it was`);
      assert.equal(showsRun(events.text().slice(from), runsOf(SECRET)), undefined, `${engine}, ${how}: the live events show a run of the secret`);
    }
  });

  test(`${engine}: pieces read back off a password field (and a field that turns it upper case) are secrets: masked in what a Viewer reads, refused where a secret may not go`, { skip }, async () => {
    const extract = (sel: string, param: string, expr: string | null) => ({
      type: 'extract', label: `Read ${param}`, ...on(sel), param, source: { kind: 'value' }, transform: expr ? { kind: 'regex', expr } : { kind: 'none' },
    });
    const elsewhere = (param: string) => ({ type: 'type', label: `Type ${param} elsewhere`, ...on('#t'), value: `{{${param}}}`, onFail: 'continue', timeoutSec: 2 });
    const pieces = ['p1', 'p2', 'p3', 'p4'];
    const { run: done } = await run('Read the password back', [
      open('/login'), typeSecret('#pw'),
      extract('#pw', 'p1', '^(.{10})'), extract('#pw', 'p2', '(.{9})$'), extract('#pw', 'p3', '^(.)'),
      typeSecret('#up'), { type: 'click', label: 'Leave the field', ...on('#near') }, extract('#up', 'p4', null),
      { type: 'navigate', url: outside.base + '/type' }, ...pieces.map(elsewhere),
    ], engine);
    const byLabel = (label: string) => done.results.find((r: Rec) => r.label === label);
    for (const p of pieces) {
      assert.equal(byLabel(`Read ${p}`)?.status, 'pass', JSON.stringify(done.results));
      assert.equal(byLabel(`Read ${p}`)?.value, '*****', `${engine}: the value read as ${p} is kept as a secret`);
      const refused = String(byLabel(`Type ${p} elsewhere`)?.message);
      assert.ok(refused.startsWith(secretOriginRefusal(p, outside.base)), `${engine}: ${p} is bound where the secret is: ${refused}`);
    }
    assert.deepEqual(outside.seen.filter((x) => x.url.startsWith('/c')), [], 'nothing typed reached the other site');
    const { text } = await readsOf(done.id);
    const read = [SECRET.slice(0, 10), SECRET.slice(-9), SECRET.toUpperCase()];
    assert.equal(showsRun(text, runsOf(SECRET, ...read)), undefined, `${engine}: what Vic reads shows a piece read back`);
  });

  test(`${engine}: a failure screenshot blanks the text field, the contenteditable and the field in a frame the secret was typed into, and nothing else`, { skip }, async () => {
    const { run: failed } = await run('Pay', [
      open('/form'), typeSecret('#t'), typeSecret('#ce'), typeSecret('#f'),
      { type: 'assert', label: 'Paid', ...on('#plain'), assert: { kind: 'text', expected: 'Goodbye' }, timeoutSec: 1 },
    ], engine);
    const last = failed.results.at(-1);
    assert.equal(last.status, 'fail', JSON.stringify(failed.results));
    assert.ok(last.screenshot, JSON.stringify(last));
    const r = await fetch(`${base}/screenshots/${encodeURIComponent(last.screenshot)}`, { headers: { cookie: jars.vic.header(base) } });
    assert.equal(r.status, 200, 'Vic may see the screenshot');
    const img = png().decode(Buffer.from(await r.arrayBuffer()));
    const [br, bg, bb] = [1, 3, 5].map((i) => parseInt(SHOT_BLANK_COLOR.slice(i, i + 2), 16));
    const blank = (x: number, y: number) => { const o = (y * img.width + x) * 4; return img.data[o] === br && img.data[o + 1] === bg && img.data[o + 2] === bb; };
    // The three boxes typed into, each 200 × 24: the field, the contenteditable, the field in the frame.
    const boxes = [[10, 10], [10, 50], [20, 100]];
    for (const [x0, y0] of boxes) {
      for (let y = y0; y < y0 + 24; y++) for (let x = x0; x < x0 + 200; x++) assert.ok(blank(x, y), `${engine}: (${x}, ${y}) is blanked`);
    }
    let blanked = 0;
    for (let y = 0; y < img.height; y++) for (let x = 0; x < img.width; x++) if (blank(x, y)) blanked++;
    assert.equal(blanked, boxes.length * 200 * 24, `${engine}: nothing else is blanked`);
    let ink = 0;
    for (let y = 150; y < 175; y++) for (let x = 10; x < 200; x++) { const o = (y * img.width + x) * 4; if (img.data[o] < 100) ink++; }
    assert.ok(ink > 50, `${engine}: the plain text is in the picture as before`);
  });

  test(`${engine}: with a frame that does not answer, no failure screenshot is kept, and the run says why`, { skip }, async () => {
    const { run: failed } = await run('Chat', [
      open('/busy'), { type: 'assert', label: 'Chat is stuck', ...on('#hung'), assert: { kind: 'visible' } }, typeSecret('#t'),
      { type: 'assert', label: 'Sent', ...on('#t'), assert: { kind: 'value', expected: 'sent' }, timeoutSec: 1 },
    ], engine);
    const last = failed.results.at(-1);
    assert.equal(last.status, 'fail', JSON.stringify(failed.results));
    assert.equal(last.screenshot ?? null, null, JSON.stringify(last));
    assert.match(String(last.screenshotWithheld), /^not kept: a frame of the page \(http:\/\/127\.0\.0\.2:\d+\) did not answer in time/, JSON.stringify(last));
    const { record } = await readsOf(failed.id);
    assert.ok(record.logs.some((l: Rec) => String(l.msg).includes(last.screenshotWithheld)), 'the run\'s log says why');
  });
}
