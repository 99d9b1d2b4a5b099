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
//    whether a source changed since (test/helpers/page-harness.ts builds only then).
import { build } from 'esbuild';
import { existsSync, readdirSync, mkdirSync, readFileSync, writeFileSync, renameSync, utimesSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(root, 'app/public');
const out = join(root, 'build');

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

export async function buildAll({ quiet = false } = {}) {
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
  if (names.length) {
    jobs.push(build({
      entryPoints: Object.fromEntries(names.map((n) => [n, 'vx-global:' + n])),
      outdir: join(out, 'public'),
      bundle: true, format: 'iife', target: 'es2020', platform: 'browser',
      sourcemap: false, legalComments: 'none', logLevel: 'error',
      plugins: [globalsPlugin], write: false,
    }).then((r) => { for (const f of r.outputFiles) writeWhole(f.path, f.contents); }));
  }
  const capture = join(root, 'app/capture/index.ts');
  if (existsSync(capture)) {
    jobs.push(build({
      entryPoints: [capture], outfile: join(out, 'capture.js'),
      bundle: true, format: 'iife', target: 'es2019', platform: 'browser',
      legalComments: 'none', logLevel: 'error', write: false,
    }).then((r) => { for (const f of r.outputFiles) writeWhole(f.path, f.contents); }));
  }
  await Promise.all(jobs);
  if (names.length) joinPage();
  const stamp = join(out, '.built');
  writeFileSync(stamp, '');
  utimesSync(stamp, t0 / 1000, t0 / 1000);
  if (!quiet) console.log(`[build] ${names.length} page script(s), joined into ${Object.keys(PAGE_SCRIPTS).length}${existsSync(capture) ? ' and the capture script' : ''} in ${Date.now() - t0} ms`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((e) => { console.error('[build] failed:', e.message); process.exit(1); });
}
