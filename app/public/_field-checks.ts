// Checks of what a person types into a step's fields, with the messages the drawer shows.
// The editor's insert dialog has its own validators; where they are on the page the drawer
// uses them (`validateParamName`), and these are the same rules for when they are not.
import { _RESERVED_WORDS } from './page-util.ts';

export type Check = { valid: true } | { valid: false; error: string };

/** A parameter name: a letter, `_` or `$`, then letters, digits, `_` or `$`; never a reserved word. */
export function checkParamName(name: unknown): Check {
  if (name === undefined || name === null || !String(name).trim()) return { valid: false, error: 'Parameter name cannot be empty' };
  const n = String(name).trim();
  if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(n)) return { valid: false, error: 'Invalid name: must start with letter, $, or _, use only alphanumeric' };
  if (_RESERVED_WORDS.has(n)) return { valid: false, error: '"' + n + '" is a JavaScript reserved word — use a different name' };
  return { valid: true };
}

export const DATE_FORMAT_REFUSAL = 'A date format needs a day (d or dd), a month (M, MM or MMM) and a year (yy or yyyy)';

/** A date display pattern: empty (none), or one holding a day, a capital-M month and a year. */
export function checkDateFormat(fmt: unknown): Check {
  const f = String(fmt ?? '').trim();
  if (!f) return { valid: true };
  return f.includes('d') && f.includes('M') && f.includes('y') ? { valid: true } : { valid: false, error: DATE_FORMAT_REFUSAL };
}

/** Address schemes a navigate step can open (file: only on this PC's own install). */
export function navSchemeNote(url: unknown): string {
  const u = String(url ?? '').trim();
  if (!u || u.includes('{{') || /^(https?|file):\/\//i.test(u)) return '';
  return 'A run opens only http:// and https:// addresses (or file:// on this PC), so this step would fail as it stands.';
}
