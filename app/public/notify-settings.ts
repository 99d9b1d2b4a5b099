// How failures reach people: the Microsoft Teams alerts pane (the default channel and each
// project's own, the card type, the switches, a test message) and the Email settings card (SMTP
// or Microsoft Graph, the sender, the desktop download link, a test e-mail), shown together as
// the Settings view's Alerts card.
//
// Secrets stay on the server. The page is told only whether one is stored (`hasWebhook`,
// `projectWebhooks`, `hasPass`, `hasGraphSecret`), sends one only when it was typed, and
// empties its box once the server has taken it: no webhook address, password or client secret
// is ever held in the page's state or drawn back into a box.
import { escHtml } from './page-util.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';
const jsonPost = (url: string, body: unknown): Promise<Response> =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const jsonOf = async (r: Response): Promise<any> => { try { return await r.json(); } catch { return null; } };

/** Who may see and change these settings: with sign-in off, everybody. */
function _granted(): boolean {
  const s = G.VX_SESSION;
  return !s || typeof s.canPlatform !== 'function' || s.canPlatform('platform.settings') === true;
}

// ---------------------------------------------------------------- the card

const TEAMS_PLACEHOLDER = 'https://….logic.azure.com/workflows/… or https://….webhook.office.com/webhookb2/…';
const TEAMS_SAVED = '•••••• saved — type to replace';

/** The Alerts card (Teams and Email tabs), or '' for a person who may not change install-wide settings. */
export function _notifyCard(): string {
  if (!_granted()) return '';
  _tmTouched = false;
  let tab = 'teams';
  try { if (localStorage.getItem('vx-notify-tab') === 'email') tab = 'email'; } catch { /* the first tab */ }
  const tabBtn = (id: string, label: string) =>
    `<button type="button" role="tab" class="seg${tab === id ? ' on' : ''}" id="ntTab-${id}" aria-selected="${tab === id}" aria-controls="ntPane-${id}" tabindex="${tab === id ? 0 : -1}" onclick="_ntSelect('${id}')" onkeydown="_ntTabKey(event)">${label}</button>`;
  return `<section class="card set-card" id="notifyCard" aria-labelledby="notifyTitle">
    <h3 id="notifyTitle">Alerts <span class="muted">how failures of scheduled runs reach people</span></h3>
    <div class="segs" role="tablist" aria-label="Where alerts go">${tabBtn('teams', 'Microsoft Teams')}${tabBtn('email', 'Email')}</div>
    <div role="tabpanel" id="ntPane-teams" aria-labelledby="ntTab-teams"${tab === 'teams' ? '' : ' hidden'}>${_teamsPane()}</div>
    <div role="tabpanel" id="ntPane-email" aria-labelledby="ntTab-email"${tab === 'email' ? '' : ' hidden'}><span id="smtpAnchor" hidden></span></div>
  </section>`;
}

/** Fills the card once it is in the page: the Teams settings, and the Email settings card drawn now and again when the server's copy arrives. */
export function _notifyStart(): void {
  if (!el('notifyCard')) return;
  void loadIntegrations();
  _placeSmtp();
  loadSmtpSettings().then(_placeSmtp, () => {});
}

function _placeSmtp(): void {
  if (S().view !== 'settings' || !el('smtpAnchor') || typeof G._placeSettingsCard !== 'function') return;
  G._placeSettingsCard('smtpAnchor', 'smtpCard', renderSmtpCard());
}

export function _ntSelect(id: string): void {
  for (const t of ['teams', 'email']) {
    const b = el('ntTab-' + t), p = el('ntPane-' + t);
    if (b) { b.classList.toggle('on', t === id); b.setAttribute('aria-selected', String(t === id)); b.tabIndex = t === id ? 0 : -1; }
    if (p) p.hidden = t !== id;
  }
  try { localStorage.setItem('vx-notify-tab', id); } catch { /* kept for this drawing only */ }
}

/** Left and right arrows move between the two tabs, as a tab list does. */
export function _ntTabKey(e: KeyboardEvent): void {
  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
  e.preventDefault();
  const next = el('ntTab-teams')?.getAttribute('aria-selected') === 'true' ? 'email' : 'teams';
  _ntSelect(next);
  el('ntTab-' + next)?.focus();
}

// ---------------------------------------------------------------- Microsoft Teams

