// The egress point of one browser context on a shared server: a SOCKS5 server on loopback through
// which the context's browser makes every connection it makes (pages, redirect hops, sub-resources,
// web sockets, its own background requests). Both engines hand the proxy the host name as the page
// named it, never an address they looked up themselves, so the name is looked up here, at the
// moment of the connection; the addresses it answers are judged, and the connection is made to one
// of exactly those addresses. A refused connection is answered "not allowed" and nothing is sent.
// Each context has its own point (its own port), since neither engine hands a SOCKS proxy a
// credential; the point lives as long as its context.
import net from 'node:net';
import { isOwnAddress, plainAddress } from './api-http.ts';
import { forgetEgressPort, isEgressPort, isServerPort, noteEgressPort } from './own-ports.ts';
import type { Target } from './run-egress.ts';

/** Where a connection to host:port may go, asked for every connection. */
export type Judge = (host: string, port: number) => Promise<Target>;

export interface EgressPoint {
  /** The proxy address a browser context is given (`socks5://127.0.0.1:PORT`). */
  server: string;
  port: number;
  close: () => Promise<void>;
}

/** The longest a browser may take to say where it connects. */
export const HANDSHAKE_MS = 10000;
/** The longest a connection to the destination may take to open. */
export const CONNECT_MS = 15000;

const VERSION = 5;
const NO_AUTH = 0x00;
const NO_METHOD = 0xff;
const CMD_CONNECT = 0x01;
const ATYP_V4 = 0x01;
const ATYP_NAME = 0x03;
const ATYP_V6 = 0x04;
const REP_OK = 0x00;
const REP_FAILURE = 0x01;
const REP_NOT_ALLOWED = 0x02;
const REP_HOST_UNREACHABLE = 0x04;
const REP_REFUSED = 0x05;
const REP_COMMAND = 0x07;
const REP_ADDRESS_TYPE = 0x08;

export { isEgressPort };

function reply(code: number): Buffer {
  return Buffer.from([VERSION, code, 0x00, ATYP_V4, 0, 0, 0, 0, 0, 0]);
}

/** Reads from a socket until `need` answers a length that the buffer holds. */
function reader(sock: net.Socket) {
  let buf = Buffer.alloc(0);
  let waiting: { need: (b: Buffer) => number | null; done: (b: Buffer) => void; fail: (e: Error) => void } | null = null;
  const pump = () => {
    if (!waiting) return;
    const n = waiting.need(buf);
    if (n === null || buf.length < n) return;
    const w = waiting;
    waiting = null;
    const out = buf.subarray(0, n);
    buf = buf.subarray(n);
    w.done(out);
  };
  const onData = (c: Buffer) => { buf = Buffer.concat([buf, c]); if (buf.length > 1024) { waiting?.fail(new Error('too long')); waiting = null; return; } pump(); };
  const onEnd = () => { waiting?.fail(new Error('closed')); waiting = null; };
  sock.on('data', onData);
  sock.on('end', onEnd);
  sock.on('close', onEnd);
  return {
    read: (need: (b: Buffer) => number | null) => new Promise<Buffer>((done, fail) => { waiting = { need, done, fail }; pump(); }),
    /** Stops reading and answers what was read past the handshake. */
    detach: (): Buffer => { sock.off('data', onData); sock.off('end', onEnd); sock.off('close', onEnd); return buf; },
  };
}

function v6Text(b: Buffer): string {
  const parts: string[] = [];
  for (let i = 0; i < 16; i += 2) parts.push(b.readUInt16BE(i).toString(16));
  return parts.join(':');
}

