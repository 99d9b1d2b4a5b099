// The frame around every view: the rail's counts and its collapsed mode, the title-bar menus and
// popover, the status bar's next run, the theme and its switch, the terminal panel and the
// documentation view with its help agent — in Node for the rules, and in real headless Chromium
// against the real server for what a person sees and does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageHarness } from './helpers/page-harness.ts';
import { nextRun, dayText, scheduleName, badgeText, railCounts, _wMenuOf } from '../app/public/_rail-rules.ts';
import { counted } from '../app/public/_count-words.ts';
import { _termUrl, _termLogName, _termLogText } from '../app/public/terminal.ts';

// Everything here runs in Node with no page. Dates are made from local time parts on both sides of
// each comparison, so the results do not hang on the machine's time zone.
test('rail rules: the next scheduled run, schedule names, counts and badges', () => {
  const monday9 = new Date(2026, 10, 2, 9, 0, 0, 0).getTime(); // a Monday
  const mon = { enabled: true, time: '09:00', days: ['mon'], name: 'Nightly' };
  // Checks the fixture itself: month index 10 is November, and if 2 November 2026 were not a
  // Monday, the 'mon' expectations below would prove nothing.
  assert.equal(new Date(2026, 10, 2).getDay(), 1);
  // A start equal to now no longer counts as next. At exactly 09:00 the search moves on seven days
  // to 9 November; one minute (60000 ms) earlier it still finds 2 November.
  assert.deepEqual(nextRun([mon], monday9)![0], new Date(2026, 10, 9, 9, 0), 'at 09:00:00 it is next Monday');
  assert.deepEqual(nextRun([mon], monday9 - 60000)![0], new Date(2026, 10, 2, 9, 0), 'at 08:59 it is today');
  const a = { ...mon, name: 'A' }, b = { ...mon, name: 'B' };
  assert.equal(nextRun([a, b], monday9 - 60000)![1].name, 'A', 'the first listed wins a tie');
  // A list with only an unknown day name matches no day. It must not be taken for an empty list,
  // which means every day.
  assert.equal(nextRun([{ enabled: true, time: '09:00', days: ['funday'] }], monday9), null);
  // Three reasons for having no next run: no time at all, switched off, and minute 75, which is
  // out of range. The last one lists no days and would otherwise run daily, so the time alone
  // rules it out.
  assert.equal(nextRun([{ enabled: true, days: ['mon'] }, { ...mon, enabled: false }, { enabled: true, time: '9:75', days: [] }], monday9), null);
  // As the scheduler fires them: a schedule that lists no days runs every day, a short time such as 9:5 is 09:05.
  assert.deepEqual(nextRun([mon, { enabled: true, time: '09:00', days: [], name: 'Daily' }], monday9)!.map((x) => x instanceof Date ? x : x.name),
    [new Date(2026, 10, 3, 9, 0), 'Daily'], 'a schedule that lists no days is due tomorrow');
  // Now is 09:00, so 09:05 is five minutes ahead and still falls on the same Monday.
  assert.deepEqual(nextRun([{ enabled: true, time: '9:5', days: ['mon'] }], monday9)![0], new Date(2026, 10, 2, 9, 5));
  assert.equal(dayText(new Date(2026, 10, 3, 9, 5)), 'Tue 09:05');
  const suites = [{ id: 'S1', name: 'Smoke' }, { id: 'S2', name: 'Full' }];
  // Suite ids become names in the order the schedule lists them. An id that no suite carries falls
  // back to the word Schedule, and a single suiteId works like a list of one.
  assert.equal(scheduleName({ suiteIds: ['S1', 'S2'] }, suites), 'Smoke → Full');
  assert.equal(scheduleName({ suiteIds: ['S9'] }, suites), 'Schedule');
  assert.equal(scheduleName({ suiteId: 'S2' }, suites), 'Full');
  assert.equal(scheduleName(null, suites), '');
  // Zero gives no text, so an empty count draws no number. The cap starts above 99: 99 is still
  // written out and 150 becomes 99+.
  assert.deepEqual([badgeText(0), badgeText(7), badgeText(99), badgeText(150)], ['', '7', '99', '99+']);
  assert.deepEqual([counted(1, 'test'), counted(0, 'test'), counted(2, 'API test')], ['1 test', '0 tests', '2 API tests']);
  const c = railCounts({
    tests: [{ status: 'fail' }, { status: 'pass' }, { status: 'fail', archived: true }, { kind: 'api', status: 'fail' }, { kind: 'api' }, { status: 'idle', persisted: false }],
    heals: [{ status: 'pending' }, { status: 'approved' }], alerts: [1, 2], _suites: [1], _schedules: [{ enabled: true }, { enabled: false }, { enabled: true, days: ['xyz'] }],
  }, [1, 2, 3], null);
  // Of the six tests, the archived one and the one with persisted false drop out, leaving two
  // plain and two API tests with one failure in each pair. Two of the three schedules are enabled,
  // and the one with the unknown day 'xyz' counts although it can never fall due. The null passed
  // last comes back as null, not as zero.
  assert.deepEqual(c, { T: 2, F: 1, A: 2, AF: 1, G: 3, D: null, S: 1, N: 2, P: 1, L: 2 });
  // Dashboard and profile belong to no menu. The title-bar test below relies on the same rule when
  // it expects nothing highlighted on the dashboard.
  assert.deepEqual(['dashboard', 'editor', 'history', 'docs', 'profile'].map(_wMenuOf), ['', 'Build', 'Review', 'Admin', '']);
});

