// Read-only routes over where values and shared groups are used: `GET /api/groups-usage` (which
// tests call each shared group, and which groups look like copies) and `GET /api/params/graph`
// (per test, the suite-level values it hands on, the names it consumes and those it defines).
// Each reads the store once. With sign-in on, tests of projects the caller may not see are never
// named: they count in a group's use, so it is not offered for deletion, but appear only as a number.
//
// `/api/groups-usage` is not under `/api/groups/` because the route for one group by id would take
// "usage" for an id.
import { readFileSync } from 'node:fs';
import type { Express, Request, Response } from 'express';
import type { RouteDeps } from './server.ts';
import { peek, type DbRecord } from './store.ts';
import { isObj } from './record-shape.ts';
import { hookPath } from './runner-shared.ts';
import { listTests, getTest } from './store-tests.ts';
import { groupUsage, paramGraphEntry, hookExportNames, type GraphEntry } from './param-trace.ts';

const firstLine = (e: unknown): string => String((e as Error)?.message ?? '').split('\n')[0];
const listOf = (v: unknown): DbRecord[] => (Array.isArray(v) ? v.filter(isObj) : []);
const namesOf = (v: unknown): string[] => listOf(v).map((r) => String(r.name ?? '')).filter(Boolean);

/** The names a test's before hook exports, or none when it has no hook or the file cannot be read. */
function hookNames(test: DbRecord): string[] {
  const file = test.beforeHook ? hookPath(test.beforeHook) : null;
  if (!file) return [];
  try { return hookExportNames(readFileSync(file, 'utf8')); } catch { return []; }
}

export function register(app: Express, _deps: RouteDeps): void {
  /** The ids of the tests the caller may see (every test with sign-in off). */
  const visibleIds = (req: Request, tests: DbRecord[]): Set<unknown> => {
    const narrow = req.vxNarrow ?? (<T>(items: T[]) => items);
    return new Set(narrow(tests, 'projectId').map((t) => t.id));
  };

  app.get('/api/groups-usage', (req: Request, res: Response) => {
    try {
      const db = peek();
      // A test's list row names the shared groups it calls, its local groups included.
      const tests = listTests(null).filter(isObj).map((t) => ({
        ...t, steps: (Array.isArray(t.calls) ? t.calls : []).map((groupId: unknown) => ({ type: 'call-group', groupId })),
      }));
      const seen = visibleIds(req, tests);
      const groups = (req.vxNarrow ?? (<T>(x: T[]) => x))(listOf(db.groups), 'projectIds');
      res.json(groupUsage(tests, groups, listOf(db.projects), (t) => seen.has(t.id)));
    } catch (e) {
      console.error('[groups] usage failed: ' + firstLine(e));
      res.status(500).json({ ok: false, error: firstLine(e) || 'could not compute group usage' });
    }
  });

  app.get('/api/params/graph', (req: Request, res: Response) => {
    try {
      const db = peek();
      const rows = listTests(null).filter(isObj);
      const seen = visibleIds(req, rows);
      const groups = listOf(db.groups);
      const groupOf = (id: string) => groups.find((g) => g.id === id) ?? null;
      const base = [...new Set([...namesOf(db.globalVars), ...namesOf(db.testData)])];
      const out: Record<string, GraphEntry> = {};
      for (const row of rows) {
        if (!seen.has(row.id) || typeof row.id !== 'string') continue;
        const t = getTest(row.id, { history: false });
        if (!t) continue;
        Object.defineProperty(out, row.id, { value: paramGraphEntry(t, groupOf, base, hookNames(t)), enumerable: true, writable: true, configurable: true });
      }
      res.json({ ok: true, tests: out });
    } catch (e) {
      console.error('[params] graph failed: ' + firstLine(e));
      res.status(500).json({ ok: false, error: firstLine(e) || 'could not build parameter graph' });
    }
  });
}
