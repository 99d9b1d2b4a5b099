// Pure rules of the parameter views: the catalogue of names a test can reference in the run's
// order of precedence, folding a reference into a custom-JS or call value, reading a CSV file of
// parameter sets (quoted cells, a size limit, every bad row named, nothing half taken), the Test
// Data rules for names and credential-looking values, paste parsing, the transposed-name warning,
// and the loader's assignments and preview rows. No page, no network: Node tests read them.
import { parse } from 'csv-parse/browser/esm/sync';
import { counted } from './_count-words.ts';

// ---------------------------------------------------------------- catalogue

export interface CatalogueEntry { name: string; source: string; note: string; secret: boolean; value: string | null; shadowed: boolean }
export interface CatalogueInput {
  hookNames: string[];
  secretNames: string[];
  paramSets: Array<{ name?: string; vars?: Record<string, unknown> }>;
  globals: Record<string, unknown>;
  testData: Record<string, unknown>;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const has = (m: object | null | undefined, k: string): boolean => !!m && Object.prototype.hasOwnProperty.call(m, k);

/** The union of the parameter sets' names, in set order, each once. */
export function setNames(sets: CatalogueInput['paramSets']): string[] {
  const out: string[] = [];
  for (const s of Array.isArray(sets) ? sets : []) for (const k of Object.keys((s && s.vars) || {})) if (!out.includes(k)) out.push(k);
  return out;
}

/** Every name a value can reference, highest precedence first; a name met again is marked shadowed. */
export function paramCatalogue(i: CatalogueInput): CatalogueEntry[] {
  const merged: Record<string, unknown> = {};
  for (const s of Array.isArray(i.paramSets) ? i.paramSets : []) Object.assign(merged, (s && s.vars) || {});
  const out: CatalogueEntry[] = [];
  const add = (names: string[], source: string, note: string, value: (n: string) => string | null, secret = false) => {
    for (const n of names) if (n) out.push({ name: n, source, note, secret, value: value(n), shadowed: false });
  };
  add(i.hookNames, 'Before hook', 'computed at run time', () => '');
  add(i.secretNames, 'Secret', 'value never shown', () => null, true);
  add(setNames(i.paramSets), 'Param set', '', (n) => text(merged[n]));
  add(Object.keys(i.globals || {}), 'Global', '', (n) => text(i.globals[n]));
  add(Object.keys(i.testData || {}), 'Test data', '', (n) => text(i.testData[n]));
  const seen = new Set<string>();
  for (const e of out) {
    if (seen.has(e.name)) e.shadowed = true;
    seen.add(e.name);
  }
  return out;
}

/** Whether a picker row shows for a query: names only, never values. */
export function ppMatches(name: string, query: string): boolean {
  const q = String(query ?? '').trim().toLowerCase();
  return !q || String(name).toLowerCase().includes(q);
}

// ---------------------------------------------------------------- references in values

/** A reference folded into a custom-JS value: always one single-quoted text. */
export function foldJsRef(cur: unknown, name: string): string {
  const ref = '{{' + name + '}}';
  const v = text(cur);
  if (!v) return "'" + ref + "'";
  const q = /^(['"])([\s\S]*)\1$/.exec(v);
  return "'" + (q && v.length >= 2 ? q[2] : v) + ' ' + ref + "'";
}

/** A reference written into a call value of a given parameter kind. */
export function foldCallRef(cur: unknown, name: string, kind: string): string {
  const ref = '{{' + name + '}}';
  const v = text(cur);
  if (!v) return kind === 'js' ? "'" + ref + "'" : ref;
  if (kind === 'js') return foldJsRef(v, name);
  return v + ' ' + ref;
}

// ---------------------------------------------------------------- parameter sets from CSV

export const CSV_MAX_BYTES = 1024 * 1024;
export const CSV_MAX_ROWS = 1000;
export const CSV_MAX_COLUMNS = 200;
const NAME_RE = /^\w+$/;

export interface CsvResult { sets: Array<{ name: string; vars: Record<string, string> }>; errors: string[] }

/**
 * Parameter sets from a CSV file: a header row of parameter names (a `name` or `Name` column names
 * each set), then one set per row. Quoted cells may hold commas, quotes and line breaks. Any
 * problem is reported per row and then no set is taken at all.
 */
export function parseParamCsv(input: string, existingCount = 0): CsvResult {
  const errors: string[] = [];
  const src = String(input ?? '').replace(/^\uFEFF/, '');
  if (new TextEncoder().encode(src).length > CSV_MAX_BYTES) return { sets: [], errors: [`The file is over ${CSV_MAX_BYTES / 1024 / 1024} MB`] };
  let records: Array<{ record: string[]; info: { lines: number } }>;
  try {
    records = parse(src, { record_delimiter: ['\r\n', '\n', '\r'], relax_column_count: true, skip_empty_lines: true, trim: true, info: true, bom: true }) as never;
  } catch (e) {
    const m = e as { message?: string; lines?: number };
    return { sets: [], errors: [`Line ${m.lines ?? '?'}: ${String(m.message || 'not valid CSV').replace(/^Invalid Record Length:|^CSV_[A-Z_]+:?\s*/, '')}`] };
  }
  records = records.filter((r) => r.record.some((c) => c !== ''));
  if (records.length < 2) return { sets: [], errors: ['CSV needs a header row + at least one data row'] };
  const header = records[0].record;
  if (header.length > CSV_MAX_COLUMNS) return { sets: [], errors: [`The header has ${header.length} columns; at most ${CSV_MAX_COLUMNS} are taken`] };
  const seenCol = new Set<string>();
  header.forEach((h, i) => {
    if (!h) return;
    if (!NAME_RE.test(h)) errors.push(`Header, column ${i + 1}: "${h.slice(0, 40)}" is not a parameter name (letters, digits and _ only)`);
    else if (seenCol.has(h)) errors.push(`Header, column ${i + 1}: "${h}" appears twice`);
    seenCol.add(h);
  });
  if (records.length - 1 > CSV_MAX_ROWS) errors.push(`The file has ${counted(records.length - 1, 'row')}; at most ${CSV_MAX_ROWS} are taken`);
  const nameCol = header.indexOf('name') >= 0 ? header.indexOf('name') : header.indexOf('Name');
  const sets: CsvResult['sets'] = [];
  records.slice(1, CSV_MAX_ROWS + 1).forEach((r, i) => {
    const row = i + 1;
    const extra = r.record.slice(header.length).filter((c) => c !== '');
    if (extra.length) {
      errors.push(`Row ${row} (line ${r.info.lines}): ${r.record.length} cells but the header has ${header.length}`);
      return;
    }
    const vars: Record<string, string> = {};
    header.forEach((h, c) => { if (h && h !== 'name' && h !== 'Name') vars[h] = r.record[c] ?? ''; });
    const named = nameCol >= 0 ? String(r.record[nameCol] ?? '').trim() : '';
    sets.push({ name: named || 'Row ' + row, vars });
  });
  void existingCount;
  return errors.length ? { sets: [], errors } : { sets, errors };
}

// ---------------------------------------------------------------- Test Data rules

export const TD_NAME = /^\w+$/;
export const TD_CRED = /pass|pwd|secret|token|credential|apikey|api_key|auth/i;

/** A value that looks like a password: 8–64 characters, no blanks, no @ or address, and lower, upper, digit and other. */
export function tdValueLooksSecret(v: unknown): boolean {
  const t = text(v);
  if (t.length < 8 || t.length > 64 || /\s/.test(t)) return false;
  if (t.includes('@') || /^https?:/i.test(t)) return false;
  return /[a-z]/.test(t) && /[A-Z]/.test(t) && /[0-9]/.test(t) && /[^a-zA-Z0-9]/.test(t);
}

export interface PastedRow { name: string; value: string; /** A pasted line that is no name=value pair, kept as it was pasted. */ notRow?: boolean }

/** Every non-blank pasted line: the name=value pairs (as `parsePaste` reads them), and the lines that are none. */
export function pasteLines(input: string): { pairs: PastedRow[]; notRows: string[] } {
  const pairs: PastedRow[] = [];
  const notRows: string[] = [];
  for (const l of String(input ?? '').split('\n').map((x) => x.replace(/\r$/, '').trim()).filter(Boolean)) {
    const got = parsePaste(l);
    if (got && got.length) pairs.push(got[0]); else notRows.push(l);
  }
  return { pairs, notRows };
}

/**
 * Which tests the listed values reach, from each one's project scope (null: every project), in
 * the words of the Test data header: every project's, only the open project's, or how many of
 * each. With no value yet, where a new one goes: the open project.
 */
export function tdScopeWords(scopes: (string[] | null)[], here: string | null, projectName: string): string {
  const mine = (s: string[] | null) => Array.isArray(s) && s.length === 1 && s[0] === here;
  const every = scopes.filter((s) => s === null).length;
  const own = scopes.filter(mine).length;
  const other = scopes.length - every - own;
  if (!scopes.length) return here === null ? 'available to the tests of every project' : `only for the tests of ${projectName}`;
  if (own === scopes.length) return `only for the tests of ${projectName}`;
  if (every === scopes.length) return 'available to the tests of every project';
  return [own ? `${own} only for ${projectName}` : '', every ? `${every} for every project` : '', other ? `${other} shared with other projects` : '']
    .filter(Boolean).join(' · ');
}

/** What a row that is no name=value line says. */
export const NOT_A_ROW = 'Not a name=value line — nothing is saved from it';

/** `name=value` lines (also `:`, a tab or `,`, the first of them splitting), or null when none parse. */
export function parsePaste(input: string): PastedRow[] | null {
  const lines = String(input ?? '').split('\n').map((l) => l.replace(/\r$/, '').trim()).filter(Boolean);
  if (!lines.length) return [];
  const out: PastedRow[] = [];
  for (const l of lines) {
    const m = /^([^=:\t,]+)[=:\t,](.*)$/.exec(l);
    if (!m) continue;
    const name = m[1].trim();
    if (!name) continue;
    out.push({ name, value: m[2].trim() });
  }
  return out.length ? out : null;
}

/** Rows after a paste: a pair updates the first row of the same name (any case), else is appended. */
export function mergePaste(rows: PastedRow[], pairs: PastedRow[]): { rows: PastedRow[]; added: number; updated: number } {
  const kept = rows.filter((r) => r.name.trim() || r.value.trim()).map((r) => ({ ...r }));
  let added = 0;
  let updated = 0;
  for (const p of pairs) {
    const hit = kept.find((r) => r.name.trim().toLowerCase() === p.name.toLowerCase());
    if (hit) { hit.value = p.value; updated += 1; } else { kept.push({ ...p }); added += 1; }
  }
  return { rows: kept.length ? kept : [{ name: '', value: '' }], added, updated };
}

/** The message of a row of the New test data dialog, and its ring. */
export function tdRowNote(rows: PastedRow[], i: number, held: Record<string, unknown>): { error: string; notes: string[]; ring: '' | 'red' | 'amber' } {
  const name = rows[i].name.trim();
  if (rows[i].notRow) return { error: NOT_A_ROW, notes: [], ring: 'red' };
  if (!name) return { error: '', notes: [], ring: '' };
  const first = rows.findIndex((r) => r.name.trim() === name);
  const cred = TD_CRED.test(name);
  if (first < i) return { error: `Duplicate name — already used by row ${first + 1}`, notes: [], ring: cred ? 'amber' : 'red' };
  if (!TD_NAME.test(name)) return { error: `Letters, numbers and underscore only — {{${name}}} would never resolve`, notes: [], ring: cred ? 'amber' : 'red' };
  const notes: string[] = [];
  if (cred) notes.push('Looks like a credential — test data is plain text. Put it in Secrets instead, where it is encrypted and masked in run records.');
  if (has(held, name)) notes.push(`Replaces the existing value for ${name}.`);
  return { error: '', notes, ring: cred ? 'amber' : '' };
}

/** The rows a Save takes: valid names, the first of a name, values trimmed. */
export function tdValidRows(rows: PastedRow[]): PastedRow[] {
  const out: PastedRow[] = [];
  for (const r of rows) {
    const name = r.name.trim();
    if (r.notRow || !TD_NAME.test(name) || out.some((o) => o.name === name)) continue;
    out.push({ name, value: r.value.trim() });
  }
  return out;
}

/** Secret names that look like a transposed spelling of a commoner one. */
export function transposedNames(names: string[]): string[] {
  const stem = (n: string) => n.replace(/\d+$/, '');
  const count = new Map<string, number>();
  for (const n of names) count.set(stem(n), (count.get(stem(n)) || 0) + 1);
  return names.filter((n) => {
    const own = count.get(stem(n)) || 0;
    if (own !== 1) return false;
    for (let i = 0; i + 1 < n.length; i++) {
      const swapped = n.slice(0, i) + n[i + 1] + n[i] + n.slice(i + 2);
      if (swapped !== n && (count.get(stem(swapped)) || 0) > own) return true;
    }
    return false;
  });
}

// ---------------------------------------------------------------- the loader

export const TD_LOADER = 'test-data-loader';

export interface Assign { name: string; line: number; literal: boolean; value: string | null }

/** Plain assignments to `exportsGlobal.<name>` line by line, comments left out. */
export function loaderAssigns(src: string): Assign[] {
  const out: Assign[] = [];
  let inBlock = false;
  String(src ?? '').split('\n').forEach((raw, idx) => {
    let line = '';
    let i = 0;
    let quotes = 0;
    while (i < raw.length) {
      if (inBlock) {
        const end = raw.indexOf('*/', i);
        if (end < 0) { i = raw.length; break; }
        inBlock = false;
        i = end + 2;
        continue;
      }
      const c = raw[i];
      if (c === "'" || c === '"' || c === '`') quotes += 1;
      if (quotes % 2 === 0 && raw.startsWith('//', i)) break;
      if (quotes % 2 === 0 && raw.startsWith('/*', i)) { inBlock = true; i += 2; continue; }
      line += c;
      i += 1;
    }
    for (const m of line.matchAll(/exportsGlobal\.([A-Za-z_$][\w$]*)\s*=(?!=)([^;]*)/g)) {
      const rhs = m[2].trim();
      const lit = /^'((?:[^'\\]|\\.)*)'$/.exec(rhs) || /^"((?:[^"\\]|\\.)*)"$/.exec(rhs) || /^`([^`$]*)`$/.exec(rhs);
      out.push({ name: m[1], line: idx + 1, literal: !!lit, value: lit ? lit[1] : null });
    }
  });
  return out;
}

