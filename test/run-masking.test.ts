// What a run masks: only the secrets it carried, in text read from a page or an answer; the words a
// person wrote only where a carried value was filled in whole; keys and fixed words never. And every
// module that masks goes through the one masking with the run's own list, never a project's vault.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';

const M = await import('../app/run-masking.ts');

const PW = 'Password1!';

test('a record is masked by the kind of each field, against the carried secrets alone', () => {
  // Nearly every text here shares the letters "assword" with `PW` on purpose. The outcome then
  // depends on the kind of field a text stands in, not on the text alone.
  const record = {
    testName: 'Forgot password page', source: 'secret', status: 'fail',
    paramsIn: { values: { secret: '*****' }, meta: { secret: { source: 'secret', detail: 'vault secret', secret: true } } },
    results: [{
      n: 1, label: 'Forgot password page', type: 'assert', status: 'fail',
      assert: { expected: 'Reset password' }, selector: 'input[name=password]',
      candidates: [{ sel: 'input[name=password]', score: 80 }],
      message: `expected "Reset password" but the page shows "${PW}"`,
      consoleLog: [{ type: 'log', text: `typed ${PW.slice(0, 7)}` }],
      value: `${PW}`,
      stepLabel: `Type ${PW} into the field`,
    }],
    heals: [{ from: '#old', to: 'input[name=password]' }],
    api: { sent: { body: `{"p":"${PW}","note":"my password"}` }, response: { headers: { [`x-${PW}`]: 'a' }, body: `echo ${PW.slice(1, 8)}` } },
  };
  // Nothing carried: the very same record, whatever the project's vault holds.
  assert.equal(M.maskCarried(record, []), record);
  // Carried secrets may be given as a list or, as here, as an object of names and values.
  assert.deepEqual(M.maskCarried(record, { other: 'zq-unrelated-9' }), record, 'a carried secret the record does not show changes nothing');

  const out = M.maskCarried(record, [PW]);
  const r = out.results[0];
  // Read fields lose even a part of the secret: "Passwor" in the console line and "assword" in the
  // answer are seven characters each, and both become stars. Written fields lose only the whole
  // value, so "my password" in the sent body stays although it contains the same "assword". The
  // message is read text, but the record's own expected text inside it is kept.
  const cases: Array<[string, unknown, unknown]> = [
    ['a test name a person wrote', out.testName, 'Forgot password page'],
    ['a step label', r.label, 'Forgot password page'],
    ['an expected text', r.assert.expected, 'Reset password'],
    ['a selector', r.selector, 'input[name=password]'],
    ['a candidate', r.candidates[0].sel, 'input[name=password]'],
    ['a heal', out.heals[0].to, 'input[name=password]'],
    ['a fixed word', out.source, 'secret'],
    ['a label with the value filled in whole', r.stepLabel, 'Type ***** into the field'],
    ['what was sent, the filled-in value only', out.api.sent.body, '{"p":"*****","note":"my password"}'],
    ['a message with page text, the expected text in it as written', r.message, 'expected "Reset password" but the page shows "*****"'],
    ['a console line with a run of the value', r.consoleLog[0].text, 'typed *****'],
    ['an answer with a run of the value', out.api.response.body, 'echo *****'],
    ['a typed value', r.value, '*****'],
  ];
  for (const [what, got, want] of cases) assert.equal(got, want, what);
  assert.deepEqual(Object.keys(out.paramsIn.meta), ['secret'], 'keys are never rewritten');
  // Header names come from the answer, so they are masked, unlike the key `secret` under `meta`.
  assert.deepEqual(Object.keys(out.api.response.headers), ['x-*****'], 'a header name read from an answer is');
  // Searches the whole serialised record, which also covers fields that have no row in the table.
  assert.ok(!JSON.stringify(out).includes(PW), 'the carried value shows nowhere');
});

