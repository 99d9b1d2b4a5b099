// The navigation rail's rules, without the page: counts and their wording, which menu holds a
// view, the next scheduled run and a schedule's display name.
import { nextRunAt } from './_dash-rules.ts';


/** The title-bar menus in display order, each a list of (view, label). */
export const _W_MENUS: [string, [string, string][]][] = [
  ['Build', [['tests', 'Tests'], ['editor', 'Editor'], ['library', 'Group library'], ['testdata', 'Test data'], ['tags', 'Tags'], ['apitesting', 'API testing']]],
  ['Run', [['liveexec', 'Live runs'], ['suites', 'Suites'], ['schedules', 'Schedules']]],
  ['Review', [['heals', 'Heals'], ['alerts', 'Alerts'], ['history', 'Run history'], ['analytics', 'Analytics'], ['reports', 'Reports']]],
  ['Admin', [['settings', 'Settings and audit'], ['docs', 'Documentation']]],
];

/** The first menu, in menu order, that lists the view; '' when none does. */
export function _wMenuOf(view: string): string {
  for (const [menu, items] of _W_MENUS) if (items.some(([v]) => v === view)) return menu;
  return '';
}

/** A badge's text: the number, or "99+" above 99; '' at 0 or below. */
export function badgeText(n: number): string {
  return n > 99 ? '99+' : n > 0 ? String(n) : '';
}

const SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * The next due run of the enabled schedules, as [moment, schedule], or null. The earliest wins; a
 * tie keeps the first listed. Each schedule's next run is the dashboard's, read as the scheduler
 * fires it (a schedule that lists no days runs every day), so the status bar and the dashboard agree.
 */
export function nextRun(schedules: any[], now = Date.now()): [Date, any] | null {
  let best: [Date, any] | null = null;
  for (const s of Array.isArray(schedules) ? schedules : []) {
    if (!s || s.enabled !== true) continue;
    const at = nextRunAt(s, now);
    if (at !== null && (!best || at < best[0].getTime())) best = [new Date(at), s];
  }
  return best;
}

/** "Tue 09:05": the short weekday and the local hour and minute. */
export function dayText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return SHORT[d.getDay()] + ' ' + two(d.getHours()) + ':' + two(d.getMinutes());
}

export { scheduleName } from './_dash-rules.ts';

export interface RailCounts { T: number; F: number; A: number; AF: number; G: number; D: number | null; S: number; N: number; P: number; L: number }

/** Everything the rail counts, from what the page holds. */
export function railCounts(st: any, groups: any[], tdCount: number | null): RailCounts {
  // A new test not saved yet is not the project's until it is stored.
  const rows: any[] = (st.tests || []).filter((t: any) => t && !t.archived && t.persisted !== false);
  const web = rows.filter((t) => t.kind !== 'api');
  const api = rows.filter((t) => t.kind === 'api');
  return {
    T: web.length, F: web.filter((t) => t.status === 'fail').length,
    A: api.length, AF: api.filter((t) => t.status === 'fail').length,
    G: Array.isArray(groups) ? groups.length : 0, D: tdCount,
    S: Array.isArray(st._suites) ? st._suites.length : 0,
    N: (Array.isArray(st._schedules) ? st._schedules : []).filter((s: any) => s && s.enabled === true).length,
    P: (st.heals || []).filter((h: any) => h && h.status === 'pending').length,
    // An acknowledged alert waits for nobody.
    L: (Array.isArray(st.alerts) ? st.alerts : []).filter((a: any) => a && !a.acked).length,
  };
}
