// The desktop shell's two system hooks on Linux. "Start with the system" writes an XDG autostart
// entry; its command, read back as a session would read it and run from another folder, brings the
// page build up to date and then starts the desktop application. "Keep this PC awake" holds a `systemd-inhibit` child that ends when the
// process holding it is killed outright. This machine has no system bus, so a stand-in
// `systemd-inhibit` on PATH does what the real one does: it runs the command after its options
// and waits for it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from './helpers/signin-flow.ts';
import { tempFolder } from './helpers/temp-folder.ts';

const ROOT = join(import.meta.dirname, '..');
const linux = process.platform === 'linux';

/** The value of a key of a desktop entry, with the file's own escapes undone. */
function entryValue(text: string, key: string): string | null {
  const line = text.split('\n').find((l) => l.startsWith(key + '='));
  if (line === undefined) return null;
  const esc: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
  return line.slice(key.length + 1).replace(/\\(.)/g, (m, c: string) => esc[c] ?? m);
}

/** An `Exec` value split into its arguments as a desktop session does: quoted ones unescaped, `%%` as `%`. */
function execArgs(exec: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < exec.length) {
    if (exec[i] === ' ') { i += 1; continue; }
    let arg = '';
    if (exec[i] === '"') {
      i += 1;
      while (i < exec.length && exec[i] !== '"') {
        if (exec[i] === '\\' && /["`$\\]/.test(exec[i + 1] ?? '')) i += 1;
        arg += exec[i];
        i += 1;
      }
      i += 1;
    } else {
      while (i < exec.length && exec[i] !== ' ') arg += exec[i++];
    }
    out.push(arg.replace(/%%/g, '%'));
  }
  return out;
}

/** Whether a process of this id is still there (and not a zombie). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
const settle = () => new Promise((r) => setTimeout(r, 50));

test('the login item\'s command, run from another folder as the session reads it, starts the desktop application', { skip: !linux, timeout: 120_000 }, async () => {
  const xdg = tempFolder('vx-xdg-');
  const { createChromiumShell } = await import('../app/desktop-shell-chromium.ts');
  const shell = createChromiumShell({ env: { ...process.env, XDG_CONFIG_HOME: xdg }, headless: true });
  assert.equal(shell.loginItem.get(), false);
  shell.loginItem.set(true);
  assert.equal(shell.loginItem.get(), true);
  const text = readFileSync(join(xdg, 'autostart', 'verinel.desktop'), 'utf8');
  assert.equal(entryValue(text, 'Path'), ROOT, 'it starts in the install');
  const [exe, ...args] = execArgs(entryValue(text, 'Exec')!);
  assert.ok(exe.startsWith('/'), `an absolute program: ${exe}`);

  const port = await freePort();
  const elsewhere = tempFolder('vx-not-the-install-');
  const env: NodeJS.ProcessEnv = {
    ...process.env, VX_PROFILE_DIR: tempFolder('vx-login-profile-'), VX_PORT: String(port),
    VX_DESKTOP_HEADLESS: '1', VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1', XDG_CONFIG_HOME: xdg,
  };
  delete env.NODE_TEST_CONTEXT;
  delete env.NODE_OPTIONS;
  const app = spawn(exe, args, { cwd: elsewhere, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  app.stdout!.on('data', (c) => { out += c; });
  app.stderr!.on('data', (c) => { out += c; });
  const exited = new Promise<number | null>((r) => app.on('exit', (code) => r(code)));
  let ended: number | null | undefined;
  void exited.then((c) => { ended = c; });
  try {
    // The application answers on its port, or it ended first.
    for (;;) {
      if (ended !== undefined) assert.fail(`the application ended (${ended}) before it served:\n${out}`);
      const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.text(), () => '');
      if (ok === 'ok\n') break;
      await settle();
    }
  } finally {
    try { process.kill(-app.pid!, 'SIGTERM'); } catch { /* gone */ }
    await exited;
  }
  shell.loginItem.set(false);
  assert.equal(existsSync(join(xdg, 'autostart', 'verinel.desktop')), false);
});

