// Address rules of the recording's start: a scheme put in front of a typed address, and
// credentials taken out of an address before it is kept in the page's recent addresses.

const CRED_KEY = /^(pass(word|wd)?|pwd|secret|client[-_]?secret|token|access[-_]?token|refresh[-_]?token|id[-_]?token|auth|authorization|api[-_]?key|apikey|key|session(id)?|sid|signature|sig|x-amz-signature|x-amz-credential|credentials?)$/i;

/** The parameters without credential keys, or null when none was there. */
function cleanParams(text: string): string | null {
  const p = new URLSearchParams(text);
  const gone = [...p.keys()].filter((k) => CRED_KEY.test(k));
  if (!gone.length) return null;
  for (const k of gone) p.delete(k);
  return p.toString();
}

/** The address without `user:pass@` and without query (or fragment) keys that carry credentials. */
export function stripUrlCredentials(url: string): string {
  let u: URL;
  try { u = new URL(String(url)); } catch { return String(url).replace(/^(\w+:\/\/)[^/@?#]*@/, '$1'); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return String(url);
  let changed = false;
  if (u.username || u.password) { u.username = ''; u.password = ''; changed = true; }
  const q = u.search ? cleanParams(u.search.slice(1)) : null;
  if (q !== null) { u.search = q ? '?' + q : ''; changed = true; }
  const h = u.hash.includes('=') ? cleanParams(u.hash.slice(1)) : null;
  if (h !== null) { u.hash = h ? '#' + h : ''; changed = true; }
  // An address without credentials is kept exactly as it was typed.
  return changed ? u.toString() : String(url);
}

const LOCAL_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|[^/\s]*\.(localhost|test|local))(:\d+)?([/?#]|$)/i;

/** A typed address with a scheme in front where one is plainly meant. */
export function withScheme(v: unknown): string {
  const s = String(v ?? '').trim();
  if (!s || s.includes('{{') || /^[a-z][a-z0-9+.-]*:\/\//i.test(s) || /^(about|data|javascript|mailto|blob|chrome|edge):/i.test(s)) return s;
  if (s.startsWith('//')) return 'https:' + s;
  if (LOCAL_HOST.test(s)) return 'http://' + s;
  if (/^[^\s/:?#]+\.[^\s/:?#]+(:\d+)?([/?#]|$)/.test(s) || /^[^\s/:?#]+:\d+([/?#]|$)/.test(s)) return 'https://' + s;
  return s;
}
