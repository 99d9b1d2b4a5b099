// Install-wide configuration kept in db.json: the general `settings`, the mail settings
// `smtpConfig`, the outside-tool `connectors` with what they remember (`connectorState`), and
// the chat alert settings `integrations`.
//
// One rule runs through all of them: a secret field (mail password, Graph client secret,
// connector tokens, the CI token, chat webhook addresses) is stored only as a vault envelope.
// What a page may be shown carries a has-flag in its place; only the dedicated server-side
// getters decrypt. On save, the empty text clears a stored secret, an absent field keeps it,
// and any other value is encrypted.
import { inputError, load, mutate, type Db, type DbRecord } from './store.ts';
import { decrypt, encrypt, type Envelope } from './vault.ts';
import { _ownGet, _ownSet } from './store-library.ts';
import { isObj as _isObj } from './record-shape.ts';

// ---------------------------------------------------------------------------------------------
// Helpers

const _clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
const _absent = (v: unknown): boolean => v === undefined || v === null;
const _trimText = (v: unknown): string => (_absent(v) ? '' : String(v)).trim();

/** A key of one of the keyed objects (connector id, scope, project id): non-empty text. */
function _key(v: unknown, what: string): string {
  const k = _absent(v) ? '' : String(v);
  if (!k) throw inputError(`${what} is required`);
  return k;
}

/** Whether a stored value has the shape of a vault envelope (it may still be damaged). */
export function isEnvelope(v: unknown): v is Envelope {
  return _isObj(v) && 'iv' in v && 'tag' in v && 'data' in v;
}

/**
 * The three-way rule for one secret field of `target`: the empty text removes the stored
 * envelope, an absent (or null) value keeps it, anything else is stored as a new envelope.
 * Encryption failures (an unusable key) are thrown before anything is saved.
 */
function _applySecret(target: DbRecord, field: string, incoming: unknown, stored: unknown): void {
  if (incoming === '') {
    delete target[field];
  } else if (_absent(incoming)) {
    if (_absent(stored)) delete target[field];
    else _ownSet(target, field, stored);
  } else {
    _ownSet(target, field, encrypt(String(incoming)));
  }
}

/**
 * Decrypts a stored secret for a server-side sender. Nothing stored gives the empty text; a
 * stored envelope that will not open also gives the empty text (the callers then report "not
 * configured" or a failed send), but never silently: the failure is logged, without the value.
 */
