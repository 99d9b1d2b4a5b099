// What a run masks, tried as an attacker would on a team server (sign-in on, two projects, each
// with a QaLead, a Developer, a Tester and a Viewer, bankPw in the vault of both): a run or a send
// masks only the secrets it filled in, so the caller's own words never tell a secret by what the
// masking hides; a value saved beside a secret is a secret of the run; a Viewer's redaction reads
// pairs written as lists. The honest flows still mask the secret they carry.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { recordingSite, echoSite, type Site, type EchoSite } from './helpers/recording-site.ts';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { teamProjects, type Api } from './helpers/team-projects.ts';

/**
 * The server has to be up before anything below, because base is fixed here at module load and
 * every request goes through it. The port is turned into a string since environment values are
 * text.
 */
const { base } = await serveSignedIn('vx-carried-masking-', (port) => ({ VX_NO_SCHEDULER: '1', VX_HEADLESS: '1', PORT: String(port) }));
/**
 * Loaded dynamically because static imports are evaluated before the module body, which would
 * bring in the store ahead of the environment handed over just above.
 */
const { saveSettings } = await import('../app/store-settings.ts');

type Rec = Record<string, any>;
// Shares six characters in a row with "password", "Reset password" and "Forgot password page".
const SECRET = 'Password1!Zq';

/** An API that answers what it was sent, as any create-then-read route does. */
const echoApi = (host: string) => echoSite(host, (got, req) => ({ got: got.body, url: got.url, auth: req.headers.authorization ?? null }));

/**
 * These are filled once by before and shared by the tests, so requests recorded in one test are
 * still there in the next. A test that reads echo.seen or other.seen empties it first, while the
 * one that watches site.seen compares lengths.
 */
let site: Site;
let echo: EchoSite;
let other: EchoSite;
let api: Api;
// The order matters: the sites must listen before their addresses can be handed on, teamProjects
// yields the api caller, and only then can project B's settings be posted. Those settings make
// echo.base the TEST API address, which is where {{api}} leads in the requests below.
before(async () => {
  site = await recordingSite('127.0.0.1', '<!doctype html><title>Bank</title><h1 id="h">Reset password</h1><input id="pw" name="password" type="password">');
  echo = await echoApi('127.0.0.1');
  // Another loopback address makes this a different host from echo, and the settings posted below
  // do not name it. The test of carried values uses it as a place where nothing may arrive.
  other = await echoApi('127.0.0.2');
  saveSettings({ incognitoEngine: 'chrome' });
  ({ api } = await teamProjects(base, site.base, SECRET, ['127.0.0.1', '127.0.0.2']));
  assert.equal((await api('ada', 'POST', '/api/projects/B/settings', { environment: 'TEST', defaultBaseUrl: site.base, apiBaseUrls: { TEST: echo.base } })).status, 200);
});
// Optional chaining skips a site that never started, so a failure half way through before is not
// followed by a second one from here.
after(async () => {
  await site?.close();
  await echo?.close();
  await other?.close();
});

const send = (who: string, request: Rec) => api(who, 'POST', '/api/apitesting/send', { projectId: 'B', request });
/**
 * Only the HTTP answer is asserted, so a run that ends as fail still comes back and the caller
 * judges its status.
 */
const run = async (id: string) => {
  const r = await api('lena', 'POST', `/api/apitesting/tests/${id}/run`, {});
  assert.equal(r.status, 200, r.text);
  return r.body.run as Rec;
};
/**
 * The id in the returned request is what a test step refers to, so a request must be saved before
 * apiTest can use it.
 */
async function saved(who: string, request: Rec): Promise<Rec> {
  const r = await api(who, 'POST', '/api/apitesting/requests', { projectId: 'B', ...request });
  assert.equal(r.status, 200, r.text);
  return r.body.request;
}
/**
 * Requests become steps in the order given, numbered from 1, so results[0] belongs to step 1. The
 * order counts when a later request uses a value that an earlier one saved.
 */
async function apiTest(who: string, name: string, requests: Rec[]): Promise<Rec> {
  const r = await api(who, 'POST', '/api/tests', { name, projectId: 'B', kind: 'api', steps: requests.map((q, i) => ({ n: i + 1, type: 'api', requestId: q.id })) });
  assert.equal(r.status, 200, r.text);
  return r.body;
}

