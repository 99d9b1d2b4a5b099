// What every connector to an outside tool has in common, knowing nothing of any single tool:
// one HTTP call with a time limit, retries with back-off, http(s) addresses only and errors a
// tester can act on (`request`); the wrapper that makes a connector safe to call from the
// server: it never throws and never answers or logs a secret (`harden`, `secretValues`,
// `scrubber`, `wrapIo`); the defect rule of the issue trackers (`bugFlow`); and the small
// formatters of results, dates and texts that connectors write their messages with.
import { createHash } from 'node:crypto';
import { networkCode, networkWords, sendFailureText } from '../net-failure.ts';

export const TIMEOUT_MS = 30_000;
export const MASK = '*****';
export const STATUSES = ['passed', 'failed', 'healed', 'stopped'] as const;
export type ResultStatus = (typeof STATUSES)[number];
/** The shortest secret that is masked: shorter values match too much ordinary text. */
export const MASK_MIN = 4;
export const SNIPPET_MAX = 160;
/** Retries of a call that may be repeated safely, and the first pause between attempts. */
export const RETRIES = 2;
export const BACKOFF_MS = 500;
/** The longest pause a tool's Retry-After may ask for before the call is given up. */
export const RETRY_AFTER_MAX_MS = 10_000;

type Rec = Record<string, any>;

/** An error whose message is fit to show a tester; `status` is the tool's HTTP status, else 0. */
export class ConnectorError extends Error {
  status: number;
  /** Why no answer came: the network failure's code (ECONNREFUSED, ETIMEDOUT …), else its message. */
  code?: string;
  /** The tool's answer, when one came (callers that word errors their own way read it). */
  data?: unknown;
  text?: string;
  constructor(message: string, status = 0, extra: { code?: string; data?: unknown; text?: string } = {}) {
    super(message);
    this.name = 'ConnectorError';
    this.status = status;
    if (extra.code) this.code = extra.code;
    Object.defineProperty(this, 'data', { value: extra.data, enumerable: false, writable: true });
    Object.defineProperty(this, 'text', { value: extra.text, enumerable: false, writable: true });
  }
}

export type Fetch = (url: string, init: Rec) => Promise<Response>;

export interface ConnectorIo {
  fetch?: Fetch;
  state?: { get: (key: string) => unknown; set: (key: string, value: unknown) => unknown };
  readShot?: (name: string) => Buffer | null | Promise<Buffer | null>;
  log?: (message: string) => void;
  /** Pauses between retries; tests make it instant. */
  sleep?: (ms: number) => Promise<void>;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  label?: string;
  auth?: string;
  timeoutMs?: number;
  /**
   * How many times a failed attempt is tried again: a network failure, or a 500/502/503/504.
   * Defaults to RETRIES for GET, HEAD, PUT and DELETE and to 0 for POST and PATCH, which a
   * tool may already have acted on (a second defect filed); a POST that is safe to repeat (a
   * query, a sign-in, a message a receiver takes at least once) asks for RETRIES.
   * A 429 is tried again whatever the method (the tool refused it before acting), up to this
   * many times when given, else RETRIES.
   */
  retries?: number;
}

export interface Answer { status: number; data: unknown; text: string; headers: Headers }

const sleepReal = (ms: number) => new Promise<void>((r) => { const t = setTimeout(r, ms); t.unref?.(); });

/** true for an address that starts with http:// or https:// in any letter case. */
export function isWebUrl(text: unknown): boolean {
  return typeof text === 'string' && /^https?:\/\//i.test(text.trim());
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
/** The host is this machine (plain http to it never crosses a network). */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return LOOPBACK.has(h) || /^127\.\d+\.\d+\.\d+$/.test(h);
}

function hasHeader(h: Record<string, string>, name: string): boolean {
  return Object.keys(h).some((k) => k.toLowerCase() === name);
}

function rawBody(b: unknown): boolean {
  return b === undefined || b === null || typeof b === 'string' || b instanceof Uint8Array || b instanceof ArrayBuffer
    || (typeof Blob !== 'undefined' && b instanceof Blob) || (typeof FormData !== 'undefined' && b instanceof FormData)
    || b instanceof URLSearchParams;
}

