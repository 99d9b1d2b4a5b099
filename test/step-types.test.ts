/*
 * Checks what the step-type and date-value modules promise their callers: no new global names, one
 * answer on parameters for a step record and its type name, a dim colour for unknown types, and a
 * fixed list of repeat modes. The tests import the modules inside their bodies, since a static
 * import would load them before the first test could note the global names. A module runs only
 * once, so that test has to stay first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

test('importing the shared modules as the runner does adds nothing to the global object', async () => {
  const before = new Set(Object.getOwnPropertyNames(globalThis));
  const mods = await Promise.all([import('../app/public/step-types.ts'), import('../app/public/date-value.ts')]);
  assert.deepEqual(Object.getOwnPropertyNames(globalThis).filter((k) => !before.has(k)), []);
  assert.equal(typeof mods[0].stepSupportsParams, 'function');
  assert.equal(typeof mods[1].VXDate.parseDateValue, 'function');
});

test('a step takes parameters by the same answer for its record and its type name', async () => {
  const { stepSupportsParams } = await import('../app/public/step-types.ts');
  for (const [type, want] of [['type', true], ['click', false], ['wait', false], ['refresh', false],
    ['a-type-added-later', true], ['customjs', true]] as const) {
    assert.equal(stepSupportsParams(type), want, type);
    assert.equal(stepSupportsParams({ type, label: 'x' }), want, `record of ${type}`);
  }
  // An empty, missing or non-string type supports nothing, although an unknown type name does.
  for (const none of ['', null, undefined, {}, { type: '' }, { type: 7 }]) assert.equal(stepSupportsParams(none), false);
});

test('a type the colour table does not hold, also one named like an object member, is dim', async () => {
  const { stepTypeColor, STEP_TYPE_COLORS } = await import('../app/public/step-types.ts');
  assert.equal(stepTypeColor('click'), 'var(--brand)');
  assert.equal(stepTypeColor('generate'), 'var(--heal-2)');
  assert.equal(stepTypeColor('custom-code'), 'var(--dim)');
  // Names such as 'constructor' are found on any plain object, so a bare table lookup would return
  // a function instead of a colour.
  for (const other of ['customjs', 'constructor', 'toString', '__proto__', 'hasOwnProperty', '', undefined]) {
    assert.equal(stepTypeColor(other), 'var(--dim)', String(other));
  }
  assert.ok(Object.isFrozen(STEP_TYPE_COLORS));
});

test('only the six repeat ids are accepted, and the mode list cannot be changed by a caller', async () => {
  const { REPEAT_MODES, REPEAT_MODE_IDS } = await import('../app/public/step-types.ts');
  assert.deepEqual([...REPEAT_MODE_IDS], REPEAT_MODES.map(([id]) => id));
  assert.deepEqual([...REPEAT_MODE_IDS], ['none', 'whileEl', 'whileText', 'forEach', 'loopFor', 'custom']);
  for (const stored of ['loop', 'WhileEl', 'constructor', '', 'none ']) assert.equal(REPEAT_MODE_IDS.has(stored), false, stored);
  assert.ok(Object.isFrozen(REPEAT_MODES) && REPEAT_MODES.every((row) => Object.isFrozen(row)));
  // The rows are frozen one by one, since freezing the list alone would still let a label inside a
  // row be changed.
  assert.throws(() => { (REPEAT_MODES as unknown as string[][])[0][1] = 'changed'; }, TypeError);
});
