// The API-testing view's rules that need no page: a blank request, the values a request uses,
// names and paths in the JSON tree, the library list, the Setup addresses, and cURL commands read
// and written. Imports only the one reading of references, so Node tests run them as they are.
import { refsIn } from './value-refs.ts';

export const WA_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const;
export const WA_SAFE = ['GET', 'HEAD', 'OPTIONS'] as const;
export const WA_OPS = ['equals', 'not equals', 'contains', 'not contains', 'exists', 'not exists', 'matches', 'greater than', 'less than', 'is type'] as const;
export const WA_ENVS = ['DEV', 'TEST', 'UAT', 'PRE', 'PROD'] as const;
/** Items of a list the JSON tree shows. */
export const TREE_ITEMS = 200;

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const isSafeMethod = (m: unknown): boolean => (WA_SAFE as readonly string[]).includes(text(m).toUpperCase() || 'GET');

/** A new request: GET {{api}}/ in the given folder, with one status check of 2xx. */
export function waBlank(folder?: string | null): Record<string, any> {
  return {
    name: 'New request', folder: folder || 'Requests', method: 'GET', url: '{{api}}/', query: [], headers: [],
    auth: { type: 'none' }, body: { type: 'none', text: '' }, checks: [{ kind: 'status', value: '2xx' }], saves: [],
  };
}

/** The method as its badge shows it. */
export function methodShort(m: unknown): string {
  const v = text(m).toUpperCase() || 'GET';
  return v === 'DELETE' ? 'DEL' : v === 'OPTIONS' ? 'OPT' : v;
}

/** The reference names a request uses, each once, in the order met, read as the server fills them in. */
export function waRefs(d: Record<string, any> | null | undefined): string[] {
  const out: string[] = [];
  const add = (v: unknown) => { for (const r of refsIn(text(v))) if (!out.includes(r.name)) out.push(r.name); };
  if (!isObj(d)) return out;
  const rows = (list: unknown) => { for (const r of Array.isArray(list) ? list : []) if (isObj(r)) { add(r.key); add(r.value); } };
  add(d.url);
  rows(d.query);
  rows(d.headers);
  const a = isObj(d.auth) ? d.auth : {};
  for (const k of ['token', 'user', 'pass', 'name', 'value']) add(a[k]);
  const b = isObj(d.body) ? d.body : {};
  add(b.text);
  rows(b.form);
  for (const c of Array.isArray(d.checks) ? d.checks : []) if (isObj(c)) add(c.value);
  return out;
}

/** "N B" below 1024, else KB with one decimal. */
export function waSize(n: unknown): string {
  const v = Number(n) || 0;
  return v < 1024 ? `${v} B` : `${(v / 1024).toFixed(1)} KB`;
}

