// Project settings: the page's cache of each project's settings record with its load and save,
// the Project Settings card of the Settings view and its Environment URLs card with the
// operations on the project's saved addresses (one host, one tag).
//
// The server stores the record whole and replaces it whole on every save, so every save here
// first reads the stored record again and lays the change over it: a field another window (or
// the reports page) saved meanwhile is kept, never overwritten from a stale copy.
import { escHtml, _screenSizeText, SCREEN_PRESETS } from './page-util.ts';
import { withScheme } from './_url-rules.ts';
import { _URL_ENVS, _ENV_LABEL, _envOptions, _envTag, _guessUrlEnv, _hostOf, _urlEnvOf, _projEnv, _testStartUrl } from './environments.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const isEnv = (v: unknown): v is string => typeof v === 'string' && _URL_ENVS.includes(v);
const cache = (): Record<string, any> => (S()._projectSettings ||= {});

export const HEAL_DEFAULT = 70;
export const SCREEN_SIZE_REFUSAL = 'Screen size is width x height, e.g. 1920x1080 (320–3840 by 240–2160)';

/** The stored record, or null when it cannot be had (a refusal, no answer, not JSON). */
async function _fetchRecord(projectId: string): Promise<any | null> {
  try {
    const r = await fetch('/api/projects/' + encodeURIComponent(projectId) + '/settings', { headers: { accept: 'application/json' } });
    if (!r.ok) return null;
    const j = await r.json();
    return j && typeof j === 'object' && !Array.isArray(j) && j.ok !== false ? j : null;
  } catch { return null; }
}

/** Reads a project's settings into the cache; an empty record when there is none to be had. */
export async function loadProjectSettings(projectId: string): Promise<any> {
  if (G.__VX_BACKEND !== true || !projectId) return {};
  const rec = await _fetchRecord(projectId);
  if (!rec) return {};
  cache()[projectId] = rec;
  if (projectId === S().currentProjectId && typeof G.renderTop === 'function') G.renderTop();
  return rec;
}

/** Saves `updates` over the project's record; `false` when it was not saved. `savedText` is the toast once the server took it. */
export async function saveProjectSettings(projectId: string, updates: Record<string, unknown>, savedText = 'Project settings saved'): Promise<any> {
  const c = cache();
  const old = c[projectId] || {};
  const next = { ...old, ...updates };
  c[projectId] = next;
  if (G.__VX_BACKEND !== true) { G.toast('Project settings saved (local)', 'pass'); return next; }
  // The stored record, freshly read, with only this change laid over it.
  const fresh = await _fetchRecord(projectId);
  const whole = { ...(fresh || old), ...updates };
  c[projectId] = whole;
  try {
    const r = await fetch('/api/projects/' + encodeURIComponent(projectId) + '/settings', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(whole),
    });
    let j: any = null;
    try { j = await r.json(); } catch { j = null; }
    if (!r.ok || (j && j.ok === false)) {
      c[projectId] = fresh || old;
      G.toast('Not saved: ' + (j && j.error ? String(j.error) : 'the server answered ' + r.status), 'fail');
      return false;
    }
    if (j && typeof j === 'object' && !Array.isArray(j)) c[projectId] = j;
    G.toast(savedText, 'pass');
    return c[projectId];
  } catch {
    c[projectId] = fresh || old;
    G.toast('Could not save project settings', 'fail');
    return false;
  }
}

function _proj(): any {
  const s = S();
  return (s.projects || []).find((p: any) => p && p.id === s.currentProjectId) || null;
}
const _rec = (): any => (S().currentProjectId && cache()[S().currentProjectId]) || {};

// ---------------------------------------------------------------- default browser

/** The engines a project's Default browser may name, in the order offered. */
const PROJECT_ENGINES: Array<[string, string]> = [['chromium', 'Chromium'], ['firefox', 'Firefox'], ['webkit', 'WebKit']];
let _enginesAsked = false;
let _enginesUnknown = false;

