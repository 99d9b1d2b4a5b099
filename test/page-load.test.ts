// How the page comes up: its scripts and styles arrive in one round of requests from the real
// server, as the joined files the build writes in the page's module order, with validators so a
// reload asks again; and the page still starts without a console error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { pageHarness } from './helpers/page-harness.ts';

/**
 * Maps a joined file's name, without its extension, to the modules it holds, in order.
 */
type Joined = Record<string, string[]>;
/**
 * The lists come from the build script itself, so the tests follow a change of modules. The "as
 * string" keeps the type checker from resolving the untyped .mjs file.
 */
const { PAGE_SCRIPTS, PAGE_STYLES } = (await import('../scripts/build.mjs' as string)) as { PAGE_SCRIPTS: Joined; PAGE_STYLES: Joined };
// A plain GET (fetch() would add "cache-control: no-cache" to a conditional request).
const get = (url: string, headers: Record<string, string> = {}) => new Promise<{ status: number; headers: Record<string, any> }>((ok, fail) => {
  // The body is not needed but must be drained with resume(): otherwise "end" does not fire and
  // the promise stays pending.
  request(url, { headers }, (r) => { r.resume(); r.on('end', () => ok({ status: r.statusCode!, headers: r.headers })); }).on('error', fail).end();
});

const root = new URL('..', import.meta.url);
/**
 * Reads the build's output, so the build must have run before these tests.
 */
const built = (file: string) => readFileSync(new URL('build/public/' + file, root), 'utf8');

const h = await pageHarness({ projects: [{ id: 'P-1', name: 'Shop' }], tests: [{ id: 'T-1', name: 'Checkout', projectId: 'P-1', rev: 1, steps: [] }] });

test('the page asks for its scripts and styles in one round and starts without a console error', async () => {
  const errors: string[] = [];
  const page = await h.open({
    errors,
    init: (p) => p.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); }),
    waitFor: (p) => p.waitForFunction(() => (globalThis as any).STATE.tests.some((t: any) => t.name === 'Checkout')),
  });
  try {
    // Link entries can be more than style sheets, hence the .css check on them; && binds before
    // ||, so scripts pass without it.
    const assets = await page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.initiatorType === 'script' || e.initiatorType === 'link' && /\.css$/.test(new URL(e.name).pathname))
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })));
    // Both sides are sorted: this checks which files were asked for, with none missing or extra,
    // not their order.
    assert.deepEqual(assets.map((a) => a.path).sort(),
      [...Object.keys(PAGE_SCRIPTS).map((n) => `/${n}.js`), ...Object.keys(PAGE_STYLES).map((n) => `/${n}.css`)].sort());
    assert.ok(assets.length <= 6, 'no more than the browser opens connections to one server');
    const firstEnd = Math.min(...assets.map((a) => a.end));
    // A file found only through another one cannot start before that one has ended. If the first
    // response ends at 40 ms and a file starts at 45, it came in a second round.
    for (const a of assets) assert.ok(a.start < firstEnd, `${a.path} waited for another file (started ${a.start}, first done ${firstEnd})`);
    // a global of the first, a middle and the last module of the page
    assert.deepEqual(await page.evaluate(() => ['stepTypeColor', '_startUp', '_addLog'].map((n) => typeof (globalThis as any)[n])), ['function', 'function', 'function']);
    assert.deepEqual(errors, []);
  } finally { await page.close(); }
});

test('the joined files hold every module in the page order, and a module that throws does not stop the ones after it', async () => {
  for (const [file, mods] of Object.entries(PAGE_SCRIPTS)) {
    const text = built(file + '.js');
    // The build puts a "// name" line and "try {" before each module; reading these headers back
    // gives the modules in file order.
    assert.deepEqual([...text.matchAll(/^\/\/ ([\w-]+)\ntry \{$/gm)].map((m) => m[1]), mods, file);
    for (const m of mods) assert.ok(text.includes(built(m + '.js')), `${file}.js holds ${m}.js unchanged`);
  }
  for (const [file, sheets] of Object.entries(PAGE_STYLES)) {
    const text = built(file + '.css');
    let at = -1;
    for (const c of sheets) {
      const i = text.indexOf(readFileSync(new URL(`app/public/${c}.css`, root), 'utf8'));
      // indexOf gives -1 for a missing sheet, and "at" is never below -1, so this one check
      // catches both a missing and a misplaced sheet.
      assert.ok(i > at, `${file}.css holds ${c}.css in order`);
      at = i;
    }
  }
  // The same wrapping around a throwing module: the error reaches the page's traps, the next module runs.
  const page = await h.open({ path: '/healthz', ready: 'loaded' });
  try {
    // Swaps only the module's body for a throw and keeps the built catch part, so the real wrapper
    // is what runs. If the header no longer matches, nothing is replaced and the expected trap
    // message is missing.
    const wrap = built('vx-tail.js').replace(/^\/\/ shell-tail\ntry \{\n[\s\S]*\n\} catch/m, '// x\ntry {\nthrow new Error("broken module");\n} catch');
    const seen = await page.evaluate(async (code) => {
      const got: string[] = [];
      // preventDefault keeps the browser from also reporting the expected error on the console.
      addEventListener('error', (e) => { got.push('trap: ' + e.message); e.preventDefault(); });
      // The marker stands after the wrapper in the same function, so it is set only if the wrapper
      // does not throw onwards.
      new Function(code + '\n;globalThis.__after = true;')();
      // Leaves time for an error that is passed on in a later task to reach the listener.
      await new Promise((r) => setTimeout(r, 20));
      return [...got, 'after: ' + (globalThis as any).__after];
    }, wrap);
    assert.deepEqual(seen, ['trap: Uncaught Error: broken module', 'after: true']);
  } finally { await page.close(); }
});

test('the joined files carry a validator and are asked again on every load', async () => {
  for (const file of [...Object.keys(PAGE_SCRIPTS).map((n) => n + '.js'), ...Object.keys(PAGE_STYLES).map((n) => n + '.css')]) {
    const r = await get(`${h.url}/${file}`);
    assert.equal(r.status, 200, file);
    const etag = r.headers.etag;
    assert.ok(etag, `${file} has an ETag`);
    // Either directive lets the browser keep its copy but makes it ask before using it again.
    assert.match(r.headers['cache-control'] || '', /no-cache|max-age=0/, file);
    // Sends the tag back as a reload would; 304 means that the kept copy still holds and no body
    // is sent.
    const again = await get(`${h.url}/${file}`, { 'if-none-match': etag });
    assert.equal(again.status, 304, `${file} unchanged answers 304`);
  }
});