test('terminal rules: long addresses, the log file and its name', () => {
  const u = 'https://example.test/' + 'a'.repeat(50);
  // One character over the limit: 21 for the address up to its slash, plus 50. The next two checks
  // sit on either side of that edge.
  assert.equal(u.length, 71);
  // The end of a long address is kept, since that is where addresses on one host differ. 71
  // characters become the ellipsis plus the last 67, so 68 in all, while 70 pass through
  // untouched.
  assert.equal(_termUrl(u), '…' + u.slice(-67));
  assert.equal(_termUrl(u.slice(0, 70)), u.slice(0, 70));
  // The stamp is in UTC, like the times inside the log, and has hyphens where a time has colons,
  // because Windows does not allow colons in file names.
  assert.equal(_termLogName(new Date(Date.UTC(2026, 10, 5, 9, 30, 12))), 'quendrel-2026-11-05T09-30-12.log');
  // An entry without a level is written as INFO. Lines are joined by a newline, with none after
  // the last.
  assert.equal(_termLogText([{ level: 'warn', msg: 'slow', ts: Date.UTC(2026, 0, 1) }, { msg: 'x', ts: Date.UTC(2026, 0, 1, 0, 0, 1) }]),
    '[2026-01-01T00:00:00.000Z] [WARN] slow\n[2026-01-01T00:00:01.000Z] [INFO] x');
  assert.equal(_termLogText([]), '');
});

/**
 * One harness serves the browser tests below. Each test opens its own page and closes that page's
 * context in its finally block, even after a failed assertion.
 */
const h = await pageHarness({
  projects: [{ id: 'P-1', name: 'Shop' }],
  tests: [{ id: 'T-a', name: 'Alpha', projectId: 'P-1', steps: [{ type: 'navigate', url: 'https://a.test', label: 'Open' }] }],
  viewport: { width: 1400, height: 900 },
  timeout: 15000,
});

/**
 * Light is the default so that a test does not depend on the machine's own preference; the
 * terminal test needs downloads accepted. A caller that passes an errors array keeps hold of it
 * and checks at its end that it stayed empty.
 */
const open = (opts: { colorScheme?: 'dark' | 'light' } = {}, errors: string[] = []): Promise<Page> => h.open({
  errors, context: { colorScheme: opts.colorScheme || 'light', acceptDownloads: true },
  waitFor: (page) => page.waitForFunction(() => document.querySelector('#helpBtn')),
});

