// What a test (or one step of it) receives and where each value comes from, drawn from
// `GET /api/tests/:id/params-in` into a container of the step drawer or of the editor's
// Parameters card. Two views: "Available" (worked out, no run needed) and "Last run" (what the
// last run recorded). A row click inserts `{{name}}` into the nearest value field, or copies it.
import { G, S, $id, call, backend, toast, enc } from './_page-glue.ts';
import { escHtml, escJs } from './page-util.ts';
import { tdValueLooksSecret } from './_param-rules.ts';
import { refsInValue } from './value-refs.ts';

const GROUPS: Array<[string, string, string]> = [
  ['secret', 'Vault secrets', 'encrypted, value never shown'], ['paramSet', 'Param set', 'this run’s row'],
  ['suite', 'From the suite', 'set by an earlier test'], ['global', 'Global variables', 'shared by every test'],
  ['testData', 'Test data — values', 'fixed text'], ['other', 'Other', ''],
];
/** How long edits of the open test pause before its open parameter panels are read again. */
export const PARAMS_FOLLOW_MS = 250;
/** The panels that show what the open test receives: the step drawer's and the editor's. */
const PANELS = ['spParamsIn', 'edParamsIn'];

/**
 * Loads the panel into a container; `stepN` for one step of the test. `again` reads a panel
 * already drawn once more, keeping what it shows (and its view) until the answer comes.
 */
export async function loadParamsIn(elementId: string, testId: string, stepN?: number, again = false): Promise<void> {
  const e = $id(elementId);
  if (!e) return;
  if (!backend() || !testId) { e.textContent = 'Needs the backend.'; return; }
  const seq = (e._piSeq = (Number(e._piSeq) || 0) + 1);
  const mode = again ? e._piMode : undefined;
  if (!again) e.textContent = 'Reading parameters…';
  const q: string[] = [];
  if (Number.isInteger(Number(stepN)) && Number(stepN) > 0) q.push('stepN=' + Number(stepN));
  if (Number.isInteger(S().paramSetIndex)) q.push('paramSetIndex=' + S().paramSetIndex);
  try {
    // With edits not saved yet, the open test is read with its working steps, so they count; a
    // secret step goes without any value it may still hold.
    const open = S().selectedTest && String(S().selectedTest.id) === String(testId) && Array.isArray(S().steps) && G._dirty === true;
    const working = open ? S().steps.map((x: any) => (x && x.secret ? { ...x, value: null, secretValue: undefined } : x)) : null;
    const r = await fetch('/api/tests/' + enc(testId) + '/params-in' + (q.length ? '?' + q.join('&') : ''), working
      ? { method: 'POST', headers: { accept: 'application/json', 'content-type': 'application/json' }, body: JSON.stringify({ steps: working }) }
      : { headers: { accept: 'application/json' } });
    const j = await r.json();
    const now = $id(elementId);
    // An answer to an older read never replaces a newer one's.
    if (now && (now !== e || e._piSeq === seq)) _renderParamsIn(now, j, { mode: mode || 'available' });
  } catch {
    const now = $id(elementId);
    if (now && !again) now.textContent = 'Could not reach the backend.';
  }
}

