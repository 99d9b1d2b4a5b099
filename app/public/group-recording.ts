// Recording into a shared group: "Record into group" appends what is done in the browser a run
// left open (or, when there is none, in a browser opened for it at an address the person
// chooses), and "Record after" on a card inserts it after that sub-step; the float bar with
// Stop & Insert and Cancel. What enters the group is made its parameters (group-params.ts).
import { escHtml, escJs } from './page-util.ts';
import { capToSteps, _isRecMeta } from './cap-to-steps.ts';
import { withScheme } from './_url-rules.ts';
import { G, S, call, toast } from './_page-glue.ts';
import { el, grp, backend, _groupSave, _redraw } from './_group-editing.ts';
import { counted } from './_count-words.ts';

export const GROUP_INSERT_FLUSH_MS = 400;
G._grpRecES = G._grpRecES || null;
G._insertRecES = G._insertRecES || null;
/** The address a new recording browser opened at: its opening is not a step of the group. */
let _freshAt: string | null = null;
/** The recording runs in a browser opened for it: the server keeps its events until told to forget them. */
let _ownBrowser = false;
let _grpList: any[] = [];
let _grpTarget: string | null = null;
let _insertSaving = false;

function _closeES(name: '_grpRecES' | '_insertRecES'): void {
  if (G[name]) { try { G[name].close(); } catch { /* closed */ } }
  G[name] = null;
}
function _removeBar(): void {
  el('insertRecBar')?.remove();
}
function _bar(html: string): HTMLElement {
  _removeBar();
  const b = document.createElement('div');
  b.id = 'insertRecBar';
  b.className = 'float-bar rec-bar';
  b.setAttribute('role', 'status');
  b.innerHTML = html;
  document.body.appendChild(b);
  return b;
}
/** Once the steps are in the group, the server's copy of the recording is dropped (a reload would offer it again). */
function _forgetOwn(): void {
  if (!_ownBrowser) return;
  _ownBrowser = false;
  fetch('/record/forget', { method: 'POST' }).catch(() => {});
}

/** The recording opened a browser of its own: its first event is the opening of the start address. */
function _skipOpening(ev: any): boolean {
  if (_freshAt === null) return false;
  const at = _freshAt;
  _freshAt = null;
  return !!ev && ev.type === 'navigate' && (ev.url === at || ev.target === at);
}

/** The steps a recording gives a group. A group never carries a value of its own: a typed secret becomes its parameter, never a vault entry. */
function _stepsOf(events: any[]): any[] {
  return capToSteps(events).map(({ secretRef: _r, ...x }) => x);
}

/** Asks the server to attach the recorder to the browser a run left open. */
async function _attachLive(): Promise<{ ok: true } | { ok: false; missing?: boolean; busy?: boolean; error: string; failed?: boolean }> {
  try {
    const r = await fetch('/api/record/start-from-live', { method: 'POST' });
    const j = await r.json().catch(() => null);
    if (r.ok && j && j.ok === true) return { ok: true };
    const error = String((j && j.error) || '');
    // No route, or no window held open by a run: the recorder offers a browser of its own.
    if ((r.status === 404 && /^no route for /.test(error)) || /^No live browser session/.test(error)) return { ok: false, missing: true, error };
    return { ok: false, busy: r.status === 409 || !!(j && j.busy), error: error || 'unknown' };
  } catch (e) {
    return { ok: false, failed: true, error: String((e as Error)?.message || e) };
  }
}

/** "Record into group": records in the browser a run left open and appends the new steps. */
export async function attachRecorderToGroup(gid: string): Promise<void> {
  if (!grp(gid)) return;
  if (!backend()) { toast('Backend required for recording', 'fail'); return; }
  toast('Attaching recorder — switch to the open browser and record steps…', 'brand');
  const a = await _attachLive();
  if (!a.ok && a.missing) { _askFreshBrowser(gid, null); return; }
  if (!a.ok) { toast(a.failed ? 'Recorder attach failed: ' + a.error : 'Could not attach recorder: ' + a.error, 'fail'); return; }
  _beginInto(gid);
}

function _beginInto(gid: string): void {
  _closeES('_grpRecES');
  _grpList = [];
  _grpTarget = gid;
  const es = new EventSource('/record/stream');
  G._grpRecES = es;
  es.addEventListener('step', (e: MessageEvent) => {
    let ev: any;
    try { ev = JSON.parse(e.data); } catch { return; }
    if (!ev || typeof ev !== 'object' || _skipOpening(ev)) return;
    _grpList.push(ev);
    toast('Step captured (' + _grpList.filter((x) => !_isRecMeta(x)).length + ')', 'brand');
  });
  es.addEventListener('end', () => { void _endInto(); });
  _showGroupRecBar();
}

