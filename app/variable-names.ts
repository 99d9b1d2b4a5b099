// What a name and a value of a variable may be, wherever a route takes them: Test Data entries,
// global variables, vault secrets, a test's parameter sets and values, a shared group's
// parameters. A name is what a step writes as {{name}}; `__proto__`, `constructor` and
// `prototype` are refused, since a map keyed by one of them is not a map of values in the
// JavaScript that fills them in (one of them changes what the map is, the others are found on
// every map). A value is text; null stands for no value where a place keeps one. Pure checks
// with the refusal's words, shared by every such route.

/** Names no variable may have. */
export const RESERVED_NAMES: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);

const shown = (v: unknown): string => {
  const t = typeof v === 'string' ? JSON.stringify(v) : JSON.stringify(v) ?? String(v);
  return t.length > 60 ? t.slice(0, 60) + '…' : t;
};

/** Why `name` cannot name a variable, or null. `where` names the place ("edits.set", "rows[2].name"). */
export function variableNameRefusal(name: unknown, where: string): string | null {
  if (typeof name !== 'string') return `${where}: a name is a text, not ${shown(name)}`;
  if (RESERVED_NAMES.includes(name.trim())) {
    return `${where}: ${shown(name)} cannot name a variable (${RESERVED_NAMES.join(', ')} are never names of values): choose another name`;
  }
  return null;
}

/** Why `value` cannot be a variable's value, or null: text, or null where `nullable`. */
export function variableValueRefusal(value: unknown, where: string, nullable = true): string | null {
  if (typeof value === 'string') return null;
  if (nullable && (value === null || value === undefined)) return null;
  const what = Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value === 'object' ? 'an object' : `the ${typeof value} ${shown(value)}`;
  return `${where}: the value of a variable is a text, not ${what}`;
}

/**
 * Why a map of names to values cannot be stored, or null: every name (`variableNameRefusal`) and,
 * unless `namesOnly`, every value (`variableValueRefusal`). A map that is not an object is refused.
 */
export function variablesRefusal(map: unknown, where: string, opts: { namesOnly?: boolean; nullable?: boolean } = {}): string | null {
  if (map === undefined || map === null) return null;
  if (typeof map !== 'object' || Array.isArray(map)) return `${where} must be an object of names to values`;
  for (const [name, value] of Object.entries(map as Record<string, unknown>)) {
    const why = variableNameRefusal(name, where) ?? (opts.namesOnly ? null : variableValueRefusal(value, `${where}.${name}`, opts.nullable ?? true));
    if (why) return why;
  }
  return null;
}

/**
 * The first field of `body` that is not one of `known` (nor of `alsoTaken`, which the words leave
 * out), in words naming the field and what is known; null when every field is.
 */
export function unknownKeyRefusal(body: unknown, known: readonly string[], what: string, alsoTaken: readonly string[] = []): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const other = Object.keys(body).find((k) => !known.includes(k) && !alsoTaken.includes(k));
  if (other === undefined) return null;
  const name = other.length > 60 ? other.slice(0, 60) + '…' : other;
  return `${name} is not a field of ${what}: it has ${known.join(', ')}`;
}
