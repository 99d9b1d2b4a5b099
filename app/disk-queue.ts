// Saves that reach the disk without holding up the one thread that answers requests.
//
// A save of the store changes its memory and writes its new files under temporary names at once
// (a write into the system's cache, quick), then queues a landing here. The landings are done in
// the order they were queued, a batch at a time: every file of the batch is flushed to the disk on
// the system's thread pool (the slow part), then the batch is put in place at once, synchronously
// and in order (renames, index lines), then the folders that changed are flushed too, and only then
// is each save of the batch done. So the disk goes from one whole state to the next exactly as the
// saves happened, a save is on the disk (its data, then its rename) before it counts as done, and
// nothing else waits for the flushes meanwhile. A landing that cannot be done (the rename refused,
// the file changed by another process) gives up that save and every one queued after it, which
// were built on it: their temporary files go and the store reads the disk again.
//
// Which saves are queued: in the server, those of the work a request started or the scheduler
// runs (`deferring`); any other lands before it returns, after what is queued, as it always has
// (scripts, the store's own tests, outside the server). Who waits: a request that saved is answered
// only once its saves are done (durable-replies.ts); a process that exits lands what is queued
// first, synchronously; and a caller that needs the data on the disk right now (a copy of the data
// folder, a bulk replacement) calls `settleNow`.
import { AsyncLocalStorage } from 'node:async_hooks';
import { flushPath, flushPathSync } from './disk-flush.ts';

export interface Landing {
  /** Files written but not yet flushed, which must be on the disk before `land` puts them in place. */
  flush: string[];
  /** Puts the files in place, synchronously (renames, lines of an index); throws when it cannot. */
  land: () => void;
  /** Flushed once the batch has landed (the folders whose entries changed, a file appended to), before the save counts as done. */
  settle: string[];
  /**
   * Called instead of `land` when this landing is given up: removes what it wrote and makes its
   * owner read the disk again. Also called after `land` when the disk did not keep what it put in
   * place (its folders' flush refused): it then undoes what it can of `land` too.
   */
  abandon: (err: unknown) => void;
  /** Called once the batch's folders are flushed too: what `land` kept for an undo may go. */
  settled?: () => void;
  /** A landing with the same key queued right after this one, neither begun, replaces it (the newer whole file holds everything). */
  key?: string;
  /** Called on the landing that a newer one with the same key replaces: it removes its own file; the newer one takes on `base`. */
  supersede?: (by: Landing) => void;
}

/**
 * A queued landing: its number, the first number it stands for (lower once it has taken over older
 * landings of its key), and the work whose saves it holds (see `LandingScope`), told when it is given up.
 */
interface Queued { l: Landing; seq: number; first: number; scopes: LandingScope[] }

/** Answered once saves up to a number are done; a failure answers every save queued after it too. */
interface Failure { from: number; to: number; err: unknown }

let on = false;
let suspended = 0;
let queued = 0;
let settled = 0;
const queue: Queued[] = [];
/** The batch being flushed right now (null when none): `settleNow` may take it over. */
let current: Queued[] | null = null;
/** The batch that has just landed while its folders are flushed. */
let landing: Queued[] = [];
/** What the batch that has just landed still flushes (its folders), until it is done. */
let settling: string[] = [];
let running = false;
/** A drain is about to begin (at the end of the current piece of work). */
let starting = false;
const failures: Failure[] = [];
const FAILURES_KEPT = 200;
const waiters: Array<{ from: number; to: number; resolve: () => void; reject: (e: unknown) => void }> = [];

/**
 * The saves queued by the work a request started (see `durable-replies.ts`): the first and last
 * numbers, and the failure of the first of them that was given up (or of a save it stood on, see
 * `relyOnQueued`). A save given up is told to the work that queued it, and to no other.
 */
export interface LandingScope { first: number; last: number; givenUp?: { err: unknown }; parent?: LandingScope }
const scopes = new AsyncLocalStorage<LandingScope>();

/** Runs `fn` noting, in `scope`, every landing queued by the work it starts. */
export function inLandingScope<T>(scope: LandingScope, fn: () => T): T {
  return scopes.run(scope, fn);
}

/**
 * Runs `fn` with a scope of its own inside the one running now: the landings of the work it starts
 * are noted in both (a request still waits for them), and its own tells that work what became of
 * just its saves (`savesEnded`).
 */
export function inOwnLandingScope<T>(fn: (scope: LandingScope) => T): T {
  const scope: LandingScope = { first: 0, last: 0, parent: scopes.getStore() };
  return scopes.run(scope, () => fn(scope));
}

/** The scope running now and those it is inside. */
function scopeChain(): LandingScope[] {
  const out: LandingScope[] = [];
  for (let s = scopes.getStore(); s && !out.includes(s); s = s.parent) out.push(s);
  return out;
}

