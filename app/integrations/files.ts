// The report-files connector: writes each suite run to a folder on this machine, one JUnit XML
// file per run (what continuous-integration servers read as test results) and, when asked,
// Allure results, one per test with its failure screenshot beside it. Nothing goes over the
// network. `junitXml` is also what the download of a finished run serves.
import { mkdirSync, writeFileSync, unlinkSync, existsSync } from 'node:fs';
import { isAbsolute, join, resolve, win32 } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  harden, escapeXml, slug, hash, stepsText, shotBytes, startOf, endOf, localStamp, isWebUrl, toDate,
  type ConnectorIo,
} from './common.ts';

type Rec = Record<string, any>;

export const EXAMPLE_FOLDER = process.platform === 'win32' ? 'C:\\Reports\\Melvix' : '/srv/reports/verinel';
export const FOLDER_REFUSAL = `Choose a full folder path, such as ${EXAMPLE_FOLDER}.`;
export const HEALED_NOTE = 'healed: passed after Verinel repaired a locator';
/** The one test case of the file of a run that ran no test: an error, so no CI reader counts it green. */
export const NO_TESTS_NAME = 'No tests ran';
export const NO_TESTS_MESSAGE = 'No tests ran: the suite holds no tests, so nothing was checked';

/**
 * Turns milliseconds into seconds with three decimals: 1500 gives "1.500". Zero, negative,
 * infinite and non-numeric input all give "0.000", so a time attribute never holds NaN.
 */
const secs = (ms: unknown): string => {
  const n = Number(ms);
  return (Number.isFinite(n) && n > 0 ? n / 1000 : 0).toFixed(3);
};
/**
 * Prefers the short system code, such as EACCES or ENOSPC, and falls back to the message, so the
 * text shown to the user stays brief.
 */
const errWord = (e: unknown): string => String((e as Rec)?.code || (e as Error)?.message || 'error');

/**
 * The folder rule: an absolute path of this machine. Network shares (\\host\share) and device
 * paths (\\?\, \\.\) are refused too, so a send never reaches for another machine's disk.
 */
export function folderRefusal(folder: unknown): string | null {
  // Anything but a string is treated as empty and refused below. Callers that go on to use the
  // folder must trim it again, as check and afterSuite do.
  const f = typeof folder === 'string' ? folder.trim() : '';
  if (!f || f.includes('\0')) return FOLDER_REFUSAL;
  // Matches any pair of leading slashes, forward, backward or mixed, on every platform, so
  // //host/share is refused as well.
  if (/^[\\/]{2}/.test(f)) return FOLDER_REFUSAL;
  // On Windows, isAbsolute alone would accept \Reports, which depends on the current drive. The
  // pattern demands a drive letter followed by a slash, so C:\Reports passes while \Reports and
  // C:Reports do not.
  const abs = process.platform === 'win32' ? win32.isAbsolute(f) && /^[A-Za-z]:[\\/]/.test(f) : isAbsolute(f);
  return abs ? null : FOLDER_REFUSAL;
}

/**
 * Builds the time part of a file name in this machine's local time: 5 March 2024, 09:07:02 becomes
 * 20240305-090702. Zero padding makes names of one suite sort by time, and getMonth counts from 0,
 * hence the + 1.
 */
