// The step builder's rules in Node: each type's fields from the dialog's values, the clamps,
// locator data from typed and picked selectors, dates, generated values, placement, the
// empty-parameter warning; and the rules of the step dialogs (fixture matching, grouping,
// lineage, a test's copy, the code editor's caret line, indenting and read names, the console block).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildStep, buildNavigate, buildNetworkWait, applyLocWith, genCfg, genDetail, dateRel, dateRelWords, applyDateValue, placeStep,
  runRefs, emptyParamWarning, refsWarning, sleepEcho, INS_CATS, insEntryOn, LOCAL_FILES_OFF, type BuildCtx, type Fields,
} from '../app/public/_insert-rules.ts';
import {
  wantedFiles, fixtureHit, fixtureOrder, fxSize, uploadDetail, groupRunIf, groupable, localGroupStep, groupOrder, groupInsertedStep,
  groupInsertIndex, stepConsumes, lineageOf, traceOf, lineageLine, duplicatePayload, caretLine, readNames, tabEdit, consoleLogBlock,
} from '../app/public/_dialog-rules.ts';
import { withScheme } from '../app/public/_step-checks.ts';
import { VXDate } from '../app/public/date-value.ts';

type Rec = Record<string, any>;
const checked: string[] = [];
/**
 * Defaults for a build with nothing picked, no groups and a backend present. The overrides are
 * spread last, so a test replaces whole entries, including the two async functions.
 */
const ctx = (over: Partial<BuildCtx> = {}): BuildCtx => ({
  picked: {}, groups: [], jsParams: [], dates: VXDate as any, backend: true,
  // Takes the place of the server's syntax check. The script is recorded before the verdict, so
  // refused scripts are listed too, and any text containing SYNTAX is reported invalid with a
  // fixed message.
  checkJs: async (code) => { checked.push(code); return /SYNTAX/.test(code) ? { valid: false, error: 'Syntax error on line 1: Unexpected token' } : { valid: true }; },
  unwrap: async (code) => ({ code, unwrapped: false, params: [], declared: [] }),
  ...over,
});
/**
 * This gives a promise, because buildStep may wait for the script checks. buildNavigate and
 * buildNetworkWait return their result directly and are called without it.
 */
const build = (type: string, f: Fields, over: Partial<BuildCtx> = {}) => buildStep(type, f, ctx(over));

test('the catalogue: twenty-one entries in their categories, network wait joined once, entries lit by type and kind', () => {
  // The four counts add up to the twenty-one entries of the title: 5 + 5 + 2 + 9.
  assert.deepEqual(INS_CATS.map((c) => [c.name, c.entries.length]), [['MOST POPULAR', 5], ['WAIT FOR', 5], ['VALIDATIONS', 2], ['ACTIONS', 9]]);
  assert.deepEqual(INS_CATS.find((c) => c.name === 'WAIT FOR')!.entries.map((e) => e.type), ['sleep', 'wait', 'validate-visible', 'wait-function', 'network-wait']);
  // All categories are searched, so a step can light more than one entry. A sleep lights two with
  // different labels, and a group call lights two that share the same label.
  const lit = (d: Rec) => INS_CATS.flatMap((c) => c.entries.filter((e) => insEntryOn(e, d)).map((e) => e.label));
  assert.deepEqual(lit({ type: 'sleep' }), ['Sleep', 'Sleep (fixed delay)']);
  assert.deepEqual(lit({ type: 'assert', assertKind: 'text' }), ['Validate element text']);
  // With no assertion kind on the step, the specific text entry stays dark and the general one
  // lights up.
  assert.deepEqual(lit({ type: 'assert' }), ['Element text / value']);
  assert.deepEqual(lit({ type: 'call-group' }), ['Shared group', 'Shared group']);
});

test('locators from a typed or picked selector: id 90, bare class 60 (weak), other CSS 72; a pick keeps its whole list', () => {
  // Each row holds the typed selector, the candidates made from it, the confidence and the weak
  // flag. Confidence 60 is weak and 72 is not. Blanks around the selector are cut before its form
  // is judged, so "  #a-b_c  " still counts as an id.
  const typed: [string, Rec[], number, boolean][] = [
    ['#save', [{ strategy: 'id', value: 'save', conf: 90 }], 90, false],
    ['.btn', [{ strategy: 'css', value: '.btn', conf: 60 }], 60, true],
    ['form button', [{ strategy: 'css', value: 'form button', conf: 72 }], 72, false],
    ['  #a-b_c  ', [{ strategy: 'id', value: 'a-b_c', conf: 90 }], 90, false],
  ];
  for (const [sel, cands, conf, weak] of typed) {
    // A typed selector leaves no locators key on the step at all. The "in" test would notice even
    // a key holding undefined.
    const s = applyLocWith({ type: 'click' }, sel, {});
    assert.deepEqual([s.candidates, s.conf, s.weak, 'locators' in s], [cands, conf, weak, false], sel);
  }
  const pick = { candidates: [{ strategy: 'testid', value: 'buy', conf: 95 }, { strategy: 'text', value: 'Buy', conf: 80 }], locators: [['testid', 'buy', 95]], tag: 'button', isField: false };
  const picked = { '[data-testid="buy"]': pick };
  const p = applyLocWith({ type: 'click' }, '[data-testid="buy"]', picked);
  // The step's confidence is that of the first candidate, 95, and not of the text candidate with
  // 80. The tag and the isField flag come along from the pick as well.
  assert.deepEqual([p.candidates, p.conf, p.weak, p.locators, p.tag, p.isField], [pick.candidates, 95, false, pick.locators, 'button', false]);
  assert.deepEqual([p.tab, p.pageUrl], [undefined, undefined], 'a pick that names no window gives the step none');
  // A pick names the window it was made in: the step carries its number and address, as a recorded step does.
  const inWindow = { '#total': { ...pick, tab: 1, pageUrl: 'http://127.0.0.1:4000/orders' } };
  const w = applyLocWith({ type: 'assert' }, '#total', inWindow);
  assert.deepEqual([w.tab, w.pageUrl], [1, 'http://127.0.0.1:4000/orders']);
  // Window number and address are taken as a pair or not at all. A negative or fractional number
  // drops a good address, and a bad or missing address drops a good number, here 0.
  for (const odd of [{ tab: -1, pageUrl: 'http://x.test/' }, { tab: 1.5, pageUrl: 'http://x.test/' }, { tab: 0, pageUrl: 'javascript:1' }, { tab: 0 }]) {
    const o = applyLocWith({ type: 'assert' }, '#odd', { '#odd': { ...pick, ...odd } });
    assert.deepEqual([o.tab, o.pageUrl], [undefined, undefined], JSON.stringify(odd));
  }
  assert.notEqual(p.candidates, pick.candidates, 'a copy, not the remembered list');
  // one character changed by hand: a typed selector again
  assert.deepEqual(applyLocWith({ type: 'click' }, '[data-testid="bux"]', picked).candidates, [{ strategy: 'css', value: '[data-testid="bux"]', conf: 72 }]);
  // an extract from element text drops text candidates unless nothing would be left
  assert.deepEqual(applyLocWith({ type: 'extract', source: { kind: 'text' } }, '[data-testid="buy"]', picked).candidates.map((c: Rec) => c.strategy), ['testid']);
  // The filter depends on what is read: with the value as source, the same pick keeps both its
  // candidates.
  assert.deepEqual(applyLocWith({ type: 'extract', source: { kind: 'value' } }, '[data-testid="buy"]', picked).candidates.map((c: Rec) => c.strategy), ['testid', 'text']);
  const onlyText = { t: { candidates: [{ strategy: 'text', value: 'Total', conf: 75 }] } };
  assert.deepEqual(applyLocWith({ type: 'extract', source: { kind: 'text' } }, 't', onlyText).candidates.map((c: Rec) => c.strategy), ['text']);
});

