// Clear data on a disk that does not keep what it wrote: refused flushes answer 503 in words and
// put back everything the clear removed, and a clear cut by a failed write at any of its writes
// leaves every kind as it was. Once the disk keeps its writes, the same clear goes through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { contents, withFaults } from './helpers/fs-faults.ts';

/**
 * This must run before the store modules are imported below, so that they load with the temporary
 * folders already in place.
 */
const { dataDir: root } = useTempDataDirs('vx-clear-refused-', { vault: true });
process.env.VX_NO_BACKUP = '1';

const store = await import('../app/store.ts');
const runs = await import('../app/store-runs.ts');
const heals = await import('../app/store-heals.ts');
const fixtures = await import('../app/store-fixtures.ts');
const suites = await import('../app/store-suites.ts');
const tests = await import('../app/store-tests.ts');
const layout = await import('../app/store-layout.ts');
const maintenance = await import('../app/maintenance.ts');
const { DISK_BROKEN } = await import('../app/disk-fault.ts');
const { call } = serveInProcess();

const KINDS = Object.keys(maintenance.CLEARABLE);

function seed(): void {
  tests.saveTest({ id: 'T-keep', name: 'stays', steps: [] });
  // Three runs with one distinct heal each, from #a0 to #b0 up to #a2 to #b2, which is where the
  // counts of 3 runs and 3 heals further down come from.
  for (let i = 0; i < 3; i++) {
    runs.addRun({ testId: 'T-keep', testName: 'stays', status: 'pass', results: [{ n: 1, ms: 10 }], heals: [{ n: 1, from: `#a${i}`, to: `#b${i}`, conf: 90 }] });
  }
  runs.saveExecution({ id: store.execId(), startedAt: Date.now(), status: 'pass', results: [] });
  heals.addHealAudit({ healId: 'H-1', action: 'approved' });
  fixtures.saveAlertAck({ id: 'A-1', projectId: 'P1', lastAt: 5 });
  suites.addScheduleRun('S-1', { at: 1, status: 'pass' });
}

/** What every kind holds, record by record (the files of their folders, and the database's kinds). */
function held(): Record<string, unknown> {
  // Ids and file names are sorted, so two snapshots compare equal whatever order the records come
  // back in. Lock and index files are left out, and files are compared by name, not by content.
  const db = layout._rawLoad();
  return {
    runs: runs.listRunSummaries(null).map((r) => r.id).sort(),
    executions: runs.listExecutionSummaries().map((e) => e.id).sort(),
    heals: heals.listHeals().map((h) => h.id).sort(),
    runRollup: layout.collectionCounts(['runRollup']).runRollup,
    healAudit: db.healAudit, alertAcks: db.alertAcks, scheduleRuns: db.scheduleRuns,
    files: Object.keys(contents(root, ['data/runs', 'data/executions'], (rel) => /\.lock$|index\.(json|log)$/.test(rel))).sort(),
  };
}

type Cb = (e: NodeJS.ErrnoException | null) => void;
/**
 * The cast makes fsync assignable. A replacement reaches code that looks fsync up on this object
 * when it calls it.
 */
const f = fs as unknown as { fsync: (fd: number, cb: Cb) => void };

test('Clear data whose flushes the disk refuses answers 503 in words and puts back all it removed', async () => {
  seed();
  const before = held();
  // Guards against comparing two empty snapshots: three run files and one execution file make the
  // four.
  assert.ok((before.runs as string[]).length === 3 && (before.files as string[]).length === 4, JSON.stringify(before));
  const { fsync } = f;
  // The error is passed on the next tick, as a real fsync never calls back synchronously.
  f.fsync = (_fd, cb) => process.nextTick(() => cb(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO', syscall: 'fsync' })));
  let r: Awaited<ReturnType<typeof call>>;
  try {
    r = await call('POST', '/api/maintenance/clear', { confirm: true, keys: KINDS });
  } finally {
    // Restored in finally, or the later writes in this process would keep failing.
    f.fsync = fsync;
  }
  assert.equal(r.status, 503, r.text);
  assert.equal(r.body.error, DISK_BROKEN);
  assert.deepEqual(held(), before, 'every kind holds what it held');
  const counts = (await call('GET', '/api/maintenance')).body.counts as Record<string, { count: number }>;
  assert.deepEqual(Object.fromEntries(Object.entries(counts).map(([k, c]) => [k, c.count])),
    { runs: 3, executions: 1, heals: 3, healAudit: 1, runRollup: 1, alertAcks: 1, scheduleRuns: 1 });
  // The test record is not among the kinds cleared and must survive.
  assert.equal(tests.getTest('T-keep')?.name, 'stays');

  // Once the disk keeps its flushes, the same clear goes through.
  const ok = await call('POST', '/api/maintenance/clear', { confirm: true, keys: KINDS });
  assert.equal(ok.status, 200, ok.text);
  for (const c of Object.values(ok.body.counts) as { count: number }[]) assert.equal(c.count, 0);
});

test('a clear cut by a failed write, at each of its writes, leaves every kind as it was', () => {
  seed();
  const before = held();
  let writes = 0;
  // Each pass makes a later write fail, starting with the first, until a pass gets through without
  // error. If the clear makes 5 writes, passes 1 to 5 are cut and pass 6 completes, so writes is 6
  // - 1 = 5. Every cut pass must restore everything, since the next one starts from what it left.
  for (let at = 1; ; at++) {
    const run = withFaults(root, () => maintenance.clear(KINDS), at);
    if (!run.error) {
      writes = at - 1;
      break;
    }
    assert.deepEqual(held(), before, `failing at write ${at} (${run.writes.at(-1)})`);
  }
  // Makes sure that faults really struck, as a loop ending at its first pass would have compared
  // nothing.
  assert.ok(writes > 3, `the clear was cut at each of its ${writes} writes`);
  // The last pass of the loop was a complete clear, so the kinds are empty by now.
  for (const k of KINDS) assert.equal(layout.collectionCounts([k])[k], 0, `${k}: cleared once no write fails`);
});
