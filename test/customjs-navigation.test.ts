// A custom code step whose script leaves the page it started on (it submits a form, clicks a submit
// button or assigns the address) or opens a new window ends as done in both engines, and the next
// step runs on where the script went. Real headless Chromium and Firefox replay stored tests on the
// real server (its own process) against a small form site on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firefoxPath } from '../app/browser-paths.ts';
import { startTestServer, call, type TestServer } from './helpers/server.ts';

type Rec = Record<string, any>;

const FORM = `<!doctype html><html><head><title>Order</title></head><body>
<form id="f" action="/done" method="get"><input name="q" value="1"><button id="send" type="submit">Send</button></form>
<form id="slow" action="/done" method="post"><input name="slow" value="1"></form>
</body></html>`;
const DONE = '<!doctype html><html><head><title>Done</title></head><body><p id="said">Thank you</p></body></html>';

// A form whose address is this site's own, written as an IPv4-mapped IPv6 address: Chromium sends
// it, Firefox ESR holds the script inside the submission and never sends it.
const mapped = (port: number) => `http://[::ffff:127.0.0.1]:${port}/sent`;
const HELD = (port: number) => `<!doctype html><html><head><title>Held</title></head><body>
<form id="m" action="${mapped(port)}" method="post"><input name="m" value="1"><button id="go" type="submit">Go</button></form>
</body></html>`;

let site: Server;
let base = '';
let srv: TestServer;
/** The forms that reached the site at /sent. */
const sent: string[] = [];

before(async () => {
  site = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    const url = String(req.url);
    if (url.startsWith('/held')) return void res.end(HELD((site.address() as AddressInfo).port));
    if (url.startsWith('/sent')) { sent.push(`${req.method} ${url}`); return void res.end(DONE); }
    if (!url.startsWith('/done')) return void res.end(FORM);
    // The answer to a posted form or a slow address comes late, as a busy shop's does.
    const late = req.method === 'POST' || url.includes('slow') ? 1500 : 0;
    setTimeout(() => res.end(DONE), late);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // A short watchdog: a step that never settles ends as stuck well before the test's own time limit.
  srv = await startTestServer({ env: { VX_HEADLESS: '1', VX_STEP_WATCHDOG_MS: '45000', VX_FORCE_STOP_GRACE_MS: '1500' } });
});
after(async () => {
  await srv?.close();
  await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
});

const engines = ['chromium', ...(firefoxPath() ? ['firefox'] : [])];

const cases: { what: string; code: string; popup?: boolean }[] = [
  { what: 'submits the form', code: "document.getElementById('f').submit()" },
  { what: 'clicks the submit button', code: "document.getElementById('send').click()" },
  { what: 'assigns the address', code: "location.href = '/done?q=2'" },
  { what: 'submits and returns a value', code: "document.getElementById('f').submit(); return 'sent'" },
  { what: 'posts a form whose answer comes late', code: "document.getElementById('slow').submit()" },
  { what: 'assigns an address that answers late', code: "location.assign('/done?slow=1')" },
  { what: 'opens a window', code: "window.open('/done')", popup: true },
  { what: 'opens a window and returns it', code: "return window.open('/done?slow=1')", popup: true },
];

for (const engine of engines) {
  test(`${engine}: a custom code step that leaves its page or opens a window is done, and the next step runs where it went`, async () => {
    for (const c of cases) {
      const where = { type: 'customjs', label: 'Where am I', code: 'return location.href', outParam: 'where',
        ...(c.popup ? { tab: 1, pageUrl: base + '/done' } : {}) };
      const steps = [
        { type: 'navigate', label: 'Open the form', url: base + '/form' },
        { type: 'customjs', label: 'Send it', code: c.code },
        where,
      ].map((s, i) => ({ ...s, n: i + 1 }));
      const made = await call(srv.base, 'POST', '/api/tests', { name: `Script ${c.what} (${engine})`, steps });
      assert.equal(made.status, 200, made.text);
      const r = await call(srv.base, 'POST', `/api/tests/${made.body.id}/replay`, { engine, session: 'fresh' });
      assert.equal(r.status, 200, r.text);
      const run = r.body.run as Rec;
      const results = run.results as Rec[];
      const said = `${c.what}: ${JSON.stringify(results.map((x) => [x.status, x.message]))}`;
      assert.deepEqual(results.map((x) => x.status), ['pass', 'pass', 'pass'], said);
      assert.equal(run.status, 'pass', said);
      assert.equal(results.some((x) => x.stuck), false, said);
      assert.match(String(results[2].value), new RegExp('^' + base.replace(/[.]/g, '\\.') + '/done'), said);
      // What the script returned is kept as something that can be written down.
      assert.doesNotThrow(() => JSON.stringify(results[1].value), said);
    }
  });
}