/** `savesEnded` of the work running now (null at once outside any). */
export function ownSavesEnded(): Promise<{ err: unknown } | null> {
  const scope = scopes.getStore();
  return scope ? savesEnded(scope) : Promise.resolve(null);
}

/** Resolves once every save noted in `scope` has ended: with the failure of one that was given up, else null. */
export async function savesEnded(scope: LandingScope): Promise<{ err: unknown } | null> {
  if (scope.last) await ended(scope.last);
  return scope.givenUp ?? null;
}

/**
 * Turns deferred landings on (the server, from its start) or off. While on, a process that exits
 * lands what is queued first.
 */
export function deferLandings(yes: boolean): void {
  if (yes && !on) process.on('exit', settleAtExit);
  if (!yes && on) {
    process.off('exit', settleAtExit);
    settleNow();
  }
  on = yes;
}

function settleAtExit(): void {
  try {
    settleNow();
  } catch (e) {
    console.error(`[store] saves still queued at exit could not be written: ${(e as Error)?.message ?? e}`);
  }
}

/**
 * Gives up every landing still queued, without landing it (none of them was answered): for a
 * process that has lost its hold on the data folder to another, which must not find this one's
 * saves landing under it. From here on saves land before they return.
 */
export function dropQueued(why: string): void {
  const rest = [...(current ?? []), ...queue.splice(0)];
  current = null;
  giveUp(rest, new Error(why));
  doneUpTo(0);
  if (on) process.off('exit', settleAtExit);
  on = false;
}

/**
 * Whether a save queues its landing: in the server, for work that a request started (or that the
 * server runs on its own and marks so, `inLandingScope`). Any other save lands before it returns,
 * after what is queued (its caller may go on to read the disk: a script, a test of the store).
 */
export function deferring(): boolean {
  return on && suspended === 0 && scopes.getStore() !== undefined;
}

/**
 * Runs `fn` with every save landing before it returns (after what is queued has landed): for
 * work that replaces much of the data at once and must be able to undo it as it goes.
 */
export function landingAtOnce<T>(fn: () => T): T {
  settleNow();
  suspended += 1;
  try {
    return fn();
  } finally {
    suspended -= 1;
  }
}

/** The number of the last landing queued (0: none yet). */
export function lastQueued(): number {
  return queued;
}

/**
 * Notes that the work running now answers with what the saves queued so far hold (it found what it
 * was asked to save already saved, by a save still on its way): its reply then waits for them, and
 * says not saved when the newest of them is given up (whose failure may have taken what it found).
 */
export function relyOnQueued(): void {
  const chain = scopeChain();
  if (!chain.length || queued <= settled) return;
  const newest = [...queue, ...(current ?? []), ...landing].find((q) => q.seq === queued);
  if (!newest) return;
  for (const scope of chain) {
    if (!newest.scopes.includes(scope)) newest.scopes.push(scope);
    if (!scope.first) scope.first = queued;
    scope.last = Math.max(scope.last, queued);
  }
}

/** Queues a landing; answers its number. */
export function queueLanding(l: Landing): number {
  queued += 1;
  const seq = queued;
  const chain = scopeChain();
  queue.push({ l, seq, first: seq, scopes: chain });
  for (const scope of chain) {
    if (!scope.first) scope.first = seq;
    scope.last = seq;
  }
  // The drain begins once the code that queued this has run to its end, so that every landing
  // of one synchronous piece of work (a test and its versions) is in the same batch.
  if (!running && !starting) {
    starting = true;
    queueMicrotask(() => {
      starting = false;
      if (!running) void drain();
    });
  }
  return seq;
}

/**
 * Has files already in place (written and renamed by their owner) flushed to the disk before any
 * save queued after this lands: queued when saves are, else at once (throwing when the disk does
 * not keep them). `abandon` is told when it is given up.
 */
export function flushBeforeNext(paths: string[], abandon: () => void = () => {}): void {
  if (!paths.length) return;
  if (!deferring()) return flushAfterQueued(paths);
  queueLanding({ flush: paths, land: () => {}, settle: [], abandon });
}

/**
 * Flushes files already in place (noted by `flushingLater`) through the queue, off this thread, in
 * turn with the saves queued before them; resolves once they are on the disk, rejects when the
 * disk does not keep them. Outside the server's deferred saves they are flushed at once.
 */
