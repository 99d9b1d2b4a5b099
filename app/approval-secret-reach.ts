// Where a run's secrets may go. The secret names one step reads and carries (the walk of a test,
// approval-walk.ts, gathers them over the test), the secrets a hook is handed, and which origins a
// project lets its secrets be typed into. Pure functions of what they are given.
import type { AnyRec, ValueMap } from './runner-values.ts';
import { refsInValue } from './public/value-refs.ts';

const isObj = (v: unknown): v is AnyRec => !!v && typeof v === 'object' && !Array.isArray(v);

/** Every reference written anywhere in a value (a step, its call values, its script), read as every filler reads one. */
export function refsIn(v: unknown, out: Set<string>): void {
  refsInValue(v, out);
}

/** The names of a script step's secret rows. */
function scriptSecretNames(step: AnyRec, out: Set<string>): void {
  for (const row of Array.isArray(step.jsParams) ? step.jsParams : []) {
    if (isObj(row) && row.type === 'secret' && typeof row.name === 'string' && row.name) out.add(row.name);
  }
}

/**
 * The name of the vault secret a step is bound to (`vaultRef`), as the run finds it: the name of the
 * secret it is bound to, else (no such secret is there) the name it holds. `boundName` answers the
 * name of the secret a step's binding finds, or null.
 */
export type BoundName = (step: AnyRec) => string | null;
export function boundNameOf(step: AnyRec, boundName?: BoundName | null): string {
  const found = boundName ? boundName(step) : null;
  if (found) return found;
  return typeof step.secretName === 'string' && step.secretName ? step.secretName : String(step.vaultRef);
}

/** The name of the secret a secret field types: its binding's for a vault step, else `secretKey` (or "secret"). */
function secretFieldName(step: AnyRec, boundName?: BoundName | null): string {
  if (step.vaultRef) return boundNameOf(step, boundName);
  return typeof step.secretKey === 'string' && step.secretKey ? step.secretKey : 'secret';
}

/**
 * The secret names one step reads by itself: a secret field (a vault step names the vault secret it
 * is bound to; any other the run's secret it types, `secretKey` or else "secret"), and a script's
 * secret rows.
 */
export function ownSecretNames(step: AnyRec, out: Set<string>, boundName?: BoundName | null): void {
  if (step.secret) out.add(secretFieldName(step, boundName));
  scriptSecretNames(step, out);
}

/** The steps of the group a step calls, the first time a walk meets a call of it (each group once); else null. */
function calledSteps(step: AnyRec, entered: Set<string>, getGroup: (id: string) => AnyRec | null | undefined): unknown {
  if (step.type !== 'call-group' || typeof step.groupId !== 'string' || entered.has(step.groupId)) return null;
  entered.add(step.groupId);
  let g: AnyRec | null | undefined = null;
  try { g = getGroup(step.groupId); } catch { g = null; }
  return g ? g.steps : null;
}

/** The secret names a test's hook settings hand its hooks (`hookSecrets`). */
export function hookSecretNames(test: AnyRec | null | undefined): string[] {
  const list = test?.hookSecrets;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string' && n !== '') : [];
}

