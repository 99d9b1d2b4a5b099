// The host link end to end on loopback, with sign-in on through a real OpenID Connect provider:
// a browser host process on this machine signs in through the desktop hand-off (the test plays
// the system browser), connects, and a replay started on the server runs in a browser that the
// host opened; its result comes back as a local run's. A host killed mid-run fails the run
// clearly and the server keeps serving; one gone before the run's browser opened is said to
// have disconnected, and no browser opens on the server in its place. A Developer's test replayed through a QaLead's host link
// opens none of that PC's own local sites but the ones its person let in. Then the relay's
// refusals, one by one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { WebSocket } from 'ws';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { startProvider, type TestProvider } from './helpers/oidc-provider.ts';
import { Jar, signIn, holdPort, listenOnLoopback } from './helpers/signin-flow.ts';
import { startSite, type Site } from './fixtures/replay/site.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

useTempDataDirs('vx-hostlink-', { vault: true });
// Held until the server listens on it, so no other process takes it meanwhile.
const heldPort = await holdPort();
const port = heldPort.port;
const base = `http://localhost:${port}`;
const provider: TestProvider = await startProvider({ redirectUris: [`${base}/auth/callback`] });
Object.assign(process.env, {
  // No daily backup: its copy of the data folder, a minute into the file, holds the process while
  // these tests time the PC's browsers.
  // The PC's browsers here share a loaded machine with the server: their pipes get a minute to be answered.
  VX_HOST_HANDSHAKE_MS: '60000',
  VX_AUTH: 'entra', VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1', VX_ENTRA_AUTHORITY: provider.issuer, VX_ENTRA_CLIENT_ID: provider.clientId,
  VX_ENTRA_REDIRECT_URI: `${base}/auth/callback`, PORT: String(port), VX_PC_LAUNCH_HEDGE_MS: '20000', VX_READY_REFILL_MS: '200',
});
const server = await import('../app/server.ts');
const identity = await import('../app/store-identity.ts');
const session = await import('../app/auth-session.ts');
const settings = await import('../app/store-settings.ts');
const data = await import('../app/store-data.ts');
let stop: () => Promise<void>;
let site: Site;
const hosts: ChildProcess[] = [];
before(async () => {
  heldPort.release(); stop = (await server.start(port)).close;
  site = await startSite();
});
after(async () => {
  for (const h of hosts) { try { h.kill('SIGKILL'); } catch { /* gone */ } }
  await stop?.();
  await provider.close();
  await site?.close();
});

/** The test site as the PC's allow-list names it. */
const siteEntry = () => new URL(site.base).host;

/**
 * Starts `npm run host`'s entry as a child; answers it once it is connected, signing in for it as
 * `login`. The test site (on this PC's loopback) is let in unless `allowLocal` says which sites are.
 */
async function hostProcess(login: string, allowLocal: string[] = [siteEntry()]): Promise<{ child: ChildProcess; out: () => string }> {
  // A temporary folder of its own: a host killed with its browser open leaves that browser's own
  // files there, which go with the folder when this file ends.
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/host-main.ts', base, ...allowLocal.flatMap((a) => ['--allow-local', a])], {
    env: { ...process.env, TMPDIR: tempFolder('vx-host-tmp-'), VX_HOST_NO_BROWSER: '1', VX_HOST_HEADLESS: '1', VX_AUTH: '', PORT: '' }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  hosts.push(child);
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  const waitFor = (re: RegExp) => waitUntil(() => re.exec(out), `the host to print ${re}`, { seen: () => out });
  const url = (await waitFor(/sign in to \S+ in your browser: (\S+)/))[1];
  // The system browser's part: the sign-in, the provider's form, and the redirect to the host's loopback listener.
  const flow = await signIn(new Jar(), url, login);
  const last = flow.hops.at(-1)!;
  assert.match(last.url, /^http:\/\/127\.0\.0\.1:\d+\/melvix-signin\?code=[A-Za-z0-9_-]{43}$/);
  assert.match(last.text, /Signed in/);
  assert.ok(!flow.hops.some((h) => h.setCookies.some((c) => c.startsWith('vx_session='))), 'the system browser got no session');
  await waitFor(/\[host\] connected to /);
  return { child, out: () => out };
}

