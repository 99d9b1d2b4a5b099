// Where values and shared groups are used, read from the stored tests without running anything:
// which tests call each shared group (directly, or through groups that call other groups) and
// which groups look like copies of one another; and, per test, the suite-level values it hands
// on, the names it consumes and the names it defines itself, so the page can warn of a suite
// whose consumer has no producer, or meets its producer too late.
// Pure over the records given; the routes hand in one read of the store.
import type { DbRecord } from './store.ts';
import { isObj } from './record-shape.ts';

type Rec = Record<string, any>;
const stepsOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isObj) : []);

// ---------------------------------------------------------------------------------------------
// Group usage

export interface UsageEntry { id: string; name: string; projectId: string | null; projectName: string; viaGroup?: string | null }
export interface GroupUse { direct: UsageEntry[]; indirect: UsageEntry[]; projects: string[]; total: number; hidden?: number }
export interface GroupUsage {
  ok: true;
  usage: Record<string, GroupUse>;
  duplicateNames: Record<string, number>;
  nearDuplicates: Record<string, string[]>;
  /** The tests the caller may see. */
  testCount: number;
}

const NAME_TAILS = /(?:updated|update|upd|new|copy|final|v?\d+)$/;

/** The family key of a group name: letters and digits in lower case, with up to four trailing "copy", "v2" and the like cut off. */
export function _groupNameKey(name: unknown): string {
  let k = String(name ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  for (let i = 0; i < 4; i++) {
    const next = k.replace(NAME_TAILS, '');
    if (next === k) break;
    k = next;
  }
  return k;
}

/** The shared groups a list of steps calls, looking into local groups at any depth; each once, in order. */
export function _groupCalls(steps: unknown, out: string[] = [], seen: Set<unknown> = new Set()): string[] {
  for (const s of stepsOf(steps)) {
    if (seen.has(s)) continue;
    seen.add(s);
    if (s.type === 'call-group' && typeof s.groupId === 'string' && s.groupId && !out.includes(s.groupId)) out.push(s.groupId);
    if (s.type === 'local-group') _groupCalls(s.steps, out, seen);
  }
  return out;
}

const own = <T>(map: Record<string, T>, key: string): T | undefined =>
  (Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined);
const put = <T>(map: Record<string, T>, key: string, value: T): void => {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
};

/**
 * Every group's use over every test given. `visible` says which tests the caller may see: the
 * others are counted in `hidden` and `total` but never named, so a group another project uses
 * still reads as used without telling who uses it.
 */
export function groupUsage(tests: DbRecord[], groups: DbRecord[], projects: DbRecord[],
  visible: (t: DbRecord) => boolean = () => true): GroupUsage {
  const gs = groups.filter((g) => isObj(g) && typeof g.id === 'string');
  const byId: Record<string, DbRecord> = {};
  for (const g of gs) if (own(byId, g.id) === undefined) put(byId, g.id, g);
  const calls: Record<string, string[]> = {};
  for (const g of gs) put(calls, g.id, _groupCalls(g.steps));
  const projectName = (pid: unknown): string => {
    if (pid === undefined || pid === null || pid === '') return 'No project';
    const p = projects.find((x) => isObj(x) && x.id === pid);
    return p ? String(p.name ?? p.id) : 'Deleted project';
  };
  const usage: Record<string, GroupUse> = {};
  for (const g of gs) put(usage, g.id, { direct: [], indirect: [], projects: [], total: 0 });
  const ts = tests.filter(isObj);
  for (const t of ts) {
    const shown = visible(t);
    const entry: UsageEntry = {
      id: String(t.id), name: String(t.name ?? t.id), projectId: t.projectId ?? null, projectName: projectName(t.projectId),
    };
    const direct = _groupCalls(t.steps).filter((id) => own(usage, id));
    const reached = new Set(direct);
    for (const id of direct) {
      const u = own(usage, id)!;
      u.total += 1;
      if (shown) u.direct.push(entry); else u.hidden = (u.hidden || 0) + 1;
    }
    // Breadth first through group-to-group calls, each group once per test.
    const queue = [...direct];
    while (queue.length) {
      const from = queue.shift()!;
      for (const id of own(calls, from) || []) {
        if (reached.has(id) || !own(usage, id)) continue;
        reached.add(id);
        queue.push(id);
        const u = own(usage, id)!;
        u.total += 1;
        const via = own(byId, from)?.name;
        if (shown) u.indirect.push({ ...entry, viaGroup: via === undefined || via === null || via === '' ? null : String(via) });
        else u.hidden = (u.hidden || 0) + 1;
      }
    }
  }
  for (const u of Object.values(usage)) {
    for (const e of [...u.direct, ...u.indirect]) if (!u.projects.includes(e.projectName)) u.projects.push(e.projectName);
  }
  const duplicateNames: Record<string, number> = {};
  const nearDuplicates: Record<string, string[]> = {};
  const families: Record<string, DbRecord[]> = {};
  for (const g of gs) {
    const same = gs.filter((o) => o !== g && String(o.name ?? '') === String(g.name ?? '')).length;
    if (same) put(duplicateNames, g.id, same);
    const key = _groupNameKey(g.name);
    put(families, key, [...(own(families, key) || []), g]);
  }
  for (const members of Object.values(families)) {
    if (members.length < 2) continue;
    for (const g of members) {
      const names: string[] = [];
      for (const o of members) {
        const n = String(o.name ?? '');
        if (o !== g && n !== String(g.name ?? '') && !names.includes(n)) names.push(n);
      }
      if (names.length) put(nearDuplicates, g.id, names);
    }
  }
  return { ok: true, usage, duplicateNames, nearDuplicates, testCount: ts.filter(visible).length };
}

// ---------------------------------------------------------------------------------------------
// Parameter graph

export interface ParamUse { param: string; stepN: number; viaGroup: string | null }
export interface GraphEntry { name: string; produces: ParamUse[]; consumes: ParamUse[]; defines: string[] }

const REF_RE = /\{\{\s*(\w+)\s*\}\}/g;

/** The name a step produces: an extract's `param`, a custom script's `outParam` and the like. */
function producedName(s: Rec): string {
  const v = s.type === 'customjs' ? s.outParam : s.param ?? s.outParam;
  return typeof v === 'string' ? v.trim() : '';
}

/** The names a before hook assigns on `exportsGlobal`, read from its text with comments removed (never run). */
export function hookExportNames(text: string): string[] {
  const bare = String(text).replace(/\/\*[\s\S]*?\*\//g, '').split('\n').filter((l) => !/^\s*\/\//.test(l)).join('\n');
  const out: string[] = [];
  const re = /\bexportsGlobal\s*(?:\.\s*([A-Za-z_$][\w$]*)|\[\s*(['"])([^'"\n]+)\2\s*\])\s*=(?!=)/g;
  for (const m of bare.matchAll(re)) {
    const name = m[1] ?? m[3];
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * One test's producers, consumers and defined names. `groupOf` looks a shared group up by id;
 * each shared group is walked once per test, so a group that calls itself cannot loop.
 */
export function paramGraphEntry(test: DbRecord, groupOf: (id: string) => DbRecord | null, baseDefines: string[], hookNames: string[] = []): GraphEntry {
  const defines = new Set<string>([...baseDefines, ...hookNames]);
  for (const set of Array.isArray(test.paramSets) ? test.paramSets : []) {
    if (isObj(set) && isObj(set.vars)) for (const k of Object.keys(set.vars)) defines.add(k);
  }
  const produces: ParamUse[] = [];
  const consumes: ParamUse[] = [];
  const walked = new Set<string>();
  const walk = (steps: unknown, via: string | null) => {
    stepsOf(steps).forEach((s, i) => {
      const p = i + 1;
      const made = producedName(s);
      if (made) {
        defines.add(made);
        if (s.scope === 'suite') produces.push({ param: made, stepN: p, viaGroup: via });
      }
      if (isObj(s.params)) for (const k of Object.keys(s.params)) defines.add(k);
      let text = '';
      try { text = JSON.stringify(s) ?? ''; } catch { text = ''; }
      for (const m of text.matchAll(REF_RE)) consumes.push({ param: m[1], stepN: p, viaGroup: via });
      if (s.type === 'call-group' && typeof s.groupId === 'string' && !walked.has(s.groupId)) {
        walked.add(s.groupId);
        const g = groupOf(s.groupId);
        if (g) walk(g.steps, g.name === undefined || g.name === null ? null : String(g.name));
      }
      if (s.type === 'local-group') walk(s.steps, String(s.label || 'local group'));
    });
  };
  walk(test.steps, null);
  return { name: String(test.name ?? test.id), produces, consumes, defines: [...defines] };
}
