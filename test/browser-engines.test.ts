// The engines folder, the installer's progress and the desktop's engines step: pure rules in
// tables, the step with a fake installer, and our installer against a local download mirror
// (progress, a damaged archive refused, nothing half-written left in place).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import {
  requiredBrowsers, loadRequired, missingIn, chooseBrowsersDir, parseInstallLine, overall, COMPLETE_MARKER, type RequiredBuild,
} from '../app/browser-setup.ts';
import { createEngines, downloadGroups, expectedItems, downloadStatus, failureMessage, defaultSpawnInstaller } from '../app/desktop-engines.ts';
import { tempFolder } from './helpers/temp-folder.ts';

/**
 * Order matters here: winldd is last so slice(0, 5) drops just it, and chromium is first so
 * slice(1) drops just that. The revisions are fixed test values, so folder names can be spelled
 * out without following the library's real list.
 */
const LIST = { browsers: [
  { name: 'chromium', revision: '1228' }, { name: 'chromium-headless-shell', revision: '1228' }, { name: 'firefox', revision: '1500' },
  { name: 'webkit', revision: '2200' }, { name: 'ffmpeg', revision: '1011' }, { name: 'winldd', revision: '1007' },
] };
const tmp = (p: string) => tempFolder(p);
/**
 * Builds an engines folder on disk without any engine in it. Each build gets its folder, and the
 * empty marker file is what makes it count as installed. A name in skip still gets its folder but
 * no marker, which is how an interrupted install looks to missingIn.
 */
function fill(root: string, builds: RequiredBuild[], skip: string[] = []): void {
  for (const b of builds) {
    mkdirSync(join(root, b.dir), { recursive: true });
    if (!skip.includes(b.name)) writeFileSync(join(root, b.dir, COMPLETE_MARKER), '');
  }
}

test('required builds, completeness by marker, and the folder choice', () => {
  const linux = requiredBrowsers(LIST, 'linux');
  assert.deepEqual(linux.map((b) => b.dir), ['chromium-1228', 'chromium_headless_shell-1228', 'firefox-1500', 'webkit-2200', 'ffmpeg-1011']);
  assert.deepEqual(linux.map((b) => b.title), ['Chromium', 'Chromium (headless)', 'Firefox', 'WebKit', 'ffmpeg']);
  // On win32 winldd joins the list as its last entry. The next check cuts it from the source list
  // and gets 5 builds without an error, whereas a missing chromium entry throws.
  assert.equal(requiredBrowsers(LIST, 'win32').at(-1)!.dir, 'winldd-1007');
  assert.equal(requiredBrowsers({ browsers: LIST.browsers.slice(0, 5) }, 'win32').length, 5, 'winldd only when listed');
  assert.throws(() => requiredBrowsers({ browsers: LIST.browsers.slice(1) }), /has no entry "chromium"/);
  // Reads the real list, not LIST, so this revision has to be changed together with the playwright
  // library.
  assert.equal(loadRequired('linux')[0].revision, '1248', 'the list shipped with the library in use');

  const full = tmp('vx-eng-full-');
  fill(full, linux);
  assert.deepEqual(missingIn(full, linux), []);
  const part = tmp('vx-eng-part-');
  fill(part, linux, ['firefox']);
  // The firefox-1500 folder exists in part, yet it is reported missing because its marker is not
  // there.
  assert.deepEqual(missingIn(part, linux), ['firefox-1500']);
  // With no folder at all, every required build is missing, so callers need no separate null
  // check.
  assert.equal(missingIn(null, linux).length, 5);

  const res = tmp('vx-res-');
  const local = tmp('vx-local-');
  fill(join(res, 'pw-browsers'), linux);
  fill(join(local, 'MelvixAutoW', 'pw-browsers'), linux);
  // A folder named by the environment wins even when it is incomplete and a full bundled copy
  // exists. The result then lists what is missing and does not move on to another source.
  assert.deepEqual(chooseBrowsersDir({ profileEnvPath: part, resourcesPath: res, required: linux }),
    { dir: part, source: 'env', complete: false, missing: ['firefox-1500'] });
  // Both folders are complete here, so this pins the order: bundled comes before downloaded.
  assert.equal(chooseBrowsersDir({ resourcesPath: res, localAppData: local, required: linux }).source, 'bundled');
  assert.equal(chooseBrowsersDir({ resourcesPath: tmp('vx-nores-'), localAppData: local, required: linux }).source, 'downloaded');
  // Neither place holds any engine, so the source becomes download and dir is the place to install
  // into, under the local data folder. Without a local data folder, as in the last deepEqual, dir
  // is null.
  const none = chooseBrowsersDir({ resourcesPath: tmp('vx-nores-'), localAppData: tmp('vx-nolocal-'), required: linux });
  assert.equal(none.source, 'download');
  assert.match(none.dir!, /MelvixAutoW\/pw-browsers$/);
  assert.equal(none.missing.length, 5);
  assert.deepEqual(chooseBrowsersDir({ required: linux }), { dir: null, source: 'download', complete: false, missing: linux.map((b) => b.dir) });
  assert.equal(chooseBrowsersDir({ localAppData: local, required: [] }).complete, false, 'an empty list never counts as installed');
});

