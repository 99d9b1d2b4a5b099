/*
 * Checks the shared runner helpers against a temporary data folder and, for windows, frames and
 * screenshots, against a real browser. The folder is put into the environment before the module
 * under test is loaded, and the assertions on hooks, logs and screenshots look for their files
 * beneath it. The helpers that only turn one value into another are checked with tables of inputs
 * and expected results. The log tests share a single runner.log and must run in order: the first
 * counts its lines exactly, the second loosens and then overfills the file it left behind. The
 * browser tests fetch their pages from a small local server that lives only as long as their
 * group.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { tempFolder } from './helpers/temp-folder.ts';

const DATA = tempFolder('vx-runner-shared-');
process.env.VX_DATA_DIR = DATA;

/**
 * Loaded with a dynamic import because static imports are evaluated before the statements of a
 * module, so they would run ahead of the assignment to VX_DATA_DIR above.
 */
const { pageHarness } = await import('./helpers/page-harness.ts');
const S = await import('../app/runner-shared.ts');
// A browser only, for the windows and frames below; their pages come from a server of their own.
const h = await pageHarness({ server: 'none' });

describe('heal threshold', () => {
  test('values are read, rounded and clamped; what is no number gives the fallback', () => {
    // Each row is value, fallback, result. Text is cut at the point while a number is rounded, so
    // '85.6' gives 85 and 85.6 gives 86. Values are held between 50 and 100, but a fallback is
    // returned as it is: 20 and 120 both lie outside that range. Without a fallback the result is
    // 70.
    const cases: Array<[unknown, number | undefined, number]> = [
      ['85.6', undefined, 85], [85.6, undefined, 86], [30, undefined, 50], [140, undefined, 100],
      ['abc', undefined, 70], [null, undefined, 70], ['x', 20, 20], [NaN, 120, 120], ['90%', undefined, 90],
    ];
    for (const [v, fb, want] of cases) assert.equal(S.clampThreshold(v, fb), want, `${String(v)} / ${fb}`);
  });

  test('the first level that is set wins, and 100 is logged as healing off', () => {
    // Both undefined and the empty string count as not set, so 60 is taken and 90 is not looked
    // at. A level that is set is still clamped, which is why 10 comes out as 50.
    assert.equal(S.resolveHealThreshold(undefined, '', 60, 90), 60);
    assert.equal(S.resolveHealThreshold(null, undefined), 70);
    assert.equal(S.resolveHealThreshold(10), 50);
    assert.equal(S.healThresholdLine(80), '[replay] heal threshold: 80%');
    assert.equal(S.healThresholdLine(100), '[replay] heal threshold: 100% (healing disabled — no candidate scores 100)');
  });
});

describe('text comparison', () => {
  test('normalisation folds wide and zero-width characters but keeps case', () => {
    // The no-break, em and ideographic spaces all count as blanks, a run of them becomes one, and
    // the zero-width space leaves no trace.
    assert.equal(S._normText('\u00A0 Total:\u2003\u200B 12\u3000€ \n'), 'Total: 12 €');
    assert.equal(S._normText(undefined), '');
    assert.equal(S._normText('Abc'), 'Abc');
  });

  test('a failed comparison says why the texts differ', () => {
    // Rows are actual text, expected text and the reason to append to a failure message. An empty
    // reason is given both for texts that match once their blanks are folded and for texts with
    // nothing in common, so it must not be read as a match.
    const cases: Array<[string, string, string]> = [
      ['Saved', '', ' (expected is empty — check the parameter resolved)'],
      ['Saved  ok', 'Saved ok', ''],
      ['ORDER  placed', 'Order placed', ' — they differ only by capitalisation'],
      ['Your ORDER placed today', 'order placed', ' — the text is present but differs by capitalisation'],
      ['Ref: AB-12', 'ref ab12', ' — they differ only by punctuation or spacing'],
      ['Welcome back', 'Goodbye', ''],
      // The same letters in the same case are never called a difference of capitalisation.
      ['2 items left', '2 items', ' — the expected text is there, with more text around it'],
      ['Order 12345 confirmed today', 'order 12345', ' — the text is present but differs by capitalisation'],
      ['Total: 10.00 EUR', 'Total 10.00', ' — the text is present but differs by punctuation or spacing'],
    ];
    for (const [actual, expected, why] of cases) assert.equal(S._whyDiffer(actual, expected), why, `${actual} / ${expected}`);
  });
});