function _open(env: unknown, what: string): string {
  if (_absent(env)) return '';
  try {
    return decrypt(env);
  } catch (e) {
    const code = (e as { code?: string }).code || 'error';
    console.warn(`[vault] the stored ${what} could not be decrypted (${code}) — it is treated as not configured: ${(e as Error).message}`);
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// General settings

/** A key of a removed feature that once held an API key in clear; never returned, never kept. */
const RETIRED_SECRET_KEYS = ['claudeApiKey'];

/** Why a value cannot be stored under a setting, or null. */
type SettingCheck = (v: unknown) => string | null;
const oneOf = (words: readonly string[]): SettingCheck => (v) =>
  typeof v === 'string' && words.includes(v) ? null : `must be one of ${words.join(', ')}`;
const bool: SettingCheck = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
const wholeIn = (lo: number, hi: number): SettingCheck => (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? null : `must be a whole number from ${lo} to ${hi}`;

/**
 * The install-wide settings that can be saved, each with the check of its value. Nothing else is
 * stored: a secret has no place among them (mail, Teams and connector settings are records of
 * their own, which keep every secret as a vault envelope). A new setting is added here.
 */
export const GENERAL_SETTINGS: Readonly<Record<string, SettingCheck>> = Object.freeze({
  incognitoEngine: oneOf(['firefox', 'chromium', 'chrome', 'edge', 'firefox-installed']),
  schedulerEnabled: bool,
  // How many days an invitation e-mail's link works (7 when unset).
  inviteLinkDays: wholeIn(1, 90),
});
/** Settings only the server's own modules write (device credentials), kept but never shown or taken from a page. */
export const INTERNAL_SETTINGS: readonly string[] = ['webauthnCreds'];

const _own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const _kept = (k: string) => _own(GENERAL_SETTINGS, k) || INTERNAL_SETTINGS.includes(k);

function _settingsOf(db: Db): DbRecord {
  const s: DbRecord = {};
  if (_isObj(db.settings)) for (const [k, v] of Object.entries(db.settings)) if (_kept(k)) _ownSet(s, k, v);
  return s;
}

/** The install-wide settings object (known settings only), or an empty object. */
export function getSettings(): DbRecord {
  return _settingsOf(load());
}

/** The settings a page may be shown: the known ones, never the internal ones. */
export function visibleSettings(all: DbRecord = getSettings()): DbRecord {
  const out: DbRecord = {};
  for (const [k, v] of Object.entries(all)) if (_own(GENERAL_SETTINGS, k)) _ownSet(out, k, _clone(v));
  return out;
}

/** Why a posted settings object cannot be saved, naming the first field at fault, or null. */
export function settingsPatchError(patch: DbRecord): string | null {
  for (const [k, v] of Object.entries(patch)) {
    if (!_own(GENERAL_SETTINGS, k)) {
      return `"${k.slice(0, 80)}" is not a setting that can be saved here (the settings are ${Object.keys(GENERAL_SETTINGS).join(', ')}); ` +
        'mail, Teams and connector settings have their own routes, which keep their secrets encrypted';
    }
    if (v === null || v === undefined) continue;
    const why = GENERAL_SETTINGS[k](v);
    if (why) return `${k} ${why}`;
  }
  return null;
}

/**
 * Merges the given keys over the stored settings (shallow) and saves; only known and internal
 * settings are kept, and stored keys that are neither (a retired key, a value posted before
 * unknown keys were refused) are dropped. A key given with no value (undefined or null)
 * disappears from the stored object. Answers the merged settings.
 */
export function saveSettings(patch: DbRecord | null | undefined): DbRecord {
  if (_isObj(patch)) {
    for (const k of Object.keys(patch)) if (!_kept(k) && !RETIRED_SECRET_KEYS.includes(k)) throw inputError(`"${k.slice(0, 80)}" is not a known setting`);
  }
  return mutate((db) => {
    const next = _settingsOf(db);
    if (_isObj(patch)) {
      for (const [k, v] of Object.entries(patch)) {
        if (!_kept(k)) continue;
        if (v === undefined || v === null) delete next[k];
        else _ownSet(next, k, _clone(v));
      }
    }
    db.settings = next;
    return _clone(next);
  });
}

// ---------------------------------------------------------------------------------------------
// Mail settings

/** Fields that only ever describe a secret and must never be stored or shown. */
const MAIL_NEVER_STORED = ['password', 'hasPass', 'hasGraphSecret'];
const DOWNLOAD_URL_RE = /^https:\/\/[^\s<>"]{3,2000}$/;

function _mailOut(stored: unknown): DbRecord {
  const src = _isObj(stored) ? stored : {};
  const out: DbRecord = {};
  for (const [k, v] of Object.entries(src)) {
    if (k === 'pass' || k === 'graphSecret' || MAIL_NEVER_STORED.includes(k)) continue;
    _ownSet(out, k, _clone(v));
  }
  out.hasPass = !_absent(src.pass);
  out.hasGraphSecret = !_absent(src.graphSecret);
  return out;
}

/** The mail settings as a page may see them: no `pass`, no `graphSecret`, with `hasPass` and `hasGraphSecret`. */
export function getSmtpConfig(): DbRecord {
  return _mailOut(load().smtpConfig);
}

/**
 * Saves posted mail settings. The password may come as `password` or `pass` (only `pass` is
 * stored, encrypted); `graphSecret` likewise. Answers the same form as `getSmtpConfig`.
 */
export function saveSmtpConfig(posted: DbRecord | null | undefined): DbRecord {
  const body = _isObj(posted) ? posted : {};
  const incomingPass = body.password !== undefined ? body.password : body.pass;
  const saved = mutate((db) => {
    const stored = _isObj(db.smtpConfig) ? db.smtpConfig : {};
    const next: DbRecord = {};
    for (const [k, v] of Object.entries(stored)) _ownSet(next, k, v);
    for (const [k, v] of Object.entries(body)) if (v !== undefined) _ownSet(next, k, _clone(v));
    _applySecret(next, 'pass', incomingPass, stored.pass);
    _applySecret(next, 'graphSecret', body.graphSecret, stored.graphSecret);
    for (const k of MAIL_NEVER_STORED) delete next[k];
    if ('method' in next) next.method = next.method === 'graph' ? 'graph' : 'smtp';
    for (const k of ['tenantId', 'clientId']) if (k in next) next[k] = _trimText(next[k]);
    if ('desktopDownloadUrl' in next) {
      const url = _trimText(next.desktopDownloadUrl);
      next.desktopDownloadUrl = DOWNLOAD_URL_RE.test(url) ? url : '';
    }
    db.smtpConfig = next;
    return next;
  });
  return _mailOut(saved);
}

/** Server-side senders only: the Graph client secret when `method` is "graph", else the SMTP password; '' when none. */
export function getMailSecret(): string {
  const cfg = load().smtpConfig;
  if (!_isObj(cfg)) return '';
  return cfg.method === 'graph' ? _open(cfg.graphSecret, 'mail client secret') : _open(cfg.pass, 'mail password');
}

// ---------------------------------------------------------------------------------------------
// Connectors

/** Every connector's stored settings, secrets still as envelopes (server side only; see `connectorOut`). */
export function getConnectors(): Record<string, DbRecord> {
  const c = load().connectors;
  return _isObj(c) ? (c as Record<string, DbRecord>) : {};
}

/**
 * Lays `patch` over one connector's stored settings. `secretKeys` name its secret fields and
 * `addressKeys` the fields that say where it sends: when an address changes (trimmed text) and
 * a secret is not sent again, that secret is dropped, so a connector pointed at another server
 * never hands it the old secret. Answers the stored settings (secrets as envelopes).
 */
export function saveConnector(
  id: string,
  patch: DbRecord | null | undefined,
  secretKeys: readonly string[] = [],
  addressKeys: readonly string[] = [],
): DbRecord {
  const cid = _key(id, 'a connector id');
  const body = _isObj(patch) ? patch : {};
  return mutate((db) => {
    const all: Record<string, DbRecord> = _isObj(db.connectors) ? (db.connectors as Record<string, DbRecord>) : {};
    const storedRaw = _ownGet(all, cid);
    const stored: DbRecord = _isObj(storedRaw) ? storedRaw : {};
    const moved = addressKeys.some((k) => body[k] !== undefined && _trimText(body[k]) !== _trimText(_ownGet(stored, k)));
    const next: DbRecord = {};
    for (const [k, v] of Object.entries(stored)) _ownSet(next, k, v);
    for (const [k, v] of Object.entries(body)) {
      if (v !== undefined && !secretKeys.includes(k)) _ownSet(next, k, _clone(v));
    }
    for (const k of secretKeys) {
      const incoming = _ownGet(body, k);
      if (moved && _absent(incoming)) delete next[k];
      else _applySecret(next, k, incoming, _ownGet(stored, k));
    }
    _ownSet(all, cid, next);
    db.connectors = all;
    return _clone(next);
  });
}

/**
 * A connector's settings as a page may see them: every stored envelope (listed as a secret key
 * or not) replaced by `has_<key>` true, and each named secret key that is not stored by `has_<key>` false.
 */
export function connectorOut(cfg: DbRecord | null | undefined, secretKeys: readonly string[] = []): DbRecord {
  const out: DbRecord = {};
  const src = _isObj(cfg) ? cfg : {};
  for (const [k, v] of Object.entries(src)) {
    if (isEnvelope(v) || secretKeys.includes(k)) _ownSet(out, `has_${k}`, !_absent(v));
    else _ownSet(out, k, _clone(v));
  }
  for (const k of secretKeys) if (!(`has_${k}` in out)) _ownSet(out, `has_${k}`, false);
  return out;
}

/** Server side only: one connector secret decrypted; '' when absent or not decryptable. */
export function connectorSecret(id: string, key: string): string {
  const cfg = _ownGet(getConnectors(), String(id ?? ''));
  return _open(_isObj(cfg) ? _ownGet(cfg, String(key ?? '')) : undefined, `secret "${key}" of connector "${id}"`);
}

const _scopeKey = (scope: unknown): string => (_absent(scope) || scope === '' ? '_' : String(scope));

/** What a connector remembers in one scope (project id, else "_"); an empty object when nothing. */
export function getConnectorState(id: string, scope?: string | null): DbRecord {
  const all = load().connectorState;
  const byId = _isObj(all) ? _ownGet(all as Record<string, DbRecord>, String(id ?? '')) : undefined;
  const map = _isObj(byId) ? _ownGet(byId, _scopeKey(scope)) : undefined;
  return _isObj(map) ? map : {};
}

/** Sets one remembered key of a connector in a scope; an absent or null value removes it. */
export function setConnectorState(id: string, scope: string | null | undefined, key: string, value?: unknown): true {
  const cid = _key(id, 'a connector id');
  const sk = _scopeKey(scope);
  const k = _key(key, 'a state key');
  return mutate((db) => {
    const all: Record<string, DbRecord> = _isObj(db.connectorState) ? (db.connectorState as Record<string, DbRecord>) : {};
    const byIdRaw = _ownGet(all, cid);
    const byId: DbRecord = _isObj(byIdRaw) ? byIdRaw : {};
    const mapRaw = _ownGet(byId, sk);
    const map: DbRecord = _isObj(mapRaw) ? mapRaw : {};
    if (_absent(value)) delete map[k];
    else _ownSet(map, k, _clone(value));
    _ownSet(byId, sk, map);
    _ownSet(all, cid, byId);
    db.connectorState = all;
    return true as const;
  });
}

// ---------------------------------------------------------------------------------------------
// Chat alert settings (Teams)

function _integrationsOf(db: Db): DbRecord {
  return _isObj(db.integrations) ? db.integrations : {};
}

/** The stored `integrations` (`teams` with `format` "auto" unless stored, `melvix`), secrets still as envelopes. */
export function getIntegrations(): DbRecord {
  const stored = _integrationsOf(load());
  const teams = _isObj(stored.teams) ? stored.teams : {};
  return { ...stored, teams: { ...teams, format: teams.format ?? 'auto' } };
}

/**
 * Saves the `teams` section of `patch`: `webhookUrl` by the three-way rule, and
 * `projectWebhooks` (project id → address; '' or null removes that project's channel). A posted
 * `projects` object is never taken, so no address reaches the store unencrypted. Other sections
 * of the patch are not saved. Answers the stored `integrations` (with envelopes).
 */
export function saveIntegrations(patch: DbRecord | null | undefined): DbRecord {
  const teamsPatch = _isObj(patch) && _isObj(patch.teams) ? patch.teams : null;
  return mutate((db) => {
    const stored = _integrationsOf(db);
    if (!teamsPatch) return _clone(stored);
    const { projectWebhooks, projects: _ignored, hasWebhook: _flag, ...rest } = teamsPatch;
    const before: DbRecord = _isObj(stored.teams) ? stored.teams : {};
    const teams: DbRecord = {};
    for (const [k, v] of Object.entries(before)) _ownSet(teams, k, v);
    for (const [k, v] of Object.entries(rest)) if (v !== undefined && k !== 'webhookUrl') _ownSet(teams, k, _clone(v));
    _applySecret(teams, 'webhookUrl', rest.webhookUrl, before.webhookUrl);
    if (_isObj(projectWebhooks)) {
      const channels: DbRecord = _isObj(teams.projects) ? { ...teams.projects } : {};
      for (const [pid, address] of Object.entries(projectWebhooks)) {
        if (!pid || address === undefined) continue;
        const entryRaw = _ownGet(channels, pid);
        const entry: DbRecord = _isObj(entryRaw) ? { ...entryRaw } : {};
        if (address === '' || address === null) {
          delete entry.webhookUrl;
          if (Object.keys(entry).length) _ownSet(channels, pid, entry);
          else delete channels[pid];
        } else {
          entry.webhookUrl = encrypt(String(address));
          _ownSet(channels, pid, entry);
        }
      }
      teams.projects = channels;
    }
    const next: DbRecord = { ...stored, teams };
    db.integrations = next;
    return _clone(next);
  });
}

/**
 * The Teams settings as a page may see them: no `webhookUrl` and no `projects`, with
 * `hasWebhook` (a default channel is stored) and `projectWebhooks` (project id → true for each
 * project with a channel of its own). No address leaves the server; `melvix` is not shown.
 */
export function _integrationsOut(integrations: DbRecord = getIntegrations()): DbRecord {
  const teams: DbRecord = _isObj(integrations?.teams) ? integrations.teams : {};
  const { webhookUrl, projects, projectWebhooks: _p, hasWebhook: _h, ...shown } = teams;
  const own: Record<string, true> = {};
  if (_isObj(projects)) {
    for (const [pid, entry] of Object.entries(projects)) if (_isObj(entry) && !_absent(entry.webhookUrl)) _ownSet(own, pid, true);
  }
  return { ..._clone(shown), format: shown.format ?? 'auto', hasWebhook: !_absent(webhookUrl), projectWebhooks: own };
}

/** Server side only: one decrypted field of the `teams` or `melvix` section; '' when absent or not decryptable. */
export function getIntegrationSecret(name: string, key: string): string {
  const section = _ownGet(_integrationsOf(load()), String(name ?? ''));
  return _open(_isObj(section) ? _ownGet(section, String(key ?? '')) : undefined, `${name} ${key}`);
}

/**
 * The channel a project's alerts go to: its own (`own` true) when it has one, else the default.
 * A project channel that will not decrypt gives `url` '' and never falls back to the default,
 * so an alert cannot land in another project's channel looking delivered.
 */
export function getTeamsWebhookFor(projectId?: string | null): { url: string; own: boolean } {
  const teams = _integrationsOf(load()).teams;
  if (!_isObj(teams)) return { url: '', own: false };
  const projects = _isObj(teams.projects) ? teams.projects : {};
  const entry = _absent(projectId) || projectId === '' ? undefined : _ownGet(projects, String(projectId));
  if (_isObj(entry) && !_absent(entry.webhookUrl)) {
    return { url: _open(entry.webhookUrl, `Teams webhook of project "${projectId}"`), own: true };
  }
  return { url: _open(teams.webhookUrl, 'default Teams webhook'), own: false };
}
