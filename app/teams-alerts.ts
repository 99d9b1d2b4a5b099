// Teams failure alerts: when a scheduled suite run ends with failures, one card is posted to a
// Microsoft Teams channel through its incoming webhook (the project's own channel, else the
// default one). The card shape follows the address: legacy Office 365 connectors take a
// MessageCard, Workflows webhooks an Adaptive Card, which may carry the failure screenshots.
// Every post has a 15 s limit, every exit answers an outcome that says why, and no text ever
// holds the webhook address, which is the credential itself.
import { hostname } from 'node:os';
import { getIntegrations, getTeamsWebhookFor } from './store-settings.ts';
import { listProjectsRaw } from './store-library.ts';
import { failurePage, maskedResults } from './failure-email.ts';
import { withScreenshots, type Launch } from './teams-shots.ts';
import { _fmtDur } from './duration-text.ts';
import { schedEngines } from './suite-engine.ts';
import { screenshotsDir } from './runner-shared.ts';
import type { Fetch } from './integrations/common.ts';
import { networkWords, sendFailureText } from './net-failure.ts';

type Rec = Record<string, any>;

export const TEAMS_POST_TIMEOUT_MS = 15_000;
/**
 * Failures beyond this count get no row of their own; they are summed up in one closing line of
 * the card.
 */
export const MAX_ROWS = 10;
export const DETAIL_MAX = 300;
/**
 * Also a switch: _teamsPayload compares the card's colour with this value to choose the Adaptive
 * header style, so a failure card must pass exactly this constant.
 */
export const ALERT_COLOUR = 'D64545';
export const TEST_COLOUR = '5B5BD6';
/** Hosts of Microsoft's legacy Office 365 connector webhooks (a MessageCard); VX_TEAMS_LEGACY_HOSTS replaces them. */
export const LEGACY_HOSTS = ['outlook.office.com', 'webhook.office.com'];
export const MESSAGECARD_CONTEXT = 'https://schema.org/extensions';
export const ADAPTIVE_SCHEMA = 'http://adaptivecards.io/schemas/adaptive-card.json';
export const OFF_REASON = 'Teams alerts are switched off in Settings';
export const BAD_ADDRESS = 'the Teams webhook address must start with https:// (http:// only for this machine)';

/**
 * Without `fetch` the global one is used, without `launch` the default Chromium. A null `shotsDir`
 * makes every picture lookup come back empty, so the alert goes out with text rows.
 */
export interface TeamsDeps {
  fetch?: Fetch;
  launch?: Launch;
  shotsDir: string | null;
  now: () => number;
  timeoutMs: number;
}
/**
 * One mutable object shared by the whole module. Its fields are read at call time, so a change
 * through configureTeams holds for every later post until it is set back.
 */
const teams: TeamsDeps = { shotsDir: screenshotsDir(), now: Date.now, timeoutMs: TEAMS_POST_TIMEOUT_MS };
/** Points the posts at another client, the screenshots at another browser (tests). */
export function configureTeams(p: Partial<TeamsDeps>): void { Object.assign(teams, p); }

const firstLine = (v: unknown): string => String(v ?? '').split('\n')[0].trim();
/**
 * The ampersand has to be replaced first; done last, it would escape the entities just made,
 * turning `<` into `&amp;lt;`.
 */
const escHtml = (v: unknown): string => String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// ---------------------------------------------------------------------------------------------
// Names and links

/** A project's name for messages: its name, else its id, else "this project". */
export function _projectName(projectId: string | null | undefined): string {
  if (!projectId) return 'this project';
  try {
    // A failing library read or a project without a name both fall through to the id, so a message
    // can still be worded.
    const p = listProjectsRaw().find((x) => x && x.id === projectId);
    if (p?.name) return String(p.name);
  } catch { /* the id below */ }
  return String(projectId);
}

/** The install's configured address, trimmed, without trailing slashes, when it is a web address; else null. */
export function _appUrl(): string | null {
  let a = '';
  try { a = String(getIntegrations().teams?.appUrl ?? '').trim().replace(/\/+$/, ''); } catch { a = ''; }
  // `\S+` up to the end also rejects an address with a space inside, which would break the link
  // built from it.
  return /^https?:\/\/\S+$/i.test(a) ? a : null;
}

