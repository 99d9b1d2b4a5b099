// The elements a run typed a secret into, and what a value read from one becomes. A value read off
// such an element (or one whose text shows a secret before any transform) is a secret of the run
// however it was cut or changed afterwards (a piece of it, one character, upper case): it joins the
// run's secrets under the name it is published as, so that it is masked wherever secrets are and is
// refused where a secret may not go, and a later step that names it carries it as a secret.
import type { ElementHandle, Locator } from 'playwright-core';
import { holdsSecret, secretMaskList, stepAsWritten, type AnyRec, type ValueMap } from './runner-values.ts';
import { refsIn } from './approval-secret-reach.ts';
import type { StepCtx } from './step-context.ts';

/** The most elements a run remembers a secret was typed into (the oldest are let go). */
export const SECRET_FIELDS_MAX = 32;
/** How long asking the page whether an element is one of them may take. */
const SAME_ELEMENT_MS = 2000;

interface SecretField { el: ElementHandle; names: string[] }

function fieldsOf(ctx: StepCtx): SecretField[] {
  if (!Array.isArray(ctx.secretFields)) ctx.secretFields = [];
  return ctx.secretFields as SecretField[];
}

async function bounded<T>(call: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((res) => { timer = setTimeout(() => res(null), ms); timer.unref(); });
  try {
    return await Promise.race([call.catch(() => null), late]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Remembers that the secrets named were typed into the locator's element. */
export async function noteSecretField(ctx: StepCtx, loc: Locator, names: readonly string[]): Promise<void> {
  if (!names.length) return;
  const el = await bounded(loc.elementHandle({ timeout: SAME_ELEMENT_MS }), SAME_ELEMENT_MS + 500);
  if (!el) return;
  const list = fieldsOf(ctx);
  list.push({ el, names: [...names] });
  while (list.length > SECRET_FIELDS_MAX) list.shift()?.el.dispose().catch(() => {});
}

/** The names of the secrets typed into the locator's element earlier in the run (none when it is no such element). */
export async function secretsTypedInto(ctx: StepCtx, loc: Locator): Promise<string[]> {
  const list = Array.isArray(ctx.secretFields) ? (ctx.secretFields as SecretField[]) : [];
  if (!list.length) return [];
  const el = await bounded(loc.elementHandle({ timeout: SAME_ELEMENT_MS }), SAME_ELEMENT_MS + 500);
  if (!el) return [];
  try {
    const out = new Set<string>();
    for (const f of list) {
      // A handle of another frame or of a page since left cannot be compared: it is no match.
      const same = await bounded(f.el.evaluate((a, b) => a === b, el), SAME_ELEMENT_MS);
      if (same === true) for (const n of f.names) out.add(n);
    }
    return [...out];
  } finally {
    el.dispose().catch(() => {});
  }
}

/** The texts of a value as a secret of the run holds them: each non-empty text and number in it. */
function textsOf(v: unknown, out: string[] = [], depth = 0): string[] {
  if (typeof v === 'string') { if (v) out.push(v); }
  else if (typeof v === 'number' || typeof v === 'boolean') out.push(String(v));
  else if (v && typeof v === 'object' && depth < 8 && out.length < 200) for (const x of Object.values(v)) textsOf(x, out, depth + 1);
  return out;
}

/**
 * Makes texts secrets of the run under `name` (`name.1` … for more texts): they join the run's
 * secrets and its mask list before anything reports them.
 */
export function joinRunSecrets(ctx: StepCtx, name: string, texts: string[]): void {
  if (!texts.length) return;
  if (!ctx.secrets || typeof ctx.secrets !== 'object') ctx.secrets = {};
  const pool = ctx.secrets as ValueMap;
  texts.forEach((t, i) => {
    Object.defineProperty(pool, i === 0 ? name : `${name}.${i}`, { value: t, enumerable: true, writable: true, configurable: true });
  });
  if (!Array.isArray(ctx.secretValues)) ctx.secretValues = [];
  const list = ctx.secretValues as string[];
  for (const f of secretMaskList(texts)) if (!list.includes(f)) list.push(f);
}

/** The run's secrets a step fills in, by name, join the values the run masks with (once each). */
export function carryFilled(ctx: StepCtx, names: readonly string[]): void {
  const pool = ctx.secrets && typeof ctx.secrets === 'object' ? (ctx.secrets as ValueMap) : null;
  if (!pool || !names.length) return;
  if (!Array.isArray(ctx.secretValues)) ctx.secretValues = [];
  const list = ctx.secretValues as string[];
  for (const n of names) {
    const v = Object.prototype.hasOwnProperty.call(pool, n) ? pool[n] : undefined;
    if (typeof v !== 'string' || v === '' || list.includes(v)) continue;
    for (const f of secretMaskList([v])) if (!list.includes(f)) list.push(f);
  }
}

/**
 * Makes a value a secret of the run under `name` (`name.1` … for more texts of a list or an
 * object), whatever its length.
 */
export function holdAsSecret(ctx: StepCtx, name: string, value: unknown): void {
  joinRunSecrets(ctx, name, [...new Set(textsOf(value))]);
}

/** Whether a value read from an element comes from a secret: the element had one typed into it, or what it read shows one. */
export async function readFromSecret(ctx: StepCtx, loc: Locator, read: unknown): Promise<boolean> {
  if (typeof read === 'string' && Array.isArray(ctx.secretValues) && holdsSecret(read, ctx.secretValues as string[])) return true;
  return (await secretsTypedInto(ctx, loc)).length > 0;
}

/** The run's secrets a step names by reference, as it was written (a value a run holds as a secret, however short). */
export function secretsNamedBy(step: AnyRec, secrets: ValueMap | null | undefined): string[] {
  if (!secrets || typeof secrets !== 'object') return [];
  const names = new Set<string>();
  refsIn(stepAsWritten(step), names);
  return [...names].filter((n) => Object.prototype.hasOwnProperty.call(secrets, n));
}
