// The dashboard's drawings: runs per day (stacked by result), pass rate by day, suite run time and
// the results ring, drawn as SVG by the Chartist library into the areas the view has laid out, at
// the width those areas get, and redrawn by the library when the window is resized. One floating
// tooltip serves every chart: any element with `data-vtip` carries its content as ready markup.
import * as chartist from 'chartist';
import { escHtml } from './page-util.ts';
import * as R from './_dash-rules.ts';
import { S } from './_page-glue.ts';

type Rec = Record<string, any>;
// The library's own declarations re-export without file extensions, which this project's module
// resolution cannot follow; the few pieces used here are typed by hand.
interface Chart { on(event: string, fn: (data: any) => void): Chart; detach(): void }
type ChartClass = new (el: Element, data: unknown, options?: unknown) => Chart;
interface ChartistLib {
  BarChart: ChartClass; LineChart: ChartClass; PieChart: ChartClass; FixedScaleAxis: unknown;
  Interpolation: { none(o?: { fillHoles?: boolean }): unknown };
}
const { BarChart, LineChart, PieChart, FixedScaleAxis, Interpolation } = chartist as unknown as ChartistLib;
const el = (id: string): any => document.getElementById(id);
/**
 * The live chart of each area, by element id. _area looks here to detach the chart it replaces;
 * without that a redraw would leave the old chart listening for window resizes and drawing into an
 * area that is no longer its own.
 */
const charts = new Map<string, { detach: () => void }>();
/**
 * Both ends are included. The 1e-9 of slack keeps the last tick when repeated adding drifts just
 * above `to`, and rounding to six decimals takes the drift out of the value: from 0 to 0.3 by 0.1
 * gives 0, 0.1, 0.2, 0.3. The step must be above zero, or the loop does not end.
 */
const range = (from: number, to: number, step: number) => {
  const out: number[] = [];
  for (let v = from; v <= to + 1e-9; v += step) out.push(Math.round(v * 1e6) / 1e6);
  return out;
};
/**
 * Label and value are escaped here because the result ends up as innerHTML in the tooltip. The
 * colour goes in as it is, so callers must pass a CSS colour.
 */
const tipLine = (colour: string, label: string, value: string | number) =>
  `<div class="vt-l"><i class="sw" style="background:${colour}"></i><span>${escHtml(label)}</span><b>${escHtml(String(value))}</b></div>`;
const runsWord = (n: number) => `${n} ${n === 1 ? 'run' : 'runs'}`;

/** The area emptied and made ready for a new chart (the one drawn there before is let go). */
function _area(id: string): HTMLElement | null {
  const box = el(id);
  // The old chart is let go before the check for a missing box, so a chart whose area has left the
  // page is detached too.
  const old = charts.get(id);
  if (old) { try { old.detach(); } catch { /* already gone */ } charts.delete(id); }
  if (!box) return null;
  box.innerHTML = '';
  return box;
}

/** Day labels at every k-th day and always at the last: weekdays for a week or less, else "05 Nov". */
function _dayLabeller(days: R.DailyEntry[]): (v: unknown, i: number) => string | null {
  const n = days.length;
  const k = R.labelEvery(n);
  // Chartist skips a label when this returns null. Were k 3 for 8 days, the labels would fall on
  // indexes 0, 3, 6 and 7: the last day gets one even off the rhythm.
  return (_v, i) => (i % k === 0 || i === n - 1 ? (n <= 8 ? R.dayWeekday(days[i].key) : days[i].label) : null);
}

/**
 * Works in two library events. `draw` sizes and marks the bars, and `created` lays invisible hover
 * columns over them. Both fire again after a resize, on a fresh SVG, so widths follow the new size
 * and nothing is doubled.
 */
