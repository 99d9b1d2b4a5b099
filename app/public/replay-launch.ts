// Starting a replay from the page: which test is meant, what refuses a run, and whether
// anything must be asked first (a secret the vault does not hold, a choice of parameter set,
// values the test normally receives from a suite run). Otherwise one click runs it. Also the
// Base URL field of the editor's run settings.
import { escHtml, escJs } from './page-util.ts';
import { collectSecretKeys, requiredParams } from './_run-rules.ts';
import { G, S, fn, call, toast, enc } from './_page-glue.ts';
import { holdsRef } from './value-refs.ts';


export const LOOKUP_TIMEOUT_MS = 5000;

if (!Array.isArray(G._secretsCache)) G._secretsCache = [];
if (S()._runDeciding === undefined) S()._runDeciding = null;
if (S()._runDecidingKey === undefined) S()._runDecidingKey = null;
if (!S()._baseUrlSave) S()._baseUrlSave = {};

const vaultNames = (): Set<string> => new Set((G._secretsCache || []).map((x: any) => x && String(x.name)));
const groups = (): any[] => (Array.isArray(G._groupCache) ? G._groupCache : []);

export function _collectSecretKeys(steps: any[], opts: { includeVault?: boolean } = {}): string[] {
  return collectSecretKeys(steps || [], groups(), vaultNames(), !!opts.includeVault);
}

export function _getTestRequiredParams(test: any): string[] {
  return requiredParams(call('_stepsFor', test) || [], groups());
}

/** The test a run is for, as the page holds it. */
function _resolve(id?: string): any {
  const s = S();
  if (id !== undefined && id !== null) return (s.tests || []).find((t: any) => t && t.id === id) || s.selectedTest || (s.tests || [])[0] || null;
  return s.selectedTest || (s.tests || [])[0] || null;
}

const startAddress = (test: any): string => (test && test.baseUrl) || (call('_projSettings') || {}).defaultBaseUrl || '';

/**
 * What a run reads from the stored test rather than from the page, beside its steps: its
 * parameter sets and page size (its hooks are stored the moment they are chosen).
 */
const STORED_FOR_RUN = ['paramSets', 'screenSize'];

/**
 * Whether the open test differs from what is stored in something the run takes from the stored
 * test (the run settings it sends with the run do not count; neither do breakpoints).
 */
export function _unsavedRunEdits(): boolean {
  try {
    const now = call('_testFingerprint');
    const saved = S()._savedFingerprint;
    if (!now || !saved) return !!G._dirty;
    const pick = (fp: string) => {
      const o = JSON.parse(fp) || {};
      const steps = (Array.isArray(o.steps) ? o.steps : []).map((x: any) => { const { breakpoint: _b, _isNew: _n, ...rest } = x || {}; return rest; });
      return JSON.stringify([steps, ...STORED_FOR_RUN.map((k) => o[k] ?? null)]);
    };
    return pick(now) !== pick(saved);
  } catch {
    return !!G._dirty;
  }
}

/**
 * A run replays the stored test. With unsaved edits of that test open, the person is told so
 * before it starts and chooses: save and run what they see, run the saved version, or not run.
 * True when the run goes ahead.
 */
export async function _runSavedOrAsk(test: any): Promise<boolean> {
  const s = S();
  const open = s.selectedTest;
  if (!test || !open || open.id !== test.id || open.persisted !== true || G.__VX_BACKEND !== true) return true;
  call('_recheckDirty');
  if (!G._dirty || !_unsavedRunEdits()) return true;
  const v = await G.uiChoose({
    title: 'Run the saved version?',
    body: [`“${String(test.name || '')}” has unsaved changes. A run replays the saved version, so they are not part of it.`, 'Save and run to run the steps as they are now.'],
    buttons: [{ label: 'Cancel', value: null }, { label: 'Run saved version', value: 'saved' }, { label: 'Save and run', value: 'save', kind: 'primary' }],
  });
  if (v === 'saved') return true;
  if (v !== 'save' || !fn('_commitVersion')) return false;
  await G._commitVersion({ note: '', major: false, baseRev: Number(open.rev) || 0 });
  // A refused or overtaken save says so itself and leaves the edits in place: nothing runs.
  return !G._dirty && S().selectedTest === open;
}

