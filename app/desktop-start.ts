// How this install's desktop application is started from outside a shell in its folder (the
// login item "Start with the system"): the one place that names the start command, with absolute
// paths so that it works from any folder, and the folder it runs in. The command is the start
// script, which brings the page build up to date (as `npm run desktop` does) before it starts the
// application, so a start after an update never shows a blank or stale window. An install that
// starts from a built bundle changes `desktopStartCommand` alone.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const INSTALL = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The script that builds what is out of date, then starts the desktop application. */
export const START_SCRIPT = join('scripts', 'desktop-start.mjs');

/** Why no login item is offered on a system where this edition makes none. */
export const NO_LOGIN_ITEM = 'Starting with the system is set up on Linux only in this edition of the app.';

export interface StartCommand {
  /** The program, an absolute path. */
  exe: string;
  args: string[];
  /** The folder to start in: the install. */
  cwd: string;
}

/** The command that starts the desktop application of the install at `install`: this Node.js on the start script. */
export function desktopStartCommand(install: string = INSTALL): StartCommand {
  return { exe: process.execPath, args: [join(install, START_SCRIPT)], cwd: install };
}

/**
 * A command as the `Exec` key of a desktop entry writes it: every argument quoted, with `"`, `` ` ``,
 * `$` and `\` escaped inside the quotes, then the file's own escape of `\`, and `%` doubled (a field
 * code otherwise). A command holding a line break or another control character cannot be written.
 */
export function desktopEntryExec(cmd: { exe: string; args: string[] }): string {
  return [cmd.exe, ...cmd.args].map((a) => {
    if (/[\x00-\x1f\x7f]/.test(a)) throw new Error('the start command holds a control character, so no login item can be written for it');
    const quoted = `"${a.replace(/(["`$\\])/g, '\\$1')}"`;
    return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
  }).join(' ');
}

/** A plain text value of a desktop entry (such as `Path`): `\` as `\\`. */
export function desktopEntryText(v: string): string {
  if (/[\x00-\x1f\x7f]/.test(v)) throw new Error('the install folder holds a control character, so no login item can be written for it');
  return v.replace(/\\/g, '\\\\');
}

/** The login item's whole desktop entry. */
export function loginEntry(cmd: StartCommand = desktopStartCommand()): string {
  return `[Desktop Entry]\nType=Application\nName=Verinel\nExec=${desktopEntryExec(cmd)}\nPath=${desktopEntryText(cmd.cwd)}\nTerminal=false\nX-GNOME-Autostart-enabled=true\n`;
}
