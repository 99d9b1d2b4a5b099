// Tests leaving and entering as backup files: the open test downloaded from the editor (with its
// unsaved edits, needing no server), every stored test and shared group from the Tests list, one
// folder's tests with the groups they call (both offered only to whoever the server lets download
// them), and the import dialog opened on its Import tab alone.
// Every download passes through the export guard first, so no credential typed into a step or a
// parameter set leaves in clear.
import { redactForExport } from '../export-guard.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);

/** The file name of a one-test export: the name with anything but letters, digits, "_" and "-" as "_". */
export function _exportFileName(name: unknown): string {
  return (String(name ?? '').trim() ? String(name) : 'test').replace(/[^A-Za-z0-9_-]/g, '_') + '.json';
}

/** The one-test backup of a test row and its working steps, guarded. */
export function _oneTestBackup(row: any, steps: any[], vaultNames: string[], now = new Date()): any {
  const test = { ...row, steps: (steps || []).map((s: any, i: number) => ({ ...s, n: i + 1 })) };
  return redactForExport({ tests: [test], groups: [], exportedAt: now.toISOString() }, { vaultNames }).payload;
}

function _download(text: string, name: string): void {
  const blob = new Blob([text], { type: 'application/json' });
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 1000);
}

/** Downloads the open test as a backup file; nothing when no test is open. */
export function exportCurrentTest(): void {
  const s = S();
  const t = s.selectedTest;
  if (!t) return;
  const names = (Array.isArray(G._secretsCache) ? G._secretsCache : []).map((x: any) => String((x && x.name) || '')).filter(Boolean);
  _download(JSON.stringify(_oneTestBackup(t, s.steps || [], names), null, 2), _exportFileName(t.name));
}

/**
 * Whether this person may download the server's backups of tests (all of them, or a folder's):
 * anyone with sign-in off; with it on, only whoever may export the whole install (a platform
 * administrator), as the server decides. The open test's own download needs no server and no right.
 */
export function _mayExportTests(): boolean {
  const x = G.VX_SESSION;
  if (!x || typeof x.authEnabled !== 'function' || x.authEnabled() !== true) return true;
  return typeof x.canPlatform === 'function' && x.canPlatform('platform.projects') === true;
}

/** The backup of every stored test and shared group, as the server's download. */
export function exportAllTests(): void {
  _go('/api/export');
}

/** One folder's tests, with the shared groups they call. */
export function exportFolder(folderId: string): void {
  _go('/api/export?folderId=' + encodeURIComponent(folderId));
}

/** Points the window at a download; the page stays where it is. */
function _go(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.setAttribute('download', '');
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Opens the import dialog on its Import tab alone. */
export function importTests(): void {
  if (typeof G.openImportOnly !== 'function') return;
  G.openImportOnly();
  const m = el('modal');
  if (m) m.classList.add('wide');
}
