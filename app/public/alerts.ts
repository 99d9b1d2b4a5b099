// The Alerts page: the alerts the page derives from its runs, pending heals, acknowledgements
// and notification rules, under Act now, Needs review, Watch and Resolved, with filter chips,
// an order, a search, the acknowledged ones on request and a selection to acknowledge several.
// An acknowledgement silences an alert until the same thing happens again; it is applied on the
// page at once and sent to the server afterwards (kept on this machine without a server).
import { escHtml, escJs } from './page-util.ts';
import { computeAlerts, sortAlerts as sortRules, _SEV, _SECTIONS, _sig, _stepParts, _alertChannels } from './_alert-rules.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { counted, plural } from './_count-words.ts';

export { _SEV, _SECTIONS, _sig, _stepParts };
export const ACK_KEY = 'vx.alertAcks';
export const ACK_ALL_ASK_OVER = 5;
export const LOCATOR_CLAMP = 150;
export const _ALERT_TABS: [string, string][] = [['all', 'Everything'], ['fail', 'Failures'], ['heal', 'Heals'], ['flaky', 'Flaky'], ['info', 'Recovered']];
export const _ALERT_SORTS: [string, string][] = [['priority', 'Priority'], ['newest', 'Newest'], ['count', 'Most occurrences']];

const icon = (n: string): string => (G.I && G.I[n]) || '';
const projName = () => (S().currentProjectId && S().project) || '';

// ---------------------------------------------------------------- acknowledgements

