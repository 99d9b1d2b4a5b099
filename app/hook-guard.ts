// Two safeguards around saving a hook file. On a shared server a hook is plain text that every
// editor can read, so a save that gives a password-like name a literal value is refused: the
// refusal names the places and never repeats a value. And every save or delete first copies the
// version it replaces into the hook's history folder, keeping the newest 20, so that a bad edit
// by anybody can be seen and put back.
import { copyFileSync, existsSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { onlyRef } from './public/value-refs.ts';

/** A name that looks like it holds a password or token. */
export const SECRETISH = /pass|pwd|secret|token|apikey|api_key/i;
export const HISTORY_KEEP = 20;
/** A kept version's file name: the ISO time it was kept, with `:` and `.` turned into `-`. */
export const HISTORY_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.js$/;

export interface Finding { name: string; line: number }

// A name, `:` or `=`, then a literal quoted with ', " or ` that closes on the same line (a
// backslash escapes the next character). `==`, `+=` and the like never match: no quote follows.
const ASSIGN_LITERAL = /([A-Za-z_$][\w$]*)[ \t]*[:=][ \t]*(?:'((?:[^'\\\n]|\\[^\n])*)'|"((?:[^"\\\n]|\\[^\n])*)"|`((?:[^`\\\n]|\\[^\n])*)`)/g;

/** Password-like names given a literal text, in the order they occur; comments are not exempt. */
export function hookSecretFindings(source: unknown): Finding[] {
  const text = source === undefined || source === null ? '' : String(source);
  const out: Finding[] = [];
  const seen = new Set<string>();
  for (const m of text.matchAll(ASSIGN_LITERAL)) {
    const name = m[1];
    if (!SECRETISH.test(name)) continue;
    const value = (m[2] ?? m[3] ?? m[4] ?? '').trim();
    if (!value || onlyRef(value) !== null) continue;
    if (seen.has(name)) continue;
    seen.add(name);
    const line = text.slice(0, m.index ?? 0).split('\n').length;
    out.push({ name, line });
  }
  return out;
}

/** The refusal of a save that holds findings; it names where, never what. */
export function secretRefusal(findings: Finding[]): string {
  const list = findings.slice(0, 5).map((f) => `${f.name} (line ${f.line})`).join(', ');
  const more = findings.length > 5 ? ` and ${findings.length - 5} more` : '';
  return `Not saved: this loader puts a password or token in plain text (${list}${more}). ` +
    'Store it in Test Data › Secrets instead and use it as {{name}} in the test, or read it in the loader from params.';
}

const stampOf = (ms: number): string => new Date(ms).toISOString().replace(/[:.]/g, '-') + '.js';

/**
 * Copies the hook's current file into `.history/<hook>/` under the time, then keeps the newest 20.
 * Null when there was no file. Two copies within one millisecond take the next free millisecond,
 * so neither replaced version is lost. Throws when the copy cannot be made.
 */
export function keepPrevious(hooksDir: string, fileName: string, at: number = Date.now()): string | null {
  const current = join(hooksDir, fileName);
  if (!existsSync(current)) return null;
  const folder = join(hooksDir, '.history', fileName.replace(/\.js$/i, ''));
  mkdirSync(folder, { recursive: true });
  let ms = Number.isFinite(at) ? Math.trunc(at) : Date.now();
  while (existsSync(join(folder, stampOf(ms)))) ms += 1;
  const copy = join(folder, stampOf(ms));
  copyFileSync(current, copy);
  const kept = readdirSync(folder).filter((f) => f.endsWith('.js')).sort();
  for (const old of kept.slice(0, Math.max(0, kept.length - HISTORY_KEEP))) {
    try { unlinkSync(join(folder, old)); } catch { /* already gone */ }
  }
  return copy;
}