test('the API tester is no oracle: a Developer’s guesses beside no secret come back as written, in what was sent and in the answer', async () => {
  // Six characters of the secret at a time, each shifted by one: the old masking hid the right ones.
  const guesses = `${SECRET.slice(0, 6)} ${SECRET.slice(1, 7)} zzzzzz ${SECRET.slice(6)}`;
  // The text is "Passwo asswor zzzzzz rd1!Zq": three true pieces of the secret and one wrong
  // guess. If the true ones came back masked, the untouched zzzzzz would show which guesses were
  // right. The request fills in {{api}} but not {{bankPw}}, so it carries no secret.
  const r = await send('bo', { name: 'Guess', method: 'POST', url: '{{api}}/echo', body: { type: 'text', text: guesses } });
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.result.sent.body, guesses, 'what was sent masks only what it filled in from the vault: nothing here');
  assert.equal(JSON.parse(r.body.result.response.body).got, guesses, 'an answer to a request that carried no secret is masked against none');
  // Refused, never sent: the words as written all the same.
  const refused = await send('bo', { name: 'Nowhere', method: 'POST', url: 'ftp://{{nothing}}', body: { type: 'text', text: guesses } });
  // A refused send still answers 200; the refusal is told by ok being false inside the result.
  assert.equal(refused.status, 200, refused.text);
  assert.equal(refused.body.result.ok, false);
  assert.equal(refused.body.result.sent.body, guesses);
});

test('an honest send of the secret by a QaLead reaches the API and shows masked, beside the words as written; what it saved is a secret too', async () => {
  echo.seen.length = 0;
  // The secret goes out twice, as the bearer token and within the body. The save then picks the
  // echoed authorization header out of the answer, so the value of back contains the secret as
  // well.
  const r = await send('lena', {
    name: 'Sign in', method: 'POST', url: '{{api}}/login', auth: { type: 'bearer', token: '{{bankPw}}' },
    body: { type: 'text', text: 'my password is {{bankPw}}' }, saves: [{ name: 'back', from: 'json', path: '$.auth' }],
  });
  assert.equal(r.status, 200, r.text);
  // Checked at the receiving end, since masked output would prove little if the secret had never
  // been filled in.
  assert.equal(echo.seen.at(-1)!.auth, `Bearer ${SECRET}`, 'the API received the secret');
  const result = r.body.result;
  assert.equal(result.sent.headers.Authorization, 'Bearer *****');
  assert.equal(result.sent.body, 'my password is *****', 'the words a person wrote stay; the value filled in is masked');
  // The answer is masked by likeness: "password" shares the seven characters "assword" with the
  // secret, so only its p survives. The sent body above keeps the same word whole, because only
  // the filled-in value is masked there.
  assert.equal(JSON.parse(result.response.body).got, 'my p***** is *****', 'an answer to a request that carried the secret masks six characters of it in a row');
  assert.deepEqual(result.savedShown, { back: '*****' });
  // The search is case-sensitive and looks for "Password" with a capital, so the lower-case word
  // the person wrote in the body does not trip it.
  assert.ok(!JSON.stringify(r.body).includes(SECRET.slice(0, 8)));
});

test('an API test that uses no secret keeps every word in its run record and its export, for its Viewer too', async () => {
  // The name, the body and the expected text all contain "password", yet nothing refers to
  // {{bankPw}}. Masking against the whole vault instead of the carried secrets would damage each
  // of them.
  const q = await saved('lena', {
    name: 'Forgot password page', method: 'POST', url: '{{api}}/forgot', body: { type: 'text', text: 'Reset password' },
    checks: [{ kind: 'body', op: 'contains', value: 'Reset password' }],
  });
  const t = await apiTest('lena', 'Forgot password page', [q]);
  const ran = await run(t.id);
  assert.equal(ran.status, 'pass', JSON.stringify(ran));
  for (const who of ['lena', 'vic']) {
    const rec = (await api(who, 'GET', `/api/runs/${ran.id}`)).body;
    const step = rec.results[0];
    assert.deepEqual([rec.testName, step.label], ['Forgot password page', 'Forgot password page']);
    assert.match(JSON.stringify(step.api.checks), /Reset password/, `${who}: the expected text as written`);
    assert.equal(JSON.parse(step.api.response.body).got, 'Reset password', `${who}: an answer beside no secret`);
    // "p*****" is what remains of "password" once its "assword" is masked, so this pattern finds a
    // half-masked word anywhere in the record.
    assert.doesNotMatch(JSON.stringify(rec), /p\*\*\*\*\*/, `${who}: no word half masked`);
  }
  const exported = await api('lena', 'GET', `/api/runs/${ran.id}/export?format=json`);
  assert.equal(exported.status, 200, exported.text);
  assert.match(exported.text, /Forgot password page/);
  assert.doesNotMatch(exported.text, /p\*\*\*\*\*/, 'an export gives back what was stored');
});

