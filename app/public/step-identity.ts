// The hidden identity that lets an undo entry find its step again after the working copy was
// renumbered, reordered or rebuilt from copies, and the one way the drawer's field setters of a
// test step record their undo entry. The key is a symbol-named property: spread copies keep it
// (a reorder rebuilds the list that way), while JSON text and structured clones drop it, so it
// never reaches a save, a request body, the change fingerprint, a duplicate or a pasted copy.

const G = globalThis as any;
const S = (): any => G.STATE;

export const _STEP_KEY: unique symbol = Symbol('vx-step-key') as any;
G._stepKeyN = 0;

/** Gives a step its key when it has none; answers the same step. */
export function _keyStep<T>(step: T): T {
  const s = step as any;
  if (s && typeof s === 'object' && !s[_STEP_KEY]) s[_STEP_KEY] = ++G._stepKeyN;
  return step;
}

/** The step of the working copy that carries the same key (the step given when it has none or none carries it). */
export function _liveStep(step: any): any {
  const k = step && step[_STEP_KEY];
  if (!k) return step;
  return (S().steps || []).find((x: any) => x && x[_STEP_KEY] === k) || step;
}

const copy = (v: unknown) => (v === undefined ? undefined : structuredClone(v));

/**
 * Records one undo entry for an edit of test step `step`: the fields named are copied now, and
 * the entry puts them back on the step wherever it then stands (a field that was absent is
 * removed again), gives the edit notice and calls `redraw` with the step. Nothing changes when
 * the step has left the working copy.
 */
export function _undoFields(step: any, label: string, fields: string[], redraw: (live: any) => void): number {
  _keyStep(step);
  const before: [string, boolean, unknown][] = fields.map((f) => [f, Object.prototype.hasOwnProperty.call(step, f), copy(step[f])]);
  return G.pushUndo(label + ' ' + step.n, () => {
    const live = _liveStep(step);
    if (!(S().steps || []).includes(live)) return;
    for (const [f, had, v] of before) {
      if (had) live[f] = copy(v);
      else delete live[f];
    }
    Promise.resolve(G.markEdited && G.markEdited()).then(() => redraw(live));
  });
}