test('each type builds exactly its fields, with the clamps of the dialog', async () => {
  // Builds a step that must succeed and returns it alone. When the builder refuses, the
  // assertion's message shows the type and the whole refusal, including its error text.
  const ok = async (type: string, f: Fields, over: Partial<BuildCtx> = {}) => {
    const r = await build(type, f, over);
    assert.ok(r.ok, type + ': ' + JSON.stringify(r));
    return (r as any).step as Rec;
  };
  const id = (v: string) => [{ strategy: 'id', value: v, conf: 90 }];
  // The strict comparison covers the complete step, so a field too many fails as surely as one
  // missing, even if it holds undefined. A change that adds a field to a type has to be made here
  // as well.
  assert.deepEqual(await ok('click', { insSel: '#go' }), { type: 'click', label: 'Click #go', detail: '#go', candidates: id('go'), conf: 90, weak: false });
  assert.deepEqual(await ok('type', { insSel: '#q', insVal: '{{term}} x' }), { type: 'type', value: '{{term}} x', label: 'Type into #q', detail: '#q ← "{{term}} x"', target: '#q', candidates: id('q'), conf: 90, weak: false });
  // Seconds are typed and milliseconds stored, held between 500 and 60000. "0.2" would be 200 and
  // is raised to 500, "100" would be 100000 and is cut to 60000. An empty or missing entry means
  // two seconds. The label is made from the held value, not from the typed one.
  const sleeps: [string | undefined, number, string][] = [[undefined, 2000, 'Sleep 2s'], ['', 2000, 'Sleep 2s'], ['0.2', 500, 'Sleep 0.5s'], ['100', 60000, 'Sleep 60s'], ['2.5', 2500, 'Sleep 2.5s']];
  for (const [typed, ms, label] of sleeps) {
    assert.deepEqual(await ok('sleep', { insSleepSec: typed }), { type: 'wait', wait: { mode: 'sleep', ms }, label, detail: ms + 'ms fixed pause', conf: 100 }, String(typed));
  }
  // This wait is in whole seconds from 1 to 60: "7.9" loses its fraction and becomes 7. An empty
  // entry gives 10, but "0" counts as an entry and is raised to 1.
  for (const [typed, want] of [['0', 1], ['90', 60], ['', 10], ['7.9', 7]] as [string, number][]) {
    assert.equal((await ok('validate-visible', { insSel: '#x', insWaitSec: typed })).waitSec, want, typed);
  }
  assert.deepEqual(await ok('wait', {}), { type: 'wait', wait: { mode: 'smart' }, smartWait: true, label: 'Wait — network idle', detail: 'network idle + DOM stable', conf: 100 });
  assert.deepEqual(await ok('reload', {}), { type: 'reload', label: 'Refresh page', detail: 'Reload the current page', conf: 100, candidates: [] });
  assert.deepEqual(await ok('extract', { insSel: '#total', insSrc: 'text', insRe: '£([0-9.]+)', insParam: ' total ', insScope: 'suite' }), {
    type: 'extract', source: { kind: 'text', attr: 'href' }, transform: { kind: 'regex', expr: '£([0-9.]+)' }, param: 'total', scope: 'suite', produces: ['total'],
    label: 'Extract total', detail: '#total → total [suite]', candidates: id('total'), conf: 90, weak: false,
  });
  // With no parameter name, produces stays empty, so no later step is told of a value. The label
  // and the detail fall back to general words, and an empty expression turns the transform into
  // kind none.
  const ex = await ok('extract', { insSel: '#t', insRe: '', insParam: '' });
  assert.deepEqual([ex.transform, ex.param, ex.scope, ex.produces, ex.label, ex.detail], [{ kind: 'none' }, '', 'test', [], 'Extract value', '#t → param']);
  // run conditions: not on sleep, wait, navigate; only with a marker selector; waits 1..30
  for (const [typed, want] of [['', 8], ['0', 1], ['45', 30], ['3', 3]] as [string, number][]) {
    // An empty wait gives 8, while "0" is a real entry and is raised to 1. The marker selector is
    // trimmed before it is stored.
    assert.deepEqual((await ok('click', { insSel: '#b', insRunMode: 'notVisible', insRunIfSel: ' #menu ', insRunIfWait: typed })).runIf, { mode: 'notVisible', selector: '#menu', waitSec: want });
  }
  assert.equal('runIf' in await ok('click', { insSel: '#b', insRunMode: 'visible', insRunIfSel: '  ' }), false);
  assert.equal('runIf' in await ok('click', { insSel: '#b', insRunMode: 'always', insRunIfSel: '#m' }), false);
  assert.equal('runIf' in await ok('sleep', { insRunMode: 'visible', insRunIfSel: '#m' }), false);
  // network wait and navigate
  const nw = buildNetworkWait({ insNetUrl: '*/api/orders*', insNetTimeout: '500', insNetParam: '  ' }) as any;
  // The timeout is typed in seconds and stored in milliseconds. "500" would be 500000 and is cut
  // to 120000, and the empty entry on the next line gives 15000. A blank parameter is stored as
  // null, with nothing in produces.
  assert.deepEqual(nw.step, { type: 'network-wait', urlPattern: '*/api/orders*', timeout: 120000, param: null, label: 'Network wait: */api/orders*', detail: 'URL matches */api/orders*', produces: [], conf: 100 });
  assert.equal((buildNetworkWait({ insNetUrl: 'x', insNetTimeout: '' }) as any).step.timeout, 15000);
  assert.deepEqual((buildNetworkWait({ insNetUrl: 'x', insNetParam: ' st ' }) as any).step.produces, ['st']);
  assert.deepEqual(buildNetworkWait({ insNetUrl: '  ' }), { ok: false, error: 'Enter a URL pattern', tone: 'fail' });
  assert.deepEqual((buildNavigate({ insUrl: ' shop.test/cart ' }) as any).step, { type: 'navigate', url: 'http://shop.test/cart', label: 'Open http://shop.test/cart', detail: 'http://shop.test/cart', conf: 100, candidates: [] });
  assert.deepEqual(buildNavigate({ insUrl: 'ftp://x' }), { ok: false, error: 'URL must start with http://, https://, or file://', tone: 'fail' });
  assert.deepEqual(buildNavigate({ insUrl: 'file:///tmp/a.html' }), { ok: false, error: LOCAL_FILES_OFF, tone: 'fail' }, 'local files only where the project allows them');
  assert.equal((buildNavigate({ insUrl: 'file:///tmp/a.html' }, true) as any).step.url, 'file:///tmp/a.html');
  // An address that begins with a parameter is left as typed, since its scheme may come from the
  // parameter's value.
  assert.equal((buildNavigate({ insUrl: '{{base}}/a' }) as any).step.url, '{{base}}/a');
  // call group: the option's text names it; the cache gives the version
  assert.deepEqual(await ok('call-group', { insGroup: 'G-1', insGroupText: 'Login @1.2.0' }, { groups: [{ id: 'G-1', version: '1.2.0' }] }),
    { type: 'call-group', groupId: 'G-1', group: true, label: 'Call group: Login @1.2.0', detail: 'shared group', conf: 100, groupVersion: '1.2.0' });
  assert.deepEqual(await build('call-group', { insGroup: '' }), { ok: false, error: 'Select a group', tone: 'fail' });
});

