// The Integrations card of the Settings view: a list of the outside tools results and alerts go
// to, grouped by purpose with a status dot each, and the pane of the chosen one. The nine
// connector panes are drawn from one catalogue; each saves, tests, sends the last suite run and
// loads its pick lists through the connector routes. Secrets are never shown again: a secret box
// is always empty, says when one is saved, and a save sends it only when something was typed.
// The Run from CI pane makes a pipeline token for a suite, shown once. The Teams and e-mail panes
// stand in this list only where their own module is loaded.
import { placeWords } from './_place-words.ts';
import { escHtml, escJs, _ago } from './page-util.ts';
import { withScheme } from './_url-rules.ts';
import { exampleFolder, hostOs } from './_host-words.ts';

/**
 * Page globals are looked up by name at the moment of use, so helpers such as `toast` may be put
 * on the page after this module loads. The inline `onclick` strings below also call functions by
 * global name, so renaming one means changing its string too.
 */
const G = globalThis as any;
/**
 * Read afresh on each call, so a STATE that is replaced later is still seen. Without a STATE the
 * caller gets a new empty object, which is why the lists read from it fall back to `[]`.
 */
const S = (): any => G.STATE || {};
const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';
/**
 * Asked at call time rather than once, so a pane or card whose module loads later is still picked
 * up at the next draw.
 */
const fn = (name: string): boolean => typeof G[name] === 'function';

type Rec = Record<string, any>;
/**
 * `k` is both the key in the stored settings and the end of the input's id (`wc-<connector>-<k>`).
 * `list` names the server's pick list and `parent` the field whose value narrows it. `def` counts
 * only for ticks with no stored value, and `adv` moves the field under Advanced. Without a `type`,
 * the field is a pick list, a secret or plain text, tested in that order.
 */
interface Field { k: string; label: string; ph?: string; wide?: boolean; secret?: boolean; hint?: string; list?: string; parent?: string; type?: 'check' | 'csv' | 'scope'; def?: boolean; adv?: boolean }
/**
 * `id` goes into the connector routes and into the ids of the tab, dot, pane and inputs, so it
 * must match the id the server answers with. `logo` is the tile's letters, background and text
 * colour, in that order.
 */
interface Conn { id: string; label: string; group: 'testmgmt' | 'bugs' | 'alerts' | 'files'; logo: [string, string, string]; blurb: string; fields: Field[]; note?: string }

/**
 * One object shared by all the connectors. Its value is kept as an array under `projects`, and an
 * empty array stands for every project.
 */
const SCOPE: Field = { k: 'projects', label: 'For', type: 'scope' };
/**
 * Shared by the three bug connectors. The defaults apply until a value is stored: with nothing
 * saved, the second box is drawn ticked and the first is not.
 */
const BUG_TICKS: Field[] = [
  { k: 'onlyScheduled', label: 'Only for scheduled runs', type: 'check', def: false },
  { k: 'commentWhenPassing', label: 'Comment when it passes again', type: 'check', def: true },
];
const INFO: [string, string] = ['var(--live-bg)', 'var(--live)'];
const NEUTRAL: [string, string] = ['var(--surface-3)', 'var(--muted)'];

