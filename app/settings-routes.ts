// Settings and version routes: the version handshake that desktop copies and the sign-in page
// ask for, the install-wide settings, each project's settings, the Teams alert settings as pages
// may see them, the import of a backup file's tests and shared groups, the status and removal of
// the caller's saved browser sign-in, and a sample value for a Generate-value step. No secret
// value is ever answered: a retired key that once held one is dropped both ways, and webhook
// addresses leave only as has-flags.
import type { Express, Request } from 'express';
import { existsSync, rmSync, statSync } from 'node:fs';
import type { RouteDeps } from './route-deps.ts';
import { _itUpdateFeed, _updatesHere } from './update-folder.ts';
import type { DbRecord } from './store.ts';
import { saveSettings, saveIntegrations, settingsPatchError, visibleSettings, _integrationsOut } from './store-settings.ts';
import { getProjectSettings, saveProjectSettings, getGroup, saveGroup, projectKnown, listFolders } from './store-library.ts';
import { saveTestsBatch, TEST_LINK_FIELDS, getTest } from './store-tests.ts';
import { _guardHookFields, _fieldError } from './test-routes.ts';
import { prodChangesRefusal } from './prod-changes-guard.ts';
import { _scopeRefusal } from './data-routes.ts';
import { groupChangeRefusal } from './group-reach.ts';
import { freshSessionsOnly } from './browser-launch.ts';
import { teamsAddressOk, BAD_ADDRESS as TEAMS_BAD_ADDRESS } from './teams-alerts.ts';
import { ALLOW_LOCAL_FILES } from './runner-shared.ts';
import { SECRET_ORIGINS, SECRET_ORIGINS_MAX, originEntry } from './approval-secret-reach.ts';
import { LOCAL_HOSTS, LOCAL_HOSTS_MAX, localHostEntry } from './run-egress.ts';
import { sessionStoragePath } from './recorder-engine.ts';
import { isObj as _isObj, isRecordId, ID_RULE } from './record-shape.ts';
import { nothingToSave } from './record-fields.ts';
import { generateValue } from './runner-values.ts';

import { PRODUCT, minDesktop } from './server-mode.ts';
import { appVersion } from './app-version.ts';
import { approverOf, carryApprovals } from './approval-carry.ts';
import { scopeReading } from './scope-list.ts';
import { uploadsHereNow } from './upload-marks.ts';

export { PRODUCT, minDesktop, appVersion };

/** The refusal of a project Admin who is not a platform administrator turning local files on, on a shared server. */
export const LOCAL_FILES_ADMIN_ONLY = 'only a platform administrator can let runs open local files (allowLocalFiles) on a shared server';

/** Keys a caller may never send or be shown: a retired feature's key, and the device credentials that only the unlock routes keep. */
const RETIRED_KEYS = ['claudeApiKey', 'webauthnCreds'];
/** Keys computed on every read and never stored. */
const COMPUTED_KEYS = ['freshSessionsOnly', 'serverHeadless', 'serverOs'];
/** Who sent the request, which the sign-in's attribution writes into every body: never a setting. */
const ATTRIBUTION_KEYS = ['by', 'byUserId'];
/** Keys of where updates come from, which only the server's environment decides. */
const UPDATE_KEYS = ['updateFeedUrl', 'updateAllowDowngrade'];
export const UPDATE_KEYS_REFUSAL =
  'Where updates come from is set by IT outside the app (VX_UPDATE_FEED on the server, VX_UPDATE_URL on a PC), and an older version is never offered.';

/** The version answer; every field is read now, as the updates folder may change while serving. */
export function versionAnswer(authEnabled: boolean): DbRecord {
  return {
    ok: true,
    product: PRODUCT,
    version: appVersion(),
    minDesktop: minDesktop(),
    authEnabled: !!authEnabled,
    updateFeedUrl: _itUpdateFeed(),
    updateAllowDowngrade: false,
    ..._updatesHere(),
  };
}

/** The kind of system the server runs on, as the page words what is true there. */
export function serverOs(platform: string = process.platform): 'windows' | 'mac' | 'linux' | 'other' {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : platform === 'linux' ? 'linux' : 'other';
}

/** The stored settings for a page (known settings only), with the computed keys. */
export function settingsOut(env: NodeJS.ProcessEnv = process.env): DbRecord {
  return { ...visibleSettings(), freshSessionsOnly: freshSessionsOnly(env), serverHeadless: env.VX_HEADLESS === '1', serverOs: serverOs() };
}