test('assertions by mode: literal, parameter, custom script (checked by the server); labels follow', async () => {
  // The mode goes into the build context and is not one of the dialog's fields. The caller's
  // fields are spread after the default selector, which lets the last case replace "#msg" with
  // blanks.
  const a = async (f: Fields, mode?: string) => ((await build('assert', { insSel: '#msg', ...f }, { assertMode: mode })) as any);
  assert.deepEqual((await a({ insAk: 'text', insExp: 'Order confirmed' }, 'literal')).step.assert, { kind: 'text', expected: 'Order confirmed' });
  assert.equal((await a({ insAk: 'text', insExp: 'Order confirmed' }, 'literal')).step.label, 'Assert text "Order confirmed"');
  assert.equal((await a({ insAk: 'visible' }, 'default')).step.label, 'Assert visible');
  assert.deepEqual((await a({ insAk: 'visible' }, 'default')).step.assert, { kind: 'visible', expected: '' });
  // In parameter mode the dialog supplies a bare name and the builder puts the braces around it.
  // With no name chosen, the next case expects an empty text and not a pair of empty braces.
  const p = await a({ insAk: 'value', insExpParam: 'orderId' }, 'parameter');
  assert.deepEqual([p.step.assert, p.step.label], [{ kind: 'value', expected: '{{orderId}}' }, 'Assert value matches {{orderId}}']);
  const none = await a({ insAk: 'text', insExpParam: '' }, 'parameter');
  assert.deepEqual([none.step.assert, none.step.label], [{ kind: 'text', expected: '' }, 'Assert text']);
  const js = await a({ insAk: 'text', insExpCustomJs: '  return actualText.length > 2;  ' }, 'customJs');
  // The script is stored trimmed and expected is left empty, so the two do not appear together in
  // a step built this way.
  assert.deepEqual([js.step.assert, js.step.label, js.step.detail], [{ kind: 'text', expected: '', customJs: 'return actualText.length > 2;' }, 'Assert text (custom JS)', '#msg']);
  // The tone separates two refusals: a script not yet written is a warning, while one that does
  // not parse is a failure.
  assert.deepEqual(await a({ insAk: 'text', insExpCustomJs: ' ' }, 'customJs'), { ok: false, error: 'Enter custom JS code', tone: 'warn' });
  assert.deepEqual(await a({ insAk: 'text', insExpCustomJs: 'SYNTAX(' }, 'customJs'), { ok: false, error: 'Syntax error on line 1: Unexpected token', tone: 'fail' });
  assert.deepEqual(await a({ insSel: '  ', insAk: 'text' }), { ok: false, error: 'Selector cannot be empty', tone: 'fail' });
});

