// The pure rules of the shared-group views, as tables: naming a parameter from a sub-step's own
// text, converting each kind of step that enters a group (a group never keeps a literal or a
// vault secret), custom-code rows made per-test, pruning what nothing uses, reordering, the call
// step a test gets and the library's lists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  _slugParam, groupStepParamName, paramiseGroupStep, groupSubSecretParam, makeRowPerTest, savedJsParams, pruneDeclarations,
  customJsTexts, moveTarget, moveOrder, remapIndexes, callStepFor, libraryList, _groupRefNames, isRelativeDate,
} from '../app/public/_group-rules.ts';

type Rec = Record<string, any>;

test('a parameter name from a text: three words in camel case, at most 24 characters, else "value"', () => {
  // A text that starts with a digit falls back to "value" just as an empty or undefined one does,
  // and quotes and outer spaces are dropped. The long word shows the cut after exactly 24
  // characters.
  const cases: [unknown, string][] = [
    ['Enter your email address', 'enterYourEmail'], ['E-mail', 'eMail'], ['1st line', 'value'], ['', 'value'], [undefined, 'value'],
    ['  "Note"  ', 'note'], ['Supercalifragilisticexpialidocious', 'supercalifragilisticexpi'],
  ];
  for (const [text, want] of cases) assert.equal(_slugParam(text), want, String(text));
});

test('the name a sub-step binds to reuses its reference, else comes from its label, numbered past the names taken', () => {
  // Only `email` is declared, while `email2` and the long name are merely referred to by
  // sub-steps. Both kinds must count as taken, or two sub-steps would end up sharing one value.
  const g: Rec = {
    parameters: { email: {} },
    steps: [
      { type: 'type', label: 'Type into "Email"', value: 'a@x.test' },
      { type: 'type', label: 'Type into Email', value: '{{email2}}' },
      { type: 'type', label: 'Type into Email', value: 'b@x.test' },
      { type: 'type', label: 'Type into Supercalifragilisticexpialidocious', value: 'x' },
      { type: 'type', label: 'Type into Supercalifragilisticexpialidocious', value: '{{supercalifragilisticexpi}}' },
      { type: 'select', multi: 'exact', label: 'Select "Mon", "Tue" in "Week days"', selectLabel: '["Mon","Tue"]', value: '["1","2"]' },
      { type: 'type', secret: true, label: 'Type the password', secretKey: 'pw' },
    ],
  };
  assert.equal(groupStepParamName(g, 0), 'email3', 'email is declared, email2 taken by another sub-step');
  assert.equal(groupStepParamName(g, 1), 'email2', 'an existing reference is reused unchanged');
  // The suffix is added after the cut, so a numbered name can be longer than 24 characters;
  // cutting again would remove the number and bring the clash back.
  assert.equal(groupStepParamName(g, 3), 'supercalifragilisticexpi2', 'the number comes after the 24-character cut');
  assert.equal(groupStepParamName(g, 5), 'weekDays', "a multi-pick is named after its field");
  assert.equal(groupStepParamName(g, 6), 'password');
  // An index past the last sub-step gives the fallback name and does not throw.
  assert.equal(groupStepParamName(g, 99), 'value');
});