/** Which of those this machine has, as `GET /record/engines` answered; null until known. */
function _installedEngines(): Set<string> | null {
  const rows = G._recEngines && Array.isArray(G._recEngines.engines) ? G._recEngines.engines : null;
  return rows ? new Set(rows.filter((r: any) => r && r.installed === true).map((r: any) => String(r.key))) : null;
}

/**
 * The choices of a Default browser holding `stored`: the engines installed here, and a stored one
 * that is not installed kept as it is, named so, so that a save changes nothing by itself. Until
 * this machine's engines are known only the stored one is offered; when they cannot be had, all.
 */
export function _projectBrowserOptions(stored: unknown): string {
  const known = PROJECT_ENGINES.some(([k]) => k === stored) ? String(stored) : null;
  const here = _installedEngines();
  const offered = here ? PROJECT_ENGINES.filter(([k]) => here.has(k)) : _enginesUnknown ? PROJECT_ENGINES : PROJECT_ENGINES.filter(([k]) => k === (known || 'chromium'));
  const shown = known || (offered.some(([k]) => k === 'chromium') ? 'chromium' : offered.length ? offered[0][0] : 'chromium');
  const opt = (v: string, l: string) => `<option value="${v}"${shown === v ? ' selected' : ''}>${escHtml(l)}</option>`;
  const list = offered.map(([k, l]) => opt(k, l));
  if (!offered.some(([k]) => k === shown)) {
    list.unshift(opt(shown, (PROJECT_ENGINES.find(([k]) => k === shown) || [shown, shown])[1] + ' (not installed here)'));
  }
  return list.join('');
}

/** Asks this machine's engines once, then redraws the Default browser choices that wait for them. */
export function _loadProjectEngines(): void {
  if (_enginesAsked || G._recEngines || G.__VX_BACKEND !== true) return;
  _enginesAsked = true;
  fetch('/record/engines', { headers: { accept: 'application/json' } })
    .then((r) => (r.ok ? r.json() : null))
    .then((j) => { if (j && j.ok && Array.isArray(j.engines)) G._recEngines = j; else _enginesUnknown = true; }, () => { _enginesUnknown = true; })
    .finally(() => {
      _enginesAsked = false;
      for (const id of ['psBrowser', 'npBrowser']) {
        const box = el(id);
        if (box && document.activeElement !== box) box.innerHTML = _projectBrowserOptions(box.getAttribute('data-stored'));
      }
    });
}