test('custom code: a wrapper comes off first, the script is checked, names are checked, rows with a name are kept', async () => {
  // Stays null unless onUnwrap is called, so the later comparison also proves that the callback
  // ran.
  let told: Rec | null = null;
  // Imitates the removal of a function wrapper. The parameter b is declared in the body unless the
  // known names include it. The rows below name a and c, so the result must list b as declared.
  const unwrap = async (code: string, known: string[]) => (code.startsWith('function f') ? { code: 'let b;\nreturn a + b;', unwrapped: true, params: ['a', 'b'], declared: known.includes('b') ? [] : ['b'] } : { code, unwrapped: false, params: [], declared: [] });
  // The rows cover the tidying rules: " a " is trimmed, the row without a name is dropped although
  // it has a value, and c gets an empty value. The first row has no type and is stored as "value".
  const rows = [{ name: ' a ', value: "'x'" }, { name: '', value: 'dropped' }, { name: 'c', type: 'secret' }];
  const r = await build('customjs', { insCode: 'function f(a, b) { return a + b }', insOut: ' total ' }, { jsParams: rows, unwrap, onUnwrap: (u) => { told = u; } }) as any;
  assert.ok(r.ok);
  assert.deepEqual(told, { code: 'let b;\nreturn a + b;', unwrapped: true, params: ['a', 'b'], declared: ['b'] });
  assert.equal(checked.at(-1), 'let b;\nreturn a + b;', 'the unwrapped body is what the server checks');
  // The detail counts the rows that were kept, so three rows with one unnamed give "2 params".
  assert.deepEqual(r.step, {
    type: 'customjs', code: 'let b;\nreturn a + b;', outParam: 'total', jsParams: [{ name: 'a', type: 'value', value: "'x'" }, { name: 'c', type: 'secret', value: '' }],
    produces: ['total'], label: 'Custom JS → total', detail: '2 params · runs in page (frame-aware)', conf: 100,
  });
  // Each entry lists the dialog's fields, the parameter rows, the context overrides and the error
  // expected. The two shared-step cases use a valid script, so the refusal can come only from the
  // missing name or the missing backend.
  const refusals: [Fields, Rec[], Partial<BuildCtx>, string][] = [
    [{ insCode: 'SYNTAX' }, [], {}, 'Syntax error on line 1: Unexpected token'],
    [{ insCode: 'return 1' }, [{ name: 'case-no', value: '1' }], {}, 'Parameter "case-no": Invalid name: must start with letter, $, or _, use only alphanumeric'],
    [{ insCode: 'return 1', insOut: 'await' }, [], {}, 'Output param: "await" is a JavaScript reserved word — use a different name'],
    [{ insCode: 'return 1', insJsShared: true, insJsGroupName: ' ' }, [], {}, 'Enter a name for the shared step'],
    [{ insCode: 'return 1', insJsShared: true, insJsGroupName: 'Helper' }, [], { backend: false }, 'Backend required to save shared steps'],
  ];
  for (const [f, jsParams, over, err] of refusals) assert.deepEqual(await build('customjs', f, { jsParams, ...over }), { ok: false, error: err, tone: 'fail' }, err);
  const shared = await build('customjs', { insCode: 'return 1', insJsShared: true, insJsGroupName: ' Helper ' }) as any;
  // The name for the shared step comes back trimmed beside the step and not inside it, so the
  // caller has to look at the result's shared field.
  assert.equal(shared.shared, 'Helper');
});

test('a wait for a page function: the function is required and checked as an expression, the argument is kept as typed', async () => {
  const ok = await build('wait-function', { insWfCode: ' (n) => window.count >= n ', insWfArg: ' {{count}} ' });
  assert.deepEqual(ok.ok && ok.step, { type: 'wait-function', code: '(n) => window.count >= n', value: '{{count}}', label: 'Wait until the page function is true', detail: 'page function', conf: 100, candidates: [] });
  // The function is wrapped in a return so that it is checked as an expression. The line break
  // before the closing bracket matters: without it, a line comment at the end of the typed
  // function would swallow the bracket and a valid function would be refused.
  assert.equal(checked[checked.length - 1], 'return ((n) => window.count >= n\n);');
  const bare = await build('wait-function', { insWfCode: '() => true', insWfArg: '' });
  // An empty argument leaves out the value key altogether, so a step without an argument can be
  // told from one with an empty text.
  assert.equal(bare.ok && 'value' in bare.step, false);
  const blank = await build('wait-function', { insWfCode: '  ' });
  assert.match(!blank.ok ? blank.error : '', /^Write the function to wait on/);
  const broken = await build('wait-function', { insWfCode: '() => SYNTAX' });
  assert.deepEqual(!broken.ok && broken.error, 'Syntax error on line 1: Unexpected token');
});

test('dates: relative and parameter values pass unparsed, others must be real dates read day first', async () => {
  const d = async (v: string) => (await build('date', { insSel: '#when', insDateVal: v })) as any;
  // Each row gives the typed text, the stored value and the detail line. Real dates are stored
  // year first and shown day first, whichever way they were typed. Relative ones lose their
  // braces, blanks and capitals, so "today - 1 W" is stored as "today-1w". A named parameter keeps
  // its braces.
  const kept: [string, string, string][] = [
    ['15/10/2026', '2026-10-15', '#when ← 15/10/2026'],
    ['2026-10-15', '2026-10-15', '#when ← 15/10/2026'],
    ['15/10/2026 14:30', '2026-10-15T14:30', '#when ← 15/10/2026 14:30'],
    ['{{today+7}}', 'today+7', '#when ← today + 7 days'],
    ['today - 1 W', 'today-1w', '#when ← today − 1 week'],
    ['TODAY', 'today', '#when ← today'],
    ['{{startDate}}', '{{startDate}}', '#when ← {{startDate}}'],
  ];
  for (const [typed, value, detail] of kept) {
    const r = await d(typed);
    // The date settings are the same for all these rows: the entry with a time and the relative
    // ones still get kind date and control auto.
    assert.deepEqual([r.step.value, r.step.detail, r.step.target, r.step.dateSpec, r.step.label], [value, detail, '#when', { control: 'auto', kind: 'date', format: null }, 'Set date "#when"'], typed);
  }
  // The thirty-first of February has the right form but does not exist. It must be refused, where
  // the built-in Date would roll it over into March.
  assert.deepEqual(await d('31/02/2026'), { ok: false, error: '"31/02/2026" is not a date — use 15/10/2026, 2026-10-15, today+7 or a {{parameter}}', tone: 'fail' });
  assert.deepEqual(await d('next tuesday'), { ok: false, error: '"next tuesday" is not a date — use 15/10/2026, 2026-10-15, today+7 or a {{parameter}}', tone: 'fail' });
  assert.deepEqual(await d('  '), { ok: false, error: 'Enter a date — 15/10/2026, today+7 or a {{parameter}}', tone: 'warn' });
  // Braces and inner blanks are accepted, and the parts come back separately with the count as a
  // number. The six-digit count in the next case is not taken as a relative date and gives null.
  assert.deepEqual(dateRel('{{ today + 12 m }}'), { sign: '+', n: 12, unit: 'm' });
  assert.equal(dateRel('today+123456'), null);
  assert.equal(dateRelWords({ sign: '+', n: 1, unit: 'd' }), 'today + 1 day');
  const s: Rec = { target: '' };
  // This function changes the step it is given and returns nothing that is used here. Unlike the
  // builder, which refuses a blank date, it takes an empty value and describes it as clearing the
  // field.
  applyDateValue(s, '', VXDate as any);
  assert.deepEqual(s, { target: '', value: '', detail: '(clear)' });
});

