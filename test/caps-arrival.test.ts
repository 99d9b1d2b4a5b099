// Every cap of stored records drops by arrival, whatever the clock says: at its cap, with the
// server's clock a day behind (an NTP step, a resumed virtual machine), a record just written is
// kept and the one that arrived first goes; a second such record does not drop the first either.
// One row per cap: runs, executions, heals, the heal audit trail, the audit log, alert marks,
// remembered suite parameters and a schedule's history.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const root = tempFolder('vx-caps-arrival-');
Object.assign(process.env, {
  VX_DATA_DIR: root, VX_VAULT_DIR: join(root, 'vault'),
  VX_RUN_CAP: '50', VX_EXEC_CAP: '10', VX_HEAL_CAP: '100', VX_ALERT_ACK_CAP: '100', VX_AUDIT_CAP: '500',
});

const store = await import('../app/store.ts');
const runs = await import('../app/store-runs.ts');
const heals = await import('../app/store-heals.ts');
const identity = await import('../app/store-identity.ts');
const small = await import('../app/store-fixtures.ts');
const suites = await import('../app/store-suites.ts');

type Rec = Record<string, any>;
const DAY = 24 * 60 * 60 * 1000;

/** Runs `fn` with the clock `by` ms behind. */
function behind<T>(by: number, fn: () => T): T {
  const real = Date.now;
  Date.now = () => real() - by;
  try {
    return fn();
  } finally {
    Date.now = real;
  }
}

interface Cap {
  what: string;
  cap: number;
  /** Writes the n-th record the usual way; answers its key. */
  write: (n: number) => string;
  /** Fills the store up to its cap at once, oldest first (where writing one by one would be slow); answers the keys. */
  seed?: (count: number) => string[];
  /** The keys held, in any order. */
  held: () => string[];
}

const CAPS: Cap[] = [
  {
    what: 'runs', cap: store.RUN_CAP,
    write: (n) => String(runs.addRun({ testId: 'T-1', testName: 'Checkout', status: 'pass', results: [], n }).id),
    held: () => runs.listRunSummaries(null).map((r) => String(r.id)),
  },
  {
    what: 'executions', cap: store.EXEC_CAP,
    write: (n) => String(runs.saveExecution({ id: `exec-cap-${n}`, suiteName: 'Nightly', startedAt: Date.now(), status: 'completed', results: [], logs: [] }).id),
    held: () => runs.listExecutionSummaries().map((e) => String(e.id)),
  },
  {
    what: 'heals', cap: store.HEAL_CAP,
    write: (n) => {
      heals.fileRunHeals({ id: `R-heal-${n}`, at: Date.now(), testId: 'T-1', testName: 'Checkout', heals: [{ n: 1, step: 'Pay', from: '#pay', to: `#pay-${n}` }] });
      return `#pay-${n}`;
    },
    held: () => heals.listHeals().map((h) => String(h.to)),
  },
  {
    what: 'the heal audit trail', cap: heals.HEAL_AUDIT_CAP,
    seed: (count) => {
      const rows = Array.from({ length: count }, (_, i) => ({ id: `HA-seed-${i}`, at: Date.now(), action: 'approve' }));
      store.mutate((db) => { db.healAudit = rows.slice().reverse(); });
      return rows.map((r) => r.id);
    },
    write: (n) => String(heals.addHealAudit({ action: 'approve', healId: `H-${n}` }).id),
    held: () => (store.load().healAudit as Rec[]).map((r) => String(r.id)),
  },
  {
    what: 'the audit log', cap: store.AUDIT_CAP,
    seed: (count) => {
      const rows = Array.from({ length: count }, (_, i) => ({ id: `AU-seed-${i}`, at: Date.now(), action: 'seed' }));
      store.mutate((db) => { db.auditLog = rows; });
      return rows.map((r) => r.id);
    },
    write: (n) => String(identity.addAudit({ action: `write ${n}`, actorName: 'Ann' }).id),
    held: () => (store.load().auditLog as Rec[]).map((r) => String(r.id)),
  },
  {
    what: 'alert marks', cap: store.ALERT_ACK_CAP,
    write: (n) => { small.saveAlertAck({ id: `alert-${n}`, lastAt: 1 }); return `alert-${n}`; },
    held: () => Object.values(small.listAlertAcks(null)).map((a) => String(a.id)),
  },
  {
    what: 'remembered suite parameters', cap: small.SUITE_PARAMS_CAP,
    write: (n) => { small.rememberSuiteParams({ [`param${n}`]: `value ${n}` }); return `param${n}`; },
    held: () => Object.keys(small.getLastSuiteParams()),
  },
  {
    what: 'a schedule’s history', cap: suites.SCHEDULE_RUNS_CAP,
    write: (n) => String(suites.addScheduleRun('SC-1', { executionId: `exec-sched-${n}`, passed: 1, failed: 0 }).executionId),
    held: () => (suites.getScheduleRuns('SC-1') as Rec[]).map((r) => String(r.executionId)),
  },
];

test('at its cap, with the clock a day behind, every cap keeps the records just written and drops the first to arrive', () => {
  const wrong: string[] = [];
  const check = (ok: boolean, what: string) => { if (!ok) wrong.push(what); };
  for (const c of CAPS) {
    const keys = c.seed ? c.seed(c.cap) : Array.from({ length: c.cap }, (_, i) => c.write(i));
    assert.equal(c.held().length, c.cap, `${c.what}: filled to its cap (${c.cap})`);
    const late = behind(DAY, () => c.write(c.cap));
    let held = new Set(c.held());
    check(held.has(late), `${c.what}: the record written with the clock behind is kept`);
    check(!held.has(keys[0]), `${c.what}: the first to arrive is the one dropped`);
    check(held.size === c.cap, `${c.what}: ${held.size} kept, not ${c.cap}`);
    const later = behind(DAY - 1000, () => c.write(c.cap + 1));
    held = new Set(c.held());
    check(held.has(late) && held.has(later), `${c.what}: a second record written with the clock behind drops neither`);
    check(!held.has(keys[1]), `${c.what}: the second to arrive goes next`);
  }
  assert.deepEqual(wrong, []);
});
