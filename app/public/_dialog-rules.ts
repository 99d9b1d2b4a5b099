// Rules of the editor's step dialogs that need no page: which files an upload step wants and
// which stored fixtures match them, grouping selected steps, the values a test produces and
// consumes, the payload of a test's copy (./_test-copy.ts), the custom-code editor's caret line, indenting and
// read names, a group's inserted step, and the script console block's markup.
import { escHtml, stepsText } from './page-util.ts';
import { stripJs } from './_step-checks.ts';
import { counted } from './_count-words.ts';
import { refNames } from './value-refs.ts';

type Rec = Record<string, any>;
const numOf = (v: unknown): number => (typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN);
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

// ---------------------------------------------------------------- upload fixtures

export interface Wanted { name: string; size: number | null; mime?: string }

/** The files an upload step wants: its recorded `files`, else the one file its `value` names. */
export function wantedFiles(step: Rec | null | undefined): Wanted[] {
  if (!step) return [];
  if (Array.isArray(step.files) && step.files.length) {
    return step.files.filter((f: any) => f && f.name).map((f: any) => ({
      name: String(f.name), size: Number.isFinite(Number(f.size)) && f.size !== null && f.size !== '' ? Number(f.size) : null, mime: f.mime,
    }));
  }
  return step.value ? [{ name: String(step.value), size: null }] : [];
}

export const exactMatch = (w: Wanted, fx: Rec): boolean => !!fx && fx.name === w.name && (w.size === null || Number(fx.size) === w.size);
export const nameMatch = (w: Wanted, fx: Rec): boolean => !!fx && fx.name === w.name;

/** A wanted file's stored fixture: the first exact match in library order, else the first by name. */
export function fixtureHit(w: Wanted, lib: Rec[]): Rec | null {
  return lib.find((fx) => exactMatch(w, fx)) || lib.find((fx) => nameMatch(w, fx)) || null;
}

/** The library in the dialog's order: exact matches, then matches by name, then the rest. */
export function fixtureOrder(wanted: Wanted[], lib: Rec[]): { fx: Rec; match: 'exact' | 'name' | '' }[] {
  const tag = (fx: Rec): 'exact' | 'name' | '' => (wanted.some((w) => exactMatch(w, fx)) ? 'exact' : wanted.some((w) => nameMatch(w, fx)) ? 'name' : '');
  const rows = lib.map((fx) => ({ fx, match: tag(fx) }));
  return [...rows.filter((r) => r.match === 'exact'), ...rows.filter((r) => r.match === 'name'), ...rows.filter((r) => !r.match)];
}

/** A size for people: "—", "1023 B", "2 KB", "1.5 MB". */
export function fxSize(bytes: unknown): string {
  const n = Number(bytes);
  if (bytes === null || bytes === undefined || bytes === '' || !Number.isFinite(n)) return '—';
  if (n < 1024) return n + ' B';
  if (n < 1048576) return Math.round(n / 1024) + ' KB';
  return (n / 1048576).toFixed(1) + ' MB';
}

/** An upload step's detail with its bound fixtures: target, " ← " and their names. */
export function uploadDetail(step: Rec, lib: Rec[]): string | null {
  const names = (Array.isArray(step.fixtureIds) ? step.fixtureIds : [])
    .map((id: string) => lib.find((fx) => fx && fx.id === id)).filter((fx: Rec | undefined): fx is Rec => !!fx).map((fx: Rec) => fx.name);
  return names.length ? (step.target || '') + ' ← ' + names.join(', ') : null;
}

// ---------------------------------------------------------------- grouping selected steps

/** The run condition chosen in the Create group dialog, or null for none. */
export function groupRunIf(choice: string, f: Record<string, string | undefined>): Rec | null {
  const wait = (v: unknown, dflt: number) => {
    const n = numOf(v);
    return clamp(Number.isFinite(n) ? n : dflt, 1, 30);
  };
  if (choice === 'elVisible') {
    const sel = String(f.grpRunIfSel ?? '').trim();
    if (!sel) return null;
    return { mode: f.grpElVisDir === 'visible' ? 'visible' : 'notVisible', selector: sel, waitSec: wait(f.grpRunIfWait, 8) };
  }
  if (choice === 'elText') {
    const text = String(f.grpRunIfText ?? '').trim();
    if (!text) return null;
    const sel = String(f.grpRunIfTextSel ?? '').trim();
    return { mode: 'elText', selector: sel || null, text, waitSec: wait(f.grpRunIfWait2, 5) };
  }
  if (choice === 'customJs') {
    const js = String(f.grpRunIfJs ?? '').trim();
    return js ? { mode: 'customJs', js } : null;
  }
  if (choice === 'neverRun') return { mode: 'neverRun' };
  return null;
}

/** The selected steps that a grouping takes, in list order: every selected step but call-group ones. */
export function groupable(steps: Rec[], selected: Iterable<number>): Rec[] {
  const set = new Set([...selected].map(Number));
  return steps.filter((s) => s && set.has(Number(s.n)) && s.type !== 'call-group');
}

