// Runs every test file under test/ with Node's built-in runner through tsx.
// Arguments narrow the run to files whose path contains one of them.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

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
const r = spawnSync(process.execPath, [
  '--import', 'tsx', '--test', `--test-concurrency=${concurrency()}`,
  '--test-reporter=tap', '--test-reporter-destination=stdout',
  '--test-reporter=./scripts/failure-summary.mjs', '--test-reporter-destination=stdout',
  ...files,
], { stdio: 'inherit' });
process.exit(r.status ?? 1);
