// The secrets the page a person has open may show: those the run holding the window (paused or
// kept open) carried, which are the ones typed into it, and no other. What the locator tools, the
// check preview and a pick read on that page is masked against them, and a check whose value holds
// one is not judged. While the window shows one of them, no locator tool tries anything on it
// (`guardWindow`). The other vault secrets of a project are never looked for: a page that merely
// shares characters with one is not withheld, so what is withheld tells nothing about them.
import type { Response } from 'express';
import type { Frame, Page } from 'playwright-core';
import { _win } from './runner-browsers.ts';
import { getTest } from './store-tests.ts';
import { holdsSecret, wholeOnlySecrets } from './runner-values.ts';
import { maskCarried } from './run-masking.ts';

/**
 * How long reading one frame of a window may take; a frame not read in time counts as showing a
 * secret where one is in reach of the window (`secretsInReach`), and is never waited for where none is.
 */
export const WINDOW_SCAN_MS = 5000;
/** Between the pieces of a window read in one text: no secret holds it, so no secret spans two pieces. */
const SEP = '\u0000';
/** An element's text up to this long is read on its own too. */
const SHORT_TEXT = 256;

/** What every locator tool answers, and nothing else, while the person's open window shows a secret. */
export const WINDOW_WITHHELD = 'Withheld — the open window shows a secret (or could not be read whole to tell), so no locator is tried on it and nothing about it is answered. Go on to a step where no secret shows, or close the window, then try again.';
export const WITHHELD_STATUS = 409;

/** The whole reply of a locator tool on such a window (and the whole of a pick made in one). */
export const withheldReply = () => ({ ok: false, withheld: true, error: WINDOW_WITHHELD } as const);

export interface OpenPageSecrets {
  /** The secret values of the runs holding the person's windows. */
  runs: string[][];
  /** The projects of the tests named and of the runs holding the windows (their other vault secrets are not looked for). */
  projects: Set<string | null>;
}

/** The secrets of the person's open windows, and of the projects named besides (those the caller may see). */
export function openPageSecrets(named: Iterable<string | null> = [], owner?: string | null): OpenPageSecrets {
  const pair = _win(owner);
  const slots = [pair.paused, pair.kept].filter((x): x is NonNullable<typeof x> => !!x);
  const projects = new Set<string | null>(named);
  const runs: string[][] = [];
  for (const s of slots) {
    const t = typeof s.testId === 'string' && s.testId ? getTest(s.testId, { history: false }) : null;
    if (t) projects.add(t.projectId ? String(t.projectId) : null);
    if (Array.isArray(s.secretValues)) runs.push(s.secretValues.map(String));
  }
  if (!projects.size) projects.add(null);
  return { runs, projects };
}

/** A copy of `value` with every such secret masked; the refusal, and any of `ownWords` given, are the app's words and shown whole. */
export function maskOpenPage<T>(value: T, secrets: OpenPageSecrets, ownWords: Iterable<string> = []): T {
  return maskCarried(value, secrets.runs.flat(), null, new Set([WINDOW_WITHHELD, ...ownWords]));
}

/**
 * Whether any secret is in reach of the window: one the run holding it carried. Where none is,
 * nothing the window shows can be one, so it is not read.
 */
export function secretsInReach(secrets: OpenPageSecrets): boolean {
  return secrets.runs.some((list) => list.some((v) => typeof v === 'string' && v !== ''));
}

/** Whether a text read on the open page shows one of these secrets, whole or a run of it. */
export function holdsOpenPageSecret(text: unknown, secrets: OpenPageSecrets): boolean {
  return secrets.runs.some((list) => holdsSecret(text, list));
}

// ---------------------------------------------------------------------------------------------
// A window that shows a secret answers nothing that depends on it


/**
 * In one frame: everything of its document a selector could read, as one text (the pieces split
 * by NUL): its text as composed across open shadow roots and slots, its plain text, the text of
 * each short element on its own (where a short secret could be the whole of it), each attribute's
 * name and value, and each field's current value, in open shadow roots too. Plain script text,
 * as the page receives it.
 */