function _localAcks(): Record<string, number> {
  try {
    const v = JSON.parse(localStorage.getItem(ACK_KEY) || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}
function _writeLocal(m: Record<string, number>): void {
  try { localStorage.setItem(ACK_KEY, JSON.stringify(m)); } catch { /* ignored */ }
}
const _serverAcks = (): Record<string, any> | null => {
  const a = S()._alertAcks;
  return a && typeof a === 'object' ? a : null;
};

/** The moment from which an alert is silenced (0 when it is not). */
export function _acks(id: string): number {
  const m = _serverAcks();
  if (m) {
    const r = Object.prototype.hasOwnProperty.call(m, id) ? m[id] : null;
    if (typeof r === 'number') return r;
    if (r && typeof r === 'object') return Math.max(Number(r.at) || 0, (Number(r.lastAt) || 0) + 1);
    return 0;
  }
  const l = _localAcks();
  return Number(Object.prototype.hasOwnProperty.call(l, id) ? l[id] : 0) || 0;
}

// ---------------------------------------------------------------- derivation

/** The pending heals the alerts may use: the queue once the page loads it from the server. */
function _healInputs(): any[] {
  if (G.__VX_BACKEND && !fn('loadHeals')) return [];
  return Array.isArray(S().heals) ? S().heals : [];
}

export function _computeAlerts(): any[] {
  const s = S();
  return computeAlerts({
    runs: Array.isArray(s._runs) ? s._runs : [], heals: _healInputs(), days: Number(s._dashDays) || 7, now: Date.now(),
    threshold: Number.isFinite(Number(s._healThreshold)) && s._healThreshold !== null ? Number(s._healThreshold) : 70,
    acks: _acks, rules: Array.isArray(s._notificationRules) ? s._notificationRules : [],
    ago: (t) => String(call('_ago', t) ?? ''), sort: s._alertSort || 'priority', saves: s._testSaves || null,
  });
}
export function _sortAlerts(list: any[]): any[] {
  return sortRules(list, S()._alertSort || 'priority');
}
export { _alertChannels };

let _loadGen = 0;
/**
 * The inputs of the alerts: the dashboard's data cycle when the page has one, else the runs and
 * the acknowledgements of the open project read here.
 */
export async function _alertsLoad(): Promise<void> {
  const s = S();
  if (fn('loadDashboard')) { await Promise.resolve(G.loadDashboard()).catch(() => {}); s.alerts = _computeAlerts(); return; }
  if (!G.__VX_BACKEND) { s.alerts = _computeAlerts(); s._alertsLoaded = true; return; }
  const gen = ++_loadGen;
  s._alertsBusy = true;
  const q = s.currentProjectId ? '?projectId=' + enc(s.currentProjectId) : '';
  const [runs, acks] = await Promise.all([
    fetch('/api/runs' + q).then((r) => (r.ok ? r.json() : null)).catch(() => null),
    fetch('/api/alert-acks' + q).then((r) => (r.ok ? r.json() : null)).catch(() => null),
  ]);
  if (gen !== _loadGen) return;
  s._alertsBusy = false;
  s._alertsLoaded = true;
  s._runs = runs && Array.isArray(runs.runs) ? runs.runs : [];
  s._alertAcks = acks && acks.ok && acks.acks && typeof acks.acks === 'object' ? acks.acks : null;
  s.alerts = _computeAlerts();
  call('renderRail');
  if (s.view === 'alerts') viewAlerts();
}

/** Recomputes the alerts, redraws the rail and, when it is on screen, this page. */
export function _ackRefresh(): void {
  S().alerts = _computeAlerts();
  call('renderRail');
  if (S().view === 'alerts') viewAlerts();
}

// ---------------------------------------------------------------- the page

const _sel = (): Set<string> => (S()._alertSel ||= new Set<string>());
const _open = (): Set<string> => (S()._alertOpen ||= new Set<string>());

export function _alertVisible(): any[] {
  const s = S();
  const f = s._alertFilter || 'all';
  const q = String(s._alertQ || '').toLowerCase();
  return (s.alerts || []).filter((a: any) => {
    if (a.acked && !s._alertShowAck) return false;
    if (f !== 'all' && a.kind !== f) return false;
    if (!q) return true;
    const hay = [a.title, a.body, a.mono, a.meta, a.diff ? a.diff.from : '', a.diff ? a.diff.to : ''].join(' ').toLowerCase();
    return hay.includes(q);
  });
}

export function viewAlerts(): void {
  const s = S();
  const v = document.getElementById('view');
  if (!v) return;
  const alerts: any[] = s.alerts || [];
  const n = Number(s._dashDays) || 7;
  if (!s._dash && !s._dashBusy && !s._alertsLoaded && !s._alertsBusy) void _alertsLoad();
  if (!(s._notificationRules || []).length && !s._rulesAsked) {
    s._rulesAsked = true;
    Promise.resolve(call('loadNotificationRules')).then((rules: any) => {
      if (Array.isArray(rules) && rules.length && S().view === 'alerts') _ackRefresh();
    }, () => {});
  }
  const open = alerts.filter((a) => !a.acked);
  const acked = alerts.length - open.length;
  const where = n === 1 ? '24 hours' : `${counted(n, 'day')}`;
  const shared = !!_serverAcks();
  const head = `<div class="vhead al-head"><div><h1>Alerts</h1><p class="sub">${open.length ? `<b>${open.length}</b> open` : 'Nothing open'} across ${escHtml(projName() || 'this project')} — grouped by root cause from the last ${where} of runs and the heal review queue. Acknowledging hides an alert until the same thing happens again${shared ? ', for everyone on this project' : ' on this machine'}.</p></div>
    <div class="spacer"></div><button type="button" class="btn ghost sm" title="Re-read run history and the heal queue" onclick="refreshAlerts()">${icon('undo')} Refresh</button>
    ${open.length ? `<button type="button" class="btn sm" onclick="ackAllAlerts()">${icon('check')} Acknowledge all</button>` : ''}</div>`;
  const rules: any[] = s._notificationRules || [];
  const types = [...new Set(rules.map((r) => String(r.type || '')).filter(Boolean))];
  const delivery = rules.length
    ? `<div class="card al-deliv">${icon('check')} Delivered by ${rules.length} ${plural(rules.length, 'rule', 'rules')}: ${types.map((t) => `<span class="tag">${escHtml(t)}</span>`).join(' ')} — heal reviews only reach rules set to <b>Always</b>.</div>`
    : `<div class="card al-deliv warn">${icon('warn')} <b>Nothing here is delivered anywhere.</b> No notification rule is configured, so these alerts exist only on this screen. <button type="button" class="btn ghost sm" onclick="go('settings')">Set up delivery</button></div>`;
  const f = s._alertFilter || 'all';
  const chips = _ALERT_TABS.map(([k, label]) => {
    const c = k === 'all' ? open.length : open.filter((a) => a.kind === k).length;
    const cur = f === k;
    return `<button type="button" class="chip al-chip${cur ? ' on' : ''}" aria-pressed="${cur}"${!c && !cur ? ' disabled' : ''} onclick="setAlertFilter('${k}')">${label}${c ? ' ' + c : ''}</button>`;
  }).join('');
  const sortSel = `<label class="al-sort">Order <select onchange="setAlertSort(this.value)">${_ALERT_SORTS.map(([k, l]) => `<option value="${k}"${(s._alertSort || 'priority') === k ? ' selected' : ''}>${l}</option>`).join('')}</select></label>`;
  const q = String(s._alertQ || '');
  const search = `<span class="al-search"><input type="search" id="alertQ" aria-label="Filter alerts" placeholder="Filter by element, step, test or message…" value="${escHtml(q)}" oninput="setAlertSearch(this.value)">${q ? `<button type="button" class="btn ghost sm ib" title="Clear search" aria-label="Clear search" onclick="clearAlertSearch()">${icon('x')}</button>` : ''}</span>`;
  const ackSw = `<button type="button" class="chip${s._alertShowAck ? ' on' : ''}" aria-pressed="${!!s._alertShowAck}" title="${s._alertShowAck ? 'Hide acknowledged alerts' : 'Show acknowledged alerts'}" onclick="toggleAlertAck()">${s._alertShowAck ? icon('check') + ' ' : ''}Acknowledged${acked ? ` (${acked})` : ''}</button>`;
  const reopen = s._alertShowAck && acked ? `<button type="button" class="btn ghost sm" onclick="clearAllAcks()">${icon('undo')} Re-open all ${acked}</button>` : '';
  const fails = alerts.filter((a) => a.kind === 'fail' || a.kind === 'info');
  const o = fails.reduce((x, a) => x + (Number(a.count) || 1), 0);
  const heals = alerts.filter((a) => a.kind === 'heal');
  const h = heals.reduce((x, a) => x + (Array.isArray(a.healIds) ? a.healIds.length : 1), 0);
  const vis = _alertVisible();
  const summary = `<div class="al-summary muted">Showing <span id="alertShown">${vis.length}</span> of ${alerts.length} · ${o} failure ${plural(o, 'occurrence', 'occurrences')} in ${fails.length} ${plural(fails.length, 'alert', 'alerts')} · ${h} queued ${plural(h, 'heal', 'heals')} in ${heals.length} ${plural(heals.length, 'card', 'cards')}
    ${vis.some((a) => !a.acked) ? '<button type="button" class="btn ghost sm" onclick="selectAllVisible()">Select all shown</button>' : ''}</div>`;
  v.innerHTML = `${head}${delivery}<div class="card al-controls"><div class="al-chips">${chips}</div><div class="al-tools">${sortSel}${search}${ackSw}${reopen}</div>${summary}</div>
    <div id="alertSelBar" class="al-selbar" hidden></div><div id="alertList"></div>`;
  _renderAlertList();
}

export function _renderAlertList(): void {
  const s = S();
  _sortAlerts(s.alerts || []);
  const box = document.getElementById('alertList');
  if (!box) return;
  const vis = _alertVisible();
  const shown = document.getElementById('alertShown');
  if (shown) shown.textContent = String(vis.length);
  if (!vis.length) {
    box.innerHTML = s._alertQ
      ? `<div class="card al-empty">Nothing matches “${escHtml(s._alertQ)}”.<br><button type="button" class="btn ghost sm" onclick="clearAlertSearch()">Clear search</button></div>`
      : '<div class="card al-empty">Nothing in this filter.</div>';
  } else {
    box.innerHTML = _SECTIONS.map((sec) => {
      const items = vis.filter((a) => a.sect === sec.key);
      if (!items.length) return '';
      const band = (_SEV[items[0].sev] || { band: 'muted' }).band;
      return `<section class="al-sect" data-sect="${sec.key}"><div class="al-sect-h"><i class="dot b-${band}"></i><b>${sec.head}</b><span class="tag">${items.length}</span><span class="muted">${sec.means}</span></div>${items.map(_alertCard).join('')}</section>`;
    }).join('');
  }
  _renderAlertSelBar();
}

export function _renderAlertSelBar(): void {
  const bar = document.getElementById('alertSelBar');
  if (!bar) return;
  const n = _sel().size;
  if (!n) { bar.hidden = true; bar.innerHTML = ''; return; }
  bar.hidden = false;
  bar.innerHTML = `<b>${n} selected</b><button type="button" class="btn sm" onclick="ackSelected()">${icon('check')} Acknowledge ${n}</button><button type="button" class="btn ghost sm" onclick="clearAlertSel()">Clear</button>`;
}

export function _diffBlock(a: any): string {
  const from = String((a.diff && a.diff.from) || ''), to = String((a.diff && a.diff.to) || '');
  const full = _open().has(a.id);
  const row = (word: string, val: string, cls: string, which: string) => `<div class="al-loc"><small>${word}</small><code class="tx-${cls}${full ? '' : ' clamp'}">${escHtml(val || '—')}</code><button type="button" class="btn ghost sm ib" title="Copy ${word} locator" aria-label="Copy ${word} locator" onclick="copyAlertLocator(${a._i},'${which}')">${icon('export')}</button></div>`;
  const long = from.length + to.length > LOCATOR_CLAMP;
  return `<div class="al-diff">${row('was', from, 'fail', 'from')}${row('now', to, 'pass', 'to')}${long ? `<button type="button" class="btn ghost sm" onclick="toggleAlertDiff(${a._i})">${full ? 'Collapse' : 'Show full locator'}</button>` : ''}</div>`;
}

export function _alertCard(a: any): string {
  const sev = _SEV[a.sev] || { tag: a.sev, tone: 'muted', band: 'muted' };
  const sel = _sel().has(a.id);
  const i = a._i;
  const acts: string[] = [];
  if (a.actions?.trace && a.runId) acts.push(`<button type="button" class="btn ghost sm" onclick="showRunDetail('${escJs(a.runId)}')">Open trace</button>`);
  if (a.actions?.heals) acts.push(`<button type="button" class="btn ghost sm" onclick="go('heals')">${icon('heal')} ${a.steps > 1 ? `Review ${counted(a.steps, 'heal')}` : 'Review heal'}</button>`);
  if (a.actions?.test && a.testId) acts.push(`<button type="button" class="btn ghost sm" onclick="openTest('${escJs(a.testId)}')">Open test</button>`);
  if (a.actions?.timings) acts.push(`<button type="button" class="btn ghost sm" onclick="go('analytics')">Compare timings</button>`);
  acts.push(a.acked
    ? `<button type="button" class="btn ghost sm" onclick="unackAlertAt(${i})">Re-open</button>`
    : `<button type="button" class="btn sm" onclick="ackAlertAt(${i})">Acknowledge</button>`);
  const dots = a.kind === 'flaky' && Array.isArray(a.dots) ? `<div class="al-dots">${call('_tailDots', a.dots) || ''} <span class="muted">recent runs, oldest left</span></div>` : '';
  return `<article class="card al-card b-${sev.band}${a.acked ? ' acked' : ''}${sel ? ' sel' : ''}" data-alert="${escHtml(a.id)}">
    <input type="checkbox" class="al-tick"${sel ? ' checked' : ''}${a.acked ? ' disabled' : ''} title="${a.acked ? 'Already acknowledged' : 'Select for bulk acknowledge'}" aria-label="${a.acked ? 'Already acknowledged' : 'Select for bulk acknowledge'}" onchange="toggleAlertSel(${i})">
    <div class="al-main"><div class="al-top"><b class="al-title">${escHtml(a.title)}</b><span class="tag ${sev.tone}">${escHtml(sev.tag)}</span>${(a.count || 0) > 1 ? `<span class="tag muted" title="occurrences in this window">×${a.count}</span>` : ''}${a.acked ? '<span class="tag muted">acknowledged</span>' : ''}<span class="spacer"></span><span class="muted">${escHtml(call('_ago', a.lastAt) || '')}</span></div>
    ${a.meta ? `<div class="al-meta muted">${a.meta}</div>` : ''}${a.body ? `<p class="al-body">${a.body}</p>` : ''}${a.mono ? `<pre class="al-mono">${a.mono}</pre>` : ''}${a.kind === 'heal' ? _diffBlock(a) : ''}${dots}
    <div class="al-foot">${(a.channels || []).map((c: string) => `<span class="tag muted">${escHtml(c)}</span>`).join('')}<span class="spacer"></span>${acts.join('')}</div></div></article>`;
}

// ---------------------------------------------------------------- view state

export function setAlertFilter(k: string): void { S()._alertFilter = k; viewAlerts(); }
export function setAlertSearch(q: string): void { S()._alertQ = q; _renderAlertList(); }
export function clearAlertSearch(): void { S()._alertQ = ''; viewAlerts(); }
export function setAlertSort(k: string): void { S()._alertSort = k; _renderAlertList(); }
export function toggleAlertAck(): void { S()._alertShowAck = !S()._alertShowAck; viewAlerts(); }
export function refreshAlerts(): void {
  S()._alertsLoaded = false;
  if (fn('refreshDashboard')) { Promise.resolve(G.refreshDashboard()).then(() => _ackRefresh(), () => {}); return; }
  void _alertsLoad();
}
const at = (i: number) => (S().alerts || [])[i];
export function toggleAlertSel(i: number): void {
  const a = at(i);
  if (!a) return;
  const sel = _sel();
  if (sel.has(a.id)) sel.delete(a.id); else sel.add(a.id);
  _renderAlertList();
}
export function toggleAlertDiff(i: number): void {
  const a = at(i);
  if (!a) return;
  const o = _open();
  if (o.has(a.id)) o.delete(a.id); else o.add(a.id);
  _renderAlertList();
}
export function selectAllVisible(): void {
  const vis = _alertVisible().filter((a) => !a.acked);
  const sel = _sel();
  if (vis.every((a) => sel.has(a.id))) vis.forEach((a) => sel.delete(a.id)); else vis.forEach((a) => sel.add(a.id));
  _renderAlertList();
}
export function clearAlertSel(): void { _sel().clear(); _renderAlertList(); }
export function copyAlertLocator(i: number, which: string): void {
  const a = at(i);
  if (!a || !a.diff) return;
  call('copyText', String(a.diff[which === 'to' ? 'to' : 'from'] || ''), which === 'to' ? 'Replacement locator copied' : 'Recorded locator copied');
}

// ---------------------------------------------------------------- acknowledging

/** Sends one acknowledgement request; the reply, or null (with a toast when the server is not reached). */
export async function _ackPost(end: string, body: Record<string, unknown>): Promise<any> {
  if (!G.__VX_BACKEND) return null;
  try {
    const r = await fetch('/api/alert-acks' + end, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ projectId: S().currentProjectId || null, ...body }) });
    return await r.json();
  } catch {
    toast('Could not reach the backend — acknowledgement not saved', 'fail');
    return null;
  }
}