test('in read text a person’s words stay only where no secret stands in or across them', () => {
  const carried = [PW];
  // In the third case the match is case-sensitive and runs from "assword" to "1!", past the end of
  // the written words, so it is masked and "Forgot p" remains. In the fourth, the step's name is
  // kept while the seven characters of "Passwor" elsewhere in the line are masked.
  const cases: Array<[string, string, string]> = [
    ['a log line naming a step', '✓ Step 1/2: Forgot password page — pass', '✓ Step 1/2: Forgot password page — pass'],
    ['a label that is the start of the secret, beside the whole secret', 'page shows Password1!', 'page shows *****'],
    ['a run reaching out of the words', 'Forgot password1! page', 'Forgot p***** page'],
    ['the words beside a run elsewhere', 'Forgot password page; typed Passwor', 'Forgot password page; typed *****'],
  ];
  for (const [what, text, want] of cases) {
    // The last argument lists the words a person wrote. "Password1" is among them, yet it does not
    // protect the start of the full secret.
    assert.equal(M.maskCarried({ msg: text }, carried, null, undefined, ['Forgot password page', 'Password1']).msg, want, what);
  }
});

test('a carried value of the words a test shares keeps them, and a field the table does not know is masked the strict way', () => {
  // The label shares "password" with the secret but does not contain all of it, so a written field
  // keeps it.
  assert.equal(M.maskCarried({ label: 'Reset password now' }, ['xpassword-1']).label, 'Reset password now');
  // A field name in none of the lists is treated as read text: "xpassword" is a part of the secret
  // and goes, and the "y" after it stays.
  assert.equal(M.maskCarried({ somethingNew: 'xpasswordy' }, ['xpassword-1']).somethingNew, '*****y');
  // A field listed under two kinds would have two masking rules, so each one must be found in
  // exactly one list.
  for (const k of [...M.READ_FIELDS, ...M.WRITTEN_FIELDS, ...M.FIXED_FIELDS]) {
    const n = [M.READ_FIELDS, M.WRITTEN_FIELDS, M.FIXED_FIELDS].filter((l) => l.includes(k)).length;
    assert.equal(n, 1, `${k} is of one kind`);
  }
});

test('a message in the app’s own words keeps them whole beside a carried secret that is one of them; each text inserted in it is masked by its kind, as often as it is masked', () => {
  const secret = 'secret';
  // The literal parts are the app's own words and stay whole. An insert marked `fixed` stays too,
  // one marked `written` is masked only where the whole value occurs, and an unmarked one is
  // masked as read text.
  const msg = M.ownText`Not sent: ${M.fixed('{{word}}')} is a vault secret; ${M.written('https://a.test/secret')} is not allowed; the page said ${'my secret is here'}`;
  // The same message stands at two depths, so one pass over the record has to mask it twice with
  // the same result.
  const once = M.maskCarried({ message: msg, results: [{ message: msg }] }, [secret]);
  const want = 'Not sent: {{word}} is a vault secret; https://a.test/***** is not allowed; the page said my ***** is here';
  assert.deepEqual([once.message, once.results[0].message], [want, want]);
  // The masked message must still be known as the app's own; otherwise this second pass would turn
  // "vault secret" into "vault *****", as happens to the plain string below.
  assert.equal(M.maskCarried(once, [secret]).message, want, 'masked again (a suite keeping the run), the same');
  assert.equal(M.maskCarried({ message: 'Not sent: {{word}} is a vault secret' }, [secret]).message, 'Not sent: {{word}} is a vault *****', 'a text the app did not write so is read text');
  // Messages one after another are one message.
  const two = M.ownJoin([M.ownText`${M.written('body has secret')} · got ${'a secret'}`, M.ownText`status is 200 · got ${'404'}`], '; ');
  // Joining keeps the kind of each insert, so "secret" is masked in both inserts of the first
  // message and the separator and fixed wording stay.
  assert.equal(M.maskCarried({ message: two }, [secret]).message, 'body has ***** · got a *****; status is 200 · got 404');
  // A value's origin as the app names it, under `detail`; the same words elsewhere are read text.
  const origin = M.maskCarried({ paramsIn: { meta: { word: { source: 'secret', detail: 'vault secret' } } }, note: 'vault secret' }, [secret]);
  assert.deepEqual([origin.paramsIn.meta.word.detail, origin.note], ['vault secret', 'vault *****']);
});

/**
 * Every module that masks secrets, and where its list comes from. A module that masks and is not
 * here, or one that masks against every secret a project holds, fails this test: a masking place
 * goes through the carried list of its run or request (run-masking.ts) or masks text read from a
 * page with the list its run handed it.
 */