/** The name a saved value gets from a JSON path: its last identifier, else "value". */
export function waNameFor(path: unknown): string {
  const p = text(path).replace(/\[(?:'([^']*)'|"([^"]*)")\]$/, (_m, a, b) => '.' + (a ?? b));
  const m = /([A-Za-z_][A-Za-z0-9_]*)(?:\[\d+\])?$/.exec(p);
  return m ? m[1] : 'value';
}

/** `name`, else the first of name2, name3 … that no rule holds. */
export function freeSaveName(saves: unknown, name: string): string {
  const taken = new Set((Array.isArray(saves) ? saves : []).filter(isObj).map((r) => text(r.name)));
  if (!taken.has(name)) return name;
  for (let i = 2; ; i++) if (!taken.has(name + i)) return name + i;
}

/** A key's path under its parent's: dotted for an identifier, else in quoted brackets. */
export function keyPath(parent: string, key: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(key) ? `${parent}.${key}` : `${parent}['${key.replace(/'/g, "\\'")}']`;
}

// ---------------------------------------------------------------------------------------------
// The library list

export interface ListItem { id: string; folder: string; name: string; method?: string; dot: string }

/** The items shown for a search, grouped by folder (folders in locale order, items in library order). */
export function groupItems(items: ListItem[], q: string): Array<{ folder: string; items: ListItem[] }> {
  const needle = text(q).trim().toLowerCase();
  const shown = items.filter((i) => !needle || i.name.toLowerCase().includes(needle) || i.folder.toLowerCase().includes(needle));
  const by = new Map<string, ListItem[]>();
  for (const i of shown) {
    if (!by.has(i.folder)) by.set(i.folder, []);
    by.get(i.folder)!.push(i);
  }
  return [...by.keys()].sort((a, b) => a.localeCompare(b)).map((folder) => ({ folder, items: by.get(folder)! }));
}

/** Library requests (not the open one) that save a value the send missed, at most 3, in library order. */
export function suppliers(reqs: unknown, openId: unknown, missing: unknown): Record<string, any>[] {
  const want = new Set((Array.isArray(missing) ? missing : []).map(text));
  if (!want.size) return [];
  return (Array.isArray(reqs) ? reqs : [])
    .filter((r) => isObj(r) && r.id !== openId && Array.isArray(r.saves) && r.saves.some((s: any) => isObj(s) && want.has(text(s.name))))
    .slice(0, 3);
}

// ---------------------------------------------------------------------------------------------
// Setup: the API address of each environment

/** The new address map from the typed fields, or the first environment whose field is not a web address. */
export function setupAddresses(fields: Record<string, unknown>, withScheme: (v: string) => string): { map: Record<string, string> } | { bad: string } {
  const map: Record<string, string> = {};
  for (const env of WA_ENVS) {
    const typed = text(fields[env]).trim();
    if (!typed) continue;
    const v = withScheme(typed).replace(/\/+$/, '');
    let parses = false;
    try { parses = !!new URL(v).host; } catch { parses = false; }
    if (!/^https?:\/\/[^\s/]+(\/\S*)?$/i.test(v) || !parses) return { bad: env };
    map[env] = v;
  }
  return { map };
}

// ---------------------------------------------------------------------------------------------
// cURL: reading a pasted command

export interface ParsedCurl { method: string; url: string; headers: string[]; data: string[]; user: string; get: boolean; json: boolean }

/** The words of a command line as a POSIX shell splits them (quotes and backslashes). */
export function shellWords(line: string): string[] {
  const words: string[] = [];
  let cur = '';
  let inWord = false;
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (ch === "'") {
      const end = line.indexOf("'", i + 1);
      cur += end < 0 ? line.slice(i + 1) : line.slice(i + 1, end);
      inWord = true;
      i = end < 0 ? line.length : end + 1;
    } else if (ch === '"') {
      i++;
      while (i < line.length && line[i] !== '"') {
        if (line[i] === '\\' && i + 1 < line.length) { cur += line[i + 1]; i += 2; } else { cur += line[i]; i++; }
      }
      inWord = true;
      i++;
    } else if (ch === '\\' && i + 1 < line.length) {
      cur += line[i + 1];
      inWord = true;
      i += 2;
    } else if (/\s/.test(ch)) {
      if (inWord) { words.push(cur); cur = ''; inWord = false; }
      i++;
    } else {
      cur += ch;
      inWord = true;
      i++;
    }
  }
  if (inWord) words.push(cur);
  return words;
}

const DATA_OPTS = new Set(['-d', '--data', '--data-raw', '--data-binary', '--data-ascii', '--data-urlencode']);
const SKIP_NEXT = new Set(['-A', '--user-agent', '-e', '--referer', '-b', '--cookie', '-o', '--output', '-m', '--max-time', '--connect-timeout', '-w', '--write-out']);

/** The parts of a cURL command, or null when the text is not one. */
/** A word cURL would take as the address: a URL with a scheme, a {{variable}}, or a host name
 *  (localhost, an IP, a name with a dot) with an optional port and path. A stray word is none. */