function _record(a: any): number {
  const stamp = Math.max(Date.now(), (Number(a.lastAt) || 0) + 1);
  const m = _serverAcks();
  if (m) m[a.id] = { id: a.id, lastAt: stamp, at: stamp, projectId: S().currentProjectId || null };
  else { const l = _localAcks(); l[a.id] = stamp; _writeLocal(l); }
  return stamp;
}

export function ackAlertAt(i: number): void {
  const a = at(i);
  if (!a) return;
  const stamp = _record(a);
  _ackRefresh();
  void _ackPost('', { id: a.id, lastAt: stamp });
}

export function unackAlertAt(i: number): void {
  const a = at(i);
  if (!a) return;
  const m = _serverAcks();
  if (m) delete m[a.id];
  else { const l = _localAcks(); delete l[a.id]; _writeLocal(l); }
  _ackRefresh();
  void _ackPost('/remove', { id: a.id });
}

export async function _ackMany(list: any[], label: string): Promise<void> {
  if (!list.length) return;
  const sent = list.map((a) => ({ id: a.id, lastAt: _record(a) }));
  _sel().clear();
  _ackRefresh();
  const replies = await Promise.all(sent.map((x) => _ackPost('', x)));
  const n = list.length;
  if (G.__VX_BACKEND) toast(`${replies.filter((r) => r && r.ok).length} of ${n} ${label} acknowledged for the whole team — each re-opens if it happens again`, 'brand');
  else toast(`${n} ${label} acknowledged — each re-opens if it happens again`, 'brand');
}