/** The connector catalogue, in the server's order. */
export const _W_CONN: readonly Conn[] = Object.freeze([
  {
    id: 'qtest', label: 'qTest', group: 'testmgmt', logo: ['qT', ...INFO],
    blurb: 'After every suite run (scheduled, Run now, Re-run failed or from CI) each result goes to qTest Manager as a test log, with its steps and, on a failure, the screenshot. Each Verinel suite becomes a qTest test suite in the test cycle below; each Verinel test a test run.',
    fields: [
      { k: 'baseUrl', label: 'qTest URL', wide: true, ph: 'https://yourcompany.qtestnet.com' },
      { k: 'token', label: 'API token', secret: true, hint: 'qTest › Resources › API & SDK' },
      { k: 'projectId', label: 'qTest project', list: 'projects' },
      { k: 'releaseId', label: 'Release', list: 'releases', parent: 'projectId' },
      SCOPE,
      { k: 'cycleName', label: 'Test cycle', ph: 'Verinel' },
      { k: 'moduleName', label: 'Module for new test cases', ph: 'Verinel' },
      { k: 'stepLogs', label: 'Step results as test step logs', type: 'check', def: true },
      { k: 'attachShot', label: 'The failure screenshot as an attachment', type: 'check', def: true },
    ],
    note: 'Status: Passed → Passed · Healed → Passed, noted · Failed → Failed · Stopped → Incomplete. A test can name its own case (TC-1234) in its first step; otherwise one is found or created in the module above.',
  },
  {
    id: 'testrail', label: 'TestRail', group: 'testmgmt', logo: ['TR', ...NEUTRAL],
    blurb: 'After every suite run, a TestRail test run is added with a result for each test. Missing cases are created in the section below.',
    fields: [
      { k: 'baseUrl', label: 'TestRail URL', wide: true, ph: 'https://yourcompany.testrail.io' },
      { k: 'user', label: 'User (email)' },
      { k: 'apiKey', label: 'API key', secret: true, hint: 'TestRail › My Settings › API keys' },
      { k: 'projectId', label: 'Project', list: 'projects' },
      { k: 'suiteId', label: 'Suite (multi-suite projects)', list: 'suites', parent: 'projectId' },
      SCOPE,
      { k: 'sectionName', label: 'Section for new cases', ph: 'Verinel' },
    ],
    note: 'Status: Passed → Passed · Healed → Passed, commented · Failed → Failed · Stopped → Blocked. A test can name its case (C123) in its first step.',
  },
  {
    id: 'xray', label: 'Jira Xray', group: 'testmgmt', logo: ['Xr', ...NEUTRAL],
    blurb: 'After every suite run, the results are imported into Xray (cloud) as a test execution. Tests are matched to the same Xray test each time.',
    fields: [
      { k: 'clientId', label: 'Client ID' },
      { k: 'clientSecret', label: 'Client secret', secret: true, hint: 'Xray › Settings › API keys' },
      { k: 'projectKey', label: 'Jira project key', ph: 'LIB' },
      { k: 'testPlanKey', label: 'Test plan (optional)', ph: 'LIB-12' },
      { k: 'testExecKey', label: 'Reuse test execution (optional)', ph: 'LIB-40' },
      SCOPE,
      { k: 'baseUrl', label: 'Xray address', ph: 'https://xray.cloud.getxray.app', adv: true },
    ],
    note: 'Xray cloud only. A test can name its Xray test (LIB-45) in its first step.',
  },
  {
    id: 'jira', label: 'Jira', group: 'bugs', logo: ['Ji', ...INFO],
    blurb: 'A failed test raises a Jira bug with the failing step, the message, the screenshot and a link to the run. If it fails again the bug gets a comment instead of a second bug; when it passes again it says so.',
    fields: [
      { k: 'baseUrl', label: 'Jira URL', wide: true, ph: 'https://yourcompany.atlassian.net' },
      { k: 'email', label: 'Email' },
      { k: 'apiToken', label: 'API token', secret: true, hint: 'Atlassian account › Security › API tokens' },
      { k: 'projectKey', label: 'Project key', ph: 'LIB' },
      { k: 'issueType', label: 'Issue type', ph: 'Bug' },
      { k: 'labels', label: 'Labels', type: 'csv', ph: 'verinel' },
      SCOPE, ...BUG_TICKS,
    ],
  },
  {
    id: 'azure-boards', label: 'Azure DevOps Boards', group: 'bugs', logo: ['AB', ...INFO],
    blurb: 'A failed test raises a Bug work item with repro steps and the screenshot attached; a repeat failure adds a comment.',
    fields: [
      { k: 'organization', label: 'Organisation', ph: 'yourorg' },
      { k: 'project', label: 'Project', ph: 'Library' },
      { k: 'pat', label: 'Personal access token', secret: true, hint: 'Work items: read and write' },
      { k: 'workItemType', label: 'Work item type', ph: 'Bug' },
      { k: 'areaPath', label: 'Area path (optional)' },
      { k: 'tags', label: 'Tags', ph: 'verinel' },
      SCOPE, ...BUG_TICKS,
      { k: 'baseUrl', label: 'Server', ph: 'https://dev.azure.com', adv: true },
    ],
  },
  {
    id: 'github-issues', label: 'GitHub Issues', group: 'bugs', logo: ['GH', 'var(--surface-3)', 'var(--text)'],
    blurb: 'A failed test opens a GitHub issue with the failing step and a link to the run (GitHub has no screenshot upload); a repeat failure adds a comment.',
    fields: [
      { k: 'owner', label: 'Owner', ph: 'your-account' },
      { k: 'repo', label: 'Repository', ph: 'library-app' },
      { k: 'token', label: 'Token', secret: true, hint: 'Fine-grained token with Issues: read and write' },
      { k: 'labels', label: 'Labels', type: 'csv', ph: 'verinel' },
      SCOPE, ...BUG_TICKS,
      { k: 'baseUrl', label: 'API address', ph: 'https://api.github.com', adv: true },
    ],
  },
  {
    id: 'slack', label: 'Slack', group: 'alerts', logo: ['S', 'var(--heal-soft)', 'var(--heal)'],
    blurb: 'Posts a summary of each suite run to a Slack channel: passed, failed and stopped, the failing tests and a link.',
    fields: [
      { k: 'webhookUrl', label: 'Incoming webhook URL', secret: true, wide: true },
      SCOPE,
      { k: 'onlyFailures', label: 'Only when something failed', type: 'check', def: true },
    ],
  },
  {
    id: 'webhook', label: 'Webhook (any app)', group: 'alerts', logo: ['{}', ...NEUTRAL],
    blurb: 'Sends each suite run as JSON to any address: Power Automate, Zapier, your own service. With a secret, each call is signed (X-Verinel-Signature: sha256=…).',
    fields: [
      { k: 'url', label: 'Address', wide: true, ph: 'https://…' },
      { k: 'secret', label: 'Signing secret (optional)', secret: true },
      SCOPE,
      { k: 'onlyFailures', label: 'Only when something failed', type: 'check', def: false },
    ],
  },
  {
    id: 'files', label: 'JUnit / Allure files', group: 'files', logo: ['JU', ...NEUTRAL],
    blurb: 'Writes each suite run as report files a CI tool can read: a JUnit XML file, and Allure results if you use Allure.',
    fields: [
      { k: 'folder', label: 'Folder', wide: true, ph: 'FOLDER' },
      SCOPE,
      { k: 'junit', label: 'JUnit XML', type: 'check', def: true },
      { k: 'allure', label: 'Allure results (allure-results/)', type: 'check', def: false },
    ],
    note: 'Any finished suite run can also be downloaded as JUnit from its report.',
  },
] as Conn[]);

// ---------------------------------------------------------------- held data

/** The connectors and Run from CI as the server last answered (`connectors`, `ci`), a page global. */
if (!G._wConnData) G._wConnData = { connectors: [], ci: { enabled: false, hasToken: false, suites: [], last: null } };
/**
 * Gives the held row itself, not a copy: `_wConnSave` changes its `cfg` in place. Null until the
 * connectors have been read, or when the server did not list this id.
 */
const connMeta = (id: string): Rec | null => (G._wConnData.connectors || []).find((c: Rec) => c && c.id === id) || null;
/**
 * With no row this is a throwaway empty object, fine to read from; a change to it would not be
 * kept.
 */
const connCfg = (id: string): Rec => connMeta(id)?.cfg || {};
const catalogue = (id: string): Conn | undefined => _W_CONN.find((c) => c.id === id);

/** Whether every required key has a value (a secret counts when one is stored). */
export function _wConnSetUp(id: string): boolean {
  const m = connMeta(id);
  // Without a row the required keys are unknown, so the connector counts as not set up.
  if (!m) return false;
  const cfg = m.cfg || {};
  // A key is secret when either the server or the catalogue says so. Its value is not in `cfg`, so
  // it has to be judged by its flag instead.
  const secrets = new Set<string>([...(m.secretKeys || []), ...(catalogue(id)?.fields.filter((f) => f.secret).map((f) => f.k) || [])]);
  return (m.required || []).every((k: string) => (secrets.has(k) ? cfg['has_' + k] === true : String(cfg[k] ?? '').trim() !== ''));
}

