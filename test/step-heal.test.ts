/*
 * Replays recorded steps against small pages built for each case and checks which element is
 * chosen, or the exact words in which the choice is refused. A step carries an ordered list of
 * candidates: the first is the recorded locator, and the later ones are fallbacks that must pass
 * gates on match count, identity, row and confidence before a heal is accepted. Some tests call
 * the resolver directly and look at its result, while others run the whole step and then read a
 * mark that the page's own handler left, which proves what was or was not clicked. All tests share
 * one page and server through the harness, so each test navigates to its own content first. Many
 * assertions compare full messages, so a change of wording in the resolver shows up here.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { useStepPage } from './steps-harness.ts';
import { resolveWithHeal, verifyHealOnPage, inspectCandidate } from '../app/step-heal.ts';
import { execStep } from '../app/step-exec.ts';

/**
 * Put first in a candidate list, this plays the recorded locator that no longer matches, since no
 * page in these tests has an element with this id. Its confidence of 95 does not matter to the
 * outcome: with zero matches the fallbacks behind it are what gets judged.
 */
const GONE = { strategy: 'id', value: 'was-here', conf: 95 };

describe('healing', () => {
  const sp = useStepPage();

  // Three fallbacks would fit, and the confidences decide between them. The text candidate at 60
  // lies under the line of 70, and of the two left the attribute at 85 beats the role at 80. The
  // tag is unchanged, so no penalty applies and the final confidence equals the recorded 85.
  test('a step whose recorded element is gone heals to the right fallback inside a cross-origin frame and clicks it', async () => {
    await sp.page.goto(sp.srv.base + '/frames.html');
    // The button inside the frame must exist before the step runs. Otherwise the test would also
    // depend on how fast the second origin loads.
    await sp.page.frameLocator('#cross').locator('button').waitFor();
    const step = {
      n: 3, type: 'click', tag: 'button', pageUrl: sp.srv.base + '/frames.html', frameUrl: sp.srv.other + '/frame-cross.html',
      candidates: [
        GONE,
        { strategy: 'text', value: 'Pay', conf: 60 },
        { strategy: 'attr', attr: 'data-qa', value: 'pay-now', tag: 'button', conf: 85 },
        { strategy: 'role', role: 'button', name: 'Pay now', conf: 80 },
      ],
    };
    const r = await execStep(sp.page, step, { timeout: 3000 });
    assert.equal(r.status, 'heal', r.message);
    assert.equal(r.healed, true);
    assert.equal(r.from, '#was-here');
    assert.equal(r.to, 'button[data-qa="pay-now"]');
    assert.equal(r.matchCount, 1);
    assert.equal(r.frame, 'cross');
    assert.equal(r.conf, 85);
    assert.equal(r.recordedConf, 85);
    assert.equal(r.threshold, 70);
    assert.deepEqual(r.toCand, step.candidates[2]);
    // The page that holds the frame cannot read a document of another origin, so the mark left by
    // the click is read by evaluating inside the frame itself, found by the origin its address
    // starts with.
    const cross = sp.page.frames().find((f) => f.url().startsWith(sp.srv.other))!;
    assert.equal(await cross.evaluate(() => document.body.dataset.paid), 'yes');
  });

  // Each row breaks one gate and gives the complete message expected for it. Penalties are
  // subtracted before the threshold is compared: an input replaced by a textarea costs 15, so 82
  // becomes 67 and misses 70. A candidate recorded under the line gets a different message,
  // "below-threshold", and is not listed as a refused heal. Matches are added up over frames, so
  // one in each of two frames counts as two and is ambiguous.
  const gateRows: Array<{ name: string; body: string; step: Record<string, unknown>; threshold?: number; error: string }> = [
    {
      name: 'a short text fallback is refused',
      body: '<button>Go!</button>',
      step: { tag: 'button', candidates: [GONE, { strategy: 'text', value: 'Go!', conf: 82 }] },
      error: 'element not found — refused 1 heal: text=Go! (matched 1 element; text target "Go!" is a 3-character substring match — too short to identify an element); the recorded locator #was-here matched nothing · waited 0 s · tried 2 candidates: #was-here — none; text=Go! — 1 element (heal refused)',
    },
    {
      name: 'a fallback landing on another kind of control is refused',
      body: '<div class="name">Name</div>',
      step: { tag: 'input', candidates: [GONE, { strategy: 'css', value: '.name', conf: 85 }] },
      error: 'element not found — refused 1 heal: .name (matched 1 element; element kind changed — recorded form field <input>, matched non-field <div>); the recorded locator #was-here matched nothing · waited 0 s · tried 2 candidates: #was-here — none; .name — 1 element (heal refused)',
    },
    {
      name: 'a fallback whose confidence falls below the threshold after penalties is refused',
      body: '<textarea class="notes"></textarea>',
      step: { tag: 'input', candidates: [GONE, { strategy: 'css', value: '.notes', conf: 82 }] },
      error: 'element not found — refused 1 heal: .notes (matched 1 element; confidence 82 → 67: tag changed <input> → <textarea>); the recorded locator #was-here matched nothing · waited 0 s · tried 2 candidates: #was-here — none; .notes — 1 element (heal refused)',
    },
    {
      name: 'a fallback recorded below the threshold is not tried',
      body: '<button class="b">Save</button>',
      step: { tag: 'button', candidates: [GONE, { strategy: 'css', value: '.b', conf: 60 }] },
      error: 'below-threshold (60% < 70%): .b matched 1 element but is ranked under the 70% heal threshold, so it was not used; the recorded locator #was-here matched nothing · waited 0 s · tried 2 candidates: #was-here — none; .b — 1 element (ranked under the 70% heal line)',
    },
    {
      name: 'a fallback matching once in each of two frames is refused as ambiguous',
      body: '<iframe srcdoc="<button class=dup>A</button>"></iframe><iframe srcdoc="<button class=dup>B</button>"></iframe>',
      step: { tag: 'button', candidates: [GONE, { strategy: 'css', value: '.dup', conf: 90 }] },
      error: 'element not found — refused 1 heal: .dup (matched 2 elements — ambiguous); the recorded locator #was-here matched nothing · waited 0 s · tried 2 candidates: #was-here — none; .dup — 2 elements (heal refused)',
    },
    {
      name: 'threshold 100 turns healing off',
      body: '<button class="b">Save</button>',
      step: { tag: 'button', candidates: [GONE, { strategy: 'css', value: '.b', conf: 99 }] },
      threshold: 100,
      error: 'below-threshold (99% < 100%): .b matched 1 element but is ranked under the 100% heal threshold, so it was not used; the recorded locator #was-here matched nothing · waited 0 s · tried 2 candidates: #was-here — none; .b — 1 element (ranked under the 100% heal line)',
    },
    {
      name: 'every candidate turned off is a hard refusal',
      body: '<button class="b">Save</button>',
      step: { candidates: [{ strategy: 'css', value: '.b', conf: 90, off: true }] },
      error: 'every locator of this step is turned off',
    },
  ];

  for (const [i, row] of gateRows.entries()) {
    test(`gate: ${row.name}`, async () => {
      await sp.page.goto(sp.srv.page(`/gate-${i}.html`, `<!doctype html><body>${row.body}</body>`));
      // Frames filled through srcdoc load after the navigation has returned. The resolver gets no
      // waiting time here, so both buttons must be present beforehand, or it might count one match
      // instead of two and see no ambiguity.
      if (row.body.includes('iframe')) await sp.page.waitForFunction(() => document.querySelectorAll('iframe').length === 2 && [...document.querySelectorAll('iframe')].every((f) => f.contentDocument?.querySelector('.dup')));
      // A time limit of 0 asks for a verdict on the page as it stands, which is why the expected
      // messages say "waited 0 s". Rows without a threshold use 70.
      const r = await resolveWithHeal(sp.page, row.step, 0, null, row.threshold ?? 70);
      assert.equal(r.loc, undefined);
      assert.equal(r.error, row.error);
      // Where heals were refused, the candidate reported on the result has to be the first refused
      // one, so that the message and the structured data speak of the same locator. Rows that end
      // below the threshold or with all locators off may carry no such list.
      if (r.refusedHeals) assert.equal(r.candidate, r.refusedHeals[0].candidate);
    });
  }

  // The recorded locator has a confidence of 40, well under 70, and the failure is still about
  // ambiguity: the threshold is a rule for fallbacks, not for the first candidate. What stops the
  // step is that three equal buttons offer nothing to choose by.
  test('a primary matching three elements that nothing tells apart is never acted on as its first: it fails saying it found several', async () => {
    await sp.page.goto(sp.srv.page('/three.html', '<button class="x">1</button><button class="x">2</button><button class="x">3</button>'));
    const r = await resolveWithHeal(sp.page, { candidates: [{ strategy: 'css', value: '.x', conf: 40 }] }, 0, null, 70);
    assert.equal(r.loc, undefined);
    assert.match(String(r.error), /^ambiguous — the recorded locator \.x matched 3 elements.*so none was acted on/);
  });

  // A refusal is not final while time remains. At first two buttons match and the heal is
  // ambiguous; the page removes the second after 600 ms, and a later look within the 3000 ms finds
  // one match and accepts it.
  test('a heal refused while the page draws is accepted once the fallback matches one element', async () => {
    await sp.page.goto(sp.srv.page('/drawing.html', '<button class="s">Save</button><button class="s">Save</button><script>setTimeout(()=>document.querySelectorAll(".s")[1].remove(), 600)</script>'));
    const r = await resolveWithHeal(sp.page, { tag: 'button', candidates: [GONE, { strategy: 'css', value: '.s', conf: 88 }] }, 3000, null, 70);
    assert.equal(r.healed, true);
    assert.equal(r.to, '.s');
    assert.equal(r.matchCount, 1);
  });

  test('review: inspection runs every gate and verification tells the same element by identity', async () => {
    await sp.page.goto(sp.srv.page('/review.html', '<button id="save" class="primary">Save</button>'));
    const step = { tag: 'button', candidates: [{ strategy: 'id', value: 'save', conf: 95 }, { strategy: 'css', value: '.primary', conf: 60 }] };
    // The gates do not stop at the first failure or hide the ones that passed: the list comes back
    // in a fixed order with a verdict for each. Here one button matches and its tag agrees, so the
    // confidence of 60 against 70 is the single reason the heal would not happen.
    const low = await inspectCandidate(sp.page, step, step.candidates[1], 70);
    assert.equal(low.wouldHeal, false);
    assert.deepEqual(low.gates.map((g) => [g.gate, g.pass]), [['ambiguity', true], ['text-length', true], ['identity', true], ['match-confidence', false]]);
    // The recorded candidate comes before the proposed one in the arguments. Both selectors reach
    // the same button, and the basis "identity" says this was settled by comparing the elements
    // themselves rather than their names or looks.
    const v = await verifyHealOnPage(sp.page, step, step.candidates[0], step.candidates[1], 70);
    assert.equal(v.sameElement, true);
    assert.equal(v.sameElementBasis, 'identity');
    assert.equal(v.before?.resolves, true);
    // The locator used internally must not remain in the returned description, which is meant to
    // hold plain data about the match.
    assert.equal('_loc' in (v.after || {}), false);
  });

  test('a role name that is part of another link\'s name: the replay clicks the link named exactly, or fails naming both', async () => {
    await sp.page.goto(sp.srv.page('/links.html', '<nav><a href="#installation">Installation</a> <a href="#all">All</a></nav>'));
    // The rule has to hold whether or not the recording stored how many elements matched, so the
    // same step runs once with a count of 1 and once without any.
    for (const matched of [1, undefined]) {
      // Both rounds use the same loaded page. Without clearing the hash, the "#all" left by the
      // first click would let the second round succeed even if it clicked nothing.
      await sp.page.evaluate(() => { location.hash = ''; });
      const r = await execStep(sp.page, { n: 1, type: 'click', candidates: [{ strategy: 'role', role: 'link', name: 'All', conf: 90, matched }] }, { timeout: 2000 });
      assert.equal(r.status, 'pass', r.message);
      assert.equal(await sp.page.evaluate(() => location.hash), '#all', 'the link named "All", not the first that contains it');
    }
    // Role names match as substrings without regard to case, so "All" finds all three links,
    // "Installation" included. The exact-name preference discards that one, but "All" and "all"
    // count as equal, which leaves two and makes the step fail rather than guess.
    await sp.page.goto(sp.srv.page('/links2.html', '<a href="#one">All</a> <a href="#two">all</a> <a href="#three">Installation</a>'));
    const r = await execStep(sp.page, { n: 2, type: 'click', candidates: [{ strategy: 'role', role: 'link', name: 'All', conf: 90, matched: 1 }] }, { timeout: 600 });
    assert.equal(r.status, 'fail');
    assert.equal(r.message, 'ambiguous — the recorded locator role=link[name="All"] matched 3 elements ("All", "all", "Installation") where it matched one when recorded, and 2 of them fit the recorded element equally, so none was acted on · waited 600 ms · tried 1 candidate: role=link[name="All"] — 3 elements');
    assert.equal(await sp.page.evaluate(() => location.hash), '', 'nothing was clicked');
  });

  test('a fallback waits until the recorded candidate had its chance: a late primary wins, a gone one heals once the page is still', async () => {
    // The page is still drawing (a progress line every 100 ms) when the recorded button comes, 600 ms in.
    const late = '<p id="p">loading</p><button class="s">Save</button><script>let n = 0; const t = setInterval(() => { document.getElementById("p").textContent = "loading " + (++n); if (n === 6) { clearInterval(t); const b = document.createElement("button"); b.id = "save"; b.textContent = "Save"; document.body.append(b); } }, 100)</script>';
    await sp.page.goto(sp.srv.page('/late.html', late));
    // The same step serves both pages below. Its fallback matches from the first moment on each,
    // so what differs is whether the page is still changing while the recorded id is missing.
    const step = { tag: 'button', candidates: [{ strategy: 'id', value: 'save', conf: 95 }, { strategy: 'css', value: '.s', conf: 88 }] };
    const r = await resolveWithHeal(sp.page, step, 3000, null, 70);
    // The recorded button arrives on the sixth tick, about 600 ms in. Until then each tick changes
    // the page, which holds the fallback back even though it already matches and its 88 clears the
    // threshold.
    assert.equal(r.healed, false, 'the recorded candidate that appeared while the page was drawing is used, not the fallback');
    // A still page whose recorded button comes back only after the one-second grace would have let the
    // fallback in (at 950 ms, with the grace at 1000): healing means the heal came once the page was still.
    await sp.page.goto(sp.srv.page('/still.html', '<button class="s">Save</button><script>setTimeout(() => { const b = document.createElement("button"); b.id = "save"; b.textContent = "Save"; document.body.append(b); }, 950)</script>'));
    // The recorded id is due at 950 ms. Had the resolver waited that long it would have found the
    // button and reported no heal, so a healed result shows the decision fell earlier.
    const h = await resolveWithHeal(sp.page, step, 3000, null, 70);
    assert.equal(h.healed, true, 'a page that is still does not make the heal wait out the grace');
  });

  test('a fallback under the threshold that matched several elements is named with its count', async () => {
    await sp.page.goto(sp.srv.page('/rows.html', '<ul><li><input class="toggle" type="checkbox"></li><li><input class="toggle" type="checkbox"></li><li><input class="toggle" type="checkbox"></li></ul>'));
    const r = await resolveWithHeal(sp.page, { candidates: [{ strategy: 'css', value: 'xpath=//*[normalize-space(.)="Gone"]/ancestor-or-self::li[1]//input', conf: 92 }, { strategy: 'css', value: '.toggle', conf: 60 }] }, 0, null, 70);
    // The fallback fails twice over, being ambiguous with 3 matches and ranked at 60. The
    // threshold is what the message leads with, yet the count must still be given, since "matched
    // 1 element" would mislead whoever repairs the step.
    assert.equal(r.error, 'below-threshold (60% < 70%): .toggle matched 3 elements but is ranked under the 70% heal threshold, so it was not used; the recorded locator xpath=//*[normalize-space(.)="Gone"]/ancestor-or-self::li[1]//input matched nothing · waited 0 s · tried 2 candidates: xpath=//*[normalize-space(.)="Gone"]/ancestor-or-self::li[1]//input — none; .toggle — 3 elements (ranked under the 70% heal line)');
  });

  // A table whose rows differ by name only: the step was recorded on Ada's Delete button.
  const table = (names: string[]) => `<table><tbody id="people">${names.map((n, i) => `<tr><td>${i + 1}</td><td>${n}</td><td><button type="button" onclick="document.body.dataset.deleted='${n}'">Delete</button></td></tr>`).join('')}</tbody></table>`;
  // Finds the element whose whole text is the name, climbs to the nearest table row around it and
  // takes the buttons in that row. It depends on the text and not on the position, so it survives
  // rows being added, removed or sorted.
  const XP = 'xpath=//*[normalize-space(.)="Ada Lovelace"]/ancestor-or-self::tr[1]//button';
  // The candidates disagree once the table changes, which is the point of the fixture. The first
  // follows the name, the second stays with the second row whoever is in it, and the third matches
  // every Delete button and at confidence 10 cannot serve as a heal. The row and rowTarget texts
  // supply the words used in failure messages in place of the path.
  const rowStep = {
    n: 5, type: 'click', tag: 'button',
    candidates: [
      { strategy: 'css', value: XP, conf: 92, rowScoped: true, rowText: true, row: 'Ada Lovelace', rowTarget: 'button ‘Delete’', matched: 1 },
      { strategy: 'css', value: '#people > tr:nth-of-type(2) > td:nth-of-type(3) > button', conf: 81, structural: true, matched: 1 },
      { strategy: 'role', role: 'button', name: 'Delete', conf: 10, matched: 3 },
    ],
  };

  test('a step recorded on one row acts on that row after a row is added on top', async () => {
    await sp.page.goto(sp.srv.page('/rows-top.html', table(['Bob Newman', 'Grace Hopper', 'Ada Lovelace', 'Alan Turing'])));
    // Ada is now in the third row and the positional path would reach Grace Hopper's button. The
    // status is a plain pass and not a heal because the recorded, row-scoped candidate still finds
    // its one match.
    const r = await execStep(sp.page, rowStep, { timeout: 3000 });
    assert.equal(r.status, 'pass', r.message);
    assert.equal(await sp.page.evaluate(() => document.body.dataset.deleted), 'Ada Lovelace');
  });

  test('when no row holds the recorded text the step fails naming the row, and the row now in its place is not touched', async () => {
    await sp.page.goto(sp.srv.page('/rows-gone.html', table(['Grace Hopper', 'Alan Turing', 'Bob Newman'])));
    const r = await execStep(sp.page, rowStep, { timeout: 1 });
    assert.equal(r.status, 'fail');
    // The positional fallback matches one button with the right tag, and its 81 would clear the
    // threshold of 70. The row check alone keeps it from deleting Alan Turing, who has moved into
    // the second place.
    assert.match(r.message, /^No row holds ‘Ada Lovelace’ — element not found — refused 1 heal: #people > tr:nth-of-type\(2\) > td:nth-of-type\(3\) > button \(matched 1 element; lands in another row \(it holds ‘Alan Turing’\), not the one that holds ‘Ada Lovelace’\)/);
    // The attempts are listed for people to read: the row-scoped candidate appears as a phrase
    // built from its row and target instead of its path, while the other two keep their selector
    // form.
    assert.deepEqual(r.tried.map((t: any) => [t.candidate, t.matched]), [
      ['the row that holds ‘Ada Lovelace’ → button ‘Delete’', 0],
      ['#people > tr:nth-of-type(2) > td:nth-of-type(3) > button', 1],
      ['role=button[name="Delete"]', 3],
    ]);
    assert.equal(await sp.page.evaluate(() => document.body.dataset.deleted), undefined, 'no other customer was deleted');
    // The row is there but its button is not: said so.
    await sp.page.goto(sp.srv.page('/rows-nobutton.html', table(['Grace Hopper']).replace('</tbody>', '<tr><td>9</td><td>Ada Lovelace</td><td></td></tr></tbody>')));
    // The added row holds the name but an empty last cell, so the row-scoped path matches nothing
    // just as when the row is gone. The two situations need different messages, which means the
    // row's presence is looked up separately from its button.
    const n = await execStep(sp.page, rowStep, { timeout: 1 });
    assert.match(n.message, /^The row that holds ‘Ada Lovelace’ has no button ‘Delete’ — element not found/);
  });

  // Emma's Pick in a list whose buttons carry ids by place: #pick1 was hers, the row's own
  // candidate comes second, the button's bare text last and low.
  const books = (names: string[]) => `<div class="list">${names.map((n, i) => `<div class="row"><span class="name">${n}</span> <button id="pick${i}" type="button" onclick="document.body.dataset.picked='${n}'">Pick</button></div>`).join('')}</div>`;
  // The confidence of the row's own candidate is a parameter, so one fixture covers both sides of
  // the line: 84 lets it heal and 60 does not. Its path starts from an element with "Emma" as its
  // own text and climbs to the nearest ancestor containing a button, here the div of that row.
  const pickEmma = (rowConf: number) => ({
    n: 2, type: 'click', tag: 'button',
    candidates: [
      { strategy: 'id', value: 'pick1', conf: 90, matched: 1 },
      { strategy: 'css', conf: rowConf, rowScoped: true, rowText: true, row: 'Emma', matched: 1, rowTarget: 'button ‘Pick’', value: 'xpath=//*[text()[normalize-space(.)="Emma"]]/ancestor-or-self::*[.//button][1]//button' },
      { strategy: 'text', value: 'Pick', conf: 20, matched: 4 },
    ],
  });
  // Ids count from 0, so #pick1 belongs to the second name. Noor stands there in both lists, which
  // makes the recorded id match an element that exists but lies in the wrong row.
  const wordCases: Array<{ name: string; names: string[]; rowConf: number; opens: RegExp; says: RegExp[] }> = [
    {
      name: 'with Emma\'s row gone the failure opens with no row holding her, and #pick1 is said to lie in Noor\'s row', names: ['Ulysses', 'Noor', 'Dune', 'Middlemarch'], rowConf: 84,
      opens: /^No row holds ‘Emma’ — element not found — text=Pick matched 4 elements but is ranked under the 70% heal threshold, so it was not used · waited/,
      says: [/#pick1 — 1 element \(lands in another row \(it holds ‘Noor’\), not the one that holds ‘Emma’\)/],
    },
    {
      name: 'with Emma\'s row there but its candidate ranked under the heal line, no row is said to lack its button', names: ['Middlemarch', 'Noor', 'Emma', 'Ulysses'], rowConf: 60,
      opens: /^below-threshold \(60% < 70%\): the item that holds ‘Emma’ → button ‘Pick’ matched 1 element but is ranked under the 70% heal threshold, so it was not used; the recorded locator #pick1 lands in another row \(it holds ‘Noor’\), not the one that holds ‘Emma’ · waited/,
      says: [],
    },
  ];
  for (const [i, c] of wordCases.entries()) {
    test(`a row step's failure says what is true: ${c.name}`, async () => {
      await sp.page.goto(sp.srv.page(`/books-${i}.html`, `<!doctype html><body>${books(c.names)}</body>`));
      const r = await execStep(sp.page, pickEmma(c.rowConf), { timeout: 1 });
      assert.equal(r.status, 'fail', r.message);
      assert.match(r.message, c.opens);
      for (const w of c.says) assert.match(r.message, w);
      // Neither phrase would be true in these cases: the recorded id did match a button, in Noor's
      // row, and where Emma's row exists it does have its button.
      assert.doesNotMatch(r.message, /matched nothing|has no button/);
      assert.equal(await sp.page.evaluate(() => document.body.dataset.picked), undefined, 'nothing was picked');
    });
  }

  test('a heal past a recorded locator that lands in another row keeps what it found, in words, for the review', async () => {
    await sp.page.goto(sp.srv.page('/books-heal.html', `<!doctype html><body>${books(['Middlemarch', 'Noor', 'Emma', 'Ulysses'])}</body>`));
    // The first candidate matches exactly one element, yet the result is a heal. A recorded
    // locator that lands in another row is treated as failed, and the row candidate at 84 takes
    // over.
    const r = await resolveWithHeal(sp.page, pickEmma(84), 1000, null, 70);
    assert.equal(r.healed, true, r.error);
    assert.equal(r.fromFound, 'lands in another row (it holds ‘Noor’), not the one that holds ‘Emma’');
    assert.match(String(r.healReason), /^the recorded locator #pick1 lands in another row \(it holds ‘Noor’\), not the one that holds ‘Emma’; /);
    // Gone altogether: said so.
    await sp.page.goto(sp.srv.page('/books-heal-gone.html', `<!doctype html><body><div class="list"><div class="row"><span class="name">Emma</span> <button type="button">Pick</button></div></div></body>`));
    // On this page the button has no id at all, so the recorded locator finds nothing. The heal is
    // the same as before, and the difference is kept in what the result says about the old
    // locator.
    const g = await resolveWithHeal(sp.page, pickEmma(84), 1000, null, 70);
    assert.equal(g.healed, true, g.error);
    assert.equal(g.fromFound, 'matched nothing');
  });

  // Recorded where the name sits beside the button in one cell: the row is found by that text node.
  const BESIDE = '//*[text()[normalize-space(.)="Ada Lovelace"]]';
  const BTN = '*[self::button or @role="button"]';
  // Both candidates start from the name but climb differently. The first needs a table row and
  // finds none on these pages; the second stops at the nearest ancestor that contains a button, so
  // it also works for plain divs and becomes the heal at 84.
  const besideStep = {
    n: 4, type: 'click', tag: 'button',
    candidates: [
      { strategy: 'css', value: `xpath=${BESIDE}/ancestor-or-self::tr[1]//button`, conf: 92, rowScoped: true, rowText: true, row: 'Ada Lovelace', rowTarget: 'button ‘Delete’', matched: 1 },
      { strategy: 'css', value: `xpath=${BESIDE}/ancestor-or-self::*[.//${BTN}][1]//${BTN}`, conf: 84, rowScoped: true, rowText: true, row: 'Ada Lovelace', rowTarget: 'button ‘Delete’', matched: 1 },
    ],
  };
  // The name is a bare text node next to the button, so the text of the whole div is not equal to
  // it. That is why the path tests single text nodes. The callback lets a case leave out the
  // button of chosen rows.
  const divRows = (names: string[], withButton = (_n: string) => true) => `<div id="people">${names.map((n) => `<div class="person">${n} ${withButton(n) ? `<button type="button" onclick="document.body.dataset.deleted='${n}'">Delete</button>` : ''}</div>`).join('')}</div>`;
  // In the second case the widening path is a trap. Ada's div has no button, so the climb goes on
  // to #people, where Bob Newman's Delete is the single match. The step has to fail and say her
  // row lacks the button, not click his.
  const besideCases: Array<{ name: string; body: string; status: string; deleted?: string; message?: RegExp }> = [
    { name: 'rows redrawn without a table heal onto the button beside the same name', body: divRows(['Bob Newman', 'Ada Lovelace', 'Alan Turing']), status: 'heal', deleted: 'Ada Lovelace' },
    { name: 'a row that holds the name but no button is named so', body: divRows(['Bob Newman', 'Ada Lovelace'], (n) => n !== 'Ada Lovelace'), status: 'fail', message: /^The row that holds ‘Ada Lovelace’ has no button ‘Delete’ — element not found/ },
    { name: 'no row holds the name', body: divRows(['Bob Newman', 'Alan Turing']), status: 'fail', message: /^No row holds ‘Ada Lovelace’ — element not found/ },
  ];
  for (const [i, c] of besideCases.entries()) {
    test(`a row found by the text beside its button: ${c.name}`, async () => {
      await sp.page.goto(sp.srv.page(`/beside-${i}.html`, `<!doctype html><body>${c.body}</body>`));
      const r = await execStep(sp.page, besideStep, { timeout: 1 });
      assert.equal(r.status, c.status, r.message);
      if (c.message) assert.match(r.message, c.message);
      // Failing cases leave the expected value undefined, so this one comparison also proves that
      // no button was pressed in them.
      assert.equal(await sp.page.evaluate(() => document.body.dataset.deleted), c.deleted);
    });
  }

  // A check that "Buy milk" shows, picked with the path to the list's first item beside its text. At the
  // relaxed heal line of 60 the path's 81 less the name penalty would still pass.
  const list = (items: string[]) => `<ul id="chores">${items.map((t) => `<li><label>${t}</label></li>`).join('')}</ul>`;
  const PATH = '#chores > li:nth-of-type(1) > label';
  // The check's recorded text comes first and the path second, marked structural because it
  // identifies by place. A changed name costs 20, so the arithmetic gives 81 - 20 = 61, which
  // clears 60; the refusal must therefore come from a rule about position and not from the
  // threshold.
  const checkStep = {
    n: 6, type: 'assert', tag: 'label', assert: { kind: 'visible' },
    candidates: [{ strategy: 'text', value: 'Buy milk', conf: 82, matched: 1 }, { strategy: 'css', value: PATH, conf: 81, structural: true, matched: 1 }],
  };
  // In the second case the text matches two items, so the recorded locator is ambiguous. The path
  // picks the first of them, and since its name agrees with the recorded one, the place is
  // accepted as a way to tell them apart.
  const positionalCases: Array<{ name: string; items: string[]; status: string; message?: string }> = [
    {
      name: 'onto another item is refused, so the check fails rather than judge that item',
      items: ['Walk the dog', 'Feed the cat'], status: 'fail',
      message: `element not found — refused 1 heal: ${PATH} (matched 1 element; found by its place, and the element there is named "walk the dog", not "buy milk"); the recorded locator text=Buy milk matched nothing`,
    },
    { name: 'onto the same item, found twice by its text, is taken', items: ['Buy milk', 'Buy milk'], status: 'heal' },
  ];
  for (const [i, c] of positionalCases.entries()) {
    test(`a positional fallback at the heal line of 60: ${c.name}`, async () => {
      await sp.page.goto(sp.srv.page(`/positional-${i}.html`, `<!doctype html><body>${list(c.items)}</body>`));
      const r = await execStep(sp.page, checkStep, { timeout: 1, healThreshold: 60 });
      assert.equal(r.status, c.status, r.message);
      // The part after this mark reports waiting time and attempts, so it is cut off and the
      // reason is compared exactly.
      if (c.message) assert.equal(r.message.split(' · waited')[0], c.message);
    });
  }

  test('a heal through a unique id keeps the id\'s confidence, with the changed name as a note', async () => {
    await sp.page.goto(sp.srv.page('/by-id.html', '<button id="send-form" type="button">Send it now</button>'));
    const step = { tag: 'button', candidates: [{ strategy: 'role', role: 'button', name: 'Submit', conf: 90, matched: 1 }, { strategy: 'id', value: 'send-form', conf: 90, matched: 1 }] };
    const r = await resolveWithHeal(sp.page, step, 0, null, 70);
    assert.equal(r.healed, true, r.error);
    // The name changed from "Submit" to "Send it now", which elsewhere costs 20. An id that
    // matches one element is strong enough evidence to keep the full 90, and the change is still
    // reported in the notes.
    assert.equal(r.conf, 90);
    assert.deepEqual(r.identityNotes, ['name changed "submit" → "send it now"']);
    // Not a unique id: the same change costs its confidence.
    const byClass = { tag: 'button', candidates: [step.candidates[0], { strategy: 'css', value: 'button[type=button]', conf: 90, matched: 1 }] };
    // The selector describes the button by its type, so the usual deduction applies: 90 - 20 = 70.
    const c = await resolveWithHeal(sp.page, byClass, 0, null, 70);
    assert.equal(c.conf, 70);
  });

  // An unreadable first selector is an error in the step and not a missing element, so waiting
  // cannot help. The second candidate would match at confidence 90, but it must not cover up the
  // broken one.
  test('a stored selector the replay cannot read fails the step at once, saying what is wrong, without looking for it', async () => {
    await sp.page.goto(sp.srv.page('/bad-sel.html', '<div class="x">x</div>'));
    const r = await execStep(sp.page, { n: 2, type: 'click', candidates: [{ strategy: 'css', value: 'div[[bad', conf: 80 }, { strategy: 'css', value: '.x', conf: 90 }] }, { timeout: 20000 });
    assert.equal(r.status, 'fail');
    assert.equal(r.message.split(' [page:')[0], 'Invalid selector "div[[bad" — it is not valid CSS: expected attribute name at character 5');
    assert.equal(r.tried, undefined, 'no candidate was looked for');
    // A fallback that cannot be read is passed over and named, the others still tried.
    const f = await resolveWithHeal(sp.page, { candidates: [GONE, { strategy: 'css', value: 'a:foo', conf: 90 }] }, 0, null, 70);
    // The count is null and not 0 for the unreadable fallback, because it was never looked for.
    // Zero is kept for a selector that ran and found nothing, as the first entry shows.
    assert.deepEqual(f.tried?.map((t) => [t.candidate, t.matched, t.why]), [['#was-here', 0, undefined], ['a:foo', null, 'Invalid selector "a:foo" — it is not valid CSS: unknown pseudo-class: "foo"']]);
  });
});

