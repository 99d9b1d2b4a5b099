// The same start, capture and stop as in Chromium, in the installed Firefox ESR (the default
// fresh-session engine stands in for the library's own Firefox build).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openStream } from './fixtures/sse.ts';
import { serveSite } from './fixtures/recorder/site.ts';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { firefoxPath } from '../app/browser-paths.ts';

// The directories and the headless switch are set before the recorder is loaded. A static import
// would be evaluated ahead of these lines, so the dynamic one below has to stay after them.
useTempDataDirs('vx-record-firefox-');
process.env.VX_HEADLESS = '1';
const recorder = await import('../app/recorder-engine.ts');

// `srv` is declared on the next line, which works because the callback reads it only when the hook
// runs.
after(async () => { await fetch(srv.base + '/record/stop', { method: 'POST' }); }); // registered first: runs while the server still serves
const srv = serveInProcess();
let site: Awaited<ReturnType<typeof serveSite>>;
before(async () => { site = await serveSite(); });
after(async () => { await site.close(); });

const post = async (path: string, body?: unknown) => {
  const r = await fetch(srv.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
  return { status: r.status, body: await r.json() };
};

// `skip` is false when a Firefox path is found, and otherwise the text shown as the reason.
test('a fresh recording in Firefox ESR streams navigate, typing, a press, a click and a dialog, then ends at stop', { skip: !firefoxPath() && 'no Firefox installed' }, async () => {
  // Listening starts before the recording does, so the first navigate step is not missed.
  const s = await openStream(srv.base + '/record/stream');
  try {
    const url = site.base + 'index.html';
    const r = await post('/record/start', { baseUrl: url });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.engine, 'firefox');
    // Driving the recorder's own page is what makes these actions count as recorded input.
    const page = recorder._sessionFor('local')!.pages[0];
    await page.waitForLoadState('load');
    await page.click('#q');
    await page.keyboard.type('boots');
    await page.keyboard.press('Enter');
    await page.click('#go');
    await page.click('#hello');
    // The five keystrokes of "boots" make one `type` step, at index 2; the click on `#go` is index
    // 4 and the dialog opened by `#hello` index 6.
    const want = ['navigate', 'click', 'type', 'press', 'click', 'click', '__dialog'];
    // A timeout is swallowed so that the comparison below fails instead, listing the labels that
    // did arrive.
    await s.until(() => s.events('step').length >= want.length, 8000).catch(() => {});
    const list = s.events('step');
    assert.deepEqual(list.map((e) => e.type), want, JSON.stringify(list.map((e) => e.label)));
    assert.equal(list[2].value, 'boots');
    assert.equal(list[4].label, 'Click "Go"');
    assert.equal(list[6].message, 'Hello from the shop');
    assert.deepEqual((await post('/record/stop')).body, { ok: true });
    await s.until(() => s.events('end').length === 1, 5000);
    assert.equal(recorder._sessionFor('local'), null);
  } finally {
    s.close();
  }
});
