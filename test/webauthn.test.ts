// Unlock answers made by hand with a P-256 key, so each check can be failed on its own; and the
// device routes with sign-in off.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign as ecSign } from 'node:crypto';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

// Both settings come before the dynamic imports below on purpose. A static import of the app
// module would be evaluated before this line ran, so it would load without the temporary
// directories and with whatever VX_AUTH the shell had.
useTempDataDirs('vx-webauthn-', { vault: true });
delete process.env.VX_AUTH;
const wa = await import('../app/webauthn.ts');
const srv = serveInProcess();

/**
 * The origin carries scheme and port while rpId is the bare host, so an answer from port 3000 has
 * a matching rpId hash and still fails on its origin.
 */
const RP = { rpId: 'localhost', origin: 'http://localhost:4599' };
const user = { id: 'U-1', email: 'a@x', displayName: 'Ada' };
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * The public half goes in as SPKI PEM; the private half stays with the helper below, which signs
 * with it. Tests spread this object to change signCount, so the shared one keeps its 0.
 */
const cred = { credId: 'Y3JlZC0x', publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), signCount: 0, createdAt: 1 };

/** An assertion for the current unlock challenge, with the parts a test wants changed. */
async function assertion(o: { counter?: number; flags?: number; rpId?: string; origin?: string; type?: string; challenge?: string; hashClientData?: boolean } = {}) {
  // A fresh challenge is issued on each call, even when the caller passes its own, which then
  // takes the place of the issued one in the client data.
  const opts = await wa.assertionOptions(user, RP.rpId, [cred.credId]);
  const cd = Buffer.from(JSON.stringify({ type: o.type ?? 'webauthn.get', challenge: o.challenge ?? opts.challenge, origin: o.origin ?? RP.origin }));
  const counter = Buffer.alloc(4);
  // The counter is four bytes, big-endian. The ?? keeps an explicit 0, which the row "counter 0
  // after 5" depends on.
  counter.writeUInt32BE(o.counter ?? 0);
  // The layout is 32 bytes of rpId hash, one of flags and four of counter, 37 in all. The default
  // 0x05 sets bit 0 (user present) and bit 2 (user verified); 0x01 leaves only presence.
  const authData = Buffer.concat([createHash('sha256').update(o.rpId ?? RP.rpId).digest(), Buffer.from([o.flags ?? 0x05]), counter]);
  // The signature covers authData followed by the SHA-256 of the client data. With hashClientData
  // false the raw JSON is signed instead, so every field still reads correctly and only the
  // signature is wrong.
  const signed = Buffer.concat([authData, o.hashClientData === false ? cd : createHash('sha256').update(cd).digest()]);
  return {
    clientDataJSON: cd.toString('base64url'), authenticatorData: authData.toString('base64url'),
    signature: ecSign('sha256', signed, { key: privateKey, dsaEncoding: 'der' }).toString('base64url'),
  };
}