export interface PreviewRow { name: string; line: number | null; computed: boolean; replaced: boolean; by: number | null; value: unknown; known: boolean }

/** The Last preview card's rows from the text and the last preview (null before any, or after a failure). */
export function previewRows(src: string, exported: Record<string, unknown> | null): { rows: PreviewRow[]; dups: Array<{ name: string; lines: number[] }>; count: number } {
  const as = loaderAssigns(src);
  const rows: PreviewRow[] = as.map((a, i) => {
    const later = as.slice(i + 1).filter((b) => b.name === a.name);
    const replaced = later.length > 0;
    const by = replaced ? later[later.length - 1].line : null;
    if (replaced) return { name: a.name, line: a.line, computed: !a.literal, replaced, by, value: a.value, known: a.literal };
    if (exported && has(exported, a.name)) return { name: a.name, line: a.line, computed: !a.literal, replaced, by, value: exported[a.name], known: true };
    if (!exported) return { name: a.name, line: a.line, computed: !a.literal, replaced, by, value: a.value, known: a.literal };
    return { name: a.name, line: a.line, computed: !a.literal, replaced, by, value: null, known: false };
  });
  const assigned = new Set(as.map((a) => a.name));
  if (exported) for (const [k, v] of Object.entries(exported)) if (!assigned.has(k)) rows.push({ name: k, line: null, computed: true, replaced: false, by: null, value: v, known: true });
  const dups: Array<{ name: string; lines: number[] }> = [];
  for (const n of assigned) {
    const lines = as.filter((a) => a.name === n).map((a) => a.line);
    if (lines.length > 1) dups.push({ name: n, lines });
  }
  const extra = exported ? Object.keys(exported).filter((k) => !assigned.has(k)).length : 0;
  return { rows, dups, count: assigned.size + extra };
}

/** A bare body pasted without its function, wrapped in one; text that exports or never names `exportsGlobal` stays. */
export function wrapLoader(src: string): { code: string; wrapped: boolean } {
  const t = String(src ?? '');
  if (/\bmodule\.exports\s*=/.test(t) || /\bexports\.[A-Za-z_$][\w$]*\s*=/.test(t) || !/\bexportsGlobal\b/.test(t)) return { code: t, wrapped: false };
  const body = (t.endsWith('\n') ? t : t + '\n').split('\n').map((l) => (l ? '  ' + l : l)).join('\n');
  return {
    code: '// Wrapped automatically: a hook has to export a function, and this was pasted as a bare body.\n' +
      'module.exports = async function({ page, params, exportsGlobal }) {\n' + body.replace(/\n$/, '') + '\n};\n',
    wrapped: true,
  };
}
