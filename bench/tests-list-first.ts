// The first tests list a freshly started server answers, at 2,000 tests of 20 recorded steps (and
// any sizes given), against a bare serialisation of the same rows measured in the same run: the
// reply parsed back into its rows, then JSON.stringify of them. Also the list answered again, warm.
// Each size has a data folder of its own and a real server in its own process; as soon as the
// server listens, the bench asks what the page asks when it opens: the projects,
// then the project's tests list. Target: the first list within 2x of the bare serialisation.
//
//   node --import tsx bench/tests-list-first.ts [sizes, e.g. 2000,20000]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../test/helpers/server.ts';

const ROOT = join(import.meta.dirname, '..');
const SIZES = (process.argv[2] ?? '2000').split(',').map(Number).filter((n) => n > 0);
const ROUNDS = 3;

const SEED = `
const T = await import(${JSON.stringify(join(ROOT, 'app/store-tests.ts'))});
const R = await import(${JSON.stringify(join(ROOT, 'app/store-runs.ts'))});
const n = Number(process.argv[1]);
const step = (i) => ({ n: i, type: i === 1 ? 'navigate' : 'click', label: 'Click the button number ' + i, url: i === 1 ? 'https://shop.example/start' : undefined,
  conf: 80 + (i % 20), target: '#button-' + i, candidates: [
    { strategy: 'id', value: 'button-' + i, conf: 95 }, { strategy: 'role', role: 'button', name: 'Button ' + i, conf: 90 },
    { strategy: 'text', value: 'Button number ' + i, conf: 60 }], pageUrl: 'https://shop.example/page/' + i });
const steps = Array.from({ length: 20 }, (_, i) => step(i + 1));
for (let at = 0; at < n; at += 1000) {
  const batch = [];
  for (let i = at; i < Math.min(n, at + 1000); i++) batch.push({ id: 'T-bench-' + i, name: 'Checkout path ' + i, projectId: 'P-bench', tags: ['@recorded'], steps });
  T.saveTestsBatch(batch, (t) => t);
}
const runs = [];
for (let i = 0; i < Math.min(2000, n / 2); i++) runs.push({ id: 'R-seed-' + i, testId: 'T-bench-' + (i % n), projectId: 'P-bench', at: Date.now() - 1e6 + i, status: i % 7 ? 'pass' : 'fail',
  results: steps.map((s) => ({ n: s.n, label: s.label, type: s.type, status: 'pass', ms: 120 })) });
R.runsStore.putMany(runs);
`;

function seed(dir: string, n: number): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SEED, String(n)], {
    cwd: ROOT, env: { ...process.env, VX_DATA_DIR: dir, VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1' }, encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr || `seeding ended with ${r.status}`);
}

const agent = new http.Agent({ keepAlive: true });
function get(port: number, path: string): Promise<{ status: number; ms: number; body: Buffer; gzip: boolean }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request({ host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'gzip', 'sec-fetch-site': 'same-origin' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, body: Buffer.concat(chunks), gzip: res.headers['content-encoding'] === 'gzip' }));
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (const n of SIZES) {
  const dir = fs.mkdtempSync(join(tmpdir(), `vx-list-first-${n}-`));
  try {
    seed(dir, n);
    const first: number[] = [], warm: number[] = [], bare: number[] = [];
    let bytes = 0;
    for (let k = 0; k < ROUNDS; k++) {
      // The vault key stays beside the data, as with no vault folder named.
      const srv = await startTestServer({ env: { VX_DATA_DIR: dir, VX_VAULT_DIR: dir }, timeoutMs: 30000 });
      const port = srv.port;
      try {
        if ((await get(port, '/api/projects')).status !== 200) throw new Error('the projects list was refused');
        const r = await get(port, '/api/tests?projectId=P-bench');
        if (r.status !== 200) throw new Error(`the list answered ${r.status}`);
        first.push(r.ms);
        const text = (r.gzip ? zlib.gunzipSync(r.body) : r.body).toString();
        bytes = text.length;
        const rows = JSON.parse(text).tests;
        if (rows.length !== n) throw new Error(`the list has ${rows.length} rows, not ${n}`);
        const t0 = performance.now();
        JSON.stringify({ tests: rows });
        bare.push(performance.now() - t0);
        warm.push((await get(port, '/api/tests?projectId=P-bench')).ms);
      } finally {
        await srv.close();
      }
    }
    const f = median(first), b = median(bare), w = median(warm);
    console.log(`${n} tests (${Math.round(bytes / 1024)} KB of JSON), medians of ${ROUNDS} starts:`);
    console.log(`  first list after the start ${f.toFixed(1)} ms, warm ${w.toFixed(1)} ms, bare serialisation of the same rows ${b.toFixed(1)} ms`);
    console.log(`  first list / bare serialisation: ${(f / b).toFixed(2)}x (target ≤ 2x)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
agent.destroy();