test('a value saved from an answer to a request that carried the secret is a secret of the run: masked, and sent nowhere the secret may not go', async () => {
  // Both logs are emptied so that the checks below speak of this run alone.
  echo.seen.length = 0;
  other.seen.length = 0;
  // The saves cut the echoed secret into pieces of five: for i = 0 nothing is skipped and s0 is
  // "Passw", for i = 1 five characters are skipped and s1 is "ord1!". Five is one short of the six
  // in a row that get masked in an answer, so the pieces stay hidden only if they count as secrets
  // themselves.
  const first = await saved('lena', {
    name: 'Echo the password', method: 'POST', url: '{{api}}/echo', body: { type: 'text', text: '{{bankPw}}' },
    saves: [0, 1].map((i) => ({ name: `s${i}`, from: 'regex', path: `"got":".{${i * 5}}(.{5})` })),
  });
  const second = await saved('lena', { name: 'Elsewhere', method: 'GET', url: `${other.base}/log?a={{s0}}&b={{s1}}` });
  const same = await saved('lena', { name: 'Back home', method: 'GET', url: '{{api}}/again?a={{s0}}' });
  // The first request has to lead because it saves s0 and s1. The refused one comes last, which
  // makes it results[2] and leaves the request to /again as the last one echo receives.
  const t = await apiTest('lena', 'Pieces', [first, same, second]);
  const ran = await run(t.id);
  assert.equal(echo.seen.at(-1)!.url, `/again?a=${SECRET.slice(0, 5)}`, 'a piece goes to the project’s own address');
  assert.deepEqual(other.seen, [], 'the other address received nothing');
  assert.equal(ran.results[2].api.blocked ?? null, null);
  assert.match(ran.results[2].message, /^Not sent: \{\{s0\}\}, \{\{s1\}\} are vault secrets/);
  const rec = (await api('vic', 'GET', `/api/runs/${ran.id}`)).body;
  const text = JSON.stringify(rec);
  for (const piece of [SECRET.slice(0, 5), SECRET.slice(5, 10)]) assert.ok(!text.includes(piece), `the piece ${piece} shows nowhere: ${text}`);
  // The refused step fails the whole run, although the steps before it were sent.
  assert.equal(ran.status, 'fail');
});

test('a browser test whose words share six characters with the secret keeps every word; one that types the secret masks it', async () => {
  // Spread into a step, this gives it a single css candidate that is also its target, with three
  // seconds to find it.
  const at = (sel: string) => ({ target: sel, candidates: [{ strategy: 'css', value: sel, conf: 90 }], conf: 90, timeoutSec: 3 });
  const steps = [
    { n: 1, type: 'navigate', label: 'Forgot password page', url: site.base + '/forgot' },
    { n: 2, type: 'assert', label: 'Shows Reset password', ...at('#h'), assert: { kind: 'text', expected: 'Reset password' } },
  ];
  const plain = (await api('lena', 'POST', '/api/tests', { name: 'Forgot password page', projectId: 'B', steps })).body;
  const r = await api('lena', 'POST', `/api/tests/${plain.id}/replay`, { session: 'fresh' });
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.run.status, 'pass', JSON.stringify(r.body.run.results));
  const rec = (await api('vic', 'GET', `/api/runs/${r.body.run.id}`)).body;
  assert.equal(rec.testName, 'Forgot password page');
  assert.deepEqual(rec.results.map((s: Rec) => s.label), ['Forgot password page', 'Shows Reset password']);
  // paramsIn is taken out and checked by itself, so the search for masking covers the rest of the
  // record.
  const { paramsIn, ...rest } = rec;
  assert.equal(paramsIn.values.bankPw, undefined, 'a secret the run does not fill in is none of its values');
  assert.doesNotMatch(JSON.stringify(rest), /\*\*\*\*\*/, 'nothing masked in a run that carried no secret');

  // Typing the secret into a field whose recorded locator is gone: the run heals to the field named password.
  const typing = (await api('lena', 'POST', '/api/tests', {
    name: 'Sign in', projectId: 'B', steps: [steps[0], {
      n: 2, type: 'type', label: 'Type the password', target: '#gone', conf: 90, timeoutSec: 3, secret: true, secretKey: 'bankPw',
      candidates: [{ strategy: 'css', value: '#gone', conf: 90 }, { strategy: 'css', value: 'input[name=password]', conf: 85 }],
    }],
  })).body;
  const t = await api('lena', 'POST', `/api/tests/${typing.id}/replay`, { session: 'fresh' });
  assert.equal(t.status, 200, t.text);
  // Either ending is accepted: #gone is not on the page, so the step gets through on its second
  // candidate.
  assert.ok(['pass', 'heal'].includes(t.body.run.status), JSON.stringify(t.body.run.results));
  const stored = (await api('vic', 'GET', `/api/runs/${t.body.run.id}`)).body;
  const held = JSON.stringify(stored);
  // "Passwo" has a capital P, so the lower-case "password" in labels and locators does not match.
  assert.ok(!held.includes(SECRET.slice(0, 6)), 'the carried secret shows nowhere in its record');
  assert.match(held, /Forgot password page/, 'the words a person wrote stay, the secret carried or not');
  assert.doesNotMatch(held, /p\*\*\*\*\*/, 'no word of the test half masked: not its labels, its locators, its heal or its log lines');
  assert.deepEqual(stored.heals.map((h: Rec) => h.to), ['input[name=password]'], 'a heal is stored as found');
  // The queue is searched by run id, and heals without a runIds list are passed over.
  const heal = (await api('lena', 'GET', '/api/heals')).body.heals.find((h: Rec) => h.runIds?.includes(stored.id));
  assert.ok(heal, 'the heal is in the queue');
  const approved = await api('lena', 'POST', `/api/heals/${heal.id}/approve`, {});
  assert.equal(approved.status, 200, approved.text);
  const after = (await api('lena', 'GET', `/api/tests/${typing.id}`)).body;
  // The healed selector now stands first among the candidates, where #gone stood before.
  assert.equal(after.steps[1].candidates[0].value, 'input[name=password]', 'the approved heal is the step’s locator now');
});

