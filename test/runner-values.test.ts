/*
 * Checks how the values of a run are gathered, filled into steps, generated, and hidden again in
 * whatever is shown. buildVarPool layers the sources, withHookExports lays the hook's values over
 * them, and varsForStep adds what the run has produced so far; applyVarsToStep fills a step from
 * the result, first keeping unknown names and later replacing them with -NA-. refsOf answers the
 * matching question of which names a step needs. The masking functions take secrets as a record or
 * a list and search text, nested structures and addresses for them. One test reads the server's
 * own source files to hold a rule about where references are listed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import {
  resolveVars, buildVarPool, withHookExports, varsForStep, poolSnapshot, refsOf, applyVarsToStep,
  maskSecretsIn, maskSecretsDeep, maskValue, generateValue, publishParam, uniqueToken, PARAM_MASK,
  ALPHABETS, SECRET_RUN_MIN, holdsSecret, maskSecretPrefixesInUrl, secretMaskList, type DateRules, type AnyRec,
} from '../app/runner-values.ts';
import { VXDate } from '../app/public/date-value.ts';

describe('value references', () => {
  test('references resolve in one pass; empty, missing and inherited names are unknown', () => {
    const pool = { a: 'A', empty: '', n: 5, loop: '{{a}}' };
    // Rows are value, pool, keep flag and result. The flag decides what becomes of a name without
    // a value: -NA- when it is off, the untouched placeholder when it is on. An empty string
    // counts as no value. Something that is not text, such as 42, comes back with its type
    // unchanged.
    const cases: Array<[unknown, AnyRec | undefined, boolean, unknown]> = [
      ['x{{a}}y{{n}}', pool, false, 'xAy5'],
      ['{{empty}}', pool, false, '-NA-'],
      ['{{empty}}', pool, true, '{{empty}}'],
      ['{{nosuchthing}}', undefined, false, '-NA-'],
      ['{{loop}}', pool, false, '{{a}}'], // an inserted value is not scanned again
      ['{{ a }}', pool, false, 'A'], // blanks inside the braces around the name: a reference, as every filler reads one
      ['{{ no-such }}', pool, false, '-NA-'], // a word name without a value is missing
      ['{{Desk password}}', { 'Desk password': 'P' }, false, 'P'], // a name with a blank, as the vault names secrets
      ['{{no such}}', pool, false, '{{no such}}'], // any other name without a value is text, and stays
      ['{{constructor}}', pool, false, '-NA-'], // never a property of the object itself
      [42, pool, false, 42],
    ];
    for (const [value, vars, keep, want] of cases) assert.equal(resolveVars(value, vars, keep), want, String(value));
  });

  test('the pool follows the run precedence, with origins and the value each one displaced', () => {
    // One name per "highest layer", each also present in every layer below it.
    const layers = ['testData', 'global', 'suite', 'paramSet', 'secret', 'hook', 'step'] as const;
    const maps: Record<string, AnyRec> = Object.fromEntries(layers.map((l) => [l, {}]));
    // The list of layers runs from weakest to strongest, and the slice includes the top layer
    // itself: to_global is put into testData and global, to_step into all seven. Each value
    // carries the name of its layer, so the result shows directly which layer won.
    layers.forEach((top, i) => { for (const l of layers.slice(0, i + 1)) maps[l][`to_${top}`] = `${l}-value`; });
    const test = { paramSets: [{ name: 'first', vars: maps.paramSet }, { name: '', vars: { other: 'x' } }] };
    const built = buildVarPool({
      test, initialVars: maps.suite, vars: { to_paramSet: 'ignored while the test has sets' },
      secrets: maps.secret, globalVars: maps.global, testData: maps.testData,
    });
    // Exports go over the finished pool and so win even over a secret. A name taken over this way
    // is no longer marked as secret, which is why the snapshot below shows to_hook in plain text
    // while to_secret is masked.
    const hooked = withHookExports(built.pool, built.origins, maps.hook);
    const finalPool = varsForStep(hooked.pool, maps.step);

    const rows: Array<[string, string, string, string, boolean, string | null, string | null]> = [
      // name, value, source, detail, secret, shadowed source, shadowed detail
      ['to_testData', 'testData-value', 'testData', 'Test Data entry', false, null, null],
      ['to_global', 'global-value', 'global', 'global variable', false, 'testData', 'Test Data entry'],
      ['to_suite', 'suite-value', 'suite', 'passed in from an earlier test in the suite', false, 'global', 'global variable'],
      ['to_paramSet', 'paramSet-value', 'paramSet', 'param set "first"', false, 'suite', 'passed in from an earlier test in the suite'],
      ['to_secret', 'secret-value', 'secret', 'vault secret', true, 'paramSet', 'param set "first"'],
      ['to_hook', 'hook-value', 'hook', 'exported by the before hook', false, 'secret', 'vault secret'],
    ];
    for (const [name, value, source, detail, secret, shSource, shDetail] of rows) {
      assert.equal(hooked.pool[name], value, name);
      // Only the layer directly beneath is recorded, not the whole chain: to_suite is also in
      // testData, but its shadowed entry names global alone.
      assert.deepEqual(hooked.origins[name], {
        source, detail, secret, shadowed: shSource ? { source: shSource, detail: shDetail } : null,
      }, name);
    }
    assert.equal(finalPool.to_step, 'step-value', 'a value produced in the run wins over every pool value');
    assert.equal(hooked.pool.to_step, 'hook-value', 'the pool itself is not changed by the per-step overlay');
    assert.equal(built.paramSetName, 'first');
    assert.deepEqual(built.paramSetVars, maps.paramSet);

    const snap = poolSnapshot(hooked.pool, hooked.origins);
    // The mask replaces the value only. The entry in meta still tells where a secret came from and
    // what it displaced.
    assert.equal(snap.values.to_secret, PARAM_MASK);
    assert.equal(snap.values.to_hook, 'hook-value');
    assert.deepEqual(snap.meta.to_secret.shadowed, { source: 'paramSet', detail: 'param set "first"' });
  });

  test('parameter set choice: index, else the first; supplied values only without any set', () => {
    // The value of u tells which set was chosen. Index 9 lies past the end and falls back to the
    // first set, and a name made of blanks is reported as "unnamed". Values supplied for the run
    // are ignored as soon as the test has a set, even for a name the caller gave explicitly.
    const test = { paramSets: [{ name: 'a', vars: { u: '1' } }, { name: '  ', vars: { u: '2' } }] };
    assert.equal(buildVarPool({ test }).pool.u, '1');
    assert.equal(buildVarPool({ test, paramSetIndex: 1 }).paramSetName, 'unnamed');
    assert.equal(buildVarPool({ test, paramSetIndex: 9 }).pool.u, '1');
    assert.equal(buildVarPool({ test, vars: { u: 'run' } }).pool.u, '1');
    const none = buildVarPool({ test: {}, vars: { u: 'run' } });
    assert.equal(none.pool.u, 'run');
    assert.equal(none.paramSetName, null);
    assert.equal(none.origins.u.detail, 'values supplied for this run');
    assert.deepEqual(buildVarPool(), { pool: {}, origins: {}, paramSetVars: {}, paramSetName: null });
  });

  test('a snapshot cuts long values, defaults unknown origins and keeps pending only when set', () => {
    // Each name covers one case. 130 characters are cut to 120 and an ellipsis; null becomes empty
    // text; a name without an origin gets the source "unknown". The strict comparison for bare
    // also proves that pending is absent there, not merely undefined.
    const snap = poolSnapshot({ long: 'x'.repeat(130), bare: null, later: '' }, {
      later: { source: 'suite', detail: 'd', secret: false, shadowed: null, pending: true },
    });
    assert.equal(snap.values.long, 'x'.repeat(120) + '…');
    assert.equal(snap.values.bare, '');
    assert.deepEqual(snap.meta.bare, { source: 'unknown', detail: '', secret: false, shadowed: null });
    assert.equal(snap.meta.later.pending, true);
    assert.equal(maskValue('anything', true), '*****');
  });
});

describe('substitution into steps', () => {
  test('a name produced later survives the up-front pass and is filled before its step', () => {
    const step = { type: 'type', label: 'Type {{des}}', value: '{{des}}', selector: '#{{id}}' };
    // The pass before the run knows id but not des, so the selector becomes "#name" while {{des}}
    // has to stay. Were it replaced with -NA- here, the value generated later would have no
    // placeholder left to go into.
    const upFront = applyVarsToStep(step, { id: 'name' }, true);
    assert.deepEqual([upFront.value, upFront.selector, upFront.label], ['{{des}}', '#name', 'Type {{des}}']);
    const perStep = applyVarsToStep(upFront, varsForStep({ id: 'name' }, {}), false);
    assert.equal(perStep.value, '-NA-', 'still unknown before the generate step ran');
    assert.equal(perStep.label, 'Type {{des}}', 'a label never shows -NA-');
    assert.equal(applyVarsToStep(upFront, varsForStep({}, { des: 'D1' })).value, 'D1');
    // The mark is already set after the first pass, while the value still holds its placeholder.
    // It says that the value was written with a reference, not that the reference has been filled.
    assert.equal(upFront._valueFromParam, true);
  });

  test('substituting a shared group step never writes into the group record', () => {
    const group = {
      type: 'assert', value: '{{v}}', assert: { expected: '{{v}}' }, until: { text: '{{v}}', selector: '#a' },
      candidates: [{ strategy: 'text', value: '{{v}}' }, { strategy: 'css', value: '#fixed' }],
      jsParams: [{ name: 'p', value: '{{v}}' }, { name: 'q', value: 3 }], secretName: '{{acct}}',
    };
    // A deep copy taken before the call. A shallow one would share assert, until and the
    // candidates with the group, and a write into them would change both sides of the comparison
    // unnoticed.
    const frozen = structuredClone(group);
    const out = applyVarsToStep(group, { v: 'one', acct: 'alice' });
    assert.deepEqual(group, frozen);
    assert.equal(out.assert.expected, 'one');
    assert.equal(out.until.text, 'one');
    assert.equal(out.candidates[0].value, 'one');
    // Compared by identity. Because such a candidate is the group's own object, code that later
    // changes a candidate of the filled step in place would be writing into the group record.
    assert.equal(out.candidates[1], group.candidates[1], 'a candidate without references is shared as is');
    assert.equal(out.jsParams[0].value, 'one');
    assert.equal(out.secretName, 'alice');
  });

  test('multi-pick lists are resolved item by item, so a quote in a value cannot break them', () => {
    const step = { type: 'select', multi: true, selectLabel: '["{{a}}","Fixed"]', value: '["{{b}}",null]' };
    // Filling the list as one piece of text would put bare quotes inside a quoted item, and the
    // result would no longer parse as JSON. Taking the list apart first and writing it out again
    // escapes them. The null item comes back as an empty string, so the list keeps its length.
    const out = applyVarsToStep(step, { a: 'He said "hi"', b: 'code' });
    assert.deepEqual(JSON.parse(out.selectLabel), ['He said "hi"', 'Fixed']);
    assert.deepEqual(JSON.parse(out.value), ['code', '']);
    assert.equal(out._labelsFromParam, true);
    // Two JSON lists without `multi` are still a multi-pick.
    const lost = applyVarsToStep({ type: 'select', selectLabel: '["{{a}}"]', value: '["x"]' }, { a: 'A' });
    assert.equal(lost.selectLabel, '["A"]');
  });

  test("a date step's {{today}} is kept for the step unless the pool names today", () => {
    // The placeholder is kept exactly as written, with its blanks and its capital letter. The
    // exception holds for date steps only: in the type step below the same reference is an unknown
    // name like any other and becomes -NA-.
    assert.equal(applyVarsToStep({ type: 'date', value: '{{ Today }}' }, {}).value, '{{ Today }}');
    assert.equal(applyVarsToStep({ type: 'date', value: '{{today}}' }, { today: '01/02/2024' }).value, '01/02/2024');
    assert.equal(applyVarsToStep({ type: 'type', value: '{{today}}' }, {}).value, '-NA-');
  });

  test('refsOf lists names in first-seen order and leaves loop names of the repeat to the loop', () => {
    // Each field holds a name of its own, so a field that is no longer read shows up as a missing
    // entry. The names in the label are not expected. loopItem and loopTotal stand inside the
    // repeat settings, where the loop supplies them, while loopIndex in the value field is
    // reported like any other name.
    const step = {
      url: 'https://{{host}}/', value: '{{loopIndex}} {{user}}', label: '{{user}} {{lbl}} {{shownOnly}}',
      assert: { expected: '{{exp}}' }, jsParams: [{ value: '{{js}}' }], candidates: [{ sel: '{{sel}}', name: '{{nm}}' }],
      until: { selector: '{{untilSel}}' }, params: { a: '{{callParam}}', b: 7 }, parameters: { c: '{{declared}}' },
      repeat: { mode: 'whileText', text: '{{loopItem}} {{cond}}', count: '{{loopTotal}}' },
    };
    // The order is that in which refsOf reads the fields, not that of the step above: nm comes
    // before sel and declared before callParam. Reading the fields in another order fails this
    // comparison.
    assert.deepEqual(refsOf(step), [
      'host', 'loopIndex', 'user', 'exp', 'js', 'nm', 'sel', 'untilSel', 'declared', 'callParam', 'cond',
    ]);
    // With mode "none" the step is not repeated, so a name in the repeat text is not needed.
    assert.deepEqual(refsOf({ repeat: { mode: 'none', text: '{{x}}' } }), []);
    assert.deepEqual(refsOf(undefined), []);
  });

  test('a label is words, not a read: a step that names what it makes in its label does not need it', () => {
    // [step, the names it needs]
    const cases: Array<[AnyRec, string[]]> = [
      [{ type: 'extract', label: 'Read "todo-title" into {{title}}', param: 'title', produces: ['title'], source: { kind: 'text' } }, []],
      [{ type: 'generate', label: 'Generate {{entry}}', param: 'entry', produces: ['entry'], generate: { format: 'unique' } }, []],
      [{ type: 'network-wait', label: 'Wait for {{status}}', param: 'status' }, []],
      [{ type: 'click', label: 'Click {{who}}', candidates: [{ strategy: 'text', value: 'Save' }] }, []],
      // What it uses is still read, the name it makes only where a field the run fills in holds it.
      [{ type: 'assert', label: 'Assert has text "{{title}}"', assert: { kind: 'exact', expected: '{{title}}' } }, ['title']],
      [{ type: 'extract', label: 'Read the row of {{owner}} into {{row}}', param: 'row', selector: 'li[data-owner="{{owner}}"]' }, ['owner']],
      [{ type: 'customjs', label: 'Count up {{n}}', code: 'return Number({{n}}) + 1', outParam: 'n' }, ['n']],
    ];
    for (const [step, want] of cases) assert.deepEqual(refsOf(step), want, step.label);
  });

  test('the server reads which names a step needs in one place: no other module keeps its own list of the fields references are read from', () => {
    // A list naming a step's address, value and selector fields is such a list. The one-off move of
    // records into projects reads the names a test mentions, secret names among them, for itself.
    const own = new Set(['runner-values.ts', 'project-scope.ts']);
    const lists: string[] = [];
    const root = new URL('../app/', import.meta.url);
    const files = readdirSync(root, { recursive: true }).map(String).filter((f) => f.endsWith('.ts') && !/^(public|capture)\//.test(f));
    // Guards against a silent pass: if the folder moved or the filter took out too much, the loop
    // below would have nothing to read and the list of offenders would be empty.
    assert.ok(files.includes('import-script.ts') && files.includes('runner-steps.ts'), 'the server modules are read');
    for (const f of files) {
      // Looks at bracketed lists that stand on one line and hold no further brackets. All three
      // field names must be in the same list for it to count, so a module may still name one or
      // two of them together.
      for (const m of readFileSync(new URL(f, root), 'utf8').matchAll(/\[[^[\]\n]*\]/g)) {
        if (["'url'", "'value'", "'selector'"].every((w) => m[0].includes(w)) && !own.has(f)) lists.push(`${f}: ${m[0]}`);
      }
    }
    assert.deepEqual(lists, [], 'read a step\'s references with refsOf');
  });
});

describe('masking of secrets', () => {
  test('longest first, four characters or more, in text', () => {
    // The short password is the beginning of the long one, so the order matters: masking hunter2
    // first would leave "-prod" readable. The three letters of abc are too few to be masked inside
    // a sentence.
    const secrets = { short: 'abc', pw: 'hunter2', pwLong: 'hunter2-prod', n: 12345 };
    assert.equal(maskSecretsIn('login hunter2-prod then hunter2 abc', secrets), 'login ***** then ***** abc');
    assert.equal(maskSecretsIn(undefined, secrets), '');
    assert.equal(maskSecretsIn(12345, secrets), '12345', 'only string values are secrets to mask');
  });

  test('deep masking copies plain structures, masks keys, and survives cycles and sharing', () => {
    const shared = { note: 'uses s3cret!' };
    const rec: AnyRec = { steps: [shared, shared], columns: { 'Type s3cret!': 'pass' }, when: new Date(0), n: 1 };
    // The record now contains itself. A walk that did not remember which objects it had copied
    // would never end here.
    rec.self = rec;
    const out = maskSecretsDeep(rec, { k: 's3cret!' });
    assert.equal(out.steps[0].note, 'uses *****');
    assert.equal(out.steps[0], out.steps[1], 'an object reached twice maps to one copy');
    assert.deepEqual(Object.keys(out.columns), ['Type *****']);
    // The copy has to point to itself. A link back to the input would carry the unmasked record
    // along inside the masked one.
    assert.equal(out.self, out, 'a cycle maps onto the copy');
    assert.equal(out.when, rec.when, 'a class instance passes through untouched');
    assert.equal(rec.steps[0].note, 'uses s3cret!', 'the input is not changed');
    // The very same object comes back, so nothing is copied when nothing can be masked. A caller
    // must therefore not assume that the result is its own to change.
    assert.equal(maskSecretsDeep(rec, { k: 'abc' }), rec, 'with nothing maskable the input itself comes back');
  });

  test('a secret shorter than four characters is masked where a field holds it whole, never inside longer text', () => {
    const secrets = { pin: '417', pw: 'hunter2' };
    // Only actual and expected consist of the secret and nothing else. The message holds 417
    // twice, but inside longer text, and the pin field holds a number rather than a string, so
    // both stay as they are.
    const result = { n: 3, status: 'fail', actual: '417', expected: '417', expectedRaw: '{{pin}}', message: 'expected "417" in "PIN 4170"', pin: 417 };
    assert.deepEqual(maskSecretsDeep(result, secrets), { ...result, actual: '*****', expected: '*****' });
    // The leading blank makes " 417" longer than the secret, so it is not a match. In the last
    // item the longer password is masked within the text while the short pin beside it stays.
    assert.deepEqual(maskSecretsDeep({ list: ['417', ' 417', 'hunter2 417'] }, Object.values(secrets)), { list: ['*****', ' 417', '***** 417'] });
    // Here the number 417 is masked, unlike in the structure above: this function turns its input
    // into text first, and that text is then the whole secret.
    const cases: Array<[unknown, string]> = [['417', '*****'], ['4170', '4170'], ['PIN 417', 'PIN 417'], ['', ''], [417, '*****']];
    for (const [text, want] of cases) assert.equal(maskSecretsIn(text, secrets), want, String(text));
    const plain = { actual: 'open', steps: [{ v: '41' }] };
    assert.equal(maskSecretsDeep(plain, { pin: '417' }), plain, 'with nothing to mask the input itself comes back');
  });

  test('every form a secret takes on the wire is masked: encoded both ways, JSON- and HTML-escaped, base64 at any alignment', () => {
    // Combines characters that the encodings treat differently: encodeURIComponent escapes the @
    // and the blank but leaves the exclamation mark, the apostrophe, the brackets and the tilde
    // alone.
    const secret = "p@ss w!rd'(~)";
    // Also escapes the characters that encodeURIComponent leaves as they are, since other encoders
    // do so and the secret must be found in that form too.
    const strict = (v: string) => encodeURIComponent(v).replace(/[!'()*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
    const lower = (v: string) => v.replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase());
    // Each entry is the encoded secret by itself: slice(2) takes "k=" off the form text, and
    // slice(1, -1) takes the outer quotes off the JSON string.
    const forms: Array<[string, string]> = [
      ['as typed', secret],
      ['encodeURIComponent', encodeURIComponent(secret)],
      ['encodeURIComponent, blanks as +', encodeURIComponent(secret).replace(/%20/g, '+')],
      ['form encoding', new URLSearchParams({ k: secret }).toString().slice(2)],
      ['every reserved character escaped', strict(secret)],
      ['lower-case escapes', lower(new URLSearchParams({ k: secret }).toString().slice(2))],
      ['JSON', JSON.stringify(secret).slice(1, -1)],
      ['HTML', secret.replace(/'/g, '&#39;')],
      ['HTML, hex', secret.replace(/'/g, '&#x27;')],
    ];
    // Base64 turns three bytes into four characters, so the same secret looks different depending
    // on how many bytes stand before it. The prefixes here are 1, 2 and 3 bytes long in the first
    // form and 2, 3 and 4 in the second, which covers all three alignments in both alphabets.
    for (let pad = 0; pad < 3; pad++) {
      const user = 'ann'.slice(0, pad);
      forms.push([`base64 of "${user}:"+secret`, Buffer.from(`${user}:${secret}`).toString('base64')]);
      forms.push([`base64url of "${user}x:"+secret`, Buffer.from(`${user}x:${secret}`).toString('base64url')]);
    }
    for (const [how, form] of forms) {
      const text = `before ${form} after`;
      const out = maskSecretsIn(text, { pw: secret });
      assert.ok(out.includes('*****'), `${how}: ${out}`);
      // The exact result is not compared, because in base64 the characters at the edges of the
      // secret can also carry bits of the bytes beside it.
      assert.ok(!out.includes(form), `${how}: ${out}`);
    }
    const deep = maskSecretsDeep({ q: `?pw=${encodeURIComponent(secret)}`, body: new URLSearchParams({ pw: secret }).toString() }, [secret]);
    assert.deepEqual(deep, { q: '?pw=*****', body: 'pw=*****' });
    // The backslash is a real character of this secret. JSON doubles it and escapes both quotes,
    // so the text searched is longer than the secret, and it must still be valid JSON after
    // masking.
    const quoting = 'say "hi"\\now';
    assert.equal(maskSecretsIn(JSON.stringify({ v: quoting }), [quoting]), '{"v":"*****"}');
  });
});

describe('runs of a secret', () => {
  // Eighteen characters, with a slash at index 8 and a blank at index 13, so that a slice taken
  // across them changes when it is encoded.
  const SECRET = 'Rq7-Vx2m/Lp9w Ka4Z';
  const b64 = (s: string) => Buffer.from(s).toString('base64');

  test(`a run of ${SECRET_RUN_MIN} characters of a secret, in any of its forms, is masked as the whole is and counts as showing it; fewer do not`, () => {
    // The text, whether it shows the secret.
    const cases: Array<[string, boolean]> = [
      [`actual "${SECRET}"`, true],
      [`actual "${SECRET.slice(0, -1)}"`, true], // typed, then Backspace
      [`actual "${SECRET.slice(1)}"`, true], // typed, then Home and Delete
      [`first ten ${SECRET.slice(0, 10)} and last nine ${SECRET.slice(-9)}`, true],
      [`from the middle: ${SECRET.slice(6, 6 + SECRET_RUN_MIN)}.`, true],
      [`one short: ${SECRET.slice(6, 5 + SECRET_RUN_MIN)}.`, false],
      [`q=${encodeURIComponent(SECRET.slice(5, 16))}&x=1`, true],
      [`q=${encodeURIComponent(SECRET.slice(5, 16)).replace(/%20/g, '+')}`, true],
      [JSON.stringify({ v: SECRET.slice(4, 12) }), true],
      [`Authorization: Basic ${b64('ann:' + SECRET.slice(2, 11))}`, true],
      [`Authorization: Basic ${b64('an:' + SECRET.slice(0, 9))}`, true],
      ['Reload the page, then press Save (step 7 of 12).', false],
      [`pieces apart: ${SECRET.slice(0, 3)} ${SECRET.slice(3, 6)} ${SECRET.slice(6, 9)}`, false],
      [`case differs: ${SECRET.toLowerCase()}`, false],
    ];
    for (const [text, shows] of cases) {
      const masked = maskSecretsIn(text, { pw: SECRET });
      // Masking and detection must agree on every row: a text is changed exactly when holdsSecret
      // reports it, whether the secrets come as a record or as a prepared mask list. If they
      // drifted apart, a text could be reported as showing a secret and still be left unmasked.
      assert.equal(masked !== text, shows, `masked: ${text} → ${masked}`);
      assert.equal(holdsSecret(text, { pw: SECRET }), shows, `holds: ${text}`);
      assert.equal(holdsSecret(text, secretMaskList([SECRET])), shows, `holds, from a run's mask list: ${text}`);
      if (!shows) continue;
      // Slides a window of one run's length over the whole secret, so a readable rest beside a
      // mask is noticed wherever in the secret it comes from.
      for (let i = 0; i + SECRET_RUN_MIN <= SECRET.length; i++) {
        assert.ok(!masked.includes(SECRET.slice(i, i + SECRET_RUN_MIN)), `no run is left in ${masked}`);
      }
    }
    // The missing last character does not save the first field, and a run inside a property name
    // is masked just as in a value.
    assert.deepEqual(maskSecretsDeep({ actual: SECRET.slice(0, -1), expected: 'Welcome', [SECRET.slice(2)]: 1 }, [SECRET]),
      { actual: PARAM_MASK, expected: 'Welcome', [PARAM_MASK]: 1 });
    // The first and last eight characters meet without a gap. One mask for each run would give ten
    // asterisks here instead of five.
    assert.equal(maskSecretsIn(`before ${SECRET.slice(0, 8)}${SECRET.slice(-8)} after`, [SECRET]), 'before ***** after', 'touching runs are one mask');
  });

  test('a secret shorter than a run is masked only whole, and one shorter than four only as the whole text', () => {
    // The second row lacks one character of the secret and stays as it is, since parts of so short
    // a secret do not count. The third shows that its encoded form, with %21 for the exclamation
    // mark, is still found as a whole.
    const cases: Array<[Record<string, string>, string, string]> = [
      [{ k: 'Zq4!x' }, 'key Zq4!x here', 'key ***** here'],
      [{ k: 'Zq4!x' }, 'key Zq4! here', 'key Zq4! here'],
      [{ k: 'Zq4!x' }, 'key Zq4%21x here', 'key ***** here'],
      [{ pin: '417' }, '417', PARAM_MASK],
      [{ pin: '417' }, 'PIN 417', 'PIN 417'],
    ];
    for (const [secrets, text, want] of cases) assert.equal(maskSecretsIn(text, secrets), want, text);
  });

  test('an address sent while a secret is typed has the typed part masked, and runs of it too', () => {
    // Four characters are too few to count as a run in ordinary text. In an address they are
    // masked because they are the beginning of the secret, as a page that searches on each key
    // press would send them.
    assert.equal(maskSecretPrefixesInUrl(`http://a.test/s?q=${encodeURIComponent(SECRET.slice(0, 4))}`, [SECRET]), 'http://a.test/s?q=*****');
    // This part starts in the middle of the secret, so the rule for beginnings does not apply and
    // the one for runs has to find it. It contains the slash, so the match reaches across two path
    // segments.
    assert.equal(maskSecretPrefixesInUrl(`http://a.test/p/x${SECRET.slice(3, 11)}y`, [SECRET]), 'http://a.test/p/x*****y');
  });
});

describe('generated values', () => {
  test('formats give values of their shape', () => {
    // Lengths of 0 and "abc" fall back to eight characters, and 500 is cut to 64. An email ignores
    // its length: 3 is given, yet ten or more characters are expected. A date format that cannot
    // be read gives the default shape, and an unknown time zone still gives a date. A pattern is
    // used only when it contains {{value}}; otherwise the bare value comes back, so the generated
    // part is never lost.
    const shapes: Array<[AnyRec, RegExp]> = [
      [{}, /^[0-9a-z]{10,}$/],
      [{ format: 'letters', length: 5 }, new RegExp(`^[${ALPHABETS.letters}]{5}$`)],
      [{ format: 'digits', length: 0 }, /^\d{8}$/],
      [{ format: 'mixed', length: 'abc' }, new RegExp(`^[${ALPHABETS.mixed}]{8}$`)],
      [{ format: 'mixed', length: 500 }, new RegExp(`^[${ALPHABETS.mixed}]{64}$`)],
      [{ format: 'email' }, /^auto-[0-9a-z]{10,}@example\.com$/],
      [{ format: 'email', domain: 'test.invalid', length: 3 }, /^auto-[0-9a-z]{10,}@test\.invalid$/],
      [{ format: 'uk-phone' }, /^07700900\d{3}$/],
      [{ format: 'uk-postcode' }, new RegExp(`^[${ALPHABETS.postcode}]{2}\\d \\d[${ALPHABETS.postcode}]{2}$`)],
      [{ format: 'uuid' }, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/],
      [{ format: 'date', dateFormat: 'iso', timeZone: 'Pacific/Auckland' }, /^\d{4}-\d{2}-\d{2}$/],
      [{ format: 'date' }, /^\d{2}\/\d{2}\/\d{4}$/],
      [{ format: 'date', dateFormat: '%d' }, /^\d{2}\/\d{2}\/\d{4}$/],
      [{ format: 'date', dateFormat: 'MM-dd-yyyy', timeZone: 'Not/AZone' }, /^\d{2}-\d{2}-\d{4}$/],
      [{ format: 'digits', length: 3, pattern: 'ORD-{{value}}-X' }, /^ORD-\d{3}-X$/],
      [{ format: 'digits', length: 3, pattern: 'no placeholder' }, /^\d{3}$/],
    ];
    for (const [settings, shape] of shapes) {
      const v = generateValue(settings as never);
      assert.match(v, shape, JSON.stringify(settings));
    }
  });

  test('a date moves by whole calendar days in the chosen zone', () => {
    // Only today is fixed; the other date rules are the real ones. 2024 is a leap year, so one day
    // before 1 March is 29 February, and since March has 31 days, 31 days later is 1 April.
    const fixed: DateRules = { ...VXDate, todayIn: () => '2024-03-01' };
    assert.equal(generateValue({ format: 'date', offsetDays: -1 }, { dates: fixed }), '29/02/2024');
    assert.equal(generateValue({ format: 'date', offsetDays: 31, dateFormat: 'iso' }, { dates: fixed }), '2024-04-01');
    assert.equal(generateValue({ format: 'date', dateFormat: 'd MMM yyyy' }, { dates: fixed }), '1 Mar 2024');
    // Uses the real clock. Auckland is half a day or more ahead of UTC, so for about half of each
    // day the two have different dates, and a value made in the wrong zone would not match.
    const inAuckland = VXDate.formatDate(VXDate.todayIn('Pacific/Auckland'), 'dd/MM/yyyy');
    assert.equal(generateValue({ format: 'date', timeZone: 'Pacific/Auckland' }), inAuckland, 'today is the zone\'s calendar day');
  });

  test('unique tokens sort in order, differ within one millisecond and let the counter grow', () => {
    // All tokens get the same time, so they cannot differ through the clock.
    const now = Date.now();
    // Two base-36 digits can count 36 × 36 = 1296 values. With 1400 tokens the counter has to go
    // past that, whatever number it starts from.
    const tokens = Array.from({ length: 1400 }, () => uniqueToken(now));
    assert.equal(new Set(tokens).size, tokens.length);
    // Takes the counter out of a token by cutting off the time at the front and the last two
    // characters. The subtraction must match the one that uniqueToken makes, as the length of its
    // base-36 text decides where the counter begins.
    const counter = (t: string) => t.slice((now - 1577836800000).toString(36).length, -2);
    // Each token sorts after the one before it as plain text, except where the counter gains a
    // digit: after "zz" comes "100", which sorts lower. For that step the greater length is
    // accepted instead.
    assert.ok(tokens.every((t, i) => i === 0 || t > tokens[i - 1] || counter(t).length > counter(tokens[i - 1]).length));
    assert.ok(tokens.some((t) => counter(t).length === 3), 'past 1296 the counter part grows instead of wrapping');
  });

  test('an unknown format is an error naming it', () => {
    assert.throws(() => generateValue({ format: 'iban' }), { message: 'unknown format "iban"' });
    // Format names are matched with their case: "uuid" is known, "UUID" is not, and the message
    // repeats the name as it was given.
    assert.throws(() => generateValue({ format: 'UUID' }), { message: 'unknown format "UUID"' });
  });

  test('published values reach the test, the suite when asked, and the progress listener', () => {
    const events: AnyRec[] = [];
    const ctx: AnyRec = { params: {}, onProgress: (e: AnyRec) => events.push(e) };
    publishParam(ctx, {}, 'order', 'A1');
    assert.deepEqual({ ...ctx.params }, { order: 'A1' });
    // A value for the test alone creates no suite record. suiteParams appears with the first value
    // of suite scope, and that value goes into params as well, so the running test can use it too.
    assert.equal(ctx.suiteParams, undefined);
    publishParam(ctx, { scope: 'suite' }, 'ref', 'B2');
    assert.deepEqual(ctx.suiteParams, { ref: 'B2' });
    assert.equal(ctx.params.ref, 'B2');
    // One event for each value, in the order of publishing. A setting without a scope is reported
    // as "test", so a listener finds the field filled in both cases.
    assert.deepEqual(events, [
      { type: 'extracted', name: 'order', param: 'order', value: 'A1', scope: 'test' },
      { type: 'extracted', name: 'ref', param: 'ref', value: 'B2', scope: 'suite' },
    ]);
  });
});
