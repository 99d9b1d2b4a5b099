// The Slack connector: a short summary of each finished suite run posted to a channel through
// a Slack incoming webhook. By default only runs with a failure are posted. The webhook address
// is the credential, so it is kept as a secret and checked to be Slack's own before any call.
import { harden, request, isWebUrl, statusOf, failingStep, RETRIES, type ConnectorIo } from './common.ts';
import { NO_TESTS_MESSAGE } from './files.ts';

type Rec = Record<string, any>;

export const LABEL = 'Slack';
export const HOOK_ORIGIN = 'https://hooks.slack.com';
const HOOK_RE = /^https:\/\/hooks\.slack\.com\/(services|workflows|triggers)\/[A-Za-z0-9/_-]+$/;
export const MAX_LISTED = 10;
const REASON_MAX = 200;
const BLOCK_MAX = 2900;

/** Cuts a text to n characters: its first n - 1 and an ellipsis. */
export function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n - 1) + '…' : text;
}

/** Slack's escaping inside blocks: only &, < and >. */
export const esc = (t: unknown) => String(t ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** What is wrong with the address, or null. */
export function addressProblem(address: unknown): string | null {
  const a = String(address ?? '').trim();
  if (!a) return 'Paste the Slack webhook address first.';
  if (!HOOK_RE.test(a)) return `That is not a Slack webhook address: it should start ${HOOK_ORIGIN}/services/`;
  return null;
}

const post = (cfg: Rec, io: ConnectorIo, body: unknown) =>
  // A webhook post may be repeated after a 5xx: Slack takes a message at least once.
  request(io, String(cfg.webhookUrl).trim(), { method: 'POST', body, label: LABEL, auth: 'webhook address', retries: RETRIES });

function counts(payload: Rec): { passed: number; failed: number; stopped: number } {
  const ex = payload.execution ?? {};
  const results: Rec[] = payload.results ?? [];
  const c = (k: string, f: (r: Rec) => boolean) => (ex[k] !== undefined && ex[k] !== null && Number.isFinite(Number(ex[k])) ? Number(ex[k]) : results.filter(f).length);
  return {
    passed: c('passed', (r) => ['passed', 'healed'].includes(statusOf(r))),
    failed: c('failed', (r) => statusOf(r) === 'failed'),
    stopped: c('stopped', (r) => statusOf(r) === 'stopped'),
  };
}

/** The message, `{ text, blocks }`, of one result payload. */
export function message(payload: Rec): Rec {
  const ex = payload.execution ?? {};
  const results: Rec[] = payload.results ?? [];
  const failing = results.filter((r) => statusOf(r) === 'failed');
  const n = counts(payload);
  // A suite that held no tests is no pass: it is said so, never shown green.
  const none = ex.noTests === true && !results.length;
  const countText = none ? NO_TESTS_MESSAGE : `${n.passed} passed · ${n.failed} failed · ${n.stopped} stopped`;
  const icon = failing.length ? ':red_circle:' : ex.status === 'aborted' || none ? ':white_circle:' : ':large_green_circle:';
  const suite = payload.suite?.name || 'Suite';
  const head = `${icon} *${esc(suite)}*${payload.project?.name ? ` in ${esc(payload.project.name)}` : ''}${ex.environment ? ` on ${esc(ex.environment)}` : ''}`;
  const dur = Number(ex.durationMs);
  const first = `${head}\n${countText}${dur > 0 ? ` · ${Math.round(dur / 1000)} s` : ''}${ex.status === 'aborted' ? ' · run was stopped' : ''}`;
  const blocks: Rec[] = [{ type: 'section', text: { type: 'mrkdwn', text: first } }];
  if (failing.length) {
    const lines = failing.slice(0, MAX_LISTED).map((r) => {
      const name = r.testName || r.testId || '';
      const bad = failingStep(r);
      const shown = isWebUrl(r.reportUrl) ? `<${r.reportUrl}|${esc(name)}>` : esc(name);
      const reason = r.message || bad?.message || '';
      return `• ${shown}${bad ? ` (step ${bad.n})` : ''}${reason ? `: ${esc(cut(String(reason), REASON_MAX))}` : ''}`;
    });
    if (failing.length > MAX_LISTED) lines.push(`…and ${failing.length - MAX_LISTED} more`);
    blocks.push({ type: 'section', text: { type: 'mrkdwn', text: cut(lines.join('\n'), BLOCK_MAX) } });
  }
  const ctx = `Verinel · ${ex.source || 'run'}${isWebUrl(ex.reportUrl) ? ` · <${ex.reportUrl}|Open the run report>` : ''}`;
  blocks.push({ type: 'context', elements: [{ type: 'mrkdwn', text: ctx }] });
  return { text: `${suite}: ${countText}`, blocks };
}

async function check(cfg: Rec, io: ConnectorIo): Promise<Rec> {
  const bad = addressProblem(cfg.webhookUrl);
  if (bad) return { ok: false, message: bad };
  if (!cfg.sendTest) return { ok: true, message: 'The webhook address looks right. Send a test message to be sure it reaches the channel.' };
  await post(cfg, io, { text: 'Verinel is connected: run summaries will be posted here.' });
  return { ok: true, message: 'Test message sent: check the channel.' };
}

async function afterSuite(cfg: Rec, io: ConnectorIo, payload: Rec): Promise<Rec> {
  const bad = addressProblem(cfg.webhookUrl);
  if (bad) return { ok: false, sent: 0, failed: 0, message: bad, items: [] };
  // A suite that ran no test is posted as a failure would be: a pipeline that lost its tests is news.
  const anyFailed = (payload.results as Rec[]).some((r) => statusOf(r) === 'failed') || Number(payload.execution?.failed) > 0
    || payload.execution?.noTests === true;
  if (cfg.onlyFailures !== false && !anyFailed) {
    return { ok: true, sent: 0, failed: 0, skipped: true, message: 'Not posted: nothing failed, and Slack is set to post failures only.', items: [] };
  }
  await post(cfg, io, message(payload));
  return { ok: true, sent: 1, failed: 0, message: 'Posted the run summary to Slack.', items: [] };
}

export const slack = harden({
  id: 'slack', label: LABEL, group: 'alerts', secretKeys: ['webhookUrl'], required: ['webhookUrl'], checkRequired: [],
  check, afterSuite,
});
export default slack;
