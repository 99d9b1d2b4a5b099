// Every e-mail the server sends leaves through one mail transport, by SMTP (nodemailer) or by
// Microsoft Graph's sendMail signed in with an app registration's client credentials, and both
// give callers the same `sendMail`. `notReady` says in words why mail cannot go before anything
// is tried. This module also builds the failure e-mail of a scheduled run (subject, both bodies,
// inline screenshots within their caps) and finds where a failed test failed.
//
// For other senders (invitations): `sendAppMail({ to, subject, text, html? })` reads the stored
// mail settings, refuses with code NO_SMTP when mail is not set up, and sends from the sender.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { request, ConnectorError, isLoopbackHost, type Fetch } from './integrations/common.ts';
import { networkWords } from './net-failure.ts';
import { getSmtpConfig, getMailSecret } from './store-settings.ts';
import { waitsForApproval } from './public/run-outcome.ts';

type Rec = Record<string, any>;

/**
 * Both bodies list at most this many failed tests, and a screenshot is looked up only for a listed
 * one. With 13 failures, ten are named and the rest become "and 3 more".
 */
export const MAX_LISTED = 10;
export const MAX_SHOTS = 5;
/**
 * A cap on the sum of one email's screenshot files, not on each file, counted in raw bytes before
 * any encoding for the mail.
 */
export const MAX_SHOT_BYTES = 10 * 1024 * 1024;
/**
 * Graph carries attachments as base64 inside the JSON body, which makes them a third larger:
 * 2,097,152 raw bytes become 2,796,204 characters.
 */
export const MAX_GRAPH_SHOT_BYTES = 2 * 1024 * 1024;
export const GRAPH_TOKEN_TIMEOUT_MS = 20_000;
export const GRAPH_SEND_TIMEOUT_MS = 60_000;
export const FAILURE_COLOUR = '#D64545';
/** Microsoft's public addresses; never settings, never taken from a request. */
export const GRAPH = Object.freeze({
  login: 'https://login.microsoftonline.com',
  root: 'https://graph.microsoft.com/v1.0',
  scope: 'https://graph.microsoft.com/.default',
});

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * One part of a domain name: it starts and ends with a letter or digit, and hyphens may stand only
 * between them.
 */
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
/**
 * Accepts a GUID or a domain of at least two labels, so a single word such as "common" is refused.
 * The value becomes a path segment of the sign-in address.
 */
const TENANT = new RegExp(`^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|${LABEL}(?:\\.${LABEL})+)$`, 'i');
/**
 * A shape check, not a full address grammar: one @, a dot somewhere after it, and no spaces, angle
 * brackets, slashes, question marks or hashes. The mailbox later becomes a path segment of the
 * Graph address.
 */
const EMAIL = /^[^\s@<>/\\?#]+@[^\s@<>/\\?#]+\.[^\s@<>/\\?#]+$/;

/**
 * Any other method, and missing settings too, counts as SMTP; the functions below branch on this
 * one test.
 */
export const isGraph = (settings: Rec | null | undefined): boolean => !!settings && settings.method === 'graph';

// ---------------------------------------------------------------------------------------------
// Addresses and readiness

export function addressOf(text: unknown): string {
  // Reduces "Name <address>" to the bare address. Bracketed parts without an @ or with white space
  // inside are passed over, so a name that has brackets of its own does not hide the address. With
  // no usable brackets the whole text is returned trimmed, so the result may still not be an
  // address and callers check it.
  const t = String(text ?? '');
  // The g flag makes each exec continue after the previous match; without it the loop would find
  // the same rejected part for ever.
  const re = /<([^<>]*)>/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(t))) if (m[1].includes('@') && !/\s/.test(m[1])) return m[1].trim();
  return t.trim();
}

export function senderOf(settings: Rec | null | undefined): string {
  const from = String(settings?.from ?? '').trim();
  if (from) return from;
  // Over SMTP the sign-in user can stand in as the sender. Graph has no such fallback, so an empty
  // From gives an empty string there.
  return isGraph(settings) ? '' : String(settings?.user ?? '').trim();
}

