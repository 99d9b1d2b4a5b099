/*
 * Checks how custom script code is prepared and run, from plain text handling up to execution in a
 * real page. The first two groups call the unwrapping and the parameter reading directly, with
 * tables of input and expected result. The last group passes whole customjs steps to execStep on
 * one shared page, so each test there opens its fixture before running a step. Results come back
 * in two places: the returned object holds what is reported, with secrets masked, while the
 * context object receives the raw values for later steps.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useFieldsPage } from './fields-c-harness.ts';
import { execStep } from '../app/step-exec.ts';
import { LOG_CAP, readParamValue, unwrapFunctionWrapper } from '../app/step-code.ts';
import { abortRunToken, clearRunToken, isStopError } from '../app/run-stop.ts';

describe('removing an imported function wrapper', () => {
  // A null in out means the code must come back unchanged. In the second row a is known, so the
  // other two names become let b, rest; and the default 2 is dropped with the head, leaving b
  // undefined.
  const rows: Array<{ name: string; code: string; known?: string[]; out: string | null; params?: string[]; declared?: string[] }> = [
    { name: 'a typed wrapper whose parameter is supplied runs as its body', code: 'function f(searchValue: any) {\n  return searchValue;\n}', known: ['searchValue'],
      out: '  return searchValue;\n', params: ['searchValue'], declared: [] },
    { name: 'an unsupplied parameter is declared without a value', code: 'async function f(a: string, b = 2, ...rest) {\n  return a;\n}', known: ['a'],
      out: 'let b, rest;\n  return a;\n', params: ['a', 'b', 'rest'], declared: ['b', 'rest'] },
    { name: 'comments and blank lines before the wrapper do not prevent it', code: '// exported\n/* by a tool */\n\nfunction f() { return 1; }',
      out: ' return 1; ', params: [], declared: [] },
    { name: 'a line of slashes before the wrapper is a comment, read in linear time', code: '/'.repeat(5000) + '\nfunction f() { return 2 }',
      out: ' return 2 ', params: [], declared: [] },
    { name: 'a function of another name is left alone', code: 'function g() { return 1; }', out: null },
    { name: 'a wrapper followed by a call of it is left alone', code: 'function f() { return 1; }\nf();', out: null },
    { name: 'a parameter list with a closing parenthesis is left alone', code: 'function f(a = g()) { return a; }', out: null },
    { name: 'a function definition followed by other code is left alone', code: 'function helper() {}\nreturn helper();', out: null },
    { name: 'a body that does not compile alone is left alone', code: 'function f() { return ( }', out: null },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const r = unwrapFunctionWrapper(row.code, row.known || []);
      if (row.out === null) {
        assert.deepEqual(r, { code: row.code, unwrapped: false, params: [], declared: [] });
      } else {
        assert.equal(r.unwrapped, true);
        assert.equal(r.code, row.out);
        assert.deepEqual(r.params, row.params);
        assert.deepEqual(r.declared, row.declared);
      }
    });
  }

  test('a body that tries to break out of the compile check is neither unwrapped nor run in this process', () => {
    const g = globalThis as Record<string, unknown>;
    // With the head and the last brace removed, the body closes one async function and opens
    // another. Pasted between (async function () { and }) it would form valid source with an
    // assignment in the middle, so a check that merely wraps the text would accept it.
    const code = 'function f() { }); globalThis.__vxBrokeOut = 1; (async function () { }';
    assert.equal(unwrapFunctionWrapper(code).unwrapped, false);
    // This body is valid and does come off, but it may only be compiled: running it would end the
    // test process through process.exit.
    assert.equal(unwrapFunctionWrapper('function f() { globalThis.__vxBrokeOut = 2; process.exit(3); }').unwrapped, true);
    assert.equal(g.__vxBrokeOut, undefined);
  });
});

