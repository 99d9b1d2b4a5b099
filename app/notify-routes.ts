// Routes of outbound notifications: the mail settings (never with their secrets), the test
// e-mail and the Teams test message of the settings page, and the notification rules.
import type { Express, Request } from 'express';
import type { RouteDeps } from './route-deps.ts';
import { getSmtpConfig, saveSmtpConfig, getMailSecret } from './store-settings.ts';
import { listNotificationRules, getNotificationRule, saveNotificationRule, deleteNotificationRule } from './store-fixtures.ts';
import { isGraph, mailTransport, mailHttp, notReady, senderOf } from './failure-email.ts';
import { teamsTestMessage } from './teams-alerts.ts';
import { reachFailure } from './net-failure.ts';
import { isObj, isRecordId, ID_RULE } from './record-shape.ts';
import { nothingToSave } from './record-fields.ts';

type Rec = Record<string, any>;

/** The mail fields a save keeps, with the longest text each may be. */
const MAIL_TEXT_FIELDS: Record<string, number> = {
  method: 10, host: 255, user: 320, from: 400, tenantId: 200, clientId: 200, desktopDownloadUrl: 2100,
  password: 1000, pass: 1000, graphSecret: 2000,
};

/** The posted mail settings reduced to the known fields, or a 400 naming what is wrong. */
export function mailBody(body: Rec, httpError: RouteDeps['httpError']): Rec {
  const out: Rec = {};
  for (const [k, max] of Object.entries(MAIL_TEXT_FIELDS)) {
    const v = body[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw httpError(400, `${k} must be a text`);
    if (v.length > max) throw httpError(400, `${k} is longer than ${max} characters`);
    if (/[\r\n]/.test(v) && k !== 'password' && k !== 'pass' && k !== 'graphSecret') throw httpError(400, `${k} must be one line`);
    out[k] = k === 'host' || k === 'user' || k === 'from' ? v.trim() : v;
  }
  if (out.method !== undefined && out.method !== 'smtp' && out.method !== 'graph') throw httpError(400, 'method must be "smtp" or "graph"');
  if (body.port !== undefined && body.port !== null && body.port !== '') {
    // A number, or the digits of one as a form field sends them.
    const p = typeof body.port === 'number' ? body.port : typeof body.port === 'string' && /^\s*\d{1,5}\s*$/.test(body.port) ? Number(body.port) : NaN;
    if (!Number.isInteger(p) || p < 1 || p > 65535) throw httpError(400, 'port must be a whole number from 1 to 65535');
    out.port = p;
  }
  if (body.secure !== undefined && body.secure !== null) {
    if (typeof body.secure !== 'boolean') throw httpError(400, 'secure must be true or false');
    out.secure = body.secure;
  }
  if (out.host && /\s/.test(out.host)) throw httpError(400, 'host must be a server name or address without spaces');
  return out;
}

/** The texts a notification rule holds, with the longest each may be; `type` and `when` it cannot do without. */
const RULE_TEXT_FIELDS: Record<string, number> = { type: 100, when: 100, name: 200, target: 2000, by: 400, byUserId: 200 };
const RULE_FIELDS = ['id', ...Object.keys(RULE_TEXT_FIELDS), 'enabled', 'projectId'];
const RULE_NAMED = 'a rule has id, name, type, when, target, enabled and projectId';

/**
 * The posted rule checked field by field, or a 400 naming the field: only the fields a rule has,
 * each of its type and length, an id that is a record id. A rule is stored whole, so every save
 * names its channel (`type`) and when it sends (`when`).
 */
export function ruleBody(body: Rec, httpError: RouteDeps['httpError']): Rec {
  const unknown = Object.keys(body).find((k) => !RULE_FIELDS.includes(k));
  if (unknown !== undefined) throw httpError(400, `${unknown.slice(0, 60)} is not a field of a notification rule: ${RULE_NAMED}`);
  const out: Rec = {};
  if (body.id !== undefined && body.id !== null && body.id !== '') {
    if (!isRecordId(body.id)) throw httpError(400, `id ${ID_RULE}`);
    out.id = body.id;
  }
  for (const [k, max] of Object.entries(RULE_TEXT_FIELDS)) {
    const v = body[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw httpError(400, `${k} must be a text`);
    if (v.length > max) throw httpError(400, `${k} is longer than ${max} characters`);
    out[k] = v;
  }
  if (!out.type || !String(out.type).trim()) throw httpError(400, 'type: a notification rule needs a type, the channel it sends to');
  if (!out.when || !String(out.when).trim()) throw httpError(400, 'when: a notification rule needs a when, such as "On failure" or "Always"');
  if (body.enabled !== undefined && body.enabled !== null) {
    if (typeof body.enabled !== 'boolean') throw httpError(400, 'enabled must be true or false');
    out.enabled = body.enabled;
  }
  if (body.projectId !== undefined) {
    if (body.projectId !== null && !isRecordId(body.projectId)) throw httpError(400, 'projectId must be a project id or null');
    out.projectId = body.projectId;
  }
  return out;
}


export function register(app: Express, deps: RouteDeps): void {
  const { httpError, bodyObject } = deps;
  const bodyOf = (req: Request): Rec => (isObj(req.body) ? req.body : {});

  app.get('/api/settings/smtp', (_req, res) => {
    res.json(getSmtpConfig());
  });

  app.post('/api/settings/smtp', (req, res) => {
    const mail = mailBody(bodyObject(req), httpError);
    const none = nothingToSave(mail, `the mail settings to store, by name (${Object.keys(MAIL_TEXT_FIELDS).slice(0, 4).join(', ')}, port or secure)`);
    if (none) throw httpError(400, none);
    res.json(saveSmtpConfig(mail));
  });

  app.post('/api/settings/smtp/test', async (req, res) => {
    const b = bodyOf(req);
    if (b.to !== undefined && b.to !== null && (typeof b.to !== 'string' || b.to.length > 1000)) {
      throw httpError(400, 'to must be an e-mail address');
    }
    const settings = getSmtpConfig();
    const why = notReady(settings);
    if (why) return void res.json({ ok: false, error: why });
    const from = senderOf(settings);
    const to = typeof b.to === 'string' && b.to.trim() ? b.to.trim() : from;
    const graph = isGraph(settings);
    try {
      await mailTransport(settings, getMailSecret(), mailHttp()).sendMail({
        from, to,
        subject: graph ? 'Verinel test email (Microsoft Graph)' : 'Verinel SMTP Test',
        text: graph ? 'Sending through Microsoft Graph verified from Verinel.' : 'SMTP connection verified from Verinel.',
      });
      res.json({ ok: true });
    } catch (e) {
      res.json({ ok: false, error: reachFailure('the mail server', e, 'send failed') });
    }
  });

  app.post('/api/settings/teams/test', async (req, res) => {
    const b = bodyOf(req);
    for (const k of ['webhookUrl', 'projectId', 'format']) {
      if (b[k] !== undefined && b[k] !== null && (typeof b[k] !== 'string' || b[k].length > 2000)) throw httpError(400, `${k} must be a text`);
    }
    const out = await teamsTestMessage(b);
    res.status(out.status).json(out.body);
  });

  app.get('/api/notifications', (_req, res) => {
    res.json({ rules: listNotificationRules() });
  });

  app.post('/api/notifications', (req, res) => {
    res.json(saveNotificationRule(ruleBody(bodyObject(req), httpError)));
  });

  app.delete('/api/notifications/:id', (req, res) => {
    if (!getNotificationRule(String(req.params.id))) throw httpError(404, 'notification rule not found');
    deleteNotificationRule(String(req.params.id));
    res.json({ ok: true });
  });
}
