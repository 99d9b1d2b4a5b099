// The type step in a real browser: techniques in order with a landing check after each, older
// recordings that typed into tick boxes and radios, a rich-text editor's own box, and secret steps
// whose value never reaches a result, a message, the run log, the runner log or the console.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { captureConsole, runStep, stepOn, useFieldPage } from './fixtures/fields-a/harness.ts';
import { FILE_INPUT_MSG, keyDelay, landed, techniquesFor } from '../app/step-type.ts';
import { runnerLogPath } from '../app/runner-shared.ts';
import { saveSecret } from '../app/store-data.ts';

const fp = useFieldPage();

const open = (name = 'type.html') => fp.page.goto(fp.base + '/' + name);
/**
 * An absent log reads as empty text. The whole file comes back, so it also holds what earlier
 * steps wrote to it.
 */
const runnerLog = () => (existsSync(runnerLogPath()) ? readFileSync(runnerLogPath(), 'utf8') : '');
const valueOf = (sel: string) => fp.page.inputValue(sel);

/** A run context that keeps its run log. */
function withLog(extra: Record<string, unknown> = {}) {
  const entries: Array<{ level: string; msg: string }> = [];
  return { entries, ctx: { onLog: (e: { level: string; msg: string }) => entries.push(e), ...extra } };
}

test('pace and order of the techniques follow the length of the text', () => {
  assert.equal(keyDelay(30), 45);
  assert.equal(keyDelay(600), 10);
  assert.equal(keyDelay(1000), 8);
  // The delay per key shrinks as the text grows, and fill() has none because it sets the text in
  // one go. At 600 characters keystrokes still come first and a slower round is the last resort;
  // at 1500 fill() leads and is tried again at the end.
  assert.deepEqual(techniquesFor('x'.repeat(600)).map((t) => [t.name, t.delay]), [['keystrokes', 10], ['fill()', undefined], ['slow keystrokes', 130]]);
  assert.deepEqual(techniquesFor('x'.repeat(1500)).map((t) => [t.name, t.delay]), [['fill()', undefined], ['keystrokes', 8], ['fill()', undefined]]);
  // Empty text presses no keys, so keystrokes could show nothing by themselves; fill() goes first
  // and clears the field.
  assert.deepEqual(techniquesFor('').map((t) => t.name), ['fill()', 'keystrokes', 'fill()']);
});

test('landing check: containment after a clean field, the text alone (less adornments) when it was already there', () => {
  // Each row is content, text, prior content and verdict. From an empty field '1000 EUR' passes
  // because it contains '1000', while '£1,000.00' does not. Once the prior content already held
  // the text, containment proves nothing: with '100' before, both '100' and '10010' contain '10'
  // yet fail, and only '10' passes. Currency signs and codes around it are still allowed, as in
  // '£10'. Runs of blanks compare as one, and null content or an empty text counts as landed.
  const cases: Array<[string | null, string, string | null, boolean]> = [
    ['1000 EUR', '1000', '', true],
    ['£1,000.00', '1000', '', false],
    ['hello  world', 'hello world', '', true],
    ['llo world', 'hello world', '', false],
    ['100', '10', '100', false],
    ['10010', '10', '100', false],
    ['10', '10', '100', true],
    ['£10', '10', '10', true],
    ['10 GBP', '10', '10', true],
    [null, 'x', 'x', true],
    ['anything', '', 'anything', true],
  ];
  for (const [content, text, prior, want] of cases) assert.equal(landed(content, text, prior), want, JSON.stringify([content, text, prior]));
});

test('a plain field is typed with keystrokes and nothing is logged', async () => {
  await open();
  const { entries, ctx } = withLog();
  const r = await runStep(fp.page, stepOn('type', '#name', { value: 'Ada Lovelace' }), ctx);
  assert.equal(r.status, 'pass', r.message);
  assert.equal(await valueOf('#name'), 'Ada Lovelace');
  assert.deepEqual(entries, []);
});

test('a field that wipes the first keystrokes still lands: keystrokes, then fill(), both named in the log', async () => {
  await open();
  const { entries, ctx } = withLog();
  const r = await runStep(fp.page, stepOn('type', '#wiper', { value: 'hello world', label: 'Type greeting' }), ctx);
  assert.equal(r.status, 'pass', r.message);
  assert.equal(await valueOf('#wiper'), 'hello world');
  const lines = entries.map((e) => e.msg);
  assert.equal(lines.length, 2, lines.join('\n'));
  // What the field still held depends on when it wiped itself, so the quoted part is left open.
  // The retry line comes before the landing line.
  assert.match(lines[0], /^\[type\] keystrokes left ".*" instead of the value — retrying with fill\(\)$/);
  assert.equal(lines[1], '[type] "Type greeting" landed with fill(), after keystrokes did not stick');
  const file = runnerLog();
  assert.ok(file.includes('retrying with fill()') && file.includes('"Type greeting" landed with fill()'));
});

