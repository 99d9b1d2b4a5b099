// Shape checks shared by the store's record families, the routes and the engines. Imports nothing,
// so a module that only needs the check does not open the data folder.

/** A plain keyed object: not null, not an array. */
export const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Puts `rec` in place of the list's entry with the same id, or at the front when there is none. */
export function putFront(list: Record<string, any>[], rec: Record<string, any>): void {
  const at = list.findIndex((r) => isObj(r) && r.id === rec.id);
  if (at >= 0) list[at] = rec;
  else list.unshift(rec);
}

/** The longest record id taken from a request. */
export const ID_MAX = 200;
/** What a record id given in a body or a path may not hold: a folder separator or a control character. */
const ID_BAD = /[/\\\u0000-\u001f\u007f]/;

/**
 * The one shape rule for a record id a caller names (in a body or in a path): a text of 1 to
 * ID_MAX characters with no folder separator and no control character, and not only dots, so
 * an id can never read as a path.
 */
export function isRecordId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= ID_MAX && !ID_BAD.test(v) && !/^\.+$/.test(v);
}

/** The error for an id that breaks the shape rule. */
export const ID_RULE = `must be a text of 1 to ${ID_MAX} characters without "/", "\\" or control characters`;