/** The Teams settings as last read from the server (no address, only whether one is stored). */
G._integrations = G._integrations || null;
let _tmTouched = false;
/** Why a stored webhook sends nothing yet. */
const TEAMS_OFF = 'No alert is sent yet: “Send failure alerts” is not ticked. Tick it and press Save to send them.';

function _teamsPane(): string {
  return `<div class="nt-head"><b>Microsoft Teams alerts</b> <span class="tag" id="tmTag">…</span> <span class="muted">posts when a scheduled suite has failures</span></div>
    <p class="muted">Same trigger as the email digest: a scheduled run with at least one failure, and never when you abort a run. Manual runs stay quiet.</p>
    <div class="fld"><label for="tmScope">Where alerts go — for</label>
      <select id="tmScope" onchange="_tmTouchScope()"><option value="">Default — every project without its own channel</option></select>
      <div class="muted" id="tmScopeNote"></div>
      <span><button type="button" class="btn ghost sm" id="tmUseDefault" hidden onclick="clearTeamsProjectChannel()">Use the default for this project</button></span></div>
    <div class="fld"><label for="tmWebhook">Incoming webhook URL</label>
      <span class="row"><input id="tmWebhook" type="password" class="mono" autocomplete="off" spellcheck="false" style="flex:1;min-width:260px" placeholder="${escHtml(TEAMS_PLACEHOLDER)}">
      <label class="sr-only" for="tmFormat">Card type</label><select id="tmFormat" title="The card type of the default channel">
        <option value="auto">Card: auto-detect</option><option value="adaptive">Adaptive (Workflows)</option><option value="messagecard">MessageCard (legacy)</option></select></span>
      <div class="muted">Stored encrypted on this machine, never shown again.</div>
      <div class="muted">A webhook made with Workflows or Power Automate needs an Adaptive Card; a legacy Office 365 connector webhook needs a MessageCard. Auto-detect picks by the address.</div></div>
    <input type="hidden" id="tmAppUrl" value="">
    <div class="row-btns">
      <label><input type="checkbox" id="tmEnabled"> Send failure alerts</label>
      <label title="Up to 2 per alert, shrunk to fit a Teams message. Workflows webhooks only: a legacy connector card cannot show them."><input type="checkbox" id="tmShots" checked> Add failure screenshots</label>
      <button type="button" class="btn sm" id="tmSaveBtn" onclick="saveIntegrations('teams')">Save</button>
      <button type="button" class="btn ghost sm" id="tmTestBtn" onclick="testTeams()">Send test message</button>
    </div>
    <p class="muted" id="tmOffNote" hidden>${escHtml(TEAMS_OFF)}</p>
    <p class="muted" id="tmMsg" role="status" aria-live="polite"></p>`;
}

const _own = (pid: string): boolean => {
  const t = G._integrations;
  return !!(t && t.projectWebhooks && typeof t.projectWebhooks === 'object' && t.projectWebhooks[pid] === true);
};

/** Reads the Teams settings and fills the pane; a refusal or no answer changes nothing. */
export async function loadIntegrations(): Promise<void> {
  if (G.__VX_BACKEND !== true) return;
  let j: any = null;
  try {
    const r = await fetch('/api/settings/integrations', { headers: { accept: 'application/json' } });
    j = r.ok ? await jsonOf(r) : null;
  } catch { j = null; }
  if (!j || j.ok !== true || !j.teams || typeof j.teams !== 'object') return;
  const t = j.teams;
  G._integrations = t;
  const tag = el('tmTag');
  if (!tag) return;
  const setUp = t.hasWebhook === true || Object.keys(t.projectWebhooks || {}).length > 0;
  tag.className = 'tag' + (setUp && t.enabled === true ? ' pass' : '');
  tag.textContent = setUp ? (t.enabled === true ? 'On' : 'Configured, off') : 'Not configured';
  const off = el('tmOffNote');
  if (off) off.hidden = !(setUp && t.enabled !== true);
  const fmt = el('tmFormat');
  if (fmt) fmt.value = ['auto', 'adaptive', 'messagecard'].includes(t.format) ? t.format : 'auto';
  const en = el('tmEnabled');
  if (en) en.checked = t.enabled === true;
  const app = el('tmAppUrl');
  if (app) app.value = typeof t.appUrl === 'string' ? t.appUrl : '';
  const shots = el('tmShots');
  if (shots) shots.checked = t.screenshots !== false;
  _tmFillScope(t);
  if (typeof G._intStatus === 'function') G._intStatus();
  if (typeof G._wConnLoad === 'function') G._wConnLoad();
}

