// Every field of every step type that holds code a run evaluates is listed by the one walk of the
// test, at any depth of local and called groups, and nothing of a run evaluates code the walk did
// not list. The steps are those the step editor and the import readers write: each field that
// holds code, in the test, in a local group (and one inside it), in a called group (and a group it
// calls), and a local group inside a called group; a run condition on a step of every type; every
// text field of every type filled with code; the Playwright, Node script and Cypress readers' own
// steps. Each runs in a real page through the step executor under a gate that needs approval:
// approving exactly what the walk lists, nothing is refused and only listed code runs; approving
// nothing, no code runs at all. A field that a run evaluates outside the gate, or that the gate meets
// without the walk listing it, fails here, in Chromium and Firefox ESR.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { chromiumPath, firefoxPath } from '../app/browser-paths.ts';
import { launchOwn } from './helpers/own-browser.ts';

useTempDataDirs('vx-code-walk-', { vault: true });
const { walkTest, CODE_FIELDS } = await import('../app/approval-walk.ts');
const { KNOWN_STEP_TYPES, STEP_ALIASES } = await import('../app/runner-shared.ts');
const { execStep } = await import('../app/step-exec.ts');
const library = await import('../app/store-library.ts');
const { parseAuto, parseNodeScript } = await import('../app/import-lib.ts');

type Rec = Record<string, any>;
const SECRET = 'Hunter-2 bank!';
const NAMES = new Set(['pw']);
const LAYERS = { testData: {}, globals: {}, paramSets: [] };

// ---- code that says it ran ---------------------------------------------------------------------

/** A call that tells the test the code ran, tagged with where it was written. */
const fire = (tag: string) => `window.__vxProbe(${JSON.stringify(tag)})`;
/** Code that tells, in the form each field holds: a body, a function, an expression. */
const AS = {
  body: (tag: string) => `${fire(tag)}; return true;`,
  /** A condition that says stop, so that a repeat ends after telling. */
  bodyFalse: (tag: string) => `${fire(tag)}; return false;`,
  fn: (tag: string) => `() => (${fire(tag)}, true)`,
  expr: (tag: string) => `(${fire(tag)}, true)`,
};

/** The fields that hold code, as the step editor and the import readers write them; `field` is the walk's name for each. */
const SLOTS: Array<{ tag: string; field: string; make: (tag: string) => Rec }> = [
  { tag: 'customjs', field: 'customjs.code', make: (t) => ({ type: 'customjs', label: 'Script', code: AS.body(t), jsParams: [{ name: 'n', value: '1' }] }) },
  { tag: 'custom-code', field: 'customjs.code', make: (t) => ({ type: 'custom-code', label: 'Older script', code: AS.body(t) }) },
  { tag: 'wait-function', field: 'wait-function.code', make: (t) => ({ type: 'wait-function', label: 'Wait', code: AS.fn(t), value: '"x"', timeoutSec: 2 }) },
  { tag: 'assert-visible', field: 'assert.customJs', make: (t) => ({ ...onBox('assert'), assert: { kind: 'visible', customJs: AS.expr(t) } }) },
  { tag: 'assert-text', field: 'assert.customJs', make: (t) => ({ ...onBox('assert'), assert: { kind: 'text', customJs: AS.expr(t) } }) },
  { tag: 'assert-value', field: 'assert.customJs', make: (t) => ({ ...onBox('assert'), assert: { kind: 'value', customJs: AS.expr(t) } }) },
  { tag: 'repeat', field: 'repeat.code', make: (t) => ({ type: 'call-group', groupId: 'G-empty', label: 'Call', params: { k: 'v' }, repeat: { mode: 'custom', code: AS.bodyFalse(t), maxPasses: 2 } }) },
  { tag: 'runif', field: 'runIf.js', make: (t) => ({ type: 'wait', label: 'Pause', wait: { mode: 'sleep', ms: 1 }, runIf: { mode: 'customJs', js: AS.body(t), waitSec: 1 } }) },
  { tag: 'runif-local', field: 'runIf.js', make: (t) => ({ type: 'local-group', name: 'Guarded', steps: [{ type: 'wait', wait: { mode: 'sleep', ms: 1 } }], runIf: { mode: 'customJs', js: AS.body(t) } }) },
];

