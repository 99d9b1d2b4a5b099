// Test environments: the five tags, the address rules (host, first guess, tag of an address),
// a test's start address and environment worked out when it is shown, the chip, and the
// dialog that sets a test's own tag or tags its address in the project's settings.
import { escHtml, escJs } from './page-util.ts';

/**
 * Page globals are looked up through this at the moment of each call, so a function or state
 * object set after this module loads is still found.
 */
const G = globalThis as any;

/**
 * The order here is the order of the select's options and of the dialog's rows. Tags are compared
 * exactly, so 'prod' or 'Uat' does not count as one of the five.
 */
export const _URL_ENVS = ['DEV', 'TEST', 'UAT', 'PRE', 'PROD'];
export const _ENV_CHOICES = _URL_ENVS;
export const _ENV_DEFAULT = 'UAT';
export const _ENV_LABEL: Record<string, string> = {
  DEV: 'Development', TEST: 'Test / SIT', UAT: 'User acceptance', PRE: 'Pre-production', PROD: 'Production',
};
export const _ENV_TAG_CLS: Record<string, string> = { DEV: 'muted', TEST: 'brand', UAT: 'info', PRE: 'heal', PROD: 'fail' };

const isEnv = (v: unknown): v is string => typeof v === 'string' && _URL_ENVS.includes(v);

/** A project's stored environment read as one of the five tags. */
export function _readProjEnv(v: unknown): string {
  // 'Production' is the one long name that is understood. Other values that are not tags, such as
  // 'Development' or null, end up as UAT.
  if (v === 'Production') return 'PROD';
  return isEnv(v) ? v : _ENV_DEFAULT;
}

