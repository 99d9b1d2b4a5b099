// Which frame a step belongs to. A step recorded inside a frame keeps the frame's address and, among
// the frames at that address, which one it was (its name, its title, its query, and its place); a
// replay acts only in the frame where every kept piece agrees, and a step whose frame is gone names
// it instead of acting in another frame of that address. Steps recorded before the frame was kept
// (only its address) search as they always did, and those that kept no title or query pick by name
// and place as before.
import type { Frame, Page } from 'playwright-core';
import type { AnyRec } from './runner-values.ts';

/**
 * Which of the frames at one address a step was recorded in: its name (or id), its place among them,
 * and how many there were; since titles and queries are kept, also the frame element's title ('' for
 * none) and its address's query (`queryKeyOf`, '' for none).
 */
export interface FramePlace { name: string; nth: number; of: number; title?: string; query?: string }

/** The frame a step was recorded in, as the frame search looks for it. */
export interface HomeFrame {
  /** `framePathKey` of the frame's address (of the page's, for a step recorded in the page itself). */
  key: string;
  /** The recorded address, for the words of a failure. */
  url: string;
  /** Set for a step recorded inside a frame with its place kept: the step acts only in that frame. */
  place: FramePlace | null;
}

/** Origin and decoded path, braced segments dropped, lower case, no trailing slash; null when unparsable. */
export function framePathKey(address: unknown): string | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    const u = new URL(address);
    if (!u.origin || u.origin === 'null') return null;
    let path: string;
    try { path = decodeURIComponent(u.pathname); } catch { path = u.pathname; }
    const segs = path.split('/').filter((s) => !/^\{.*\}$/.test(s));
    return (u.origin + segs.join('/')).toLowerCase().replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** An address's query as a step keeps it: its parameters in a fixed order, '' for none or no address. */
export function queryKeyOf(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  try {
    const pairs = [...new URL(address).searchParams.entries()];
    pairs.sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0));
    return pairs.length ? '?' + new URLSearchParams(pairs).toString() : '';
  } catch {
    return '';
  }
}

const nameOf = (f: Frame): string => { try { return f.name() || ''; } catch { return ''; } };

/** The titles of frame elements as last read, by frame (`noteFrameTitle`). */
const titles = new WeakMap<Frame, string>();

/** Reads the title of a frame's element, for the stamps of the events recorded in it. */
export async function noteFrameTitle(f: Frame | null | undefined): Promise<void> {
  if (!f) return;
  try { if (f.parentFrame() === null) return; } catch { return; }
  titles.set(f, await liveTitleOf(f));
}

/** How long reading a frame's name from its element may take. */
export const FRAME_NAME_READ_MS = 2000;

/**
 * A frame's name (or id) as its element has it now. The automation library notes a frame's name once,
 * as the frame is made, and some engines make it before the element's name is known.
 */
async function liveNameOf(f: Frame): Promise<string> {
  const noted = nameOf(f);
  return noted || frameAttr(f, ['name', 'id']);
}
/** A frame element's attribute now; '' when it has none or cannot be read within FRAME_NAME_READ_MS. */
async function frameAttr(f: Frame, names: string[]): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const read = (async () => {
    const el = await f.frameElement();
    try {
      for (const n of names) { const v = await el.getAttribute(n); if (v) return v; }
      return '';
    } finally { el.dispose().catch(() => {}); }
  })();
  read.catch(() => {});
  const late = new Promise<string>((res) => { timer = setTimeout(() => res(''), FRAME_NAME_READ_MS); timer.unref(); });
  try { return await Promise.race([read, late]); } catch { return ''; } finally { if (timer) clearTimeout(timer); }
}
const liveTitleOf = (f: Frame): Promise<string> => frameAttr(f, ['title']);
const keyOf = (f: Frame): string | null => { try { return framePathKey(f.url()); } catch { return null; } };
const queryOf = (f: Frame): string => { try { return queryKeyOf(f.url()); } catch { return ''; } };

