// The failure e-mail of a scheduled run: the scheduler calls it after a scheduled suite ended
// with failures that nobody stopped, when the schedule names recipients. It reads the mail
// settings, builds the message and sends it through the one mail transport, and answers what
// became of it for the schedule's history. It never throws: a mail set-up that is missing is
// recorded as not attempted with its reason, a send that fails as attempted with its reason.
import { getSmtpConfig, getMailSecret } from './store-settings.ts';
import { buildFailureEmail, maskedResults, mailTransport, mailHttp, notReady, senderOf, shotBudget } from './failure-email.ts';
import { _teamsAppUrl } from './teams-alerts.ts';
import { _fmtDur } from './duration-text.ts';
import { schedEngines } from './suite-engine.ts';
import { screenshotsDir } from './runner-shared.ts';
import { reachFailure } from './net-failure.ts';

type Rec = Record<string, any>;

export interface ReportInfo {
  passed?: number; failed?: number; failedResults?: Rec[]; results?: Rec[]; duration?: number; executionId?: string;
}

/** A schedule's failure-report recipients as a list: trimmed, empty entries dropped. */
export function _emailRecipients(sched: Rec | null | undefined): string[] {
  const raw = sched?.emailRecipients;
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : [];
  return list.map((x) => String(x ?? '').trim()).filter(Boolean);
}


export async function _emailFailureReport(sched: Rec, suite: Rec, info: ReportInfo, now: () => number = Date.now): Promise<Rec> {
  const to = _emailRecipients(sched);
  const at = now();
  try {
    const settings = getSmtpConfig();
    const why = notReady(settings);
    if (why) return { attempted: false, ok: false, at, to: to.length, reason: why };
    let browsers: string[] = [];
    try { browsers = schedEngines(sched); } catch { browsers = []; }
    const mail = buildFailureEmail({
      sched, suite, passed: info?.passed, failed: info?.failed, failedResults: maskedResults(suite?.projectId, info?.failedResults), results: info?.results,
      duration: info?.duration, browsers,
    }, {
      shotsDir: screenshotsDir(), reportUrl: info?.executionId ? _teamsAppUrl(info.executionId) : null, fmtDur: _fmtDur,
      maxShotBytes: shotBudget(settings), now: at,
    });
    await mailTransport(settings, getMailSecret(), mailHttp()).sendMail({
      from: senderOf(settings), to: to.join(','), subject: mail.subject, text: mail.text, html: mail.html, attachments: mail.attachments,
    });
    console.log(`[scheduler] failure report emailed to ${to.length} recipient(s)${mail.shots.included ? ` with ${mail.shots.included} screenshot(s)` : ''}`);
    return { attempted: true, ok: true, at, to: to.length, shots: mail.shots.included, shotsLeftOut: mail.shots.leftOut };
  } catch (e) {
    const reason = reachFailure('the mail server', e, 'send failed');
    console.warn(`[scheduler] email send failed: ${reason}`);
    return { attempted: true, ok: false, at, to: to.length, reason };
  }
}
