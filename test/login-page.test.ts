// The sign-in page on its own, in headless Chromium: the server's reason, the claim screen's
// refusal, and the desktop window's waiting view, against a small server that answers the
// page's few requests the way the sign-in routes do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import express from 'express';
import { join } from 'node:path';
import { sendLoginPage } from '../app/auth-routes.ts';
import { pageHarness, serveLocal } from './helpers/page-harness.ts';

/**
 * Resolved from this file's own directory, so both static folders are found whatever directory the
 * run starts in.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * The `/auth/state` handler reads this variable at each request, so a test that assigns a new
 * object changes the next answer an open page gets.
 */
let state = { ok: true, authEnabled: true, signedIn: false, hasAccess: true, installClaimed: true };
const seen: string[] = [];
const app = express();
// Express runs handlers in the order they are added. Placed after the routes, this would miss the
// requests they answer, and a check that a path was not asked for would prove nothing.
app.use((req, _res, next) => { seen.push(req.path); next(); });
app.get('/page', (req, res) => sendLoginPage(res, typeof req.query.reason === 'string' ? req.query.reason : null));
app.get('/auth/state', (_req, res) => { res.json(state); });
app.get('/api/version', (_req, res) => { res.json({ version: '9.8.7' }); });
app.get('/api/claim-preview', (_req, res) => { res.json({ ok: true, claimed: false, counts: {}, user: { displayName: 'Rowan Kestrel Vale', email: 'r@x' } }); });
app.post('/auth/claim', (_req, res) => { res.status(409).json({ ok: false, error: 'this install has already been claimed' }); });
app.get('/', (_req, res) => { res.type('html').send('<title>app</title>'); });
// The built folder comes first, so where both folders hold the same path the built file is served.
app.use(express.static(join(ROOT, 'build/public'), { index: false }));
app.use(express.static(join(ROOT, 'app/public'), { index: false }));

// The page's own scripts, built, from that small server in place of the real one.
const h = await pageHarness({ server: 'none', build: true, site: () => serveLocal(app) });
const open = () => h.open({ ready: 'none' });

test('a reason with markup is shown as text, cut to 200 characters, and the version stands in the footer', async () => {
  const page = await open();
  // The markup takes 10 characters and the x's 250, 260 in all, so the cut at 200 leaves the
  // markup whole followed by 190 x's.
  const reason = '<b>no</b> ' + 'x'.repeat(250);
  await page.goto(`${h.site.base}/page?reason=${encodeURIComponent(reason)}`);
  const err = page.getByRole('alert');
  await err.waitFor();
  assert.equal(await err.textContent(), reason.slice(0, 200));
  assert.equal(await page.locator('#err b').count(), 0);
  await page.waitForFunction(() => document.getElementById('foot')?.textContent === 'Version 9.8.7');
  assert.equal(await page.locator('#signin').isVisible(), true);
  await page.close();
});

test('the desktop-done reason shows only the done view and asks nothing', async () => {
  // The list is shared by the whole file and may still hold an `/auth/state` from an earlier page.
  seen.length = 0;
  const page = await open();
  await page.goto(`${h.site.base}/page?reason=desktop-done`);
  await page.getByRole('heading', { name: "You're signed in." }).waitFor();
  assert.equal(await page.locator('#signin').isVisible(), false);
  // A request that never comes cannot be waited for, so the page gets 300 ms in which a late one
  // would show up.
  await page.waitForTimeout(300);
  assert.ok(!seen.includes('/auth/state'));
  await page.close();
});

test('a refused claim shows the refusal and gives the button back', async () => {
  const page = await open();
  await page.goto(`${h.site.base}/page?reason=claim`);
  await page.getByRole('heading', { name: 'Claim this install' }).waitFor();
  // The initials come from the first and last names, so "Rowan Kestrel Vale" gives RV. Waiting for
  // them means the preview has arrived before the next two lines read the text made for empty
  // counts.
  await page.waitForFunction(() => document.getElementById('claimInitials')?.textContent === 'RV');
  assert.equal(await page.locator('#claimProjects').textContent(), 'every project');
  assert.equal(await page.locator('#claimData').textContent(), 'Everything already on this install');
  const btn = page.getByRole('button', { name: 'Claim install & continue' });
  await btn.click();
  await page.getByRole('alert').getByText('this install has already been claimed').waitFor();
  assert.equal(await btn.isEnabled(), true);
  await page.close();
});

test('in the desktop window Sign in waits for the other browser and goes on once a session exists', async () => {
  state = { ...state, signedIn: false };
  const page = await open();
  // An init script runs before the page's own scripts, so it must be added before `goto` for the
  // page to find `vxDesktop` while loading.
  await page.addInitScript('window.vxDesktop = { openSignIn: function () { window.__asked = true; return Promise.resolve({ ok: true }); } };');
  await page.goto(`${h.site.base}/page`);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Waiting for you to finish signing in…' }).waitFor();
  assert.equal(await page.evaluate(() => (window as any).__asked), true);
  // Changed only once the waiting view is up, so the move to `/` must come from a later answer and
  // not from the state the page started with.
  state = { ...state, signedIn: true };
  await page.waitForURL(`${h.site.base}/`);
  await page.close();
});