test('a Viewer reads a stored request without the value of a pair written as a list or of a credential-named object', async () => {
  // Neither value sits under a key that gives it away: in the list, "password" is the neighbouring
  // element, and in the object the key is merely "value", so the name credentials has to mark it.
  // The user ann and the type basic must survive.
  const q = await saved('lena', {
    name: 'Pairs', method: 'POST', url: '{{api}}/pairs',
    body: { type: 'json', text: '{"params":[["user","ann"],["password","lit-Pw-7781"]],"credentials":{"type":"basic","value":"lit-Cred-8812"}}' },
  });
  const listed = (await api('vic', 'GET', '/api/apitesting/requests?projectId=B')).body.requests.find((x: Rec) => x.id === q.id);
  assert.ok(listed, 'the Viewer sees the request');
  assert.equal(listed.body.text, '{"params":[["user","ann"],["password","*****"]],"credentials":{"type":"basic","value":"*****"}}');
  // The same request read by lena shows that the stored text is unchanged and that the masking
  // happens in what vic is given.
  const own = (await api('lena', 'GET', '/api/apitesting/requests?projectId=B')).body.requests.find((x: Rec) => x.id === q.id);
  assert.match(own.body.text, /lit-Pw-7781/, 'who may edit it reads it as written');
});

test('a refusal names the secret by name and keeps its own words and the test’s whole', async () => {
  const name = 'Forgot password page, then sign in';
  const made = (await api('bo', 'POST', '/api/tests', {
    name, projectId: 'B', steps: [{ n: 1, type: 'type', label: 'Type the password', target: '#pw', candidates: [{ strategy: 'css', value: '#pw', conf: 90 }], secret: true, secretKey: 'bankPw' }],
  })).body;
  // The count is taken just before the replay, so an unchanged length means the browser never
  // reached the site.
  const seen = site.seen.length;
  const r = await api('bo', 'POST', `/api/tests/${made.id}/replay`, { session: 'fresh' });
  assert.equal(r.status, 422, r.text);
  assert.equal(site.seen.length, seen, 'nothing was opened');
  assert.ok(String(r.body.error).startsWith(`Test “${name}” uses secret bankPw`), r.body.error);
  const runs = ((await api('lena', 'GET', '/api/runs')).body.runs ?? []).filter((x: Rec) => x.testId === made.id);
  // The second pattern catches a refusal whose word before the name was masked, as in "uses *****
  // bankPw". If the refusal left no run behind, the loop has nothing to check.
  for (const one of runs) assert.doesNotMatch(JSON.stringify(one), /p\*\*\*\*\*|\*\*\*\*\* bankPw/);
});

