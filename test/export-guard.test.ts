// The export guard on small payloads: which steps and parameters lose their values, the report it
// writes into the copy, and what it leaves alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redactForExport, isSecretStep, isLiteral, SECRET_SELECTOR_RE, REDACTION_NOTE } from '../app/export-guard.ts';

/**
 * Payloads go through redactForExport, and both results are checked: the copy to be written and
 * the list of what was removed from it. The cases widen from a single step, to values nested in
 * tests, groups, results and parameter sets, to old versions judged by the current steps. This
 * helper builds the typing step they share; extra is spread last, so a case can replace the label
 * or add marks and locators.
 */
const typeInto = (selector: string, value: unknown, extra: Record<string, unknown> = {}) => ({ type: 'type', selector, value, label: 'Type', ...extra });

test('steps: a credential field or a secret mark decides, never the label or the text of the value', () => {
  // Each row gives a name, a step and the expected reason; null means the step must come out
  // untouched. The near misses matter as much as the hits: "secretary" and "passenger" only
  // resemble credential words.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['password selector with a literal', typeInto('#password', 'hunter22'), 'locator names a credential field'],
    ['reference', typeInto('#password', '{{pw}}'), null],
    ['skip marker', typeInto('#password', '-NA-'), null],
    ['blank', typeInto('#password', '   '), null],
    ['click on the field', { type: 'click', selector: '#password' }, null],
    ['search box about a password reset', typeInto('#search', 'reset my password', { label: 'Type password reset' }), null],
    ['marked secret', typeInto('#name', 'x1', { secret: true }), 'step marked secret'],
    ['vault-bound only', typeInto('#name', 'x1', { vaultRef: 'V-1' }), 'locator names a credential field'],
    ['secretary', typeInto('#secretary-name', 'Jo'), null],
    ['secretaries', typeInto('input[name=secretaries]', 'Jo'), null],
    ['passenger', typeInto('#passenger', 'Jo'), null],
    ['api-key', typeInto('#api-key', 'k'), 'locator names a credential field'],
    ['ApiKey in a candidate', typeInto('#x', 'k', { candidates: [{ attr: 'name', value: 'ApiKey' }] }), 'locator names a credential field'],
    ['token in locators', typeInto('#x', 'k', { locators: [{ value: '[data-token]' }] }), 'locator names a credential field'],
    ['repeat setting named like a credential', typeInto('#x', 'k', { repeat: { maxPasses: 3 } }), null],
  ];
  for (const [name, step, reason] of cases) {
    const { payload, found } = redactForExport({ steps: [step] });
    const s = (payload.steps as any[])[0];
    if (reason === null) {
      // Three things show that nothing happened: an empty list, an equal step, and no _redacted
      // key at all, not even one with a count of zero.
      assert.deepEqual(found, [], name);
      assert.deepEqual(s, step, name);
      assert.equal('_redacted' in payload, false, name);
    } else {
      // The value becomes null instead of the key being dropped, and the step is marked secret
      // even when only its selector gave it away.
      assert.deepEqual(found, [{ at: 'steps[0]', field: 'value', reason }], name);
      assert.equal(s.value, null, name);
      assert.equal(s.secret, true, name);
      assert.equal(s.redactedOnExport, true, name);
      assert.equal(payload._redacted && (payload._redacted as any).note, REDACTION_NOTE);
    }
  }
  assert.equal(isSecretStep(null), false);
  // Zero is falsy but still a real value, so a plain truthiness test would let it through.
  assert.equal(isLiteral(0), true);
  assert.ok(SECRET_SELECTOR_RE.test('PWD') && SECRET_SELECTOR_RE.test('api_key') && !SECRET_SELECTOR_RE.test('pass'));
});

