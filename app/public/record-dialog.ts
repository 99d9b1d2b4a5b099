// The record-or-import dialog: names the new test, chooses how the recording browser starts
// and hands over to the live recording; its Import tab offers the import sources. The
// dialog is one markup string drawn from page-level variables and redrawn whole.
import { escHtml } from './page-util.ts';
import { firefoxStandIn, firefoxWords, hostOs, signInStripped } from './_host-words.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';

if (G.authoringTab === undefined) G.authoringTab = 'record';
if (G._impTab === undefined) G._impTab = 'json';
if (G.recMode === undefined) G.recMode = 'reuse';
if (G.recEng === undefined) G.recEng = 'chromium';
G._importOnlyMode = false;

const ENGINES: Array<[string, string]> = [['chromium', 'Chromium'], ['firefox', 'Firefox'], ['webkit', 'WebKit']];
const INCOG: Array<[string, string]> = [['firefox', 'Firefox'], ['chrome', 'Chrome'], ['edge', 'Edge']];

/** What this machine can open, as the server answers `GET /record/engines`; null until known. */
G._recEngines = G._recEngines || null;

async function loadRecEngines(): Promise<void> {
  try {
    const r = await fetch('/record/engines', { headers: { accept: 'application/json' } });
    const j = r.ok ? await r.json() : null;
    if (j && j.ok) G._recEngines = j;
  } catch { /* offered as before: a start says what is wrong */ }
}

/** Whether an engine of the list (`engines` or `incognito`) is installed here; true while unknown. */
export function _recEngineInstalled(list: 'engines' | 'incognito', key: string): boolean {
  const rows: any[] = (G._recEngines && G._recEngines[list]) || null;
  if (!rows) return true;
  const row = rows.find((x) => x && x.key === key);
  return !row || row.installed !== false;
}

/** Opens the dialog on the Record tab. */
export async function openAuthoring(): Promise<void> {
  G.authoringTab = 'record';
  G._importOnlyMode = false;
  G._recStartError = null;
  const s = S();
  const pid = s.currentProjectId;
  const waits: Promise<unknown>[] = [];
  if (G.__VX_BACKEND && pid && !(s._projectSettings && s._projectSettings[pid]) && typeof G.loadProjectSettings === 'function') {
    waits.push(Promise.resolve(G.loadProjectSettings(pid)).catch(() => {}));
  }
  if (G.__VX_BACKEND) waits.push(loadRecEngines());
  await Promise.all(waits);
  G._recUrl = typeof G._defaultRecordUrl === 'function' ? G._defaultRecordUrl() : '';
  G.recEng = typeof G._defaultRecordEngine === 'function' ? G._defaultRecordEngine() : 'chromium';
  if (!ENGINES.some(([k]) => k === G.recEng) || !_recEngineInstalled('engines', G.recEng)) {
    G.recEng = (ENGINES.find(([k]) => _recEngineInstalled('engines', k)) || ENGINES[0])[0];
  }
  G.openModal(authoringHTML(), 'wide');
}

/** Where the recording opens: the address box of the dialog. */
export function _recUrlTyped(v: string): void {
  G._recUrl = String(v ?? '');
  _recUrlNote();
}

/** Why Start cannot be pressed yet, or '' when it can. */
export function _recStartBlock(): string {
  if (G.__VX_BACKEND !== true) return '';
  if (G._recEngines && G._recEngines.display === false) return 'no-display';
  const url = typeof G._withScheme === 'function' ? G._withScheme(G._recUrl || '') : String(G._recUrl || '').trim();
  return /^https?:\/\/[^/\s]/i.test(url) ? '' : 'no-url';
}

function _recUrlNote(): void {
  const btn = el('recStartBtn');
  const block = _recStartBlock();
  if (btn) {
    btn.disabled = !!block;
    btn.title = block === 'no-url' ? 'Enter the address the recording opens at' : block === 'no-display' ? 'This machine has no display' : '';
  }
  const note = el('recUrlNote');
  if (note) note.hidden = block !== 'no-url';
}

