// A fresh-session run asks ADFS for its forms login on every system, in Chromium and in Firefox ESR:
// a local page on an ADFS-bound path records the User-Agent each request to it carries, and shows
// it. The run reaches it by starting there, or from a page that is not a sign-in page (its context
// not routed at first): by a navigate step, by a click on a link to it, or by the page's own script.
// A run whose pages never near a sign-in address leaves its context unrouted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useTempDataDirs } from './helpers/inproc-server.ts';

useTempDataDirs('vx-signin-runs-', { vault: true });
const { replay } = await import('../app/runner.ts');
const L = await import('../app/browser-launch.ts');
const { ADFS_AGAIN_LINE, ADFS_FORMS_UA, signInRouted, windowsSignInApplies } = await import('../app/browser-signin.ts');
const { chromiumPath, firefoxPath } = await import('../app/browser-paths.ts');
type Ctx = import('playwright-core').BrowserContext;
type Rec = Record<string, any>;

let site: Server;
let base = '';
/** The User-Agent of each request to the ADFS path, by the `from` of its address. */
const seen = new Map<string, string[]>();

const page = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

before(async () => {
  site = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (url.pathname.startsWith('/adfs/ls/')) {
      const ua = String(req.headers['user-agent'] ?? '');
      const from = url.searchParams.get('from') || '';
      seen.set(from, [...(seen.get(from) ?? []), ua]);
      return void res.end(page('Sign in', `<p id="ua">${ua.replace(/[<>&]/g, '')}</p>`));
    }
    if (url.pathname === '/with-link') return void res.end(page('Home', '<a id="go" href="/adfs/ls/?wa=wsignin1.0&from=link">Sign in</a>'));
    // The address is put together by the page's script: nothing in the document points to it.
    if (url.pathname === '/with-script') return void res.end(page('Home', `<button id="go" onclick="location.href = '/ad' + 'fs/ls/?from=script'">Sign in</button>`));
    res.end(page('Plain', '<p id="out">plain</p>'));
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
after(async () => { await new Promise<void>((r) => { site.closeAllConnections(); site.close(() => r()); }); });

const nav = (path: string) => ({ type: 'navigate', url: base + path, label: `Open ${path}` });
const click = (path: string) => ({ type: 'click', label: 'Click Sign in', candidates: [{ strategy: 'id', value: 'go', conf: 90 }], pageUrl: base + path });
const formsUa = { type: 'assert', label: 'ADFS got the forms login', assert: { kind: 'text', expected: ADFS_FORMS_UA }, target: '#ua', candidates: [{ strategy: 'id', value: 'ua', conf: 90 }] };
const plain = { type: 'assert', label: 'Plain', assert: { kind: 'text', expected: 'plain' }, target: '#out', candidates: [{ strategy: 'id', value: 'out', conf: 90 }] };

/** Runs launched through this, so the test sees each run's context. */
function watchedDeps(contexts: Ctx[]) {
  return {
    launchIncognito: async (o: Parameters<typeof L.launchIncognito>[0]) => {
      const r = await L.launchIncognito(o);
      const open = r.browser.newContext.bind(r.browser);
      r.browser.newContext = async (opts) => { const c = await open(opts); contexts.push(c); return c; };
      return r;
    },
  };
}

const engines = [
  ...(chromiumPath() ? ['chromium'] : []),
  ...(firefoxPath() ? ['firefox'] : []),
];

// Each row: the steps, the `from` of the ADFS address it reaches (null: none), and whether every
// request to ADFS went with the forms login (false: the first went before the route was on, and
// the run asked again).
const rowsOf = (): Array<{ name: string; steps: Rec[]; from: string | null; everyRequest: boolean }> => [
  { name: 'a run that starts on the ADFS page', steps: [nav('/adfs/ls/?wa=wsignin1.0&from=start'), formsUa], from: 'start', everyRequest: true },
  { name: 'a navigate step from a plain page', steps: [nav('/plain'), plain, nav('/adfs/ls/?from=step'), formsUa], from: 'step', everyRequest: true },
  { name: 'a click on a link of a page that is not a sign-in page', steps: [nav('/with-link'), click('/with-link'), formsUa], from: 'link', everyRequest: true },
  { name: 'a page whose own script sends it there', steps: [nav('/with-script'), click('/with-script'), formsUa], from: 'script', everyRequest: false },
  { name: 'a run that never nears a sign-in address', steps: [nav('/plain'), plain, nav('/with-script'), nav('/plain')], from: null, everyRequest: true },
];

for (const engine of engines) {
  test(`${engine}: a fresh-session run asks ADFS for its forms login wherever it comes from, and a run that never nears a sign-in stays unrouted`, async () => {
    if (process.env.VX_SIGNIN_ROUTES) delete process.env.VX_SIGNIN_ROUTES;
    const orig = console.log;
    console.log = () => {};
    try {
      for (const row of rowsOf()) {
        const contexts: Ctx[] = [];
        seen.clear();
        const steps = row.steps.map((s, i) => ({ ...s, n: i + 1 }));
        const r: Rec = await replay({ id: `T-adfs-${engine}-${row.from ?? 'none'}`, name: row.name, steps },
          { headless: true, session: 'fresh', incognitoEngine: engine }, watchedDeps(contexts));
        const said = `${row.name}: ${JSON.stringify((r.results as Rec[]).map((x) => [x.status, x.message]))}`;
        assert.equal(r.status, 'pass', said);
        assert.equal(contexts.length, 1, `${row.name}: the run opened one context`);
        if (row.from === null) {
          assert.equal(seen.size, 0, said);
          if (!windowsSignInApplies(contexts[0])) assert.equal(signInRouted(contexts[0]), false, `${row.name}: its context was never routed`);
          continue;
        }
        const uas = seen.get(row.from) ?? [];
        assert.ok(uas.length > 0, `${row.name}: ADFS was asked`);
        assert.equal(uas.at(-1), ADFS_FORMS_UA, `${row.name}: ADFS was last asked with the forms login (${uas.join(' | ')})`);
        const again = (r.logs as Rec[]).filter((l) => String(l.msg).startsWith(ADFS_AGAIN_LINE));
        if (row.everyRequest) {
          assert.deepEqual(uas.filter((u) => u !== ADFS_FORMS_UA), [], `${row.name}: every request to ADFS had it`);
          assert.deepEqual(again, [], `${row.name}: nothing was asked again`);
        } else {
          assert.equal(again.length, 1, `${row.name}: the run says it asked ADFS again`);
        }
        assert.equal(signInRouted(contexts[0]), true, `${row.name}: the context is routed by the end`);
      }
    } finally {
      console.log = orig;
    }
  });
}
