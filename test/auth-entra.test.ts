// The Entra client against the local provider's real discovery document and keys; tokens the
// provider would never issue are minted with its own key.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { SignJWT } from 'jose';
import { createEntra, requireConfig, authorityOf, pkce } from '../app/auth-entra.ts';
import { httpGet, httpPostForm, entraConfigFromEnv } from '../app/auth-routes.ts';
import { startProvider } from './helpers/oidc-provider.ts';
import { Jar, signIn } from './helpers/signin-flow.ts';

/**
 * The sign-ins below stop at the callback and read the code from its URL, so no page has to answer
 * at this address; it only has to equal the one registered with the provider.
 */
const REDIRECT = 'http://127.0.0.1:9/auth/callback';
const provider = await startProvider({ redirectUris: [REDIRECT] });
after(() => provider.close());

/**
 * Each call builds a client with its own GET counter, so a test can tell from the count whether a
 * validation went back to the network for the discovery document or the keys.
 */
function client(now?: () => number) {
  const counted = { get: 0 };
  // The authority ends in a slash while the tokens' iss has none, so a good token passes only if
  // that slash stays out of the issuer comparison.
  const entra = createEntra({ clientId: provider.clientId, redirectUri: REDIRECT, authority: provider.issuer + '/' }, {
    httpGet: (u) => { counted.get++; return httpGet(u); }, httpPostForm, now,
  });
  return { entra, counted };
}
/**
 * JWT times count seconds, Date.now() milliseconds.
 */
const nowSec = () => Math.floor(Date.now() / 1000);
/**
 * A function rather than a constant, so iat and exp are fresh for each token. Overrides are spread
 * last, and one set to undefined removes the claim, because JSON leaves undefined members out.
 */
const claims = (o: Record<string, unknown> = {}) => ({
  iss: provider.issuer, aud: provider.clientId, sub: 'ada', oid: 'oid-ada', nonce: 'n-1', iat: nowSec(), exp: nowSec() + 600, ...o,
});

test('configuration: what is missing is named together, and the authority is derived', () => {
  assert.throws(() => requireConfig({}), { message: 'auth-entra: missing config: clientId, redirectUri, tenantId' });
  assert.throws(() => authorityOf({}), { message: 'auth-entra: tenantId or authority is required' });
  assert.equal(authorityOf({ tenantId: 'contoso.example' }), 'https://login.microsoftonline.com/contoso.example/v2.0');
  // Commas and runs of spaces both separate scopes, and the empty pieces left by the trailing
  // commas are dropped.
  assert.deepEqual(entraConfigFromEnv({ VX_ENTRA_SCOPES: 'openid, profile   User.Read,,' }, 4700).scopes, ['openid', 'profile', 'User.Read']);
  assert.equal(entraConfigFromEnv({}).redirectUri, 'http://localhost:4599/auth/callback');
  const p = pkce();
  // 32 bytes make 43 base64url characters without padding: 256 bits at 6 per character, rounded
  // up.
  assert.match(p.verifier, /^[\w-]{43}$/);
  assert.notEqual(p.challenge, p.verifier);
});

test('validation refuses a token for each check it fails, naming the check', async () => {
  const { entra, counted } = client();
  // The unchanged token must pass first; otherwise the refusals below could come from something
  // other than the one thing each row alters.
  const good = await provider.mint(claims());
  assert.equal((await entra.validateIdToken(good, 'n-1')).oid, 'oid-ada');
  const [h, p, sig] = good.split('.');
  // This key signs under the provider's own kid, so the key lookup succeeds and the signature
  // check itself has to refuse.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Each row holds a name, a token, the nonce the sign-in expects and the message wanted. The
  // times lie 360 seconds out, beyond the tolerated skew. The two wrong nonces differ in length
  // from each other, n-2 being as long as n-1 and n-1x longer, and both must end in the same
  // refusal.
  const cases: Array<[string, string | Promise<string>, string | undefined, RegExp]> = [
    ['tampered payload', `${h}.${Buffer.from(JSON.stringify(claims({ oid: 'oid-eve' }))).toString('base64url')}.${sig}`, 'n-1', /^auth-entra: id_token signature does not verify$/],
    ['signed by a key the provider never published', new SignJWT(claims()).setProtectedHeader({ alg: 'RS256', kid: provider.kid }).sign(otherKey), 'n-1', /signature does not verify/],
    ['another audience', provider.mint(claims({ aud: 'someone-else' })), 'n-1', /^auth-entra: id_token audience is not this client$/],
    ['another issuer', provider.mint(claims({ iss: 'https://evil.example' })), 'n-1', /^auth-entra: id_token issuer https:\/\/evil\.example is not http:\/\/127\.0\.0\.1:\d+$/],
    ['expired 6 minutes ago', provider.mint(claims({ exp: nowSec() - 360 })), 'n-1', /^auth-entra: id_token has expired$/],
    ['no expiry', provider.mint(claims({ exp: undefined })), 'n-1', /has expired/],
    ['not valid for 6 minutes', provider.mint(claims({ nbf: nowSec() + 360 })), 'n-1', /^auth-entra: id_token is not valid yet$/],
    ['another nonce', good, 'n-2', /^auth-entra: id_token nonce does not match this sign-in$/],
    ['a nonce one byte longer', good, 'n-1x', /nonce does not match/],
    ['no nonce', provider.mint(claims({ nonce: undefined })), 'n-1', /^auth-entra: id_token carries no nonce$/],
    ['not a JWT', `${h}.${p}`, undefined, /^auth-entra: id_token is not a JWT$/],
    ['not JSON', `${h}.bm90IGpzb24.${sig}`, undefined, /not JSON$/],
  ];
  for (const [name, token, nonce, want] of cases) {
    // With { message } the pattern is tested against the message alone; a bare RegExp is tested
    // against the error as a string, hence the leading "Error: " in the patterns further down.
    await assert.rejects(entra.validateIdToken(await token, nonce), { message: want }, name);
  }
  const fetched = counted.get;
  for (const alg of ['none', 'HS256']) {
    // Payload and kid are those of the good token, and the final dot keeps three parts with an
    // empty signature, so the algorithm is what gets refused, not the shape.
    const head = Buffer.from(JSON.stringify({ alg, kid: provider.kid })).toString('base64url');
    await assert.rejects(entra.validateIdToken(`${head}.${p}.`, 'n-1'), new RegExp(`^Error: auth-entra: unsupported id_token alg ${alg}$`));
  }
  assert.equal(counted.get, fetched, 'a token with another algorithm fetches nothing');
});

