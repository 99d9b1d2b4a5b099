// The store at the size of a real team: 200, 2,000 and 20,000 tests of 20 recorded steps, in one
// run. For each size, in a data folder of its own:
//   - saving one test and storing one run, through the store, against a bare write of that one
//     record (its text to a temporary file, flushed, renamed into place) measured in the same run;
//   - through a real server (its own process): the longest time a request waits while tests are
//     saved, and the tests list right after a save;
//   - the server's peak memory against the data's size on disk.
// Targets: save and run the same within 2x at every size and within 3x the bare write; no request
// waits over 50 ms; peak memory under 2x the data on disk.
//
//   node --import tsx bench/store-scale.ts [sizes, e.g. 200,2000]   (20,000 takes a few minutes)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
/**
 * Entries that are not positive numbers drop out: "200,abc,0" leaves only 200. The order is kept,
 * and the first size becomes the base of the comparison columns.
 */
const SIZES = (process.argv[2] ?? '200,2000,20000').split(',').map(Number).filter((n) => n > 0);

// ---------------------------------------------------------------------------------------------
// What runs inside a child process for one size (the store reads its data folder once)

const STEP = `(i) => ({ n: i, type: i === 1 ? 'navigate' : 'click', label: 'Click the button number ' + i, url: i === 1 ? 'https://shop.example/start' : undefined,
  conf: 80 + (i % 20), target: '#button-' + i, candidates: [
    { strategy: 'id', value: 'button-' + i, conf: 95 }, { strategy: 'css', value: 'form > div:nth-child(' + i + ') > button.primary', conf: 70 },
    { strategy: 'role', role: 'button', name: 'Button ' + i, conf: 90 }, { strategy: 'text', value: 'Button number ' + i, conf: 60 },
    { strategy: 'xpath', value: '//form/div[' + i + ']/button', conf: 40 }],
  frame: null, pageUrl: 'https://shop.example/page/' + i, waitMs: 0, editedAt: 1700000000000, editedBy: 'Ann Tester' })`;

/**
 * Module text for a child process, with the store's absolute paths and the step function pasted
 * in. Under -e there is no script path, so argv[1] is already the first argument, the size. Tests
 * go in by batches of 1000; at most 200 get a version, and runs are a tenth of the tests up to
 * 2000: 20 runs for 200 tests, 2000 for 20,000.
 */
const SEED = `
const T = await import(${JSON.stringify(join(ROOT, 'app/store-tests.ts'))});
const R = await import(${JSON.stringify(join(ROOT, 'app/store-runs.ts'))});
const step = ${STEP};
const n = Number(process.argv[1]);
const steps = Array.from({ length: 20 }, (_, i) => step(i + 1));
for (let at = 0; at < n; at += 1000) {
  const batch = [];
  for (let i = at; i < Math.min(n, at + 1000); i++) batch.push({ id: 'T-bench-' + i, name: 'Checkout path ' + i, projectId: 'P-zeconnect', tags: ['@recorded'], steps });
  T.saveTestsBatch(batch, (t) => t);
}
for (let i = 0; i < Math.min(n, 200); i++) T.commitTestVersion('T-bench-' + i, { note: 'first version' });
const runs = [];
for (let i = 0; i < Math.min(2000, n / 10); i++) runs.push({ id: 'R-seed-' + i, testId: 'T-bench-' + (i % n), projectId: 'P-zeconnect', at: Date.now() - 1e6 + i, status: 'pass',
  results: steps.map((s) => ({ n: s.n, label: s.label, type: s.type, status: 'pass', ms: 120 })) });
R.runsStore.putMany(runs);
`;

/**
 * Also run in a child, on the seeded folder. Each of the 25 rounds edits one step of a random test
 * and stores one run. Only saveTest and addRun sit between the clock reads; loading the test and
 * building the new record do not. The bare write gets the text of the record the store returned,
 * already stringified, so its time is file work alone. Standard output must carry nothing but the
 * final JSON, because the parent parses all of it.
 */
const MEASURE = `
const fs = await import('node:fs');
const { join } = await import('node:path');
const T = await import(${JSON.stringify(join(ROOT, 'app/store-tests.ts'))});
const R = await import(${JSON.stringify(join(ROOT, 'app/store-runs.ts'))});
const step = ${STEP};
const n = Number(process.argv[1]);
const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bare = (text) => {
  const target = join(process.env.VX_DATA_DIR, 'bare.json');
  const t0 = performance.now();
  const tmp = target + '.tmp';
  const fd = fs.openSync(tmp, 'w');
  fs.writeFileSync(fd, text);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, target);
  return performance.now() - t0;
};
T.listTests(); R.listRunSummaries(); // the folders are read once, as a running server has
const save = [], bareSave = [], run = [], bareRun = [];
for (let k = 0; k < 25; k++) {
  const id = 'T-bench-' + Math.floor(Math.random() * n);
  const cur = T.getTest(id, { history: false });
  const next = { ...cur, name: 'Checkout path, edited ' + k, steps: cur.steps.map((s, i) => (i === k % 20 ? { ...s, label: s.label + ' ' + k } : s)), baseRev: cur.rev };
  let t0 = performance.now();
  const saved = T.saveTest(next);
  save.push(performance.now() - t0);
  bareSave.push(bare(JSON.stringify(saved)));
  const r = { testId: id, testName: cur.name, status: k % 3 ? 'pass' : 'heal', engine: 'chromium',
    heals: k % 3 ? [] : [{ n: 3, step: 'Click the button number 3', from: '#button-3', to: 'role=button[name="Button 3"]', conf: 88 }],
    results: cur.steps.map((s) => ({ n: s.n, label: s.label, type: s.type, status: 'pass', ms: 100 + k, target: s.target })) };
  t0 = performance.now();
  const stored = R.addRun(r);
  run.push(performance.now() - t0);
  bareRun.push(bare(JSON.stringify(stored)));
}
process.stdout.write(JSON.stringify({ save: median(save), bareSave: median(bareSave), run: median(run), bareRun: median(bareRun) }));
`;

