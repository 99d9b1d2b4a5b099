// Shape checks shared by the store's record families, the routes and the engines. Imports nothing,
// so a module that only needs the check does not open the data folder.

/** A plain keyed object: not null, not an array. */
export const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
