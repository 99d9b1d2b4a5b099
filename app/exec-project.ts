// The project a suite execution belongs to: its own `projectId`, else its suite's, else (a suite
// since deleted) the project of the test its first result ran. Who may see an execution, where its
// live events go, whose screenshots it holds, which connectors it reaches and where it is listed in
// the reports all read it here, so they cannot disagree. Pure: the caller hands in the lookups.

export interface ExecutionLookups {
  /** The stored suite's project, by the suite's id (none when the suite is gone). */
  suiteProject: (suiteId: string) => unknown;
  /** The stored test's project, by the test's id; absent where the caller has no test rows. */
  testProject?: (testId: string) => unknown;
}

const idOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

/** The project of the execution, or null (of no project, or unknown). */
export function executionProject(exec: unknown, src: ExecutionLookups): string | null {
  if (!exec || typeof exec !== 'object') return null;
  const e = exec as { projectId?: unknown; suiteId?: unknown; results?: unknown };
  const own = idOf(e.projectId);
  if (own) return own;
  try {
    const suiteId = idOf(e.suiteId);
    const bySuite = suiteId ? idOf(src.suiteProject(suiteId)) : null;
    if (bySuite) return bySuite;
    const first = Array.isArray(e.results) ? e.results[0] : null;
    const testId = first && typeof first === 'object' ? idOf((first as { testId?: unknown }).testId) : null;
    return testId && src.testProject ? idOf(src.testProject(testId)) : null;
  } catch {
    return null;
  }
}
