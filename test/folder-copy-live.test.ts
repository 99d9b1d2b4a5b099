// A copy of a folder taken while the folder changes, in slices that let other work run between
// them: files renamed over others, new ones, removed ones, lines appended to a log in place (and the
// log emptied as a fold does), folders made and removed, large files replaced, all while it copies.
// Once its look finds nothing unsettled, or its last step has run, the copy is the folder as it is
// then: every file with its contents, mode and time, every folder with its mode, nothing more.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { copyTreeLive, type LiveCopy } from '../app/folder-copy.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const made: string[] = [];
after(() => { for (const d of made) fs.rmSync(d, { recursive: true, force: true }); });
const temp = () => { const d = tempFolder('vx-live-copy-'); made.push(d); return d; };

const inPlace = (rel: string) => rel.endsWith('index.log');
const skip = (name: string) => /\.tmp-\d+-\d+$/.test(name) || name.endsWith('.lock');

/** Every file and folder under `dir` with what a copy keeps of it: contents (by digest) and mode; and each file's time (µs). */
function held(dir: string, rel = '', times: Record<string, number> = {}): { what: Record<string, string>; times: Record<string, number> } {
  const what: Record<string, string> = {};
  for (const e of fs.readdirSync(join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (skip(e.name)) continue;
    const st = fs.statSync(join(dir, r), { bigint: true });
    const mode = (Number(st.mode) & 0o777).toString(8);
    if (e.isDirectory()) {
      what[r + '/'] = mode;
      Object.assign(what, held(dir, r, times).what);
    } else {
      what[r] = `${mode} ${createHash('sha256').update(fs.readFileSync(join(dir, r))).digest('hex').slice(0, 16)}`;
      times[r] = Number(st.mtimeNs / 1000n);
    }
  }
  return { what, times };
}

/** The copy holds what the folder holds, each file with its time (a copy keeps it to about a microsecond). */
function assertSame(dest: string, src: string): void {
  const a = held(dest);
  const b = held(src);
  assert.deepEqual(a.what, b.what);
  const off = Object.keys(b.times).filter((k) => Math.abs(a.times[k] - b.times[k]) > 2);
  assert.deepEqual(off, [], 'each file keeps its time');
}

let seq = 0;
/** Writes a file as the store does: a temporary file renamed over it. */
function putFile(file: string, text: string | Buffer, mode = 0o644): void {
  const tmp = `${file}.tmp-${process.pid}-${++seq}`;
  fs.writeFileSync(tmp, text, { mode });
  fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, file);
}

function folder(): string {
  const src = temp();
  fs.mkdirSync(join(src, 'tests'));
  for (let i = 0; i < 1500; i++) putFile(join(src, 'tests', `${i.toString(16).padStart(8, '0')}.json`), JSON.stringify({ id: i, pad: 'x'.repeat(500 + (i % 300)) }), i % 7 ? 0o644 : 0o600);
  putFile(join(src, 'tests', 'index.json'), '[]');
  fs.writeFileSync(join(src, 'tests', 'index.log'), '{"p":{"id":"0"}}\n');
  fs.mkdirSync(join(src, 'big'));
  for (let i = 0; i < 4; i++) putFile(join(src, 'big', `b${i}.bin`), Buffer.alloc((i + 1) * 300 * 1024, i + 1));
  fs.mkdirSync(join(src, 'sub', 'deep'), { recursive: true });
  putFile(join(src, 'sub', 'deep', 'x.txt'), 'deep');
  fs.chmodSync(join(src, 'sub'), 0o750);
  putFile(join(src, 'db.json'), '{"n":0}');
  return src;
}

/**
 * The changes a running install makes, one per call, each kind in turn; `told` hears the path
 * (inside the folder) of every file each one changes, as the store tells its own writes.
 */