describe('addresses, hooks, candidates and results', () => {
  test('addresses are completed as an address bar would', () => {
    // Localhost, loopback addresses and the .local and .test names get http; other hosts with a
    // dot, a port or leading slashes get https. A host with a port must not be mistaken for a
    // scheme, although "localhost:" looks like one. Text with a scheme of its own, a leading
    // placeholder or a bare word comes back unchanged.
    const cases: Array<[string, string]> = [
      ['www.example.org/a', 'https://www.example.org/a'],
      ['  localhost:3000/app?x=1 ', 'http://localhost:3000/app?x=1'],
      ['127.0.0.1', 'http://127.0.0.1'],
      ['[::1]:8080/', 'http://[::1]:8080/'],
      ['printer.local', 'http://printer.local'],
      ['shop.test/cart', 'http://shop.test/cart'],
      ['//cdn.example.org/x', 'https://cdn.example.org/x'],
      ['intranet:8443/home', 'https://intranet:8443/home'],
      ['{{base}}/login', '{{base}}/login'],
      ['about:blank', 'about:blank'],
      ['JavaScript:void(0)', 'JavaScript:void(0)'],
      ['ftp://files.example.org', 'ftp://files.example.org'],
      ['dashboard', 'dashboard'],
      ['', ''],
    ];
    for (const [input, want] of cases) assert.equal(S.withScheme(input), want, input);
  });

  test('a hook is a plain file name in the hooks folder, never a path', () => {
    const dir = join(DATA, 'hooks');
    // The extension is matched in any case and written in lower case, and is added where it is
    // missing.
    assert.equal(S.hookPath('login.JS', dir), join(dir, 'login.js'));
    assert.equal(S.hookPath(' seed ', dir), join(dir, 'seed.js'));
    assert.equal(S.hookPath('seed'), join(DATA, 'hooks', 'seed.js'), 'the data folder\'s hooks by default');
    // Refused are blank names, both kinds of slash, a colon, a leading dot, two dots in a row and
    // a NUL character. The answer is null rather than an error, so a caller has to test for it
    // before using the path.
    for (const bad of ['', '  ', '../x', 'a/b', 'a\\b', 'C:x', '.draft', 'a..b', 'nul\0', '.js']) {
      assert.equal(S.hookPath(bad, dir), null, JSON.stringify(bad));
    }
  });

  test('candidates turned off or empty are left out; group warnings count their sub-steps', () => {
    // A null entry has no fields to read, so it has to be dropped before its off mark or value is
    // looked at.
    const step = { candidates: [{ value: 'a' }, null, { value: 'b', off: true }, { value: 'c' }] };
    assert.deepEqual(S.activeCands(step).map((c) => c.value), ['a', 'c']);
    assert.deepEqual(S.activeCands({}), []);
    // Four warn statuses stand here, groups and sub-steps together, yet the total is three: a
    // group's own status is not simply added to those of its sub-steps.
    const results = [
      { status: 'warn', subSteps: [{ status: 'pass' }, { status: 'warn' }, { status: 'pass' }] },
      { status: 'warn' }, { status: 'pass' }, { status: 'warn', subSteps: [] },
    ];
    assert.equal(S.countWarnings(results), 3);
  });

  test('multi-pick helpers read modes, compare sets and name missing options', () => {
    // A mode left out, true or empty means exact, but an unknown word gives null instead of a
    // default, so that it can be reported with the message checked next.
    assert.deepEqual([undefined, true, '', 'exact', 'add', 'remove', 'all'].map(S._multiMode),
      ['exact', 'exact', 'exact', 'exact', 'add', 'remove', null]);
    assert.equal(S._badModeMsg('all'), 'this step\'s mode "all" is not exactly/add/remove');
    assert.equal(S._missingMsg(['Blue'], ['Red', 'Green']), 'no option "Blue" in the list (it has: Red, Green)');
    assert.equal(S._sameSet([1, 2], [2, 1]), true);
    assert.equal(S._sameSet([1, 3], [1, 2]), false);
    // Finding each item of the first list in the second is not enough; the sizes must agree too.
    assert.equal(S._sameSet([1], [1, 2]), false);
    assert.equal(S._normOpt('  Dark \n Blue '), 'dark blue');
    // A null item becomes an empty string instead of being dropped, so the other items keep their
    // positions.
    assert.deepEqual(S._jsonList(' ["a", null, 3] '), ['a', '', '3']);
    assert.equal(S._isJsonList('[broken'), false);
  });

  test('the step vocabulary knows twenty-one types, local groups and the wait for a page function among them, and maps every alias onto one of them', () => {
    // The count is fixed on purpose of the check: adding or removing a step type fails here until
    // the number is changed with it.
    assert.equal(S.KNOWN_STEP_TYPES.size, 21);
    assert.ok(S.KNOWN_STEP_TYPES.has('local-group'));
    assert.ok(S.KNOWN_STEP_TYPES.has('wait-function'));
    for (const target of Object.values(S.STEP_ALIASES)) assert.ok(S.KNOWN_STEP_TYPES.has(target), target);
  });
});

