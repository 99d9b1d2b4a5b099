/*
 * Exercises the accounts, invitations, memberships, audit log and install claim of the identity
 * store against a real db.json in a temporary folder. State is put in either through the store's
 * own calls or by saving a whole database with seed, and is checked through the getters or by
 * reading the file directly. The tests share one loaded copy of the modules, so what separates
 * them is the removal of db.json before each one. Within a test the order of calls matters,
 * because later assertions build on the rows that earlier ones left behind.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { tempFolder } from './helpers/temp-folder.ts';

// Static imports are evaluated before any statement of a module, so these assignments could not
// come ahead of them. The two app modules are therefore loaded with await import further down,
// when the folders and the cap are already set.
process.env.VX_DATA_DIR = tempFolder('vx-identity-');
process.env.VX_VAULT_DIR = tempFolder('vx-identity-key-');
process.env.VX_AUDIT_CAP = '100'; // below the floor: clamped to 500
const store = await import('../app/store.ts');
const I = await import('../app/store-identity.ts');

const dbFile = join(store.dataDir(), 'db.json');
/**
 * Saves a complete database, so whatever was stored before is replaced, not merged. A caller may
 * override the empty tests and groups, and the cast lets a test store partial or old-style rows
 * that the types would refuse.
 */
const seed = (db: Record<string, unknown>) => store.save({ tests: [], groups: [], ...db } as never);
/**
 * Reads the file past the store, so an assertion sees what really reached the disk and in which
 * order.
 */
const raw = () => JSON.parse(fs.readFileSync(dbFile, 'utf8'));
const projects = (...ids: string[]) => ids.map((id) => ({ id, name: id }));

// The tests count on a missing file reading as an empty database. The force option matters for the
// first test, when there is no file to remove yet.
beforeEach(() => { fs.rmSync(dbFile, { force: true }); });

test('a sign-in creates the account once by oid and refreshes only what the claims carry', () => {
  const ann = I.upsertUserFromClaims({ oid: 'oid-ann', email: 'Ann@Example.test', displayName: 'Ann' });
  assert.match(ann.id, /^U-/);
  // The id and createdAt differ on each run and are overwritten before comparing. lastSignInAt is
  // compared with the account's own createdAt, so a new account must get one and the same time for
  // both.
  assert.deepEqual({ ...ann, id: 'x', createdAt: 0 }, {
    id: 'x', oid: 'oid-ann', email: 'Ann@Example.test', displayName: 'Ann', platformAdmin: false, isActive: true,
    createdAt: 0, lastSignInAt: ann.createdAt,
  });
  // The cases run in order on one account and build on each other: the last two expect 'Ann B'
  // because the first case stored it.
  const cases: { name: string; claims: Record<string, unknown>; email: string; displayName: string }[] = [
    { name: 'a changed name and address update both', claims: { oid: 'oid-ann', email: 'ann.b@example.test', displayName: 'Ann B' }, email: 'ann.b@example.test', displayName: 'Ann B' },
    { name: 'an empty name keeps the stored one', claims: { oid: 'oid-ann', email: 'ann.b@example.test', displayName: '' }, email: 'ann.b@example.test', displayName: 'Ann B' },
    { name: 'missing fields keep both', claims: { oid: 'oid-ann' }, email: 'ann.b@example.test', displayName: 'Ann B' },
  ];
  for (const c of cases) {
    const u = I.upsertUserFromClaims(c.claims);
    assert.equal(u.id, ann.id, c.name);
    assert.deepEqual([u.email, u.displayName], [c.email, c.displayName], c.name);
  }
  // The same address under another oid is another person.
  const other = I.upsertUserFromClaims({ oid: 'oid-2', email: 'ANN.B@example.test ' });
  assert.notEqual(other.id, ann.id);
  assert.equal(other.displayName, 'ANN.B@example.test ', 'the name falls back to the address');
  assert.equal(I.upsertUserFromClaims({ oid: 42 }).displayName, '42', 'then to the oid');
  // The three are oid-ann, oid-2 and the numeric 42; the repeated sign-ins of oid-ann added none.
  assert.equal(I.listUsers().length, 3);
  assert.equal(I.getUserByOid('oid-ann')!.id, ann.id);
  assert.equal(I.getUserByOid(''), null);
  // Two accounts match this address once it is folded, and the one created first is the answer.
  assert.equal(I.getUserByEmail('  Ann.B@EXAMPLE.test')!.id, ann.id, 'the first match, trimmed and lower-cased');
  assert.equal(I.getUserByEmail(''), null);
  // Claims that are null altogether must give this same message, not the TypeError that reading a
  // property of null would raise.
  for (const bad of [{}, { oid: '' }, { oid: null }, null]) {
    assert.throws(() => I.upsertUserFromClaims(bad as never), /upsertUserFromClaims needs an oid/);
  }
});

