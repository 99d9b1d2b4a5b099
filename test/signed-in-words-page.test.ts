// What the page says on a server with sign-in, in headless Chromium against the real server (in
// this process), each person signing in through the local OpenID Connect provider: Settings
// speaks of a server people sign in to (not of the local app), the pages that send someone to
// get added name who adds people and through what, and a person on no project is shown that
// once: the page looks again when asked and after a pause, and lets them in once added.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';
import { claimsOf } from './helpers/oidc-provider.ts';
import { waitUntil } from './helpers/wait-until.ts';

// Ada claimed the install (platform administrator, Admin of Alpha); Pat is a platform
// administrator on no project; Bob has never been added anywhere.
const h = await pageHarness({
  server: 'in-process', prefix: 'vx-signed-words-',
  signIn: { owner: 'ada' },
  prepare: async () => {
    const library = await import('../app/store-library.ts');
    library.saveProject({ id: 'A', name: 'Alpha' });
  },
  setup: async () => {
    const c = claimsOf('pat');
    const pat = identity.upsertUserFromClaims({ oid: c.oid, email: c.email, displayName: c.name });
    identity.setPlatformAdmin(String(pat.id), true);
  },
  viewport: { width: 1400, height: 1000 },
  timeout: 30000,
});
const identity = await import('../app/store-identity.ts');
const { RECHECK_MS } = await import('../app/public/login.ts');
const { WHO_ADDS_PEOPLE } = await import('../app/public/_team-words.ts');

const LOCAL_WORDS = [/has no sign-in/, /nobody signs in/i, /SAVED ON THIS PC/, /Settings › Team/];

test('on a server with sign-in, Settings says people sign in there and who adds them, beside who is signed in', async () => {
  const page = await h.open({ as: 'ada' });
  try {
    await page.getByRole('button', { name: 'Settings and audit' }).click();
    await page.locator('.set-ident', { hasText: 'Signed in as Ada Person' }).waitFor();
    assert.match(await page.locator('#identStands').textContent() || '', /Platform administrator/);
    const head = await page.locator('.set-head').innerText();
    const card = await page.locator('#thisPcCard').innerText();
    for (const words of LOCAL_WORDS) {
      assert.doesNotMatch(head, words, 'the head says nothing of the local app');
      assert.doesNotMatch(card, words, 'the card says nothing of the local app');
    }
    assert.match(head, /SAVED ON THIS SERVER/);
    assert.ok(head.includes('Sign-in is on: everyone signs in and holds a role on each project.'), head);
    assert.ok(head.includes(WHO_ADDS_PEOPLE), head);
    assert.equal(await page.locator('#thisPcTitle').textContent(), 'This server');
    assert.equal(await page.locator('#thisPcLine').textContent(), 'Verinel runs on this server, shared by everyone who signs in to it.');
    await page.locator('#thisPcAddr', { hasText: 'version' }).waitFor();
    assert.match(await page.locator('#thisPcAddr').textContent() || '', new RegExp(`^Address ${h.url} · version`), 'the address people opened');
  } finally { await page.close(); }
});

test('a platform administrator on no project reads on the profile who adds people, not a view that does not exist', async () => {
  const page = await h.open({ as: 'pat' });
  try {
    await page.getByRole('button', { name: /Pat Person/ }).click();
    await page.getByRole('heading', { name: 'Your profile' }).waitFor();
    const row = await page.locator('.profile-cards table tbody td').first().textContent();
    assert.equal(row, 'You are not a member of any project yet. ' + WHO_ADDS_PEOPLE);
  } finally { await page.close(); }
});

test('a person on no project is told so once; the page looks again when asked and after a pause, and lets them in once added', async () => {
  const documents: string[] = [];
  const states: number[] = [];
  const page = await h.open({
    ready: 'none',
    // The page's clock is the test's to move: a minute passes only when the test says so.
    init: async (p) => {
      await p.clock.install();
      p.on('request', (r) => {
        const u = new URL(r.url());
        if (u.origin !== h.url) return;
        if (r.resourceType() === 'document' && u.pathname === '/') documents.push(u.pathname);
      });
      // A look counts once answered: the membership added after it must not reach a look still on its way.
      p.on('response', (r) => {
        const u = new URL(r.url());
        if (u.origin === h.url && u.pathname === '/auth/state') states.push(Date.now());
      });
    },
  });
  try {
    await page.goto(h.url + '/');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('input[name="login"]').fill('bob');
    await page.locator('input[name="password"]').fill('any');
    await page.getByRole('button', { name: 'Sign-in' }).click();

    const check = page.getByRole('button', { name: 'Check again' });
    await check.waitFor();
    assert.equal(await page.getByRole('alert').textContent(),
      "Signed in as bob@example.test, but you have not been added to a project on this server yet. Ask a project's QaLead or Admin, or a platform administrator, to add you.");
    await page.getByRole('heading', { name: 'Waiting to be added to a project' }).waitFor();
    // From here the page's time stands still but for what the test moves.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const shown = documents.length;
    assert.equal(shown, 2, 'the page before sign-in and the one page after it');
    const asked = states.length;

    await check.click();
    await waitUntil(async () => /^Not on a project yet \(looked at \d\d:\d\d:\d\d\)\.$/.test(await page.locator('#checkedLine').textContent() || ''),
      'the page to say it looked again', { seen: () => page.locator('#checkedLine').textContent() });
    assert.equal(states.length, asked + 1, 'one look, when asked');
    assert.equal(documents.length, shown, 'looking again loads no page');

    await page.clock.runFor(RECHECK_MS);
    await waitUntil(() => states.length === asked + 2, 'the page to look again by itself after a pause', { seen: () => states.length });
    assert.equal(documents.length, shown, 'still the one page');

    const bob = identity.getUserByEmail('bob@example.test')!;
    identity.setMember('A', String(bob.id), 'Tester', null);
    await page.clock.resume();
    await check.click();
    await page.waitForFunction(() => (globalThis as any).__VX_BACKEND === true && (globalThis as any).STATE?.currentProjectId === 'A');
    assert.equal(documents.length, shown + 1, 'once added, the app opens');
  } finally { await page.close(); }
});

test('a person on no project can sign out from that page, which then offers sign-in again', async () => {
  const page = await h.open({ as: 'dee', ready: 'none' });
  try {
    await page.getByRole('heading', { name: 'Waiting to be added to a project' }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to Verinel' }).waitFor();
    assert.equal(await page.getByRole('alert').isVisible(), false, 'the not-added words went with the session');
    assert.equal((await page.evaluate(() => fetch('/auth/state').then((r) => r.json()))).signedIn, false);
  } finally { await page.close(); }
});

test('/auth/state and the page agree: access is what the app at / lets in', async () => {
  const jar = async (login: string) => {
    const page = await h.open({ as: login, ready: 'none' });
    const state = await page.evaluate(() => fetch('/auth/state').then((r) => r.json()));
    const shell = await page.evaluate(() => fetch('/', { headers: { accept: 'text/html' } }).then((r) => r.text()));
    await page.close();
    return { hasAccess: state.hasAccess, app: !shell.includes('id="signin"') };
  };
  const cases: Array<[string, boolean]> = [['ada', true], ['pat', true], ['cyd', false]];
  for (const [login, entersApp] of cases) {
    assert.deepEqual(await jar(login), { hasAccess: entersApp, app: entersApp }, login);
  }
});
