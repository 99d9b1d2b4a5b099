// What the shared-group editor's modules share: the cached group by id, storing it whole, whether
// the editor shows it (and drawing it again when it does), the open test's call of it and the
// tests that call it. They hold no state, so each of those modules bundles its own copy.
import { testCallsGroup } from './_group-rules.ts';
import { G, S, fn, icon, backend, $id as el } from './_page-glue.ts';

export { el, icon, backend };
export const cache = (): any[] => (Array.isArray(G._groupCache) ? G._groupCache : []);
export const grp = (id: string): any => cache().find((g) => g && g.id === id) || null;
export const local = (msg: string) => msg + (backend() ? '' : ' (local)');

/** The whole cached group to the server; true when stored (always, without a backend). */
export async function _groupSave(g: any): Promise<boolean> {
  if (!backend()) return true;
  if (!fn('saveGroupNow')) return false;
  const j = await G.saveGroupNow(g.id);
  return !!(j && j.id);
}

/** Whether the group editor of this group is on screen. */
export function _shown(id: string): boolean {
  const e = S()._editingGroup;
  return !!(e && e.id === id && el('gedit'));
}
/** Draws the group editor again when it shows this group. */
export function _redraw(id: string): void {
  if (_shown(id)) G._drawGroupEditor(grp(id));
}

/** The open test's first call step of the group, else null. */
export function _firstCall(id: string): any {
  return (S().steps || []).find((s: any) => s && s.type === 'call-group' && s.groupId === id) || null;
}
/** Tests of the page's list (other than `except`) whose steps call the group. */
export function _callers(id: string, except?: string): number {
  return (S().tests || []).filter((t: any) => t && t.id !== except && testCallsGroup(t, id)).length;
}
