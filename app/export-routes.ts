// The backup download: every test (with its version history) and every shared group of the
// install in one JSON file, passed through the export guard first, so no credential typed into a
// step or a parameter set leaves in clear. What is stored is never changed.
import type { Express, Request, Response } from 'express';
import { redactForExport } from './export-guard.ts';
import { listTests, getTest } from './store-tests.ts';
import { listGroups } from './store-library.ts';
import { listSecrets } from './store-data.ts';

/** The names of every vault secret on the install (never a value); empty on any error. */
export function _vaultNames(): string[] {
  try { return listSecrets(null).map((s) => String(s.name ?? '')).filter(Boolean); } catch { return []; }
}

export function register(app: Express): void {
  app.get('/api/export', (_req: Request, res: Response) => {
    const now = new Date();
    const { payload, found } = redactForExport(
      // Whole records: the list rows carry no steps.
      { tests: listTests(null).map((t) => getTest(String(t.id)) ?? t), groups: listGroups(null), exportedAt: now.toISOString() },
      { vaultNames: _vaultNames() },
    );
    if (found.length) console.log(`[export] redacted ${found.length} credential value(s) from the backup`);
    res.set('Content-Disposition', `attachment; filename="quendrel-backup-${now.toISOString().slice(0, 10)}.json"`);
    res.json(payload);
  });
}