test('"10" typed into a field that keeps "100" does not pass; into an ordinary "100" it replaces it', async () => {
  await open();
  // The field's "100" contains "10", so a plain containment check would pass here. The prior
  // content makes each technique count as not landed, which is why the message lists all three.
  const r = await runStep(fp.page, stepOn('type', '#stubborn', { value: '10' }));
  assert.equal(r.status, 'fail');
  assert.equal(r.message, 'the typed value did not land — the field holds "100" after keystrokes, fill(), slow keystrokes. A truncated value means the page is re-rendering the field while it is typed; an empty one means it is clearing it.');
  const ok = await runStep(fp.page, stepOn('type', '#pre', { value: '10' }));
  assert.equal(ok.status, 'pass', ok.message);
  assert.equal(await valueOf('#pre'), '10');
});

test('a file input is skipped with the Upload-step message and left untouched', async () => {
  await open();
  // Browsers report a file input's value as C:\fakepath\ plus the file name, so a recording of one
  // can hold such text. A page cannot set that value, hence a skip and not a failed attempt.
  const r = await runStep(fp.page, stepOn('type', '#file', { value: 'C:\\fakepath\\cv.pdf' }));
  assert.equal(r.status, 'skip');
  assert.equal(r.message, FILE_INPUT_MSG);
  assert.equal(await valueOf('#file'), '');
});

test('older recordings: "on" into a tick box ends the other way from before the click; a radio by its value', async () => {
  await open();
  const typeOn = () => runStep(fp.page, stepOn('type', '#box', { value: 'on' }));
  let r = await typeOn();
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.selected, 'ticked', 'no click before it: ticked');
  assert.equal(r.message, 'set (an older recording typed into this checkbox)');
  // The click unticks it (and marks how it stood); the older "on" then means unticked.
  assert.equal((await runStep(fp.page, stepOn('click', '#box'))).status, 'pass');
  // The same step as before gives the opposite result because of the click between them. The box
  // stood ticked, the click unticked it and noted "ticked", and "on" now means the other way from
  // that: not ticked. Reading "on" simply as ticked would undo the recorded click.
  r = await typeOn();
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.selected, 'not ticked');
  assert.equal(await fp.page.isChecked('#box'), false);
  // The step is aimed at #planA, but the value decides: the radio holding 'premium' is #planB, and
  // that one is set.
  const radio = await runStep(fp.page, stepOn('type', '#planA', { value: 'premium' }));
  assert.equal(radio.status, 'pass', radio.message);
  assert.equal(radio.selected, 'premium');
  assert.equal(await fp.page.isChecked('#planB'), true);
  // At 80 characters the text may be just the start of a radio's value, so it can match a longer
  // one; a short text such as 'gold' below gets no such allowance.
  const cut = await runStep(fp.page, stepOn('type', '#planA', { value: 'x'.repeat(80) }));
  assert.equal(cut.status, 'pass', 'an 80-character value was cut by older recorders');
  assert.equal(await fp.page.isChecked('#planLong'), true);
  const none = await runStep(fp.page, stepOn('type', '#planA', { value: 'gold' }));
  assert.equal(none.status, 'fail');
  assert.equal(none.message, 'this older step typed "gold" into a radio — it could not be set from that');
});

test("a rich-text editor's container is retargeted to the editor's own box", async () => {
  await open('editor.html');
  await fp.page.waitForSelector('.ql-editor');
  const { entries, ctx } = withLog();
  const r = await runStep(fp.page, stepOn('type', '#editor', { value: 'Dear team, all good.' }), ctx);
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.retargeted, 'the editor box inside the element it matched');
  // Asks the editor for its own text, which shows that it took the typing in and not only that the
  // page displays it. Quill ends its text with a line break, hence the trim.
  assert.equal((await fp.page.evaluate(() => (window as any).quill.getText())).trim(), 'Dear team, all good.');
  assert.match(entries[0]?.msg ?? '', /^\[type\] "#editor" matched a non-editable element; typed into the editable match in the editor box inside the element it matched instead$/);
});

