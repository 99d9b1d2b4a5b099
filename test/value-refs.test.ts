// One reading of references. Every form a reference is written in (blanks or tabs inside the braces,
// names with "-", "." or a blank, nested braces, and texts that only look like one) is fed to the
// walk that judges what a run uses and to every filler a run fills values in with: a browser step's
// fields, an API request's address, query, headers, sign-in, body and checks, a group call's values,
// a repeat's settings, the search that fills a call's values into its group. For each, the filler
// fills the secret in exactly where the walk counts it. A source scan fails when a module keeps a
// reading of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { filesUnder, linesWhere } from './helpers/files.ts';

useTempDataDirs('vx-value-refs-', { vault: true });
const { applyVarsToStep, resolveVars } = await import('../app/runner-values.ts');
const { buildRequest } = await import('../app/api-runner.ts');
const { runChecks, fill } = await import('../app/api-checks.ts');
const { resolveCallValues } = await import('../app/step-group.ts');
const { normaliseRepeat } = await import('../app/step-repeat.ts');
const { walkTest } = await import('../app/approval-walk.ts');
const { waRefs } = await import('../app/public/_api-rules.ts');
const { refsIn, fillRefs, onlyRef } = await import('../app/public/value-refs.ts');

type Rec = Record<string, any>;

/** The secrets of the project, by name: the names the vault gives are all names. */
const SECRETS: Record<string, string> = {
  aPass: 'V-aPass-71', 'api-key': 'V-apikey-72', 'svc.token': 'V-svc-73', 'Desk password': 'V-desk-74', 'Login · password (2)': 'V-login-75',
};

/** A form as written, and the secret it fills in (null: it fills none in, it is text). */
const FORMS: Array<[string, string | null]> = [
  ['{{aPass}}', 'aPass'], ['{{ aPass }}', 'aPass'], ['{{aPass }}', 'aPass'], ['{{ aPass}}', 'aPass'],
  ['{{\taPass}}', 'aPass'], ['{{aPass\t}}', 'aPass'], ['{{ \t aPass \t }}', 'aPass'],
  ['{{api-key}}', 'api-key'], ['{{svc.token}}', 'svc.token'], ['{{Desk password}}', 'Desk password'], ['{{ Desk password }}', 'Desk password'],
  ['{{Login · password (2)}}', 'Login · password (2)'],
  ['{{{aPass}}}', 'aPass'], ['{{ {{aPass}} }}', 'aPass'], ['x{{aPass}}y', 'aPass'], ['{{{{aPass}}}}', 'aPass'],
  ['{ {aPass}}', null], ['{{aPass}', null], ['{aPass}}', null], ['{{\naPass}}', null], ['{{}}', null], ['{{ }}', null],
  ['{{Desk\npassword}}', null], ['{{aPass\n}}', null],
];

/** Whether a filled text shows the secret of `name`. */
const shows = (text: unknown, name: string) => JSON.stringify(text ?? null).includes(SECRETS[name]);
/** Whether a filled text shows any secret at all. */
const showsAny = (text: unknown) => Object.keys(SECRETS).some((n) => shows(text, n));

/** What the walk counts a run of steps as using. */
function walked(steps: Rec[], extra: Partial<Parameters<typeof walkTest>[1]> = {}): string[] {
  return walkTest({ id: 'T1', name: 't', steps }, {
    getGroup: () => null, hookText: () => null, secretNames: new Set(Object.keys(SECRETS)), layers: { testData: {}, globals: {}, paramSets: [] }, ...extra,
  }).secretsUsed;
}

