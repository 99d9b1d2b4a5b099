// The documentation that ships with Verinel, and the search over it. The page loads this
// module in its head, so the pages and their search exist before anything draws and work
// with no server and no network; the Documentation view shows the pages and the help agent
// answers from them. No question, query or page text ever leaves the page.
//
// Bodies are written in a fixed markup subset (paragraphs, level-4 headings of plain text,
// lists, bold/emphasis/italic, code, preformatted blocks, `doctbl` tables, `callout` boxes)
// and are inserted as they are: nothing in them ever comes from a user. Every number a page
// states is the number the system uses.

export interface DocPage { id: string; group: string; title: string; summary: string; keywords: string; body: string }
/**
 * One search result. The page is the same object that stands in DOCS, not a copy, so a change made
 * through a hit changes the documentation itself. The score has no upper bound and depends on the
 * weights of the query's own terms, so it ranks pages within one search and cannot be compared
 * between two searches. The snippet is plain text with tags taken out, unlike the body, which is
 * markup.
 */
export interface DocHit { page: DocPage; score: number; snippet: string }

/**
 * Builds one page from six strings given by position. They all have the same type, so two swapped
 * arguments still compile and show up only as a wrong title or summary. Each line break in the
 * body, with the indentation after it, becomes one blank, which is what lets the bodies below be
 * indented over several lines. A line break therefore never reaches the page: a new line has to
 * come from a tag.
 */
const p = (id: string, group: string, title: string, summary: string, keywords: string, body: string): DocPage =>
  ({ id, group, title, summary, keywords, body: body.replace(/\n\s*/g, ' ').trim() });

/**
 * The order of this list carries meaning: searchDocs breaks equal scores by position here, and
 * DOC_GROUPS takes a group's place from its first page. Pages of one group need not stand
 * together: "Running the app" comes in between two stretches of "Building tests" pages and is
 * listed third. Bodies are template literals, so a double-brace reference stays literal text,
 * while a backtick or a dollar sign followed by a brace would have to be escaped.
 */