// Bumped as each write of connector settings starts and ends: a read begun before a write (or
// while one was on its way) answers with what was stored before it, and is dropped.
let connWrites = 0;

/** Reads the connectors and repaints; a failed read is silent and the panes keep what they showed. */
export async function _wConnLoad(): Promise<void> {
  if (G.__VX_BACKEND !== true) return;
  // The count is noted before the request leaves. Example: a read starts at 4, a save starts (5)
  // and ends (6), and the read then sees 6 instead of 4 and is dropped. A read begun during the
  // save notes 5 and is dropped as well once the save has ended.
  const at = connWrites;
  try {
    const r = await fetch('/api/connectors', { headers: { accept: 'application/json' } });
    const j = await r.json();
    // An answer of the wrong shape leaves the held data alone, so a server error does not blank
    // the panes.
    if (!j || j.ok !== true || !Array.isArray(j.connectors)) return;
    // Must come after the body has been awaited, as a write can start or end during either wait. A
    // dropped read is not tried again here.
    if (at !== connWrites) return;
    // Replaces the whole held object, so rows found earlier with `connMeta` are no longer the live
    // ones after this.
    G._wConnData = { connectors: j.connectors, ci: j.ci || { enabled: false, hasToken: false, suites: [], last: null } };
  } catch {
    // Reached for a network failure and also for an answer that is not JSON.
    return;
  }
  // The repaint redraws the panes only. The dots sit in the tab list beside them, so they need
  // their own call.
  _wConnPaint();
  _intStatus();
}

/** Posts a write of connector settings; reads begun before it answers are not painted. */
async function writeJson(path: string, body?: unknown): Promise<Rec | null> {
  // The first bump outdates reads already on their way; the second, in `finally`, outdates those
  // begun while the write was running.
  connWrites++;
  // The `await` matters: returning the bare promise would run `finally` at once, and the second
  // bump would come before the server had answered.
  try { return await postJson(path, body); } finally { connWrites++; }
}

// ---------------------------------------------------------------- tabs

const TAB_KEY = 'vx-int-tab';
// Teams and e-mail have their own Alerts card when that module is in the page; the tabs here
// are only for a page that has their panes but not the card.
const ALERTS_CARD = () => fn('_notifyCard');
/**
 * Both functions must be on the page and the separate Alerts card must not be, so the Teams
 * settings are not drawn twice.
 */
const TEAMS = () => fn('loadIntegrations') && fn('_teamsPaneHtml') && !ALERTS_CARD();
const EMAIL = () => fn('renderSmtpCard') && !ALERTS_CARD();

/** Whether the viewer may see the e-mail tab (its settings are the install's). */
export function _intAllowed(tab: string): boolean {
  if (tab === 'teams') return TEAMS();
  // Names other than teams and email pass here, even unknown ones; `knownTab` is what rejects
  // those, so callers with an outside value need both tests.
  if (tab !== 'email') return true;
  if (!EMAIL()) return false;
  const s = G.VX_SESSION;
  // No session, or one without a `canPlatform` function, counts as allowed. Only a session that
  // answers no hides the tab.
  return !s || typeof s.canPlatform !== 'function' || s.canPlatform('platform.settings');
}

/**
 * Teams, email and ci have panes but no catalogue entry, so they are named by hand. The stored tab
 * name goes through here because it may belong to a tab that no longer exists.
 */
const knownTab = (t: unknown): t is string => typeof t === 'string' && (['teams', 'email', 'ci'].includes(t) || !!catalogue(t));

/** The tab to open: the one last chosen when the viewer may see it, else qTest. */
export function _intTab(): string {
  let t: string | null = null;
  // Reading localStorage can throw when the browser blocks storage; `t` then stays null and qTest
  // is opened.
  try { t = localStorage.getItem(TAB_KEY); } catch { /* no storage */ }
  return knownTab(t) && _intAllowed(t) ? t : 'qtest';
}

/**
 * The tab, dot and pane find each other through the ids `intTab-`, `intDot-` and `intPane-` plus
 * the same name. A tab is drawn unselected with a "Not set up" dot; `_intSelect` and `_intStatus`
 * must run once the markup is in the page.
 */
const tab = (id: string, label: string, tile: string) =>
  `<button type="button" class="int-tab" role="tab" id="intTab-${escHtml(id)}" aria-selected="false" aria-controls="intPane-${escHtml(id)}" onclick="_intSelect('${escJs(id)}')">${tile}<span>${escHtml(label)}</span><i class="int-dot" id="intDot-${escHtml(id)}" role="img" aria-label="Not set up" title="Not set up"></i></button>`;
const tile = (c: Conn) => `<span class="int-logo" aria-hidden="true" style="background:${c.logo[1]};color:${c.logo[2]}">${escHtml(c.logo[0])}</span>`;
const iconTile = (name: string) => `<span class="int-logo" aria-hidden="true">${icon(name)}</span>`;

/** The tab list, grouped under its four headings. */
export function _intListHtml(): string {
  // Within a group the tabs keep the catalogue's order.
  const of = (g: Conn['group']) => _W_CONN.filter((c) => c.group === g).map((c) => tab(c.id, c.label, tile(c))).join('');
  return `<nav class="int-list" aria-label="Integrations"><div role="tablist" aria-orientation="vertical">
    <h4>Test management</h4>${of('testmgmt')}
    <h4>Bugs</h4>${of('bugs')}
    <h4>Alerts</h4>${_intAllowed('teams') ? tab('teams', 'Microsoft Teams', iconTile('bell')) : ''}${_intAllowed('email') ? tab('email', 'Email', iconTile('mail')) : ''}${of('alerts')}
    <h4>CI and reports</h4>${tab('ci', 'Run from CI', iconTile('play'))}${of('files')}
  </div></nav>`;
}

