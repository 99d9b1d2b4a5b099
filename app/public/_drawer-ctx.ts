// What the step settings drawer's modules share of the page: its global names, the working
// copy's steps and the cached shared groups, the edit notice, and the markup of one section.
// Each page module is its own bundle, so these read page state through the page's globals.
import { escHtml } from './page-util.ts';
import { checkSize } from './_step-checks.ts';

export const G = globalThis as any;
export const S = (): any => G.STATE;
export const el = (id: string): any => document.getElementById(id);
export const fn = (name: string): boolean => typeof G[name] === 'function';
export const call = (name: string, ...a: any[]): any => (fn(name) ? G[name](...a) : undefined);
export const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The edit notice of the open test, as a promise. */
export const notice = (): Promise<void> => Promise.resolve(call('markEdited'));

/** Step n of the open test's working copy, or null. */
export const workingStep = (n: unknown): any => (S().steps || []).find((x: any) => x && x.n === Number(n)) || null;

/**
 * Step n of the open test's working copy for the drawer's fields, or null: null too while the
 * drawer on screen was drawn for another test, whose fields never act on this one.
 */
export const stepOf = (n: unknown): any => {
  const p = el('stepPanel');
  const drawnFor = p && p.getAttribute('data-kind') === 'test' ? p.getAttribute('data-test') : null;
  const open = S().selectedTest ? String(S().selectedTest.id) : '';
  if (drawnFor !== null && drawnFor !== open) return null;
  return workingStep(n);
};

/** A cached shared group by id, or null. */
export const cachedGroup = (id: unknown): any => (Array.isArray(G._groupCache) ? G._groupCache : []).find((x: any) => x && x.id === id) || null;

/** A cached group and its step at index idx, or null when either is missing. */
export function groupStepOf(groupId: unknown, idx: unknown): { g: any; step: any } | null {
  const g = cachedGroup(groupId);
  const step = g && Array.isArray(g.steps) ? g.steps[Number(idx)] : null;
  return step ? { g, step } : null;
}

/** Draws the drawer again on test step n when it is open on a test step. */
export function redrawIfOpen(n: number): void {
  const p = el('stepPanel');
  if (p && p.classList.contains('sp-open') && p.getAttribute('data-kind') === 'test') call('openStepPanel', n);
}

/** A Reassign armed from the drawer is cancelled in the browser, which stays open. */
export function cancelArmedPick(): void {
  const es = G._spPickES;
  if (!es) return;
  try { es.close(); } catch { /* already closed */ }
  G._spPickES = null;
  fetch('/record/pick-stop', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).catch(() => {});
}

/** One section of the drawer: its heading (with an optional note) and its content. */
export const sec = (label: string, inner: string, note = '', cls = ''): string =>
  `<section class="sp-sec${cls ? ' ' + cls : ''}"><div class="sp-lbl">${escHtml(label)}${note ? ` <span class="sp-note">${escHtml(note)}</span>` : ''}</div>${inner}</section>`;

/** Refuses a text longer than the server takes for its field, saying so; true when refused. */
export function refuseLong(field: string, text: unknown, max: number): boolean {
  const c = checkSize(field, text, max);
  if (c.valid) return false;
  G.toast(c.error, 'fail');
  return true;
}