export const DOCS: DocPage[] = [
  p('what-is', 'Getting started', 'What Verinel is',
    'Verinel records a test while you use your web application in a real browser, then replays it, heals it and reports on it.',
    'overview introduction product about start begin browsers engines chromium firefox webkit',
    `<p>Verinel is a test-automation application for web applications that you run yourself. You use your application in a real browser while Verinel watches; every click, entry and choice becomes a <b>step</b>. Verinel then replays those steps whenever you ask, on a schedule or from a pipeline, and tells you what passed, what healed and what failed, with screenshots.</p>
    <h4>The parts of a test</h4>
    <ul><li><b>Steps</b> are the actions and checks, numbered from 1.</li>
    <li><b>Locators</b> are the ranked ways a step finds its element again: a test id, a label, a role and name, a placeholder, an id, a CSS selector or the visible text.</li>
    <li><b>Parameters</b> are <code>{{name}}</code> references that take a value when the test runs.</li>
    <li><b>Shared groups</b> are step sequences that several tests call.</li>
    <li><b>Suites</b> run several tests together; <b>schedules</b> run suites unattended.</li></ul>
    <h4>Browsers and your data</h4>
    <p>Tests replay in Chromium or Firefox, and in WebKit, Chrome or Edge where they are installed. Verinel drives the browsers installed on the machine and never downloads one. Everything you make stays on the machine that runs Verinel: tests, results, screenshots and the encrypted vault.</p>`),

  p('first-test', 'Getting started', 'Your first recorded test',
    'Record a first test step by step, review it before you trust it, and run it.',
    'first record tutorial quick start walkthrough beginner new test review',
    `<p>A first test takes a few minutes. Set the project's base address first (Settings › Project settings) so the recording opens on your application.</p>
    <h4>Record it</h4>
    <ol><li>Press <b>Record a test</b> in the rail.</li><li>Check where it <b>Opens at</b> and choose the browser.</li><li>Press <b>Start</b>: a browser window opens on the start address.</li><li>Use your application as a tester would. Each action appears in the dialog as a step.</li><li>Press <b>Stop</b>, give the test a name and press <b>Save as test</b>.</li></ol>
    <p>The test is saved as a draft with the tag <code>@recorded</code> and opens in the editor.</p>
    <h4>Review it before you trust it</h4>
    <ul><li>Delete hover steps that only passed over a menu on the way to something else.</li>
    <li>Replace typed literals that change from run to run (an order number, today's date) with a parameter or a generated value.</li>
    <li>Check the fields recorded as secrets: a password field is recorded with its value hidden, and the run asks for it unless a vault secret is bound.</li></ul>
    <h4>Run it</h4>
    <p>Press <b>Run</b> in the editor. Each step turns green as it passes; a failed step shows its reason and a screenshot.</p>`),

  p('projects', 'Getting started', 'Projects and environments',
    'Projects keep the systems you test apart; environments switch a test between addresses of the same site.',
    'project switch new create delete environment env dev uat prod staging base url address',
    `<p>Every test, folder, suite and schedule belongs to one project, and the page always works on the current project. Switch projects with the project button at the top of the rail; the switcher lists each project with its test count.</p>
    <h4>Creating and removing projects</h4>
    <p><b>+ New project</b> asks for a name and a colour, and optionally the base address where new tests and recordings start, the browser, the screen size and the heal level (50 to 100, 70 by default). It can copy another project's settings and test data, and start recording a first test at once. Removing a project takes it off the list; its tests are not deleted.</p>
    <h4>Environments</h4>
    <p>The same site often lives at several addresses. Each address is tagged DEV, TEST, UAT, PRE or PROD, and a test takes the tag of the address it starts on. The tag is guessed from the address (<code>uat.</code> reads as UAT, <code>staging.</code> as PRE, <code>www.</code> as PROD) until you choose one.</p>`),

  p('recording', 'Building tests', 'Recording',
    'What the recorder captures, what it misses, and how to add steps to a test you already have.',
    'record recorder capture captured browser start stop pause resume',
    `<p>While you record, Verinel's capture script runs in every page and frame of the recording browser and sends each action to the page as a step, live. Pause stops capturing until you press Resume; Stop ends the recording.</p>
    <h4>What is captured</h4>
    <ul><li>Clicks and double-clicks, with ranked locators for the element.</li>
    <li>Typing, kept as one step when you leave the field; masked fields are recorded as secret steps with the value hidden.</li>
    <li>Choices in lists and combo boxes, ticks, dates, file uploads and drops, keys such as Enter and Escape, and scrolls.</li>
    <li>Browser dialogs (alert, confirm, prompt) with the answer you gave, and new windows.</li>
    <li>A hover only when it revealed what you clicked next.</li></ul>
    <h4>What it misses</h4>
    <p>Drawing on a canvas, the browser's own menus and anything that happens with no action of yours, such as a timer changing the page. Add a wait or an assertion for those by hand with <b>Insert step</b>. A recording that caught nothing cannot be saved.</p>
    <h4>Recording more steps into a test you have</h4>
    <p>This build does not yet record straight into a test you have. Record the new part as a test of its own that starts where the old one leaves off, then copy its steps across: select them in the editor, press Ctrl+C, open the other test, select the step to paste after and press Ctrl+V. Delete the scratch test afterwards.</p>`),

  p('import', 'Building tests', 'Importing a script',
    'Bring tests in from a Verinel JSON backup, a Playwright spec or script, or a Cypress spec.',
    'import backup json file migrate cypress testim recorder script bring playwright spec',
    `<p>Press <b>Import</b> on the Tests list and pick the source: <b>Verinel JSON backup</b> (the file that <b>Export</b> downloads), <b>Playwright script (.js)</b>, or <b>Playwright spec (.spec.ts)</b>, which also reads Cypress specs. Load a file, drop it, or paste its text; <b>Try Playwright sample</b> and <b>Try Cypress sample</b> show what a converted file looks like.</p>
    <p>A backup is shown before anything is imported: its tests with their lifecycle and number of steps, and the project they go into. <b>Import all</b> stores the whole file or, when any part of it is refused, none of it. A test whose id this install already has comes in as a copy. A backup of one test opens it in the editor.</p>
    <h4>What a script becomes</h4>
    <p>The file is read, never run. Each action becomes a step with locator candidates taken from its selector; a <code>test.step</code> block, a helper function or a Cypress custom command becomes a shared group with a call step; values the file passes in become parameters. The preview lists every step, group and parameter before anything is saved, and names each statement it could not convert. When a group of the same name exists you choose to reuse it or save under a new name. Saving stores the groups, then the test, and opens it in the editor.</p>
    <p>Only the first test of a file is read. A Selenium or other foreign file is named as such and refused. A literal typed into a credential field is never stored: it is declared as a vault secret to fill, and its step is bound to it; enter the value once in the vault before the first run.</p>
    <h4>What a backup leaves out</h4>
    <p>A backup never carries credentials. A value typed into a step marked secret, bound to the vault or whose locator names a password field leaves as null, and the file says how many values were removed. The steps stay bound to their vault entries by name; enter the values on the receiving install.</p>`),

  p('step-types', 'Building tests', 'Step types reference',
    'Every step type, what it needs and what it does.',
    'step type types reference navigate click type select assert wait sleep extract upload custom group dialog window double',
    `<table class="doctbl"><tr><th>Step</th><th>Needs</th><th>Does</th></tr>
    <tr><td>Navigate</td><td>an address</td><td>Opens the address and waits for the page to load (at most 60 seconds).</td></tr>
    <tr><td>Click, double-click, hover</td><td>an element</td><td>Acts on the element once it is visible and enabled.</td></tr>
    <tr><td>Type</td><td>a field and a value</td><td>Types the value and checks that the field holds it.</td></tr>
    <tr><td>Select, tick</td><td>a list or box</td><td>Chooses options or sets a tick box.</td></tr>
    <tr><td>Date</td><td>a date field</td><td>Sets a date through the field, its picker or its calendar.</td></tr>
    <tr><td>Upload</td><td>a file input and fixtures</td><td>Attaches stored files (at most 25 MB each).</td></tr>
    <tr><td>Assert</td><td>an element or value</td><td>Checks text, a value, or whether something is visible or hidden.</td></tr>
    <tr><td>Extract</td><td>an element</td><td>Reads a value off the page into a parameter.</td></tr>
    <tr><td>Wait, sleep, network wait</td><td>a condition or a time</td><td>Waits for an element or a response; a sleep lasts at most 60 seconds.</td></tr>
    <tr><td>Generate</td><td>a format</td><td>Makes a fresh value for later steps.</td></tr>
    <tr><td>Custom JS</td><td>a script</td><td>Runs your own script in the page.</td></tr>
    <tr><td>Call group</td><td>a shared group</td><td>Runs the group's steps with the values the test gives it.</td></tr></table>
    <h4>Steps with several options</h4>
    <p>A multi-pick list can be set exactly (only the recorded options), or have options added or removed. A step can run only when a condition holds, repeat (at most 99 passes), reload until something appears, retry, or carry on when it fails.</p>
    <h4>Dates, dialogs, windows and double-clicks</h4>
    <p>Dates are read day first. A dialog is answered the way it was recorded. A step names the window it acts in, so a test that opens a second window follows it. A double-click is one step, never two clicks.</p>
    <h4>When a step fails</h4>
    <p>A step waits for its element, 12 seconds by default (the test's element wait, 1 to 60 seconds). When the element cannot be found the recorded way, self-healing may find it another way; otherwise the step fails with its reason and a screenshot, and the run stops unless the step says to carry on.</p>`),

  p('updates', 'Running the app', 'Updates',
    'How the desktop application offers, installs and rolls back a version.',
    'update updates upgrade version install installer rollback administrator',
    `<p>An installed desktop copy looks for a new version 20 seconds after it starts and every 4 hours after that, at the address your administrator set (<code>VX_UPDATE_URL</code>). A new version is downloaded in the background and its SHA-512 checked before it is offered; it is installed when you accept and the application restarts. An older version is never offered, and the address cannot be changed from inside the app.</p>
    <p>A copy run from a source checkout never updates itself. Administrators publish a release by placing <code>latest.yml</code> and the installer it names in the update folder; a shared server can serve that folder itself at <code>/updates</code>.</p>`),

  p('shared-server', 'Running the app', 'Working on a shared server',
    'Connect to a team server, see each other\u2019s changes, and know where the browsers open.',
    'shared server team connect sign in login token remote collaborate offline',
    `<p>A team can run one Verinel server that everyone reaches. It asks for its access token once and for Microsoft sign-in; what you may do depends on your role in each project (Viewer, Developer, Tester, QaLead, Admin).</p>
    <h4>Seeing each other's changes</h4>
    <p>The page follows changes made elsewhere without a reload. When someone saves the test you have open, a bar offers their version instead of overwriting yours; a save that another person overtook is refused and you choose whose version to keep.</p>
    <h4>Where browsers open</h4>
    <p>Runs you start open their browser on your own PC when the Verinel desktop app is running there and connected; otherwise on the server without a window.</p>
    <h4>When it cannot connect</h4>
    <p>The status bar says <b>Reconnecting…</b> as soon as the server stops answering and <b>Offline</b> after 6 seconds. The page keeps trying, and catches up on everything when the server is back.</p>`),

  p('locators', 'Building tests', 'Locators and the picker',
    'How a step finds its element, picking one by hand, and writing your own locator.',
    'locator locators selector css xpath testid picker pick element find candidate confidence weak',
    `<p>Each recorded step keeps several ways of finding its element, ranked best first, each with a confidence from 0 to 100. A step whose best confidence is below 70 is marked weak.</p>
    <h4>How a step finds its element</h4>
    <ol><li>The first candidate is tried in every frame of the page.</li><li>If it matches exactly one visible element, the step acts on it.</li><li>If not, the other candidates are tried in order, and a match found that way is a heal.</li></ol>
    <p>Ids and classes that a page makes up per render (long numbers, hashes, <code>ember123</code>) rank low and never anchor another candidate.</p>
    <h4>Picking an element by hand</h4>
    <p>Picking opens the element in a browser and lets you point at it; the new candidates replace the step's own.</p>
    <h4>Writing a locator</h4>
    <p>A typed selector is checked before it is kept. A locator may hold a parameter, such as <code>text={{customer}}</code>, so one step follows the value of a run.</p>`),

  p('assertions', 'Building tests', 'Assertions',
    'The four assertion kinds, comparing with a parameter, and why text that looks identical can fail.',
    'assert asserts assertion check verify compare text value visible hidden identical looks same failed',
    `<p>An assertion checks the page and fails the run when the check does not hold.</p>
    <h4>The four kinds</h4>
    <ul><li><b>Text</b>: the element's text equals or contains what you expect.</li><li><b>Value</b>: a field holds the value.</li><li><b>Visible</b>: the element is shown.</li><li><b>Hidden</b>: the element is not shown.</li></ul>
    <p>A text or value check keeps reading for up to 10 seconds, so a page that fills in late still passes.</p>
    <h4>Comparing with a parameter</h4>
    <p>Expect <code>{{orderNo}}</code> instead of a literal, and the check compares with that parameter's value in the run, for example a number an extract step read earlier.</p>
    <h4>Text that looks identical but the assert failed</h4>
    <p>When the texts look the same, the run says how they differ: only by capitalisation, by spaces (a double space, a non-breaking space, a space at the end) or by punctuation that looks alike. Choose <b>contains</b>, or fix the expected text, and the assert passes.</p>`),

  p('custom-js', 'Building tests', 'Custom JS steps',
    'Run your own script in the page under test, with parameters and a produced value.',
    'custom javascript js script code function console',
    `<p>A custom JS step runs your script in the page, as if you typed it into the browser's console. It fails when the script throws, and its console lines go into the run's log.</p>
    <h4>Parameters and produced values</h4>
    <p>Every parameter of the run is there as <code>vxParams['name']</code>. A script that returns a value can publish it under an output name for later steps. The script is compiled before it is saved; code that only works on a server, such as <code>require</code>, is refused.</p>
    <h4>Imported code</h4>
    <p>A pasted <code>function f() { … }</code> wrapper is taken off, so only its body runs.</p>`),

  p('breakpoints', 'Building tests', 'Breakpoints and resume',
    'Stop a run at a step to look at the page, then carry on.',
    'breakpoint pause resume continue debug stop',
    `<p>A breakpoint on a step pauses a run you started by hand just before that step. The browser stays open on the page as it was; look at it, then press <b>Continue</b> and the run goes on from that step with the same values. Breakpoints inside a shared group pause there too.</p>
    <p>Breakpoints are not assertions and not saved versions of the test: scheduled and suite runs pass over them, and a run that is never continued keeps its browser until you stop it.</p>
    <p>A paused run is one run from its start to its end: Run history and Live runs list it as <b>paused</b>, no figure counts it, and each Continue carries on that same run until it ends with its outcome. A pause that is never continued (you stop it, close its window, another run takes the window, or the server restarts) ends the run as stopped, and the run says which.</p>`),

  p('parameters', 'Data', 'Parameters',
    'Where a step\u2019s {{name}} values come from, which source wins, and why a value can resolve to -NA-.',
    'parameter parameters param variable value resolve resolved na skip skipped source precedence',
    `<p>A parameter is a <code>{{name}}</code> reference in any field of a step. When the test runs, the name takes a value from one of its sources.</p>
    <h4>Which source wins</h4>
    <ol><li>A value a before hook publishes.</li><li>A vault secret.</li><li>The parameter set chosen for the run (the first set when none is chosen).</li><li>A value handed on from an earlier test of the suite.</li><li>A global variable.</li><li>A Test Data entry.</li></ol>
    <h4>Parameter names</h4>
    <p>Names are made of letters, digits, underscores, dots and hyphens, and blanks may stand inside the braces around them (<code>{{ user }}</code>). A vault secret's name may hold blanks too, as in <code>{{Desk password}}</code>. A name means the same in every field of the test, in API requests and in groups.</p>
    <p>A value is filled in once: a value that itself reads <code>{{name}}</code> is typed or sent as those characters, never filled in again.</p>
    <h4>When a step resolves to -NA-</h4>
    <p>When no source supplies a value, the reference resolves to <code>-NA-</code> and the step that uses it is skipped rather than failed. That lets one test serve optional fields:</p>
    <ol><li>Leave the value empty, or out of the parameter set.</li><li>The step is skipped with the note "Parameter resolved to -NA-".</li><li>Give the value, and the step runs again.</li></ol>
    <p>A step an import made is never skipped this way: it means what the imported script meant only with every value it names, so without one it fails, naming the value to add.</p>`),

  p('test-data', 'Data', 'Test Data',
    'The table of named values with the lowest precedence, stored in plain text.',
    'test data table values rows plain csv',
    `<p>Test Data is a table of names and values that every test of the project can use as <code>{{name}}</code>. It has the lowest precedence of all sources, so a parameter set, a global variable or a vault secret of the same name wins.</p>
    <h4>Stored in plain text</h4>
    <p>Test Data is kept readable in the database. Never put credentials there; move them into the vault, which encrypts them.</p>
    <h4>Adding values</h4>
    <p>Add rows on the Test Data page. Each row can be limited to some projects or shared with every project.</p>`),

  p('global-vars', 'Data', 'Global variables',
    'Values shared by every test, above Test Data and below vault secrets.',
    'global variables vars shared constants',
    `<p>Global variables are names and values that every test can use. They win over Test Data of the same name and lose to a vault secret, a parameter set or a value handed on in a suite. Use them for things that are the same everywhere, such as a support e-mail address; use the vault for anything that must stay private.</p>`),

  p('secrets', 'Data', 'Secrets and the vault',
    'Where a password or another credential goes: the encrypted vault, never a step or Test Data.',
    'password passwords credential credentials vault encrypted key login',
    `<p>The vault holds values that must stay private. Each value is encrypted on this machine with AES-256-GCM under a key kept outside the data folder, and is never sent back to a page once saved. Runs read it on the server, also scheduled runs. A run shows each secret it fills in (and any value it saves from an answer to a request that carried one) as <code>*****</code> wherever a page or an answer repeats it in its results and logs; the words of the test itself stay as written.</p>
    <h4>Using a secret in a step</h4>
    <p>Open the vault with <b>Manage</b> in a secret step's settings, add the value once, then bind the step to it. A bound step needs no answer when the run starts; an unbound one asks for its value each time. You can also write the name as <code>{{name}}</code> in any field.</p>
    <h4>Secrets in shared groups</h4>
    <p>A group never holds a secret itself. Give it a parameter, and let each calling test fill it with its own vault entry, so one group works with every account's password.</p>`),

  p('generated', 'Data', 'Generated values',
    'Fresh values on every run: references, e-mail addresses, dates and postcodes.',
    'generate generated random unique fresh email date postcode reference',
    `<p>A generate step makes a new value each run and stores it in a parameter for later steps: a unique reference, an e-mail address, a date a number of days from today in the format you choose, a postcode, or text from a pattern. The insert dialog shows a sample made by the same generator the run uses, so the sample always looks like what a run will make.</p>`),

  p('extract-chain', 'Data', 'Extract and chaining',
    'Read a value off the page for later steps, or for later tests of the same suite.',
    'extract chain chaining read capture value later',
    `<p>An extract step reads text or a field's value from the page, optionally through a regular expression, and publishes it as a parameter.</p>
    <h4>Scope</h4>
    <p>With test scope the value lives for the rest of this run. With suite scope it is handed on to the tests that follow in the same suite run.</p>
    <h4>What suite scope does to a run</h4>
    <p>A suite whose tests hand values on runs them one after another in their order, so each test sees what the one before it read.</p>`),

  p('shared-groups', 'Reuse', 'Shared groups',
    'Reusable step sequences that several tests call, each with its own parameters.',
    'group groups shared reuse reusable library parameter parameters call',
    `<p>A shared group is a sequence of steps stored once and called from any number of tests. Change the group and every caller runs the new steps; each save raises the group's version.</p>
    <h4>Parameters are per test</h4>
    <p>A group holds <code>{{name}}</code> parameters, never literal values; each calling test gives its own. To use a parameter in a group:</p>
    <ol><li>In the group's steps, write the value as a parameter, such as <code>{{email}}</code>.</li><li>In each test that calls the group, open the call step and give that parameter its value for this test.</li><li>Run the test: the group's steps use the test's value, and another test can call the same group with another value.</li></ol>
    <h4>What cannot fill a group parameter</h4>
    <p>A group parameter takes a value the calling test gives, a vault secret named by that test, or a value published earlier in the run. A literal typed into the group itself, and a fixed secret inside the group, cannot fill a group parameter: the group must stay the same for every test.</p>
    <h4>A missing group parameter fails the step</h4>
    <p>Outside a group, a missing value resolves to <code>-NA-</code> and skips the step. A group parameter with no value fails the call before any of its steps runs, naming the parameter, so a group never runs half-filled.</p>`),

  p('hooks', 'Reuse', 'Before hooks',
    'A script that runs before a test and publishes values into it.',
    'hook hooks before after script setup publish',
    `<p>A before hook is a script file in the hooks folder that runs before a test's first step. The values it exports join the run's parameters with the highest precedence, so a hook can sign in through an API and hand the token to the steps. An after hook runs when the test ends. Each has a time limit; a hook that overruns ends the run, and on a shared server hooks are refused until they can run sealed.</p>`),

  p('replay', 'Running', 'Running and sessions',
    'Run a test, choose its session, and know how long a step waits.',
    'replay run running session fresh reuse engine browser wait timeout',
    `<p>Press <b>Run</b> in the editor, or <b>Run with options…</b> to choose the browser, the base address and the parameter set. The run dialog asks only for what cannot be known in advance: a secret the vault does not hold, or which parameter set to use.</p>
    <h4>Sessions</h4>
    <p>A fresh session starts with no cookies. Reuse starts from your saved browser sign-in (Settings › Saved browser session), so a test can begin signed in.</p>
    <h4>How long a step waits</h4>
    <p>A step waits for its element up to the test's element wait, 12 seconds by default (1 to 60 seconds). A navigation waits for its page at most 60 seconds.</p>
    <h4>Engines</h4>
    <p>A run records the browser that really ran. An engine you choose that is not installed fails at once with an install hint.</p>`),

  p('suites', 'Running', 'Suites',
    'Run several tests together, in order or side by side.',
    'suite suites batch group run several parallel order retries',
    `<p>A suite is a list of tests of one project that run together from the Run menu, a schedule, a pipeline or a webhook. Each run of a suite is an execution with its own report.</p>
    <h4>In order or in parallel</h4>
    <p>A suite runs up to 5 tests at once on one or several browsers. Failed tests can be retried, and each test has a hard time limit (5 minutes unless the server sets another) so one test that hangs cannot stop the rest.</p>
    <h4>After a run</h4>
    <p>Live runs follows each test as it goes. <b>Re-run failed</b> runs only the tests that failed.</p>`),

  p('schedules', 'Running', 'Schedules',
    'Run a suite every night, or on the days and at the time you choose, with nobody at the keyboard.',
    'schedule schedules scheduled nightly night every daily weekly time unattended cron',
    `<p>A schedule names one or more suites, a time of day and the days of the week, in this machine's local time. It runs at most once a day.</p>
    <h4>What differs from a manual run</h4>
    <p>A scheduled run opens fresh sessions without windows, passes over breakpoints, and sends the failure e-mail and chat card the schedule asks for.</p>
    <h4>Missed runs</h4>
    <p>The scheduler looks every 60 seconds. When the server was off at the time a schedule was due, it catches up 15 seconds after it starts.</p>
    <h4>Schedules due at the same time</h4>
    <p>Schedules due at the same minute run one at a time unless the server allows more (<code>VX_SCHEDULE_CONCURRENCY</code>, 1 to 5).</p>`),

  p('self-healing', 'Running', 'Self-healing',
    'How a run recovers when a locator stops matching, and what a healed step means.',
    'heal heals healed healing self recover mean means confidence threshold approve review',
    `<p>A healed step is a step whose element was found another way than it was recorded. It means the page changed but the run could still go on:</p>
    <ol><li>The step's first locator no longer matched one element.</li><li>Another of its locators matched, and the element passed every check (its kind, its name, its confidence).</li><li>The step acted on it, and the run marked the step as healed and queued the heal for review.</li></ol>
    <p>A healed step passes, but the run shows it as healed until you review it.</p>
    <h4>The confidence threshold</h4>
    <p>A heal is accepted only at or above the heal level, 70 by default (50 to 100, set per project or per test). At 100 a run never heals.</p>
    <h4>Reviewing heals</h4>
    <p>Heals to review lists each one with the old and the new locator. Approve moves the new locator first on the step, so the next run needs no heal; leave one that found the wrong element and fix the step instead.</p>`),

  p('run-history', 'Results', 'Run history',
    'Every run with its steps, screenshots and the values it used.',
    'history runs past results status screenshot log',
    `<p>Every replay is kept as a run: its steps with their outcome and time, the screenshots, the log and the values it used (secrets as <code>*****</code>). The newest 2000 runs are kept.</p>
    <h4>The statuses</h4>
    <ul><li><b>Passed</b>: every step passed.</li><li><b>Healed</b>: it passed, but a step needed a heal.</li><li><b>Failed</b>: a step failed.</li><li><b>Stopped</b>: someone stopped it, or it ended at a pause that was never continued.</li><li><b>Paused</b>: it is kept open at a step for its Continue; nothing counts it until it ends.</li></ul>
    <h4>Finding a run</h4>
    <p>Filter the list by test, status and time; open a run for its full detail.</p>`),

  p('reports', 'Results', 'Reports',
    'What a scheduled suite run did, in business terms, and how to export it.',
    'report reports export csv pdf print business summary',
    `<p>A report sums up an execution for people who do not read logs: which tests ran, which passed, which failed and why, with the first screenshot of each failure.</p>
    <h4>Exports</h4>
    <p>An execution downloads as JSON, CSV, text or HTML, and prints to PDF. A pipeline can fetch JUnit XML of any execution.</p>
    <h4>Column sets</h4>
    <p>Choose which columns a report shows and keep the choice for next time.</p>`),

  p('analytics', 'Results', 'Analytics',
    'Pass rate over time, the slowest steps and the flaky tests.',
    'analytics trend pass rate flaky slow slowest chart',
    `<p>Analytics shows the pass rate day by day over 1, 7 or 30 days, the steps that take longest, and the tests that are flaky: tests whose runs pass and fail by turns (the dashboard and the alerts say whether a version of the test was saved between those runs, as then the test changed, not only its luck). The figures come from a daily roll-up in UTC, which counts a run with a heal as healed.</p>`),

  p('alerts', 'Results', 'Alerts',
    'Be told when a scheduled run fails.',
    'alert alerts notify notification email mail teams chat failure',
    `<p>When a scheduled suite ends with failures, its schedule's recipients get one e-mail naming each failed test with the first line of its error, and, when asked, its screenshot. A Microsoft Teams channel can get a card as well. The Alerts page lists recent failures until you acknowledge them; nothing is sent for a run someone stopped.</p>`),

  p('scoping', 'Admin', 'Project scoping',
    'Limit secrets, data, variables, hooks and groups to the projects that need them.',
    'scope scoping projects limit share shared restrict used by',
    `<p>Secrets, Test Data, global variables, hooks and shared groups can be shared with every project or kept to some. The chip beside each item says which: <b>All projects</b>, <b>No projects</b>, or the project names.</p>
    <h4>Choosing the projects</h4>
    <p>Press the chip to open <b>Used by</b>, choose all projects or only the ones you pick, and save.</p>
    <h4>When a name exists twice</h4>
    <p>Where the same name is shared and also kept to the current project, the project's own entry wins. Narrowing hides an item from other projects; a test there that uses it resolves <code>-NA-</code> and skips the step rather than fail, so check before you remove a project.</p>`),

  p('melvix-qtest', 'Admin', 'Melvix / qTest',
    'Link a test to a qTest case so its runs can report there.',
    'melvix qtest test management link case tricentis',
    `<p>A test can be linked to a qTest case; the link lives on the test's base address step, its first navigate step. The connection that posts run results to qTest is not in this build yet: the link is kept with the test, and suite results go to the report-files connector (JUnit XML and Allure results) in the meantime.</p>`),

  p('settings', 'Admin', 'Settings and audit',
    'Where configuration lives, where your data is stored, and how changes are recorded.',
    'settings configuration config data folder storage audit people team server',
    `<p>Settings has this PC's card (the data folder, the address and the version), your saved browser session, the environment addresses and the project's settings. Install-wide choices are stored in the database; each project's settings are stored with the project.</p>
    <h4>Where data is stored</h4>
    <p>Everything lives in the data folder (<code>VX_DATA_DIR</code>): the database, one file per test, run and execution, fixtures and hooks. The vault key is kept outside it. A full backup of tests comes from <b>Export</b> on the Tests list.</p>
    <h4>People and audit</h4>
    <p>On a shared server, people are added to projects by invitation, each with a role. Changes carry who made them, and the audit list records sign-ins, role changes and downloads of the server log.</p>`),

  p('mobile', 'Admin', 'Mobile testing',
    'Mobile apps are tested with a separate desktop application of the same family.',
    'mobile phone android ios app device',
    `<p>Verinel tests web applications in desktop browsers. Mobile testing is a separate desktop application of the same family, with its own install, its own data and its own projects; nothing is shared with this one.</p>`),
];

