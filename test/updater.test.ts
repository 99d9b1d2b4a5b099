// The in-app updater: the feed rule, version order, error words, one check at a time with its
// questions, and our feed auto-updater against a local feed (progress, a damaged installer refused).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import {
  cmp, feedAllowed, humanError, releaseNotesText, createUpdater, firstCheckDelay, startUpdateChecks, CHECK_EVERY_MS,
  type AutoUpdater, type PromptRequest,
} from '../app/updater.ts';
import { createFeedUpdater } from '../app/update-feed.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { tempFolder } from './helpers/temp-folder.ts';

// These helpers are plain functions of their arguments, so each is checked by a table or a single
// call, with no feed or updater behind it.
test('feedAllowed, cmp, humanError and release notes', () => {
  // Blanks around an address and the case of its scheme don't matter, but a blank inside refuses
  // it. Plain http passes only for this machine, judged on the whole host name, so a longer name
  // that merely starts with "localhost" is refused. A value that is not a string answers false and
  // doesn't throw.
  const feeds: Array<[unknown, boolean]> = [
    ['https://updates.example/win', true], ['HTTPS://x', true], ['  https://x/y  ', true], ['https://a b', false],
    ['http://localhost:4599/updates', true], ['http://127.0.0.1', true], ['http://updates.example/', false],
    ['http://localhost.evil.example/', false], ['ftp://x', false], [42, false], [null, false],
  ];
  for (const [f, want] of feeds) assert.equal(feedAllowed(f), want, String(f));
  // Parts compare as numbers, so 1.10.0 is above 1.9.9 although it sorts below it as text. A
  // missing part counts as 0. A numeric suffix ranks above the bare version, while a word suffix
  // such as "-beta" changes nothing.
  const order: Array<[string, string, number]> = [
    ['1.10.0', '1.9.9', 1], ['1.2.3-4', '1.2.3', 1], ['1.2', '1.2.0', 0], ['1.2.3-beta', '1.2.3', 0], ['0.9', '1.0', -1],
  ];
  for (const [a, b, want] of order) assert.equal(cmp(a, b), want, `${a} vs ${b}`);
  assert.match(humanError(new Error('sha512 checksum mismatch')), /did not match its checksum/);
  assert.match(humanError(new Error('fetch failed (ECONNREFUSED)')), /could not be reached/);
  assert.match(humanError(new Error('HttpError: 404')), /\(404\)/);
  assert.equal(humanError(new Error('latest.yml could not be fetched: status code 503')), 'The update server returned an error (503). Nothing changed.');
  // An error with no wording of its own is quoted, but only its first line.
  assert.equal(humanError(new Error('first line\nsecond')), 'The update could not be completed: first line. Nothing changed.');
  assert.equal(releaseNotesText('<p>Faster <b>runs</b></p>'), 'Faster runs');
  assert.equal(releaseNotesText([{ note: '<i>a</i>' }, { note: 'b' }]), 'a\nb');
  // Long notes are cut to 1200 characters; absent notes give null, not an empty string.
  assert.equal(releaseNotesText('x'.repeat(1500))!.length, 1200);
  assert.equal(releaseNotesText(undefined), null);
});

/**
 * A scripted auto-updater that touches no network. Its events fire inside the method calls, before
 * the returned promise settles, so listeners must be registered before checkForUpdates or
 * downloadUpdate is called.
 */
function fakeAu(version: string, opts: { failDownload?: boolean } = {}) {
  const calls: string[] = [];
  const ls: Record<string, Array<(x: any) => void>> = {};
  // autoDownload and allowDowngrade start as true on purpose: the later assertions that they are
  // false then prove createUpdater switched them off.
  const au: AutoUpdater & { calls: string[] } = {
    calls, autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: true,
    on: (ev, cb) => { (ls[ev] ??= []).push(cb); },
    checkForUpdates: async () => {
      calls.push('check');
      // 1.0.0 is also the current version that updaterWith reports, so an equal or older version
      // raises no event, yet the version is still returned.
      if (cmp(version, '1.0.0') > 0) for (const cb of ls['update-available'] ?? []) cb({ version, releaseNotes: '<b>new</b>' });
      return { updateInfo: { version } };
    },
    downloadUpdate: async () => {
      calls.push('download');
      // Progress is reported before the possible failure, so a failing download also leaves a
      // half-way value that the updater has to clear.
      for (const cb of ls['download-progress'] ?? []) cb({ percent: 50 });
      if (opts.failDownload) throw new Error('sha512 checksum mismatch');
    },
    quitAndInstall: (s, r) => { calls.push(`install ${s} ${r}`); },
  };
  return au;
}

