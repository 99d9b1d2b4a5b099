// When a run, or one test's result in a suite, counts as healed: the one rule every view that
// counts heals uses (the Suites page, reports, test runs, the dashboard, the report files), so no
// two of them disagree about the same run. Plain functions with no imports: the server reads
// them too.

type Rec = Record<string, any>;

const passed = (r: Rec): boolean => r.status === 'pass' || r.status === 'heal' || (r.status === undefined && r.ok === true);

const healedStep = (s: unknown): boolean => {
  if (!s || typeof s !== 'object') return false;
  const x = s as Rec;
  return x.status === 'heal' || x.healed === true || (Array.isArray(x.subSteps) && x.subSteps.some(healedStep));
};

/** The heals a run or result lists (a list, or a stored count), else its healed steps. */
export function healCount(r: unknown): number {
  if (!r || typeof r !== 'object') return 0;
  const x = r as Rec;
  if (Array.isArray(x.heals) && x.heals.length) return x.heals.length;
  const n = Number(x.heals);
  if (typeof x.heals === 'number' && Number.isFinite(n) && n > 0) return n;
  const steps = Array.isArray(x.results) ? x.results : Array.isArray(x.steps) ? x.steps : [];
  return steps.filter(healedStep).length;
}

/** Whether a run or result passed only because a locator was replaced: stored as heal, or passed with a heal. */
export function isHealed(r: unknown): boolean {
  if (!r || typeof r !== 'object') return false;
  const x = r as Rec;
  if (x.status === 'heal') return true;
  return passed(x) && x.ok !== false && healCount(x) > 0;
}

/** What a finished suite execution that ran no test reads as, wherever it is shown. */
export const NO_TESTS_RAN = 'No tests ran';

/**
 * Whether a finished suite execution ran no test at all (its suite held none): it completed with
 * nothing passed and nothing failed, which is no verdict and never a pass. Only a record that lists
 * its results says so; a running, stopped or broken-off execution is not one, nor one that counts
 * or lists any test.
 */
export function ranNoTests(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const x = e as Rec;
  const st = x.status ?? 'completed';
  if (st !== 'completed' || x.stopped === true || x.aborted === true) return false;
  const counted = ['totalTests', 'completedTests', 'passedTests', 'failedTests', 'stoppedTests'].some((k) => Number(x[k]) > 0);
  return !counted && Array.isArray(x.results) && !x.results.some(Boolean);
}

/** The `notRun` mark of a suite result whose test was not run because it waits for approval as a whole. */
export const NOT_RUN_APPROVAL = 'approval';

/** Whether a suite result is of a test that was not run because it waits for approval: it is no pass and no failure of the test. */
export function waitsForApproval(r: unknown): boolean {
  return !!r && typeof r === 'object' && (r as Rec).notRun === NOT_RUN_APPROVAL;
}