function _drawRuns(days: R.DailyEntry[]): void {
  const box = _area('wcRuns');
  if (!box || !days.length) return;
  // The bars are stacked, so the axis must fit the highest sum of a day and not the highest single
  // result: 5 passed, 1 healed and 2 failed need 8.
  const top = Math.max(...days.map((d) => d.pass + d.heal + d.fail));
  const axis = R.runsAxis(top);
  const n = days.length;
  const label = _dayLabeller(days);
  const chart = new BarChart(box, {
    labels: days.map((d) => d.key),
    series: [
      { name: 'pass', className: 'wc-pass', data: days.map((d) => d.pass) },
      { name: 'heal', className: 'wc-heal', data: days.map((d) => d.heal) },
      { name: 'fail', className: 'wc-fail', data: days.map((d) => d.fail) },
    ],
  }, {
    stackBars: true, height: box.clientHeight || 220, chartPadding: { top: 8, right: 4, bottom: 0, left: 0 },
    axisY: { type: FixedScaleAxis, low: 0, high: axis.max, ticks: range(0, axis.max, axis.step), offset: 30, labelInterpolationFnc: (v: unknown) => String(v) },
    axisX: { showGrid: false, offset: 24, labelInterpolationFnc: label },
  });
  chart.on('draw', (d: Rec) => {
    if (d.type !== 'bar') return;
    // A bar takes half its day's band, held between 4 and 44 pixels. With 7 days on 700 pixels the
    // band is 100 and the bar 44; with 31 days on 310 pixels the band is 10 and the bar 5.
    const band = (d.chartRect.x2 - d.chartRect.x1) / n;
    d.element.attr({ style: `stroke-width:${Math.max(4, Math.min(44, band / 2))}px`, 'data-day': days[d.index]?.key ?? '', 'data-n': String(d.value?.y ?? d.value ?? 0) });
  });
  chart.on('created', (c: Rec) => {
    const r = c.chartRect;
    const band = (r.x2 - r.x1) / n;
    days.forEach((d, i) => {
      const total = d.pass + d.heal + d.fail;
      const tip = `<div class="vt-h">${escHtml(R.dayHeading(d.key, d.label))} · ${runsWord(total)}</div>` +
        tipLine('var(--pass)', '✓ Passed', d.pass) + tipLine('var(--heal)', '↻ Healed', d.heal) + tipLine('var(--fail)', '✕ Failed', d.fail);
      // In Chartist's rectangle y1 is the bottom edge and y2 the top, hence the height y1 - y2.
      // The column spans the full height, so a short bar or a day without runs still answers to
      // the pointer.
      c.svg.elem('rect', { x: r.x1 + i * band, y: r.y2, width: band, height: r.y1 - r.y2, 'data-vtip': tip, 'data-day': d.key }, 'vt-hit');
    });
  });
  charts.set('wcRuns', chart);
}

