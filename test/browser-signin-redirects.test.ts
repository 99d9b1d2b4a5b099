// A sign-in reached through redirects gets ADFS's forms login in a fresh-session run, in Chromium
// and Firefox ESR, whether the run's context is routed from its start (VX_SIGNIN_ROUTES=1) or only
// once it nears a sign-in address (this Linux machine's default). Three local sites stand for the
// application, its identity server and ADFS: a button of the application sends the browser on by
// its script (nothing in the document points there), and each hop after it is a 302 the browser
// follows by itself. ADFS answers a request without the forms login's User-Agent as Windows
// Integrated Authentication would (401, Negotiate), and records the User-Agent of each request.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';

useTempDataDirs('vx-signin-redirects-', { vault: true });
const { replay } = await import('../app/runner.ts');
const { ADFS_AGAIN_LINE, ADFS_FORMS_UA } = await import('../app/browser-signin.ts');
const { chromiumPath, firefoxPath } = await import('../app/browser-paths.ts');
type Rec = Record<string, any>;

let app: LocalSite;
let idp: LocalSite;
let adfs: LocalSite;
/** The User-Agent of each request to ADFS, by the `from` of its address. */
const seen = new Map<string, string[]>();

const html = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
const hop = (res: ServerResponse, to: string) => { res.writeHead(302, { location: to }); res.end(); };

function site(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url || '/', 'http://x');
  const from = url.searchParams.get('from') || '';
  const q = `from=${encodeURIComponent(from)}`;
  const path = url.pathname.toLowerCase();
  if (path.startsWith('/adfs/ls/')) {
    const ua = String(req.headers['user-agent'] ?? '');
    seen.set(from, [...(seen.get(from) ?? []), ua]);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (ua !== ADFS_FORMS_UA) {
      res.writeHead(401, { 'www-authenticate': 'Negotiate' });
      return void res.end(html('Sign in', '<p id="wia">Windows sign-in needed</p>'));
    }
    return void res.end(html('Sign in', `<form><label>User name <input id="username"></label></form><p id="ua">${ua.replace(/[<>&]/g, '')}</p>`));
  }
  // The identity server hands the sign-in on to ADFS, directly or through its own external-login page.
  if (path === '/connect/authorize') return hop(res, url.searchParams.get('via') === 'external' ? `/identity/externallogin?${q}` : `${adfs.base}/adfs/ls/?wa=wsignin1.0&${q}`);
  if (path === '/identity/externallogin') return hop(res, `${adfs.base}/adfs/ls/?wa=wsignin1.0&${q}`);
  // The application's own sign-in address, which only sends the browser on to its identity server.
  if (path === '/account/signin') return hop(res, `${idp.base}/connect/authorize?via=external&${q}`);
  res.setHeader('content-type', 'text/html; charset=utf-8');
  if (path === '/home') {
    const to = url.searchParams.get('to') || '';
    return void res.end(html('Home', `<button id="go" onclick="location.href = ${JSON.stringify(to).replace(/"/g, '&quot;')}">Sign in</button>`));
  }
  res.end(html('Plain', '<p id="out">plain</p>'));
}

before(async () => {
  [app, idp, adfs] = await Promise.all([serveLocal(site), serveLocal(site), serveLocal(site)]);
});
after(async () => { await Promise.all([app.close(), idp.close(), adfs.close()]); });

const engines = [
  ...(chromiumPath() ? ['chromium'] : []),
  ...(firefoxPath() ? ['firefox'] : []),
];

type Mode = 'routed from the start' | 'routed once it nears a sign-in';
// Each row: where the button sends the browser, and in which modes ADFS got the forms login on the
// very first request (elsewhere the first went without it, and the run asked ADFS again).
const rows = (): Array<{ name: string; from: string; to: string; firstRequest: Mode[] }> => [
  {
    name: 'a button to the identity server, which answers 302 to ADFS',
    from: 'authorize', to: `/connect/authorize?from=authorize`, firstRequest: ['routed from the start'],
  },
  {
    name: 'the same address on another site, by way of its external-login page',
    from: 'external', to: `${idp.base}/connect/authorize?via=external&from=external`, firstRequest: ['routed from the start'],
  },
  {
    name: 'a button to the application\'s own sign-in address, then its identity server and ADFS on other sites',
    from: 'chain', to: `/account/signin?from=chain`, firstRequest: [],
  },
];

const modes: Array<[Mode, string | undefined]> = [['routed from the start', '1'], ['routed once it nears a sign-in', undefined]];

for (const engine of engines) {
  for (const [mode, routes] of modes) {
    test(`${engine}, ${mode}: a sign-in reached through redirects gets ADFS's forms login`, async () => {
      const was = process.env.VX_SIGNIN_ROUTES;
      if (routes === undefined) delete process.env.VX_SIGNIN_ROUTES; else process.env.VX_SIGNIN_ROUTES = routes;
      const orig = console.log;
      console.log = () => {};
      try {
        for (const row of rows()) {
          seen.clear();
          const home = `${app.base}/home?to=${encodeURIComponent(row.to)}`;
          const steps = [
            { type: 'navigate', url: home, label: 'Open home' },
            { type: 'click', label: 'Click Sign in', candidates: [{ strategy: 'id', value: 'go', conf: 90 }], pageUrl: home },
            { type: 'assert', label: 'The forms login is offered', assert: { kind: 'visible' }, target: '#username', candidates: [{ strategy: 'id', value: 'username', conf: 90 }] },
            { type: 'assert', label: 'ADFS got the forms login', assert: { kind: 'text', expected: ADFS_FORMS_UA }, target: '#ua', candidates: [{ strategy: 'id', value: 'ua', conf: 90 }] },
          ].map((s, i) => ({ ...s, n: i + 1 }));
          const r: Rec = await replay({ id: `T-redirect-${engine}-${row.from}`, name: row.name, steps }, { headless: true, session: 'fresh', incognitoEngine: engine });
          const said = `${row.name}: ${JSON.stringify((r.results as Rec[]).map((x) => [x.status, x.message]))}`;
          assert.equal(r.status, 'pass', said);
          const uas = seen.get(row.from) ?? [];
          assert.ok(uas.length > 0, `${row.name}: ADFS was asked`);
          assert.equal(uas.at(-1), ADFS_FORMS_UA, `${row.name}: ADFS was last asked with the forms login (${uas.join(' | ')})`);
          const again = (r.logs as Rec[]).filter((l) => String(l.msg).startsWith(ADFS_AGAIN_LINE));
          if (row.firstRequest.includes(mode)) {
            assert.deepEqual(uas, [ADFS_FORMS_UA], `${row.name}: ADFS was asked once, with the forms login`);
            assert.deepEqual(again, [], `${row.name}: nothing was asked again`);
          } else {
            assert.equal(uas.length, 2, `${row.name}: ADFS was asked again once (${uas.join(' | ')})`);
            assert.equal(again.length, 1, `${row.name}: the run says it asked ADFS again`);
          }
        }
      } finally {
        console.log = orig;
        if (was === undefined) delete process.env.VX_SIGNIN_ROUTES; else process.env.VX_SIGNIN_ROUTES = was;
      }
    });
  }
}
