// The GitHub Issues connector: a failing test opens one GitHub issue (REST API 2022-11-28) with
// the failing step, the error, the steps and the run link; a later failure comments on it, the
// first pass after it says so and forgets it (the toolkit's defect flow). GitHub's API cannot
// take an uploaded picture, so the issue points to the run report for the screenshot.
import {
  harden, request, trimBase, bugFlow, describe as describeResult, stepsText, reportLink, isWebUrl, commentLines,
  ConnectorError, type ConnectorIo, type Tracker,
} from './common.ts';

type Rec = Record<string, any>;

export const LABEL = 'GitHub';
export const DEFAULT_API = 'https://api.github.com';
export const USER_AGENT = 'Melvix-Auto-W';
const enc = encodeURIComponent;

/** Markdown escaping of issue body text. */
export function md(text: unknown): string {
  return String(text ?? '').replace(/[\\`*_[\]<>|]/g, (c) => `\\${c}`);
}

/** Labels of a new issue: a text splits at commas (blanks inside a label kept). */
export function githubLabels(setting: unknown): string[] {
  if (Array.isArray(setting)) return setting.map((l) => String(l ?? '').trim()).filter(Boolean);
  const t = setting === undefined || setting === null ? '' : String(setting);
  return t.trim() ? t.split(',').map((l) => l.trim()).filter(Boolean) : ['verinel'];
}

function reportMd(payload: Rec, r: Rec): string {
  const link = reportLink(payload, r);
  if (!link) return '';
  return isWebUrl(link) ? `[Run report](${link})` : `Run report: ${md(link)}`;
}

const title = (r: Rec) => `Verinel: ${r?.testName || r?.testId} failed`.slice(0, 250);

function client(cfg: Rec, io: ConnectorIo) {
  const root = trimBase(cfg.baseUrl, DEFAULT_API);
  const repo = `/repos/${enc(String(cfg.owner).trim())}/${enc(String(cfg.repo).trim())}`;
  const call = (method: string, path: string, body?: unknown) => request(io, root + repo + path, {
    method, body, label: LABEL, auth: 'token',
    headers: {
      Authorization: `Bearer ${String(cfg.token ?? '').trim()}`, Accept: 'application/vnd.github+json',
      'X-GitHub-Api-Version': '2022-11-28', 'User-Agent': USER_AGENT,
    },
  });
  return call;
}

function makeTracker(cfg: Rec, io: ConnectorIo): Tracker {
  const call = client(cfg, io);
  return {
    label: LABEL,
    async isOpen(number) {
      try {
        return ((await call('GET', `/issues/${enc(number)}`)).data as Rec)?.state !== 'closed';
      } catch (e) {
        if (e instanceof ConnectorError && (e.status === 404 || e.status === 410)) return false;
        throw e;
      }
    },
    async create(r, ctx) {
      const payload = ctx.payload as Rec;
      const lines: string[] = describeResult(payload, r).map(md);
      lines.push('');
      if (Array.isArray(r.steps) && r.steps.length) {
        lines.push('**Steps**', '', '```', ...stepsText(r).map((l) => l.replace(/```/g, "'''")), '```');
      } else lines.push('');
      lines.push(r.failureShot
        ? '_The failure screenshot is in the run report (GitHub issues cannot take an uploaded picture through the API)._'
        : '');
      lines.push(reportMd(payload, r));
      lines.push('', '_Opened by Verinel._');
      const made = (await call('POST', '/issues', { title: title(r), body: lines.join('\n'), labels: githubLabels(cfg.labels) })).data as Rec;
      if (made?.number === undefined || made?.number === null) throw new ConnectorError('GitHub opened the issue but did not say its number');
      return { ref: String(made.number), url: made.html_url ?? null };
    },
    async comment(number, kind, r, ctx) {
      const payload = ctx.payload as Rec;
      const paras = commentLines(kind, r, ctx.env, md);
      paras.push(reportMd(payload, r));
      await call('POST', `/issues/${enc(number)}/comments`, { body: paras.filter(Boolean).join('\n\n') });
    },
  };
}

async function check(cfg: Rec, io: ConnectorIo): Promise<Rec> {
  const repo = (await client(cfg, io)('GET', '')).data as Rec;
  const name = repo?.full_name || `${String(cfg.owner).trim()}/${String(cfg.repo).trim()}`;
  if (repo?.has_issues === false) return { ok: false, message: `Connected, but issues are turned off for ${repo?.full_name || 'this repository'}.` };
  return { ok: true, message: `Connected · ${name}` };
}

export const githubIssues = harden({
  id: 'github-issues', label: 'GitHub Issues', group: 'bugs', secretKeys: ['token'], required: ['owner', 'repo', 'token'],
  check,
  afterSuite: (cfg, io, payload) => bugFlow(cfg, io, payload, makeTracker(cfg, io)),
});
export default githubIssues;