const PLACES: Record<string, string> = {
  'run-masking.ts': 'the one masking of records and texts',
  'runner-values.ts': 'the masking itself',
  'runner.ts': 'the run’s carried list (`rep.secretValues`), through maskCarried and maskRead',
  'api-runner.ts': 'the secrets a request filled in and values derived from their answers, through maskCarried',
  'suite-engine.ts': 'the lists its runs carried, through maskCarried and maskRead',
  'open-page-secrets.ts': 'the lists the runs holding the windows carried, through maskCarried',
  'runner-hooks.ts': 'a hook’s error, with the run’s list',
  'runner-shared.ts': 'runner log lines, with the running runs’ lists',
  'step-code.ts': 'a script’s message and value read from the page, with the step context’s list',
  'step-type.ts': 'a field’s read-back, with the step context’s list',
  'store-data.ts': 'the store’s own helpers, called by no module (see below)',
};
/**
 * The opening bracket is part of the pattern, so a call or a definition counts as masking, but a
 * bare import does not.
 */
const MASKERS = /\b(maskSecretsDeep|maskSecretsIn|maskWholeSecretsIn|maskSecretsFor|maskVaultSecretsIn|holdsSecretOf|hasSecretsOf|maskCarried|maskRead|maskWritten)\(/;
/**
 * There is no bracket here: merely naming one of these helpers, even in an import or a comment, is
 * enough to fail the test below.
 */
const VAULT_WIDE = /\b(maskSecretsFor|maskVaultSecretsIn|holdsSecretOf|hasSecretsOf)\b/;

test('every module that masks is in the table, and none masks against a project’s whole vault', () => {
  const dir = join(import.meta.dirname, '..', 'app');
  // The listing is recursive and gives paths relative to `app`, so a module in a subfolder needs
  // its relative path as its key in `PLACES`. Everything whose path starts with "public" is left
  // out.
  const files = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.startsWith('public'));
  const masking: string[] = [];
  for (const f of files) {
    const text = fs.readFileSync(join(dir, f), 'utf8');
    // Neither pattern has the global flag, so `test` keeps no position from one file to the next.
    if (MASKERS.test(text)) masking.push(f);
    // store-data.ts is exempt because the helpers themselves live there.
    if (f !== 'store-data.ts' && VAULT_WIDE.test(text)) assert.fail(`${f} masks against every secret of a project: mask with what the run carried`);
  }
  // Only the presence of an entry is checked; its text is an explanation for readers.
  for (const f of masking) assert.ok(PLACES[f], `${f} masks secrets but is not in the table of masking places`);
});

test('the app’s own words stay whole: a refusal of the locator tools, beside a carried secret that shares words with it', async () => {
  const gate = await import('../app/open-page-secrets.ts');
  // `runs` holds one list of carried values per run. The value is a phrase, so that ordinary
  // wording can overlap with it.
  const secrets = { runs: [['shows a secret-42']], projects: new Set<string | null>() };
  const reply = gate.withheldReply();
  assert.deepEqual(gate.maskOpenPage(reply, secrets), reply);
  // The phrase "shows a secret-42" is replaced as one piece, leaving "it" and "here".
  assert.equal(gate.maskOpenPage({ actual: 'it shows a secret-42 here' }, secrets).actual, 'it ***** here', 'what the page showed is masked');
});

test('a secret a step fills in joins what its run masks with, even one the walk before the run did not find', async () => {
  const { carryFilled } = await import('../app/secret-fields.ts');
  // `secretValues` starts empty, as if nothing had been found before the run. `carryFilled` adds
  // to this very list, which the later lines read again.
  const ctx: Record<string, any> = { secrets: { shopKey: 'Kq7-zz91-Lp', other: 'Vn4-xx22-Rt' }, secretValues: [] };
  // The name "missing" has no value in `secrets` and must not cause a failure.
  carryFilled(ctx as never, ['shopKey', 'missing']);
  // The second value stays readable: it is among the available secrets, but no step filled it in,
  // so it was never carried.
  assert.equal(M.maskCarried({ message: 'page said Kq7-zz91-Lp and Vn4-xx22-Rt' }, ctx.secretValues).message, 'page said ***** and Vn4-xx22-Rt');
  const n = ctx.secretValues.length;
  // Filling in the same secret again must not lengthen the list.
  carryFilled(ctx as never, ['shopKey']);
  assert.equal(ctx.secretValues.length, n, 'once each');
});