async function _endInto(): Promise<void> {
  const gid = _grpTarget;
  _grpTarget = null;
  _freshAt = null;
  _closeES('_grpRecES');
  _removeBar();
  _forgetOwn();
  const events = _grpList;
  _grpList = [];
  const g = gid ? grp(gid) : null;
  const steps = _stepsOf(events);
  if (!steps.length) { toast('No steps recorded', 'warn'); return; }
  if (!g) return;
  if (!Array.isArray(g.steps)) g.steps = [];
  const start = g.steps.length;
  steps.forEach((s, k) => { s.n = start + k + 1; g.steps.push(s); });
  steps.forEach((s, k) => { G._convertIntoGroup(g, s, start + k); });
  toast(`Inserted ${counted(steps.length, 'step', 'steps')} into group`, 'pass');
  await G.saveGroupEditorChanges(g.id);
  _redraw(g.id);
}

export function _showGroupRecBar(): void {
  const b = _bar('<span class="rec-dot" aria-hidden="true"></span><span>Recording into the group</span><button type="button" class="btn sm" id="grpRecStop">Stop &amp; Insert</button>');
  b.querySelector('#grpRecStop')!.addEventListener('click', () => { void _stopGroupRec(); });
}

export async function _stopGroupRec(): Promise<void> {
  const btn = el('grpRecStop') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try { await fetch('/record/stop', { method: 'POST' }); } catch { /* the stream still says when it ends */ }
  _removeBar();
}

/** ● on a card: records in the open browser and inserts the new steps after this sub-step. */
export async function recordAfterGroupStep(gid: string, i: number): Promise<void> {
  if (!grp(gid)) return;
  if (!backend()) { toast('Backend required for recording', 'fail'); return; }
  G.closeModal();
  const a = await _attachLive();
  if (a.ok) {
    toast('Recorder attached to open browser — interact to capture new steps…', 'brand');
    S()._recordingGroup = { groupId: gid, insertAfter: i };
    S()._insertedSteps = [];
    _showGroupInsertRecBar(gid, i);
    return;
  }
  if (a.missing) { _askFreshBrowser(gid, i); return; }
  if (a.busy) { toast(a.error, 'warn'); return; }
  G.openModal(`<div class="modal-h"><h3>No open browser session</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>There is no open browser session yet.</p><p>Open a browser or switch to an existing test run, then click <b>Record after ↓</b> again — Verinel will attach instantly.</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()" autofocus>Cancel</button><button type="button" class="btn" onclick="closeModal();recordAfterGroupStep('${escJs(gid)}',${i})">↻ Try again</button></div>`);
}

export function _showGroupInsertRecBar(gid: string, i: number): void {
  const b = _bar(`<span class="rec-dot" aria-hidden="true"></span><span>Recording into group after step ${i + 1}</span><span id="grpRecCount" class="muted">0 steps captured</span>
    <button type="button" class="btn sm" id="grpInsStop">Stop &amp; Insert</button><button type="button" class="btn ghost sm" id="grpInsCancel">Cancel</button>`);
  b.querySelector('#grpInsStop')!.addEventListener('click', () => { void saveGroupInsertedSteps(); });
  b.querySelector('#grpInsCancel')!.addEventListener('click', () => cancelGroupInsertRec());
  _insertSaving = false;
  _closeES('_insertRecES');
  const es = new EventSource('/record/stream');
  G._insertRecES = es;
  es.addEventListener('step', (e: MessageEvent) => {
    let ev: any;
    try { ev = JSON.parse(e.data); } catch { return; }
    if (!ev || typeof ev !== 'object' || _skipOpening(ev)) return;
    (S()._insertedSteps = S()._insertedSteps || []).push(ev);
    const n = S()._insertedSteps.filter((x: any) => !_isRecMeta(x)).length;
    const c = el('grpRecCount');
    if (c) c.textContent = counted(n, 'step', 'steps') + ' captured';
  });
  es.addEventListener('end', () => { void saveGroupInsertedSteps(); });
}

