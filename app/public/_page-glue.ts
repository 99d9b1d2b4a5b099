// What the page's views share of the page: its globals and state, calling a page-wide function
// only when some module defines it, toasts, and the small pieces of the step dialogs (every page
// module is its own bundle, so page state and other modules' functions are met through globalThis).
export const G = globalThis as any;
export const S = (): any => G.STATE;
export const fn = (name: string): boolean => typeof G[name] === 'function';
export const call = (name: string, ...a: any[]): any => (fn(name) ? G[name](...a) : undefined);
export const toast = (m: unknown, k?: string, icon?: string, duration?: number): unknown => G.toast(m, k, icon, duration);
export const enc = encodeURIComponent;
export const $id = (id: string): any => document.getElementById(id);
export const icon = (name: string): string => (G.I && G.I[name]) || '';
export const backend = (): boolean => G.__VX_BACKEND === true;
/** A dialog's close cross. */
export const CLOSE_X = '<button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button>';
