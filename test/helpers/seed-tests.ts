// Many tests for a bench or a test, written straight through the store in a process of its own
// (much quicker than one request each), before a server is started on the data root.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

/** `n` tests of 12 steps in the data root `root`, the first 20 with a version; answers their ids. */
export function seedTests(root: string, n: number): string[] {
  const script = `
const T = await import(${JSON.stringify(join(ROOT, 'app/store-tests.ts'))});
const n = ${n};
for (let at = 0; at < n; at += 1000) {
  const batch = [];
  for (let i = at; i < Math.min(n, at + 1000); i++) {
    const steps = Array.from({ length: 12 }, (_, k) => ({ type: 'click', label: 'Step ' + k + ' of test ' + i, target: '#t' + i + '-s' + k }));
    batch.push({ id: 'T-bench-' + i, name: 'Checkout ' + i, projectId: 'P-zeconnect', steps });
  }
  T.saveTestsBatch(batch, (t) => t);
}
for (let i = 0; i < Math.min(n, 20); i++) T.commitTestVersion('T-bench-' + i, { note: 'first' });
`;
  const file = join(root, 'seed.mts');
  fs.writeFileSync(file, script);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: ROOT, env: { ...process.env, VX_DATA_DIR: root }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  fs.rmSync(file, { force: true });
  if (r.status !== 0) throw new Error(`seeding ${n} tests failed:\n${r.stderr}`);
  return Array.from({ length: n }, (_, i) => `T-bench-${i}`);
}
