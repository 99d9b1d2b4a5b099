// The import dialog's backup tab: a Verinel JSON backup is chosen or dropped, read in the page,
// shown as a card (its tests with their lifecycle and step counts, and the project they land in),
// and imported whole by the server once the person confirms. The server checks every test and
// group before it writes any, so a refused backup leaves nothing half imported.
import { escHtml, stepsText } from './page-util.ts';
import { importLifecycle } from './_drawer-rules.ts';
import { G, S, el, fn } from './_drawer-ctx.ts';
import { counted } from './_count-words.ts';

if (G._pendingImportData === undefined) G._pendingImportData = null;

/** How many of a backup's tests the card lists by name. */
export const BACKUP_CARD_ROWS = 6;

const LC_TONE: Record<string, string> = { active: 'pass', deprecated: 'fail', draft: 'info' };
const say = (html: string) => { const o = el('impOut'); if (o) o.innerHTML = html; };
const msg = (tone: string, text: string) => `<div class="imp-msg t-${tone}" role="${tone === 'fail' ? 'alert' : 'status'}">${escHtml(text)}</div>`;

/** Whether a parsed file is a backup this app wrote: an object with a list of tests or of groups. */
export function isBackup(data: unknown): boolean {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const d = data as Record<string, unknown>;
  return Array.isArray(d.tests) || Array.isArray(d.groups);
}

/** Opens the file chooser for a backup. */
export function pickJsonFile(): void {
  const inp = document.createElement('input');
  inp.type = 'file';
  inp.accept = '.json,application/json';
  inp.onchange = () => { if (inp.files && inp.files[0]) void loadJsonBackup(inp.files[0]); };
  inp.click();
}

/** The drop zone's drag handler: the zone shows whether it will take the drop. */
export function jsonDragOver(event: any, on: boolean): void {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  const zone = el('jsonDropZone');
  if (zone) zone.classList.toggle('drag-on', !!on);
}

/** A drop on the zone: only a file whose name ends in .json is read. */
export function handleJsonDrop(event: DragEvent): void {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  jsonDragOver(null, false);
  const f = event && event.dataTransfer && event.dataTransfer.files && event.dataTransfer.files[0];
  if (f && String(f.name || '').endsWith('.json')) { void loadJsonBackup(f); return; }
  G.toast('Please drop a .json file exported from Verinel', 'fail');
}

function projectField(): string {
  const s = S();
  const projects: any[] = (s.projects || []).filter((p: any) => p && p.id);
  if (projects.length > 1) {
    return `<label class="fld"><span>Into the project</span><select id="impProject">${projects.map((p) => `<option value="${escHtml(p.id)}"${p.id === s.currentProjectId ? ' selected' : ''}>${escHtml(p.name || p.id)}</option>`).join('')}</select></label>`;
  }
  return projects.length ? `<p class="muted">Into the project <b>${escHtml(projects[0].name || projects[0].id)}</b>.</p>` : '';
}

/** The card of a backup waiting to be imported. */
export function backupCardHtml(fileName: string, data: any): string {
  const tests: any[] = Array.isArray(data && data.tests) ? data.tests : [];
  const rows = tests.slice(0, BACKUP_CARD_ROWS).map((t) => {
    const lc = importLifecycle(t && typeof t === 'object' ? t : null);
    const name = String((t && (t.name || t.id)) || '');
    const k = Array.isArray(t && t.steps) ? t.steps.length : 0;
    return `<li class="imp-bk-row"><i class="sdot t-${LC_TONE[lc]}" title="${lc}" aria-label="${lc}"></i><span class="imp-bk-name">${escHtml(name)}</span><span class="tag idle">${stepsText(k)}</span></li>`;
  }).join('');
  const more = tests.length > BACKUP_CARD_ROWS ? `<li class="muted imp-bk-more">+${tests.length - BACKUP_CARD_ROWS} more…</li>` : '';
  return `<div class="card imp-bk" id="impBackupCard"><div class="imp-bk-h"><b>${escHtml(fileName)}</b> <span class="tag brand">${counted(tests.length, 'test')}</span></div>
    <ul class="plain imp-bk-list">${rows}${more}</ul>${projectField()}
    <div class="row"><button type="button" class="btn sm" id="impGoBtn" onclick="confirmJsonImport()">Import all ${counted(tests.length, 'test')}</button>
      <button type="button" class="btn ghost sm" onclick="_cancelJsonImport()">Cancel</button></div><div id="impBackupNote"></div></div>`;
}