/**
 * Builds an updater on fakeAu and records what it asks, reports and logs. Answers are looked up by
 * the kind of question; a kind left out answers undefined, as if nothing had been chosen.
 */
function updaterWith(version: string, answers: Record<string, string>, opts: { feed?: string; failDownload?: boolean } = {}) {
  const prompts: PromptRequest[] = [];
  const progress: Array<number | null> = [];
  const logs: string[] = [];
  let last: ReturnType<typeof fakeAu> | null = null;
  const u = createUpdater({
    currentVersion: () => '1.0.0',
    // With ?? an empty string passes through as the feed, which the "nofeed" case relies on; ||
    // would replace it with the default address.
    getFeedUrl: () => opts.feed ?? 'https://updates.example/',
    prompt: (r) => { prompts.push(r); return answers[r.kind]; },
    progress: (p) => progress.push(p),
    log: (level, m) => logs.push(`${level} ${m}`),
    makeUpdater: () => {
      last = fakeAu(version, opts);
      return last;
    },
  });
  // au is a function because last is filled only when makeUpdater runs; read it after a check, not
  // before.
  return { u, prompts, progress, logs, au: () => last! };
}

test('"Later" snoozes automatic checks; a manual check asks again; install skips the first question', async () => {
  const t = updaterWith('1.1.0', { available: 'later' });
  // The time comes from the clock, so it is read back from the state. That works because the
  // awaited check, evaluated first, has already stored lastResult.
  assert.deepEqual(await t.u.check({ manual: false }), { result: 'later', at: t.u.state().lastResult!.at, version: '1.1.0' });
  assert.equal(t.prompts[0].kind, 'available');
  assert.equal(t.prompts[0].notes, 'new');
  const snoozed = await t.u.check({ manual: false });
  assert.equal(snoozed.result, 'snoozed');
  assert.equal(t.prompts.length, 1, 'nothing asked');
  await t.u.check({ manual: true });
  assert.equal(t.prompts.length, 2);
  const au = t.au();
  assert.equal(au.autoDownload, false);
  assert.equal(au.allowDowngrade, false);

  // No answer is scripted for "available", so reaching "installing" shows that install: true goes
  // straight to the download and asks only at "ready".
  const i = updaterWith('1.1.0', { ready: 'restart' });
  const r = await i.u.check({ manual: true, install: true });
  assert.equal(r.result, 'installing');
  assert.deepEqual(i.prompts.map((p) => p.kind), ['ready']);
  assert.deepEqual(i.au().calls, ['check', 'download', 'install true true']);
  // The updater turns percent 50 into the fraction 0.5; null marks the end of the progress
  // display.
  assert.deepEqual(i.progress, [0.5, null]);
  assert.equal(i.u.state().downloaded, '1.1.0');

  const q = updaterWith('1.1.0', { available: 'update', ready: 'later' });
  assert.equal((await q.u.check({})).result, 'on-quit');
  assert.equal(q.au().autoInstallOnAppQuit, true);
});

