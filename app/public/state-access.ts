// Which steps a test has: its stored steps, or the editor's working copy when it is
// the open test. Takes the state as an argument, so it runs without a page too.

export interface StepOwnerState {
  selectedTest?: { id?: unknown } | null;
  steps?: any[];
}

/** True when the state's open test is this test (same id). */
export function isTestOpen(test: any, state: StepOwnerState | null | undefined): boolean {
  if (!test || !state || !state.selectedTest) return false;
  const id = state.selectedTest.id;
  return id !== undefined && id !== null && id === test.id;
}

/** The working copy for the open test when it is filled, else the test's own steps; always a list. */
export function stepsForTest(test: any, state: StepOwnerState | null | undefined): any[] {
  if (isTestOpen(test, state) && Array.isArray(state!.steps) && state!.steps.length) return state!.steps;
  return test && Array.isArray(test.steps) ? test.steps : [];
}

export function stepCountForTest(test: any, state: StepOwnerState | null | undefined): number {
  return stepsForTest(test, state).length;
}
