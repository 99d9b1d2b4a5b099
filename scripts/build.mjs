// Builds the page scripts and the injected capture script with esbuild.
//  - every app/public/<name>.ts (not *.d.ts, not _*.ts) becomes build/public/<name>.js,
//    a plain script that defines each of the module's exports as a global, so the
//    page's inline handlers can call them by name;
//  - the scripts app/app.html loads are also joined, in the page's order, into three
//    files (PAGE_SCRIPTS) and its stylesheets into one (PAGE_STYLES), so the page asks for
//    four files at once instead of queueing some twenty on the browser's six connections;
//  - app/capture/index.ts, when present, becomes build/capture.js, one self-contained
//    script that the recorder injects into recorded pages;
//  - build/.built is stamped with the time the build started, so a test run alone can tell
//    whether a source changed since (test/helpers/page-harness.ts builds only then);
//  - the back end (app/start.ts and all it imports, packages included but for those listed in
//    SERVER_EXTERNAL) becomes build/server.mjs, which `npm start` runs with plain node, with the
//    parts it loads only at first use in build/server-chunk-*.mjs beside it; it is stamped in
//    build/.server-built.
// Each part is built only when a file it is made from is newer than its stamp (`--force` builds
// anyway; `--pages` or `--server` builds only that part), so a start with nothing changed pays
// for a look at the files' times, not for a build.
import { existsSync, readdirSync, mkdirSync, readFileSync, writeFileSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(root, 'app/public');
const out = join(root, 'build');
export const SERVER_BUNDLE = join(out, 'server.mjs');
const SERVER_CHUNK_PREFIX = 'server-chunk-';
const PAGES_STAMP = join(out, '.built');
const SERVER_STAMP = join(out, '.server-built');

// Packages the server bundle loads from node_modules at run time instead of carrying: the
// automation library (it finds its own files and drivers beside itself, and loads only when a
// browser is first asked for), the build tool (a native program of its own) and the WebP codec
// (its WebAssembly files are read from its own folder).
export const SERVER_EXTERNAL = ['playwright-core', 'playwright-core/*', 'esbuild', '@jsquash/webp', '@jsquash/webp/*'];

// What the page loads, by file: each script file is its modules' built scripts in this order.
// vx-head.js stands in the head, vx-shell.js after the frame, vx-tail.js after the terminal panel.
// Their names must not be those of a module or of a file in app/public (the build folder is served first).
export const PAGE_SCRIPTS = {
  'vx-head': ['docs-content', 'step-types', 'date-value', 'import-preview', 'run-report', 'state-access', 'session-ui', 'avatar-crop'],
  'vx-shell': ['shell', 'page-dialogs', 'theme-choice', 'undo', 'step-filter', 'router', 'top-bar', 'unsaved-changes', 'page-keys',
    'test-load', 'page-context', 'tests-list-state', 'start-up',
    'shell-views', 'rail', 'environments', 'cap-to-steps', 'tests-list', 'record-dialog', 'recording', 'editor', 'editor-edit', 'step-grid-keys', 'group-cache', 'test-versions',
    'step-identity', 'step-panel', 'step-fields', 'field-dates', 'field-multi', 'step-conditions', 'group-step-panel', 'secret-bind', 'call-params',
    'locators', 'locator-actions', 'element-pick',
    'hook-settings', 'params', 'param-sets', 'params-in', 'code-approvals', 'hook-files', 'test-data', 'script-import', 'backup-import',
    'store-notice', 'run-bar', 'replay-live', 'replay-launch', 'replay-result', 'replay-more', 'batch-bar', 'executions', 'exec-report', 'live-exec',
    'step-validators', 'insert-step', 'step-dialogs', 'step-grouping', 'role-card',
    'live-updates', 'project-settings', 'notify-settings', 'integrations-card', 'settings-cards', 'settings-view', 'settings-backups', 'profile-view', 'dashboard', 'dash-charts', 'heals',
    'run-history', 'alerts', 'analytics', 'reports', 'report-docs', 'settings-glue', 'suites', 'schedules', 'group-editor', 'group-step-actions', 'group-params', 'group-recording', 'group-library',
    'projects', 'test-menu', 'tags', 'secrets', 'test-export', 'api-testing', 'api-tests-view', 'api-curl',
    'shell-boot', 'late-layer'],
  'vx-tail': ['terminal', 'docs-view', 'shell-tail'],
};
export const PAGE_STYLES = { 'vx-page': ['fonts', 'theme', 'app', 'tests', 'editor', 'run', 'insert', 'review', 'drawer', 'shell', 'settings-cards', 'suites', 'groups', 'params', 'api'] };

// Several builds may run at once (test files build before they serve the page): every file is
// written whole under a temporary name and then renamed into place, so a reader, or another
// build joining the page, never sees a file half written.
// A file whose contents did not change is left as it is, so its validator stays the same and a
// page that asked before is answered 304.
function writeWhole(file, contents) {
  try {
    const old = readFileSync(file);
    if (old.equals(Buffer.isBuffer(contents) ? contents : Buffer.from(contents))) return;
  } catch { /* not there yet */ }
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, contents);
  renameSync(tmp, file);
}