function changer(src: string, told: (rel: string) => void = () => {}): { change: () => void; kinds: Set<string> } {
  let n = 0;
  const kinds = new Set<string>();
  const name = (i: number) => join(src, 'tests', `${(i % 1500).toString(16).padStart(8, '0')}.json`);
  const tell = (p: string) => told(p.slice(src.length + 1));
  const put = (file: string, text: string | Buffer, mode?: number) => {
    putFile(file, text, mode);
    tell(file);
  };
  const steps: Array<[string, () => void]> = [
    ['a file renamed over another', () => put(name(n * 37), JSON.stringify({ id: n, again: true }))],
    ['a new file', () => put(join(src, 'tests', `new-${n}.json`), `{"id":"new-${n}"}`)],
    ['a file removed', () => { fs.rmSync(name(n * 53 + 11), { force: true }); tell(name(n * 53 + 11)); }],
    ['a line appended to the log', () => { fs.appendFileSync(join(src, 'tests', 'index.log'), `{"p":{"id":"${n}"}}\n`); tell(join(src, 'tests', 'index.log')); }],
    ['a folder made', () => { fs.mkdirSync(join(src, `made-${n}`)); put(join(src, `made-${n}`, 'f.txt'), `made ${n}`); }],
    ['a folder removed', () => fs.rmSync(join(src, `made-${n - 8}`), { recursive: true, force: true })],
    ['a large file replaced', () => put(join(src, 'big', `b${n % 4}.bin`), Buffer.alloc(200 * 1024 + n, n % 250))],
    ['the log folded into its base', () => { put(join(src, 'tests', 'index.json'), `[{"id":"fold-${n}"}]`); fs.truncateSync(join(src, 'tests', 'index.log'), 0); tell(join(src, 'tests', 'index.log')); }],
    ['the database saved', () => put(join(src, 'db.json'), `{"n":${n}}`)],
  ];
  return {
    kinds,
    change: () => {
      const [kind, step] = steps[n % steps.length];
      step();
      kinds.add(kind);
      n += 1;
    },
  };
}

/** Changes the folder while `work` runs, between its slices; answers how many changes landed. */
async function changingWhile(c: { change: () => void }, work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.then(() => { done = true; }, () => { done = true; });
  let count = 0;
  while (!done) {
    c.change();
    count += 1;
    await new Promise((r) => setImmediate(r));
  }
  await work;
  return count;
}

test('a copy taken while the folder changes is, once settled, the folder as it is then', async () => {
  const src = folder();
  const dest = join(temp(), 'copy');
  const c = changer(src);
  const copying = copyTreeLive(src, dest, skip, undefined, inPlace);
  const during = await changingWhile(c, copying);
  const copy: LiveCopy = await copying;
  assert.ok(during > 20, `changes landed while it copied (${during})`);
  // Rounds of copying again, with changes landing during the first ones too.
  for (let round = 0; round < 3; round++) {
    const changed = copy.unsettled();
    assert.ok(changed.length, `round ${round}: the changes are seen`);
    await changingWhile(c, copy.catchUp(changed));
  }
  // No more changes: it settles by itself.
  for (let round = 0; copy.unsettled().length; round++) {
    assert.ok(round < 20, 'the copy settles once nothing changes');
    await new Promise((r) => setTimeout(r, 60));
    await copy.catchUp(copy.unsettled());
  }
  copy.seal();
  assertSame(dest, src);
  assert.equal(c.kinds.size, 9, `every kind of change landed while it copied: ${[...c.kinds].join(', ')}`);
});

test('the last step, at once, brings a copy still being changed to the folder as it is', async () => {
  const src = folder();
  const dest = join(temp(), 'copy');
  const c = changer(src);
  const copying = copyTreeLive(src, dest, skip, undefined, inPlace);
  await changingWhile(c, copying);
  const copy = await copying;
  await changingWhile(c, copy.catchUp(copy.unsettled()));
  // Changes up to the very moment of the last look, none of them settled.
  for (let i = 0; i < 9; i++) c.change();
  const changed = copy.unsettled();
  assert.ok(changed.includes('tests') && changed.includes(''), changed.join(', '));
  copy.catchUpNow(changed);
  copy.seal();
  assertSame(dest, src);
});

/** Counts the calls that look at or open a file under `dir` while `fn` runs. */
function looksUnder<T>(dir: string, fn: () => T): { result: T; looks: number } {
  const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
  const names = ['statSync', 'lstatSync', 'openSync', 'readFileSync', 'copyFileSync'];
  const saved = names.map((n) => f[n]);
  let looks = 0;
  names.forEach((n, i) => {
    f[n] = (...a: unknown[]) => {
      if (typeof a[0] === 'string' && a[0].startsWith(dir + '/')) looks += 1;
      return saved[i](...a);
    };
  });
  try {
    return { result: fn(), looks };
  } finally {
    names.forEach((n, i) => { f[n] = saved[i]; });
  }
}