/**
 * Returns the first problem found, or null when mail can be tried. It looks at the settings alone
 * and contacts no server, so null does not prove that the sign-in or the send will succeed. Empty
 * values are tested before badly shaped ones, so a blank form gets the "not set up" words.
 */
export function notReady(settings: Rec | null | undefined): string | null {
  if (isGraph(settings)) {
    const tenant = String(settings!.tenantId ?? '').trim();
    const client = String(settings!.clientId ?? '').trim();
    if (!tenant || !client) return 'email is not set up: a platform administrator can add the tenant and client ID in Settings (Email, Microsoft Graph)';
    if (!TENANT.test(tenant)) return 'the tenant ID in Settings (Email, Microsoft Graph) should be a GUID or a domain such as contoso.onmicrosoft.com';
    if (!GUID.test(client)) return "the client ID in Settings (Email, Microsoft Graph) should be a GUID (the app registration's Application ID)";
    // The settings carry only a flag for the secret, and anything but true counts as absent; the
    // secret itself is handed to the transport separately.
    if (settings!.hasGraphSecret !== true) return 'no client secret in Settings (Email, Microsoft Graph)';
    if (!EMAIL.test(addressOf(settings!.from))) return 'no sender mailbox in Settings (Email, Microsoft Graph): put the address the app may send as in From address';
    return null;
  }
  if (!settings || !String(settings.host ?? '').trim()) return 'email is not set up: a platform administrator can add the mail server in Settings (SMTP)';
  if (!senderOf(settings)) return 'no From address in Settings (SMTP), and no user to send as';
  return null;
}

/**
 * The screenshot limit for the configured route, in the unit buildFailureEmail takes as
 * maxShotBytes. That function does not see the mail settings, so without this value it falls back
 * to the larger SMTP limit.
 */
export function shotBudget(settings: Rec | null | undefined): number {
  return isGraph(settings) ? MAX_GRAPH_SHOT_BYTES : MAX_SHOT_BYTES;
}

// ---------------------------------------------------------------------------------------------
// The transport

export interface MailAttachment { filename?: string; content?: string | Buffer; path?: string; contentType?: string; cid?: string }
/**
 * Addresses may come as a list or as one comma-separated string. If html and text are both given,
 * SMTP is passed both, while Graph sends the html alone.
 */
export interface MailMessage {
  from?: string; to: string | string[]; cc?: string | string[]; subject?: string; text?: string; html?: string;
  attachments?: MailAttachment[];
}
/**
 * A failed send rejects. The resolved value differs by route: the mail library's own result for
 * SMTP, and the To addresses with via "graph" for Graph.
 */
export interface Transport { sendMail: (message: MailMessage) => Promise<unknown> }
export interface TransportOptions {
  /** The HTTP client of the Graph route (the platform's when absent); tests point it at a local peer. */
  fetch?: Fetch;
}

/** Header lines never carry a line break: a name with one could add headers of its own. */
const oneLine = (v: unknown): string => String(v ?? '').replace(/[\r\n]+/g, ' ');

/** What the SMTP client is made with; a sign-in over the network always needs TLS. */
export function smtpOptions(settings: Rec, secret: string): Rec {
  // A missing, zero or non-numeric port becomes 587.
  const port = Number(settings.port) || 587;
  const host = String(settings.host ?? '').trim();
  const user = String(settings.user ?? '').trim();
  const opts: Rec = {
    host, port, secure: settings.secure === true,
    connectionTimeout: 20_000, greetingTimeout: 20_000, socketTimeout: 60_000,
  };
  // Without a user no auth is set, the secret is left unused and STARTTLS is not demanded, as no
  // password would cross the network.
  if (user) {
    opts.auth = { user, pass: secret || '' };
    // A password never crosses a network in clear: STARTTLS is required unless the server is this machine.
    if (!opts.secure && !isLoopbackHost(host)) opts.requireTLS = true;
  }
  return opts;
}

