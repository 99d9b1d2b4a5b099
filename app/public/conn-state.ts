// The page's shared state of the connections to outside tools, the e-mail settings and the
// notification rules, with the small operations the Settings view's panes, the step settings
// drawer and the review views read and write. Loads go out only with a backend; a failed or
// refused one leaves the state as it was and shows nothing. The page never holds the mail
// password or the Graph client secret: only whether each is stored.
import { escHtml } from './page-util.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const has = (fn: string): boolean => typeof G[fn] === 'function';

export const INT_TAB_KEY = 'vx-int-tab';
/** The Email tab's icon: an envelope in lines, in the text colour. */
export const _INT_MAIL = '<svg class="ic" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3.5 6.5 8.5 6.5 8.5-6.5"/></svg>';

export const SMTP_START = Object.freeze({
  host: '', port: 587, user: '', from: '', secure: false, hasPass: false, method: 'smtp',
  tenantId: '', clientId: '', desktopDownloadUrl: '', hasGraphSecret: false,
});

G._wConnData = G._wConnData || null;
G._integrations = G._integrations || null;
G._smtpCache = G._smtpCache || { ...SMTP_START };
if (G.STATE && !Array.isArray(G.STATE._notificationRules)) G.STATE._notificationRules = [];

const catalogue = (): any[] => (Array.isArray(G._W_CONN) ? G._W_CONN : []);

export function _wConnMeta(id: string): any {
  const list: any[] = G._wConnData && Array.isArray(G._wConnData.connectors) ? G._wConnData.connectors : [];
  return list.find((c) => c && c.id === id) || null;
}
export function _wConnCfg(id: string): any {
  const m = _wConnMeta(id);
  return (m && m.cfg && typeof m.cfg === 'object') ? m.cfg : {};
}

/** Whether a connector has what its required keys need. */
export function _wConnSetUp(id: string): boolean {
  const m = _wConnMeta(id);
  if (!m) return false;
  const cfg = m.cfg && typeof m.cfg === 'object' ? m.cfg : {};
  const secret = new Set<string>(Array.isArray(m.secretKeys) ? m.secretKeys : []);
  return (Array.isArray(m.required) ? m.required : []).every((k: string) => (secret.has(k)
    ? cfg['has_' + k] === true
    : cfg[k] !== undefined && cfg[k] !== null && String(cfg[k]).trim() !== ''));
}

/** Each catalogue connector of a group, through the item builder, joined. */
export function _wConnItems(group: string, build: (id: string, badge: string, label: string) => string): string {
  return catalogue().filter((c) => c && c.group === group).map((c) => {
    const logo = c.logo || {};
    const badge = `<span class="wclogo" style="background:${escHtml(logo.bg || 'var(--surface-3)')};color:${escHtml(logo.fg || 'var(--text)')}">${escHtml(logo.text || '')}</span>`;
    return build(c.id, badge, c.label);
  }).join('');
}

export async function _wConnLoad(): Promise<void> {
  if (G.__VX_BACKEND !== true) return;
  try {
    const r = await fetch('/api/connectors', { headers: { accept: 'application/json' } });
    const j = await r.json();
    if (!r.ok || !j || j.ok !== true) return;
    G._wConnData = j;
    if (has('_wConnPaint')) G._wConnPaint();
    if (has('_intStatus')) G._intStatus();
  } catch { /* the state stays */ }
}

/** Makes a pick list show a saved choice before its list has loaded. */
export function _wConnSeed(id: string, field: any, value: unknown): void {
  const key = field && typeof field === 'object' ? field.k : field;
  const sel = el(`wc_${id}_${key}`);
  if (!sel) return;
  const v = String(value ?? '');
  if (!Array.from(sel.options as HTMLOptionElement[]).some((o) => o.value === v)) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = String(_wConnCfg(id)[key + 'Name'] || v);
    sel.appendChild(o);
  }
  sel.value = v;
}

export function _wConnSay(id: string, markup: string, colour?: string): void {
  const line = el(`wc_${id}__msg`);
  if (!line) return;
  line.innerHTML = markup;
  line.style.color = colour || 'var(--faint)';
}

export async function _wCiEnabled(on: boolean): Promise<void> {
  try {
    await fetch('/api/ci/token', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ enabled: !!on }) });
  } catch { /* the reload says what is stored */ }
  await _wConnLoad();
}

/** The Email tab only for a viewer who holds platform.settings; every other tab for everyone. */
export function _intAllowed(tab: string): boolean {
  if (tab !== 'email') return true;
  const s = G.VX_SESSION;
  if (!s || typeof s.authEnabled !== 'function' || !s.authEnabled()) return true;
  return typeof s.canPlatform === 'function' && s.canPlatform('platform.settings') === true;
}

/** The tab the Integrations list opens on: the remembered one when known and allowed, else qTest. */
export function _intTab(): string {
  let v = '';
  try { v = localStorage.getItem(INT_TAB_KEY) || ''; } catch { v = ''; }
  const known = ['teams', 'email', 'ci'].includes(v) || catalogue().some((c) => c && c.id === v);
  return known && _intAllowed(v) ? v : 'qtest';
}

export function _emailSetUp(): boolean {
  const c = G._smtpCache || SMTP_START;
  if (c.method === 'graph') return !!String(c.tenantId || '').trim() && !!String(c.clientId || '').trim();
  return !!String(c.host || '').trim();
}

/** Refreshes the e-mail cache; resolves always. An answer without `host` leaves it as it is. */
export async function loadSmtpSettings(): Promise<void> {
  if (G.__VX_BACKEND !== true) return;
  try {
    const r = await fetch('/api/settings/smtp', { headers: { accept: 'application/json' } });
    const j = await r.json();
    if (!r.ok || !j || typeof j !== 'object') return;
    const src = j.smtp && typeof j.smtp === 'object' && 'host' in j.smtp ? j.smtp : j;
    if (!('host' in src)) return;
    const { pass: _p, password: _pw, clientSecret: _cs, ok: _ok, ...rest } = src;
    G._smtpCache = { ...G._smtpCache, ...rest };
  } catch { /* the cache stays */ }
}

/** Whether the step is the open test's first navigate step (its base address step). */
export function _isBaseUrlStep(step: any): boolean {
  if (!step || step.type !== 'navigate') return false;
  const first = (S().steps || []).find((x: any) => x && x.type === 'navigate');
  return !!first && first.n === step.n;
}

// The late Settings wrapper: the e-mail card once its view is built, placed after the Settings
// view draws and again when the mail settings arrive, unless it is being typed in.
(() => {
  const inner = G.viewSettings;
  if (typeof inner !== 'function' || typeof G.renderSmtpCard !== 'function') return;
  G.viewSettings = function (this: unknown, ...a: unknown[]) {
    const r = inner.apply(this, a);
    const s = G.VX_SESSION;
    const wanted = !s || typeof s.authEnabled !== 'function' || !s.authEnabled() || (typeof s.canPlatform === 'function' && s.canPlatform('platform.settings'));
    const place = () => {
      if (S().view !== 'settings' || !wanted || !has('_placeSettingsCard')) return;
      G._placeSettingsCard('smtpAnchor', 'smtpCard', G.renderSmtpCard());
      if (has('_intStatus')) G._intStatus();
    };
    place();
    if (wanted) void loadSmtpSettings().then(place);
    return r;
  };
})();