test('installer lines and overall progress', () => {
  const lines: Array<[string, unknown]> = [
    ['\u001b[2mDownloading Chrome for Testing 156.0 (playwright chromium v1248) from https://x/y.zip\u001b[22m',
      { engine: 'chromium', revision: '1248', percent: 0, text: 'Downloading Chromium' }],
    ['|■■■■■■■■                                                                        |  10% of 172.7 MiB', { percent: 10, size: '172.7 MiB' }],
    ['|■■■| 100% of 85.2 mib', { percent: 100, size: '85.2 mib' }],
    ['| 250% of 1 GB', { percent: 100, size: '1 GB' }],
    ['Firefox 157.0 (playwright firefox v1555) downloaded to /p/firefox-1555', { engine: 'firefox', revision: '1555', done: true, percent: 100, text: 'Firefox ready' }],
    ['Downloading something else', null],
    ['', null],
  ];
  // A progress bar line carries no engine name, so its result has just percent and size, and the
  // caller must remember which engine the last Downloading line named. Percentages are capped, so
  // 250% reads as 100. Lines that match neither form give null.
  for (const [line, want] of lines) assert.deepEqual(parseInstallLine(line), want, line);
  // Two finished items plus half of the current one make 2.5 of 4, which is 0.625. A total of 0
  // gives 0 and not NaN, and 5.5 of 4 is held at 1.
  assert.equal(overall({ done: 2, current: 50 }, 4), 0.625);
  assert.equal(overall({ done: 0, current: null }, 0), 0);
  assert.equal(overall({ done: 5, current: 50 }, 4), 1);
});

