// The profile view: who the signed-in person is to Verinel and what they may do where: their
// picture with the means to change it (upload through the cropper, pick from the avatar set,
// clear), their name, e-mail and account state, and their role on each project. A picture chosen
// from a file is framed in a circle and uploaded as one 512-pixel square. With sign-in off
// there is no account, and the view says so.
import { escHtml, escJs } from './page-util.ts';
import { WHO_ADDS_PEOPLE } from './_team-words.ts';

const G = globalThis as any;
/**
 * State is read afresh on each call, and a missing `STATE` becomes an empty object, so `S().view`
 * gives undefined instead of throwing.
 */
const S = (): any => G.STATE || {};
const el = (id: string): any => document.getElementById(id);
const icon = (name: string): string => (G.I && G.I[name]) || '';
type Rec = Record<string, any>;

// Page globals: `_avatarBust` (set by the glue module) is put into every picture address after a
// change, so the new picture shows at once; `_cropper` is the controller of the open crop dialog.
if (G._cropper === undefined) G._cropper = null;
/**
 * An undefined `userId` is passed on as null. The fallback address carries neither the user id nor
 * the bust value.
 */
const pictureUrl = (userId?: string | null): string =>
  (typeof G._avatarUrl === 'function' ? G._avatarUrl(userId ?? null, G._avatarBust) : '/api/me/photo');

const session = (): any => G.VX_SESSION;
/**
 * Null covers three cases: no session object, sign-in off, and a session that has no user to give.
 * `viewProfile` takes its no-account branch on all three.
 */
const signedIn = (): Rec | null => {
  const s = session();
  return s && typeof s.authEnabled === 'function' && s.authEnabled() && typeof s.user === 'function' ? s.user() : null;
};
/**
 * Without the session's own function, the first two characters stand in: "dana" gives "DA", and an
 * empty name gives "?".
 */
const initials = (name: string) => (session() && typeof session().initials === 'function' ? session().initials(name) : (name || '?').slice(0, 2).toUpperCase());
const projectName = (id: string): string => (typeof G._projectNameOf === 'function' ? G._projectNameOf(id) : id);

/** The picture over the person's initials: shown once it loads; a 204 (no picture) leaves the initials. */
export function _avatarHtml(name: string, size: number, userId?: string | null): string {
  // The image must stay directly after the initials span, because its load handler hides
  // `previousElementSibling`. A failed load removes the image, which leaves the initials showing.
  return `<span class="avatar pic" style="width:${size}px;height:${size}px" aria-hidden="true"><span class="ini">${escHtml(initials(name))}</span>`
    + `<img alt="" src="${escHtml(pictureUrl(userId))}" hidden onload="this.hidden=false;this.previousElementSibling.hidden=true" onerror="this.remove()"></span>`;
}