/** Leaves the dialog for the project's settings, where the default base address is set. */
export function _recGoSettings(): void {
  G.closeModal();
  G.go('settings');
  const focus = (tries: number) => {
    const f = el('psBaseUrl');
    if (f) { f.focus(); return; }
    if (tries > 0) setTimeout(() => focus(tries - 1), 100);
  };
  setTimeout(() => focus(30), 50);
}

/** Opens the dialog for importing only. */
export function openImportOnly(): void {
  G.authoringTab = 'import';
  G._importOnlyMode = true;
  G.openModal(authoringHTML());
}

/** Redraws the open dialog, keeping the name, folder and lifecycle fields. */
export function renderAuthoring(): void {
  const box = el('modal');
  if (!box) return;
  const keep: Record<string, string> = {};
  for (const id of ['recTestName', 'recTestFolder', 'recTestLifecycle']) {
    const f = box.querySelector('#' + id);
    if (f) keep[id] = f.value;
  }
  box.classList.toggle('wide', G.authoringTab === 'record');
  box.innerHTML = authoringHTML();
  for (const [id, v] of Object.entries(keep)) {
    const f = box.querySelector('#' + id);
    if (f) f.value = v;
  }
}

export function _authoringClose(): void {
  if (typeof G._recKeepOpen === 'function' && G._recKeepOpen()) return;
  G.closeModal();
  G._importOnlyMode = false;
}

export function _authoringTabTo(tab: string): void {
  G.authoringTab = tab === 'import' ? 'import' : 'record';
  renderAuthoring();
}

export function _impTabTo(tab: string): void {
  G._impTab = tab === 'script' || tab === 'code' ? tab : 'json';
  renderAuthoring();
}

/** Sets the engine of a reuse recording from the clicked button, without a redraw. */
export function pickRecEng(btn: any): void {
  const eng = btn && btn.getAttribute('data-eng');
  if (!ENGINES.some(([k]) => k === eng)) return;
  G.recEng = eng;
  const seg = el('recEngSeg');
  if (seg) seg.querySelectorAll('button').forEach((b: any) => b.classList.toggle('on', b === btn));
}

export function _recIncogToggle(box: any): void {
  G.recMode = box && box.checked ? 'fresh' : 'reuse';
  renderAuthoring();
}

/** Whether this person may change the install's settings (always, with sign-in off). */
export function _mayChangeInstallSettings(): boolean {
  const s = G.VX_SESSION;
  if (!s || !s.authEnabled()) return true;
  return s.canPlatform('platform.settings') === true;
}

/** The fresh-session browser shown in the dialog: the person's own choice, else the install's. */
export function _recIncognitoEngine(): string {
  return G._recIncogChoice || S().incognitoEngine || 'firefox';
}

/** A click on one of the fresh-session browsers. */
export async function pickRecIncognito(value: string): Promise<void> {
  if (!INCOG.some(([k]) => k === value) || !_recEngineInstalled('incognito', value)) return;
  if (_mayChangeInstallSettings() && typeof G.setIncognitoEngine === 'function') {
    G._recIncogChoice = null;
    await G.setIncognitoEngine(value);
  } else {
    // Someone who may not change the install's settings chooses for their own recordings only.
    G._recIncogChoice = value;
  }
  renderAuthoring();
}

/** One choice of a browser list: disabled and marked when it is not installed here. */
function engineButton(list: 'engines' | 'incognito', key: string, label: string, on: boolean, click: string, extra = ''): string {
  const here = _recEngineInstalled(list, key);
  const row = G._recEngines && (G._recEngines[list] || []).find((x: any) => x && x.key === key);
  const title = !here ? `${label} is not installed on this machine` : row && row.note ? row.note : '';
  return `<button type="button" class="btn ghost sm${on && here ? ' on' : ''}${here ? '' : ' eng-off'}"${here ? '' : ' disabled aria-disabled="true"'}${extra} aria-pressed="${on && here}"${title ? ` title="${escHtml(title)}"` : ''} onclick="${click}">${label}${here ? '' : '<small>not installed here</small>'}</button>`;
}