/**
 * Making a transport opens no connection; the work happens in each sendMail call. The options
 * matter to Graph only.
 */
export function mailTransport(settings: Rec, secret: string, options: TransportOptions = {}): Transport {
  if (isGraph(settings)) return graphTransport(settings, secret, options);
  const opts = smtpOptions(settings, secret);
  return {
    sendMail: async (m) => {
      // The mail library is loaded at the first mail sent by SMTP, not at the server's start.
      const nodemailer = (await import('nodemailer')).default;
      const t = nodemailer.createTransport(opts as never);
      try {
        // The await is needed: returning the bare promise would run the finally block, and close
        // the connection, before the send had finished. The message is copied, so the caller's
        // object keeps its own from and subject.
        return await t.sendMail({ ...m, from: oneLine(m.from), subject: oneLine(m.subject) } as never);
      } finally {
        t.close();
      }
    },
  };
}

// ---- Microsoft Graph

/** Access tokens for the life of the process, by tenant, client and a digest of the secret. */
export const _tokens = new Map<string, { token: string; until: number }>();

export function _tokenKey(settings: Rec, secret: string): string {
  // A changed secret gives a different key, so a token obtained with the old one is not reused.
  // Tenant and client are lowered because their case carries no meaning. Sixteen hex digits of the
  // digest tell secrets apart without putting the secret itself in the map.
  return [String(settings.tenantId ?? '').trim().toLowerCase(), String(settings.clientId ?? '').trim().toLowerCase(),
    createHash('sha256').update(String(secret ?? ''), 'utf8').digest('hex').slice(0, 16)].join('|');
}

/**
 * The first matching row wins, so order matters. A row matches within its stage by its HTTP status
 * or by any mark found in the error code or detail; the sign-in rows have no status and match by
 * marks alone.
 */
const GRAPH_HINTS: { stage: 'sign-in' | 'send'; status?: number; marks: string[]; hint: string }[] = [
  { stage: 'sign-in', marks: ['AADSTS7000215', 'invalid_client', 'AADSTS7000222'], hint: 'the client secret is wrong or has expired' },
  { stage: 'sign-in', marks: ['AADSTS700016', 'unauthorized_client'], hint: 'no app registration with that client ID in this tenant' },
  { stage: 'sign-in', marks: ['AADSTS90002', 'AADSTS900023'], hint: 'the tenant ID was not recognised' },
  { stage: 'send', status: 403, marks: ['ErrorAccessDenied', 'Authorization_RequestDenied'], hint: 'the app is not allowed to send as this mailbox (Mail.Send application permission with admin consent, and the mailbox inside its access policy)' },
  { stage: 'send', status: 404, marks: ['ErrorInvalidUser', 'MailboxNotEnabledForRESTAPI', 'ResourceNotFound'], hint: 'no mailbox with the From address in this tenant' },
  { stage: 'send', status: 413, marks: ['ErrorMessageSizeExceeded', 'RequestBodyTooLarge'], hint: 'the message is too large for Graph' },
];

/**
 * Turns a refused answer into a one-line error. A 403 on send with code ErrorAccessDenied reads
 * "Microsoft Graph send failed (403 ErrorAccessDenied): " and then the hint. A matching hint
 * replaces the service's own words; with no hint the detail is shown, and with neither just the
 * stage and status. The status and code stay on the error for callers.
 */
