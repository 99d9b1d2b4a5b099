// The Settings view's Back up and restore card: when the last backup was taken, a backup by hand,
// and a restore from a backup, which the server finishes at its next start (the card then says a
// restore is waiting, and afterwards, when that start could not do it, that it was not done and
// why). The card's shell is drawn with the view; its body is filled from the local information the
// view reads (`_wLocal`, settings-view.ts).
import { escHtml } from './page-util.ts';

const G = globalThis as any;
const el = (id: string): any => document.getElementById(id);

const KIND_WORD: Record<string, string> = { auto: 'automatic', 'before-restore': 'before a restore' };
const kindWord = (kind: unknown): string => KIND_WORD[String(kind)] || 'by hand';

/** A backup's time in the British form: "Tue 15 Oct, 14:03", with the year in the restore dialog. */
export function _wBackupTime(at: unknown, withYear = false): string {
  const d = new Date(Number(at));
  if (!Number.isFinite(d.getTime())) return '';
  return new Intl.DateTimeFormat('en-GB', {
    weekday: 'short', day: 'numeric', month: 'short', ...(withYear ? { year: 'numeric' } : {}), hour: '2-digit', minute: '2-digit', hour12: false,
  }).format(d);
}

/** An answer as JSON; a failed request or one that is not JSON reads as `ok` false with the reason. */
async function _post(path: string, body?: unknown): Promise<any> {
  try {
    const r = await fetch(path, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    try {
      return await r.json();
    } catch (e: any) {
      return { ok: false, error: (e && e.message) || 'the server answered ' + r.status };
    }
  } catch (e: any) {
    return { ok: false, error: e && e.message };
  }
}

const backupsHeld = (): any[] => (G._wLocal && Array.isArray(G._wLocal.backups) ? G._wLocal.backups : []);

/** The sentence of a restore that the server's start could not carry out, naming the backup by its time. */
export function _wRestoreFailedText(outcome: any, list: any[]): string {
  const b = list.find((x: any) => x && x.name === outcome.name);
  const which = b ? 'The restore from the backup of ' + _wBackupTime(b.at) : 'The restore asked for';
  return `${which} was not done: ${String(outcome.error || 'no reason was given')}`;
}

export function _wBackupCard(): string {
  return `<section class="card set-card" id="backupCard" aria-labelledby="backupTitle"><h3 id="backupTitle">Back up and restore</h3>
    <p class="muted">Tests, groups, suites, schedules, runs, test data and the encrypted secrets, in one copy.</p>
    <div id="backupBody">Reading…</div></section>`;
}

export function _wRenderBackups(): void {
  const box = el('backupBody');
  if (!box) return;
  const list = backupsHeld();
  const newest = list[0];
  const last = newest ? `Last backup ${_wBackupTime(newest.at)} · ${kindWord(newest.kind)}` : 'No backup yet';
  const waiting = G._wLocal && G._wLocal.pendingRestore === true
    ? '<p class="imp-missing" id="backupWaiting" role="status">A restore is waiting: restart Verinel to finish it.</p>' : '';
  const outcome = G._wLocal && G._wLocal.lastRestore;
  const failed = !waiting && outcome && outcome.ok === false
    ? `<p class="imp-missing" id="backupFailed" role="alert">${escHtml(_wRestoreFailedText(outcome, list))}</p>` : '';
  box.innerHTML = `<p id="backupLast">${escHtml(last)} · automatic once a day · keeps 14</p>${waiting}${failed}
    <div class="row"><button type="button" class="btn sm" id="backupNowBtn" onclick="_wBackupNow(this)">Back up now</button>
    <button type="button" class="btn ghost sm" id="restorePickBtn" onclick="_wRestorePick()"${list.length ? '' : ' disabled'}>Restore from a backup…</button></div>`;
}

export async function _wBackupNow(button?: HTMLButtonElement): Promise<void> {
  if (button) button.disabled = true;
  const a = await _post('/api/w/backup');
  if (!a || a.ok !== true) {
    G.toast('Backup failed: ' + ((a && a.error) || 'unknown'), 'fail');
    if (button && button.isConnected) button.disabled = false;
    return;
  }
  if (Array.isArray(a.backups)) G._wLocal = { ...(G._wLocal || {}), backups: a.backups };
  _wRenderBackups();
  G.toast('Backed up', 'pass');
}

export function _wRestorePick(): void {
  const list = backupsHeld();
  if (!list.length) return;
  const choices = list.map((b: any, i: number) => `<label class="bk-opt"><input type="radio" name="restoreChoice" value="${escHtml(b.name)}"${i === 0 ? ' checked autofocus' : ''}>
      <b>${escHtml(_wBackupTime(b.at, true))}</b><span class="muted">${escHtml(kindWord(b.kind))}</span></label>`).join('');
  G.openModal(`<div class="modal-h"><h3 id="restoreTitle">Restore from a backup</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><p>Everything goes back to how it was then. What is here now is kept as a backup first, so a restore can be undone.</p>
    <fieldset class="fld bk-list"><legend>Backups, newest first</legend>${choices}</fieldset></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn primary" id="restoreGoBtn" onclick="_wRestoreGo()">Restore</button></div>`);
}

export async function _wRestoreGo(): Promise<void> {
  const chosen = document.querySelector('input[name="restoreChoice"]:checked') as HTMLInputElement | null;
  if (!chosen) return;
  const name = chosen.value;
  G.closeModal();
  const a = await _post('/api/w/restore', { name });
  if (!a || a.ok !== true) {
    G.toast('Could not restore: ' + ((a && a.error) || 'unknown'), 'fail');
    return;
  }
  G._wLocal = { ...(G._wLocal || {}), pendingRestore: true, lastRestore: null };
  _wRenderBackups();
  const b = typeof G.vxDesktop === 'object' && G.vxDesktop ? G.vxDesktop : null;
  if (b && typeof b.wRelaunch === 'function') {
    const yes = await G.uiConfirm({
      title: 'Restart now to finish the restore?', body: 'Verinel restarts and opens with the backup in place.', confirm: 'Restart now', danger: false,
    });
    if (yes) Promise.resolve(b.wRelaunch()).catch(() => {});
    return;
  }
  G.toast('Restart Verinel to finish the restore', 'brand');
}