/** Each filler: the step or request that carries `form` in one place, and what the run makes of it there. */
interface Filler { what: string; run: (form: string) => unknown; steps?: (form: string) => Rec[]; request?: (form: string) => Rec }
const stepField = (what: string, put: (form: string) => Rec): Filler => ({
  what: `browser step ${what}`, steps: (f) => [{ n: 1, type: 'type', ...put(f) }],
  run: (f) => applyVarsToStep({ n: 1, type: 'type', ...put(f) }, SECRETS, false),
});
const apiPart = (what: string, put: (form: string) => Rec): Filler => ({
  what: `API request ${what}`, request: (f) => ({ id: 'R1', method: 'POST', url: 'https://api.test/x', ...put(f) }),
  run: (f) => { try { return buildRequest({ method: 'POST', url: 'https://api.test/x', ...put(f) }, SECRETS, new Set()); } catch (e) { return String(e); } },
});
const answer = { status: 200, statusText: 'OK', ms: 1, headers: {}, text: 'nothing', isJson: false, json: undefined };
const FILLERS: Filler[] = [
  stepField('value', (f) => ({ value: f })),
  stepField('address', (f) => ({ type: 'navigate', url: 'https://app.test/' + f })),
  stepField('selector', (f) => ({ selector: '#a' + f })),
  stepField('text', (f) => ({ text: f })),
  stepField('code', (f) => ({ type: 'customjs', code: f })),
  stepField('target', (f) => ({ target: f })),
  stepField('expected value', (f) => ({ type: 'assert', assert: { kind: 'text', expected: f } })),
  stepField('script row', (f) => ({ type: 'customjs', code: 'return 1', jsParams: [{ name: 'a', type: 'value', value: f }] })),
  stepField('candidate', (f) => ({ candidates: [{ strategy: 'css', value: '#x', hasText: f, within: { value: f } }] })),
  stepField('reload condition', (f) => ({ until: { text: f, selector: '#s' } })),
  apiPart('address', (f) => ({ url: 'https://api.test/' + f })),
  apiPart('query', (f) => ({ query: [{ key: 'q', value: f }] })),
  apiPart('header', (f) => ({ headers: [{ key: 'X-Pin', value: f }] })),
  apiPart('header name', (f) => ({ headers: [{ key: 'X-' + f, value: '1' }] })),
  apiPart('bearer sign-in', (f) => ({ auth: { type: 'bearer', token: f } })),
  {
    // The pair goes encoded: what it holds is read back.
    what: 'API request basic sign-in', request: (f) => ({ id: 'R1', method: 'GET', url: 'https://api.test/x', auth: { type: 'basic', user: 'u', pass: f } }),
    run: (f) => Buffer.from(buildRequest({ method: 'GET', url: 'https://api.test/x', auth: { type: 'basic', user: 'u', pass: f } }, SECRETS, new Set()).headers.Authorization.slice(6), 'base64').toString('utf8'),
  },
  apiPart('key sign-in', (f) => ({ auth: { type: 'apikey', name: 'k', value: f, in: 'header' } })),
  apiPart('text body', (f) => ({ body: { type: 'text', text: f } })),
  apiPart('form body', (f) => ({ body: { type: 'form', form: [{ key: 'pw', value: f }] } })),
  {
    what: 'API request check', request: (f) => ({ id: 'R1', method: 'GET', url: 'https://api.test/x', checks: [{ kind: 'body', op: 'contains', value: f }] }),
    run: (f) => runChecks([{ kind: 'body', op: 'contains', value: f }], answer, SECRETS).map((c) => c.label),
  },
  {
    what: 'group call value', steps: (f) => [{ n: 1, type: 'call-group', groupId: 'G1', params: { pw: f } }],
    run: (f) => resolveCallValues({ params: { pw: f } }, { data: {}, secrets: SECRETS, params: {} }),
  },
  {
    what: 'repeat setting', steps: (f) => [{ n: 1, type: 'call-group', groupId: 'G1', repeat: { mode: 'whileText', selector: '#s', text: f } }],
    run: (f) => normaliseRepeat({ mode: 'whileText', selector: '#s', text: f }, SECRETS),
  },
];

test('every filler fills a secret in exactly where the walk counts it, in every form a reference is written', () => {
  const disagree: string[] = [];
  for (const filler of FILLERS) {
    for (const [form, name] of FORMS) {
      const filled = filler.run(form);
      const counted = filler.steps
        ? walked(filler.steps(form))
        : walked([{ n: 1, type: 'api', requestId: 'R1' }], { getRequest: () => filler.request!(form) });
      const fills = name !== null && shows(filled, name);
      const counts = name !== null && counted.includes(name);
      if (fills !== counts || (name === null && (showsAny(filled) || counted.length))) {
        disagree.push(`${filler.what} ${JSON.stringify(form)}: fills ${fills ? name : showsAny(filled) ? 'a secret' : 'nothing'}, the walk counts [${counted.join(', ')}]`);
      }
      if (name !== null && !fills) disagree.push(`${filler.what} ${JSON.stringify(form)}: the secret ${name} is not filled in`);
    }
  }
  assert.deepEqual(disagree, []);
});