/** The plain words for a tool's HTTP status. */
export function phrase(status: number, credential?: string): string {
  if (status === 401) return `refused the ${credential || 'sign-in'}`;
  if (status === 403) return 'said this account is not allowed to do that';
  if (status === 404) return 'could not find it';
  if (status === 400 || status === 422) return 'rejected the request';
  if (status === 409) return 'reported a conflict';
  if (status === 413) return 'said the upload is too large';
  if (status === 429) return 'is limiting requests, try again later';
  if (status >= 500) return 'had a problem on its side';
  return 'answered';
}

/** The useful part of an error answer: a JSON message, or the visible words of an HTML page; at most 160 characters. */
export function snippet(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  if (!t) return '';
  let out: string;
  let parsed: unknown;
  let parses = false;
  try { parsed = JSON.parse(t); parses = true; } catch { /* not JSON */ }
  if (parses) {
    let v: unknown = '';
    if (typeof parsed === 'string') v = parsed;
    else if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const o = parsed as Rec;
      const firstOf = (x: unknown) => (Array.isArray(x) && x.length ? x[0]
        : x && typeof x === 'object' ? Object.values(x)[0] : undefined);
      if (o.message !== undefined && o.message !== null) v = o.message;
      else if (o.error_description !== undefined && o.error_description !== null) v = o.error_description;
      else if (typeof o.error === 'string') v = o.error;
      else if (o.error && typeof o.error === 'object' && (o.error as Rec).message !== undefined) v = (o.error as Rec).message;
      else if (Array.isArray(o.errorMessages) && o.errorMessages.length) v = o.errorMessages[0];
      else if (o.errors !== undefined && firstOf(o.errors) !== undefined) v = firstOf(o.errors);
      if (v && typeof v === 'object') v = JSON.stringify(v);
    }
    out = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  } else {
    out = t.replace(/<(style|script)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ').replace(/<[^>]*>/g, ' ');
  }
  out = out.replace(/\s+/g, ' ').trim();
  return out.length > SNIPPET_MAX ? out.slice(0, SNIPPET_MAX - 3) + '...' : out;
}

function retryAfterMs(headers: Headers | undefined, fallback: number): number {
  const v = headers?.get?.('retry-after');
  if (!v) return fallback;
  const s = Number(v);
  if (Number.isFinite(s)) return Math.max(0, s * 1000);
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : fallback;
}

const RETRY_STATUSES = new Set([500, 502, 503, 504]);

/**
 * One HTTP call through the io's client: JSON in and out, a time limit that covers the answer's
 * body, retries with back-off where a repeat is safe, and a `ConnectorError` worded for a tester
 * on anything but a 2xx answer. Only http:// and https:// addresses are called, and a credential
 * (an Authorization header) goes over plain http only to this machine. No message ever holds
 * the whole address, which for a chat webhook is the secret itself.
 */
