// The step-type table: what the page and the runner must agree on about step types.
// Plain data and pure functions; the page reads every member as a global of the same
// name, the runner imports them. Types are matched exactly as stored (`refresh` stands
// beside `reload` because the shared-group editor writes that spelling).

export type RepeatModeId = 'none' | 'whileEl' | 'whileText' | 'forEach' | 'loopFor' | 'custom';
export type RepeatMode = readonly [id: RepeatModeId, label: string, help: string];

/** Types that resolve no element: their confidence is a constant 100 and none is shown. */
export const NO_LOCATOR_STEPS: ReadonlySet<string> = new Set([
  'navigate', 'wait', 'network-wait', 'reload', 'customjs', 'call-group', 'local-group', 'generate', 'wait-function',
]);

/** Types with nothing to take from a parameter (a deny list: any other type, also a new one, takes parameters). */
export const NO_PARAM_STEPS: ReadonlySet<string> = new Set([
  'click', 'hover', 'press', 'scroll', 'reload', 'refresh', 'network-wait', 'validate-visible', 'wait',
]);

/** Types that never target a page element (`wait` is not one: a wait for an element has a selector). */
export const NO_SELECTOR_STEPS: ReadonlySet<string> = new Set([
  'customjs', 'navigate', 'sleep', 'refresh', 'reload', 'network-wait', 'generate', 'call-group', 'local-group', 'wait-function',
]);

const DIM = 'var(--dim)';

function colours(groups: Record<string, string[]>): Readonly<Record<string, string>> {
  const table: Record<string, string> = Object.create(null);
  for (const [theme, types] of Object.entries(groups)) for (const t of types) table[t] = `var(--${theme})`;
  return Object.freeze(table);
}

/** Tile colour of each type, as a reference to the theme's colour variable. */
export const STEP_TYPE_COLORS = colours({
  info: ['navigate', 'wait', 'visual-check', 'api-call', 'reload', 'wait-function'],
  brand: ['click', 'type', 'hover', 'select', 'date', 'check'],
  'heal-2': ['extract', 'upload', 'generate'],
  pass: ['assert', 'validate-visible', 'a11y-check'],
  'brand-2': ['call-group'],
  dim: ['custom-code', 'scroll', 'press'],
});

/** The repeat modes of a step, as [id, label, help], in the order the page offers them. */
export const REPEAT_MODES: readonly RepeatMode[] = Object.freeze(([
  ['none', "Don't repeat", 'Runs once.'],
  ['whileEl', 'While element', 'Repeats while the element is present and visible — checked before each pass.'],
  ['whileText', 'While element text is', 'Repeats while the element’s text still matches.'],
  ['forEach', 'For each item', 'One pass per matching element. Counted once, before the first pass.'],
  ['loopFor', 'Loop for', 'A fixed number of passes, or a parameter holding the number.'],
  ['custom', 'Custom', 'Repeats while your expression returns true. Runs in the page.'],
] as RepeatMode[]).map((row) => Object.freeze(row)));

/** The values a repeating group call gives its group on each pass; a call never has to supply them. */
export const LOOP_VARS: ReadonlySet<string> = new Set(['loopIndex', 'loopIndex0', 'loopTotal', 'loopItem']);

/** The ids of `REPEAT_MODES`; a stored mode outside this set counts as `none`. */
export const REPEAT_MODE_IDS: ReadonlySet<string> = new Set(REPEAT_MODES.map(([id]) => id));

function typeOf(step: unknown): string {
  if (typeof step === 'string') return step;
  if (step && typeof step === 'object') {
    const t = (step as { type?: unknown }).type;
    if (typeof t === 'string') return t;
  }
  return '';
}

/** Whether a step (a step record or a bare type name) takes parameters; false without a type. */
export function stepSupportsParams(step: unknown): boolean {
  const type = typeOf(step);
  return type !== '' && !NO_PARAM_STEPS.has(type);
}

/** The tile colour of a type, `var(--dim)` for a type the table does not hold. */
export function stepTypeColor(type: unknown): string {
  return (typeof type === 'string' && STEP_TYPE_COLORS[type]) || DIM;
}