// Each module keeps its own try block, as it had its own script element: one that throws is
// reported to the page's error traps and the modules after it still run.
const RETHROW = `(typeof reportError === 'function' ? reportError : (x) => setTimeout(() => { throw x; }))(e)`;
function joinPage() {
  const taken = new Set(readdirSync(pub));
  for (const f of [...Object.keys(PAGE_SCRIPTS).map((n) => n + '.js'), ...Object.keys(PAGE_STYLES).map((n) => n + '.css')]) {
    if (taken.has(f) || taken.has(f.replace(/\.js$/, '.ts'))) throw new Error(`the joined file ${f} would hide app/public/${f.replace(/\.js$/, '.ts')}`);
  }
  for (const [file, mods] of Object.entries(PAGE_SCRIPTS)) {
    const parts = mods.map((m) => {
      const f = join(out, 'public', m + '.js');
      if (!existsSync(f)) throw new Error(`${file}.js lists ${m}, which has no app/public/${m}.ts`);
      return `// ${m}\ntry {\n${readFileSync(f, 'utf8')}\n} catch (e) { ${RETHROW}; }\n`;
    });
    writeWhole(join(out, 'public', file + '.js'), parts.join(''));
  }
  for (const [file, sheets] of Object.entries(PAGE_STYLES)) {
    writeWhole(join(out, 'public', file + '.css'), sheets.map((c) => `/* ${c}.css */\n` + readFileSync(join(pub, c + '.css'), 'utf8') + '\n').join(''));
  }
}

function stampTime(file) {
  try { return statSync(file).mtimeMs; } catch { return 0; }
}

/**
 * Stamps a part as built at `t0` with the files it was made from and the files it made, so the
 * next look need only compare the inputs' times (a folder stands for the files added to or taken
 * from it) and see that the outputs are all there.
 */
function stamp(file, t0, inputs, outputs) {
  const rel = (list) => [...new Set(list.map((p) => relative(root, resolve(root, p))))].sort();
  writeFileSync(file, JSON.stringify({ inputs: rel([...inputs, fileURLToPath(import.meta.url)]), outputs: rel(outputs) }) + '\n');
  utimesSync(file, t0 / 1000, t0 / 1000);
}

/** Whether a part must be built: its stamp is missing or unreadable, an output is gone, or an input changed or went. */
function stale(stampFile) {
  const at = stampTime(stampFile);
  if (!at) return true;
  let made;
  try { made = JSON.parse(readFileSync(stampFile, 'utf8')); } catch { return true; }
  if (!Array.isArray(made?.inputs) || !made.inputs.length || !Array.isArray(made.outputs) || !made.outputs.length) return true;
  if (!made.outputs.every((p) => existsSync(join(root, p)))) return true;
  for (const p of made.inputs) {
    let t;
    try { t = statSync(join(root, p)).mtimeMs; } catch { return true; }
    if (t >= at) return true;
  }
  return false;
}

/** The files an esbuild result was made from. */
const inputsOf = (r) => Object.keys(r.metafile?.inputs ?? {}).filter((p) => !p.includes(':')).map((p) => resolve(root, p));

export async function buildPages({ quiet = false } = {}) {
  const { build } = await import('esbuild');
  const t0 = Date.now();
  mkdirSync(join(out, 'public'), { recursive: true });
  const names = existsSync(pub)
    ? readdirSync(pub).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_')).map((f) => f.slice(0, -3))
    : [];
  const globalsPlugin = {
    name: 'vx-globals',
    setup(b) {
      b.onResolve({ filter: /^vx-global:/ }, (a) => ({ path: a.path.slice('vx-global:'.length), namespace: 'vx-global' }));
      b.onLoad({ filter: /.*/, namespace: 'vx-global' }, (a) => ({
        contents: `import * as m from ${JSON.stringify(join(pub, a.path + '.ts'))};\nObject.assign(globalThis, m);\n`,
        resolveDir: pub,
        loader: 'js',
      }));
    },
  };
  const jobs = [];
  const made = [];
  if (names.length) {
    jobs.push(build({
      entryPoints: Object.fromEntries(names.map((n) => [n, 'vx-global:' + n])),
      outdir: join(out, 'public'),
      bundle: true, format: 'iife', target: 'es2020', platform: 'browser',
      sourcemap: false, legalComments: 'none', logLevel: 'error',
      plugins: [globalsPlugin], write: false, metafile: true, absWorkingDir: root,
    }).then((r) => { for (const f of r.outputFiles) { writeWhole(f.path, f.contents); made.push(f.path); } return inputsOf(r); }));
  }
  const capture = join(root, 'app/capture/index.ts');
  if (existsSync(capture)) {
    jobs.push(build({
      entryPoints: [capture], outfile: join(out, 'capture.js'),
      bundle: true, format: 'iife', target: 'es2019', platform: 'browser',
      legalComments: 'none', logLevel: 'error', write: false, metafile: true, absWorkingDir: root,
    }).then((r) => { for (const f of r.outputFiles) { writeWhole(f.path, f.contents); made.push(f.path); } return inputsOf(r); }));
  }
  const inputs = (await Promise.all(jobs)).flat();
  if (names.length) joinPage();
  // The page modules are found by listing their folder, and the page's style sheets are joined from it.
  const sheets = Object.values(PAGE_STYLES).flat().map((c) => join(pub, c + '.css'));
  const joined = [...Object.keys(PAGE_SCRIPTS).map((n) => n + '.js'), ...Object.keys(PAGE_STYLES).map((n) => n + '.css')].map((f) => join(out, 'public', f));
  stamp(PAGES_STAMP, t0, [...inputs, pub, join(root, 'app/capture'), ...sheets], [...made, ...(names.length ? joined : [])]);
  if (!quiet) console.log(`[build] ${names.length} page script(s), joined into ${Object.keys(PAGE_SCRIPTS).length}${existsSync(capture) ? ' and the capture script' : ''} in ${Date.now() - t0} ms`);
}

