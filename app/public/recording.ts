// Live recording inside the record-or-import dialog and saving a recording as a new test.
// The recording keeps its events in its own buffer (`recState`): the open test and the
// editor's working copy are never written by a recording, only by a successful save, and
// Discard puts back what was open. Without a backend the same view plays a walkthrough.
//
// A recording that never started, failed to start or captured nothing cannot be saved: the
// button says why. The server keeps what a recording captured, so a page reloaded while
// recording (or before saving) comes back to it with every step and its Stop.
import { escHtml, confColor, _hasParamRef, stepsText } from './page-util.ts';
import { capToSteps, ensureNavFirst, _isRecMeta } from './cap-to-steps.ts';
import { withScheme } from './_url-rules.ts';
import { _pageId } from './_page-id.ts';
import { POSITIONAL_RE } from './_loc-rules.ts';
import { recordedSecretRefusal } from './_team-words.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';

export const REC_STOP_WAIT_MS = 8000;

export interface RecState {
  captured: any[];
  done: boolean;
  /** The start was refused or got no answer: nothing was recorded. */
  failed?: boolean;
  live?: boolean;
  i?: number;
  _stopWait?: any;
  /** What was open when the recording started: put back by Discard. */
  before?: { selectedTest: any; steps: any[]; folderId: string | null };
  /** What the server refused the recording's browser, with why, each once. */
  refused?: string[];
}

G.recState = G.recState || null;
G.recES = G.recES || null;

const rs = (): RecState | null => G.recState;
const shownEvents = (): any[] => (rs() ? rs()!.captured.filter((e) => !_isRecMeta(e)) : []);

function setRecFlags(running: boolean, finished: boolean): void {
  const s = S();
  s._recording = running;
  s._recFinished = finished;
  s._recCaptured = rs() ? rs()!.captured : [];
}

/** Whether two addresses open the same page (trailing slashes and host case do not count). */
export function _sameNavUrl(a: unknown, b: unknown): boolean {
  if (!String(a ?? '').trim()) return false;
  const norm = (v: unknown) => {
    const t = String(v ?? '').trim();
    try {
      const u = new URL(t);
      return u.origin.toLowerCase() + u.pathname.replace(/\/+$/, '') + u.search + u.hash;
    } catch { return t.replace(/\/+$/, ''); }
  };
  return norm(a) === norm(b);
}

function startAddress(): string {
  const box = el('recStartUrl');
  const raw = box ? String(box.value ?? '') : G._recUrl !== undefined && G._recUrl !== null ? String(G._recUrl)
    : typeof G._defaultRecordUrl === 'function' ? G._defaultRecordUrl() : '';
  return typeof G._withScheme === 'function' ? G._withScheme(raw) : withScheme(raw);
}

function showLive(): void {
  const intro = el('recIntro'), live = el('recLive');
  if (intro) intro.hidden = true;
  if (live) live.hidden = false;
}

function closeStream(): void {
  if (G.recES) { try { G.recES.close(); } catch { /* closed */ } }
  G.recES = null;
}

