// The type step: puts a text into the element the common resolution found — a plain input, a text
// area, a rich-text editor's box, a browser date or time field, or (older recordings) a tick box or a
// radio. Keystrokes come first, with the value checked after every technique, because fields bound to
// a page framework's model drop a value that is only assigned; fill() and slow keystrokes follow.
//
// A secret step's value is never written to a result, a message or a log line, whatever its length.
import type { Locator } from 'playwright-core';
import { activeCands, logToFile } from './runner-shared.ts';
import { maskSecretsIn, type AnyRec } from './runner-values.ts';
import { abortableSleep, isStopError, throwIfAborted } from './run-stop.ts';
import { descOf, inPage } from './step-locate.ts';
import { editableMatch, editorBehind, _noteEditorHeal } from './step-retarget.ts';
import { _setNativeChecked, stateWord } from './step-tick.ts';
import { _setTemporal } from './step-date.ts';
import { boundSecret, getSecretValue } from './store-data.ts';
import { boundSecretOf } from './public/_vault-binding.ts';
import { status as vaultStatus } from './vault.ts';
import type { ElementAction, ElementArgs } from './step-element.ts';
import { firstLine, log, type StepCtx, type StepResult } from './step-context.ts';
import { authMode } from './access-control.ts';

export const FIELD_READY_MS = 8000;
export const READY_PROBE_MS = 500;
export const READY_POLL_MS = 250;
export const HUMAN_DELAY_MS = 45;
export const FAST_DELAY_MS = 8;
export const SLOW_DELAY_MS = 130;
export const PASTE_ABOVE = 1000;
export const TYPE_BUDGET_MS = 6000;
export const PREP_TIMEOUT_MS = 3000;
export const RETRY_PAUSE_MS = 500;
export const HIDDEN = '(hidden)';

export const TEMPORAL_TYPES: ReadonlySet<string> = new Set(['date', 'datetime-local', 'month', 'week', 'time']);

export const FILE_INPUT_MSG =
  'not typed — a file input is filled by the Upload step; the browser only ever reported a masked C:\\fakepath\\ name here';
export const NOT_EDITABLE_MSG =
  'the locator matched an element that cannot be typed into — it is not both visible and editable, so it is either disabled, read-only, still rendering, or a container rather than the editable element itself (a rich-text editor puts the same id on both). No visible editable match was found in the page or in any frame within 8s';

// ---------------------------------------------------------------------------------------------
// Helpers

const norm = (s: unknown): string => String(s ?? '').replace(/\s+/g, ' ').trim();

/** Texts that may stand around a typed value without being part of it: signs, marks, a currency code. */
const ADORN_BEFORE = /^(?:[A-Z]{3}\s)?[^\p{L}\p{N}]*$/u;
const ADORN_AFTER = /^[^\p{L}\p{N}]*(?:\s[A-Z]{3})?$/u;

/**
 * Whether the typed text landed in the field's content. When the field held no copy of the text before
 * the technique typed it, containment is enough (a field may add a mask or a currency sign); when it
 * did (it was not emptied, or the page put the old value back), the content must be the text alone,
 * less adornments: "10" typed into "100" has not landed. `prior` null means it could not be read.
 */
export function landed(content: string | null, text: string, prior: string | null): boolean {
  if (content === null) return true;
  const want = norm(text);
  if (!want) return true;
  const got = norm(content);
  const strict = prior === null || norm(prior).includes(want);
  if (!strict) return got.includes(want);
  for (let i = got.indexOf(want); i >= 0; i = got.indexOf(want, i + 1)) {
    if (ADORN_BEFORE.test(got.slice(0, i)) && ADORN_AFTER.test(got.slice(i + want.length))) return true;
  }
  return false;
}

/** The first keystroke pace: 6 s spread over the text, held to 8..45 ms a key. */
export function keyDelay(length: number): number {
  return Math.min(HUMAN_DELAY_MS, Math.max(FAST_DELAY_MS, Math.round(TYPE_BUDGET_MS / Math.max(1, length))));
}

export interface Technique { name: 'keystrokes' | 'fill()' | 'slow keystrokes'; delay?: number }

/**
 * The three techniques in the order tried for a text of this length. A step imported from a
 * script's `fill()` asks for the value to be set at once, as the script did: fill() comes first.
 */
