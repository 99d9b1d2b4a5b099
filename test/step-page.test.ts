/*
 * Runs page-level steps (navigate, waits, reload, visibility, generate, scroll) in a real browser
 * against a local step server and checks the status, message and note each one returns. The server
 * and browser are started once and shared, while every test gets a new page, so session storage
 * and timeouts set on one page do not reach the next test. Steps mostly go through execStep with a
 * context built by ctx(); values a step produces are read back from that context's params. Several
 * tests build on a counter the page keeps, so the order of steps inside them matters.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createTls } from 'node:https';
import { createServer as createPlain, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStepServer, launch, type StepServer } from './steps-harness.ts';
import { execStep } from '../app/step-exec.ts';
import { navigateStep, urlPatternRe } from '../app/step-page.ts';
import type { StepCtx } from '../app/step-context.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/** A self-signed certificate for 127.0.0.1 made for this run, which the browser does not trust. */
function selfSigned(): { key: Buffer; cert: Buffer } | null {
  const dir = tempFolder('vx-cert-');
  // -nodes leaves the key without a passphrase, so it can be handed straight to the HTTPS server,
  // and -subj answers the questions openssl would otherwise ask on the terminal.
  const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
  // The status is null when openssl cannot be started at all, so this covers a missing program as
  // well as a failed run.
  if (r.status !== 0) return null;
  return { key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) };
}

