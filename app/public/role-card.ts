// The role card: a dialog showing, for the five project roles, which actions each may do. It is
// drawn from the server's permissions matrix, the same table the route gate enforces, so what
// the card says and what the server does cannot differ.
import { escHtml } from './page-util.ts';

const G = globalThis as any;

const icon = (name: string): string => (G.I && G.I[name]) || '';

/**
 * The Settings view's entry to the card, for a signed-in person: where they stand on the open
 * project and the button that opens the card. With sign-in off nothing opens it.
 */
export function _roleCardEntry(): string {
  const session = G.VX_SESSION;
  const on = !!session && typeof session.authEnabled === 'function' && session.authEnabled() === true;
  const u = on && typeof session.user === 'function' ? session.user() : null;
  if (!u) return '';
  const project = typeof G._currentProjectName === 'function' ? G._currentProjectName() : 'current';
  const role = typeof session.role === 'function' ? session.role() : null;
  const stands = u.platformAdmin === true ? 'Platform administrator' : role ? `${role} on ${project}` : `No role on ${project}`;
  return `<div class="muted" id="identStands">${u.email ? escHtml(String(u.email)) + ' · ' : ''}${escHtml(stands)}</div>`
    + '<button type="button" class="btn ghost sm" id="roleCardBtn" onclick="openRoleCard()">What can each role do?</button>';
}

/** Opens the card at once and fills it when the matrix arrives; a late answer for a replaced dialog is dropped. */
export async function openRoleCard(): Promise<void> {
  G.openModal(`<div class="modal-h">${icon('shield')}<h3 id="roleCardTitle">What each role can do</h3>`
    + `<button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">${icon('x') || '×'}</button></div>`
    + '<div class="modal-b" id="roleCardBody" role="region" aria-labelledby="roleCardTitle" aria-live="polite">Loading…</div>'
    + '<div class="modal-f"><button type="button" class="btn" autofocus onclick="closeModal()">Close</button></div>', 'wide');
  const body = document.getElementById('roleCardBody');
  let html: string;
  try {
    const r = await fetch('/api/permissions-matrix');
    const j = await r.json();
    if (!j || !Array.isArray(j.roles) || !Array.isArray(j.rows)) throw new Error('no matrix');
    html = roleCardHtml(j.roles, j.rows);
  } catch {
    html = '<p style="color:var(--fail)">Could not load the role table.</p>';
  }
  // Another dialog may have taken the modal's place meanwhile.
  if (!body || !body.isConnected) return;
  body.innerHTML = html;
}

/** The card's body: the note on roles per project, the table, and the note on secrets and platform administrators. */
export function roleCardHtml(roles: unknown[], rows: Array<{ label?: unknown; allowed?: Record<string, unknown> }>): string {
  const names = roles.map((r) => String(r));
  const head = `<tr><th scope="col">Action</th>${names.map((r) => `<th scope="col">${escHtml(r)}</th>`).join('')}</tr>`;
  const cells = rows.map((row) => `<tr><th scope="row">${escHtml(String(row?.label ?? ''))}</th>${names.map((r) => (row?.allowed && row.allowed[r] === true
    ? '<td style="color:var(--pass);text-align:center" aria-label="yes">✓</td>'
    : '<td style="color:var(--faint);text-align:center" aria-label="no">–</td>')).join('')}</tr>`).join('');
  return '<p>Roles are held <b>per project</b> — the same person can be a Tester on one project and a Viewer on another.</p>'
    + `<table class="role-card"><thead>${head}</thead><tbody>${cells}</tbody></table>`
    + '<p class="muted">Anyone who can run a test can also <i>use</i> every secret that test references, without being able to read it — '
    + 'the runner decrypts at replay time. Above all of these sits <b>platform administrator</b>, which covers creating projects, '
    + 'disabling accounts and install-wide settings.</p>';
}