/** The run report link of an execution, or null when no install address is configured. */
export function _teamsAppUrl(executionId: string): string | null {
  const a = _appUrl();
  return a ? `${a}/#execution/${encodeURIComponent(String(executionId))}` : null;
}

export function channelWords(projectId: string | null | undefined, own: boolean): string {
  return own ? `${_projectName(projectId)}'s own channel` : 'the default channel';
}

/** Whether an address may receive a card: https, or plain http to this machine. */
export function teamsAddressOk(url: unknown): boolean {
  // The URL parser lower-cases the scheme and keeps the brackets around an IPv6 host, hence
  // `[::1]` in the pattern. Anything it cannot parse, including null or an empty string, is
  // refused.
  let u: URL;
  try { u = new URL(String(url ?? '').trim()); } catch { return false; }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i.test(u.hostname);
}

/**
 * Read from the environment on each call, so a change needs no reload. A value holding only commas
 * gives an empty list, and then no host counts as legacy.
 */
function legacyHosts(): string[] {
  const env = String(process.env.VX_TEAMS_LEGACY_HOSTS ?? '').trim();
  return env ? env.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) : LEGACY_HOSTS;
}

/**
 * Only the two exact names override the detection; `auto`, undefined or anything else lets the
 * host decide. An unparsable address leaves the host empty and ends up as `adaptive`.
 */
export function _teamsFormat(url: unknown, configured?: unknown): 'messagecard' | 'adaptive' {
  if (configured === 'messagecard' || configured === 'adaptive') return configured;
  let host = '';
  try { host = new URL(String(url ?? '').trim().toLowerCase()).hostname; } catch { host = ''; }
  // The added dot keeps the match on whole labels: `acme.webhook.office.com` is legacy, while
  // `mywebhook.office.com` is not.
  return legacyHosts().some((h) => host === h || host.endsWith('.' + h)) ? 'messagecard' : 'adaptive';
}

// ---------------------------------------------------------------------------------------------
// Cards

export interface CardRequest {
  title: string; subtitle?: string; summary?: string; colour: string;
  facts?: Record<string, unknown>; items?: Rec[]; lines?: string[];
}

/**
 * Empty facts are dropped rather than shown as blank lines, which is how an alert without a
 * readable browser list loses that fact. Zero and false are kept.
 */
const factList = (facts: Record<string, unknown> | undefined): [string, string][] =>
  Object.entries(facts ?? {}).filter(([, v]) => v !== null && v !== undefined && v !== '').map(([k, v]) => [k, String(v)]);
const rowList = (items: Rec[] | undefined): Rec[] => (items ?? []).filter((r) => r && (r.name || r.detail));

/**
 * Builds the JSON body without sending it, which lets the alert call it repeatedly to measure a
 * card while pictures are added. Any format other than `messagecard` gives an Adaptive Card.
 */