/** The channel choice: the default, then every project, marked when it has its own channel. */
export function _tmFillScope(t: any = G._integrations): void {
  const sel = el('tmScope');
  if (!sel) return;
  const was = sel.value;
  const projects = (S().projects || []).filter((p: any) => p && p.id);
  sel.innerHTML = '<option value="">Default — every project without its own channel</option>'
    + projects.map((p: any) => `<option value="${escHtml(p.id)}">${escHtml(p.name || p.id)}${_own(p.id) ? ' · own channel' : ''}</option>`).join('');
  const cur = S().currentProjectId;
  const keep = _tmTouched && [...sel.options].some((o: any) => o.value === was);
  sel.value = keep ? was : (cur && t && _own(cur) && projects.some((p: any) => p.id === cur) ? cur : '');
  _tmScopeNote();
}

export function _tmTouchScope(): void {
  _tmTouched = true;
  _tmScopeNote();
}

/** The pane follows the chosen channel: its note, its button, its placeholder; the address box starts empty. */
export function _tmScopeNote(): void {
  const sel = el('tmScope');
  if (!sel) return;
  const pid = sel.value;
  const t = G._integrations || {};
  const stored = pid ? _own(pid) : t.hasWebhook === true;
  const use = el('tmUseDefault');
  if (use) use.hidden = !(pid && _own(pid));
  const fmt = el('tmFormat');
  if (fmt) fmt.disabled = !!pid;
  const box = el('tmWebhook');
  if (box) { box.value = ''; box.placeholder = stored ? TEAMS_SAVED : TEAMS_PLACEHOLDER; }
  const note = el('tmScopeNote');
  if (note) {
    note.textContent = !pid ? 'Used by every project that has no channel of its own.'
      : _own(pid) ? "This project's alerts go to its own channel. The card type follows its URL."
        : 'This project uses the default channel. Paste a webhook URL below and save to give it its own.';
  }
}

/** The Teams pane's Save. A blank address box keeps the stored address. */
export async function saveIntegrations(which = 'teams'): Promise<void> {
  if (which !== 'teams') return;
  const pid = String(el('tmScope')?.value || '');
  const typed = String(el('tmWebhook')?.value || '').trim();
  const teams: Record<string, unknown> = {
    enabled: !!el('tmEnabled')?.checked,
    screenshots: !!el('tmShots')?.checked,
    appUrl: String(el('tmAppUrl')?.value || '').trim(),
  };
  if (!pid) {
    teams.format = el('tmFormat')?.value || 'auto';
    if (typed) teams.webhookUrl = typed;
  } else if (typed) {
    teams.projectWebhooks = { [pid]: typed };
  }
  const btn = el('tmSaveBtn');
  if (btn) btn.disabled = true;
  try {
    const r = await jsonPost('/api/settings/integrations', { teams });
    const j = await jsonOf(r);
    if (!r.ok || !j || j.ok !== true) { G.toast('Could not save' + (j && j.error ? ': ' + String(j.error) : ''), 'fail'); return; }
    const box = el('tmWebhook');
    if (box) box.value = '';
    await loadIntegrations();
    const t = G._integrations || {};
    const setUp = t.hasWebhook === true || Object.keys(t.projectWebhooks || {}).length > 0;
    G.toast(setUp && t.enabled !== true ? 'Teams settings saved — alerts are off until “Send failure alerts” is ticked' : 'Teams settings saved', 'pass');
  } catch {
    G.toast('Could not reach the backend', 'fail');
  } finally {
    const b = el('tmSaveBtn');
    if (b) b.disabled = false;
  }
}

const FORMAT_WORD: Record<string, string> = { adaptive: 'adaptive', messagecard: 'MessageCard' };

/** Sends a test card to the chosen channel, or to a typed address (used for this test only). */
export async function testTeams(): Promise<void> {
  const msg = el('tmMsg');
  const say = (text: string, colour: string) => { const m = el('tmMsg'); if (m) { m.textContent = text; m.style.color = colour; } };
  if (msg) say('Sending…', 'var(--brand)');
  const pid = String(el('tmScope')?.value || '');
  const typed = String(el('tmWebhook')?.value || '').trim();
  const body: Record<string, unknown> = { format: el('tmFormat')?.value || 'auto' };
  if (typed) body.webhookUrl = typed;
  if (pid) body.projectId = pid;
  const btn = el('tmTestBtn');
  if (btn) btn.disabled = true;
  try {
    const j = await jsonOf(await jsonPost('/api/settings/teams/test', body));
    if (!j || j.ok !== true) { say('✕ ' + ((j && j.error) || 'failed'), 'var(--fail)'); return; }
    say('✓ Posted to ' + (j.channel || 'the channel') + ' as ' + (FORMAT_WORD[j.format] || j.format || 'a card') + ' (HTTP ' + j.status + ') — check the channel'
      + (typed ? '. Not saved yet: click Save to keep this URL.' : ''), 'var(--pass)');
  } catch {
    say('Could not reach the backend', 'var(--fail)');
  } finally {
    const b = el('tmTestBtn');
    if (b) b.disabled = false;
  }
}

