// A scheduled suite fails on a fake clock, run for real in headless Chromium against a loopback
// site: a real SMTP server receives one e-mail naming the failed test and step with its
// screenshot attached, a local chat peer receives one card carrying the screenshot, and the
// schedule's history records both as sent. With the mail server gone, the history records the
// failure and its reason and the card still goes. No mail password or webhook address is left
// in the data folder or the log.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { startSmtpPeer, type SmtpPeer } from './helpers/smtp-peer.ts';
import { fakeClock } from './helpers/fake-clock.ts';
import { filesUnder } from './helpers/files.ts';
import { waitUntil } from './helpers/wait-until.ts';

/**
 * The folders are set before the first app import. Static imports are hoisted above every
 * statement, so the app modules are imported dynamically below this call; otherwise they could
 * load before the temporary data and vault folders were in place.
 */
const { dataDir, vaultDir } = useTempDataDirs('vx-schedalert-', { vault: true });
process.env.VX_HEADLESS = '1';
// Cleared so that a value inherited from the shell that starts the tests cannot reach the browser
// runs.
delete process.env.VX_REPLAY_CAP_MS;

const serverLog = await import('../app/server-log.ts');
const logged: string[] = [];
// The capture starts before the other app modules are imported, so anything they log from loading
// onwards is gathered too. The list serves twice: one line is expected in it when the mail server
// is gone, and every line is searched for the password and the webhook path at the end.
serverLog.captureConsole((e) => { logged.push(e.msg); });
const { startSuiteSite, suiteSteps } = await import('./fixtures/suite/site.ts');
const { createScheduler } = await import('../app/scheduler.ts');
const { createSuiteEngine } = await import('../app/suite-engine.ts');
const { createRunState } = await import('../app/run-state.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { saveSuite, saveSchedule, getScheduleRuns } = await import('../app/store-suites.ts');
const { saveSmtpConfig, saveIntegrations } = await import('../app/store-settings.ts');
const { screenshotsDir } = await import('../app/runner-shared.ts');

type Rec = Record<string, any>;
/**
 * This value and the webhook path are distinctive enough that finding either in a file or a log
 * line can only mean a copy of it was written there.
 */
const SMTP_PASS = 'smtp-Pa55-word-7Q';
const HOOK_PATH = '/webhookb2/SECRET-hook-path-5521';
let site: Awaited<ReturnType<typeof startSuiteSite>>;
let smtp: SmtpPeer;
let chat: Server;
let chatBase = '';
const cards: Rec[] = [];

before(async () => {
  site = await startSuiteSite();
  smtp = await startSmtpPeer({ users: { 'bot@example.test': SMTP_PASS } });
  // The chat peer records a card before it answers, so once the history shows the alert's outcome
  // the card is already in the list. The 202 it sends back is the status expected on the history
  // entry.
  chat = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => { cards.push({ path: req.url, body: JSON.parse(body) }); res.writeHead(202); res.end(); });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((r) => chat.listen(0, '127.0.0.1', () => r()));
  chatBase = `http://127.0.0.1:${(chat.address() as AddressInfo).port}`;
});
// The test closes the mail server itself halfway through, so a second close may fail and is
// ignored. Open keep-alive connections to the chat peer are ended first, because its close
// callback waits for them.
after(async () => {
  await site.close();
  await smtp.close().catch(() => {});
  chat.closeAllConnections();
  await new Promise((r) => chat.close(r));
});

/**
 * An entry can be in the history before its alert and mail outcomes are, so waiting for the run
 * count alone could return too early. The wait is in real time: the fake clock starts the firing,
 * but the browser, the mail and the card take as long as they take.
 */
async function historyWithAlerts(scheduleId: string, n: number): Promise<Rec[]> {
  return waitUntil(() => { const runs = getScheduleRuns(scheduleId); return runs.length >= n && runs[n - 1].alert && runs[n - 1].email ? runs : null; },
    `run ${n} of ${scheduleId} to be kept with its alert and mail`, { every: 100, seen: () => getScheduleRuns(scheduleId) });
}


