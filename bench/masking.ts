// Masking a run's texts: every runner log line, live event and stored record goes through it. Times
// `maskSecretsIn` and `maskSecretsDeep`, which mask every run of SECRET_RUN_MIN characters of each
// secret in each of its wire forms, against whole-value masking of the same forms (each form looked
// for whole in the text and cut out, as masking did before runs counted), in one run, on the same
// texts and with the same mask list a run builds (five vault secrets of 18 to 20 characters).
// Medians of 7 rounds; prints the ratio.
// Run: node --import tsx bench/masking.ts
import { loadavg } from 'node:os';
import { maskSecretsDeep, maskSecretsIn, maskableSecrets, secretMaskList, PARAM_MASK, SECRET_RUN_MIN } from '../app/runner-values.ts';

const ROUNDS = 7;
const LINES = 4000;
const SECRETS = ['Rq7-Vx2m/Lp9w Ka4Z', 'hB4!mQ8z-Tt2p_Wy6e', 'Lk3$Zq9v+Nn5s Rr1uX', 'pP0-qQ1r@sS2tT3uU4', 'Aa9 Bb8/Cc7 Dd6 Ee5'];
const masks = secretMaskList(SECRETS);

/** Texts as a run writes them: step lines, addresses, events, a failure message; one in fifty holds a run of a secret. */
function texts(): string[] {
  const out: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const s = SECRETS[i % SECRETS.length];
    const kinds = [
      `✓ Step ${i % 40}/40: Click "Save changes" — pass (${120 + (i % 300)}ms)`,
      `GET https://app.example.test/api/orders/${1000 + i}?page=${i % 9}&sort=desc 200 ${i % 500}ms`,
      JSON.stringify({ type: 'run-step', n: i % 40, status: 'running', label: `Fill in the order form, line ${i}` }),
      `✗ Step ${i % 40}/40: Check the total — fail · assert text failed — expected "£${i}.00", actual "£${i + 1}.00" [page: https://app.example.test/basket]`,
    ];
    let t = kinds[i % kinds.length];
    if (i % 50 === 0) t += ` actual "${s.slice(0, -1)}"`;
    out.push(t);
  }
  return out;
}

/** Masking as it was: each form of each value, looked for whole and cut out, longest first. */
function wholeOnly(text: string, list: string[]): string {
  let t = text;
  for (const s of list) if (t.includes(s)) t = t.split(s).join(PARAM_MASK);
  return t;
}

function wholeDeep(v: unknown, list: string[]): unknown {
  if (typeof v === 'string') return wholeOnly(v, list);
  if (Array.isArray(v)) return v.map((x) => wholeDeep(x, list));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [wholeOnly(k, list), wholeDeep(x, list)]));
  return v;
}

const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const lines = texts();
const record = { results: lines.slice(0, 400).map((msg, n) => ({ n, status: n % 7 ? 'pass' : 'fail', message: msg, label: `Step ${n}` })), logs: lines.slice(400, 900).map((msg) => ({ level: 'info', msg })) };
// Whole-value masking as a run did it: the forms of the run's mask list, worked out once.
const forms = maskableSecrets(masks);
let sink = 0;
// Once each first, so that neither side pays for working its lists out.
sink += maskSecretsIn(lines[0], masks).length + wholeOnly(lines[0], forms).length;

const lineNow: number[] = [];
const lineBefore: number[] = [];
const deepNow: number[] = [];
const deepBefore: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  lineBefore.push(time(() => { for (const l of lines) sink += wholeOnly(l, forms).length; }));
  lineNow.push(time(() => { for (const l of lines) sink += maskSecretsIn(l, masks).length; }));
  deepBefore.push(time(() => { sink += JSON.stringify(wholeDeep(record, forms)).length; }));
  deepNow.push(time(() => { sink += JSON.stringify(maskSecretsDeep(record, masks)).length; }));
}

const [a, b, c, d] = [median(lineNow), median(lineBefore), median(deepNow), median(deepBefore)];
console.log(`runs of ${SECRET_RUN_MIN} characters, ${SECRETS.length} secrets, ${forms.length} forms; load average ${loadavg()[0].toFixed(1)}`);
console.log(`${LINES} lines: runs ${a.toFixed(1)} ms, whole values ${b.toFixed(1)} ms — ${(a / b).toFixed(2)}x`);
console.log(`a run record of ${record.results.length} results and ${record.logs.length} log lines: runs ${c.toFixed(1)} ms, whole values ${d.toFixed(1)} ms — ${(c / d).toFixed(2)}x`);
if (sink < 0) console.log(sink);
