// Invitations of one address by two projects, tried as an attacker would on a team server: the
// Admin of B invites an address the Admin of A already invited. He used to get A's invitation
// record back: he read A's part (its role, its e-mail state) and could revoke or replace the link A's
// invitation travels on. Each project's invitation is its own now: B's Admin reads and manages B's
// alone, A's link keeps working whatever B does, and each link grants its own project only.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { Jar, signIn } from './helpers/signin-flow.ts';
import { startSmtpPeer, type SmtpPeer } from './helpers/smtp-peer.ts';
import { teamProjects, ADMINS, type Api } from './helpers/team-projects.ts';

const { base, dataDir } = await serveSignedIn('vx-invite-parts-', (port) => ({ VX_NO_SCHEDULER: '1', VX_INVITE_DOMAINS: 'example.test', PORT: String(port) }));
const identity = await import('../app/store-identity.ts');
const digest = () => createHash('sha256').update(readFileSync(join(dataDir, 'data', 'db.json'))).digest('hex');

type Rec = Record<string, any>;
let api: Api;
let smtp: SmtpPeer;
before(async () => {
  smtp = await startSmtpPeer();
  ({ api } = await teamProjects(base, 'http://127.0.0.1:9', 'Vq7-unused-Zz', ['127.0.0.1'], ADMINS));
  assert.equal((await api('ada', 'POST', '/api/settings/smtp', { method: 'smtp', host: '127.0.0.1', port: smtp.port, from: 'Verinel <bot@example.test>' })).status, 200);
});
after(async () => { await smtp?.close(); });

const linkIn = (i: number) => String(smtp.messages[i].text).split('\n').find((l) => l.includes('/auth/invite?t='))!;
const accessIn = (i: number) => String(smtp.messages[i].text).split('\n').filter((l) => /^ {2}- /.test(l));

test('the Admin of B who invites an address A invited reads, sends and stops only B\'s invitation; A\'s link still grants A', async () => {
  const a = await api('ana', 'POST', '/api/projects/A/invites', { email: 'nina@example.test', role: 'Tester' });
  assert.equal(a.status, 200, a.text);
  assert.equal((await api('ana', 'POST', `/api/invites/${a.body.invite.id}/send`, {})).status, 200);
  await smtp.waitFor(1);
  assert.deepEqual(accessIn(0), ['  - Alpha: Tester']);
  const aLink = linkIn(0);

  const b = await api('bea', 'POST', '/api/projects/B/invites', { email: 'nina@example.test', role: 'Viewer' });
  assert.equal(b.status, 200, b.text);
  assert.notEqual(b.body.invite.id, a.body.invite.id, 'B\'s invitation is a record of its own');
  assert.deepEqual([b.body.created, b.body.invite.projects], [true, [{ projectId: 'B', role: 'Viewer' }]], 'B\'s Admin reads nothing of A\'s part');
  assert.deepEqual([b.body.invite.emailCount, b.body.invite.linkUntil], [0, null], 'nor the state of A\'s e-mail and link');
  const listed = (await api('bea', 'GET', '/api/projects/B/invites')).body.invites;
  assert.deepEqual(listed.map((i: Rec) => [i.email, i.projects]), [['nina@example.test', [{ projectId: 'B', role: 'Viewer' }]]]);
  assert.doesNotMatch(JSON.stringify(listed), /Tester|"A"/);

  // A's invitation is not B's to send, revoke or cancel.
  const before = digest();
  for (const [method, path] of [['POST', `/api/invites/${a.body.invite.id}/revoke-link`], ['POST', `/api/invites/${a.body.invite.id}/send`],
    ['DELETE', `/api/projects/B/invites/${a.body.invite.id}`]] as const) {
    const r = await api('bea', method, path, {});
    assert.ok([403, 404].includes(r.status), `${method} ${path}: ${r.status} ${r.text}`);
  }
  assert.equal(digest(), before, 'nothing of A\'s invitation changed');
  assert.equal(smtp.messages.length, 1, 'no mail went');

  // B sends its own, and stops its own link: A's keeps working.
  const sent = await api('bea', 'POST', `/api/invites/${b.body.invite.id}/send`, {});
  assert.equal(sent.status, 200, sent.text);
  assert.deepEqual(sent.body.invite.projects, [{ projectId: 'B', role: 'Viewer' }]);
  await smtp.waitFor(2);
  assert.deepEqual(accessIn(1), ['  - Bank: Viewer'], 'B\'s mail names B alone');
  const revoked = await api('bea', 'POST', `/api/invites/${b.body.invite.id}/revoke-link`, {});
  assert.deepEqual([revoked.status, revoked.body.invite.linkUntil], [200, null], revoked.text);

  await signIn(new Jar(), aLink, 'nina');
  const nina = identity.getUserByOid('oid-nina')!;
  assert.equal(identity.memberRole('A', String(nina.id)), 'Tester', 'A\'s link still granted A');
  assert.equal(identity.memberRole('B', String(nina.id)), null, 'A\'s link grants A alone');
  assert.equal(identity.getInvite(a.body.invite.id), null, 'A\'s invitation was taken up');
  assert.ok(identity.getInvite(b.body.invite.id), 'B\'s waits for its own link');
});
