// What a recorded page may send the recorder. The host functions of a recording are reachable
// by every script of the application under test, not only by the capture script, so each call
// is checked here: only the raw event types and fields that the capture script produces pass,
// every text is capped, lists are capped, and a secret field's value never passes. Anything
// else is dropped whole (an unknown type, a wrong field type, an oversized text) or, for a
// field the capture script never sends, dropped from the event.

export type RawEvent = Record<string, unknown>;

/** Types the capture script sends; `navigate`, `__dialog` and `pause` are made only on the host. */
export const PAGE_TYPES = new Set([
  'click', '__dblclick', '__fileOpener', 'hover', 'type', 'press', 'scroll', 'upload', 'check', 'select', 'date', 'reload',
]);

export const CAPS = {
  /** The JSON text of one call. */
  json: 512 * 1024,
  /** A typed value (the whole value is kept, never cut). */
  value: 64 * 1024,
  /** Labels, targets, details and every other text. */
  text: 4096,
  url: 8192,
  candidates: 40,
  locators: 40,
  files: 50,
};

const STRATEGIES = new Set(['testid', 'compound', 'attr', 'role', 'placeholder', 'id', 'css', 'text', 'label']);
const COMMON = ['label', 'target', 'detail', 'value', 'conf', 'weak', 'locators', 'candidates', 'pageUrl', 'at'];
const EXTRA: Record<string, string[]> = {
  click: ['dateOf', 'calendarDay', 'notRecorded'],
  __dblclick: ['last'],
  type: ['secret', 'secretKey', 'mask', 'secretWhy'],
  press: ['dateKey'],
  scroll: ['scrollIn'],
  upload: ['files', 'fixtureIds', 'needsFixture', 'mode'],
  select: ['selectLabel', 'cleared', 'multi', 'fieldTarget', 'optionGroup'],
  date: ['dateSpec', 'dateKey'],
};

/** Why an event was refused; thrown inside and answered as `{ drop }`. */
class Refused extends Error {}
const refuse = (why: string): never => { throw new Refused(why); };

function text(v: unknown, field: string, max = CAPS.text): string {
  if (typeof v !== 'string') refuse(`${field} is not text`);
  if ((v as string).length > max) refuse(`${field} is longer than ${max} characters`);
  return v as string;
}
function optText(v: unknown, field: string, max = CAPS.text): string | null {
  return v == null ? null : text(v, field, max);
}
function num(v: unknown, field: string, min = -1e15, max = 1e15): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) refuse(`${field} is not a number in range`);
  return v as number;
}
function bool(v: unknown, field: string): boolean {
  if (typeof v !== 'boolean') refuse(`${field} is not true or false`);
  return v as boolean;
}
function list(v: unknown, field: string, max: number): unknown[] {
  if (!Array.isArray(v)) refuse(`${field} is not a list`);
  if ((v as unknown[]).length > max) refuse(`${field} holds more than ${max} entries`);
  return v as unknown[];
}
function obj(v: unknown, field: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) refuse(`${field} is not an object`);
  return v as Record<string, unknown>;
}