/** The chosen project's alerts go to the default channel again. */
export async function clearTeamsProjectChannel(): Promise<void> {
  const pid = String(el('tmScope')?.value || '');
  if (!pid) return;
  try {
    const r = await jsonPost('/api/settings/integrations', { teams: { projectWebhooks: { [pid]: '' } } });
    const j = await jsonOf(r);
    if (!r.ok || !j || j.ok !== true) { G.toast('Could not save' + (j && j.error ? ': ' + String(j.error) : ''), 'fail'); return; }
    G.toast("This project's alerts go to the default channel again", 'pass');
    await loadIntegrations();
  } catch {
    G.toast('Could not reach the backend', 'fail');
  }
}

// ---------------------------------------------------------------- Email settings

const SMTP_INITIAL = {
  method: 'smtp', host: '', port: 587, user: '', secure: false, hasPass: false,
  tenantId: '', clientId: '', hasGraphSecret: false, from: '', desktopDownloadUrl: '',
};
/** The e-mail settings as the page holds them: never a password or client secret, only whether one is stored. */
G._smtpCache = G._smtpCache || { ...SMTP_INITIAL };

const SMTP_KEYS = Object.keys(SMTP_INITIAL) as (keyof typeof SMTP_INITIAL)[];
/** The fields of a server answer that the page keeps, each of its initial type. */
function _mergeSmtp(answer: any): void {
  const c = G._smtpCache;
  for (const k of SMTP_KEYS) {
    const v = answer[k];
    if (v === undefined || v === null) continue;
    const init = (SMTP_INITIAL as any)[k];
    if (typeof init === 'boolean') c[k] = v === true;
    else if (typeof init === 'number') { const n = Number(v); if (Number.isInteger(n) && n >= 1 && n <= 65535) c[k] = n; }
    else c[k] = String(v);
  }
  c.method = c.method === 'graph' ? 'graph' : 'smtp';
}

/** Reads the stored e-mail settings into the held copy (a never-saved install leaves the initial values). */
export async function loadSmtpSettings(): Promise<void> {
  if (G.__VX_BACKEND !== true) return;
  try {
    const r = await fetch('/api/settings/smtp', { headers: { accept: 'application/json' } });
    const j = r.ok ? await jsonOf(r) : null;
    if (j && typeof j === 'object' && 'host' in j) _mergeSmtp(j);
  } catch { /* the held copy stays */ }
}

/** E-mail counts as set up: Graph with a tenant and a client id, SMTP with a host. */
export function _emailSetUp(): boolean {
  const c = G._smtpCache || {};
  return c.method === 'graph' ? !!(c.tenantId && c.clientId) : !!c.host;
}

function _secretBox(id: string, label: string, stored: boolean, storedTip: string): string {
  const tip = stored ? storedTip : 'Stored encrypted; never sent back to this screen.';
  return `<label for="${id}">${label}${stored ? ' <span class="tag pass" id="' + id + 'Stored">stored</span>' : ''}</label>
    <input id="${id}" type="password" autocomplete="new-password" value="" placeholder="${stored ? 'unchanged — type to replace' : '••••••••'}" title="${escHtml(tip)}">`;
}
const PASS_TIP = 'A password is stored, encrypted. Leave this blank to keep it; type here to replace it.';
const GRAPH_TIP = 'A client secret is stored, encrypted. Leave this blank to keep it; type here to replace it.';

