// Which browser a run opens when the run itself names none. A project's "Default browser" holds
// wherever a run does not name one (a run from the page, a bulk run, a suite or schedule without
// browsers of its own, a webhook); without it the install's fresh-session browser, else Firefox.
// A browser a run names explicitly always wins, in a fresh session as in a saved-sign-in one.

type Rec = Record<string, unknown> | null | undefined;

/** The engines a project's "Default browser" may name. */
export const PROJECT_BROWSERS = ['chromium', 'firefox', 'webkit'] as const;

/** The project's default browser, or null when it names none (or one this system does not know). */
export function projectBrowser(project: Rec): string | null {
  const v = project && typeof project === 'object' ? project.defaultBrowser : undefined;
  return typeof v === 'string' && (PROJECT_BROWSERS as readonly string[]).includes(v) ? v : null;
}

/**
 * The fresh-session browser of a run: the one it names when `known` has it, else the browser it
 * names as its engine (`named`, one of the project browsers), else the project's default browser,
 * else the install's fresh-session setting when `known` has it, else Firefox. A browser named or
 * a project default is kept even where no fresh-session row drives it (WebKit), so the run fails
 * clearly rather than opening another engine.
 */
export function freshEngineOf(asked: unknown, project: Rec, settings: Rec, known: readonly string[], named?: unknown): string {
  if (typeof asked === 'string' && known.includes(asked)) return asked;
  if (typeof named === 'string' && (PROJECT_BROWSERS as readonly string[]).includes(named)) return named;
  const p = projectBrowser(project);
  if (p) return p;
  const d = settings && typeof settings === 'object' ? settings.incognitoEngine : undefined;
  if (typeof d === 'string' && known.includes(d)) return d;
  return 'firefox';
}

/** The engine of a run in a saved-sign-in (reuse) session: the one it names, else the project's, else Chromium. */
export function reuseEngineOf(asked: unknown, project: Rec, engines: readonly string[]): string {
  if (typeof asked === 'string' && engines.includes(asked)) return asked;
  return projectBrowser(project) ?? 'chromium';
}

/** The engine kind a fresh-session browser key runs on. */
export function engineKindOf(key: string): string {
  return /firefox/i.test(key) ? 'firefox' : key === 'webkit' ? 'webkit' : 'chromium';
}