test('a sign-in never re-enables a disabled account or grants administration', () => {
  const u = I.upsertUserFromClaims({ oid: 'o1', email: 'a@x' });
  I.setUserActive(u.id, false);
  // The claims carry both flags with the value true, and the sign-in has to ignore them. If it
  // copied them, a disabled account would come back by signing in once more.
  const again = I.upsertUserFromClaims({ oid: 'o1', email: 'a@x', platformAdmin: true, isActive: true } as never);
  assert.deepEqual([again.isActive, again.platformAdmin], [false, false]);
  // Both sign-ins can fall in the same millisecond, so a strict comparison would fail now and
  // then.
  assert.ok(again.lastSignInAt >= u.lastSignInAt);
});

test('user flags, avatar and the active administrator count', () => {
  const a = I.upsertUserFromClaims({ oid: 'a' });
  const b = I.upsertUserFromClaims({ oid: 'b' });
  assert.equal(I.countActivePlatformAdmins(), 0);
  // The flag setters go by truthiness: 1 and 'yes' switch a flag on and 0 switches it off.
  I.setPlatformAdmin(a.id, 1);
  I.setPlatformAdmin(b.id, 'yes');
  assert.equal(I.countActivePlatformAdmins(), 2);
  I.setUserActive(b.id, 0);
  assert.equal(I.countActivePlatformAdmins(), 1, 'a disabled administrator does not count');
  assert.equal(I.setUserAvatar(a.id, 'fox')!.avatar, 'fox');
  // An empty avatar removes the key from the record instead of storing an empty string.
  assert.equal('avatar' in I.setUserAvatar(a.id, '')!, false);
  assert.equal(I.setPlatformAdmin(a.id, false)!.platformAdmin, false);
});

test('an id that matches nothing answers null or false and writes nothing', () => {
  seed({ projects: projects('P-1'), users: [], invites: [], members: [] });
  const before = fs.readFileSync(dbFile, 'utf8');
  // The text and the stamp are both kept, because a write that puts back identical content would
  // leave the text equal and show only in the stamp.
  const stamp = store._fileStamp();
  const answers = [
    I.setUserActive('U-none', true), I.setUserAvatar('U-none', 'x'), I.setPlatformAdmin('U-none', true),
    I.removeInviteProject('INV-none', 'P-1'), I.markInviteEmailed('INV-none'),
    I.getUser('U-none'), I.getInvite('INV-none'), I.getInviteByEmail(''),
  ];
  // The strict comparison tells null from undefined, so callers can rely on null for a missing
  // record.
  assert.deepEqual(answers, Array(answers.length).fill(null));
  // Unlike the setters above, this call reports an unknown account or link as a refusal object,
  // with the same reason as a link that was already used.
  assert.deepEqual(I.takeUpInviteByLink('U-none', 'a'.repeat(64)), { refused: 'used' });
  assert.equal(I.deleteInvite('INV-none'), false);
  assert.equal(I.removeMember('P-1', 'U-none'), false);
  assert.equal(I.removeMember('', ''), false);
  assert.equal(fs.readFileSync(dbFile, 'utf8'), before);
  assert.deepEqual(store._fileStamp(), stamp);
});