let _followTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Called with every edit of the open test (the editor's edit notice): once the edits pause, each
 * parameter panel already drawn for it is read again, so "Used by this step" follows what was typed.
 */
export function _paramsInFollow(): void {
  if (_followTimer) clearTimeout(_followTimer);
  _followTimer = setTimeout(() => {
    _followTimer = null;
    const t = S().selectedTest;
    if (!t || !backend()) return;
    for (const id of PANELS) {
      const e = $id(id);
      if (e && e._paramsData) void loadParamsIn(id, String(t.id), S()._piStep && S()._piStep[id], true);
    }
  }, PARAMS_FOLLOW_MS);
}

/** The names the working steps use (values, calls, called groups; a bare-word script value counts as the name). */
function _usedNames(): Set<string> {
  const out = new Set<string>();
  const scan = (steps: any[]) => {
    refsInValue(steps || [], out);
    for (const s of steps || []) {
      for (const p of Array.isArray(s && s.jsParams) ? s.jsParams : []) if (p && /^\w+$/.test(String(p.value || '').trim())) out.add(String(p.value).trim());
      if (s && s.type === 'call-group') {
        const g = (G._groupCache || []).find ? (G._groupCache || []).find((x: any) => x && x.id === s.groupId) : null;
        if (g && Array.isArray(g.steps)) refsInValue(g.steps, out);
      }
    }
  };
  scan(S().steps || []);
  return out;
}

/** The positions of the working steps after `from` that reference `{{name}}` (in any field, or as a bare script value). */
export function _stepsUsing(name: string, from: number): number[] {
  const out: number[] = [];
  (S().steps || []).forEach((s: any, i: number) => {
    const p = i + 1;
    if (p <= from || !s) return;
    let hit = false;
    const names = new Set<string>();
    refsInValue(s, names);
    if (names.has(name)) hit = true;
    for (const jp of Array.isArray(s.jsParams) ? s.jsParams : []) if (jp && String(jp.value || '').trim() === name) hit = true;
    if (hit) out.push(p);
  });
  return out;
}

/** One row: name, value, where it comes from; a plain value that looks like a password is covered until clicked. */
export function _paramRow(name: string, value: unknown, meta: any): string {
  const m = meta || {};
  const v = value === undefined || value === null ? '' : String(value);
  let shown = `<span class="pi-v mono">${escHtml(v)}</span>`;
  if (v === '-NA-') shown += ' <span class="muted">skips this step by design</span>';
  else if (m.pending && !v) shown = '<span class="muted">set when it runs</span>';
  else if (!m.secret && !m.pending && tdValueLooksSecret(v)) {
    shown = `<button type="button" class="pi-cover" title="Plain text — click to reveal. Move it to Secrets on the Test Data page to encrypt it." onclick="event.stopPropagation();this.replaceWith(Object.assign(document.createElement('span'),{className:'pi-v mono',textContent:this.dataset.v}))" data-v="${escHtml(v)}">${'•'.repeat(Math.min(10, v.length))} ⚠</button>`;
  }
  const badge = call('_paramSrcBadge', m) || '';
  return `<div class="pi-row" role="button" tabindex="0" title="Insert {{${escHtml(name)}}}" onclick="_paramRowInsert(this,'${escJs(name)}')" onkeydown="if(event.key==='Enter'){_paramRowInsert(this,'${escJs(name)}')}">
    <span class="pi-n mono">{{${escHtml(name)}}}</span>${shown}${badge}</div>`;
}

const SKIP = new Set(['checkbox', 'radio', 'password', 'file', 'number']);

/** Inserts `{{name}}` into the first editable field of the drawer (or the page), else copies it. */
export async function _paramRowInsert(row: HTMLElement, name: string): Promise<void> {
  const scope: ParentNode = (row && row.closest('#stepPanel, .sp-drawer, .drawer')) || document;
  const field = (Array.from(scope.querySelectorAll('input, textarea')) as HTMLInputElement[]).find((f) =>
    !SKIP.has(String(f.type || '').toLowerCase()) && !f.disabled && !f.readOnly && f.offsetParent !== null && !f.closest('.pp') && !f.closest('.pi'));
  const ref = '{{' + name + '}}';
  if (field) {
    field.value += ref;
    field.dispatchEvent(new Event('change', { bubbles: true }));
    field.dispatchEvent(new Event('input', { bubbles: true }));
    try { field.focus(); } catch { /* ignored */ }
    toast('Inserted ' + ref, 'pass');
    return;
  }
  try { await navigator.clipboard.writeText(ref); toast('Copied ' + ref, 'pass'); } catch { toast(ref, 'brand'); }
}

/** The rows of a before hook's exports. */
export function _hookExportRows(names: any[], when: string, live: boolean): string {
  return (names || []).map((n: any) => {
    const known = live || n.recorded;
    const v = n.secret ? '*****' : !known ? '' : n.value === '' || n.value === null || n.value === undefined ? '(empty)' : String(n.value);
    return `<div class="pi-row" role="button" tabindex="0" onclick="_paramRowInsert(this,'${escJs(n.name)}')"><span class="pi-n mono">{{${escHtml(n.name)}}}</span>
      ${known ? `<span class="pi-v mono">${escHtml(v)}</span>` : '<span class="muted">value known after a run</span>'}
      <span class="tag">${live ? 'computed just now' : when ? 'from ' + escHtml(when) : 'last run'}</span></div>`;
  }).join('');
}

/** Runs the before hook now (nothing saved) and shows what it exports. */
export async function _hookComputeNow(hook: string): Promise<void> {
  const box = $id('piHookRows');
  if (!box) return;
  const before = box.innerHTML;
  box.textContent = 'Running the hook…';
  try {
    const r = await fetch('/api/hooks/' + enc(hook) + '/preview' + String(call('_projQ') || ''), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const j = await r.json();
    if (!j || j.ok !== true) { box.textContent = (j && j.error) || 'could not run the hook'; return; }
    const names: string[] = Array.isArray(S()._hookExportNames) ? S()._hookExportNames.slice() : [];
    for (const k of Object.keys(j.exported || {})) if (!names.includes(k)) names.push(k);
    box.innerHTML = _hookExportRows(names.map((n) => ({ name: n, value: (j.exported || {})[n], recorded: Object.prototype.hasOwnProperty.call(j.exported || {}, n) })), '', true);
    for (const w of Array.isArray(j.warnings) ? j.warnings : []) toast(w, 'warn');
  } catch (e) {
    box.innerHTML = before;
    toast('Could not run the hook: ' + String((e as Error)?.message || e), 'fail');
  }
}

/** Makes the Test Data loader the open test's before hook. */
export async function _attachLoaderHook(hook: string, elementId: string): Promise<void> {
  const t = S().selectedTest;
  if (!t) { toast('Open a test first', 'warn'); return; }
  if (t.beforeHook) { toast('This test already has a before hook — merge the loader into it instead', 'warn'); return; }
  t.beforeHook = hook + '.js';
  t.beforeHookMode = 'test';
  if (t.persisted === true) {
    const j = await call('_patchTestMeta', t, { beforeHook: t.beforeHook, beforeHookMode: 'test' });
    if (!j || j.ok === false) { t.beforeHook = null; toast('Could not save', 'fail'); return; }
    toast(`“${hook}” now runs before this test`, 'pass');
  } else toast(`“${hook}” attached (local)`, 'pass');
  const sel = $id('beforeHookSel') as HTMLSelectElement | null;
  if (sel) sel.value = t.beforeHook;
  call('loadParamsIn', elementId, t.id, S()._piStep && S()._piStep[elementId]);
}

const group = (title: string, hint: string, rows: string, count: number, used: number): string =>
  `<details class="pi-g"><summary><b>${escHtml(title)}</b> <span class="muted">${count}${used ? ` · ${used} used` : ''}${hint ? ' — ' + escHtml(hint) : ''}</span></summary>${rows}</details>`;

/** Draws a reply into its container; the view buttons redraw from the reply it keeps. */
export function _renderParamsIn(e: any, j: any, options: { mode?: string } = {}): void {
  if (!e) return;
  if (!j || j.ok !== true) { e.textContent = (j && j.error) || 'Could not read parameters'; return; }
  e._paramsData = j;
  S()._piStep = { ...(S()._piStep || {}), [e.id]: j.stepN };
  const mode = options.mode === 'lastRun' ? 'lastRun' : 'available';
  e._piMode = mode;
  const lr = j.lastRun || null;
  const when = lr && lr.at ? new Date(lr.at).toLocaleString() : '';
  const btn = (m: string, label: string) => `<button type="button" class="btn ghost sm${mode === m ? ' on' : ''}" aria-pressed="${mode === m}" onclick="_paramsInSwitch('${escJs(e.id)}','${m}')">${escHtml(label)}</button>`;
  const out: string[] = [`<div class="pi-bar">${btn('available', 'Available')}${btn('lastRun', 'Last run' + (lr && lr.recorded && when ? ' · ' + when : ''))}${j.paramSetName ? `<span class="muted">param set “${escHtml(j.paramSetName)}”</span>` : ''}</div>`];
  const av = (j.available && j.available.values) || {};
  const meta = (j.available && j.available.meta) || {};
  const used = _usedNames();
  if (mode === 'available') {
    const he = j.hookExports;
    if (he && Array.isArray(he.names) && he.names.length) {
      S()._hookExportNames = he.names.map((n: any) => String(n.name));
      G._hookExportNames = S()._hookExportNames.slice();
      const at = he.at ? new Date(he.at).toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }) : '';
      out.push(`<details class="pi-g" open><summary><b>Loader (JS)</b> <span class="muted">${he.names.length} — computed each run</span></summary>
        <div class="pi-hook"><span class="mono">${escHtml(he.hook)}</span> <button type="button" class="btn ghost sm" onclick="_hookComputeNow('${escJs(he.hook)}')">Compute now</button></div>
        <div id="piHookRows">${_hookExportRows(he.names, at, false)}</div></details>`);
    } else if (j.hasBeforeHook) out.push('<p class="muted">A before hook runs first and may export more — those show under Last run.</p>');
    else if (j.loaderAvailable) {
      out.push(`<div class="band warn">No before hook set — ${escHtml(j.loaderAvailable)} never runs, so anything it would supply resolves to -NA-.
        <button type="button" class="btn sm" onclick="_attachLoaderHook('${escJs(j.loaderAvailable)}','${escJs(e.id)}')">Attach loader</button></div>`);
    }
    const names = Object.keys(av).sort();
    const buckets: Record<string, string[]> = {};
    for (const n of names) {
      const src = String((meta[n] && meta[n].source) || '');
      const b = GROUPS.some(([k]) => k === src) ? src : 'other';
      (buckets[b] = buckets[b] || []).push(n);
    }
    if (!names.length) out.push('<p class="muted">Nothing comes in — no global variables, no param set, and no suite exports anything to this test.</p>');
    for (const [k, title, hint] of GROUPS) {
      const list = buckets[k] || [];
      if (!list.length) continue;
      out.push(group(title, hint, list.map((n) => _paramRow(n, av[n], meta[n])).join(''), list.length, list.filter((n) => used.has(n)).length));
    }
    const made = Array.isArray(j.inTest) ? j.inTest : [];
    if (made.length) {
      out.push(group('Produced by a step', 'available after it runs', made.map((x: any) => {
        const users = _stepsUsing(x.param, x.stepN);
        return _paramRow(x.param, '', {
          pending: true, source: 'step',
          detail: `step ${x.stepN}${x.viaGroup ? ' · ' + x.label : ''} — ${x.scope === 'suite' ? 'suite level' : 'test level'}`
            + (users.length ? ` · used by step${users.length === 1 ? '' : 's'} ${users.join(', ')}` : ' · not used in this test'),
        });
      }).join(''), made.length, made.filter((x: any) => used.has(x.param)).length));
    }
    const reads = Array.isArray(j.jsReads) ? j.jsReads : [];
    if (reads.length) {
      out.push(`<div class="pi-sec"><div class="pi-h">READ BY CUSTOM JS</div>${reads.map((r: any) => `<div class="pi-row"><span class="pi-n mono">${escHtml(r.lookup)}</span>
        ${r.known ? `<span class="pi-v mono">${escHtml(r.value === '' ? '(empty)' : r.value)}</span>` : '<span class="warn-text">⚠ not set</span>'}<span class="muted">step ${escHtml(r.step)}${r.viaGroup ? ' · ' + escHtml(r.viaGroup) : ''}</span></div>`).join('')}
        <p class="muted">A quoted 'literal' is not listed — it belongs to the step, not to what the test receives.</p></div>`);
    }
    const rem = Object.entries(j.remembered || {});
    if (rem.length) {
      out.push(`<div class="pi-sec"><div class="pi-h">Remembered — offered when running this test alone</div>${rem.map(([n, r]: [string, any]) => _paramRow(n, r.value, {
        source: 'remembered', detail: `stale · from “${r.fromTestName || '?'}” · ${call('_ago', r.at) || ''}`,
      })).join('')}<p class="muted">A suite run captures these fresh and ignores the remembered value.</p></div>`);
    }
  } else if (!lr || !lr.recorded) {
    out.push('<p class="muted">Not recorded — this test has not run since parameter capture was added. Run it once.</p>');
  } else {
    const vals = (lr.paramsIn && lr.paramsIn.values) || {};
    const m2 = (lr.paramsIn && lr.paramsIn.meta) || {};
    const names = Object.keys(vals).sort();
    out.push(names.length ? names.map((n) => _paramRow(n, vals[n], m2[n])).join('') : '<p class="muted">Nothing was passed in.</p>');
    const made = Object.entries(lr.produced || {});
    if (made.length) out.push(`<div class="pi-sec"><div class="pi-h">Exported by this test</div>${made.map(([n, v]) => _paramRow(n, v, { source: 'step', detail: 'this run' })).join('')}</div>`);
  }
  if (Array.isArray(j.used)) {
    const vu = (lr && lr.varsUsed) || {};
    out.push(`<div class="pi-sec"><div class="pi-h">Used by this step</div>${j.used.length ? j.used.map((u: any) => `<div class="pi-row"><span class="pi-n mono">{{${escHtml(u.param)}}}</span>${u.supplied
      ? `<span class="muted">← ${escHtml(u.from || '')}</span>${Object.prototype.hasOwnProperty.call(vu, u.param) ? `<span class="pi-v mono">= ${escHtml(vu[u.param])}</span>` : ''}`
      : `<span class="warn-text">— nothing supplies it${u.tooLate ? ` (step ${escHtml(u.tooLate)} produces it, but that runs later)` : ''}</span><span class="muted">${Object.keys(av).length ? '→ resolves to -NA-, so this step is skipped' : `→ the literal text {{${escHtml(u.param)}}} is used`}</span>`}</div>`).join('') : '<p class="muted">This step references no parameter.</p>'}</div>`);
  }
  e.innerHTML = `<div class="pi">${out.join('')}</div>`;
}
