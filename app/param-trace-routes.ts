// Read-only routes over where values and shared groups are used: `GET /api/groups-usage` (which
// tests call each shared group, and which groups look like copies), `GET /api/params/graph`
// (per test, the suite-level values it hands on, the names it consumes and those it defines),
// `GET /api/tests/:id/params-in` (what one test, or one of its steps, would receive and from
// where, what its last run saw, what is missing) and `GET /api/params/remembered` (values
// remembered from the last suite runs). Precedence comes from the runner's own pool builder, so
// the view and a real run cannot disagree. A secret's value never leaves: secrets arrive as the
// mask, and remembered values are masked with the vault's secrets and kept to the caller's
// projects. Each reads the store once. With sign-in on, tests of projects the caller may not see are never
// named: they count in a group's use, so it is not offered for deletion, but appear only as a number.
//
// `/api/groups-usage` is not under `/api/groups/` because the route for one group by id would take
// "usage" for an id.
import { existsSync, readFileSync } from 'node:fs';
import type { Express, Request, Response } from 'express';
import type { RouteDeps } from './route-deps.ts';
import { peek, type DbRecord } from './store.ts';
import { isObj } from './record-shape.ts';
import { hookPath } from './runner-shared.ts';
import { authMode } from './access-control.ts';
import { listTests, getTest, testRow } from './store-tests.ts';
import { latestRunFor } from './store-runs.ts';
import { getLastSuiteParams } from './store-fixtures.ts';
import { getGlobalVars, getTestData, listSecrets } from './store-data.ts';
import { redactTestRead } from './export-guard.ts';
import { groupUsage, paramGraphEntry, hookExportNames, paramsIn, type GraphEntry } from './param-trace.ts';

type Rec = Record<string, unknown>;
/** The editor never holds more steps than a test may: a working copy past this is refused. */
const MAX_WORKING_STEPS = 2000;
const firstLine = (e: unknown): string => String((e as Error)?.message ?? '').split('\n')[0];
const listOf = (v: unknown): DbRecord[] => (Array.isArray(v) ? v.filter(isObj) : []);
const namesOf = (v: unknown): string[] => listOf(v).map((r) => String(r.name ?? '')).filter(Boolean);

const intOf = (v: unknown): number | null => {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : null;
};

/** The text of a test's before hook, or null when it has none or its file cannot be read. */
function hookText(test: DbRecord): string | null {
  const file = typeof test.beforeHook === 'string' && test.beforeHook.trim() ? hookPath(test.beforeHook) : null;
  if (!file || !existsSync(file)) return null;
  try { return readFileSync(file, 'utf8'); } catch { return null; }
}

/** The names a test's before hook exports, or none when it has no hook or the file cannot be read. */
function hookNames(test: DbRecord): string[] {
  const text = hookText(test);
  return text === null ? [] : hookExportNames(text);
}