/**
 * Runs module text in a fresh Node process and waits for it, so the store opens the given folder
 * anew and has let go of it before the next stage begins. A child ended by a signal has a null
 * status, which also counts as a failure here.
 */
function tsx(code: string, args: string[], dataDir: string): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, ...args], {
    cwd: ROOT, env: { ...process.env, VX_DATA_DIR: dataDir, VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1' }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(r.stderr || `child ended with ${r.status}`);
  return r.stdout;
}

// ---------------------------------------------------------------------------------------------
// Through a real server

function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The listener is closed before the number is handed
  // out, as the server could not bind the port otherwise.
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Connections are kept open between requests, so most waits do not include a new connect. At most
 * two requests run at once here, the ticker's and the save loop's, well under the eight sockets
 * after which requests would queue in the client.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/**
 * Resolves with whatever status the server answers and rejects on a connection error, so callers
 * check the status where it matters. The time runs from before the body is stringified to the last
 * byte received.
 */
function request(port: number, method: string, path: string, body?: unknown): Promise<{ status: number; bytes: number; ms: number; json: () => any }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request({ host: '127.0.0.1', port, method, path, agent, headers: {
      'accept-encoding': 'gzip', 'sec-fetch-site': 'same-origin', ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
    } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const buf = Buffer.concat(chunks);
        // The byte count is the size as sent, so compressed when the server used gzip. Unpacking
        // and parsing wait until json() is called and so never add to ms.
        resolve({ status: res.statusCode ?? 0, bytes: buf.length, ms: performance.now() - t0, json: () => JSON.parse(res.headers['content-encoding'] === 'gzip' ? require('node:zlib').gunzipSync(buf).toString() : buf.toString()) });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}
/**
 * An ES module has no require of its own. request() uses this one only inside json(), which is
 * first called from the size loop further down, after this line has run.
 */
const require = (await import('node:module')).createRequire(import.meta.url);

async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app/start.ts')], {
    cwd: ROOT, env: { ...process.env, VX_DATA_DIR: dataDir, PORT: String(port), VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1' }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Up to 600 tries with 100 ms between them, so a server gets at least a minute to come up. A
  // refused connection rejects and is swallowed as "not yet"; a status other than 200 just leads
  // to another try.
  for (let i = 0; i < 600; i++) {
    try {
      if ((await request(port, 'GET', '/healthz')).status === 200) return { child, port };
    } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  // Without this the child would live on after the error, still holding its port and data folder.
  child.kill();
  throw new Error('the server did not start');
}

function peakKb(pid: number): number {
  // VmHWM is the highest resident size the process has reached, as Linux reports it, so one
  // reading at the end covers the whole run. The process must still be alive when this is read.
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

function diskBytes(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    // Adds up file lengths, not the disk blocks they occupy: a file of 100 bytes counts as 100.
    n += e.isDirectory() ? diskBytes(p) : fs.statSync(p).size;
  }
  return n;
}

/**
 * Times one seeded folder through a server of its own. The figures are taken in order: the first
 * list on a cold server, untimed warm-up saves, then 15 saves with a ticker beside them, and last
 * the peak memory.
 */
async function overServer(dataDir: string, n: number): Promise<DbRow> {
  const { child, port } = await startServer(dataDir);
  try {
    const first = await request(port, 'GET', '/api/tests');
    // Warm up: a few saves and lists before anything is timed.
    for (let k = 0; k < 3; k++) {
      const cur = (await request(port, 'GET', '/api/tests/T-bench-0')).json();
      // An undefined history is left out by JSON.stringify, so the past versions are not sent
      // back. baseRev names the revision just read.
      await request(port, 'POST', '/api/tests', { ...cur, history: undefined, baseRev: cur.rev });
      await request(port, 'GET', '/api/tests');
    }
    // Ticks: a small request every 2 ms while tests are saved; each one's time is its wait.
    let ticking = true;
    const waits: number[] = [];
    // Sends one tick at a time: the next starts 2 ms after the last was answered. A stall of 40 ms
    // therefore shows as one wait of about 40 ms, not as twenty queued ones, which is why the
    // longest wait is the figure to look at.
    const ticker = (async () => {
      while (ticking) {
        const r = await request(port, 'GET', '/healthz');
        waits.push(r.ms);
        await new Promise((res) => setTimeout(res, 2));
      }
    })();
    const afterSave: { ms: number; bytes: number }[] = [];
    const saves: number[] = [];
    for (let k = 0; k < 15; k++) {
      const id = `T-bench-${Math.floor(Math.random() * n)}`;
      // Read afresh each time, since the same random test can come up twice and its revision has
      // moved on by then.
      const cur = (await request(port, 'GET', `/api/tests/${id}`)).json();
      const s = await request(port, 'POST', '/api/tests', { ...cur, history: undefined, name: `Edited over HTTP ${k}`, baseRev: cur.rev });
      if (s.status !== 200) throw new Error(`save answered ${s.status}`);
      saves.push(s.ms);
      // Asked for only after the save was answered, so this is the cost of the first list the loop
      // requests after a change.
      const list = await request(port, 'GET', '/api/tests');
      afterSave.push({ ms: list.ms, bytes: list.bytes });
    }
    ticking = false;
    // Waits for the tick still under way, so its time is in waits before the maximum is taken and
    // its request is not cut off when the server is killed.
    await ticker;
    const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return {
      httpSave: med(saves),
      maxWait: Math.max(...waits),
      medWait: med(waits),
      firstList: first.ms,
      listAfterSave: med(afterSave.map((x) => x.ms)),
      listBytes: afterSave[0].bytes,
      peakMb: peakKb(child.pid!) / 1024,
    };
  } finally {
    // Runs after the returned object is built, so the peak memory was read while the process still
    // existed. It also ends the server when a save failed.
    child.kill();
  }
}

/**
 * Column names are plain strings shared by MEASURE's JSON, the result of overServer and the table
 * at the end. Renaming one means changing it in each place, as this type accepts any name.
 */
interface DbRow { [k: string]: number }

// ---------------------------------------------------------------------------------------------

// The server's own memory with an empty data folder, so the data's share can be told apart.
const emptyDir = fs.mkdtempSync(join(tmpdir(), 'vx-scale-empty-'));
const empty = await startServer(emptyDir);
// The same first request overServer makes, so the baseline includes what the server loads to
// answer a list.
await request(empty.port, 'GET', '/api/tests');
const baselineMb = peakKb(empty.child.pid!) / 1024;
empty.child.kill();
fs.rmSync(emptyDir, { recursive: true, force: true });

const rows: (DbRow & { n: number })[] = [];
for (const n of SIZES) {
  const dir = fs.mkdtempSync(join(tmpdir(), `vx-scale-${n}-`));
  const t0 = Date.now();
  tsx(SEED, [String(n)], dir);
  const seededS = (Date.now() - t0) / 1000;
  const m = JSON.parse(tsx(MEASURE, [String(n)], dir));
  const s = await overServer(dir, n);
  // Measured after the server's saves, so their growth counts too. Only the data subfolder is
  // added up, which leaves out the bare.json that MEASURE writes beside it.
  const diskMb = diskBytes(join(dir, 'data')) / (1024 * 1024);
  rows.push({ n, seededS, ...m, ...s, diskMb });
  console.log(`${n} tests: seeded in ${seededS.toFixed(1)} s, data on disk ${diskMb.toFixed(1)} MB`);
  fs.rmSync(dir, { recursive: true, force: true });
}

const f = (x: number, d = 1) => x.toFixed(d);
/**
 * The first size given is the divisor for the comparison column, so sizes belong in rising order
 * for its heading to hold. With the defaults, the 200-test row shows 1.00x for both.
 */
const base = rows[0];
console.log(`\nserver with an empty data folder: peak ${baselineMb.toFixed(1)} MB`);
console.log('\ntests   save ms (bare, x)     run ms (bare, x)     vs smallest save/run   http save  max wait  list after save (bytes)  peak MB / disk MB');
for (const r of rows) {
  // The last figure subtracts the empty server's peak before dividing: with a peak of 160 MB, a
  // baseline of 100 MB and 40 MB on disk, the row shows 4.00x and then 1.50x.
  console.log(
    `${String(r.n).padStart(6)}  ${f(r.save, 2).padStart(6)} (${f(r.bareSave, 2)}, ${f(r.save / r.bareSave, 2)}x)` +
    `   ${f(r.run, 2).padStart(6)} (${f(r.bareRun, 2)}, ${f(r.run / r.bareRun, 2)}x)` +
    `   ${f(r.save / base.save, 2)}x / ${f(r.run / base.run, 2)}x` +
    `          ${f(r.httpSave).padStart(6)}    ${f(r.maxWait).padStart(6)}    ${f(r.listAfterSave).padStart(6)} ms (${Math.round(r.listBytes / 1024)} KB gz)` +
    `     ${f(r.peakMb)} / ${f(r.diskMb)} = ${f(r.peakMb / r.diskMb, 2)}x (above the empty server: ${f((r.peakMb - baselineMb) / r.diskMb, 2)}x)`,
  );
}
agent.destroy();