/** Why a Teams settings body cannot be saved, or null. */
export function _teamsBodyError(body: DbRecord): string | null {
  if (!('teams' in body) || body.teams === undefined) return 'teams is required: the Teams alert settings as an object';
  const t = body.teams;
  if (!_isObj(t)) return 'teams must be an object';
  if ('webhookUrl' in t && t.webhookUrl != null && typeof t.webhookUrl !== 'string') return 'teams.webhookUrl must be a text';
  // The address is the credential: it only ever goes to https (plain http only on this machine).
  if (typeof t.webhookUrl === 'string' && t.webhookUrl !== '' && !teamsAddressOk(t.webhookUrl)) return `teams.webhookUrl: ${TEAMS_BAD_ADDRESS}`;
  if ('projectWebhooks' in t && t.projectWebhooks != null) {
    if (!_isObj(t.projectWebhooks)) return 'teams.projectWebhooks must be an object of project id to webhook address';
    for (const [pid, address] of Object.entries(t.projectWebhooks)) {
      if (address != null && typeof address !== 'string') return `teams.projectWebhooks["${pid.slice(0, 80)}"] must be a text or null`;
      if (typeof address === 'string' && address !== '' && !teamsAddressOk(address)) return `teams.projectWebhooks["${pid.slice(0, 80)}"]: ${TEAMS_BAD_ADDRESS}`;
    }
  }
  for (const k of ['enabled', 'screenshots']) {
    if (k in t && t[k] != null && typeof t[k] !== 'boolean') return `teams.${k} must be true or false`;
  }
  if ('format' in t && t.format != null && !['auto', 'adaptive', 'messagecard'].includes(t.format)) return 'teams.format must be auto, adaptive or messagecard';
  return null;
}

/**
 * A group's owners: its `projectId` then its `projectIds`, empty values dropped; null when it names
 * none and has no list (every project); the empty list when its list names none (no project).
 */
function _owners(g: DbRecord | null | undefined): string[] | null {
  if (!g) return null;
  const listed = scopeReading(g.projectIds);
  const list = [g.projectId, ...(Array.isArray(listed) ? listed : [])].filter((p) => p != null && p !== '').map(String);
  return list.length ? [...new Set(list)] : listed === 'none' ? [] : null;
}

/**
 * The id of an imported copy: "T-", the time in milliseconds, "-" and a number 0 to 999, never one
 * `inUse` names (the next number, then the next millisecond, when it does).
 */
function _copyId(inUse: (id: string) => boolean): string {
  for (let ms = Date.now(); ; ms++) {
    const first = Math.floor(Math.random() * 1000);
    for (let k = 0; k < 1000; k++) {
      const id = `T-${ms}-${(first + k) % 1000}`;
      if (!inUse(id)) return id;
    }
  }
}

/** An imported test saved beside the stored one: new id, " (copy)", draft, blank parameter values, no link fields. */
export function _importCopy(t: DbRecord, inUse: (id: string) => boolean = () => false): DbRecord {
  const copy: DbRecord = { ...t, id: _copyId(inUse), name: `${t.name || 'Test'} (copy)`, lifecycle: 'draft' };
  delete copy.rev;
  delete copy.baseRev;
  for (const f of TEST_LINK_FIELDS) delete copy[f];
  if (Array.isArray(t.paramSets)) {
    copy.paramSets = t.paramSets.map((set: unknown) => {
      if (!_isObj(set)) return set;
      const blank = (m: unknown) => (_isObj(m) ? Object.fromEntries(Object.keys(m).map((k) => [k, ''])) : m);
      return 'vars' in set ? { ...set, vars: blank(set.vars) } : blank(set);
    });
  }
  return copy;
}

/**
 * Why an address a project starts its tests at cannot be stored, or null: only http and https
 * (file where the project allows local files). One that begins with a `{{name}}` reference gets
 * its scheme at run time, where the run checks the address it opens.
 */
