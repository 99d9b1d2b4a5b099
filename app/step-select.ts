// Select steps: native lists, custom combo boxes and multi-pick fields. Each path sets a state (never
// toggles blindly), reads the field back and, when it is not what the step asked for, fails saying
// what the field holds. Dependent lists fill only after their parent is chosen, so single choices and
// native multi-picks retry within the run's wait.
import type { Frame, Locator, Page } from 'playwright-core';
import {
  FRAME_PROBE_MS, HOME_FRAME_PROBE_MS, _badModeMsg, _isJsonList, _jsonList, _missingMsg, _multiMode, _normOpt, _sameSet, sleep,
} from './runner-shared.ts';
import type { AnyRec } from './runner-values.ts';
import { abortableSleep, isStopError, throwIfAborted, type RunToken } from './run-stop.ts';
import { childFrames, cssEsc, frameOfElement, inPage, _noteSlowFrame, _probe, _probeTimeout, _quarantined } from './step-locate.ts';
import { DEFAULT_STEP_TIMEOUT_MS, firstLine, type StepResult } from './step-context.ts';
import type { ElementAction, ElementArgs } from './step-element.ts';

/**
 * Shared by the retry loops of _chooseNative, _chooseCombo and _multiNative. Each loop tests its
 * deadline before this pause, so one last attempt can start up to 300 ms after the window has
 * ended.
 */
export const SELECT_RETRY_PAUSE_MS = 300;
/**
 * Caps a single read or choice on a native list, so one stuck call uses up only part of the retry
 * window.
 */
export const NATIVE_CHOOSE_MS = 1500;
export const COMBO_EXPANDED_READ_MS = 1000;
export const COMBO_OPEN_CLICK_MS = 1500;
export const COMBO_OPEN_PAUSE_MS = 250;
export const COMBO_OPTION_CLICK_MS = 1500;
export const COMBO_AFTER_PICK_MS = 150;
export const MULTI_FRAME_MS = 2000;
export const MULTI_OPEN_WATCH_MS = 3000;
export const MULTI_D365_WATCH_MS = 1500;
export const MULTI_WATCH_POLL_MS = 100;
export const MULTI_CLICK_MS = 1500;
export const MULTI_AFTER_PASS_MS = 150;
export const MULTI_CLOSE_PAUSE_MS = 150;
export const MULTI_ESCAPE_PAUSE_MS = 120;
/**
 * The first pass clicks what differs; the second works the difference out again from a fresh read
 * and clicks what did not take.
 */
export const MULTI_PASSES = 2;

/**
 * The seconds here are plain text: they do not follow HOME_FRAME_PROBE_MS, the limit whose expiry
 * returns this message.
 */
export const NO_ANSWER_MSG = 'the page did not answer within 15s when this list was read';
export const NO_EMPTY_OPTION_MSG = 'this list has no empty option to clear it to';
export const NOT_CLEARED_MSG = 'could not clear the list — it still shows an option';
export const NO_OPTION_SET_MSG = 'custom dropdown has no option to choose — set the Option on this step';
export const REFUSE_GUESS_MSG = 'more than one open option list matches this field — refusing to guess';
export const DID_NOT_OPEN_MSG = 'the list of options did not open';
export const WOULD_NOT_REOPEN_MSG = 'the list closed and would not reopen';
export const NO_FRAME_MSG = "the field's frame could not be found";
export const STAYED_OPEN_NOTE = 'the option list stayed open';

/**
 * A numeric string such as "8000" is accepted. A missing, zero, negative, infinite or non-numeric
 * timeout falls back to the default, so the retry loops get a finite, positive window.
 */
const retryWindowOf = (ctx: AnyRec): number => {
  const t = Number(ctx?.timeout);
  return Number.isFinite(t) && t > 0 ? t : DEFAULT_STEP_TIMEOUT_MS;
};
/**
 * Only null and undefined become empty text; 0 and false survive as "0" and "false", so an option
 * code of 0 is not lost.
 */
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Only joins the names with commas; the message templates around each call supply the quote marks.
 */
const quoted = (names: readonly string[]) => names.join(', ');

// ---------------------------------------------------------------------------------------------
// Which path

/** A multi-pick step: `multi` set to anything true, or both `selectLabel` and `value` holding JSON lists. */
export function isMultiStep(step: AnyRec): boolean {
  return !!step?.multi || (_isJsonList(step?.selectLabel) && _isJsonList(step?.value));
}