function recordTab(): string {
  const s = S();
  const be = G.__VX_BACKEND === true;
  const folders: any[] = s.folders || [];
  const defFolder = typeof G._saveFolderDefault === 'function' ? G._saveFolderDefault() : s._selectedFolderId || null;
  const folderField = folders.length && typeof G._folderOptionsHtml === 'function'
    ? `<label class="fld"><span>Folder</span><select id="recTestFolder">${G._folderOptionsHtml(defFolder)}</select></label>` : '';
  const fresh = G.recMode !== 'reuse';
  const inc = _recIncognitoEngine();
  const incShown = inc === 'firefox-installed' ? 'firefox' : inc;
  const mine = G._recIncogChoice ? '<div class="muted">Your own choice for your recordings; the install’s setting is unchanged.</div>' : '';
  const sessionPart = fresh
    ? `<div class="fld"><span>Incognito browser</span><span class="seg" id="recIncogSeg" role="group" aria-label="Incognito browser">${INCOG.map(([k, l]) => engineButton('incognito', k, l, incShown === k, `pickRecIncognito('${k}')`)).join('')}</span>
        <div class="muted">Your installed browser is used when there is one. ${escHtml(signInStripped(hostOs(s.serverOs), 'all three'))}
        ${inc === 'firefox' ? escHtml(firefoxWords(firefoxStandIn(G._recEngines)) + ' Chrome and Edge use the installed browser.') : 'This is your installed browser, so it looks and behaves like the one you use.'}</div>${mine}</div>`
    : `<div class="fld"><span>Engine</span><span class="seg" id="recEngSeg" role="group" aria-label="Engine">${ENGINES.map(([k, l]) => engineButton('engines', k, l, G.recEng === k, 'pickRecEng(this)', ` data-eng="${k}"`)).join('')}</span></div>`;
  const url = String(G._recUrl ?? '');
  const ps = typeof G._projSettings === 'function' ? G._projSettings() : {};
  const from = !url ? '' : s.selectedTest && s.selectedTest.baseUrl && url === s.selectedTest.baseUrl ? 'the open test’s base URL'
    : ps.defaultBaseUrl && url === ps.defaultBaseUrl ? 'this project’s default base URL' : '';
  const hints: string[] = [...new Set([ps.defaultBaseUrl, ...(Array.isArray(ps.savedBaseUrls) ? ps.savedBaseUrls : []), ...(s._urlHistory || [])]
    .filter((u: unknown) => typeof u === 'string' && u))] as string[];
  const block = _recStartBlock();
  const where = be ? `<div class="rec-where"><label class="fld"><span>Opens at</span><input id="recStartUrl" class="mono" list="recUrlList" value="${escHtml(url)}" placeholder="https://your-app.example" oninput="_recUrlTyped(this.value)"></label>
      <datalist id="recUrlList">${hints.slice(0, 20).map((u) => `<option value="${escHtml(u)}">`).join('')}</datalist></div>
    <div class="muted" id="recUrlFrom">${from ? 'From ' + from + '.' : ''}</div>
    <div class="rec-note" id="recUrlNote"${block === 'no-url' ? '' : ' hidden'}>No start address is set for this project yet. Type where the recording opens, or <button type="button" class="btn ghost sm" id="recGoSettings" onclick="_recGoSettings()">${icon('gear')} Set the project’s base URL in Settings</button></div>` : '';
  const noDisplay = be && G._recEngines && G._recEngines.display === false
    ? `<div class="rec-error" role="alert" id="recNoDisplay">This machine has no display (DISPLAY is not set), so the recording browser has no screen to open on. Start Verinel from a desktop session on this machine, or set DISPLAY to a running X server, then record again.</div>` : '';
  return `<div id="recWrap"><div id="recIntro">
    <div class="rec-fields"><label class="fld"><span>Test name</span><input id="recTestName" placeholder="e.g. Sign in and search"></label>${folderField}
      <label class="fld"><span>Lifecycle</span><select id="recTestLifecycle" title="Lifecycle stage — shown as a badge on the test and changeable later"><option value="draft" selected>Draft</option><option value="active">Active</option><option value="deprecated">Deprecated</option></select></label></div>
    <div class="rec-status"><i class="sdot t-${be ? 'pass' : 'idle'}"></i><b>${be ? 'Record in a live browser' : 'Record (walkthrough)'}</b><span class="tag ${be ? 'pass' : 'idle'}">${be ? 'backend connected' : 'static file · demo only'}</span></div>
    <p class="muted">${be ? 'A real browser opens at the address below. Click, type and navigate — each action streams in here as a step with a multi-attribute fingerprint and a live confidence read.'
      : 'You’re viewing the app as a static file, so it can’t drive a real browser. This plays a walkthrough. Serve the app with <code>npm start</code> and open it from the server to record your real app.'}</p>
    ${where}${noDisplay}
    <div class="fld"><span>Session</span><label title="Ticked: clean, logged-out browser every time. Unticked: reuse your saved login so you don't sign in again."><input type="checkbox" id="recIncognito"${fresh ? ' checked' : ''} onchange="_recIncogToggle(this)"> Incognito (clean, logged-out)</label>
      <div class="muted">Leave unticked to reuse your saved login.</div></div>
    ${sessionPart}
    <button type="button" class="btn wide-btn" id="recStartBtn"${block ? ' disabled' : ''} onclick="startRecording()">${be ? icon('rec') + ' Start recording' : icon('play') + ' Run walkthrough'}</button>
    <div class="rec-tags"><span class="tag idle" title="A password field, and a field named or marked like one (a one-time code, a card number, a token), is recorded masked and its value goes to the vault. Everything else you type, e-mail addresses and names too, is recorded as typed.">${icon('shield')} passwords, codes and card numbers masked</span><span class="tag idle">own fingerprint, not codegen</span>${be ? '' : '<span class="tag idle">own-browser extension · roadmap</span>'}</div>
  </div><div id="recLive" hidden></div></div>`;
}

