// Warm browsers for headless runs. Launching a browser is the largest fixed cost of a short run, so
// a run that needs no browser of its own borrows one that stays launched between runs and opens its
// own new context in it: cookies, storage, cache, service workers, permissions and downloads all
// belong to a context and go with it. One browser per launch recipe (the engine and every launch
// option, compared as canonical text), so a browser launched with other options is never shared.
// A browser that crashed or lost its connection is replaced at the next borrow; one that nobody
// has borrowed for `idleMs` is closed; `close` ends them all (the server's stop).
//
// What a run holds is a lease that looks like a browser: its `newContext` and `newPage` open
// contexts it owns, its `contexts()` lists only those, and its `close()` closes them and gives the
// browser back. So every place that closes a run's browser (a finished, stopped, failed or
// force-stopped run, a kept window closed later) ends the run's contexts and nothing else.
import { EventEmitter } from 'node:events';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CLOSE_LIMIT_MS, killBrowser } from './browser-exits.ts';

/** How long a browser nobody borrows stays launched. */
export const POOL_IDLE_MS = 60_000;
/** How long a lease's contexts may take to close before their browser is taken to be stuck and closed. */
export const CONTEXT_CLOSE_MS = 5_000;

export type PoolEventType =
  /** A browser was launched for a recipe that had none. */
  | 'launched'
  /** A borrow was given the recipe's browser that was already launched. */
  | 'reused'
  /** The recipe's browser had crashed or lost its connection; a new one was launched. */
  | 'replaced'
  /** A held browser disconnected (crashed, killed, or closed from outside). */
  | 'gone'
  /** A browser nobody borrowed for the idle time was closed. */
  | 'idle'
  /** A browser whose lease could not close its contexts, or that did not open a run's page in time, is lent no more; it closes when its last lease ends. */
  | 'retired'
  /** The recipe's browser lends to one run at a time and was busy: this run launched a browser of its own. */
  | 'alone'
  /** The pool was closed with its browsers. */
  | 'closed';

/**
 * Engines whose browser is lent to one run at a time. Firefox keeps one focus for all its windows,
 * so a second run's window would take the focus (and fire blur) in the first run's page; and two
 * windows asked for at once can fail the second. A Firefox run that finds the warm one busy
 * launches a browser of its own. Chromium gives each page its own focus.
 */
const ONE_AT_A_TIME = new Set(['firefox']);

export interface PoolEvent { type: PoolEventType; recipe: string }

export interface Lease {
  /** Stands in for the browser: what the run opens in it is its own, and closing it ends only that. */
  browser: Browser;
  /** Closes the lease's contexts and gives the browser back (the same as `browser.close()`). */
  release: () => Promise<void>;
}

export interface BrowserPool {
  /** Borrows the browser of this recipe, launching it with `launch` when there is none (or it died). */
  acquire: (recipe: Record<string, unknown>, launch: () => Promise<Browser>) => Promise<Lease>;
  /** Closes every browser and stops taking borrows. */
  close: () => Promise<void>;
  /** How many browsers are launched (borrowed or idle). */
  size: () => number;
  on: (type: PoolEventType, listener: (e: PoolEvent) => void) => unknown;
  off: (type: PoolEventType, listener: (e: PoolEvent) => void) => unknown;
  once: (type: PoolEventType, listener: (e: PoolEvent) => void) => unknown;
}

export interface PoolOptions {
  idleMs?: number;
  contextCloseMs?: number;
  /** How long a browser may take to close before its process is killed (`CLOSE_LIMIT_MS`). */
  closeMs?: number;
  log?: (line: string) => void;
}

/** The text a recipe is compared by: keys sorted at every depth, so option order never matters. */
export function recipeText(recipe: unknown): string {
  const norm = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(norm);
    if (v && typeof v === 'object') {
      return Object.fromEntries(Object.keys(v as object).sort().filter((k) => (v as Record<string, unknown>)[k] !== undefined)
        .map((k) => [k, norm((v as Record<string, unknown>)[k])]));
    }
    return v;
  };
  return JSON.stringify(norm(recipe));
}

interface Entry {
  recipe: string;
  browser: Browser | null;
  launching: Promise<Browser> | null;
  leases: number;
  idle: NodeJS.Timeout | null;
  /** Lent no more: closed when its last lease ends. */
  retired?: boolean;
}

