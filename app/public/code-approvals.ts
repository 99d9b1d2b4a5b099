// Approval of the open test's code, where the server asks for it (a shared server): each piece the
// server's walk lists (a custom JS step, a run condition, an assertion's script, a page function, a
// repeat's condition — the test's own, those of its local groups and of the shared groups it calls —
// and each hook it runs) says which secrets it runs beside (where the test uses any, every piece runs
// beside them all), what its approval covers (its text and the values handed to it as written) and
// whether that is approved for the test's project, and a person who may approve (a QaLead of the
// project, or an administrator) approves it or withdraws the approval from there. The step drawer
// and the Parameters card draw the state; nothing is drawn where no approval is needed (sign-in off)
// or the code receives no secret.
import { escHtml, escJs } from './page-util.ts';
import { counted } from './_count-words.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const call = (name: string, ...a: any[]): any => (typeof G[name] === 'function' ? G[name](...a) : undefined);

interface Approval { by: string; at: number }
interface Handed { name: string; type?: string; value?: unknown }
interface Source { name: string; secret?: true; testData?: unknown; global?: unknown; paramSets?: unknown[]; run?: unknown; suite?: unknown; produced?: unknown[] }
interface Item {
  kind: string; field?: string; where?: string; n?: number; groupId?: string; groupName?: string; subN?: number; groupPath?: string[]; place?: number[];
  local?: string; hook?: string; as?: string; label: string; digest: string; code: string; secrets: string[]; approval: Approval | null;
  handed?: Handed[]; calls?: Array<{ params?: Record<string, unknown> }>; sources?: Source[];
}
interface State { required: boolean; mayApprove: boolean; items: Item[] }

/** The answer for one stored revision of one test, or the request for it. */
let held: { key: string; state: State | null; asking: Promise<State | null> | null } = { key: '', state: null, asking: null };

const keyOf = (t: any): string => (t && t.id ? `${String(t.id)}@${String(t.rev ?? '')}` : '');

/** The state for the open test when it is known; null (and a request on its way) when not yet. */
function known(): State | null {
  const t = S().selectedTest;
  const key = keyOf(t);
  if (!key || G.__VX_BACKEND !== true || t.persisted === false) return null;
  if (held.key === key) return held.state;
  void loadCodeApprovals();
  return null;
}

/** Reads the open test's custom code and its approvals; the step drawer and the Parameters card follow. */
export async function loadCodeApprovals(force = false): Promise<State | null> {
  const t = S().selectedTest;
  const key = keyOf(t);
  if (!key) return null;
  if (!force && held.key === key && (held.state || held.asking)) return held.asking ?? held.state;
  const asking = (async () => {
    try {
      const r = await fetch('/api/tests/' + encodeURIComponent(t.id) + '/code-approvals', { headers: { accept: 'application/json' } });
      const j = await r.json().catch(() => null);
      return r.ok && j && j.ok === true ? { required: j.required === true, mayApprove: j.mayApprove === true, items: Array.isArray(j.items) ? j.items : [] } : null;
    } catch { return null; }
  })();
  held = { key, state: held.key === key ? held.state : null, asking };
  const state = await asking;
  if (held.asking !== asking) return state;
  held = { key, state, asking: null };
  _redrawApprovals();
  return state;
}

/** Draws again what shows the approvals: the drawer when it is on a step that holds code, and the hook lines. */
function _redrawApprovals(): void {
  const n = G._spStep;
  if (n !== null && n !== undefined && typeof G._spShows === 'function' && G._spShows(n)) {
    const step = (S().steps || []).find((x: any) => x && x.n === Number(n));
    if (step && held.state && held.state.items.some((x) => x.kind !== 'hook' && x.n === step.n)) call('openStepPanel', Number(n));
  }
  _fillHookApprovals();
}

const when = (at: unknown): string => {
  const d = new Date(Number(at));
  return Number.isFinite(d.getTime()) ? d.toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }) : '';
};

const shown = (v: unknown): string => {
  const t = typeof v === 'string' ? v : JSON.stringify(v ?? null);
  return '“' + (t.length > 80 ? t.slice(0, 79) + '…' : t) + '”';
};

/** Where one name gets its value, in words: "test data “1”", "the vault secret". */
function sourceWords(x: Source): string {
  if (x.secret) return 'the vault secret (by its name)';
  const out: string[] = [];
  if (x.testData !== undefined) out.push('test data ' + shown(x.testData));
  if (x.global !== undefined) out.push('global variable ' + shown(x.global));
  if (Array.isArray(x.paramSets)) out.push('parameter sets ' + x.paramSets.map((v) => (v === null ? '(none)' : shown(v))).join(', '));
  if (x.run !== undefined) out.push('the value given to the run ' + shown(x.run));
  if (x.suite !== undefined) out.push('the value an earlier test of the suite passed on ' + shown(x.suite));
  if (Array.isArray(x.produced) && x.produced.length) out.push(x.produced.length === 1 ? 'the step that produces it' : `the ${counted(x.produced.length, 'step')} that produce it`);
  return out.length ? out.join('; ') : 'no value';
}