/** The local group step holding copies of `taken`. */
export function localGroupStep(name: string, taken: Rec[], runIf: Rec | null): Rec {
  const s: Rec = {
    type: 'local-group', name, steps: structuredClone(taken), label: 'Group: ' + name,
    detail: 'local · ' + stepsText(taken.length), conf: 100,
  };
  if (runIf) s.runIf = runIf;
  return s;
}

/** The call step of a group just made from `count` steps. */
export function sharedCallStep(g: Rec, count: number, runIf: Rec | null): Rec {
  const s: Rec = {
    type: 'call-group', groupId: g.id, group: true, label: 'Call group: ' + g.name,
    detail: 'shared group · ' + stepsText(count), conf: 100, groupVersion: g.version,
  };
  if (runIf) s.runIf = runIf;
  return s;
}

/** The new order of a grouping: old step numbers, with `step` where the first of `taken` stood and the others gone. */
export function groupOrder(steps: Rec[], taken: Rec[], step: Rec): (number | Rec)[] {
  const gone = new Set(taken);
  const order: (number | Rec)[] = [];
  let placed = false;
  steps.forEach((s, i) => {
    if (!gone.has(s)) order.push(i + 1);
    else if (!placed) { order.push(step); placed = true; }
  });
  return order;
}

// ---------------------------------------------------------------- the steps of a group's editor

export interface GroupInsertFields { url?: string; duration?: string; group?: string; code?: string; selector?: string; param?: string; scope?: string; value?: string }

/** The longest pause a step of any shape runs. */
export const SLEEP_MAX_MS = 60000;

/**
 * A step for a shared group's own list, by the type the group editor asked for, or the
 * refusal. `groups` are the cached groups (for a call step's name and version).
 */
export function groupInsertedStep(type: string, f: GroupInsertFields, groups: Rec[], withScheme: (u: string) => string): { step: Rec } | { error: string } {
  const step: Rec = { type, conf: 100 };
  switch (type) {
    case 'navigate': step.url = withScheme(String(f.url ?? '')); break;
    case 'refresh': break;
    case 'sleep': {
      const n = numOf(f.duration);
      const sec = Number.isFinite(n) ? Math.trunc(n) : 2;
      // The run never pauses longer than 60 s, so a longer pause is stored as what it will be.
      step.sleepMs = clamp(sec * 1000, 0, SLEEP_MAX_MS);
      break;
    }
    case 'call-group': {
      const g = groups.find((x) => x && x.id === f.group);
      if (!f.group || !g) return { error: 'Select a group' };
      Object.assign(step, { groupId: g.id, groupVersion: g.version, label: 'Call group: ' + g.name, detail: 'shared group' });
      break;
    }
    case 'customjs': step.code = String(f.code ?? ''); break;
    case 'extract': Object.assign(step, { target: String(f.selector ?? '').trim(), param: String(f.param ?? ''), scope: f.scope === 'suite' ? 'suite' : 'test' }); break;
    case 'assert-visible': Object.assign(step, { type: 'assert', assertMode: 'visible', target: String(f.selector ?? '').trim() }); break;
    case 'assert-text': Object.assign(step, { type: 'assert', assertMode: 'text', value: String(f.value ?? '') }); break;
    default: return { error: 'Unknown step type "' + type + '"' };
  }
  return { step };
}

/** The index a group step lands at for a position `at-end` or `after-K`. */
export function groupInsertIndex(count: number, position: unknown): number {
  const m = /^after-(\d+)$/.exec(String(position ?? ''));
  return m ? Math.min(count, Number(m[1]) + 1) : count;
}

// ---------------------------------------------------------------- values produced and consumed

function addRefs(v: unknown, out: Set<string>): void {
  for (const name of refNames(v)) out.add(name);
}

/** Every name a step references as {{name}} in the fields a run reads (a called group's own steps aside). */
export function stepConsumes(s: Rec | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!s) return out;
  for (const k of ['value', 'url', 'selector', 'text', 'target', 'code', 'secretKey']) addRefs(s[k], out);
  if (s.assert && typeof s.assert === 'object') addRefs(s.assert.expected, out);
  for (const p of Array.isArray(s.jsParams) ? s.jsParams : []) addRefs(p && p.value, out);
  if (s.params && typeof s.params === 'object') for (const v of Object.values(s.params)) addRefs(v, out);
  for (const c of Array.isArray(s.candidates) ? s.candidates : []) if (c) for (const k of ['value', 'name', 'sel']) addRefs(c[k], out);
  if (s.until && typeof s.until === 'object') { addRefs(s.until.text, out); addRefs(s.until.selector, out); }
  if (s.repeat && typeof s.repeat === 'object') for (const k of ['text', 'selector', 'code']) addRefs(s.repeat[k], out);
  return out;
}

export interface Lineage { name: string; producers: Rec[]; consumers: Rec[]; exported: boolean }