export async function request(io: ConnectorIo | null | undefined, address: string, options: RequestOptions = {}): Promise<Answer> {
  const label = options.label || 'The service';
  const method = (options.method || 'GET').toUpperCase();
  let url: URL;
  try { url = new URL(String(address ?? '').trim()); } catch { throw new ConnectorError(`${label}: the address is not a full web address (http:// or https://)`); }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConnectorError(`${label}: only http:// and https:// addresses can be called (this one starts with ${url.protocol})`);
  }
  const headers: Record<string, string> = { ...(options.headers || {}) };
  if (url.protocol === 'http:' && hasHeader(headers, 'authorization') && !isLoopbackHost(url.hostname)) {
    throw new ConnectorError(`${label}: a credential is sent only over https:// (plain http:// only to this machine) — change the address to https://`);
  }
  let body = options.body;
  if (!rawBody(body)) {
    body = JSON.stringify(body);
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
  }
  const limit = Number(options.timeoutMs) > 0 ? Number(options.timeoutMs) : TIMEOUT_MS;
  const idempotent = ['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS'].includes(method);
  const retries = Math.max(0, Math.trunc(options.retries ?? (idempotent ? RETRIES : 0)));
  const limitRetries = Math.max(0, Math.trunc(options.retries ?? RETRIES));
  const client: Fetch = io?.fetch ?? ((u, i) => fetch(u, i as RequestInit));
  const pause = io?.sleep ?? sleepReal;

  for (let attempt = 0; ; attempt++) {
    const backoff = BACKOFF_MS * 2 ** attempt * (0.75 + Math.random() * 0.5);
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; ctrl.abort(); }, limit);
    let status = 0;
    let text = '';
    let resHeaders: Headers | undefined;
    try {
      const res = await client(url.href, { method, headers, body: body as BodyInit | undefined, signal: ctrl.signal, redirect: 'manual' });
      status = res.status;
      resHeaders = res.headers;
      text = await res.text();
    } catch (e) {
      clearTimeout(timer);
      if (attempt < retries && !timedOut) { await pause(backoff); continue; }
      if (timedOut) {
        throw new ConnectorError(`${label} did not answer within ${Math.round(limit / 1000)} s`, 0, { code: 'ETIMEDOUT' });
      }
      const code = networkCode(e) ?? 'ENETWORK';
      // A label that starts a sentence ("The webhook") reads in lower case inside one. The
      // failure in words: the system's own text names a code and the address and port.
      const within = label.replace(/^(The|A|An) /, (w) => w.toLowerCase());
      throw new ConnectorError(`Could not reach ${within}: ${networkWords(e) ?? 'it could not be reached'}`, 0, { code });
    } finally {
      clearTimeout(timer);
    }
    let data: unknown = text;
    if (/^\s*[[{"]/.test(text)) { try { data = JSON.parse(text); } catch { data = text; } }
    if (status >= 200 && status < 300) return { status, data, text, headers: resHeaders ?? new Headers() };
    if ((status === 429 && attempt < limitRetries) || (attempt < retries && RETRY_STATUSES.has(status))) {
      const wait = retryAfterMs(resHeaders, backoff);
      if (wait <= RETRY_AFTER_MAX_MS) { await pause(wait); continue; }
    }
    const sn = snippet(text);
    throw new ConnectorError(`${label} ${phrase(status, options.auth)} (${status})${sn ? `: ${sn}` : ''}`, status, { data, text });
  }
}

// ---------------------------------------------------------------------------------------------
// Small helpers

export function basicAuth(user: unknown, password: unknown): string {
  return 'Basic ' + Buffer.from(`${user ?? ''}:${password ?? ''}`, 'utf8').toString('base64');
}

export function trimBase(address: unknown, fallback?: unknown): string {
  const t = (v: unknown) => String(v ?? '').trim().replace(/\/+$/, '');
  const a = t(address);
  return a || t(fallback);
}

export function asList(data: unknown, key?: string): unknown[] {
  if (Array.isArray(data)) return data;
  if (!data || typeof data !== 'object') return [];
  const o = data as Rec;
  for (const k of [key, 'items', 'data', 'value', 'values', 'results']) {
    if (k && Array.isArray(o[k])) return o[k];
  }
  return [];
}

export function statusOf(result: Rec | null | undefined): ResultStatus {
  const s = String(result?.status ?? '').toLowerCase();
  if ((STATUSES as readonly string[]).includes(s)) return s as ResultStatus;
  if (s === 'pass' || s === 'ok' || s === 'success') return 'passed';
  if (s === 'aborted' || s === 'skipped' || s === 'cancelled') return 'stopped';
  return 'failed';
}

export const isPass = (result: Rec | null | undefined): boolean => {
  const s = statusOf(result);
  return s === 'passed' || s === 'healed';
};

export function failingStep(result: Rec | null | undefined): Rec | null {
  const steps = Array.isArray(result?.steps) ? result!.steps : [];
  return steps.find((s: Rec) => s?.status === 'failed') ?? null;
}

export function toDate(value: unknown): Date {
  if (value instanceof Date) return value;
  if (value === undefined || value === null || value === '') return new Date();
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
    const d = new Date(Number(value));
    return Number.isFinite(d.getTime()) ? d : new Date();
  }
  const d = new Date(String(value));
  return Number.isFinite(d.getTime()) ? d : new Date();
}

export const startOf = (result: Rec | null | undefined): Date => toDate(result?.startedAt);
export function endOf(result: Rec | null | undefined): Date {
  const ms = Number(result?.durationMs);
  return new Date(startOf(result).getTime() + (Number.isFinite(ms) && ms > 0 ? ms : 0));
}

const p2 = (n: number) => String(n).padStart(2, '0');
function localParts(d: Date) {
  return { y: d.getFullYear(), mo: p2(d.getMonth() + 1), d: p2(d.getDate()), h: p2(d.getHours()), mi: p2(d.getMinutes()), s: p2(d.getSeconds()) };
}

export function isoWithOffset(value: unknown): string {
  const d = toDate(value);
  const x = localParts(d);
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const a = Math.abs(off);
  return `${x.y}-${x.mo}-${x.d}T${x.h}:${x.mi}:${x.s}${sign}${p2(Math.floor(a / 60))}:${p2(a % 60)}`;
}

export function shortDate(value: unknown): string {
  const x = localParts(toDate(value));
  return `${x.y}-${x.mo}-${x.d} ${x.h}:${x.mi}`;
}

/** Local time with no zone, YYYY-MM-DDTHH:MM:SS. */
export function localStamp(value: unknown): string {
  const x = localParts(toDate(value));
  return `${x.y}-${x.mo}-${x.d}T${x.h}:${x.mi}:${x.s}`;
}

export function reportLink(payload: Rec | null | undefined, result: Rec | null | undefined): string {
  return String(result?.reportUrl || payload?.execution?.reportUrl || '');
}

/** The lines every connector writes about one result. */
export function describe(payload: Rec | null | undefined, result: Rec | null | undefined): string[] {
  const r = result ?? {};
  const lines = [`Test: ${r.testName || r.testId || ''}`];
  const env = payload?.execution?.environment;
  lines.push(`Suite: ${payload?.suite?.name || '-'}${env ? ` · Environment: ${env}` : ''}`);
  const st = statusOf(r);
  const bad = failingStep(r);
  if (bad) lines.push(`Failed at step ${bad.n ?? '?'}: ${bad.label || '(no label)'}`);
  if (r.message) lines.push(`${st === 'failed' ? 'Error: ' : 'Note: '}${r.message}`);
  if (st === 'healed') lines.push('Passed after self-healing a locator: check the healed steps in the run report.');
  return lines;
}

export function stepsText(result: Rec | null | undefined): string[] {
  const steps = Array.isArray(result?.steps) ? result!.steps : [];
  return steps.map((s: Rec) => `${s?.n ?? '?'}. ${s?.label || '(no label)'}: ${s?.status}${s?.message ? ` (${s.message})` : ''}`);
}

export async function shotBytes(io: ConnectorIo | null | undefined, result: Rec | null | undefined): Promise<Buffer | null> {
  if (!result?.failureShot || typeof io?.readShot !== 'function') return null;
  try {
    const b = await io.readShot(String(result.failureShot));
    return b && b.length ? b : null;
  } catch {
    return null;
  }
}

// eslint-disable-next-line no-control-regex
const XML_BAD = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
export function escapeXml(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(XML_BAD, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}
export function escapeHtml(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Atlassian Document Format of some lines (Jira descriptions and comments). */
export function adf(lines: unknown[]): Rec {
  const content: Rec[] = [];
  for (const line of Array.isArray(lines) ? lines : []) {
    if (line === undefined || line === null || line === '') continue;
    if (typeof line === 'object' && 'code' in (line as Rec)) {
      const code = String((line as Rec).code ?? '');
      content.push({ type: 'codeBlock', content: [{ type: 'text', text: code || ' ' }] });
    } else if (typeof line === 'object') {
      const o = line as Rec;
      const text = String(o.text || o.href || ' ');
      const node: Rec = { type: 'text', text };
      if (isWebUrl(o.href)) node.marks = [{ type: 'link', attrs: { href: o.href } }];
      content.push({ type: 'paragraph', content: [node] });
    } else {
      content.push({ type: 'paragraph', content: [{ type: 'text', text: String(line) }] });
    }
  }
  return { type: 'doc', version: 1, content: content.length ? content : [{ type: 'paragraph', content: [] }] };
}

export function hash(text: unknown, algorithm = 'sha256'): string {
  return createHash(algorithm).update(String(text ?? ''), 'utf8').digest('hex');
}

export function slug(text: unknown): string {
  const s = (String(text ?? '') || 'suite').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  return s || 'suite';
}

// ---------------------------------------------------------------------------------------------
// Secrets and the wrapper

/** The keys whose value is blank: absent, null, empty text after trimming, or an empty list. */
export function missingFields(settings: Rec | null | undefined, keys: readonly string[]): string[] {
  if (!settings) return [...keys];
  return keys.filter((k) => {
    const v = settings[k];
    if (v === undefined || v === null) return true;
    if (Array.isArray(v)) return v.length === 0;
    return String(v).trim() === '';
  });
}

/** Percent-encoding of every character but letters, digits and - _ . ! ~ * ' ( ). */
const urlEncode = (s: string) => encodeURIComponent(s);

/** Every form in which a secret of these settings could show up, longest first. */
export function secretValues(settings: Rec | null | undefined, secretKeys: readonly string[]): string[] {
  const forms = new Set<string>();
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  for (const k of secretKeys) {
    const v = settings?.[k];
    if (typeof v !== 'string' || v.length < MASK_MIN) continue;
    forms.add(v);
    forms.add(urlEncode(v));
    forms.add(b64(v));
    forms.add(b64(':' + v));
    for (const who of ['user', 'email']) {
      const u = settings?.[who];
      if (u !== undefined && u !== null && String(u) !== '') forms.add(b64(`${u}:${v}`));
    }
  }
  return [...forms].filter((f) => f.length >= MASK_MIN).sort((a, b) => b.length - a.length);
}

/** A function that replaces each of the values, longest first, by "*****" in texts, lists and objects. */
export function scrubber(values: readonly string[]): <T>(v: T) => T {
  const list = [...(values || [])].filter((v) => typeof v === 'string' && v.length > 0).sort((a, b) => b.length - a.length);
  if (!list.length) return (v) => v;
  const walk = (v: unknown, seen: WeakSet<object>): unknown => {
    if (typeof v === 'string') {
      let out = v;
      for (const s of list) if (out.includes(s)) out = out.split(s).join(MASK);
      return out;
    }
    if (!v || typeof v !== 'object' || v instanceof Date || Buffer.isBuffer(v)) return v;
    if (seen.has(v as object)) return v;
    seen.add(v as object);
    if (Array.isArray(v)) return v.map((x) => walk(x, seen));
    const out: Rec = {};
    for (const [k, x] of Object.entries(v as Rec)) out[k] = walk(x, seen);
    return out;
  };
  return <T>(v: T) => walk(v, new WeakSet()) as T;
}

/** The io a connector sees: masked log lines, a state that can always be awaited, shots or null. */
export function wrapIo(io: ConnectorIo | null | undefined, mask: (v: string) => string): Required<Pick<ConnectorIo, 'readShot' | 'log' | 'state'>> & ConnectorIo {
  const given = io ?? {};
  return {
    fetch: given.fetch,
    sleep: given.sleep,
    readShot: typeof given.readShot === 'function' ? given.readShot : () => null,
    log: (message: string) => {
      try { given.log?.(mask(String(message))); } catch { /* logging never breaks a run */ }
    },
    state: {
      get: async (key: string) => {
        if (!given.state) return undefined;
        try { return await given.state.get(key); } catch { return undefined; }
      },
      set: async (key: string, value: unknown) => {
        if (!given.state) return undefined;
        return given.state.set(key, value);
      },
    },
  };
}

export interface ConnectorDefinition {
  id: string;
  label: string;
  group: 'testmgmt' | 'bugs' | 'alerts' | 'files';
  secretKeys: string[];
  required: string[];
  checkRequired?: string[];
  check?: (cfg: Rec, io: ConnectorIo) => Promise<Rec> | Rec;
  lists?: (cfg: Rec, io: ConnectorIo, what: string, parent: string | null) => Promise<unknown> | unknown;
  afterSuite?: (cfg: Rec, io: ConnectorIo, payload: Rec) => Promise<Rec> | Rec;
  [extra: string]: unknown;
}

export interface Connector {
  id: string;
  label: string;
  group: ConnectorDefinition['group'];
  secretKeys: string[];
  required: string[];
  check: (cfg: Rec, io?: ConnectorIo) => Promise<Rec>;
  lists?: (cfg: Rec, io: ConnectorIo | undefined, what: string, parent?: string | null) => Promise<unknown>;
  afterSuite: (cfg: Rec, io: ConnectorIo | undefined, payload: Rec) => Promise<Rec>;
  /** The report-files connector's JUnit writer. */
  junitXml?: (payload: Rec) => string;
}

/** Wraps a connector definition so that its operations never throw and never answer or log a secret. */
export function harden(def: ConnectorDefinition): Connector {
  const { checkRequired, ...rest } = def;
  const out: Rec = { ...rest };
  const notSetUp = (keys: string[]) => `${def.label} is not set up yet: fill in ${keys.join(', ')}.`;
  const unexpected = (e: unknown) => {
    if (e instanceof ConnectorError || (e as Rec)?.name === 'ConnectorError') return String((e as Error).message);
    const words = networkWords(e);
    return words ? `Could not reach ${def.label}: ${words}` : `${def.label} stopped with an unexpected error: ${sendFailureText(e, 'unknown error')}`;
  };
  const guard = (op: 'check' | 'lists' | 'afterSuite', before: (cfg: Rec, args: unknown[]) => Rec | null, fail: (m: string) => Rec) =>
    async (cfg: Rec, io: ConnectorIo | undefined, ...args: unknown[]) => {
      const copy: Rec = { ...(cfg && typeof cfg === 'object' ? cfg : {}) };
      const scrub = scrubber(secretValues(copy, def.secretKeys || []));
      try {
        const early = before(copy, args);
        if (early) return scrub(early);
        const fn = def[op] as (...a: unknown[]) => unknown;
        const ioWrapped = wrapIo(io, (m) => scrub(m));
        const value = await fn(copy, ioWrapped, ...(op === 'afterSuite' ? [args[0]] : args));
        return scrub(value as Rec);
      } catch (e) {
        return scrub(fail(unexpected(e)));
      }
    };
  if (def.check) {
    out.check = guard('check', (cfg) => {
      const miss = missingFields(cfg, checkRequired ?? def.required ?? []);
      return miss.length ? { ok: false, message: notSetUp(miss) } : null;
    }, (message) => ({ ok: false, message }));
  }
  if (def.lists) out.lists = guard('lists', () => null, (message) => ({ ok: false, message }));
  if (def.afterSuite) {
    const failShape = (message: string) => ({ ok: false, sent: 0, failed: 0, message, items: [] });
    const inner = guard('afterSuite', (cfg, args) => {
      const miss = missingFields(cfg, def.required ?? []);
      if (miss.length) return failShape(notSetUp(miss));
      const payload = args[0] as Rec | undefined;
      if (!payload || !Array.isArray(payload.results)) return failShape('Nothing to send: the run has no results.');
      return null;
    }, failShape);
    out.afterSuite = (cfg: Rec, io: ConnectorIo | undefined, payload: Rec) => {
      const p = payload && typeof payload === 'object'
        ? { ...payload, project: payload.project ?? {}, suite: payload.suite ?? {}, execution: payload.execution ?? {} }
        : payload;
      return inner(cfg, io, p);
    };
  }
  return out as Connector;
}

// ---------------------------------------------------------------------------------------------
// The issue-tracker rule: one defect per failing test

export interface Tracker {
  label: string;
  create: (result: Rec, context: Rec) => Promise<{ ref: string; url?: string | null; warning?: string }>;
  comment: (ref: string, kind: 'again' | 'passing', result: Rec, context: Rec) => Promise<unknown>;
  isOpen?: (ref: string) => Promise<boolean>;
}

export async function bugFlow(settings: Rec, io: ConnectorIo, payload: Rec, tracker: Tracker): Promise<Rec> {
  const label = tracker.label;
  if (settings?.onlyScheduled && payload?.execution?.source !== 'schedule') {
    return { ok: true, sent: 0, failed: 0, skipped: true, items: [], message: `Not sent: ${label} is set to file bugs from scheduled runs only.` };
  }
  const context = { payload, suite: payload?.suite?.name || '', env: payload?.execution?.environment || '', source: payload?.execution?.source || '' };
  const state = wrapIo(io, (m) => m).state;
  const items: Rec[] = [];
  let filed = 0, commented = 0, passing = 0, failed = 0;
  const nowIso = () => new Date().toISOString();
  for (const result of Array.isArray(payload?.results) ? payload.results : []) {
    const key = `bug:${result?.testId}`;
    try {
      const st = statusOf(result);
      const memory = (await state.get(key)) as Rec | undefined;
      if (st === 'failed') {
        let open = false;
        if (memory?.ref) {
          if (!tracker.isOpen) open = true;
          else { try { open = await tracker.isOpen(memory.ref); } catch { open = true; } }
        }
        if (open) {
          await tracker.comment(memory!.ref, 'again', result, context);
          await state.set(key, { ...memory, count: (Number(memory!.count) || 1) + 1, lastAt: nowIso() });
          items.push({ testId: result.testId, ok: true, ref: memory!.ref, url: memory!.url ?? null, action: 'commented' });
          commented++;
        } else {
          const made = await tracker.create(result, context);
          const item: Rec = { testId: result.testId, ok: true, ref: made.ref, url: made.url ?? null, action: 'created' };
          filed++;
          try {
            await state.set(key, { ref: made.ref, url: made.url ?? null, count: 1, at: nowIso() });
          } catch (e) {
            // The defect exists: say so, and that it will not be recognised next time.
            item.error = `filed, but could not be remembered (${(e as Error)?.message || 'store error'}); the next failure may file it again`;
          }
          if (made.warning && !item.error) item.error = made.warning;
          items.push(item);
        }
      } else if ((st === 'passed' || st === 'healed') && memory?.ref) {
        if (settings?.commentWhenPassing !== false) await tracker.comment(memory.ref, 'passing', result, context);
        await state.set(key, null);
        items.push({ testId: result.testId, ok: true, ref: memory.ref, url: memory.url ?? null, action: 'passing' });
        passing++;
      }
    } catch (e) {
      failed++;
      items.push({
        testId: result?.testId, ok: false, ref: null, url: null,
        error: e instanceof ConnectorError ? e.message : `Unexpected error: ${(e as Error)?.message}`,
      });
    }
  }
  const parts: string[] = [];
  if (filed) parts.push(`filed ${filed} new bug${filed === 1 ? '' : 's'}`);
  if (commented) parts.push(`commented on ${commented} open bug${commented === 1 ? '' : 's'}`);
  if (passing) parts.push(`${passing} passing again`);
  if (failed) parts.push(`${failed} could not be sent`);
  const message = parts.length ? `${label}: ${parts.join(', ')}.` : `No failures and no open bugs: nothing to send to ${label}.`;
  return { ok: failed === 0, sent: filed + commented + passing, failed, message, items };
}

/** The picture type of a screenshot file, from its extension (PNG unless it says JPEG). */
export function shotType(name: unknown): string {
  return /\.jpe?g$/i.test(String(name ?? '')) ? 'image/jpeg' : 'image/png';
}

/** The file name of a result's failure screenshot (its last path part), else the fallback. */
export function shotName(result: Rec | null | undefined, fallback = 'failure.png'): string {
  const n = String(result?.failureShot ?? '').split(/[\\/]/).pop();
  return n || fallback;
}

/** The lines of an issue tracker's comment: failed again (where, the step, the error) or passing again. */
export function commentLines(kind: 'again' | 'passing', result: Rec | null | undefined, env: unknown, esc: (t: string) => string = (t) => t): string[] {
  const lines: string[] = [];
  if (kind === 'again') {
    lines.push(`Failed again in Verinel${env ? ` on ${esc(String(env))}` : ''}.`);
    const bad = failingStep(result);
    if (bad) lines.push(`Failed at step ${bad.n ?? '?'}: ${esc(String(bad.label || '(no label)'))}`);
    if (result?.message) lines.push(`Error: ${esc(String(result.message))}`);
  } else {
    lines.push(`Passing again in Verinel${statusOf(result) === 'healed' ? ' (after self-healing a locator)' : ''}.`);
  }
  return lines;
}