test('the rail: 150 failing tests read "150 failing", the collapsed rail shows "99+", Ctrl+B collapses and a reload keeps it', async () => {
  const errors: string[] = [];
  const page = await open({}, errors);
  try {
    // Puts the tests straight into the page's state, which draws nothing by itself, so the rail is
    // rendered by hand. 150 is past the badge's cap, which makes the full count and the short one
    // differ.
    await page.evaluate(() => {
      const G = globalThis as any;
      G.STATE.tests = Array.from({ length: 150 }, (_, i) => ({ id: 'T-f' + i, name: 'F' + i, status: 'fail' }));
      G.renderRail();
    });
    // A locator is looked up again at each use, so this one still finds the row after the rail has
    // been collapsed and redrawn.
    const tests = page.locator('#rail .rail-row', { hasText: 'Tests' }).first();
    assert.equal(await tests.locator('.badge').textContent(), '150 failing');
    assert.equal(await tests.getAttribute('aria-label'), 'Tests, 150 failing');
    // Computed colours come back as rgb text, never as a variable's name. A throwaway element
    // resolves var(--fail) in the same page, and the two texts can then be compared.
    assert.equal(await tests.locator('.badge').evaluate((e) => getComputedStyle(e).color), await page.evaluate(() => {
      const p = document.createElement('i'); p.style.color = 'var(--fail)'; document.body.appendChild(p); const c = getComputedStyle(p).color; p.remove(); return c;
    }), 'the count is drawn in the fail colour');
    // Moves the focus out of any field first, because Ctrl+B pressed in a field does not reach the
    // rail, as the search box shows further down.
    await page.locator('#view').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+b');
    await page.waitForSelector('.app.wcol');
    assert.equal(await tests.locator('.rbadge').textContent(), '99+');
    assert.equal(await tests.locator('.rbadge').isVisible(), true);
    // Also false for an element that is gone, so this holds whether the collapsed row hides the
    // long count or leaves it out.
    assert.equal(await tests.locator('.badge').isVisible(), false);
    // The tooltip while collapsed names the row and its count.
    await tests.hover();
    await page.waitForSelector('#wrailtip.show');
    assert.equal(await page.locator('#wrailtip').textContent(), 'Tests 150 tests · 150 failing');
    assert.equal(await page.evaluate(() => localStorage.getItem('w.railCollapsed')), '1');
    // The reload throws away the state set above. Only the stored '1' can bring the rail back
    // collapsed.
    await page.reload();
    await page.waitForSelector('.app.wcol #rail .rail-row');
    // Ctrl+B typed into a field is the field's, not the rail's.
    await page.click('.wsearch');
    await page.keyboard.press('Control+b');
    // A toggle would have opened the rail and left a count of 0, so 1 shows that the key press was
    // left to the field.
    assert.equal(await page.locator('.app.wcol').count(), 1);
    await page.keyboard.press('Escape');
    await page.locator('#rail .rail-col').click();
    assert.equal(await page.locator('.app.wcol').count(), 0);
    // Opening the rail stores '0' and does not remove the key.
    assert.equal(await page.evaluate(() => localStorage.getItem('w.railCollapsed')), '0');
    assert.deepEqual(errors, []);
  } finally { await page.context().close(); }
});