/** Starts a run of test `id` (the open test when absent): 'ran', 'asked', 'error', or nothing when refused. */
export async function realReplay(id?: string, opts: { withOptions?: boolean; version?: string; _again?: boolean } = {}): Promise<string | undefined> {
  const s = S();
  const test = _resolve(id);
  if (!test) { toast('No test selected to run', 'warn'); return undefined; }
  if (id !== undefined && id !== null && test.id !== id) {
    toast('That test is not in the current project list — open it and run it from there', 'warn');
    return undefined;
  }
  const be = G.__VX_BACKEND === true;
  const vaultLoad: Promise<any> = !(G._secretsCache || []).length && be ? Promise.resolve(call('loadSecrets')).catch(() => []) : Promise.resolve(G._secretsCache);
  const steps: any[] = call('_stepsFor', test) || [];
  if (!steps.length) { toast(`"${test.name}" has no steps to run`, 'warn'); return undefined; }
  if (Number((s._activeRuns || {})[test.id]) > 0) {
    toast(`"${test.name}" is already running. Stop it first, or wait for it to finish.`, 'warn');
    return undefined;
  }
  if (!opts.version && !opts._again && !(await _runSavedOrAsk(test))) return undefined;
  if (fn('_testEnv')) {
    try {
      const e = G._testEnv({ ...test, steps });
      if (e.manual && e.urlEnv && e.urlEnv !== e.manual) toast(`"${test.name}" is tagged ${e.manual} but starts on ${call('_hostOf', e.url) || e.url}, a ${e.urlEnv} URL`, 'warn');
    } catch { /* the check is advice only */ }
  }
  const base = startAddress(test);
  if (be && !opts._again && steps.some((x) => x && x.type === 'call-group' && x.groupId && !groups().some((g) => g && g.id === x.groupId))) {
    await Promise.resolve(call('loadGroups')).catch(() => {});
    return realReplay(id, { ...opts, _again: true });
  }
  const keys = _collectSecretKeys(steps, { includeVault: true });
  const sets: any[] = Array.isArray(test.paramSets) ? test.paramSets : [];
  const key = `${test.id}|${opts.withOptions ? 'options' : 'run'}|${opts.version || ''}`;
  if (s._runDeciding) {
    // A second press while this run's start is still being decided joins it, and says so: on a
    // slow answer the press would otherwise seem to do nothing.
    if (s._runDecidingKey !== key) toast('A run is already starting. Try again in a moment.', 'warn');
    else toast(`"${test.name}" is already running. Stop it first, or wait for it to finish.`, 'warn');
    return s._runDeciding;
  }
  const lookup = be && test.persisted === true
    ? fetch('/api/tests/' + enc(test.id) + '/params-in', { headers: { accept: 'application/json' } }).then((r) => r.json()).catch(() => null)
    : Promise.resolve(null);
  let timedOut = false;
  const timer = new Promise((r) => setTimeout(() => { timedOut = true; r(null); }, LOOKUP_TIMEOUT_MS));
  const decision = (async (): Promise<string> => {
    try {
      const [, answer] = await Promise.all([vaultLoad.catch(() => []), Promise.race([lookup, timer])]);
      s._runDeciding = null;
      s._runDecidingKey = null;
      const usable = !timedOut && answer && typeof answer === 'object' && answer.ok !== false;
      const vault = vaultNames();
      if (!timedOut) {
        const supplied = new Set<string>(vault);
        if (usable) {
          for (const k of Object.keys((answer.available && answer.available.values) || {})) supplied.add(k);
          for (const x of Array.isArray(answer.inTest) ? answer.inTest : []) if (x && x.param) supplied.add(String(x.param));
          const hx = answer.hookExports;
          for (const x of hx && Array.isArray(hx.names) ? hx.names : []) if (x && x.name) supplied.add(String(x.name));
        }
        const missing = _getTestRequiredParams(test).filter((n) => !supplied.has(n) && !(fn('getParamValue') && G.getParamValue(n)));
        if (missing.length) {
          toast(`⚠ Missing parameters: ${missing.map((m) => '{{' + m + '}}').join(', ')}\n\nSteps using these will be skipped.`, 'warn');
          call('_explainMissingParams', missing, test);
        }
      }
      const remembered = timedOut ? null : usable && answer.remembered && typeof answer.remembered === 'object' ? answer.remembered : {};
      const askKeys = opts.withOptions ? keys : keys.filter((k) => !vault.has(k));
      const needed = !!opts.withOptions || timedOut || askKeys.length > 0 || sets.length > 1 || (!!remembered && Object.keys(remembered).length > 0);
      if (!needed) {
        call('doRealReplay', test.id, {}, undefined, base || undefined, undefined, undefined, opts.version);
        return 'ran';
      }
      _openRunDialog(test, { askKeys, vaultNames: [...vault], paramSets: sets, remembered, withOptions: !!opts.withOptions, version: opts.version });
      return 'asked';
    } catch (e) {
      s._runDeciding = null;
      s._runDecidingKey = null;
      toast('Could not start the run: ' + ((e as Error)?.message || e), 'fail');
      return 'error';
    }
  })();
  s._runDeciding = decision;
  s._runDecidingKey = key;
  return decision;
}

