// A kept window whose page holds a cross-origin frame that stopped answering (its script never
// returns), on a desktop install. With no secret in reach of the window (its run carries none,
// whatever the project's vault holds) the frame is no reason to withhold: every locator tool
// answers as it does anywhere, in Chromium and in Firefox ESR. Once the run carries a secret, a
// frame that cannot be read may show it, and the same tools answer only the refusal.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { recordingSite, type Site } from './helpers/recording-site.ts';
import { waitUntil } from './helpers/wait-until.ts';

useTempDataDirs('vx-unanswered-frame-', { vault: true });
process.env.VX_HEADLESS = '1';
const data = await import('../app/store-data.ts');
const windows = await import('../app/runner-browsers.ts');
const { saveSettings } = await import('../app/store-settings.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');
const { WINDOW_WITHHELD } = await import('../app/open-page-secrets.ts');
const srv = serveInProcess();

type Rec = Record<string, any>;
const REFUSAL = { ok: false, withheld: true, error: WINDOW_WITHHELD };

let site: Site;
let busy: Site;
before(async () => {
  // The frame's page tells its site it is about to stop answering, then never returns.
  busy = await recordingSite('127.0.0.2', '<p>Chat</p><script>fetch("/hang").finally(() => { for (;;) {} });</script>');
  site = await recordingSite('127.0.0.1', () => `<!doctype html><title>Shop</title><h1>Shop</h1><button id="k">Buy</button>
    <iframe title="chat" src="${busy.base}/frame"></iframe>`);
  saveSettings({ incognitoEngine: 'chrome' });
});
after(async () => {
  await srv.call('POST', '/api/replay/close', {}).catch(() => {});
  await site?.close();
  await busy?.close();
});

const css = { strategy: 'css', value: '#k', conf: 80 };
/** The locator tools asked about the button, and what each answers where it may. */
const ASKS: Array<[string, string, Rec, (b: Rec) => unknown, unknown]> = [
  ['Check all', '/api/step-locator/test', { candidates: [css] }, (b) => b.rows?.[0]?.count, 1],
  ['the check preview, kind visible', '/api/step-locator/assert', { candidates: [css], kind: 'visible' }, (b) => b.pass, true],
  ['the check preview, kind text', '/api/step-locator/assert', { candidates: [css], kind: 'text', expected: 'Buy' }, (b) => [b.actual, b.pass], ['Buy', true]],
  ['the parent finder', '/api/step-locator/parents', { candidates: [css] }, (b) => b.ok, true],
  ['a run condition\'s test', '/api/test-run-condition', { mode: 'visible', selector: '#k', waitSec: 1 }, (b) => b.result, true],
];

/** Runs a test of the project to the shop and keeps its window there, once the frame has stopped answering; `carries` a secret its last step types. */
async function keepWindow(engine: string, projectId: string, carries: string | null = null): Promise<void> {
  const made = await srv.call('POST', '/api/tests', {
    name: `Shop in ${engine}`, projectId, steps: [
      { n: 1, type: 'navigate', url: `${site.base}/shop` },
      { n: 2, type: 'click', label: 'Buy', candidates: [css] },
      ...(carries ? [{ n: 3, type: 'type', label: 'Key', selector: '#key', value: `{{${carries}}}` }] : []),
    ],
  });
  assert.equal(made.status, 200, made.text);
  const hangs = busy.seen.filter((r) => r.url === '/hang').length;
  const r = await srv.call('POST', `/api/tests/${made.body.id}/replay`, { session: 'fresh', incognitoEngine: engine, pauseAfter: 1, keepOpen: true });
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.run.results[0]?.status, 'pass', r.text);
  await waitUntil(() => busy.seen.filter((x) => x.url === '/hang').length > hangs, 'the frame to stop answering');
  const page = windows._pausedPage(windows._win('local').paused);
  assert.equal(page?.context().browser()?.browserType().name(), engine, 'the window is of the engine asked for');
}

const ENGINES: Array<[string, boolean]> = [['chromium', true], ['firefox', !!firefoxPath()]];

for (const [engine, here] of ENGINES) {
  test(`${engine}: with no secret in reach, a frame that does not answer keeps no locator tool from answering; with a secret the run carries, they withhold`, { skip: here ? false : 'Firefox ESR is not installed' }, async () => {
    const pid = (await srv.call('GET', '/api/projects')).body.projects[0].id;
    // The project's vault holds a secret this run does not carry: it is not in reach of the window.
    const kept = data.saveSecret({ name: 'shopKey', value: 'Wq8-Tz3n/Hp5v Lk2D', projectId: pid });
    try {
      await keepWindow(engine, pid);
      for (const [what, path, body, verdict, want] of ASKS) {
        const r = await srv.call('POST', path, body);
        assert.equal(r.status, 200, `${engine}, ${what}: ${r.text}`);
        assert.deepEqual(verdict(r.body), want, `${engine}, ${what}: ${r.text}`);
      }
      await srv.call('POST', '/api/replay/close', {});

      // A run that carries it: the secret could be in the frame no one can read, so the tools answer the refusal.
      await keepWindow(engine, pid, 'shopKey');
      const r = await srv.call('POST', '/api/step-locator/test', { candidates: [css] });
      assert.deepEqual([r.status, r.body], [409, REFUSAL], `${engine}: ${r.text}`);
    } finally {
      data.deleteSecret(kept.id);
      await srv.call('POST', '/api/replay/close', {});
    }
  });
}
