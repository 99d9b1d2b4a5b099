// A local site that stands in for a tester's application or an outside site: it answers every
// request with a page and notes each request's address and body, so a test can assert what
// reached it (and that nothing did).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { listenOnLoopback } from './signin-flow.ts';

export interface Site {
  /** http://<host>:<port> */
  base: string;
  /** Every request it received, in order: its address (path and query) and its body. */
  seen: Array<{ url: string; body: string }>;
  close: () => Promise<void>;
}

/** Listens on a free port of `host` and answers every request with `page` (or `page(url)`) as HTML. */
export async function recordingSite(host: string, page: string | ((url: string) => string)): Promise<Site> {
  const seen: Site['seen'] = [];
  const s = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ url: req.url!, body });
      res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
      res.end(typeof page === 'function' ? page(req.url!) : page);
    });
  });
  await listenOnLoopback(s, host);
  return {
    base: `http://${host}:${(s.address() as AddressInfo).port}`, seen,
    close: () => new Promise((r) => { s.closeAllConnections(); s.close(() => r()); }),
  };
}

/** What an echo site noted of one request: its address (path and query), its body and its Authorization header ('' when none). */
export interface Echoed { url: string; body: string; auth: string }

export interface EchoSite {
  /** http://<host>:<port> */
  base: string;
  /** Every request it received, in order. */
  seen: Echoed[];
  close: () => Promise<void>;
}

/**
 * An API on a free port of `host` that answers every request with what it was sent, as any
 * create-then-read route does: the JSON of `answer(request)`, the request as `seen` notes it.
 */
export async function echoSite(host: string, answer: (got: Echoed, req: http.IncomingMessage) => unknown): Promise<EchoSite> {
  const seen: Echoed[] = [];
  const s = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      const got = { url: req.url!, body, auth: String(req.headers.authorization ?? '') };
      seen.push(got);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer(got, req)));
    });
  });
  await listenOnLoopback(s, host);
  return {
    base: `http://${host}:${(s.address() as AddressInfo).port}`, seen,
    close: () => new Promise((r) => { s.closeAllConnections(); s.close(() => r()); }),
  };
}
