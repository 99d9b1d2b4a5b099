// The sign-in page's behaviour. The page has no inline script, style or handler (it is served
// under a strict content security policy): everything it does is here. It shows one of five
// views (signin, waiting, claim, notadded, done) with an error box above them; which view shows
// is its only state. In a browser, Sign in simply goes to /auth/login; in the desktop window the
// sign-in finishes in the system browser and this page polls /auth/state until a session exists.
// A person signed in but on no project is told so once: the page looks again when asked, and
// by itself after a pause, and opens the app only once /auth/state says it lets them in.

export const POLL_MS = 2000;
export const GIVE_UP_MS = 300000;
/** How long the "not added yet" view waits before it looks again by itself. */
export const RECHECK_MS = 60000;
const VIEWS = ['signin', 'waiting', 'claim', 'notadded', 'done'];
const DEEP_LINK = /^#execution\/[A-Za-z0-9_-]{1,80}$/;

/** One or two upper-case letters of a name, or "?". */
export function initialsOf(name: unknown): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase();
  return (words[0][0] + words[words.length - 1][0]).toUpperCase();
}

/** The two counted phrases of the claim list. */
export function claimPhrases(counts: any): { projects: string; data: string } {
  const c = counts && typeof counts === 'object' ? counts : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const n = num(c.projects);
  const projects = n === null ? 'every project' : `all ${n} existing project${n === 1 ? '' : 's'}`;
  const parts: string[] = [];
  const t = num(c.tests), g = num(c.groups);
  if (t !== null) parts.push(`${t} test${t === 1 ? '' : 's'}`);
  if (g !== null) parts.push(`${g} group${g === 1 ? '' : 's'}`);
  return { projects, data: parts.length ? parts.join(' and ') : 'Everything already on this install' };
}

/** The fragment to keep for after sign-in: only a link to one suite run, else null. */
export function deepLinkToKeep(hash: unknown): string | null {
  return typeof hash === 'string' && DEEP_LINK.test(hash) ? hash : null;
}

// ---- the page -----------------------------------------------------------------------------

const $ = (id: string): HTMLElement | null => document.getElementById(id);
let pollTimer: ReturnType<typeof setInterval> | null = null;
let startedAt = 0;

function show(view: string): void {
  for (const v of VIEWS) { const e = $(v); if (e) e.hidden = v !== view; }
}
function setError(text: string): void {
  const e = $('err');
  if (!e) return;
  e.textContent = text;
  e.hidden = !text;
}
function setText(id: string, text: string): void { const e = $(id); if (e) e.textContent = text; }

async function getJson(url: string): Promise<{ ok: boolean; body: any }> {
  const r = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
  let body: any = null;
  try { body = await r.json(); } catch { body = null; }
  return { ok: r.ok, body };
}

function stopPolling(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
}

let recheckTimer: ReturnType<typeof setTimeout> | null = null;

function stopRecheck(): void {
  if (recheckTimer) clearTimeout(recheckTimer);
  recheckTimer = null;
}

/** Signed in, on no project yet: says so, and looks again after a pause. */
function enterNotAdded(): void {
  show('notadded');
  stopRecheck();
  recheckTimer = setTimeout(() => { void checkAgain(); }, RECHECK_MS);
}