test('generated values: settings by format, the pattern must hold {{value}}, and the detail line', async () => {
  assert.deepEqual(genCfg({}), { format: 'unique' });
  // Settings that do not belong to the format are ignored: the day offset "9" has no place with
  // letters, and a blank pattern is not stored. The empty length becomes 8.
  assert.deepEqual(genCfg({ insGenFmt: 'letters', insGenLen: '', insGenOff: '9', insGenPat: '  ' }), { format: 'letters', length: 8 });
  // A length of "0" gives the default 8 and is not raised to 1, which is unlike the way the waits
  // treat a zero.
  assert.deepEqual(genCfg({ insGenFmt: 'digits', insGenLen: '0' }), { format: 'digits', length: 8 });
  assert.deepEqual(genCfg({ insGenFmt: 'date', insGenOff: '', insGenDateFmt: '' }), { format: 'date', offsetDays: 0 });
  assert.deepEqual(genCfg({ insGenFmt: 'date', insGenOff: '-3', insGenDateFmt: 'dd.MM.yyyy' }), { format: 'date', offsetDays: -3, dateFormat: 'dd.MM.yyyy' });
  // A date format that is not accepted is left out without an error, so the step falls back to the
  // default format. The "dd.MM.yyyy" of the case before is kept.
  assert.deepEqual(genCfg({ insGenFmt: 'date', insGenDateFmt: 'yyyy/dd' }), { format: 'date', offsetDays: 0 });
  // The scope is named only for the suite. A missing or zero offset is left out of the line, while
  // 7 and -3 are written as today+7 and today-3. Without a date format the default dd/mm/yyyy is
  // shown, and formats appear in lower case with "mon" and "month" for the month names.
  const details: [Rec, string, string][] = [
    [{ format: 'unique' }, 'suite', 'unique [suite]'],
    [{ format: 'letters', length: 8, pattern: 'AUTO-{{value}}' }, 'test', 'letters · 8 · AUTO-{{value}}'],
    [{ format: 'letters', length: 12, pattern: 'AUTO-{{value}}' }, 'suite', 'letters · 12 · AUTO-{{value}} [suite]'],
    [{ format: 'date', offsetDays: 7 }, 'suite', 'date · today+7 · dd/mm/yyyy [suite]'],
    [{ format: 'date', offsetDays: -3, dateFormat: 'iso' }, 'test', 'date · today-3 · yyyy-mm-dd'],
    [{ format: 'date', offsetDays: 0, dateFormat: 'd MMM yyyy' }, 'test', 'date · d mon yyyy'],
    [{ format: 'date', dateFormat: 'd MMMM yyyy' }, 'test', 'date · d month yyyy'],
  ];
  for (const [cfg, scope, want] of details) assert.equal(genDetail(cfg, scope), want);
  const g = async (f: Fields) => build('generate', f) as Promise<any>;
  // No scope is given here and the step gets the suite scope, unlike an extract, where test is the
  // default. The last case of this test sets the scope to test explicitly.
  assert.deepEqual((await g({ insGenName: ' ref ', insGenFmt: 'letters', insGenLen: '12', insGenPat: 'AUTO-{{value}}' })).step, {
    type: 'generate', param: 'ref', scope: 'suite', generate: { format: 'letters', length: 12, pattern: 'AUTO-{{value}}' }, produces: ['ref'],
    label: 'Generate {{ref}}', detail: 'letters · 12 · AUTO-{{value}} [suite]', conf: 100, candidates: [],
  });
  // The pattern must hold the place where the generated text goes in. No format is chosen here, so
  // the rule also holds for the default one.
  assert.deepEqual(await g({ insGenName: 'ref', insGenPat: 'AUTO-' }), { ok: false, error: 'Pattern must contain {{value}} — otherwise nothing random ends up in it', tone: 'fail' });
  assert.deepEqual(await g({ insGenName: '' }), { ok: false, error: 'Give the value a variable name', tone: 'warn' });
  assert.deepEqual(await g({ insGenName: '9lives' }), { ok: false, error: 'Invalid name: must start with letter, $, or _, use only alphanumeric', tone: 'fail' });
  assert.equal((await g({ insGenName: 'x', insGenScope: 'test' })).step.scope, 'test');
});

