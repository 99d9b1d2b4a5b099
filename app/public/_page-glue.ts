// What the run views share of the page: its globals and state, calling a page-wide function
// only when some module defines it, and toasts.
export const G = globalThis as any;
export const S = (): any => G.STATE;
export const fn = (name: string): boolean => typeof G[name] === 'function';
export const call = (name: string, ...a: any[]): any => (fn(name) ? G[name](...a) : undefined);
export const toast = (m: unknown, k?: string): unknown => G.toast(m, k);
export const enc = encodeURIComponent;