test('within the clock skew a token passes; an unknown key id is fetched once more, then named', async () => {
  const { entra, counted } = client();
  // Expired 240 seconds ago and valid only in 240 seconds, yet accepted; with the 360 refused
  // above, the tolerance lies between four and six minutes. This call also loads the discovery
  // document and keys, so the count taken next starts from a filled cache.
  await entra.validateIdToken(await provider.mint(claims({ exp: nowSec() - 240, nbf: nowSec() + 240 })), 'n-1');
  const before = counted.get;
  await assert.rejects(entra.validateIdToken(await provider.mint(claims(), { kid: 'rotated-away' })), /^Error: auth-entra: no signing key matches kid rotated-away$/);
  assert.equal(counted.get - before, 1, 'exactly one forced key fetch (the discovery document stays cached)');
});

test('the code exchange needs the PKCE verifier: without it nothing is sent, with a wrong one the provider refuses', async () => {
  const { entra } = client();
  // authorizeUrl returns its URL without a promise, so the discovery document naming the endpoint
  // is loaded beforehand.
  await entra.metadata();
  // Gets a new verifier and a code bound to its challenge. Stopping at the callback leaves the
  // code unspent for the test to exchange.
  const mk = async () => {
    const pair = entra.pkce();
    const url = entra.authorizeUrl({ state: 's', nonce: 'n', challenge: pair.challenge });
    const r = await signIn(new Jar(), url, 'ada', { stopAtCallback: true });
    return { pair, code: new URL(r.callback!).searchParams.get('code')! };
  };
  const a = await mk();
  const calls = provider.hits['/token'] ?? 0;
  await assert.rejects(entra.exchangeCode(a.code, ''), /^Error: exchangeCode needs code and verifier$/);
  // An unchanged hit count shows that the empty verifier was refused before any request to the
  // token endpoint.
  assert.equal(provider.hits['/token'] ?? 0, calls);
  await assert.rejects(entra.exchangeCode(a.code, pkce().verifier), /^Error: auth-entra: token exchange refused: /);
  // A second code, so the successful exchange does not depend on what the refused attempt did to
  // the first.
  const b = await mk();
  const tokens = await entra.exchangeCode(b.code, b.pair.verifier);
  const c = await entra.validateIdToken(tokens.id_token, 'n');
  assert.deepEqual(entra.claimsToUser(c as never), { oid: 'oid-ada', email: 'ada@example.test', displayName: 'Ada Person' });
  // Fallbacks when claims are absent: sub stands in for oid, and preferred_username for both the
  // email and the display name.
  assert.deepEqual(entra.claimsToUser({ sub: 's-1', preferred_username: 'p@x' }), { oid: 's-1', email: 'p@x', displayName: 'p@x' });
  await assert.rejects(entra.exchangeCode(b.code, b.pair.verifier), /token exchange refused/, 'a code is good once');
});

test('a token endpoint refusal reports the first line only; a discovery without an issuer is refused', async () => {
  const e = createEntra({ clientId: 'c', redirectUri: REDIRECT, authority: 'http://x' }, {
    httpGet: async () => ({ authorization_endpoint: 'http://x/a', token_endpoint: 'http://x/t', jwks_uri: 'http://x/k' }),
    httpPostForm: async () => ({ error: 'invalid_grant', error_description: 'AADSTS70008: expired\nTrace ID: 1' }),
  });
  await assert.rejects(e.metadata(), /^Error: auth-entra: discovery document names no issuer$/);
  const e2 = createEntra({ clientId: 'c', redirectUri: REDIRECT, authority: 'http://x' }, {
    httpGet: async () => ({ issuer: 'http://x', authorization_endpoint: 'http://x/a', token_endpoint: 'http://x/t', jwks_uri: 'http://x/k' }),
    httpPostForm: async () => ({ error: 'invalid_grant', error_description: 'AADSTS70008: expired\nTrace ID: 1' }),
  });
  // The description is preferred to the bare error code and cut at its line break. Without the m
  // flag, $ matches only at the very end, so a trace line left in the message would fail here.
  await assert.rejects(e2.exchangeCode('c', 'v'), /^Error: auth-entra: token exchange refused: AADSTS70008: expired$/);
  const u = new URL(e2.authorizeUrl({ state: 's', nonce: 'n', challenge: 'c', prompt: 'select_account' }));
  // The list pins the order of the parameters as well as their presence, with prompt last. The
  // scope checked next is the default, since this client was given none.
  assert.deepEqual([...u.searchParams.keys()], ['client_id', 'response_type', 'redirect_uri', 'response_mode', 'scope', 'state', 'nonce', 'code_challenge', 'code_challenge_method', 'prompt']);
  assert.equal(u.searchParams.get('scope'), 'openid profile email');
});
