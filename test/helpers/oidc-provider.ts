// A real OpenID Connect provider on a loopback port for sign-in tests (oidc-provider: RS256 keys,
// PKCE required, its development login form), standing in for Microsoft Entra ID. Any login name
// signs in; its account has the claims Entra gives (`oid`, `email`, `name`). The provider's own
// signing key is also handed to the test, so a test can mint tokens the provider never would
// (expired, for another audience, with another nonce) that still carry a signature it published.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import http, { type Server } from 'node:http';
import { SignJWT } from 'jose';

export interface TestProvider {
  issuer: string;
  clientId: string;
  kid: string;
  privateKey: KeyObject;
  /** Requests seen, by path (`/jwks`, `/token`, `/.well-known/openid-configuration` …). */
  hits: Record<string, number>;
  /** Signs claims with the provider's key (header kid/alg overridable). */
  mint: (claims: Record<string, unknown>, header?: Record<string, unknown>) => Promise<string>;
  close: () => Promise<void>;
}

/** Claims of a login name: "ada" → oid "oid-ada", ada@example.test, "Ada Person". */
export const claimsOf = (login: string) => ({
  sub: login, oid: 'oid-' + login, email: `${login}@example.test`,
  name: login.charAt(0).toUpperCase() + login.slice(1) + ' Person',
});

export async function startProvider(opts: { redirectUris: string[]; clientId?: string }): Promise<TestProvider> {
  const warn = console.warn;
  const log = console.log;
  // The library prints development-mode warnings on import and start; they say nothing about the test.
  console.warn = () => {};
  console.log = () => {};
  let Provider: any;
  try { Provider = (await import('oidc-provider')).default; } finally { console.warn = warn; console.log = log; }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = 'test-key-1';
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid, use: 'sig', alg: 'RS256' };
  const clientId = opts.clientId ?? 'verinel-test';
  const hits: Record<string, number> = {};
  const server: Server = await new Promise((resolve) => {
    const s = http.createServer();
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const provider = new Provider(issuer, {
    clients: [{
      client_id: clientId, redirect_uris: opts.redirectUris, token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code'], response_types: ['code'],
    }],
    jwks: { keys: [jwk] },
    pkce: { required: () => true },
    conformIdTokenClaims: false,
    claims: { openid: ['sub', 'oid'], email: ['email'], profile: ['name'] },
    findAccount: async (_ctx: unknown, id: string) => ({
      accountId: id,
      claims: async () => claimsOf(id),
    }),
    // The test client is first-party: consent is given without asking.
    loadExistingGrant: async (ctx: any) => {
      const grant = new ctx.oidc.provider.Grant({ clientId: ctx.oidc.client.clientId, accountId: ctx.oidc.session.accountId });
      grant.addOIDCScope('openid email profile');
      await grant.save();
      return grant;
    },
    cookies: { keys: ['a test-only cookie key'] },
  });
  provider.use(async (ctx: any, next: () => Promise<void>) => {
    hits[ctx.path] = (hits[ctx.path] ?? 0) + 1;
    // Entra shows its account picker for prompt=select_account; this provider has no picker,
    // so the ask is counted and the sign-in goes on with the login form as it would after a pick.
    if (ctx.path === '/auth' && ctx.query?.prompt === 'select_account') {
      hits.select_account = (hits.select_account ?? 0) + 1;
      const q = { ...ctx.query };
      delete q.prompt;
      ctx.query = q;
    }
    await next();
  });
  console.warn = () => {};
  try { server.on('request', provider.callback()); } finally { console.warn = warn; }
  return {
    issuer, clientId, kid, privateKey, hits,
    mint: (claims, header = {}) => new SignJWT(claims as never)
      .setProtectedHeader({ alg: 'RS256', kid, ...header } as never)
      .sign(privateKey),
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
