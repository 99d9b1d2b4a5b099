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
