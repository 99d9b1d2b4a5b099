// The time limit of a test file, for scripts/run-tests.mjs. Node's own time-outs hold for one test
// at a time and never for a file's hooks or the file as a whole, so a file that hangs (a browser
// that crashed under a hook, a server that never answers) would hold the whole run. The runner
// watches the notes each file's process writes (scripts/test-file-times.mjs): a file still running
// when its limit has passed is ended, with every process it started, and named with what it was
// doing; Node's runner then reports the file failed and goes on with the next.
import { readFileSync, readdirSync, openSync, readSync, closeSync, fstatSync } from 'node:fs';

/**
 * How long one test file may run unless VX_TEST_FILE_LIMIT_S says: the slowest file takes a few
 * minutes alone and up to eight times that on a loaded machine; a whole run takes about a quarter
 * of an hour, so a hung file still fails the run well inside a CI job's hour and a half.
 */
const DEFAULT_FILE_LIMIT_MS = 30 * 60_000;
/** How often the notes are read. */
const TICK_MS = 1000;

/** The limit of a test file: VX_TEST_FILE_LIMIT_S (seconds) where it is a positive number, else the default. */
export function fileLimitMs(env = process.env) {
  const s = Number(env.VX_TEST_FILE_LIMIT_S);
  return Number.isFinite(s) && s > 0 ? Math.round(s * 1000) : DEFAULT_FILE_LIMIT_MS;
}

/** A span of time in words: "3 s", "4 min 12 s". */
export function spanText(ms) {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  return s % 60 ? `${m} min ${s % 60} s` : `${m} min`;
}

/**
 * What a file was doing, from the notes of its tests: `running` holds the tests begun and not
 * finished (a test with subtests below them), `finished` the last one that finished.
 */
function doingText(state, now) {
  const current = state.running[state.running.length - 1];
  if (current) return `while running the test "${current.name}" (begun ${spanText(now - current.at)} before)`;
  if (state.finished) return `after its test "${state.finished}" finished (in a hook, or before the next test began)`;
  return 'before its first test began (loading, or in a before hook)';
}

/** A file's state as its notes leave it. */
function fileState() {
  return { pid: 0, start: 0, ended: false, over: false, running: [], finished: '' };
}

/** Takes one note of a file into its state. */
function takeNote(f, n) {
  if (n.start) Object.assign(f, { pid: n.pid ?? 0, start: n.start, ended: false, running: [], finished: '' });
  if (n.end) f.ended = true;
  if (typeof n.began === 'string') f.running.push({ name: n.began, at: n.at });
  if (typeof n.finished === 'string') {
    const i = f.running.findLastIndex((r) => r.name === n.finished);
    if (i >= 0) f.running.splice(i, 1);
    f.finished = n.finished;
  }
  return f;
}

/** The process `pid` and every process below it (children, grandchildren …), read from /proc; the process alone elsewhere. */
function processTree(pid) {
  const parent = new Map();
  let names = [];
  try { names = readdirSync('/proc'); } catch { return [pid]; }
  for (const d of names) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* ended meanwhile */ }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const [c, p] of parent) if (p === out[i] && !out.includes(c)) out.push(c);
  return out;
}

/** Whether `pid` still runs the test file `file` (a number reused by another process does not). */
function runsFile(pid, file) {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(file); } catch {
    try { process.kill(pid, 0); return true; } catch { return false; }
  }
}

/** Ends a file's process and every process it started: its tree is read first, since its children outlive it. */
export function endTree(pid) {
  const tree = processTree(pid);
  for (const p of tree) { try { process.kill(p, 'SIGKILL'); } catch { /* ended */ } }
}

/**
 * Watches the files' notes in `notesFile`; a file running past `limitMs` is ended and `onPassed`
 * hears it (the file and a line saying what it was doing). Answers a function that stops the watch.
 */
export function watchFileLimits({ notesFile, limitMs, onPassed, now = Date.now }) {
  /** Per file: its process, start and tests, as its notes say; `over` once it passed its limit. */
  const files = new Map();
  let offset = 0;
  /** The end of the notes read last that is not a whole line yet (a note being written). */
  let rest = Buffer.alloc(0);
  const read = () => {
    let fd;
    try { fd = openSync(notesFile, 'r'); } catch { return; }
    try {
      const size = fstatSync(fd).size;
      if (size <= offset) return;
      const buf = Buffer.alloc(size - offset);
      readSync(fd, buf, 0, buf.length, offset);
      offset = size;
      const all = Buffer.concat([rest, buf]);
      const cut = all.lastIndexOf(10) + 1;
      rest = all.subarray(cut);
      for (const line of all.subarray(0, cut).toString('utf8').split('\n')) {
        let n;
        try { n = JSON.parse(line); } catch { continue; }
        if (!n?.file) continue;
        files.set(n.file, takeNote(files.get(n.file) ?? fileState(), n));
      }
    } finally { closeSync(fd); }
  };
  const tick = () => {
    read();
    const t = now();
    for (const [file, f] of files) {
      if (f.ended || f.over || !f.pid || t - f.start <= limitMs) continue;
      f.over = true;
      if (!runsFile(f.pid, file)) continue;
      const line = `${file} passed its time limit of ${spanText(limitMs)} ${doingText(f, t)}; it and every process it started were ended`;
      endTree(f.pid);
      onPassed(file, line);
    }
  };
  const timer = setInterval(tick, TICK_MS);
  return () => { clearInterval(timer); };
}