function stampOf(value: unknown): string {
  const d = toDate(value);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** The JUnit XML of one result payload; missing parts count as empty. */
export function junitXml(payload: Rec | null | undefined): string {
  const p = payload ?? {};
  const results: Rec[] = Array.isArray(p.results) ? p.results : [];
  const ex: Rec = p.execution ?? {};
  const suiteName = p.suite?.name || 'Verinel suite';
  // A run that ran no test is not an empty success: it is one error, named as such.
  const none = ex.noTests === true && !results.length;
  const tests = none ? 1 : results.length;
  // Only failed and stopped results are counted apart. A healed one is in neither count, so it
  // reads as passed.
  const failures = results.filter((r) => r?.status === 'failed').length;
  const skipped = results.filter((r) => r?.status === 'stopped').length;
  // The run's own duration wins when it is positive. Otherwise the results are summed and unusable
  // values count as 0: durations of 1200, null and 300 give 1500, written as "1.500".
  const total = Number(ex.durationMs) > 0 ? ex.durationMs
    : results.reduce((a, r) => a + (Number(r?.durationMs) > 0 ? Number(r.durationMs) : 0), 0);
  // The same attributes go on both testsuites and testsuite, since the file holds exactly one
  // suite and the totals must agree.
  const counts = `tests="${tests}" failures="${failures}" errors="${none ? 1 : 0}" skipped="${skipped}" time="${secs(total)}"`;
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>'];
  // A payload without a project names it "this project" for messages; the file says Verinel.
  lines.push(`<testsuites name="${escapeXml((p.project?.id && p.project?.name) || 'Verinel')}" ${counts}>`);
  const ts = localStamp(ex.startedAt ?? undefined);
  lines.push(`  <testsuite name="${escapeXml(suiteName)}" ${counts} timestamp="${escapeXml(ts)}"${ex.environment ? ` hostname="${escapeXml(ex.environment)}"` : ''}>`);
  if (none) {
    lines.push(`    <testcase classname="${escapeXml(suiteName)}" name="${NO_TESTS_NAME}" time="0.000">`);
    lines.push(`      <error message="${escapeXml(NO_TESTS_MESSAGE)}" type="NoTestsRan"/>`);
    lines.push('    </testcase>');
  }
  for (const r of results) {
    // The tag is left without its closing bracket, because only after the children are gathered is
    // it known whether it ends in "/>" or ">". A null result still yields a test case with an
    // empty name, which keeps the list in step with the tests count.
    const open = `    <testcase classname="${escapeXml(suiteName)}" name="${escapeXml(r?.testName || r?.testId || '')}" time="${secs(r?.durationMs)}"`;
    const children: string[] = [];
    if (r?.status === 'failed') {
      const steps: Rec[] = Array.isArray(r.steps) ? r.steps : [];
      // The first failed step supplies the message when the result has none of its own, and
      // decides the type: StepFailed if there is such a step, TestFailed if not.
      const bad = steps.find((s) => s?.status === 'failed');
      const message = r.message || bad?.message || 'Failed';
      const body = steps.length ? stepsText(r).join('\n') : message;
      children.push(`<failure message="${escapeXml(message)}" type="${bad ? 'StepFailed' : 'TestFailed'}">${escapeXml(body)}</failure>`);
      if (isWebUrl(r.reportUrl)) children.push(`<system-out>${escapeXml(`Run report: ${r.reportUrl}`)}</system-out>`);
    } else if (r?.status === 'stopped') {
      children.push(`<skipped message="${escapeXml(r.message || 'Stopped before it finished')}"/>`);
    } else if (r?.status === 'healed') {
      children.push(`<system-out>${escapeXml(HEALED_NOTE + (r.message ? `. ${r.message}` : ''))}</system-out>`);
    }
    if (!children.length) lines.push(open + '/>');
    else {
      lines.push(open + '>');
      for (const c of children) lines.push('      ' + c);
      lines.push('    </testcase>');
    }
  }
  lines.push('  </testsuite>');
  lines.push('</testsuites>');
  return lines.join('\n') + '\n';
}

/** One Allure result document (without writing it). */
export function allureResult(payload: Rec, r: Rec, uuid: string, attachment: string | null): Rec {
  const suiteName = payload.suite?.name || 'suite';
  const name = r.testName || r.testId || '';
  // Any status other than failed or stopped becomes passed, healed included; the healed tag and
  // the status details keep that case visible.
  const status = r.status === 'failed' ? 'failed' : r.status === 'stopped' ? 'skipped' : 'passed';
  const start = startOf(r).getTime();
  const labels: Rec[] = [{ name: 'suite', value: suiteName }];
  if (payload.project?.id && payload.project?.name) labels.push({ name: 'parentSuite', value: payload.project.name });
  labels.push({ name: 'framework', value: 'verinel' });
  if (r.kind) labels.push({ name: 'tag', value: r.kind });
  if (r.status === 'healed') labels.push({ name: 'tag', value: 'healed' });
  // Steps carry durations but no start times, so they are laid end to end from the start of the
  // test. With a start of 1000 and steps of 200 and 300 ms, they span 1000 to 1200 and 1200 to
  // 1500.
  let at = start;
  const steps = (Array.isArray(r.steps) ? r.steps : []).map((s: Rec) => {
    const ms = Number(s?.ms) > 0 ? Number(s.ms) : 0;
    // Unlike for whole tests, an unknown or missing step status becomes skipped, not passed.
    const st = s?.status === 'passed' || s?.status === 'healed' ? 'passed' : s?.status === 'failed' ? 'failed' : 'skipped';
    const step: Rec = { name: s?.label || `Step ${s?.n}`, status: st, stage: 'finished', start: at, stop: at + ms };
    if (s?.message) step.statusDetails = { message: s.message };
    at += ms;
    return step;
  });
  const doc: Rec = {
    uuid, historyId: hash(r.testId, 'md5'), testCaseId: hash(r.testId, 'md5'), name, fullName: `${suiteName} › ${name}`,
    status, stage: 'finished', start, stop: endOf(r).getTime(), labels,
    parameters: payload.execution?.environment ? [{ name: 'environment', value: payload.execution.environment }] : [],
    steps,
    attachments: attachment ? [{ name: 'Failure screenshot', source: attachment, type: 'image/png' }] : [],
  };
  if (r.message || r.status === 'healed') {
    doc.statusDetails = { message: r.status === 'healed' ? `Healed: passed after Verinel repaired a locator${r.message ? `. ${r.message}` : ''}` : r.message };
  }
  if (isWebUrl(r.reportUrl)) doc.links = [{ name: 'Run report', url: r.reportUrl, type: 'link' }];
  return doc;
}

/**
 * Proves the folder is writable by creating it if needed, then writing and removing a small probe
 * file. The folder itself stays. The process id in the probe's name keeps two processes from
 * deleting each other's probe.
 */
function check(cfg: Rec): Rec {
  const bad = folderRefusal(cfg.folder);
  if (bad) return { ok: false, message: bad };
  const folder = resolve(String(cfg.folder).trim());
  try {
    mkdirSync(folder, { recursive: true });
    const probe = join(folder, `.melvix-write-check-${process.pid}.tmp`);
    writeFileSync(probe, 'ok');
    unlinkSync(probe);
  } catch (e) {
    return { ok: false, message: `Cannot write to ${folder} (${errWord(e)}).` };
  }
  return { ok: true, message: `Ready: report files will be written to ${folder}` };
}

/**
 * Checks the folder afresh, writes the JUnit file, then the Allure results. A folder or JUnit
 * failure ends the send at once with no items, whereas a failed Allure result is recorded against
 * its own test and the loop goes on.
 */
async function afterSuite(cfg: Rec, io: ConnectorIo, payload: Rec): Promise<Rec> {
  const fail = (message: string) => ({ ok: false, sent: 0, failed: 0, message, items: [] });
  const bad = folderRefusal(cfg.folder);
  if (bad) return fail(bad);
  const folder = resolve(String(cfg.folder).trim());
  try { mkdirSync(folder, { recursive: true }); } catch (e) { return fail(`Cannot create ${folder} (${errWord(e)}).`); }
  const results: Rec[] = Array.isArray(payload.results) ? payload.results : [];
  const files: string[] = [];
  let junitFile: string | null = null;
  let junitName = '';
  // JUnit is on unless set to exactly false, while Allure below needs exactly true, so a
  // configuration with neither setting writes only the JUnit file.
  if (cfg.junit !== false) {
    const ex = payload.execution ?? {};
    const base = `${slug(payload.suite?.name)}-${stampOf(ex.startedAt ?? ex.completedAt)}`;
    // Two runs of one suite in the same second would share a name; the later one adds its id
    // rather than overwrite the earlier run's results.
    let name = `${base}.xml`;
    // The id is stripped to letters, digits, underscore and hyphen, so a slash in it cannot turn
    // the name into another path.
    if (existsSync(join(folder, name))) name = `${base}-${String(ex.id || randomUUID()).replace(/[^A-Za-z0-9_-]/g, '')}.xml`;
    try {
      writeFileSync(join(folder, name), junitXml(payload), 'utf8');
    } catch (e) {
      return fail(`Could not write the JUnit file (${errWord(e)}).`);
    }
    junitFile = join(folder, name);
    junitName = name;
    files.push(junitFile);
  }
  const items: Rec[] = [];
  let allureWritten = 0;
  if (cfg.allure === true) {
    const dir = join(folder, 'allure-results');
    mkdirSync(dir, { recursive: true }); // a failure here is the wrapper's "unexpected error"
    for (const r of results) {
      try {
        const uuid = randomUUID();
        let attachment: string | null = null;
        if (r?.status === 'failed') {
          const bytes = await shotBytes(io, r);
          if (bytes) {
            // The image shares the uuid of its result and is written first, so the document never
            // names an image that was not saved.
            attachment = `${uuid}-attachment.png`;
            writeFileSync(join(dir, attachment), bytes);
            files.push(join(dir, attachment));
          }
        }
        const file = join(dir, `${uuid}-result.json`);
        writeFileSync(file, JSON.stringify(allureResult(payload, r ?? {}, uuid, attachment), null, 2), 'utf8');
        files.push(file);
        allureWritten++;
        items.push({ testId: r?.testId, ok: true, ref: file, url: null });
      } catch (e) {
        items.push({ testId: r?.testId, ok: false, ref: null, url: null, error: `Could not write the Allure result (${errWord(e)}).` });
      }
    }
  } else {
    // Without Allure there is no file per test, so every item points to the shared JUnit file, or
    // to null when JUnit is off too.
    for (const r of results) items.push({ testId: r?.testId, ok: true, ref: junitFile, url: null });
  }
  const failed = items.filter((i) => !i.ok).length;
  const parts: string[] = [];
  if (junitFile) parts.push(`JUnit file ${junitName}`);
  if (cfg.allure === true) parts.push(`${allureWritten} Allure result${allureWritten === 1 ? '' : 's'}`);
  const message = parts.length
    ? `Wrote ${parts.join(' and ')} to ${folder}${failed ? `; ${failed} could not be written.` : '.'}`
    : 'Nothing to write: JUnit and Allure are both off.';
  // sent counts files, not tests: a JUnit file plus Allure results for three tests, one with a
  // screenshot, makes 5.
  return { ok: failed === 0, sent: files.length, failed, files, items, message };
}

/**
 * afterSuite relies on this wrapper to report what it does not catch itself, such as a failure to
 * create the Allure folder.
 */
export const files = harden({
  id: 'files', label: 'Report files', group: 'files', secretKeys: [], required: ['folder'],
  check, afterSuite, junitXml,
});
export default files;
