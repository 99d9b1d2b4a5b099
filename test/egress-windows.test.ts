// The windows a shared server opens for people, under a virtual screen: the pick browser, the
// browser a sign-in is saved in, and a run's window kept open for the next run. Each opens a
// hostile page its project was allowed (on 127.0.0.2) that redirects to a service of this machine
// (on 127.0.0.1, counting every connection): nothing reaches the service, the check tried on the
// pick browser's page reads nothing of it, and a kept window of project A, taken over by a run
// of B, is not sent on by B's own page to what A alone was allowed. Skipped where Xvfb or Chromium is missing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startXvfb } from './helpers/xvfb.ts';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { callAs, Jar, signIn } from './helpers/signin-flow.ts';
import { startHostile, startTarget, TARGET_TEXT, type Hostile, type Target } from './fixtures/egress/sites.ts';
import { waitUntil } from './helpers/wait-until.ts';

const xvfb = await startXvfb();
if (xvfb.display) process.env.DISPLAY = xvfb.display;
delete process.env.VX_HEADLESS;
const { base } = await serveSignedIn('vx-egress-windows-', (p) => ({ VX_NO_SCHEDULER: '1', PORT: String(p) }));
const identity = await import('../app/store-identity.ts');
const { chromiumPath } = await import('../app/browser-paths.ts');
const { _sessionBrowserOf } = await import('../app/save-session.ts');

type Rec = Record<string, any>;
const ready = () => !!xvfb.display && !!chromiumPath();

let target: Target;
let hostile: Hostile;
let hostileOfB: Hostile;
before(async () => {
  target = await startTarget('127.0.0.1');
  hostile = await startHostile('127.0.0.2');
  hostileOfB = await startHostile('127.0.0.3');
});
after(async () => {
  await Promise.all([target?.close(), hostile?.close(), hostileOfB?.close()]);
  xvfb.stop();
});

const jars: Record<string, Jar> = {};
const api = callAs(base, jars);
const userId = (login: string) => String(identity.getUserByOid('oid-' + login)!.id);

// Ada administers the install; on A Dev is Developer and Quinn QaLead.
let setupDone: Promise<void> | null = null;
const setup = () => (setupDone ??= (async () => {
  for (const login of ['ada', 'dev', 'quinn']) {
    jars[login] = new Jar();
    await signIn(jars[login], base + '/auth/login', login);
  }
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Beta']]) assert.equal((await api('ada', 'POST', '/api/projects', { id, name })).status, 200);
  for (const [login, role] of [['dev', 'Developer'], ['quinn', 'QaLead']]) {
    assert.equal((await api('ada', 'POST', '/api/projects/A/members', { userId: userId(login), role })).status, 200);
  }
  assert.equal((await api('ada', 'POST', '/api/projects/A/local-hosts', { hosts: ['127.0.0.2'] })).status, 200);
  assert.equal((await api('ada', 'POST', '/api/projects/B/local-hosts', { hosts: ['127.0.0.3'] })).status, 200);
})());

const attack = (to: string) => `${hostile.base}/redirect?to=${encodeURIComponent(to)}`;

test('the pick browser follows no redirect to this machine, and the check tried on its page reads nothing of the server\'s own API', async (t) => {
  if (!ready()) return t.skip('Xvfb or Chromium not available');
  await setup();
  for (const to of [target.base + '/pick', `${base}/api/me`]) {
    target.reset();
    const start = await api('dev', 'POST', '/record/pick-start', { projectId: 'A', baseUrl: attack(to), incognitoEngine: 'chromium' });
    try {
      assert.equal(start.status, 200, start.text);
      assert.ok(hostile.requests.includes(`GET /redirect?to=${encodeURIComponent(to)}`), 'the pick browser opened the allowed page');
      const read = await api('dev', 'POST', '/api/step-locator/assert', { projectId: 'A', kind: 'text', candidates: [{ strategy: 'css', value: 'body' }] });
      assert.equal(read.status, 200, read.text);
      assert.doesNotMatch(read.text, new RegExp(`${TARGET_TEXT}|"displayName"|"platformAdmin"`), `${to}: ${read.text}`);
      assert.deepEqual([target.connections, target.requests], [0, []], `${to}: nothing reached the target`);
    } finally {
      await api('dev', 'POST', '/record/pick-stop', { close: true });
    }
  }
});

test('the browser a sign-in is saved in follows no redirect to this machine', async (t) => {
  if (!ready()) return t.skip('Xvfb or Chromium not available');
  await setup();
  target.reset();
  const seen = hostile.requests.length;
  const answer = api('quinn', 'POST', '/api/auth/save-session', { projectId: 'A', baseUrl: attack(target.base + '/session') });
  const owner = userId('quinn');
  await waitUntil(() => hostile.requests.length > seen, 'the session browser to open the allowed page');
  assert.ok(hostile.requests.length > seen, 'the session browser opened the allowed page');
  const open = _sessionBrowserOf(owner);
  assert.ok(open, 'the session browser is open');
  // What the window shows once its navigation has ended.
  let shown: string | null = null;
  await waitUntil(async () => {
    await open!.page.waitForLoadState('load').catch(() => {});
    shown = await open!.page.content().catch(() => null);
    return shown !== null;
  }, 'the window to show its page once its navigation ended');
  assert.doesNotMatch(String(shown), new RegExp(TARGET_TEXT));
  await open!.browser.close();
  const r = await answer;
  assert.deepEqual([r.status, r.body.ok], [200, false], r.text);
  assert.deepEqual([target.connections, target.requests], [0, []], 'nothing reached the target');
});

test('a window kept open by a run of A is put under the next run\'s rule: a run of B in it opens nothing A was allowed', async (t) => {
  if (!ready()) return t.skip('Xvfb or Chromium not available');
  await setup();
  const mk = async (projectId: string, url: string) => (await api('ada', 'POST', '/api/tests', { name: `Kept ${projectId}`, projectId, steps: [{ n: 1, type: 'navigate', url }] })).body as Rec;
  const a = await mk('A', `${hostile.base}/page`);
  // B's own allowed page sends the window on to A's.
  const b = await mk('B', `${hostileOfB.base}/redirect?to=${encodeURIComponent(hostile.base + '/kept')}`);
  const first = await api('ada', 'POST', `/api/tests/${a.id}/replay`, { session: 'reuse', engine: 'chromium', keepOpen: true });
  assert.deepEqual([first.body.run?.results?.[0]?.status, first.body.run?.keptOpen], ['pass', true], first.text);
  const seen = hostile.requests.length;
  target.reset();
  try {
    const second = await api('ada', 'POST', `/api/tests/${b.id}/replay`, { session: 'reuse', engine: 'chromium' });
    assert.equal(second.status, 200, second.text);
    assert.match(second.text, /Using saved session \(reused browser\)/, 'the kept window was taken over');
    assert.equal(second.body.run.results[0].status, 'fail', second.text);
    assert.match(second.body.run.results[0].message, /Not opened: 127\.0\.0\.2 is a loopback address/);
    assert.ok(hostileOfB.requests.some((q) => q.startsWith('GET /redirect')), 'B\'s run opened its own page');
    assert.equal(hostile.requests.length, seen, 'B\'s run reached nothing of what A was allowed');
  } finally {
    await api('ada', 'POST', '/api/replay/close', {});
  }
});
