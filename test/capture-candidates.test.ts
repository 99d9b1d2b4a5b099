/*
 * Checks how the recorder finds ways to locate an element again, ranks them, and keeps secret
 * values out of them. The first tests call the rule functions directly and need no page. The later
 * ones share one harness page on candidates.html, opened in the before hook, and run __vxLocate or
 * __vxDescribeElement inside it; the secret-field test also reads the step events collected in
 * h.events. The tests on components open pages of their own in the same context, so the shared
 * page stays where it is, and compare the recorder's counts with what buildLocator finds.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { isGeneratedId, isGeneratedValue, rankCandidates, secretWordReason, secretKeyOf, stableClasses, descOf, kindOf, countedPattern } from '../app/capture/rules.ts';
import { openHarness, type Harness } from './capture-harness.ts';

test('generated ids are told from stable ones', () => {
  // The near misses set the edge: x123 is stable while ctl12345 is not, and id-x has the prefix
  // but no number.
  const cases: [string, boolean][] = [
    ['id-947_9', true], ['a1b2c3d4-0000-ffff-1234-abcdefabcdef', true], ['ctl12345', true], ['row_12', true],
    ['0123456789abcdef0', true], ['save-btn', false], ['main', false], ['', false], ['x123', false], ['id-x', false],
  ];
  for (const [id, want] of cases) assert.equal(isGeneratedId(id), want, id);
});

test('generated values are told from stable ones in every attribute the ranks use', () => {
  // [value, generated as a hook attribute (id, data-id, test id, name), generated as words people read (aria-label, title, placeholder)]
  const cases: [string, boolean, boolean][] = [
    ['3a4f8f1c-291f-4a78-8b25-e200ea8e06e4', true, true], ['row-3A4F8F1C-291F-4A78', true, true],
    ['5f2b9c0d1e3a4b6c7d8e9f00', true, true], ['item-9f86d081', true, true], ['deadbeef', false, false],
    ['ember123', true, true], ['ember', false, false], [':r1:', true, true], [':R2a6:', true, true], ['«r0»', true, true],
    ['__BVID__42', true, true], ['j_idt17', true, true], ['V1StGXR8Z5jdHi6BmyT', true, true],
    ['1712345678901', true, true], ['row-1024', true, false], ['Invoice 2024', true, false], ['ctl_12', true, false],
    ['todo-item', false, false], ['Delete', false, false], ['Save record', false, false], ['form.save', false, false],
    ['utf8mb4', false, false], ['h264', false, false], ['', false, false],
  ];
  for (const [v, hook, text] of cases) {
    // The same value is judged twice because words people read may hold a number for good reasons:
    // "Invoice 2024" is suspect as a hook attribute but fine as a title.
    assert.equal(isGeneratedValue(v), hook, `hook ${v}`);
    assert.equal(isGeneratedValue(v, { text: true }), text, `text ${v}`);
  }
  // The generated flag on the candidate gives the label its ending here; the value x would not
  // suggest it.
  assert.equal(kindOf({ strategy: 'attr', attr: 'data-id', value: 'x', conf: 50, generated: true }), 'data-id · generated');
});

// Covers plurals ("1 item" also finds "2 items"), thousands marks, loose white space and words
// added inside the brackets. The bounds matter as much: text before or after the recorded words
// must stop a match.
test('a text holding a live count gives a pattern of its whole text that finds it whatever the count, and no other text', () => {
  // [recorded text, badges drawn inside it, texts the pattern finds, texts it does not find]
  const cases: Array<[string, string[], string[], string[]]> = [
    ['1 item left', ['1'], ['1 item left', '2 items left', ' 12\n items   left ', '1,024 items left'], ['item left', 'Clear 1 item left', '1 item left over', 'one item left']],
    ['3 entries found', [], ['1 entry found', '40 entries found'], ['3 entries']],
    ['Clear completed (1)', [], ['Clear completed (4)', 'Clear completed (12 done)'], ['Clear completed', 'Clear completed 4']],
    ['Showing 1-10 of 45 results', [], ['Showing 1-10 of 3 results'], ['Showing 1-10 of results']],
    ['Page "2" of 5 items', [], ['Page "2" of 7 items'], []],
  ];
  for (const [text, badges, finds, misses] of cases) {
    // The badges are the texts drawn as separate elements inside the recorded one, like the "1" in
    // the first row.
    const src = countedPattern(text, badges);
    assert.ok(src, text);
    // The pattern ends up in a text=/…/ selector, where quotes and ">" can be read as selector
    // syntax. The row with "2" in quotes is there for this.
    assert.doesNotMatch(src, /["'>]/, `${text}: no quote or ">" in the selector: ${src}`);
    // Built without flags, so the source itself has to allow for line breaks and repeated spaces.
    const re = new RegExp(src);
    for (const t of finds) assert.ok(re.test(t), `${text}: ${src} finds ${JSON.stringify(t)}`);
    for (const t of misses) assert.ok(!re.test(t), `${text}: ${src} does not find ${JSON.stringify(t)}`);
  }
  // No count the page keeps, nothing but a number, or too long for a counter: no pattern.
  for (const text of ['Buy milk', 'Step 2', 'Room 101', '42', '', `${'word '.repeat(20)} 3 items`]) assert.equal(countedPattern(text), '', text);
});

test('ranking is by confidence, stable among equals', () => {
  // Three candidates tie at 90 and must keep the order they came in: attr, role, id. An unstable
  // order would let the chosen selector change between recordings of the same element.
  const r = rankCandidates([
    { strategy: 'attr', attr: 'name', value: 'a', conf: 90 }, { strategy: 'testid', value: 't', conf: 99 },
    { strategy: 'role', role: 'button', name: 'x', conf: 90 }, { strategy: 'id', value: 'i', conf: 90 },
  ]);
  assert.deepEqual(r.map((c) => c.strategy), ['testid', 'attr', 'role', 'id']);
});

test('descriptions and kind labels follow the resolver forms', () => {
  assert.equal(descOf({ strategy: 'role', role: 'button', name: 'Save', conf: 90 }), 'role=button[name="Save"]');
  // The tag is put in front of the attribute when the candidate has one.
  assert.equal(descOf({ strategy: 'attr', attr: 'data-id', value: 'x', tag: 'input', conf: 96 }), 'input[data-id="x"]');
  assert.equal(kindOf({ strategy: 'id', value: 'id-1', conf: 50 }), 'id · generated');
  assert.equal(kindOf({ strategy: 'css', value: '.btn', conf: 60 }), 'class · fragile');
  // Three of the six classes look machine-made (css-123, ___x1, item1234) and are left out; the
  // rest are joined in their order.
  assert.equal(stableClasses('btn css-123 ___x1 item1234 primary extra'), 'btn.primary.extra');
  // Trimmed and lower-cased, with each run of other characters turned into one underscore and none
  // left at the end by the closing bracket.
  assert.equal(secretKeyOf('  API Key (prod) '), 'api_key_prod');
  // With no letter or digit to build from, a fixed key is used, so the result is not empty.
  assert.equal(secretKeyOf('***'), 'secret');
});

test('the secret-word rule reads whole words and glued roots', () => {
  // Words are split at capitals too, so userPwd holds "pwd". The look-alikes contain a root inside
  // a longer word: "pin" in opinion, "pass" in Passport, "secret" in secretary.
  const cases: [string, string | null][] = [
    ['userPwd', 'its name contains the word "pwd"'],
    ['new_secretanswer', 'its name contains "secret"'],
    ['Security code', 'its name says "security code"'],
    ['one-time passcode', 'its name contains the word "passcode"'],
    ['memorable information', 'its name says "memorable information"'],
    ['Passport Expiry Date', null], ['shippingDate', null], ['opinion', null], ['studentCardNumber', null], ['secretary', null],
  ];
  for (const [text, want] of cases) assert.equal(secretWordReason('its name', text), want, text);
});

let h: Harness;
before(async () => { h = await openHarness(); await h.page.goto(h.base + 'candidates.html'); });
// The optional call covers a harness that failed to open, where h is still undefined.
after(async () => { await h?.close(); });

/**
 * The selector and options travel as one array because evaluate passes a single argument to the
 * page. querySelector takes the first match, so tests that need a later one call evaluate
 * themselves.
 */
