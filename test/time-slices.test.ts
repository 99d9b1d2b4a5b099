// Long work on the request thread goes in time slices: it yields to the process exactly when a
// slice has lasted, what waits meanwhile (a request to this process) is answered between slices,
// and no module of the app hand-rolls a yield of its own beside the one slicer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { basename, join } from 'node:path';
import { filesUnder, linesWhere, nameUnder } from './helpers/files.ts';
import { timeSlices, type Breathe } from '../app/time-slices.ts';

/** Whether a call of `breathe` let the process turn: a callback queued just before it ran before it resolved. */
async function yielded(breathe: Breathe): Promise<boolean> {
  let ran = false;
  setImmediate(() => { ran = true; });
  await breathe();
  return ran;
}

test('the work yields once its slice has lasted, and only then', async () => {
  // Each row: the slice, how long each piece of the work takes on the clock, and which calls
  // (after which pieces) let the process turn.
  const rows: Array<[number, number[], boolean[]]> = [
    [15, [5, 5, 5, 5, 5, 5], [false, false, true, false, false, true]],
    [15, [20, 1, 1, 14, 0], [true, false, false, true, false]],
    [15, [1, 1, 1], [false, false, false]],
    [0, [0, 0], [true, true]],
  ];
  // A slice begun again (the work awaited I/O meanwhile) is measured from then.
  {
    let clock = 0;
    const breathe = timeSlices(15, () => clock);
    clock = 14;
    breathe.begin();
    clock = 28;
    assert.equal(await yielded(breathe), false, 'begun again at 14');
    clock = 29;
    assert.equal(await yielded(breathe), true);
  }
  for (const [slice, pieces, want] of rows) {
    let clock = 1000;
    const breathe = timeSlices(slice, () => clock);
    const got: boolean[] = [];
    for (const ms of pieces) {
      clock += ms;
      got.push(await yielded(breathe));
    }
    assert.deepEqual(got, want, `slice ${slice}, pieces ${pieces.join(' ')}`);
  }
  for (const bad of [-1, NaN, Infinity]) assert.throws(() => timeSlices(bad), /finite number of milliseconds/, String(bad));
});

test('a request to this process is answered while work goes on in slices, and not while the same work runs in one go', async () => {
  const server = http.createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  /** Works piece by piece until the request is answered, or at most `max` pieces; answers whether it was answered by then. */
  const workWhileAsking = async (breathe: () => Promise<void>, max: number): Promise<boolean> => {
    let answered = false;
    const asked = fetch(`http://127.0.0.1:${port}/`).then((r) => r.text()).then(() => { answered = true; });
    for (let i = 0; i < max && !answered; i++) {
      const until = performance.now() + 0.2;
      while (performance.now() < until) { /* a piece of work */ }
      await breathe();
    }
    const before = answered;
    await asked;
    return before;
  };
  try {
    assert.equal(await workWhileAsking(timeSlices(1), 1_000_000), true, 'answered between slices');
    // The same work never letting the process turn: the request waits for all of it.
    assert.equal(await workWhileAsking(async () => {}, 2000), false, 'answered only at the end');
  } finally {
    server.close();
  }
});

// The turns of the event loop the app's modules wait for, by hand, outside the slicer: each with why
// it is not a slice of long work.
const OWN_TURNS: Record<string, string> = {
  'time-slices.ts': 'the slicer itself',
  'disk-queue.ts': 'waiting for saves queued meanwhile to be handed to the disk, not slicing work',
};

test('long work yields through the one slicer: no module of the app waits for a turn of its own', () => {
  const turnOf = /new Promise[^;]*\b(setImmediate|setTimeout)\(\s*\w+\s*(,\s*0\s*)?\)/;
  const rows: Array<[string, boolean]> = [
    ['await new Promise((r) => setImmediate(r));', true],
    ['await new Promise<void>((resolve) => setImmediate(resolve));', true],
    ['await new Promise((r) => setTimeout(r, 0));', true],
    ['await new Promise((r) => setTimeout(r));', true],
    ['await new Promise((r) => setTimeout(r, 250));', false],
    ['await breathe();', false],
  ];
  for (const [line, hit] of rows) assert.equal(turnOf.test(line), hit, line);
  const appDir = join(import.meta.dirname, '..', 'app');
  const files = filesUnder(appDir, (folder) => basename(folder) !== 'public')
    .filter((p) => p.endsWith('.ts') && !OWN_TURNS[nameUnder(appDir, p)]);
  const found = linesWhere(files, (line) => turnOf.test(line), appDir);
  assert.deepEqual(found, [], 'yield through timeSlices (app/time-slices.ts)');
});