/** True for an address the recorder may open or report: http or https only. */
export function isHttpUrl(v: unknown): boolean {
  if (typeof v !== 'string' || v.length > CAPS.url) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** How deep a candidate's `within` parents may nest. */
const WITHIN_DEPTH = 3;

export function candidate(v: unknown, field = 'candidate', depth = 0): Record<string, unknown> {
  const c = obj(v, field);
  const strategy = text(c.strategy, `${field}.strategy`, 40);
  if (!STRATEGIES.has(strategy)) refuse(`${field}.strategy "${strategy.slice(0, 40)}" is not a locator strategy`);
  const out: Record<string, unknown> = { strategy };
  for (const k of ['value', 'attr', 'sel', 'role', 'name', 'tag']) {
    if (c[k] != null) out[k] = text(c[k], `${field}.${k}`);
  }
  out.conf = Math.round(num(c.conf, `${field}.conf`, 0, 100));
  for (const k of ['rowScoped', 'structural', 'rowText', 'generated', 'liveCount']) if (c[k] != null) out[k] = bool(c[k], `${field}.${k}`);
  for (const k of ['row', 'rowTarget', 'after']) if (c[k] != null) out[k] = text(c[k], `${field}.${k}`, 200);
  if (c.nth != null) out.nth = Math.round(num(c.nth, `${field}.nth`, -1, 1e6));
  if (c.matched != null) out.matched = Math.round(num(c.matched, `${field}.matched`, 0, 1e9));
  if (c.hasText != null) out.hasText = text(c.hasText, `${field}.hasText`, 200);
  if (c.within != null) {
    if (depth >= WITHIN_DEPTH) refuse(`${field}.within nests deeper than ${WITHIN_DEPTH}`);
    out.within = candidate(c.within, `${field}.within`, depth + 1);
  }
  return out;
}
const candidates = (v: unknown, field: string) => list(v, field, CAPS.candidates).map((c, i) => candidate(c, `${field}[${i}]`));

function triple(v: unknown, field: string): [string, string, number] {
  const t = list(v, field, 3);
  if (t.length !== 3) refuse(`${field} is not a locator triple`);
  return [text(t[0], `${field}[0]`), text(t[1], `${field}[1]`, 200), Math.round(num(t[2], `${field}[2]`, 0, 100))];
}

function dateSpec(v: unknown): Record<string, unknown> {
  const s = obj(v, 'dateSpec');
  const out: Record<string, unknown> = {};
  for (const k of ['kind', 'control', 'format', 'formatSource', 'note', 'shown', 'recordedOn']) {
    if (s[k] != null) out[k] = text(s[k], `dateSpec.${k}`, 400);
  }
  if (s.formatSure != null) out.formatSure = bool(s.formatSure, 'dateSpec.formatSure');
  if (s.mirror != null) out.mirror = candidates(s.mirror, 'dateSpec.mirror');
  if (s.picker != null) {
    const p = obj(s.picker, 'dateSpec.picker');
    out.picker = {
      opener: p.opener == null ? null : candidates(p.opener, 'dateSpec.picker.opener'),
      cell: optText(p.cell, 'dateSpec.picker.cell', 200),
    };
  }
  return out;
}

function files(v: unknown): Array<{ name: string; size: number; type: string }> {
  return list(v, 'files', CAPS.files).map((f, i) => {
    const o = obj(f, `files[${i}]`);
    return { name: text(o.name, `files[${i}].name`, 1024), size: num(o.size, `files[${i}].size`, 0), type: text(o.type ?? '', `files[${i}].type`, 200) };
  });
}

/** The `detail` of a secret typing step: the target and the mark, never the value. */
export const SECRET_MARK = ' ← •••••••• (vault secret)';

function field(type: string, k: string, v: unknown): unknown {
  switch (k) {
    case 'value': return type === 'type' || type === 'select' ? optText(v, k, CAPS.value) : optText(v, k);
    case 'conf': return Math.round(num(v, k, 0, 100));
    case 'at': return num(v, k, 0);
    case 'weak': case 'secret': case 'scrollIn': case 'needsFixture': case 'cleared': return bool(v, k);
    case 'candidates': return candidates(v, k);
    case 'locators': return list(v, k, CAPS.locators).map((t, i) => triple(t, `${k}[${i}]`));
    case 'pageUrl': return isHttpUrl(v) || v === 'about:blank' ? v : refuse('pageUrl is not a web address');
    case 'secretKey': {
      if (v == null) return null;
      const s = text(v, k, 40);
      return /^[a-z0-9_]+$/.test(s) ? s : refuse('secretKey is not a key');
    }
    case 'files': return files(v);
    case 'fixtureIds': list(v, k, 0); return [];
    case 'dateSpec': return dateSpec(v);
    case 'mode': return v === 'drop' ? v : refuse('mode is not "drop"');
    case 'multi': return v === 'exact' || v === 'add' || v === 'remove' ? v : refuse('multi is not a multi-pick mode');
    case 'calendarDay': return text(v, k, 40);
    default: return optText(v, k);
  }
}

/**
 * The event as the recorder passes it on, or `{ drop }` with the reason. `json` is the one
 * argument of a `__vxEmit` call. `__stop` passes as `{ type: '__stop' }`. A secret typing step's
 * value (`secretValue`, sent for the vault) comes back beside the event as `secretValue`, never in it.
 */
export function checkEvent(json: unknown): { event: RawEvent; secretValue?: string } | { drop: string } {
  try {
    if (typeof json !== 'string') return { drop: 'the call is not JSON text' };
    if (json.length > CAPS.json) return { drop: `the call is larger than ${CAPS.json} characters` };
    let raw: unknown;
    try { raw = JSON.parse(json); } catch { return { drop: 'the call is not valid JSON' }; }
    const e = obj(raw, 'event');
    const type = typeof e.type === 'string' ? e.type : '';
    if (type === '__stop') return { event: { type } };
    if (!PAGE_TYPES.has(type)) return { drop: `type "${type.slice(0, 40)}" is not a recorded action` };
    const out: RawEvent = { type };
    for (const k of [...COMMON, ...(EXTRA[type] || [])]) {
      if (e[k] === undefined) continue;
      out[k] = field(type, k, e[k]);
    }
    if (type === 'type' && out.secret === true) {
      // A secret field's value never travels in the event; whatever was sent there is dropped.
      out.value = null;
      out.detail = String(out.target ?? '') + SECRET_MARK;
      if (!out.secretKey) out.secretKey = 'secret';
      if (e.secretValue != null) return { event: out, secretValue: text(e.secretValue, 'secretValue', CAPS.value) };
    } else if (type === 'type') {
      out.secret = false;
      out.secretKey = null;
      delete out.mask;
      delete out.secretWhy;
    }
    return { event: out };
  } catch (err) {
    if (err instanceof Refused) return { drop: err.message };
    return { drop: 'the event could not be read' };
  }
}
