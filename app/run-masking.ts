// What a run or a request masks, and where. A run masks only the secrets it carried: the vault
// secrets it filled in, the secrets handed to it, and the values it derived from them (read from a
// secret, published beside one, saved from the answer of a request that carried one). Never the
// other secrets of its project: masking text against a secret the run never held would tell, by
// what it hides, what that secret holds.
//
// Text read from a page or an answer is masked where it shows a carried secret whole or a run of
// one (`maskSecretsIn`). Text a person wrote (tests, groups, labels, expected texts, selectors,
// candidates, heals, requests as written) is masked only where a carried value was filled into it
// whole (`maskWholeSecretsIn`): a word that shares characters with a secret stays as written. The
// keys of a record and its fixed words (statuses, kinds, sources, names of secrets) are never
// masked, save the keys inside text read from an answer (its header names). A field this module does not know is read text, so a new field is masked the strict way.
// A message the app writes with texts inserted in it (`ownText`) keeps its own words whole wherever
// it stands, and each inserted text is masked by its kind; so does a value's origin as the app names it.
import { maskSecretsIn, maskWholeSecretsIn, secretMaskList, secretPlacesIn, PARAM_MASK, SECRET_RUN_MIN, SOURCE_DETAIL, type ValueMap } from './runner-values.ts';

/** The secret values a run carries: a list of values, or a map of names to values. */
export type Carried = ValueMap | Iterable<unknown> | null | undefined;

/** How the text under a field is masked. */
export type FieldKind = 'read' | 'written' | 'fixed';

/** Fields whose whole content is text read from a page or an answer, whatever the fields inside it are called. */
export const READ_FIELDS: readonly string[] = Object.freeze([
  'response', 'consoleLog', 'consolePage', 'logs', 'network', 'actual', 'saved', 'savedShown', 'got', 'read', 'pageText',
]);

/**
 * Fields whose whole content a person wrote, or is what a person wrote with values filled in. A
 * name that also holds text read from a page somewhere (`text`, `detail`, `message`) is not here.
 */
export const WRITTEN_FIELDS: readonly string[] = Object.freeze([
  'testName', 'suiteName', 'groupName', 'name', 'label', 'stepLabel', 'labels', 'description', 'folder', 'tags',
  'selector', 'sel', 'selectors', 'target', 'expected', 'expectedRaw', 'assert', 'until', 'candidates', 'heals', 'heal',
  'healedTo', 'healedFrom', 'fromCand', 'toCand', 'from', 'to', 'code', 'jsParams', 'path', 'sent', 'secretKey', 'secretName', 'planNames',
]);

/** Fields that hold the record's own fixed words and numbers: never masked. */
export const FIXED_FIELDS: readonly string[] = Object.freeze([
  'id', 'at', 'ts', 'status', 'type', 'kind', 'engine', 'engines', 'source', 'environment', 'browser', 'projectId',
  'testId', 'runId', 'executionId', 'suiteId', 'requestId', 'level', 'method', 'op', 'secret', 'vaultRef', 'shadowed',
  'ms', 'duration', 'totalMs', 'startedAt', 'endedAt', 'verifiesHeal',
]);

const KINDS = new Map<string, FieldKind>([
  ...READ_FIELDS.map((k) => [k, 'read'] as const),
  ...WRITTEN_FIELDS.map((k) => [k, 'written'] as const),
  ...FIXED_FIELDS.map((k) => [k, 'fixed'] as const),
]);

/** How a field's text is masked: by its name, else as read text. */
export function fieldKind(key: string): FieldKind {
  return KINDS.get(key) ?? 'read';
}

/** Text read from a page or an answer: every place that shows a carried secret, whole or a run of it, as "*****". */
export function maskRead(text: unknown, carried: Carried): string {
  return maskSecretsIn(text, carried);
}

/** Text a person wrote: only where a carried value stands in it whole (filled in), as "*****". */
export function maskWritten(text: unknown, carried: Carried): string {
  return maskWholeSecretsIn(text, carried);
}

// ---- the app's own words ----------------------------------------------------------------

