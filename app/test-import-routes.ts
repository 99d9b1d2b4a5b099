// Import parsing routes: turn the text of a test written for another tool into an Import result
// without saving anything, serve the two sample files of the import dialog, and register the
// test data and vault secrets an imported file declared (additively: nothing already visible is
// changed). Parsing is the import library's; these routes check the request and shape the answer.
import type { Express, Request, Response } from 'express';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAuto, parseNodeScript, parseSpec, PARSERS, syntaxProblem, detectDialect } from './import-lib.ts';
import { listTestData, setTestData, listSecrets, saveSecret } from './store-data.ts';
import { listProjects } from './store-library.ts';
import { plugScriptImporter } from './fixture-routes.ts';
import { approverOf, carryApprovals } from './approval-carry.ts';
import { RESERVED_NAMES, variableNameRefusal } from './variable-names.ts';

/** Why a declared name is passed over: it can name no variable. */
const NOT_A_NAME = `${RESERVED_NAMES.join(', ')} are never names of values`;
import { uploadsHereNow } from './upload-marks.ts';

/** The largest script a parse takes: parsing is synchronous, so a huge text would stall the server. */
export const PARSE_MAX_CHARS = 4 * 1024 * 1024;

/** The most support files one parse reads beside the spec. */
export const MAX_SUPPORT_FILES = 10;

export const SPEC_SAMPLES: Readonly<Record<string, { file: string; name: string }>> = Object.freeze({
  playwright: { file: 'testim-converted.spec.ts', name: 'Testim sample' },
  cypress: { file: 'cypress-sample.cy.js', name: 'Cypress sample' },
});

export const SAMPLES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'test-harness', 'fixtures');

type Right = 'testdata.edit' | 'secret.edit';
interface Deps {
  bodyObject: (req: Request) => Record<string, unknown>;
  /** Null when the caller may give a record the scope `scope` (null: every project), else why not. */
  scopeRefusal?: (req: Request, right: Right, scope: string[] | null) => string | null;
  samplesDir?: string;
}

const firstLine = (e: unknown): string => String((e as Error)?.message ?? '').split('\n')[0];
const fail = (res: Response, status: number, error: string, extra: Record<string, unknown> = {}) => void res.status(status).json({ ok: false, error, ...extra });

function contentOf(body: Record<string, unknown>): string | null {
  const c = body.content;
  return typeof c === 'string' && c !== '' ? c : null;
}

/** The imported test's name: the title of the test the file holds, else the name sent, else "Imported test". */
const nameOf = (body: Record<string, unknown>, summary?: { testTitle?: unknown }): string =>
  typeof summary?.testTitle === 'string' && summary.testTitle.trim() ? summary.testTitle.trim().slice(0, 200)
    : typeof body.name === 'string' && body.name.trim() ? body.name : 'Imported test';

