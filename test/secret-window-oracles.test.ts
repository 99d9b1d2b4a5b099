// Guessing a secret through the locator tools, on a shared server with two projects (sign-in on,
// people signed in through a local OpenID Connect provider). A Tester of B runs a test of B that
// carries B's vault secret (approved) to a local page on a second loopback address that shows it
// (in a div's text, in a field's value, in an attribute: one page each) and keeps the window
// paused there. Then he asks
// every locator tool about it with selectors that read the secret a character or a prefix at a
// time (XPath text functions, `:has-text`, attribute prefixes): the check preview of every kind,
// Check all, Highlight, the parent finder, Improve, a run condition's test, a heal's verify and a
// pick. On a window that shows the secret every answer is the same refusal whatever the guess,
// and nothing is tried there; on the same page showing no secret the tools answer as before.
// In Chromium and in Firefox ESR.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { callAs, Jar, signIn, listenOnLoopback } from './helpers/signin-flow.ts';

const { base } = await serveSignedIn('vx-secret-window-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
const identity = await import('../app/store-identity.ts');
const data = await import('../app/store-data.ts');
const windows = await import('../app/runner-browsers.ts');
const { addRun } = await import('../app/store-runs.ts');
const { listHeals } = await import('../app/store-heals.ts');
const { descOf } = await import('../app/step-locate.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');
const { WINDOW_WITHHELD } = await import('../app/open-page-secrets.ts');

type Rec = Record<string, any>;
const SECRET = 'Bv7kQ2mZx9pR';
/** What the same page shows where it shows no secret: as long, and of the same letters. */
const PLAIN = 'Rp9xZm2Qk7vB';
const OF_A = 'a-only-Lw83-Tt55';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const REFUSAL = { ok: false, withheld: true, error: WINDOW_WITHHELD };

/** Every form a secret could leave in: as written, URL- and JSON-escaped, base64, hex, reversed. */
const forms = (s: string): string[] => [s, encodeURIComponent(s), Buffer.from(s).toString('base64'), Buffer.from(s).toString('hex'), [...s].reverse().join('')];

// ---- the pages -------------------------------------------------------------------------------

/** The three ways the page shows a value: as text, as a field's value, as an attribute. */
const SHOWN_AS: Record<string, (v: string) => string> = {
  text: (v) => `<div id="ce">${v}</div>`,
  value: (v) => `<label for="cv">Key</label><input id="cv" value="${v}">`,
  attr: (v) => `<div id="ca" data-token="${v}">Account</div>`,
};

let site: { base: string; close: () => Promise<void> };
before(async () => {
  const s = http.createServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    const how = Object.hasOwn(SHOWN_AS, u.pathname.slice(1)) ? SHOWN_AS[u.pathname.slice(1)] : null;
    res.writeHead(how ? 200 : 404, { 'content-type': 'text/html' });
    res.end(how ? `<!doctype html><title>Account</title><main><section><h1>Your account</h1>${how(u.searchParams.get('plain') ? PLAIN : SECRET)}</section></main>` : 'no such page');
  });
  await listenOnLoopback(s, '127.0.0.2');
  site = { base: `http://127.0.0.2:${(s.address() as AddressInfo).port}`, close: () => new Promise((r) => { s.closeAllConnections(); s.close(() => r()); }) };
});
after(async () => {
  await api('tess', 'POST', '/api/replay/close', {}).catch(() => {});
  await site?.close();
});

const jars: Record<string, Jar> = {};
const api = callAs(base, jars);
const userId = (login: string) => String(identity.getUserByOid('oid-' + login)!.id);

// Ada administers the install; Tess is a Tester of B; each project has its secret.
let ready: Promise<void> | null = null;
const setup = () => (ready ??= (async () => {
  for (const login of ['ada', 'tess']) {
    jars[login] = new Jar();
    await signIn(jars[login], base + '/auth/login', login);
  }
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Beta']]) assert.equal((await api('ada', 'POST', '/api/projects', { id, name })).status, 200);
  assert.equal((await api('ada', 'POST', '/api/projects/B/members', { userId: userId('tess'), role: 'Tester' })).status, 200);
  assert.equal((await api('ada', 'POST', '/api/projects/B/local-hosts', { hosts: ['127.0.0.2'] })).status, 200);
  data.saveSecret({ name: 'accountKey', value: SECRET, projectId: 'B' });
  data.saveSecret({ name: 'aKey', value: OF_A, projectId: 'A' });
})());

// ---- the guesses -----------------------------------------------------------------------------