/** The Email settings card, drawn from the held settings. */
export function renderSmtpCard(): string {
  const c = G._smtpCache || { ...SMTP_INITIAL };
  const graph = c.method === 'graph';
  const v = (x: unknown) => escHtml(String(x ?? ''));
  const smtpOnly = graph ? ' hidden' : '';
  const graphOnly = graph ? '' : ' hidden';
  return `<div id="smtpCard" class="nt-mail">
    <div class="nt-head"><b>Email settings</b> <span class="muted">outbound email for alerts, reports &amp; invitations</span></div>
    <div class="set-grid">
      <div class="fld"><label for="smtpMethod">Send with</label><select id="smtpMethod" onchange="_mailMethodChange(this.value)">
        <option value="smtp"${graph ? '' : ' selected'}>SMTP server</option><option value="graph"${graph ? ' selected' : ''}>Microsoft Graph (app registration)</option></select>
        <div class="muted" data-mail="graph"${graphOnly}>Signs in as an Entra app registration with the Microsoft Graph Mail.Send application permission, and sends from the mailbox in From address. Ask for the app to be limited to that one mailbox.</div></div>
      <div class="fld" data-mail="smtp"${smtpOnly}><label for="smtpHost">Host</label><input id="smtpHost" class="mono" value="${v(c.host)}" placeholder="smtp.example.com" spellcheck="false"></div>
      <div class="fld" data-mail="smtp"${smtpOnly}><label for="smtpPort">Port</label><input id="smtpPort" type="number" min="1" max="65535" value="${v(c.port || 587)}"></div>
      <div class="fld" data-mail="smtp"${smtpOnly}><label for="smtpUser">User (email) — blank if the relay needs no sign-in</label><input id="smtpUser" value="${v(c.user)}" placeholder="alerts@example.com" spellcheck="false"></div>
      <div class="fld" data-mail="smtp"${smtpOnly}>${_secretBox('smtpPass', 'Password', c.hasPass === true, PASS_TIP)}</div>
      <div class="fld" data-mail="graph"${graphOnly}><label for="smtpTenant">Tenant ID</label><input id="smtpTenant" class="mono" value="${v(c.tenantId)}" placeholder="contoso.onmicrosoft.com or a GUID" spellcheck="false"></div>
      <div class="fld" data-mail="graph"${graphOnly}><label for="smtpClient">Client ID (Application ID)</label><input id="smtpClient" class="mono" value="${v(c.clientId)}" placeholder="00000000-0000-0000-0000-000000000000" spellcheck="false"></div>
      <div class="fld" data-mail="graph"${graphOnly}>${_secretBox('smtpGraphSecret', 'Client secret', c.hasGraphSecret === true, GRAPH_TIP)}</div>
      <div class="fld"><label for="smtpFrom" id="smtpFromLabel">${graph ? 'From address — the mailbox the app sends as' : 'From address — required when User is blank'}</label>
        <input id="smtpFrom" value="${v(c.from)}" placeholder="Verinel Alerts &lt;alerts@example.com&gt;" spellcheck="false"></div>
    </div>
    <div class="fld"><label for="smtpDownload">Desktop app download link — put in invitation emails</label>
      <input id="smtpDownload" class="mono" value="${v(c.desktopDownloadUrl)}" placeholder="https://… the folder or page people download the installer from" spellcheck="false">
      <div class="muted">Blank: the email says the app connects by itself but not where to get it.</div></div>
    <div class="fld" data-mail="smtp"${smtpOnly}><span>Secure (TLS)</span><label><input type="checkbox" id="smtpSecure"${c.secure === true ? ' checked' : ''}> Enable TLS/SSL</label></div>
    <div class="row-btns"><button type="button" class="btn sm" id="smtpSaveBtn" onclick="saveSmtpSettings()">${icon('check')}Save</button>
      <button type="button" class="btn ghost sm" id="smtpTestBtn" onclick="sendTestEmail()">Send test email</button></div>
  </div>`;
}

/** Shows the fields of the chosen route and hides the other's, as the card is drawn for that route; the held method changes only on Save. */
export function _mailMethodChange(v: string): void {
  const graph = v === 'graph';
  const card = el('smtpCard');
  if (!card) return;
  card.querySelectorAll('[data-mail]').forEach((n: any) => { n.hidden = n.getAttribute('data-mail') !== (graph ? 'graph' : 'smtp'); });
  const from = el('smtpFromLabel');
  if (from) from.textContent = graph ? 'From address — the mailbox the app sends as' : 'From address — required when User is blank';
}