/** The group names in the order of each group's first page. */
export const DOC_GROUPS: string[] = [...new Set(DOCS.map((d) => d.group))];

/**
 * Words that say nothing about the subject of a question, taken out of queries by _terms. Single
 * letters such as "a" and "i" are absent because _terms drops them by length. Matching is by exact
 * spelling: "using" is listed and "uses" is not, so the second stays a search term. The blank that
 * ends the first string matters: without it "got" and "if" would join into one word and both would
 * stop being filtered.
 */
const STOP = new Set(('an the is it in of to and or for how do my can what why use using with on at be are does me you this that where when who go get got ' +
  'if so but not no yes there here from about into out up down all any some one two its was were have has had will would should could am been being than then them').split(' '));

/** Markup as text: every tag a blank, white space collapsed, trimmed. */
export function _plain(markup: unknown): string {
  // Without this test String() would turn a missing value into the word "null" or "undefined",
  // which would then read as page text.
  if (markup === undefined || markup === null) return '';
  // A tag becomes a blank rather than nothing, so the last word of one list item or table cell
  // does not run into the first word of the next. The price is a blank before punctuation that
  // follows an inline tag: a bold "step" with a full stop after it reads "step ." in a snippet.
  // Character references are not decoded, and a bare less-than sign would swallow the text up to
  // the next greater-than sign.
  return String(markup).replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * The one splitter for both queries and page text, so the two sides cut words alike. Anything but
 * a to z and digits separates: "e-mail" gives "e" and "mail", and "VX_UPDATE_URL" gives "vx",
 * "update" and "url". The filter removes the empty strings that split leaves when the text begins
 * or ends with a separator.
 */
const words = (text: string): string[] => text.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);