const clockNow = (): string => new Date().toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** Asks whether the app lets this person in now: opens it when it does, else says when it looked. */
async function checkAgain(): Promise<void> {
  stopRecheck();
  const btn = $('checkBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  let s: any = null;
  try { const r = await getJson('/auth/state'); s = r.ok ? r.body : null; } catch { s = null; }
  if (btn) btn.disabled = false;
  if (s && s.signedIn === true && s.hasAccess === true) { location.assign('/'); return; }
  if (s && s.signedIn !== true) {
    show('signin');
    setError('Your session has ended. Sign in again.');
    return;
  }
  setText('checkedLine', s ? `Not on a project yet (looked at ${clockNow()}).` : `Could not reach the server at ${clockNow()}.`);
  enterNotAdded();
}

async function signOut(): Promise<void> {
  stopRecheck();
  try {
    const r = await fetch('/auth/logout', { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: '{}' });
    if (!r.ok) throw new Error('refused');
  } catch {
    setError('Could not sign out. Try again.');
    enterNotAdded();
    return;
  }
  setError('');
  show('signin');
}

function afterSignedIn(state: any): void {
  stopPolling();
  if (state && state.installClaimed === false) enterClaim();
  else location.assign('/');
}

function startPolling(): void {
  stopPolling();
  startedAt = Date.now();
  pollTimer = setInterval(async () => {
    if (Date.now() - startedAt > GIVE_UP_MS) {
      stopPolling();
      show('signin');
      setError('That sign-in was not completed. Try again.');
      return;
    }
    try {
      const r = await getJson('/auth/state');
      if (r.ok && r.body && r.body.signedIn === true && pollTimer) afterSignedIn(r.body);
    } catch { /* the server may be restarting: wait for the next tick */ }
  }, POLL_MS);
}

function startSignIn(): void {
  setError('');
  const bridge = (window as any).vxDesktop;
  if (!bridge || typeof bridge.openSignIn !== 'function') { location.assign('/auth/login'); return; }
  try {
    const p = bridge.openSignIn();
    if (p && typeof p.catch === 'function') p.catch(() => { /* shows as a sign-in that never completes */ });
  } catch {
    location.assign('/auth/login');
    return;
  }
  show('waiting');
  startPolling();
}

async function enterClaim(): Promise<void> {
  show('claim');
  let r: { ok: boolean; body: any };
  try { r = await getJson('/api/claim-preview'); } catch { setError('Could not read what is on this install.'); return; }
  if (r.body === null || typeof r.body !== 'object') { setError('Could not read what is on this install.'); return; }
  if (r.body.claimed === true) { location.assign('/'); return; }
  const user = r.body.user || {};
  setText('claimName', user.displayName || '');
  setText('claimEmail', user.email || '');
  setText('claimInitials', initialsOf(user.displayName || user.email || ''));
  const ph = claimPhrases(r.body.counts);
  setText('claimProjects', ph.projects);
  setText('claimData', ph.data);
}

async function claim(): Promise<void> {
  const btn = $('claimBtn') as HTMLButtonElement | null;
  if (btn) { btn.disabled = true; btn.textContent = 'Claiming…'; }
  const back = (msg: string) => {
    setError(msg);
    if (btn) { btn.disabled = false; btn.textContent = 'Claim install & continue'; }
  };
  try {
    const r = await fetch('/auth/claim', { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: '{}' });
    let body: any = null;
    try { body = await r.json(); } catch { body = null; }
    if (body && body.ok === true) { location.assign('/'); return; }
    back((body && body.error) || 'Could not claim this install.');
  } catch {
    back('Could not claim this install.');
  }
}

function wordmark(): void {
  const suffix = $('qnSuffix');
  if (!suffix) return;
  try { if (matchMedia('(prefers-reduced-motion: reduce)').matches) return; } catch { /* keep the settled form */ }
  const word = suffix.textContent || '';
  const cursor = suffix.previousElementSibling as HTMLElement | null;
  setTimeout(() => {
    suffix.textContent = '';
    cursor?.classList.add('steady');
    // The cursor goes after the typed letters while typing.
    if (cursor) suffix.after(cursor);
    let i = 0;
    const tick = setInterval(() => {
      suffix.textContent = word.slice(0, ++i);
      if (i >= word.length) {
        clearInterval(tick);
        setTimeout(() => {
          cursor?.classList.remove('steady');
          suffix.classList.add('bright');
          setTimeout(() => suffix.classList.remove('bright'), 450);
        }, 300);
      }
    }, 300);
  }, 1200);
}

async function startUp(): Promise<void> {
  wordmark();
  // The version is asked for first but not waited for: the buttons work at once.
  fetch('/api/version', { cache: 'no-store' })
    .then((r) => (r.ok ? r.json() : null))
    .then((j) => { const v = j && (j.version || j.appVersion); if (v) setText('foot', 'Version ' + String(v)); })
    .catch(() => { /* the footer stays empty */ });
  const meta = document.querySelector('meta[name="vx-auth-reason"]');
  const reason = meta ? meta.getAttribute('content') || '' : '';
  if (reason === 'desktop-done') { show('done'); return; }
  if (reason && reason !== 'claim') setError(reason);
  $('signinBtn')?.addEventListener('click', startSignIn);
  $('retryBtn')?.addEventListener('click', startSignIn);
  $('cancelBtn')?.addEventListener('click', () => { stopPolling(); show('signin'); setError(''); });
  $('claimBtn')?.addEventListener('click', claim);
  $('checkBtn')?.addEventListener('click', () => { void checkAgain(); });
  $('signoutBtn')?.addEventListener('click', () => { void signOut(); });
  if (reason === 'claim') { enterClaim(); return; }
  show('signin');
  try {
    const r = await getJson('/auth/state');
    const s = r.body;
    if (!r.ok || !s || s.signedIn !== true) return;
    if (s.installClaimed === false) enterClaim();
    else if (s.hasAccess === true) location.assign('/');
    // Sent here with a reason while signed in: the app refused this account (on no project yet).
    // Without one, a session lacking the access token signs in again to earn it.
    else if (reason) enterNotAdded();
  } catch { /* stay on the sign-in view */ }
}

if (typeof document !== 'undefined' && document.getElementById('signin')) {
  try {
    const t = localStorage.getItem('vx-theme');
    if (t === 'dark' || t === 'light') document.documentElement.classList.add(t);
  } catch { /* storage blocked: the device's preference decides */ }
  try {
    const keep = deepLinkToKeep(location.hash);
    if (keep) sessionStorage.setItem('vx_after_login', keep);
  } catch { /* storage blocked: sign-in lands on the dashboard */ }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { startUp(); });
  else startUp();
}
