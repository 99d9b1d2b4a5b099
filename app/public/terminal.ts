// The terminal panel: a console fixed to the bottom of the window with the log lines and network
// requests of the replay being watched, level filters, a search, scroll lock, a run clock, the
// last runs' logs and a download of the log. The status bar's Logs button opens it; a red dot on
// that button says an error came while it was closed. The page's error traps write into it.
import { escHtml } from './page-util.ts';

/**
 * Collects log lines and network requests in one shared object, TERM, and draws each as a row in
 * the panel. _attachTermSSE passes stream events to _addLog and _addNet, which store the entry
 * first and then draw it, so entries arriving while the panel is closed or not yet built are still
 * kept. Filtering, searching and scroll lock touch only the drawn rows, while the download and the
 * run history read TERM. A run's lines must be saved with _saveTermHistory before _clearTerm or
 * _loadTermHistory replaces them.
 */
const G = globalThis as any;
const el = (id: string): any => document.getElementById(id);

export const TERM_HEIGHT = 280;
export const TERM_MIN_HEIGHT = 36;
export const TERM_HISTORY_MAX = 10;
/**
 * The levels an entry may keep; _addLog turns others into 'info'. Only info, warn and error have a
 * filter button, so browser, step and extract lines show under 'all' alone.
 */
const LEVELS = ['info', 'warn', 'error', 'browser', 'step', 'extract'];

export interface LogEntry { level?: string; msg?: unknown; ts?: number; screenshot?: string }
export interface NetEntry { method?: unknown; url?: unknown; status?: unknown; duration?: unknown }

/**
 * The panel's state, also reachable as a global. `logs` and `net` hold what is shown now,
 * `history` holds copies of earlier runs with the newest first, and `filter` is 'all' or a single
 * level.
 */
export const TERM = {
  open: false,
  tab: 'logs' as 'logs' | 'network',
  filter: 'all',
  scrollLocked: false,
  logs: [] as LogEntry[],
  history: [] as { label: string; logs: LogEntry[]; net: NetEntry[] }[],
  net: [] as NetEntry[],
  _start: null as number | null,
  _elapsedTimer: null as any,
  _runLabel: '',
};
G.TERM = TERM;

/**
 * Whether the panel is minimised. It is separate from TERM.open: a minimised panel still counts as
 * open, so errors do not light the badge then.
 */
let _min = false;
/** The height the person dragged the panel to, or null. */
let _dragged: number | null = null;