test('told which files of a folder changed, each catch-up looks at those alone, and the copy still becomes the folder as it is', async () => {
  const src = folder();
  const dest = join(temp(), 'copy');
  /** Files of `tests` told changed since the copy last looked at the folder. */
  const told = new Set<string>();
  const c = changer(src, (rel) => { if (rel.startsWith('tests/')) told.add(rel.slice('tests/'.length)); });
  const known = (rel: string) => {
    if (rel !== 'tests') return null;
    const names = [...told];
    told.clear();
    return names;
  };
  const copying = copyTreeLive(src, dest, skip, undefined, inPlace);
  await changingWhile(c, copying);
  const copy = await copying;
  // Rounds in slices while the folder goes on changing, each by what it was told.
  for (let round = 0; round < 3; round++) {
    const changed = copy.unsettled();
    assert.ok(changed.includes('tests'), `round ${round}: ${changed.join(', ')}`);
    await changingWhile(c, copy.catchUp(changed, known));
  }
  for (let i = 0; i < 9; i++) c.change();
  const last = copy.unsettled();
  assert.ok(last.includes('tests'), last.join(', '));
  const pending = told.size;
  const { looks } = looksUnder(join(src, 'tests'), () => copy.catchUpNow(last, known));
  copy.seal();
  assertSame(dest, src);
  // Each file told, and the log written in place, takes a few looks (its stat, its copy): none of the other 1,500 is looked at.
  assert.ok(looks <= 4 * (pending + 1), `the last step looked ${looks} times into a folder of 1,500 files for ${pending} told changed`);
});

test('a folder removed while the copy is taken, and made again or not, is in the settled copy as it is then', async () => {
  /** A small folder whose folder `rec` (with a file and a folder of its own) goes away. */
  const small = () => {
    const src = temp();
    fs.mkdirSync(join(src, 'rec', 'inner'), { recursive: true });
    putFile(join(src, 'rec', 'old.json'), '{"old":true}');
    putFile(join(src, 'rec', 'inner', 'old.txt'), 'old');
    putFile(join(src, 'top.json'), '{}');
    return src;
  };
  const remove = (src: string) => fs.rmSync(join(src, 'rec'), { recursive: true, force: true });
  const makeAgain = (src: string) => {
    fs.mkdirSync(join(src, 'rec'));
    putFile(join(src, 'rec', 'new.json'), '{"new":true}', 0o600);
    fs.mkdirSync(join(src, 'rec', 'other'));
    putFile(join(src, 'rec', 'other', 'n.txt'), 'new');
  };
  const makeAgainEmpty = (src: string) => fs.mkdirSync(join(src, 'rec'), { mode: 0o750 });
  /** Copies until nothing is unsettled, `between` run before each look (its round number); every other round at once. */
  const settle = async (copy: LiveCopy, between: (round: number) => void) => {
    for (let round = 0; ; round++) {
      assert.ok(round < 40, 'the copy settles');
      between(round);
      if (!copy.unsettled().length) break;
      await new Promise((r) => setTimeout(r, 60));
      if (round % 2) copy.catchUpNow(copy.unsettled());
      else await copy.catchUp(copy.unsettled());
    }
  };
  type Case = [string, { during?: boolean; then: Array<(src: string) => void> }];
  const cases: Case[] = [
    ['removed after the copy, gone for good', { then: [remove] }],
    ['removed after the copy, made again with other files once the removal was caught up', { then: [remove, makeAgain] }],
    ['removed after the copy, made again empty once the removal was caught up', { then: [remove, makeAgainEmpty] }],
    ['removed and made again before any catch-up', { then: [(s) => { remove(s); makeAgain(s); }] }],
    ['removed while the first copy was under way, gone for good', { during: true, then: [] }],
    ['removed while the first copy was under way, made again after', { during: true, then: [makeAgain] }],
    ['removed while the first copy was under way, made again empty after its catch-up', { during: true, then: [() => {}, makeAgainEmpty] }],
  ];
  for (const [name, c] of cases) {
    const src = small();
    const dest = join(temp(), 'copy');
    const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
    const readdir = f.readdirSync;
    let removedDuring = false;
    if (c.during) {
      // The folder goes between the listing of the folder above it and its own turn.
      f.readdirSync = (...a: unknown[]) => {
        const out = readdir(...a);
        if (a[0] === src) { f.readdirSync = readdir; remove(src); removedDuring = true; }
        return out;
      };
    }
    let copy: LiveCopy;
    try {
      copy = await copyTreeLive(src, dest, skip, undefined, inPlace);
    } finally {
      f.readdirSync = readdir;
    }
    assert.equal(removedDuring, !!c.during, name);
    await assert.doesNotReject(settle(copy, (round) => c.then[round]?.(src)), name);
    copy.seal();
    assert.deepEqual(held(dest).what, held(src).what, name);
  }
});
