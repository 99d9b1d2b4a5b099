// What the page asks of stored steps that the tests list does not send: the step side of the
// global search (which steps of the project's tests carry the typed text in their label, or, for
// a step without one, in its type), and which tests and API requests use a value by name (a
// secret about to be deleted): an API request by a {{name}} in any of its fields, an API test by
// the requests its steps send. The steps of each test are read once and kept, as what these two need of them, until
// the test changes, so typing does not read every test file on every key.
import type { Express, Request, Response } from 'express';
import type { RouteDeps } from './route-deps.ts';
import { peek, type DbRecord } from './store.ts';
import { listTests, getTest } from './store-tests.ts';
import { listApiRequests } from './store-api.ts';
import { fillRefs, refsInValue } from './public/value-refs.ts';

/** At most this many step hits are answered; the page shows the first 20 of all its hits. */
export const STEP_HITS_MAX = 200;
/** A query longer than this finds nothing a label could hold. */
export const QUERY_MAX = 200;

interface Kept {
  key: string;
  steps: { n: number; text: string; label: string; type: string }[];
  /** The {{names}} its steps reference, the vault secrets (ids and names) they are bound to, the groups they call, the API requests they send. */
  names: Set<string>; vault: Set<string>; calls: Set<string>; requests: Set<string>;
  /** The secret names its secret steps type (as written: a {{name}} in one is filled from call values), and its group calls with their values. */
  keys: Set<string>; callsWith: { groupId: string; params: Record<string, string> }[];
}
const _kept = new Map<string, Kept>();

const keyOf = (row: DbRecord): string => [row.rev ?? 0, row.updatedAt ?? 0, row.stepCount ?? 0].map(String).join('|');


/** The names a list of steps references and the secrets and groups it names, nested steps included. */
export function usesOf(steps: unknown): Pick<Kept, 'names' | 'vault' | 'calls' | 'keys' | 'callsWith' | 'requests'> {
  const names = new Set<string>(), vault = new Set<string>(), calls = new Set<string>(), keys = new Set<string>(), requests = new Set<string>();
  const callsWith: Kept['callsWith'] = [];
  refsInValue(Array.isArray(steps) ? steps : [], names);
  const walk = (list: unknown, depth = 0): void => {
    if (!Array.isArray(list) || depth > 50) return;
    for (const s of list) {
      if (!s || typeof s !== 'object') continue;
      const x = s as DbRecord;
      if (x.vaultRef != null && x.vaultRef !== '') vault.add(String(x.vaultRef));
      if (x.vaultRef && typeof x.secretName === 'string') vault.add(x.secretName);
      if (x.secret && !x.vaultRef && typeof x.secretKey === 'string' && x.secretKey.trim()) keys.add(x.secretKey.trim());
      if (x.type === 'api' && x.requestId != null && x.requestId !== '') requests.add(String(x.requestId));
      if (x.type === 'call-group' && x.groupId != null) {
        calls.add(String(x.groupId));
        const params: Record<string, string> = {};
        if (x.params && typeof x.params === 'object') {
          for (const [k, v] of Object.entries(x.params as DbRecord)) {
            if (v !== undefined && v !== null && typeof v !== 'object') Object.defineProperty(params, k, { value: String(v), enumerable: true, writable: true, configurable: true });
          }
        }
        callsWith.push({ groupId: String(x.groupId), params });
      }
      walk(x.subSteps, depth + 1);
      walk(x.steps, depth + 1);
    }
  };
  walk(steps);
  return { names, vault, calls, keys, callsWith, requests };
}

/** The API requests (of one project when given, and those of none) that write {{name}} in any field: address, headers, sign-in, body, checks. */
export function requestsUsing(projectId: string | null, name: string): DbRecord[] {
  const out: DbRecord[] = [];
  for (const r of listApiRequests(projectId)) {
    const names = new Set<string>();
    refsInValue(r, names);
    if (names.has(name)) out.push({ id: r.id, name: r.name ?? '', projectId: r.projectId ?? null });
  }
  return out;
}

/** How deep group calls inside group calls are followed. */
export const CALL_DEPTH_MAX = 8;

/** A text with each {{name}} it holds replaced from `values` once, as a call's values fill its group's steps; unknown names stay. */
const fillFrom = (text: string, values: Record<string, string>): string =>
  fillRefs(text, (r) => (Object.prototype.hasOwnProperty.call(values, r.name) ? values[r.name] : null));

/** What the searches need of a test's steps, from the kept copy while the test is unchanged. */
function keptOf(row: DbRecord): Kept {
  const id = String(row.id);
  const key = keyOf(row);
  const had = _kept.get(id);
  if (had && had.key === key) return had;
  const t = getTest(id, { history: false });
  const list: unknown[] = t && Array.isArray(t.steps) ? t.steps : [];
  const steps = list.map((s, i) => {
    const x = (s && typeof s === 'object' ? s : {}) as DbRecord;
    const label = typeof x.label === 'string' ? x.label : '';
    const type = typeof x.type === 'string' ? x.type : '';
    return { n: Number(x.n) || i + 1, text: (label || type).toLowerCase(), label, type };
  });
  const kept = { key, steps, ...usesOf(list) };
  _kept.set(id, kept);
  return kept;
}
const stepsOf = (row: DbRecord): Kept['steps'] => keptOf(row).steps;

