// Where a server with sign-in adds people and sets their roles. No view of the page does it: the
// server's team routes do (and its invitations by e-mail), for a project's QaLead or Admin and for
// a platform administrator. Every sentence of the page that sends someone there says it this way.

export const TEAM_ROUTES = '/api/projects/:id/members';

/** Who adds people to a project, and through what. */
export const WHO_ADDS_PEOPLE = "A project's QaLead or Admin, or a platform administrator, adds people and sets their roles through this server's team routes ("
  + TEAM_ROUTES + ') or an invitation by e-mail.';