export function ackSelected(): void {
  const sel = _sel();
  const list = (S().alerts || []).filter((a: any) => !a.acked && sel.has(a.id));
  void _ackMany(list, sel.size === 1 ? 'selected alert' : 'selected alerts');
}

export function ackAllAlerts(): void {
  const open = (S().alerts || []).filter((a: any) => !a.acked);
  if (!open.length) return;
  if (open.length <= ACK_ALL_ASK_OVER) { void _ackMany(open, open.length === 1 ? 'alert' : 'alerts'); return; }
  const lines = _SECTIONS.map((sec) => { const k = open.filter((a: any) => a.sect === sec.key).length; return k ? `<li>${sec.head}: <b>${k}</b></li>` : ''; }).join('');
  G.openModal(`<div class="modal-h">${icon('check')}<h3 id="ackAllTitle">Acknowledge ${open.length} alerts</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>Each one is hidden until the same thing happens again — a new occurrence re-opens it. Nothing is deleted, and nothing stops being tracked.</p><ul>${lines}</ul>
    <p>This applies to everyone on ${projName() ? `<b>${escHtml(projName())}</b>` : 'this project'}.</p></div>
    <div class="modal-f"><span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="_ackAllNow()">${icon('check')} Acknowledge ${open.length}</button></div>`);
}
export function _ackAllNow(): void {
  G.closeModal();
  void _ackMany((S().alerts || []).filter((a: any) => !a.acked), 'alerts');
}

export async function clearAllAcks(): Promise<void> {
  const k = (S().alerts || []).filter((a: any) => a.acked).length;
  if (!k) return;
  if (_serverAcks()) S()._alertAcks = {};
  else _writeLocal({});
  _ackRefresh();
  await _ackPost('/clear', {});
  toast(`${k} ${plural(k, 'acknowledgement', 'acknowledgements')} cleared`, 'brand');
}