export function register(app: Express, deps: Deps): void {
  const samplesDir = deps.samplesDir ?? SAMPLES_DIR;
  // The recordings list's import reads a recorded code-generator spec.
  plugScriptImporter((text) => parseSpec(text));

  app.post('/api/parse-script', (req, res) => {
    const body = deps.bodyObject(req);
    const content = contentOf(body);
    if (content === null) return fail(res, 400, 'No script content provided.');
    if (content.length > PARSE_MAX_CHARS) return fail(res, 413, 'That script is larger than 4 MB — too large to be a test script.');
    let r;
    try {
      r = parseNodeScript(content);
    } catch (e) {
      return fail(res, 500, 'Could not parse script: ' + firstLine(e));
    }
    res.json({ ok: true, name: nameOf(body, r.summary), ...r, steps: uploadsHereNow(r.steps) });
  });

  app.get('/api/spec-sample', async (req, res) => {
    const q = req.query.kind;
    const kind = q === undefined || q === '' ? 'playwright' : String(q);
    if (!Object.prototype.hasOwnProperty.call(SPEC_SAMPLES, kind)) return fail(res, 400, `Unknown sample "${kind}".`);
    const s = SPEC_SAMPLES[kind];
    let content: string;
    try {
      content = await readFile(join(samplesDir, s.file), 'utf8');
    } catch {
      return fail(res, 404, 'Sample file not found in this build.');
    }
    res.json({ ok: true, name: s.name, file: s.file, content });
  });

  app.post('/api/parse-spec', (req, res) => {
    const body = deps.bodyObject(req);
    const content = contentOf(body);
    if (content === null) return fail(res, 400, 'No file content provided.');
    const d = body.dialect;
    const forced = d === undefined || d === null || d === '' ? undefined : d;
    if (forced !== undefined && !(typeof forced === 'string' && Object.prototype.hasOwnProperty.call(PARSERS, forced))) {
      const list = Object.keys(PARSERS).map((k) => `"${k}"`).join(', ');
      return fail(res, 400, `Unknown dialect "${String(forced)}" — expected one of ${list}.`);
    }
    // Files the spec relies on (a Cypress support file with its custom commands): read with it as one text, before it.
    const support = body.support;
    if (support !== undefined && support !== null && !(Array.isArray(support) && support.length <= MAX_SUPPORT_FILES && support.every((x) => typeof x === 'string'))) {
      return fail(res, 400, `support must be a list of at most ${MAX_SUPPORT_FILES} file texts.`);
    }
    const whole = Array.isArray(support) && support.length ? [...support, content].join('\n') : content;
    if (whole.length > PARSE_MAX_CHARS) return fail(res, 413, 'That file is larger than 4 MB — too large to be a test script.');
    // Which test of a file with several: its place among them, from 0.
    const at = body.testIndex;
    if (at !== undefined && at !== null && !(Number.isInteger(at) && (at as number) >= 0)) return fail(res, 400, 'testIndex must be a whole number from 0.');
    // A file of a dialect read here that does not parse is named as such, with the line, and read
    // no further: a reading of its fragments would offer a test made of what happened to match.
    // A file of no known dialect is answered as that, below.
    const texts: Array<[string, string]> = [['', content], ...(Array.isArray(support) ? support as string[] : []).map((t, i): [string, string] => [` of support file ${i + 1}`, t])];
    for (const [where, text] of forced !== undefined || detectDialect(whole).dialect ? texts : []) {
      const bad = syntaxProblem(text);
      if (bad) {
        return fail(res, 422, `Syntax error${where} on line ${bad.line}, column ${bad.column}: ${bad.message}. Nothing was read, so there is nothing to save.`, { syntax: { ...bad, file: where ? Number(where.replace(/\D/g, '')) : 0 } });
      }
    }
    let r;
    try {
      r = parseAuto(whole, forced, at === undefined || at === null ? {} : { testIndex: at as number });
    } catch (e) {
      const err = e as { unrecognised?: boolean; detected?: unknown; message?: string };
      if (err && err.unrecognised) return fail(res, 422, String(err.message || ''), { detected: err.detected });
      return fail(res, 500, 'Could not parse file: ' + firstLine(e));
    }
    const count = Number(r.summary?.testCount) || 0;
    if (typeof at === 'number' && at >= Math.max(count, 1)) {
      return fail(res, 400, count > 1 ? `This file holds ${count} tests: testIndex must be 0 to ${count - 1}.` : 'This file holds one test: testIndex must be 0.');
    }
    res.json({ ok: true, name: nameOf(body, r.summary), ...r, steps: uploadsHereNow(r.steps) });
  });

  app.post('/api/import/declarations', (req, res) => {
    const body = deps.bodyObject(req);
    const pid = typeof body.projectId === 'string' && body.projectId.trim() ? body.projectId.trim() : null;
    const params = Array.isArray(body.params) ? body.params : [];
    const secrets = Array.isArray(body.secrets) ? body.secrets : [];
    if (pid && !listProjects().some((p) => p && p.id === pid)) return fail(res, 400, `No project "${pid}".`);
    const scope = pid ? [pid] : null;
    // Creating test data or secrets needs those rights where they land; shared ones are an administrator's.
    const refusal = deps.scopeRefusal
      ? (params.length ? deps.scopeRefusal(req, 'testdata.edit', scope) : null) || (secrets.length ? deps.scopeRefusal(req, 'secret.edit', scope) : null)
      : null;
    if (refusal) return fail(res, 403, refusal);
    const created = { params: [] as string[], secrets: [] as string[] };
    const skipped: Array<{ name: string; why: string }> = [];
    const sees = (r: { projectIds?: unknown }) => !pid || r.projectIds === null || r.projectIds === undefined || (Array.isArray(r.projectIds) && r.projectIds.includes(pid));
    const nameText = (e: unknown) => {
      const n = e && typeof e === 'object' ? (e as Record<string, unknown>).name : undefined;
      return n === undefined || n === null ? '' : String(n).trim();
    };
    try {
      // New test data and vault entries change where the tests reading those names get their values.
      const declared = [...params, ...secrets].map(nameText).filter(Boolean);
      carryApprovals(approverOf(req), { projects: 'all', names: declared }, () => {
        if (params.length) {
          const rows = listTestData() as Array<Record<string, unknown>>;
          const taken = new Set(rows.filter(sees).map((r) => String(r.name ?? '').toLowerCase()));
          const added: Array<Record<string, unknown>> = [];
          for (const e of params) {
            const name = nameText(e);
            if (!name) continue;
            if (variableNameRefusal(name, 'name')) { skipped.push({ name, why: NOT_A_NAME }); continue; }
            if (taken.has(name.toLowerCase())) { skipped.push({ name, why: 'test data of that name is already visible here' }); continue; }
            taken.add(name.toLowerCase());
            const v = (e as Record<string, unknown>).value;
            added.push({ name, value: v === undefined || v === null ? '' : String(v), projectIds: scope });
            created.params.push(name);
          }
          if (added.length) setTestData([...rows, ...added]);
        }
        for (const e of secrets) {
          const name = nameText(e);
          if (!name) continue;
          if (variableNameRefusal(name, 'name')) { skipped.push({ name, why: NOT_A_NAME }); continue; }
          const visible = listSecrets(pid ?? undefined).map((s) => String(s.name ?? '').toLowerCase());
          if (visible.includes(name.toLowerCase())) { skipped.push({ name, why: 'a vault secret of that name is already visible here' }); continue; }
          saveSecret({ name, value: '', projectIds: scope });
          created.secrets.push(name);
        }
      });
    } catch (e) {
      return fail(res, 500, firstLine(e) || 'could not register declarations');
    }
    res.json({ ok: true, created, skipped });
  });
}
