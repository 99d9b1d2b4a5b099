// Literal credentials in what the API tester stores, shown as ***** to a reader who may not edit
// them. One rule decides for every syntax: a key, parameter, header, element or attribute whose
// name holds a credential word (`isCredentialName`) has its literal value hidden; a value that is a
// {{reference}}, empty, or the skip marker is shown as written, and so is everything named otherwise.
//
// Each syntax a request or its answer may be written in has one reader below (`READERS`), and
// every reader asks `isCredentialName` (handed to it, so that no reader keeps a list of its own):
// an address's parameters and fragment, a password given in an address, JSON keys, name-and-value
// objects (`{"name":"password","value":…}`) and lists (`["password","…"]`), a credential-named object's
// value (`{"credentials":{"value":…}}`), every literal of a list or object given to a credential name
// (`{"token":["…"]}`, `auth: [Bearer, …]`), XML elements and attributes (pairs too), YAML lines (and
// header lines written the same way), code-like assignments (GraphQL arguments), the parts of a
// multipart body, and plain-text assignments (`secret = …`). Header, query and form rows, and the header maps of a sent request and its
// answer, are read by name through the same rule. A body is read by what its text is, whatever type
// its request gives it: only a text that is JSON as a whole is read as JSON alone.
import { MASK } from './api-checks.ts';
import { isLiteral } from './export-guard.ts';

type Rec = Record<string, unknown>;
type Named = (name: string) => boolean;
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------------------------------------
// The credential words

/** Words that make a name a credential wherever they stand in it, its separators and letter case set aside. */
export const CREDENTIAL_PARTS: readonly string[] = Object.freeze([
  'passw', 'passwd', 'pwd', 'passphrase', 'passcode', 'secret', 'token', 'apikey', 'accesskey', 'privatekey', 'signingkey',
  'credential', 'cookie', 'session', 'authorization', 'authorisation', 'signature', 'jwt', 'bearer',
]);
/** Words that make a name a credential when they are one of its words (`auth` in `X-Auth`, not in `author`). */
export const CREDENTIAL_WORDS: readonly string[] = Object.freeze(['auth', 'oauth', 'otp', 'totp', 'hotp', 'cred', 'creds']);
/** Short words that make a name a credential as its last word (`db_pass`, `userPin`), or the whole of it. */
export const CREDENTIAL_ENDINGS: readonly string[] = Object.freeze(['pass', 'pw', 'pin', 'sig', 'sid']);
/** Names that are a credential only as the whole name. */
export const CREDENTIAL_NAMES: readonly string[] = Object.freeze(['key']);

/** Keys that say which name a name-and-value object gives a value to (`{"name":"password","value":…}`). */
export const PAIR_NAME_KEYS: readonly string[] = Object.freeze(['name', 'key', 'field', 'param', 'parameter', 'header', 'id', 'k', 'n']);
/** Keys that hold the value such an object gives. */
export const PAIR_VALUE_KEYS: readonly string[] = Object.freeze(['value', 'val', 'v', 'text', 'data', 'content']);
const lowerKey = (k: string): string => k.toLowerCase();

// A secretary is not a secret; a possession or an obsession is not a session.
const PARTS_RE = new RegExp(CREDENTIAL_PARTS.map((w) => (w === 'secret' ? 'secret(?!ar(?:y|ies))' : w === 'session' ? '(?<!pos|ob)session' : w)).join('|'));

/** The words of a name: split at separators, digits and case changes (`refreshToken`, `X-API-Key`, `client_secret2`), lower case. */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .match(/[a-z]+/g) ?? [];
}

/** Whether a key, parameter, header, element or attribute name names a credential. */
export function isCredentialName(name: unknown): boolean {
  const words = nameWords(text(name));
  if (!words.length) return false;
  const joined = words.join('');
  if (PARTS_RE.test(joined)) return true;
  if (words.some((w) => CREDENTIAL_WORDS.includes(w))) return true;
  if (CREDENTIAL_ENDINGS.includes(words[words.length - 1])) return true;
  return CREDENTIAL_NAMES.includes(joined);
}

