// Hooks of a run: plain names only, a bare body or a module, returned keys over exportsGlobal, a
// page-less hook that overruns its limit really ended, and a before hook that overruns ending the run.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-hooks-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');
/**
 * Hooks are looked up by bare name in the hooks folder under the data folder; write below adds the
 * .js, so tests and hook names leave it out.
 */
const hooks = join(root, 'hooks');
mkdirSync(hooks, { recursive: true });
const write = (name: string, text: string) => writeFileSync(join(hooks, name + '.js'), text);

const { runHook, setHookSandbox } = await import('../app/runner-hooks.ts');
const { replay } = await import('../app/runner.ts');
const { startSite } = await import('./fixtures/replay/site.ts');

let site: Awaited<ReturnType<typeof startSite>>;
before(async () => { site = await startSite(); });
after(async () => { await site.close(); });

/**
 * Silences console.log while fn runs. The await inside the try matters: returning the bare promise
 * would run the finally at once and restore the output before fn had finished.
 */
const quiet = async <T>(fn: () => Promise<T>): Promise<T> => {
  const orig = console.log;
  console.log = () => {};
  try { return await fn(); } finally { console.log = orig; }
};

test('a hook is only ever a plain file name in the hooks folder', async () => {
  // ok.js really exists, so a name such as ../ok below is refused for its form and not because
  // nothing was found.
  write('ok', 'exportsGlobal.x = 1;');
  for (const name of ['../ok', 'sub/ok', '.ok', 'C:\\ok', '/etc/passwd', 'ok\0']) {
    const r = await quiet(() => runHook(name, null, {}, 1000));
    assert.equal(r.status, 'fail', name);
    assert.match(r.message!, /refused: a hook is the name of a file in the hooks folder, not a path/);
    assert.deepEqual(r.exported, {});
  }
  // A well-formed name with no file behind it counts as a pass with no exports, unlike the refused
  // names above, which fail.
  assert.deepEqual(await runHook('absent', null, {}, 1000), { status: 'pass', exported: {} });
  assert.deepEqual(await runHook('', null, {}, 1000), { status: 'pass', exported: {} });
});

test('a bare body exports what it assigns; a module\'s returned keys win over exportsGlobal', async () => {
  // A bare body finds params and exportsGlobal in scope without declaring a function; who is ann,
  // so user becomes ann-1.
  write('bare', 'exportsGlobal.user = params.who + "-1";');
  assert.deepEqual(await runHook('bare', null, { who: 'ann' }, 5000), { status: 'pass', exported: { user: 'ann-1' } });
  // a is set on exportsGlobal alone and stays 1. b is set to 1 there and returned as 2, and the
  // returned value wins, giving a 1 and b 2.
  write('mod', 'module.exports = async ({ exportsGlobal }) => { exportsGlobal.a = 1; exportsGlobal.b = 1; return { b: 2 }; };');
  assert.deepEqual(await runHook('mod', null, {}, 5000), { status: 'pass', exported: { a: 1, b: 2 } });
  // A module that exports something other than a function has nothing to call; that is a pass
  // without exports, not an error.
  write('noexport', 'module.exports = 42;');
  assert.deepEqual(await runHook('noexport', null, {}, 5000), { status: 'pass', exported: {} });
  // The doubled backslash leaves an escape in the written file, so the thrown message has two
  // lines, boom and more. Just the first comes back as the result's message.
  write('throws', 'module.exports = () => { throw new Error("boom\\nmore"); };');
  const r = await quiet(() => runHook('throws', null, {}, 5000));
  // The strict comparison tells a missing key from one that is undefined, so timedOut has to be
  // present here even though the hook did not time out.
  assert.deepEqual(r, { status: 'fail', exported: {}, message: 'boom', timedOut: undefined });
});

test('a hook that needs no page and never ends is stopped at its limit, without blocking the server', async () => {
  // The loop never yields, so a timer racing it in the same thread would never fire. That a result
  // arrives at all shows the hook can be interrupted from outside its own code.
  write('spin', 'for (;;) {} exportsGlobal.never = 1;');
  // It never ends by itself: its limit ended it (it says so).
  const r = await quiet(() => runHook('spin', null, {}, 400));
  assert.equal(r.status, 'fail');
  assert.equal(r.message, 'hook timeout');
  assert.equal(r.timedOut, true);
});

test('on a shared server without the hook sandbox a hook is refused, not run here', async () => {
  write('shared', 'exportsGlobal.x = 1;');
  // This setting belongs to the module and outlives the test, so the finally resets it; otherwise
  // the hooks of later tests would be refused as well.
  setHookSandbox({ shared: () => true });
  try {
    const r = await quiet(() => runHook('shared', null, {}, 1000));
    assert.equal(r.status, 'fail');
    assert.match(r.message!, /hook sandbox/);
  } finally {
    setHookSandbox(null);
  }
});