test('groups, expected items and the splash line', () => {
  const win = requiredBrowsers(LIST, 'win32');
  // The headless shell is installed together with Chromium, so two missing folders collapse into
  // one group.
  assert.deepEqual(downloadGroups(['chromium-1228', 'chromium_headless_shell-1228'], win), ['chromium']);
  // ffmpeg also belongs to the chromium group. The group takes the place of its first missing
  // member in the required list, hence after firefox.
  assert.deepEqual(downloadGroups(['firefox-1500', 'ffmpeg-1011', 'winldd-1007'], win), ['firefox', 'chromium', 'winldd'], 'in the order of the required list');
  const root = tmp('vx-exp-');
  assert.equal(expectedItems(['chromium-1228', 'chromium_headless_shell-1228'], root, 'linux'), 2);
  // On win32 the count has one item more than the missing folders while winldd is not there: 2
  // becomes 3. Without it the splash line could run past its own total.
  assert.equal(expectedItems(['chromium-1228', 'chromium_headless_shell-1228'], root, 'win32'), 3);
  // The folder alone is enough here, with no marker in it: the extra item is no longer counted and
  // one missing build gives 1.
  mkdirSync(join(root, 'winldd-1007'));
  assert.equal(expectedItems(['chromium-1228'], root, 'win32'), 1);
  // The bar keeps 5 percent at the start and 5 at the end for other work, so pct is 5 plus 90
  // times the overall share. For 40% of the first of 5 items that is 5 + 90 × 0.08 = 12.2, shown
  // as 12; one finished item gives 5 + 18 = 23. The item number is done + 1 while a percentage is
  // known, and stays at 1 of 5 between items.
  const rows: Array<[Parameters<typeof downloadStatus>[0], string, number]> = [
    [{ done: 0, current: null, name: '', size: null }, 'Setting up browser engines (one time) — starting · 0 of 5', 5],
    [{ done: 0, current: 0, name: 'Chromium', size: null }, 'Setting up browser engines (one time) — Chromium: 0% · 1 of 5', 5],
    [{ done: 0, current: 40, name: 'Chromium', size: '172.7 MiB' }, 'Setting up browser engines (one time) — Chromium: 40% of 172.7 MiB · 1 of 5', 12],
    [{ done: 1, current: null, name: 'Chromium', size: '172.7 MiB' }, 'Setting up browser engines (one time) — Chromium · 1 of 5', 23],
    [{ done: 5, current: null, name: 'ffmpeg', size: null }, 'Setting up browser engines (one time) — ffmpeg · 5 of 5', 95],
  ];
  for (const [p, msg, pct] of rows) assert.deepEqual(downloadStatus(p, 5), { msg, pct });
  assert.deepEqual(downloadStatus({ done: 0, current: 40, name: 'Firefox', size: '85.2 MiB' }, 1),
    { msg: 'Setting up browser engines (one time) — Firefox: 40% of 85.2 MiB · 1 of 1', pct: 41 });
  // Of the installer's output just the lines that tell of an error are kept, joined by spaces; "x"
  // and "something" are dropped. With exit code 0 and no such line, the text leaves out the code
  // and gives the connection advice.
  assert.equal(failureMessage(1, 'x\nError: getaddrinfo ENOTFOUND cdn.example\nsomething\nFAILED installation\n'),
    'the browser engines could not be downloaded (exit 1). Error: getaddrinfo ENOTFOUND cdn.example FAILED installation');
  assert.equal(failureMessage(0, 'all quiet'), 'the browser engines could not be downloaded. Check the internet connection (or the proxy).');
});

/** A child that prints the given lines and exits, creating the given builds' markers first. */
function fakeInstaller(lines: string[], code: number, onRun?: () => void) {
  // Keeps the groups of every start, so a test can check both what was asked for and how often the
  // installer ran.
  const runs: string[][] = [];
  const spawnInstaller = (groups: string[]) => {
    runs.push(groups);
    const child = new EventEmitter() as unknown as ChildProcess;
    const out = new PassThrough();
    (child as any).stdout = out;
    (child as any).stderr = new PassThrough();
    // The output is held back to a later turn of the event loop, because the caller can attach its
    // listeners only after this function has returned the child.
    setImmediate(() => {
      for (const l of lines) out.write(l + '\n');
      // Markers are written before the close event, since the engines step looks at the folder
      // once the child has ended.
      onRun?.();
      // One more turn lets the written lines reach their reader before close is emitted; otherwise
      // the last progress lines could arrive after the step has finished.
      setImmediate(() => child.emit('close', code));
    });
    return child;
  };
  return { runs, spawnInstaller };
}