const loc = (sel: string, opts?: any) => h.page.evaluate(([s, o]) => (window as any).__vxLocate(document.querySelector(s as string), o), [sel, opts]);

test('a test id, compound, data-id and aria-label rank in that order', async () => {
  const r: any = await loc('#save-btn');
  // Only the first four are compared, which leaves room for weaker candidates after them. The gaps
  // between 99, 98, 96 and 94 fix the order.
  assert.deepEqual(r.candidates.slice(0, 4).map((c: any) => [c.strategy, c.attr ?? null, c.conf]),
    [['testid', null, 99], ['compound', null, 98], ['attr', 'data-id', 96], ['attr', 'aria-label', 94]]);
  assert.equal(r.primary, 'testid=save');
  // A compound candidate keeps its selector in sel, not value; checks that read both kinds have to
  // look at each.
  assert.equal(r.candidates[1].sel, '[data-id="form.save"][aria-label="Save record"]');
  assert.equal(r.weak, false);
});

test('generated ids are marked and ranked low', async () => {
  const r: any = await loc('#id-947_9');
  const id = r.candidates.find((c: any) => c.strategy === 'id');
  assert.equal(id.conf, 50);
  // Each entry of alts is a triple of description, kind label and confidence.
  assert.ok(r.alts.some((t: any) => t[0] === '#id-947_9' && t[1] === 'id · generated' && t[2] === 50));
  assert.notEqual(r.candidates[0].strategy, 'id', 'the text or role outranks a generated id');
  const s: any = await loc('#ctl12345');
  assert.equal(s.candidates.find((c: any) => c.strategy === 'id').conf, 50);
});