/** The Project Settings card of the open project, or '' when no project is open. */
export function renderProjectSettingsCard(): string {
  const p = _proj();
  if (!S().currentProjectId) return '';
  const ps = _rec();
  const heal = Number.isInteger(ps.healThreshold) ? ps.healThreshold : HEAL_DEFAULT;
  _loadProjectEngines();
  return `<section class="card set-card" id="projSettingsCard" aria-labelledby="projSetTitle">
    <h3 id="projSetTitle">Project Settings <span class="muted">${escHtml((p && p.name) || '')}</span></h3>
    <div class="fld"><label for="psBrowser">Default browser</label><select id="psBrowser" data-stored="${escHtml(typeof ps.defaultBrowser === 'string' ? ps.defaultBrowser : '')}" aria-describedby="psBrowserWhat">${_projectBrowserOptions(ps.defaultBrowser)}</select>
      <div class="muted" id="psBrowserWhat">What a run of this project opens when it names no browser. Only the browsers installed here are offered.</div></div>
    <div class="fld"><label for="psBaseUrl">Default base URL</label><input id="psBaseUrl" class="mono" value="${escHtml(ps.defaultBaseUrl || '')}" placeholder="https://app.example.com">
      <div class="muted">Where new tests and recordings start, and what a test with no base URL of its own opens.</div></div>
    <div class="fld"><label for="psEnv">Environment</label><select id="psEnv" title="This project's default environment" onchange="setProjectEnvDefault(this.value)">${_envOptions(_projEnv())}</select>
      <div class="muted">For tests whose start URL has no tag under Environment URLs.</div></div>
    <p class="muted">Saved URLs, each tagged with its environment, are under <b>Environment URLs</b>.</p>
    <div class="fld"><label for="psHeal">Self-healing confidence threshold</label><span><input id="psHeal" type="number" min="50" max="100" value="${heal}" style="width:90px"> %</span>
      <div class="muted">A fallback locator is only used as a heal at or above this confidence; below it the step fails honestly instead of guessing. Raise it to trust fewer substitutions, lower it to keep more runs green. <b>100 disables healing</b> — the highest score any locator can carry is 99. A test can override this in <span class="mono">Editor → Run settings</span>, and a single step in its own panel.</div></div>
    <div class="fld"><label for="psScreen">Screen size</label><input id="psScreen" class="mono" list="psScreenList" value="${escHtml(_screenSizeText(ps.screenSize))}" placeholder="1920x1080">
      <datalist id="psScreenList">${SCREEN_PRESETS.map((x) => `<option value="${x}">`).join('')}</datalist>
      <div class="muted">The page size every test in this project is recorded, run and scheduled at, so each run sees the same layout — some apps hide or move things on a narrower page. Blank is 1920x1080. On a smaller screen (a laptop) the browser is drawn smaller so the whole page fits; the layout stays the same. A test can set its own in Editor → Run settings.</div></div>
    <div class="fld"><span>Dashboard</span><label><input type="checkbox" id="psShowDash"${ps.hideOnDashboard === true ? '' : ' checked'}> Show this project on the Dashboard</label>
      <div class="muted">Off: left out of the row of project cards at the top of the Dashboard, for everyone. The project, its tests, runs and schedules are not touched, and its own dashboard still opens when you pick it.</div></div>
    <div id="projSettingsMore">${_localFilesField(ps)}${_secretOriginsField(ps)}${_localHostsField(ps)}</div>
    <button type="button" class="btn" id="psSaveBtn" onclick="saveCurrentProjectSettings()">Save project settings</button>
  </section>`;
}

/** The card's "Save project settings". */
export async function saveCurrentProjectSettings(): Promise<void> {
  const s = S();
  const pid = s.currentProjectId;
  if (!pid) return;
  const val = (id: string) => { const f = el(id); return f ? String(f.value ?? '') : ''; };
  const browser = val('psBrowser') || 'chromium';
  const base = val('psBaseUrl').trim();
  const defaultBaseUrl = base ? withScheme(base) : '';
  const n = parseInt(val('psHeal'), 10);
  const healThreshold = Math.min(100, Math.max(50, Number.isFinite(n) && n !== 0 ? n : HEAL_DEFAULT));
  const typedSize = val('psScreen').trim();
  const screenSize = typedSize ? _screenSizeText(typedSize) : '';
  if (typedSize && !screenSize) { G.toast(SCREEN_SIZE_REFUSAL, 'fail'); return; }
  const tick = el('psShowDash');
  const hideOnDashboard = !!tick && !tick.checked;
  const saved = await saveProjectSettings(pid, { defaultBrowser: browser, defaultBaseUrl, healThreshold, screenSize: screenSize || null, hideOnDashboard });
  if (saved === false) return;
  const proj = (s.projects || []).find((p: any) => p && p.id === pid);
  if (proj && !!proj.dashboardHidden !== hideOnDashboard) {
    if (hideOnDashboard) proj.dashboardHidden = true; else delete proj.dashboardHidden;
    if (typeof G._dashBump === 'function') G._dashBump(); else if (typeof G.invalidateDashboard === 'function') G.invalidateDashboard();
  }
  const bx = el('psBrowser');
  if (bx) { bx.setAttribute('data-stored', browser); bx.innerHTML = _projectBrowserOptions(browser); }
  const b = el('psBaseUrl');
  if (b) b.value = defaultBaseUrl;
  const h = el('psHeal');
  if (h) h.value = String(healThreshold);
  const sz = el('psScreen');
  if (sz) sz.value = screenSize;
  const card = el('projSettingsCard');
  if (card) card.removeAttribute('data-typed');
}