test('a before hook that drives the page and overruns its limit ends the run and its browser', async () => {
  // The hook first awaits a page call, so it has really used the browser, and then waits on a
  // promise that never settles.
  write('hang', 'module.exports = async ({ page }) => { await page.title(); await new Promise(() => {}); };');
  // hookErrorMode is log, yet the overrun still rejects the replay. The next test shows the
  // contrast: in the same mode a hook that throws lets the run pass.
  const t = { id: 'T-hang', name: 'Hanging hook', beforeHook: 'hang', hookTimeout: 1, hookErrorMode: 'log',
    steps: [{ n: 1, type: 'navigate', url: site.base + '/app', label: 'Open' }] };
  await quiet(() => assert.rejects(replay(t, { headless: true, engine: 'chromium' }), { message: 'Before hook failed: hook timeout' }));
  // ps lists the direct children of this process by command name, so browsers started by other
  // processes on the machine are not counted.
  const chromes = () => execFileSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n').filter((l) => /chrom/i.test(l));
  // The replay may reject shortly before the browser process is gone, so the list is polled before
  // it is asserted.
  await waitUntil(() => !chromes().length, 'the browser the hook was driving to close', { seen: chromes });
  assert.deepEqual(chromes(), [], 'the browser the hook was driving is closed');
});

test('a before hook that fails in log mode lets the run pass; its exports win over a secret of the same name', async () => {
  write('fails', 'module.exports = () => { throw new Error("nope"); };');
  write('exports', 'exportsGlobal.who = "from-hook";');
  const t1 = { id: 'T-log', name: 'Log mode', beforeHook: 'fails', hookErrorMode: 'log', steps: [{ n: 1, type: 'navigate', url: site.base + '/app' }] };
  assert.equal((await quiet(() => replay(t1, { headless: true }))).status, 'pass');
  const t2 = { id: 'T-exp', name: 'Export wins', beforeHook: 'exports', steps: [{ n: 1, type: 'navigate', url: site.base + '/echo?q={{who}}' }] };
  const r = await quiet(() => replay(t2, { headless: true, secrets: { who: 'secret-who' } }));
  assert.equal(r.status, 'pass');
  // Both the hook and the run's secrets supply who; the recorded source shows which one was used.
  assert.equal(r.paramsIn.meta.who.source, 'hook');
  assert.equal(site.hits.get('/echo'), 1);
});

test('a before hook receives only the secrets its test names: in a step, through a shared group, or in its own settings', async () => {
  const data = await import('../app/store-data.ts');
  const lib = await import('../app/store-library.ts');
  // The four secrets belong to the same project as the tests below, so sharing a project is not
  // enough for a hook to receive them.
  for (const [name, value] of [['pwA', 'alpha-secret-1'], ['pwB', 'bravo-secret-2'], ['pwC', 'charlie-secret-3'], ['pwG', 'golf-secret-4']]) {
    data.saveSecret({ name, value, projectId: 'PH' });
  }
  const seenFile = join(root, 'seen.json');
  // The hook writes the params it was given to a file the test can read. JSON.stringify turns the
  // path into a quoted literal that stays valid inside the generated code.
  write('peek', `module.exports = async ({ params }) => { require('fs').writeFileSync(${JSON.stringify(seenFile)}, JSON.stringify(params)); };`);
  const typeInto = (sel: string, extra: Record<string, unknown>) => ({ type: 'type', label: 'Type', target: sel, candidates: [{ strategy: 'css', value: sel, conf: 90 }], conf: 90, ...extra });
  // pwG is named by the group's step and nowhere in the test that calls the group, so it can reach
  // the hook only if the call is followed into the group.
  const group = lib.saveGroup({ name: 'Sign in', projectId: 'PH', steps: [{ n: 1, ...typeInto('#q', { secret: true, secretKey: 'pwG' }) }] });
  const open = { n: 1, type: 'navigate', url: site.base + '/app' };
  // A case holds its description, the steps, extra test settings and the names of the secrets the
  // hook should see.
  const cases: Array<[string, Record<string, unknown>[], Record<string, unknown>, string[]]> = [
    ['names none', [open], {}, []],
    ['a secret step', [open, { n: 2, ...typeInto('#q', { secret: true, secretKey: 'pwA' }) }], {}, ['pwA']],
    ['a reference in a value', [open, { n: 2, ...typeInto('#q', { value: 'x{{pwB}}' }) }], {}, ['pwB']],
    ['its own settings', [open], { hookSecrets: ['pwC'] }, ['pwC']],
    ['a shared group the test calls', [open, { n: 2, type: 'call-group', groupId: group.id }], {}, ['pwG']],
  ];
  for (const [what, steps, extra, want] of cases) {
    const t = { id: 'T-peek', name: 'Peek', projectId: 'PH', beforeHook: 'peek', steps, ...extra };
    const r = await quiet(() => replay(t, { headless: true }));
    assert.equal(r.status, 'pass', `${what}: ${JSON.stringify(r.results)}`);
    const seen = JSON.parse(readFileSync(seenFile, 'utf8'));
    const secretsSeen = ['pwA', 'pwB', 'pwC', 'pwG'].filter((n) => n in seen);
    assert.deepEqual(secretsSeen, want, what);
    const values = JSON.stringify(seen);
    for (const v of ['alpha-secret-1', 'bravo-secret-2', 'charlie-secret-3', 'golf-secret-4']) {
      // The names were compared above; this compares values. A value must appear exactly when its
      // own secret is expected, which also catches one passed under another key.
      assert.equal(values.includes(v), want.some((n) => data.getSecretValue(n, 'PH') === v), `${what}: ${v}`);
    }
  }
});