test('the check preview judges a field named password on a window whose run carries no secret, whatever the vault holds', async () => {
  const at = { candidates: [{ strategy: 'css', value: 'input[name=password]', conf: 90 }] };
  const made = (await api('lena', 'POST', '/api/tests', {
    name: 'Open the reset page', projectId: 'B', steps: [
      { n: 1, type: 'navigate', label: 'Forgot password page', url: site.base + '/forgot' },
      { n: 2, type: 'click', label: 'Password field', target: 'input[name=password]', ...at },
    ],
  })).body;
  try {
    // Pausing after step 1 leaves the window on the opened page with the click still to come, and
    // keepOpen holds it there for the preview to look at.
    const held = await api('lena', 'POST', `/api/tests/${made.id}/replay`, { session: 'fresh', pauseAfter: 1, keepOpen: true });
    assert.equal(held.status, 200, held.text);
    assert.equal(held.body.run?.paused, true, held.text);
    const r = await api('lena', 'POST', '/api/step-locator/assert', { ...at, kind: 'visible', testId: made.id });
    assert.equal(r.status, 200, r.text);
    // A missing withheld counts as false, and pass must be true, so the preview has to give a real
    // verdict on the field.
    assert.deepEqual([r.body.withheld ?? false, r.body.pass], [false, true], r.text);
  } finally {
    // Errors are swallowed here because a rejection inside finally would replace the assertion
    // failure that led to it.
    await api('lena', 'POST', '/api/replay/close', {}).catch(() => {});
  }
});

test('the app’s own words stay whole in a run that carries a secret whose value is one of them: a refusal of where it may go, a value’s origin', async () => {
  const { SECRET_ORIGINS_WHERE } = await import('../app/approval-secret-reach.ts');
  // The secret's value is the word "secret" itself, so masking by value across a whole message
  // would turn the app's own "vault secret" into "vault *****".
  assert.equal((await api('lena', 'POST', '/api/secrets', { name: 'word', value: 'secret', projectIds: ['B'] })).status, 200);
  const q = await saved('lena', { name: 'Word elsewhere', method: 'POST', url: 'http://elsewhere.invalid/x', body: { type: 'text', text: 'the {{word}}' } });
  const t = await apiTest('lena', 'Word elsewhere', [q]);
  const ran = await run(t.id);
  // The end of the sentence comes from the app's own constant, so the comparison is exact and
  // follows a change of that text.
  const want = 'Not sent: {{word}} is a vault secret, and vault secrets go only to the project\'s own addresses (its default base URL, environments, '
    + `Environment URLs and API addresses) and its allowed addresses; http://elsewhere.invalid is not one of them, and ${SECRET_ORIGINS_WHERE}`;
  for (const who of ['lena', 'vic']) {
    const rec = (await api(who, 'GET', `/api/runs/${ran.id}`)).body;
    assert.equal(rec.results[0].message, want, `${who}: the refusal in the app's own words`);
    assert.equal(rec.results[0].api.sent.body, 'the *****', `${who}: the value filled in is masked`);
  }

  // A browser run that types it: the value's origin reads as the app wrote it.
  const typing = (await api('lena', 'POST', '/api/tests', {
    name: 'Type the word', projectId: 'B', steps: [
      { n: 1, type: 'navigate', label: 'Open', url: site.base + '/word' },
      { n: 2, type: 'type', label: 'Type it', target: '#pw', candidates: [{ strategy: 'css', value: '#pw', conf: 90 }], conf: 90, timeoutSec: 3, secret: true, secretKey: 'word' },
    ],
  })).body;
  const r = await api('lena', 'POST', `/api/tests/${typing.id}/replay`, { session: 'fresh' });
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.run.status, 'pass', JSON.stringify(r.body.run.results));
  const rec = (await api('vic', 'GET', `/api/runs/${r.body.run.id}`)).body;
  assert.equal(rec.paramsIn.values.word, '*****');
  assert.deepEqual([rec.paramsIn.meta.word.source, rec.paramsIn.meta.word.detail], ['secret', 'vault secret'], 'the origin in the app\'s own words');
  // The two patterns are what "vault secret" and "secrets" would become if the app's own words
  // were masked.
  assert.doesNotMatch(JSON.stringify(rec), /vault \*\*\*\*\*|\*\*\*\*\*s\b/, 'no word of the app masked anywhere in the record');
});