/** The host of an http or https address, lower-cased with its port; '' otherwise or for a {{parameter}} host. */
export function _hostOf(url: unknown): string {
  // The match stops at the first slash, question mark, hash or white space. The port stays in the
  // result, so 'localhost:3000' and 'localhost:4000' are two different hosts when tags are looked
  // up.
  const s = String(url ?? '').trimStart();
  const m = /^https?:\/\/([^/?#\s]*)/i.exec(s);
  if (!m) return '';
  const host = m[1].toLowerCase();
  // Only the host part is checked, so a {{parameter}} in the path or query does not hide the host.
  return host.includes('{{') ? '' : host;
}

/**
 * A word counts only at the start of the host or after a dot or hyphen, and only when a dot,
 * digit, hyphen or the end follows. 'uat2.shop' therefore holds 'uat', while 'latest.shop' does
 * not hold 'test' and 'preview.shop' does not hold 'pre'.
 */
const holds = (host: string, words: string[]) =>
  words.some((w) => new RegExp('(?:^|[.-])' + w.replace(/-/g, '\\-') + '(?=[.\\d-]|$)').test(host));

/** The first guess of an address's tag. */
export function _guessUrlEnv(url: unknown): string {
  const host = _hostOf(url);
  if (!host) return 'PROD';
  // Local names are decided before the word lists, and the order shows in the result: 'shop.test'
  // is DEV because of its ending, while 'test.shop' gets past this line and becomes TEST.
  if (/^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/.test(host) || /\.(localhost|test|local)(:\d+)?$/.test(host)) return 'DEV';
  // The first list that matches wins, so a host with several words takes the earliest:
  // 'uat-pre.shop' is PRE, not UAT. 'preprod' needs its own entry because 'pre' does not match
  // when a letter follows it.
  if (holds(host, ['preprod', 'pre-prod', 'pre', 'staging', 'stage', 'stg'])) return 'PRE';
  if (holds(host, ['uat'])) return 'UAT';
  if (holds(host, ['test', 'testing', 'sit', 'qa'])) return 'TEST';
  if (holds(host, ['dev', 'development', 'sandbox'])) return 'DEV';
  return 'PROD';
}

function curSettings(): any {
  return typeof G._projSettings === 'function' ? G._projSettings() || {} : {};
}

/** The tag of an address in the given settings (default: the current project's), or null. */
export function _urlEnvOf(url: unknown, settings?: any): string | null {
  const host = _hostOf(url);
  if (!host) return null;
  // Leaving settings out means the current project's settings, but passing null means no settings
  // at all and so no tag.
  const map = (settings === undefined ? curSettings() : settings || {}).urlEnvs;
  if (!map || typeof map !== 'object') return null;
  for (const k of Object.keys(map)) {
    // Both sides are reduced to their host, so a key saved with another path, letter case or http
    // instead of https still matches. Entries whose value is not one of the five tags are skipped,
    // and the first match in key order wins.
    if (isEnv(map[k]) && _hostOf(k) === host) return map[k];
  }
  return null;
}

/**
 * The group cache may be an array, a Map or a plain object. Only the plain object is asked with
 * the id turned into a string; the other two need an id of the same type as the stored one.
 */
function groupById(id: unknown): any {
  const c = G._groupCache;
  if (!c) return null;
  if (Array.isArray(c)) return c.find((g: any) => g && g.id === id) || null;
  if (c instanceof Map) return c.get(id) || null;
  return typeof c === 'object' ? c[String(id)] || null : null;
}

/**
 * Searches depth first in step order, going into a called group before looking at the step after
 * the call. The seen set is shared by all levels, so groups that call each other cannot recurse
 * forever: if A calls B and B calls A, the second visit to A is skipped.
 */
function firstNavUrl(steps: any[], seen: Set<string>): string {
  for (const s of Array.isArray(steps) ? steps : []) {
    if (!s) continue;
    if (s.type === 'navigate' && s.url) return String(s.url);
    if (s.type === 'call-group' && s.groupId && !seen.has(String(s.groupId))) {
      seen.add(String(s.groupId));
      const g = groupById(s.groupId);
      const u = g ? firstNavUrl(g.steps, seen) : '';
      if (u) return u;
    }
  }
  return '';
}

/** The address a test starts on. */
export function _testStartUrl(test: any, settings: any): string {
  // A test without a steps array is read through its lead instead. If neither is an array the
  // search finds nothing, and the test's own base address and then the project's default are
  // tried.
  const steps = test && (Array.isArray(test.steps) ? test.steps : test.lead);
  return firstNavUrl(steps, new Set()) || (test && test.baseUrl) || (settings && settings.defaultBaseUrl) || '';
}

/** The current project's default environment. */
export function _projEnv(): string {
  return _readProjEnv(curSettings().environment);
}

/** A test's environment: the tag shown and where it comes from. */
export function _testEnv(test: any): { env: string; manual: string | null; urlEnv: string | null; projEnv: string; url: string } {
  const S = G.STATE || {};
  // The settings of the test's own project come first, and the current project's stand in when
  // those are not loaded. The start address, the address tag and the project environment below
  // must all use this same object.
  const own = test && test.projectId && S._projectSettings ? S._projectSettings[test.projectId] : null;
  const settings = own || curSettings();
  const url = _testStartUrl(test, settings);
  const urlEnv = _urlEnvOf(url, settings);
  const manual = test && isEnv(test.environment) ? test.environment : null;
  const projEnv = _readProjEnv(settings.environment);
  // The test's own tag beats the address's tag, which beats the project's. With no own tag, an
  // address tagged TEST and a project set to 'Production', env is TEST and projEnv is PROD. The
  // separate parts let the dialog tell what applies without an own tag.
  return { env: manual || urlEnv || projEnv, manual, urlEnv, projEnv, url };
}

/** The five options of a select, the given tag chosen. */
export function _envOptions(tag: unknown): string {
  return _URL_ENVS.map((t) => `<option value="${t}"${t === tag ? ' selected' : ''}>${t} · ${escHtml(_ENV_LABEL[t])}</option>`).join('');
}

/** The chip of a tag; `extra` is attribute text the caller made safe. */
export function _envTag(tag?: string | null, extra = '', clickable = false): string {
  if (!tag) return `<span class="muted env-none" ${extra}>—</span>`;
  const tone = _ENV_TAG_CLS[tag] || (tag === 'PROD' ? 'fail' : 'info');
  return `<span class="envtag t-${tone}" ${extra}${clickable ? ' style="cursor:pointer"' : ''}>${escHtml(tag)}</span>`;
}

function findTest(id: string): any {
  // The selected test is also considered, so a test that is open but absent from the list can
  // still be found.
  const S = G.STATE;
  return (S.tests || []).find((t: any) => t.id === id) || (S.selectedTest && S.selectedTest.id === id ? S.selectedTest : null);
}

/** Opens the dialog that sets a test's environment. */
export function openTestEnv(id: string): void {
  const t = findTest(id);
  if (!t) return;
  const e = _testEnv(t);
  const host = _hostOf(e.url);
  const first = e.urlEnv
    ? { label: 'From its URL', line: `${e.urlEnv} — ${host} is tagged ${e.urlEnv} in Settings` }
    : { label: 'From the project', line: `${e.projEnv} — the project's environment${host ? '; ' + host + ' has no tag' : ''}` };
  // The empty value stands for "no own tag" and selects the first row; applyTestEnv turns it back
  // into null.
  const chosen = e.manual || '';
  const row = (value: string, label: string, line: string) =>
    `<label class="env-opt${chosen === value ? ' on' : ''}"><input type="radio" name="testEnvOpt" value="${escHtml(value)}"${chosen === value ? ' checked' : ''}>
      <b>${escHtml(label)}</b><span class="muted">${escHtml(line)}</span></label>`;
  // The checkbox is offered only for a readable host that has no tag yet. It starts ticked, so a
  // plain Save with a tag chosen tags the host rather than the test.
  const alsoTag = host && !e.urlEnv
    ? `<label class="env-also"><input type="checkbox" id="testEnvAlsoTag" checked> Also tag <code>${escHtml(host)}</code> with it in Settings, for every test on it</label>` : '';
  G.openModal(`<div class="modal-h"><h3>Environment for ${escHtml(t.name || 'this test')}</h3><button type="button" class="x" onclick="closeModal()" title="Close">×</button></div>
    <div class="modal-b env-dlg">${row('', first.label, first.line)}${_URL_ENVS.map((tag) => row(tag, tag, _ENV_LABEL[tag])).join('')}${alsoTag}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="applyTestEnv('${escJs(id)}')">Save</button></div>`);
}

/** The environment dialog's Save. */
export async function applyTestEnv(id: string): Promise<void> {
  const opt = document.querySelector('input[name="testEnvOpt"]:checked') as HTMLInputElement | null;
  const t = findTest(id);
  if (!opt || !t) return;
  // Like the chosen option, the checkbox lives in the dialog's markup, so it is read before the
  // dialog is closed. A checkbox that was not drawn counts as unticked.
  const also = (document.getElementById('testEnvAlsoTag') as HTMLInputElement | null)?.checked === true;
  G.closeModal();
  const tag = opt.value || null;
  const e = _testEnv(t);
  // Here the tag goes to the host and the test's own tag is cleared afterwards, so the test
  // follows its address. With own tag PRE and UAT chosen, the host gets UAT first and PRE is
  // removed second; if the first save fails, PRE stays.
  if (tag && also && e.url && _hostOf(e.url) && !e.urlEnv) {
    if (!(await _tagProjectUrl(e.url, tag))) return;
    if (e.manual && !(await _patchTestEnv(t, null))) return;
  } else if (tag !== (e.manual || null)) {
    // Reached only when the choice differs from the present own tag, so saving an unchanged choice
    // sends no request.
    if (!(await _patchTestEnv(t, tag))) return;
  }
  const S = G.STATE;
  if (S.view === 'editor' && S.selectedTest && S.selectedTest.id === id && typeof G.viewEditor === 'function') {
    const v = document.getElementById('view');
    // The scroll position is noted before the editor is drawn again and put back after it, so the
    // user stays at the same place.
    const top = v ? v.scrollTop : 0;
    G.viewEditor();
    if (v) v.scrollTop = top;
  } else if (S.view === 'tests' && typeof G.viewTests === 'function') G.viewTests();
}

/** Stores a test's own tag (null clears it); true when stored. */
export async function _patchTestEnv(test: any, tag: string | null): Promise<boolean> {
  const S = G.STATE;
  // One test can be held as several objects: the one passed in, the list's and the selected one.
  // All are updated together, and the filter drops missing ones and repeats of the same object.
  const copies = [test, (S.tests || []).find((t: any) => t.id === test.id), S.selectedTest && S.selectedTest.id === test.id ? S.selectedTest : null]
    .filter((c, i, all) => c && all.indexOf(c) === i);
  const setAll = (env: unknown, rev?: unknown) => copies.forEach((c: any) => {
    // Clearing removes the property instead of storing null. The revision is touched only when one
    // is given.
    if (isEnv(env)) c.environment = env; else delete c.environment;
    if (rev !== undefined) c.rev = rev;
  });
  // Without a backend, or for a test not yet stored there, the change stays in memory and counts
  // as stored.
  if (!G.__VX_BACKEND || test.persisted === false) { setAll(tag); return true; }
  try {
    const r = await fetch('/api/tests/' + encodeURIComponent(test.id) + '/meta', {
      method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ environment: tag }),
    });
    let body: any = null;
    try { body = await r.json(); } catch { body = null; }
    // A success status is not enough: an answer that is not JSON or has no id is also reported as
    // not saved, and the copies keep their old tag.
    if (!r.ok || !body || !body.id) {
      G.toast('Not saved: ' + ((body && body.error) || 'the server answered ' + r.status), 'fail');
      return false;
    }
    // The copies take the tag and revision the server returned, not the tag that was asked for.
    setAll(body.environment, body.rev);
    G.toast(tag ? 'Test tagged ' + tag : 'Test follows its URL now', 'pass');
    return true;
  } catch {
    G.toast('Could not save the environment', 'fail');
    return false;
  }
}

