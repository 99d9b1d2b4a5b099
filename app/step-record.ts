// The Step record as the runner reads it: the vocabulary it accepts and the rewrites applied to a copy
// before a step runs (the stored record is never changed).
import { KNOWN_STEP_TYPES, STEP_ALIASES } from './runner-shared.ts';
import type { AnyRec } from './runner-values.ts';

export { KNOWN_STEP_TYPES, STEP_ALIASES };

export const SLEEP_MAX_MS = 60000;

/** The record to run: aliases mapped (`aliasOf` kept), older field forms rewritten; on a copy. */
export function normaliseStep<T>(step: T): T | AnyRec {
  if (!step || typeof step !== 'object' || Array.isArray(step)) return step;
  const src = step as AnyRec;
  let out: AnyRec | null = null;
  const copy = () => (out ??= { ...src });
  const stored = typeof src.type === 'string' ? src.type : '';
  if (Object.prototype.hasOwnProperty.call(STEP_ALIASES, stored)) {
    copy().type = STEP_ALIASES[stored];
    copy().aliasOf = stored;
  }
  const type = (out ?? src).type;
  if (type === 'wait' && src.sleepMs !== undefined && !(src.wait && typeof src.wait === 'object' && src.wait.mode)) {
    const n = Number(src.sleepMs);
    copy().wait = { mode: 'sleep', ms: Number.isFinite(n) ? Math.min(SLEEP_MAX_MS, Math.max(0, n)) : 0 };
  }
  if (type === 'select' && src.multi === true) copy().multi = 'exact';
  if (type === 'assert' && !(src.assert && typeof src.assert === 'object')) {
    const kind = src.assertMode || (stored === 'assert-text' ? 'text' : 'visible');
    const expected = kind === 'visible' || kind === 'hidden' ? undefined : src.expected !== undefined ? src.expected : src.value;
    copy().assert = expected === undefined ? { kind } : { kind, expected };
  }
  const at = modifierIndex(src.modifier);
  if (at !== null && Array.isArray(src.candidates) && src.candidates.some((c: unknown) => positionless(c))) {
    copy().candidates = src.candidates.map((c: unknown) => (positionless(c) ? { ...(c as AnyRec), nth: at } : c));
  }
  return out ?? src;
}

/** The position a stored `modifier` (`first`, `last`, `nth(2)`) names, or null. */
export function modifierIndex(modifier: unknown): number | null {
  if (typeof modifier !== 'string') return null;
  const m = modifier.trim();
  if (m === 'first') return 0;
  if (m === 'last') return -1;
  const n = /^nth\(\s*(-?\d+)\s*\)$/.exec(m);
  if (!n) return null;
  const i = Number(n[1]);
  return i >= -1 ? i : null;
}

/** A candidate with no position and no parent of its own, to which a step's `modifier` applies. */
const positionless = (c: unknown): boolean => !!c && typeof c === 'object' && (c as AnyRec).nth === undefined && !(c as AnyRec).within;