/** The select step's action (runs after the common resolution of element steps). */
export async function execSelect(a: ElementArgs): Promise<StepResult | void> {
  const { page, step, ctx, res, base } = a;
  // `base` is spread when `end` or `fail` is called, not here, so fields written to it beforehand
  // (selected, selectedSet) reach the result.
  const end = (extra: AnyRec = {}): StepResult => ({ status: res.healed ? 'heal' : 'pass', ...base, ...extra });
  const fail = (message: string): StepResult => ({ status: 'fail', ...base, message });
  const windowMs = retryWindowOf(ctx);

  // Tested first because the multi path reads the tag itself and handles native and custom fields
  // alike.
  if (isMultiStep(step)) {
    const r = await _setMultiSelect(page, res.loc, step, windowMs, ctx.runToken);
    if (!r.ok) return fail(r.message);
    base.selected = r.names.length ? r.names.join(', ') : '(none)';
    base.selectedSet = r.names;
    return end(r.note ? { message: 'note: ' + r.note } : {});
  }

  const value = str(step.value);
  // An empty label becomes null, which is what lets the choice fall back to the code.
  const recorded = str(step.selectLabel) || null;
  // When a parameter supplied the value but not the label, the recorded label describes a
  // different choice and must not decide. With label "Red" and a parameter value "7", `wanted` is
  // "7".
  const valueOnly = !!step._valueFromParam && !step._labelFromParam;
  const wanted = valueOnly ? value : recorded || value;

  // Three outcomes: a tag name, the timeout marker, or null when the read threw. Only the timeout
  // fails the step here; null goes on to the combo path, which has its own retries.
  let tag: string | typeof _probeTimeout | null;
  try {
    tag = await _probe(res.loc.evaluate((el) => el.tagName), HOME_FRAME_PROBE_MS);
  } catch {
    tag = null;
  }
  if (tag === _probeTimeout) return fail(NO_ANSWER_MSG);

  // Must come before the plain SELECT branch, which would look for the step's value as an option
  // to choose.
  if (tag === 'SELECT' && step.cleared) return _clearNative(res.loc, value, a.actTimeout, base, end, fail);
  if (tag === 'SELECT') {
    // The group only narrows a match by text, so it is dropped when the value alone decides.
    const group = valueOnly ? null : str(step.optionGroup) || null;
    const r = await _chooseNative(res.loc, value, recorded, valueOnly, windowMs, ctx.runToken, group);
    if (r.ok) return end({ selected: r.selected });
    return fail(`could not select "${wanted}" — ${r.reason || 'option never became available'}`);
  }
  if (!wanted) return fail(NO_OPTION_SET_MSG);
  const r = await _chooseCombo(page, res.loc, wanted, windowMs, ctx.runToken);
  if (r.ok) return end({ selected: r.selected });
  return fail(`could not select "${wanted}" — ${r.reason || 'option never became available'}`);
}

// ---------------------------------------------------------------------------------------------
// Native single lists

interface OptRead { name: string; code: string; selected: boolean; group: string }

/**
 * Runs inside the page through evaluate, so it can use only its argument and browser globals,
 * nothing from this module. The position of an entry in `options` is the option's index in the
 * list, and callers pass that number straight back to selectOption. `index` is -1 when nothing is
 * selected.
 */
function _readOptions(el: Element): { options: OptRead[]; multiple: boolean; index: number } {
  const s = el as HTMLSelectElement;
  return {
    // The group an option is in: its optgroup's label ('' for none).
    options: Array.from(s.options).map((o) => ({
      name: (o.text || '').trim(), code: o.value, selected: o.selected,
      group: o.parentElement && o.parentElement.tagName === 'OPTGROUP' ? ((o.parentElement as HTMLOptGroupElement).label || '').replace(/\s+/g, ' ').trim() : '',
    })),
    multiple: !!s.multiple,
    index: s.selectedIndex,
  };
}

/** An option that stands for "nothing chosen". */
export function isEmptyOption(text: string): boolean {
  // Compares in lower case. "", "---", "Please select a colour" and "Select one" all count as
  // empty; a bare "None" does not, because only the dashed form "-- none --" is looked for.
  const t = text.trim().toLowerCase();
  return t === '' || /^-+$/.test(t) || t.includes('please select') || t.includes('select...') || t.includes('-- none --') || t.startsWith('select one');
}

/**
 * Makes one attempt with no retry window, unlike _chooseNative. A failed read is not caught here
 * and goes up to the caller of execSelect.
 */
async function _clearNative(
  loc: Locator, value: string, actTimeout: number, base: AnyRec,
  end: (x?: AnyRec) => StepResult, fail: (m: string) => StepResult,
): Promise<StepResult> {
  const read = await loc.evaluate(_readOptions);
  const empties = read.options.map((o, i) => ({ o, i })).filter(({ o }) => isEmptyOption(o.name));
  // With several empty options the recorded code decides, otherwise the first wins. Given "" with
  // code "" at 0 and "---" with code "0" at 3, the value "0" picks index 3.
  const pick = empties.find(({ o }) => o.code === value) ?? empties[0];
  if (!pick) return fail(NO_EMPTY_OPTION_MSG);
  // The error is dropped on purpose: the selectedIndex read just below decides whether the list
  // was cleared.
  await loc.selectOption({ index: pick.i }, { timeout: actTimeout }).catch(() => {});
  const after = await loc.evaluate((el) => (el as HTMLSelectElement).selectedIndex);
  if (after !== pick.i) return fail(NOT_CLEARED_MSG);
  base.selected = '(none)';
  return end();
}

/**
 * The option a step names in a list: by its recorded text when there is one (of several options with
 * that text, the one in the recorded group when one was kept, then the one with the recorded code),
 * else by its code (then, for a value typed as text, by its text). An option whose text is not the
 * recorded text, or that is outside the recorded group, is never the answer, whatever its code: codes
 * often run by position and name another option once the list is reordered. -1 when none fits.
 */
