// The one way a run takes a picture of its window. Before a picture is kept, every frame of the page
// is read (each element's text, attributes and field value, open shadow roots too), and each
// element whose value, text or attributes show a secret of the run (whole, or a run of
// SECRET_RUN_MIN characters of it, in any form the masking knows) is blanked in the picture: the
// smallest elements that show it, so a run spread over several children blanks their parent. The
// page is read again after the picture; where a frame does not answer in time, or the page came to
// show a secret where nothing was blanked, no picture is kept and the run is told why. What a page
// is told of the secrets is nothing: every text is read out and judged here.
import { randomBytes } from 'node:crypto';
import type { Frame, JSHandle, Locator, Page } from 'playwright-core';
import { secretLookout } from './runner-values.ts';

/** The colour a blanked element is painted in the kept picture. */
export const SHOT_BLANK_COLOR = '#FF00FF';
/** How long reading one frame for a picture may take before the picture is given up. */
export const SHOT_READ_MS = 5000;
/** A page that changes under the picture this many times in a row keeps none. */
const SHOT_TRIES = 2;
/** The attribute a blanked element carries while the picture is taken. */
const MARK = 'data-vx-blank';
/** Between the pieces of an element's text where a blanked child stood: no secret holds it. */
const SEP = '\u0000';

/** What became of a picture: kept, or why it was not (a sentence for the run's log and its step). */
export type ShotOutcome = { kept: true; buffer: Buffer } | { kept: false; why: string };

export const frameUnansweredWhy = (where: string): string =>
  `not kept: ${where} did not answer in time, so whether the picture would show a secret could not be told`;
export const PAGE_CHANGED_WHY = 'not kept: the page changed while the picture was taken, so whether it shows a secret could not be told';
export const SECRETS_UNKNOWN_WHY = 'not kept: the secrets of this run are not known here, so what to blank could not be told';

/**
 * One element as read: its number (the same element keeps its number while the window keeps the
 * holder it was read with), its parent's (-1 at the top), its tag, its attributes' names and values
 * and its field value, and its children in order: texts as they are, elements by number.
 */
export interface ReadElement { i: number; p: number; t: string; a: string[]; v: string | null; k: Array<string | number> }

// In the page (plain script text, as the page receives it): every element of the document in tree
// order, a host's open shadow root before its own children; numbered through the holder.
const READ_TEXT = `(holder) => {
  var out = [];
  var num = function (el) { var n = holder.map.get(el); if (n === undefined) { n = holder.list.length; holder.list.push(el); holder.map.set(el, n); } return n; };
  var root = document.documentElement;
  if (!root) return out;
  var stack = [[root, -1]];
  while (stack.length) {
    var top = stack.pop(), el = top[0], parent = top[1], id = num(el);
    var attrs = [];
    for (var j = 0; j < el.attributes.length; j++) { var at = el.attributes[j]; if (at.name !== ${JSON.stringify(MARK)}) attrs.push(at.name, at.value); }
    var tag = String(el.localName || '');
    var value = (tag === 'input' || tag === 'textarea' || tag === 'select') && typeof el.value === 'string' ? el.value : null;
    var kids = [], nodes = [], later = [];
    if (el.shadowRoot) nodes = nodes.concat(Array.prototype.slice.call(el.shadowRoot.childNodes));
    nodes = nodes.concat(Array.prototype.slice.call(el.childNodes));
    for (var k = 0; k < nodes.length; k++) {
      var n = nodes[k];
      if (n.nodeType === 3 || n.nodeType === 4) kids.push(n.data);
      else if (n.nodeType === 1) { kids.push(num(n)); later.push(n); }
    }
    out.push({ i: id, p: parent, t: tag, a: attrs, v: value, k: kids });
    for (var m = later.length - 1; m >= 0; m--) stack.push([later[m], id]);
  }
  return out;
}`;

