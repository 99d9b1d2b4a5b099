// The webhook connector: the whole result of each finished suite run as JSON to any address,
// signed with a shared secret when one is set, so the receiver can prove the call came from
// this install: X-Verinel-Signature is "sha256=" and the hex HMAC-SHA256 of the exact body.
import { createHmac } from 'node:crypto';
import { harden, request, statusOf, RETRIES, type ConnectorIo } from './common.ts';

type Rec = Record<string, any>;

export const LABEL = 'The webhook';
export const USER_AGENT = 'Melvix-Auto-W';

export function addressProblem(address: unknown): string | null {
  const a = String(address ?? '').trim();
  let u: URL;
  try { u = new URL(a); } catch { return 'That is not a web address.'; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'The webhook address must start http:// or https://';
  return null;
}

/** The signature header's value for a body, as the receiver recomputes it. */
export function signature(secret: string, body: string | Buffer): string {
  return 'sha256=' + createHmac('sha256', secret).update(body).digest('hex');
}

/** The `suite.finished` body: the payload without screenshot file names. */
export function finishedBody(payload: Rec): Rec {
  const ex = payload.execution ?? {};
  return {
    event: 'suite.finished',
    suite: { id: payload.suite?.id ?? null, name: payload.suite?.name ?? null },
    execution: {
      id: ex.id, source: ex.source, trigger: ex.trigger, environment: ex.environment ?? null, startedAt: ex.startedAt,
      completedAt: ex.completedAt, durationMs: ex.durationMs, status: ex.status, passed: ex.passed, failed: ex.failed,
      stopped: ex.stopped, reportUrl: ex.reportUrl ?? null,
    },
    project: { id: payload.project?.id ?? null, name: payload.project?.name ?? null },
    results: (payload.results as Rec[]).map((r) => ({
      testId: r.testId, testName: r.testName, kind: r.kind, status: r.status, startedAt: r.startedAt, durationMs: r.durationMs,
      message: r.message, runId: r.runId ?? null, reportUrl: r.reportUrl ?? null,
      links: { qtest: r.links?.qtest ?? null, testrail: r.links?.testrail ?? null, xray: r.links?.xray ?? null },
      hasFailureShot: !!r.failureShot,
      steps: (Array.isArray(r.steps) ? r.steps : []).map((s: Rec) => ({ n: s.n, label: s.label, status: s.status, message: s.message, ms: s.ms })),
    })),
  };
}

async function send(cfg: Rec, io: ConnectorIo, event: string, body: Rec) {
  // Serialised once: the same text is signed and sent.
  const text = JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Verinel-Event': event, 'User-Agent': USER_AGENT };
  const secret = typeof cfg.secret === 'string' ? cfg.secret : '';
  if (secret) headers['X-Verinel-Signature'] = signature(secret, Buffer.from(text, 'utf8'));
  // A receiver takes a signed call at least once: after a 5xx the same body is sent again.
  return request(io, String(cfg.url).trim(), { method: 'POST', body: text, headers, label: LABEL, auth: 'signature or sign-in', retries: RETRIES });
}

async function check(cfg: Rec, io: ConnectorIo): Promise<Rec> {
  const bad = addressProblem(cfg.url);
  if (bad) return { ok: false, message: bad };
  const res = await send(cfg, io, 'ping', { event: 'ping', sentAt: new Date().toISOString() });
  return { ok: true, message: `The webhook answered ${res.status}.` };
}

async function afterSuite(cfg: Rec, io: ConnectorIo, payload: Rec): Promise<Rec> {
  const bad = addressProblem(cfg.url);
  if (bad) return { ok: false, sent: 0, failed: 0, message: bad, items: [] };
  const anyFailed = (payload.results as Rec[]).some((r) => statusOf(r) === 'failed') || Number(payload.execution?.failed) > 0;
  if (cfg.onlyFailures === true && !anyFailed) {
    return { ok: true, sent: 0, failed: 0, skipped: true, message: 'Not sent: nothing failed, and the webhook is set to failures only.', items: [] };
  }
  const res = await send(cfg, io, 'suite.finished', finishedBody(payload));
  return { ok: true, sent: 1, failed: 0, message: `Sent the run to the webhook (it answered ${res.status}).`, items: [] };
}

export const webhook = harden({
  id: 'webhook', label: 'Webhook', group: 'alerts', secretKeys: ['secret'], required: ['url'], check, afterSuite,
});
export default webhook;