export function flushQueued(paths: string[]): Promise<void> {
  if (!paths.length) return Promise.resolve();
  if (!on) {
    try {
      flushAfterQueued(paths);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }
  const from = lastQueued();
  const seq = queueLanding({ flush: paths, land: () => {}, settle: [], abandon: () => {} });
  return landed(from, seq);
}

/** How many times `drained` waits for saves queued while it waited (others' saves keep coming). */
const DRAIN_ROUNDS = 10;

/**
 * Resolves once nothing is queued or landing any more (failures included), or once it has waited
 * for what others queued meanwhile a few times over: for work that then writes synchronously and
 * should not land what is queued on this thread.
 */
export async function drained(): Promise<void> {
  for (let round = 0; round < DRAIN_ROUNDS && (queued > settled || running); round++) {
    await landed(settled, queued).catch(() => {});
    if (running && queued <= settled) await new Promise((r) => setImmediate(r));
  }
}

/**
 * Runs `fn` once every save queued after landing `from` is on the disk (at once when none is);
 * never when one of them is given up (`given` is told instead): for what may only be done once a
 * save has landed, such as removing the file a removed record named.
 */
export function afterLanded(from: number, fn: () => void, given: (err: unknown) => void = () => {}): void {
  const to = lastQueued();
  if (to <= from) return fn();
  landed(from, to).then(fn, given);
}

/**
 * Resolves once every landing numbered above `from` up to `to` is done; rejects with the failure
 * of the first of them that was given up.
 */
export function landed(from: number, to: number): Promise<void> {
  const failed = failureIn(from, to);
  if (failed) return Promise.reject(failed.err);
  if (to <= settled) return Promise.resolve();
  return new Promise((resolve, reject) => waiters.push({ from, to, resolve, reject }));
}

/** The failure that gave up a landing numbered above `from` up to `to` (a failure gives up the landings above its `from` up to its `to`). */
function failureIn(from: number, to: number): Failure | undefined {
  return failures.find((f) => f.from < to && f.to > from);
}

const ends: Array<{ to: number; resolve: () => void }> = [];

/** Resolves once every landing up to `to` has ended, landed or given up. */
export function ended(to: number): Promise<void> {
  if (to <= settled) return Promise.resolve();
  return new Promise((resolve) => ends.push({ to, resolve }));
}

function tellWaiters(): void {
  for (let i = ends.length - 1; i >= 0; i--) {
    if (ends[i].to > settled) continue;
    ends[i].resolve();
    ends.splice(i, 1);
  }
  for (let i = waiters.length - 1; i >= 0; i--) {
    const w = waiters[i];
    const failed = failureIn(w.from, w.to);
    if (failed) w.reject(failed.err);
    else if (w.to <= settled) w.resolve();
    else continue;
    waiters.splice(i, 1);
  }
}

/**
 * A landing replaced by the next one with the same key is removed from the batch: the newer one
 * stands for it from then on, so its number is done, or given up, with the newer one's.
 */
function coalesce(batch: Queued[]): Queued[] {
  const out: Queued[] = [];
  for (const q of batch) {
    const prev = out[out.length - 1];
    if (prev && q.l.key && prev.l.key === q.l.key) {
      try { prev.l.supersede?.(q.l); } catch { /* its file stays for the clean-up at the next start */ }
      out[out.length - 1] = { ...q, first: Math.min(prev.first, q.first), scopes: [...new Set([...prev.scopes, ...q.scopes])] };
    } else out.push(q);
  }
  return out;
}

/**
 * How many flushes run at once. Each holds one of the system's pool threads for as long as the disk
 * takes, and reads of files (a fixture, the app's page, a compressed reply) need those threads too:
 * the flushes never take more than half of them, so no read waits behind a slow disk. The pool has
 * 4 threads unless UV_THREADPOOL_SIZE, set before the process starts, says otherwise.
 */
export const FLUSHES_AT_ONCE = Math.max(1, Math.min(16, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2)));

/** Flushes every path, a few at a time, on the thread pool; rejects with the first failure once none is in flight. */
async function flushAll(paths: string[]): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < paths.length) {
      try {
        await flushPath(paths[next++]);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FLUSHES_AT_ONCE, paths.length) }, worker));
  if (failure) throw (failure as { err: unknown }).err;
}

/**
 * Lands a flushed batch in order; on a failure gives up the rest of it and everything queued
 * after it. Answers the landings that landed.
 */
function landBatch(batch: Queued[]): Queued[] {
  for (let i = 0; i < batch.length; i++) {
    try {
      batch[i].l.land();
    } catch (err) {
      giveUp([...batch.slice(i), ...queue.splice(0)], err);
      return batch.slice(0, i);
    }
  }
  return batch;
}

