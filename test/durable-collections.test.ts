// What a reply acknowledges is on the disk: a write of each record folder that a request answers
// for, queued as the server queues it, is done only once its files, its index and its folder were
// flushed (off the thread that answers requests), and a new folder's first index with them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join, relative } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const dataRoot = tempFolder('vx-durable-coll-');
process.env.VX_DATA_DIR = dataRoot;
process.env.VX_VAULT_DIR = tempFolder('vx-durable-coll-vault-');

const { deferLandings, inLandingScope, landed } = await import('../app/disk-queue.ts');
const { apiRequestsStore } = await import('../app/store-api.ts');
const { approvalsStore } = await import('../app/approval-store.ts');
const { healsStore } = await import('../app/store-heals.ts');
const { executionsStore, runsStore } = await import('../app/store-runs.ts');
const { testsStore, versionsStore } = await import('../app/store-tests.ts');

type Put = { put: (rec: Record<string, unknown>) => unknown; dir?: string };
const FOLDERS: Array<{ what: string; store: Put; dir: string; rec: Record<string, unknown> }> = [
  { what: 'saved API requests', store: apiRequestsStore, dir: 'apirequests', rec: { id: 'AR-1', name: 'Ping', method: 'GET', url: 'http://127.0.0.1:9/' } },
  { what: 'approvals', store: approvalsStore, dir: 'approvals', rec: { projectId: 'P-1', testId: 'T-1', v: 3, digest: 'a'.repeat(64) } },
  { what: 'heals', store: healsStore, dir: 'heals', rec: { id: 'H-1', status: 'pending' } },
  { what: 'execution records', store: executionsStore, dir: 'executions', rec: { id: 'E-1', startedAt: 1, status: 'passed' } },
  { what: 'run records', store: runsStore, dir: 'runs', rec: { id: 'R-1', at: 1, status: 'passed' } },
  { what: 'tests', store: testsStore, dir: 'tests', rec: { id: 'T-1', name: 'First', steps: [] } },
  { what: 'versions', store: versionsStore, dir: 'versions', rec: { id: 'T-1', history: [] } },
];

test('a queued write of each record folder is done only once its index, its folder and a new folder’s first index are flushed', async () => {
  const data = join(dataRoot, 'data');
  const f = fs as unknown as { open: (...a: unknown[]) => void; fsyncSync: (fd: number) => void };
  const { open, fsyncSync } = f;
  const flushed: string[] = [];
  // What the queue opens to flush (it opens read-only, by path, then flushes on the pool).
  f.open = (...a: unknown[]) => {
    if (a[1] === 'r' && typeof a[0] === 'string') flushed.push(relative(data, a[0]));
    return open(...a);
  };
  f.fsyncSync = () => { throw new Error('a flush on the thread that answers requests'); };
  deferLandings(true);
  const wrong: string[] = [];
  try {
    for (const row of FOLDERS) {
      flushed.length = 0;
      const scope = { first: 0, last: 0 };
      inLandingScope(scope, () => row.store.put(row.rec));
      assert.ok(scope.last, `${row.what}: the write is queued`);
      await landed(scope.first - 1, scope.last);
      const want = [row.dir, `${row.dir}/index.log`, `${row.dir}/index.json`];
      const missing = want.filter((p) => !flushed.includes(p));
      if (missing.length) wrong.push(`${row.what}: ${missing.join(', ')} not flushed (flushed: ${flushed.join(', ') || 'nothing'})`);
    }
  } finally {
    f.open = open;
    f.fsyncSync = fsyncSync;
    deferLandings(false);
  }
  assert.deepEqual(wrong, []);
});