function _startAddressError(field: string, value: string, allowLocalFiles: boolean, what: string): string | null {
  const v = value.trim();
  if (!v || v.startsWith('{{')) return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(v)?.[1].toLowerCase() ?? '';
  if ((scheme === 'http' || scheme === 'https') && /^https?:\/\//i.test(v)) return null;
  const shown = v.length > 80 ? v.slice(0, 80) + '…' : v;
  if (scheme === 'file') {
    return allowLocalFiles ? null : `${field}: ${shown} is a local file, and this project does not allow local files (${ALLOW_LOCAL_FILES})`;
  }
  return `${field}: ${shown} is not a web address; ${what} begins with http:// or https://`;
}

/**
 * The refusal of a project settings body whose default or saved start addresses are not web
 * addresses, or null. An address the project already stores passes as it is, so that settings
 * saved before this check can still be saved again (the page sends the whole record back).
 */
function _projectAddressError(body: DbRecord, stored: DbRecord | null | undefined): string | null {
  // A save that does not name the switch keeps the stored one.
  const local = (body[ALLOW_LOCAL_FILES] !== undefined ? body[ALLOW_LOCAL_FILES] : stored?.[ALLOW_LOCAL_FILES]) === true;
  const d = body.defaultBaseUrl;
  if (d != null) {
    if (typeof d !== 'string') return 'defaultBaseUrl must be a text';
    const why = d === stored?.defaultBaseUrl ? null : _startAddressError('defaultBaseUrl', d, local, "a project's default address");
    if (why) return why;
  }
  const saved = body.savedBaseUrls;
  if (saved != null) {
    if (!Array.isArray(saved) || !saved.every((u) => typeof u === 'string')) return 'savedBaseUrls must be a list of addresses';
    const had = new Set(Array.isArray(stored?.savedBaseUrls) ? stored!.savedBaseUrls : []);
    for (let i = 0; i < saved.length; i++) {
      const why = had.has(saved[i]) ? null : _startAddressError(`savedBaseUrls[${i}]`, saved[i], local, 'a saved start address');
      if (why) return why;
    }
  }
  return null;
}

function _firstLine(e: unknown): string {
  return String((e as Error)?.message ?? '').split('\n')[0].trim() || 'could not save';
}

export function register(app: Express, deps: RouteDeps): void {
  const { httpError, bodyObject } = deps;

  app.get('/api/version', (_req, res) => {
    res.set('Cache-Control', 'no-store').json(versionAnswer(deps.authEnabled));
  });

  app.get('/api/settings', (_req, res) => {
    res.json({ ok: true, settings: settingsOut() });
  });

  app.post('/api/settings', (req, res) => {
    const body = { ...bodyObject(req) };
    for (const k of UPDATE_KEYS) if (Object.prototype.hasOwnProperty.call(body, k)) throw httpError(400, UPDATE_KEYS_REFUSAL);
    for (const k of [...RETIRED_KEYS, ...COMPUTED_KEYS, ...ATTRIBUTION_KEYS]) delete body[k];
    const none = nothingToSave(body, 'the settings to change, by name (such as {"incognitoEngine": "chromium"})');
    if (none) throw httpError(400, none);
    const bad = settingsPatchError(body);
    if (bad) throw httpError(400, bad);
    res.json({ ok: true, settings: visibleSettings(saveSettings(body)) });
  });

  app.get('/api/settings/integrations', (_req, res) => {
    res.json({ ok: true, teams: _integrationsOut() });
  });

  app.post('/api/settings/integrations', (req, res) => {
    const { melvix: _retired, ...rest } = bodyObject(req);
    const bad = _teamsBodyError(rest);
    if (bad) throw httpError(400, bad);
    let saved: DbRecord;
    try {
      saved = saveIntegrations(rest);
    } catch (e) {
      const status = Number((e as { status?: number }).status);
      throw httpError(status >= 400 && status < 500 ? status : 500, _firstLine(e));
    }
    res.json({ ok: true, teams: _integrationsOut(saved) });
  });

  // Import of a backup file's tests and shared groups. Everything is checked before anything is written.
  app.post('/api/import', (req, res) => {
    const body = bodyObject(req);
    const list = (k: string): unknown[] => {
      const v = body[k];
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v)) throw httpError(400, `${k} must be a list`);
      return v;
    };
    // What a backup download holds: a list of tests, of shared groups, or both. Anything else
    // (one version of a test, another export) is not taken as a backup that holds nothing.
    if (body.tests == null && body.groups == null) {
      const looksLikeVersion = Array.isArray(body.steps) && body.version != null;
      throw httpError(400, 'this is not a backup: an import takes a JSON object with a "tests" list (and optionally "groups")'
        + (looksLikeVersion ? '; this file looks like one version of a test' : ''));
    }
    const inTests = list('tests');
    const inGroups = list('groups');
    if ('asCopy' in body && body.asCopy != null && typeof body.asCopy !== 'boolean') throw httpError(400, 'asCopy must be true or false');
    const asCopy = body.asCopy === true;
    // The project the tests land in: a backup from another install names projects this one may
    // not have, and a test of an unknown project would be listed nowhere.
    let into: string | null = null;
    if (body.projectId !== undefined && body.projectId !== null && body.projectId !== '') {
      if (typeof body.projectId !== 'string' || body.projectId.length > 200) throw httpError(400, 'projectId must be a project id');
      if (!projectKnown(body.projectId)) throw httpError(400, `there is no project ${body.projectId}`);
      into = body.projectId;
    }
    const foldersHere = into ? new Set(listFolders(into).map((f) => String(f.id))) : null;
    const testsIn: DbRecord[] = inTests.map((t, i) => {
      if (!_isObj(t)) throw httpError(400, `tests[${i}] must be a test object`);
      const bad = _fieldError(t);
      if (bad) throw httpError(400, `tests[${i}]: ${bad}`);
      const placed: DbRecord = into ? { ...t, projectId: into, folderId: foldersHere!.has(String(t.folderId)) ? t.folderId : null } : t;
      // Files another install held are not here: its upload steps need one of this install's.
      if (Array.isArray(placed.steps)) placed.steps = uploadsHereNow(placed.steps);
      return _guardHookFields(req, placed, null, 'strip') as DbRecord;
    });
    // Each test is checked on the project it lands in and, when it replaces a stored test, on that test's project.
    for (const t of req.vxMay ? testsIn : []) {
      const stored = typeof t.id === 'string' && t.id ? getTest(t.id) : null;
      const why = req.vxMay!('test.edit', [t.projectId ?? null, ...(stored ? [stored.projectId ?? null] : [])]);
      if (why) throw httpError(403, `test "${String(t.name || t.id || '')}": ${why}`);
      // An import stores every test as a new one (a copy when its id is taken): no stored mark carries over.
      const prod = prodChangesRefusal(req, t, null);
      if (prod) throw httpError(403, `test "${String(t.name || t.id || '')}": ${prod}`);
    }
    const authorised = (req as Request & { vxProjectId?: unknown }).vxProjectId;
    const groupsIn: DbRecord[] = [];
    for (const raw of inGroups) {
      if (!_isObj(raw)) continue;
      if (raw.id != null && raw.id !== '' && !isRecordId(raw.id)) throw httpError(400, `a group id ${ID_RULE}`);
      const g: DbRecord = { ...raw };
      if (Array.isArray(g.steps)) g.steps = uploadsHereNow(g.steps);
      const stored = typeof g.id === 'string' && g.id ? getGroup(g.id) : null;
      if (!stored && !_owners(g) && typeof authorised === 'string' && authorised) g.projectId = authorised;
      // A group saved under an id that groups or tests already call reaches their projects too.
      const why = _scopeRefusal(req, 'group.edit', _owners(g), stored ? _owners(stored) : undefined)
        ?? (typeof g.id === 'string' && g.id ? groupChangeRefusal(req, 'group.edit', g.id) : null);
      if (why) throw httpError(403, `group "${String(g.name || g.id || '')}": ${why}`);
      groupsIn.push(g);
    }
    const { saved, taken } = carryApprovals(approverOf(req), { projects: 'all', makesTests: true }, () => {
      for (const g of groupsIn) saveGroup(g);
      // One write for the whole batch: saving test by test rewrote the growing file once per test.
      return saveTestsBatch(testsIn, (t, was, inUse) => {
        if (asCopy || was) return _importCopy(t, inUse);
        const { rev: _r, baseRev: _b, ...fresh } = t;
        return fresh;
      });
    });
    const conflicts = asCopy ? [] : testsIn.filter((_, i) => taken[i]).map((t) => String(t.name || t.id));
    // The ids the tests were stored under, in the backup's order: a test whose id was taken is stored as a copy under a new one.
    res.json({ ok: true, imported: saved.length, conflicts, testIds: saved.map((t) => String(t.id)) });
  });

  // One project's settings; a save lays the fields it names over the stored ones. The page reads
  // them at every load. Only a project that exists has settings.
  const projectId = (req: Request): string => {
    const id = req.params.id;
    if (!isRecordId(id)) throw httpError(400, 'that is not a project id');
    // The project a new install starts with exists before the first project list seeds it.
    if (!projectKnown(id)) throw httpError(404, `there is no project "${id}"`);
    return id;
  };
  app.get('/api/projects/:id/settings', (req, res) => {
    res.json(getProjectSettings(projectId(req)));
  });
  app.post('/api/projects/:id/settings', (req, res) => {
    const id = projectId(req);
    const body = bodyObject(req);
    const none = nothingToSave(body, 'the project settings to change, by name (such as {"baseUrl": "https://shop.example"})');
    if (none) throw httpError(400, none);
    if (ALLOW_LOCAL_FILES in body && body[ALLOW_LOCAL_FILES] != null && typeof body[ALLOW_LOCAL_FILES] !== 'boolean') {
      throw httpError(400, `${ALLOW_LOCAL_FILES} must be true or false`);
    }
    const stored = getProjectSettings(id);
    // Local files are this machine's files: on a shared server only a platform administrator lets runs open them.
    if (deps.authEnabled && body[ALLOW_LOCAL_FILES] === true && stored[ALLOW_LOCAL_FILES] !== true && req.vxUser?.platformAdmin !== true) {
      throw httpError(403, LOCAL_FILES_ADMIN_ONLY);
    }
    const badAddress = _projectAddressError(body, stored);
    if (badAddress) throw httpError(400, badAddress);
    // The body changes the fields it names (one sent as null is cleared to null, as stored before);
    // the rest stay as stored.
    const next: DbRecord = { ...stored, ...body };
    // Where secrets may go and which local hosts runs may open change only through their own routes.
    for (const k of [SECRET_ORIGINS, LOCAL_HOSTS]) {
      if (k in stored) next[k] = stored[k];
      else delete next[k];
    }
    res.json(saveProjectSettings(id, next));
  });

  /** The entries of a list body field, each made by `entry`; a 400 naming the first that is none. */
  const entries = (list: unknown, field: string, max: number, entry: (t: unknown) => string | null, one: string): string[] => {
    if (!Array.isArray(list)) throw httpError(400, `${field} must be a list, each ${one}`);
    if (list.length > max) throw httpError(400, `at most ${max} ${field} can be listed`);
    const out: string[] = [];
    for (const t of list) {
      const e = entry(t);
      if (!e) throw httpError(400, `"${String(typeof t === 'string' ? t : JSON.stringify(t)).slice(0, 80)}" is not ${one}`);
      if (!out.includes(e)) out.push(e);
    }
    return out;
  };
  // The further addresses the project's secrets may be typed into: a QaLead's or an administrator's choice.
  app.post('/api/projects/:id/secret-origins', (req, res) => {
    const id = projectId(req);
    const origins = entries(bodyObject(req).origins, 'origins', SECRET_ORIGINS_MAX, originEntry, 'a web address (http:// or https://)');
    const saved = saveProjectSettings(id, { ...getProjectSettings(id), [SECRET_ORIGINS]: origins });
    res.json({ ok: true, origins: saved[SECRET_ORIGINS] });
  });
  // The loopback and link-local hosts a shared server's runs of the project may open: a platform administrator's choice.
  app.post('/api/projects/:id/local-hosts', (req, res) => {
    const id = projectId(req);
    const hosts = entries(bodyObject(req).hosts, 'hosts', LOCAL_HOSTS_MAX, localHostEntry, 'a host name (host or host:port)');
    const saved = saveProjectSettings(id, { ...getProjectSettings(id), [LOCAL_HOSTS]: hosts });
    res.json({ ok: true, hosts: saved[LOCAL_HOSTS] });
  });

  // A sample for a Generate-value step, made by the run's own generator so it can never differ from a run.
  app.post('/api/generate/preview', (req, res) => {
    const body = bodyObject(req);
    const g = body.generate === undefined || body.generate === null ? {} : body.generate;
    if (!_isObj(g)) throw httpError(400, 'generate must be an object of Generate-value settings (format, length, offsetDays, dateFormat, pattern)');
    let value: string;
    try {
      value = generateValue(g);
    } catch (e) {
      throw httpError(400, _firstLine(e));
    }
    res.json({ ok: true, value });
  });

  // The caller's saved sign-in (Chromium's storage state), one file per person.
  const signInFile = (_req: Request) => sessionStoragePath('chromium');

  app.get('/api/auth/session-status', (req, res) => {
    const file = signInFile(req);
    let savedAt: number | null = null;
    try { if (existsSync(file)) savedAt = Math.round(statSync(file).mtimeMs); } catch { savedAt = null; }
    res.json({ ok: true, saved: savedAt !== null, savedAt });
  });

  app.post('/api/auth/clear-session', (req, res) => {
    try { rmSync(signInFile(req), { force: true }); } catch { /* nothing to clear */ }
    res.json({ ok: true });
  });
}