export function optionFor(
  options: readonly { name: string; code: string | null; group?: string }[], text: string | null, code: string | null, group: string | null = null,
): number {
  const t = text ? _normOpt(text) : '';
  if (t) {
    const g = group ? _normOpt(group) : '';
    // Text and group filter first, and the code is not looked at yet. If "Other" stands at 2 under
    // "North" and at 5 under "South", the group "South" leaves [5]; without a group both stay.
    const named = options.map((o, i) => (_normOpt(o.name) === t && (!g || _normOpt(o.group ?? '') === g) ? i : -1)).filter((i) => i >= 0);
    if (!named.length) return -1;
    // The code only breaks ties between options that already fit. With "Other" at 2 (code "12")
    // and 5 (code "40"), code "40" gives 5, while "99" or null gives 2.
    return named.find((i) => code !== null && options[i].code === code) ?? named[0];
  }
  // An empty code names nothing; without this check it would match a placeholder option whose
  // value is empty.
  if (code === null || code === '') return -1;
  const byCode = options.findIndex((o) => o.code === code);
  // Codes win over texts: "Blue" is looked up as a code first and matched against the option texts
  // only when no code equals it.
  return byCode >= 0 ? byCode : options.findIndex((o) => _normOpt(o.name) === _normOpt(code));
}

/** Why no option fits a recorded text: it names the text (and group), and the option its recorded code now stands for. */
function noTextMsg(options: readonly OptRead[], text: string, code: string, group: string | null = null): string {
  if (group) {
    // Looks for the same text in other groups so the message can say where it does occur; the Set
    // keeps a group from being named twice.
    const elsewhere = [...new Set(options.filter((o) => _normOpt(o.name) === _normOpt(text)).map((o) => o.group || '(no group)'))];
    const also = elsewhere.length ? ` (the list has "${text}" only in ${elsewhere.map((x) => `"${x}"`).join(', ')}, which is not the recorded group)` : '';
    return `no option "${text}" in the group "${group}" of the list${also}`;
  }
  // This lookup by code feeds the message only; it never leads to a choice.
  const byCode = code ? options.find((o) => o.code === code) : undefined;
  const also = byCode ? ` (the option with its recorded code "${code}" is "${byCode.name}", which is not the recorded option)` : '';
  return `no option "${text}" in the list${also}`;
}

/**
 * Each attempt reads the options, finds the index, selects it and reads the selection back. A
 * failure at any stage leaves its reason and the whole attempt starts over, so the message reports
 * the latest obstacle. The index is never reused across attempts, because the list may have been
 * refilled meanwhile. An abort is thrown out of the loop rather than returned as a reason.
 */
async function _chooseNative(
  loc: Locator, value: string, recorded: string | null, valueOnly: boolean, windowMs: number, token: RunToken, group: string | null = null,
): Promise<{ ok: true; selected: string } | { ok: false; reason: string }> {
  const deadline = Date.now() + windowMs;
  // The recorded text decides; the code only when no text was recorded, or when the value came from a parameter.
  const text = valueOnly ? null : recorded;
  let reason = '';
  for (;;) {
    throwIfAborted(token);
    let read: ReturnType<typeof _readOptions> | null = null;
    try { read = await loc.evaluate(_readOptions, undefined, { timeout: NATIVE_CHOOSE_MS }); } catch (e) { reason = firstLine(e); }
    if (read) {
      // An empty value is passed as null, meaning no code is known.
      const at = optionFor(read.options, text, value || null, text ? group : null);
      if (at < 0) {
        reason = text ? noTextMsg(read.options, text, value, group) : `no option "${value}" in the list`;
      } else {
        let chosen = false;
        try { await loc.selectOption({ index: at }, { timeout: NATIVE_CHOOSE_MS }); chosen = true; } catch (e) { reason = firstLine(e); }
        if (chosen) {
          // Reads back which option is now selected, by text, code and group rather than by
          // position, so a list that rebuilt itself after the change is still judged by its
          // content. Null means nothing is selected or the read failed.
          const cur = await loc.evaluate((el) => {
            const o = (el as HTMLSelectElement).selectedOptions[0];
            const g = o && o.parentElement && o.parentElement.tagName === 'OPTGROUP' ? ((o.parentElement as HTMLOptGroupElement).label || '').replace(/\s+/g, ' ').trim() : '';
            return o ? { text: (o.text || '').trim(), code: o.value, group: g } : null;
          }).catch(() => null);
          // Mirrors how the option was found: by text and group when a text decided, otherwise by
          // code or, for a value typed as text, by name.
          const right = !!cur && (text
            ? _normOpt(cur.text) === _normOpt(text) && (!group || _normOpt(cur.group) === _normOpt(group))
            : cur.code === value || _normOpt(cur.text) === _normOpt(value));
          if (right && cur) return { ok: true, selected: cur.text };
          reason = `the list shows "${cur ? cur.text : '?'}" after selecting`;
        }
      }
    }
    // Tested after the attempt, so even a very short window gets one full try.
    if (Date.now() >= deadline) return { ok: false, reason };
    await abortableSleep(SELECT_RETRY_PAUSE_MS, token);
  }
}