test('an unlock answer is refused for each check it fails, in the words of that check', async () => {
  // The unchanged answer must pass first, so that a refusal below can be put down to the one thing
  // its row changes. It also shows that counter 0 is accepted while the stored count is 0.
  assert.deepEqual(await wa.verifyAssertion(user, RP, cred, await assertion()), { signCount: 0 });
  // Each row gives a name, the changes to the answer, the changes to the stored credential and the
  // exact message. Changes are made before signing, so a row with a wrong origin or flag still
  // carries a signature that fits its bytes.
  const rows: Array<[string, Parameters<typeof assertion>[0], Partial<typeof cred>, string]> = [
    ['an enrolment answer', { type: 'webauthn.create' }, {}, 'Wrong clientData type'],
    ['a challenge of 31 bytes', { challenge: Buffer.alloc(31).toString('base64url') }, {}, 'Challenge mismatch'],
    ['another origin', { origin: 'http://evil.example' }, {}, 'Origin does not match http://localhost:4599'],
    ['the same host on another port', { origin: 'http://localhost:3000' }, {}, 'Origin does not match http://localhost:4599'],
    ['presence without verification', { flags: 0x01 }, {}, 'Device verification was not performed'],
    ['another relying party', { rpId: 'evil.example' }, {}, 'rpIdHash does not match localhost'],
    ['a signature over the raw client data', { hashClientData: false }, {}, 'Signature did not verify'],
    ['counter 5 after 5', { counter: 5 }, { signCount: 5 }, 'Credential counter did not advance — possible clone'],
    ['counter 0 after 5', { counter: 0 }, { signCount: 5 }, 'Credential counter did not advance — possible clone'],
  ];
  for (const [name, o, c, want] of rows) {
    // The inner await finishes before verifyAssertion is called, so each row is checked right
    // after its own challenge was issued, and an error in building the answer fails the test
    // instead of counting as a refusal.
    await assert.rejects(wa.verifyAssertion(user, RP, { ...cred, ...c }, await assertion(o)), { message: want }, name);
  }
  // The counter need only grow, not grow by one: 0 to 7 passes, as does 5 to 6 below. The result
  // is the new count.
  assert.deepEqual(await wa.verifyAssertion(user, RP, { ...cred, signCount: 0 }, await assertion({ counter: 7 })), { signCount: 7 });
  assert.deepEqual(await wa.verifyAssertion(user, RP, { ...cred, signCount: 5 }, await assertion({ counter: 6 })), { signCount: 6 });
});

test('a challenge is spent by the first try and lasts two minutes', async () => {
  const a = await assertion();
  // Any error will do here; what matters is that this failed try uses up the challenge, so the
  // correctly signed answer on the next line is refused too.
  await assert.rejects(wa.verifyAssertion(user, RP, cred, { ...a, signature: 'AAAA' }), Error);
  await assert.rejects(wa.verifyAssertion(user, RP, cred, a), { message: 'Challenge expired — try again' });
  let now = Date.now();
  wa._setClock(() => now);
  try {
    const late = await assertion();
    // The answer is made before the clock moves, one millisecond past the limit, so its age is
    // what has it refused.
    now += wa.CHALLENGE_TTL_MS + 1;
    await assert.rejects(wa.verifyAssertion(user, RP, cred, late), { message: 'Challenge expired — try again' });
  } finally { wa._setClock(null); }
});

