// A run's base address: a replay given a `baseUrl` other than the test's own start address runs the
// test against it. Addresses the test recorded under its own start address (its navigate steps, and
// the pages and frames its steps were recorded on) move onto the base address; a relative navigate
// address is resolved against it; addresses on other sites (a sign-in provider) stay as they are.
import { withScheme } from './runner-shared.ts';
import type { AnyRec } from './runner-values.ts';

const WEB_RE = /^https?:\/\//i;

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || !WEB_RE.test(address.trim())) return null;
  try { return new URL(address.trim()); } catch { return null; }
}

/** Without query and fragment: the part of an address another one can start with. */
function stem(u: URL): string {
  return u.origin + u.pathname;
}

/** The test's own start address: its `baseUrl`, else its first navigate step's address; null when neither is a web address. */
export function recordedBase(test: AnyRec | null | undefined, steps: AnyRec[]): string | null {
  if (parse(test?.baseUrl)) return String(test!.baseUrl).trim();
  const nav = steps.find((s) => s && s.type === 'navigate');
  return parse(withScheme(nav?.url)) ? withScheme(nav!.url) : null;
}

/**
 * One address moved from the recorded start address onto the base address: the same stem becomes the
 * base address (keeping what followed it), the same site keeps its path on the base address's site,
 * anything else is unchanged. A relative address (only for navigate steps) is resolved against the base.
 */
export function rebaseUrl(address: unknown, from: string, to: string, relative = false): unknown {
  if (typeof address !== 'string' || !address.trim() || address.includes('{{')) return address;
  const f = parse(from);
  const t = parse(to);
  if (!f || !t) return address;
  const u = parse(withScheme(address));
  if (!u) {
    if (!relative || /^[a-z][a-z0-9+.-]*:/i.test(address.trim())) return address;
    try { return new URL(address.trim(), t.href).href; } catch { return address; }
  }
  if (u.origin !== f.origin) return address;
  const whole = withScheme(address);
  const fs = stem(f);
  if (whole.startsWith(fs)) {
    const rest = whole.slice(fs.length);
    const ts = stem(t);
    if (!rest) return t.href;
    if (/^[?#]/.test(rest) || fs.endsWith('/')) return ts + rest;
    if (rest.startsWith('/')) return ts.replace(/\/$/, '') + rest;
  }
  return t.origin + u.pathname + u.search + u.hash;
}

/**
 * A moved navigate step's words: where its label, detail or target name the address it recorded (as
 * stored, or with the scheme a run reads it with), they name the address the run opens instead.
 */
function renamed(s: AnyRec, was: string, now: string): AnyRec {
  const forms = [...new Set([was.trim(), withScheme(was)])].filter(Boolean).sort((a, b) => b.length - a.length);
  const out: AnyRec = { ...s };
  for (const k of ['label', 'detail', 'target']) {
    const v = out[k];
    if (typeof v !== 'string' || !v) continue;
    // Each form stands where the longest one did not, so "https://x" inside "https://x/y" is never rewritten twice.
    let w = v;
    for (const f of forms) if (w.includes(f)) { w = w.split(f).join(now); break; }
    out[k] = w;
  }
  return out;
}

/**
 * The steps moved onto the base address, and how many addresses moved. Nothing moves when there is no
 * base address, when it is not a web address, or when it is the test's own start address. A moved
 * navigate step's label and detail name the address the run opens, so its result says what was opened.
 */
export function rebaseSteps(steps: AnyRec[], from: string | null, to: unknown): { steps: AnyRec[]; moved: number } {
  const t = parse(to);
  if (!t) return { steps, moved: 0 };
  const base = from ?? t.href;
  const f = parse(base);
  const same = !!f && stem(f).replace(/\/$/, '') === stem(t).replace(/\/$/, '') && f.search === t.search;
  let moved = 0;
  const out = steps.map((s) => {
    if (!s || typeof s !== 'object') return s;
    let next: AnyRec = s;
    const put = (k: string, relative: boolean) => {
      const v = next[k];
      if (typeof v !== 'string') return;
      const w = same && parse(withScheme(v)) ? v : rebaseUrl(v, base, t.href, relative);
      if (w === v) return;
      if (k === 'url' && typeof w === 'string') { next = renamed(next, v, w); moved += 1; } else if (next === s) next = { ...s };
      next[k] = w;
    };
    if (s.type === 'navigate') put('url', true);
    if (!same) { put('pageUrl', false); put('frameUrl', false); }
    return next;
  });
  return { steps: out, moved };
}