test('a radio of a shared group gets the value-qualified selector and no name candidate', async () => {
  const r: any = await loc('#size-l');
  // The radios of a group share their name, so a candidate by name alone would find several of
  // them.
  assert.ok(!r.candidates.some((c: any) => c.strategy === 'attr' && c.attr === 'name'));
  const q = r.candidates.find((c: any) => c.conf === 95);
  assert.equal(q.strategy, 'css');
  // Adding the value makes the selector point at one radio of the group.
  assert.equal(q.value, 'input[type=radio][name="size"][value="l"]');
});

test('row-scoped and structural candidates appear only when unique', async () => {
  const a: any = await loc('a[title="Open one"]');
  const row = a.candidates.find((c: any) => c.rowScoped);
  assert.deepEqual([row.value, row.conf], ['tr a[title]', 92]);
  const p: any = await loc('#stable-parent p:nth-of-type(2)');
  const st = p.candidates.find((c: any) => c.structural);
  // The path counts the paragraph's place, so its own text, which finds it alone, ranks above it.
  assert.deepEqual([st.value, p.candidates[0].strategy, p.candidates[0].value], ['#stable-parent > p:nth-of-type(2)', 'text', 'second']);
  assert.ok(st.conf < p.candidates[0].conf);
});

test('a generated data-id is never a structural anchor and ranks as generated', async () => {
  const r: any = await loc('.gen-row');
  const d = r.candidates.find((c: any) => c.attr === 'data-id');
  // The alternative is looked up by its description, and [1] takes the kind label from the triple.
  assert.deepEqual([d.conf, d.generated, r.alts.find((t: any) => t[0] === '[data-id="7c9e6679-7425-40de-944b-e07fc1f90ae7"]')[1]], [50, true, 'data-id · generated']);
  const b: any = await loc('.gen-btn');
  // Two checks, since the generated id could come in as a structural path or as part of some other
  // value.
  assert.ok(!b.candidates.some((c: any) => c.structural || String(c.value).includes('7c9e6679')), JSON.stringify(b.candidates));
});

