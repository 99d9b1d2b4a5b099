// The team the approval tests play out on a signed-in server: a platform administrator (ada), two
// projects, A "Alpha" and B "Bank", each with a QaLead, a Developer, a Tester and a Viewer, the
// vault secret bankPw in both, and a local site each project's runs may open. Everything goes
// through the server's routes but the secret, which the store writes (the routes never hand a
// secret back, so the test keeps its value).
import assert from 'node:assert/strict';
import { callAs, Jar, signIn, type AsReply } from './signin-flow.ts';

/** On B: Lena QaLead, Bo Developer, Tess Tester, Vic Viewer; on A: Quinn QaLead, Dan Developer, Tom Tester, Val Viewer. */
export const MEMBERS: ReadonlyArray<readonly [string, string, string]> = [
  ['lena', 'B', 'QaLead'], ['bo', 'B', 'Developer'], ['tess', 'B', 'Tester'], ['vic', 'B', 'Viewer'],
  ['quinn', 'A', 'QaLead'], ['dan', 'A', 'Developer'], ['tom', 'A', 'Tester'], ['val', 'A', 'Viewer'],
];

export type Api = (who: string, method: string, path: string, body?: unknown) => Promise<AsReply>;

type Rec = Record<string, any>;

/** Reading and giving the approval of a test's code through the routes, as one of the people. */
export interface CodeApprovals {
  /** The test's approval as `who` reads it (the reply's body, whatever its status). */
  stateOf: (who: string, id: string) => Promise<Rec>;
  /** `who` approves the test as it is now (the digest just read), which must be taken; answers the reply's body. */
  approve: (who: string, id: string) => Promise<Rec>;
}

/** The approval calls made through `api`. */
export function codeApprovals(api: Api): CodeApprovals {
  const stateOf = async (who: string, id: string): Promise<Rec> => (await api(who, 'GET', `/api/tests/${id}/code-approvals`)).body;
  async function approve(who: string, id: string): Promise<Rec> {
    const r = await api(who, 'POST', `/api/tests/${id}/code-approvals`, { digest: (await stateOf(who, id)).digest });
    assert.equal(r.status, 200, r.text);
    return r.body;
  }
  return { stateOf, approve };
}

export interface Team extends CodeApprovals {
  api: Api;
  /** The id of the vault secret bankPw in each project. */
  secretIds: Record<string, string>;
}

/** Further people a file may add to the team (`more` of `teamProjects`): an Admin of each project. */
export const ADMINS: ReadonlyArray<readonly [string, string, string]> = [['ana', 'A', 'Admin'], ['bea', 'B', 'Admin']];

/**
 * Signs the people in, claims the install for ada, makes the projects and memberships (`MEMBERS`
 * and the file's `more`), points both
 * projects at `site` (allowed with the other `localHosts`) and stores `secret` as bankPw in each.
 */
export async function teamProjects(
  base: string, site: string, secret: string, localHosts: string[] = ['127.0.0.1'],
  more: ReadonlyArray<readonly [string, string, string]> = [],
): Promise<Team> {
  const jars: Record<string, Jar> = {};
  const api = callAs(base, jars);
  const members = [...MEMBERS, ...more];
  for (const login of ['ada', ...members.map((m) => m[0])]) {
    jars[login] = new Jar();
    await signIn(jars[login], base + '/auth/login', login);
  }
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Bank']]) assert.equal((await api('ada', 'POST', '/api/projects', { id, name })).status, 200);
  const identity = await import('../../app/store-identity.ts');
  const data = await import('../../app/store-data.ts');
  for (const [login, project, role] of members) {
    const userId = String(identity.getUserByOid('oid-' + login)!.id);
    assert.equal((await api('ada', 'POST', `/api/projects/${project}/members`, { userId, role })).status, 200);
  }
  const secretIds: Record<string, string> = {};
  for (const p of ['A', 'B']) {
    assert.equal((await api('ada', 'POST', `/api/projects/${p}/settings`, { defaultBaseUrl: site })).status, 200);
    assert.equal((await api('ada', 'POST', `/api/projects/${p}/local-hosts`, { hosts: localHosts })).status, 200);
    secretIds[p] = data.saveSecret({ name: 'bankPw', value: secret, projectIds: [p] }).id;
  }
  // The one-time scope marks are written before a test compares the database.
  assert.equal((await api('ada', 'GET', '/api/secrets')).status, 200);
  return { api, secretIds, ...codeApprovals(api) };
}