describe('reading a parameter row', () => {
  const data = { level1: 'from data', region: 'north' };
  // Columns are test name, parameter name, raw text and expected value. Quotes fix a value as
  // text, so "0042" keeps its zeros, and 0x1F reads as 16 + 15 = 31. For region with the raw text
  // level1 the parameter's own entry, north, beats the entry level1; with neither entry present, a
  // bare name such as level2 stands for itself.
  const rows: Array<[string, string, unknown, unknown]> = [
    ['single quotes give the text between them', 'p', "'O''Brien'", "O''Brien"],
    ['digits in double quotes stay text', 'p', '"0042"', '0042'],
    ['bare digits give a number', 'p', ' 42 ', 42],
    ['a hexadecimal value gives its number', 'p', '0x1F', 31],
    ['a bare true gives the boolean', 'p', 'true', true],
    ['a bare name gives the data entry of that name', 'p', 'level1', 'from data'],
    ['the data entry named like the parameter wins', 'region', 'level1', 'north'],
    ['an unknown bare name is its own text', 'p', 'level2', 'level2'],
    ['an empty value looks up the parameter\'s own name', 'region', '', 'north'],
    ['an empty value without an entry is empty text', 'p', undefined, ''],
  ];
  for (const [name, param, raw, want] of rows) test(name, () => assert.deepEqual(readParamValue(param, raw, data), want));
});