/** The page's frames other than its main frame, in the page's order. */
function framesOfPage(page: Page): Frame[] {
  try {
    const main = page.mainFrame();
    return page.frames().filter((f) => f !== main);
  } catch {
    return [];
  }
}

/** A frame's place among the page's frames at its address; null for the main frame or a closing page. */
export function framePlaceOf(page: Page, frame: Frame): FramePlace | null {
  const key = keyOf(frame);
  if (!key) return null;
  const same = framesOfPage(page).filter((f) => keyOf(f) === key);
  const nth = same.indexOf(frame);
  if (nth < 0) return null;
  if (!titles.has(frame)) void noteFrameTitle(frame);
  return { name: nameOf(frame), nth, of: same.length, title: titles.get(frame) ?? '', query: queryOf(frame) };
}

/**
 * Marks a recorded event with where it happened: the window's address as `pageUrl` and, for an event
 * inside a frame, the frame's address as `frameUrl` and its place among the frames at that address.
 */
export function stampFrame(ev: AnyRec, frame: Frame | null | undefined, page: Page | null | undefined): void {
  if (!frame || !page || frame === page.mainFrame()) return;
  ev.frameUrl = typeof ev.pageUrl === 'string' ? ev.pageUrl : frame.url();
  ev.pageUrl = page.url();
  const place = framePlaceOf(page, frame);
  if (place) ev.framePlace = place;
  else delete ev.framePlace;
}

/** A stored place, when it has the shape the recorder writes. */
function readPlace(v: unknown): FramePlace | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as AnyRec;
  if (!Number.isInteger(p.nth) || !Number.isInteger(p.of) || p.nth < 0 || p.of < 1 || p.nth >= p.of) return null;
  const out: FramePlace = { name: typeof p.name === 'string' ? p.name : '', nth: p.nth, of: p.of };
  if (typeof p.title === 'string') out.title = p.title;
  if (typeof p.query === 'string') out.query = p.query;
  return out;
}

/** The frame a step was recorded in: its frame's address (else its page's) and, when kept, its place. */
export function homeFrameOf(step: AnyRec | null | undefined): HomeFrame | null {
  const inFrame = framePathKey(step?.frameUrl);
  if (inFrame) return { key: inFrame, url: String(step!.frameUrl), place: readPlace(step!.framePlace) };
  const inPage = framePathKey(step?.pageUrl);
  return inPage ? { key: inPage, url: String(step!.pageUrl), place: null } : null;
}

/** The key of a home frame given either way (a bare key is how older callers name it). */
export function homeKeyOf(home: string | HomeFrame | null | undefined): string | null {
  return !home ? null : typeof home === 'string' ? home : home.key;
}

export type FrameChoice = { frame: Frame } | { gone: string };

const ordinal = (n: number) => {
  const s = ['th', 'st', 'nd', 'rd'];
  const v = n % 100;
  return n + (s[(v - 20) % 10] || s[v] || s[0]);
};

/**
 * Of the frames at the recorded address, the one the step was recorded in: the only one, when it was
 * the only one then too (a frame's name may be made anew on each load); else the one where every kept
 * piece agrees (its name, its title, its query), or, of several that agree, the one at the recorded
 * place while as many frames are there. Anything else is the frame gone, in words that name it and
 * the piece that did not hold. Null for a step that keeps no place.
 */