/** After a save the server holds the secret: the boxes are emptied and say a secret is stored. */
function _secretsTaken(): void {
  const c = G._smtpCache;
  for (const [id, stored, tipStored] of [['smtpPass', c.hasPass, PASS_TIP], ['smtpGraphSecret', c.hasGraphSecret, GRAPH_TIP]] as const) {
    const box = el(id);
    if (!box) continue;
    box.value = '';
    box.placeholder = stored ? 'unchanged — type to replace' : '••••••••';
    box.title = stored ? tipStored : 'Stored encrypted; never sent back to this screen.';
    const label = document.querySelector(`label[for="${id}"]`);
    if (label && stored && !el(id + 'Stored')) label.insertAdjacentHTML('beforeend', ` <span class="tag pass" id="${id}Stored">stored</span>`);
    if (!stored) el(id + 'Stored')?.remove();
  }
  el('smtpCard')?.removeAttribute('data-typed');
}

const DOWNLOAD_OK = /^https:\/\/\S+$/;

/** The Email settings card's Save. A blank password or secret box never clears a stored one. */
export async function saveSmtpSettings(): Promise<void> {
  const val = (id: string) => String(el(id)?.value ?? '');
  const portBox = el('smtpPort');
  const portText = val('smtpPort').trim();
  if ((portBox && portBox.validity && portBox.validity.badInput) || (portText && !/^\d+$/.test(portText))) {
    G.toast('The port is a number from 1 to 65535', 'fail');
    return;
  }
  const port = portText ? Number(portText) : 587;
  const download = val('smtpDownload').trim();
  if (download && !DOWNLOAD_OK.test(download)) { G.toast('The desktop app download link must start with https://', 'fail'); return; }
  const password = val('smtpPass');
  const graphSecret = val('smtpGraphSecret');
  const body: Record<string, unknown> = {
    host: val('smtpHost').trim(), port, user: val('smtpUser').trim(), from: val('smtpFrom').trim(),
    secure: !!el('smtpSecure')?.checked, method: val('smtpMethod') === 'graph' ? 'graph' : 'smtp',
    tenantId: val('smtpTenant').trim(), clientId: val('smtpClient').trim(), desktopDownloadUrl: download,
  };
  if (password) body.password = password;
  if (graphSecret) body.graphSecret = graphSecret;
  const btn = el('smtpSaveBtn');
  if (btn) btn.disabled = true;
  try {
    const r = await jsonPost('/api/settings/smtp', body);
    const j = await jsonOf(r);
    if (!r.ok || !j || typeof j !== 'object' || j.ok === false) {
      G.toast('Could not save SMTP settings' + (j && j.error ? ': ' + String(j.error) : ''), 'fail');
      return;
    }
    // Only what the server says it stored is held: the flags come from its answer, never from what was typed.
    _mergeSmtp({ ...body, password: undefined, graphSecret: undefined, ...j });
    _secretsTaken();
    if (typeof G._intStatus === 'function') G._intStatus();
    G.toast('Email settings saved', 'pass');
  } catch {
    G.toast('Could not save SMTP settings', 'fail');
  } finally {
    const b = el('smtpSaveBtn');
    if (b) b.disabled = false;
  }
}

/** The test e-mail dialog. */
export function sendTestEmail(): void {
  G.openModal(`<div class="modal-h"><h3>Send Test Email</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">${icon('x') || '×'}</button></div>
    <div class="modal-b"><p id="testMailHelp">Enter the email address to send a test message.</p>
      <label class="sr-only" for="testMailTo">Send the test message to</label>
      <input id="testMailTo" type="email" autofocus aria-describedby="testMailHelp" placeholder="you@example.com" style="width:100%;box-sizing:border-box" onkeydown="if(event.key==='Enter'){event.preventDefault();doSendTestEmail()}"></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="testMailSend" onclick="doSendTestEmail()">Send</button></div>`);
}

/** Sends one message with the stored settings (changes not yet saved are not tried). */
export async function doSendTestEmail(): Promise<void> {
  const to = String(el('testMailTo')?.value || '').trim();
  if (!to) { G.toast('Enter an email address', 'warn'); el('testMailTo')?.focus(); return; }
  G.closeModal();
  if (G.__VX_BACKEND !== true) { G.toast('Backend required to send test email', 'fail'); return; }
  G.toast('Sending a test email to ' + to + '…', 'brand');
  try {
    const j = await jsonOf(await jsonPost('/api/settings/smtp/test', { to }));
    if (j && j.ok === true) G.toast('Test email sent to ' + to, 'pass');
    else G.toast('Send failed: ' + ((j && j.error) || 'unknown error'), 'fail', undefined, 8000);
  } catch {
    G.toast('Could not send test email', 'fail');
  }
}
