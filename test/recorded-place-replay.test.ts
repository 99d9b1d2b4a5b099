// A recorded step acts where it was recorded or fails: in the frame of its address it was recorded in
// (two frames of one address, named Shipping and Billing), on the option of its recorded text in a
// native list whose codes run by position, and in the window at its recorded address when another
// window of the same site opens first. Each case is recorded through the real recorder as a person
// uses the page, then replayed in Chromium and in Firefox on the page as recorded and on the page
// changed the way real applications change; the site logs what was really clicked and selected.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openStream, type OpenStream } from './fixtures/sse.ts';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';
import { firefoxPath } from '../app/browser-paths.ts';

// The app modules below are loaded with `await import` because static imports are evaluated before
// any statement here. This way the temporary data folders and VX_HEADLESS are in place before
// those modules load.
useTempDataDirs('vx-recorded-place-');
process.env.VX_HEADLESS = '1';
const recorder = await import('../app/recorder-engine.ts');
const { capToSteps, ensureNavFirst } = await import('../app/public/cap-to-steps.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { saveSettings } = await import('../app/store-settings.ts');

type Rec = Record<string, any>;
saveSettings({ incognitoEngine: 'chrome' });
// `srv` is declared on the next line, which works because the hook's body runs long after both
// lines have been evaluated.
after(async () => { await srv.call('POST', '/record/stop'); }); // registered first: runs while the server still serves
const srv = serveInProcess();

/** The application: what it shows depends on `mode`; every click and choice it takes is logged. */
const app = { mode: '', log: [] as string[] };
/**
 * Gives source text for the page, so `what` is an expression the browser evaluates, not a finished
 * value: 'save ' + window.name logs "save Billing" when it runs in that frame. The result is also
 * placed in onclick attributes in double quotes, so it must hold no double quote.
 */
const logJs = (what: string) => `fetch('/log?' + encodeURIComponent(${what}))`;
/**
 * The keys are values of `mode`. Codes are given by position, so History has code 2 as recorded
 * and 1 when reordered, while without History code 2 belongs to Poetry.
 */
const GENRES: Record<string, string[]> = { '': ['Fiction', 'History', 'Poetry'], reordered: ['History', 'Fiction', 'Poetry'], 'no-history': ['Fiction', 'Poetry'] };
/**
 * A booking form whose Arrival field is read-only and takes its date only from a calendar written for
 * the page. `hinted`: the field says its date format and the calendar is named one, as many are.
 */
function bookingPage(hinted: boolean): string {
  // The month is fixed at March 2027 (months count from 0, so 2 is March), which keeps the page
  // the same on whatever day the test runs and makes 31 day buttons right. Setting a field's value
  // from script fires no events, so the page sends input and change itself. Picking 12 writes and
  // logs 12/03/2027.
  return `<label for="arrival">Arrival</label><input id="arrival" name="arrival" readonly${hinted ? ' placeholder="dd/mm/yyyy"' : ''}>
  <div id="cal" class="${hinted ? 'calendar-pop' : 'pop'}" hidden><div><span id="month"></span></div><div id="days"></div></div>
  <button type="button" id="book">Book</button>
  <script>
    const field = document.getElementById('arrival');
    const cal = document.getElementById('cal');
    const names = ['January','February','March','April','May','June','July','August','September','October','November','December'];
    const shown = new Date(2027, 2, 1);
    function draw() {
      document.getElementById('month').textContent = names[shown.getMonth()] + ' ' + shown.getFullYear();
      const days = document.getElementById('days');
      days.innerHTML = '';
      for (let d = 1; d <= 31; d++) {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = String(d);
        b.onclick = () => {
          field.value = String(d).padStart(2, '0') + '/03/2027';
          field.dispatchEvent(new Event('input', { bubbles: true }));
          field.dispatchEvent(new Event('change', { bubbles: true }));
          cal.hidden = true;
          ${logJs(`'picked ' + field.value`)};
        };
        days.appendChild(b);
      }
    }
    field.addEventListener('click', () => { draw(); cal.hidden = false; });
    document.getElementById('book').onclick = () => ${logJs(`'booked ' + field.value`)};
  </script>`;
}

function pageFor(path: string, query = ''): string {
  // The mode is read at each request, so one address serves the recorded page or a changed one
  // without a new server. It has to be set before the page is loaded.
  const m = app.mode;
  switch (path) {
    case '/booking': return bookingPage(query === '?hinted');
    case '/frames':
      // Both frames load the same address without title or query, so only the name and the place
      // tell them apart. Without Billing, Shipping is left alone at that address and would be the
      // easy wrong choice.
      return `<h1>Checkout</h1><iframe name="Shipping" src="/frame2"></iframe>${m === 'no-billing' ? '' : '<iframe name="Billing" src="/frame2"></iframe>'}`;
    case '/frame2':
      // Inside a frame window.name is the name of its iframe, so the log shows which Save was
      // clicked. When Billing's button is hidden the one in Shipping stays visible, so a check
      // made in the wrong frame would pass.
      return `<p>Address</p><button id="save" onclick="${logJs(`'save ' + window.name`)}">Save</button>
        <script>if (${JSON.stringify(m)} === 'hide-billing' && window.name === 'Billing') document.getElementById('save').style.display = 'none';</script>`;
    case '/genre':
      // A mode that belongs to another page falls back to the recorded list. The log takes the
      // option's text and not its code, because the codes move with the order.
      return `<label for="g">Genre</label><select id="g" onchange="${logJs(`'select ' + this.selectedOptions[0].text`)}">
        <option value="">--</option>${GENRES[m in GENRES ? m : ''].map((t, i) => `<option value="${i + 1}">${t}</option>`).join('')}</select>`;
    case '/winmain': {
      // With the help window first, the details window opens 400 ms later as the third page, so
      // the second page is no longer the one recorded. The calls use single quotes because they go
      // into an onclick attribute in double quotes.
      const open = m === 'help-first' ? "window.open('/winhelp', 'help'); setTimeout(() => window.open('/windetails', 'details'), 400);"
        : m === 'help-only' ? "window.open('/winhelp', 'help');" : "window.open('/windetails', 'details');";
      return `<h1>Orders</h1><button onclick="${open}">Details</button>`;
    }
    case '/windetails': case '/winhelp':
      // Both windows hold the same OK button, so a click in the wrong one would succeed; the
      // logged path tells which it was.
      return `<h1>${path === '/winhelp' ? 'Help' : 'Details'}</h1><button onclick="${logJs(`'ok ' + location.pathname`)}">OK</button>`;
    default: return '<p>nothing here</p>';
  }
}
let site: LocalSite;
before(async () => {
  site = await serveLocal((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    // Answered before any page is built. Cutting the first character removes the question mark,
    // and decoding undoes what the page's script encoded.
    if (u.pathname === '/log') { app.log.push(decodeURIComponent(u.search.slice(1))); res.writeHead(204).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html><body>${pageFor(u.pathname, u.search)}</body></html>`);
  });
});
// The site is undefined if starting it failed, and then there is nothing to close.
after(async () => { await site?.close(); });

/**
 * Looked up anew at each call, since each recording starts a session of its own; without a session
 * the list is empty.
 */
const sessionPages = () => recorder._sessionFor('local')?.pages ?? [];

/** Records what `act` does on `path` through the recorder, as a person does it, and gives the stored test. */
async function record(name: string, path: string, act: () => Promise<void>, stepsWanted: number): Promise<Rec> {
  // Recordings are made on the unchanged page, and the log is emptied so that what it holds
  // afterwards comes from this recording.
  app.mode = '';
  app.log = [];
  // Opened before the recording starts, so that the first steps are not missed.
  const s: OpenStream = await openStream(srv.base + '/record/stream');
  try {
    const url = site.base + path;
    const r = await srv.call('POST', '/record/start', { baseUrl: url });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const first = sessionPages()[0];
    await first.waitForURL(url);
    // The site's own pages define no such function, so its presence shows that the recorder's
    // script has reached the page. Acting earlier could lose the first click.
    await first.waitForFunction(() => typeof (window as any).__vxFlushPending === 'function');
    await act();
    // A timeout is swallowed on purpose: the assertion below then fails with the labels of the
    // steps that did arrive, which says more than the timeout would.
    await s.until(() => s.events('step').length >= stepsWanted, 8000).catch(() => {});
    const events = s.events('step');
    assert.ok(events.length >= stepsWanted, `${name}: ${JSON.stringify(events.map((e) => e.label))}`);
    await srv.call('POST', '/record/stop');
    return saveTest({ name, steps: ensureNavFirst(capToSteps(events), url), baseUrl: url });
  } finally {
    s.close();
    // Also reached when the recording failed halfway, so that the next one does not start beside
    // it. After a good run this is a second stop, and its answer is not looked at.
    await srv.call('POST', '/record/stop');
  }
}

/**
 * Filled by the recording test and read by the replay tests. Run alone, a replay test stops at its
 * first assertion.
 */
const recorded: Record<string, Rec> = {};

test('recording: a click in the Billing frame keeps which frame of its address it was; a choice keeps its text; a window keeps its address', async () => {
  const frames = await record('Billing save', '/frames', async () => {
    await sessionPages()[0].frameLocator('iframe[name=Billing]').locator('#save').click();
  }, 2);
  // Copied now because the next recording starts with an empty log.
  const frameLog = [...app.log];
  const genre = await record('Genre', '/genre', async () => {
    const page = sessionPages()[0];
    await page.click('#g');
    await page.selectOption('#g', { label: 'History' });
  }, 2);
  const windows = await record('Details OK', '/winmain', async () => {
    const first = sessionPages()[0];
    // The wait begins before the click; begun after it, it could miss a window that opens at once.
    const opened = first.context().waitForEvent('page');
    await first.getByRole('button', { name: 'Details' }).click();
    const details = await opened;
    await details.waitForLoadState('load');
    await details.getByRole('button', { name: 'OK' }).click();
  }, 3);
  const windowsLog = [...app.log];
  const booking: Record<string, Rec> = {};
  for (const q of ['', '?hinted']) {
    booking[q] = await record('Booking' + q, '/booking' + q, async () => {
      const page = sessionPages()[0];
      await page.click('#arrival');
      await page.getByRole('button', { name: '12', exact: true }).click();
      // The date must be in the field before Book is clicked, since booking logs whatever the
      // field holds at that moment.
      await page.waitForFunction(() => (document.getElementById('arrival') as HTMLInputElement).value === '12/03/2027');
      await page.click('#book');
    }, 4);
  }
  // Stored before the checks below, so that a failed check here does not also take the recordings
  // away from the replay tests.
  Object.assign(recorded, { frames, genre, windows, booking: booking[''], bookingHinted: booking['?hinted'] });
  assert.ok(windowsLog.includes('ok /windetails'), JSON.stringify(windowsLog));
  assert.deepEqual(frameLog, ['save Billing']);

  // A date picked in the page's own calendar is the clicks that picked it (or a date step), never typing the field cannot take.
  for (const t of [booking[''], booking['?hinted']]) {
    const kinds = t.steps.map((x: Rec) => `${x.type} ${x.label}`);
    assert.ok(!t.steps.some((x: Rec) => x.type === 'type'), `${t.name}: ${kinds.join(' | ')}`);
    assert.equal(kinds[kinds.length - 1], 'click Click "Book"', t.name);
  }

  const choice = genre.steps.find((x: Rec) => x.type === 'select');
  assert.deepEqual([choice.value, choice.selectLabel], ['2', 'History']);
  // Tabs count from 0, so 1 is the window opened by the first page.
  const ok = windows.steps.find((x: Rec) => x.type === 'click' && x.tab === 1);
  assert.ok(ok, JSON.stringify(windows.steps.map((x: Rec) => [x.label, x.tab])));
  assert.equal(ok.pageUrl, site.base + '/windetails');
  const click = frames.steps.find((x: Rec) => x.type === 'click');
  assert.equal(click.frameUrl, site.base + '/frame2');
  // Billing is the second of the two frames, hence nth 1 of 2. Title and query are kept as empty
  // strings, which records that there were none.
  assert.deepEqual(click.framePlace, { name: 'Billing', nth: 1, of: 2, title: '', query: '' });
});

/** A visible check on the element the test's click acts on, kept in the same frame. */
function visibleCheck(t: Rec): Rec {
  const click = t.steps.find((x: Rec) => x.type === 'click');
  // The check copies the click's target, frame address and frame place, so it is judged in the
  // same frame. Only the first step, which opens the page, is kept before it, so nothing is
  // clicked. The id is cleared because this is not the stored test.
  return { ...t, id: undefined, name: t.name + ' visible', steps: [t.steps[0], { ...click, type: 'assert', label: 'Check Save is visible', assert: { kind: 'visible' } }] };
}

type Run = { status: string; message: string; results: Rec[]; log: string[] };
async function run(engine: string, t: Rec, mode: string): Promise<Run> {
  app.mode = mode;
  app.log = [];
  const r = await R.replay(t, { headless: true, engine, timeout: 3000 });
  // Makes sure the replay did not run in another engine, which would make the result say nothing
  // about this one.
  assert.equal(r.engine, engine);
  // Only the first failed step gives the message; when no step failed the message is empty.
  const failed = r.results.find((x: Rec) => x.status === 'fail');
  return { status: r.status as string, message: String(failed?.message ?? ''), results: r.results as Rec[], log: [...app.log] };
}
const why = (x: Run) => x.results.map((y) => `${y.n} ${y.status}: ${y.message ?? ''}`).join('\n');

/**
 * The second value goes to the test's `skip` option: false runs it, and a string skips it and is
 * shown as the reason.
 */
const ENGINES = [['chromium', false], ['firefox', firefoxPath() ? false : 'no Firefox installed']] as const;
for (const [engine, skip] of ENGINES) {
  test(`${engine}: a click recorded in the Billing frame acts there and fails naming it when it is gone; a visible check judges Billing's Save`, { skip }, async () => {
    assert.ok(recorded.frames, 'the recording test ran first');
    let r = await run(engine, recorded.frames, '');
    assert.equal(r.status, 'pass', why(r));
    assert.deepEqual(r.log, ['save Billing'], 'the click acted in the recorded frame');
    r = await run(engine, recorded.frames, 'no-billing');
    assert.equal(r.status, 'fail', why(r));
    assert.match(r.message, /^the frame "Billing" \(http:\/\/127\.0\.0\.1:\d+\/frame2\), which this step was recorded in, is not on the page/);
    assert.deepEqual(r.log, [], 'nothing was clicked in Shipping');
    const check = visibleCheck(recorded.frames);
    r = await run(engine, check, '');
    assert.equal(r.status, 'pass', why(r));
    // Shipping's Save is still visible in this mode, so a pass would mean that the check looked
    // there.
    r = await run(engine, check, 'hide-billing');
    assert.equal(r.status, 'fail', why(r));
  });

  test(`${engine}: a native list chooses the option of the recorded text whatever its code; without it the step fails naming both`, { skip }, async () => {
    assert.ok(recorded.genre, 'the recording test ran first');
    // In the reordered list the recorded code 2 names Fiction, so a choice by code would log
    // "select Fiction".
    for (const mode of ['', 'reordered']) {
      const r = await run(engine, recorded.genre, mode);
      assert.equal(r.status, 'pass', `${mode}: ${why(r)}`);
      assert.deepEqual(r.log, ['select History'], mode);
      assert.equal(r.results.find((x) => x.type === 'select')!.selected, 'History');
    }
    const r = await run(engine, recorded.genre, 'no-history');
    assert.equal(r.status, 'fail', why(r));
    assert.match(r.message, /^could not select "History" — no option "History" in the list \(the option with its recorded code "2" is "Poetry", which is not the recorded option\)/);
    assert.deepEqual(r.log, [], 'no other option was chosen');
  });

  test(`${engine}: a date picked in the page's own calendar on a read-only field replays on the unchanged page`, { skip }, async () => {
    assert.ok(recorded.booking && recorded.bookingHinted, 'the recording test ran first');
    for (const t of [recorded.booking, recorded.bookingHinted]) {
      const r = await run(engine, t, '');
      assert.equal(r.status, 'pass', `${t.name}: ${why(r)} ${JSON.stringify(r.log)}`);
      // The whole log is compared, so a second pick, a missing one or a booking with an empty
      // field fails as well.
      assert.deepEqual(r.log, ['picked 12/03/2027', 'booked 12/03/2027'], t.name);
    }
  });

  test(`${engine}: a click recorded in the details window acts there when a help window of the same site opens first, and fails naming its address when it never opens`, { skip }, async () => {
    assert.ok(recorded.windows, 'the recording test ran first');
    // The second mode puts the help window in the place the details window had when recorded, so
    // going by tab number would click the wrong OK.
    for (const mode of ['', 'help-first']) {
      const r = await run(engine, recorded.windows, mode);
      assert.equal(r.status, 'pass', `${mode}: ${why(r)}`);
      assert.deepEqual(r.log, ['ok /windetails'], `${mode}: OK was clicked in the details window only`);
    }
    const r = await run(engine, recorded.windows, 'help-only');
    assert.equal(r.status, 'fail', why(r));
    // The site's address is escaped because its dots would otherwise match any character. It is
    // built at run time because the address comes from the running site.
    assert.match(r.message, new RegExp(`^this step was recorded in a window on ${site.base.replace(/\./g, '\\.')}/windetails, and no window reached that address`));
    assert.deepEqual(r.log, [], "the help window's OK was not clicked");
  });
}