test('one invitation per address and project: casing folds, each project\'s is its own record, the same project replaces its role, the mark is its own', () => {
  // An invitation stores its address trimmed and in lower case, whereas an account keeps the
  // address as its claims spelled it. Matching the two therefore has to fold the account's side.
  const first = I.upsertInvite('  Bob@Example.TEST ', { projectId: 'P-1', role: 'Tester', by: 'U-admin' });
  assert.equal(first.created, true);
  assert.equal(first.previousRole, null);
  assert.match(first.invite.id, /^INV-/);
  assert.equal(first.invite.email, 'bob@example.test');
  // The steps run in order against the invitation made above. The field same says whether the call
  // must return that very record: only the second step does, as it names P-1 again. It reports the
  // replaced role Tester and keeps U-admin as inviter although U-other made the call.
  const steps: { what: string; opts: Record<string, unknown>; created: boolean; previousRole: string | null; projects: [string, string][]; admin: boolean; by: string | null; same: boolean }[] = [
    { what: 'another project gets its own', opts: { projectId: 'P-2', role: 'Viewer', by: 'U-other' }, created: true, previousRole: null, projects: [['P-2', 'Viewer']], admin: false, by: 'U-other', same: false },
    { what: 'the same project changes its role', opts: { projectId: 'P-1', role: 'QaLead', by: 'U-other' }, created: false, previousRole: 'Tester', projects: [['P-1', 'QaLead']], admin: false, by: 'U-admin', same: true },
    { what: 'the mark is its own', opts: { platformAdmin: true }, created: true, previousRole: null, projects: [], admin: true, by: null, same: false },
    { what: 'the mark found again', opts: { platformAdmin: null }, created: false, previousRole: null, projects: [], admin: true, by: null, same: false },
  ];
  for (const s of steps) {
    const r = I.upsertInvite('BOB@example.test', s.opts);
    assert.equal(r.created, s.created, s.what);
    assert.equal(r.previousRole, s.previousRole, s.what);
    assert.deepEqual(r.invite.projects.map((p: any) => [p.projectId, p.role]), s.projects, s.what);
    // The last step passes null for the mark and still reads true: a call without a project finds
    // the administration record, and an empty value does not clear a mark that is set.
    assert.equal(r.invite.platformAdmin, s.admin, s.what);
    assert.equal(r.invite.id === first.invite.id, s.same, s.what);
    assert.equal(r.invite.invitedBy, s.by, `${s.what}: who invited never changes`);
  }
  assert.equal(I.getInvite(first.invite.id)!.invitedAt, first.invite.invitedAt, 'nor when');
  // One record each for P-1, P-2 and the administration mark. The mark belongs to no project, so
  // filtering by P-2 gives one and by P-3 none.
  assert.equal(I.listInvites().length, 3);
  assert.equal(I.listInvites('P-2').length, 1);
  assert.equal(I.listInvites('P-3').length, 0);
  assert.equal(I.getInviteFor('bob@EXAMPLE.test ', 'P-1')!.id, first.invite.id);
  // A null project asks for the administration record, not for just any invitation of the address.
  assert.equal(I.getInviteFor('bob@example.test', null)!.platformAdmin, true);
  assert.equal(I.getInviteFor('bob@example.test', 'P-3'), null);
  // Three records match the address, and the earliest is returned.
  assert.equal(I.getInviteByEmail('bob@EXAMPLE.test ')!.id, first.invite.id);
  assert.throws(() => I.upsertInvite('   ', { projectId: 'P-1', role: 'Viewer' }), (e: any) => e.status === 400);
  // An older invitation holding two projects keeps them: its project's role changes in place.
  seed({ invites: [{ id: 'INV-old', email: 'old@x', projects: [{ projectId: 'P-1', role: 'Viewer' }, { projectId: 'P-3', role: 'Viewer' }], platformAdmin: false }] });
  // P-3 is the second entry of the seeded record, so the roles go from Viewer, Viewer to Viewer,
  // Tester, and no separate invitation is made for it.
  const older = I.upsertInvite('old@x', { projectId: 'P-3', role: 'Tester' });
  assert.deepEqual([older.created, older.invite.id, older.invite.projects.map((p: any) => p.role)], [false, 'INV-old', ['Viewer', 'Tester']]);
});