export function _teamsPayload(format: string, card: CardRequest): Rec {
  const facts = factList(card.facts);
  const rows = rowList(card.items);
  const lines = (card.lines ?? []).filter((l) => l !== null && l !== undefined);
  if (format === 'messagecard') {
    // The only markup in the text is the tags written here, because each value is escaped before
    // it is placed between them. A row's `image` and `note` are not used in this format.
    const blocks = rows.map((r) => `<b>${escHtml(r.name)}</b>${r.detail ? `<br>${escHtml(r.detail)}` : ''}${r.page ? `<br>Page: ${escHtml(r.page)}` : ''}`);
    // Every text is escaped here: the title and facts hold suite and test names too.
    for (const l of lines) blocks.push(escHtml(l));
    const out: Rec = {
      '@type': 'MessageCard', '@context': MESSAGECARD_CONTEXT, themeColor: card.colour,
      summary: escHtml(card.summary || card.title), title: escHtml(card.title),
    };
    if (card.subtitle) out.text = escHtml(card.subtitle);
    out.sections = [{ facts: facts.map(([name, value]) => ({ name: escHtml(name), value: escHtml(value) })), text: blocks.join('<br><br>') }];
    return out;
  }
  const body: Rec[] = [];
  const header: Rec[] = [{ type: 'TextBlock', text: card.title, weight: 'Bolder', size: 'Medium', wrap: true }];
  if (card.subtitle) header.push({ type: 'TextBlock', text: card.subtitle, isSubtle: true, wrap: true, spacing: 'None' });
  // The header is a container of its own so that its background can carry the alert look; Adaptive
  // Cards take a named style here, not the hex colour.
  body.push({ type: 'Container', bleed: true, style: card.colour === ALERT_COLOUR ? 'attention' : 'emphasis', items: header });
  if (facts.length) body.push({ type: 'FactSet', facts: facts.map(([title, value]) => ({ title, value })) });
  for (const r of rows) {
    if (r.name) body.push({ type: 'TextBlock', text: `**${r.name}**`, wrap: true, spacing: 'Medium' });
    if (r.detail) body.push({ type: 'TextBlock', text: String(r.detail), isSubtle: true, wrap: true, spacing: 'None' });
    if (r.page) body.push({ type: 'TextBlock', text: `Page: ${r.page}`, wrap: true, size: 'Small', spacing: 'None' });
    // `image` is a data URI set by withScreenshots, so the picture travels inside the payload and
    // counts towards its size.
    if (r.image) body.push({ type: 'Image', url: r.image, altText: `Screenshot where ${r.name} failed`, size: 'Stretch', spacing: 'Small' });
    if (r.note) body.push({ type: 'TextBlock', text: String(r.note), isSubtle: true, wrap: true, size: 'Small', spacing: 'None' });
  }
  for (const l of lines) body.push({ type: 'TextBlock', text: String(l), wrap: true, spacing: 'Small' });
  return {
    type: 'message',
    attachments: [{
      contentType: 'application/vnd.microsoft.card.adaptive', contentUrl: null,
      content: { type: 'AdaptiveCard', version: '1.4', $schema: ADAPTIVE_SCHEMA, body, actions: [] },
    }],
  };
}

// ---------------------------------------------------------------------------------------------
// Posting

export interface PostResult { ok: boolean; status?: number; body?: string; error?: string }

/**
 * Posts one card; `url` left out means the default channel. Never throws. With `echo` false the
 * reply's text is not repeated in the error (an address typed for a test may be anything).
 */
export async function _postTeams(payload: Rec, url?: string, opts: { echo?: boolean } = {}): Promise<PostResult> {
  // `??` falls back to the default channel only when `url` is left out. An empty string stays
  // empty and is answered by the next check instead of going to another channel.
  const address = url ?? getTeamsWebhookFor(null).url;
  if (!address) return { ok: false, error: 'no webhook URL stored for the default channel, or it could not be decrypted' };
  if (!teamsAddressOk(address)) return { ok: false, error: BAD_ADDRESS };
  const ctrl = new AbortController();
  // The timer keeps running while the reply's body is read, so the limit covers the whole exchange
  // and not just the wait for headers.
  const timer = setTimeout(() => ctrl.abort(), teams.timeoutMs);
  const client = teams.fetch ?? ((u: string, i: Rec) => fetch(u, i as RequestInit));
  let res: Response;
  try {
    // With `manual` a redirect is not followed, so the card is not sent on to another address; a
    // 302 falls outside 200 to 299 and is reported as a failure.
    res = await client(address, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload), signal: ctrl.signal, redirect: 'manual',
    });
  } catch (e) {
    clearTimeout(timer);
    // Checked before the error is put into words, since an abort also arrives as a rejected fetch
    // and would otherwise read as an ordinary network failure. With the default limit it says 15s.
    if (ctrl.signal.aborted) return { ok: false, error: `Could not reach Teams: no response within ${Math.round(teams.timeoutMs / 1000)}s` };
    // In words, never the address (which a fetch error may quote) nor the system's code.
    const why = networkWords(e) ?? firstLine(sendFailureText(e, 'request failed')).split(address).join('<webhook>');
    return { ok: false, error: `Could not reach Teams: ${why || 'request failed'}` };
  }
  let text = '';
  // A body that fails or times out does not change the verdict: the status is already known and
  // decides alone.
  try { text = await res.text(); } catch { text = ''; }
  clearTimeout(timer);
  // The address is replaced before the cut to 200 characters. The other way round, an address
  // crossing the cut would no longer match and part of it would stay in the text.
  const cut = text.split(address).join('<webhook>').slice(0, 200);
  if (res.status < 200 || res.status > 299) {
    return { ok: false, status: res.status, error: `Teams returned ${res.status}${cut && opts.echo !== false ? `: ${cut}` : ''}` };
  }
  return { ok: true, status: res.status, body: cut };
}