// ---------------------------------------------------------------- local files

/** Whether the person may turn local files on: anyone on a desktop install, a platform administrator on a shared server. */
function _mayTurnOnLocalFiles(): boolean {
  const x = _session();
  return !_signInOn() || (typeof x.canPlatform === 'function' && x.canPlatform('platform.settings'));
}

/**
 * The switch that lets this project's runs open local files, with what that risks. Off unless
 * stored true. On a shared server only a platform administrator turns it on: anyone else sees it
 * off, with who may, and may only turn it off once it is on.
 */
function _localFilesField(ps: any): string {
  const on = ps.allowLocalFiles === true;
  if (!on && !_mayTurnOnLocalFiles()) {
    return `<div class="fld" id="psLocalFilesRow"><span id="psLocalFilesLabel">Local files</span>
      <span class="row" aria-labelledby="psLocalFilesLabel"><b id="psLocalFilesState" tabindex="-1">Off</b>: runs of this project open only web pages (http:// and https://)</span>
      <div class="muted" id="psLocalFilesRisk">On this shared server only a platform administrator can let runs open local files (file:// addresses),
        and even then no run opens a file of Verinel's own install, data or vault folders.</div></div>`;
  }
  return `<div class="fld" id="psLocalFilesRow"><span id="psLocalFilesLabel">Local files</span>
      <span class="row"><button type="button" class="btn ghost sm${on ? ' on' : ''}" role="switch" id="psLocalFiles" aria-checked="${on}"
        aria-labelledby="psLocalFilesLabel psLocalFilesWhat" aria-describedby="psLocalFilesRisk" onclick="setAllowLocalFiles(${!on})">${on ? 'On' : 'Off'}</button>
        <b id="psLocalFilesWhat">Let runs open local files (file:// addresses)</b></span>
      <div class="muted" id="psLocalFilesRisk">When off, runs open only web pages (http:// and https://). When on, a Navigate step or start URL of this project may open a file:// page,
        and a replay can then read any file that the account running Verinel can read on this machine (documents, keys, other projects' data) and show it in
        screenshots and run reports. Turn it on only if everyone who can edit or run this project's tests may see those files.</div></div>`;
}

/** The local-files switch: saved at once, and shown as the server stored it. */
export async function setAllowLocalFiles(on: boolean): Promise<void> {
  const pid = S().currentProjectId;
  const sw = el('psLocalFiles');
  if (!pid || typeof on !== 'boolean') return;
  if (sw) sw.disabled = true;
  const saved = await saveProjectSettings(pid, { allowLocalFiles: on },
    on ? 'Runs of this project may now open local files' : 'Runs of this project open only web pages again');
  const now = (S().currentProjectId === pid && cache()[pid] && cache()[pid].allowLocalFiles === true);
  const box = el('psLocalFiles');
  if (!box) return;
  box.disabled = false;
  // What is drawn is what the server holds: a refused save leaves the switch as it was.
  const shown = saved === false ? now : saved && saved.allowLocalFiles === true;
  // Turned off by someone who may not turn it on again: no switch is left to press.
  if (!shown && !_mayTurnOnLocalFiles()) {
    const row = el('psLocalFilesRow');
    if (row) {
      row.outerHTML = _localFilesField({});
      el('psLocalFilesState')?.focus();
      return;
    }
  }
  box.setAttribute('aria-checked', String(shown));
  box.classList.toggle('on', shown);
  box.textContent = shown ? 'On' : 'Off';
  box.setAttribute('onclick', `setAllowLocalFiles(${!shown})`);
}

// ---------------------------------------------------------------- where secrets go, which local hosts runs open