test('title-bar menus list only built views, open under their button and close on a click elsewhere or Escape', async () => {
  const page = await open();
  try {
    assert.equal(await page.locator('.wmenu.on').count(), 0, 'the dashboard highlights no menu');
    await page.getByRole('button', { name: 'Build', exact: true }).click();
    const items = await page.locator('#wpop [role=menuitem]').allTextContents();
    for (const want of ['Tests', 'Editor', 'Tags', 'New test', 'Record a test']) assert.ok(items.includes(want), want);
    // Ties the menu to the page: an entry is listed exactly when the global function that draws
    // its view exists. Either outcome passes, as long as the two agree.
    for (const [label, view] of [['Group library', 'viewGroupLibrary'], ['Test data', 'viewTestData'], ['API testing', 'viewApiTesting']]) {
      assert.equal(items.includes(label), await page.evaluate((v) => typeof (globalThis as any)[v] === 'function', view), label);
    }
    await page.locator('#wpop').getByRole('menuitem', { name: 'Tags' }).click();
    // The view changes after the click, so the test waits for the state before it looks at the
    // menu and the highlight.
    await page.waitForFunction(() => (globalThis as any).STATE.view === 'tags');
    assert.equal(await page.locator('#wpop').count(), 0);
    // The highlight follows the open view, not the last menu clicked. Reading the text also fails
    // if two menus are highlighted, since a locator must match one element here.
    assert.equal(await page.locator('.wmenu.on').textContent(), 'Build');
    await page.getByRole('button', { name: 'Admin', exact: true }).click();
    // Waits until the popover is really there; otherwise the count of 0 after the click could mean
    // that it had not opened yet.
    await page.waitForSelector('#wpop');
    await page.locator('#view').click({ position: { x: 5, y: 5 } });
    assert.equal(await page.locator('#wpop').count(), 0, 'a click elsewhere closes it');
    await page.locator('#runMenuBtn').click();
    await page.waitForSelector('#wpop');
    // The harness was given no suites, so the run menu shows its note for an empty project.
    assert.match(await page.locator('#wpop').textContent() || '', /Run a suite.*No suites in this project yet/);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#wpop').count(), 0);
    // Someone working by keyboard carries on from the button that opened the popover.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'runMenuBtn', 'the focus goes back to the button');
    assert.match(await page.locator('#wNextRun').textContent() || '', /No schedule switched on/);
  } finally { await page.context().close(); }
});

test('theme: the device decides until the switch stores a choice, and the choice survives a reload', async () => {
  // Nothing is stored yet in this context, so the dark device is the only thing that can make the
  // page dark.
  const page = await open({ colorScheme: 'dark' });
  try {
    assert.equal(await page.evaluate(() => document.body.classList.contains('dark')), true);
    await page.emulateMedia({ colorScheme: 'light' });
    // The page follows the device live, without a reload. Both classes are checked because the old
    // one has to go as the new one arrives.
    await page.waitForFunction(() => !document.body.classList.contains('dark') && document.body.classList.contains('light'));
    await page.click('#themeBtn'); // system → light
    assert.equal(await page.evaluate(() => localStorage.getItem('vx-theme')), 'light');
    await page.click('#themeBtn'); // light → dark
    // The whole class text is compared, so a leftover 'light' beside 'dark' would fail.
    assert.deepEqual(await page.evaluate(() => [localStorage.getItem('vx-theme'), document.body.className]), ['dark', 'dark']);
    await page.emulateMedia({ colorScheme: 'light' });
    assert.equal(await page.evaluate(() => document.body.classList.contains('dark')), true, 'a stored choice ignores the device');
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('dark'));
    assert.match(await page.locator('#themeBtn').getAttribute('aria-label') || '', /^Theme: Dark/);
    // The palette really changes: the page background of the light theme is light.
    await page.click('#themeBtn'); // dark → system (light device)
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // This is the light theme's own background value, so changing that colour in the styles means
    // changing it here as well.
    assert.equal(bg, 'rgb(244, 245, 249)');
  } finally { await page.context().close(); }
});