/** The values with every secret of the run (`secrets`, by name) left out whose name is not among `named`. */
export function withNamedSecretsOnly(values: ValueMap, secrets: ValueMap | null | undefined, named: ReadonlySet<string>): ValueMap {
  const out: ValueMap = {};
  const own = (o: unknown, k: string) => !!o && Object.prototype.hasOwnProperty.call(o, k);
  for (const [k, v] of Object.entries(values || {})) {
    if (own(secrets, k) && secrets![k] === v && !named.has(k)) continue;
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The origins a project's secrets may be typed into

/** The project setting that lists further origins its secrets may be typed into (a sign-in page on another host). */
export const SECRET_ORIGINS = 'secretOrigins';
/** At most this many entries are kept in that list. */
export const SECRET_ORIGINS_MAX = 50;

/** The origin of a typed web address (`https://login.example.com`, a path is dropped), or null when it is none. */
export function originEntry(text: unknown): string | null {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t || t.length > 2000 || /\s/.test(t) || !/^https?:\/\//i.test(t)) return null;
  try {
    const u = new URL(t);
    return u.origin && u.origin !== 'null' && !u.username && !u.password ? u.origin.toLowerCase() : null;
  } catch { return null; }
}

/** The origin of an address, completed against `base` when it is relative; null when it has none. */
export function originOf(address: unknown, base?: string | null): string | null {
  if (typeof address !== 'string' || !address.trim() || address.includes('{{')) return null;
  try {
    const u = base ? new URL(address.trim(), base) : new URL(address.trim());
    return u.origin && u.origin !== 'null' ? u.origin.toLowerCase() : null;
  } catch { return null; }
}

/** Whether an environment serves the project: it is the project's own, or of no project (the whole install's). */
function servesProject(e: unknown, projectId: string | null): boolean {
  if (!isObj(e)) return false;
  return e.projectId === undefined || e.projectId === null || e.projectId === '' || String(e.projectId) === projectId;
}

/**
 * The origins a project's secrets may be typed into wherever its tests run: its environments'
 * (an environment of no project belongs to the whole install), its default address, its saved
 * environment addresses and API addresses, and the further addresses its settings list.
 */
export function projectSecretOrigins(projectId: string | null, settings: AnyRec, envs: readonly AnyRec[]): Set<string> {
  const out = new Set<string>();
  const add = (v: unknown) => { const o = originOf(v); if (o) out.add(o); };
  for (const e of envs) {
    if (!servesProject(e, projectId)) continue;
    add(e.baseUrl);
    add(e.url);
  }
  add(settings.defaultBaseUrl);
  for (const u of Array.isArray(settings.savedBaseUrls) ? settings.savedBaseUrls : []) add(u);
  if (isObj(settings.apiBaseUrls)) for (const u of Object.values(settings.apiBaseUrls)) add(u);
  for (const u of Array.isArray(settings[SECRET_ORIGINS]) ? settings[SECRET_ORIGINS] : []) add(u);
  return out;
}

/** Whether any environment belongs to the project or to the whole install. */
export function hasEnvironments(projectId: string | null, envs: readonly AnyRec[]): boolean {
  return envs.some((e) => servesProject(e, projectId));
}

/** The origins tests open and act on: their navigate steps, the pages their steps were recorded on, their base addresses (called groups once each). */
export function originsTestsReach(tests: readonly AnyRec[], getGroup: (id: string) => AnyRec | null | undefined, fallbackBase?: string | null): Set<string> {
  const out = new Set<string>();
  const entered = new Set<string>();
  const walk = (steps: unknown, base: string | null) => {
    for (const s of Array.isArray(steps) ? steps : []) {
      if (!isObj(s)) continue;
      for (const o of [s.type === 'navigate' ? originOf(s.url ?? s.target, base) : null, originOf(s.pageUrl)]) if (o) out.add(o);
      walk(calledSteps(s, entered, getGroup), base);
    }
  };
  for (const t of tests) {
    if (!isObj(t)) continue;
    const base = (typeof t.baseUrl === 'string' && t.baseUrl) || fallbackBase || null;
    const o = originOf(base);
    if (o) out.add(o);
    walk(t.steps, base);
  }
  return out;
}

/** The secret names a step takes from the run's secrets: its secret fields, its script's secret rows, and every secret value it holds. */
export function secretsCarried(step: AnyRec, secrets: ValueMap | null | undefined, boundName?: BoundName | null): string[] {
  const out = new Set<string>();
  if (step.secret) out.add(secretFieldName(step, boundName));
  scriptSecretNames(step, out);
  let text = '';
  try { text = JSON.stringify(step, (k, v) => (k.startsWith('_') || typeof v === 'function' ? undefined : v)) ?? ''; } catch { text = ''; }
  for (const [name, v] of Object.entries(secrets || {})) {
    if (typeof v === 'string' && v.length >= SECRET_SCAN_MIN && text.includes(v)) out.add(name);
  }
  return [...out];
}
/** Secret values shorter than this are not looked for inside a step's fields (too likely to be ordinary text). */
export const SECRET_SCAN_MIN = 4;

/** Where a project's further addresses for its secrets are listed, and who may list one. */
export const SECRET_ORIGINS_WHERE = 'a QaLead of the project or an administrator adds that address under Settings › Project Settings › Allowed addresses for secrets';

/** The failure of a step that would send a secret where its project does not allow. */
export function secretOriginRefusal(name: string, origin: string): string {
  return `Secret ${name} is not sent to ${origin}: ${SECRET_ORIGINS_WHERE}`;
}
