// A connection to another machine that failed, said in words. The system's own text for it
// ("connect ECONNREFUSED 127.0.0.1:9", "getaddrinfo ENOTFOUND mail.example.com") names an error
// code and an address and port; no reply carries that. Every send to an outside service (mail,
// chat, connectors, the API tester) words its network failures here.

type Rec = Record<string, unknown>;

/** What each family of the system's network codes means to the person who set the address up. */
const WORDS: ReadonlyArray<[RegExp, string]> = [
  [/^ECONNREFUSED$/, 'the connection was refused (nothing answers at that address and port)'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|EAI_NODATA)$/, 'no server of that name was found'],
  [/^(ETIMEDOUT|ETIMEOUT|ESOCKETTIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, 'it did not answer in time'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CLOSED)$/, 'the connection was cut off'],
  [/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL)$/, 'the network could not reach it'],
  [/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|^ERR_TLS_/, 'its certificate was not accepted'],
  [/^(EPROTO|ETLS)$|^ERR_SSL_/, 'a secure connection could not be set up'],
];

/** A code of the system's network layer written inside a message. */
const CODE_IN_TEXT = /\b(E[A-Z][A-Z_]{2,}|UND_ERR_[A-Z_]+|ERR_(?:TLS|SSL)_[A-Z_]+|[A-Z_]*CERT[A-Z_]*|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE)\b/g;

const wordsFor = (code: string): string | null => WORDS.find(([re]) => re.test(code))?.[1] ?? null;

/** The codes a failure carries: its own, its causes' (a fetch failure keeps the system's in them), and those its messages name. */
function codesOf(e: unknown): string[] {
  const out: string[] = [];
  const walk = (x: unknown, depth: number): void => {
    if (!x || typeof x !== 'object' || depth > 4) {
      if (typeof x === 'string') for (const m of x.matchAll(CODE_IN_TEXT)) out.push(m[1]);
      return;
    }
    const r = x as Rec;
    if (typeof r.message === 'string') for (const m of r.message.matchAll(CODE_IN_TEXT)) out.push(m[1]);
    if (typeof r.code === 'string') out.push(r.code);
    walk(r.cause, depth + 1);
    if (Array.isArray(r.errors)) for (const y of r.errors) walk(y, depth + 1);
  };
  walk(e, 0);
  return out;
}

/** The system's code of a failed connection (its own, a cause's or one its message names), or null. */
export function networkCode(e: unknown): string | null {
  return codesOf(e).find((c) => wordsFor(c) !== null) ?? null;
}

/** The words for a failed connection, or null when the failure is no failure of the network. */
export function networkWords(e: unknown): string | null {
  for (const code of codesOf(e)) {
    const w = wordsFor(code);
    if (w) return w;
  }
  return null;
}

/** Whether a text still holds the system's network wording: a code, or an address with its port after one. */
export function holdsNetworkText(text: string): boolean {
  return [...text.matchAll(CODE_IN_TEXT)].some((m) => wordsFor(m[1]) !== null) || /\b(connect|getaddrinfo|read|write) E[A-Z]+/.test(text);
}

/**
 * A failure of a send, for a reply: the words for a failed connection, else the failure's own first
 * line with any network code and address:port taken out (or `fallback` when nothing is left).
 */
export function sendFailureText(e: unknown, fallback = 'the request did not get through'): string {
  const words = networkWords(e);
  if (words) return words;
  const raw = e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as Rec | null)?.message ?? '');
  const line = raw.split(/\r?\n/)[0]
    .replace(/\b(connect|getaddrinfo|read|write)\s+E[A-Z_]+\s+\S+/g, '')
    .replace(CODE_IN_TEXT, (code) => (wordsFor(code) ? '' : code))
    .replace(/\s*\(\s*\)/g, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return line || fallback;
}

/** "Could not reach <what>: <words>" for a failed connection, else the failure's own words (`sendFailureText`). */
export function reachFailure(what: string, e: unknown, fallback?: string): string {
  const words = networkWords(e);
  return words ? `Could not reach ${what}: ${words}` : sendFailureText(e, fallback);
}