test('terminal: an error while closed shows the dot, lines stay text, filters and search hide lines, history keeps ten runs, the log downloads', async () => {
  const page = await open();
  try {
    // The panel is still closed, which is what makes the dot appear. The markup in the message is
    // there to show that it ends up as text, not as an element.
    await page.evaluate(() => (globalThis as any)._addLog({ level: 'error', msg: '<b>x</b>' }));
    await page.waitForSelector('#termBadge:not([hidden])');
    await page.click('#termToggleBtn');
    await page.waitForSelector('#termPanel:not([hidden])');
    // Seeing the panel does not count as dealing with the error; the dot stays until Clear, near
    // the end of this test.
    assert.equal(await page.locator('#termBadge').isHidden(), false, 'opening leaves the dot');
    assert.equal(await page.locator('#termLogs .tl-m').first().textContent(), '<b>x</b>');
    assert.equal(await page.locator('#termLogs b').count(), 0);
    await page.evaluate(() => {
      const G = globalThis as any;
      G._addLog({ level: 'step', msg: 'step one passed' });
      G._addLog({ level: 'warn', msg: 'slow page' });
      G._addNet({ method: 'GET', url: 'https://example.test/' + 'a'.repeat(50), status: 404, duration: 12 });
    });
    await page.getByRole('button', { name: 'Warn', exact: true }).click();
    // Filters hide rows and leave them in the list, so counting elements would not show what a
    // person sees. This reads the levels of the rows not hidden and has to be called again after
    // each change.
    const shown = () => page.$$eval('#termLogs .tl', (r) => r.filter((x) => !(x as HTMLElement).hidden).map((x) => x.getAttribute('data-level')));
    assert.deepEqual(await shown(), ['warn']);
    // Back to every level first, so that the Warn filter cannot hide the step line the search is
    // meant to find.
    await page.getByRole('button', { name: 'All', exact: true }).click();
    // Capitals find a line written in small letters, so the search ignores case.
    await page.fill('#termSearch', 'STEP ONE');
    assert.deepEqual(await shown(), ['step']);
    await page.fill('#termSearch', '');
    await page.click('#tabNetwork');
    // The second cell holds the address, shortened by the same rule as _termUrl: 71 characters, so
    // the ellipsis and the last 67.
    assert.equal(await page.locator('#termNetRows .term-nrow span').nth(1).textContent(), '…' + ('https://example.test/' + 'a'.repeat(50)).slice(-67));
    assert.equal(await page.locator('#termNetRows .st-bad').count(), 1);
    await page.click('#tabLogs');
    // Starts listening before the click, since a download that began earlier would be missed and
    // the wait would run out.
    const dl = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download log' }).click();
    const file = await dl;
    assert.match(file.suggestedFilename(), /^quendrel-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.log$/);
    // Eleven saves against a limit of ten. Each gets a line of its own first, because saving an
    // empty log adds nothing.
    for (let i = 1; i <= 11; i++) await page.evaluate((n) => { const G = globalThis as any; G._addLog({ msg: 'run ' + n }); G._saveTermHistory('Run ' + n); }, i);
    const opts = await page.locator('#termHistSel option').allTextContents();
    // Ten kept runs plus the 'History…' entry on top. The newest comes first, so Run 11 leads, Run
    // 2 is last and Run 1 has fallen out.
    assert.equal(opts.length, 11);
    assert.deepEqual([opts[0], opts[1], opts[10]], ['History…', 'Run 11', 'Run 2']);
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    assert.equal(await page.locator('#termLogs .tl').count(), 0);
    assert.equal(await page.locator('#termBadge').isHidden(), true);
    await page.evaluate(() => (globalThis as any)._saveTermHistory('empty'));
    assert.equal(await page.locator('#termHistSel option').count(), 11, 'saving with no lines adds nothing');
    await page.getByRole('button', { name: 'Minimise / Restore' }).click();
    // Minimised is not closed: a strip 36 pixels high stays on screen, and only Close hides the
    // panel.
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('termPanel')!).height), '36px');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    assert.equal(await page.locator('#termPanel').isHidden(), true);
  } finally { await page.context().close(); }
});