// ---------------------------------------------------------------------------------------------
// Custom combo boxes

async function _chooseCombo(
  page: Page, box: Locator, wanted: string, windowMs: number, token: RunToken,
): Promise<{ ok: true; selected: string } | { ok: false; reason: string }> {
  const deadline = Date.now() + windowMs;
  let reason = '';
  for (;;) {
    throwIfAborted(token);
    // Covers the clicks on the box too: a box that cannot be clicked yet becomes a reason to retry
    // instead of ending the step.
    try {
      // The click recorded before this step usually opened the list: clicking the box again would close it.
      let found = await clickComboOption(page, wanted, box);
      if (!found) {
        // An unreadable attribute gives null, which counts as closed, so the box is clicked. Only
        // an explicit "true" prevents the click that could shut an open list.
        const expanded = await box.getAttribute('aria-expanded', { timeout: COMBO_EXPANDED_READ_MS }).catch(() => null);
        if (expanded !== 'true') {
          await box.click({ timeout: COMBO_OPEN_CLICK_MS });
          await sleep(COMBO_OPEN_PAUSE_MS);
        }
        // Searched again even when the box was already expanded, since its options may have
        // appeared after the first search.
        found = await clickComboOption(page, wanted, box);
      }
      if (found) {
        await sleep(COMBO_AFTER_PICK_MS);
        const shown = await _comboShows(box);
        // The field may show more than the option's name, so containing it is enough: "Blue" is
        // accepted in "Colour: Blue". A box that gives no text cannot contradict the click, so the
        // wanted name is reported instead.
        if (shown === null || _normOpt(shown).includes(_normOpt(wanted))) return { ok: true, selected: shown ?? wanted };
        reason = `chose "${wanted}" but the field shows "${shown}"`;
      } else {
        reason = `option "${wanted}" not found in the open list`;
      }
    } catch (e) {
      reason = firstLine(e);
    }
    if (Date.now() >= deadline) return { ok: false, reason };
    await abortableSleep(SELECT_RETRY_PAUSE_MS, token);
  }
}

/** Click a visible option named by `label` in the box's own lists, the page, or any frame. */
export async function clickComboOption(page: Page, label: string, box: Locator): Promise<boolean> {
  // An empty name would match any option in the substring queries below.
  if (!label) return false;
  let ids: string[] = [];
  try {
    // Both attributes can hold several ids separated by spaces. When the read fails or times out,
    // the search simply goes on without the box's own lists.
    const read = await _probe(box.evaluate((el) => `${el.getAttribute('aria-controls') || ''} ${el.getAttribute('aria-owns') || ''}`), HOME_FRAME_PROBE_MS);
    if (read !== _probeTimeout) ids = read.split(/\s+/).filter(Boolean);
  } catch { ids = []; }
  // Order matters: the lists the box points to come first, so a same-named option in another open
  // list on the page is reached only when they give no hit. Quarantined frames are left out.
  const places: Array<{ scope: Page | Frame | Locator; frame: Frame | null }> = [
    ...ids.map((id) => ({ scope: page.locator('#' + cssEsc(id)), frame: null })),
    { scope: page, frame: null },
    ...childFrames(page).filter((f) => !_quarantined(f)).map((f) => ({ scope: f, frame: f })),
  ];
  for (const { scope, frame } of places) {
    // Ordered from strict to loose. The exact name has to come first, or looking for "Red" could
    // click "Dark Red" when that stands higher in the list.
    const queries: Locator[] = [
      scope.getByRole('option', { name: label, exact: true }),
      scope.getByRole('option', { name: label }),
      scope.locator('[role="option"]').filter({ hasText: label }),
      scope.locator('[role="treeitem"]').filter({ hasText: label }),
      scope.locator(':is([role="listbox"],[role="tree"],[role="menu"],[role="grid"]) li').filter({ hasText: label }),
    ];
    for (const q of queries) {
      const hit = q.first();
      let vis: boolean | typeof _probeTimeout;
      try {
        vis = await _probe(hit.isVisible(), frame ? FRAME_PROBE_MS : HOME_FRAME_PROBE_MS);
      } catch {
        continue;
      }
      // A place that does not answer one query is given up for all of them: the break leaves only
      // the inner loop, and the search moves on to the next place.
      if (vis === _probeTimeout) {
        if (frame) _noteSlowFrame(frame, false);
        break;
      }
      if (!vis) continue;
      try {
        // True is returned only after a click went through; a failed click falls to the next,
        // looser query.
        await hit.click({ timeout: COMBO_OPTION_CLICK_MS });
        return true;
      } catch {
        continue;
      }
    }
  }
  return false;
}

