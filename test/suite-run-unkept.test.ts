// A suite run the disk does not keep, on every road that starts one (the Suites page, a schedule,
// Run now, Re-run failed, Run from CI): whether its record is refused as it is written, a test's
// own run record meets a read-only disk, or the record's landing is refused by the disk later, the
// run ends as not kept — its outcome says so in words, nothing of it is listed or opened, nothing
// is handed on to mails and alerts, and no test is counted failed (nor retried) for the disk's fault.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-suite-unkept-');
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = join(root, 'vault');

const E = await import('../app/suite-engine.ts');
const { createRunState } = await import('../app/run-state.ts');
const { getExecution, saveExecution } = await import('../app/store-runs.ts');
const { deferLandings, inLandingScope } = await import('../app/disk-queue.ts');
const { DISK_READ_ONLY, DISK_BROKEN } = await import('../app/disk-fault.ts');
const { dataDir } = await import('../app/store.ts');

type Rec = Record<string, any>;
const SOURCES = ['suite', 'schedule', 'run-now', 'rerun', 'ci'] as const;
const erofs = (path: string) => Object.assign(new Error(`EROFS: read-only file system, open '${path}'`), { code: 'EROFS', errno: -30, syscall: 'open', path });
const passRun = () => ({ id: `R-${Math.random().toString(36).slice(2)}`, status: 'pass', results: [{ n: 1, status: 'pass' }], params: {} });

type Cb = (e: NodeJS.ErrnoException | null) => void;
const f = fs as unknown as { fsync: (fd: number, cb: Cb) => void };

interface Fault {
  what: string;
  /** Sets the engine up for the fault; answers a clean-up. */
  arrange: (eng: ReturnType<typeof E.createSuiteEngine>) => () => void;
  words: string;
  /** Runs the start inside a request's deferred saves. */
  deferred?: boolean;
}

const FAULTS: Fault[] = [
  {
    what: 'the record refused as it is written',
    arrange: (eng) => { eng.configure({ saveExecution: () => { throw erofs(join(dataDir(), 'executions', 'index.lock')); } }); return () => eng.configure({ saveExecution }); },
    words: DISK_READ_ONLY,
  },
  {
    what: 'a test’s own run record refused by a read-only disk',
    arrange: (eng) => {
      eng.configure({ replay: async (t: Rec) => { if (t.id === 'T2') throw erofs(join(dataDir(), 'rollup', 'index.lock')); return passRun(); } });
      return () => {};
    },
    words: DISK_READ_ONLY,
  },
  {
    what: 'the record’s landing refused by the disk afterwards',
    arrange: () => {
      const { fsync } = f;
      f.fsync = (_fd, cb) => process.nextTick(() => cb(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO', syscall: 'fsync' })));
      return () => { f.fsync = fsync; };
    },
    words: DISK_BROKEN,
    deferred: true,
  },
];

function engine() {
  const handedOn: Rec[] = [];
  const noted: Rec[] = [];
  const tests: Record<string, Rec> = {};
  for (const id of ['T1', 'T2', 'T3']) tests[id] = { id, name: `Test ${id}`, steps: [{ type: 'navigate' }] };
  const eng = E.createSuiteEngine({
    state: createRunState(),
    getTest: (id) => tests[id] ?? null,
    getGroup: () => null,
    getSuite: () => null,
    probeEngine: async () => null,
    afterSuite: (e) => { handedOn.push(e); },
    noteError: (e) => { noted.push(e); },
  });
  eng.configure({ replay: async () => passRun() });
  return { eng, handedOn, noted };
}

test('a suite run the disk does not keep ends as not kept on every road: said in words, never listed, handed on or counted a test failure', async () => {
  for (const fault of FAULTS) {
    for (const source of SOURCES) {
      const label = `${fault.what}, started by ${source}`;
      const { eng, handedOn, noted } = engine();
      const undo = fault.arrange(eng);
      const calls: string[] = [];
      const replay = eng.deps.replay;
      eng.configure({ replay: async (t: Rec, o: Rec, d?: Rec) => { calls.push(String(t.id)); return replay(t, o, d); } });
      let started: ReturnType<typeof eng._startSuiteExecution>;
      let out: Awaited<typeof started.promise>;
      if (fault.deferred) deferLandings(true);
      try {
        const suite = { id: 'S1', name: 'Nightly', testIds: ['T1', 'T2', 'T3'] };
        const settings = { engines: ['chrome'], retries: 2 };
        started = fault.deferred
          ? inLandingScope({ first: 0, last: 0 }, () => eng._startSuiteExecution(settings, suite, source, null, source === 'rerun' ? 'exec-before' : null))
          : eng._startSuiteExecution(settings, suite, source, null, source === 'rerun' ? 'exec-before' : null);
        out = await started.promise;
      } finally {
        undo();
        if (fault.deferred) deferLandings(false);
      }
      const id = started.executionId;
      assert.equal(out.unkept?.error, fault.words, `${label}: the outcome says the run was not kept, in words`);
      assert.equal(out.unkept?.status, 503, label);
      assert.equal(getExecution(id), null, `${label}: nothing is stored`);
      assert.equal(eng.state._findExecution(id), null, `${label}: it does not open`);
      assert.ok(!eng.state._allExecutions().some((e) => e.id === id), `${label}: it is not listed`);
      assert.deepEqual(handedOn, [], `${label}: nothing is handed on to mails and alerts`);
      assert.ok(!calls.slice(calls.indexOf('T2') + 1).includes('T2'), `${label}: the test that met the disk's fault is not retried: ${calls.join(', ')}`);
      assert.ok(!(out.failedResults ?? []).length, `${label}: no test is reported failed`);
      assert.ok(!noted.some((n) => /EROFS|EIO/.test(String(n.error))), `${label}: the disk's fault is not noted as a test's failure`);
    }
  }
  // The same engine keeps a run once the disk does.
  const { eng, handedOn } = engine();
  const ok = eng._startSuiteExecution({ engines: ['chrome'] }, { id: 'S1', name: 'Nightly', testIds: ['T1'] }, 'suite');
  const out = await ok.promise;
  assert.equal(out.unkept, undefined);
  assert.equal(getExecution(ok.executionId)?.status, 'completed');
  assert.equal(handedOn.length, 1);
});
