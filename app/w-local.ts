// This PC's local information for the Settings view: where the data lives and the port the
// server was told to use. The backup list and a waiting restore join this answer when local
// backups are built; until then the answer has neither, and the page draws no backup card.
import type { Express } from 'express';
import type { RouteDeps } from './server.ts';

/** The `PORT` setting as a port number, else null (the page then shows the port it came from). */
export function portSetting(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = String(env.PORT ?? '').trim();
  if (!/^\d{1,5}$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 && n <= 65535 ? n : null;
}

export function register(app: Express, deps: RouteDeps): void {
  app.get('/api/w/local', (_req, res) => {
    res.json({ ok: true, dataDir: deps.dataDir, port: portSetting() });
  });
}