test('placement, sleeps echoed, and which references would leave a step skipped', () => {
  const six = [1, 2, 3, 4, 5, 6].map((n) => ({ n, type: 'click', label: 'S' + n }));
  // The position is the number of the step to insert after. With 3, the new step becomes number 4
  // and the old steps 4 to 6 move up to 5 to 7.
  const placed = placeStep(six, { type: 'hover', label: 'New' }, 3);
  assert.deepEqual(placed.map((s) => s.label + '#' + s.n), ['S1#1', 'S2#2', 'S3#3', 'New#4', 'S4#5', 'S5#6', 'S6#7']);
  assert.equal(placeStep(six, { label: 'End' }, 'end')[6].n, 7);
  // With no position given, the step goes into the empty list and is numbered 1.
  assert.deepEqual(placeStep([], { label: 'First' }, undefined), [{ label: 'First', n: 1 }]);
  assert.equal(six[3].n, 4, 'the old steps are not changed');
  // The echo shows what will be stored and says when a limit changed it: 75 seconds are cut to
  // 60000ms, 0.2 are raised to 500ms. Empty or non-numeric input gives no echo, so nothing is
  // shown for half-typed text.
  for (const [typed, echo] of [['75', '60000ms (clamped from 75s)'], ['0.2', '500ms (raised from 0.2s)'], ['2.5', '2500ms'], ['', ''], ['x', '']]) assert.equal(sleepEcho(typed), echo);
  // a generate step's own name and pattern, labels and names made earlier never warn
  const gen = { type: 'generate', param: 'ref', produces: ['ref'], label: 'Generate {{ref}}', generate: { pattern: 'A-{{value}}' }, detail: 'unique · A-{{value}}' };
  // The {{value}} in a pattern marks the generated text and is not a parameter. The step's label
  // holds its own name. Counting either would give a warning for a step that needs nothing.
  assert.deepEqual(runRefs(gen, []), []);
  const earlier = [{ type: 'extract', produces: ['orderId'] }];
  const typeStep = { type: 'type', value: '{{orderId}} {{user}}', label: 'Type {{label}}', candidates: [{ value: '#{{field}}' }], assert: { expected: '{{exp}}' } };
  // The names come from the value, the candidates and the expected text. {{orderId}} is dropped
  // because an earlier step produces it, and {{label}} because labels are not searched. The result
  // is sorted here, so its order is not part of the rule.
  assert.deepEqual(runRefs(typeStep, earlier).sort(), ['exp', 'field', 'user']);
  assert.equal(emptyParamWarning(['user']), '⚠ Step uses empty parameter: {{user}} — this step will be skipped at runtime');
  assert.equal(emptyParamWarning(['a', 'b']), '⚠ Step uses empty parameters: {{a}}, {{b}} — this step will be skipped at runtime');
  assert.equal(emptyParamWarning([]), '');
  // The source answers two questions: whether a plain parameter has a value, and whether a name is
  // a secret, with null for one that is not. So pw needs no warning, tok and key are empty
  // secrets, and x is an ordinary parameter without a value.
  const src = { filled: (n: string) => n === 'city', secret: (n: string) => (n === 'pw' ? 'filled' as const : n === 'tok' || n === 'key' ? 'empty' as const : null) };
  const cases: [string[], string][] = [
    [['city', 'pw'], ''],
    [['tok'], '⚠ Vault secret {{tok}} has no value yet — fill it in Test data › Secrets before running'],
    [['tok', 'key', 'x'], '⚠ Step uses empty parameter: {{x}} — this step will be skipped at runtime · ⚠ Vault secrets {{tok}}, {{key}} have no value yet — fill them in Test data › Secrets before running'],
  ];
  // The two kinds of warning are separate sentences in one line, the parameter one first, and each
  // switches between singular and plural by its own count.
  for (const [names, want] of cases) assert.equal(refsWarning(names, src), want, names.join());
});

test('upload fixtures: wanted files, matches by name and size, order, sizes and the detail', () => {
  const step = { type: 'upload', target: '#cv', files: [{ name: 'cv.pdf', size: 2048 }, { name: 'photo.png', size: 10 }], fixtureIds: [] };
  // The file with the wrong size stands before the right one on purpose: a search that took the
  // first matching name would return F-cv-big and fail the check for the exact match.
  const lib = [
    { id: 'F-other', name: 'notes.txt', size: 5 },
    { id: 'F-cv-big', name: 'cv.pdf', size: 9999 },
    { id: 'F-cv', name: 'cv.pdf', size: 2048 },
  ];
  const w = wantedFiles(step);
  assert.deepEqual(w.map((x) => [x.name, x.size]), [['cv.pdf', 2048], ['photo.png', 10]]);
  assert.equal(fixtureHit(w[0], lib)!.id, 'F-cv', 'an exact match first');
  assert.equal(fixtureHit(w[0], lib.filter((x) => x.id !== 'F-cv'))!.id, 'F-cv-big', 'else the same name');
  assert.equal(fixtureHit(w[1], lib), null);
  // The list is ordered by how well a fixture fits: exact matches, then the same name, then the
  // rest with an empty mark. Files that fit nothing stay in the list, so they can still be chosen.
  assert.deepEqual(fixtureOrder(w, lib).map((r) => [r.fx.id, r.match]), [['F-cv', 'exact'], ['F-cv-big', 'name'], ['F-other', '']]);
  assert.deepEqual(wantedFiles({ type: 'upload', value: 'a.txt' }), [{ name: 'a.txt', size: null }]);
  assert.equal(fixtureHit(wantedFiles({ value: 'cv.pdf' })[0], lib)!.id, 'F-cv-big', 'no size: the first of that name matches exactly');
  assert.deepEqual(wantedFiles({ type: 'upload' }), []);
  // Below 1024 the bytes are shown as they are. 1536 bytes are 1.5 KB and are shown rounded as 2
  // KB, while megabytes keep one decimal. A size of 0 is a real size and must not turn into the
  // dash used for an unknown one.
  for (const [b, t] of [[1023, '1023 B'], [1536, '2 KB'], [1.5 * 1048576, '1.5 MB'], [null, '—'], [0, '0 B']] as [number | null, string][]) assert.equal(fxSize(b), t);
  // Ids are turned into names through the library, and F-gone, which is not in it, is left out.
  // With no ids chosen the result is null and not an empty detail, so a caller can tell that there
  // is nothing to show.
  assert.equal(uploadDetail({ ...step, fixtureIds: ['F-cv', 'F-other', 'F-gone'] }, lib), '#cv ← cv.pdf, notes.txt');
  assert.equal(uploadDetail({ ...step, fixtureIds: [] }, lib), null);
});