export function viewProfile(): void {
  const v = el('view');
  if (!v) return;
  const u = signedIn();
  if (!u) {
    v.innerHTML = '<div class="vhead"><h1>Your profile</h1></div><p>Sign-in is not enabled on this install, so there is no account to show.</p>';
    return;
  }
  const s = session();
  // The e-mail is the last resort when neither the session nor the user record gives a name. The
  // same value feeds the heading and the initials.
  const name = (typeof s.displayName === 'function' ? s.displayName(u.email || '') : u.displayName) || u.email || '';
  // Memberships may be a function or a plain array. Anything else, or a function that returns
  // nothing, counts as no projects and leads to the row that says who adds people.
  const members: Rec[] = typeof s.memberships === 'function' ? s.memberships() || [] : Array.isArray(s.memberships) ? s.memberships : [];
  const cur = S().currentProjectId;
  const canSwitch = typeof G.selectProject === 'function';
  // The project id sits inside a quoted string in an inline handler, so it goes through `escJs`,
  // while the visible text goes through `escHtml`. The open project gets a note in place of a
  // button.
  const rows = members.length
    ? members.map((m) => `<tr><td>${escHtml(projectName(m.projectId))}</td><td>${escHtml(m.role)}</td><td>${m.projectId === cur ? '<span class="muted">currently open</span>'
      : canSwitch ? `<button type="button" class="btn ghost sm" onclick="_profileSwitch('${escJs(m.projectId)}')">Switch to it</button>` : ''}</td></tr>`).join('')
    : `<tr><td colspan="3">You are not a member of any project yet. ${escHtml(WHO_ADDS_PEOPLE)}</td></tr>`;
  // The inline handlers are looked up by name on the global object, so renaming one of these
  // functions means changing this markup too. The account reads as disabled when `isActive` is
  // exactly false; a missing value reads as enabled.
  v.innerHTML = `<div class="vhead"><div><h1>Your profile</h1><p class="muted">Who you are to Verinel, and what you can do where.</p></div></div>
    <div class="profile-cards">
    <section class="card profile-id"><div class="profile-pic">${_avatarHtml(name, 96)}
        <label class="btn ghost sm" for="avatarFile">Upload a picture</label>
        <input type="file" id="avatarFile" accept="image/png,image/jpeg,image/gif,image/webp" class="visually-hidden" onchange="uploadAvatar(this)">
        <button type="button" class="btn ghost sm" onclick="clearAvatar()">Clear my picture</button></div>
      <div class="profile-who"><h2>${escHtml(name)}</h2><div class="muted">${escHtml(u.email || '')}</div>
        <div>${u.platformAdmin ? '<span class="tag">Platform administrator</span> ' : ''}${u.isActive === false ? '<span class="tag fail">Account disabled</span>' : '<span class="tag pass">Account enabled</span>'}</div>
        <p class="muted">Your name and e-mail come from your organisation's sign-in account and cannot be edited here; they are what is recorded as the author of everything you save. A picture you upload is stored on this install only; clearing it falls back to your Microsoft profile photo.</p>
        <button type="button" class="btn ghost sm" onclick="signOutOfApp()">Sign out</button></div></section>
    <section class="card"><h3>Pick an avatar <small class="muted">or upload your own above</small></h3>
      <div id="avatarChoices" class="avatar-choices">Loading…</div>
      <p class="muted">Your picture is chosen in this order: a picture you upload, then an avatar you pick here, then your Microsoft profile photo, then your initials. Clearing them all falls back to the next one that exists.</p></section>
    <section class="card"><h3>Your projects <small class="muted">a role is held per project</small></h3>
      <table class="grid"><thead><tr><th scope="col">Project</th><th scope="col">Your role</th><th scope="col"><span class="visually-hidden">Open</span></th></tr></thead><tbody>${rows}</tbody></table>
      ${typeof G.openRoleCard === 'function' ? '<button type="button" class="btn ghost sm" onclick="openRoleCard()">What can each role do?</button>' : ''}</section>
    </div>`;
  // This has to follow the markup above, because the loader returns at once when `avatarChoices`
  // is not on the page. It is not awaited, so the rest of the view shows while the list loads.
  void loadAvatarChoices();
}

/**
 * The redraw comes second because the "currently open" mark is worked out from `currentProjectId`
 * at drawing time.
 */
export function _profileSwitch(projectId: string): void {
  G.selectProject(projectId);
  viewProfile();
}

export async function loadAvatarChoices(): Promise<void> {
  if (!el('avatarChoices')) return;
  let j: any;
  try {
    j = await (await fetch('/api/avatars', { headers: { accept: 'application/json' } })).json();
  } catch {
    const a = el('avatarChoices');
    if (a) a.innerHTML = '<span style="color:var(--fail)">Could not load the avatars.</span>';
    return;
  }
  // The element is looked up again after the wait, since the person may have left the view or
  // caused a redraw that replaced it.
  const area = el('avatarChoices');
  if (!area) return;
  const list: Rec[] = j && j.ok === true && Array.isArray(j.avatars) ? j.avatars : [];
  if (!list.length) { area.textContent = 'No avatars are installed.'; return; }
  // The `on` class and `data-key` do more than styling: `chooseAvatar` reads them back from the
  // page to learn which avatar is currently picked.
  area.innerHTML = list.map((a) => `<button type="button" class="avatar-pick${a.key === j.chosen ? ' on' : ''}" data-key="${escHtml(a.key)}" aria-pressed="${a.key === j.chosen}" title="${escHtml(a.label)}" aria-label="${escHtml(a.label)}" onclick="chooseAvatar('${escJs(a.key)}')"><img alt="" src="${escHtml(a.url)}"></button>`).join('');
}

function redraw(): void {
  if (S().view === 'profile') viewProfile();
  if (typeof G.renderRail === 'function') G.renderRail();
}

export async function chooseAvatar(key: string): Promise<void> {
  // The same control picks and clears: the chosen avatar clicked again clears the pick.
  const chosen = document.querySelector('.avatar-pick.on')?.getAttribute('data-key');
  // With "fox" picked, clicking "fox" sends null and clears it, while clicking "owl" sends "owl".
  // With nothing picked, `chosen` is undefined and the clicked key is sent.
  const want = chosen === key ? null : key;
  try {
    const r = await fetch('/api/me/avatar', { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify({ key: want }) });
    // A body that is not JSON becomes an empty object, which fails the `ok` test and gives the
    // general message.
    const j = await r.json().catch(() => ({}));
    if (!j || j.ok !== true) { G.toast((j && j.error) || 'Could not set that', 'fail'); return; }
  } catch {
    G.toast('Could not set that', 'fail');
    return;
  }
  // The new value must be set before `redraw`, which builds the picture addresses from it.
  G._avatarBust = Date.now();
  G.toast(want ? 'Avatar updated' : 'Avatar cleared', 'pass');
  redraw();
}

