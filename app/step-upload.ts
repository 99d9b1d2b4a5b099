// The upload step: attaches stored fixture files to a field of the page under test. A recording only
// knows file names (a browser never reveals where a chosen file lives), so the bytes come from the
// fixture store. Handles a bare file input, a styled button hiding one, a control that opens a file
// picker only when clicked, and drop zones (fed by a drag and drop staged inside the page).
//
// Only fixtures of the run's project, or shared ones, may be sent: a step cannot attach another
// project's files to a page.
import fs from 'node:fs';
import { basename } from 'node:path';
import { inPage } from './step-locate.ts';
import type { ElementAction, ElementArgs } from './step-element.ts';
import type { StepResult } from './step-context.ts';
import { fixtureFile, getFixture } from './store-fixtures.ts';
import { authMode } from './access-control.ts';

export const DROP_MAX = 10 * 1024 * 1024;
export const PAYLOAD_MAX = 45 * 1024 * 1024;
export const DEFAULT_MIME = 'application/octet-stream';

export const NO_FIXTURE_MSG =
  'upload step has no file attached — open the step and choose a fixture. The recorder captured the file name only; browsers do not reveal the path.';

export const missingFixtureMsg = (ids: string[]): string =>
  `upload fixture missing from disk (${ids.join(', ')}) — re-attach the file to this step.`;

/**
 * A step naming a file this install has no record of (a test that came from another install names
 * that install's files): named by the step and the files it wants, never by another install's id.
 */
export const unknownFixtureMsg = (step: Record<string, unknown>): string => {
  const names = Array.isArray(step.files) ? step.files.map((f) => (f && typeof f === 'object' ? String((f as { name?: unknown }).name ?? '') : '')).filter(Boolean) : [];
  const label = String(step.label || step.type || 'upload');
  return `upload step "${label}" names a file this install does not hold${names.length ? ` (${names.join(', ')})` : ''} — open the step and choose a fixture of this install.`;
};

export const foreignFixtureMsg = (ids: string[]): string =>
  `upload fixture belongs to another project (${ids.join(', ')}) — attach a fixture of this project or a shared one.`;

export const dropTooBigMsg = (bytes: number): string =>
  `drop upload is ${(bytes / 1048576).toFixed(1)} MB — over the 10 MB limit for drag-and-drop. Use a smaller file, or a step that targets the file input directly if the page has one.`;

/** The fixture ids of a step: `fixtureIds` whenever present (even empty), else the older single `fixtureId`. */
export function uploadIds(step: Record<string, unknown>): string[] {
  if (Object.prototype.hasOwnProperty.call(step, 'fixtureIds')) {
    return Array.isArray(step.fixtureIds) ? step.fixtureIds.filter((x): x is string => typeof x === 'string' && !!x) : [];
  }
  return typeof step.fixtureId === 'string' && step.fixtureId ? [step.fixtureId] : [];
}


/**
 * Whether a run of `projectId` may send this fixture: a shared fixture (no project) always; one of a
 * project only to that project's runs. A run without a project may use any fixture on this machine
 * alone, and only shared ones when people sign in (a shared server).
 */
export function fixtureAllowed(fx: Record<string, unknown> | null, projectId: unknown): boolean {
  if (!fx) return false;
  const own = fx.projectId;
  if (own === undefined || own === null || own === '') return true;
  if (projectId === undefined || projectId === null || projectId === '') return authMode() !== 'entra';
  return own === projectId;
}

/** In the page: whether an element looks like a drop zone (it has no file input of its own). */
function _looksLikeDropZone(el: Element): boolean {
  const cls = typeof (el as HTMLElement).className === 'string' ? (el as HTMLElement).className : '';
  const names = (cls + ' ' + (el.id || '')).toLowerCase();
  if (['dropzone', 'dz-message', 'dz-default', 'filedrop', 'droparea', 'drop-area', 'drop-zone'].some((w) => names.includes(w))) return true;
  const text = String(el.textContent || '').slice(0, 120);
  return /\bdrop\s+files?\s+here\b/i.test(text) || /\bdrag\s+(?:and\s+)?drop\b/i.test(text);
}

