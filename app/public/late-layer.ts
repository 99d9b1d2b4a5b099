// The late feature layer, installed once after the first draw: one small operation of its own
// (opening a run's failed step for healing) and a few pieces of page state. Every control of the views
// (the editor's History and parameter-set buttons, the network-wait insert, the run exports, the
// Suites view's webhook addresses) is drawn by its own view; a test's last runs are the run
// history's.

const G = globalThis as any;
const S = (): any => G.STATE;
const has = (fn: string): boolean => typeof G[fn] === 'function';

/**
 * Opens test `testId` in the editor with the step settings drawer on its step n (a failed step of
 * one of its runs); a step the test no longer has is named.
 */
export function openStepForHeal(testId: string, n: number): void {
  G.openTest(String(testId), () => {
    const step = (S().steps || []).find((x: any) => x && x.n === Number(n));
    if (!step || !has('openStepPanel')) {
      G.toast(`This test has no step ${Number(n)} any more: it changed since that run`, 'fail');
      return;
    }
    G.openStepPanel(Number(n));
  });
}

// ---------------------------------------------------------------- page state

const s0 = S();
if (s0) {
  if (!s0._extractedVars || typeof s0._extractedVars !== 'object') s0._extractedVars = {};
  if (!s0._flakyMap) s0._flakyMap = {};
  if (!Array.isArray(s0._notificationRules)) s0._notificationRules = [];
}
G._extractedChipContainer = G._extractedChipContainer || null;


