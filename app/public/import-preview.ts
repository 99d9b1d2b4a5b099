// The import preview: what a parsed file will become before anything is saved (counts and the
// heal-readiness score, which reader read it and why, the shared groups a save creates and a
// question for each whose name the project already uses, the test data and vault secrets a save
// registers, what was skipped or kept as custom code, one row per step). Pure: every input comes
// in one options object and every derived value goes back to the caller. The page loads it as a
// script; the server's importer loads it for its flattening.
import { counted } from './_count-words.ts';

/**
 * Deliberately loose: fields of these objects are checked with Array.isArray, typeof or Number
 * where they are read, because the type promises nothing about them.
 */
type Rec = Record<string, any>;

/**
 * Stops groups that call each other or themselves from recursing forever. The test's own steps are
 * depth 0; a call step at depth 5 is still opened, while one at depth 6 is listed but not opened.
 * A group whose single step calls itself therefore gives seven rows, depths 0 to 6.
 */
export const PREVIEW_MAX_DEPTH = 6;
/**
 * In characters; a text of exactly 80 is shown whole, and one of 81 is cut and gets a button for
 * the rest.
 */
const ROW_TEXT_MAX = 80;

/** The name a call step looks its group up by: a repeated title carries a key of its own. */
export function _groupKeyOf(x: Rec): string {
  // Used on both sides of the lookup, for the group and for the step that calls it, so the order
  // of the fields must stay the same for both. Empty strings are passed over by `||`, and a
  // missing object or one with no name gives an empty key.
  return String((x && (x.groupKey || x.key || x.groupName || x.name)) ?? '');
}

/** Every step, each call step followed by its group's steps (at most six levels deep). */
export function flattenSteps(result: Rec, opts: { withDepth?: boolean } = {}): Rec[] {
  // With two groups under one key the later one wins, and call steps to either would then open the
  // same steps; that is why a repeated title needs its own key.
  const groups = new Map<string, Rec>();
  for (const g of (result && Array.isArray(result.groups) ? result.groups : [])) if (g) groups.set(_groupKeyOf(g), g);
  const out: Rec[] = [];
  // Adds to `out` in reading order, depth first. A list that is not an array counts as empty, so a
  // missing result or a group without steps adds no rows.
  const walk = (steps: unknown, depth: number) => {
    if (!Array.isArray(steps)) return;
    for (const s of steps) {
      if (!s || typeof s !== 'object') continue;
      // The copy matters: a group called from two places yields the same step objects twice,
      // possibly at different depths, and writing `_depth` on the originals would leave just the
      // last one and alter the caller's data. Without `withDepth` the originals themselves are
      // returned, so a change made to one reaches its group.
      out.push(opts.withDepth ? { ...s, _depth: depth } : s);
      if (s.type === 'call-group' && depth < PREVIEW_MAX_DEPTH) {
        // A call step whose group is not found stays in the list as a row without children.
        const g = groups.get(_groupKeyOf(s));
        if (g) walk(g.steps, depth + 1);
      }
    }
  };
  walk(result && result.steps, 0);
  return out;
}

/**
 * Zero and false survive as "0" and "false"; just null and undefined become empty.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Returns plain, unescaped text of any length; the row builder escapes and shortens it. A step of
 * type `type` joins target and value, so selector "#city" with value "Oslo" gives "#city → Oslo",
 * and the arrow stays when either side is empty. Types without a rule of their own show the first
 * filled field in the order of the loop.
 */
export function stepPreviewText(step: Rec | null | undefined): string {
  if (!step) return '';
  if (step.type === 'customjs') return str(step.code || step.label);
  if (step.type === 'navigate') return str(step.url);
  if (step.type === 'type') return str(step.selector || step.label) + ' → ' + str(step.value || step.text);
  for (const f of ['label', 'selector', 'url', 'text', 'code']) if (step[f]) return str(step[f]);
  return '';
}

/**
 * Zero, negative and NaN confidences count as absent and fall through to `conf`, then to 72. That
 * default lies above the limit of 70 used for the rows, so a step that carries no confidence is
 * not marked as weak.
 */