describe('page-level steps', () => {
  let srv: StepServer;
  let browser: Browser;
  let page: Page;
  // Each call makes a new params object, so a value stored by one step is not seen by the next
  // unless a test keeps the context. The extra fields come last and override the defaults.
  const ctx = (extra: Partial<StepCtx> = {}): StepCtx => ({ timeout: 3000, params: {}, ...extra });
  before(async () => {
    srv = await startStepServer();
    browser = await launch();
  });
  beforeEach(async () => {
    // There is no page before the first test, and a page that fails to close must not fail the
    // test that follows.
    await page?.close().catch(() => {});
    page = await browser.newPage();
  });
  // The optional calls let the clean-up finish even when before() failed halfway and left one of
  // the two unset.
  after(async () => { await browser?.close(); await srv?.close(); });

  test('navigate: addresses are completed, unreachable ones fail, only a time-out passes as slow', async () => {
    const ok = await execStep(page, { type: 'navigate', url: srv.base.replace('http://', '') + '/frames.html' }, ctx());
    assert.equal(ok.status, 'pass', ok.message);
    assert.equal(page.url(), srv.base + '/frames.html');
    // A bare word is not taken as a host name: the step fails before any navigation and quotes
    // what it was given, or "empty" when there was no url.
    assert.equal((await execStep(page, { type: 'navigate', url: 'intranet' }, ctx())).message, 'navigate step has no valid URL (intranet)');
    assert.equal((await execStep(page, { type: 'navigate' }, ctx())).message, 'navigate step has no valid URL (empty)');

    // A port nobody listens on: refused.
    const closed: Server = createPlain();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port is read before the close, because a closed server has no address any more. Port 0
    // above let the system pick a free one.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const refused = await execStep(page, { type: 'navigate', url: `http://127.0.0.1:${port}/` }, ctx());
    assert.equal(refused.status, 'fail');
    assert.match(refused.message, /^navigation to http:\/\/127\.0\.0\.1:\d+\/ failed: .*ERR_CONNECTION_REFUSED/);

    // The .invalid ending is reserved and never resolves. Either of two error names is accepted,
    // as the resolver's answer depends on the machine.
    const dns = await execStep(page, { type: 'navigate', url: 'http://no-such-host.invalid/' }, ctx());
    assert.equal(dns.status, 'fail');
    assert.match(dns.message, /ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/);

    // Calling navigateStep directly allows a limit of 800 ms. Running out of time gives a pass
    // with a note, unlike the refused and unresolved addresses above.
    const slow = await navigateStep(page, { type: 'navigate', url: srv.base + '/slow/page' }, ctx(), { timeoutMs: 800 });
    assert.deepEqual([slow.status, slow.note], ['pass', 'navigation slow to settle — continued']);
  });

  test('navigate: a certificate the browser does not trust fails the step', async (t) => {
    const pair = selfSigned();
    if (!pair) { t.skip('openssl is not available'); return; }
    const tls = createTls(pair, (_q, s) => s.end('<p>tls</p>'));
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      const port = (tls.address() as AddressInfo).port;
      const r = await execStep(page, { type: 'navigate', url: `https://127.0.0.1:${port}/` }, ctx());
      assert.equal(r.status, 'fail');
      assert.match(r.message, /ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      // Connections the browser still holds open would keep close() waiting, so they are cut
      // first.
      tls.closeAllConnections();
      await new Promise<void>((r) => tls.close(() => r()));
    }
  });

  test('waits: sleep notes, network idle that never comes says so, a response is awaited by pattern', async () => {
    // The 300 ms delay lets the step start listening before the response arrives.
    await page.goto(srv.page('/net.html', '<p>net</p><script>setTimeout(() => fetch("/api/ping?x=1"), 300)</script>'));
    const c = ctx();
    // The step's own timeout of 5000 replaces the context's 3000, and param names where the
    // response status, 200, is stored.
    const resp = await execStep(page, { type: 'network-wait', urlPattern: '/api/p*g', param: 'status', timeout: 5000 }, c);
    assert.equal(resp.status, 'pass', resp.message);
    assert.equal(c.params?.status, 200);
    assert.match(resp.note, /^network response received: .*\/api\/ping\?x=1$/);
    const none = await execStep(page, { type: 'network-wait', urlPattern: '/never', timeout: 300 }, ctx());
    assert.equal(none.message, 'network-wait timed out after 300ms waiting for /never');
    assert.ok(urlPatternRe('/a/*/c')!.test('http://h/a/b/x/c?q=1'));
    assert.equal(urlPatternRe('a.b')!.test('axb'), false);

    // Zero does not mean "no wait": it falls back to 1000 ms.
    const zero = await execStep(page, { type: 'sleep', sleepMs: 0 }, ctx());
    assert.deepEqual([zero.status, zero.note, zero.conf], ['pass', 'sleep 1000ms', 100]);


    await page.goto(srv.page('/busy-net.html', '<p>busy</p><script>fetch("/slow/forever")</script>'));
    // The idle wait runs on the page's navigation timeout, not on the context's 3000 ms, which is
    // why the note below quotes 800 ms.
    page.setDefaultNavigationTimeout(800);
    try {
      const idle = await execStep(page, { type: 'wait', wait: { mode: 'smart', smartWait: true } }, ctx());
      assert.equal(idle.status, 'pass');
      assert.notEqual(idle.note, 'network idle');
      assert.match(idle.note, /^network did not go idle \(.*Timeout 800ms exceeded.*\) — continued$/);
    } finally {
      // The same page is used again below, so Playwright's default of 30 seconds is put back even
      // if a check fails.
      page.setDefaultNavigationTimeout(30000);
    }
    await page.goto(srv.page('/quiet.html', '<p>quiet</p>'));
    assert.equal((await execStep(page, { type: 'wait', wait: { mode: 'smart' } }, ctx())).note, 'network idle');
  });

  test('reload until a value appears, and the message when it never does', async () => {
    // The counter lives in session storage, which survives a reload, so each load shows a number
    // one higher. This goto shows "load 1".
    await page.goto(srv.page('/count.html', '<p id="status"></p><script>const n = Number(sessionStorage.n || 0) + 1; sessionStorage.n = n; document.getElementById("status").textContent = "load " + n;</script>'));
    const r = await execStep(page, { type: 'reload', until: { selector: '#status', text: 'load 3', intervalMs: 0, maxReloads: 5 } }, ctx());
    assert.equal(r.status, 'pass', r.message);
    // From "load 1", two reloads reach "load 3"; the remaining three allowed reloads are not used.
    assert.equal(r.reloads, 2);
    assert.deepEqual(r.until, { selector: '#status', want: 'load 3', actual: 'load 3' });
    // The type "refresh" behaves as "reload". One more reload gives "load 4", and without a
    // comparison the text is matched as "contains".
    const never = await execStep(page, { type: 'refresh', until: { selector: '#status', text: 'never', intervalMs: 0, maxReloads: 1 } }, ctx());
    assert.equal(never.status, 'fail');
    assert.equal(never.message, 'reloaded 1 time and "#status" still read "load 4" rather than contains "never"');
    // The key name is accepted with spaces and in lower case. It reloads the page once, taking the
    // counter from 4 to 5.
    const key = await execStep(page, { type: 'press', value: ' control+r ' }, ctx());
    assert.deepEqual([key.status, key.message], ['pass', 'note: replayed as a page reload']);
    assert.equal(await page.textContent('#status'), 'load 5');
  });

  test('reload until: a value that is there after the reload ends its settle at once; "is not" waits the settle out', async () => {
    await page.goto(srv.page('/count2.html', '<p id="status"></p><script>const n = Number(sessionStorage.m || 0) + 1; sessionStorage.m = n; document.getElementById("status").textContent = "load " + n;</script>'));
    const settles: Array<string | undefined> = [];
    // The third argument tells what ended a wait. Only settle waits are kept, in order, across
    // both steps below.
    const onWait = (what: string, _ms: number, end?: string) => { if (what === 'settle') settles.push(end); };
    const quick = await execStep(page, { type: 'reload', until: { selector: '#status', text: 'load 2', intervalMs: 4000, maxReloads: 2 } }, { ...ctx(), onWait });
    assert.deepEqual([quick.status, quick.reloads], ['pass', 1]);
    // The value ended the settle (of up to four seconds), not its limit.
    assert.deepEqual(settles, ['value']);
    // The page already reads "load 2", which is not "load 1", yet the step still reloads once
    // before it compares, ending at "load 3".
    const other = await execStep(page, { type: 'reload', until: { selector: '#status', comparison: 'is not', text: 'load 1', intervalMs: 600, maxReloads: 2 } }, { ...ctx(), onWait });
    assert.deepEqual([other.status, other.reloads, other.until.actual], ['pass', 1, 'load 3']);
    assert.deepEqual(settles, ['value', 'limit']);
  });

  test('validate-visible, generate and the window scroll', async () => {
    // The tall block gives the window room to scroll to 1200 later. "hid" is in the page but not
    // displayed, which must read differently from an absent element.
    await page.goto(srv.page('/vv.html', '<div style="height:3000px"><p id="shown">Hi</p><p id="hid" style="display:none">x</p></div>'));
    // This step and the next two give the selector through candidates, detail and target in turn;
    // any one is enough.
    const seen = await execStep(page, { type: 'validate-visible', candidates: [{ strategy: 'id', value: 'shown', conf: 90 }], waitSec: 1 }, ctx());
    assert.deepEqual([seen.status, seen.note], ['pass', 'element visible: #shown']);
    const hidden = await execStep(page, { type: 'validate-visible', detail: '#hid', waitSec: 1 }, ctx());
    assert.deepEqual([hidden.status, hidden.message], ['fail', 'Element found but not visible after 1s: #hid']);
    const absent = await execStep(page, { type: 'validate-visible', target: '#nope', waitSec: 1 }, ctx());
    assert.equal(absent.message, 'Element not visible after 1s: #nope (element not found · waited 1 s · tried 1 candidate: #nope — none)');
    assert.equal((await execStep(page, { type: 'validate-visible' }, ctx())).message, 'validate-visible: no selector specified');

    const events: unknown[] = [];
    // The context is kept so that the generated value can be compared in three places: the result,
    // params and the progress event.
    const c = ctx({ onProgress: (e) => events.push(e) });
    const g = await execStep(page, { type: 'generate', param: 'code', generate: { format: 'digits', length: 5 } }, c);
    assert.equal(g.status, 'pass');
    assert.match(String(g.value), /^\d{5}$/);
    assert.equal(c.params?.code, g.value);
    assert.deepEqual(events, [{ type: 'extracted', name: 'code', param: 'code', value: g.value, scope: 'test' }]);
    assert.equal((await execStep(page, { type: 'generate' }, ctx())).message, 'generate step has no variable name');

    const s = await execStep(page, { type: 'scroll', target: 'window', value: '1200' }, ctx());
    assert.equal(s.status, 'pass');
    assert.equal(await page.evaluate(() => window.scrollY), 1200);
  });
});