export async function chooseHomeFrame(frames: readonly Frame[], home: string | HomeFrame | null | undefined): Promise<FrameChoice | null> {
  if (!home || typeof home === 'string' || !home.place) return null;
  const { place } = home;
  const same = frames.filter((f) => keyOf(f) === home.key);
  if (same.length === 1 && place.of === 1) return { frame: same[0] };
  const kept = place.query !== undefined;
  const title = place.title || '';
  const names = place.name ? await Promise.all(same.map(liveNameOf)) : [];
  const titlesNow = title ? await Promise.all(same.map(liveTitleOf)) : [];
  const addr = (kept ? home.url.split('#')[0] : home.url.split(/[?#]/)[0]).slice(0, 160);
  const which = place.name ? `the frame "${place.name}" (${addr})` : title ? `the frame titled "${title}" (${addr})`
    : kept ? `the frame at ${addr}` : `the ${ordinal(place.nth + 1)} of ${place.of} frames at ${addr}`;
  // Every kept piece, in turn; the first that no frame holds is named.
  const pieces: Array<{ words: string; holds: (i: number) => boolean }> = [];
  if (place.name) pieces.push({ words: `the name "${place.name}"`, holds: (i) => names[i] === place.name });
  if (title) pieces.push({ words: `the title "${title}"`, holds: (i) => titlesNow[i] === title });
  if (kept) pieces.push({ words: place.query ? `the query ${place.query}` : 'an address without a query', holds: (i) => queryOf(same[i]) === place.query });
  let fit = same.map((_, i) => i);
  let missing = '';
  for (const p of pieces) {
    const next = fit.filter(p.holds);
    if (!next.length) { missing = p.words; fit = next; break; }
    fit = next;
  }
  const shown = (i: number) => {
    const bits: string[] = [];
    if (place.name) bits.push(JSON.stringify(names[i] || '(no name)'));
    if (title) bits.push(`titled ${JSON.stringify(titlesNow[i] || '')}`);
    if (kept) bits.push(queryOf(same[i]) || '(no query)');
    return bits.join(' ');
  };
  const list = pieces.length ? ', ' + same.map((_, i) => shown(i)).join(', ') : '';
  const now = same.length === 0 ? 'no frame is at that address now'
    : `the page has ${same.length} frame${same.length === 1 ? '' : 's'} at that address${list}${missing && kept ? `, none with ${missing}` : ''}`;
  const gone = { gone: `${which}, which this step was recorded in, is not on the page (${now}), so nothing was acted on in another frame` };
  if (!pieces.length) return same.length === place.of ? { frame: same[place.nth] } : gone;
  if (fit.length === 1) return { frame: same[fit[0]] };
  if (fit.length > 1 && same.length === place.of && fit.includes(place.nth)) return { frame: same[place.nth] };
  if (fit.length > 1 && kept) {
    return { gone: `${which}, which this step was recorded in, cannot be told apart on the page (${fit.length} frames at that address agree with all that was kept of it, and there are ${same.length} now where there were ${place.of}), so nothing was acted on in any of them` };
  }
  return gone;
}

/**
 * The order a step's element is searched in: the page, then the frames at its recorded address, then
 * the other frames not set aside; for a step bound to one frame, only that frame (none when it is gone).
 */
export async function frameSearchOrder(
  page: Page, frames: readonly Frame[], home: string | HomeFrame | null | undefined, setAside: (f: Frame) => boolean,
): Promise<Array<{ scope: Page | Frame; home: boolean }>> {
  const chosen = await chooseHomeFrame(frames, home);
  if (chosen) return 'frame' in chosen ? [{ scope: chosen.frame, home: true }] : [];
  const key = homeKeyOf(home);
  const homes = key ? frames.filter((f) => keyOf(f) === key) : [];
  return [
    { scope: page, home: false },
    ...homes.map((f) => ({ scope: f, home: true })),
    ...frames.filter((f) => !homes.includes(f) && !setAside(f)).map((f) => ({ scope: f, home: false })),
  ];
}

/** Why the step cannot be acted on: the frame it was recorded in is gone ('' when it is there or the step keeps no frame). */
export async function homeFrameMissing(page: Page, step: AnyRec): Promise<string> {
  const c = await chooseHomeFrame(framesOfPage(page), homeFrameOf(step));
  return c && 'gone' in c ? c.gone : '';
}