export function techniquesFor(text: string, fillFirst = false): Technique[] {
  const keysFirst = !fillFirst && text.length >= 1 && text.length <= PASTE_ABOVE;
  return keysFirst
    ? [{ name: 'keystrokes', delay: keyDelay(text.length) }, { name: 'fill()' }, { name: 'slow keystrokes', delay: SLOW_DELAY_MS }]
    : [{ name: 'fill()' }, { name: 'keystrokes', delay: FAST_DELAY_MS }, { name: 'fill()' }];
}

/** In the page: the field's value, else a content-editable's text, else null. */
function _fieldContent(el: Element): string | null {
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return (el as HTMLInputElement).value;
  if ((el as HTMLElement).isContentEditable) return el.textContent || '';
  return null;
}

async function readField(loc: Locator, timeout: number): Promise<string | null> {
  return loc.evaluate(inPage(_fieldContent), undefined, { timeout });
}

/** In the page: read and remove the tick-box mark the click before left (null when there is none). */
function _takeBefore(el: Element): boolean | null {
  const box = el as HTMLInputElement & { __vxBefore?: boolean };
  if (!('__vxBefore' in box)) return null;
  const before = !!box.__vxBefore;
  delete box.__vxBefore;
  return before;
}

/** In the page: select the radio an older recording typed `want` into; whether it is checked afterwards. */
function _pickRadio(el: Element, want: string): boolean {
  const r = el as HTMLInputElement;
  const fits = (x: HTMLInputElement) => x.value === want || (want.length === 80 && x.value.startsWith(want));
  let chosen: HTMLInputElement | null = null;
  if (!want || fits(r)) chosen = r;
  else if (r.name) {
    const root = r.getRootNode() as Document | ShadowRoot;
    chosen = (Array.from(root.querySelectorAll('input[type=radio]')) as HTMLInputElement[])
      .find((x) => x.name === r.name && x.form === r.form && fits(x)) || null;
  }
  if (!chosen) return false;
  if (!chosen.checked) chosen.click();
  return chosen.checked;
}


// ---------------------------------------------------------------------------------------------
// The secret's value

type Secret = { value: string } | { fail: string };

function _poolDiagnostic(key: string, pool: unknown, projectId: unknown): string {
  const map = pool && typeof pool === 'object' ? (pool as AnyRec) : null;
  const names = map ? Object.keys(map) : [];
  const has = map ? Object.prototype.hasOwnProperty.call(map, key) : null;
  return `[secrets] step wanted "${key}" and did not get it. pool=${map ? names.length + ' names' : 'ABSENT'}`
    + ` · contains "${key}"=${has === null ? 'n/a' : has}`
    + ` · value ${has ? 'present but empty' : 'not in pool'}`
    + ` · project=${projectId ? String(projectId) : '(none)'}`
    + ` · names=${JSON.stringify(names.slice(0, 40))}`;
}

/** The text a secret step types, or the failure that ends it. Decrypting errors are thrown on. */
export function secretText(step: AnyRec, ctx: StepCtx): Secret {
  const projectId = typeof ctx.projectId === 'string' && ctx.projectId ? ctx.projectId : null;
  if (step.vaultRef) {
    const ref = String(step.vaultRef);
    // A run types the secret its binding found among those its project saw when it started, and
    // only one it may fill in; a step run on its own reads the vault. A run of no project on a
    // server with sign-in sees only the secrets shared with every project.
    if (ctx.vault && ctx.vaultValues) {
      const bound = boundSecretOf(step, ctx.vault, projectId);
      const value = bound ? ctx.vaultValues.get(bound.id) : undefined;
      if (typeof value === 'string' && value !== '') return { value };
      if (bound && !ctx.vaultValues.has(bound.id)) return { fail: `vault secret "${bound.name}" is not among the secrets this run was judged to use, so it is not typed` };
      return { fail: `vault secret "${bound?.name || step.secretName || ref}" is empty or was deleted` };
    }
    const bound = boundSecret(step, projectId ?? undefined, !projectId && authMode() === 'entra');
    const value = bound ? getSecretValue(bound.id, projectId ?? undefined) : null;
    if (typeof value === 'string' && value !== '') return { value };
    return { fail: `vault secret "${bound?.name || step.secretName || ref}" is empty or was deleted` };
  }
  const key = typeof step.secretKey === 'string' && step.secretKey ? step.secretKey : 'secret';
  const pool = ctx.secrets as AnyRec | undefined;
  const got = pool && typeof pool === 'object' && Object.prototype.hasOwnProperty.call(pool, key) ? pool[key] : undefined;
  if (got !== undefined && got !== null && String(got) !== '') return { value: String(got) };
  logToFile(_poolDiagnostic(key, pool, projectId));
  let vs: { usable: boolean; reason: string | null } | null = null;
  try { vs = vaultStatus(); } catch (e) { vs = { usable: false, reason: firstLine(e) }; }
  if (vs && !vs.usable) {
    return { fail: `the vault is unusable, so no secret could be decrypted — ${vs.reason || 'no key could be loaded'}. "${key}" is not missing; nothing can be read until that key is restored` };
  }
  const vr = (ctx.vaultRead && typeof ctx.vaultRead === 'object' ? ctx.vaultRead : {}) as AnyRec;
  if (Number(vr.failed) > 0) {
    return { fail: `${vr.failed} of ${vr.attempted} stored secrets could not be decrypted, so "${key}" never reached the run — ${vr.firstError || 'the vault key does not match this database'}` };
  }
  return { fail: `no value supplied for secret "${key}" — type was skipped` };
}