function giveUp(rest: Queued[], err: unknown): void {
  if (!rest.length) return;
  const saves = rest.reduce((n, q) => n + q.seq - q.first + 1, 0);
  console.error(`[store] ${saves === 1 ? 'a save' : `${saves} saves`} could not be written and ${saves === 1 ? 'was' : 'were'} given up: ${String((err as Error)?.message ?? err).split('\n')[0]}`);
  // From the first save the given-up landings stand for: a merged landing fails each save it took over.
  const from = Math.min(...rest.map((q) => q.first)) - 1;
  failures.push({ from, to: queued, err });
  if (failures.length > FAILURES_KEPT) failures.shift();
  for (const q of rest) for (const scope of q.scopes) scope.givenUp ??= { err };
  // Newest first: a landing already put in place is undone back to what the one before it left.
  for (const q of [...rest].reverse()) {
    try {
      q.l.abandon(err);
    } catch {
      /* what it wrote goes at the next start */
    }
  }
}

/** Tells the landings of a batch that has reached the disk, in order. */
function tellSettled(done: Queued[]): void {
  for (const q of done) {
    try {
      q.l.settled?.();
    } catch {
      /* what it kept goes at the next start */
    }
  }
}

/** Notes the landings up to `top` done (and those given up: they are answered by their failure). */
function doneUpTo(top: number): void {
  settled = Math.max(settled, top, failures.length ? failures[failures.length - 1].to : 0);
  tellWaiters();
}

async function drain(): Promise<void> {
  running = true;
  try {
    while (queue.length) {
      const batch = coalesce(queue.splice(0));
      current = batch;
      try {
        await flushAll(batch.flatMap((q) => q.l.flush));
      } catch (err) {
        if (current !== batch) continue; // landed meanwhile by `settleNow`
        // The disk did not keep the batch's files: it is given up, and so is everything built on it.
        current = null;
        giveUp([...batch, ...queue.splice(0)], err);
        doneUpTo(0);
        continue;
      }
      if (current !== batch) continue; // landed meanwhile by `settleNow`
      current = null;
      const done = landBatch(batch);
      settling = [...new Set(done.flatMap((q) => q.l.settle))];
      landing = done;
      try {
        await flushAll(settling);
      } catch (err) {
        if (landing !== done) continue; // settled meanwhile by `settleNow`, whose flush answered for it
        // In place, but the disk may not keep it: none of these saves counts as done, and their
        // owners read the disk again.
        settling = [];
        landing = [];
        giveUp([...done, ...queue.splice(0)], err);
        doneUpTo(0);
        continue;
      }
      if (landing !== done) continue; // settled meanwhile by `settleNow`
      settling = [];
      landing = [];
      tellSettled(done);
      doneUpTo(done.length ? done[done.length - 1].seq : 0);
    }
  } finally {
    running = false;
    current = null;
    settling = [];
    landing = [];
  }
}

/** Lands what is queued, then flushes every path on this thread; throws the first failure. */
function flushAfterQueued(paths: Iterable<string>): void {
  settleNow();
  const failed = flushAllSync(paths);
  if (failed) throw failed.err;
}

/** Flushes every path on this thread; answers the first failure (none flushed after it), or null. */
function flushAllSync(paths: Iterable<string>): { err: unknown } | null {
  for (const p of paths) {
    try {
      flushPathSync(p);
    } catch (err) {
      return { err };
    }
  }
  return null;
}

/**
 * Lands everything queued, synchronously, flushing on this thread: for a caller that needs the
 * data on the disk before it goes on (a copy of the data folder, an exit). A landing the disk does
 * not keep is given up as in `drain`, with everything after it.
 */
export function settleNow(): void {
  // The batch that has just landed is settled here, by this flush (its drain's own, still on the
  // pool, answers for it no more): saves landed after it must not be put back by a later failure.
  if (landing.length || settling.length) {
    const done = landing;
    const unsettled = flushAllSync(settling);
    settling = [];
    landing = [];
    if (unsettled) {
      giveUp([...done, ...(current ?? []), ...queue.splice(0)], unsettled.err);
      current = null;
      doneUpTo(0);
    } else {
      tellSettled(done);
      doneUpTo(done.length ? done[done.length - 1].seq : 0);
    }
  }
  // A landing may queue another (a fold of an index): it lands here too.
  while (current || queue.length) {
    const batch = coalesce([...(current ?? []), ...queue.splice(0)]);
    current = null;
    const unflushed = flushAllSync(batch.flatMap((q) => q.l.flush));
    if (unflushed) {
      giveUp([...batch, ...queue.splice(0)], unflushed.err);
      doneUpTo(0);
      continue;
    }
    const done = landBatch(batch);
    const unsettled = flushAllSync(new Set(done.flatMap((q) => q.l.settle)));
    if (unsettled) {
      giveUp([...done, ...queue.splice(0)], unsettled.err);
      doneUpTo(0);
      continue;
    }
    tellSettled(done);
    doneUpTo(done.length ? done[done.length - 1].seq : 0);
  }
}
