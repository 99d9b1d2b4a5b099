// The public sign-in routes on a signed-in server (in this process, people signing in through a
// local OpenID Connect provider) hold up only tries that fail: failed returns of one sign-in flow,
// refused returns of one account, failed device unlocks per account and per address. At a limit
// the answer is a 429 that says when to try again (`Retry-After`); starts of a sign-in are never
// counted, and a sign-in or an unlock that is sound always goes through, whatever others sent
// from the same address or in the person's name. The limits' clock is the test's, so the window
// passes without waiting. Tries come from several loopback addresses (127.0.0.x) to the server's one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash, generateKeyPairSync, sign as ecSign } from 'node:crypto';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { Jar, signIn } from './helpers/signin-flow.ts';

/**
 * The server is up before the imports below run. They are dynamic because static imports would be
 * evaluated ahead of this call, before the helper had started anything.
 */
const { base, port } = await serveSignedIn('vx-signin-limits-', (p) => ({ VX_NO_SCHEDULER: '1', PORT: String(p) }));
const server = await import('../app/server.ts');
const identity = await import('../app/store-identity.ts');
const settings = await import('../app/store-settings.ts');
const { TRIES_PER_ADDRESS, TRIES_PER_USER, TRIES_PER_FLOW, TRY_WINDOW_MS } = await import('../app/signin-limits.ts');

/**
 * One clock serves all the tests, which share a single server and its counts. It moves only where
 * a test adds TRY_WINDOW_MS, so failures counted in one test have lapsed when the next begins.
 */
let clock = Date.UTC(2026, 3, 1, 9, 0, 0);
// The arrow reads the variable on each call, so a later `clock +=` takes effect without installing
// the clock again.
server.signInLimits._useClock(() => clock);

type Answer = { status: number; retryAfter: string | undefined; text: string; json: any; setCookies: string[] };

/** One request sent from a loopback address of this machine (with the cookies given), no redirect followed. */
function from(address: string, method: string, path: string, body?: unknown, cookie?: string): Promise<Answer> {
  // Resolves for whatever status comes back, 429 and 404 included, and rejects only on a
  // connection error. Callers therefore have to assert the status themselves.
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    // http.request is used because its localAddress option chooses the source address, which is
    // what the per-address count is keyed on. The built-in fetch has no such option.
    const req = http.request({
      host: '127.0.0.1', port, path, method, localAddress: address,
      headers: {
        accept: 'application/json', ...(cookie ? { cookie } : {}),
        ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
      },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => {
        let json: any = null;
        // A body that is not JSON leaves json null, which is why some assertions below read it
        // with `?.`.
        try { json = JSON.parse(text); } catch { /* a page */ }
        const ra = res.headers['retry-after'];
        // Node gives set-cookie as an array with one entry per cookie, and omits it when there is
        // none. The empty list lets cookieFrom search without a check.
        resolve({ status: res.statusCode ?? 0, retryAfter: Array.isArray(ra) ? ra[0] : ra, text, json, setCookies: res.headers['set-cookie'] ?? [] });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}
/**
 * Null means the page carries no reason tag at all, while an empty content gives ''. Failed
 * returns can have status 200, so this tag is what tells them from a success.
 */
const reasonOf = (page: string) => /<meta name="vx-auth-reason" content="([^"]*)">/.exec(page)?.[1] ?? null;
/**
 * Retry-After is in seconds, and the messages divide this by 60 for minutes. Since the clock
 * stands still while a test fails its tries, the expected wait is exactly the full window.
 */
const windowSec = TRY_WINDOW_MS / 1000;

test('people who sign in again and again never meet the limit', async () => {
  // Goes five past the address limit, so a count of successful sign-ins would show as a missing
  // session. The fresh jar makes each pass a separate flow.
  for (let i = 0; i < TRIES_PER_ADDRESS + 5; i++) {
    const jar = new Jar();
    await signIn(jar, base + '/auth/login', 'ada');
    assert.ok(jar.get(base, 'vx_session'), `sign-in ${i + 1} gave a session`);
  }
});

/** A device of the account, as enrolment stores it: a P-256 key whose private half signs the answer to a challenge here. */
function enrolDevice(userId: string): ((challenge: string) => Record<string, string>) & { credId: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const credId = Buffer.from('cred-' + userId).toString('base64url');
  // Starts from the stored map so that accounts enrolled earlier stay in what is saved: when kim's
  // device is added, jo's is still there. The account's own list is replaced by the one new
  // device.
  const all = { ...((settings.getSettings().webauthnCreds as Record<string, unknown>) ?? {}) };
  all[userId] = [{ credId, publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), signCount: 0, createdAt: 1, userId, label: 'Laptop' }];
  settings.saveSettings({ webauthnCreds: all });
  // Belongs to this device and grows with every answer signed, including those later spoiled by
  // `wrong`. The stored signCount is 0 and the first answer carries 1, so each later answer has a
  // higher count than those before it.
  let counter = 0;
  // The result is a function that also carries credId, so a test can sign with the device or just
  // name it, as the removal test does.
  return Object.assign((challenge: string) => {
    // The challenge goes in exactly as the server sent it, and the origin must name the port this
    // server really got.
    const cd = Buffer.from(JSON.stringify({ type: 'webauthn.get', challenge, origin: `http://127.0.0.1:${port}` }));
    const count = Buffer.alloc(4);
    count.writeUInt32BE(++counter);
    // WebAuthn's fixed layout: 32 bytes of SHA-256 over the host name, one flag byte, then the
    // four-byte big-endian count, 37 bytes in all.
    const authData = Buffer.concat([createHash('sha256').update('127.0.0.1').digest(), Buffer.from([0x05]), count]);
    // The signature covers the authenticator data followed by the hash of the client data, so it
    // binds both the count and the challenge. Changing either afterwards makes it invalid.
    const signed = Buffer.concat([authData, createHash('sha256').update(cd).digest()]);
    return {
      userId, id: credId, clientDataJSON: cd.toString('base64url'), authenticatorData: authData.toString('base64url'),
      signature: ecSign('sha256', signed, { key: privateKey, dsaEncoding: 'der' }).toString('base64url'),
    };
  }, { credId });
}