const _session = (): any => G.VX_SESSION;
const _signInOn = (): boolean => { const x = _session(); return !!x && typeof x.authEnabled === 'function' && x.authEnabled() === true; };
const _listOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

/** The further addresses the project's secrets may be typed into; editable by whoever manages its environments. */
function _secretOriginsField(ps: any): string {
  const x = _session();
  const mayEdit = !_signInOn() || (typeof x.can === 'function' && x.can('env.edit'));
  const list = _listOf(ps.secretOrigins);
  const what = `<div class="muted" id="psSecretOriginsWhat">A vault secret is typed, sent or handed to a script only on a page of this project's environments,
      its default base URL, its Environment URLs and API addresses, or of an address listed here, one per line — a sign-in page on another host, say.
      Anywhere else the step fails and nothing is typed. A QaLead of the project or an administrator changes this list.</div>`;
  if (!mayEdit) {
    return `<div class="fld" id="psSecretOriginsRow"><span id="psSecretOriginsLabel">Allowed addresses for secrets</span>
      <span class="mono" aria-labelledby="psSecretOriginsLabel">${list.length ? list.map(escHtml).join('<br>') : 'None'}</span>${what}</div>`;
  }
  return `<div class="fld" id="psSecretOriginsRow"><label for="psSecretOrigins">Allowed addresses for secrets</label>
      <textarea id="psSecretOrigins" class="mono" rows="3" aria-describedby="psSecretOriginsWhat" placeholder="https://login.example.com">${escHtml(list.join('\n'))}</textarea>${what}
      <button type="button" class="btn sm" id="psSecretOriginsSave" onclick="saveSecretOrigins()">Save allowed addresses</button></div>`;
}

/** The loopback and link-local hosts this project's runs may open on a shared server; only drawn for a platform administrator there. */
function _localHostsField(ps: any): string {
  const x = _session();
  if (!_signInOn() || typeof x.canPlatform !== 'function' || !x.canPlatform('platform.settings')) return '';
  return `<div class="fld" id="psLocalHostsRow"><label for="psLocalHosts">Local hosts runs may open</label>
      <textarea id="psLocalHosts" class="mono" rows="2" aria-describedby="psLocalHostsWhat" placeholder="127.0.0.1:8080">${escHtml(_listOf(ps.localHosts).join('\n'))}</textarea>
      <div class="muted" id="psLocalHostsWhat">On this shared server runs never open loopback addresses (this server itself) or link-local ones (where cloud machines keep their credentials),
        nor this machine's own network addresses, nor names that resolve to any of them, except the hosts listed here for this project, one per line (host, address, or either with :port).
        The API tester reaches this machine only at these hosts too. Private network addresses stay reachable.</div>
      <button type="button" class="btn sm" id="psLocalHostsSave" onclick="saveLocalHosts()">Save local hosts</button></div>`;
}