/** In the page: one drag data transfer with the files, dispatched as dragenter, dragover and drop. */
function _stageDrop(el: Element, files: Array<{ name: string; type: string; b64: string }>): number {
  const dt = new DataTransfer();
  try {
    for (const f of files) {
      const bin = atob(f.b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    for (const type of ['dragenter', 'dragover', 'drop']) {
      el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    }
    return dt.files.length;
  } finally {
    try { dt.items.clear(); } catch { /* released anyway */ }
  }
}

interface Attachment { id: string; name: string; type: string; size: number; path: string }

export async function uploadAction(a: ElementArgs): Promise<StepResult | void> {
  const { page, step, ctx, res, base, actTimeout } = a;
  const ids = uploadIds(step);
  if (!ids.length) return { status: 'fail', ...base, message: NO_FIXTURE_MSG };
  const records = ids.map((id) => getFixture(id));
  if (records.some((r) => !r)) return { status: 'fail', ...base, message: unknownFixtureMsg(step) };
  const paths = ids.map((id) => fixtureFile(id));
  const missing = ids.filter((_id, i) => !paths[i]);
  if (missing.length) return { status: 'fail', ...base, message: missingFixtureMsg(missing) };
  const foreign = ids.filter((_id, i) => !fixtureAllowed(records[i], ctx.projectId));
  if (foreign.length) return { status: 'fail', ...base, message: foreignFixtureMsg(foreign) };

  const files: Attachment[] = ids.map((id, i) => {
    const path = paths[i] as string;
    const rec = records[i] || {};
    return {
      id, path,
      name: typeof rec.name === 'string' && rec.name ? rec.name : basename(path),
      type: typeof rec.mime === 'string' && rec.mime ? rec.mime : DEFAULT_MIME,
      size: fs.statSync(path).size,
    };
  });
  const total = files.reduce((s, f) => s + f.size, 0);

  let drop = step.mode === 'drop';
  if (!drop) {
    try { drop = await res.loc.evaluate(inPage(_looksLikeDropZone), undefined, { timeout: actTimeout }); } catch { drop = false; }
  }
  if (drop) {
    if (total > DROP_MAX) return { status: 'fail', ...base, message: dropTooBigMsg(total) };
    const payload = files.map((f) => ({ name: f.name, type: f.type, b64: fs.readFileSync(f.path).toString('base64') }));
    await res.loc.evaluate(inPage(_stageDrop), payload, { timeout: actTimeout });
    return { status: res.healed ? 'heal' : 'pass', ...base, uploaded: files.map((f) => f.name), fixtureIds: ids, mode: 'drop' };
  }

  const byPath = total > PAYLOAD_MAX;
  const handed = byPath
    ? files.map((f) => f.path)
    : files.map((f) => ({ name: f.name, mimeType: f.type, buffer: fs.readFileSync(f.path) }));
  let isInput = false;
  try {
    isInput = await res.loc.evaluate((el) => el.tagName === 'INPUT' && String((el as HTMLInputElement).type).toLowerCase() === 'file', undefined, { timeout: actTimeout });
  } catch { isInput = false; }
  if (isInput) {
    await res.loc.setInputFiles(handed, { timeout: actTimeout });
  } else {
    const inner = res.loc.locator('input[type=file]');
    if ((await inner.count()) > 0) {
      await inner.first().setInputFiles(handed, { timeout: actTimeout });
    } else {
      const picker = page.waitForEvent('filechooser', { timeout: actTimeout });
      picker.catch(() => {});
      await res.loc.click({ timeout: actTimeout });
      await (await picker).setFiles(handed, { timeout: actTimeout });
    }
  }
  return {
    status: res.healed ? 'heal' : 'pass', ...base,
    uploaded: files.map((f) => (byPath ? basename(f.path) : f.name)), fixtureIds: ids,
  };
}

export const UPLOAD_STEPS: Record<string, ElementAction> = { upload: uploadAction };