// ---------------------------------------------------------------------------------------------
// The step

export async function typeAction(a: ElementArgs): Promise<StepResult | void> {
  const secret = !!a.step.secret;
  if (!secret) return _type(a, false, null);
  let known: string | null = null;
  // While a secret is typed key by key, the run hides the addresses the page sends requests to.
  const opened = typeof a.ctx.secretTyping === 'function' ? (a.ctx.secretTyping as () => () => void)() : null;
  try {
    return await _type(a, true, (v) => { known = v; });
  } catch (e) {
    if (isStopError(e)) throw e;
    throw new Error(_hide(firstLine(e), known));
  } finally {
    opened?.();
  }
}

/** A text with a secret's value taken out (a short value cannot be masked reliably, so the text goes). */
function _hide(text: string, value: string | null): string {
  if (!value || !text.includes(value)) return text;
  return value.length >= 4 ? text.split(value).join('*****') : '(the error text quoted the field and is hidden)';
}

async function _type(a: ElementArgs, secret: boolean, remember: ((v: string) => void) | null): Promise<StepResult | void> {
  const { page, step, ctx, res, base, actTimeout } = a;
  const ok = (extra: AnyRec = {}): StepResult => ({ status: res.healed ? 'heal' : 'pass', ...base, ...extra });
  const fail = (message: string): StepResult => ({ status: 'fail', ...base, message });

  // One question gives both the input's effective type and the type attribute as written.
  let inputType = '';
  let typeAttr = '';
  try {
    [inputType, typeAttr] = await res.loc.evaluate((el) => [
      el.tagName === 'INPUT' ? String((el as HTMLInputElement).type || '').toLowerCase() : '',
      String(el.getAttribute('type') || '').toLowerCase(),
    ], undefined, { timeout: actTimeout });
  } catch { inputType = ''; typeAttr = ''; }

  if (inputType === 'file') return { status: 'skip', ...base, message: FILE_INPUT_MSG };

  if (inputType === 'checkbox' || inputType === 'radio') {
    const want = step.value === undefined || step.value === null ? '' : String(step.value);
    let set = false;
    if (inputType === 'checkbox') {
      let before: boolean | null = null;
      try { before = await res.loc.evaluate(inPage(_takeBefore), undefined, { timeout: actTimeout }); } catch { before = null; }
      const on = before === null ? true : !before;
      const state = await _setNativeChecked(res.loc, on, actTimeout);
      set = state === on;
      base.selected = stateWord(state ?? on);
    } else {
      try { set = await res.loc.evaluate(inPage(_pickRadio), want, { timeout: actTimeout }); } catch { set = false; }
      base.selected = want;
    }
    const kind = inputType;
    if (!set) return fail(`this older step typed "${want}" into a ${kind} — it could not be set from that`);
    return ok({ message: `set (an older recording typed into this ${kind})` });
  }

  let v: string;
  if (secret) {
    const s = secretText(step, ctx);
    if ('fail' in s) return fail(s.fail);
    v = s.value;
    remember?.(v);
  } else {
    v = step.value === undefined || step.value === null ? '' : String(step.value);
  }
  const masks = [...(Array.isArray(ctx.secretValues) ? ctx.secretValues : []), ...(secret ? [v] : [])];
  const say = (level: string, line: string) => {
    const text = secret ? _hide(maskSecretsIn(line, masks), v) : maskSecretsIn(line, masks);
    logToFile(text, masks);
    log(ctx, level, text);
  };

  const temporal = TEMPORAL_TYPES.has(typeAttr) ? typeAttr : TEMPORAL_TYPES.has(inputType) ? inputType : '';
  if (temporal) {
    if (!v.trim()) {
      await res.loc.fill('', { timeout: actTimeout });
      return ok({ selected: '' });
    }
    const r = await _setTemporal(res.loc, v, temporal, actTimeout, { secret });
    if (!r.ok) return fail(r.message);
    const extra: AnyRec = {};
    if (!secret) {
      if (r.shown) extra.selected = r.shown;
      if (r.wire) extra.dateValue = r.wire;
    }
    if (r.note) extra.message = r.note;
    return ok(extra);
  }

  // Find an element that can really be typed into.
  let target: Locator = res.loc;
  let moved = false;
  const readyUntil = Date.now() + FIELD_READY_MS;
  for (;;) {
    throwIfAborted(ctx.runToken);
    let ready = false;
    try {
      ready = await target.isVisible() && await target.isEditable({ timeout: READY_PROBE_MS });
    } catch { ready = false; }
    if (ready) break;
    const ed = await editorBehind(res.loc);
    if (ed) {
      target = ed.loc;
      moved = true;
      base.retargeted = 'the editor box ' + ed.how;
      _noteEditorHeal(res, base, step, ed, a.stepThreshold);
      break;
    }
    const m = await editableMatch(page, step, a.stepThreshold);
    if (m) {
      target = m.loc;
      moved = true;
      base.retargeted = m.where;
      break;
    }
    if (Date.now() >= readyUntil) return fail(NOT_EDITABLE_MSG);
    await abortableSleep(READY_POLL_MS, ctx.runToken);
    ctx.onWait?.('field-wait', READY_POLL_MS);
  }
  if (moved) {
    say('info', `[type] "${descOf(activeCands(step)[0])}" matched a non-editable element; typed into the editable match in ${base.retargeted} instead`);
  }

  const shown = (content: string | null, n: number) => (secret ? HIDDEN : JSON.stringify(norm(content).slice(0, n)));
  if (step.append === true) return _typeAppend(a, target, v, say, shown, (t) => (secret ? _hide(t, v) : t));
  const techniques = techniquesFor(v, step.technique === 'fill');
  let lastError: string | null = null;
  let content: string | null = null;
  for (let i = 0; i < techniques.length; i++) {
    const t = techniques[i];
    const next = techniques[i + 1];
    let prior: string | null = null;
    let threw = false;
    const readPrior = async () => { try { prior = await readField(target, PREP_TIMEOUT_MS); } catch { prior = null; } };
    try {
      if (t.name === 'fill()') {
        await readPrior();
        await target.fill(v, { timeout: actTimeout });
      } else {
        await target.click({ timeout: PREP_TIMEOUT_MS }).catch(() => {});
        await target.clear({ timeout: PREP_TIMEOUT_MS }).catch(() => {});
        await readPrior();
        // The keys themselves take their pace times the length; the time-out bounds the waiting around them.
        await target.pressSequentially(v, { delay: t.delay, timeout: actTimeout + v.length * (t.delay ?? 0) });
        ctx.onWait?.('key-pace', v.length * (t.delay ?? 0));
      }
    } catch (e) {
      if (isStopError(e)) throw e;
      threw = true;
      lastError = firstLine(e);
      say('warn', `[type] ${t.name} failed: ${lastError}` + (next ? ` — trying ${next.name}` : ''));
      if (next) continue;
    }
    try { content = await readField(target, actTimeout); } catch (e) {
      if (isStopError(e)) throw e;
      content = null;
    }
    // Nothing to read disproves nothing, unless the technique itself failed.
    if (!(threw && content === null) && landed(content, v, prior)) {
      if (i > 0) {
        const earlier = techniques.slice(0, i).map((x) => x.name).join(' and ');
        say('info', `[type] "${step.label ?? ''}" landed with ${t.name}, after ${earlier} did not stick`);
      }
      return;
    }
    if (next) {
      say('warn', `[type] ${t.name} left ${shown(content, 40)} instead of the value — retrying with ${next.name}`);
      await abortableSleep(RETRY_PAUSE_MS, ctx.runToken);
      ctx.onWait?.('retry-pause', RETRY_PAUSE_MS);
    }
  }
  const names = techniques.map((x) => x.name).join(', ');
  let message = `the typed value did not land — the field holds ${shown(content, 60)} after ${names}. A truncated value means the page is re-rendering the field while it is typed; an empty one means it is clearing it.`;
  if (lastError) message += ' Last error: ' + (secret ? _hide(lastError, v) : lastError);
  return fail(message);
}