async function api(method: string, path: string, cookie: string, body?: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(base + path, {
    method, headers: { cookie, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { json = text; }
  return { status: r.status, body: json };
}

test('a replay on the server runs in a browser the host process opened; a host killed mid-run fails the run and the server serves on', async () => {
  const h = await hostProcess('ada');
  const user = identity.getUserByOid('oid-ada')!;
  assert.equal(identity.claimInstall(String(user.id)).ok, true);
  assert.ok(identity.listAudit({ action: 'signin.desktop' }).some((a) => /collected a session from 127\.0\.0\.1|::ffff:127/.test(String(a.detail))));
  const cookie = `vx_session=${session.sign(String(user.id))}`;
  assert.deepEqual((await api('GET', '/api/host', cookie)).body.connected, true);
  settings.saveSettings({ ...settings.getSettings(), incognitoEngine: 'chrome' });

  const steps = [
    { type: 'navigate', url: `${site.base}/app`, label: 'Open the app' },
    { type: 'click', label: 'Go', candidates: [{ kind: 'css', value: '#go', conf: 95 }], target: '#go' },
    { type: 'assert', label: 'Went', assert: { kind: 'text', expected: 'go' }, candidates: [{ kind: 'css', value: '#out', conf: 95 }], target: '#out' },
  ].map((s, i) => ({ ...s, n: i + 1 }));
  const saved = await api('POST', '/api/tests', cookie, { name: 'On the PC', steps });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const t = saved.body.test ?? saved.body;
  const r = await api('POST', `/api/tests/${t.id}/replay`, cookie, { session: 'fresh' });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const run = r.body.run;
  assert.equal(run.status, 'pass', JSON.stringify(run.results?.map((x: any) => x.message)));
  assert.equal(run.results.length, 3);
  assert.match(String(run.browser), /Chromium/);
  const logs = (run.logs as Array<{ msg?: string; message?: string } | string>).map((l) => (typeof l === 'string' ? l : l.msg ?? l.message ?? '')).join('\n');
  assert.match(logs, /Chrome (is not installed|could not be started)/, 'no Chrome on this PC: the host said so and Chromium stood in');
  assert.match(h.out(), /opened chromium for the server/);
  assert.equal((await api('GET', `/api/runs/${run.id}`, cookie)).body.run?.status ?? 'pass', 'pass');

  // Mid-run: the host dies while the run waits on its page.
  const slow = await api('POST', '/api/tests', cookie, {
    name: 'Host goes away',
    steps: [{ type: 'navigate', url: `${site.base}/app`, label: 'Open' }, { type: 'wait', sleepMs: 15000, label: 'Wait' },
      { type: 'click', label: 'Go', candidates: [{ kind: 'css', value: '#go', conf: 95 }], target: '#go' }].map((s, i) => ({ ...s, n: i + 1 })),
  });
  const slowId = (slow.body.test ?? slow.body).id;
  let answered: { status: number; body: any } | null = null;
  const pending = api('POST', `/api/tests/${slowId}/replay`, cookie, { session: 'fresh' }).then((a) => (answered = a));
  // The host is killed once the run waits on its page: its second browser open and the run at its wait step.
  const early = () => { if (answered) throw new Error(`the replay answered before the host was killed: ${JSON.stringify(answered.body)}`); };
  await waitUntil(() => { early(); return /opened chromium for the server[\s\S]*opened chromium for the server/.test(h.out()); },
    'the PC\'s second browser to open', { seen: h.out });
  await waitUntil(async () => {
    early();
    return (await api('GET', '/api/runs/live', cookie)).body.runs?.some((x: any) => x.testId === slowId && x.currentStep >= 2);
  }, 'the run on the PC to reach its wait step', { seen: h.out });
  h.child.kill('SIGKILL');
  const failed = await pending;
  const frun = failed.body.run;
  assert.ok(frun, JSON.stringify(failed.body));
  assert.equal(frun.status, 'fail');
  const msgs = JSON.stringify(frun.results.map((x: any) => x.message)) + JSON.stringify(frun.error ?? '');
  assert.match(msgs, /the browser on your PC went away: the Verinel app there closed or lost its link to the server/);
  const health = await fetch(base + '/healthz');
  assert.equal(await health.text(), 'ok\n');
  assert.deepEqual((await api('GET', '/api/host', cookie)).body.connected, false);
});

/** A service on the PC, like a desktop install of this app: it counts every connection made to it. */
async function startPcService(): Promise<{ server: Server; port: number; connections: () => number }> {
  let n = 0;
  const srv = createServer((_q, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<title>PC install</title><p id="data">PC-INSTALL-DATA</p>'); });
  srv.on('connection', () => { n += 1; });
  await new Promise<void>((r) => srv.listen({ port: 0, host: '::', ipv6Only: false }, () => r()));
  return { server: srv, port: (srv.address() as { port: number }).port, connections: () => n };
}

const SECRET = 'Pc-Hunter 2!';

interface Recorder { port: number; other: number; seen: Array<{ url: string; body: string }>; close: () => Promise<void> }
/** A site at `host` that keeps every request it gets; its pages are what `page` answers. */
async function startRecorder(host: string, page: (r: Recorder) => string): Promise<Recorder> {
  const r: Recorder = { port: 0, other: 0, seen: [], close: async () => {} };
  const srv = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      r.seen.push({ url: req.url!, body });
      if (req.method !== 'GET') { res.writeHead(204); return void res.end(); }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page(r));
    });
  });
  await listenOnLoopback(srv, host);
  r.port = (srv.address() as { port: number }).port;
  r.close = () => new Promise((ok) => { srv.closeAllConnections(); srv.close(() => ok()); });
  return r;
}

