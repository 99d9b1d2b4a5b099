// Secrets in what the locator tools and the check preview answer, and secrets shorter than four
// characters, against the real server in this process and a local page in the runner's own
// headless browser. On a window where a vault secret was typed into a plain text field and echoed
// by the page, or where a field shows a three-digit PIN whole, every tool answers only that the
// window shows a secret; the PIN is masked in the stored run (actual, expected, expectedRaw);
// saving such a secret says that it cannot be masked inside longer text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

/**
 * Runs before the app modules are loaded, which is why they come in through `await import` below:
 * static imports are evaluated before any line of this module, so they would load ahead of the
 * temporary data directories and the headless setting.
 */
const { dataDir } = useTempDataDirs('vx-preview-mask-', { vault: true });
process.env.VX_HEADLESS = '1';
const data = await import('../app/store-data.ts');
const { saveSettings } = await import('../app/store-settings.ts');
const windows = await import('../app/runner-browsers.ts');
const { WINDOW_WITHHELD } = await import('../app/open-page-secrets.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
const KEY = 'sk-live-7Hq2Zp';
/**
 * Three characters, one below the length at which a secret can be masked inside longer text. The
 * page prints it from the first load, so a window on this site shows a secret even before anything
 * is typed.
 */
const PIN = '417';

let site: { base: string; close: () => Promise<void> };
before(async () => {
  // Answers every path with the same page. Its script reaches the elements through their ids as
  // globals and copies the key field into `#echo` on each input event, so a typed secret also
  // turns up as ordinary page text.
  const s = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Account</title>
      <section id="card"><label for="key">API key</label><input id="key" type="text"><div id="echo"></div></section>
      <label for="pinbox">PIN</label><input id="pinbox" type="text"><div id="pin">${PIN}</div>
      <script>key.addEventListener('input', () => { echo.textContent = 'Key: ' + key.value; });</script>`);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // The port is known only once listening has begun, as 0 lets the system choose one. Open
  // connections are dropped before `close`, whose callback would otherwise wait for a browser's
  // kept-alive ones to end.
  site = { base: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, close: () => new Promise((r) => { s.closeAllConnections(); s.close(() => r()); }) };
  saveSettings({ incognitoEngine: 'chrome' });
});
// Closes the replay, then the browser, and the site last. Failures of the first two are swallowed
// so that the site still gets closed, and `site` is unset if the `before` hook failed early.
after(async () => {
  await srv.call('POST', '/api/replay/close', {}).catch(() => {});
  await windows.closeKeptBrowser?.().catch(() => {});
  await site?.close();
});

/**
 * A single candidate, so a step or request built from it names no other locator for the element.
 */
const cand = (id: string) => [{ strategy: 'id', value: id, conf: 90 }];
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

let pid = '';
/**
 * Holds the promise rather than a done flag: each test awaits `setup`, the first call starts the
 * work and later ones share it, so the two secrets are saved once.
 */
let ready: Promise<void> | null = null;
/** The project of this file's tests, with its two secrets (the server is up once a test runs). */
const setup = () => (ready ??= (async () => {
  pid = (await srv.call('GET', '/api/projects')).body.projects[0].id;
  data.saveSecret({ name: 'apiKey', value: KEY, projectId: pid });
  data.saveSecret({ name: 'pin', value: PIN, projectId: pid });
})());

test('a PIN shorter than four characters is masked in the stored run wherever a field holds it whole', async () => {
  await setup();
  const t = await srv.call('POST', '/api/tests', {
    name: 'PIN shown', projectId: pid, steps: [
      { n: 1, type: 'navigate', url: site.base + '/' },
      { n: 2, type: 'assert', label: 'PIN is shown', target: '#pin', candidates: cand('pin'), assert: { kind: 'text', expected: '{{pin}}' } },
      { n: 3, type: 'assert', label: 'PIN as typed', target: '#pin', candidates: cand('pin'), assert: { kind: 'text', expected: PIN } },
    ],
  });
  assert.equal(t.status, 200, t.text);
  const replay = await srv.call('POST', `/api/tests/${t.body.id}/replay`, { session: 'fresh' });
  assert.equal(replay.status, 200, replay.text);
  // Step 2 can pass only if `{{pin}}` was resolved to 417 for the comparison, so the asterisks
  // checked below come from masking the result and not from a failed lookup.
  assert.equal(replay.body.run.status, 'pass', replay.text);
  const run = await srv.call('GET', `/api/runs/${replay.body.run.id}`);
  const results: Rec[] = run.body.results;
  // Leaves out the navigate step, which compares nothing. Both assertions must read the same,
  // whether the PIN was given by name or written out, and the five asterisks do not give away its
  // length of three.
  const fields = results.filter((r) => r.n > 1).map((r) => [r.actual, r.expected, r.expectedRaw]);
  assert.deepEqual(fields, [['*****', '*****', '*****'], ['*****', '*****', '*****']]);
  // Looks for the PIN as the entire value of one of these fields. 417 as part of a longer string
  // does not match, in line with the rule that short secrets are hidden only where they stand
  // alone.
  const whole = new RegExp(`"(actual|expected|expectedRaw)":"${PIN}"`);
  for (const [where, text] of [['the replay reply', replay.text], ['the stored run', run.text], ...filesUnder(join(dataDir, 'data', 'runs')).map((f) => [f, readFileSync(f, 'utf8')])]) {
    assert.doesNotMatch(text, whole, where);
  }
});

test('on a window where the test\'s secrets were typed into plain fields, the check preview, Check all, Improve and the parent finder answer only that it shows a secret, not only for password fields', async () => {
  await setup();
  const t = await srv.call('POST', '/api/tests', {
    name: 'Account key', projectId: pid, steps: [
      { n: 1, type: 'navigate', url: site.base + '/' },
      { n: 2, type: 'type', label: 'Type the key', target: '#key', candidates: cand('key'), secret: true, secretKey: 'apiKey' },
      { n: 3, type: 'type', label: 'Type the PIN', target: '#pinbox', candidates: cand('pinbox'), secret: true, secretKey: 'pin' },
      { n: 4, type: 'click', label: 'Done', target: '#echo', candidates: cand('echo') },
    ],
  });
  assert.equal(t.status, 200, t.text);
  // Stops after the PIN is typed and before the click of step 4, leaving the window open with both
  // secrets on it for the locator requests below.
  const paused = await srv.call('POST', `/api/tests/${t.body.id}/replay`, { session: 'fresh', pauseAfter: 3, keepOpen: true });
  assert.equal(paused.status, 200, paused.text);
  const page = windows._pausedPage(windows._win('local').paused)!;
  assert.ok(page, 'the run holds its window');
  // Proves that the secrets really reached the page; without this, the refusals below could not be
  // put down to what the window shows.
  assert.equal(await page.inputValue('#key'), KEY, 'the key was typed into the plain field');
  assert.equal(await page.textContent('#echo'), 'Key: ' + KEY);

  // The last three requests carry no `testId`, so the refusal must not depend on the caller naming
  // the test. The PIN check expects an empty string, so it must not depend on the expected text
  // either.
  const asks: Array<[string, string, Rec]> = [
    ['the check of the key field\'s value', '/api/step-locator/assert', { candidates: cand('key'), kind: 'value', expected: '{{apiKey}}', testId: t.body.id }],
    ['the check of the echoed text', '/api/step-locator/assert', { candidates: cand('echo'), kind: 'text', expected: 'Key', testId: t.body.id }],
    ['the check of the PIN field\'s value', '/api/step-locator/assert', { candidates: cand('pinbox'), kind: 'value', expected: '', testId: t.body.id }],
    ['Check all on a locator holding the key', '/api/step-locator/test', { candidates: [{ strategy: 'text', value: 'Key: ' + KEY, conf: 60 }] }],
    ['Improve of the echo', '/api/step-locator/rescan', { candidates: cand('echo') }],
    ['the parents of the key field', '/api/step-locator/parents', { candidates: cand('key'), cand: { strategy: 'text', value: KEY } }],
  ];
  const refusal = { ok: false, withheld: true, error: WINDOW_WITHHELD };
  for (const [what, path, body] of asks) {
    const r = await srv.call('POST', path, body);
    // Compares the whole body, so an extra field carrying the text that was read would fail here
    // even beside the right error.
    assert.deepEqual([r.status, r.body], [409, refusal], `${what}: ${r.text}`);
  }
  // With the key gone from the page, only the PIN field and the PIN's line hold a secret (whole): still the refusal.
  await page.fill('#key', '');
  // Emptying the key field fired its input event, which already cut the echo down to its `Key: `
  // label; this removes the label too.
  await page.evaluate(() => { document.getElementById('echo')!.textContent = ''; });
  // Asks about the key field, which is empty by now. The refusal therefore judges the whole
  // window, not just the element asked about.
  const pin = await srv.call('POST', '/api/step-locator/assert', { candidates: cand('key'), kind: 'value', expected: '', testId: t.body.id });
  assert.deepEqual([pin.status, pin.body], [409, refusal], pin.text);
  await page.fill('#pinbox', '');
  // Only the printed line still holds the PIN, so plain page text is enough for a refusal without
  // any field containing a secret.
  const line = await srv.call('POST', '/api/step-locator/assert', { candidates: cand('key'), kind: 'value', expected: '', testId: t.body.id });
  assert.deepEqual([line.status, line.body], [409, refusal], line.text);
  // With none, the preview reads the page again.
  await page.evaluate(() => document.getElementById('pin')!.remove());
  const none = await srv.call('POST', '/api/step-locator/assert', { candidates: cand('key'), kind: 'value', expected: '', testId: t.body.id });
  assert.deepEqual([none.status, none.body.actual, none.body.pass], [200, '', true], none.text);
});

test('saving a secret shorter than four characters warns that it cannot be masked inside longer text', async () => {
  await setup();
  const warning = (name: string) => `${name} is shorter than four characters, so it cannot be masked inside longer text: it is hidden only where a value is exactly this secret`;
  // Name, first value, whether its save warns, the changed value, whether that save warns.
  const cases: Array<[string, string, boolean, string, boolean]> = [
    ['cvv', '123', true, '1234', false], ['otp', '1', true, '19', true], ['token', 'abcd', false, '12', true],
  ];
  for (const [name, value, warns, next, nextWarns] of cases) {
    const r = await srv.call('POST', '/api/secrets', { name, value, projectId: pid });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.warning, warns ? warning(name) : undefined, name);
    // Sends the new value alone, yet the warning must still begin with the secret's name, so the
    // server has to take that from the stored entry.
    const again = await srv.call('PUT', `/api/secrets/${r.body.secret.id}`, { value: next });
    assert.equal(again.status, 200, again.text);
    assert.equal(again.body.warning, nextWarns ? warning(name) : undefined, `${name} changed`);
  }
});