/** A query's search terms, in order, repeats kept. */
export function _terms(query: unknown): string[] {
  return words(String(query ?? '')).filter((w) => w.length >= 2 && !STOP.has(w));
}

/** The forms of a term that count as the same word, the term first. */
export function _variants(term: string): string[] {
  // The rules below run from the most specific ending to the most general, and the first that fits
  // returns, so their order decides the result. Each one takes a plural ending off or puts one on;
  // verb forms are not touched.
  const t = String(term).toLowerCase();
  // A final s in these words belongs to the word itself. Without this line the plain s rule would
  // turn "status" into "statu" and, through its double s, "access" into "acces". The word then
  // stands alone: "address" does not look for "addresses", although "addresses" does look for
  // "address" by the next rule.
  if (/(ss|us)$/.test(t)) return [t];
  // Has to come before the plain s rule, which would take off one letter too few and make "batche"
  // out of "batches". Here "batches" gives "batch", "boxes" gives "box" and "addresses" gives
  // "address".
  if (/(ches|shes|xes|sses)$/.test(t)) return [t, t.slice(0, -2)];
  // A plural also looks for its singular: "secrets" gives "secrets" and "secret". The word as
  // typed stays first in the list, as in the other rules.
  if (t.endsWith('s')) return [t, t.slice(0, -1)];
  // These endings usually take "es", as in "batch" and "batches", but some take a plain s, as in
  // "epoch" and "epochs", so both forms are offered. A form that is no real word costs nothing, as
  // it simply matches no text.
  if (/(ch|sh|x)$/.test(t)) return [t, t + 's', t + 'es'];
  // The general case: "run" also looks for "runs". It does not look for "running", so a page that
  // should answer to such a form needs it in its own text or keywords, as the replay page does
  // with "run running".
  return [t, t + 's'];
}