/** In the page: put the caret after what the field holds. Self-contained. */
function _caretToEnd(el: Element): void {
  const f = el as HTMLInputElement;
  if (typeof f.value === 'string' && typeof f.setSelectionRange === 'function') {
    try { f.setSelectionRange(f.value.length, f.value.length); } catch { /* a field without a caret (email, number) keeps its own */ }
    return;
  }
  if ((el as HTMLElement).isContentEditable) {
    const sel = el.ownerDocument.getSelection();
    if (sel) { const r = el.ownerDocument.createRange(); r.selectNodeContents(el); r.collapse(false); sel.removeAllRanges(); sel.addRange(r); }
  }
}

/** In the page: what the field holds and the selection the keys will replace (null where it has none to read). Self-contained. */
function _typingPoint(el: Element): { text: string; from: number | null; to: number | null } {
  const f = el as HTMLInputElement;
  if (typeof f.value === 'string') {
    let from: number | null = null;
    let to: number | null = null;
    try { from = f.selectionStart; to = f.selectionEnd; } catch { from = null; to = null; }
    return { text: f.value, from, to };
  }
  return { text: el.textContent || '', from: null, to: null };
}

/**
 * A type step that adds to what the field holds (an imported step whose source typed that way): a
 * field not in focus is clicked and its caret put after its content; one in focus keeps its caret
 * and selection (a key pressed just before, such as Backspace or select-all, placed them). The
 * keys then go in there; when they do not stick, the field is set to what the keys should have left.
 */