/** Shows one tab and remembers it. */
export function _intSelect(which: string): void {
  // An unknown or forbidden tab falls back to Teams when that is shown here, else to qTest.
  // `_intTab` differs: it goes straight to qTest.
  const want = knownTab(which) && _intAllowed(which) ? which : _intAllowed('teams') ? 'teams' : 'qtest';
  document.querySelectorAll('.int-tab').forEach((b: any) => {
    const on = b.id === 'intTab-' + want;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    // Only the chosen tab stays in the Tab key's order, the usual pattern for a tablist.
    b.tabIndex = on ? 0 : -1;
  });
  // Panes are hidden, not removed, so what was typed in one is still there after a look at
  // another.
  document.querySelectorAll('.int-pane').forEach((p: any) => { p.hidden = p.id !== 'intPane-' + want; });
  // Stores the tab actually opened, so a fallback is remembered in place of the one asked for.
  // `_wConnPaint` comes through here too.
  try { localStorage.setItem(TAB_KEY, want); } catch { /* ignored */ }
}

// ---------------------------------------------------------------- status dots

/** The state and text of each connector's and Run from CI's dot. */
export function _wConnStatusMap(): Record<string, [string, string]> {
  const out: Record<string, [string, string]> = {};
  for (const c of _W_CONN) {
    const cfg = connCfg(c.id);
    // The order of the cases matters. Missing settings win over the switch, and a failed send is
    // shown only while the connector is on: set up, switched off and last failed reads "Set up,
    // switched off". Switched on with no send yet reads "On".
    if (!_wConnSetUp(c.id)) out[c.id] = ['', 'Not set up'];
    else if (cfg.enabled !== true) out[c.id] = ['off', 'Set up, switched off'];
    else if (cfg.last && cfg.last.ok === false) out[c.id] = ['warn', 'Last send failed: ' + String(cfg.last.message || '')];
    else out[c.id] = ['on', 'On'];
  }
  const ci = G._wConnData.ci || {};
  // The token is tested before the switch, so without one the dot stays "Not set up" whatever
  // `enabled` says.
  out.ci = !ci.hasToken ? ['', 'Not set up'] : ci.enabled ? ['on', 'On'] : ['off', 'Switched off'];
  return out;
}

/** Paints every status dot that is in the page (the Teams and e-mail dots are their module's). */
export function _intStatus(): void {
  const map = _wConnStatusMap();
  // Merged last, so an extra entry with the same id replaces the one worked out here.
  if (fn('_intStatusExtra')) Object.assign(map, G._intStatusExtra());
  for (const [id, [state, text]] of Object.entries(map)) {
    const d = el('intDot-' + id);
    // A tab the viewer may not see has no dot in the page, though the map may hold an entry for
    // it.
    if (!d) continue;
    // Rewrites the whole class, which clears the previous state; an empty state leaves the plain
    // dot.
    d.className = 'int-dot' + (state ? ' ' + state : '');
    d.title = text;
    d.setAttribute('aria-label', text);
  }
}

// ---------------------------------------------------------------- panes

/** The card: the tab list on the left, the panes on the right. */
export function _intCardHtml(): string {
  // All the panes come out hidden, so after this markup is inserted `_intSelect` has to be called
  // to show one.
  return `<section class="card int-card" id="intCard"><h3>Integrations <small class="muted">where Verinel sends alerts and results</small></h3>
    <div class="int-body">${_intListHtml()}<div class="int-panes" id="intPanes">${_panesHtml()}</div></div></section>`;
}

function _panesHtml(): string {
  // The pane is left out unless its tab is allowed too, which keeps tabs and panes in step. The
  // builder is called here, so its content is made anew at each repaint.
  const extra = (id: string, fnName: string) => (_intAllowed(id) && fn(fnName) ? `<div class="int-pane" role="tabpanel" id="intPane-${id}" aria-labelledby="intTab-${id}" hidden>${G[fnName]()}</div>` : '');
  return _W_CONN.map((c) => _wConnPaneHtml(c)).join('') + _wCiPaneHtml() + extra('teams', '_teamsPaneHtml') + extra('email', 'renderSmtpCard');
}

// A box of the panes the person typed in or picked from is marked, until its pane is saved.
function markTyped(e: Event): void {
  const t = e.target as HTMLElement | null;
  // A box without an id is skipped because `_wConnPaint` finds boxes again by id. The mark sits on
  // the element itself, so it is lost with it and has to be set again after a repaint.
  if (t && t.id && /^(INPUT|SELECT|TEXTAREA)$/.test(t.tagName) && t.closest('#intPanes')) t.setAttribute('data-typed', '');
}
// Lets the module be imported where there is no page, such as under Node.
if (typeof document !== 'undefined') {
  // Listening on the document keeps this working after the panes are redrawn, with nothing to
  // attach again. Values set by code fire neither event, so filling in stored settings does not
  // mark a box as typed.
  document.addEventListener('input', markTyped, true);
  document.addEventListener('change', markTyped, true);
}

/** Sets a pick list to `val`, adding it as an option shown as `text` when the list does not hold it. */
function pickValue(box: any, val: string, text: string): void {
  // Setting a select to a value it has no option for leaves it blank, so the option is added
  // first. Option values are text, hence `val` must be text too: 42 would not match "42".
  if (![...box.options].some((o: any) => o.value === val)) {
    const o = document.createElement('option');
    o.value = val;
    o.textContent = text;
    box.appendChild(o);
  }
  box.value = val;
}