export function _graphError(stage: 'sign-in' | 'send', status: number, answer: unknown): Error {
  const a: Rec = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Rec) : {};
  // The two services answer in different shapes: sign-in gives error as a string with
  // error_description beside it, while sendMail gives an object with code and message.
  const code = a.error && typeof a.error === 'object' ? String(a.error.code ?? '') : typeof a.error === 'string' ? a.error : '';
  const rawDetail = a.error_description ?? (a.error && typeof a.error === 'object' ? a.error.message : '') ?? '';
  // Only the first line is kept, cut at 300 characters, so the reason stays one line.
  const detail = String(rawDetail ?? '').split('\n')[0].slice(0, 300);
  const hay = `${code} ${detail}`;
  const row = GRAPH_HINTS.find((h) => h.stage === stage && ((h.status !== undefined && h.status === status) || h.marks.some((m) => hay.includes(m))));
  const head = `Microsoft Graph ${stage} failed (${status}${code ? ` ${code}` : ''})`;
  const msg = row ? `${head}: ${row.hint}` : detail ? `${head}: ${detail}` : head;
  return Object.assign(new Error(msg), { status, graphCode: code });
}

function recipients(v: unknown): { emailAddress: { address: string } }[] {
  // A string is split at each comma, so a display name that holds a comma has to come in a list,
  // where each entry stays whole. Empty entries are dropped, and any other type gives no
  // recipients.
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [];
  return list.map((x) => addressOf(x)).filter(Boolean).map((address) => ({ emailAddress: { address } }));
}

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', txt: 'text/plain' };
export function _mime(name: unknown): string {
  // Looks at the part after the last dot in any letter case, so "a.b.PNG" is image/png. No
  // extension, or one not in the table, gives the general binary type.
  const m = /\.([^.]+)$/.exec(String(name ?? ''));
  return (m && MIME[m[1].toLowerCase()]) || 'application/octet-stream';
}

/**
 * Builds the JSON body of sendMail. Graph takes a single body, so html wins and text is used only
 * when html is empty.
 */
export function graphMessage(m: MailMessage): Rec {
  const message: Rec = {
    subject: String(m.subject ?? ''),
    body: m.html ? { contentType: 'HTML', content: m.html } : { contentType: 'Text', content: String(m.text ?? '') },
    toRecipients: recipients(m.to),
  };
  if (m.cc !== undefined) message.ccRecipients = recipients(m.cc);
  const atts = Array.isArray(m.attachments) ? m.attachments : [];
  if (atts.length) {
    message.attachments = atts.map((a) => {
      const name = a.filename || (a.path ? basename(a.path) : '') || 'attachment';
      // Given content wins over a path. A file is read here, synchronously, so one that has gone
      // since the email was built makes the whole send fail.
      const bytes = a.content !== undefined ? Buffer.from(a.content as never) : readFileSync(String(a.path));
      const part: Rec = {
        '@odata.type': '#microsoft.graph.fileAttachment', name, contentType: a.contentType || _mime(a.filename || a.path),
        contentBytes: bytes.toString('base64'),
      };
      // The content ID is what an img with a matching "cid:" source in the html refers to; the
      // inline flag marks the part as belonging to the body.
      if (a.cid) { part.isInline = true; part.contentId = a.cid; }
      return part;
    });
  }
  // With false here Graph keeps no copy in the sender's Sent Items folder.
  return { message, saveToSentItems: false };
}

/**
 * Returns a cached token while it lasts, else signs in and caches the new one. Failures are not
 * cached, so the next send tries again.
 */