/**
 * The tests (of one project when given) that use a value by name: a {{name}} in their own steps,
 * a step bound to the secret (by its id or name), a secret step that types it, or any of these
 * inside a shared group they call, groups called from groups included. A group's secret step
 * whose name is a {{parameter}} types what the call gives that parameter, as the runner fills it.
 */
export function testsUsing(projectId: string | null, name: string, secretId?: string, requestIds: ReadonlySet<string> = new Set()): DbRecord[] {
  // Every group from one read of the store, however many the tests call.
  const groups = peek().groups;
  const groupOf = (gid: string) => groups.find((g) => g && typeof g === 'object' && g.id === gid);
  const groupSteps = new Map<string, ReturnType<typeof usesOf>>();
  const usesOfGroup = (gid: string) => {
    if (!groupSteps.has(gid)) { const g = groupOf(gid); groupSteps.set(gid, usesOf(g && g.steps)); }
    return groupSteps.get(gid)!;
  };
  const reached = new Map<string, boolean>();
  const groupUses = (gid: string, values: Record<string, string>, depth: number): boolean => {
    const key = gid + '\u0000' + JSON.stringify(values);
    if (reached.has(key)) return reached.get(key)!;
    reached.set(key, false); // a group that calls itself adds nothing the first visit did not find
    const u = usesOfGroup(gid);
    let uses = u.names.has(name) || u.vault.has(name) || (!!secretId && u.vault.has(secretId))
      || [...u.keys].some((k) => fillFrom(k, values).trim() === name);
    if (!uses && depth < CALL_DEPTH_MAX) {
      uses = u.callsWith.some((c) => {
        const inner: Record<string, string> = {};
        for (const [k, v] of Object.entries(c.params)) Object.defineProperty(inner, k, { value: fillFrom(v, values), enumerable: true, writable: true, configurable: true });
        return groupUses(c.groupId, inner, depth + 1);
      });
    }
    reached.set(key, uses);
    return uses;
  };
  const out: DbRecord[] = [];
  for (const row of listTests(projectId)) {
    if (!row) continue;
    const k = keptOf(row);
    const uses = k.names.has(name) || k.vault.has(name) || (!!secretId && k.vault.has(secretId)) || k.keys.has(name)
      || [...k.requests].some((id) => requestIds.has(id))
      || k.callsWith.some((c) => groupUses(c.groupId, c.params, 1));
    if (uses) out.push({ id: row.id, name: row.name ?? '', projectId: row.projectId ?? null });
  }
  return out;
}

/** The step hits of a project's tests for a query, in list order, at most `max`. */
export function searchSteps(projectId: string | null, query: string, max = STEP_HITS_MAX): DbRecord[] {
  const q = query.toLowerCase();
  const out: DbRecord[] = [];
  const live = new Set<string>();
  for (const row of listTests(projectId)) {
    if (!row || row.archived === true) continue;
    live.add(String(row.id));
    for (const s of stepsOf(row)) {
      if (!s.text.includes(q)) continue;
      out.push({ testId: row.id, projectId: row.projectId ?? null, n: s.n, label: s.label, type: s.type });
      if (out.length >= max) return out;
    }
  }
  // Tests gone since the last search leave the kept copies.
  if (projectId === null) for (const id of _kept.keys()) if (!live.has(id)) _kept.delete(id);
  return out;
}

export function register(app: Express, deps: RouteDeps): void {
  const { httpError } = deps;
  app.get('/api/search/steps', (req: Request, res: Response) => {
    const q = req.query.q;
    if (typeof q !== 'string') throw httpError(400, 'q is required: the text to look for, given once');
    if (q.length > QUERY_MAX) throw httpError(400, `q may be at most ${QUERY_MAX} characters`);
    const p = req.query.projectId;
    if (p !== undefined && typeof p !== 'string') throw httpError(400, 'projectId must be given once, as a text');
    if (!q.trim()) return void res.json({ ok: true, hits: [] });
    const hits = searchSteps(p === undefined || p === '' ? null : p, q);
    res.json({ ok: true, hits: req.vxNarrow ? req.vxNarrow(hits, 'projectId') : hits });
  });

  app.get('/api/search/uses', (req: Request, res: Response) => {
    const name = req.query.name;
    if (typeof name !== 'string' || !name || name.length > 200) throw httpError(400, 'name is required: the value\'s name, given once (at most 200 characters)');
    const id = req.query.secretId;
    if (id !== undefined && (typeof id !== 'string' || id.length > 200)) throw httpError(400, 'secretId must be given once, as an id');
    const p = req.query.projectId;
    if (p !== undefined && typeof p !== 'string') throw httpError(400, 'projectId must be given once, as a text');
    const projectId = p === undefined || p === '' ? null : p;
    const requests = requestsUsing(projectId, name);
    const tests = testsUsing(projectId, name, id || undefined, new Set(requests.map((r) => String(r.id))));
    const narrow = <T extends DbRecord>(list: T[]): T[] => (req.vxNarrow ? req.vxNarrow(list, 'projectId') : list);
    res.json({ ok: true, tests: narrow(tests), requests: narrow(requests) });
  });
}