test('grouping selected steps: run conditions, what is taken, where the group lands, the group editor steps', () => {
  // Each row gives the choice, the dialog's fields and the condition expected. Element conditions
  // default to notVisible with a wait of 8, text conditions to a wait of 5, and typed waits are
  // held between 1 and 30. A condition missing its selector, text or script becomes null, which is
  // the same as running without a condition.
  const rc: [string, Rec, Rec | null][] = [
    ['always', {}, null],
    ['elVisible', { grpRunIfSel: ' #login ', grpRunIfWait: '' }, { mode: 'notVisible', selector: '#login', waitSec: 8 }],
    ['elVisible', { grpRunIfSel: '#x', grpElVisDir: 'visible', grpRunIfWait: '45' }, { mode: 'visible', selector: '#x', waitSec: 30 }],
    ['elVisible', { grpRunIfSel: '  ', grpRunIfWait: '3' }, null],
    ['elText', { grpRunIfText: ' Welcome ', grpRunIfTextSel: '', grpRunIfWait2: '' }, { mode: 'elText', selector: null, text: 'Welcome', waitSec: 5 }],
    ['elText', { grpRunIfText: 'W', grpRunIfTextSel: '#h1', grpRunIfWait2: '0' }, { mode: 'elText', selector: '#h1', text: 'W', waitSec: 1 }],
    ['elText', { grpRunIfText: '' }, null],
    ['customJs', { grpRunIfJs: '  return true; ' }, { mode: 'customJs', js: 'return true;' }],
    ['customJs', { grpRunIfJs: '' }, null],
    ['neverRun', {}, { mode: 'neverRun' }],
  ];
  for (const [choice, f, want] of rc) assert.deepEqual(groupRunIf(choice, f), want, choice + JSON.stringify(f));
  const seven = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ n, type: n === 4 ? 'call-group' : 'click', label: 'S' + n }));
  const taken = groupable(seven, [2, 4, 5, 6]);
  assert.deepEqual(taken.map((s) => s.n), [2, 5, 6], 'a call step stays where it is');
  const local = localGroupStep('Checkout', taken, null);
  // A null condition leaves the runIf key out of the group. The steps inside keep their old
  // numbers 2, 5 and 6, and the detail counts them.
  assert.deepEqual([local.type, local.label, local.detail, local.conf, local.steps.map((s: Rec) => s.n), 'runIf' in local], ['local-group', 'Group: Checkout', 'local · 3 steps', 100, [2, 5, 6], false]);
  // The group holds copies, so editing a step inside it does not change the step it was taken
  // from.
  assert.notEqual(local.steps[0], taken[0]);
  const order = groupOrder(seven, taken, local);
  // The order mixes the old numbers of the steps that stay with the new group object. The group
  // takes the place of the first step taken, 2, and the call step 4 stays behind it although it
  // was selected too.
  assert.deepEqual(order.map((x) => (typeof x === 'number' ? x : 'G')), [1, 'G', 3, 4, 7]);
  // the group editor's insert dialog
  const gi = (type: string, f: Rec) => groupInsertedStep(type, f, [{ id: 'G-a', name: 'A', version: '1.0.3' }], withScheme);
  // Sleep follows other rules here than in the main dialog: whole seconds only, so "2.7" gives
  // 2000, and "0" stays 0 where the main dialog would raise it to 500. The upper limit of 60000 is
  // the same, but the value is stored as sleepMs and not inside a wait object.
  for (const [typed, ms] of [[undefined, 2000], ['', 2000], ['2.7', 2000], ['0', 0], ['300', 60000]] as [string | undefined, number][]) {
    assert.deepEqual(gi('sleep', { duration: typed }), { step: { type: 'sleep', conf: 100, sleepMs: ms } }, String(typed));
  }
  assert.deepEqual(gi('navigate', { url: 'shop.example.com/a' }), { step: { type: 'navigate', conf: 100, url: 'https://shop.example.com/a' } });
  assert.deepEqual(gi('navigate', { url: '{{base}}/a' }), { step: { type: 'navigate', conf: 100, url: '{{base}}/a' } });
  // The group editor's step is flat, with assertMode and value directly on it. The main dialog
  // nests kind and expected under assert, so the two forms cannot be swapped.
  assert.deepEqual(gi('assert-text', { value: 'Saved' }), { step: { type: 'assert', conf: 100, assertMode: 'text', value: 'Saved' } });
  assert.deepEqual(gi('call-group', { group: 'G-a' }), { step: { type: 'call-group', conf: 100, groupId: 'G-a', groupVersion: '1.0.3', label: 'Call group: A', detail: 'shared group' } });
  assert.deepEqual(gi('call-group', { group: '' }), { error: 'Select a group' });
  // The number in "after-2" is an index counted from zero: the new step goes in at index 3, behind
  // the third step. An index beyond the list, such as 9 for five steps, puts it at the end.
  assert.deepEqual([groupInsertIndex(5, 'at-end'), groupInsertIndex(5, 'after-2'), groupInsertIndex(5, 'after-9')], [5, 3, 5]);
});

test('lineage: what each step produces and consumes, traced through the test', () => {
  const steps = [
    { n: 1, type: 'extract', label: 'Read total', produces: ['total'], scope: 'test' },
    { n: 2, type: 'type', label: 'Type total', value: 'x {{total}}' },
    { n: 3, type: 'click', label: 'Pick row', candidates: [{ strategy: 'text', value: 'Row {{total}}' }] },
    { n: 4, type: 'call-group', label: 'Call', params: { who: '{{user}}' }, steps: [{ value: '{{inner}}' }] },
    { n: 5, type: 'generate', label: 'Gen', produces: ['ref'], scope: 'suite' },
    { n: 6, type: 'generate', label: 'Gen again', produces: ['ref'], scope: 'suite' },
  ];
  assert.deepEqual([...stepConsumes(steps[3])], ['user'], 'a call passes its parameters; the group\'s own steps are not looked into');
  // References are also collected from the repeat code, the until text, the expected text and the
  // values of script parameters, even inside quotes. Each place is given its own name here, so a
  // missed one can be told from the result.
  assert.deepEqual([...stepConsumes({ repeat: { code: '{{a}}' }, until: { text: '{{b}}' }, assert: { expected: '{{c}}' }, jsParams: [{ value: "'{{d}}'" }] })].sort(), ['a', 'b', 'c', 'd']);
  const l = lineageOf(steps);
  // The list starts from names that some step produces, so user, which is only consumed, does not
  // appear. The two steps that make ref share one entry. For total, one use is in a typed value
  // and the other in a candidate.
  assert.deepEqual(l.map((x) => [x.name, lineageLine(x)]), [
    ['total', 'produced by 1 step · used by 2 steps here'],
    ['ref', 'produced by 2 steps · not used in this test · exported to the suite'],
  ]);
  assert.deepEqual(traceOf(steps, 'user').producers, []);
  // The wording depends on the scope: a name without suite scope is "not used anywhere", while an
  // unused suite value is called exported, because other tests may read it.
  assert.equal(lineageLine(traceOf([{ produces: ['x'] }], 'x')), 'produced by 1 step · not used anywhere');
});