test('a scheduled suite that fails reaches people by e-mail and chat, and the history says so', async () => {
  const S = suiteSteps(site.base);
  const ok = saveTest({ name: 'Log in', steps: [S.nav('/page/Home'), S.text('title', 'Home')].map((s, i) => ({ ...s, n: i + 1 })), timeout: 1500 });
  // This test fails on purpose, because it expects the Cart page to be titled "Checkout". The
  // steps are numbered from 1 by the map, so the failing title check is the "Step 2" that the
  // e-mail must name. With the passing test before it, the suite ends at one passed and one
  // failed.
  const bad = saveTest({ name: 'Pay for the cart', steps: [S.nav('/page/Cart'), S.text('title', 'Checkout')].map((s, i) => ({ ...s, n: i + 1 })), timeout: 1500 });
  const suite = saveSuite({ name: 'Checkout', testIds: [ok.id, bad.id] });
  saveSmtpConfig({ method: 'smtp', host: '127.0.0.1', port: smtp.port, user: 'bot@example.test', password: SMTP_PASS, from: 'Verinel <bot@example.test>' });
  saveIntegrations({ teams: { enabled: true, format: 'auto', screenshots: true, webhookUrl: chatBase + HOOK_PATH } });

  // The clock starts at 01:59:30 local time, half a minute before the 02:00 slot; the month
  // argument counts from 0. Advancing two minutes ends at 02:01:30, past the slot.
  const monday = new Date(2030, 0, 7, 1, 59, 30).getTime();
  const clock = fakeClock(monday);
  const eng = createSuiteEngine({ state: createRunState() });
  // Only the clock, the timers, the environment and the suite start are handed in. The mail and
  // chat senders are left at the scheduler's own defaults, which is what makes this a test of real
  // delivery. The empty environment keeps scheduler variables of the shell out.
  const sched = createScheduler({
    now: clock.now, setInterval: clock.setInterval, setTimeout: clock.setTimeout, clearInterval: clock.clearInterval, env: () => ({}),
    startSuite: (settings, s, source, o, r, sr) => eng._startSuiteExecution(settings, s, source, o, r, sr),
  });
  // The creation time lies a day before the fake present, since a schedule created after today's
  // slot would first fire tomorrow. The recipients are given as one comma-separated string, and
  // the history entry must count them as 2.
  const night = saveSchedule({
    name: 'Nightly', time: '02:00', enabled: true, suiteId: suite.id, engines: ['chrome'], createdAt: monday - 86_400_000,
    emailRecipients: 'qa@example.test, lead@example.test', emailScreenshots: true,
  });
  sched._startScheduler();
  try {
    await clock.advanceTo(monday + 2 * 60_000);
    const [entry] = await historyWithAlerts(String(night.id), 1);
    assert.deepEqual([entry.passed, entry.failed], [1, 1]);
    assert.deepEqual([entry.email.attempted, entry.email.ok, entry.email.to, entry.email.shots], [true, true, 2, 1], JSON.stringify(entry.email));
    assert.deepEqual([entry.alert.attempted, entry.alert.ok, entry.alert.status, entry.alert.shots], [true, true, 202, 1], JSON.stringify(entry.alert));

    await smtp.waitFor(1);
    assert.equal(smtp.messages.length, 1, 'one e-mail');
    const m = smtp.messages[0];
    assert.equal(m.subject, '[Verinel] "Nightly" failed — 1 test(s) failed');
    assert.match(String(m.text), / {2}- Pay for the cart: Step 2 \(Check title\): /, 'names the failed test and its step');
    const shot = m.attachments.find((a) => a.cid === 'shot1@melvix-auto')!;
    assert.ok(shot, 'the screenshot is attached inline');
    assert.equal(shot.contentType, 'image/png');
    // The attachment's file name ends with the name of the stored screenshot, so the file is found
    // by that suffix and compared byte for byte.
    const onDisk = readdirSync(screenshotsDir()).find((f) => shot.filename!.endsWith(f))!;
    assert.deepEqual(shot.content, readFileSync(join(screenshotsDir(), onDisk)));
    assert.deepEqual(smtp.logins.map((l) => l.username), ['bot@example.test']);

    assert.equal(cards.length, 1, 'one card');
    assert.equal(cards[0].path, HOOK_PATH);
    const body = cards[0].body.attachments[0].content.body;
    assert.ok(body.some((b: Rec) => b.type === 'Image' && /^data:image\/jpeg;base64,/.test(b.url)), 'the card carries the screenshot');
    assert.equal(body[0].items[0].text, '1 test failed in "Checkout"');

    // The mail server is gone: the history says so, the card still goes, the scheduler goes on.
    await smtp.close();
    // The clock goes from 02:01:30 to 02:06:30, past this schedule's 02:05 slot. The first
    // schedule has already fired today and stays quiet, so the second card can only come from this
    // one. Its history is its own, hence run 1 again.
    const later = saveSchedule({ name: 'Nightly again', time: '02:05', enabled: true, suiteId: suite.id, engines: ['chrome'], createdAt: monday - 86_400_000, emailRecipients: ['qa@example.test'] });
    await clock.advanceTo(monday + 7 * 60_000);
    const [again] = await historyWithAlerts(String(later.id), 1);
    assert.deepEqual([again.email.attempted, again.email.ok], [true, false]);
    assert.equal(again.email.reason, 'Could not reach the mail server: the connection was refused (nothing answers at that address and port)');
    assert.equal(again.alert.ok, true);
    assert.equal(cards.length, 2);
    assert.ok(logged.some((l) => l.startsWith('[scheduler] email send failed:')));
  } finally {
    sched._stopScheduler();
  }

  // Reading as latin1 gives one character for each byte, so images and other binary files can be
  // searched for plain ASCII text without decoding losses. The search runs after the scheduler has
  // stopped.
  for (const f of [...filesUnder(dataDir), ...filesUnder(vaultDir!)]) {
    const text = readFileSync(f, 'latin1');
    assert.equal(text.includes(SMTP_PASS), false, `the mail password is in ${f}`);
    assert.equal(text.includes('SECRET-hook-path'), false, `the webhook address is in ${f}`);
  }
  for (const line of logged) {
    assert.equal(line.includes(SMTP_PASS) || line.includes('SECRET-hook-path'), false, line);
  }
});
