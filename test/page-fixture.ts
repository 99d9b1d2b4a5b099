// A local server for the page's browser tests: the page with the app's content policy,
// its built scripts and static files, and JSON answers standing in for the backend.
import express from 'express';
import { createServer, type Server } from 'node:http';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const APP_CSP = [
  "default-src 'self'", "script-src 'self' 'unsafe-inline'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
  "font-src 'self' data:", "media-src 'self' blob:", "connect-src 'self'", "object-src 'none'", "base-uri 'self'",
  "form-action 'self'", "frame-ancestors 'self'", "worker-src 'self' blob:",
].join('; ');

export interface PageServerOptions {
  backend: boolean;
  version?: string;
  projects?: any[];
  tests?: any[];
  folders?: any[];
  /** Extra pages by path, sent as HTML without a content policy (benchmarks' reference pages). */
  pages?: Record<string, string>;
}

export interface PageServer {
  url: string;
  hits: string[];
  close(): Promise<void>;
}

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  const app = express();
  const hits: string[] = [];
  app.use((req, _res, next) => { hits.push(req.method + ' ' + req.originalUrl); next(); });
  app.get(['/', '/app'], (_req, res) => {
    res.setHeader('Content-Security-Policy', APP_CSP);
    res.sendFile(join(root, 'app/app.html'));
  });
  for (const [path, html] of Object.entries(opts.pages || {})) app.get(path, (_req, res) => { res.type('html').send(html); });
  app.use(express.static(join(root, 'build/public'), { index: false }));
  app.use((req, res, next) => (req.path.endsWith('.ts') ? res.status(404).end() : next()));
  app.use(express.static(join(root, 'app/public'), { index: false }));
  if (opts.backend) {
    const tests = opts.tests || [];
    app.get('/record/health', (_req, res) => { res.json({ backend: true }); });
    app.get('/api/version', (_req, res) => { res.json({ product: 'Verinel', version: opts.version || '0.0.0' }); });
    app.get('/api/projects', (_req, res) => { res.json({ projects: opts.projects || [{ id: 'P-zeconnect', name: 'My project' }] }); });
    app.get('/api/projects/:id/settings', (_req, res) => { res.json({}); });
    app.get('/api/settings', (_req, res) => { res.json({ incognitoEngine: 'firefox' }); });
    app.get('/api/tests', (req, res) => {
      const pid = req.query.projectId;
      res.json({ tests: tests.filter((t) => !pid || t.projectId === pid).map(({ history, ...t }) => t) });
    });
    app.get('/api/tests/:id', (req, res) => {
      const t = tests.find((x) => x.id === req.params.id);
      if (!t) { res.status(404).json({ error: 'not found' }); return; }
      res.json(t);
    });
    app.get('/api/folders', (_req, res) => { res.json({ folders: opts.folders || [] }); });
  }
  const server: Server = createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