test('an unlock held by the asking browser is taken once, by its own account, within two minutes, and only as it was signed', async () => {
  let now = Date.now();
  wa._setClock(() => now);
  try {
    /** The answer to a held challenge, checked with the bytes the ticket gave. */
    const answer = async (challenge: string, held: Buffer | null) =>
      wa.verifyAssertion(user, RP, cred, await assertion({ challenge }), held).then(() => 'unlocked', (e: Error) => e.message);
    const sound = wa.heldChallenge(user.id);
    // The ticket is traded for the held bytes first, and verifyAssertion gets them as its last
    // argument. The answer is signed over that held challenge, not over the one the helper has
    // just issued.
    assert.equal(await answer(sound.challenge, wa.takeHeldChallenge(user.id, sound.ticket)), 'unlocked');
    const [v, payload, mac] = sound.ticket.split('.');
    // Only the account in the payload changes; the mac is still the one made for U-1. Its row asks
    // as U-2, so the account agrees with the asker and the mac is what no longer fits.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), u: 'U-2' })).toString('base64url');
    // The third column is the account that brings the ticket. The late row stays last because it
    // moves the shared clock: run earlier, it would age the ticket that other rows reuse.
    const rows: Array<[string, () => { challenge: string; ticket: unknown }, string]> = [
      ['the same ticket again', () => sound, 'U-1'],
      ['a ticket of another account', () => wa.heldChallenge('U-2'), 'U-1'],
      ['a ticket whose account was changed', () => ({ challenge: sound.challenge, ticket: [v, forged, mac].join('.') }), 'U-2'],
      ['no ticket', () => ({ challenge: sound.challenge, ticket: undefined }), 'U-1'],
      ['a made-up ticket', () => ({ challenge: sound.challenge, ticket: 'v1.e30.AA' }), 'U-1'],
      ['a ticket answered late', () => { const t = wa.heldChallenge(user.id); now += wa.CHALLENGE_TTL_MS + 1; return t; }, 'U-1'],
    ];
    for (const [name, make, who] of rows) {
      const t = make();
      // A refused ticket gives null rather than an error, whatever the reason, including when it
      // is undefined.
      assert.equal(wa.takeHeldChallenge(who, t.ticket), null, name);
    }
    const other = wa.heldChallenge(user.id);
    // The order matters: the wrong account tries first, and the owner's own try after it must then
    // fail.
    assert.equal(wa.takeHeldChallenge('U-2', other.ticket), null);
    assert.equal(wa.takeHeldChallenge(user.id, other.ticket), null, 'a ticket brought for another account is spent');

    // Others' starts replace nothing: many begun meanwhile, the first one still unlocks.
    const mine = wa.heldChallenge(user.id);
    for (let i = 0; i < 50; i++) wa.heldChallenge(user.id);
    assert.equal(await answer(mine.challenge, wa.takeHeldChallenge(user.id, mine.ticket)), 'unlocked');
    // Past the number of answered tickets remembered, the forgotten ones are still refused.
    const first = wa.heldChallenge(user.id);
    assert.ok(wa.takeHeldChallenge(user.id, first.ticket));
    // Taking MAX_ANSWERED more tickets makes the first the oldest of MAX_ANSWERED + 1 answered.
    // The clock stands still meanwhile, so age cannot explain the refusal that follows.
    for (let i = 0; i < wa.MAX_ANSWERED; i++) wa.takeHeldChallenge(user.id, wa.heldChallenge(user.id).ticket);
    assert.equal(wa.takeHeldChallenge(user.id, first.ticket), null, 'a forgotten answered ticket');
    // A ticket issued one millisecond later must work again, so forgetting old answers does not
    // shut out new unlocks.
    now += 1;
    const later = wa.heldChallenge(user.id);
    assert.equal(await answer(later.challenge, wa.takeHeldChallenge(user.id, later.ticket)), 'unlocked');
  } finally { wa._setClock(null); }
});

test('with sign-in off the device routes say why they are off', async () => {
  assert.deepEqual((await srv.call('GET', '/api/webauthn/status')).body, { available: false, reason: 'auth-off', enrolled: 0 });
  const enrol = 'Device unlock needs sign-in to be on. With VX_AUTH unset there is no session to unlock.';
  for (const [m, p, error] of [
    ['POST', '/api/webauthn/register/begin', enrol], ['POST', '/api/webauthn/register/finish', enrol], ['DELETE', '/api/webauthn/device/x', enrol],
    ['POST', '/api/webauthn/unlock/begin', 'Sign-in is off.'], ['POST', '/api/webauthn/unlock/finish', 'Sign-in is off.'],
  ]) {
    // Each route gets an empty body, and the DELETE names a device that was never enrolled; the
    // answer is still the 501 with its reason, not a complaint about the input.
    const r = await srv.call(m, p, {});
    assert.deepEqual([r.status, r.body], [501, { error, reason: 'auth-off' }], `${m} ${p}`);
  }
  const me = await srv.call('GET', '/api/me');
  assert.deepEqual(me.body, { ok: true, authEnabled: false, user: null, installClaimed: true, permissions: null });
  for (const p of ['/login', '/auth/login', '/auth/callback', '/auth/claim']) {
    // With redirect set to manual, fetch hands back the 302 itself, so its location can be checked
    // instead of the page it leads to.
    const r = await fetch(srv.base + p, { redirect: 'manual' });
    assert.deepEqual([r.status, r.headers.get('location')], [302, '/'], p);
  }
  assert.equal((await srv.call('GET', '/auth/state')).body.authEnabled, false);
});