/** The text the box shows (its value, else its text, aria-label or title), or null when unreadable. */
export async function _comboShows(box: Locator): Promise<string | null> {
  try {
    // The value comes before the text because an input holds its content there, not in innerText.
    // An empty result is turned into null below.
    const r = await _probe(box.evaluate((el) => {
      const v = (el as HTMLInputElement).value;
      if (typeof v === 'string' && v.trim()) return v.trim();
      const t = ((el as HTMLElement).innerText || '').trim();
      if (t) return t;
      return (el.getAttribute('aria-label') || el.getAttribute('title') || '').trim();
    }, undefined, { timeout: 1000 }), FRAME_PROBE_MS);
    return r === _probeTimeout || !r ? null : r;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Multi-pick fields

export interface OptionInfo { name: string; code: string | null; selected: boolean }

/** Split one text into option names: a JSON list, a whole option name, lines/";"/"|", else commas. */
export function _parseOptList(text: unknown, names: readonly string[]): string[] {
  const t = str(text).trim();
  if (!t) return [];
  const list = _jsonList(t);
  if (list) return list.map((x) => x.trim()).filter(Boolean);
  const norm = _normOpt(t);
  // Checked before any splitting, so an option called "Smith, Ann" stays one name instead of
  // becoming two.
  if (names.some((n) => _normOpt(n) === norm)) return [t];
  // Commas split only when no stronger separator is present: "A, B; C" gives "A, B" and "C", while
  // "A, B" gives "A" and "B".
  const parts = /[\n;|]/.test(t) ? t.split(/[\n;|]/) : t.includes(',') ? t.split(',') : [t];
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** The indexes of the options the step names (no duplicates, in the order named) and the names that match none. */
export function _wantedOptions(options: readonly OptionInfo[], step: AnyRec): { indexes: number[]; missing: string[] } {
  const names = options.map((o) => o.name);
  const fromLabel = str(step.selectLabel).trim() !== '';
  // The label field wins whenever it has text; the value is read for names only when the label is
  // blank.
  const source = fromLabel ? step.selectLabel : step.value;
  const items = _jsonList(source) ?? [str(source)];
  // `at` keeps the position of the source item, so a name can still be paired with its code after
  // blank items are skipped.
  const wanted: Array<{ name: string; at: number }> = [];
  let expanded = false;
  items.forEach((item, at) => {
    if (!item.trim()) return;
    const norm = _normOpt(item);
    if (names.some((n) => _normOpt(n) === norm)) { wanted.push({ name: item.trim(), at }); return; }
    const parts = _parseOptList(item, names);
    // Once an item has been split, several names share one position and the recorded codes no
    // longer line up, so the flag turns codes off for the whole step.
    if (parts.length !== 1 || parts[0] !== item.trim()) expanded = true;
    for (const p of parts) wanted.push({ name: p, at });
  });
  const fromParam = !!(step._labelsFromParam || step._labelFromParam);
  // Names recorded with the step are chosen by their text alone; codes stand in only for names a
  // parameter or an import supplied, which may be codes themselves.
  const recordedNames = fromLabel && !fromParam;
  // Codes pair with names by position, and only if both lists are equally long. For names ["Red",
  // "", "Blue"] and codes ["1", "", "3"], "Blue" has position 2 and gets "3". Here too a code only
  // picks between options with the same text.
  const codes = recordedNames && !expanded ? _jsonList(step.value) : null;
  const useCodes = !!codes && codes.length === items.length;
  const indexes: number[] = [];
  const missing: string[] = [];
  for (const w of wanted) {
    // Names from a parameter, or taken from the value field, go in as codes; optionFor then tries
    // them as texts when no code matches.
    const i = recordedNames
      ? optionFor(options, w.name, useCodes && codes![w.at] !== undefined ? codes![w.at] : null)
      : optionFor(options, null, w.name);
    if (i < 0) missing.push(w.name);
    else if (!indexes.includes(i)) indexes.push(i);
  }
  return { indexes, missing };
}

/**
 * With options 0 and 2 held and 2 and 3 named, exact gives [2, 3], add gives [0, 2, 3] and remove
 * gives [0]. The numbers are positions in one particular read of the options, so a goal has to be
 * worked out again after a fresh read.
 */
function _goal(mode: 'exact' | 'add' | 'remove', current: number[], named: number[]): number[] {
  if (mode === 'exact') return [...named];
  if (mode === 'add') return [...current, ...named.filter((i) => !current.includes(i))];
  return current.filter((i) => !named.includes(i));
}

/**
 * `names` are those read back from the field, not those asked for. `note` accompanies a success
 * that left something behind, and execSelect turns it into the step's message.
 */
export type MultiOutcome = { ok: true; names: string[]; note?: string } | { ok: false; message: string };

/** Set a multi-pick field to the step's goal set and read it back. */
export async function _setMultiSelect(page: Page, loc: Locator, step: AnyRec, windowMs: number, token: RunToken): Promise<MultiOutcome> {
  const mode = _multiMode(step.multi);
  if (!mode) return { ok: false, message: _badModeMsg(step.multi) };
  let tag: string | null = null;
  // Anything other than SELECT, a failed read included, goes on to the custom path.
  try { tag = await loc.evaluate((el) => el.tagName, undefined, { timeout: MULTI_FRAME_MS }); } catch { tag = null; }
  if (tag === 'SELECT') return _multiNative(loc, step, mode, windowMs, token);
  return _multiCustom(page, loc, step, mode, token);
}

async function _multiNative(loc: Locator, step: AnyRec, mode: 'exact' | 'add' | 'remove', windowMs: number, token: RunToken): Promise<MultiOutcome> {
  const deadline = Date.now() + windowMs;
  let reason = 'option never became available';
  for (;;) {
    throwIfAborted(token);
    // A failed read stands in as an empty list. `multiple` is true there so that it cannot trip
    // the exactly-one check below, which ends the step at once instead of retrying.
    const read = await loc.evaluate(_readOptions).catch(() => ({ options: [] as OptRead[], multiple: true, index: -1 }));
    const names = read.options.map((o) => o.name);
    const { indexes, missing } = _wantedOptions(read.options, step);
    if (missing.length) {
      reason = _missingMsg(missing, names);
    } else {
      const current = read.options.map((o, i) => (o.selected ? i : -1)).filter((i) => i >= 0);
      const goal = _goal(mode, current, indexes);
      // Retrying would not help here: the list takes a single option and the goal has none or
      // several.
      if (!read.multiple && goal.length !== 1) {
        return { ok: false, message: `this list takes exactly one option, and the step names ${goal.length}` };
      }
      // selectOption replaces the whole selection, so the goal must also contain the options to
      // keep: adding 2 to a held 0 sends [0, 2]. An error is dropped because the read-back
      // decides.
      await loc.selectOption(goal.map((index) => ({ index })), { timeout: NATIVE_CHOOSE_MS }).catch(() => {});
      const after = await loc.evaluate(_readOptions).catch(() => null);
      const held = after ? after.options.map((o, i) => (o.selected ? i : -1)).filter((i) => i >= 0) : [];
      if (after && _sameSet(held, goal)) return { ok: true, names: held.map((i) => after.options[i].name) };
      const nameOf = (i: number) => names[i] ?? '?';
      reason = `the list holds "${quoted(held.map(nameOf))}" — it should hold "${quoted(goal.map(nameOf))}"`;
    }
    if (Date.now() >= deadline) return { ok: false, message: reason };
    // A cascade may still be filling the list.
    await abortableSleep(SELECT_RETRY_PAUSE_MS, token);
  }
}

/**
 * One reading of a custom field. The position of an entry in `options` equals the number written
 * to data-vx-hit in the page, which is how a later click finds it.
 */
export interface MultiState {
  list: boolean;
  /**
   * More than one list could belong to the field; `list` is then false and nothing may be clicked.
   */
  ambiguous: boolean;
  /**
   * The field is itself the list box, so there is no separate popup to open.
   */
  self: boolean;
  open: boolean;
  options: OptionInfo[];
}

/** In the field's frame: find the field's option list, mark it and its options, and describe them. */
export function _multiStateInPage(field: Element): MultiState {
  // Runs inside the page, so it relies only on the field and browser globals. It also writes marks
  // to the DOM that the clicks in _multiCustom select by, so a click needs a reading taken just
  // before it.
  const doc = field.ownerDocument;
  const showing = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const isMulti = (el: Element | null) => !!el && el.getAttribute('role') === 'listbox' && el.getAttribute('aria-multiselectable') === 'true';
  const MULTI_SEL = '[role="listbox"][aria-multiselectable="true"]';
  // Old marks go first; otherwise a list found earlier could still match the click selector beside
  // the new one.
  for (const m of Array.from(doc.querySelectorAll('[data-vx-list]'))) m.removeAttribute('data-vx-list');
  let list: Element | null = null;
  let ambiguous = false;
  const d365 = field.closest('.msos-container, [data-id$=".fieldControl-MultiSelectPicklistControl"]')
    || (field.matches('input.msos-input') ? field : null);
  if (d365) {
    list = d365.querySelector('.msos-selection-container') || d365.querySelector('.msos-options');
    // The popup may be drawn outside the field's container. A single visible one in the document
    // is accepted; several make the result ambiguous.
    if (!list) {
      const shown = Array.from(doc.querySelectorAll('.msos-selection-container')).filter(showing);
      if (shown.length === 1) list = shown[0];
      else if (shown.length > 1) ambiguous = true;
    }
  }
  // An explicit aria link from the field outranks the container lookup above and settles an
  // ambiguity it left. The id may point at a wrapper, so the list is also searched for inside it.
  const ids = `${field.getAttribute('aria-controls') || ''} ${field.getAttribute('aria-owns') || ''}`.split(/\s+/).filter(Boolean);
  for (const id of ids) {
    const el = doc.getElementById(id);
    const found = isMulti(el) ? el : el?.querySelector(MULTI_SEL) ?? null;
    if (found) { list = found; ambiguous = false; break; }
  }
  if (!list && isMulti(field)) list = field;
  // Last resort: a lone visible multi-select list box anywhere in the document. It is skipped
  // after an ambiguous result, so that doubt is not resolved by a guess.
  if (!list && !ambiguous) {
    const shown = Array.from(doc.querySelectorAll(MULTI_SEL)).filter(showing);
    if (shown.length === 1) list = shown[0];
    else if (shown.length > 1) ambiguous = true;
  }
  if (!list) return { list: false, ambiguous, self: false, open: false, options: [] };
  list.setAttribute('data-vx-list', '1');
  // Each broader selector is used only when the one before found nothing, so an option is not
  // counted twice through nested elements.
  let opts = Array.from(list.querySelectorAll('.msos-option'));
  if (!opts.length) opts = Array.from(list.querySelectorAll('[role="option"]'));
  if (!opts.length) opts = Array.from(list.querySelectorAll('li')).filter((li) => li.querySelector('input[type="checkbox"], [role="checkbox"]'));
  // Drops "select all" rows: clicking one would change the other options, and it is not a choice a
  // step can name. This happens before numbering, so the indexes count real options only.
  opts = opts.filter((o) => {
    const box = o.querySelector('input[type="checkbox"], [role="checkbox"]') || o;
    const cls = (o.getAttribute('class') || '').toLowerCase();
    return !(/_selectall$/i.test(box.id || '') || /^select all\b/i.test((box.getAttribute('aria-label') || '').trim())
      || cls.includes('select-all') || cls.includes('selectall'));
  });
  for (const m of Array.from(doc.querySelectorAll('[data-vx-hit]'))) m.removeAttribute('data-vx-hit');
  const options = opts.map((o, i) => {
    o.setAttribute('data-vx-opt', String(i));
    const label = o.querySelector('label');
    const r = label?.getBoundingClientRect();
    // Marks the label as click target when it has a visible size, otherwise the option element
    // itself.
    (label && r && r.width > 0 && r.height > 0 ? label : o).setAttribute('data-vx-hit', String(i));
    const input = o.querySelector('input[type="checkbox"]') as HTMLInputElement | null;
    const roleBox = o.querySelector('[role="checkbox"]');
    // Only the first non-blank line counts, so a description under the name does not become part
    // of it.
    const text = ((o as HTMLElement).innerText || o.textContent || '').split('\n').map((s) => s.trim()).find(Boolean) || '';
    const name = (o.getAttribute('aria-label') || '').trim() || text || o.getAttribute('data-value') || o.getAttribute('title') || '';
    const code = o.getAttribute('data-value') ?? o.getAttribute('value') ?? input?.value ?? null;
    // Any one of these signs is enough, on the option itself or on the checkbox inside it.
    const selected = o.getAttribute('aria-selected') === 'true' || o.getAttribute('aria-checked') === 'true'
      || (input ? input.checked : roleBox?.getAttribute('aria-checked') === 'true');
    return { name: name.trim(), code, selected: !!selected };
  });
  // A visible list without a visible option is not open yet, which keeps the caller polling while
  // the options load.
  const open = showing(list) && opts.some(showing);
  return { list: true, ambiguous: false, self: list === field, open, options };
}

/**
 * Used for a failed read as well: it is neither open nor ambiguous, so polling continues through a
 * redraw.
 */
const NO_STATE: MultiState = { list: false, ambiguous: false, self: false, open: false, options: [] };

function _isD365Field(el: Element): boolean {
  return el.matches('input.msos-input') || !!el.closest('.msos-container, [data-id$=".fieldControl-MultiSelectPicklistControl"]');
}

async function _multiCustom(page: Page, loc: Locator, step: AnyRec, mode: 'exact' | 'add' | 'remove', token: RunToken): Promise<MultiOutcome> {
  // Clicks go through the field's own frame, since a locator made from the page does not reach
  // into child frames.
  const frame = await frameOfElement(loc, MULTI_FRAME_MS);
  if (!frame) return { ok: false, message: NO_FRAME_MSG };

  const read = async (): Promise<MultiState> => {
    try { return await loc.evaluate(inPage(_multiStateInPage)); } catch { return NO_STATE; }
  };
  // Set once this step tries to open the list. A list that was already open when the step began is
  // therefore not closed at the end, unless it shut and had to be reopened.
  let opened = false;
  // The newest reading, shared by watch, ensureOpen, notReady and run. Each ensureOpen call
  // refreshes it together with the marks in the page.
  let last: MultiState = NO_STATE;
  // Ends early on "ready" or on "no" (ambiguous); "shut" comes only after the full time, and only
  // then does ensureOpen try another way to open the list.
  const watch = async (ms: number): Promise<'ready' | 'no' | 'shut'> => {
    const end = Date.now() + ms;
    for (;;) {
      throwIfAborted(token);
      last = await read();
      if (last.open) return 'ready';
      if (last.ambiguous) return 'no';
      if (Date.now() >= end) return 'shut';
      await sleep(MULTI_WATCH_POLL_MS);
    }
  };
  /** Make sure the list shows: true when ready. */
  const ensureOpen = async (): Promise<boolean> => {
    last = await read();
    if (last.open) return true;
    // Where the field is itself the list, a click would land among its options rather than open
    // anything.
    if (last.ambiguous || last.self) return false;
    opened = true;
    await loc.click({ timeout: MULTI_CLICK_MS }).catch(() => {});
    let w = await watch(MULTI_OPEN_WATCH_MS);
    if (w !== 'shut') return w === 'ready';
    const d365 = await loc.evaluate(_isD365Field).catch(() => false);
    if (!d365) return false;
    await loc.evaluate((el) => {
      const c = el.closest('.msos-container, [data-id$=".fieldControl-MultiSelectPicklistControl"]') || el.parentElement;
      (c?.querySelector('.msos-caret-button') as HTMLElement | null)?.click();
    }).catch(() => {});
    w = await watch(MULTI_D365_WATCH_MS);
    if (w !== 'shut') return w === 'ready';
    // Enter only on this control: in a form it can submit the form.
    await loc.press('Enter', { timeout: MULTI_CLICK_MS }).catch(() => {});
    w = await watch(MULTI_D365_WATCH_MS);
    return w === 'ready';
  };
  const notReady = (fallback: string) => (last.ambiguous ? REFUSE_GUESS_MSG : fallback);

  const run = async (): Promise<MultiOutcome> => {
    // Every index used below comes from `last`, which this call has just filled.
    if (!(await ensureOpen())) return { ok: false, message: notReady(DID_NOT_OPEN_MSG) };
    let goal: number[] = [];
    const clicks = new Map<number, number>();
    for (let pass = 0; pass < MULTI_PASSES; pass++) {
      const names = last.options.map((o) => o.name);
      const { indexes, missing } = _wantedOptions(last.options, step);
      if (missing.length) return { ok: false, message: _missingMsg(missing, names) };
      const current = last.options.map((o, i) => (o.selected ? i : -1)).filter((i) => i >= 0);
      goal = _goal(mode, current, indexes);
      // The options whose state must flip. With goal [1, 3] and options 0 and 1 selected, 0 and 3
      // differ: 0 is clicked off, 3 is clicked on, and 1 is left alone.
      const differing = last.options.map((_o, i) => i).filter((i) => goal.includes(i) !== last.options[i].selected);
      if (!differing.length) break;
      for (const i of differing) {
        // A click toggles, so an option that keeps flipping back is left after two clicks and the
        // final comparison reports it.
        if ((clicks.get(i) ?? 0) >= 2) continue;
        // Checked before each click because a list may close after every pick; the new reading
        // also renews the marks if the options were redrawn.
        if (!(await ensureOpen())) return { ok: false, message: notReady(WOULD_NOT_REOPEN_MSG) };
        clicks.set(i, (clicks.get(i) ?? 0) + 1);
        await frame.locator(`[data-vx-list="1"] [data-vx-hit="${i}"]`).first().click({ timeout: MULTI_CLICK_MS });
      }
      await sleep(MULTI_AFTER_PASS_MS);
      // Besides reopening the list, this supplies the reading that the next pass or the final
      // comparison works on.
      if (!(await ensureOpen())) return { ok: false, message: notReady(WOULD_NOT_REOPEN_MSG) };
    }
    const held = last.options.map((o, i) => (o.selected ? i : -1)).filter((i) => i >= 0);
    const nameOf = (i: number) => last.options[i]?.name ?? '?';
    if (!_sameSet(held, goal)) {
      return { ok: false, message: `the field holds "${quoted(held.map(nameOf))}" after the step — it should hold "${quoted(goal.map(nameOf))}"` };
    }
    return { ok: true, names: held.map(nameOf) };
  };

  let outcome: MultiOutcome;
  try {
    outcome = await run();
  } catch (e) {
    // A stop must end the run, so it is passed on and the list is not closed. Other errors become
    // an outcome, which lets the closing below still happen.
    if (isStopError(e)) throw e;
    outcome = { ok: false, message: firstLine(e) };
  }
  // The list is closed after a failure too; only a success carries the note that it stayed open.
  if (opened && (await _closeList(loc, read, frame)) && outcome.ok) outcome.note = STAYED_OPEN_NOTE;
  return outcome;
}

/** Close a list the step opened, never with Tab (leaving a field fires its change rules). True when it still shows. */
async function _closeList(loc: Locator, read: () => Promise<MultiState>, frame: Frame): Promise<boolean> {
  try {
    let st = await read();
    if (!st.open) return false;
    const expanded = await loc.getAttribute('aria-expanded', { timeout: 1000 }).catch(() => null);
    // Clicking the field is tried as a toggle only when it reports itself expanded.
    if (expanded === 'true') {
      await loc.click({ timeout: MULTI_CLICK_MS }).catch(() => {});
      await sleep(MULTI_CLOSE_PAUSE_MS);
      st = await read();
      if (!st.open) return false;
    }
    const focusInside = await loc.evaluate((el) => {
      const a = el.ownerDocument.activeElement;
      const list = el.ownerDocument.querySelector('[data-vx-list="1"]');
      return !!a && (a === el || el.contains(a) || !!list?.contains(a));
    }).catch(() => false);
    // With the focus elsewhere the list is left as it is, and true lets the caller note it.
    if (!focusInside) return true;
    // Escape only while the focus is in the field or its list: elsewhere it would close a dialog.
    await frame.page().keyboard.press('Escape').catch(() => {});
    await sleep(MULTI_ESCAPE_PAUSE_MS);
    st = await read();
    return st.open;
  } catch {
    // Trouble while closing does not change the step's outcome; it only means that no note is
    // added.
    return false;
  }
}

export const SELECT_STEPS: Record<string, ElementAction> = { select: execSelect };