/** Draws all connector panes and the Run from CI pane again, keeps the chosen tab and the picked values. */
export function _wConnPaint(): void {
  const host = el('intPanes');
  // The card may not be on the page when a read or save ends; the held data is already up to date
  // for the next draw.
  if (!host) return;
  // The tab on screen wins over the remembered one; the latter is used when no tab is selected
  // yet, as on the first paint.
  const chosen = (document.querySelector('.int-tab.on') as any)?.id?.replace(/^intTab-/, '') || _intTab();
  // What the person typed or picked and has not saved yet outlives the repaint.
  const typed = [...host.querySelectorAll('[data-typed]')].map((b: any) =>
    [b.id, b.type === 'checkbox' ? b.checked : b.value, b.tagName === 'SELECT' ? b.options[b.selectedIndex]?.textContent || '' : ''] as const);
  // The old boxes are gone from here on, so `typed` has to be gathered above. Below, stored picks
  // go in first and typed values after them, so that an unsaved choice wins.
  host.innerHTML = _panesHtml();
  _intSelect(chosen);
  for (const c of _W_CONN) {
    const cfg = connCfg(c.id);
    // Only pick lists need this step: `_wConnField` writes other stored values into the markup but
    // draws a pick list with "Choose…" alone.
    for (const f of c.fields.filter((x) => x.list)) {
      const v = cfg[f.k];
      const box = el(`wc-${c.id}-${f.k}`);
      if (!box || v === undefined || v === null || v === '') continue;
      const val = String(v);
      // The label saved beside the id lets the choice show without asking the server. With
      // projectId 42 and projectIdName "Library", an option of value "42" reading "Library" is
      // added and picked; without the name it reads "42".
      pickValue(box, val, cfg[f.k + 'Name'] ? String(cfg[f.k + 'Name']) : val);
    }
  }
  for (const [id, v, text] of typed) {
    const box = el(id);
    // A field may not be drawn any more, such as a box of the CI pane that depends on there being
    // suites.
    if (!box) continue;
    // An unticked box is restored as well: the mark says it was touched, and false here overrides
    // a stored true.
    if (box.type === 'checkbox') box.checked = v === true;
    else if (box.tagName === 'SELECT' && v !== '') pickValue(box, String(v), text || String(v));
    else box.value = String(v);
    // The box is a new element without the mark; without this line the next repaint would lose the
    // unsaved value.
    box.setAttribute('data-typed', '');
  }
}

/**
 * The server can mark a key secret that the catalogue does not. Drawing and reading both ask here,
 * so such a field is drawn as an empty password box and left out of a save when blank.
 */
const isSecret = (c: Conn, f: Field) => f.secret === true || (connMeta(c.id)?.secretKeys || []).includes(f.k);

/** The markup of one pane. */
export function _wConnPaneHtml(c: Conn): string {
  const cfg = connCfg(c.id);
  const setUp = _wConnSetUp(c.id);
  // The tag needs both the required settings and the switch, while the checkbox shows the stored
  // switch alone. So a connector switched on with a key missing has a ticked box and the tag "Not
  // set up".
  const on = setUp && cfg.enabled === true;
  // Fields are split into three places: the grid, the ticks below it, and Advanced. An `adv` field
  // goes to Advanced whatever its type.
  const plain = c.fields.filter((f) => !f.adv && f.type !== 'check');
  const ticks = c.fields.filter((f) => !f.adv && f.type === 'check');
  const adv = c.fields.filter((f) => f.adv);
  const last = cfg.last;
  // The stored outcome of the last send fills the message area at each draw, so a message put
  // there by `say` lasts until the next repaint.
  const lastLine = last ? `${last.ok ? '✓' : '✕'} ${escHtml(last.message || '')} · ${escHtml(last.suite || '')} · ${escHtml(_ago(last.at))}` : '';
  const id = escHtml(c.id);
  return `<div class="int-pane" role="tabpanel" id="intPane-${id}" aria-labelledby="intTab-${id}" hidden>
    <div class="int-head"><b>${escHtml(c.label)}</b><span class="tag ${on ? 'pass' : ''}">${on ? 'On' : setUp ? 'Set up, off' : 'Not set up'}</span><span class="spacer"></span>
      <label class="int-switch"><input type="checkbox" id="wc-${id}-enabled"${cfg.enabled === true ? ' checked' : ''}> Switched on</label></div>
    <p class="muted">${escHtml(c.blurb)}</p>
    <div class="int-grid">${plain.map((f) => _wConnField(c, f)).join('')}</div>
    ${ticks.map((f) => _wConnField(c, f)).join('')}
    ${adv.length ? `<details class="int-adv"><summary>Advanced</summary><div class="int-grid">${adv.map((f) => _wConnField(c, f)).join('')}</div></details>` : ''}
    ${c.note ? `<p class="muted int-note">${escHtml(c.note)}</p>` : ''}
    <div class="int-actions"><button type="button" class="btn sm" onclick="_wConnSave('${escJs(c.id)}')">${icon('check')} Save</button>
      <button type="button" class="btn ghost sm" onclick="_wConnCheck('${escJs(c.id)}')">Test connection</button>
      <button type="button" class="btn ghost sm" onclick="_wConnSendLast('${escJs(c.id)}')">Send the last suite run now</button>
      <span class="int-msg" id="wc-${id}-msg" role="status">${lastLine}</span></div>
  </div>`;
}