/**
 * Puts a backslash before each character that has a meaning in a regular expression, so a term is
 * matched letter for letter: "c++" is searched as those three characters. Terms from _terms hold
 * just letters and digits and pass through unchanged; the escaping matters for other strings,
 * because _variantsRe is exported and accepts whatever it is given.
 */
const reEsc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Every whole-word occurrence of any form of the term, ignoring case. */
export function _variantsRe(term: string): RegExp {
  // The look-around tests check the neighbouring characters without consuming them, and unlike a
  // word boundary they also work for a term that ends in a sign, such as "c++". The underscore
  // counts as part of a word, so "data" is not found inside "VX_DATA_DIR". For "run" the
  // expression finds "Run" and "runs" but not "running". With the g flag the returned object
  // remembers its position between calls, so a caller that keeps one has to allow for that.
  return new RegExp('(?<![A-Za-z0-9_])(?:' + _variants(term).map(reEsc).join('|') + ')(?![A-Za-z0-9_])', 'gi');
}

/**
 * The searchable text of a page, covering the fields that searchDocs scores; heading texts are
 * part of the body already. The blanks in the join keep the last word of one field apart from the
 * first word of the next. The group name is not included, so it neither counts here nor helps a
 * page to be found.
 */
const _pageWords = (d: DocPage) => [d.title, d.summary, d.keywords, _plain(d.body)].join(' ');
/**
 * Maps a word to the number of pages that hold it, which _idf turns into a weight. It is filled
 * once, while the module loads, so it has to stand after DOCS and the helper constants it calls. A
 * page put into DOCS later would be searched, but its words would be missing from these counts. A
 * Map is used so that a word such as "constructor" finds no inherited property.
 */
