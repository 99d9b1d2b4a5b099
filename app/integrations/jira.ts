// The Jira Cloud connector: a failing test files one Jira issue (REST API v3), with the failing
// step, the error, the steps, the run link and the failure screenshot; a later failure comments
// on that issue, the first pass after it says so and forgets it (the toolkit's defect flow).
import {
  harden, request, trimBase, basicAuth, bugFlow, adf, describe as describeResult, stepsText, reportLink, isWebUrl,
  shotBytes, shotName, shotType, commentLines, type ConnectorIo, type Tracker, ConnectorError,
} from './common.ts';

/**
 * Builds one tracker from the saved settings for each suite payload and hands it to bugFlow, which
 * drives its three methods. The create method returns the new issue's key as ref, and isOpen and
 * comment take such a key and put it in their request paths. Texts travel as a list of lines, with
 * code blocks and links as objects, which adf turns into the body Jira is sent. The connection
 * check uses the same sign-in but stands apart from the tracker, and harden wraps both entry
 * points.
 */
type Rec = Record<string, any>;

export const LABEL = 'Jira';
const enc = encodeURIComponent;

/** Labels of a new issue: a text splits at commas and blanks, a listed label joins its words with hyphens. */
export function jiraLabels(setting: unknown): string[] {
  if (Array.isArray(setting)) {
    // A listed label stays one label, so 'needs triage' becomes 'needs-triage', while the same
    // words typed as text become two labels.
    return setting.map((l) => String(l ?? '').trim().replace(/\s+/g, '-')).filter(Boolean);
  }
  const t = setting === undefined || setting === null ? '' : String(setting);
  const words = t.split(/[,\s]+/).map((w) => w.trim()).filter(Boolean);
  // Only a missing or blank text gets the default label. A text of commas alone is not blank and
  // yields no labels, as does an empty list.
  return t.trim() ? words : ['verinel'];
}

/**
 * The cut counts the whole sentence, so a test name longer than 234 characters pushes the end of
 * the word "failed" out of the title.
 */
const title = (r: Rec) => `Verinel: ${r?.testName || r?.testId} failed`.slice(0, 250);

function reportLine(payload: Rec, r: Rec): Rec | string | null {
  const link = reportLink(payload, r);
  if (!link) return null;
  return isWebUrl(link) ? { text: `Run report: ${link}`, href: link } : `Run report: ${link}`;
}

function makeTracker(cfg: Rec, io: ConnectorIo): Tracker {
  const root = `${trimBase(cfg.baseUrl)}/rest/api/3`;
  const site = trimBase(cfg.baseUrl);
  const headers = { Authorization: basicAuth(cfg.email, cfg.apiToken), Accept: 'application/json' };
  const call = (method: string, path: string, body?: unknown, extra: Rec = {}) =>
    request(io, root + path, { method, body, label: LABEL, auth: 'email or API token', headers: { ...headers, ...extra } });
  return {
    label: LABEL,
    async isOpen(key) {
      try {
        const got = (await call('GET', `/issue/${enc(key)}?fields=status`)).data as Rec;
        // The status category is compared, not the status name, so a custom status counts as
        // closed when it sits in Jira's done category. An answer without a status counts as open.
        return got?.fields?.status?.statusCategory?.key !== 'done';
      } catch (e) {
        // A 404 means the issue can no longer be commented on, so it counts as closed. Other
        // errors are rethrown, so an outage or a refused token is not mistaken for a closed issue.
        if (e instanceof ConnectorError && e.status === 404) return false;
        throw e;
      }
    },
    async create(r, ctx) {
      const payload = ctx.payload as Rec;
      const lines: unknown[] = [...describeResult(payload, r)];
      const ex = payload?.execution ?? {};
      if (ex.source) lines.push(`Run: ${ex.source}${ex.id ? ` (${ex.id})` : ''}`);
      if (Array.isArray(r.steps) && r.steps.length) {
        lines.push('Steps:');
        lines.push({ code: stepsText(r).join('\n') });
      }
      lines.push(reportLine(payload, r));
      lines.push('Filed by Verinel.');
      const made = (await call('POST', '/issue', {
        fields: {
          project: { key: String(cfg.projectKey).trim() },
          issuetype: { name: String(cfg.issueType ?? '').trim() || 'Bug' },
          summary: title(r), description: adf(lines), labels: jiraLabels(cfg.labels),
        },
      })).data as Rec;
      const key = made?.key;
      if (!key) throw new ConnectorError('Jira filed the issue but did not say its key');
      const out: { ref: string; url: string; warning?: string } = { ref: String(key), url: `${site}/browse/${enc(String(key))}` };
      const bytes = await shotBytes(io, r);
      if (bytes) {
        // The issue already exists here, so a failed upload becomes a warning. Throwing would lose
        // the key, and the caller could not tie later results to this issue.
        try {
          const form = new FormData();
          form.append('file', new Blob([new Uint8Array(bytes)], { type: shotType(r.failureShot) }), shotName(r));
          // Jira refuses attachment uploads that lack this header, as part of its cross-site
          // request check.
          await call('POST', `/issue/${enc(String(key))}/attachments`, form, { 'X-Atlassian-Token': 'no-check' });
        } catch (e) {
          out.warning = `Bug filed, but the screenshot was not attached: ${(e as Error)?.message}`;
        }
      }
      return out;
    },
    async comment(key, kind, r, ctx) {
      const payload = ctx.payload as Rec;
      const lines: unknown[] = commentLines(kind, r, ctx.env);
      lines.push(reportLine(payload, r));
      await call('POST', `/issue/${enc(key)}/comment`, { body: adf(lines) });
    },
  };
}

async function check(cfg: Rec, io: ConnectorIo): Promise<Rec> {
  const me = (await request(io, `${trimBase(cfg.baseUrl)}/rest/api/3/myself`, {
    label: LABEL, auth: 'email or API token',
    headers: { Authorization: basicAuth(cfg.email, cfg.apiToken), Accept: 'application/json' },
  })).data as Rec;
  return { ok: true, message: `Connected as ${me?.displayName || me?.emailAddress || 'this account'}` };
}

export const jira = harden({
  id: 'jira', label: LABEL, group: 'bugs', secretKeys: ['apiToken'],
  required: ['baseUrl', 'email', 'apiToken', 'projectKey'], checkRequired: ['baseUrl', 'email', 'apiToken'],
  check,
  afterSuite: (cfg, io, payload) => bugFlow(cfg, io, payload, makeTracker(cfg, io)),
});
export default jira;