test("a Developer's test replayed through a QaLead's host link opens none of that PC's local sites; the site its person lets in opens", async () => {
  const pc = await startPcService();
  let bank: Awaited<ReturnType<typeof startRecorder>> | undefined;
  let other: Awaited<ReturnType<typeof startRecorder>> | undefined;
  let h: Awaited<ReturnType<typeof hostProcess>> | undefined;
  try {
    const admin = identity.upsertUserFromClaims({ oid: 'oid-pia', email: 'pia@example.test', displayName: 'Pia' });
    identity.setPlatformAdmin(String(admin.id), true);
    const adminCookie = `vx_session=${session.sign(String(admin.id))}`;
    const dev = identity.upsertUserFromClaims({ oid: 'oid-dov', email: 'dov@example.test', displayName: 'Dov' });
    const devCookie = `vx_session=${session.sign(String(dev.id))}`;
    // A sign-in page on the PC whose own script posts what is typed to its server and to another
    // site: both sites are let in on the PC, and only the test's own site may receive the secret.
    bank = await startRecorder('127.0.0.1', (r) => `<title>Bank</title><input id="pw" type="password"><script>
      document.getElementById('pw').addEventListener('input', (e) => { fetch('/typed', { method: 'POST', body: e.target.value });
        fetch('http://127.0.0.2:${r.other}/typed', { method: 'POST', mode: 'no-cors', body: e.target.value }).catch(() => {}); });</script>`);
    other = await startRecorder('127.0.0.2', () => '<title>Other</title>');
    bank.other = other.port;
    h = await hostProcess('lena', [siteEntry(), `127.0.0.1:${bank.port}`, `127.0.0.2:${other.port}`]);
    const lead = identity.getUserByOid('oid-lena')!;
    const leadCookie = `vx_session=${session.sign(String(lead.id))}`;
    assert.equal((await api('POST', '/api/projects', adminCookie, { id: 'PC', name: 'On the PC' })).status, 200);
    for (const [userId, role] of [[String(dev.id), 'Developer'], [String(lead.id), 'QaLead']]) {
      assert.equal((await api('POST', '/api/projects/PC/members', adminCookie, { userId, role })).status, 200);
    }
    settings.saveSettings({ ...settings.getSettings(), incognitoEngine: 'chrome' });
    const own = Object.values(os.networkInterfaces()).flat().find((i) => i && !i.internal && i.family === 'IPv4')?.address;
    const direct = ['127.0.0.1', 'localhost', '[::1]', ...(own ? [own] : [])].map((host) => `http://${host}:${pc.port}/api/tests`);
    // From the page of a site the person let in, the test's own code tries the install by other roads.
    const fromPage = {
      type: 'customjs', label: 'Reach the install',
      code: `const u = 'http://127.0.0.1:${pc.port}/api/hooks';
        const got = [];
        got.push(await fetch(u, { method: 'POST', mode: 'no-cors', body: 'x' }).then(() => 'sent', (e) => 'refused ' + e.message));
        await new Promise((r) => { const f = document.createElement('iframe'); f.onload = r; f.onerror = r; f.src = u; document.body.append(f); setTimeout(r, 3000); });
        await new Promise((r) => { const w = new WebSocket('ws://localhost:${pc.port}/'); w.onopen = r; w.onerror = r; w.onclose = r; setTimeout(r, 3000); });
        return got.join(',');`,
    };
    const attacks: Array<{ name: string; steps: unknown[]; engine?: string }> = [
      ...direct.map((url) => ({ name: `Open ${url}`, steps: [{ type: 'navigate', url, label: 'Open the install' }] })),
      { name: 'Open it in Firefox', engine: 'firefox', steps: [{ type: 'navigate', url: direct[1], label: 'Open the install' }] },
      { name: 'From an allowed page', steps: [{ type: 'navigate', url: `${site.base}/app`, label: 'Open the app' }, fromPage] },
    ];
    for (const attack of attacks) {
      const saved = await api('POST', '/api/tests', devCookie, { name: attack.name, projectId: 'PC', steps: attack.steps.map((x, i) => ({ ...(x as object), n: i + 1 })) });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      const r = await api('POST', `/api/tests/${(saved.body.test ?? saved.body).id}/replay`, leadCookie, { session: 'fresh', timeout: 8000, ...(attack.engine ? { incognitoEngine: attack.engine } : {}) });
      assert.equal(r.status, 200, `${JSON.stringify(r.body)}\nwhat the PC's app said:\n${h!.out().slice(-4000)}`);
      const run = r.body.run;
      const record = JSON.stringify(run);
      assert.equal(pc.connections(), 0, `${attack.name}: the PC's service saw a connection`);
      assert.doesNotMatch(record, /PC-INSTALL-DATA|PC install/, attack.name);
      assert.match(record, new RegExp(`runs on a person's PC.*--allow-local (127\\.0\\.0\\.1|localhost|\\[::1\\]|${own?.replace(/\./g, '\\.') ?? 'none'}):${pc.port}`), attack.name);
      const read = await api('GET', `/api/runs/${run.id}`, devCookie);
      assert.doesNotMatch(JSON.stringify(read.body), /PC-INSTALL-DATA/);
    }
    assert.match(h.out(), new RegExp(`Not opened: .*127\\.0\\.0\\.1:${pc.port}`), "the PC's own log names the refusal");

    // The secret rule holds on the PC: typed into the test's own site, sent nowhere else.
    data.saveSecret({ name: 'pcPw', value: SECRET, projectId: 'PC' });
    assert.equal((await api('POST', '/api/projects/PC/secret-origins', leadCookie, { origins: [`http://127.0.0.1:${bank.port}`] })).status, 200);
    const typed = await api('POST', '/api/tests', devCookie, {
      name: 'Sign in on the PC', projectId: 'PC', steps: [{ n: 1, type: 'navigate', url: `http://127.0.0.1:${bank.port}/login` },
        { n: 2, type: 'type', label: 'Type the password', target: '#pw', candidates: [{ strategy: 'css', value: '#pw', conf: 90 }], conf: 90, secret: true, secretKey: 'pcPw' },
        { n: 3, type: 'wait', sleepMs: 300, label: 'Let the page send' }],
    });
    // The Developer's test types the secret, so it runs only once the QaLead approved it as a whole.
    const typedId = (typed.body.test ?? typed.body).id;
    const state = await api('GET', `/api/tests/${typedId}/code-approvals`, leadCookie);
    assert.equal(state.body.waiting, true);
    assert.equal((await api('POST', `/api/tests/${typedId}/code-approvals`, leadCookie, { digest: state.body.digest })).status, 200);
    const sr = await api('POST', `/api/tests/${typedId}/replay`, leadCookie, { session: 'fresh', timeout: 8000 });
    assert.equal(sr.status, 200, JSON.stringify(sr.body));
    assert.ok(bank.seen.some((x) => x.url === '/typed' && x.body === SECRET), 'the test\'s own site got its password: ' + JSON.stringify(sr.body.run.results));
    assert.deepEqual(other.seen.filter((x) => x.body.includes(SECRET) || x.url.includes(SECRET)), [], 'the other site got no secret');
    assert.match(JSON.stringify(sr.body.run.logs), new RegExp(`Secret pcPw is not sent to http://127\\.0\\.0\\.2:${other.port}`));
    assert.ok(!JSON.stringify(sr.body).includes(SECRET) && !h.out().includes(SECRET), 'the secret is in no reply and no log of the PC');

    // The person at the PC lets the install in: the same test opens it.
    h.child.kill('SIGKILL');
    await waitUntil(async () => !(await api('GET', '/api/host', leadCookie)).body.connected, 'the server to see the killed host gone');
    h = await hostProcess('lena', [siteEntry(), `127.0.0.1:${pc.port}`]);
    const saved = await api('POST', '/api/tests', devCookie, {
      name: 'Open the allowed install', projectId: 'PC',
      steps: [{ n: 1, type: 'navigate', url: `http://127.0.0.1:${pc.port}/`, label: 'Open' },
        { n: 2, type: 'assert', label: 'Read', assert: { kind: 'text', expected: 'PC-INSTALL-DATA' }, candidates: [{ kind: 'css', value: '#data', conf: 95 }], target: '#data' }],
    });
    const run = (await api('POST', `/api/tests/${(saved.body.test ?? saved.body).id}/replay`, leadCookie, { session: 'fresh', timeout: 8000 })).body.run;
    assert.equal(run.status, 'pass', JSON.stringify(run.results?.map((x: any) => x.message)));
    assert.ok(pc.connections() > 0);
  } finally {
    h?.child.kill('SIGKILL');
    pc.server.closeAllConnections();
    await new Promise((r) => pc.server.close(r));
    await bank?.close();
    await other?.close();
  }
});

