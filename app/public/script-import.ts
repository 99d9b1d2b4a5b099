// The page side of importing a test script written for another tool: the three ways of handing
// the page a script (choosing a file, dropping a file or text, pasting), which all end in one
// place, the size and text checks on a file, the parsers' display names, the state that holds
// what the last preview showed until it is saved, and the lifecycle shown for a backup's
// tests. Turning a script into steps is the importer's work; until it is on the page, a script
// that was handed over is read and named, and the page says plainly that it cannot be
// converted yet.
import { escHtml } from './page-util.ts';
import { SPEC_MAX_BYTES as MAX, specNameOf, dialectName, DIALECTS, importLifecycle, LC_ALIASES } from './_drawer-rules.ts';
import { G, el, fn } from './_drawer-ctx.ts';


export const SPEC_MAX_BYTES = MAX;
export const _DIALECTS = DIALECTS;
export const _LC_ALIASES = LC_ALIASES;

const init = (name: string, v: unknown) => { if (G[name] === undefined) G[name] = v; };
init('_parsedSteps', []);
init('_parsedDecls', { params: [], secrets: [] });
init('_parsedGroups', []);
init('_previewFlat', []);
init('_existingGroupNames', []);
init('_specImportText', '');
init('_specImportName', '');

export function _dialectName(p: unknown): string {
  return dialectName(p);
}
export function _importLifecycle(t: any): string {
  return importLifecycle(t);
}

/** The preview's markup for a parse result; the flat row list and the declarations are taken from it here and nowhere else. */
export function _renderImportPreview(steps: any[], summary: any, testName: string, saveFn: string, detected?: any): string {
  if (!fn('importPreviewHtml')) return '';
  const r = G.importPreviewHtml({
    steps, summary, testName, saveFn, detected, groups: G._parsedGroups, existingGroupNames: G._existingGroupNames,
    escHtml, icons: G.I, dialectName, dialects: DIALECTS,
  }) || {};
  G._previewFlat = Array.isArray(r.flat) ? r.flat : [];
  G._parsedDecls = r.decls && typeof r.decls === 'object' ? { params: r.decls.params || [], secrets: r.decls.secrets || [] } : { params: [], secrets: [] };
  return String(r.html || '');
}

export function _psPreview(i: number): string {
  const row = (G._previewFlat || [])[Number(i)];
  return row && fn('stepPreviewText') ? String(G.stepPreviewText(row)) : '';
}

export function _psCopy(i: number): void {
  const text = _psPreview(i);
  const clip = navigator.clipboard;
  if (!clip || typeof clip.writeText !== 'function') { G.toast('Copy failed', 'fail'); return; }
  clip.writeText(text).then(() => G.toast('Copied', 'pass'), () => G.toast('Copy failed', 'fail'));
}

export function _psToggle(i: number): void {
  const e = el('_ps' + Number(i));
  if (e) e.hidden = !e.hidden;
}

/** Takes a script and starts its preview; every way in ends here. */
export function _useSpecContent(text: unknown, name: unknown): void {
  const t = text === undefined || text === null ? '' : String(text);
  G._specImportText = t;
  G._specImportName = name === undefined || name === null ? '' : String(name);
  const lines = t.split('\n').length;
  const label = el('specDropLabel');
  if (label) label.textContent = G._specImportName + ' — ' + lines + ' lines';
  if (fn('parseAndPreviewSpec')) { G.parseAndPreviewSpec(); return; }
  const out = el('impOut');
  const msg = 'Scripts cannot be converted into steps yet: this build has no reader for Playwright, Testim or Cypress scripts, so "' +
    (G._specImportName || 'Imported test') + '" (' + lines + ' lines) was not imported. Import a Verinel JSON backup, or record the test.';
  if (out) out.innerHTML = `<div class="imp-missing" role="status">${escHtml(msg)}</div>`;
  else G.toast(msg, 'warn');
}

/** Reads a chosen or dropped file: too large, unreadable or binary files are refused before anything changes. */
export async function _readSpecFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const name = String(file.name || 'script');
  if (file.size > SPEC_MAX_BYTES) {
    G.toast(name + ' is ' + Math.round(file.size / 1024 / 1024) + 'MB — too large to be a test script', 'fail');
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    G.toast('Could not read ' + name, 'fail');
    return;
  }
  if (text.includes('\u0000')) { G.toast(name + ' is not a text file', 'fail'); return; }
  _useSpecContent(text, specNameOf(name));
}

/** Opens the file chooser for one script. */
export function pickSpecFile(): void {
  const inp = document.createElement('input');
  inp.type = 'file';
  inp.accept = '.spec.ts,.ts,.js,.txt';
  inp.onchange = () => { void _readSpecFile(inp.files && inp.files[0]); };
  inp.click();
}

/** The drop zone's drag handler: the browser's default is always cancelled, and the zone shows whether it will take the drop. */
export function specDragOver(event: any, on?: boolean): void {
  const isEvent = event && typeof event === 'object' && typeof event.preventDefault === 'function';
  if (isEvent) event.preventDefault();
  const show = isEvent ? !!on : !!event;
  const zone = el('specDropZone');
  if (zone) zone.classList.toggle('drag-on', show);
}

/** A drop on the zone: a file is read like a chosen one, dropped text is taken as a script. */
export function handleSpecDrop(event: DragEvent): void {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  specDragOver(false);
  const dt = event && event.dataTransfer;
  const f = dt && dt.files && dt.files[0];
  if (f) { void _readSpecFile(f); return; }
  const text = dt ? dt.getData('text/plain') || dt.getData('text') : '';
  if (text) { _useSpecContent(text, 'Dropped script'); return; }
  G.toast('Nothing to import in that drop', 'fail');
}

/** Takes the pasted text. */
export function useSpecPaste(): void {
  const box = el('specPasteText');
  const text = box ? String(box.value || '') : '';
  if (!text.trim()) { G.toast('Paste the file contents first', 'fail'); return; }
  _useSpecContent(text, 'Pasted script');
}