describe('runner log', () => {
  const file = join(DATA, 'logs', 'runner.log');

  test('lines go to the data folder, owner-only, masked and without query strings', () => {
    // The call returns the function that ends the masking. It runs in the finally block, so the
    // secrets do not stay registered for later tests if something in between throws.
    const stop = S.maskRunnerLogWith(() => ({ pw: 'hunter2', long: 'hunter2-prod' }));
    try {
      // One secret is the beginning of the other. Masking the shorter one first would leave
      // "*****-prod" in the log, so the longer one has to go first. The address loses its fragment
      // along with its query.
      S.logToFile('Generated {{ref}} = hunter2-prod for https://app.example.org/cb?code=abc#token=xyz then hunter2');
      // Line breaks inside a message become blanks, so that one call is one line and text from a
      // page cannot pass for an entry of its own. The count of four lines below depends on it.
      S.logToFile('second\nline pretending\r\nto be two', ['s3cr3t']);
      S.logToFile('passed on its own: s3cr3t', ['s3cr3t', 'abc']);
    } finally {
      stop();
    }
    S.logToFile('after the run: hunter2');
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    assert.equal(lines.length, 4);
    assert.match(lines[0], /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] /);
    assert.ok(lines[0].endsWith('Generated {{ref}} = ***** for https://app.example.org/cb then *****'), lines[0]);
    assert.ok(lines[1].endsWith('second line pretending to be two'));
    assert.ok(lines[2].endsWith('passed on its own: *****'));
    assert.ok(lines[3].endsWith('after the run: hunter2'), 'a finished run no longer masks');
    // The mode also carries the file type, so only the permission bits are compared.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(join(DATA, 'logs')).mode & 0o777, 0o700);
    // Nothing may be written to the system's temp folder. A file of that name may already be there
    // for other reasons, so its existence alone is accepted and only this test's own message is
    // looked for.
    assert.equal(fs.existsSync(join(tmpdir(), 'quendrel-runner.log')) && fs.readFileSync(join(tmpdir(), 'quendrel-runner.log'), 'utf8').includes('Generated {{ref}}'), false);
  });

  test('a log file with loose permissions is tightened, and a full log is rotated once', () => {
    // Permissions must be corrected on a write to an existing file, not just when the file is
    // created.
    fs.chmodSync(file, 0o644);
    S.logToFile('tighten');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const big = 'x'.repeat(16 * 1024);
    // Derived from the limit, so a new limit needs no change here. The messages alone add up to at
    // least the limit plus 32 KiB, which one file may not hold, so a rotation has to happen.
    const writes = Math.ceil(S.RUNNER_LOG_MAX_BYTES / big.length) + 2;
    for (let i = 0; i < writes; i++) S.logToFile(big);
    assert.ok(fs.existsSync(file + '.1'));
    // Both files must keep within the limit. Looking at the size only after a write could leave
    // the rotated file above it.
    assert.ok(fs.statSync(file).size <= S.RUNNER_LOG_MAX_BYTES);
    assert.ok(fs.statSync(file + '.1').size <= S.RUNNER_LOG_MAX_BYTES);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  test('logging never throws, even when the data folder cannot hold a log', () => {
    // A plain file in place of the folder makes creating anything beneath it fail for every user,
    // even one whom permission bits would not stop.
    const blocked = join(DATA, 'blocked');
    fs.writeFileSync(blocked, 'a file, not a folder');
    const saved = process.env.VX_DATA_DIR;
    try {
      process.env.VX_DATA_DIR = blocked;
      assert.doesNotThrow(() => S.logToFile('nowhere to go'));
    } finally {
      process.env.VX_DATA_DIR = saved;
    }
  });
});

describe('windows in a real browser', () => {
  let server: http.Server;
  let base = '';

  before(async () => {
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      if (req.url === '/frame') return res.end('<p>inner</p>');
      // The address changes every 100 ms without a page load. That is shorter than the 300 ms of
      // quiet asked for below, so this page never counts as still.
      if (req.url === '/moving') return res.end('<script>let i=0;setInterval(()=>history.replaceState(null,"","/moving?"+(++i)),100)</script>');
      res.end('<h1>Home</h1><iframe src="/frame"></iframe><iframe name="named" src="/frame"></iframe>');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; base
    // can therefore not be built earlier.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    await new Promise((r) => server.close(r));
  });

  test('a screenshot is saved under the data folder; one that never finishes gives none', async () => {
    const page = await h.browser.newPage();
    try {
      await page.goto(base + '/');
      // The blank and the slash are dropped from the label, which turns it into "g3_1fail..x" and
      // keeps the file directly in the screenshots folder.
      const shot = await S.captureShot(page, 'g3_1 fail/../x', []);
      assert.match(shot.file!, /^\d+_g3_1fail..x\.png$/);
      assert.equal(shot.withheld, null);
      assert.ok(fs.statSync(join(DATA, 'screenshots', shot.file!)).size > 0);
      // A screenshot that never finishes: its time-out ends the wait with nothing.
      const hung = { screenshot: () => new Promise(() => {}) } as never;
      assert.deepEqual(await S.captureShot(hung, 'stuck', [], { timeout: 100 }), { file: null, withheld: null });
      // A screenshot that fails gives the same result as one that times out, so callers have a
      // single empty shape to handle.
      assert.deepEqual(await S.captureShot({ screenshot: async () => { throw new Error('gone'); } } as never, 'x', []), { file: null, withheld: null });
    } finally {
      await page.close();
    }
  });

  test('frames are named by name, else by path; windows fall back to their opener', async () => {
    const context = await h.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(base + '/');
      await page.waitForLoadState('load');
      // The first frame is the page itself and is cut off. Sorting makes the comparison
      // independent of the order in which the frames were attached.
      const names = page.frames().slice(1).map((f) => S.frameName(f)).sort();
      assert.deepEqual(names, ['/frame', 'named']);
      assert.equal(S.frameName(undefined), 'iframe');
      // The wait for the popup has to begin before window.open runs, or the event could be missed.
      // The braces keep evaluate from trying to return the new window.
      const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate((u) => { window.open(u); }, base + '/frame')]);
      assert.equal(S._originOf(popup.url()), base);
      await popup.close();
      assert.equal(S._closed(popup), true);
      // The opener must still be found after the popup has closed, since that is when a run needs
      // another window to go on in.
      assert.equal(await S._liveFallback(popup), page);
      assert.equal(S._originOf('about:blank'), null);
    } finally {
      await context.close();
    }
  });

  test('an address settles on a still page, gives up on a moving one, and a closed page ends at once', async () => {
    const page = await h.browser.newPage();
    try {
      await page.goto(base + '/');
      // The two numbers are the quiet time required and the longest wait, in milliseconds. The
      // moving page below is given a shorter limit because it uses up all of it.
      assert.equal(await S.settleUrl(page, 300, 3000), 'still');
      await page.goto(base + '/moving');
      assert.equal(await S.settleUrl(page, 300, 1200), 'cap');
    } finally {
      await page.close();
    }
    assert.equal(await S.settleUrl(page), 'closed');
  });
});

