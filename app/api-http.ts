// One HTTP exchange of the API tester on Node's own client: a single deadline over the whole
// exchange (redirects and reading the answer included), a cap on the bytes read, gzip, deflate
// and Brotli answers decoded, and at most MAX_REDIRECTS redirects followed the way browsers do.
// Every address it connects to, on the first request and after each redirect, is put to the
// caller's address rule after the name is resolved, so a name that resolves somewhere it may not
// go is refused before anything is sent. Credentials never follow a redirect to another origin.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { reachFailure } from './net-failure.ts';

/** The most bytes of an answer read (after decoding); the rest is left unread and the answer is marked cut. */
export const MAX_READ_BYTES = 16 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that never go on to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);
/** Headers of a body, dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']);

export interface Outgoing {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface Reply {
  status: number;
  statusText: string;
  /** Every header by its name in lower case. */
  headers: Record<string, string>;
  text: string;
  /** Bytes of the (decoded) answer read. */
  bytes: number;
  /** True when more was sent than MAX_READ_BYTES. */
  cut: boolean;
  /** The address the answer came from (after redirects). */
  url: string;
}

/** Why an address may not be reached, or null when it may: the name asked, the address it resolved to, the port. */
export type AddressRule = (host: string, address: string, port: number) => string | null;

export interface ExchangeOptions {
  timeoutMs: number;
  rule: AddressRule;
  /** Secret values: a header or body holding one never follows a redirect to another origin. */
  secrets?: readonly string[];
}

export class ExchangeError extends Error {
  constructor(message: string, readonly kind: 'timeout' | 'refused' | 'transport') { super(message); }
}

// ---------------------------------------------------------------------------------------------
// Addresses

/**
 * The one form every address is judged in: IPv6 brackets off, an IPv6 address in its shortest
 * text (however it was written: in full, with leading zeros, in capitals, as raw bytes turned into
 * text), an IPv4 address mapped into IPv6 as IPv4. A zone (`%eth0`) is kept as it was.
 */
export function plainAddress(address: string): string {
  let a = String(address).replace(/^\[|\]$/g, '').toLowerCase();
  if (net.isIP(a) === 6) a = _shortestV6(a);
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (dotted) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(a);
  if (hex) {
    const hi = parseInt(hex[1], 16), lo = parseInt(hex[2], 16);
    a = [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  return a;
}

/** An IPv6 address (valid, maybe with a zone) in the shortest text the address parser gives it. */
function _shortestV6(a: string): string {
  const at = a.indexOf('%');
  const bare = at >= 0 ? a.slice(0, at) : a;
  try {
    return new URL(`http://[${bare}]/`).hostname.replace(/^\[|\]$/g, '') + (at >= 0 ? a.slice(at) : '');
  } catch {
    return a;
  }
}

function _list(entries: Array<[string, number, 'ipv4' | 'ipv6']>): net.BlockList {
  const b = new net.BlockList();
  for (const [a, bits, type] of entries) b.addSubnet(a, bits, type);
  return b;
}
const UNSPECIFIED = _list([['0.0.0.0', 8, 'ipv4'], ['::', 128, 'ipv6']]);
const LOOPBACK = _list([['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']]);
const LINK_LOCAL = _list([['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6'], ['fd00:ec2::254', 128, 'ipv6']]);
const MULTICAST = _list([['224.0.0.0', 4, 'ipv4'], ['255.255.255.255', 32, 'ipv4'], ['ff00::', 8, 'ipv6']]);

export type AddressKind = 'unspecified' | 'loopback' | 'link-local' | 'multicast' | 'other';

/** What sort of address an IP address is (anything that is not an IP address is `other`). */
export function addressKind(address: string): AddressKind {
  const a = plainAddress(address);
  const fam = net.isIP(a);
  if (!fam) return 'other';
  const type = fam === 4 ? 'ipv4' : 'ipv6';
  if (UNSPECIFIED.check(a, type)) return 'unspecified';
  if (LOOPBACK.check(a, type)) return 'loopback';
  if (LINK_LOCAL.check(a, type)) return 'link-local';
  if (MULTICAST.check(a, type)) return 'multicast';
  return 'other';
}

/** Whether an IP address is one of this machine's own (loopback, unspecified or an interface's). */
export function isOwnAddress(address: string): boolean {
  const a = plainAddress(address);
  const k = addressKind(a);
  if (k === 'loopback' || k === 'unspecified') return true;
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) if (plainAddress(i.address) === a) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The exchange

const portOf = (u: URL): number => Number(u.port) || (u.protocol === 'https:' ? 443 : 80);

function _decoder(res: http.IncomingMessage): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return zlib.createGunzip();
  if (enc === 'deflate') return zlib.createInflate();
  if (enc === 'br') return zlib.createBrotliDecompress();
  return null;
}

function _charset(res: http.IncomingMessage): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(String(res.headers['content-type'] ?? ''));
  return m ? m[1] : 'utf-8';
}