test('taking a project out of an invitation deletes it only when nothing is left to grant', () => {
  // One call may carry a project and the administration mark together; both then sit in a single
  // record, which is why this one outlives its only project.
  const admin = I.upsertInvite('a@x', { projectId: 'P-1', role: 'Tester', platformAdmin: true }).invite;
  const plain = I.upsertInvite('b@x', { projectId: 'P-1', role: 'Tester' }).invite;
  const second = I.upsertInvite('b@x', { projectId: 'P-2', role: 'Viewer' }).invite;
  assert.deepEqual(I.removeInviteProject(admin.id, 'P-1')!.deleted, false, 'administration is still granted');
  assert.deepEqual(I.getInvite(admin.id)!.projects, []);
  assert.equal(I.removeInviteProject(plain.id, 'P-1')!.deleted, true, 'nothing left: it goes');
  assert.equal(I.getInvite(plain.id), null);
  assert.ok(I.getInvite(second.id), 'the other project\'s invitation stays');
  assert.equal(I.removeInviteProject(second.id, 'P-2')!.deleted, true);
  // An older invitation of two projects loses one and stays for the other.
  seed({ invites: [{ id: 'INV-old', email: 'old@x', projects: [{ projectId: 'P-1', role: 'Viewer' }, { projectId: 'P-2', role: 'Viewer' }], platformAdmin: false }] });
  assert.equal(I.removeInviteProject('INV-old', 'P-1')!.deleted, false);
  assert.equal(I.removeInviteProject('INV-old', 'P-2')!.deleted, true);
  assert.equal(I.deleteInvite(admin.id), false, 'the seed replaced the database');
  assert.deepEqual(I.listInvites(), []);
});

test('mailing marks: a failure keeps its text cut to 300 characters; a success counts and clears it', () => {
  const inv = I.upsertInvite('c@x', { projectId: 'P-1', role: 'Viewer' }).invite;
  // The error may be an Error object, as here, or plain text, as further down.
  const failed = I.markInviteEmailed(inv.id, { error: new Error('x'.repeat(400)) })!;
  assert.equal(failed.emailError.length, 300);
  // A failure on an invitation that was not mailed before leaves these keys out entirely; it does
  // not set them to zero.
  assert.equal('emailedAt' in failed || 'emailCount' in failed, false);
  const sent = I.markInviteEmailed(inv.id, { at: 1234 })!;
  assert.deepEqual([sent.emailedAt, sent.emailCount, 'emailError' in sent], [1234, 1, false]);
  // Without a given time the mark uses the current clock, which is far beyond 1234.
  const again = I.markInviteEmailed(inv.id)!;
  assert.equal(again.emailCount, 2);
  assert.ok(again.emailedAt > 1234);
  assert.equal(I.markInviteEmailed(inv.id, { error: 'SMTP 550 refused' })!.emailError, 'SMTP 550 refused');
  assert.equal(I.getInvite(inv.id)!.emailCount, 2, 'a failure leaves the count');
});

