// A field the page focuses a moment after drawing it takes the focus only where the person has not
// gone to another field meanwhile: such a late focus goes through `_focusLate`, which looks first.
// A timer of a page module's own that focuses whatever it finds takes the person's place (their
// typing then lands in another field), so this scan fails on one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basename, join } from 'node:path';
import { filesIn, linesWhere } from './helpers/files.ts';

const PUBLIC = join(import.meta.dirname, '..', 'app', 'public');
/** Modules whose own late focus looks first, with how. */
const LOOKS_FIRST: Record<string, string> = {
  'page-dialogs.ts': 'defines _focusLate',
  'insert-step.ts': 'focuses its form\'s field only while the focus is outside the form',
};
const LATE_FOCUS = /setTimeout\(\s*\(\)\s*=>[^;]*(\.focus\(|_focusField)/;

test('a page module focuses a field late only through _focusLate, which leaves a person\'s own field alone', () => {
  const rows: Array<[string, boolean]> = [
    ["setTimeout(() => G._focusField($id('waName'), true), 30);", true],
    ["setTimeout(() => { el.focus(); }, 50);", true],
    ["G._focusLate(() => $id('waWork'), () => $id('waName'), 30, true);", false],
  ];
  for (const [line, late] of rows) assert.equal(LATE_FOCUS.test(line), late, line);
  const files = filesIn(PUBLIC).filter((p) => p.endsWith('.ts') && !(basename(p) in LOOKS_FIRST));
  const found = linesWhere(files, (line) => LATE_FOCUS.test(line), PUBLIC);
  assert.deepEqual(found, []);
});