/** Reads a backup file and shows what it holds; nothing is imported yet. */
export async function loadJsonBackup(file: File | null | undefined): Promise<void> {
  if (!file) return;
  G._pendingImportData = null;
  say(msg('info', 'Reading file…'));
  let data: unknown;
  try {
    data = JSON.parse(await file.text());
  } catch (e: any) {
    say(msg('fail', 'Could not read file: ' + ((e && e.message) || 'unreadable')));
    return;
  }
  if (!isBackup(data)) { say(msg('fail', 'Not a valid Verinel backup file.')); return; }
  G._pendingImportData = data;
  say(backupCardHtml(String(file.name || 'backup.json'), data));
  const go = el('impGoBtn');
  if (go) go.focus();
}

/** The card's Cancel: the backup is forgotten and the drop zone takes the focus again. */
export function _cancelJsonImport(): void {
  G._pendingImportData = null;
  say('');
  const zone = el('jsonDropZone');
  if (zone) zone.focus();
}

/** Imports the pending backup whole; the toast comes only after the server stored it. */
export async function confirmJsonImport(): Promise<void> {
  if (fn('_insertRecBusy') && G._insertRecBusy(null)) return;
  const data = G._pendingImportData;
  if (!data) { G.toast('No file loaded', 'fail'); return; }
  const s = S();
  const pick = el('impProject');
  const projectId = (pick && pick.value) || s.currentProjectId || null;
  const go = el('impGoBtn');
  if (go) go.disabled = true;
  // Dropped before sending, so a second press cannot import the same file twice.
  G._pendingImportData = null;
  try {
    let j: any = null;
    let status = 0;
    const r = await fetch('/api/import', { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify({ ...data, projectId }) });
    status = r.status;
    try { j = await r.json(); } catch { j = null; }
    if (!r.ok || !j || j.ok !== true) {
      // The server checks everything before writing, so a refused backup can be sent again (say into another project).
      G._pendingImportData = data;
      if (go) go.disabled = false;
      const why = (j && j.error) || (status ? 'the server answered ' + status : 'unknown error');
      const note = el('impBackupNote');
      if (note) note.innerHTML = msg('fail', 'Import failed: ' + why);
      G.toast('Import failed: ' + escHtml(why), 'fail');
      return;
    }
    if (projectId && projectId !== s.currentProjectId) {
      const p = (s.projects || []).find((x: any) => x && x.id === projectId);
      s.currentProjectId = projectId;
      if (p) s.project = p.name;
    }
    if (fn('loadPersisted')) await G.loadPersisted();
    G.closeModal();
    G._importOnlyMode = false;
    const tests: any[] = Array.isArray(data.tests) ? data.tests : [];
    const ids: string[] = Array.isArray(j.testIds) ? j.testIds : [];
    const row = tests.length === 1 ? (s.tests || []).find((t: any) => t && t.id === (ids[0] || tests[0].id)) || (s.tests || [])[0] : null;
    if (row) {
      G.toast(`Imported "${escHtml(row.name || row.id)}" — opening in editor`, 'pass');
      G.openTest(row.id);
      return;
    }
    G.go('tests');
    G.toast(`Imported ${counted(Number(j.imported) || 0, 'test')} ✓`, 'pass');
  } catch (e: any) {
    if (go) go.disabled = false;
    G.toast('Import error: ' + escHtml((e && e.message) || 'no answer from the server'), 'fail');
  }
}