// A module finds its files (the page, the public folder, the capture script, the fonts) beside its
// own source: in the bundle each module's `import.meta.url` is the address of its source file,
// worked out from where the bundle lies, so the same relative paths hold in any copy of the folder.
const sourceAddressPlugin = {
  name: 'vx-source-address',
  setup(b) {
    b.onLoad({ filter: /[\\/]app[\\/].*\.ts$/ }, async (a) => {
      let contents = await readFile(a.path, 'utf8');
      if (contents.includes('import.meta.url')) {
        const rel = relative(dirname(SERVER_BUNDLE), a.path).split('\\').join('/');
        contents = contents.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
      }
      return { contents, loader: 'ts' };
    });
  },
};

export async function buildServer({ quiet = false } = {}) {
  const { build } = await import('esbuild');
  const t0 = Date.now();
  mkdirSync(out, { recursive: true });
  const r = await build({
    entryPoints: { server: join(root, 'app/start.ts') },
    outdir: out, outExtension: { '.js': '.mjs' },
    // What a module imports only when first used (mail, device unlock, pictures, uploads …) goes
    // into chunks beside the bundle, read when first asked for instead of at every start.
    splitting: true, chunkNames: `${SERVER_CHUNK_PREFIX}[hash]`,
    bundle: true, platform: 'node', format: 'esm', target: 'node20',
    external: SERVER_EXTERNAL,
    // The packages written as CommonJS ask for Node's own modules with require.
    banner: { js: "import { createRequire as __vxCreateRequire } from 'node:module'; const require = __vxCreateRequire(import.meta.url);" },
    plugins: [sourceAddressPlugin],
    legalComments: 'none', logLevel: 'error', write: false, metafile: true, absWorkingDir: root,
  });
  // The chunks first, the bundle that imports them last, so a start never finds a chunk missing;
  // then the chunks of earlier builds go.
  const written = new Set();
  for (const f of [...r.outputFiles].sort((a, b) => (a.path === SERVER_BUNDLE) - (b.path === SERVER_BUNDLE))) {
    writeWhole(f.path, f.contents);
    written.add(f.path);
  }
  for (const name of readdirSync(out)) {
    const p = join(out, name);
    if (name.startsWith(SERVER_CHUNK_PREFIX) && name.endsWith('.mjs') && !written.has(p)) rmSync(p, { force: true });
  }
  // The packages' own files are not looked at one by one: installing packages changes the lock
  // file, and scripts/setup.sh writes the lock file's mark after it installed them.
  const sources = inputsOf(r).filter((p) => !relative(root, p).split(/[\\/]/).includes('node_modules'));
  stamp(SERVER_STAMP, t0, [...sources, join(root, 'package-lock.json'), join(root, 'node_modules/.vx-lock-hash')], [...written]);
  if (!quiet) console.log(`[build] the server bundle in ${Date.now() - t0} ms`);
}

/** Builds what is out of date (everything with `force`); `only` names one part. */
export async function buildAll({ quiet = false, force = false, only = null } = {}) {
  const jobs = [];
  if (only !== 'server' && (force || stale(PAGES_STAMP))) jobs.push(buildPages({ quiet }));
  if (only !== 'pages' && (force || stale(SERVER_STAMP))) jobs.push(buildServer({ quiet }));
  await Promise.all(jobs);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const only = args.includes('--pages') ? 'pages' : args.includes('--server') ? 'server' : null;
  buildAll({ force: args.includes('--force'), only }).catch((e) => { console.error('[build] failed:', e.message); process.exit(1); });
}