/** The markup of one field. */
export function _wConnField(c: Conn, f: Field): string {
  const cfg = connCfg(c.id);
  // `_wConnRead`, `_wConnList` and `_wConnPaint` look boxes up by this same pattern; change it in
  // all of them together.
  const fid = `wc-${escHtml(c.id)}-${escHtml(f.k)}`;
  const hint = f.hint ? `<small class="muted">${escHtml(f.hint)}</small>` : '';
  const wrap = (inner: string) => `<div class="int-field${f.wide ? ' wide' : ''}">${inner}${hint}</div>`;
  if (f.type === 'check') {
    const v = cfg[f.k];
    // The default counts only while nothing is stored. "Comment when it passes again" is ticked
    // for undefined or null, but a stored false stays unticked.
    const ticked = v === true || ((v === undefined || v === null) && f.def === true);
    return `<label class="int-tick"><input type="checkbox" id="${fid}"${ticked ? ' checked' : ''}> ${escHtml(f.label)}</label>`;
  }
  if (f.type === 'scope') {
    const list: string[] = Array.isArray(cfg.projects) ? cfg.projects.filter((p: unknown) => p) : [];
    const one = list.length === 1 ? list[0] : '';
    const opts = (S().projects || []).map((p: Rec) => `<option value="${escHtml(p.id)}"${p.id === one ? ' selected' : ''}>${escHtml(p.name || p.id)}</option>`).join('');
    return wrap(`<label for="${fid}">${escHtml(f.label)}</label><select id="${fid}"><option value="">Every project</option>${opts}</select>`);
  }
  // Holds no stored choice yet: `_wConnPaint` adds it once the markup is in the page.
  if (f.list) {
    return wrap(`<label for="${fid}">${escHtml(f.label)}</label><span class="int-pick"><select id="${fid}"><option value="">Choose…</option></select>`
      + `<button type="button" class="btn ghost sm" title="Load the list from ${escHtml(c.label)}" onclick="_wConnList('${escJs(c.id)}','${escJs(f.k)}')">Load</button></span>`);
  }
  if (isSecret(c, f)) {
    // The flag changes the placeholder only; the box's value is empty either way.
    const saved = cfg['has_' + f.k] === true;
    return wrap(`<label for="${fid}">${escHtml(f.label)}</label><input type="password" id="${fid}" autocomplete="new-password" spellcheck="false" value="" placeholder="${saved ? '•••••• saved — type to replace' : 'paste ' + escHtml(f.label.toLowerCase())}">`);
  }
  // A stored array becomes text for one box, `['ui', 'nightly']` giving "ui, nightly".
  // `_wConnRead` splits it at the commas, trims the parts and drops blanks, so "ui, , nightly"
  // saves as two labels.
  const v = f.type === 'csv' ? (Array.isArray(cfg[f.k]) ? cfg[f.k].join(', ') : String(cfg[f.k] ?? '')) : String(cfg[f.k] ?? '');
  // The placeholder `FOLDER` is a marker and is not shown: it is swapped for an example path that
  // suits the server's system, as STATE reports it.
  return wrap(`<label for="${fid}">${escHtml(f.label)}</label><input type="text" id="${fid}" spellcheck="false" value="${escHtml(v)}" placeholder="${escHtml(f.ph === 'FOLDER' ? exampleFolder(hostOs(G.STATE && G.STATE.serverOs)) : f.ph || '')}">`);
}

/** The settings that a pane's inputs hold. */
export function _wConnRead(c: Conn): Rec {
  const out: Rec = {};
  for (const f of c.fields) {
    const box = el(`wc-${c.id}-${f.k}`);
    // A field that is not in the page is left out of the result, not sent as empty.
    if (!box) continue;
    if (f.type === 'check') out[f.k] = !!box.checked;
    else if (f.type === 'scope') out.projects = box.value ? [box.value] : [];
    else if (f.list) {
      // No choice is sent as an empty string, and then no name goes with it.
      out[f.k] = box.value || '';
      // The visible label is saved under the key plus `Name`, which `_wConnPaint` needs to show
      // the choice before the list is loaded again.
      if (box.value) out[f.k + 'Name'] = box.options[box.selectedIndex]?.textContent || box.value;
    } else if (f.type === 'csv') out[f.k] = String(box.value || '').split(',').map((x) => x.trim()).filter(Boolean);
    else if (isSecret(c, f)) { const t = String(box.value || '').trim(); if (t) out[f.k] = t; }
    else {
      let t = String(box.value || '').trim();
      if (t && /url$/i.test(f.k)) t = withScheme(t).replace(/\/+$/, '');
      out[f.k] = t;
    }
  }
  const sw = el(`wc-${c.id}-enabled`);
  if (sw) out.enabled = !!sw.checked;
  return out;
}

const say = (id: string, text: string, tone: 'pass' | 'fail' | 'brand') => {
  // Looked up at each call, as a repaint replaces the message element. Text goes in through
  // `textContent`, so callers pass it unescaped.
  const m = el(`wc-${id}-msg`);
  if (!m) return;
  m.textContent = text;
  m.style.color = tone === 'pass' ? 'var(--pass)' : tone === 'fail' ? 'var(--fail)' : 'var(--brand)';
};

async function postJson(path: string, body?: unknown): Promise<Rec | null> {
  try {
    // The HTTP status is not looked at; callers judge by the `ok` or `result` in the body. A call
    // without a body still posts `{}`.
    const r = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body ?? {}) });
    return await r.json();
  } catch {
    // A network failure or a body that is not JSON becomes null, so callers test the answer and
    // need no try of their own.
    return null;
  }
}

/** The pane's Save. */
export async function _wConnSave(id: string): Promise<boolean> {
  const c = catalogue(id);
  if (!c) return false;
  const j = await writeJson(`/api/connectors/${encodeURIComponent(id)}`, { cfg: _wConnRead(c) });
  // The false return also stops `_wConnList`. The pane is not redrawn, so what was typed stays
  // there for another go.
  if (!j || j.ok !== true) { G.toast('Not saved' + (j && j.error ? ': ' + j.error : ''), 'fail'); return false; }
  G.toast(c.label + ' settings saved', 'pass');
  const row = connMeta(id);
  // Only `cfg` is replaced, so the row keeps the required and secret keys the server sent with it.
  if (row) row.cfg = j.cfg || {};
  else {
    // Saved before the connectors were read: show what was stored, then read the rest.
    G._wConnData.connectors = [...(G._wConnData.connectors || []), { id, cfg: j.cfg || {} }];
    // Not awaited, so Save goes on at once. The write has ended by now, so this read is not
    // outdated by it.
    void _wConnLoad();
  }
  // Must come before the repaint, which would otherwise put the marked values back over the stored
  // ones, a just-saved secret included.
  el(`intPane-${id}`)?.querySelectorAll('[data-typed]').forEach((b: Element) => b.removeAttribute('data-typed'));
  _wConnPaint();
  _intStatus();
  return true;
}

/** Test connection, with what the pane holds (not saved). */
export async function _wConnCheck(id: string): Promise<void> {
  const c = catalogue(id);
  if (!c) return;
  say(id, 'Checking…', 'brand');
  // Uses `postJson` and not `writeJson`: nothing is stored, so a read on its way is still good and
  // need not be dropped.
  const j = await postJson(`/api/connectors/${encodeURIComponent(id)}/check`, { cfg: _wConnRead(c) });
  // A failed check still has a `result`; this branch is for no answer, or one without it.
  if (!j || !j.result) { say(id, '✕ Could not reach the app', 'fail'); return; }
  say(id, (j.result.ok ? '✓ ' : '✕ ') + String(j.result.message || ''), j.result.ok ? 'pass' : 'fail');
}

