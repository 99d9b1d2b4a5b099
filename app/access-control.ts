// Who may reach the server. This build serves this machine only: it binds to the loopback
// interface, refuses to start when asked to listen where other machines can reach it
// (access tokens and sign-in come later and plug in here), and refuses requests that name
// a foreign host or change state on behalf of another site.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Request, Response, NextFunction } from 'express';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackAddress(addr: string | undefined | null): boolean {
  if (!addr) return false;
  const a = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return a === '::1' || /^127\.\d+\.\d+\.\d+$/.test(a);
}

function hostName(hostHeader: string | undefined): string {
  const h = String(hostHeader || '').trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.replace(/:\d+$/, '');
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(header || '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) {
      try { out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim()); } catch { /* skip a malformed cookie */ }
    }
  }
  return out;
}

export function cookieValue(req: Request, name: string): string | null {
  return parseCookies(req.headers.cookie)[name] ?? null;
}

/** The sign-in mode the environment asks for: `entra` when Microsoft Entra sign-in is on, else `off`. */
export function authMode(env: NodeJS.ProcessEnv = process.env): string {
  return (env.VX_AUTH || '').trim().toLowerCase() || 'off';
}

export function createAccessControl(env: NodeJS.ProcessEnv = process.env) {
  const BIND_HOST = env.VX_BIND || '127.0.0.1';
  const TRUST_PROXY = env.VX_TRUST_PROXY === '1';
  const EXPOSED = !LOOPBACK_HOSTS.has(BIND_HOST.toLowerCase()) || TRUST_PROXY;
  const TOKEN = env.VX_TOKEN || '';
  const AUTH = (env.VX_AUTH || '').trim().toLowerCase();

  const isLoopbackPeer = (req: Request): boolean => !TRUST_PROXY && isLoopbackAddress(req.socket.remoteAddress);

  const digest = (s: string) => createHash('sha256').update(s).digest();
  const tokenMatches = (text: unknown): boolean =>
    !!TOKEN && typeof text === 'string' && text.length > 0 && timingSafeEqual(digest(text), digest(TOKEN));

  const presentedToken = (req: Request): string | null => {
    const q = req.query?.vx_token;
    if (typeof q === 'string' && q) return q;
    const h = req.headers['x-vx-token'];
    if (typeof h === 'string' && h) return h;
    return cookieValue(req, 'vx_token');
  };

  /** Null, or why the server must not start with these settings. */
  const startupRefusal = (): string | null => {
    if (AUTH && AUTH !== 'off' && AUTH !== 'none') {
      return `VX_AUTH=${env.VX_AUTH} is not a sign-in mode this build supports; unset VX_AUTH to run on this machine only.`;
    }
    if (EXPOSED) {
      return `Verinel was asked to listen where other machines can reach it (VX_BIND=${BIND_HOST}${TRUST_PROXY ? ', VX_TRUST_PROXY=1' : ''}), ` +
        'but this build has no access token or sign-in to protect it. Unset VX_BIND and VX_TRUST_PROXY to serve this machine only.';
    }
    return null;
  };

  const describeBinding = (port: number): string =>
    EXPOSED
      ? `bound to ${BIND_HOST}:${port}${TRUST_PROXY ? ' behind a proxy' : ''} — REACHABLE FROM THE NETWORK, access token and sign-in required`
      : `bound to ${BIND_HOST}:${port} — this machine only`;

  const refuse = (res: Response, why: string) => { res.status(403).type('text/plain').send(why + '\n'); };

  /** Request layer: safety headers on everything, then refuses what is not this machine asking under its own name. */
  const guard = (req: Request, res: Response, next: NextFunction): void => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    res.setHeader('Referrer-Policy', 'same-origin');
    if (!isLoopbackPeer(req)) return refuse(res, 'This Verinel serves this machine only.');
    const host = hostName(req.headers.host);
    if (!LOOPBACK_HOSTS.has(host)) return refuse(res, 'Refused: this server answers only to localhost, 127.0.0.1 or [::1].');
    const changes = !['GET', 'HEAD', 'OPTIONS'].includes(req.method);
    if (changes) {
      const site = req.headers['sec-fetch-site'];
      const origin = req.headers.origin;
      let foreign = site === 'cross-site';
      if (!foreign && typeof origin === 'string') {
        try { foreign = origin === 'null' || new URL(origin).host.toLowerCase() !== String(req.headers.host).toLowerCase(); } catch { foreign = true; }
      }
      if (foreign) return refuse(res, 'Refused: a change requested by another site.');
    }
    next();
  };

  /** Passes a request from this machine (never behind a proxy); answers anyone else 403. */
  const localOnly = (req: Request, res: Response, next: NextFunction): void => {
    if (isLoopbackPeer(req)) return next();
    res.status(403).json({ ok: false, error: 'this endpoint executes code in the server process and is only available locally' });
  };

  return { BIND_HOST, EXPOSED, TRUST_PROXY, isLoopbackPeer, tokenMatches, presentedToken, startupRefusal, describeBinding, guard, localOnly };
}

export type AccessControl = ReturnType<typeof createAccessControl>;
