/*
 * Checks the building blocks that the replay of a step rests on: how candidates are displayed and
 * escaped, how frames are keyed, how stored steps are rewritten, how long a step may run and how a
 * matched element is compared with the recorded one. The first three groups call these functions
 * directly on plain values, mostly as tables of input and expected output. The last group needs a
 * browser, because it turns candidates into live queries and counts their matches across frames. A
 * change in these results reaches the resolver, whose messages and confidences are built from
 * them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { useStepPage } from './steps-harness.ts';
import { buildLocator, cssEsc, descOf, framePathKey, resolveInAnyFrame } from '../app/step-locate.ts';
import { activeCands } from '../app/runner-shared.ts';
import { normaliseStep } from '../app/step-record.ts';
import { stepBudgetMs } from '../app/step-exec.ts';
import { checkIdentity, looseNameMatch, recordedName } from '../app/step-heal.ts';

describe('candidate display forms, id escaping and frame keys', () => {
  // The display form is meant for reading and is not a selector to run: quotes stay unescaped, as
  // in the title row, and an id appears as stored. A candidate inside another is written from the
  // outermost container inwards, joined by ">>".
  test('display forms are exact and unescaped', () => {
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ strategy: 'role', role: 'button', name: 'Save' }, 'role=button[name="Save"]'],
      [{ strategy: 'role', role: 'button' }, 'role=button[name=""]'],
      [{ strategy: 'text', value: 'Save' }, 'text=Save'],
      [{ strategy: 'placeholder', value: 'Email' }, 'placeholder=Email'],
      [{ strategy: 'label', value: 'Name' }, 'label=Name'],
      [{ strategy: 'attr', attr: 'title', value: 'say "hi"', tag: 'a' }, 'a[title="say "hi""]'],
      [{ strategy: 'id', value: 'a.b:c' }, '#a.b:c'],
      [{ strategy: 'compound', sel: 'form >> button' }, 'form >> button'],
      [{ strategy: 'css', value: '.x', within: { strategy: 'id', value: 'panel' } }, '#panel >> .x'],
      [{ strategy: 'testid', value: 'go', within: { strategy: 'css', value: 'main', within: { strategy: 'id', value: 'app' } } }, '#app >> main >> testid=go'],
    ];
    for (const [cand, want] of rows) assert.equal(descOf(cand), want, JSON.stringify(cand));
  });

  // A digit cannot start a CSS identifier, so it becomes its hexadecimal code point and a space:
  // "1abc" turns into \31 abc. The same holds for a digit after a leading dash, and a dash
  // standing alone is escaped too. The backslashes look doubled here because of the string
  // literals.
  test('ids are escaped as CSS.escape does', () => {
    const rows: Array<[string, string]> = [
      ['1abc', '\\31 abc'], ['a.b:c', 'a\\.b\\:c'], ['a"b', 'a\\"b'], ['a\\b', 'a\\\\b'], ['-1x', '-\\31 x'], ['-', '\\-'],
      ['plain_id-2', 'plain_id-2'], ['with space', 'with\\ space'], ['é', 'é'],
    ];
    for (const [id, want] of rows) assert.equal(cssEsc(id), want, id);
  });

  // The key lets a frame be recognised again when its address varies between sessions. Both
  // addresses lose their braced segment, and lower case, the dropped query and the trailing slash
  // make them equal. Text that is not an address gives null rather than a key that could match
  // something.
  test('home-frame keys ignore braced segments, case, query, fragment and trailing slashes', () => {
    const a = framePathKey('https://crm.example.com/main/{ABC-123}/Form.aspx?x=1#top');
    assert.equal(a, 'https://crm.example.com/main/form.aspx');
    assert.equal(framePathKey('https://CRM.example.com/MAIN/{zzz}/form.aspx/'), a);
    assert.equal(framePathKey('not a url'), null);
    assert.equal(framePathKey(''), null);
  });

  // A list may contain null entries, and those are dropped along with the ones turned off. With
  // nothing left the result is an empty array, which callers can tell from a usable list by its
  // length.
  test('turned-off candidates are kept but never active', () => {
    assert.deepEqual(activeCands({ candidates: [{ strategy: 'id', value: 'a', off: true }, null, { strategy: 'id', value: 'b' }] }), [{ strategy: 'id', value: 'b' }]);
    assert.deepEqual(activeCands({ candidates: [{ strategy: 'id', value: 'a', off: true }] }), []);
  });
});

describe('step record rewrites and the watchdog budget', () => {
  // A sleep of 90000 ms is cut to the ceiling of 60000 during the rewrite. The stored step must
  // keep its old type, while a step that needs no change comes back as the same object, so strict
  // equality is used for it instead of a deep comparison.
  test('aliases and older field forms are rewritten on a copy', () => {
    const stored = { type: 'sleep', sleepMs: 90000 };
    const s = normaliseStep(stored) as Record<string, any>;
    assert.deepEqual(s.wait, { mode: 'sleep', ms: 60000 });
    assert.equal(s.aliasOf, 'sleep');
    assert.equal(stored.type, 'sleep');
    assert.deepEqual((normaliseStep({ type: 'assert-text', value: 'Done' }) as any).assert, { kind: 'text', expected: 'Done' });
    assert.deepEqual((normaliseStep({ type: 'assert-visible' }) as any).assert, { kind: 'visible' });
    assert.equal((normaliseStep({ type: 'select', multi: true }) as any).multi, 'exact');
    const clean = { type: 'click' };
    assert.equal(normaliseStep(clean), clean);
    assert.equal(normaliseStep(null), null);
  });

  test('the budget counts each type’s own ceiling, a reload-until deadline included', () => {
    // The variable replaces the whole computed budget, so a value inherited from the environment
    // would make each of the following sums wrong.
    delete process.env.VX_STEP_WATCHDOG_MS;
    const M = 90000;
    assert.equal(stepBudgetMs({ type: 'click' }, {}), 12000 + M);
    assert.equal(stepBudgetMs({ type: 'click', timeoutSec: 30 }, {}), 30000 + M);
    assert.equal(stepBudgetMs({ type: 'network-wait' }, {}), 30000 + M);
    // A visibility condition may wait up to 30 s of its own before the step begins, so it is added
    // to the 12 s of the click instead of sharing them.
    assert.equal(stepBudgetMs({ type: 'click', runIf: { mode: 'visible' } }, {}), 12000 + 30000 + M);
    assert.equal(stepBudgetMs({ type: 'reload' }, {}), 60000 + M);
    // 20 reloads 10 s apart: the loop may run 230 s, then one last reload of up to 12 s.
    const until = { type: 'reload', until: { selector: '#s', text: 'ok', maxReloads: 20, intervalMs: 10000 } };
    assert.equal(stepBudgetMs(until, {}), 230000 + 12000 + 2000 + M);
    process.env.VX_STEP_WATCHDOG_MS = '5000';
    // The override wins even over the long reload loop, giving 5000 instead of 334000. It is
    // removed in a finally block because the environment belongs to the process, and a failed
    // assertion would otherwise leave it set for later tests.
    try { assert.equal(stepBudgetMs(until, {}), 5000); } finally { delete process.env.VX_STEP_WATCHDOG_MS; }
  });
});

describe('identity checks', () => {
  test('kind, tag and name changes', () => {
    // Builds the description of a matched element as the check expects it. Whether it counts as a
    // form field follows from the tag unless a caller says otherwise.
    const fp = (tag: string, name = '', isField = ['input', 'textarea', 'select'].includes(tag)) => ({ tag, isField, role: null, name, type: '' });
    assert.equal(checkIdentity({ tag: 'input' }, fp('div')).ok, false);
    assert.match(checkIdentity({ tag: 'input' }, fp('div')).reasons[0], /^element kind changed — recorded form field <input>, matched non-field <div>$/);
    // Input and textarea are both form fields, so the change is allowed at a cost of 15, unlike
    // the change to a div above, which is rejected outright. An element that could not be
    // described is also let through, at a cost of 10.
    assert.deepEqual(checkIdentity({ tag: 'input' }, fp('textarea')), { ok: true, reasons: ['tag changed <input> → <textarea>'], penalty: 15 });
    assert.deepEqual(checkIdentity({}, null), { ok: true, reasons: ['could not describe the matched element'], penalty: 10 });
    const named = { tag: 'button', candidates: [{ strategy: 'role', role: 'button', name: 'Search' }] };
    assert.equal(recordedName(named), 'Search');
    assert.deepEqual(checkIdentity(named, fp('button', 'Advanced Find')), { ok: true, reasons: ['name changed "search" → "advanced find"'], penalty: 20 });
    // Containing the recorded name is enough for a loose match, so a label that grew from "Save"
    // to "Save and close" is not counted as a change.
    assert.equal(looseNameMatch('Save', 'Save and close'), true);
    assert.equal(looseNameMatch('Search', 'Advanced Find'), false);
  });
});

describe('element queries in a real page', () => {
  const sp = useStepPage(async ({ page, srv }) => {
    await page.goto(srv.page('/q.html', `<!doctype html><body>
      <div id="1abc">digit id</div><div id="a.b:c">dotted id</div>
      <a title='say "hi"' href="#">quoted</a>
      <section id="left"><button class="b">Left</button></section><section id="right"><button class="b">Right</button></section>
      <label for="nm">Full name</label><input id="nm">
      <button data-testid="go">Go</button></body>`));
  });

  test('every strategy builds a working query', async () => {
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ strategy: 'id', value: '1abc' }, 'digit id'],
      [{ strategy: 'id', value: 'a.b:c' }, 'dotted id'],
      [{ strategy: 'attr', attr: 'title', value: 'say "hi"', tag: 'a' }, 'quoted'],
      [{ strategy: 'css', value: '.b', within: { strategy: 'id', value: 'right' } }, 'Right'],
      [{ strategy: 'testid', value: 'go' }, 'Go'],
      [{ strategy: 'role', role: 'button', name: 'lef' }, 'Left'],
      [{ strategy: 'text', value: 'dotted' }, 'dotted id'],
    ];
    for (const [cand, text] of rows) {
      const loc = buildLocator(sp.page, cand);
      // The count comes first because reading the text of a locator that matches several elements
      // would throw, and the failure would then not name the candidate. The row with "lef" also
      // shows that role names match in part and without regard to case.
      assert.equal(await loc.count(), 1, descOf(cand));
      assert.equal((await loc.textContent())?.trim(), text, descOf(cand));
    }
    assert.equal(await buildLocator(sp.page, { strategy: 'label', value: 'Full name' }).getAttribute('id'), 'nm');
    const m = await resolveInAnyFrame(sp.page, { strategy: 'css', value: '.b' }, { countAllFrames: true });
    assert.equal(m?.count, 2);
    // Without a container the class matches the buttons of both sections. A null frame means the
    // matches lie in the main document.
    assert.equal(m?.frame, null);
  });

  test('a match in a hidden copy of a frame is found, but a visible frame’s match wins', async () => {
    const wait = () => sp.page.waitForFunction(() => [...document.querySelectorAll('iframe')].every((f) => f.contentDocument?.querySelector('.t')));
    await sp.page.goto(sp.srv.page('/hf.html', '<iframe name="ghost" style="width:1px;height:1px;border:0" srcdoc="<button class=t>hidden copy</button>"></iframe><iframe name="real" srcdoc="<button class=t>visible</button>"></iframe>'));
    await wait();
    // The one-pixel frame and the normal one each hold a match. The count of 1 covers the visible
    // frame that was chosen, and the total of 2 shows the hidden copy was seen but did not make
    // the result ambiguous.
    const m = await resolveInAnyFrame(sp.page, { strategy: 'css', value: '.t' }, { countAllFrames: true });
    assert.equal(m?.frame, 'real');
    assert.equal(m?.count, 1);
    assert.equal(m?.total, 2);
    await sp.page.goto(sp.srv.page('/hf2.html', '<iframe name="ghost" style="width:1px;height:1px;border:0" srcdoc="<button class=t>hidden copy</button>"></iframe>'));
    await wait();
    // With no visible frame to prefer, the tiny frame is still used. Size decides the order of
    // preference and does not exclude a frame.
    assert.equal((await resolveInAnyFrame(sp.page, { strategy: 'css', value: '.t' }))?.frame, 'ghost');
  });
});
