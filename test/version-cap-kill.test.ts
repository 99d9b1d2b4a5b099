// A test at its cap of kept versions, saved through the server's own route while the server is
// killed: at each of the save's writes in turn, then at moments spread over the first milliseconds of
// the request. After every restart each version acknowledged before is still there (the oldest
// included) and reads back whole; the save itself is either wholly there, with the oldest version
// pruned as the cap says, or not there at all, and a save the server answered is always there.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { call, startTestServer, type TestServer } from './helpers/server.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const CAP = 50;
const dataDir = tempFolder('vx-cap-kill-');
const vaultDir = tempFolder('vx-cap-kill-vault-');
after(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(vaultDir, { recursive: true, force: true });
});
const PRELOAD = pathToFileURL(join(import.meta.dirname, 'helpers', 'kill-at-write.ts')).href;

/** A version as a person sees it: its number and the label of its one step. */
interface Kept { version: string; label: string }

const start = (killAt = 0): Promise<TestServer> => startTestServer({
  preload: PRELOAD,
  env: { VX_DATA_DIR: dataDir, VX_VAULT_DIR: vaultDir, VX_TEST_KILL_UNDER: 'data/tests,data/versions', VX_TEST_KILL_AT: String(killAt) },
});

/** Arms the server's write counter and waits until it says so. */
async function arm(srv: TestServer): Promise<void> {
  const before = srv.output().split('[kill-point] armed').length;
  srv.signal('SIGUSR2');
  const until = Date.now() + 10000;
  while (srv.output().split('[kill-point] armed').length === before) {
    if (Date.now() > until) throw new Error('the server did not arm its write counter:\n' + srv.output());
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** What the server holds of the test: its version and every kept version, each read back. */
async function held(srv: TestServer, id: string): Promise<{ version: string; kept: Kept[] }> {
  const t = await call(srv.base, 'GET', `/api/tests/${id}`);
  assert.equal(t.status, 200, t.text);
  const h = await call(srv.base, 'GET', `/api/tests/${id}/history`);
  assert.equal(h.status, 200, h.text);
  const kept: Kept[] = [];
  for (const row of h.body.history as { version: string; stepCount: number }[]) {
    const snap = await call(srv.base, 'GET', `/api/tests/${id}/version/${row.version}`);
    assert.equal(snap.status, 200, `version ${row.version} is listed and reads back: ${snap.text}`);
    kept.push({ version: row.version, label: snap.body.snapshot.steps?.[0]?.label ?? null });
  }
  return { version: t.body.version, kept };
}

let saves = 0;
/** Starts a version save of a new step; answers the new label and whether the server acknowledged it. */
function save(srv: TestServer, id: string): { label: string; acked: Promise<boolean> } {
  saves += 1;
  const label = `Save ${saves}`;
  const acked = call(srv.base, 'POST', `/api/tests/${id}/version`, { steps: [{ type: 'click', label, target: `#s${saves}` }], note: label })
    .then((r) => {
      assert.equal(r.status, 200, r.text);
      return true;
    }, () => false);
  return { label, acked };
}

const next = (v: string) => { const [ma, mi] = v.split('.').map(Number); return `${ma}.${mi + 1}`; };

test('a version save at the cap killed at any of its writes or in its first milliseconds never removes an acknowledged version', { timeout: 600_000 }, async () => {
  // A test with as many versions as it keeps, each acknowledged.
  let srv = await start();
  let id = '';
  let other = '';
  let acked: Kept[] = [];
  /** How long the last saves of a warm server took to be answered, in ms. */
  const took: number[] = [];
  try {
    const made = await call(srv.base, 'POST', '/api/tests', { name: 'At the cap', steps: [] });
    assert.equal(made.status, 200, made.text);
    id = made.body.id;
    other = (await call(srv.base, 'POST', '/api/tests', { name: 'Saved before each kill', steps: [] })).body.id;
    for (let i = 0; i < CAP; i++) {
      const t0 = performance.now();
      const { label, acked: ok } = save(srv, id);
      assert.equal(await ok, true);
      if (i >= CAP - 10) took.push(performance.now() - t0);
      acked.push({ version: i === 0 ? '1.0' : `1.${i}`, label });
    }
    assert.deepEqual((await held(srv, id)).kept, acked, 'the test holds its cap of versions');
    // One save counted, to know its writes.
    await arm(srv);
    const counted = save(srv, id);
    assert.equal(await counted.acked, true);
    acked = [...acked.slice(1), { version: `1.${CAP}`, label: counted.label }];
  } finally {
    await srv.close();
  }
  const writes = srv.output().split('\n').filter((l) => /^\[kill-point\] \d+ /.test(l));
  assert.ok(writes.some((w) => w.includes('data/versions/')) && writes.some((w) => w.includes('data/tests/')), `the save writes the versions and the test:\n${writes.join('\n')}`);

  // Kills at each write of the save, then twice at every millisecond from the moment it is sent to
  // a little past the time a save takes on this machine (at most 16 kills, spread evenly).
  const span = Math.ceil(1.3 * took.sort((a, b) => a - b)[took.length >> 1]) + 1;
  const count = Math.min(2 * span, 16);
  const moments = Array.from({ length: count }, (_v, i) => Math.floor((i * span) / count));
  const kills: Array<{ at: number } | { afterMs: number }> = [
    ...writes.map((_w, i) => ({ at: i + 1 })),
    ...moments.map((afterMs) => ({ afterMs })),
  ];
  const outcomes: string[] = [];
  let version = `1.${CAP}`;
  /** The last kill, to be checked by the next start: where it landed, the save's label and whether it was answered. */
  let last: { at: string; label: string; answered: boolean } | null = null;
  // Each start first checks what the last kill left (its reads also warm the server up), then saves and is killed.
  for (let k = 0; k <= kills.length; k++) {
    const kill = kills[k];
    srv = await start(kill && 'at' in kill ? kill.at : 0);
    try {
      const now = await held(srv, id);
      if (last) {
        const committed = now.version === next(version);
        const want: Kept[] = committed ? [...acked.slice(1), { version: next(version), label: last.label }] : acked;
        if (last.answered) assert.ok(committed, `${last.at}: the save was answered, so it is kept`);
        assert.deepEqual(now.kept, want, `${last.at}: every acknowledged version is there (the oldest, ${acked[0].version}, too) and the save is whole or absent`);
        outcomes.push(committed ? 'saved' : 'not saved');
        if (committed) {
          version = next(version);
          acked = want;
        }
      } else assert.deepEqual(now.kept, acked, 'the test holds its cap of versions after a clean stop');
      if (!kill) break;
      const at = 'at' in kill ? `killed at write ${kill.at} of ${writes.length} (${writes[kill.at - 1].replace(/^\[kill-point\] \d+ /, '')})` : `killed ${kill.afterMs} ms into the save`;
      // A save of another test first, so the one killed runs as on a server that has saved before.
      const warm = await call(srv.base, 'POST', `/api/tests/${other}/version`, { steps: [{ type: 'click', label: `Warm ${k}`, target: '#w' }] });
      assert.equal(warm.status, 200, warm.text);
      if ('at' in kill) await arm(srv);
      const saved = save(srv, id);
      if ('afterMs' in kill) await new Promise((r) => setTimeout(r, kill.afterMs));
      // A save that makes fewer writes than the one counted is killed once answered.
      else await Promise.race([srv.ended, saved.acked]);
      srv.signal('SIGKILL');
      assert.equal(await srv.ended, 'SIGKILL', `${at}: the server was killed`);
      last = { at, label: saved.label, answered: await saved.acked };
    } finally {
      await srv.close();
    }
  }
  assert.ok(outcomes.includes('saved') && outcomes.includes('not saved'), `kills landed on both sides of the save: ${outcomes.join(', ')}`);
});