/** An inserted text of an app message: text read from a page or an answer unless marked `written` or `fixed`. */
type Insert = { kind: FieldKind; text: string };
const INSERT = Symbol('insert');
type Marked = { [INSERT]: Insert };
const marked = (kind: FieldKind) => (text: unknown): Marked => ({ [INSERT]: { kind, text: text === undefined || text === null ? '' : String(text) } });
/** An insert a person wrote, with values filled in: masked only where a carried value stands whole. */
export const written = marked('written');
/** An insert of the app's own fixed words (a status, the names of secrets): never masked. */
export const fixed = marked('fixed');

/** A segment of an app message: its own words, or an insert. */
type Segment = string | Insert;
/** The app messages written lately, each by its segments; bounded, the oldest forgotten first (then masked as read text). */
const OWN_TEXTS = new Map<string, readonly Segment[]>();
const OWN_TEXTS_MAX = 4000;
function remember(text: string, segments: readonly Segment[]): void {
  OWN_TEXTS.delete(text);
  OWN_TEXTS.set(text, segments);
  if (OWN_TEXTS.size > OWN_TEXTS_MAX) OWN_TEXTS.delete(OWN_TEXTS.keys().next().value as string);
}

/**
 * A message in the app's own words (a tagged template): its words are never masked, wherever a
 * record holding it is masked and however often; each inserted text is masked by its kind (read
 * text, unless marked `written` or `fixed`). Answers the message as a plain text.
 */
export function ownText(words: TemplateStringsArray, ...inserts: unknown[]): string {
  const segments: Segment[] = [];
  words.forEach((w, i) => {
    if (w) segments.push(w);
    if (i >= inserts.length) return;
    const x = inserts[i];
    const ins = x && typeof x === 'object' && INSERT in (x as object) ? (x as Marked)[INSERT] : { kind: 'read' as FieldKind, text: x === undefined || x === null ? '' : String(x) };
    if (ins.text) segments.push(ins);
  });
  const text = segments.map((p) => (typeof p === 'string' ? p : p.text)).join('');
  remember(text, segments);
  return text;
}

/** App messages (`ownText`) one after another, `between` them: an app message too. A text that is none is read text. */
export function ownJoin(texts: readonly string[], between: string): string {
  const segments: Segment[] = [];
  texts.forEach((t, i) => {
    if (i && between) segments.push(between);
    segments.push(...(OWN_TEXTS.get(t) ?? (t ? [{ kind: 'read' as FieldKind, text: t }] : [])));
  });
  const text = texts.join(between);
  remember(text, segments);
  return text;
}

/** A value's origin as the app names it (`detail` of a run's values): its own words. */
const ORIGIN_DETAILS: ReadonlySet<string> = new Set(Object.values(SOURCE_DETAIL));

const isPlain = (v: unknown): v is Record<string, unknown> => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
};

const NO_WORDS: ReadonlySet<string> = new Set();

/** Every text under a field a person wrote (`WRITTEN_FIELDS`), long enough to share a run with a secret. */
export function writtenTexts(value: unknown): string[] {
  const out = new Set<string>();
  const seen = new Set<object>();
  const walk = (v: unknown, written: boolean): void => {
    if (typeof v === 'string') { if (written && v.length >= SECRET_RUN_MIN) out.add(v); return; }
    if (v === null || typeof v !== 'object' || seen.has(v) || out.size >= 2000) return;
    seen.add(v);
    if (Array.isArray(v)) { for (const x of v) walk(x, written); return; }
    if (!isPlain(v)) return;
    for (const [k, x] of Object.entries(v)) walk(x, written || KINDS.get(k) === 'written');
  };
  walk(value, false);
  return [...out].sort((a, b) => b.length - a.length);
}

/**
 * Text read from a page or an answer, masked as `maskRead` does, save where it repeats a text a
 * person wrote (`keep`, longest first: a step's label in a log line, an expected text in a
 * message): there it stays as written, so long as no whole secret stands in it or across it and
 * no masked place reaches out of it.
 */