// ---------------------------------------------------------------------------------------------
// The failure alert

export function localWhen(ms: number): string {
  // Uses the time zone of the process, as no `timeZone` is given.
  return new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false })
    .format(new Date(ms));
}

export interface FailureInfo { passed?: number; failed?: number; failedResults?: Rec[]; results?: Rec[]; duration?: number }

/**
 * Answers an outcome object instead of throwing for failures inside the try. `attempted` is false
 * only for the two early exits, alerts off and no webhook; an error caught at the end counts as
 * attempted.
 */
export async function _teamsFailureAlert(sched: Rec, suite: Rec, info: FailureInfo): Promise<Rec> {
  const at = teams.now();
  try {
    const settings: Rec = getIntegrations().teams ?? {};
    // Only a stored `true` switches alerts on; a missing setting counts as off.
    if (settings.enabled !== true) return { attempted: false, ok: false, at, reason: OFF_REASON };
    const projectId = suite?.projectId ? String(suite.projectId) : null;
    const { url, own } = getTeamsWebhookFor(projectId);
    const channel = channelWords(projectId, own);
    if (!url) return { attempted: false, ok: false, at, channel, reason: `no webhook URL stored for ${channel}, or it could not be decrypted` };
    // The stored format applies to the default channel alone. A project's own channel gets `auto`,
    // so its host decides.
    const format = _teamsFormat(url, own ? 'auto' : settings.format);
    // Rows and screenshots are both taken from this one list, so card texts come from the masked
    // results and not from `info.failedResults` directly.
    const failures = maskedResults(projectId, info?.failedResults);
    const failed = Number(info?.failed) || 0;
    const passed = Number(info?.passed) || 0;
    const results = Array.isArray(info?.results) ? info.results : [];
    const skipped = results.filter((r) => r?.status === 'skipped').length;
    // Row i must stay failure i: withScreenshots pairs the two lists by index, so filtering or
    // sorting the rows here would put pictures under the wrong test.
    let rows: Rec[] = failures.slice(0, MAX_ROWS).map((r) => {
      const page = failurePage(r);
      let detail = firstLine(r?.error) || firstLine(r?.status) || 'failed';
      // The page gets its own line on the card, so its suffix is removed from the error. This
      // comes before the cut to DETAIL_MAX, so the suffix does not use up that room.
      if (page) detail = detail.split(` [page: ${page}]`).join('');
      return { name: String(r?.testName || r?.testId || 'test'), detail: detail.slice(0, DETAIL_MAX), ...(page ? { page } : {}) };
    });
    // With 13 failures the card shows 10 rows and then "…and 3 more".
    const lines = failures.length > MAX_ROWS ? [`…and ${failures.length - MAX_ROWS} more`] : [];
    const suiteName = String(suite?.name ?? '');
    // A function of the rows because the card is built several times: for each size measurement
    // and once for the post. Everything but the rows stays the same, so the measured size is that
    // of the card sent.
    const card = (items: Rec[]): CardRequest => ({
      title: `${failed}${failed === 1 ? ' test failed in ' : ' tests failed in '}"${suiteName}"`,
      subtitle: `${sched?.name ? `${sched.name} · ` : ''}${localWhen(at)}`,
      summary: `Verinel: ${failed} failed in ${suiteName}`,
      colour: ALERT_COLOUR,
      facts: {
        Result: `${passed} passed · ${failed} failed${skipped ? ` · ${skipped} skipped` : ''}`,
        Duration: _fmtDur(info?.duration),
        Browser: (() => { try { return schedEngines(sched).join(', '); } catch { return ''; } })(),
      },
      items, lines,
    });
    let shots: Rec | null = null;
    // Screenshots are on unless the setting is exactly false. MessageCards skip the step, sparing
    // a browser start for pictures that format would not show.
    if (settings.screenshots !== false && format === 'adaptive' && failures.length) {
      try {
        // `measure` gives the length of the complete JSON payload, not of the picture alone; a
        // picture that takes it above CARD_BUDGET, 24576 characters, is taken out again.
        const w = await withScreenshots(rows, failures, {
          shotsDir: teams.shotsDir, launch: teams.launch, measure: (r) => JSON.stringify(_teamsPayload(format, card(r))).length,
        });
        rows = w.items;
        shots = { included: w.included, leftOut: w.leftOut, error: w.error };
      } catch (e) {
        // `rows` is still the text-only list at this point, so the alert is posted without
        // pictures and the cause goes into `shotsError`.
        shots = { included: 0, leftOut: 0, error: firstLine((e as Error)?.message) || 'screenshots failed' };
      }
    }
    const post = await _postTeams(_teamsPayload(format, card(rows)), url);
    if (!post.ok) console.warn(`[teams] alert not delivered: ${post.error}`);
    else console.log(`[teams] failure alert posted to ${channel} (${format})${shots?.included ? ` with ${shots.included} screenshot(s)` : ''}`);
    // `status` is null when no HTTP reply came, for example after a timeout. The shots fields
    // appear only if the screenshot step ran.
    return {
      attempted: true, ok: post.ok, at, format, channel,
      ...(shots ? { shots: shots.included, shotsLeftOut: shots.leftOut, shotsError: shots.error } : {}),
      status: post.status ?? null, reason: post.ok ? null : post.error ?? 'not delivered',
    };
  } catch (e) {
    const reason = firstLine((e as Error)?.message) || 'alert failed';
    console.warn(`[teams] alert failed: ${reason}`);
    return { attempted: true, ok: false, at, reason };
  }
}

