// Cost of the store's save against the bare minimum an atomic write needs:
// stringify + write a temporary file + fsync + rename, of the same object, in the same run.
// Run: node --import tsx bench/store-save.ts
import fs, { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'vx-bench-save-'));
process.env.VX_DATA_DIR = root;
import type * as S from '../app/store.ts';
const store = await import('../app/store.ts');

/** A database of tests with steps and locator candidates, grown to about `mb` megabytes. */
function makeDb(mb: number): S.Db {
  const tests: S.DbRecord[] = [];
  const db: S.Db = { tests, groups: [], projects: [{ id: 'P-zeconnect', name: 'My project' }] };
  let size = 0;
  for (let i = 0; size < mb * 1024 * 1024; i++) {
    const t = {
      id: `T-${i.toString(36)}abc`,
      name: `Checkout flow ${i}`,
      projectId: 'P-zeconnect',
      rev: i % 9,
      updatedAt: 1700000000000 + i,
      steps: Array.from({ length: 12 }, (_, n) => ({
        n: n + 1,
        type: n % 3 ? 'click' : 'fill',
        target: `#field-${n}`,
        value: n % 3 ? undefined : `value ${i}-${n}`,
        candidates: [
          { strategy: 'testid', value: `field-${n}`, conf: 95 },
          { strategy: 'css', sel: `form > div:nth-child(${n}) input`, conf: 60 },
        ],
      })),
    };
    tests.push(t);
    size += JSON.stringify(t).length;
  }
  return db;
}

const bareTarget = join(root, 'bare.json');
let bareSeq = 0;
function bareSave(db: unknown): void {
  const text = JSON.stringify(db);
  const tmp = `${bareTarget}.tmp-${++bareSeq}`;
  const fd = fs.openSync(tmp, 'w');
  fs.writeFileSync(fd, text);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, bareTarget);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

console.log('size     store save   bare write   ratio');
for (const mb of [1, 10, 40]) {
  const db = makeDb(mb);
  const rounds = mb >= 40 ? 7 : mb >= 10 ? 11 : 31;
  const mine: number[] = [];
  const bare: number[] = [];
  store.save(db);
  bareSave(db);
  // Interleaved, so both see the same disk and cache conditions.
  for (let r = 0; r < rounds; r++) {
    db.tests[r].rev = r; // a real change every round
    let t = performance.now();
    store.save(db);
    mine.push(performance.now() - t);
    t = performance.now();
    bareSave(db);
    bare.push(performance.now() - t);
  }
  const a = median(mine);
  const b = median(bare);
  const actual = (fs.statSync(store.DB_FILE).size / 1024 / 1024).toFixed(1);
  console.log(`${actual.padStart(5)} MB ${a.toFixed(1).padStart(9)} ms ${b.toFixed(1).padStart(9)} ms   ${(a / b).toFixed(2)}x`);
}
fs.rmSync(root, { recursive: true, force: true });
