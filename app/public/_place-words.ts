// Where this install keeps its data and does its work, in one set of words: the local app runs on
// the person's own PC, a server people sign in to is shared and does the work itself. Every
// sentence of the page that names that place (the footer, Schedules, the change log, Test data,
// the pipeline card, Settings, whose sign-in a fresh browser is never offered) takes it from here,
// so none says "this PC" on a shared server.

export type Place = 'pc' | 'server';

/** The place of an install: a server with sign-in on is a shared server, anything else the local app. */
export function placeOf(signInOn: boolean): Place {
  return signInOn ? 'server' : 'pc';
}

/** The place of the page's own install, from the session module (with none, the local app). */
export function pagePlace(): Place {
  const session = (globalThis as any).VX_SESSION;
  const on = !!session && (typeof session.authEnabled === 'function' ? session.authEnabled() === true : session.authEnabled === true);
  return placeOf(on);
}

export interface PlaceWords {
  /** The status bar's note of where the data is. */
  data: string;
  /** The eyebrow of Schedules. */
  scheduleEyebrow: string;
  /** The note under Schedules' head. */
  scheduleNote: string;
  /** The line under the change log's title. */
  changeLog: string;
  /** Who can read a plain Test data value. */
  valuesRead: string;
  /** Where secrets are encrypted. */
  secretsKept: string;
  /** The tag of a server-side data script, and its tooltip. */
  scriptTag: string;
  scriptTitle: string;
  /** Where a pipeline must run to reach the install. */
  pipeline: string;
  /** Whose sign-in a fresh browser is never offered: the one of the machine its browsers run on. */
  ownSignIn: string;
  /** The same on Windows, where the sign-in is stripped from a login request. */
  windowsSignIn: string;
}

const WORDS: Record<Place, PlaceWords> = {
  pc: {
    data: 'Data on this PC',
    scheduleEyebrow: 'RUN ON THIS PC',
    scheduleNote: 'Schedules run on this PC. Keep Verinel running, and the PC awake, at these times. A run the PC misses is listed in Reports.',
    changeLog: 'The latest change to each item on this PC, newest first',
    valuesRead: 'Values are plain text anyone using this PC can read.',
    secretsKept: 'Secrets are encrypted on this PC and never shown again after saving.',
    scriptTag: 'Runs on this PC',
    scriptTitle: 'Runs in the server’s own process on this PC, before each test that uses it',
    pipeline: 'Verinel runs on this PC, so the pipeline must run here too (a self-hosted agent or runner) or be able to reach this PC.',
    ownSignIn: 'Your sign-in on this PC',
    windowsSignIn: 'Your Windows sign-in on this PC',
  },
  server: {
    data: 'Data on this server',
    scheduleEyebrow: 'RUN ON THIS SERVER',
    scheduleNote: 'Schedules run on this server while it runs, whoever is signed in. A run the server misses is listed in Reports.',
    changeLog: 'The latest change to each item on this server, newest first',
    valuesRead: 'Values are plain text that everyone who may open their projects on this server can read.',
    secretsKept: 'Secrets are encrypted on this server and never shown again after saving.',
    scriptTag: 'Runs on this server',
    scriptTitle: 'Runs in the server’s own process, before each test that uses it',
    pipeline: 'Verinel runs on this server, so the pipeline must be able to reach this server.',
    ownSignIn: 'This server’s own sign-in',
    windowsSignIn: 'This server’s Windows sign-in',
  },
};

/** The words of a place; without one, of the page's own install. */
export function placeWords(place: Place = pagePlace()): PlaceWords {
  return WORDS[place];
}