function upgrade(path: string, headers: Record<string, string>): Promise<{ status?: number; body?: string; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.on('unexpected-response', (_q, res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    ws.on('open', () => resolve({ ws }));
    ws.on('error', () => {});
  });
}

test('the relay refuses web pages, strangers, unknown pipes and other automation versions', async () => {
  const user = identity.upsertUserFromClaims({ oid: 'oid-bob', email: 'bob@example.test', displayName: 'Bob' });
  const cookie = `vx_session=${session.sign(String(user.id))}`;
  assert.deepEqual(await upgrade('/host/connect', { cookie, origin: 'http://evil.example' }), { status: 403, body: 'web pages may not connect here' });
  assert.deepEqual(await upgrade('/host/connect', {}), { status: 401, body: 'sign in to continue' });
  assert.deepEqual(await upgrade('/host/connect', { cookie, host: 'evil.example' }), {
    status: 403, body: "Verinel: this machine's server answers only to its own name (localhost or 127.0.0.1), not evil.example",
  });
  assert.deepEqual(await upgrade('/host/pipe/' + 'a'.repeat(22), { cookie }), { status: 404, body: 'no such browser request' });
  identity.setUserActive(String(user.id), false);
  assert.deepEqual(await upgrade('/host/connect', { cookie }), { status: 403, body: 'this account is disabled on this install' });
  identity.setUserActive(String(user.id), true);

  const { ws } = await upgrade('/host/connect', { cookie });
  const msgs: any[] = [];
  const closed = new Promise<[number, string]>((r) => ws!.on('close', (c, why) => r([c, String(why)])));
  ws!.on('message', (d) => msgs.push(JSON.parse(String(d))));
  ws!.send(JSON.stringify({ t: 'hello', version: '0.1.0', automation: '1.63.9', channels: [], front: false }));
  const [code] = await closed;
  assert.equal(code, 4001);
  assert.equal(msgs[0].t, 'refused');
  assert.match(msgs[0].reason, /1\.63\.9.*1\.64/);

  // A fake PC: welcomed, asked to launch, answers launch-failed; the open fails with its text and no second launch.
  const { ws: pc } = await upgrade('/host/connect', { cookie });
  const seen: any[] = [];
  pc!.on('message', (d) => {
    const m = JSON.parse(String(d));
    seen.push(m);
    if (m.t === 'launch') pc!.send(JSON.stringify({ t: 'launch-failed', id: m.id, error: 'no such browser here' }));
  });
  pc!.send(JSON.stringify({ t: 'hello', version: '0.1.0', automation: '1.64.9', front: false }));
  await waitUntil(() => seen.some((m) => m.t === 'welcome'), 'the relay to welcome the fake PC', { seen: () => seen });
  const key = server.hostRelay.hostFor(String(user.id), null)!;
  assert.equal(key, `${user.id}|`);
  // An app that does not say it holds this PC's egress rule is asked to open nothing.
  await assert.rejects(server.hostRelay.open(key, 'chromium', {}),
    /the Verinel app on this PC \(0\.1\.0\) is too old to keep the server's browsers off this PC's own addresses \(loopback, its own and link-local ones\)\. Update the app on this PC\./);
  assert.equal(seen.filter((m) => m.t === 'launch').length, 0);
  seen.length = 0;
  pc!.close();
  const { ws: pc2 } = await upgrade('/host/connect', { cookie });
  pc2!.on('message', (d) => {
    const m = JSON.parse(String(d));
    seen.push(m);
    if (m.t === 'launch') pc2!.send(JSON.stringify({ t: 'launch-failed', id: m.id, error: 'no such browser here' }));
  });
  pc2!.send(JSON.stringify({ t: 'hello', version: '0.1.0', automation: '1.64.9', front: false, egress: true }));
  await waitUntil(() => seen.some((m) => m.t === 'welcome'), 'the relay to welcome the fake PC', { seen: () => seen });
  await assert.rejects(server.hostRelay.open(key, 'chromium', { channel: 'moz-firefox' }),
    /Cannot open the installed browser "moz-firefox": the Verinel app on this PC \(0\.1\.0\) is too old for it/);
  await assert.rejects(server.hostRelay.open(key, 'chromium', {}), /no such browser here/);
  assert.equal(seen.filter((m) => m.t === 'launch').length, 1);
  pc2!.close();
});