test('the engines step: nothing to do, a download with progress, a failure box with try again and quit', async () => {
  // A single engine keeps the sums simple: the total is 1, so 40% maps to 5 + 36 = 41.
  const required = requiredBrowsers(LIST, 'linux').filter((b) => b.name === 'firefox');
  const root = tmp('vx-step-');
  const statuses: Array<[string, number | undefined]> = [];
  const boxes: string[] = [];
  let quits = 0;
  let answers: number[] = [];
  const shell = {
    status: (m: string, p?: number) => statuses.push([m, p]),
    // The answer is the index of the pressed button: 0 tries again, 1 continues without the
    // engines, 2 quits. When the queue runs out the answer is 2, so an unexpected box ends the
    // step and cannot loop forever.
    warn: async (b: { message: string }) => { boxes.push(b.message); return answers.shift() ?? 2; },
    quit: () => { quits++; },
  };
  const ok = fakeInstaller([
    'Downloading Firefox 157.0 (playwright firefox v1500) from http://m/f.zip',
    '|■■■■■■■■■■■■■■■■■■■■■■■■■■■■■■■■                                                |  40% of 85.2 MiB',
    'Firefox 157.0 (playwright firefox v1500) downloaded to /x',
  ], 0, () => fill(root, required));
  const e1 = createEngines({ root, required, shell, platform: 'linux', spawnInstaller: ok.spawnInstaller });
  const installFrom = Date.now();
  assert.equal(await e1.ensureEngines(), true);
  const installBy = Date.now();
  assert.deepEqual(ok.runs, [['firefox']]);
  // One status before any output, one for the Downloading line at 0%, one for the bar at 40%, and
  // one when Firefox is ready.
  assert.deepEqual(statuses.map((s) => s[1]), [5, 5, 41, 95]);
  assert.equal(statuses[2][0], 'Setting up browser engines (one time) — Firefox: 40% of 85.2 MiB · 1 of 1');
  // The stamp file holds milliseconds since the epoch as text. Bounding it by the clock before and
  // after the call avoids comparing with an exact time.
  const stamp = Number(readFileSync(join(root, '.vx-installed'), 'utf8'));
  assert.ok(stamp >= installFrom && stamp <= installBy, 'the install is stamped with its own time');
  statuses.length = 0;
  assert.equal(await e1.ensureEngines(), true, 'all present');
  assert.deepEqual(statuses, [], 'no status and no child');
  assert.equal(ok.runs.length, 1);

  const root2 = tmp('vx-step2-');
  const bad = fakeInstaller(['Error: getaddrinfo ENOTFOUND cdn.playwright.dev'], 1);
  // The first box is answered with try again, the second with quit, so the installer must have run
  // twice and quit must have been called once.
  answers = [0, 2];
  const e2 = createEngines({ root: root2, required, shell, platform: 'linux', spawnInstaller: bad.spawnInstaller });
  assert.equal(await e2.ensureEngines(), false, 'Quit');
  assert.equal(bad.runs.length, 2, 'Try again ran the installer again');
  assert.match(boxes[0], /^Verinel needs its browser engines to record and run tests, and the browser engines could not be downloaded \(exit 1\)\. Error: getaddrinfo ENOTFOUND/);
  assert.equal(quits, 1);

  // This installer exits with 0 but creates no marker. The step judges by the folder and not by
  // the exit code, so a failure box still appears, its text without an exit code.
  const incomplete = fakeInstaller(['all done'], 0);
  answers = [1];
  const e3 = createEngines({ root: tmp('vx-step3-'), required, shell, platform: 'linux', spawnInstaller: incomplete.spawnInstaller });
  assert.equal(await e3.ensureEngines(), true, 'Continue without them');
  assert.match(boxes.at(-1)!, /could not be downloaded\. Check the internet connection \(or the proxy\)\.$/);
});