test('a missing secret fails with the pool text, and no value of the run reaches any log', async () => {
  await open();
  const other = 'Sup3r-S3cret-Other';
  // The pool holds two names, neither of them "pw". The log line may give the names and their
  // number, but not the value of the secret listed in secretValues.
  const { entries, ctx } = withLog({ secrets: { other, user: 'ada' }, secretValues: [other], projectId: 'P-a' });
  const { value: r, lines } = await captureConsole(() => runStep(fp.page, stepOn('type', '#pw', { secret: true, secretKey: 'pw' }), ctx));
  assert.equal(r.status, 'fail');
  assert.equal(r.message, 'no value supplied for secret "pw" — type was skipped');
  const file = runnerLog();
  assert.match(file, /\[secrets\] step wanted "pw" and did not get it\. pool=2 names · contains "pw"=false · value not in pool · project=P-a · names=\["other","user"\]/);
  for (const text of [file, JSON.stringify(r), JSON.stringify(entries), lines.join('\n')]) assert.ok(!text.includes(other));
  // With a failed vault read the same missing name gets another message: it blames the decryption,
  // 1 of 3, and not a value nobody supplied.
  const failed = await runStep(fp.page, stepOn('type', '#pw', { secret: true, secretKey: 'pw' }), { secrets: {}, vaultRead: { attempted: 3, failed: 1, firstError: 'bad tag' } });
  assert.equal(failed.message, '1 of 3 stored secrets could not be decrypted, so "pw" never reached the run — bad tag');
});

test('a vault-bound secret types only for its own project; results and logs never hold it', async () => {
  await open();
  const value = 'Vault-Pass-77';
  const { id } = saveSecret({ name: 'login', value, projectIds: ['P-b'] });
  // The secret is bound to P-b and this run belongs to P-a. The refusal reads the same as for a
  // deleted secret, so it does not tell the run that the secret exists.
  const foreign = await runStep(fp.page, stepOn('type', '#pw', { secret: true, vaultRef: id, secretName: 'login' }), { projectId: 'P-a' });
  assert.equal(foreign.status, 'fail');
  assert.equal(foreign.message, 'vault secret "login" is empty or was deleted');
  const { entries, ctx } = withLog({ projectId: 'P-b' });
  const { value: r, lines } = await captureConsole(() => runStep(fp.page, stepOn('type', '#pw', { secret: true, vaultRef: id, secretName: 'login' }), ctx));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(await valueOf('#pw'), value);
  for (const text of [runnerLog(), JSON.stringify(r), JSON.stringify(entries), lines.join('\n')]) assert.ok(!text.includes(value));
  const prev = process.env.VX_AUTH;
  // Under this setting a run without a project is refused the bound secret just as another
  // project's run is.
  process.env.VX_AUTH = 'entra';
  try {
    const noProject = await runStep(fp.page, stepOn('type', '#pw', { secret: true, vaultRef: id, secretName: 'login' }), {});
    assert.equal(noProject.message, 'vault secret "login" is empty or was deleted');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (prev === undefined) delete process.env.VX_AUTH; else process.env.VX_AUTH = prev;
  }
});

test('a short secret the field cuts is reported as (hidden) everywhere', async () => {
  await open();
  const value = 'Qz7';
  const { entries, ctx } = withLog({ secrets: { pin: value }, secretValues: [value] });
  const { value: r, lines } = await captureConsole(() => runStep(fp.page, stepOn('type', '#short', { secret: true, secretKey: 'pin', label: 'Type PIN' }), ctx));
  assert.equal(r.status, 'fail');
  assert.match(r.message, /^the typed value did not land — the field holds \(hidden\) after keystrokes, fill\(\), slow keystrokes\./);
  // Three techniques give two log lines: only a retry is logged, and the third failure goes into
  // the step's message.
  assert.equal(entries.length, 2);
  for (const e of entries) assert.match(e.msg, /left \(hidden\) instead of the value/);
  for (const text of [runnerLog(), JSON.stringify(r), JSON.stringify(entries), lines.join('\n')]) {
    // The field keeps only part of the value, and hiding by the full 'Qz7' would not match that
    // part. So the search is for the first two characters.
    assert.ok(!text.includes('Qz'), 'not even the part the field kept');
  }
});

test('a browser date field is set by its wire value; an empty value clears it; a secret date reports no date', async () => {
  await open();
  // The day comes first: 15 cannot be a month, and 01/02/1990 further down becomes 1990-02-01, the
  // first of February. A date input holds year-month-day whatever it displays.
  const r = await runStep(fp.page, stepOn('type', '#when', { value: '15/10/2026' }));
  assert.equal(r.status, 'pass', r.message);
  assert.equal(r.dateValue, '2026-10-15');
  assert.equal(await valueOf('#when'), '2026-10-15');
  const cleared = await runStep(fp.page, stepOn('type', '#when', { value: '' }));
  assert.equal(cleared.status, 'pass');
  assert.equal(cleared.selected, '');
  assert.equal(await valueOf('#when'), '');
  const hidden = await runStep(fp.page, stepOn('type', '#when', { secret: true, secretKey: 'dob' }), { secrets: { dob: '01/02/1990' } });
  assert.equal(hidden.status, 'pass', hidden.message);
  assert.equal(await valueOf('#when'), '1990-02-01');
  // The year stands in both the typed and the wire form, so this one search covers a leak of
  // either, dateValue included.
  assert.ok(!JSON.stringify(hidden).includes('1990'));
});