/** Saves one list through its own route; the box keeps what was typed unless the server took it. */
async function _saveList(boxId: string, btnId: string, route: string, field: string, savedText: string): Promise<void> {
  const pid = S().currentProjectId;
  const box = el(boxId);
  const btn = el(btnId);
  if (!pid || !box) return;
  const list = String(box.value ?? '').split('\n').map((t) => t.trim()).filter(Boolean);
  if (btn) btn.disabled = true;
  try {
    const r = await fetch('/api/projects/' + encodeURIComponent(pid) + '/' + route, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ [field]: list }),
    });
    let j: any = null;
    try { j = await r.json(); } catch { j = null; }
    if (!r.ok || !j || j.ok !== true) {
      G.toast('Not saved: ' + (j && j.error ? String(j.error) : 'the server answered ' + r.status), 'fail');
      return;
    }
    const stored = _listOf(j[field]);
    cache()[pid] = { ...(cache()[pid] || {}), [route === 'secret-origins' ? 'secretOrigins' : 'localHosts']: stored };
    if (el(boxId) === box) box.value = stored.join('\n');
    G.toast(savedText, 'pass');
  } catch {
    G.toast('Could not reach the server: not saved', 'fail');
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** The card's "Save allowed addresses". */
export function saveSecretOrigins(): Promise<void> {
  return _saveList('psSecretOrigins', 'psSecretOriginsSave', 'secret-origins', 'origins', 'Allowed addresses for secrets saved');
}

/** The card's "Save local hosts". */
export function saveLocalHosts(): Promise<void> {
  return _saveList('psLocalHosts', 'psLocalHostsSave', 'local-hosts', 'hosts', 'Local hosts saved');
}

function _redrawSettings(): void {
  if (S().view === 'settings' && typeof G.viewSettings === 'function') G.viewSettings();
}

/** The card's Environment choice: saved at once. */
export async function setProjectEnvDefault(v: string): Promise<void> {
  const pid = S().currentProjectId;
  if (!pid || !isEnv(v) || v === _projEnv()) return;
  await saveProjectSettings(pid, { environment: v });
  _redrawSettings();
}

// ---------------------------------------------------------------- Environment URLs

/** How many of the open project's tests start on the host of `url`. */
function _testsOn(url: string): number {
  const host = _hostOf(url);
  if (!host) return 0;
  const ps = _rec();
  return (S().tests || []).filter((t: any) => t && !t.archived && t.kind !== 'api' && _hostOf(_testStartUrl(t, ps)) === host).length;
}

/** The Environment URLs card of the open project. */
export function _envUrlsCard(): string {
  const s = S();
  if (!s.currentProjectId) return '';
  const ps = _rec();
  const urls: string[] = Array.isArray(ps.savedBaseUrls) ? ps.savedBaseUrls.filter((u: unknown) => typeof u === 'string') : [];
  const name = typeof G._currentProjectName === 'function' ? G._currentProjectName() : ((_proj() && _proj().name) || 'current');
  const rows = urls.map((u, i) => {
    const tag = _urlEnvOf(u, ps);
    const guess = _guessUrlEnv(u);
    const n = _testsOn(u);
    const chip = tag
      ? `<select class="envsel t-${escHtml(tag)}" title="This address's environment" aria-label="Environment of ${escHtml(u)}" onchange="setProjectUrlEnv(${i}, this.value)">${_URL_ENVS.map((t) => `<option value="${t}"${t === tag ? ' selected' : ''}>${t}</option>`).join('')}</select>`
      : `<button type="button" class="env-untagged" title="Not tagged — click to tag it ${guess}" onclick="setProjectUrlEnv(${i}, '${guess}')">Untagged</button>`;
    return `<li class="envurl">${chip}<span class="mono envurl-u" title="${escHtml(u)}">${escHtml(u)}</span><span class="muted">${n} test${n === 1 ? '' : 's'}</span>
      <button type="button" class="btn ghost sm ib" title="Remove" aria-label="Remove ${escHtml(u)}" onclick="removeProjectBaseUrl(${i})">${(G.I && G.I.trash) || '×'}</button></li>`;
  }).join('');
  return `<section class="card set-card" id="envUrlsCard" aria-labelledby="envUrlsTitle">
    <h3 id="envUrlsTitle">Environment URLs <span class="muted">tests are tagged by environment from these</span></h3>
    <p>Saved with the <b>${escHtml(name)}</b> project. They appear as suggestions on a Navigate step, and each test is tagged with the tag of the URL it starts on. Click a tag to change it.</p>
    <p>Tests on a URL with no tag take the project's environment, ${_envTag(_projEnv())}, set in <b>Project Settings</b>.</p>
    <ul class="plain envurls">${rows || '<li class="muted">None yet — add the environments you test against.</li>'}</ul>
    <div class="envurl-add"><label class="sr-only" for="envUrlNew">Address to add</label><input id="envUrlNew" class="mono" placeholder="https://…" oninput="_envUrlTyped(this.value)" onkeydown="if(event.key==='Enter'){event.preventDefault();addProjectBaseUrl()}">
      <label class="sr-only" for="envUrlTag">Its environment</label><select id="envUrlTag" title="The environment, picked from the address: change it if it is wrong" onmousedown="_envTagTouched()" onkeydown="_envTagTouched()" onchange="_envTagTouched()">${_URL_ENVS.map((t) => `<option value="${t}"${t === 'UAT' ? ' selected' : ''}>${t} · ${escHtml(_ENV_LABEL[t])}</option>`).join('')}</select>
      <button type="button" class="btn sm" id="envUrlAddBtn" onclick="addProjectBaseUrl()">Add</button></div>
  </section>`;
}

let _tagTouched = false;
/** The tag choice follows the typed address's guess until the person touches it. */
export function _envUrlTyped(text: string): void {
  if (_tagTouched || !String(text ?? '').trim()) return;
  const sel = el('envUrlTag');
  if (sel) sel.value = _guessUrlEnv(String(text).trim());
}
export function _envTagTouched(): void { _tagTouched = true; }
/** A new drawing of the card starts with the choice following the address again. */
export function _envUrlsReset(): void { _tagTouched = false; }

export async function addProjectBaseUrl(): Promise<void> {
  const pid = S().currentProjectId;
  if (!pid) return;
  const box = el('envUrlNew');
  const url = String((box && box.value) || '').trim();
  const sel = el('envUrlTag');
  const tag = sel && isEnv(sel.value) ? sel.value : _guessUrlEnv(url);
  if (!/^https?:\/\//i.test(url)) { G.toast('Enter a full URL starting with http:// or https://', 'fail'); return; }
  const ps = _rec();
  const urls: string[] = Array.isArray(ps.savedBaseUrls) ? ps.savedBaseUrls.slice() : [];
  if (urls.includes(url)) { G.toast('Already saved', 'warn'); return; }
  const host = _hostOf(url);
  const held = host ? _urlEnvOf(url, ps) : null;
  if (held && held !== tag) { G.toast(`${host} is already tagged ${held} — one host has one tag. Change that one instead.`, 'warn'); return; }
  const urlEnvs = { ...(ps.urlEnvs && typeof ps.urlEnvs === 'object' ? ps.urlEnvs : {}), [url]: tag };
  await saveProjectSettings(pid, { savedBaseUrls: [...urls, url], urlEnvs });
  _redrawSettings();
}

export async function setProjectUrlEnv(i: number, tag: string): Promise<void> {
  const pid = S().currentProjectId;
  const ps = _rec();
  const urls: string[] = Array.isArray(ps.savedBaseUrls) ? ps.savedBaseUrls : [];
  if (!pid || !Number.isInteger(i) || i < 0 || i >= urls.length || !isEnv(tag)) return;
  const urlEnvs: Record<string, string> = { ...(ps.urlEnvs && typeof ps.urlEnvs === 'object' ? ps.urlEnvs : {}) };
  const host = _hostOf(urls[i]);
  urlEnvs[urls[i]] = tag;
  if (host) for (const u of urls) if (_hostOf(u) === host) urlEnvs[u] = tag;
  await saveProjectSettings(pid, { urlEnvs });
  _redrawSettings();
}

export async function removeProjectBaseUrl(i: number): Promise<void> {
  const pid = S().currentProjectId;
  const ps = _rec();
  const urls: string[] = Array.isArray(ps.savedBaseUrls) ? ps.savedBaseUrls : [];
  if (!pid || !Number.isInteger(i) || i < 0 || i >= urls.length) return;
  const gone = urls[i];
  const urlEnvs: Record<string, string> = { ...(ps.urlEnvs && typeof ps.urlEnvs === 'object' ? ps.urlEnvs : {}) };
  delete urlEnvs[gone];
  await saveProjectSettings(pid, { savedBaseUrls: urls.filter((_, k) => k !== i), urlEnvs });
  _redrawSettings();
}

