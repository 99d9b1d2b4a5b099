// The desktop application on the installed Chromium under a virtual screen (skipped without
// Xvfb or Chromium): the splash, then the main window on the local server; the bridge answers
// that page and refuses the same page reached as 127.0.0.1 and a page of another site; printing
// the window through the save dialog, as a person does, writes a PDF file. The window is an app
// window (no tab strip, no address bar), and Chromium's sandbox is on but for the root account.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { freePort } from './helpers/signin-flow.ts';
import { startXvfb, XVFB } from './helpers/xvfb.ts';
import { waitUntil, WAIT_LIMIT_MS } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const usable = existsSync(XVFB) && !!chromiumPath();
let stopXvfb: () => void = () => {};
let other: Server | null = null;
let desktop: any = null;
let pageOf: (w: unknown) => Page | null = () => null;
let port = 0;

before(async () => {
  if (!usable) return;
  // Closing the main window ends the desktop application's process, before this file's after
  // hook can go on: the virtual screen is also stopped when the process exits.
  const screen = await startXvfb();
  stopXvfb = screen.stop;
  const display = screen.display;
  process.env.DISPLAY = display;
  port = await freePort();
  Object.assign(process.env, { VX_PROFILE_DIR: tempFolder('vx-desktop-'), VX_PORT: String(port), VX_NO_SCHEDULER: '1', XDG_CONFIG_HOME: tempFolder('vx-xdg-') });
  other = createServer((_q, s) => { s.writeHead(200, { 'content-type': 'text/html' }); s.end('<title>Other site</title><p>elsewhere</p>'); });
  await new Promise<void>((r) => other!.listen(0, '127.0.0.1', () => r()));
  const shellMod = await import('../app/desktop-shell-chromium.ts');
  pageOf = shellMod.pageOf as never;
  const { createDesktop } = await import('../app/desktop-main.ts');
  desktop = { d: createDesktop({ shell: shellMod.createChromiumShell({ headless: false }), log: () => {} }) };
  desktop.started = desktop.d.start();
});
after(async () => {
  try { await pageOf(desktop?.d.mainWindow())?.context().close(); } catch { /* closed */ }
  other?.close();
  stopXvfb();
  setTimeout(() => process.exit(0), 200).unref();
});

test('the splash, then the app from the local server in the same window; the bridge answers only that origin; print to PDF', { skip: !usable && 'Xvfb or Chromium not available' }, async () => {
  await waitUntil(() => desktop.d.mainWindow(), 'the main window to open');
  const page = pageOf(desktop.d.mainWindow())!;
  await page.waitForFunction(() => document.title === 'Verinel' && !!document.getElementById('msg'));
  assert.match(page.url(), /^file:.*loading\.html$/);
  await page.waitForFunction(() => document.getElementById('msg')!.textContent === 'Ready', null, { timeout: WAIT_LIMIT_MS });
  assert.equal(await desktop.started, 'shown');
  assert.equal(page.url(), `http://localhost:${port}/`);
  await page.waitForLoadState('load');
  // What the browser was started with: the app window's switch, and no page that would open a tabbed window.
  const browserArgs = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map((d) => {
    try { return readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0'); } catch { return []; }
  }).find((a) => a.some((x) => x === `--user-data-dir=${join(process.env.VX_PROFILE_DIR!, 'chromium')}`) && !a.some((x) => x.startsWith('--type=')));
  assert.ok(browserArgs, 'the main window\'s browser process');
  assert.equal(browserArgs.filter((x) => x.startsWith('--app=')).length, 1);
  assert.ok(!browserArgs.some((x) => /^(about:|https?:|file:|data:)/.test(x)), `no page argument besides the app: ${browserArgs.join(' ')}`);
  assert.equal(browserArgs.includes('--no-sandbox'), process.getuid?.() === 0, 'the sandbox is off only for root');
  const mine = await page.evaluate(() => (window as any).vxDesktop.wPcGet());
  assert.equal(mine.ok, true);
  assert.equal(mine.dataDir, process.env.VX_PROFILE_DIR);

  const ctx = page.context();
  const stranger = await ctx.newPage();
  for (const url of [`http://127.0.0.1:${port}/`, `http://127.0.0.1:${(other!.address() as AddressInfo).port}/`]) {
    await stranger.goto(url);
    assert.deepEqual(await stranger.evaluate(() => (window as any).vxDesktop.wPcGet()), { ok: false, error: 'not allowed from this page' }, url);
    assert.deepEqual(await stranger.evaluate(() => (window as any).vxDesktop.checkForUpdates()), { result: 'error', message: 'not allowed from this page' });
  }
  await stranger.close();

  // Print the window: the save dialog opens as a page; the person types where and presses Save.
  const out = join(tempFolder('vx-pdf-'), 'Smoke run.pdf');
  const dialogOpened = ctx.waitForEvent('page');
  const printed = page.evaluate(() => (window as any).vxDesktop.printReportPdf({ title: 'Run <b>1</b>', filename: 'Smoke run' }));
  const dialog = await dialogOpened;
  await dialog.getByLabel(/Save as/).waitFor();
  assert.match(await dialog.getByLabel(/Save as/).inputValue(), /Smoke run\.pdf$/);
  await dialog.getByLabel(/Save as/).fill(out);
  await dialog.getByRole('button', { name: 'Save' }).click();
  const r = await printed;
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.equal(r.path, out);
  const pdf = readFileSync(out);
  assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  assert.equal(r.bytes, pdf.length);

  const cancelled = ctx.waitForEvent('page');
  const second = page.evaluate(() => (window as any).vxDesktop.printReportPdf({}));
  await (await cancelled).getByRole('button', { name: 'Cancel' }).click();
  assert.deepEqual(await second, { ok: false, canceled: true });
});

test('the main window opens as an app window, with the sandbox on unless the account is root', async () => {
  const { mainWindowLaunch } = await import('../app/desktop-shell-chromium.ts');
  for (const [uid, sandbox] of [[1000, true], [0, false]] as const) {
    const l = mainWindowLaunch({ width: 1280, height: 800, uid });
    assert.equal(l.chromiumSandbox, sandbox, `uid ${uid}`);
    assert.ok(!l.args.includes('--no-sandbox'));
    const app = l.args.filter((a) => a.startsWith('--app='));
    assert.equal(app.length, 1);
    assert.doesNotMatch(app[0], /^--app=about:/, 'about:blank opens a tabbed window, not an app window');
    assert.ok(l.args.includes('--window-size=1280,800'));
    assert.deepEqual(l.ignoreDefaultArgs, ['about:blank'], 'no second page argument');
  }
  assert.equal(mainWindowLaunch({ width: 1, height: 1, uid: null }).chromiumSandbox, true, 'Windows has no root account');
});
