// Alerts, derived and never stored: failures grouped by failing step and message signature,
// flaky tests one alert each, pending heals grouped by owner and the from → to pair that
// drifted. Pure rules over plain inputs, so one cause gives one alert however many runs, tests
// or steps it touched, and Node can check them.
import { escHtml } from './page-util.ts';
import { DAY_MS, _CHRONIC, _AMBIG_MARGIN, isVerdict, flipSpan, savedWithin, isLocatorFailure } from './_dash-rules.ts';
import { counted, plural } from './_count-words.ts';

type Rec = Record<string, any>;
export { DAY_MS, _CHRONIC, _AMBIG_MARGIN };
/**
 * The cut comes after quoted values and numbers are replaced, so messages that differ only beyond
 * this length share a signature.
 */
export const SIG_MAX = 140;
export const MESSAGE_MAX = 240;
export const DOTS_MAX = 16;

/**
 * Keyed by an alert's `sev`. `sect` must be a key of `_SECTIONS`, since `computeAlerts` copies it
 * onto each alert as the section it belongs to.
 */
export const _SEV: Record<string, { tag: string; tone: string; band: string; sect: string }> = {
  regressed: { tag: 'regression', tone: 'fail', band: 'fail', sect: 'act' },
  new: { tag: 'new failure', tone: 'fail', band: 'fail', sect: 'act' },
  recurring: { tag: 'recurring failure', tone: 'fail', band: 'fail', sect: 'act' },
  recurred: { tag: 'heal · drifted again', tone: 'fail', band: 'fail', sect: 'act' },
  chronic: { tag: 'heal · chronic', tone: 'heal', band: 'heal', sect: 'review' },
  ambiguous: { tag: 'heal · ambiguous', tone: 'heal', band: 'heal', sect: 'review' },
  'low-confidence': { tag: 'heal · low confidence', tone: 'heal', band: 'heal', sect: 'review' },
  flaky: { tag: 'flaky', tone: 'heal', band: 'info', sect: 'watch' },
  review: { tag: 'heal · review', tone: 'muted', band: 'info', sect: 'watch' },
  recovered: { tag: 'recovered', tone: 'pass', band: 'pass', sect: 'done' },
};
export const _SECTIONS: { key: string; head: string; means: string }[] = [
  { key: 'act', head: 'Act now', means: 'a test is red, or a heal already reviewed once has come back' },
  { key: 'review', head: 'Needs review', means: 'applied automatically — a human should confirm the right element was picked' },
  { key: 'watch', head: 'Watch', means: 'nothing forced, but worth knowing about' },
  { key: 'done', head: 'Resolved', means: 'kept for the record; no action' },
];

/** Two messages that differ only in numbers or quoted values give one signature. */
export function _sig(message: unknown): string {
  // Values are replaced before the cut, so a longer number or name does not shift where the text
  // ends. For example, `Timeout 3000ms on "Save"` becomes `timeout #ms on "…"`, the same as for
  // 5000ms on "Cancel". A missing message gives the empty signature.
  return String(message ?? '').toLowerCase()
    .replace(/["'`][^"'`]*["'`]/g, '"…"')
    .replace(/\d+(?:[.,]\d+)?/g, '#')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SIG_MAX);
}

/** The action and the element of a recorded label: *Click "Save" (step 4)* → Click / Save. */
export function _stepParts(label: unknown): { verb: string; target: string } {
  const l = String(label ?? '').trim();
  // The first group is greedy, so the last quoted part is the target: `Fill "Name" with "Bob"
  // (step 2)` gives the verb `Fill "Name" with` and the target `Bob`. The quoted part must end the
  // label, apart from the step number.
  const m = /^(.*)"([^"]+)"\s*(?:\(step\s*\d+\))?$/.exec(l);
  if (m) return { verb: m[1].trim(), target: m[2].trim() };
  // Without a closing quoted part the whole label, less its step number, is the target and the
  // verb stays empty; callers supply their own wording for an empty verb.
  return { verb: '', target: l.replace(/\s*\(step\s*\d+\)$/, '') };
}