test('our installer downloads from a local mirror with progress and refuses a damaged archive', async () => {
  const req = createRequire(import.meta.url);
  // Takes the zip writer that comes inside playwright-core, so the test needs no dependency of its
  // own. The path is internal to the library and may move when it is updated.
  const { yazl } = req('playwright-core/lib/utilsBundle') as { yazl: any };
  const makeZip = (): Promise<Buffer> => new Promise((resolve) => {
    const z = new yazl.ZipFile();
    // Stored without compression, so the archive is a little over 400,000 bytes and a byte in its
    // middle is certain to belong to the program's contents. The mode marks a regular file that
    // may be executed.
    z.addBuffer(Buffer.alloc(400_000, 'a'), 'firefox/firefox', { mode: 0o100755, compress: false });
    z.addBuffer(Buffer.from('ini'), 'firefox/application.ini');
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
    z.end();
  });
  const good = await makeZip();
  // The server reads this variable at each request, so assigning it swaps the archive without
  // restarting the mirror.
  let serve = good;
  const asked: string[] = [];
  const mirror = createServer((rq, rs) => {
    asked.push(rq.url || '');
    if (!/\/builds\/firefox\/\d+\/firefox-[^/]+\.zip$/.test(rq.url || '')) { rs.writeHead(404); return void rs.end(); }
    // The length gives the installer the total it needs to turn received bytes into percentages.
    rs.writeHead(200, { 'Content-Length': String(serve.length) });
    rs.end(serve);
  });
  await new Promise<void>((r) => mirror.listen(0, '127.0.0.1', () => r()));
  const host = `http://127.0.0.1:${(mirror.address() as AddressInfo).port}/mirror`;
  // Uses the real list for the current platform, because the real installer decides by itself
  // which revision to fetch.
  const required = loadRequired().filter((b) => b.name === 'firefox');
  const statuses: Array<[string, number | undefined]> = [];
  const boxes: string[] = [];
  const shell = { status: (m: string, p?: number) => statuses.push([m, p]), warn: async (b: { message: string }) => { boxes.push(b.message); return 1; }, quit: () => {} };
  // Starts the real installer and changes just its download host, added last so that it replaces
  // any inherited value.
  const spawnWithMirror = (groups: string[], env: NodeJS.ProcessEnv) => defaultSpawnInstaller(groups, { ...env, PLAYWRIGHT_DOWNLOAD_HOST: host });
  try {
    // A damaged archive first: one flipped byte inside the stored program.
    const damaged = Buffer.from(good);
    // Byte 200,000 lies among the stored letters, far from the headers and the central directory.
    // The archive therefore still opens as a zip, and only the checksum can show that its contents
    // changed.
    damaged[200_000] ^= 0xff;
    serve = damaged;
    const bad = tmp('vx-inst-bad-');
    const e1 = createEngines({ root: bad, required, shell, spawnInstaller: spawnWithMirror });
    assert.equal(await e1.ensureEngines(), true, 'continued without them');
    assert.match(boxes[0], /\(exit 1\)/);
    assert.match(boxes[0], /does not match its checksum/);
    // Neither a partly unpacked engine nor a temporary file nor the install stamp may stay behind
    // after a refusal.
    assert.deepEqual(readdirSync(bad), [], 'nothing left in the engines folder');

    serve = good;
    const root = tmp('vx-inst-');
    statuses.length = 0;
    const e2 = createEngines({ root, required, shell, spawnInstaller: spawnWithMirror });
    assert.equal(await e2.ensureEngines(), true);
    const dir = join(root, required[0].dir);
    assert.ok(existsSync(join(dir, COMPLETE_MARKER)));
    assert.equal(readFileSync(join(dir, 'firefox', 'application.ini'), 'utf8'), 'ini');
    assert.ok(existsSync(join(root, '.vx-installed')));
    const pcts = statuses.map((s) => s[1]!);
    assert.equal(pcts[0], 5);
    assert.equal(pcts.at(-1), 95);
    // The archive is slightly over 400,000 bytes, about 0.38 MiB, shown as 0.4. On failure the
    // message prints all statuses received.
    assert.ok(statuses.some(([m]) => m === 'Setting up browser engines (one time) — Firefox: 40% of 0.4 MiB · 1 of 1'), statuses.map((s) => s[0]).join('\n'));
    // Equal neighbours are allowed, since small steps can round to the same percent; a step back
    // is not.
    assert.ok(pcts.every((p, i) => i === 0 || p >= pcts[i - 1]), 'the bar only climbs');
    assert.ok(asked.every((u) => u.startsWith('/mirror/builds/firefox/')));
  } finally {
    mirror.close();
  }
});