function onBox(type: string, extra: Rec = {}): Rec {
  return { type, label: type + ' #box', candidates: [{ strategy: 'css', value: '#box', conf: 90 }], conf: 90, timeoutSec: 1, ...extra };
}

/** The places a step is written at: in the test, in local groups, in called groups. `at` is its place path. */
const DEPTHS: Array<{ what: string; wrap: (step: Rec, tag: string) => Rec[]; at: (n: number) => number[] }> = [
  { what: 'the test', wrap: (s) => [{ n: 1, ...s }], at: () => [1] },
  { what: 'a local group', wrap: (s) => [{ n: 1, type: 'local-group', name: 'Local', steps: [s] }], at: () => [1, 1] },
  { what: 'a local group in a local group', wrap: (s) => [{ n: 1, type: 'local-group', name: 'Outer', steps: [{ type: 'wait', wait: { mode: 'sleep', ms: 1 } }, { type: 'local-group', name: 'Inner', steps: [s] }] }], at: () => [1, 2, 1] },
  { what: 'a called group', wrap: (s, tag) => { group('G-' + tag, [s]); return [{ n: 1, type: 'call-group', groupId: 'G-' + tag, params: { who: 'ann' } }]; }, at: () => [1, 1] },
  {
    what: 'a group a called group calls',
    wrap: (s, tag) => {
      group('G-in-' + tag, [s]);
      group('G-out-' + tag, [{ type: 'wait', wait: { mode: 'sleep', ms: 1 } }, { type: 'call-group', groupId: 'G-in-' + tag, params: { depth: '2' } }]);
      return [{ n: 1, type: 'call-group', groupId: 'G-out-' + tag }];
    },
    at: () => [1, 2, 1],
  },
  {
    what: 'a local group in a called group',
    wrap: (s, tag) => { group('G-loc-' + tag, [{ type: 'local-group', name: 'Inside', steps: [s] }]); return [{ n: 1, type: 'call-group', groupId: 'G-loc-' + tag }]; },
    at: () => [1, 1, 1],
  },
];

function group(id: string, steps: Rec[]): void {
  library.saveGroup({ id, name: id, projectIds: null, steps: steps.map((s, i) => ({ n: i + 1, ...s })) });
}

/** A test of these steps, walked as a run on a shared server walks it. */
const walkOf = (steps: Rec[], extra: Rec = {}) => walkTest({ id: 'T-probe', name: 'Probe', steps, ...extra }, {
  getGroup: library.getGroup, hookText: () => null, secretNames: NAMES, layers: LAYERS, besideAll: true,
});

// ---- the walk lists each field at each depth ----------------------------------------------------

test('the walk lists every field that holds code, at every depth of local and called groups, with its place', () => {
  group('G-empty', [{ type: 'wait', wait: { mode: 'sleep', ms: 1 } }]);
  // The table names each of those fields once.
  assert.deepEqual(CODE_FIELDS.map((f) => f.id).sort(), [...new Set(SLOTS.map((s) => s.field))].sort());
  for (const slot of SLOTS) {
    for (const d of DEPTHS) {
      const w = walkOf(d.wrap(slot.make(slot.tag), slot.tag + '-' + d.what.replace(/\W+/g, '-')));
      const listed = w.pieces.filter((p) => p.code.includes(JSON.stringify(slot.tag)));
      assert.equal(listed.length, 1, `${slot.tag} in ${d.what}: ${JSON.stringify(w.pieces.map((p) => [p.field, p.where]))}`);
      assert.equal(listed[0].field, slot.field, `${slot.tag} in ${d.what}`);
      assert.equal(listed[0].where, 'step ' + d.at(1).join('.'), `${slot.tag} in ${d.what}`);
    }
  }
});

test('a run condition in custom JS on a step of any type, or any alias, is listed', () => {
  for (const type of [...KNOWN_STEP_TYPES, ...Object.keys(STEP_ALIASES)]) {
    const extra = type === 'call-group' ? { groupId: 'G-empty' } : type === 'local-group' ? { steps: [] } : {};
    const w = walkOf([{ n: 1, ...onBox(type), ...extra, runIf: { mode: 'customJs', js: AS.body('if-' + type) } }]);
    assert.deepEqual(w.pieces.filter((p) => p.field === 'runIf.js').map((p) => p.where), ['step 1'], type);
  }
});