const FRAME_READABLES = `(() => {
  var out = [];
  function put(v) { if (typeof v === 'string' && v !== '') out.push(v); }
  var d = document, composed = '', stack = [d];
  while (stack.length) {
    var n = stack.pop();
    if (n.nodeType === 3 || n.nodeType === 4) { composed += n.data; continue; }
    var kids = n.childNodes;
    if (n.nodeType === 1) {
      if (n.shadowRoot) kids = n.shadowRoot.childNodes;
      else if (n.localName === 'slot' && typeof n.assignedNodes === 'function') { var given = n.assignedNodes(); if (given.length) kids = given; }
    }
    for (var i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  put(composed);
  put(d.documentElement ? d.documentElement.textContent : '');
  var roots = [d];
  for (var r = 0; r < roots.length; r++) {
    var all = roots[r].querySelectorAll('*');
    for (var j = 0; j < all.length; j++) {
      var e = all[j];
      for (var k = 0; k < e.attributes.length; k++) { put(e.attributes[k].name); put(e.attributes[k].value); }
      var own = e.textContent;
      if (own && own.length <= ${SHORT_TEXT}) put(own);
      put(e.value);
      if (e.shadowRoot) { roots.push(e.shadowRoot); put(e.shadowRoot.textContent); }
    }
  }
  return out.join(${JSON.stringify(SEP)});
})()`;

/** What one frame shows, or null when it could not be read (a frame that went away shows nothing). */
async function readFrame(frame: Frame): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), WINDOW_SCAN_MS); });
  try {
    const got = await Promise.race([frame.evaluate(FRAME_READABLES), late]);
    return typeof got === 'string' ? got : null;
  } catch {
    return frame.isDetached() ? '' : null;
  } finally {
    clearTimeout(timer);
  }
}

const collapse = (text: string): string => text.replace(/\s+/g, ' ');

/**
 * Whether the window shows one of these secrets, whole or a run of it, in any form the masking
 * knows: in the text of any of its frames (also with its white space collapsed, as text selectors
 * read it), an attribute, or a field's value. It reads every frame whole, whatever a caller asks
 * about, so neither its answer nor its time tells more than whether the window shows one; a frame
 * that cannot be read counts as showing one. With no secret in reach it shows none, and is not read.
 */
export async function windowHoldsSecret(page: Page, secrets: OpenPageSecrets): Promise<boolean> {
  if (!secretsInReach(secrets)) return false;
  let frames: Frame[];
  try { frames = page.frames(); } catch { return true; }
  const read = await Promise.all(frames.map(readFrame));
  if (read.some((r) => r === null)) return true;
  const text = read.join(SEP);
  if (holdsOpenPageSecret(text, secrets) || holdsOpenPageSecret(collapse(text), secrets)) return true;
  // A run's secret shorter than four characters counts only where a piece is that secret whole.
  const short = new Set(secrets.runs.flatMap((list) => [...wholeOnlySecrets(list)]));
  return short.size > 0 && text.split(SEP).some((p) => short.has(p.trim()) || short.has(collapse(p).trim()));
}

/** Answers that the window shows a secret. */
export function refuseWithheld(res: Response): void {
  res.status(WITHHELD_STATUS).json(withheldReply());
}

/**
 * The gate of every locator tool on a person's open window, before it resolves anything there:
 * false after answering that the window shows a secret. Otherwise true, and what the tool answers
 * is sent only once the window, read again, still shows none (else the same refusal is sent).
 */
export async function guardWindow(res: Response, page: Page, secrets: OpenPageSecrets): Promise<boolean> {
  if (await windowHoldsSecret(page, secrets)) { refuseWithheld(res); return false; }
  const send = res.json.bind(res);
  res.json = ((body: unknown) => {
    const answer = (held: boolean) => {
      try {
        if (!held) send(body);
        else { res.status(WITHHELD_STATUS); send(withheldReply()); }
      } catch { /* the connection is gone */ }
    };
    windowHoldsSecret(page, secrets).then(answer, () => answer(true));
    return res;
  }) as Response['json'];
  return true;
}