test('documentation and help: the view\'s search and contents, and the agent answers a recording question from a passage of the documentation without a single request', async () => {
  const errors: string[] = [];
  const page = await open({}, errors);
  const requests: string[] = [];
  try {
    await page.getByRole('button', { name: 'Admin', exact: true }).click();
    await page.locator('#wpop').getByRole('menuitem', { name: 'Documentation' }).click();
    await page.waitForSelector('#docPage');
    assert.equal(await page.locator('#docPage h2').textContent(), 'What Verinel is');
    // None of the words typed appears in the title found, so the search must look further than
    // page titles.
    await page.fill('#docSearch', 'where do passwords go');
    assert.equal(await page.locator('#docTree').isHidden(), true);
    assert.equal(await page.locator('#docHits .doc-hit b').first().textContent(), 'Secrets and the vault');
    await page.fill('#docSearch', 'qwertyuiop');
    assert.equal(await page.locator('#docHits').textContent(), 'No page matches “qwertyuiop”.');
    // Blanks alone count as no search, so the tree comes back and its links can be used again.
    await page.fill('#docSearch', '   ');
    assert.equal(await page.locator('#docTree').isHidden(), false);
    await page.locator('#docTree a', { hasText: 'Parameters' }).click();
    await page.locator('.docs-toc a', { hasText: 'When a step resolves to -NA-' }).click();
    // Finding the heading is not enough, because the page may still be scrolling. The wait ends
    // once the heading lies wholly inside the window.
    await page.waitForFunction(() => { const h = document.getElementById('h-when-a-step-resolves-to-na'); const b = h && h.getBoundingClientRect(); return !!b && b.top >= 0 && b.bottom <= window.innerHeight; });

    // Listening starts only now, after the page and its documentation have loaded, so whatever is
    // caught comes from opening the help and asking.
    page.on('request', (r) => requests.push(r.url()));
    await page.click('#helpBtn');
    // Typed keys go to whatever has the focus, so the first letters would be lost if typing began
    // before the drawer's input had it.
    await page.waitForFunction(() => document.activeElement?.id === 'zeInput');
    await page.keyboard.type('How do I record a test?');
    await page.keyboard.press('Enter');
    // This means the last answer at the time of use, not this one for good. Everything about the
    // first answer must be read before the second question is asked.
    const answer = page.locator('#zeBody .ze-a').last();
    await answer.waitFor();
    // innerText keeps the line breaks as laid out, which the pattern needs to tell the title, the
    // heading and the passage apart.
    const text = await answer.locator('.ze-ans').innerText();
    // A passage of the documentation itself: the recording steps of "Your first recorded test".
    assert.match(text, /^Your first recorded test\n+Record it\n/);
    assert.match(text, /Press Record a test in the rail\./);
    // Takes the expected words from the documentation itself: what follows the page's first h4
    // heading, with tags dropped, white space squeezed and cut to 80 characters. Rewording that
    // passage therefore needs no change here.
    const passage = await page.evaluate(() => {
      const d = (globalThis as any).DOCS.find((x: any) => x.id === 'first-test');
      return d.body.split(/<h4>/)[1].split('</h4>')[1].replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 80);
    });
    assert.ok(text.replace(/\s+/g, ' ').includes(passage), 'the answer is the page\'s own text');
    assert.deepEqual(await answer.locator('.ze-src').allTextContents().then((x) => x.map((s) => s.trim())), ['Your first recorded test', 'Recording', 'What Verinel is']);
    await page.keyboard.type('What will the weather be tomorrow?');
    await page.keyboard.press('Enter');
    // Without waiting for the second answer, last() could still pick the first one.
    await page.waitForFunction(() => document.querySelectorAll('#zeBody .ze-a').length === 2);
    assert.match(await page.locator('#zeBody .ze-a').last().textContent() || '', /I could not find that in the Verinel documentation\./);
    assert.deepEqual(requests, [], 'asking sends nothing anywhere');
    // A source chip opens its page at the answered section and closes the drawer.
    await page.locator('#zeBody .ze-a').first().locator('.ze-src').first().click();
    await page.waitForFunction(() => !document.getElementById('zeDrawer')!.classList.contains('open'));
    assert.equal(await page.locator('#docPage h2').textContent(), 'Your first recorded test');
    // Clear empties the conversation, then closes the drawer; Escape closes it too.
    await page.click('#helpBtn');
    await page.locator('#zeDrawer').getByRole('button', { name: 'Clear' }).click();
    // An empty conversation offers its five suggested questions again.
    assert.equal(await page.locator('#zeBody .ze-sugg .btn').count(), 5);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('zeDrawer')!.classList.contains('open'));
    assert.deepEqual(errors, []);
  } finally { await page.context().close(); }
});