/** Each produced name in order of first appearance, with its producers, consumers and whether it goes on to the suite. */
export function lineageOf(steps: Rec[]): Lineage[] {
  const names: string[] = [];
  for (const s of steps) for (const p of Array.isArray(s && s.produces) ? s.produces : []) if (p && !names.includes(String(p))) names.push(String(p));
  return names.map((name) => traceOf(steps, name));
}

/** One name's producers and consumers. */
export function traceOf(steps: Rec[], name: string): Lineage {
  const producers = steps.filter((s) => s && Array.isArray(s.produces) && s.produces.map(String).includes(name));
  const consumers = steps.filter((s) => stepConsumes(s).has(name));
  return { name, producers, consumers, exported: producers.some((s) => s.scope === 'suite') };
}

/** The line of a lineage card. */
export function lineageLine(l: Lineage): string {
  const c = l.consumers.length;
  return 'produced by ' + counted(l.producers.length, 'step') + ' · ' +
    (c ? 'used by ' + counted(c, 'step') + ' here' : l.exported ? 'not used in this test' : 'not used anywhere') +
    (l.exported ? ' · exported to the suite' : '');
}

// ---------------------------------------------------------------- a test's copy

export { duplicatePayload } from './_test-copy.ts';

// ---------------------------------------------------------------- the custom-code editor

/** "ln L, col C  ·  T lines" for the caret at `caret` in `text`. */
export function caretLine(text: string, caret: number): string {
  const before = text.slice(0, Math.max(0, caret));
  const lines = before.split('\n');
  return 'ln ' + lines.length + ', col ' + (lines[lines.length - 1].length + 1) + '  ·  ' + counted(text.split('\n').length, 'line');
}

/** Of the defined names, those the script reads as names of their own (outside comments and strings), and the others. */
export function readNames(code: string, names: string[]): { read: string[]; unread: string[] } {
  const stripped = stripJs(code);
  const read: string[] = [], unread: string[] = [];
  for (const n of names) {
    const esc = n.replace(/[$]/g, '\\$');
    (new RegExp('(?<![A-Za-z0-9_$.])' + esc + '(?![A-Za-z0-9_$])').test(stripped) ? read : unread).push(n);
  }
  return { read, unread };
}

export interface Edit { text: string; start: number; end: number }

/** Tab or Shift+Tab in a code box: two blanks in or out, over a block of lines or at the caret. */
export function tabEdit(text: string, start: number, end: number, shift: boolean): Edit {
  const sel = text.slice(start, end);
  if (sel.includes('\n')) {
    const from = text.lastIndexOf('\n', start - 1) + 1;
    const block = text.slice(from, end);
    const lines = block.split('\n');
    const changed = lines.map((l) => (shift ? l.replace(/^ {1,2}/, '') : '  ' + l)).join('\n');
    return { text: text.slice(0, from) + changed + text.slice(end), start: from, end: from + changed.length };
  }
  if (shift) {
    const from = text.lastIndexOf('\n', start - 1) + 1;
    const lead = /^ {1,2}/.exec(text.slice(from))?.[0].length || 0;
    if (!lead) return { text, start, end };
    return { text: text.slice(0, from) + text.slice(from + lead), start: Math.max(from, start - lead), end: Math.max(from, end - lead) };
  }
  return { text: text.slice(0, start) + '  ' + text.slice(end), start: start + 2, end: start + 2 };
}

// ---------------------------------------------------------------- the script console block

/** What a custom-code step printed while it ran, as a collapsible block; '' when nothing. */
export function consoleLogBlock(r: Rec | null | undefined): string {
  const lines: Rec[] = r && Array.isArray(r.consoleLog) ? r.consoleLog : [];
  if (!lines.length) return '';
  const errors = lines.filter((l) => l && (l.type === 'error' || l.type === 'pageerror')).length;
  const dropped = Number(r!.consoleDropped) || 0;
  const head = 'Script console — ' + counted(lines.length, 'line') +
    (errors ? ` · <span style="color:var(--fail)">${escHtml(counted(errors, 'error'))}</span>` : '') +
    (dropped > 0 ? ' · ' + dropped + ' more not kept' : '');
  const tone = (t: unknown) => (t === 'error' || t === 'pageerror' ? 'var(--fail)' : t === 'warning' || t === 'warn' ? 'var(--warning)' : 'var(--dim)');
  const rows = lines.map((l) => {
    const at = l && typeof l.at === 'number' && Number.isFinite(l.at) ? (l.at / 1000).toFixed(1) + 's' : '';
    return `<div class="con-line"><span class="con-at">${escHtml(at)}</span><span class="con-text" style="color:${tone(l && l.type)}">${escHtml(l && l.text)}</span></div>`;
  }).join('');
  const page = r!.consolePage ? `<div class="con-page mono">ran in: ${escHtml(r!.consolePage)}</div>` : '';
  return `<details class="con-block"${r!.status === 'fail' ? ' open' : ''}><summary>${head}</summary><div class="con-lines mono">${rows}</div>${page}</details>`;
}
