// The server's side of the desktop sign-in hand-off on a server the network can reach (token
// and sign-in), through a real OpenID Connect provider: the desktop branch of /auth/login, the
// callback that parks the account and sends the code to the desktop's loopback listener, and
// POST /auth/handoff with its answers in order. Then the parking rules alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { Jar, signIn, hop } from './helpers/signin-flow.ts';
import { handoffPair, startSignInListener } from '../app/server-mode.ts';
import { createHandoffs, handoffTtl } from '../app/auth-handoff.ts';

/**
 * The collection test expects this same value back as accessToken, so the server's environment and
 * the assertion must share one constant.
 */
const TOKEN = 'handoff-test-access-token-0123456789abcdef';
const { base, provider } = await serveSignedIn('vx-handoff-', () => ({ VX_TRUST_PROXY: '1', VX_TOKEN: TOKEN, VX_NO_SCHEDULER: '1' }), { host: 'localhost' });
/**
 * Loaded dynamically because a static import would be evaluated before serveSignedIn has run. The
 * server lives in this process, so a change made through identity, such as setPlatformAdmin,
 * counts for the next request.
 */
const identity = await import('../app/store-identity.ts');
const session = await import('../app/auth-session.ts');

/**
 * Gives the attribute as it stands in the HTML, with entities left escaped, and null when the page
 * has no such tag. Expected texts compared through it must therefore hold no quote or ampersand.
 */
const reasonOf = (html: string) => /<meta name="vx-auth-reason" content="([^"]*)">/.exec(html)?.[1] ?? null;

async function collect(verifier: unknown, code?: unknown): Promise<{ status: number; body: any; cache: string | null }> {
  // JSON.stringify leaves out a key whose value is undefined, so collect(verifier) sends no code
  // at all, which is a different case from sending a wrong one.
  const r = await fetch(`${base}/auth/handoff`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ verifier, code }) });
  return { status: r.status, body: await r.json(), cache: r.headers.get('cache-control') };
}

/** A desktop sign-in as `login`; answers the verifier and the code that reached the loopback listener. */
async function desktopSignIn(login: string): Promise<{ verifier: string; code: string }> {
  const pair = handoffPair();
  // The listener has to be up before the link is built, because its port goes into the query.
  const l = await startSignInListener(30000);
  // The provider counts across all sign-ins of this run, so the test compares with the count just
  // before instead of a fixed number.
  const before = provider.hits.select_account ?? 0;
  const flow = await signIn(new Jar(), `${base}/auth/login?desktop=${pair.challenge}&loopback=${l.port}`, login);
  assert.equal(provider.hits.select_account, before + 1, 'the account picker is always asked for');
  assert.ok(!flow.hops.some((h) => h.setCookies.some((c) => c.startsWith('vx_session='))), 'no session in the system browser');
  const code = await l.code;
  // String() turns a missing code into the text "null", which fails the pattern, so the code!
  // below cannot hide one.
  assert.match(String(code), /^[A-Za-z0-9_-]{43}$/);
  return { verifier: pair.verifier, code: code! };
}

test('the desktop branch of /auth/login refuses bad links and copies too old to name a port', async () => {
  const ok = handoffPair().challenge;
  // Empty, one character short of 43, one too many, and 43 characters with one outside the
  // alphabet. The port is good in each case, so the refusal must come from the challenge.
  for (const d of ['', 'a'.repeat(42), 'a'.repeat(44), 'a'.repeat(42) + '!']) {
    const h = await hop(new Jar(), `${base}/auth/login?desktop=${encodeURIComponent(d)}&loopback=8080`);
    assert.equal(reasonOf(h.text), 'That sign-in link is not valid. Start again from Verinel.', JSON.stringify(d));
  }
  // 1023 and 65536 lie just outside 1024 to 65535. Number() would read the next three as 8080, so
  // a looser parse would let them through. encodeURIComponent keeps the plus sign, which a query
  // would otherwise decode as a space.
  for (const lb of ['1023', '65536', '08080', '8080.0', '+8080', '']) {
    const h = await hop(new Jar(), `${base}/auth/login?desktop=${ok}&loopback=${encodeURIComponent(lb)}`);
    assert.equal(reasonOf(h.text), 'This copy of Verinel is too old to sign in to this server. Install the latest version, then sign in again.', lb);
  }
  const good = await hop(new Jar(), `${base}/auth/login?desktop=${ok}&loopback=8080`);
  assert.equal(good.status, 302);
  assert.match(String(good.location), /prompt=select_account/);
  const plain = await hop(new Jar(), `${base}/auth/login?loopback=8080`);
  assert.doesNotMatch(String(plain.location), /prompt=/, 'a loopback without a desktop is ignored');
});

