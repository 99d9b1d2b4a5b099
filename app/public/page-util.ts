// Pure helpers of the page: escaping, formatting, small rules and tables.
// Nothing here touches the document, the network or page state, so the page
// modules import these and tests run them in Node.

/** Text for element content and quoted attributes; a false-ish value (0 included) gives ''. */
export function escHtml(v: unknown): string {
  if (!v) return '';
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
export const esc = escHtml;

/** Text for a value inside a single-quoted script string inside an HTML attribute. */
export function escJs(v: unknown): string {
  if (v === undefined || v === null) return '';
  const s = String(v)
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n')
    .replace(/</g, '\\x3c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return escHtml(s);
}

/** A count of steps in words: "1 step", "3 steps". */
export function stepsText(n: unknown): string {
  const k = Number(n) || 0;
  return k + (k === 1 ? ' step' : ' steps');
}

/** A duration in ms as "—", "999ms", "1.2s", "1m 42s" or "1h 1m". */
export function fmtDur(ms: unknown): string {
  if (ms === undefined || ms === null || ms === '') return '—';
  const v = typeof ms === 'number' ? ms : Number(String(ms).trim());
  if (!Number.isFinite(v) || v === 0) return '—';
  if (v < 1000) return Math.round(v) + 'ms';
  if (v < 59950) return (v / 1000).toFixed(1).replace(/\.0$/, '') + 's';
  const total = Math.round(v / 1000);
  const hrs = Math.floor(total / 3600);
  const mins = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  if (hrs) return hrs + 'h' + (mins ? ' ' + mins + 'm' : '');
  return mins + 'm' + (secs ? ' ' + secs + 's' : '');
}

/** The colour of a confidence percentage. */
export function confColor(c: unknown): string {
  const n = Number(c);
  if (c !== null && c !== undefined && c !== '' && n >= 90) return 'var(--pass)';
  if (c !== null && c !== undefined && c !== '' && n >= 70) return 'var(--heal)';
  return 'var(--fail)';
}

/** Run outcome to [style class, label]. */
export const stx: Record<string, [string, string]> = {
  pass: ['pass', 'Passed'],
  fail: ['fail', 'Failed'],
  heal: ['heal', 'Healed'],
  warn: ['warn', 'Warned'],
  aborted: ['skip', 'Stopped'],
  paused: ['run', 'Paused'],
  run: ['run', 'Running'],
  idle: ['idle', 'Idle'],
};
/** The stx entry of an outcome, `idle` for one without an entry. */
export function stxOf(outcome: unknown): [string, string] {
  return (typeof outcome === 'string' && Object.prototype.hasOwnProperty.call(stx, outcome) && stx[outcome]) || stx.idle;
}

/** Ids that may come from the page address (deep links) before they reach a request. */
export const LINK_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
export function isLinkId(v: unknown): v is string {
  return typeof v === 'string' && LINK_ID_RE.test(v);
}

/** The execution id of a `#execution/<id>` address part, or null when it is absent or not a plain id. */
export function deepLinkId(hash: unknown): string | null {
  const m = /^#execution\/(.*)$/.exec(String(hash || ''));
  if (!m) return null;
  let id: string;
  try { id = decodeURIComponent(m[1]); } catch { return null; }
  return isLinkId(id) ? id : null;
}

// ---- screen sizes, projects, addresses ----

export const SCREEN_PRESETS = ['1920x1080', '1600x900', '1440x900', '1366x768', '1280x800'];
export const _DOW = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
/** The dashboard's suite run-time series colours, in order. */
export const _WC_SUITE = ['#3987e5', '#d95926', '#199e70', '#c98500'];

/** A page size the browser launcher takes, normalised to "1366x768", else ''. */
export function _screenSizeText(v: unknown): string {
  const m = /^\s*(\d{3,4})\s*[xX×]\s*(\d{3,4})\s*$/.exec(v === undefined || v === null ? '' : String(v));
  if (!m) return '';
  const w = parseInt(m[1], 10), hgt = parseInt(m[2], 10);
  if (w < 320 || w > 3840 || hgt < 240 || hgt > 2160) return '';
  return w + 'x' + hgt;
}

/** True when the text holds a {{name}} reference (two opening braces in a row). */
export function _hasParamRef(v: unknown): boolean {
  return String(v === undefined || v === null ? '' : v).includes('{{');
}

/** The UTC day "YYYY-MM-DD" of a time, or of now when absent or 0. */
export function _dayKey(ts?: number | null): string {
  return new Date(ts || Date.now()).toISOString().slice(0, 10);
}

/** The browser a run used. */
export function _runBrowser(r: any): string {
  return (r && (r.browser || r.engine)) || 'chromium';
}

/** Relative time of a moment: "—" for none, "just now" under a minute, else whole days, hours or minutes ago. */
export function _ago(ts: unknown, now = Date.now()): string {
  const t = Number(ts);
  if (!ts || !Number.isFinite(t)) return '—';
  const gap = now - t;
  if (gap < 60000) return 'just now';
  if (gap >= 86400000) return Math.floor(gap / 86400000) + 'd ago';
  if (gap >= 3600000) return Math.floor(gap / 3600000) + 'h ago';
  return Math.floor(gap / 60000) + ' min ago';
}

/** A relative time that the page's minute timer keeps current; '' without a time. */
export function _agoSpan(ts: unknown): string {
  const t = Number(ts);
  if (!ts || !Number.isFinite(t)) return '';
  return `<span class="vx-ago" data-ts="${t}">${escHtml(_ago(t))}</span>`;
}

/** The full local date and time of a moment, for tooltips. */
export function _fullTime(ts: unknown): string {
  const t = Number(ts);
  return ts && Number.isFinite(t) ? new Date(t).toLocaleString('en-GB') : '';
}

/** A test's "last changed" line: "· edited 3h ago" (the verb lower-cased, "updated" read as "edited"). */
export function _updatedLine(t: any, verb?: string): string {
  if (!t || !t.updatedAt) return '';
  let v = String(verb || 'updated').toLowerCase();
  if (v === 'updated') v = 'edited';
  return `<span class="vx-updated" title="${escHtml(_fullTime(t.updatedAt))}">· ${escHtml(v)} ${_agoSpan(t.updatedAt)}</span>`;
}

/** The tooltip sentence of a step's edit stamp. */
export function _stepEditedSentence(s: any): string {
  return s && s.editedAt ? 'This step was updated ' + _ago(s.editedAt) : '';
}

/** A step tile's edit chip: the self-refreshing relative time, the full date in its tooltip. */
export function _stepEditedChip(s: any): string {
  if (!s || !s.editedAt) return '';
  return `<span class="step-edited" title="${escHtml(_stepEditedSentence(s) + ' (' + _fullTime(s.editedAt) + ')')}">${_agoSpan(s.editedAt)}</span>`;
}

// ---- validators and editor tables ----

export function validateRegex(pattern: unknown): { valid: true } | { valid: false; error: string } {
  const p = String(pattern ?? '');
  if (!p.trim()) return { valid: true };
  try { new RegExp(p); return { valid: true }; } catch (e: any) { return { valid: false, error: 'Regex error: ' + (e && e.message) }; }
}

export const _RESERVED_WORDS = new Set(('break case catch class const continue debugger default delete do else export extends finally for ' +
  'function if import in instanceof let new return super switch this throw try typeof var void while with yield async await ' +
  'constructor arguments eval NaN undefined null true false').split(' '));

const NB = '(?<![\\w$.])';
export const _NODE_ONLY: { re: RegExp; label: string }[] = [
  { re: new RegExp(NB + 'require\\s*\\('), label: 'require()' },
  { re: new RegExp(NB + 'module\\s*\\.\\s*exports'), label: 'module.exports' },
  { re: new RegExp(NB + 'process\\.(?:env|argv|exit|cwd)\\b'), label: 'process' },
  { re: new RegExp(NB + '__dirname\\b'), label: '__dirname' },
  { re: new RegExp(NB + 'Buffer\\.from\\b'), label: 'Buffer' },
];

/** The note shown after a function wrapper was taken off a script (an unwrap result). */
export function _unwrapNote(r: { params?: string[]; declared?: string[]; missing?: string[] }): string {
  const n = (r.params || []).length;
  let s = 'Function wrapper removed — ' + (n ? n + (n === 1 ? ' param' : ' params') + ' now read as bare variables' : 'body unwrapped');
  const unset = r.declared || r.missing || [];
  if (unset.length) s += ' · no value set for: ' + unset.join(', ');
  return s;
}

/** What a vault secret that holds no value yet says where its value would be. */
export const EMPTY_SECRET = 'empty — fill it before running';

export const PINNED_MSG = 'Step 1 opens the Base URL and stays first — change its URL in its panel instead';
export function pinnedCount(steps: any[]): number {
  return steps && steps[0] && steps[0].type === 'navigate' ? 1 : 0;
}

export const _GEN_DATE_FMTS = ['iso', 'MM/dd/yyyy', 'dd-MM-yyyy', 'dd.MM.yyyy', 'd MMM yyyy', 'd MMMM yyyy'];

/** Candidates from a typed selector; `picked` maps a picked selector text to its pick result. */
export function candFromSelIn(picked: Map<string, any> | Record<string, any>, sel: unknown): any[] {
  const s = String(sel ?? '').trim();
  if (!s) return [];
  const hit = picked instanceof Map ? picked.get(s) : Object.prototype.hasOwnProperty.call(picked, s) ? picked[s] : undefined;
  if (hit && Array.isArray(hit.candidates) && hit.candidates.length) return hit.candidates;
  if (/^#[\w-]+$/.test(s)) return [{ strategy: 'id', value: s.slice(1), conf: 90 }];
  return [{ strategy: 'css', value: s, conf: /^\.[\w-]+$/.test(s) ? 60 : 72 }];
}

export function _candText(c: any): string {
  if (!c) return '';
  return [c.value, c.name, c.sel].filter((x) => x !== undefined && x !== null && x !== '').join(' ');
}

export const REPEAT_KEYS: Record<string, string[]> = {
  none: [],
  loopFor: ['count'],
  forEach: ['selector'],
  whileEl: ['selector', 'maxPasses', 'failOnCeiling'],
  whileText: ['selector', 'comparison', 'text', 'maxPasses', 'failOnCeiling'],
  custom: ['code', 'maxPasses', 'failOnCeiling'],
};

export function _repeatOf(step: any): any {
  const r = (step && step.repeat) || {};
  return {
    mode: r.mode || 'none', selector: r.selector || '', comparison: r.comparison || 'is',
    text: r.text || '', code: r.code || '', count: r.count ?? '',
    maxPasses: r.maxPasses ?? 25, waitMs: r.waitMs ?? 0, failOnCeiling: r.failOnCeiling !== false,
  };
}

// ---- test rows, run settings and fingerprints ----

/** The page's row of a stored test (with the list route's optional `lastRun`). */
export function toTestRowOf(t: any, ownerInitials: string, now = Date.now()): any {
  const lr = t && typeof t.lastRun === 'object' && t.lastRun ? t.lastRun : null;
  const steps: any[] | undefined = Array.isArray(t.steps) ? t.steps : undefined;
  const row: any = {
    id: t.id,
    name: t.name,
    tags: Array.isArray(t.tags) ? t.tags : t.tags === undefined ? ['@recorded'] : [],
    status: lr && lr.status ? lr.status : 'idle',
    lifecycle: t.lifecycle || 'active',
    archived: t.archived === true,
    owner: ownerInitials,
    duration: lr && lr.duration ? fmtDur(lr.duration) : '—',
    confidence: steps && steps.length ? Math.round(steps.reduce((a, s) => a + (Number(s && s.conf) || 0), 0) / steps.length)
      : typeof t.confidence === 'number' ? t.confidence : 90,
    lastRun: lr && lr.at ? _ago(lr.at, now) : '—',
    lastRunAt: lr && lr.at ? lr.at : null,
    lastRunId: lr && lr.runId ? lr.runId : null,
    ai: false,
    suite: '—',
    persisted: true,
  };
  if (steps) row.steps = steps;
  // The list sends rows without steps: what the page needs of them comes worked out.
  if (typeof t.stepCount === 'number') row.stepCount = t.stepCount;
  if (Array.isArray(t.calls)) row.calls = t.calls;
  if (Array.isArray(t.lead)) row.lead = t.lead;
  row.rev = t.rev || 0;
  if (t.version) row.version = t.version;
  row.projectId = t.projectId ?? null;
  row.folderId = t.folderId ?? null;
  row.baseUrl = t.baseUrl || '';
  if (t.environment) row.environment = t.environment;
  row.updatedBy = t.updatedBy || '';
  row.updatedAt = t.updatedAt ?? null;
  row.createdAt = t.createdAt ?? null;
  row.beforeHook = t.beforeHook ?? null;
  row.afterHook = t.afterHook ?? null;
  row.paramSets = Array.isArray(t.paramSets) ? t.paramSets : [];
  for (const k of ['waitUntilFound', 'waitUntilFoundMin', 'autoWaitSec', 'stepDelaySec', 'healThreshold']) {
    if (Object.prototype.hasOwnProperty.call(t, k)) row[k] = t[k];
  }
  row.screenSize = t.screenSize || null;
  if (t.kind) row.kind = t.kind;
  row.apiFolder = t.apiFolder || '';
  row.allowProdChanges = t.allowProdChanges === true;
  if (t.tmLinks) row.tmLinks = t.tmLinks;
  return row;
}

function clampNum(v: unknown, dflt: number, lo: number, hi: number): number {
  const n = Number(v);
  const x = !Number.isFinite(n) || n === 0 ? dflt : n;
  return Math.min(hi, Math.max(lo, x));
}

/** The run settings a row restores, as fields to set (only those the row has, plus `screenSize`). */
export function runSettingsOf(row: any): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const has = (k: string) => Object.prototype.hasOwnProperty.call(row, k);
  if (has('waitUntilFound')) out.waitUntilFound = !!row.waitUntilFound;
  if (has('waitUntilFoundMin')) out.waitUntilFoundMin = clampNum(row.waitUntilFoundMin, 8, 1, 30);
  if (has('autoWaitSec')) out.autoWaitSec = clampNum(row.autoWaitSec, 12, 1, 60);
  if (has('stepDelaySec')) {
    const n = Number(row.stepDelaySec);
    out.stepDelaySec = Math.min(30, Math.max(0, Number.isFinite(n) ? n : 0));
  }
  if (has('healThreshold')) {
    out.healThreshold = row.healThreshold === null || row.healThreshold === '' ? null : clampNum(row.healThreshold, 70, 50, 100);
  }
  out.screenSize = _screenSizeText(row.screenSize) || null;
  return out;
}

/** The text the unsaved-changes check compares: working steps plus the row's stored settings. */
export function testFingerprint(test: any, steps: any[]): string | null {
  if (!test) return null;
  try {
    return JSON.stringify({
      steps: (steps || []).map((s) => {
        const { _isNew, breakpoint, ...rest } = s || {};
        return rest;
      }),
      name: test.name,
      baseUrl: test.baseUrl || '',
      paramSets: test.paramSets || [],
      beforeHook: test.beforeHook ?? null,
      afterHook: test.afterHook ?? null,
      waitUntilFound: test.waitUntilFound,
      waitUntilFoundMin: test.waitUntilFoundMin,
      autoWaitSec: test.autoWaitSec,
      stepDelaySec: test.stepDelaySec,
      healThreshold: test.healThreshold,
      screenSize: test.screenSize ?? null,
    });
  } catch {
    return null;
  }
}

/** Tests that pass the tests list's quick filter. */
export function quickFilter(tests: any[], quick: string | undefined, flakyMap?: Record<string, boolean> | null): any[] {
  if (quick === 'failing') return tests.filter((t) => t.status === 'fail');
  if (quick === 'flaky') return flakyMap ? tests.filter((t) => flakyMap[t.id]) : [];
  if (quick === 'draft') return tests.filter((t) => (t.lifecycle || 'active') === 'draft');
  return tests.slice();
}

/** Pending heals counted by the dashboard in its scope. */
export function pendingHeals(heals: any[], scope: string, schedRunIds?: Set<string> | null): any[] {
  const p = (heals || []).filter((x) => x && x.status === 'pending');
  if (scope === 'all' || !schedRunIds) return p;
  return p.filter((x) => Array.isArray(x.runIds) && x.runIds.some((id: string) => schedRunIds.has(id)));
}

/** Newest-first address history after starting at `url` (http/https only, at most 10). */
export function withUrlInHistory(list: string[] | undefined, url: string): string[] | null {
  if (!/^https?:\/\//.test(String(url || '').toLowerCase())) return null;
  return [url, ...(list || []).filter((u) => u !== url)].slice(0, 10);
}