/** The settings page's test message; answers the HTTP status and the reply. */
export async function teamsTestMessage(body: Rec): Promise<{ status: number; body: Rec }> {
  try {
    const typed = typeof body?.webhookUrl === 'string' ? body.webhookUrl.trim() : '';
    const projectId = typeof body?.projectId === 'string' && body.projectId ? body.projectId : null;
    let url = typed;
    let own = false;
    // A typed address is used as it is and counts as the project's own channel when a project is
    // given; without one the stored webhook is looked up.
    if (typed) own = !!projectId;
    else ({ url, own } = getTeamsWebhookFor(projectId));
    if (!url) return { status: 400, body: { ok: false, error: 'Add a webhook URL first' } };
    if (!teamsAddressOk(url)) return { status: 400, body: { ok: false, error: BAD_ADDRESS } };
    const stored = getIntegrations().teams ?? {};
    // A format unknown to this list falls back to the stored one, while an explicit `auto` is kept
    // and overrides it, leaving the choice to the host.
    const asked = body?.format === 'adaptive' || body?.format === 'messagecard' || body?.format === 'auto' ? body.format : stored.format;
    const format = _teamsFormat(url, own ? 'auto' : asked);
    const channel = channelWords(projectId, own);
    const payload = _teamsPayload(format, {
      title: 'Verinel test message', colour: TEST_COLOUR,
      facts: { Host: hostname(), Sent: localWhen(teams.now()), Channel: channel },
      lines: ['If you can read this, alerts will reach this channel.'],
    });
    const post = await _postTeams(payload, url, { echo: !typed });
    // The HTTP status is 200 even when Teams refused the card; the caller has to look at `ok` in
    // the body. A 400 means nothing was sent.
    return { status: 200, body: { ...post, format, channel } };
  } catch (e) {
    return { status: 500, body: { ok: false, error: firstLine((e as Error)?.message) || 'send failed' } };
  }
}