const ADDRESS_RE = /^(?:[a-z][a-z0-9+.-]*:\/\/\S+|(?:localhost|\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)+)(?::\d+)?(?:[/?#]\S*)?)$/i;
/** Whether a word begins with a reference and has no blank after it. */
const refFirst = (w: string): boolean => { const r = refsIn(w)[0]; return !!r && r.at === 0 && !/\s/.test(w.slice(r.end)); };
export const looksLikeAddress = (w: string): boolean => ADDRESS_RE.test(w.trim()) || refFirst(w.trim());

export function curlParse(input: unknown): ParsedCurl | null {
  const line = text(input).replace(/\\\r?\n/g, ' ').trim();
  const words = shellWords(line);
  if (!words.length || words[0].toLowerCase() !== 'curl') return null;
  const p: ParsedCurl = { method: '', url: '', headers: [], data: [], user: '', get: false, json: false };
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    const next = () => (i + 1 < words.length ? words[++i] : (i++, ''));
    if (w === '-X' || w === '--request') p.method = next().toUpperCase();
    else if (w === '-H' || w === '--header') p.headers.push(next());
    else if (DATA_OPTS.has(w)) p.data.push(next());
    else if (w === '--json') { p.data.push(next()); p.json = true; }
    else if (w === '-u' || w === '--user') p.user = next();
    else if (w === '-G' || w === '--get') p.get = true;
    else if (w === '--url') { const u = next(); if (looksLikeAddress(u)) p.url = u; }
    else if (SKIP_NEXT.has(w)) next();
    else if (w.startsWith('-')) continue;
    else if (!p.url && looksLikeAddress(w)) p.url = w;
  }
  return p;
}

export interface FromCurl { request: Record<string, any>; token: string | null; matched: { env: string; base: string } | null }

const decodeForm = (s: string): string => { try { return decodeURIComponent(s.replace(/\+/g, ' ')); } catch { return s; } };
const PAIRS_RE = /^[^=&\s]+=[^&]*(&[^=&\s]+=[^&]*)*$/;

/** The API request a parsed command becomes, the bearer token taken out of it and the API address it matched. */
export function fromCurl(p: ParsedCurl, apiBaseUrls?: Record<string, unknown> | null): FromCurl {
  const req: Record<string, any> = { ...waBlank('Imported'), name: '', url: p.url };
  const data = p.data.join('&');
  req.method = p.method || (p.data.length && !p.get ? 'POST' : 'GET');
  let headers = p.headers.filter((h) => h.includes(':')).map((h) => {
    const at = h.indexOf(':');
    return { key: h.slice(0, at).trim(), value: h.slice(at + 1).trim(), on: true };
  });
  let token: string | null = null;
  const authAt = headers.findIndex((h) => h.key.toLowerCase() === 'authorization' && /^bearer\s/i.test(h.value));
  if (authAt >= 0) {
    token = headers[authAt].value.replace(/^bearer\s+/i, '');
    headers.splice(authAt, 1);
    req.auth = { type: 'bearer', token: '{{apiToken}}' };
  } else if (p.user) {
    const at = p.user.indexOf(':');
    req.auth = at < 0 ? { type: 'basic', user: p.user, pass: '' } : { type: 'basic', user: p.user.slice(0, at), pass: p.user.slice(at + 1) };
  }
  const ctype = () => headers.find((h) => h.key.toLowerCase() === 'content-type');
  if (p.json && !ctype()) headers.push({ key: 'Content-Type', value: 'application/json', on: true });
  if (p.data.length) {
    if (p.get) {
      req.url = req.url + (req.url.includes('?') ? '&' : '?') + data;
    } else {
      const ct = text(ctype()?.value).toLowerCase();
      let parsed: unknown;
      let parses = false;
      try { parsed = JSON.parse(data); parses = true; } catch { parses = false; }
      if (ct.includes('json') || (parses && /^\s*[[{]/.test(data))) {
        req.body = { type: 'json', text: parses ? JSON.stringify(parsed, null, 2) : data };
        headers = headers.filter((h) => !(h.key.toLowerCase() === 'content-type' && h.value.toLowerCase().includes('json')));
      } else if (ct.includes('x-www-form-urlencoded') || PAIRS_RE.test(data)) {
        const form = data.split('&').filter((x) => x !== '').map((pair) => {
          const at = pair.indexOf('=');
          return at < 0 ? { key: decodeForm(pair), value: '', on: true } : { key: decodeForm(pair.slice(0, at)), value: decodeForm(pair.slice(at + 1)), on: true };
        });
        req.body = { type: 'form', text: '', form };
        headers = headers.filter((h) => h.key.toLowerCase() !== 'content-type');
      } else {
        req.body = { type: 'text', text: data };
      }
    }
  }
  req.headers = headers;
  // The longest API address the address begins with (up to a path, query or fragment) becomes {{api}}.
  let matched: FromCurl['matched'] = null;
  for (const env of WA_ENVS) {
    const base = text(isObj(apiBaseUrls) ? apiBaseUrls[env] : '').replace(/\/+$/, '');
    if (!base) continue;
    const head = req.url.slice(0, base.length);
    const rest = req.url.slice(base.length);
    if (head.toLowerCase() !== base.toLowerCase() || !/^([/?#]|$)/.test(rest)) continue;
    if (!matched || base.length > matched.base.length) matched = { env, base };
  }
  if (matched) req.url = '{{api}}' + req.url.slice(matched.base.length);
  let path = req.url;
  try { path = new URL(req.url.replace('{{api}}', 'http://placeholder.invalid')).pathname; } catch { path = req.url; }
  const m = String(req.method);
  req.name = (m.charAt(0).toUpperCase() + m.slice(1).toLowerCase() + ' ' + path).slice(0, 80);
  return { request: req, token, matched };
}

// ---------------------------------------------------------------------------------------------
// cURL: writing what was sent

const sq = (s: unknown): string => "'" + text(s).replace(/'/g, "'\\''") + "'";

/** The cURL command of a send's Sent request, or the empty text when nothing was built. */
export function curlOf(result: unknown): string {
  const sent = isObj(result) && isObj(result.sent) ? result.sent : null;
  if (!sent) return '';
  const lines = [`curl -X ${text(sent.method) || 'GET'} ${sq(sent.url)}`];
  for (const [k, v] of Object.entries(isObj(sent.headers) ? sent.headers : {})) lines.push(`  -H ${sq(`${k}: ${text(v)}`)}`);
  if (text(sent.body) !== '') lines.push(`  -d ${sq(sent.body)}`);
  return lines.join(' \\\n');
}
