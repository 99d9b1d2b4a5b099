// The gate every request passes while sign-in is on, until project roles are plugged in.
//
// It tells "who are you" (401) from "not you" (403): the sign-in routes, the sign-in page's files
// and the page shell are public; a few routes need only a signed-in, enabled account (who am I,
// the install claim, device enrolment); everything else needs a platform administrator, because
// without a roles module a person who is not one holds no rights at all (refused, never waved
// through). A roles module replaces this whole object through the server's `plug({ roles })`.
// With sign-in off the gate does nothing.
import type { Request, Response, NextFunction } from 'express';

/** The project actions, in table order. */
export const ACTION_NAMES = [
  'view', 'test.edit', 'test.record', 'test.run', 'execution.abort', 'group.edit', 'suite.edit', 'heal.review',
  'testdata.edit', 'schedule.edit', 'secret.edit', 'env.edit', 'members.manage', 'project.settings',
] as const;
export const PLATFORM_ACTION_NAMES = ['platform.users', 'platform.settings', 'platform.projects'] as const;

export const SIGN_IN_REFUSAL = 'sign in to continue';
export const DISABLED_REFUSAL = 'this account is disabled';
export const NO_ROLES_REFUSAL =
  'project roles are not set up on this server yet, so only a platform administrator can do this';

type User = NonNullable<Request['vxUser']>;

export interface Roles {
  /** The route gate (after the session, before the routes). */
  authorise: (req: Request, res: Response, next: NextFunction) => void;
  /** One boolean per project action for a role on a project. */
  permissionsFor: (role: string | null) => Record<string, boolean>;
  /** Whether an account may do a platform action. */
  canPlatform: (user: User | null | undefined, action: string) => boolean;
  /** Why a signed-in, enabled person cannot use the page at all, or null. */
  shellRefusal: (user: User) => string | null;
}

const PUBLIC: ReadonlySet<string> = new Set([
  'GET /login', 'GET /auth/login', 'GET /auth/callback', 'GET /auth/claim', 'GET /auth/state',
  'POST /auth/handoff', 'POST /auth/logout', 'GET /api/version',
  'GET /api/webauthn/status', 'POST /api/webauthn/unlock/begin', 'POST /api/webauthn/unlock/finish',
  'GET /', 'GET /app', 'GET /recorder',
]);
const SIGNED_IN: ReadonlySet<string> = new Set([
  'GET /api/claim-preview', 'POST /auth/claim', 'GET /api/me', 'GET /record/health',
  'POST /api/webauthn/register/begin', 'POST /api/webauthn/register/finish',
]);

/** Run from CI: a pipeline has no session; these routes check the suite's token themselves. */
const TOKEN_CHECKED = [/^POST \/api\/ci\/run$/, /^GET \/api\/ci\/run\/[^/]+$/];
/** The JUnit file of a run answers a signed-in person, or a pipeline with a Run-from-CI token. */
const TOKEN_OR_SESSION = /^GET \/api\/executions\/[^/]+\/junit$/;
const CI_BEARER = /^\s*bearer\s+vxc_/i;

/** Paths answered by the program itself rather than by the static files. */
const DYNAMIC = /^\/(?:api|auth|record|recordings|screenshots|updates)(?:\/|$)/;

export const isActiveUser = (u: Request['vxUser']): u is User => !!u && u.isActive !== false;
export const isPlatformAdmin = (u: Request['vxUser']): boolean => isActiveUser(u) && u.platformAdmin === true;

/** The rule while no roles module is plugged in: only an enabled platform administrator holds rights. */
export function createInterimRoles(enabled: boolean): Roles {
  const refuse = (res: Response, status: number, error: string, extra: Record<string, unknown> = {}) =>
    void res.status(status).json({ ok: false, error, ...extra });
  const authorise = (req: Request, res: Response, next: NextFunction): void => {
    if (!enabled) return next();
    const method = String(req.method).toUpperCase();
    const key = `${method === 'HEAD' ? 'GET' : method} ${req.path}`;
    if (PUBLIC.has(key)) return next();
    if (TOKEN_CHECKED.some((re) => re.test(key))) return next();
    if (TOKEN_OR_SESSION.test(key) && CI_BEARER.test(String(req.headers.authorization ?? ''))) return next();
    if (/^DELETE \/api\/webauthn\/device\/[^/]+$/.test(key)) return gateSignedIn(req, res, next);
    // The page's own files (scripts, styles, fonts, pictures) hold nothing of the install.
    if ((method === 'GET' || method === 'HEAD') && !DYNAMIC.test(req.path)) return next();
    if (SIGNED_IN.has(key)) return gateSignedIn(req, res, next);
    const u = req.vxUser;
    if (!u) return refuse(res, 401, SIGN_IN_REFUSAL);
    if (!isActiveUser(u)) return refuse(res, 403, DISABLED_REFUSAL);
    if (u.platformAdmin === true) return next();
    return refuse(res, 403, NO_ROLES_REFUSAL, { requiredRole: 'Platform admin' });
  };
  const gateSignedIn = (req: Request, res: Response, next: NextFunction): void => {
    const u = req.vxUser;
    if (!u) return refuse(res, 401, SIGN_IN_REFUSAL);
    if (!isActiveUser(u)) return refuse(res, 403, DISABLED_REFUSAL);
    next();
  };
  return {
    authorise,
    permissionsFor: () => Object.fromEntries(ACTION_NAMES.map((a) => [a, false])),
    canPlatform: (user, action) => (PLATFORM_ACTION_NAMES as readonly string[]).includes(action) && isPlatformAdmin(user),
    shellRefusal: (user) => (user.platformAdmin === true ? null
      : `Signed in${user.email || user.displayName ? ' as ' + (user.email || user.displayName) : ''}, but ${NO_ROLES_REFUSAL}. Ask the administrator of this server.`),
  };
}
