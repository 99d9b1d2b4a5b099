// A replay's base address moves the test onto it: addresses recorded under the test's own start
// address follow it, relative ones resolve against it, other sites stay; the recording's score counts
// positional, generated and shared locators as fragile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rebaseSteps, rebaseUrl, recordedBase } from '../app/run-base-url.ts';
import { recScoreOf, fragileStep } from '../app/public/recording.ts';

test('addresses move from the recorded start address onto the base address', () => {
  const from = 'http://127.0.0.1:4000/lists/a.html';
  const to = 'http://127.0.0.1:4000/lists/b.html';
  const cases: [string, string, boolean?][] = [
    [from, to],
    [from + '#/active', to + '#/active'],
    [from + '?x=1', to + '?x=1'],
    ['http://127.0.0.1:4000/other/page?q=2', 'http://127.0.0.1:4000/other/page?q=2'],
    ['https://login.example.com/authorize', 'https://login.example.com/authorize'],
    ['/settings', '/settings'],
    ['/settings', 'http://127.0.0.1:4000/settings', true],
    ['{{start}}/x', '{{start}}/x', true],
  ];
  for (const [url, want, relative] of cases) assert.equal(rebaseUrl(url, from, to, relative), want, url);
  // The start address is a folder here, so what follows /app/ ('orders/7') is carried over behind
  // /shop/.
  assert.equal(rebaseUrl('https://uat.example.com/app/orders/7', 'https://uat.example.com/app/', 'https://prod.example.com/shop/'), 'https://prod.example.com/shop/orders/7');
  // /help is on the start address's host but outside /app/, so only the origin is swapped and no
  // /shop/ is put in front of the path.
  assert.equal(rebaseUrl('https://uat.example.com/help', 'https://uat.example.com/app/', 'https://prod.example.com/shop/'), 'https://prod.example.com/help');
});

test('a run given another base address moves its navigate steps and recorded pages; its own address moves nothing', () => {
  const steps = [
    { n: 1, type: 'navigate', url: 'http://a.test/app/' },
    { n: 2, type: 'click', pageUrl: 'http://a.test/app/#/list', candidates: [] },
    { n: 3, type: 'navigate', url: 'https://idp.test/login' },
    { n: 4, type: 'navigate', url: '/app/done' },
  ];
  assert.equal(recordedBase({ baseUrl: 'http://a.test/app/' }, steps), 'http://a.test/app/');
  // With no baseUrl on the test, the start address comes from the steps, here from the first
  // navigate step.
  assert.equal(recordedBase({}, steps), 'http://a.test/app/');
  const moved = rebaseSteps(steps, 'http://a.test/app/', 'http://b.test/v2/');
  // The click has no url, so its pageUrl is compared instead. '/app/done' begins at the root, so
  // it takes only the new host and keeps /app/ instead of landing under /v2/.
  assert.deepEqual(moved.steps.map((s: any) => s.url ?? s.pageUrl), ['http://b.test/v2/', 'http://b.test/v2/#/list', 'https://idp.test/login', 'http://b.test/app/done']);
  // Three addresses change but the count is 2: it covers navigate steps 1 and 4, while the click's
  // pageUrl is rewritten without being counted.
  assert.equal(moved.moved, 2);
  assert.equal(steps[0].url, 'http://a.test/app/', 'the test itself is not changed');
  const same = rebaseSteps(steps, 'http://a.test/app/', 'http://a.test/app/');
  assert.equal(same.moved, 1, 'only the relative address is resolved');
  assert.deepEqual(same.steps.slice(0, 3), steps.slice(0, 3));
  // With no recorded start and a target that does not parse, nothing moves and nothing throws;
  // even the relative step 4 is left out of the count.
  assert.equal(rebaseSteps(steps, null, 'not a url').moved, 0);
});

test('a moved navigate step names the address the run opens, in its label and detail, wherever they named the recorded one', () => {
  // Step 2 is recorded without a scheme and must still be recognised as lying under the start
  // address; it comes out as a full http address. Step 5 is a click whose label happens to contain
  // the address: only navigate steps get their text rewritten.
  const steps = [
    { n: 1, type: 'navigate', url: 'https://a.example/app/', label: 'Open https://a.example/app/', detail: 'https://a.example/app/', target: 'https://a.example/app/' },
    { n: 2, type: 'navigate', url: 'a.example/app/orders', label: 'Open a.example/app/orders', detail: 'a.example/app/orders' },
    { n: 3, type: 'navigate', url: 'https://a.example/app/help', label: 'Go to the help page', detail: 'https://a.example/app/help' },
    { n: 4, type: 'navigate', url: 'https://idp.test/login', label: 'Open https://idp.test/login', detail: 'https://idp.test/login' },
    { n: 5, type: 'click', label: 'Click https://a.example/app/', pageUrl: 'https://a.example/app/', candidates: [] },
  ];
  const moved = rebaseSteps(steps, 'https://a.example/app/', 'http://b.test/v2/').steps as any[];
  // Absent fields are turned into null so that every row has four entries, and a field the step
  // never had, such as target on step 2, must not be added.
  assert.deepEqual(moved.map((s) => [s.url ?? null, s.label, s.detail ?? null, s.target ?? null]), [
    ['http://b.test/v2/', 'Open http://b.test/v2/', 'http://b.test/v2/', 'http://b.test/v2/'],
    ['http://b.test/v2/orders', 'Open http://b.test/v2/orders', 'http://b.test/v2/orders', null],
    ['http://b.test/v2/help', 'Go to the help page', 'http://b.test/v2/help', null],
    ['https://idp.test/login', 'Open https://idp.test/login', 'https://idp.test/login', null],
    [null, 'Click https://a.example/app/', null, null],
  ]);
  assert.equal(steps[0].label, 'Open https://a.example/app/', 'the test itself is not changed');
});

test('the heal-readiness score counts positional, generated and shared best candidates as fragile', () => {
  const ev = (c: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ type: 'click', conf: 90, candidates: [c], ...extra });
  // Each step keeps a conf of 90 whatever its candidate's conf, so a high step conf does not hide
  // a fragile locator. The text row contains ':nth-child(2)' but is not fragile, because
  // positional syntax counts in a css selector and not in visible text. The last row has a plain
  // selector and is fragile through the step's own weak flag.
  const rows: [Record<string, unknown>, boolean][] = [
    [ev({ strategy: 'role', role: 'button', name: 'Save', conf: 90, matched: 1 }), false],
    [ev({ strategy: 'css', value: '#list > li:nth-of-type(2)', conf: 85, structural: true }), true],
    [ev({ strategy: 'css', value: 'li >> nth=1', conf: 85 }), true],
    [ev({ strategy: 'attr', attr: 'data-id', value: '3a4f8f1c-291f-4a78-8b25-e200ea8e06e4', conf: 50, generated: true }), true],
    [ev({ strategy: 'css', value: 'li label', conf: 46, matched: 2 }), true],
    [ev({ strategy: 'text', value: 'Step :nth-child(2) of the guide', conf: 82 }), false],
    [ev({ strategy: 'css', value: '.ok', conf: 90 }, { weak: true }), true],
  ];
  for (const [e, want] of rows) assert.equal(fragileStep(e), want, JSON.stringify(e));
  const score = recScoreOf(rows.map(([e]) => e));
  assert.equal(score.weak, 5);
  // Five of the seven rows are fragile and each costs 6 points: 90 - 30 = 60.
  assert.equal(score.score, Math.max(0, 90 - 6 * 5));
});