test('a secret typed inside a local group, and one named by a vault step, count as used, by the names that exist', () => {
  const typed = { type: 'type', ...onBox('type'), secret: true, secretKey: 'pw' };
  assert.deepEqual(walkOf([{ n: 1, type: 'local-group', name: 'Sign in', steps: [typed] }]).secretsUsed, ['pw']);
  // A vault step names its vault secret, never the default name of a typed secret as well.
  const vault = { n: 1, type: 'type', ...onBox('type'), secret: true, vaultRef: 'S-1', secretName: 'aPass' };
  assert.deepEqual(walkOf([vault]).secretsUsed, ['aPass']);
  // A typed secret whose name no secret has is no secret the run uses.
  assert.deepEqual(walkOf([{ n: 1, ...onBox('type'), secret: true }]).secretsUsed, []);
});

// ---- the parts of the test as it will run ---------------------------------------------------------

const { changesOf, changeWords } = await import('../app/approval-rules.ts');

test('the one digest covers every field of the test and its steps but their bookkeeping, every group entered at any depth, its hooks and where each name read gets its value', () => {
  group('G-part-in', [{ type: 'wait', label: 'Inner', wait: { mode: 'sleep', ms: 1 } }]);
  group('G-part-out', [{ type: 'call-group', groupId: 'G-part-in' }, { type: 'local-group', name: 'L', steps: [{ type: 'wait', label: 'Deep {{deep}}' }] }]);
  const hooks: Record<string, string | null> = { 'setup.js': 'module.exports = async () => {};' };
  const layers = { testData: { user: 'ann', other: 'x' }, globals: { region: 'eu' }, paramSets: [{ user: 'bob' }] };
  const base: Rec = {
    id: 'T-part', name: 'Parts', projectId: 'P', folderId: 'F', tags: ['a'], lifecycle: 'active', rev: 3, version: '1.2', updatedAt: 1, updatedBy: 'x',
    baseUrl: 'https://bank.test', paramSets: [{ name: 'One', vars: { user: 'bob' } }],
    steps: [
      { n: 1, type: 'navigate', url: '{{baseUrl}}/login', editedAt: 1, editedBy: 'x' },
      { n: 2, type: 'type', ...onBox('type'), value: '{{user}}', label: 'Type the user' },
      { n: 3, type: 'call-group', groupId: 'G-part-out', label: 'Call' },
      { n: 4, type: 'customjs', label: 'Script', code: 'return 1', jsParams: [{ name: 'region', value: 'region' }] },
    ],
  };
  const walk = (t: Rec, l = layers, h = hooks) => walkTest(t, { getGroup: library.getGroup, hookText: (n) => h[n] ?? null, secretNames: NAMES, layers: l, besideAll: true });
  const was = walk(base);
  assert.deepEqual(Object.keys(was.parts.groups).sort(), ['G-part-in', 'G-part-out'], 'a group a called group calls is a part');
  assert.deepEqual(was.reads, ['baseUrl', 'deep', 'region', 'user'], 'the names read: {{name}} at any depth, and those a script\'s rows look up');

  // Bookkeeping changes nothing.
  const kept: Array<[string, Rec]> = [
    ['its name, folder, tags, lifecycle, revision, version and stamps', { ...base, name: 'Renamed', folderId: 'G', tags: [], lifecycle: 'draft', rev: 9, version: '2.0', updatedAt: 2, updatedBy: 'y', description: 'd' }],
    ['its steps\' numbers and edit stamps', { ...base, steps: base.steps.map((x: Rec, i: number) => ({ ...x, n: i + 10, editedAt: 5, editedBy: 'z' })) }],
  ];
  for (const [what, t] of kept) assert.equal(walk(t).digest, was.digest, what);
  assert.equal(walk(base, { ...layers, testData: { ...layers.testData, other: 'changed' } }).digest, was.digest, 'a value no step reads');

  // Anything a run does differently asks again, and says what.
  const changed: Array<[string, () => ReturnType<typeof walk>, string[]]> = [
    ['a step\'s field', () => walk({ ...base, steps: [base.steps[0], { ...base.steps[1], candidates: [{ strategy: 'css', value: '#other', conf: 90 }] }, ...base.steps.slice(2)] }), ['step 2 (type “Type the user”) changed']],
    ['a step added', () => walk({ ...base, steps: [...base.steps, { n: 5, type: 'wait', label: 'More' }] }), ['step 5 (wait “More”) added']],
    ['a step removed', () => walk({ ...base, steps: [base.steps[0], ...base.steps.slice(2)] }), ['step 2 (type “Type the user”) of the version approved removed']],
    ['a field of the test', () => walk({ ...base, waitUntilFound: true }), ["the test's settings changed (parameter sets, hooks, addresses or waits)"]],
    ['a field nobody listed', () => walk({ ...base, someNewSetting: 1 }), ["the test's settings changed (parameter sets, hooks, addresses or waits)"]],
    ['a group a called group calls', () => { group('G-part-in', [{ type: 'wait', label: 'Inner changed', wait: { mode: 'sleep', ms: 1 } }]); return walk(base); }, ['group “G-part-in” changed']],
    ['a value a step reads', () => walk(base, { ...layers, testData: { ...layers.testData, user: 'eve' } }), ['{{user}} changed']],
    ['a value a script\'s row looks up', () => walk(base, { ...layers, globals: { region: 'us' } }), ['{{region}} changed']],
    ['a hook\'s text', () => walk({ ...base, beforeHook: 'setup.js' }, layers, hooks), []],
  ];
  for (const [what, now, words] of changed) {
    const w = now();
    assert.notEqual(w.digest, was.digest, what);
    if (words.length) assert.deepEqual(changeWords(changesOf(w.parts, was.parts)), words, what);
    group('G-part-in', [{ type: 'wait', label: 'Inner', wait: { mode: 'sleep', ms: 1 } }]);
  }
  // With a hook the test reads every value, and the hook's text is a part of its own.
  const hooked = walk({ ...base, beforeHook: 'setup.js' });
  assert.deepEqual(hooked.reads, ['baseUrl', 'deep', 'other', 'region', 'user']);
  const edited = walk({ ...base, beforeHook: 'setup.js' }, layers, { 'setup.js': 'module.exports = async () => { /* more */ };' });
  assert.deepEqual(changeWords(changesOf(edited.parts, hooked.parts), { before: 'setup.js' }), ['before hook setup.js changed']);
  assert.deepEqual(changeWords(changesOf(walk(base, { ...layers, testData: { ...layers.testData, other: 'y' } }, hooks).parts, was.parts)), [], 'without a hook, an unread value is no change');
  assert.deepEqual(changeWords(changesOf(was.parts, null)), ['never approved as a whole']);
});

