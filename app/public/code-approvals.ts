// The approval of whole tests, where the server asks for it (a shared server): a test that uses a
// vault secret runs only as a QaLead of its project (or an administrator) approved it, as a whole.
// The editor's approval bar says whether the open test waits and why (what changed since the
// version approved, or that it was never approved), and who may approve it; whoever may approves
// it or withdraws the approval there. The Tests view's card says how many tests of the project
// wait, and its dialog lists each with what changed, to open or approve. Nothing is drawn where no
// approval is needed (sign-in off) or the test uses no secret; a toast claims an approval only once
// the server kept it.
import { escHtml, escJs } from './page-util.ts';

const G = globalThis as any;
const S = (): any => G.STATE;

interface Approval { digest: string; version: string | null; by: string; at: number; how: 'approved' | 'saved' }
interface State {
  required: boolean; uses: string[]; mayApprove: boolean; waiting: boolean; digest: string;
  approval: Approval | null; words: string[]; approvers: string; tooLarge: boolean;
}
interface Waiting extends State { id: string; name: string; projectId: string | null }

const when = (at: unknown): string => {
  const d = new Date(Number(at));
  return Number.isFinite(d.getTime()) ? d.toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }) : '';
};
const names = (list: string[]) => list.map((x) => `<span class="mono">${escHtml(x)}</span>`).join(', ');
const words = (list: string[]) => `<ul class="ca-words">${list.map((w) => `<li>${escHtml(w)}</li>`).join('')}</ul>`;

