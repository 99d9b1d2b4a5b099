// The Azure DevOps Boards connector: a failing test files one work item (a Bug unless set
// otherwise; REST API 7.1) whose Repro Steps carry the failing step, the error and the run
// link, with the failure screenshot uploaded and linked to it; a later failure comments on it,
// the first pass after it says so and forgets it (the toolkit's defect flow).
import {
  harden, request, trimBase, basicAuth, bugFlow, describe as describeResult, reportLink, isWebUrl, escapeHtml,
  shotBytes, shotName, asList, commentLines, ConnectorError, type ConnectorIo, type Tracker,
} from './common.ts';

type Rec = Record<string, any>;

export const LABEL = 'Azure DevOps';
export const DEFAULT_SERVER = 'https://dev.azure.com';
/**
 * Compared in lower case. A state not listed here, such as Resolved, counts as open, so a repeat
 * failure comments on that item instead of filing a new one.
 */
const CLOSED = ['closed', 'done', 'removed'];
const enc = encodeURIComponent;
const PATCH_JSON = 'application/json-patch+json';

/** Tags of a new work item: absent gives "verinel"; a text splits at semicolons and commas. */
export function azureTags(setting: unknown): string[] {
  // Only an absent setting gets the default. An empty text or list yields no tags, and create then
  // leaves the tags field out. "ui; smoke,," gives ["ui", "smoke"].
  if (setting === undefined || setting === null) return ['verinel'];
  const parts = Array.isArray(setting) ? setting.map((t) => String(t ?? '')) : String(setting).split(/[;,]/);
  return parts.map((t) => t.trim()).filter(Boolean);
}

const block = (html: string) => `<div>${html}</div>`;
/**
 * Escapes each line before wrapping it, so callers must pass plain text; already escaped text
 * would show its entities.
 */
const htmlLines = (lines: string[]) => lines.filter((l) => l !== '' && l !== null && l !== undefined).map((l) => block(escapeHtml(l))).join('');

function reportHtml(payload: Rec, r: Rec): string {
  const link = reportLink(payload, r);
  if (!link) return '';
  // Only an http(s) address becomes a link; any other value, such as a file path, is shown as
  // text.
  if (isWebUrl(link)) return block(`Run report: <a href="${escapeHtml(link)}">${escapeHtml(link)}</a>`);
  return block(escapeHtml(`Run report: ${link}`));
}

function client(cfg: Rec, io: ConnectorIo) {
  const org = `${trimBase(cfg.baseUrl, DEFAULT_SERVER)}/${enc(String(cfg.organization).trim())}`;
  const project = `/${enc(String(cfg.project ?? '').trim())}`;
  // The token travels as the password of an empty user name. No retries are set, so request does
  // not repeat a POST or PATCH after a network failure or a 5xx, which could file a second item; a
  // 429 is still retried.
  const call = (method: string, path: string, body?: unknown, type?: string) => request(io, org + path, {
    method, body, label: LABEL, auth: 'personal access token',
    headers: { Authorization: basicAuth('', cfg.pat), Accept: 'application/json', ...(type ? { 'Content-Type': type } : {}) },
  });
  return { org, project, call };
}