test('the keep-awake child ends when the process holding it is killed with SIGKILL', { skip: !linux, timeout: 60_000 }, async () => {
  const bin = tempFolder('vx-inhibit-bin-');
  // Options first, then the command, which it runs and waits for, as systemd-inhibit does.
  writeFileSync(join(bin, 'systemd-inhibit'), '#!/bin/sh\nwhile [ $# -gt 0 ]; do case "$1" in --*) shift;; *) break;; esac; done\n"$@"\nexit $?\n');
  chmodSync(join(bin, 'systemd-inhibit'), 0o755);
  const holder = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/keep-awake-holder.ts'], {
    cwd: ROOT, env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, NODE_TEST_CONTEXT: '' }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const holderGone = new Promise<void>((r) => holder.on('exit', () => r()));
  let out = '';
  const line = await new Promise<string>((resolve, reject) => {
    holder.stdout!.on('data', (c) => { out += c; if (out.includes('\n')) resolve(out.split('\n')[0]); });
    holder.on('exit', () => reject(new Error('the holder ended first: ' + out)));
  });
  const { inhibitor } = JSON.parse(line) as { inhibitor: number };
  // The inhibitor and what it runs.
  const family = [inhibitor];
  while (family.length < 2) {
    const kids = readFileSync(`/proc/${inhibitor}/task/${inhibitor}/children`, 'utf8').trim();
    if (kids) family.push(...kids.split(/\s+/).map(Number));
    else await settle();
  }
  assert.ok(family.every(alive), 'held while its holder runs');
  process.kill(holder.pid!, 'SIGKILL');
  await holderGone;
  for (const pid of family) while (alive(pid)) await settle();
  assert.ok(!family.some(alive), 'the inhibitor and its command ended with their holder');
});

test('the login item\'s command brings the page build up to date before it starts the application, and a failed build starts nothing', { skip: !linux, timeout: 60_000 }, async () => {
  const { desktopStartCommand, loginEntry, START_SCRIPT } = await import('../app/desktop-start.ts');
  // An install of its own: the real start script, with a build and an application that write down
  // what ran, in order, with the arguments they were given.
  const install = tempFolder('vx-install-');
  const ran = join(install, 'ran.log');
  mkdirSync(join(install, 'scripts'));
  mkdirSync(join(install, 'app'));
  mkdirSync(join(install, 'node_modules'));
  symlinkSync(join(ROOT, 'node_modules', 'tsx'), join(install, 'node_modules', 'tsx'));
  copyFileSync(join(ROOT, START_SCRIPT), join(install, START_SCRIPT));
  const note = (what: string) => `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(ran)}, ${what} + '\\n');\n`;
  writeFileSync(join(install, 'scripts', 'build.mjs'), note(`'build ' + process.argv.slice(2).join(' ')`) + 'process.exit(Number(process.env.VX_TEST_BUILD_EXIT || 0));\n');
  writeFileSync(join(install, 'app', 'desktop-main.ts'), note(`'app ' + process.cwd()`) + 'const n: number = 7;\nprocess.exit(n);\n');

  const home = tempFolder('vx-home-');
  const text = loginEntry(desktopStartCommand(install));
  assert.equal(entryValue(text, 'Path'), install);
  const [exe, ...args] = execArgs(entryValue(text, 'Exec')!);
  const run = (extra: NodeJS.ProcessEnv) => new Promise<number | null>((resolve) => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...extra };
    delete env.NODE_TEST_CONTEXT;
    delete env.NODE_OPTIONS;
    const child = spawn(exe, args, { cwd: home, env, stdio: 'ignore' });
    child.on('exit', (code) => resolve(code));
  });
  const cases: [string, NodeJS.ProcessEnv, number, string[]][] = [
    ['the build first, then the application in the install; its exit code is the command\'s', {}, 7, ['build --pages', `app ${install}`]],
    ['a build that fails ends the command with its code and starts nothing', { VX_TEST_BUILD_EXIT: '3' }, 3, ['build --pages']],
  ];
  for (const [what, env, code, order] of cases) {
    rmSync(ran, { force: true });
    assert.equal(await run(env), code, what);
    assert.deepEqual(readFileSync(ran, 'utf8').trim().split('\n'), order, what);
  }
});

test('the login item is offered where it can be written: on Linux, with a start command that can be written', { skip: !linux }, async () => {
  const { createChromiumShell } = await import('../app/desktop-shell-chromium.ts');
  const shell = createChromiumShell({ env: { ...process.env, XDG_CONFIG_HOME: tempFolder('vx-xdg-') }, headless: true });
  assert.equal(shell.loginItem.available(), true);
});
