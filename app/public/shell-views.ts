// The rail's foot with the signed-in person, and what the status bar says about the server (the
// rail, the title bar and the status bar themselves are drawn by rail.ts; the dashboard and the
// editor are modules of their own). Each later view module replaces the operation of the same name.
import { escHtml } from './page-util.ts';

const G = globalThis as any;

/**
 * The signed-in person at the foot of the rail, with Sign out; nothing with sign-in off. The role
 * pill waits until the project scope is known.
 */
export function _railFoot(): string {
  const s = G.VX_SESSION;
  if (!s || !s.authEnabled()) return '';
  if (G._signingOut) return '<div class="rail-foot" id="railFoot"><span class="muted">Signing out…</span></div>';
  const u = s.user();
  if (!u) return '';
  const name = s.displayName(u.email || '');
  const role = s.scopeResolved() ? (u.platformAdmin ? 'Platform admin' : s.role()) : null;
  const pic = typeof G._avatarHtml === 'function' ? G._avatarHtml(name, 28) : `<span class="avatar" aria-hidden="true">${escHtml(s.initials(name))}</span>`;
  const who = `${pic}<span class="who"><b>${escHtml(name)}</b>${role ? `<em class="pill">${escHtml(role)}</em>` : ''}</span>`;
  return `<div class="rail-foot" id="railFoot">${typeof G.viewProfile === 'function' ? `<button type="button" class="rail-me" title="Your profile" onclick="go('profile')">${who}</button>` : who}
    <button type="button" class="btn ghost sm" onclick="signOutOfApp()">Sign out</button></div>`;
}

/** What the status bar says about the server: from the health check, then the event stream. */
export function _connState(): { cls: string; text: string } {
  if (G.__VX_BACKEND_KNOWN !== true) return { cls: 'wait', text: 'Connecting…' };
  if (G.__VX_BACKEND !== true) return { cls: '', text: 'Backend required — showing demo content' };
  const c = G._liveConn;
  if (c === 'reconnecting') return { cls: 'warn', text: 'Reconnecting…' };
  if (c === 'offline') return { cls: 'bad', text: 'Offline — the server is not answering; trying again' };
  return { cls: 'on', text: 'Connected' };
}
