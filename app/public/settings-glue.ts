// Small pieces that the Settings page, the profile page and the rail rely on: a project's display
// name, the address of a person's picture, and closing the crop dialog or clearing one's own
// picture. Clearing the saved browser session belongs to the Settings view's session card, and
// the engine a run from the page asks for, `_runEngine`, lives with the run start.
import { G, S, call, toast, enc } from './_page-glue.ts';

G._avatarBust = G._avatarBust || Date.now();

/** The name of a project among the page's projects, else the id itself. */
export function _projectNameOf(id: string): string {
  const p = (S().projects || []).find((x: any) => x && x.id === id);
  return p && p.name ? String(p.name) : String(id ?? '');
}

/** "/api/me/photo", with "?userId=<id>" and "v=<bust>" when given. */
export function _avatarUrl(userId?: string | null, bust?: number | null): string {
  let url = '/api/me/photo';
  if (userId) url += '?userId=' + enc(userId);
  if (bust !== undefined && bust !== null) url += (userId ? '&' : '?') + 'v=' + bust;
  return url;
}

/** Closes the picture crop dialog (a widget already gone is ignored). */
export function closeCropper(): void {
  try { G._cropper?.destroy?.(); } catch { /* already gone */ }
  G._cropper = null;
  call('closeModal');
}

/** Deletes one's uploaded picture. */
export async function clearAvatar(): Promise<void> {
  try {
    const r = await fetch('/api/me/photo', { method: 'DELETE' });
    const j = await r.json().catch(() => null);
    if (!r.ok) throw new Error(String(r.status));
    G._avatarBust = Date.now();
    toast((j && j.note) || 'Using your Microsoft photo', 'pass');
    if (S().view === 'profile') call('viewProfile');
    call('renderRail');
  } catch {
    toast('Could not clear that', 'fail');
  }
}