test('every step entering a group is converted: literal to {{name}}, declared, the literal kept for the open test', () => {
  // Steps are converted in place and in order against one group, so a name declared for an earlier
  // step is already taken for the next. `g.steps` is the same array that was passed in, which is
  // how the assertions below see the changes.
  const convert = (steps: Rec[], params: Rec = {}) => {
    const g: Rec = { parameters: params, steps };
    const out = steps.map((s, i) => paramiseGroupStep(g, s, i));
    return { g, out };
  };
  const { g, out } = convert([
    { type: 'type', label: 'Type into "Email"', value: 'ann@x.test', detail: '#email ← "ann@x.test"' },
    { type: 'type', label: 'Type into "Email"', value: 'bob@x.test' },
    { type: 'type', secret: true, secretKey: 'login-pw', vaultRef: 'SEC-1', secretName: 'pw' },
    { type: 'type', secret: true, secretKey: 'other' },
    { type: 'click', label: 'Click Go' },
    { type: 'date', label: 'Set date Due', value: 'today+7' },
    { type: 'date', label: 'Set date Start', value: '2030-01-07', target: '#start' },
    { type: 'select', multi: 'exact', label: 'Select "Monday", "Tuesday" in "Days"', selectLabel: '["Monday","Tuesday"]', value: '["1","2"]', target: '#days' },
    { type: 'select', multi: 'exact', label: 'Select "A, b" in "Opts"', selectLabel: '["A, b"]', value: '["a"]' },
    { type: 'select', label: 'Select "New" in "Status"', selectLabel: '', value: '3' },
    { type: 'type', label: 'Type into Greeting', value: 'Hello {{name}}' },
    { type: 'type', label: 'Type into Empty', value: '' },
  ], { email: {} });
  // One entry per step, null where nothing was converted: the click, the relative date, the value
  // that already has a reference and the empty value. The first Email becomes email2 because email
  // is declared, and the second then becomes email3. Secrets report no text to keep. Picked
  // options are kept as "Monday; Tuesday", but the option that has a comma in its own text is kept
  // as a JSON list.
  assert.deepEqual(out.map((x) => x && [x.name, x.keep ?? null, x.kind]), [
    ['email2', 'ann@x.test', 'value'], ['email3', 'bob@x.test', 'value'],
    ['password', null, 'secret'], ['password', null, 'secret'],
    null, null, ['start', '2030-01-07', 'value'],
    ['days', 'Monday; Tuesday', 'multi'], ['opts', '["A, b"]', 'multi'], ['newInStatus', '3', 'value'], null, null,
  ]);
  const s = g.steps;
  assert.equal(s[0].value, '{{email2}}');
  // The readable detail is rewritten as well, otherwise the literal would stay in the group there.
  assert.equal(s[0].detail, '#email ← "{{email2}}"');
  assert.deepEqual([s[2].secretKey, s[2].vaultRef, s[2].secretName], ['{{password}}', null, null], 'a group never names a vault secret');
  assert.equal(s[3].secretKey, '{{password}}', 'secrets without a parameter of their own share password');
  assert.equal(s[5].value, 'today+7', 'a date relative to the run day suits every caller');
  // This step came without a detail, so one is built from its target and the new reference.
  assert.deepEqual([s[6].value, s[6].detail], ['{{start}}', '#start ← {{start}}']);
  // A multi-pick holds its choice in both selectLabel and value, and the label quotes it too. All
  // three take the one reference, while the field name "Days" stays.
  assert.deepEqual([s[7].selectLabel, s[7].value, s[7].label, s[7].detail], ['{{days}}', '{{days}}', 'Select "{{days}}" in "Days"', '#days ← {{days}}']);
  assert.deepEqual([s[9].selectLabel, s[9].value, s[9].label], ['{{newInStatus}}', '{{newInStatus}}', 'Select "{{newInStatus}}" in "Status"'], 'the label less "Select" names it, as for any dropdown');
  assert.equal(s[10].value, 'Hello {{name}}', 'a value that already refers is left as it is');
  // Keys are in the order of declaration. The password is there once for two secret steps, and no
  // name is declared for the steps that returned null.
  assert.deepEqual(Object.keys(g.parameters), ['email', 'email2', 'email3', 'password', 'start', 'days', 'opts', 'newInStatus']);
  // Converting again changes nothing.
  const again = JSON.stringify(g);
  // Each step now holds a reference, so a second pass must neither number the names again nor
  // declare more of them.
  s.forEach((x: Rec, i: number) => paramiseGroupStep(g, x, i));
  assert.equal(JSON.stringify(g), again);
  assert.equal(groupSubSecretParam({ secretKey: '{{pw}}' }), 'pw');
  // Only a key that is one reference and nothing else counts as a parameter.
  assert.equal(groupSubSecretParam({ secretKey: 'x{{pw}}' }), null);
  // The relative form is accepted with or without braces; a fixed calendar date is not relative.
  assert.ok(isRelativeDate('{today-2w}') && isRelativeDate('today') && !isRelativeDate('2030-01-01'));
});

