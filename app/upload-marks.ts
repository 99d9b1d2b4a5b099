// Upload steps as this install holds them. A step that arrives from elsewhere (a backup of another
// install, a migration bundle, a script or recording read here) may name files by the ids of the
// install it came from, or by none. Every such arrival passes its steps through `uploadsHere`: an
// upload step keeps only the ids of files this install holds, and a step left with none gets the
// mark a recorded upload without a file has (no ids, `needsFixture`), so the editor shows it as
// needing a file and its run fails saying so, never naming another install's file.

import { getFixture } from './store-fixtures.ts';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The ids an upload step names: `fixtureIds` when present, else the older single `fixtureId`. */
function idsOf(step: Rec): string[] {
  if (Object.prototype.hasOwnProperty.call(step, 'fixtureIds') && step.fixtureIds !== undefined) {
    return Array.isArray(step.fixtureIds) ? step.fixtureIds.filter((x): x is string => typeof x === 'string' && !!x) : [];
  }
  return typeof step.fixtureId === 'string' && step.fixtureId ? [step.fixtureId] : [];
}

/** One step as this install holds it, with the steps it holds (a local group's, a call's sub-steps). */
function stepHere(step: unknown, known: (id: string) => boolean): unknown {
  if (!isRec(step)) return step;
  let out: Rec = step;
  for (const k of ['steps', 'subSteps']) {
    if (Array.isArray(step[k])) out = { ...out, [k]: (step[k] as unknown[]).map((s) => stepHere(s, known)) };
  }
  if (step.type !== 'upload') return out;
  const ids = idsOf(step).filter((id) => known(id));
  const { fixtureId: _old, ...rest } = out;
  return { ...rest, fixtureIds: ids, needsFixture: ids.length === 0 };
}

/** `steps` with each upload step's files as this install holds them (see the top of this file); anything but a list as it is. */
export function uploadsHere(steps: unknown, known: (id: string) => boolean): unknown {
  return Array.isArray(steps) ? steps.map((s) => stepHere(s, known)) : steps;
}

/** `uploadsHere` with the files this install's store holds now. */
export function uploadsHereNow(steps: unknown): unknown {
  return uploadsHere(steps, (id) => {
    try { return !!getFixture(id); } catch { return false; }
  });
}