/** The distinct rule types that would deliver an alert of this kind. */
export function _alertChannels(kind: 'fail' | 'flaky' | 'heal', rules: Rec[]): string[] {
  const out: string[] = [];
  for (const r of Array.isArray(rules) ? rules : []) {
    if (!r) continue;
    // An `Always` rule delivers every kind, while `On failure` delivers failures only, so flaky
    // and heal alerts reach just the `Always` rules.
    const yes = r.when === 'Always' || (kind === 'fail' && r.when === 'On failure');
    const type = String(r.type ?? '');
    if (yes && type && !out.includes(type)) out.push(type);
  }
  return out;
}


/**
 * `now`, the run times and the value `acks` returns are compared with each other, so they must
 * share one millisecond clock. `acks` answers 0 for an alert nobody acknowledged, and `threshold`
 * is a percentage on the same scale as a heal's `conf`.
 */
export interface AlertInputs {
  runs: Rec[];
  heals: Rec[];
  days: number;
  now: number;
  threshold: number;
  acks: (id: string) => number;
  rules: Rec[];
  ago: (t: number) => string;
  sort?: string;
  /** When each test's versions were saved, by test id (a test left out: not known). */
  saves?: Record<string, number[]> | null;
}

/** Every alert of the inputs, sorted. */
export function computeAlerts(inp: AlertInputs): Rec[] {
  const since = inp.now - inp.days * DAY_MS;
  // Oldest first matters: the code below reads the last entry of a test's list as its latest run
  // and the first failure's position as the sign of a regression. The filter makes a new array, so
  // the caller's `runs` keep their order.
  const runs = (inp.runs || []).filter((r) => r && isVerdict(r) && (Number(r.at) || 0) >= since)
    .sort((a, b) => (Number(a.at) || 0) - (Number(b.at) || 0));
  // One history per test, passes included. The groups hold references to these same objects, so
  // they are judged only after the loop, when each history is complete.
  const hist = new Map<string, { name: string; id: string | null; locator: boolean; list: { at: number; status: string; id: string }[] }>();
  const groups = new Map<string, Rec>();
  for (const r of runs) {
    // A run with neither a test id nor a name is keyed by its own id, so unnamed runs are not
    // merged into one history.
    const key = String(r.testId || r.testName || r.id);
    let h = hist.get(key);
    if (!h) hist.set(key, (h = { name: String(r.testName || r.testId || 'Unnamed test'), id: r.testId || null, locator: false, list: [] }));
    const at = Number(r.at) || 0;
    h.list.push({ at, status: r.status, id: r.id });
    // A passing run only extends the history; it is what later marks a group as recovered or
    // regressed.
    if (r.status !== 'fail') continue;
    const failing = (Array.isArray(r.results) ? r.results : []).filter((x: Rec) => x && x.status === 'fail');
    // One such failure in the window is enough to mark the test; the mark changes the advice in
    // its flaky alert, not the grouping.
    if (failing.some((x: Rec) => isLocatorFailure(x.message || x.error))) h.locator = true;
    // A run that failed without a failing step (an API test with no requests) failed for its own
    // error: that error is what the alert says.
    const own = String(r.error ?? '').split(/\r?\n/)[0].trim();
    const items: Rec[] = failing.length ? failing
      : own ? [{ label: own.slice(0, MESSAGE_MAX), message: String(r.error), whole: true }] : [{ label: '(no failing step recorded)', message: '' }];
    for (const x of items) {
      const step = String(x.label || x.type || 'step');
      // The label goes in as recorded and only the message is normalised, so the same message at
      // step 4 and step 5 of a test gives two groups when the labels carry the step number.
      const gk = step + '||' + _sig(x.message);
      let g = groups.get(gk);
      if (!g) groups.set(gk, (g = { key: gk, step, whole: x.whole === true, count: 0, first: at, last: -Infinity, lastRun: null, lastMsg: '', tests: new Map<string, Rec>() }));
      // This counts failing steps, not runs: two steps of one run with the same label and
      // signature add 2.
      g.count += 1;
      if (at < g.first) g.first = at;
      // `last` starts at minus infinity, so the first failure fills in the run and message even
      // when its time is 0. On equal times the later one in the list wins.
      if (at >= g.last) { g.last = at; g.lastRun = r.id; g.lastMsg = String(x.message ?? '').split(/\r?\n/)[0].slice(0, MESSAGE_MAX); }
      g.tests.set(key, h);
    }
  }
  const alerts: Rec[] = [];
  const failCh = _alertChannels('fail', inp.rules);
  for (const g of groups.values()) {
    const affected = [...g.tests.values()] as { name: string; id: string | null; list: { status: string }[] }[];
    // The group stays open while any affected test's latest run failed, whichever step failed in
    // that run.
    const open = affected.some((t) => t.list.length && t.list[t.list.length - 1].status === 'fail');
    // An index above 0 means the window holds a run before the first failure that did not fail.
    // Pass, fail is a regression; fail, pass, fail is not, because the window opens with the
    // failure.
    const regressed = affected.some((t) => {
      const i = t.list.findIndex((x) => x.status === 'fail');
      return i > 0;
    });
    const spread = affected.length > 1;
    const sev = !open ? 'recovered' : regressed ? 'regressed' : g.count > 1 ? 'recurring' : 'new';
    // Three failures across two tests score 4000 + 30 + 500 = 4530 when regressed and 3530
    // otherwise. A single new failure scores 3010, under a heal that drifted again (3500) but over
    // the other heals' base scores.
    const score = !open ? 200 : (regressed ? 4000 : 3000) + 10 * g.count + (spread ? 500 : 0);
    // A run's own error is free text, so quotes in it must not be read as an element name.
    const parts = g.whole ? { verb: 'run', target: g.step } : _stepParts(g.step);
    let body: string;
    if (!open) body = `Failed ${g.count}× but the latest run of ${spread ? 'every affected test' : 'this test'} passed. Kept for the record — no action needed.`;
    else {
      body = (regressed ? 'Was passing earlier in this window, then started failing. ' : '') + `Failed ${g.count} ${plural(g.count, 'time', 'times')}`;
      if (g.count > 1) body += ` — first ${inp.ago(g.first)}, most recent ${inp.ago(g.last)}`;
      body += '.';
      if (spread) {
        const names = affected.map((t) => t.name);
        body += ' Same signature in ' + names.slice(0, 5).join(', ') + (names.length > 5 ? ` +${names.length - 5} more` : '') + '.';
      }
    }
    // Tests entered the group in run order, so this is the first one to fail this way in the
    // window, and the alert's test link points to it.
    const firstTest = affected[0];
    // The id is built from the cause alone, with no time or count in it, so an acknowledgement
    // still finds the alert when it is computed again. `meta`, `body` and `mono` are escaped here,
    // while `title` stays plain text.
    alerts.push({
      id: 'F:' + g.key, kind: open ? 'fail' : 'info', sev, score, count: g.count,
      title: parts.target || g.step,
      meta: [parts.verb || 'step', spread ? `across ${counted(affected.length, 'test')}` : firstTest.name].map(escHtml).join(' · '),
      lastAt: g.last, body: escHtml(body), mono: g.lastMsg ? escHtml(g.lastMsg) : '',
      runId: g.lastRun, testId: firstTest.id, actions: { trace: !!g.lastRun, test: !!firstTest.id },
      channels: failCh,
    });
  }
  const flakyCh = _alertChannels('flaky', inp.rules);
  for (const [key, h] of hist) {
    const span = flipSpan(h.list.map((x) => ({ at: x.at, fail: x.status === 'fail' })));
    const flips = span.flips;
    // A single flip is a plain break or a plain recovery, which the failure groups already report;
    // flakiness needs a change and a change back.
    if (flips < 2) continue;
    // Null means the saves are not known, which must stay apart from 0: only a known 0 allows the
    // claim that no edit came between the runs.
    const saved = h.id && inp.saves ? savedWithin(inp.saves[h.id], span.from, span.to) : null;
    const why = h.locator ? `${saved === 0 ? ' with no edit between' : ''}, and its failures are its element not being found — look at its locator and at what the page showed when it failed.`
      : saved === 0 ? ' with no edit between. That pattern is timing or test data, not locator drift — self-healing will not fix it.'
      : saved ? `, and the test changed between those runs (${saved} ${plural(saved, 'version', 'versions')} saved) — look at what changed before calling it timing or test data.`
        : '. Look at whether the test changed between those runs before calling it timing or test data.';
    alerts.push({
      id: 'X:' + key, kind: 'flaky', sev: 'flaky', score: 1500 + 10 * flips, count: flips, title: h.name,
      meta: escHtml(`${counted(h.list.length, 'run')} in this window`), lastAt: h.list[h.list.length - 1].at,
      body: escHtml(`Flipped between passing and failing ${counted(flips, 'time')}${why}`),
      mono: '', dots: h.list.slice(-DOTS_MAX).map((x) => x.status), testId: h.id, actions: { test: !!h.id, timings: true }, channels: flakyCh,
    });
  }
  const healCh = _alertChannels('heal', inp.rules);
  const hg = new Map<string, Rec>();
  for (const x of (inp.heals || []).filter((h) => h && h.status === 'pending')) {
    // A heal in a shared group is keyed by the group's name, not by the test that ran it, so every
    // test calling the group feeds one alert.
    const owner = x.scope === 'group' ? 'G:' + (x.groupName || '') : 'T:' + (x.testId || x.test || '');
    const key = `${owner}||${x.from || ''}||${x.to || ''}`;
    let g = hg.get(key);
    if (!g) {
      hg.set(key, (g = { key, scope: x.scope || 'test', groupName: x.groupName || '', test: x.test || '', testId: x.testId || null, from: x.from || '', to: x.to || '',
        conf: Number(x.conf) || 0, matchCount: Number(x.matchCount) || 0, notes: x.identityNotes, strategy: x.strategy || 'css', via: Array.isArray(x.viaTests) ? x.viaTests : [],
        recurred: false, last: 0, steps: [] as string[], ids: [] as string[], occ: 0, browsers: [] as string[] }));
    }
    g.steps.push(String(x.step || '—'));
    g.ids.push(x.id);
    g.occ += Number(x.occurrences) || 1;
    const c = Number(x.conf) || 0;
    // The lowest confidence of the merged heals is kept, so one weak match is not hidden behind
    // stronger ones.
    if (c < g.conf) g.conf = c;
    if ((Number(x.matchCount) || 0) > 1) g.matchCount = Number(x.matchCount);
    if (Array.isArray(x.identityNotes) ? x.identityNotes.length : x.identityNotes) g.notes = x.identityNotes;
    if (x.recurredAfterReview) g.recurred = true;
    const b = String(x.browser || 'chromium');
    if (!g.browsers.includes(b)) g.browsers.push(b);
    if ((Number(x.lastSeenAt) || 0) > g.last) g.last = Number(x.lastSeenAt);
  }
  const thr = inp.threshold;
  for (const g of hg.values()) {
    const notes = Array.isArray(g.notes) ? g.notes.length > 0 : !!g.notes;
    let sev: string, score: number, body: string;
    // The first matching case wins, so the order is the order of urgency: a reviewed heal that
    // came back is reported as such even when it is also chronic or ambiguous.
    if (g.recurred) { sev = 'recurred'; score = 3500; body = 'Reviewed once and drifted again. A locator that comes back after review has not drifted — the element it points at has changed for good. Re-record the step rather than approving another replacement.'; }
    else if (g.occ >= _CHRONIC) { sev = 'chronic'; score = 2500 + g.occ; body = `Healed ${counted(g.occ, 'time')}. The recorded locator is not drifting, it is dead — approve the replacement to make it permanent, or re-record the step.`; }
    else if (g.matchCount > 1 || notes) { sev = 'ambiguous'; score = 2000; body = (g.matchCount > 1 ? `${g.matchCount} elements matched and the higher-scoring one was used` : 'The identity check raised a note') + ` at ${g.conf}% confidence. Applied automatically, but a human should confirm it picked the right element.`; }
    else if (g.conf < thr + _AMBIG_MARGIN) { sev = 'low-confidence'; score = 1600 + (thr - g.conf); body = `Auto-applied at ${g.conf}% — only just over the ${thr}% bar in force for this project. Worth a look before it becomes the recorded locator.`; }
    else { sev = 'review'; score = 800; body = `Auto-applied at ${g.conf}% against a ${thr}% bar. Cleared comfortably — listed so the queue is complete, not because anything looks wrong.`; }
    const parts = g.steps.map((l: string) => _stepParts(l));
    const targets = [...new Set(parts.map((p: Rec) => p.target).filter(Boolean))] as string[];
    const verbs = [...new Set(parts.map((p: Rec) => p.verb).filter(Boolean))] as string[];
    const k = g.steps.length;
    // Three merged steps with one common target are titled by that target; with differing targets
    // the title is the first step's label followed by `+2 more`.
    const title = targets.length === 1 ? targets[0] : g.steps[0] + (k > 1 ? ` +${k - 1} more` : '');
    const meta = [targets.length === 1 ? verbs.join(', ') : '', k > 1 ? `${counted(k, 'step')}` : '', g.scope === 'group' ? `group ${g.groupName}` : g.test, g.strategy, g.browsers.join('/')]
      .filter(Boolean).map(escHtml).join(' · ');
    // The text is escaped before the markup is added below; escaping at the end would show the
    // bold tags as text.
    let html = escHtml(body);
    if (g.scope === 'group' && g.via.length > 1) html += ` Applied to shared group <b>${escHtml(g.groupName)}</b> — approving changes the ${counted(g.via.length, 'test')} that call it.`;
    if (k > 1) html += ` The same drift broke ${counted(k, 'step')}: ${g.steps.map(escHtml).join(', ')}.`;
    alerts.push({
      id: 'H:' + g.key, kind: 'heal', sev, score, count: g.occ, title, meta, lastAt: g.last, body: html, mono: '',
      diff: { from: g.from, to: g.to }, healIds: g.ids, testId: g.testId, steps: k, actions: { heals: true, test: !!g.testId }, channels: healCh,
    });
  }
  for (const a of alerts) {
    // An acknowledgement holds until something newer happens: acknowledged at 1000, an alert last
    // seen at 900 stays acknowledged, and a recurrence at 1100 brings it back.
    const t = inp.acks(a.id);
    a.acked = !!t && (Number(a.lastAt) || 0) <= t;
    a.sect = (_SEV[a.sev] || _SEV.review).sect;
    if (!_SEV[a.sev]) a.sect = 'watch';
  }
  return sortAlerts(alerts, inp.sort);
}

/** Sorts in place by the chosen order, acknowledged alerts last, and numbers each alert's `_i`. */
export function sortAlerts(list: Rec[], order = 'priority'): Rec[] {
  // `_seq` keeps the position from the first sort, so sorting the same alerts again by another
  // order breaks ties the same way each time.
  const idx = new Map(list.map((a, i) => [a, a._seq ?? i]));
  for (const [a, i] of idx) a._seq = i;
  const by: Record<string, (a: Rec, b: Rec) => number> = {
    priority: (a, b) => b.score - a.score || (b.lastAt || 0) - (a.lastAt || 0),
    newest: (a, b) => (b.lastAt || 0) - (a.lastAt || 0) || b.score - a.score,
    count: (a, b) => (b.count || 1) - (a.count || 1) || b.score - a.score,
  };
  // An unknown order name falls back to the score alone.
  const cmp = by[order] || ((a: Rec, b: Rec) => b.score - a.score);
  list.sort((a, b) => (a.acked === b.acked ? 0 : a.acked ? 1 : -1) || cmp(a, b) || a._seq - b._seq);
  // Unlike `_seq`, `_i` is rewritten on each sort and matches the alert's current place in the
  // list.
  list.forEach((a, i) => { a._i = i; });
  return list;
}
