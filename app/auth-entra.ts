// The OpenID Connect client for Microsoft Entra ID: a public client (no secret) with PKCE S256.
// It discovers the tenant's endpoints, builds the authorisation address, exchanges the code and
// validates the id token (RS256 only, audience, issuer, expiry with 5 minutes of skew, nonce).
// The signature and claim checks are done by `jose`; the order of the checks and their messages
// are ours, so the sign-in page can say which one failed. No I/O of its own: HTTP, the clock and
// the random source come in as arguments. Entra proves identity only; roles come from the store.
import { createHash, randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';
import { importJWK, jwtVerify, errors as joseErrors, type JWK, type JWTPayload } from 'jose';

export const DEFAULT_SCOPES = ['openid', 'profile', 'email'];
/**
 * Milliseconds here, but jose takes its tolerance in seconds, so validateIdToken divides this by
 * 1000 and passes 300.
 */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;
/**
 * Age at which cached signing keys are fetched again. A token naming an unknown kid forces a fetch
 * sooner, through keyFor.
 */
export const JWKS_TTL_MS = 60 * 60 * 1000;
/** Microsoft's global sign-in host, used when only a tenant is configured. */
export const ENTRA_HOST = 'https://login.microsoftonline.com';

export interface EntraConfig { clientId?: string; redirectUri?: string; tenantId?: string; authority?: string; scopes?: string[] }
export interface EntraDeps {
  httpGet: (url: string) => Promise<any>;
  httpPostForm: (url: string, body: Record<string, string>) => Promise<any>;
  now?: () => number;
  randomBytes?: (n: number) => Buffer;
}
export interface Discovery { issuer?: string; authorization_endpoint: string; token_endpoint: string; jwks_uri: string; [k: string]: unknown }

/**
 * Because the const itself has no type annotation, TypeScript does not narrow after a bare call.
 * That is why callers write `return fail(...)` or add `!` and casts after a check.
 */
const fail = (msg: string): never => { throw new Error(msg); };

/**
 * Collects every missing name before throwing, so one error lists them all. Either tenantId or
 * authority is enough; with neither, tenantId is the one named.
 */
export function requireConfig(config: EntraConfig): void {
  const missing: string[] = [];
  if (!config?.clientId) missing.push('clientId');
  if (!config?.redirectUri) missing.push('redirectUri');
  if (!config?.tenantId && !config?.authority) missing.push('tenantId');
  if (missing.length) fail('auth-entra: missing config: ' + missing.join(', '));
}

export function authorityOf(config: EntraConfig): string {
  if (config?.authority) return String(config.authority).replace(/\/+$/, '');
  if (config?.tenantId) return `${ENTRA_HOST}/${encodeURIComponent(config.tenantId)}/v2.0`;
  return fail('auth-entra: tenantId or authority is required');
}

const b64url = (b: Buffer): string => b.toString('base64url');

/**
 * The 32 random bytes become a 43-character verifier. The challenge hashes that text, not the raw
 * bytes, since the token endpoint receives the text and repeats the same hash. The caller must
 * keep the verifier until exchangeCode.
 */
export function pkce(rand: (n: number) => Buffer = nodeRandomBytes): { verifier: string; challenge: string; method: 'S256' } {
  const verifier = b64url(rand(32));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier).digest()), method: 'S256' };
}

export function randomId(rand: (n: number) => Buffer = nodeRandomBytes): string {
  return b64url(rand(24));
}

const firstLine = (v: unknown): string => String(v ?? '').split(/\r?\n/)[0].trim();

/**
 * Decodes without verifying anything, so the result may only steer checks or fill a message.
 * Invalid JSON, null, arrays and bare values all throw.
 */
function decodePart(part: string): Record<string, unknown> {
  const v = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
  return v;
}

