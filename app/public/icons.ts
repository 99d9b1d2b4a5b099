// The page's icon tables: small inline drawings that paint in the current text colour.
// `I` holds complete elements; `_W_ICON` holds the rail rows' inner shapes only.

const S = (d: string, extra = '') =>
  `<svg class="ic" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"${extra}>${d}</svg>`;
/**
 * The filled counterpart of `S`: shapes are painted solid in the text colour and get no outline,
 * so an open line drawn with it would not show as a stroke. Both wrappers use a 24 by 24
 * coordinate box and a size of 1em, so an icon grows with the font size around it. Both also set
 * aria-hidden, so a button that holds nothing but an icon needs a label of its own.
 */
const F = (d: string) =>
  `<svg class="ic" viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" stroke="none" aria-hidden="true">${d}</svg>`;

/**
 * The wrappers run once, when the module loads, so each value is a finished markup string. Insert
 * it as HTML; passed through an escaper it would show as source text. The table is frozen, and
 * because module code is strict, assigning to it throws. The type accepts any string as a key, so
 * a misspelt name can compile and give undefined at run time; the import preview's `icon` helper
 * covers that case by falling back to an empty string.
 */
export const I: Readonly<Record<string, string>> = Object.freeze({
  beaker: S('<path d="M9 3h6M10 3v6L4.5 19a1.5 1.5 0 0 0 1.3 2h12.4a1.5 1.5 0 0 0 1.3-2L14 9V3"/><path d="M7 15h10"/>'),
  bell: S('<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>'),
  bolt: F('<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>'),
  check: S('<path d="m5 12.5 4.5 4.5L19 7.5"/>'),
  chev: S('<path d="m9 6 6 6-6 6"/>'),
  chevd: S('<path d="m6 9 6 6 6-6"/>'),
  clock: S('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  export: S('<path d="M12 15V3m0 0-4 4m4-4 4 4"/><path d="M4 14v5a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-5"/>'),
  flow: S('<circle cx="6" cy="6" r="2.5"/><circle cx="18" cy="12" r="2.5"/><circle cx="6" cy="18" r="2.5"/><path d="M8.3 7.2 15.7 10.8M8.3 16.8l7.4-3.6"/>'),
  gear: S('<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M4.6 4.6l2.1 2.1M17.3 17.3l2.1 2.1M2.5 12h3M18.5 12h3M4.6 19.4l2.1-2.1M17.3 6.7l2.1-2.1"/>'),
  group: S('<rect x="3" y="6" width="18" height="14" rx="2"/><path d="M3 10h18M7 6V4h5v2M13 6V4h4v2"/>'),
  heal: S('<path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"/><path d="M7 12h3l1.5-2.5L13 14l1.5-2H17"/>'),
  import: S('<path d="M12 3v12m0 0-4-4m4 4 4-4"/><path d="M4 14v5a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-5"/>'),
  layers: S('<path d="m12 3 9 5-9 5-9-5z"/><path d="m3 13 9 5 9-5"/>'),
  more: F('<circle cx="5.5" cy="12" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="18.5" cy="12" r="1.8"/>'),
  pause: F('<rect x="6" y="4.5" width="4" height="15" rx="1"/><rect x="14" y="4.5" width="4" height="15" rx="1"/>'),
  pencil: S('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/><rect x="2.5" y="2.5" width="19" height="19" rx="2" stroke-opacity=".35"/>'),
  play: F('<path d="M7 4.5v15a1 1 0 0 0 1.5.9l12-7.5a1 1 0 0 0 0-1.7l-12-7.5A1 1 0 0 0 7 4.5z"/>'),
  plus: S('<path d="M12 5v14M5 12h14"/>'),
  rec: F('<circle cx="12" cy="12" r="6"/>'),
  report: S('<path d="M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z"/><path d="M14 3v5h5M8.5 13h7M8.5 17h7"/>'),
  search: S('<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4.5 4.5"/>'),
  shield: S('<path d="M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6z"/><path d="m9 12 2 2 4-4"/>'),
  settings: S('<path d="M4 6h16M4 12h16M4 18h16"/><circle cx="9" cy="6" r="2"/><circle cx="15" cy="12" r="2"/><circle cx="7" cy="18" r="2"/>'),
  sparkle: S('<path d="M12 3v4M12 17v4M3 12h4M17 12h4M5.6 5.6l2.8 2.8M15.6 15.6l2.8 2.8M5.6 18.4l2.8-2.8M15.6 8.4l2.8-2.8"/>'),
  stop: F('<rect x="5.5" y="5.5" width="13" height="13" rx="2"/>'),
  trash: S('<path d="M4 7h16M10 7V4.5h4V7M6.5 7l1 13h9l1-13"/><path d="M10 11v5.5M14 11v5.5"/>'),
  undo: S('<path d="M9 14 4 9l5-5"/><path d="M4 9h10a6 6 0 0 1 0 12h-3"/>'),
  warn: S('<path d="M12 3.5 2.5 20h19z"/><path d="M12 10v4.5M12 17.5v.5"/>'),
  x: S('<path d="M6 6l12 12M18 6 6 18"/>'),
});

/**
 * The caller supplies the surrounding svg element with a 24 by 24 viewBox and the stroke and fill
 * settings; under svg defaults these shapes would be filled black and the open lines would have no
 * stroke. Some shapes set their own fill: the inner dot of `rec` and the two dots of `api` use the
 * text colour, and the knobs of `settings` use the surface colour so the slider lines do not show
 * through them. `rec`, `heal` and `settings` are keys in `I` as well but hold different drawings
 * there, already wrapped, so the two tables cannot be swapped.
 */
export const _W_ICON: Readonly<Record<string, string>> = Object.freeze({
  dash: '<rect x="3.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.5"/>',
  tests: '<path d="m3.5 6 1.5 1.5L7.5 5M3.5 12l1.5 1.5L7.5 11M3.5 18l1.5 1.5L7.5 17M11 6h9.5M11 12h9.5M11 18h9.5"/>',
  rec: '<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="3.5" fill="currentColor"/>',
  groups: '<path d="m12 3 9 4.5-9 4.5-9-4.5z"/><path d="m3 12 9 4.5 9-4.5M3 16.5 12 21l9-4.5"/>',
  data: '<ellipse cx="12" cy="5.5" rx="7.5" ry="2.5"/><path d="M4.5 5.5v13c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5v-13M4.5 12c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5"/>',
  live: '<path d="M2.5 12h4l2.5-6 4 12 2.5-6h6"/>',
  suites: '<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M3 12.5h18"/>',
  sched: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  api: '<path d="M8 4c-2 0-3 1-3 3v2c0 1.5-1 3-2.5 3C4 12 5 13.5 5 15v2c0 2 1 3 3 3M16 4c2 0 3 1 3 3v2c0 1.5 1 3 2.5 3-1.5 0-2.5 1.5-2.5 3v2c0 2-1 3-3 3"/><circle cx="10" cy="12" r=".6" fill="currentColor"/><circle cx="14" cy="12" r=".6" fill="currentColor"/>',
  heal: '<path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"/><path d="M12 9.5v5M9.5 12h5"/>',
  reports: '<path d="M3.5 20.5h17M6 17v-5M10 17V8M14 17v-7M18 17V5"/>',
  settings: '<path d="M4 6h16M4 12h16M4 18h16"/><circle cx="9" cy="6" r="2" fill="var(--surface)"/><circle cx="15" cy="12" r="2" fill="var(--surface)"/><circle cx="7" cy="18" r="2" fill="var(--surface)"/>',
  collapse: '<path d="m12 6-6 6 6 6M18 6l-6 6 6 6"/>',
});
