// The page's session wrapper, published as VX_SESSION: who is signed in, what that person may do
// on the current project, and what the page does when the server's answer about the session
// changes. One wrapper around the page's fetch makes every request covered: a 401 from the
// server's own API sends the page to the sign-in page (once); a 403 shows a sentence saying what
// was refused. The wrapper never changes what a caller receives. Nothing here is a security
// control: the server refuses regardless. With sign-in off every rule switches off.

const ACTIONS_NOT_KNOWN = 'You do not have permission to do that.';

interface SessionState { loaded: boolean; authEnabled: boolean; me: any; redirecting: boolean }

const state: SessionState = { loaded: false, authEnabled: false, me: null, redirecting: false };
const hooks: { forbidden: ((s: string) => void) | null; signedOut: (() => void) | null } = { forbidden: null, signedOut: null };

const G = (): any => (typeof globalThis !== 'undefined' ? globalThis : {});

/** Whether an address is this server's own API (never /auth…, /login…, another host, or a relative path without "/"). */
function isOwnApi(address: unknown): boolean {
  let a = address === undefined || address === null ? '' : String(address);
  if (/^[a-z][a-z0-9+.-]*:/i.test(a)) {
    const m = /^https?:\/\/([^/?#]*)/i.exec(a);
    if (!m || !/^(localhost|127\.)/i.test(m[1])) return false;
  }
  a = a.replace(/^https?:\/\/[^/]*/i, '');
  if (!a.startsWith('/')) return false;
  return !/^\/(auth|login)(?=$|[/?#])/.test(a);
}

function reactionTo(status: number, address: unknown, signInOn: boolean): 'signout' | 'forbidden' | null {
  if (!signInOn || !isOwnApi(address)) return null;
  if (status === 401) return 'signout';
  if (status === 403) return 'forbidden';
  return null;
}

function refusalMessage(body: any): string {
  const b = body && typeof body === 'object' ? body : {};
  let base = typeof b.error === 'string' && b.error ? b.error : ACTIONS_NOT_KNOWN;
  base = base.charAt(0).toUpperCase() + base.slice(1);
  if (b.requiredRole && b.yourRole) return `${base} (you are ${b.yourRole} on this project).`;
  if (b.requiredRole) return `${base} (needs ${b.requiredRole}).`;
  return base;
}

function toSignIn(): void {
  if (state.redirecting) return;
  state.redirecting = true;
  try { hooks.signedOut?.(); } catch { /* a hook never stops the redirect */ }
  try { G().location.assign('/login'); } catch { /* no page to move */ }
}

function original(target: any = G()): any {
  const f = target && target.fetch;
  return f && f.__vxOriginal ? f.__vxOriginal : f;
}

function install(target: any = G()): any {
  const f = target && target.fetch;
  if (typeof f !== 'function' || f.__vxWrapped) return f;
  const wrapper: any = function (input: any, init?: any) {
    const address = input && typeof input === 'object' && 'url' in input ? input.url : input;
    const p = f.call(target, input, init);
    return Promise.resolve(p).then((reply: any) => {
      try {
        const r = reactionTo(reply && reply.status, address, state.authEnabled);
        if (r === 'signout') toSignIn();
        else if (r === 'forbidden' && hooks.forbidden) {
          const hook = hooks.forbidden;
          reply.clone().json().then((b: any) => hook(refusalMessage(b)), () => hook(ACTIONS_NOT_KNOWN)).catch(() => {});
        }
      } catch { /* reacting never breaks the request */ }
      return reply;
    });
  };
  wrapper.__vxWrapped = true;
  wrapper.__vxOriginal = f;
  target.fetch = wrapper;
  return wrapper;
}

function uninstall(target: any = G()): void {
  const f = target && target.fetch;
  if (f && f.__vxOriginal) target.fetch = f.__vxOriginal;
}

async function refresh(projectId?: string | null, fetchFn?: any): Promise<any> {
  const fn = fetchFn || original();
  const url = '/api/me' + (projectId ? '?projectId=' + encodeURIComponent(projectId) : '');
  try {
    const r = await fn(url, { credentials: 'same-origin', cache: 'no-store' });
    const payload = r && r.ok ? await r.json() : null;
    state.loaded = true;
    if (payload && payload.ok === true) {
      state.authEnabled = payload.authEnabled === true;
      state.me = state.authEnabled ? payload : null;
    } else {
      state.me = null;
      state.authEnabled = true;
    }
    return state.me;
  } catch {
    // An unreachable server is not a sign-out.
    state.loaded = true;
    return null;
  }
}

async function signOut(fetchFn?: any): Promise<void> {
  const fn = fetchFn || original();
  try { await fn('/auth/logout', { method: 'POST', credentials: 'same-origin' }); } catch { /* still leave */ }
  state.me = null;
  toSignIn();
}

const scopeResolved = (): boolean => !!(state.me && state.me.projectId);

function can(action: string): boolean {
  if (!state.authEnabled) return true;
  const me = state.me;
  if (!me || !me.user) return false;
  if (me.user.platformAdmin === true) return true;
  if (!scopeResolved()) return true;
  return !!me.permissions && Object.prototype.hasOwnProperty.call(me.permissions, action) && me.permissions[action] === true;
}

/** Whether the caller may act on every project at once (a switch of the whole server): a platform administrator, or anyone with sign-in off. */
function actsForEveryProject(): boolean {
  if (!state.authEnabled) return true;
  return !!(state.me && state.me.user && state.me.user.platformAdmin === true);
}

function canPlatform(action: string): boolean {
  if (!state.authEnabled) return true;
  const me = state.me;
  if (!me || !me.user) return false;
  return !!me.platformPermissions && me.platformPermissions[action] === true;
}

function initials(name: unknown): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase();
  return (words[0][0] + words[words.length - 1][0]).toUpperCase();
}

export const VX_SESSION = {
  install, uninstall, refresh, signOut, isOwnApi, reactionTo, refusalMessage, can, canPlatform, actsForEveryProject, scopeResolved, initials,
  user: (): any => (state.me && state.me.user) || null,
  role: (): string | null => (state.me && state.me.role) || null,
  memberships: (): any[] => (state.me && Array.isArray(state.me.memberships) ? state.me.memberships : []),
  displayName: (fallback?: string): string => (state.me && state.me.user && state.me.user.displayName) || fallback || 'Unknown',
  authEnabled: (): boolean => state.authEnabled,
  loaded: (): boolean => state.loaded,
  onForbidden: (fn: (s: string) => void) => { hooks.forbidden = typeof fn === 'function' ? fn : null; },
  onSignedOut: (fn: () => void) => { hooks.signedOut = typeof fn === 'function' ? fn : null; },
  _set: (me: any, signInOn: boolean) => { state.me = me; state.authEnabled = !!signInOn; state.loaded = true; state.redirecting = false; },
  _state: (): SessionState => state,
};