test('the walk counts a reference however deep it stands in a step: no nesting cuts it short', () => {
  let deep: Rec = { note: '{{aPass}}' };
  for (let i = 0; i < 200; i++) deep = { more: [deep] };
  assert.deepEqual(walked([{ n: 1, type: 'click', selector: '#go', extra: deep }]), ['aPass']);
});

test('a reference is filled once: what is put in is never read for references again, in any filler', () => {
  const values = { p: '{{aPass}}', q: '{{ aPass }}', ...SECRETS };
  for (const text of ['{{p}}', '{{ p }}', 'a {{p}} b {{q}}']) {
    assert.equal(showsAny(resolveVars(text, values)), false, `browser ${text}`);
    assert.equal(showsAny(fill(text, values)), false, `API ${text}`);
    assert.equal(showsAny(applyVarsToStep(applyVarsToStep({ type: 'type', value: text }, values, true), {}, false)), false, 'a step filled once and handed on');
  }
  assert.equal(resolveVars('{{p}}', values), '{{aPass}}');
  assert.equal(fill('{{q}}', values), '{{ aPass }}');
});

test('a word name with no value is a missing value to every filler; any other name with none stays as written', () => {
  for (const [text, browser, missing] of [
    ['{{nope}}', '-NA-', ['nope']], ['{{ no-pe.x }}', '-NA-', ['no-pe.x']], ['{{no pe}}', '{{no pe}}', []], ['{{a:1}}', '{{a:1}}', []],
  ] as Array<[string, string, string[]]>) {
    assert.equal(resolveVars(text, {}), browser, text);
    const gone = new Set<string>();
    assert.equal(fill(text, {}, gone), text, text);
    assert.deepEqual([...gone], missing, text);
  }
  // A date step's value that is a day counted from today stays for the step to read, written with or without blanks.
  for (const v of ['{{today}}', '{{ today }}', '{{today-3}}', '{{today+2w}}', '{{ today - 3 d }}']) {
    assert.equal(applyVarsToStep({ type: 'date', value: v }, {}, false).value, v, v);
  }
});

test('the API tester shows the values a request uses as the server fills them in', () => {
  const request = { url: '{{api}}/x', headers: [{ key: 'X-Pin', value: '{{Desk password}}' }], body: { type: 'text', text: '{{ svc.token }} {{a:1}}' } };
  assert.deepEqual(waRefs(request), ['api', 'Desk password', 'svc.token', 'a:1']);
  assert.deepEqual(refsIn('a {{x}} b').map((r) => [r.at, r.end, r.name, r.word]), [[2, 7, 'x', true]]);
  assert.equal(fillRefs('{{a}}{{b}}', (r) => (r.name === 'a' ? '{{b}}' : null)), '{{b}}{{b}}');
  assert.deepEqual(['{{x}}', ' {{ x }} ', 'a{{x}}', '{{x}}{{y}}'].map(onlyRef), ['x', 'x', null, null]);
});

// ---- one module reads references -----------------------------------------------------------------

/**
 * Modules that hold a pattern with two opening braces that is no reading of references: the date
 * reader's own "{{today+3}}" grammar (a date step's value that counts days from today).
 */
const NOT_READINGS: Record<string, string> = {
  'public/date-value.ts': 'the relative-date grammar',
  'public/_drawer-rules.ts': 'the relative-date grammar of the date field',
  'public/_insert-rules.ts': 'the relative-date grammar of the date field',
};

test('no module keeps a reading of references of its own: every pattern with two opening braces is in the one module', () => {
  const app = join(import.meta.dirname, '..', 'app');
  const files = filesUnder(app, (dir) => !dir.includes('node_modules')).filter((f) => f.endsWith('.ts'));
  const found = linesWhere(files, (line, name) => {
    if (name === 'public/value-refs.ts') return false;
    const code = line.replace(/\/\/.*$/, '');
    const pattern = /\\\{\\\{|\\\{\{|\{\\\{/.test(code) || /new RegExp\([^)]*\{\{/.test(code);
    return pattern && !(name in NOT_READINGS && /today/.test(code));
  }, app, 160);
  assert.deepEqual(found, []);
});
