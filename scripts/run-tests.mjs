// Runs every test file under test/ with Node's built-in runner through tsx.
// Arguments narrow the run to files whose path contains one of them.
//
// The run has a temporary folder of its own: every process of it (the test files, the servers and
// browsers they start) gets it as its temporary folder. Once the run and every process it started
// have ended, what is still in it is listed and the folder is removed; anything left fails the run,
// since what a test or the app makes in the temporary folder goes when it is done with it.
// VX_TEST_LEFTOVERS=report lists what was left without failing the run.
//
// Each file has a time limit (scripts/file-limit.mjs; VX_TEST_FILE_LIMIT_S sets it in seconds): a
// file still running past it is ended with every process it started, named with what it was doing,
// and fails the run, so a file that hangs fails the run instead of holding it.
//
// The test folder is `test` of the working folder; the runner's own helpers are found beside it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileLimitMs, spanText, watchFileLimits } from './file-limit.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = dirname(HERE);
/** The compiler every process of the run loads its TypeScript through, found from the runner's own install. */
const TSX = import.meta.resolve('tsx');

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const filters = process.argv.slice(2);
const files = walk('test').sort().filter((f) => !filters.length || filters.some((x) => f.includes(x)));
if (!files.length) { console.error('no test files found'); process.exit(1); }
// How many files run at once. A browser test file keeps several busy processes (its own, often a
// server, and a Chromium with its renderers), so one file per two cores keeps a loaded machine
// (CI has 8 cores) from starving their timeouts; at most 6, at least 2. VX_TEST_CONCURRENCY sets it.
function concurrency() {
  const asked = Number(process.env.VX_TEST_CONCURRENCY);
  if (Number.isInteger(asked) && asked >= 1) return asked;
  return Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
}

const runTemp = mkdtempSync(join(tmpdir(), 'vx-test-run-'));
/** When each test file ran, one note a line, to name the files running when a leftover was made. */
const timesFile = join(runTemp, '.test-file-times');
const limitMs = fileLimitMs();
/** The files ended at their time limit, each with what it was doing. */
const overLimit = [];
const runner = spawn(process.execPath, [
  '--import', TSX, '--import', join(HERE, 'test-file-times.mjs'), '--test', `--test-concurrency=${concurrency()}`,
  '--test-reporter=tap', '--test-reporter-destination=stdout',
  `--test-reporter=${join(HERE, 'failure-summary.mjs')}`, '--test-reporter-destination=stdout',
  ...files,
], { stdio: 'inherit', env: { ...process.env, TMPDIR: runTemp, VX_TEST_TIMES: timesFile } });
const stopWatch = watchFileLimits({
  notesFile: timesFile, limitMs,
  onPassed: (file, line) => { overLimit.push(line); console.error(`\n# ${line}`); },
});
let status = await new Promise((resolve) => {
  runner.once('error', (e) => { console.error(`# the test runner did not start: ${e.message}`); resolve(1); });
  runner.once('exit', (code) => resolve(code ?? 1));
});
stopWatch();
if (overLimit.length) {
  console.error(`\n# ${overLimit.length} test file${overLimit.length === 1 ? '' : 's'} passed the time limit of a file (${spanText(limitMs)}):\n${overLimit.map((l) => `    ${l}`).join('\n')}`);
  if (status === 0) status = 1;
}

// ---------------------------------------------------------------------------------------------
// What the run left in its temporary folder