/** The Run button of the run history page and the header's run menu: the open test. */
export function startRun(): Promise<string | undefined> {
  return realReplay();
}

// ---------------------------------------------------------------- the run dialog

export function _openRunDialog(test: any, o: { askKeys: string[]; vaultNames: string[]; paramSets: any[]; remembered: any; withOptions: boolean; version?: string }): void {
  const tid = escJs(test.id);
  const ver = o.version ? escJs(o.version) : '';
  const vault = new Set(o.vaultNames || []);
  const title = (o.withOptions ? 'Run with options' : 'Before this run') + (o.version ? ' — v' + o.version : '');
  const sets = o.paramSets || [];
  const setPick = sets.length ? `<label class="rd-row"><span>Parameter set</span><select id="rdParamSet">
      <option value="">— default (${escHtml((sets[0] && sets[0].name) || 'Set 1')}) —</option>
      ${sets.map((p: any, i: number) => `<option value="${i}">${escHtml((p && p.name) || 'Set ' + (i + 1))}</option>`).join('')}</select></label>` : '';
  const keys = o.askKeys || [];
  const secretRows = keys.length ? `<p class="rd-note">Secrets used for this run only — never saved.</p>` + keys.map((k, i) => {
    const inVault = vault.has(k);
    return `<label class="rd-row rd-secret"><span>${escHtml(k)}${inVault ? ' — in the vault' : ' — not in the vault'}</span>
      <input type="password" id="rdSecret${i}" data-key="${escHtml(k)}" autocomplete="off" placeholder="${escHtml(inVault ? 'leave blank to use the stored value' : `value for ${k}, this run only`)}"${i === 0 ? ' autofocus' : ''}></label>
      ${inVault ? '<div class="rd-hint muted">Stored in the vault for this project. Leave blank unless you want this run to use something else.</div>' : ''}`;
  }).join('') : '';
  const nothing = !keys.length && !sets.length && o.remembered && !Object.keys(o.remembered).length
    ? '<p class="muted" id="rdNothing">Nothing to set for this test: its secrets come from the vault and it has no parameter sets.</p>' : '';
  G.openModal(`<div class="modal-h"><h3 id="rdTitle">${escHtml(title)}</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b run-dialog"><p class="rd-test"><b>${escHtml(test.name)}</b>${o.version ? ` <span class="tag">saved version v${escHtml(o.version)}</span>` : ''} — runs with the Run settings on the test page.</p>
      <div id="rdRemembered"></div>${setPick}${secretRows}${nothing}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="rdRun" onclick="submitSecretsAndReplay('${tid}',null,'${ver}')">Run</button></div>`);
  _offerRememberedParams(test.id, o.remembered === null ? undefined : o.remembered);
}

let _offered: string[] = [];

/** Fills the dialog's remembered-values box, asking the server when no map is given. */
export async function _offerRememberedParams(testId: string, known?: any): Promise<void> {
  _offered = [];
  const box = document.getElementById('rdRemembered');
  if (!box || G.__VX_BACKEND !== true) return;
  let map = known;
  if (!map) {
    try {
      const j = await (await fetch('/api/tests/' + enc(testId) + '/params-in', { headers: { accept: 'application/json' } })).json();
      map = j && j.ok ? j.remembered : null;
    } catch { map = null; }
  }
  const names = map && typeof map === 'object' ? Object.keys(map) : [];
  if (!names.length || !document.getElementById('rdRemembered')) return;
  _offered = names;
  box.innerHTML = `<div class="rd-remembered"><h4>Parameters this test normally receives from a suite run</h4>
    <p class="muted">Running it on its own, nothing supplies these. Last captured values below — edit or untick to leave empty. Scheduled and suite runs ignore this and use the real value.</p>
    ${names.map((n, i) => {
      const v = map[n] || {};
      const from = [v.fromTestName ? `from “${v.fromTestName}”` : '', v.at ? call('_fmtAge', Date.now() - Number(v.at)) || '' : ''].filter(Boolean).join(' · ');
      return `<label class="rd-row"><input type="checkbox" id="rdRemOn${i}" checked> <span>${escHtml(n)}</span><input id="rdRemVal${i}" value="${escHtml(v.value ?? '')}"><small class="muted">${escHtml(from)}</small></label>`;
    }).join('')}</div>`;
}

