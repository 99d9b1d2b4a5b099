// Who does what on a server with sign-in, in the words every sentence of the page (and the server)
// says it with: where people are added and given their roles (no view of the page does it: the
// server's team routes do, and its invitations by e-mail, for a project's QaLead or Admin and for a
// platform administrator), and who makes a project's vault secrets.

export const TEAM_ROUTES = '/api/projects/:id/members';

/** Who adds people to a project, and through what. */
export const WHO_ADDS_PEOPLE = "A project's QaLead or Admin, or a platform administrator, adds people and sets their roles through this server's team routes ("
  + TEAM_ROUTES + ') or an invitation by e-mail.';

/**
 * Why a password typed while recording is not vaulted for someone who may not make secrets where
 * the test is saved: who may, and the project by its name (null: a test shared with every project).
 */
export function recordedSecretRefusal(projectName: string | null): string {
  return projectName === null
    ? 'only a platform administrator makes vault secrets shared with every project'
    : `only a QaLead or Admin of the project “${projectName}”, or a platform administrator, makes its vault secrets`;
}