test('tests, their history and groups at any depth, results with sub-steps, parameter sets; the input is left as it was', () => {
  // A function, so that each place in the input gets an object of its own.
  const pw = () => typeInto('#passwd', 'hunter22');
  const input = {
    tests: [{
      id: 'T1', steps: [pw()], history: [{ version: 1, steps: [pw()] }, { version: 2, note: 'no steps' }, { version: 3, steps: [pw()] }],
      paramSets: [{ name: 'dev', vars: { password: 'p4ss', apiToken: '{{tok}}', user: 'ann', secretKey: 'VaultName' } }, { token: 'raw' }],
    }],
    groups: [{ id: 'G', steps: [{ type: 'group', steps: [{ type: 'group', steps: [pw()] }] }] }],
    results: [{ testId: 'T1', steps: [{ n: 1, subSteps: [{ n: 1 }, pw()] }] }],
  };
  // A snapshot as text: a change made in place, at whatever depth, would show up in the comparison
  // after the call.
  const before = JSON.stringify(input);
  const { payload, found } = redactForExport(input, { vaultNames: ['VaultName'] });
  assert.equal(JSON.stringify(input), before);
  // Order is part of the check: a test's own steps, its parameter sets, then its history. Version
  // 2 has no steps and adds nothing, yet the one after it keeps its index, history[2]. The seven
  // entries are the count checked below.
  assert.deepEqual(found.map((f) => `${f.at} ${f.field}`), [
    'tests[0].steps[0] value', 'tests[0].paramSets[0] password', 'tests[0].paramSets[1] token',
    'tests[0].history[0].steps[0] value', 'tests[0].history[2].steps[0] value',
    'groups[0].steps[0].steps[0].steps[0] value', 'results[0].steps[0].subSteps[1] value',
  ]);
  const t = (payload.tests as any[])[0];
  // Only password goes. apiToken holds a reference, user isn't a credential name, and secretKey's
  // value is one of the vault names passed in.
  assert.deepEqual(t.paramSets[0], { name: 'dev', vars: { password: null, apiToken: '{{tok}}', user: 'ann', secretKey: 'VaultName' } });
  assert.deepEqual(t.paramSets[1], { token: null });
  assert.equal((payload._redacted as any).count, 7);
  // Without vault names a value that names a secret is a literal like any other.
  assert.equal(redactForExport({ tests: [{ paramSets: [{ vars: { secretKey: 'VaultName' } }] }] }).found.length, 1);
  assert.deepEqual(redactForExport(undefined), { payload: {}, found: [] });
  // Entries of the wrong shape pass through as they are instead of throwing.
  assert.deepEqual(redactForExport({ tests: 'x', groups: [7, null] }).payload, { tests: 'x', groups: [7, null] });
});

test('an older version loses a value the test as it is now marks secret: by the field it acts on or by its place', () => {
  // Step 3 has a secretKey but no secret flag, and its selector names no credential, so the case
  // at its place shows that secretKey alone is enough.
  const now = [
    { n: 1, type: 'navigate', url: 'https://x.test' },
    { n: 2, ...typeInto('#answer', null, { secret: true, secretKey: 'answer', candidates: [{ strategy: 'id', value: 'answer' }] }) },
    { n: 3, type: 'type', selector: '#moved-elsewhere', value: null, secretKey: 'pin' },
  ];
  // The numbers keep the rules apart. n 5 matches no current step, so the first two rows can only
  // match by selector or candidate. The third shares n 3 and the type but not the field. The last
  // shares n 3 but not the type, which isn't enough.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['the same selector', { n: 5, ...typeInto('#answer', 'Smith') }, true],
    ['the same candidate', { n: 5, type: 'type', target: 'input.a', candidates: [{ strategy: 'id', value: 'answer' }], value: 'Smith' }, true],
    ['the same place and type, before its field moved', { n: 3, ...typeInto('#pin-old', '4172') }, true],
    ['another field at another place', { n: 4, ...typeInto('#city', 'Paris') }, false],
    ['the same place, another type', { n: 3, type: 'select', selector: '#country', value: 'FR' }, false],
  ];
  for (const [what, old, removed] of cases) {
    const { payload, found } = redactForExport({ tests: [{ id: 'T', steps: now, history: [{ version: '1.0', steps: [old] }] }] });
    const step = (payload as any).tests[0].history[0].steps[0];
    assert.equal(step.value === null, removed, what);
    // The current steps already hold null and add no entry, so a single reason means that only the
    // old version lost something.
    assert.deepEqual(found.map((f) => f.reason), removed ? ['marked secret in the test as it is now'] : [], what);
  }
  // A version read already redacted by the server keeps its report in the file made of it.
  const read = { version: '1.0', steps: [{ n: 2, type: 'type', selector: '#a', value: null, secret: true }], _redacted: { count: 1, note: REDACTION_NOTE, fields: [{ at: 'steps[0]', field: 'value', reason: 'marked secret in the test as it is now' }] } };
  // The value is null already, so there is nothing new to find; the count of 1 is the one carried
  // over from the input.
  assert.equal((redactForExport(read).payload as any)._redacted.count, 1);
});