const _DF: Map<string, number> = (() => {
  const df = new Map<string, number>();
  // The Set makes a page add one for a word however often it repeats it, so no count can exceed
  // the number of pages. Spellings are counted separately: "run" and "runs" have an entry each,
  // and _idf brings them together.
  for (const d of DOCS) for (const w of new Set(words(_pageWords(d)))) df.set(w, (df.get(w) || 0) + 1);
  return df;
})();

/**
 * How much a term says about a page: the rarer it is, the higher its weight. With the 32 pages
 * above, a word on one page weighs ln(32) + 0.4, about 3.87; on 8 pages it weighs ln(4) + 0.4,
 * about 1.79; on all 32 it weighs 0.4. The added 0.4 keeps a word that stands on every page from
 * counting as nothing.
 */
function _idf(term: string): number {
  // Takes the highest count among the forms, not their sum: a page that holds both "run" and
  // "runs" would count twice in a sum, which could then pass the number of pages and make the
  // logarithm negative. The floor of 1 covers a word found on no page. Dividing by 0 would give an
  // infinite weight, and searchDocs multiplies the weight by 0 for such a word, which would turn
  // the score of each page into NaN.
  const df = Math.max(1, ..._variants(term).map((v) => _DF.get(v) || 0));
  return Math.log(DOCS.length / df) + 0.4;
}