export function createBrowserPool(opts: PoolOptions = {}): BrowserPool {
  const idleMs = opts.idleMs ?? POOL_IDLE_MS;
  const contextCloseMs = opts.contextCloseMs ?? CONTEXT_CLOSE_MS;
  const closeMs = opts.closeMs ?? CLOSE_LIMIT_MS;
  const log = opts.log ?? ((line: string) => console.log(line));
  const events = new EventEmitter();
  const entries = new Map<string, Entry>();
  /** Recipes whose browser went away: the next launch of one replaces it. */
  const lost = new Set<string>();
  /** Browsers lent no more whose runs still go on in them. */
  const retired = new Set<Entry>();
  /** Browsers launched for one run alone, closed with it. */
  const own = new Set<Browser>();
  /** One-run-at-a-time recipes whose browser is lent now. */
  const busy = new Set<string>();
  let closed = false;
  const tell = (type: PoolEventType, recipe: string) => { events.emit(type, { type, recipe }); };

  const stopIdle = (e: Entry) => { if (e.idle) { clearTimeout(e.idle); e.idle = null; } };

  function drop(e: Entry): void {
    stopIdle(e);
    if (entries.get(e.recipe) === e) entries.delete(e.recipe);
  }

  async function closeEntry(e: Entry, why: PoolEventType): Promise<void> {
    drop(e);
    const b = e.browser;
    e.browser = null;
    if (b) await closeWithin(b, closeMs);
    tell(why, e.recipe);
  }

  function armIdle(e: Entry): void {
    stopIdle(e);
    if (e.leases > 0 || !e.browser) return;
    e.idle = setTimeout(() => {
      e.idle = null;
      if (e.leases === 0 && entries.get(e.recipe) === e) void closeEntry(e, 'idle');
    }, idleMs);
    e.idle.unref?.();
  }

  /** The recipe's browser; `warm` when it was launched before this borrow asked for it. */
  async function browserOf(recipe: string, launch: () => Promise<Browser>): Promise<{ e: Entry; b: Browser; warm: boolean }> {
    let e = entries.get(recipe);
    if (e?.browser && e.browser.isConnected()) { tell('reused', recipe); return { e, b: e.browser, warm: true }; }
    if (e?.launching) return { e, b: await e.launching, warm: false };
    if (e) drop(e);
    const fresh: Entry = { recipe, browser: null, launching: null, leases: 0, idle: null };
    e = fresh;
    entries.set(recipe, e);
    e.launching = launch().then((b) => {
      fresh.browser = b;
      b.once('disconnected', () => {
        if (fresh.browser !== b) return;
        fresh.browser = null;
        retired.delete(fresh);
        if (fresh.retired) return;
        drop(fresh);
        lost.add(recipe);
        tell('gone', recipe);
      });
      if (closed) { void closeEntry(fresh, 'closed'); throw Object.assign(new Error('the browser pool is closed'), { status: 503 }); }
      tell(lost.delete(recipe) ? 'replaced' : 'launched', recipe);
      return b;
    }, (err) => { drop(fresh); throw err; }).finally(() => { fresh.launching = null; });
    return { e, b: await e.launching, warm: false };
  }

  /** A browser of the run's own, closed as its lease ends: for a one-run-at-a-time browser that is busy. */
  async function alone(text: string, launch: () => Promise<Browser>): Promise<Lease> {
    const b = await launch();
    own.add(b);
    b.once('disconnected', () => own.delete(b));
    if (closed) { await b.close().catch(() => {}); throw Object.assign(new Error('the browser pool is closed'), { status: 503 }); }
    tell('alone', text);
    // Its close is the run's: the run ends once its browser has.
    const browser = leaseOf(b, { giveBack: () => b.close().catch(() => {}), retire: async () => {}, contextCloseMs, warm: false });
    return { browser, release: () => browser.close() };
  }

  async function acquire(recipe: Record<string, unknown>, launch: () => Promise<Browser>): Promise<Lease> {
    if (closed) throw Object.assign(new Error('the browser pool is closed'), { status: 503 });
    const text = recipeText(recipe);
    if (ONE_AT_A_TIME.has(String(recipe.engine))) {
      if (busy.has(text)) return alone(text, launch);
      busy.add(text);
    }
    try {
      return await shared(text, launch, () => busy.delete(text));
    } catch (e) {
      busy.delete(text);
      throw e;
    }
  }

  async function shared(text: string, launch: () => Promise<Browser>, onGiveBack: () => void): Promise<Lease> {
    const { e, b, warm } = await browserOf(text, launch);
    e.leases += 1;
    stopIdle(e);
    let given = false;
    const giveBack = () => {
      if (given) return;
      given = true;
      onGiveBack();
      e.leases = Math.max(0, e.leases - 1);
      if (!e.retired) return armIdle(e);
      if (e.leases === 0 && e.browser === b) {
        e.browser = null;
        retired.delete(e);
        void b.close().catch(() => {});
      }
    };
    // Runs still in the browser go on in it; new runs get another one.
    const retire = async (why = `a run's contexts did not close within ${contextCloseMs} ms`) => {
      if (e.browser !== b || e.retired) return;
      log(`[pool] ${why}; its browser is lent no more and closes after its last run`);
      e.retired = true;
      drop(e);
      retired.add(e);
      tell('retired', e.recipe);
    };
    const browser = leaseOf(b, { giveBack, retire, contextCloseMs, warm });
    return { browser, release: () => browser.close() };
  }

  async function close(): Promise<void> {
    closed = true;
    await Promise.all([...entries.values(), ...retired].map(async (e) => {
      if (e.launching) { try { await e.launching; } catch { /* nothing launched */ } }
      await closeEntry(e, 'closed');
    }));
    await Promise.all([...own].map((b) => closeWithin(b, closeMs)));
  }

  return {
    acquire, close, size: () => entries.size,
    on: (t, l) => events.on(t, l), off: (t, l) => events.off(t, l), once: (t, l) => events.once(t, l),
  };
}