// In the page: mark the elements to blank (an element with no box of its own whose text still
// shows, one of display: contents, marks the nearest one around it that has a box); their numbers.
const MARK_TEXT = `(arg) => {
  var holder = arg[0], ids = arg[1], nonce = arg[2];
  var up = function (e) { return e.parentElement || (e.parentNode && e.parentNode.host) || null; };
  holder.marked = holder.marked || [];
  for (var i = 0; i < ids.length; i++) {
    var el = holder.list[ids[i]];
    if (!el || !el.isConnected) continue;
    var target = el;
    if (!el.getClientRects().length) {
      var r = el.ownerDocument.createRange();
      r.selectNodeContents(el);
      if (r.getClientRects().length) { var p = up(el); while (p && !p.getClientRects().length) p = up(p); if (p) target = p; }
    }
    for (var t of [el, target]) { t.setAttribute(${JSON.stringify(MARK)}, nonce); holder.marked.push(t); }
  }
  return true;
}`;

const UNMARK_TEXT = `(holder) => { for (var el of holder.marked || []) el.removeAttribute(${JSON.stringify(MARK)}); holder.marked = []; return true; }`;
const HOLDER_TEXT = '() => ({ list: [], map: new Map(), marked: [] })';

/** A page function made from its text, so that what the page runs is that text and nothing a build adds. */
const pageFn = (text: string) => new Function(`return ${text}`)() as (arg: any) => any;
const READ_FN = pageFn(READ_TEXT);
const MARK_FN = pageFn(MARK_TEXT);
const UNMARK_FN = pageFn(UNMARK_TEXT);
const HOLDER_FN = pageFn(HOLDER_TEXT);

const collapse = (text: string): string => text.replace(/\s+/g, ' ');

/**
 * The elements to blank, by number: each whose attribute, field value or text shows a secret, the
 * text read without the children already blanked (so the smallest elements that show it are
 * blanked, and a run spread over several children blanks the element holding them all). Also the
 * list an option that shows one belongs to, since the list shows its chosen option.
 */
export function elementsToBlank(read: readonly ReadElement[], holds: (text: string) => boolean): number[] {
  const shows = (text: string) => {
    const t = text.trim();
    return !!t && (holds(t) || holds(collapse(t).trim()));
  };
  const byId = new Map<number, ReadElement>();
  for (const r of read) byId.set(r.i, r);
  const textOf = new Map<number, string>();
  const blank = new Set<number>();
  for (let x = read.length - 1; x >= 0; x--) {
    const r = read[x];
    let text = '';
    for (const k of r.k) {
      if (typeof k === 'string') { text += k; continue; }
      text += blank.has(k) ? SEP : textOf.get(k) ?? '';
      textOf.delete(k);
    }
    const own = r.a.some((piece) => shows(piece)) || (r.v !== null && shows(r.v));
    if (own || (text && text.split(SEP).some(shows))) blank.add(r.i);
    else textOf.set(r.i, text);
  }
  for (const id of [...blank]) {
    let r = byId.get(id);
    if (!r || (r.t !== 'option' && r.t !== 'optgroup')) continue;
    while (r && r.t !== 'select' && r.t !== 'datalist') r = byId.get(r.p);
    if (r) blank.add(r.i);
  }
  return [...blank].sort((a, b) => a - b);
}

