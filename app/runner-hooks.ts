// Hooks of a run: small script files in the hooks folder that run with the page and the run's values
// and may export values. A hook is reached only by a plain file name (`hookPath`). A hook whose text
// never names the page runs in a worker thread that its time limit really ends; one that drives the
// page runs in this process, and when it overruns its limit the run ends with it, since it may still
// be acting on that page. On a shared server hooks run only in the hook sandbox, without the page.
import fs from 'node:fs';
import Module from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { hookPath } from './runner-shared.ts';
import { maskSecretsIn, type AnyRec, type ValueMap } from './runner-values.ts';
import { authMode } from './access-control.ts';
import { approvalNeededMessage, secretsInValues, unionOfNames, type CodeApprovalCheck } from './approval-rules.ts';

export const HOOK_TIMEOUT_MS = 30000;
/** Exports of a hook beyond these are dropped: names and text values are bounded. */
export const HOOK_EXPORTS_MAX = 200;
export const HOOK_EXPORT_TEXT_MAX = 100000;

export interface HookResult { status: 'pass' | 'fail'; exported: ValueMap; message?: string; timedOut?: boolean; notFunction?: true }

export type HookFunction = (arg: { page: Page | null; params: ValueMap; exportsGlobal: ValueMap }) => unknown;

/** The hook sandbox of a shared server; until one is plugged in, a shared server refuses to run hooks. */
export interface HookSandbox {
  shared: () => boolean;
  run?: (source: string, vars: ValueMap, timeoutMs: number) => Promise<ValueMap>;
}
let sandbox: HookSandbox = { shared: () => authMode() === 'entra' };

export function setHookSandbox(s: HookSandbox | null): void {
  sandbox = s ?? { shared: () => authMode() === 'entra' };
}

const BARE_RE = { module: /\bmodule\.exports\s*=/, exports: /\bexports\.[A-Za-z_$][\w$]*\s*=/, global: /\bexportsGlobal\b/ };

/** A file with no `module.exports =` and no `exports.x =` that names `exportsGlobal` is a bare body. */
export function isBareBody(text: string): boolean {
  return !BARE_RE.module.test(text) && !BARE_RE.exports.test(text) && BARE_RE.global.test(text);
}

/** Whether a hook's text names the page at all (a hook that never does can run away from it). */
export function hookNeedsPage(text: string): boolean {
  return /\bpage\b/.test(text);
}

/** The hook of a file (its text as given, else as the file holds it now): a bare body as an async function, else the module's export, loaded afresh. */
export function hookFunctionFrom(fullPath: string, given?: string): unknown {
  const text = given ?? fs.readFileSync(fullPath, 'utf8');
  if (isBareBody(text)) {
    const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...a: string[]) => HookFunction;
    const body = new AsyncFunction('__vxArg', `const { page, params, exportsGlobal } = __vxArg;\n${text}`);
    return body;
  }
  // Compiled here from the file's text: never a cached copy, and CommonJS whatever the folder says.
  const M = Module as unknown as { new (id: string): AnyRec; _nodeModulePaths: (dir: string) => string[] };
  const m = new M(fullPath);
  m.filename = fullPath;
  m.paths = M._nodeModulePaths(dirname(fullPath));
  (m as AnyRec)._compile(text, fullPath);
  return m.exports;
}

function cleanExports(v: unknown): ValueMap {
  const out: ValueMap = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  let n = 0;
  for (const [k, val] of Object.entries(v as AnyRec)) {
    if (n >= HOOK_EXPORTS_MAX) break;
    if (val === undefined || typeof val === 'function' || typeof val === 'symbol') continue;
    const plain = typeof val === 'string' ? val.slice(0, HOOK_EXPORT_TEXT_MAX)
      : typeof val === 'number' || typeof val === 'boolean' || val === null ? val
        : (() => { try { return JSON.stringify(val).slice(0, HOOK_EXPORT_TEXT_MAX); } catch { return String(val); } })();
    Object.defineProperty(out, k, { value: plain, enumerable: true, writable: true, configurable: true });
    n += 1;
  }
  return out;
}

/** What a hook exports: `exportsGlobal`, with the keys of a returned object winning. */
function mergeExports(global: ValueMap, returned: unknown): ValueMap {
  return cleanExports({ ...global, ...(returned && typeof returned === 'object' && !Array.isArray(returned) ? returned : {}) });
}