/** Processes (other than this one) whose temporary folder is the run's, or inside it: they may still write there. */
function runProcesses() {
  const out = [];
  let pids = [];
  try { pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid); } catch { return out; }
  for (const pid of pids) {
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (!env.some((v) => v === `TMPDIR=${runTemp}` || v.startsWith(`TMPDIR=${runTemp}/`))) continue;
      out.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 160)}`);
    } catch { /* ended meanwhile, or another user's */ }
  }
  return out;
}

/** How long the run's last processes may take to end once the runner has; past it they are named and the run fails. */
const ENDING_LIMIT_MS = 60_000;

function sleep(ms) { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms); }

function sizeOf(p) {
  try {
    const st = statSync(p);
    if (!st.isDirectory()) return st.size;
    return readdirSync(p).reduce((n, c) => n + sizeOf(join(p, c)), 0);
  } catch { return 0; }
}

/** Each test file's start and end (ms), from the notes the files wrote. */
function fileTimes() {
  const times = new Map();
  let text = '';
  try { text = readFileSync(timesFile, 'utf8'); } catch { return times; }
  for (const line of text.split('\n')) {
    try {
      const n = JSON.parse(line);
      const t = times.get(n.file) ?? { start: Infinity, end: Infinity };
      if (n.start) t.start = Math.min(t.start === Infinity ? n.start : t.start, n.start);
      if (n.end) t.end = n.end;
      times.set(n.file, t);
    } catch { /* a line cut short */ }
  }
  return times;
}

/** When a leftover was made (its birth where the file system keeps it, else its last change). */
function madeAt(p) {
  try {
    const st = statSync(p);
    return st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
  } catch { return NaN; }
}

/** The test files that were running when `at` came, a second either side. */
function runningAt(times, at) {
  return [...times].filter(([, t]) => t.start - 1000 <= at && at <= t.end + 1000).map(([f]) => f);
}

/** A leftover's name without the random part its maker gave it, to group many of one kind. */
const kindOf = (name) => name.replace(/[-_.][A-Za-z0-9]{6}$/, '-*').replace(/-\d+-[0-9a-z]+-[0-9a-f]{4}$/, '-*');

const from = Date.now();
let still = runProcesses();
while (still.length && Date.now() - from < ENDING_LIMIT_MS) { sleep(200); still = runProcesses(); }
if (still.length) {
  console.error(`\n# ${still.length} process${still.length === 1 ? '' : 'es'} of the test run still running ${Math.round(ENDING_LIMIT_MS / 1000)} s after it ended:\n${still.map((l) => `    ${l}`).join('\n')}`);
  if (status === 0) status = 1;
}
// An own temporary folder of the app that a killed copy left is the next start's to remove: a start now.
const ownTempModule = JSON.stringify(pathToFileURL(join(ROOT, 'app', 'own-temp.ts')).href);
spawnSync(process.execPath, ['--import', TSX, '-e', `import(${ownTempModule}).then((m) => m.sweepLeftovers(${JSON.stringify(runTemp)}))`], { stdio: 'inherit' });
// tsx's cache of compiled files is the test runner's own, not something a test made; the notes
// of when the files ran are this script's.
const left = readdirSync(runTemp).filter((n) => !/^tsx-/.test(n) && n !== '.test-file-times');
if (left.length) {
  const kinds = new Map();
  for (const n of left) kinds.set(kindOf(n), [...(kinds.get(kindOf(n)) ?? []), n]);
  const bytes = left.reduce((s, n) => s + sizeOf(join(runTemp, n)), 0);
  console.error(`\n# The tests left ${left.length} entr${left.length === 1 ? 'y' : 'ies'} (${(bytes / 1e6).toFixed(1)} MB) in the temporary folder:`);
  for (const [kind, names] of [...kinds].sort((a, b) => b[1].length - a[1].length)) {
    console.error(`    ${names.length} × ${kind}   (${names.slice(0, 3).join(', ')}${names.length > 3 ? ', …' : ''})`);
  }
  const times = fileTimes();
  for (const n of left.slice(0, 10)) {
    const at = madeAt(join(runTemp, n));
    if (!Number.isFinite(at)) continue;
    const files = runningAt(times, at);
    console.error(`    ${n} was made at ${new Date(at).toISOString().slice(11, 19)}, while ${files.length ? files.join(', ') : 'no test file'} ran`);
  }
  if (process.env.VX_TEST_LEFTOVERS !== 'report' && status === 0) status = 1;
}
if (process.env.VX_TEST_LEFTOVERS !== 'keep') rmSync(runTemp, { recursive: true, force: true, maxRetries: 3 });
else console.error(`# the run's temporary folder is kept: ${runTemp}`);
process.exit(status);