async function _graphToken(settings: Rec, secret: string, fetch?: Fetch): Promise<string> {
  const key = _tokenKey(settings, secret);
  const hit = _tokens.get(key);
  if (hit && hit.until > Date.now()) return hit.token;
  const url = `${GRAPH.login}/${encodeURIComponent(String(settings.tenantId ?? '').trim())}/oauth2/v2.0/token`;
  const form = new URLSearchParams({
    client_id: String(settings.clientId ?? '').trim(), client_secret: secret || '', scope: GRAPH.scope, grant_type: 'client_credentials',
  });
  let answer: Rec;
  try {
    const r = await request({ fetch }, url, {
      method: 'POST', body: form.toString(), headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      label: 'Microsoft Graph sign-in', timeoutMs: GRAPH_TOKEN_TIMEOUT_MS, retries: 0,
    });
    answer = r.data && typeof r.data === 'object' ? (r.data as Rec) : {};
  } catch (e) {
    // A status above zero means that the service answered, so its own error is explained.
    // Otherwise nothing came back, and the message says that the address could not be reached.
    if (e instanceof ConnectorError && e.status > 0) {
      throw _graphError('sign-in', e.status, e.data && typeof e.data === 'object' ? e.data : {});
    }
    throw new Error(`Microsoft Graph sign-in failed: could not reach ${GRAPH.login}: ${networkWords(e) ?? 'no answer came'}`);
  }
  // A successful answer without a token is still a failure, reported with status 200.
  if (!answer.access_token) throw _graphError('sign-in', 200, answer);
  const life = Number(answer.expires_in);
  const secs = Number.isFinite(life) && life > 0 ? life : 3600;
  // The token is dropped a minute early so that it does not run out during a send: a life of 3600
  // seconds is cached for 3540. A life of 60 seconds or less is stored as already expired, so the
  // next send signs in again.
  _tokens.set(key, { token: String(answer.access_token), until: Date.now() + Math.max(0, secs - 60) * 1000 });
  return String(answer.access_token);
}

export function graphTransport(settings: Rec, secret: string, options: TransportOptions = {}): Transport {
  return {
    sendMail: async (m) => {
      // The message's own sender comes first and the configured From is the fallback. Sender,
      // recipients and attachments are all dealt with before the token is asked for, so a message
      // that cannot go costs no sign-in.
      const mailbox = addressOf(m.from) || addressOf(settings.from);
      if (!EMAIL.test(mailbox)) throw new Error('no sender mailbox in Settings (Email, Microsoft Graph)');
      const body = graphMessage(m);
      if (!body.message.toRecipients.length) throw new Error('no recipients');
      const token = await _graphToken(settings, secret, options.fetch);
      try {
        await request({ fetch: options.fetch }, `${GRAPH.root}/users/${encodeURIComponent(mailbox)}/sendMail`, {
          method: 'POST', body, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          label: 'Microsoft Graph', timeoutMs: GRAPH_SEND_TIMEOUT_MS, retries: 0,
        });
      } catch (e) {
        if (e instanceof ConnectorError && e.status > 0) {
          // A 401 means the token was not accepted although the cache still held it. Forgetting it
          // lets the next send sign in afresh; this send still fails.
          if (e.status === 401) _tokens.delete(_tokenKey(settings, secret));
          throw _graphError('send', e.status, e.data && typeof e.data === 'object' ? e.data : {});
        }
        throw new Error(`Microsoft Graph send failed: could not reach ${GRAPH.root}: ${networkWords(e) ?? 'no answer came'}`);
      }
      return { accepted: body.message.toRecipients.map((r: Rec) => r.emailAddress.address), via: 'graph' };
    },
  };
}

/** Transport options every server-side sender uses (tests point Graph at a local peer). */
const appTransport: TransportOptions = {};
/**
 * Changes the shared object in place. Graph transports read fetch at each send, so those already
 * made with mailHttp() see the change as well; undefined restores the default client.
 */
export function _setMailHttp(fetch: Fetch | undefined): void { appTransport.fetch = fetch; }
export const mailHttp = (): TransportOptions => appTransport;

/**
 * Sends one message from the configured sender. Mail not set up: an error with the reason and
 * code NO_SMTP, and nothing tried. A failed send: the transport's one-line reason.
 */
export async function sendAppMail(message: Omit<MailMessage, 'from'>): Promise<unknown> {
  const settings = getSmtpConfig();
  const why = notReady(settings);
  if (why) throw Object.assign(new Error(why), { code: 'NO_SMTP' });
  // The sender comes after the spread, so it overrides a from that an untyped caller may have
  // passed.
  return mailTransport(settings, getMailSecret(), appTransport).sendMail({ ...message, from: senderOf(settings) });
}

// ---------------------------------------------------------------------------------------------
// Where a failed test failed

/**
 * A copy of test results for a message: each run masked its own against the secrets it carried,
 * and nothing more is masked here (against a secret the run never held, masking would tell it).
 */