// The worker: loads the hook file as the server would and calls it without a page.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
(async () => {
  try {
    const text = typeof workerData.text === 'string' ? workerData.text : fs.readFileSync(workerData.file, 'utf8');
    const bare = !/\bmodule\.exports\s*=/.test(text) && !/\bexports\.[A-Za-z_$][\w$]*\s*=/.test(text) && /\bexportsGlobal\b/.test(text);
    let fn;
    if (bare) {
      const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor;
      fn = new AsyncFunction('__vxArg', 'const { page, params, exportsGlobal } = __vxArg;\n' + text);
    } else {
      const m = new Module(workerData.file);
      m.filename = workerData.file;
      m.paths = Module._nodeModulePaths(path.dirname(workerData.file));
      m._compile(text, workerData.file);
      fn = m.exports;
    }
    if (typeof fn !== 'function') { parentPort.postMessage({ ok: true, global: {}, returned: null, notFunction: true }); return; }
    const exportsGlobal = {};
    const returned = await fn({ page: null, params: workerData.vars, exportsGlobal });
    const safe = (v) => { try { return JSON.parse(JSON.stringify(v === undefined ? null : v)); } catch { return null; } };
    parentPort.postMessage({ ok: true, global: safe(exportsGlobal), returned: safe(returned) });
  } catch (e) {
    parentPort.postMessage({ ok: false, message: String((e && e.message) || e).split('\n')[0] });
  }
})();
`;

function plainVars(vars: ValueMap): ValueMap {
  try { return JSON.parse(JSON.stringify(vars ?? {})); } catch { return {}; }
}

/** Runs a hook file (its text as given, else as the file holds it) without a page in a worker thread, which its time limit terminates. */
export function runInWorker(file: string, vars: ValueMap, timeout: number, text?: string): Promise<HookResult> {
  return new Promise((resolve) => {
    let settled = false;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, text: text ?? null, vars: plainVars(vars) }, resourceLimits: { maxOldGenerationSizeMb: 256 } });
    const finish = (r: HookResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate().catch(() => {});
      resolve(r);
    };
    const timer = setTimeout(() => finish({ status: 'fail', exported: {}, message: 'hook timeout', timedOut: true }), timeout);
    timer.unref();
    worker.on('message', (m: AnyRec) => {
      if (m?.ok) finish({ status: 'pass', exported: mergeExports(m.global || {}, m.returned), ...(m.notFunction ? { notFunction: true as const } : {}) });
      else finish({ status: 'fail', exported: {}, message: String(m?.message || 'hook failed') });
    });
    worker.on('error', (e) => finish({ status: 'fail', exported: {}, message: String(e?.message || e).split('\n')[0] }));
    worker.on('exit', (code) => finish({ status: 'fail', exported: {}, message: `hook ended without an answer (exit ${code})` }));
  });
}

async function runHere(file: string, page: Page | null, vars: ValueMap, timeout: number, text?: string): Promise<HookResult> {
  const fn = hookFunctionFrom(file, text);
  if (typeof fn !== 'function') return { status: 'pass', exported: {} };
  const exportsGlobal: ValueMap = {};
  let timer: NodeJS.Timeout | undefined;
  const TIMEOUT = Symbol('timeout');
  const late = new Promise<typeof TIMEOUT>((res) => { timer = setTimeout(() => res(TIMEOUT), timeout); timer.unref(); });
  const call = Promise.resolve().then(() => (fn as HookFunction)({ page, params: vars, exportsGlobal }));
  call.catch(() => {});
  try {
    const r = await Promise.race([call, late]);
    if (r === TIMEOUT) return { status: 'fail', exported: {}, message: 'hook timeout', timedOut: true };
    return { status: 'pass', exported: mergeExports(exportsGlobal, r) };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** A hook's text by its name, or null when it has no plain file in the hooks folder. */
export function hookTextOf(name: string): string | null {
  const file = hookPath(name);
  try {
    return file && fs.existsSync(file) && fs.lstatSync(file).isFile() ? fs.readFileSync(file, 'utf8') : null;
  } catch { return null; }
}

export interface RunHookOptions {
  /** Secret values the console line of a failure is masked with. */
  secrets?: Iterable<unknown> | ValueMap | null;
  /**
   * Where code needs approval to be handed a secret: the run's secrets by name, and whether a text is
   * approved for the test's project. A hook handed one of them whose text is not approved fails unrun.
   */
  approval?: { secrets: ValueMap; approved: CodeApprovalCheck; inUse?: readonly string[] } | null;
  /**
   * The hook's text as the run took it when it started (null: there was no such file then). Given,
   * it is what is judged and run, whatever the file holds now; absent, the file is read.
   */
  text?: string | null;
}

/** Run one hook by name; never throws. `timeout` in ms (default 30000). */
export async function runHook(hookFile: unknown, page: Page | null, vars: ValueMap, timeout: number = HOOK_TIMEOUT_MS,
  opts: RunHookOptions = {}): Promise<HookResult> {
  if (hookFile === undefined || hookFile === null || hookFile === '') return { status: 'pass', exported: {} };
  const name = String(hookFile);
  const limit = Number(timeout) > 0 ? Number(timeout) : HOOK_TIMEOUT_MS;
  const failed = (message: string, extra: Partial<HookResult> = {}): HookResult => {
    console.log(maskSecretsIn(`[hook error] ${name.slice(0, 80)} ${message}`, opts.secrets));
    return { status: 'fail', exported: {}, message, ...extra };
  };
  const file = hookPath(name);
  if (!file) return failed(`hook "${name.slice(0, 80)}" refused: a hook is the name of a file in the hooks folder, not a path`);
  try {
    let text: string;
    if (opts.text !== undefined) {
      if (opts.text === null) return { status: 'pass', exported: {} };
      text = opts.text;
    } else {
      const st = fs.lstatSync(file, { throwIfNoEntry: false });
      if (!st) return { status: 'pass', exported: {} };
      if (!st.isFile()) return failed('refused: the hook is not a plain file');
      text = fs.readFileSync(file, 'utf8');
    }
    if (opts.approval) {
      // In a run that uses a secret, a hook runs beside it whether or not it is handed one.
      const handed = unionOfNames(secretsInValues(vars, opts.approval.secrets), opts.approval.inUse);
      if (handed.length && !opts.approval.approved(text)) return failed(approvalNeededMessage(handed));
    }
    if (sandbox.shared()) {
      if (!sandbox.run) return failed('refused: hooks on a shared server run only in the hook sandbox, which this server does not have');
      const exported = await sandbox.run(text, plainVars(vars), limit);
      return { status: 'pass', exported: cleanExports(exported) };
    }
    const r = hookNeedsPage(text) ? await runHere(file, page, vars, limit, text) : await runInWorker(file, vars, limit, text);
    if (r.status === 'fail') return failed(r.message || 'hook failed', { timedOut: r.timedOut });
    // A run takes a file that exports no function as one that exports nothing; only a preview says so.
    return { status: r.status, exported: r.exported };
  } catch (e) {
    return failed(String((e as Error)?.message ?? e).split('\n')[0]);
  }
}