/** Send the last suite run now, with the stored settings. */
export async function _wConnSendLast(id: string): Promise<void> {
  say(id, 'Sending…', 'brand');
  // Takes no settings from the pane, so unsaved changes have no part in the send. As a write, it
  // outdates reads begun before it ended.
  const j = await writeJson(`/api/connectors/${encodeURIComponent(id)}/send-last`);
  if (!j || j.ok !== true) { say(id, '✕ ' + (j && j.error ? j.error : 'Could not send'), 'fail'); return; }
  const r = j.result || {};
  const text = (r.ok ? '✓ ' : '✕ ') + String(r.message || '');
  // The read comes first because its repaint redraws the message area; said before it, the outcome
  // would be wiped. It runs after a refused delivery too, so the status dot can follow.
  await _wConnLoad();
  say(id, text, r.ok ? 'pass' : 'fail');
}

/** Loads a pick list (after saving the pane, since the server builds it from the stored settings). */
export async function _wConnList(id: string, key: string): Promise<void> {
  const c = catalogue(id);
  const f = c?.fields.find((x) => x.k === key);
  if (!c || !f || !f.list) return;
  let parentValue = '';
  if (f.parent) {
    // Read from the box and not from the stored settings, so a project just picked counts at once.
    // In qTest, Release asks for a project first: without one the toast reads "Choose the qtest
    // project first".
    parentValue = String(el(`wc-${id}-${f.parent}`)?.value || '');
    if (!parentValue) {
      const p = c.fields.find((x) => x.k === f.parent);
      G.toast('Choose the ' + String(p?.label || f.parent).toLowerCase() + ' first', 'fail');
      return;
    }
  }
  // Taken before the save, whose repaint replaces the boxes.
  const before = String(el(`wc-${id}-${key}`)?.value || '');
  // `_wConnSave` has already told the person why it failed, so nothing more is said here.
  if (!(await _wConnSave(id))) return;
  let j: Rec | null = null;
  try {
    const q = parentValue ? `?parent=${encodeURIComponent(parentValue)}` : '';
    j = await (await fetch(`/api/connectors/${encodeURIComponent(id)}/lists/${encodeURIComponent(f.list)}${q}`, { headers: { accept: 'application/json' } })).json();
  } catch { j = null; }
  if (!j || j.ok !== true) { G.toast('Could not load the list: ' + (j && j.error ? j.error : 'no answer'), 'fail'); return; }
  // Has to be found after the save: a reference taken earlier would point to an element the
  // repaint threw away.
  const box = el(`wc-${id}-${key}`);
  if (!box) return;
  const items: Rec[] = Array.isArray(j.items) ? j.items : [];
  // Replaces all the options, including the one `pickValue` added for the stored choice, so the
  // selection is set again below. An item without a name shows its id.
  box.innerHTML = '<option value="">Choose…</option>' + items.map((x) => `<option value="${escHtml(String(x.id))}">${escHtml(String(x.name ?? x.id))}</option>`).join('');
  // The choice on screen wins over the stored one, which is used when the box was empty.
  const keep = before || String(connCfg(id)[key] ?? '');
  // Ids are compared as text, so 42 from the server matches "42". A choice missing from the new
  // list is not added back: with "42" kept and items 7 and 9, the box stays at "Choose…".
  if (keep && items.some((x) => String(x.id) === keep)) box.value = keep;
  G.toast(items.length + ' found', 'brand');
}

// ---------------------------------------------------------------- Run from CI

const ciSuites = (): Rec[] => (Array.isArray(S()._suites) ? S()._suites : []);

/** The Run from CI pane: a token per suite, shown once, and how a pipeline calls the run. */
export function _wCiPaneHtml(): string {
  const ci = G._wConnData.ci || {};
  const has = ci.hasToken === true;
  const withToken: Rec[] = Array.isArray(ci.suites) ? ci.suites : [];
  const suites = ciSuites();
  // The snippets need some suite name: the first suite of the project, else the first that has a
  // token, else a sample.
  const first = suites[0]?.name || withToken[0]?.name || 'Nightly smoke';
  const port = location.port || '4700';
  const runUrl = `${location.protocol}//${location.hostname}:${port}/api/ci/run`;
  const body = JSON.stringify({ suite: first, wait: true });
  // PowerShell writes a quote inside a single-quoted string as two, so a suite named Bob's smoke
  // becomes Bob''s smoke. The token is read from an environment variable, so the snippet does not
  // hold it. `$r` and `$env:` come out as they stand, since only `${` starts a substitution in a
  // template string.
  const ps = `$r = Invoke-RestMethod -Method Post -Uri '${runUrl}' -Headers @{ Authorization = "Bearer $env:VERINEL_TOKEN" } -ContentType 'application/json' -Body '${body.replace(/'/g, "''")}'\nif ($r.status -ne 'passed') { exit 1 }`;
  // A POSIX shell has no escape inside single quotes, so each quote closes the string, adds an
  // escaped quote and opens it again: Bob'\''s smoke. The header is in double quotes so that the
  // shell fills in the variable. HTML escaping comes later, when the snippet is put in its `pre`.
  const curl = `curl -s -X POST '${runUrl}' -H "Authorization: Bearer $VERINEL_TOKEN" -H 'Content-Type: application/json' -d '${body.replace(/'/g, "'\\''")}'`;
  // Suites and tokens are matched by suite id, not by name.
  const opts = suites.map((s) => `<option value="${escHtml(s.id)}">${escHtml(s.name || s.id)}${withToken.some((w) => w.suiteId === s.id) ? ' · has a token' : ''}</option>`).join('');
  return `<div class="int-pane" role="tabpanel" id="intPane-ci" aria-labelledby="intTab-ci" hidden>
    <div class="int-head"><b>Run from CI</b><span class="tag ${has && ci.enabled ? 'pass' : ''}">${has ? (ci.enabled ? 'On' : 'Off') : 'Not set up'}</span><span class="spacer"></span>
      ${has ? `<label class="int-switch"><input type="checkbox" id="wciEnabled"${ci.enabled ? ' checked' : ''} onchange="_wCiEnabled(this.checked)"> Switched on</label>` : ''}</div>
    <p class="muted">A pipeline starts a suite with a token, waits for it to finish and gets the result and a JUnit file. ${escHtml(placeWords().pipeline)}</p>
    ${withToken.length ? `<p class="muted">Suites with a token: ${withToken.map((w) => escHtml(w.name || w.suiteId)).join(', ')}</p>` : ''}
    ${suites.length ? `<div class="int-grid"><div class="int-field"><label for="wciSuite">Suite the token starts</label><select id="wciSuite">${opts}</select></div></div>
    <div class="int-actions"><button type="button" class="btn sm" onclick="_wCiToken()">${has ? 'Make a new token' : 'Make a token'}</button>
      <small class="muted">${has ? 'A token is saved. A new one stops the old one working.' : 'Shown once: copy it into your pipeline\u2019s secrets.'}</small></div>`
    : '<p class="muted">Make a suite first: a token starts one suite.</p>'}
    <div id="wciTokenBox" class="int-token" aria-live="polite"></div>
    <label class="muted">PowerShell</label><pre class="int-code">${escHtml(ps)}</pre>
    <label class="muted">curl</label><pre class="int-code">${escHtml(curl)}</pre>
    <p class="muted">The answer says passed / failed / aborted with counts, and junitUrl gives the JUnit file to publish as test results.</p>
  </div>`;
}

