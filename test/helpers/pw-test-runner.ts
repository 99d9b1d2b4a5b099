// Runs a spec under the automation library's own test runner (the installed @playwright/test),
// with the machine's Chromium, headless, one worker, and reads each test's outcome from its JSON
// report. The runner never downloads a browser: the executable is given and downloads are off.
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../../app/browser-paths.ts';
import { tempFolder } from './temp-folder.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const CLI = join(ROOT, 'node_modules', '@playwright', 'test', 'cli.js');

export interface RunnerOutcome { file: string; status: string; error: string; ms: number }

/** Each test's outcomes by title (one per file that holds it), and the wall time of the whole run. */
export async function runUnderTestRunner(files: Record<string, string>, opts: { workers?: number } = {}): Promise<{ tests: Map<string, RunnerOutcome[]>; wallMs: number }> {
  const dir = tempFolder('vx-pw-runner-');
  const cleanup = [dir];
  try {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const config = {
      testDir: dir, workers: opts.workers ?? 1, retries: 0, timeout: 30000, reporter: 'json',
      use: { browserName: 'chromium', headless: true, launchOptions: { executablePath: chromiumPath() } },
    };
    // The runner and its browsers keep what they make (its cache of compiled specs, the browsers'
    // own folders) in a folder of the run's, which goes with it.
    const temp = tempFolder('vx-pw-temp-');
    cleanup.push(temp);
    writeFileSync(join(dir, 'pw.config.cjs'), 'module.exports = ' + JSON.stringify(config) + ';\n');
    const t0 = performance.now();
    const out = await new Promise<string>((ok, fail) => {
      execFile(process.execPath, [CLI, 'test', '--config', join(dir, 'pw.config.cjs')], {
        cwd: dir, maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, TMPDIR: temp, PWTEST_CACHE_DIR: join(temp, 'cache'), NODE_PATH: join(ROOT, 'node_modules'), PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', CI: '1', FORCE_COLOR: '0' },
      }, (err, stdout, stderr) => {
        // A failing test makes the runner exit 1; only a run without a report is an error here.
        if (stdout && stdout.trim().startsWith('{')) ok(stdout);
        else fail(new Error(`the test runner gave no report: ${err?.message ?? ''}\n${stderr}`));
      });
    });
    const wallMs = performance.now() - t0;
    const report = JSON.parse(out);
    const tests = new Map<string, RunnerOutcome[]>();
    const walk = (suite: any) => {
      for (const s of suite.suites || []) walk(s);
      for (const spec of suite.specs || []) {
        for (const t of spec.tests || []) {
          const r = (t.results || [])[0] || {};
          const list = tests.get(spec.title) || [];
          list.push({ file: String(spec.file || ''), status: r.status || 'unknown', error: String(r.error?.message || '').replace(/\x1b\[[0-9;]*m/g, ''), ms: Number(r.duration) || 0 });
          tests.set(spec.title, list);
        }
      }
    };
    for (const s of report.suites || []) walk(s);
    if (report.errors?.length) throw new Error('the test runner reported errors: ' + JSON.stringify(report.errors).slice(0, 2000));
    return { tests, wallMs };
  } finally {
    for (const d of cleanup) rmSync(d, { recursive: true, force: true });
  }
}
