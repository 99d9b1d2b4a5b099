// Replays that a hostile or careless page cannot turn against the machine: a page that sends a
// request per keystroke while a secret is typed learns nothing for the event stream, and a step
// can open a local file only where its project allows it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-run-hard-');
// The folders are set before the dynamic imports below. Static imports would be evaluated before
// these lines, and a module that reads the environment while loading would then miss the temporary
// folder.
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
delete process.env.VX_HEADLESS;

const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { getRun } = await import('../app/store-runs.ts');
const { saveSecret } = await import('../app/store-data.ts');
const { saveProject, saveProjectSettings } = await import('../app/store-library.ts');
const { runnerLogPath } = await import('../app/runner-shared.ts');

type Rec = Record<string, any>;

// One page: a password field that checks what is typed so far on every keystroke, twice over (in
// the query and in the path), as live validation does.
const received: string[] = [];
let site: Server;
let base = '';
before(async () => {
  site = createServer((req, res) => {
    // req.url holds just a path, and URL needs a base to parse it; the host x is never used.
    const url = new URL(req.url || '/', 'http://x');
    if (url.pathname.startsWith('/check')) {
      // The query form yields pw. The path form has no pw, so the fallback decodes the rest of the
      // path: /check/Zq7 gives Zq7.
      received.push(url.searchParams.get('pw') ?? decodeURIComponent(url.pathname.slice('/check/'.length)));
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end('{"strong":false}');
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Sign in</title><input id="pw" type="password"
      oninput="fetch('/check?pw=' + encodeURIComponent(this.value)); fetch('/check/' + encodeURIComponent(this.value));">`);
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
after(async () => { await new Promise((r) => site.close(r)); });

/**
 * opts is spread last, so a call can override the headless and engine defaults.
 */
const run = (t: Rec, opts: Rec = {}, deps: Rec = {}) => R.replay(t, { headless: true, engine: 'chromium', ...opts }, deps);

test('a secret typed key by key into a page that sends a request per keystroke reaches no event, record or log, whole or in part', async () => {
  const secret = 'Zq7k-Sesame-42';
  saveSecret({ name: 'pw', value: secret });
  // The type step names the secret by its key pw, so the stored test does not carry the value
  // itself.
  const t = saveTest({ name: 'Sign in', steps: [
    { n: 1, type: 'navigate', url: base + '/login', label: 'Open sign-in' },
    { n: 2, type: 'type', secret: true, secretKey: 'pw', label: 'Password', candidates: [{ strategy: 'id', value: 'pw', conf: 95 }] },
    { n: 3, type: 'wait', value: '300', label: 'Let the last checks answer' },
  ] });
  const sent: Rec[] = [];
  const net: Rec[] = [];
  const logs: Rec[] = [];
  const lines: string[] = [];
  const orig = console.log;
  // Console output is collected and still printed. The finally below puts the original back even
  // when the replay throws, or later tests would keep writing into lines.
  console.log = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); orig(...a); };
  let r: Rec;
  try {
    r = await run(t, { onNetwork: (e: Rec) => net.push(e), onLog: (e: Rec) => logs.push(e) }, { send: (event: string, data: unknown) => sent.push({ event, data }) });
  } finally {
    console.log = orig;
  }
  assert.equal(r.status, 'pass', JSON.stringify(r.results));
  // Keeps the strict prefixes the server really received, leaving out empty values and the whole
  // secret; the Set counts a prefix once although it arrives by query and by path. This proves the
  // premise: if the page had sent no partial values, the masking checks below would pass without
  // testing anything.
  const prefixes = new Set(received.filter((v) => v && secret.startsWith(v) && v !== secret));
  assert.ok(prefixes.size >= 5, `the page sent what was typed so far on each keystroke (${prefixes.size} prefixes)`);

  // An entry counts when its address still shows /check or when it is marked hidden, because a
  // hidden entry may no longer show the path it was sent to.
  const checks = net.filter((e) => String(e.url).includes('/check') || e.hidden);
  assert.ok(checks.length >= 5, 'the checks are in the network log');
  for (const e of net) {
    // The ellipsis of a shortened address is taken out before parsing, so an address ending in /…
    // reads as the plain path /. That has neither a pw value nor a /check/ segment and passes both
    // checks.
    const u = new URL(String(e.url).replace('/…', '/'));
    // The value must be absent or exactly five asterisks. A mask with part of the secret still
    // beside it fails.
    const inQuery = u.searchParams.get('pw');
    assert.ok(inQuery === null || inQuery === '*****', `no part of the secret in ${e.url}`);
    const seg = u.pathname.slice('/check/'.length);
    assert.ok(!u.pathname.startsWith('/check/') || seg === '*****', `no part of the secret in the path of ${e.url}`);
  }
  assert.ok(net.some((e) => e.hidden === 'sent while a secret was being typed'), 'addresses sent mid-typing are hidden');

  // The run files are read as raw text, not just through getRun, so anything written beside the
  // parsed record is searched too.
  const runFiles = readdirSync(join(root, 'data', 'runs')).map((f) => readFileSync(join(root, 'data', 'runs', f), 'utf8')).join('\n');
  const everything = [JSON.stringify(getRun(r.id)), runFiles, readFileSync(runnerLogPath(), 'utf8'), JSON.stringify(sent),
    JSON.stringify(net), JSON.stringify(logs), lines.join('\n')].join('\n');
  // The search begins at four characters, Zq7k, and grows by one up to the full 14. Three
  // characters are left out, in line with the address test at the end, where ?q=Zq7 is expected to
  // stay as it is.
  for (let n = 4; n <= secret.length; n++) {
    const part = secret.slice(0, n);
    // The Set drops the encoded form when it equals the plain one, which is the case for this
    // secret of letters, digits and hyphens.
    for (const form of new Set([part, encodeURIComponent(part)])) {
      assert.ok(!everything.includes(form), `"${form}" reached the run's output: …${everything.slice(everything.indexOf(form) - 80, everything.indexOf(form) + 20)}`);
    }
  }
  // The contents of both lists were searched above; equal counts add that no entry went to the
  // stream without also reaching onNetwork, or the other way round.
  const netEvents = sent.filter((s) => s.event === 'network').map((s) => s.data);
  assert.equal(netEvents.length, net.length, 'the stream gets the same masked entries');
});

test('a step opens a local file only when its project allows local files', async () => {
  const dir = tempFolder('vx-local-file-');
  const file = join(dir, 'private.html');
  writeFileSync(file, '<!doctype html><title>Private</title><p id="local">LOCAL-FILE-CONTENT-7431</p>');
  const fileUrl = pathToFileURL(file).href;
  // The same steps are stored twice below, first without a project and later in one that has
  // allowLocalFiles, so the different outcome comes from that setting.
  const steps = [
    { n: 1, type: 'navigate', url: fileUrl, label: 'Open the file' },
    { n: 2, type: 'validate-visible', detail: '#local', waitSec: 2, label: 'The file shows' },
  ];

  const closed = saveTest({ name: 'Local file, not allowed', steps });
  const refused = await run(closed);
  assert.equal(refused.status, 'fail');
  assert.equal(refused.results[0].status, 'fail');
  assert.match(refused.results[0].message, /^not opened: file:\/\/.* is a local file, and this project does not allow runs to open local files/);
  assert.ok(!JSON.stringify(refused).includes('LOCAL-FILE-CONTENT-7431'), 'nothing of the file reached the run');

  // A plain test for the lower-case prefix file: would miss these three: one is in upper case, one
  // wraps the file address in view-source, and one is a script address.
  for (const url of ['FILE:///etc/hostname', 'view-source:file:///etc/hostname', 'javascript:alert(1)']) {
    const r = await run(saveTest({ name: 'Other schemes', steps: [{ n: 1, type: 'navigate', url, label: 'Open' }] }));
    assert.equal(r.results[0].status, 'fail', url);
  }
  // After a page of the test's own is open, the refusal names the address as written and no page beside it.
  const page = createServer((_q, a) => { a.setHeader('content-type', 'text/html'); a.end('<!doctype html><title>Shop</title><p>shop</p>'); });
  await new Promise<void>((ok) => page.listen(0, '127.0.0.1', () => ok()));
  try {
    const shop = `http://127.0.0.1:${(page.address() as AddressInfo).port}/shop`;
    // Inside this block after is the finished run and hides the after hook imported from
    // node:test. Its second result belongs to the refused step.
    const after = await run(saveTest({ name: 'A page, then a local file', steps: [{ n: 1, type: 'navigate', url: shop, label: 'Shop' }, { n: 2, type: 'navigate', url: 'file:///etc/hostname', label: 'Open' }] }));
    // The message is compared whole, not by pattern, so a page title or address added to it would
    // fail the test.
    assert.equal(after.results[1].message, 'not opened: file:///etc/hostname is a local file, and this project does not allow runs to open local files (only http:// and https:// addresses; a project setting can allow local files)',
      JSON.stringify(after.results));
  } finally {
    await new Promise<void>((ok) => page.close(() => ok()));
  }

  const p = saveProject({ name: 'Desktop files' });
  saveProjectSettings(p.id, { allowLocalFiles: true });
  const open = saveTest({ name: 'Local file, allowed', projectId: p.id, steps });
  const allowed = await run(open);
  assert.equal(allowed.status, 'pass', JSON.stringify(allowed.results));
  // The second step looks for #local, which is in the file itself, so its pass shows that the
  // content really loaded and not merely that the navigation was accepted.
  assert.equal(allowed.results[1].status, 'pass');
});

test('in an address, a query value, path segment or fragment that starts a secret is masked; other parts stay', async () => {
  const { maskSecretPrefixesInUrl } = await import('../app/runner-values.ts');
  const secrets = ['Zq7k-Sesame-42', 'abc'];
  // Zq7k-Se is masked as the start of a secret, and %2D is decoded before comparing. A value that
  // runs past the whole secret keeps its tail, -and-more. Zq7 stays because three characters are
  // too few, and so does abc although it is a complete secret. Text that does not parse as an
  // address still has the full secret replaced.
  const cases: Array<[string, string]> = [
    ['https://a.test/check?pw=Zq7k-Se&x=1', 'https://a.test/check?pw=*****&x=1'],
    ['https://a.test/check/Zq7k-Ses', 'https://a.test/check/*****'],
    ['https://a.test/p#Zq7k-S', 'https://a.test/p#*****'],
    ['https://a.test/?q=Zq7k%2DSesa', 'https://a.test/?q=*****'],
    ['https://a.test/?q=Zq7k-Sesame-42-and-more', 'https://a.test/?q=*****-and-more'],
    ['https://a.test/?q=Zq7', 'https://a.test/?q=Zq7'],
    ['https://a.test/?q=abc', 'https://a.test/?q=abc'],
    ['https://a.test/orders?page=2', 'https://a.test/orders?page=2'],
    ['not an address Zq7k-Sesame-42', 'not an address *****'],
  ];
  for (const [url, want] of cases) assert.equal(maskSecretPrefixesInUrl(url, secrets), want, url);
});