/** What an approval of the item covers besides its text: the values handed to it, the calls on its path, where their names come from. */
function coversHtml(item: Item): string {
  const rows: string[] = [];
  for (const h of item.handed || []) {
    const name = `<span class="mono">${escHtml(h.name)}</span>`;
    rows.push(h.type === 'secret' ? `<li>${name}: the vault secret (by its name)</li>` : `<li>${name} = ${escHtml(shown(h.value))}</li>`);
  }
  (item.calls || []).forEach((c, i) => {
    const vals = Object.entries(c.params || {}).map(([k, v]) => `<span class="mono">${escHtml(k)}</span> = ${escHtml(shown(v))}`).join(', ');
    rows.push(`<li>The group call${(item.calls || []).length > 1 ? ' ' + (i + 1) : ''} on its way: ${vals || 'no call values'}</li>`);
  });
  for (const x of item.sources || []) rows.push(`<li><span class="mono">{{${escHtml(x.name)}}}</span> from ${escHtml(sourceWords(x))}</li>`);
  if (!rows.length) return '';
  return `<div class="ca-covers"><div class="ca-covers-h">It covers this code with:</div><ul>${rows.join('')}</ul></div>`;
}

/** One item's state and, for whoever may, its button. `changed`: the working copy's code is not the stored one. */
function itemHtml(st: State, item: Item, changed: boolean, what: string): string {
  const names = item.secrets.map((x) => `<span class="mono">${escHtml(x)}</span>`).join(', ');
  const tid = escJs(String(S().selectedTest?.id ?? ''));
  if (changed) {
    return `<p class="ca-state ca-need" role="status" tabindex="-1" data-ca="${escHtml(item.digest)}">Changed since the last save. Code that uses secret ${names} runs only once a QaLead of this project approves it: save the test first.</p>`;
  }
  if (item.approval) {
    const by = item.approval.by ? ' by ' + escHtml(item.approval.by) : '';
    const undo = st.mayApprove ? ` <button type="button" class="btn ghost sm" onclick="withdrawCodeApproval('${tid}','${escJs(item.digest)}')" aria-label="Withdraw the approval of ${escHtml(what)}">Withdraw approval</button>` : '';
    return `<p class="ca-state ca-ok" role="status" tabindex="-1" data-ca="${escHtml(item.digest)}">Approved for this project${by}, ${escHtml(when(item.approval.at))}: this exact code may use secret ${names}. Any change to it needs a new approval.${undo}</p>${coversHtml(item)}`;
  }
  const act = st.mayApprove
    ? ` <button type="button" class="btn sm" onclick="approveCode('${tid}','${escJs(item.digest)}')">Approve ${escHtml(what)}</button>`
    : ' Ask a QaLead of this project to approve it.';
  return `<p class="ca-state ca-need" role="status" tabindex="-1" data-ca="${escHtml(item.digest)}">Uses secret ${names}: it runs only once a QaLead of this project approves this exact code.${act}</p>${coversHtml(item)}`;
}

/** The code of a field of the working copy's step, as the server's items name fields. */
function codeIn(step: any, field: string | undefined): string {
  const s = step || {};
  if (field === 'runIf.js') return String((s.runIf && s.runIf.js) || '');
  if (field === 'assert.customJs') return String((s.assert && s.assert.customJs) || '');
  if (field === 'repeat.code') return String((s.repeat && s.repeat.code) || '');
  return typeof s.code === 'string' ? s.code : '';
}

const WHAT: Record<string, string> = { runIf: 'the run condition', assert: 'the assertion script', 'wait-function': 'the page function', repeat: 'the repeat condition' };

/** The drawer's section of a custom JS step of the test, or '' when nothing needs saying. */
export function _codeApprovalSection(step: any): string {
  const st = known();
  if (!step || step.type !== 'customjs') return '';
  if (!st) return held.asking ? '<p class="ca-state muted" role="status">Reading whether this code is approved…</p>' : '';
  if (!st.required) return '';
  const n = Number(step.n);
  const item = st.items.find((x) => x.kind === 'customjs' && !x.place && x.n === n);
  const code = typeof step.code === 'string' ? step.code : '';
  if (!item || !item.secrets.length) return '';
  const changed = item.code !== code || JSON.stringify(step.jsParams || []) !== JSON.stringify(_storedStep(n)?.jsParams || []);
  return `<section class="sp-sec ca-sec"><div class="sp-lbl">Approval</div>${itemHtml(st, item, changed, 'this code')}</section>`;
}

/** The step as the server last stored it. */
function _storedStep(n: number): any {
  const t = S().selectedTest;
  return t && Array.isArray(t.steps) ? t.steps.find((x: any) => x && x.n === n) : null;
}

/**
 * The drawer's section of any other code of a step of the test: its run condition, an assertion's
 * script, a page function, a repeat's condition, and the code inside a local group it holds.
 */