test('collection: wrong code pending, not-added spends it, a platform administrator gets the session and token once', async () => {
  assert.deepEqual(await collect('short'), { status: 400, body: { ok: false, error: 'bad request' }, cache: 'no-store' });
  const first = await desktopSignIn('ann');
  // A code of the right shape but the wrong value gets the same answer as no code, and the entry
  // stays: the right code still reaches it below.
  assert.deepEqual((await collect(first.verifier, 'W'.repeat(43))).body, { ok: true, pending: true });
  assert.deepEqual((await collect(first.verifier)).body, { ok: true, pending: true }, 'no code, no session');
  const refused = await collect(first.verifier, first.code);
  assert.equal(refused.status, 403);
  assert.equal(refused.body.error, 'not-added');
  assert.equal(refused.body.message, "Signed in as ann@example.test, but you have not been added to a project on this server yet. Ask a project's QaLead or Admin, or a platform administrator, to add you.");
  assert.deepEqual((await collect(first.verifier, first.code)).body, { ok: true, pending: true }, 'the entry was spent');

  // The account exists by now although the collection was refused. Making it a platform
  // administrator lifts the need for a project.
  const ann = identity.getUserByOid('oid-ann')!;
  identity.setPlatformAdmin(String(ann.id), true);
  const again = await desktopSignIn('ann');
  const got = await collect(again.verifier, again.code);
  assert.equal(got.status, 200);
  assert.equal(got.cache, 'no-store');
  assert.equal(got.body.cookie.name, 'vx_session');
  // 8 hours of 3600 seconds.
  assert.equal(got.body.cookie.maxAgeSec, 28800);
  assert.equal(got.body.accessToken, TOKEN);
  assert.equal(session.verify(got.body.cookie.value)?.userId, ann.id);
  assert.deepEqual((await collect(again.verifier, again.code)).body, { ok: true, pending: true }, 'single use');
  const audit = identity.listAudit({ action: 'signin.desktop' });
  // Of the six well-formed collections so far, one handed over a session. The pending answers and
  // the not-added refusal leave no row under this action.
  assert.equal(audit.length, 1);
  assert.match(String(audit[0].detail), /^the desktop app collected a session from /);

  // The account is disabled after the code was parked, so the refusal shows that its state is
  // checked at collection and not just at sign-in.
  const third = await desktopSignIn('ann');
  identity.setUserActive(String(ann.id), false);
  assert.deepEqual(await collect(third.verifier, third.code), { status: 403, body: { ok: false, error: 'this account is disabled on this install' }, cache: 'no-store' });
  // The next test signs in as ann again and needs the account active.
  identity.setUserActive(String(ann.id), true);
});

test('a legacy desktop sign-in (no port) parks without a code when allowed, and the browser shows the done screen', async () => {
  // The server is already running, so this works because the variable is read after start-up. The
  // finally block removes it, or later sign-ins would run with it set.
  process.env.VX_LEGACY_DESKTOP_SIGNIN = '1';
  try {
    const pair = handoffPair();
    const flow = await signIn(new Jar(), `${base}/auth/login?desktop=${pair.challenge}`, 'ann');
    assert.equal(reasonOf(flow.last.text), 'desktop-done');
    // With no code parked, the verifier alone collects. A session comes back because ann is still
    // the platform administrator the previous test made her.
    const got = await collect(pair.verifier);
    assert.equal(got.body.cookie?.name, 'vx_session');
  } finally {
    delete process.env.VX_LEGACY_DESKTOP_SIGNIN;
  }
});

test('parking: time to live, capacity and the code check', () => {
  // 500 is raised to the floor of 1000, while 0 counts as unset, like text or no value, and gives
  // the default of 120000.
  for (const [v, want] of [['500', 1000], ['abc', 120000], ['0', 120000], [undefined, 120000], ['5000', 5000]] as const) {
    assert.equal(handoffTtl({ VX_HANDOFF_TTL_MS: v } as NodeJS.ProcessEnv), want, String(v));
  }
  // The clock is a plain variable, so expiry is reached by assignment and nothing waits.
  let t = 0;
  const h = createHandoffs({ now: () => t, ttl: () => 1000 });
  for (let i = 0; i < 501; i++) h.put(`c${i}`, `u${i}`, `code${i}`);
  assert.equal(h.size(), 500);
  assert.equal(h.take('c0', 'code0'), null, 'the 501st dropped the oldest');
  assert.equal(h.take('c1', 'nope'), null);
  assert.equal(h.take('c1', ''), null);
  assert.equal(h.take('c1', 'code1'), 'u1', 'a wrong code left it collectable');
  // The entries were put at 0 with a life of 1000, so at exactly 1000 they are already gone.
  t = 1000;
  assert.equal(h.take('c2', 'code2'), null, 'expired');
  // Put after the clock moved, so it is still live. An empty code opens an entry parked with null,
  // though it was refused for c1, which has a code.
  h.put('legacy', 'u', null);
  assert.equal(h.take('legacy', ''), 'u');
});
