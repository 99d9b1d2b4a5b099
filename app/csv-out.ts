// CSV files for spreadsheets, written by csv-stringify. Every text cell is neutralised first: a
// cell that starts with "=", "+", "-", "@", a tab or a carriage return would run as a formula
// when the file is opened in a spreadsheet (the text comes from pages under test and from
// people), so such a cell gets a leading apostrophe, which spreadsheets show as text.
import { stringify } from 'csv-stringify/sync';

export type Cell = string | number | null | undefined;

export interface CsvOptions {
  /** Quote every cell (`all`), or only a cell that holds a quote, a comma, a semicolon or a line break. */
  quote: 'all' | 'needed';
  /** Row separator. */
  eol: '\r\n' | '\n';
  /** Start with a UTF-8 byte-order mark (spreadsheets then read the file as UTF-8). */
  bom?: boolean;
  /** Write the first row as it is, unquoted and not neutralised (fixed column headings). */
  bareHeader?: boolean;
}

const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell as a spreadsheet may safely read it. */
export function safeCell(v: Cell): string | number {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? v : '';
  const s = String(v);
  return FORMULA_START.test(s) ? "'" + s : s;
}

/** The rows as CSV text, with no line break after the last row. */
export function csvText(rows: Cell[][], o: CsvOptions): string {
  const body = rows.map((r, i) => (o.bareHeader && i === 0 ? r.map((c) => (c ?? '') as string | number) : r.map(safeCell)));
  const opts = {
    record_delimiter: o.eol === '\r\n' ? 'windows' : 'unix',
    eof: false,
    ...(o.quote === 'all' ? { quoted: true, quoted_empty: true } : { quoted_match: /[;\r\n]/ }),
  } as const;
  let text: string;
  if (o.bareHeader && body.length) {
    const head = (body[0] as (string | number)[]).join(',');
    const rest = body.length > 1 ? stringify(body.slice(1), opts) : '';
    text = rest ? head + o.eol + rest : head;
  } else text = stringify(body, opts);
  return (o.bom ? '\uFEFF' : '') + text;
}