test('taking up an invitation through its link writes rows for projects that remain, grants administration, and consumes it once', () => {
  seed({ projects: projects('P-1', 'P-2'), members: [] });
  // An invitation of two projects (as older installs kept them), one of them deleted since.
  seed({ projects: projects('P-1', 'P-2'), members: [], invites: [{ id: 'INV-new', email: 'new@x', projects: [{ projectId: 'P-1', role: 'Tester' }, { projectId: 'P-gone', role: 'Admin' }], platformAdmin: true, invitedBy: 'U-boss', invitedAt: 1 }] });
  const inv = I.getInvite('INV-new')!;
  const now = Date.now();
  // One value of now serves the whole test, and the take-up calls pass their time explicitly, so
  // the expiry checks do not depend on how long the test runs.
  I.setInviteLink(inv.id, 'h'.repeat(64), now + 60_000);
  const u = I.upsertUserFromClaims({ oid: 'o-new', email: ' NEW@x' });
  // This earlier row shows later that taking up the invitation replaces the role Viewer instead of
  // adding a second row.
  I.setMember('P-1', u.id, 'Viewer', 'U-someone');
  // The address alone, another link, or the right link too late takes nothing up.
  assert.deepEqual(I.takeUpInviteByLink(u.id, ''), { refused: 'used' });
  assert.deepEqual(I.takeUpInviteByLink(u.id, 'g'.repeat(64)), { refused: 'used' });
  // The expiry time itself is already too late: a link set to end at now + 60000 is refused at
  // exactly that moment and accepted at now.
  assert.deepEqual(I.takeUpInviteByLink(u.id, 'h'.repeat(64), now + 60_000), { refused: 'expired' });
  const other = I.upsertUserFromClaims({ oid: 'o-other', email: 'other@x' });
  // The link is right and in time, but the account's address differs. The refusal must not consume
  // the invitation, since the invited person uses the same link below.
  assert.deepEqual(I.takeUpInviteByLink(other.id, 'h'.repeat(64), now), { refused: 'other-address' });
  assert.deepEqual(I.projectsForUser(u.id), [{ projectId: 'P-1', role: 'Viewer' }], 'nothing was taken up yet');
  // Success answers with an invite key and a failure with a refused key. The record is handed back
  // as it stood before it was deleted, so the caller can still read what it granted.
  const taken = I.takeUpInviteByLink(u.id, 'h'.repeat(64), now) as { invite: Record<string, any> };
  assert.equal(taken.invite.email, 'new@x', 'the invitation as it was');
  assert.deepEqual(I.projectsForUser(u.id), [{ projectId: 'P-1', role: 'Tester' }], 'the deleted project is skipped; the row is replaced');
  // The inviter replaces U-someone, who had added the earlier row.
  assert.equal(I.listMembers('P-1')[0].addedBy, 'U-boss');
  assert.equal(I.getUser(u.id)!.platformAdmin, true);
  assert.equal(I.getInviteByEmail('new@x'), null);
  assert.deepEqual(I.takeUpInviteByLink(u.id, 'h'.repeat(64), now), { refused: 'used' }, 'exactly once');

  // Consumed even when no row could be written.
  const late = I.upsertInvite('late@x', { projectId: 'P-gone', role: 'Tester' }).invite;
  I.setInviteLink(late.id, 'l'.repeat(64), now + 60_000);
  const lateUser = I.upsertUserFromClaims({ oid: 'o-late', email: 'late@x' });
  // The invitation names only a project that does not exist, so it grants nothing, yet the call
  // succeeds and removes the record. Otherwise the link would stay open until it expired.
  assert.ok('invite' in I.takeUpInviteByLink(lateUser.id, 'l'.repeat(64), now));
  assert.deepEqual(I.projectsForUser(lateUser.id), []);
  assert.deepEqual(I.listInvites(), []);
  // An account without an address matches no invitation.
  const anonInv = I.upsertInvite('anon@x', { projectId: 'P-1', role: 'Tester' }).invite;
  I.setInviteLink(anonInv.id, 'a'.repeat(64), now + 60_000);
  const anon = I.upsertUserFromClaims({ oid: 'o-anon' });
  // Having no address must count as a mismatch; the right link alone is not enough.
  assert.deepEqual(I.takeUpInviteByLink(anon.id, 'a'.repeat(64), now), { refused: 'other-address' });
  // A revoked link works no more; the invitation stays.
  assert.equal('linkHash' in I.setInviteLink(anonInv.id, '', 0)!, false);
  assert.ok(I.getInvite(anonInv.id));
});

test('memberships: one row per pair, the first addedAt kept, null for a non-member, admins counted when active', async () => {
  seed({ projects: projects('P-1', 'P-2') });
  const a = I.upsertUserFromClaims({ oid: 'a' });
  const b = I.upsertUserFromClaims({ oid: 'b' });
  const first = I.setMember('P-1', a.id, 'Admin', 'U-x');
  // Without this pause both saves could share a millisecond, and a wrongly renewed addedAt would
  // go unnoticed.
  await sleep(5);
  const second = I.setMember('P-1', a.id, 'Viewer');
  assert.equal(I.listMembers('P-1').length, 1);
  // Only addedAt survives from the first save. The second one names nobody, so addedBy becomes
  // null and does not keep U-x.
  assert.deepEqual([second.addedAt, second.addedBy, second.role], [first.addedAt, null, 'Viewer']);
  I.setMember('P-2', a.id, 'Admin');
  I.setMember('P-1', b.id, 'Admin');
  // A row can be written for an account that does not exist, so counting administrators has to
  // look up the account as well as the role.
  I.setMember('P-1', 'U-deleted', 'Admin');
  const table: [string | null | undefined, string | null | undefined, string | null][] = [
    ['P-1', a.id, 'Viewer'], ['P-2', a.id, 'Admin'], ['P-2', b.id, null], ['', a.id, null], ['P-1', '', null], [null, null, null],
  ];
  // Empty and null arguments are answered with null here, while writing a row with an empty
  // project throws an error of status 400, as the end of this test shows.
  for (const [p, u, role] of table) assert.equal(I.memberRole(p, u), role, `${p} ${u}`);
  assert.equal(I.countProjectAdmins('P-1'), 1, 'only b: a is Viewer there, the deleted user does not count');
  I.setMember('P-1', a.id, 'Admin');
  I.setUserActive(b.id, false);
  assert.equal(I.countProjectAdmins('P-1'), 1, 'a disabled Admin does not count');
  I.setMember('P-1', a.id, 'admin');
  // Three rows remain on P-1 and none counts: a has the role in lower case, b is disabled and
  // U-deleted has no account.
  assert.equal(I.countProjectAdmins('P-1'), 0, 'the role must be exactly "Admin"');
  assert.equal(I.memberRole('P-1', b.id), 'Admin', 'disabling keeps the row');
  assert.equal(I.removeMember('P-1', a.id), true);
  assert.deepEqual(I.projectsForUser(a.id), [{ projectId: 'P-2', role: 'Admin' }], 'other projects keep their rows');
  assert.deepEqual(I.projectsForUser(''), []);
  // The rows left are a on P-2, and b and U-deleted on P-1.
  assert.equal(I.listMembers().length, 3);
  assert.throws(() => I.setMember('', a.id, 'Viewer'), (e: any) => e.status === 400);
});

