/*
 * Exercises session values, sealed sign-in flows, cookie headers and the two request layers by
 * direct calls, with no server. The data directories are set up first and the app modules loaded
 * after them. Times are passed in where expiry is tested, so both sides of the limit can be
 * checked to the millisecond. In the last test a signed cookie becomes vxUser through the session
 * layer, and the attribution layer writes such a user into the request body.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Request } from 'express';
import { useTempDataDirs } from './helpers/inproc-server.ts';

// This call has to stay ahead of the dynamic imports below, so that the app modules load with the
// temporary directories in place. Static imports would be evaluated before it.
useTempDataDirs('vx-session-', { vault: true });
const s = await import('../app/auth-session.ts');
const vault = await import('../app/vault.ts');

/**
 * Just the two parts of a request these tests supply. Header names are written in lower case, as
 * Node delivers them.
 */
const reqWith = (headers: Record<string, string>, encrypted = false) => ({ headers, socket: { encrypted } }) as unknown as Request;

test('a session value verifies until its expiry and not after; any change to it is refused', () => {
  const t = 1_700_000_000_000;
  const v = s.sign('U-1', 1000, t);
  assert.match(v, /^v1\.[\w-]+\.[\w-]+$/);
  // Signed for 1000 ms at t, the value holds at t + 999 and is refused at t + 1000: the expiry
  // moment itself is already too late.
  assert.deepEqual(s.verify(v, t + 999), { userId: 'U-1', expiresAt: t + 1000, issuedAt: t });
  assert.equal(s.verify(v, t + 1000), null);
  const [, p, m] = v.split('.');
  // Changes the fourth character and not the last one, because the last character of unpadded
  // base64url can carry unused bits and a change there may decode to the same bytes.
  const flip = (x: string) => x.slice(0, 3) + (x[3] === 'A' ? 'B' : 'A') + x.slice(4);
  // Checked at t, well before expiry, so each null comes from the form or the signature. Malformed
  // input gives null and does not throw.
  for (const bad of [`v1.${flip(p)}.${m}`, `v1.${p}.${flip(m)}`, `v2.${p}.${m}`, `v1.${p}`, `v1.${p}.${m}.x`, `v1.${p}.`, '', null]) {
    assert.equal(s.verify(bad, t), null, String(bad));
  }
  assert.throws(() => s.sign(''), /sign\(\) needs a userId/);
  // No time is passed here, so the expiry is held between two clock readings taken before and
  // after the signing.
  const signedFrom = Date.now();
  const expiresAt = s.verify(s.sign('U-2'))?.expiresAt!;
  assert.ok(expiresAt >= signedFrom + s.DEFAULT_TTL_MS && expiresAt <= Date.now() + s.DEFAULT_TTL_MS, 'the default lifetime, from its signing');
});

test('a sealed flow opens until ten minutes pass, never under another key, and never in clear', () => {
  const t = Date.now();
  const v = s.sealFlow({ state: 'st', nonce: 'no', verifier: 'secret-verifier' }, t);
  assert.ok(!Buffer.from(v, 'base64url').toString().includes('secret-verifier'));
  assert.deepEqual(s.openFlow(v, t + s.FLOW_TTL_MS - 1), { state: 'st', nonce: 'no', verifier: 'secret-verifier', e: t + s.FLOW_TTL_MS });
  assert.equal(s.openFlow(v, t + s.FLOW_TTL_MS), null);
  assert.equal(s.openFlow('not-a-flow'), null);
  const env = JSON.parse(Buffer.from(v, 'base64url').toString());
  // The iv and tag stay as sealed while the data changes, so authentication has to fail. The flow
  // is still within its ten minutes, which rules out expiry as the cause.
  env.data = Buffer.from('x'.repeat(40)).toString('base64');
  assert.equal(s.openFlow(Buffer.from(JSON.stringify(env)).toString('base64url')), null);
  // Sealed under another install's key: null, and this install keeps its own key.
  const before = vault._key().toString('hex');
  const foreign = { iv: Buffer.alloc(12, 1).toString('base64'), tag: Buffer.alloc(16, 2).toString('base64'), data: Buffer.from('{}').toString('base64') };
  assert.equal(s.openFlow(Buffer.from(JSON.stringify(foreign)).toString('base64url')), null);
  assert.equal(vault._key().toString('hex'), before);
});

test('cookie headers, secure requests and the two request layers', () => {
  // 1999 ms becomes Max-Age=1: rounding down keeps the cookie from outliving the time given.
  assert.equal(s.cookieHeader('vx_session', 'a b', { secure: true, maxAgeMs: 1999 }), 'vx_session=a%20b; Path=/; HttpOnly; SameSite=Lax; Secure; Max-Age=1');
  assert.equal(s.clearCookieHeader('vx_auth_flow'), 'vx_auth_flow=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0');
  assert.equal(s.isSecureRequest(reqWith({}, true), false), true);
  // The second argument decides whether the forwarded header counts. In a list the first entry is
  // decisive and case does not matter, so "HTTPS, http" is secure and "http, https" is not.
  assert.equal(s.isSecureRequest(reqWith({ 'x-forwarded-proto': 'HTTPS, http' }), true), true);
  assert.equal(s.isSecureRequest(reqWith({ 'x-forwarded-proto': 'https' }), false), false);
  assert.equal(s.isSecureRequest(reqWith({ 'x-forwarded-proto': 'http, https' }), true), false);

  const users: Record<string, any> = { 'U-1': { id: 'U-1', displayName: 'Ada', isActive: false } };
  const mw = s.createSessionMiddleware({ store: { getUser: (id) => users[id] ?? null }, enabled: true });
  // vxUser is read straight after the call, so the layer has to set it synchronously.
  const seen = (cookie: string) => { const r = reqWith({ cookie }) as any; mw(r, {} as never, () => {}); return r.vxUser; };
  assert.equal(seen('x=1; vx_session=' + s.sign('U-1') + '; y=2').displayName, 'Ada', 'a disabled account is still identified');
  assert.equal(seen('vx_session=' + s.sign('U-gone')), null);
  assert.equal(seen(''), null);
  // The cookie is valid and the store would answer with a user, so the null comes from the layer
  // being switched off.
  const off = s.createSessionMiddleware({ store: { getUser: () => users['U-1'] }, enabled: false });
  const r0 = reqWith({ cookie: 'vx_session=' + s.sign('U-1') }) as any;
  off(r0, {} as never, () => {});
  assert.equal(r0.vxUser, null);

  const attr = s.createAttributionMiddleware({ enabled: true });
  const stamp = (body: unknown, user: unknown) => { const r = { body, vxUser: user } as any; attr(r, {} as never, () => {}); return r.body; };
  // The signed-in user's name replaces whatever the client typed in by. Without a display name the
  // email is used, and an array body or a request without a user is left as it was.
  assert.deepEqual(stamp({ by: 'someone', x: 1 }, { id: 'U-1', displayName: 'Ada' }), { by: 'Ada', x: 1, byUserId: 'U-1' });
  assert.deepEqual(stamp({}, { id: 'U-3', email: 'c@x' }), { by: 'c@x', byUserId: 'U-3' });
  assert.deepEqual(stamp([1, 2], { id: 'U-1' }), [1, 2]);
  assert.deepEqual(stamp({ by: 'typed' }, null), { by: 'typed' });
});