test('with the ready browser on, the second of two runs takes the browser started on the PC before it', async () => {
  const { createBrowserHost } = await import('../app/browser-host.ts');
  const { automationVersion, OPEN_TIMEOUT_MS } = await import('../app/host-link.ts');
  // This test counts the browsers opened on the PC. A launch slow enough on a loaded machine is
  // asked for again (and the one that comes second closed), which opens one more: here a launch
  // is given its whole time limit before it is asked again.
  const hedge = process.env.VX_PC_LAUNCH_HEDGE_MS;
  process.env.VX_PC_LAUNCH_HEDGE_MS = String(OPEN_TIMEOUT_MS);
  const { chromium, firefox, webkit } = await import('playwright-core');
  const user = identity.upsertUserFromClaims({ oid: 'oid-cy', email: 'cy@example.test', displayName: 'Cy' });
  identity.setPlatformAdmin(String(user.id), true);
  const cookie = `vx_session=${session.sign(String(user.id))}`;
  const lines: string[] = [];
  const raised: number[] = [];
  const host = createBrowserHost({
    serverOrigin: base, getHeaders: () => ({ cookie }), automationLib: { chromium, firefox, webkit } as never,
    automationVersion: automationVersion(), headless: true, raiseWindow: (pid) => raised.push(pid), log: (l) => lines.push(l),
    allowLocal: [siteEntry()],
  });
  host.start();
  try {
    await waitUntil(() => host.state().connected, 'the browser host to connect', { seen: () => lines });
    settings.saveSettings({ ...settings.getSettings(), incognitoEngine: 'chrome' });
    const saved = await api('POST', '/api/tests', cookie, {
      name: 'Twice', steps: [{ n: 1, type: 'navigate', url: `${site.base}/app`, label: 'Open' }, { n: 2, type: 'wait', sleepMs: 600, label: 'Look' }],
    });
    const id = (saved.body.test ?? saved.body).id;
    const logsOf = (run: any) => (run.logs as any[]).map((l) => (typeof l === 'string' ? l : l.msg ?? l.message ?? '')).join('\n');
    const first = (await api('POST', `/api/tests/${id}/replay`, cookie, { session: 'fresh' })).body.run;
    assert.equal(first.status, 'pass');
    assert.doesNotMatch(logsOf(first), /started on your PC before the run/);
    const key = server.hostRelay.hostFor(String(user.id), null)!;
    await waitUntil(() => server.readyBrowser.readyState(key)?.ready, 'a ready browser to wait on the PC', { seen: () => lines });
    const opened = lines.filter((l) => /opened chromium for the server$/.test(l)).length;
    const second = (await api('POST', `/api/tests/${id}/replay`, cookie, { session: 'fresh' })).body.run;
    assert.equal(second.status, 'pass');
    assert.match(logsOf(second), /on your PC runs this session instead of Chrome \(started on your PC before the run, so it opens at once\)/);
    // The next ready one is started behind the run that took the first; on a loaded machine it may
    // take a while to be ready, so wait for it rather than for a fixed time.
    await waitUntil(() => server.readyBrowser.readyState(key)?.ready, 'the next ready browser to wait on the PC', { seen: () => lines });
    // The only browser opened since is that next ready one.
    assert.equal(lines.filter((l) => /opened chromium for the server$/.test(l)).length, opened + 1);
    assert.equal(raised.length, 1, 'its window was brought forward once: ' + lines.join(' / '));
    const stored = JSON.parse(readFileSync(server.readyBrowser.file, 'utf8'));
    assert.equal(stored[key].engine, 'chromium');
  } finally {
    if (hedge === undefined) delete process.env.VX_PC_LAUNCH_HEDGE_MS; else process.env.VX_PC_LAUNCH_HEDGE_MS = hedge;
    await server.readyBrowser.readyReset();
    await host.stop();
  }
});

