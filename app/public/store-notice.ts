// The banner that tells a person their earlier data was moved aside (the database file could not
// be read, so the install started from an empty one), where it is and how to put it back. It
// stays, on every page load, until someone dismisses it; the dismissal is the server's.
import { escHtml } from './page-util.ts';

const G = globalThis as any;

interface Notice { id: string; title: string; text: string; restore: string }

/** Asks the server for its notices and shows the newest; nothing without a backend. */
export async function loadStoreNotices(): Promise<void> {
  if (!G.__VX_BACKEND) return;
  try {
    const r = await fetch('/api/notices');
    const j = await r.json();
    if (r.ok && j && Array.isArray(j.notices)) drawStoreNotices(j.notices);
  } catch { /* no banner when the server cannot say */ }
}

/** Shows the newest notice of `list` in the banner, or removes the banner when there is none. */
export function drawStoreNotices(list: Notice[]): void {
  let box = document.getElementById('storeNotice');
  if (!list.length) {
    box?.remove();
    return;
  }
  const n = list[0];
  if (!box) {
    box = document.createElement('div');
    box.id = 'storeNotice';
    box.setAttribute('role', 'alert');
    document.body.prepend(box);
  }
  const more = list.length > 1 ? ` <span class="sn-more">(${list.length - 1} more after this one)</span>` : '';
  box.innerHTML = `<div class="sn-text"><strong>${escHtml(n.title)}</strong>${more}<p>${escHtml(n.text)}</p><p>${escHtml(n.restore)}</p></div>`
    + '<button type="button" class="btn ghost sm" aria-label="Dismiss this notice">Dismiss</button>';
  box.querySelector('button')!.addEventListener('click', () => { void dismissStoreNotice(n.id); });
}

/** Dismisses one notice on the server; the banner changes only once the server has confirmed it. */
export async function dismissStoreNotice(id: string): Promise<void> {
  const btn = document.querySelector('#storeNotice button') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    const r = await fetch('/api/notices/dismiss', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) });
    const j = await r.json().catch(() => null);
    if (!r.ok || !j || j.ok === false) throw new Error((j && j.error) || 'the server answered ' + r.status);
    drawStoreNotices(Array.isArray(j.notices) ? j.notices : []);
  } catch (e: any) {
    if (btn) btn.disabled = false;
    if (typeof G.toast === 'function') G.toast('Could not dismiss the notice: ' + ((e && e.message) || 'no answer'), 'fail');
  }
}