/** The `name=value` of a cookie an answer set, as a browser sends it back ('' when it set none). */
const cookieFrom = (a: Answer, name: string): string =>
  a.setCookies.map((c) => c.split(';')[0]).find((c) => c.startsWith(name + '=')) ?? '';

test('many unfinished starts, unknown accounts and wrong answers from one address hold up nobody whose own sign-in is sound: a real sign-in from it goes through, and so does a device unlock', async () => {
  const office = '127.0.0.1'; // where the sign-ins below come from too
  // The first sign-in creates the account; without it the lookup by oid on the next line would
  // find nobody.
  await signIn(new Jar(), base + '/auth/login', 'eve');
  const eve = String(identity.getUserByOid('oid-eve')!.id);
  const unlockAs = enrolDevice(eve);
  // The attack: starts that never return, accounts that have no device, answers that are wrong.
  for (let i = 0; i < TRIES_PER_ADDRESS + 10; i++) assert.equal((await from(office, 'GET', '/auth/login')).status, 302, `start ${i + 1}`);
  // A different unknown id each time keeps any one account from reaching its own limit, so only
  // the address count fills, exactly to its limit.
  for (let i = 0; i < TRIES_PER_ADDRESS; i++) assert.equal((await from(office, 'POST', '/api/webauthn/unlock/begin', { userId: `U-ghost-${i}` })).status, 404);
  const asked = await from(office, 'POST', '/api/webauthn/unlock/begin', { userId: 'U-ghost-last' });
  assert.deepEqual([asked.status, asked.retryAfter], [429, String(windowSec)], 'the one asking after accounts is slowed');
  // These get 429 from the very first one, because the loop over unknown accounts already filled
  // this address's count.
  for (let i = 0; i < TRIES_PER_USER + 2; i++) {
    const r = await from(office, 'POST', '/api/webauthn/unlock/finish', { userId: eve, id: 'cred-guess', clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AA' });
    assert.equal(r.status, 429, `wrong answer ${i + 1}, from an address past its limit: ${r.text}`);
  }

  // The person at the same address: the sign-in through the provider gives a session.
  const jar = new Jar();
  const done = await signIn(jar, base + '/auth/login', 'eve');
  assert.ok(jar.get(base, 'vx_session'), `the sign-in gave a session: ${done.last.status} ${reasonOf(done.last.text)}`);
  // And the device: the start of the unlock is answered, and the sound answer unlocks.
  const begin = await from(office, 'POST', '/api/webauthn/unlock/begin', { userId: eve });
  // The same address was just answered 429 for an unknown id. An account with an enrolled device
  // still gets its challenge.
  assert.equal(begin.status, 200, begin.text);
  // The finish needs two things from the begin: the challenge, signed by the device, and the
  // vx_unlock cookie that came with it.
  const unlocked = await from(office, 'POST', '/api/webauthn/unlock/finish', unlockAs(begin.json.challenge), cookieFrom(begin, 'vx_unlock'));
  // displayName is taken from the answer itself, so this pins the status, the id and the shape of
  // the body, not the name.
  assert.deepEqual([unlocked.status, unlocked.json], [200, { ok: true, user: { id: eve, displayName: unlocked.json?.user?.displayName } }], unlocked.text);
  // The sound unlock cleared its account's count: a wrong answer from elsewhere is the failure it is.
  const wrong = await from('127.0.0.9', 'POST', '/api/webauthn/unlock/finish', { userId: eve, id: 'cred-guess' });
  assert.equal(wrong.status, 404);
  clock += TRY_WINDOW_MS;
});

test('failed returns are held per sign-in flow: a flow that failed too often waits, a new sign-in from the same address does not', async () => {
  const jar = new Jar();
  const { callback } = await signIn(jar, base + '/auth/login', 'fay', { stopAtCallback: true });
  assert.ok(callback);
  // Taken once as a string, so every return below presents the same flow whatever cookies the
  // answers set.
  const flowCookie = jar.header(base);
  const forged = new URL(callback!);
  // Only the state is replaced; the rest of the callback stays as the provider issued it, so the
  // state alone makes the return fail.
  forged.searchParams.set('state', 'not-the-state');
  const back = async (url: string) => {
    // Redirects are not followed, so the status seen is that of the callback itself and not of a
    // page it leads to.
    const r = await fetch(url, { headers: { cookie: flowCookie }, redirect: 'manual' });
    return { status: r.status, retryAfter: r.headers.get('retry-after'), text: await r.text() };
  };
  for (let i = 0; i < TRIES_PER_FLOW; i++) {
    const r = await back(forged.toString());
    assert.equal(r.status, 200, `failed return ${i + 1}`);
    assert.notEqual(reasonOf(r.text), null);
  }
  // The untouched callback would have been good on a first try. It is refused here because of the
  // failures counted against its flow.
  const held = await back(callback!);
  assert.deepEqual([held.status, held.retryAfter], [429, String(windowSec)], 'even its right return waits: the flow is spent');
  assert.equal(reasonOf(held.text), `This sign-in failed too many times. Start a new sign-in, or try again in ${windowSec / 60} minutes.`);
  const again = new Jar();
  await signIn(again, base + '/auth/login', 'fay');
  assert.ok(again.get(base, 'vx_session'), 'a new sign-in is another flow');
  clock += TRY_WINDOW_MS;
});

test('returns refused for one account are held for that account alone, and a sound sign-in clears them', async () => {
  await signIn(new Jar(), base + '/auth/login', 'gus');
  const gus = String(identity.getUserByOid('oid-gus')!.id);
  // Disabled only after the first sign-in has created the account. From here the provider still
  // accepts gus, and the refusal comes from the app on return.
  identity.setUserActive(gus, false);
  for (let i = 0; i < TRIES_PER_USER; i++) {
    // A new jar each time means a new flow with a single failure, so the per-flow limit is never
    // reached and the account's count is what grows.
    const r = await signIn(new Jar(), base + '/auth/login', 'gus');
    assert.deepEqual([r.last.status, reasonOf(r.last.text)], [200, 'this account is disabled on this install'], `refused return ${i + 1}`);
  }
  const held = await signIn(new Jar(), base + '/auth/login', 'gus');
  assert.equal(held.last.status, 429);
  assert.equal(reasonOf(held.last.text), `Too many refused sign-ins for this account. Try again in ${windowSec / 60} minutes.`);
  const other = new Jar();
  await signIn(other, base + '/auth/login', 'hal');
  assert.ok(other.get(base, 'vx_session'), 'another account at the same address signs in');
  clock += TRY_WINDOW_MS;
  // Passing the window lifts the hold and this lifts the refusal; the sign-in below needs both.
  identity.setUserActive(gus, true);
  const jar = new Jar();
  await signIn(jar, base + '/auth/login', 'gus');
  assert.ok(jar.get(base, 'vx_session'), 'once the window has passed and the account is enabled again');
});

test('failed device unlocks are limited per account from any address, and per address over any accounts', async () => {
  await signIn(new Jar(), base + '/auth/login', 'dev');
  await signIn(new Jar(), base + '/auth/login', 'vic');
  const dev = String(identity.getUserByOid('oid-dev')!.id);
  const vic = String(identity.getUserByOid('oid-vic')!.id);
  const guess = (userId: string) => ({ userId, id: 'cred-guess', clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AA' });
  for (let i = 0; i < TRIES_PER_USER; i++) {
    const r = await from(`127.0.1.${i + 1}`, 'POST', '/api/webauthn/unlock/finish', guess(dev));
    assert.deepEqual([r.status, r.json?.error], [404, 'Unknown credential.'], `try ${i + 1}`);
  }
  // This address has not been used before, so the 429 can only come from the account's count.
  const r0 = await from('127.0.2.1', 'POST', '/api/webauthn/unlock/finish', guess(dev));
  assert.equal(r0.status, 429, r0.text);
  assert.equal(r0.retryAfter, String(windowSec));
  assert.equal(r0.json.error, `Too many unlock tries for this account. Try again in ${windowSec / 60} minutes.`);
  assert.equal((await from('127.0.2.1', 'POST', '/api/webauthn/unlock/finish', guess(vic))).status, 404, 'another account is not held up');

  // One address asking after many accounts meets the address limit.
  const one = '127.0.3.1';
  for (let i = 0; i < TRIES_PER_ADDRESS; i++) assert.equal((await from(one, 'POST', '/api/webauthn/unlock/begin', { userId: `U-nobody-${i}` })).status, 404);
  const r = await from(one, 'POST', '/api/webauthn/unlock/begin', { userId: 'U-nobody-last' });
  assert.deepEqual([r.status, r.json.error], [429, `Too many sign-in tries from this address. Try again in ${windowSec / 60} minutes.`]);
  // Moves on by exactly the window, so the two checks below also pin the boundary: a try is free
  // again at the full window, not just after it.
  clock += TRY_WINDOW_MS;
  assert.equal((await from(one, 'POST', '/api/webauthn/unlock/begin', { userId: 'U-nobody-last' })).status, 404);
  assert.equal((await from('127.0.2.1', 'POST', '/api/webauthn/unlock/finish', guess(dev))).status, 404, 'the account may try again');
});

test('a device unlock is answered only by the browser that began it: others at the same address who begin unlocks of the account and send wrong answers neither replace nor spend it', async () => {
  const office = '127.0.4.1';
  await signIn(new Jar(), base + '/auth/login', 'ivy');
  const ivy = String(identity.getUserByOid('oid-ivy')!.id);
  const unlockAs = enrolDevice(ivy);
  const begin = () => from(office, 'POST', '/api/webauthn/unlock/begin', { userId: ivy });
  const mine = await begin();
  assert.equal(mine.status, 200, mine.text);
  // The whole Set-Cookie line is needed here for its attributes; cookieFrom cuts everything after
  // the first semicolon.
  const held = mine.setCookies.find((c) => c.startsWith('vx_unlock=')) ?? '';
  assert.match(held, /; HttpOnly/i, 'the start is kept in this browser, out of its scripts\' reach');
  assert.match(held, /; SameSite=Strict/i);
  const cookie = cookieFrom(mine, 'vx_unlock');

  // The attack: unlocks of the account begun again and again, and wrong answers, from the same address.
  const wrong = (challenge: string) => ({ ...unlockAs(challenge), signature: 'AA' });
  // Each move starts from its own begin or made-up values and never uses `mine`. Answers built by
  // `wrong` name the right account and device and differ from a sound one in the signature.
  const moves: Array<[string, () => Promise<Answer>]> = [
    ['a begin of its own', async () => begin()],
    ['a wrong answer to a challenge of its own, without its cookie', async () => from(office, 'POST', '/api/webauthn/unlock/finish', wrong((await begin()).json.challenge))],
    ['a wrong answer to a challenge of its own, with its cookie', async () => {
      // Challenge and cookie come from the same begin, so this answer gets as far as it can with
      // nothing but its signature wrong.
      const b = await begin();
      return from(office, 'POST', '/api/webauthn/unlock/finish', wrong(b.json.challenge), cookieFrom(b, 'vx_unlock'));
    }],
    ['a made-up cookie', async () => from(office, 'POST', '/api/webauthn/unlock/finish', wrong((await begin()).json.challenge), 'vx_unlock=v1.e30.AA')],
    ['the person\'s cookie name with no value', async () => from(office, 'POST', '/api/webauthn/unlock/finish', wrong('AAAA'), 'vx_unlock=')],
  ];
  // Each round sends four begins and four wrong answers, so the wrong answers alone come to four
  // times TRIES_PER_ADDRESS.
  for (let round = 0; round < TRIES_PER_ADDRESS; round++) {
    for (const [name, move] of moves) {
      const r = await move();
      // A wrong answer may be 403 at first and 429 once a limit is reached, so either is accepted.
      // A begin has to stay 200 in every round.
      if (name === 'a begin of its own') assert.equal(r.status, 200, `${name}, round ${round + 1}: starts are never held up`);
      else assert.ok([403, 429].includes(r.status), `${name}, round ${round + 1}: ${r.status} ${r.text}`);
      assert.equal(cookieFrom(r, 'vx_session'), '', `${name} gave no session`);
    }
  }

  // A second browser of the person's own begins meanwhile; both answers unlock.
  const other = await from('127.0.4.2', 'POST', '/api/webauthn/unlock/begin', { userId: ivy });
  // Answers the challenge issued before all the rounds, with the cookie from that same begin.
  const unlocked = await from(office, 'POST', '/api/webauthn/unlock/finish', unlockAs(mine.json.challenge), cookie);
  assert.deepEqual([unlocked.status, unlocked.json?.ok, unlocked.json?.user?.id], [200, true, ivy], unlocked.text);
  // A cleared cookie would come back as the bare `vx_session=`, so the length check demands a real
  // value.
  assert.ok(cookieFrom(unlocked, 'vx_session').length > 'vx_session='.length, 'the answer set the session');
  // An empty value with a max-age of 0 is how a server tells the browser to drop a cookie.
  assert.ok(unlocked.setCookies.some((c) => /^vx_unlock=;/.test(c) && /max-age=0/i.test(c)), 'and ended the spent start in the browser');
  const second = await from('127.0.4.2', 'POST', '/api/webauthn/unlock/finish', unlockAs(other.json.challenge), cookieFrom(other, 'vx_unlock'));
  assert.equal(second.status, 200, second.text);
  // An answer is taken once: the same answer with the same cookie again is refused.
  const replay = await from('127.0.4.3', 'POST', '/api/webauthn/unlock/finish', unlockAs(mine.json.challenge), cookie);
  // unlockAs signs afresh with a higher count, and the address is a new one. Signature, counter
  // and address limit therefore give no ground to refuse, which leaves the spent challenge.
  assert.deepEqual([replay.status, replay.json], [403, { error: 'Challenge expired — try again' }]);
  clock += TRY_WINDOW_MS;
});

test('removing a device takes only a device of the signed-in account: any other id is a 404 and removes nothing', async () => {
  const jar = new Jar();
  await signIn(jar, base + '/auth/login', 'jo');
  await signIn(new Jar(), base + '/auth/login', 'kim');
  const jo = String(identity.getUserByOid('oid-jo')!.id);
  const kim = String(identity.getUserByOid('oid-kim')!.id);
  const mine = enrolDevice(jo).credId;
  const theirs = enrolDevice(kim).credId;
  // A function rather than a value, so the checks after the loop read the settings as the
  // deletions left them.
  const creds = () => settings.getSettings().webauthnCreds as Record<string, Array<{ credId: string }>>;
  const gone = { ok: false, error: 'device not found' };
  // The order matters: the third row removes the device that the fourth asks for again, so the
  // same id gives 200 and then 404.
  const rows: Array<[string, string, number, unknown]> = [
    ['an id nobody enrolled', 'cred-nobody', 404, gone],
    ['another account\'s device', theirs, 404, gone],
    ['the account\'s own device', mine, 200, { ok: true, enrolled: 0 }],
    ['the same device again', mine, 404, gone],
  ];
  for (const [name, id, status, body] of rows) {
    const r = await fetch(`${base}/api/webauthn/device/${encodeURIComponent(id)}`, { method: 'DELETE', headers: { cookie: jar.header(base) } });
    assert.deepEqual([r.status, await r.json()], [status, body], name);
  }
  // The account's entry itself has to go; an empty list left behind would fail this check.
  assert.equal(creds()[jo], undefined, 'the account\'s last device took its key with it');
  assert.deepEqual(creds()[kim].map((c) => c.credId), [theirs], 'the other account keeps its device');
});