export function maskedResults(_projectId: string | null | undefined, list: Rec[] | null | undefined): Rec[] {
  // The JSON round trip makes a deep copy, so changes made for the message do not reach the stored
  // results. Anything but an array becomes an empty list.
  return JSON.parse(JSON.stringify(Array.isArray(list) ? list : [])) as Rec[];
}

/**
 * Finds the first step with status "fail" and, inside it, the first failed sub-step if there is
 * one. Null when no step failed, as with a test that has only an error of its own.
 */
function failingStepOf(result: Rec | null | undefined): { step: Rec; sub: Rec | null } | null {
  const steps: Rec[] = Array.isArray(result?.steps) ? result!.steps : [];
  const step = steps.find((s) => s?.status === 'fail');
  if (!step) return null;
  const subs: Rec[] = Array.isArray(step.subSteps) ? step.subSteps : [];
  return { step, sub: subs.find((s) => s?.status === 'fail') ?? null };
}

export function failureShot(result: Rec | null | undefined): string | null {
  const f = failingStepOf(result);
  if (!f) return null;
  // The sub-step's picture is preferred as the closer one. The checks below apply to the name
  // chosen here; if it is refused, the step's own picture is not tried instead.
  const name = f.sub?.screenshot || f.step.screenshot;
  // The name is later joined to the screenshots folder, so a slash or backslash is refused to keep
  // the path inside it.
  if (typeof name !== 'string' || /[\\/]/.test(name) || !/\.(png|jpe?g)$/i.test(name)) return null;
  return name;
}

export function failurePage(result: Rec | null | undefined): string | null {
  const f = failingStepOf(result);
  if (!f) return null;
  const url = f.sub?.pageUrl || f.step.pageUrl;
  // Only http and https addresses without white space are passed on, so about:blank or a data
  // address gives null.
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || /\s/.test(url)) return null;
  return url.slice(0, 500);
}

// ---------------------------------------------------------------------------------------------
// The failure e-mail

const esc = (v: unknown): string => String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  .replace(/"/g, '&quot;').replace(/'/g, '&#39;');
/**
 * Splits at the line feed; the trim also removes the carriage return of a Windows line end.
 */
const firstLineOf = (v: unknown): string => String(v ?? '').split('\n')[0].trim();

/**
 * The counts and the lists are independent: the subject and headline use failed, while the listed
 * tests and the "more" figure come from failedResults.
 */
export interface FailureRun {
  sched?: Rec | null; suite?: Rec | null; passed?: number; failed?: number;
  results?: Rec[]; failedResults?: Rec[]; duration?: number; browsers?: string[];
}
export interface FailureOptions {
  shotsDir?: string | null; reportUrl?: string | null; fmtDur?: (ms: number) => string; now?: number; maxShotBytes?: number;
}

export function ukTime(ms: number): string {
  // The London zone follows summer time: 12:00 UTC is shown as 13:00 in July and as 12:00 in
  // January. An invalid time makes the formatter throw.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/London', weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false,
  }).format(new Date(ms));
}

/**
 * Builds the message without sending it and without to or from, which the caller adds. A missing
 * run or field counts as zero or empty. Apart from the clock, it touches the outside only to read
 * screenshot sizes; the transport opens the files later.
 */