async function _ask(method: string, path: string, body?: unknown): Promise<any> {
  try {
    const r = await fetch(path, {
      method, headers: { accept: 'application/json', ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const j = await r.json().catch(() => null);
    return r.ok && j && j.ok === true ? j : { ok: false, error: (j && j.error) || 'the server did not answer' };
  } catch { return { ok: false, error: 'the server did not answer' }; }
}

// ---------------------------------------------------------------- the open test

/** The answer for one stored revision of one test, or the request for it. */
let held: { key: string; state: State | null; asking: Promise<State | null> | null } = { key: '', state: null, asking: null };

const keyOf = (t: any): string => (t && t.id ? `${String(t.id)}@${String(t.rev ?? '')}` : '');
/** Whether this server asks for approvals at all (sign-in on). */
const asked = (): boolean => G.__VX_BACKEND === true && !!(G.VX_SESSION && G.VX_SESSION.authEnabled && G.VX_SESSION.authEnabled());

/** Reads where the open test stands with its approval; the editor's bar follows. */
export async function loadCodeApprovals(force = false): Promise<State | null> {
  const t = S().selectedTest;
  const key = keyOf(t);
  if (!key || !asked() || t.persisted === false) return null;
  if (!force && held.key === key && (held.state || held.asking)) return held.asking ?? held.state;
  const asking = (async () => {
    const j = await _ask('GET', '/api/tests/' + encodeURIComponent(t.id) + '/code-approvals');
    return j.ok ? (j as State) : null;
  })();
  held = { key, state: held.key === key ? held.state : null, asking };
  const state = await asking;
  if (held.asking !== asking) return state;
  held = { key, state, asking: null };
  _fillApprovalBar();
  return state;
}

/** The bar's text and buttons for the open test, or '' when nothing needs saying. */
function _barHtml(st: State, testId: string): string {
  if (!st.required || !st.uses.length) return '';
  const tid = escJs(testId);
  const uses = `This test uses secret ${names(st.uses)}, so it runs only as a QaLead approved it, as a whole`;
  if (st.tooLarge) {
    return `<p class="ca-state ca-need" role="status" data-ca="${escHtml(st.digest)}">${uses}. It is too large to approve: a run of it goes through more steps than the approval can read. Split it into smaller tests, or move long stretches of steps into fewer group calls.</p>`;
  }
  if (!st.waiting && st.approval) {
    const how = st.approval.how === 'saved' ? ' (kept by their own save)' : '';
    const undo = st.mayApprove
      ? ` <button type="button" class="btn ghost sm" onclick="withdrawTestApproval('${tid}','${escJs(st.approval.digest)}')">Withdraw approval</button>` : '';
    return `<p class="ca-state ca-ok" role="status" tabindex="-1" data-ca="${escHtml(st.digest)}">Approved as a whole by ${escHtml(st.approval.by || 'someone who may')}${how}, ${escHtml(when(st.approval.at))}: ${uses}. Any change to it, to a group it calls, to its hooks or to a value it reads asks again.${undo}</p>`;
  }
  const what = st.approval ? ` Since the version approved${st.approval.by ? ` (by ${escHtml(st.approval.by)}, ${escHtml(when(st.approval.at))})` : ''}:${words(st.words)}` : ' It was never approved as a whole.';
  const dirty = S()._dirty ? ' It approves the test as it was last saved.' : '';
  const act = st.mayApprove
    ? `<button type="button" class="btn sm" onclick="approveTest('${tid}','${escJs(st.digest)}')">Approve this test</button>${escHtml(dirty)}`
    : `Ask ${escHtml(st.approvers)} to approve it.`;
  return `<div class="ca-state ca-need" role="status" tabindex="-1" data-ca="${escHtml(st.digest)}"><p><strong>Waits for approval.</strong> ${uses}.${what}</p><p>${act}</p></div>`;
}

/** How often the open test's approval is asked again while it waits: a QaLead may approve it from another page. */
export const APPROVAL_RECHECK_MS = 5000;
let _recheck: ReturnType<typeof setInterval> | null = null;

/** Whether the open test, as it is stored, waits for an approval before it runs (as far as the server said). */
export function _approvalWaits(): boolean {
  const t = S().selectedTest;
  const st = held.key && held.key === keyOf(t) ? held.state : null;
  return !!st && st.required && st.uses.length > 0 && (st.waiting || st.tooLarge);
}

/** While the open test waits, asks again now and then (and when the page is shown again), so its bar follows an approval made elsewhere. */
function _followWaiting(): void {
  const waits = _approvalWaits();
  if (waits && !_recheck) {
    _recheck = setInterval(() => {
      if (!document.getElementById('approvalBar') || !_approvalWaits()) { _stopFollowing(); return; }
      if (document.visibilityState !== 'hidden') void loadCodeApprovals(true);
    }, APPROVAL_RECHECK_MS);
  } else if (!waits) _stopFollowing();
}
function _stopFollowing(): void {
  if (_recheck) clearInterval(_recheck);
  _recheck = null;
}
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible' && _approvalWaits()) void loadCodeApprovals(true); });
}

/** Draws the editor's approval bar for the open test (asking the server first when it is not known). */
export function _fillApprovalBar(): void {
  const box = document.getElementById('approvalBar');
  if (!box) return;
  const t = S().selectedTest;
  const key = keyOf(t);
  if (!key || !asked() || t.persisted === false) { box.innerHTML = ''; _stopFollowing(); return; }
  if (held.key !== key) { box.innerHTML = ''; void loadCodeApprovals(); return; }
  box.innerHTML = held.state ? _barHtml(held.state, String(t.id)) : '';
  // The editor's head says whether a run of the saved test may start; it follows the bar.
  if (typeof G._edRefreshCount === 'function') G._edRefreshCount();
  _followWaiting();
}

/** Keeps the server's answer for the open test, draws it and puts the focus on its new state. */
function _take(testId: string, j: State): void {
  const t = S().selectedTest;
  if (!t || String(t.id) !== testId) return;
  held = { key: keyOf(t), state: j, asking: null };
  _fillApprovalBar();
  const now = document.querySelector('#approvalBar .ca-state') as HTMLElement | null;
  if (now) ((now.querySelector('button') as HTMLElement | null) ?? now).focus();
}

/** Approves the open test as it is stored now, once the server took it. */
export async function approveTest(testId: string, digest: string): Promise<void> {
  const j = await _ask('POST', '/api/tests/' + encodeURIComponent(testId) + '/code-approvals', { digest });
  if (!j.ok) { G.toast('Not approved: ' + j.error, 'fail'); void loadCodeApprovals(true); return; }
  _take(testId, j);
  G.toast('Approved as a whole: this test runs beside its secrets as it is now', 'pass');
  void loadWaitingTests();
}

/** Withdraws the approval of the open test: it waits again. */
export async function withdrawTestApproval(testId: string, digest: string): Promise<void> {
  const j = await _ask('DELETE', '/api/tests/' + encodeURIComponent(testId) + '/code-approvals/' + encodeURIComponent(digest));
  if (!j.ok) { G.toast('The approval was not withdrawn: ' + j.error, 'fail'); return; }
  _take(testId, j);
  G.toast('Approval withdrawn: the test waits for approval again', 'pass');
}

// ---------------------------------------------------------------- the tests that wait

let waiting: { project: string; tests: Waiting[] | null; asking: Promise<Waiting[] | null> | null } = { project: '', tests: null, asking: null };

const projectNow = (): string => String(S().currentProjectId || '');

/** Reads the tests of the open project that wait for approval; the Tests view's card and the dialog follow. */
export async function loadWaitingTests(): Promise<Waiting[] | null> {
  if (!asked()) return null;
  const project = projectNow();
  const asking = (async () => {
    const j = await _ask('GET', '/api/code-approvals' + (project ? '?projectId=' + encodeURIComponent(project) : ''));
    return j.ok && Array.isArray(j.tests) ? (j.tests as Waiting[]) : null;
  })();
  waiting = { project, tests: waiting.project === project ? waiting.tests : null, asking };
  const tests = await asking;
  if (waiting.asking !== asking) return tests;
  waiting = { project, tests, asking: null };
  _fillApprovalsCard();
  if (document.getElementById('waitingList')) _fillWaitingList();
  return tests;
}

/** The Tests view's card: how many tests wait, and the way to them. Empty when none does. */
export function _fillApprovalsCard(): void {
  const box = document.getElementById('approvalsCard');
  if (!box) return;
  if (waiting.project !== projectNow()) { box.innerHTML = ''; return; }
  const list = waiting.tests || [];
  if (!list.length) { box.innerHTML = ''; return; }
  const n = list.length;
  const may = list.some((x) => x.mayApprove);
  box.innerHTML = `<div class="card ca-card" role="region" aria-label="Tests waiting for approval">
    <p><strong>${n} test${n === 1 ? ' waits' : 's wait'} for approval.</strong> ${n === 1 ? 'It uses' : 'They use'} a vault secret and ${n === 1 ? 'was' : 'were'} changed since a QaLead approved ${n === 1 ? 'it' : 'them'}, or ${n === 1 ? 'was' : 'were'} never approved as a whole, so ${n === 1 ? 'its runs stop' : 'their runs stop'} before the browser opens.</p>
    <button type="button" class="btn sm" onclick="openWaitingTests()">${may ? 'Review and approve' : 'Show'} the waiting test${n === 1 ? '' : 's'}</button></div>`;
}

/** One waiting test in the dialog: what changed, and its buttons. */
function _waitingRow(x: Waiting): string {
  const id = escJs(x.id);
  const what = x.approval ? `<p class="muted">Since the version approved by ${escHtml(x.approval.by || 'someone who may')}, ${escHtml(when(x.approval.at))}:</p>${words(x.words)}` : '<p class="muted">Never approved as a whole.</p>';
  const act = x.mayApprove
    ? `<button type="button" class="btn sm" aria-label="Approve “${escHtml(x.name)}”" onclick="approveWaiting('${id}','${escJs(x.digest)}')">Approve</button>`
    : `<span class="muted">${escHtml(x.approvers[0].toUpperCase() + x.approvers.slice(1))} may approve it.</span>`;
  return `<li class="ca-wait" data-test="${escHtml(x.id)}"><div class="ca-wait-h"><strong>${escHtml(x.name)}</strong> <span class="muted">uses ${names(x.uses)}</span></div>${what}
    <div class="ca-wait-a">${act} <button type="button" class="btn ghost sm" aria-label="Open “${escHtml(x.name)}”" onclick="closeModal();openTest('${id}')">Open</button></div></li>`;
}

function _fillWaitingList(): void {
  const box = document.getElementById('waitingList');
  if (!box) return;
  const list = waiting.tests || [];
  box.innerHTML = list.length ? `<ul class="ca-waits">${list.map(_waitingRow).join('')}</ul>` : '<p role="status">No test waits for approval.</p>';
}

/** The dialog of the tests that wait, with what changed in each since the version approved. */
export function openWaitingTests(): void {
  G.openModal(`<div class="modal-h"><h3 id="waitingTitle">Tests waiting for approval</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p class="muted">A test that uses a vault secret runs only as a QaLead of its project approved it, as a whole: its steps, the groups it calls, its hooks and where its values come from.</p>
    <div id="waitingList"></div></div>
    <div class="modal-f"><span class="spacer"></span><button type="button" class="btn ghost" onclick="closeModal()">Close</button></div>`, 'wide');
  _fillWaitingList();
}

/** Approves one waiting test from the dialog, once the server took it; the focus goes to the next one. */
export async function approveWaiting(testId: string, digest: string): Promise<void> {
  const j = await _ask('POST', '/api/tests/' + encodeURIComponent(testId) + '/code-approvals', { digest });
  const name = (waiting.tests || []).find((x) => x.id === testId)?.name ?? testId;
  if (!j.ok) { G.toast(`Not approved: ${j.error}`, 'fail'); void loadWaitingTests(); return; }
  waiting = { ...waiting, tests: (waiting.tests || []).filter((x) => x.id !== testId) };
  _fillWaitingList();
  _fillApprovalsCard();
  const next = document.querySelector('#waitingList .ca-wait button') as HTMLElement | null;
  (next ?? (document.querySelector('#modal .modal-f button') as HTMLElement | null))?.focus();
  G.toast(`Approved: “${name}” runs beside its secrets as it is now`, 'pass');
  const t = S().selectedTest;
  if (t && String(t.id) === testId) void loadCodeApprovals(true);
}

/** Once the page knows whether this server asks for approvals: the approval bar and the Tests view's card, where they are drawn. */
export function _approvalsRedraw(): void {
  if (!asked()) return;
  if (document.getElementById('approvalBar')) _fillApprovalBar();
  if (document.getElementById('approvalsCard')) void loadWaitingTests();
}
