// What both halves of the host link agree on: the server's relay (host-relay.ts) and the
// browser host on a person's PC (browser-host.ts). Control messages are JSON text frames with
// their kind in `t`; everything else on a browser's pipe is the automation library's own
// protocol, passed through frame for frame.
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export const CONNECT_PATH = '/host/connect';
export const PIPE_PREFIX = '/host/pipe/';
/** A launch id: 16 to 64 letters, digits, `_` and `-`. */
export const ID_RE = /^[A-Za-z0-9_-]{16,64}$/;
export const PIPE_RE = /^\/host\/pipe\/([A-Za-z0-9_-]{16,64})$/;
/** Every socket of the link takes messages up to 256 MiB (a full-page screenshot travels as one). */
export const MAX_PAYLOAD = 268435456;
export const HELLO_WAIT_MS = 15000;
export const PING_EVERY_MS = 30000;
export const OPEN_TIMEOUT_MS = 60000;
export const HEDGE_MS = 6000;
/**
 * How long the PC's link and browser pipes may take to be answered by the server. A slow or very
 * busy server can take longer than the usual 15 s; VX_HOST_HANDSHAKE_MS lengthens it (never shortens).
 */
export const HANDSHAKE_MS = Math.max(15000, Number(process.env.VX_HOST_HANDSHAKE_MS) || 0);

export const CLOSE = {
  NO_HELLO: 4000, REFUSED: 4001, REPLACED: 4002, SIGNED_OUT: 4003, SUPERSEDED: 4004, UNKNOWN: 4004, GOING: 1001,
} as const;

/** Both versions non-empty and equal in their first two dot-separated parts, as text. */
export function sameMinor(a: unknown, b: unknown): boolean {
  const x = String(a ?? '');
  const y = String(b ?? '');
  if (!x || !y) return false;
  const two = (v: string) => v.split('.').slice(0, 2).join('.');
  return two(x) === two(y);
}

const PHRASE: Record<number, string> = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' };

/** Answers an upgrade request with a plain refusal on the raw socket, then destroys it. */
export function refuseUpgrade(socket: Duplex | Socket, status: number, reason: string): void {
  const body = Buffer.from(reason, 'utf8');
  try {
    socket.write(`HTTP/1.1 ${status} ${PHRASE[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: text/plain\r\n`
      + `Content-Length: ${body.length}\r\n\r\n`);
    socket.write(body);
  } catch { /* the peer is gone */ }
  try { socket.destroy(); } catch { /* already destroyed */ }
}

/** A JSON control message, or null for binary frames, frames that are not JSON and objects without a kind. */
export function readControl(data: unknown, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const m = JSON.parse(String(data)) as unknown;
    return m && typeof m === 'object' && !Array.isArray(m) && typeof (m as { t?: unknown }).t === 'string' ? m as Record<string, unknown> : null;
  } catch { return null; }
}

/** Sends a message only while the socket is open; a failing send is ignored. */
export function sendIfOpen(ws: { readyState: number; send: (d: string) => void } | null | undefined, msg: unknown): void {
  if (!ws || ws.readyState !== 1) return;
  try { ws.send(JSON.stringify(msg)); } catch { /* dropped */ }
}

/**
 * On a browser's pipe, from the PC: a connection its egress point refused, sent before the browser
 * hears of it, so the server has it before the automation library's answer that follows. It is
 * the one control message a pipe carries; the library's own frames never start with `{"t":`.
 */
export const EGRESS_REFUSED = 'egress-refused';
/** The longest refusal text the server takes from a PC. */
export const REFUSAL_MAX = 1000;
const CONTROL_START = Buffer.from('{"t":');

export function egressRefusedFrame(why: string): string {
  return JSON.stringify({ t: EGRESS_REFUSED, why: String(why).slice(0, REFUSAL_MAX) });
}

/** The refusal a pipe frame from the PC carries, or null for the automation library's own frames. */
export function egressRefusedIn(data: unknown, isBinary: boolean): string | null {
  if (isBinary || !Buffer.isBuffer(data) || data.length > REFUSAL_MAX * 6 || !data.subarray(0, CONTROL_START.length).equals(CONTROL_START)) return null;
  const m = readControl(data, false);
  if (!m || m.t !== EGRESS_REFUSED || typeof m.why !== 'string') return null;
  return m.why.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, REFUSAL_MAX);
}

export function firstLineOf(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);
  return m.split(/\r?\n/)[0];
}

/** The version of the automation library in use (both ends of the link send theirs). */
export function automationVersion(): string {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const req = createRequire(import.meta.url);
    return String((req('playwright-core/package.json') as { version?: unknown }).version ?? '');
  } catch { return ''; }
}