function _decode(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function _headers(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    Object.defineProperty(out, k.toLowerCase(), { value: Array.isArray(v) ? v.join(', ') : String(v), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Sends the request and reads the answer. Answers with any status are answers; a time-out, a
 * refused address and a transport failure throw an ExchangeError whose message says why.
 */
export function exchange(out: Outgoing, opts: ExchangeOptions): Promise<Reply> {
  const deadline = Date.now() + opts.timeoutMs;
  let current: http.ClientRequest | null = null;
  let settled = false;
  return new Promise<Reply>((resolve, reject) => {
    const timer = setTimeout(() => {
      fail(new ExchangeError('timeout', 'timeout'));
      current?.destroy();
    }, Math.max(0, deadline - Date.now()));
    const fail = (e: ExchangeError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(e);
    };
    const done = (r: Reply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };

    const hop = (method: string, url: URL, headers: Record<string, string>, body: string | null, left: number) => {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        return fail(new ExchangeError(`a redirect to ${url.protocol.replace(/:$/, '')}: is not followed`, 'transport'));
      }
      const port = portOf(url);
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (net.isIP(host)) {
        const why = opts.rule(host, host, port);
        if (why) return fail(new ExchangeError(why, 'refused'));
      }
      let refusal: string | null = null;
      const lookup: net.LookupFunction = (hostname, options, cb) => {
        dns.lookup(hostname, options as dns.LookupAllOptions, (err: NodeJS.ErrnoException | null, address: unknown, family?: number) => {
          if (err) return (cb as (...a: unknown[]) => void)(err);
          const list = Array.isArray(address) ? address as dns.LookupAddress[] : [{ address: String(address), family: family ?? 4 }];
          for (const a of list) {
            const why = opts.rule(hostname, a.address, port);
            if (why) {
              refusal = why;
              return (cb as (...a: unknown[]) => void)(Object.assign(new Error(why), { code: 'EVXREFUSED' }));
            }
          }
          (cb as (...a: unknown[]) => void)(null, address, family);
        });
      };
      const sendHeaders: Record<string, string> = { ...headers };
      const bytes = body === null ? null : Buffer.from(body, 'utf8');
      if (bytes && !Object.keys(sendHeaders).some((k) => k.toLowerCase() === 'content-length')) sendHeaders['Content-Length'] = String(bytes.length);
      let req: http.ClientRequest;
      try {
        req = (url.protocol === 'https:' ? https : http).request(url, { method, headers: sendHeaders, agent: false, lookup });
      } catch (e) {
        return fail(new ExchangeError(reachFailure('the server', e, 'The request failed'), 'transport'));
      }
      current = req;
      req.on('error', (e: NodeJS.ErrnoException) => {
        if (refusal) return fail(new ExchangeError(refusal, 'refused'));
        fail(new ExchangeError(reachFailure('the server', e, 'The request failed'), 'transport'));
      });
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          res.resume();
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            return done({ status, statusText: res.statusMessage ?? '', headers: _headers(res), text: '', bytes: 0, cut: false, url: url.href });
          }
          if (left <= 0) return fail(new ExchangeError(`more than ${MAX_REDIRECTS} redirects`, 'transport'));
          let m = method, b = body;
          const h: Record<string, string> = { ...headers };
          if (status === 303 ? m !== 'HEAD' : (status === 301 || status === 302) && m === 'POST') {
            m = 'GET';
            b = null;
            for (const k of Object.keys(h)) if (BODY_HEADERS.has(k.toLowerCase())) delete h[k];
          }
          if (next.origin !== url.origin) {
            const secrets = opts.secrets ?? [];
            const carries = (v: string) => secrets.some((s) => s && v.includes(s));
            // A body with a secret in it stays here: the redirect is the answer.
            if (b !== null && carries(b)) {
              return done({ status, statusText: res.statusMessage ?? '', headers: _headers(res), text: '', bytes: 0, cut: false, url: url.href });
            }
            for (const k of Object.keys(h)) if (CREDENTIAL_HEADERS.has(k.toLowerCase()) || carries(h[k]) || carries(k)) delete h[k];
          }
          return hop(m, next, h, b, left - 1);
        }
        const decoder = _decoder(res);
        const stream: Readable = decoder ? res.pipe(decoder as zlib.Gunzip) : res;
        if (decoder) res.on('error', (e) => decoder.destroy(e));
        const chunks: Buffer[] = [];
        let got = 0;
        let cut = false;
        const finish = () => {
          const all = Buffer.concat(chunks);
          done({ status, statusText: res.statusMessage ?? '', headers: _headers(res), text: _decode(all, _charset(res)), bytes: all.length, cut, url: url.href });
        };
        stream.on('data', (c: Buffer) => {
          if (cut) return;
          const room = MAX_READ_BYTES - got;
          if (c.length > room) {
            chunks.push(c.subarray(0, room));
            got = MAX_READ_BYTES;
            cut = true;
            finish();
            res.destroy();
            return;
          }
          chunks.push(c);
          got += c.length;
        });
        stream.on('end', () => { if (!cut) finish(); });
        stream.on('error', (e: Error) => {
          if (cut) return;
          fail(new ExchangeError(decoder ? `the answer could not be decoded (${e.message})` : e.message || 'the answer was cut off', 'transport'));
        });
        res.on('close', () => { if (!cut && !res.complete) fail(new ExchangeError('the answer was cut off', 'transport')); });
      });
      if (bytes) req.end(bytes);
      else req.end();
    };

    let first: URL;
    try {
      first = new URL(out.url);
    } catch (e) {
      return fail(new ExchangeError((e as Error).message, 'transport'));
    }
    hop(out.method, first, out.headers, out.body, MAX_REDIRECTS);
  });
}