test('a test\'s copy: a draft with the same steps, values cleared or kept, parameter sets blanked', () => {
  // The hook and the wait setting are here to be left out: the strict comparison of the copy below
  // has neither. The second parameter set has no name and gets an empty one.
  const src = {
    id: 'T-1', name: 'Checkout', tags: ['@smoke'], baseUrl: 'https://shop.test', folderId: 'F-1', beforeHook: 'h.js', autoWaitSec: 20,
    paramSets: [{ name: 'UK', vars: { user: 'ann', pw: 'x' } }, { vars: { user: 'bo' } }],
  };
  // The numbers 4 and 9 show that the copy is numbered afresh from 1. The name level1 appears both
  // in the code and as a parameter, and clearing values must leave the code alone.
  const steps = [
    { n: 4, type: 'call-group', groupId: 'G', params: { user: 'ann' } },
    { n: 9, type: 'customjs', code: 'return level1', jsParams: [{ name: 'level1', type: 'value', value: "'A'" }, { name: 'pw', type: 'secret', value: '' }] },
  ];
  const blank = duplicatePayload(src, steps, { name: '  ', values: false, sets: true, projectId: 'P-1' });
  // Clearing works differently by place. The call's params lose their keys, while script
  // parameters keep name and type with an empty value, so the script still knows its names.
  // Parameter sets keep their keys with empty texts. The blank name gives the source's name with
  // "(copy)" added.
  assert.deepEqual(blank, {
    name: 'Checkout (copy)', tags: ['@smoke'], lifecycle: 'draft', baseUrl: 'https://shop.test', folderId: 'F-1', projectId: 'P-1',
    steps: [{ n: 1, type: 'call-group', groupId: 'G', params: {} }, { n: 2, type: 'customjs', code: 'return level1', jsParams: [{ name: 'level1', type: 'value', value: '' }, { name: 'pw', type: 'secret', value: '' }] }],
    paramSets: [{ name: 'UK', vars: { user: '', pw: '' } }, { name: '', vars: { user: '' } }],
  });
  assert.equal(steps[0].params!.user, 'ann', 'the source is not changed');
  const kept = duplicatePayload(src, steps, { name: ' Mine ', values: true, sets: false, projectId: null });
  // The two switches are independent: values are kept here while the parameter sets are dropped to
  // an empty list. A typed name is trimmed and used without the "(copy)" ending.
  assert.deepEqual([kept.name, kept.steps[0].params, kept.steps[1].jsParams[0].value, kept.paramSets, kept.projectId], ['Mine', { user: 'ann' }, "'A'", [], null]);
  assert.equal(duplicatePayload({}, [], { name: '', values: true, sets: true, projectId: null }).name, 'Test (copy)');
});

test('the code editor: caret line, the names a script reads, Tab and Shift+Tab; the console block', () => {
  assert.equal(caretLine('a\nbc\nd', 2), 'ln 2, col 1  ·  3 lines');
  assert.equal(caretLine('', 0), 'ln 1, col 1  ·  1 line');
  assert.equal(caretLine('abc', 3), 'ln 1, col 4  ·  1 line');
  const code = '// level1 in a note\nconst s = "level1";\nreturn params.level1 + level2 + $x;';
  // A name counts as read only where the code uses it as a variable. level1 appears in a comment,
  // in a string and as a property of params, and none of these count. level must not match inside
  // level2. $x needs care too, since "$" is not a word character and an ordinary word boundary
  // would miss it.
  assert.deepEqual(readNames(code, ['level1', 'level2', '$x', 'level']), { read: ['level2', '$x'], unread: ['level1', 'level'] });
  const three = 'a\nb\nc';
  const ind = tabEdit(three, 0, three.length, false);
  // Two blanks go before each selected line, and the selection grows with them: three lines add 6,
  // so its end moves from 5 to 11. That lets the following Shift+Tab act on the same lines and
  // restore the text exactly.
  assert.deepEqual(ind, { text: '  a\n  b\n  c', start: 0, end: 11 });
  assert.deepEqual(tabEdit(ind.text, ind.start, ind.end, true), { text: three, start: 0, end: 5 });
  assert.deepEqual(tabEdit('x\n b', 3, 3, true), { text: 'x\nb', start: 2, end: 2 }, 'one blank comes off');
  assert.deepEqual(tabEdit('x\nb', 3, 3, true), { text: 'x\nb', start: 3, end: 3 }, 'no blank: left alone');
  // A selection within one line is not indented but replaced: "b" gives way to two blanks, and the
  // caret ends behind them at 3 with nothing selected.
  assert.deepEqual(tabEdit('ab', 1, 2, false), { text: 'a  ', start: 3, end: 3 });
  assert.equal(consoleLogBlock({ status: 'pass' }), '');
  assert.equal(consoleLogBlock({ consoleLog: [] }), '');
  const one = consoleLogBlock({ status: 'pass', consoleLog: [{ type: 'log', at: 1234, text: '<b>hi</b>' }] });
  assert.match(one, /^<details class="con-block"><summary>Script console — 1 line<\/summary>/);
  // The time is given in milliseconds and shown in seconds with one decimal, so 1234 reads 1.2s.
  // The script's text is escaped, which keeps its tags visible as text and out of the dialog's own
  // markup.
  assert.match(one, /1\.2s<\/span><span class="con-text" style="color:var\(--dim\)">&lt;b&gt;hi&lt;\/b&gt;/);
  const fail = consoleLogBlock({ status: 'fail', consoleDropped: 3, consolePage: 'https://x/?a=<1>', consoleLog: [{ type: 'error', text: 'e' }, { type: 'pageerror', at: 5, text: 'p' }, { type: 'warning', at: 9, text: 'w' }] });
  // A failed step shows the block already open. Both error and pageerror count as errors, which
  // gives 2, while the warning counts only as a line. Dropped entries are reported apart and are
  // not added to the 3 lines. The first entry has no time and must still be listed.
  assert.match(fail, /^<details class="con-block" open><summary>Script console — 3 lines · <span style="color:var\(--fail\)">2 errors<\/span> · 3 more not kept<\/summary>/);
  // The page address is escaped like the script's text, because a query can hold angle brackets
  // too.
  assert.match(fail, /ran in: https:\/\/x\/\?a=&lt;1&gt;/);
  assert.match(fail, /color:var\(--warning\)">w</);
});