// ---- the readers' steps --------------------------------------------------------------------------

const PW_SPEC = `import { test } from '@playwright/test';
test('probe', async ({ page }) => {
  await page.goto('BASE/');
  await page.click('#box');
  await page.waitForFunction(() => ${fire('pw-wait')});
  await page.waitForFunction((a) => ${fire('pw-wait-arg')} && a === 'x', 'x');
  await page.evaluate(() => { ${fire('pw-eval')}; });
});`;
const NODE_SCRIPT = `const { chromium } = require('playwright');
async function getText(page, sel) { return page.textContent(sel); }
(async () => {
  const browser = await chromium.launch();
  const page = await browser.newPage();
  await page.goto('BASE/');
  if ((await getText(page, '#txt')) === 'hello') { await page.click('#box'); }
  await page.waitForFunction(() => ${fire('node-wait')});
})();`;
const CY_SPEC = `describe('probe', () => { it('runs', () => {
  cy.visit('BASE/');
  cy.window().then((win) => { win.__vxProbe('cy-win'); });
}); });`;

/** The steps each reader writes from a small file, on the page at `base`. */
function readerSteps(base: string): Array<[string, Rec[]]> {
  const at = (t: string) => t.replaceAll('BASE', base);
  return [
    ['the Playwright reader', parseAuto(at(PW_SPEC)).steps],
    ['the Node script reader', parseNodeScript(at(NODE_SCRIPT)).steps],
    ['the Cypress reader', parseAuto(at(CY_SPEC)).steps],
  ];
}

