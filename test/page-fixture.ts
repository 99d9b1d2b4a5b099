// Servers for the page's browser tests. With a backend, the real application server runs in a
// process of its own (temporary data folder) and is seeded through its own routes; without one,
// a bare static server sends only the page with the app's content policy and its built scripts,
// so every API request fails as it would with no backend.
import express from 'express';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { startTestServer, call, type TestServer } from './helpers/server.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const APP_CSP = [
  "default-src 'self'", "script-src 'self' 'unsafe-inline'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
  "font-src 'self' data:", "media-src 'self' blob:", "connect-src 'self'", "object-src 'none'", "base-uri 'self'",
  "form-action 'self'", "frame-ancestors 'self'", "worker-src 'self' blob:",
].join('; ');

export interface PageServerOptions {
  backend: boolean;
  /** Projects to store; the first is the one the page opens. The install's default project is removed. */
  projects?: any[];
  tests?: any[];
  folders?: any[];
  /** Install-wide settings to save. */
  settings?: Record<string, unknown>;
  /** Extra environment for the real server (with a backend). */
  env?: Record<string, string>;
  /** Extra pages by path, sent as HTML without a content policy (benchmarks' reference pages). */
  pages?: Record<string, string>;
}

export interface PageServer {
  url: string;
  /** The real server when there is a backend. */
  backend: TestServer | null;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as AddressInfo).port;
}
const closing = (server: Server) => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); });

/** Stores projects, folders and tests through the server's routes, listed in the order given; throws on any refusal. */
export async function seedThroughRoutes(base: string, opts: Pick<PageServerOptions, 'projects' | 'tests' | 'folders' | 'settings'>): Promise<void> {
  const ok = async (method: string, path: string, body?: unknown) => {
    const r = await call(base, method, path, body);
    if (r.status !== 200) throw new Error(`${method} ${path} answered ${r.status}: ${r.text}`);
    return r.body;
  };
  if (opts.settings) await ok('POST', '/api/settings', opts.settings);
  if (opts.projects?.length) {
    for (const p of opts.projects) await ok('POST', '/api/projects', p);
    if (!opts.projects.some((p) => p.id === 'P-zeconnect')) await ok('DELETE', '/api/projects/P-zeconnect');
  }
  // New folders and tests go to the front of the server's lists: stored last to first, they are
  // listed in the order given.
  for (const f of [...(opts.folders || [])].reverse()) await ok('POST', '/api/folders', f);
  for (const t of [...(opts.tests || [])].reverse()) await ok('POST', '/api/tests', t);
}

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  if (opts.backend) {
    const backend = await startTestServer(opts.env ? { env: opts.env } : {});
    try {
      await seedThroughRoutes(backend.base, opts);
    } catch (e) {
      await backend.close();
      throw e;
    }
    const pages = opts.pages || {};
    if (!Object.keys(pages).length) return { url: backend.base, backend, close: () => backend.close() };
    // Extra pages share the origin with the real server: a pass-through in front of it.
    const front = createServer((req, res) => {
      const html = pages[(req.url || '/').split('?')[0]];
      if (html !== undefined) { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(html); return; }
      const up = httpRequest({ host: '127.0.0.1', port: backend.port, method: req.method, path: req.url, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode || 502, r.headers);
        r.pipe(res);
      });
      up.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
      req.pipe(up);
    });
    const port = await listen(front);
    return { url: `http://127.0.0.1:${port}`, backend, close: async () => { await closing(front); await backend.close(); } };
  }
  const app = express();
  app.get(['/', '/app'], (_req, res) => {
    res.setHeader('Content-Security-Policy', APP_CSP);
    res.sendFile(join(root, 'app/app.html'));
  });
  for (const [path, html] of Object.entries(opts.pages || {})) app.get(path, (_req, res) => { res.type('html').send(html); });
  app.use(express.static(join(root, 'build/public'), { index: false }));
  app.use((req, res, next) => (req.path.endsWith('.ts') ? res.status(404).end() : next()));
  app.use(express.static(join(root, 'app/public'), { index: false }));
  const server: Server = createServer(app);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, backend: null, close: () => closing(server) };
}