// However a script submits a form, its step ends within its own wait and says what happened: where
// the browser sent the form, the step passes and the next one runs on the answer; where the browser
// never sent it (Firefox ESR, for an IPv4-mapped address), the step fails saying so, and the run
// ends with that failure rather than the watchdog's.
for (const engine of engines) {
  test(`${engine}: a script that submits a form to an address the browser may never send ends with its step, saying what happened`, async () => {
    const ways = [
      { how: 'form.submit()', code: "document.getElementById('m').submit()" },
      { how: 'requestSubmit()', code: "document.getElementById('m').requestSubmit()" },
      { how: 'a click on its submit button', code: "document.getElementById('go').click()" },
    ];
    for (const w of ways) {
      const steps = [
        { type: 'navigate', label: 'Open the form', url: base + '/held' },
        { type: 'customjs', label: 'Send it', code: w.code, timeoutSec: 8 },
        { type: 'customjs', label: 'Where am I', code: 'return location.href', outParam: 'where' },
      ].map((s, i) => ({ ...s, n: i + 1 }));
      const made = await call(srv.base, 'POST', '/api/tests', { name: `Held form by ${w.how} (${engine})`, steps });
      assert.equal(made.status, 200, made.text);
      sent.length = 0;
      const r = await call(srv.base, 'POST', `/api/tests/${made.body.id}/replay`, { engine, session: 'fresh' });
      assert.equal(r.status, 200, r.text);
      const run = r.body.run as Rec;
      const results = run.results as Rec[];
      const said = `${w.how}: ${JSON.stringify(results.map((x) => [x.status, x.message, x.value]))}`;
      assert.equal(results.some((x) => x.stuck), false, `the watchdog did not end it — ${said}`);
      assert.doesNotMatch(JSON.stringify(results), /No answer from the page/, said);
      if (sent.length) {
        assert.deepEqual(results.map((x) => x.status), ['pass', 'pass', 'pass'], said);
        assert.equal(run.status, 'pass', said);
        assert.match(String(results[2].value), /\/sent$/, said);
      } else {
        assert.equal(results[1].status, 'fail', said);
        assert.equal(run.status, 'fail', said);
        // The address as the browser writes it (and Node's URL alike): [::ffff:7f00:1].
        const where = new URL(mapped((site.address() as AddressInfo).port)).href.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        assert.match(String(results[1].message), new RegExp(`submitted a form to ${where}, which the browser never sent`), said);
        assert.equal(results[2].status, 'notrun', said);
      }
    }
  });
}

// Where a browser never answers an evaluation whose window left its document or opened another,
// the step's race still ends. A real window navigates or opens a window; the evaluation handed to
// the race is one that is never answered, as such a browser's is.
for (const engine of engines) {
  test(`${engine}: an unanswered script ends when its window left its document, or within the step's wait when it opened a window`, async () => {
    const { launchIncognito } = await import('../app/browser-launch.ts');
    const { raceScript } = await import('../app/step-code-watch.ts');
    const { abortRunToken, clearRunToken, isStopError } = await import('../app/run-stop.ts');
    const { browser } = await launchIncognito({ engine, headless: true, log: () => {} });
    try {
      const cases: { what: string; act: string; kind: string; url: RegExp }[] = [
        { what: 'a submitted form', act: "document.getElementById('f').submit()", kind: 'left', url: /\/done\?q=1$/ },
        { what: 'an assigned address', act: "location.href = '/done?q=3'", kind: 'left', url: /\/done\?q=3$/ },
        { what: 'an opened window', act: "window.open('/done?q=4')", kind: 'opened', url: /\/done\?q=4$/ },
      ];
      for (const c of cases) {
        const page = await (await browser.newContext()).newPage();
        await page.goto(base + '/form');
        const never = () => { void page.evaluate(c.act).catch(() => {}); return new Promise<never>(() => {}); };
        const r = await raceScript(page, never, null, 1000);
        assert.equal(r.kind, c.kind, c.what);
        assert.match(String((r as { url?: string }).url), c.url, c.what);
        await page.context().close();
      }
      // A stop ends the wait at once with the Run stopped error.
      const page = await (await browser.newContext()).newPage();
      await page.goto(base + '/form');
      const token = `test:race-stop-${engine}`;
      try {
        const racing = raceScript(page, () => new Promise<never>(() => {}), token, 1000);
        abortRunToken(token);
        await assert.rejects(racing, (e) => isStopError(e));
      } finally {
        clearRunToken(token);
      }
    } finally {
      await browser.close();
    }
  });
}