describe('page size and saved sign-in', () => {
  test('a test runs at its own size, else its project\'s; a failing settings read counts as none', () => {
    // Hands back its own arguments, so the test sees which sizes are passed on and in what order:
    // the test's first, the project's second. Choosing between them is left to this function.
    const screenSizeFor = (t: unknown, p: unknown) => ({ width: 1, height: 1, from: [t, p] }) as never;
    const viaProject = S.screenSizeOfTest({ projectId: 'P1', screenSize: '1280x720' }, {
      getProjectSettings: (id) => (id === 'P1' ? { screenSize: '1024x768' } : null), screenSizeFor,
    }) as unknown as { from: unknown[] };
    assert.deepEqual(viaProject.from, ['1280x720', '1024x768']);
    const failing = S.screenSizeOfTest({}, { getProjectSettings: () => { throw new Error('x'); }, screenSizeFor }) as unknown as { from: unknown[] };
    assert.deepEqual(failing.from, [undefined, undefined]);
  });

  test('a saved sign-in is loaded only when its file exists', () => {
    const file = join(DATA, 'state.json');
    fs.writeFileSync(file, '{}');
    // The last argument is a function that gives the path, or null. The empty object in the other
    // two cases leaves storageState out altogether, so no file is asked for that is not there.
    assert.deepEqual(S.sessionOpts('local', 'chromium', () => file), { storageState: file });
    assert.deepEqual(S.sessionOpts('local', 'chromium', () => join(DATA, 'none.json')), {});
    assert.deepEqual(S.sessionOpts('local', 'chromium', null), {});
  });
});