/** The remembered suite values the caller may see, masked with the vault's secrets of the test's project. */
function rememberedFor(req: Request, projectId: string | null): Record<string, any> {
  const all = getLastSuiteParams();
  const narrow = req.vxNarrow ?? (<T>(x: T[]) => x);
  const out: Record<string, any> = {};
  for (const [name, r] of Object.entries(all)) {
    const from = r?.fromTestId ? testRow(String(r.fromTestId)) : undefined;
    if (from && !narrow([from], 'projectId').length) continue;
    Object.defineProperty(out, name, { value: r, enumerable: true, writable: true, configurable: true });
  }
  // Each value was masked by the run that handed it on, against the secrets it carried.
  return out;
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
      // A vault secret a test's project sees is filled by the run itself: no test before it exports it.
      const vaults = new Map<string, { filled: string[]; empty: string[] }>();
      const vaultOf = (projectId: unknown) => {
        const key = typeof projectId === 'string' ? projectId : '';
        let v = vaults.get(key);
        if (!v) {
          const list = listSecrets(key || null);
          v = { filled: list.filter((s) => !s.empty).map((s) => String(s.name)), empty: list.filter((s) => s.empty).map((s) => String(s.name)) };
          vaults.set(key, v);
        }
        return v;
      };
      const out: Record<string, GraphEntry> = {};
      for (const row of rows) {
        if (!seen.has(row.id) || typeof row.id !== 'string') continue;
        const t = getTest(row.id, { history: false });
        if (!t) continue;
        const vault = vaultOf(t.projectId);
        const entry = paramGraphEntry(t, groupOf, [...base, ...vault.filled], hookNames(t), vault.empty);
        Object.defineProperty(out, row.id, { value: entry, enumerable: true, writable: true, configurable: true });
      }
      res.json({ ok: true, tests: out });
    } catch (e) {
      console.error('[params] graph failed: ' + firstLine(e));
      res.status(500).json({ ok: false, error: firstLine(e) || 'could not build parameter graph' });
    }
  });

  // GET reads the stored test; POST answers the same for the editor's working steps (edits not
  // saved yet), sent as `{ steps }`, over the stored test's sets, suites and hook.
  const paramsInAnswer = (req: Request, res: Response, working: unknown[] | null) => {
    try {
      const stored = getTest(String(req.params.id), { history: false });
      if (!stored) return res.status(404).json({ ok: false, error: 'test not found' });
      const test = working ? { ...stored, steps: working } as DbRecord : stored;
      const db = peek();
      const groups = listOf(db.groups);
      const byId = new Map(groups.map((g) => [String(g.id), g]));
      const cache = new Map<string, DbRecord | null>();
      const testOf = (id: string) => {
        if (!cache.has(id)) cache.set(id, getTest(id, { history: false }));
        return cache.get(id) ?? null;
      };
      const pid = typeof test.projectId === 'string' && test.projectId ? test.projectId : null;
      const sharedOnly = !pid && authMode() === 'entra';
      const secretNames = listSecrets(pid ?? undefined).filter((s) => !sharedOnly || s.projectIds === null).map((s) => String(s.name));
      const loader = hookPath('test-data-loader');
      // Whoever may not edit the test reads its parameter sets and steps without credential values.
      const readsOnly = !!req.vxMay?.('test.edit', [pid]);
      const body = paramsIn({
        test: readsOnly ? redactTestRead(test, { whole: true, vaultNames: secretNames }) as DbRecord : test, testOf, groupOf: (id) => byId.get(id) ?? null, suites: listOf(db.suites), secretNames,
        globalVars: getGlobalVars(pid ?? undefined), testData: getTestData(pid ?? undefined),
        lastRun: latestRunFor(String(test.id)), lastSuiteParams: rememberedFor(req, pid),
        hookText: hookText(test), loaderExists: !!loader && existsSync(loader),
        stepN: intOf(req.query.stepN), paramSetIndex: intOf(req.query.paramSetIndex),
      });
      // Secrets show only by name ("*****"); the last run and the remembered values were masked by
      // their runs. The test's own words are shown as written.
      res.json(body);
    } catch (e) {
      console.error('[params] params-in failed: ' + firstLine(e));
      res.status(500).json({ ok: false, error: firstLine(e) || 'could not build the parameter view' });
    }
  };
  app.get('/api/tests/:id/params-in', (req: Request, res: Response) => paramsInAnswer(req, res, null));
  app.post('/api/tests/:id/params-in', (req: Request, res: Response) => {
    const steps = isObj(req.body) ? (req.body as Rec).steps : undefined;
    if (!Array.isArray(steps) || !steps.every(isObj)) return res.status(400).json({ ok: false, error: 'steps must be a list of step objects' });
    if (steps.length > MAX_WORKING_STEPS) return res.status(400).json({ ok: false, error: `steps: at most ${MAX_WORKING_STEPS} steps` });
    return paramsInAnswer(req, res, steps);
  });

  app.get('/api/params/remembered', (req: Request, res: Response) => {
    try {
      res.json({ ok: true, params: rememberedFor(req, null) });
    } catch (e) {
      res.status(500).json({ ok: false, error: firstLine(e) || 'could not read remembered parameters' });
    }
  });
}