test('the audit log keeps the newest AUDIT_CAP entries and lists them newest first with its filters and limits', () => {
  assert.equal(I.AUDIT_CAP, 500);
  // The log starts exactly full, so a single addition has to push out a single entry. Odd numbers
  // are member.removed, and every third entry, starting with 0, has no project.
  const old = Array.from({ length: 500 }, (_, i) => ({ id: `AU-${i}`, at: i, action: i % 2 ? 'member.removed' : 'hook.saved', projectId: i % 3 ? 'P-1' : null }));
  seed({ auditLog: old });
  // The entry leaves out its action and actor name, which become 'unknown', and its target, which
  // becomes null. The detail of 350 characters is cut to 300.
  const e = I.addAudit({ actorId: 'U-1', detail: 'd'.repeat(350), projectId: 'P-2' });
  assert.deepEqual({ ...e, id: 'x', at: 0 }, {
    id: 'x', at: 0, action: 'unknown', actorId: 'U-1', actorName: 'unknown', targetType: null, targetId: null,
    targetName: null, projectId: 'P-2', detail: 'd'.repeat(300),
  });
  // The file holds the oldest entry first and the newest last; listAudit turns that order round.
  const log = raw().auditLog;
  assert.equal(log.length, 500);
  assert.equal(log[0].id, 'AU-1', 'the 501st entry dropped the first');
  assert.equal(log[499].id, e.id);

  // Undefined, zero and text that is no number fall back to 200, while a negative number is raised
  // to 1. The 5000 gives 500 only because the log holds no more.
  const limits: [unknown, number][] = [[undefined, 200], [0, 200], ['abc', 200], [5000, 500], [3, 3], ['7', 7], [-5, 1]];
  for (const [limit, n] of limits) assert.equal(I.listAudit({ limit }).length, n, `limit ${limit}`);
  // Asked directly, the limit tops out at 1000, and a fraction is cut down, so 2.9 becomes 2.
  for (const [limit, n] of [[0, 200], [5000, 1000], [-5, 1], [null, 200], [2.9, 2]] as const) assert.equal(I.auditLimit(limit), n);
  const newest = I.listAudit({ limit: 2 });
  assert.deepEqual(newest.map((r) => r.id), [e.id, 'AU-499']);
  const p1 = I.listAudit({ projectId: 'P-1', limit: 1000 });
  assert.ok(p1.every((r) => r.projectId === 'P-1' || r.projectId === null));
  assert.ok(!p1.some((r) => r.id === e.id), 'another project\'s entry is left out');
  assert.ok(p1.some((r) => r.projectId === null), 'entries without a project are kept');
  const removed = I.listAudit({ action: 'member.removed', limit: 1000 });
  // The odd numbers from 1 to 499 make 250 entries. The one dropped was AU-0, an even one, so the
  // count is untouched.
  assert.equal(removed.length, 250);
  assert.ok(removed.every((r) => r.action === 'member.removed'));
});