function maskReadKeeping(text: string, list: string[], keep: readonly string[]): string {
  const masked = maskSecretsIn(text, list);
  if (masked === text || !keep.some((w) => text.includes(w))) return masked;
  const { spans, whole, all } = secretPlacesIn(text, list);
  if (all) return PARAM_MASK;
  if (!spans.length) return text;
  const kept: Array<[number, number]> = [];
  const overlaps = (a: number, b: number, c: number, d: number): boolean => a < d && c < b;
  for (const w of keep) {
    for (let at = text.indexOf(w); at >= 0; at = text.indexOf(w, at + w.length)) {
      const end = at + w.length;
      if (kept.some(([a, b]) => overlaps(a, b, at, end))) continue;
      let ok = true;
      for (let i = 0; ok && i < whole.length; i += 2) if (overlaps(whole[i], whole[i + 1], at, end)) ok = false;
      for (let i = 0; ok && i < spans.length; i += 2) {
        if (overlaps(spans[i], spans[i + 1], at, end) && (spans[i] < at || spans[i + 1] > end)) ok = false;
      }
      if (ok) kept.push([at, end]);
    }
  }
  let out = '';
  let from = 0;
  for (let i = 0; i < spans.length; i += 2) {
    if (kept.some(([a, b]) => spans[i] >= a && spans[i + 1] <= b)) continue;
    out += text.slice(from, spans[i]) + PARAM_MASK;
    from = spans[i + 1];
  }
  return out + text.slice(from);
}

/** The list a run masks with: every wire form of each carried value, worked out once. */
export function carriedList(carried: Carried): string[] {
  if (!carried) return [];
  const vals = Symbol.iterator in Object(carried) ? [...(carried as Iterable<unknown>)] : Object.values(carried as ValueMap);
  return secretMaskList(vals.filter((v): v is string => typeof v === 'string' && v !== ''));
}

/**
 * A masked copy of a record a run or a request reports or stores (`kind` says what its top is):
 * each text by the kind of the field it stands under (`fieldKind`; inside a read, written or fixed
 * field everything is of its kind), the keys never. Arrays and plain objects are copied (each once,
 * so shared and cyclic structures are safe); other objects and non-text scalars pass through. With
 * nothing carried the input itself is returned. A text that is one of `ownWords` (the app's own
 * fixed messages, such as a refusal) is shown whole wherever it stands; inside read text, a text
 * a person wrote (those of the record itself, and `written`, such as the steps of the test a log
 * line names) stays as written where no secret stands in it (`maskReadKeeping`).
 */
export function maskCarried<T>(value: T, carried: Carried, kind: FieldKind | null = null, ownWords: ReadonlySet<string> = NO_WORDS, written: readonly string[] = []): T {
  const list = carriedList(carried);
  if (!list.length) return value;
  const keep = [...new Set([...written, ...writtenTexts(value)])].sort((a, b) => b.length - a.length);
  const copies = new Map<object, unknown>();
  const text = (v: string, as: FieldKind): string =>
    (as === 'fixed' ? v : as === 'written' ? maskWholeSecretsIn(v, list) : keep.length ? maskReadKeeping(v, list, keep) : maskSecretsIn(v, list));
  const walk = (v: unknown, k: FieldKind | null): unknown => {
    if (typeof v === 'string') {
      if (ownWords.has(v)) return v;
      const own = OWN_TEXTS.get(v);
      if (own) {
        // The app's words as they are; each insert by its kind. What comes out is an app message too.
        const segments = own.map((p) => (typeof p === 'string' ? p : { kind: p.kind, text: text(p.text, p.kind) }));
        const out = segments.map((p) => (typeof p === 'string' ? p : p.text)).join('');
        remember(out, segments);
        return out;
      }
      return text(v, k ?? 'read');
    }
    if (v === null || typeof v !== 'object') return v;
    if (copies.has(v)) return copies.get(v);
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      copies.set(v, out);
      for (const item of v) out.push(walk(item, k));
      return out;
    }
    if (!isPlain(v)) return v;
    const out: Record<string, unknown> = {};
    copies.set(v, out);
    for (const [key, item] of Object.entries(v)) {
      // Inside text read from a page or an answer (a header map, say) the keys were read there too.
      const name = k === 'read' ? maskSecretsIn(key, list) : key;
      const value = k !== 'read' && key === 'detail' && typeof item === 'string' && ORIGIN_DETAILS.has(item) ? item : walk(item, k ?? (KINDS.get(key) ?? null));
      Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  return walk(value, kind) as T;
}