/** The Start button of the dialog. */
export async function startRecording(): Promise<void> {
  const s = S();
  const url = startAddress();
  if (!url || !/^https?:\/\//i.test(url) || _hasParamRef(url)) {
    G.toast('Enter the address the recording opens at, or set the project’s base URL in Settings → Project settings', 'fail');
    const box = el('recStartUrl');
    if (box) box.focus();
    return;
  }
  if (typeof G.saveUrlToHistory === 'function') G.saveUrlToHistory(url);
  if (!G.__VX_BACKEND) {
    G.toast('Static file mode — playing a walkthrough. Start the app with its start command and open it from the server to record your real app.', 'brand');
    simulateRecord();
    return;
  }
  s._recBaseUrl = url;
  G._recStartError = null;
  const before = { selectedTest: s.selectedTest, steps: s.steps, folderId: s._selectedFolderId || null };
  showLive();
  G.recState = { captured: [], done: false, live: true, before } as RecState;
  const mine = G.recState;
  setRecFlags(true, false);
  recRender();
  // The stream is open before the start request: the server sends the first step while it runs.
  recOpenStream();
  const body: Record<string, unknown> = { baseUrl: url, mode: G.recMode === 'reuse' ? 'reuse' : 'fresh', engine: G.recEng || 'chromium' };
  if (s.selectedTest && s.selectedTest.persisted === true) body.testId = s.selectedTest.id;
  if (s.currentProjectId) body.projectId = s.currentProjectId;
  if (G._recIncogChoice) body.incognitoEngine = G._recIncogChoice;
  let j: any = null;
  try {
    const r = await fetch('/record/start', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    j = await r.json();
  } catch { j = null; }
  if (G.recState !== mine) return;
  if (!j || typeof j !== 'object') {
    // No usable answer: the page stops following, and asks the server to stop whatever it may have opened.
    closeStream();
    fetch('/record/stop', { method: 'POST' }).catch(() => {});
    G._recStartError = 'Could not reach the backend, so no recording started.';
    G.toast('Could not reach the backend', 'fail');
    endShown(true);
    return;
  }
  if (j.ok === false || j.ok !== true) {
    closeStream();
    // The reason stays in the dialog, not only in a toast that goes.
    G._recStartError = String(j.error || 'Could not start recording');
    G.toast(j.error || 'Could not start recording', 'fail');
    endShown(true);
    return;
  }
  if (j.sessionId) s._browserSessionId = j.sessionId;
  G.toast('Browser opening (' + String(j.engine ?? '') + ') — switch to it and click through your app', 'brand');
}

function endShown(failed = false): void {
  const r = rs();
  if (!r) return;
  r.done = true;
  if (failed) r.failed = true;
  setRecFlags(false, true);
  recRender();
}

/** Opens the recording's own event stream; `resume` asks the server for what was captured before. */
export function recOpenStream(resume = false): void {
  closeStream();
  S()._recordingPaused = false;
  const es = new EventSource('/record/stream');
  G.recES = es;
  es.addEventListener('step', (e: MessageEvent) => {
    let ev: any;
    try { ev = JSON.parse(e.data); } catch { return; }
    if (ev && typeof ev === 'object') _recLiveStep(ev);
  });
  es.addEventListener('end', () => _recFinish());
  // An address the server refused the recording's browser: why, in the dialog (the browser shows only that it was blocked).
  es.addEventListener('rec-refused', (e: MessageEvent) => {
    let x: any;
    try { x = JSON.parse(e.data); } catch { return; }
    const r = rs();
    if (!r || !x || typeof x.why !== 'string') return;
    r.refused = r.refused || [];
    if (!r.refused.includes(x.why)) { r.refused.push(x.why); recRender(); }
  });
  // Everything captured so far, sent on this stream: every step after it on the stream is newer.
  es.addEventListener('rec-state', (e: MessageEvent) => {
    let st: any;
    try { st = JSON.parse(e.data); } catch { return; }
    const r = rs();
    if (!r || !st || !Array.isArray(st.events)) return;
    r.captured = st.events.filter((x: any) => x && typeof x === 'object');
    if (Array.isArray(st.refused)) r.refused = st.refused.filter((x: any) => typeof x === 'string');
    if (st.baseUrl) S()._recBaseUrl = st.baseUrl;
    S()._recordingPaused = !!st.paused;
    setRecFlags(!st.done, !!st.done);
    recRender();
    if (st.done) { r.done = true; closeStream(); setRecFlags(false, true); recRender(); recShowScore(); }
  });
  if (resume) {
    es.addEventListener('open', () => { fetch('/record/resend', { method: 'POST' }).catch(() => {}); }, { once: true });
  }
}

/**
 * After a reload: when the server still holds this person's recording (running, or finished and
 * not yet saved or discarded), the dialog opens on it again with everything it captured.
 */
export async function _recResumeAfterLoad(): Promise<void> {
  if (G.__VX_BACKEND !== true || rs()) return;
  let st: any = null;
  try {
    const r = await fetch('/record/status', { headers: { accept: 'application/json' } });
    st = r.ok ? await r.json() : null;
  } catch { st = null; }
  if (!st || !st.ok || !(st.recording || (st.finished && st.count > 0)) || rs()) return;
  const s = S();
  G.authoringTab = 'record';
  G._importOnlyMode = false;
  G._recStartError = null;
  if (st.baseUrl) s._recBaseUrl = st.baseUrl;
  G.openModal(typeof G.authoringHTML === 'function' ? G.authoringHTML() : '<div id="recWrap"><div id="recIntro"></div><div id="recLive"></div></div>', 'wide');
  showLive();
  G.recState = { captured: [], done: !st.recording, live: true, before: { selectedTest: s.selectedTest, steps: s.steps, folderId: s._selectedFolderId || null } } as RecState;
  setRecFlags(!!st.recording, !st.recording);
  recRender();
  recOpenStream(true);
  G.toast(st.recording ? 'Back to your recording in progress' : 'Your last recording is not saved yet', 'brand');
}

/** Tells the server the finished recording was saved or discarded, so a reload does not bring it back. */
function forgetOnServer(): void {
  if (G.__VX_BACKEND === true) fetch('/record/forget', { method: 'POST' }).catch(() => {});
}

/** One arriving event: kept in the recording's buffer and shown. */
export function _recLiveStep(ev: any): void {
  const r = rs();
  if (!r || r.done) return;
  r.captured.push(ev);
  S()._recCaptured = r.captured;
  recRender();
}

/** Ends the shown recording (from `end` or the stop wait). */
export function _recFinish(note?: string): void {
  closeStream();
  const r = rs();
  if (!r || r.done) return;
  if (r._stopWait) { clearTimeout(r._stopWait); r._stopWait = null; }
  r.done = true;
  S()._recordingPaused = false;
  setRecFlags(false, true);
  recRender();
  recShowScore();
  G.toast('Recording finished — ' + stepsText(shownEvents().length) + ' captured' + (note || ''), 'pass');
}

export function recStopClick(): void {
  const r = rs();
  if (!r) return;
  if (!r.live) { recStop(); return; }
  if (r.done) return;
  fetch('/record/stop', { method: 'POST' }).catch(() => {});
  if (r._stopWait) clearTimeout(r._stopWait);
  r._stopWait = setTimeout(() => {
    if (rs() === r && !r.done) _recFinish('. The recording window may still be open: close it before you record again.');
  }, REC_STOP_WAIT_MS);
  G.toast('Stopping…', 'brand');
}

/** Pause and resume say so only once the server took them. */
async function toggleOnServer(path: string, paused: boolean): Promise<void> {
  let j: any = null;
  try { j = await (await fetch(path, { method: 'POST' })).json(); } catch { j = null; }
  if (!j || j.ok !== true) {
    G.toast((paused ? 'Could not pause: ' : 'Could not resume: ') + ((j && j.error) || 'no answer from the server'), 'fail');
    return;
  }
  S()._recordingPaused = paused;
  recRender();
  const b = el(paused ? 'recResumeBtn' : 'recPauseBtn');
  if (b) b.focus();
  G.toast(paused ? 'Recording paused' : 'Recording resumed', 'brand');
}

export function recPause(): Promise<void> { return toggleOnServer('/record/pause', true); }
export function recResume(): Promise<void> { return toggleOnServer('/record/resume', false); }

/** Closes the dialog without saving and puts back the test and steps that were open. */
export function recDiscard(): void {
  const r = rs();
  if (r && r.live && r.done) forgetOnServer();
  closeStream();
  if (r && r._stopWait) { clearTimeout(r._stopWait); r._stopWait = null; }
  const s = S();
  if (r && r.before) {
    s.selectedTest = r.before.selectedTest;
    s.steps = r.before.steps;
  }
  setRecFlags(false, false);
  s._recCaptured = [];
  G.closeModal();
  if (s.view === 'editor' && typeof G.viewEditor === 'function') G.viewEditor();
}

/** One bar per Locator triple [description, kind, confidence]. */
export function locBars(locators: any[]): string {
  const list = Array.isArray(locators) ? locators.filter(Array.isArray) : [];
  const top = Math.max(...list.map((l) => Number(l[2]) || 0), 0);
  return list.map((l) => {
    const c = Number(l[2]) || 0;
    const d = String(l[0] ?? '');
    return `<div class="locbar"><span class="mono${c === top ? '' : ' muted'}" title="${escHtml(d)}">${escHtml(d.length > 48 ? d.slice(0, 47) + '…' : d)}</span>
      <span class="muted" title="${escHtml(l[1])}">${escHtml(l[1])}</span><span class="cbar"><i style="width:${Math.max(0, Math.min(100, c))}%;background:${confColor(c)}"></i></span><span style="color:${confColor(c)}">${c}%</span></div>`;
  }).join('');
}

/** Draws the live view into `recLive`. */
export function recRender(): void {
  const box = el('recLive');
  const r = rs();
  if (!box || !r) return;
  const s = S();
  const evs = shownEvents();
  const paused = !!s._recordingPaused;
  const state = r.done ? 'Recording stopped' : paused ? 'Recording paused' : 'Recording…';
  const ctl = r.done ? '' : `<button type="button" class="btn ghost sm" id="${paused ? 'recResumeBtn' : 'recPauseBtn'}" style="color:var(${paused ? '--pass' : '--heal'})" onclick="${paused ? 'recResume()' : 'recPause()'}">${paused ? icon('play') + ' Resume' : icon('pause') + ' Pause'}</button>
    <button type="button" class="btn danger sm" id="recStopBtn" onclick="recStopClick()">${icon('stop')} Stop</button>`;
  const chip = (on: unknown, text: string) => (on ? `<span class="tag heal">${text}</span>` : '');
  const rows = evs.map((e, i) => `<li class="rec-ev" data-type="${escHtml(e.type)}"><span class="sn">${String(i + 1).padStart(2, '0')}</span><span class="stype">${escHtml(String(e.type ?? '').toUpperCase())}</span>
      <b class="rec-label">${escHtml(e.label)}</b>${chip(e.secret, icon('shield') + ' secret')}${chip(e.smartWait, 'smart wait')}${chip(e.suggest, icon('sparkle') + ' suggested')}${chip(e.weak, 'weak locator')}${chip(notAlone(e), `⚠ no locator finds it alone (${notAlone(e)} matches)`)}${notRecordedTag(e)}${e.produces ? `<span class="tag idle">↑ ${escHtml(e.produces)}</span>` : ''}${e.consumes ? `<span class="tag idle">↓ ${escHtml(e.consumes)}</span>` : ''}
      <span class="sconf" style="color:${confColor(e.conf)}">${escHtml(e.conf)}%</span><div class="mono muted">${escHtml(e.detail)}</div></li>`).join('');
  const last = evs[evs.length - 1];
  const target = last ? `<div class="card rec-target${last.weak ? ' weak' : ''}"><h3>Current target</h3><div class="mono"><span class="rec-tval" title="${escHtml(last.target)}">${escHtml(last.target)}</span> <span style="color:${confColor(last.conf)}">${escHtml(last.conf)}%</span></div>
      ${Array.isArray(last.locators) && last.locators.length ? locBars(last.locators) : ''}
      ${last.hook ? `<p>${icon('warn')} Fragile — add <code>${escHtml(last.hook)}</code> to reach 99%. <a href="#" onclick="recPinHook();return false">Pin hook</a></p>` : ''}
      ${last.mask ? `<p>${icon('shield')} Hidden as a secret — ${escHtml(last.secretWhy || last.mask)}. ${last.secretNote ? escHtml(last.secretNote) + '.' : escHtml(_recSecretWords().held + '; it is never shown or stored in the step.')} You can change this on the step.</p>` : ''}
      ${last.notRecorded ? `<p class="rec-not-recorded" role="alert">${icon('warn')} Not recorded: ${escHtml(last.notRecorded)}. The step is kept in its place and fails when the test runs, until you replace it or delete it.</p>` : ''}
      ${last.observed ? `<p>${icon('clock')} ${escHtml(last.observed)}</p>` : ''}
      ${last.suggest === 'assert' ? `<p>${icon('sparkle')} Suggested assertion — you read this value earlier, so we propose checking it here.</p>` : ''}</div>` : '';
  const err = (G._recStartError ? `<div class="rec-error" role="alert" id="recStartError"><b>The recording did not start.</b> ${escHtml(G._recStartError)}</div>` : '') + _recRefusedHtml(r);
  const why = _recSaveBlock(r);
  box.innerHTML = `${err}<div class="rec-head"><i class="sdot t-${r.done ? 'pass' : 'fail pulse'}"></i><b id="recStateText">${state}</b><span class="tag idle" id="recCount">${stepsText(evs.length)}</span><span class="spacer"></span>${ctl}</div>
    <div class="rec-cols"><div class="card rec-list"><ol class="plain" id="recEvents">${rows || '<li class="muted">Interactions will stream in here…</li>'}</ol></div>
      <div>${target}<div class="card"><h3>${icon('flow')} Data lineage</h3>${lineage(r)}</div><div id="recScore"></div></div></div>
    ${r.done ? `<div class="modal-f">${why ? `<span class="muted rec-why" id="recSaveWhy">${escHtml(why)}</span>` : ''}<button type="button" class="btn ghost" id="recDiscardBtn" onclick="recDiscard()">${why ? 'Close' : 'Discard'}</button><button type="button" class="btn" id="recSaveBtn"${why ? ` disabled aria-describedby="recSaveWhy"` : ''} onclick="saveRecording()">${icon('check')} Save as test</button></div>` : ''}`;
}

/** What this server refused the recording's browser, with why: the browser itself shows only that the page was blocked. */
function _recRefusedHtml(r: RecState): string {
  const list = r.refused || [];
  if (!list.length) return '';
  const head = list.length === 1 ? 'This server refused what the recording browser asked for, so it shows a blocked page.' : `This server refused ${list.length} things the recording browser asked for, so it shows blocked pages.`;
  return `<div class="rec-error" role="alert" id="recRefused"><b>${escHtml(head)}</b>${list.map((w) => `<p>${escHtml(w)}</p>`).join('')}</div>`;
}

/** Why this recording cannot be saved as a test, or '' when it can. */
export function _recSaveBlock(r: RecState | null): string {
  if (!r) return 'Nothing was recorded.';
  if (r.failed || G._recStartError) return 'Nothing to save: the recording did not start.';
  if (!shownEvents().length) return 'Nothing to save: no step was captured.';
  return '';
}

function lineage(r: RecState): string {
  if (r.live) return '<p class="muted">Values you read or type appear here as they flow through the test.</p>';
  const at = (f: (e: any) => boolean) => r.captured.findIndex(f) + 1;
  const p = at((e) => e.produces === 'orderTotal');
  if (!p) return '<p class="muted">Values you read or type appear here as they flow through the test.</p>';
  const c = at((e) => e.consumes === 'orderTotal');
  return `<p><span class="tag pass">orderTotal · produced</span> step ${p} — extract from <code>.cart-total</code></p>` +
    (c ? `<p><span class="tag pass">consumed</span> step ${c} — asserted at checkout</p>` : '<p class="muted">…waiting to be consumed</p>');
}

/**
 * Whether a recorded step leans on a locator that will not survive the next run: a weak best
 * candidate, or one that is positional CSS, made of a generated value, or matched several elements.
 */
export function fragileStep(e: any): boolean {
  if (!e) return false;
  if (e.weak) return true;
  const c = Array.isArray(e.candidates) ? e.candidates.find((x: any) => x && typeof x === 'object' && !x.off) : null;
  if (!c) return false;
  if (c.generated || (typeof c.matched === 'number' && c.matched > 1)) return true;
  const text = [c.value, c.sel].filter((v) => typeof v === 'string').join(' ');
  return c.strategy !== 'text' && c.strategy !== 'role' && POSITIONAL_RE.test(text);
}

/** The mark of a step the recorder could not record as it was done: it says so, and what, on hovering. */
export function notRecordedTag(e: any): string {
  const why = e && typeof e.notRecorded === 'string' ? e.notRecorded : '';
  return why ? `<span class="tag fail" title="${escHtml('Not recorded: ' + why)}">⚠ not recorded — fails when run</span>` : '';
}

/**
 * How many elements a recorded step's element shares its locators with, when none of its candidates
 * found it alone on the page it was recorded on (a run would act on none of them); 0 when one
 * did, or when the candidates were not counted.
 */
export function notAlone(e: any): number {
  const cands = (Array.isArray(e?.candidates) ? e.candidates : []).filter((c: any) => c && typeof c === 'object' && !c.off);
  const counted = cands.filter((c: any) => typeof c.matched === 'number');
  // One that finds it only by its place among its like ones (`nth`) does not find it by what it is.
  if (!counted.length || counted.length < cands.length || counted.some((c: any) => c.matched === 1 && typeof c.nth !== 'number')) return 0;
  return Math.min(...counted.map((c: any) => c.matched).filter((m: number) => m > 1)) || 0;
}

/**
 * What becomes of a password typed while recording, in words true for the person reading: it goes
 * into the project's vault at the save for one who may make its secrets; for anyone else (a
 * Developer or Tester on a shared server) it is held only until the save, and the run asks for it.
 */
export function _recSecretWords(): { vaulted: boolean; held: string; why: string } {
  const session = G.VX_SESSION;
  const signInOn = !!session && typeof session.authEnabled === 'function' && session.authEnabled() === true;
  if (!signInOn || (typeof session.can === 'function' && session.can('secret.edit'))) {
    return { vaulted: true, held: 'The value is held encrypted for the vault and goes into it when you save', why: '' };
  }
  const why = `${recordedSecretRefusal(S().currentProjectId ? String(S().project || S().currentProjectId) : null)}, so the run will ask for it`;
  return { vaulted: false, held: `The value is held encrypted until you save, then dropped: ${why}`, why };
}

/** The score card's line of the secrets the recorder holds. */
function _recSecretsLine(k: number): string {
  const w = _recSecretWords();
  const count = k + ' ' + (k === 1 ? 'secret' : 'secrets');
  if (w.vaulted) {
    return `<p style="color:var(--pass)" id="recSecrets">${icon('shield')} ${count} held encrypted — ${k === 1 ? 'it goes' : 'they go'} into this project's vault when you save, and the steps are bound to ${k === 1 ? 'it' : 'them'}</p>`;
  }
  const why = k === 1 ? w.why : w.why.replace(/ask for it$/, 'ask for them');
  return `<p style="color:var(--heal)" id="recSecrets">${icon('warn')} ${count} held encrypted until you save, then dropped — ${escHtml(why)}</p>`;
}

/** The Heal-readiness score of the shown events. */
export function recScoreOf(events: any[]): { score: number; weak: number; secret: number; count: number } {
  const evs = events.filter((e) => !_isRecMeta(e));
  const weak = evs.filter(fragileStep).length;
  const secret = evs.filter((e) => e.secret).length;
  const mean = evs.length ? Math.round(evs.reduce((a, e) => a + (Number(e.conf) || 0), 0) / evs.length) : 0;
  return { score: Math.max(0, Math.min(100, mean - 6 * weak)), weak, secret, count: evs.length };
}

export function recShowScore(): void {
  const box = el('recScore');
  const r = rs();
  if (!box || !r) return;
  const { score, weak, secret, count } = recScoreOf(r.captured);
  const unheld = r.captured.filter((e: any) => e && e.secret && !e.secretRef).length;
  const n = (x: number, w: string) => x + ' ' + w + (x === 1 ? '' : 's');
  box.innerHTML = `<div class="card rec-score" style="${score < 90 ? 'border-color:var(--heal)' : ''}"><h3>${icon('shield')} Heal-readiness score</h3>
    <div class="score" style="color:${confColor(score)}"><b>${score}</b>/100</div><span class="cbar wide"><i style="width:${score}%;background:${confColor(score)}"></i></span>
    <p style="color:var(${weak ? '--heal' : '--pass'})">${icon(weak ? 'warn' : 'check')} ${n(weak, 'step')} ${weak === 1 ? 'relies' : 'rely'} on a fragile locator${weak ? ' — add a stable hook before first run' : ''}</p>
    <p style="color:var(--pass)">${icon('check')} ${n(count, 'step')} captured with a multi-attribute fingerprint</p>
    ${secret - unheld > 0 ? _recSecretsLine(secret - unheld) : ''}
    ${unheld ? `<p style="color:var(--heal)" id="recSecretsUnheld">${icon('warn')} ${n(unheld, 'secret')} not vaulted — the recorder could not hold the typed value, so the run will ask for it</p>` : ''}</div>`;
}

// ---------------------------------------------------------------- walkthrough

const L = (d: string, k: string, c: number) => [d, k, c];
export const REC_EVENTS: any[] = [
  { type: 'navigate', label: 'Open the shop sign-in page', target: 'https://shop.example.com/sign-in', detail: 'https://shop.example.com/sign-in', url: 'https://shop.example.com/sign-in', conf: 100, locators: [L('url + title', 'context', 100)] },
  { type: 'type', label: 'Type the e-mail address', target: 'input#email', detail: 'ana@example.com', value: 'ana@example.com', conf: 98, locators: [L('input#email', 'id', 98), L('label “E-mail”', 'label', 95)] },
  { type: 'type', label: 'Type the password', target: 'input#password', detail: '••••••••', conf: 97, secret: true, mask: 'a password field', secretWhy: 'a password field', locators: [L('input#password', 'id', 97), L('label “Password”', 'label', 94)] },
  { type: 'click', label: 'Click “Sign in”', target: 'div.btn-primary:nth-child(3)', detail: 'div.btn-primary', conf: 64, weak: true, hook: 'data-testid="sign-in"', locators: [L('div.btn-primary:nth-child(3)', 'css', 64), L('text “Sign in”', 'text', 60)] },
  { type: 'wait', label: 'Wait for the account page', target: 'network idle', detail: 'inferred smart wait', conf: 100, smartWait: true, observed: 'The page took 1.4 s to settle after signing in, so a wait was added.' },
  { type: 'extract', label: 'Read the order total', target: '.cart-total', detail: '.cart-total', conf: 95, suggest: 'extract', produces: 'orderTotal', locators: [L('.cart-total', 'css', 95)] },
  { type: 'assert', label: 'The checkout total equals the order total', target: '#checkout-total', detail: '{{orderTotal}}', conf: 100, suggest: 'assert', consumes: 'orderTotal', locators: [L('#checkout-total', 'id', 100)] },
];

export function simulateRecord(): void {
  showLive();
  const r: RecState = { captured: [], i: 0, done: false };
  G.recState = r;
  setRecFlags(true, false);
  recRender();
  const next = () => {
    if (rs() !== r || r.done) return;
    if ((r.i || 0) >= REC_EVENTS.length) { setTimeout(() => { if (rs() === r) recStop(); }, 820); return; }
    r.captured.push({ ...REC_EVENTS[r.i!++] });
    S()._recCaptured = r.captured;
    recRender();
    setTimeout(next, 820);
  };
  setTimeout(next, 500);
}

export function recStop(): void {
  const r = rs();
  if (!r || r.done) return;
  r.done = true;
  S()._recordingPaused = false;
  setRecFlags(false, true);
  recRender();
  recShowScore();
  G.toast('Recording stopped — ' + stepsText(r.captured.length) + ' captured', 'pass');
}

export function recPinHook(): void {
  const r = rs();
  const last = r && r.captured[r.captured.length - 1];
  if (!last) return;
  G.toast('Stable hook pinned — locator confidence raised to 99%', 'pass');
  last.conf = 99;
  last.weak = false;
  delete last.hook;
  last.locators = [...(last.locators || []), L('[data-testid="sign-in"]', 'attribute', 99)];
  recRender();
}

// ---------------------------------------------------------------- saving

const dialogOpen = () => (typeof G._authoringOpen === 'function' ? G._authoringOpen() : false);
const fieldVal = (id: string) => { const f = el(id); return f ? String(f.value ?? '') : null; };
const isDraftTest = (t: any) => !!t && t.persisted === false;

/** Saves the finished recording, or the open unsaved draft, as a new test. */
export async function saveRecording(opts: { draft?: boolean } = {}): Promise<void> {
  const s = S();
  const draft = !!opts.draft;
  const r = rs();
  // A recording saves only what it captured: never the open test's steps, never the demo ones.
  if (!draft && (!r || _recSaveBlock(r))) {
    G.toast(_recSaveBlock(r) || 'Nothing was recorded.', 'warn');
    return;
  }
  if (draft && !isDraftTest(s.selectedTest)) {
    G.toast('Only a new, unsaved test is saved this way', 'warn');
    return;
  }
  const captured = !draft && r && r.captured.length > 0;
  const steps: any[] = captured ? ensureNavFirst(capToSteps(r!.captured), s._recBaseUrl)
    : (s.steps || []).map((x: any) => { const { breakpoint: _b, ...rest } = x || {}; return rest; });
  closeStream();
  const counts = !draft && dialogOpen();
  const open = s.selectedTest;
  const typed = counts ? String(fieldVal('recTestName') || '').trim() : '';
  let name = typed;
  // A test built by hand keeps the name it has, the one it was given or the one it started with.
  if (!name && (draft || !captured) && isDraftTest(open) && String(open.name || '').trim()) name = String(open.name).trim();
  if (!name) name = 'Recorded — ' + stepsText(steps.length);
  const lifecycle = (counts && fieldVal('recTestLifecycle')) || 'draft';
  let baseUrl = '';
  if (draft || !captured) {
    const f = steps[0];
    if (f && f.type === 'navigate' && /^https?:\/\//i.test(String(f.url || '')) && !_hasParamRef(f.url)) baseUrl = f.url;
    else baseUrl = (open && open.baseUrl) || '';
  } else baseUrl = s._recBaseUrl || '';
  let folderId: string | null;
  if (counts && el('recTestFolder')) folderId = fieldVal('recTestFolder') || null;
  else if (draft && isDraftTest(open)) folderId = open.folderId || null;
  else folderId = s._selectedFolderId || (isDraftTest(open) ? open.folderId || null : null);
  const placeholder = isDraftTest(open) ? open : null;
  const dropPlaceholder = () => { if (placeholder) s.tests = (s.tests || []).filter((t: any) => t !== placeholder); };
  if (!G.__VX_BACKEND) { dropPlaceholder(); localSaveRecording(steps, name, lifecycle, folderId); return; }
  const saveBtn = el(draft ? 'saveDraftBtn' : 'recSaveBtn');
  if (saveBtn) { if (saveBtn.disabled) return; saveBtn.disabled = true; }
  const body = { name, tags: ['@recorded'], steps, lifecycle, baseUrl, folderId, projectId: s.currentProjectId || null };
  let answer: any = null;
  let usable = true;
  try {
    const res = await fetch('/api/tests', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    answer = await res.json();
  } catch { usable = false; }
  if (saveBtn) saveBtn.disabled = false;
  if (!usable || !answer || typeof answer !== 'object') {
    // Nothing was stored: the test is kept in this page, and the toast says so.
    dropPlaceholder();
    localSaveRecording(steps, name, lifecycle, folderId, 'Not stored: the server could not be reached. The test is kept in this page until it is reloaded.');
    return;
  }
  if (!answer.id) {
    // A refusal: nothing is added and the working copy stays as it was.
    G.toast('Not saved: ' + String(answer.error || 'the server did not store the test'), 'fail');
    return;
  }
  if (!draft) forgetOnServer();
  dropPlaceholder();
  // The draft's editor tab now names the stored test.
  if (placeholder && Array.isArray(G._wTabs)) {
    for (const tab of G._wTabs) if (tab && tab.testId === placeholder.id) { tab.testId = answer.id; tab.key = 'test:' + answer.id; }
  }
  const row = G.toTestRow(answer);
  row.status = 'idle';
  s.tests = [row, ...(s.tests || []).filter((t: any) => t.id !== row.id)];
  s.selectedTest = row;
  s.steps = (Array.isArray(answer.steps) ? answer.steps : steps).map((x: any) => ({ ...x }));
  s._selectedFolderId = null;
  setRecFlags(false, false);
  try { G.snapshotSaved(); } catch { /* taken again when the editor opens a test */ }
  G.closeModal();
  G.toast(draft ? 'Test saved' : 'Recording saved — runnable & healable', 'pass');
  _sayVaulted(answer.recordedSecrets);
  G.go('editor');
}

/** What the save did with the secrets typed while recording: which went into the vault, under what name, and which did not and why. */
export function _sayVaulted(out: any): void {
  if (!out || typeof out !== 'object') return;
  const done: any[] = Array.isArray(out.vaulted) ? out.vaulted : [];
  const not: any[] = Array.isArray(out.notVaulted) ? out.notVaulted : [];
  if (done.length) {
    const names = done.map((v) => '“' + String(v.name) + '”').join(', ');
    const it = done.length === 1 ? 'it' : 'them';
    G.toast(`${done.length === 1 ? '1 secret' : done.length + ' secrets'} vaulted in this project as ${names} — runs type ${it} without asking; change ${done.length === 1 ? 'its value' : 'their values'} or delete ${it} under Test data › Secrets`, 'pass', undefined, 8000);
  }
  for (const v of not) G.toast(`Step ${v.n ?? '?'}: the secret was not vaulted — ${String(v.why || 'no reason given')}`, 'warn', undefined, 10000);
}

/** Keeps a recording as a test in the page only. */
export function localSaveRecording(steps: any[], name: string, lifecycle: string, folderId: string | null, note?: string): void {
  const s = S();
  const confs = steps.map((x) => Number(x && x.conf) || 0);
  const t: any = {
    id: _pageId('T'), name, tags: ['@recorded'], status: 'idle', lifecycle: lifecycle || 'draft', baseUrl: s._recBaseUrl || '',
    folderId: folderId || null, owner: (s.user && s.user.initials) || '', duration: '—',
    confidence: confs.length ? Math.round(confs.reduce((a, b) => a + b, 0) / confs.length) : 90, lastRun: 'just now', ai: false, suite: '—',
    // Kept on the row, so reopening it after another test shows its steps again.
    steps,
  };
  s.tests = [t, ...(s.tests || [])];
  s.selectedTest = t;
  s.steps = steps;
  s._selectedFolderId = null;
  setRecFlags(false, false);
  G.closeModal();
  if (note) G.toast(note, 'warn', undefined, 8000);
  else G.toast('Recording kept as a test in this page — opening in the editor', 'pass');
  G.go('editor');
}