/**
 * Tells whether a text holds the term in any of its forms as a whole word. The expression is built
 * anew for each call on purpose: it carries the g flag, so test() moves its start position after a
 * match, and a shared object could begin its next search in the middle of another text and miss a
 * word.
 */
const _has = (text: string, term: string): boolean => { const re = _variantsRe(term); return re.test(text); };

/** The text of each level-4 heading up to its first inner tag. */
function _headingTexts(body: string): string[] {
  // The heading tag has to be bare: an h4 with a class or another attribute is not recognised and
  // its words earn no heading points. The g flag is required, as matchAll throws without it. A
  // body with no headings gives an empty list, which searchDocs treats as no heading match.
  return [...body.matchAll(/<h4>([^<]*)/gi)].map((m) => m[1].toLowerCase());
}

/**
 * Cuts a piece of the page's plain text around the earliest place where one of the query's terms
 * stands, or falls back to the summary. The terms have to be lower case already, as _terms
 * delivers them, because they are compared with a lower-cased copy of the text.
 */
function _snippet(d: DocPage, terms: string[]): string {
  const text = _plain(d.body);
  // Searching happens in this copy while the cutting is done in the original, so the snippet keeps
  // its capitals. That works because a position in one is the same position in the other, which
  // needs lower-casing to leave the length unchanged, as it does for the characters in these
  // pages.
  const lower = text.toLowerCase();
  let at = -1;
  for (const t of terms) {
    // Looks for the term just as typed, without the other forms that scoring accepts. A query for
    // "batches" can therefore find a page through "batch" and still have no place here to cut
    // around. With no g flag, exec returns the first occurrence.
    const m = new RegExp('(?<![a-z0-9_])' + reEsc(t) + '(?![a-z0-9_])').exec(lower);
    // Keeps the position nearest the start of the page, whichever term it belongs to and whatever
    // that term weighs. With one term at 300 and another at 120, the snippet is cut around 120.
    // The test for a negative value lets the first match in.
    if (m && (at < 0 || m.index < at)) at = m.index;
  }
  // Reached when the page was found through its title, summary or keywords, or through another
  // form of the word, and no term stands in the body as typed. The summary is returned whole,
  // without an ellipsis; the first 160 characters of the body serve a page whose summary is empty.
  if (at < 0) return d.summary || text.slice(0, 160);
  // Leaves up to 70 characters of context before the match. A match at 200 gives a start of 130,
  // so the piece runs from 130 to 350; a match at 40 would give a negative start, which slice
  // would count from the end of the text, so it is raised to 0.
  const start = Math.max(0, at - 70);
  // The cut goes by characters, not words, so the piece may begin or end inside a word. Near the
  // end of the body slice returns what is left, which can be less than 220 characters; trimming
  // can shorten it a little more.
  const cut = text.slice(start, start + 220).trim();
  // The leading ellipsis appears when text was left out before the piece, while the closing one is
  // added in every case. The result can therefore be up to 222 characters long.
  return (start > 0 ? '…' : '') + cut + '…';
}