/** The remembered values the person kept, by name. */
export function _collectRememberedParams(): Record<string, string> {
  const out: Record<string, string> = {};
  _offered.forEach((n, i) => {
    const on = document.getElementById('rdRemOn' + i) as HTMLInputElement | null;
    const v = document.getElementById('rdRemVal' + i) as HTMLInputElement | null;
    const text = v ? v.value.trim() : '';
    if (on && on.checked && text) out[n] = text;
  });
  return out;
}

/** The dialog's Run button. */
export function submitSecretsAndReplay(id: string, keys?: string[] | null, version?: string): void {
  const secrets: Record<string, string> = {};
  // The asked keys are the dialog's own fields (each names its key).
  const boxes = Array.from(document.querySelectorAll('#modal .rd-secret input[data-key]')) as HTMLInputElement[];
  const asked = keys && keys.length ? keys : boxes.map((b) => b.getAttribute('data-key') || '');
  asked.forEach((k, i) => {
    const box = boxes[i];
    const v = box ? box.value.trim() : '';
    if (k && v) secrets[k] = v;
  });
  const pick = document.getElementById('rdParamSet') as HTMLSelectElement | null;
  const idx = pick && pick.value !== '' ? parseInt(pick.value, 10) : undefined;
  const test = (S().tests || []).find((t: any) => t && t.id === id) || S().selectedTest;
  const base = startAddress(test);
  const rem = _collectRememberedParams();
  const k = Object.keys(rem).length;
  G.closeModal();
  if (k) toast(`Using ${k} remembered parameter${k > 1 ? 's' : ''} from a previous run — not fresh values`, 'warn');
  call('doRealReplay', id, secrets, undefined, base || undefined, Number.isInteger(idx) ? idx : undefined, k ? rem : undefined, version || undefined);
}

// ---------------------------------------------------------------- the Base URL field

/** Saves the Base URL of the run settings; the updated test, or null when nothing was saved. */
export async function setTestBaseUrl(id: string, value: string, el?: any): Promise<any> {
  const s = S();
  const open = s.selectedTest && s.selectedTest.id === id ? s.selectedTest : null;
  const row = (s.tests || []).find((t: any) => t && t.id === id) || null;
  const test = open || row;
  if (!test) return null;
  const v = String(value ?? '').trim();
  if (v === (test.baseUrl || '')) return null;
  const rec = s._baseUrlSave[id] || (s._baseUrlSave[id] = { seq: 0, pending: 0, confirmed: test.baseUrl || '' });
  if (!rec.pending) rec.confirmed = test.baseUrl || '';
  rec.pending++;
  const seq = ++rec.seq;
  for (const t of [open, row]) if (t) t.baseUrl = v;
  const answer = await call('_patchTestMeta', test, { baseUrl: v });
  rec.pending--;
  if (answer && answer.id) {
    rec.confirmed = answer.baseUrl !== undefined ? answer.baseUrl : v;
    if (seq === rec.seq) {
      toast(v ? 'Base URL saved' : 'Base URL cleared. Runs will start from the project default.', 'pass');
      const still = S().selectedTest && S().selectedTest.id === id;
      const first = (S().steps || [])[0];
      if (still && /^https?:\/\//i.test(v) && first && first.type === 'navigate' && !holdsRef(String(first.url || '')) && first.url !== v && fn('setNavUrl')) {
        G.setNavUrl(1, v);
        toast('Step 1 now opens ' + v + ' too — Save to keep it', 'brand');
      }
    }
    return answer;
  }
  if (seq === rec.seq) {
    for (const t of [open, row]) if (t) t.baseUrl = rec.confirmed;
    const box = el || document.getElementById('edBaseUrl');
    if (box) box.value = rec.confirmed;
    toast('Could not save the Base URL. It is unchanged.', 'fail');
  }
  return null;
}