/** Tags an address (and so its host) in the current project's settings; true when saved. */
export async function _tagProjectUrl(url: string, tag: string): Promise<boolean> {
  const S = G.STATE;
  const pid = S.currentProjectId;
  if (!pid) return false;
  // The address list and the tag map are sent whole further down, so a load is requested first;
  // entries absent from the local copy would be left out of what is sent.
  if (G.__VX_BACKEND && typeof G.loadProjectSettings === 'function') await G.loadProjectSettings(pid);
  const ps = (S._projectSettings && S._projectSettings[pid]) || {};
  // The list and the map are copied so that the cached settings do not change before a save
  // succeeds.
  const saved: string[] = Array.isArray(ps.savedBaseUrls) ? ps.savedBaseUrls.slice() : [];
  const envs: Record<string, string> = { ...(ps.urlEnvs && typeof ps.urlEnvs === 'object' ? ps.urlEnvs : {}) };
  const host = _hostOf(url);
  // A saved address on the same host is reused as the key. If the host is saved with the path
  // '/login' and the test starts on '/cart', the tag goes under the '/login' entry and no second
  // address is added.
  const key = saved.find((u) => _hostOf(u) === host) || url;
  if (!saved.includes(key)) saved.push(key);
  envs[key] = tag;
  // Only an explicit false counts as failure, so a save function that returns nothing is taken as
  // successful.
  if (typeof G.saveProjectSettings === 'function') return (await G.saveProjectSettings(pid, { savedBaseUrls: saved, urlEnvs: envs })) !== false;
  // Until the settings view provides its save: the whole merged object, as that save sends it.
  const merged = { ...ps, savedBaseUrls: saved, urlEnvs: envs };
  if (!G.__VX_BACKEND) { S._projectSettings[pid] = merged; G.toast('Project settings saved (local)', 'pass'); return true; }
  try {
    const r = await fetch('/api/projects/' + encodeURIComponent(pid) + '/settings', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(merged),
    });
    if (!r.ok) { G.toast('Not saved: the server answered ' + r.status, 'fail'); return false; }
    // The cached settings are replaced only after the server accepted them, so a failed save
    // leaves them as they were.
    S._projectSettings[pid] = merged;
    G.toast('Project settings saved', 'pass');
    return true;
  } catch {
    G.toast('Could not save project settings', 'fail');
    return false;
  }
}