/** The pages that answer a query, best first, at most `limit` (6 when absent or 0). */
export function searchDocs(query: unknown, limit?: number): DocHit[] {
  const terms = _terms(query);
  // An empty query, one of signs alone, or one made of stop words such as "what is it" has nothing
  // to look for. No page could score a hit on it, so the walk over the pages is spared.
  if (!terms.length) return [];
  // The whole query, stop words and punctuation included, lower-cased to compare with titles and
  // summaries. Blanks are trimmed at the ends but kept as typed inside, so "test data" equals the
  // title "Test Data" while "test data?" does not and has to rely on its single terms.
  const phrase = String(query ?? '').toLowerCase().trim();
  // Worked out once per search because a weight depends on the term and not on the page. The list
  // runs parallel to terms, and the loop below reads both with the same index. As map also passes
  // the index and the array, a second parameter added to _idf would silently receive the index.
  const weights = terms.map(_idf);
  // The field i keeps the page's place in DOCS for breaking ties; it is left out of what the
  // caller receives.
  const hits: { page: DocPage; score: number; i: number }[] = [];
  DOCS.forEach((d, i) => {
    // Lower-casing is needed for the phrase comparisons on title and summary, which are exact;
    // _has ignores case by itself. The body is turned into plain text first so that tag names and
    // class names in the markup are not found as words.
    const title = d.title.toLowerCase(), summary = d.summary.toLowerCase(), keywords = d.keywords.toLowerCase(), body = _plain(d.body).toLowerCase();
    const heads = _headingTexts(d.body);
    let score = 0;
    // The phrase bonuses add up and are not multiplied by a term weight. The query "test data"
    // earns 100 here and 40 on the next line for the page of that title, as an equal title also
    // includes the phrase. Both includes checks look at characters rather than whole words, so
    // "report" earns the 40 on the title "Reports".
    if (title === phrase) score += 100;
    if (title.includes(phrase)) score += 40;
    if (summary.includes(phrase)) score += 20;
    // Counts how many of the query's terms this page holds in some field. It decides below whether
    // the page is listed at all and whether it earns the bonus for a complete match.
    let hit = 0;
    terms.forEach((t, k) => {
      // Points for this one term. Each field adds its points once, however often the word occurs
      // in it, so a long page gains nothing by repetition. A term found in title, summary,
      // keywords, body and a heading reaches the maximum of 12 + 6 + 10 + 3 + 5 = 36.
      let s = 0;
      if (_has(title, t)) s += 12;
      if (_has(summary, t)) s += 6;
      if (_has(keywords, t)) s += 10;
      if (_has(body, t)) s += 3;
      // One matching heading is enough, and more add nothing. Heading words stand in the body as
      // well, so a term in a heading earns these 5 points on top of the 3 for the body, 8
      // together.
      if (heads.some((h) => _has(h, t))) s += 5;
      if (s > 0) hit++;
      // The weight is applied to the sum of the fields, so a rare word in the body can outdo a
      // common one in the title: 3 points at 3.87 make about 11.6, while 12 points at 0.4 make
      // 4.8.
      score += s * weights[k];
    });
    // Drops a page that holds none of the terms as a whole word, even if it collected phrase
    // points. "port" stands inside the title "Reports" and inside "export" in that page's summary,
    // which gives 60 points, yet the page is not listed because no whole word matched.
    if (!hit) return;
    // Favours a page that answers the whole query over one that answers part of it. A query of one
    // term gives these points to every page that gets this far, so they change no order there. For
    // "flaky" the Analytics page has 6 + 10 + 3 = 19 points at weight 3.87, about 73.4; with 20
    // for the phrase in its summary and 15 here it ends near 108.4.
    if (hit === terms.length) score += 15;
    hits.push({ page: d, score, i });
  });
  // Highest score first; where two scores are equal the difference is 0 and the earlier page in
  // DOCS goes first, so the same query gives the same order each time.
  hits.sort((a, b) => b.score - a.score || a.i - b.i);
  // Snippets are made after the cut, so the text search in _snippet runs just for the pages that
  // are returned. The fallback to 6 also applies to NaN, and a limit above the number of hits
  // returns all of them.
  return hits.slice(0, limit || 6).map((h) => ({ page: h.page, score: h.score, snippet: _snippet(h.page, terms) }));
}
