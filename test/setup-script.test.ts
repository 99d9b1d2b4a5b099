// scripts/setup.sh, which `npm start` and `npm test` run first, checks the programs the tests call
// beside the browsers: as root with apt-get it installs the packages of those missing, otherwise it
// names them and goes on (only a missing Chromium stops it). Run on a copy of the script whose
// npm packages are up to date, with a PATH that holds only what each case has.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { tempFolder } from './helpers/temp-folder.ts';

const SCRIPT = join(import.meta.dirname, '..', 'scripts', 'setup.sh');
/** What the script itself runs, found here. */
const BASICS = ['sha256sum', 'cut', 'cat', 'dirname'];
const TEST_PROGRAMS: Array<[string, string]> = [['Xvfb', 'xvfb'], ['curl', 'curl'], ['openssl', 'openssl'], ['git', 'git'], ['ps', 'procps'], ['pkill', 'procps'], ['mount', 'mount'], ['umount', 'mount']];

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/** A copy of the script whose npm packages are up to date, and a PATH of `have` (stand-ins) plus `uid` as `id -u` answers. */
function setUp(have: string[], uid: number) {
  const root = tempFolder('vx-setup-');
  mkdirSync(join(root, 'scripts'));
  mkdirSync(join(root, 'node_modules'));
  copyFileSync(SCRIPT, join(root, 'scripts', 'setup.sh'));
  writeFileSync(join(root, 'package-lock.json'), '{}');
  writeFileSync(join(root, 'node_modules', '.vx-lock-hash'), createHash('sha256').update('{}').digest('hex') + '\n');
  const bin = join(root, 'bin');
  mkdirSync(bin);
  for (const b of BASICS) symlinkSync(which(b)!, join(bin, b));
  const stub = (name: string, body: string) => { writeFileSync(join(bin, name), `#!${which('bash')}\n${body}\n`); chmodSync(join(bin, name), 0o755); };
  for (const p of have) stub(p, 'exit 0');
  stub('id', `echo ${uid}`);
  const asked = join(root, 'apt-get.log');
  stub('apt-get', `echo "$*" >> ${JSON.stringify(asked)}`);
  const r = spawnSync(which('bash')!, [join(root, 'scripts', 'setup.sh')], { encoding: 'utf8', env: { PATH: bin } });
  return { status: r.status, out: r.stdout + r.stderr, installed: existsSync(asked) ? readFileSync(asked, 'utf8') : '' };
}

test('setup names the programs the tests call that are missing, and goes on; as root it installs their packages', { skip: BASICS.every(which) && which('bash') ? false : 'needs bash and coreutils' }, () => {
  const browsers = ['chromium', 'firefox-esr'];
  const all = TEST_PROGRAMS.map(([p]) => p);
  for (const [program, pkg] of TEST_PROGRAMS) {
    const r = setUp([...browsers, ...all.filter((p) => p !== program)], 1000);
    assert.equal(r.status, 0, `${program}: ${r.out}`);
    assert.match(r.out, new RegExp(`\\[setup\\] missing: ${pkg}\\.`), program);
    assert.match(r.out, new RegExp(`The tests call ${program}: npm test fails or skips tests without them; npm start does not need them`), program);
    assert.equal(r.installed, '', `${program}: nothing installed without root`);

    const root = setUp([...browsers, ...all.filter((p) => p !== program)], 0);
    assert.equal(root.status, 0, `${program} as root: ${root.out}`);
    assert.match(root.installed, new RegExp(`^install -y -qq ${pkg}$`, 'm'), `${program} as root installs ${pkg}`);
  }
  const none = setUp([...browsers, ...all], 1000);
  assert.deepEqual([none.status, none.out], [0, ''], 'with everything here it says nothing');
  const noChromium = setUp(['firefox-esr', ...all], 1000);
  assert.equal(noChromium.status, 1);
  assert.match(noChromium.out, /Chromium is required; stopping/);
});