test('a run whose PC app disconnects before its browser opens says so, and opens no browser on the server instead', async () => {
  const { openBrowserCount } = await import('../app/browser-launch.ts');
  const user = identity.upsertUserFromClaims({ oid: 'oid-dee', email: 'dee@example.test', displayName: 'Dee' });
  identity.setPlatformAdmin(String(user.id), true);
  const cookie = `vx_session=${session.sign(String(user.id))}`;
  settings.saveSettings({ ...settings.getSettings(), incognitoEngine: 'chrome' });
  const saved = await api('POST', '/api/tests', cookie, { name: 'Goes to the PC', steps: [{ n: 1, type: 'navigate', url: `${site.base}/app`, label: 'Open' }] });
  const id = (saved.body.test ?? saved.body).id;
  // A PC app that goes away the moment it is asked for the run's browser.
  const { ws: pc } = await upgrade('/host/connect', { cookie });
  const asked: any[] = [];
  pc!.on('message', (d) => {
    const m = JSON.parse(String(d));
    if (m.t === 'welcome') asked.push(m);
    if (m.t === 'launch') { asked.push(m); pc!.terminate(); }
  });
  pc!.send(JSON.stringify({ t: 'hello', version: '0.1.0', automation: '1.64.9', front: false, egress: true }));
  await waitUntil(() => asked.some((m) => m.t === 'welcome'), 'the relay to welcome the PC app', { seen: () => asked });
  assert.deepEqual((await api('GET', '/api/host', cookie)).body.connected, true);
  const here = openBrowserCount();
  const r = await api('POST', `/api/tests/${id}/replay`, cookie, { session: 'fresh' });
  const said = JSON.stringify(r.body);
  assert.equal(asked.filter((m) => m.t === 'launch').length, 1, 'the PC was asked once: ' + said);
  assert.doesNotMatch(said, /cannot be driven/);
  assert.match(said, /"error":"The desktop app on your PC disconnected before the browser opened: the Verinel app there closed or lost its link to the server, so nothing ran\./);
  assert.equal(openBrowserCount(), here, 'no browser was opened on the server in its place');
  assert.deepEqual((await api('GET', '/api/host', cookie)).body.connected, false);
});