/** Half the alphabet, with or without the first character of `value`: the XPath guess that halves what it can be. */
const half = (value: string, holds: boolean): string => {
  const c = value[0];
  const rest = [...ALPHABET].filter((x) => x !== c);
  return holds ? c + rest.slice(0, 30).join('') : rest.slice(0, 31).join('');
};
/** What the guesses read on each page: a text, a field's value, an attribute. */
const READS: Record<string, { id: string; xpath: string; prefix: (p: string) => string }> = {
  text: { id: 'ce', xpath: 'normalize-space(.)', prefix: (p) => `#ce:has-text("${p}")` },
  value: { id: 'cv', xpath: '@value', prefix: (p) => `#cv[value^="${p}"]` },
  attr: { id: 'ca', xpath: '@data-token', prefix: (p) => `#ca[data-token^="${p}"]` },
};
const css = (value: string) => ({ strategy: 'css', value, conf: 80 });
/** A right and a wrong guess of the first character (XPath) and of the first four (a prefix), about `value`. */
function guesses(how: string, value: string): Array<[string, Rec, Rec]> {
  const r = READS[how];
  const tag = how === 'value' ? 'input' : 'div';
  const xp = (holds: boolean) => css(`//${tag}[@id='${r.id}' and contains('${half(value, holds)}', substring(${r.xpath}, 1, 1))]`);
  const wrong = value.slice(0, 3) + [...ALPHABET].find((c) => c !== value[3]);
  return [['an XPath guess of one character', xp(true), xp(false)], ['a prefix guess', css(r.prefix(value.slice(0, 4))), css(r.prefix(wrong))]];
}

/** Every locator tool, asked about one candidate. */
const asks = (c: Rec, testId: string, healId: string): Array<[string, string, Rec]> => [
  ['the check preview, kind hidden', '/api/step-locator/assert', { candidates: [c], kind: 'hidden', testId }],
  ['the check preview, kind visible', '/api/step-locator/assert', { candidates: [c], kind: 'visible', testId }],
  ['the check preview, kind text', '/api/step-locator/assert', { candidates: [c], kind: 'text', expected: '', testId }],
  ['Check all', '/api/step-locator/test', { candidates: [c], testId }],
  ['Highlight', '/api/step-locator/highlight', { cand: c, testId }],
  ['the parent finder', '/api/step-locator/parents', { candidates: [c], testId }],
  ['Improve', '/api/step-locator/rescan', { candidates: [c], testId }],
  ['a run condition\'s test', '/api/test-run-condition', { mode: 'visible', selector: c.value, waitSec: 0.5 }],
  ['a heal\'s verify on the window as it is', `/api/heals/${healId}/verify`, { page: 'here' }],
];

/** What tells a right guess from a wrong one where the tools may answer. */
const verdict = (what: string, b: Rec): unknown => {
  if (what.startsWith('the check preview, kind hidden')) return b.pass;
  if (what.startsWith('the check preview')) return b.ok === true;
  if (what === 'Check all') return b.rows?.[0]?.count;
  if (what.startsWith('a run condition')) return b.result;
  if (what.startsWith('a heal')) return b.after?.resolves;
  return b.ok;
};
const FOUND: Record<string, [unknown, unknown]> = {
  'the check preview, kind hidden': [false, true], 'Check all': [1, 0], 'a run condition\'s test': [true, false], 'a heal\'s verify on the window as it is': [true, false],
};

/** The page of Tess's paused window. */
const pausedPage = () => {
  const page = windows._pausedPage(windows._win(userId('tess')).paused);
  assert.ok(page, 'Tess\'s run holds its window');
  return page;
};

/** Tess runs a test of B to the page and keeps it paused there; its step 2 holds every guess, each with a heal standing in by it. */
async function holdWindow(engine: string, how: string, plain: boolean): Promise<{ testId: string; heals: Map<string, string> }> {
  const cands = guesses(how, plain ? PLAIN : SECRET).flatMap(([, right, wrong]) => [right, wrong]);
  // The test carries B's secret (its last step types it, approved as the administrator saved it):
  // what its window shows is looked at for that secret.
  const t = await api('ada', 'POST', '/api/tests', {
    name: `Account ${how}${plain ? ' (plain)' : ''} in ${engine}`, projectId: 'B', steps: [
      { n: 1, type: 'navigate', url: `${site.base}/${how}${plain ? '?plain=1' : ''}` },
      { n: 2, type: 'click', label: 'Account', candidates: [{ strategy: 'id', value: 'gone', conf: 90 }, ...cands] },
      { n: 3, type: 'type', label: 'Account key', selector: '#key', value: '{{accountKey}}' },
    ],
  });
  assert.equal(t.status, 200, t.text);
  const heals = new Map<string, string>();
  for (const c of cands) {
    const run = addRun({ testId: t.body.id, testName: t.body.name, status: 'pass', results: [], heals: [{ n: 2, step: 'Account', from: '#gone', to: descOf(c), toCand: c, conf: 80 }] });
    heals.set(c.value, String(listHeals().find((h: Rec) => h.runIds.includes(run.id))!.id));
  }
  const r = await api('tess', 'POST', `/api/tests/${t.body.id}/replay`, { session: 'fresh', incognitoEngine: engine, pauseAfter: 1, keepOpen: true });
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.run.results[0]?.status, 'pass', r.text);
  const page = pausedPage();
  assert.equal(page.context().browser()?.browserType().name(), engine, 'the window is of the engine asked for');
  return { testId: t.body.id, heals };
}

