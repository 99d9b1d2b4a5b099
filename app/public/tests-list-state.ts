// What the Tests view keeps between draws: the bulk selection and its bar, which folders are open,
// the quick filter (all, failing, flaky or draft), and which tests are outside every folder of the project.
import { quickFilter } from './page-util.ts';
import { $ } from './_page-dom.ts';
import { call as _call, toast } from './_page-glue.ts';
import type { VxState } from './shell.ts';

const G = globalThis as any;
const STATE: VxState = G.STATE;

G._bulkSel = G._bulkSel || new Set<string>();
G._folderOpen = G._folderOpen || {};

export function updateBulkBar(): void {
  const bar = $('#bulkBar');
  if (!bar) return;
  const n = G._bulkSel.size;
  bar.style.display = n ? '' : 'none';
  const lbl = $('#bulkLbl');
  if (lbl) lbl.textContent = n + ' selected';
}
export function toggleBulkSel(id: string, box: any): void {
  if (box && box.checked) G._bulkSel.add(id); else G._bulkSel.delete(id);
  updateBulkBar();
}
export function _toggleBulkFolderInput(): void {
  const sel = $('#bulkFolderSelect'), inp = $('#bulkNewFolderName');
  if (inp) inp.style.display = sel && !sel.value ? '' : 'none';
}
export async function _bulkMoveJson(answer: Promise<Response> | Response): Promise<any> {
  const r = await answer;
  let body: any = null;
  try { body = await r.json(); } catch { body = null; }
  if (!r.ok || !body || body.ok === false) throw new Error((body && body.error) || 'the server answered ' + r.status);
  return body;
}
export function toggleFolder(id: string): void {
  G._folderOpen[id] = G._folderOpen[id] === false;
  _call('viewTests');
}
export function openNewTestInFolder(folderId: string): void {
  if (typeof G.createNewTest === 'function') G.createNewTest(folderId);
  else toast('New tests are not available in this build yet', 'warn');
}
export function _wQuickFilter(tests: any[]): any[] {
  return quickFilter(tests, STATE._wTestQuick, STATE._flakyMap);
}
export function wTestQuick(k: string): void {
  STATE._wTestQuick = k;
  // Read the typed filter before the redraw empties the box, then put it back and apply it.
  const typed = ($('#testFilter') as HTMLInputElement | null)?.value || '';
  _call('viewTests');
  const f = $('#testFilter') as HTMLInputElement | null;
  if (f && typed) {
    f.value = typed;
    _call('filterTestsView', typed);
  }
}
export function _isUncategorised(t: any): boolean {
  if (!t.folderId) return true;
  const f = STATE.folders.find((x: any) => x.id === t.folderId);
  return !f || (!!STATE.currentProjectId && f.projectId !== STATE.currentProjectId);
}