test('the install claim: once, by a known user, Admin where they have no row and their own rows kept', () => {
  assert.equal(I.isInstallClaimed(), false);
  const u = I.upsertUserFromClaims({ oid: 'owner' });
  assert.deepEqual(I.claimInstall('U-nobody'), { ok: false, error: 'unknown user' });
  // A failed attempt must not use up the single claim.
  assert.equal(I.isInstallClaimed(), false);
  // An install with no projects yet gets its default project first.
  const r = I.claimInstall(u.id);
  assert.deepEqual(r, { ok: true, userId: u.id, projects: 1 });
  assert.equal(I.memberRole(raw().projects[0].id, u.id), 'Admin');
  assert.equal(I.isInstallClaimed(), true);
  assert.equal(raw().installClaimedBy, u.id);
  const other = I.upsertUserFromClaims({ oid: 'late' });
  assert.deepEqual(I.claimInstall(other.id), { ok: false, error: 'this install has already been claimed' });
  assert.equal(I.getUser(other.id)!.platformAdmin, false);

  // Removing the file also removes the record of the claim, which lets a second scenario run
  // inside the same test.
  fs.rmSync(dbFile, { force: true });
  seed({ projects: projects('P-1', 'P-2', 'P-3') });
  const v = I.upsertUserFromClaims({ oid: 'viewer' });
  I.setMember('P-2', v.id, 'Viewer', 'U-x');
  I.setUserActive(v.id, false);
  // The number counts all three projects, including P-2, where the existing Viewer row was left as
  // it was and no Admin row was written.
  assert.deepEqual(I.claimInstall(v.id), { ok: true, userId: v.id, projects: 3 });
  // Sorted before comparing, because the P-2 row was written before the claim added the other two.
  assert.deepEqual(I.projectsForUser(v.id).sort((x, y) => x.projectId.localeCompare(y.projectId)), [
    { projectId: 'P-1', role: 'Admin' }, { projectId: 'P-2', role: 'Viewer' }, { projectId: 'P-3', role: 'Admin' },
  ]);
  const user = I.getUser(v.id)!;
  // The account was disabled just before, so the claim switches it on again as well as making it
  // an administrator.
  assert.deepEqual([user.platformAdmin, user.isActive], [true, true]);
  assert.equal(I.listMembers('P-1')[0].addedBy, v.id);
});

test('team changes are noticed; sign-in times, avatars and mailing marks are not', async () => {
  const u = I.upsertUserFromClaims({ oid: 'n1', displayName: 'N' });
  const inv = I.upsertInvite('n@x', { projectId: 'P-1', role: 'Viewer' }).invite;
  // The address's invitation to platform administration, not marked yet: a record of its own.
  I.upsertInvite('n@x', { platformAdmin: false });
  const notices: any[] = [];
  const off = store.onDataChange((n) => notices.push(n));
  try {
    const quiet = [
      () => I.upsertUserFromClaims({ oid: 'n1', email: 'changed@x' }),
      () => I.setUserAvatar(u.id, 'owl'),
      () => I.markInviteEmailed(inv.id),
      () => I.upsertInvite('n@x', { platformAdmin: true }),
      () => I.addAudit({ action: 'x' }),
    ];
    for (const change of quiet) change();
    // Notices are held back for a window before they go out. Checking earlier would pass simply
    // because nothing had been delivered yet.
    await sleep(store.NOTICE_WINDOW_MS + 60);
    assert.equal(notices.filter((n) => n.team).length, 0);
    // The order counts: the second setMember is a role change on the row made by the first,
    // removeMember needs that row, and the name change works because the stored name is still N.
    const loud = [
      () => I.setUserActive(u.id, false),
      () => I.setPlatformAdmin(u.id, true),
      () => I.upsertUserFromClaims({ oid: 'n1', displayName: 'New name' }),
      () => I.setMember('P-1', u.id, 'Tester'),
      () => I.setMember('P-1', u.id, 'Admin'),
      () => I.upsertInvite('n@x', { projectId: 'P-2', role: 'Viewer' }),
      () => I.removeMember('P-1', u.id),
      () => I.deleteInvite(inv.id),
      () => I.upsertUserFromClaims({ oid: 'n2' }),
    ];
    for (const change of loud) {
      // The listener pushes into this same array, so it is emptied in place. Waiting after each
      // change ties a notice to the one change that caused it.
      notices.length = 0;
      change();
      await sleep(store.NOTICE_WINDOW_MS + 60);
      // The failure message is the source text of the arrow function, which names the change that
      // went unnoticed.
      assert.ok(notices.some((n) => n.team), String(change));
    }
  } finally {
    // Runs even when an assertion throws, so the listener does not outlive the test.
    off();
  }
});