/** Closes a launched browser; one that has not closed within the limit (it stopped answering) is killed. */
async function closeWithin(b: Browser, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closed = await Promise.race([
    b.close().then(() => true, () => true),
    new Promise<boolean>((r) => { timer = setTimeout(() => r(false), ms); timer.unref?.(); }),
  ]);
  clearTimeout(timer);
  if (!closed) killBrowser(b);
}

interface LeaseHooks {
  giveBack: () => void | Promise<void>;
  retire: (why?: string) => Promise<void>;
  contextCloseMs: number;
  /** The browser was already launched when this lease was asked for. */
  warm: boolean;
}

/** A stand-in for `real` whose contexts are its own and whose `close()` ends only them. */
function leaseOf(real: Browser, hooks: LeaseHooks): Browser {
  const own = new Set<BrowserContext>();
  const emitter = new EventEmitter();
  const stamps = new Map<PropertyKey, unknown>();
  let done: Promise<void> | null = null;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    real.off('disconnected', onGone);
    emitter.emit('disconnected', lease);
  };
  const onGone = () => { end(); void hooks.giveBack(); };
  real.on('disconnected', onGone);
  const keep = (c: BrowserContext) => { own.add(c); c.once('close', () => own.delete(c)); return c; };

  const close = (): Promise<void> => {
    done ??= (async () => {
      const all = [...own];
      let timer: NodeJS.Timeout | undefined;
      const inTime = await Promise.race([
        Promise.all(all.map((c) => c.close().catch(() => {}))).then(() => true),
        new Promise<boolean>((r) => { timer = setTimeout(() => r(false), hooks.contextCloseMs); timer.unref?.(); }),
      ]);
      clearTimeout(timer);
      if (!inTime) await hooks.retire();
      end();
      await hooks.giveBack();
    })();
    return done;
  };

  const members: Record<PropertyKey, unknown> = {
    close,
    newContext: async (o?: Parameters<Browser['newContext']>[0]) => {
      if (ended) throw new Error('Target page, context or browser has been closed');
      return keep(await real.newContext(o));
    },
    newPage: async (o?: Parameters<Browser['newPage']>[0]): Promise<Page> => {
      if (ended) throw new Error('Target page, context or browser has been closed');
      const page = await real.newPage(o);
      keep(page.context());
      return page;
    },
    contexts: () => [...own],
    isConnected: () => !ended && real.isConnected(),
    on: (ev: string, fn: (...a: unknown[]) => void) => { emitter.on(ev, fn); return lease; },
    once: (ev: string, fn: (...a: unknown[]) => void) => { emitter.once(ev, fn); return lease; },
    addListener: (ev: string, fn: (...a: unknown[]) => void) => { emitter.on(ev, fn); return lease; },
    off: (ev: string, fn: (...a: unknown[]) => void) => { emitter.off(ev, fn); return lease; },
    removeListener: (ev: string, fn: (...a: unknown[]) => void) => { emitter.off(ev, fn); return lease; },
    prependListener: (ev: string, fn: (...a: unknown[]) => void) => { emitter.prependListener(ev, fn); return lease; },
    removeAllListeners: (ev?: string) => { emitter.removeAllListeners(ev); return lease; },
    /** The browser this lease stands in for. */
    __vxPooled: real,
    /** Its browser is lent no more (it did not answer this run in time); it closes after its last run. */
    __vxRetire: () => hooks.retire("a run's browser did not open its window or page in time"),
    __vxWarm: hooks.warm,
  };

  const lease: Browser = new Proxy({} as Browser, {
    get(_t, prop) {
      if (Object.prototype.hasOwnProperty.call(members, prop)) return members[prop];
      if (stamps.has(prop)) return stamps.get(prop);
      const v = Reflect.get(real, prop, real) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(real) : v;
    },
    // Marks a run puts on its browser stay on its lease, never on the shared browser.
    set(_t, prop, value) { stamps.set(prop, value); return true; },
    has(_t, prop) { return prop in members || stamps.has(prop) || prop in real; },
  });
  return lease;
}

/** Whether a run's browser is a lease of a warm browser, launched before the run asked for it. */
export function borrowedWarm(b: Browser | null | undefined): boolean {
  return !!b && (b as unknown as { __vxWarm?: unknown }).__vxWarm === true;
}

/** A borrowed browser that did not answer its run in time is lent to no other run; a browser of the run's own is left as it is. */
export function retireBorrowed(b: Browser | null | undefined): void {
  const retire = (b as unknown as { __vxRetire?: () => Promise<void> } | null | undefined)?.__vxRetire;
  if (typeof retire === 'function') void retire().catch(() => {});
}

/** The launched browser a lease stands in for, or the browser itself. */
export function pooledBrowserOf(b: Browser | null | undefined): Browser | null {
  if (!b) return null;
  return ((b as unknown as { __vxPooled?: Browser }).__vxPooled) ?? b;
}