const confOf = (s: Rec) => (typeof s.confidence === 'number' && s.confidence > 0 ? s.confidence : typeof s.conf === 'number' && s.conf > 0 ? s.conf : 72);

/** The score's tone: 80 and above good, 50 to 79 fair, below 50 poor. */
export function _scoreTone(score: unknown): 'pass' | 'warn' | 'fail' {
  // A missing or non-numeric score counts as 0 and so comes out as `fail`.
  const n = Number(score) || 0;
  return n >= 80 ? 'pass' : n >= 50 ? 'warn' : 'fail';
}

/**
 * Collects the sections in `parts` in page order, adding most of them only when they have
 * something to show, then appends the name field and buttons after the card. The caller has to
 * keep the returned `flat`, since the row buttons pass positions in that array, and `decls`, which
 * lists what the checkbox offers to create.
 */
export function importPreviewHtml(o: Rec): { html: string; flat: Rec[]; decls: { params: Rec[]; secrets: Rec[] } } {
  // Throws instead of falling back to unescaped text, because titles, selectors and code from the
  // imported file end up in this markup.
  if (!o || typeof o.escHtml !== 'function') throw new TypeError('importPreviewHtml: escHtml is required — every interpolated value is escaped with it');
  // Converts before escaping, so the supplied function receives a string even for null or a
  // number.
  const e = (v: unknown) => o.escHtml(str(v));
  const steps: Rec[] = Array.isArray(o.steps) ? o.steps : [];
  const s: Rec = o.summary && typeof o.summary === 'object' ? o.summary : {};
  const groups: Rec[] = Array.isArray(o.groups) ? o.groups : [];
  // Lower-cased here and again at the comparison, so "Login" and "login" count as the same group
  // name.
  const existing = (Array.isArray(o.existingGroupNames) ? o.existingGroupNames : []).map((n: unknown) => str(n).toLowerCase());
  const det: Rec | null = o.detected && typeof o.detected === 'object' ? o.detected : null;
  const dn = (k: unknown) => (typeof o.dialectName === 'function' ? str(o.dialectName(k)) : str(k));
  const dialects: string[] = Array.isArray(o.dialects) ? o.dialects : [];
  // A missing table or an unknown name leaves the icon out rather than printing "undefined".
  const icon = (n: string) => (o.icons && o.icons[n]) || '';
  const flat = flattenSteps({ steps, groups }, { withDepth: true });
  // These are the summary's own arrays, not copies, so a caller that changes `decls` changes the
  // summary too.
  const decls = { params: Array.isArray(s.params) ? s.params : [], secrets: Array.isArray(s.secrets) ? s.secrets : [] };
  const sGroups: Rec[] = Array.isArray(s.groups) ? s.groups : [];
  // Strongest signal first, so the shortened list in the reader panel keeps the most frequent
  // ones.
  const hits = det && det.hits && typeof det.hits === 'object' ? Object.entries(det.hits as Record<string, number>).sort((a, b) => b[1] - a[1]) : [];
  const hitList = (n: number) => hits.slice(0, n).map(([k, c]) => `${e(k)} ×${Number(c)}`);
  const forced = !!(det && det.forced);
  const mixed = !!(det && det.mixed);
  const parts: string[] = [];

  // 1. Heading
  let chip = '';
  if (det) {
    // Left raw because the whole tip is escaped once where it goes into the attribute; `hitList`
    // escapes its own parts, and using it here would escape them twice.
    const tip = hits.map(([k, c]) => `${k} ×${c}`).join(', ');
    chip = ` <span class="tag ${forced || mixed ? 'warn' : 'info'}" title="${e(tip)}">read as ${e(dn(det.dialect))}${forced ? ' · your choice' : ''}${mixed ? ' · mixed signals' : ''}</span>`;
  }
  const score = Number(s.score) || 0;
  const scoreTip = 'The average locator confidence of the steps, where a statement that was not read counts as 0: 100 only when every statement was read into strong locators.';
  parts.push(`<div class="imp-head"><b>Parse result</b>${chip} <span title="${e(scoreTip)}" class="tag ${_scoreTone(score)}">score ${score}/100</span></div>`);

  // 2. Counts
  const count = Number(s.count) || 0;
  let counts = `<span>${counted(count, 'step')}</span>`;
  if (sGroups.length) counts += ` <span class="muted">(${Number(s.topLevel) || 0} in the test, the rest inside ${counted(sGroups.length, 'group')})</span>`;
  const stmts = typeof s.statements === 'number' ? s.statements : null;
  // Has to come before the general branch, which would otherwise print "0 of 0 statements read"
  // with no warning, since nothing is counted as missing. A summary without a numeric `statements`
  // skips both branches and falls back to the recognised percentage.
  if (stmts === 0 && Number(s.testCount) > 0) {
    // A test with nothing read is never reported as read whole.
    counts += ' · <span class="t-fail">No statement of the test was read</span>';
  } else if (stmts !== null) {
    const read = Number(s.statementsRead) || 0;
    counts += ` · <span title="Statements of the test, its hooks and the helpers it calls. A statement not read stays in its place as an unconverted step, which fails until you edit or delete it, and counts as 0 in the score.">${read} of ${stmts} ${stmts === 1 ? 'statement' : 'statements'} read</span>`;
    // With 12 statements and 9 read, the line says "9 of 12 statements read" followed by "3 not
    // read".
    if (stmts > read) counts += ` · <span class="t-fail">${stmts - read} not read</span>`;
  } else if (s.recognisedPct !== null && s.recognisedPct !== undefined) {
    counts += ` · <span title="Statements the importer understood, as opposed to keeping them as unconverted steps.">${Number(s.recognised) || 0} of ${count} recognised (${Number(s.recognisedPct) || 0}%)</span>`;
  }
  if (Number(s.weak) > 0) counts += ` · <span class="t-warn">${Number(s.weak)} low-confidence</span>`;
  counts += ` · <span>avg confidence ${Number(s.avgConfidence) || 0}%</span>`;
  parts.push(`<div class="imp-counts">${counts}</div>`);

  // 3. Several tests
  const titles: unknown[] = Array.isArray(s.testTitles) ? s.testTitles : [];
  // The picker identifies a test by its position in `titles`, so it appears only when there is one
  // title per test and the caller named a handler. Otherwise a file with several tests gets the
  // plain note below.
  if (Number(s.testCount) > 1 && o.pickTest && titles.length === Number(s.testCount)) {
    // Any test of the file can be previewed and saved, or every one saved as a test of its own.
    const at = Number.isInteger(s.testIndex) ? s.testIndex : 0;
    // Values count from 0 and labels from 1: the third test has value 2 and is labelled "3.", with
    // "Test 3" standing in for an empty title.
    const opts = titles.map((t, i) => `<option value="${i}"${i === at ? ' selected' : ''}>${i + 1}. ${e(t || `Test ${i + 1}`)}</option>`).join('');
    // `importAll`, like `pickTest`, is the name of a function and is written into an inline
    // handler, so it must be reachable as a global on the page. When the previewed test makes
    // shared groups the button is left out, and the sentence below it changes to say so.
    const all = o.importAll && !sGroups.length
      ? `<button type="button" class="btn ghost" id="impAllBtn" onclick="${e(o.importAll)}()">Import all ${counted(titles.length, 'test')}</button>` : '';
    parts.push(`<div class="imp-tests" role="group" aria-label="Tests in this file">
      <label class="fld"><span>Test in this file (${titles.length})</span><select id="impTestPick" onchange="${e(o.pickTest)}(this.value)">${opts}</select></label>${all}
      <p class="muted">The preview shows test ${at + 1} of ${titles.length}; Save as test keeps that one.${all ? ' Import all saves every test of the file as a test of its own, each with its hooks.' : ' This test makes shared groups, so each test is imported on its own.'}</p></div>`);
  } else if (Number(s.testCount) > 1) {
    parts.push(`<div class="imp-warn" role="note">This file contains ${counted(Number(s.testCount), 'test')}. Only the first was imported — the rest are not in the step list above. Import the file once per test, or split it, if you need the others.</div>`);
  }
  // 4. Dead code
  const dead: Rec[] = Array.isArray(s.deadCode) ? s.deadCode : [];
  if (dead.length) {
    parts.push(`<details class="imp-sec"><summary>${dead.length} unreachable ${dead.length === 1 ? 'statement' : 'statements'} skipped</summary>
      <p class="muted">Code after a <code>return</code>, so it never ran in the original either. Skipped rather than imported — listed here so a deliberately disabled block is distinguishable from an import that lost part of a function.</p>
      ${dead.map((d) => `<div class="mono">${e(d.fn)}: ${e(d.line)}</div>`).join('')}</details>`);
  }
  // 5. Unconverted
  const unc: string[] = Array.isArray(s.unconverted) ? s.unconverted.map(str) : [];
  if (unc.length) {
    // Statements are compared after collapsing white space and cutting to 120 characters. The
    // heading still counts every one: 14 unread statements with 3 distinct texts give "14
    // statements not read" above three lines, and at most ten lines are shown.
    const seen: string[] = [];
    for (const u of unc) {
      const t = u.replace(/\s+/g, ' ').trim().slice(0, 120);
      if (!seen.includes(t)) seen.push(t);
    }
    parts.push(`<details class="imp-sec" open><summary>${unc.length} ${unc.length === 1 ? 'statement' : 'statements'} not read</summary>
      <p class="muted">Each stays in its place in the test as an unconverted step that fails with "Not converted on import" until you edit or delete it, so the test cannot pass without it.</p>
      ${seen.slice(0, 10).map((t) => `<div class="mono">${e(t)}</div>`).join('')}</details>`);
  }
  // 5a. Custom commands no file read defines, and the support files read with the spec
  // Every test of the file is looked at, so the preview of one names what the others call too.
  const unknown: string[] = Array.isArray(s.unknownCommands) ? s.unknownCommands.map(str) : [];
  const callers: Rec = s.unknownCommandTests && typeof s.unknownCommandTests === 'object' ? s.unknownCommandTests : {};
  const severalTests = Number(s.testCount) > 1;
  const support: string[] = Array.isArray(o.supportFiles) ? o.supportFiles.map(str) : [];
  // The drop zone lives inside this section, so `addSupport` alone does not bring it up; there
  // must be an undefined command or a support file already read.
  if (unknown.length || support.length) {
    let body = '';
    if (support.length) body += `<p>Read with ${support.length === 1 ? 'the support file' : 'the support files'} ${support.map((n) => `<b>${e(n)}</b>`).join(', ')}, as one text before the spec.</p>`;
    if (unknown.length) {
      body += `<p class="muted">${unknown.length === 1 ? 'This command is called but defined' : 'These commands are called but defined'} neither by Cypress nor in what was read. Custom commands usually live in a support file (<code>cypress/support/commands.js</code>): add it beside the spec and the spec is read with it.</p>`;
      const inTests = (n: string) => {
        // The test numbers are printed as the summary gives them, without shifting. Entries that
        // are not whole numbers are dropped, and a file with a single test shows no list.
        const list: number[] = Array.isArray(callers[n]) ? callers[n].map(Number).filter(Number.isInteger) : [];
        return severalTests && list.length ? ` <span class="muted">— called in ${list.length === 1 ? 'test' : 'tests'} ${list.join(', ')}</span>` : '';
      };
      body += unknown.map((n) => `<div class="mono">cy.${e(n)}${inTests(n)}</div>`).join('');
      if (severalTests) body += '<p class="muted">A test that calls one is saved failing at that call, so add the file that defines it before Import all.</p>';
    }
    if (o.addSupport) {
      body += `<div id="supportDropZone" class="dropzone" role="button" tabindex="0" aria-label="Drop the support file here, or press to browse" title="Drop the support file here, or click to browse"
        ondragenter="supportDragOver(event,true)" ondragover="supportDragOver(event,true)" ondragleave="supportDragOver(event,false)" ondrop="handleSupportDrop(event)"
        onclick="pickSupportFile()" onkeydown="if(event.key==='Enter'||event.key===' '){event.preventDefault();pickSupportFile()}">${icon('import')} Drop the support file here, or click to browse</div>
        <label class="fld"><span>…or paste the support file</span><textarea id="supportPasteText" class="mono" rows="5" aria-label="Support file to read with the spec"></textarea></label>
        <div class="row"><button type="button" class="btn ghost" id="supportAddBtn" onclick="useSupportPaste()">Read with this support file</button></div>`;
    }
    // Undefined commands take precedence in the title, even when support files were read as well.
    const title = unknown.length ? `${counted(unknown.length, 'custom command')} not defined in this file` : `Read with ${counted(support.length, 'support file')}`;
    parts.push(`<details class="imp-sec" id="impSupport" open><summary>${title}</summary>${body}</details>`);
  }
  // 5b. Logging only
  const logging: Rec[] = Array.isArray(s.loggingOnly) ? s.loggingOnly : [];
  // The heading gives the full count while the list stops at 20 entries.
  if (logging.length) {
    parts.push(`<details class="imp-sec"><summary>${counted(logging.length, 'statement')} logging only</summary>
      <p class="muted">They only feed Cypress's command log (<code>Cypress.log</code> and the calls on what it returns) and have no effect on the page, so they were read as doing nothing here.</p>
      ${logging.slice(0, 20).map((l) => `<div class="mono">${e(l.fn)}: ${e(l.line)}</div>`).join('')}</details>`);
  }
  // 6. Reader panel
  if (det) {
    const conf = typeof det.confidence === 'number' ? det.confidence : null;
    let body = '';
    // The percentage and the signals describe what detection picked, not the parser the user
    // chose. That is why they are explained here and the summary line leaves the percentage out
    // for a forced reading.
    if (forced) {
      const from = det.forced.from;
      body += `<p>You chose this parser. Detection had picked ${e(from ? dn(from) : 'no readable dialect')}${conf !== null && from ? `, with ${conf}% of the signals pointing that way` : ''} — the evidence below is for that reading, not this one.</p>`;
    }
    if (mixed) {
      body += `<p>This file carries both vocabularies (${Number(det.codegen) || 0} codegen, ${Number(det.node) || 0} node). Only one parser runs, so statements in the other dialect will have been kept as custom code rather than converted. If the step list looks wrong, read it the other way.</p>`;
    }
    body += `<div class="mono">${hitList(8).join(' · ') || '—'}</div>`;
    const others = dialects.filter((d) => d !== det.dialect);
    body += `<div class="row">${others.map((d) => `<button type="button" class="btn ghost sm" onclick="parseAndPreviewSpec('${e(d)}')">Read it as ${e(dn(d))} instead</button>`).join('')}</div>`;
    // Starts open only when the reader was forced or the signals were mixed; otherwise the details
    // stay folded.
    parts.push(`<details class="imp-sec"${forced || mixed ? ' open' : ''}><summary>Read as ${e(dn(det.dialect))}${conf !== null && !forced ? ` — ${conf}% of the signals point that way` : ''}${mixed ? ' ' + icon('warn') : ''}</summary>${body}</details>`);
  }
  // 7. References and notes
  const refs: Rec[] = Array.isArray(s.undeclaredRefs) ? s.undeclaredRefs : [];
  const notes: Rec[] = Array.isArray(s.notes) ? s.notes : [];
  if (refs.length || notes.length) {
    const title: string[] = [];
    if (refs.length) title.push(refs.length === 1 ? '1 value references a variable the file never declares' : `${counted(refs.length, 'value')} reference a variable the file never declares`);
    if (notes.length) title.push(counted(notes.length, 'step') + ' imported with weaker meaning');
    let body = '';
    if (refs.length) {
      body += '<p class="muted">Kept as a reference rather than turned into literal text, so the step fails with a message naming what to supply. Add each one in Test data, or check the source for a helper argument that was never passed.</p>';
      // The braces are literal apart from the interpolation in the middle, so a reference named
      // userName prints as {{userName}}.
      body += refs.map((r) => `<div class="mono">{{${e(r.name)}}} — in ${e(r.where)}</div>`).join('');
    }
    body += notes.map((n) => `<div><b>Step ${e(n.n)}</b> ${e(n.label)}<br>${e(n.note)}</div>`).join('');
    parts.push(`<details class="imp-sec" open><summary>${title.join(' · ')}</summary>${body}</details>`);
  }
  // 8. Structure
  if (sGroups.length) {
    const rows = sGroups.map((g, i) => {
      // In the summary's groups `steps` is a number, whereas in `o.groups`, which the flattening
      // walks, it is the array of steps. Passing one list where the other belongs would show 0
      // steps here or open no groups there.
      const n = Number(g.steps) || 0;
      const ps: string[] = Array.isArray(g.parameters) ? g.parameters : [];
      const clash = existing.includes(str(g.name).toLowerCase());
      // The first option has an empty value and is preselected, so an unanswered question can be
      // told apart from either choice. The id uses the group's position in the summary, and
      // `data-group` carries its name as the file spelled it.
      const q = clash ? `<div class="imp-clash">This project already has a group with that name.
          <select id="impGrp${i}" aria-label="What to do about the group ${e(g.name)}" data-group="${e(g.name)}">
          <option value="" selected>— choose what to do —</option><option value="reuse">Call the existing group instead</option>
          <option value="rename">Create a second group, named "${e(g.name)} (imported)"</option></select></div>` : '';
      return `<div class="imp-grp"><span class="tag ${clash ? 'warn' : 'idle'}">${counted(n, 'step')}</span> ${e(g.name)}${ps.length ? ` <span class="muted">${counted(ps.length, 'param')}</span>` : ''}${q}</div>`;
    });
    parts.push(`<details class="imp-sec" open><summary>Structure — ${counted(sGroups.length, 'shared group')} from the file's test.step blocks</summary>
      <p class="muted">Each <code>test.step()</code> becomes a shared group, so the imported test keeps the shape it had. Helper functions are expanded inside the group that calls them rather than becoming groups of their own.</p>${rows.join('')}</details>`);
  }
  // 9. Declarations
  const generated: string[] = Array.isArray(s.generated) ? s.generated : [];
  const kept: Rec[] = Array.isArray(s.valuesKept) ? s.valuesKept : [];
  const redacted = Number(s.redacted) || 0;
  if (decls.params.length || decls.secrets.length || generated.length || kept.length || redacted) {
    // An explicit `envRef` wins; otherwise an `envVar` of BASE_URL is shown as "←
    // process.env.BASE_URL". With neither, nothing is added.
    const src = (d: Rec) => (d.envRef || d.envVar ? ' ← ' + e(d.envRef || 'process.env.' + d.envVar) : '');
    let body = '';
    // A constant's value is copied into test data; a name with no value in the file is made empty.
    const valued = decls.params.filter((p) => str(p.value) !== '');
    // The exact opposite of the test for `valued`, so a parameter lands in one of the two lists
    // and not both. A numeric 0 counts as a value, because it is compared as the text "0".
    const empty = decls.params.filter((p) => str(p.value) === '');
    if (valued.length) {
      body += '<div class="muted">Parameters — copied into this project\'s test data with the value the file gives</div>';
      // The cut to 40 characters affects the display alone; `decls` still holds the full value.
      body += valued.map((p) => `<div class="mono">{{${e(p.name)}}}${src(p)} = ${e(str(p.value).slice(0, 40))}</div>`).join('');
    }
    if (empty.length) {
      body += '<div class="muted">Parameters — created empty in this project\'s test data, for you to fill</div>';
      body += empty.map((p) => `<div class="mono">{{${e(p.name)}}}${src(p)}</div>`).join('');
    }
    if (decls.secrets.length) {
      body += `<div class="imp-warn">${icon('warn')} Vault secrets — created <b>empty</b> and encrypted. Fill each one in Test data → Secrets before replaying.</div>`;
      // Prints the name, its source and whether a literal was present, but not the literal itself.
      // Keep it that way when adding fields, since this markup is shown on the page.
      body += decls.secrets.map((p) => `<div class="mono">{{${e(p.name)}}}${src(p)}${p.literalPresent ? ' <span class="tag warn">literal in source — not imported</span>' : ''}</div>`).join('');
    }
    if (generated.length) {
      body += '<div class="muted">Generated at run time — a Generate step at the top of the test, so every run gets a fresh value</div>';
      body += generated.map((g) => `<div class="mono">{{${e(g)}}}</div>`).join('');
    }
    if (kept.length) {
      body += '<div class="muted">Kept as values in the steps — a list, a number or a pattern is written into the steps that use it, not made test data</div>';
      body += kept.slice(0, 20).map((v) => `<div class="mono">${e(v.name)} = ${e(str(v.value).slice(0, 60))}</div>`).join('');
    }
    if (redacted) {
      body += `<div class="t-fail">${redacted} ${redacted === 1 ? 'statement' : 'statements'} carried a credential literal in a password field. The literal was <b>redacted</b> and is not stored on the step — clean it out of the source file too.</div>`;
    }
    // Generated and kept values live in the steps, so they do not bring up the checkbox; it
    // appears for parameters and secrets, ticked to begin with.
    if (decls.params.length || decls.secrets.length) {
      body += '<label class="imp-decl"><input type="checkbox" id="impRegisterDecls" checked> Create these in this project on save</label>';
    }
    const title = `Test data found in the file — ${counted(decls.params.length, 'parameter')}, ${counted(decls.secrets.length, 'vault secret')}${generated.length ? `, ${generated.length} generated` : ''}${kept.length ? `, ${kept.length} kept as ${kept.length === 1 ? 'a value' : 'values'}` : ''}`;
    parts.push(`<details class="imp-sec" open><summary>${title}</summary>${body}</details>`);
  }
  // 10. Rows
  const rows = flat.map((st, i) => {
    // The full text is kept apart from the shortened one because a long row also carries it in a
    // hidden block, whose id ends in the row's position.
    const text = stepPreviewText(st);
    const long = text.length > ROW_TEXT_MAX;
    const c = confOf(st);
    // A confidence of 65 colours the row and shows a "65%" tag, while 70 shows neither.
    const weak = c < 70;
    // Each level of nesting indents by 16 pixels, so a step two groups deep starts at 32. The
    // depth is present because the flattening above ran with `withDepth`; without it the padding
    // would be NaN.
    return `<div class="imp-row" style="padding-left:${Number(st._depth) * 16}px"><span class="mono">${e(st.n)}</span> <span class="tag idle">${e(st.type || '?')}</span>
      <span class="${weak ? 't-warn' : ''}">${e(long ? text.slice(0, ROW_TEXT_MAX) + '…' : text)}</span>${weak ? ` <span class="tag warn">${c}%</span>` : ''}${st.secret ? ' <span class="tag warn">secret</span>' : ''}${st.unconverted ? ' <span class="tag fail">not read</span>' : ''}
      ${long ? `<button type="button" class="btn ghost sm" aria-label="Show the whole text" onclick="_psToggle(${i})">…</button>` : ''}<button type="button" class="btn ghost sm" title="Copy full content" aria-label="Copy full content" onclick="_psCopy(${i})">⎘</button>
      ${long ? `<pre id="_ps${i}" class="mono" hidden>${e(text)}</pre>` : ''}</div>`;
  });
  parts.push(`<div class="imp-rows">${rows.join('')}</div>`);
  const card = `<div class="card imp-card">${parts.join('\n')}</div>`;

  // 11. Name and buttons
  const n = s.count !== undefined && s.count !== null ? Number(s.count) : steps.length;
  // Without `saveFn` the button is drawn with no handler, and the caller has to attach one through
  // its id.
  const save = o.saveFn ? ` onclick="${e(o.saveFn)}()"` : '';
  // The step count on the save button comes from the summary and falls back to the number of
  // top-level steps when the summary has none, so a count of 0 is shown as 0.
  const foot = `<label class="fld"><span>Test name</span><input id="jsImportName" value="${e(o.testName)}"></label>
    <div class="row"><button type="button" class="btn" id="impSaveBtn"${save}>Save as test (${counted(n, 'step')}${sGroups.length ? ' + ' + counted(sGroups.length, 'group') : ''})</button>
    <button type="button" class="btn ghost" onclick="closeModal()">Cancel</button></div>`;
  return { html: card + foot, flat, decls };
}
