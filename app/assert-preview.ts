// The check a new assertion step would make, tried on the page a person has open before the step
// exists: what the element shows now, what the step would compare it with (a value reference
// resolved the way a run would, from what the test's last run received and the remembered suite
// values), and whether it would pass.
import type { Locator } from 'playwright-core';
import { NA, resolveVars, type ValueMap } from './runner-values.ts';
import { isObj } from './record-shape.ts';
import { holdsRef } from './public/value-refs.ts';

type AnyRec = Record<string, any>;

export const ASSERT_KINDS = ['text', 'value', 'visible', 'hidden'] as const;
export const FROM_LAST_RUN = 'last run / remembered values';
const READ_MS = 1500;

function put(o: ValueMap, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

/**
 * The values a run would resolve a reference from: the test's latest run (what it received,
 * overlaid by what it published), then each remembered suite value that pool lacks. Secrets are
 * already masked in both.
 */
export function previewPool(lastRun: AnyRec | null | undefined, remembered: Record<string, { value?: unknown }> | null | undefined): ValueMap {
  const pool: ValueMap = {};
  const received = isObj(lastRun?.paramsIn) && isObj(lastRun!.paramsIn.values) ? lastRun!.paramsIn.values : {};
  for (const [k, v] of Object.entries(received)) put(pool, k, v);
  if (isObj(lastRun?.params)) for (const [k, v] of Object.entries(lastRun!.params)) put(pool, k, v);
  if (isObj(remembered)) {
    for (const [k, r] of Object.entries(remembered)) {
      if (!Object.prototype.hasOwnProperty.call(pool, k) && isObj(r) && r.value !== undefined && r.value !== null) put(pool, k, r.value);
    }
  }
  return pool;
}

export interface Expected { text: string; resolvedFrom: string | null; unresolved: 'skip' | 'literal' | null }

/** The expected text as a run would compare it. */
export function expectedOf(raw: unknown, pool: ValueMap): Expected {
  const given = raw === undefined || raw === null ? '' : String(raw);
  const text = String(resolveVars(given, pool, true));
  const resolvedFrom = text !== given && Object.keys(pool).length ? FROM_LAST_RUN : null;
  const unresolved = text === NA ? 'skip' : holdsRef(text) ? 'literal' : null;
  return { text, resolvedFrom, unresolved };
}

export function unresolvedNote(kind: 'skip' | 'literal'): string {
  return 'That parameter has no value yet, so a real run would ' + (kind === 'skip' ? 'SKIP this step' : 'compare the literal text') + '.';
}

/** Whether a text or value check passes: a value is equal, a text contains the expected text. */
export function checkPasses(kind: string, actual: string, expected: string): boolean {
  return kind === 'value' ? actual === expected : expected === '' || actual.includes(expected);
}

/** What the element shows for the check: its visibility, its field value, or its text; a password field's value never leaves. */
export async function readActual(loc: Locator, kind: string): Promise<{ actual: string; secret: boolean; visible?: boolean }> {
  if (kind === 'visible' || kind === 'hidden') {
    let visible = false;
    try { visible = await loc.isVisible(); } catch { visible = false; }
    return { actual: visible ? 'visible' : 'not visible', secret: false, visible };
  }
  if (kind === 'value') {
    let value: string;
    try { value = await loc.inputValue({ timeout: READ_MS }); } catch (e) {
      throw Object.assign(new Error('inputValue: ' + String((e as Error)?.message ?? e).split('\n')[0]), { status: 422 });
    }
    const secret = await loc.evaluate((e: Element) => (e as HTMLInputElement).type === 'password', undefined, { timeout: READ_MS }).catch(() => false);
    return { actual: value, secret };
  }
  let text = '';
  try { text = String(await loc.textContent({ timeout: READ_MS }) ?? '').trim(); } catch { text = ''; }
  return { actual: text, secret: false };
}