test('custom-code rows: made per-test, stored bare and declared, unused automatic declarations pruned', () => {
  const g: Rec = { parameters: {}, steps: [{ type: 'customjs', jsParams: [] }] };
  // A row's value is a piece of source text: level1 holds a quoted string and timeoutMs a bare
  // number. The last row has only spaces for a name, so there is nothing to declare for it.
  const rows: Rec[] = [
    { name: 'level1', type: 'value', value: "'Pay now'" },
    { name: 'timeoutMs', type: 'value', value: '15000' },
    { name: 'key', type: 'secret', value: '' },
    { name: '  ', type: 'value', value: 'x' },
  ];
  // The old value is handed back without its quotes, as plain text that can serve as the test's
  // own value.
  assert.deepEqual(makeRowPerTest(rows[0], g), { name: 'level1', old: 'Pay now' });
  // The quotes stay around the reference in the row being edited, so a string remains a string
  // there; the number row below gets a bare reference.
  assert.equal(rows[0].value, "'{{level1}}'");
  // `suggestion` marks a declaration that still carries the old text as a proposed value.
  assert.deepEqual(g.parameters.level1, { value: 'Pay now', suggestion: true });
  makeRowPerTest(rows[1], g);
  assert.equal(rows[1].value, '{{timeoutMs}}');
  assert.deepEqual(makeRowPerTest(rows[2], g), { name: 'key', old: '' });
  assert.equal(rows[2].type, 'value', 'a secret row becomes a value row');
  // A refusal is an object with a reason, unlike the null that means there was nothing to do.
  assert.deepEqual(makeRowPerTest(rows[3], g), { refused: 'no-name' });
  assert.equal(makeRowPerTest(rows[0], g), null, 'already per-test');
  // Saving drops the nameless row and takes the quotes off: '{{level1}}' in quotes in the row is
  // stored as the bare reference.
  const saved = savedJsParams(rows, g);
  assert.deepEqual(saved.map((r) => [r.name, r.value]), [['level1', '{{level1}}'], ['timeoutMs', '{{timeoutMs}}'], ['key', '{{key}}']]);
  // A rename a → b prunes the automatic a and keeps one that holds value text.
  const h: Rec = { parameters: { a: {}, kept: { value: 'old', suggestion: true }, b: {} }, steps: [{ type: 'customjs', jsParams: [{ name: 'b', value: '{{b}}' }] }] };
  // Nothing refers to `a` or `kept` any more. `a` is an empty declaration and goes, while `kept`
  // holds text that would be lost with it.
  pruneDeclarations(h);
  assert.deepEqual(Object.keys(h.parameters), ['kept', 'b']);
  assert.deepEqual(customJsTexts([], 'total'), { label: 'Custom JS → total', detail: 'runs in page (frame-aware)', produces: ['total'] });
  // The number of parameters leads the detail only when there are some.
  assert.equal(customJsTexts([{}, {}], '').detail, '2 params · runs in page (frame-aware)');
  // References are gathered from nested places too, here the assert and the custom-code rows; each
  // name is listed once, in the order first met.
  assert.deepEqual(_groupRefNames({ steps: [{ value: '{{a}} {{b}}', assert: { expected: '{{c}}' } }, { jsParams: [{ value: '{{a}}' }, { value: '{{d}}' }] }] }), ['a', 'b', 'c', 'd']);
});

test('moving a sub-step: where it lands, the order, and what moves with it', () => {
  // The last argument is a gap between cards, not a final index. Gap 4 lies after the last of four
  // cards, and once the moved card has left index 1 the place it takes is 3. Gaps 1 and 2 are the
  // two sides of the card itself, so they mean no move.
  assert.equal(moveTarget(4, 1, 4), 3, 'sub-step 2 to the end of four');
  assert.equal(moveTarget(4, 1, 2), null, 'just right of its own middle');
  assert.equal(moveTarget(4, 1, 1), null, 'just left of it');
  assert.equal(moveTarget(4, 0, -1), null);
  const { order, inverse } = moveOrder(4, 1, 3);
  // `order` holds at each new place the old index: the card from index 1 is now last.
  assert.deepEqual(order, [0, 2, 3, 1]);
  // `inverse` maps an old index to its new place. The entries of `order` are distinct, so this
  // comes out equal only when each inverse entry is right.
  assert.deepEqual(order.map((_, i) => order[inverse[order[i]]]), order);
  // Old index 1 is now at 3 and old index 3 is now at 2, so both marks move with their cards.
  assert.deepEqual(remapIndexes({ 1: true, 3: true }, order), { 2: true, 3: true }, 'the breakpoint on sub-step 2 follows it to 4');
});

test('the call step a test gets, and the library list', () => {
  // The step number is the second argument plus one. A group without a version is recorded as
  // 1.0.0.
  assert.deepEqual(callStepFor({ id: 'G-1', name: 'Login' }, 5), { type: 'call-group', groupId: 'G-1', groupVersion: '1.0.0', label: 'Call: Login', n: 6, params: {} });
  // A value given as an empty string is kept and not treated as missing.
  assert.equal(callStepFor({ id: 'G-1', name: 'L', version: '1.0.4' }, 0, { a: '' }).params.a, '');
  // The cache order is b, a, c, which differs from the order by name, so a sort that did nothing
  // would show.
  const gs = [{ id: 'b', name: 'beta', steps: [1] }, { id: 'a', name: 'Alpha', steps: [1, 2, 3] }, { id: 'c', name: 'charlie', steps: [] }];
  const uses: Rec = { a: 0, b: 2, c: 2 };
  // The use count and the duplicate check are passed in as functions, so the list rules need no
  // store. Each call overrides just the view settings it is about.
  const list = (v: Rec) => libraryList(gs, (g) => uses[g.id], (g) => g.id === 'c', { search: '', filter: 'all', sort: 'name', ...v }).map((g) => g.id);
  assert.deepEqual(list({}), ['a', 'b', 'c']);
  assert.deepEqual(list({ sort: 'usage' }), ['b', 'c', 'a'], 'equal counts keep the cache order');
  assert.deepEqual(list({ sort: 'steps' }), ['a', 'b', 'c']);
  assert.deepEqual(list({ filter: 'unused' }), ['a']);
  assert.deepEqual(list({ filter: 'dupes' }), ['c']);
  // The search ignores case and matches inside a name: "HA" is found in Alpha and in Charlie, but
  // not in beta.
  assert.deepEqual(list({ search: 'HA' }), ['a', 'c']);
});