/** Stop & Insert of a record-after recording; runs once per recording. */
export async function saveGroupInsertedSteps(): Promise<void> {
  if (_insertSaving) return;
  _insertSaving = true;
  const stopBtn = el('grpInsStop') as HTMLButtonElement | null;
  if (stopBtn) stopBtn.disabled = true;
  try { await fetch('/record/stop', { method: 'POST' }); } catch { /* the stream has what it has */ }
  await new Promise((r) => setTimeout(r, GROUP_INSERT_FLUSH_MS));
  _closeES('_insertRecES');
  _removeBar();
  _freshAt = null;
  _forgetOwn();
  const events: any[] = S()._insertedSteps || [];
  S()._insertedSteps = null;
  const target = S()._recordingGroup;
  S()._recordingGroup = null;
  if (!events.length) { toast('No new steps recorded — nothing inserted', 'warn'); return; }
  const g = target ? grp(target.groupId) : null;
  if (!g) return;
  const steps = _stepsOf(events);
  if (!steps.length) { toast('No new steps recorded — nothing inserted', 'warn'); return; }
  if (!Array.isArray(g.steps)) g.steps = [];
  const at = Math.min(g.steps.length, Number(target.insertAfter) + 1);
  g.steps.splice(at, 0, ...steps);
  steps.forEach((s, k) => { G._convertIntoGroup(g, s, at + k); });
  const ok = await _groupSave(g);
  _redraw(g.id);
  if (!ok) { toast('Could not save steps to group', 'fail'); return; }
  toast(`Inserted ${counted(steps.length, 'step', 'steps')}${backend() ? ' after step ' + (Number(target.insertAfter) + 1) : ' (local)'}`, 'pass');
}

export function cancelGroupInsertRec(): void {
  _closeES('_insertRecES');
  const own = _ownBrowser;
  _ownBrowser = false;
  fetch('/record/stop', { method: 'POST' }).then(() => { if (own) return fetch('/record/forget', { method: 'POST' }); }).catch(() => {});
  _removeBar();
  _freshAt = null;
  S()._insertedSteps = null;
  S()._recordingGroup = null;
  _insertSaving = true;
  toast('Recording cancelled', 'warn');
}

/**
 * No run has left a browser open to record in (or this server cannot attach to one): a browser of
 * its own opens at an address the person chooses, and what they do there goes into the group.
 */
function _askFreshBrowser(gid: string, after: number | null): void {
  const g = grp(gid);
  if (!g) return;
  const url = String(call('_defaultRecordUrl') || '');
  G.openModal(`<div class="modal-h"><h3>Record into “${escHtml(g.name || gid)}”</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>No browser is open from a run, so a new browser opens at the address below. Go to the page where the group's steps begin, then do them; the opening of the page is not added to the group.</p>
      <label class="fld"><span>Start address</span><input id="grpRecUrl" value="${escHtml(url)}" placeholder="https://app.example.com/" autofocus></label>
      <p class="muted">${after === null ? 'The new steps are added at the end of the group.' : `The new steps go after step ${after + 1}.`}</p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button>
      <button type="button" class="btn" id="grpRecGo" onclick="_startFreshGroupRec('${escJs(gid)}',${after === null ? 'null' : Number(after)})">Open browser and record</button></div>`);
}

export async function _startFreshGroupRec(gid: string, after: number | null): Promise<void> {
  const raw = String((el('grpRecUrl') as HTMLInputElement | null)?.value || '').trim();
  const url = withScheme(raw);
  if (!/^https?:\/\/[^/]/i.test(url)) { toast('Enter a full address starting with http:// or https://', 'warn'); return; }
  G.closeModal();
  _freshAt = url;
  _ownBrowser = true;
  if (after === null) _beginInto(gid);
  else {
    S()._recordingGroup = { groupId: gid, insertAfter: after };
    S()._insertedSteps = [];
    _showGroupInsertRecBar(gid, after);
  }
  let j: any = null;
  try {
    const body: any = { baseUrl: url, mode: 'fresh', engine: call('_defaultRecordEngine') || 'chromium' };
    if (S().currentProjectId) body.projectId = S().currentProjectId;
    const r = await fetch('/record/start', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    j = await r.json().catch(() => null);
  } catch { j = null; }
  if (j && j.ok === true) {
    toast('Browser opening (' + String(j.engine ?? '') + ') — record the group’s steps there, then Stop & Insert', 'brand');
    return;
  }
  // Nothing was opened: put everything back as it was.
  _freshAt = null;
  _ownBrowser = false;
  _closeES(after === null ? '_grpRecES' : '_insertRecES');
  _removeBar();
  _grpTarget = null;
  _grpList = [];
  S()._recordingGroup = null;
  S()._insertedSteps = null;
  if (!j) fetch('/record/stop', { method: 'POST' }).catch(() => {});
  toast('Could not start recording: ' + ((j && j.error) || 'the server did not answer'), 'fail');
}