// ---------------------------------------------------------------------------------------------
// The readers, one per syntax

/** What a reader is handed: the rule, and a way to read a text held inside a value (a JSON text in a string). */
export interface ReadContext { isCredential: Named; nested: (inner: string) => string }

/** Address parameters and form text: `?a=1&b=2`, a fragment `#access_token=…`, `k=v` one a line. */
function readParams(input: string, ctx: ReadContext): string {
  return input.replace(/([?&;#\s]|^)([^=&#?;\s<>"'{}()]+)=([^&#;\r\n]*)/g, (all, lead: string, key: string, value: string) => {
    // A quoted value is an assignment or an XML attribute, read by their own readers.
    if (/^["']/.test(value)) return all;
    let name = key;
    try { name = decodeURIComponent(key.replace(/\+/g, ' ')); } catch { /* read as written */ }
    return ctx.isCredential(name.trim()) && isLiteral(value) ? `${lead}${key}=${MASK}` : all;
  });
}

/** A password given in an address: `scheme://user:password@host`. The place names it, so no name is asked. */
function readUserinfo(input: string): string {
  return input.replace(/(\b[a-z][a-z\d+.-]*:\/\/)([^\s/?#"'<>]*)@/gi, (all, scheme: string, userinfo: string) => {
    const colon = userinfo.indexOf(':');
    if (colon < 0 || !isLiteral(userinfo.slice(colon + 1))) return all;
    return `${scheme}${userinfo.slice(0, colon)}:${MASK}@`;
  });
}

const isJsonText = (input: string): boolean => { try { JSON.parse(input); return true; } catch { return false; } };

/** A JSON string token as the text it stands for (its escapes read), or null when it is not one. */
function jsonString(token: string): string | null {
  try { const v: unknown = JSON.parse(token); return typeof v === 'string' ? v : null; } catch { return null; }
}

/** A JSON string token with the credentials in the text it holds shown as *****; as given when it holds none. */
function inString(token: string, ctx: ReadContext): string {
  const inner = jsonString(token);
  if (inner === null) return token;
  const out = ctx.nested(inner);
  return out === inner ? token : JSON.stringify(out);
}

/** How far a list or object given to a credential name is followed, and how many are read in one text. */
const COMPOUND_SPAN = 20_000;
const COMPOUND_MAX = 500;

/** Where the value that opens at `open` (`[` or `{`) ends, its strings of either quote skipped; -1 when it does not close within `COMPOUND_SPAN`. */
function closingOf(input: string, open: number): number {
  const stack: string[] = [];
  const end = Math.min(input.length, open + COMPOUND_SPAN);
  for (let i = open; i < end; i++) {
    const c = input[i];
    if (c === '"' || c === "'") {
      for (i++; i < end && input[i] !== c; i++) if (input[i] === '\\') i++;
      continue;
    }
    if (c === '[' || c === '{') stack.push(c === '[' ? ']' : '}');
    else if (c === ']' || c === '}') {
      if (stack.pop() !== c) return -1;
      if (!stack.length) return i;
    }
  }
  return -1;
}

/** Every literal of a list or object given to a credential name, as *****: its keys, `true`, `false` and `null` stay. */
function maskCompound(value: string): string {
  return value.replace(/("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,:[\]{}"'#]+)(?=(\s*:(?:\s|$|[[{"']))?)/g, (token: string, _t: string, key?: string) => {
    if (key !== undefined || /^(?:true|false|null|~)$/.test(token)) return token;
    const quoted = /^["']/.test(token);
    const literal = quoted ? (token[0] === '"' ? jsonString(token) ?? token.slice(1, -1) : token.slice(1, -1)) : token;
    if (!isLiteral(literal)) return token;
    return quoted ? `${token[0]}${MASK}${token[0]}` : /^-?\d[\d.eE+-]*$/.test(token) ? `"${MASK}"` : MASK;
  });
}

/** Whether a value is a flat JSON object holding a value key (`PAIR_VALUE_KEYS`). */
function describedValue(value: string): boolean {
  if (!/^\{(?:[^{}[\]"]|"(?:[^"\\]|\\.)*")*\}$/.test(value)) return false;
  for (const m of value.matchAll(/"((?:[^"\\]|\\.)*)"\s*:/g)) if (PAIR_VALUE_KEYS.includes(lowerKey(jsonString(`"${m[1]}"`) ?? m[1]))) return true;
  return false;
}

/**
 * A list or an object given to a credential name, whatever it holds (`"token":["…"]`,
 * `"auth":["Bearer","…"]`, `apiKey: [{k: "…"}]`, `credentials = {user: "…"}`): every literal inside
 * it, at any depth, as *****. JSON, YAML flow collections and code-like text alike.
 */
function readCompound(input: string, ctx: ReadContext): string {
  const head = /(^|[^\w$.-])(["']?)((?:[^"'\\\s:=,[\]{}]|\\.){1,200})\2(\s*[:=]\s*)(?=[[{])/g;
  let out = '';
  let from = 0;
  let read = 0;
  for (let m = head.exec(input); m && read < COMPOUND_MAX; m = head.exec(input)) {
    const open = m.index + m[0].length;
    const key = m[2] === '"' ? jsonString(`"${m[3]}"`) ?? m[3] : m[3];
    // `{{name}}` is a reference, not an object.
    if (!ctx.isCredential(key) || input.startsWith('{{', open)) continue;
    read += 1;
    const end = closingOf(input, open);
    if (end < 0) continue;
    const value = input.slice(open, end + 1);
    // A flat object that gives its value under a value key (`{"type":"basic","value":…}`) is a
    // described value: the named-objects reader hides the value and leaves the description.
    if (describedValue(value)) continue;
    out += input.slice(from, open) + maskCompound(value);
    from = end + 1;
    head.lastIndex = end + 1;
  }
  return from ? out + input.slice(from) : input;
}

/**
 * JSON: the literal string or number under every credential-named key, its layout kept; a key is
 * read with its escapes (`pass\u0077ord`), and the text inside every other string (a GraphQL query,
 * a JSON text in a string) is read as a text of its own.
 */
function readJson(input: string, ctx: ReadContext): string {
  return input.replace(/("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)|"(?:[^"\\]|\\.)*"/g, (all, head?: string, key?: string, value?: string) => {
    if (head === undefined || key === undefined || value === undefined) return inString(all, ctx);
    const quoted = value.startsWith('"');
    const literal = quoted ? jsonString(value) ?? value.slice(1, -1) : value;
    if (ctx.isCredential(jsonString(`"${key}"`) ?? key) && isLiteral(literal)) return `${head}"${MASK}"`;
    return head + (quoted ? inString(value, ctx) : value);
  });
}

const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

/** Whether an element's attributes give it a credential name as a pair does (`<param name="password" value="…"/>`). */
function pairNamed(attrs: string | undefined, ctx: ReadContext): boolean {
  for (const m of (attrs ?? '').matchAll(/\s([\w.-]+(?::[\w.-]+)?)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
    if (PAIR_NAME_KEYS.includes(lowerKey(localName(m[1]))) && ctx.isCredential(m[3] ?? m[4] ?? '')) return true;
  }
  return false;
}

/**
 * XML: the text (or CDATA) of every credential-named element; every attribute of such an element
 * (`<token value="…"/>`), namespace declarations aside; every credential-named attribute of any
 * element; and an element named by a pair's name attribute (`<param name="password">…</param>`) as
 * if it were so named, its name attribute shown.
 */
function readXml(input: string, ctx: ReadContext): string {
  const withText = input.replace(/<((?:[\w.-]+:)?([\w.-]+))(\s[^<>]*)?>((?:[^<]|<!\[CDATA\[[\s\S]*?\]\]>)*)<\/\1\s*>/g,
    (all, tag: string, local: string, attrs: string | undefined, content: string) =>
      ((ctx.isCredential(local) || pairNamed(attrs, ctx)) && isLiteral(content) ? `<${tag}${attrs ?? ''}>${MASK}</${tag}>` : all));
  return withText.replace(/<([\w.-]+(?::[\w.-]+)?)(\s[^<>]*?)(\/?)>/g, (all, tag: string, attrs: string, close: string) => {
    const byPair = pairNamed(attrs, ctx);
    const named = ctx.isCredential(localName(tag)) || byPair;
    const out = attrs.replace(/(\s)([\w.-]+(?::[\w.-]+)?)(\s*=\s*)("[^"]*"|'[^']*')/g, (one, sp: string, attr: string, eq: string, quoted: string) => {
      if (attr === 'xmlns' || attr.startsWith('xmlns:')) return one;
      if (byPair && PAIR_NAME_KEYS.includes(lowerKey(localName(attr)))) return one;
      if (!(named || ctx.isCredential(localName(attr))) || !isLiteral(quoted.slice(1, -1))) return one;
      return `${sp}${attr}${eq}${quoted[0]}${MASK}${quoted[0]}`;
    });
    return `<${tag}${out}${close}>`;
  });
}

/** One line of a list or map given to a credential key in YAML: its scalar as *****, its key and item mark kept. */
function yamlItemMasked(line: string): string {
  const m = /^([ \t]*(?:-[ \t]+)*)((?:["']?[A-Za-z_][\w.-]*["']?[ \t]*:)(?:[ \t]+|(?=\r?\n?$)))?([^\r\n]*?)([ \t]+#[^\r\n]*)?(\r?\n?)$/.exec(line);
  if (!m || !m[3]) return line;
  const value = m[3];
  if (/^[{[]/.test(value)) return `${m[1]}${m[2] ?? ''}${maskCompound(value)}${m[4] ?? ''}${m[5]}`;
  const quoted = /^(["'])(.*)\1$/.exec(value);
  const literal = quoted ? quoted[2] : value;
  if (!isLiteral(literal) || /^[|>][+-]?\d*$/.test(value)) return line;
  return `${m[1]}${m[2] ?? ''}${quoted ? `${quoted[1]}${MASK}${quoted[1]}` : MASK}${m[4] ?? ''}${m[5]}`;
}

/**
 * YAML, and header lines written the same way (`X-Session: …`): the scalar given to every
 * credential-named key, plain or quoted, and a block scalar (`password: |`) with every line of its
 * block; a comment after a plain value stays.
 */
function readYaml(input: string, ctx: ReadContext): string {
  const lines = input.split(/(?<=\n)/);
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const bare = /^([ \t]*(?:-[ \t]+)?)(["']?)([A-Za-z_][\w.-]*)\2[ \t]*:[ \t]*(#.*)?\r?\n?$/.exec(line);
    if (bare && ctx.isCredential(bare[3])) {
      // A list or a map below the key: every line indented deeper, and the items of a list at its own depth.
      const indent = bare[1].replace(/-/g, ' ').length;
      out.push(line);
      while (i + 1 < lines.length) {
        const next = lines[i + 1];
        const depth = /^[ \t]*/.exec(next)![0].length;
        if (!(/^[ \t]*\r?\n?$/.test(next) || depth > indent || (depth === indent && /^[ \t]*-[ \t]/.test(next) && !/^[ \t]*-/.test(bare[1])))) break;
        out.push(yamlItemMasked(next));
        i++;
      }
      continue;
    }
    const m = /^([ \t]*(?:-[ \t]+)?)(["']?)([A-Za-z_][\w.-]*)\2([ \t]*:[ \t]+)([^\r\n]*)(\r?\n?)$/.exec(line);
    if (!m || !ctx.isCredential(m[3])) { out.push(line); continue; }
    const [, lead, q, key, sep, rest, eol] = m;
    const head = `${lead}${q}${key}${q}${sep}`;
    const quoted = /^(["'])((?:\\.|(?!\1).)*)\1(.*)$/.exec(rest);
    if (quoted) {
      out.push(isLiteral(quoted[2]) ? `${head}${quoted[1]}${MASK}${quoted[1]}${quoted[3]}${eol}` : line);
      continue;
    }
    if (/^[|>][+-]?\d*[ \t]*(#.*)?$/.test(rest)) {
      // A block scalar: the lines after it that are indented deeper than its key are its value.
      const indent = lead.replace(/-/g, ' ').length;
      let j = i + 1;
      const block: string[] = [];
      while (j < lines.length && (/^[ \t]*\r?\n?$/.test(lines[j]) || /^[ \t]*/.exec(lines[j])![0].length > indent)) block.push(lines[j++]);
      while (block.length && /^[ \t]*\r?\n?$/.test(block[block.length - 1])) { block.pop(); j--; }
      if (block.some((b) => isLiteral(b))) {
        const pad = /^[ \t]*/.exec(block.find((b) => b.trim()) ?? '')![0];
        const last = block[block.length - 1];
        out.push(line, `${pad}${MASK}${/\r?\n$/.exec(last)?.[0] ?? ''}`);
        i = j - 1;
      } else out.push(line);
      continue;
    }
    if (/^[{[]/.test(rest)) { out.push(`${head}${maskCompound(rest)}${eol}`); continue; }
    if (/^[&*!]/.test(rest)) { out.push(line); continue; }
    const plain = /^(.*?)([ \t]+#.*)?$/.exec(rest)!;
    const value = plain[1].trimEnd();
    out.push(isLiteral(value) ? `${head}${MASK}${plain[1].slice(value.length)}${plain[2] ?? ''}${eol}` : line);
  }
  return out.join('');
}

/**
 * Code-like text: the quoted (or numeric) literal given to every credential-named name, as in
 * GraphQL arguments and input fields (`password: "…"`) and assignments (`token = '…'`).
 */
function readAssignments(input: string, ctx: ReadContext): string {
  return input.replace(/(^|[^\w$.-])(["']?)([A-Za-z_][\w-]*)\2(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|-?\d[\d.]*(?![\w.]))/g,
    (all, lead: string, q: string, key: string, sep: string, value: string) => {
      const quote = /^["']/.test(value) ? value[0] : '"';
      const literal = /^["']/.test(value) ? value.slice(1, -1) : value;
      return ctx.isCredential(key) && isLiteral(literal) ? `${lead}${q}${key}${q}${sep}${quote}${MASK}${quote}` : all;
    });
}


/**
 * Name-and-value objects in JSON (`{"name":"password","value":"…"}`, `[{"key":"api_key","val":"…"}]`):
 * in every object that holds no other object, the literal under each value key, where a name key
 * gives a credential name. The layout is kept.
 */
function readPairs(input: string, ctx: ReadContext): string {
  const member = /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/g;
  return input.replace(/\{(?:[^{}"]|"(?:[^"\\]|\\.)*")*\}/g, (obj) => {
    let named = false;
    for (const m of obj.matchAll(member)) {
      const key = jsonString(`"${m[2]}"`) ?? m[2];
      if (!PAIR_NAME_KEYS.includes(lowerKey(key)) || !m[3].startsWith('"')) continue;
      if (ctx.isCredential(jsonString(m[3]) ?? '')) named = true;
    }
    if (!named) return obj;
    return obj.replace(member, (all, head: string, key: string, value: string) => {
      const k = jsonString(`"${key}"`) ?? key;
      const literal = value.startsWith('"') ? jsonString(value) ?? value.slice(1, -1) : value;
      return PAIR_VALUE_KEYS.includes(lowerKey(k)) && isLiteral(literal) ? `${head}"${MASK}"` : all;
    });
  });
}

/**
 * Name-and-value pairs written as two-item lists in a list (`[["password","…"]]`, `[…, ["token", 123]]`):
 * the literal second item of every such list of exactly two plain items whose first is a credential name.
 */
function readPairLists(input: string, ctx: ReadContext): string {
  const item = String.raw`("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)`;
  const re = new RegExp(String.raw`(?<=[[,]\s*)\[(\s*)("(?:[^"\\]|\\.)*")(\s*,\s*)` + item + String.raw`(\s*)\]`, 'g');
  return input.replace(re, (all, a: string, name: string, comma: string, value: string, b: string) => {
    const literal = value.startsWith('"') ? jsonString(value) ?? value.slice(1, -1) : value;
    return ctx.isCredential(jsonString(name) ?? '') && isLiteral(literal) ? `[${a}${name}${comma}"${MASK}"${b}]` : all;
  });
}

/**
 * A credential-named object's own value (`{"credentials":{"value":"…"}}`, `"token":{"v":…}`): the
 * literal under each value key of an object that holds no other object and is given to a
 * credential-named key.
 */
function readNamedObjects(input: string, ctx: ReadContext): string {
  const member = /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/g;
  return input.replace(/("((?:[^"\\]|\\.)*)"\s*:\s*)(\{(?:[^{}"]|"(?:[^"\\]|\\.)*")*\})/g, (all, head: string, key: string, obj: string) => {
    if (!ctx.isCredential(jsonString(`"${key}"`) ?? key)) return all;
    return head + obj.replace(member, (one, h: string, k: string, value: string) => {
      const name = jsonString(`"${k}"`) ?? k;
      const literal = value.startsWith('"') ? jsonString(value) ?? value.slice(1, -1) : value;
      return PAIR_VALUE_KEYS.includes(lowerKey(name)) && isLiteral(literal) ? `${h}"${MASK}"` : one;
    });
  });
}

/**
 * A multipart body: the content of every part whose `Content-Disposition` names a credential
 * (`name="password"`), up to the next boundary line.
 */
function readMultipart(input: string, ctx: ReadContext): string {
  return input.replace(/(Content-Disposition:[^\r\n]*?;\s*name="([^"\r\n]*)"[^\r\n]*\r?\n(?:[^\r\n]+\r?\n)*\r?\n)([\s\S]*?)(?=\r?\n--|$)/gi,
    (all, head: string, name: string, content: string) => (ctx.isCredential(name) && isLiteral(content) ? `${head}${MASK}` : all));
}

/**
 * Plain text: an unquoted value given to a credential-named name with spaces about its sign
 * (`secret = …`, `my token: …`), up to the end of its line or a `;`, `&` or `,`.
 */
function readPlainText(input: string, ctx: ReadContext): string {
  return input.replace(/(^|[\s,;(])([A-Za-z_][\w.-]*)([ \t]*=[ \t]+|[ \t]+=[ \t]*|:[ \t]+)(?!\/\/)([^\s"'{[&;,][^\r\n&;,]*)/gm,
    (all, lead: string, key: string, sep: string, value: string) => {
      const v = value.trimEnd();
      return ctx.isCredential(key) && isLiteral(v) && v !== MASK ? `${lead}${key}${sep}${MASK}${value.slice(v.length)}` : all;
    });
}

export interface Reader { syntax: string; read: (input: string, ctx: ReadContext) => string }

/** Every syntax a stored request, a sent request or an answer is read in, in the order a text is read. */
export const READERS: readonly Reader[] = Object.freeze([
  { syntax: 'compound values', read: readCompound },
  { syntax: 'pairs', read: readPairs },
  { syntax: 'pair lists', read: readPairLists },
  { syntax: 'named objects', read: readNamedObjects },
  { syntax: 'json', read: readJson },
  { syntax: 'multipart', read: readMultipart },
  { syntax: 'address password', read: (input: string) => readUserinfo(input) },
  { syntax: 'xml', read: readXml },
  { syntax: 'yaml', read: readYaml },
  { syntax: 'assignments', read: readAssignments },
  { syntax: 'parameters', read: readParams },
  { syntax: 'plain text', read: readPlainText },
].map((r) => Object.freeze(r)));

const reader = (syntax: string): Reader['read'] => READERS.find((r) => r.syntax === syntax)!.read;

/** How deep a text held inside a value is followed (a JSON text in a JSON string, and so on). */
const MAX_NESTING = 4;

function contextFor(isCredential: Named, depth: number): ReadContext {
  return { isCredential, nested: (inner) => redactText(inner, isCredential, depth + 1) };
}

/**
 * A request's address or body text, or an answer's body, with every literal credential shown as
 * *****: a JSON text by its keys (and the texts in its strings); any other by every reader.
 */
export function redactText(input: string, isCredential: Named = isCredentialName, depth = 0): string {
  if (depth > MAX_NESTING) return input;
  const ctx = contextFor(isCredential, depth);
  // A text that is JSON as a whole is read by its keys alone; any other (a JSON text with more after
  // it, YAML, a form) by every reader, whatever its request calls it.
  if (/^\s*[{[]/.test(input) && isJsonText(input)) {
    const json = reader('json')(jsonPairs(input, ctx), ctx);
    if (json !== input) return json;
  }
  let out = input;
  for (const r of READERS) if (r.syntax !== 'json') out = r.read(out, ctx);
  return out;
}

/** A JSON body text: its keys and the texts in its strings. */
export function redactJsonText(input: string, isCredential: Named = isCredentialName): string {
  const ctx = contextFor(isCredential, 0);
  return reader('json')(jsonPairs(input, ctx), ctx);
}

/** The readers of name-and-value pairs in JSON: objects, two-item lists, and a credential-named object's value. */
function jsonPairs(input: string, ctx: ReadContext): string {
  return reader('named objects')(reader('pair lists')(reader('pairs')(reader('compound values')(input, ctx), ctx), ctx), ctx);
}

/** An address: a password given in it, and its credential-named query and fragment parameters. */
export function redactAddress(input: string, isCredential: Named = isCredentialName): string {
  const ctx = contextFor(isCredential, 0);
  return reader('parameters')(reader('address password')(input, ctx), ctx);
}

// ---------------------------------------------------------------------------------------------
// Rows, maps and records

/** Header, query or form rows (`{key, value}`): the literal value of each credential-named row, in place. */
export function redactRows(rows: unknown): void {
  for (const row of Array.isArray(rows) ? rows : []) {
    if (isObj(row) && isCredentialName(row.key) && isLiteral(row.value)) row.value = MASK;
  }
}

/** A copy of a name-to-value map (headers, saved values, parameters) with the literal value of each credential-named entry as *****. */
export function redactNamedValues<T>(map: T): T {
  if (!isObj(map)) return map;
  const out: Rec = {};
  for (const [k, v] of Object.entries(map)) {
    const hide = isCredentialName(k) && (Array.isArray(v) ? v.some(isLiteral) : isLiteral(v));
    Object.defineProperty(out, k, { value: hide ? MASK : v, enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}

/** A copy of a stored API request with the literal credentials typed into it shown as *****, for a reader who may not edit it. */
export function redactApiRequest<T>(request: T): T {
  if (!isObj(request)) return request;
  const c = JSON.parse(JSON.stringify(request)) as Rec;
  const hide = (o: Rec, k: string) => { if (isLiteral(o[k])) o[k] = MASK; };
  if (typeof c.url === 'string') c.url = redactAddress(c.url);
  const body = isObj(c.body) ? c.body : null;
  // Read by what the text is, not by the type its request gives it: YAML marked JSON is read as YAML.
  if (body && typeof body.text === 'string') body.text = redactText(body.text);
  if (isObj(c.auth)) {
    if (c.auth.type === 'bearer') hide(c.auth, 'token');
    if (c.auth.type === 'basic') hide(c.auth, 'pass');
    if (c.auth.type === 'apikey') hide(c.auth, 'value');
  }
  for (const list of [c.headers, c.query, body?.form]) redactRows(list);
  return c as T;
}

/** A copy of what a run keeps of one API step (what was sent and answered, the values it saved) with its literal credentials as *****. */
export function redactApiExchange<T>(api: T): T {
  if (!isObj(api)) return api;
  const c: Rec = { ...api };
  if (typeof c.path === 'string') c.path = redactAddress(c.path);
  for (const k of ['sent', 'response'] as const) {
    const part = c[k];
    if (!isObj(part)) continue;
    const p: Rec = { ...part };
    if (typeof p.url === 'string') p.url = redactAddress(p.url);
    if (isObj(p.headers)) p.headers = redactNamedValues(p.headers);
    if (typeof p.body === 'string') p.body = redactText(p.body);
    c[k] = p;
  }
  if (isObj(c.saved)) c.saved = redactNamedValues(c.saved);
  return c as T;
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const hasApi = (list: unknown): boolean => Array.isArray(list) && list.some((s) => isObj(s) && (isObj(s.api) || hasApi(s.subSteps)));
const apiSteps = (list: unknown): unknown => (Array.isArray(list) ? list.map((s) => {
  if (!isObj(s)) return s;
  const out: Rec = { ...s };
  if (isObj(s.api)) out.api = redactApiExchange(s.api);
  if (Array.isArray(s.subSteps)) out.subSteps = apiSteps(s.subSteps);
  return out;
}) : list);

/** A copy of a run, or of one test result of an execution, with its API steps and the values its API requests received or saved redacted. */
function redactRan(r: Rec, stepsKey: 'results' | 'steps'): Rec {
  if (!hasApi(r[stepsKey]) && r.kind !== 'api') return r;
  const out: Rec = { ...r, [stepsKey]: apiSteps(r[stepsKey]) };
  for (const k of ['params', 'paramsIn'] as const) if (isObj(r[k])) out[k] = redactNamedValues(r[k]);
  return out;
}

/**
 * A copy of a run record for a reader who may not edit its test: every API step (sub-steps too)
 * as `redactApiExchange` shows it, and the credential-named values an API test received or saved.
 */
export function redactRunRecord<T>(run: T, mayEdit: (projectId: string | null) => boolean): T {
  if (!isObj(run) || mayEdit(filled(run.projectId) ? String(run.projectId) : null)) return run;
  return redactRan(run, 'results') as T;
}

/**
 * A copy of an execution with each test result a reader may not edit redacted as a run is, and the
 * log lines of those tests (which name the values a test hands on) read as a text; a test's project
 * is its own, else the execution's.
 */
export function redactExecutionRecord<T>(exec: T, mayEdit: (projectId: string | null) => boolean, projectOfTest: (testId: unknown) => string | null): T {
  if (!isObj(exec)) return exec;
  const fallback = filled(exec.projectId) ? String(exec.projectId) : null;
  const hidden = (testId: unknown): boolean => !mayEdit(projectOfTest(testId) ?? fallback);
  const out: Rec = { ...exec };
  if (Array.isArray(exec.results)) out.results = exec.results.map((r) => (isObj(r) && hidden(r.testId) ? redactRan(r, 'steps') : r));
  if (Array.isArray(exec.logs)) {
    out.logs = exec.logs.map((l) => (isObj(l) && typeof l.msg === 'string' && hidden(l.testId) ? { ...l, msg: redactText(l.msg) } : l));
  }
  return out as T;
}

/** Whether a request's caller may edit a project's tests, and so reads its literal credentials (anyone may with sign-in off). */
export function mayEditFor(req: { vxMay?: (action: string, projectIds: ReadonlyArray<string | null | undefined>) => string | null }): (projectId: string | null) => boolean {
  return (projectId) => !req.vxMay || !req.vxMay('test.edit', [projectId]);
}
