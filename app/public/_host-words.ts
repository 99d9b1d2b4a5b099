// What the page says about the machine the server runs on, in that machine's own words: the
// settings answer names its system (`serverOs`), and a sentence about Windows is only said there.

import { pagePlace, placeWords, type Place } from './_place-words.ts';

export type HostOs = 'windows' | 'mac' | 'linux' | 'other';

export function hostOs(v: unknown): HostOs {
  return v === 'windows' || v === 'mac' || v === 'linux' ? v : 'other';
}

/**
 * The switch that starts the app with the machine, and the note shown where the switch is not. The
 * desktop app makes its login item on Linux only, so elsewhere the note does not promise one.
 */
export function startWithSystem(os: HostOs): { label: string; note: string } {
  if (os === 'windows') return { label: 'Start Verinel when Windows starts', note: 'Keep awake is set in the desktop app.' };
  const note = os === 'linux' ? 'Start with the system and keep awake are set in the desktop app.' : 'Keep awake is set in the desktop app.';
  return { label: 'Start Verinel when you sign in to this computer', note };
}

/**
 * Why a fresh session never signs anyone in by itself; `where` is "all three" or "all of them". The
 * sign-in is that of the machine the browsers run on, in the words of its place.
 */
export function signInStripped(os: HostOs, where: string, place: Place = pagePlace()): string {
  const w = placeWords(place);
  return (os === 'windows' ? `${w.windowsSignIn} is stripped from the login request in ` : `${w.ownSignIn} is never offered to the site in `)
    + where + `, so the site asks for the test account rather than signing ${place === 'server' ? 'anyone' : 'you'} in.`;
}

/** An example folder on the server, for a placeholder. */
export function exampleFolder(os: HostOs): string {
  return os === 'windows' ? 'C:\\Reports\\verinel' : '/srv/reports/verinel';
}

/**
 * What "Firefox" opens for a fresh session. `standIn`: true when the installed Firefox stands in for
 * the automation library's own build (not on this machine), false when that build is here, null
 * when the page does not know.
 */
export function firefoxWords(standIn: boolean | null): string {
  if (standIn === true) return 'Firefox runs the Firefox installed on this machine: the automation library’s own build is not installed here.';
  if (standIn === false) return 'Firefox is the automation library’s own patched build (its window is titled “Nightly”); “Firefox (installed)” runs the Firefox installed on this machine.';
  return 'Firefox is the automation library’s own build where it is installed, else the Firefox installed on this machine.';
}

/** Whether the install's Firefox stands in for the library's own build, from the recorder's engine list. */
export function firefoxStandIn(engines: any): boolean | null {
  const row = engines && Array.isArray(engines.incognito) ? engines.incognito.find((x: any) => x && x.key === 'firefox') : null;
  if (!row) return null;
  return row.installed === true ? !!row.note : null;
}