test('no feed, a refused feed, nothing newer, a busy check and a failed download', async () => {
  const none = updaterWith('1.0.0', {});
  assert.equal((await none.u.check({ manual: true })).result, 'none');
  assert.equal(none.prompts[0].kind, 'none');
  const older = updaterWith('0.9.0', {});
  assert.equal((await older.u.check({})).result, 'none');

  const nofeed = updaterWith('2.0.0', {}, { feed: '' });
  assert.equal((await nofeed.u.check({})).result, 'nofeed');
  assert.equal(nofeed.prompts.length, 0, 'an automatic check says nothing');
  await nofeed.u.check({ manual: true });
  assert.equal(nofeed.prompts[0].kind, 'nofeed');

  const bad = updaterWith('2.0.0', {}, { feed: 'http://updates.example/' });
  assert.equal((await bad.u.check({ manual: true })).result, 'badfeed');
  assert.equal(bad.prompts[0].message, 'The update address must start with https:// — it is "http://updates.example/".');
  assert.match(bad.logs[0], /^warn \[update\] the update address is not https — not used/);

  // release is assigned only when the "available" question is asked. The check then stays open
  // until the test calls it, which holds the updater busy for as long as the second check needs.
  let release!: (v: string) => void;
  const slow = createUpdater({
    currentVersion: () => '1.0.0', getFeedUrl: () => 'https://u.example', progress: () => {}, log: () => {},
    prompt: (r) => (r.kind === 'available' ? new Promise<string>((res) => { release = res; }) : undefined),
    makeUpdater: () => fakeAu('1.2.0'),
  });
  const first = slow.check({});
  await waitUntil(() => slow.state().busy, 'the first check to be under way');
  assert.equal(slow.state().busy, true);
  // The refused second check answers at once with the bare result, with no time or version.
  assert.deepEqual(await slow.check({}), { result: 'busy' });
  release('later');
  assert.equal((await first).result, 'later');
  assert.equal(slow.state().busy, false);

  // This check is automatic, and its errors would be quiet, but the accepted "available" question
  // makes the failure one to show. The trailing null proves the progress is cleared after a
  // failure too.
  const broken = updaterWith('1.1.0', { available: 'update' }, { failDownload: true });
  const r = await broken.u.check({});
  assert.equal(r.result, 'error');
  assert.match(r.message!, /did not match its checksum/);
  const shown = broken.prompts.find((p) => p.kind === 'error')!;
  assert.equal(shown.quiet, false, 'shown: the person had chosen to update');
  assert.deepEqual(broken.progress, [0.5, null]);
});

test('automatic checks: delay rule, every 4 h from start, never for a development copy', () => {
  // 1000 is raised to 5000 and 60000 is kept as given. An unset, zero or non-numeric value falls
  // back to 20000.
  for (const [v, want] of [['1000', 5000], [undefined, 20000], ['0', 20000], ['soon', 20000], ['60000', 60000]] as const) {
    assert.equal(firstCheckDelay({ VX_UPDATE_DELAY_MS: v } as NodeJS.ProcessEnv), want, String(v));
  }
  const timers: Array<[string, number]> = [];
  // The fake timers note their kind and delay and never run the callback, so no check starts here.
  // They return an object with unref, as Node's own timers do.
  const fakeTimeout = ((fn: () => void, ms: number) => { timers.push(['once', ms]); return { unref() {} }; }) as unknown as typeof setTimeout;
  const fakeInterval = ((fn: () => void, ms: number) => { timers.push(['every', ms]); return { unref() {} }; }) as unknown as typeof setInterval;
  const check = async () => {};
  startUpdateChecks({ packaged: true, env: { VX_UPDATE_DELAY_MS: '1000' }, check, setTimeout: fakeTimeout, setInterval: fakeInterval });
  // Both timers are set in the same call, so the interval counts from the start and not from the
  // end of the first check.
  assert.deepEqual(timers, [['once', 5000], ['every', CHECK_EVERY_MS]]);
  // Emptied in place, because the fake timers keep pushing to this same array.
  timers.length = 0;
  startUpdateChecks({ packaged: false, env: {}, check, setTimeout: fakeTimeout, setInterval: fakeInterval });
  startUpdateChecks({ packaged: true, env: { VX_NO_UPDATE_CHECK: '1' }, check, setTimeout: fakeTimeout, setInterval: fakeInterval });
  assert.deepEqual(timers, []);
  // Only the value "1" is shown to switch checks off: with "true" both timers are set.
  startUpdateChecks({ packaged: true, env: { VX_NO_UPDATE_CHECK: 'true' }, check, setTimeout: fakeTimeout, setInterval: fakeInterval });
  assert.equal(timers.length, 2);
});

/**
 * Serves the given map of names to contents under /feed/ and answers 404 for any other name. The
 * caller must close the server.
 */