function _drawRate(days: R.DailyEntry[]): void {
  const box = _area('wcRate');
  if (!box || !days.length) return;
  const n = days.length;
  const rates = days.map(R.dayRate);
  const { lo, step } = R.rateAxis(rates);
  const label = _dayLabeller(days);
  // One day alone would give an axis from 0 to 0 and a division by zero in `xs`. The range -1 to 1
  // avoids that and puts the single point in the middle.
  const xLow = n === 1 ? -1 : 0, xHigh = n === 1 ? 1 : n - 1;
  // Index of the latest day that has a rate, or -1 when none has: rates of 80, null, 90, null give
  // 2. That day gets the written percentage.
  const lastWith = rates.reduce<number>((m, r, i) => (r === null ? m : i), -1);
  const chart = new LineChart(box, {
    series: [{ name: 'rate', className: 'wc-rate', data: rates.map((y, x) => (y === null ? { x, y: null } : { x, y })) }],
  }, {
    height: box.clientHeight || 230, chartPadding: { top: 14, right: 14, bottom: 0, left: 0 }, showArea: true, areaBase: lo,
    lineSmooth: Interpolation.none({ fillHoles: false }),
    axisY: { type: FixedScaleAxis, low: lo, high: 100, ticks: range(lo, 100, step), offset: 40, labelInterpolationFnc: (v: unknown) => v + '%' },
    axisX: { type: FixedScaleAxis, low: xLow, high: xHigh, ticks: days.map((_d, i) => i), showGrid: false, offset: 24, labelInterpolationFnc: (v: unknown) => label(v, Number(v)) },
  });
  // Filled while the points are drawn and read in `created`, which the library fires after them.
  // It carries the pixel position of the value label from one handler to the other.
  let last: { x: number; y: number } | null = null;
  chart.on('draw', (d: Rec) => {
    if (d.type === 'area') d.element.attr({ style: 'fill:url(#wcRateFill);fill-opacity:1' });
    if (d.type !== 'point') return;
    const i = d.index;
    // A point between two days without a rate has no line through it, so it is the day's sole mark
    // and does not get the wc-quiet class. The last day's point is spared as well.
    const alone = (i === 0 || rates[i - 1] === null) && (i === n - 1 || rates[i + 1] === null);
    d.element.attr({ 'data-day': days[i].key, 'data-rate': String(rates[i]) });
    if (!alone && i !== n - 1) d.element.addClass('wc-quiet');
    if (i === lastWith) last = { x: d.x, y: d.y };
  });
  chart.on('created', (c: Rec) => {
    const r = c.chartRect;
    // The gradient lives inside the SVG, which is built anew at each redraw, so it has to be added
    // again here. The area's fill refers to it by the id wcRateFill, and the two must stay the
    // same.
    const defs = c.svg.elem('defs');
    const g = defs.elem('linearGradient', { id: 'wcRateFill', x1: 0, y1: 0, x2: 0, y2: 1 });
    g.elem('stop', { offset: '0%', 'stop-color': 'var(--pass)', 'stop-opacity': 0.22 });
    g.elem('stop', { offset: '100%', 'stop-color': 'var(--pass)', 'stop-opacity': 0 });
    if (last && lastWith >= 0) c.svg.elem('text', { x: last.x, y: last.y - 11, 'text-anchor': 'end' }, 'wc-val').text(rates[lastWith] + '%');
    const w = r.x2 - r.x1;
    const xs = (i: number) => r.x1 + (w * (i - xLow)) / (xHigh - xLow);
    // n points leave n - 1 gaps, and each hover column is one gap wide and centred on its point: 7
    // days on 600 pixels give columns of 100, the first reaching 50 pixels left of the axis.
    const col = n === 1 ? w : w / (n - 1);
    days.forEach((d, i) => {
      const t = days[i].pass + days[i].heal + days[i].fail;
      const tip = `<div class="vt-h">${escHtml(R.dayHeading(d.key, d.label))}</div>` +
        (rates[i] === null ? '<div class="muted">no runs</div>' : tipLine('var(--pass)', 'Pass rate', rates[i] + '%') + `<div class="muted">${runsWord(t)}</div>`);
      c.svg.elem('rect', { x: xs(i) - col / 2, y: r.y2, width: col, height: r.y1 - r.y2, 'data-vtip': tip, 'data-day': d.key }, 'vt-hit');
    });
  });
  charts.set('wcRate', chart);
}

function _drawSuites(ss: R.SuiteSeries | null): void {
  const box = _area('wcSuites');
  if (!box || !ss || !ss.series.length) return;
  const mx = Math.max(...ss.series.flatMap((x) => x.pts.map((p) => p.min)));
  const axis = R.suiteAxis(mx);
  // Keeps the time axis from having no width when the series starts and ends at the same moment.
  const span = Math.max(1, ss.to - ss.from);
  const chart = new LineChart(box, {
    series: ss.series.map((x, i) => ({ name: x.name, className: 'wc-s' + i, data: x.pts.map((p) => ({ x: p.at, y: p.min })) })),
  }, {
    height: box.clientHeight || 206, chartPadding: { top: 10, right: 12, bottom: 0, left: 0 }, lineSmooth: Interpolation.none(),
    axisY: { type: FixedScaleAxis, low: 0, high: axis.top, ticks: range(0, axis.top, axis.step), offset: 36,
      labelInterpolationFnc: (v: unknown) => (Number.isInteger(Number(v)) ? String(v) : Number(v).toFixed(1)) },
    axisX: { type: FixedScaleAxis, low: ss.from, high: ss.from + span, ticks: [0, 0.25, 0.5, 0.75, 1].map((f) => ss.from + f * span), showGrid: false, offset: 24,
      labelInterpolationFnc: (v: unknown) => R.shortDate(Number(v)) },
  });
  chart.on('draw', (d: Rec) => {
    const s = ss.series[d.seriesIndex];
    if (!s) return;
    if (d.type === 'line') d.element.attr({ style: `stroke:${s.col}` });
    if (d.type !== 'point') return;
    // Series with more than 12 runs get smaller marks. Chartist draws a point as a very short
    // line, so the stroke width acts as its diameter, twice the radius.
    const rad = s.pts.length > 12 ? 2.5 : 3.5;
    d.element.attr({ style: `stroke:${s.col};stroke-width:${rad * 2}px` });
    const p = s.pts[d.index];
    // Times under a minute read better in seconds: 0.5 minutes shows as 30 s, while 1.5 stays 1.5
    // min.
    const secs = p.min * 60;
    const tip = `<div class="vt-h">${escHtml(R.stamp(p.at))}</div>` + tipLine(s.col, s.name, secs < 60 ? Math.round(secs) + ' s' : p.min.toFixed(1) + ' min');
    d.group.elem('circle', { cx: d.x, cy: d.y, r: 9, 'data-vtip': tip }, 'vt-hit');
  });
  charts.set('wcSuites', chart);
}