/** Loads the project's suites for the Run from CI pane (the pane names the suite a token starts). */
export async function _wCiLoadSuites(): Promise<void> {
  if (G.__VX_BACKEND !== true) return;
  try {
    // Without a current project the request carries no filter.
    const pid = S().currentProjectId;
    const r = await fetch('/api/suites' + (pid ? '?projectId=' + encodeURIComponent(pid) : ''), { headers: { accept: 'application/json' } });
    const j = await r.json();
    // Takes a bare array or an object with a `suites` array. Another shape gives null, and the
    // suites held before are kept.
    const list = Array.isArray(j) ? j : j && Array.isArray(j.suites) ? j.suites : null;
    // Stores the list without drawing it; the pane shows it after the next `_wConnPaint`.
    if (list) S()._suites = list;
  } catch { /* the pane says to make a suite */ }
}

/** Make a token for the chosen suite: shown once in the pane, never again. */
export async function _wCiToken(): Promise<void> {
  const suite = String(el('wciSuite')?.value || '');
  const j = await writeJson('/api/ci/token', { regenerate: true, suite });
  // An `ok` answer without a token also counts as a failure, since there would be nothing to show.
  if (!j || j.ok !== true || !j.token) { G.toast('No token made' + (j && j.error ? ': ' + j.error : ''), 'fail'); return; }
  // When the answer has no `ci`, the held state is kept and marked on with a token, enough for the
  // tag and the dot.
  G._wConnData.ci = j.ci || { ...G._wConnData.ci, enabled: true, hasToken: true };
  _wConnPaint();
  _intStatus();
  _intSelect('ci');
  // The token goes in after the repaint, which draws this box empty. It is not kept in the held
  // data, so a later repaint clears it for good.
  const box = el('wciTokenBox');
  if (box) box.innerHTML = `Copy it now, it is not shown again: <span class="mono" tabindex="0" style="user-select:all">${escHtml(j.token)}</span>`;
}

/** The Run from CI switch. */
export async function _wCiEnabled(on: boolean): Promise<void> {
  const j = await writeJson('/api/ci/token', { enabled: !!on });
  if (!j || j.ok !== true) G.toast('Not saved', 'fail');
  // Runs after a failed write as well. The write has ended, so this read is accepted, and it
  // redraws the pane and its dot.
  await _wConnLoad();
}

// ---------------------------------------------------------------- a test's links to test-management cases

/** The links box of a test: qTest, TestRail and Xray references and Save links. */
export function _tmRenderLinks(testId: string): string {
  const s = S();
  // The list is searched first, then the selected test, which may not be in it. With neither, the
  // empty object gives three blank boxes.
  const t = (s.tests || []).find((x: Rec) => x && x.id === testId) || (s.selectedTest && s.selectedTest.id === testId ? s.selectedTest : null) || {};
  const l = t.tmLinks || {};
  // The ids carry no test id, so only one links box can be in the page at a time. The label and
  // placeholder are put in unescaped and must stay literals.
  const row = (k: string, label: string, ph: string) =>
    `<label class="tm-row"><span>${label}</span><input type="text" class="mono" id="tm-${k}" maxlength="60" value="${escHtml(l[k] || '')}" placeholder="${ph}"></label>`;
  return `<div class="tm-links"><b>Test management</b>${row('qtest', 'qTest', 'TC-1234')}${row('testrail', 'TestRail', 'C123')}${row('xray', 'Xray', 'LIB-45')}
    <button type="button" class="btn ghost sm" onclick="_tmSaveLinks('${escJs(testId)}')">Save links</button></div>`;
}

/** Saves a test's links; not an edit of the test. */
export async function _tmSaveLinks(testId: string): Promise<void> {
  const v = (k: string) => String(el('tm-' + k)?.value || '').trim();
  // Sends all three keys, a cleared box as an empty string. It uses `postJson`, as these are not
  // connector settings and need not outdate reads of them.
  const j = await postJson(`/api/tests/${encodeURIComponent(testId)}/tm-links`, { qtest: v('qtest'), testrail: v('testrail'), xray: v('xray') });
  if (!j || j.ok !== true) { G.toast('Links not saved', 'fail'); return; }
  const s = S();
  // The selected test may be a separate object from the one in the list, so both are updated. When
  // they are the same object, the second pass changes nothing.
  for (const t of [s.selectedTest, ...(s.tests || []).filter((x: Rec) => x && x.id === testId)]) {
    // The id is tested again because the selected test is added unfiltered and may be another one.
    // With no links left the key is removed instead of kept as an empty object.
    if (t && t.id === testId) { if (j.tmLinks && Object.keys(j.tmLinks).length) t.tmLinks = j.tmLinks; else delete t.tmLinks; }
  }
  G.toast('Test management links saved', 'pass');
}