async function feedServer(files: Record<string, Buffer | string>): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    // The query is dropped and the name decoded before the lookup, since the installer's name
    // holds blanks that arrive percent-encoded.
    const name = decodeURIComponent((req.url || '').split('?')[0]).replace(/^\/feed\//, '');
    const body = files[name];
    if (body === undefined) { res.writeHead(404); res.end('no'); return; }
    const buf = Buffer.isBuffer(body) ? body : Buffer.from(body);
    res.writeHead(200, { 'Content-Length': String(buf.length) });
    // Sent in pieces so the download reports progress on the way.
    let i = 0;
    // setImmediate between writes lets the client, in this same process, read as the data comes.
    // The 600,000-byte installer goes out in ten writes, nine of 65,536 bytes and a last one of
    // 10,176.
    const step = () => { if (i >= buf.length) return void res.end(); res.write(buf.subarray(i, i + 65536)); i += 65536; setImmediate(step); };
    step();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/` };
}

test('our feed auto-updater against a local feed: progress, a verified installer run, a damaged one refused', async () => {
  const installer = Buffer.alloc(600_000, 7);
  const sha512 = createHash('sha512').update(installer).digest('base64');
  // The hash and size always describe the intact installer, whichever body is served.
  const yml = (name: string) => `version: 1.4.0\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${installer.length}\npath: ${name}\nsha512: ${sha512}\nreleaseNotes: '<p>Better</p>'\n`;
  // Buffer.from copies, so the flip leaves installer itself intact. One byte goes from 7 to 6 and
  // the length stays the same, so only the hash can tell the two apart.
  const damaged = Buffer.from(installer);
  damaged[1234] ^= 1;
  for (const [label, body] of [['good', installer], ['damaged', damaged]] as const) {
    const { server, base } = await feedServer({ 'latest.yml': yml('Verinel Setup 1.4.0.exe'), 'Verinel Setup 1.4.0.exe': body });
    // A new folder each round, so the check that no file is kept sees this round's files alone.
    const dir = tempFolder('vx-upd-');
    const ran: string[] = [];
    const prompts: PromptRequest[] = [];
    const progress: Array<number | null> = [];
    const u = createUpdater({
      currentVersion: () => '1.3.9', getFeedUrl: () => base, log: () => {}, progress: (p) => progress.push(p),
      prompt: (r) => { prompts.push(r); return r.kind === 'available' ? 'update' : r.kind === 'ready' ? 'restart' : undefined; },
      makeUpdater: (feed) => createFeedUpdater({ feed, currentVersion: '1.3.9', downloadDir: dir, runInstaller: (p, o) => ran.push(`${p} ${o.silent} ${o.runAfter}`) }),
    });
    const r = await u.check({ manual: true });
    server.close();
    // Only values strictly between 0 and 1 count, so a lone jump to the end would not pass.
    assert.ok(progress.filter((p) => p !== null && p > 0 && p < 1).length >= 2, `${label}: progress on the way`);
    assert.equal(progress.at(-1), null);
    if (label === 'good') {
      assert.equal(r.result, 'installing');
      assert.equal(prompts[0].notes, 'Better');
      assert.equal(ran.length, 1);
      // Cut at the first " true", the silent flag, and not at a blank, because the path may hold
      // blanks itself.
      const path = ran[0].split(' true')[0];
      assert.deepEqual(readFileSync(path), installer);
    } else {
      assert.equal(r.result, 'error');
      assert.equal(r.message, 'The downloaded update did not match its checksum, so it was not installed (a damaged or altered file). Nothing changed.');
      assert.deepEqual(ran, [], 'nothing installed');
      assert.deepEqual(readdirSync(dir), [], 'no file kept');
    }
  }
  // With an empty map even latest.yml answers 404, so the check fails before there is any
  // installer to fetch.
  const { server, base } = await feedServer({});
  const u = createUpdater({
    currentVersion: () => '1.0.0', getFeedUrl: () => base, log: () => {}, progress: () => {}, prompt: () => undefined,
    makeUpdater: (feed) => createFeedUpdater({ feed, currentVersion: '1.0.0', downloadDir: tmpdir(), runInstaller: () => {} }),
  });
  assert.equal((await u.check({})).message, 'The update server has no update file at that address (404). Nothing changed.');
  // The close is awaited here because the next updater uses the same address and must find nothing
  // listening there.
  await new Promise((r) => server.close(r));
  const gone = createUpdater({
    currentVersion: () => '1.0.0', getFeedUrl: () => base, log: () => {}, progress: () => {}, prompt: () => undefined,
    makeUpdater: (feed) => createFeedUpdater({ feed, currentVersion: '1.0.0', downloadDir: tmpdir(), runInstaller: () => {} }),
  });
  assert.equal((await gone.check({})).message, 'The update server could not be reached, so nothing was downloaded. Nothing changed.');
});