export function buildFailureEmail(run: FailureRun | null | undefined, options: FailureOptions = {}): Rec {
  const r = run ?? {};
  const schedName = oneLine(r.sched?.name ?? '').trim();
  const suiteName = oneLine(r.suite?.name ?? '').trim();
  const passed = Number(r.passed) || 0;
  const failed = Number(r.failed) || 0;
  const results = Array.isArray(r.results) ? r.results : [];
  const failures = Array.isArray(r.failedResults) ? r.failedResults : [];
  // A test that waits for approval was not run for that reason alone, and is named apart.
  const waiting = results.filter(waitsForApproval).length;
  // Waiting tests are taken out of the skipped count, so five skipped results of which two wait
  // read "3 skipped · 2 not run".
  const skipped = results.filter((x) => x?.status === 'skipped').length - waiting;
  const fmt = options.fmtDur ?? ((ms: number) => `${Math.round((Number(ms) || 0) / 1000)}s`);
  const time = ukTime(Number.isFinite(options.now) ? Number(options.now) : Date.now());
  const subject = `[Verinel] ${schedName ? `"${schedName}"` : `Suite "${suiteName}"`} failed — ${failed} test(s) failed`;
  const tally = `${passed} passed · ${failed} failed${skipped ? ` · ${skipped} skipped` : ''}${waiting ? ` · ${waiting} not run` : ''}`;
  const waitingLine = waiting === 1 ? '1 test was not run: it waits for approval by a QaLead of its project.'
    : `${waiting} tests were not run: they wait for approval by a QaLead of their project.`;
  const browsers = Array.isArray(r.browsers) ? r.browsers.join(', ') : '';
  // Facts with an empty value, such as an unnamed suite or no browsers, are left out of both
  // bodies.
  const facts: [string, string][] = ([
    ['Result', tally], ['Suite', suiteName], ['Duration', fmt(Number(r.duration) || 0)], ['Browser', browsers], ['Run at', `${time} (UK time)`],
  ] as [string, string][]).filter(([, v]) => v !== '');
  const wanted = r.sched?.emailScreenshots === true && !!options.shotsDir;
  const asked = Number(options.maxShotBytes);
  // A caller can lower the limit but not raise it; zero, a negative number or no number gives the
  // full 10 MiB.
  const budget = asked > 0 ? Math.min(asked, MAX_SHOT_BYTES) : MAX_SHOT_BYTES;

  // Items keep the order of the failures, so item i and failures[i] are the same test; the
  // screenshot loop relies on that.
  const items = failures.slice(0, MAX_LISTED).map((f) => ({
    name: String(f?.testName || f?.testId || 'test'),
    detail: (firstLineOf(f?.error) || firstLineOf(f?.status) || 'failed').slice(0, 300),
    shot: null as null | { cid: string }, note: '',
  }));
  const attachments: MailAttachment[] = [];
  let bytes = 0;
  let leftOut = 0;
  if (wanted) {
    items.forEach((item, i) => {
      const k = i + 1;
      const name = failureShot(failures[i]);
      if (!name) { item.note = 'No screenshot was captured for this failure.'; return; }
      const path = join(String(options.shotsDir), name);
      let size: number;
      try { size = statSync(path).size; } catch { item.note = 'Its screenshot is no longer on the server.'; return; }
      // Pictures are taken in order, and one that does not fit does not stop later ones. With a 10
      // MiB budget and files of 6, 5 and 3 MiB, the first and third go in, 9 MiB together, and the
      // second is left out.
      if (attachments.length >= MAX_SHOTS || bytes + size > budget) {
        leftOut++;
        item.note = 'Screenshot left out to keep this email small enough to deliver; it is in the run report.';
        return;
      }
      // The number is the item's place in the list, not the attachment's, so if test 2 has no
      // picture test 3 still gets shot3. It keeps content IDs and file names apart even when two
      // failures share one screenshot name.
      const cid = `shot${k}@melvix-auto`;
      attachments.push({ filename: `${k}-${name}`, path, cid });
      bytes += size;
      item.shot = { cid };
    });
  }
  const more = failures.length > MAX_LISTED ? failures.length - MAX_LISTED : 0;
  const headline = `${failed}${failed === 1 ? ' test failed in ' : ' tests failed in '}"${suiteName}"`;

  // The plain text body, for mail programs that show no html. It is built from the same items and
  // facts as the html, so a change to one body usually needs its match in the other.
  const text: string[] = [headline];
  if (schedName) text.push(`Schedule: ${schedName}`);
  text.push('');
  for (const [k, v] of facts) text.push(`${k}: ${v}`);
  text.push('', 'Failed tests:');
  for (const it of items) text.push(`  - ${it.name}: ${it.detail}`);
  if (more) text.push(`  …and ${more} more`);
  if (skipped) text.push('', `${skipped} test(s) were skipped, usually because an earlier test failed and did not produce what they needed.`);
  if (waiting) text.push('', waitingLine);
  if (wanted && attachments.length) text.push('', `Screenshots of ${attachments.length} failure(s) are attached.`);
  if (options.reportUrl) text.push('', `Open the run report: ${options.reportUrl}`);

  // Styles are written on each element because many mail programs drop style sheets. Values that
  // come from the run or the options pass through esc before they enter the markup.
  const h: string[] = [];
  h.push('<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>');
  h.push('<body style="margin:0;padding:24px 12px;background:#f3f4f6;font-family:Segoe UI,Helvetica,Arial,sans-serif;color:#1f2937">');
  h.push(`<div style="max-width:680px;margin:0 auto;background:#ffffff;border-top:4px solid ${FAILURE_COLOUR};border-radius:6px;padding:20px 22px">`);
  h.push(`<h1 style="font-size:19px;margin:0 0 4px">${esc(headline)}</h1>`);
  h.push(`<div style="color:#6b7280;font-size:13px;margin-bottom:14px">${schedName ? `${esc(schedName)} · ` : ''}${esc(time)}</div>`);
  h.push('<table style="border-collapse:collapse;font-size:14px;margin-bottom:14px">');
  for (const [k, v] of facts) h.push(`<tr><td style="padding:2px 14px 2px 0;color:#6b7280">${esc(k)}</td><td style="padding:2px 0">${esc(v)}</td></tr>`);
  h.push('</table>');
  if (options.reportUrl) {
    h.push(`<p><a href="${esc(options.reportUrl)}" style="display:inline-block;background:#4f46e5;color:#ffffff;text-decoration:none;padding:8px 14px;border-radius:4px;font-size:14px">Open the run report</a></p>`);
  }
  h.push('<h2 style="font-size:16px;margin:18px 0 6px">Failed tests</h2>');
  for (const it of items) {
    h.push('<div style="border-top:1px solid #e5e7eb;padding:10px 0">');
    h.push(`<div style="font-weight:bold">${esc(it.name)}</div>`);
    h.push(`<div style="font-family:Consolas,Menlo,monospace;font-size:13px;word-break:break-word;white-space:pre-wrap">${esc(it.detail)}</div>`);
    // The source has to equal the cid given to the attachment above, or the picture does not show
    // in its place.
    if (it.shot) h.push(`<img src="cid:${esc(it.shot.cid)}" alt="${esc(`Screenshot where ${it.name} failed`)}" width="636" style="width:100%;max-width:636px;height:auto;margin-top:8px;border:1px solid #e5e7eb">`);
    if (it.note) h.push(`<div style="color:#6b7280;font-size:12px;margin-top:6px">${esc(it.note)}</div>`);
    h.push('</div>');
  }
  if (more) h.push(`<p>${esc(`…and ${more} more failed test${more === 1 ? '' : 's'}${options.reportUrl ? ' — see the run report' : ''}.`)}</p>`);
  if (skipped) {
    h.push(`<p>${esc(skipped === 1
      ? '1 test was skipped, usually because an earlier test failed and did not produce what it needed.'
      : `${skipped} tests were skipped, usually because an earlier test failed and did not produce what they needed.`)}</p>`);
  }
  if (waiting) h.push(`<p>${esc(waitingLine)}</p>`);
  h.push(`<p style="color:#9ca3af;font-size:12px;margin-top:18px">Sent by Verinel after a scheduled run. Change the recipients in the schedule's settings.</p>`);
  h.push('</div></body></html>');

  // The shots figures let the caller report what was sent: leftOut counts pictures dropped for the
  // caps, not missing ones, and bytes is the raw size before encoding.
  return { subject, text: text.join('\n'), html: h.join(''), attachments, shots: { included: attachments.length, leftOut, bytes } };
}