/** The call's value, or `late` when it has not settled within `ms` (a failure counts as `failed`). */
async function within<T>(call: Promise<T>, ms: number): Promise<T | 'late' | 'failed'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((res) => { timer = setTimeout(() => res('late'), Math.max(1, ms)); timer.unref(); });
  try {
    return await Promise.race([call.catch(() => 'failed' as const), late]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

const frameWords = (frame: Frame, page: Page): string => {
  if (frame === page.mainFrame()) return 'the page';
  let at = '';
  try { at = new URL(frame.url()).origin; } catch { at = ''; }
  return at && at !== 'null' ? `a frame of the page (${at})` : 'a frame of the page';
};

interface FrameRead { frame: Frame; holder: JSHandle; read: ReadElement[] }

/** Every frame of the page read at once; a frame that went away reads as nothing; the words for one that did not answer. */
async function readAll(page: Page, holders: Map<Frame, JSHandle>, deadline: number): Promise<FrameRead[] | string> {
  let frames: Frame[];
  try { frames = page.frames(); } catch { return frameUnansweredWhy('the page'); }
  const ms = () => Math.min(SHOT_READ_MS, deadline - Date.now());
  const readFrame = async (frame: Frame, fresh: boolean): Promise<FrameRead | null | string> => {
    let holder = fresh ? undefined : holders.get(frame);
    if (!holder) {
      const h = await within(frame.evaluateHandle(HOLDER_FN), ms());
      if (h === 'late' || h === 'failed') return frame.isDetached() ? null : frameWords(frame, page);
      holder = h as JSHandle;
      holders.get(frame)?.dispose().catch(() => {});
      holders.set(frame, holder);
    }
    const read = await within(frame.evaluate(READ_FN, holder) as Promise<ReadElement[]>, ms());
    if (frame.isDetached()) return null;
    // A frame that loaded another document since it was last read is read afresh, once.
    if (read === 'failed' && !fresh) return readFrame(frame, true);
    if (read === 'late' || read === 'failed' || !Array.isArray(read)) return frameWords(frame, page);
    return { frame, holder, read };
  };
  const got = await Promise.all(frames.map((frame) => readFrame(frame, false)));
  const unanswered = got.find((g): g is string => typeof g === 'string');
  if (unanswered) return frameUnansweredWhy(unanswered);
  return got.filter((g): g is FrameRead => !!g && typeof g === 'object');
}

/**
 * The picture of what the window shows, with every element that shows one of `secrets` (a run's
 * mask list) blanked; none kept where that cannot be told. With no secret to look for, the plain
 * picture. `secrets` null: not known, so none is kept.
 */
export async function blankedScreenshot(page: Page, secrets: readonly string[] | null, timeoutMs: number): Promise<ShotOutcome> {
  const deadline = Date.now() + timeoutMs;
  if (secrets === null) return { kept: false, why: SECRETS_UNKNOWN_WHY };
  const look = secretLookout(secrets);
  if (look.empty) return { kept: true, buffer: await page.screenshot({ fullPage: false, timeout: timeoutMs }) };
  const holders = new Map<Frame, JSHandle>();
  const nonce = randomBytes(9).toString('base64url');
  try {
    for (let attempt = 0; attempt < SHOT_TRIES; attempt++) {
      const before = await readAll(page, holders, deadline);
      if (typeof before === 'string') return { kept: false, why: before };
      const plan = before.map((f) => ({ ...f, ids: elementsToBlank(f.read, look.holds) }));
      const marking = await Promise.all(plan.filter((f) => f.ids.length).map((f) => within(f.frame.evaluate(MARK_FN, [f.holder, f.ids, nonce]), deadline - Date.now())));
      if (marking.some((m) => m !== true)) return { kept: false, why: frameUnansweredWhy('a frame of the page') };
      const mask: Locator[] = plan.filter((f) => f.ids.length).map((f) => f.frame.locator(`[${MARK}="${nonce}"]`));
      let buffer: Buffer;
      try {
        buffer = await page.screenshot({ fullPage: false, timeout: Math.max(1, deadline - Date.now()), mask, maskColor: SHOT_BLANK_COLOR });
      } finally {
        await Promise.all(plan.filter((f) => f.ids.length).map((f) => within(f.frame.evaluate(UNMARK_FN, f.holder), 1000)));
      }
      // Read again: the picture is kept only when nothing it may show came to show a secret meanwhile.
      const after = await readAll(page, holders, deadline);
      if (typeof after === 'string') return { kept: false, why: after };
      const blanked = new Map(plan.map((f) => [f.frame, new Set(f.ids)]));
      const still = after.every((f) => {
        const had = blanked.get(f.frame);
        return !!had && elementsToBlank(f.read, look.holds).every((id) => had.has(id));
      });
      if (still) return { kept: true, buffer };
    }
    return { kept: false, why: PAGE_CHANGED_WHY };
  } finally {
    for (const h of holders.values()) h.dispose().catch(() => {});
  }
}
