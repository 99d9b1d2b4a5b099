// The page's pure helpers, run in Node: formatting, escaping, rows, run settings,
// step ownership and the small rules the views share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as U from '../app/public/page-util.ts';
import { validateSelector } from '../app/public/_selector-rules.ts';
import { isTestOpen, stepsForTest, stepCountForTest } from '../app/public/state-access.ts';

/** Reads back what an inline handler sees for '<escJs(v)>' inside a double-quoted attribute. */
function throughHandler(v: unknown): string {
  const attr = U.escJs(v);
  // The attribute is double-quoted, so a raw double quote would end it early. Single quotes may
  // appear, since the text sits inside '...' in the handler.
  assert.doesNotMatch(attr, /["<>]/, 'no raw quote or angle bracket reaches the attribute');
  // Does the browser's first step, decoding the attribute's entities. &amp; must come last:
  // escaped text such as "&amp;lt;" stands for the literal "&lt;", and decoding the ampersand
  // first would turn it into "<".
  const decoded = attr.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  // The second step: the decoded text is compiled as a JavaScript string literal, as a handler
  // would be. An unescaped quote or line break ends the literal, so it shows up as a syntax error
  // or a different value.
  return new Function(`return '${decoded}';`)();
}

test('pure helpers give the documented answers', () => {
  // Each row is an export's name, its single argument and the exact answer. Many rows sit on a
  // boundary: 59949 ms still reads 59.9s, while 59950 would round up to 60.0s and so reads 1m; a
  // confidence of 70 is healed and 69 failed; a width of 319 or 3841 is refused.
  const rows: [string, unknown, unknown][] = [
    ['fmtDur', 0, '—'], ['fmtDur', undefined, '—'], ['fmtDur', '', '—'], ['fmtDur', 'abc', '—'], ['fmtDur', 999, '999ms'],
    ['fmtDur', 12.4, '12ms'], ['fmtDur', '1200', '1.2s'], ['fmtDur', 1000, '1s'], ['fmtDur', 59949, '59.9s'], ['fmtDur', 59950, '1m'],
    ['fmtDur', 102360, '1m 42s'], ['fmtDur', 3600000, '1h'], ['fmtDur', 3661000, '1h 1m'],
    ['escHtml', `<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'], ['escHtml', 0, ''], ['escHtml', null, ''],
    ['escJs', null, ''], ['escJs', 0, '0'],
    ['confColor', 90, 'var(--pass)'], ['confColor', 70, 'var(--heal)'], ['confColor', 69, 'var(--fail)'], ['confColor', undefined, 'var(--fail)'],
    ['_screenSizeText', ' 1440X900 ', '1440x900'], ['_screenSizeText', '1366 × 768', '1366x768'], ['_screenSizeText', '1366x76', ''],
    ['_screenSizeText', '319x800', ''], ['_screenSizeText', '3841x900', ''], ['_screenSizeText', '1920x1080px', ''], ['_screenSizeText', null, ''],
    ['_hasParamRef', 'https://{{host}}/', true], ['_hasParamRef', '{ {x}', false], ['_hasParamRef', undefined, false],
    ['deepLinkId', '#execution/exec-abc_12', 'exec-abc_12'], ['deepLinkId', '#execution/a%2Fb', null],
    ['deepLinkId', '#execution/' + 'a'.repeat(81), null], ['deepLinkId', '#execution/', null], ['deepLinkId', '#execution/%E0%A4%A', null],
    ['deepLinkId', '#execution/..%2F..%2Fapi', null], ['deepLinkId', '#tests', null],
    ['_dayKey', Date.UTC(2024, 1, 29, 23, 59), '2024-02-29'],
    ['_runBrowser', { browser: 'firefox 128', engine: 'firefox' }, 'firefox 128'], ['_runBrowser', null, 'chromium'],
  ];
  // The function is looked up by name, so renaming an export breaks its rows here at run time, not
  // at type checking. The comparison is strict: escJs(0) must give the text '0', while escHtml(0)
  // gives an empty string.
  for (const [fn, input, want] of rows) assert.equal((U as any)[fn](input), want, `${fn}(${JSON.stringify(input)})`);
  assert.deepEqual(U.stx.aborted, ['skip', 'Stopped']);
  assert.deepEqual(U.stxOf('draft'), ['idle', 'Idle']);
  // Every plain object inherits a "constructor" property, so an unguarded table lookup would
  // return a function here instead of the idle fallback.
  assert.deepEqual(U.stxOf('constructor'), ['idle', 'Idle']);
});

test('escJs text survives an inline handler attribute unchanged', () => {
  // Each value breaks a different shortcut: a trailing backslash would swallow the closing quote,
  // a backslash before a quote would undo a quote-only escape, and text that already looks like
  // entities must not be decoded once too often.
  for (const v of [`it's "quoted"`, 'back\\slash\\', 'line\nbreak\r\n', '</script><img src=x onerror=alert(1)>', 'sep\u2028par\u2029', `&amp; &lt;`, `\\'; alert(1); '`]) {
    assert.equal(throughHandler(v), v);
  }
});

test('a stored test becomes a row with display values and only the run settings it saved', () => {
  // The clock is passed in, which keeps the relative time fixed: a run at 11:55 against 12:00
  // reads "5 min ago".
  const now = Date.UTC(2024, 0, 1, 12);
  const bare = U.toTestRowOf({ id: 'T-1', name: 'A' }, 'LU', now);
  assert.deepEqual([bare.tags, bare.status, bare.duration, bare.lastRun, bare.confidence, bare.owner, bare.persisted], [['@recorded'], 'idle', '—', '—', 90, 'LU', true]);
  // The key itself must be absent, not merely undefined, so that a row tells "never saved" from a
  // saved value.
  assert.equal('autoWaitSec' in bare, false);
  assert.equal('steps' in bare, false);
  // Confidence is the mean over the steps, and a step without one counts as zero: (90 + 81 + 0) /
  // 3 = 57. The bare test above, with no steps, gets 90.
  const steps = [{ conf: 90 }, { conf: 81 }, {}];
  const full = U.toTestRowOf({ id: 'T-2', name: 'B', tags: [], steps, lastRun: { status: 'fail', at: now - 5 * 60000, duration: 102360, runId: 'R-1' }, autoWaitSec: 0, history: [1] }, 'LU', now);
  assert.deepEqual([full.tags, full.status, full.duration, full.lastRun, full.lastRunId, full.confidence], [[], 'fail', '1m 42s', '5 min ago', 'R-1', 57]);
  // Compares identity, not content: the row holds the caller's own steps array, so a change made
  // through one is seen through the other.
  assert.equal(full.steps, steps);
  assert.equal('history' in full, false);
  // Zero is a saved setting and must survive, which a plain truthiness check would drop.
  assert.equal(full.autoWaitSec, 0);

  // Numbers outside their range move to the nearest bound: an autoWaitSec of 75 becomes 60, a
  // healThreshold of 10 becomes 50 and a stepDelaySec of 45 becomes 30. An autoWaitSec of 0
  // becomes 12 instead, and the unreadable 'x' becomes 8. screenSize is in every result, null when
  // absent or out of range.
  const cases: [any, Record<string, unknown>][] = [
    [{ autoWaitSec: 0 }, { autoWaitSec: 12, screenSize: null }],
    [{ autoWaitSec: 75 }, { autoWaitSec: 60, screenSize: null }],
    [{ healThreshold: '' }, { healThreshold: null, screenSize: null }],
    [{ healThreshold: 10, waitUntilFoundMin: 'x', stepDelaySec: 45 }, { healThreshold: 50, waitUntilFoundMin: 8, stepDelaySec: 30, screenSize: null }],
    [{ screenSize: '1366 × 768' }, { screenSize: '1366x768' }],
    [{ screenSize: '5000x900' }, { screenSize: null }],
    [{ waitUntilFound: 1, stepDelaySec: 2.5 }, { waitUntilFound: true, stepDelaySec: 2.5, screenSize: null }],
  ];
  // The deep comparison also fails on extra keys, so a setting the row never had may not turn up
  // with a default.
  for (const [row, want] of cases) assert.deepEqual(U.runSettingsOf(row), want, JSON.stringify(row));
});

test('the fingerprint ignores breakpoints and new-step marks but sees edits', () => {
  const t = { name: 'A', baseUrl: '' };
  const a = U.testFingerprint(t, [{ n: 1, type: 'click', label: 'x' }]);
  assert.equal(U.testFingerprint(t, [{ n: 1, type: 'click', label: 'x', breakpoint: true, _isNew: true }]), a);
  assert.notEqual(U.testFingerprint(t, [{ n: 1, type: 'click', label: 'y' }]), a);
  assert.notEqual(U.testFingerprint({ ...t, name: 'B' }, [{ n: 1, type: 'click', label: 'x' }]), a);
  assert.equal(U.testFingerprint(null, []), null);
  // A step that contains itself cannot be serialised; the answer must be null, not an exception.
  const loop: any = {}; loop.self = loop;
  assert.equal(U.testFingerprint(t, [loop]), null);
});

test('steps belong to their own test: the working copy only for the open one', () => {
  const a = { id: 'A', steps: [{ n: 1 }] };
  const b = { id: 'B', steps: [{ n: 1 }, { n: 2 }] };
  const working = [{ n: 1 }, { n: 2 }, { n: 3 }];
  // The open test gets the very working array, not a copy, so edits in progress are what the
  // caller sees.
  assert.equal(stepsForTest(a, { selectedTest: a, steps: working }), working);
  // An empty working copy falls back to the stored steps.
  assert.equal(stepsForTest(a, { selectedTest: a, steps: [] }), a.steps);
  assert.equal(stepsForTest(b, { selectedTest: a, steps: working }), b.steps);
  assert.deepEqual(stepsForTest({ id: 'C' }, { selectedTest: null, steps: working }), []);
  assert.deepEqual(stepsForTest(null, { selectedTest: a, steps: working }), []);
  // Two missing ids are equal to each other, yet must not make a test count as open.
  assert.equal(isTestOpen({ id: undefined }, { selectedTest: { id: undefined } }), false);
  assert.equal(stepCountForTest(b, { selectedTest: a, steps: working }), 2);
});

test('list rules: quick filter, pending heals, address history, candidates, validators', () => {
  const tests = [{ id: 'a', status: 'fail' }, { id: 'b', lifecycle: 'draft' }, { id: 'c' }];
  assert.deepEqual(U.quickFilter(tests, 'failing').map((t) => t.id), ['a']);
  assert.deepEqual(U.quickFilter(tests, 'draft').map((t) => t.id), ['b']);
  assert.deepEqual(U.quickFilter(tests, 'flaky'), []);
  // Flakiness comes from the id map in the third argument, not from the test itself; without that
  // map nothing is flaky.
  assert.deepEqual(U.quickFilter(tests, 'flaky', { c: true }).map((t) => t.id), ['c']);
  assert.equal(U.quickFilter(tests, undefined).length, 3);

  const heals = [{ status: 'pending', runIds: ['R1'] }, { status: 'pending', runIds: ['R2'] }, { status: 'pending' }, { status: 'approved', runIds: ['R1'] }];
  assert.equal(U.pendingHeals(heals, 'all', new Set(['R1'])).length, 3);
  // While the schedule's run ids are not known, the filter lets all three pending heals through.
  // Once the set is given, a heal without runIds drops out too, which leaves one.
  assert.equal(U.pendingHeals(heals, 'schedule', undefined).length, 3);
  assert.equal(U.pendingHeals(heals, 'schedule', new Set(['R1'])).length, 1);

  let list: string[] = [];
  // Eleven additions against a limit of ten: the newest goes in front and h0, the oldest, falls
  // off. The "!" is needed because a refused address gives null instead of a list.
  for (let i = 0; i < 11; i++) list = U.withUrlInHistory(list, `https://h${i}.test/`)!;
  assert.equal(list.length, 10);
  assert.equal(list[0], 'https://h10.test/');
  assert.ok(!list.includes('https://h0.test/'));
  // An address already in the list moves to the front and is not added twice.
  list = U.withUrlInHistory(list, 'https://h8.test/')!;
  assert.deepEqual(list.slice(0, 2), ['https://h8.test/', 'https://h10.test/']);
  assert.equal(list.filter((u) => u === 'https://h8.test/').length, 1);
  assert.equal(U.withUrlInHistory(list, 'ftp://x'), null);
  assert.equal(U.withUrlInHistory(list, 'javascript:alert(1)'), null);

  assert.deepEqual(U.candFromSelIn({}, '#login-btn'), [{ strategy: 'id', value: 'login-btn', conf: 90 }]);
  assert.deepEqual(U.candFromSelIn({}, '.btn'), [{ strategy: 'css', value: '.btn', conf: 60 }]);
  assert.deepEqual(U.candFromSelIn({}, 'div > a'), [{ strategy: 'css', value: 'div > a', conf: 72 }]);
  assert.deepEqual(U.candFromSelIn({}, '  '), []);
  const picked = { '#x': { candidates: [{ strategy: 'testid', value: 'x', conf: 100 }] } };
  // The selector is trimmed before the lookup, and candidates recorded for it win over the guess
  // from its text, which would have been an id at 90.
  assert.equal(U.candFromSelIn(picked, ' #x ')[0].strategy, 'testid');
  assert.equal(U._candText({ value: 'a', name: 'b', sel: 'c', attr: 'data-x' }), 'a b c');

  const bad = U.validateRegex('(');
  assert.equal(bad.valid, false);
  assert.match((bad as any).error, /^Regex error: /);
  assert.deepEqual(U.validateRegex('  '), { valid: true });
  assert.deepEqual(validateSelector(' '), { valid: false, error: 'Selector cannot be empty' });
  // Positions count from one: in "div[[bad" the second bracket is character 5.
  assert.deepEqual(validateSelector('div[[bad'), { valid: false, error: 'Invalid selector "div[[bad" — it is not valid CSS: expected attribute name at character 5' });
  for (const ok of ['#submit', 'xpath=//li[2]', 'text=Sign in', 'role=button[name="Save"]', '#row-{{rowId}} button', '[data-id="{{id}}"]']) assert.deepEqual(validateSelector(ok), { valid: true }, ok);
  assert.ok(U._RESERVED_WORDS.has('await') && !U._RESERVED_WORDS.has('value'));
  // Labels come in the table's order, not the code's, which is why 'process' is last below
  // although it stands before module.exports in the sample.
  const flagged = (code: string) => U._NODE_ONLY.filter((p) => p.re.test(code)).map((p) => p.label);
  assert.deepEqual(flagged('const fs = require("fs"); process.env.X; module . exports = 1'), ['require()', 'module.exports', 'process']);
  // A property access or a longer name that merely contains the word is not a Node global.
  assert.deepEqual(flagged('obj.require(1); my_process.env; x.__dirname'), []);
  assert.equal(U._unwrapNote({ params: ['a'], missing: ['a'] }), 'Function wrapper removed — 1 param now read as bare variables · no value set for: a');
  assert.equal(U._unwrapNote({}), 'Function wrapper removed — body unwrapped');
  assert.deepEqual(U._repeatOf({}), { mode: 'none', selector: '', comparison: 'is', text: '', code: '', count: '', maxPasses: 25, waitMs: 0, failOnCeiling: true });
  assert.equal(U.pinnedCount([{ type: 'navigate' }]), 1);
  assert.equal(U.pinnedCount([{ type: 'click' }]), 0);
});

test('modules the engine also reads import nothing from Node or the server', () => {
  for (const f of ['state-access.ts', 'page-util.ts']) {
    const src = readFileSync(new URL('../app/public/' + f, import.meta.url), 'utf8');
    // The lazy [^;]*? also crosses line breaks, so an import spread over several lines is read as
    // well.
    const imports = [...src.matchAll(/^\s*import\s[^;]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    // Only a sibling such as "./name.ts" passes; "node:fs", a package name or a "../" path fails.
    for (const spec of imports) assert.match(spec, /^\.\/[\w-]+\.ts$/, `${f} imports ${spec}`);
  }
});
