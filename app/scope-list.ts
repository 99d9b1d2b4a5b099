// How a scope field (`projectIds`) reads, for every module that reads one: absent, null or not a
// list is every project; a list names its projects, blanks and repeats aside; a list that names
// none is no project, which only a platform administrator may give a record. Pure.

/** The refusal of an empty project list to anyone but a platform administrator. */
export const EMPTY_SCOPE_REFUSAL = 'an empty project list shares this with no project, which only a platform administrator may do: name the projects it is for';

/** Cleans a new scope: null (or anything that is not a list) is every project; a list loses empty members and repeats. */
export function cleanScope(projectIds: unknown): string[] | null {
  if (!Array.isArray(projectIds)) return null;
  const out: string[] = [];
  for (const p of projectIds) {
    if (typeof p !== 'string' && typeof p !== 'number') continue;
    const s = String(p).trim();
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

/**
 * What a scope field says: `every` project (absent, null, or not a list), `none` (a list that names
 * no project, blanks aside), or the projects the list names.
 */
export function scopeReading(projectIds: unknown): 'every' | 'none' | string[] {
  const list = cleanScope(projectIds);
  return list === null ? 'every' : list.length ? list : 'none';
}