/** The destination a CONNECT request names, or the reply code that refuses it. */
function parseRequest(b: Buffer): { host: string; port: number } | { code: number } {
  if (b[0] !== VERSION) return { code: REP_FAILURE };
  if (b[1] !== CMD_CONNECT) return { code: REP_COMMAND };
  const atyp = b[3];
  let host: string;
  let at: number;
  if (atyp === ATYP_V4) { host = [...b.subarray(4, 8)].join('.'); at = 8; }
  else if (atyp === ATYP_V6) { host = v6Text(b.subarray(4, 20)); at = 20; }
  else if (atyp === ATYP_NAME) { host = b.subarray(5, 5 + b[4]).toString('latin1'); at = 5 + b[4]; }
  else return { code: REP_ADDRESS_TYPE };
  // Judged, and connected to, in the one form every check reads an address in.
  return { host: plainAddress(host), port: b.readUInt16BE(at) };
}

/** The whole length of a CONNECT request in `b`, once its address type is known. */
function requestLength(b: Buffer): number | null {
  if (b.length < 5) return null;
  if (b[3] === ATYP_V4) return 10;
  if (b[3] === ATYP_V6) return 22;
  if (b[3] === ATYP_NAME) return 7 + b[4];
  return 4;
}

/** Opens a connection to the first of `addresses` that answers. */
function connectFirst(addresses: readonly string[], port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let i = 0;
    let last: Error = new Error('no address');
    const next = () => {
      if (i >= addresses.length) return reject(last);
      const address = addresses[i++];
      const sock = net.connect({ host: address, port, family: net.isIP(address) || undefined });
      const timer = setTimeout(() => sock.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })), CONNECT_MS);
      sock.once('connect', () => { clearTimeout(timer); sock.removeAllListeners('error'); resolve(sock); });
      sock.once('error', (e) => { clearTimeout(timer); last = e; next(); });
    };
    next();
  });
}

/** Opens an egress point whose every connection is judged by `judge`. */
export async function openEgressPoint(judge: Judge): Promise<EgressPoint> {
  const sockets = new Set<net.Socket>();
  const keep = (s: net.Socket) => { sockets.add(s); s.once('close', () => sockets.delete(s)); s.on('error', () => { s.destroy(); }); };

  const serve = async (client: net.Socket) => {
    keep(client);
    client.setNoDelay(true);
    const timer = setTimeout(() => client.destroy(), HANDSHAKE_MS);
    const r = reader(client);
    try {
      const hello = await r.read((b) => (b.length < 2 ? null : 2 + b[1]));
      if (hello[0] !== VERSION || !hello.subarray(2).includes(NO_AUTH)) { client.end(Buffer.from([VERSION, NO_METHOD])); return; }
      client.write(Buffer.from([VERSION, NO_AUTH]));
      const asked = parseRequest(await r.read(requestLength));
      if ('code' in asked) { client.end(reply(asked.code)); return; }
      const target = await judge(asked.host, asked.port);
      if ('refused' in target) { client.end(reply(target.unknown ? REP_HOST_UNREACHABLE : REP_NOT_ALLOWED)); return; }
      // Neither an egress point nor the server itself is ever a destination, whatever a list allows.
      const to = target.addresses.filter((a) => !(isServerPort(asked.port) && isOwnAddress(a)));
      if (!to.length) { client.end(reply(REP_NOT_ALLOWED)); return; }
      let up: net.Socket;
      try {
        up = await connectFirst(to, asked.port);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        client.end(reply(code === 'ECONNREFUSED' ? REP_REFUSED : REP_HOST_UNREACHABLE));
        return;
      }
      if (client.destroyed) { up.destroy(); return; }
      keep(up);
      clearTimeout(timer);
      const early = r.detach();
      client.write(reply(REP_OK));
      if (early.length) up.write(early);
      client.pipe(up);
      up.pipe(client);
      client.once('close', () => up.destroy());
      up.once('close', () => client.destroy());
    } catch {
      client.destroy();
    } finally {
      clearTimeout(timer);
    }
  };

  const server = net.createServer((c) => { void serve(c); });
  server.on('error', () => { /* a failed accept leaves the point as it is */ });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as net.AddressInfo).port;
  noteEgressPort(port);
  let closing: Promise<void> | null = null;
  return {
    server: `socks5://127.0.0.1:${port}`,
    port,
    close: () => (closing ??= new Promise<void>((resolve) => {
      forgetEgressPort(port);
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    })),
  };
}