function dropCropper(): void {
  // An error from `destroy` is swallowed so that the reference is still cleared below. Calling
  // this with no open cropper does nothing.
  if (G._cropper) { try { G._cropper.destroy(); } catch { /* gone */ } }
  G._cropper = null;
}

/** However the dialog closes (its button, Escape, a click outside), its controller goes with it. */
function watchDialog(): void {
  const scrim = el('scrim');
  if (!scrim || typeof MutationObserver !== 'function') return;
  // The canvas is captured now to tie this observer to one dialog. If another dialog replaces the
  // contents, this canvas is disconnected and the watch ends.
  const canvas = el('cropCanvas');
  const obs = new MutationObserver(() => {
    if (scrim.classList.contains('open') && canvas && canvas.isConnected) return;
    obs.disconnect();
    if (!canvas || !canvas.isConnected || !scrim.classList.contains('open')) dropCropper();
  });
  obs.observe(scrim, { attributes: true, attributeFilter: ['class'], subtree: true, childList: true });
}

export async function uploadAvatar(input: HTMLInputElement): Promise<void> {
  const file = input && input.files && input.files[0];
  // Emptying the input lets the same file be picked again and still fire a change event. The file
  // is taken first because this also empties the input's file list.
  if (input) input.value = '';
  if (!file) return;
  if (!String(file.type || '').startsWith('image/')) { G.toast('That file is not an image', 'fail'); return; }
  dropCropper();
  // The slider's handler checks `_cropper` first because it can be moved before `mount` has
  // finished.
  G.openModal(`<div class="modal-h"><h3 id="cropTitle">Position your picture</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeCropper()">${icon('x')}</button></div>
    <div class="modal-b crop-b" role="region" aria-labelledby="cropTitle">
      <div class="crop-stage"><canvas id="cropCanvas" width="260" height="260" aria-label="Picture to frame"></canvas><div class="crop-ring" aria-hidden="true"></div></div>
      <label class="crop-zoom" for="cropZoom">Zoom <input type="range" id="cropZoom" min="1" max="4" step="0.01" value="1" oninput="_cropper&&_cropper.setZoom(Number(this.value))"></label>
      <p class="muted">Drag the picture to move it, scroll or use the slider to zoom. Only what shows inside the circle is saved.</p>
      <p id="cropErr" role="alert" style="color:var(--fail)"></p></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeCropper()">Cancel</button><button type="button" class="btn" id="cropSave" autofocus onclick="saveCrop()">Use this picture</button></div>`);
  // The watch starts after the dialog exists, as it needs the canvas, and before the wait below,
  // so that closing during loading is noticed.
  watchDialog();
  const canvas = el('cropCanvas');
  try {
    // Zooming by scroll is copied back to the slider. Setting its value from script fires no input
    // event, so this does not loop.
    const c = await G.VX_AVATAR_CROP.mount(canvas, file, { onZoom: (z: number) => { const sl = el('cropZoom'); if (sl) sl.value = String(z); } });
    // If the dialog closed while the picture was loading, the observer had no controller to drop
    // yet, so the new one is destroyed here and not stored.
    if (!canvas || !canvas.isConnected || !el('scrim')?.classList.contains('open')) { c.destroy(); return; }
    G._cropper = c;
  } catch (e) {
    const m = el('cropErr');
    if (m) m.textContent = (e && (e as Error).message) || 'That image could not be read.';
  }
}

export async function saveCrop(): Promise<void> {
  // There is no controller while the picture is still loading or after it failed to load, so the
  // button does nothing then.
  if (!G._cropper) return;
  const btn = el('cropSave');
  if (btn) { btn.disabled = true; btn.textContent = 'Saving…'; }
  try {
    const blob: Blob = await G._cropper.toBlob(512, 'image/webp', 0.9);
    const r = await fetch('/api/me/photo', { method: 'POST', headers: { 'content-type': blob.type || 'image/webp', accept: 'application/json' }, body: blob });
    const j = await r.json().catch(() => ({}));
    // A refusal leaves the dialog open with its framing kept, and the `finally` block still runs,
    // so the person can try again.
    if (!j || j.ok !== true) { G.toast((j && j.error) || 'Could not save that image', 'fail'); return; }
    G._avatarBust = Date.now();
    G.closeCropper();
    G.toast('Picture updated', 'pass');
    redraw();
  } catch {
    G.toast('Could not save that image', 'fail');
  } finally {
    const b = el('cropSave');
    if (b) { b.disabled = false; b.textContent = 'Use this picture'; }
  }
}