function _drawRing(agg: R.DashAgg | null): void {
  const box = _area('wcRing');
  if (!box || !agg) return;
  const centre = `<div class="ring-c"><b style="color:var(--pass)">${agg.passRate === null ? '–' : agg.passRate + '%'}</b><span>passed</span></div>`;
  // Empty parts are dropped before the chart is made, and the `draw` handler looks up `shown` by
  // slice index, so both must use this same filtered list. With no part left, the total is set to
  // 1 instead of being summed from nothing.
  const shown = R.ringParts(agg).filter((p) => p.n > 0);
  const chart = new PieChart(box, { series: shown.map((p) => ({ value: p.n, className: 'wc-' + p.band, meta: p.label })) }, {
    donut: true, donutWidth: 18, showLabel: false, width: 180, height: 180, chartPadding: 1, startAngle: 0, total: shown.length ? undefined : 1,
  });
  chart.on('draw', (d: Rec) => {
    if (d.type !== 'slice') return;
    const p = shown[d.index];
    d.element.attr({ 'data-vtip': `<div class="vt-h">${escHtml(p.label)} · ${runsWord(p.n)} · ${p.pct}%</div>` });
  });
  // The centre text is HTML beside the SVG, so it survives a redraw by the library; the check
  // stops a second copy. It has to be added here because _area removed the one the view had drawn.
  chart.on('created', () => { if (!box.querySelector('.ring-c')) box.insertAdjacentHTML('beforeend', centre); });
  charts.set('wcRing', chart);
}

/** Draws the dashboard's charts from the hand-over the view left; nothing off the dashboard. */
export function _wDrawDashCharts(): void {
  const s = S();
  const h = s._wCharts;
  if (!h || s.view !== 'dashboard') return;
  const days: R.DailyEntry[] = (h.daily || []).slice(-31);
  _drawRuns(days);
  _drawRate(days);
  _drawSuites(h.suites || null);
  _drawRing(h.agg || null);
}

let _tip: HTMLElement | null = null;
/** The one floating tooltip of the charts; installed once when the page loads. */
export function _wVizTip(): void {
  // The flag sits on the global object, so a second call, even from another copy of the module,
  // adds no second listener.
  if (typeof document === 'undefined' || (globalThis as any)._wVizTipOn) return;
  (globalThis as any)._wVizTipOn = true;
  // One listener on the document finds the mark under the pointer, so charts drawn later need no
  // wiring of their own.
  document.addEventListener('pointermove', (e: PointerEvent) => {
    const t = e.target as Element | null;
    const mark = t && typeof t.closest === 'function' ? t.closest('[data-vtip]') : null;
    if (!mark) { if (_tip) _tip.style.opacity = '0'; return; }
    if (!_tip) {
      _tip = document.createElement('div');
      _tip.className = 'vtip';
      _tip.setAttribute('role', 'tooltip');
      document.body.appendChild(_tip);
    }
    const html = mark.getAttribute('data-vtip') || '';
    // The pointer moves many times over one mark, so the markup is written only when it differs
    // from what data-of remembers. The width is measured after this, since it depends on the
    // content.
    if (_tip.getAttribute('data-of') !== html) { _tip.innerHTML = html; _tip.setAttribute('data-of', html); }
    _tip.style.opacity = '1';
    const w = _tip.offsetWidth;
    // The tooltip stands 16 pixels right of the pointer and flips to the left when it would come
    // within 8 pixels of the window's edge. At x 900 in a window of 1000 with a width of 150, 1066
    // exceeds 992, so it starts at 734.
    const left = e.clientX + 16 + w > window.innerWidth - 8 ? e.clientX - 16 - w : e.clientX + 16;
    _tip.style.left = left + 'px';
    _tip.style.top = Math.max(4, e.clientY - 12 - _tip.offsetHeight) + 'px';
  }, { passive: true });
}
_wVizTip();
