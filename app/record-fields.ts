// The fields each library record has, as its write routes take them: a body that names a field the
// record does not have is refused with a 400 naming it, so a misspelt setting (`healTreshold`) is
// never answered as saved while nothing reads it. Fields a reply carries besides the record (a list
// row's `lastRun`, `stepCount`, …) are known too, so a record read and sent back is taken; they are
// dropped before the record is stored. Pure data and one check, shared by every such route.
import { HOOK_FIELDS, TEST_LINK_FIELDS } from './store-tests.ts';

export interface RecordFields {
  /** What the record is called in a refusal: "a test", "a shared group". */
  what: string;
  /** The fields the record holds, as a caller may send them. */
  fields: readonly string[];
  /** Fields a reply adds that a caller may send back; never stored. */
  replyOnly?: readonly string[];
}

const freeze = (r: RecordFields): RecordFields => Object.freeze({ ...r, fields: Object.freeze([...r.fields]), replyOnly: Object.freeze([...(r.replyOnly ?? [])]) });

export const TEST_FIELDS: RecordFields = freeze({
  what: 'a test',
  fields: [
    'id', 'name', 'projectId', 'folderId', 'steps', 'baseUrl', 'kind', 'lifecycle', 'status', 'archived', 'tags', 'environment', 'description',
    'rev', 'baseRev', 'version', 'history', 'createdAt', 'createdBy', 'updatedAt', 'updatedBy', 'by', 'byUserId',
    'paramSets', 'autoWaitSec', 'waitUntilFound', 'waitUntilFoundMin', 'stepDelaySec', 'healThreshold', 'screenSize', 'screenshotMode',
    'pauseOnFail', 'keepOpen', 'sessionMode', 'apiFolder', 'allowProdChanges', 'hookSkipStepTypes', 'timeout', 'vars',
    ...HOOK_FIELDS, ...TEST_LINK_FIELDS,
  ],
  replyOnly: ['lastRun', 'stepCount', 'confidence', 'calls', 'lead', 'uploads', 'flaky', '_ord', 'persisted'],
});

export const GROUP_FIELDS: RecordFields = freeze({
  what: 'a shared group',
  fields: ['id', 'name', 'steps', 'version', 'parameters', 'description', 'projectIds', 'rev', 'baseRev', 'updatedAt', 'createdAt'],
  replyOnly: ['shared'],
});

export const SUITE_FIELDS: RecordFields = freeze({
  what: 'a suite',
  fields: ['id', 'name', 'description', 'testIds', 'projectId', 'rev', 'baseRev', 'updatedAt', 'createdAt'],
});

export const FOLDER_FIELDS: RecordFields = freeze({ what: 'a folder', fields: ['id', 'name', 'projectId'] });

export const PROJECT_FIELDS: RecordFields = freeze({
  what: 'a project',
  fields: ['id', 'name', 'color', 'archived', 'createdAt'],
  replyOnly: ['dashboardHidden'],
});

/** Fields a signed-in server's attribution puts in every object body: who sent it. */
const ATTRIBUTION = ['by', 'byUserId'];

/**
 * The refusal of a save whose body names nothing it would store (`named` is what it names, the
 * sign-in's attribution left out), saying what to send; null when it names something. A save that
 * stores nothing is never answered as if it had saved.
 */
export function nothingToSave(named: Record<string, unknown> | null | undefined, send: string): string | null {
  const keys = named && typeof named === 'object' ? Object.keys(named).filter((k) => !ATTRIBUTION.includes(k)) : [];
  return keys.length ? null : `nothing to save: send ${send}`;
}

/** The first field of `body` the record does not have, in words ("junk is not a field of a test: …"), or null. */
export function unknownFieldRefusal(body: Record<string, unknown>, rec: RecordFields): string | null {
  const known = new Set([...rec.fields, ...(rec.replyOnly ?? []), ...ATTRIBUTION]);
  const other = Object.keys(body).find((k) => !known.has(k));
  if (other === undefined) return null;
  const name = other.length > 60 ? other.slice(0, 60) + '…' : other;
  return `${name} is not a field of ${rec.what}: ${rec.what} has ${rec.fields.filter((f) => !['rev', 'baseRev', 'updatedAt', 'createdAt', 'by', 'byUserId'].includes(f)).slice(0, 12).join(', ')}${rec.fields.length > 12 ? ' …' : ''}`;
}

/** A copy of `body` without the fields only a reply carries. */
export function withoutReplyFields<T extends Record<string, unknown>>(body: T, rec: RecordFields): T {
  const out = { ...body };
  for (const f of rec.replyOnly ?? []) delete out[f];
  return out;
}

/** A run condition's `waitSec`: seconds from this to… */
export const RUN_IF_WAIT_MIN_S = 1;
/** …this; none, blank or 0 waits the default. */
export const RUN_IF_WAIT_MAX_S = 30;

/** Why a run condition's wait cannot be stored, or null: none, blank or 0 (the default), else a number of seconds in range. */
function runIfWaitRefusal(runIf: unknown): string | null {
  if (!runIf || typeof runIf !== 'object' || Array.isArray(runIf)) return null;
  const v = (runIf as Record<string, unknown>).waitSec;
  if (v === undefined || v === null || v === '' || v === 0) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (Number.isFinite(n) && n >= RUN_IF_WAIT_MIN_S && n <= RUN_IF_WAIT_MAX_S) return null;
  const shown = (typeof v === 'string' ? JSON.stringify(v) : String(JSON.stringify(v) ?? v)).slice(0, 40);
  return `runIf.waitSec must be a number of seconds from ${RUN_IF_WAIT_MIN_S} to ${RUN_IF_WAIT_MAX_S} (leave it out for the default 8), not ${shown}`;
}

/**
 * Why a list of steps cannot be stored as sent, or null: a step's run condition that waits outside
 * its range, at any depth (a local group's steps, a step's sub-steps). The place is named
 * ("step 3", "step 2.1").
 */
export function stepsRefusal(steps: unknown, at: string = 'step'): string | null {
  if (!Array.isArray(steps)) return null;
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i];
    if (!s || typeof s !== 'object' || Array.isArray(s)) continue;
    const here = at === 'step' ? `step ${i + 1}` : `${at}.${i + 1}`;
    const rec = s as Record<string, unknown>;
    const why = runIfWaitRefusal(rec.runIf);
    if (why) return `${here}: ${why}`;
    const inner = stepsRefusal(rec.steps, here) ?? stepsRefusal(rec.subSteps, here);
    if (inner) return inner;
  }
  return null;
}