const two = (n: number) => String(n).padStart(2, '0');
/** A local time as 09:05:07.123. */
export function _termTime(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
/** A network address as shown: its last 67 characters after "…" when longer than 70. */
export function _termUrl(url: unknown): string {
  // Exactly 70 characters are shown whole; 71 become "…" and the last 67. The end is kept because
  // addresses of one host mostly differ there.
  const u = String(url ?? '');
  return u.length > 70 ? '…' + u.slice(-67) : u;
}
/** The downloaded log's text: one line per entry. */
export function _termLogText(logs: LogEntry[]): string {
  // Times here are UTC in ISO form, while the panel's rows show local time. An entry with no
  // usable time gets the moment of the download.
  return logs.map((e) => `[${new Date(Number(e.ts) || Date.now()).toISOString()}] [${String(e.level || 'info').toUpperCase()}] ${String(e.msg ?? '')}`).join('\n');
}
/** The downloaded log's file name. */
export function _termLogName(now = new Date()): string {
  // Cut to whole seconds in UTC, with colons replaced because some file systems refuse them:
  // T07:08:09.123Z becomes T07-08-09.
  return 'quendrel-' + now.toISOString().slice(0, 19).replace(/:/g, '-') + '.log';
}
/** A screenshot file name the panel may show: a plain name, never a path. */
const shotOk = (n: unknown) => typeof n === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/.test(n) && !n.includes('..');

/**
 * Fills the panel once; when termLogs already exists it returns, so callers may call it freely
 * before drawing. The inline handlers find their functions by global name, so renaming one of
 * those functions means changing its string in this markup too.
 */
function _build(): void {
  const p = el('termPanel');
  if (!p || el('termLogs')) return;
  p.setAttribute('aria-label', 'Terminal');
  p.innerHTML = `<div id="termResize" class="term-drag" title="Drag to resize"></div>
    <div class="term-h"><b>TERMINAL</b>
      <div class="term-tabs" role="tablist"><button type="button" role="tab" id="tabLogs" class="on" aria-selected="true" onclick="setTermTab('logs')">Logs</button><button type="button" role="tab" id="tabNetwork" aria-selected="false" onclick="setTermTab('network')">Network</button></div>
      <div id="logFilters" class="term-filt">${['all', 'info', 'warn', 'error'].map((l) => `<button type="button" data-level="${l}"${l === 'all' ? ' class="on"' : ''} onclick="setLogFilter(this,'${l}')">${l[0].toUpperCase() + l.slice(1)}</button>`).join('')}</div>
      <label class="sr-only" for="termSearch">Search the log</label><input id="termSearch" placeholder="Search…" oninput="_termFilter()">
      <label class="sr-only" for="termHistSel">Earlier runs</label><select id="termHistSel" onchange="_loadTermHistory(this.value)"><option value="">History…</option></select>
      <span class="spacer"></span><span id="termElapsed" class="mono"></span>
      <button type="button" title="Download log" aria-label="Download log" onclick="_downloadLog()">↓</button>
      <button type="button" id="termScrollLockBtn" title="Scroll lock" aria-label="Scroll lock" onclick="_toggleScrollLock()">⏸</button>
      <button type="button" title="Clear" aria-label="Clear" onclick="_clearTerm()">✕</button>
      <button type="button" id="termMinBtn" title="Minimise / Restore" aria-label="Minimise / Restore" onclick="_toggleMinTerm()">—</button>
      <button type="button" title="Close" aria-label="Close" onclick="_closeTerm()">×</button></div>
    <div id="termLogs" class="term-logs" role="log"></div>
    <div id="termNetwork" class="term-net" hidden><div class="term-nrow head"><span>METHOD</span><span>URL</span><span>STATUS</span><span>TIME</span></div><div id="termNetRows"></div></div>`;
  el('termResize').addEventListener('mousedown', _startDrag);
}

function _roomBelow(): void {
  const v = el('view');
  if (!v) return;
  // Padding lets the view's last content scroll clear of the fixed panel. Closed gives none,
  // minimised 38px, a panel dragged to 400 gives 402px, and the default height gives 290px.
  v.style.paddingBottom = !TERM.open ? '' : _min ? '38px' : (_dragged ? _dragged + 2 : TERM_HEIGHT + 10) + 'px';
}

export function toggleTerm(): void {
  _build();
  const p = el('termPanel');
  if (!p) return;
  TERM.open = !TERM.open;
  p.hidden = !TERM.open;
  _roomBelow();
}

export function _closeTerm(): void {
  const p = el('termPanel');
  TERM.open = false;
  if (!p) return;
  p.hidden = true;
  // Leaves the minimised state, so that the next opening shows the full panel.
  if (_min) _toggleMinTerm();
  _roomBelow();
}

export function _toggleMinTerm(): void {
  const p = el('termPanel');
  if (!p) return;
  _min = !_min;
  p.classList.toggle('min', _min);
  // The dragged height outlives minimising and comes back on restore. With none, the empty string
  // hands the height back to the style sheet.
  p.style.height = _min ? TERM_MIN_HEIGHT + 'px' : _dragged ? _dragged + 'px' : '';
  const b = el('termMinBtn');
  if (b) { b.textContent = _min ? '▲' : '—'; b.title = _min ? 'Restore' : 'Minimise'; }
  _roomBelow();
}

function _startDrag(ev: MouseEvent): void {
  const p = el('termPanel');
  if (!p) return;
  ev.preventDefault();
  const y0 = ev.clientY;
  const h0 = p.getBoundingClientRect().height || TERM_HEIGHT;
  document.body.style.cursor = 'ns-resize';
  const move = (e: MouseEvent) => {
    // Dragging up makes the panel taller: from 280 high, moving the pointer from y 600 to 500
    // gives 380. The result is held between 80 pixels and 80% of the window's height; in a window
    // so low that these cross, the 80% wins.
    const h = Math.round(Math.min(Math.max(h0 + (y0 - e.clientY), 80), window.innerHeight * 0.8));
    _dragged = h;
    // While minimised, the new height is only remembered, and applied on restore.
    if (!_min) p.style.height = h + 'px';
    _roomBelow();
  };
  // Both listeners must go at the end of a drag, or later mouse moves would go on resizing the
  // panel.
  const up = () => {
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
    document.body.style.cursor = '';
  };
  // Listening on the document keeps the drag going when the pointer leaves the thin handle.
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', up);
}

export function setTermTab(tab: string): void {
  const t = tab === 'network' ? 'network' : 'logs';
  TERM.tab = t;
  const logs = el('tabLogs'), net = el('tabNetwork');
  if (logs) { logs.classList.toggle('on', t === 'logs'); logs.setAttribute('aria-selected', String(t === 'logs')); }
  if (net) { net.classList.toggle('on', t === 'network'); net.setAttribute('aria-selected', String(t === 'network')); }
  const l = el('termLogs'), n = el('termNetwork'), f = el('logFilters');
  if (l) l.hidden = t !== 'logs';
  if (n) n.hidden = t !== 'network';
  // Hidden by visibility, so the filters keep their space and the header's other controls do not
  // shift.
  if (f) f.style.visibility = t === 'network' ? 'hidden' : '';
}

export function setLogFilter(btn: any, level: string): void {
  TERM.filter = ['all', 'info', 'warn', 'error'].includes(level) ? level : 'all';
  document.querySelectorAll('#logFilters button').forEach((b: any) => b.classList.toggle('on', b === btn || b.getAttribute('data-level') === TERM.filter));
  _termFilter();
}

/**
 * An entry must pass both the level and the search. Levels match exactly, so 'warn' does not
 * include errors; the search ignores case, and an empty one passes everything.
 */
const _passes = (level: string, text: string): boolean => {
  const q = String((el('termSearch') && el('termSearch').value) || '').toLowerCase();
  return (TERM.filter === 'all' || TERM.filter === level) && (!q || text.toLowerCase().includes(q));
};

/**
 * Rows are hidden, not removed, so loosening the filter brings them back and the download still
 * writes them all.
 */
export function _termFilter(): void {
  document.querySelectorAll('#termLogs .tl').forEach((row: any) => { row.hidden = !_passes(row.getAttribute('data-level') || 'info', row.textContent || ''); });
}

function _showBadge(on: boolean): void {
  G._termBadgeOn = on;
  const b = el('termBadge');
  if (b) b.hidden = !on;
}
export function _hideTermBadge(): void { _showBadge(false); }

/** Adds a log entry ({level, msg, ts, screenshot}, or a level, a message and a time). */
export function _addLog(entry: LogEntry | string, msg?: unknown, ts?: number): void {
  const e: LogEntry = typeof entry === 'object' && entry ? entry : { level: String(entry || 'info'), msg, ts };
  // The comparison is case-sensitive: 'ERROR' is stored as 'info'. The checked level can go
  // straight into the class name below.
  const level = LEVELS.includes(String(e.level)) ? String(e.level) : 'info';
  // A missing, zero or non-numeric time becomes now. A screenshot name that shotOk refuses is
  // dropped, but the line itself stays.
  const item: LogEntry = { level, msg: String(e.msg ?? ''), ts: Number(e.ts) || Date.now(), ...(shotOk(e.screenshot) ? { screenshot: e.screenshot } : {}) };
  TERM.logs.push(item);
  if (level === 'error' && !TERM.open) _showBadge(true);
  _build();
  const box = el('termLogs');
  if (!box) return;
  const row = document.createElement('div');
  row.className = 'tl tl-' + level;
  row.setAttribute('data-level', level);
  const shot = item.screenshot ? ` <button type="button" class="tl-shot" title="Click to view" data-shot="${escHtml(item.screenshot)}"><img src="/screenshots/${encodeURIComponent(item.screenshot)}" alt="">${escHtml(item.screenshot)}</button>` : '';
  row.innerHTML = `<time>${_termTime(item.ts!)}</time> <span class="tl-m">${escHtml(item.msg)}</span>${shot}`;
  const b = row.querySelector('.tl-shot');
  if (b) b.addEventListener('click', () => G.openModal(`<div class="modal-h"><h3>Screenshot</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div><div class="modal-b"><img style="width:100%" alt="Screenshot" src="/screenshots/${encodeURIComponent(item.screenshot!)}"></div>`, 'wide'));
  row.hidden = !_passes(level, String(item.msg));
  box.appendChild(row);
  if (!TERM.scrollLocked) box.scrollTop = box.scrollHeight;
}

export function _addNet(entry: NetEntry): void {
  const e: NetEntry = { method: entry && entry.method, url: entry && entry.url, status: entry && entry.status, duration: entry && entry.duration };
  TERM.net.push(e);
  _build();
  const rows = el('termNetRows');
  if (!rows) return;
  const st = Number(e.status);
  // 204 is ok and 304 is mid; anything else, including 404, 101 or a missing status, which gives
  // NaN, is bad.
  const tone = st >= 200 && st < 300 ? 'ok' : st >= 300 && st < 400 ? 'mid' : 'bad';
  const row = document.createElement('div');
  row.className = 'term-nrow';
  row.innerHTML = `<span>${escHtml(e.method)}</span><span title="${escHtml(e.url)}">${escHtml(_termUrl(e.url))}</span><span class="st-${tone}">${escHtml(e.status)}</span><span>${escHtml(e.duration)}ms</span>`;
  rows.appendChild(row);
  const pane = el('termNetwork');
  if (pane && !TERM.scrollLocked) pane.scrollTop = pane.scrollHeight;
}

export function _toggleScrollLock(): void {
  TERM.scrollLocked = !TERM.scrollLocked;
  const b = el('termScrollLockBtn');
  if (b) { b.classList.toggle('on', TERM.scrollLocked); b.title = TERM.scrollLocked ? 'Scroll locked' : 'Scroll lock'; }
}

/**
 * Puts new arrays in place instead of emptying the old ones, and leaves the history, level filter,
 * search text and run clock as they are.
 */
export function _clearTerm(): void {
  TERM.logs = [];
  TERM.net = [];
  const l = el('termLogs'), n = el('termNetRows');
  if (l) l.innerHTML = '';
  if (n) n.innerHTML = '';
  _showBadge(false);
}

export function _downloadLog(): void {
  const blob = new Blob([_termLogText(TERM.logs)], { type: 'text/plain' });
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = _termLogName();
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The address is released a second later, so the browser has time to start reading the blob
  // after the click.
  setTimeout(() => URL.revokeObjectURL(a.href), 1000);
}

function _fillHistorySelect(): void {
  const sel = el('termHistSel');
  if (!sel) return;
  // Each option's value is an index into TERM.history. Adding a run at the front shifts every
  // index, so the list has to be rebuilt after each save.
  sel.innerHTML = '<option value="">History…</option>' + TERM.history.map((h, i) => `<option value="${i}">${escHtml(h.label)}</option>`).join('');
}

export function _saveTermHistory(label?: string): void {
  // A run without log lines is not kept, even if it had network requests.
  if (!TERM.logs.length) return;
  TERM.history.unshift({ label: label || new Date().toLocaleTimeString(), logs: TERM.logs.slice(), net: TERM.net.slice() });
  // An eleventh run pushes out the oldest, which is last.
  if (TERM.history.length > TERM_HISTORY_MAX) TERM.history.length = TERM_HISTORY_MAX;
  _fillHistorySelect();
}

/** Shows an earlier run's lines in place of the panel's own (which Download then writes). */
export function _loadTermHistory(value: string): void {
  // The empty choice must be caught here: Number('') is 0, which would load the newest run.
  if (value === '' || value === null || value === undefined) return;
  const h = TERM.history[Number(value)];
  if (!h) return;
  _clearTerm();
  // Replayed entries go through the normal path, so they keep their original times and obey the
  // current filter.
  for (const e of h.logs) _addLog(e);
  for (const n of h.net) _addNet(n);
}

export function _startElapsed(label?: string): void {
  // Stops an earlier clock first, so two timers never write to the same element.
  _stopElapsed();
  TERM._start = Date.now();
  TERM._runLabel = label || 'Run';
  TERM._elapsedTimer = setInterval(() => {
    const c = el('termElapsed');
    if (!c || TERM._start === null) return;
    // Worked out from the start time, not by counting ticks, so late ticks cause no drift. 125
    // seconds show as 2:05, and minutes run on past an hour: 3725 seconds show as 62:05.
    const s = Math.floor((Date.now() - TERM._start) / 1000);
    c.textContent = Math.floor(s / 60) + ':' + two(s % 60);
  }, 1000);
}

export function _stopElapsed(): void {
  if (TERM._elapsedTimer) clearInterval(TERM._elapsedTimer);
  TERM._elapsedTimer = null;
  const c = el('termElapsed');
  if (c) c.textContent = '';
}

/** Feeds the panel from a replay's event stream: its log lines and its network answers. */
export function _attachTermSSE(es: EventSource): void {
  // Each event has its own try, so one malformed message loses only its own row. The stream is not
  // closed here.
  try {
    es.addEventListener('log', (ev: MessageEvent) => { try { _addLog(JSON.parse(ev.data)); } catch { /* a bad line is skipped */ } });
    es.addEventListener('network', (ev: MessageEvent) => { try { _addNet(JSON.parse(ev.data)); } catch { /* a bad row is skipped */ } });
  } catch { /* the replay's own listeners go on */ }
}

/** Keeps `--term-room` equal to the room the panel takes at the bottom of the window. */
export function _watchTermRoom(): void {
  const p = el('termPanel');
  if (!p || typeof ResizeObserver === 'undefined') return;
  const set = () => document.documentElement.style.setProperty('--term-room', (p.hidden ? 0 : Math.round(p.getBoundingClientRect().height)) + 'px');
  new ResizeObserver(set).observe(p);
  // Hiding and showing, minimising and dragging change these attributes; the resize observer
  // covers other changes of size.
  new MutationObserver(set).observe(p, { attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  set();
}

// Without a document, as when loaded outside a browser, this is skipped and the plain text helpers
// can still be imported.
if (typeof document !== 'undefined') {
  _build();
  _watchTermRoom();
}