export function createEntra(config: EntraConfig, deps: EntraDeps) {
  requireConfig(config);
  const authority = authorityOf(config);
  const scopes = config.scopes && config.scopes.length ? [...config.scopes] : [...DEFAULT_SCOPES];
  const scope = scopes.join(' ');
  const now = deps.now ?? Date.now;
  const rand = deps.randomBytes ?? nodeRandomBytes;
  const clientId = String(config.clientId);
  const redirectUri = String(config.redirectUri);

  // Both caches belong to this one client and are filled on first use. The discovery document has
  // no expiry and stays until _reset.
  let discovery: Discovery | null = null;
  let keys: { keys: JWK[]; at: number } | null = null;

  async function metadata(): Promise<Discovery> {
    if (discovery) return discovery;
    const d = await deps.httpGet(authority + '/.well-known/openid-configuration');
    if (!d || typeof d !== 'object' || !d.authorization_endpoint || !d.token_endpoint || !d.jwks_uri) {
      fail('auth-entra: discovery document is missing required endpoints');
    }
    // Without an issuer nothing would say who signed the token: refuse rather than skip that check.
    if (typeof d.issuer !== 'string' || !d.issuer) fail('auth-entra: discovery document names no issuer');
    // Stored only after the checks above, so a bad or failed answer is not remembered and the next
    // call asks again.
    discovery = d as Discovery;
    return discovery;
  }

  // With `force` the cached list is skipped whatever its age. A failed or empty fetch throws and
  // leaves the earlier list and its timestamp as they were.
  async function jwks(force = false): Promise<JWK[]> {
    if (!force && keys && now() - keys.at < JWKS_TTL_MS) return keys.keys;
    const d = await metadata();
    const doc = await deps.httpGet(d.jwks_uri);
    const list = doc && Array.isArray(doc.keys) ? doc.keys : [];
    if (!list.length) fail('auth-entra: JWKS contained no keys');
    keys = { keys: list, at: now() };
    return list;
  }

  async function keyFor(kid: string): Promise<JWK> {
    let k = (await jwks()).find((x) => x && x.kid === kid);
    // The provider may have rotated its keys since the list was cached, so an unknown kid gets one
    // forced refetch before the token is refused.
    if (!k) k = (await jwks(true)).find((x) => x && x.kid === kid);
    return k ?? fail('auth-entra: no signing key matches kid ' + kid);
  }

  function authorizeUrl(o: { state?: string; nonce?: string; challenge?: string; prompt?: string }): string {
    if (!o || !o.state || !o.nonce || !o.challenge) fail('authorizeUrl needs state, nonce and challenge');
    // This method is synchronous and cannot fetch, so call metadata() first; otherwise the address
    // is built from the authority plus `/authorize`.
    const base = discovery?.authorization_endpoint || authority + '/authorize';
    const q = new URLSearchParams({
      client_id: clientId, response_type: 'code', redirect_uri: redirectUri, response_mode: 'query', scope,
      state: o.state!, nonce: o.nonce!, code_challenge: o.challenge!, code_challenge_method: 'S256',
    });
    if (o.prompt) q.set('prompt', o.prompt);
    // A discovered endpoint may already carry a query, in which case the parameters are joined
    // with `&`.
    return base + (base.includes('?') ? '&' : '?') + q.toString();
  }

  // The redirect address must equal the one sent in authorizeUrl, and the verifier must be the one
  // whose challenge went there, or the provider refuses the code.
  async function exchangeCode(code: string, verifier: string): Promise<Record<string, any>> {
    if (!code || !verifier) fail('exchangeCode needs code and verifier');
    const d = await metadata();
    const answer = await deps.httpPostForm(d.token_endpoint, {
      client_id: clientId, grant_type: 'authorization_code', code, redirect_uri: redirectUri, code_verifier: verifier, scope,
    });
    if (!answer || typeof answer !== 'object' || answer.error) {
      fail('auth-entra: token exchange refused: ' + (firstLine(answer?.error_description) || firstLine(answer?.error) || 'no response'));
    }
    if (!answer.id_token) fail('auth-entra: token response carried no id_token');
    return answer;
  }

  async function validateIdToken(idToken: string, nonce?: string): Promise<JWTPayload> {
    const parts = typeof idToken === 'string' ? idToken.split('.') : [];
    if (parts.length !== 3) fail('auth-entra: id_token is not a JWT');
    let head: Record<string, unknown>;
    // Both parts are decoded before any key lookup, so a malformed token costs no network request.
    try { head = decodePart(parts[0]); decodePart(parts[1]); } catch { return fail('auth-entra: id_token header or payload is not JSON'); }
    // The algorithm is fixed here rather than taken from the token, so a header naming `none` or
    // `HS256` stops before a key is fetched.
    if (head.alg !== 'RS256') fail('auth-entra: unsupported id_token alg ' + String(head.alg));
    if (typeof head.kid !== 'string' || !head.kid) fail('auth-entra: id_token header has no kid');
    const jwk = await keyFor(head.kid as string);
    let key: Awaited<ReturnType<typeof importJWK>>;
    try { key = await importJWK({ ...jwk, alg: 'RS256' }, 'RS256'); } catch (e) {
      return fail('auth-entra: signing key is not usable: ' + (e as Error).message);
    }
    const d = await metadata();
    let payload: JWTPayload;
    try {
      // jose checks exp only when present, hence requiredClaims. With 300 seconds of tolerance, a
      // token expiring at 12:00:00 is accepted until just before 12:05:00.
      ({ payload } = await jwtVerify(idToken, key, {
        algorithms: ['RS256'], audience: clientId, issuer: d.issuer, requiredClaims: ['exp'],
        clockTolerance: CLOCK_SKEW_MS / 1000, currentDate: new Date(now()),
      }));
    } catch (e) {
      if (e instanceof joseErrors.JWSSignatureVerificationFailed) fail('auth-entra: id_token signature does not verify');
      if (e instanceof joseErrors.JWTExpired) fail('auth-entra: id_token has expired');
      if (e instanceof joseErrors.JWTClaimValidationFailed) {
        const claim = e.claim;
        if (claim === 'aud') fail('auth-entra: id_token audience is not this client');
        if (claim === 'iss') {
          let iss = '';
          // jwtVerify threw, so `payload` was never assigned; the issuer for the message is read
          // from the raw token again.
          try { iss = String(decodePart(parts[1]).iss ?? ''); } catch { /* already decoded once */ }
          fail(`auth-entra: id_token issuer ${iss} is not ${d.issuer}`);
        }
        // jose reports a missing or non-numeric exp as a claim failure, not as JWTExpired.
        if (claim === 'exp') fail('auth-entra: id_token has expired');
        if (claim === 'nbf') fail('auth-entra: id_token is not valid yet');
      }
      return fail('auth-entra: id_token was refused: ' + firstLine((e as Error).message));
    }
    // The comparison runs only when the caller passes a non-empty nonce, so a sign-in must hand
    // over the one it sent.
    if (nonce !== undefined && nonce !== null && nonce !== '') {
      if (typeof payload.nonce !== 'string' || !payload.nonce) fail('auth-entra: id_token carries no nonce');
      const a = Buffer.from(payload.nonce as string, 'utf8');
      const b = Buffer.from(String(nonce), 'utf8');
      // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
      if (a.length !== b.length || !timingSafeEqual(a, b)) fail('auth-entra: id_token nonce does not match this sign-in');
    }
    return payload;
  }

  // Expects claims that validateIdToken returned. The identifier is oid, else sub, and having
  // neither is an error. Email may end up empty; the display name falls back to email, then to the
  // identifier.
  function claimsToUser(claims: Record<string, unknown>): { oid: string; email: string; displayName: string } {
    const oid = String(claims?.oid || claims?.sub || '');
    if (!oid) fail('auth-entra: id_token has neither oid nor sub');
    const email = String(claims.email || claims.preferred_username || claims.upn || '');
    return { oid, email, displayName: String(claims.name || email || oid) };
  }

  return {
    authority, scopes, metadata, jwks, keyFor, authorizeUrl, exchangeCode, validateIdToken, claimsToUser,
    pkce: () => pkce(rand), randomId: () => randomId(rand),
    _reset: () => { discovery = null; keys = null; },
  };
}

export type Entra = ReturnType<typeof createEntra>;