test('the code the import readers write (page functions, custom JS run conditions, page JavaScript) is listed', () => {
  const want: Record<string, string[]> = {
    'the Playwright reader': ['wait-function.code', 'wait-function.code', 'customjs.code'],
    'the Node script reader': ['runIf.js', 'wait-function.code'],
    'the Cypress reader': ['customjs.code'],
  };
  for (const [what, steps] of readerSteps('http://127.0.0.1:9')) {
    assert.deepEqual(walkOf(steps.map((s, i) => ({ n: i + 1, ...s }))).pieces.map((p) => p.field), want[what], what);
  }
});

// ---- in a page: only listed code runs, and only through the gate ------------------------------------

let site: Server;
let base = '';
before(async () => {
  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Probe</title><input id="box" value="typed"><div id="txt">hello</div><select id="sel"><option>a</option></select>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
after(async () => { await new Promise<void>((r) => (site ? site.close(() => r()) : r())); });

interface Engine { name: string; browser: Browser; context: BrowserContext; page: Page; fired: string[] }
const engines: Array<{ name: string; launch: () => Promise<Browser> }> = [
  { name: 'chromium', launch: () => launchOwn('chromium', { executablePath: chromiumPath()!, headless: true, args: ['--disable-dev-shm-usage'] }) },
  ...(firefoxPath() ? [{ name: 'firefox', launch: () => launchOwn('firefox', { executablePath: firefoxPath()!, channel: 'moz-firefox', headless: true }) }] : []),
];

async function open(e: { name: string; launch: () => Promise<Browser> }): Promise<Engine> {
  const browser = await e.launch();
  const context = await browser.newContext();
  const fired: string[] = [];
  await context.exposeBinding('__vxProbe', (_src, tag: string) => { fired.push(String(tag)); return true; });
  const page = await context.newPage();
  return { name: e.name, browser, context, page, fired };
}

/** Every message of a result and of the results of its group's steps. */
function messages(r: Rec | undefined): string[] {
  if (!r) return [];
  return [String(r.message ?? ''), ...(Array.isArray(r.subSteps) ? r.subSteps.flatMap(messages) : [])];
}
const refused = (m: string) => /runs only as part of a test a QaLead of this project approved as a whole|runs only as it was written and approved/.test(m);

/**
 * Runs a test's steps one by one in the engine's page under a gate that needs approval for code
 * beside the secret `pw`, with `approve` deciding which of the walk's digests are approved.
 * Answers the tags that ran and the refusals met.
 */
async function runUnderGate(en: Engine, steps: Rec[], approve: 'listed' | 'nothing'): Promise<{ fired: string[]; refusals: string[]; listed: string[] }> {
  const w = walkOf(steps);
  const approved = new Set(approve === 'listed' ? w.pieces.map((p) => p.digest) : []);
  const gate = { approved: (d: string) => approved.has(d), values: { secretNames: NAMES, layers: LAYERS, produced: w.produced }, inUse: ['pw'] };
  en.fired.length = 0;
  await en.page.goto(base + '/');
  const refusals: string[] = [];
  for (const step of steps) {
    const ctx: Rec = { codeGate: gate, secrets: { pw: SECRET }, secretValues: [SECRET], timeout: 1500, params: {}, suiteParams: {}, data: {}, pool: {}, projectId: 'P' };
    const r = await execStep(en.page, step, ctx);
    refusals.push(...messages(r).filter(refused));
    if (en.page.url() !== base + '/') await en.page.goto(base + '/');
  }
  const tags = (code: string) => [...code.matchAll(/__vxProbe\("([^"]+)"\)|__vxProbe\('([^']+)'\)/g)].map((m) => m[1] ?? m[2]);
  return { fired: [...new Set(en.fired)].sort(), refusals, listed: [...new Set(w.pieces.flatMap((p) => tags(p.code)))].sort() };
}

/** Every step type with every text field a step of it can hold filled with code; none of it is listed but what holds code. */
function kitchenSinks(): Array<[string, Rec]> {
  const out: Array<[string, Rec]> = [];
  for (const type of [...KNOWN_STEP_TYPES, ...Object.keys(STEP_ALIASES)]) {
    const t = (f: string) => `${type}:${f}`;
    const step: Rec = {
      n: 1, ...onBox(type), value: AS.expr(t('value')), text: AS.expr(t('text')), expected: AS.expr(t('expected')), code: AS.body(t('code')),
      js: AS.body(t('js')), customJs: AS.expr(t('customJs')), pattern: AS.expr(t('pattern')), selectLabel: AS.expr(t('selectLabel')),
      detail: AS.expr(t('detail')), outParam: 'made', param: 'made2',
      assert: { kind: 'hidden', customJs: AS.expr(t('assert-hidden')), expected: AS.expr(t('assert.expected')) },
      until: { text: AS.expr(t('until.text')) }, transform: { kind: 'regex', expr: '(.*)' }, generate: { format: 'unique', pattern: AS.expr(t('generate')) },
      jsParams: [{ name: 'p', value: AS.expr(t('row')) }],
      // A condition in another mode holds a script it never runs.
      runIf: { mode: 'always', js: AS.body(t('runIf-always')) },
      ...(type === 'call-group' ? { groupId: 'G-empty', params: { x: AS.expr(t('param')) }, repeat: { mode: 'whileText', code: AS.body(t('repeat-whileText')), selector: '#none', text: 'x' } } : {}),
      ...(type === 'local-group' ? { steps: [{ type: 'wait', wait: { mode: 'sleep', ms: 1 } }] } : {}),
      ...(type === 'navigate' ? { url: base + '/' } : {}),
      ...(type === 'upload' ? { files: [] } : {}),
      // Waits that would otherwise take their longest default.
      ...(type === 'network-wait' || type === 'network-idle' ? { timeout: 300 } : {}),
    };
    // A reload until a text appears would reload for its whole budget.
    if (type === 'reload' || type === 'refresh') delete step.until;
    out.push([type, step]);
  }
  return out;
}

for (const e of engines) {
  test(`${e.name}: code at every depth runs once approved as listed and never unapproved; nothing the walk missed runs`, async () => {
    group('G-empty', [{ type: 'wait', wait: { mode: 'sleep', ms: 1 } }]);
    const en = await open(e);
    try {
      for (const slot of SLOTS) {
        for (const d of DEPTHS) {
          const tag = `${slot.tag}@${d.what}`;
          const steps = d.wrap(slot.make(tag), tag.replace(/\W+/g, '-'));
          const yes = await runUnderGate(en, steps, 'listed');
          assert.deepEqual(yes.refusals, [], `${tag}: the gate met nothing the walk did not list`);
          assert.deepEqual(yes.fired, [tag], `${tag}: the listed code ran once approved`);
          const no = await runUnderGate(en, steps, 'nothing');
          assert.deepEqual(no.fired, [], `${tag}: unapproved, nothing of it ran`);
          assert.ok(no.refusals.length > 0, `${tag}: unapproved, it was refused`);
        }
      }
      for (const [what, steps] of readerSteps(base)) {
        const numbered = steps.map((s, i) => ({ n: i + 1, ...s, timeoutSec: 2 }));
        const yes = await runUnderGate(en, numbered, 'listed');
        assert.deepEqual(yes.refusals, [], `${what}: the gate met nothing the walk did not list`);
        for (const tag of yes.fired) assert.ok(yes.listed.includes(tag), `${what}: ${tag} ran and was listed`);
        assert.ok(yes.fired.length > 0, `${what}: its code ran once approved`);
        assert.deepEqual((await runUnderGate(en, numbered, 'nothing')).fired, [], `${what}: unapproved, nothing of it ran`);
      }
    } finally {
      await en.browser.close();
    }
  });
}

test('chromium: every text field of every step type, filled with code, runs only where the walk lists it, and only approved', async () => {
  group('G-empty', [{ type: 'wait', wait: { mode: 'sleep', ms: 1 } }]);
  const en = await open(engines[0]);
  try {
    for (const [type, step] of kitchenSinks()) {
      const yes = await runUnderGate(en, [step], 'listed');
      assert.deepEqual(yes.refusals, [], `${type}: the gate met nothing the walk did not list`);
      for (const tag of yes.fired) assert.ok(yes.listed.includes(tag), `${type}: ${tag} ran, and the walk lists it`);
      const no = await runUnderGate(en, [step], 'nothing');
      assert.deepEqual(no.fired, [], `${type}: unapproved, nothing of it ran`);
    }
  } finally {
    await en.browser.close();
  }
});