const missing = (fn: string) => typeof G[fn] !== 'function';
const NOT_YET = '<div class="imp-missing">' + '⚠ Not available in this build yet: ';

function importTab(): string {
  const t = G._impTab;
  const src = (k: string, label: string) => `<button type="button" class="btn ghost sm${t === k ? ' on' : ''}" onclick="_impTabTo('${k}')">${label}</button>`;
  let body = '';
  if (t === 'json') {
    body = `<div id="jsonDropZone" class="dropzone" role="button" tabindex="0" aria-label="Drop a Verinel .json backup here, or press to browse" ondragenter="jsonDragOver(event,true)" ondragover="jsonDragOver(event,true)" ondragleave="jsonDragOver(event,false)" ondrop="handleJsonDrop(event)" onclick="pickJsonFile()" onkeydown="if(event.key==='Enter'||event.key===' '){event.preventDefault();pickJsonFile()}">${icon('import')}
        <div>Drop a Verinel <b>.json</b> file here</div><div class="muted">or click to browse — exports from this app</div></div>`;
  } else if (t === 'script') {
    const off = missing('parseAndPreviewScript');
    body = `<div class="infobox">${icon('warn')} <b>Playwright test script (.js)</b><p>Opening an address, clicking, typing and waiting for an element are understood; shared functions are expanded inline; visibility and text checks, scrolling to an element and special keys too. Code under a constant-false condition is removed as dead code. Secret variables are flagged automatically (such as <code>PASSWORD</code>). Review each step after import.</p></div>
      ${off ? NOT_YET + 'reading script files into steps. Use a Verinel JSON backup, or record the test.</div>' : ''}
      <label class="fld"><span>Test name</span><input id="jsScriptName" placeholder="e.g. Checkout happy path"></label>
      <div class="muted">Paste the exported script:</div>
      <textarea id="jsScriptText" rows="10" class="mono" placeholder="const { test } = require('@playwright/test');&#10;test('…', async ({ page }) => {&#10;  await page.goto('https://…');&#10;});"></textarea>
      <div class="row"><button type="button" class="btn ghost sm"${off ? ' disabled' : ''} onclick="pickJsScriptFile()">${icon('import')} Browse .js file</button>
        <button type="button" class="btn sm"${off ? ' disabled' : ''} onclick="parseAndPreviewScript()">${icon('sparkle')} Parse &amp; preview steps</button></div>`;
  } else {
    const off = missing('parseAndPreviewSpec');
    const noSample = missing('useSpecSample');
    const pick = missing('pickSpecFile') ? '' : ` role="button" tabindex="0" onclick="pickSpecFile()" onkeydown="if(event.key==='Enter'||event.key===' '){event.preventDefault();pickSpecFile()}"`;
    body = `<div class="muted">Pick an existing test file</div>
      ${off ? NOT_YET + 'converting .spec.ts files (Playwright code generator, Testim exports or Cypress specs) into steps. A file or pasted script is read and checked, then left unconverted. Use a Verinel JSON backup, or record the test.</div>' : ''}
      <div id="specDropZone" class="dropzone" title="Drop a .spec.ts file here, or click to browse" aria-label="Drop a .spec.ts file here, or press to browse" ondragenter="typeof specDragOver==='function'&&specDragOver(event,true)" ondragover="event.preventDefault();typeof specDragOver==='function'&&specDragOver(event,true)" ondragleave="typeof specDragOver==='function'&&specDragOver(event,false)" ondrop="event.preventDefault();typeof handleSpecDrop==='function'&&handleSpecDrop(event)"${pick}>${icon('import')}
        <div id="specDropLabel">Drop a .spec.ts file here, or click to browse</div><div class="muted">Playwright codegen or a Testim export — the dialect is detected from the content, not the file name.</div></div>
      <div class="row"><button type="button" class="btn ghost sm"${noSample ? ' disabled' : ''} onclick="useSpecSample('playwright')">Try Playwright sample</button>
        <button type="button" class="btn ghost sm"${noSample ? ' disabled' : ''} title="A Cypress spec, parsed for real" onclick="useSpecSample('cypress')">Try Cypress sample</button></div>
      <details><summary>…or paste the file contents instead</summary><textarea id="specPasteText" rows="8" class="mono" aria-label="Script to import" placeholder="import { test, expect } from '@playwright/test';&#10;test('…', async ({ page }) => { … });"></textarea>
        <button type="button" class="btn sm"${missing('useSpecPaste') ? ' disabled' : ''} onclick="useSpecPaste()">${icon('sparkle')} ${off ? 'Read script' : 'Parse &amp; preview'}</button></details>`;
  }
  return `<div class="imp-src">${src('json', 'Verinel JSON backup')}${src('script', 'Playwright script (.js)')}${src('code', 'Playwright spec (.spec.ts)')}</div>${body}<div id="impOut"></div>`;
}

/** The dialog's markup. */
export function authoringHTML(): string {
  const only = G._importOnlyMode === true;
  const tab = only ? 'import' : G.authoringTab;
  const tabs = only ? '' : `<div class="auth-tabs">
    <button type="button" class="auth-tab${tab === 'record' ? ' on' : ''}" onclick="_authoringTabTo('record')">${icon('rec')} <b>Record it</b><small>capture clicks &amp; types</small></button>
    <button type="button" class="auth-tab${tab === 'import' ? ' on' : ''}" onclick="_authoringTabTo('import')">${icon('import')} <b>Import</b><small>Playwright &amp; Cypress scripts</small></button></div>`;
  return `<div class="modal-h"><h3>${only ? 'Import test' : 'New test'}</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="_authoringClose()">${icon('x')}</button></div>
    <div class="modal-b authoring">${tabs}${tab === 'record' ? recordTab() : importTab()}</div>`;
}