export function _stepApprovalSection(step: any): string {
  const st = known();
  if (!st || !st.required || !step) return '';
  const n = Number(step.n);
  const own = st.items.filter((x) => x.kind !== 'hook' && x.kind !== 'customjs' && !x.place && x.n === n && x.secrets.length);
  const inside = step.type === 'local-group' ? st.items.filter((x) => x.kind !== 'hook' && Array.isArray(x.place) && x.place[0] === n && x.secrets.length) : [];
  if (!own.length && !inside.length) return '';
  const rows = own.map((x) => `<div class="ca-row"><div class="sp-note">${escHtml(WHAT[x.kind] ? WHAT[x.kind][0].toUpperCase() + WHAT[x.kind].slice(1) : 'Code')}</div>${itemHtml(st, x, x.code !== codeIn(step, x.field), WHAT[x.kind] || 'this code')}</div>`)
    .concat(inside.map((x) => `<div class="ca-row"><div class="sp-note">${escHtml(x.where || '')} of the group</div>${itemHtml(st, x, false, (x.where || 'the code') + ' of the group')}</div>`));
  return `<section class="sp-sec ca-sec"><div class="sp-lbl">Approval of this step's code</div>${rows.join('')}</section>`;
}

/** Where an item of a called group is, from that group: "2", or "3.1" for a step of a group it calls. */
const inGroup = (x: Item): string => (Array.isArray(x.place) && x.place.length > 1 ? x.place.slice(1).join('.') : String(x.subN ?? '?'));

/** The drawer's section of a call step: the custom JS of the called group (and of the groups it calls) that needs approval. */
export function _groupApprovalSection(step: any): string {
  const st = known();
  if (!st || !st.required || !step || step.type !== 'call-group') return '';
  const under = (x: Item) => Array.isArray(x.place) && x.place[0] === Number(step.n) && Array.isArray(x.groupPath) && x.groupPath[0] === step.groupId;
  const items = st.items.filter((x) => x.kind !== 'hook' && under(x) && x.secrets.length);
  if (!items.length) return '';
  const what = (x: Item) => (x.kind === 'customjs' ? '' : (WHAT[x.kind] || 'the code') + ' of ') + 'step ' + inGroup(x) + ' of the group';
  const head = (x: Item) => { const w = what(x); return w[0].toUpperCase() + w.slice(1); };
  const rows = items.map((x) => `<div class="ca-row"><div class="sp-note">${escHtml(head(x))}${x.groupPath && x.groupPath.length > 1 ? ` (in group ${escHtml(x.groupName || '')})` : ''}</div>${itemHtml(st, x, false, what(x))}</div>`).join('');
  return `<section class="sp-sec ca-sec"><div class="sp-lbl">Approval of the group's custom code</div>${rows}</section>`;
}

/** The hook lines of the Parameters card: each hook the test runs that is handed secrets, with its state. */
export function _fillHookApprovals(): void {
  const box = document.getElementById('hookApprovals');
  if (!box) return;
  const st = known();
  const items = st && st.required ? st.items.filter((x) => x.kind === 'hook' && x.secrets.length) : [];
  box.innerHTML = items.map((x) => `<div class="ca-row"><div class="sp-note">${x.as === 'after' ? 'After' : 'Before'} hook <span class="mono">${escHtml(x.hook || '')}</span></div>${itemHtml(st!, x, false, 'hook ' + (x.hook || ''))}</div>`).join('');
}

async function _send(method: string, testId: string, digest: string): Promise<any> {
  const path = '/api/tests/' + encodeURIComponent(testId) + '/code-approvals' + (method === 'DELETE' ? '/' + encodeURIComponent(digest) : '');
  try {
    const r = await fetch(path, {
      method, headers: { accept: 'application/json', ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify({ digest }) : undefined,
    });
    const j = await r.json().catch(() => null);
    return r.ok && j && j.ok === true ? j : { ok: false, error: (j && j.error) || 'the server did not answer' };
  } catch { return { ok: false, error: 'the server did not answer' }; }
}

/** Keeps the server's answer for the open test and draws it; the focus goes to the new state of that code. */
function _take(testId: string, digest: string, j: any): void {
  const t = S().selectedTest;
  if (!t || String(t.id) !== testId || !held.state) return;
  held = { key: keyOf(t), state: { ...held.state, items: Array.isArray(j.items) ? j.items : held.state.items }, asking: null };
  _redrawApprovals();
  const now = document.querySelector(`.ca-state[data-ca="${digest}"]`) as HTMLElement | null;
  if (now) ((now.querySelector('button') as HTMLElement | null) ?? now).focus();
}

/** Approves one code text of the open test for its project, once the server took it. */
export async function approveCode(testId: string, digest: string): Promise<void> {
  const j = await _send('POST', testId, digest);
  if (!j.ok) { G.toast('Not approved: ' + j.error, 'fail'); return; }
  _take(testId, digest, j);
  G.toast('Approved: ' + String(j.approval?.label || 'the code'), 'pass');
}

/** Withdraws the approval of one code text; it does not run with secrets again until approved. */
export async function withdrawCodeApproval(testId: string, digest: string): Promise<void> {
  const j = await _send('DELETE', testId, digest);
  if (!j.ok) { G.toast('The approval was not withdrawn: ' + j.error, 'fail'); return; }
  _take(testId, digest, j);
  G.toast('Approval withdrawn', 'pass');
}