describe('custom code in the page', () => {
  const fp = useFieldsPage();
  const { open } = fp;

  test('the script gets its parameters as constants, and names that are not identifiers through the parameter object', async () => {
    await open();
    // The three sources are kept apart: region is looked up in data because its row is blank,
    // apiKey comes from secrets because its row has that type, and earlier reaches the script from
    // params without a row.
    const ctx = {
      params: { 'case-number': 'CN-7', earlier: 'kept' },
      secrets: { apiKey: 'k-123456' },
      data: { region: 'north' },
    };
    // case-number and my value cannot be constant names, so they are read through vxParams. The
    // quantity field holds 3, which times n gives 6. For the secret its type is returned, since
    // its value would come back masked.
    const code = `return { title: document.getElementById('title').textContent, qty: Number(document.getElementById('qty').value) * n,
      n, hex, ok, region, quoted, key: typeof apiKey, earlier, caseNo: vxParams['case-number'], weird: vxParams['my value'] };`;
    const r = await execStep(fp.page, {
      type: 'customjs', code,
      jsParams: [
        { name: 'n', value: '2' }, { name: 'hex', value: '0x10' }, { name: 'ok', value: 'true' }, { name: 'region', value: '' },
        { name: 'quoted', value: '"7"' }, { name: 'apiKey', type: 'secret', value: 'ignored' }, { name: 'my value', value: "'spaced'" },
        { name: '', value: 'no name: ignored' },
      ],
    }, ctx);
    assert.equal(r.status, 'pass', r.message);
    assert.equal(r.conf, 100);
    assert.deepEqual(r.value, {
      title: 'Order 42', qty: 6, n: 2, hex: 16, ok: true, region: 'north', quoted: '7', key: 'string', earlier: 'kept', caseNo: 'CN-7', weird: 'spaced',
    });
  });

  test('the script gets only the secrets its rows name: a plain row named like a secret gets no secret', async () => {
    await open();
    const ctx = { params: {}, secrets: { apiKey: 'k-123456', otherKey: 'o-654321', third: 't-777777' }, data: { region: 'north' } };
    // The second half lists matching names on window; the empty list shows that the values were
    // not left there as globals. The plain rows resolve without looking at secrets: blank otherKey
    // becomes empty text and third stays the word itself.
    const r = await execStep(fp.page, {
      type: 'customjs', code: 'return JSON.stringify(vxParams) + "|" + JSON.stringify(Object.keys(window).filter((k) => /Key|third/.test(k)))',
      jsParams: [{ name: 'apiKey', type: 'secret' }, { name: 'otherKey', value: '' }, { name: 'x', value: 'third' }],
    }, ctx);
    assert.equal(r.status, 'pass', r.message);
    // The step filled the secret in, so the run carries it: what the script answers shows it masked.
    assert.equal(r.value, '{"apiKey":"*****","otherKey":"","x":"third"}|[]');
  });

  const outcomes: Array<{ name: string; code: string; status: string; value?: unknown; message?: RegExp }> = [
    { name: 'empty code passes with true', code: '', status: 'pass', value: true },
    { name: 'a script without return passes with true', code: 'const x = 1;', status: 'pass', value: true },
    { name: 'return false still passes, with false', code: 'return false', status: 'pass', value: false },
    { name: 'an awaited rejection fails as a script error', code: 'await Promise.reject(new Error("no such order"))', status: 'fail', message: /^custom JS error: no such order$/ },
    { name: 'a syntax error fails as a script error', code: 'return (', status: 'fail', message: /^custom JS error: / },
    { name: 'a script reaching for require is told it runs in the page', code: 'const fs = require("fs");', status: 'fail',
      message: /^custom JS error: require is not defined — "require" is a global of a server-side runtime .* runs inside the page under test.*server-side script/ },
  ];
  for (const row of outcomes) {
    test(row.name, async () => {
      await open();
      const r = await execStep(fp.page, { type: 'customjs', code: row.code }, {});
      assert.equal(r.status, row.status, r.message);
      // Testing for the key, not its value, keeps the row that expects false from being skipped.
      if ('value' in row) assert.deepEqual(r.value, row.value);
      if (row.message) assert.match(r.message, row.message);
    });
  }

  test('a parameter is a constant: assigning to it fails as a script error', async () => {
    await open();
    const r = await execStep(fp.page, { type: 'customjs', code: 'n = 3; return n', jsParams: [{ name: 'n', value: '1' }] }, {});
    assert.equal(r.status, 'fail');
    assert.match(r.message, /^custom JS error: Assignment to constant variable/);
  });

  test('the returned value is published raw for later steps and the suite, and reported masked', async () => {
    await open();
    const events: any[] = [];
    // The context starts without suiteParams; the step has to create it for the suite scope.
    const ctx: any = { params: {}, secretValues: ['s3cr3t-token'], onProgress: (e: unknown) => events.push(e) };
    const r = await execStep(fp.page, {
      type: 'customjs', code: 'return "case " + token', outParam: 'caseNumber', scope: 'suite',
      jsParams: [{ name: 'token', value: "'s3cr3t-token'" }],
    }, ctx);
    assert.equal(r.status, 'pass', r.message);
    assert.equal(r.produced, 'caseNumber');
    assert.equal(r.value, 'case *****');
    // Later steps need the real text, so the context holds it unmasked, while the result above and
    // the progress event below show the masked form.
    assert.equal(ctx.params.caseNumber, 'case s3cr3t-token');
    assert.equal(ctx.suiteParams.caseNumber, 'case s3cr3t-token');
    assert.deepEqual(events, [{ type: 'extracted', name: 'caseNumber', param: 'caseNumber', value: 'case *****', scope: 'suite' }]);
    // Masking also reaches strings nested in arrays and objects.
    const objectValue = await execStep(fp.page, { type: 'customjs', code: 'return { nested: ["s3cr3t-token"] }' }, ctx);
    assert.deepEqual(objectValue.value, { nested: ['*****'] });
  });

  test('an unwrapped script sends a note naming the values it had to declare', async () => {
    await open();
    const events: any[] = [];
    const r = await execStep(fp.page, {
      type: 'customjs', code: 'function f(a, missing) {\n  return [a, typeof missing];\n}', jsParams: [{ name: 'a', value: '5' }],
    }, { onProgress: (e: unknown) => events.push(e) });
    assert.equal(r.status, 'pass', r.message);
    // typeof gives 'undefined' for an undeclared name too, so it is the note below that shows
    // missing was declared.
    assert.deepEqual(r.value, [5, 'undefined']);
    assert.deepEqual(events, [{ type: 'note', message: 'custom JS: removed the function wrapper (no value supplied for: missing)' }]);
  });

  test('the console is kept: capped, cut, masked, with uncaught errors, and on a pass too', async () => {
    await open();
    // The loop leaves room for three entries: the warning, the error and the uncaught exception.
    // The zero-delay timer fires during the 100 ms wait, so the exception takes the last place and
    // the final console.log is the one line counted as dropped.
    const code = `
      for (let i = 1; i <= ${LOG_CAP - 3}; i++) console.log('line ' + i);
      console.warn('x'.repeat(301));
      console.error('token hunter2-long and pin abc');
      setTimeout(() => { throw new Error('late boom'); }, 0);
      await new Promise((r) => setTimeout(r, 100));
      console.log('after the cap');
      return 'done';`;
    const r = await execStep(fp.page, { type: 'customjs', code }, { secretValues: ['hunter2-long', 'abc'] });
    assert.equal(r.status, 'pass', r.message);
    assert.equal(r.consoleLog.length, LOG_CAP);
    assert.equal(r.consoleDropped, 1);
    assert.equal(r.consolePage, `${fp.srv.base}/fields-c/code.html`);
    assert.deepEqual(r.consoleLog[0].type, 'log');
    assert.ok(r.consoleLog[0].at >= 0);
    const cut = r.consoleLog[LOG_CAP - 3];
    assert.equal(cut.type, 'warning');
    // The 301 characters are cut to 300 in all, 299 plus the ellipsis.
    assert.equal(cut.text, 'x'.repeat(299) + '…');
    // Spreading the entry into the expected value leaves just type and text to be compared. The
    // three-letter secret abc is not masked, while the longer one is.
    assert.deepEqual(r.consoleLog[LOG_CAP - 2], { ...r.consoleLog[LOG_CAP - 2], type: 'error', text: 'token ***** and pin abc' });
    assert.deepEqual(r.consoleLog[LOG_CAP - 1], { ...r.consoleLog[LOG_CAP - 1], type: 'pageerror', text: 'uncaught: late boom' });
    const quiet = await execStep(fp.page, { type: 'customjs', code: 'return 1' }, {});
    assert.equal(quiet.consoleLog, undefined, 'no console fields without a line');
  });

  test('a script torn down before it logged is run once more', async () => {
    await open();
    // The promise that never settles holds the first run open until the navigation destroys it.
    // The second run finds itself on landing.html, skips the branch and returns the text.
    const code = `if (!location.pathname.endsWith('landing.html')) { location.href = 'landing.html'; await new Promise(() => {}); }
      return document.getElementById('landed').textContent;`;
    const r = await execStep(fp.page, { type: 'customjs', code }, {});
    assert.equal(r.status, 'pass', r.message);
    assert.equal(r.value, 'Landing view');
  });

  test('a script torn down after lines were logged is not run again', async () => {
    await open('chatty.html');
    // The script neither logs nor navigates: the single line and the move to landing.html come
    // from the page. One logged line is enough to rule out a second run, which could repeat work
    // already done.
    const code = 'await new Promise(() => {});';
    const r = await execStep(fp.page, { type: 'customjs', code }, {});
    assert.equal(r.status, 'fail');
    assert.match(r.message, /^custom JS was interrupted after it had started — .+\. NOT retried: the script had already logged 1 line, so re-running it/);
    // The reason is joined to the sentence that follows without a doubled full stop.
    assert.doesNotMatch(r.message, /\.\. NOT/);
    assert.deepEqual(r.consoleLog.map((e: any) => e.text), ['app booting']);
    // Waiting for the navigation to finish keeps it from running into the next test.
    await fp.page.waitForURL('**/landing.html');
  });

  test('a stop during a script that polls for ever ends the step quickly with the Run stopped error', async () => {
    await open();
    const token = 'test:code-stop';
    // The timer is set before the step starts, so the stop arrives while the script is looping.
    setTimeout(() => abortRunToken(token), 1200);
    try {
      // The code never ends by itself: rejecting as stopped is the Stop ending it.
      await assert.rejects(execStep(fp.page, { type: 'customjs', code: 'for (;;) await new Promise((r) => setTimeout(r, 50));' }, { runToken: token }),
        (e) => isStopError(e));
    } finally {
      // Clearing in finally keeps the stopped token from outliving the test, even when the
      // assertion fails.
      clearRunToken(token);
    }
  });
});
