// Values typed into secret fields while recording. The recorded page hands the value to the host
// with its `type` event; the host keeps it only here, encrypted with the vault key and under a
// random reference, and the event that goes on to the person's page carries the reference alone.
// When the recording is saved as a test (or its steps are saved into one), each held value goes
// into the vault in the test's project under a name the person sees on the Secrets page, and its
// step is bound to that secret, so every later run types it without asking. A value that cannot
// be vaulted is reported with the reason, and its step stays one that asks for the value.
import { randomUUID } from 'node:crypto';
import { decrypt, encrypt, type Envelope } from './vault.ts';
import { deleteSecret, listSecrets, saveSecret } from './store-data.ts';
import { firstLine } from './step-context.ts';

type AnyRec = Record<string, any>;

/** Values held per person; a recording that types more keeps the first ones. */
export const HELD_MAX = 50;
/** A held value not saved within this time is dropped (as a finished recording's log is). */
export const HELD_KEEP_MS = 6 * 60 * 60 * 1000;
/** Longest vault name made for a recorded secret. */
export const NAME_MAX = 80;

interface Held { env: Envelope; at: number }

const held = new Map<string, Map<string, Held>>();

function mine(owner: string): Map<string, Held> {
  let m = held.get(owner);
  if (!m) { m = new Map(); held.set(owner, m); }
  const now = Date.now();
  for (const [ref, h] of m) if (now - h.at > HELD_KEEP_MS) m.delete(ref);
  return m;
}

/**
 * Keeps a typed secret for the owner, encrypted, and answers the reference its step carries; null
 * when it cannot be kept (the vault key is unusable, or too many are held), so the step says so.
 */
export function holdSecret(owner: string, value: string): { ref: string } | { why: string } {
  const m = mine(owner);
  if (m.size >= HELD_MAX) return { why: `this recording already holds ${HELD_MAX} typed secrets` };
  let env: Envelope;
  try {
    env = encrypt(value);
  } catch (e) {
    return { why: `the vault cannot encrypt it (${firstLine(e)})` };
  }
  const ref = 'REC-' + randomUUID();
  m.set(ref, { env, at: Date.now() });
  return { ref };
}

/**
 * Holds a recorded secret step's typed value and marks the event: `secretRef` (the reference the
 * saved step hands back) or `secretNote` (why it could not be held, for the person to read).
 */
export function holdTyped(owner: string, ev: AnyRec, value: string): void {
  const h = holdSecret(owner, value);
  if ('ref' in h) ev.secretRef = h.ref;
  else ev.secretNote = `not vaulted: ${h.why}; the run will ask for it`;
}

/** Drops every value held for the owner (a new recording starts, or the last one was discarded). */
export function forgetHeldSecrets(owner: string): void {
  held.delete(owner);
}

/** How many values the owner holds (for tests and the recorder's summary). */
export function heldCount(owner: string): number {
  return mine(owner).size;
}

export interface VaultedSecret { n: number | null; name: string; id: string }
export interface NotVaulted { n: number | null; why: string }
export interface VaultOutcome {
  vaulted: VaultedSecret[];
  notVaulted: NotVaulted[];
  /** The save went through: the held values are spent. */
  commit: () => void;
  /** The save failed: the new secrets go and the values stay held for the next try. */
  rollback: () => void;
}

const nameBase = (testName: unknown, step: AnyRec): string => {
  const field = typeof step.secretKey === 'string' && /^[a-z0-9_]+$/.test(step.secretKey) ? step.secretKey.replace(/_/g, ' ') : 'secret';
  const test = typeof testName === 'string' && testName.trim() ? testName.trim() : 'Recorded test';
  return `${test} · ${field}`.slice(0, NAME_MAX - 4).trim();
};

/** A vault name that no secret visible in the project has yet (another one's value is never overwritten). */
function freeName(base: string, taken: Set<string>): string {
  let name = base;
  for (let i = 2; taken.has(name.toLowerCase()); i++) name = `${base} (${i})`;
  taken.add(name.toLowerCase());
  return name;
}


/**
 * Moves the owner's held values that `steps` refer to into the vault of `projectId` and binds each
 * step to its secret (`vaultRef`, `secretName`); every step loses its reference either way. The
 * steps are changed in place. `refusal` answers why the person may not add secrets there, or null.
 */
export function vaultRecordedSecrets(
  owner: string, steps: unknown, projectId: string | null, testName: unknown, refusal: () => string | null,
): VaultOutcome {
  const spent: string[] = [];
  const out: VaultOutcome = {
    vaulted: [], notVaulted: [],
    commit: () => { const m = mine(owner); for (const r of spent) m.delete(r); },
    rollback: () => { for (const v of out.vaulted) { try { deleteSecret(v.id); } catch { /* already gone */ } } },
  };
  if (!Array.isArray(steps)) return out;
  const withRef = steps.filter((s): s is AnyRec => !!s && typeof s === 'object' && 'secretRef' in s);
  if (!withRef.length) return out;
  const m = mine(owner);
  const why = refusal();
  let taken: Set<string> | null = null;
  for (const step of withRef) {
    const ref = step.secretRef;
    delete step.secretRef;
    const n = typeof step.n === 'number' ? step.n : null;
    const h = typeof ref === 'string' ? m.get(ref) : undefined;
    if (!h || step.secret !== true || step.type !== 'type') {
      out.notVaulted.push({ n, why: 'the value typed while recording is no longer held (the server restarted, or it was saved already), so the run will ask for it' });
      continue;
    }
    spent.push(ref);
    if (why) { out.notVaulted.push({ n, why: `${why}, so the run will ask for it` }); continue; }
    try {
      taken ??= new Set(listSecrets(projectId).map((s) => String(s.name).toLowerCase()));
      const name = freeName(nameBase(testName, step), taken);
      const saved = saveSecret({ name, value: decrypt(h.env), projectIds: projectId ? [projectId] : null });
      step.vaultRef = saved.id;
      step.secretName = saved.name;
      out.vaulted.push({ n, name: saved.name, id: saved.id });
    } catch (e) {
      out.notVaulted.push({ n, why: `the vault refused it (${firstLine(e)}), so the run will ask for it` });
    }
  }
  return out;
}