async function _typeAppend(
  a: ElementArgs, target: Locator, v: string, say: (level: string, line: string) => void, shown: (content: string | null, n: number) => string,
  hide: (text: string) => string,
): Promise<StepResult | void> {
  const { ctx, base, actTimeout } = a;
  const delay = keyDelay(v.length);
  let want: string | null = null;
  let content: string | null = null;
  let lastError: string | null = null;
  try {
    const focused = await target.evaluate((el) => el.ownerDocument.activeElement === el, undefined, { timeout: PREP_TIMEOUT_MS }).catch(() => false);
    if (!focused) {
      await target.click({ timeout: PREP_TIMEOUT_MS }).catch(() => {});
      await target.evaluate(inPage(_caretToEnd), undefined, { timeout: PREP_TIMEOUT_MS });
    }
    const at = await target.evaluate(inPage(_typingPoint), undefined, { timeout: PREP_TIMEOUT_MS });
    want = at.from === null || at.to === null ? at.text + v : at.text.slice(0, at.from) + v + at.text.slice(at.to);
    await target.pressSequentially(v, { delay, timeout: actTimeout + v.length * delay });
    ctx.onWait?.('key-pace', v.length * delay);
    content = await readField(target, actTimeout);
    if (content === null || landed(content, want, null)) return;
    say('warn', `[type] keystrokes left ${shown(content, 40)} instead of the field's text with the value — setting it with fill()`);
  } catch (e) {
    if (isStopError(e)) throw e;
    lastError = firstLine(e);
    say('warn', `[type] keystrokes failed: ${lastError}`);
  }
  if (want !== null) {
    try {
      await target.fill(want, { timeout: actTimeout });
      content = await readField(target, actTimeout);
      if (content === null || landed(content, want, null)) return;
    } catch (e) {
      if (isStopError(e)) throw e;
      lastError = firstLine(e);
    }
  }
  let message = `the typed value did not land — the field holds ${shown(content, 60)} after keystrokes and fill(), where it should hold its text with the value typed in.`;
  if (lastError) message += ' Last error: ' + hide(lastError);
  return { status: 'fail', ...base, message };
}

export const TYPE_STEPS: Record<string, ElementAction> = { type: typeAction };