test('a row control with no name of its own gets candidates anchored on the row\'s text; shared ones rank below every unique one', async () => {
  const r: any = await h.page.evaluate(() => (window as any).__vxLocate(document.querySelectorAll('#orders .del')[1]));
  const [first, second] = r.candidates;
  // Read the path in three parts: the element whose whole text is "Order for Bob", up to the
  // nearest li (on the ancestor axis [1] is the closest), then the button inside it. It is the
  // text that keeps this on Bob's row when rows are added or moved.
  assert.deepEqual([first.value, first.conf, first.rowText, first.matched],
    ['xpath=//*[normalize-space(.)="Order for Bob"]/ancestor-or-self::li[1]//button', 92, true, 1]);
  // The second form does not name a row tag, so it can survive a change of markup that the li form
  // cannot; it ranks lower, at 84 against 92.
  assert.match(second.value, /^xpath=\/\/\*\[normalize-space\(\.\)="Order for Bob"\]\/ancestor-or-self::\*\[/);
  assert.equal(second.conf, 84);
  const unique = r.candidates.filter((c: any) => c.matched === 1);
  const shared = r.candidates.filter((c: any) => c.matched > 1);
  assert.ok(shared.length >= 2, 'the role name and the class match both rows');
  // Compared with the weakest unique candidate: if a shared one ranked above it, replay could
  // settle on the wrong row first.
  for (const c of shared) assert.ok(c.conf < Math.min(...unique.map((u: any) => u.conf)), JSON.stringify(c));
  assert.equal(r.alts[0][1], "row · anchored on the item's own text");
  // Rows without a row tag: the card that holds the text and one tick box.
  const card: any = await h.page.evaluate(() => (window as any).__vxLocate(document.querySelectorAll('.card input')[0]));
  // The nearest ancestor that holds a checkbox stands in for the row. The name contains an
  // apostrophe, so the XPath text must be in double quotes.
  assert.equal(card.candidates[0].value, 'xpath=//*[normalize-space(.)="Ann\'s card"]/ancestor-or-self::*[.//*[@role="checkbox" or (self::input and @type="checkbox")]][1]//*[@role="checkbox" or (self::input and @type="checkbox")]');
  // evaluate on a locator throws when several elements match, so this proves both that it finds
  // one and that it is the recorded one.
  const found = await h.page.locator(card.candidates[0].value).evaluate((el) => el === document.querySelectorAll('.card input')[0]);
  assert.equal(found, true);
});

/**
 * Matches CSS positions and the locator's own ">> nth=" form, both of which point elsewhere once a
 * row is added above.
 */
const POSITIONAL = /:nth-(?:of-type|child)\(|>>\s*nth=/;

test('a control repeated in every row is found through what tells its row apart, above any position', async () => {
  // Each row's first cell is a number and its third the same word in every row: the name tells the rows apart.
  const r: any = await h.page.evaluate(() => (window as any).__vxLocate(document.querySelectorAll('#people button')[1]));
  const first = r.candidates[0];
  assert.equal(first.row, 'Ada Lovelace');
  assert.equal(first.rowScoped, true);
  // The row-scoped candidate is described in words, since its selector would be hard to read as a
  // step's target.
  assert.equal(r.primary, 'the row that holds ‘Ada Lovelace’ → button ‘Delete’');
  const found = await h.page.locator(first.value).evaluate((el) => el === document.querySelectorAll('#people button')[1]);
  assert.equal(found, true, 'the scoped candidate finds the recorded row\'s button');
  // Candidates hold their selector in value or in sel, so both are tried; a missing one becomes an
  // empty text, which is not positional.
  const unique = r.candidates.filter((c: any) => c.matched === 1 && !POSITIONAL.test(String(c.value ?? c.sel ?? '')));
  for (const c of r.candidates.filter((x: any) => POSITIONAL.test(String(x.value ?? x.sel ?? '')))) {
    // Measured against the lowest of the unique ones, so a position stays the last choice among
    // candidates that find one element.
    assert.ok(c.conf < Math.min(...unique.map((u: any) => u.conf)), `a positional candidate ranks below every non-positional one: ${JSON.stringify(c)}`);
  }
  for (const [desc, kind] of r.alts) {
    // The label must not promise that a position outlasts a change in the list's content.
    if (POSITIONAL.test(desc)) assert.doesNotMatch(kind, /survives/, `${desc} is not said to survive content changes`);
  }
});

test('an item picked in a list is described by its own text before any path to its position', async () => {
  const d: any = await h.page.evaluate(() => (window as any).__vxDescribeElement(document.querySelectorAll('#chores label')[0]));
  assert.equal(d.candidates[0].strategy, 'text');
  assert.equal(d.candidates[0].value, 'Buy milk');
  const path = d.candidates.find((c: any) => POSITIONAL.test(String(c.value ?? '')));
  // A positional path need not be offered at all; if one is, it has to rank below the text.
  if (path) assert.ok(path.conf < d.candidates[0].conf);
});

test('a secret value mirrored in the title never reaches the candidates', async () => {
  const r: any = await loc('#mirror', { secret: true, value: 'hunter22' });
  assert.ok(!JSON.stringify(r.candidates).includes('hunter22'));
  // Text candidates are left out altogether for a secret field, beyond the search for the value
  // itself.
  assert.ok(!r.candidates.some((c: any) => c.strategy === 'text'));
});

test('a secret value shown before its field, the text that tells it from a like field, never reaches the candidates', async () => {
  const r: any = await h.page.evaluate(() => (window as any).__vxLocate(document.querySelectorAll('.pin-in')[0], { secret: true, value: 'hunter33' }));
  assert.ok(!JSON.stringify(r.candidates).includes('hunter33'), JSON.stringify(r.candidates));
  // The counterpart: here the text in front is the harmless "Card B", not the secret, and must
  // still be used to tell the two fields apart. Dropping such text for secret fields in general
  // would break this.
  const other: any = await h.page.evaluate(() => (window as any).__vxLocate(document.querySelectorAll('.pin-in')[1], { secret: true, value: 'hunter44' }));
  assert.ok(other.candidates.some((c: any) => c.after === 'Card B'), `the like field is told apart by the text before it: ${JSON.stringify(other.candidates)}`);
});

test('describing a wrapper moves to its field within four parents and scopes the candidates', async () => {
  const d4: any = await h.page.evaluate(() => (window as any).__vxDescribeElement(document.getElementById('wrap1')));
  // When the description has moved to the field, retargeted keeps the tag of the element first
  // pointed at, while tag, selector and isField describe the field.
  assert.equal(d4.retargeted, 'div');
  assert.equal(d4.tag, 'input');
  assert.equal(d4.selector, 'input[name="deep4"]');
  assert.equal(d4.isField, true);
  const d5: any = await h.page.evaluate(() => (window as any).__vxDescribeElement(document.getElementById('wrap5')));
  // One level deeper than the limit, so the wrapper is described as itself and retargeted is null.
  assert.equal(d5.retargeted, null);
  assert.equal(d5.tag, 'div');
});

test('the secret rule: fields that look secret and look-alikes that are not', async () => {
  // One marker is typed into each field, so a leak can be found by searching the events for it.
  const TYPED = 'Zq7sample';
  const table: [string, string | null][] = [
    ['password type', 'it is a password field'],
    ['autocomplete one-time-code', 'the page marks it autocomplete="one-time-code"'],
    ['name userPwd', 'its name contains the word "pwd"'],
    ['glued secretanswer', 'its name contains "secret"'],
    ['label security code', 'its label says "security code"'],
    ['aria-label api key', 'its label says "api key"'],
    ['placeholder PIN', 'its placeholder contains the word "pin"'],
    ['textarea secret', 'its name contains the word "secret"'],
    ['editable token', 'its label contains the word "token"'],
    ['passport expiry', null], ['shippingDate', null], ['opinion', null], ['studentCardNumber', null],
    ['search named token', null], ['combobox named pin', null], ['secretary', null],
  ];
  for (const [name, reason] of table) {
    // Emptied in place for each field, so the search below cannot pick up the type event of the
    // field before.
    h.events.length = 0;
    const field = h.page.locator(`[data-case="${name}"]`);
    await field.click();
    await field.pressSequentially(TYPED);
    // Typing can still be waiting in the page at this point; flushing sends it without having to
    // leave the field.
    await h.page.evaluate(() => (window as any).__vxFlushPending());
    const ev = h.events.find((e) => e.type === 'type');
    assert.ok(ev, name + ': a type step');
    // A plain field may have no secretWhy at all, so undefined is read as null to match the table.
    assert.equal(ev.secretWhy ?? null, reason, name);
    if (reason) {
      assert.equal(ev.secret, true, name);
      assert.equal(ev.value, null, name);
      // The value reaches the recorder once, beside the step, for the vault; nothing else the page sends carries it.
      assert.equal(ev.secretValue, TYPED, name + ': handed to the recorder for the vault');
      // secretValue is taken out of each event first, because it is the one place where the typed
      // text is expected.
      assert.ok(!JSON.stringify(h.events.map((e) => { const { secretValue: _v, ...rest } = e; return rest; })).includes(TYPED), name + ': in no step field, label or candidate');
      // Eight bullets stand for nine typed characters, so the mask does not give away the length.
      assert.match(ev.detail, / ← •••••••• \(vault secret\)$/);
    } else {
      // A plain field says false outright and keeps its text, which guards against a rule so broad
      // that ordinary steps lose their values.
      assert.equal(ev.secret, false, name);
      assert.equal(ev.value, TYPED, name);
    }
  }
  // Describing an element applies the secret rule as well: a date field or a span is not sensitive
  // for mentioning a password, and the real password field gives its value as null.
  const described: any = await h.page.evaluate(() => {
    const d = (window as any).__vxDescribeElement(document.querySelector('[data-case="date named password"]'));
    const s = (window as any).__vxDescribeElement(document.querySelector('[data-case="password type"]'));
    return { date: d.sensitive, pw: s.sensitive, pwValue: s.value, span: (window as any).__vxDescribeElement(document.querySelector('[data-case="span password"]')).sensitive };
  });
  assert.deepEqual(described, { date: false, pw: true, pwValue: null, span: false });
});

test('on a page of many components, no candidate is counted as finding one element that finds more', async () => {
  // The Save at the top has a twin in the last of many tiles, each a component of its own; Coffee's
  // card holds a second Buy in the last of its 520 tiles. A candidate the recorder keeps as finding
  // one element must find one when the step runs: replay's queries look into every open shadow root.
  // On a page of more components than a count looks into, nothing is counted as one.
  const { buildLocator } = await import('../app/step-locate.ts');
  // The two sizes fall on either side of the counting limit: 520 tiles are counted in full, 5200
  // are not.
  for (const tiles of [520, 5200]) {
    const page = await h.context.newPage();
    try {
      await page.goto(h.base + 'many-roots.html?tiles=' + tiles);
      // The twin sits in the last tile, so looking before that tile has drawn its button would
      // give a count that is too low.
      await page.waitForFunction(() => !!document.querySelector('#tiles tile-x:last-child')?.shadowRoot?.querySelector('button'));
      // [the element, its look, the candidate by what it is alone, how many that finds]
      const plain = (c: any) => !c.within && !c.row && !c.after && c.nth === undefined;
      // The look functions are sent to the page and run there, so they can use nothing from this
      // test's scope; the functions that pick a candidate run here on the returned data.
      const cases: [string, () => any, (c: any) => boolean, number][] = [
        ['the Save at the top', () => (window as any).__vxLocate(document.getElementById('top-save')), (c) => c.strategy === 'attr' && c.attr === 'name', 2],
        ['Coffee\'s first Buy', () => (window as any).__vxLocate((document.querySelectorAll('shop-card')[1] as any).shadowRoot.querySelector('button')), (c) => c.strategy === 'role' && plain(c), 3],
      ];
      for (const [what, look, alone, finds] of cases) {
        // These candidates find several elements by their query and rely on a further piece (text
        // before, position or row) to choose, so a plain count of 1 cannot be asked of them.
        const r: any = await page.evaluate(look);
        // Those kept with what tells the element from its like ones, on a query that finds them all, are judged by that piece when the step runs.
        const byPiece = (c: any) => !!c.after || c.nth !== undefined || (!!c.row && !c.within && !String(c.value ?? '').startsWith('xpath='));
        for (const c of r.candidates.filter((x: any) => x.matched === 1 && !byPiece(x))) {
          // buildLocator is the replay side, so this compares the recorder's claim with what a
          // running step would find.
          assert.equal(await buildLocator(page, c).count(), 1, `${tiles} tiles, ${what}: ${JSON.stringify(c)} was counted as finding one element`);
        }
        // Counted in full where the page is not too large to count; else not counted.
        const c = r.candidates.find(alone);
        assert.ok(c, `${what}: ${JSON.stringify(r.candidates)}`);
        // With 520 tiles the true number is expected, 2 or 3. With 5200 matched must be undefined:
        // an unfinished count must not pass for a result of one.
        assert.equal(c.matched, tiles === 520 ? finds : undefined, `${tiles} tiles, ${what}: ${JSON.stringify(c)}`);
      }
    } finally {
      await page.close();
    }
  }
});

test('a count\'s text pattern is counted in components too: kept as finding one only where replay finds one', async () => {
  // "2 items left" on the page and "5 items left" in a component's shadow root: the pattern finds both.
  const { buildLocator } = await import('../app/step-locate.ts');
  const page = await h.context.newPage();
  try {
    await page.goto(h.base + 'shadow-counts.html');
    await page.waitForFunction(() => !!document.querySelector('todo-box')?.shadowRoot?.querySelector('p'));
    // Picks out the candidates made from a count pattern, which are the ones written as text=/…/
    // selectors.
    const counted = (r: any) => r.candidates.filter((c: any) => String(c.value ?? '').startsWith('text=/'));
    const page1: any = await page.evaluate(() => (window as any).__vxLocate(document.querySelector('p.left')));
    for (const c of page1.candidates.filter((x: any) => x.matched === 1)) {
      assert.equal(await buildLocator(page, c).count(), 1, `${JSON.stringify(c)} was counted as finding one element`);
    }
    // The pattern finds both counts on this page, so none of these candidates may say that it
    // finds one.
    assert.deepEqual(counted(page1).filter((c: any) => c.matched === 1), [], JSON.stringify(page1.candidates));
    // With the page's own count gone, the component's is the only one: its pattern finds it alone.
    await page.evaluate(() => document.querySelector('p.left')!.remove());
    const inside: any = await page.evaluate(() => (window as any).__vxLocate(document.querySelector('todo-box')!.shadowRoot!.querySelector('p')));
    const [c] = counted(inside);
    // The same kind of pattern is now unique, which shows that the earlier result came from the
    // second count and not from refusing such patterns in components.
    assert.ok(c && c.matched === 1, JSON.stringify(inside.candidates));
    assert.equal(await buildLocator(page, c).count(), 1);
    // A count of one could still be the wrong element, so the text confirms that the component's
    // paragraph was found.
    assert.equal(await buildLocator(page, c).textContent(), '5 items left');
  } finally {
    await page.close();
  }
});