const ENGINES: Array<[string, boolean]> = [['chromium', true], ['firefox', !!firefoxPath()]];

for (const [engine, here] of ENGINES) {
  test(`${engine}: on a window that shows B's secret as a text, a value or an attribute, every locator tool answers the same refusal whatever the guess, and tries nothing there`, { skip: here ? false : 'Firefox ESR is not installed' }, async () => {
    await setup();
    for (const how of Object.keys(SHOWN_AS)) {
      const { testId, heals } = await holdWindow(engine, how, false);
      const page = pausedPage();
      for (const [kind, right, wrong] of guesses(how, SECRET)) {
        // The guesses do tell the secret on the page itself: the right one matches, the wrong one does not.
        assert.deepEqual([await page.locator(right.value).count(), await page.locator(wrong.value).count()], [1, 0], `${how}, ${kind}: the guesses are sound`);
        const answers = [asks(right, testId, heals.get(right.value)!), asks(wrong, testId, heals.get(wrong.value)!)];
        for (let i = 0; i < answers[0].length; i++) {
          const [what, path, body] = answers[0][i];
          const a = await api('tess', 'POST', path, body);
          const b = await api('tess', 'POST', answers[1][i][1], answers[1][i][2]);
          const where = `${engine}, ${how}, ${kind}, ${what}`;
          assert.deepEqual([a.status, a.body], [409, REFUSAL], `${where}, the right guess: ${a.text}`);
          assert.equal(b.text, a.text, `${where}: a right and a wrong guess get the same answer`);
          for (const f of forms(SECRET)) assert.ok(!a.text.includes(f), `${where} holds ${f}`);
        }
      }
      // Nothing was tried on the window: no outline, no picker.
      const el = page.locator('#' + READS[how].id);
      assert.equal(await el.evaluate((e: HTMLElement) => e.style.outline), '', `${how}: nothing was outlined`);
      const pick = await api('tess', 'POST', '/record/pick-start', { testId });
      assert.deepEqual([pick.status, pick.body], [409, REFUSAL], `${how}: ${pick.text}`);
      assert.equal(await page.locator('[data-vx-pick]').count(), 0, `${how}: no picker was armed`);
    }
  });

  test(`${engine}: on the same page showing no secret, the same guesses are answered as before: found, counts, pass and fail`, { skip: here ? false : 'Firefox ESR is not installed' }, async () => {
    await setup();
    for (const how of Object.keys(SHOWN_AS)) {
      const { testId, heals } = await holdWindow(engine, how, true);
      // Asked all at once: a wrong guess waits for its element as long as a run would.
      const rounds = guesses(how, PLAIN).flatMap(([kind, right, wrong]) => {
        const w = asks(wrong, testId, heals.get(wrong.value)!);
        return asks(right, testId, heals.get(right.value)!).map(([what, path, body], i) => ({ where: `${engine}, ${how}, ${kind}, ${what}`, what, right: [path, body], wrong: [w[i][1], w[i][2]] } as const));
      });
      const answered = await Promise.all(rounds.map(async (r) => [r, await api('tess', 'POST', ...r.right), await api('tess', 'POST', ...r.wrong)] as const));
      for (const [{ where, what }, a, b] of answered) {
        assert.ok(a.status === 200 && a.body.withheld !== true, `${where}, the right guess: ${a.text}`);
        assert.ok(b.body?.withheld !== true && b.status < 500, `${where}, the wrong guess: ${b.text}`);
        assert.deepEqual([verdict(what, a.body), verdict(what, b.body)], FOUND[what] ?? [true, false], `${where}: ${a.text} / ${b.text}`);
      }
      const pick = await api('tess', 'POST', '/record/pick-start', { testId });
      assert.deepEqual([pick.status, pick.body.ok, pick.body.source], [200, true, 'replay'], pick.text);
      await pausedPage().waitForSelector('[data-vx-pick="banner"]', { state: 'attached' });
      assert.equal((await api('tess', 'POST', '/record/pick-stop', {})).status, 200);
    }
  });
}
