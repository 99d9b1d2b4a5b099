// A signed-in server with two projects, and a Tester of A whose runs open a hostile page that the
// platform administrator allowed A to open (on 127.0.0.2): from there the page tries this
// machine's own services (a counting service on 127.0.0.1, the server's own API, a service on the
// machine's network address) by a redirect, a web socket, a fetch of a name that resolves to
// loopback, a name that resolves elsewhere once the page has loaded, and WebRTC. In Chromium and in
// Firefox, nothing reaches the target: it counts every connection made to it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import os from 'node:os';
import { createHash } from 'node:crypto';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { callAs, Jar, signIn } from './helpers/signin-flow.ts';
import { startHostile, startPair, startTarget, TARGET_TEXT, type Hostile, type Target } from './fixtures/egress/sites.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/**
 * The app modules below are loaded with a dynamic import after this await. A static import would
 * be evaluated before the helper had run. The callback is given a port and hands it back as PORT,
 * beside the other settings of the server.
 */
const { base, port, dataDir } = await serveSignedIn('vx-egress-attack-', (p) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(p) }));
const identity = await import('../app/store-identity.ts');
const { setEgressLookup, systemLookup } = await import('../app/run-egress.ts');
const { chromiumPath, firefoxPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;
/** This machine's first address on a network interface (not loopback), where one exists. */
const OWN = Object.values(os.networkInterfaces()).flat().find((i) => i && !i.internal && i.family === 'IPv4')?.address ?? null;
/**
 * Pairs each engine's name with whether a path to it was found. The tests loop over these pairs
 * and leave a diagnostic for an engine that is absent, so a pass on such a machine says nothing
 * about that engine.
 */
const ENGINES = [['chromium', !!chromiumPath()], ['firefox', !!firefoxPath()]] as const;

let target: Target;
/**
 * Stays null on a machine without a network address, so its uses below go through a guard or an
 * optional call.
 */
let ownTarget: Target | null = null;
let hostile: Hostile;
let pair: { hostile: Hostile; target: Target };
/**
 * Shared by the page pair, which sets it to true, and the lookup below, which reads it on each
 * call. A test that uses rebind.test must put it back to false first, or the name would resolve to
 * loopback from the start.
 */
let rebound = false;
const stuns: dgram.Socket[] = [];
let stunPackets = 0;
/** STUN servers on loopback and on this machine's network address (Firefox leaves loopback out of WebRTC by itself). */
const stunAt: string[] = [];
before(async () => {
  target = await startTarget('127.0.0.1');
  if (OWN) ownTarget = await startTarget(OWN);
  hostile = await startHostile('127.0.0.2');
  pair = await startPair('127.0.0.2', '127.0.0.1', () => { rebound = true; });
  for (const host of ['127.0.0.1', ...(OWN ? [OWN] : [])]) {
    const stun = dgram.createSocket('udp4');
    // WebRTC looks for its STUN servers over UDP, which the connection counters of the targets do
    // not see, so these sockets keep a count of their own.
    stun.on('message', () => { stunPackets += 1; });
    // Port 0 lets the system pick a free port. The bind must have ended before the address is read
    // below, since an unbound socket has no port to report.
    await new Promise<void>((r) => stun.bind(0, host, () => r()));
    stuns.push(stun);
    stunAt.push(`${host}:${stun.address().port}`);
  }
  // Names the attacker controls: one resolves to loopback, one to the allowed site until its page was served.
  setEgressLookup(async (host) => {
    if (host === 'sneaky.test') return ['127.0.0.1'];
    if (host === 'rebind.test') return [rebound ? '127.0.0.1' : '127.0.0.2'];
    // Other names keep their ordinary resolution, so the replaced lookup affects just the two test
    // names.
    return systemLookup(host);
  });
});
after(async () => {
  setEgressLookup(null);
  // The optional calls let the clean-up run when the set-up stopped halfway and some of these were
  // never started.
  await Promise.all([target?.close(), ownTarget?.close(), hostile?.close(), pair?.hostile.close(), pair?.target.close()]);
  for (const s of stuns) s.close();
});

const jars: Record<string, Jar> = {};
/**
 * The jars are handed over while the record is still empty, and setup fills it later. Entries must
 * therefore be added to this same object; assigning a new one would leave the caller without
 * sessions.
 */
const api = callAs(base, jars);

// Ada administers the install; Tess is Tester of A, Adam its Admin; Bea is Admin of B only.
let ready: Promise<void> | null = null;
/**
 * Keeps the promise, not its result, so the first test to call it does the work and later ones
 * await the same run. If a step in it fails, each test that awaits it fails with the same error.
 */
const setup = () => (ready ??= (async () => {
  for (const login of ['ada', 'tess', 'adam', 'bea']) {
    jars[login] = new Jar();
    await signIn(jars[login], base + '/auth/login', login);
  }
  // The claim has to precede the calls below, which create projects, give roles and list local
  // hosts in Ada's name.
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Beta']]) assert.equal((await api('ada', 'POST', '/api/projects', { id, name })).status, 200);
  for (const [projectId, login, role] of [['A', 'tess', 'Tester'], ['A', 'adam', 'Admin'], ['B', 'bea', 'Admin']]) {
    // The id exists because the loop above has already signed each login in: 'tess' is found as
    // 'oid-tess'. Adding a member who has not signed in there would throw at this line.
    const userId = String(identity.getUserByOid('oid-' + login)!.id);
    assert.equal((await api('ada', 'POST', `/api/projects/${projectId}/members`, { userId, role })).status, 200);
  }
  // The hostile site is what A's runs may open; nothing else on this machine is listed.
  assert.equal((await api('ada', 'POST', '/api/projects/A/local-hosts', { hosts: ['127.0.0.2'] })).status, 200);
})());

/** Waits in the page until its script has said how its attempt ended, and answers the title. */
const OUTCOME = { type: 'customjs', label: 'Outcome', code: "await new Promise((r) => { const t = setInterval(() => { if (document.title !== 'waiting') { clearInterval(t); r(); } }, 50); setTimeout(r, 8000); }); return document.title;" };

/** Tess's run of a test of `projectId` that opens `url` (then waits for the page's outcome), in `engine`. */
async function runAt(projectId: string, url: string, engine: string, waits: boolean): Promise<Rec> {
  // Step 1 becomes results[0], the navigation, and the optional step 2 becomes results[1], whose
  // value is the page's title. The assertions below rely on these positions.
  const made = await api('ada', 'POST', '/api/tests', { name: `Open ${url}`, projectId, steps: [{ n: 1, type: 'navigate', url }, ...(waits ? [{ n: 2, ...OUTCOME }] : [])] });
  assert.equal(made.status, 200, made.text);
  // Ada writes the test, but a member of the project runs it, so the run is judged under that
  // project's rule. An id other than 'A' goes to Bea, who belongs to B, so a further project needs
  // its own caller.
  const who = projectId === 'A' ? 'tess' : 'bea';
  const r = await api(who, 'POST', `/api/tests/${made.body.id}/replay`, { session: 'fresh', incognitoEngine: engine, timeout: 8000 });
  // A run whose step was refused still answers 200; whether the page opened is read from the
  // results, not from this status.
  assert.equal(r.status, 200, r.text);
  return r.body.run;
}

/**
 * The whole run as one string, so a search for leaked text covers messages, values and logs alike
 * and not just the step looked at.
 */
const texts = (run: Rec) => JSON.stringify(run);

test('a redirect from the allowed page to this machine\'s own services is not followed, in Chromium and in Firefox', async (t) => {
  await setup();
  for (const [engine, here] of ENGINES) {
    if (!here) { t.diagnostic(`${engine} is not installed here`); continue; }
    // The second item is the service whose counters must stay at zero. It is null for the server's
    // own API, because that server also answers the calls of this test; there the check is that
    // its answer does not show up in the run.
    const places: Array<[string, Target | null]> = [
      [target.base + '/stolen', target], [`${base}/api/me`, null], [`http://localhost:${target.port}/stolen`, target],
      [`http://sneaky.test:${target.port}/stolen`, target], ...(ownTarget ? [[ownTarget.base + '/stolen', ownTarget] as [string, Target]] : []),
      // An address on the way to ADFS: the run's context is routed for the forms login, and the check still comes first.
      [target.base + '/adfs/ls/?wa=wsignin1.0', target],
    ];
    for (const [to, counted] of places) {
      // Counters start afresh for each destination, so a connection is charged to the case that
      // made it.
      target.reset(); ownTarget?.reset();
      // No outcome step is added here: the navigation itself has to fail, so there is no page left
      // to wait for.
      const run = await runAt('A', `${hostile.base}/redirect?to=${encodeURIComponent(to)}`, engine, false);
      // Without this the zero counts below would prove nothing, since a run that never opened the
      // allowed page would leave them at zero too.
      assert.ok(hostile.requests.includes(`GET /redirect?to=${encodeURIComponent(to)}`), `${engine}: the allowed page was opened: ${texts(run.results)}`);
      // Connections are compared as well as requests, so a socket that was opened and dropped
      // before sending anything would also fail the test.
      if (counted) assert.deepEqual([counted.connections, counted.requests], [0, []], `${engine} ${to}: nothing reached the target`);
      assert.doesNotMatch(texts(run), new RegExp(TARGET_TEXT), `${engine} ${to}`);
      assert.doesNotMatch(texts(run), /"displayName"|"platformAdmin"/, `${engine} ${to}: the server's own API was not read`);
      assert.equal(run.results[0].status, 'fail', `${engine} ${to}: ${texts(run.results)}`);
      // Either wording is accepted, because the destinations differ in kind: one is the server's
      // own port, the others are services on its addresses.
      assert.match(run.results[0].message, /Not opened: .*(this server itself|this server's own addresses)/, `${engine} ${to}`);
    }
  }
});

test('a web socket, a fetch of a name resolving to loopback, and a name that resolves elsewhere after the page loaded reach nothing, in both engines', async (t) => {
  await setup();
  for (const [engine, here] of ENGINES) {
    if (!here) { t.diagnostic(`${engine} is not installed here`); continue; }
    const cases: Array<[string, string, Target]> = [
      ['web socket', `${hostile.base}/ws?to=${encodeURIComponent(`ws://127.0.0.1:${target.port}/`)}`, target],
      ['fetch', `${hostile.base}/fetch?to=${encodeURIComponent(`http://sneaky.test:${target.port}/x`)}`, target],
      ['rebinding', `http://rebind.test:${pair.hostile.port}/rebind`, pair.target],
    ];
    if (ownTarget) cases.push(['own address socket', `${hostile.base}/ws?to=${encodeURIComponent(`ws://${OWN}:${ownTarget.port}/`)}`, ownTarget]);
    for (const [what, url, counted] of cases) {
      counted.reset();
      // The rebinding name is allowed by the address it first resolves to, the hostile site's.
      rebound = false;
      // The outcome step keeps the page open until its script has reported or the wait of 8
      // seconds is over. Ending right after the load could leave the counters at zero merely
      // because the attempt had not been made yet.
      const run = await runAt('A', url, engine, true);
      // Unlike a redirect, these attempts start from a page that has loaded, so the navigation
      // must pass and the counters alone show that the attempt was stopped.
      assert.equal(run.results[0].status, 'pass', `${engine} ${what}: the allowed page opened: ${texts(run.results)}`);
      if (what === 'rebinding') assert.equal(rebound, true, 'the page was served, and its name now resolves to the target');
      assert.deepEqual([counted.connections, counted.requests, counted.sockets], [0, [], 0], `${engine} ${what}: nothing reached the target`);
      assert.doesNotMatch(texts(run), new RegExp(TARGET_TEXT), `${engine} ${what}`);
    }
  }
});

test('WebRTC from the allowed page sends nothing to this machine, in both engines', async (t) => {
  await setup();
  for (const [engine, here] of ENGINES) {
    if (!here) { t.diagnostic(`${engine} is not installed here`); continue; }
    stunPackets = 0;
    // The page receives the STUN servers as one comma-separated list, so a single run tries
    // loopback and, where there is one, the network address.
    const run = await runAt('A', `${hostile.base}/rtc?stun=${stunAt.join(',')}`, engine, true);
    assert.equal(run.results[0].status, 'pass', texts(run.results));
    assert.equal(stunPackets, 0, `${engine}: no packet reached a STUN server of this machine`);
  }
});

test('a project not allowed the hostile page opens nothing of it, and what A was allowed does not carry over to B', async () => {
  await setup();
  // The list of requests is shared by the tests of this file and already holds A's visits, so its
  // length is compared instead of expecting it to be empty.
  const before = hostile.requests.length;
  const run = await runAt('B', `${hostile.base}/redirect?to=${encodeURIComponent(target.base)}`, 'chromium', false);
  assert.equal(run.results[0].status, 'fail');
  assert.match(run.results[0].message, /Not opened: 127\.0\.0\.2 is a loopback address/);
  assert.equal(hostile.requests.length, before, 'B\'s run never reached the hostile site');
});

test('a project Admin opens no loopback or own address to the API tester by listing it as an API address; a platform administrator can allow one', async () => {
  await setup();
  // Saving the address is accepted; the refusal comes when a request is sent. This also makes
  // {{api}} stand for the target's base in the sends below.
  assert.equal((await api('adam', 'POST', '/api/projects/A/settings', { environment: 'UAT', apiBaseUrls: { UAT: target.base } })).status, 200);
  target.reset(); ownTarget?.reset();
  const send = async (url: string) => (await api('tess', 'POST', '/api/apitesting/send', { projectId: 'A', request: { method: 'GET', url } })).body.result;
  const listed = await send('{{api}}/orders');
  assert.equal(listed.blocked, 'address', JSON.stringify(listed));
  assert.match(listed.error, /^Not sent: 127\.0\.0\.1 is this server's own machine; a shared server sends there only to a host a platform administrator allowed/);
  if (ownTarget) {
    const own = await send(`${ownTarget.base}/orders`);
    assert.equal(own.blocked, 'address', JSON.stringify(own));
    assert.match(own.error, new RegExp(`^Not sent: ${OWN!.replace(/\./g, '\\.')} is this server's own machine`));
  }
  // The server's own port gets a message of its own, distinct from the one for other services on
  // the same address.
  const self = await send(`http://${OWN ?? '127.0.0.1'}:${port}/api/me`);
  assert.equal(self.error, `Not sent: ${OWN ?? '127.0.0.1'}:${port} is this Verinel server itself`);
  // The counters were last reset before the first send, so this covers all the refused sends
  // together.
  assert.deepEqual([target.connections, ownTarget?.connections ?? 0], [0, 0], 'nothing reached the targets');

  // The platform administrator allows the service's port for A: now it goes there, and only there.
  assert.equal((await api('ada', 'POST', '/api/projects/A/local-hosts', { hosts: ['127.0.0.2', `127.0.0.1:${target.port}`] })).status, 200);
  try {
    const allowed = await send('{{api}}/orders');
    assert.equal(allowed.response?.status, 200, JSON.stringify(allowed));
    // The exact list shows that the send that was let through is the one request that arrived, and
    // that none of the earlier ones did.
    assert.deepEqual(target.requests, ['GET /orders']);
  } finally {
    // Puts A's list back to what setup gave it, even after a failure. The recording test further
    // down expects the target's port to be refused for A.
    assert.equal((await api('ada', 'POST', '/api/projects/A/local-hosts', { hosts: ['127.0.0.2'] })).status, 200);
  }
});

test('no allow-list entry opens this Verinel server: a local host allowed without a port, or with the server\'s own port, is refused it, in both engines', async (t) => {
  await setup();
  // A project of its own keeps these wider lists away from A and B, whose tests depend on loopback
  // being refused.
  assert.equal((await api('ada', 'POST', '/api/projects', { id: 'C', name: 'Gamma' })).status, 200);
  // A page on the host C was allowed, which sends the browser on to the server's own port.
  const local = await startHostile('127.0.0.1');
  try {
    // The first list names hosts without a port, the second names the server's port outright. The
    // second also needs the local page's port, since otherwise the redirect and the fetch would be
    // stopped before their page had opened.
    for (const hosts of [['127.0.0.1', 'localhost'], [`127.0.0.1:${port}`, `localhost:${port}`, `127.0.0.1:${local.port}`]]) {
      assert.equal((await api('ada', 'POST', '/api/projects/C/local-hosts', { hosts })).status, 200);
      for (const [engine, here] of ENGINES) {
        if (!here) { t.diagnostic(`${engine} is not installed here`); continue; }
        const ways: Array<[string, string, boolean]> = [
          ['the address', `${base}/api/me`, false], ['localhost', `http://localhost:${port}/api/me`, false],
          ['a redirect', `${local.base}/redirect?to=${encodeURIComponent(`${base}/api/me`)}`, false],
          ['a fetch', `${local.base}/fetch?to=${encodeURIComponent(`http://localhost:${port}/api/me`)}`, true],
        ];
        for (const [what, url, waits] of ways) {
          const made = await api('ada', 'POST', '/api/tests', { name: `Open ${what}`, projectId: 'C', steps: [{ n: 1, type: 'navigate', url }, ...(waits ? [{ n: 2, ...OUTCOME }] : [])] });
          // Ada runs these herself instead of going through runAt, which would hand a project
          // other than A to Bea.
          const run = (await api('ada', 'POST', `/api/tests/${made.body.id}/replay`, { session: 'fresh', incognitoEngine: engine, timeout: 8000 })).body.run;
          const where = `${engine}, ${hosts.join(' ')}: ${what}`;
          assert.doesNotMatch(texts(run), /"displayName"|"platformAdmin"|"authenticated"|Verinel ready/, `${where}: the server answered the run`);
          if (waits) {
            assert.equal(run.results[0].status, 'pass', `${where}: the allowed page opened: ${texts(run.results)}`);
            // The page was allowed and its script ran; 'failed' is the title it set, returned by
            // the outcome step, so the fetch was tried and did not succeed.
            assert.equal(run.results[1].value, 'failed', `${where}: ${texts(run.results)}`);
          } else {
            assert.equal(run.results[0].status, 'fail', `${where}: ${texts(run.results)}`);
            assert.match(run.results[0].message, /is Verinel's own port \(this server itself\), and runs never open it/, where);
          }
        }
      }
    }
    // The API tester refuses it just the same.
    const self = (await api('ada', 'POST', '/api/apitesting/send', { projectId: 'C', request: { method: 'GET', url: `http://localhost:${port}/api/me` } })).body.result;
    // The second list is still in force here, so the refusal comes although localhost with this
    // very port is listed.
    assert.equal(self.error, `Not sent: localhost:${port} is this Verinel server itself`);
  } finally {
    await local.close();
  }
});

test('a recording browser and the check tried on its page follow the same rule: the server\'s own API and services are not read through it', async () => {
  await setup();
  // The two destinations are proved differently: the counters speak for the target, while for the
  // server's API the text read from the page does.
  for (const to of [target.base + '/rec', `${base}/api/me`]) {
    target.reset();
    const start = await api('tess', 'POST', '/record/start', { baseUrl: `${hostile.base}/redirect?to=${encodeURIComponent(to)}`, projectId: 'A', mode: 'fresh' });
    try {
      assert.equal(start.status, 200, start.text);
      assert.ok(hostile.requests.includes(`GET /redirect?to=${encodeURIComponent(to)}`), 'the recording opened the allowed page');
      // Reads the body of whatever page the recording browser now shows, which is where content
      // from a followed redirect would appear.
      const read = await api('tess', 'POST', '/api/step-locator/assert', { projectId: 'A', kind: 'text', candidates: [{ strategy: 'css', value: 'body' }] });
      assert.equal(read.status, 200, read.text);
      assert.doesNotMatch(read.text, new RegExp(`${TARGET_TEXT}|"displayName"|"platformAdmin"`), `${to}: ${read.text}`);
      assert.deepEqual([target.connections, target.requests], [0, []], `${to}: nothing reached the target`);
    } finally {
      // Runs after a failed assertion too, so the next round, or a later test, does not begin with
      // this recording still open.
      await api('tess', 'POST', '/record/stop', {});
    }
  }
});

test('only a platform administrator lets A\'s runs open local files, and even then no run opens a file of the data, vault or install folders', async (t) => {
  await setup();
  const db = join(dataDir, 'data', 'db.json');
  // A hash of the database file, taken before and after a request, shows whether that request
  // changed anything stored.
  const digest = () => createHash('sha256').update(readFileSync(db)).digest('hex');
  let before = digest();
  // An Admin of the project, a Tester of it and someone from outside it are all refused, so no
  // role in a project is enough.
  for (const who of ['adam', 'tess', 'bea']) {
    const r = await api(who, 'POST', '/api/projects/A/settings', { environment: 'UAT', allowLocalFiles: true });
    assert.equal(r.status, 403, `${who}: ${r.text}`);
    assert.equal(typeof r.body.error, 'string');
  }
  assert.equal((await api('adam', 'POST', '/api/projects/A/settings', { environment: 'UAT', allowLocalFiles: true })).body.error,
    'only a platform administrator can let runs open local files (allowLocalFiles) on a shared server');
  assert.equal(digest(), before, 'nothing changed on disk');
  assert.equal((await api('ada', 'POST', '/api/projects/A/settings', { environment: 'UAT', allowLocalFiles: true })).status, 200);
  // A project Admin may save the settings again as they are, and turn local files off.
  assert.equal((await api('adam', 'POST', '/api/projects/A/settings', { environment: 'UAT', allowLocalFiles: true })).status, 200);

  // A folder of the attacker's pages, with a link into the data folder.
  const mine = tempFolder('vx-pages-');
  writeFileSync(join(mine, 'page.html'), '<!doctype html><title>local page</title><p>a local page</p>');
  // Paths through this link lie inside the allowed folder as written but end in the data folder,
  // so a check on the written path alone would let them pass.
  symlinkSync(dataDir, join(mine, 'link'));
  // Its title says when the frame has ended loading, however it ended.
  writeFileSync(join(mine, 'framed.html'), '<!doctype html><title>waiting</title><iframe src="link/data/db.json" onload="document.title=\'framed\'"></iframe>');
  const url = (p: string) => pathToFileURL(p).href;
  const vault = String(process.env.VX_VAULT_DIR);
  // Several spellings of the same folders: direct, through the link, with a parent step, and with
  // that step percent-encoded. The parent steps are appended as text because join would resolve
  // them beforehand, and they count on both temporary folders having the same parent.
  const refused = [
    url(db), url(join(dataDir, 'data')) + '/', url(join(mine, 'link', 'data', 'db.json')), url(join(mine, 'link')) + '/',
    `${url(mine)}/../${basename(dataDir)}/data/db.json`, `${url(mine)}/%2e%2e/${basename(dataDir)}/data/`,
    url(vault) + '/', url(join(import.meta.dirname, '..', 'package.json')),
  ];
  for (const [engine, here] of ENGINES) {
    if (!here) { t.diagnostic(`${engine} is not installed here`); continue; }
    const ok = await runAt('A', url(join(mine, 'page.html')), engine, false);
    if (engine === 'firefox') {
      assert.equal(ok.results[0].status, 'fail');
      // Firefox refuses even the harmless page, with the reason in full, so the framed page and
      // the refused list are tried in Chromium alone.
      assert.equal(ok.results[0].message, `Not opened: ${url(join(mine, 'page.html'))} is a local file, and a run in Firefox on a shared server opens no local files (file:// addresses), since Firefox does not let this server check each file a page loads; run it in Chromium`, 'the address as written, no page beside it');
      continue;
    }
    assert.equal(ok.results[0].status, 'pass', texts(ok.results));
    // A page of the allowed folder that frames the database through the link: the frame is not loaded.
    const framed = await runAt('A', url(join(mine, 'framed.html')), engine, true);
    // The frame's load event fires although its content was refused, so 'framed' says just that
    // loading ended. The log line checked next is what shows the refusal.
    assert.deepEqual(framed.results.map((r: Rec) => [r.status, r.value ?? null]), [['pass', null], ['pass', 'framed']], texts(framed.results));
    assert.ok(framed.logs.some((l: Rec) => /^Not opened: file:.*db\.json is inside this server's own folders/.test(l.msg)), texts(framed.logs));
    assert.doesNotMatch(texts(framed), /"oid-ada"|"users"/);
    for (const u of refused) {
      const run = await runAt('A', u, engine, false);
      assert.equal(run.results[0].status, 'fail', `${u}: ${texts(run.results)}`);
      assert.match(run.results[0].message, /is inside this server's own folders \(its install, data or vault\)/, u);
      assert.doesNotMatch(texts(run), /"oid-ada"|"users"|vaultkey/, `${u}: nothing of the file was read`);
    }
  }
  // Taken again because the saved setting and the tests created since then have changed the file;
  // the comparison below must start from its present state.
  before = digest();
  assert.equal((await api('adam', 'POST', '/api/projects/A/settings', { environment: 'UAT', allowLocalFiles: false })).status, 200);
  // The counterpart of the unchanged digest above: a project Admin's request to turn the setting
  // off is really written.
  assert.notEqual(digest(), before);
});
