// The permission model that applies while sign-in is on: five project roles in one strict order,
// the project actions a route can demand (each with the lowest role that may do it), and the
// install-wide platform actions that only a platform administrator holds.
//
// Every function is a pure function of its arguments: no store, request, environment or clock,
// so the whole grid can be checked without a server. A role arrives as the role text stored on a
// membership (or null for a non-member); nothing here ever takes a role from a sign-in token.
// Every doubt denies: an unknown action, an unknown role, a missing user.

/** Lowest first; a role may do everything any role below it may do. */
export const ROLES = ['Viewer', 'Developer', 'Tester', 'QaLead', 'Admin'] as const;
export type Role = (typeof ROLES)[number];

export interface ActionRow { name: string; min: Role; label: string }

/** The project actions in table order (the order of `permissionsFor` keys and of the matrix rows). */
export const ACTIONS: readonly ActionRow[] = Object.freeze([
  { name: 'view', min: 'Viewer', label: 'View tests, runs, reports, analytics and heals' },
  { name: 'test.edit', min: 'Developer', label: 'Create, edit and delete tests' },
  { name: 'test.record', min: 'Developer', label: 'Record a session' },
  { name: 'test.run', min: 'Developer', label: 'Run, replay or bulk-run a test' },
  { name: 'execution.abort', min: 'Developer', label: 'Abort a running execution' },
  { name: 'group.edit', min: 'Tester', label: 'Create, edit and delete shared groups' },
  { name: 'suite.edit', min: 'Tester', label: 'Create, edit and delete suites' },
  { name: 'heal.review', min: 'Tester', label: 'Approve or revert heals' },
  { name: 'testdata.edit', min: 'Tester', label: 'Create, edit and delete Test Data values' },
  { name: 'schedule.edit', min: 'QaLead', label: 'Create, edit and delete schedules; pause the scheduler' },
  { name: 'secret.edit', min: 'QaLead', label: 'Create, edit and delete vault secrets; approve the tests that use them' },
  { name: 'env.edit', min: 'QaLead', label: 'Manage environments and project base URLs' },
  { name: 'members.manage', min: 'QaLead', label: 'Manage members and roles on this project' },
  { name: 'project.settings', min: 'Admin', label: 'Project settings and integrations' },
].map((a) => Object.freeze(a as ActionRow)));
export const ACTION_NAMES: readonly string[] = Object.freeze(ACTIONS.map((a) => a.name));

/** Install-wide actions; no project role, Admin included, ever grants one. */
export const PLATFORM_ACTIONS = Object.freeze([
  Object.freeze({ name: 'platform.users', description: 'the accounts of the install, platform administrators and their invitations' }),
  Object.freeze({ name: 'platform.settings', description: 'install-wide settings and administration' }),
  Object.freeze({ name: 'platform.projects', description: 'creating or saving a project, and exporting the whole install' }),
]);
export const PLATFORM_ACTION_NAMES: readonly string[] = Object.freeze(PLATFORM_ACTIONS.map((a) => a.name));

// Own-key lookups only: an inherited name such as "constructor" is never an action.
const MIN_BY_ACTION = new Map<string, Role>(ACTIONS.map((a) => [a.name, a.min]));
const PLATFORM_SET = new Set<string>(PLATFORM_ACTION_NAMES);
const ROLE_BY_KEY = new Map<string, Role>(ROLES.map((r) => [r.toLowerCase(), r]));

/** What the model reads of an account: the platform flag and whether it is enabled. */
export interface AccountLike { platformAdmin?: unknown; isActive?: unknown }

export interface Verdict { ok: boolean; reason: string; viaPlatformAdmin?: true }

/** The canonical name of a role written in any letter case with blanks around it, else null. */
export function normaliseRole(role: unknown): Role | null {
  const key = (role === undefined || role === null ? '' : String(role)).trim().toLowerCase();
  return key ? ROLE_BY_KEY.get(key) ?? null : null;
}

/** 0 (Viewer) to 4 (Admin); -1 for no role or anything that is none of the five. */
export function rankOf(role: unknown): number {
  const r = normaliseRole(role);
  return r === null ? -1 : ROLES.indexOf(r);
}

export function isAction(action: unknown): boolean {
  return typeof action === 'string' && MIN_BY_ACTION.has(action);
}

export function isPlatformAction(action: unknown): boolean {
  return typeof action === 'string' && PLATFORM_SET.has(action);
}

/** The lowest role of a project action; null for anything else, platform actions included. */
export function minRoleFor(action: unknown): Role | null {
  return typeof action === 'string' ? MIN_BY_ACTION.get(action) ?? null : null;
}

/** Whether a role may do a project action. */
export function can(role: unknown, action: unknown): boolean {
  const min = minRoleFor(action);
  if (min === null) return false;
  const rank = rankOf(role);
  return rank >= 0 && rank >= ROLES.indexOf(min);
}

/** Whether an enabled platform administrator asks for a platform action. */
export function canPlatform(user: AccountLike | null | undefined, action: unknown): boolean {
  if (!isPlatformAction(action)) return false;
  return !!user && user.platformAdmin === true && user.isActive !== false;
}

/** May this person do this action on the project where they hold this role; if not, why. */
export function canOnProject(user: AccountLike | null | undefined, role: unknown, action: unknown): Verdict {
  if (!user) return { ok: false, reason: 'not signed in' };
  if (user.isActive === false) return { ok: false, reason: 'this account is disabled' };
  if (user.platformAdmin === true) return { ok: true, reason: 'platform admin', viaPlatformAdmin: true };
  const min = minRoleFor(action);
  if (min === null) return { ok: false, reason: 'unknown permission: ' + String(action) };
  if (rankOf(role) < 0) return { ok: false, reason: 'you are not a member of this project' };
  if (!can(role, action)) return { ok: false, reason: `this action needs ${min} on this project` };
  return { ok: true, reason: 'ok' };
}

/** One boolean per project action, in table order. */
export function permissionsFor(role: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const a of ACTIONS) out[a.name] = can(role, a.name);
  return out;
}

export interface MatrixRow { action: string; label: string; min: Role; allowed: Record<Role, boolean> }

/** The permissions matrix: one row per project action, with a yes or no per role. */
export function matrixRows(): MatrixRow[] {
  return ACTIONS.map((a) => ({
    action: a.name,
    label: a.label,
    min: a.min,
    allowed: Object.fromEntries(ROLES.map((r) => [r, can(r, a.name)])) as Record<Role, boolean>,
  }));
}