function makeTracker(cfg: Rec, io: ConnectorIo): Tracker {
  const { org, project, call } = client(cfg, io);
  const type = String(cfg.workItemType ?? '').trim() || 'Bug';
  return {
    label: 'Azure Boards',
    async isOpen(id) {
      try {
        const got = (await call('GET', `${project}/_apis/wit/workitems/${enc(id)}?fields=System.State&api-version=7.1`)).data as Rec;
        // An answer without a state becomes an empty text and so counts as open.
        return !CLOSED.includes(String(got?.fields?.['System.State'] ?? '').toLowerCase());
      } catch (e) {
        // A 404 means the item is gone, so bugFlow files a new one. Other errors are rethrown, and
        // bugFlow then assumes the item is open and comments, which avoids duplicates.
        if (e instanceof ConnectorError && e.status === 404) return false;
        throw e;
      }
    },
    async create(r, ctx) {
      const payload = ctx.payload as Rec;
      let repro = htmlLines(describeResult(payload, r));
      const steps: Rec[] = Array.isArray(r.steps) ? r.steps : [];
      if (steps.length) {
        // The whole step text is escaped once, after it is put together: label "Pay", status
        // "failed" and message "a<b" give "Pay: failed (a&lt;b)".
        repro += `<div><b>Steps</b></div><ol>${steps.map((s) => `<li>${escapeHtml(`${s?.label || '(no label)'}: ${s?.status}${s?.message ? ` (${s.message})` : ''}`)}</li>`).join('')}</ol>`;
      }
      repro += reportHtml(payload, r) + block('Filed by Verinel.');
      const ops: Rec[] = [
        { op: 'add', path: '/fields/System.Title', value: `Verinel: ${r.testName || r.testId} failed`.slice(0, 250) },
        { op: 'add', path: '/fields/Microsoft.VSTS.TCM.ReproSteps', value: repro },
      ];
      const tags = azureTags(cfg.tags);
      if (tags.length) ops.push({ op: 'add', path: '/fields/System.Tags', value: tags.join('; ') });
      const area = String(cfg.areaPath ?? '').trim();
      if (area) ops.push({ op: 'add', path: '/fields/System.AreaPath', value: area });
      // The first $ is a literal part of the path: "User Story" becomes workitems/$User%20Story.
      // The operations are turned into text here so that the JSON Patch content type can be passed
      // with them.
      const made = (await call('POST', `${project}/_apis/wit/workitems/$${enc(type)}?api-version=7.1`, JSON.stringify(ops), PATCH_JSON)).data as Rec;
      // Without an id nothing could be remembered or commented on later, so bugFlow counts this
      // result as failed.
      if (made?.id === undefined || made?.id === null) throw new ConnectorError('Azure DevOps filed the work item but did not say its id');
      const id = String(made.id);
      const out: { ref: string; url: string; warning?: string } = {
        ref: id, url: made?._links?.html?.href || `${org}${project}/_workitems/edit/${enc(id)}`,
      };
      const bytes = await shotBytes(io, r);
      if (bytes) {
        // The work item exists by now. An error thrown from here would keep bugFlow from storing
        // its id, and the next failure would file it again, so it becomes a warning instead.
        try {
          // Attaching takes two calls: the upload returns an address, then the PATCH appends a
          // relation pointing to it.
          const up = (await call('POST', `${project}/_apis/wit/attachments?fileName=${enc(shotName(r))}&api-version=7.1`,
            new Uint8Array(bytes), 'application/octet-stream')).data as Rec;
          if (!up?.url) throw new ConnectorError('Azure DevOps took the screenshot but did not say where it is');
          await call('PATCH', `${project}/_apis/wit/workitems/${enc(id)}?api-version=7.1`, JSON.stringify([{
            op: 'add', path: '/relations/-',
            value: { rel: 'AttachedFile', url: up.url, attributes: { comment: 'Failure screenshot from Verinel' } },
          }]), PATCH_JSON);
        } catch (e) {
          out.warning = `Bug filed, but the screenshot was not attached: ${(e as Error)?.message}`;
        }
      }
      return out;
    },
    async comment(id, kind, r, ctx) {
      const payload = ctx.payload as Rec;
      const lines = commentLines(kind, r, ctx.env);
      // commentLines gets no escaper because htmlLines already escapes. The body is a plain
      // object, so request serialises it and sets the JSON content type.
      await call('POST', `${project}/_apis/wit/workItems/${enc(id)}/comments?api-version=7.1-preview.4`, { text: htmlLines(lines) + reportHtml(payload, r) });
    },
  };
}

async function check(cfg: Rec, io: ConnectorIo): Promise<Rec> {
  const { call } = client(cfg, io);
  const projects = asList((await call('GET', '/_apis/projects?api-version=7.1')).data, 'value') as Rec[];
  const n = projects.length;
  const want = String(cfg.project ?? '').trim();
  // The project is optional here, as checkRequired leaves it out; names are compared without
  // regard to case.
  if (want && !projects.some((p) => String(p?.name ?? '').trim().toLowerCase() === want.toLowerCase())) {
    return { ok: false, message: `Connected, but this token cannot see a project called "${want}" (${n} ${n === 1 ? 'project' : 'projects'} visible).` };
  }
  return { ok: true, message: `Connected · ${n} ${n === 1 ? 'project' : 'projects'}` };
}

export const azureBoards = harden({
  id: 'azure-boards', label: 'Azure Boards', group: 'bugs', secretKeys: ['pat'],
  required: ['organization', 'project', 'pat'], checkRequired: ['organization', 'pat'],
  check,
  afterSuite: (cfg, io, payload) => bugFlow(cfg, io, payload, makeTracker(cfg, io)),
});
export default azureBoards;
