// A test's copy: the fields a new test takes from the one it copies. The server makes every copy
// of a stored test from the test as stored (its steps, parameter sets, tags, address and folder);
// the page makes one itself only where there is no server.

type Rec = Record<string, any>;

/** What a copy is asked for: its name (empty: the source's name with " (copy)"), whether the values go with it, its project. */
export interface CopyChoices { name: string; values: boolean; sets: boolean; projectId: string | null }

/**
 * The new test's fields: `steps` renumbered from 1, Call parameters and custom-code values cleared
 * unless `values`; the parameter sets with their names and variable names but no values when
 * `sets`, else none; the source's tags, address and folder; a draft.
 */
export function duplicatePayload(src: Rec, steps: Rec[], o: CopyChoices): Rec {
  const copy = structuredClone(Array.isArray(steps) ? steps : []).map((s: Rec, i: number) => {
    s.n = i + 1;
    if (!o.values) {
      if (s.type === 'call-group') s.params = {};
      if (Array.isArray(s.jsParams)) s.jsParams = s.jsParams.map((p: Rec) => ({ ...p, value: '' }));
    }
    return s;
  });
  const sets = o.sets && Array.isArray(src.paramSets)
    ? src.paramSets.map((ps: Rec) => ({
      ...ps, name: ps && ps.name ? ps.name : '',
      vars: Object.fromEntries(Object.keys((ps && ps.vars) || {}).map((k) => [k, ''])),
    }))
    : [];
  return {
    name: o.name.trim() || (src.name || 'Test') + ' (copy)',
    tags: Array.isArray(src.tags) ? [...src.tags] : [],
    steps: copy,
    lifecycle: 'draft',
    baseUrl: src.baseUrl || '',
    paramSets: sets,
    folderId: src.folderId ?? null,
    projectId: o.projectId ?? null,
  };
}
