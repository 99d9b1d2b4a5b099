// The late feature layer, installed once after the first draw: one small operation of its own
// (opening a failed step for healing) and a few pieces of page state. Every control of the views
// (the editor's History and parameter-set buttons, the network-wait insert, the run exports, the
// Suites view's webhook addresses) is drawn by its own view; a test's last runs are the run
// history's.

const G = globalThis as any;
const S = (): any => G.STATE;
const has = (fn: string): boolean => typeof G[fn] === 'function';

/** Opens the step settings drawer on step n of the open test; nothing when there is no such step. */
export function openStepForHeal(n: number): void {
  const step = (S().steps || []).find((x: any) => x && x.n === Number(n));
  if (!step || !has('openStepPanel')) return;
  G.openStepPanel(Number(n));
}

// ---------------------------------------------------------------- page state

const s0 = S();
if (s0) {
  if (!s0._extractedVars || typeof s0._extractedVars !== 'object') s0._extractedVars = {};
  if (!s0._flakyMap) s0._flakyMap = {};
  if (!Array.isArray(s0._notificationRules)) s0._notificationRules = [];
}
G._extractedChipContainer = G._extractedChipContainer || null;


